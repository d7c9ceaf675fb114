/*
 * Exercises workbook editing at two levels: applyXlsxOps changes an ExcelJS workbook held in
 * memory, while editXlsx reads one path and writes the result to another or back over the source.
 * Tests of the first look at cell values and the returned log lines; tests of the second reopen
 * the output with ExcelJS or compare its zip parts as text and bytes. A refusal is mostly checked
 * twice, by its message and by the output file or the workbook having stayed as it was. The
 * expected messages are Vietnamese and the interface language is shared state, so a test that
 * switches to English has to switch back before the next one runs.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import ExcelJS from 'exceljs';
import { unzipSync, zipSync } from 'fflate';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { setLang } from '../../shared/i18n/index.ts';
import type { RowShift } from './ref-shift.ts';
import { applyXlsxOps, editXlsx, expandShared, putValue, shiftFormula, type XlsxOp } from './xlsx-edit.ts';
import { localeSeparated } from './writers/xlsx-writer.ts';
import { OfficePackage, openZip } from './zip.ts';
import { writeXlsx } from './writers/xlsx-writer.ts';
import { programText } from '../../test/xlsx-program-text.ts';

/**
 * Made while the module loads, so the tests below can join their paths to it. They share the
 * directory, so a new test needs its own output name: several tests assert that their output does
 * not exist, and a file left by another test would break them.
 */
const tmp = mkdtempSync(join(tmpdir(), 'xlsx-edit-'));
// Runs after the last test, because some tests reopen files they wrote earlier. The recursive
// option is needed for the "out" subfolder the surgery test writes into.
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
/**
 * Shared input for many tests: edits read it and write into tmp, so no test sees the changes of
 * another. Resolved from this module's directory, not from the directory the test run was started
 * in.
 */
const fixture = join(import.meta.dirname, 'fixtures', 'surgery.xlsx');

/**
 * Builds an unsaved workbook with one sheet named "Data", the name the fixture uses as well.
 * addRow appends, so the first inner array becomes row 1: sheetWith([['a', 1], ['b', 2]]) puts 'a'
 * in A1 and 2 in B2. A null leaves its cell empty, and an empty list gives a sheet without rows.
 */
function sheetWith(rows: unknown[][]): { wb: ExcelJS.Workbook; ws: ExcelJS.Worksheet } {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Data');
  rows.forEach((r) => ws.addRow(r));
  return { wb, ws };
}

// Text typed as a number becomes one only in some spellings. Leading zeros as in '007', an
// exponent, a thousands comma and a run of 15 digits stay text, so codes and long identifiers keep
// their characters; '12.50', ' 42 ' and '-05' become 12.5, 42 and -5. Fourteen digits still
// convert. A lone "=" has no formula behind it and stays text.
describe('putValue', () => {
  it.each([
    ['007', '007'],
    ['1e5', '1e5'],
    ['1,000', '1,000'],
    ['12.50', 12.5],
    ['=', '='],
    [' 42 ', 42],
    ['-05', -5],
    ['123456789012345', '123456789012345'],
    ['12345678901234', 12345678901234],
    [true, true],
    [null, null],
  ])('%j is stored as %j', (input, stored) => {
    // toBe compares without conversion, so the number 7 in place of '007', or the text '42' in
    // place of 42, fails here.
    const { ws } = sheetWith([]);
    putValue(ws.getCell('A1'), input);
    expect(ws.getCell('A1').value).toBe(stored);
  });

  // The cell stores the formula without its leading "=", the form ExcelJS keeps. No result is set,
  // because nothing has been calculated at this point.
  it('turns "=…" into a formula without a result', () => {
    const { ws } = sheetWith([]);
    putValue(ws.getCell('A1'), '=SUM(B1:B2)');
    expect(ws.getCell('A1').value).toEqual({ formula: 'SUM(B1:B2)' });
  });
});

describe('texts longer than a cell holds', () => {
  // One character over the limit of 32767, the smallest length that must be refused.
  const long = 'x'.repeat(32768);
  it.each([
    ['set_cells', { op: 'set_cells', sheet: 'Data', cells: { A1: 'ngắn', C7: long } }, '#1 set_cells: ô C7 dài 32768 ký tự'],
    ['append_rows', { op: 'append_rows', sheet: 'Data', rows: [['a'], ['b', long]] }, '#1 append_rows: hàng 2, giá trị thứ 2 của rows dài 32768 ký tự'],
    ['add_sheet', { op: 'add_sheet', name: 'Mới', columns: [long], rows: [] }, '#1 add_sheet: tiêu đề cột thứ 1 dài 32768 ký tự'],
  ])('refuse %s before the file is written', async (_op, op, start) => {
    // The operation's name is part of the path, so the check for a file left behind concerns this
    // case alone.
    const out = join(tmp, `long-${_op}.xlsx`);
    // The table holds just the start of the message, which tells where the long text sits: a cell
    // address for set_cells, row and value counted from 1 for append_rows, the column heading for
    // add_sheet. The rest is the same for the three operations. toThrow with a string looks for it
    // anywhere in the message.
    await expect(editXlsx(fixture, out, [op])).rejects.toThrow(`${start}, quá giới hạn 32767 ký tự một ô của Excel. Hãy chia nội dung ra nhiều ô hoặc ghi vào file Word.`);
    expect(existsSync(out)).toBe(false);
  });
});

// Excel files store formulas with "," between arguments, whatever the user's locale displays. In
// both cases a harmless value comes before the faulty formula, so the message has to point at the
// right one: C7 and not A1, the second value of row 2 and not the first row.
describe('formulas with ";" between their arguments', () => {
  it.each([
    ['set_cells', { op: 'set_cells', sheet: 'Data', cells: { A1: '=SUM(B1:B2)', C7: '=IF(A1>0;1;0)' } }, 'C7 (=IF(A1>0;1;0))'],
    ['append_rows', { op: 'append_rows', sheet: 'Data', rows: [['a'], ['b', '=SUM(A1;A2)']] }, 'hàng 2, giá trị thứ 2 của rows (=SUM(A1;A2))'],
  ])('refuse %s before the file is written', async (_op, op, where) => {
    const out = join(tmp, `semi-${_op}.xlsx`);
    await expect(editXlsx(fixture, out, [op])).rejects.toThrow(`#1 ${_op}: công thức ở ${where} ngăn các đối số bằng dấu ";".`);
    expect(existsSync(out)).toBe(false);
  });

  // A ";" counts only where it separates arguments. Inside a text ("a;b"), inside a quoted sheet
  // name ('Thu;chi') and between the rows of an array constant ({1,2;3,4}) it belongs to the
  // formula and must not lead to a refusal.
  it.each([
    ['SUM(A1;B1)', true],
    ['IF(A1>0;"a";"b")', true],
    ['CONCAT("a;b",A1)', false],
    ["SUM('Thu;chi'!A1:A3)", false],
    ['SUM({1,2;3,4})', false],
    ['SUM(A1,B1)', false],
  ])('%s separates its arguments the local way: %s', (formula, want) => expect(localeSeparated(formula)).toBe(want));
});

// A formula of the shape program|'topic'!item asks the spreadsheet program to start or address
// another program. The cases vary where it hides: as the whole formula, after an ordinary SUM in
// the same expression, and with the program name in quotes inside a column heading, which is
// written to a cell like any other value.
describe('formulas that start another program', () => {
  it.each([
    ['set_cells', { op: 'set_cells', sheet: 'Data', cells: { A1: '=SUM(B1:B2)', C7: "=cmd|' /C calc'!A0" } }, "C7 (=cmd|' /C calc'!A0)"],
    ['append_rows', { op: 'append_rows', sheet: 'Data', rows: [['a'], ['b', "=SUM(1+1)*msexcel|'\\..\\cmd.exe /c calc'!''"]] }, 'hàng 2, giá trị thứ 2 của rows'],
    ['add_sheet', { op: 'add_sheet', name: 'Mới', columns: ['Mã', "='cmd'|'/c calc'!_xlbgnm.A1"], rows: [] }, 'tiêu đề cột thứ 2'],
  ])('refuse %s before the file is written', async (_op, op, where) => {
    const out = join(tmp, `program-${_op}.xlsx`);
    // Turns the outcome into a string so that two separate pieces of one message can be checked
    // after a single call. Should the edit succeed, the string is empty and the toContain checks
    // fail, so a formula that got through cannot pass unnoticed.
    const message = await editXlsx(fixture, out, [op]).then(() => '', (e: Error) => e.message);
    expect(message).toContain(`#1 ${_op}: công thức ở ${where}`);
    expect(message).toContain('gọi một chương trình khác trên máy người mở file, nên không được ghi. Bỏ công thức đó rồi gọi lại.');
    expect(existsSync(out)).toBe(false);
  });

  // The counterpart of the refusals above: "|" between quotes is plain text or part of a sheet
  // name, so these two formulas must be written. The file is reopened to see what was stored, with
  // the leading "=" gone.
  it('writes formulas holding "|" in a text or a quoted sheet name', async () => {
    const out = join(tmp, 'program-none.xlsx');
    await editXlsx(fixture, out, [{ op: 'set_cells', sheet: 'Data', cells: { H1: '=A1&"|"&A1', H2: "=IFERROR('A|B'!A1,0)" } }]);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(out);
    // toMatchObject compares the formula and tolerates a cached result beside it.
    expect(wb.getWorksheet('Data')!.getCell('H1').value).toMatchObject({ formula: 'A1&"|"&A1' });
    expect(wb.getWorksheet('Data')!.getCell('H2').value).toMatchObject({ formula: "IFERROR('A|B'!A1,0)" });
  });
});

