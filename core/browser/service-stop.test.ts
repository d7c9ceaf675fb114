// Stopping a profile's browser when that browser no longer answers: the application's quit goes on.
import { describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { BrowserService } from './browser-service.ts';
import type { BrowserHandle } from './types.ts';

const never = <T>() => new Promise<T>(() => {});

/** A service attached to a browser that hangs on the cookie read and on the calls named. */
function frozen(hangs: { quit?: boolean; disconnect?: boolean }) {
  const calls: string[] = [];
  const context = { cookies: () => never(), pages: () => [] } as unknown as BrowserContext;
  const handle = {
    context,
    quit: () => (calls.push('quit'), hangs.quit ? never<void>() : Promise.resolve()),
    disconnect: () => (calls.push('disconnect'), hangs.disconnect ? never<void>() : Promise.resolve()),
  } as unknown as BrowserHandle;
  const svc = new BrowserService({
    profileDir: '/nowhere',
    connector: () => Promise.reject(new Error('not used')),
    vault: { save: () => {}, load: () => null },
    timings: { stopStepMs: 200 },
  });
  Object.assign(svc as unknown as Record<string, unknown>, { context, handle });
  return { svc, calls };
}

describe('stopping a browser that hangs', () => {
  it.each([
    { how: 'close', hangs: { quit: true }, calls: ['quit', 'disconnect'] },
    { how: 'disconnect', hangs: { disconnect: true }, calls: ['disconnect', 'disconnect'] },
    { how: 'close', hangs: {}, calls: ['quit'] },
  ] as const)('$how ends with the calls $calls and lets the connection go', async ({ how, hangs, calls: expected }) => {
    const { svc, calls } = frozen(hangs);
    await (how === 'close' ? svc.close() : svc.disconnect());
    expect(calls).toEqual(expected);
    expect(svc.isOpen).toBe(false);
    svc.dispose();
  });
});
