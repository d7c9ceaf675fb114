/*
 * Runs the page drawing end to end: it builds small PDFs and office files in a work folder, has
 * them drawn, then measures the PNGs and reads the error texts. Most tests draw through one shared
 * Chromium host, while two pass hand-written hosts to see whether and how the page is opened and
 * closed. Temp folders, the converter path and the message language are process-wide state, so
 * each test that changes one relies on a hook or a `finally` to put it back. Messages are expected
 * in Vietnamese unless a test has just switched to English.
 */
import { mkdtempSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLang } from '../../shared/i18n/index.ts';
import { makeFakeSoffice } from '../../test/fakes/index.ts';
import { offscreenHost } from '../../apps/desktop/main/files/hidden-page.ts';
import { makePdf, type PdfPage } from './fixtures/make-pdf.ts';
import { PDF_DRAW_MAX_BYTES, previewPages, renderOfficePages, renderPdfPages, type OffscreenHost } from './page-images.ts';
import { writeDocx } from './writers/docx-writer.ts';

/**
 * Must be read before TMPDIR is redirected below, since `tmpdir()` follows that variable and would
 * then answer with the private folder.
 */
const realTmp = tmpdir();
const tmp = mkdtempSync(join(realTmp, 'page-images-'));
// The renderer's temp folders land in this private folder, so the leftover scans below can't trip
// over folders of other processes.
process.env.TMPDIR = tmp;
const savedSoffice = process.env.MV_SOFFICE;
let dir: string;
let tenPages: string;
/**
 * Filled across the whole suite and not emptied between tests, so a check on it covers earlier
 * draws too.
 */
const requests: string[] = [];
const host = offscreenHost('/usr/bin/chromium', (url) => requests.push(url));

beforeAll(() => {
  // Sits beside the redirected folder, not inside it, so the fixtures stay out of the leftover
  // scans.
  dir = mkdtempSync(join(realTmp, 'page-images-work-'));
  // Ten A4 pages, each naming its number in large type.
  const pages: PdfPage[] = Array.from({ length: 10 }, (_, i) => ({ kind: 'text', lines: [{ x: 72, y: 700, size: 40, text: `Trang so ${i + 1}` }] }));
  tenPages = join(dir, 'ten.pdf');
  writeFileSync(tenPages, makePdf(pages));
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted.
  if (savedSoffice === undefined) delete process.env.MV_SOFFICE;
  else process.env.MV_SOFFICE = savedSoffice;
});
afterAll(() => {
  // Put back before the folder goes, so TMPDIR doesn't point at a deleted place.
  process.env.TMPDIR = realTmp;
  rmSync(tmp, { recursive: true, force: true });
  rmSync(dir, { recursive: true, force: true });
});

const size = async (png: Uint8Array) => {
  const meta = await sharp(png).metadata();
  return [meta.width, meta.height];
};

