/*
 * Exercises table_query at several depths: the parsing and loading functions called directly,
 * statements run over tables held in memory, files queried by path, and whole calls made by name
 * through a registry. Tests write their input into a folder of their own, and those that need a
 * certain size or shape unpack a workbook, swap its sheet XML and zip it again. Calls through the
 * registry are judged by the exact sentences they return, which are Vietnamese unless a test
 * switches the language. That language is shared by the tests in this process, so a switch has to
 * be undone even when an assertion fails.
 */
import { closeSync, existsSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { setLang } from '../../../shared/i18n/index.ts';
import { testContext, type TestContextOptions } from '../../../test/tool-context.ts';
import { StatementCancelled, StatementTimeout } from '../../data/index.ts';
import { stopQueryHost } from '../../../storage/index.ts';
import { ToolRegistry } from '../tool-registry.ts';
import { UNTRUSTED_CLOSE, wrapUntrusted } from '../tool-result.ts';
import { threadError } from './table-query-thread.ts';
import { decodeText, fmt, loadTables, parseNumber, queryFile, runQuery, tableFromGrid, tableQueryTool } from './table-query.ts';
import { makeWaitingPipe, unlessWaiting } from '../../../test/fakes/waiting-pipe.ts';

/**
 * Assigned anew before each test, so `setup`, `book` and paths joined to it belong inside a test
 * body; while the describe blocks are being collected it is still undefined.
 */
let ws: string;
beforeEach(() => {
  ws = mkdtempSync(join(tmpdir(), 'table-query-'));
});
// `recursive` takes the files a test left behind, and a link is removed as a link, so a target
// outside this folder needs its own cleanup.
afterEach(() => rmSync(ws, { recursive: true, force: true }));

/**
 * Puts the one tool in a new registry and runs it by name, so a test sees the result a caller of
 * the registry gets. The options are spread after the workspace and may replace it. The context is
 * returned along with `run`, so that a test can read the approvals asked and the artifacts
 * recorded.
 */
function setup(options: Partial<TestContextOptions> = {}) {
  const registry = new ToolRegistry();
  registry.register(tableQueryTool);
  const t = testContext({ workspace: ws, ...options });
  const run = async (args: Record<string, unknown>) => (await registry.execute('table_query', args, t.ctx)).result;
  return { ...t, run };
}

/** The content inside the untrusted-content fence. */
const inner = (content: string): string => {
  // Content without the fence fails here; otherwise the slice below would cut at unrelated places
  // and the later comparison would mislead. The closing mark is sought from the end, so line
  // breaks inside the answer stay in it.
  expect(content.startsWith('<<<EXTERNAL_CONTENT')).toBe(true);
  return content.slice(content.indexOf('\n') + 1, content.lastIndexOf(`\n${UNTRUSTED_CLOSE}`));
};

/**
 * `fill` is called without being awaited, so it must finish its changes before it returns. The
 * full path comes back for the loading functions, while calls through `run` may name the file
 * relative to the workspace.
 */
async function book(name: string, fill: (wb: ExcelJS.Workbook) => void): Promise<string> {
  const wb = new ExcelJS.Workbook();
  fill(wb);
  const file = join(ws, name);
  await wb.xlsx.writeFile(file);
  return file;
}

// One separator followed by exactly three digits reads as a thousands mark, so both "1,234" and
// "1.234" give 1234, while "1,5" and "1.2345" are decimals; "0.123" stays a fraction because of
// its leading zero. With both marks present the later one is the decimal mark. A percent sign
// divides by 100, parentheses negate, and a unit that is not a currency, as in "12kg", makes the
// text no number.
describe('parseNumber', () => {
  it.each([
    ['1.234.567', 1234567],
    ['12,5', 12.5],
    ['15%', 0.15],
    ['12,5%', 0.125],
    ['1,234', 1234],
    ['1,5', 1.5],
    ['1.234', 1234],
    ['12.500', 12500],
    ['0.123', 0.123],
    ['1.2345', 1.2345],
    ['1,234.56', 1234.56],
    ['1.234,56', 1234.56],
    ['(1.000)', -1000],
    ['100.000đ', 100000],
    ['$1,200.50', 1200.5],
    ['−5', -5],
    [' 7 ', 7],
    ['1,23,456', null],
    ['2024-01-31', null],
    ['100.000 VNĐ', 100000],
    ['(250.000 đ)', -250000],
    ['12kg', null],
    ['', null],
    ['abc', null],
  ])('%s → %s', (text, expected) => {
    // `toBe` wants the very same double, so 15% must come out as exactly 0.15, and it keeps null
    // apart from 0: an empty text must not turn into zero, which would change counts and averages.
    expect(parseNumber(text)).toBe(expected);
  });
});

describe('loading tables', () => {
  it('names sheets and columns in plain ASCII, unique per file and per table', async () => {
    const file = await book('b.xlsx', (wb) => {
      // Two equal labels, a missing one and a numeric one in a single header row. The next sheet's
      // name differs from this one by a hyphen alone, so both reduce to `doanh_thu` and the second
      // has to take a suffix.
      wb.addWorksheet('Doanh thu').addRows([['Đơn giá (USD)', 'Đơn giá (USD)', null, 2024], ['a', 'b', 'c', 1]]);
      wb.addWorksheet('Doanh-thu').addRows([['x', 'y'], [1, 2]]);
      // `data` is the view over the first table, so a sheet of that name has to become `data_2` or
      // the two would clash in the database.
      wb.addWorksheet('data').addRows([['x', 'y'], [1, 2]]);
      wb.addWorksheet('Trống');
    });
    const tables = await loadTables(file, { headerRow: 1 });
    expect(tables.map((t) => t.name)).toEqual(['doanh_thu', 'doanh_thu_2', 'data_2']);
    // Equal labels keep their text and differ by the SQL name alone. A column without a header is
    // named by its place, counted from 1, and 2024 gets a letter in front since an SQL name that
    // begins with a digit would need quotes.
    expect(tables[0]!.columns).toEqual([
      { sql: 'don_gia_usd', label: 'Đơn giá (USD)', type: 'TEXT' },
      { sql: 'don_gia_usd_2', label: 'Đơn giá (USD)', type: 'TEXT' },
      { sql: 'cot_3', label: 'Cột 3', type: 'TEXT' },
      { sql: 'c_2024', label: '2024', type: 'REAL' },
    ]);
    // The sheet is asked for in other letter case, and a table loaded alone has nothing to clash
    // with, so it takes the plain name without a suffix.
    expect((await loadTables(file, { sheet: 'DOANH-THU' })).map((t) => t.name)).toEqual(['doanh_thu']);
    // This sheet exists but holds nothing, and it is refused in the same sentence as one that is
    // missing.
    await expect(loadTables(file, { sheet: 'Trống' })).rejects.toThrow('Không có sheet "Trống" (hoặc sheet trống).');
  });

  // The engine refuses a table named sqlite_…, which failed every statement over such a file.
  it('names a table away from the names the engine keeps for itself', async () => {
    writeFileSync(join(ws, 'sqlite_export.csv'), 'a,b\n1,2\n');
    const csv = await queryFile(join(ws, 'sqlite_export.csv'), {}, 'SELECT * FROM bang_sqlite_export');
    expect([csv.tables[0]!.name, csv.result!.rows]).toEqual(['bang_sqlite_export', [[1, 2]]]);
    // Without a statement the file takes another path, which stores no rows and never meets the
    // engine. The name must still be the same, since the user writes the next statement from it.
    expect((await queryFile(join(ws, 'sqlite_export.csv'), {}, undefined)).tables[0]!.name).toBe('bang_sqlite_export');
    // The first sheet becomes `bang_sqlite_data` once its reserved prefix is avoided, which is
    // what the second sheet is called by itself. The second then has to be `_2`, so uniqueness
    // must be settled on the name after the prefix is added.
    await book('s.xlsx', (wb) => {
      wb.addWorksheet('SQLite data').addRows([['x', 'y'], [3, 4]]);
      wb.addWorksheet('Bang sqlite data').addRows([['x', 'y'], [5, 6]]);
    });
    const book2 = await queryFile(join(ws, 's.xlsx'), {}, 'SELECT * FROM data UNION ALL SELECT * FROM bang_sqlite_data_2');
    expect([book2.tables.map((t) => t.name), book2.result!.rows]).toEqual([
      ['bang_sqlite_data', 'bang_sqlite_data_2'],
      [
        [3, 4],
        [5, 6],
      ],
    ]);
  });

  it('leaves out a sheet that ends above the header row it is told, instead of failing every statement', async () => {
    await book('h.xlsx', (wb) => {
      wb.addWorksheet('Dữ liệu').addRows([['Báo cáo'], [], [], ['Khách', 'Tiền'], ['A', 5]]);
      // One row long, so with the header told to be in row 4 this sheet has no header and no
      // columns. It is left out of the tables, and `data` stands for the sheet that reaches that
      // far.
      wb.addWorksheet('Ghi chú').addRows([['x', 'y']]);
    });
    const answer = await queryFile(join(ws, 'h.xlsx'), { headerRow: 4 }, 'SELECT SUM(tien) FROM data');
    expect([answer.tables.map((t) => t.name), answer.result!.rows]).toEqual([['du_lieu'], [[5]]]);
    // When no sheet reaches the header row there is no table left, and the call is refused as a
    // file without data even though `SELECT 1` reads no table.
    await book('ngan.xlsx', (wb) => wb.addWorksheet('Ghi chú').addRows([['x', 'y']]));
    const { run } = setup();
    expect((await run({ path: 'ngan.xlsx', header_row: 4, sql: 'SELECT 1' })).content).toBe('Không chạy được: File không có dữ liệu.');
  });

  it('finds the header below a title row, or takes the row it is told', () => {
    // The title fills one cell while the row below fills five, which marks that row as the header.
    // Rows are counted from 1, hence `headerRow` 2. "12.000" reads as 12000 and makes its column
    // REAL; the date does not read as a number and stays TEXT.
    const grid = [['Báo cáo doanh thu quý 1'], ['Mã', 'Tên', 'Ngày', 'Số lượng', 'Đơn giá'], ['A1', 'Bút', '2024-01-02', '3', '12.000']];
    const found = tableFromGrid('S', grid, new Set());
    expect(found.headerRow).toBe(2);
    expect(found.columns.map((c) => `${c.sql}:${c.type}`)).toEqual(['ma:TEXT', 'ten:TEXT', 'ngay:TEXT', 'so_luong:REAL', 'don_gia:REAL']);
    // A row that is told wins over the search: the title becomes the first label, and the four
    // columns it leaves blank are named by their place.
    const told = tableFromGrid('S', grid, new Set(), 1);
    expect(told.headerRow).toBe(1);
    expect(told.columns.map((c) => c.label)).toEqual(['Báo cáo doanh thu quý 1', 'Cột 2', 'Cột 3', 'Cột 4', 'Cột 5']);
  });

  it('types a column REAL only when every filled cell reads as a number', () => {
    // The single "x" makes the whole second column TEXT, so the numbers 1 and 2.5 above and below
    // it are stored as "1" and "2.5". The last row has no filled cell and gives no row at all.
    const t = tableFromGrid('S', [['a', 'b'], ['1.234.567', 1], ['12,5', 'x'], ['15%', 2.5], [null, null]], new Set());
    expect(t.columns.map((c) => c.type)).toEqual(['REAL', 'TEXT']);
    expect(t.rows).toEqual([
      [1234567, '1'],
      [12.5, 'x'],
      [0.15, '2.5'],
    ]);
  });

  it('reads the texts of a workbook composed, as those of a text file, so both spellings of a name are one', async () => {
    await book('nfd.xlsx', (wb) => {
      const s = wb.addWorksheet('Bán hàng');
      // The same city is written once in decomposed letters and once in composed ones. SQLite
      // compares text by its bytes, so unless both are composed on loading, the group would split
      // into 100 and 50 instead of 150, and the composed literals in the IN list would miss the
      // decomposed cells.
      s.addRows([['Khách', 'Tiền'], ['Hà Nội'.normalize('NFD'), 100], ['Hà Nội', 50], ['Huế'.normalize('NFD'), 7]]);
    });
    const answer = await queryFile(join(ws, 'nfd.xlsx'), {}, "SELECT khach, SUM(tien) FROM data WHERE khach IN ('Hà Nội', 'Huế') GROUP BY khach ORDER BY 2 DESC");
    expect(answer.result!.rows).toEqual([
      ['Hà Nội', 150],
      ['Huế', 7],
    ]);
  });

  // Every cell up to a styled one far to the right was made: 5000 rows under such a cell took the whole heap.
  it('reads a sheet as far as its values reach, whatever cell holds only a style', async () => {
    const file = await book('to-mau.xlsx', (wb) => {
      const s = wb.addWorksheet('Bán hàng');
      s.addRow(['Khách', 'Tiền']);
      for (let i = 0; i < 200; i++) s.addRow([`KH${i}`, i]);
      // A fill and no value, far to the right. The two columns that hold values are what the table
      // must have, not 16,000.
      s.getCell(1, 16_000).fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFFF0000' } };
    });
    const [t] = await loadTables(file);
    expect(t!.columns.map((c) => c.sql)).toEqual(['khach', 'tien']);
    // The header is not counted as a row, so `KH199`, the last one written, sits at index 199 of
    // 200.
    expect([t!.rowCount, t!.rows[199]]).toEqual([200, ['KH199', 199]]);
  });

  // Every row was padded out to the sheet's last column: one note in the last column over 40,000 rows, a file of
  // 600 KB, took the whole heap, read by either reader.
  it.each([
    ['through the object model', 6],
    ['as a stream', 0],
  ] as const)('refuses a long sheet with a value in its last column in plain words, read %s', async (_how, level) => {
    // 16,384 is the last column an .xlsx sheet can have. One value there over 40,001 rows means
    // hundreds of millions of cells if each row were padded to that width, so the refusal has to
    // come before any such padding.
    const made = await book('xa.xlsx', (wb) => {
      const s = wb.addWorksheet('Sổ quỹ');
      s.addRow(['Ngày', 'Số tiền']);
      for (let i = 0; i < 40_000; i++) s.addRow([`Phiếu ${i}`, i * 1000]);
      s.getCell(1, 16_384).value = 'Ghi chú';
    });
    const { openZip, writeZip } = await import('../../office/zip.ts');
    const zip = openZip(readFileSync(made));
    // The same entries are packed again at the given level; 0 stores them uncompressed, which
    // makes the file larger without changing a cell.
    writeFileSync(join(ws, 'so-quy.xlsx'), writeZip(zip.names().map((name) => [name, zip.bytes(name)!]), level));
    // Guards the setup: the stored copy must reach 2 MB and the deflated one must stay below, as
    // size is what sends the two cases to different readers. Should the sizes drift, both cases
    // could pass through one reader unnoticed.
    expect((await import('node:fs')).statSync(join(ws, 'so-quy.xlsx')).size >= 2 * 1024 * 1024).toBe(level === 0);
    const { run } = setup();
    const out = await run({ path: 'so-quy.xlsx', sql: 'SELECT COUNT(*) FROM data' });
    expect([out.ok, out.shown]).toEqual([
      false,
      'Không chạy được: Sheet "Sổ quỹ" có dữ liệu ở cột thứ 16384, quá giới hạn 2000 cột một bảng của table_query. Xoá các ô thừa ở xa bên phải, chép phần dữ liệu sang sheet mới, hoặc chọn sheet khác bằng sheet.',
    ]);
  }, 60_000);

  // Every sheet read is held whole, here and in the query's thread, some 300 bytes a cell: 800,000 rows of six
  // columns took 1.5 GB, and a longer or wider sheet the application's whole memory.
  it.each([
    ['vi', 'Không chạy được: Bảng tính quá lớn để truy vấn: các sheet cần nạp có 3.040.000 ô (số dòng × số cột), quá giới hạn 3.000.000 ô.'],
    ['en', 'The workbook is too large to query: the sheets to load hold 3,040,000 cells (rows × columns), over the limit of 3,000,000.'],
  ] as const)('refuses a workbook past the cells a query may hold before loading it, in words (%s)', async (lang, words) => {
    const { openZip, writeZip } = await import('../../office/zip.ts');
    const made = await book('lon.xlsx', (wb) => void (wb.addWorksheet('Sổ').getCell('A1').value = 1));
    const zip = openZip(readFileSync(made));
    const entries = new Map(zip.names().map((name) => [name, zip.bytes(name)!]));
    // Column BUB is number 1900 (2 × 676 + 21 × 26 + 2), and 1,600 rows by 1,900 columns give the
    // 3,040,000 cells of the message. Staying under 2000 columns matters, or the refusal for width
    // would come first.
    const rows = ['<row r="1"><c r="A1" t="inlineStr"><is><t>Diễn giải</t></is></c><c r="BUB1" t="inlineStr"><is><t>Ghi chú</t></is></c></row>'];
    // Some 1,400 characters in each of 1,599 rows bring the uncompressed sheet to about 2.2 MB,
    // past the 2 MB that the tests of reading as a stream rely on.
    for (let r = 2; r <= 1_600; r++) rows.push(`<row r="${r}"><c r="A${r}" t="inlineStr"><is><t>${'x'.repeat(1_400)}${r}</t></is></c></row>`);
    const xml = new TextDecoder().decode(entries.get('xl/worksheets/sheet1.xml'));
    // Swaps the rows alone and keeps the rest of the part as ExcelJS wrote it. The pattern takes
    // both the self-closed and the filled form of the element.
    entries.set('xl/worksheets/sheet1.xml', new TextEncoder().encode(xml.replace(/<sheetData\s*\/>|<sheetData>[\s\S]*<\/sheetData>/, `<sheetData>${rows.join('')}</sheetData>`)));
    writeFileSync(join(ws, 'so.xlsx'), writeZip(entries, 0));
    setLang(lang);
    // Registered before the call that may fail, so the later tests find Vietnamese again whatever
    // happens here.
    onTestFinished(() => setLang('vi'));
    const { run } = setup();
    const out = await run({ path: 'so.xlsx', sql: 'SELECT COUNT(*) FROM data' });
    expect(out.ok).toBe(false);
    expect(out.shown ?? out.content).toContain(words);
  }, 60_000);

  // Each row was counted up to its last cell element, one holding only a style included: a sheet of one column with a
  // border drawn far to the right was refused as too large to query.
  it('counts a large sheet by its values, not by cells that hold only a style', async () => {
    const { openZip, writeZip } = await import('../../office/zip.ts');
    const made = await book('vien.xlsx', (wb) => void (wb.addWorksheet('Sổ').getCell('A1').value = 1));
    const zip = openZip(readFileSync(made));
    const entries = new Map(zip.names().map((name) => [name, zip.bytes(name)!]));
    const rows = ['<row r="1"><c r="A1" t="inlineStr"><is><t>Diễn giải</t></is></c><c r="BUB1" s="0"/></row>'];
    // The cell in BUB carries a style and no value in each row. Counted by its elements this sheet
    // would have 3,040,000 cells and be refused; counted by its values it has one column and 1,600
    // cells.
    for (let r = 2; r <= 1_600; r++) rows.push(`<row r="${r}"><c r="A${r}" t="inlineStr"><is><t>${'x'.repeat(1_400)}${r}</t></is></c><c r="BUB${r}" s="0"/></row>`);
    const xml = new TextDecoder().decode(entries.get('xl/worksheets/sheet1.xml'));
    entries.set('xl/worksheets/sheet1.xml', new TextEncoder().encode(xml.replace(/<sheetData\s*\/>|<sheetData>[\s\S]*<\/sheetData>/, `<sheetData>${rows.join('')}</sheetData>`)));
    writeFileSync(join(ws, 'vien.xlsx'), writeZip(entries, 0));
    // Makes sure the file is large enough for the path meant here; a smaller one could pass
    // without that count being made.
    expect((await import('node:fs')).statSync(join(ws, 'vien.xlsx')).size >= 2 * 1024 * 1024).toBe(true);
    const { run } = setup();
    const out = await run({ path: 'vien.xlsx', sql: 'SELECT COUNT(*) AS n FROM data' });
    expect([out.ok, inner(out.content)]).toEqual([true, 'Kết quả: 1 dòng\n| n |\n|---|\n| 1,599 |']);
  }, 60_000);

  // The texts were held whatever their length, here and again in the query's thread: a long text in each of a
  // million cells, a workbook of 2.6 MB, took the application's whole memory and ended it.
  it.each([
    ['through the object model', ''],
    ['as a stream', '<c s="0"/>'.repeat(50)],
  ])('refuses in words a workbook whose texts pass the characters a query holds, read %s', async (_how, styled) => {
    const { openZip, writeZip } = await import('../../office/zip.ts');
    // The word put in A1 gives the workbook a shared text at index 0, which the cells built below
    // point to and which is later replaced by a long one.
    const made = await book('dai.xlsx', (wb) => void (wb.addWorksheet('Ghi chú').getCell('A1').value = 'mẫu'));
    const zip = openZip(readFileSync(made));
    const entries = new Map(zip.names().map((name) => [name, zip.bytes(name)!]));
    const col = (c: number) => String.fromCharCode(65 + c);
    // 200 rows of 20 cells, each pointing at the same text of 32,000 characters, make 128 million
    // characters against the limit of 100 million. The text itself is in the file once, so the
    // file's size says little about what loading it would take.
    const rows = Array.from({ length: 200 }, (_, r) => `<row r="${r + 1}">${Array.from({ length: 20 }, (_, c) => `<c r="${col(c)}${r + 1}" t="s"><v>0</v></c>`).join('')}</row>`);
    // Past the cells the object model loads, cells holding only a style send the workbook to the stream reader.
    if (styled) for (let r = 201; r <= 20_400; r++) rows.push(`<row r="${r}">${styled}</row>`);
    const xml = new TextDecoder().decode(entries.get('xl/worksheets/sheet1.xml'));
    entries.set('xl/worksheets/sheet1.xml', new TextEncoder().encode(xml.replace(/<sheetData\s*\/>|<sheetData>[\s\S]*<\/sheetData>/, `<sheetData>${rows.join('')}</sheetData>`)));
    entries.set('xl/sharedStrings.xml', new TextEncoder().encode(new TextDecoder().decode(entries.get('xl/sharedStrings.xml')).replace('mẫu', 'x'.repeat(32_000))));
    writeFileSync(join(ws, 'ghi-chu.xlsx'), writeZip(entries));
    const { run } = setup();
    const out = await run({ path: 'ghi-chu.xlsx', sql: 'SELECT COUNT(*) FROM data' });
    expect([out.ok, out.shown ?? out.content]).toEqual([
      false,
      'Không chạy được: Bảng tính quá lớn để truy vấn: chữ trong các ô cần nạp dài hơn 100 triệu ký tự. Chỉ nạp một sheet bằng "sheet", chia dữ liệu thành nhiều file nhỏ hơn, hoặc chuyển sheet sang CSV bằng doc_convert rồi truy vấn file CSV.',
    ]);
  }, 60_000);

  it('reads merged ranges as empty beyond their first cell and formulas by their computed results', async () => {
    const file = await book('m.xlsx', (wb) => {
      const s = wb.addWorksheet('S');
      s.addRows([['Nhóm', 'Số', 'Gấp đôi'], ['A', 2, null], [null, 3, null]]);
      // The cell under the merge has no value of its own. The table must show null there, not a
      // copy of the "A" above, or a sum by group would count that row under a value the sheet does
      // not store.
      s.mergeCells('A2:A3');
      // No cached result is given, so the 4 expected below has to be computed from B2 while
      // loading; the cast is needed because the type asks for a result. The next cell carries its
      // result, 6.
      s.getCell('C2').value = { formula: 'B2*2' } as ExcelJS.CellFormulaValue;
      s.getCell('C3').value = { formula: 'B3*2', result: 6 };
    });
    const [t] = await loadTables(file);
    expect(t!.rows).toEqual([
      ['A', 2, 4],
      [null, 3, 6],
    ]);
  });

  it('reads a date-formatted number past every date as the number, and such a cached result as empty', async () => {
    const { writeXlsx } = await import('../../office/writers/xlsx-writer.ts');
    const file = join(ws, 'ngay-lon.xlsx');
    await writeXlsx(file, [{ name: 'S', columns: ['Ngày', 'Tiền'], rows: [['2024-01-01', 1], ['2024-01-02', 2]], formats: ['date', null] }]);
    const { openZip, writeZip } = await import('../../office/zip.ts');
    const zip = openZip(readFileSync(file));
    const entries = new Map(zip.names().map((name) => [name, zip.bytes(name)!]));
    const xml = new TextDecoder().decode(entries.get('xl/worksheets/sheet1.xml'));
    // The serial numbers of the two dates are replaced by values beyond any date. A2 becomes a
    // formula with the cached result 1e12, which must read as empty; A3 becomes a plain number,
    // which must come through as 84912345678, with the column typed by it.
    const cut = xml.replace(/(<c r="A2"[^>]*>)<v>45292<\/v>/, '$1<f>10^12</f><v>1e12</v>').replace(/(<c r="A3"[^>]*>)<v>45293<\/v>/, '$1<v>84912345678</v>');
    // Fails when neither pattern matched, so a change in how the writer spells its cells cannot
    // leave the dates untouched without notice.
    expect(cut).not.toBe(xml);
    entries.set('xl/worksheets/sheet1.xml', new TextEncoder().encode(cut));
    writeFileSync(file, writeZip(entries));
    const [t] = await loadTables(file);
    expect(t!.rows).toEqual([
      [null, 1],
      [84912345678, 2],
    ]);
  });

  it('reads a large workbook as a stream with its cached results, and through the object model when one is missing', async () => {
    const { writeXlsx } = await import('../../office/writers/xlsx-writer.ts');
    // The codes are scattered so that the file stays large after compression. Item i lands in
    // sheet row i + 2, below the header, hence the formula on that row. For i = 1234 the amount is
    // "234007.237,5", which reads as 234007237.5, and the formula gives 2468.
    const rows = Array.from({ length: 55_000 }, (_, i) => [`KH-${(i * 7919).toString(36)}-${((i * 2654435761) % 4294967296).toString(36)}-${i}`, `${(i % 1000) * 1000 + 7}.${String(i % 997).padStart(3, '0')},5`, i, `=C${i + 2}*2`]);
    const file = join(ws, 'lon.xlsx');
    await writeXlsx(file, [{ name: 'Bán', columns: ['Mã', 'Tiền', 'Số', 'Gấp đôi'], rows }]);
    expect((await import('node:fs')).statSync(file).size).toBeGreaterThan(2 * 1024 * 1024);
    const [t] = await loadTables(file);
    expect(t!.rows).toHaveLength(55_000);
    expect(t!.columns.map((c) => `${c.sql}:${c.type}`)).toEqual(['ma:TEXT', 'tien:REAL', 'so:REAL', 'gap_doi:REAL']);
    expect(t!.rows[1234]).toEqual([rows[1234]![0], 234007237.5, 1234, 2468]);
    // The same workbook with one formula's cached result taken out is read again through the object model.
    const { openZip, writeZip } = await import('../../office/zip.ts');
    const zip = openZip(readFileSync(file));
    const entries = new Map(zip.names().map((name) => [name, zip.bytes(name)!]));
    const sheet = new TextDecoder().decode(entries.get('xl/worksheets/sheet1.xml'));
    // C3 belongs to item 1. Its formula loses the cached value and keeps its text, so the 2
    // expected in the last column must be worked out from C3 = 1. The amount "1007.001,5" reads as
    // 1007001.5 by either route.
    const cut = sheet.replace(/(<f>C3\*2<\/f>)<v>[^<]*<\/v>/, '$1');
    expect(cut).not.toBe(sheet);
    entries.set('xl/worksheets/sheet1.xml', new TextEncoder().encode(cut));
    const stripped = join(ws, 'thieu.xlsx');
    writeFileSync(stripped, writeZip(entries));
    const [again] = await loadTables(stripped);
    expect(again!.rows[1]).toEqual([rows[1]![0], 1007001.5, 1, 2]);
  }, 60_000);

  it('decodes UTF-16 without a mark by its zero bytes, and Windows-1258 that is not UTF-8', () => {
    // Mostly plain letters, so in UTF-16 nearly every second byte is zero, and which of the two it
    // is tells the byte order. The encoder adds no mark, so those zeros are the evidence there is.
    const text = 'Tên\tGiá\nHà Nội\t1.500\n';
    expect(decodeText(Buffer.from(text, 'utf16le'))).toBe(text);
    // `swap16` changes the buffer in place, so a new one is made for the big-endian form.
    const be = Buffer.from(text, 'utf16le').swap16();
    expect(decodeText(be)).toBe(text);
    // "Hà Nội" in Windows-1258: à is a single byte, ộ is ô (0xF4) followed by the combining dot below (0xF2).
    expect(decodeText(Buffer.from([0x48, 0xe0, 0x20, 0x4e, 0xf4, 0xf2, 0x69]))).toBe('Hà Nội');
    expect(decodeText(Buffer.from('\uFEFFTên', 'utf8'))).toBe('Tên');
  });

  it('loads a CSV, tab or semicolon separated, as one table named after the file', async () => {
    // The file name gives both the sheet's label and, reduced to ASCII, the table's name. The tab
    // separates the fields, so the comma in "12,5" stays a decimal mark.
    writeFileSync(join(ws, 'Bán hàng.tsv'), 'Khách\tThành tiền\nA\t1.234.567\nB\t12,5\n');
    const [t] = await loadTables(join(ws, 'Bán hàng.tsv'));
    expect(t).toMatchObject({ name: 'ban_hang', sheet: 'Bán hàng', headerRow: 1, rows: [['A', 1234567], ['B', 12.5]] });
    // No such file was written: the kind is refused by its extension before the file is looked
    // for.
    await expect(loadTables(join(ws, 'x.pdf'))).rejects.toThrow('table_query đọc .xlsx, .xlsm, .csv, .tsv.');
  });
});

describe('running a statement', () => {
  // A function, so each statement starts from tables built anew. `data` is given as a name already
  // taken, which keeps it free for the view. The amounts read as 1000, 2500.5 and 0.1, so A sums
  // to 3500.5.
  const tables = () => [tableFromGrid('Doanh thu', [['khach', 'tien'], ['A', '1.000'], ['A', '2.500,5'], ['B', '10%']], new Set(['data']))];

  it('runs one SELECT over the tables and data, refusing a second statement', async () => {
    expect(await runQuery(tables(), 'SELECT khach, SUM(tien) t FROM data GROUP BY 1 ORDER BY 1;')).toEqual({
      columns: ['khach', 't'],
      rows: [
        ['A', 3500.5],
        ['B', 0.1],
      ],
    });
    // An aggregate over no rows still returns one row and so keeps its column name, while the
    // plain select that follows returns none and its column names are dropped with the rows.
    expect(await runQuery(tables(), 'SELECT count(*) FROM doanh_thu WHERE 0')).toEqual({ columns: ['count(*)'], rows: [[0]] });
    expect(await runQuery(tables(), 'SELECT * FROM data WHERE 0')).toEqual({ columns: [], rows: [] });
    // The single semicolon at the end of the first statement was accepted. One with anything after
    // it is refused, a mere comment included, as is a statement that would change the tables.
    for (const sql of ['SELECT 1; SELECT 2', 'DELETE FROM data', 'SELECT 1; -- x']) {
      await expect(runQuery(tables(), sql)).rejects.toThrow('Chỉ chạy MỘT câu SELECT (hoặc WITH … SELECT).');
    }
  });

  it('ends a runaway statement at its deadline or on cancel', async () => {
    // The recursion has no end condition, so the count never finishes and nothing but the deadline
    // or the abort can settle the call.
    const endless = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c';
    await expect(runQuery(tables(), endless, { timeoutMs: 300 })).rejects.toBeInstanceOf(StatementTimeout);
    // No timeout is passed this time, so the abort after 100 ms has to end the statement, and the
    // error's class tells a cancel from a deadline.
    const stop = new AbortController();
    setTimeout(() => stop.abort(), 100);
    await expect(runQuery(tables(), endless, { signal: stop.signal })).rejects.toBeInstanceOf(StatementCancelled);
  });

  /** Processes this one started to run statements, still alive (a zombie has stopped): their ids. */
  const queryProcesses = (): number[] =>
    readdirSync('/proc')
      .filter((d) => /^\d+$/.test(d))
      .filter((pid) => {
        try {
          // The command's name stands in parentheses and may itself hold spaces or parentheses, so
          // the fields are split after the last closing one. The first two are then the state and
          // the parent's id.
          const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
          const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
          return state !== 'Z' && Number(ppid) === process.pid && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('query-child.mjs');
        } catch {
          return false; // gone meanwhile
        }
      })
      .map(Number);

  // Polls every 20 ms in the loop's own step. The condition is tried before the clock, so one that
  // already holds returns at once. It gives false on running out of time instead of throwing, so a
  // caller that depends on the outcome must check it.
  const until = async (done: () => boolean, ms: number): Promise<boolean> => {
    for (const end = Date.now() + ms; !done(); await new Promise((r) => setTimeout(r, 20))) if (Date.now() > end) return false;
    return true;
  };

  it.runIf(process.platform === 'linux')('leaves nothing of a runaway statement running once its deadline has passed', async () => {
    // Sorting endless rows: the engine spills them to temporary files, out of reach of anything but ending its process.
    const endless = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT x FROM c ORDER BY x';
    // A query process may be left from an earlier test. It is stopped and waited for first, so
    // that the ids gathered below belong to this statement.
    await stopQueryHost();
    expect(await until(() => queryProcesses().length === 0, 20_000)).toBe(true);
    const seen = new Set<number>();
    let settled = false;
    const asked = runQuery(tables(), endless, { timeoutMs: 1000 });
    const settle = (): void => void (settled = true);
    // Attached to both outcomes at once: it marks the end for the loop below, and it keeps the
    // rejection from counting as unhandled while the loop is still polling.
    asked.then(settle, settle);
    await until(() => {
      // The condition does the gathering as well: each poll adds the ids alive at that moment, so
      // a process that ends before the call settles is still remembered.
      for (const pid of queryProcesses()) seen.add(pid);
      return settled;
    }, 60_000);
    await expect(asked).rejects.toBeInstanceOf(StatementTimeout);
    // The statement ran in a process of its own, and that process is gone: its processor time and files with it.
    expect(seen.size).toBeGreaterThan(0);
    expect(await until(() => queryProcesses().every((pid) => !seen.has(pid)), 20_000)).toBe(true);
  });

  it('refuses in words a result of bytes past what the application holds, which the thread\'s heap ceiling does not count', async () => {
    // 300 values of 1 MB: bytes live outside the thread's heap, so a statement of more would fill the machine's memory.
    const blobs = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 300) SELECT randomblob(1048576) FROM c';
    await expect(runQuery(tables(), blobs)).rejects.toThrow('Kết quả truy vấn quá lớn. Thu hẹp điều kiện hoặc thêm LIMIT rồi thử lại.');
    const small = await runQuery(tables(), blobs.replace('x < 300', 'x < 3'));
    expect(small.rows).toHaveLength(3);
  });

  // Numbers get grouped thousands and at most four decimals, rounded. A pipe is escaped and a line
  // break becomes a space, because either would break the row of the Markdown table the value is
  // put in.
  it.each([
    [1234567, '1,234,567'],
    [-0.123456, '-0.1235'],
    [1500.5, '1,500.5'],
    ['a|b\nc', 'a\\|b c'],
    [null, ''],
  ])('shows %j as %j', (v, shown) => {
    expect(fmt(v)).toBe(shown);
  });
});

