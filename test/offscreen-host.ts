// Hidden offscreen pages for tests of the page images: Debian's Chromium through playwright-core, the page served
// under a private address that reaches no network, with only its own file and its mounts answered.
import { readFile } from 'node:fs/promises';
import { basename, extname, resolve, sep } from 'node:path';
import type { OffscreenHost, OffscreenOptions, OffscreenPage } from '../core/office/page-images.ts';

/**
 * The .invalid domain is reserved and never resolves; pages load only because the route handler
 * answers for it.
 */
const ORIGIN = 'http://offscreen.invalid';
/**
 * Browsers refuse module scripts without a JavaScript type, so .mjs needs its entry.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.mjs': 'text/javascript',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
};

/** Every request the page made, answered or refused. */
export interface RecordingHost extends OffscreenHost {
  /**
   * Grows over all `withPage` calls of one host; it is not cleared between pages.
   */
  requests: string[];
}

export function chromiumHost(executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'): RecordingHost {
  const requests: string[] = [];
  return {
    requests,
    async withPage<T>(file: string, options: OffscreenOptions, job: (page: OffscreenPage) => Promise<T>): Promise<T> {
      const { chromium } = await import('playwright-core');
      // Chromium does not start as root with its sandbox on. `getuid` is missing on Windows, hence
      // the optional call.
      const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
      const browser = await chromium.launch({ executablePath, headless: true, args });
      try {
        const context = await browser.newContext({ javaScriptEnabled: options.scripts, viewport: { width: options.width, height: options.height } });
        const own = `/${encodeURIComponent(basename(file))}`;
        // Registered before the page opens, so that even the first navigation is answered from
        // here. Each URL is recorded before the decision: an address with no local file is
        // aborted, and a mapped file that cannot be read gives 404.
        await context.route('**/*', async (route) => {
          const url = route.request().url();
          requests.push(url);
          const served = localFile(url, own, file, options.mounts ?? {});
          if (!served) return route.abort('blockedbyclient');
          try {
            const body = await readFile(served);
            return route.fulfill({ status: 200, body, contentType: TYPES[extname(served)] ?? 'application/octet-stream' });
          } catch {
            return route.fulfill({ status: 404, body: '' });
          }
        });
        const page = await context.newPage();
        await page.goto(ORIGIN + own, { waitUntil: 'load' });
        // The await keeps the browser open until the job is done; returning the bare promise would
        // let `finally` close it first.
        return await job({
          // `evaluate` passes a single argument into the page, so name and arguments travel as one
          // object.
          call: (name, ...callArgs) =>
            page.evaluate(({ name, callArgs }) => (globalThis as unknown as Record<string, (...a: unknown[]) => unknown>)[name]!(...callArgs), { name, callArgs }) as never,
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

function localFile(url: string, own: string, file: string, mounts: Readonly<Record<string, string>>): string | null {
  // The slash after the origin matters: without it a longer host name beginning the same way would
  // match.
  if (!url.startsWith(ORIGIN + '/')) return null;
  const path = decodeURIComponent(new URL(url).pathname);
  if (path === decodeURIComponent(own)) return file;
  for (const [prefix, folder] of Object.entries(mounts)) {
    if (!path.startsWith('/' + prefix)) continue;
    // A mount prefix has to end in "/": with "fonts/", the path "/fonts/a.ttf" leaves "/a.ttf",
    // looked up as "./a.ttf" in the folder.
    const target = resolve(folder, '.' + path.slice(prefix.length));
    // A path that climbs out with ".." gives null. The added separator keeps a sibling such as
    // "fonts-old" from passing as "fonts".
    return target.startsWith(resolve(folder) + sep) ? target : null;
  }
  return null;
}
