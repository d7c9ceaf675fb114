/*
 * Checks which folders a user may grant as work folders, and how lists of them are cleaned and
 * merged. Two made-up hosts answer the existence question from plain lists, so Windows rules can
 * be tried on another system; the later groups build real folders and links under the temporary
 * folder instead. Most cases go through checkFolder, which resolves the text, asks the host
 * whether a folder is there and only then asks forbiddenReason. A folder expected to be refused as
 * forbidden through checkFolder must therefore exist on its host, or the missing-folder reason
 * would come back first.
 */
import { mkdtempSync, rmSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { protectAppFolders } from '../permissions/index.ts';
import { checkFolder, cleanFolders, forbiddenReason, mergeFolders, normPath, nodeHost, type FolderHost } from './work-folders.ts';

/** A Windows machine seen from Linux: folders exist when listed, in any letter case. */
function windowsHost(dirs: string[], files: string[] = []): FolderHost {
  // Listed and asked paths go through the same key, so a listed 'D:\\KHO' also answers for
  // 'd:\\kho'.
  const key = (p: string) => normPath(p, 'win32');
  const d = new Set(dirs.map(key));
  const f = new Set(files.map(key));
  return {
    platform: 'win32',
    env: { SystemRoot: 'C:\\Windows', ProgramFiles: 'C:\\Program Files' },
    home: 'C:\\Users\\lan',
    cwd: 'C:\\Users\\lan',
    // The three answers matter: null gives the missing-folder reason, while false gives the reason
    // for a file.
    isDir: (p) => (d.has(key(p)) ? true : f.has(key(p)) ? false : null),
  };
}

/**
 * Paths are compared exactly here, so '/home/lan/' is found only because checkFolder resolves away
 * the trailing slash before it asks.
 */
function posixHost(dirs: string[], files: string[] = []): FolderHost {
  const d = new Set(dirs);
  const f = new Set(files);
  return {
    platform: 'linux',
    env: {},
    home: '/home/lan',
    cwd: '/home/lan',
    isDir: (p) => (d.has(p) ? true : f.has(p) ? false : null),
  };
}

/**
 * The drive, the home folder and the system folders are listed although they are refused, since
 * existence is tested before the forbidden rules.
 */
const WIN_DIRS = [
  'C:\\',
  'C:\\Users\\lan',
  'C:\\Users\\lan\\Documents',
  'C:\\Users\\lan\\Documents\\Công việc',
  'C:\\Windows\\Temp',
  'C:\\ProgramData\\App',
  'D:\\Kho',
];

describe('checkFolder on Windows', () => {
  const host = windowsHost(WIN_DIRS, ['C:\\Users\\lan\\a.txt']);
  it.each([
    ['C:\\', 'Không gán cả ổ đĩa C:\\: hãy chọn một thư mục con cụ thể.'],
    ['c:\\users\\LAN', 'Không gán cả thư mục người dùng c:\\users\\LAN: hãy chọn thư mục con (ví dụ Documents\\Công việc).'],
    ['C:\\Windows\\Temp', 'Thư mục hệ thống không được gán: C:\\Windows\\Temp'],
    ['C:\\ProgramData\\App', 'Thư mục hệ thống không được gán: C:\\ProgramData\\App'],
    ['C:\\Users\\lan\\a.txt', 'Đây là file, không phải thư mục: C:\\Users\\lan\\a.txt'],
    ['D:\\Mất', 'Thư mục không tồn tại: D:\\Mất'],
    ['  ""  ', 'Đường dẫn trống.'],
  ])('refuses %s', (input, reason) => {
    const r = checkFolder(input, host);
    expect(r.ok).toBe(false);
    expect(r.reason).toBe(reason);
  });

  // A leading ~ is replaced by the host's home and a relative path is resolved against its cwd;
  // both are the same folder here, so '~\\Documents' and 'Documents' give one result.
  it.each([
    ['"C:\\Users\\lan\\Documents\\Công việc"', 'C:\\Users\\lan\\Documents\\Công việc'],
    ['~\\Documents', 'C:\\Users\\lan\\Documents'],
    ['Documents', 'C:\\Users\\lan\\Documents'],
    ["'D:\\Kho'", 'D:\\Kho'],
  ])('accepts %s as %s', (input, abs) => {
    expect(checkFolder(input, host)).toEqual({ ok: true, path: abs });
  });
});

describe('checkFolder of a folder whose name ends with a quote', () => {
  // A closing quote may belong to the name or merely wrap the path. checkFolder hands unquotedPath
  // a probe that asks the host whether a reading exists, so the folder listed in each case helps
  // to decide.
  it.each<[string, FolderHost, string, string]>([
    ['as picked', windowsHost(["C:\\Users\\lan\\Khách 'VIP'"]), "C:\\Users\\lan\\Khách 'VIP'", "C:\\Users\\lan\\Khách 'VIP'"],
    ['copied as a path, in quotes', windowsHost(["C:\\Users\\lan\\Khách 'VIP'"]), `"C:\\Users\\lan\\Khách 'VIP'"`, "C:\\Users\\lan\\Khách 'VIP'"],
    ['on Linux', posixHost(["/home/lan/Bao gia 'Q1'"]), "/home/lan/Bao gia 'Q1'", "/home/lan/Bao gia 'Q1'"],
    ['on Linux, in quotes', posixHost(["/home/lan/Bao gia 'Q1'"]), `'/home/lan/Bao gia 'Q1''`, "/home/lan/Bao gia 'Q1'"],
  ])('accepts it %s', (_as, host, input, abs) => {
    expect(checkFolder(input, host)).toEqual({ ok: true, path: abs });
  });

  // Only the home folder exists here, so the probe confirms neither reading; the name's own quote
  // must still survive in both the path and the message.
  it.each([
    ['as typed', "/home/lan/Bao gia 'Q1'"],
    ['in quotes', `"/home/lan/Bao gia 'Q1'"`],
  ])('names it with its quote when it is not there, %s', (_as, input) => {
    expect(checkFolder(input, posixHost(['/home/lan']))).toEqual({ ok: false, path: "/home/lan/Bao gia 'Q1'", reason: "Thư mục không tồn tại: /home/lan/Bao gia 'Q1'" });
  });
});

describe('checkFolder on Linux', () => {
  const host = posixHost(['/', '/home/lan', '/home/lan/docs', '/usr/share', '/proc/1']);
  it.each([
    ['/', 'Không gán cả ổ đĩa /: hãy chọn một thư mục con cụ thể.'],
    ['/home/lan/', 'Không gán cả thư mục người dùng /home/lan: hãy chọn thư mục con (ví dụ Documents\\Công việc).'],
    ['/usr/share', 'Thư mục hệ thống không được gán: /usr/share'],
    ['/proc/1', 'Thư mục hệ thống không được gán: /proc/1'],
  ])('refuses %s', (input, reason) => {
    expect(checkFolder(input, host).reason).toBe(reason);
  });

  it('accepts a folder inside the home folder, also written with ~', () => {
    expect(checkFolder('~/docs', host)).toEqual({ ok: true, path: '/home/lan/docs' });
  });

  // Calls forbiddenReason directly, so the folder need not exist. A plain text prefix test would
  // wrongly match '/usr' here.
  it('does not take /usrlocal for a folder inside /usr', () => {
    expect(forbiddenReason('/usrlocal/x', posixHost([]))).toBeUndefined();
  });
});

describe('cleanFolders', () => {
  // The third item has the key of the first, 'd:\\kho', so it adds no entry and only raises the
  // mode. The first spelling and position stay, because the map keeps insertion order.
  it('keeps one folder per key on Windows, raised to read and write, at its first position', () => {
    const host = windowsHost(['D:\\KHO', 'D:\\Other']);
    const r = cleanFolders([{ path: 'D:\\KHO', mode: 'read' }, 'D:\\Other', { path: 'd:\\kho', mode: 'readwrite' }], 'read', 10, host);
    expect(r.folders).toEqual([
      { path: 'D:\\KHO', mode: 'readwrite' },
      { path: 'D:\\Other', mode: 'read' },
    ]);
    expect(r.rejected).toEqual([]);
  });

  // An object's mode counts only when it is exactly 'readwrite': 'rw' falls to 'read' even though
  // the default is 'readwrite'.
  it('applies the default mode to texts only', () => {
    const host = posixHost(['/data/a', '/data/b']);
    const r = cleanFolders(['/data/a', { path: '/data/b', mode: 'rw' }], 'readwrite', 10, host);
    expect(r.folders.map((f) => f.mode)).toEqual(['readwrite', 'read']);
  });

  // Passing undefined selects MAX_FOLDERS. Of f0 to f10, the first ten stay and f10 moves to the
  // rejected list.
  it('caps at ten folders and names the cap', () => {
    const dirs = Array.from({ length: 11 }, (_, i) => `/data/f${i}`);
    const r = cleanFolders(dirs, 'read', undefined, posixHost(dirs));
    expect(r.folders).toHaveLength(10);
    expect(r.rejected).toEqual([{ path: '/data/f10', reason: 'Tối đa 10 thư mục.' }]);
  });

  // Only a string or a number is read as a path, so a record or a list becomes empty text. The
  // bare 42 is an item without a path property, which ends the same way.
  it.each([
    ['a record', { path: { ten: 'docs' } }],
    ['a list', { path: ['/home/lan', 'docs'] }],
    ['nothing', 42],
  ])('refuses a folder sent as %s as an empty path, never naming "[object Object]"', (_what, item) => {
    const r = cleanFolders([item as never], 'read', 10, posixHost(['/home/lan']));
    expect(r.rejected).toEqual([{ path: '', reason: 'Đường dẫn trống.' }]);
  });

  it('lists refused folders with their reason', () => {
    const r = cleanFolders(['/', '/nope'], 'read', 10, posixHost(['/']));
    expect(r.folders).toEqual([]);
    expect(r.rejected.map((x) => x.path)).toEqual(['/', '/nope']);
  });
});

describe('normPath', () => {
  // The '..' removes 'Tài Liệu' before the key is made. Letter case is folded on win32 only, so
  // 'Lan' stays as it is on linux.
  it.each([
    ['win32', 'C:\\Users\\Lan\\Tài Liệu\\..\\A.DOCX', 'c:\\users\\lan\\a.docx'],
    ['win32', 'd:/Kho/', 'd:\\kho'],
    ['linux', '/home/Lan/./A.docx', '/home/Lan/A.docx'],
    ['linux', '/data/x/', '/data/x'],
  ] as const)('on %s keys %s as %s', (platform, p, key) => {
    expect(normPath(p, platform)).toBe(key);
  });
});

describe('mergeFolders', () => {
  // Twelve folders pass the cap of ten that cleanFolders applies by default. '/m/0/' shares the
  // key of '/m/0' and raises it, while the null list and the empty path are skipped.
  it('joins lists by key without a cap, raising modes', () => {
    const a = Array.from({ length: 12 }, (_, i) => ({ path: `/m/${i}`, mode: 'read' as const }));
    const merged = mergeFolders(a, [{ path: '/m/0/', mode: 'readwrite' }], null, [{ path: '' }]);
    expect(merged).toHaveLength(12);
    expect(merged[0]).toEqual({ path: '/m/0', mode: 'readwrite' });
  });
});

describe('real folders', () => {
  const root = mkdtempSync(join(tmpdir(), 'wf-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  it('checks against the file system of this machine', () => {
    mkdirSync(join(root, 'sub'));
    writeFileSync(join(root, 'f.txt'), 'x');
    expect(checkFolder(join(root, 'sub')).ok).toBe(true);
    expect(checkFolder(join(root, 'f.txt')).ok).toBe(false);
  });

  it.each([
    ['decomposed', 'NFD'],
    ['composed', 'NFC'],
  ] as const)('finds a Vietnamese folder typed %s whichever way its name is stored, and keeps one grant of it', (_typed, form) => {
    // Stored in the opposite form to the typed one, so an exact match of the text cannot find it
    // by name alone.
    const stored = join(root, 'Hợp đồng'.normalize(form === 'NFD' ? 'NFC' : 'NFD'));
    mkdirSync(stored, { recursive: true });
    const typed = join(root, 'Hợp đồng'.normalize(form));
    expect(checkFolder(typed)).toEqual({ ok: true, path: stored });
    // Both spellings resolve to the name on disk, hence to one key and one grant.
    expect(cleanFolders([typed, stored]).folders).toEqual([{ path: stored, mode: 'read' }]);
    // The next case types the form stored here; left in place, this folder could match it directly
    // and hide the conversion being tested.
    rmSync(stored, { recursive: true });
  });
});

describe('folders that hold the application\'s data or a home\'s keys', () => {
  const root = mkdtempSync(join(tmpdir(), 'wf-secret-'));
  const home = join(root, 'home', 'lan');
  const userData = join(root, 'app', 'DIDIDU');
  // Existence comes from the real disk, but home and cwd point into the temporary tree, so the
  // key-store rules are tried without touching the user's own home.
  const host: FolderHost = { ...nodeHost(), platform: 'linux', env: {}, home, cwd: home };
  const dirs = [
    join(userData, 'secure'),
    join(userData, 'data', 'dự án'),
    join(home, '.ssh', 'cu'),
    join(home, '.gnupg'),
    join(home, '.config', 'google-chrome', 'Default'),
    join(home, '.local', 'share', 'keyrings'),
    join(home, '.password-store'),
    join(home, 'Documents', 'Công việc'),
    join(root, 'links'),
  ];
  for (const d of dirs) mkdirSync(d, { recursive: true });
  symlinkSync(join(home, '.ssh'), join(root, 'links', 'khoa'));
  // The target is not created, so this link dangles, and the next one reaches it through a second
  // link.
  symlinkSync(join(userData, 'chua-co'), join(root, 'links', 'treo'));
  symlinkSync(join(root, 'links', 'treo'), join(root, 'links', 'qua-treo'));
  // checkFolder has no parameter for the application's folders, so they are registered here before
  // the tests run.
  protectAppFolders([userData, join(userData, 'secure')]);
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  const APP = (p: string) => `Thư mục dữ liệu của DIDIDU không được gán làm thư mục làm việc: ${p}`;
  const KEYS = (p: string) => `Thư mục chứa khoá và mật khẩu không được gán làm thư mục làm việc: ${p}`;

  // Refusal works in both directions: a folder inside a protected one is refused, and so is a
  // parent such as 'app' or '.config' that would grant it along with the rest.
  it.each([
    ['the user-data folder', userData, APP],
    ['a folder inside it', join(userData, 'data', 'dự án'), APP],
    ['the secret store', join(userData, 'secure'), APP],
    ['a folder that holds the user-data folder', join(root, 'app'), APP],
    ['the SSH keys', join(home, '.ssh'), KEYS],
    ['a folder inside them', join(home, '.ssh', 'cu'), KEYS],
    ['the GnuPG keys', join(home, '.gnupg'), KEYS],
    ['a browser profile with its passwords', join(home, '.config', 'google-chrome', 'Default'), KEYS],
    ['a folder that holds browser profiles', join(home, '.config'), KEYS],
    ['the system key store', join(home, '.local', 'share', 'keyrings'), KEYS],
    ['a password manager', join(home, '.password-store'), KEYS],
    ['a link to the SSH keys', join(root, 'links', 'khoa'), KEYS],
  ])('refuses %s', (_what, folder, reason) => {
    expect(checkFolder(folder, host)).toEqual({ ok: false, path: folder, reason: reason(folder) });
  });

  it.each([
    ['a dangling link into the user-data folder', join(root, 'links', 'treo')],
    ['a link to that link', join(root, 'links', 'qua-treo')],
  ])('refuses %s by where it would lead', (_what, folder) => {
    // checkFolder would stop at the missing-folder reason, since stat fails on a dangling link, so
    // forbiddenReason is asked directly.
    expect(forbiddenReason(folder, host)).toBe(APP(folder));
  });

  it.each([
    ['the drive', 'o-dia', '/', (p: string) => `Không gán cả ổ đĩa ${p}: hãy chọn một thư mục con cụ thể.`],
    ['the home folder', 'nha', home, (p: string) => `Không gán cả thư mục người dùng ${p}: hãy chọn thư mục con (ví dụ Documents\\Công việc).`],
    ['a system folder', 'he-thong', '/etc', (p: string) => `Thư mục hệ thống không được gán: ${p}`],
  ])('refuses a link to %s, naming where it leads', (_what, name, target, reason) => {
    const link = join(root, 'links', name);
    symlinkSync(target, link);
    // The returned path is the link, but the reason names the target: the link itself breaks no
    // rule, and its resolved path is judged second.
    expect(checkFolder(link, host)).toEqual({ ok: false, path: link, reason: reason(target) });
  });

  it('keeps an ordinary folder of the home, and leaves the refused out of a list', () => {
    const work = join(home, 'Documents', 'Công việc');
    expect(checkFolder(work, host)).toEqual({ ok: true, path: work });
    const cleaned = cleanFolders([work, userData, join(home, '.ssh')], 'read', 10, host);
    expect(cleaned.folders).toEqual([{ path: work, mode: 'read' }]);
    expect(cleaned.rejected.map((r) => r.path)).toEqual([userData, join(home, '.ssh')]);
  });
});
