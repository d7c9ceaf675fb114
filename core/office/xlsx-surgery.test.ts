/*
 * Runs editXlsx on workbooks and checks what comes out, from single XML attributes up to the
 * values another reader sees. Sources are the styled fixture, packages patched part by part, or
 * workbooks built with ExcelJS; they and the outputs go to one temporary directory. Results are
 * judged from two sides: the raw parts read from the zip show what was rewritten and what stayed
 * byte for byte, and ExcelJS shows that the file still loads with the right values. Some cases
 * must be edited in place in the XML, others must go through the object model. The interface
 * language is shared state: the expected messages are Vietnamese except in the one test that
 * switches it.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, describe, expect, it } from 'vitest';
import { setLang } from '../../shared/i18n/index.ts';
import { checkWorkbook } from './xlsx-check.ts';
import { editXlsx } from './xlsx-edit.ts';
import { STREAM_MIN_BYTES } from './xlsx-model/reading.ts';
import { writeXlsx } from './writers/xlsx-writer.ts';
import { OfficePackage, openZip, type ZipReader } from './zip.ts';
import { programText } from '../../test/xlsx-program-text.ts';

/**
 * Made when the module loads, so the path exists before any test builds a file name from it.
 * Removal with force does not fail the run if the directory is already gone.
 */
