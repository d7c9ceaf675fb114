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
