import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { plainEntries, readableFsError, restoreSourceOf } from './restore-source.ts';

const system = (code: string) => Object.assign(new Error(`${code}: raw text, open '/usb/x'`), { code });

describe('readableFsError', () => {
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
    writeFileSync(join(day, 'DOC-TOI.txt'), `Bản sao lưu DIDIDU 01/01/2026 09:00\n${'x'.repeat(100_000)}`);
    expect(restoreSourceOf(day)).toMatchObject({ kind: 'folder', path: day });
  });

  it('takes only a regular archive file from an encrypted day folder', () => {
    writeFileSync(join(day, 'DOC-TOI.txt'), 'Bản sao lưu DIDIDU 01/01/2026 09:00 (đã mã hoá)\n');
    writeFileSync(join(root, 'khac.kalbak'), 'KALBAK1\n');
    symlinkSync(join(root, 'khac.kalbak'), join(day, 'A-link.kalbak'));
    expect(() => restoreSourceOf(day)).toThrow(`Thư mục ${day} không còn file .kalbak của bản sao lưu mã hoá.`);
    writeFileSync(join(day, 'DIDIDU-2026-01-01.kalbak'), 'KALBAK1\n');
    expect(restoreSourceOf(day)).toEqual({ kind: 'archive', path: join(day, 'DIDIDU-2026-01-01.kalbak') });
  });

  // Read through a link, the read-me could be a pipe or a device that never ends and the read would hold the app.
  it('refuses a day folder whose read-me is a link, without reading through it', () => {
    symlinkSync(join(root, 'DOC-TOI.txt'), join(day, 'DOC-TOI.txt'));
    expect(() => restoreSourceOf(day)).toThrow(`Thư mục ${day} không phải bản sao lưu DIDIDU: chọn file .kalbak`);
  });
});
