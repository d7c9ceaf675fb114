import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { measureInChild } from '../../bench/peak-memory.ts';
import { paragraphSegs } from './docx-model.ts';
import { docxRawText } from './docx-raw-text.ts';
import { makeDocx } from './fixtures/make-docx.ts';
import { parseXml, type XElement } from './xml-tree.ts';
import { OfficePackage, writeZip } from './zip.ts';

const enc = new TextEncoder();
const STRICT = 'http://purl.oclc.org/ooxml/wordprocessingml/main';
const W14 = 'http://schemas.microsoft.com/office/word/2010/wordml';
const MC = 'http://schemas.openxmlformats.org/markup-compatibility/2006';
const RELS = (target: string) =>
  `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="${target}"/></Relationships>`;

/** A package whose main part, named by the package's relationships, holds `body` under the strict names, unprefixed. */
function rawText(body: string): string {
  const xml = `<?xml version="1.0" encoding="UTF-8"?><document xmlns="${STRICT}"><body>${body}</body></document>`;
  return docxRawText(OfficePackage.open(writeZip([['_rels/.rels', enc.encode(RELS('/word/main.xml'))], ['word/main.xml', enc.encode(xml)]])));
}

describe('raw text of a Word document', () => {
  it.each([
    ['tabs and hyphens', '<p><r><t>Một</t><tab/><t>hai</t><noBreakHyphen/><softHyphen/></r></p>', 'Một\thai\u2011\u00ad\n\n'],
    ['a deleted paragraph mark joining the next paragraph, deleted runs left out', '<p><pPr><rPr><del/></rPr></pPr><r><t>nối </t></r></p><p><r><t>tiếp</t></r><del><r><delText>bỏ</delText></r></del><ins><r><t> thêm</t></r></ins></p>', 'nối tiếp thêm\n\n'],
    ['a checkbox control less its mark', `<sdt><sdtPr><w14:checkbox xmlns:w14="${W14}"/></sdtPr><sdtContent><p><r><t>☐</t></r><r><t> đồng ý</t></r></p></sdtContent></sdt>`, ' đồng ý\n\n'],
    ['a text box after the paragraph holding it', '<p><r><t>trước</t></r><r><pict><v:shape xmlns:v="urn:schemas-microsoft-com:vml"><v:textbox><txbxContent><p><r><t>hộp</t></r></p></txbxContent></v:textbox></v:shape></pict></r><r><t>sau</t></r></p>', 'trướcsau\n\nhộp\n\n'],
    ['the fallback of alternative content', `<p><r><mc:AlternateContent xmlns:mc="${MC}"><mc:Choice Requires="wps"><t>chọn</t></mc:Choice><mc:Fallback><t>dự phòng</t></mc:Fallback></mc:AlternateContent></r></p>`, 'dự phòng\n\n'],
    ['a table less its deleted rows and merged-on cells', '<tbl><tr><tc><p><r><t>A</t></r></p></tc><tc><tcPr><vMerge/></tcPr><p><r><t>B</t></r></p></tc></tr><tr><tc><p><r><t>C</t></r></p></tc><tc><tcPr><vMerge/></tcPr><p><r><t>gộp</t></r></p></tc></tr><tr><trPr><del/></trPr><tc><p><r><t>xoá</t></r></p></tc></tr></tbl>', 'A\n\nB\n\nC\n\n'],
    ['a field by its result, links, names of other namespaces left out', '<p><r><fldChar fldCharType="begin"/></r><r><instrText>PAGE</instrText></r><r><fldChar fldCharType="separate"/></r><r><t>3</t></r><r><fldChar fldCharType="end"/></r><hyperlink><r><t>link</t></r></hyperlink><x:foo xmlns:x="urn:x"><r><t>lạ</t></r></x:foo><br/></p>', '3link\n\n'],
  ])('reads %s', (_what, body, text) => {
    expect(rawText(body)).toBe(text);
  });

  // The block model reads symbols the same way, so a document reads alike whichever reader opens it.
  it.each([
    ['Symbol', 'F0B3', '≥'],
    ['Symbol', 'F061', 'α'],
    ['Symbol', 'F057', 'Ω'],
    ['Symbol', 'F0E5', '∑'],
    ['symbol', '0070', 'π'],
    ['Symbol', 'F031', '1'],
    ['Symbol', 'F0E6', '\uf0e6'],
    ['Wingdings', 'F0FC', '\uf0fc'],
    [undefined, '2264', '≤'],
    ['Symbol', 'zz', ''],
    ['Symbol', 'D800', ''],
  ])('reads the symbol of %s %s as %j in both readers', (font, char, text) => {
    const body = `<w:p><w:r><w:t xml:space="preserve">x </w:t><w:sym${font ? ` w:font="${font}"` : ''} w:char="${char}"/><w:t xml:space="preserve"> 0</w:t></w:r></w:p>`;
    expect(docxRawText(OfficePackage.open(makeDocx(body)))).toBe(`x ${text} 0\n\n`);
    const para = parseXml(body.replace('<w:p>', '<w:p xmlns:w="w">'))[0] as XElement;
    expect(paragraphSegs(para).map((s) => s.text).join('')).toBe(`x ${text} 0`);
  });

  it('reads a main part written in UTF-16', () => {
    const xml = `<?xml version="1.0" encoding="UTF-16"?><w:document xmlns:w="${STRICT}"><w:body><w:p><w:r><w:t>Giá</w:t></w:r></w:p></w:body></w:document>`;
    expect(docxRawText(OfficePackage.open(writeZip([['word/document.xml', new Uint8Array(Buffer.from('\ufeff' + xml, 'utf16le'))]])))).toBe('Giá\n\n');
  });

  it.each([
    ['no main part', writeZip([['word/other.xml', enc.encode('<a/>')]])],
    ['a main part that is not well-formed', writeZip([['word/document.xml', enc.encode(`<document xmlns="${STRICT}"><body>`)]])],
    ['no body', writeZip([['word/document.xml', enc.encode(`<document xmlns="${STRICT}"/>`)]])],
  ])('refuses %s with one message', (_what, bytes) => {
    expect(() => docxRawText(OfficePackage.open(bytes))).toThrow('Không đọc được nội dung file .docx: cấu trúc bên trong bị hỏng hoặc không đúng chuẩn Word.');
  });

  // The document model of the extractor used before took some 120 bytes per character of the part (1.3 GB for a
  // 10 MB one); the plain tree takes under 50.
  it('reads a document the block model cannot open without a document model of it', () => {
    const child = fileURLToPath(new URL('./docx-raw-text.peak-child.fixture.ts', import.meta.url));
    const figures = measureInChild<{ perChar: number; head: string }>(child);
    expect(figures.head).toBe('Đoạn 0 doanh thu');
    expect(figures.perChar).toBeGreaterThan(0);
    expect(figures.perChar).toBeLessThan(80);
  });
});
