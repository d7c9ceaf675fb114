// The design studio's canvas editor in headless Chromium over a scripted main process: the time from a click on a
// library card to the editor drawn with every layer box, and the input-to-paint latency while a layer is dragged
// (from each pointer move to the frame that follows it). A design of 50 layers stands beside one of a single layer,
// as a ratio; the two are opened in turn, so a busy machine slows both alike.
import { chromium, type Page } from 'playwright-core';
import { ALL_PERMISSIONS } from '../shared/auth.ts';
import { DEFAULT_BRAND, type DesignLayer } from '../shared/design/index.ts';
import { buildWindow } from '../test/window/build.ts';
import { ScriptedMain } from '../test/window/scripted-main.ts';
import { startWindowServer } from '../test/window/window-server.ts';

const RUNS = 7;
const LAYERS = 50;
const PATH = '/w/ROZO/Thiết kế/2026-12-30/bench.design.json';

function layers(n: number): DesignLayer[] {
  return Array.from({ length: n }, (_, i): DesignLayer => {
    const at = { x: 40 + (i % 7) * 140, y: 40 + Math.floor(i / 7) * 130, w: 130, h: 110 };
    return i % 2
      ? { type: 'shape', id: `shape-${i}`, ...at, fill: i % 3 ? 'brand.primary' : '#f59e0b', radius: 12 }
      : { type: 'text', id: `text-${i}`, ...at, text: `Khuyến mãi cuối tuần ${i}`, size: 22, weight: 700, font: 'heading', color: 'brand.secondary' };
  });
}

/** Clicks the library card and resolves with the milliseconds until every box is there and a frame was drawn. */
const OPEN = (boxes: number) => `new Promise(function (resolve) {
  const start = performance.now();
  const watch = new MutationObserver(function () {
    if (document.querySelectorAll('[data-box]').length !== ${boxes}) return;
    watch.disconnect();
    requestAnimationFrame(function () { setTimeout(function () { resolve(performance.now() - start); }); });
  });
  watch.observe(document.body, { childList: true, subtree: true });
  document.querySelector('[title="Mở để sửa"]').click();
})`;

/** Each pointer move's time to the next animation frame, after the editor has handled it. */
const LATENCY_START = `window.__lat = []; window.__pending = [];
window.__onMove = function (e) { window.__pending.push(e.timeStamp); };
window.addEventListener('mousemove', window.__onMove, true);
(function tick(t) { for (const s of window.__pending) window.__lat.push(t - s); window.__pending = []; if (!window.__stop) requestAnimationFrame(tick); })(performance.now());`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]!;

async function dragLatency(page: Page, id: string): Promise<number> {
  const box = (await page.locator(`[data-box="${id}"]`).boundingBox())!;
  const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.evaluate(LATENCY_START);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let i = 1; i <= 40; i++) await page.mouse.move(from.x + (200 * i) / 40, from.y + (100 * i) / 40);
  await page.mouse.up();
  await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
  const lat = await page.evaluate<number[]>("window.__stop = true; window.removeEventListener('mousemove', window.__onMove, true); window.__lat");
  await page.evaluate('window.__stop = false');
  return p95(lat);
}

export default async function run(): Promise<void> {
  const dist = await buildWindow();
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  let count = LAYERS;
  const main = new ScriptedMain({
    users: [{ username: 'admin', password: 'matkhau1', displayName: 'An', permissions: [...ALL_PERMISSIONS], mustChangePassword: false }],
    company: { name: 'Công ty TNHH Thời trang ABC', shortName: 'Thời trang ABC', configured: true },
    settings: { general: { onboarded: true } },
  });
  main.current = main.users[0]!;
  const ops: Record<string, () => unknown> = {
    formats: () => ({}),
    fonts: () => '',
    canva: () => false,
    list: () => [{ path: PATH, name: 'Bench', width: 1080, height: 1080, format: 'square', updatedAt: 1, preview: null, exports: [] }],
    load: () => ({ path: PATH, spec: { v: 1, name: 'Bench', format: 'square', width: 1080, height: 1080, background: { color: '#ffffff' }, layers: layers(count) }, brand: DEFAULT_BRAND }),
    check: () => [],
  };
  main.handle({ 'design.call': (op: unknown) => ops[String(op)]?.() ?? null, 'tasks.list': () => [] });
  const server = await startWindowServer(dist, main);
  try {
    const context = await browser.newContext({ viewport: { width: 1600, height: 1000 }, bypassCSP: true });
    const page = await context.newPage();
    const open = [[], []] as number[][];
    const drag = [[], []] as number[][];
    for (let i = 0; i < RUNS; i++) {
      for (const full of [true, false]) {
        count = full ? LAYERS : 1;
        const at = full ? 0 : 1;
        // A fresh page each time: a change of the address fragment alone would keep the editor open.
        await page.goto(server.address('/design'));
        await page.reload();
        await page.getByTitle('Mở để sửa').waitFor({ timeout: 30_000 });
        open[at]!.push(await page.evaluate<number>(OPEN(count)));
        drag[at]!.push(await dragLatency(page, full ? 'text-24' : 'text-0'));
      }
    }
    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
    const [of, oe] = open.map(median) as [number, number];
    const [df, de] = drag.map(median) as [number, number];
    console.log(`design editor, ${LAYERS} layers: opened in ${of.toFixed(0)} ms; one layer ${oe.toFixed(0)} ms = ${ratio(of, oe)}`);
    console.log(`dragging a layer: input-to-paint p95 ${df.toFixed(1)} ms; one layer ${de.toFixed(1)} ms = ${ratio(df, de)}; median of ${RUNS} in turn`);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}
