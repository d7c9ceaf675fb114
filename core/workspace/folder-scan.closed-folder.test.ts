/*
 * Checks that a folder which exists but cannot be opened for listing is reported as unreadable,
 * not as empty. Paths in closedFolders, state shared with the mocked node:fs, are refused; the
 * first cases follow the reason from scanFolder through scanLine to folderMap.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closedFolders } from '../../test/fakes/closed-folder-fs.ts';
import { setLang } from '../../shared/i18n/index.ts';
import { ScanCache, folderMap, scanFolder, scanLine } from './folder-scan.ts';

vi.mock('node:fs', async (importOriginal) => (await import('../../test/fakes/closed-folder-fs.ts')).closedFolderFs(await importOriginal()));

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'scan-closed-'));
});
afterEach(() => {
  closedFolders.clear();
  // The language outlives a test and the first cases change it, so it goes back to Vietnamese each
  // time.
  setLang('vi');
  rmSync(root, { recursive: true, force: true });
});

describe('scanning a folder the system will not list', () => {
  it.each([
    ['vi', 'Không đọc được nội dung thư mục'],
    ['en', "Can't read what is in the folder"],
  ] as const)('says so instead of mapping it as empty (%s)', (lang, said) => {
    setLang(lang);
    writeFileSync(join(root, 'hop-dong.pdf'), 'x');
    closedFolders.add(root);
    const scan = scanFolder(root);
    expect(scan).toMatchObject({ ok: false, files: 0, entries: [] });
    expect(scan.reason).toContain(said);
    expect(scan.reason).toContain(root);
    expect(scanLine(scan)).toBe(scan.reason);
    const map = folderMap({ path: root, mode: 'read' }, { cache: new ScanCache() });
    expect(map).toContain(`⚠ ${scan.reason}`);
    expect(map).not.toMatch(/thư mục trống|empty folder/i);
  });

  it('still maps the rest of a folder one of whose subfolders will not list', () => {
    writeFileSync(join(root, 'a.pdf'), 'x');
    mkdirSync(join(root, 'Riêng'));
    writeFileSync(join(root, 'Riêng', 'b.pdf'), 'x');
    // Only the top folder's failure refuses the scan. A subfolder that will not open yields no
    // entries and does not set partial: it counts as one folder, and b.pdf is left out.
    closedFolders.add(join(root, 'Riêng'));
    const scan = scanFolder(root);
    expect(scan).toMatchObject({ ok: true, files: 1, dirs: 1, partial: false });
  });
});
