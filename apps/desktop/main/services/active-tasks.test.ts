import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProviderError } from '../../../../core/ai/index.ts';
import { finishCall, harness, type Harness } from '../../../../test/engine-harness.ts';
import { ScriptedModel } from '../../../../test/fakes/index.ts';
import { activeElsewhere, activeTasks, pauseActive } from './active-tasks.ts';

let h: Harness;
afterEach(() => {
  vi.useRealTimers();
  h?.close();
});

const busy = { error: new ProviderError('rate_limit', 'Quá tải', { status: 429, retryable: true }) };

/** A task paused until its automatic resume: after a busy provider, or after the application was reopened. */
const waits = {
  'a busy provider': async () => {
    h = await harness({ model: new ScriptedModel([busy, busy, busy, finishCall()]) });
    const t = h.engine.createTask({ prompt: 'Tổng hợp đơn' });
    // The provider layer retries twice before the run gives up.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.engine.autoTimers.has(t.id)).toBe(true);
    return t.id;
  },
  'a restart': async () => {
    h = await harness({ model: new ScriptedModel([finishCall()]) });
    const t = h.repos.createTask({ title: 'T', prompt: 'Tổng hợp đơn', providerId: null, model: null, agentId: null, workflowId: null });
    h.repos.updateTask(t.id, { status: 'running' });
    h.engine.recoverInterrupted();
    return t.id;
  },
};

describe('pausing every task', () => {
  it.each(Object.keys(waits) as (keyof typeof waits)[])('holds a task waiting for its automatic resume after %s', async (kind) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const id = await waits[kind]();
    const asked = h.model.requests.length;
    expect(h.repos.getTask(id)!.status).toBe('paused');
    expect(h.engine.waitingIds()).toEqual([id]);
    pauseActive(h.repos, h.engine);
    expect(h.engine.waitingIds()).toEqual([]);
    // It no longer says it carries on by itself.
    expect(h.seen('task:update').at(-1)).toMatchObject({ id, status: 'paused', error: null });
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(h.repos.getTask(id)).toMatchObject({ status: 'paused', error: null });
    expect(h.model.requests).toHaveLength(asked);
    // The person's own resume still runs it.
    h.engine.resume(id);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.repos.getTask(id)!.status).toBe('completed');
  });

  it('counts and keeps awake for only the tasks this computer runs', async () => {
    h = await harness();
    h.repos.node = 'MAAAAAAAAAAA';
    const made = (runner: string) => {
      const t = h.repos.createTask({ title: 'T', prompt: 'Tổng hợp đơn', providerId: null, model: null, agentId: null, workflowId: null, runner });
      h.repos.updateTask(t.id, { status: 'running' });
      return t.id;
    };
    const mine = made('MAAAAAAAAAAA');
    made('MBBBBBBBBBBB');
    expect(activeTasks(h.repos).map((t) => t.id)).toEqual([mine]);
    expect(pauseActive(h.repos, h.engine)).toBe(1);
  });

  it('reaches a task of this computer behind thousands of newer ones another computer runs', async () => {
    h = await harness();
    h.repos.node = 'MAAAAAAAAAAA';
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
    const made = (runner: string) => {
      const t = h.repos.createTask({ title: 'T', prompt: 'Tổng hợp đơn', providerId: null, model: null, agentId: null, workflowId: null, runner });
      h.repos.updateTask(t.id, { status: 'running' });
      return t.id;
    };
    const mine = made('MAAAAAAAAAAA');
    vi.setSystemTime(2_000_000);
    h.db.transaction(() => {
      for (let i = 0; i < 2100; i++) made('MBBBBBBBBBBB');
    });
    // The sleep guard keeps the computer awake for it.
    expect(activeTasks(h.repos).map((t) => t.id)).toEqual([mine]);
    // Whoever pauses them all is told how many go on running elsewhere.
    expect(activeElsewhere(h.repos, null)).toBe(2100);
    const pause = vi.spyOn(h.engine, 'pause').mockImplementation(() => undefined);
    expect(pauseActive(h.repos, h.engine)).toBe(1);
    expect(pause.mock.calls).toEqual([[mine]]);
  });
});