const tmp = mkdtempSync(join(tmpdir(), 'xlsx-surgery-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
/**
 * Shared by many tests and only read: a test that needs a variant writes a patched copy into tmp.
 * Resolving from the module's directory keeps the path independent of the working directory.
 */
const styled = join(import.meta.dirname, 'fixtures', 'styled.xlsx');

/**
 * Reads the whole file into memory first, so the reader does not depend on the file afterwards.
 * The large workbook test relies on this when it writes the patched package back to the path it
 * was read from.
 */
function zipOf(file: string): ZipReader {
  return openZip(readFileSync(file));
}

/** Every part of `src` but the listed ones, paired with the same part of `out`, for a byte comparison. */
function untouched(src: ZipReader, out: ZipReader, rewritten: readonly string[]): [string, Uint8Array | undefined][][] {
  // The names come from the source, so a part lost from the output is paired with undefined and
  // fails the comparison instead of being skipped.
  const rest = src.names().filter((n) => !rewritten.includes(n));
  // The output's pairs come first and the source's second, which is the order the callers
  // destructure as [after, before].
  return [rest.map((n) => [n, out.bytes(n)]), rest.map((n) => [n, src.bytes(n)])];
}

/** A sheet's XML without the given rows, its column list and extent: what an edit of those rows leaves alone. */
function besides(sheet: string, rows: readonly number[]): string {
  // The closing quote in the row pattern keeps row 1 from matching row 10. A row that is not in
  // the sheet changes nothing, so a list of rows works on a text that lacks them.
  let out = sheet.replace(/<cols>[\s\S]*?<\/cols>/, '').replace(/<dimension [^>]*>/, '');
  for (const r of rows) out = out.replace(new RegExp(`<row r="${r}"[^>]*>[\\s\\S]*?</row>`), '');
  return out;
}

/**
 * Cuts out the first list and then matches its entries, self-closed or with children. The word
 * boundary keeps "font" from matching the "fonts" tag, and searching inside cellXfs alone keeps
 * the xf entries of other lists out.
 */
const items = (xml: string, list: string, item: string) => [...new RegExp(`<${list}\\b[\\s\\S]*?</${list}>`).exec(xml)![0].matchAll(new RegExp(`<${item}\\b[^>]*?(?:/>|>[\\s\\S]*?</${item}>)`, 'g'))].map((m) => m[0]);

describe('editing a workbook LibreOffice wrote', () => {
  it('rewrites only the rows, columns and formats the operations name; every other part and print setting stays', async () => {
    const out = join(tmp, 'styled-edit.xlsx');
    // The first operation spells the sheet in lower case: sheets are found regardless of case, the
    // log quotes the name as the operation gave it, and the summary uses the workbook's own
    // spelling.
    const result = await editXlsx(styled, out, [
      // No formula of the workbook reads the cells written: one that did would have the edit go through the object model.
      { op: 'set_cells', sheet: 'bán hàng', cells: { D3: '=C3*2', E3: 'ghi chú' } },
      { op: 'format', sheet: 'Bán hàng', range: 'A1:D1', fill: 'FFF2CC', italic: true },
      { op: 'col_width', sheet: 'Bán hàng', widths: { B: 25, A: 20 } },
    ]);
    expect(result).toEqual({
      log: [
        '#1 set_cells: "bán hàng" ghi 2 ô (D3: "" → "=C3*2"; E3: "" → "ghi chú")',
        '#2 format: định dạng Bán hàng!A1:D1',
        '#3 col_width: chỉnh độ rộng cột của "Bán hàng"',
      ],
      summary: '"Bán hàng" 4×5; "Ghi chú" 1×1',
      warnings: [],
    });
    const src = zipOf(styled);
    const zip = zipOf(out);
    // The shared string table is not among the rewritten parts: "ghi chú" is written as inline
    // text in the cell, so the table must come out byte for byte.
    const [after, before] = untouched(src, zip, ['xl/worksheets/sheet1.xml', 'xl/styles.xml', 'xl/workbook.xml']);
    expect(after).toEqual(before);
    // Guards the comparison above against passing on a list that lacks the second sheet.
    expect(after.map(([n]) => n)).toContain('xl/worksheets/sheet2.xml');
    // The workbook part only asks for recalculation on load.
    expect(zip.text('xl/workbook.xml')).toBe(src.text('xl/workbook.xml')!.replace('iterateDelta="0.001"/>', 'iterateDelta="0.001" fullCalcOnLoad="1"/>'));
    // The source's formats keep their numbers and text; new ones come after them.
    for (const [list, item] of [['cellXfs', 'xf'], ['fonts', 'font'], ['fills', 'fill']] as const) {
      // Cells point at cellXfs entries by position, and those point at fonts and fills by position
      // too. An entry inserted or moved among the old ones would restyle cells the edit never
      // named, so the old list must be an exact prefix of the new one.
      const had = items(src.text('xl/styles.xml')!, list, item);
      expect(items(zip.text('xl/styles.xml')!, list, item).slice(0, had.length)).toEqual(had);
    }

    const sheet = zip.text('xl/worksheets/sheet1.xml')!;
    const was = src.text('xl/worksheets/sheet1.xml')!;
    // Row 1 is formatted and row 3 is written. Column list and extent are left out here because
    // they change as well; they are checked separately below.
    expect(besides(sheet, [1, 3])).toBe(besides(was, [1, 3]));
    // Column E is reached by writing E3. Row 4 comes from the source's extent, as the edit itself
    // goes no further than row 3.
    expect(sheet).toContain('<dimension ref="A1:E4"/>');
    expect(sheet).toContain('<pageSetup paperSize="9" scale="100" fitToWidth="1" fitToHeight="1" pageOrder="downThenOver"');
    // The edited row keeps its own attributes.
    const rowTag = (xml: string) => /<row r="3"[^>]*>/.exec(xml)![0];
    expect(rowTag(sheet)).toBe(rowTag(was));
    // Column A had an entry, so its attributes stay in their order and only the values are
    // replaced. Column B had none and gets a new one, placed after A although the operation named
    // B first.
    expect(/<cols>[\s\S]*?<\/cols>/.exec(sheet)![0]).toBe(
      '<cols><col collapsed="false" customWidth="1" hidden="false" outlineLevel="0" max="1" min="1" style="0" width="20"/><col min="2" max="2" width="25" customWidth="1"/></cols>',
    );

    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(out);
    const ws = wb.getWorksheet('Bán hàng')!;
    expect(ws.getCell('C3').value).toBe(480000);
    // ExcelJS does not calculate, so the result it reads is the one the edit stored: 480000 × 2 =
    // 960000.
    expect(ws.getCell('D3').value).toEqual({ formula: 'C3*2', result: 960000 });
    expect(ws.getCell('E3').value).toBe('ghi chú');
    // The new format is derived from the one the cell had: bold comes from the source, italic from
    // the operation.
    expect(ws.getCell('B1').font).toMatchObject({ bold: true, italic: true });
    expect(ws.getCell('D1').fill).toMatchObject({ pattern: 'solid', fgColor: { argb: 'FFFFF2CC' } });
    expect(ws.getColumn(1).width).toBe(20);
    expect(ws.getColumn(2).width).toBe(25);

    // LibreOffice opens the result and computes as the edit did.
    const report = await checkWorkbook(out);
    // This needs LibreOffice on the machine: with another engine the assertion fails. Starting it
    // is also a reason for the longer timeout.
    expect(report.engine).toBe('libreoffice');
    expect(report.results['Bán hàng']).toMatchObject({ C4: 1_730_000, D3: 960_000 });
    expect(report.errors).toEqual([]);
  }, 60_000);

  it('brings the cached results of the formulas reading a written cell up to date, on its sheet and others', async () => {
    const src = join(tmp, 'styled-total.xlsx');
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(styled);
    // The second sheet reads the total, which in turn reads the cell edited below, so the new
    // value has to travel through two formulas. The stored 1730 matches the source's total of
    // 1,730,000 and would show up if it were left stale.
    wb.getWorksheet('Ghi chú')!.getCell('B1').value = { formula: "'Bán hàng'!C4/1000", result: 1730 } as never;
    await wb.xlsx.writeFile(src);
    const out = join(tmp, 'styled-total-edit.xlsx');
    // C3 goes from 480,000 to 500,000, so the total rises by 20,000 to 1,750,000 and the formula
    // on the other sheet to 1750. Because C4 reads C3, surgery refuses and the object model
    // computes the formulas again.
    await editXlsx(src, out, [{ op: 'set_cells', sheet: 'Bán hàng', cells: { C3: 500000 } }]);
    const again = new ExcelJS.Workbook();
    await again.xlsx.readFile(out);
    // Kept as they were, the total and what reads it showed the old sum to every reader until a spreadsheet program
    // opened the file.
    expect(again.getWorksheet('Bán hàng')!.getCell('C4').result).toBe(1_750_000);
    expect(again.getWorksheet('Ghi chú')!.getCell('B1').result).toBe(1750);
  });

  it('keeps a pivot cache of the workbook by editing in place even where a formula reads the written cell', async () => {
    const pkg = new OfficePackage(zipOf(styled));
    // The part is added bare, with no relationship leading to it. Its presence is what makes the
    // edit skip the check for formulas reading the written cell, which would otherwise send this
    // same change of C3 to the object model.
    pkg.set('xl/pivotCache/pivotCacheDefinition1.xml', '<pivotCacheDefinition/>');
    const src = join(tmp, 'styled-pivot.xlsx');
    writeFileSync(src, pkg.toBytes());
    const out = join(tmp, 'styled-pivot-edit.xlsx');
    await editXlsx(src, out, [{ op: 'set_cells', sheet: 'Bán hàng', cells: { C3: 500000 } }]);
    expect(zipOf(out).text('xl/pivotCache/pivotCacheDefinition1.xml')).toBe('<pivotCacheDefinition/>');
  });

  it('edits a workbook read as a stream in place even where a formula reads the written cell', async () => {
    const big = join(tmp, 'big-total.xlsx');
    // The streaming writer releases rows as they are committed, so building the 60,001 rows does
    // not need the whole sheet in memory.
    const writer = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: big, useSharedStrings: false });
    const ws = writer.addWorksheet('S');
    // Texts that hardly compress, so the file passes the size from which workbooks are read as a stream.
    const noise = (r: number) => Array.from({ length: 6 }, (_x, i) => ((r * 2_654_435_761 + i * 40_503) >>> 0).toString(36)).join('');
    // The text depends only on the row number, so the file has the same content on every run. The
    // largest product, 60,000 × 2,654,435,761, is about 1.6 × 10^14 and stays an exact integer
    // before it is cut to 32 bits.
    for (let r = 1; r <= 60_000; r++) ws.addRow([r, noise(r)]).commit();
    // The sum of 1 to 60,000 is 60,000 × 60,001 / 2 = 1,800,030,000. The formula stands in row
    // 60,001, just outside the range it adds up.
    ws.addRow([{ formula: 'SUM(A1:A60000)', result: 1_800_030_000 }]).commit();
    await writer.commit();
    const pkg = new OfficePackage(zipOf(big));
    pkg.set('customXml/item1.xml', '<kept/>');
    writeFileSync(big, pkg.toBytes());
    // Below this size the edit would look for formulas reading A5, find the sum and leave the
    // workbook to the object model, so the test would no longer reach the path it is about.
    expect(readFileSync(big).length).toBeGreaterThanOrEqual(STREAM_MIN_BYTES);
    const out = join(tmp, 'big-total-edit.xlsx');
    await editXlsx(big, out, [{ op: 'set_cells', sheet: 'S', cells: { A5: 6 } }]);
    // The object model would hold it in some hundred times its size, and drop the part it does not know.
    expect(zipOf(out).text('customXml/item1.xml')).toBe('<kept/>');
  }, 60_000);

  it('writes into an empty sheet and rows that do not exist yet, in row and column order', async () => {
    // One column entry for A to E: the width of C splits it.
    const pkg = OfficePackage.open(new Uint8Array(readFileSync(styled)));
    // The list is put directly before the cell data because the file format wants columns ahead of
    // rows.
    pkg.set('xl/worksheets/sheet2.xml', pkg.text('xl/worksheets/sheet2.xml')!.replace('<sheetData>', '<cols><col min="1" max="5" width="12" customWidth="1"/></cols><sheetData>'));
    const file = join(tmp, 'styled-cols.xlsx');
    writeFileSync(file, pkg.toBytes());
    const out = join(tmp, 'styled-rows.xlsx');
    // The cells are named out of order on purpose. Writing C5 raises the last used row from 1 to
    // 5, so the appended row becomes row 6. Its formula reads B1, which an earlier operation of
    // the same edit set to 2.
    await editXlsx(file, out, [
      { op: 'col_width', sheet: 'Ghi chú', widths: { C: 30 } },
      { op: 'set_cells', sheet: 'Ghi chú', cells: { C5: 'sau', A3: 'giữa', B1: 2 } },
      { op: 'append_rows', sheet: 'Ghi chú', rows: [['cuối', '=B1*3']] },
      { op: 'format', sheet: 'Ghi chú', range: 'B2:B2', bold: true },
    ]);
    const sheet = zipOf(out).text('xl/worksheets/sheet2.xml')!;
    // B1 joins the row that existed, while rows 2, 3, 5 and 6 are new. B2 holds no value and
    // exists only to carry its format.
    expect([...sheet.matchAll(/<c r="([A-Z]+\d+)"/g)].map((m) => m[1])).toEqual(['A1', 'B1', 'B2', 'A3', 'C5', 'A6', 'B6']);
    // Column C comes from C5 and row 6 from the appended row; no single cell written is C6.
    expect(sheet).toContain('<dimension ref="A1:C6"/>');
    // The entry for columns 1 to 5 becomes 1 to 2, 3, and 4 to 5. The outer pieces keep width 12,
    // and only the middle one takes the new width.
    expect(/<cols>[\s\S]*?<\/cols>/.exec(sheet)![0]).toBe(
      '<cols><col min="1" max="2" width="12" customWidth="1"/><col min="3" max="3" width="30" customWidth="1"/><col min="4" max="5" width="12" customWidth="1"/></cols>',
    );
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(out);
    const ws = wb.getWorksheet('Ghi chú')!;
    expect(ws.getCell('A1').value).toBe('Giá chưa gồm VAT');
    // 2 × 3 = 6, computed from the value written in this edit, as the source had no B1.
    expect(ws.getCell('B6').value).toEqual({ formula: 'B1*3', result: 6 });
    expect(ws.getCell('B2').font).toMatchObject({ bold: true });
  });
});

