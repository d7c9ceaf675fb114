// In a file of its own, so that nothing has loaded the PDF extractor before: loading it alone takes longer than
// these refusals may.
import { describe, expect, it } from 'vitest';
import { pdfFramed, readPdfText } from './formats.ts';
import { makePdf } from './fixtures/make-pdf.ts';

const page = { kind: 'text' as const, lines: [{ x: 50, y: 700, size: 11, text: 'Doanh thu thang mot' }] };

describe('the frame of a PDF', () => {
  it.each([
    ['a 40-byte PDF cut short', new TextEncoder().encode('%PDF-1.7\n1 0 obj\n<< /Type /Catalog /Pages')],
    ['a text file', new TextEncoder().encode('Biên bản họp\n%%EOF')],
    ['the first half of a whole document', makePdf([page, page, page]).subarray(0, 600)],
  ])('refuses %s from its header and end in well under 100 ms', async (_name, bytes) => {
    const started = performance.now();
    await expect(readPdfText(bytes)).rejects.toThrow('File PDF bị hỏng hoặc không đúng cấu trúc PDF nên không đọc được.');
    expect(performance.now() - started).toBeLessThan(100);
  });

  it('takes a whole document with blanks and zero bytes after its end marker', () => {
    const whole = makePdf([page]);
    expect(pdfFramed(whole)).toBe(true);
    expect(pdfFramed(Buffer.concat([whole, Buffer.from('\r\n'), Buffer.alloc(4000)]))).toBe(true);
    expect(pdfFramed(whole.subarray(0, whole.length - 10))).toBe(false);
  });
});
