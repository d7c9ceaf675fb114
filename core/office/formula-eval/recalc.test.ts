/*
 * Exercises formula recalculation end to end on workbooks built in memory with ExcelJS and on
 * sheets held as plain rows. Results are written into the object passed in, so a test builds its
 * input, runs one fill function, then reads the results back from the same cells and compares the
 * returned count. The same expectations are run in this thread and through the worker, which has
 * to give equal values. Budgets are lifted for heavy cases and replaced by a counted clock where
 * the stopping point itself is checked. Storage of formula text is tested apart from computing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, describe, expect, it } from 'vitest';
import { fillFormulaResultsAsync, fillGridResults, type GridSheet } from './recalc-async.ts';
import { Mat } from './values.ts';
import { RangeCache, cellFormula, fillFormulaResults, letNames, readRows, storeFormulas, storedFormula } from './recalc.ts';

type Wb = ExcelJS.Workbook;
/**
 * Leaves the result key out altogether when no result is given, so the cell starts as a formula
 * still to be computed. Passing a result makes it a cached one, which a fill without `all` does
 * not recompute.
 */
const f = (formula: string, result?: unknown): ExcelJS.CellValue =>
  (result === undefined ? { formula } : { formula, result }) as ExcelJS.CellValue;

/**
 * Cells are assigned in the order of the object's keys, and a formula may name a cell that is set
 * later or not at all, since nothing is computed until a fill function runs.
 */
function book(cells: Record<string, ExcelJS.CellValue>, name = 'S'): Wb {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet(name);
  for (const [a, v] of Object.entries(cells)) ws.getCell(a).value = v;
  return wb;
}

/**
 * The sheet is a zero-based position in the workbook, so 1 means the second sheet added. Undefined
 * means the formula was left without a result, which many tests below assert on purpose.
 */
const result = (wb: Wb, addr: string, sheet = 0): unknown => wb.worksheets[sheet]!.getCell(addr).result;

