/*
 * Checks how row insertions and deletions carry over into everything that names rows: formula
 * text, range lists, XML bodies, drawing anchors, whole ExcelJS workbooks and merged cells. The
 * text cases feed a string, its home sheet and a list of shifts to one function and compare the
 * result. The workbook cases build a book in memory, apply shifts and read the changed model back.
 * Two shared shift lists, one deleting and one inserting, serve most of the text cases.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { moveRow, shiftAnchorRows, shiftRefs, shiftSqref, shiftWorkbook, shiftXmlRefs, spliceRowsKeepMerges, TAGS, type RowShift } from './ref-shift.ts';

/**
 * A negative n deletes that many rows from `at` on, so this removes rows 5 to 7; a positive n, as
 * below, inserts rows before `at`, and the old row 3 becomes row 5.
 */
const del57: RowShift[] = [{ sheet: 'Data', at: 5, n: -3 }];
const ins3: RowShift[] = [{ sheet: 'Data', at: 3, n: 2 }];

describe('shiftRefs', () => {
  it.each([
    ['Data!B6', '#REF!'],
    ['B9', 'B6'],
    ['B4', 'B4'],
    ['B3:B10', 'B3:B7'],
    ['B6:B7', '#REF!'],
    ['B6:B12', 'B5:B9'],
    ['SUM(B3:B10)+Data!B6*2', 'SUM(B3:B7)+#REF!*2'],
    ['B10:B3', 'B3:B7'],
  ])('deleting rows 5-7 of Data: %s → %s', (before, after) => {
    // A range is clipped to what survives: in B6:B12 the start falls in the gap and lands on row
    // 5, the end goes 12 - 3 = 9. Only a reference with no row left becomes #REF!, and a reversed
    // range comes back in ascending order.
    expect(shiftRefs(before, 'Data', del57)).toBe(after);
  });

  it.each([
    ['$A$3', '$A$5'],
    ['A1:A3', 'A1:A5'],
    ['A1:A2', 'A1:A2'],
    ['3:3', '5:5'],
    ['$2:$4', '$2:$6'],
    ['A:A', 'A:A'],
    ['a3', 'a3'],
    ['LOG10(A3)', 'LOG10(A5)'],
    ['ATAN2(1,2)', 'ATAN2(1,2)'],
    ['"A3 stays"&A3', '"A3 stays"&A5'],
    ['"say ""A3"""&A3', '"say ""A3"""&A5'],
    ['Other!A3+A3', 'Other!A3+A5'],
    ["'Báo cáo Quý'!B4+'it''s'!A9", "'Báo cáo Quý'!B4+'it''s'!A9"],
    // A sheet's name that reads like a cell or rows is a name, not a reference, whatever follows it.
    ["SUMIF('Kho B12'!A:A,A4,'Kho B12'!C:C)", "SUMIF('Kho B12'!A:A,A6,'Kho B12'!C:C)"],
    ["SUM('Ca 3:4'!B:B)+A3", "SUM('Ca 3:4'!B:B)+A5"],
    ["'Kho A5'!$B$1", "'Kho A5'!$B$1"],
  ])('inserting 2 rows at 3 of Data: %s → %s', (before, after) => {
    // A range grows when its last row is at or below the insertion point, so A1:A3 becomes A1:A5
    // while A1:A2 stays. Lower-case a3, function names such as LOG10 and text in quotes are not
    // taken for references.
    expect(shiftRefs(before, 'Data', ins3)).toBe(after);
  });

  it('moves references of a quoted Vietnamese sheet named in any case, keeping its quotes', () => {
    const shifts = [{ sheet: 'báo cáo quý', at: 2, n: 1 }];
    // The end of the range has no sheet name of its own and follows its start: 4 becomes 5 and 10
    // becomes 11.
    expect(shiftRefs("'Báo Cáo Quý'!$B$4:C10*2", 'Data', shifts)).toBe("'Báo Cáo Quý'!$B$5:C11*2");
    expect(shiftRefs('B4', '', shifts)).toBe('B4');
  });

  it('applies shifts in list order, each in the rows the earlier ones left', () => {
    const shifts: RowShift[] = [
      { sheet: 'S', at: 5, n: 2 },
      { sheet: 'S', at: 1, n: -1 },
    ];
    // A6 goes to 8 by the insertion at 5, then to 7 when row 1 is deleted. A1 lies above the
    // insertion and is lost to the second shift.
    expect(shiftRefs('A6', 'S', shifts)).toBe('A7');
    expect(shiftRefs('A1', 'S', shifts)).toBe('#REF!');
  });

  it('moves single rows', () => {
    expect(moveRow(4, { sheet: 'x', at: 5, n: 3 })).toBe(4);
    expect(moveRow(5, { sheet: 'x', at: 5, n: 3 })).toBe(8);
    // Rows 5 and 6 are deleted here: a row inside the gap gives null, and row 7 closes up to 5.
    expect(moveRow(6, { sheet: 'x', at: 5, n: -2 })).toBeNull();
    expect(moveRow(7, { sheet: 'x', at: 5, n: -2 })).toBe(5);
  });

  it('keeps the surviving ranges of a list', () => {
    // Unlike in a formula, a deleted range leaves no #REF! but drops out of the list, and the
    // doubled space adds no empty entry.
    expect(shiftSqref('A5:A6 B2:B9  C6', 'Data', del57)).toBe('B2:B6');
    expect(shiftSqref('A5:A6', 'Data', del57)).toBe('');
  });

  it('rewrites XML bodies, keeping operators and ampersands', () => {
    const xml = '<definedName name="x">IF(Data!$B$9&lt;&gt;0,Data!$B$9&amp;"&apos;",Data!B2)</definedName><definedName name="y">B9</definedName>';
    // The unqualified B9 stays because its home sheet is not the one shifted; only references
    // naming Data move, and the escaped entities around them must survive as written.
    expect(shiftXmlRefs(xml, '', del57, TAGS.definedName)).toBe(
      '<definedName name="x">IF(Data!$B$6&lt;&gt;0,Data!$B$6&amp;"&apos;",Data!B2)</definedName><definedName name="y">B9</definedName>',
    );
    expect(shiftXmlRefs(xml, '', [], TAGS.definedName)).toBe(xml);
  });

  it('moves anchor rows and never deletes them', () => {
    const xml = '<xdr:from><xdr:row>5</xdr:row></xdr:from><xdr:to><xdr:row>9</xdr:row></xdr:to>';
    // Row 6 (0-based 5) is deleted: it moves to the first row below the gap, row 5.
    expect(shiftAnchorRows(xml, 'data', del57)).toBe('<xdr:from><xdr:row>4</xdr:row></xdr:from><xdr:to><xdr:row>6</xdr:row></xdr:to>');
    expect(shiftAnchorRows(xml, 'Other', del57)).toBe(xml);
  });
});