describe('a text holding "_x", four hex digits and "_"', () => {
  it('is written so that spreadsheet programs and the object model read it as written', async () => {
    const out = join(tmp, 'xstring.xlsx');
    // Unescaped, the first text would read as "mãA". The second holds the escape of the underscore
    // itself, lower-case hex digits and two runs side by side. B3 has no such run and takes the
    // ordinary inline route next to the others.
    const texts = { E3: 'mã_x0041_', E4: 'đã _x005F_ và _x00e9__x0042_', B3: 'thường' };
    const result = await editXlsx(styled, out, [{ op: 'set_cells', sheet: 'Bán hàng', cells: texts }]);
    expect(result.warnings).toEqual([]);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(out);
    for (const [ref, text] of Object.entries(texts)) {
      // Both readers are asked because they differ: the object model decodes these runs only in
      // the shared string table and takes inline text literally. An escape that suits one alone
      // would fail on the other line.
      expect(programText(out, 'xl/worksheets/sheet1.xml', ref)).toBe(text);
      expect(wb.getWorksheet('Bán hàng')!.getCell(ref).value).toBe(text);
    }
    // The strings the source had keep their places.
    expect(wb.getWorksheet('Ghi chú')!.getCell('A1').value).toBe('Giá chưa gồm VAT');
  });
});

