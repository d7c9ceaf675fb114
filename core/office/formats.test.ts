import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync, inflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { setLang } from '../../shared/i18n/index.ts';
import {
  chunk,
  crc32,
  flateToPng,
  legacyOfficeText,
  num,
  openDocumentText,
  paraText,
  parsePages,
  pdfImages,
  readOpenDocument,
  readPdfText,
  readPptxSlides,
  renderPdfPages,
  renderSlides,
  rtfToText,
  xmlText,
} from './formats.ts';
import { makePdf, nestedFormsPdf, twoColumnPage, type PdfPage } from './fixtures/make-pdf.ts';
import { popplerPage, readPagesWithPoppler } from './pdf-poppler.ts';
import { PDF_READ_MS, PDF_WORKER_MIN_BYTES, PdfTooSlow, PdfWorkerDied, readPagesInWorkers } from './pdf-workers.ts';
import { openZip, writeZip } from './zip.ts';

const nativePush = Array.prototype.push;
const fx = (name: string) => join(import.meta.dirname, 'fixtures', name);
const tmp = mkdtempSync(join(tmpdir(), 'formats-test-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('PDF text', () => {
  it('reads a two-column page as lines with a column break, like pdftotext -layout', async () => {
    const bytes = readFileSync(fx('two-column.pdf'));
    const rec = await readPdfText(bytes);
    expect(rec.numPages).toBe(1);
    expect(rec.scanned).toBe(false);
    const lines = rec.pages[0]!.split('\n');
    expect(lines[0]).toBe('Doanh thu quy 1 tang manh | Ke hoach quy 2 tap trung');
    expect(lines[3]).toBe('');
    expect(lines[4]).toBe('Chi phi van chuyen giam. | Ngan sach da duoc duyet.');
    // The oracle sees the same two columns on the same rows.
    const oracle = execFileSync('pdftotext', ['-layout', fx('two-column.pdf'), '-'], { encoding: 'utf8' }).split('\n');
    expect(oracle[0]!.replace(/\s{2,}/, ' | ').trim()).toBe(lines[0]);
    // The library's polyfills leave the thread's own array push in place.
    expect(Array.prototype.push).toBe(nativePush);
  });

  it('marks a PDF of pictures as scanned and a PDF without pages as not', async () => {
    const rec = await readPdfText(readFileSync(fx('scanned.pdf')));
    expect(rec).toMatchObject({ numPages: 2, scanned: true, pages: ['', ''] });
    expect(renderPdfPages(rec, [1])).toBe('--- Trang 1/2 ---\n(trang không có chữ — có thể là ảnh scan)');
    const empty = await readPdfText(makePdf([]));
    expect(empty).toMatchObject({ numPages: 0, scanned: false });
  });

  it('reads at most maxPages pages but reports the full count', async () => {
    const page: PdfPage = { kind: 'text', lines: [{ x: 50, y: 700, size: 12, text: 'Trang co du chu de khong bi coi la ban scan nhe' }] };
    const rec = await readPdfText(makePdf([page, page, page]), 2);
    expect(rec.pages).toHaveLength(2);
    expect(rec.numPages).toBe(3);
    expect(renderPdfPages(rec, [2, 3])).toBe(
      '--- Trang 2/3 ---\nTrang co du chu de khong bi coi la ban scan nhe\n\n--- Trang 3/3 ---\n(trang không có chữ — có thể là ảnh scan)',
    );
    setLang('en');
    try {
      expect(renderPdfPages(rec, [2, 3])).toBe(
        '--- Page 2/3 ---\nTrang co du chu de khong bi coi la ban scan nhe\n\n--- Page 3/3 ---\n(a page without text — perhaps a scanned image)',
      );
    } finally {
      setLang('vi');
    }
  });

  describe('Vietnamese letters a font lacks, drawn as a letter and an accent (as LibreOffice writes them)', () => {
    const bytes = readFileSync(fx('accents.pdf'));
    const text = 'Hóa đơn số 12, tổng cộng 1.500.000 đồng.\nNgười mua: Nguyễn Văn Thắng, địa chỉ Hà Nội.';

    it.each([
      ['by readPdfText', () => readPdfText(bytes)],
      ['by worker threads', () => readPagesInWorkers(bytes, 0, { verbosity: 0 })],
    ])('reads each as the whole letter its span gives, %s', async (_how, read) => {
      expect((await read()).pages).toEqual([text]);
    });
  });

  it('refuses a small document the library would spell out for minutes, ending its reader at the deadline', async () => {
    // Some 40 seconds of the library's work in two kilobytes, against a deadline of one.
    const bytes = nestedFormsPdf(7, 10);
    expect(bytes.length).toBeLessThan(PDF_WORKER_MIN_BYTES);
    expect((await readPdfText(nestedFormsPdf(2, 3))).pages).toEqual(['aaa']);
    let ticks = 0;
    const beat = setInterval(() => ticks++, 10);
    try {
      await expect(readPdfText(bytes, 0, 1000)).rejects.toThrow('File PDF đọc quá 1 giây nên đã dừng');
    } finally {
      clearInterval(beat);
    }
    // This thread's timers ran meanwhile.
    expect(ticks).toBeGreaterThan(0);
    await expect(readPagesInWorkers(bytes, 0, { verbosity: 0 }, 1000)).rejects.toBeInstanceOf(PdfTooSlow);
  }, 30_000);

  it('holds a large document that pdftotext spells out for minutes to the same deadline, not to its own and then the library\'s', async () => {
    // Past the size pdftotext reads: padding after the end, which both readers pass over.
    const bytes = Buffer.concat([nestedFormsPdf(10, 10), Buffer.from(`%${'x'.repeat(PDF_WORKER_MIN_BYTES)}\n%%EOF\n`)]);
    const started = Date.now();
    await expect(readPdfText(bytes, 0, 2000)).rejects.toThrow('File PDF đọc quá 2 giây nên đã dừng');
    expect(Date.now() - started).toBeLessThan(30_000);
  }, 90_000);

  it('ends pdftotext when the read is given up, so that no reader goes on past a thread that asked for it', async () => {
    const bytes = Buffer.concat([nestedFormsPdf(10, 10), Buffer.from(`%${'x'.repeat(PDF_WORKER_MIN_BYTES)}\n%%EOF\n`)]);
    const stop = new AbortController();
    // Answered once the program has exited, not at its deadline a minute away.
    const read = readPagesWithPoppler(bytes, 60_000, stop.signal);
    stop.abort();
    await expect(read).resolves.toBeNull();
    await expect(readPdfText(bytes, 0, 60_000, undefined, stop.signal)).rejects.toThrow(/^Đã dừng\.$/);
    setLang('en');
    try {
      await expect(readPdfText(bytes, 0, 60_000, undefined, stop.signal)).rejects.toThrow(/^Stopped\.$/);
    } finally {
      setLang('vi');
    }
  }, 20_000);

  it('refuses a document its reader ran out of memory over, rather than reading it in this thread', async () => {
    // A reader held to 24 MB reads a small document, and dies over one that spells out 100,000 letters.
    expect((await readPdfText(nestedFormsPdf(2, 3), 0, PDF_READ_MS, 24)).pages).toEqual(['aaa']);
    const bytes = nestedFormsPdf(6, 10);
    await expect(readPdfText(bytes, 0, PDF_READ_MS, 24)).rejects.toThrow('Bộ đọc PDF dừng giữa chừng khi đọc file này (có thể vì hết bộ nhớ)');
    await expect(readPagesInWorkers(bytes, 0, { verbosity: 0 }, PDF_READ_MS, 24)).rejects.toBeInstanceOf(PdfWorkerDied);
  }, 60_000);

  it('fails with the extractor error on bytes that are no PDF', async () => {
    await expect(readPdfText(new TextEncoder().encode('not a pdf at all'))).rejects.toThrow();
  });

  describe('a large document, read by worker threads', () => {
    // 110 pages of two columns, each line naming its page, side and row.
    const side = (p: number, s: string) => Array.from({ length: 40 }, (_v, i) => `trang ${p} cot ${s} dong ${i} van ban mau`);
    const pages = Array.from({ length: 110 }, (_v, p) => twoColumnPage(side(p + 1, 'trai'), side(p + 1, 'phai'), 9));
    const expected = (p: number) => side(p, 'trai').map((l, i) => `${l} | ${side(p, 'phai')[i]}`).join('\n');

    it('gives every page in order as the page rules lay it out, within maxPages', async () => {
      const bytes = makePdf(pages);
      expect(bytes.length).toBeGreaterThanOrEqual(PDF_WORKER_MIN_BYTES);
      const rec = await readPdfText(bytes);
      expect(rec).toMatchObject({ numPages: 110, scanned: false });
      expect(rec.pages).toHaveLength(110);
      rec.pages.forEach((text, i) => expect(text, `page ${i + 1}`).toBe(expected(i + 1)));
      const some = await readPdfText(bytes, 30);
      expect(some.numPages).toBe(110);
      expect(some.pages).toEqual(rec.pages.slice(0, 30));
      // The workers themselves run here (the reader would otherwise fall back to this thread unseen).
      expect(await readPagesInWorkers(bytes, 5, { verbosity: 0 })).toEqual({ numPages: 110, pages: rec.pages.slice(0, 5) });
    });

    it('reads the same text through pdftotext as through the library, on this document and every fixture', async () => {
      const same = async (bytes: Uint8Array, name: string) => {
        const poppler = await readPagesWithPoppler(bytes);
        expect(poppler, name).not.toBeNull();
        const library = bytes.length >= PDF_WORKER_MIN_BYTES ? await readPagesInWorkers(bytes, 0, { verbosity: 0 }) : await readPdfText(bytes);
        expect(poppler, name).toEqual({ numPages: library.numPages, pages: library.pages });
      };
      await same(makePdf(pages), 'two columns, 110 pages');
      const prose: PdfPage = {
        kind: 'text',
        lines: [
          { x: 50, y: 760, size: 18, text: 'Bao cao thang' },
          { x: 50, y: 700, size: 11, text: 'Doanh thu tang nho kenh ban le.' },
          { x: 50, y: 686, size: 11, text: 'Chi phi giu nguyen so voi thang truoc.' },
          { x: 50, y: 600, size: 11, text: 'Ghi chu: so lieu chua kiem toan.' },
        ],
      };
      await same(makePdf([prose, prose]), 'heading and paragraphs');
      // pdftotext's layout splits the letters drawn as a letter and a floating accent away from their words.
      for (const name of readdirSync(fx('.')).filter((n) => n.endsWith('.pdf') && n !== 'accents.pdf')) await same(readFileSync(fx(name)), name);
    });

    it('leaves a document pdftotext cannot read to the library, and folds its layout into the page rules', async () => {
      await expect(readPagesWithPoppler(makePdf(pages, { locked: true }))).resolves.toBeNull();
      await expect(readPagesWithPoppler(new TextEncoder().encode('không phải PDF'))).resolves.toBeNull();
      expect(popplerPage('  Doanh thu      Ke hoach  \n\n\n\n  tang  manh ')).toBe('Doanh thu | Ke hoach\n\ntang manh');
    });

    it('reads a whole document with blanks and zero bytes after its end marker', async () => {
      const padded = Buffer.concat([makePdf(pages.slice(0, 2)), Buffer.from('\r\n'), Buffer.alloc(4000)]);
      expect((await readPdfText(padded)).numPages).toBe(2);
    });

    it('names a locked or damaged document as the reader in this thread does', async () => {
      await expect(readPdfText(makePdf(pages, { locked: true }))).rejects.toThrow('File PDF được bảo vệ bằng mật khẩu');
      const noise = new TextEncoder().encode('không phải PDF '.repeat(40_000));
      expect(noise.length).toBeGreaterThanOrEqual(PDF_WORKER_MIN_BYTES);
      await expect(readPdfText(noise)).rejects.toThrow('File PDF bị hỏng hoặc không đúng cấu trúc PDF nên không đọc được.');
    });
  });
});

