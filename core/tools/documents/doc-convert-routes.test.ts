/*
 * These tests hold the two ways of writing a sheet as CSV, from the object model and from a stream
 * of the package, to one text. Each workbook is saved to a temporary folder and read back, since
 * the stream needs a file. Small sheets are compared through both readers, and a sheet whose text
 * is too long must be refused by both with the same words. A last case runs `convert` on a
 * workbook past the object model's cell limit and checks the whole output. The sheets for the last
 * two cases are made by replacing parts inside a small saved package.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { saveWorkbook } from '../../office/fixtures/save-workbook.ts';
import { WHOLE_CELLS_MAX } from '../../office/xlsx-model/cells.ts';
import { openWorkbook } from '../../office/xlsx-model/reading.ts';
import { StreamedBook } from '../../office/xlsx-model/stream-reader.ts';
import type { ToolContext } from '../types.ts';
import { convert, sheetCsv, streamedCsv } from './doc-convert-routes.ts';

const dir = mkdtempSync(join(tmpdir(), 'convert-routes-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Numbers the files of the refusal test, which runs once for each reader: `ghi-chu-0.xlsx`, then
 * `ghi-chu-1.xlsx`, so the second run does not overwrite the first.
 */
let seq = 0;
const save = (build: (wb: ExcelJS.Workbook) => void): Promise<string> => saveWorkbook(dir, build);

