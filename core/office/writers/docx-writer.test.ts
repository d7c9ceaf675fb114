import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLang } from '../../../shared/i18n/index.ts';
import { sofficeConvert } from '../xlsx-check.ts';
import { MAX_PICTURE_BYTES, MAX_WRITTEN_PARAGRAPHS, MAX_WRITTEN_TABLE_CELLS, NUMERIC_CELL, parseInline, writeDocx, type DocxDesign } from './docx-writer.ts';

let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'docx-writer-'));
  const solid = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#3366aa' } });
  writeFileSync(join(dir, 'wide.png'), await solid(1200, 800).png().toBuffer());
  writeFileSync(join(dir, 'small.jpg'), await solid(320, 200).jpeg().toBuffer());
  writeFileSync(join(dir, 'pic.webp'), await solid(100, 100).webp().toBuffer());
  writeFileSync(join(dir, 'logo.gif'), await solid(150, 90).gif().toBuffer());
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let n = 0;
async function write(markdown: string, title?: string, design: DocxDesign = {}, canReadPicture?: (p: string) => boolean) {
  const abs = join(dir, `doc-${++n}.docx`);
  const { paragraphs } = await writeDocx(abs, markdown, title, design, { canReadPicture });
  const parts = unzipSync(readFileSync(abs));
  const part = (name: string) => (parts[name] ? strFromU8(parts[name]) : undefined);
  const doc = part('word/document.xml')!;
  const body = doc.slice(doc.indexOf('<w:body>') + 8, doc.lastIndexOf('<w:sectPr'));
  /** Top-level blocks of the body: paragraphs and tables. */
  const blocks = [...body.matchAll(/<w:(p|tbl)\b[\s\S]*?<\/w:\1>|<w:p\/>/g)].map((m) => m[0]);
  return { abs, paragraphs, doc, body, blocks, part };
}
const unesc = (s: string) => s.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
const texts = (xml: string) => unesc([...xml.matchAll(/<w:t(?: [^>]*)?>([^<]*)<\/w:t>/g)].map((m) => m[1]).join(''));

describe('parseInline', () => {
  it.each([
    ['***x***', [{ text: '*' }, { text: 'x', bold: true }, { text: '*' }]],
    ['file_name_here', [{ text: 'file' }, { text: 'name', italics: true }, { text: 'here' }]],
    ['a __b__ `c` *d*', [{ text: 'a ' }, { text: 'b', bold: true }, { text: ' ' }, { text: 'c', code: true }, { text: ' ' }, { text: 'd', italics: true }]],
    ['* not italic*', [{ text: '* not italic*' }]],
    ['', [{ text: '' }]],
  ])('%j', (text, runs) => {
    expect(parseInline(text)).toEqual(runs);
  });
});