describe('parsePages', () => {
  it.each([
    ['3-1', 5, []],
    ['7', 5, []],
    ['0', 5, [1]],
    ['2,2,1-2', 5, [1, 2]],
    ['', 3, [1, 2, 3]],
    [' 4 - 9 , x, 1', 5, [1, 4, 5]],
    ['2-', 5, []],
  ])('%j of %i pages gives %j', (list, total, expected) => {
    expect(parsePages(list, total)).toEqual(expected);
  });
});

describe('PDF pictures', () => {
  it('takes the JPEG page and a valid PNG from the fixture', async () => {
    const images = pdfImages(readFileSync(fx('scanned.pdf')), 4);
    expect(images.map((i) => [i.mime, i.width, i.height])).toEqual([
      ['image/jpeg', 600, 800],
      ['image/png', 480, 400],
    ]);
    const meta = await sharp(images[1]!.data).metadata();
    expect(meta).toMatchObject({ format: 'png', width: 480, height: 400, channels: 3 });
    // The samples survive: the oracle's own extraction of the same picture has the same pixels.
    execFileSync('pdfimages', ['-f', '2', '-l', '2', '-png', fx('scanned.pdf'), join(tmp, 'p')]);
    const ours = await sharp(images[1]!.data).raw().toBuffer();
    const theirs = await sharp(join(tmp, 'p-000.png')).raw().toBuffer();
    expect(ours.equals(theirs)).toBe(true);
    expect((await sharp(images[0]!.data).metadata()).format).toBe('jpeg');
  });

  function imagePdf(dicts: { dict: string; data: Uint8Array }[]): Uint8Array {
    let s = '%PDF-1.4\n';
    const parts: Buffer[] = [];
    dicts.forEach(({ dict, data }, i) => {
      parts.push(Buffer.from(`${s}${i + 1} 0 obj\n<< ${dict} >>\nstream\n`, 'latin1'), Buffer.from(data), Buffer.from('\nendstream\nendobj\n', 'latin1'));
      s = '';
    });
    return Buffer.concat(parts);
  }
  const jpegBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
  const grey = (w: number, h: number) => deflateSync(new Uint8Array(w * h).fill(128));

  it.each([
    ['a 399 × 399 picture is skipped', '/Subtype /Image /Width 399 /Height 399 /Filter /DCTDecode', jpegBytes, 0],
    ['a 400 × 10 JPEG is taken', '/Subtype /Image /Width 400 /Height 10 /Filter /DCTDecode', jpegBytes, 1],
    ['a JPEG that does not begin with FF D8 is skipped', '/Subtype /Image /Width 400 /Height 400 /Filter /DCTDecode', new Uint8Array([1, 2, 3]), 0],
    ['a CMYK deflated picture is skipped', '/Subtype /Image /Width 400 /Height 1 /ColorSpace /DeviceCMYK /BitsPerComponent 8 /Filter /FlateDecode', grey(1600, 1), 0],
    ['an indexed picture is skipped', '/Subtype /Image /Width 400 /Height 1 /ColorSpace [/Indexed /DeviceRGB 1 (ab)] /BitsPerComponent 8 /Filter /FlateDecode', grey(400, 1), 0],
    ['a 1-bit picture is skipped', '/Subtype /Image /Width 400 /Height 1 /ColorSpace /DeviceGray /BitsPerComponent 1 /Filter /FlateDecode', grey(50, 1), 0],
    ['a deflated picture whose width is indirect is skipped', '/Subtype /Image /Width 5 0 R /Height 400 /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /FlateDecode', grey(1, 400), 0],
    ['a JPEG whose width is indirect is taken', '/Subtype /Image /Width 5 0 R /Height 400 /Filter /DCTDecode', jpegBytes, 1],
    ['a stream that is no picture is skipped', '/Length 9', jpegBytes, 0],
  ])('%s', (_name, dict, data, count) => {
    expect(pdfImages(imagePdf([{ dict, data }]))).toHaveLength(count);
  });

  // Searching back from every "stream" keyword, or on to an end that never comes, took minutes over such a small file.
  const picture = imagePdf([{ dict: '/Subtype /Image /Width 400 /Height 400 /Filter /DCTDecode', data: jpegBytes }]);
  it.each([
    ['stream keywords after one dictionary', Buffer.concat([Buffer.from('% obj <<x>>\n' + 'stream\n'.repeat(100_000), 'latin1'), picture]), 1],
    ['stream keywords each after a dictionary end', Buffer.concat([Buffer.from('1 0 obj <</Type /Metadata ' + 'x>>\nstream\n'.repeat(100_000), 'latin1'), picture]), 1],
    ['picture dictionaries whose data never ends', Buffer.from('1 0 obj << /Subtype /Image /Width 400 /Height 400 >>\nstream\n'.repeat(50_000), 'latin1'), 0],
  ])('looks once over %s', (_label, pdf, count) => {
    expect(pdfImages(pdf, 4)).toHaveLength(count);
  }, 5_000);

  it('ends the data at the next endstream when the length is an indirect reference, and stops at max', () => {
    const dict = '/Subtype /Image /Width 400 /Height 400 /Length 12 0 R /Filter /DCTDecode';
    const pdf = imagePdf([{ dict, data: jpegBytes }, { dict, data: jpegBytes }, { dict, data: jpegBytes }]);
    const images = pdfImages(pdf, 2);
    expect(images).toHaveLength(2);
    expect([...images[0]!.data]).toEqual([...jpegBytes]);
  });

  it('uses /Length when the data holds the word endstream', () => {
    const data = new Uint8Array([0xff, 0xd8, ...Buffer.from('\nendstream\n'), 0xff, 0xd9]);
    const images = pdfImages(imagePdf([{ dict: `/Subtype /Image /Width 400 /Height 400 /Length ${data.length} /Filter /DCTDecode`, data }]));
    expect(images[0]!.data.length).toBe(data.length);
  });

  it('writes a grey PNG with filter bytes 0 without predictor, and keeps the own filter bytes with one', () => {
    const plain = flateToPng(deflateSync(new Uint8Array([1, 2, 3, 4, 5, 6])), 3, 2, 1, false)!;
    expect(plain[25]).toBe(0); // colour type grey
    const idat = (png: Uint8Array) => {
      const len = new DataView(png.buffer, png.byteOffset).getUint32(33);
      return new Uint8Array(inflateSync(png.subarray(41, 41 + len)));
    };
    expect([...idat(plain)]).toEqual([0, 1, 2, 3, 0, 4, 5, 6]);
    const predicted = flateToPng(deflateSync(new Uint8Array([2, 1, 1, 1, 2, 4, 4, 4])), 3, 2, 1, true)!;
    expect([...idat(predicted)]).toEqual([2, 1, 1, 1, 2, 4, 4, 4]);
  });

  it.each([
    ['a zero side', [0, 5]],
    ['a side over 20000', [20001, 1]],
    ['too little data', [10, 10]],
  ])('gives null for %s', (_n, [w, h]) => {
    expect(flateToPng(deflateSync(new Uint8Array(10)), w!, h!, 1, false)).toBeNull();
  });

  it('computes the PNG CRC and chunks', () => {
    expect(crc32(new TextEncoder().encode('IEND'))).toBe(0xae426082);
    expect([...chunk('IEND', new Uint8Array(0))]).toEqual([0, 0, 0, 0, 73, 69, 78, 68, 0xae, 0x42, 0x60, 0x82]);
  });

  it.each([
    ['/Width 400 /Height 300', 'Width', 400],
    ['/Length 12 0 R /Length 99', 'Length', 99],
    ['/Length 12 0 R', 'Length', null],
    ['/Length1 5 /Length 7', 'Length', 7],
  ])('num(%j, %s) is %j', (dict, key, expected) => {
    expect(num(dict, key)).toBe(expected);
  });
});

