// Window methods called from a browser test through the page's own bridge, as the window's screens call them, and
// the wait for what they answer to come right.
import type { Page } from 'playwright-core';

export function invoke<T = any>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([m, a]) => (window as unknown as { miravend: { invoke(m: string, ...a: unknown[]): Promise<unknown> } }).miravend.invoke(m, ...a),
    [method, args] as [string, unknown[]],
  ) as Promise<T>;
}

/** Reads until the value is right; after a minute fails with what was last read. */
export async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value).slice(0, 500)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}
