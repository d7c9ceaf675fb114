import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { nestedFormsPdf } from './fixtures/make-pdf.ts';
import { PdfTooSlow, pdfWorkersKept, readPagesInWorkers, stopPdfWorkers } from './pdf-workers.ts';

const accents = new Uint8Array(readFileSync(new URL('./fixtures/accents.pdf', import.meta.url)));
const letter = 'Hóa đơn số 12, tổng cộng 1.500.000 đồng.\nNgười mua: Nguyễn Văn Thắng, địa chỉ Hà Nội.';
const read = (bytes: Uint8Array, deadlineMs?: number) => readPagesInWorkers(bytes, 0, { verbosity: 0 }, deadlineMs);

describe('PDF reader workers kept between reads', () => {
  afterEach(() => stopPdfWorkers());

  it('reads one document after another on the same kept worker, each with its own text', async () => {
    await stopPdfWorkers();
    expect(await read(accents)).toEqual({ numPages: 1, pages: [letter] });
    expect(pdfWorkersKept()).toBe(1);
    // A second worker would be kept beside the first had the read started one.
    expect(await read(nestedFormsPdf(2, 3))).toEqual({ numPages: 1, pages: ['aaa'] });
    expect((await read(accents)).pages).toEqual([letter]);
    expect(pdfWorkersKept()).toBe(1);
  });

  it('keeps a few workers at most, for reads side by side', async () => {
    const all = await Promise.all(Array.from({ length: 5 }, (_v, i) => read(i % 2 ? accents : nestedFormsPdf(2, 3))));
    expect(all.map((r) => r.pages[0])).toEqual(['aaa', letter, 'aaa', letter, 'aaa']);
    expect(pdfWorkersKept()).toBe(3);
    await stopPdfWorkers();
    expect(pdfWorkersKept()).toBe(0);
  });

  it('ends the worker that passed its deadline, a new one reading the next document', async () => {
    await read(accents);
    expect(pdfWorkersKept()).toBe(1);
    await expect(read(nestedFormsPdf(7, 10), 1000)).rejects.toBeInstanceOf(PdfTooSlow);
    expect(pdfWorkersKept()).toBe(0);
    expect((await read(accents)).pages).toEqual([letter]);
    expect(pdfWorkersKept()).toBe(1);
  }, 30_000);
});
