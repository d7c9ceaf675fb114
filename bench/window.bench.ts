// The window bundle's size (raw and gzip; all of it, and what the sign-in screen loads) and the time until the
// sign-in screen is painted in headless Chromium, beside a bare React page built the same way. The two pages are
// loaded in turn, so a busy machine slows both alike. Then the step timeline of a long task (window-timeline.ts)
// and a streamed chat reply (window-chat.ts).
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { ALL_PERMISSIONS } from '../shared/auth.ts';
import { buildWindow } from '../test/window/build.ts';
import { ScriptedMain } from '../test/window/scripted-main.ts';
import { startWindowServer } from '../test/window/window-server.ts';
import { chatStreamFigures } from './window-chat.ts';
import { timelineFigures } from './window-timeline.ts';

const RUNS = 15;
const PAINTED = 'heading painted';
const here = fileURLToPath(new URL('.', import.meta.url));

async function buildBare(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'dididu-bare-'));
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ configFile: false, root: join(here, 'window-bare'), base: './', logLevel: 'silent', plugins: [react()], build: { outDir, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = before;
  }
  return outDir;
}

/** Raw and gzip bytes of the files. */
function sizes(files: readonly string[]): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

/** Every script and style file of a build. */
function assetFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return assetFiles(p);
    return /\.(js|css)$/.test(name) ? [p] : [];
  });
}

interface Paint {
  heading: number;
  painted: number;
  fcp: number;
}

/**
 * Milliseconds from navigation start until the heading is put in the page and until the browser paints it (element
 * timing, marked as it arrives), and the first contentful paint.
 */
async function paintOnce(browser: Browser, address: string): Promise<Paint> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.addInitScript((signal) => {
      const marks = window as unknown as { __shown: number; __painted: number };
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { identifier: string; renderTime: number })[]) {
          if (e.identifier !== 'heading') continue;
          marks.__painted = e.renderTime;
          console.log(signal);
        }
      }).observe({ type: 'element', buffered: true });
      new MutationObserver((_m, o) => {
        const h = document.querySelector('h1');
        if (h?.textContent === 'Đăng nhập') {
          marks.__shown = performance.now();
          h.setAttribute('elementtiming', 'heading');
          o.disconnect();
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    }, PAINTED);
    // Told by the page's console, not by polling it: a poll's first call puts the test driver's script in the page,
    // which would run while the page still has to lay its heading out.
    const painted = page.waitForEvent('console', (m) => m.text() === PAINTED);
    await page.goto(address);
    await painted;
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
    return await page.evaluate(() => ({
      heading: (window as unknown as { __shown: number }).__shown,
      painted: (window as unknown as { __painted: number }).__painted,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
    }));
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The build's script and style files the sign-in screen loaded. */
async function loadedFiles(browser: Browser, address: string, dist: string): Promise<string[]> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const names = new Set<string>();
    page.on('requestfinished', (req) => {
      const path = new URL(req.url()).pathname;
      if (/\.(js|css)$/.test(path) && path !== '/bridge.js') names.add(path.replace(/^\//, ''));
    });
    await page.goto(address);
    await page.getByRole('heading', { name: 'Đăng nhập' }).waitFor();
    await page.waitForLoadState('networkidle');
    return [...names].map((name) => join(dist, name));
  } finally {
    await context.close();
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

export default async function run(): Promise<void> {
  const [windowDist, bareDist] = await Promise.all([buildWindow({ realDictionary: true }), buildBare()]);
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  const main = new ScriptedMain({
    users: [{ username: 'admin', password: 'matkhau1', displayName: 'An', permissions: [...ALL_PERMISSIONS], mustChangePassword: false }],
  });
  const windowServer = await startWindowServer(windowDist, main);
  const bareServer = await startWindowServer(bareDist, new ScriptedMain());
  try {
    const w = sizes(assetFiles(windowDist));
    const b = sizes(assetFiles(bareDist));
    const first = sizes(await loadedFiles(browser, windowServer.address(), windowDist));
    console.log(
      `bundle  window: ${kb(w.raw)} raw, ${kb(w.gzip)} gzip; the sign-in screen loads ${kb(first.raw)} raw, ${kb(first.gzip)} gzip   ` +
        `bare React page: ${kb(b.raw)} raw, ${kb(b.gzip)} gzip`,
    );
    const wp: Paint[] = [];
    const bp: Paint[] = [];
    for (let i = 0; i < RUNS; i++) {
      wp.push(await paintOnce(browser, windowServer.address()));
      bp.push(await paintOnce(browser, bareServer.address()));
    }
    const at = (runs: Paint[], key: keyof Paint) => median(runs.map((r) => r[key]));
    console.log(
      `sign-in heading painted after ${at(wp, 'painted').toFixed(0)} ms (in the page ${at(wp, 'heading').toFixed(0)} ms, first paint ${at(wp, 'fcp').toFixed(0)} ms)   ` +
        `bare page heading painted after ${at(bp, 'painted').toFixed(0)} ms (in the page ${at(bp, 'heading').toFixed(0)} ms, first paint ${at(bp, 'fcp').toFixed(0)} ms); median of ${RUNS} in turn`,
    );
    // The first paint is the page's static first frame; the sign-in itself waits for the code and the first reads.
    console.log(`window first paint = ${(at(wp, 'fcp') / at(bp, 'fcp')).toFixed(2)}× the bare page`);
    console.log(
      `sign-in heading painted = ${(at(wp, 'painted') / at(bp, 'painted')).toFixed(2)}× the bare page's (target ≤ 1.5×); put in the page at ${(at(wp, 'heading') / at(bp, 'heading')).toFixed(2)}×`,
    );
    await timelineFigures(browser, windowDist);
    await chatStreamFigures(browser, windowDist);
  } finally {
    await browser.close();
    await windowServer.close();
    await bareServer.close();
    for (const d of [windowDist, bareDist]) rmSync(d, { recursive: true, force: true });
  }
}