describe('shiftWorkbook', () => {
  async function book(): Promise<ExcelJS.Workbook> {
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('Data');
    for (let r = 1; r <= 10; r++) ws.getCell(`A${r}`).value = r;
    // B2 holds the shared formula for B2:B4; B3 and B4 only point to it and carry no formula text
    // of their own.
    ws.getCell('B2').value = { formula: 'A2*2', result: 4, shareType: 'shared', ref: 'B2:B4' } as ExcelJS.CellFormulaValue;
    ws.getCell('B3').value = { sharedFormula: 'B2', result: 6 } as ExcelJS.CellSharedFormulaValue;
    ws.getCell('B4').value = { sharedFormula: 'B2', result: 8 } as ExcelJS.CellSharedFormulaValue;
    ws.getCell('C1').value = { formula: 'SUM(A1:A10)', result: 55 };
    ws.getCell('C2').value = { formula: 'A1', result: 1 };
    ws.addConditionalFormatting({ ref: 'A5:A8', rules: [{ type: 'expression', priority: 1, formulae: ['A5>$A$9'] }] });
    ws.autoFilter = 'A1:C10';
    // A header and two data rows from E4 make the table E4:F6.
    ws.addTable({ name: 'T', ref: 'E4', columns: [{ name: 'K' }, { name: 'V' }], rows: [[1, 2], [3, 4]] });
    const other = wb.addWorksheet('Other');
    other.getCell('A1').value = { formula: 'Data!A5+A5', result: 10 };
    // Round-trip so the model is what a loaded file gives.
    const back = new ExcelJS.Workbook();
    await back.xlsx.load(await wb.xlsx.writeBuffer());
    return back;
  }

  it('rewrites formulas, shared copies, the filter, tables and conditional formats', async () => {
    const wb = await book();
    // Only references are rewritten; the cells stay where they are, which is why B3 and C1 are
    // still read at their old addresses below. The four changed formulas are C1, B3, B4 and A1 of
    // Other; B2 refers to row 2, above the insertion, and does not count.
    const changed = shiftWorkbook(wb, [{ sheet: 'data', at: 3, n: 2 }]);
    const ws = wb.getWorksheet('Data')!;
    expect(ws.getCell('C1').formula).toBe('SUM(A1:A12)');
    expect(ws.getCell('C2').formula).toBe('A1');
    // The copy in B3 stood for A3*2, so it must end with its own text A5*2 and keep its cached
    // result.
    expect(ws.getCell('B3').formula).toBe('A5*2');
    expect(ws.getCell('B3').result).toBe(6);
    expect(ws.getCell('B4').formula).toBe('A6*2');
    expect(wb.getWorksheet('Other')!.getCell('A1').formula).toBe('Data!A7+A5');
    expect(changed).toBe(4);
    expect(ws.autoFilter).toBe('A1:C12');
    const cf = (ws as unknown as { conditionalFormattings: { ref: string; rules: { formulae: string[] }[] }[] }).conditionalFormattings[0]!;
    expect(cf.ref).toBe('A7:A10');
    expect(cf.rules[0]!.formulae[0]).toBe('A7>$A$11');
    const table = ws.getTable('T') as unknown as { table: { tableRef: string; ref: string } };
    expect(table.table.tableRef).toBe('E6:F8');
  });

  it('keeps a conditional format whose whole range was deleted on its old range', async () => {
    const wb = await book();
    // Rows 5 to 8 are the format's entire range, so no shifted range is left to give it.
    shiftWorkbook(wb, [{ sheet: 'Data', at: 5, n: -4 }]);
    const cf = (wb.getWorksheet('Data') as unknown as { conditionalFormattings: { ref: string }[] }).conditionalFormattings[0]!;
    expect(cf.ref).toBe('A5:A8');
  });

  it('returns 0 for no shifts', async () => {
    expect(shiftWorkbook(await book(), [])).toBe(0);
  });
});

