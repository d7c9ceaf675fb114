/*
 * Checks the once-only seeding of the daily chain against a database and a skills folder made
 * afresh for each test. A stored flag, not the presence of the workflow, decides whether the chain
 * was already dealt with, so the cases look at the flag as well as the workflow. The built-in
 * skills are seeded first, since the chain is stored only when the store-audit skill exists. The
 * last case leaves seeding aside and runs the engine's finishing check on a posting step of the
 * chain.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gateProblems, REQUIRED_GATES } from '../../../../core/agent/engine/finishing-checks.ts';
import { SkillStore } from '../../../../core/skills/index.ts';
import { ALIBABA_CHAIN_ID, ALIBABA_CHAIN_STAGES } from '../../../../shared/alibaba-chain.ts';
import { JSON_KEYS } from '../../../../shared/constants.ts';
import type { Database, Repositories } from '../../../../storage/index.ts';
import { closeRepos, openRepos } from '../../../../test/memory-repos.ts';
import { seedAlibabaChain } from './alibaba-chain-seed.ts';
import { EDITION } from './edition.ts';

let db: Database;
let repos: Repositories;
let root: string;
let skills: SkillStore;
/**
 * An id other than `commercial` is enough to pass the first guard of the seeding; the rest of the
 * edition stays as it is.
 */
const TEST_EDITION = { ...EDITION, id: 'test' };

beforeEach(async () => {
  ({ db, repos } = await openRepos());
  root = mkdtempSync(join(tmpdir(), 'chain-'));
  skills = new SkillStore(join(root, 'skills'));
  skills.seedBuiltins(EDITION.skills);
});
afterEach(() => {
  closeRepos(db);
  rmSync(root, { recursive: true, force: true });
});

describe('the Alibaba seller pack at start-up', () => {
  it('seeds the page map skill at every start, back after the user deletes it', () => {
    expect(skills.get('alibaba-site-map')).toMatchObject({ name: 'Bản đồ trang Alibaba (đường dẫn đã kiểm chứng)' });
    skills.remove('alibaba-site-map');
    expect(skills.get('alibaba-site-map')).toBeFalsy();
    // New store objects over the same folder act as a restart: the one on the next line has to
    // find on disk what this one wrote.
    new SkillStore(join(root, 'skills')).seedBuiltins(EDITION.skills);
    expect(new SkillStore(join(root, 'skills')).get('alibaba-site-map')?.body).toContain('/products/high-demand-products.htm');
  });

  it('stores no chain in the commercial edition', () => {
    expect(EDITION.id).toBe('commercial');
    expect(seedAlibabaChain({ edition: EDITION, repos, skills })).toBe(false);
    expect(repos.getWorkflow(ALIBABA_CHAIN_ID)).toBeNull();
    expect(repos.getJson(JSON_KEYS.alibabaChainV1, false)).toBe(false);
  });

  it('stores the chain once, switched off, and never again after the user deleted it', () => {
    expect(seedAlibabaChain({ edition: TEST_EDITION, repos, skills })).toBe(true);
    const chain = repos.getWorkflow(ALIBABA_CHAIN_ID)!;
    expect(chain).toMatchObject({ name: 'Alibaba · Vận hành hằng ngày (6 bước)', agentId: 'agent-general', enabled: false, schedule: { type: 'daily', time: '08:30' } });
    expect(chain.stages.map((s) => s.skills)).toEqual([
      ['alibaba-store-audit'], ['alibaba-inquiry-reply'], ['alibaba-quotation'], ['alibaba-listing-optimize'], ['alibaba-post-product'], ['alibaba-reporting'],
    ]);
    expect(repos.listWorkflows()).toHaveLength(1);
    expect(seedAlibabaChain({ edition: TEST_EDITION, repos, skills })).toBe(false);
    repos.deleteWorkflow(ALIBABA_CHAIN_ID);
    // The workflow is gone but the flag is still true, so the deletion holds; a test for the
    // workflow alone would bring the chain back.
    expect(seedAlibabaChain({ edition: TEST_EDITION, repos, skills })).toBe(false);
    expect(repos.listWorkflows()).toHaveLength(0);
  });

  it('leaves a workflow of that id as it is, and waits for the store-audit skill', () => {
    repos.upsertWorkflow({ id: ALIBABA_CHAIN_ID, name: 'Của tôi', prompt: 'x' });
    expect(seedAlibabaChain({ edition: TEST_EDITION, repos, skills })).toBe(false);
    expect(repos.getWorkflow(ALIBABA_CHAIN_ID)!.name).toBe('Của tôi');
    // The call returned false because it stored nothing, yet it set the flag: the user's own
    // workflow settles the matter for later starts.
    expect(repos.getJson(JSON_KEYS.alibabaChainV1, false)).toBe(true);

    repos.setJson(JSON_KEYS.alibabaChainV1, false);
    repos.deleteWorkflow(ALIBABA_CHAIN_ID);
    skills.remove('alibaba-store-audit');
    expect(seedAlibabaChain({ edition: TEST_EDITION, repos, skills })).toBe(false);
    // A missing skill leaves the flag unset, so a call made after the skill is back can still
    // store the chain.
    expect(repos.getJson(JSON_KEYS.alibabaChainV1, false)).toBe(false);
    skills.seedBuiltins(EDITION.skills);
    expect(seedAlibabaChain({ edition: TEST_EDITION, repos, skills })).toBe(true);
  });

  it('makes the engine demand a listing check in the posting steps once a form was filled', () => {
    const required = new Set(REQUIRED_GATES.map((r) => r.skill));
    expect(ALIBABA_CHAIN_STAGES.map((s) => s.skills!.some((k) => required.has(k)))).toEqual([false, false, false, true, true, false]);
    const taskId = repos.createTask({ title: 't', prompt: 'p', providerId: null, model: null, agentId: null, workflowId: null }).id;
    repos.addStep({ taskId, kind: 'tool', title: 'fill', detail: null, toolName: 'browser_fill_form', status: 'ok', durationMs: 1 });
    // Partial objects cast with `as never` pass the type check, so if `gateProblems` comes to read
    // a further field, that shows here as a failing test, not as a type error.
    const engine = { deps: { repos }, skillsUsed: new Map([[taskId, new Set(ALIBABA_CHAIN_STAGES[4]!.skills)]]) } as never;
    const state = { taskId, gates: new Map() } as never;
    expect(gateProblems(engine, state)).toBe('- Skill "alibaba-post-product" bắt buộc chạy alibaba_listing_check trước khi lưu/đăng — chưa chạy lần nào.');
    // The key is the tool name plus a suffix, and this one passed entry with nothing open is
    // enough to lift the demand.
    (state as { gates: Map<string, unknown> }).gates.set('alibaba_listing_check · A1', { passed: true, summary: 'READY', open: [] });
    expect(gateProblems(engine, state)).toBeNull();
  });
});