describe('a text file read in the query thread', () => {
  // A column's type is first taken from 1000 body rows, and the changes here come after that. The
  // text in row 2500 contradicts a REAL column, and numbers after row 1500 contradict a column
  // made TEXT while empty; both make the loader read the file again through the staging table.
  // Words in such an empty column agree with TEXT and need no second reading. Rows that grow from
  // two fields to five make the table gain columns while it is being filled.
  it.each([
    ['a late text in a number column', (i: number) => `K${i};${i === 2500 ? 'không rõ' : `${i},5`};${i % 3}`],
    ['a column empty for its first rows, then numbers', (i: number) => `K${i};${i > 1500 ? '1.500' : ''};x`],
    ['a column empty for its first rows, then words', (i: number) => `K${i};${i > 1500 ? 'chữ' : ''};${i}`],
    ['rows that grow wider and a title row', (i: number) => (i > 1200 ? `K${i};${i};;7;8,5` : `K${i};${i}`)],
  ])('stores what the rows in memory hold: %s', async (_case, line) => {
    const file = join(ws, 'bang.csv');
    writeFileSync(file, ['Báo cáo tháng;;', 'ma;so;ghi chu', ...Array.from({ length: 3000 }, (_, i) => line(i))].join('\r\n'));
    // The reference: the same file with its rows held in memory. Its rows are split off below
    // because a query's answer describes the tables without them.
    const [held] = await loadTables(file);
    const stored = await queryFile(file, {}, 'SELECT * FROM data');
    const { rows, ...info } = held!;
    expect(stored.tables).toEqual([info]);
    expect(stored.result!.rows).toEqual(rows);
    expect(stored.result!.columns).toEqual(info.columns.map((c) => c.sql));
    // The path that only describes the file stores nothing, yet it must report the same names,
    // types and row count as the one that ran a statement.
    expect((await queryFile(file, {}, undefined)).tables).toEqual([info]);
  });

  it('answers a sum over a million rows', async () => {
    const file = join(ws, 'trieu-dong.csv');
    const fd = openSync(file, 'w');
    try {
      writeSync(fd, 'Khách;Thành tiền\n');
      // A thousand lines, the first being "Khách 0;1.000,5", or 1000.5. One block sums to
      // 500,500,500, and writing it a thousand times avoids building the whole file as one string.
      const block = Array.from({ length: 1000 }, (_, k) => `Khách ${k % 7};${k + 1}.000,5\n`).join('');
      for (let i = 0; i < 1000; i++) writeSync(fd, block);
    } finally {
      closeSync(fd);
    }
    const { run } = setup();
    const out = await run({ path: 'trieu-dong.csv', sql: 'SELECT COUNT(*) AS n, SUM(thanh_tien) AS tong FROM data' });
    // Σ (k·1000 + 0.5) over k from 1 to 1000, a thousand times.
    expect(inner(out.content)).toBe('Kết quả: 1 dòng\n| n | tong |\n|---|---|\n| 1,000,000 | 500,500,500,000 |');
  }, 60_000);

  // Each column costs the loader its own store of numbers: a line of 200000 short fields took 1.6 GB before the
  // engine refused the table in its own words.
  it('refuses a file with data past the 2000 columns a table can have, in plain words', async () => {
    // Header and data both have 200,000 fields. The message names column 2001, the first past the
    // limit, so the width is refused as soon as it is passed and not after the whole line has been
    // measured.
    writeFileSync(join(ws, 'rong.csv'), `${Array.from({ length: 200_000 }, (_, i) => `c${i}`).join(',')}\n${'1,'.repeat(199_999)}1\n`);
    const { run } = setup();
    const out = await run({ path: 'rong.csv', sql: 'SELECT COUNT(*) FROM data' });
    expect(out.content).toBe(
      'Không chạy được: File có dữ liệu ở cột thứ 2001, quá giới hạn 2000 cột một bảng của table_query. Xoá các ô thừa ở xa bên phải, hoặc chép phần dữ liệu sang file mới rồi thử lại.',
    );
  }, 60_000);

  it('loads a sheet whose empty cells run past 2000 columns, and names a sheet whose data does', async () => {
    // Each row is 3,002 cells wide, but what lies past the second is empty. The table is cut at
    // 2000 columns with no value lost, so it loads.
    const grid = [['Mã', 'Tiền', ...Array<null>(3000).fill(null)], ['A', 5, ...Array<null>(3000).fill(null)]];
    const table = tableFromGrid('Bán hàng', grid, new Set(['data']));
    expect(table.columns.length).toBe(2000);
    expect(table.rows[0]!.slice(0, 2)).toEqual(['A', 5]);
    await book('rong.xlsx', (wb) => {
      const s = wb.addWorksheet('Bán hàng');
      s.addRow(['Mã', 'Tiền']);
      s.addRow(['A', 5]);
      // A real value past the limit cannot be cut away without losing data, so the sheet is
      // refused, and here the message names the column that holds it, 2500.
      s.getCell(2, 2500).value = 'lạc';
    });
    const { run } = setup();
    const out = await run({ path: 'rong.xlsx', sql: 'SELECT * FROM data' });
    expect([out.ok, out.shown]).toEqual([
      false,
      'Không chạy được: Sheet "Bán hàng" có dữ liệu ở cột thứ 2500, quá giới hạn 2000 cột một bảng của table_query. Xoá các ô thừa ở xa bên phải, chép phần dữ liệu sang sheet mới, hoặc chọn sheet khác bằng sheet.',
    ]);
  });

  it('refuses a text file without a row', async () => {
    // A blank line and one of spaces count as no row. Both calls below are needed, as loading for
    // a statement and describing without one each make their own check for a table with no
    // columns.
    writeFileSync(join(ws, 'rong.csv'), '\n  \n');
    const { run } = setup();
    expect((await run({ path: 'rong.csv', sql: 'SELECT 1' })).content).toBe('Không chạy được: File không có dữ liệu.');
    expect((await run({ path: 'rong.csv' })).content).toBe('Không chạy được: File không có dữ liệu.');
  });

  it('says in English, from inside its thread, that a text file has no row when the main process is in English', async () => {
    writeFileSync(join(ws, 'rong.csv'), '\n  \n');
    // Sets the language in this thread alone. The worker has its own copy, which starts
    // Vietnamese, so the English sentence proves that the language travelled with the job. The
    // pattern is anchored at both ends, so no other wording may surround it.
    setLang('en');
    try {
      await expect(queryFile(join(ws, 'rong.csv'), {}, 'SELECT 1')).rejects.toThrow(/^The file has no data\.$/);
    } finally {
      setLang('vi');
    }
  });
});