describe('a control character XML does not take', () => {
  it('is left out of the texts, formulas and results written, so the sheet stays XML', async () => {
    const out = join(tmp, 'control.xlsx');
    // The source fixture goes through the package surgery; the object model leaves such characters out too.
    const cells = { D3: '=CHAR(7)&"x"', E3: '="a\u0001b"', E4: 'chuông\u0007' };
    // The three cells reach three different writers. D3 has a harmless formula whose computed
    // result starts with character 7, E3 has the character inside the formula text, and E4 has it
    // in a plain text.
    await editXlsx(styled, out, [{ op: 'set_cells', sheet: 'Bán hàng', cells }]);
    const sheet = zipOf(out).text('xl/worksheets/sheet1.xml')!;
    // Tab, line feed and carriage return are missing from the pattern because XML 1.0 allows them.
    expect(sheet).not.toMatch(/[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]/);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(out);
    const ws = wb.getWorksheet('Bán hàng')!;
    expect(ws.getCell('D3').value).toEqual({ formula: 'CHAR(7)&"x"', result: 'x' });
    expect(ws.getCell('E3').value).toEqual({ formula: '"ab"', result: 'ab' });
    expect(ws.getCell('E4').value).toBe('chuông');
  });
});

// Tags may hold any run of white space between their attributes; a hostile workbook of a few kilobytes zipped holds
// runs of 200,000 spaces, on which a pattern tried from every place in the run took some 30 s each.
describe('tags holding long runs of white space', () => {
  it('are edited in linear time', async () => {
    const SP = ' '.repeat(200_000);
    const pkg = new OfficePackage(zipOf(styled));
    const edit = (part: string, change: (xml: string) => string) => pkg.set(part, change(pkg.text(part)!));
    // The runs stand both after the tag name and before the closing bracket, so patterns anchored
    // at either end of a tag meet one.
    edit('xl/worksheets/sheet1.xml', (x) => x.replace('<c r="A1" s="1" t="s">', `<c${SP} r="A1" s="1" t="s"${SP}>`));
    edit('xl/workbook.xml', (x) => x.replace('<calcPr ', `<calcPr${SP} `));
    // Cutting the text at this entry makes the replacements hit it and the next alignment after
    // it, not the first xf of the part.
    edit('xl/styles.xml', (x) => {
      const second = x.indexOf('<xf numFmtId="164" fontId="4"');
      const rest = x.slice(second).replace('<xf ', `<xf${SP} `).replace('<alignment ', `<alignment${SP} `);
      return x.slice(0, second) + rest;
    });
    const src = join(tmp, 'spaced.xlsx');
    writeFileSync(src, pkg.toBytes());
    const out = join(tmp, 'spaced-edit.xlsx');
    // The clock starts after the package is built and saved, so only the edit is measured. The
    // limit leaves room for slow machines yet stays far below the time a pattern with quadratic
    // cost would take.
    const started = performance.now();
    const result = await editXlsx(src, out, [
      { op: 'set_cells', sheet: 'Bán hàng', cells: { E3: 500000 } },
      { op: 'format', sheet: 'Bán hàng', range: 'A1', fill: 'FFF2CC', italic: true, align: 'center' },
    ]);
    expect(performance.now() - started).toBeLessThan(3000);
    expect(result.log).toEqual(['#1 set_cells: "Bán hàng" ghi 1 ô (E3: "" → "500000")', '#2 format: định dạng Bán hàng!A1']);
    const zip = zipOf(out);
    // Edited by surgery: the parts it does not touch are the source's bytes.
    expect(zip.bytes('xl/worksheets/sheet2.xml')).toEqual(zipOf(src).bytes('xl/worksheets/sheet2.xml'));
    // Shrinks the runs of spaces to one, so the patterns below can be written as for an ordinary
    // file.
    const squeezed = (part: string) => zip.text(part)!.replace(/ {2,}/g, ' ');
    expect(squeezed('xl/workbook.xml')).toMatch(/<calcPr [^>]*fullCalcOnLoad="1"\/>/);
    // The old s attribute is removed and the new one added at the end, which is why it follows t.
    // One space may remain before the bracket, left from the run there.
    expect(squeezed('xl/worksheets/sheet1.xml')).toMatch(/<c r="A1" t="s" s="4" ?>/);
    // The derived format points at a new font and a new fill instead of changing the ones it
    // started from, which other formats may use.
    expect(squeezed('xl/styles.xml')).toMatch(/<xf numFmtId="164" fontId="5" fillId="3"[^>]*applyFill="1"[^>]*><alignment horizontal="center"/);
  });
});

