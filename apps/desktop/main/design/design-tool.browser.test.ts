import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_BRAND } from '../../../../core/design/index.ts';
import { designTool } from '../../../../core/tools/documents/design-tool.ts';
import { ToolRegistry } from '../../../../core/tools/tool-registry.ts';
import { testContext } from '../../../../test/tool-context.ts';
import { findChromium } from '../../shell/executables.ts';
import { closeRenderBrowser, designRenderServices } from './design-render.ts';

let ws: string;
beforeAll(() => {
  ws = mkdtempSync(join(tmpdir(), 'design-real-'));
});
afterAll(async () => {
  await closeRenderBrowser();
  rmSync(ws, { recursive: true, force: true });
});

describe('design tool on real renders', () => {
  it('creates, fits an overflowing text on the measured page, previews at 1024 px and exports an A4 landscape PDF', async () => {
    const render = designRenderServices(join(ws, '.tmp'), { executablePath: () => findChromium(process.env) });
    const registry = new ToolRegistry();
    registry.registerAll([designTool]);
    const t = testContext({ workspace: ws, services: { ...render, brandKit: DEFAULT_BRAND } as never });
    const run = async (args: Record<string, unknown>) => (await registry.execute('design', args, t.ctx)).result;

    const long = 'Bộ sưu tập mùa hè rực rỡ cho cả gia đình với hàng trăm mẫu mới';
    const created = await run({
      op: 'create',
      name: 'Bộ sưu tập',
      format: 'a4-landscape',
      layers: [{ type: 'text', id: 'headline', x: 100, y: 100, w: 500, h: 120, text: long, size: 90, weight: 800 }],
    });
    expect(created.ok).toBe(true);
    const file = t.artifacts.find((a) => a.endsWith('.design.json'))!;
    const preview = file.replace('.design.json', '.preview.jpg');
    expect(existsSync(preview)).toBe(true);
    expect((await sharp(readFileSync(preview)).metadata()).width).toBe(1024);
    expect(created.image?.mime).toBe('image/jpeg');
    const fitted = JSON.parse(readFileSync(file, 'utf8')).layers[0].size;
    expect(fitted).toBeLessThan(90);

    const exported = await run({ op: 'export', path: file, to: 'pdf' });
    expect(exported.ok).toBe(true);
    const pdf = file.replace('.design.json', '.pdf');
    const { execFileSync } = await import('node:child_process');
    expect(execFileSync('pdfinfo', [pdf], { encoding: 'utf8' })).toMatch(/Page size:\s+84\d\.\d+ x 59\d\.\d+ pts \(A4\)/);
    expect(existsSync(file.replace('.design.json', '.print.html'))).toBe(false);
  });
});
