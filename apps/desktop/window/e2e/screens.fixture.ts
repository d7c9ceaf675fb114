// The window build and headless Chromium that the screen tests against a scripted main process share: built and
// started once per file, every page and window server a test opened closed after it, all removed at the end.
import { rmSync } from 'node:fs';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { buildWindow } from '../../../../test/window/build.ts';
import type { WindowServer } from '../../../../test/window/window-server.ts';

export interface Screens {
  readonly browser: Browser;
  /** The built window's folder. */
  readonly dist: string;
  /** What the running test opened, closed after it. */
  readonly open: { server: WindowServer; page: Page }[];
}

/** Registers the file's set-up and tear-down; call it at the top of a test file. */
export function scriptedScreens(): Screens {
  let browser: Browser | undefined;
  let dist = '';
  const open: { server: WindowServer; page: Page }[] = [];
  beforeAll(async () => {
    dist = await buildWindow();
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    if (dist) rmSync(dist, { recursive: true, force: true });
  });
  afterEach(async () => {
    for (const { server, page } of open.splice(0)) {
      await page.context().close();
      await server.close();
    }
  });
  return {
    get browser() {
      return browser!;
    },
    get dist() {
      return dist;
    },
    open,
  };
}