describe('the change log of an edit by surgery', () => {
  // Some 150000 row widths spread into one call overflow the stack.
  it('counts the columns of a range of many rows', async () => {
    // One row of two values and 199,999 empty rows: 200,000 rows are counted, the width is 2, and
    // only F1 and G1 are written.
    const rows = [[1, 2], ...Array.from({ length: 199_999 }, () => [])];
    const result = await editXlsx(styled, join(tmp, 'many-rows.xlsx'), [{ op: 'set_range', sheet: 'Bán hàng', start: 'F1', rows }]);
    expect(result.log).toEqual(['#1 set_range: "Bán hàng" ghi vùng F1 (200000 hàng × 2 cột)']);
  });

  it('reads in the interface language', async () => {
    // The language is global to the module, so it is set back in the finally block even when an
    // assertion fails; the other tests expect Vietnamese messages.
    setLang('en');
    try {
      const result = await editXlsx(styled, join(tmp, 'styled-en.xlsx'), [
        { op: 'set_cells', sheet: 'Bán hàng', cells: { E3: 'x' } },
        { op: 'set_range', sheet: 'Bán hàng', start: 'F1', rows: [[1, 2]] },
        { op: 'append_rows', sheet: 'Bán hàng', rows: [['y']] },
        { op: 'format', sheet: 'Bán hàng', range: 'A1:D1', bold: true },
        { op: 'col_width', sheet: 'Bán hàng', widths: { A: 20 } },
      ]);
      // The sheet has four used rows, and neither E3 nor F1 lies below them, so the append lands
      // on row 5. Counts of one take the singular form.
      expect(result.log).toEqual([
        '#1 set_cells: "Bán hàng": wrote 1 cell (E3: "" → "x")',
        '#2 set_range: "Bán hàng": wrote the range F1 (rows: 1 × columns: 2)',
        '#3 append_rows: "Bán hàng": added 1 row at row 5',
        '#4 format: formatted Bán hàng!A1:D1',
        '#5 col_width: set the column widths of "Bán hàng"',
      ]);
    } finally {
      setLang('vi');
    }
  });
});

describe('a sheet without a column list', () => {
  it('gets one right before its cell data, the sheet staying well-formed', async () => {
    const wb = new ExcelJS.Workbook();
    wb.addWorksheet('S').addRows([['a', 1], ['b', 2]]);
    const src = join(tmp, 'no-cols.xlsx');
    await wb.xlsx.writeFile(src);
    // Confirms the premise: with a column list already there, the edit would change that list
    // instead of creating one.
    expect(zipOf(src).text('xl/worksheets/sheet1.xml')).not.toContain('<cols>');
    const out = join(tmp, 'no-cols-out.xlsx');
    await editXlsx(src, out, [{ op: 'col_width', sheet: 'S', widths: { A: 20, C: 8 } }]);
    const sheet = zipOf(out).text('xl/worksheets/sheet1.xml')!;
    // Columns A and C get separate entries and B gets none, so B keeps the default width. The
    // pattern also demands that nothing stands between the list and the cell data.
    expect(sheet).toMatch(/\/><cols><col min="1" max="1" width="20" customWidth="1"\/><col min="3" max="3" width="8" customWidth="1"\/><\/cols><sheetData>/);
    const back = new ExcelJS.Workbook();
    await back.xlsx.readFile(out);
    expect([1, 3].map((c) => back.getWorksheet('S')!.getColumn(c).width)).toEqual([20, 8]);
    expect(back.getWorksheet('S')!.getCell('B2').value).toBe(2);
  });
});

