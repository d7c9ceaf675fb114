/*
 * These tests run `doc_convert` through the tool registry as a caller would, on real files in a
 * workspace made anew for each test, and read the results back with the office readers,
 * `pdftotext` or plain file reads. A second folder outside the workspace checks what permissions
 * allow. PDF cases record the page and options handed to the printing service and then really
 * print, so they need Chromium at the path below and `pdftotext` on the machine. Besides good
 * conversions, they fix the exact words of refusals and check that a refused conversion leaves no
 * result file. The last group runs the routes in a child process with a limited heap.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { printPdf } from '../../../apps/desktop/main/files/print-pdf.ts';
import { setLang } from '../../../shared/i18n/index.ts';
import { testContext, type TestContextOptions } from '../../../test/tool-context.ts';
import { blocksOf, openDocx } from '../../office/docx-model.ts';
import { makeDocx, p, r } from '../../office/fixtures/make-docx.ts';
import { OfficePackage } from '../../office/zip.ts';
import { UNTRUSTED_OPEN } from '../tool-result.ts';
import { writeDocx } from '../../office/writers/docx-writer.ts';
import { openWorkbook } from '../../office/xlsx-model/reading.ts';
import { ToolRegistry } from '../tool-registry.ts';
import type { ToolServices } from '../types.ts';
import { officeTools } from './office-tools.ts';
import { syncedFolders as synced } from '../../../test/folder-sync-spy.ts';

// Vitest lifts this call above the imports, so the factory loads the spy itself with a dynamic
// import. The spy wraps the real module and notes the folders synced in the list imported here as
// `synced`.
vi.mock('../../../storage/folder-sync.ts', async (real) => (await import('../../../test/folder-sync-spy.ts')).recordingFolderSync(await real()));

let ws: string;
/**
 * Shared by all tests and not granted to the tool unless a test passes it in `folders`.
 */
let outside: string;
let png: Buffer;
const printed: { html: string; options: unknown }[] = [];
/**
 * Records what the route hands over before printing, so a test can check both the HTML and the
 * finished PDF.
 */
const printing: Partial<ToolServices> = {
  printPdf: async (html, output, options = {}) => {
    printed.push({ html, options });
    await printPdf(html, output, options, { tmpDir: join(ws, '.tmp-print'), executablePath: '/usr/bin/chromium' });
  },
};

beforeAll(async () => {
  png = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#00aa00' } }).png().toBuffer();
  outside = mkdtempSync(join(tmpdir(), 'convert-outside-'));
  writeFileSync(join(outside, 'secret.png'), png);
});
afterAll(() => rmSync(outside, { recursive: true, force: true }));
beforeEach(() => {
  ws = mkdtempSync(join(tmpdir(), 'convert-ws-'));
  // Emptied in place, since the printing service above holds this same array; `printed[0]` is then
  // the first page of the current test.
  printed.length = 0;
});
afterEach(() => rmSync(ws, { recursive: true, force: true }));

/**
 * Options given by a test are spread last and replace the defaults whole: `services: {}` leaves no
 * printing service at all. The test context comes back with `run`, which is how tests reach
 * `approvals` and `artifacts`.
 */
function setup(options: Partial<TestContextOptions> = {}) {
  const registry = new ToolRegistry();
  registry.registerAll(officeTools);
  const t = testContext({ workspace: ws, services: printing, ...options });
  const run = async (args: Record<string, unknown>) => (await registry.execute('doc_convert', args, t.ctx)).result;
  return { ...t, run };
}

/**
 * Writes a file in the workspace, making its parent folders first, and returns its absolute path.
 */
const put = (name: string, content: string | Uint8Array) => {
  const abs = join(ws, name);
  mkdirSync(join(abs, '..'), { recursive: true });
  writeFileSync(abs, content);
  return abs;
};
/**
 * The `-` as output file makes `pdftotext` write to standard output; `-layout` keeps the text
 * placed as on the page.
 */
const pdfText = (file: string) => execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });

async function book(name: string, fill: (wb: ExcelJS.Workbook) => void): Promise<string> {
  const wb = new ExcelJS.Workbook();
  fill(wb);
  const abs = join(ws, name);
  await wb.xlsx.writeFile(abs);
  return abs;
}

