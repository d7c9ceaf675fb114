// Phone access of the started main process switched on for a browser test; the process must be started with
// MV_REMOTE_HOST=127.0.0.1 so the phone server listens on the loopback only.
import type { Page } from 'playwright-core';
import { freePort } from '../../../../test/mcp-kit.ts';
import { invoke } from './page-bridge.ts';

/** Phone access on, at a free port; a port taken meanwhile by another program is passed over for another. */
export async function phoneAccessOn(p: Page): Promise<number> {
  const now = await invoke<{ running: boolean; port: number }>(p, 'remote.status');
  if (now.running) return now.port;
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const on = await invoke<{ running: boolean; error: string | null }>(p, 'remote.setEnabled', true, port);
    if (on.running) return port;
    if (attempt === 3) throw new Error(on.error ?? 'phone access did not start');
  }
}
