/*
 * Drives the sleep guard with a fake power port that records block and unblock calls in order and
 * lets a test fire power events by hand. Task changes are played by changing what listActive
 * returns and then emitting task:update, since the guard reads the list only at its start and on
 * that event.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from '../../../../core/events/index.ts';
import type { PowerEvent } from '../../shell/types.ts';
import { keepReady, type PowerPort } from './sleep-guard.ts';

function fakePower() {
  const calls: string[] = [];
  let next = 1;
  let handler: ((e: PowerEvent) => void) | null = null;
  const power: PowerPort = {
    blockPowerSave: () => {
      calls.push('block');
      // Ids count up from 1, so 'unblock 1' proves that the guard hands back the id of its first
      // block.
      return next++;
    },
    unblockPowerSave: (id) => calls.push(`unblock ${id}`),
    onPowerEvent: (fn) => {
      handler = fn;
      return () => {};
    },
  };
  // Before keepReady has registered its handler, fire does nothing.
  return { power, calls, fire: (e: PowerEvent) => handler?.(e) };
}

describe('keepReady', () => {
  it('starts the block once and stops it once across many task updates', () => {
    const { power, calls } = fakePower();
    const events = new EventBus();
    let tasks: { status: string }[] = [];
    const logs: string[] = [];
    keepReady({ power, events, listActive: () => tasks, alert: () => {}, log: (t) => logs.push(t) });
    expect(calls).toEqual([]);
    tasks = [{ status: 'pending' }];
    for (const status of ['pending', 'planning', 'running', 'waiting_approval', 'running']) {
      // The second task stays running, so the guard is busy at every update and must not block
      // again while it holds an id.
      tasks = [{ status }, { status: 'running' }];
      events.emit('task:update', {});
    }
    tasks = [{ status: 'running' }];
    events.emit('task:update', {});
    tasks = [];
    events.emit('task:update', {});
    // A repeated update without tasks finds no held block, so it adds neither a call nor a log
    // line.
    events.emit('task:update', {});
    expect(calls).toEqual(['block', 'unblock 1']);
    expect(logs).toEqual(['power: jobs running, sleep blocked', 'power: no jobs, sleep allowed']);
  });

  it('blocks at once when a task is already active, and its stop lifts the block', () => {
    const { power, calls } = fakePower();
    const events = new EventBus();
    const stop = keepReady({ power, events, listActive: () => [{ status: 'running' }], alert: () => {}, log: () => {} });
    expect(calls).toEqual(['block']);
    stop();
    // The list still reports a running task, so a watch left in place would add a second 'block'
    // here.
    events.emit('task:update', {});
    expect(calls).toEqual(['block', 'unblock 1']);
  });

  it('tells the phone channels about suspend, resume and shut-down, ignoring their failures', async () => {
    const { power, fire } = fakePower();
    const sent: string[] = [];
    keepReady({
      power,
      events: new EventBus(),
      listActive: () => [],
      alert: async (text) => {
        sent.push(text);
        throw new Error('bot offline');
      },
      log: () => {},
    });
    fire('suspend');
    fire('resume');
    fire('shutdown');
    // The texts are already in sent, because an async function runs synchronously up to its first
    // await; this turn lets the rejections reach the guard's catch.
    await Promise.resolve();
    expect(sent).toEqual([
      '💤 Máy tính đang chuyển sang chế độ ngủ: em tạm không nhận lệnh cho tới khi máy thức.',
      '☀️ Máy tính đã thức, em nhận lệnh lại bình thường.',
      '⏻ Máy tính đang tắt: em sẽ không nhận lệnh cho tới khi máy bật lại và DIDIDU chạy.',
    ]);
  });
});
