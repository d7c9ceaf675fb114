import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { strFromU8, unzipSync, zipSync } from 'fflate';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { openZip } from '../zip.ts';
import { programText } from '../../../test/xlsx-program-text.ts';
import { isNum, sheetNames, shiftFormula, shiftRange, verifyXlsx, writeXlsx, type SheetSpec, type XlsxDesign } from './xlsx-writer.ts';

const dir = mkdtempSync(join(tmpdir(), 'xlsx-writer-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let seq = 0;
async function write(sheets: SheetSpec[], design: XlsxDesign = {}): Promise<{ file: string; summary: string; wb: ExcelJS.Workbook }> {
  const file = join(dir, 'nested', `out${seq++}.xlsx`);
  const summary = await writeXlsx(file, sheets, design);
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile(file);
  return { file, summary, wb };
}

function patternOf(cell: ExcelJS.Cell): string | undefined {
  return (cell.fill as { pattern?: string } | undefined)?.pattern;
}

function part(file: string, name: string): string {
  return strFromU8(unzipSync(readFileSync(file))[name]!);
}

describe('helpers', () => {
  it.each([
    ['Data,data', 'Data,data_1'],
    ['A,B,A', 'A,B,A_2'],
    ['a/b:c', 'a b c'],
    ['[]:', 'Sheet'],
    [',', 'Sheet,Sheet_1'],
    // A cut that would fall inside an emoji leaves it out whole.
    [`${'x'.repeat(30)}😀 mới`, 'x'.repeat(30)],
    [`${'y'.repeat(27)}😀zz,${'y'.repeat(27)}😀zz`, `${'y'.repeat(27)}😀zz,${'y'.repeat(27)}_1`],
    // Names spreadsheet programs refuse: the one they keep for themselves, apostrophes at either end.
    ['History', 'History_0'],
    ['x,history', 'x,history_1'],
    ["'Q1 '24'", "Q1 '24"],
    ["''", 'Sheet'],
    // Characters a workbook cannot carry are gone before names are made unique.
    ['A\x01,A', 'A,A_1'],
    ['\x02\uFFFF', 'Sheet'],
    // A name with its accents stored apart (as some systems write names) is the same name as the composed one.
    [`${'Báo cáo'.normalize('NFD')},Báo cáo`, `${'Báo cáo'.normalize('NFD')},Báo cáo_1`],
    // Typed so, a name of 31 letters takes more units than a sheet name holds: it is kept whole, composed.
    ['Doanh thu chi nhánh Hà Nội thăm'.normalize('NFD'), 'Doanh thu chi nhánh Hà Nội thăm'],
    [`${'a'.repeat(30)}ăm`.normalize('NFD'), `${'a'.repeat(30)}ă`],
    // Nor does a cut leave a letter without the marks that stand apart from it.
    [`${'x'.repeat(30)}q\u0301\u0323z`, 'x'.repeat(30)],
  ])('sheet names %s become %s', (given, want) => {
    expect(sheetNames(given.split(',').map((name) => ({ name }))).join(',')).toBe(want);
  });

  it('writes a workbook whose sheets were given names spreadsheet programs refuse', async () => {
    const file = join(dir, 'refused-names.xlsx');
    await writeXlsx(file, [{ name: 'History', columns: ['a'], rows: [[1]] }, { name: "'Q1'", columns: ['b'], rows: [[2]] }]);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(file);
    expect(wb.worksheets.map((w) => w.name)).toEqual(['History_0', 'Q1']);
  });

  it('cuts long names and keeps numbered names unique and short', () => {
    expect(sheetNames([{ name: 'x'.repeat(40) }])[0]).toHaveLength(31);
    const many = sheetNames(Array.from({ length: 120 }, () => ({ name: 'Data' })));
    expect(new Set(many.map((n) => n.toLowerCase())).size).toBe(120);
    expect(Math.max(...many.map((n) => n.length))).toBeLessThanOrEqual(31);
  });

  it.each([
    ['B2*C2', 'B5*C5'],
    ['B$2*C2', 'B$2*C5'],
    ['SUM(Data!B2:B9)+B2', 'SUM(Data!B2:B9)+B5'],
    ["'My Sheet'!$B2+A1", "'My Sheet'!$B2+A4"],
    ['A1!B2+B2', 'A1!B2+B5'],
    ['"B2"&B2', '"B2"&B5'],
    ['LOG10(B2)', 'LOG10(B5)'],
    ['b2+SUM(B2:C3)', 'b2+SUM(B5:C6)'],
  ])('shiftFormula(%s, 3) is %s', (f, want) => {
    expect(shiftFormula(f, 3)).toBe(want);
  });

  it.each([
    ["SUM('Nhân viên'!C2:C21)+B2", "SUM('Nhân viên'!C5:C24)+B4"],
    ["SUM('nhân VIÊN'!$C$2:C21)", "SUM('nhân VIÊN'!$C$2:C24)"],
    ['VLOOKUP("NV1",Data!A2:C9,3,0)', 'VLOOKUP("NV1",Data!A2:C9,3,0)'],
    ["Bảng!B2*'O''Brien'!B2", "Bảng!B4*'O''Brien'!B3"],
    ["SUM('Nhân viên'!C:C)+'Nhân viên'!2:3", "SUM('Nhân viên'!C:C)+'Nhân viên'!2:3"],
    ['"\'Nhân viên\'!C2"&B2', '"\'Nhân viên\'!C2"&B4'],
    // A sheet named with its accents stored apart is the same sheet.
    [`SUM('${'Nhân viên'.normalize('NFD')}'!C2:C21)`, `SUM('${'Nhân viên'.normalize('NFD')}'!C5:C24)`],
    [`${'Bảng'.normalize('NFD')}!B2`, `${'Bảng'.normalize('NFD')}!B4`],
  ])('shiftFormula(%s) on a sheet of two title rows, beside a titled staff sheet, is %s', (f, want) => {
    const offsets = new Map([['nhân viên', 3], ['bảng', 2], ["o'brien", 1], ['data', 0]]);
    expect(shiftFormula(f, 2, offsets)).toBe(want);
  });

  it.each([
    ['named apart, referred to composed', 'Bảng kê'.normalize('NFD'), "='Bảng kê'!B2"],
    ['named composed, referred to apart', 'Bảng kê', `='${'Bảng kê'.normalize('NFD')}'!B2`],
  ])('follows a titled sheet %s down to its table', async (_case, name, formula) => {
    const { wb } = await write([
      { name, title: 'Hàng bán', columns: ['Mặt hàng', 'Số lượng'], rows: [['Gạo', 12]] },
      { name: 'Tổng', rows: [[formula]] },
    ]);
    const cell = wb.getWorksheet('Tổng')!.getCell('A1').value as { formula: string; result: unknown };
    expect(cell.formula).toMatch(/!B4$/);
    expect(cell.result).toBe(12);
  });

  it.each([
    ['cut to 31 characters', 'Doanh thu theo khu vực miền Bắc năm 2024', "='Doanh thu theo khu vực miền Bắc năm 2024'!B2*2", "'Doanh thu theo khu vực miền Bắc'!B4*2"],
    ['given with its accents apart and cut', 'Doanh thu theo khu vực miền Bắc năm 2024'.normalize('NFD'), "=SUM('Doanh thu theo khu vực miền Bắc năm 2024'!B2:B2)", "SUM('Doanh thu theo khu vực miền Bắc'!B4:B4)"],
    ['given with a slash', 'Quý 1/2024', "='Quý 1/2024'!B2*2", "'Quý 1 2024'!B4*2"],
  ])('points formulas naming a sheet by the name given at the sheet as written when its name was %s', async (_case, name, formula, want) => {
    const { wb } = await write([
      { name, title: 'Hàng bán', columns: ['Mặt hàng', 'Số lượng'], rows: [['Gạo', 12]] },
      { name: 'Tổng', rows: [[formula]] },
    ]);
    const cell = wb.getWorksheet('Tổng')!.getCell('A1').value as { formula: string; result: unknown };
    expect(cell.formula).toBe(want);
    expect(cell.result).toBe(formula.includes('*2') ? 24 : 12);
    expect(wb.worksheets[0]!.name).toBe(want.slice(want.indexOf("'") + 1, want.lastIndexOf("'")));
  });

  it('leaves a formula naming a sheet of the call as written, though a later sheet of that name was renumbered', async () => {
    const { wb } = await write([
      { name: 'Data', rows: [[5]] },
      { name: 'data', rows: [[7]] },
      { name: 'Tổng', rows: [['=data!A1']] },
    ]);
    expect(wb.getWorksheet('Tổng')!.getCell('A1').value).toMatchObject({ formula: 'data!A1', result: 5 });
  });

  it('shifts ranges of conditional formats', () => {
    expect(shiftRange('B2:c10', 3)).toBe('B5:c13');
    expect(shiftRange('$B$2:B4', 3)).toBe('$B$2:B7');
    expect(shiftRange('B2', 0)).toBe('B2');
  });

  it.each([
    [5, true],
    ['123', true],
    [' -12.50 ', true],
    ['0123', false],
    ['0.5', true],
    ['12345678901234', true],
    ['123456789012345', false],
    ['1e5', false],
    ['12.', false],
    [true, false],
  ])('isNum(%j) is %j', (v, want) => {
    expect(isNum(v)).toBe(want);
  });
});

describe('writeXlsx', () => {
  it('lays out title, subtitle, header, data and totals with cached results', async () => {
    const { file, summary, wb } = await write([
      {
        name: 'Data',
        title: 'Doanh thu R&D',
        subtitle: 'Quý 1',
        columns: ['Mặt hàng', 'Số lượng', 'Đơn giá', 'Thành tiền'],
        rows: [
          ['Bút', 2, 1500, '=B2*C2'],
          ['Vở', '3', 12000.5, '=B3*C3'],
          ['Thước', 1, 999, '=XLOOKUP("Vở",A2:A4,B2:B4)'],
        ],
        totals: { columns: { d: 'sum', B: 'avg' } },
        conditional: [{ range: 'D2:D4', rule: 'greater_than', value: 10000, fill: '#FFEEEE', font_color: 'b91c1c' }],
      },
    ]);
    expect(summary).toBe('"Data": 7 hàng, 4 cột');
    const ws = wb.worksheets[0]!;
    expect(ws.getCell('A1').value).toBe('Doanh thu R&D');
    expect(ws.getCell('A4').value).toBe('Mặt hàng');
    expect(ws.getCell('D5').value).toEqual({ formula: 'B5*C5', result: 3000 });
    expect(ws.getCell('B6').value).toBe(3);
    expect(ws.getCell('D7').value).toEqual({ formula: '_xlfn.XLOOKUP("Vở",A5:A7,B5:B7)', result: 3 });
    expect(ws.getCell('A8').value).toBe('Tổng');
    expect(ws.getCell('D8').value).toMatchObject({ formula: 'SUM(D5:D7)' });
    expect(ws.getCell('D8').result).toBeCloseTo(3000 + 36001.5 + 3, 6);
    expect(ws.getCell('B8').result).toBe(2);
    expect(ws.getCell('C5').numFmt).toBe('#,##0.00');
    // The object model reads font sizes back as whole numbers; the file holds 10.5.
    expect(ws.getCell('A5').font).toMatchObject({ name: 'Arial' });
    expect(part(file, 'xl/styles.xml')).toMatch(/<font><sz val="10.5"\/>(?:(?!<\/font>).)*<name val="Arial"\/>/);
    expect(ws.getCell('A1').font).toMatchObject({ name: 'Arial', size: 15, bold: true, color: { argb: 'FF4F46E5' } });
    expect(ws.getCell('A4').fill).toMatchObject({ fgColor: { argb: 'FF4F46E5' } });
    expect(ws.getCell('A6').fill).toMatchObject({ fgColor: { argb: 'FFF5F5FF' } });
    expect(patternOf(ws.getCell('A5'))).not.toBe('solid');
    expect(ws.views[0]).toMatchObject({ state: 'frozen', ySplit: 4 });
    expect(ws.headerFooter.oddFooter).toBe('&L&8Doanh thu R&&D&R&8Trang &P / &N');
    expect(ws.pageSetup).toMatchObject({ paperSize: 9, orientation: 'portrait', fitToWidth: 1, fitToHeight: 0, printTitlesRow: '4:4' });

    const sheetXml = part(file, 'xl/worksheets/sheet1.xml');
    expect(sheetXml).toContain('<autoFilter ref="A4:D7"/>');
    expect(sheetXml).toMatch(/<cfRule type="cellIs"[^>]*operator="greaterThan"/);
    expect(sheetXml).toContain('<formula>10000</formula>');
    expect(sheetXml).toContain('<mergeCell ref="A1:D1"/>');
    expect(part(file, 'xl/workbook.xml')).toMatch(/<calcPr[^>]*fullCalcOnLoad="1"/);
    // Every formula carries its cached value.
    for (const f of sheetXml.match(/<c [^>]*>(?:(?!<\/c>).)*<f>(?:(?!<\/c>).)*<\/c>/g) ?? []) expect(f).toContain('<v>');
  });

  it('places the header in row 3 with a title alone and drops a subtitle without title', async () => {
    const titled = await write([{ name: 'T', title: 'Only', columns: ['a'], rows: [[1]] }]);
    expect(titled.wb.worksheets[0]!.getCell('A3').value).toBe('a');
    const sub = await write([{ name: 'S', subtitle: 'dropped', columns: ['a'], rows: [[1]] }]);
    expect(sub.wb.worksheets[0]!.getCell('A1').value).toBe('a');
    expect(sub.summary).toBe('"S": 2 hàng, 1 cột');
  });

  it('decides column formats from the data', async () => {
    const { wb } = await write([
      {
        name: 'F',
        columns: ['small', 'big', 'dec', 'mixed', 'named'],
        rows: [
          [5, 5, 1, 1, 0.5],
          [12, 1000, 1.5, 'x', 0.25],
          [999, 12, 2, 3, null],
        ],
        formats: [null, null, null, null, 'percent'],
      },
    ]);
    const ws = wb.worksheets[0]!;
    expect(['A2', 'B2', 'C2', 'D2', 'E2'].map((a) => ws.getCell(a).numFmt ?? null)).toEqual([null, '#,##0', '#,##0.00', null, '0.0%']);
  });

  it('writes number text as numbers except where it would change', async () => {
    const { wb } = await write([{ name: 'N', rows: [['0123', '123', '-12.50', '12345678901234', '123456789012345', '2024']] }]);
    expect(wb.worksheets[0]!.getRow(1).values).toEqual([undefined, '0123', 123, -12.5, 12345678901234, '123456789012345', 2024]);
  });

  it('styles the minimal theme without zebra and with near-black rules', async () => {
    const { wb } = await write(
      [{ name: 'M', title: 'T', columns: ['a', 'b'], rows: [[1, 2], [3, 4], [5, 6]], totals: { label: 'Cộng', columns: { b: 'max' } } }],
      { theme: 'minimal', zebra: true },
    );
    const ws = wb.worksheets[0]!;
    expect(patternOf(ws.getCell('A5'))).not.toBe('solid');
    expect(ws.getCell('A1').font.color).toEqual({ argb: 'FF111111' });
    expect(ws.getCell('A7').value).toBe('Cộng');
    expect(ws.getCell('B7').border.top).toEqual({ style: 'medium', color: { argb: 'FF111111' } });
    expect(ws.getCell('B7').result).toBe(6);
  });

  it('leaves a sheet without columns unstyled at the top and a header-only sheet without filter', async () => {
    const { file, wb } = await write([
      { name: 'Plain', rows: [[1, 2]], freeze: true, autofilter: true },
      { name: 'Head', columns: ['a', 'b'], totals: { columns: { a: 'sum' } } },
    ]);
    const [plain, head] = wb.worksheets as [ExcelJS.Worksheet, ExcelJS.Worksheet];
    expect(plain.views?.[0]?.state).not.toBe('frozen');
    expect(plain.getCell('A1').border.top).toMatchObject({ style: 'thin' });
    expect(plain.pageSetup.printTitlesRow).toBeUndefined();
    expect(head.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    expect(head.getCell('A2').value).toBeNull();
    expect(part(file, 'xl/worksheets/sheet2.xml')).not.toContain('<autoFilter');
  });

  it.each([
    ['letters', 'Báo cáo '.repeat(40), 'Báo cáo '.repeat(40)],
    ['ampersands, none split at the cut', '&'.repeat(300), '&'.repeat(300)],
    ['a character beyond the basic plane, never split', `${'x'.repeat(233)}😀`, 'x'.repeat(233)],
  ])('cuts a long title of %s in the footer to the 255 characters a footer holds', async (_what, title, kept) => {
    const { wb } = await write([{ name: 'S', title, rows: [[1]] }]);
    const footer = wb.worksheets[0]!.headerFooter.oddFooter!;
    expect(footer.length).toBeLessThanOrEqual(255);
    expect(footer.length).toBeGreaterThan(250);
    expect(footer).toMatch(/^&L&8[^]*&R&8Trang &P \/ &N$/);
    const left = footer.slice(4, footer.lastIndexOf('&R&8'));
    expect(left.replace(/&&/g, '&')).toBe(kept.replace(/&&/g, '&').slice(0, left.replace(/&&/g, '&').length));
    expect(left.replace(/&&/g, '')).not.toContain('&');
  });

  it('borders a short row as wide as the table, and no further for a total far to the right', async () => {
    const { file, wb } = await write([{ name: 'P', rows: [[1, 2, 3], [4], null], totals: { columns: { H: 'sum' } } }]);
    const ws = wb.worksheets[0]!;
    expect(ws.getCell('C2').border.right).toMatchObject({ style: 'thin' });
    expect(ws.getCell('C3').border.bottom).toMatchObject({ style: 'thin' });
    expect(ws.getCell('H4').formula).toBe('SUM(H1:H3)');
    const xml = part(file, 'xl/worksheets/sheet1.xml');
    expect(xml.match(/<c r="[A-Z]+[123]"/g)).toHaveLength(9);
  });

  it('prints seven columns landscape and six portrait, wraps long text and fits widths', async () => {
    const long = 'x'.repeat(61);
    const { wb } = await write([
      { name: 'Seven', rows: [[1, 2, 3, 4, 5, 6, 7]] },
      { name: 'Six', rows: [[long, 'y'.repeat(60), 'z'.repeat(100), 1234567.891, 'a', 'b']], formats: [null, null, null, 'number'], columnWidths: [null, 80] },
    ]);
    const [seven, six] = wb.worksheets as [ExcelJS.Worksheet, ExcelJS.Worksheet];
    expect(seven.pageSetup.orientation).toBe('landscape');
    expect(six.pageSetup.orientation).toBe('portrait');
    expect(six.getCell('A1').alignment).toMatchObject({ wrapText: true });
    expect(six.getCell('B1').alignment?.wrapText).toBeFalsy();
    expect([1, 2, 3, 4, 5].map((c) => six.getColumn(c).width)).toEqual([55, 80, 55, '1,234,567.891'.length + 3, 11]);
  });

  it('writes every kind of value and cached result as the object model reads it', async () => {
    const { file, wb } = await write([
      {
        name: 'Kinds',
        rows: [
          ['', '  khoảng trắng  ', 'a\u0001b', true, false, '=1/0', '="a"&"b"', '=1>0', '=NOSUCH()', 'dòng 1\ndòng 2'],
        ],
      },
    ]);
    const row = wb.worksheets[0]!.getRow(1);
    expect(row.getCell(1).value).toBe('');
    expect(row.getCell(2).value).toBe('  khoảng trắng  ');
    expect(row.getCell(3).value).toBe('ab');
    expect([row.getCell(4).value, row.getCell(5).value]).toEqual([true, false]);
    expect(row.getCell(6).value).toEqual({ formula: '1/0', result: { error: '#DIV/0!' } });
    expect(row.getCell(7).value).toEqual({ formula: '"a"&"b"', result: 'ab' });
    expect(row.getCell(8).result).toBe(true);
    expect(row.getCell(9).value).toEqual({ formula: 'NOSUCH()' });
    expect(row.getCell(10).value).toBe('dòng 1\ndòng 2');
    expect(part(file, 'xl/sharedStrings.xml')).toContain('<t xml:space="preserve">  khoảng trắng  </t>');
  });

  it('writes a large sheet as a stream whose every row and cached result reads back', async () => {
    const n = 30_000;
    const rows = Array.from({ length: n }, (_v, i) => [`M${i}`, i, i * 0.5, `=B${i + 2}+C${i + 2}`]);
    const { file, summary, wb } = await write([{ name: 'Lớn', title: 'Xuất', columns: ['Mã', 'SL', 'Giá', 'Tổng'], rows, totals: { columns: { D: 'sum' } } }]);
    expect(summary).toBe(`"Lớn": ${n + 3} hàng, 4 cột`);
    const ws = wb.worksheets[0]!;
    expect(ws.getCell(`A${n + 3}`).value).toBe(`M${n - 1}`);
    expect(ws.getCell(`D${n + 3}`).value).toEqual({ formula: `B${n + 3}+C${n + 3}`, result: (n - 1) * 1.5 });
    expect(ws.getCell(`D${n + 4}`).result).toBe(((n - 1) * n * 1.5) / 2);
    // The sheet part is several deflate segments long, one stream to every reader.
    expect(openZip(new Uint8Array(readFileSync(file))).text('xl/worksheets/sheet1.xml')!.length).toBeGreaterThan(2 * 1024 * 1024);
  });

  it('replaces an existing file whole and leaves it when the write cannot finish', async () => {
    const file = join(dir, 'again.xlsx');
    await writeXlsx(file, [{ name: 'A', rows: [[1]] }]);
    await writeXlsx(file, [{ name: 'B', rows: [[2]] }]);
    expect(await verifyXlsx(file)).toBe('"B": 1 hàng, 1 cột');
    const folder = join(dir, 'taken.xlsx');
    mkdirSync(folder);
    await expect(writeXlsx(folder, [{ name: 'C', rows: [[3]] }])).rejects.toThrow();
    expect(readdirSync(dir).filter((f) => f.startsWith('taken'))).toEqual(['taken.xlsx']);
  });

  it('writes ISO dates of a date column as dates in its date format, and finds a column of ISO dates itself', async () => {
    const { wb } = await write([
      {
        name: 'Đơn',
        columns: ['Ngày', 'Giao lúc', 'Mã'],
        formats: ['date', null, null],
        rows: [
          ['2024-05-01', '2024-05-02 08:30', '2024-05-01'],
          ['2024-02-30', '2024-05-03T17:05:00', 'ĐH02'],
          ['2024-12-31', null, 'ĐH03'],
        ],
      },
    ]);
    const ws = wb.worksheets[0]!;
    expect(ws.getCell('A2').value).toEqual(new Date(Date.UTC(2024, 4, 1)));
    expect(ws.getCell('A2').numFmt).toBe('dd/mm/yyyy');
    // No such day: the text stays as given.
    expect(ws.getCell('A3').value).toBe('2024-02-30');
    expect(ws.getCell('A4').value).toEqual(new Date(Date.UTC(2024, 11, 31)));
    expect(ws.getCell('B2').value).toEqual(new Date(Date.UTC(2024, 4, 2, 8, 30)));
    expect(ws.getCell('B3').value).toEqual(new Date(Date.UTC(2024, 4, 3, 17, 5)));
    expect(ws.getCell('B2').numFmt).toBe('dd/mm/yyyy hh:mm');
    // A column of codes beside one date is no date column.
    expect(ws.getCell('C2').value).toBe('2024-05-01');
    expect(ws.getCell('A1').value).toBe('Ngày');
  });

  it('writes formulas holding "|" in a text or a sheet name, other workbooks\' cells, and program calls given as data', async () => {
    const { wb } = await write([
      { name: 'A|B', rows: [[1, '=A1&"|"&A1', "='A|B'!A1+1", "=[Sổ khác.xlsx]Thu!A1"]] },
      { name: 'Ghi', literal: true, rows: [["=cmd|' /C calc'!A0"]] },
    ]);
    const ws = wb.worksheets[0]!;
    expect(ws.getCell('B1').value).toMatchObject({ formula: 'A1&"|"&A1' });
    expect(ws.getCell('C1').value).toMatchObject({ formula: "'A|B'!A1+1" });
    expect(ws.getCell('D1').value).toMatchObject({ formula: '[Sổ khác.xlsx]Thu!A1' });
    expect(wb.worksheets[1]!.getCell('A1').value).toBe("=cmd|' /C calc'!A0");
  });

  it.each<[string, SheetSpec, string]>([
    ['a total under no column letter', { name: 'Tổng', rows: [[1]], totals: { columns: { ZZZZ: 'sum' } } }, 'Dòng tổng của sheet "Tổng": "ZZZZ" không phải chữ cột (A, B, … tới XFD).'],
    ['a total under a cell address', { name: 'Tổng', rows: [[1]], totals: { columns: { C5: 'sum' } } }, 'Dòng tổng của sheet "Tổng": "C5" không phải chữ cột (A, B, … tới XFD).'],
    [
      'a text longer than a cell holds',
      { name: 'Ghi chú', rows: [['ngắn'], ['a', 'x'.repeat(32768)]] },
      'Sheet "Ghi chú", dòng dữ liệu 2, cột B: 32768 ký tự, quá giới hạn 32767 ký tự một ô của Excel. Hãy chia nội dung ra nhiều ô hoặc ghi vào file Word.',
    ],
    ['a header longer than a cell holds', { name: 'G', columns: ['A', 'y'.repeat(40000)], rows: [[1]] }, 'Sheet "G", tiêu đề cột B: quá 32767 ký tự, giới hạn một ô của Excel. Hãy rút gọn tiêu đề.'],
    [
      'a formula with ";" between its arguments',
      { name: 'Thu', rows: [[1, 2, '=SUM(A2,B2)'], [3, 4, '=IF(A3>0;B3;0)']] },
      'Sheet "Thu", dòng dữ liệu 2, cột C: công thức =IF(A3>0;B3;0) ngăn các đối số bằng dấu ";".',
    ],
    [
      'a formula that asks to start a program',
      { name: 'Thu', rows: [[1, '=SUM(A2)'], [2, "=cmd|' /C calc'!A0"]] },
      'Sheet "Thu", dòng dữ liệu 2, cột B: công thức =cmd|\' /C calc\'!A0 gọi một chương trình khác',
    ],
    ['a program call inside a sum', { name: 'Thu', rows: [['=SUM(1+1)*msexcel|\'\\..\\cmd.exe /c calc\'!\'\'']] }, 'Sheet "Thu", dòng dữ liệu 1, cột A: công thức'],
    ['a program named in quotes', { name: 'Thu', rows: [["='cmd'|'/c calc'!_xlbgnm.A1"]] }, 'gọi một chương trình khác'],
    ['a header that asks to start a program', { name: 'Thu', columns: ['Mã', "=cmd|'/c calc'!A1"], rows: [[1, 2]] }, 'Sheet "Thu", tiêu đề cột B: công thức'],
    ['more rows than a sheet holds', { name: 'Dài', columns: ['Mã'], rows: Array.from({ length: 1_048_576 }, () => [1]) }, 'Sheet "Dài" cần 1048577 hàng, quá giới hạn 1048576 hàng một sheet của Excel.'],
    [
      'rows a title and totals push past the last',
      { name: 'Dài', title: 'T', rows: Array.from({ length: 1_048_574 }, () => [1]), totals: { columns: { A: 'sum' } } },
      'Sheet "Dài" cần 1048577 hàng, quá giới hạn 1048576 hàng một sheet của Excel.',
    ],
    ['more header columns than a sheet holds', { name: 'Rộng', columns: Array.from({ length: 16_385 }, (_, i) => `c${i}`), rows: [[1]] }, 'Sheet "Rộng" có 16385 cột, quá giới hạn 16384 cột một sheet của Excel.'],
    ['a data row wider than a sheet', { name: 'Rộng', rows: [[1], Array<number>(16_385).fill(1)] }, 'Sheet "Rộng" có 16385 cột, quá giới hạn 16384 cột một sheet của Excel.'],
    [
      'one wide row above many short ones, each padded to its width',
      { name: 'Rộng', columns: ['Mã'], rows: [Array<number>(16_000).fill(1), ...Array.from({ length: 150 }, () => [1])] },
      'Sheet "Rộng": các hàng ngắn hơn hàng rộng nhất (16000 cột) cần thêm 2.415.849 ô trống có viền, quá giới hạn 2.000.000 ô.',
    ],
    [
      'a conditional format coloured by a name, which is no hex colour',
      { name: 'Màu', columns: ['Số'], rows: [[1]], conditional: [{ range: 'A2:A2', rule: 'greater_than', value: 0, fill: 'FFF2CC' }, { range: 'A2:A2', rule: 'less_than', value: 0, font_color: 'red' }] },
      'Sheet "Màu", định dạng có điều kiện thứ 2: màu font_color "red" không dùng được.',
    ],
    [
      'a data bar of three hex digits',
      { name: 'Màu', columns: ['Số'], rows: [[1]], conditional: [{ range: 'A2:A2', rule: 'data_bar', fill: '#F00' }] },
      'Sheet "Màu", định dạng có điều kiện thứ 1: màu fill "#F00" không dùng được.',
    ],
  ])('refuses %s before writing anything', async (_what, sheet, message) => {
    const file = join(dir, 'refused.xlsx');
    await expect(writeXlsx(file, [sheet])).rejects.toThrow(message);
    expect(existsSync(file)).toBe(false);
  });

  it('gives up a workbook past what its read-back takes while writing it, leaving the file there as it was', async () => {
    // The read-back keeps its real limit; only the writer's is made small.
    vi.resetModules();
    vi.doMock('../zip.ts', async (original) => ({ ...(await original<typeof import('../zip.ts')>()), TOTAL_CAP: 1024 * 1024 }));
    try {
      const { writeXlsx: writeSmall } = await import('./xlsx-writer.ts');
      const file = join(dir, 'kept.xlsx');
      writeFileSync(file, 'cũ');
      const rows = (n: number) => Array.from({ length: n }, (_v, i) => [i, i * 2, `Hàng ${i}`]);
      await expect(writeSmall(file, [{ name: 'Lớn', columns: ['a', 'b', 'c'], rows: rows(40_000) }])).rejects.toThrow('Workbook quá lớn: giải nén ra hơn 1 MB, quá mức ứng dụng đọc được.');
      expect(readFileSync(file, 'utf8')).toBe('cũ');
      expect(await writeSmall(file, [{ name: 'Nhỏ', columns: ['a', 'b', 'c'], rows: rows(2_000) }])).toBe('"Nhỏ": 2001 hàng, 3 cột');
    } finally {
      vi.doUnmock('../zip.ts');
      vi.resetModules();
    }
  });

  it('writes a text of exactly the cell limit', async () => {
    const { wb } = await write([{ name: 'S', rows: [['x'.repeat(32767)]] }]);
    expect(String(wb.worksheets[0]!.getCell('A1').value).length).toBe(32767);
  });

  it('refuses an unknown theme', async () => {
    await expect(writeXlsx(join(dir, 'bad.xlsx'), [{ name: 'x' }], { theme: 'neon' })).rejects.toThrow('neon');
    expect(existsSync(join(dir, 'bad.xlsx'))).toBe(false);
  });
});

const hasSoffice = spawnSync('soffice', ['--version'], { timeout: 30_000 }).status === 0;

describe.skipIf(!hasSoffice)('LibreOffice', () => {
  it('converts a written workbook without complaint and computes the same totals', async () => {
    const { file } = await write([
      {
        name: 'Báo cáo',
        title: 'Tồn kho',
        subtitle: 'Tháng 1',
        columns: ['Mã', 'SL', 'Giá', 'Tiền'],
        rows: Array.from({ length: 20 }, (_v, i) => [`M${i}`, i + 1, 1000 + i, `=B${i + 2}*C${i + 2}`]),
        totals: { columns: { D: 'sum', B: 'count' } },
        conditional: [
          { range: 'B2:B21', rule: 'color_scale' },
          { range: 'C2:C21', rule: 'data_bar' },
          { range: 'A2:A21', rule: 'contains_text', value: 'M1', fill: 'FFFF00' },
          { range: 'D2:D21', rule: 'between', value: 1, value2: 5000, font_color: '00FF00' },
        ],
      },
    ]);
    const out = join(dir, 'lo');
    execFileSync(
      'soffice',
      [`-env:UserInstallation=file://${join(dir, 'lo-profile')}`, '--headless', '--convert-to', 'xlsx', '--outdir', out, file],
      { timeout: 120_000, stdio: 'ignore' },
    );
    const back = new ExcelJS.Workbook();
    await back.xlsx.readFile(join(out, file.split('/').pop()!));
    const ws = back.worksheets[0]!;
    expect(ws.name).toBe('Báo cáo');
    const expected = Array.from({ length: 20 }, (_v, i) => (i + 1) * (1000 + i)).reduce((a, b) => a + b, 0);
    expect(ws.getCell('D25').result).toBe(expected);
    expect(ws.getCell('B25').result).toBe(20);
  });
});

describe('a text holding "_x", four hex digits and "_"', () => {
  it('reads back as written in spreadsheet programs and the object model', async () => {
    const texts = ['mã_x0041_', 'đã _x005F_ và _x00e9__x0042_', '_x000D_', 'thường'];
    const { file, wb } = await write([{ name: 'Mã', columns: ['Mã _x0043_'], rows: texts.map((t) => [t]) }]);
    const expected = ['Mã _x0043_', ...texts];
    expected.forEach((text, i) => {
      expect(programText(file, 'xl/worksheets/sheet1.xml', `A${i + 1}`)).toBe(text);
      expect(wb.getWorksheet('Mã')!.getCell(`A${i + 1}`).value).toBe(text);
    });
  });
});

describe('verifyXlsx', () => {
  it('counts a package whose workbook part comes after its sheets', async () => {
    const { file, summary } = await write([
      { name: 'Một', rows: [['a', 1], ['b', 2]] },
      { name: 'Hai', rows: [['x', 'y', 'z']] },
    ]);
    // Zip entries keep the object's key order: relations and shared strings first, the workbook part last.
    const entries = unzipSync(readFileSync(file));
    const first = ['xl/_rels/workbook.xml.rels', 'xl/sharedStrings.xml'];
    const reordered: Record<string, Uint8Array> = {};
    for (const name of first) reordered[name] = entries[name]!;
    for (const [name, data] of Object.entries(entries)) if (![...first, 'xl/workbook.xml'].includes(name)) reordered[name] = data;
    reordered['xl/workbook.xml'] = entries['xl/workbook.xml']!;
    const moved = join(dir, 'workbook-last.xlsx');
    writeFileSync(moved, zipSync(reordered));
    expect(await verifyXlsx(moved)).toBe(summary);
    expect(summary).toContain('"Một": 2 hàng, 2 cột');
  });
});