// A large workbook is written as CSV from a stream; it must give the text the object model gives.
describe('a sheet as CSV from a stream', () => {
  // Each case gives a label, a function that fills the workbook, and the sheet to ask for;
  // undefined takes the first sheet.
  it.each<[string, (wb: ExcelJS.Workbook) => void, string | undefined]>([
    [
      'values of every kind, dates and formulas with and without results',
      (wb) => {
        const ws = wb.addWorksheet('Bán hàng');
        ws.addRow(['Mã', 'Tên, "hàng"', 'Số lượng', 'Ngày', 'Thành tiền', 'Có']);
        ws.addRow(['SP01', 'Gạo\nST25', 12, new Date(Date.UTC(2026, 0, 31)), { formula: 'C2*1000', result: 12000 }, true]);
        ws.addRow(['SP02', { richText: [{ text: 'Đậm', font: { bold: true } }, { text: ' thường' }] }, 0.5, null, { formula: 'C3*1000' }, false]);
        ws.getCell('A4').value = { formula: 'A2&"x"', result: 'SP01x' };
        ws.getCell('B5').value = { error: '#DIV/0!' } as never;
        ws.getCell('C6').value = { text: 'trang', hyperlink: 'https://example.com' };
      },
      undefined,
    ],
    [
      'empty rows between, a cell holding only a format far right, a merged range',
      (wb) => {
        const ws = wb.addWorksheet('Báo cáo');
        ws.getCell('A1').value = 'Tiêu đề';
        // The merge makes rows 1 and 2 reach column D although only A1 has text, which the stream
        // has to learn from the merged range.
        ws.mergeCells('A1:D2');
        ws.getCell('B5').value = 7;
        // Row 9 holds a fill and no text, so it gives no CSV line.
        ws.getCell('H9').fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFFFCC00' } };
        ws.getCell('A12').value = 'cuối';
        ws.mergeCells('F14:F16');
        ws.getCell('F14').value = 'dọc';
      },
      undefined,
    ],
    [
      'the sheet named, hidden, with an empty text cell and a shared formula',
      (wb) => {
        // A first sheet with other content: taking it by mistake instead of the named one would
        // change the text.
        wb.addWorksheet('Đầu').getCell('A1').value = 1;
        const ws = wb.addWorksheet('Kho', { state: 'hidden' });
        ws.getCell('A1').value = '';
        ws.getCell('C1').value = 'x';
        for (let r = 2; r <= 5; r++) ws.getCell(`A${r}`).value = r;
        ws.getCell('B2').value = { formula: 'A2*2', result: 4, shareType: 'shared', ref: 'B2:B5' } as never;
        // B3 to B5 point to the formula in B2 and carry their own results, 6, 8 and 10.
        for (let r = 3; r <= 5; r++) ws.getCell(`B${r}`).value = { sharedFormula: 'B2', result: r * 2 } as never;
      },
      'KHO',
    ],
  ])('%s', async (_label, build, sheet) => {
    const file = await save(build);
    const wb = await openWorkbook(file);
    const ws = sheet === undefined ? wb.worksheets[0]! : wb.worksheets.find((w) => w.name.toLowerCase() === sheet.toLowerCase())!;
    const whole = sheetCsv(ws);
    // A sheet read as empty gives the byte-order mark alone, one character; without this line two
    // empty texts would compare as equal.
    expect(whole.length).toBeGreaterThan(10);
    expect(await streamedCsv(await StreamedBook.open(file), sheet)).toBe(whole);
  });

  // The text was made whole whatever its length: a long text in each of 200,000 cells, a workbook of 500 KB, took the
  // application's whole memory and ended it.
  it.each([
    ['through the object model', async (file: string) => sheetCsv((await openWorkbook(file)).worksheets[0]!)],
    ['from a stream', async (file: string) => streamedCsv(await StreamedBook.open(file), undefined)],
  ])('refuses in words a sheet whose CSV text passes the most one file is made of, %s', async (_how, csv) => {
    const wb = new ExcelJS.Workbook();
    wb.addWorksheet('Ghi chú').getCell('A1').value = 'mẫu';
    const files = unzipSync(new Uint8Array(await wb.xlsx.writeBuffer()));
    const part = Object.keys(files).find((n) => /^xl\/worksheets\/sheet\d+\.xml$/.test(n))!;
    // Gives two-letter column names only: 1 is AA, 27 is BA and 90 is DL, so the cells lie in
    // columns 27 to 116 and 26 empty ones precede them.
    const col = (c: number) => String.fromCharCode(64 + Math.ceil(c / 26)) + String.fromCharCode(65 + ((c - 1) % 26));
    // 90 rows of 90 cells all point to shared string 0. At 32,000 characters and a separator each,
    // 8,100 cells come to about 259 million, and the count passes 256 million in row 89.
    const rows = Array.from({ length: 90 }, (_, r) => `<row r="${r + 1}">${Array.from({ length: 90 }, (_, c) => `<c r="${col(c + 1)}${r + 1}" t="s"><v>0</v></c>`).join('')}</row>`);
    files[part] = strToU8(strFromU8(files[part]!).replace(/<sheetData\s*\/>|<sheetData>[\s\S]*<\/sheetData>/, `<sheetData>${rows.join('')}</sheetData>`));
    // The long text is stored once in the shared strings, which keeps the file small while its CSV
    // text is huge.
    files['xl/sharedStrings.xml'] = strToU8(strFromU8(files['xl/sharedStrings.xml']!).replace('mẫu', 'x'.repeat(32_000)));
    const file = join(dir, `ghi-chu-${seq++}.xlsx`);
    writeFileSync(file, zipSync(files, { level: 6 }));
    await expect(csv(file)).rejects.toThrow('Sheet "Ghi chú" quá lớn để ghi thành một file CSV: nội dung dài hơn 256 triệu ký tự. Chia dữ liệu ra nhiều sheet nhỏ hơn rồi chuyển từng sheet.');
  }, 60_000);

  // Some 1.3 GB in the object model for 200,000 rows of six columns; past a million cells it is refused there.
  it('converts a workbook too large for the object model, a batch of rows at a time', async () => {
    const wb = new ExcelJS.Workbook();
    wb.addWorksheet('Dữ liệu').getCell('A1').value = 1;
    const files = unzipSync(new Uint8Array(await wb.xlsx.writeBuffer()));
    const part = Object.keys(files).find((n) => /^xl\/worksheets\/sheet\d+\.xml$/.test(n))!;
    const rows: string[] = [];
    const lines: string[] = [];
    // Rounded up so that ten cells a row give at least one cell more than the limit: for a limit
    // of 1,000,000 it would be 100,001 rows.
    const count = Math.ceil((WHOLE_CELLS_MAX + 1) / 10);
    for (let r = 1; r <= count; r++) {
      const cells: string[] = [];
      const texts: string[] = [];
      for (let c = 0; c < 10; c++) {
        // Every cell has its own number, row 1 holding 10 to 19 and row 2 holding 20 to 29, so a
        // row lost, repeated or moved where two batches meet changes the text.
        cells.push(`<c r="${String.fromCharCode(65 + c)}${r}"><v>${r * 10 + c}</v></c>`);
        texts.push(String(r * 10 + c));
      }
      rows.push(`<row r="${r}">${cells.join('')}</row>`);
      lines.push(texts.join(','));
    }
    files[part] = strToU8(strFromU8(files[part]!).replace(/<sheetData\s*\/>|<sheetData>[\s\S]*<\/sheetData>/, `<sheetData>${rows.join('')}</sheetData>`));
    const file = join(dir, 'large.xlsx');
    writeFileSync(file, zipSync(files, { level: 1 }));
    const out = join(dir, 'large.csv');
    // The CSV route reads nothing from the context, so an empty one is enough.
    await convert({ path: file, to: 'csv' } as never, out, {} as ToolContext);
    // Compared as a boolean, so that a failure reports false and does not print two texts of
    // several megabytes.
    expect(readFileSync(out, 'utf8') === `\uFEFF${lines.join('\r\n')}`).toBe(true);
  });
});
