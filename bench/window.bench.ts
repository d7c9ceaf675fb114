// The window bundle's size (raw and gzip) and the time until the sign-in screen is painted in headless Chromium,
// beside a bare React page built the same way.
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

const RUNS = 9;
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

function assetSizes(dist: string): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (/\.(js|css)$/.test(name)) {
        const bytes = readFileSync(p);
        raw += bytes.length;
        gzip += gzipSync(bytes, { level: 9 }).length;
      }
    }
  };
  walk(dist);
  return { raw, gzip };
}

/** Milliseconds from navigation start until the heading shows, and the first contentful paint; medians. */
async function firstPaint(browser: Browser, dist: string): Promise<{ heading: number; fcp: number }> {
  const main = new ScriptedMain({
    users: [{ username: 'admin', password: 'matkhau1', displayName: 'An', permissions: [...ALL_PERMISSIONS], mustChangePassword: false }],
  });
  const server = await startWindowServer(dist, main);
  const heading: number[] = [];
  const fcp: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.addInitScript(() => {
        new MutationObserver((_m, o) => {
          const h = document.querySelector('h1');
          if (h?.textContent === 'Đăng nhập') {
            (window as unknown as { __shown: number }).__shown = performance.now();
            o.disconnect();
          }
        }).observe(document, { childList: true, subtree: true, characterData: true });
      });
      await page.goto(server.address());
      await page.waitForFunction(() => (window as unknown as { __shown?: number }).__shown !== undefined);
      await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
      const r = await page.evaluate(() => ({
        shown: (window as unknown as { __shown: number }).__shown,
        fcp: performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
      }));
      heading.push(r.shown);
      fcp.push(r.fcp);
      await context.close();
    }
  } finally {
    await server.close();
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  return { heading: median(heading), fcp: median(fcp) };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

export default async function run(): Promise<void> {
  const [windowDist, bareDist] = await Promise.all([buildWindow(), buildBare()]);
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  try {
    const w = assetSizes(windowDist);
    const b = assetSizes(bareDist);
    console.log(`bundle  window: ${kb(w.raw)} raw, ${kb(w.gzip)} gzip   bare React page: ${kb(b.raw)} raw, ${kb(b.gzip)} gzip`);
    const wp = await firstPaint(browser, windowDist);
    const bp = await firstPaint(browser, bareDist);
    console.log(
      `sign-in screen shown after ${wp.heading.toFixed(0)} ms (first paint ${wp.fcp.toFixed(0)} ms)   ` +
        `bare page heading after ${bp.heading.toFixed(0)} ms (first paint ${bp.fcp.toFixed(0)} ms); median of ${RUNS}`,
    );
  } finally {
    await browser.close();
    for (const d of [windowDist, bareDist]) rmSync(d, { recursive: true, force: true });
  }
}