describe('doc_convert', () => {
  // The upper-case extension checks two things: the route is chosen from the extension in lower
  // case, and the result's name is the source's name without it.
  it('turns Report.DOCX into Report.md beside it, asking before it replaces one', async () => {
    const src = join(ws, 'Report.DOCX');
    await writeDocx(src, '# Doanh thu\n\n| Tên | Số tiền |\n|---|---|\n| Bút | 12.000 đ |\n\n- một\n- hai');
    // A file already at the destination is what brings the approval request checked below.
    put('Report.md', 'cũ');
    const { run, approvals, artifacts } = setup();
    const result = await run({ path: 'Report.DOCX', to: 'md' });
    const dest = join(ws, 'Report.md');
    expect(result).toMatchObject({ ok: true, content: `Đã chuyển Report.DOCX → ${dest}`, artifacts: [dest] });
    expect(approvals.map((a) => [a.action, a.target])).toEqual([['Ghi đè file', dest]]);
    expect(artifacts).toEqual([dest]);
    const md = readFileSync(dest, 'utf8');
    // Only the CSV routes put a byte-order mark before their text; Markdown is written without
    // one.
    expect(md.startsWith('\uFEFF')).toBe(false);
    expect(md).toContain('# Doanh thu');
    expect(md).toContain('| Bút | 12.000 đ |');
    expect(md).toMatch(/^- hai$/m);
  });

  it('turns Markdown and plain text into Word with the theme, pictures passing the read permission', async () => {
    put('pic.png', png);
    // The mark at the start must be taken off in decoding, or the first line would not be read as
    // a heading. Of the two pictures, one is in the workspace and the other in the folder that may
    // not be read.
    put('note.md', `\uFEFF# Ghi chú\n\n![Ảnh](pic.png)\n\n![](${join(outside, 'secret.png')})\n\n**Đậm**`);
    put('plain.txt', 'Dòng một\nDòng hai');
    const { run } = setup();
    // The result names the picture left out; a file with none has nothing added.
    expect(await run({ path: 'note.md', to: 'docx', theme: 'bold' })).toMatchObject({
      ok: true,
      content: `Đã chuyển note.md → ${join(ws, 'note.docx')}. 1 ảnh không chèn được, trong file là dòng chữ "[Không chèn được ảnh: …]" ở chỗ của ảnh: "${join(outside, 'secret.png')}". Ảnh phải là file PNG, JPEG hoặc GIF trong thư mục được phép đọc.`,
    });
    const blocks = blocksOf(await openDocx(join(ws, 'note.docx')));
    expect(blocks[0]).toMatchObject({ heading: 1, text: 'Ghi chú' });
    // The picture left out keeps its place in the document as a line of text with its path.
    expect(blocks.map((b) => b.text)).toContain(`[Không chèn được ảnh: ${join(outside, 'secret.png')}]`);
    const xml = readFileSync(join(ws, 'note.docx'));
    // A zip package stores entry names uncompressed, so the media folder can be found in the raw
    // bytes without unpacking.
    expect(xml.includes(Buffer.from('word/media/'))).toBe(true);
    expect(await run({ path: 'plain.txt', to: 'docx' })).toMatchObject({ ok: true, content: `Đã chuyển plain.txt → ${join(ws, 'plain.docx')}` });
    expect(blocksOf(await openDocx(join(ws, 'plain.docx'))).map((b) => b.text)).toEqual(['Dòng một', 'Dòng hai']);
    // Text to Markdown has no route, so `convert` reaches its default case and the refusal comes
    // back in its own words.
    expect(await run({ path: 'plain.txt', to: 'md' })).toMatchObject({ ok: false, content: expect.stringContaining('Chưa hỗ trợ chuyển .txt → .md.') });
  });

  it.each([
    ['UTF-16 with its mark', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('Dòng một\r\nGiá tiền', 'utf16le')])],
    // "Dòng một / Giá tiền" in the Vietnamese Windows code page, tones as marks of their own
    ['the Vietnamese code page', Buffer.from([0x44, 0x6f, 0xcc, 0x6e, 0x67, 0x20, 0x6d, 0xf4, 0xf2, 0x74, 0x0d, 0x0a, 0x47, 0x69, 0xe1, 0x20, 0x74, 0x69, 0xea, 0xcc, 0x6e])],
  ])('turns a text file saved as %s into Word with its letters', async (_case, bytes) => {
    put('plain.txt', bytes);
    const { run } = setup();
    expect((await run({ path: 'plain.txt', to: 'docx' })).ok).toBe(true);
    // Both sources end their first line with CR LF, which must give two paragraphs with no stray
    // character.
    expect(blocksOf(await openDocx(join(ws, 'plain.docx'))).map((b) => b.text)).toEqual(['Dòng một', 'Giá tiền']);
  });

  it('prints a Word document to PDF with page numbers and Markdown without them', async () => {
    await writeDocx(join(ws, 'hop-dong.docx'), '# Hợp đồng\n\nĐiều 1.');
    put('ghi-chu.md', '# Ghi chú\n\nNội dung.\n\n![](pic.png)\n\n![](' + join(outside, 'secret.png') + ')');
    // Written after the Markdown that names it; the picture is looked up only when the page is
    // made.
    put('pic.png', png);
    const { run } = setup();
    // The folder `out` does not exist yet and has to be made by the conversion; the name is kept
    // as given, with its space and upper-case extension.
    const docPdf = join(ws, 'out', 'Hop dong.PDF');
    expect(await run({ path: 'hop-dong.docx', to: 'pdf', output: 'out/Hop dong.PDF' })).toMatchObject({ ok: true, content: `Đã chuyển hop-dong.docx → ${docPdf}` });
    expect(readFileSync(docPdf).subarray(0, 5).toString()).toBe('%PDF-');
    expect(pdfText(docPdf)).toMatch(/Hợp đồng[\s\S]*Trang 1 \/ 1/);
    // Word to PDF passes `pageNumbers: true`, which gives the "Trang 1 / 1" found in the text.
    expect(printed[0]!.options).toEqual({ pageNumbers: true });
    // With no title given, the page takes the file's name without its extension, not the
    // document's first heading.
    expect(printed[0]!.html).toContain('<title>hop-dong</title>');

    const mdPdf = join(ws, 'ghi-chu.pdf');
    expect(await run({ path: 'ghi-chu.md', to: 'pdf', title: 'Ghi chú họp', theme: 'minimal' })).toMatchObject({
      ok: true,
      content: `Đã chuyển ghi-chu.md → ${mdPdf}. 1 ảnh không chèn được, trong file là dòng chữ "[Không chèn được ảnh: …]" ở chỗ của ảnh: "${join(outside, 'secret.png')}". Ảnh phải là file PNG, JPEG hoặc GIF trong thư mục được phép đọc.`,
    });
    const text = pdfText(mdPdf);
    expect(text).toContain('Nội dung.');
    expect(text).not.toContain('Trang');
    // Markdown and text pass empty options, so no page number is printed.
    expect(printed[1]!.options).toEqual({});
    expect(printed[1]!.html).toContain('<title>Ghi chú họp</title>');
    // The picture inside the workspace is in the page itself; the one outside takes the placeholder.
    expect(printed[1]!.html).toContain(`data:image/png;base64,${png.toString('base64')}`);
    expect(text).toContain(`[Không chèn được ảnh: ${join(outside, 'secret.png')}]`);
  }, 60_000);

  it('says when there is no PDF printing service', async () => {
    put('a.md', '# A');
    // With no `printPdf`, the route refuses before it reads the source. The refusal has its own
    // text, so it comes back without the "Không chuyển được: " put before other errors.
    const { run } = setup({ services: {} });
    expect(await run({ path: 'a.md', to: 'pdf' })).toEqual({ ok: false, content: 'Dịch vụ xuất PDF không khả dụng.' });
  });

  it('writes a sheet as CSV with a byte-order mark and CR LF, skipping empty rows and quoting what needs it', async () => {
    const src = await book('Book.xlsm', (wb) => {
      // Left empty and placed first, for the last check in this test, which names no sheet.
      wb.addWorksheet('Đầu');
      const s = wb.addWorksheet('Bán hàng');
      // Row 2 is left out; the CSV goes straight from the header to row 3.
      s.getRow(1).values = ['Tên', 'Ghi chú', 'Số'];
      s.getRow(3).values = ['a;b', 'nói "xin chào"', 3];
      // A formula is written as its stored result, 6, and a line break inside a cell stays a bare
      // LF within quotes, while rows end in CR LF.
      s.getRow(4).values = ['x,y', 'hai\ndòng', { formula: 'C3*2', result: 6 } as never];
      s.getRow(5).values = ['Ngày', new Date(Date.UTC(2026, 4, 1)), null];
    });
    const { run } = setup();
    // The sheet's name is matched without regard to case.
    expect((await run({ path: src, to: 'csv', sheet: 'bán HÀNG' })).ok).toBe(true);
    // The last line ends in a comma: its third cell is empty, and every line has the sheet's three
    // fields.
    expect(readFileSync(join(ws, 'Book.csv'), 'utf8')).toBe(
      '\uFEFFTên,Ghi chú,Số\r\n"a;b","nói ""xin chào""",3\r\n"x,y","hai\ndòng",6\r\nNgày,2026-05-01,',
    );
    expect(await run({ path: src, to: 'csv', sheet: 'Kho' })).toEqual({ ok: false, content: 'Không có sheet "Kho".' });
    // An output without an extension gets the target's. With no sheet named the first is taken,
    // and being empty it gives the byte-order mark alone.
    expect((await run({ path: src, to: 'csv', output: 'first' })).ok).toBe(true);
    expect(readFileSync(join(ws, 'first.csv'), 'utf8')).toBe('\uFEFF');
  });

  // Each case pairs the stored text with the field expected in the file. A leading apostrophe
  // marks text that a spreadsheet program would take for a formula; it is added first, and a field
  // that also holds quotes or commas is then quoted with its quotes doubled. A signed number such
  // as -5 stays a number.
  it.each<[string, string, string]>([
    ['starting with =', '=HYPERLINK("http://x.vn","Xem")', `"'=HYPERLINK(""http://x.vn"",""Xem"")"`],
    ['starting with +', '+cmd|x', "'+cmd|x"],
    ['starting with -', '-2+3', "'-2+3"],
    ['starting with @', '@SUM(A1)', "'@SUM(A1)"],
    ['starting with a tab', '\tx', "'\tx"],
    ['that is a signed number', '-5', '-5'],
  ])('writes a sheet text %s so a spreadsheet program shows what was stored, never runs it', async (_l, text, field) => {
    const src = await book('Cong.xlsx', (wb) => {
      wb.addWorksheet('Sheet1').getRow(1).values = ['Tên', text];
    });
    const { run } = setup();
    expect((await run({ path: src, to: 'csv' })).ok).toBe(true);
    expect(readFileSync(join(ws, 'Cong.csv'), 'utf8')).toBe(`\uFEFFTên,${field}`);
  });

  it('pads the rows of a sheet with a cell far to the right with commas, and refuses past the budget', async () => {
    const wide = (rows: number) =>
      book(`Rộng${rows}.xlsx`, (wb) => {
        const s = wb.addWorksheet('Sổ "A"');
        // XFD is column 16384, the last one a sheet has, so a row holding only column A is 16383
        // fields short of the width.
        s.getCell('XFD1').value = 'z';
        for (let r = 2; r <= rows; r++) s.getCell(`A${r}`).value = r;
      });
    const small = await wide(3);
    const { run } = setup();
    expect((await run({ path: small, to: 'csv' })).ok).toBe(true);
    // Row 1 has 16383 empty fields before its value; rows 2 and 3 have their value first and the
    // same number of commas after it.
    expect(readFileSync(join(ws, 'Rộng3.csv'), 'utf8')).toBe(`\uFEFF${','.repeat(16383)}z\r\n2${','.repeat(16383)}\r\n3${','.repeat(16383)}`);
    // Rows short of the width by 16383 cells each: past ten million at 612.
    const big = await wide(612);
    const result = await run({ path: big, to: 'csv' });
    expect(result).toMatchObject({ ok: false });
    // 611 short rows of 16383 fields make 10,010,013; one row fewer would make 9,993,630 and stay
    // within the limit.
    expect(result.content).toContain('rộng 16384 cột nên các hàng ngắn hơn cần thêm 10.010.013 ô trống khi ghi CSV, quá giới hạn 10.000.000 ô.');
    // Padding is counted before any text is made, so nothing has been written when the sheet is
    // refused.
    expect(existsSync(join(ws, 'Rộng612.csv'))).toBe(false);
  });

  // Works on a worksheet in memory, since the object model's own state is what is checked after
  // the call.
  it('reads only the cells a row has when writing it as CSV', async () => {
    const wb = new ExcelJS.Workbook();
    const s = wb.addWorksheet('S');
    s.getCell('XFD1').value = 1;
    s.getCell('A2').value = 2;
    const { sheetCsv } = await import('./doc-convert-routes.ts');
    expect(sheetCsv(s)).toBe(`\uFEFF${','.repeat(16383)}1\r\n2${','.repeat(16383)}`);
    // Asking ExcelJS for a cell that is not there creates it. Reading row 2 across the full width
    // that way would leave 16384 cells in it instead of one.
    expect(s.getRow(2).cellCount).toBe(1);
  });

  it('refuses a CSV larger than an import takes before reading it', async () => {
    const src = put('lon.csv', 'Tên,Số\r\n');
    // Extends the file to one byte past 50 MB without writing that much data. The message rounds
    // up, so this size is told as 51 MB.
    truncateSync(src, 50 * 1024 * 1024 + 1);
    const { run } = setup();
    expect(await run({ path: 'lon.csv', to: 'xlsx' })).toMatchObject({
      ok: false,
      content: 'Không chuyển được: File lon.csv nặng 51 MB, quá mức 50 MB một lần chuyển. Chia file thành nhiều file nhỏ hơn rồi chuyển từng file.',
    });
    expect(existsSync(join(ws, 'lon.xlsx'))).toBe(false);
  });

  it.each([
    ['lon.md', 'pdf'],
    ['lon.txt', 'docx'],
  ])('refuses %s past the size documents are read at, before reading it', async (name, to) => {
    // One byte past 200 MB; the message shows both the size and the limit as 200MB, so the equal
    // figures are expected.
    truncateSync(put(name, '# x\n'), 200 * 1024 * 1024 + 1);
    const { run } = setup();
    const result = await run({ path: name, to });
    expect(result.ok).toBe(false);
    expect(result.content).toContain('File quá lớn để đọc trực tiếp (200MB, tối đa 200MB).');
    expect(existsSync(join(ws, `lon.${to}`))).toBe(false);
  });

  it('reads a CSV into a one-sheet workbook', async () => {
    // Covers in one file the byte-order mark, a comma inside quotes, a blank line, doubled quotes
    // and a last line ended by LF alone.
    put('bang.csv', '\uFEFFTên,Số\r\n"Bút, bi",12\r\n\r\n"nói ""a""",7\n');
    const { run } = setup();
    expect((await run({ path: 'bang.csv', to: 'xlsx', theme: 'bold' })).ok).toBe(true);
    const wb = await openWorkbook(join(ws, 'bang.xlsx'));
    expect(wb.worksheets.map((w) => w.name)).toEqual(['Sheet1']);
    // `getSheetValues` counts rows and columns from 1, so index 0 is empty in both:
    // `filter(Boolean)` drops it from the rows, as it would an empty row, and `slice(1)` from each
    // row.
    const rows = wb.worksheets[0]!.getSheetValues().filter(Boolean).map((r) => (r as unknown[]).slice(1));
    expect(rows).toEqual([
      ['Tên', 'Số'],
      ['Bút, bi', 12],
      ['nói "a"', 7],
    ]);
  });

  // Each case gives the file's content and the cells expected. In the ";" files a comma is part of
  // the text, and only there are fields read as Vietnamese amounts: "1.250.000" becomes 1250000
  // and "-2,5" becomes -2.5. "31.12.2024" and "1.2.3" have the characters of a number but are not
  // one, so they stay text, as does "0123" with its leading zero.
  it.each([
    ['a cell holding a line break', '\uFEFFTên,Ghi chú\r\nAn,"dòng một\r\ndòng hai"\r\n', [['Tên', 'Ghi chú'], ['An', 'dòng một\ndòng hai']]],
    ['fields split by ";" as Vietnamese Excel writes them', 'Tên;Số\nBút, bi;12\n', [['Tên', 'Số'], ['Bút, bi', 12]]],
    // Amounts as Vietnamese Excel saves them in its ";" files, read as the data tools read the same file: 1.500 is 1500 đồng.
    [
      'amounts written with thousands and decimal marks',
      'Tên;Tiền;Giá;Mã;Ngày\nGạo;1.500;1.250.000;0123;31.12.2024\nMuối;-2,5;12.5;1.2.3;31/12/2024\n',
      [['Tên', 'Tiền', 'Giá', 'Mã', 'Ngày'], ['Gạo', 1500, 1250000, '0123', '31.12.2024'], ['Muối', -2.5, 12.5, '1.2.3', '31/12/2024']],
    ],
    // a field of someone else's file is data: one beginning with "=" must not become a live formula in the workbook
    ['fields beginning with "="', 'Tên,Ghi chú\nAn,=2+3\nBình,=WEBSERVICE(A1)\n', [['Tên', 'Ghi chú'], ['An', '=2+3'], ['Bình', '=WEBSERVICE(A1)']]],
    ['UTF-16 text with its mark', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('Tên,Số\r\nBút bi,12\r\n', 'utf16le')]), [['Tên', 'Số'], ['Bút bi', 12]]],
    // Tên,Số / Bút bi,12 as Excel saves "CSV" on Vietnamese Windows: the tone of ố is a mark of its own
    ['the bytes of the Vietnamese code page', Buffer.from([0x54, 0xea, 0x6e, 0x2c, 0x53, 0xf4, 0xec, 0x0d, 0x0a, 0x42, 0xfa, 0x74, 0x20, 0x62, 0x69, 0x2c, 0x31, 0x32]), [['Tên', 'Số'], ['Bút bi', 12]]],
  ] as [string, string | Uint8Array, unknown[][]][])('reads a CSV with %s into its own cells', async (_case, csv, expected) => {
    put('bang.csv', csv);
    const { run } = setup();
    expect((await run({ path: 'bang.csv', to: 'xlsx' })).ok).toBe(true);
    const wb = await openWorkbook(join(ws, 'bang.xlsx'));
    // A live formula would be read back as an object holding the formula, so the plain strings
    // expected for "=2+3" also show that the field was stored as text.
    expect(wb.worksheets[0]!.getSheetValues().filter(Boolean).map((r) => (r as unknown[]).slice(1))).toEqual(expected);
  });

  it('puts the names of the folders it makes for the result on the disk before telling it converted', async () => {
    put('bang.csv', 'Tên,Số\nBút bi,12\n');
    const { run } = setup();
    // The list is shared by the whole file and already holds the folders of earlier conversions,
    // so it is emptied just before the run.
    synced.length = 0;
    expect((await run({ path: 'bang.csv', to: 'xlsx', output: 'Báo cáo/2027/bảng.xlsx' })).ok).toBe(true);
    expect(existsSync(join(ws, 'Báo cáo', '2027', 'bảng.xlsx'))).toBe(true);
    // A new folder's name is an entry in its parent, so syncing the new folders alone is not
    // enough: the workspace, which holds the name "Báo cáo", must be synced too. Order and further
    // entries do not matter here.
    expect(synced).toEqual(expect.arrayContaining([join(ws, 'Báo cáo', '2027'), join(ws, 'Báo cáo'), ws]));
  });

  it('refuses pairs it does not know, missing files and destinations outside the granted folders', async () => {
    put('data.tsv', 'a\tb');
    put('old.xls', 'x');
    // With no extension to show, the refusal says "định dạng này" in its place.
    put('README', 'x');
    put('bad.docx', 'not a zip');
    const { run } = setup();
    const supported = 'Hỗ trợ: docx→md/pdf, md→docx/pdf, xlsx→csv, csv→xlsx.';
    expect((await run({ path: 'data.tsv', to: 'xlsx' })).content).toBe(`Chưa hỗ trợ chuyển .tsv → .xlsx. ${supported}`);
    expect((await run({ path: 'old.xls', to: 'csv' })).content).toBe(`Chưa hỗ trợ chuyển .xls → .csv. ${supported}`);
    expect((await run({ path: 'README', to: 'docx' })).content).toBe(`Chưa hỗ trợ chuyển định dạng này → .docx. ${supported}`);
    expect((await run({ path: 'missing.docx', to: 'md' })).content).toBe(`File không tồn tại: ${join(ws, 'missing.docx')}`);
    // The extension has a route, so this fails only when the package is opened. It is an ordinary
    // error and gets the prefix that the refusals above do not have.
    expect(await run({ path: 'bad.docx', to: 'md' })).toMatchObject({ ok: false, content: expect.stringMatching(/^Không chuyển được: /) });
    expect(existsSync(join(ws, 'bad.md'))).toBe(false);
  });

  it('refuses a destination beside a source in a folder granted for reading only', async () => {
    writeFileSync(join(outside, 'list.csv'), 'a,b');
    // Without `output` the result would go beside the source, in a folder granted for reading
    // only. The source can be read, so it is the write that is refused, and the message points to
    // the workspace.
    const { run } = setup({ folders: [{ path: outside, mode: 'read' }] });
    const result = await run({ path: join(outside, 'list.csv'), to: 'xlsx' });
    expect(result.ok).toBe(false);
    expect(result.content).toMatch(/^Đường dẫn nằm ngoài phạm vi được cấp quyền ghi: .*list\.xlsx\..* Hãy đặt "output" trong workspace\.$/s);
    expect(existsSync(join(outside, 'list.xlsx'))).toBe(false);
  });
});