describe('table_query', () => {
  it('sums Vietnamese-formatted numbers exactly and fences the answer as the file’s content', async () => {
    // The byte order mark must not become part of the first header. With semicolons between the
    // fields "12,5" is one value, so An has 1,234,567 + 12.5 = 1,234,579.5, and the parentheses
    // turn Bình's 1.000 into -1000.
    writeFileSync(join(ws, 'ban.csv'), '\uFEFFKhách hàng;Thành tiền\nAn;1.234.567\nAn;12,5\nBình;(1.000)\n');
    const { run } = setup();
    const out = await run({ path: 'ban.csv', sql: 'SELECT khach_hang, SUM(thanh_tien) AS tong FROM data GROUP BY 1 ORDER BY 2 DESC' });
    expect(out.ok).toBe(true);
    expect(inner(out.content)).toBe('Kết quả: 2 dòng\n| khach_hang | tong |\n|---|---|\n| An | 1,234,579.5 |\n| Bình | -1,000 |');
    expect(out.content).toContain(join(ws, 'ban.csv'));
    // Without a statement the answer describes the table, pairing each SQL name with the header it
    // came from, which is what a caller needs to write the query.
    const described = await run({ path: 'ban.csv' });
    expect(inner(described.content)).toBe(
      'Bảng ban (cũng gọi là data) ← sheet "ban", tiêu đề ở hàng 1, 3 dòng dữ liệu\n  khach_hang chữ ← "Khách hàng"\n  thanh_tien số ← "Thành tiền"\n\nViết câu SELECT dùng đúng các tên trên.',
    );
  });

  it('stamps a saved result made just after midnight in Hanoi with the Vietnam clock', async () => {
    writeFileSync(join(ws, 'so.csv'), 'n\n1');
    const { run } = setup();
    // The next 00:30 in Hanoi, within a day of the real clock: the statement's process keeps that clock, and its
    // deadline must stay near it.
    const day = 24 * 3600_000;
    const hanoi = 7 * 3600_000;
    // Shifting by seven hours lets whole days be counted from midnight in Hanoi. Rounding up gives
    // the next midnight, half an hour is added, and the shift is taken off again. That moment is
    // 17:30 UTC of the day before, so a stamp made from UTC would show the wrong date as well as
    // the wrong hour.
    const at = Math.ceil((Date.now() + hanoi) / day) * day + 30 * 60_000 - hanoi;
    // Moved by the same seven hours, so the UTC getters read the date as it stands in Hanoi,
    // whatever zone the machine is in.
    const there = new Date(at + hanoi);
    const date = [there.getUTCDate(), there.getUTCMonth() + 1].map((n) => String(n).padStart(2, '0')).join('/') + `/${there.getUTCFullYear()}`;
    // Only the date is replaced. Timers stay real, since the deadline and the waiting on the
    // thread and the process depend on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(at);
      await run({ path: 'so.csv', sql: 'SELECT n FROM data', output: 'dem', title: 'Đếm' });
    } finally {
      vi.useRealTimers();
    }
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(join(ws, 'dem.xlsx'));
    expect(String(wb.getWorksheet('Kết quả')!.getCell('A2').value)).toBe(`Nguồn: so.csv · 00:30 ${date}`);
  });

  it.each([
    ['not there yet', false],
    ['already there', true],
  ])('asks nothing and writes nothing through a link under the output name with ".xlsx" added that leads outside the grants, its target %s', async (_n, there) => {
    // The link's target lies in a folder outside the workspace, which the cleanup after each test
    // does not reach, so it is removed here.
    const outside = mkdtempSync(join(tmpdir(), 'table-query-outside-'));
    onTestFinished(() => rmSync(outside, { recursive: true, force: true }));
    const target = join(outside, 'so.xlsx');
    if (there) writeFileSync(target, 'cũ');
    symlinkSync(target, join(ws, 'ket-qua.xlsx'));
    writeFileSync(join(ws, 'so.csv'), 'n\n1\n');
    const { run, approvals } = setup();
    // The output is named without its extension, so the link is met only once ".xlsx" has been
    // added. The path must be judged in that final form, and before anyone is asked to approve it.
    const out = await run({ path: 'so.csv', sql: 'SELECT n FROM data', output: 'ket-qua' });
    expect(out.ok).toBe(false);
    expect(out.content).toContain('Đường dẫn nằm ngoài phạm vi được cấp quyền ghi');
    expect(approvals).toEqual([]);
    // The `a+` flag creates a missing file and reads it as empty, so one line serves both cases:
    // "cũ" shows that the target was left as it was, and an empty text that nothing had been
    // written there.
    expect(readFileSync(target, { encoding: 'utf8', flag: 'a+' })).toBe(there ? 'cũ' : '');
  });

  it('shows the first max_rows rows, saves all of them as a "Kết quả" sheet, and asks before replacing it', async () => {
    // 350 rows exceed the 200 shown by default, and the text column looks like a formula and holds
    // a pipe, which matters for the saved sheet and for the Markdown table.
    writeFileSync(join(ws, 'so.csv'), ['n,ten', ...Array.from({ length: 350 }, (_, i) => `${i},=cmd|x`)].join('\n'));
    writeFileSync(join(ws, 'ket-qua.xlsx'), 'cũ');
    const { run, approvals, artifacts } = setup();
    const out = await run({ path: 'so.csv', sql: 'SELECT n, n / 2.0 AS nua, ten FROM data', output: 'ket-qua', title: 'Tổng hợp' });
    const file = join(ws, 'ket-qua.xlsx');
    expect(approvals.map((a) => [a.action, a.target])).toEqual([['Ghi đè file', file]]);
    const text = inner(out.content).split('\n');
    expect(text[0]).toBe('Kết quả: 350 dòng (hiển thị 200)');
    // One line for the count, two for the table's head, 200 rows and one line for the saved file.
    expect(text).toHaveLength(1 + 2 + 200 + 1);
    // The path is escaped because it goes into a pattern. The row count is matched loosely, as the
    // sheet holds a title, a source line and a header besides the 350 rows.
    expect(text.at(-1)).toMatch(new RegExp(`^Đã lưu: ${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} \\("Kết quả": 35\\d hàng, 3 cột\\)$`));
    expect(out.artifacts).toEqual([file]);
    expect(artifacts).toEqual([file]);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(file);
    const sheet = wb.getWorksheet('Kết quả')!;
    expect(sheet.getCell('A1').value).toBe('Tổng hợp');
    expect(String(sheet.getCell('A2').value)).toMatch(/^Nguồn: so\.csv · \d\d:\d\d \d\d\/\d\d\/\d{4}$/);
    expect(sheet.getCell('A4').value).toBe('n');
    // The header is in row 4 and the data starts in row 5, so the last value, 349, stands in row
    // 354: the file has the rows that the answer left out.
    expect(sheet.getRow(354).getCell(1).value).toBe(349);
    // A text from the file that looks like a formula stays a text.
    expect(sheet.getCell('C5').value).toBe('=cmd|x');
  });

  it('writes no file for a result without rows, and refuses files it does not read', async () => {
    writeFileSync(join(ws, 'a.csv'), 'x,y\n1,2\n');
    const { run } = setup();
    // No row matches, so the column names are dropped too, the answer says there is no column, and
    // the output file is never made.
    const out = await run({ path: 'a.csv', sql: 'SELECT * FROM data WHERE x > 5', output: 'rong.xlsx' });
    expect(inner(out.content)).toBe('Kết quả: 0 dòng\n(câu lệnh không trả về cột nào)');
    expect(existsSync(join(ws, 'rong.xlsx'))).toBe(false);
    expect((await run({ path: 'a.csv', sql: 'SELECT 1; SELECT 2' })).content).toBe('Không chạy được: Chỉ chạy MỘT câu SELECT (hoặc WITH … SELECT).');
    setLang('en');
    try {
      expect((await run({ path: 'a.csv', sql: 'SELECT 1; SELECT 2' })).content).toBe('Could not run: Run only ONE SELECT statement (or WITH … SELECT).');
      // The content does not matter; the extension alone decides the refusal.
      writeFileSync(join(ws, 'a.ods'), 'x');
      expect((await run({ path: 'a.ods', sql: 'SELECT 1' })).content).toBe(
        'Could not run: table_query reads .xlsx, .xlsm, .csv and .tsv. For other files, use doc_read and total the figures yourself.',
      );
    } finally {
      setLang('vi');
    }
    // The engine's words cross the thread as the engine's: the model reads them fenced, a person our sentence.
    const wrong = await run({ path: 'a.csv', sql: 'SELECT nope FROM data' });
    const said = 'Không chạy được: Cơ sở dữ liệu không chạy được câu lệnh của công cụ table_query (sai tên bảng, cột hoặc cú pháp, hoặc dữ liệu trái quy định của bảng). Sửa câu lệnh hoặc dữ liệu rồi thử lại.';
    expect(wrong.shown).toBe(said);
    expect(wrong.content).toBe(`${said}\n${wrapUntrusted('error:table_query', 'no such column: nope')}`);
    // A missing file has its own sentence, without the prefix of a query that could not run.
    expect((await run({ path: 'khong-co.csv' })).content).toBe(`File không tồn tại: ${join(ws, 'khong-co.csv')}`);
    setLang('en');
    try {
      expect((await run({ path: 'khong-co.csv' })).content).toBe(`The file doesn't exist: ${join(ws, 'khong-co.csv')}`);
    } finally {
      setLang('vi');
    }
  });
});

