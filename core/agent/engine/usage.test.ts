/*
 * Checks how a model call's reported tokens become a cost, a task's running totals and usage-log
 * rows. Apart from the estimate rule, which needs no storage, the tests record calls through the
 * repositories, then read the outcome from the task, from usage_logs, or from both. The last group
 * starts further back: it streams through a ProviderManager with scripted clients, then records
 * what the answer or the error says was spent. All groups share db and repos, reopened before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database, Repositories } from '../../../storage/index.ts';
import { closeRepos, openRepos } from '../../../test/memory-repos.ts';
import { callUsage, logLooseUsage, recordUsage } from './usage.ts';
import { logChatUsage } from '../chat/chat-usage.ts';
import { ProviderError, ProviderManager, spentBefore, type ModelClient, type ProviderConfig, type StreamResult } from '../../ai/index.ts';
import { estimateCost } from '../../../shared/ai/prices.ts';

let db: Database;
let repos: Repositories;
beforeEach(async () => ({ db, repos } = await openRepos()));
afterEach(() => closeRepos(db));

const anthropic = { id: 'p1', kind: 'anthropic' };
const newTask = () =>
  repos.createTask({ title: 'T', prompt: 'P', providerId: 'p1', model: 'claude-sonnet-4-6', agentId: null, workflowId: null });
/**
 * Rows come back in insertion order, so an index matches the order of the calls. Comparing the
 * whole list relies on usage_logs starting empty.
 */
const rows = () => db.all<Record<string, unknown>>('SELECT task_id, provider_id, model, input_tokens, output_tokens, cost FROM usage_logs ORDER BY rowid');