describe('doc_convert in English mode', () => {
  // The language is one setting for the whole module, so it is put back to Vietnamese, which the
  // other tests expect.
  afterEach(() => setLang('vi'));
  it('tells of the converted file in English', async () => {
    await writeDocx(join(ws, 'Thư.docx'), 'Kính gửi quý khách.');
    setLang('en');
    const result = await setup().run({ path: 'Thư.docx', to: 'md' });
    expect(result).toMatchObject({ ok: true, content: `Converted Thư.docx → ${join(ws, 'Thư.md')}` });
  });
});

describe('a Word file with a damaged part', () => {
  // Both targets open the package the same way, so damage is met before a result is written or a
  // page printed.
  it.each(['md', 'pdf'])('converted to %s tells a person it is damaged, the XML parser\'s words fenced for the model only', async (to) => {
    const pkg = OfficePackage.open(makeDocx(p(r('Hợp đồng'))));
    // The paragraph and the document are left unclosed. The zip itself stays whole, so the failure
    // comes from parsing the XML and not from opening the package.
    pkg.set('word/document.xml', '<w:document><w:body><w:p></w:body>');
    writeFileSync(join(ws, 'Hỏng.docx'), pkg.toBytes());
    const { run } = setup();
    const result = await run({ path: 'Hỏng.docx', to });
    const said = 'Không đọc được file Hỏng.docx: nội dung bên trong bị hỏng hoặc không đúng định dạng mà phần mở rộng cho biết. Mở file bằng chương trình tạo ra nó, lưu lại rồi thử lại.';
    expect(result).toMatchObject({ ok: false, shown: said });
    // `shown` is the text for a person alone. `content` repeats it and then adds the parser's
    // message inside the untrusted fence, because that message can quote the file.
    expect(result.content.startsWith(`${said}\n${UNTRUSTED_OPEN} source="error:doc_convert"`)).toBe(true);
    expect(existsSync(join(ws, `Hỏng.${to}`))).toBe(false);
  });
});