describe('presentations', () => {
  it('reads slides in presentation order with titles, lines, tables and notes', async () => {
    const slides = await readPptxSlides(fx('deck.pptx'));
    expect(slides).toEqual([
      { n: 1, title: 'Kế hoạch quý 2', lines: ['Tăng doanh số 20%', 'Phụ đề thứ hai'], tables: [], notes: ['Nhấn mạnh chỉ tiêu & thời hạn.'] },
      {
        n: 2,
        title: 'Chi phí dự kiến',
        lines: ['Thuê mặt bằng: 50 triệu', 'Lương: 120 triệu'],
        tables: [[['Mã', 'Giá'], ['SP01', '12.000']]],
        notes: [],
      },
    ]);
    expect(renderSlides(slides)).toBe(
      [
        '## Slide 1: Kế hoạch quý 2',
        '- Tăng doanh số 20%',
        '- Phụ đề thứ hai',
        '> Ghi chú người trình bày: Nhấn mạnh chỉ tiêu & thời hạn.',
        '',
        '## Slide 2: Chi phí dự kiến',
        '- Thuê mặt bằng: 50 triệu',
        '- Lương: 120 triệu',
        '| Mã | Giá |',
        '|---|---|',
        '| SP01 | 12.000 |',
      ].join('\n'),
    );
  });

  // The deck written by a generator that names its own prefixes, and with its slides under the default namespace.
  it.each([
    ['other prefixes', { p: 'ns0', a: 'ns1', r: 'ns2' }],
    ['the default namespace', { p: '', a: 'ns1', r: 'r' }],
  ])('reads a deck whose names are written under %s', async (_what, to: Record<string, string>) => {
    const deck = openZip(readFileSync(fx('deck.pptx')));
    const entries = deck.names().map((name): [string, Uint8Array] => {
      let xml = deck.text(name)!;
      for (const [from, as] of Object.entries(to)) {
        xml = xml.replace(new RegExp(`(<\\/?|\\s)${from}:`, 'g'), as ? `$1${as}:` : '$1').replace(new RegExp(`xmlns:${from}=`, 'g'), as ? `xmlns:${as}=` : 'xmlns=');
      }
      return [name, new TextEncoder().encode(xml)];
    });
    expect(new TextDecoder().decode(entries.find(([n]) => n === 'ppt/slides/slide1.xml')![1])).not.toMatch(/<\/?[ap]:/);
    const file = join(tmp, 'other-prefixes.pptx');
    writeFileSync(file, writeZip(entries));
    expect(await readPptxSlides(file)).toEqual(await readPptxSlides(fx('deck.pptx')));
  });

  it('keeps a bar written in a table cell inside its cell', () => {
    const slide = { n: 1, title: '', lines: [], notes: [], tables: [[['Tuyến', 'Giá'], ['Hà Nội | HCM', '1.500.000']]] };
    expect(renderSlides([slide])).toBe(['## Slide 1', '| Tuyến | Giá |', '|---|---|', '| Hà Nội \\| HCM | 1.500.000 |'].join('\n'));
  });

  it.each(['../notesSlides/notesSlide7.xml', '/ppt/notesSlides/notesSlide7.xml'])('reads the notes its slide names as %s', async (target) => {
    const enc = (t: string) => new TextEncoder().encode(t);
    const file = join(tmp, 'notes-target.pptx');
    writeFileSync(
      file,
      writeZip([
        ['ppt/slides/slide1.xml', enc('<p:sld><p:sp><a:p><a:r><a:t>Mở đầu</a:t></a:r></a:p></p:sp></p:sld>')],
        ['ppt/slides/_rels/slide1.xml.rels', enc(`<Relationships><Relationship Id="rId2" Type="x/notesSlide" Target="${target}"/></Relationships>`)],
        ['ppt/notesSlides/notesSlide7.xml', enc('<p:notes><p:sp><a:p><a:r><a:t>Nói chậm</a:t></a:r></a:p></p:sp></p:notes>')],
      ]),
    );
    expect((await readPptxSlides(file))[0]!.notes).toEqual(['Nói chậm']);
  });

  it('reads a deck whose parts write their attributes between single quotes in its order, with its title and notes', async () => {
    const enc = (t: string) => new TextEncoder().encode(t);
    const shape = (text: string, ph = '') => `<p:sp><p:nvSpPr><p:nvPr>${ph}</p:nvPr></p:nvSpPr><p:txBody><a:p><a:r><a:t>${text}</a:t></a:r></a:p></p:txBody></p:sp>`;
    const file = join(tmp, 'single-quotes.pptx');
    writeFileSync(
      file,
      writeZip([
        ['ppt/presentation.xml', enc("<p:presentation><p:sldIdLst><p:sldId id='257' r:id='rId3'/><p:sldId id='256' r:id='rId2'/></p:sldIdLst></p:presentation>")],
        ['ppt/_rels/presentation.xml.rels', enc("<Relationships><Relationship Id='rId2' Type='x/slide' Target='slides/slide1.xml'/><Relationship Id='rId3' Type='x/slide' Target='slides/slide2.xml'/></Relationships>")],
        ['ppt/slides/slide1.xml', enc(`<p:sld>${shape('Báo giá quý 1', "<p:ph type = 'title'/>")}${shape('Gạo ST25')}</p:sld>`)],
        ['ppt/slides/slide2.xml', enc(`<p:sld>${shape('Mở đầu')}</p:sld>`)],
        ['ppt/slides/_rels/slide1.xml.rels', enc("<Relationships><Relationship Id='rId9' Type='x/notesSlide' Target='../notesSlides/notesSlide1.xml'/></Relationships>")],
        ['ppt/notesSlides/notesSlide1.xml', enc(`<p:notes>${shape('Nói chậm')}</p:notes>`)],
      ]),
    );
    expect(await readPptxSlides(file)).toEqual([
      { n: 1, title: '', lines: ['Mở đầu'], tables: [], notes: [] },
      { n: 2, title: 'Báo giá quý 1', lines: ['Gạo ST25'], tables: [], notes: ['Nói chậm'] },
    ]);
  });

  it('reads a shape PowerPoint wrote twice, as a choice and its fallback, once; a fallback whose choice holds no text is read', async () => {
    const enc = (t: string) => new TextEncoder().encode(t);
    const shape = (text: string) => `<p:sp><p:txBody><a:p><a:r><a:t>${text}</a:t></a:r></a:p></p:txBody></p:sp>`;
    const alternate = (choice: string, fallback: string) =>
      `<mc:AlternateContent xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006"><mc:Choice Requires="a14">${choice}</mc:Choice><mc:Fallback>${fallback}</mc:Fallback></mc:AlternateContent>`;
    const file = join(tmp, 'alternate.pptx');
    writeFileSync(
      file,
      writeZip([
        ['ppt/slides/slide1.xml', enc(`<p:sld>${shape('Mở đầu')}${alternate(shape('Doanh thu tăng 20%'), shape('Doanh thu tăng 20%'))}${alternate('<p:contentPart r:id="rId3"/>', shape('Chữ ký'))}${shape('Cuối')}</p:sld>`)],
      ]),
    );
    expect((await readPptxSlides(file))[0]!.lines).toEqual(['Mở đầu', 'Doanh thu tăng 20%', 'Chữ ký', 'Cuối']);
  });

  it('reads a slide and its notes of some 150000 paragraphs each', async () => {
    const enc = (t: string) => new TextEncoder().encode(t);
    const many = '<a:p><a:r><a:t>ô</a:t></a:r></a:p>'.repeat(150_000);
    const file = join(tmp, 'many-paragraphs.pptx');
    writeFileSync(
      file,
      writeZip([
        ['ppt/slides/slide1.xml', enc(`<p:sld><p:sp>${many}</p:sp></p:sld>`)],
        ['ppt/slides/_rels/slide1.xml.rels', enc('<Relationships><Relationship Id="rId2" Type="x/notesSlide" Target="../notesSlides/notesSlide1.xml"/></Relationships>')],
        ['ppt/notesSlides/notesSlide1.xml', enc(`<p:notes><p:sp>${many}</p:sp></p:notes>`)],
      ]),
    );
    const [slide] = await readPptxSlides(file);
    expect([slide!.lines.length, slide!.notes.length]).toEqual([150_000, 150_000]);
  });

  it('falls back to slide-number order without presentation.xml', async () => {
    const slide = (t: string) => new TextEncoder().encode(`<p:sld><p:sp><a:p><a:r><a:t>${t}</a:t></a:r></a:p></p:sp></p:sld>`);
    const file = join(tmp, 'order.pptx');
    writeFileSync(file, writeZip([['ppt/slides/slide10.xml', slide('mười')], ['ppt/slides/slide2.xml', slide('hai')]]));
    const slides = await readPptxSlides(file);
    expect(slides.map((s) => [s.n, s.lines[0]])).toEqual([
      [1, 'hai'],
      [2, 'mười'],
    ]);
  });

  it('orders a deck of 80000 slides by its presentation at once', async () => {
    const count = 80_000;
    const enc = (s: string) => new TextEncoder().encode(s);
    const entries: [string, Uint8Array][] = [];
    let ids = '';
    let rels = '';
    for (let i = 1; i <= count; i++) {
      // The deck shows its slides in the reverse of their part numbers.
      const text = i === 1 ? 'một' : i === count ? 'cuối' : '';
      entries.push([`ppt/slides/slide${i}.xml`, enc(text && `<p:sld><p:sp><a:p><a:t>${text}</a:t></a:p></p:sp></p:sld>`)]);
      ids += `<p:sldId id="${256 + i}" r:id="rId${i}"/>`;
      rels += `<Relationship Id="rId${i}" Target="slides/slide${count + 1 - i}.xml"/>`;
    }
    entries.push(['ppt/presentation.xml', enc(`<p:presentation><p:sldIdLst>${ids}</p:sldIdLst></p:presentation>`)]);
    entries.push(['ppt/_rels/presentation.xml.rels', enc(`<Relationships>${rels}</Relationships>`)]);
    const file = join(tmp, 'many-slides.pptx');
    writeFileSync(file, writeZip(entries));
    const started = performance.now();
    const slides = await readPptxSlides(file);
    expect(performance.now() - started).toBeLessThan(20_000);
    expect(slides.length).toBe(count);
    expect([slides[0]!.lines, slides[count - 1]!.lines]).toEqual([['cuối'], ['một']]);
  });

  it('fails on a file that is not a package', async () => {
    const file = join(tmp, 'bad.pptx');
    writeFileSync(file, 'plain text');
    await expect(readPptxSlides(file)).rejects.toThrow(/ZIP/);
  });

  it('reads DrawingML paragraphs and entities', () => {
    expect(paraText('<a:p><a:r><a:t>A&amp;B</a:t></a:r><a:r><a:t xml:space="preserve"> c</a:t></a:r></a:p><a:p/><a:p lvl="1"><a:t>  </a:t></a:p>')).toEqual(['A&B c']);
    expect(xmlText('&AMP; &#7853; &#x1EA1; &lt;x&gt; &foo;')).toBe('&AMP; ậ ạ <x> &foo;');
  });

  it('parts the words on both sides of a line break within a paragraph', () => {
    const title = '<a:p><a:r><a:t>Doanh thu</a:t></a:r><a:br/><a:r><a:t>Quý 1</a:t></a:r><a:br><a:rPr lang="vi-VN"/></a:br><a:r><a:t>2025</a:t></a:r></a:p>';
    expect(paraText(title)).toEqual(['Doanh thu Quý 1 2025']);
    // Breaks left open are read from their start tags, in one pass over the paragraph.
    const open = '<a:p><a:t>a</a:t>' + '<a:br>'.repeat(200_000) + '<a:t>b</a:t></a:p>';
    const start = performance.now();
    expect(paraText(open)[0]!.replace(/ +/g, ' ')).toBe('a b');
    expect(performance.now() - start).toBeLessThan(5_000);
  });

  // A reference past the last code point is damage, said in words rather than the runtime's "Invalid code point".
  it.each(['&#x110000;', '&#99999999;', '&#x7FFFFFFFFFFFFFFFFFFF;'])('refuses the reference %s in words, in xmlText and in a slide', async (ref) => {
    const message = 'File bị hỏng: phần XML bên trong có mã ký tự không hợp lệ. Mở file bằng chương trình tạo ra nó, lưu lại rồi thử lại.';
    expect(() => xmlText(ref)).toThrow(message);
    const file = join(tmp, 'bad-ref.pptx');
    writeFileSync(file, writeZip([['ppt/slides/slide1.xml', new TextEncoder().encode(`<p:sld><p:sp><a:p><a:t>A${ref}</a:t></a:p></p:sp></p:sld>`)]]));
    await expect(readPptxSlides(file)).rejects.toThrow(message);
  });
});

