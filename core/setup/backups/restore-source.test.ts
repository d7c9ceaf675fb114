/*
 * Turns chosen paths into restore sources against real files and links in temporary folders, so
 * the checks see what the disk reports. The error wording is tried on made-up errors alone, while
 * the other two groups build a fresh tree before each test and remove it after, so a test may
 * alter it freely. A day folder starts with a database but no read-me of its own, and a test adds
 * the one its case needs. One case runs a real backup, which ties the time written to the time
 * read back.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runBackup } from './backup.ts';
import { plainEntries, readableFsError, restoreSourceOf } from './restore-source.ts';

/**
 * Both the message and `code` carry the system's code, so an error handed on unchanged would fail
 * the exact comparison of the message.
 */
const system = (code: string) => Object.assign(new Error(`${code}: raw text, open '/usb/x'`), { code });

describe('readableFsError', () => {
  // EIO has no sentence of its own: it takes the general branch for codes made of E and capitals,
  // which names the code in brackets.
  it.each([
    ['EISDIR', '/usb/x là một thư mục, không phải file sao lưu: chọn file .kalbak, hoặc chọn thư mục sao lưu không mã hoá bằng nút "Chọn thư mục sao lưu…".'],
    ['ENOENT', 'Không tìm thấy /usb/x: chọn lại bản sao lưu.'],
    ['EACCES', 'Không có quyền đọc /usb/x: chọn bản sao lưu ở chỗ khác hoặc cấp quyền đọc rồi thử lại.'],
    ['EIO', 'Không đọc được /usb/x (EIO): chọn lại bản sao lưu.'],
  ])('says in words what %s means for the chosen backup, without the system\'s code attached', (code, text) => {
    const err = readableFsError(system(code), '/usb/x') as Error & { code?: unknown };
    expect(err.message).toBe(text);
    // Without a code the window shows the sentence as it is, not its internal-error text.
    expect(err.code).toBeUndefined();
  });
  it('passes the application\'s own refusals unchanged', () => {
    const own = new Error('Không phải file sao lưu DIDIDU (.kalbak)');
    // Identity, not equal text: an error without a code comes back as the same object, so a caller
    // can throw the result whatever it caught.
    expect(readableFsError(own, '/usb/x')).toBe(own);
  });
});

describe('plainEntries', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'restore-source-'));
    mkdirSync(join(root, 'elsewhere', 'keys'), { recursive: true });
    writeFileSync(join(root, 'elsewhere', 'keys', 'id_rsa'), 'bí mật');
    mkdirSync(join(root, 'day'));
    writeFileSync(join(root, 'day', 'miravend.db'), 'db');
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // A linked `skills` fails the `lstatSync` directory check and is not walked. In the second case
  // `skills` is a real directory, so the walk does start and has to leave out the link it meets.
  it.each([
    ['a skill folder that is a link elsewhere', (day: string) => symlinkSync(join(root, 'elsewhere'), join(day, 'skills')), ['miravend.db']],
    ['a link inside the skill folder', (day: string) => (mkdirSync(join(day, 'skills')), symlinkSync(join(root, 'elsewhere'), join(day, 'skills', 'keys'))), ['miravend.db']],
    ['a real skill folder', (day: string) => (mkdirSync(join(day, 'skills', 'ban-hang'), { recursive: true }), writeFileSync(join(day, 'skills', 'ban-hang', 'SKILL.md'), '#')), ['miravend.db', 'skills/ban-hang/SKILL.md']],
  ])('takes from a day folder with %s only the files really inside it', (_case, make, names) => {
    const day = join(root, 'day');
    make(day);
    expect(plainEntries(day).map((e) => e.name)).toEqual(names);
  });
});