describe('fillFormulaResults', () => {
  it('computes missing results and counts them', () => {
    // All three count as written: B1 is 5*2 = 10, C1 reads an empty cell and gives 0, and the
    // division by zero in D1 is itself a result, stored as an error value.
    const wb = book({ A1: 5, B1: f('A1*2'), C1: f('C9'), D1: f('1/0') });
    expect(fillFormulaResults(wb)).toBe(3);
    expect(result(wb, 'B1')).toBe(10);
    expect(result(wb, 'C1')).toBe(0);
    expect(result(wb, 'D1')).toEqual({ error: '#DIV/0!' });
    expect(wb.calcProperties.fullCalcOnLoad).toBe(true);
  });

  it('takes a number cell holding text, read as NaN, as an empty cell', () => {
    // With A1 taken as empty, both sums are 6+2 = 8, one cell equals 6 and one cell is blank. Were
    // NaN to enter the arithmetic, it would turn the sums into NaN.
    const wb = book({ A1: NaN, A2: 6, A3: 2, B1: f('SUM(A1:A3)'), B2: f('COUNTIFS(A1:A3,6)'), B3: f('SUMIFS(A1:A3,A1:A3,">1")'), B4: f('COUNTBLANK(A1:A3)') });
    fillFormulaResults(wb);
    expect(['B1', 'B2', 'B3', 'B4'].map((a) => result(wb, a))).toEqual([8, 1, 8, 1]);
  });

  it('marks the workbook for recalculation on load also when nothing is written', () => {
    const wb = book({ A1: 1 });
    // Starts from an explicit false, so the true checked below can come from nothing but the fill.
    wb.calcProperties = { fullCalcOnLoad: false } as ExcelJS.CalculationProperties;
    expect(fillFormulaResults(wb)).toBe(0);
    expect(wb.calcProperties.fullCalcOnLoad).toBe(true);
  });

  it('stores #NUM! for a result past the largest number, which a file cannot hold', () => {
    // Both 1e308+1e308 and -1E+400 overflow a double to an infinity, of either sign. B3 sums A1
    // alone and shows that a value just under the limit is kept.
    const wb = book({ A1: 1e308, A2: 1e308, B1: f('SUBTOTAL(9,A1:A2)'), B2: f('IF(TRUE,-1E+400)'), B3: f('SUBTOTAL(9,A1)') });
    expect(fillFormulaResults(wb)).toBe(3);
    expect([result(wb, 'B1'), result(wb, 'B2'), result(wb, 'B3')]).toEqual([{ error: '#NUM!' }, { error: '#NUM!' }, 1e308]);
  });

  it('leaves a two-cell cycle uncomputed and finishes', () => {
    // C1 stands outside the cycle and accounts for the count of 1: a cycle costs its own cells
    // their results but must not stop the rest.
    const wb = book({ A1: f('B1+1'), B1: f('A1+1'), C1: f('5') });
    expect(fillFormulaResults(wb)).toBe(1);
    expect(result(wb, 'A1')).toBeUndefined();
    expect(result(wb, 'B1')).toBeUndefined();
  });

  it('computes long chains of formulas from their far end, and still finds long loops', () => {
    // A summary sheet first, reading the last balance of a cash book whose every row adds to the one above.
    const rows = 20_000;
    const wb = new ExcelJS.Workbook();
    const summary = wb.addWorksheet('Tổng hợp');
    const ledger = wb.addWorksheet('Sổ quỹ');
    summary.getCell('A1').value = f(`'Sổ quỹ'!C${rows}`);
    summary.getCell('A2').value = f('B1');
    summary.getCell('B1').value = f('B2+1');
    for (let r = 1; r <= rows; r++) {
      ledger.getCell(r, 2).value = 1_000;
      ledger.getCell(r, 3).value = f(r === 1 ? 'B1' : `C${r - 1}+B${r}`);
      // A loop through as many cells: D1 reads D2, ..., the last reads D1.
      ledger.getCell(r, 4).value = f(r === rows ? 'D1' : `D${r + 1}`);
    }
    // B1 to B599 each add 1 to the cell below, down to the plain 7 in B600, so B1 is 7+599 = 606.
    // A2 is visited before any of them and has to pull the whole chain.
    for (let r = 2; r < 600; r++) summary.getCell(r, 2).value = f(`B${r + 1}+1`);
    summary.getCell(600, 2).value = 7;
    const looped: string[] = [];
    // The cycle callback may name a cell more than once, so the check below counts distinct
    // positions: each of the 20,000 cells of column D has to be reported.
    const written = fillFormulaResults(wb, { budgetMs: 600_000, onCycle: (si, r, c) => looped.push(`${si}:${r}:${c}`) });
    expect([summary.getCell('A1').result, ledger.getCell(rows, 3).result]).toEqual([rows * 1_000, rows * 1_000]);
    expect([summary.getCell('A2').result, summary.getCell('B1').result]).toEqual([606, 606]);
    // The count is A1 and A2, the 599 formulas of column B and the 20,000 balances. The looped
    // cells of column D add nothing.
    expect(written).toBe(2 + 599 + rows);
    expect(ledger.getCell(1, 4).result).toBeUndefined();
    expect(new Set(looped).size).toBe(rows);
  });

  it('breaks a cycle at a cached result when recomputing everything', () => {
    // The cycle is cut at B1, whose cached 7 stays, and A1 becomes 7+1 = 8. Cutting it at A1's
    // cached 3 would have given B1 = 4 instead.
    const wb = book({ A1: f('B1+1', 3), B1: f('A1+1', 7) });
    fillFormulaResults(wb, { all: true });
    expect(result(wb, 'B1')).toBe(7);
    expect(result(wb, 'A1')).toBe(8);
  });

  it('leaves unknown functions and their readers without results, unless cached', () => {
    // B1 and C1 hold the same formula over an uncomputable cell. B1 has nothing to fall back on,
    // while C1 keeps its cached 4, so D1 can be computed as 8 and is the single result written.
    const wb = book({ A1: f('NOSUCH(1)'), B1: f('A1+1'), C1: f('A1+1', 4), D1: f('C1*2') });
    expect(fillFormulaResults(wb)).toBe(1);
    expect(result(wb, 'A1')).toBeUndefined();
    expect(result(wb, 'B1')).toBeUndefined();
    expect(result(wb, 'D1')).toBe(8);
  });

  it('with all, skips equal results and keeps date results dates', () => {
    const when = new Date(Date.UTC(2024, 0, 1));
    // B1's cached value differs from 2/3 just past the fifteenth digit and is taken as equal, so
    // it is not rewritten. The two writes are C1, whose result stays a Date because the cached one
    // was, and D1, going from 1 to 6.
    const wb = book({ A1: 2, B1: f('A1/3', 0.666666666666667), C1: f('DATE(2024,1,2)', when), D1: f('A1*3', 1) });
    expect(fillFormulaResults(wb, { all: true })).toBe(2);
    expect(result(wb, 'C1')).toEqual(new Date(Date.UTC(2024, 0, 2)));
    expect(result(wb, 'D1')).toBe(6);
  });

  it('reads whole columns to the sheet extent and refuses huge ranges', () => {
    // SUM(A:A) is cut down to the rows the sheet uses, here 120. The explicit range in D1 spans
    // three million cells and is left without a result instead of being read.
    const cells: Record<string, ExcelJS.CellValue> = { C1: f('SUM(A:A)'), D1: f('SUM(A1:C1000000)') };
    for (let r = 1; r <= 120; r++) cells[`A${r}`] = 1;
    const wb = book(cells);
    fillFormulaResults(wb);
    expect(result(wb, 'C1')).toBe(120);
    expect(result(wb, 'D1')).toBeUndefined();
  });

  it('reads cells past the last row or column as blank, never as cells of the next sheet or row', () => {
    // XFF9 would be A10, the first cell of the next row; row 1048578 would be row 1 of the next sheet.
    const cells = { A2: 2, A10: 5, B1: f('SUM(S2!A1:A3)'), B2: f('SUM(A1:A2000000)'), B3: f('A1048578+0'), B4: f('SUM(A9:XFF9)'), B5: f('XFF9+0') };
    const wb = book(cells);
    const s2 = wb.addWorksheet('S2');
    for (const [a, v] of [['A1', 1], ['A2', 2], ['A3', 3]] as const) s2.getCell(a).value = v;
    fillFormulaResults(wb);
    // B2 runs past the last row and still finds 2+5 = 7. B4 covers row 9, which is empty, so a 5
    // there would mean that A10 had leaked in from the row below.
    expect(['B1', 'B2', 'B3', 'B4', 'B5'].map((a) => result(wb, a))).toEqual([6, 7, 0, 0, 0]);
  });

  it('does not count nested subtotals twice', () => {
    // A3 is 1+2 = 3. The SUBTOTAL in A5 skips that nested subtotal and gives 1+2+4 = 7, while the
    // plain SUM in A6 includes it and gives 10.
    const wb = book({ A1: 1, A2: 2, A3: f('SUBTOTAL(9,A1:A2)'), A4: 4, A5: f('SUBTOTAL(9,A1:A4)'), A6: f('SUM(A1:A4)') });
    fillFormulaResults(wb);
    expect(result(wb, 'A5')).toBe(7);
    expect(result(wb, 'A6')).toBe(10);
  });

  it.each([
    ['NFD', 'NFC'],
    ['NFC', 'NFD'],
  ] as const)('finds a sheet named in %s from a formula written in %s', (sheetForm, formulaForm) => {
    const wb = book({ A1: 7 }, 'Công nợ'.normalize(sheetForm));
    // The two spellings differ in letter case as well as in Unicode form, so the sheet lookup has
    // to fold both before it compares names.
    wb.addWorksheet('Calc').getCell('A1').value = f(`'${'công nợ'.normalize(formulaForm)}'!A1*2`);
    fillFormulaResults(wb);
    expect(result(wb, 'A1', 1)).toBe(14);
  });

  it('holds the empty rows of a range as one shared row', () => {
    const rows = readRows(1, 1, 1000, 3, (r, c) => (r === 500 ? c : null));
    expect(rows).toHaveLength(1000);
    // toBe compares identity: the first and last rows are the same array object. Code that reads
    // such rows must not write into them, since a change to one empty row would show in all of
    // them.
    expect(rows[0]).toBe(rows[999]);
    expect(rows[0]).toEqual([null, null, null]);
    expect(rows[499]).toEqual([1, 2, 3]);
  });

  it('still computes the other formulas after one that reads vast empty ranges', () => {
    // Seventeen million empty cells: more than a map can hold, were each one cached.
    const wide = 'ABCDEFGHI'.split('').map((c) => `${c}1:${c}1900000`).join(',');
    // COUNTBLANK takes the first of the nine ranges, 1,900,000 blank cells, and the SUM over all
    // nine adds 0. The formulas sit in column Z, outside A to I, so they do not read themselves.
    const wb = book({ Z1: 5, Z2: f(`COUNTBLANK(${wide.split(',')[0]})+SUM(${wide})`), Z3: f('Z1*2') });
    // The budget is lifted: on a busy machine the first formula alone can take the default 30 s.
    expect(fillFormulaResults(wb, { budgetMs: 110_000 })).toBe(2);
    expect(result(wb, 'Z2')).toBe(1_900_000);
    expect(result(wb, 'Z3')).toBe(10);
  }, 120_000);

  it('follows other sheets, defined names, merged cells and shared formulas', () => {
    const wb = book({ A1: 4, A2: 6 }, 'Data');
    const ws = wb.addWorksheet('Calc');
    ws.getCell('A1').value = f("SUM(data!A1:A2)+'Data'!A1");
    ws.getCell('A2').value = f('SUM(Qty)');
    ws.getCell('A3').value = f('NoSheet!A1');
    ws.getCell('B1').value = 'x';
    ws.getCell('C1').value = 'y';
    // Merging makes C1 a covered cell of B1, so COUNTA over the pair has to give 1 although both
    // cells were given text.
    ws.mergeCells('B1:C1');
    ws.getCell('A4').value = f('COUNTA(B1:C1)');
    ws.getCell('B5').value = 1;
    ws.getCell('B6').value = 2;
    ws.getCell('C5').value = { formula: 'B5*10', shareType: 'shared', ref: 'C5:C6' } as ExcelJS.CellValue;
    ws.getCell('C6').value = { sharedFormula: 'C5' } as ExcelJS.CellValue;
    // ExcelJS takes the location first and the name second.
    wb.definedNames.add('Data!$A$1:$A$2', 'Qty');
    fillFormulaResults(wb);
    expect(result(wb, 'A1', 1)).toBe(14);
    expect(result(wb, 'A2', 1)).toBe(10);
    expect(result(wb, 'A3', 1)).toBeUndefined();
    expect(result(wb, 'A4', 1)).toBe(1);
    expect(result(wb, 'C5', 1)).toBe(10);
    expect(result(wb, 'C6', 1)).toBe(20);
    expect(ws.getCell('C6').value).toMatchObject({ sharedFormula: 'C5' });
  });

  it('keeps running totals over a long ledger within the range cache bound', () => {
    const m = (n: number): Mat => new Mat(Array.from({ length: n }, (_r, i) => [i]));
    const cache = new RangeCache(100);
    cache.set('a', m(60), 60);
    cache.set('b', m(30), 30);
    cache.set('c', m(40), 40);
    // The first two entries fill 90 of the 100 cells, and the third needs 40 more. The cache then
    // drops both old entries, not just the first, whose removal alone would have left room: 30+40
    // = 70.
    expect([cache.get('a'), cache.get('b'), cache.cells]).toEqual([undefined, undefined, 40]);
    expect(cache.get('c')?.h).toBe(40);
    // 3,000 rows of SUM($B$1:Bn) read 4.5 million cells in all, more than the cache holds at once.
    const rows = 3_000;
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('Sổ quỹ');
    for (let r = 1; r <= rows; r++) {
      ws.getCell(r, 2).value = r;
      ws.getCell(r, 3).value = f(`SUM($B$1:B${r})`);
    }
    expect(fillFormulaResults(wb, { budgetMs: 600_000 })).toBe(rows);
    // The last row sums 1 to 3,000, which is 3000*3001/2 = 4,501,500.
    expect([ws.getCell(1, 3).result, ws.getCell(rows, 3).result]).toEqual([1, (rows * (rows + 1)) / 2]);
  });

  it('reads the copies of a shared formula as the master moved to them, its texts and quoted sheet names kept', () => {
    const wb = new ExcelJS.Workbook();
    // T2 and 'Báo cáo Q2' are decoys. If shifting a copy down a row also moved the digit inside a
    // sheet name, B2 would read 14 from T2 instead of 200 from T1.
    for (const [name, k] of [['T1', 100], ['T2', 7], ['Báo cáo Q1', 1], ['Báo cáo Q2', 9]] as const) {
      const data = wb.addWorksheet(name);
      for (let r = 1; r <= 3; r++) data.getCell(r, 1).value = r * k;
    }
    const ws = wb.addWorksheet('Tổng hợp');
    // This text equals the constant in D1's formula. D2 gives "x" as long as the quoted "B1" stays
    // as written when the formula moves down; moved to "B2", it would give "y".
    ws.getCell('A2').value = 'B1';
    // Builds a shared formula as the object model holds it: the master has the text and the
    // covered range, and each copy merely points to the master. The last address in the list must
    // be the far corner of the range.
    const share = (master: string, formula: string, copies: string[]): void => {
      ws.getCell(master).value = { formula, shareType: 'shared', ref: `${master}:${copies.at(-1)}` } as ExcelJS.CellValue;
      for (const c of copies) ws.getCell(c).value = { sharedFormula: master } as ExcelJS.CellValue;
    };
    share('B1', "'T1'!A1", ['B2', 'B3']);
    share('C1', "'Báo cáo Q1'!A1*2", ['C2']);
    share('D1', 'IF(A1="B1","x","y")', ['D2']);
    // The copy lies one column right and one row down, so B1 becomes C2 while $A$1 stays: 100+4 =
    // 104.
    share('E1', "'T1'!$A$1+B1", ['F2']);
    fillFormulaResults(wb);
    const at = (a: string): unknown => ws.getCell(a).result;
    expect([at('B1'), at('B2'), at('B3'), at('C2'), at('D1'), at('D2'), at('F2')]).toEqual([100, 200, 300, 4, 'y', 'x', 104]);
    expect(['B3', 'C2', 'D2', 'F2'].map((a) => cellFormula(ws.getCell(a)))).toEqual([
      "'T1'!A3",
      "'Báo cáo Q1'!A2*2",
      'IF(A2="B1","x","y")',
      "'T1'!$A$1+C2",
    ]);
  });

  it('moves whole columns and rows in the copies of a shared formula', () => {
    // Each column and each row has its own sum, so a copy that failed to move shows at once:
    // columns B, C and D give 3, 30 and 300, and rows 1 and 2 give 111 and 222.
    const wb = book({ B1: 1, B2: 2, C1: 10, C2: 20, D1: 100, D2: 200 }, 'Data');
    const ws = wb.addWorksheet('Tổng');
    ws.getCell('B1').value = { formula: 'SUM(Data!B:B)', shareType: 'shared', ref: 'B1:D1' } as ExcelJS.CellValue;
    ws.getCell('C1').value = { sharedFormula: 'B1' } as ExcelJS.CellValue;
    ws.getCell('D1').value = { sharedFormula: 'B1' } as ExcelJS.CellValue;
    ws.getCell('F1').value = { formula: 'SUM(Data!1:1)', shareType: 'shared', ref: 'F1:F2' } as ExcelJS.CellValue;
    ws.getCell('F2').value = { sharedFormula: 'F1' } as ExcelJS.CellValue;
    fillFormulaResults(wb);
    expect(['B1', 'C1', 'D1', 'F1', 'F2'].map((a) => result(wb, a, 1))).toEqual([3, 30, 300, 111, 222]);
  });

  // 1 January 2024 is serial 43830 counting from 1904 (1462 days fewer than from 1900); A2 holds 1 March 2024.
  const in1904 = (): Wb => {
    const wb = book({
      A1: 43830,
      A2: new Date(Date.UTC(2024, 2, 1)),
      B1: f('DATE(2024,1,1)'),
      B2: f('YEAR(A1)'),
      B3: f('WEEKDAY(A1)'),
      B4: f('EDATE(A1,1)'),
      B5: f('TEXT(A1,"yyyy-mm-dd")'),
      B6: f('A2+0'),
      B7: f('"2024-01-01"+0'),
    });
    wb.properties.date1904 = true;
    return wb;
  };
  // EDATE adds the 31 days of January to 43830, and 1 March is a further 29 days on, as 2024 is a
  // leap year. WEEKDAY gives 2 because the day is a Monday.
  const expected1904 = { B1: 43830, B2: 2024, B3: 2, B4: 43861, B5: '2024-01-01', B6: 43890, B7: 43830 };

  it.each(['this thread', 'a worker'])('computes dates of a workbook counting from 1904 in its own serials (%s)', async (where) => {
    const wb = in1904();
    // Seven formulas are far below the worker's threshold, so the worker has to be forced. The
    // date system reaches it through the snapshot's date1904 field.
    if (where === 'a worker') await fillFormulaResultsAsync(wb, { worker: 'always' });
    else fillFormulaResults(wb);
    for (const [addr, want] of Object.entries(expected1904)) expect([addr, result(wb, addr)]).toEqual([addr, want]);
    // The next workbook counts from 1900 again.
    const plainBook = book({ B1: f('DATE(2024,1,1)'), B2: f('WEEKDAY(B1)') });
    fillFormulaResults(plainBook);
    expect([result(plainBook, 'B1'), result(plainBook, 'B2')]).toEqual([45292, 2]);
  });

  it.each([
    ['1900', false, new Date(Date.UTC(2024, 0, 1)), new Date(Date.UTC(1899, 11, 30, 8, 30))],
    ['1904', true, new Date(Date.UTC(2024, 0, 1)), new Date(Date.UTC(1904, 0, 1, 8, 30))],
  ])('holds a result in a date-formatted cell as the date a reload of the saved file gives (%s)', async (_n, in1904, day, time) => {
    const wb = book({ A1: f('DATE(2024,1,1)'), B1: f('TIME(8,30,0)'), C1: f('DATE(2024,1,1)'), D1: f('1+1') });
    wb.properties.date1904 = in1904;
    const ws = wb.worksheets[0]!;
    ws.getCell('A1').numFmt = 'dd/mm/yyyy';
    ws.getCell('B1').numFmt = 'hh:mm';
    // The y in the quoted text here and the d in [Red] below look like date letters but are not
    // date parts, so both cells must keep plain numbers.
    ws.getCell('C1').numFmt = '#,##0 "ngày"';
    ws.getCell('D1').numFmt = '[Red]0.00';
    fillFormulaResults(wb);
    const held = ['A1', 'B1', 'C1', 'D1'].map((a) => result(wb, a));
    expect(held).toEqual([day, time, in1904 ? 43830 : 45292, 2]);
    // A round trip through the file format shows that the values held in memory equal what a
    // reader gets back, dates included.
    const again = new ExcelJS.Workbook();
    await again.xlsx.load(await wb.xlsx.writeBuffer());
    expect(['A1', 'B1', 'C1', 'D1'].map((a) => result(again, a))).toEqual(held);
  });

  it('keeps a result past every date in a date-formatted cell as its number, which the saved file holds', async () => {
    // A JavaScript Date reaches 100 million days either side of 1970, so converting either value
    // would give an invalid date. The raw sheet XML is searched below to see what is really
    // written.
    const wb = book({ A1: f('10^12'), B1: f('-1e300') });
    for (const a of ['A1', 'B1']) wb.worksheets[0]!.getCell(a).numFmt = 'dd/mm/yyyy';
    fillFormulaResults(wb);
    expect([result(wb, 'A1'), result(wb, 'B1')]).toEqual([1e12, -1e300]);
    const { openZip } = await import('../zip.ts');
    const xml = new TextDecoder().decode(openZip(new Uint8Array(await wb.xlsx.writeBuffer())).bytes('xl/worksheets/sheet1.xml')!);
    expect(xml).toContain('<f>10^12</f><v>1000000000000</v>');
    expect(xml).not.toContain('NaN');
  });

  it('stops computing once the budget is spent', () => {
    const cells: Record<string, ExcelJS.CellValue> = {};
    for (let r = 1; r <= 200_000; r++) cells[`A${r}`] = f(`${r}*2`);
    const wb = book(cells);
    // A clock that moves 1 ms per reading: the 1 s budget lasts about a thousand readings.
    let t = 0;
    const count = fillFormulaResults(wb, { budgetMs: 1000, now: () => t++ });
    expect(count).toBeGreaterThan(100);
    expect(count).toBeLessThan(1000);
    expect(result(wb, 'A1')).toBe(2);
    // Formulas are computed from the top down, so an early cell has its result and one near the
    // end has none.
    expect(result(wb, 'A199999')).toBeUndefined();
  });

  it('stops a formula that runs past the budget, as one of hundreds of sorts of a million numbers would', () => {
    const slow = Array.from({ length: 300 }, () => 'SUM(SORT(SEQUENCE(1000000)))').join('+');
    // Replacing the large sequences by 1 makes each call trivial, so the counted clock, not real
    // work, uses up the budget inside A2.
    const wb = book({ A1: f('2*3'), A2: f(slow.replace(/SEQUENCE\(1000000\)/g, '1')), A3: f('1+1') });
    // A clock that moves 1 ms per reading: 50 ms see the first formula through, not the three hundred calls after it.
    let t = 0;
    expect(fillFormulaResults(wb, { budgetMs: 50, now: () => t++ })).toBe(1);
    // A3 is cheap, yet it stays uncomputed: once the budget is gone, nothing after the interrupted
    // formula is tried.
    expect(['A1', 'A2', 'A3'].map((a) => result(wb, a))).toEqual([6, undefined, undefined]);
    // In real time: the budget of a second stops the formula that would run for minutes.
    const real = book({ A1: f(slow) });
    const started = Date.now();
    expect(fillFormulaResults(real, { budgetMs: 1000 })).toBe(0);
    // The bound is far above the one second budget, because a step in progress may overrun it and
    // machines differ. It still tells a stopped formula from one that runs for minutes.
    expect(Date.now() - started).toBeLessThan(60_000);
  }, 120_000);

  it('turns a very deep chain into an uncomputed formula instead of a crash', () => {
    const cells: Record<string, ExcelJS.CellValue> = { A30001: 1 };
    for (let r = 1; r <= 30_000; r++) cells[`A${r}`] = f(`A${r + 1}+1`);
    const wb = book(cells);
    expect(() => fillFormulaResults(wb)).not.toThrow();
    // A30000 reads the plain 1 below it and gives 2. The top of the chain is deliberately not
    // asserted, as the test demands just that no exception escapes.
    expect(result(wb, 'A30000')).toBe(2);
  });
});

