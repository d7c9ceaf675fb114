/*
 * Exercises the permission checks for file paths, web addresses, feature scopes and risky button
 * labels, looking at both the verdict and the wording of a refusal. The Linux tests work on real
 * files and links in a fresh temporary folder, while the Windows and macOS ones hand the service a
 * fake file system, so they need neither system. The service reads its settings through a
 * function, so a test changes the shared settings object and the next call judges by the new
 * values. A path check yields the path as resolved (abs) and the place it leads to once links are
 * followed (real), and access depends on the latter.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultSettings, type PermissionSettings } from '../../shared/settings.ts';
import { setLang } from '../../shared/i18n/index.ts';
import { domainListed } from './domain-list.ts';
import { windowsTarget, type PathFs } from './path-rules.ts';
import { isInside, looksSensitive, PermissionService, type AccessMode } from './permission-service.ts';

/**
 * Shared by the tests and rebuilt before each one, so a test may change the settings or the disk
 * without undoing it. Tests that need another platform or workspace build their own service and
 * leave svc alone.
 */
let root: string;
let ws: string;
let settings: PermissionSettings;
let erp = true;
let svc: PermissionService;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'perm-'));
  // The workspace name is upper case on purpose: tests type it as "dididu" to show that letter
  // case does not matter when a repeated workspace name is dropped.
  ws = join(root, 'DIDIDU');
  mkdirSync(ws);
  settings = defaultSettings(ws).permissions;
  erp = true;
  // Settings and the ERP switch go in as functions, not values. Passing the values would freeze
  // them at construction, and a later "settings.folders = …" in a test would have no effect. No
  // file system is given here, so these tests see the real disk.
  svc = new PermissionService(
    () => settings,
    () => erp,
    { platform: 'linux', env: { HOME: join(root, 'home') } },
  );
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('paths', () => {
  it('resolves relative paths into the workspace, dropping a repeated workspace name', () => {
    expect(svc.resolvePath('a/b.txt')).toBe(join(ws, 'a/b.txt'));
    // Outer spaces and quotes come off first, then the leading "dididu" is recognised as the
    // workspace's own name, which leaves report.docx directly in the workspace.
    expect(svc.resolvePath(' "dididu/report.docx" ')).toBe(join(ws, 'report.docx'));
    expect(svc.resolvePath('~/x.txt')).toBe(join(root, 'home', 'x.txt'));
    // Once the workspace really holds a subfolder of its own name, the same prefix means that
    // subfolder and must stay. The answer therefore depends on what is on disk, not on the text
    // alone.
    mkdirSync(join(ws, 'DIDIDU'));
    expect(svc.resolvePath('DIDIDU/report.docx')).toBe(join(ws, 'DIDIDU', 'report.docx'));
  });

  it.each<[string, 'NFC' | 'NFD', 'NFC' | 'NFD']>([
    ['stored decomposed, typed composed', 'NFD', 'NFC'],
    ['stored composed, typed decomposed', 'NFC', 'NFD'],
  ])('drops a repeated workspace name in either Unicode form: %s', (_what, stored, typed) => {
    // The accented letters give this name two different code point sequences that look alike. A
    // plain string comparison of the typed prefix with the folder name would fail in both rows.
    const named = join(root, 'Tài liệu'.normalize(stored));
    mkdirSync(named);
    // A service of its own is needed because DIDIDU has no accents and reads the same in both
    // Unicode forms.
    const own = new PermissionService(() => ({ ...settings, workspaceDir: named }), () => erp, { platform: 'linux', env: { HOME: join(root, 'home') } });
    expect(own.resolvePath(`${'Tài liệu'.normalize(typed)}/báo cáo.docx`)).toBe(join(named, 'báo cáo.docx'));
    // A subfolder of that name, in the other form on disk, is the folder meant.
    mkdirSync(join(named, 'Tài liệu'.normalize(stored)));
    // resolvePath keeps the spelling that was typed, even where the disk holds the other form.
    // Finding the stored spelling shows up in the abs of checkPath, tested further down.
    expect(own.resolvePath(`${'Tài liệu'.normalize(typed)}/báo cáo.docx`)).toBe(join(named, 'Tài liệu'.normalize(typed), 'báo cáo.docx'));
  });

  // A name may end with a quote itself: the quote taken off as if the path were pasted in quotes named another
  // entry, and a link so named was judged by the entry without it.
  it.each<[string, string, string]>([
    ['a folder, relative', "Khách 'VIP'", "Khách 'VIP'"],
    ['a folder, in quotes', `"Khách 'VIP'"`, "Khách 'VIP'"],
    ['a file in it', "Khách 'VIP'/ghi chú 'nháp'", "Khách 'VIP'/ghi chú 'nháp'"],
    ['a file, absolute', "@/Khách 'VIP'/ghi chú 'nháp'", "Khách 'VIP'/ghi chú 'nháp'"],
    ['a file, absolute and in quotes', "'@/Khách 'VIP'/ghi chú 'nháp''", "Khách 'VIP'/ghi chú 'nháp'"],
    ['none so named, pasted in quotes', "'Khách 'VIP'/mới'", "Khách 'VIP'/mới"],
    ['a new file', "Khách 'VIP'/mới 'nháp'", "Khách 'VIP'/mới 'nháp'"],
    ['a new file, absolute', "@/mới 'nháp'", "mới 'nháp'"],
    ['a new file, absolute and in quotes', `"@/mới 'nháp'"`, "mới 'nháp'"],
    ['a name that starts with a quote', "'nháp 2", "'nháp 2"],
  ])('keeps the quote a name ends with: %s', (_what, typed, rel) => {
    mkdirSync(join(ws, "Khách 'VIP'"));
    writeFileSync(join(ws, "Khách 'VIP'", "ghi chú 'nháp'"), 'x');
    // The rows are built while the tests are being collected, before beforeEach has made a
    // workspace, so "@" holds the place of its path until the test runs.
    const given = typed.replace('@', ws);
    expect(svc.resolvePath(given)).toBe(join(ws, rel));
    // Besides the resolved text, the check itself must settle on the same entry. Otherwise the
    // judged path and the opened path could be two different files.
    expect(svc.checkPath(given, 'read')).toMatchObject({ ok: true, abs: join(ws, rel) });
  });

  it('judges a link whose name ends with a quote by where it leads', () => {
    writeFileSync(join(ws, 'so-lieu'), 'x');
    writeFileSync(join(root, 'other.txt'), 'secret');
    // The link differs from the plain file so-lieu by its final quote only. Were that quote
    // stripped, the check would look at the harmless file in the workspace and allow a read that
    // really opens other.txt.
    symlinkSync(join(root, 'other.txt'), join(ws, "so-lieu'"));
    const check = svc.checkPath(join(ws, "so-lieu'"), 'read');
    expect(check).toMatchObject({ ok: false, abs: join(ws, "so-lieu'"), real: join(root, 'other.txt') });
    // Removing a link that leads to a plain file takes no granted folder away, so there is no root
    // to name.
    expect(svc.rootWithin(join(ws, "so-lieu'"))).toBeNull();
  });

  it('allows reads and writes in the workspace and refuses outside it', () => {
    // The notes folder does not exist yet, and a write below it is still allowed. With no link on
    // the way, abs and real are the same path.
    expect(svc.checkPath('notes/a.md', 'write')).toEqual({ ok: true, abs: join(ws, 'notes/a.md'), real: join(ws, 'notes/a.md') });
    const out = svc.checkPath(join(root, 'other.txt'), 'read');
    expect(out.ok).toBe(false);
    // The reason exists only on a refusal, so the type has to be narrowed before it is read. The
    // expectation above has already failed the test if the check passed.
    if (!out.ok) {
      expect(out.reason).toBe(
        `Đường dẫn nằm ngoài phạm vi được cấp quyền đọc: ${join(root, 'other.txt')}. Phạm vi hiện tại: ${ws}. Người dùng có thể thêm thư mục trong Cài đặt → Quyền.`,
      );
    }
  });

  // Each pattern captures the part of the path shown before the "…" mark. The first has no end
  // anchor because the list of granted folders follows the path in that message.
  it.each<[string, (long: string) => string, AccessMode, RegExp]>([
    ['outside every grant', (long) => join(root, 'rieng', long), 'read', /^Đường dẫn nằm ngoài phạm vi được cấp quyền đọc: (.*)…\. Phạm vi hiện tại: /su],
    ['in a system folder', (long) => join('/usr/local', long), 'write', /^Thư mục hệ thống được bảo vệ: (.*)…$/su],
    ['in a key store', (long) => join(root, 'home', '.ssh', long), 'read', /^Đường dẫn thuộc thư mục chứa khoá và mật khẩu, không được đọc hay ghi: (.*)…$/su],
  ])('names a huge path %s in its refusal by its start, cut between whole characters, with a mark', (_, where, mode, said) => {
    // Granting /usr makes sure the second row is refused for being a system folder and not for
    // lying outside the grants. The third row's folder is not granted either, yet its message
    // names the key store, so that rule is reported ahead of the missing grant.
    settings.folders = [{ path: '/usr', mode: 'readwrite' }];
    // Three emoji of two UTF-16 units each plus two joiners make 8 units that display as one
    // character. Repeated 40,000 times, that is 320,000 units, far beyond the 2,000 the whole
    // reason may take. Cutting by code unit or even by code point could leave part of a family at
    // the end.
    const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
    const r = svc.checkPath(where('Hợp đồng ' + family.repeat(40_000)), mode);
    expect(r.ok).toBe(false);
    const reason = r.ok ? '' : r.reason;
    expect(reason.length).toBeLessThan(2000);
    const shown = said.exec(reason)?.[1] ?? '';
    expect(shown).toContain('Hợp đồng ');
    // Only whole families before the mark: none split into its parts.
    const tail = shown.slice(shown.indexOf('Hợp đồng ') + 'Hợp đồng '.length);
    // A length that is a multiple of 8 is not enough by itself, since 8 units could also begin in
    // the middle of a family. Taking out the whole families must therefore leave nothing as well.
    expect(tail.length % family.length).toBe(0);
    expect(tail.replaceAll(family, '')).toBe('');
  });

  it('lets a read-only grant read but not write, listing only the read-write roots', () => {
    const docs = join(root, 'docs');
    mkdirSync(docs);
    settings.folders = [{ path: docs, mode: 'read' }];
    expect(svc.checkPath(join(docs, 'a.txt'), 'read').ok).toBe(true);
    const w = svc.checkPath(join(docs, 'a.txt'), 'write');
    expect(w.ok).toBe(false);
    // The full stop right after the workspace path shows that the list ends there: the read-only
    // folder is not offered as a place to write.
    if (!w.ok) expect(w.reason).toContain(`quyền ghi: ${join(docs, 'a.txt')}. Phạm vi hiện tại: ${ws}. `);
  });

  it('refuses writing into system folders even when granted read-write', () => {
    // Both folders are granted read-write, so a refusal can come only from the protection of
    // system folders, which outranks a grant.
    settings.folders = [{ path: '/usr', mode: 'readwrite' }, { path: '/etc', mode: 'readwrite' }];
    for (const p of ['/usr/local/bin/tool', '/etc/passwd']) {
      const r = svc.checkPath(p, 'write');
      expect(r).toEqual({ ok: false, abs: p, real: p, reason: `Thư mục hệ thống được bảo vệ: ${p}` });
    }
    // The protection concerns writing alone. With the grant on /etc in place, reading there works
    // as in any other granted folder.
    expect(svc.checkPath('/etc/hosts', 'read').ok).toBe(true);
  });

  it('judges a link inside the workspace by its real target', () => {
    const outside = join(root, 'secret');
    mkdirSync(outside);
    writeFileSync(join(outside, 'key.txt'), 'k');
    symlinkSync(outside, join(ws, 'link'));
    expect(svc.checkPath('link/key.txt', 'read').ok).toBe(false);
    // The file does not exist yet, so its real place has to be worked out from the link above it.
    // Looking only at existing files would miss that the write lands outside the workspace.
    expect(svc.checkPath('link/new.txt', 'write').ok).toBe(false);
    // Access through the link opens as soon as its target is granted, though nothing about the
    // link has changed. The verdict follows the target in both directions.
    settings.folders = [{ path: outside, mode: 'read' }];
    expect(svc.checkPath('link/key.txt', 'read').ok).toBe(true);
  });

  it('follows a link whose target does not exist yet, relative and chained links included', () => {
    const outside = join(root, 'outside');
    mkdirSync(outside);
    // The target is missing, so asking the system for the real path of this link fails. Falling
    // back to the link's own path would place it inside the workspace, and a write would then
    // create the file outside.
    symlinkSync(join(outside, 'new.txt'), join(ws, 'dangling'));
    // A relative target counts from the folder that holds the link: from the workspace,
    // "../outside/sub/deeper" is outside/sub/deeper under root. Neither sub nor deeper exists, so
    // the remaining names have to be carried along.
    symlinkSync('../outside/sub/deeper', join(ws, 'relative'));
    // Two hops are needed here: chain leads to dangling, which leads to outside/new.txt. Stopping
    // after the first would end on a path inside the workspace.
    symlinkSync('dangling', join(ws, 'chain'));
    for (const [path, real] of [
      ['dangling', join(outside, 'new.txt')],
      ['relative/x.txt', join(outside, 'sub', 'deeper', 'x.txt')],
      ['chain', join(outside, 'new.txt')],
    ]) {
      const r = svc.checkPath(path!, 'write');
      expect(r).toMatchObject({ ok: false, abs: join(ws, path!), real });
    }
    settings.folders = [{ path: outside, mode: 'readwrite' }];
    // abs still names the link as it was asked for, while real names the file a write would
    // create.
    expect(svc.checkPath('chain', 'write')).toEqual({ ok: true, abs: join(ws, 'chain'), real: join(outside, 'new.txt') });
  });

  it.each([
    ['relative', 'b/../file.txt'],
    ['absolute', '{ws}/b/../file.txt'],
  ])('takes a ".." in the %s target of a link after the link before it, as the system does', (_kind, target) => {
    // b leads out of the workspace; a's ".." then climbs from where b really is, not from the workspace.
    const deep = join(root, 'outside', 'deep');
    mkdirSync(join(deep, 'dir'), { recursive: true });
    writeFileSync(join(deep, 'file.txt'), 'bí mật');
    symlinkSync(join(deep, 'dir'), join(ws, 'b'));
    // The system follows b to outside/deep/dir first, so ".." gives outside/deep and the file is
    // outside/deep/file.txt. Collapsing "b/.." as text would give file.txt in the workspace and
    // allow the read. The target is filled in with replace because join would do that collapsing
    // itself.
    symlinkSync(target.replace('{ws}', ws), join(ws, 'a'));
    expect(svc.checkPath('a', 'read')).toMatchObject({ ok: false, real: join(deep, 'file.txt') });
  });

  it('finds a folder and a file stored decomposed by their composed names', () => {
    const folder = 'Khách hàng'.normalize('NFD');
    mkdirSync(join(ws, folder));
    writeFileSync(join(ws, folder, 'Báo giá.txt'.normalize('NFD')), 'x');
    const r = svc.checkPath('Khách hàng/Báo giá.txt'.normalize('NFC'), 'read');
    // On a disk that tells the two forms apart, the typed spelling would name nothing. abs
    // therefore comes back in the stored form, which is the one that opens the file.
    expect(r.abs).toBe(join(ws, folder, 'Báo giá.txt'.normalize('NFD')));
    // Only the part that exists takes the stored spelling. The new file keeps its name as typed.
    expect(svc.checkPath('Khách hàng/Mới.txt'.normalize('NFC'), 'write').abs).toBe(join(ws, folder, 'Mới.txt'.normalize('NFC')));
  });

  it('names the granted folder that removing a path would take away', () => {
    const docs = join(root, 'docs');
    mkdirSync(join(docs, 'sub'), { recursive: true });
    settings.folders = [{ path: docs, mode: 'read' }];
    expect(svc.rootWithin('.')).toBe(ws);
    // The parent holds both the workspace and docs, and the workspace is the one named. Removing a
    // folder above a root takes the root away just as removing the root itself does.
    expect(svc.rootWithin(root)).toBe(ws);
    // The trailing slash is no part of the answer: the root comes back in the form it was granted
    // in.
    expect(svc.rootWithin(docs + '/')).toBe(docs);
    // A folder below a root may go without the grant losing its folder, hence null.
    expect(svc.rootWithin(join(docs, 'sub'))).toBeNull();
    expect(svc.rootWithin('notes')).toBeNull();
  });

  it('lets a file grant allow that file alone, for its task only', () => {
    const dir = join(root, 'in');
    mkdirSync(dir);
    writeFileSync(join(dir, 'a.pdf'), 'x');
    writeFileSync(join(dir, 'b.pdf'), 'x');
    // The grant names a file, not its folder, and is kept under the task id. The next checks vary
    // one thing at a time: a sibling file, then another task.
    svc.grantForTask('t1', { path: join(dir, 'a.pdf'), mode: 'read' });
    expect(svc.checkPath(join(dir, 'a.pdf'), 'read', 't1').ok).toBe(true);
    expect(svc.checkPath(join(dir, 'b.pdf'), 'read', 't1').ok).toBe(false);
    expect(svc.checkPath(join(dir, 'a.pdf'), 'read', 't2').ok).toBe(false);
    svc.clearTask('t1');
    expect(svc.checkPath(join(dir, 'a.pdf'), 'read', 't1').ok).toBe(false);
  });

  it('raises a grant to read-write and never lowers it', () => {
    svc.grantForTask('t', { path: '/data/x', mode: 'read' });
    // With its trailing slash this is the same path as before, so the existing grant is raised and
    // no second entry appears. The later read grant must not bring it down again.
    svc.grantForTask('t', { path: '/data/x/', mode: 'readwrite' });
    svc.grantForTask('t', { path: '/data/x', mode: 'read' });
    // An empty path names nothing and must add no root, least of all one with write access.
    svc.grantForTask('t', { path: '', mode: 'readwrite' });
    // The first root is the workspace, so slice(1) leaves the grants made for the task.
    expect(svc.roots('t').slice(1)).toEqual([{ path: '/data/x', mode: 'readwrite' }]);
    // Setting replaces the whole list where granting merges into it: /data/x is gone afterwards.
    svc.setTaskGrants('t', [{ path: '/data/y', mode: 'read' }]);
    expect(svc.roots('t').slice(1)).toEqual([{ path: '/data/y', mode: 'read' }]);
  });

  it('treats a child whose name starts with two dots as inside', () => {
    // The relative path from /a is "..notes", which begins with two dots without climbing. A test
    // for a leading ".." alone would call it outside.
    expect(isInside('/a/..notes', '/a')).toBe(true);
    // Here the dots do climb: the path comes down to /b, although its text starts with "/a/".
    expect(isInside('/a/../b', '/a')).toBe(false);
    expect(isInside('/a', '/a')).toBe(true);
  });
});

