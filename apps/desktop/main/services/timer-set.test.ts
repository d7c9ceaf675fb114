import { afterEach, expect, it, vi } from 'vitest';
import { TimerSet } from './timer-set.ts';

afterEach(() => {
  vi.useRealTimers();
});

it('keeps a round at its period when its first run raises, as it does when a later one does', () => {
  vi.useFakeTimers();
  const timers = new TimerSet();
  const runs: number[] = [];
  timers.after(1_000, 5_000, () => {
    runs.push(Date.now());
    if (runs.length <= 2) throw new Error(`run ${runs.length} failed`);
  });
  const start = Date.now();
  expect(() => vi.advanceTimersByTime(1_000)).toThrow('run 1 failed');
  expect(() => vi.advanceTimersByTime(5_000)).toThrow('run 2 failed');
  vi.advanceTimersByTime(5_000);
  expect(runs.map((at) => at - start)).toEqual([1_000, 6_000, 11_000]);
  timers.clear();
  vi.advanceTimersByTime(20_000);
  expect(runs).toHaveLength(3);
});
