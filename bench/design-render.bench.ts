// The offscreen render services: the cold start of the render browser, then the warm time per call of each
// operation as a ratio to a bare page (setContent and a screenshot or PDF of the same HTML, in the same run), the
// peak memory of the process tree with four calls at once, and `design create` end to end with its review.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { closeRenderBrowser, designRenderServices } from '../apps/desktop/main/design/design-render.ts';
import { DEFAULT_BRAND, designHtml, normalizeSpec, setFontDir } from '../core/design/index.ts';
import { designTool } from '../core/tools/documents/design-tool.ts';
import { ToolRegistry } from '../core/tools/tool-registry.ts';
import { testContext } from '../test/tool-context.ts';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const FONTS = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'fonts');
/**
 * An even count: median() sorts eight times and takes index 4, the fifth smallest, so the upper of
 * the two middle values is reported and not their mean.
 */
const RUNS = 8;

/**
 * Builds one advert at any of the three sizes used here. Headline and sub hang from the top while
 * the block and its label are placed from the bottom edge, so at the lowest page, 794 high, sub
 * ends at 520 and the block starts at 794 - 260 = 534, still clear of it.
 */
function page(width: number, height: number, file: string): string {
  const spec = normalizeSpec({
    name: 'Bench',
    width,
    height,
    background: { gradient: { from: '#1f5eff', to: '#0b1220', angle: 135 } },
    layers: [
      { type: 'text', id: 'headline', x: 80, y: 80, w: width - 160, h: 240, text: 'Khuyến mãi cuối tuần — giảm đến 50%', size: 84, weight: 800, color: '#ffffff' },
      { type: 'text', id: 'sub', x: 80, y: 360, w: width - 160, h: 160, text: 'Giao hàng miễn phí toàn quốc cho mọi đơn từ 300.000đ', size: 36, color: '#ffffff' },
      { type: 'shape', id: 'block', shape: 'rect', x: 80, y: height - 260, w: 420, h: 140, fill: '#f59e0b', radius: 24 },
      { type: 'text', id: 'cta', x: 110, y: height - 230, w: 360, h: 80, text: 'Mua ngay', size: 44, weight: 700, color: '#0b1220' },
    ],
  });
  return designHtml(spec, DEFAULT_BRAND, file, true);
}

/**
 * Runs the calls one after another, never together, so each time is that of a call on its own. A
 * call that throws ends the whole measurement instead of leaving a gap in the times.
 */
async function median(fn: () => Promise<unknown>, runs = RUNS): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** Resident memory of this process and its children (the browser), in MiB. */
function treeMemoryMiB(): number {
  try {
    // ps gives resident sizes in KiB, one per line, for direct children only. The blank last line
    // becomes 0 and is dropped by the Boolean filter.
    const out = execFileSync('ps', ['-o', 'rss=', '--ppid', String(process.pid)], { encoding: 'utf8' });
    const children = out.split('\n').map(Number).filter(Boolean);
    // A browser keeps further processes under its main one, so the level below the children is
    // read as well; deeper levels are not counted. Without children the shell is not started.
    const grand = children.length
      ? execFileSync('sh', ['-c', `for p in $(pgrep -P ${process.pid}); do ps -o rss= --ppid $p; done`], { encoding: 'utf8' }).split('\n').map(Number).filter(Boolean)
      : [];
    // Own memory comes in bytes and the others in KiB, so it is divided once before the sum and
    // the sum once after: 204,800 KiB here plus 307,200 KiB in children is 512,000 KiB, or 500
    // MiB.
    return (process.memoryUsage().rss / 1024 + [...children, ...grand].reduce((t, v) => t + v, 0)) / 1024;
  } catch {
    // If either command fails, the figure shrinks to this process alone.
    return process.memoryUsage().rss / 1048576;
  }
}