describe('a part whose markup is not well-formed', () => {
  const enc = (t: string) => new TextEncoder().encode(t);
  const slide = (body: string) => enc(`<p:sld><p:cSld><p:spTree>${body}</p:spTree></p:cSld></p:sld>`);
  const shape = (text: string) => `<p:sp><p:txBody><a:p><a:r><a:t>${text}</a:t></a:r></a:p></p:txBody></p:sp>`;
  const notesRel = enc('<Relationships><Relationship Id="rId2" Type="x/notesSlide" Target="../notesSlides/notesSlide1.xml"/></Relationships>');
  const odt = (body: string) =>
    enc(`<office:document-content xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"><office:body><office:text>${body}</office:text></office:body></office:document-content>`);

  it.each([
    ['a slide with a shape left open', 'deck.pptx', [['ppt/slides/slide1.xml', slide(shape('Mở đầu'))], ['ppt/slides/slide2.xml', slide('<p:sp><p:txBody><a:p><a:t>Giá</a:t></a:p></p:txBody>')]], 'slide số 2'],
    ['a slide whose closing tag closes another element', 'deck.pptx', [['ppt/slides/slide1.xml', slide(`${shape('Mở đầu')}</p:sp>`)]], 'slide số 1'],
    ['notes with a tag cut short', 'deck.pptx', [['ppt/slides/slide1.xml', slide(shape('Mở đầu'))], ['ppt/slides/_rels/slide1.xml.rels', notesRel], ['ppt/notesSlides/notesSlide1.xml', enc(`<p:notes>${shape('Nói chậm')}<p:sp`)]], 'ghi chú của slide 1'],
    ['an OpenDocument text with a "<" in its words', 'note.odt', [['content.xml', odt('<text:p>Giá < 5.000</text:p>')]], 'content.xml'],
    ['an OpenDocument text cut inside a tag', 'note.odt', [['content.xml', odt('<text:p>Giá</text:p>').subarray(0, -20)]], 'content.xml'],
  ] as const)('refuses %s, naming the part', async (_what, name, entries, part) => {
    const file = join(tmp, name);
    writeFileSync(file, writeZip(entries.map(([n, data]) => [n, data] as [string, Uint8Array])));
    const read = name.endsWith('.odt') ? readOpenDocument(file) : readPptxSlides(file);
    await expect(read).rejects.toThrow(`File bị hỏng: không đọc được ${part} (XML bên trong không đúng cấu trúc).`);
  });

  it('reads markup with comments, CDATA, instructions and a ">" in an attribute or in text as ever', async () => {
    const file = join(tmp, 'odd-but-whole.pptx');
    const body = `<!-- <p:sp> --><?pi <x>?><![CDATA[a < b]]>${shape('a &gt; b, c > d')}<p:sp><p:nvSpPr><p:cNvPr id='2' name="x>y"/></p:nvSpPr><p:txBody><a:p><a:r><a:t>e</a:t></a:r></a:p></p:txBody></p:sp>`;
    writeFileSync(file, writeZip([['ppt/slides/slide1.xml', slide(body)]]));
    expect((await readPptxSlides(file))[0]!.lines).toEqual(['a > b, c > d', 'e']);
  });
});

