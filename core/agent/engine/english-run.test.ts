// A task run by the agent engine while the interface is English: the texts it writes and sends read in English,
// the user's follow-up notes are found by either language's prefix, and nothing of these areas is looked up
// without an entry.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ok } from '../../tools/index.ts';
import { call, finishCall, harness, testTool, type Harness } from '../../../test/engine-harness.ts';
import { ScriptedModel } from '../../../test/fakes/index.ts';
import { AREA_SLICES, areaListPath } from '../../../scripts/i18n/areas-p07-p13.ts';
import { missingKeys, setLang, tx } from '../../../shared/i18n/index.ts';
import { firstSentence, limitText } from './loop-rules.ts';

let h: Harness | undefined;
beforeEach(() => setLang('en'));
afterEach(() => {
  setLang('vi');
  h?.close();
  h = undefined;
});

const areaKeys = new Set(AREA_SLICES.flatMap((s) => JSON.parse(readFileSync(areaListPath(s), 'utf8')) as string[]));
const missedHere = () => [...missingKeys()].filter((k) => areaKeys.has(k));
const text = (content: unknown) => (typeof content === 'string' ? content : JSON.stringify(content));

describe('a task in English mode', () => {
  it('titles a follow-up note in English, and the acceptance check takes the notes of either language', async () => {
    let taskId = '';
    const model = new ScriptedModel([
      () => {
        h!.engine.sendMessage(taskId, 'Thêm biểu đồ');
        return call('get_datetime');
      },
      call('get_datetime'),
      call('get_datetime'),
      finishCall('Done: the revenue table with a chart.'),
      { text: '{"verdict":"met","missing":"","can_continue":true}' },
    ]);
    h = await harness({ model });
    const t = h.engine.createTask({ prompt: 'Lập bảng doanh thu' });
    taskId = t.id;
    // A note that a Vietnamese run of the same task wrote before the language changed.
    h.engine.step(t.id, { kind: 'info', status: 'info', title: '💬 Bạn: Ghi chú cũ', detail: 'Ghi chú cũ' });
    await h.settled(t.id);

    expect(tx('💬 Bạn: {0}{1}', '', '')).toBe('💬 You: ');
    const titles = h.repos.listSteps(t.id).map((s) => s.title);
    expect(titles).toContain('💬 You: Thêm biểu đồ');
    const check = h.model.requests.find((r) => r.maxTokens === 400);
    const request = text(check?.messages[1]?.content);
    expect(request).toContain('# EXTRA INSTRUCTIONS FROM THE USER\n');
    expect(request).toContain('- Ghi chú cũ');
    expect(request).toContain('- Thêm biểu đồ');
    expect(titles).toContain('Acceptance: request met');
    expect(h.repos.getTask(t.id)!.status).toBe('completed');

    // The instruction that asks for Vietnamese replies asks for English in English mode.
    const system = text(h.model.requests[0]!.messages.find((m) => m.role === 'system')?.content);
    expect(system).toContain('Reply in English unless the user writes in another language');
    expect(system).not.toContain('mặc định tiếng Việt');
    expect(missedHere()).toEqual([]);
  });

  it('names the step limit in its first sentence, and the wrap-up step shows it up to its full stop', async () => {
    const limit = limitText({ steps: 50, tools: 0, minutes: 0, cost: 0 }, { maxSteps: 50, maxToolCalls: 999, maxDurationMin: 999, maxCostUsd: 999 })!;
    expect(limit).toBe('Reached the limit of 50 reasoning steps. Click "Continue" to allow more.');
    expect(firstSentence(limit)).toBe('Reached the limit of 50 reasoning steps');

    const model = new ScriptedModel();
    // Each turn a different call, so no repeat guard steps in before the limit.
    model.fallback = () => call('count_step', { turn: model.requests.length });
    h = await harness({ model, tools: [testTool('count_step', async () => ok('ok'))], settings: (s) => (s.permissions.maxSteps = 50) });
    const t = h.engine.createTask({ prompt: 'Đếm giờ' });
    await h.settled(t.id);
    expect(h.repos.getTask(t.id)).toMatchObject({ status: 'paused', error: limit });
    const titles = h.repos.listSteps(t.id).map((s) => s.title);
    expect(titles).toContain('⏱ Reached the limit of 50 reasoning steps: the AI wraps up the results it has before stopping');
    expect(titles.at(-1)).toBe('Paused: the budget limit was reached');
    expect(missedHere()).toEqual([]);
  }, 120_000);
});

describe('the verification of a task in English mode', () => {
  it('counts one note in the singular', async () => {
    const model = new ScriptedModel([
      call('update_plan', { steps: [{ title: 'Đọc', status: 'in_progress' }, { title: 'Ghi', status: 'pending' }] }),
      finishCall('Done.'),
      { text: '{"verdict":"met","missing":"","can_continue":true}' },
    ]);
    h = await harness({ model });
    const t = h.engine.createTask({ prompt: 'Lập bảng doanh thu' });
    await h.settled(t.id);
    expect(h.repos.listSteps(t.id).find((s) => s.kind === 'verify')).toMatchObject({ title: 'Verified · 1 note', status: 'info' });
  });
});