describe('fillFormulaResultsAsync', () => {
  const dir = mkdtempSync(join(tmpdir(), 'recalc-async-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('computes in a worker thread the same results as in this thread', async () => {
    // Built afresh for each run, because a fill writes into its workbook and the second run would
    // otherwise start from the first one's results.
    const make = (): Wb => {
      const wb = book({ A1: 3, B1: f('A1*2'), C1: f('DATE(2024,1,2)', new Date(Date.UTC(2024, 0, 1))) });
      const other = wb.addWorksheet('Other');
      other.getCell('A1').value = f('S!B1+S!A1');
      other.getCell('A2').value = f('SUM(Qty)');
      other.getCell('A3').value = f('NOSUCH()');
      wb.definedNames.add('S!$A$1:$B$1', 'Qty');
      return wb;
    };
    const inThread = make();
    const inWorker = make();
    const n1 = fillFormulaResults(inThread, { all: true });
    const n2 = await fillFormulaResultsAsync(inWorker, { all: true, worker: 'always' });
    expect(n2).toBe(n1);
    for (const [sheet, addr] of [[0, 'B1'], [0, 'C1'], [1, 'A1'], [1, 'A2'], [1, 'A3']] as const) {
      expect(result(inWorker, addr, sheet)).toEqual(result(inThread, addr, sheet));
    }
    expect(result(inWorker, 'C1')).toEqual(new Date(Date.UTC(2024, 0, 2)));
    // The worker sees a copy of the cells, so it cannot set this flag on the caller's workbook.
    // This side has to set it after the results have arrived.
    expect(inWorker.calcProperties.fullCalcOnLoad).toBe(true);
  });

  it('sends a large workbook to the worker by itself and writes every result', async () => {
    const cells: Record<string, ExcelJS.CellValue> = {};
    for (let r = 1; r <= 6_000; r++) {
      cells[`A${r}`] = r;
      cells[`B${r}`] = f(`A${r}*2`);
    }
    const wb = book(cells);
    // No worker option is given: 6,000 pending formulas pass the threshold of 5,000 by themselves.
    // At 2,000 results a batch they come back in three messages, followed by the closing one.
    expect(await fillFormulaResultsAsync(wb)).toBe(6_000);
    expect(result(wb, 'B6000')).toBe(12_000);
    // The results survive a write and a read.
    const file = join(dir, 'large.xlsx');
    await wb.xlsx.writeFile(file);
    const back = new ExcelJS.Workbook();
    await back.xlsx.readFile(file);
    expect(back.worksheets[0]!.getCell('B5999').result).toBe(11_998);
  });
});

