import { spawnSync } from 'node:child_process';
import { lutimesSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { appendFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { syncedFolders as synced } from '../../test/folder-sync-spy.ts';
import { LEFTOVER_AGE_MS } from './temp-folder.ts';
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

describe('replaceWhole after a write that was killed midway', () => {
  it('removes the temporaries of that file a dead writer left, and no other', async () => {
    // A process that has ended: its number runs nothing here now.
    const dead = spawnSync(process.execPath, ['-e', '']).pid!;
    const old = (Date.now() - LEFTOVER_AGE_MS - 60_000) / 1000;
    const put = (name: string, aged = true) => {
      writeFileSync(join(dir, name), 'bản nháp báo giá');
      if (aged) utimesSync(join(dir, name), old, old);
      return name;
    };
    const target = join(dir, 'báo giá.xlsx');
    writeFileSync(target, 'cũ');
    // Written decomposed, as a Mac spells it: still this file's.
    const gone = [
      put(`báo giá.xlsx.${dead}.1767225600000.tmp`), put(`báo giá.xlsx.${dead}.1767225600001.tmp`.normalize('NFD'))];
    const kept = [
      put(`báo giá.xlsx.${dead}.1767225600002.tmp`, false), // too fresh: a peer's write into a shared folder may be under way
      put(`báo giá.xlsx.${process.pid}.1767225600003.tmp`), // a writer still running
      put(`báo giá.xlsx.1.1767225600004.tmp`), // the number of a process that runs
      put(`báo giá cũ.xlsx.${dead}.1767225600005.tmp`), // another file's
      put(`báo giá.xlsx.${dead}.ghi-chu.tmp`),
      put(`.báo giá.xlsx.${dead}.1767225600006.tmp`),
      put('báo giá.xlsx.tmp'),
    ];
    const doc = put('Hồ sơ.docx');
    const link = `báo giá.xlsx.${dead}.1767225600007.tmp`;
    symlinkSync(join(dir, doc), join(dir, link));
    lutimesSync(join(dir, link), old, old);

    await replaceWhole(target, (temp) => writeFile(temp, 'mới'));
    expect(readFileSync(target, 'utf8')).toBe('mới');
    expect(readdirSync(dir).map((n) => n.normalize('NFC')).sort()).toEqual([...kept, doc, link, 'báo giá.xlsx'].map((n) => n.normalize('NFC')).sort());
    expect(gone).toHaveLength(2);
  });
});