describe('renderPdfPages', () => {
  it('draws the asked pages exactly `width` wide, in the order asked, skipping pages outside the document', async () => {
    // 0 and 11 fall outside pages 1 to 10 and are dropped without an error, leaving 3, 1, 10. The
    // height follows the page's proportions: 733 * 842 / 595 is 1037.3, so 1037.
    const drawn = await renderPdfPages(tenPages, [3, 1, 0, 11, 10], 733, host);
    expect(drawn.total).toBe(10);
    expect(drawn.pages.map((p) => p.n)).toEqual([3, 1, 10]);
    for (const page of drawn.pages) expect(await size(page.png)).toEqual([733, Math.round((733 * 842) / 595)]);
    // Page 3 is not page 1: the pictures differ.
    expect(Buffer.compare(Buffer.from(drawn.pages[0]!.png), Buffer.from(drawn.pages[1]!.png))).not.toBe(0);
    expect(readdirSync(tmp).filter((n) => n.startsWith('mv-pdfview-'))).toEqual([]);
    expect(requests.every((u) => u.startsWith('http://offscreen.invalid/'))).toBe(true);
  }, 60_000);

  // The model's service refuses a picture with a side over 8000 pixels, which failed the whole turn.
  it.each([
    ['a till roll, 80 mm by 3 m', '0 0 227 8504', [Math.round((8000 * 227) / 8504), 8000]],
    ['a sliver one point wide', '0 0 1 200000', [1, 8000]],
  ])('draws %s narrower, within the longest side the model takes', async (_name, box, expected) => {
    // latin1 maps each byte to one character and back, so the PDF's binary parts survive the text
    // replacement of its page box.
    const page = Buffer.from(makePdf([{ kind: 'text', lines: [{ x: 0, y: 10, size: 1, text: 'x' }] }])).toString('latin1');
    const file = join(dir, 'tall.pdf');
    writeFileSync(file, Buffer.from(page.replace('/MediaBox [0 0 595 842]', `/MediaBox [${box}]`), 'latin1'));
    // At 1000 wide the till roll would be about 37463 high, so the height is held at 8000 and the
    // width shrinks to 8000 * 227 / 8504, rounded to 214. The sliver would come out 0.04 wide, and
    // is kept at 1 pixel.
    const drawn = await renderPdfPages(file, [1], 1000, host);
    expect(await size(drawn.pages[0]!.png)).toEqual(expected);
  }, 60_000);

  it('gives up drawing that never ends at its time limit, closing the hidden page and its folder', async () => {
    let closed = false;
    const stuck: OffscreenHost = {
      async withPage(_file, _options, job) {
        try {
          // `call` returns a promise that never settles, so only the time limit can end the job.
          // The `await` matters: without it the `finally` would run at once and `closed` would be
          // true even with the job still hanging.
          return await job({ read: async () => true as never, call: () => new Promise<never>(() => {}), capture: async () => new Uint8Array() });
        } finally {
          closed = true;
        }
      },
    };
    // The last argument is the limit in milliseconds; 50 ms shows as 0 seconds in the message.
    await expect(renderPdfPages(tenPages, [1], 600, stuck, 50)).rejects.toThrow(/^Vẽ trang PDF quá 0 giây — file quá nặng hoặc bị hỏng\.$/);
    expect(closed).toBe(true);
    expect(readdirSync(tmp).filter((n) => n.startsWith('mv-pdfview-'))).toEqual([]);
  });

  // The whole file goes to the page as one base64 text: past some 400 MB it can't be made, and long before that the
  // main process holds the file and the text at once.
  it('refuses a PDF over the bound in words, before reading it or opening a page', async () => {
    let opened = false;
    const spy: OffscreenHost = {
      async withPage() {
        opened = true;
        throw new Error('opened');
      },
    };
    const big = join(dir, 'big.pdf');
    writeFileSync(big, '%PDF-1.4\n');
    // Extends the file with zeros to one byte over the bound, without building that much data in
    // memory. The message rounds the size up, hence 201MB.
    truncateSync(big, PDF_DRAW_MAX_BYTES + 1);
    try {
      await expect(renderPdfPages(big, [1], 600, spy)).rejects.toThrow(/^File PDF quá lớn để vẽ trang \(201MB, tối đa 200MB\)\. /);
      setLang('en');
      await expect(renderOfficePages(big, [1], 600, {}, spy)).rejects.toThrow(/^The PDF file is too large to draw its pages \(201MB, at most 200MB\)\. /);
    } finally {
      // The language is shared by the later tests, which expect Vietnamese again.
      setLang('vi');
      rmSync(big);
    }
    expect(opened).toBe(false);
  });

  it('answers the page count without pictures for an empty list', async () => {
    // An empty list asks only for the count; it means neither "all pages" nor an error.
    await expect(renderPdfPages(tenPages, [], 600, host)).resolves.toEqual({ total: 10, pages: [] });
  }, 60_000);
});

