// Window methods called from a browser test through the page's own bridge, as the window's screens call them.
import type { Page } from 'playwright-core';

export function invoke<T = any>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([m, a]) => (window as unknown as { miravend: { invoke(m: string, ...a: unknown[]): Promise<unknown> } }).miravend.invoke(m, ...a),
    [method, args] as [string, unknown[]],
  ) as Promise<T>;
}
