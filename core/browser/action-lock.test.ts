/*
 * Drives the lock on a fake clock, so its 60 s wait passes at once. The queueing tests start
 * operations without awaiting them, hold the first one open with a gate, move the clock or open
 * the gate, and then compare what ran with the answer each caller got. Real timers come back after
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActionLock } from './action-lock.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Gives a promise with the function that settles it, so an operation holds the lock until the test
 * calls `open`. A promise runs its executor at once, so `open` is set before the return.
 */
function gate() {
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}

describe('ActionLock', () => {
  it('runs callers one at a time in the order they asked', async () => {
    const lock = new ActionLock();
    const order: string[] = [];
    const first = gate();
    const a = lock.exclusive(async () => {
      order.push('a start');
      await first.promise;
      order.push('a end');
      return 'a';
    });
    const b = lock.exclusive(async () => {
      order.push('b');
      return 'b';
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(order).toEqual(['a start']);
    first.open();
    expect(await a).toEqual({ value: 'a' });
    expect(await b).toEqual({ value: 'b' });
    expect(order).toEqual(['a start', 'a end', 'b']);
    expect(lock.free).toBe(true);
  });

  it('gives up after 60 s, and a later caller is not held back by the abandoned place', async () => {
    const lock = new ActionLock();
    const long = gate();
    const first = lock.exclusive(() => long.promise);
    let secondRan = false;
    const second = lock.exclusive(async () => {
      secondRan = true;
    });
    await vi.advanceTimersByTimeAsync(30_000);
    let thirdRan = false;
    const third = lock.exclusive(async () => {
      thirdRan = true;
      return 3;
    });
    // At 60,001 ms the second caller has passed its 60,000 ms wait. The third asked at 30,000 ms,
    // has waited only 30,001 ms, and keeps its turn.
    await vi.advanceTimersByTimeAsync(30_001);
    expect(await second).toBeNull();
    long.open();
    await first;
    expect(await third).toEqual({ value: 3 });
    expect(thirdRan).toBe(true);
    expect(secondRan).toBe(false);
    expect(lock.free).toBe(true);
  });

  it('passes a failure on and frees the place', async () => {
    const lock = new ActionLock();
    await expect(lock.exclusive(async () => Promise.reject(new Error('hỏng')))).rejects.toThrow('hỏng');
    expect(await lock.exclusive(async () => 1)).toEqual({ value: 1 });
  });

  it('runs a caller that will not wait only while the lock is free', async () => {
    const lock = new ActionLock();
    const long = gate();
    const held = lock.exclusive(() => long.promise);
    expect(await lock.whenFree(async () => 'x')).toBeNull();
    long.open();
    await held;
    expect(await lock.whenFree(async () => 'x')).toEqual({ value: 'x' });
  });
});