describe('formula storage', () => {
  // Newer functions gain a storage prefix and upper case, while older ones such as sum stay as
  // typed. Names bound by LET are matched without regard to case but keep their spelling. Text
  // constants and quoted sheet names must come through untouched, even where they contain
  // something like a function call.
  it.each([
    ['xlookup(A1,B:B,C:C)', '_xlfn.XLOOKUP(A1,B:B,C:C)'],
    ['FILTER(A1:A9,B1:B9>0)', '_xlfn._xlws.FILTER(A1:A9,B1:B9>0)'],
    ['LET(x,A1*2,x+1)', '_xlfn.LET(_xlpm.x,A1*2,_xlpm.x+1)'],
    ['_xlfn.IFS(A1>0,1)', '_xlfn.IFS(A1>0,1)'],
    ['sum(A1:A3)', 'sum(A1:A3)'],
    ['CONCAT("IFS(1,2)",A1)', '_xlfn.CONCAT("IFS(1,2)",A1)'],
    ['STDEV.S(A1:A3)+stdev(A1:A3)', '_xlfn.STDEV.S(A1:A3)+stdev(A1:A3)'],
    ['SORT(A1:A3)', '_xlfn._xlws.SORT(A1:A3)'],
    ['WEBSERVICE("http://127.0.0.1/gia")&ENCODEURL(A1)', '_xlfn.WEBSERVICE("http://127.0.0.1/gia")&_xlfn.ENCODEURL(A1)'],
    ['FILTERXML(A1,"//gia")+FORMULATEXT(B1)', '_xlfn.FILTERXML(A1,"//gia")+_xlfn.FORMULATEXT(B1)'],
    ['NORM.S.DIST(A1,TRUE)+t.test(A1:A3,B1:B3,2,1)+normdist(1,0,1,1)', '_xlfn.NORM.S.DIST(A1,TRUE)+_xlfn.T.TEST(A1:A3,B1:B3,2,1)+normdist(1,0,1,1)'],
    ['BITAND(A1,3)+SHEETS()+COVARIANCE.S(A1:A3,B1:B3)', '_xlfn.BITAND(A1,3)+_xlfn.SHEETS()+_xlfn.COVARIANCE.S(A1:A3,B1:B3)'],
    ["LET(tong,SUM('Bang tong hop'!A1:A3),tong*2)", "_xlfn.LET(_xlpm.tong,SUM('Bang tong hop'!A1:A3),_xlpm.tong*2)"],
    ["SUM('DAYS (T1)'!A1)+DAYS(A2,A1)", "SUM('DAYS (T1)'!A1)+_xlfn.DAYS(A2,A1)"],
    ["LET(x,1,'It''s x'!A1+x)&\"it's x\"", "_xlfn.LET(_xlpm.x,1,'It''s x'!A1+_xlpm.x)&\"it's x\""],
    ['LET(số_lượng,A1,đơn_giá,3,số_lượng*Đơn_giá+Tổng_giá)', '_xlfn.LET(_xlpm.số_lượng,A1,_xlpm.đơn_giá,3,_xlpm.số_lượng*_xlpm.Đơn_giá+Tổng_giá)'],
  ])('%s is stored as %s', (formula, stored) => {
    expect(storedFormula(formula)).toBe(stored);
    // Storing an already stored formula must change nothing, or repeated saves would pile up
    // prefixes.
    expect(storedFormula(stored)).toBe(stored);
  });

  it('finds the names LET binds', () => {
    // Names come back in lower case and in the order they are bound. The final argument is the
    // expression to compute, so it binds nothing.
    expect(letNames('LET(Rate,0.1,base,A1,base*Rate)')).toEqual(['rate', 'base']);
    expect(letNames('SUM(A1)')).toEqual([]);
    // An unfinished formula gives an empty list and does not throw.
    expect(letNames('LET(x,')).toEqual([]);
  });

  it('rewrites own formulas, keeps cached results and leaves shared copies alone', () => {
    const wb = book({
      A1: f('IFS(1>0,2)', 2),
      A2: f('SUM(1,2)', 3),
      B1: { formula: 'XOR(TRUE)', shareType: 'shared', ref: 'B1:B2', result: true } as ExcelJS.CellValue,
      B2: { sharedFormula: 'B1', result: true } as ExcelJS.CellValue,
    });
    // A1 and B1 are the two rewritten. SUM needs no prefix, and B2 has no formula text of its own,
    // just the address of its master.
    expect(storeFormulas(wb)).toBe(2);
    const ws = wb.worksheets[0]!;
    expect(ws.getCell('A1').value).toEqual({ formula: '_xlfn.IFS(1>0,2)', result: 2 });
    expect(ws.getCell('B1').value).toMatchObject({ formula: '_xlfn.XOR(TRUE)', result: true });
    expect(ws.getCell('B2').value).toEqual({ sharedFormula: 'B1', result: true });
  });
});

