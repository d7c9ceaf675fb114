/*
 * Checks the cell limit of whole-workbook loading from both sides, running the project's readers
 * on real files in a temporary folder. ExcelJS writes a tiny workbook, and its worksheet XML is
 * then replaced inside the zip, so sheets of a million cells are made without building them in the
 * object model. The first group expects one refusal, word for word, from three readers; the second
 * expects five readers to take in a sheet whose cell elements pass the limit while its values fill
 * only 1000 rows of two columns.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLang } from '../../../shared/i18n/index.ts';
import { testContext } from '../../../test/tool-context.ts';
import { readTable } from '../../tools/data/data-tools.ts';
import { docConvertTool } from '../../tools/documents/doc-convert-tool.ts';
import { loadTables } from '../../tools/documents/table-query.ts';
import { ToolRegistry } from '../../tools/tool-registry.ts';
import { previewHtml } from '../preview.ts';
import { checkWorkbook } from '../xlsx-check.ts';
import { WHOLE_CELLS_MAX, WorkbookTooLarge } from './cells.ts';
import { inspectXlsx, readXlsx } from './reading.ts';

const dir = mkdtempSync(join(tmpdir(), 'whole-limit-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A workbook of `cells` cells in rows of ten, the first a formula without its result. */
async function workbook(name: string, cells: number): Promise<string> {
  // ExcelJS supplies the package around the sheet; its single value is thrown away when the sheet
  // data is replaced below.
  const wb = new ExcelJS.Workbook();
  wb.addWorksheet('Dữ liệu').getCell('A1').value = 1;
  const files = unzipSync(new Uint8Array(await wb.xlsx.writeBuffer()));
  const part = Object.keys(files).find((n) => /^xl\/worksheets\/sheet\d+\.xml$/.test(n))!;
  const xml = strFromU8(files[part]!);
  const rows: string[] = [];
  // `left` runs across both loops, so the last row may be short: 25 cells give rows of ten, ten
  // and five.
  for (let r = 1, left = cells; left > 0; r++) {
    const row: string[] = [];
    for (let c = 0; c < 10 && left > 0; c++, left--) {
      const ref = `${String.fromCharCode(65 + c)}${r}`;
      // A1 has a formula and no stored value, the case the table_query run is named for. Other
      // cells hold r * 10 + c, so C2 holds 22.
      row.push(r === 1 && c === 0 ? `<c r="${ref}"><f>B1*2</f></c>` : `<c r="${ref}"><v>${r * 10 + c}</v></c>`);
    }
    rows.push(`<row r="${r}">${row.join('')}</row>`);
  }
  // The pattern takes the sheet data self-closed or with content, and the rest of the worksheet
  // XML stays as ExcelJS wrote it.
  files[part] = strToU8(xml.replace(/<sheetData\s*\/>|<sheetData>[\s\S]*<\/sheetData>/, `<sheetData>${rows.join('')}</sheetData>`));
  const file = join(dir, name);
  writeFileSync(file, zipSync(files, { level: 1 }));
  return file;
}

// Each cell takes about a kilobyte in the object model: a sheet past the limit is refused before it is loaded.
describe('a workbook too large for the object model', () => {
  let large = '';
  beforeAll(async () => {
    // One cell past the limit is the smallest workbook that must be refused, and building it once
    // serves the three cases.
    large = await workbook('large.xlsx', WHOLE_CELLS_MAX + 1);
  });

  it.each([
    ['xlsx_check', (f: string) => checkWorkbook(f)],
    ['the data import', (f: string) => readTable(f)],
    ['table_query, whose formula lacks its result', (f: string) => loadTables(f)],
  ])('is refused in words by %s', async (_label, run) => {
    setLang('en');
    try {
      // A run that succeeds gives undefined here, so a reader that loads the file fails the
      // instance check.
      const err = await run(large).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(WorkbookTooLarge);
      expect((err as Error).message).toBe(
        "The workbook is too large to load whole: its sheets hold over 1,000,000 cells. Split the data into smaller files (or delete the sheets you don't need) and try again.",
      );
    } finally {
      // Set back even when an expectation throws, so later tests do not run in English.
      setLang('vi');
    }
  });

  it('loads one within the limit', async () => {
    const small = await workbook('small.xlsx', 25);
    // The 25 cells stand in three rows, and the row of the formula is counted with the others.
    expect(await readTable(small)).toHaveLength(3);
  });
});

// The object model makes every cell element, one holding only a style too, and refuses a workbook past its limit: a
// small file whose sheet was formatted far past its data was refused by every reader.
describe('a small workbook formatted far past its data', () => {
  let file = '';
  beforeAll(async () => {
    const wb = new ExcelJS.Workbook();
    wb.addWorksheet('Sổ').getCell('A1').value = 1;
    const files = unzipSync(new Uint8Array(await wb.xlsx.writeBuffer()));
    const part = Object.keys(files).find((n) => /^xl\/worksheets\/sheet\d+\.xml$/.test(n))!;
    const rows: string[] = [];
    // Cells after the first of a row may leave their address to their order, as several producers write them.
    const styled = '<c s="0"/>'.repeat(48);
    // 21,000 rows of 50 cells make 1,050,000 cell elements, past the limit of a million, yet only
    // the first 1000 rows hold values, in columns A and B.
    for (let r = 1; r <= 21_000; r++) {
      const data = r === 1 ? '<c r="A1" t="inlineStr"><is><t>Khách</t></is></c><c r="B1" t="inlineStr"><is><t>Tiền</t></is></c>' : r <= 1000 ? `<c r="A${r}" t="inlineStr"><is><t>KH${r}</t></is></c><c r="B${r}"><v>${r}</v></c>` : `<c r="A${r}" s="0"/><c s="0"/>`;
      rows.push(`<row r="${r}">${data}${styled}</row>`);
    }
    files[part] = strToU8(strFromU8(files[part]!).replace(/<sheetData\s*\/>|<sheetData>[\s\S]*<\/sheetData>/, `<sheetData>${rows.join('')}</sheetData>`));
    file = join(dir, 'khung.xlsx');
    writeFileSync(file, zipSync(files, { level: 6 }));
  });

  // The expected numbers come from one header and 999 data rows: grids count 1000 rows,
  // table_query counts 999. The CSV splits into 1000 pieces, so no line break may follow its last
  // row.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['the text grid', async () => (await readXlsx(file)).split('\n')[0], 'Workbook: 1 sheet — "Sổ" 1000×2'],
    ['the structure summary', async () => (await inspectXlsx(file)).sheets.map((s) => [s.rows, s.cols]), [[1000, 2]]],
    ['table_query', async () => (await loadTables(file)).map((t) => t.rowCount), [999]],
    ['the preview', async () => /<td>KH1000<\/td>/.test((await previewHtml(file))!), true],
    [
      'the conversion to CSV',
      async () => {
        const registry = new ToolRegistry();
        registry.register(docConvertTool);
        const { result } = await registry.execute('doc_convert', { path: file, to: 'csv' }, testContext({ workspace: dir }).ctx);
        // A failed conversion returns false, which cannot equal the expected 1000.
        return result.ok && readFileSync(join(dir, 'khung.csv'), 'utf8').split('\r\n').length;
      },
      1000,
    ],
  ])('is read whole by %s', async (_label, read, expected) => {
    // Holds the premise that the file itself is small, so that its size cannot be a reason to
    // refuse it.
    expect(statSync(file).size).toBeLessThan(2 * 1024 * 1024);
    expect(await read()).toEqual(expected);
  }, 60_000);
});
