/*
 * Compares streamed reading and summarising of .xlsx files with the ExcelJS object model, which
 * serves as the reference for shared behaviour. Sheet XML is written by hand, wrapped by sheet,
 * zipped by pkg into one temporary directory, and the resulting path goes to both readers. Literal
 * expectations sit beside the comparisons, since two readers sharing one mistake would still
 * agree. Tests of readXlsx and inspectXlsx on large files use stored packages of at least
 * STREAM_MIN_BYTES and assert that size where the route matters. The last group covers summaries
 * and counts the rows that ExcelJS loads.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { openZip, writeZip } from '../zip.ts';
import { hasContent } from './cells.ts';
import { inspectLoaded, inspectStreamed, inspectXlsx, loadWorkbook, readLoaded, readStreamed, readXlsx, STREAM_MIN_BYTES, type ReadXlsxOptions } from './reading.ts';
import { StreamedBook, isDateFormat } from './stream-reader.ts';

/**
 * Created once when the module loads, because pkg and several tests write into it; the hook below
 * removes it after the last test, whether the tests passed or failed.
 */
const dir = mkdtempSync(join(tmpdir(), 'xlsx-stream-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const enc = new TextEncoder();
const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
/**
 * Numbers the packages so that repeated cases of one test never overwrite each other's file.
 */
let seq = 0;

/** Writes a package from its sheet parts (name, XML) and the other parts given. */
function pkg(sheets: { name: string; xml: string; state?: string }[], extra: { workbookPr?: string; strings?: string; styles?: string; names?: string; stored?: boolean } = {}): string {
  // Names go into the XML as they are, so a name holding &, < or a double quote would break the
  // part. Sheet i gets relationship rId(i+1), which must match the ids built on the next line.
  const sheetTags = sheets.map((s, i) => `<sheet name="${s.name}" sheetId="${i + 1}"${s.state ? ` state="${s.state}"` : ''} r:id="rId${i + 1}"/>`).join('');
  const rels = sheets.map((_s, i) => `<Relationship Id="rId${i + 1}" Type="${REL}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`).join('');
  // Styles and shared strings take the two ids after the sheets: with three sheets they are rId4
  // and rId5. The chart sheet has a named id, so it cannot collide with them.
  const n = sheets.length;
  // Each package also lists a chart sheet after its worksheets. The expected texts do not count
  // it, so each header line also checks that a chart sheet is left out.
  const parts: [string, string][] = [
    [
      '[Content_Types].xml',
      `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>${sheets.map((_s, i) => `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`).join('')}<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/><Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/></Types>`,
    ],
    ['_rels/.rels', `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`],
    [
      'xl/workbook.xml',
      `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="${MAIN}" xmlns:r="${REL}">${extra.workbookPr ?? '<workbookPr/>'}<sheets>${sheetTags}<sheet name="Biểu đồ" sheetId="99" r:id="rIdChart"/></sheets>${extra.names ?? ''}</workbook>`,
    ],
    [
      'xl/_rels/workbook.xml.rels',
      `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rels}<Relationship Id="rId${n + 1}" Type="${REL}/styles" Target="styles.xml"/><Relationship Id="rId${n + 2}" Type="${REL}/sharedStrings" Target="sharedStrings.xml"/><Relationship Id="rIdChart" Type="${REL}/chartsheet" Target="chartsheets/sheet1.xml"/></Relationships>`,
    ],
    ['xl/chartsheets/sheet1.xml', `<chartsheet xmlns="${MAIN}"/>`],
    ['xl/styles.xml', `<?xml version="1.0" encoding="UTF-8"?><styleSheet xmlns="${MAIN}">${extra.styles ?? ''}</styleSheet>`],
    ['xl/sharedStrings.xml', `<?xml version="1.0" encoding="UTF-8"?><sst xmlns="${MAIN}">${extra.strings ?? ''}</sst>`],
    ...sheets.map((s, i): [string, string] => [`xl/worksheets/sheet${i + 1}.xml`, s.xml]),
  ];
  const file = join(dir, `p${seq++}.xlsx`);
  // Level 0 stores the parts uncompressed. Repetitive rows would otherwise deflate to a small
  // fraction of their size, and a 40,000-row file could fall below the streaming threshold.
  writeFileSync(file, writeZip(parts.map(([name, xml]) => [name, enc.encode(xml)]), extra.stored ? 0 : 6));
  return file;
}

/**
 * Views go in head and filters, merges and conditional formats in tail, because SpreadsheetML
 * fixes the order of elements around sheetData.
 */
const sheet = (body: string, head = '', tail = '') => `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="${MAIN}" xmlns:r="${REL}">${head}<sheetData>${body}</sheetData>${tail}</worksheet>`;

// Cell styles: 0 none, 1 built-in date (14), 2 custom date, 3 custom currency with a quoted letter, 4 time in brackets.
const STYLES =
  '<numFmts count="3"><numFmt numFmtId="164" formatCode="dd/mm/yyyy"/><numFmt numFmtId="165" formatCode="#,##0 &quot;đ&quot;"/><numFmt numFmtId="166" formatCode="[h]:mm"/></numFmts>' +
  '<cellStyleXfs count="1"><xf numFmtId="14"/></cellStyleXfs>' +
  '<cellXfs count="5"><xf numFmtId="0"/><xf numFmtId="14" applyNumberFormat="1"/><xf numFmtId="164"/><xf numFmtId="165"><alignment wrapText="1"/></xf><xf numFmtId="166"/></cellXfs>';

/**
 * Cells refer to these by position: 0 has entities and quotes, 1 is rich text with a phonetic run
 * that is not part of the value, 2 holds a coded carriage return, 3 is empty, and 4 has a line
 * break plus a phonetic run. Reordering them changes what MIXED shows.
 */
const STRINGS =
  '<si><t>Tên &amp; "mã"</t></si>' +
  '<si><r><rPr><b/></rPr><t>Đậm</t></r><r><t xml:space="preserve"> thường</t></r><rPh sb="0" eb="1"><t>ふりがな</t></rPh></si>' +
  '<si><t>dòng_x000D_một</t></si>' +
  '<si><t/></si>' +
  '<si><t>hai\ndòng</t><rPh sb="0" eb="1"><t>x</t></rPh></si>';

/**
 * Row 1 takes shared strings, row 2 literals of each type, row 3 formulas with and without cached
 * results. The shared formula A2+1 moves with its cell, so D3 means C2+1 = 45000.5 + 1 = 45001.5.
 * B4 and M7 hold values under merged ranges, and C4 and L6 have only a style. The second merge is
 * written with its corners swapped.
 */
const MIXED = sheet(
  '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c><c r="C1" t="s"><v>2</v></c><c r="D1" t="s"><v>3</v></c><c r="E1" t="s"><v>4</v></c></row>' +
    '<row r="2" spans="1:10"><c r="A2"><v>1.50</v></c><c r="B2" s="1"><v>45292</v></c><c r="C2" s="2"><v>45000.5</v></c><c r="D2" s="3"><v>1234</v></c>' +
    '<c r="E2" t="b"><v>1</v></c><c r="F2" t="e"><v>#DIV/0!</v></c><c r="G2" t="str"><v>x &amp;amp; y</v></c>' +
    '<c r="H2" t="inlineStr"><is><t>nội dung</t></is></c><c r="I2" t="inlineStr"><is><r><t>a</t></r><r><t>b</t></r></is></c><c r="J2" s="4"><v>0.5</v></c></row>' +
    '<row r="3"><c r="A3"><f>A2*2</f><v>3</v></c><c r="B3"><f t="shared" ref="B3:D3" si="0">A2+1</f><v>2.5</v></c>' +
    '<c r="C3"><f t="shared" si="0"/><v>45293</v></c><c r="D3"><f t="shared" si="0"/></c>' +
    '<c r="E3" t="b"><f>E2</f><v>1</v></c><c r="F3" t="e"><f>F2</f><v>#DIV/0!</v></c><c r="G3" t="str"><f>G2&amp;"&lt;"</f><v>x &amp;amp; y&lt;</v></c>' +
    '<c r="H3" s="1"><f>B2</f><v>45292</v></c><c r="I3"><f>SUM(A2,Tong)</f></c><c r="J3"><f>A3-3</f><v>0</v></c></row>' +
    '<row r="4"><c r="A4" t="s"><v>0</v></c><c r="B4"><v>99</v></c><c r="C4" s="1"/></row>' +
    '<row r="5"><c r="D5" s="2"><f>B2+1</f></c></row><row r="6"><c r="K6"><v>7</v></c><c r="L6" s="2"/></row><row r="7"><c r="M7"><v>5</v></c></row>',
  '<sheetViews><sheetView workbookViewId="0"><pane xSplit="1" ySplit="2" topLeftCell="B3" activePane="bottomRight" state="frozen"/></sheetView></sheetViews>',
  '<mergeCells count="2"><mergeCell ref="A4:C4"/><mergeCell ref="M7:K6"/></mergeCells>',
);

/**
 * Row 1 is empty and column A unused, yet the expected size is 2×3, since size is measured from A1
 * to the last content. C2 has no cached result and needs a cell of the other sheet: 5 * 1.5.
 */
const SECOND = sheet('<row r="1"/><row r="2"><c r="B2"><v>5</v></c><c r="C2"><f>B2*Mixed!A2</f></c></row>');

/**
 * A string argument is pasted directly after the attribute name, so it must bring its own equals
 * sign, spacing and quotes. That lets a test vary the markup itself, not just the value.
 */
function mixedBook(date1904: boolean | string): string {
  return pkg(
    [
      { name: 'Mixed', xml: MIXED },
      { name: 'Ẩn', xml: SECOND, state: 'hidden' },
      { name: 'Trống', xml: `<worksheet xmlns="${MAIN}"><sheetData/></worksheet>` },
    ],
    {
      workbookPr: typeof date1904 === 'string' ? `<workbookPr date1904${date1904}/>` : date1904 ? '<workbookPr date1904="1"/>' : '<workbookPr/>',
      strings: STRINGS,
      styles: STYLES,
      names: '<definedNames><definedName name="Tong">Mixed!$A$3:$A$3</definedName></definedNames>',
    },
  );
}

/**
 * Opens the streamed route directly, whatever the file size; readXlsx would take small fixtures
 * another way.
 */
const streamed = async (path: string, options?: ReadXlsxOptions) => readStreamed(await StreamedBook.open(path), options);

describe('the stream reader', () => {
  // The flag is an XML boolean: LibreOffice writes it "true".
  it.each([false, true, '="true"', "=' true '", ' = "true"', '="false"'])('gives the object model text for every kind of cell (1904 dates %s)', async (flag) => {
    const file = mixedBook(flag);
    // Works for the string cases because only the ones that switch 1904 dates on contain the
    // letters "true"; '="false"' stays off.
    const date1904 = flag === true || (typeof flag === 'string' && flag.includes('true'));
    for (const options of [
      {},
      { mode: 'values' },
      { mode: 'formulas' },
      { range: 'B2:K6' },
      { sheet: 'ẩn', mode: 'both' },
      { maxRows: 2, maxCols: 3 },
    ] as ReadXlsxOptions[]) {
      // The options go in as the failure message, since all six sets share this one assertion. The
      // set naming the sheet "ẩn" in lower case also checks that lookup ignores case.
      expect(await streamed(file, options), JSON.stringify(options)).toBe(await readLoaded(file, options));
    }
    const text = await streamed(file);
    // K6 sets the first size: row 6, column 11. M7 lies further out but is covered by the merge
    // K6:M7, and L6 has only a style, so neither extends it.
    expect(text.split('\n')[0]).toBe('Workbook: 3 sheet — "Mixed" 6×11; "Ẩn" (ẩn) 2×3; "Trống" 0×0');
    // The same serial 45292 falls 1462 days later when counting from 1904, which moves 2024-01-01
    // to 2028-01-02.
    const day = date1904 ? '2028-01-02' : '2024-01-01';
    expect(text).toContain(`2    | 1.5 | ${day} |`);
    // The text in G2 is escaped twice in the part, and the expected value has both layers undone.
    // I2 joins its two rich text runs into "ab".
    expect(text).toContain('| TRUE | #DIV/0! | x & y | nội dung | ab |');
    expect(text).toContain('| 3 {=A2*2} | 2.5 {=A2+1} |');
    // A shared copy without a cached result and a formula over a defined name are computed before they are shown.
    if (!date1904) expect(text).toContain('| 45293 {=B3(chung)} | 45001.5 {=B3(chung)} |');
    // Tong names A3, so the sum is 1.5 + 3 = 4.5. The cached 0 of A3-3 must appear as 0 and not be
    // taken for a missing result.
    expect(text).toContain('| 4.5 {=SUM(A2,Tong)} | 0 {=A3-3}');
    // A result computed into a date-formatted cell shows as that date, as it reads once the file is saved.
    expect(text).toContain(`5    |  |  |  | ${date1904 ? '2028-01-03' : '2024-01-02'} {=B2+1} |`);
    // M7:K6 is reported from its top left to its bottom right corner.
    expect(text).toContain('Ô gộp: A4:C4, K6:M7');
    expect(text).toContain('Cố định: 2 hàng, 1 cột');
    // B4 stores 99 but is covered by A4:C4, so only the first cell of the merge shows a value.
    expect(text).toContain('4    | Tên & "mã" |  |  |');
  });

  it.each([
    ['stream reader', streamed],
    ['object model', (path: string) => readLoaded(path)],
  ])('computes dates without cached results in the serials of a workbook counting from 1904 (%s)', async (_name, read) => {
    // 1 January 2024 is serial 43830 counting from 1904.
    const xml = sheet('<row r="1"><c r="A1"><v>43830</v></c><c r="B1"><f>DATE(2024,1,1)</f></c><c r="C1"><f>YEAR(A1)</f></c><c r="D1"><f>WEEKDAY(A1)</f></c></row>');
    const file = pkg([{ name: 'Ngày', xml }], { workbookPr: '<workbookPr date1904="1"/>' });
    // No cell here has a date format, so dates stay serials: 45292 - 1462 = 43830. WEEKDAY counts
    // Sunday as 1, and 1 January 2024 was a Monday, hence 2.
    expect(await read(file)).toContain('| 43830 | 43830 {=DATE(2024,1,1)} | 2024 {=YEAR(A1)} | 2 {=WEEKDAY(A1)}');
  });

  it.each([
    ['stream reader', streamed],
    ['object model', (path: string) => readLoaded(path)],
  ])('shows a number cell holding text as empty and computes a formula whose cached result is text (%s)', async (_name, read) => {
    // JavaScript's Number accepts "Infinity", so a check for NaN alone would let C1 through. B1
    // has no text type on its cached "xyz", which makes that result unusable. The 7 in D1 keeps
    // the blank C1 visible between two separators.
    const xml = sheet('<row r="1"><c r="A1"><v>abc</v></c><c r="B1"><f>1+1</f><v>xyz</v></c><c r="C1"><v>Infinity</v></c><c r="D1"><v>7</v></c></row>');
    const text = await read(pkg([{ name: 'S', xml }]));
    expect(text).toContain('1    |  | 2 {=1+1} |  | 7');
    expect(text).not.toMatch(/NaN|Infinity/);
  });

  it('keeps a number under a date format past every date (a phone number) as that number, read and saved again', async () => {
    // A JavaScript Date spans 100 million days either side of 1970, so A1, B1 and D1 would all
    // become invalid dates if converted. C1 has the same style as A1 and must still show as a
    // date, which proves the style is honoured.
    const xml = sheet('<row r="1"><c r="A1" s="1"><v>84912345678</v></c><c r="B1" s="2"><v>1E+12</v></c><c r="C1" s="1"><v>45292</v></c><c r="D1" s="1" t="n"><v>-123456789</v></c></row>');
    const file = pkg([{ name: 'S', xml }], { styles: STYLES });
    for (const text of [await streamed(file), await readLoaded(file)]) expect(text).toContain('1    | 84912345678 | 1000000000000 | 2024-01-01 | -123456789');
    const wb = await loadWorkbook(readFileSync(file));
    // Checks the saved sheet XML itself: an invalid date could look right in the text output and
    // still be written back as NaN. 1E+12 is expected in full digits.
    const saved = new TextDecoder().decode(openZip(new Uint8Array(await wb.xlsx.writeBuffer())).bytes('xl/worksheets/sheet1.xml')!);
    for (const v of ['84912345678', '1000000000000', '-123456789']) expect(saved).toContain(`<v>${v}</v>`);
    expect(saved).not.toContain('NaN');
  });

  it.each([false, true])('reads a cell holding its date as ISO text as that day, in both readers (1904 dates %s)', async (date1904) => {
    // Under a date format the day shows; under none its serial, as a spreadsheet program shows it.
    const xml = sheet(
      '<row r="1"><c r="A1" t="d" s="1"><v>2024-12-31T00:00:00</v></c><c r="B1" t="d"><v>2024-12-31</v></c>' +
        '<c r="C1" t="d" s="2"><v>2025-01-01T07:00:00Z</v></c><c r="D1" t="d" s="4"><v>T12:00:00</v></c></row>',
    );
    // The day must not move with the date system, since the cell names it outright. Only B1, which
    // has no date format, changes: 2024-12-31 is 45657, or 45657 - 1462 = 44195 from 1904.
    const file = pkg([{ name: 'Ngày', xml }], { workbookPr: date1904 ? '<workbookPr date1904="1"/>' : '<workbookPr/>', styles: STYLES });
    const want = `1    | 2024-12-31 | ${date1904 ? 44195 : 45657} | 2025-01-01 | 12:00`;
    expect(await readLoaded(file)).toContain(want);
    expect(await streamed(file)).toContain(want);
  });

  it('reads a workbook whose SpreadsheetML elements carry a prefix, as some libraries write them, in both readers', async () => {
    const file = mixedBook(false);
    const zip = openZip(readFileSync(file));
    const prefixed = zip.names().map((name): [string, Uint8Array] => {
      const xml = zip.text(name)!;
      // Parts that do not declare the main namespace, such as relationships and content types, are
      // copied byte for byte. In the others each opening and closing tag gets the prefix; the
      // lookahead for a letter spares the XML declaration. The default namespace then has to
      // become xmlns:x, or the prefix would be unbound.
      if (!xml.includes(`xmlns="${MAIN}"`)) return [name, zip.bytes(name)!];
      return [name, enc.encode(xml.replace(/<(\/?)(?=[A-Za-z])/g, '<$1x:').replace(`xmlns="${MAIN}"`, `xmlns:x="${MAIN}"`))];
    });
    const again = join(dir, 'prefixed.xlsx');
    writeFileSync(again, writeZip(prefixed));
    // Guards the fixture: if the rewrite stopped matching, the comparisons below would pass on an
    // ordinary workbook.
    expect(openZip(readFileSync(again)).text('xl/workbook.xml')).toContain('<x:sheets>');
    const text = await readLoaded(again);
    expect(text).toBe(await readLoaded(file));
    expect(text).toBe(await streamed(again));
  });

  it('counts the rows and columns holding content as the object model does', async () => {
    const file = mixedBook(false);
    const book = await StreamedBook.open(file);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(file);
    // Pairing by index relies on both lists holding the worksheets in workbook order.
    for (const [i, entry] of book.sheets.entries()) {
      const ws = wb.worksheets[i]!;
      let rows = 0;
      // A set, because a column counts once however many rows fill it. Rows and columns in between
      // that hold nothing are not counted, unlike in the sheet sizes of the text output.
      const cols = new Set<number>();
      ws.eachRow((row) => {
        let any = false;
        row.eachCell((cell, c) => {
          if (hasContent(cell)) (any = true), cols.add(c);
        });
        if (any) rows++;
      });
      expect((await book.scan(entry)).filled, entry.name).toEqual({ rows, cols: cols.size });
    }
  });

  it('reads prefixed markup, rows and cells without numbers, and takes large files as a stream', async () => {
    const rows: string[] = [];
    // No row or cell carries a reference, so position comes from order alone: the second cell of
    // the second row must come out as B2.
    for (let r = 1; r <= 40_000; r++) rows.push(`<x:row><x:c t="inlineStr"><x:is><x:t>hàng ${r}</x:t></x:is></x:c><x:c><x:v>${r}</x:v></x:c></x:row>`);
    const xml = `<?xml version="1.0"?><x:worksheet xmlns:x="${MAIN}"><x:sheetData>${rows.join('')}</x:sheetData></x:worksheet>`;
    const file = pkg([{ name: 'Lớn', xml }], { stored: true });
    const text = await readXlsx(file, { maxRows: 2 });
    expect(text.split('\n')[0]).toBe('Workbook: 1 sheet — "Lớn" 40000×2');
    expect(text).toContain('2    | hàng 2 | 2');
    // 40,000 rows less the 2 shown leaves 39,998, and the suggested range starts at row 3, the
    // first one not shown.
    expect(text).toContain('[... còn 39998 hàng — dùng range để xem tiếp, ví dụ "A3:B4" ...]');
    const { size } = await import('node:fs/promises').then((fs) => fs.stat(file));
    expect(size).toBeGreaterThanOrEqual(STREAM_MIN_BYTES);
  });

  // Past Excel's last row the file is damaged for this reader too, with the object model's sentence.
  it.each([
    [1_048_576, true],
    [1_048_577, false],
    [1_000_000_000, false],
  ])('a large workbook whose sheet has a row at %i reads: %s', async (row, reads) => {
    const rows: string[] = [];
    // Filler that brings the file up to the streaming threshold; the row under test comes after
    // it, keeping row numbers ascending.
    for (let r = 1; r <= 40_000; r++) rows.push(`<row r="${r}"><c r="A${r}" t="inlineStr"><is><t>hàng ${r}</t></is></c></row>`);
    rows.push(`<row r="${row}"><c r="A${row}"><v>7</v></c></row>`);
    const file = pkg([{ name: 'Dữ liệu', xml: sheet(rows.join('')) }], { stored: true });
    expect((await import('node:fs/promises').then((fs) => fs.stat(file))).size).toBeGreaterThanOrEqual(STREAM_MIN_BYTES);
    // The size follows the last row number, not the number of rows stored, so the gap after row
    // 40,000 counts. At 1,048,576 the row is still accepted; one more is refused.
    if (reads) expect((await readXlsx(file, { maxRows: 1 })).split('\n')[0]).toBe(`Workbook: 1 sheet — "Dữ liệu" ${row}×1`);
    else await expect(readXlsx(file)).rejects.toThrow(`Bảng tính bị hỏng: sheet "Dữ liệu" ghi dữ liệu ở hàng ${row}, quá giới hạn 1048576 hàng của Excel.`);
  });

  // A cell naming a shared string past the table is damage the object model refuses; a large workbook is not shown
  // with that cell blank instead.
  it.each([
    ['small', 1],
    ['large', 40_000],
  ])('refuses a %s workbook with a cell naming a shared string past the table', async (_size, count) => {
    const rows: string[] = [];
    for (let r = 1; r <= count; r++) rows.push(`<row r="${r}"><c r="A${r}" t="inlineStr"><is><t>hàng ${r}</t></is></c></row>`);
    // The table has one string, so index 0 in column A is valid and index 1 in column B is the
    // first one past the end.
    rows.push(`<row r="${count + 1}"><c r="A${count + 1}" t="s"><v>0</v></c><c r="B${count + 1}" t="s"><v>1</v></c></row>`);
    const file = pkg([{ name: 'Dữ liệu', xml: sheet(rows.join('')) }], { strings: '<si><t>có</t></si>', stored: true });
    // Pins each case to its side of the threshold, so the same refusal is checked both below it
    // and from it upwards.
    expect((await import('node:fs/promises').then((fs) => fs.stat(file))).size >= STREAM_MIN_BYTES).toBe(count > 1);
    await expect(readXlsx(file)).rejects.toThrow('Bảng tính bị hỏng: phần XML bên trong sai cấu trúc.');
  });

  // Each row a merged range spans was listed: 200 merged columns, a few kilobytes of a large workbook, took the whole
  // heap, where the object model refuses them in plain words.
  it.each([
    ['two whole columns', '<mergeCell ref="C1:C1048576"/><mergeCell ref="D1:D1048576"/>', 2_097_152],
    ['the whole sheet', '<mergeCell ref="A1:XFD1048576"/>', 17_179_869_184],
  ])('refuses a large workbook merging %s as the object model does', async (_what, merges, cells) => {
    const rows: string[] = [];
    for (let r = 1; r <= 40_000; r++) rows.push(`<row r="${r}"><c r="A${r}" t="inlineStr"><is><t>hàng ${r}</t></is></c></row>`);
    const file = pkg([{ name: 'Dữ liệu', xml: sheet(rows.join(''), '', `<mergeCells>${merges}</mergeCells>`) }], { stored: true });
    expect((await import('node:fs/promises').then((fs) => fs.stat(file))).size).toBeGreaterThanOrEqual(STREAM_MIN_BYTES);
    // The limit applies to the ranges together: one whole column is exactly 1,048,576 cells and
    // would fit, while two make 2,097,152. The whole sheet is 16,384 × 1,048,576 = 17,179,869,184.
    const refusal = `Bảng tính có vùng gộp ô phủ ${cells} ô, quá giới hạn 1048576 ô đọc được.`;
    await expect(streamed(file)).rejects.toThrow(refusal);
    await expect(readXlsx(file)).rejects.toThrow(refusal);
    await expect(readLoaded(file)).rejects.toThrow(refusal);
  });

  it('keeps the ZIP caps: a sheet part that inflates far past its size is refused as it streams', async () => {
    const src = openZip(await import('node:fs/promises').then((fs) => fs.readFile(mixedBook(false))));
    const file = join(dir, 'bomb.xlsx');
    // Rows, then white space that compresses a thousandfold: the reader holds nothing of it, the ratio cap stops it.
    const bomb = sheet('<row r="1"><c r="A1"><v>1</v></c></row>' + ' '.repeat(40 * 1024 * 1024));
    // The original sheet part is filtered out before the padded one is added, so the package does
    // not hold two entries of the same name. The rest stays a valid workbook, which leaves the
    // ratio as the reason to refuse.
    writeFileSync(file, writeZip([...src.names().filter((n) => n !== 'xl/worksheets/sheet1.xml').map((n): [string, Uint8Array] => [n, src.bytes(n)!]), ['xl/worksheets/sheet1.xml', enc.encode(bomb)]]));
    await expect(streamed(file)).rejects.toThrow(/sheet1\.xml.*gấp hơn 200 lần cỡ nén/);
  });

  it('reads the coded characters of a shared string with their hex digits in either case, as spreadsheet programs do', async () => {
    // _x005f_ is a coded underscore. In the second string it yields the literal text _x0041_,
    // which must not be decoded again into "A".
    const strings = '<si><t>M_x00e3_ h_x00E0_ng</t></si><si><t>_x005f_x0041_ m_x1ec7_nh</t></si>';
    const file = pkg([{ name: 'Mã', xml: sheet('<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c></row>') }], { strings });
    expect(await streamed(file)).toContain('1    | Mã hàng | _x0041_ mệnh');
  });

  // Letters in a format do not settle the matter: [Red] contains a d but names a colour, and "đ"
  // is quoted text, while [h] in brackets is elapsed time and counts as a date format.
  it.each([
    ['dd/mm/yyyy', true],
    ['[h]:mm', true],
    ['#,##0 "đ"', false],
    ['[Red]0.00', false],
    ['General', false],
    ['0.0%', false],
  ])('isDateFormat(%j) is %j', (code, want) => {
    expect(isDateFormat(code)).toBe(want);
  });
});

describe('inspectXlsx as a stream', () => {
  const X14 = 'http://schemas.microsoft.com/office/spreadsheetml/2009/9/main';
  // A function, so the package is written only when its test runs. It combines what a summary
  // reports: three frozen rows, a filter whose header is row 3 below a merged title, conditional
  // formats in both the main and the extension markup, and built-in names beside ordinary ones.
  // The name Hang is a formula, not a fixed range, and the second sheet is veryHidden where
  // mixedBook uses hidden.
  const framed = () =>
    pkg(
      [
        {
          name: 'Báo cáo',
          xml: sheet(
            '<row r="1"><c r="A1" t="inlineStr"><is><t>Báo cáo quý</t></is></c><c r="B1"><f>A1</f><v>x</v></c></row><row r="2"><c r="A2"><v>2023</v></c><c r="B2"><v>2024</v></c></row>' +
              '<row r="3"><c r="A3" t="inlineStr"><is><t>Mã</t></is></c><c r="B3" t="inlineStr"><is><t>Tên</t></is></c><c r="C3" t="str"><f>"Số "&amp;"lượng"</f><v>Số lượng</v></c></row>' +
              '<row r="4"><c r="A4"><v>1</v></c><c r="B4"><f t="shared" ref="B4:B6" si="0">A4*2</f><v>2</v></c></row><row r="5"><c r="B5"><f t="shared" si="0"/><v>4</v></c></row><row r="6"><c r="B6"><f t="shared" si="0"/></c></row>',
            '<sheetViews><sheetView workbookViewId="0"><pane ySplit="3" topLeftCell="A4" activePane="bottomLeft" state="frozen"/></sheetView></sheetViews>',
            '<autoFilter ref="A3:C6"/><mergeCells count="1"><mergeCell ref="A1:B1"/></mergeCells>' +
              '<conditionalFormatting sqref="B4:B6"><cfRule type="cellIs" priority="1" operator="greaterThan"><formula>1</formula></cfRule></conditionalFormatting>' +
              '<conditionalFormatting sqref="A4:A6"><cfRule type="expression" priority="2"><formula>A4&gt;0</formula></cfRule></conditionalFormatting>' +
              `<extLst><ext uri="{78C0D931-6437-407d-A8EE-F0AAD7539E65}" xmlns:x14="${X14}"><x14:conditionalFormattings><x14:conditionalFormatting xmlns:xm="http://schemas.microsoft.com/office/excel/2006/main"><x14:cfRule type="dataBar" id="{00000000-0000-0000-0000-000000000001}"><x14:dataBar minLength="0" maxLength="100"><x14:cfvo type="autoMin"/><x14:cfvo type="autoMax"/></x14:dataBar></x14:cfRule><xm:sqref>C4:C6</xm:sqref></x14:conditionalFormatting></x14:conditionalFormattings></ext></extLst>`,
          ),
        },
        { name: 'Ẩn', xml: sheet('<row r="1"><c r="A1"><v>1</v></c></row>'), state: 'veryHidden' },
      ],
      {
        names:
          '<definedNames><definedName name="_xlnm._FilterDatabase" localSheetId="0" hidden="1">\'Báo cáo\'!$A$3:$C$6</definedName><definedName name="_xlnm.Print_Area" localSheetId="0">\'Báo cáo\'!$A$1:$C$6</definedName>' +
          '<definedName name="SoLuong">\'Báo cáo\'!$B$4:$B$6</definedName><definedName name="Hang">OFFSET(\'Báo cáo\'!$A$1,0,0)</definedName></definedNames>',
      },
    );

  it.each([
    ['a workbook of every kind of cell', () => mixedBook(false)],
    ['a workbook with views, filters, formats and names', framed],
  ])('gives what the object model gives for %s', async (_what, make) => {
    const file = make();
    const loaded = await inspectLoaded(file);
    // Both fixtures have more than one worksheet, so two empty summaries cannot pass as equal.
    expect(loaded.sheets.length).toBeGreaterThan(1);
    expect(await inspectStreamed(await StreamedBook.open(file), file)).toEqual(loaded);
  });

  it('summarises a large stored workbook holding a part that compresses far better than it was stored', async () => {
    const rows: string[] = [];
    for (let r = 1; r <= 40_000; r++) rows.push(`<row r="${r}"><c r="A${r}" t="inlineStr"><is><t>hàng ${r}</t></is></c></row>`);
    const file = pkg([{ name: 'Lớn', xml: sheet(rows.join('')) }], { stored: true });
    const src = openZip(readFileSync(file));
    const parts = src.names().map((n): [string, Uint8Array] => [n, src.bytes(n)!]);
    // Stored, the 17 MiB of spaces have a ratio of about 1. Deflated, the same bytes would go far
    // past the 200 that the ZIP cap test runs into, so the summary must judge the part as it lies
    // in this file.
    writeFileSync(file, writeZip([...parts, ['customXml/item1.xml', enc.encode(`<a>${' '.repeat(17 * 1024 * 1024)}</a>`)]], 0));
    expect((await inspectXlsx(file)).sheets[0]).toMatchObject({ name: 'Lớn', rows: 40_000, cols: 1 });
  });

  // The whole object model of a 30 MB workbook took some 2.8 GB: a large workbook's cells never enter it.
  it('summarises a large workbook without loading its cells into the object model', async () => {
    const rows: string[] = [];
    for (let r = 1; r <= 40_000; r++) rows.push(`<row r="${r}"><c r="A${r}" t="inlineStr"><is><t>hàng ${r}</t></is></c><c r="B${r}"><f>ROW()</f><v>${r}</v></c></row>`);
    const file = pkg([{ name: 'Lớn', xml: sheet(rows.join(''), '', '<autoFilter ref="A1:B40000"/>') }], { stored: true });
    expect((await import('node:fs/promises').then((fs) => fs.stat(file))).size).toBeGreaterThanOrEqual(STREAM_MIN_BYTES);
    // Taken before the spy is installed, so rows loaded for the reference do not enter the count.
    const expected = await inspectLoaded(file);
    expect(expected.sheets[0]).toMatchObject({ rows: 40_000, cols: 2, formulas: 40_000, filter: true });
    // The method is patched on the prototype, reached through a throwaway workbook, so that it
    // also catches workbooks created inside the code under test.
    const proto = Object.getPrototypeOf(new ExcelJS.Workbook().xlsx) as { load: (this: { workbook: ExcelJS.Workbook }, data: unknown) => Promise<ExcelJS.Workbook> };
    // Kept before spying: calling proto.load from inside the mock would call the mock again
    // without end.
    const load = proto.load;
    let rowsLoaded = 0;
    const spy = vi.spyOn(proto, 'load').mockImplementation(async function (this: { workbook: ExcelJS.Workbook }, data: unknown) {
      // Runs the real load with the caller's own this, because it fills the workbook that object
      // belongs to. The spy only observes, and the summary is still built from a genuine result.
      const wb = await load.call(this, data);
      for (const ws of wb.worksheets) rowsLoaded += ws.actualRowCount;
      return wb;
    });
    try {
      expect(await inspectXlsx(file)).toEqual(expected);
    } finally {
      // Restored even when the assertion fails, since the patched prototype is shared by all
      // workbooks in this test process.
      spy.mockRestore();
    }
    // Loading a workbook is still allowed here, for instance one without its rows; what must stay
    // at zero is the number of rows with values that reach ExcelJS.
    expect(rowsLoaded).toBe(0);
  });
});
