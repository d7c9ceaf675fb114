// Window methods called from a browser test through the page's own bridge, as the window's screens call them, and
// the wait for what they answer to come right.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export function invoke<T = any>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([m, a]) => (window as unknown as { miravend: { invoke(m: string, ...a: unknown[]): Promise<unknown> } }).miravend.invoke(m, ...a),
    [method, args] as [string, unknown[]],
  ) as Promise<T>;
}

/** How long the started application's own work (a task its model runs) is waited on. */
const APP_WAIT_MS = 60_000;

/** Reads until the value is right, through the suite's poll; fails with what was awaited and what was last read. */
export async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string): Promise<T> {
  let last!: T;
  await expect.poll(async () => (last = await read()), { message: what, timeout: APP_WAIT_MS }).toSatisfy(ok);
  return last;
}

/** Where the page keeps its counts of window method calls (see `countCalls`), for code running in the page. */
export type CallCounts = { callCounts: Record<string, number> };

/**
 * Counts the page's calls of a window method from now on, as they leave for the main process, so a test can tell one
 * action from two; `callsMade` reads the count. Counting starts again after the page loads anew.
 */
export function countCalls(page: Page, method: string): Promise<void> {
  return page.evaluate((m) => {
    const w = window as unknown as Partial<CallCounts>;
    if (!w.callCounts) {
      const counts: Record<string, number> = (w.callCounts = {});
      const send = window.fetch.bind(window);
      window.fetch = (input, init) => {
        const body = init?.body;
        if (typeof body === 'string') for (const k of Object.keys(counts)) if (body.includes(JSON.stringify(k))) counts[k]! += 1;
        return send(input, init);
      };
    }
    w.callCounts[m] ??= 0;
  }, method);
}

export const callsMade = (page: Page, method: string): Promise<number> =>
  page.evaluate((m) => (window as unknown as Partial<CallCounts>).callCounts?.[m] ?? 0, method);
