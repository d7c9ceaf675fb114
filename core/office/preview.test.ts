import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { makeDocx, p, r } from './fixtures/make-docx.ts';
import { setLang } from '../../shared/i18n/index.ts';
import { parseCsv, previewHtml } from './preview.ts';
import { openZip, writeZip } from './zip.ts';
import { STREAM_MIN_BYTES } from './xlsx-model/reading.ts';

// The preview of a large workbook loads only the rows it shows; `whole` makes it load the workbook whole instead, to
// compare the two.
const mode = vi.hoisted(() => ({ whole: false }));
vi.mock('./xlsx-model/reading.ts', async (real) => {
  const m = await real<typeof import('./xlsx-model/reading.ts')>();
  return { ...m, openWorkbookHead: (...args: Parameters<typeof m.openWorkbookHead>) => (mode.whole ? Promise.resolve(undefined) : m.openWorkbookHead(...args)) };
});

const tmp = mkdtempSync(join(tmpdir(), 'preview-test-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
const fx = (name: string) => join(import.meta.dirname, 'fixtures', name);
let k = 0;
const file = (name: string, data: string | Uint8Array) => {
  const f = join(tmp, `${k++}-${name}`);
  writeFileSync(f, data);
  return f;
};

/** No script and no reference to anything outside the page. */
function selfContained(html: string): void {
  expect(html).not.toMatch(/<script/i);
  for (const m of html.matchAll(/\b(?:src|href)="([^"]*)"/g)) expect(m[1]).toMatch(/^(?:data:image\/|#s\d+$)/);
  expect(html).not.toMatch(/url\(/i);
}

const body = (html: string) => /<body>([\s\S]*)<\/body>/.exec(html)![1]!;

describe('DOCX preview', () => {
  const RELS =
    '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
    '<Relationship Id="rBmp" Type="image" Target="media/a.bmp"/><Relationship Id="rTif" Type="image" Target="media/b.tiff"/>' +
    '<Relationship Id="rLink" Type="hyperlink" Target="https://example.invalid/x" TargetMode="External"/></Relationships>';
  const picture = (id: string) => `<w:r><w:drawing><a:blip xmlns:a="a" r:embed="${id}"/></w:drawing></w:r>`;

  it('maps heading styles, alignment, lists, formatting, tabs, pictures and tables', async () => {
    const xml =
      p(r('Năm'), '<w:pStyle w:val="Heading5"/><w:jc w:val="center"/>') +
      p(r('Hai'), '<w:pStyle w:val="TieuDe2"/>') +
      p(r('Tựa'), '<w:pStyle w:val="Title"/>') +
      '<w:p/>' +
      p('<w:r><w:rPr><w:b/>\n<w:i w:val="0"/></w:rPr><w:t>thường</w:t></w:r>') +
      p('<w:r><w:rPr><w:b/><w:i w:val="0"/></w:rPr><w:t>không đậm</w:t></w:r>') +
      p('<w:r><w:rPr><w:b/><w:i/><w:u w:val="single"/></w:rPr><w:t>cả ba</w:t></w:r>') +
      p('<w:r><w:tab/><w:t>lùi</w:t></w:r>') +
      p(r('mục'), '<w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr>') +
      p(picture('rBmp') + picture('rTif') + r('<script>alert(1)</script>')) +
      '<w:tbl><w:tr><w:tc>' + p(r('a')) + p(r('b')) + '</w:tc><w:tc>' + p(r('c')) + '</w:tc></w:tr></w:tbl>';
    const docx = makeDocx(xml, { rels: RELS, extra: { 'word/media/a.bmp': new Uint8Array([66, 77, 1]), 'word/media/b.tiff': new Uint8Array([1]) } });
    const html = (await previewHtml(file('a.docx', docx)))!;
    selfContained(html);
    const b = body(html);
    expect(b).toContain('<h3 style="text-align:center">Năm</h3><h2>Hai</h2><h1>Tựa</h1><p>\u00a0</p>');
    expect(b).toContain('<p><b>thường</b></p>');
    expect(b).toContain('<p>không đậm</p>');
    expect(b).toContain('<p><u><i><b>cả ba</b></i></u></p>');
    expect(b).toContain('<p>\u00a0\u00a0\u00a0\u00a0lùi</p>');
    expect(b).toContain('<p>• mục</p>');
    expect(b).toContain('<img src="data:image/bmp;base64,Qk0B" alt="">');
    expect(b).not.toContain('image/tiff');
    expect(b).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(b).toContain('<table><tr><td>a<br>b</td><td>c</td></tr></table>');
    expect(html).toMatch(/^<!DOCTYPE html><html lang="vi"><head><meta charset="utf-8">/);
  });

  it.each([
    ['write their attributes between single quotes', (x: string) => x.replace(/"/g, "'"), 'a.bmp'],
    ['escape a character of the picture\'s name', (x: string) => x.replace('media/a.bmp', 'media/a&amp;b.bmp'), 'a&b.bmp'],
  ])('shows the pictures of a document whose parts %s', async (_what, write, name) => {
    const docx = makeDocx(p(write(picture('rBmp'))), { rels: write(RELS), extra: { [`word/media/${name}`]: new Uint8Array([66, 77, 1]) } });
    expect(body((await previewHtml(file('quotes.docx', docx)))!)).toContain('<img src="data:image/bmp;base64,Qk0B" alt="">');
  });

  it('reads the styles, alignment, formatting and spans of a document writing its attributes between single quotes', async () => {
    const xml =
      p(r('Tựa'), '<w:pStyle w:val="Heading1"/><w:jc w:val="center"/>') +
      p('<w:r><w:rPr><w:b w:val="0"/><w:u w:val="single"/></w:rPr><w:t>gạch</w:t></w:r>') +
      '<w:tbl><w:tr><w:tc><w:tcPr><w:gridSpan w:val="2"/></w:tcPr>' + p(r('a')) + '</w:tc></w:tr></w:tbl>';
    const quoted = (x: string) => x.replace(/(w:val=)"([^"]*)"/g, "$1'$2'");
    expect(body((await previewHtml(file('single.docx', makeDocx(quoted(xml)))))!)).toBe('<div class="sheet"><h1 style="text-align:center">Tựa</h1><p><u>gạch</u></p><table><tr><td colspan="2">a</td></tr></table></div>');
  });

  it('previews a document naming its elements under another prefix as one under w:', async () => {
    const xml = p(r('Tựa'), '<w:pStyle w:val="Title"/>') + '<w:tbl><w:tr><w:tc>' + p(r('a')) + '</w:tc></w:tr></w:tbl>' + p('<w:r><w:rPr><w:b/></w:rPr><w:t>đậm</w:t></w:r>');
    const parts = openZip(makeDocx(xml));
    const doc = parts.text('word/document.xml')!.replace(/(<\/?|\s)w:/g, '$1ns0:').replace(/xmlns:w=/g, 'xmlns:ns0=');
    const renamed = writeZip(parts.names().map((name): [string, Uint8Array] => [name, name === 'word/document.xml' ? new TextEncoder().encode(doc) : parts.bytes(name)!]));
    expect(body((await previewHtml(file('ns0.docx', renamed)))!)).toBe('<div class="sheet"><h1>Tựa</h1><table><tr><td>a</td></tr></table><p><b>đậm</b></p></div>');
  });

  it('keeps each table cell under its column when cells span columns or a row starts further right', async () => {
    const tc = (t: string, tcPr = '') => `<w:tc>${tcPr ? `<w:tcPr>${tcPr}</w:tcPr>` : ''}${p(r(t))}</w:tc>`;
    const xml = `<w:tbl><w:tr>${tc('Mã')}${tc('Tên')}${tc('SL')}</w:tr><w:tr>${tc('Gộp', '<w:tcW w:w="4000" w:type="dxa"/><w:gridSpan w:val="2"/>')}${tc('7')}</w:tr>` +
      `<w:tr><w:trPr><w:gridBefore w:val="1"/><w:wBefore w:w="2000" w:type="dxa"/></w:trPr>${tc('Gạo')}${tc('12')}</w:tr>` +
      `<w:tr>${tc('x', '<w:gridSpan w:val="2000000000"/>')}</w:tr></w:tbl>`;
    expect(body((await previewHtml(file('spans.docx', makeDocx(xml))))!)).toBe('<div class="sheet"><table><tr><td>Mã</td><td>Tên</td><td>SL</td></tr>' +
      '<tr><td colspan="2">Gộp</td><td>7</td></tr><tr><td></td><td>Gạo</td><td>12</td></tr><tr><td colspan="64">x</td></tr></table></div>');
  });

  it('shows text moved while changes were tracked where it went, once', async () => {
    const by = 'w:author="Lan" w:date="2025-03-01T09:00:00Z"';
    const xml = p(`<w:moveFromRangeStart w:id="1" ${by} w:name="move1"/><w:moveFrom w:id="2" ${by}>${r('Điều 5.')}</w:moveFrom><w:moveFromRangeEnd w:id="1"/>`) +
      p(`${r('Điều 4. ')}<w:moveToRangeStart w:id="3" ${by} w:name="move1"/><w:moveTo w:id="4" ${by}>${r('Điều 5.')}</w:moveTo><w:moveToRangeEnd w:id="3"/>`);
    expect(body((await previewHtml(file('moved.docx', makeDocx(xml))))!)).toBe('<div class="sheet"><p>\u00a0</p><p>Điều 4. Điều 5.</p></div>');
  });

  // 100 MB of body took 1.35 GB to preview and gave a page of 46 MB: a long document shows its first blocks, each as
  // a document of only those blocks shows it, a table reaching past the cut closed after its last row shown.
  it.each<[string, (blocks: string[]) => string, (i: number) => string]>([
    ['paragraphs', (blocks) => blocks.join(''), (i) => p(r(`Mục ${i} ${'x'.repeat(200)}`))],
    ['one long table', (blocks) => p(r('Bảng giá')) + `<w:tbl>${blocks.join('')}</w:tbl>`, (i) => `<w:tr><w:tc>${p(r(`Mục ${i}`))}</w:tc><w:tc>${p(r('y'.repeat(200)))}</w:tc></w:tr>`],
  ])('shows the beginning of a long document of %s with a note, in either language', async (_label, build, block) => {
    const blocks = Array.from({ length: 20_000 }, (_, i) => block(i));
    const big = file('dai.docx', makeDocx(build(blocks)));
    for (const [lang, note] of [
      ['vi', '(tài liệu dài: chỉ hiển thị phần đầu)'],
      ['en', '(a long document: only its beginning is shown)'],
    ] as const) {
      setLang(lang);
      try {
        const page = body((await previewHtml(big))!);
        expect(page.length).toBeLessThan(5_000_000);
        const shown = [...page.matchAll(/Mục \d+/g)].length;
        expect(shown).toBeGreaterThan(1000);
        expect(shown).toBeLessThan(blocks.length);
        const head = body((await previewHtml(file('dau.docx', makeDocx(build(blocks.slice(0, shown))))))!);
        expect(page).toBe(head.replace('<div class="sheet">', `<div class="sheet"><p class="n">${note}</p>`));
      } finally {
        setLang('vi');
      }
    }
  }, 60_000);

  // Each use of a picture is inlined whole: a logo of 2 MB on 300 paragraphs made a page longer than any text the
  // runtime holds, and the document did not preview at all.
  it('shows the beginning of a document using one picture many times with a note, each use shown whole', async () => {
    const rels = '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rLogo" Type="image" Target="media/logo.png"/></Relationships>';
    const logo = randomBytes(2_000_000);
    const build = (n: number) => makeDocx(Array.from({ length: n }, (_, i) => p(picture('rLogo') + r(`Dòng ${i}`))).join(''), { rels, extra: { 'word/media/logo.png': logo } });
    const page = body((await previewHtml(file('logo.docx', build(300))))!);
    const shown = [...page.matchAll(/Dòng \d+/g)].length;
    expect([shown > 10, shown < 300, page.length < 130_000_000]).toEqual([true, true, true]);
    expect(page.split('<img src="data:image/png;base64,').length - 1).toBe(shown);
    const head = body((await previewHtml(file('logo-dau.docx', build(shown))))!);
    expect(page === head.replace('<div class="sheet">', '<div class="sheet"><p class="n">(tài liệu dài: chỉ hiển thị phần đầu)</p>')).toBe(true);
  }, 60_000);

  it('gives an empty page without the main part and fails on a non-ZIP file', async () => {
    const { writeZip } = await import('./zip.ts');
    const html = (await previewHtml(file('e.docx', writeZip([['x', new Uint8Array(0)]]))))!;
    expect(body(html)).toBe('<div class="sheet"></div>');
    await expect(previewHtml(file('bad.docx', 'plain'))).rejects.toThrow();
  });

  it('previews the LibreOffice fixture', async () => {
    const html = (await previewHtml(fx('report.docx')))!;
    selfContained(html);
    expect(html).toContain('Báo cáo doanh thu');
    expect(html).toContain('<b>Minh Phát</b>');
  });
});

describe('XLSX preview', () => {
  it('shows 20 of 25 sheets with tabs, 2000 rows with a note, and safe styles only', async () => {
    const wb = new ExcelJS.Workbook();
    for (let i = 1; i <= 25; i++) wb.addWorksheet(`S${i}`).getCell('A1').value = i;
    const big = wb.getWorksheet('S1')!;
    for (let r = 1; r <= 2500; r++) big.getCell(`A${r}`).value = r;
    big.getCell('B1').value = '<b>x</b>';
    big.getCell('B1').font = { bold: true, color: { argb: 'FF000000;background:url(https://evil.invalid/x)' } };
    big.getCell('C1').value = { formula: 'A1*2', result: 2 };
    big.getCell('C1').fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFFFCC00' } };
    big.getCell('C1').font = { color: { argb: 'FF123456' } };
    const f = file('many.xlsx', new Uint8Array(await wb.xlsx.writeBuffer()));
    const html = (await previewHtml(f))!;
    selfContained(html);
    expect(html.match(/<h3 id="s\d+">/g)).toHaveLength(20);
    expect(html.match(/<a href="#s\d+">/g)).toHaveLength(20);
    expect(html).toContain('<h3 id="s0">S1 <small>(hiển thị 2000 dòng đầu)</small></h3>');
    expect(html).toContain('<th class="rh">2000</th>');
    expect(html).not.toContain('<th class="rh">2001</th>');
    expect(html).toContain('<td style="font-weight:bold">&lt;b&gt;x&lt;/b&gt;</td>');
    expect(html).toContain('<td class="num" style="background:#FFCC00;color:#123456">2</td>');
    expect(html).not.toContain('evil');
  });

  // A workbook of 30 MB took some 2.8 GB whole in the object model, enough to take the application down.
  it('shows a large workbook as the whole object model would, loading only the rows it shows', async () => {
    const wb = new ExcelJS.Workbook();
    const big = wb.addWorksheet('Lớn');
    for (let r = 1; r <= 3400; r++) big.addRow([r, randomBytes(300).toString('base64'), randomBytes(300).toString('base64'), { formula: `A${r}*2`, result: r * 2 }]);
    big.getCell('B1').font = { bold: true, color: { argb: 'FF123456' } };
    big.getCell('C2').fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFFFCC00' } };
    big.mergeCells('E1990:F2010');
    big.getCell('E1990').value = 'gộp';
    big.getCell('G2500').value = 'xa';
    const other = wb.addWorksheet('Nhỏ', { state: 'hidden' });
    other.getCell('A1').value = new Date(Date.UTC(2026, 0, 31));
    other.getCell('B3').value = 'ba';
    const f = file('large.xlsx', new Uint8Array(await wb.xlsx.writeBuffer()));
    expect(statSync(f).size).toBeGreaterThanOrEqual(STREAM_MIN_BYTES);
    mode.whole = true;
    const whole = (await previewHtml(f))!;
    mode.whole = false;
    expect(whole).toContain('<th class="ch">G</th>');
    expect(whole).toContain('<h3 id="s0">Lớn <small>(hiển thị 2000 dòng đầu)</small></h3>');
    const proto = Object.getPrototypeOf(new ExcelJS.Workbook().xlsx) as { load: (this: unknown, data: unknown) => Promise<ExcelJS.Workbook> };
    const load = proto.load;
    let rowsLoaded = 0;
    const spy = vi.spyOn(proto, 'load').mockImplementation(async function (this: unknown, data: unknown) {
      const book = await load.call(this, data);
      for (const ws of book.worksheets) rowsLoaded = Math.max(rowsLoaded, ws.rowCount);
      return book;
    });
    try {
      expect(await previewHtml(f)).toBe(whole);
    } finally {
      spy.mockRestore();
    }
    expect(rowsLoaded).toBeLessThanOrEqual(2010);
  });

  it.each([
    ['an empty column between', ['A1', 'E1'], 'E1', '<th class="ch">E</th>'],
    ['empty rows between', ['A1', 'A2', 'A1500'], 'A1500', '<th class="rh">1500</th>'],
  ])('shows the last cells of a sheet with %s its values', async (_what, filled, last, header) => {
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('Gaps');
    for (const a of filled) ws.getCell(a).value = `v-${a}`;
    const html = (await previewHtml(file('gaps.xlsx', new Uint8Array(await wb.xlsx.writeBuffer()))))!;
    expect(html).toContain(header);
    expect(html).toContain(`<td>v-${last}</td>`);
    expect(html).not.toContain('<small>');
  });

  // Every cell shown went into the page whatever its length: one long text in each of 2000 rows of 60 columns, a file
  // of 300 KB, took the application's whole memory.
  it('shows a workbook of long texts as far as its text budget reaches, with the rows shown in the note', async () => {
    const made = new ExcelJS.Workbook();
    made.addWorksheet('Dài').getCell('A1').value = 'mẫu';
    made.addWorksheet('Sau').getCell('A1').value = 'sau';
    const parts = openZip(new Uint8Array(await made.xlsx.writeBuffer()));
    const entries = new Map(parts.names().map((n) => [n, parts.bytes(n)!]));
    const col = (c: number) => (c > 26 ? String.fromCharCode(64 + Math.floor((c - 1) / 26)) : '') + String.fromCharCode(65 + ((c - 1) % 26));
    const rows = Array.from({ length: 40 }, (_, r) => `<row r="${r + 1}">${Array.from({ length: 60 }, (_, c) => `<c r="${col(c + 1)}${r + 1}" t="s"><v>0</v></c>`).join('')}</row>`);
    const sheet = new TextDecoder().decode(entries.get('xl/worksheets/sheet1.xml'));
    entries.set('xl/worksheets/sheet1.xml', new TextEncoder().encode(sheet.replace(/<sheetData\s*\/>|<sheetData>[\s\S]*<\/sheetData>/, `<sheetData>${rows.join('')}</sheetData>`)));
    const strings = new TextDecoder().decode(entries.get('xl/sharedStrings.xml'));
    entries.set('xl/sharedStrings.xml', new TextEncoder().encode(strings.replace('mẫu', 'x'.repeat(32_000))));
    const page = (await previewHtml(file('dai.xlsx', writeZip(entries))))!;
    expect(page.length).toBeLessThan(40_000_000);
    const shown = Number(/<h3 id="s0">Dài <small>\(hiển thị (\d+) dòng đầu\)<\/small><\/h3>/.exec(page)?.[1]);
    expect([shown > 0, shown < 40]).toEqual([true, true]);
    expect([page.includes(`<th class="rh">${shown}</th>`), page.includes(`<th class="rh">${shown + 1}</th>`)]).toEqual([true, false]);
    // The budget is the page's: a sheet after it shows none of its rows, and says so.
    expect(page).toContain('<h3 id="s1">Sau <small>(hiển thị 0 dòng đầu)</small></h3><div class="grid"><table><tr><th></th><th class="ch">A</th></tr></table></div>');
  }, 60_000);

  it('notes the rows shown and an empty presentation in the interface language', async () => {
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('Dài');
    for (let r = 1; r <= 2001; r++) ws.getCell(`A${r}`).value = r;
    const long = file('long.xlsx', new Uint8Array(await wb.xlsx.writeBuffer()));
    const empty = file('empty.pptx', writeZip([['[Content_Types].xml', new TextEncoder().encode('<Types/>')]]));
    setLang('en');
    try {
      expect((await previewHtml(long))!).toContain('<h3 id="s0">Dài <small>(showing the first 2000 rows)</small></h3>');
      expect(body((await previewHtml(empty))!)).toBe('<div class="sheet">(empty)</div>');
    } finally {
      setLang('vi');
    }
  });

  it('shows no tabs for a single sheet', async () => {
    const html = (await previewHtml(fx('book.xlsx')))!;
    selfContained(html);
    expect(html).toContain('<div class="tabs">');
    const wb = new ExcelJS.Workbook();
    wb.addWorksheet('Một').getCell('A1').value = 'x';
    const one = (await previewHtml(file('one.xlsx', new Uint8Array(await wb.xlsx.writeBuffer()))))!;
    expect(one).not.toContain('class="tabs"');
    expect(one).toContain('<tr><th></th><th class="ch">A</th></tr><tr><th class="rh">1</th><td>x</td></tr>');
  });
});

describe('PPTX, CSV, Markdown and text previews', () => {

  // Crafted or cut-short markup: every tag left open used to be scanned to the end of the part, for minutes; one
  // pass takes milliseconds even on a busy machine.
  it.each([
    ['deck.pptx', [['ppt/slides/slide1.xml', '<p:sld><a:p><a:t>Mở đầu</a:t></a:p>' + '<a:p><a:t>x'.repeat(100_000)]]],
    ['report.docx', [['word/document.xml', '<w:document><w:body><w:p><w:r><w:t>Mở đầu</w:t></w:r></w:p>' + '<w:p><w:r><w:t>x'.repeat(100_000) + '</w:body></w:document>']]],
    ['unended.docx', [['word/_rels/document.xml.rels', '<Relationship '.repeat(60_000) + '>'], ['word/document.xml', '<w:document><w:body><w:p>' + '<w:pStyle '.repeat(60_000) + '><w:r><w:t>Mở đầu</w:t></w:r></w:p></w:body></w:document>']]],
    ['one-run.docx', [['word/document.xml', '<w:document><w:body><w:p><w:r><w:t>Mở đầu</w:t><w:tab/>' + '<w:t xml:space="preserve">x'.repeat(100_000) + '</w:r></w:p></w:body></w:document>']]],
  ])('previews %s holding thousands of tags left open in one pass', async (name, parts) => {
    const { writeZip } = await import('./zip.ts');
    const f = file(name, writeZip((parts as [string, string][]).map(([n, t]) => [n, new TextEncoder().encode(t)])));
    expect(await previewHtml(f)).toContain('Mở đầu');
  
  }, 5_000);
  it('parts the words on both sides of a line break within a slide paragraph', async () => {
    const slide = '<p:sld><a:p><a:r><a:t>Doanh thu</a:t></a:r><a:br/><a:r><a:t>Quý 1</a:t></a:r></a:p><a:p><a:t>a</a:t><a:br><a:rPr lang="vi-VN"/></a:br><a:t>b</a:t></a:p></p:sld>';
    const html = (await previewHtml(file('br.pptx', writeZip([['ppt/slides/slide1.xml', new TextEncoder().encode(slide)]]))))!;
    expect(body(html)).toBe('<div class="slide"><div class="n">Slide 1</div><h2>Doanh thu Quý 1</h2><p>a b</p></div>');
  });

  // Every slide's text went into the page: a deck of 2000 slides of 40 KB of text each made a page of 99 MB.
  it('shows the beginning of a deck of much text with a note, whole slides and paragraphs up to the cut', async () => {
    const para = (k: number, i: number) => `Trang ${k} đoạn ${i} ${'x'.repeat(200)}`;
    const slide = (k: number) => `<p:sld><p:txBody>${Array.from({ length: 200 }, (_, i) => `<a:p><a:r><a:t>${para(k, i)}</a:t></a:r></a:p>`).join('')}</p:txBody></p:sld>`;
    const deck = (n: number) => writeZip(Array.from({ length: n }, (_, k): [string, Uint8Array] => [`ppt/slides/slide${k + 1}.xml`, new TextEncoder().encode(slide(k + 1))]));
    const page = body((await previewHtml(file('dai.pptx', deck(100))))!);
    expect(page.length).toBeLessThan(2_500_000);
    expect(page.startsWith('<p class="n">(tài liệu dài: chỉ hiển thị phần đầu)</p><div class="slide">')).toBe(true);
    const slides = page.split('<div class="slide">').length - 1;
    expect([slides > 10, slides < 100]).toEqual([true, true]);
    // The slides before the last shown are whole; the last is cut at the budget, inside a paragraph.
    const whole = body((await previewHtml(file('dau.pptx', deck(slides - 1))))!);
    expect(page.startsWith(`<p class="n">(tài liệu dài: chỉ hiển thị phần đầu)</p>${whole}<div class="slide"><div class="n">Slide ${slides}</div><h2>${para(slides, 0)}</h2>`)).toBe(true);
    expect(body((await previewHtml(file('du.pptx', deck(3))))!)).not.toContain('class="n">(');
  });

  it('shows a slide whose names are written under other prefixes', async () => {
    const slide =
      '<ns0:sld xmlns:ns0="http://schemas.openxmlformats.org/presentationml/2006/main" xmlns:ns1="http://schemas.openxmlformats.org/drawingml/2006/main">' +
      '<ns0:cSld><ns0:spTree><ns0:sp><ns0:txBody><ns1:p><ns1:r><ns1:t>Báo giá</ns1:t></ns1:r></ns1:p><ns1:p><ns1:r><ns1:t>Gạo ST25</ns1:t></ns1:r></ns1:p></ns0:txBody></ns0:sp></ns0:spTree></ns0:cSld></ns0:sld>';
    const html = (await previewHtml(file('ns0.pptx', writeZip([['ppt/slides/slide1.xml', new TextEncoder().encode(slide)]]))))!;
    expect(body(html)).toBe('<div class="slide"><div class="n">Slide 1</div><h2>Báo giá</h2><p>Gạo ST25</p></div>');
  });

  it('shows slides in number order with the first paragraph as heading', async () => {
    const html = (await previewHtml(fx('deck.pptx')))!;
    selfContained(html);
    expect(body(html)).toBe(
      '<div class="slide"><div class="n">Slide 1</div><h2>Chi phí dự kiến</h2><p>Thuê mặt bằng: 50 triệu</p><p>Lương: 120 triệu</p><p>Mã</p><p>Giá</p><p>SP01</p><p>12.000</p></div>' +
        '<div class="slide"><div class="n">Slide 2</div><h2>Kế hoạch quý 2</h2><p>Tăng doanh số 20%</p><p>Phụ đề thứ hai</p></div>',
    );
  });

  it('detects a semicolon CSV and keeps quoted separators and line feeds', async () => {
    const html = (await previewHtml(fx('semicolon.csv')))!;
    selfContained(html);
    expect(body(html)).toBe(
      '<div class="grid"><table><tr><th>Mã</th><th>Tên</th><th>Ghi chú</th></tr>' +
        '<tr><td>SP01</td><td>Gạo; loại 1</td><td>dòng một\ndòng hai</td></tr><tr><td>SP02</td><td>Đường,trắng</td><td></td></tr></table></div>',
    );
  });

  it.each([
    [';', 'sep=;\r\nMã;Tên, họ\r\nKH1;Nguyễn, An\r\n', '<tr><th>Mã</th><th>Tên, họ</th></tr><tr><td>KH1</td><td>Nguyễn, An</td></tr>'],
    [',', '\uFEFFSEP=,\nGhi chú; loại; hạng,Giá\nA; b,1', '<tr><th>Ghi chú; loại; hạng</th><th>Giá</th></tr><tr><td>A; b</td><td>1</td></tr>'],
  ])('shows a CSV led by Excel\'s line "sep=%s" split there, that line left out', async (_sep, text, rows) => {
    const file = join(tmp, 'excel-sep.csv');
    writeFileSync(file, text);
    expect(body((await previewHtml(file))!)).toBe(`<div class="grid"><table>${rows}</table></div>`);
  });

  it('stops a CSV at 5000 rows and keeps a last row without line feed', () => {
    expect(parseCsv('a,b\r\n1,2')).toEqual([['a', 'b'], ['1', '2']]);
    expect(parseCsv('x\n'.repeat(6000))).toHaveLength(5000);
  });

  it.each([
    ['rows', 'a,b\nc,d\ne,f\n', [['a', 'b'], ['c']]],
    ['a last row without line feed', 'a,b\nc', [['a', 'b'], ['c']]],
    ['a row it cuts', 'a,b,c,d', [['a', 'b', 'c']]],
  ])('stops a CSV at its cell budget across %s', (_what, text, rows) => {
    expect(parseCsv(text, 5000, 3)).toEqual(rows);
  });

  it('shows a CSV of one line of separators as a page of at most the cell budget', async () => {
    const file = join(tmp, 'commas.csv');
    writeFileSync(file, `a${','.repeat(3_000_000)}\n`);
    const html = (await previewHtml(file))!;
    expect(html.match(/<th>/g)).toHaveLength(1_000_000);
  });

  it('renders Markdown headings, bullets, tables and inline forms', async () => {
    const html = (await previewHtml(fx('notes.md')))!;
    selfContained(html);
    expect(body(html)).toBe(
      '<div class="sheet"><h1>Ghi chú</h1><p>Một <b>đoạn</b> ngắn và <code>mã</code>.</p><p>#### Không phải tiêu đề</p><p>• mục một</p>' +
        '<table><tr><th>A</th><th>B</th></tr><tr><td>1</td><td>2</td></tr></table></div>',
    );
  });

  it('keeps an escaped bar of a Markdown table in its cell', async () => {
    const file = join(tmp, 'bars.md');
    writeFileSync(file, '| Mã | Kích thước | SL |\n|---|---|---|\n| T1 | 10 \\| 20 | 3 |\n');
    expect(body((await previewHtml(file))!)).toBe('<div class="sheet"><table><tr><th>Mã</th><th>Kích thước</th><th>SL</th></tr><tr><td>T1</td><td>10 | 20</td><td>3</td></tr></table></div>');
  });

  it('previews a CSV saved in the Vietnamese code page in its letters', async () => {
    // "Mã,Tên\nSP02,Đường" as a spreadsheet program on a Vietnamese Windows saves it.
    const bytes = Uint8Array.from([0x4d, 0x61, 0xde, 0x2c, 0x54, 0xea, 0x6e, 0x0a, 0x53, 0x50, 0x30, 0x32, 0x2c, 0xd0, 0xfd, 0xf5, 0xcc, 0x6e, 0x67]);
    const html = (await previewHtml(file('ansi.csv', bytes)))!;
    expect(html).toContain('<tr><th>Mã</th><th>Tên</th></tr><tr><td>SP02</td><td>Đường</td></tr>');
  });

  it('shows the first 400000 characters of a text file', async () => {
    const html = (await previewHtml(file('big.txt', 'a'.repeat(1_000_000))))!;
    expect(html.match(/a+/g)!.reduce((n, s) => Math.max(n, s.length), 0)).toBe(400000);
    const json = (await previewHtml(file('x.json', '{"<script>":1}')))!;
    selfContained(json);
  });

  it.each([
    ['one-byte', 'a'],
    ['three-byte', 'ệ'],
    ['four-byte', '😀'],
  ])('cuts text of %s characters where the whole file would', async (_n, ch) => {
    const html = (await previewHtml(file('wide.txt', `${ch.repeat(500_000)}tail`)))!;
    expect(body(html)).toBe(`<div class="sheet"><pre>${ch.repeat(500_000).slice(0, 400_000)}</pre></div>`);
  });

  it.each([['huge.docx'], ['huge.pptx']])('refuses %s past the size documents are read at in words, before reading it', async (name) => {
    const big = file(name, 'PK');
    truncateSync(big, 200 * 1024 * 1024 + 1);
    await expect(previewHtml(big)).rejects.toThrow('File quá lớn để đọc trực tiếp (200MB, tối đa 200MB).');
  });

  it('previews the head of a log larger than any text the runtime can hold', async () => {
    const log = file('huge.log', 'dòng đầu\n');
    truncateSync(log, 600 * 1024 * 1024);
    const html = (await previewHtml(log))!;
    expect(body(html)).toMatch(/^<div class="sheet"><pre>dòng đầu\n\0+<\/pre><\/div>$/);
  });

  it('previews the first rows of a CSV export larger than any text the runtime can hold', async () => {
    const csv = file('huge.csv', 'mã,tên\nSP01,Gạo\n');
    truncateSync(csv, 600 * 1024 * 1024);
    const html = (await previewHtml(csv))!;
    expect(body(html)).toContain('<tr><th>mã</th><th>tên</th></tr><tr><td>SP01</td><td>Gạo</td></tr>');
  });

  it('previews the first lines of a Markdown note larger than any text the runtime can hold', async () => {
    const md = file('huge.md', '# Sổ kho\n- Gạo **50** bao\n');
    truncateSync(md, 600 * 1024 * 1024);
    expect(body((await previewHtml(md))!)).toBe('<div class="sheet"><h1>Sổ kho</h1><p>• Gạo <b>50</b> bao</p></div>');
  });

  // Text saved as "Unicode" (UTF-16 with its byte-order mark) previews as its text, not as bytes with zeros between.
  const utf16 = (text: string, endian: 'le' | 'be') => {
    const bytes = Buffer.from('\ufeff' + text, 'utf16le');
    return endian === 'be' ? bytes.swap16() : bytes;
  };
  it.each([
    ['list.csv', 'le', '<tr><th>mã</th><th>tên</th></tr><tr><td>SP01</td><td>Gạo</td></tr>'],
    ['list.csv', 'be', '<tr><th>mã</th><th>tên</th></tr><tr><td>SP01</td><td>Gạo</td></tr>'],
    ['note.txt', 'le', '<pre>mã,tên\nSP01,Gạo\n</pre>'],
    ['note.md', 'be', '<p>mã,tên</p><p>SP01,Gạo</p>'],
  ] as const)('previews %s written as UTF-16 %s', async (name, endian, shown) => {
    expect(body((await previewHtml(file(name, utf16('mã,tên\nSP01,Gạo\n', endian))))!)).toContain(shown);
  });

  it.each(['x.pdf', 'x.doc', 'x.odt'])('gives null for %s', async (name) => {
    expect(await previewHtml(file(name, 'x'))).toBeNull();
  });
});
