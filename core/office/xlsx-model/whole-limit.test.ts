import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLang } from '../../../shared/i18n/index.ts';
import { readTable } from '../../tools/data/data-tools.ts';
import { loadTables } from '../../tools/documents/table-query.ts';
import { checkWorkbook } from '../xlsx-check.ts';
import { WHOLE_CELLS_MAX, WorkbookTooLarge } from './cells.ts';

const dir = mkdtempSync(join(tmpdir(), 'whole-limit-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A workbook of `cells` cells in rows of ten, the first a formula without its result. */
async function workbook(name: string, cells: number): Promise<string> {
  const wb = new ExcelJS.Workbook();
  wb.addWorksheet('Dữ liệu').getCell('A1').value = 1;
  const files = unzipSync(new Uint8Array(await wb.xlsx.writeBuffer()));
  const part = Object.keys(files).find((n) => /^xl\/worksheets\/sheet\d+\.xml$/.test(n))!;
  const xml = strFromU8(files[part]!);
  const rows: string[] = [];
  for (let r = 1, left = cells; left > 0; r++) {
    const row: string[] = [];
    for (let c = 0; c < 10 && left > 0; c++, left--) {
      const ref = `${String.fromCharCode(65 + c)}${r}`;
      row.push(r === 1 && c === 0 ? `<c r="${ref}"><f>B1*2</f></c>` : `<c r="${ref}"><v>${r * 10 + c}</v></c>`);
    }
    rows.push(`<row r="${r}">${row.join('')}</row>`);
  }
  files[part] = strToU8(xml.replace(/<sheetData\s*\/>|<sheetData>[\s\S]*<\/sheetData>/, `<sheetData>${rows.join('')}</sheetData>`));
  const file = join(dir, name);
  writeFileSync(file, zipSync(files, { level: 1 }));
  return file;
}

// Each cell takes about a kilobyte in the object model: a sheet past the limit is refused before it is loaded.
describe('a workbook too large for the object model', () => {
  let large = '';
  beforeAll(async () => {
    large = await workbook('large.xlsx', WHOLE_CELLS_MAX + 1);
  });

  it.each([
    ['xlsx_check', (f: string) => checkWorkbook(f)],
    ['the data import', (f: string) => readTable(f)],
    ['table_query, whose formula lacks its result', (f: string) => loadTables(f)],
  ])('is refused in words by %s', async (_label, run) => {
    setLang('en');
    try {
      const err = await run(large).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(WorkbookTooLarge);
      expect((err as Error).message).toBe(
        "The workbook is too large to load whole: its sheets hold over 1,000,000 cells. Split the data into smaller files (or delete the sheets you don't need) and try again.",
      );
    } finally {
      setLang('vi');
    }
  });

  it('loads one within the limit', async () => {
    const small = await workbook('small.xlsx', 25);
    expect(await readTable(small)).toHaveLength(3);
  });
});
