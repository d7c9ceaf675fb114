/*
 * Exercises the stored agents, their seeding and the memory entries through a repository opened
 * before each test and closed after it. The seeding tests share one shape: seed, change a row or
 * the definitions, seed again, then check which side won. That works because the second run
 * compares each row with the fingerprint the first one recorded. The remaining tests pin what an
 * update keeps when a field is absent, and what may be deleted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_AGENTS, type AgentDefinition } from '../../shared/agents/index.ts';
import { JSON_KEYS } from '../../shared/constants.ts';
import type { Database } from '../database.ts';
import type { Repositories } from './index.ts';
import { closeRepos, openRepos } from '../../test/memory-repos.ts';

let db: Database;
let repos: Repositories;

beforeEach(async () => ({ db, repos } = await openRepos()));
afterEach(() => closeRepos(db));

/**
 * Plays the part of a later set of definitions: copies are changed, so DEFAULT_AGENTS stays intact
 * for the expected values.
 */
const shipped = (over: (d: AgentDefinition) => Partial<AgentDefinition>) =>
  DEFAULT_AGENTS.map((d) => ({ ...d, ...over(d) }));

describe('seedAgents', () => {
  it('puts the ten built-in agents once; a second run changes nothing', () => {
    repos.seedAgents();
    const first = repos.listAgents();
    // Holds because rows are inserted in definition order and the list breaks equal creation times
    // by rowid.
    expect(first.map((a) => a.id)).toEqual(DEFAULT_AGENTS.map((d) => d.id));
    expect(first.every((a) => a.builtin)).toBe(true);
    expect(Object.keys(repos.getJson(JSON_KEYS.agentSeeds, {}))).toHaveLength(10);
    expect(repos.getAgent('agent-erp-dev')!.budget).toEqual({ maxSteps: 120, maxToolCalls: 200, maxDurationMin: 60 });
    // Spied on only after the first seeding, so its inserts are not counted.
    const run = vi.spyOn(db, 'run');
    repos.seedAgents();
    expect(run.mock.calls.filter(([sql]) => /INSERT|UPDATE|DELETE/.test(sql))).toEqual([]);
    expect(repos.listAgents()).toEqual(first);
  });

  it('leaves a renamed agent alone while an untouched one takes the new definition', () => {
    repos.seedAgents();
    // The whole record is spread in because an upsert blanks a role or instructions left out; here
    // only the name may differ from the seeded fingerprint.
    repos.upsertAgent({ ...repos.getAgent('agent-care')!, name: 'Chăm sóc VIP' });
    repos.seedAgents(shipped((d) => ({ role: d.role + ' (mới)', icon: '⭐' })));
    expect(repos.getAgent('agent-care')).toMatchObject({ name: 'Chăm sóc VIP', role: DEFAULT_AGENTS[5]!.role });
    expect(repos.getAgent('agent-stock')).toMatchObject({ role: DEFAULT_AGENTS[7]!.role + ' (mới)', icon: '⭐' });
  });

  it('resets an icon or budget change alone, which does not count as an edit', () => {
    repos.seedAgents();
    // Written straight to the row. Neither column is in the fingerprint, so the agent still counts
    // as untouched and the update restores both.
    db.run("UPDATE agents SET icon = 'x', budget = NULL WHERE id = 'agent-collect'");
    repos.seedAgents();
    expect(repos.getAgent('agent-collect')).toMatchObject({ icon: '💰', budget: { maxSteps: 30, maxToolCalls: 50, maxDurationMin: 15 } });
  });

  // The first case has a shipped budget, so limits are compared one by one (45 beats 30); the
  // second has none, so the stored budget is kept whole.
  it.each([
    ['raised above what it ships with', 'agent-collect', { maxSteps: 45, maxToolCalls: 50, maxDurationMin: 15 }],
    ['given one it ships without', 'agent-general', { maxSteps: 90, maxToolCalls: 80, maxDurationMin: 30 }],
  ])('keeps the limits of a built-in agent %s (the engineer raises them) across starts', (_how, id, raised) => {
    repos.seedAgents();
    repos.setAgentBudget(id, raised);
    repos.seedAgents();
    expect(repos.getAgent(id)!.budget).toEqual(raised);
  });

  it('takes a shipped limit higher than a raised one, keeping the other raised limits', () => {
    repos.seedAgents();
    repos.setAgentBudget('agent-collect', { maxSteps: 45, maxToolCalls: 50, maxDurationMin: 15 });
    // Each limit takes the larger side: steps max(30, 45) = 45, tool calls max(90, 50) = 90,
    // minutes stay 15.
    repos.seedAgents(shipped((d) => (d.id === 'agent-collect' ? { budget: { maxSteps: 30, maxToolCalls: 90, maxDurationMin: 15 } } : {})));
    expect(repos.getAgent('agent-collect')!.budget).toEqual({ maxSteps: 45, maxToolCalls: 90, maxDurationMin: 15 });
  });

  it('turns a retired built-in agent that a task names into the company\'s own, and deletes one nothing names', () => {
    repos.seedAgents();
    repos.createTask({ title: 't', prompt: 'p', providerId: null, model: null, agentId: 'agent-care', workflowId: null });
    // Both ids leave the definitions, but only agent-care has a task, so it loses its built-in
    // flag while agent-collect is deleted.
    repos.seedAgents(DEFAULT_AGENTS.filter((d) => d.id !== 'agent-care' && d.id !== 'agent-collect'));
    expect(repos.getAgent('agent-care')!.builtin).toBe(false);
    expect(repos.getAgent('agent-collect')).toBeNull();
    expect(repos.getJson<Record<string, string>>(JSON_KEYS.agentSeeds, {})).not.toHaveProperty('agent-care');
  });
});

