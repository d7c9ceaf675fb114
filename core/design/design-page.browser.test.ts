// A saved design page in a real headless Chromium, offline: the headline is drawn with the faces embedded in the
// page itself (compared with a reference crop), not with whatever fonts the machine has.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_BRAND, normalizeSpec } from '../../shared/design/index.ts';
import { designHtmlPath, saveDesign } from './files.ts';
import { setFontDir } from './fonts.ts';

const here = dirname(fileURLToPath(import.meta.url));
const REFERENCE = join(here, 'design-page.reference.png');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

let dir: string;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'design-page-'));
  setFontDir(join(here, '..', '..', 'assets', 'fonts'));
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
});

afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The headline layer of a saved page as PNG bytes, with every request other than the page itself refused. */
async function headlineShot(file: string): Promise<{ png: Buffer; requests: string[]; loadedFaces: number }> {
  const context = await browser.newContext({ offline: true, javaScriptEnabled: true, viewport: { width: 1080, height: 1080 } });
  const requests: string[] = [];
  const pageUrl = pathToFileURL(file).href;
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (url === pageUrl || url.startsWith('data:')) return route.continue();
    requests.push(url);
    return route.abort();
  });
  const page = await context.newPage();
  await page.goto(pageUrl);
  const loadedFaces = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].filter((f) => f.family.replace(/['"]/g, '') === 'Be Vietnam Pro' && f.status === 'loaded').length;
  });
  const png = await page.locator('[data-layer="headline"]').screenshot();
  await context.close();
  return { png, requests, loadedFaces };
}

/** Mean difference of two images of one size, 0 (same) to 1. */
async function difference(a: Buffer, b: Buffer): Promise<number> {
  const [ra, rb] = await Promise.all([a, b].map((x) => sharp(x).greyscale().raw().toBuffer({ resolveWithObject: true })));
  expect([ra!.info.width, ra!.info.height]).toEqual([rb!.info.width, rb!.info.height]);
  let sum = 0;
  for (let i = 0; i < ra!.data.length; i++) sum += Math.abs(ra!.data[i]! - rb!.data[i]!);
  return sum / ra!.data.length / 255;
}

describe('a saved design page', () => {
  it('shows its Vietnamese headline offline with the embedded faces', async () => {
    const spec = normalizeSpec({
      name: 'Khuyến mãi',
      format: 'square',
      layers: [{ type: 'text', id: 'headline', text: 'Khuyến mãi cuối tuần', x: 60, y: 60, w: 960, h: 110, size: 72, weight: 800, color: '#0b1220' }],
    });
    const file = join(dir, 'khuyen-mai.design.json');
    saveDesign(file, spec, DEFAULT_BRAND);
    const shot = await headlineShot(designHtmlPath(file));
    expect(shot.requests).toEqual([]);
    expect(shot.loadedFaces).toBeGreaterThan(0);
    if (!existsSync(REFERENCE)) writeFileSync(REFERENCE, shot.png);
    expect(await difference(shot.png, readFileSync(REFERENCE))).toBeLessThan(0.01);

    // Without the embedded faces the machine's fallback draws something else, far from the reference.
    const bare = join(dir, 'bare.html');
    writeFileSync(bare, readFileSync(designHtmlPath(file), 'utf8').replace(/@font-face\{[^}]*\}/g, ''));
    const fallback = await headlineShot(bare);
    expect(fallback.loadedFaces).toBe(0);
    expect(await difference(fallback.png, readFileSync(REFERENCE))).toBeGreaterThan(0.03);
  });
});
