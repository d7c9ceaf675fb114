// Hidden offscreen pages: headless Chromium through playwright-core, one fresh context per job, page scripts off
// unless the job needs them, and every request other than the page's own file refused, so a rendered document can
// neither reach the network nor read other local files.
import { readFile } from 'node:fs/promises';
import { basename, extname, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { OffscreenHost, OffscreenOptions, OffscreenPage } from '../../../../core/office/page-images.ts';

export interface HiddenPageOptions {
  /** The Chromium, Chrome or Edge program to run. */
  executablePath: string;
  scripts?: boolean;
}

/** Loads a local HTML file in a hidden page, runs `job` on it and always closes the browser. */
async function launchHidden(executablePath: string): Promise<Browser> {
  // Chromium's own sandbox cannot start for the root user; the page still runs in its isolated context.
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  // The browser driver is large: it loads with the first hidden page, not at start.
  const { chromium } = await import('playwright-core');
  return chromium.launch({ executablePath, headless: true, args });
}

export async function withHiddenPage<T>(file: string, options: HiddenPageOptions, job: (page: Page) => Promise<T>): Promise<T> {
  const own = pathToFileURL(file).href;
  const browser = await launchHidden(options.executablePath);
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

const PRIVATE_ORIGIN = 'http://offscreen.invalid';
const SERVED_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.mjs': 'text/javascript',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
};

/** The file a request of a served page names: the page itself or a file inside one of its mounts; null for any other. */
function servedFile(url: string, page: string, mounts: Readonly<Record<string, string>>): string | null {
  if (!url.startsWith(PRIVATE_ORIGIN + '/')) return null;
  let path: string;
  try {
    path = decodeURIComponent(new URL(url).pathname);
  } catch {
    return null;
  }
  if (path === '/' + basename(page)) return page;
  for (const [prefix, folder] of Object.entries(mounts)) {
    if (!path.startsWith('/' + prefix)) continue;
    const target = resolve(folder, '.' + path.slice(prefix.length));
    return target.startsWith(resolve(folder) + sep) ? target : null;
  }
  return null;
}

/**
 * Hidden pages for the page images: the page is served under a private address that reaches no network, so its
 * modules may load from the mounted folders (a page opened as a file may not load modules); every other request is
 * refused. `onRequest` sees each address asked for.
 */
export function offscreenHost(executablePath: string, onRequest?: (url: string) => void): OffscreenHost {
  return {
    async withPage<T>(file: string, options: OffscreenOptions, job: (page: OffscreenPage) => Promise<T>): Promise<T> {
      const browser = await launchHidden(executablePath);
      try {
        const context = await browser.newContext({ javaScriptEnabled: options.scripts, viewport: { width: options.width, height: options.height } });
        await context.route('**/*', async (route) => {
          const url = route.request().url();
          onRequest?.(url);
          const served = servedFile(url, file, options.mounts ?? {});
          if (!served) return route.abort('blockedbyclient');
          try {
            return await route.fulfill({ status: 200, body: await readFile(served), contentType: SERVED_TYPES[extname(served)] ?? 'application/octet-stream' });
          } catch {
            return route.fulfill({ status: 404, body: '' });
          }
        });
        const page = await context.newPage();
        await page.goto(`${PRIVATE_ORIGIN}/${encodeURIComponent(basename(file))}`, { waitUntil: 'load' });
        return await job({
          call: (name, ...callArgs) =>
            page.evaluate(({ name, callArgs }) => (globalThis as unknown as Record<string, (...a: unknown[]) => unknown>)[name]!(...callArgs), {
              name,
              callArgs,
            }) as never,
          read: (name) => page.evaluate((n) => (globalThis as unknown as Record<string, unknown>)[n], name) as never,
          capture: async (width, height) => {
            await page.setViewportSize({ width, height });
            return new Uint8Array(await page.screenshot({ type: 'png', clip: { x: 0, y: 0, width, height } }));
          },
        });
      } finally {
        await browser.close();
      }
    },
  };
}