describe('NUMERIC_CELL', () => {
  it.each([
    ['1.250.000 đ', true],
    ['(3,5%)', true],
    ['$ 12', true],
    ['15 triệu', true],
    ['-7', true],
    ['1.000 VNĐ', true],
    ['12 cái', false],
    ['N/A', false],
    ['abc 12', false],
    ['( € 5)', true],
    ['₫1.000', true],
    ['- $', false],
  ])('%s → %s', (text, numeric) => {
    expect(NUMERIC_CELL.test(text)).toBe(numeric);
  });

  // A cell of a converted file with a bracket, 200,000 spaces and a letter took some 30 s to judge.
  it('judges a cell holding a long run of spaces in linear time', () => {
    const started = performance.now();
    expect(NUMERIC_CELL.test('(' + ' '.repeat(200_000) + 'x')).toBe(false);
    expect(NUMERIC_CELL.test('(' + ' '.repeat(200_000) + '1 000)')).toBe(true);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe('writeDocx', () => {
  it('drops a first heading that repeats the title, and only then', async () => {
    const md = '\n# **Báo cáo** tháng\nNội dung';
    expect(texts((await write(md, 'báo cáo tháng')).body)).toBe('báo cáo thángNội dung');
    expect(texts((await write(md, 'Báo cáo quý')).body)).toBe('Báo cáo quýBáo cáo thángNội dung');
    // The heading pasted with its accents apart, the title composed: the same words.
    expect(texts((await write('# Báo cáo tháng\nNội dung'.normalize('NFD'), 'Báo cáo tháng')).body)).toBe('Báo cáo tháng' + 'Nội dung'.normalize('NFD'));
  });

  it('writes no cover without a title and no contents page with fewer than three entries', async () => {
    const d = await write('# Một\n## Hai\nChữ', undefined, { cover: true, toc: true });
    expect(d.doc).not.toContain('pageBreakBefore');
    expect(d.doc).not.toContain('Mục lục');
    expect(d.paragraphs).toBe(3);
  });

  it('puts cover, contents and body on pages one, two and three, a table or picture body first too', async () => {
    const design = { cover: true, toc: true, subtitle: 'Quý 2', author: 'An', date: '05/2026' };
    for (const first of ['| A | B |\n|---|---|\n| 1 | 2 |', '![](wide.png)']) {
      const d = await write(`${first}\n# Một\n## Hai\n# Ba`, 'Báo cáo', design);
      const breaks = d.blocks.map((b, i) => (/<w:pageBreakBefore\/>/.test(b) ? i : -1)).filter((i) => i >= 0);
      const contentsAt = d.blocks.findIndex((b) => texts(b) === 'Mục lục');
      expect(texts(d.blocks[0]!)).toBe('Báo cáo');
      expect(d.blocks[0]).toContain('w:before="3000"');
      expect(breaks[0]).toBe(contentsAt);
      expect(d.blocks.slice(contentsAt + 1, contentsAt + 4).map(texts)).toEqual(['Một', 'Hai', 'Ba']);
      expect(breaks[1]).toBe(contentsAt + 4);
      if (first.startsWith('|')) {
        expect(texts(d.blocks[breaks[1]!]!)).toBe('');
        expect(d.blocks[breaks[1]! + 1]).toMatch(/^<w:tbl>/);
      } else expect(d.blocks[breaks[1]!]).toContain('<w:drawing>');
      expect(breaks).toHaveLength(2);
    }
  });

  it('writes nothing for a table of separator lines and splits at every bar not escaped', async () => {
    const empty = await write('|---|:--:|\n| --- | --- |');
    expect(empty.paragraphs).toBe(0);
    // A bar inside a cell is written "\|", as a Word table read as Markdown gives it.
    const cells = await write('| a | b\\| c | d |');
    const row = [...cells.body.matchAll(/<w:tc>([\s\S]*?)<\/w:tc>/g)].map((m) => texts(m[1]!));
    expect(row).toEqual(['a', 'b| c', 'd']);
  });

  const rowsOf = (count: number, line: string) => Array<string>(count).fill(line).join('\n');
  it.each([
    ['150000 rows', rowsOf(150_000, '| 1 |')],
    ['one wide row over many empty ones', `|${'x|'.repeat(1000)}\n${rowsOf(MAX_WRITTEN_TABLE_CELLS / 1000, '||')}`],
    ['two tables that pass it together', `${rowsOf(MAX_WRITTEN_TABLE_CELLS / 2, '| 1 |')}\n\nGiữa\n\n${rowsOf(MAX_WRITTEN_TABLE_CELLS / 2 + 1, '| 1 |')}`],
  ])('refuses tables past the cell budget (%s), writing nothing', async (_what, markdown) => {
    const abs = join(dir, `budget-${++n}.docx`);
    const refusal = 'Các bảng của tài liệu có hơn 100.000 ô (mỗi hàng tính rộng bằng hàng rộng nhất của bảng), quá lớn để ghi vào một file Word.';
    await expect(writeDocx(abs, markdown)).rejects.toThrow(refusal);
    expect(existsSync(abs)).toBe(false);
  });

  it.each([
    ['lines of text', rowsOf(MAX_WRITTEN_PARAGRAPHS + 1, 'Một dòng nhật ký.')],
    ['code lines, blank ones too', `\`\`\`\n${rowsOf(MAX_WRITTEN_PARAGRAPHS / 2 + 1, 'x\n')}\n\`\`\``],
  ])('refuses more paragraphs than the budget (%s), writing nothing', async (_what, markdown) => {
    const abs = join(dir, `paragraphs-${++n}.docx`);
    await expect(writeDocx(abs, markdown)).rejects.toThrow('Nội dung có hơn 40.000 đoạn (mỗi dòng ngoài bảng là một đoạn), quá lớn để ghi vào một file Word.');
    expect(existsSync(abs)).toBe(false);
  });

  it('refuses a picture named so often that the pictures pass their budget, writing nothing', async () => {
    // A picture whose header reads as a PNG, a quarter of the budget long.
    const big = Buffer.concat([readFileSync(join(dir, 'wide.png')), randomBytes(MAX_PICTURE_BYTES / 4)]);
    writeFileSync(join(dir, 'big.png'), big);
    const abs = join(dir, 'photos.docx');
    await expect(writeDocx(abs, '![](big.png)\n\n'.repeat(4))).rejects.toThrow('Các ảnh của tài liệu nặng hơn 200 MB cộng lại (ảnh chèn nhiều lần tính mỗi lần), quá lớn để ghi vào một file Word.');
    expect(existsSync(abs)).toBe(false);
  });

  it('puts a placeholder for a FIFO or a device named as a picture, directly or through a link, without reading it', async () => {
    execFileSync('mkfifo', [join(dir, 'pipe.png')]);
    symlinkSync(join(dir, 'pipe.png'), join(dir, 'via-link.png'));
    symlinkSync('/dev/zero', join(dir, 'zero.png'));
    const d = await write('![](pipe.png)\n![](via-link.png)\n![](zero.png)\n![](small.jpg)');
    expect(d.blocks.map(texts).filter((t) => t.startsWith('['))).toEqual([
      '[Không chèn được ảnh: pipe.png]',
      '[Không chèn được ảnh: via-link.png]',
      '[Không chèn được ảnh: zero.png]',
    ]);
    expect(d.body.match(/<wp:extent /g)).toHaveLength(1);
  }, 60_000);

  it('refuses a picture far larger than the budget reading only its head, and passes over such a file that is no picture', async () => {
    // Sparse files, larger than one read may be: the whole would have to be read to be judged.
    const huge = 3 * 1024 * 1024 * 1024;
    writeFileSync(join(dir, 'huge.png'), readFileSync(join(dir, 'wide.png')));
    truncateSync(join(dir, 'huge.png'), huge);
    writeFileSync(join(dir, 'huge.bin'), 'not a picture');
    truncateSync(join(dir, 'huge.bin'), huge);
    await expect(writeDocx(join(dir, 'huge.docx'), '![](huge.png)')).rejects.toThrow('Các ảnh của tài liệu nặng hơn 200 MB cộng lại');
    const d = await write('![](huge.bin)');
    expect(d.blocks.map(texts)).toEqual(['[Không chèn được ảnh: huge.bin]']);
  }, 60_000);

  it('words the cell budget refusal in the interface language', async () => {
    setLang('en');
    try {
      await expect(writeDocx(join(dir, 'budget-en.docx'), rowsOf(150_000, '| 1 |'))).rejects.toThrow("The document's tables have more than 100,000 cells");
    } finally {
      setLang('vi');
    }
  });

  it('right-aligns numeric columns, header included, and lone numeric cells', async () => {
    const d = await write('| Giá | Ghi chú |\n|---|---|\n| 12 | 12 |\n|  | n/a |\n| 7,5% | x |');
    const cells = [...d.body.matchAll(/<w:tc>([\s\S]*?)<\/w:tc>/g)].map((m) => ({ text: texts(m[1]!), right: m[1]!.includes('<w:jc w:val="right"/>') }));
    expect(cells.map((c) => `${c.text}:${c.right ? 'R' : 'L'}`)).toEqual(['Giá:R', 'Ghi chú:L', '12:R', '12:R', ':R', 'n/a:L', '7,5%:R', 'x:L']);
    expect(d.body).toContain('<w:tblHeader/>');
    expect(d.body).toContain('w:fill="1F3A5F"');
    // The second data row is banded.
    expect(d.body.match(/w:fill="F3F6FB"/g)).toHaveLength(2);
  });

  it('embeds pictures at most 600 pixels wide, captions them, and puts a placeholder for what it cannot embed', async () => {
    const d = await write(
      [
        '![Biểu đồ](wide.png)',
        `![](${join(dir, 'small.jpg')})`,
        '![](pic.webp)',
        '![](missing.png)',
        '![](wide.png "Tiêu đề")',
        '![](secret.png)',
      ].join('\n'),
      undefined,
      {},
      (p) => !p.endsWith('secret.png'),
    );
    const extents = [...d.body.matchAll(/<wp:extent cx="(\d+)" cy="(\d+)"\/>/g)].map((m) => [Number(m[1]) / 9525, Number(m[2]) / 9525]);
    expect(extents).toEqual([
      [600, 400],
      [320, 200],
    ]);
    expect(d.body).toContain('descr="Biểu đồ" title="Biểu đồ"');
    expect(d.body).toContain('name="small.jpg" descr="" title="small.jpg"');
    expect(d.blocks.map(texts).filter((t) => t.startsWith('['))).toEqual([
      '[Không chèn được ảnh: pic.webp]',
      '[Không chèn được ảnh: missing.png]',
      '[Không chèn được ảnh: wide.png "Tiêu đề"]',
      '[Không chèn được ảnh: secret.png]',
    ]);
    expect(texts(d.blocks[1]!)).toBe('Biểu đồ');
    expect(d.blocks[1]).toContain('<w:i/>');
  });

  it.each([['\\\\host\\share\\a.png'], ['//host/share/a.png']])('puts a placeholder for the picture %s on a network share, never asking about it', async (src) => {
    const asked: string[] = [];
    const d = await write(`![](${src})`, undefined, {}, (p) => (asked.push(p), true));
    expect(asked.filter((p) => p.includes('host'))).toEqual([]);
    expect(d.blocks.map(texts).filter((t) => t.startsWith('['))).toHaveLength(1);
  });

  it('embeds a GIF picture at its own size', async () => {
    const d = await write('![Logo](logo.gif)');
    expect([...d.body.matchAll(/<wp:extent cx="(\d+)" cy="(\d+)"\/>/g)].map((m) => [Number(m[1]) / 9525, Number(m[2]) / 9525])).toEqual([[150, 90]]);
    expect(Object.keys(unzipSync(readFileSync(d.abs))).some((name) => name.startsWith('word/media/') && name.endsWith('.gif'))).toBe(true);
    expect(texts(d.body)).not.toContain('[');
  });

  it('writes a typed number as shown, bold in the second heading colour, with a hanging indent', async () => {
    const d = await write('3) Ba\n    1. Sâu');
    expect(d.blocks[0]).toContain('<w:ind w:left="400" w:hanging="400"/>');
    expect(d.blocks[0]).toMatch(/<w:b\/>.*<w:color w:val="2F5597"\/>.*<w:t xml:space="preserve">3\.<\/w:t>.*<w:tab\/>.*Ba/);
    expect(d.blocks[1]).toContain('<w:ind w:left="1120" w:hanging="400"/>');
    expect(d.doc).not.toContain('<w:numPr>');
  });

  it('turns every line after an unclosed fence into code', async () => {
    const d = await write('```js\n# Không phải tiêu đề\n| a | b |');
    expect(d.blocks).toHaveLength(2);
    for (const b of d.blocks) expect(b).toMatch(/Courier New[\s\S]*w:fill="F3F4F8"|w:fill="F3F4F8"[\s\S]*Courier New/);
    expect(d.doc).not.toContain('Heading1');
  });

  it('puts "Trang X / Y" alone, the footer alone, or both with a separator in the page foot', async () => {
    const foot = async (design: DocxDesign) => {
      const d = await write('x', undefined, design);
      const f = d.part('word/footer1.xml');
      return f === undefined ? undefined : { text: texts(f), fields: [...f.matchAll(/<w:instrText[^>]*>\s*(\w+)/g)].map((m) => m[1]) };
    };
    expect(await foot({ page_numbers: true })).toEqual({ text: 'Trang  / ', fields: ['PAGE', 'NUMPAGES'] });
    expect(await foot({ footer: 'Công ty A' })).toEqual({ text: 'Công ty A', fields: [] });
    expect(await foot({ footer: 'Công ty A', page_numbers: true })).toEqual({ text: 'Công ty A   ·   Trang  / ', fields: ['PAGE', 'NUMPAGES'] });
    expect(await foot({})).toBeUndefined();
  });

  it('words the page foot, the contents title and a missing picture in the interface language', async () => {
    setLang('en');
    try {
      const d = await write('# A\n\n## B\n\n## C\n\n![x](missing.png)', 'T', { page_numbers: true, toc: true });
      expect(texts(d.part('word/footer1.xml')!)).toBe('Page  / ');
      expect(texts(d.body)).toContain('Contents');
      expect(texts(d.body).replace(/&apos;/g, "'")).toContain("[Picture couldn't be inserted: missing.png]");
    } finally {
      setLang('vi');
    }
  });

  it('defines every style once, with a default paragraph style the headings are based on', async () => {
    const styles = (await write('# Một\n## Hai', 'T')).part('word/styles.xml')!;
    const ids = [...styles.matchAll(/<w:style\b[^>]*w:styleId="([^"]+)"/g)].map((m) => m[1]!);
    expect(ids.length).toBe(new Set(ids).size);
    expect(ids).toEqual(expect.arrayContaining(['Normal', 'Heading1', 'Heading2', 'Heading3', 'Heading4', 'Heading5', 'Heading6']));
    expect(styles).toMatch(/<w:style w:type="paragraph" w:default="1" w:styleId="Normal">/);
    const heading1 = /<w:style [^>]*w:styleId="Heading1">[\s\S]*?<\/w:style>/.exec(styles)![0];
    expect(heading1).toContain('<w:basedOn w:val="Normal"/>');
    expect(heading1).toContain('<w:color w:val="1F3A5F"/>');
    expect(heading1).toContain('<w:sz w:val="32"/>');
    expect(/<w:style [^>]*w:styleId="Heading4">[\s\S]*?<\/w:style>/.exec(styles)![0]).not.toContain('<w:rPr>');
  });

  it('colours title, first two heading levels and header rows with an accent, and ignores one with "#"', async () => {
    const md = '# Một\n## Hai\n### Ba\n| H |\n|---|\n| 1 |';
    const d = await write(md, 'T', { accent: 'c0ffee', subtitle: 'S' });
    const colour = (b: string) => /<w:color w:val="([0-9A-Fa-f]{6})"\/>/.exec(b)?.[1]?.toUpperCase();
    const byText = (t: string) => d.blocks.find((b) => texts(b) === t)!;
    expect(['T', 'Một', 'Hai', 'Ba', 'S'].map((t) => colour(byText(t)))).toEqual(['C0FFEE', 'C0FFEE', 'C0FFEE', '44546A', '44546A']);
    expect(d.body).toContain('w:fill="C0FFEE"');
    const plain = await write(md, 'T', { accent: '#c0ffee' });
    expect(plain.body).not.toMatch(/c0ffee/i);
  });

  it('lays landscape pages out with every table 14570 wide', async () => {
    const d = await write('| a | b |\n|---|---|\n| 1 | 2 |\n> trích', undefined, { landscape: true });
    expect(d.doc).toContain('<w:pgSz w:w="16838" w:h="11906" w:orient="landscape"/>');
    expect(d.body.match(/<w:tblW w:type="dxa" w:w="14570"\/>/g)).toHaveLength(2);
  });

  it('leaves out the control characters XML does not take, in the text, the title and the design', async () => {
    const d = await write('# A\fB\n\nx\vy\u0001z\n\n| c\u0002d | 1 |\n|---|---|\n| e\ff | 2 |', 'T\u0003itle', { cover: true, subtitle: 's\u0004ub', header: 'h\u0005ead', footer: 'f\u0006oot' });
    const all = [d.doc, d.part('word/header1.xml')!, d.part('word/footer1.xml')!, d.part('docProps/core.xml')!].join('');
    expect(all).not.toMatch(/[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]/);
    expect(texts(d.body)).toContain('xyz');
    expect(texts(d.body)).toContain('cd');
    expect(texts(d.body)).toContain('Title');
  });

  it('names the file in the properties without a title and the author as creator', async () => {
    const d = await write('x', undefined, { author: 'Bình' });
    expect(d.part('docProps/core.xml')).toContain(`<dc:title>doc-${n}.docx</dc:title>`);
    expect(d.part('docProps/core.xml')).toContain('<dc:creator>Bình</dc:creator>');
  });

  it('makes a document LibreOffice turns into a PDF with its headings', async () => {
    const md = [
      '# Doanh thu',
      'Tổng doanh thu **quý 2** tăng.',
      '| Khách hàng | Số tiền |',
      '|---|---:|',
      '| Công ty An Phát | 1.250.000 đ |',
      '![Biểu đồ tháng](wide.png)',
      '## Chi phí',
      '- Vận chuyển',
      '# Kết luận',
      '> Cần giảm chi phí.',
    ].join('\n');
    const d = await write(md, 'Báo cáo quý', { cover: true, toc: true, header: 'Nội bộ', footer: 'DIDIDU', page_numbers: true });
    const pdf = await sofficeConvert(d.abs, 'pdf', join(dir, 'pdf'));
    const text = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' });
    for (const heading of ['Báo cáo quý', 'Mục lục', 'Doanh thu', 'Chi phí', 'Kết luận', 'Công ty An Phát', 'Biểu đồ tháng']) {
      expect(text).toContain(heading);
    }
    expect(execFileSync('pdfinfo', [pdf], { encoding: 'utf8' })).toMatch(/Pages:\s+3/);
    for (const page of [1, 2, 3]) expect(text).toMatch(new RegExp(`DIDIDU +· +Trang ${page} / 3`));
    // LibreOffice reads the heading styles as headings of their level.
    const html = readFileSync(await sofficeConvert(d.abs, 'html', join(dir, 'html')), 'utf8');
    expect(html).toMatch(/<h1[^>]*>(?:\s*<[^>]+>)*Doanh\s+thu/);
    expect(html).toMatch(/<h2[^>]*>(?:\s*<[^>]+>)*Chi\s+phí/);
  }, 60_000);
});