describe('an error crossing back from the query thread', () => {
  // The first case posts no name and still comes back as a `QuotingError`, because the presence of
  // `forModel` decides the class. The second is a plain error given the engine's name and code,
  // which lets later code treat it as the engine's without sharing its class.
  it.each<[string, Parameters<typeof threadError>[0], string, string | undefined]>([
    ['ours naming outside text', { ok: false, message: 'Không có sheet "X". Có: A', forModel: 'Không có sheet "X". Có: «1»\n(fenced)' }, 'QuotingError', 'Không có sheet "X". Có: «1»\n(fenced)'],
    ['the engine’s', { ok: false, message: 'no such column: nope', name: 'SqliteError', code: 'SQLITE_ERROR' }, 'SqliteError', undefined],
  ])('%s keeps what tells it apart', (_, posted, name, forModel) => {
    const error = threadError(posted) as Error & { code?: string; forModel?: string };
    expect([error.message, error.name, error.code, error.forModel]).toEqual([posted.message, name, posted.code, forModel]);
  });
});

describe.skipIf(process.platform === 'win32')('a pipe under a table name', () => {
  it('is refused in words at once, not opened to wait for a writer', async () => {
    // Opening a named pipe to read blocks until something opens it to write, so the kind of file
    // has to be found out before it is opened. The .csv extension gets it past the check on names.
    const pipe = makeWaitingPipe(join(ws, 'ong.csv'));
    const { run } = setup();
    const result = await unlessWaiting(run({ path: 'ong.csv', sql: 'SELECT 1' }));
    expect(result).toMatchObject({ ok: false, content: `${pipe} không phải file thông thường mà là thiết bị hoặc đường ống (pipe), nên không mở được.` });
  }, 30_000);
});