describe('paths on Windows', () => {
  // A fake drive: C:\Users\An\DIDIDU exists, C:\Users\An\DIDIDU\Link is a junction to D:\Private, and the profile has key stores.
  const existing = new Set([
    'c:\\', 'c:\\users', 'c:\\users\\an', 'c:\\users\\an\\dididu', 'c:\\users\\an\\dididu\\link', 'd:\\', 'd:\\private',
    // the key stores of the profile
    'c:\\users\\an\\.ssh', 'c:\\users\\an\\.gnupg', 'c:\\users\\an\\appdata\\local\\google\\chrome', 'c:\\users\\an\\appdata\\roaming\\microsoft\\protect',
  ]);
  // Lookups go by the lower-case path because Windows finds a name in any letter case. Link is the
  // one link of this drive, and the folder listings are empty, so spellings stay as typed unless a
  // test supplies its own listing.
  const fakeFs: PathFs = {
    existsSync: (p) => existing.has(p.toLowerCase()),
    present: (p) => existing.has(p.toLowerCase()),
    readLink: (p) => (p.toLowerCase() === 'c:\\users\\an\\dididu\\link' ? 'D:\\Private' : null),
    names: () => [],
    isFile: () => false,
  };
  // Builds a service on the fake drive. The argument overrides single permission fields, mostly to
  // grant the whole drive.
  const win = (perm: Partial<PermissionSettings> = {}) =>
    new PermissionService(
      () => ({ ...defaultSettings('C:\\Users\\An\\DIDIDU').permissions, ...perm }),
      undefined,
      { platform: 'win32', env: { USERPROFILE: 'C:\\Users\\An', SystemRoot: 'C:\\Windows' }, fs: fakeFs },
    );

  it('compares paths without regard to letter case', () => {
    expect(win().checkPath('c:\\users\\an\\dididu\\Report.DOCX', 'write').ok).toBe(true);
    expect(win().checkPath('C:/USERS/AN/dididu/a.txt', 'read').ok).toBe(true);
  });

  it.each(['C:\\Windows\\System32\\drivers\\x.sys', 'c:\\program files\\App\\a.dll', 'C:\\Program Files (x86)\\a'])(
    'refuses writing into %s even when the drive is granted',
    (p) => {
      // With all of C:\ granted, being outside the grants cannot be the cause of the refusal. The
      // read below passes under the same grant, which leaves the write protection as the only
      // difference.
      const svc = win({ folders: [{ path: 'C:\\', mode: 'readwrite' }] });
      expect(svc.checkPath(p, 'write').ok).toBe(false);
      expect(svc.checkPath(p, 'read').ok).toBe(true);
    },
  );

  it.each([
    ['C:\\Users\\An\\.ssh\\id_rsa', 'Đường dẫn thuộc thư mục chứa khoá và mật khẩu, không được đọc hay ghi: C:\\Users\\An\\.ssh\\id_rsa'],
    ['C:\\Users\\An\\AppData\\Local\\Google\\Chrome\\User Data\\Default\\Login Data', expect.stringMatching(/^Đường dẫn thuộc thư mục chứa khoá và mật khẩu/)],
    ['C:\\Users\\An\\AppData\\Roaming\\Microsoft\\Protect\\S-1', expect.stringMatching(/^Đường dẫn thuộc thư mục chứa khoá và mật khẩu/)],
    ['c:\\users\\an\\.gnupg', expect.stringMatching(/^Đường dẫn thuộc thư mục chứa khoá và mật khẩu/)],
  ])('refuses reading %s even when the drive is granted', (p, reason) => {
    const svc = win({ folders: [{ path: 'C:\\', mode: 'readwrite' }] });
    // The reason in a row is either the exact text or a matcher for its start, and toMatchObject
    // takes both. Unlike system folders, key stores are closed to reading as well as writing.
    expect(svc.checkPath(p, 'read')).toMatchObject({ ok: false, reason });
    expect(svc.checkPath(p, 'write').ok).toBe(false);
    // The same grant still opens an ordinary document in the same profile, so the refusal is about
    // the key stores and not the whole profile folder.
    expect(svc.checkPath('C:\\Users\\An\\Documents\\bao-cao.docx', 'read').ok).toBe(true);
  });

  it.each(['C:\\Users\\An\\.aws\\credentials', 'C:\\Users\\An\\AppData\\Roaming\\Bitwarden\\data.json'])(
    'refuses making %s where a key store that is not there yet would be, even when the drive is granted',
    (p) => {
      const svc = win({ folders: [{ path: 'C:\\', mode: 'readwrite' }] });
      // Neither folder is in the fake drive's list, so the protection cannot depend on finding the
      // store on disk. Otherwise a file could be planted before the program that owns the folder
      // is installed.
      expect(svc.checkPath(p, 'write')).toMatchObject({ ok: false, reason: expect.stringMatching(/^Đường dẫn thuộc thư mục chứa khoá và mật khẩu/) });
      // Roaming as a whole stays writable: only the store's own folder below it is closed.
      expect(svc.checkPath('C:\\Users\\An\\AppData\\Roaming\\bao-cao.docx', 'write').ok).toBe(true);
    },
  );

  it('follows a junction out of the workspace, and resolves ~ to the profile folder', () => {
    expect(win().checkPath('Link\\a.txt', 'read').ok).toBe(false);
    // The grant is written in lower case while the junction says D:\Private, so case is ignored
    // for link targets too.
    expect(win({ folders: [{ path: 'd:\\private', mode: 'read' }] }).checkPath('Link\\a.txt', 'read').ok).toBe(true);
    expect(win().resolvePath('~\\DIDIDU\\x.txt')).toBe('C:\\Users\\An\\DIDIDU\\x.txt');
    expect(win().resolvePath('dididu\\sub\\x.txt')).toBe('C:\\Users\\An\\DIDIDU\\sub\\x.txt');
  });

  // NTFS opens "name::$INDEX_ALLOCATION" as the folder itself and "name:stream" as a stream of that file.
  it.each([
    ['read', 'C:\\Users\\An\\.ssh::$INDEX_ALLOCATION\\id_rsa'],
    ['read', 'C:\\Users\\An\\.gnupg:$I30:$INDEX_ALLOCATION\\secring.gpg'],
    ['write', 'C:\\Windows::$INDEX_ALLOCATION\\System32\\evil.dll'],
    ['write', 'C:\\Windows\\System32\\drivers\\x.sys:payload'],
  ] as const)('refuses to %s %s, a protected folder named with its stream', (mode, p) => {
    // Compared as plain text, ".ssh::$INDEX_ALLOCATION" is a different name from ".ssh", and the
    // grant on the drive would let it through. The stream part has to come off before the name is
    // held against the protected folders.
    const svc = win({ folders: [{ path: 'C:\\', mode: 'readwrite' }] });
    expect(svc.checkPath(p, mode).ok).toBe(false);
  });

  // Windows opens "name." and "name " as "name": a trailing dot or space dropped from every name.
  it.each([
    ['read', 'C:\\Users\\An\\.ssh.\\id_rsa'],
    ['read', 'C:\\Users\\An\\.gnupg \\secring.gpg'],
    ['write', 'C:\\Windows. .\\System32\\evil.dll'],
    ['write', 'C:\\Program Files...\\App\\a.dll'],
  ] as const)('refuses to %s %s, a protected folder named with a trailing dot or space', (mode, p) => {
    const svc = win({ folders: [{ path: 'C:\\', mode: 'readwrite' }] });
    expect(svc.checkPath(p, mode).ok).toBe(false);
    // A name made of dots alone would be left empty if its trailing dots were dropped. Such a name
    // must not turn into a protected folder or make the path fail.
    expect(svc.checkPath('C:\\Users\\An\\Documents\\...\\a.txt', mode).ok).toBe(true);
  });

  it.each(['Link::$INDEX_ALLOCATION\\a.txt', 'Link:$I30:$INDEX_ALLOCATION\\a.txt', 'Link\\a.txt::$DATA'])(
    'follows the junction named with a stream in %s out of the workspace',
    (p) => {
      // The real path carries no stream: "Link::$INDEX_ALLOCATION\a.txt" is looked up as Link,
      // followed to D:\Private and joined with a.txt. Without that, the name would match no
      // junction and seem to be a folder in the workspace.
      expect(win().checkPath(p, 'read')).toMatchObject({ ok: false, real: 'D:\\Private\\a.txt' });
      expect(win({ folders: [{ path: 'd:\\private', mode: 'read' }] }).checkPath(p, 'read').ok).toBe(true);
    },
  );

  it.each([
    ['write', 'C:\\Users\\An\\DIDIDU\\nul.txt'],
    ['write', 'C:\\Users\\An\\DIDIDU\\Con .docx'],
    ['read', 'C:\\Users\\An\\DIDIDU\\COM1'],
    ['write', 'C:\\Users\\An\\DIDIDU\\aux\\bao-cao.txt'],
    ['write', 'C:\\Users\\An\\DIDIDU\\bao*gia?.txt'],
    ['write', 'C:\\Users\\An\\DIDIDU\\a<b>.txt'],
    ['read', 'C:\\Users\\An\\DIDIDU\\x|y.txt'],
  ] as const)('refuses in words the %s of %s, a name Windows keeps for a device or will not hold', (mode, p) => {
    // All these paths lie in the workspace, so the name alone causes the refusal. The rows show
    // that an extension, a space before it or a place in the middle of the path does not free a
    // device name.
    const check = win().checkPath(p, mode);
    expect(check.ok).toBe(false);
    expect(!check.ok && check.reason).toMatch(/^Tên ".+" không dùng được trên Windows/);
    // The language is one setting for the whole module, not for a service. It goes back to "vi"
    // below because the tests after this one compare Vietnamese texts.
    setLang('en');
    const english = win().checkPath(p, mode);
    expect(!english.ok && english.reason).toMatch(/^The name ".+" can't be used on Windows/);
    setLang('vi');
    // The same names are plain ones elsewhere.
    expect(new PermissionService(() => defaultSettings('/srv/dididu').permissions).checkPath(`/srv/dididu/${p.split('\\').at(-1)}`, mode).ok).toBe(true);
  });

  it('keeps a stream of a file in the workspace within the workspace', () => {
    expect(win().checkPath('C:\\Users\\An\\DIDIDU\\a.txt:Zone.Identifier', 'read').ok).toBe(true);
    // Here the workspace folder itself is named with a stream. It must still count as the
    // workspace, or a valid path would be refused.
    expect(win().checkPath('C:\\Users\\An\\DIDIDU::$INDEX_ALLOCATION\\a.txt', 'write').ok).toBe(true);
  });

  it.each([
    ['read', 'C:\\Users\\An\\SSH~1\\id_rsa'],
    ['write', 'C:\\PROGRA~1\\App\\a.dll'],
  ] as const)('refuses to %s %s, a protected folder named by its short name', (mode, p) => {
    // Windows opens a folder by its 8.3 short name too; the folder lists the long name only.
    const aliases: Record<string, string> = { 'c:\\users\\an\\ssh~1': 'c:\\users\\an\\.ssh', 'c:\\progra~1': 'c:\\program files' };
    const long = (q: string) => aliases[q.toLowerCase()] ?? q.toLowerCase();
    const listing: Record<string, string[]> = { 'c:\\': ['Program Files', 'Users', 'Windows'], 'c:\\users\\an': ['.gnupg', '.ssh', 'AppData', 'DIDIDU'] };
    const shortFs: PathFs = {
      ...fakeFs,
      // Program Files is not in the shared list of existing paths, so it is added here. Otherwise
      // PROGRA~1 would look like a name that does not exist yet.
      present: (q) => fakeFs.present(long(q)) || long(q) === 'c:\\program files',
      names: (q) => listing[q.toLowerCase()] ?? [],
      // Says whether two paths open the same entry, as the disk would. It is the only link between
      // SSH~1 and .ssh here, since the listing holds long names only.
      sameEntry: (a, b) => long(a) === long(b),
    };
    const svc = new PermissionService(
      () => ({ ...defaultSettings('C:\\Users\\An\\DIDIDU').permissions, folders: [{ path: 'C:\\', mode: 'readwrite' }] }),
      undefined,
      { platform: 'win32', env: { USERPROFILE: 'C:\\Users\\An', SystemRoot: 'C:\\Windows' }, fs: shortFs },
    );
    expect(svc.checkPath(p, mode).ok).toBe(false);
    // A name that merely looks short and matches no listed entry stays an ordinary file name, so
    // the workspace remains usable.
    expect(svc.checkPath('C:\\Users\\An\\DIDIDU\\BAOCAO~1.DOC', mode).ok).toBe(true);
  });

  it.each([
    ['a share', '\\\\?\\UNC\\nas\\kho', '\\\\nas\\kho\\a.txt'],
    ['a share, as a junction names it', '\\??\\UNC\\nas\\kho', '\\\\nas\\kho\\a.txt'],
    ['a volume', '\\\\?\\Volume{1b3c}\\Users\\An\\.ssh', '\\\\?\\Volume{1b3c}\\Users\\An\\.ssh\\a.txt'],
    ['a drive', '\\??\\D:\\Private', 'D:\\Private\\a.txt'],
  ])('judges a link to %s where Windows opens it, not as a folder beside the link', (_what, raw, real) => {
    const linked: PathFs = {
      ...fakeFs,
      present: (p) => fakeFs.present(p) || p.toLowerCase() === 'c:\\users\\an\\dididu\\kho',
      // The raw target passes through windowsTarget, which turns "\??\D:\Private" into
      // "D:\Private" and "\??\UNC\nas\kho" into "\\nas\kho". The volume row keeps its prefix.
      readLink: (p) => (p.toLowerCase() === 'c:\\users\\an\\dididu\\kho' ? windowsTarget(raw) : null),
    };
    const svc = new PermissionService(() => defaultSettings('C:\\Users\\An\\DIDIDU').permissions, undefined, {
      platform: 'win32',
      env: { USERPROFILE: 'C:\\Users\\An' },
      fs: linked,
    });
    // A target not recognised as absolute would be joined to the folder of the link. That gives a
    // path inside the workspace and a wrong permission to read.
    expect(svc.checkPath('Kho\\a.txt', 'read')).toMatchObject({ ok: false, real });
  });

  it('follows a chain of junctions as long as Windows follows one before judging where it leads', () => {
    // Windows follows up to 63 reparse points in a path: J0 → J1 → … → J49 → D:\Private.
    const hops = 50;
    const chained: PathFs = {
      ...fakeFs,
      present: (p) => fakeFs.present(p) || /^c:\\users\\an\\dididu\\j\d+$/i.test(p),
      readLink: (p) => {
        const n = /^c:\\users\\an\\dididu\\j(\d+)$/i.exec(p)?.[1];
        if (n === undefined) return fakeFs.readLink(p);
        // J48 leads to J49, as 49 < 50, and J49 leads to D:\Private, as 50 is not below 50. That
        // makes 50 links, J0 to J49.
        return Number(n) + 1 < hops ? `C:\\Users\\An\\DIDIDU\\J${Number(n) + 1}` : 'D:\\Private';
      },
    };
    const svc = new PermissionService(() => defaultSettings('C:\\Users\\An\\DIDIDU').permissions, undefined, {
      platform: 'win32',
      env: { USERPROFILE: 'C:\\Users\\An' },
      fs: chained,
    });
    // Giving up partway would leave a path such as J40\a.txt, which is in the workspace and would
    // be allowed although Windows opens the file on D:.
    expect(svc.checkPath('J0\\a.txt', 'read')).toMatchObject({ ok: false, real: 'D:\\Private\\a.txt' });
  });
});

describe('paths on macOS', () => {
  // A volume as macOS formats it: a name is found in any letter case and either Unicode form, spelled as stored.
  const stored = ['/Users', '/Users/an', '/Users/an/.ssh', '/Users/an/Library', '/Users/an/Library/Keychains', '/Users/an/DIDIDU', `/Users/an/${'Tài liệu'.normalize('NFD')}`];
  // Composing before lower-casing brings both Unicode forms and any letter case to one key, so two
  // spellings of a name compare equal as they do on such a volume.
  const fold = (p: string) => p.normalize('NFC').toLowerCase();
  const macFs: PathFs = {
    existsSync: (p) => p === '/' || stored.some((s) => fold(s) === fold(p)),
    present: (p) => p === '/' || stored.some((s) => fold(s) === fold(p)),
    readLink: () => null,
    names: () => [],
    isFile: () => false,
  };
  // The whole home folder is granted, so the key stores inside it can be refused only by their own
  // rule.
  const mac = () =>
    new PermissionService(
      () => ({ ...defaultSettings('/Users/an/DIDIDU').permissions, folders: [{ path: '/Users/an', mode: 'readwrite' }] }),
      undefined,
      { platform: 'darwin', env: { HOME: '/Users/an' }, fs: macFs },
    );

  it.each(['/Users/an/.SSH/id_rsa', '/Users/an/.Ssh', '/Users/an/library/KEYCHAINS/login.keychain-db'])(
    'refuses %s, a key store spelled in another letter case, though its home is granted',
    (p) => {
      // Compared letter by letter, ".SSH" is not ".ssh", and the grant on the home folder would
      // let it through although macOS opens the same folder.
      expect(mac().checkPath(p, 'read')).toMatchObject({ ok: false, reason: expect.stringMatching(/^Đường dẫn thuộc thư mục chứa khoá và mật khẩu/) });
      expect(mac().checkPath(p, 'write').ok).toBe(false);
    },
  );

  it.each([
    ['another letter case', '/users/AN/dididu/a.txt'],
    ['another Unicode form', `/Users/an/${'Tài liệu'.normalize('NFC')}/a.txt`],
  ])('finds a granted folder written in %s', (_what, p) => {
    // The home folder is not granted here. The first row must be found in the workspace and the
    // second in the one granted folder, each by a spelling that differs from the configured one.
    const svc = new PermissionService(
      () => ({ ...defaultSettings('/Users/an/DIDIDU').permissions, folders: [{ path: `/Users/an/${'Tài liệu'.normalize('NFD')}`, mode: 'read' }] }),
      undefined,
      { platform: 'darwin', env: { HOME: '/Users/an' }, fs: macFs },
    );
    expect(svc.checkPath(p, 'read').ok).toBe(true);
  });
});

describe('checkUrl', () => {
  // The last column is the normalised address when the check passes and the reason when it does
  // not. "localhost:3000" and "javascript:1" have the same shape, so digits after the colon do not
  // suffice to tell a host from a scheme. Port 99999 is beyond the highest one, 65535, which makes
  // that address invalid.
  it.each([
    ['example.com/page', true, 'https://example.com/page'],
    ['http://vnexpress.net', true, 'http://vnexpress.net/'],
    ['ftp://files.example.com', false, 'Chỉ cho phép http/https (nhận: ftp:)'],
    // A host and port typed without a scheme is an address, not a scheme named after the host.
    ['localhost:3000', true, 'https://localhost:3000/'],
    ['shop.vn:8080/x', true, 'https://shop.vn:8080/x'],
    ['192.168.1.20:8069/web?db=a', true, 'https://192.168.1.20:8069/web?db=a'],
    ['shop.vn:99999', false, 'URL không hợp lệ: shop.vn:99999'],
    ['javascript:alert(1)', false, 'Chỉ cho phép http/https (nhận: javascript:)'],
    ['javascript:1', false, 'Chỉ cho phép http/https (nhận: javascript:)'],
    ['file:///etc/passwd', false, 'Chỉ cho phép http/https (nhận: file:)'],
    ['data:text/html,<b>x</b>', false, 'Chỉ cho phép http/https (nhận: data:)'],
    ['tel:0901234567', false, 'Chỉ cho phép http/https (nhận: tel:)'],
    ['a b.com', false, 'URL không hợp lệ: a b.com'],
    // A broken address with its scheme written is broken, not a host named after the scheme.
    ['http://exa mple.com', false, 'URL không hợp lệ: http://exa mple.com'],
    ['https://[::1', false, 'URL không hợp lệ: https://[::1'],
    ['HTTPS://shop .vn/gio', false, 'URL không hợp lệ: HTTPS://shop .vn/gio'],
  ])('%s', (text, ok, detail) => {
    const r = svc.checkUrl(text);
    expect(r.ok).toBe(ok);
    if (r.ok) expect(r.url.href).toBe(detail);
    else expect(r.reason).toBe(detail);
  });

  it('blocks a starred domain and its subdomains, blocked winning over allowed', () => {
    // The starred entry covers example.com itself as well as names at any depth below it. The same
    // domain is also on the allowed list, to show that blocking wins.
    settings.blockedDomains = ['*.example.com'];
    settings.allowedDomains = ['example.com', 'shop.vn'];
    for (const u of ['https://example.com', 'https://a.b.example.com/x']) {
      expect(svc.checkUrl(u)).toMatchObject({ ok: false, reason: expect.stringContaining('Domain bị chặn') });
    }
    // notexample.com ends in the same letters but is another domain. Its reason speaks of the
    // allowed list, which proves the blocked entry did not match.
    expect(svc.checkUrl('https://notexample.com')).toEqual({
      ok: false,
      reason: 'Domain notexample.com không nằm trong danh sách cho phép.',
    });
    expect(svc.checkUrl('https://www.SHOP.vn').ok).toBe(true);
  });

  it.each(['https://example.com./', 'https://WWW.Example.com../trang'])('blocks %s, a blocked domain written with a trailing dot', (u) => {
    // A trailing dot is the fully qualified way to write the same host, and the second address has
    // two of them. Comparing the text as it stands would miss the blocked entry.
    settings.blockedDomains = ['example.com'];
    expect(svc.checkUrl(u)).toMatchObject({ ok: false, reason: expect.stringContaining('Domain bị chặn') });
    settings.blockedDomains = [];
    // An entry may carry the dot as well, so both sides are brought to one form. The blocked list
    // is emptied first because it would win otherwise.
    settings.allowedDomains = ['example.com.'];
    expect(svc.checkUrl(u).ok).toBe(true);
  });

  it('holds a Vietnamese domain name to the lists as it is typed in either list', () => {
    settings.blockedDomains = ['Thương-Mại.vn'];
    // The URL parser turns such a host into its xn-- form, while the settings hold what the user
    // typed, here with capitals. The reason shows the readable name.
    expect(svc.checkUrl('https://shop.thương-mại.vn/')).toEqual({ ok: false, reason: 'Domain bị chặn trong Cài đặt → Quyền: shop.thương-mại.vn' });
    settings.blockedDomains = [];
    settings.allowedDomains = ['shop.vn'];
    // The address comes in its xn-- form and is still named in Vietnamese letters, so the user can
    // recognise the domain.
    expect(svc.checkUrl('https://xn--thng-mi-e5b8k9433a.vn/gio-hang')).toEqual({ ok: false, reason: 'Domain thương-mại.vn không nằm trong danh sách cho phép.' });
    settings.allowedDomains = [];
    settings.blockedDomains = [];
    settings.allowedDomains = ['*.thương-mại.vn'];
    expect(svc.checkUrl('thương-mại.vn/gio-hang').ok).toBe(true);
  });

  it.each(['https://facebook.com', 'http://facebook.com/groups/abc', 'facebook.com/', 'https://*.facebook.com/', 'FACEBOOK.COM:443', '.facebook.com'])(
    'holds to an entry %s by the domain it names',
    (entry) => {
      settings.blockedDomains = [entry];
      // Whatever scheme, path, port, star or leading dot the entry has, it comes down to
      // facebook.com and covers the subdomain m.
      expect(svc.checkUrl('https://m.facebook.com/login')).toMatchObject({ ok: false, reason: 'Domain bị chặn trong Cài đặt → Quyền: m.facebook.com' });
      // The match has to fall on a dot between labels; the same ending inside a longer name does
      // not count.
      expect(svc.checkUrl('https://notfacebook.com').ok).toBe(true);
      settings.blockedDomains = [];
      settings.allowedDomains = [entry];
      expect(svc.checkUrl('https://facebook.com/page').ok).toBe(true);
    },
  );

  // All spellings of an address must meet in one form. In ::ffff:102:304 the group 102 is hex 01
  // 02 and 304 is hex 03 04, so it stands for 1.2.3.4. As a single number that is 1·16777216 +
  // 2·65536 + 3·256 + 4 = 16909060, or 0x01020304.
  it.each([
    ['1.2.3.4', 'http://[::ffff:1.2.3.4]/'],
    ['1.2.3.4', 'http://[0:0:0:0:0:ffff:102:304]:8080/'],
    ['[::ffff:1.2.3.4]', 'http://1.2.3.4/'],
    ['::ffff:102:304', 'http://16909060/'],
    ['0x01020304', 'http://1.2.3.4/'],
    ['::1', 'http://[0::1]/'],
  ])('holds an address entry %s to %s, the same address written another way', (entry, url) => {
    settings.blockedDomains = [entry];
    expect(svc.checkUrl(url)).toMatchObject({ ok: false, reason: expect.stringContaining('Domain bị chặn') });
    expect(svc.checkUrl('http://5.6.7.8/').ok).toBe(true);
    settings.blockedDomains = [];
    settings.allowedDomains = [entry];
    expect(svc.checkUrl(url).ok).toBe(true);
  });

  it('judges a host the browser hands without brackets as the address it is', () => {
    expect(domainListed('::ffff:102:304', ['1.2.3.4'])).toBe(true);
    expect(domainListed('::ffff:506:708', ['1.2.3.4'])).toBe(false);
  });

  it.each(['facebook.com, tiktok.com', 'facebook.com; tiktok.com', 'facebook.com tiktok.com', 'https://facebook.com/,\thttps://tiktok.com/'])(
    'holds to every domain of the one line %j',
    (line) => {
      // The list has one entry holding two domains, as when someone types them all on one line.
      // Unsplit, it would match no host: a blocked list would block nothing and an allowed list
      // would refuse everything.
      settings.blockedDomains = [line];
      for (const u of ['https://m.facebook.com/', 'https://tiktok.com/@shop']) {
        expect(svc.checkUrl(u)).toMatchObject({ ok: false, reason: expect.stringContaining('Domain bị chặn') });
      }
      expect(svc.checkUrl('https://shop.vn/').ok).toBe(true);
      settings.blockedDomains = [];
      settings.allowedDomains = [line];
      expect(svc.checkUrl('https://www.tiktok.com/').ok).toBe(true);
      expect(svc.checkUrl('https://shop.vn/')).toEqual({ ok: false, reason: 'Domain shop.vn không nằm trong danh sách cho phép.' });
    },
  );

  it('holds to an allowed list of a single domain', () => {
    settings.allowedDomains = ['shop.vn'];
    // A plain entry without a star already covers the subdomains.
    expect(svc.checkUrl('https://ban.shop.vn/gio').ok).toBe(true);
    expect(svc.checkUrl('https://other.org')).toEqual({ ok: false, reason: 'Domain other.org không nằm trong danh sách cho phép.' });
  });

  it('lets an allowed list of blank entries allow everything', () => {
    // Blank entries must not count as a list. If they did, no host could match and every address
    // would be refused.
    settings.allowedDomains = ['  ', ''];
    expect(svc.checkUrl('https://any.org').ok).toBe(true);
  });
});

describe('scopeEnabled', () => {
  // Each row changes only the switches it names. Level 1 allows observing the screen and level 2
  // also controlling it. The last row shows that the web and browser switches do not touch file
  // scopes.
  it.each([
    [{}, 'erp.dev', false, 'ERP đang tắt (Cài đặt → Chung → ERP).'],
    [{ webEnabled: false }, 'web', false, 'Truy cập web đang tắt trong Cài đặt → Quyền.'],
    [{ browserEnabled: false }, 'browser.submit', false, 'Browser Agent đang tắt trong Cài đặt → Quyền.'],
    [{ computerLevel: 0 }, 'computer.observe', false, 'Quyền quan sát màn hình chưa được cấp (Cài đặt → Quyền → Computer Agent).'],
    [{ computerLevel: 1 }, 'computer.observe', true, ''],
    [{ computerLevel: 1 }, 'computer.control', false, 'Quyền điều khiển chuột/bàn phím chưa được cấp (Cài đặt → Quyền → Computer Agent).'],
    [{ computerLevel: 2 }, 'computer.control', true, ''],
    [{ webEnabled: false, browserEnabled: false }, 'files.write', true, ''],
  ] as const)('%j %s', (over, scope, ok, reason) => {
    // Writing into the shared settings is enough, as the service reads them on each call.
    // beforeEach makes a new object, so nothing carries over to the next row.
    Object.assign(settings, over);
    erp = scope !== 'erp.dev';
    expect(svc.scopeEnabled(scope)).toEqual(ok ? { ok: true } : { ok: false, reason });
  });

  it('counts the ERP as on without a switch', () => {
    // Leaving out the second argument must mean "on", so a caller that knows nothing of the ERP is
    // not locked out of its scope.
    expect(new PermissionService(() => settings).scopeEnabled('erp').ok).toBe(true);
  });
});

// The label is matched by whole words, not by parts: "Payment" counts, "Repayments" does not, nor
// does "Xoay anh" although it starts with "Xoa".
describe('looksSensitive', () => {
  it.each([
    ['Submit order', true],
    ['Sign up', true],
    ['signup now', true],
    ['Sign-up', true],
    ['SIGN-UP FREE', true],
    ['Gửi', true],
    ['THANH TOÁN', true],
    ['Xoá mục', true],
    ['Đăng ký', true],
    ['Posts archive', false],
    ['Complete payment', true],
    ['Proceed to Payment', true],
    ['Repayments', false],
    ['Reorder list', false],
    ['Tìm kiếm', false],
    ['', false],
    // Written without accents, as some shops label their buttons.
    ['THANH TOAN', true],
    ['Dat hang ngay', true],
    ['Xoa', true],
    ['Gui don', true],
    ['Xac nhan chuyen tien', true],
    ['Chuyển khoản', true],
    ['CHUYEN KHOAN 5.000.000₫', true],
    ['Chuyển khoản'.normalize('NFD'), true],
    ['Nộp tờ khai', true],
    ['NỘP THUẾ', true],
    ['Nop to khai', true],
    ['Đăng', true],
    ['ĐĂNG NGAY', true],
    ['Đăng'.normalize('NFD') + ' tin', true],
    ['Đăng nhập', false],
    ['ĐĂNG XUẤT', false],
    ['Đăng\u00a0nhập bằng Google', false],
    ['Đang tải', false],
    ['Guide', false],
    ['Xoay anh', false],
    // Beside a currency sign, a dash or an accented word, and with a no-break space between the words.
    ['Thanh toan 120.000₫', true],
    ['Dat hang – 2 san pham', true],
    ['Gui tin nhắn', true],
    ['Thanh\u00a0toán', true],
    // characters that show as nothing hide no word
    ['G\u200Bửi', true],
    ['Thanh to\u00ADán', true],
    ['Xo\u2060á', true],
    ['Thanh\u3164toán', true],
    ['Gử\uFE0Fi', true],
    ['Xác\u2800nhận', true],
    ['ＳＵＢＭＩＴ', true],
    ['\u00D0ăng ký', true],
    ['\u00D0ẶT HÀNG', true],
    ['𝗫𝗼á', true],
    ['Xoay ảnh', false],
    ['Mùa hè', false],
    // Issuing an e-invoice binds the company in law; "trả tiền" is the plain "pay".
    ['Phát hành hoá đơn', true],
    ['PHÁT HÀNH HÓA ĐƠN', true],
    ['Phát hành hoá đơn'.normalize('NFD'), true],
    ['Phat hanh hoa don', true],
    ['Ký và phát hành', true],
    ['Kí và phát hành'.normalize('NFD'), true],
    ['KY VA PHAT HANH', true],
    ['Trả tiền', true],
    ['TRẢ TIỀN 120.000₫', true],
    ['Trả tiền'.normalize('NFD'), true],
    ['Tra tien', true],
    ['Ngày phát hành', false],
    ['Nhà phát hành', false],
    ['Tra cứu hoá đơn', false],
    ['Ký hiệu hoá đơn', false],
    ['Tiền thừa trả khách', false],
  ])('%j → %s', (label, sensitive) => {
    expect(looksSensitive(label)).toBe(sensitive);
  });
});
