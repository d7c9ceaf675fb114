// Catalogues and free design pages: `design catalog` of 300 items end to end (pages, PDF size, time against the
// tool's 10-minute limit); the printable document of a 10-page catalogue through `renderPdf` beside a bare Chromium
// page's setContent and page.pdf of the same HTML, in alternating pairs of the same run; and `embedPageFonts` on a
// page naming six families, cold and warm.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { closeRenderBrowser, designRenderServices } from '../apps/desktop/main/design/design-render.ts';
import { catalogPages, DEFAULT_BRAND, fontCss, multiPageHtml, setFontDir } from '../core/design/index.ts';
import { embedPageFonts } from '../core/design/page-fonts.ts';
import { designTool } from '../core/tools/documents/design-tool.ts';
import { ToolRegistry } from '../core/tools/tool-registry.ts';
import { testContext } from '../test/tool-context.ts';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const FONTS = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'fonts');
const LIMIT_MS = 600_000;
const PAIRS = 7;

const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]!;

const items = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `Sản phẩm mẫu số ${i + 1}`, sku: `SP-${i + 1}`, price: 125000 + i * 1000, note: 'Hàng có sẵn' }));

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-pages-'));
  try {
    // Fonts first, before anything else has read a face.
    const page = `<style>h1{font-family:Montserrat}h2{font-family:'Playfair Display'}p{font-family:Inter}b{font-family:Poppins}i{font-family:Lora}u{font-family:"Bebas Neue"}</style><h1>Tiêu đề</h1>`;
    setFontDir(FONTS);
    let t = performance.now();
    embedPageFonts(page);
    const cold = performance.now() - t;
    t = performance.now();
    for (let i = 0; i < 10; i++) embedPageFonts(page);
    console.log(`embedPageFonts, 6 families: cold ${cold.toFixed(0)} ms, warm ${((performance.now() - t) / 10).toFixed(1)} ms`);

    const render = designRenderServices(join(dir, 'tmp'), { executablePath: () => CHROMIUM });
    const ten = catalogPages(items(60), { kind: 'grid', perPage: 6 }, DEFAULT_BRAND).map((spec) => ({ spec, asset: (s: string) => s }));
    const html = multiPageHtml(ten, DEFAULT_BRAND, (f, text) => fontCss(f, text));
    const file = join(dir, 'ten.print.html');
    writeFileSync(file, html);
    const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
    const bare = await browser.newPage();
    const ours = async () => {
      const t0 = performance.now();
      await render.renderPdf(file, join(dir, 'ten.pdf'), { width: 794, height: 1123, pageSize: 'A4' });
      return performance.now() - t0;
    };
    const theirs = async () => {
      const t0 = performance.now();
      await bare.setContent(readFileSync(file, 'utf8'));
      await bare.pdf({ format: 'A4', printBackground: true });
      return performance.now() - t0;
    };
    // Both warm first; then alternating pairs, so a busy moment of the machine weighs on both sides alike.
    await ours();
    await theirs();
    const mine: number[] = [];
    const bares: number[] = [];
    for (let i = 0; i < PAIRS; i++) {
      mine.push(await ours());
      bares.push(await theirs());
    }
    await browser.close();
    const [m, b] = [median(mine), median(bares)];
    console.log(
      `10-page catalogue PDF: renderPdf ${m.toFixed(0)} ms, a bare Chromium page's setContent + page.pdf ${b.toFixed(0)} ms: ${(m / b).toFixed(2)}× (target ≤ 1.3×; medians of ${PAIRS} alternating pairs)`,
    );

    const ws = join(dir, 'ws');
    const { ctx } = testContext({ workspace: ws, services: { ...render, brandKit: DEFAULT_BRAND, openPane: () => {} } as never });
    const registry = new ToolRegistry();
    registry.registerAll([designTool]);
    t = performance.now();
    const r = (await registry.execute('design', { op: 'catalog', name: 'Bench', kind: 'table', items: items(300) }, ctx)).result;
    const took = performance.now() - t;
    const pdf = /PDF nhiều trang: (.*\.pdf)/.exec(r.content)?.[1];
    const pages = r.content.split('\n').filter((l) => l.endsWith('.design.json')).length;
    console.log(
      `design catalog of 300 items: ${pages} pages, PDF ${pdf ? (statSync(pdf).size / 1024).toFixed(0) : '?'} KiB, ${(took / 1000).toFixed(1)} s (${((took / LIMIT_MS) * 100).toFixed(1)}% of the 10-minute limit)`,
    );
  } finally {
    await closeRenderBrowser();
    rmSync(dir, { recursive: true, force: true });
  }
}
