/*
 * Exercises editing a Word document from the parsed XML up to the saved package. Most tests build
 * a small .docx from paragraph and run fragments, pass a list of operations to applyDocxOps, then
 * compare the change log, the block listing or the serialized XML with exact expected values. Log
 * lines number operations from 1; blocks are addressed from 0, but tables, rows and columns from
 * 1. The cases share one temporary folder, one file counter and the interface language, which is
 * Vietnamese except inside the one test that switches it.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { setLang } from '../../shared/i18n/index.ts';
import { applyDocxOps, inlineRuns, markdownToElements, replaceInParagraph, type DocxOp } from './docx-edit.ts';
import { blocksOf, cellText, openDocx, renderBlocks, saveDocx, type DocxHandle } from './docx-model.ts';
import { makeDocx, p, r, style } from './fixtures/make-docx.ts';
import { tableColumnWidths } from './writers/table-widths.ts';
import { attr, childEls, firstEl, ownText, parseXml, serialize, type XElement } from './xml-tree.ts';
import { openZip, writeZip } from './zip.ts';

/**
 * Made once when the module loads, so the helpers and the tests that write their own files can
 * share it. It is removed after the last test; force keeps a folder that is already gone from
 * failing the run.
 */
const tmp = mkdtempSync(join(tmpdir(), 'docx-edit-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
/**
 * Shared by the helpers and by tests that name their own files. Taking the next number on each use
 * keeps a document written by one test from overwriting one written by another, since they lie in
 * the same folder.
 */
let n = 0;
/**
 * Writes a real package to disk and reads it back, so a test's document passes through the zip and
 * XML readers before it is edited. The optional parts carry styles, numbering, or extra entries
 * such as a header, keyed by their path in the package.
 */
async function open(body: string, parts = {}): Promise<DocxHandle> {
  const f = join(tmp, `e${n++}.docx`);
  writeFileSync(f, makeDocx(body, parts));
  return openDocx(f);
}
/**
 * Saves the edited handle under a new name and parses that file. Tests use it where the result
 * must hold in the written document and not just in the tree held in memory.
 */
async function reopen(h: DocxHandle): Promise<DocxHandle> {
  const f = join(tmp, `e${n++}.docx`);
  await saveDocx(h, f);
  return openDocx(f);
}
const xml = (e: XElement | XElement[]) => (Array.isArray(e) ? e : [e]).map(serialize).join('');
/**
 * A lone fragment needs its prefix declared before it can be parsed. The short value "w" stands in
 * for the long namespace address, and because serialize writes the declaration out again, the
 * expected strings built on para have to carry it as well.
 */
const W = 'xmlns:w="w"';
const para = (s: string) => parseXml(`<w:p ${W}>${s}</w:p>`)[0] as XElement;

/**
 * The third style has an id, H2x, that looks nothing like its name, so a test can tell a lookup by
 * id from a lookup by name. The first two differ from their ids by little or nothing.
 */
const STYLES = [style('Heading2', 'heading 2'), style('Quote', 'Quote'), style('H2x', 'Tiêu đề riêng')].join('');
/**
 * List number 7 points at abstract list 0, whose first level is a bullet. The gap between 7 and 0
 * matters: a Markdown bullet must end up with numId 7, the number paragraphs refer to, and not
 * with the abstract id.
 */
const BULLETS = '<w:abstractNum w:abstractNumId="0"><w:lvl w:ilvl="0"><w:numFmt w:val="bullet"/></w:lvl></w:abstractNum><w:num w:numId="7"><w:abstractNumId w:val="0"/></w:num>';

describe('replacing text', () => {
  // The match "ty ABC" starts in the plain run and ends in the bold one. The first run takes the
  // whole replacement and gives "Công TNHH"; the second loses its matched text but stays in place
  // with its bold property and an empty text element. The last two arguments ask for every match
  // and for case to count.
  it('keeps the formatting of the run where the match began', () => {
    const pr = para(`${r('Công ty')}${r(' ABC', '<w:b/>')}`);
    expect(replaceInParagraph(pr, 'ty ABC', 'TNHH', true, false)).toBe(1);
    expect(xml(pr)).toBe(
      `<w:p ${W}><w:r><w:t xml:space="preserve">Công TNHH</w:t></w:r><w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve"/></w:r></w:p>`,
    );
  });

  // The searched text is the content of the text elements joined end to end, and a tab element
  // adds nothing to it. "A", tab, "B" is therefore searched as "AB", and a find holding a tab or a
  // space cannot match there.
  it.each([
    ['a find joining two words across a tab', 'AB', 1],
    ['a find with a tab between them', 'A\tB', 0],
    ['a find with a space between them', 'A B', 0],
  ])('%s', (_n, find, count) => {
    const pr = para('<w:r><w:t>A</w:t><w:tab/><w:t>B</w:t></w:r>');
    expect(replaceInParagraph(pr, find, 'x', true, false)).toBe(count);
  });

  // Four separate rules, each on a fresh paragraph: case is ignored by default, a missing accent
  // is a real difference, the last argument makes case count, and text inside a tracked deletion
  // yields no match even though its words are still in the XML.
  it('ignores case but not accents, and skips deleted text', () => {
    expect(replaceInParagraph(para(r('Ở Hà Nội')), 'hà nội', 'HN', true, false)).toBe(1);
    expect(replaceInParagraph(para(r('Ở Hà Nội')), 'ha noi', 'HN', true, false)).toBe(0);
    expect(replaceInParagraph(para(r('Ở Hà Nội')), 'hà nội', 'HN', true, true)).toBe(0);
    expect(replaceInParagraph(para('<w:del><w:r><w:t>cũ</w:t></w:r></w:del>'), 'cũ', 'x', true, false)).toBe(0);
  });

  // A tracked move stores the words twice, in moveFrom where they left and in moveTo where they
  // arrived. Just the second counts, so the log reports one place although "Điều 5." stands in
  // both paragraphs, and the paragraph the words left reads as empty.
  it('replaces moved text where it went, not in the hidden place it came from', async () => {
    const by = 'w:author="Lan" w:date="2025-03-01T09:00:00Z"';
    const h = await open(
      p(`<w:moveFromRangeStart w:id="1" ${by} w:name="move1"/><w:moveFrom w:id="2" ${by}>${r('Điều 5.')}</w:moveFrom><w:moveFromRangeEnd w:id="1"/>`) +
        p(`${r('Điều 4. ')}<w:moveToRangeStart w:id="3" ${by} w:name="move1"/><w:moveTo w:id="4" ${by}>${r('Điều 5.')}</w:moveTo><w:moveToRangeEnd w:id="3"/>`),
    );
    expect(await applyDocxOps(h, [{ op: 'replace_text', find: 'Điều 5.', replace: 'Điều 6.' }])).toEqual(['#1 replace_text: thay "Điều 5." → "Điều 6." tại 1 vị trí']);
    expect(blocksOf(h).map((b) => b.text)).toEqual(['', 'Điều 4. Điều 6.']);
    // Both copies now sit in one paragraph and a single replacement is asked for. If the hidden
    // "hàng " came first in the search it would use that replacement up, and the visible text
    // would still end in "hàng" instead of "gạo".
    const within = await open(p(`${r('Giao ')}<w:moveFrom w:id="5" ${by}>${r('hàng ')}</w:moveFrom>${r('ngay ')}<w:moveTo w:id="6" ${by}>${r('hàng')}</w:moveTo>`));
    await applyDocxOps(within, [{ op: 'replace_text', find: 'hàng', replace: 'gạo', all: false }]);
    expect(blocksOf(within)[0]!.text).toBe('Giao ngay gạo');
  });

  // A document typed with combining accents holds its words decomposed; the model writes them composed.
  it.each<[string, 'NFC' | 'NFD', 'NFC' | 'NFD']>([
    ['decomposed text, a composed find', 'NFD', 'NFC'],
    ['composed text, a decomposed find', 'NFC', 'NFD'],
  ])('matches %s, across runs, leaving the rest as it was', (_what, stored, typed) => {
    // Composed and decomposed forms differ in length, so a position found in one cannot be used in
    // the other as it is. "Hợp " takes 4 characters composed and 6 decomposed, because "ợ" becomes
    // a letter and two marks. The match must be mapped back to the stored offsets; the untouched
    // "Hợp " is then expected in exactly the form it was stored in.
    const pr = para(`${r('Hợp đồ'.normalize(stored))}${r('ng mua bán', '<w:b/>')}`);
    expect(replaceInParagraph(pr, 'đồng mua'.normalize(typed), 'ĐỒNG MUA', true, false)).toBe(1);
    expect(xml(pr)).toBe(
      `<w:p ${W}><w:r><w:t xml:space="preserve">${'Hợp '.normalize(stored)}ĐỒNG MUA</w:t></w:r><w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve"> bán</w:t></w:r></w:p>`,
    );
  });

  it('replaces every match of a paragraph split over 300000 runs at once, each in its own run', () => {
    // The find ", a" matches across each border between neighbouring "ab, " runs. With 150000 such
    // runs there are 149999 borders, and the last run meets "cd" and does not match. The first run
    // becomes "ab; A", the middle ones lose their leading "a" and become "b; A", and the last
    // keeps "b, ". The time limit fails an approach that walks the runs again for each match.
    const pr = para(r('ab, ', '<w:b/>').repeat(150_000) + r('cd').repeat(150_000));
    const started = performance.now();
    expect(replaceInParagraph(pr, ', a', '; A', true, false)).toBe(149_999);
    expect(performance.now() - started).toBeLessThan(8000);
    const texts = childEls(pr, 'w:r').map((run) => serialize(firstEl(run, 'w:t')!));
    expect(texts.slice(0, 2)).toEqual(['<w:t xml:space="preserve">ab; A</w:t>', '<w:t xml:space="preserve">b; A</w:t>']);
    expect(texts.slice(149_999, 150_001)).toEqual(['<w:t xml:space="preserve">b, </w:t>', '<w:t xml:space="preserve">cd</w:t>']);
  });

  it('replaces 200000 matches in one run at once, and matches running into one another across runs', () => {
    // Here the matches crowd into a single text element, so the cost to watch is rebuilding that
    // one string for each of 200000 replacements rather than finding the run.
    const long = para(r('x, '.repeat(200_000)));
    const started = performance.now();
    expect(replaceInParagraph(long, ',', ';', true, false)).toBe(200_000);
    expect(performance.now() - started).toBeLessThan(8000);
    expect(serialize(firstEl(firstEl(long, 'w:r'), 'w:t')!)).toBe(`<w:t xml:space="preserve">${'x; '.repeat(200_000)}</w:t>`);
    // The joined text is "abcabc". The first match covers run one and the "c" of run two; the
    // second covers the "ab" of run two and run three. The middle run both ends a match and starts
    // the next, so its edits must not disturb each other's offsets: the result is "X", "X" and an
    // empty run.
    const across = para(r('ab') + r('cab', '<w:b/>') + r('c'));
    expect(replaceInParagraph(across, 'abc', 'X', true, false)).toBe(2);
    expect(childEls(across, 'w:r').map((run) => ownText(firstEl(run, 'w:t')!))).toEqual(['X', 'X', '']);
  });

  // The target is typed composed and in lower case while the document stores it decomposed, and
  // the block is still found. The log quotes the old text as stored, so the expected line has to
  // be normalized to the decomposed form too.
  it('finds a block by words in the other Unicode form', async () => {
    const h = await open(p(r('Điều 1. Giá trị hợp đồng'.normalize('NFD'))) + p(r('Bên B ký.')));
    const log = await applyDocxOps(h, [{ op: 'set_text', target: { match: 'giá trị hợp đồng'.normalize('NFC') }, text: 'Điều 1. Giá' }]);
    expect(log).toEqual([`#1 set_text: [0] "${'Điều 1. Giá trị hợp đồng'.normalize('NFD')}" → "Điều 1. Giá"`]);
  });

  // With all set to false the limit applies to each paragraph, not to the document: one match in
  // "giá giá", one in the next paragraph, one in the table cell and one in the header make 4. The
  // second "giá" of a paragraph stays. The header must also keep its XML declaration and the line
  // break after it.
  it('replaces one match per paragraph with all false, in the body and optionally in headers', async () => {
    const header = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:hdr ${'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"'}><w:p><w:r><w:t>giá giá</w:t></w:r></w:p></w:hdr>`;
    const h = await open(p(r('giá giá')) + p(r('giá')) + `<w:tbl><w:tr><w:tc>${p(r('giá'))}</w:tc></w:tr></w:tbl>`, { extra: { 'word/header1.xml': header } });
    const log = await applyDocxOps(h, [{ op: 'replace_text', find: 'giá', replace: 'GIÁ', all: false, scope: 'all' }]);
    expect(log).toEqual(['#1 replace_text: thay "giá" → "GIÁ" tại 4 vị trí']);
    expect(blocksOf(h).map((b) => b.text)).toEqual(['GIÁ giá', 'GIÁ', 'GIÁ']);
    expect(h.zip.text('word/header1.xml')).toMatch(/^<\?xml version="1.0" encoding="UTF-8" standalone="yes"\?>\n<w:hdr .*>GIÁ giá</);
    // A find without matches is reported in the log instead of failing the list, and a missing
    // replacement counts as empty text.
    expect((await applyDocxOps(h, [{ op: 'replace_text', find: 'zz' }]))[0]).toBe('#1 replace_text: thay "zz" → "" tại 0 vị trí (KHÔNG tìm thấy — kiểm tra lại cách viết)');
  });

  // The package format lets a part be written in UTF-16; Word reads it, with or without a byte-order mark.
  it.each([
    ['UTF-16LE with a byte-order mark', (x: string) => Buffer.from('\ufeff' + x, 'utf16le')],
    ['UTF-16BE with a byte-order mark', (x: string) => Buffer.from('\ufeff' + x, 'utf16le').swap16()],
    ['UTF-16LE without one', (x: string) => Buffer.from(x, 'utf16le')],
    ['UTF-8 with a byte-order mark', (x: string) => Buffer.from('\ufeff' + x, 'utf8')],
  ])('reads parts written in %s and writes an edited one back as UTF-8 declared so', async (_, encode) => {
    // The declaration says UTF-16 in all four cases, even for the one encoded as UTF-8 with a
    // byte-order mark. The reader therefore has to settle the encoding from the bytes, since
    // following the declaration would garble that part.
    const decl = (encoding: string) => `<?xml version="1.0" encoding="${encoding}" standalone="yes"?>\n`;
    const w = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
    const f = join(tmp, `e${n++}.docx`);
    writeFileSync(
      f,
      writeZip([
        ['word/document.xml', new Uint8Array(encode(`${decl('UTF-16')}<w:document ${w}><w:body>${p(r('Hợp đồng giá'))}</w:body></w:document>`))],
        ['word/header1.xml', new Uint8Array(encode(`${decl('UTF-16')}<w:hdr ${w}>${p(r('Bảng giá'))}</w:hdr>`))],
      ]),
    );
    const h = await openDocx(f);
    expect(blocksOf(h).map((b) => b.text)).toEqual(['Hợp đồng giá']);
    await applyDocxOps(h, [{ op: 'replace_text', find: 'giá', replace: 'GIÁ', scope: 'all' }]);
    const saved = join(tmp, `e${n++}.docx`);
    await saveDocx(h, saved);
    const zip = openZip(readFileSync(saved));
    for (const part of ['word/document.xml', 'word/header1.xml']) {
      // A fatal decoder throws on bytes that are not valid UTF-8 instead of putting replacement
      // characters in their place. Along with the check of the declaration, this makes sure that
      // the bytes and the encoding they claim agree after saving.
      const text = new TextDecoder('utf-8', { fatal: true }).decode(zip.bytes(part));
      expect(text.startsWith(decl('UTF-8'))).toBe(true);
      expect(text).toContain('GIÁ</w:t>');
    }
  });

  it.each([
    ['another prefix', '<ns0:ftr xmlns:ns0="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><ns0:p><ns0:r><ns0:t>Trang giá</ns0:t></ns0:r></ns0:p></ns0:ftr>'],
    ['the default namespace', '<ftr xmlns="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><p><r><t>Trang giá</t></r></p></ftr>'],
  ])('replaces in a footer written under %s', async (_label, footer) => {
    // The editing code looks elements up by names such as w:p, so a part written with another
    // prefix, or with none, has to be brought to the w prefix first. The saved root keeps its
    // earlier namespace declaration and gains xmlns:w. The count of 2 is one match in the body and
    // one in the footer.
    const h = await open(p(r('giá')), { extra: { 'word/footer1.xml': footer } });
    const log = await applyDocxOps(h, [{ op: 'replace_text', find: 'giá', replace: 'GIÁ', scope: 'all' }]);
    expect(log).toEqual(['#1 replace_text: thay "giá" → "GIÁ" tại 2 vị trí']);
    expect(h.zip.text('word/footer1.xml')).toMatch(/^<w:ftr xmlns(?::ns0)?="http:[^"]*" xmlns:w="http:[^"]*"><w:p><w:r><w:t[^>]*>Trang GIÁ<\/w:t>/);
  });
});

describe('operations on blocks', () => {
  // Gives the block numbers that later tests rely on: 0 the heading "Báo cáo", 1 a paragraph of
  // two runs, 2 a table, 3 the heading "Phụ lục" and 4 "cuối". The section properties at the end
  // are not a block, so the document counts 5. Each call builds a new document, which lets tests
  // change it freely.
  const doc = () =>
    open(
      p(r('Báo cáo'), '<w:pStyle w:val="Heading2"/>') +
        p(r('Kết quả', '<w:b/>') + r(' năm')) +
        '<w:tbl><w:tr><w:tc>' + p(r('tổng')) + '</w:tc></w:tr></w:tbl>' +
        p(r('Phụ lục'), '<w:pStyle w:val="Heading2"/>') +
        p(r('cuối')) +
        '<w:sectPr/>',
      { styles: STYLES, numbering: BULLETS },
    );

  // The paragraph begins with a bold run followed by a plain one, and the first decides: even the
  // unmarked words of the new text come out bold. The text is read as inline Markdown, though the
  // log quotes it with its asterisks as given.
  it('sets a paragraph text in the formatting of its first run', async () => {
    const h = await doc();
    const log = await applyDocxOps(h, [{ op: 'set_text', target: { index: 1 }, text: 'Mới **đậm** và *nghiêng*' }]);
    expect(log).toEqual(['#1 set_text: [1] "Kết quả năm" → "Mới **đậm** và *nghiêng*"']);
    const el = blocksOf(h)[1]!.el;
    // Every new run copies the first run's bold; bold is never doubled.
    expect(xml(el)).toBe(
      '<w:p><w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve">Mới </w:t></w:r><w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve">đậm</w:t></w:r>' +
        '<w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve"> và </w:t></w:r><w:r><w:rPr><w:b/><w:i/></w:rPr><w:t xml:space="preserve">nghiêng</w:t></w:r></w:p>',
    );
  });

  // The search for a block looks inside tables and ignores case, so "TỔNG" finds block 2 through
  // its cell text. Setting the text of a whole table would have no clear meaning, hence the
  // refusal, which names the operation to use instead.
  it('finds a match target that is a table and refuses set_text on it', async () => {
    const h = await doc();
    await expect(applyDocxOps(h, [{ op: 'set_text', target: { match: 'TỔNG' }, text: 'x' }])).rejects.toThrow('#1 set_text: khối [2] là bảng, dùng table_set_cell.');
  });

  it.each([
    [{ index: 9 }, 'Không có khối [9] (tài liệu có 5 khối, đánh số từ 0).'],
    [{}, 'Cần chỉ rõ vị trí: index, match hoặc heading.'],
    [{ heading: 'Không có' }, 'Không tìm thấy tiêu đề chứa "Không có".'],
    [{ match: 'Không có' }, 'Không tìm thấy đoạn chứa "Không có".'],
  ])('locating %j fails', async (target, message) => {
    const h = await doc();
    await expect(applyDocxOps(h, [{ op: 'delete', target }])).rejects.toThrow(message);
  });

  // The paragraphs inside the control get their own numbers, 1 and 2, as if they stood in the
  // body. The insertion after 1 takes number 2 and pushes "Ngày: 1/1" to 3, which is why the
  // deletion aims at 3.
  it('reads the blocks of a content control in their place and edits them where they stand', async () => {
    const h = await open(`${p(r('Trước'))}<w:sdt><w:sdtPr/><w:sdtContent>${p(r('Họ tên: An'))}${p(r('Ngày: 1/1'))}</w:sdtContent></w:sdt>${p(r('Sau'))}`);
    expect(blocksOf(h).map((b) => b.text)).toEqual(['Trước', 'Họ tên: An', 'Ngày: 1/1', 'Sau']);
    await applyDocxOps(h, [
      { op: 'insert', target: { index: 1 }, markdown: 'Mới', position: 'after' },
      { op: 'delete', target: { index: 3 } },
    ]);
    expect(blocksOf(h).map((b) => b.text)).toEqual(['Trước', 'Họ tên: An', 'Mới', 'Sau']);
    // Compares the elements inside the control with blocks 1 and 2 of the listing, to show that
    // the new paragraph went into the control beside its neighbour and not into the body after it.
    const sdt = firstEl(firstEl(h.body, 'w:sdt'), 'w:sdtContent');
    expect(childEls(sdt, 'w:p')).toEqual(blocksOf(h).slice(1, 3).map((b) => b.el));
  });

  it.each<[string, DocxOp, string[]]>([
    ['delete', { op: 'delete', target: { index: 1 }, count: 60_000 }, ['Mục', 'Sau']],
    ['replace_section', { op: 'replace_section', heading: 'Mục', markdown: 'Mới' }, ['Mục', 'Mới', 'Sau']],
  ])('takes out the 60000 blocks of a long stretch at once with %s, in the body and in a content control', async (_op, op, left) => {
    // Half of the 60000 paragraphs stand in the body and half inside a content control, so the
    // stretch to remove has two parents. Taking blocks out one at a time from such long child
    // lists would copy or search them over and over; the time limit guards against that. The
    // second heading and the section properties must survive, the latter still last.
    const lines = p(r('dòng')).repeat(30_000);
    const h = await open(
      `${p(r('Mục'), '<w:pStyle w:val="Heading2"/>')}${lines}<w:sdt><w:sdtPr/><w:sdtContent>${lines}</w:sdtContent></w:sdt>` +
        `${p(r('Sau'), '<w:pStyle w:val="Heading2"/>')}<w:sectPr/>`,
      { styles: STYLES },
    );
    const started = performance.now();
    await applyDocxOps(h, [op]);
    expect(performance.now() - started).toBeLessThan(4000);
    expect(blocksOf(h).map((b) => b.text)).toEqual(left);
    expect(childEls(firstEl(firstEl(h.body, 'w:sdt'), 'w:sdtContent'))).toEqual([]);
    expect(childEls(h.body).at(-1)!.name).toBe('w:sectPr');
  });

  // An index is resolved against the document as the operations before it left it. Once the table
  // at 2 is gone, 2 means "Phụ lục". Four blocks then remain, so a count of 9 starting at 1 is cut
  // to the 3 that exist, and the log gives the number really deleted.
  it('numbers blocks afresh for every operation', async () => {
    const h = await doc();
    const log = await applyDocxOps(h, [
      { op: 'delete', target: { index: 2 } },
      { op: 'set_text', target: { index: 2 }, text: 'x' },
      { op: 'delete', target: { index: 1 }, count: 9 },
    ]);
    expect(log).toEqual(['#1 delete: xóa 1 khối từ [2] ("tổng")', '#2 set_text: [2] "Phụ lục" → "x"', '#3 delete: xóa 3 khối từ [1] ("Kết quả năm")']);
    expect(blocksOf(h).map((b) => b.text)).toEqual(['Báo cáo']);
  });

  it('inserts a Markdown table as two blocks and appends before the section properties', async () => {
    // No position is given, and the log shows that the table goes after block 2. The escaped pipe
    // must not split its cell, so the second row still has two cells, and a lone table counts as
    // two blocks in the log.
    const h = await doc();
    const log = await applyDocxOps(h, [
      { op: 'insert', target: { index: 2 }, markdown: '| A | B |\n|---|---|\n| a \\| b | x<br>y |' },
      { op: 'append', markdown: '# Kết\n- mục' },
    ]);
    expect(log).toEqual(['#1 insert: chèn 2 khối sau [2]', '#2 append: thêm 2 khối vào cuối tài liệu']);
    const blocks = blocksOf(h);
    // The cell holds two lines, read back as the "<br>" they were written with.
    expect(blocks[3]!.table!.cells).toEqual([['**A**', '**B**'], ['a \\| b', 'x<br>y']]);
    expect(blocks[3]!.text).toBe('A | B\na \\| b | x\ny');
    // The section properties have to remain the last child of the body, so appended content goes
    // in front of them. The bullet takes list number 7 from the document's own numbering rather
    // than a typed bullet sign.
    const last = h.body.children!.at(-1) as XElement;
    expect(last.name).toBe('w:sectPr');
    expect(xml(blocks.at(-1)!.el)).toBe('<w:p><w:pPr><w:numPr><w:ilvl w:val="0"/><w:numId w:val="7"/></w:numPr></w:pPr><w:r><w:t xml:space="preserve">mục</w:t></w:r></w:p>');
    await expect(applyDocxOps(h, [{ op: 'insert', target: { index: 0 }, markdown: '\n\n' }])).rejects.toThrow('#1 insert: nội dung markdown trống.');
  });

  // Some 150000 arguments spread into one call overflow the stack.
  it.each<[string, DocxOp, string, number]>([
    ['a table of many rows', { op: 'append', markdown: `| Mã |\n|---|\n${'| x |\n'.repeat(200_000)}` }, 'thêm 2 khối vào cuối tài liệu', 2],
    ['many paragraphs', { op: 'append', markdown: 'dòng\n\n'.repeat(200_000) }, 'thêm 200000 khối vào cuối tài liệu', 200_000],
    ['many paragraphs', { op: 'insert', target: { index: 2 }, markdown: 'dòng\n\n'.repeat(200_000) }, 'chèn 200000 khối sau [2]', 200_000],
  ])('adds %s by %o', async (_case, op, said, count) => {
    const h = await doc();
    expect(await applyDocxOps(h, [op])).toEqual([`#1 ${op.op}: ${said}`]);
    expect(blocksOf(h)).toHaveLength(5 + count);
  });

  // The budget counts rows times the widest row, because short rows are filled up to that width.
  // In the first case 1000 columns by 30001 rows come to about 30 million cells from a short text.
  // In the second, 500 and 501 rows of 1000 give 500000 and 501000: each table fits by itself, but
  // the sum of 1001000 passes the limit of 1000000.
  const wideRow = `|${'x|'.repeat(1000)}`;
  const emptyRows = (count: number) => '\n||'.repeat(count);
  it.each<[string, string]>([
    ['one wide row over many empty ones', `${wideRow}${emptyRows(30_000)}`],
    ['two tables that pass it together', `${wideRow}${emptyRows(499)}\n\nGiữa\n\n${wideRow}${emptyRows(500)}`],
  ])('refuses Markdown tables past the cell budget (%s), leaving the document as it was', async (_case, markdown) => {
    const h = await doc();
    // The body is serialized before and after the refused append. Equal strings show that the
    // count is taken before anything is attached to the document.
    const before = xml(h.body);
    await expect(applyDocxOps(h, [{ op: 'append', markdown }])).rejects.toThrow(
      '#1 append: Các bảng trong nội dung markdown có hơn 1.000.000 ô (mỗi hàng tính rộng bằng hàng rộng nhất của bảng), quá lớn để chèn vào tài liệu.',
    );
    expect(xml(h.body)).toBe(before);
  });

  // The section under "Báo cáo" ends at "Phụ lục", a heading of the same level, so its old content
  // is 2 blocks: the paragraph and the table. In the second call, empty Markdown with keep_heading
  // false removes the section along with its heading; here empty content is accepted, whereas
  // insert refuses it.
  it('replaces a section up to the next heading of the same level, optionally with its heading', async () => {
    const h = await doc();
    const log = await applyDocxOps(h, [{ op: 'replace_section', heading: 'báo cáo', markdown: 'Mới' }]);
    expect(log).toEqual(['#1 replace_section: thay nội dung mục "Báo cáo" (2 khối cũ → 1 khối mới)']);
    expect(blocksOf(h).map((b) => b.text)).toEqual(['Báo cáo', 'Mới', 'Phụ lục', 'cuối']);
    await applyDocxOps(h, [{ op: 'replace_section', heading: 'Phụ lục', markdown: '', keep_heading: false }]);
    expect(blocksOf(h).map((b) => b.text)).toEqual(['Báo cáo', 'Mới']);
  });

  // The first operation names a style in a different case, the second gives an id whose style name
  // is quite different. The block then reports the name, and the error for an unknown style lists
  // names too, so that is what a caller can pick from.
  it('sets a style by name or id and lists the styles when none fits', async () => {
    const h = await doc();
    await applyDocxOps(h, [
      { op: 'set_style', target: { index: 4 }, style: 'HEADING 2' },
      { op: 'set_style', target: { index: 1 }, style: 'H2x' },
    ]);
    expect(blocksOf(h)[4]!.heading).toBe(2);
    expect(blocksOf(h)[1]!.style).toBe('Tiêu đề riêng');
    await expect(applyDocxOps(h, [{ op: 'set_style', target: { index: 1 }, style: 'Nope' }])).rejects.toThrow(
      '#1 set_style: không có style "Nope" trong tài liệu (có: heading 2, Quote, Tiêu đề riêng).',
    );
  });

  it.each<['NFC' | 'NFD', 'NFC' | 'NFD']>([
    ['NFD', 'NFC'],
    ['NFC', 'NFD'],
  ])('finds a style named in %s by its name typed in %s', async (stored, typed) => {
    const h = await open(p(r('Điều 1')), { styles: style('Rieng', 'Tiêu đề riêng'.normalize(stored)) });
    expect(await applyDocxOps(h, [{ op: 'set_style', target: { index: 0 }, style: 'tiêu đề riêng'.normalize(typed) }])).toHaveLength(1);
    // The paragraph must store the style's id, not its name. Checking for "Rieng" shows that the
    // lookup led to the right style despite the different Unicode form of the typed name.
    expect(attr(firstEl(firstEl(blocksOf(h)[0]!.el, 'w:pPr'), 'w:pStyle'), 'w:val')).toBe('Rieng');
  });
  it('words its change log in the interface language', async () => {
    const h = await doc();
    setLang('en');
    try {
      // The numbers follow from the earlier operations. One block before 0 and two after it move
      // the table from 2 to 5, where the last operation deletes it. The appended "Ký tên" falls
      // under "Phụ lục", so that section has 2 old blocks. The list also covers one and several
      // places and blocks, since English words them differently.
      const log = await applyDocxOps(h, [
        { op: 'replace_text', find: 'năm', replace: 'quý' },
        { op: 'replace_text', find: 'không có', replace: 'x' },
        { op: 'insert', target: { index: 0 }, position: 'before', markdown: 'Mở đầu' },
        { op: 'insert', target: { index: 0 }, position: 'after', markdown: 'a\n\nb' },
        { op: 'append', markdown: 'Ký tên' },
        { op: 'replace_section', heading: 'Phụ lục', markdown: 'mới' },
        { op: 'set_style', target: { index: 0 }, style: 'Quote' },
        { op: 'table_add_row', table: 1, after_row: 1, cells: ['x'] },
        { op: 'table_delete_row', table: 1, row: 2 },
        { op: 'delete', target: { index: 5 } },
      ]);
      // A deleted block is described by its text. This table has none, so the log falls back on
      // the word for a table, which has to follow the interface language as well.
      const table = await applyDocxOps(await open('<w:tbl><w:tr><w:tc>' + p('') + '</w:tc></w:tr></w:tbl>' + p(r('x'))), [{ op: 'delete', target: { index: 0 }, count: 2 }]);
      expect(log).toEqual([
        '#1 replace_text: replaced "năm" → "quý" in 1 place',
        '#2 replace_text: replaced "không có" → "x" in 0 places (NOT found: check the spelling)',
        '#3 insert: inserted 1 block before [0]',
        '#4 insert: inserted 2 blocks after [0]',
        '#5 append: added 1 block at the end of the document',
        '#6 replace_section: replaced the content of section "Phụ lục" (old blocks: 2 → new blocks: 1)',
        '#7 set_style: [0] style set to "Quote"',
        '#8 table_add_row: T1: added a row after row 1',
        '#9 table_delete_row: T1: deleted row 2',
        '#10 delete: deleted 1 block at [5] ("tổng")',
      ]);
      expect(table).toEqual(['#1 delete: deleted 2 blocks from [0] ("table")']);
    } finally {
      // The language is a setting shared by the whole module. Restoring it in the finally block
      // keeps a failure above from leaving it on English, which would break the Vietnamese
      // messages expected by the tests that follow.
      setLang('vi');
    }
  });
});

describe('tables', () => {
  const tcOf = (t: string) => `<w:tc>${p(r(t))}</w:tc>`;
  // Two rows that do not line up cell for cell. Row 1 has two cells in columns 1 and 2, with a
  // header mark, shading and bold; row 2 has one cell spanning columns 1 and 2, then a cell of two
  // paragraphs in column 3. The listing therefore shows 2 rows by 3 columns, though neither row
  // has three cells.
  const table =
    '<w:tbl><w:tr><w:trPr><w:tblHeader/></w:trPr><w:tc><w:tcPr><w:shd w:fill="EEEEEE"/></w:tcPr>' + p(r('Mã', '<w:b/>')) + '</w:tc><w:tc>' + p(r('Giá')) + '</w:tc></w:tr>' +
    '<w:tr><w:tc><w:tcPr><w:gridSpan w:val="2"/></w:tcPr>' + p(r('gộp')) + '</w:tc><w:tc>' + p(r('x')) + p(r('y')) + '</w:tc></w:tr></w:tbl>';

  // The new text goes into the first paragraph and the nested table is left alone. The paragraph
  // after that table is emptied but not removed, because a cell must not end with a table. This is
  // why the cell reads "mới" followed by a line break.
  it('sets a cell holding a nested table and keeps a paragraph last in it, as Word requires of every cell', async () => {
    const inner = `<w:tbl><w:tr>${tcOf('trong')}</w:tr></w:tbl>`;
    const h = await open(`<w:tbl><w:tr><w:tc><w:tcPr/>${p(r('trên'))}${inner}${p(r('dưới'))}</w:tc></w:tr></w:tbl>`);
    await applyDocxOps(h, [{ op: 'table_set_cell', table: 1, row: 1, col: 1, text: 'mới' }]);
    const tc = firstEl(firstEl(firstEl((await reopen(h)).body, 'w:tbl'), 'w:tr'), 'w:tc')!;
    expect(childEls(tc).map((e) => e.name)).toEqual(['w:tcPr', 'w:p', 'w:tbl', 'w:p']);
    expect(cellText(tc)).toBe('mới\n');
  });

  // The cell has a paragraph of its own to take the text, so the control behind it is removed with
  // its old content. Left in place, it would show "An" after the new "Tên".
  it('sets a cell ending in a content control without adding a paragraph after it', async () => {
    const h = await open(`<w:tbl><w:tr><w:tc>${p(r('Họ tên'))}<w:sdt><w:sdtContent>${p(r('An'))}</w:sdtContent></w:sdt></w:tc></w:tr></w:tbl>`);
    await applyDocxOps(h, [{ op: 'table_set_cell', table: 1, row: 1, col: 1, text: 'Tên' }]);
    const tc = firstEl(firstEl(firstEl(h.body, 'w:tbl'), 'w:tr'), 'w:tc')!;
    expect(childEls(tc).map((e) => e.name)).toEqual(['w:p']);
    expect(cellText(tc)).toBe('Tên');
  });

  // A form's field: the cell's text is a paragraph inside a content control.
  const field = (text: string) => `<w:tc><w:tcPr/><w:sdt><w:sdtPr><w:tag w:val="ho_ten"/></w:sdtPr><w:sdtContent>${p(r(text))}</w:sdtContent></w:sdt></w:tc>`;
  it.each([
    ['sets', { op: 'table_set_cell', table: 1, row: 2, col: 1, text: 'Bình' }, [['Họ tên', 'Tuổi'], ['Bình', '30']]],
    ['fills a copy of', { op: 'table_add_row', table: 1, cells: ['Bình', '41'] }, [['Họ tên', 'Tuổi'], ['An', '30'], ['Bình', '41']]],
  ] as [string, DocxOp, string[][]][])('%s a cell holding its text in a content control, without the old text beside the new', async (_case, op, cells) => {
    // Unlike a cell with a paragraph of its own, the first cell of row 2 has its sole paragraph
    // inside the control. The text must be written there, and the control must stay. The same rule
    // has to hold when the row is copied, where "An" may not remain beside "Bình".
    const h = await open(`<w:tbl><w:tr>${tcOf('Họ tên')}${tcOf('Tuổi')}</w:tr><w:tr>${field('An')}${tcOf('30')}</w:tr></w:tbl>`);
    await applyDocxOps(h, [op]);
    const back = await reopen(h);
    expect(blocksOf(back)[0]!.table!.cells).toEqual(cells);
    const tc = firstEl(childEls(firstEl(back.body, 'w:tbl'), 'w:tr').at(-1), 'w:tc')!;
    // The field stays a field, its properties kept, and closes the cell.
    expect(childEls(tc).map((e) => e.name)).toEqual(['w:tcPr', 'w:sdt']);
    expect(xml(tc)).toContain('<w:tag w:val="ho_ten"/>');
  });

  // Columns are those of the grid, not a count of cell elements. In row 2, column 3 is the second
  // cell element, and columns 1 and 2 both lead to the merged cell, whose text the listing shows
  // at its first column with an empty string at the second. Column 4 lies outside the grid, and
  // the error states the table's size.
  it('sets the cell the listing shows at a column, a merged cell at any of its columns', async () => {
    const h = await open(table);
    const log = await applyDocxOps(h, [{ op: 'table_set_cell', table: 1, row: 2, col: 3, text: 'mới' }]);
    expect(log).toEqual(['#1 table_set_cell: T1[2,3] "x\ny" → "mới"']);
    expect(blocksOf(h)[0]!.table!.cells[1]).toEqual(['gộp', '', 'mới']);
    await applyDocxOps(h, [{ op: 'table_set_cell', table: 1, row: 2, col: 2, text: 'cả hai' }]);
    expect(blocksOf(h)[0]!.table!.cells[1]).toEqual(['cả hai', '', 'mới']);
    await expect(applyDocxOps(h, [{ op: 'table_set_cell', table: 1, row: 2, col: 4, text: 'z' }])).rejects.toThrow(
      '#1 table_set_cell: bảng T1 không có ô hàng 2, cột 4 (bảng 2×3; đánh số từ 1).',
    );
    await expect(applyDocxOps(h, [{ op: 'table_set_cell', table: 2, row: 1, col: 1, text: 'z' }])).rejects.toThrow('Không có bảng T2 (tài liệu có 1 bảng, đánh số từ 1).');
  });

  it('fills a copied row by the columns the listing shows', async () => {
    const h = await open(table);
    await applyDocxOps(h, [{ op: 'table_add_row', table: 1, cells: ['a', '', 'c'] }]);
    expect(blocksOf(h)[0]!.table!.cells[2]).toEqual(['a', '', 'c']);
  });

  // In the merged-cell case "a" goes to column 1 and "c" to column 3. "b" falls on column 2,
  // covered by the merge, and "e" on column 5, past the last of 3, so the log names 2 and 5.
  // Column 4 was given as an empty string, loses nothing and is not named.
  it.each([
    ['past the last column', `<w:tbl><w:tr>${tcOf('Mã')}${tcOf('Tên')}</w:tr></w:tbl>`, ['SP03', 'Gạo', '5 kg'], '3', 2],
    ['under a merged cell', table, ['a', 'b', 'c', '', 'e'], '2, 5', 3],
    ['in a column the row skips', `<w:tbl><w:tr>${tcOf('Mã')}${tcOf('Tên')}</w:tr><w:tr><w:trPr><w:gridBefore w:val="1"/></w:trPr>${tcOf('Gạo')}</w:tr></w:tbl>`, ['x', 'Muối'], '1', 2],
  ])('names the text of a new row that has no cell to go in (%s) instead of reporting the row as given', async (_case, body, cells, at, cols) => {
    const h = await open(body);
    const log = await applyDocxOps(h, [{ op: 'table_add_row', table: 1, cells }]);
    expect(log).toEqual([`#1 table_add_row: T1 thêm hàng sau hàng ${body === table ? 2 : body.includes('gridBefore') ? 2 : 1} — bỏ chữ ở cột ${at}: hàng có ${cols} cột, ô gộp nhận chữ ở cột đầu của nó`]);
    // Repeats the call with the texts of the named columns blanked. The notice must vanish, which
    // shows that the log named exactly the columns whose text was dropped.
    expect((await applyDocxOps(h, [{ op: 'table_add_row', table: 1, cells: cells.map((c, i) => (at.split(', ').includes(String(i + 1)) ? '' : c)) }]))[0]).not.toContain('bỏ');
  });

  // gridBefore makes the row start one column late, so its sole cell belongs to column 2. The
  // listing shows column 1 as empty, yet there is no cell to write to, so setting it fails instead
  // of changing the neighbouring cell.
  it('finds no cell in the columns a row skips at its start', async () => {
    const h = await open(`<w:tbl><w:tr>${tcOf('Mã')}${tcOf('Tên')}</w:tr><w:tr><w:trPr><w:gridBefore w:val="1"/></w:trPr>${tcOf('Gạo')}</w:tr></w:tbl>`);
    await applyDocxOps(h, [{ op: 'table_set_cell', table: 1, row: 2, col: 2, text: 'Muối' }]);
    expect(blocksOf(h)[0]!.table!.cells).toEqual([['Mã', 'Tên'], ['', 'Muối']]);
    await expect(applyDocxOps(h, [{ op: 'table_set_cell', table: 1, row: 2, col: 1, text: 'z' }])).rejects.toThrow(
      '#1 table_set_cell: bảng T1 không có ô hàng 2, cột 1 (bảng 2×2; đánh số từ 1).',
    );
  });

  // A row another reviewer deleted or inserted with changes tracked: the new row is the edit's own content, shown as
  // it is, not struck through (or taken away when the changes are accepted or rejected).
  it.each(['del', 'ins'])('adds a plain row after a last row marked w:%s with changes tracked, that row keeping its mark', async (mark) => {
    const by = 'w:id="9" w:author="Lan" w:date="2025-03-01T09:00:00Z"';
    // The change is marked at four levels: the row, the cell, the paragraph mark and the wrapper
    // around the run, with deleted text held in its own kind of element. A copy has to shed each
    // of them. The expected new row keeps the emptied property elements and holds its text in an
    // ordinary run.
    const tracked =
      `<w:tr><w:trPr><w:${mark} ${by}/></w:trPr><w:tc><w:tcPr><w:cell${mark === 'del' ? 'Del' : 'Ins'} ${by}/></w:tcPr>` +
      `<w:p><w:pPr><w:rPr><w:${mark} ${by}/></w:rPr></w:pPr><w:${mark} ${by}><w:r><w:${mark === 'del' ? 'delText' : 't'}>SP02</w:${mark === 'del' ? 'delText' : 't'}></w:r></w:${mark}></w:p></w:tc></w:tr>`;
    const h = await open(`<w:tbl><w:tr>${tcOf('Mã')}</w:tr>${tracked}</w:tbl>`);
    await applyDocxOps(h, [{ op: 'table_add_row', table: 1, cells: ['SP03'] }]);
    const rows = childEls(firstEl((await reopen(h)).body, 'w:tbl'), 'w:tr');
    expect(xml(rows[1]!)).toBe(tracked);
    expect(xml(rows[2]!)).toBe('<w:tr><w:trPr/><w:tc><w:tcPr/><w:p><w:pPr><w:rPr/></w:pPr><w:r><w:t xml:space="preserve">SP03</w:t></w:r></w:p></w:tc></w:tr>');
  });

  it('copies the last row, or the header row with its shading and header mark', async () => {
    // The first operation copies the last row and fills in "a"; texts the copied row held and the
    // call did not supply are blanked. The second copies the header below itself. That row has two
    // cells, so the third text, "bỏ", has nowhere to go. The rows end up as header, header copy,
    // merged row and the row with "a", which is row 4 when it is deleted.
    const h = await open(table);
    await applyDocxOps(h, [
      { op: 'table_add_row', table: 1, cells: ['a'] },
      { op: 'table_add_row', table: 1, after_row: 1, cells: ['H1', 'H2', 'bỏ'] },
    ]);
    const rows = blocksOf(h)[0]!.table!.cells;
    expect(rows).toEqual([['**Mã**', 'Giá'], ['**H1**', 'H2'], ['gộp', '', 'x\ny'].map((c, i) => (i === 2 ? 'x<br>y' : c)), ['a', '', '']]);
    const copied = (blocksOf(h)[0]!.el.children![1] as XElement);
    expect(xml(copied)).toContain('<w:trPr><w:tblHeader/></w:trPr><w:tc><w:tcPr><w:shd w:fill="EEEEEE"/></w:tcPr><w:p><w:r><w:rPr><w:b/></w:rPr>');
    await applyDocxOps(h, [{ op: 'table_delete_row', table: 1, row: 4 }]);
    expect(blocksOf(h)[0]!.table!.rows).toBe(3);
    await expect(applyDocxOps(h, [{ op: 'table_delete_row', table: 1, row: 9 }])).rejects.toThrow('#1 table_delete_row: bảng T1 không có hàng 9.');
  });
});

describe('a table whose rows are a repeating section', () => {
  const tc = (t: string) => `<w:tc>${p(r(t))}</w:tc>`;
  const sdt = (inner: string) => `<w:sdt><w:sdtPr><w:id w:val="1"/></w:sdtPr><w:sdtContent>${inner}</w:sdtContent></w:sdt>`;
  // An outer control holds the section and an inner one holds each row, so the rows are not direct
  // children of the table. In the second item one cell is wrapped in a control as well. Rows are
  // still numbered in reading order through the nesting: SP01 is row 2 and SP02 row 3.
  const table = `<w:tbl><w:tr>${tc('Mã')}${tc('Tên')}${tc('SL')}</w:tr>` +
    sdt(sdt(`<w:tr>${tc('SP01')}${tc('Gạo')}${tc('12')}</w:tr>`) + sdt(`<w:tr>${tc('SP02')}${sdt(tc('Muối'))}${tc('5')}</w:tr>`)) + '</w:tbl>';
  const cells = (h: DocxHandle) => blocksOf(h)[0]!.table!.cells;

  it.each([
    ['sets the cell the listing shows', { op: 'table_set_cell', table: 1, row: 3, col: 2, text: 'Mắm' }, [['Mã', 'Tên', 'SL'], ['SP01', 'Gạo', '12'], ['SP02', 'Mắm', '5']]],
    ['copies a row of the section into its place', { op: 'table_add_row', table: 1, after_row: 2, cells: ['SP03', 'Đường', '7'] }, [['Mã', 'Tên', 'SL'], ['SP01', 'Gạo', '12'], ['SP03', 'Đường', '7'], ['SP02', 'Muối', '5']]],
    ['copies the last row with its cell control', { op: 'table_add_row', table: 1, cells: ['SP03', 'Đường', '7'] }, [['Mã', 'Tên', 'SL'], ['SP01', 'Gạo', '12'], ['SP02', 'Muối', '5'], ['SP03', 'Đường', '7']]],
    ['deletes the row the listing numbers', { op: 'table_delete_row', table: 1, row: 2 }, [['Mã', 'Tên', 'SL'], ['SP02', 'Muối', '5']]],
  ] as [string, DocxOp, string[][]][])('%s', async (_label, op, expected) => {
    const h = await open(table);
    await applyDocxOps(h, [op]);
    expect(cells(h)).toEqual(expected);
    // The listing is compared again after saving and reopening, because a row or cell attached at
    // the wrong level of the nested controls could read well in memory and differ once written.
    expect(cells(await reopen(h))).toEqual(expected);
  });

  // Deleting just the row would leave its item as an empty control. The first deletion must leave
  // one section with one item; SP02 then becomes row 2, and removing it takes the item and the
  // section with it, so no control remains in the table.
  it('deletes the item a deleted row leaves empty, and the section with its last item', async () => {
    const h = await open(table);
    await applyDocxOps(h, [{ op: 'table_delete_row', table: 1, row: 2 }]);
    const section = childEls(blocksOf(h)[0]!.el, 'w:sdt');
    expect(section.length).toBe(1);
    expect(childEls(firstEl(section[0]!, 'w:sdtContent'), 'w:sdt').length).toBe(1);
    await applyDocxOps(h, [{ op: 'table_delete_row', table: 1, row: 2 }]);
    expect(xml(blocksOf(h)[0]!.el)).not.toContain('w:sdt');
    expect(cells(h)).toEqual([['Mã', 'Tên', 'SL']]);
  });

  // Word calls a document with a table of no rows unreadable; it deletes a table with its last row itself.
  it('deletes the table with its last row, in the section or out of it, and says so', async () => {
    const h = await open(p(r('trước')) + table + p(r('sau')));
    // The rows are deleted from the bottom up, so the numbers 3, 2 and 1 stay right as the table
    // shrinks. The note about losing the whole table may appear in the last log line alone.
    const log = await applyDocxOps(h, [
      { op: 'table_delete_row', table: 1, row: 3 },
      { op: 'table_delete_row', table: 1, row: 2 },
      { op: 'table_delete_row', table: 1, row: 1 },
    ]);
    expect(log.at(-1)).toBe('#3 table_delete_row: T1 xóa hàng 1 — bảng không còn hàng nào nên đã xóa cả bảng');
    expect(log.slice(0, 2).every((l) => !l.includes('cả bảng'))).toBe(true);
    const after = await reopen(h);
    expect(blocksOf(after).map((b) => b.text)).toEqual(['trước', 'sau']);
    expect(xml(after.body)).not.toContain('w:tbl');
  });
});

describe('adding a row to a table with a vertical merge', () => {
  const cell = (text: string, merge = '') => `<w:tc>${merge ? `<w:tcPr>${merge}</w:tcPr>` : ''}${p(r(text))}</w:tc>`;
  // In a vertical merge "restart" opens a merged cell and a mark without a value continues the one
  // above. Column 1 holds a merge over rows 2 and 3, then a merge of a single row at 4, which
  // nothing continues.
  const grouped =
    `<w:tbl><w:tr>${cell('Nhóm')}${cell('Hàng')}</w:tr>` +
    `<w:tr>${cell('Gạo', '<w:vMerge w:val="restart"/>')}${cell('ST25')}</w:tr>` +
    `<w:tr>${cell('', '<w:vMerge/>')}${cell('Nàng Hoa')}</w:tr>` +
    `<w:tr>${cell('Đường', '<w:vMerge w:val="restart"/>')}${cell('Biên Hoà')}</w:tr></w:tbl>`;
  // Reads the merge mark of the first cell of each row. A mark without a value is shown as
  // "continue", so that it can be told from "-", a cell with no mark at all.
  const marks = (h: DocxHandle) =>
    childEls(blocksOf(h)[0]!.el, 'w:tr').map((tr) => {
      const m = firstEl(firstEl(childEls(tr, 'w:tc')[0], 'w:tcPr'), 'w:vMerge');
      return m ? (m.attrs?.['w:val'] ?? 'continue') : '-';
    });

  // A plain copy of row 2 would bring a second "restart", and row 3 would then continue the copy
  // instead of "Gạo". The copy must therefore become a continuation when the row below continues
  // the merge. Below row 4 nothing does, so its copy keeps "restart" and forms a merge of its own.
  it.each([
    ['the row where a merge starts, which joins its merge', 2, ['-', 'restart', 'continue', 'continue', 'restart']],
    ['a row continuing a merge, which joins it', 3, ['-', 'restart', 'continue', 'continue', 'restart']],
    ['a one-row merge, which stays a merge of its own', 4, ['-', 'restart', 'continue', 'restart', 'restart']],
  ])('copying %s', async (_what, after, expected) => {
    const h = await open(grouped);
    await applyDocxOps(h, [{ op: 'table_add_row', table: 1, after_row: after, cells: ['', 'mới'] }]);
    expect(marks(h)).toEqual(expected);
    // The row to copy is counted from 1 and the array from 0, so the same number that named the
    // source row is the index of the new row right after it.
    expect(blocksOf(h)[0]!.table!.cells[after]![1]).toBe('mới');
  });

  // The "Ghi chú" cell is the second element of row 1, but its continuation is the third element
  // of row 2, because the first cell spans two columns. Matching by element position would look at
  // "B", find no merge there, and leave the copy with "restart".
  it('finds the merge below by grid column, past a cell spanning two', async () => {
    const h = await open(
      `<w:tbl><w:tr>${cell('Kho', '<w:gridSpan w:val="2"/>')}${cell('Ghi chú', '<w:vMerge w:val="restart"/>')}</w:tr>` +
        `<w:tr>${cell('A')}${cell('B')}${cell('', '<w:vMerge/>')}</w:tr></w:tbl>`,
    );
    await applyDocxOps(h, [{ op: 'table_add_row', table: 1, after_row: 1, cells: ['mới'] }]);
    const copy = childEls(childEls(blocksOf(h)[0]!.el, 'w:tr')[1]!, 'w:tc')[1]!;
    expect(xml(firstEl(copy, 'w:tcPr')!)).toBe('<w:tcPr><w:vMerge/></w:tcPr>');
  });
});

describe('deleting a row of a table with a vertical merge', () => {
  const cell = (text: string, merge = '') => `<w:tc>${merge ? `<w:tcPr>${merge}</w:tcPr>` : ''}${p(r(text))}</w:tc>`;
  const grouped =
    `<w:tbl><w:tr>${cell('Nhóm')}${cell('Hàng')}</w:tr>` +
    `<w:tr>${cell('Gạo', '<w:vMerge w:val="restart"/>')}${cell('ST25')}</w:tr>` +
    `<w:tr>${cell('', '<w:vMerge/>')}${cell('Nàng Hoa')}</w:tr>` +
    `<w:tr>${cell('', '<w:vMerge/>')}${cell('Tám thơm')}</w:tr>` +
    `<w:tr>${cell('Đường', '<w:vMerge w:val="restart"/>')}${cell('Biên Hoà')}</w:tr></w:tbl>`;
  // Joins the merge mark and the text of each row's first cell, since deleting the opening row has
  // to pass on both: a row that became "restart" without the label would show an empty merged
  // cell.
  const firstColumn = (h: DocxHandle) =>
    childEls(blocksOf(h)[0]!.el, 'w:tr').map((tr) => {
      const tc = childEls(tr, 'w:tc')[0]!;
      const m = firstEl(firstEl(tc, 'w:tcPr'), 'w:vMerge');
      return `${m ? (m.attrs?.['w:val'] ?? 'continue') : '-'}:${cellText(tc)}`;
    });

  // Deleting row 2 makes row 3 the new start and hands it "Gạo"; otherwise rows 3 and 4 would
  // continue a merge that no longer has a beginning. Deleting row 3 gives the same first column by
  // a different way, with the start untouched. Deleting row 5 leaves the three rows of the other
  // merge as they were.
  it.each([
    ['the row where a merge starts, whose next row starts it with its label', 2, ['-:Nhóm', 'restart:Gạo', 'continue:', 'restart:Đường']],
    ['a row continuing a merge, which leaves the start alone', 3, ['-:Nhóm', 'restart:Gạo', 'continue:', 'restart:Đường']],
    ['a one-row merge, which touches no other', 5, ['-:Nhóm', 'restart:Gạo', 'continue:', 'continue:']],
  ])('deleting %s', async (_what, row, expected) => {
    const h = await open(grouped);
    await applyDocxOps(h, [{ op: 'table_delete_row', table: 1, row }]);
    expect(firstColumn(h)).toEqual(expected);
  });

  // The merged column is element two in rows 1 and 3 but element three in row 2. After row 1 goes,
  // the third cell of "B", "C" must take the label and "restart", while the last row's second cell
  // goes on continuing it.
  it('finds the continuing cell by grid column, past a cell spanning two', async () => {
    const h = await open(
      `<w:tbl><w:tr>${cell('A', '<w:gridSpan w:val="2"/>')}${cell('Ghi chú', '<w:vMerge w:val="restart"/>')}</w:tr>` +
        `<w:tr>${cell('B')}${cell('C')}${cell('', '<w:vMerge/>')}</w:tr>` +
        `<w:tr>${cell('D', '<w:gridSpan w:val="2"/>')}${cell('', '<w:vMerge/>')}</w:tr></w:tbl>`,
    );
    await applyDocxOps(h, [{ op: 'table_delete_row', table: 1, row: 1 }]);
    const rows = childEls(blocksOf(h)[0]!.el, 'w:tr');
    expect(childEls(rows[0]!, 'w:tc').map((tc) => cellText(tc))).toEqual(['B', 'C', 'Ghi chú']);
    expect(xml(firstEl(childEls(rows[0]!, 'w:tc')[2]!, 'w:tcPr')!)).toBe('<w:tcPr><w:vMerge w:val="restart"/></w:tcPr>');
    expect(xml(firstEl(childEls(rows[1]!, 'w:tc')[1]!, 'w:tcPr')!)).toBe('<w:tcPr><w:vMerge/></w:tcPr>');
  });
});

describe('Markdown to elements', () => {
  // The document has no styles or lists, so the look is set directly. The level 1 heading is bold
  // at size 40, which Word counts in half points, thus 20 pt; the indented bullet gets a typed
  // sign and a left indent of 720 twips, half an inch. The quote stays a plain paragraph, and the
  // fenced line keeps its spaces and asterisks, with no elements made for the fences.
  it('makes bold sized headings without heading styles, and bullets with a hanging indent without bullet lists', async () => {
    const h = await open('');
    const els = markdownToElements(h, '# Tiêu **đề**\n  - mục\n3) ba\n---\n> trích\n```\n  mã **x**\n```');
    expect(xml(els[0]!)).toBe(
      '<w:p><w:r><w:rPr><w:b/><w:sz w:val="40"/></w:rPr><w:t xml:space="preserve">Tiêu </w:t></w:r><w:r><w:rPr><w:b/><w:sz w:val="40"/></w:rPr><w:t xml:space="preserve">đề</w:t></w:r></w:p>',
    );
    expect(xml(els[1]!)).toBe('<w:p><w:pPr><w:ind w:left="720" w:hanging="260"/></w:pPr><w:r><w:t xml:space="preserve">• mục</w:t></w:r></w:p>');
    expect(xml(els[2]!)).toBe('<w:p><w:pPr><w:ind w:left="360"/></w:pPr><w:r><w:t xml:space="preserve">3. ba</w:t></w:r></w:p>');
    expect(xml(els[3]!)).toBe('<w:p><w:pPr><w:pBdr><w:bottom w:val="single" w:sz="6" w:space="1" w:color="BBBBBB"/></w:pBdr></w:pPr></w:p>');
    expect(xml(els[4]!)).toBe('<w:p><w:r><w:t xml:space="preserve">trích</w:t></w:r></w:p>');
    expect(xml(els[5]!)).toBe('<w:p><w:r><w:rPr><w:rFonts w:ascii="Consolas" w:hAnsi="Consolas"/></w:rPr><w:t xml:space="preserve">  mã **x**</w:t></w:r></w:p>');
    expect(els).toHaveLength(6);
  });

  // When the style exists the paragraph refers to it and the run carries no bold or size of its
  // own, so a later change to the style in the document also reaches this heading.
  it('uses the document heading style when it has one', async () => {
    const h = await open('', { styles: STYLES });
    expect(xml(markdownToElements(h, '## Hai'))).toBe('<w:p><w:pPr><w:pStyle w:val="Heading2"/></w:pPr><w:r><w:t xml:space="preserve">Hai</w:t></w:r></w:p>');
  });

  it('reads inline forms, bold italic first', () => {
    // Each run is reduced to its formatting tags and its text. Three asterisks have to be tried
    // before two, or "***b***" would be taken as bold with stray asterisks. In "* f*" a space
    // follows the first asterisk, so it opens nothing and the whole piece stays literal text.
    const runs = inlineRuns('a ***b*** __c__ _d_ `e` * f*');
    expect(runs.map((run) => [xml(run).match(/<w:(b|i|rFonts)\b/g)?.join('') ?? '', /<w:t[^>]*>([^<]*)/.exec(xml(run))?.[1]])).toEqual([
      ['', 'a '],
      ['<w:b<w:i', 'b'],
      ['', ' '],
      ['<w:b', 'c'],
      ['', ' '],
      ['<w:i', 'd'],
      ['', ' '],
      ['<w:rFonts', 'e'],
      ['', ' * f*'],
    ]);
    expect(inlineRuns('')).toEqual([]);
  });

  it('sizes table columns as the writer does', () => {
    // The longest texts are 11 characters in the first column and 8 in the second, and the figures
    // fit a split in that proportion: 9638 × 11 / 19 rounds to 5580, and 4058 is what remains of
    // the total.
    expect(tableColumnWidths([['Tên', 'Số tiền'], ['Bút bi xanh', '12.000 đ']], 9638)).toEqual([5580, 4058]);
  });

  // Word refuses a document whose table has a column of negative width.
  it.each([
    ['15 equal columns on a portrait page', 15, 9638],
    ['15 equal columns inserted by an edit', 15, 9000],
    ['30 columns on a landscape page', 30, 14570],
  ])('keeps every width positive, summing to the total, for %s', (_what, n, total) => {
    // The figure below the headings is the longest text in each column, so the columns have equal
    // claims. Rounding alone would miss the total: 9638 / 15 is about 642.5, and fifteen columns
    // of 643 make 9645, 7 too many. The widths must absorb such a difference without any of them
    // falling to zero or below.
    const head = Array.from({ length: n }, (_, i) => `Tháng ${i + 1}`);
    const widths = tableColumnWidths([head, head.map(() => '1.250.000')], total);
    expect(widths).toHaveLength(n);
    expect(Math.min(...widths)).toBeGreaterThan(0);
    expect(widths.reduce((a, b) => a + b, 0)).toBe(total);
  });
});

describe('saving an edited document', () => {
  // Bold shows in the rendered listing as asterisks, but the colour does not, so the saved part is
  // also read as raw XML to see that both properties still stand before the new text.
  it('writes the edit and keeps the formatting of the edited run', async () => {
    const h = await open(p(r('Giá cũ: 100', '<w:b/><w:color w:val="C00000"/>')));
    await applyDocxOps(h, [{ op: 'replace_text', find: '100', replace: '120' }]);
    const out = join(tmp, 'saved.docx');
    await saveDocx(h, out);
    const again = await openDocx(out);
    expect(renderBlocks(blocksOf(again))).toBe('[0] **Giá cũ: 120**');
    expect(openZip(readFileSync(out)).text('word/document.xml')).toContain('<w:rPr><w:b/><w:color w:val="C00000"/></w:rPr><w:t xml:space="preserve">Giá cũ: 120</w:t>');
  });

  // XML 1.0 has no way to write these characters, not even as a character reference, so they must
  // be dropped before saving. The three operations take text in by different fields, and the words
  // on either side of a dropped character close up: "x", form feed, "y" becomes "xy".
  it.each([
    ['set_text', { op: 'set_text', target: { index: 0 }, text: 'a\vb\u0001c\fd' }, 'abcd'],
    ['replace_text', { op: 'replace_text', find: 'hello', replace: 'a\u0002b\uFFFEc' }, 'abc'],
    ['append', { op: 'append', markdown: 'x\fy' }, 'xy'],
  ])('leaves out of the saved part the control characters XML does not take, written by %s', async (_op, op, text) => {
    const h = await open(p(r('hello')));
    await applyDocxOps(h, [op as never]);
    const out = join(tmp, `control-${n++}.docx`);
    await saveDocx(h, out);
    const part = openZip(readFileSync(out)).text('word/document.xml');
    // The pattern leaves out tab, line feed and carriage return, the control characters below the
    // space that XML 1.0 does accept.
    expect(part).not.toMatch(/[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]/);
    expect(blocksOf(await openDocx(out)).map((b) => b.text)).toContain(text);
  });

  // The name of an operation and its required fields are checked when it runs. The error carries
  // the operation's position in the list and its name, so a caller sending several can tell which
  // one was refused.
  it('fails unknown operations and missing fields', async () => {
    const h = await open(p(r('x')));
    await expect(applyDocxOps(h, [{ op: 'rewrite' }])).rejects.toThrow('#1 rewrite: thao tác không hỗ trợ.');
    await expect(applyDocxOps(h, [{ op: 'set_text', target: { index: 0 } }])).rejects.toThrow('#1 set_text: thiếu "text".');
    await expect(applyDocxOps(h, [{ op: 'replace_text' }])).rejects.toThrow('#1 replace_text: thiếu "find".');
  });
});
