/*
 * Runs the start-up seeding of built-in skills and agents against a database from the test helper
 * and a temporary skills folder, both made anew for each test. Each call of seed stands for one
 * application start, so calling it again in a test plays a restart over what the earlier start
 * left. Raised skill versions stand in for an app update, which shows what happens to texts a
 * person or the AI has changed meanwhile.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SkillStore } from '../../../../core/skills/index.ts';
import { SEO_AGENTS, SEO_SKILLS } from '../../../../shared/packs/seo-content/index.ts';
import { SOCIAL_SKILL_SLUGS } from '../../../../shared/social.ts';
import type { Database, Repositories } from '../../../../storage/index.ts';
import { closeRepos, openRepos } from '../../../../test/memory-repos.ts';
import { EDITION } from './edition.ts';

let db: Database;
let repos: Repositories;
let root: string;
/**
 * The returned store is a second instance over the same folder, so the checks do not lean on state
 * held by the instance that seeded.
 */
const seed = (skills = EDITION.skills) => {
  new SkillStore(join(root, 'skills')).seedBuiltins(skills);
  repos.seedAgents(EDITION.agents);
  return new SkillStore(join(root, 'skills'));
};
/**
 * Copies only the matching skill, with its version raised by 1 and a new body; the shipped list
 * stays untouched for later tests.
 */
const bumped = (slug: string, body: string) => EDITION.skills.map((s) => (s.slug === slug ? { ...s, version: s.version + 1, body } : s));

beforeEach(async () => {
  ({ db, repos } = await openRepos());
  root = mkdtempSync(join(tmpdir(), 'packs-'));
});
afterEach(() => {
  closeRepos(db);
  rmSync(root, { recursive: true, force: true });
});

describe('the SEO and social packs at start-up', () => {
  it('seeds the nine pack skills and the social media manager, and no agent of the SEO department', () => {
    const store = seed();
    const slugs = EDITION.skills.map((s) => s.slug);
    const pack = [...SEO_SKILLS.map((s) => s.slug), ...SOCIAL_SKILL_SLUGS];
    // The pack skills must close the edition's list in this order, SEO before social; a tenth pack
    // skill needs the 9 changed too.
    expect(slugs.slice(-9)).toEqual(pack);
    for (const slug of pack) expect(store.get(slug)).toMatchObject({ origin: 'builtin', global: false });
    expect(repos.getAgent('agent-social')).toMatchObject({ name: 'Quản lý mạng xã hội', skills: [...SOCIAL_SKILL_SLUGS, 'trademark-ipr-compliance'] });
    const names = repos.listAgents().map((a) => a.name);
    for (const agent of SEO_AGENTS) expect(names).not.toContain(agent.name);
  });

  it('changes nothing at a second start, and brings a deleted pack skill back', () => {
    const first = seed();
    // Comparing updatedAt as well catches a second start that rewrites a skill with identical
    // content.
    const before = first.list().map((s) => [s.slug, s.version, s.updatedAt]);
    const again = seed();
    expect(again.list().map((s) => [s.slug, s.version, s.updatedAt])).toEqual(before);
    again.remove('seo-geo-article');
    expect(seed().get('seo-geo-article')?.name).toBe('Viết bài chuẩn SEO & GEO');
  });

  it('keeps a person’s edit through a version bump and rebases an AI refinement keeping its learned bullets', () => {
    const store = seed();
    store.save({ slug: 'seo-daily-content', name: 'Quy trình nội dung SEO mỗi ngày', instructions: 'Quy trình riêng của tôi.' }, 'user');
    const audit = store.get('seo-website-audit')!;
    // The refinement is the shipped body plus one bullet, so that bullet is the part the rebase
    // below must carry over.
    store.save({ slug: audit.slug, name: audit.name, instructions: `${audit.body}\n- Luôn xem robots.txt của cả bản www trước khi kết luận` }, 'ai');

    const daily = seed(bumped('seo-daily-content', '# Quy trình nội dung SEO mỗi ngày\n\nBản mới.'));
    expect(daily.get('seo-daily-content')!.body).toBe('Quy trình riêng của tôi.');

    const rebased = seed(bumped('seo-website-audit', '# Quét & chẩn đoán website (SEO + GEO)\n\nBản mới của app.')).get('seo-website-audit')!;
    expect(rebased.body).toContain('Bản mới của app.');
    // The v2 is fixed text and fits a shipped version of 1, which bumped raises to 2.
    expect(rebased.body).toContain('## Kinh nghiệm AI đã rút ra (giữ lại khi cập nhật bản app v2)\n- Luôn xem robots.txt của cả bản www trước khi kết luận');
  });
});
