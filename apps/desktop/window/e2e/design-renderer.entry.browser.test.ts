// The window's design renderer against the main process's, through the started application: the window bundle the
// application serves, opened in Chromium, draws the fixture designs to the very same text as the main process, and
// the start-up set the font folder the saved pages embed.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  backgroundHtml,
  canvasHtml,
  DEFAULT_BRAND,
  DESIGN_LANGS,
  fallbackCss,
  layerHtml,
  normalizeSpec,
  safePath,
  type BrandKit,
  type DesignSpec,
} from '../../../../shared/design/index.ts';
import { buildEntryWindow, mainLog, startEntry, type StartedEntry } from '../../../../test/started-entry.ts';

/**
 * Four steps up from this file's folder (e2e, window, desktop, apps) lies the repository root,
 * which the tests join with assets/fonts and dist/window/assets.
 */
const repo = fileURLToPath(new URL('../../../../', import.meta.url));
const root = mkdtempSync(join(tmpdir(), 'dididu-design-e2e-'));
const userData = join(root, 'user');

let browser: Browser;
let entry: StartedEntry;
let address: string;

beforeAll(async () => {
  await buildEntryWindow();
  // The handle is stored before the next await, so afterAll can still stop the process when a
  // later step of the set-up fails. The log test reads from this same userData folder, so the two
  // must stay the same.
  entry = startEntry({ userData, workspace: join(root, 'ws') });
  [address, browser] = await Promise.all([entry.address(), chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] })]);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  const code = await entry?.stop();
  // The folder goes before the exit code is checked, so a bad exit fails the run without leaving
  // files behind. The optional calls above cover a set-up that broke before the browser or the
  // process existed; without a process the code is undefined and the check fails as well.
  rmSync(root, { recursive: true, force: true });
  expect(code).toBe(0);
}, 60_000);

/**
 * The second brand puts accents, angle brackets, an ampersand and quotes into the name, names a
 * logo for light and one for dark ground, and writes its primary colour as rgba. Its other colours
 * come from the default brand.
 */
const BRANDS: BrandKit[] = [
  DEFAULT_BRAND,
  { ...DEFAULT_BRAND, name: 'Cà phê <Sáng> & "Tối"', logo: 'logo.png', logoOnDark: 'logo-dark.png', colors: { ...DEFAULT_BRAND.colors, primary: 'rgba(196,71,29,0.9)' }, fonts: { heading: 'Playfair Display', body: 'Lora' } },
];

/** Designs with every layer type, background kind and writing system the renderer treats apart. */
const SPECS: DesignSpec[] = [
  normalizeSpec({
    format: 'square',
    background: { gradient: { from: 'brand.primary', to: '#0b1220', angle: 135 }, image: 'nen/ảnh nền.jpg', focus: '30% 70%', overlay: { from: 'black', to: 'transparent', opacity: 0.4 } },
    layers: [
      { type: 'text', id: 'headline', text: 'Khuyến mãi\ncuối tuần <b>', x: 80.256, y: 120, w: 900, h: 220, size: 96, weight: 800, font: 'heading', color: 'brand.light', uppercase: true, shadow: true, rotate: -4, opacity: 0.9 },
      { type: 'text', id: 'sub', text: 'Giảm đến 50%', x: 80, y: 360, w: 600, h: 60, size: 31, letterSpacing: 0.05, bg: 'rgba(0,0,0,0.5)', padding: 12, radius: 8, align: 'center', valign: 'middle', italic: true },
      { type: 'image', id: 'photo', src: 'anh/sản phẩm.png', x: 600, y: 500, w: 400, h: 400, fit: 'contain', radius: 24, shadow: true, border: { width: 3, color: 'white' } },
      { type: 'shape', id: 'orb', shape: 'ellipse', x: 700, y: -200, w: 500, h: 500, fill: 'brand.accent', stroke: '#fff', strokeWidth: 4 },
      { type: 'shape', id: 'rule', shape: 'line', x: 80, y: 450, w: 300, h: 4, stroke: 'brand.secondary' },
      { type: 'shape', id: 'wave 1', shape: 'path', d: 'M0 70 C20 55 40 85 60 68 L100 100 L0 100 Z', x: 0, y: 760, w: 1080, h: 320, gradient: { from: 'white', to: 'brand.primary', angle: 45 }, stroke: 'red' },
      { type: 'shape', id: 'box', x: 40, y: 40, w: 1000, h: 1000, gradient: { from: '#ffffff00', to: '#000' }, radius: 30 },
      { type: 'logo', id: 'logo', x: 80, y: 40, w: 320, h: 70 },
      { type: 'logo', id: 'logo-dark', x: 80, y: 960, w: 320, h: 70, variant: 'onDark' },
      { type: 'table', id: 'prices', x: 80, y: 500, w: 500, h: 300, columns: ['Mã', 'Sản phẩm', 'Giá'], rows: [['A1', 'Áo <thun>', 120000], ['A2', 'Quần'], 'lẻ', ['A3', 'Mũ', '90.000đ', 'thừa']], align: ['left', 'center'], size: 18, headerBg: 'brand.dark', stripe: '#f5f7fb' },
      { type: 'text', id: 'hidden', text: 'ẩn', hidden: true },
    ],
  }),
  normalizeSpec({ lang: 'ko', width: 1200, height: 630, background: { color: 'brand.primary' }, layers: [{ type: 'text', text: '주말 특가 세일', size: 64, font: 'Montserrat' }, { type: 'table', columns: ['제품'], rows: [['가격']] }] }),
  normalizeSpec({ lang: 'ja', format: 'story', layers: [{ type: 'text', text: '新商品のご案内', size: 48, letterSpacing: 0.2 }, { type: 'logo', w: 100, h: 100 }] }),
  normalizeSpec({ lang: 'ru', layers: [{ type: 'text', text: 'Скидки', font: 'Nope' }, { type: 'shape', shape: 'path', d: 'M0 0 L10 10' }] }),
];

