// Hidden offscreen pages: headless Chromium through playwright-core, one fresh context per job, page scripts off
// unless the job needs them, and every request other than the page's own file refused, so a rendered document can
// neither reach the network nor read other local files.
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';

export interface HiddenPageOptions {
  /** The Chromium, Chrome or Edge program to run. */
  executablePath: string;
  scripts?: boolean;
}

/** Loads a local HTML file in a hidden page, runs `job` on it and always closes the browser. */
export async function withHiddenPage<T>(file: string, options: HiddenPageOptions, job: (page: Page) => Promise<T>): Promise<T> {
  const own = pathToFileURL(file).href;
  // Chromium's own sandbox cannot start for the root user; the page still runs in its isolated context.
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  // The browser driver is large: it loads with the first hidden page, not at start.
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: options.executablePath, headless: true, args });
  try {
    const context = await browser.newContext({ javaScriptEnabled: options.scripts ?? false, offline: true });
    await context.route('**/*', (route) => (route.request().url() === own ? route.continue() : route.abort('blockedbyclient')));
    const page = await context.newPage();
    await page.goto(own, { waitUntil: 'load' });
    return await job(page);
  } finally {
    await browser.close();
  }
}