describe('agents', () => {
  it('keeps stored skills without a list, clears them with an empty one, and never deletes a built-in', () => {
    repos.seedAgents();
    const id = repos.upsertAgent({ name: 'Mine', skills: ['a', 'b'] });
    expect(repos.getAgent(id)).toMatchObject({ icon: '🤖', role: '', builtin: false, skills: ['a', 'b'] });
    // Without a skills list the update leaves that column out; an empty array is truthy, so the
    // next save does write it.
    repos.upsertAgent({ id, name: 'Mine 2' });
    expect(repos.getAgent(id)!.skills).toEqual(['a', 'b']);
    repos.upsertAgent({ id, name: 'Mine 2', skills: [] });
    expect(repos.getAgent(id)!.skills).toEqual([]);
    repos.setAgentBudget(id, { maxSteps: 1, maxToolCalls: 2, maxDurationMin: 3 });
    expect(repos.getAgent(id)!.budget).toEqual({ maxSteps: 1, maxToolCalls: 2, maxDurationMin: 3 });
    // Changes nothing, as the delete matches only rows that are not built-in.
    repos.deleteAgent('agent-general');
    repos.deleteAgent(id);
    expect(repos.getAgent('agent-general')).not.toBeNull();
    expect(repos.getAgent(id)).toBeNull();
    // Own agents sort after built-in ones, so a leftover would be last here.
    expect(repos.listAgents().at(-1)!.builtin).toBe(true);
  });
});

describe('memory', () => {
  it('clears the project only when given null, keeps it when absent', () => {
    const m = repos.addMemory({ scope: 'project', project: 'Kho', content: 'x', source: 'user' });
    expect(m.enabled).toBe(true);
    repos.updateMemory(m.id, { content: 'y' });
    expect(repos.listMemory()[0]).toMatchObject({ content: 'y', project: 'Kho' });
    repos.updateMemory(m.id, { project: null, enabled: false });
    // Clearing the project leaves the scope as it was.
    expect(repos.listMemory()[0]).toMatchObject({ project: null, enabled: false, scope: 'project' });
    repos.updateMemory('nope', { content: 'z' });
    repos.clearMemory();
    expect(repos.listMemory()).toEqual([]);
  });
});

describe('deleteUnusedAgent', () => {
  const newTask = (agentId: string) =>
    repos.createTask({ title: 'Đối chiếu', prompt: 'Làm', providerId: null, model: null, agentId, workflowId: null });

  it.each<[string, boolean, (id: string) => void]>([
    ['a workflow runs it', false, (id) => void repos.upsertWorkflow({ name: 'Báo cáo sáng', prompt: 'Tổng kết', agentId: id })],
    ['a step of a workflow runs it', false, (id) => void repos.upsertWorkflow({ name: 'Chuỗi', prompt: 'B1', stages: [{ prompt: 'B2', agentId: id }] })],
    ['another agent id only contains it', true, (id) => void repos.upsertWorkflow({ name: 'Chuỗi', prompt: 'B1', stages: [{ prompt: 'B2', agentId: `${id}-x` }] })],
    ['an unfinished task names it', false, (id) => void newTask(id)],
    ['only a finished task names it', true, (id) => repos.updateTask(newTask(id).id, { status: 'failed' })],
  ])('when %s: deleted %s', (_when, gone, use) => {
    const id = repos.upsertAgent({ name: 'Kế toán viên', toolScopes: ['files.read'] });
    use(id);
    expect(repos.deleteUnusedAgent(id)).toBe(gone);
    // Ties the returned value to the row itself, so a refusal must also leave the agent stored.
    expect(repos.getAgent(id) === null).toBe(gone);
  });
});
