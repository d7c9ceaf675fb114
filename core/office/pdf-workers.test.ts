import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLang } from '../../shared/i18n/index.ts';
import { nestedFormsPdf } from './fixtures/make-pdf.ts';
import { readPdfText } from './formats.ts';
import { PdfTooSlow, pdfWorkersKept, readPagesInWorkers, stopPdfWorkers } from './pdf-workers.ts';

// Where a reader worker is started from, when a test moves it: a copy away from the installed PDF library.
const moved = vi.hoisted(() => ({ to: null as URL | null }));
vi.mock('node:worker_threads', async (real) => {
  const threads = await real<typeof import('node:worker_threads')>();
  class Worker extends threads.Worker {
    constructor(url: string | URL, options?: import('node:worker_threads').WorkerOptions) {
      super(moved.to && String(url).endsWith('/pdf-text-worker.mjs') ? moved.to : url, options);
    }
  }
  return { ...threads, Worker, default: { ...threads, Worker } };
});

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

describe('a PDF reader worker whose library does not load', () => {
  afterEach(() => stopPdfWorkers());

  it.each([
    ['vi', 'Bộ đọc PDF không khởi động được nên chưa đọc được file này'],
    ['en', "The PDF reader couldn't start, so this file wasn't read"],
  ] as const)('tells that the reader could not start, not that the file is damaged (%s)', async (lang, said) => {
    await stopPdfWorkers();
    // The worker alone, as in an install whose library files are missing: its import of the library fails.
    const dir = mkdtempSync(join(tmpdir(), 'pdf-reader-'));
    copyFileSync(fileURLToPath(new URL('./pdf-text-worker.mjs', import.meta.url)), join(dir, 'pdf-text-worker.mjs'));
    moved.to = pathToFileURL(join(dir, 'pdf-text-worker.mjs'));
    setLang(lang);
    try {
      await expect(readPdfText(accents)).rejects.toThrow(said);
      expect(pdfWorkersKept()).toBe(0);
    } finally {
      setLang('vi');
      moved.to = null;
      rmSync(dir, { recursive: true, force: true });
    }
    // The next read starts a worker of its own, which loads the library.
    expect((await readPdfText(accents)).pages).toEqual([letter]);
  }, 30_000);
});