describe('the usage estimate rule', () => {
  // The estimate replaces the reported input when input plus cache counts stay below 50 and the
  // estimate is above 500. In the third case 10 + 45 = 55, so the 10 stands despite an estimate of
  // 800; in the last, 50 is not below 50.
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
  // Each count is judged on its own: text, negative, non-finite or hugely large values become 0
  // and fractions are rounded, 19.6 to 20. A bad input therefore leaves a good output of 20 in
  // place.
  it.each([
    ['a count too large for a number (1e400 in the reply)', { inputTokens: Infinity, outputTokens: 20 }, 0, 20],
    ['counts past any exact count (1e308)', { inputTokens: 1e308, outputTokens: 1e308, cacheReadTokens: 1e308 }, 0, 0],
    ['a negative count', { inputTokens: 100, outputTokens: -1_000_000 }, 100, 0],
    ['fractional counts', { inputTokens: 100.4, outputTokens: 19.6 }, 100, 20],
    ['counts given as text', { inputTokens: '100', outputTokens: 'many' } as never, 0, 0],
    ['NaN', { inputTokens: NaN, outputTokens: 20 }, 0, 20],
  ])('%s never lowers, wipes or poisons the task cost', (_name, result, input, output) => {
    const t = newTask();
    // An ordinary call first gives the task a total that a bad one could damage, and takes log row
    // 0. The estimate of 0 keeps the size rule off; a large one would replace an input that falls
    // to 0.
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
    // Written straight to the column, so the JSON can hold shapes TaskUsage does not allow. Added
    // without a type check, '12' and 1000 would join into '121000'.
    db.run('UPDATE tasks SET usage = ? WHERE id = ?', [JSON.stringify(stored), t.id]);
    const u = recordUsage(repos, t.id, anthropic, 'claude-sonnet-4-6', { inputTokens: 1000, outputTokens: 5 }, 0, true);
    const after = repos.getTask(t.id)!.usage;
    expect(after).toMatchObject({ inputTokens: 1000, outputTokens: 5 });
    expect(after.costUsd).toBe(u.cost);
  });

  it('adds to the task, counts a model turn only when asked, and marks the estimate for good', () => {
    const t = newTask();
    // 10 reported against an estimate of 800 counts as 800 and sets the mark. The next call
    // reports 1000, so its 900 is ignored: 1800 in, 120 out. The mark stays because recordUsage
    // carries the old one over, and the second call's false leaves stepCount at 1.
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
    // Pricing the same counts directly at the serving provider gives the reference, so no price is
    // hard-coded here and the test follows the price list.
    const direct = callUsage({ id: 'p9', kind: 'anthropic' }, 'claude-opus-4-6', { inputTokens: 1000, outputTokens: 100 }, 0);
    expect(u.cost).toBe(direct.cost);
    expect(rows()[0]).toMatchObject({ task_id: t.id, provider_id: 'p9', model: 'M2→claude-opus-4-6' });
  });

  it('keeps the real models that served the task in order of first use, never a tier id', () => {
    const t = newTask();
    const tier = { id: 'miravend', kind: 'miravend' };
    const by = (model: string) => ({ inputTokens: 1, outputTokens: 1, servedBy: { providerId: 'p9', kind: 'anthropic', model, tier: 'M2' } });
    // The list becomes claude-sonnet-4-6 here. M1 comes without servedBy, which leaves a tier id
    // and adds nothing; haiku is appended; the last call's model is already listed.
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

describe('a tier call whose first candidate was answered and billed, then failed', () => {
  // The first candidate's reply spent its output on reasoning, and the call asked again without reasoning failed; the
  // tier then went on to the second candidate.
  const spentThenFailed = (): ModelClient => {
    // Each stream call takes the next step, and an error step is thrown instead of returned. Two
    // calls are scripted; a third would get undefined.
    const steps: (StreamResult | ProviderError)[] = [
      { text: 'x', reasoning: 'r'.repeat(3000), toolCalls: [], stopReason: 'length', inputTokens: 900, outputTokens: 2500 },
      new ProviderError('server', 'server failed', { retryable: false }),
    ];
    return { kind: 'deepseek', listModels: async () => [], stream: async () => { const s = steps.shift()!; if (s instanceof ProviderError) throw s; return s; } };
  };
  const second = (answer: boolean): ModelClient => ({
    kind: 'anthropic',
    listModels: async () => [],
    stream: async () => {
      if (!answer) throw new ProviderError('server', 'second failed', { retryable: false });
      return { text: 'ok', toolCalls: [], stopReason: 'end_turn', inputTokens: 100, outputTokens: 10 };
    },
  });
  const provider = (id: string, kind: string): ProviderConfig => ({ id, kind, name: id, defaultModel: `${kind}-default`, models: [], enabled: true, hasKey: true, createdAt: 0, updatedAt: 0 });

  it.each([
    ['the second answers', true],
    ['the second fails too', false],
  ])('counts the first on the task and in the log when %s', async (_n, answers) => {
    const list = [provider('pd', 'deepseek'), provider('pa', 'anthropic')];
    // Built inside the test, so each case starts with a full script. The factory below returns the
    // same object per kind, which lets the deepseek steps advance from call to call.
    const clients: Record<string, ModelClient> = { deepseek: spentThenFailed(), anthropic: second(answers) };
    const m = new ProviderManager({ get: (id) => list.find((p) => p.id === id), list: () => list }, { get: () => 'sk-test-key' }, (kind) => clients[kind]!);
    const virtual = m.resolve('miravend', 'M2').config;
    const t = newTask();
    const request = { model: 'M2', messages: [{ role: 'user' as const, content: 'hi' }] };
    // A rejection becomes a value, so both cases go on: answer is the second candidate's reply or
    // the error, and spentBefore can read the first candidate's spending from either.
    const answer = await m.stream(virtual, request, () => undefined).catch((e: unknown) => e);
    // With a reply one call is enough, because recordUsage logs the earlier spending before the
    // reply itself. After a failure there is no reply, so the earlier spending is passed as the
    // result and no model turn is counted.
    if (answers) recordUsage(repos, t.id, virtual, 'M2', answer as StreamResult, 0, true);
    else recordUsage(repos, t.id, virtual, 'M2', spentBefore(answer) ?? { inputTokens: 0, outputTokens: 0 }, 0, false);
    const first = estimateCost('deepseek', 'deepseek-flash', 900, 2500);
    const expected = [{ task_id: t.id, provider_id: 'pd', model: 'M2→deepseek-flash', input_tokens: 900, output_tokens: 2500, cost: first }];
    if (answers) expected.push({ task_id: t.id, provider_id: 'pa', model: 'M2→claude-sonnet-5-5', input_tokens: 100, output_tokens: 10, cost: estimateCost('anthropic', 'claude-sonnet-5-5', 100, 10) });
    expect(rows()).toEqual(expected);
    expect(repos.getTask(t.id)!.usage.costUsd).toBeCloseTo(expected.reduce((sum, r) => sum + r.cost, 0), 12);
    // the chat logs the same rows under its conversation
    const c = repos.createConversation('C', null, null).id;
    logChatUsage(repos, c, virtual, 'M2', 'M2', answers ? (answer as StreamResult) : spentBefore(answer)!);
    expect(db.all('SELECT model, input_tokens FROM usage_logs WHERE conversation_id = ? ORDER BY rowid', [c])).toEqual(expected.map((r) => ({ model: r.model, input_tokens: r.input_tokens })));
  });
});
