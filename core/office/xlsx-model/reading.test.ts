import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { unzipSync, zipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { saveWorkbook } from '../fixtures/save-workbook.ts';
import { setLang } from '../../../shared/i18n/index.ts';
import { withBomb } from '../fixtures/make-bomb.ts';
import { openZip } from '../zip.ts';
import { cellParts, cellText, parseAddr, parseRange, sheetOf } from './cells.ts';
import { inspectXlsx, loadWorkbook, openWorkbook, readLoaded, readStreamed, readXlsx, xlsxRiskyParts, type ReadXlsxOptions } from './reading.ts';
import { StreamedBook } from './stream-reader.ts';

const dir = mkdtempSync(join(tmpdir(), 'xlsx-model-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let seq = 0;
const save = (build: (wb: ExcelJS.Workbook) => void): Promise<string> => saveWorkbook(dir, build);

function rows(ws: ExcelJS.Worksheet, n: number, cols = 2): void {
  for (let r = 1; r <= n; r++) for (let c = 1; c <= cols; c++) ws.getCell(r, c).value = r * 10 + c;
}

type Reader = (path: string, options?: ReadXlsxOptions) => Promise<string>;
const streamed: Reader = async (path, options) => readStreamed(await StreamedBook.open(path), options);

// Small workbooks go through the object model and large ones as a stream; both readers must give the same text.
describe.each([
  ['the object model', readLoaded],
  ['a stream', streamed],
] as [string, Reader][])('readXlsx through %s', (_label, readXlsx) => {
  it('shows values, formulas or both, computing formulas without cached results', async () => {
    const file = await save((wb) => {
      const ws = wb.addWorksheet('Data');
      ws.getCell('A1').value = 5;
      ws.getCell('B1').value = { formula: 'A1*2' } as ExcelJS.CellFormulaValue;
      ws.getCell('C1').value = { formula: 'A1-5', result: 0 } as ExcelJS.CellFormulaValue;
      ws.getCell('D1').value = { formula: 'NOSUCHFN(1)' } as ExcelJS.CellFormulaValue;
      ws.getCell('A2').value = 'line one\nline two';
    });
    const both = await readXlsx(file);
    expect(both).toContain('1    | 5 | 10 {=A1*2} | 0 {=A1-5} | ∅ {=NOSUCHFN(1)}');
    expect(both).toContain('2    | line one ⏎ line two |  |  | ');
    const values = await readXlsx(file, { mode: 'values' });
    expect(values).toContain('1    | 5 | 10 | 0 | ');
    const formulas = await readXlsx(file, { mode: 'formulas' });
    expect(formulas).toContain('1    | 5 | =A1*2 | =A1-5 | =NOSUCHFN(1)');
    expect(both.split('\n')[0]).toBe('Workbook: 1 sheet — "Data" 2×4');
    expect(both).toContain('### Sheet "Data" — vùng dữ liệu A1:D2');
    expect(both).toContain('     | A | B | C | D');
  });

  it('keeps a cell whose text or formula holds a bar in its own column', async () => {
    const file = await save((wb) => {
      const ws = wb.addWorksheet('Tuyến');
      ws.getCell('A1').value = 'Hà Nội | HCM';
      ws.getCell('B1').value = 1_500_000;
      ws.getCell('C1').value = { formula: 'A1&"|"', result: 'Hà Nội | HCM|' } as ExcelJS.CellFormulaValue;
    });
    expect(await readXlsx(file)).toContain('1    | Hà Nội \\| HCM | 1500000 | Hà Nội \\| HCM\\| {=A1&"\\|"}');
  });

  it('limits rows: 300 for a single sheet, 60 per sheet of many, 300 when a sheet is named', async () => {
    const one = await save((wb) => rows(wb.addWorksheet('S'), 400));
    const text = await readXlsx(one);
    expect(text).toContain('300  | ');
    expect(text).not.toContain('301  | ');
    expect(text).toContain('[... còn 100 hàng — dùng range để xem tiếp, ví dụ "A301:B400" ...]');

    const three = await save((wb) => ['A', 'B', 'C'].forEach((n) => rows(wb.addWorksheet(n), 100)));
    const all = await readXlsx(three);
    expect(all.match(/^60 {3}\| /gm)).toHaveLength(3);
    expect(all).not.toMatch(/^61 {3}\| /m);
    const named = await readXlsx(three, { sheet: 'b' });
    expect(named).toContain('100  | ');
    expect(named.split('\n')[0]).toBe('Workbook: 3 sheet — "A" 100×2; "B" 100×2; "C" 100×2');
    expect(named.match(/### Sheet/g)).toHaveLength(1);
  });

  // The grid was made whole whatever its cells held: long texts in the cells of a range asked for, from a file of
  // 150 KB, took 4 GB, while every caller shows at most a few hundred thousand characters.
  it('stops a grid of long texts at its budget, telling the rows left and where to read on', async () => {
    const file = await save((wb) => {
      const ws = wb.addWorksheet('Ghi chú');
      for (let r = 1; r <= 100; r++) for (let c = 1; c <= 40; c++) ws.getCell(r, c).value = 'Đ'.repeat(10_000);
    });
    const text = await readXlsx(file);
    expect(text.length).toBeLessThan(16_100_000);
    expect(text).toContain('\n40   | Đ');
    expect(text).not.toContain('\n41   | ');
    expect(text).toContain('[... còn 60 hàng — dùng range để xem tiếp, ví dụ "A41:AN100" ...]');
  });

  it('honours a range on every sheet, shown in full width', async () => {
    const file = await save((wb) => {
      rows(wb.addWorksheet('One'), 50, 45);
      rows(wb.addWorksheet('Two'), 50, 45);
    });
    const text = await readXlsx(file, { range: 'X!B10:AT12' });
    expect(text).toContain('### Sheet "One" — vùng dữ liệu A1:AS50 · đang xem B10:AT12');
    expect(text).toContain('### Sheet "Two" — vùng dữ liệu A1:AS50 · đang xem B10:AT12');
    expect(text).toContain('10   | 102 | 103');
    expect(text).not.toContain('9    |');
    const plain = await readXlsx(file, { sheet: 'one' });
    expect(plain).toContain('| AN\n');
  });

  it('fails on an unknown sheet listing every sheet', async () => {
    const file = await save((wb) => {
      wb.addWorksheet('Bán hàng');
      wb.addWorksheet('Kho');
    });
    await expect(readXlsx(file, { sheet: 'Thu chi' })).rejects.toThrow('Không có sheet "Thu chi". Các sheet: Bán hàng, Kho.');
  });

  it('describes an empty sheet, hidden sheets, merges and frozen panes', async () => {
    const file = await save((wb) => {
      wb.addWorksheet('Empty');
      const ws = wb.addWorksheet('Secret', { state: 'hidden', views: [{ state: 'frozen', ySplit: 1, xSplit: 2 }] });
      ws.getCell('A1').value = 'Title';
      ws.mergeCells('A1:C1');
      ws.getCell('A2').value = 1;
    });
    const text = await readXlsx(file);
    expect(text.split('\n')[0]).toBe('Workbook: 2 sheet — "Empty" 0×0; "Secret" (ẩn) 2×1');
    expect(text).toContain('### Sheet "Empty" — vùng dữ liệu A1:A0\n     | \n');
    expect(text).toContain('Ô gộp: A1:C1');
    expect(text).toContain('Cố định: 1 hàng, 2 cột');
  });

  it('shows a time of day as its time and a date as its day in a workbook counting from 1904', async () => {
    const file = await save((wb) => {
      wb.properties.date1904 = true;
      const ws = wb.addWorksheet('Giờ');
      ws.getCell('A1').value = 8.5 / 24;
      ws.getCell('A1').numFmt = 'hh:mm';
      ws.getCell('B1').value = 44000;
      ws.getCell('B1').numFmt = 'dd/mm/yyyy';
    });
    expect(await readXlsx(file)).toContain('1    | 08:30 | 2024-06-19');
  });

  // Programs read the hex digits of a coded character in either case; "_x005F_" codes the underscore, so what follows
  // it stays text, as do runs that code nothing and plain inline strings, which the object model keeps as written.
  it('reads the coded characters of shared strings in either case', async () => {
    const file = await save((wb) => {
      wb.addWorksheet('Mã').getRow(1).values = ['a', 'b', 'c', 'd'];
    });
    const entries = unzipSync(readFileSync(file));
    const items = [
      '<si><t>M_x00e3_ h_x00E0_ng_x000a_Kho</t></si>',
      '<si><t xml:space="preserve">_x005f_x0041_ m_x1Ec7_nh</t></si>',
      '<si><r><rPr><b/></rPr><t>Đ_x1ead_m</t></r><r><t>_x005F_x00e3_</t></r></si>',
      '<si><t>_x00g0_ x00e3_ _x00e3 &amp;_x0026_</t></si>',
    ];
    const strings = new TextDecoder().decode(entries['xl/sharedStrings.xml']);
    entries['xl/sharedStrings.xml'] = new TextEncoder().encode(strings.replace(/<si>.*<\/si>/, items.join('')));
    const sheet = new TextDecoder().decode(entries['xl/worksheets/sheet1.xml']);
    const inline = '<c r="E1" t="inlineStr"><is><t>i_x00e3_</t></is></c>';
    entries['xl/worksheets/sheet1.xml'] = new TextEncoder().encode(sheet.replace('</row>', `${inline}</row>`));
    const coded = join(dir, `coded${seq++}.xlsx`);
    writeFileSync(coded, zipSync(entries));
    expect(await readXlsx(coded)).toContain('1    | Mã hàng ⏎ Kho | _x0041_ mệnh | Đậm_x00e3_ | _x00g0_ x00e3_ _x00e3 && | i_x00e3_');
  });

  it('keeps 1 January 1904 a day in a workbook counting from 1900', async () => {
    const file = await save((wb) => {
      const ws = wb.addWorksheet('Ngày');
      ws.getCell('A1').value = 1462;
      ws.getCell('A1').numFmt = 'dd/mm/yyyy';
    });
    expect(await readXlsx(file)).toContain('1    | 1904-01-01');
  });
});

describe('loading under the ZIP caps', () => {
  it.each([
    ['the object model', readLoaded],
    ['a stream', streamed],
  ] as [string, Reader][])('checks the package before %s inflates it', async (_label, readXlsx) => {
    const file = await save((wb) => rows(wb.addWorksheet('S'), 3));
    const bytes = new Uint8Array(readFileSync(file));
    // A first block of the reserved type: the sheet part cannot be inflated.
    openZip(bytes).rawEntry('xl/worksheets/sheet1.xml').raw[0] = 0xff;
    writeFileSync(file, bytes);
    const message = 'Không giải nén được phần "xl/worksheets/sheet1.xml" của gói ZIP (file bị hỏng).';
    await expect(readXlsx(file)).rejects.toThrow(message);
    if (readXlsx === readLoaded) await expect(inspectXlsx(file)).rejects.toThrow(message);
  });

  // The package format allows UTF-16 parts; the object model reads UTF-8 alone.
  it.each([
    ['every part', (name: string) => name.endsWith('.xml') || name.endsWith('.rels')],
    ['the shared strings only', (name: string) => name === 'xl/sharedStrings.xml'],
    ['a sheet only', (name: string) => name === 'xl/worksheets/sheet1.xml'],
  ])('loads a workbook with %s written in UTF-16', async (_what, chosen) => {
    const book = readFileSync(join(import.meta.dirname, '..', 'fixtures', 'book.xlsx'));
    const src = openZip(book);
    const utf16 = (text: string) => new Uint8Array(Buffer.from('\ufeff' + text.replace('encoding="UTF-8"', 'encoding="UTF-16"'), 'utf16le'));
    const bytes = zipSync(Object.fromEntries(src.names().map((n) => [n, chosen(n) ? utf16(src.text(n)!) : src.bytes(n)!])));
    const cells = (wb: ExcelJS.Workbook) => wb.worksheets.map((ws) => [ws.name, ws.rowCount, String(ws.getCell('A1').value)]);
    expect(cells(await loadWorkbook(bytes))).toEqual(cells(await loadWorkbook(book)));
  });

  it('refuses, under the default caps, a small package whose parts inflate to more than memory should hold', async () => {
    const book = readFileSync(join(import.meta.dirname, '..', 'fixtures', 'book.xlsx'));
    const parts = (mib: number, noisy: boolean) => [1, 2, 3].map((i) => ({ name: `xl/media/pad${i}.bin`, mib, noisy }));
    await expect(loadWorkbook(withBomb(book, parts(400, false)))).rejects.toThrow(/pad1\.bin.*gấp hơn 200 lần cỡ nén/);
    await expect(loadWorkbook(withBomb(book, parts(100, true)))).rejects.toThrow('Gói ZIP giải nén vượt tổng 256MB');
    // The same package without its padding loads.
    expect((await loadWorkbook(withBomb(book, []))).worksheets.length).toBeGreaterThan(0);
  });

  // A sheet's last row sizes the object model's row array, walked whole by every pass: past Excel's limit it is damage.
  it.each([
    [1_048_576, true],
    [1_048_577, false],
    [1_000_000_000, false],
  ])('a sheet whose last row is %i loads: %s', async (row, loads) => {
    const file = await save((wb) => rows(wb.addWorksheet('Dữ liệu'), 1));
    const entries = unzipSync(readFileSync(file));
    const sheet = new TextDecoder().decode(entries['xl/worksheets/sheet1.xml']);
    entries['xl/worksheets/sheet1.xml'] = new TextEncoder().encode(sheet.replace('</sheetData>', `<row r="${row}"><c r="A${row}"><v>7</v></c></row></sheetData>`));
    const bytes = zipSync(entries);
    if (loads) expect((await loadWorkbook(bytes)).worksheets[0]!.lastRow?.number).toBe(row);
    else await expect(loadWorkbook(bytes)).rejects.toThrow(`Bảng tính bị hỏng: sheet "Dữ liệu" ghi dữ liệu ở hàng ${row}, quá giới hạn 1048576 hàng của Excel.`);
  });

  // The object model makes every cell of a merged range: a few bytes naming a whole sheet would take all memory.
  it.each([
    [['A1:B2', 'D1:D1000'], true],
    [['A1:Z50000'], false],
    [['A1:Z25000', 'A25001:Z50000'], false],
  ])('a sheet merging %j loads: %s', async (ranges, loads) => {
    const rel = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
    const merges = `<mergeCells count="${ranges.length}">${ranges.map((r) => `<mergeCell ref="${r}"/>`).join('')}</mergeCells>`;
    // A package of the sheet alone: without a style table or theme each merged cell is cheap to make, so a load past
    // the limit ends instead of holding the test.
    const bytes = zipSync(
      Object.fromEntries(
        Object.entries({
          '[Content_Types].xml':
            '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>',
          '_rels/.rels': `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${rel}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
          'xl/workbook.xml': `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="${rel}"><sheets><sheet name="Dữ liệu" sheetId="1" r:id="rId1"/></sheets></workbook>`,
          'xl/_rels/workbook.xml.rels': `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${rel}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
          'xl/worksheets/sheet1.xml': `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData><row r="1"><c r="A1"><v>7</v></c></row></sheetData>${merges}</worksheet>`,
        }).map(([name, xml]) => [name, new TextEncoder().encode(xml)]),
      ),
    );
    if (loads) expect(((await loadWorkbook(bytes)).worksheets[0]!.model as { merges: string[] }).merges).toHaveLength(ranges.length);
    // The refusal's text alone: a workbook loaded instead is too large for a failure report to print.
    else expect(await loadWorkbook(bytes).then(() => 'loaded', (err: Error) => err.message)).toMatch(/^Bảng tính có vùng gộp ô phủ 1300000 ô, quá giới hạn 1048576 ô đọc được\./);
  });

  // Rows and cells may go without addresses, each placed after the one before it.
  it.each([
    ['the object model', readLoaded],
    ['a stream', streamed],
  ] as [string, Reader][])('reads a sheet whose rows and cells are placed by their order through %s', async (_label, readXlsx) => {
    const file = await save((wb) => rows(wb.addWorksheet('Dữ liệu'), 1));
    const entries = unzipSync(readFileSync(file));
    const sheet = new TextDecoder().decode(entries['xl/worksheets/sheet1.xml']);
    const data = '<row><c><v>1</v></c><c t="inlineStr"><is><t>Hà Nội</t></is></c></row><row r="3"><c r="C3"><v>3</v></c><c/><c><v>5</v></c></row><row><c><v>4</v></c></row>';
    entries['xl/worksheets/sheet1.xml'] = new TextEncoder().encode(sheet.replace(/<sheetData>.*<\/sheetData>/, `<sheetData>${data}</sheetData>`));
    const bare = join(dir, `bare${seq++}.xlsx`);
    writeFileSync(bare, zipSync(entries));
    const text = await readXlsx(bare, { mode: 'values' });
    expect(text).toContain('### Sheet "Dữ liệu" — vùng dữ liệu A1:E4');
    expect(text).toContain('1    | 1 | Hà Nội |  |  | ');
    expect(text).toContain('3    |  |  | 3 |  | 5');
    expect(text).toContain('4    | 4 |  |  |  | ');
  });

  // A part that is no XML at all is looked through before the XML reader refuses it: a long run of tags that never
  // close, a few kilobytes zipped, took each of those passes time by the square of its length (minutes for these).
  const MAIN = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
  it.each([
    ['cells placed by their order', `<worksheet ${MAIN}><sheetData><row>${'<c '.repeat(200_000)}</sheetData></worksheet>`],
    ['a date held as text', `<worksheet ${MAIN}><sheetData><row r="1"><c r="A1" t="d"><v>2024-01-01</v></c></row></sheetData></worksheet>${'<c t="d" '.repeat(200_000)}`],
    ['merged ranges', `<worksheet ${MAIN}><sheetData/></worksheet>${'<mergeCell '.repeat(200_000)}`],
    ['a prefix on its elements', `<x:worksheet ${MAIN.replace('xmlns', 'xmlns:x')} ${'<x:a '.repeat(200_000)}`],
  ])('refuses a sheet of unclosed tags with %s at once', async (_label, sheet) => {
    const file = await save((wb) => rows(wb.addWorksheet('Dữ liệu'), 1));
    const entries = unzipSync(readFileSync(file));
    entries['xl/worksheets/sheet1.xml'] = new TextEncoder().encode(sheet);
    const started = performance.now();
    await expect(loadWorkbook(zipSync(entries))).rejects.toThrow(/^Bảng tính bị hỏng: phần XML bên trong sai cấu trúc\./);
    expect(performance.now() - started).toBeLessThan(5000);
  });

  it('refuses a package with no workbook part, naming what it is', async () => {
    const docx = readFileSync(join(import.meta.dirname, '..', 'fixtures', 'report.docx'));
    await expect(loadWorkbook(docx)).rejects.toThrow('File này không phải bảng tính Excel mà là tài liệu Word (.docx) mang nhầm phần mở rộng.');
  });
});

describe('cells and addresses', () => {
  it('renders display texts and parts', () => {
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('S');
    ws.getCell('A1').value = new Date(Date.UTC(2024, 11, 31, 15));
    ws.getCell('A2').value = { formula: 'B1', result: { error: '#N/A' } } as never;
    ws.getCell('A3').value = { richText: [{ text: 'a' }, { text: 'b' }] };
    ws.getCell('A4').value = { text: 'site', hyperlink: 'https://example.invalid' };
    ws.getCell('A5').value = { formula: 'A6=1', result: false } as never;
    ws.getCell('A6').value = true;
    ws.getCell('B2').value = { sharedFormula: 'A2', result: 7 } as never;
    // Numbers as a spreadsheet shows them, to 15 digits, whether stored or cached as a formula's result.
    ws.getCell('A7').value = 0.1 + 0.2;
    ws.getCell('A8').value = { formula: 'A7*3', result: 0.30000000000000004 * 3 } as never;
    ws.getCell('A9').value = 1.5e-7;
    ws.getCell('A10').value = 1234567890123456;
    expect(['A1', 'A2', 'A3', 'A4', 'A5', 'A6', 'A7', 'A8', 'A9', 'A10'].map((a) => cellText(ws.getCell(a)))).toEqual([
      '2024-12-31',
      '#N/A',
      'ab',
      'site',
      'FALSE',
      'TRUE',
      '0.3',
      '0.9',
      '1.5e-7',
      '1234567890123456',
    ]);
    expect(cellParts(ws.getCell('A2'))).toEqual({ value: '#N/A', formula: 'B1' });
    expect(cellParts(ws.getCell('A8'))).toEqual({ value: '0.9', formula: 'A7*3' });
    expect(cellParts(ws.getCell('B2'))).toEqual({ value: '7', formula: 'A2(chung)' });
  });

  it('shows a time of day alone as its time, not as the day of serial 0', async () => {
    const file = await save((wb) => {
      const ws = wb.addWorksheet('Giờ');
      ws.addRow(['Vào', 'Ra', 'Ngày']);
      ws.addRow([8.5 / 24, 17.5 / 24 + 15 / 86400, 45657]);
      ws.getCell('A2').numFmt = 'hh:mm';
      ws.getCell('B2').numFmt = 'hh:mm:ss';
      ws.getCell('C2').numFmt = 'dd/mm/yyyy';
      ws.getCell('D2').value = { formula: 'B2-A2', result: new Date(Date.UTC(1899, 11, 30, 9, 0, 15)) } as never;
    });
    const ws = (await openWorkbook(file)).worksheets[0]!;
    expect(['A2', 'B2', 'C2', 'D2'].map((a) => cellText(ws.getCell(a)))).toEqual(['08:30', '17:30:15', '2024-12-31', '09:00:15']);
  });

  it('parses addresses and ranges', () => {
    expect(parseAddr(' $ab$12 ')).toEqual({ col: 28, row: 12 });
    expect(parseRange("'My sheet'!D5:B2")).toEqual({ c1: 2, r1: 2, c2: 4, r2: 5 });
    expect(parseRange('C3')).toEqual({ c1: 3, r1: 3, c2: 3, r2: 3 });
    expect(() => parseAddr('B')).toThrow('Địa chỉ ô không hợp lệ: "B" (ví dụ: B3).');
    expect(() => parseAddr('ABCD1')).toThrow('Địa chỉ ô không hợp lệ');
  });

  it('finds sheets without regard to case', () => {
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('Doanh Thu');
    expect(sheetOf(wb, 'DOANH THU')).toBe(ws);
  });
});

describe('inspectXlsx', () => {
  it('summarises structure and finds a header row below a title', async () => {
    const file = await save((wb) => {
      const ws = wb.addWorksheet('Report', { views: [{ state: 'frozen', ySplit: 3 }] });
      ws.getCell('A1').value = 'Báo cáo';
      ws.getRow(2).values = [2023, 2024];
      ws.getRow(3).values = ['Mã', 'Tên', 'Số lượng'];
      ws.getRow(4).values = ['A1', 'Bút', 5];
      ws.getCell('C5').value = { formula: 'SUM(C4:C4)', result: 5 } as never;
      ws.mergeCells('A1:C1');
      ws.autoFilter = 'A3:C4';
      ws.addConditionalFormatting({ ref: 'C4:C5', rules: [{ type: 'cellIs', operator: 'greaterThan', formulae: ['1'], priority: 1 }] as never });
      wb.definedNames.add('Report!$C$4:$C$5', 'Qty');
    });
    const s = await inspectXlsx(file);
    expect(s.sheets[0]).toEqual({
      name: 'Report',
      hidden: false,
      rows: 5,
      cols: 3,
      formulas: 1,
      merged: 1,
      headerRow: 3,
      headers: ['Mã', 'Tên', 'Số lượng'],
      frozen: true,
      filter: true,
      conditional: 1,
    });
    expect(s.definedNames).toEqual(['Qty']);
    expect(s.atRisk).toEqual([]);
  });
});

describe('xlsxRiskyParts', () => {
  async function withEntries(extra: string[]): Promise<string> {
    const base = await save((wb) => wb.addWorksheet('S'));
    const entries = unzipSync(readFileSync(base));
    for (const name of extra) entries[name] = new TextEncoder().encode('<x/>');
    const file = join(dir, `risky${seq++}.xlsx`);
    writeFileSync(file, zipSync(entries));
    return file;
  }

  it.each([
    [['xl/vbaProject.bin', 'xl/pivotCache/pivotCacheDefinition1.xml'], ['PivotTable', 'macro VBA']],
    [['xl/externalLinks/externalLink1.xml'], ['liên kết ngoài']],
    [['xl/slicers/slicer1.xml'], ['slicer/điều khiển form']],
    [['xl/ctrlProps/ctrlProp1.xml', 'xl/pivotTables/pivotTable1.xml'], ['PivotTable', 'slicer/điều khiển form']],
    [['xl/charts/chart1.xml'], []],
  ])('%j gives %j', async (extra, labels) => {
    expect(await xlsxRiskyParts(await withEntries(extra))).toEqual(labels);
  });

  it('names the parts in the interface language', async () => {
    setLang('en');
    try {
      const file = await withEntries(['xl/vbaProject.bin', 'xl/pivotCache/pivotCacheDefinition1.xml', 'xl/externalLinks/externalLink1.xml', 'xl/slicers/slicer1.xml']);
      expect(await xlsxRiskyParts(file)).toEqual(['PivotTable', 'VBA macros', 'outside links', 'slicers/form controls']);
    } finally {
      setLang('vi');
    }
  });

  it('gives nothing for a file that is not a package', async () => {
    const file = join(dir, 'not-a-zip.xlsx');
    writeFileSync(file, 'plain text');
    expect(await xlsxRiskyParts(file)).toEqual([]);
    expect(await xlsxRiskyParts(join(dir, 'missing.xlsx'))).toEqual([]);
  });
});