describe('OpenDocument', () => {
  it.each([
    ['report.odt', ['Báo cáo doanh thu', 'Công ty Minh Phát đạt kết quả tốt.   Quý một.', '### Bảng1', 'Mặt hàng | Số lượng | Đơn giá', 'Gạo loại 1 | 120 | 18000']],
    ['book.ods', ['### Tồn kho', 'Mã | Tên | SL', 'SP01 |  | 12', 'Gộp hai ô |  | 7', '### Ghi chú', 'Kiểm kê cuối tháng']],
    ['deck.odp', ['## Mở đầu', 'Kế hoạch quý 2', 'Nhấn mạnh chỉ tiêu doanh số.', '## Chi phí']],
  ])('reads %s', async (file, lines) => {
    const text = (await readOpenDocument(fx(file))).split('\n');
    for (const l of lines) expect(text).toContain(l);
  });

  // The markup is as LibreOffice saves a sheet with A1:C2 merged and a document table with A1:B1 and A2:A3 merged.
  it.each([
    ['sheet.ods', 'spreadsheet', '<office:spreadsheet><table:table table:name="S"><table:table-column table:number-columns-repeated="4"/>' +
      '<table:table-row><table:table-cell office:value-type="string" table:number-columns-spanned="3" table:number-rows-spanned="2"><text:p>Gộp</text:p></table:table-cell>' +
      '<table:covered-table-cell table:number-columns-repeated="2"/><table:table-cell office:value-type="string"><text:p>D1</text:p></table:table-cell></table:table-row>' +
      '<table:table-row><table:covered-table-cell table:number-columns-repeated="3"/><table:table-cell office:value-type="string"><text:p>D2</text:p></table:table-cell></table:table-row>' +
      '</table:table></office:spreadsheet>', ['### S', 'Gộp |  |  | D1', ' |  |  | D2']],
    ['table.odt', 'text', '<office:text><table:table table:name="T"><table:table-column table:number-columns-repeated="3"/>' +
      '<table:table-row><table:table-cell table:number-columns-spanned="2" office:value-type="string"><text:p text:style-name="Standard">Gộp</text:p></table:table-cell>' +
      '<table:covered-table-cell/><table:table-cell office:value-type="string"><text:p text:style-name="Standard">C1</text:p></table:table-cell></table:table-row>' +
      '<table:table-row><table:table-cell table:number-rows-spanned="2" office:value-type="string"><text:p text:style-name="Standard">A2</text:p></table:table-cell>' +
      '<table:table-cell office:value-type="string"><text:p text:style-name="Standard">B2</text:p></table:table-cell><table:table-cell office:value-type="string"><text:p text:style-name="Standard">C2</text:p></table:table-cell></table:table-row>' +
      '<table:table-row><table:covered-table-cell/><table:table-cell office:value-type="string"><text:p text:style-name="Standard">B3</text:p></table:table-cell>' +
      '<table:table-cell office:value-type="string"><text:p text:style-name="Standard">C3</text:p></table:table-cell></table:table-row></table:table></office:text>', ['### T', 'Gộp |  | C1', 'A2 | B2 | C2', ' | B3 | C3']],
  ])('keeps every cell after a merged range in its own column in %s', async (name, kind, body, lines) => {
    const file = join(tmp, name);
    const content = '<?xml version="1.0" encoding="UTF-8"?><office:document-content xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" ' +
      'xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" office:version="1.3">' +
      `<office:body>${body}</office:body></office:document-content>`;
    writeFileSync(file, writeZip([['mimetype', new TextEncoder().encode(`application/vnd.oasis.opendocument.${kind}`)], ['content.xml', new TextEncoder().encode(content)]]));
    expect((await readOpenDocument(file)).split('\n')).toEqual(lines);
  });

  it('reads what a covered cell still holds in its own column, on one line', () => {
    const xml = '<table:table table:name="S"><table:table-row><table:table-cell table:number-columns-spanned="2"><text:p>A</text:p></table:table-cell>' +
      '<table:covered-table-cell office:value-type="string"><text:p>ẩn</text:p></table:covered-table-cell><table:table-cell><text:p>C</text:p></table:table-cell></table:table-row></table:table>';
    expect(openDocumentText(xml).split('\n')).toEqual(['### S', 'A | ẩn | C']);
  });

  it('keeps a document table\'s row on one line when a cell holds a line break, a list or a heading', () => {
    // As LibreOffice saves them.
    const xml = '<table:table table:name="T"><table:table-column table:number-columns-repeated="3"/><table:table-row>' +
      '<table:table-cell office:value-type="string"><text:p text:style-name="Standard">Dòng 1<text:line-break/>Dòng 2</text:p></table:table-cell>' +
      '<table:table-cell office:value-type="string"><text:list text:style-name="L1"><text:list-item><text:p text:style-name="P1">Gạo</text:p></text:list-item>' +
      '<text:list-item><text:p text:style-name="P1">Muối</text:p></text:list-item></text:list></table:table-cell>' +
      '<table:table-cell office:value-type="string"><text:p text:style-name="Standard">C1</text:p></table:table-cell></table:table-row><table:table-row>' +
      '<table:table-cell office:value-type="string"><text:h text:style-name="Heading_20_2" text:outline-level="2">Tiêu đề</text:h><text:p text:style-name="Standard">x</text:p></table:table-cell>' +
      '<table:table-cell office:value-type="string"><text:p text:style-name="Standard">B2</text:p></table:table-cell>' +
      '<table:table-cell office:value-type="string"><text:p text:style-name="Standard">C2</text:p><text:p text:style-name="Standard"/><text:p>D2</text:p></table:table-cell></table:table-row></table:table>' +
      '<text:p>Hết<text:line-break/>trang</text:p>';
    expect(openDocumentText(xml).split('\n')).toEqual(['### T', 'Dòng 1 Dòng 2 | Gạo Muối | C1', 'Tiêu đề x | B2 | C2 D2', 'Hết', 'trang']);
  });

  it('drops trailing separators of a repeated empty cell and caps the spaces of text:s', () => {
    const xml =
      '<table:table table:name="S"><table:table-row><table:table-cell><text:p>a</text:p></table:table-cell>' +
      '<table:table-cell table:number-columns-repeated="1024"/></table:table-row></table:table>' +
      '<text:p>x<text:s text:c="100000000"/>y<text:tab/>z<text:line-break/>w</text:p>';
    const text = openDocumentText(xml);
    expect(text.split('\n')).toEqual(['### S', 'a', `x${' '.repeat(1000)}y\tz`, 'w']);
  });

  it('spells out no more spaces in all than the document-wide limit, however many text:s elements ask for them', () => {
    const text = openDocumentText(`<text:p>a${'<text:s text:c="1000"/>'.repeat(5000)}b</text:p><text:p>c<text:s text:c="3"/>d</text:p>`);
    expect(text.length).toBeLessThan(2_000_000);
    expect(text.split('\n')).toEqual([expect.stringMatching(/^a +b$/), 'c d']);
  });

  it('spells out rows and cells repeated with content, but not the empty runs to the sheet\'s end', () => {
    const cell = (v: string, n = 1) => `<table:table-cell${n > 1 ? ` table:number-columns-repeated="${n}"` : ''} office:value-type="float"><text:p>${v}</text:p></table:table-cell>`;
    const xml =
      '<table:table table:name="S"><table:table-row>' + cell('Mã') + cell('SL') + '</table:table-row>' +
      `<table:table-row table:number-rows-repeated="3">${cell('SP01')}${cell('0', 2)}<table:table-cell table:number-columns-repeated="16380"/></table:table-row>` +
      '<table:table-row table:number-rows-repeated="1048570"><table:table-cell table:number-columns-repeated="16384"/></table:table-row></table:table>';
    expect(openDocumentText(xml).split('\n')).toEqual(['### S', 'Mã | SL', 'SP01 | 0 | 0', 'SP01 | 0 | 0', 'SP01 | 0 | 0']);
  });

  // A table laid out inside a cell keeps its own rows; the cell or row holding it repeats whole.
  it.each([
    ['a repeated cell', { cell: 2 }],
    ['a repeated row', { row: 2 }],
    ['a repeated cell of the table inside', { innerCell: 2 }],
    ['a repeated row of the table inside', { innerRow: 3 }],
  ])('reads a table inside %s as if written out', (_case, counts: { cell?: number; row?: number; innerCell?: number; innerRow?: number }) => {
    const table = (spelled: boolean) => {
      const open = (name: string, attr: string, n = 1) => (spelled || n === 1 ? `<table:${name}>` : `<table:${name} table:${attr}="${n}">`);
      const times = (text: string, n = 1) => (spelled ? text.repeat(n) : text);
      const cell = (t: string, n = 1) => times(`${open('table-cell', 'number-columns-repeated', n)}<text:p>${t}</text:p></table:table-cell>`, n);
      const row = (cells: string, n = 1) => times(`${open('table-row', 'number-rows-repeated', n)}${cells}</table:table-row>`, n);
      const inner = `<table:table table:name="T2">${row(cell('x', counts.innerCell) + cell('y'), counts.innerRow)}${row(cell('z') + cell('w'))}</table:table>`;
      const holder = times(`${open('table-cell', 'number-columns-repeated', counts.cell)}<text:p>trước</text:p>${inner}<text:p>sau</text:p></table:table-cell>`, counts.cell);
      return `<table:table table:name="T1">${row(cell('a') + holder + cell('b'), counts.row)}${row(cell('c') + cell('d'))}</table:table>`;
    };
    const lines = openDocumentText(table(true)).split('\n');
    expect(lines.filter((l) => l === '### T2')).toHaveLength((counts.cell ?? 1) * (counts.row ?? 1));
    expect(openDocumentText(table(false)).split('\n')).toEqual(lines);
  });

  it('leaves comments out of the cell and the sentence they are attached to', () => {
    const note = '<office:annotation><dc:creator>Lan</dc:creator><dc:date>2025-03-01T09:00:00</dc:date><text:p>kiểm lại</text:p></office:annotation>';
    const xml =
      `<table:table table:name="S"><table:table-row><table:table-cell office:value-type="float" office:value="100">${note}<text:p>100</text:p></table:table-cell>` +
      `<table:table-cell><text:p>b</text:p></table:table-cell></table:table-row></table:table><text:p>Giá${note} tăng</text:p>`;
    expect(openDocumentText(xml).split('\n')).toEqual(['### S', '100 | b', 'Giá tăng']);
  });

  it('leaves out the text deleted while changes were tracked, and who changed what', () => {
    const info = '<office:change-info><dc:creator>Lan</dc:creator><dc:date>2025-03-01T09:00:00</dc:date></office:change-info>';
    const xml =
      `<office:text><text:tracked-changes><text:changed-region text:id="c1"><text:deletion>${info}<text:p>Giá cũ 90.000</text:p></text:deletion></text:changed-region>` +
      `<text:changed-region text:id="c2"><text:insertion>${info}</text:insertion></text:changed-region></text:tracked-changes>` +
      '<text:p><text:change text:change-id="c1"/>Giá mới <text:change-start text:change-id="c2"/>100.000<text:change-end text:change-id="c2"/></text:p></office:text>';
    expect(openDocumentText(xml)).toBe('Giá mới 100.000');
  });

  it('keeps a footnote\'s mark in its sentence and its text after the document', () => {
    const xml = '<office:text><text:p>Doanh thu<text:note text:note-class="footnote"><text:note-citation>1</text:note-citation>' +
      '<text:note-body><text:p>Chưa gồm VAT.</text:p><text:p>Tạm tính.</text:p></text:note-body></text:note> tăng 5%.</text:p><text:p>Hết.</text:p></office:text>';
    expect(openDocumentText(xml).split('\n')).toEqual(['Doanh thu[^1] tăng 5%.', 'Hết.', '[^1]: Chưa gồm VAT. Tạm tính.']);
  });

  it('escapes a bar in a cell\'s own text, so the cell is not read as two', () => {
    const xml = '<table:table table:name="S"><table:table-row><table:table-cell><text:p>SP|01</text:p></table:table-cell>' +
      '<table:table-cell><text:p>Gạo | 25kg</text:p></table:table-cell><table:table-cell><text:p>x|</text:p></table:table-cell></table:table-row></table:table><text:p>a|b</text:p>';
    expect(openDocumentText(xml).split('\n')).toEqual(['### S', 'SP\\|01 | Gạo \\| 25kg | x\\|', 'a|b']);
  });

  it('reads sheet and slide names, repeats and spaces written between single quotes, as XML allows', () => {
    const xml = "<table:table table:name='Kho'><table:table-row table:number-rows-repeated = '2'><table:table-cell><text:p>Mã<text:s text:c='3'/>1</text:p></table:table-cell>" +
      "<table:table-cell table:number-columns-repeated='2'/><table:table-cell table:number-columns-repeated='2'><text:p>5</text:p></table:table-cell></table:table-row></table:table>" +
      "<draw:page draw:name='Trang 1'><text:p>Mở đầu</text:p></draw:page>";
    expect(openDocumentText(xml).split('\n')).toEqual(['### Kho', 'Mã   1 |  |  | 5 | 5', 'Mã   1 |  |  | 5 | 5', '', '## Trang 1', 'Mở đầu']);
  });

  it('keeps a value after a long run of empty cells in its own column', () => {
    const xml = '<table:table table:name="S"><table:table-row><table:table-cell><text:p>A</text:p></table:table-cell>' +
      '<table:table-cell table:number-columns-repeated="25"/><table:table-cell><text:p>Z</text:p></table:table-cell>' +
      '<table:table-cell table:number-columns-repeated="16357"/></table:table-row></table:table>';
    expect(openDocumentText(xml).split('\n')).toEqual(['### S', `A | ${' | '.repeat(25)}Z`]);
  });

  it('counts runs of empty cells between values against the same limit', () => {
    const xml = '<table:table table:name="S"><table:table-row table:number-rows-repeated="100000"><table:table-cell><text:p>A</text:p></table:table-cell>' +
      '<table:table-cell table:number-columns-repeated="16000"/><table:table-cell><text:p>Z</text:p></table:table-cell></table:table-row></table:table>';
    expect(() => openDocumentText(xml)).toThrow(/quá nhiều hàng hoặc ô lặp lại/);
  });

  it('refuses content repeated past what can be spelled out, instead of filling memory', () => {
    const xml = `<table:table table:name="S"><table:table-row table:number-rows-repeated="1048576"><table:table-cell table:number-columns-repeated="16384"><text:p>x</text:p></table:table-cell></table:table-row></table:table>`;
    expect(() => openDocumentText(xml)).toThrow(/quá nhiều hàng hoặc ô lặp lại/);
  });

  // Crafted or cut-short markup: every tag left open used to be scanned to the end of the part, for minutes; one
  // pass takes milliseconds even on a busy machine, and finds the part damaged.
  it.each([
    ['slides', 'deck.pptx', [['ppt/presentation.xml', '<p:presentation/>'], ['ppt/slides/slide1.xml', '<p:sld><p:sp><a:p><a:t>Mở đầu</a:t></a:p></p:sp>' + '<p:sp><a:tbl><a:tr><a:tc><a:p><a:t>x'.repeat(100_000)]]],
    ['slides with tags never ended', 'unended.pptx', [['ppt/presentation.xml', '<p:presentation/>'], ['ppt/_rels/presentation.xml.rels', '<Relationship '.repeat(60_000) + '>'], ['ppt/slides/slide1.xml', '<p:sld><p:sp>' + '<p:ph '.repeat(60_000) + '><a:p><a:t>Mở đầu</a:t></a:p></p:sp>']]],
    ['OpenDocument', 'doc.odt', [['content.xml', '<text:p>Mở đầu</text:p>' + '<table:table-cell><text:p>x'.repeat(100_000)]]],
  ])('refuses %s holding thousands of tags left open in one pass', async (_label, name, parts) => {
    const file = join(tmp, `open-tags-${name}`);
    writeFileSync(file, writeZip((parts as [string, string][]).map(([n, t]) => [n, new TextEncoder().encode(t)])));
    const read = name.endsWith('.pptx') ? readPptxSlides(file) : readOpenDocument(file);
    await expect(read).rejects.toThrow('(XML bên trong không đúng cấu trúc)');
  }, 5_000);

  it.each(['<text:tab ', '<text:s ', '<text:line-break ', '<table:table-cell ', '<table:table ', '<draw:page '])(
    'reads OpenDocument text holding thousands of tags %j never ended in one pass',
    (tag) => {
      expect(openDocumentText(`<text:p>Mở đầu</text:p>${tag.repeat(60_000)}>`)).toContain('Mở đầu');
    },
    5_000,
  );

  it('refuses a file saved with a password, whose parts are encrypted, instead of reading their bytes as text', async () => {
    const file = join(tmp, 'locked.odt');
    const manifest =
      '<?xml version="1.0" encoding="UTF-8"?><manifest:manifest xmlns:manifest="urn:oasis:names:tc:opendocument:xmlns:manifest:1.0">' +
      '<manifest:file-entry manifest:full-path="content.xml" manifest:media-type="text/xml" manifest:size="2048">' +
      '<manifest:encryption-data manifest:checksum-type="urn:oasis:names:tc:opendocument:xmlns:manifest:1.0#sha256-1k" manifest:checksum="AAAA">' +
      '<manifest:algorithm manifest:algorithm-name="http://www.w3.org/2001/04/xmlenc#aes256-cbc" manifest:initialisation-vector="AAAA"/>' +
      '</manifest:encryption-data></manifest:file-entry></manifest:manifest>';
    const noise = Uint8Array.from({ length: 400 }, (_, i) => (i * 37 + 11) & 255);
    writeFileSync(file, writeZip([['mimetype', new TextEncoder().encode('application/vnd.oasis.opendocument.text')], ['content.xml', noise], ['META-INF/manifest.xml', new TextEncoder().encode(manifest)]]));
    await expect(readOpenDocument(file)).rejects.toThrow(/mật khẩu/);
  });

  it('reads a document whose generator wrote its own prefixes or a default namespace', async () => {
    const file = join(tmp, 'prefixes.odt');
    const content = '<?xml version="1.0" encoding="UTF-8"?><ns0:document-content xmlns:ns0="urn:oasis:names:tc:opendocument:xmlns:office:1.0" ' +
      'xmlns:ns1="urn:oasis:names:tc:opendocument:xmlns:table:1.0"><ns0:body><ns0:text><p xmlns="urn:oasis:names:tc:opendocument:xmlns:text:1.0">Hợp đồng</p>' +
      '<ns1:table ns1:name="Giá"><ns1:table-row><ns1:table-cell><p xmlns="urn:oasis:names:tc:opendocument:xmlns:text:1.0">Gạo</p></ns1:table-cell>' +
      '<ns1:table-cell><p xmlns="urn:oasis:names:tc:opendocument:xmlns:text:1.0">18.000</p></ns1:table-cell></ns1:table-row></ns1:table>' +
      '<p xmlns="urn:oasis:names:tc:opendocument:xmlns:text:1.0">Hết</p></ns0:text></ns0:body></ns0:document-content>';
    writeFileSync(file, writeZip([['mimetype', new TextEncoder().encode('application/vnd.oasis.opendocument.text')], ['content.xml', new TextEncoder().encode(content)]]));
    expect((await readOpenDocument(file)).split('\n')).toEqual(['Hợp đồng', '', '### Giá', 'Gạo | 18.000', 'Hết']);
  });

  it('fails on a package without content.xml', async () => {
    const file = join(tmp, 'empty.odt');
    writeFileSync(file, writeZip([['mimetype', new TextEncoder().encode('application/vnd.oasis.opendocument.text')]]));
    await expect(readOpenDocument(file)).rejects.toThrow(/content\.xml/);
  });
});