/**
 * Typed unknown because a number and null are among the inputs. The last case is 4 + 1200 × 5 =
 * 6004 characters of plain move and line commands, so it tries length rather than odd content. No
 * result is fixed for any case here, only that both sides give the same one.
 */
const SAFE_PATH_CASES: unknown[] = ['M0 0 L100 100 Z', ' m0,0 c1e2 -1.5 .5 0 z ', 'M0 0 url(#x)', 'M0<script>', '', '   ', 5, null, `M0 0${' L1 1'.repeat(1200)}`];
const LANGS = [...Object.keys(DESIGN_LANGS), 'xx'];

/**
 * Layers, backgrounds and canvases are filled brand by brand and, within a brand, design by
 * design. Two brands and four designs give 8 entries each, and index 5 (1 × 4 + 1) is the Korean
 * design in the second brand.
 */
interface Drawn {
  layers: string[][];
  backgrounds: string[];
  canvases: string[];
  fallbacks: string[];
  paths: (string | null)[];
}

/** One drawing routine for both sides, so only the module that draws differs. */
function drawAll(
  m: Pick<typeof import('../../../../shared/design/index.ts'), 'layerHtml' | 'backgroundHtml' | 'canvasHtml' | 'fallbackCss' | 'safePath'>,
  specs: DesignSpec[],
  brands: BrandKit[],
  langs: string[],
  paths: unknown[],
): Drawn {
  // Declared inside the routine because its source text also runs in the page, where this module's
  // constants don't exist. Encoding the whole path turns the slash in a source such as anh/sản
  // phẩm.png into %2F, so the name stays one segment of the address.
  const assetUrl = (src: string) => `/raveve/file/${encodeURIComponent(src)}`;
  // Fallback styles and paths depend on neither brand nor design, so they are worked out once,
  // outside the loops.
  const out: Drawn = { layers: [], backgrounds: [], canvases: [], fallbacks: langs.map((l) => m.fallbackCss(l)), paths: paths.map((p) => m.safePath(p)) };
  for (const brand of brands) {
    for (const spec of specs) {
      out.layers.push(spec.layers.map((l) => m.layerHtml(l, brand, { assetUrl, lang: spec.lang })));
      out.backgrounds.push(m.backgroundHtml(spec.background, spec.width, spec.height, brand, { assetUrl }));
      out.canvases.push(m.canvasHtml(spec, brand, { assetUrl }));
    }
  }
  return out;
}

describe('the design model in the started application', () => {
  it('sets the font folder at start-up', () => {
    expect(mainLog(userData)).toContain(`[info] design fonts from ${join(repo, 'assets', 'fonts')}`);
  });

  it('draws the fixture designs exactly as the main process does', async () => {
    // The built file carries a variable part after "design-", so it is looked up by pattern; a
    // style sheet with the same stem doesn't match because the name must end in .js.
    const chunk = readdirSync(join(repo, 'dist', 'window', 'assets')).find((f) => /^design-[\w-]+\.js$/.test(f));
    expect(chunk).toBeDefined();
    const context = await browser.newContext({ viewport: { width: 1360, height: 860 } });
    const page = await context.newPage();
    await page.goto(address);
    // The drawing routine goes in as text with its data: the same function the test runs in Node, evaluated in the
    // page (outside the page's own content policy, as the test's own code), importing the window's module.
    const data = JSON.stringify([SPECS, BRANDS, LANGS, SAFE_PATH_CASES]);
    // The string is one expression, an async function called at once, and evaluate waits for its
    // promise. The relative import resolves against the page's address. drawAll may use only its
    // parameters and what a browser offers: a name from this module would throw a ReferenceError
    // in the page.
    const inWindow = (await page.evaluate(
      `(async () => { const m = await import('./assets/${chunk}'); const [s, b, l, p] = ${data}; return (${drawAll.toString()})(m, s, b, l, p); })()`,
    )) as Drawn;
    const inMain = drawAll({ layerHtml, backgroundHtml, canvasHtml, fallbackCss, safePath }, SPECS, BRANDS, LANGS, SAFE_PATH_CASES);
    expect(inWindow).toEqual(inMain);
    // Equality would also hold if both sides left markup unescaped. Canvas 0 is the square design
    // in the default brand, whose headline holds a b tag, so this pins the escaping itself.
    expect(inMain.canvases[0]).toContain('&lt;b&gt;');
    await context.close();
  });
});