describe('spliceRowsKeepMerges', () => {
  // Each case gives the merges before, the first row, the number of rows deleted, the rows
  // inserted and the merges after. A3:A4 losing row 4 would be a single cell, which is no merge,
  // so it disappears.
  it.each([
    ['B5:D6 with row 6 deleted', ['B5:D6'], 6, 1, [], ['B5:D5']],
    ['A3:A4 with rows 4-5 deleted', ['A3:A4'], 4, 2, [], []],
    ['a merge below two inserted rows', ['A3:B4'], 2, 0, [['x'], ['y']], ['A5:B6']],
    ['a merge wholly deleted', ['A3:B4'], 3, 2, [], []],
  ])('%s', (_n, merges, at, count, rows, after) => {
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('S');
    for (let r = 1; r <= 10; r++) ws.getCell(`A${r}`).value = `r${r}`;
    for (const m of merges) ws.mergeCells(m);
    const restored = spliceRowsKeepMerges(ws, at, count, rows);
    expect((ws.model as unknown as { merges: string[] }).merges).toEqual(after);
    expect(restored).toBe(after.length);
    if (rows.length) expect(ws.getCell(`A${at}`).value).toBe('x');
  });

  it('inserts more rows than one call of the object model takes, in their order', () => {
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('S');
    for (let r = 1; r <= 5; r++) ws.getCell(`A${r}`).value = `r${r}`;
    ws.mergeCells('A4:B5');
    const n = 200_001;
    // Row 3 is replaced by n rows, so the old row 4 lands on 4 - 1 + n = 3 + n, and the merge
    // A4:B5 with it.
    expect(spliceRowsKeepMerges(ws, 3, 1, Array.from({ length: n }, (_x, i) => [`n${i}`]))).toBe(1);
    expect([2, 3, 3 + 9_999, 3 + 10_000, 2 + n, 3 + n].map((r) => ws.getCell(`A${r}`).value)).toEqual(['r2', 'n0', 'n9999', 'n10000', `n${n - 1}`, 'r4']);
    expect((ws.model as unknown as { merges: string[] }).merges).toEqual([`A${3 + n}:B${4 + n}`]);
  });
});
