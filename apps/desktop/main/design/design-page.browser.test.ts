// Free HTML pages through the real render services: the check runs on a real render, and the PDF of an A4 page is
// on A4 paper while a free size prints a page of its own size.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testContext } from '../../../../test/tool-context.ts';
import { designPageTool } from '../../../../core/tools/documents/design-page.ts';
import { imageDesignTool } from '../../../../core/tools/documents/image-design.ts';
import { ToolRegistry } from '../../../../core/tools/tool-registry.ts';
import { findChromium } from '../../shell/executables.ts';
import { closeRenderBrowser, designRenderServices } from './design-render.ts';

let ws: string;
/**
 * Runs a tool by name through the registry and hands back its result; it is assigned in beforeAll,
 * so it can be called inside a test but not while the describe block is being built.
 */
let run: (name: string, args: Record<string, unknown>) => Promise<{ ok: boolean; content: string; data?: unknown }>;

beforeAll(() => {
  ws = mkdtempSync(join(tmpdir(), 'page-render-'));
  // The scratch folder lies inside the workspace, so the one removal at the end clears it too. No
  // read check is passed, which leaves a page with just the pictures of its own folder.
  const render = designRenderServices(join(ws, '.tmp'), { executablePath: () => findChromium(process.env) });
  // The cast lets a partial set of services through: the real render ones and a pane opener that
  // does nothing.
  const { ctx } = testContext({ workspace: ws, services: { ...render, openPane: () => {} } as never });
  const registry = new ToolRegistry();
  registry.registerAll([designPageTool, imageDesignTool]);
  run = async (name, args) => (await registry.execute(name, args, ctx)).result;
});

afterAll(async () => {
  // The browser is closed first, so that it is not still working in the folder while that is
  // removed.
  await closeRenderBrowser();
  rmSync(ws, { recursive: true, force: true });
});

const pdfInfo = (file: string) => execFileSync('pdfinfo', [file], { encoding: 'utf8' });
/**
 * Takes the absolute path from the first line of the tool's answer that ends in a colon, a space
 * and an .html path. An answer without one gives a null match, and the test throws here.
 */
const saved = (content: string) => /: (\/.*\.html)$/m.exec(content)![1]!;

describe('design pages on real renders', () => {
  it('prints an A4 page on A4 paper and a free size on its own page', async () => {
    const a4 = await run('design_page', { op: 'save', name: 'Báo giá', format: 'a4', html: '<h1 style="padding:60px">Báo giá tháng 5</h1>' });
    expect(a4.content).toContain('KIỂM TRA');
    const pdf = await run('design_page', { op: 'export', path: saved(a4.content), to: 'pdf' });
    expect(pdf.ok).toBe(true);
    const info = pdfInfo(saved(a4.content).replace(/\.html$/, '.pdf'));
    // A4 is 210 × 297 mm, about 595.3 × 841.9 pt. The pattern leaves room for rounding, but a
    // sheet turned on its side does not match.
    expect(info).toMatch(/Page size:\s+59[56][.\d]* x 84[12][.\d]* pts \(A4\)/);
    expect(info).toMatch(/Pages:\s+1\n/);
    const free = await run('design_page', { op: 'save', width: 1000, height: 500, html: '<p>Banner</p>' });
    await run('design_page', { op: 'export', path: saved(free.content), to: 'pdf' });
    // With 96 CSS pixels and 72 points to the inch, 1000 × 500 px becomes 750 × 375 pt.
    expect(pdfInfo(saved(free.content).replace(/\.html$/, '.pdf'))).toMatch(/Page size:\s+750(\.\d+)? x 375(\.\d+)? pts/);
  });

  it('reports text that runs out of the page', async () => {
    // The box starts at 300 px and is 400 px wide, so it reaches 700 px on a page of 400.
    const r = await run('design_page', {
      op: 'save',
      width: 400,
      height: 300,
      html: '<div style="position:absolute;left:300px;top:20px;width:400px;font-size:40px">Chữ tràn ra ngoài khổ</div>',
    });
    // The count has to begin with 1 to 9, so a report of zero errors does not match.
    expect(r.content).toMatch(/KIỂM TRA: [1-9]\d* lỗi/);
  });

  it('shows a picture beside the page, named relative to it, in its check and its picture export', async () => {
    mkdirSync(join(ws, 'trang'), { recursive: true });
    writeFileSync(join(ws, 'trang', 'do.png'), await sharp({ create: { width: 200, height: 200, channels: 3, background: '#ff0000' } }).png().toBuffer());
    const html = '<img src="do.png" alt="" style="display:block;width:200px;height:200px">';
    const r = await run('design_page', { op: 'save', path: 'trang/the.html', width: 200, height: 200, html });
    expect(r.content).toContain('KIỂM TRA: đạt');
    expect((await run('design_page', { op: 'export', path: 'trang/the.html', to: 'png' })).ok).toBe(true);
    // The first three raw values are the red, green and blue of the top left pixel, which the
    // picture covers.
    const { data } = await sharp(readFileSync(join(ws, 'trang', 'the.png'))).raw().toBuffer({ resolveWithObject: true });
    expect([data[0], data[1], data[2]]).toEqual([255, 0, 0]);
    // The working copies are gone again.
    expect(readdirSync(join(ws, 'trang')).sort()).toEqual(['do.png', 'the.html', 'the.png']);
  });

  it('renders a picture card of the asked size', async () => {
    const r = await run('image_design', { path: 'the/bia.png', template: 'stats', title: 'Kết quả quý', items: [{ label: 'Đơn hàng', value: '1.200' }] });
    expect(r.ok).toBe(true);
    const meta = await sharp(readFileSync(join(ws, 'the', 'bia.png'))).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 1200, 900]);
  });
});