export default async function bench(): Promise<void> {
  setFontDir(FONTS);
  const dir = mkdtempSync(join(tmpdir(), 'render-bench-'));
  const render = designRenderServices(join(dir, 'tmp'), { executablePath: () => CHROMIUM });
  // Chromium refuses to start as root with its sandbox on, hence the flag for user id 0; getuid
  // does not exist on Windows, hence the optional call.
  const bare = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const square = page(1080, 1080, join(dir, 'a.design.json'));
    const wide = page(2400, 1260, join(dir, 'b.design.json'));
    const a4 = page(1123, 794, join(dir, 'c.design.json'));
    // renderPdf reads its page from a path, while the picture calls take the HTML itself, so the
    // A4 page has to be on disk before the rows run.
    const a4File = join(dir, 'c.html');
    writeFileSync(a4File, a4);

    // Must stay the first call on the render services: any earlier one would start their browser
    // and turn this into a warm time. It is measured once for the same reason.
    const c0 = performance.now();
    await render.renderImage(square, join(dir, 'cold.jpg'), 1080, 1080);
    console.log(`render services cold start (browser, context, first picture 1080²): ${(performance.now() - c0).toFixed(0)} ms`);

    const context = await bare.newContext({ javaScriptEnabled: false });
    // Returns a function, so the HTML and size are bound now and the work happens when median()
    // calls it. Opening and closing the page is part of the time.
    const bareShot = (html: string, w: number, h: number) => async () => {
      const p = await context.newPage();
      await p.setViewportSize({ width: w, height: h });
      await p.setContent(html);
      await p.screenshot({ type: 'png', clip: { x: 0, y: 0, width: w, height: h } });
      await p.close();
    };
    const barePdf = async () => {
      const p = await context.newPage();
      await p.setContent(a4);
      await p.pdf({ format: 'A4', landscape: true, printBackground: true });
      await p.close();
    };
    // An untimed first shot, so the bare side is warm too before the rows are compared.
    await bareShot(square, 1080, 1080)();

    // Each row holds a label, the service call and its bare counterpart. Measuring, inspecting and
    // sampling have no bare equivalent, so a screenshot of the same page is their yardstick.
    // Sample box c lies on the block: 1080 - 260 = 820.
    const rows: [string, () => Promise<unknown>, () => Promise<unknown>][] = [
      ['renderImage 1080²', () => render.renderImage(square, join(dir, 'a.jpg'), 1080, 1080), bareShot(square, 1080, 1080)],
      ['renderImage 2400×1260', () => render.renderImage(wide, join(dir, 'b.png'), 2400, 1260), bareShot(wide, 2400, 1260)],
      ['renderPdf A4', () => render.renderPdf(a4File, join(dir, 'c.pdf'), { width: 1123, height: 794, pageSize: 'A4', landscape: true }), barePdf],
      ['measureDesign 1080²', () => render.measureDesign(square, 1080, 1080), bareShot(square, 1080, 1080)],
      ['inspectPage 1080²', () => render.inspectPage(square, 1080, 1080), bareShot(square, 1080, 1080)],
      [
        'sampleDesign 1080², 3 boxes',
        () => render.sampleDesign(square, 1080, 1080, [{ id: 'a', x: 80, y: 80, w: 900, h: 240 }, { id: 'b', x: 80, y: 360, w: 900, h: 160 }, { id: 'c', x: 80, y: 820, w: 420, h: 140 }]),
        bareShot(square, 1080, 1080),
      ],
    ];
    // All runs of the service come before all runs of the bare page. A ratio above 1 means the
    // service is slower: 120 ms against 100 ms prints 1.20.
    for (const [label, ours, base] of rows) {
      const mine = await median(ours);
      const theirs = await median(base);
      console.log(`${label}: ${mine.toFixed(0)} ms warm, bare page ${theirs.toFixed(0)} ms: ratio ${(mine / theirs).toFixed(2)}`);
    }
    await context.close();

    const before = treeMemoryMiB();
    let peak = before;
    // Memory is sampled every 50 ms while the four calls run, so the peak is the highest sample
    // and a shorter spike can pass unseen.
    const sampler = setInterval(() => (peak = Math.max(peak, treeMemoryMiB())), 50);
    await Promise.all([0, 1, 2, 3].map((i) => render.renderImage(wide, join(dir, `p${i}.jpg`), 2400, 1260)));
    clearInterval(sampler);
    console.log(`4 concurrent renderImage 2400×1260: peak ${peak.toFixed(0)} MiB for the process and its browser (${before.toFixed(0)} MiB before)`);

    const registry = new ToolRegistry();
    registry.registerAll([designTool]);
    const t = testContext({ workspace: join(dir, 'ws'), services: { ...render, brandKit: DEFAULT_BRAND } as never });
    const args = { op: 'create', name: 'Khai trương', format: 'square', template: 'announcement', content: { headline: 'Khai trương cửa hàng mới', sub: 'Giảm 20% tuần đầu' } };
    const create = await median(async () => {
      const r = await registry.execute('design', args, t.ctx);
      // A refused call returns a result instead of throwing; without this check a quick failure
      // would be timed as a fast create.
      if (!r.result.ok) throw new Error(r.result.content);
    }, 5);
    console.log(`design create with its review (measure, fit, check, score, preview), warm browser: ${create.toFixed(0)} ms`);
  } finally {
    // Both browsers are closed before the folder is removed, since they may still hold files in
    // it.
    await bare.close();
    await closeRenderBrowser();
    rmSync(dir, { recursive: true, force: true });
  }
}
