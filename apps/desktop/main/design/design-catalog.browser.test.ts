// A price list from the ERP through the real render services: every page reviewed on a render and all pages printed
// into one PDF whose page count the PDF reader confirms.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { testContext } from '../../../../test/tool-context.ts';
import { DEFAULT_BRAND } from '../../../../core/design/index.ts';
import { freshStore } from '../../../../core/erp/test-store.ts';
import { designTool } from '../../../../core/tools/documents/design-tool.ts';
import { ToolRegistry } from '../../../../core/tools/tool-registry.ts';
import { findChromium } from '../../shell/executables.ts';
import { closeRenderBrowser, designRenderServices } from './design-render.ts';

/**
 * Both tests write into this one folder, so it is removed only after the last of them.
 */
const ws = mkdtempSync(join(tmpdir(), 'catalog-render-'));
afterAll(async () => {
  await closeRenderBrowser();
  rmSync(ws, { recursive: true, force: true });
});

describe('a catalogue on real renders', () => {
  it('prints the first 300 of 320 ERP items into one A4 PDF, one page per catalogue page, none over its frame', async () => {
    const erp = await freshStore();
    // Zero padding makes text order match number order, 002 before 010. The 20 items past 300
    // exercise the cut.
    for (let i = 1; i <= 320; i++) erp.saveItem({ name: `Mặt hàng ${String(i).padStart(3, '0')}`, sku: `MH${i}`, sale_price: 15000 * i });
    const render = designRenderServices(join(ws, '.tmp'), { executablePath: () => findChromium(process.env) });
    const { ctx } = testContext({ workspace: ws, services: { ...render, erp, brandKit: DEFAULT_BRAND, openPane: () => {} } as never });
    const registry = new ToolRegistry();
    registry.registerAll([designTool]);
    const r = (await registry.execute('design', { op: 'catalog', source: 'erp', name: 'Bảng giá' }, ctx)).result;
    expect(r.ok).toBe(true);
    // The count comes from the tool's own message and is compared with the PDF below. 300 rows at
    // 18 a page need at least 17 pages, as 16 would hold only 288.
    const pages = Number(/300 sản phẩm, (\d+) trang A4/.exec(r.content)![1]);
    // 18 rows a page by the estimate; the measured render may move a row or so on.
    expect(pages).toBeGreaterThanOrEqual(17);
    expect(r.content).toContain('Kiểm tra: ✓ không lỗi.');
    const pdf = /PDF nhiều trang: (.*\.pdf)/.exec(r.content)![1]!;
    // Needs pdfinfo on the PATH; execFileSync throws if it is missing or exits with an error.
    const info = execFileSync('pdfinfo', [pdf], { encoding: 'utf8' });
    // The closing newline keeps a count of 17 from matching 170.
    expect(info).toMatch(new RegExp(`Pages:\\s+${pages}\\n`));
    expect(info).toMatch(/\(A4\)/);
  }, 240_000);

  // Long Vietnamese names with a category wrap to two lines in the browser, more than the estimate thinks.
  const shopItems = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      name: `${['Đĩa', 'Ấm', 'Bình', 'Bát', 'Ly'][i % 5]} gốm men lam vẽ tay Bát Tràng dáng cổ điển cao cấp mẫu ${i + 1}`,
      sku: `G${String(i + 1).padStart(2, '0')}`,
      sale_price: 185000 + 1000 * i,
      category: 'Gốm sứ trang trí nội thất',
    }));

  it.each([10, 40])('exports %i ERP items with a summary and no table over its frame, in Vietnamese order, titled by the catalogue', async (n) => {
    const erp = await freshStore();
    // The first words rotate through five values, so items go in unsorted and the order checked
    // below has to come from the catalogue.
    for (const item of shopItems(n)) erp.saveItem(item);
    const render = designRenderServices(join(ws, '.tmp'), { executablePath: () => findChromium(process.env) });
    const { ctx } = testContext({ workspace: ws, services: { ...render, erp, brandKit: DEFAULT_BRAND, openPane: () => {} } as never });
    const registry = new ToolRegistry();
    registry.registerAll([designTool]);
    const r = (await registry.execute('design', { op: 'catalog', source: 'erp', name: `Gốm ${n}`, summary: true }, ctx)).result;
    expect(r.ok).toBe(true);
    expect(r.content).toContain('Kiểm tra: ✓ không lỗi.');
    // Takes the lines under the page heading up to a blank line or the end; each is the path of
    // one page's design file.
    const pages = /Các trang[^\n]*\n([\s\S]*?)(?:\n\n|$)/.exec(r.content)![1]!.split('\n');
    const first = JSON.parse(readFileSync(pages[0]!, 'utf8')) as { layers: { type: string; rows?: string[][]; align?: string[] }[] };
    const table = first.layers.find((l) => l.type === 'table')!;
    expect(table.align).toEqual(['left', 'left', 'right']);
    // Column 1 holds the product name.
    const names = table.rows!.map((row) => row[1]!);
    // Only first words are compared, so the order among items sharing one, such as mẫu 2 and mẫu
    // 10, is left open.
    expect(names.map((x) => x.split(' ')[0])).toEqual([...names].sort(new Intl.Collator('vi').compare).map((x) => x.split(' ')[0]));
    // Plain code point order would put Ấm last, after Đĩa, while Vietnamese collation puts it
    // before Bát. This catches a default sort.
    expect(names[0]!.startsWith('Ấm')).toBe(true);
    const pdf = /PDF nhiều trang: (.*\.pdf)/.exec(r.content)![1]!;
    const info = execFileSync('pdfinfo', [pdf], { encoding: 'utf8' });
    expect(info).toMatch(new RegExp(`Title:\\s+Gốm ${n}\\n`));
    // One design file per printed page: a page dropped or added while joining the PDF would break
    // the match.
    expect(info).toMatch(new RegExp(`Pages:\\s+${pages.length}\\n`));
  }, 240_000);
});