describe('rtfToText', () => {
  it('reads the fixture written by LibreOffice', () => {
    const text = rtfToText(readFileSync(fx('report.rtf'), 'latin1'));
    expect(text).toContain('Báo cáo doanh thu');
    expect(text).toContain('Mặt hàng | Số lượng | Đơn giá |');
    expect(text).not.toMatch(/Times New Roman|Liberation/);
  });

  it('keeps a table row on one line when a cell holds several paragraphs or a line break', () => {
    // The paragraphs are marked as LibreOffice and Word mark them: each repeats that it sits in a table.
    const cell = (text: string) => `\\pard\\plain \\s0\\ltrpar\\intbl\\ql{\\loch ${text}}`;
    const rtf = `{\\rtf1\\ansi{\\fonttbl{\\f0 Arial;}}\\trowd\\cellx3213\\cellx6425\\cellx9638${cell('M\\u227\\\'e3')}\\cell${cell('SL')}\\cell${cell('Ghi ch\\u250\\\'fa')}\\cell\\row` +
      `\\pard\\trowd\\cellx3213\\cellx6425\\cellx9638${cell('SP01')}\\cell${cell('G\\u7841\\\'3fo')}\n\\par ${cell('lo\\u7841\\\'3fi 1')}\\cell${cell('giao\\line s\\u225\\\'e1ng')}\\cell\\row` +
      `\\pard\\pard\\plain \\s0\\ql{\\loch H\\u7871\\\'3ft.}\n\\par Cu\\u7889\\'3fi\\line d\\u242\\'f2ng}`;
    expect(rtfToText(rtf).split('\n')).toEqual(['Mã | SL | Ghi chú |', 'SP01 | Gạo loại 1 | giao sáng |', 'Hết.', 'Cuối', 'dòng']);
  });

  it.each([
    ['destinations are hidden', '{\\rtf1{\\fonttbl{\\f0 Arial;}}{\\colortbl;\\red0;}{\\*\\generator W;}{\\pict 0102}Hi}', 'Hi'],
    ['\\u swallows one fallback character', '{\\rtf1 C\\u7853?n}', 'Cận'],
    ['after \\uc0 nothing is swallowed', '{\\rtf1\\uc0 C\\u7853 n}', 'Cận'],
    // A writer may set a longer fallback for a run of East Asian text in its own group, which ends it again.
    ['a fallback count ends with its group', "{\\rtf1\\uc1 {\\uc2 \\u20013\\'d6\\'d0} Ti\\u7871?ng}", '中 Tiếng'],
    ['a hex fallback is swallowed too', "{\\rtf1 \\u273\\'f0i}", 'đi'],
    ['negative \\u values wrap', '{\\rtf1 \\u-3913?}', '\uf0b7'],
    ['par, tab, cell and escapes', '{\\rtf1 a\\tab b\\cell c\\par \\{x\\}\\\\ \\~y}', 'a\tb | c\n{x}\\ y'],
    ['dashes, quotes and bullets', '{\\rtf1 2020\\endash 2021\\emdash \\ldblquote A\\rdblquote  \\lquote b\\rquote \\bullet\\tab c}', '2020\u20132021\u2014\u201cA\u201d \u2018b\u2019\u2022\tc'],
    ['hex bytes are Latin-1', "{\\rtf1 caf\\'e9}", 'café'],
    // The Vietnamese code page writes tone marks as characters of their own after the letter.
    ['hex bytes are read in the Vietnamese code page', "{\\rtf1\\ansi\\ansicpg1258 Tr\\'fd\\'f5\\'ccng h\\'f5\\'f2p \\'80}", 'Trường hợp €'],
    ['hex bytes are read in a Cyrillic code page', "{\\rtf1\\ansi\\ansicpg1251 \\'cf\\'f0\\'e8}", 'При'],
    ['two hex bytes make one character of a multi-byte code page', "{\\rtf1\\ansi\\ansicpg936 \\'d6\\'d0\\'ce\\'c4}", '中文'],
    // A picture's raw bytes may hold braces, backslashes and letters: read as markup they end the picture and show.
    ['the bytes after \\bin are data, not text', '{\\rtf1 Hai{\\pict\\pngblip\\bin8 }\x00{PNG\\}}ba}', 'Haiba'],
    ['a bar in a cell is escaped, one outside a table is not', '{\\rtf1 a|b\\par\\trowd\\cellx1000\\cellx2000\\pard\\intbl SP|01\\cell x\\cell\\row\\pard c|d}', 'a|b\nSP\\|01 | x |\nc|d'],
    ['unbalanced groups end with the text', '{\\rtf1 {\\b bold', 'bold'],
    ['spaces before a line break go', '{\\rtf1 a   \\par\\par\\par\\par b}', 'a\n\nb'],
  ])('%s', (_n, rtf, expected) => {
    expect(rtfToText(rtf)).toBe(expected);
  });
});

