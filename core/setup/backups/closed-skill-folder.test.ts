/*
 * Checks that a folder which exists but refuses to be listed stops the reading of a backup with an
 * error, while a folder that is absent counts as empty. Each test works on two skill folders and a
 * database in a temporary root. A folder is closed by adding its path to the shared
 * `closedFolders` set, which is emptied after each test so that the next one starts with all
 * folders open.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closedFolders } from '../../../test/fakes/closed-folder-fs.ts';
import { plainEntries } from './restore-source.ts';
import { pathsUnder } from './secure-backup.ts';

// The replacement reaches the imported modules as well, so their own calls to `node:fs` meet the
// closed folder without real permissions being changed.
vi.mock('node:fs', async (importOriginal) => (await import('../../../test/fakes/closed-folder-fs.ts')).closedFolderFs(await importOriginal()));

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'closed-skills-'));
  for (const slug of ['ban-hang', 'bao-gia']) {
    mkdirSync(join(root, 'skills', slug), { recursive: true });
    writeFileSync(join(root, 'skills', slug, 'SKILL.md'), '#');
  }
  writeFileSync(join(root, 'miravend.db'), 'db');
});
afterEach(() => {
  closedFolders.clear();
  rmSync(root, { recursive: true, force: true });
});

describe('a skill folder that will not list', () => {
  it('stops the archive of the skills instead of leaving that skill out of it unsaid', () => {
    closedFolders.add(join(root, 'skills', 'bao-gia'));
    expect(() => pathsUnder(join(root, 'skills'), 'skills')).toThrow(expect.objectContaining({ code: 'EACCES', path: join(root, 'skills', 'bao-gia') }));
  });

  it('still gives nothing for a skill folder that is not there', () => {
    expect(pathsUnder(join(root, 'khong-co'), 'skills')).toEqual([]);
  });

  it('refuses a plain backup one of whose skill folders will not list, saying which', () => {
    closedFolders.add(join(root, 'skills', 'bao-gia'));
    expect(() => plainEntries(root)).toThrow(`Không có quyền đọc ${join(root, 'skills', 'bao-gia')}: chọn bản sao lưu ở chỗ khác hoặc cấp quyền đọc rồi thử lại.`);
  });
});
