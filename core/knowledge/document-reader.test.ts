import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../../shared/i18n/index.ts';
import { SUITE_POLL } from '../../test/poll-settings.ts';
import { DocumentReader, liveReaders } from './document-reader.ts';

const FAKE = new URL('../../test/fakes/document-reader-thread.mjs', import.meta.url);

let reader: DocumentReader | null = null;
afterEach(() => reader?.close());

describe('the scan reading thread', () => {
  it('ends a parse that runs past the limit, thread and all, and reads the next file on a new one', async () => {
    // Threads of earlier scans in this file end in their own time.
    await expect.poll(liveReaders, SUITE_POLL).toBe(0);
    reader = new DocumentReader(FAKE);
    await expect(reader.read('bao-cao.spin', 100, 200, 'đọc quá lâu')).rejects.toThrow('đọc quá lâu');
    await expect.poll(liveReaders, SUITE_POLL).toBe(0);
    await expect(reader.read('ghi-chu.txt', 100, 30_000, 'đọc quá lâu')).resolves.toMatchObject({ text: 'đã đọc ghi-chu.txt' });
    reader.close();
    await expect.poll(liveReaders, SUITE_POLL).toBe(0);
  });

  it('bounds the heap of the thread a document is parsed on, so a document too large ends its read only', async () => {
    reader = new DocumentReader(FAKE);
    const doc = await reader.read('bang-ke.limits', 100, 60_000, 'đọc quá lâu');
    const limits = JSON.parse(doc.text) as { maxOldGenerationSizeMb: number };
    expect(limits.maxOldGenerationSizeMb).toBeGreaterThan(0);
    expect(limits.maxOldGenerationSizeMb).toBeLessThanOrEqual(1024);
  });

  // The thread's own error is Node's or a parser's English: the person is told what it means, the log keeps it.
  it.each<[string, string, string, string | RegExp]>([
    ['out of memory', 'so-cai.huge', 'không đủ bộ nhớ', /memory limit/],
    ['out of memory, in English', 'so-cai.huge', 'not enough memory', /memory limit/],
    ['with an error of its own', 'bang-ke.boom', 'dừng đột ngột', /reading 'rows'/],
    ['quietly', 'bang-ke.exit', 'dừng đột ngột', /3/],
  ])('tells a thread that ended %s in the person\'s words and reads on', async (what, file, told, raw) => {
    await expect.poll(liveReaders, SUITE_POLL).toBe(0);
    setLang(what.includes('English') ? 'en' : 'vi');
    const logged: unknown[][] = [];
    try {
      reader = new DocumentReader(FAKE, { log: (_level, ...parts) => logged.push(parts), resourceLimits: { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 4 } });
      const failure = await reader.read(file, 100, 60_000, 'đọc quá lâu').then(() => null, (e: Error) => e);
      expect(failure?.message).toContain(told);
      expect(failure?.message).not.toMatch(raw);
      expect(logged.map((parts) => parts.map(String).join(' ')).join('\n')).toMatch(raw);
      await expect(reader.read('ghi-chu.txt', 100, 60_000, 'đọc quá lâu')).resolves.toMatchObject({ text: 'đã đọc ghi-chu.txt' });
    } finally {
      setLang('vi');
    }
  });

  it.each<[string, string, Record<string, unknown>, string | null]>([
    ["a parser's", 'bang-ke.raw', { message: 'bộ đọc gặp lỗi ở nội dung file (file có thể bị hỏng)' }, "TypeError: Cannot read properties of undefined (reading 'cells')"],
    ["the system's", 'so-cai.gone', { code: 'ENOENT', message: "ENOENT: no such file or directory, open 'so-cai.gone'" }, null],
    ['ours', 'hoa-don.ours', { name: 'QuotingError', message: 'File PDF bị hỏng hoặc không đúng cấu trúc PDF nên không đọc được.' }, null],
  ])('fails a read that met an error of %s in words a person reads, the raw words logged', async (_whose, file, told, raw) => {
    const logged: string[] = [];
    reader = new DocumentReader(FAKE, { log: (_level, ...parts) => logged.push(parts.map(String).join(' ')) });
    await expect(reader.read(file, 100, 60_000, 'đọc quá lâu')).rejects.toMatchObject(told);
    expect(logged).toEqual(raw ? [`knowledge scan: a parser failed ${raw}`] : []);
    await expect(reader.read('ghi-chu.txt', 100, 60_000, 'đọc quá lâu')).resolves.toMatchObject({ text: 'đã đọc ghi-chu.txt' });
  });
});
