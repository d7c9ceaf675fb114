// A price list from the ERP through the real render services: every page reviewed on a render and all pages printed
// into one PDF whose page count the PDF reader confirms.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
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

const ws = mkdtempSync(join(tmpdir(), 'catalog-render-'));
afterAll(async () => {
  await closeRenderBrowser();
  rmSync(ws, { recursive: true, force: true });
});

describe('a catalogue on real renders', () => {
  it('prints the first 300 of 320 ERP items into one A4 PDF of 17 pages', async () => {
    const erp = await freshStore();
    for (let i = 1; i <= 320; i++) erp.saveItem({ name: `Mặt hàng ${String(i).padStart(3, '0')}`, sku: `MH${i}`, sale_price: 15000 * i });
    const render = designRenderServices(join(ws, '.tmp'), { executablePath: () => findChromium(process.env) });
    const { ctx } = testContext({ workspace: ws, services: { ...render, erp, brandKit: DEFAULT_BRAND, openPane: () => {} } as never });
    const registry = new ToolRegistry();
    registry.registerAll([designTool]);
    const r = (await registry.execute('design', { op: 'catalog', source: 'erp', name: 'Bảng giá' }, ctx)).result;
    expect(r.ok).toBe(true);
    const pdf = /PDF nhiều trang: (.*\.pdf)/.exec(r.content)![1]!;
    const info = execFileSync('pdfinfo', [pdf], { encoding: 'utf8' });
    expect(info).toMatch(/Pages:\s+17\n/);
    expect(info).toMatch(/\(A4\)/);
  }, 240_000);
});
