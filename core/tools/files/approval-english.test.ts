import { mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../../../shared/i18n/index.ts';
import { dataDelete, dataUpdate } from '../data/data-tools.ts';
import type { ApprovalSpec, ToolContext } from '../types.ts';
import { fileCopy, fileDelete, fileMove, fileWrite, overwriteApproval } from './file-tools.ts';
import { folderOrganize } from './folder-tools.ts';

const dir = mkdtempSync(join(tmpdir(), 'approval-en-'));
const old = join(dir, 'old.txt');
const other = join(dir, 'other.txt');
writeFileSync(old, 'abc');
writeFileSync(other, 'xyz');
utimesSync(old, new Date('2026-03-01T01:00:00Z'), new Date('2026-03-01T01:00:00Z'));
utimesSync(other, new Date('2026-03-01T01:00:00Z'), new Date('2026-03-01T01:00:00Z'));
symlinkSync(join(dir, 'nowhere.txt'), join(dir, 'dangling.txt'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => setLang('vi'));

const ctx = {
  createdFiles: new Set<string>(),
  permissions: { settings: {}, checkPath: (p: string) => ({ ok: true, abs: p }) },
  services: { data: { countWhere: () => 25 } },
} as unknown as ToolContext;

type Approval = () => ApprovalSpec | null | undefined | Promise<ApprovalSpec | null | undefined>;

describe('the file and data tools approval cards in English mode', () => {
  it.each<[string, Approval, Partial<ApprovalSpec>]>([
    [
      'file_write over a file',
      () => fileWrite.approval!({ path: old, content: 'a\nb\nc\nd\ne\nf\ng\nh\ni\nj\nk\nl\nm' } as any, ctx),
      {
        action: 'Overwrite the file',
        content: [
          'The file exists and its content will be replaced.',
          'Current file: 3B, last changed 08:00 01/03/2026.',
          'Content to write: 25B, 13 lines. The first lines:',
          ...'abcdefghijkl'.split(''),
          '… and 1 more line',
        ].join('\n'),
        reason: 'Overwriting may lose the data there now.',
      },
    ],
    [
      'file_copy over a file',
      () => fileCopy.approval!({ from: other, to: old } as any, ctx),
      { action: 'Copy over an existing file', content: expect.stringContaining(`New content: a copy of ${other} (3B, last changed 08:00 01/03/2026).`) },
    ],
    ['an edit in place', () => overwriteApproval(old, ctx, 'Sửa trực tiếp file gốc'), { action: 'Edit the original file in place' }],
    [
      'a write through a dangling link',
      () => overwriteApproval(join(dir, 'dangling.txt'), ctx),
      {
        action: 'Write a file through a link',
        content: `This path is a link to a file that isn't there yet: ${join(dir, 'nowhere.txt')}. Writing creates a new file there and replaces no file.`,
        reason: 'The link leads somewhere other than the path given.',
      },
    ],
    [
      'file_move over a file',
      () => fileMove.approval!({ from: other, to: old } as any, ctx),
      { action: 'Move and OVERWRITE the destination file', content: 'The existing destination file will be replaced.', reason: 'Data may be lost.' },
    ],
    ['file_move', () => fileMove.approval!({ from: other, to: join(dir, 'new.txt') } as any, ctx), { action: 'Move / rename', reason: "Changes where the user's files are." }],
    [
      'file_delete of a missing file',
      () => fileDelete.approval!({ path: join(dir, 'gone.txt'), reason: 'dọn' } as any, ctx),
      { action: 'Delete (move to the Recycle Bin)', content: "(doesn't exist)", reason: 'dọn' },
    ],
    [
      'folder_organize',
      () => folderOrganize.approval!({ path: dir, apply: true, by: 'month' } as any, ctx),
      { action: 'Tidy up the files in the folder', content: 'By month last changed; no file is overwritten, and a log is kept to undo it.', reason: "Moves many of the user's files." },
    ],
    ['folder_organize undo', () => folderOrganize.approval!({ path: dir, undo: join(dir, 'j.json') } as any, ctx), { action: 'Undo the folder tidy-up' }],
    [
      'data_update',
      () => dataUpdate.approval!({ table: 'khach', match: {}, set: { a: 1 } } as any, ctx),
      { action: 'Change 25 rows in the data store', reason: 'Changes saved data in bulk.' },
    ],
    [
      'data_delete',
      () => dataDelete.approval!({ table: 'khach', ids: [1] } as any, ctx),
      { action: 'Permanently delete 25 rows from the data store', reason: "Deleted data can't be recovered." },
    ],
  ])('%s', async (_name, approval, expected) => {
    setLang('en');
    expect(await approval()).toMatchObject(expected);
  });
});
