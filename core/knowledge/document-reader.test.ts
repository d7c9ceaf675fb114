import { afterEach, describe, expect, it } from 'vitest';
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
});
