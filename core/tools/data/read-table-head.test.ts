import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { WHOLE_CELLS_MAX } from '../../office/xlsx-model/cells.ts';
import { STREAM_MIN_BYTES } from '../../office/xlsx-model/reading.ts';
import { readTable } from './data-tools.ts';

// A large workbook asked for its first rows has only those loaded; `whole` makes it load whole instead, to compare.
const mode = vi.hoisted(() => ({ whole: false }));
vi.mock('../../office/xlsx-model/reading.ts', async (real) => {
  const m = await real<typeof import('../../office/xlsx-model/reading.ts')>();
  return { ...m, openWorkbookHead: (...args: Parameters<typeof m.openWorkbookHead>) => (mode.whole ? Promise.resolve(undefined) : m.openWorkbookHead(...args)) };
});

const dir = mkdtempSync(join(tmpdir(), 'read-table-head-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let seq = 0;
/** A workbook past the size read as a stream: rows of random text after what `build` writes. */
async function large(build: (ws: ExcelJS.Worksheet, wb: ExcelJS.Workbook) => void, from = 1): Promise<string> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Bán hàng');
  for (let r = from; r < from + 3400; r++) ws.getRow(r).values = [`SP${r}`, randomBytes(300).toString('base64'), randomBytes(300).toString('base64'), r];
  build(ws, wb);
  const file = join(dir, `wb${seq++}.xlsx`);
  await wb.xlsx.writeFile(file);
  expect(statSync(file).size).toBeGreaterThanOrEqual(STREAM_MIN_BYTES);
  return file;
}

const options = { times: true, rows: 40, titled: true };

describe('the first rows of a large workbook', () => {
  it.each<[string, () => Promise<string>, string | undefined]>([
    [
      'a title over the table, dates, per cents, formulas with results and a value far right below the rows read',
      () =>
        large((ws) => {
          ws.getCell('A1').value = 'Báo cáo bán hàng';
          ws.mergeCells('A1:D1');
          ws.getRow(2).values = ['Mã', 'Mô tả', 'Ghi chú', 'Số'];
          ws.getCell('E3').value = new Date(Date.UTC(2026, 0, 31, 8, 30));
          ws.getCell('F3').value = 0.1;
          ws.getCell('F3').numFmt = '0%';
          ws.getCell('G3').value = { formula: 'D3*2', result: 6 };
          ws.getCell('M3000').value = 'xa';
        }, 3),
      undefined,
    ],
    [
      'the sheet named, after another',
      () =>
        large((ws, wb) => {
          wb.addWorksheet('Kho').getCell('B2').value = 'kho';
          ws.getRow(1).values = ['Mã', 'Mô tả'];
        }, 2),
      'bán HÀNG',
    ],
    ['empty rows among the first, more than the rows read', () => large((ws) => ws.getRow(1).values = ['Mã', 'Mô tả'], 200), undefined],
    ['a formula without its result', () => large((ws) => (ws.getCell('E5').value = { formula: 'D5*2' } as never)), undefined],
  ])('reads as the whole workbook: %s', async (_label, make, sheet) => {
    const file = await make();
    mode.whole = true;
    const whole = await readTable(file, sheet, options);
    mode.whole = false;
    expect(whole.length).toBeGreaterThan(1);
    // Only the rows asked for are sure to be given; a workbook loaded whole gives them all.
    expect((await readTable(file, sheet, options)).slice(0, options.rows)).toEqual(whole.slice(0, options.rows));
  });

  // Whole in the object model, past a million cells the workbook is refused.
  it('reads the first rows of a workbook too large to load whole', async () => {
    const wb = new ExcelJS.Workbook();
    wb.addWorksheet('Dữ liệu').getCell('A1').value = 1;
    const files = unzipSync(new Uint8Array(await wb.xlsx.writeBuffer()));
    const part = Object.keys(files).find((n) => /^xl\/worksheets\/sheet\d+\.xml$/.test(n))!;
    const rows: string[] = [];
    for (let r = 1; r <= Math.ceil((WHOLE_CELLS_MAX + 1) / 10); r++) {
      const cells: string[] = [];
      for (let c = 0; c < 10; c++) cells.push(`<c r="${String.fromCharCode(65 + c)}${r}"><v>${r * 10 + c}</v></c>`);
      rows.push(`<row r="${r}">${cells.join('')}</row>`);
    }
    files[part] = strToU8(strFromU8(files[part]!).replace(/<sheetData\s*\/>|<sheetData>[\s\S]*<\/sheetData>/, `<sheetData>${rows.join('')}</sheetData>`));
    const file = join(dir, 'large.xlsx');
    writeFileSync(file, zipSync(files, { level: 1 }));
    const grid = await readTable(file, undefined, { rows: 20_002, titled: true });
    expect(grid).toHaveLength(20_002);
    expect(grid[20_001]).toEqual(Array.from({ length: 10 }, (_, c) => 200_020 + c));
  });
});
