/*
 * Checks how a .docx package is read into numbered blocks, how those become a listing or Markdown,
 * and how the parsed tree is written back. Most tests build WordprocessingML as strings, zip it
 * into a file in one shared temporary folder and send that through openDocx, blocksOf and then
 * renderBlocks or docxToMarkdown; the smaller ones hand a parsed fragment straight to the function
 * under test. Saving takes the handle that openDocx returned, so those tests open first, save, and
 * then read the result again. Several groups feed very long, wide or deeply nested input and put a
 * bound on time or size, because there a correct but slow or memory-hungry answer also counts as a
 * failure.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { blocksOf, bodyBlocks, docxToMarkdown, embeddedTexts, inspectDocx, MAX_TABLE_CELLS, openDocx, paragraphSegs, renderBlocks, saveDocx, segsToMd, tableMd, tableRows } from './docx-model.ts';
import { makeDocx, p, r, style } from './fixtures/make-docx.ts';
import { EMBEDDED_READERS, readDocument } from './parsers.ts';
import { parseXml, type XElement } from './xml-tree.ts';
import { openZip, writeZip } from './zip.ts';

/**
 * The folder is made while the module loads, before a test runs, and removed once after the last
 * one, so files from all tests live side by side in it.
 */
const tmp = mkdtempSync(join(tmpdir(), 'docx-model-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
/**
 * Shared by the whole module and counted up on each use, so no two files in the folder get the
 * same name. A test that builds its own output name takes a number from it too.
 */
let n = 0;
/**
 * Accepts a string as well as bytes, which lets a test write a file that is not a ZIP at all.
 */
function file(bytes: Uint8Array | string): string {
  const f = join(tmp, `d${n++}.docx`);
  writeFileSync(f, bytes);
  return f;
}
const open = async (body: string, parts = {}) => openDocx(file(makeDocx(body, parts)));
/**
 * The fragment has no document root around it, so the paragraph itself has to declare the w prefix
 * for the parser.
 */
const para = (xml: string) => parseXml(`<w:p xmlns:w="w">${xml}</w:p>`)[0] as XElement;
const tc = (t: string) => `<w:tc>${p(r(t))}</w:tc>`;
/**
 * A content control around whatever is given: paragraphs, rows or cells. Calls can be nested,
 * since the inner text goes in unchanged.
 */
const sdt = (inner: string) => `<w:sdt><w:sdtPr><w:id w:val="1"/></w:sdtPr><w:sdtContent>${inner}</w:sdtContent></w:sdt>`;
/** A table whose item rows are a repeating section, as Word writes one, with one cell wrapped in a control of its own. */
const REPEATING = `<w:tbl><w:tr>${tc('Mã')}${tc('Tên')}${tc('SL')}</w:tr>` +
  sdt(sdt(`<w:tr>${tc('SP01')}${tc('Gạo')}${tc('12')}</w:tr>`) + sdt(`<w:tr>${tc('SP02')}${sdt(tc('Muối'))}${tc('5')}</w:tr>`)) + '</w:tbl>';

/**
 * The ids say little and the names carry the level in English, French and German, so a right level
 * for T2 or U3 shows that the name was looked up by id. Title and Subtitle carry no digit: the
 * first counts as level 1, the second as no heading.
 */
const STYLES = [style('H1', 'heading 1'), style('T2', 'Titre 2'), style('U3', 'Überschrift 3'), style('Ti', 'Title'), style('Sub', 'Subtitle')].join('');
/**
 * Number 1 leads to a definition whose level 1 is decimal and stands before its level 0, a bullet;
 * number 2 leads to one with a decimal level 0. Taking the first level listed, instead of looking
 * for level 0, would give number 1 the wrong kind.
 */
const NUMBERING =
  '<w:abstractNum w:abstractNumId="0"><w:lvl w:ilvl="1"><w:numFmt w:val="decimal"/></w:lvl><w:lvl w:ilvl="0"><w:numFmt w:val="bullet"/></w:lvl></w:abstractNum>' +
  '<w:abstractNum w:abstractNumId="1"><w:lvl w:ilvl="0"><w:numFmt w:val="decimal"/></w:lvl></w:abstractNum>' +
  '<w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num><w:num w:numId="2"><w:abstractNumId w:val="1"/></w:num>';

describe('openDocx → renderBlocks', () => {
  it('numbers paragraphs and tables, folds empty paragraphs and renders tables', async () => {
    // The second row has two cells for three grid columns. Its first cell holds two paragraphs and
    // its second spans two columns, so one table covers joining, spanning and the escaping of a
    // pipe.
    const tbl =
      '<w:tbl><w:tr><w:tc>' + p(r('Mã', '<w:b/>')) + '</w:tc><w:tc>' + p(r('Tên')) + '</w:tc><w:tc>' + p(r('SL')) + '</w:tc></w:tr>' +
      '<w:tr><w:tc>' + p(r('a')) + p(r('b')) + '</w:tc><w:tc><w:tcPr><w:gridSpan w:val="2"/></w:tcPr>' + p(r('x|y')) + '</w:tc></w:tr></w:tbl>';
    const h = await open(p(r('Báo cáo'), '<w:pStyle w:val="H1"/>') + '<w:p/>' + p('') + tbl + '<w:sectPr/>', { styles: STYLES });
    const blocks = blocksOf(h);
    // Empty paragraphs keep an index of their own and only the listing folds them, so a block's
    // number stays its position in the body. The section properties at the end get no block.
    expect(blocks.map((b) => [b.idx, b.type])).toEqual([
      [0, 'p'],
      [1, 'p'],
      [2, 'p'],
      [3, 'tbl'],
    ]);
    // The spanned column is filled with an empty string, which keeps later cells under their
    // headers. Two paragraphs in a cell are joined by a br tag, because a line feed would end the
    // row of a pipe table.
    expect(blocks[3]!.table).toEqual({ no: 1, rows: 2, cols: 3, cells: [['**Mã**', 'Tên', 'SL'], ['a<br>b', 'x\\|y', '']] });
    // The plain text drops the bold marks and joins the paragraphs with a line feed, yet the pipe
    // inside the cell stays escaped.
    expect(blocks[3]!.text).toBe('Mã | Tên | SL\na\nb | x\\|y | ');
    expect(renderBlocks(blocks)).toBe(
      ['[0] # Báo cáo', '[1-2] (2 đoạn trống)', '[3] BẢNG T1 (2 hàng × 3 cột)', '| Mã | Tên | SL |', '| --- | --- | --- |', '| a<br>b | x\\|y |  |'].join('\n'),
    );
    // Both ends of the range are included, so 1 to 2 gives both empty paragraphs as one fold,
    // while 2 to 2 cuts that run down to one and uses the wording for a single paragraph.
    expect(renderBlocks(blocks, 1, 2)).toBe('[1-2] (2 đoạn trống)');
    expect(renderBlocks(blocks, 2, 2)).toBe('[2] (đoạn trống)');
  });

  it('reads the LibreOffice fixture', async () => {
    const h = await openDocx(join(import.meta.dirname, 'fixtures', 'report.docx'));
    const listing = renderBlocks(blocksOf(h));
    // The m flag lets the anchors match one line of the listing, not the listing as a whole.
    expect(listing).toMatch(/^\[0\] # Báo cáo doanh thu$/m);
    expect(listing).toMatch(/Công ty \*\*Minh Phát\*\* đạt/);
    expect(listing).toMatch(/BẢNG T1 \(2 hàng × 3 cột\)/);
    expect(listing).toMatch(/^\[\d+\] ## Kế hoạch$/m);
  });

  // An outline level counts from zero, so 0 gives heading 1, and 9 stands for body text and gives
  // 0. Heading8 is not among the styles, so its level has to come from the id itself.
  it.each([
    ['H1', '', 1],
    ['T2', '', 2],
    ['U3', '', 3],
    ['Ti', '', 1],
    ['Sub', '', 0],
    ['', '<w:outlineLvl w:val="0"/>', 1],
    ['', '<w:outlineLvl w:val="9"/>', 0],
    ['Heading8', '', 8],
  ])('style %j %s gives heading level %i', async (id, extra, level) => {
    const h = await open(p(r('x'), (id ? `<w:pStyle w:val="${id}"/>` : '') + extra), { styles: STYLES });
    const b = blocksOf(h)[0]!;
    expect(b.heading).toBe(level);
    // Markdown has six heading levels, so level 8 is kept on the block but written with six marks.
    if (level === 8) expect(b.md).toBe('###### x');
  });

  it('reads list kinds from level 0 of the numbering', async () => {
    const num = (id: string, lvl: number) => `<w:numPr><w:ilvl w:val="${lvl}"/><w:numId w:val="${id}"/></w:numPr>`;
    const h = await open(p(r('a'), num('1', 1)) + p(r('b'), num('2', 0)) + p(r('c'), num('0', 0)) + p(r('d'), num('9', 0)), { numbering: NUMBERING });
    // Item a sits at level 1, which is decimal in its definition, yet becomes a bullet because the
    // kind is taken from level 0; its own level only sets the indent. Number 0 means no list, and
    // number 9, which is not defined, falls back to a bullet.
    expect(blocksOf(h).map((b) => [b.list, b.md])).toEqual([
      [{ kind: 'bullet', level: 1 }, '  - a'],
      [{ kind: 'number', level: 0 }, '1. b'],
      [undefined, 'c'],
      [{ kind: 'bullet', level: 0 }, '- d'],
    ]);
  });

  // Levels count from 0 to 8. Larger values are pulled down to 8, and negative or unreadable ones
  // become 0, because the level decides how many spaces are put before the item.
  it.each([
    ['the deepest of Word', '8', 8],
    ['far past the deepest', '99999999', 8],
    ['written with an exponent', '1e9', 8],
    ['below zero', '-5', 0],
    ['no number', 'x', 0],
  ])('reads a list level %s within Word\'s nine', async (_n, ilvl, level) => {
    const h = await open(p(r('mục'), `<w:numPr><w:ilvl w:val="${ilvl}"/><w:numId w:val="2"/></w:numPr>`), { numbering: NUMBERING });
    const [b] = blocksOf(h);
    expect(b!.list).toEqual({ kind: 'number', level });
    // Lengths compared, not texts: a level read as written would make a text of hundreds of megabytes.
    expect(b!.md.length).toBe(2 * level + '1. mục'.length);
    expect(b!.md.trimStart()).toBe('1. mục');
  });

  it('refuses a file that is no ZIP package (an old .doc renamed)', async () => {
    await expect(openDocx(file('this is a .doc file'))).rejects.toThrow('File không phải .docx hợp lệ (có thể bị hỏng hoặc là định dạng .doc cũ).');
  });

  it('refuses a package whose main part has another name, and one without a body', async () => {
    const { writeZip } = await import('./zip.ts');
    const enc = new TextEncoder();
    // Three different failures: the main part is absent, the part parses but has no body, and the
    // XML is broken by an unclosed body. The last only has to reject, as its message is not fixed
    // here.
    await expect(openDocx(file(writeZip([['word/document2.xml', enc.encode('<w:document/>')]])))).rejects.toThrow('File .docx thiếu word/document.xml.');
    await expect(openDocx(file(writeZip([['word/document.xml', enc.encode('<w:document xmlns:w="w"/>')]])))).rejects.toThrow('Cấu trúc .docx không đọc được.');
    await expect(openDocx(file(writeZip([['word/document.xml', enc.encode('<w:document><w:body></w:document>')]])))).rejects.toThrow();
  });

  // The same document written with another prefix, and under the default namespace (attributes need a prefix there).
  it.each([
    ['another prefix', (xml: string) => xml.replace(/(<\/?|\s)w:/g, '$1ns0:').replace(/xmlns:w=/g, 'xmlns:ns0=')],
    ['the default namespace', (xml: string) => xml.replace(/(<\/?)w:/g, '$1').replace(/\sw:/g, ' x:').replace(/xmlns:w=("[^"]*")/g, 'xmlns=$1 xmlns:x=$1')],
  ])('reads the WordprocessingML names under %s, and saves a document that reads back', async (_name, rename) => {
    const { writeZip } = await import('./zip.ts');
    const enc = new TextEncoder();
    const body = p(r('Báo cáo'), '<w:pStyle w:val="H1"/>') + p(r('đậm', '<w:b/>'), '<w:numPr><w:ilvl w:val="0"/><w:numId w:val="2"/></w:numPr>');
    // The same body under the usual prefix is the yardstick: the renamed document must give an
    // identical listing.
    const plain = await open(body, { styles: STYLES, numbering: NUMBERING });
    const parts = openZip(makeDocx(body, { styles: STYLES, numbering: NUMBERING }));
    // Only parts under word/ are renamed. The others are copied as bytes, since they do not use
    // the w prefix and the package needs them as they are.
    const f = file(writeZip(parts.names().map((name): [string, Uint8Array] => [name, name.startsWith('word/') ? enc.encode(rename(parts.text(name)!)) : parts.bytes(name)!])));
    // These two checks guard the test itself: if the rewrite changed nothing, the comparison below
    // would pass without proving anything.
    expect(parts.text('word/document.xml')).toContain('<w:p>');
    expect(rename(parts.text('word/document.xml')!)).not.toContain('<w:');
    const h = await openDocx(f);
    expect(renderBlocks(blocksOf(h))).toBe(renderBlocks(blocksOf(plain)));
    expect(renderBlocks(blocksOf(h))).toBe('[0] # Báo cáo\n[1] 1. **đậm**');
    // Saves over the file it was opened from, so the handle must already hold what it needs from
    // the old package.
    await saveDocx(h, f);
    expect(renderBlocks(blocksOf(await openDocx(f)))).toBe('[0] # Báo cáo\n[1] 1. **đậm**');
  });

  // A span or skip stands for empty grid columns; one written as two thousand million must not fill memory with them.
  it('reads a cell spanning more grid columns than a table can have as the widest row, without filling memory', async () => {
    const h = await open(`<w:tbl><w:tr><w:tc><w:tcPr><w:gridSpan w:val="2000000000"/></w:tcPr>${p(r('x'))}</w:tc><w:tc>${p(r('y'))}</w:tc></w:tr></w:tbl>`);
    // The span is cut to 64 columns: x, then 63 empty strings, then y in column 65. The neighbour
    // keeps its place after the span instead of being dropped.
    expect(blocksOf(h)[0]!.table!.cells).toEqual([['x', ...Array<string>(63).fill(''), 'y']]);
  }, 5_000);

  // A pipe table pads every row to its widest: one wide row over a flood of empty ones would pad past what memory holds.
  describe('tables past the cell budget', () => {
    const wide = `<w:tr>${Array.from({ length: 64 }, (_, i) => tc(`c${i}`)).join('')}</w:tr>`;
    const table = (empty: number) => `<w:tbl>${wide}${'<w:tr/>'.repeat(empty)}</w:tbl>`;
    // The number of rows of 64 cells that the budget pays for. An empty row costs as much as the
    // wide one, because it is padded to the same width.
    const fit = Math.floor(MAX_TABLE_CELLS / 64);
    const half = Math.floor(fit / 2);
    // The first case has one wide row and fit + 1000 empty ones, so fit of its fit + 1001 rows are
    // kept. In the second, three tables of half + 1 rows draw on one budget: the first is kept
    // whole, the second gets the fit - half - 1 rows that remain, and the third gets none.
    it.each([
      ['one table', [fit + 1000], [[fit + 1001, fit]]],
      ['the tables of a document together', [half, half, half], [[half + 1, half + 1], [half + 1, fit - half - 1], [half + 1, 0]]],
    ])('%s: cuts the rows, notes where and how many are left', async (_label, empties, expected) => {
      const blocks = blocksOf(await open(empties.map(table).join('')));
      // The row count stays the true size of the table while the cells hold only what was kept;
      // the difference between the two is what the note reports.
      expect(blocks.map((b) => [b.table!.rows, b.table!.cells.length])).toEqual(expected);
      const listing = renderBlocks(blocks);
      const markdown = docxToMarkdown(blocks);
      for (const [i, [rows, read]] of expected.entries()) {
        const note = `[... bảng T${i + 1} quá lớn: đã đọc ${read}/${rows} hàng, còn ${rows - read} hàng chưa đọc ...]`;
        // A table that got no rows from the budget has no width either, so its title shows 0
        // columns but still the real number of rows.
        expect(listing).toContain(`BẢNG T${i + 1} (${rows} hàng × ${read ? 64 : 0} cột)`);
        if (read < rows) {
          expect(listing).toContain(note);
          expect(markdown).toContain(note);
        } else expect(listing).not.toContain(`bảng T${i + 1} quá lớn`);
      }
      // Counting rows is not enough, as the padding is added while rendering. This holds the whole
      // listing below four characters per cell of the budget.
      expect(listing.length).toBeLessThan(MAX_TABLE_CELLS * 4);
    }, 30_000);

    it('reads a long table within the budget whole, its rows past what a spread of arguments holds', async () => {
      // Handing an array of this length to a function as spread arguments can overflow the call
      // stack, so the widest row must be found in another way. At one column the 200001 rows fit
      // the budget and none is cut.
      const blocks = blocksOf(await open(`<w:tbl><w:tr>${tc('x')}</w:tr>${'<w:tr/>'.repeat(200_000)}</w:tbl>`));
      expect(blocks[0]!.table).toMatchObject({ rows: 200_001, cols: 1 });
      // Each empty row is padded to one blank cell; the slice drops the line feed after the last
      // one, since the listing does not end with one.
      expect(renderBlocks(blocks)).toBe(`[0] BẢNG T1 (200001 hàng × 1 cột)\n| x |\n| --- |\n${'|  |\n'.repeat(200_000).slice(0, -1)}`);
    }, 30_000);
  });

  it('keeps the cells of a row that starts after the first grid column in their columns', async () => {
    const tc = (t: string) => `<w:tc><w:tcPr><w:tcW w:w="2000" w:type="dxa"/></w:tcPr>${p(r(t))}</w:tc>`;
    // The second row skips one grid column, so its first cell belongs under the second header. The
    // third skips an absurd number, which is cut to 64.
    const h = await open('<w:tbl><w:tblGrid><w:gridCol w:w="2000"/><w:gridCol w:w="2000"/><w:gridCol w:w="2000"/></w:tblGrid>' +
      `<w:tr>${tc('Mã')}${tc('Tên')}${tc('SL')}</w:tr><w:tr><w:trPr><w:gridBefore w:val="1"/><w:wBefore w:w="2000" w:type="dxa"/></w:trPr>${tc('Gạo')}${tc('12')}</w:tr>` +
      `<w:tr><w:trPr><w:gridBefore w:val="2000000000"/></w:trPr>${tc('x')}</w:tr></w:tbl>`);
    // Cells are not padded here: the first row keeps 3 entries although the table is 65 columns
    // wide, being 64 skipped and one for x. The padding comes with the rendering.
    expect(blocksOf(h)[0]!.table).toEqual({ no: 1, rows: 3, cols: 65, cells: [['Mã', 'Tên', 'SL'], ['', 'Gạo', '12'], [...Array<string>(64).fill(''), 'x']] });
  }, 5_000);

  it('reads the paragraphs of a content control filled in inside a table cell', async () => {
    const control = (t: string) => `<w:sdt><w:sdtPr><w:id w:val="7"/></w:sdtPr><w:sdtContent>${p(r(t))}</w:sdtContent></w:sdt>`;
    const h = await open(`<w:tbl><w:tr><w:tc>${p(r('Bên mua'))}</w:tc><w:tc>${p(r('Công ty'))}${control('Minh Phát')}</w:tc><w:tc>${p(r('x'))}</w:tc></w:tr></w:tbl>`);
    // The control's paragraph joins the cell's own as if no wrapper were there; a reader looking
    // only at direct children would lose the filled-in name.
    expect(blocksOf(h)[0]!.table!.cells).toEqual([['Bên mua', 'Công ty<br>Minh Phát', 'x']]);
    expect(blocksOf(h)[0]!.text).toBe('Bên mua | Công ty\nMinh Phát | x');
  });

  it('keeps a cell whose text breaks its line (an address typed on two lines) on its row of the Markdown table', async () => {
    const h = await open(`<w:tbl><w:tr><w:tc>${p(r('Địa chỉ'))}</w:tc><w:tc>${p(r('Giá'))}</w:tc></w:tr><w:tr><w:tc>${p('<w:r><w:t>12 Lê Lợi</w:t><w:br/><w:t>Quận 1</w:t></w:r>')}</w:tc><w:tc>${p(r('1.500.000'))}</w:tc></w:tr></w:tbl>`);
    const [table] = blocksOf(h);
    // A break inside a run gets the same br tag as a paragraph end, so the price stays in the row
    // of its address.
    expect(table!.table!.cells).toEqual([['Địa chỉ', 'Giá'], ['12 Lê Lợi<br>Quận 1', '1.500.000']]);
    expect(renderBlocks(blocksOf(h)).split('\n').at(-1)).toBe('| 12 Lê Lợi<br>Quận 1 | 1.500.000 |');
    // The plain text keeps the break, as it keeps the one between two paragraphs.
    expect(table!.text).toBe('Địa chỉ | Giá\n12 Lê Lợi\nQuận 1 | 1.500.000');
  });

  it('reads the rows of a repeating section and a cell wrapped in a content control in their places', async () => {
    // The rows lie two controls deep and one cell lies in a control of its own, so both the search
    // for rows and the search for cells have to look through wrappers.
    const h = await open(REPEATING);
    expect(blocksOf(h)[0]!.table).toEqual({ no: 1, rows: 3, cols: 3, cells: [['Mã', 'Tên', 'SL'], ['SP01', 'Gạo', '12'], ['SP02', 'Muối', '5']] });
  });

  it('lists the blocks inside a content control in their place, but not a table nested in a cell', async () => {
    const h = await open('<w:sdt><w:sdtContent>' + p(r('trong')) + '</w:sdtContent></w:sdt>' + '<w:tbl><w:tr><w:tc><w:tbl><w:tr><w:tc>' + p(r('lồng')) + '</w:tc></w:tr></w:tbl></w:tc></w:tr></w:tbl>');
    const blocks = blocksOf(h);
    // The paragraph in the control is a block like its neighbours, so editing by index can reach
    // it. The nested table gets no block of its own and adds nothing to the text of the cell
    // around it.
    expect(blocks.map((b) => b.text)).toEqual(['trong', '']);
    expect(blocks[1]!.table!.cells).toEqual([['']]);
  });
});

describe('segments and Markdown', () => {
  // Runs with equal marks are joined before the asterisks are written; otherwise the first case
  // would come out with four of them in the middle. White space is moved outside because Markdown
  // does not take a mark followed or preceded by a space as emphasis.
  it.each([
    ['neighbouring bold runs join', r('Giá', '<w:b/>') + r(' mới', '<w:b/>'), '**Giá mới**'],
    ['spaces stay outside the marks', r(' x ', '<w:b/>'), ' **x** '],
    ['bold italic gets three asterisks', r('y', '<w:b/><w:i/>'), '***y***'],
    ['a bold run of spaces stays plain', r('a') + r('   ', '<w:b/>') + r('b'), 'a   b'],
    ['false toggles are off', r('z', '<w:b w:val="false"/><w:i w:val="0"/>'), 'z'],
    ['white space of every kind stays outside the marks', r('\t\u00a0x \u3000y\n ', '<w:b/>'), '\t\u00a0**x \u3000y**\n '],
  ])('%s', (_n, xml, md) => {
    expect(segsToMd(paragraphSegs(para(xml)))).toBe(md);
  });

  // Trimming with a pattern that starts again at each space of the stretch would take time growing
  // with the square of its length. The time limit catches that, even though the text would be
  // right.
  it('marks a bold run with a long stretch of spaces inside at once', () => {
    const spaces = ' '.repeat(100_000);
    const started = performance.now();
    expect(segsToMd([{ text: ` x${spaces}y `, bold: true, italic: false }])).toBe(` **x${spaces}y** `);
    expect(performance.now() - started).toBeLessThan(2000);
  });

  it('reads inserted text but not deleted text, pictures, footnotes, tabs and breaks', () => {
    const xml =
      '<w:ins w:id="1">' + r('mới') + '</w:ins><w:del w:id="2"><w:r><w:delText>cũ</w:delText></w:r></w:del>' +
      '<w:r><w:tab/><w:t>a</w:t><w:br/><w:noBreakHyphen/><w:drawing/><w:footnoteReference w:id="3"/></w:r>' +
      '<w:hyperlink>' + r('link') + '</w:hyperlink><w:bookmarkStart/>';
    expect(paragraphSegs(para(xml)).map((s) => s.text).join('')).toBe('mới\ta\n-[ảnh][^3]link');
  });

  it('reads text moved while changes were tracked where it went, not where it came from', async () => {
    const by = 'w:author="Lan" w:date="2025-03-01T09:00:00Z"';
    const h = await open(
      p(`<w:moveFromRangeStart w:id="1" ${by} w:name="move1"/><w:moveFrom w:id="2" ${by}>${r('Điều 5.')}</w:moveFrom><w:moveFromRangeEnd w:id="1"/>`) +
        p(`${r('Điều 4. ')}<w:moveToRangeStart w:id="3" ${by} w:name="move1"/><w:moveTo w:id="4" ${by}>${r('Điều 5.')}</w:moveTo><w:moveToRangeEnd w:id="3"/>`),
    );
    // The paragraph the text left stays as an empty block, so the indices after it do not shift,
    // and the clause appears once, at its new place.
    expect(blocksOf(h).map((b) => b.text)).toEqual(['', 'Điều 4. Điều 5.']);
  });

  describe('text boxes, read where they are anchored', () => {
    const box = (inner: string) => `<w:txbxContent>${inner}</w:txbxContent>`;
    const drawing = (inner: string) => `<w:drawing><wp:anchor><a:graphic><a:graphicData><wps:wsp><wps:txbx>${box(inner)}</wps:txbx></wps:wsp></a:graphicData></a:graphic></wp:anchor></w:drawing>`;
    const vml = (inner: string) => `<w:pict><v:shape><v:textbox>${box(inner)}</v:textbox></v:shape></w:pict>`;
    // The same content twice, as a drawing and as its fallback for older readers. Reading both
    // branches would repeat the text.
    const both = (inner: string) => `<mc:AlternateContent><mc:Choice Requires="wps">${drawing(inner)}</mc:Choice><mc:Fallback>${vml(inner)}</mc:Fallback></mc:AlternateContent>`;
    const NOTE = p(r('Lưu ý:', '<w:b/>') + r(' mang hợp đồng')) + p('') + p(r('Hạn 30/6'));
    const NS = ['w', 'wp', 'a', 'wps', 'v', 'mc'].map((x) => `xmlns:${x}="${x}"`).join(' ');
    const shapes = (xml: string) => parseXml(`<w:p ${NS}>${xml}</w:p>`)[0] as XElement;

    // A box is set apart by line feeds only where text stands beside it, so one alone in its
    // paragraph has none at its edges. Its empty paragraph is dropped. Where the Markdown is
    // undefined, only the plain text is checked.
    it.each([
      ['a drawing with its picture fallback, read once', `<w:r>${both(NOTE)}</w:r>`, 'Lưu ý: mang hợp đồng\nHạn 30/6', '**Lưu ý:** mang hợp đồng\nHạn 30/6'],
      ['a VML text box', `<w:r>${vml(NOTE)}</w:r>`, 'Lưu ý: mang hợp đồng\nHạn 30/6', undefined],
      ['text around the anchor', r('Địa điểm: ') + `<w:r>${both(p(r('Phòng 2')))}</w:r>` + r('tầng 3'), 'Địa điểm: \nPhòng 2\ntầng 3', undefined],
      ['an anchor inside a run of text', `<w:r><w:t>Xem</w:t>${drawing(p(r('khung')))}<w:t>tiếp</w:t></w:r>`, 'Xem\nkhung\ntiếp', undefined],
      ['a table in a box', `<w:r>${drawing('<w:tbl><w:tr><w:tc>' + p(r('Mã')) + '</w:tc><w:tc>' + p(r('SL')) + '</w:tc></w:tr></w:tbl>')}</w:r>`, 'Mã | SL', undefined],
      ['a box inside a box', `<w:r>${drawing(p(r('ngoài') + `<w:r>${vml(p(r('trong')))}</w:r>`))}</w:r>`, 'ngoài\ntrong', undefined],
      ['a picture stays a picture', '<w:r><w:drawing><wp:inline/></w:drawing></w:r>', '[ảnh]', undefined],
    ])('%s', (_n, xml, text, md) => {
      const segs = paragraphSegs(shapes(xml));
      expect(segs.map((s) => s.text).join('')).toBe(text);
      if (md !== undefined) expect(segsToMd(segs)).toBe(md);
    });

    it('reads the text frame of a LibreOffice document in its paragraph', async () => {
      const blocks = blocksOf(await openDocx(join(import.meta.dirname, 'fixtures', 'text-box.docx')));
      expect(blocks.map((b) => b.text)).toEqual([
        'Thư mời họp',
        'Địa điểm: phòng họp tầng 2\nLưu ý: mang theo hợp đồng\nHạn chót 30/6',
        'Trân trọng.',
      ]);
    });
  });

  it('writes pipe tables, un-bolding whole bold header cells', () => {
    expect(tableMd([])).toBe('');
    // A header cell loses its bold only when the marks wrap it whole with no asterisk inside, so
    // the second keeps them. The short row is filled up to two cells.
    expect(tableMd([['**A**', '**B*x**'], ['1']])).toBe('| A | **B*x** |\n| --- | --- |\n| 1 |  |');
  });

  it('turns the whole document into Markdown without empty paragraphs', async () => {
    const h = await open(p(r('Tiêu đề'), '<w:pStyle w:val="H1"/>') + '<w:p/><w:p/><w:p/>' + p(r('Đoạn')), { styles: STYLES });
    expect(docxToMarkdown(blocksOf(h))).toBe('# Tiêu đề\n\nĐoạn');
  });
});

describe('inspect and save', () => {
  // A move counts as a tracked change even without an insertion or deletion beside it.
  it.each([
    ['an insertion', `<w:ins w:id="1" w:author="Lan">${r('ba')}</w:ins>`, true],
    ['a move', `<w:moveFrom w:id="1" w:author="Lan">${r('ba')}</w:moveFrom>`, true],
    ['no change', r('ba'), false],
  ])('flags tracked changes for %s', async (_label, xml, flagged) => {
    expect((await inspectDocx(file(makeDocx(p(xml))))).trackedChanges).toBe(flagged);
  });

  it.each(['w', 'ns0'])('summarises the document (names under %s:)', async (prefix) => {
    const bytes = makeDocx(p(r('Một hai'), '<w:pStyle w:val="H1"/>') + p('<w:r><w:drawing>x</w:drawing></w:r>') + p('<w:ins w:id="1">' + r('ba') + '</w:ins>'), {
      styles: STYLES,
      extra: { 'word/comments.xml': '<w:comments/>', 'word/footer2.xml': '<w:ftr/>' },
    });
    const { writeZip } = await import('./zip.ts');
    const parts = openZip(bytes);
    // Only the main part gets the new prefix while the styles keep w, so names must be matched by
    // namespace across parts. For the case w the replacement changes nothing.
    const doc = parts.text('word/document.xml')!.replace(/(<\/?|\s)w:/g, `$1${prefix}:`).replace(/xmlns:w=/g, `xmlns:${prefix}=`);
    expect(doc).toContain(`<${prefix}:drawing>`);
    const f = file(writeZip(parts.names().map((name): [string, Uint8Array] => [name, name === 'word/document.xml' ? new TextEncoder().encode(doc) : parts.bytes(name)!])));
    // Of the four words, two come from the heading and one from the insertion; the fourth comes
    // from the paragraph that holds only the picture. The footer alone is enough to set
    // headerFooter.
    expect(await inspectDocx(f)).toEqual({
      blocks: 3,
      paragraphs: 3,
      tables: 0,
      images: 1,
      headings: [{ idx: 0, level: 1, text: 'Một hai' }],
      words: 4,
      comments: true,
      trackedChanges: true,
      headerFooter: true,
    });
  });

  it('lists a long heading cut between whole characters', async () => {
    // In decomposed form the letter after the 99 plain ones is three code units: e and two marks.
    // A cut between them would leave a bare e, a different letter, so the whole character is left
    // out.
    const heading = 'a'.repeat(99) + 'ệ'.normalize('NFD') + ' cuối';
    const { headings } = await inspectDocx(file(makeDocx(p(r(heading), '<w:pStyle w:val="H1"/>'), { styles: STYLES })));
    expect(headings.map((h) => h.text)).toEqual(['a'.repeat(99)]);
  });

  it('saves the tree and keeps every other part byte for byte', async () => {
    const src = makeDocx(p(r('a &amp; b')) + '<!-- note -->', { styles: STYLES, extra: { 'word/media/image1.png': new Uint8Array([1, 2, 3]) } });
    const h = await openDocx(file(src));
    // The folder sub does not exist yet and nothing here makes it, so saving has to create it.
    const out = join(tmp, 'sub', 'out.docx');
    await saveDocx(h, out);
    const a = openZip(src);
    const b = openZip(new Uint8Array(readFileSync(out)));
    expect(b.names()).toEqual(a.names());
    // The main part is left out of the comparison because it is written anew from the tree; the
    // others, such as the image, must come through unchanged.
    for (const name of a.names().filter((x) => x !== 'word/document.xml')) expect(b.bytes(name)).toEqual(a.bytes(name));
    // The ampersand must be escaped again on writing, and the XML comment has to survive in its
    // place although it is no block.
    expect(b.text('word/document.xml')).toContain('<w:t xml:space="preserve">a &amp; b</w:t></w:r></w:p><!-- note -->');
    expect(b.text('word/document.xml')!.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>')).toBe(true);
  });

  it('writes a carriage return in the text back as a reference, so it reads back as itself and not as a line feed', async () => {
    // An XML parser turns a raw carriage return into a line feed, and only a character reference
    // keeps it. Written raw, the text would change with each save and reopen.
    const h = await open(p(r('Kho&#13;Hà Nội')));
    const out = join(tmp, `cr${n++}.docx`);
    await saveDocx(h, out);
    expect(openZip(new Uint8Array(readFileSync(out))).text('word/document.xml')).toContain('<w:t xml:space="preserve">Kho&#13;Hà Nội</w:t>');
    const again = await openDocx(out);
    expect(paragraphSegs(blocksOf(again)[0]!.el).map((s) => s.text).join('')).toBe('Kho\rHà Nội');
  });
});

describe('a document of some 150000 items', () => {
  const N = 150_000;
  const many = (one: string) => one.repeat(N);
  const NS = ['w', 'wp', 'a', 'wps'].map((x) => `xmlns:${x}="${x}"`).join(' ');
  const boxed = (inner: string) => `<w:p ${NS}><w:r><w:drawing><wp:anchor><a:graphic><a:graphicData><wps:wsp><wps:txbx><w:txbxContent>${inner}</w:txbxContent></wps:txbx></wps:wsp></a:graphicData></a:graphic></wp:anchor></w:drawing></w:r></w:p>`;
  // Each case puts 150000 siblings under one kind of parent, so a step that passes them on as call
  // arguments can overflow the stack. Counting the letter afterwards shows that none was lost or
  // read twice.
  it.each([
    ['paragraphs in a content control', sdt(many(p(r('ô'))))],
    ['table rows in a content control', `<w:tbl>${sdt(many(`<w:tr>${tc('ô')}</w:tr>`))}</w:tbl>`],
    ['paragraphs in a text box', boxed(many(p(r('ô'))))],
    ['runs of a paragraph in a text box', boxed(p(many(r('ô'))))],
  ])('reads %s', async (_n, body) => {
    const md = docxToMarkdown(blocksOf(await open(body)));
    expect(md.match(/ô/g)?.length).toBe(N);
  });
});

describe('content controls nested half a thousand deep', () => {
  const DEPTH = 490;
  const N = 200_000;
  const deep = (inner: string) => '<w:sdt><w:sdtContent>'.repeat(DEPTH) + inner + '</w:sdtContent></w:sdt>'.repeat(DEPTH);
  const root = (xml: string) => parseXml(`<w:body xmlns:w="w">${xml}</w:body>`)[0] as XElement;
  // Each tree is built by a function called inside the test, before the clock starts, so parsing
  // does not count towards the limit and the table does not build the trees while tests are
  // collected.
  it.each([
    ['paragraphs of the body', () => root(deep('<w:p/>'.repeat(N))), bodyBlocks],
    ['rows of a table', () => root(`<w:tbl>${deep('<w:tr/>'.repeat(N))}</w:tbl>`).children![0] as XElement, tableRows],
  ])('lists the %s at once', (_n, make, list) => {
    const tree = make();
    const started = performance.now();
    expect(list(tree)).toHaveLength(N);
    // Copied up level by level, they took seconds.
    expect(performance.now() - started).toBeLessThan(1500);
  });
});

describe('parts a document takes in whole where they stand (w:altChunk)', () => {
  // A target is either relative to the folder of the main part or, with a leading slash, counted
  // from the package root; the parts below use both. The mode needs its own leading space, as it
  // goes in right after the closing quote.
  const rel = (id: string, target: string, mode = '') => `<Relationship Id="${id}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/aFChunk" Target="${target}"${mode}/>`;
  const chunk = (id: string) => `<w:altChunk r:id="${id}"/>`;
  // The four relationships cover a page, a plain text opening with a byte order mark, a type that
  // has no reader, and an external target. The page gets its content type by part name, the other
  // two by extension.
  const parts = {
    rels: `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rel('rId5', 'afchunk.htm')}${rel('rId6', '/word/ghi-chu.txt')}${rel('rId7', 'afchunk.mht')}${rel('rId8', 'http://127.0.0.1/x.htm', ' TargetMode="External"')}</Relationships>`,
    types: '<Override PartName="/word/afchunk.htm" ContentType="text/html"/><Default Extension="txt" ContentType="text/plain"/><Default Extension="mht" ContentType="message/rfc822"/>',
    extra: {
      'word/afchunk.htm': '<html><head><meta charset="utf-8"></head><body><h1>Hợp đồng số 12</h1><table><tr><td>Gạo</td><td>18.000</td></tr></table></body></html>',
      'word/ghi-chu.txt': '\ufeffGhi chú: giao trước 15/3.',
      'word/afchunk.mht': 'MIME-Version: 1.0',
    },
  };
  // Chunks stand before the first block, between blocks and after the last. The last id, rId9, has
  // no relationship at all.
  const body = `${chunk('rId5')}${p(r('Mở đầu'))}${p('')}${chunk('rId6')}${p('')}${chunk('rId7')}${chunk('rId8')}${chunk('rId9')}<w:sectPr/>`;

  it('reads a page or a plain text after the block before it, without a number of its own, and names what it cannot read', async () => {
    const h = await open(body, parts);
    const blocks = blocksOf(h);
    expect(blocks.map((b) => b.text)).toEqual(['Mở đầu', '', '']);
    // The chunk texts are kept apart from the blocks and passed to the renderers, which put them
    // in by position. So the three paragraphs keep the numbers 0 to 2 however many chunks stand
    // between them.
    const embedded = embeddedTexts(h, EMBEDDED_READERS);
    expect(renderBlocks(blocks, 0, Infinity, embedded).split('\n')).toEqual([
      '(nội dung nhúng — chỉ đọc, docx_edit không sửa được)',
      'Hợp đồng số 12',
      '| Gạo | 18.000',
      '[0] Mở đầu',
      '[1] (đoạn trống)',
      '(nội dung nhúng — chỉ đọc, docx_edit không sửa được)',
      'Ghi chú: giao trước 15/3.',
      '[2] (đoạn trống)',
      '(nội dung nhúng — chỉ đọc, docx_edit không sửa được)',
      '[Nội dung nhúng kiểu message/rfc822: không đọc được, chỉ đọc được trang HTML hoặc văn bản thuần]',
      '(nội dung nhúng — chỉ đọc, docx_edit không sửa được)',
      '[Nội dung nhúng: không có phần nó trỏ tới trong file]',
      '(nội dung nhúng — chỉ đọc, docx_edit không sửa được)',
      '[Nội dung nhúng: không có phần nó trỏ tới trong file]',
    ]);
    // A listing from a later block leaves out what stands before it.
    expect(renderBlocks(blocks, 2, 2, embedded).split('\n')[0]).toBe('[2] (đoạn trống)');
    // The Markdown leaves out the read-only notice and the empty paragraphs, but keeps the chunks
    // in document order.
    expect(docxToMarkdown(blocks, embedded).split('\n\n').slice(0, 3)).toEqual(['Hợp đồng số 12\n| Gạo | 18.000', 'Mở đầu', 'Ghi chú: giao trước 15/3.']);
  });
});


describe('a document too large to hold as trees', () => {
  const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
  // Stored, so the ZIP caps let the parts through as they let a package of about 1.3 MB through deflated.
  const stored = (documentChars: number, stylesChars: number) => {
    const enc = new TextEncoder();
    const doc = `<w:document ${W}><w:body><w:p><w:r><w:t>${'a'.repeat(documentChars)}</w:t></w:r></w:p></w:body></w:document>`;
    const entries: [string, Uint8Array][] = [['word/document.xml', enc.encode(doc)]];
    // An XML comment makes the styles part long without adding a style, so only its length counts
    // towards the limit.
    if (stylesChars) entries.push(['word/styles.xml', enc.encode(`<w:styles ${W}><!--${'s'.repeat(stylesChars)}--></w:styles>`)]);
    return file(writeZip(entries, 0));
  };

  // A tree takes some thirty bytes per character of its part: 256 MB of XML took the application's memory whole.
  it.each([
    ['a main part', false, 64_500_000, 0],
    ['a main part and styles together', true, 33_500_000, 31_000_000],
  ])('is refused in words: %s (the raw text of the main part alone read instead: %s)', async (_what, rawRead, documentChars, stylesChars) => {
    const f = stored(documentChars, stylesChars);
    // Both cases come to 64.5 million characters plus a few tags, which the message rounds up to
    // 65.
    const refusal = 'Tài liệu quá lớn để đọc: nội dung bên trong dài 65 triệu ký tự, vượt giới hạn 64 triệu ký tự.';
    await expect(openDocx(f)).rejects.toThrow(refusal);
    // With 33.5 million characters the main part alone is under the limit, so readDocument can
    // still give its raw text when the styles push the sum over. At 64.5 million the main part is
    // too long by itself and the refusal stands.
    if (rawRead) expect((await readDocument(f, 1000)).text).toMatch(/^a{1000}/);
    else await expect(readDocument(f, 1000)).rejects.toThrow(refusal);
  });

  it('reads one within the limit', async () => {
    const blocks = blocksOf(await openDocx(stored(1_000_000, 1_000_000)));
    expect(blocks).toHaveLength(1);
  });
});
