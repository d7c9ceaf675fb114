import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database, Repositories } from '../../../storage/index.ts';
import { closeRepos, openRepos } from '../../../test/memory-repos.ts';
import { callUsage, logLooseUsage, recordUsage } from './usage.ts';

let db: Database;
let repos: Repositories;
beforeEach(async () => ({ db, repos } = await openRepos()));
afterEach(() => closeRepos(db));

const anthropic = { id: 'p1', kind: 'anthropic' };
const newTask = () =>
  repos.createTask({ title: 'T', prompt: 'P', providerId: 'p1', model: 'claude-sonnet-4-6', agentId: null, workflowId: null });
const rows = () => db.all<Record<string, unknown>>('SELECT task_id, provider_id, model, input_tokens, output_tokens, cost FROM usage_logs ORDER BY rowid');

describe('the usage estimate rule', () => {
  it.each([
    ['a placeholder count on a large request takes the estimate', 10, 0, 800, 800, true],
    ['a small request keeps the reported count', 10, 0, 400, 10, false],
    ['cache reads make the count real', 10, 45, 800, 10, false],
    ['a count of 50 is real', 50, 0, 10_000, 50, false],
  ])('%s', (_name, input, cacheRead, estimate, counted, estimated) => {
    const u = callUsage(anthropic, 'claude-sonnet-4-6', { inputTokens: input, outputTokens: 5, cacheReadTokens: cacheRead }, estimate);
    expect(u.input).toBe(counted);
    expect(u.estimated).toBe(estimated);
  });
});

describe('token counts a provider reports', () => {
  it.each([
    ['a count too large for a number (1e400 in the reply)', { inputTokens: Infinity, outputTokens: 20 }, 0, 20],
    ['counts past any exact count (1e308)', { inputTokens: 1e308, outputTokens: 1e308, cacheReadTokens: 1e308 }, 0, 0],
    ['a negative count', { inputTokens: 100, outputTokens: -1_000_000 }, 100, 0],
    ['fractional counts', { inputTokens: 100.4, outputTokens: 19.6 }, 100, 20],
    ['counts given as text', { inputTokens: '100', outputTokens: 'many' } as never, 0, 0],
    ['NaN', { inputTokens: NaN, outputTokens: 20 }, 0, 20],
  ])('%s never lowers, wipes or poisons the task cost', (_name, result, input, output) => {
    const t = newTask();
    recordUsage(repos, t.id, anthropic, 'claude-sonnet-4-6', { inputTokens: 1000, outputTokens: 100 }, 0, true);
    const before = repos.getTask(t.id)!.usage.costUsd!;
    const u = recordUsage(repos, t.id, anthropic, 'claude-sonnet-4-6', result, 0, true);
    expect({ input: u.input, output: u.output }).toEqual({ input, output });
    expect(Number.isFinite(u.cost) && u.cost >= 0).toBe(true);
    const after = repos.getTask(t.id)!.usage;
    expect(after.costUsd).toBeCloseTo(before + u.cost, 12);
    expect(after.inputTokens).toBe(1000 + input);
    expect(rows()[1]).toMatchObject({ input_tokens: input, output_tokens: output });
  });
});

describe('recordUsage', () => {
  it.each([
    ['totals stored as text', { inputTokens: '12', outputTokens: '7', costUsd: '0.5' }],
    ['totals that are no counts', { inputTokens: null, outputTokens: { n: 1 }, costUsd: [1] }],
    ['no totals at all', {}],
  ])('%s count from zero, so the task gets numbers again', (_name, stored) => {
    const t = newTask();
    db.run('UPDATE tasks SET usage = ? WHERE id = ?', [JSON.stringify(stored), t.id]);
    const u = recordUsage(repos, t.id, anthropic, 'claude-sonnet-4-6', { inputTokens: 1000, outputTokens: 5 }, 0, true);
    const after = repos.getTask(t.id)!.usage;
    expect(after).toMatchObject({ inputTokens: 1000, outputTokens: 5 });
    expect(after.costUsd).toBe(u.cost);
  });

  it('adds to the task, counts a model turn only when asked, and marks the estimate for good', () => {
    const t = newTask();
    recordUsage(repos, t.id, anthropic, 'claude-sonnet-4-6', { inputTokens: 10, outputTokens: 100 }, 800, true);
    recordUsage(repos, t.id, anthropic, 'claude-sonnet-4-6', { inputTokens: 1000, outputTokens: 20 }, 900, false);
    const after = repos.getTask(t.id)!;
    expect(after.stepCount).toBe(1);
    expect(after.usage).toMatchObject({ inputTokens: 1800, outputTokens: 120, estimated: true });
    expect(after.usage.costUsd).toBeGreaterThan(0);
    expect(rows().map((r) => r.input_tokens)).toEqual([800, 1000]);
  });

  it('prices a local model server at 0', () => {
    const t = newTask();
    recordUsage(repos, t.id, { id: 'local', kind: 'ollama' }, 'llama3', { inputTokens: 500, outputTokens: 50 }, 10, true);
    expect(repos.getTask(t.id)!.usage).toMatchObject({ inputTokens: 500, outputTokens: 50, costUsd: 0 });
  });

  it('prices a tier served by a real provider at that model and names both in the row', () => {
    const t = newTask();
    const served = { providerId: 'p9', kind: 'anthropic', model: 'claude-opus-4-6', tier: 'M2' };
    const u = recordUsage(repos, t.id, { id: 'miravend', kind: 'miravend' }, 'M2', { inputTokens: 1000, outputTokens: 100, servedBy: served }, 0, true);
    const direct = callUsage({ id: 'p9', kind: 'anthropic' }, 'claude-opus-4-6', { inputTokens: 1000, outputTokens: 100 }, 0);
    expect(u.cost).toBe(direct.cost);
    expect(rows()[0]).toMatchObject({ task_id: t.id, provider_id: 'p9', model: 'M2→claude-opus-4-6' });
  });

  it('keeps the real models that served the task in order of first use, never a tier id', () => {
    const t = newTask();
    const tier = { id: 'miravend', kind: 'miravend' };
    const by = (model: string) => ({ inputTokens: 1, outputTokens: 1, servedBy: { providerId: 'p9', kind: 'anthropic', model, tier: 'M2' } });
    recordUsage(repos, t.id, tier, 'M.auto', by('claude-sonnet-4-6'), 0, true);
    recordUsage(repos, t.id, tier, 'M1', { inputTokens: 1, outputTokens: 1 }, 0, true);
    recordUsage(repos, t.id, anthropic, 'claude-haiku-4-5', { inputTokens: 1, outputTokens: 1 }, 0, true);
    recordUsage(repos, t.id, tier, 'M2', by('claude-sonnet-4-6'), 0, true);
    expect(repos.getTask(t.id)!.usage.models).toEqual(['claude-sonnet-4-6', 'claude-haiku-4-5']);
  });

  it('logs loose usage with no task and leaves every task alone', () => {
    const t = newTask();
    logLooseUsage(repos, anthropic, 'claude-sonnet-4-6', { inputTokens: 5, outputTokens: 5 }, 0);
    expect(rows()).toEqual([expect.objectContaining({ task_id: null, model: 'claude-sonnet-4-6' })]);
    expect(repos.getTask(t.id)!.usage).toEqual({ inputTokens: 0, outputTokens: 0, costUsd: 0 });
  });
});