describe('legacyOfficeText', () => {
  it('reads the text of a Word 97 file', () => {
    const text = legacyOfficeText(readFileSync(fx('report.doc')));
    expect(text).toContain('Báo cáo doanh thu');
    expect(text).toContain('Mở rộng kênh bán lẻ tại Hà Nội.');
  });

  const utf16 = (s: string) => Buffer.from(s, 'utf16le');
  it('keeps a run that reaches the end of the file, drops noise and duplicates', () => {
    const bytes = Buffer.concat([
      Buffer.from([0, 0, 1, 0]),
      utf16('Title của tài liệu'),
      Buffer.from([0, 0]),
      utf16('Normally hidden'),
      Buffer.from([0, 0]),
      utf16('Hóa đơn bán hàng'),
      Buffer.from([0, 0]),
      utf16('Hóa đơn bán hàng'),
      Buffer.from([1, 0]),
      utf16('Cuối cùng còn chữ'),
    ]);
    expect(legacyOfficeText(bytes)).toBe('Hóa đơn bán hàng\nCuối cùng còn chữ');
  });

  it('picks 8-bit runs with three letters in a row', () => {
    const bytes = Buffer.concat([Buffer.from([0, 1, 2]), Buffer.from('Invoice 2024 total\r'), Buffer.from([0, 0xff]), Buffer.from('12345678'), Buffer.from([0])]);
    expect(legacyOfficeText(bytes)).toBe('Invoice 2024 total');
  });

  it('reads an 8-bit run of tens of megabytes, as a file may embed one, instead of failing on it', () => {
    const run = Buffer.alloc(24 * 1024 * 1024, 'Doanh thu quy mot. ');
    const text = legacyOfficeText(Buffer.concat([Buffer.from([0, 0xff]), run, Buffer.from([0, 1])]));
    expect(text.length).toBe(run.toString('latin1').trim().length);
    expect(text.startsWith('Doanh thu quy mot.')).toBe(true);
  });
});
