import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { walkFiles } from './file-helpers.ts';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'walk-files-'));
  mkdirSync(join(dir, 'Ảnh chụp'));
  for (let i = 0; i < 200; i++) writeFileSync(join(dir, 'Ảnh chụp', `IMG_${i}.jpg`), 'x');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('walkFiles in one big folder', () => {
  it.each([
    ['the maximum', () => ({ max: 10, deadline: Infinity, now: Date.now, signal: undefined })],
    [
      'the deadline',
      () => {
        let t = 0;
        return { max: 10_000, deadline: 20, now: () => t++, signal: undefined };
      },
    ],
    [
      'a cancel',
      () => {
        const stop = new AbortController();
        let t = 0;
        // The cancel comes while the folder's entries are being read.
        return { max: 10_000, deadline: Infinity, now: () => (++t === 20 && stop.abort(), t), signal: stop.signal };
      },
    ],
  ])('stops inside the folder at %s', async (_what, make) => {
    const { max, deadline, now, signal } = make();
    const walked = await walkFiles(dir, signal, max, deadline, now);
    expect(walked.partial).toBe(true);
    expect(walked.files.length).toBeLessThanOrEqual(20);
  });

  it('walks the whole folder within its bounds', async () => {
    const walked = await walkFiles(dir, undefined, 10_000, Date.now() + 600_000);
    expect(walked).toMatchObject({ partial: false });
    expect(walked.files).toHaveLength(200);
  });
});
