/*
 * Runs loadPivotSource and buildPivot directly on workbooks written to one temporary folder,
 * without the tool layer in between. The cases group a sheet by one row field with one summed
 * value, then look at the group count, the returned bytes or the summary sheet in `source.wb`.
 * That last check works because buildPivot adds the sheet to the workbook object it was given. The
 * folder is shared by the cases and removed after the last one.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, describe, expect, it } from 'vitest';
import { writeXlsx } from '../../office/writers/xlsx-writer.ts';
import { programText } from '../../../test/xlsx-program-text.ts';
import { buildPivot, loadPivotSource } from './pivot-sheet.ts';

const dir = mkdtempSync(join(tmpdir(), 'pivot-sheet-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('buildPivot', () => {
  // A loop finds the longest key: spread into one call, that many groups overflow the stack.
  it('sizes the group column of some 150000 groups', async () => {
    const wb = new ExcelJS.Workbook();
    const data = wb.addWorksheet('Dữ liệu');
    data.addRow(['Mã đơn', 'Tiền']);
    for (let i = 0; i < 150_000; i++) data.addRow([`HD-2025-${i}`, i]);
    const file = join(dir, 'don.xlsx');
    await wb.xlsx.writeFile(file);
    const source = await loadPivotSource(file);
    const pivot = await buildPivot(source, { rows: ['Mã đơn'], values: [{ field: 'Tiền' }] });
    expect(pivot.groups).toBe(150_000);
    // The longest code, "HD-2025-149999", and two characters more.
    expect(source.wb.getWorksheet('Tổng hợp')!.getColumn(1).width).toBe(16);
  }, 120_000);

  it('makes no group of a number cell holding text, which the object model reads as NaN', async () => {
    const wb = new ExcelJS.Workbook();
    // The NaN row has a blank key as its one group part, so buildPivot skips the row; 6 and "A"
    // remain as the two groups.
    wb.addWorksheet('Dữ liệu').addRows([['Nhóm', 'Tiền'], [NaN, 1], [6, 2], ['A', 3]]);
    const file = join(dir, 'nan.xlsx');
    await wb.xlsx.writeFile(file);
    const source = await loadPivotSource(file);
    const pivot = await buildPivot(source, { rows: ['Nhóm'], values: [{ field: 'Tiền' }] });
    expect(pivot.groups).toBe(2);
    const sheet = source.wb.getWorksheet(pivot.name)!;
    // Rows 5 and 6 are the two groups and row 7 the total. Column 2 holds formula objects, so they
    // are turned into JSON to search the criteria text as well.
    const texts = [5, 6, 7].flatMap((r) => [sheet.getCell(r, 1).value, JSON.stringify(sheet.getCell(r, 2).value)]).join(' ');
    expect(texts).not.toContain('NaN');
  });

  it('keeps a text holding "_x", four hex digits and "_" as written, in the data and in the summary', async () => {
    const file = join(dir, 'ma.xlsx');
    await writeXlsx(file, [{ name: 'Dữ liệu', columns: ['Mã', 'Tiền'], rows: [['mã_x0041_', 5], ['mã_x0041_', 7], ['thường', 1]] }]);
    const pivot = await buildPivot(await loadPivotSource(file), { rows: ['Mã'], values: [{ field: 'Tiền' }] });
    const out = join(dir, 'ma-pivot.xlsx');
    writeFileSync(out, pivot.bytes);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(out);
    expect(programText(out, 'xl/worksheets/sheet1.xml', 'A2')).toBe('mã_x0041_');
    expect(wb.getWorksheet('Dữ liệu')!.getCell('A2').value).toBe('mã_x0041_');
    const labels: unknown[] = [];
    // Column 1 also holds the title, the source line, the header and the total label, so the
    // checks ask for membership rather than equality.
    wb.getWorksheet(pivot.name)!.getColumn(1).eachCell((cell) => labels.push(cell.value));
    expect(labels).toContain('mã_x0041_');
    // Hex 41 is the letter A: "mãA" is what the text becomes when a reader takes "_x0041_" for an
    // escape.
    expect(labels).not.toContain('mãA');
  });

  it.each([
    ['a title', { title: 'Doanh thu tháng 12' }],
    ['a title and a subtitle', { title: 'Doanh thu tháng 12', subtitle: 'Chi nhánh Hà Nội' }],
  ])('finds the header below %s merged across a report as xlsx_create writes it', async (_case, heading) => {
    const file = join(dir, 'bao-cao.xlsx');
    await writeXlsx(file, [{ name: 'Bán hàng', ...heading, columns: ['Khách', 'Tiền'], rows: [['An', 5], ['Bình', 7], ['An', 1]] }]);
    const pivot = await buildPivot(await loadPivotSource(file), { rows: ['Khách'], values: [{ field: 'Tiền' }] });
    expect(pivot.groups).toBe(2);
  });

  it('keeps the charts of a workbook whose SpreadsheetML names carry a prefix, as some libraries write them', async () => {
    const { prefixedWithChart } = await import('../../office/fixtures/make-prefixed.ts');
    const { listCharts } = await import('../../office/xlsx-charts.ts');
    const file = join(dir, 'prefixed.xlsx');
    writeFileSync(file, await prefixedWithChart());
    const pivot = await buildPivot(await loadPivotSource(file), { rows: ['Tên'], values: [{ field: 'SL' }] });
    // The one chart is the source's own, still on its data sheet; `chart` was not passed, so the
    // summary adds none.
    expect(await listCharts(pivot.bytes)).toEqual([{ sheet: 'Bán hàng', charts: 1 }]);
  });
});
