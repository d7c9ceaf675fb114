import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vnMoment } from '../../workflow/vn-time.ts';
import { backupWriteError, copyDir, dayFolder, runBackup } from './backup.ts';

vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  return { ...real, rmSync: vi.fn(real.rmSync) };
});

/** What each folder held when it was synced, and every file written and forced to the disk. */
const synced = vi.hoisted(() => [] as [string, string[]][]);
const flushed = vi.hoisted(() => [] as string[]);
vi.mock('../../../storage/folder-sync.ts', async () => {
  const { readdirSync: list } = await vi.importActual<typeof import('node:fs')>('node:fs');
  return { syncFolder: (folder: string) => void synced.push([folder, list(folder).sort()]) };
});
vi.mock('../../../storage/durable-file.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../storage/durable-file.ts')>();
  return { ...real, writeSynced: (file: string, bytes: Uint8Array) => (flushed.push(file), real.writeSynced(file, bytes)) };
});

let root: string;
let dest: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'day-folders-'));
  dest = join(root, 'backups');
  mkdirSync(join(root, 'data', 'skills', 'a', 'b'), { recursive: true });
  writeFileSync(join(root, 'data', 'miravend.db'), 'main');
  writeFileSync(join(root, 'data', 'skills', 'a', 'b', 'SKILL.md'), 'skill');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A moment of a Vietnam day: the day a backup folder is named for. */
const day = (y: number, m: number, d: number, h = 10) => vnMoment(y, m - 1, d, h, 0);
const plain = (now: number, keep = 7) =>
  runBackup({
    dest,
    files: [join(root, 'data', 'miravend.db'), join(root, 'data', 'erp.db'), join(root, 'data', 'kho-du-lieu.db')],
    dirs: [join(root, 'data', 'skills')],
    keep,
    now,
  });