describe('renderOfficePages', () => {
  it('draws a PDF directly', async () => {
    const images = await renderOfficePages(tenPages, [2], 600, {}, host);
    expect(images.engine).toBe('pdf');
    expect(images.total).toBe(10);
    expect(await size(images.pages[0]!.png)).toEqual([600, Math.round((600 * 842) / 595)]);
  }, 60_000);

  it('converts a document with LibreOffice first and cleans its folders', async () => {
    // With no override the test needs a real LibreOffice on the machine; `afterEach` restores the
    // variable.
    delete process.env.MV_SOFFICE;
    const doc = join(dir, 'report.docx');
    await writeDocx(doc, '# Báo cáo\nMột đoạn.\n\n# Phần hai\nHai.', 'Báo cáo', { toc: false, cover: true });
    const images = await renderOfficePages(doc, [1, 2], 500, {}, host);
    expect(images.engine).toBe('libreoffice+pdf');
    expect(images.total).toBe(2);
    expect(images.pages.map((p) => p.n)).toEqual([1, 2]);
    expect((await size(images.pages[0]!.png))[0]).toBe(500);
    // Two folders are involved, one for the conversion and one for the drawing, and neither may
    // remain.
    expect(readdirSync(tmp).filter((n) => n.startsWith('mv-officeview-') || n.startsWith('mv-pdfview-'))).toEqual([]);
  }, 60_000);

  it('fails with the print layout message for an unknown sheet', async () => {
    delete process.env.MV_SOFFICE;
    const wb = new ExcelJS.Workbook();
    wb.addWorksheet('Doanh thu').getCell('A1').value = 1;
    const book = join(dir, 'book.xlsx');
    await wb.xlsx.writeFile(book);
    await expect(renderOfficePages(book, [1], 600, { sheet: 'Không có' }, host)).rejects.toThrow('Không có sheet "Không có"');
  }, 60_000);

  it('refuses a document past the size documents are read at in words, before reading it or converting it', async () => {
    const fake = makeFakeSoffice(dir);
    process.env.MV_SOFFICE = fake.path;
    const big = join(dir, 'lon.docx');
    writeFileSync(big, 'PK\x03\x04');
    truncateSync(big, 200 * 1024 * 1024 + 1);
    // The fake is set up in the same work folder by several tests, so runs are compared with the
    // count from before, not with zero.
    const before = fake.runs().length;
    try {
      // One byte over the bound still shows as 200MB here, unlike the PDF message, which rounds
      // up.
      await expect(renderOfficePages(big, [1], 600, {}, host)).rejects.toThrow('File quá lớn để đọc trực tiếp (200MB, tối đa 200MB).');
    } finally {
      rmSync(big);
    }
    expect(fake.runs().length).toBe(before);
  }, 60_000);

  it('passes on the conversion error without falling back to the preview', async () => {
    const fake = makeFakeSoffice(dir);
    process.env.MV_SOFFICE = fake.path;
    const file = join(dir, 'report.docx');
    // The ZIP signature gets the file past the check that refuses renamed text, so the call
    // reaches the converter.
    writeFileSync(file, 'PK\x03\x04x');
    process.env.FAKE_SOFFICE_MODE = 'fail';
    try {
      await expect(renderOfficePages(file, [1], 600, {}, host)).rejects.toThrow(/^LibreOffice không chuyển được: /);
    } finally {
      // With the failure mode gone the next call gets through the conversion, and the error then
      // comes from reading its result as a PDF.
      delete process.env.FAKE_SOFFICE_MODE;
    }
    // A file that is no PDF after all is told in words.
    await expect(renderOfficePages(file, [1], 600, {}, host)).rejects.toThrow(/^File PDF hỏng hoặc không đúng định dạng\.$/);
    setLang('en');
    try {
      await expect(renderOfficePages(file, [1], 600, {}, host)).rejects.toThrow(/^The PDF file is damaged or not in the right format\.$/);
    } finally {
      setLang('vi');
    }
  }, 60_000);

  it('drops the conversion of a caller that gave up', async () => {
    const fake = makeFakeSoffice(dir);
    process.env.MV_SOFFICE = fake.path;
    const file = join(dir, 'given-up.docx');
    writeFileSync(file, 'PK\x03\x04x');
    const before = fake.runs().length;
    // The signal is already aborted when the call starts, so the converter must not be launched at
    // all, which the run count confirms.
    await expect(renderOfficePages(file, [1], 600, { signal: AbortSignal.abort() }, host)).rejects.toThrow(/^Đã thôi chờ LibreOffice chuyển file\.$/);
    expect(fake.runs().length).toBe(before);
  });

  // Left to its guess, LibreOffice reads a compound file with damaged insides as plain text: a page of noise.
  it.each(['bang.xls', 'thu.doc'])('refuses a damaged compound file named %s in words instead of drawing its noise', async (name) => {
    delete process.env.MV_SOFFICE;
    const bytes = Buffer.alloc(3000);
    // A fixed formula gives the same noise on every run: 13, then 151, and so on.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919 + 13) % 251;
    // Has to follow the loop, which would otherwise overwrite the signature that marks the file as
    // a compound file.
    Buffer.from('d0cf11e0a1b11ae1', 'hex').copy(bytes);
    const file = join(dir, name);
    writeFileSync(file, bytes);
    await expect(renderOfficePages(file, [1], 600, {}, host)).rejects.toThrow(/^LibreOffice không chuyển được: không mở được file/);
  }, 120_000);

  // LibreOffice reads a file by its content: a text named .docx came back as a page of that text.
  it.each(['notes.docx', 'slides.pptx', 'ghi-chu.odt', 'bang.xlsx'])('refuses %s that is a renamed text before LibreOffice reads it as one', async (name) => {
    const file = join(dir, name);
    writeFileSync(file, 'Bảng lương tháng 1\nNguyễn Văn A\t12.000.000\n');
    const ext = name.slice(name.lastIndexOf('.'));
    const message = `Không xem được file ${ext}: nội dung không phải file ${ext} thật (file bị hỏng hoặc bị đổi đuôi).`;
    delete process.env.MV_SOFFICE;
    await expect(renderOfficePages(file, [1], 600, {}, host)).rejects.toThrow(message);
    setLang('en');
    try {
      // A string given to `toThrow` matches as a substring, so this checks just the start of the
      // English message.
      await expect(renderOfficePages(file, [1], 600, {}, host)).rejects.toThrow(`Can't view the ${ext} file: its content isn't a real ${ext} file`);
    } finally {
      setLang('vi');
    }
  }, 60_000);
});

describe('previewPages', () => {
  it('captures the top 1400 pixels of the preview page as page 1 of 1', async () => {
    const doc = join(dir, 'preview.docx');
    await writeDocx(doc, '# Xem trước\n' + 'Dòng chữ.\n'.repeat(200));
    const images = await previewPages(doc, 900, host);
    // The total is 1 because the preview is a single capture, not a count of the document's own
    // pages.
    expect(images).toMatchObject({ total: 1, engine: 'html' });
    expect(images.pages.map((p) => p.n)).toEqual([1]);
    expect(await size(images.pages[0]!.png)).toEqual([900, 1400]);
  }, 60_000);

  it.each(['notes.odt', 'letter.rtf', 'old.doc'])('has no preview of %s', async (name) => {
    const file = join(dir, name);
    // The content is no valid document of any of these types, yet the error speaks of the file
    // type, not of damage.
    writeFileSync(file, 'x');
    await expect(previewPages(file, 900, host)).rejects.toThrow(/^Chưa xem được loại file này \(cần LibreOffice\)\.$/);
  });
});