describe('fillGridResults', () => {
  // Sheet S: numbers in A, formulas in B reading A, a total in C1 over B, one formula the engine cannot compute.
  const grid = (): GridSheet[] => {
    const rows: unknown[][] = [];
    // Index 0 is row 1, so the row pushed for r holds the number in column A and its double in
    // column B.
    for (let r = 1; r <= 3_000; r++) rows.push([r, { formula: `A${r}*2` }]);
    // Extends the first row alone, which leaves the rows with different lengths. C1 sums column B,
    // 2+4+...+6000 = 3000*3001 = 9,003,000, and E1 reads text from the second sheet.
    rows[0]!.push({ formula: 'SUM(B1:B3000)' }, { formula: 'NOSUCH()' }, { formula: 'Other!A1&"!"' });
    return [
      { name: 'S', rowCount: rows.length, colCount: 5, rows },
      { name: 'Other', rowCount: 1, colCount: 1, rows: [['xin chào']] },
    ];
  };
  // Drops column A and takes the result of each formula value. A formula that was not computed
  // shows as undefined, so gaps are compared too.
  const results = (g: GridSheet[]) => g[0]!.rows.map((row) => row!.slice(1).map((v) => (v as { result?: unknown }).result));

  it.each([
    ['in this thread', { worker: 'never' as const }],
    ['in the worker', { worker: 'always' as const }],
    ['in this thread for a slice, then in the worker', { sliceMs: 0 }],
  ])('writes the same results %s', async (_label, options) => {
    const g = grid();
    // The 3,002 are the 3,000 doubles, C1 and E1; D1 adds nothing. When the work is split, the
    // return value adds both threads' counts, so a result from the slice must not be counted again
    // by the worker.
    expect(await fillGridResults(g, options)).toBe(3_002);
    // The reference is computed on a separate grid, since results are written into the formula
    // values themselves and a shared grid would be compared with itself.
    expect(results(g)).toEqual(results(await (async () => {
      const h = grid();
      await fillGridResults(h, { worker: 'never' });
      return h;
    })()));
    expect(results(g)[0]).toEqual([2, 3_000 * 3_001, undefined, 'xin chào!']);
    expect(results(g)[2_999]).toEqual([6_000]);
  });
});