/** 00:30 on 1 January 2027 in Hanoi: still 31 December in UTC and in Los Angeles. */
const VN_EARLY = Date.UTC(2026, 11, 31, 17, 30);
const inZone = <T>(tz: string, run: () => T): T => {
  const before = process.env.TZ;
  process.env.TZ = tz;
  try {
    return run();
  } finally {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
};

describe('runBackup', () => {
  it.each(['UTC', 'America/Los_Angeles'])('%s: names the folder after the Vietnam day just after midnight in Hanoi', (tz) => {
    expect(inZone(tz, () => dayFolder(new Date(VN_EARLY)))).toBe('DIDIDU-2027-01-01');
  });

  it.each(['UTC', 'America/Los_Angeles'])('%s: dates the read-me on the Vietnam clock just after midnight in Hanoi', async (tz) => {
    const before = process.env.TZ;
    process.env.TZ = tz;
    try {
      const run = await plain(VN_EARLY);
      expect(readFileSync(join(run.folder, 'DOC-TOI.txt'), 'utf8').split('\n')[0]).toBe('Bản sao lưu DIDIDU 00:30:00 1/1/2027');
    } finally {
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });

  it('names the folder after the Vietnam date and copies what exists, skipping the missing files', async () => {
    expect(dayFolder(new Date(2026, 0, 5))).toBe('DIDIDU-2026-01-05');
    const run = await plain(day(2026, 1, 5));
    expect(run.folder).toBe(join(dest, 'DIDIDU-2026-01-05'));
    expect(run.files).toBe(2);
    expect(run.bytes).toBe(4 + 5);
    expect(readdirSync(run.folder).sort()).toEqual(['DOC-TOI.txt', 'miravend.db', 'skills']);
    expect(readFileSync(join(run.folder, 'skills', 'a', 'b', 'SKILL.md'), 'utf8')).toBe('skill');
    const readme = readFileSync(join(run.folder, 'DOC-TOI.txt'), 'utf8').split('\n');
    expect(readme).toHaveLength(4);
    expect(readme[0]).toMatch(/^Bản sao lưu DIDIDU .+\d$/);
    expect(readme[2]).toBe('Khóa API không nằm trong bản sao lưu: nhập lại trong Kết nối → Model AI nếu cần.');
  });

  it.each([
    ['the data folder it is given', '/home/an/.config/DIDIDU/data', 'Khôi phục: thoát DIDIDU, chép miravend.db (và kho-du-lieu.db) vào /home/an/.config/DIDIDU/data, rồi mở lại DIDIDU.'],
    ['the folders of a Windows installation without one', undefined, 'Khôi phục: thoát DIDIDU, chép miravend.db (và kho-du-lieu.db) vào %APPDATA%\\MIRAVEND AI\\data (hoặc %APPDATA%\\DIDIDU\\data), rồi mở lại DIDIDU.'],
  ])('names in the plain read-me %s as where the databases go back', async (_case, dataDir, line) => {
    const run = await runBackup({ dest, files: [join(root, 'data', 'miravend.db')], keep: 7, now: day(2026, 1, 6), dataDir });
    expect(readFileSync(join(run.folder, 'DOC-TOI.txt'), 'utf8').split('\n')[1]).toBe(line);
  });

  it('names the ERP database in the plain read-me when the backup holds one, as its books are in it', async () => {
    writeFileSync(join(root, 'data', 'erp.db'), 'books');
    const files = [join(root, 'data', 'miravend.db'), join(root, 'data', 'erp.db')];
    const run = await runBackup({ dest, files, keep: 7, now: day(2026, 1, 6), dataDir: '/home/an/.config/DIDIDU/data' });
    expect(readFileSync(join(run.folder, 'DOC-TOI.txt'), 'utf8').split('\n')[1]).toBe(
      'Khôi phục: thoát DIDIDU, chép miravend.db, erp.db (và kho-du-lieu.db) vào /home/an/.config/DIDIDU/data, rồi mở lại DIDIDU.',
    );
  });

  it('names in the plain read-me the folders of pictures and cards it holds from the data folder, not the skills beside it', async () => {
    const data = join(root, 'data');
    mkdirSync(join(data, 'erp-media'), { recursive: true });
    writeFileSync(join(data, 'erp-media', 'a.jpg'), 'jpg');
    mkdirSync(join(data, 'product-facts'), { recursive: true });
    writeFileSync(join(data, 'product-facts', 'p.json'), '{}');
    mkdirSync(join(root, 'skills'), { recursive: true });
    const dirs = [join(root, 'skills'), join(data, 'erp-media'), join(data, 'product-facts'), join(data, 'site-notes')];
    const run = await runBackup({ dest, files: [join(data, 'miravend.db')], dirs, keep: 7, now: day(2026, 1, 6), dataDir: data });
    expect(readFileSync(join(run.folder, 'DOC-TOI.txt'), 'utf8').split('\n')[1]).toBe(
      `Khôi phục: thoát DIDIDU, chép miravend.db (và kho-du-lieu.db) cùng thư mục erp-media, product-facts vào ${data}, rồi mở lại DIDIDU.`,
    );
  });

  it('writes an archive and the read-me only, counting one file', async () => {
    const run = await runBackup({ dest, files: [join(root, 'data', 'miravend.db')], keep: 7, bundle: Buffer.from('sealed'), now: day(2026, 2, 1) });
    expect(readdirSync(run.folder).sort()).toEqual(['DIDIDU-2026-02-01.kalbak', 'DOC-TOI.txt']);
    expect(run).toMatchObject({ files: 1, bytes: 6 });
    expect(readFileSync(join(run.folder, 'DOC-TOI.txt'), 'utf8')).toMatch(/\(đã mã hoá\)\n.*\.kalbak.*\nKhông có mật khẩu/);
    // The places the window really has: the settings tab of the backup card, its button, the first-run screen's.
    expect(readFileSync(join(run.folder, 'DOC-TOI.txt'), 'utf8').split('\n')[1]).toBe(
      'Khôi phục: mở DIDIDU → Cài đặt → Dữ liệu & sao lưu → Khôi phục… (trên máy mới: "Khôi phục từ bản sao lưu" ở màn hình đầu tiên), chọn file .kalbak và nhập mật khẩu sao lưu hoặc mã khôi phục.',
    );
  });

  it('leaves one folder for two backups of one day, holding the later', async () => {
    await plain(day(2026, 3, 1, 9));
    writeFileSync(join(root, 'data', 'miravend.db'), 'later');
    const run = await plain(day(2026, 3, 1, 18));
    expect(readdirSync(dest)).toEqual(['DIDIDU-2026-03-01']);
    expect(readFileSync(join(run.folder, 'miravend.db'), 'utf8')).toBe('later');
  });

  it.each([
    ['a plain backup', undefined, ['DOC-TOI.txt', 'miravend.db']],
    ['an archive', Buffer.from('sealed'), ['DIDIDU-2026-03-01.kalbak', 'DOC-TOI.txt']],
  ])('puts %s and the rename that replaces the earlier one of the day on the disk before that one goes', async (_case, bundle, held) => {
    await plain(day(2026, 3, 1, 9));
    synced.length = 0;
    flushed.length = 0;
    const files = [join(root, 'data', 'miravend.db')];
    const run = await runBackup({ dest, files, keep: 7, now: day(2026, 3, 1, 18), ...(bundle ? { bundle } : {}) });
    const work = `${run.folder}.partial`;
    expect(synced).toEqual([
      [work, held],
      [dest, ['DIDIDU-2026-03-01', `DIDIDU-2026-03-01.cu-${day(2026, 3, 1, 18)}`]],
    ]);
    expect(flushed).toEqual(held.filter((n) => n !== 'miravend.db').map((n) => join(work, n)).sort());
  });

  it('puts every folder of a copied tree on the disk, with what it holds, before the backup takes its name', async () => {
    await plain(day(2026, 3, 1, 9));
    synced.length = 0;
    const run = await plain(day(2026, 3, 1, 18));
    const work = `${run.folder}.partial`;
    // The earlier backup of the day goes once this one is named: a nested entry lost to a power cut would be lost twice.
    const named = synced.findIndex(([folder]) => folder === dest);
    const before = synced.slice(0, named);
    for (const [folder, held] of [
      [join(work, 'skills', 'a', 'b'), ['SKILL.md']],
      [join(work, 'skills', 'a'), ['b']],
      [join(work, 'skills'), ['a']],
    ] as const) {
      expect(before, folder).toContainEqual([folder, held]);
    }
  });

  it('keeps the earlier backup of the day when the later one fails before it is complete, and none of the later one\'s copies', async () => {
    await plain(day(2026, 3, 1, 9));
    const full = async (to: string) => {
      writeFileSync(to, 'half a copy');
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    };
    const failing = runBackup({ dest, files: [{ name: 'miravend.db', make: full }], keep: 7, now: day(2026, 3, 1, 18) });
    await expect(failing).rejects.toThrow('ENOSPC');
    expect(readFileSync(join(dest, 'DIDIDU-2026-03-01', 'miravend.db'), 'utf8')).toBe('main');
    // On a full disk the copies made so far would hold the room the live books need to save.
    expect(readdirSync(dest)).toEqual(['DIDIDU-2026-03-01']);
    await plain(day(2026, 3, 1, 19));
    expect(readdirSync(dest)).toEqual(['DIDIDU-2026-03-01']);
  });

  it('leaves none of a whole copy behind when it cannot take the day\'s name, keeping the earlier backup of the day', async () => {
    await plain(day(2026, 3, 1, 9));
    const at = day(2026, 3, 1, 18);
    // The earlier one cannot step aside (here a file holds the name it would take; on a synced folder, a file in use).
    writeFileSync(join(dest, `DIDIDU-2026-03-01.cu-${at}`), '');
    writeFileSync(join(root, 'data', 'miravend.db'), 'later');
    await expect(plain(at)).rejects.toThrow();
    expect(readdirSync(dest).sort()).toEqual(['DIDIDU-2026-03-01', `DIDIDU-2026-03-01.cu-${at}`]);
    expect(readFileSync(join(dest, 'DIDIDU-2026-03-01', 'miravend.db'), 'utf8')).toBe('main');
  });

  it('deletes the oldest beyond the keep count and names it; leaves work folders and the user\'s own alone', async () => {
    for (let d = 1; d <= 7; d++) mkdirSync(join(dest, `DIDIDU-2026-04-0${d}`), { recursive: true });
    mkdirSync(join(dest, 'DIDIDU-2026-03-30.partial'));
    mkdirSync(join(dest, 'Ảnh của tôi'));
    const run = await plain(day(2026, 4, 8));
    expect(run.removed).toEqual(['DIDIDU-2026-04-01']);
    expect(readdirSync(dest)).toContain('DIDIDU-2026-03-30.partial');
    expect(readdirSync(dest)).toContain('Ảnh của tôi');
    const zero = await plain(day(2026, 4, 9), 0);
    expect(zero.removed).toHaveLength(7);
    expect(readdirSync(dest).filter((n) => /^DIDIDU-\d{4}-\d{2}-\d{2}$/.test(n))).toEqual(['DIDIDU-2026-04-09']);
  });

  it('keeps a backup made whole when an old day folder cannot go (a file in it held open), and tries that one again next time', async () => {
    for (let d = 1; d <= 7; d++) mkdirSync(join(dest, `DIDIDU-2026-04-0${d}`), { recursive: true });
    const held = join(dest, 'DIDIDU-2026-04-01');
    const real = vi.mocked(rmSync).getMockImplementation()!;
    vi.mocked(rmSync).mockImplementation((path, options) => {
      if (path === held) throw Object.assign(new Error(`EBUSY: resource busy or locked, rmdir '${held}'`), { code: 'EBUSY' });
      return real(path, options);
    });
    try {
      const run = await plain(day(2026, 4, 8));
      expect(run.removed).toEqual([]);
      expect(existsSync(join(run.folder, 'miravend.db'))).toBe(true);
      expect(existsSync(held)).toBe(true);
    } finally {
      vi.mocked(rmSync).mockImplementation(real);
    }
    expect((await plain(day(2026, 4, 9))).removed).toEqual(['DIDIDU-2026-04-01', 'DIDIDU-2026-04-02']);
  });

  it('reports a backup written whole as made when the earlier one of the day cannot be deleted, and deletes that one next run', async () => {
    await plain(day(2026, 3, 1, 9));
    writeFileSync(join(root, 'data', 'miravend.db'), 'later');
    const aside = join(dest, `DIDIDU-2026-03-01.cu-${day(2026, 3, 1, 18)}`);
    const real = vi.mocked(rmSync).getMockImplementation()!;
    vi.mocked(rmSync).mockImplementation((path, options) => {
      if (path === aside) throw Object.assign(new Error(`EBUSY: resource busy or locked, rmdir '${aside}'`), { code: 'EBUSY' });
      return real(path, options);
    });
    try {
      const run = await plain(day(2026, 3, 1, 18));
      expect(readFileSync(join(run.folder, 'miravend.db'), 'utf8')).toBe('later');
      expect(existsSync(aside)).toBe(true);
    } finally {
      vi.mocked(rmSync).mockImplementation(real);
    }
    // A run stopped between the two renames leaves an aside whose day folder is gone: the only copy, kept.
    const only = join(dest, `DIDIDU-2026-02-27.cu-${day(2026, 2, 27, 18)}`);
    mkdirSync(only);
    await plain(day(2026, 3, 2));
    expect(readdirSync(dest).sort()).toEqual([`DIDIDU-2026-02-27.cu-${day(2026, 2, 27, 18)}`, 'DIDIDU-2026-03-01', 'DIDIDU-2026-03-02']);
  });

  it('keeps the backup just made when the clock was set back, deleting the oldest of the others', async () => {
    for (let d = 1; d <= 7; d++) mkdirSync(join(dest, `DIDIDU-2026-04-0${d}`), { recursive: true });
    const run = await plain(day(2020, 1, 1));
    expect(existsSync(join(run.folder, 'miravend.db'))).toBe(true);
    expect(run.removed).toEqual(['DIDIDU-2026-04-01']);
    expect(readdirSync(dest).filter((n) => n.startsWith('DIDIDU-')).sort()).toEqual([
      'DIDIDU-2020-01-01',
      ...[2, 3, 4, 5, 6, 7].map((d) => `DIDIDU-2026-04-0${d}`),
    ]);
  });
});

describe('backupWriteError', () => {
  const system = (code: string) => Object.assign(new Error(`${code}: raw text, open '/usb/x'`), { code });
  it.each([
    ['ENOSPC', 'Ổ đĩa đã đầy nên chưa ghi được bản sao lưu vào /usb/Sao lưu: hãy giải phóng chỗ trống hoặc chọn thư mục sao lưu khác.'],
    ['SQLITE_FULL', 'Ổ đĩa đã đầy nên chưa ghi được bản sao lưu vào /usb/Sao lưu: hãy giải phóng chỗ trống hoặc chọn thư mục sao lưu khác.'],
    ['ENOENT', 'Không tìm thấy thư mục sao lưu /usb/Sao lưu (ổ đĩa rời đã được rút ra?): cắm lại ổ đĩa hoặc chọn thư mục sao lưu khác.'],
    ['EACCES', 'Không ghi được vào thư mục sao lưu /usb/Sao lưu: chọn thư mục sao lưu khác hoặc cấp quyền ghi cho thư mục này.'],
    ['SQLITE_CANTOPEN', 'Không ghi được vào thư mục sao lưu /usb/Sao lưu: chọn thư mục sao lưu khác hoặc cấp quyền ghi cho thư mục này.'],
    ['EIO', 'Chưa ghi được bản sao lưu vào /usb/Sao lưu (lỗi EIO): kiểm tra ổ đĩa rồi sao lưu lại.'],
    ['SQLITE_IOERR_WRITE', 'Chưa ghi được bản sao lưu vào /usb/Sao lưu (lỗi SQLITE_IOERR_WRITE): kiểm tra ổ đĩa rồi sao lưu lại.'],
  ])('says in words what %s means for the backup folder, keeping the system\'s words as the cause', (code, text) => {
    const err = system(code);
    const said = backupWriteError(err, '/usb/Sao lưu') as Error;
    expect(said.message).toBe(text);
    expect(said.cause).toBe(err);
  });
  it.each([
    ['a file being backed up that went meanwhile', 'skills/gone.md', 'backups', (src: string) => `File ${src} thay đổi trong lúc sao lưu: hãy sao lưu lại`],
    ['a backup folder gone with its drive', 'data/miravend.db', 'usb/Sao lưu', () => `Không tìm thấy thư mục sao lưu ${join(root, 'usb/Sao lưu')} (ổ đĩa rời đã được rút ra?): cắm lại ổ đĩa hoặc chọn thư mục sao lưu khác.`],
  ])('says which one is missing for %s', (_case, from, folder, text) => {
    mkdirSync(join(root, 'backups'), { recursive: true });
    const src = join(root, from);
    const dest = join(root, folder);
    let err: unknown;
    try {
      copyFileSync(src, join(dest, 'copy'));
    } catch (e) {
      err = e;
    }
    expect((err as { code?: string }).code).toBe('ENOENT');
    expect((backupWriteError(err, dest) as Error).message).toBe(text(src));
  });

  it.each([
    ['a skill folder', 'scandir', 'data/skills/ban-hang', 'EACCES'],
    ['a skill file read into the archive', 'open', 'data/skills/ban-hang/SKILL.md', 'EPERM'],
  ])('names %s that cannot be read, not the backup folder', (_case, syscall, from, code) => {
    const at = join(root, from);
    const err = Object.assign(new Error(`${code}: permission denied, ${syscall} '${at}'`), { code, syscall, path: at });
    const said = backupWriteError(err, join(root, 'backups')) as Error;
    expect(said.message).toBe(`Không đọc được ${at} nên chưa sao lưu: hãy cấp quyền đọc cho DIDIDU rồi sao lưu lại.`);
    expect(said.cause).toBe(err);
  });

  it('still names the backup folder when a copy inside it cannot be opened', () => {
    const at = join(root, 'backups', 'DIDIDU-2026-03-01.partial', 'miravend.db');
    const err = Object.assign(new Error(`EACCES: permission denied, open '${at}'`), { code: 'EACCES', syscall: 'open', path: at });
    expect((backupWriteError(err, join(root, 'backups')) as Error).message).toBe(
      `Không ghi được vào thư mục sao lưu ${join(root, 'backups')}: chọn thư mục sao lưu khác hoặc cấp quyền ghi cho thư mục này.`,
    );
  });

  it.each([
    ['gone with its drive, the folder above it closed to writing', 'media/usb/Sao lưu', false],
    ['there but closed to writing', 'backups', true],
  ])('tells a backup folder %s by whether it is there, when making it is refused', (_case, folder, there) => {
    const dest = join(root, folder);
    if (there) mkdirSync(dest, { recursive: true });
    const err = Object.assign(new Error(`EACCES: permission denied, mkdir '${dest}'`), { code: 'EACCES', path: dest });
    expect((backupWriteError(err, dest) as Error).message).toBe(
      there
        ? `Không ghi được vào thư mục sao lưu ${dest}: chọn thư mục sao lưu khác hoặc cấp quyền ghi cho thư mục này.`
        : `Không tìm thấy thư mục sao lưu ${dest} (ổ đĩa rời đã được rút ra?): cắm lại ổ đĩa hoặc chọn thư mục sao lưu khác.`,
    );
  });

  it('passes the application\'s own refusals unchanged', () => {
    const own = new Error('Thiếu khoá mã hoá sao lưu trên máy này');
    expect(backupWriteError(own, '/usb/Sao lưu')).toBe(own);
  });
});

describe('copyDir', () => {
  it('copies the tree without its links', () => {
    symlinkSync(join(root, 'data', 'miravend.db'), join(root, 'data', 'skills', 'link.db'));
    const out = copyDir(join(root, 'data', 'skills'), join(root, 'copy', 'skills'));
    expect(out).toEqual({ files: 1, bytes: 5 });
    expect(existsSync(join(root, 'copy', 'skills', 'link.db'))).toBe(false);
    expect(existsSync(join(root, 'copy', 'skills', 'a', 'b', 'SKILL.md'))).toBe(true);
  });
});