describe('restoreSourceOf', () => {
  let root: string;
  let day: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'restore-readme-'));
    day = join(root, 'DIDIDU-2026-01-01');
    mkdirSync(day);
    writeFileSync(join(day, 'miravend.db'), 'db');
    writeFileSync(join(root, 'DOC-TOI.txt'), 'Bản sao lưu DIDIDU 01/01/2026 09:00\n');
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('takes a day folder by its own read-me', () => {
    // The filler runs far past the 1024 bytes read, yet the first line is still found whole.
    writeFileSync(join(day, 'DOC-TOI.txt'), `Bản sao lưu DIDIDU 01/01/2026 09:00\n${'x'.repeat(100_000)}`);
    expect(restoreSourceOf(day)).toMatchObject({ kind: 'folder', path: day });
  });

  // Vietnam is seven hours ahead of UTC, so 23:45:10 there is 16:45:10 UTC. Months count from 0 in
  // `Date.UTC`: 11 is December, 5 is June.
  it.each([
    ['the time its read-me states, in Vietnam time', 'Bản sao lưu DIDIDU 23:45:10 31/12/2026\n', Date.UTC(2026, 11, 31, 16, 45, 10)],
    ['its read-me\'s own time when the read-me states no time it can read', 'Bản sao lưu DIDIDU hôm qua\n', Date.UTC(2026, 5, 1, 3, 0, 0)],
  ])('dates a plain day folder copied elsewhere by %s, not by the copy\'s time', (_case, readme, at) => {
    const file = join(day, 'DOC-TOI.txt');
    writeFileSync(file, readme);
    // Set after the write, which would otherwise leave the present time on the file.
    utimesSync(file, new Date(Date.UTC(2026, 5, 1, 3, 0, 0)), new Date(Date.UTC(2026, 5, 1, 3, 0, 0)));
    expect(restoreSourceOf(day)).toEqual({ kind: 'folder', path: day, createdAt: at });
  });

  it('reads back to the second the time a backup run writes in its read-me', async () => {
    // In Vietnam this is already 00:07:09 on 5 January, so a slip in the zone changes the day too.
    // The read-me holds whole seconds, hence the 500 ms taken off below.
    const at = Date.UTC(2026, 0, 4, 17, 7, 9, 500);
    const run = await runBackup({ dest: join(root, 'backups'), files: [join(day, 'miravend.db')], keep: 7, now: at });
    expect(restoreSourceOf(run.folder)).toMatchObject({ kind: 'folder', createdAt: at - 500 });
  });

  it('takes only a regular archive file from an encrypted day folder', () => {
    writeFileSync(join(day, 'DOC-TOI.txt'), 'Bản sao lưu DIDIDU 01/01/2026 09:00 (đã mã hoá)\n');
    writeFileSync(join(root, 'khac.kalbak'), 'KALBAK1\n');
    symlinkSync(join(root, 'khac.kalbak'), join(day, 'A-link.kalbak'));
    expect(() => restoreSourceOf(day)).toThrow(`Thư mục ${day} không còn file .kalbak của bản sao lưu mã hoá.`);
    // The link still stands beside it and must be passed over.
    writeFileSync(join(day, 'DIDIDU-2026-01-01.kalbak'), 'KALBAK1\n');
    expect(restoreSourceOf(day)).toEqual({ kind: 'archive', path: join(day, 'DIDIDU-2026-01-01.kalbak') });
  });

  it.each([
    ['the work folder itself', (work: string) => work],
    ['its archive file, picked as a file', (work: string) => join(work, 'DIDIDU-2026-01-01.kalbak')],
  ])('refuses a backup run that has not finished, chosen by %s', (_case, chosen) => {
    const work = join(root, 'DIDIDU-2026-01-01.partial');
    mkdirSync(work);
    writeFileSync(join(work, 'DIDIDU-2026-01-01.kalbak'), 'KALBAK1\n');
    expect(() => restoreSourceOf(chosen(work))).toThrow('Bản sao lưu DIDIDU-2026-01-01.partial chưa ghi xong: chọn một thư mục DIDIDU-năm-tháng-ngày đã hoàn tất.');
  });

  it('takes an archive a person keeps in a folder of their own whose name ends like a work folder', () => {
    // Without its suffix this name is no day name, so the picked file is accepted.
    mkdirSync(join(root, 'Sao lưu.partial'));
    writeFileSync(join(root, 'Sao lưu.partial', 'DIDIDU-2026-01-01.kalbak'), 'KALBAK1\n');
    expect(restoreSourceOf(join(root, 'Sao lưu.partial', 'DIDIDU-2026-01-01.kalbak'))).toMatchObject({ kind: 'archive' });
  });

  // Read through a link, the read-me could be a pipe or a device that never ends and the read would hold the app.
  it('refuses a day folder whose read-me is a link, without reading through it', () => {
    // The link leads to a valid read-me, so following it would accept the folder.
    symlinkSync(join(root, 'DOC-TOI.txt'), join(day, 'DOC-TOI.txt'));
    expect(() => restoreSourceOf(day)).toThrow(`Thư mục ${day} không phải bản sao lưu DIDIDU: chọn file .kalbak`);
  });
});
