import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { appendFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { syncedFolders as synced } from '../../test/folder-sync-spy.ts';
import { replaceWhole } from './whole-file.ts';

vi.mock('../../storage/folder-sync.ts', async (real) => (await import('../../test/folder-sync-spy.ts')).recordingFolderSync(await real()));

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'whole-file-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('replaceWhole', () => {
  it('two replacements of one file begun in the same millisecond each write a file of their own; the file ends whole', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_767_225_600_000);
    const target = join(dir, 'báo cáo.txt');
    const temps: string[] = [];
    // Each writes in two steps, the other's first step between them, as two large writes under way at once do.
    let release!: () => void;
    const bothStarted = new Promise<void>((resolve) => (release = resolve));
    const writer = (text: string) => async (temp: string) => {
      temps.push(temp);
      await writeFile(temp, text.slice(0, 3));
      if (temps.length === 2) release();
      await bothStarted;
      await appendFile(temp, text.slice(3));
    };
    const results = await Promise.allSettled([replaceWhole(target, writer('AAAAAA')), replaceWhole(target, writer('BBBBBB'))]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled']);
    expect(new Set(temps).size).toBe(2);
    expect(['AAAAAA', 'BBBBBB']).toContain(readFileSync(target, 'utf8'));
    expect(readdirSync(dir)).toEqual(['báo cáo.txt']);
  });
});

describe('replaceWhole into folders it makes', () => {
  it('syncs the name of each folder it made in its parent, so a power cut cannot lose a file reported saved', async () => {
    synced.length = 0;
    const target = join(dir, 'Báo cáo', '2027', 'tháng 1.docx');
    await replaceWhole(target, (temp) => writeFile(temp, 'x'));
    expect(readFileSync(target, 'utf8')).toBe('x');
    expect(synced).toEqual(expect.arrayContaining([join(dir, 'Báo cáo', '2027'), join(dir, 'Báo cáo'), dir]));
  });
});