describe('doc_convert of a CSV past what a sheet holds', () => {
  // Both texts are about 48 MB, under the 50 MB limit, so they pass the size check and must be
  // stopped while being split. The first has 25,165,824 rows against 1,048,576, the second over 50
  // million fields on one line against 16,384. They are functions so that each text is built only
  // when its case runs.
  it.each([
    ['rows', () => 'a\n'.repeat(24 * 1024 * 1024), 'File to.csv có hơn 1.048.576 dòng, nhiều hơn một trang tính chứa được. Chia file thành nhiều file nhỏ hơn rồi dùng từng file.'],
    ['fields', () => 'a' + ','.repeat(48 * 1024 * 1024), 'Dòng 1 của file to.csv có hơn 16.384 cột, nhiều hơn một trang tính chứa được. Bớt cột ở dòng đó rồi dùng lại file.'],
  ])('refuses one of too many %s in words, within a heap of 800 MB', (_case, text, said) => {
    const dir = mkdtempSync(join(tmpdir(), 'doc-convert-big-'));
    try {
      const src = join(dir, 'to.csv');
      writeFileSync(src, text());
      const here = JSON.stringify(new URL('./doc-convert-routes.ts', import.meta.url).pathname);
      // The module path and file names go in through `JSON.stringify`, which quotes them for the
      // script. `convert` is called directly, so the message comes back without the tool's prefix,
      // and the context can be empty since this route does not use it.
      const script = `
        const { convert } = await import(${here});
        const said = await convert({ path: ${JSON.stringify(src)}, to: 'xlsx' }, ${JSON.stringify(join(dir, 'to.xlsx'))}, {}).then(() => 'ok', (e) => e.message);
        process.stdout.write(JSON.stringify(said));`;
      // The heap limit holds for the child process alone. If the conversion ran out of memory the
      // child would end with an error and `execFileSync` would throw, failing the test.
      const out = execFileSync(process.execPath, ['--max-old-space-size=800', '--import', 'tsx', '--input-type=module', '-e', script], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      expect(JSON.parse(out)).toBe(said);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