describe('applyXlsxOps', () => {
  // The log shows old and new content for the first four cells and then "…", although the count
  // says six. A formula is shown with its "=", an emptied cell as "null" and a cell that was blank
  // as "".
  it('logs set_cells with the earlier texts, four changes at most', async () => {
    const { wb, ws } = sheetWith([['a', 1]]);
    ws.getCell('C1').value = { formula: 'B1*2', result: 2 };
    // The sheet is found as "data" although it is called "Data", and the log repeats the name as
    // the operation spelled it. B1 gets null, which clears the cell instead of writing the word.
    const log = await applyXlsxOps(wb, [{ op: 'set_cells', sheet: 'data', cells: { A1: 'b', B1: null, C1: '=B1*3', D1: 5, E1: 'x', F1: 'y' } }]);
    expect(log).toEqual(['#1 set_cells: "data" ghi 6 ô (A1: "a" → "b"; B1: "1" → "null"; C1: "=B1*2" → "=B1*3"; D1: "" → "5"; …)']);
    expect(ws.getCell('B1').value).toBeNull();
  });

  // Some 150000 row widths spread into one call overflow the stack.
  it('writes a range of many rows', async () => {
    const { wb, ws } = sheetWith([]);
    // One row of two values and 199,999 empty ones. The log's width of 2 columns therefore has to
    // come from the widest row, and finding that width must not depend on passing 200,000
    // arguments to one call.
    const rows = [[1, 2], ...Array.from({ length: 199_999 }, () => [])];
    expect(await applyXlsxOps(wb, [{ op: 'set_range', sheet: 'Data', start: 'A1', rows }])).toEqual(['#1 set_range: "Data" ghi vùng A1 (200000 hàng × 2 cột)']);
    expect(ws.getCell('B1').value).toBe(2);
  });

  // Operations run in order on the same workbook, so the second one writes B5 into the row the
  // first one inserted, replacing its 'x'. The old row 6 becomes row 7, and its SUM(A1:A6) grows
  // to SUM(A1:A7) because the insertion at 5 falls inside the range.
  it('inserts rows so that later operations address the new rows, and records the shift', async () => {
    const { wb, ws } = sheetWith([[1], [2], [3], [4], [5], [6]]);
    ws.getCell('B6').value = { formula: 'SUM(A1:A6)', result: 21 };
    // Optional third argument that applyXlsxOps fills for its caller. The insertion of no rows is
    // logged as the third operation but leaves no entry here, since nothing moved.
    const shifts: RowShift[] = [];
    const log = await applyXlsxOps(
      wb,
      [
        { op: 'insert_rows', sheet: 'Data', at: 5, rows: [['=A4*2', 'x', '12']] },
        { op: 'set_cells', sheet: 'Data', cells: { B5: 'mới' } },
        { op: 'insert_rows', sheet: 'Data', at: 2, rows: [] },
      ],
      shifts,
    );
    expect(log[0]).toBe('#1 insert_rows: "Data" chèn 1 hàng tại 5; 1 công thức tự dịch tham chiếu như Excel');
    // The new row's values are stored as set_cells stores them, its formula naming rows as they now stand.
    expect(ws.getCell('A5').value).toEqual({ formula: 'A4*2' });
    // The text '12' went through the same conversion as a set_cells value and is now a number.
    expect(ws.getCell('C5').value).toBe(12);
    expect(ws.getCell('B5').value).toBe('mới');
    expect(ws.getCell('B7').formula).toBe('SUM(A1:A7)');
    expect(shifts).toEqual([{ sheet: 'Data', at: 5, n: 1 }]);
    expect(log[2]).toContain('chèn 0 hàng tại 2');
  });

  // Row 2 goes when no count is given, as a single row. B1 pointed at it and turns into #REF!,
  // while B3 held #REF! beforehand and moves up to B2. The warning counts both, so it reports what
  // the sheet contains afterwards and not just what this operation broke.
  it('reports every #REF! formula after deleting rows', async () => {
    const { wb, ws } = sheetWith([[1], [2], [3]]);
    ws.getCell('B1').value = { formula: 'A2*2' };
    ws.getCell('B3').value = { formula: '#REF!+1' };
    const log = await applyXlsxOps(wb, [{ op: 'delete_rows', sheet: 'Data', from: 2 }]);
    expect(log[0]).toBe('#1 delete_rows: "Data" xóa 1 hàng từ 2; 1 công thức tự dịch tham chiếu — ⚠ 2 công thức trỏ vào hàng đã xoá thành #REF!');
  });

  // add_sheet repairs a name where it can: "/" becomes a space and the text is cut to 31
  // characters, which here ends right after "theo". The header takes a row of its own, so one data
  // row gives the 2 rows of the log, and the data begins in A2, where the text '1' is stored as a
  // number.
  it('adds a sheet with a safe name and a styled header; refuses a duplicate in any case', async () => {
    const { wb } = sheetWith([]);
    const long = 'Doanh thu/chi phí năm 2024 theo tháng';
    const log = await applyXlsxOps(wb, [{ op: 'add_sheet', name: long, columns: ['A', 'B'], rows: [['1', 2]] }]);
    const ws = wb.worksheets[1]!;
    expect(ws.name).toBe('Doanh thu chi phí năm 2024 theo');
    expect(ws.name).toHaveLength(31);
    // The log quotes the name that was asked for and then the one in the file. Later operations
    // must use the latter, so a caller reading the log has to be told.
    expect(log[0]).toBe(`#1 add_sheet: thêm sheet "${long}" (2 hàng) — tên sheet trong file là "Doanh thu chi phí năm 2024 theo" (các thao tác sau dùng tên này)`);
    expect(ws.getCell('B1').fill).toMatchObject({ fgColor: { argb: 'FF1F3A5F' } });
    expect(ws.getCell('A2').value).toBe(1);
    // Sheet names are compared without regard to letter case, as Excel does, so "DATA" collides
    // with "Data".
    await expect(applyXlsxOps(wb, [{ op: 'add_sheet', name: 'DATA' }])).rejects.toThrow('#1 add_sheet: sheet "DATA" đã tồn tại.');
  });

  // The limit counts UTF-16 units. Thirty-two letters are cut to 31, but 30 letters and an emoji
  // also make 32 units, and a cut at 31 would fall between the emoji's two halves, so 30 remain. A
  // name that was not changed ('Mới') gets no remark about the file's name.
  it.each([
    [{ op: 'add_sheet', name: 'B'.repeat(32) }, `#1 add_sheet: thêm sheet "${'B'.repeat(32)}" (0 hàng) — tên sheet trong file là "${'B'.repeat(31)}" (các thao tác sau dùng tên này)`],
    [{ op: 'rename_sheet', sheet: 'Data', to: 'R'.repeat(32) }, `#1 rename_sheet: đổi tên sheet "Data" → "${'R'.repeat(32)}" (công thức tham chiếu tên cũ cần cập nhật) — tên sheet trong file là "${'R'.repeat(31)}" (các thao tác sau dùng tên này)`],
    [{ op: 'add_sheet', name: 'Mới' }, '#1 add_sheet: thêm sheet "Mới" (0 hàng)'],
    // An emoji the cut would split is left out whole, not kept as half a character the file shows as "�".
    [{ op: 'add_sheet', name: `${'B'.repeat(30)}😀` }, `#1 add_sheet: thêm sheet "${'B'.repeat(30)}😀" (0 hàng) — tên sheet trong file là "${'B'.repeat(30)}" (các thao tác sau dùng tên này)`],
    [{ op: 'rename_sheet', sheet: 'Data', to: `${'R'.repeat(30)}😀` }, `#1 rename_sheet: đổi tên sheet "Data" → "${'R'.repeat(30)}😀" (công thức tham chiếu tên cũ cần cập nhật) — tên sheet trong file là "${'R'.repeat(30)}" (các thao tác sau dùng tên này)`],
  ] as [XlsxOp, string][])('names in the log the sheet name a cut name became: %j', async (op, line) => {
    const { wb } = sheetWith([]);
    expect(await applyXlsxOps(wb, [op])).toEqual([line]);
  });

  // Builds the full refusal for a name that breaks the rules, so the table lists just the
  // operation and the name. The message quotes the name exactly as it was given.
  const badName = (tag: string, name: string) =>
    `${tag}: tên sheet "${name}" không dùng được. Tên sheet không được trống, không chứa \\ / ? * [ ] :, không bắt đầu hay kết thúc bằng dấu nháy đơn và không phải "History". Đặt tên khác.`;
  // Two kinds of refusal: names a sheet may not have, and names already taken. Renaming refuses
  // "/" outright, whereas add_sheet replaces it with a space. "History" is reserved in any letter
  // case, and a single quote is rejected at either end. The taken names are compared after Unicode
  // normalisation as well as case folding, since "Khác" in decomposed letters is a different
  // sequence of characters that looks the same.
  it.each([
    [{ op: 'rename_sheet', sheet: 'Data', to: 'Thu/chi' }, badName('#1 rename_sheet', 'Thu/chi')],
    [{ op: 'rename_sheet', sheet: 'Data', to: "'Quý 1'" }, badName('#1 rename_sheet', "'Quý 1'")],
    [{ op: 'rename_sheet', sheet: 'Data', to: 'history' }, badName('#1 rename_sheet', 'history')],
    [{ op: 'rename_sheet', sheet: 'Data', to: 'khác' }, '#1 rename_sheet: sheet "khác" đã tồn tại.'],
    [{ op: 'add_sheet', name: 'History' }, badName('#1 add_sheet', 'History')],
    [{ op: 'add_sheet', name: "Sổ'" }, badName('#1 add_sheet', "Sổ'")],
    // The same name in decomposed letters, as a Mac keyboard types it.
    [{ op: 'add_sheet', name: 'Khác'.normalize('NFD') }, `#1 add_sheet: sheet "${'Khác'.normalize('NFD')}" đã tồn tại.`],
    [{ op: 'rename_sheet', sheet: 'Data', to: 'KHÁC'.normalize('NFD') }, `#1 rename_sheet: sheet "${'KHÁC'.normalize('NFD')}" đã tồn tại.`],
  ])('refuses the sheet name of %j in our words', async (op, message) => {
    const { wb } = sheetWith([['a']]);
    wb.addWorksheet('Khác');
    await expect(applyXlsxOps(wb, [op as never])).rejects.toThrow(message);
    // Both names must be as before, so a refusal leaves neither a new sheet nor a half-done
    // rename.
    expect(wb.worksheets.map((w) => w.name)).toEqual(['Data', 'Khác']);
  });

  // The columns are the first row to delete, the number of rows and the first-column values that
  // should remain. A count reaching past the end (2, 1000) stops at the last row, and a start
  // below the data (10) deletes nothing.
  it.each([
    ['the first two of three rows', 1, 2, ['c']],
    ['the last two rows', 2, 2, ['a']],
    ['more rows than are left', 2, 1000, ['a']],
    ['every row', 1, 3, []],
    ['a middle row', 2, 1, ['a', 'c']],
    ['rows below the last', 10, 1, ['a', 'b', 'c']],
  ])('deletes %s, leaving no old row behind', async (_what, from, count, left) => {
    const { wb, ws } = sheetWith([['a', 1], ['b', 2], ['c', 3]]);
    await applyXlsxOps(wb, [{ op: 'delete_rows', sheet: 'Data', from, count }]);
    const rows: unknown[] = [];
    // eachRow skips rows without values, so this finds a deleted row that survived somewhere below
    // the kept ones.
    ws.eachRow((row) => rows.push(row.getCell(1).value));
    expect(rows).toEqual(left);
    // Checks the places as well: the kept rows must sit at 1, 2 and so on, without a gap, which
    // the list collected above would not reveal.
    expect(left.map((_, i) => ws.getRow(i + 1).getCell(1).value)).toEqual(left);
  });

  // The shared message for operations whose result would reach beyond row 1048576 or column XFD.
  // Single addresses given in set_cells have another message, which names the address.
  const pastSheet = (tag: string) =>
    `${tag}: vượt quá giới hạn của trang tính (1048576 hàng, 16384 cột, tới ô XFD1048576). Ghi ít hàng hoặc cột hơn, hoặc chia sang sheet khác.`;
  // Most cases stand just past an edge. Inserting two rows at 1048576 needs row 1048577; inserting
  // 1048575 rows at 1 pushes the sheet's second row to 1048577; two values from XFD1 need a column
  // after the last. A count of 2 ** 32 does not fit in 32 bits and must not wrap round to a small
  // one. A0 is below the first row. The last case multiplies 1048576 rows by 16384 columns.
  it.each([
    [{ op: 'insert_rows', sheet: 'Data', at: 1048576, rows: [['x'], ['y']] }, pastSheet('#1 insert_rows')],
    [{ op: 'insert_rows', sheet: 'Data', at: 1, count: 1048575 }, pastSheet('#1 insert_rows')],
    [{ op: 'insert_rows', sheet: 'Data', at: 1, count: 2 ** 32 }, pastSheet('#1 insert_rows')],
    [{ op: 'freeze', sheet: 'Data', rows: 2000000 }, pastSheet('#1 freeze')],
    [{ op: 'fill_down', sheet: 'Data', source: 'B1', to_row: 5000000 }, pastSheet('#1 fill_down')],
    [{ op: 'set_range', sheet: 'Data', start: 'XFD1', rows: [[1, 2]] }, pastSheet('#1 set_range')],
    [{ op: 'set_cells', sheet: 'Data', cells: { A1048577: 1 } }, '#1 set_cells: Địa chỉ ô "A1048577" nằm ngoài trang tính (hàng 1–1048576, cột A–XFD).'],
    [{ op: 'set_cells', sheet: 'Data', cells: { XFE1: 1 } }, '#1 set_cells: Địa chỉ ô "XFE1" nằm ngoài trang tính (hàng 1–1048576, cột A–XFD).'],
    [{ op: 'set_cells', sheet: 'Data', cells: { A0: 1 } }, '#1 set_cells: Địa chỉ ô "A0" nằm ngoài trang tính (hàng 1–1048576, cột A–XFD).'],
    // Alone, a format is written into the package itself, cell by cell.
    [{ op: 'format', sheet: 'Data', range: 'A1:XFD1048576', bold: true }, '#1 format: Vùng A1:XFD1048576 có 17.179.869.184 ô, quá lớn để sửa trong một lần'],
  ])('refuses %j, which would write past the sheet, and writes nothing', async (op, message) => {
    const src = join(tmp, 'gioi-han.xlsx');
    // editXlsx works on paths, so the small workbook is saved first. Each case writes this source
    // again, and the output path is shared because no case may create it.
    await sheetWith([['a', 1], ['b', 2]]).wb.xlsx.writeFile(src);
    const out = join(tmp, 'gioi-han (đã sửa).xlsx');
    await expect(editXlsx(src, out, [op as never])).rejects.toThrow(message);
    expect(existsSync(out)).toBe(false);
  });

  // Each cell visited becomes an object: a whole sheet's billions of them ended the process for want of memory.
  it.each([
    ['format', 'A1:B1000001', { bold: true }],
    ['validation', 'A1:B1000001', { rule: 'list', list: ['a'] }],
    ['sort', 'A1:B1000001', { by: 'A' }],
    ['merge', 'C1:D1000001', {}],
    ['unmerge', 'A1:B1000001', {}],
    ['format', 'A1:XFD1048576', { bold: true }],
    ['merge', 'A1:XFD1048576', {}],
    ['unmerge', 'A1:XFD1048576', {}],
    ['name', 'A1:B1000001', { name: 'Lon' }],
    ['name', 'A1:XFD1048576', { name: 'Lon' }],
  ])('refuses a %s over %s, more cells than one operation goes through, and changes nothing', async (kind, range, fields) => {
    // The range A1:B1000001 has 2 × 1,000,001 = 2,000,002 cells, the smallest two-column range
    // over the limit of 2,000,000. The rows are out of order on purpose: a sort that had started
    // would put 'a' in A1, and a format that had started would have made A1 bold, which the checks
    // at the end would show.
    const { wb, ws } = sheetWith([['b', 2], ['a', 1]]);
    await expect(applyXlsxOps(wb, [{ op: kind, sheet: 'Data', range, ...fields }])).rejects.toThrow(
      `#1 ${kind}: Vùng ${range} có ${range === 'A1:XFD1048576' ? '17.179.869.184' : '2.000.002'} ô, quá lớn để sửa trong một lần (tối đa 2.000.000 ô).`,
    );
    expect(ws.getCell('A1').value).toBe('b');
    expect(ws.getCell('A1').font?.bold).toBeUndefined();
  });

  // Widths run from 0 to 255 characters. XFE is the column right after the last one, and ZZZZ has
  // more letters than any column; both get the message about columns instead of the one about
  // widths.
  it.each([
    [{ A: -5 }, '#1 col_width: độ rộng cột A phải từ 0 đến 255 (ký tự).'],
    [{ B: 100000 }, '#1 col_width: độ rộng cột B phải từ 0 đến 255 (ký tự).'],
    [{ ZZZZ: 10 }, '#1 col_width: cột "ZZZZ" không có trên trang tính (cột từ A đến XFD).'],
    [{ XFE: 10 }, '#1 col_width: cột "XFE" không có trên trang tính (cột từ A đến XFD).'],
  ])('refuses the widths %j, which spreadsheet programs do not take, and writes nothing', async (widths, message) => {
    const src = join(tmp, 'do-rong.xlsx');
    await sheetWith([['a', 1]]).wb.xlsx.writeFile(src);
    const out = join(tmp, 'do-rong (đã sửa).xlsx');
    // Alone it goes into the package itself; with an operation of the object model, through that.
    await expect(editXlsx(src, out, [{ op: 'col_width', sheet: 'Data', widths }])).rejects.toThrow(message);
    // The added freeze sends the same widths down the other route. Both have to refuse with the
    // same words, because the caller does not choose the route.
    await expect(editXlsx(src, out, [{ op: 'col_width', sheet: 'Data', widths }, { op: 'freeze', sheet: 'Data', rows: 1 }])).rejects.toThrow(message);
    expect(existsSync(out)).toBe(false);
  });

  // Written as given into the styles, such a colour is no hex value and spreadsheet programs call the file damaged.
  it.each([
    [{ op: 'format', sheet: 'Data', range: 'A1:B1', font_color: 'red' }, '#1 format: màu font_color "red" không dùng được.'],
    [{ op: 'format', sheet: 'Data', range: 'A1:B1', fill: '#F00' }, '#1 format: màu fill "#F00" không dùng được.'],
    [{ op: 'format', sheet: 'Data', range: 'A1:B1', fill: '#FFC00000' }, '#1 format: màu fill "#FFC00000" không dùng được.'],
    [{ op: 'conditional_format', sheet: 'Data', range: 'B1:B2', rule: 'greater_than', value: 1, fill: 'vàng' }, '#1 conditional_format: màu fill "vàng" không dùng được.'],
    [{ op: 'conditional_format', sheet: 'Data', range: 'B1:B2', rule: 'data_bar', fill: 'C0000G' }, '#1 conditional_format: màu fill "C0000G" không dùng được.'],
  ])('refuses the colour of %j, which is no hex colour, and writes nothing', async (op, message) => {
    // Two rows of data give the conditional formats in the table a real range to refer to, so the
    // colour is what gets refused. Eight digits after "#" are rejected too, although eight digits
    // without it are a valid ARGB value, as the next test shows.
    const src = join(tmp, 'mau.xlsx');
    await sheetWith([['a', 1], ['b', 2]]).wb.xlsx.writeFile(src);
    const out = join(tmp, 'mau (đã sửa).xlsx');
    // Alone a format goes into the package itself; with an operation of the object model, through that.
    await expect(editXlsx(src, out, [op as never])).rejects.toThrow(message);
    await expect(editXlsx(src, out, [op as never, { op: 'freeze', sheet: 'Data', rows: 1 }])).rejects.toThrow(message);
    expect(existsSync(out)).toBe(false);
    // The message is checked once more in English, by a pattern that covers the advice about six
    // hex digits.
    setLang('en');
    try {
      await expect(editXlsx(src, out, [op as never])).rejects.toThrow(/can't be used\. Write the colour as six hex digits/);
    } finally {
      // In a finally block, because a failed check would otherwise leave English switched on and
      // make the later tests fail for a reason of their own.
      setLang('vi');
    }
  });

  // Six digits are stored with the opaque alpha FF in front and in capitals: '#c00000' becomes
  // FFC00000. Eight digits already carry their alpha, so 80FFF2CC is stored unchanged.
  it('takes a colour of six hex digits, with or without "#", and one of eight as ARGB', async () => {
    const src = join(tmp, 'mau-dung.xlsx');
    await sheetWith([['a', 1], ['b', 2]]).wb.xlsx.writeFile(src);
    const out = join(tmp, 'mau-dung (đã sửa).xlsx');
    await editXlsx(src, out, [
      { op: 'format', sheet: 'Data', range: 'A1:A1', font_color: '#c00000', fill: 'FFF2CC' },
      { op: 'format', sheet: 'Data', range: 'B1:B1', fill: '80FFF2CC' },
    ]);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(out);
    const ws = wb.getWorksheet('Data')!;
    expect(ws.getCell('A1').font.color).toEqual({ argb: 'FFC00000' });
    expect(ws.getCell('A1').fill).toMatchObject({ fgColor: { argb: 'FFFFF2CC' } });
    expect(ws.getCell('B1').fill).toMatchObject({ fgColor: { argb: '80FFF2CC' } });
  });

  // The object model writes every workbook as a plain one: an .xlsm so rewritten is a file spreadsheet programs refuse
  // to open for its extension.
  it('keeps a macro-enabled workbook without macros, edited in place, marked as one', async () => {
    // ExcelJS has no way here to write a macro-enabled workbook, so the test makes an ordinary one
    // and replaces the main part's content type in the package. Nothing else differs, and there
    // are no macros in it: the mark alone has to survive.
    const { wb } = sheetWith([['a', 1], ['b', 2]]);
    const macroType = 'application/vnd.ms-excel.sheet.macroEnabled.main+xml';
    const plainType = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml';
    const pkg = OfficePackage.open(new Uint8Array(await wb.xlsx.writeBuffer()));
    pkg.set('[Content_Types].xml', pkg.text('[Content_Types].xml')!.replace(plainType, macroType));
    const src = join(tmp, 'So.xlsm');
    writeFileSync(src, pkg.toBytes());
    // A function and not a value, because the file is rewritten in the loop below and has to be
    // read again after each edit.
    const types = () => openZip(readFileSync(src)).text('[Content_Types].xml')!;
    // Alone a write goes into the package itself; a row insertion goes through the object model.
    for (const op of [{ op: 'set_cells', sheet: 'Data', cells: { B2: 5 } }, { op: 'insert_rows', sheet: 'Data', at: 2 }]) {
      // Source and output are the same path. The second round starts from the result of the first,
      // so a mark lost by the package route would also show in the round that follows.
      await editXlsx(src, src, [op as never]);
      expect(types()).toContain(`ContentType="${macroType}"`);
      expect(types()).not.toContain(plainType);
    }
    // A plain copy of it stays plain.
    const copy = join(tmp, 'So (đã sửa).xlsx');
    // The output's .xlsx extension calls for the plain type even though the source carries the
    // macro-enabled one.
    await editXlsx(src, copy, [{ op: 'insert_rows', sheet: 'Data', at: 2 }]);
    expect(openZip(readFileSync(copy)).text('[Content_Types].xml')).toContain(plainType);
  });

  it('names a range on a sheet the file spells in decomposed letters by that spelling', async () => {
    const wb = new ExcelJS.Workbook();
    // NFD splits "à" into a letter and a combining mark. The operation asks for the sheet in
    // composed, lower-case letters, and the defined name has to refer to it by the spelling the
    // workbook stores, or the reference would name a sheet that is not there.
    const stored = 'Bán hàng'.normalize('NFD');
    wb.addWorksheet(stored);
    const log = await applyXlsxOps(wb, [{ op: 'name', sheet: 'bán hàng', name: 'DoanhThu', range: 'B2:B9' }]);
    expect(log).toEqual([`#1 name: đặt tên vùng DoanhThu = '${stored}'!$B$2:$B$9`]);
  });

  // Names are compared without regard to letter case, so "GIA" meets "Gia". Adding the range to
  // the existing name would quietly change what formulas using it calculate.
  it.each(['Gia', 'GIA'])('refuses the range name %j when the workbook has it, keeping the range it names', async (name) => {
    const { wb } = sheetWith([['a', 1]]);
    wb.definedNames.add("'Data'!$A$1:$A$3", 'Gia');
    await expect(applyXlsxOps(wb, [{ op: 'name', sheet: 'Data', name, range: 'B1:B3' }])).rejects.toThrow(
      `#1 name: tên vùng "${name}" đã có trong workbook. Đặt tên khác, hoặc dùng tên đó như đang có.`,
    );
    // Still one name with its one range. ExcelJS gives the sheet name back without the quotes it
    // was added with.
    expect(wb.definedNames.model).toEqual([{ name: 'Gia', ranges: ['Data!$A$1:$A$3'] }]);
  });

  // A1 and R1C1 read as cell addresses, and a lone "c" is shorthand for a column in R1C1 notation.
  // The other two break the spelling rules, by a space and by a leading digit.
  it.each(['A1', 'Tổng cộng', 'R1C1', '1quy', 'c'])('refuses the range name %j, which spreadsheet programs do not take', async (name) => {
    const { wb } = sheetWith([['a', 1]]);
    await expect(applyXlsxOps(wb, [{ op: 'name', sheet: 'Data', name, range: 'A1:B1' }])).rejects.toThrow(
      `#1 name: tên vùng "${name}" không dùng được: bắt đầu bằng chữ cái hoặc "_", chỉ gồm chữ, số, "_" và ".", không có dấu cách và không trùng địa chỉ ô (như A1). Đặt tên khác.`,
    );
  });

  // The sheet may come from the operation, from the range or from both. Whichever it is, the
  // reference must carry the sheet once: a range 'Data!A1' with sheet 'Data' gives 'Data'!$A$1,
  // without a second prefix.
  it.each([
    [{ range: 'Data!A1:B1' }, "'Data'!$A$1:$B$1"],
    [{ range: "'Data'!A1" }, "'Data'!$A$1"],
    [{ sheet: 'Data', range: 'Data!A1' }, "'Data'!$A$1"],
    [{ sheet: 'Data', range: 'A1' }, "'Data'!$A$1"],
  ])('names the range %j on one sheet only', async (extra, ref) => {
    const { wb } = sheetWith([['a', 1]]);
    const log = await applyXlsxOps(wb, [{ op: 'name', name: 'Tổng_cộng', ...extra }]);
    expect(log).toEqual([`#1 name: đặt tên vùng Tổng_cộng = ${ref}`]);
  });

  // Merging keeps the top-left value and drops the others, so the message lists the cells that
  // would lose data, row by row: B1, then A2 and B2. The second case overlaps the merged C1:D2 in
  // its row 2.
  it.each([
    ['over cells that hold data', 'A1:B2', '#1 merge: gộp A1:B2 sẽ xoá dữ liệu ở B1, A2, B2 (chỉ ô trên cùng bên trái được giữ). Chuyển hoặc xoá dữ liệu đó trước rồi gộp.'],
    ['over a merged range', 'C2:D4', '#1 merge: vùng C2:D4 chồng lên vùng đã gộp C1:D2. Bỏ gộp vùng đó (unmerge) trước rồi gộp lại.'],
  ])('refuses to merge %s, keeping every value', async (_what, range, message) => {
    const { wb, ws } = sheetWith([['a', 1], ['b', 2]]);
    ws.mergeCells('C1:D2');
    await expect(applyXlsxOps(wb, [{ op: 'merge', sheet: 'Data', range }])).rejects.toThrow(message);
    expect(['A1', 'B1', 'A2', 'B2'].map((c) => ws.getCell(c).value)).toEqual(['a', 1, 'b', 2]);
  });

  // Empty neighbours lose nothing, so this merge goes ahead. C1 then answers to A1 as its master
  // cell, and the value in A2 and B2 below plays no part.
  it('merges a title cell over empty neighbours', async () => {
    const { wb, ws } = sheetWith([['Báo cáo'], [1, 2]]);
    await applyXlsxOps(wb, [{ op: 'merge', sheet: 'Data', range: 'A1:C1' }]);
    expect(ws.getCell('C1').master.address).toBe('A1');
    expect(ws.getCell('A1').value).toBe('Báo cáo');
  });

  // The check for a name already taken must leave out the sheet being renamed, otherwise changing
  // "Data" to "DATA" would collide with itself.
  it('renames a sheet to its own name in other letter case', async () => {
    const { wb } = sheetWith([['a']]);
    await applyXlsxOps(wb, [{ op: 'rename_sheet', sheet: 'Data', to: 'DATA' }]);
    expect(wb.worksheets.map((w) => w.name)).toEqual(['DATA']);
  });

  // The first row of the range is a header and stays. Digit runs compare by their value, so
  // ascending gives '1a', 2, 10 and then the empty key: names c, d, a, b. Descending reverses the
  // filled keys but still leaves the empty one last: a, d, c, b.
  it('sorts with empty keys last and numbers before longer digit runs, and refuses formulas', async () => {
    const { wb, ws } = sheetWith([['Mã', 'Tên'], [10, 'a'], [null, 'b'], ['1a', 'c'], [2, 'd']]);
    let log = await applyXlsxOps(wb, [{ op: 'sort', sheet: 'Data', range: 'A1:B5', by: 'A' }]);
    expect([2, 3, 4, 5].map((r) => ws.getCell(`B${r}`).value)).toEqual(['c', 'd', 'a', 'b']);
    expect(log[0]).toBe('#1 sort: sắp xếp Data!A1:B5 theo cột A (tăng), 4 hàng');
    log = await applyXlsxOps(wb, [{ op: 'sort', sheet: 'Data', range: 'A1:B5', by: 'A', order: 'desc' }]);
    expect([2, 3, 4, 5].map((r) => ws.getCell(`B${r}`).value)).toEqual(['a', 'd', 'c', 'b']);
    // Moving a formula to another row would leave its references pointing at the old neighbours,
    // so the sort is refused, and the message names the cell found.
    ws.getCell('B3').value = { formula: 'A3' };
    await expect(applyXlsxOps(wb, [{ op: 'sort', sheet: 'Data', range: 'A1:B5', by: 'A' }])).rejects.toThrow(
      '#1 sort: vùng có công thức (B3) — sắp xếp sẽ làm lệch tham chiếu. Hãy chuyển sang giá trị hoặc sắp xếp trong Excel.',
    );
    // The order left by the descending sort is untouched.
    expect(ws.getCell('B2').value).toBe('a');
  });

  // Comparing anything with NaN is false in both directions, so a comparison that let it in would
  // give the sort contradictory answers and could scatter the proper numbers as well. Treated as
  // empty it goes last, and 10, 20, 30, 40, 50 give c, e, a, f, d before b.
  it('sorts a number cell holding text, read as NaN, with the empty keys, the numbers in their order', async () => {
    const { wb, ws } = sheetWith([['Mã', 'Tên'], [30, 'a'], [NaN, 'b'], [10, 'c'], [50, 'd'], [20, 'e'], [40, 'f']]);
    await applyXlsxOps(wb, [{ op: 'sort', sheet: 'Data', range: 'A1:B7', by: 'A' }]);
    expect([2, 3, 4, 5, 6, 7].map((r) => ws.getCell(`B${r}`).value)).toEqual(['c', 'e', 'a', 'f', 'd', 'b']);
  });

  // An invalid Date has NaN as its time value, so it needs the same treatment as the number cell
  // above: the dates of 1 and 3 January come first, then the row without a usable date.
  it('sorts a date-formatted serial past every date, read as no date, with the empty keys', async () => {
    const day = (d: number) => new Date(Date.UTC(2024, 0, d));
    const { wb, ws } = sheetWith([['Ngày', 'Tên'], [day(3), 'a'], [new Date(NaN), 'b'], [day(1), 'c']]);
    await applyXlsxOps(wb, [{ op: 'sort', sheet: 'Data', range: 'A1:B4', by: 'A' }]);
    expect([2, 3, 4].map((r) => ws.getCell(`B${r}`).value)).toEqual(['c', 'a', 'b']);
  });

  // The second column is the refusal, or undefined where the range is accepted. For 'A1:' the part
  // after the colon is what fails, hence the empty address in the message. A sheet prefix, whole
  // columns and whole rows with dollar signs are areas and go through.
  it.each([
    ['Q', 'Địa chỉ ô không hợp lệ: "Q" (ví dụ: B3).'],
    ['A1:', 'Địa chỉ ô không hợp lệ: "" (ví dụ: B3).'],
    ['Data!B2:B4', undefined],
    ['D:D', undefined],
    ['$2:$3', undefined],
  ])('a conditional format over %j is refused when it is no area', async (range, refused) => {
    const { wb, ws } = sheetWith([['x'], [1]]);
    const run = applyXlsxOps(wb, [{ op: 'conditional_format', sheet: 'Data', range, rule: 'greater_than', value: 1 }]);
    if (refused) await expect(run).rejects.toThrow(`#1 conditional_format: ${refused}`);
    else await run;
    // Refused or not, the number of conditional formats on the sheet is checked, so a refusal must
    // come before the rule is added. The cast is there because the property is not in the declared
    // type of the model.
    expect((ws.model as unknown as { conditionalFormattings: unknown[] }).conditionalFormattings).toHaveLength(refused ? 0 : 1);
  });

  // Zero, negative and NaN sizes are covered apart. A plain test for "not above 0" catches the
  // first two, but NaN is neither above nor below 0 and has to be rejected too.
  it.each([
    [-5, 160],
    [240, 0],
    [Number.NaN, 10],
  ])('refuses a picture of %d × %d pixels, which spreadsheet programs call damaged', async (width, height) => {
    const { wb, ws } = sheetWith([['x']]);
    const png = join(tmp, 'one.png');
    // A real picture of one pixel, so that the size is the only thing wrong with the operation.
    writeFileSync(png, await sharp({ create: { width: 1, height: 1, channels: 3, background: '#fff' } }).png().toBuffer());
    await expect(applyXlsxOps(wb, [{ op: 'image', sheet: 'Data', cell: 'B2', image: png, width, height }])).rejects.toThrow(
      `#1 image: kích thước ảnh phải là số pixel lớn hơn 0 (width ${width}, height ${height}).`,
    );
    expect(ws.getImages()).toHaveLength(0);
  });

  // None of the three is a column from A to XFD: a number, four letters, and a cell address where
  // a column is expected. B2 must not be taken for column B.
  it.each(['1', 'AAAA', 'B2'])('refuses a sort key column %j the sheet does not have, in its own words', async (by) => {
    const { wb } = sheetWith([['Mã'], [2], [1]]);
    await expect(applyXlsxOps(wb, [{ op: 'sort', sheet: 'Data', range: 'A1:A3', by }])).rejects.toThrow(
      `#1 sort: cột "${by}" không có trên trang tính (cột từ A đến XFD).`,
    );
  });

  // A filled cell gets the formula moved by its distance from the source: B5 is three rows down,
  // so A2 becomes A5, while $B$1 and the text "A2" stay. The format comes along. Filling to row 2,
  // the source's own row, has nothing to copy and still counts as done.
  it('fills a formula down with moved relative references', async () => {
    const { wb, ws } = sheetWith([['x'], [1]]);
    ws.getCell('B2').value = { formula: 'A2*$B$1&"A2"' };
    ws.getCell('B2').font = { bold: true };
    const log = await applyXlsxOps(wb, [
      { op: 'fill_down', sheet: 'Data', source: 'B2', to_row: 5 },
      { op: 'fill_down', sheet: 'Data', source: 'B2', to_row: 2 },
    ]);
    expect(ws.getCell('B5').formula).toBe('A5*$B$1&"A2"');
    expect(ws.getCell('B5').font?.bold).toBe(true);
    expect(log).toEqual(['#1 fill_down: điền xuống Data!B2 → hàng 5 (công thức mẫu =A2*$B$1&"A2")', '#2 fill_down: điền xuống Data!B2 → hàng 2 (công thức mẫu =A2*$B$1&"A2")']);
  });

  // The width does not simply follow the length of the text: two characters give 8, and a hundred
  // characters give 60, so a long text cannot make its column unreadably wide.
  it('fits column widths to their contents', async () => {
    const { wb, ws } = sheetWith([['ab', 'x'.repeat(100)]]);
    await applyXlsxOps(wb, [{ op: 'col_width', sheet: 'Data', auto: true }]);
    expect([ws.getColumn(1).width, ws.getColumn(2).width]).toEqual([8, 60]);
  });

  it('builds validations, links, names, notes, formats, merges and panes', async () => {
    const { wb, ws } = sheetWith([['a']]);
    // The first validation has both a list and a source. The source decides the formula, without
    // its "=", while the log counts the list's two values. The second shows a quote inside a value
    // doubled, as a text within a formula needs it. The third has a lower bound and no upper one,
    // so 1e15 is stored as the bound and the error text shows "…" instead.
    const log = await applyXlsxOps(wb, [
      { op: 'validation', sheet: 'Data', range: 'A2:A3', list: ['Có', 'Nói "không"'], source: '=$Z$1:$Z$3' },
      { op: 'validation', sheet: 'Data', range: 'B2', list: ['Có', 'Nói "không"'], prompt: 'Chọn' },
      { op: 'validation', sheet: 'Data', range: 'C2', min: 0 },
      { op: 'hyperlink', sheet: 'Data', cell: 'D1', url: '#Data!A1' },
    ]);
    expect(ws.getCell('A3').dataValidation).toMatchObject({ type: 'list', formulae: ['$Z$1:$Z$3'] });
    expect(ws.getCell('B2').dataValidation).toMatchObject({ formulae: ['"Có,Nói ""không"""'], prompt: 'Chọn', errorTitle: 'Giá trị không hợp lệ' });
    expect(ws.getCell('C2').dataValidation).toMatchObject({ type: 'decimal', formulae: [0, 1e15], error: 'Nhập số từ 0 đến ….' });
    expect(log.slice(0, 3)).toEqual([
      '#1 validation: kiểm soát nhập Data!A2:A3 (danh sách 2 giá trị)',
      '#2 validation: kiểm soát nhập Data!B2 (danh sách 2 giá trị)',
      '#3 validation: kiểm soát nhập Data!C2 (khoảng số)',
    ]);
    expect(ws.getCell('D1').font).toMatchObject({ color: { argb: 'FF0563C1' }, underline: true });
    // Only web addresses, mailto links and places inside the workbook are taken as links.
    await expect(applyXlsxOps(wb, [{ op: 'hyperlink', sheet: 'Data', cell: 'A1', url: 'ftp://x' }])).rejects.toThrow(
      '#1 hyperlink: liên kết phải là http(s)://, mailto: hoặc #Sheet!A1.',
    );
    // A second batch on the same workbook. The rename comes last, because the operations before it
    // find the sheet as "data" or "Data"; after it, the sheet answers to the new name.
    const more = await applyXlsxOps(wb, [
      { op: 'name', sheet: 'data', name: 'Vung', range: 'A1:b2' },
      { op: 'comment', sheet: 'Data', cell: 'A1', text: 'ghi chú' },
      { op: 'format', sheet: 'Data', range: 'A1:B1', bold: true, fill: '#ff0000', number_format: 'integer', align: 'center', border: true },
      { op: 'merge', sheet: 'Data', range: 'E1:F2' },
      { op: 'freeze', sheet: 'Data' },
      { op: 'rename_sheet', sheet: 'data', to: 'Dữ liệu' },
    ]);
    // Letter case is kept as typed, in the sheet name and in the column of "b2". Spreadsheet
    // references do not depend on it.
    expect(more[0]).toBe("#1 name: đặt tên vùng Vung = 'data'!$A$1:$b$2");
    expect(ws.getCell('B1')).toMatchObject({ numFmt: '#,##0', fill: { fgColor: { argb: 'FFFF0000' } }, font: { bold: true }, alignment: { horizontal: 'center' } });
    // Without rows or columns a freeze holds the first row, the usual header, and no column.
    expect(ws.views[0]).toMatchObject({ state: 'frozen', xSplit: 0, ySplit: 1 });
    expect(more[5]).toBe('#6 rename_sheet: đổi tên sheet "data" → "Dữ liệu" (công thức tham chiếu tên cũ cần cập nhật)');
    await expect(applyXlsxOps(wb, [{ op: 'explode', sheet: 'Dữ liệu' }])).rejects.toThrow('#1 explode: thao tác không hỗ trợ.');
    // The message lists the sheets there are, which after the rename is the new name alone.
    await expect(applyXlsxOps(wb, [{ op: 'format', sheet: 'Khác', range: 'A1' }])).rejects.toThrow('Không có sheet "Khác". Các sheet: Dữ liệu.');
  });

  // Excel takes at most 255 characters for a list typed into the validation itself. The first code
  // has 5 characters and the other 50 have 4, which makes 205, and 50 commas bring it to exactly
  // 255. Adding ",x" gives the 257 of the message.
  it('refuses a typed list longer than Excel takes, and keeps one of its full length', async () => {
    const { wb, ws } = sheetWith([['a']]);
    // 51 codes and 50 commas: 255 characters
    const items = Array.from({ length: 51 }, (_, i) => `K${String(i).padStart(i === 0 ? 4 : 3, '0')}`);
    await expect(applyXlsxOps(wb, [{ op: 'validation', sheet: 'Data', range: 'A2', list: [...items, 'x'] }])).rejects.toThrow(
      '#1 validation: danh sách dài 257 ký tự, quá 255 ký tự Excel nhận cho một danh sách gõ sẵn. Ghi các giá trị vào một vùng ô rồi dùng "source" trỏ tới vùng đó.',
    );
    expect(ws.getCell('A2').dataValidation).toBeUndefined();
    await applyXlsxOps(wb, [{ op: 'validation', sheet: 'Data', range: 'A2', list: items }]);
    // The quotes around the stored list are not counted in the 255.
    expect(ws.getCell('A2').dataValidation).toMatchObject({ formulae: [`"${items.join(',')}"`] });
  });

  // The comma is the separator of a typed list, so '0,5 kg' would be offered as "0" and "5 kg".
  // Given a source range, the choices come from cells, and the same value in the list is no
  // obstacle.
  it('refuses a typed list value holding a comma, which Excel would offer as several choices', async () => {
    const { wb, ws } = sheetWith([['a']]);
    await expect(applyXlsxOps(wb, [{ op: 'validation', sheet: 'Data', range: 'A2', list: ['0,5 kg', '1 kg'] }])).rejects.toThrow(
      '#1 validation: giá trị "0,5 kg" có dấu phẩy, mà Excel tách danh sách gõ sẵn ở dấu phẩy nên giá trị đó sẽ thành nhiều lựa chọn. Ghi các giá trị vào một vùng ô rồi dùng "source" trỏ tới vùng đó.',
    );
    expect(ws.getCell('A2').dataValidation).toBeUndefined();
    await applyXlsxOps(wb, [{ op: 'validation', sheet: 'Data', range: 'A2', source: '$C$1:$C$2', list: ['0,5 kg'] }]);
    expect(ws.getCell('A2').dataValidation).toMatchObject({ formulae: ['$C$1:$C$2'] });
  });

  it('adds a picture typed by its extension', async () => {
    // The extension is in capitals on purpose: it has to be recognised in either case and turned
    // into the "jpeg" that ExcelJS uses as a type.
    const png = join(tmp, 'logo.JPG');
    writeFileSync(png, await sharp({ create: { width: 4, height: 4, channels: 3, background: '#f00' } }).jpeg().toBuffer());
    const { wb, ws } = sheetWith([]);
    const log = await applyXlsxOps(wb, [{ op: 'image', sheet: 'Data', cell: 'B2', image: png }]);
    // No size was asked for, so the picture gets 240×160 pixels, whatever its own 4×4 are.
    expect(log[0]).toBe('#1 image: chèn ảnh tại Data!B2 (240×160px)');
    expect((wb.getImage(Number(ws.getImages()[0]!.imageId)) as { extension: string }).extension).toBe('jpeg');
  });

  // The arguments after the formula are the rows and the columns to move by. Parts with "$" stay,
  // and so does whatever only looks like an address: texts, the function name LOG10, quoted and
  // unquoted sheet names, the name Tổng2. Whole columns follow the column shift and whole rows the
  // row shift: B:B becomes C:C and 2:3 becomes 3:4. A move past the top or left edge stops there,
  // so A1 moved by -5 and -5 remains A1.
  it.each([
    ['A2*$B$1', 3, 0, 'A5*$B$1'],
    ['SUM(a1:B2)', 1, 1, 'SUM(B2:C3)'],
    ['"A1"&A1', 1, 0, '"A1"&A2'],
    ['LOG10(A1)+Sheet1!A1', 1, 0, 'LOG10(A2)+Sheet1!A2'],
    ['A1', -5, -5, 'A1'],
    ["'T1'!A1+'Báo cáo Q1'!B2&\"'C3'\"", 1, 0, "'T1'!A2+'Báo cáo Q1'!B3&\"'C3'\""],
    ['Bảng1!A1+Tổng2', 1, 1, 'Bảng1!B2+Tổng2'],
    ['SUM(B:B)+SUM($B:C)+SUM(Data!2:3)+"1:2"', 1, 1, 'SUM(C:C)+SUM($B:D)+SUM(Data!3:4)+"1:2"'],
  ])('shiftFormula(%s, %i, %i) is %s', (f, dr, dc, out) => {
    expect(shiftFormula(f, dr, dc)).toBe(out);
  });

  // In a shared formula just the master cell holds the text, and the others point to it. B2 lies
  // one row below its master B1, so both uses of A1 become A2, while the sheet name 'T1' and the
  // text "B1" stay as they are. The cached result 5 is kept.
  it('turns shared copies into plain formulas moved from their master, quoted sheet names and texts kept', () => {
    const wb = new ExcelJS.Workbook();
    wb.addWorksheet('T1');
    const ws = wb.addWorksheet('Tổng hợp');
    ws.getCell('B1').value = { formula: 'IF(\'T1\'!A1="B1",0,\'T1\'!A1)', shareType: 'shared', ref: 'B1:B2' } as never;
    ws.getCell('B2').value = { sharedFormula: 'B1', result: 5 } as never;
    expandShared(wb);
    expect(ws.getCell('B2').value).toEqual({ formula: 'IF(\'T1\'!A2="B1",0,\'T1\'!A2)', result: 5 });
  });
});

describe('editXlsx on the surgery workbook', () => {
  // Maps "Sheet!Address" to the formula text for cells that have one, so that the state before and
  // after an edit can be compared by address.
  async function formulas(file: string): Promise<Record<string, string>> {
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(file);
    const out: Record<string, string> = {};
    for (const ws of wb.worksheets) {
      ws.eachRow((row) => row.eachCell((c) => void (c.formula && (out[`${ws.name}!${c.address}`] = c.formula))));
    }
    return out;
  }

  // Two rows inserted at 5 move rows 5 and below by 2, and the test follows that shift through the
  // places where a workbook keeps references: cell formulas, the defined name, chart ranges, the
  // drawing's anchor, conditional formats, validations and the table.
  it('inserting rows at 5 shifts every reference and keeps the chart', async () => {
    const out = join(tmp, 'out', 'surgery (đã chỉnh sửa).xlsx');
    const before = await formulas(fixture);
    const result = await editXlsx(fixture, out, [{ op: 'insert_rows', sheet: 'Data', at: 5, count: 2 }]);
    expect(result.log).toEqual(['#1 insert_rows: "Data" chèn 2 hàng tại 5; 15 công thức tự dịch tham chiếu như Excel']);
    expect(result.warnings).toEqual(['Đã giữ 1 biểu đồ của file gốc.']);
    expect(result.summary).toBe('"Data" 16×8; "Tổng hợp" 4×2');
    const after = await formulas(out);
    // Pairs the address a formula had with the address it has now. D4 lies above the insertion and
    // is unchanged; D5 moves to D7 with its references. SUM(B2:B13) spans the insertion, so its
    // end moves to 15 while its start stays. SUM(DoanhThu) keeps its text, because the range
    // behind the name is what changes.
    expect(
      [
        ['Data!D4', 'Data!D4'],
        ['Data!D5', 'Data!D7'],
        ['Data!D13', 'Data!D15'],
        ['Data!B14', 'Data!B16'],
        ['Tổng hợp!B1', 'Tổng hợp!B1'],
        ['Tổng hợp!B2', 'Tổng hợp!B2'],
        ['Tổng hợp!B3', 'Tổng hợp!B3'],
        ['Tổng hợp!B4', 'Tổng hợp!B4'],
      ].map(([a, b]) => [before[a!], after[b!]]),
    ).toEqual([
      ['B4-C4', 'B4-C4'],
      ['B5-C5', 'B7-C7'],
      ['B13-C13', 'B15-C15'],
      ['SUM(B2:B13)', 'SUM(B2:B15)'],
      ['Data!B14', 'Data!B16'],
      ['SUM(Data!B2:B13)', 'SUM(Data!B2:B15)'],
      ['AVERAGE(Data!$C$2:$C$13)', 'AVERAGE(Data!$C$2:$C$15)'],
      ['SUM(DoanhThu)', 'SUM(DoanhThu)'],
    ]);

    const src = openZip(readFileSync(fixture));
    const zip = openZip(readFileSync(out));
    // This is where the unchanged SUM(DoanhThu) gets its longer range from.
    expect(zip.text('xl/workbook.xml')).toContain('<definedName name="DoanhThu">Data!$B$2:$B$15</definedName>');
    const chart = zip.text('xl/charts/chart1.xml')!;
    // The chart has its own copy of the ranges. Left at row 13, it would drop the last two rows of
    // data without any error.
    expect(chart).toContain('<c:f>Data!$B$2:$B$15</c:f>');
    expect(chart).toContain('<c:f>Data!$A$2:$A$15</c:f>');
    expect(zip.text('xl/drawings/drawing1.xml')).toContain('<xdr:to><xdr:col>17</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>22</xdr:row>');
    // Every part the edit had no reason to change is as the source had it.
    const moved = ['xl/workbook.xml', 'xl/worksheets/sheet1.xml', 'xl/worksheets/sheet2.xml', 'xl/worksheets/_rels/sheet1.xml.rels', 'xl/sharedStrings.xml', 'xl/tables/table1.xml', 'xl/charts/chart1.xml', 'xl/charts/_rels/chart1.xml.rels', 'xl/drawings/drawing1.xml'];
    // The part's name is compared along with its bytes, so a failure says which part differs.
    for (const part of src.names().filter((n) => !moved.includes(n))) expect([part, zip.bytes(part)]).toEqual([part, src.bytes(part)]);

    const sheet = zip.text('xl/worksheets/sheet1.xml')!;
    expect(sheet).toContain('<conditionalFormatting sqref="D2:D15">');
    // The relative B2 is the rule's top cell and stays, while the absolute range inside the
    // formula grows together with the area the rule covers.
    expect(sheet).toContain('<conditionalFormatting sqref="B2:B15"><cfRule type="expression" dxfId="1" priority="2"><formula>B2&gt;AVERAGE($B$2:$B$15)</formula>');
    const validations = /<dataValidations[\s\S]*?<\/dataValidations>/.exec(sheet)![0];
    // The source's E6:E10 belonged to both rules; the later (whole numbers) owns it, now at E8:E12. The new rows 5
    // and 6 carry no validation, and the list's E5 moved to E7.
    expect(validations).toMatch(/^<dataValidations count="2"><dataValidation type="whole"[^>]* sqref="E8:E15">.*<dataValidation type="list"[^>]* sqref="E2:E4 E7">/);
    // Areas in the sheet's extension markup are written as element text and not as an attribute,
    // so they need moving separately from the ones checked above.
    expect(sheet).toContain('<xm:sqref>I2:I22</xm:sqref>');
    const table = zip.names().find((n) => /^xl\/tables\/table\d+\.xml$/.test(n))!;
    expect(zip.text(table)).toMatch(/ref="G1:H8"/);
    // The recalculated totals are cached in the file.
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(out);
    // The total is read from B16, where B14 went. It is the stored result, the number a reader
    // that does not calculate would show.
    expect(wb.getWorksheet('Data')!.getCell('B16').result).toBe(1980);

    // LibreOffice opens the result and sees the same totals.
    const profile = mkdtempSync(join(tmpdir(), 'mv-lo-profile-'));
    try {
      // Needs soffice on the path. The CSV is named after the workbook and lands in tmp, where it
      // is read below.
      execFileSync('soffice', ['--headless', `-env:UserInstallation=${pathToFileURL(profile).href}`, '--convert-to', 'csv:Text - txt - csv (StarCalc):44,34,76', '--outdir', tmp, out], { stdio: 'ignore' });
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
    const csv = readFileSync(join(tmp, 'surgery (đã chỉnh sửa).csv'), 'utf8').split('\n');
    // The lines count from 0, so index 15 is row 16, the moved totals row.
    expect(csv[15]).toMatch(/^Tổng,1980,/);
  }, 60_000);

  // The first operation is valid and would succeed alone. The workbook is saved after the whole
  // list has run, so a failure in the second leaves no half-edited file. The number in the message
  // counts from 1.
  it('a failing operation writes no file and names the operation', async () => {
    const out = join(tmp, 'failed.xlsx');
    await expect(
      editXlsx(fixture, out, [
        { op: 'insert_rows', sheet: 'Data', at: 5 },
        { op: 'hyperlink', sheet: 'Data', cell: 'A1', url: 'ftp://x' },
      ]),
    ).rejects.toThrow(/^#2 hyperlink: /);
    expect(existsSync(out)).toBe(false);
  });

  describe('a workbook LibreOffice wrote', () => {
    const styled = join(import.meta.dirname, 'fixtures', 'styled.xlsx');
    /** Every cell's format as the object model reads it, by sheet and address. */
    async function formats(file: string): Promise<Record<string, string>> {
      const wb = new ExcelJS.Workbook();
      await wb.xlsx.readFile(file);
      const out: Record<string, string> = {};
      // Formats are turned into JSON so that two of them compare as plain strings, whatever style
      // index the file uses for them.
      for (const ws of wb.worksheets) ws.eachRow((row) => row.eachCell((c) => void (out[`${ws.name}!${c.address}`] = JSON.stringify(c.style))));
      return out;
    }

    // Inserting a row and writing values needs no new format, so the styles part can be carried
    // over as it is. Rewriting it would risk losing what the object model does not know about.
    it('keeps the styles and document properties it did not touch byte for byte, and every format in place', async () => {
      const out = join(tmp, 'styled-edit.xlsx');
      await editXlsx(styled, out, [
        { op: 'insert_rows', sheet: 'Bán hàng', at: 3, count: 1 },
        { op: 'set_cells', sheet: 'Bán hàng', cells: { B3: 'Đường', C3: 90000 } },
      ]);
      const src = openZip(readFileSync(styled));
      const zip = openZip(readFileSync(out));
      // The object model writes the workbook, its sheets and strings, and the package's lists of parts anew.
      const written = ['xl/workbook.xml', 'xl/worksheets/sheet1.xml', 'xl/worksheets/sheet2.xml', 'xl/sharedStrings.xml', 'xl/_rels/workbook.xml.rels', '_rels/.rels', '[Content_Types].xml'];
      const untouched = src.names().filter((n) => !written.includes(n));
      // The remaining parts are spelled out, so the loop below cannot pass by having nothing to
      // compare.
      expect(untouched).toEqual(['xl/styles.xml', 'docProps/core.xml', 'docProps/app.xml']);
      for (const part of untouched) expect([part, zip.bytes(part)]).toEqual([part, src.bytes(part)]);

      const before = await formats(styled);
      const after = await formats(out);
      // Gives the address after the insertion at row 3: C2 stays C2, C3 becomes C4. It is applied
      // to the sheet that was edited and not to the other one.
      const moved = (address: string) => address.replace(/(\d+)$/, (r) => String(Number(r) >= 3 ? Number(r) + 1 : r));
      for (const [address, style] of Object.entries(before)) {
        expect([address, after[address.startsWith('Bán hàng!') ? moved(address) : address]]).toEqual([address, style]);
      }
    });

    // Formatting a cell forces a new styles part, in which formats may get other numbers. A column
    // refers to its format by number, so the reference has to be translated along with it, or
    // column A would show some other format.
    it('writes new styles when the edit formats, keeping column formats on the formats they named', async () => {
      // Column A formatted as money: the source's format number 3.
      const bytes = new Uint8Array(readFileSync(styled));
      const pkg = (await import('./zip.ts')).OfficePackage.open(bytes);
      // Without the global flag just the first matching column definition changes, the one that
      // covers column A.
      pkg.set('xl/worksheets/sheet1.xml', pkg.text('xl/worksheets/sheet1.xml')!.replace(/(<col\b[^>]*?)style="0"/, '$1style="3"'));
      const src = join(tmp, 'styled-column.xlsx');
      writeFileSync(src, pkg.toBytes());
      const out = join(tmp, 'styled-format.xlsx');
      await editXlsx(src, out, [{ op: 'format', sheet: 'Bán hàng', range: 'A1', italic: true }]);
      // Guards the point of the test: had the styles been copied unchanged, the column's old
      // number would still fit and prove nothing.
      expect(openZip(readFileSync(out)).bytes('xl/styles.xml')).not.toEqual(openZip(pkg.toBytes()).bytes('xl/styles.xml'));
      const wb = new ExcelJS.Workbook();
      await wb.xlsx.readFile(out);
      const ws = wb.getWorksheet('Bán hàng')!;
      // Italic is added to the bold the cell already had, so the new format extends the old one
      // and does not replace it.
      expect(ws.getCell('A1').font).toMatchObject({ italic: true, bold: true });
      expect(ws.getColumn(1).numFmt).toBe('#,##0');
      expect(ws.getCell('C2').numFmt).toBe('#,##0');
    });
  });

  // Excel needs at least one sheet in a workbook. The second half shows the way out that the
  // message suggests: with a sheet added earlier in the same list, deleting "Data" is allowed,
  // because the check looks at the workbook as it stands at that moment.
  it('refuses to delete the only sheet, which would leave a workbook no spreadsheet program opens, and writes nothing', async () => {
    const src = join(tmp, 'mot-sheet.xlsx');
    await sheetWith([['a']]).wb.xlsx.writeFile(src);
    const out = join(tmp, 'mot-sheet (đã sửa).xlsx');
    await expect(editXlsx(src, out, [{ op: 'delete_sheet', sheet: 'Data' }])).rejects.toThrow(
      '#1 delete_sheet: không xoá được sheet "Data" vì workbook phải còn ít nhất một sheet. Thêm sheet khác (add_sheet) trước rồi xoá.',
    );
    expect(existsSync(out)).toBe(false);
    const { wb } = sheetWith([['a']]);
    await applyXlsxOps(wb, [{ op: 'add_sheet', name: 'Mới' }, { op: 'delete_sheet', sheet: 'Data' }]);
    expect(wb.worksheets.map((w) => w.name)).toEqual(['Mới']);
  });

  // The two cases take the two routes, since a width alone is written into the package and a
  // freeze needs the object model. Each has to find the decomposed name from a composed one. The
  // starting width of 12 differs from the 30 that is set, so a width that was skipped would be
  // noticed.
  it.each([
    ['alone', [] as XlsxOp[]],
    ['with an operation of the object model', [{ op: 'freeze', sheet: 'Bán hàng', rows: 1 }] as XlsxOp[]],
  ])('sets a width on a sheet whose name the file spells in decomposed letters, %s', async (_how, more) => {
    const src = join(tmp, 'mac.xlsx');
    const book = new ExcelJS.Workbook();
    const made = book.addWorksheet('Bán hàng'.normalize('NFD'));
    made.addRow(['a', 1]);
    made.getColumn(1).width = 12;
    await book.xlsx.writeFile(src);
    const out = join(tmp, 'mac (đã sửa).xlsx');
    await editXlsx(src, out, [{ op: 'col_width', sheet: 'Bán hàng', widths: { A: 30 } }, ...more]);
    const back = new ExcelJS.Workbook();
    await back.xlsx.readFile(out);
    expect(back.worksheets[0]!.getColumn(1).width).toBe(30);
  });

  // The r attribute with a cell's address is optional in the file format. Without it a cell
  // follows the one before it, and an edit that relied on the attribute would lose or misplace
  // such cells. One operation for each route.
  it.each([
    ['set_cells', { op: 'set_cells', sheet: 'Data', cells: { B2: 'mới' } }],
    ['freeze', { op: 'freeze', sheet: 'Data', rows: 1 }],
  ] as [string, XlsxOp][])('%s on a sheet whose cells are placed by their order keeps every cell where it was', async (_op, op) => {
    const src = join(tmp, 'no-addresses.xlsx');
    await sheetWith([['a']]).wb.xlsx.writeFile(src);
    const entries = openZip(readFileSync(src));
    const sheet = entries.text('xl/worksheets/sheet1.xml')!;
    // The first two rows have no number and count as 1 and 2, so the texts are A1 and B1 and the 7
    // is A2. The next row says it is 4 and its first cell says B4, so the unaddressed 10 after it
    // is C4.
    const data = '<row><c t="inlineStr"><is><t>Mã</t></is></c><c t="inlineStr"><is><t>Tên</t></is></c></row><row><c><v>7</v></c></row><row r="4"><c r="B4"><v>9</v></c><c><v>10</v></c></row>';
    // A zip cannot be changed in place here, so its parts are copied into an object, the sheet is
    // replaced and the whole is packed again.
    const parts = Object.fromEntries(entries.names().map((n) => [n, entries.bytes(n)!]));
    parts['xl/worksheets/sheet1.xml'] = new TextEncoder().encode(sheet.replace(/<sheetData>.*<\/sheetData>/, `<sheetData>${data}</sheetData>`));
    writeFileSync(src, zipSync(parts));
    const out = join(tmp, 'no-addresses (đã sửa).xlsx');
    await editXlsx(src, out, [op]);
    const back = new ExcelJS.Workbook();
    await back.xlsx.readFile(out);
    const ws = back.getWorksheet('Data')!;
    expect([ws.getCell('A1').value, ws.getCell('B1').value, ws.getCell('A2').value, ws.getCell('B4').value, ws.getCell('C4').value]).toEqual(['Mã', 'Tên', 7, 9, 10]);
  });

  it('keeps a date stored as ISO text a date when the edit rewrites the workbook', async () => {
    const src = join(tmp, 'iso-dates.xlsx');
    await sheetWith([['a']]).wb.xlsx.writeFile(src);
    const entries = openZip(readFileSync(src));
    const parts = Object.fromEntries(entries.names().map((n) => [n, entries.bytes(n)!]));
    // Cells of type "d" hold the date as text, not as a serial number. They have no style, so
    // after the edit they come back as plain numbers and not as Date objects.
    const data = '<row r="1"><c r="A1" t="d"><v>2024-12-31T00:00:00</v></c><c r="B1" t="d"><v>2025-01-01T18:00:00</v></c></row>';
    parts['xl/worksheets/sheet1.xml'] = new TextEncoder().encode(entries.text('xl/worksheets/sheet1.xml')!.replace(/<sheetData>.*<\/sheetData>/, `<sheetData>${data}</sheetData>`));
    writeFileSync(src, zipSync(parts));
    const out = join(tmp, 'iso-dates (đã sửa).xlsx');
    // The insertion makes the object model rewrite the workbook, and the row moves from 1 to 2. In
    // the second date 18:00 is 18/24 of a day, the .75 in the expected value.
    await editXlsx(src, out, [{ op: 'insert_rows', sheet: 'Data', at: 1, count: 1 }]);
    const back = new ExcelJS.Workbook();
    await back.xlsx.readFile(out);
    // Their serials, which a date format shows as 31 December 2024 and 1 January 2025 at 18:00.
    expect([back.getWorksheet('Data')!.getCell('A2').value, back.getWorksheet('Data')!.getCell('B2').value]).toEqual([45657, 45658.75]);
  });

  // The chart belongs to the sheet being deleted, so it cannot be carried over and the warning
  // says so, where the insertion test above reports it as kept. The summary describes the sheets
  // that are left.
  it('keeps other sheets widths when one sheet gets col_width, and reports a deleted chart sheet', async () => {
    const out = join(tmp, 'widths.xlsx');
    const result = await editXlsx(fixture, out, [
      { op: 'col_width', sheet: 'Tổng hợp', widths: { A: 30 } },
      { op: 'delete_sheet', sheet: 'Data' },
    ]);
    expect(result.warnings).toEqual(['Không giữ được: 1 biểu đồ của sheet "Data" (sheet đã bị xoá).']);
    expect(result.summary).toBe('"Tổng hợp" 4×2');
  });

  // Covers both warnings, a chart that was kept and one lost with its sheet. The edits go to
  // separate files so that neither depends on the other.
  it('words its warnings in the interface language', async () => {
    setLang('en');
    try {
      const kept = await editXlsx(fixture, join(tmp, 'kept-en.xlsx'), [{ op: 'insert_rows', sheet: 'Data', at: 5, count: 1 }]);
      expect(kept.warnings).toEqual(['Kept 1 chart of the original file.']);
      const lost = await editXlsx(fixture, join(tmp, 'lost-en.xlsx'), [{ op: 'delete_sheet', sheet: 'Data' }]);
      expect(lost.warnings).toEqual(['Could not keep: 1 chart of sheet "Data" (the sheet was deleted).']);
    } finally {
      setLang('vi');
    }
  });
});

// In the file format _x0041_ inside a string stands for the character with that code, here "A". A
// text that really contains those characters must have its first underscore written as _x005F_, or
// a program would show "mãA" instead of "mã_x0041_".
describe('editXlsx through the object model, texts holding "_x", four hex digits and "_"', () => {
  it('keeps those of the source and writes new ones so that programs and the object model read them as written', async () => {
    const source = join(tmp, 'coded-source.xlsx');
    await writeXlsx(source, [{ name: 'Mã', rows: [['mã_x0041_'], ['thường']] }]);
    const out = join(tmp, 'coded-out.xlsx');
    // Adding a sheet is no surgery: the workbook is saved by the object model.
    const ops: XlsxOp[] = [
      { op: 'set_cells', sheet: 'Mã', cells: { A3: 'đã _x005F_ và _x00e9__x0042_' } },
      { op: 'add_sheet', name: 'Mới', columns: ['Cột _x0043_'], rows: [] },
    ];
    await editXlsx(source, out, ops);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(out);
    const want: [string, string, string][] = [
      ['Mã', 'A1', 'mã_x0041_'],
      ['Mã', 'A2', 'thường'],
      ['Mã', 'A3', 'đã _x005F_ và _x00e9__x0042_'],
      ['Mới', 'A1', 'Cột _x0043_'],
    ];
    for (const [sheet, ref, text] of want) {
      // Compared in two ways, from the sheet's part in the written file and through ExcelJS,
      // because a text escaped twice or not at all could look right to one of them. The added
      // sheet is the second part.
      expect(programText(out, `xl/worksheets/sheet${sheet === 'Mã' ? 1 : 2}.xml`, ref)).toBe(text);
      expect(wb.getWorksheet(sheet)!.getCell(ref).value).toBe(text);
    }
  });

  // Programs read the hex digits of a coded character in either case; the object model read only upper-case ones,
  // so a lower-case one was kept as text and written back escaped.
  it('keeps the characters a source codes with lower-case hex digits, in shared strings and in runs of inline strings', async () => {
    const built = new ExcelJS.Workbook();
    // Two values give two shared strings, and the cells refer to them by position. Replacing the
    // list with two coded items therefore changes what A1 and B1 say without touching the sheet.
    built.addWorksheet('Mã').getRow(1).values = ['a', 'b'];
    const entries = unzipSync(new Uint8Array(await built.xlsx.writeBuffer()));
    // In the second item _x005f_ stands for an underscore, so what follows it, x00e3_, is literal
    // text and gives "_x00e3_". The later _x00E3_ is a code of its own and gives "ã". Decoding
    // twice would turn both into "ã".
    const items = '<si><t>dòng_x000a_một</t></si><si><t>_x005f_x00e3_ và _x00E3_</t></si>';
    const strings = new TextDecoder().decode(entries['xl/sharedStrings.xml']);
    entries['xl/sharedStrings.xml'] = new TextEncoder().encode(strings.replace(/<si>.*<\/si>/, items));
    const sheet = new TextDecoder().decode(entries['xl/worksheets/sheet1.xml']);
    // An inline string made of a formatted run, a third place where text is stored and codes must
    // be read.
    const inline = '<c r="C1" t="inlineStr"><is><r><t>h_x00e0_ng</t></r></is></c>';
    entries['xl/worksheets/sheet1.xml'] = new TextEncoder().encode(sheet.replace('</row>', `${inline}</row>`));
    const source = join(tmp, 'lower-coded-source.xlsx');
    writeFileSync(source, zipSync(entries));
    const out = join(tmp, 'lower-coded-out.xlsx');
    await editXlsx(source, out, [{ op: 'add_sheet', name: 'Mới', rows: [['x']] }]);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(out);
    const want: [string, string][] = [
      ['A1', 'dòng\nmột'],
      ['B1', '_x00e3_ và ã'],
      ['C1', 'hàng'],
    ];
    for (const [ref, text] of want) {
      expect(programText(out, 'xl/worksheets/sheet1.xml', ref)).toBe(text);
      const value = wb.getWorksheet('Mã')!.getCell(ref).value;
      // A cell with runs may come back as rich text, so its pieces are joined before the
      // comparison.
      expect(typeof value === 'string' ? value : (value as ExcelJS.CellRichTextValue).richText.map((r) => r.text).join('')).toBe(text);
    }
  });
});

describe('the change log in English', () => {
  // Runs most operations in one list on one small sheet, so the numbering and the row figures
  // depend on the order. The append lands in row 4, and the insertion and deletion at row 2 cancel
  // out, which leaves A1:B4 as the data for the sorts and the filter.
  it('words every line in the interface language', async () => {
    const { wb } = sheetWith([['Tên', 'Số'], ['b', 2], ['a', 1]]);
    setLang('en');
    try {
      const log = await applyXlsxOps(wb, [
        { op: 'set_cells', sheet: 'Data', cells: { C1: 'x' } },
        { op: 'set_range', sheet: 'Data', start: 'D1', rows: [[1, 2]] },
        { op: 'append_rows', sheet: 'Data', rows: [['c', 3]] },
        { op: 'insert_rows', sheet: 'Data', at: 2, count: 1 },
        { op: 'delete_rows', sheet: 'Data', from: 2 },
        { op: 'add_sheet', name: 'Mới', rows: [['x']] },
        { op: 'rename_sheet', sheet: 'Mới', to: 'Khác' },
        { op: 'delete_sheet', sheet: 'Khác' },
        { op: 'format', sheet: 'Data', range: 'A1:B1', bold: true },
        { op: 'col_width', sheet: 'Data', widths: { A: 20 } },
        { op: 'freeze', sheet: 'Data', rows: 1 },
        { op: 'autofilter', sheet: 'Data', range: 'A1:B4' },
        { op: 'sort', sheet: 'Data', range: 'A1:B4', by: 'A' },
        { op: 'sort', sheet: 'Data', range: 'A1:B4', by: 'B', order: 'desc' },
        { op: 'fill_down', sheet: 'Data', source: 'B2', to_row: 3 },
        { op: 'conditional_format', sheet: 'Data', range: 'B2:B4', rule: 'greater_than', value: 1, fill: 'FFF2CC' },
        { op: 'merge', sheet: 'Data', range: 'F1:G1' },
        { op: 'unmerge', sheet: 'Data', range: 'F1:G1' },
        { op: 'validation', sheet: 'Data', range: 'H2', list: ['có'] },
        { op: 'validation', sheet: 'Data', range: 'H3', source: '$A$2:$A$4' },
        { op: 'validation', sheet: 'Data', range: 'H4', min: 0 },
        { op: 'hyperlink', sheet: 'Data', cell: 'I1', url: 'https://example.com' },
        { op: 'name', sheet: 'Data', name: 'Ten', range: 'A2:A4' },
        { op: 'comment', sheet: 'Data', cell: 'A1', text: 'ghi' },
      ]);
      // Counts take a singular or plural form, as in "1 row" and "0 formulas". The fill from B2
      // shows no sample formula, since the cell holds a plain value.
      expect(log).toEqual([
        '#1 set_cells: "Data": wrote 1 cell (C1: "" → "x")',
        '#2 set_range: "Data": wrote the range D1 (rows: 1 × columns: 2)',
        '#3 append_rows: "Data": added 1 row at row 4',
        '#4 insert_rows: "Data": inserted 1 row at row 2; 0 formulas moved their references as Excel does',
        '#5 delete_rows: "Data": deleted 1 row at row 2; 0 formulas moved their references',
        '#6 add_sheet: added sheet "Mới" (1 row)',
        '#7 rename_sheet: renamed sheet "Mới" → "Khác" (formulas naming the old name need updating)',
        '#8 delete_sheet: deleted sheet "Khác"',
        '#9 format: formatted Data!A1:B1',
        '#10 col_width: set the column widths of "Data"',
        '#11 freeze: froze rows: 1, columns: 0 on "Data"',
        '#12 autofilter: turned on the filter on Data!A1:B4',
        '#13 sort: sorted Data!A1:B4 by column A (ascending), rows: 3',
        '#14 sort: sorted Data!A1:B4 by column B (descending), rows: 3',
        '#15 fill_down: filled Data!B2 down → row 3',
        '#16 conditional_format: conditional format on Data!B2:B4 (greater_than)',
        '#17 merge: merged Data!F1:G1',
        '#18 unmerge: unmerged Data!F1:G1',
        '#19 validation: input check on Data!H2 (a list of 1 value)',
        '#20 validation: input check on Data!H3 (a list from $A$2:$A$4)',
        '#21 validation: input check on Data!H4 (a number range)',
        '#22 hyperlink: link Data!I1 → https://example.com',
        '#23 name: named the range Ten = \'Data\'!$A$2:$A$4',
        '#24 comment: note at Data!A1',
      ]);
    } finally {
      // Later tests in the same run expect Vietnamese again, even when a check above has failed.
      setLang('vi');
    }
  });
});