describe('a sheet whose attributes stand between single quotes, as XML allows', () => {
  // Returns the value of every occurrence in the tag, under either kind of quote, so an attribute
  // written twice shows as two entries. The white space before the name keeps "width" from
  // matching inside "customWidth".
  const attrs = (tag: string, name: string) => [...tag.matchAll(new RegExp(`\\s${name}\\s*=\\s*["']([^"']*)["']`, 'g'))].map((m) => m[1]!);

  it.each([
    ['a cell of a row after a gap', { op: 'set_cells', sheet: 'S', cells: { C3: 7 } }],
    ['a column inside a range of widths', { op: 'col_width', sheet: 'S', widths: { B: 30 } }],
  ] as const)('gets %s written without a second row or column of the same number', async (_case, op) => {
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('S');
    ws.getCell('A1').value = 'Tên';
    // Row 2 stays out of the sheet. A writer that could not read the row numbers and counted
    // instead would take this row for row 2 and then add a second row 3.
    ws.getCell('A3').value = 'Bút';
    ws.getCell('B3').value = 5;
    // Three neighbouring columns of equal width give the range of widths in which the second case
    // changes B alone.
    for (const c of [1, 2, 3]) ws.getColumn(c).width = 12;
    const pkg = OfficePackage.open(new Uint8Array(await wb.xlsx.writeBuffer()));
    const part = 'xl/worksheets/sheet1.xml';
    // The outer pattern picks out tags and the inner one swaps the quotes, so quotes in cell text
    // are not affected. The XML declaration is passed over because its name does not start with a
    // letter.
    pkg.set(part, pkg.text(part)!.replace(/(<[A-Za-z][^<>]*)/g, (tag) => tag.replace(/="([^"]*)"/g, "='$1'")));
    const src = join(tmp, 'single-quoted.xlsx');
    writeFileSync(src, pkg.toBytes());
    const out = join(tmp, 'single-quoted-out.xlsx');
    await editXlsx(src, out, [op]);
    const sheet = zipOf(out).text(part)!;
    const rows = [...sheet.matchAll(/<row\b[^>]*>/g)].map((m) => Number(attrs(m[0], 'r')[0]));
    expect(rows).toEqual([...new Set(rows)].sort((a, b) => a - b));
    // Expands the entries to column numbers, so overlapping ranges show as duplicates: 1 to 3
    // followed by 2 to 2 would give 1, 2, 3, 2.
    const cols = [...sheet.matchAll(/<col\b[^>]*>/g)].flatMap((m) => {
      const [min, max] = [Number(attrs(m[0], 'min')[0]), Number(attrs(m[0], 'max')[0])];
      return Array.from({ length: max - min + 1 }, (_, i) => min + i);
    });
    expect(cols).toEqual([...new Set(cols)]);
    // An attribute given twice makes the XML malformed, and readers may reject the whole sheet.
    for (const tag of sheet.match(/<[A-Za-z][^<>]*>/g)!) for (const name of ['r', 's', 'min', 'max', 'width']) expect(attrs(tag, name).length).toBeLessThanOrEqual(1);
    const back = new ExcelJS.Workbook();
    await back.xlsx.readFile(out);
    const s = back.getWorksheet('S')!;
    // The expected values depend on the case: C3 is 7 only when cells were set, and column B is 30
    // wide only when widths were.
    expect([s.getCell('A3').value, s.getCell('B3').value, s.getCell('C3').value]).toEqual(['Bút', 5, op.op === 'set_cells' ? 7 : null]);
    expect(s.getColumn(2).width).toBe(op.op === 'col_width' ? 30 : 12);
  });

  it('gets its formats, texts and calculation flag written once when its other parts are written so', async () => {
    const pkg = new OfficePackage(zipOf(styled));
    // The sheets keep their double quotes, since single quotes there would by themselves send the
    // edit to the object model. This way the styles, strings and workbook parts are what is put to
    // the test.
    for (const part of pkg.names().filter((n) => /\.(?:xml|rels)$/.test(n) && !n.startsWith('xl/worksheets/'))) {
      pkg.set(part, pkg.text(part)!.replace(/(<[A-Za-z][^<>]*)/g, (tag) => tag.replace(/="([^"]*)"/g, "='$1'")));
    }
    // The flag is present but off, so it has to be switched in place: adding the attribute without
    // looking for it under single quotes would write it twice.
    pkg.set('xl/workbook.xml', pkg.text('xl/workbook.xml')!.replace(/<calcPr\b[^>]*?\/>/, "<calcPr calcId='191029' fullCalcOnLoad='0'/>"));
    const src = join(tmp, 'parts-single-quoted.xlsx');
    writeFileSync(src, pkg.toBytes());
    const out = join(tmp, 'parts-single-quoted-out.xlsx');
    await editXlsx(src, out, [
      { op: 'set_cells', sheet: 'Bán hàng', cells: { E3: 'mới', F3: 7 } },
      { op: 'format', sheet: 'Bán hàng', range: 'E3:F3', bold: true },
    ]);
    const zip = zipOf(out);
    for (const part of ['xl/styles.xml', 'xl/sharedStrings.xml', 'xl/workbook.xml']) {
      for (const tag of zip.text(part)!.match(/<[A-Za-z][^<>]*>/g)!) {
        const names = [...tag.matchAll(/\s([\w:.-]+)\s*=/g)].map((m) => m[1]!);
        expect(names, tag).toEqual([...new Set(names)]);
      }
    }
    const sst = zip.text('xl/sharedStrings.xml')!;
    // The declared count has to match the entries present, whether or not the edit added any.
    expect(attrs(/<sst\b[^>]*>/.exec(sst)![0], 'uniqueCount')).toEqual([String(sst.match(/<si>/g)!.length)]);
    expect(attrs(/<calcPr\b[^>]*>/.exec(zip.text('xl/workbook.xml')!)![0], 'fullCalcOnLoad')).toEqual(['1']);
    const back = new ExcelJS.Workbook();
    await back.xlsx.readFile(out);
    const s = back.getWorksheet('Bán hàng')!;
    expect([s.getCell('E3').value, s.getCell('F3').value, s.getCell('F3').font?.bold]).toEqual(['mới', 7, true]);
  });

  it('is found by its sheets and edited when every part of the workbook is written so', async () => {
    const wb = new ExcelJS.Workbook();
    wb.addWorksheet('Bán hàng').addRows([['Tên', 'SL'], ['Bút', 5]]);
    wb.addWorksheet('Ghi chú').getCell('A1').value = 'x';
    const pkg = OfficePackage.open(new Uint8Array(await wb.xlsx.writeBuffer()));
    for (const part of pkg.names().filter((n) => /\.(?:xml|rels)$/.test(n))) {
      pkg.set(part, pkg.text(part)!.replace(/(<[A-Za-z][^<>]*)/g, (tag) => tag.replace(/="([^"]*)"/g, "='$1'")));
    }
    const src = join(tmp, 'all-single-quoted.xlsx');
    writeFileSync(src, pkg.toBytes());
    const out = join(tmp, 'all-single-quoted-out.xlsx');
    const result = await editXlsx(src, out, [{ op: 'set_cells', sheet: 'Ghi chú', cells: { B1: 7 } }]);
    // Both sheets have to be found through single-quoted parts. The second grows to two columns
    // because B1 is written next to A1.
    expect(result.summary).toBe('"Bán hàng" 2×2; "Ghi chú" 1×2');
    const back = new ExcelJS.Workbook();
    await back.xlsx.readFile(out);
    expect([back.getWorksheet('Bán hàng')!.getCell('B2').value, back.getWorksheet('Ghi chú')!.getCell('B1').value]).toEqual([5, 7]);
  });
});

describe('a workbook whose relationships name its sheets from the package root, as "../xl/worksheets/sheet1.xml"', () => {
  it('is edited through the object model with its sheets and charts', async () => {
    const wb = new ExcelJS.Workbook();
    wb.addWorksheet('Bán hàng').addRows([['Tên', 'SL'], ['Bút', 5], ['Vở', 3]]);
    const { addChart } = await import('./xlsx-charts.ts');
    const pkg = OfficePackage.open(await addChart(new Uint8Array(await wb.xlsx.writeBuffer()), { sheet: 'Bán hàng', type: 'column', categories: 'A2:A3', series: [{ values: 'B2:B3' }] }));
    const rels = 'xl/_rels/workbook.xml.rels';
    // Targets are relative to the folder of the workbook part, so going up from xl and down into
    // it again names the same sheets. Looking them up by the literal text would find none.
    pkg.set(rels, pkg.text(rels)!.replace(/Target="worksheets\//g, 'Target="../xl/worksheets/'));
    const src = join(tmp, 'root-targets.xlsx');
    writeFileSync(src, pkg.toBytes());
    const out = join(tmp, 'root-targets-out.xlsx');
    // Adding a sheet is no surgery: the workbook is saved by the object model.
    const result = await editXlsx(src, out, [{ op: 'add_sheet', name: 'Mới', rows: [['x']] }]);
    expect(result.summary).toBe('"Bán hàng" 3×2; "Mới" 1×1');
    expect(result.warnings).toContain('Đã giữ 1 biểu đồ của file gốc.');
    const back = new ExcelJS.Workbook();
    await back.xlsx.readFile(out);
    expect(back.getWorksheet('Bán hàng')!.getCell('B2').value).toBe(5);
  });
});

describe('a workbook whose SpreadsheetML names carry a prefix (<x:sheet>), as some libraries write them', () => {
  it('is edited through the object model with its charts', async () => {
    const { prefixedWithChart } = await import('./fixtures/make-prefixed.ts');
    const src = join(tmp, 'prefixed.xlsx');
    writeFileSync(src, await prefixedWithChart());
    const out = join(tmp, 'prefixed-out.xlsx');
    const result = await editXlsx(src, out, [{ op: 'add_sheet', name: 'Mới', rows: [['x']] }]);
    expect(result.summary).toBe('"Bán hàng" 3×2; "Mới" 1×1');
    expect(result.warnings).toContain('Đã giữ 1 biểu đồ của file gốc.');
    const { listCharts } = await import('./xlsx-charts.ts');
    // Reads the charts from the saved file itself, so the warning about the kept chart is not
    // taken at its word.
    expect(await listCharts(new Uint8Array(readFileSync(out)))).toEqual([{ sheet: 'Bán hàng', charts: 1 }]);
  });
});

describe("editing the app's own workbook", () => {
  it('rewrites the one sheet it edits and computes its new formulas from the other sheet', async () => {
    const file = join(tmp, 'luong.xlsx');
    // With title and subtitle above the header, the 20 salaries stand in rows 5 to 24, the range
    // the sum below names.
    await writeXlsx(file, [
      { name: 'Nhân viên', title: 'Danh sách', subtitle: 'Tháng 6', columns: ['Mã', 'Lương'], rows: Array.from({ length: 20 }, (_v, i) => [`NV${i + 1}`, 1_130_000 + 100_000 * i]) },
      { name: 'Tổng hợp', columns: ['Chỉ tiêu', 'Giá trị'], rows: [['Số người', 20]] },
    ]);
    const out = join(tmp, 'luong (đã chỉnh sửa).xlsx');
    const result = await editXlsx(file, out, [
      { op: 'append_rows', sheet: 'Tổng hợp', rows: [['Tổng lương', "=SUM('Nhân viên'!B5:B24)"], ['Cao nhất', "=MAX('Nhân viên'!B:B)"]] },
    ]);
    expect(result.log).toEqual(['#1 append_rows: "Tổng hợp" thêm 2 hàng từ hàng 3']);
    const src = zipOf(file);
    const zip = zipOf(out);
    // The workbook part is compared too: it comes out unchanged because the writer's file already
    // asks for full recalculation on load. No format is applied, so the styles stay as well.
    const [after, before] = untouched(src, zip, ['xl/worksheets/sheet2.xml']);
    expect(after).toEqual(before);
    const sheet = zip.text('xl/worksheets/sheet2.xml')!;
    // Rows 3 and 4 are new, so they are taken out of the result only; what is left must equal the
    // whole source sheet.
    expect(besides(sheet, [3, 4])).toBe(besides(src.text('xl/worksheets/sheet2.xml')!, []));
    expect(sheet).toContain('<printOptions horizontalCentered="1"/>');
    expect(sheet).toContain('<dimension ref="A1:B4"/>');
    // 20 × 1,130,000 + 100,000 × (0 + 1 + … + 19) = 22,600,000 + 19,000,000 = 41,600,000. The
    // largest salary is 1,130,000 + 1,900,000 = 3,030,000, and the header text in column B does
    // not count.
    expect(sheet).toContain('<f>SUM(\'Nhân viên\'!B5:B24)</f><v>41600000</v>');
    expect(sheet).toContain('<f>MAX(\'Nhân viên\'!B:B)</f><v>3030000</v>');
  });
});

describe('what surgery leaves to the object model', () => {
  it('overwrites a shared formula through the object model, and refuses an unknown sheet as it does', async () => {
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('S');
    for (let r = 1; r <= 3; r++) ws.getCell(`A${r}`).value = r;
    // B1 holds the text of the formula, while B2 and B3 only refer to it. Replacing B1 alone in
    // the XML would leave them without a formula, so surgery refuses and B3 must come back as
    // A3*10.
    ws.getCell('B1').value = { formula: 'A1*10', shareType: 'shared', ref: 'B1:B3', result: 10 } as never;
    ws.getCell('B2').value = { sharedFormula: 'B1', result: 20 } as never;
    ws.getCell('B3').value = { sharedFormula: 'B1', result: 30 } as never;
    const file = join(tmp, 'shared.xlsx');
    await wb.xlsx.writeFile(file);
    const out = join(tmp, 'shared-edit.xlsx');
    await editXlsx(file, out, [{ op: 'set_cells', sheet: 'S', cells: { B1: 7 } }]);
    const back = new ExcelJS.Workbook();
    await back.xlsx.readFile(out);
    const s = back.getWorksheet('S')!;
    expect(s.getCell('B1').value).toBe(7);
    expect(s.getCell('B3').formula).toBe('A3*10');
    expect(s.getCell('B3').result).toBe(30);

    const none = join(tmp, 'none.xlsx');
    await expect(editXlsx(file, none, [{ op: 'set_cells', sheet: 'Không', cells: { A1: 1 } }])).rejects.toThrow('#1 set_cells: Không có sheet "Không". Các sheet: S.');
    // The first operation is valid and the second fails, so the missing file checked below shows
    // that no partial result is written.
    await expect(editXlsx(file, none, [{ op: 'format', sheet: 'S', range: 'A1', bold: true }, { op: 'set_cells', sheet: 'S', cells: { Z: 1 } }])).rejects.toThrow(
      '#2 set_cells: Địa chỉ ô không hợp lệ: "Z" (ví dụ: B3).',
    );
    expect(existsSync(none)).toBe(false);
  });

  it('leaves the source as it was when the output replaces it and an operation fails', async () => {
    const file = join(tmp, 'in-place.xlsx');
    // Works on a copy, because source and output are the same path here and the fixture must not
    // be at risk.
    writeFileSync(file, readFileSync(styled));
    await expect(editXlsx(file, file, [{ op: 'format', sheet: 'Bán hàng', range: 'A1:B2' }, { op: 'format', sheet: 'Bán hàng' }])).rejects.toThrow('#2 format: thiếu "range".');
    expect(readFileSync(file).equals(readFileSync(styled))).toBe(true);
  });
});
