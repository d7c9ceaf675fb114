/*
 * Runs BackupService against real SQLite files in a temporary profile and checks its schedule, the
 * folders and encrypted archives it writes, its password handling, its restores and its Google
 * Drive copies. beforeEach builds the profile, service() wires a BackupService to it, and
 * afterEach closes the handles and deletes the folder. What a test looks at is shared: the
 * settings record 'backup' in db, the keys in secrets, and the lines gathered in logs and notices.
 * A restore takes several calls in order: pick, then restoreFile, which stages the files in the
 * data folder, then applyRestoreAtStart with the databases closed, then adoptRestoredKey for the
 * key. Messages are compared word for word, mostly in Vietnamese, so a change of wording in the
 * service shows up here.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { ErpStore } from '../../../../core/erp/erp-store.ts';
import { takeFigures } from '../../../../core/erp/erp-figures.ts';
import { vnMoment } from '../../../../core/workflow/vn-time.ts';
import { createKeyring, packBackup, unwrapKey, readHeader } from '../../../../core/setup/backups/secure-backup.ts';
import { MAX_ENTRIES } from '../../../../core/setup/backups/backup-archive.ts';
import { setLang } from '../../../../shared/i18n/index.ts';
import { closeManagers, managerKit } from '../../../../test/mcp-kit.ts';
import { startDriveFake, type DriveFake } from '../../../../test/fakes/mcp/drive-fake.ts';
import { Database, Repositories } from '../../../../storage/index.ts';
import { applyRestoreAtStart, BACKUP_KEY, BackupService, PENDING_KEY, type BackupServiceDeps } from './backup-service.ts';
import { TimerSet } from './timer-set.ts';

/**
 * The methods are arrow properties, which two things rely on: a test can take one off the object
 * and still call it unbound (const real = secrets.set; real(id, v)), and it can assign a failing
 * one in its place that the service then meets. A missing id reads as null, not undefined, which
 * is what the assertions on dropped keys compare with.
 */
class MemorySecrets {
  readonly values = new Map<string, string>();
  get = (id: string) => this.values.get(id) ?? null;
  set = (id: string, v: string) => void this.values.set(id, v);
  delete = (id: string) => void this.values.delete(id);
}

/**
 * Shared by the helpers below and set anew for each test. service() reads db and storeDb at the
 * moment it is called, so a test that closes and reopens them must assign the new handles here, or
 * later services and afterEach would work on closed ones.
 */
let root: string;
let db: Database;
let storeDb: Database;
let timers: TimerSet;
let logs: string[];
let secrets: MemorySecrets;
let notices: string[];
let drive: DriveFake | null;

// Lays out what a backup gathers: two database files and the ERP one in data, plus the skills
// folder and language.json beside it. File counts and folder listings in the tests depend on this
// set, so one more file here changes, for instance, the "+ 5" in the test of the entry limit.
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'backup-service-'));
  mkdirSync(join(root, 'data'));
  mkdirSync(join(root, 'skills', 'ban-hang'), { recursive: true });
  writeFileSync(join(root, 'skills', 'ban-hang', 'SKILL.md'), '# bán hàng');
  writeFileSync(join(root, 'language.json'), '{"language":"vi"}');
  db = await Database.open(join(root, 'data', 'miravend.db'));
  // The instance is dropped at once: it is built for what its constructor does to db. Tests below
  // count on the ERP figures of this database listing at least one table.
  new ErpStore(db);
  storeDb = await Database.open(join(root, 'data', 'kho-du-lieu.db'), { migrate: false });
  storeDb.run('CREATE TABLE rows_of_store (v TEXT)');
  timers = new TimerSet();
  logs = [];
  notices = [];
  secrets = new MemorySecrets();
  drive = null;
});
// Real timers come back first, because the awaited shutdowns after them could otherwise hang on a
// clock nobody advances; this also covers a test that failed before restoring them. The managers
// are closed before the fake Drive server they talk to, and both databases before their folder is
// removed.
afterEach(async () => {
  vi.useRealTimers();
  timers.clear();
  await closeManagers();
  await drive?.stop();
  db.close();
  storeDb.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Each call gives a new service over the same databases, secrets, timers and logs, so a second
 * call in one test behaves like a restart of the application on the same profile. The extra values
 * are spread last and win. By default direct() gives null, which stands for no Google Workspace
 * connection.
 */
function service(extra: Partial<BackupServiceDeps> = {}): BackupService {
  return new BackupService({
    repos: new Repositories(db),
    secrets,
    db,
    storeDb,
    mcp: { direct: () => null },
    dataDir: join(root, 'data'),
    userData: root,
    documents: join(root, 'Documents'),
    version: '2.0.0',
    // Level and parts are joined with single spaces, so a line reads "warn backup failed: ..." and
    // tests can match on its beginning.
    log: (level, ...parts) => logs.push(`${level} ${parts.join(' ')}`),
    timers,
    notify: (title, body) => notices.push(`${title}: ${body}`),
    ...extra,
  });
}

const HOUR = 3_600_000;

/** Makes every settings write of `repos` fail as on a full disk; gives back the real write to put back. */
function failSettingsWrites(repos: Repositories): Repositories['setJson'] {
  const real = repos.setJson.bind(repos);
  repos.setJson = () => {
    throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
  };
  return real;
}

describe('the hourly check', () => {
  // The clock is faked only for the listed functions, so promises and file work go on as usual.
  // run and test are replaced by stubs that record nothing, which is why the test writes lastAt
  // and testAt itself. Each setJson replaces the whole 'backup' record, so fields left out fall
  // back to their defaults, the daily backup being on.
  it('makes the first check 3 minutes after start, then a backup only when the last is over 20 hours old', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
    const s = service();
    const run = vi.spyOn(s, 'run').mockImplementation(async () => s.status());
    const test = vi.spyOn(s, 'test').mockImplementation(async () => s.status());
    const repos = new Repositories(db);
    s.start();
    // The two steps pin the delay to the millisecond: nothing at 179,999 ms, one run at 180,000
    // ms.
    await vi.advanceTimersByTimeAsync(179_999);
    expect(run).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(run).toHaveBeenCalledTimes(1);

    // The hourly ticks count from start(), not from the first check, so the next one comes 57
    // minutes from here. The extra HOUR - 180_000 makes up for that wait: at the tick the last
    // backup is exactly 19 hours old, below the limit of 20. The write after it does the same for
    // 21 hours, and that tick does run a backup.
    repos.setJson('backup', { lastAt: Date.now() - 19 * HOUR + (HOUR - 180_000) });
    await vi.advanceTimersByTimeAsync(HOUR - 180_000);
    expect(run).toHaveBeenCalledTimes(1);
    repos.setJson('backup', { lastAt: Date.now() - 21 * HOUR + HOUR });
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(run).toHaveBeenCalledTimes(2);
    expect(test).not.toHaveBeenCalled();

    // Encrypted, with the daily backup off: the test restore comes 30 days after the last one.
    repos.setJson('backup', { enabled: false, encrypted: true, lastAt: Date.now(), testAt: Date.now() + HOUR - 30 * 24 * HOUR + 1 });
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(test).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(test).toHaveBeenCalledTimes(1);
    expect(run).toHaveBeenCalledTimes(2);
    // Five more hours would bring five more ticks if stop() left the interval armed.
    s.stop();
    await vi.advanceTimersByTimeAsync(5 * HOUR);
    expect(test).toHaveBeenCalledTimes(1);
  });
  // A date in the future gives a negative age: with lastAt three days ahead, a bare "older than 20
  // hours" comparison would hold the backup off for 92 hours, and a testAt 40 days ahead would
  // hold the test restore off for 70 days. A date ahead of the clock therefore has to count as
  // due.
  it.each([
    ['a backup', { lastAt: 3 * 24 * HOUR }, 'run'],
    ['a test restore', { enabled: false, encrypted: true, lastAt: 0, testAt: 40 * 24 * HOUR }, 'test'],
  ] as const)('makes %s at the first check when the last one is dated ahead of a clock set back', async (_case, ahead, due) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
    const s = service();
    const calls = { run: vi.spyOn(s, 'run').mockImplementation(async () => s.status()), test: vi.spyOn(s, 'test').mockImplementation(async () => s.status()) };
    const now = Date.now();
    // The table holds offsets because it is built before the clock is faked; here they become
    // dates. testAt is added only for the row that has one, so the backup row keeps its default.
    new Repositories(db).setJson('backup', { ...ahead, lastAt: now + ahead.lastAt, ...('testAt' in ahead ? { testAt: now + ahead.testAt } : {}) });
    s.start();
    await vi.advanceTimersByTimeAsync(180_000);
    expect(calls[due]).toHaveBeenCalledTimes(1);
    s.stop();
  });

  it.each([
    ['waits', 'never backed up, over a folder of earlier backups', null, ['DIDIDU-2026-12-31'], false],
    ['runs', 'never backed up, over a folder of other things', null, ['Hoá đơn'], true],
    ['runs', 'never backed up, with no folder yet', null, [], true],
    ['runs', 'backed up before, over its own backups', -25 * HOUR, ['DIDIDU-2026-12-31'], true],
  ] as const)('the automatic backup %s for data %s', async (_how, _case, lastAgo, folders, runs) => {
    const dest = join(root, 'Documents', 'DIDIDU Sao lưu');
    for (const name of folders) mkdirSync(join(dest, name), { recursive: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
    const s = service();
    const run = vi.spyOn(s, 'run').mockImplementation(async () => s.status());
    new Repositories(db).setJson('backup', { lastAt: lastAgo === null ? null : Date.now() + lastAgo });
    s.start();
    // Covers three checks: at 3 minutes, at 1 hour and at 2 hours. The stubbed run records
    // nothing, so it may be called more than once, and the assertion asks only whether it ran. In
    // the waiting case the same three checks must leave a single log line.
    await vi.advanceTimersByTimeAsync(180_000 + 2 * HOUR);
    s.stop();
    expect(run.mock.calls.length > 0).toBe(runs);
    if (runs) return;
    // A lost or fresh profile would replace that day's good copy: the person is told where to restore from.
    expect(s.status().lastError).toBe(`Chưa tự sao lưu vì thư mục ${dest} đã có bản sao lưu từ trước: nếu dữ liệu đang thiếu, hãy khôi phục từ đó; nếu không, bấm "Sao lưu ngay".`);
    expect(readdirSync(dest)).toEqual(['DIDIDU-2026-12-31']);
    expect(logs.filter((l) => l.includes('first backup waits'))).toHaveLength(1);
  });

  // An hourly check can do two jobs, a backup and then a test restore. settle() waits for the
  // backup under way and answers true once it is done; the check must then notice that the
  // application is quitting and end there, or a long decryption would start while the databases
  // are about to close.
  it('starts no test restore at quit after the backup of an hourly check that the quit waited for', async () => {
    const s = service();
    await s.encrypt('mat-khau-1');
    const test = vi.spyOn(s, 'test');
    // check is private, hence the cast. It is not awaited yet: running is already true when the
    // call returns, which lets settle() find a backup to wait for.
    const checked = (s as unknown as { check(): Promise<void> }).check();
    expect(s.status().running).toBe(true);
    await expect(s.settle()).resolves.toBe(true);
    await checked;
    expect(s.status().lastFolder).not.toBeNull();
    expect(test).not.toHaveBeenCalled();
  });

  // A started service holds two entries in the TimerSet, the delay to the first check and the
  // hourly interval. With hourly off, start() must add neither. These are real timers, which the
  // clear() in afterEach takes away.
  it('arms nothing where the hourly check is kept off', () => {
    service({ hourly: false }).start();
    expect(timers.size).toBe(0);
    service().start();
    expect(timers.size).toBe(2);
  });
});

describe('backups', () => {
  // The calls in the array start one after the other, so the second finds running already set. It
  // returns the status of that moment at once instead of waiting or starting a second copy, and
  // the first resolves with the finished backup. One day folder on disk confirms that only one was
  // made.
  it('makes a plain day folder from the engine\'s copies of every data file, and one backup for two calls at once', async () => {
    const s = service();
    const [first, second] = await Promise.all([s.run(), s.run()]);
    expect(second.running).toBe(true);
    expect(first).toMatchObject({ lastError: null, running: false });
    const folder = first.lastFolder!;
    expect(readdirSync(join(root, 'Documents', 'DIDIDU Sao lưu'))).toHaveLength(1);
    expect(readdirSync(folder).sort()).toEqual(['DOC-TOI.txt', 'erp.db', 'kho-du-lieu.db', 'language.json', 'miravend.db', 'skills']);
    // Opens the copied main and ERP databases from memory, so the check cannot fall back on the
    // live files, and asks for ledger figures to show that the ERP copy holds tables.
    const copy = await Database.fromBytes(readFileSync(join(folder, 'miravend.db')), readFileSync(join(folder, 'erp.db')));
    expect(Object.keys(takeFigures(copy).erp).length).toBeGreaterThan(0);
    copy.close();
    expect(logs.find((l) => l.startsWith('info backup: '))).toMatch(/^info backup: \d+ files, \d+ MB → .*DIDIDU-\d{4}-\d{2}-\d{2}$/);
  });

  // The quit waits for a limited time. A backup that outlasts it must not put its folder in place
  // or write settings later, as the databases may be closed by then. Plain and encrypted backups
  // have different slow steps, copyTo on the database and pack on the service, so each row names
  // the one to hold up.
  it.each([
    ['plain', async () => {}, 'copyTo'],
    ['encrypted', (s: BackupService) => s.encrypt('mat-khau-1').then(() => {}), 'pack'],
  ] as const)('%s: a backup the quit stopped waiting for is given up, neither placed nor recorded', async (_kind, arrange, slow) => {
    const s = service();
    await arrange(s);
    let release = () => {};
    const gate = new Promise<void>((ok) => (release = ok));
    let reached = false;
    const target = (slow === 'pack' ? s : db) as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    const real = target[slow]!.bind(target);
    // The real step runs to its end and only then waits at the gate, so the backup has finished
    // work in hand when the quit gives up on it. Only the first call is held; reached tells the
    // test that the gate has been met.
    vi.spyOn(target, slow).mockImplementationOnce(async (...args: unknown[]) => {
      const made = await real(...args);
      reached = true;
      await gate;
      return made;
    });
    const run = s.run();
    await vi.waitFor(() => expect(reached).toBe(true), SUITE_POLL);
    // After 20 ms settle() answers false. The gate opens only afterwards, so the backup goes on in
    // the state a real quit leaves it in.
    await expect(s.settle(20)).resolves.toBe(false);
    release();
    await run;
    const dest = join(root, 'Documents', 'DIDIDU Sao lưu');
    // The destination folder exists but is empty. Giving up is not recorded as a failure either:
    // lastError stays null, and one warning in the log is the trace left.
    expect(readdirSync(dest)).toEqual([]);
    expect(s.status()).toMatchObject({ lastAt: null, lastFolder: null, lastError: null, running: false });
    expect(logs.filter((l) => l.startsWith('warn backup given up at quit'))).toHaveLength(1);
  });

  it.each([
    ['plain', async () => {}],
    ['encrypted', (s: BackupService) => s.encrypt('mat-khau-1').then(() => {})],
  ])('%s: keeps the last backup that holds the books out of the rotation while later ones hold far fewer, and sets one of the same day aside instead of refusing the backup', async (_kind, arrange) => {
    // Only Date is faked: the copies and polls run on real timers while the test jumps from day to
    // day. It covers books that suddenly shrink. Without protection, seven days of nearly empty
    // backups would push the last full one out of the rotation, and a backup later on the same day
    // would overwrite it at once.
    vi.useFakeTimers({ toFake: ['Date'] });
    const s = service();
    await arrange(s);
    db.run('CREATE TABLE erp.x_so_cai (v TEXT)');
    // transaction() returns a function, so the trailing () is what runs it. The 500 rows go in
    // with one commit instead of 500.
    const fill = () => db.connection.transaction(() => { for (let i = 0; i < 500; i++) db.run('INSERT INTO erp.x_so_cai VALUES (?)', [`dòng ${i}`]); })();
    fill();
    const dest = join(root, 'Documents', 'DIDIDU Sao lưu');
    const on = async (d: number) => {
      vi.setSystemTime(vnMoment(2027, 0, d, 10, 0));
      return (await s.run()).lastFolder!;
    };
    const good = await on(1);
    // The damaged file recovered empty: a week and more of backups of empty books follows, the first the same day.
    db.run('DELETE FROM erp.x_so_cai');
    // Five hours later on the same Hanoi day, so the new backup claims the folder name the good
    // one has. The good one moves to the name ending in .giu-so-sach and the new one takes the
    // day's name, which is why lastFolder is unchanged while the times in the two read-me files
    // are 10:00 and 15:00.
    vi.setSystemTime(vnMoment(2027, 0, 1, 15, 0));
    const same = await s.run();
    // Never refused: today's backup is made, and the one holding the books is set aside under another name.
    expect(same.lastError).toBeNull();
    expect(same.lastFolder).toBe(good);
    const apart = join(dest, 'DIDIDU-2027-01-01.giu-so-sach');
    expect(readFileSync(join(apart, 'DOC-TOI.txt'), 'utf8').split('\n')[0]).toMatch(/^Bản sao lưu DIDIDU 10:00:00 1\/1\/2027/);
    expect(readFileSync(join(good, 'DOC-TOI.txt'), 'utf8').split('\n')[0]).toMatch(/^Bản sao lưu DIDIDU 15:00:00 1\/1\/2027/);
    expect(notices.filter((n) => n.includes('giữ riêng'))).toEqual([expect.stringContaining(apart)]);
    // A third backup that day replaces the small one. It must not set that one aside too, nor
    // touch the folder already kept.
    await s.run();
    expect(readdirSync(dest).filter((n) => n.includes('giu-so-sach'))).toEqual(['DIDIDU-2027-01-01.giu-so-sach']);
    // Days 2 to 10 add nine folders to the first day's, ten in all, and the rotation leaves the
    // seven of days 4 to 10. The pattern in days() matches only bare day names, so the folder set
    // aside is not counted among the seven and does not take a place from them.
    for (let d = 2; d <= 10; d++) await on(d);
    const days = () => readdirSync(dest).filter((n) => /^DIDIDU-\d{4}-\d{2}-\d{2}$/.test(n)).sort();
    expect(days()).toHaveLength(7);
    expect(existsSync(join(apart, 'DOC-TOI.txt'))).toBe(true);
    expect(notices.filter((n) => n.includes('giữ riêng'))).toHaveLength(1);
    expect(logs.filter((l) => l.startsWith('warn backup: the books hold')).at(-1)).toContain(apart);
    // The books are back to 500 rows, so from day 11 there is again a full backup in the rotation.
    // The one set aside still stays after that run.
    fill();
    await on(11);
    expect(days()).toHaveLength(7);
    expect(existsSync(apart)).toBe(true);
    expect(s.status().lastError).toBeNull();
  });

  // The folder is written straight into the settings, as a restored settings record would carry
  // it. Both values are relative by POSIX path rules, so using them as they are would create a
  // folder under the working directory of the process; the check on process.cwd() rules that out.
  // The notice comes once, not at each backup.
  it.each(['D:\\Sao lưu DIDIDU', 'Sao lưu'])('writes into the default folder, with a notice, when the kept backup folder %s is no absolute path here', async (dir) => {
    new Repositories(db).setJson('backup', { dir });
    const s = service();
    const fallback = join(root, 'Documents', 'DIDIDU Sao lưu');
    expect(s.status().folder).toBe(fallback);
    const st = await s.run();
    expect(st).toMatchObject({ lastError: null, folder: fallback });
    expect(st.lastFolder!.startsWith(fallback)).toBe(true);
    expect(existsSync(join(process.cwd(), dir))).toBe(false);
    expect(notices).toEqual([
      `Sao lưu dữ liệu tự động: Thư mục sao lưu ${dir} không phải đường dẫn đầy đủ trên máy này (có thể đến từ bản sao lưu của máy dùng hệ điều hành khác), nên bản sao lưu được ghi vào thư mục mặc định ${fallback}. Hãy chọn lại thư mục sao lưu nếu cần.`,
    ]);
    await s.run();
    expect(notices).toHaveLength(1);
  });

  // run() does not reject when a backup fails: it logs the reason, stores it as lastError and
  // resolves with the status. Encryption stays on without its key here, so the backup has to stop
  // rather than fall back to a plain copy.
  it('records a missing key of an encrypted setup as the last error', async () => {
    const s = service();
    await s.encrypt('mat-khau-1');
    secrets.delete(BACKUP_KEY);
    const st = await s.run();
    expect(st.lastError).toBe('Thiếu khoá mã hoá sao lưu trên máy này: tắt rồi bật lại mã hoá trong Cài đặt');
    expect(logs.at(-1)).toMatch(/^warn backup failed: Thiếu khoá/);
  });

  // The reason of a failure must be kept in a form that status() can put into words each time it
  // is asked, not as a finished sentence. The backup fails in Vietnamese, is read in English, and
  // then reads in Vietnamese exactly as before.
  it.each([
    ['a missing key', (s: BackupService) => s.encrypt('mat-khau-1').then(() => secrets.delete(BACKUP_KEY)), /^The backup encryption key is missing on this computer/],
    ['a folder that cannot be made', (s: BackupService) => {
      writeFileSync(join(root, 'o-dia-rut'), 'not a folder');
      s.setDir(join(root, 'o-dia-rut', 'Sao lưu'));
    }, /^The backup folder .+ can't be found/],
  ])('shows the last error of %s in the language of the moment', async (_what, arrange, english) => {
    const s = service();
    await arrange(s);
    // Inside this test vi is the Vietnamese message and hides the vitest object of the same name,
    // so spies and fake timers cannot be reached through it here.
    const vi = (await s.run()).lastError;
    setLang('en');
    try {
      expect(s.status().lastError).toMatch(english);
    } finally {
      // The language is one setting for the whole module, so it goes back in a finally; a failed
      // assertion would otherwise leave the following tests comparing Vietnamese texts with
      // English ones.
      setLang('vi');
    }
    expect(s.status().lastError).toBe(vi);
  });

  // An encrypted backup first copies the databases into a work folder under data and then packs
  // them, so two disks can run full and the message has to name the right one. The spy rejects
  // only copies aimed below the data folder and passes the others through, which makes the place
  // of the copy decide the outcome.
  it('blames the data folder\'s disk, not the backup folder, when it fills while an encrypted backup copies the data beside it', async () => {
    const s = service();
    await s.encrypt('mat-khau-1');
    const copyTo = db.copyTo.bind(db);
    vi.spyOn(db, 'copyTo').mockImplementation((main, erp) =>
      main?.startsWith(join(root, 'data') + '/') ? Promise.reject(Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' })) : copyTo(main, erp),
    );
    const st = await s.run();
    expect(st.lastError).toBe(`Ổ đĩa chứa thư mục dữ liệu ${join(root, 'data')} đã đầy nên chưa sao lưu được (bản sao lưu mã hoá cần chỗ ở đó để chép tạm dữ liệu): hãy giải phóng chỗ trống rồi sao lưu lại.`);
    expect(logs.at(-1)).toBe('warn backup failed: database or disk is full');
    setLang('en');
    try {
      expect(s.status().lastError).toMatch(/^The disk holding the data folder /);
    } finally {
      setLang('vi');
    }
  });

  // A first real backup gives the day a good copy. The second attempt fails while copying, and it
  // has the same day folder as its target, so the good copy may be replaced only once a new one is
  // complete. Comparing the bytes shows it was not touched, and the listing shows that no
  // half-made folder stays beside it.
  it('makes no backup of data files with damaged pages, keeping the good backup of the day as it was', async () => {
    const dest = join(root, 'Sao lưu');
    const s = service();
    s.setDir(dest);
    expect((await s.run()).lastError).toBeNull();
    const [day] = readdirSync(dest);
    const good = readFileSync(join(dest, day!, 'miravend.db'));
    vi.spyOn(db, 'copyTo').mockRejectedValue(Object.assign(new Error('the copy is damaged (database disk image is malformed)'), { code: 'SQLITE_CORRUPT' }));
    const st = await s.run();
    expect(st.lastError).toBe('File dữ liệu có chỗ hỏng nên chưa sao lưu, để các bản sao lưu tốt trước đó được giữ nguyên: hãy thoát rồi mở lại DIDIDU để kiểm tra file và khôi phục từ bản sao tốt.');
    expect(readdirSync(dest)).toEqual([day]);
    expect(readFileSync(join(dest, day!, 'miravend.db')).equals(good)).toBe(true);
    expect(logs.at(-1)).toBe('warn backup failed: the copy is damaged (database disk image is malformed)');
  });

  it('records a backup folder that cannot be made as a sentence, the system\'s words going to the log', async () => {
    // An ordinary file stands where a parent folder should be, so creating the folder fails with
    // ENOTDIR. This gives a dependable stand for an unreachable drive without needing one.
    writeFileSync(join(root, 'o-dia-rut'), 'not a folder');
    const dest = join(root, 'o-dia-rut', 'Sao lưu');
    const s = service();
    s.setDir(dest);
    const st = await s.run();
    expect(st.lastError).toBe(`Không tìm thấy thư mục sao lưu ${dest} (ổ đĩa rời đã được rút ra?): cắm lại ổ đĩa hoặc chọn thư mục sao lưu khác.`);
    expect(logs.at(-1)).toMatch(/^warn backup failed: ENOTDIR: /);
  });

  // The folders are functions because this table is built while the tests are collected, before
  // beforeEach has set root. In the link rows the comma expression creates the link first and then
  // gives the path to choose. A comparison of path text would pass both links, and resolving the
  // real path fails for a target that does not exist yet, so the dangling link has to be followed
  // by hand.
  const ownFolders: [string, () => string, string][] = [
    ['the data folder itself', () => join(root, 'data'), 'data'],
    ['a folder inside the skills folder', () => join(root, 'skills', 'ban-hang', 'Sao lưu'), 'skills'],
    ['a link elsewhere that leads into the skills folder', () => (symlinkSync(join(root, 'skills'), join(root, 'loi-tat')), join(root, 'loi-tat', 'Sao lưu')), 'skills'],
    ['a dangling link to a folder not yet made in the data folder', () => (symlinkSync(join(root, 'data', 'sau-nay'), join(root, 'loi-tat')), join(root, 'loi-tat')), 'data'],
  ];
  const ownRefusal = (folder: string, own: string) =>
    `Không sao lưu vào thư mục ${folder} được vì nó nằm trong thư mục ${join(root, own)} của chính DIDIDU: bản sao lưu sẽ tự chép vào chính nó và mất cùng dữ liệu. Hãy chọn một thư mục khác, ví dụ trong Tài liệu hoặc trên ổ đĩa khác.`;
  // The rule is enforced in two places. setDir throws and leaves the previous folder in force;
  // run() checks again, because the settings may hold a folder that did not come through setDir
  // and a link can change its target later.
  it.each(ownFolders)('refuses %s as the backup folder when chosen and at a run, copying nothing there', async (_case, folderOf, own) => {
    const folder = folderOf();
    const s = service();
    const before = s.status().folder;
    expect(() => s.setDir(folder)).toThrow(ownRefusal(folder, own));
    expect(s.status().folder).toBe(before);
    // A folder kept from before the check, or a link changed since, is refused by the run itself.
    const repos = new Repositories(db);
    // Puts the folder into the settings without setDir, keeping the other fields by spreading the
    // present record. The run must then refuse it, leave lastAt null and create nothing in skills
    // or data, not even the target of the dangling link.
    repos.setJson('backup', { ...repos.getJson<object>('backup', {}), dir: folder });
    const st = await s.run();
    expect(st.lastError).toBe(ownRefusal(folder, own));
    expect(st.lastAt).toBeNull();
    expect(readdirSync(join(root, 'skills'))).toEqual(['ban-hang']);
    expect(readdirSync(join(root, 'data')).filter((n) => n.startsWith('DIDIDU-') || n === 'sau-nay')).toEqual([]);
  });

  // The shortest password accepted has 8 characters, and a refused one must leave encryption off.
  // The recovery code has six groups of four characters, 24 without the hyphens, and is handed
  // over by encrypt() alone: the settings must not hold it. Beside the archive the day folder
  // contains only the read-me, so no readable database is left next to an encrypted one.
  it('encrypts: 7 characters refused, then a code once, an archive only, and a test restore that passes', async () => {
    const s = service();
    await expect(s.encrypt('1234567')).rejects.toThrow('Mật khẩu sao lưu cần ít nhất 8 ký tự');
    expect(s.status().encrypted).toBe(false);
    const { code, status } = await s.encrypt('mat-khau-1');
    expect(code).toMatch(/^(.{4}-){5}.{4}$/);
    expect(status).toMatchObject({ encrypted: true, codeSaved: false });
    expect(JSON.stringify(new Repositories(db).getJson('backup', {}))).not.toContain(code.replace(/-/g, ''));
    const st = await s.run();
    expect(readdirSync(st.lastFolder!).sort()).toEqual([expect.stringMatching(/^DIDIDU-.*\.kalbak$/), 'DOC-TOI.txt']);
    // The test restore opens the last archive, compares its figures and records the result with an
    // empty problem list. A passed one is also told as a notice, whose text is the recorded
    // summary.
    const tested = await s.test();
    expect(tested.testResult).toMatchObject({ ok: true, problems: [] });
    expect(tested.testResult!.summary).toMatch(/^Sao lưu ngày .+ khôi phục được: \d+ bảng sổ sách, \d+ dòng, số liệu khớp$/);
    expect(notices).toEqual([`Khôi phục thử bản sao lưu: ${tested.testResult!.summary}`]);
  });

  it('names the day of a backup made just after midnight in Hanoi as its folder does', async () => {
    const s = service();
    await s.encrypt('mat-khau-1');
    vi.useFakeTimers({ toFake: ['Date'] });
    let st: Awaited<ReturnType<typeof s.run>>;
    try {
      vi.setSystemTime(Date.UTC(2027, 11, 31, 17, 30)); // 00:30 on 1 January 2028 in Hanoi, still 31 December in UTC
      st = await s.run();
    } finally {
      vi.useRealTimers();
    }
    expect(st.lastFolder).toMatch(/DIDIDU-2028-01-01$/);
    // The real clock is back by now, so the day in the summary can come only from the time
    // recorded in the backup and not from the time of the test restore. It has to agree with the
    // day in the folder name.
    expect((await s.test()).testResult!.summary).toMatch(/^Sao lưu ngày 1\/1\/2028 khôi phục được: /);
  });

  it.each([
    ['vi', /^Bản sao lưu DIDIDU-\d{4}-\d{2}-\d{2}\.kalbak được mã hoá bằng một khoá trước đây \(trước khi mã hoá được bật lại\), nên chưa thử được bằng khoá hiện tại\. Muốn khôi phục bản này cần mật khẩu sao lưu hoặc mã khôi phục của khoá đó; /, 'Sai mật khẩu / mã khôi phục, hoặc file sao lưu đã bị sửa'],
    ['en', /^The backup DIDIDU-\d{4}-\d{2}-\d{2}\.kalbak was encrypted with an earlier key \(before encryption was switched on again\), so it can't be tried with the current key\. /, 'Wrong password / recovery code, or the backup file was altered'],
  ])('%s: says the last archive was made with the key before encryption was switched on again, not that it was altered', async (lang, said, altered) => {
    // Switching encryption off and on makes a new key, while lastFolder still points to the
    // archive made under the old one. That archive cannot be opened with the key of this computer,
    // and neither can an altered one. The two need different answers: the first is intact and
    // still opens with its old password or code, the second is lost.
    const s = service();
    const { code } = await s.encrypt('mat-khau-1');
    const folder = (await s.run()).lastFolder!;
    const archive = join(folder, readdirSync(folder).find((n) => n.endsWith('.kalbak'))!);
    await s.decrypt('mat-khau-1');
    await s.encrypt('mat-khau-2');
    setLang(lang as 'vi' | 'en');
    try {
      const st = await s.test();
      // The creation time is readable from the archive's header without any key, so backupAt can
      // be filled in even for an archive that could not be opened.
      expect(st.testResult).toMatchObject({ ok: false, backupAt: readHeader(readFileSync(archive)).createdAt, summary: expect.stringMatching(said) });
      expect(st.testResult!.problems).toEqual([st.testResult!.summary]);
      expect(notices).toEqual([]);
      // It does still open with that key's recovery code.
      expect(await unwrapKey(readHeader(readFileSync(archive)).wraps, code)).not.toBeNull();
      // One made with the current key and then altered is still told as altered.
      const fresh = (await s.run()).lastFolder!;
      const own = join(fresh, readdirSync(fresh).find((n) => n.endsWith('.kalbak'))!);
      const bytes = readFileSync(own);
      // XOR with 1 changes the byte whatever its value was, where writing a fixed value might
      // change nothing. The place near the end leaves the header readable, so the service gets as
      // far as decrypting and reports an altered file.
      bytes[bytes.length - 100] ^= 1;
      writeFileSync(own, bytes);
      expect((await s.test()).testResult).toMatchObject({ ok: false, problems: [altered] });
    } finally {
      setLang('vi');
    }
  });

  // Two forms of record are covered. New ones keep what is needed to word the message again, so
  // they follow the language. Older ones hold only a finished sentence, which must be shown as it
  // stands because there is nothing to translate it from.
  it('shows a kept test restore summary and Drive error in the language of the moment, and an older kept text as written', async () => {
    const s = service({ mcp: { direct: () => null } });
    const { status } = await s.encrypt('mat-khau-1');
    expect(status.encrypted).toBe(true);
    // No backup exists yet, so this records "nothing to try"; the next line makes a backup and
    // sends it to Drive without a connection, which records a Drive error. Both are then read in
    // English.
    await s.test();
    await s.toDrive((await s.run()).lastFolder!);
    setLang('en');
    try {
      const st = s.status();
      expect([st.testResult!.summary, st.driveError]).toEqual(['No encrypted backup to try yet', 'Google Workspace is not connected (Settings → Connections) or no Google email was entered']);
      expect((await s.test()).testResult!.summary).toMatch(/^The backup of .+ restores correctly: \d+ ledger tables, \d+ rows, figures match$/);
      setLang('vi');
      expect(s.status().testResult!.summary).toMatch(/^Sao lưu ngày .+ khôi phục được: /);
      const repos = new Repositories(db);
      // Turns the record into the older form. A property set to undefined is left out of JSON, so
      // driveErrorSaid disappears while the sentence written at the time remains. After the switch
      // to English the test summary stays English as typed here and the Drive error stays
      // Vietnamese.
      repos.setJson('backup', { ...repos.getJson<object>('backup', {}), driveErrorSaid: undefined, testResult: { ok: true, backupAt: 1, problems: [], summary: 'The backup of 1/1/2027 restores correctly' } });
      setLang('en');
      expect([s.status().testResult!.summary, s.status().driveError]).toEqual(['The backup of 1/1/2027 restores correctly', 'Chưa kết nối Google Workspace (Cài đặt → Kết nối) hoặc chưa nhập email Google']);
    } finally {
      setLang('vi');
    }
  });

  // A backup exists, but it was made before encryption was switched on and is plain, so there is
  // no archive to open. The attempt still counts: testAt, from which the 30 days to the next test
  // restore are measured, is set, and the result is recorded as failed without a notice.
  it('records a test restore with no archive to open', async () => {
    const s = service();
    await s.run();
    await s.encrypt('mat-khau-1');
    const st = await s.test();
    expect(st.testResult).toMatchObject({ ok: false, problems: ['Chưa có bản sao lưu mã hoá để thử'], summary: 'Chưa có bản sao lưu mã hoá để thử' });
    expect(st.testAt).not.toBeNull();
    expect(notices).toEqual([]);
  });
});

describe('password and recovery code', () => {
  // The data key encrypts the archives, and each archive carries it wrapped twice, once by the
  // password and once by the recovery code. A change of password replaces the password wrap and
  // keeps the key. Older archives therefore still open with the old password, newer ones with the
  // new one, and both with the same code.
  it('changes only the password: the recovery code opens the backups made before the change and after it', async () => {
    const s = service();
    const { code } = await s.encrypt('mat-khau-1');
    const archiveOf = (folder: string) => readFileSync(join(folder, readdirSync(folder).find((n) => n.endsWith('.kalbak'))!));
    // The bytes are read now because the second backup falls on the same day and takes the place
    // of this folder.
    const oldArchive = archiveOf((await s.run()).lastFolder!);
    await expect(s.changePassword('sai-mat-khau', 'mat-khau-2')).rejects.toThrow('Sai mật khẩu sao lưu hoặc mã khôi phục');
    const key = secrets.get(BACKUP_KEY);
    // The recovery code is accepted in place of the old password, and in lower case too, since
    // people type it from paper.
    const changed = await s.changePassword(code.toLowerCase(), 'mat-khau-2');
    expect(changed).toMatchObject({ encrypted: true });
    expect(secrets.get(BACKUP_KEY)).toBe(key);
    const newArchive = archiveOf((await s.run()).lastFolder!);
    const newWraps = readHeader(newArchive).wraps;
    expect(newWraps.map((w) => w.kind)).toEqual(['pass', 'code']);
    // The secret store holds the key as base64 text, so the unwrapped bytes are encoded the same
    // way before they are compared.
    expect((await unwrapKey(newWraps, code))?.toString('base64')).toBe(key);
    expect(await unwrapKey(newWraps, 'mat-khau-2')).not.toBeNull();
    expect(await unwrapKey(newWraps, 'mat-khau-1')).toBeNull();
    expect(await unwrapKey(readHeader(oldArchive).wraps, 'mat-khau-1')).not.toBeNull();
    expect(await unwrapKey(readHeader(oldArchive).wraps, code)).not.toBeNull();
  });

  // encrypt() changes two stores, the key in secrets and its wraps in the settings. If the
  // settings write fails after a new key was kept, later archives would be encrypted with the new
  // key while carrying wraps of the old one, and no password would open them. So the earlier key
  // must be in place after the failure, and the archive made next proves that the pair still
  // matches.
  it('keeps the key the saved wraps open when a new key cannot be recorded, so later archives still open with the old password', async () => {
    const repos = new Repositories(db);
    const s = service({ repos });
    await s.encrypt('mat-khau-1');
    const key = secrets.get(BACKUP_KEY);
    const real = failSettingsWrites(repos);
    await expect(s.encrypt('mat-khau-2')).rejects.toThrow('database or disk is full');
    repos.setJson = real;
    expect(secrets.get(BACKUP_KEY)).toBe(key);
    const folder = (await s.run()).lastFolder!;
    const archive = readFileSync(join(folder, readdirSync(folder).find((n) => n.endsWith('.kalbak'))!));
    expect((await unwrapKey(readHeader(archive).wraps, 'mat-khau-1'))?.toString('base64')).toBe(key);
  });

  // Asking for the secret again keeps someone at an unlocked screen from turning encryption off.
  // Drive copies go off with it because only encrypted archives may be uploaded. The e-mail stays,
  // trimmed of its spaces, so it need not be typed again.
  it('switches encryption off only with a secret that opens this machine\'s key, and Drive copies with it', async () => {
    const s = service();
    await s.encrypt('mat-khau-1');
    await s.setDrive(true, ' an@congty.vn ');
    await expect(s.decrypt('khong-dung')).rejects.toThrow('Sai mật khẩu sao lưu hoặc mã khôi phục');
    const st = await s.decrypt('mat-khau-1');
    expect(st).toMatchObject({ encrypted: false, drive: false, driveEmail: 'an@congty.vn' });
    expect(secrets.get(BACKUP_KEY)).toBeNull();
  });

  // The reverse of the case above: if the key were dropped although the settings still say
  // encrypted, each later backup would fail for want of a key, and decrypt() could not check the
  // password against it either. After the failed write the key must still be there, a backup must
  // succeed, and a second decrypt() must work.
  it('keeps encryption on with its key when switching it off cannot be recorded, so it can be switched off again', async () => {
    const repos = new Repositories(db);
    const s = service({ repos });
    await s.encrypt('mat-khau-1');
    const key = secrets.get(BACKUP_KEY);
    const real = failSettingsWrites(repos);
    await expect(s.decrypt('mat-khau-1')).rejects.toThrow('database or disk is full');
    repos.setJson = real;
    expect(secrets.get(BACKUP_KEY)).toBe(key);
    expect((await s.run()).lastError).toBeNull();
    expect(await s.decrypt('mat-khau-1')).toMatchObject({ encrypted: false });
  });

  // The e-mail is checked before encryption: an address without a dot in its domain is refused for
  // its form even though encryption is off as well. The stored folder id belongs to one Google
  // account, so a change of address sets it to null, or uploads would aim at a folder the new
  // account does not have.
  it('refuses Drive copies without a proper e-mail or without encryption, and forgets the folder of another e-mail', async () => {
    const s = service();
    await expect(s.setDrive(true, 'an@congty')).rejects.toThrow('Nhập email Google của tài khoản Drive');
    await expect(s.setDrive(true, 'an@congty.vn')).rejects.toThrow('Bật mã hoá trước: chỉ bản đã mã hoá mới được đưa lên Google Drive');
    await s.encrypt('mat-khau-1');
    await s.setDrive(true, 'an@congty.vn');
    const repos = new Repositories(db);
    repos.setJson('backup', { ...repos.getJson<object>('backup', {}), driveFolderId: 'folder-0000001' });
    await s.setDrive(true, 'binh@congty.vn');
    // The fallback holds 1, not null, so a missing settings record fails the assertion instead of
    // passing for a forgotten folder.
    expect(repos.getJson<{ driveFolderId: unknown }>('backup', { driveFolderId: 1 }).driveFolderId).toBeNull();
  });
});

describe('restores', () => {
  // pick() registers a path, and restoreFile() accepts only registered paths, so a path from
  // elsewhere is refused even with the right password. A wrong password does not use the pick up:
  // the next attempt goes through without picking again. The pending key equals the backup key
  // here because the archive was made on this same profile.
  it('stages only a file picked in this run, and drops it with its pending key on cancel', async () => {
    const s = service();
    await s.encrypt('mat-khau-1');
    const folder = (await s.run()).lastFolder!;
    const file = join(folder, readdirSync(folder).find((n) => n.endsWith('.kalbak'))!);
    await expect(s.restoreFile(file, 'mat-khau-1')).rejects.toThrow('Chọn file sao lưu bằng nút "Khôi phục từ file…"');
    setLang('en');
    try {
      // the button it names speaks the interface language too
      await expect(s.restoreFile(file, 'mat-khau-1')).rejects.toThrow('Choose the backup file with the "Restore from file…" button');
    } finally {
      setLang('vi');
    }
    expect((await s.pick(file)).appVersion).toBe('2.0.0');
    await expect(s.restoreFile(file, 'khong-dung')).rejects.toThrow('Sai mật khẩu sao lưu hoặc mã khôi phục');
    const summary = await s.restoreFile(file, 'mat-khau-1');
    expect(summary.erpTables).toBeGreaterThan(0);
    expect(s.status().pendingRestore).toBe(true);
    expect(secrets.get(PENDING_KEY)).toBe(secrets.get(BACKUP_KEY));
    expect(s.cancelRestore().pendingRestore).toBe(false);
    expect(secrets.get(PENDING_KEY)).toBeNull();
  });

  // A staged encrypted restore needs its key at the next start, so the stage must not count as
  // waiting if the key could not be kept. The first half checks this with nothing waiting before,
  // the second with a restore already waiting, whose marker file and key must both survive the
  // failure.
  it('stages nothing when the secret store cannot keep the restore\'s key, and a restore waiting before stays as it was', async () => {
    const s = service();
    await s.encrypt('mat-khau-1');
    const folder = (await s.run()).lastFolder!;
    const file = join(folder, readdirSync(folder).find((n) => n.endsWith('.kalbak'))!);
    await s.pick(file);
    const real = secrets.set;
    // Only the pending key is refused; other secrets still go through, so the failure is met at
    // the restore itself and not earlier.
    secrets.set = (id, v) => {
      if (id === PENDING_KEY) throw new Error('Bộ lưu trữ bảo mật của hệ điều hành không khả dụng; không thể lưu API key an toàn.');
      real(id, v);
    };
    // Said as the restore's key, not in the store's words about API keys, in either language.
    await expect(s.restoreFile(file, 'mat-khau-1')).rejects.toThrow(/^Không lưu được khoá của bản sao lưu vào bộ lưu trữ bảo mật nên chưa khôi phục: kiểm tra ổ đĩa còn chỗ trống/);
    setLang('en');
    try {
      await expect(s.restoreFile(file, 'mat-khau-1')).rejects.toThrow(/^The backup's key could not be kept in the protected storage, so nothing was restored: /);
    } finally {
      setLang('vi');
    }
    expect(s.status().pendingRestore).toBe(false);
    expect(secrets.get(PENDING_KEY)).toBeNull();

    secrets.set = real;
    // Waiting now with its key; a later one the store cannot key leaves both as they were.
    await s.restoreFile(file, 'mat-khau-1');
    const marker = readFileSync(join(root, 'data', 'khoi-phuc-cho', 'restore.json'), 'utf8');
    const key = secrets.get(PENDING_KEY);
    secrets.set = (id, v) => {
      if (id === PENDING_KEY) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      real(id, v);
    };
    await expect(s.restoreFile(file, 'mat-khau-1')).rejects.toThrow(/^Không lưu được khoá của bản sao lưu/);
    secrets.set = real;
    expect(readFileSync(join(root, 'data', 'khoi-phuc-cho', 'restore.json'), 'utf8')).toBe(marker);
    expect(secrets.get(PENDING_KEY)).toBe(key);
  });

  // Stage and key live in different stores and cannot change in one step. If the new key were
  // written while the old stage still counted as pending, a power cut in between would leave the
  // old files with the wrong key. The order has to be: withdraw the old stage, write the key, then
  // mark the new stage as pending.
  it('writes the key of a new restore only while no restore is pending, so a power cut never pairs a stage with another\'s key', async () => {
    const s = service();
    await s.encrypt('mat-khau-1');
    const archiveIn = (folder: string) => join(folder, readdirSync(folder).find((n) => n.endsWith('.kalbak'))!);
    const first = archiveIn((await s.run()).lastFolder!);
    await s.pick(first);
    await s.restoreFile(first, 'mat-khau-1');
    const before = secrets.get(PENDING_KEY);
    await s.encrypt('mat-khau-2');
    // Same day, same folder: this archive replaces the first on disk. The first restore does not
    // suffer, as its files were already staged.
    const second = archiveIn((await s.run()).lastFolder!);
    await s.pick(second);
    const seen: boolean[] = [];
    const real = secrets.set;
    secrets.set = (id, v) => {
      // Notes what status() says at the moment of each write of the pending key. The expected list
      // [false] proves two things: there was one write, and no restore was pending during it.
      if (id === PENDING_KEY) seen.push(s.status().pendingRestore);
      real(id, v);
    };
    try {
      await s.restoreFile(second, 'mat-khau-2');
    } finally {
      secrets.set = real;
    }
    expect(seen).toEqual([false]);
    expect(secrets.get(PENDING_KEY)).not.toBe(before);
    expect(secrets.get(PENDING_KEY)).toBe(secrets.get(BACKUP_KEY));
    expect(s.status().pendingRestore).toBe(true);
    expect(readdirSync(join(root, 'data')).filter((n) => n.startsWith('khoi-phuc-cho'))).toEqual(['khoi-phuc-cho']);
  });

  // The archive is built by hand so that it decrypts well but carries wrong figures: each ERP
  // table claims one row more than it has. The comparison then finds a problem for each table, and
  // the message shows three of them, separated by semicolons. The file must be refused after it
  // was opened, with the stage folder removed again and no key kept.
  it('refuses a backup whose figures do not match with at most three problems, staging nothing', async () => {
    const s = service();
    const ring = await createKeyring('mat-khau-1');
    const figures = takeFigures(db);
    const wrong = { ...figures, erp: Object.fromEntries(Object.entries(figures.erp).map(([t, f]) => [t, { ...f, rows: f.rows + 1 }])) };
    const main = db.connection.serialize();
    const bytes = await packBackup({ key: ring.key, wraps: ring.wraps, files: [{ name: 'miravend.db', data: main }, { name: 'erp.db', data: db.erpBytes()! }], appVersion: '1', schema: 1, figures: wrong });
    const file = join(root, 'khac.kalbak');
    writeFileSync(file, bytes);
    await s.pick(file);
    const err = (await s.restoreFile(file, ring.code).catch((e: Error) => e)) as Error;
    expect(err.message).toMatch(/^Bản sao lưu không khớp số liệu, không khôi phục: [^;]+; [^;]+; [^;]+$/);
    expect(s.status().pendingRestore).toBe(false);
    expect(secrets.get(PENDING_KEY)).toBeNull();
    expect(readdirSync(join(root, 'data')).filter((n) => n.startsWith('khoi-phuc-cho'))).toEqual([]);
  });

  // restoreFile() builds its files in one fixed stage folder, so two at a time would write over
  // each other. The second call is refused at once rather than queued, and a cancel is refused
  // too, since there is no finished stage to withdraw yet.
  it('opens one restore at a time: a second one asked meanwhile is refused, a cancel is told the chosen one is still being checked, and the first is staged whole', async () => {
    const s = service();
    await s.encrypt('mat-khau-1');
    const folder = (await s.run()).lastFolder!;
    const good = join(folder, readdirSync(folder).find((n) => n.endsWith('.kalbak'))!);
    await s.pick(good);
    const first = s.restoreFile(good, 'mat-khau-1');
    const again = s.restoreFile(good, 'mat-khau-1').catch((e: Error) => e);
    // cancelRestore() throws directly instead of returning a rejected promise, so it needs a try
    // block. It is called in the same turn as the two restores, while the first is certainly still
    // under way.
    const cancel = (() => {
      try {
        return s.cancelRestore();
      } catch (e) {
        return e as Error;
      }
    })();
    const busy = 'Đang mở một bản sao lưu khác để khôi phục: hãy đợi xong rồi thử lại.';
    expect(((await again) as Error).message).toBe(busy);
    expect((cancel as Error).message).toBe('Bản sao lưu vừa chọn còn đang được mở và kiểm tra nên chưa huỷ được: hãy đợi kiểm tra xong rồi bấm "Huỷ khôi phục" lại.');
    await first;
    const waiting = JSON.parse(readFileSync(join(root, 'data', 'khoi-phuc-cho', 'restore.json'), 'utf8')) as { names: string[] };
    // The names in the marker use '/' on each platform, so they are split and joined again for the
    // local path. Each file the marker promises has to be there.
    for (const name of waiting.names) expect(existsSync(join(root, 'data', 'khoi-phuc-cho', 'files', ...name.split('/'))), name).toBe(true);
    expect(readdirSync(join(root, 'data')).filter((n) => n.startsWith('khoi-phuc-cho'))).toEqual(['khoi-phuc-cho']);
    // Once it is done, the next one may run.
    await expect(s.restoreFile(good, 'mat-khau-1')).resolves.toMatchObject({ appVersion: '2.0.0' });
  });

  it('leaves a restore already waiting as it was when a later one is refused', async () => {
    const s = service();
    await s.encrypt('mat-khau-1');
    const folder = (await s.run()).lastFolder!;
    const good = join(folder, readdirSync(folder).find((n) => n.endsWith('.kalbak'))!);
    await s.pick(good);
    const first = await s.restoreFile(good, 'mat-khau-1');
    const marker = () => JSON.parse(readFileSync(join(root, 'data', 'khoi-phuc-cho', 'restore.json'), 'utf8')) as { createdAt: number; names: string[] };
    const waiting = marker();
    const damaged = readFileSync(good);
    // One flipped bit is enough for the archive to fail its authentication. The refusal comes
    // after a good restore was staged, and the marker is compared before and after to show that
    // the new attempt worked beside the waiting stage and not in it.
    damaged[damaged.length - 100] ^= 1;
    const bad = join(root, 'hong.kalbak');
    writeFileSync(bad, damaged);
    await s.pick(bad);
    await expect(s.restoreFile(bad, 'mat-khau-1')).rejects.toThrow('Sai mật khẩu / mã khôi phục, hoặc file sao lưu đã bị sửa');
    expect(s.status().pendingRestore).toBe(true);
    expect(marker()).toEqual(waiting);
    expect(waiting).toMatchObject({ createdAt: first.createdAt, names: expect.arrayContaining(['miravend.db', 'erp.db', 'kho-du-lieu.db']) });
    for (const name of waiting.names) expect(existsSync(join(root, 'data', 'khoi-phuc-cho', 'files', ...name.split('/'))), name).toBe(true);
  });

  // A whole round trip: plain backup, pick, stage, start, reopen. The target is a separate profile
  // with its own data folder and database, which shows that the backup alone carries everything.
  // Skills and language.json belong to the user data folder, the databases to the data folder, and
  // each must land in its own place.
  it('restores a plain backup from its folder, or a file in it, into a fresh profile with the same data', async () => {
    storeDb.run("INSERT INTO rows_of_store (v) VALUES ('hàng của kho')");
    new Repositories(db).setJson('ghi-chu', { text: 'sổ tháng 6' });
    // Before the run, which records itself in the settings after the copy.
    const figures = takeFigures(db);
    const folder = (await service().run()).lastFolder!;
    expect(readFileSync(join(folder, 'DOC-TOI.txt'), 'utf8').split('\n')[1]).toBe(`Khôi phục: thoát DIDIDU, chép miravend.db, erp.db (và kho-du-lieu.db) vào ${join(root, 'data')}, rồi mở lại DIDIDU.`);

    const fresh = mkdtempSync(join(tmpdir(), 'backup-fresh-'));
    try {
      mkdirSync(join(fresh, 'data'));
      const freshDb = await Database.open(join(fresh, 'data', 'miravend.db'));
      const s = service({ db: freshDb, storeDb: null, repos: new Repositories(freshDb), dataDir: join(fresh, 'data'), userData: fresh });
      // A key left from an earlier encrypted restore. A plain backup has none, so staging it must
      // remove this one; otherwise the next start would adopt a key that has nothing to do with
      // the restored data.
      secrets.set(PENDING_KEY, 'a2V5');
      // Through a file of the folder, as a dialog that picks only files gives it: it stands for the folder.
      expect(await s.pick(join(folder, 'DOC-TOI.txt'))).toMatchObject({ path: folder, appVersion: '', encrypted: false });
      const summary = await s.restoreFile(folder, '');
      expect(summary).toMatchObject({ plain: true, erpTables: Object.keys(figures.erp).length });
      expect(secrets.get(PENDING_KEY)).toBeNull();
      expect(s.status().pendingRestore).toBe(true);
      // The start replaces the database files, so the connection to them is closed first, as it
      // would be when the application is restarted.
      freshDb.close();

      expect(applyRestoreAtStart(join(fresh, 'data'), fresh)).toMatchObject({ applied: true });
      const back = await Database.open(join(fresh, 'data', 'miravend.db'));
      const backStore = await Database.open(join(fresh, 'data', 'kho-du-lieu.db'), { migrate: false });
      try {
        expect(takeFigures(back)).toEqual(figures);
        expect(new Repositories(back).getJson('ghi-chu', null)).toEqual({ text: 'sổ tháng 6' });
        expect(backStore.all('SELECT v FROM rows_of_store')).toEqual([{ v: 'hàng của kho' }]);
      } finally {
        back.close();
        backStore.close();
      }
      expect(readFileSync(join(fresh, 'skills', 'ban-hang', 'SKILL.md'), 'utf8')).toBe('# bán hàng');
      expect(readFileSync(join(fresh, 'language.json'), 'utf8')).toBe('{"language":"vi"}');
    } finally {
      rmSync(fresh, { recursive: true, force: true });
    }
  });

  it.each([
    ['plain', async () => {}],
    ['encrypted', (s: BackupService) => s.encrypt('mat-khau-1').then(() => {})],
  ])('%s: brings the ERP pictures and the product, listing and site cards back on a new computer, what is there moving aside with the data', async (_kind, arrange) => {
    // Checks the rule for folders that exist on both sides. A folder the backup holds is replaced
    // as a whole, and what was there goes to keptIn: khac.png ends up aside and not mixed in with
    // the restored picture. A folder the backup has nothing of, site-notes here, stays where it
    // is.
    const data = join(root, 'data');
    const put = (path: string, text: string) => {
      mkdirSync(join(path, '..'), { recursive: true });
      writeFileSync(path, text);
    };
    put(join(data, 'erp-media', 'mzq1-abc123.png'), 'ảnh sản phẩm');
    put(join(data, 'product-facts', 'SP-01.json'), '{"sku":"SP-01"}');
    put(join(data, 'listing-batches', 'lo-tet.json'), '{"name":"Lô Tết"}');
    const s = service();
    await arrange(s);
    const st = await s.run();
    expect(st.lastError).toBeNull();
    const folder = st.lastFolder!;

    const fresh = mkdtempSync(join(tmpdir(), 'backup-fresh-'));
    try {
      const freshData = join(fresh, 'data');
      // A picture of this computer the backup lacks, and notes of a folder the backup holds nothing of.
      put(join(freshData, 'erp-media', 'khac.png'), 'ảnh máy mới');
      put(join(freshData, 'site-notes', 'shop.json'), '[]');
      const freshDb = await Database.open(join(freshData, 'miravend.db'));
      const other = service({ db: freshDb, storeDb: null, repos: new Repositories(freshDb), dataDir: freshData, userData: fresh });
      const archive = readdirSync(folder).find((n) => n.endsWith('.kalbak'));
      const picked = archive ? join(folder, archive) : folder;
      await other.pick(picked);
      // The password is passed in both rows; the plain backup restores with it just the same, so
      // the row needs no branch here.
      await other.restoreFile(picked, 'mat-khau-1');
      freshDb.close();
      const outcome = applyRestoreAtStart(freshData, fresh);
      expect(outcome).toMatchObject({ applied: true });
      expect(readFileSync(join(freshData, 'erp-media', 'mzq1-abc123.png'), 'utf8')).toBe('ảnh sản phẩm');
      expect(readFileSync(join(freshData, 'product-facts', 'SP-01.json'), 'utf8')).toBe('{"sku":"SP-01"}');
      expect(readFileSync(join(freshData, 'listing-batches', 'lo-tet.json'), 'utf8')).toBe('{"name":"Lô Tết"}');
      expect(readdirSync(join(freshData, 'erp-media'))).toEqual(['mzq1-abc123.png']);
      expect(readFileSync(join(outcome.keptIn!, 'erp-media', 'khac.png'), 'utf8')).toBe('ảnh máy mới');
      expect(readdirSync(join(freshData, 'site-notes'))).toEqual(['shop.json']);
    } finally {
      rmSync(fresh, { recursive: true, force: true });
    }
  });

  it('refuses an encrypted backup of more files than a restore takes, naming the folder that holds the most', async () => {
    const s = service();
    await s.encrypt('mat-khau-1');
    const media = join(root, 'data', 'erp-media');
    mkdirSync(media);
    // The files are empty, so it is their number and not their size that meets the limit. The
    // refusal belongs at backup time: an archive with more entries than a restore accepts would
    // look fine until the day it is needed.
    for (let i = 0; i < MAX_ENTRIES; i++) writeFileSync(join(media, `${i}.png`), '');
    const st = await s.run();
    // The three databases, the language file, the skill and every picture.
    expect(st.lastError).toBe(
      `Bản sao lưu mã hoá sẽ có ${MAX_ENTRIES + 5} file, nhiều hơn mức ${MAX_ENTRIES} file DIDIDU khôi phục được, nên chưa sao lưu: thư mục ${media} có ${MAX_ENTRIES} file, hãy xoá bớt file trong đó rồi sao lưu lại.`,
    );
    expect(st.lastFolder).toBeNull();
  });

  /** Leaves an encrypted backup's restore waiting for the next start; the waiting marker as written. */
  const restoreWaiting = async (s: ReturnType<typeof service>) => {
    await s.encrypt('mat-khau-1');
    const encrypted = (await s.run()).lastFolder!;
    const good = join(encrypted, readdirSync(encrypted).find((n) => n.endsWith('.kalbak'))!);
    await s.pick(good);
    await s.restoreFile(good, 'mat-khau-1');
    return readFileSync(join(root, 'data', 'khoi-phuc-cho', 'restore.json'), 'utf8');
  };

  // The stage under construction has its own name ending in .moi, so a start can tell it from one
  // that is ready: the unfinished one is removed and the one with a marker is applied. The
  // leftovers hold copies of the books or large partial downloads, and no later step would come
  // back for them.
  it('a start removes what a backup, a test restore, a Drive download and a restore being opened left when the application was quit midway, and applies the restore waiting', async () => {
    const s = service();
    const marker = JSON.parse(await restoreWaiting(s)) as { names: string[] };
    const data = join(root, 'data');
    // as a quit or a kill leaves them: copies of the books, half a download
    for (const folder of ['.sao-luu-dang-lam', '.thu-khoi-phuc', 'khoi-phuc-cho.moi/files']) {
      mkdirSync(join(data, folder), { recursive: true });
      writeFileSync(join(data, folder, 'miravend.db'), Buffer.alloc(64 * 1024, 1));
    }
    writeFileSync(join(data, '.tai-ve-tu-drive.kalbak'), Buffer.alloc(64 * 1024, 2));
    const outcome = applyRestoreAtStart(data, root);
    expect(outcome).toMatchObject({ applied: true });
    for (const name of ['.sao-luu-dang-lam', '.thu-khoi-phuc', 'khoi-phuc-cho.moi', '.tai-ve-tu-drive.kalbak']) expect(existsSync(join(data, name)), name).toBe(false);
    // Only top-level names are looked up in the data folder. Names with a '/' may belong to the
    // skills, and language.json goes to the user data folder, so both are left out.
    for (const name of marker.names.filter((n) => !n.includes('/') && n !== 'language.json')) expect(existsSync(join(data, name)), name).toBe(true);
    expect(existsSync(outcome.keptIn!)).toBe(true);
  });

  /** Marks a database file as written by a schema one past this version's. */
  const newerSchema = (file: string) => {
    // Opens the file with the bare engine, so no migration of Database.open runs and the number
    // written here is the one the restore later reads. Adding 100 keeps it above what this version
    // supports even after more migrations are added.
    const conn = new Database.engine!(file);
    conn.prepare('UPDATE schema_version SET version = version + 100').run();
    conn.close();
  };
  // Its number is the one the start compares with this version's: a newer one there keeps the application from starting.
  const newerCompanion = (file: string) => {
    const conn = new Database.engine!(file);
    conn.pragma(`user_version = ${Number(conn.pragma('user_version', { simple: true })) + 100}`);
    conn.close();
  };
  // Each entry damages a finished backup folder and returns the path to pick, which differs from
  // the folder given only for the renamed .partial one. The first row keeps the 100 bytes of the
  // SQLite header and fills 8,192 bytes behind it with rubbish, so a look at the header alone
  // would accept it. In the link rows the content is good, yet a link must count as a missing
  // file, since it leads out of the backup.
  const damaging: [string, (folder: string) => string, RegExp][] = [
    ['a main database overwritten in the middle', (f) => (writeFileSync(join(f, 'miravend.db'), Buffer.concat([readFileSync(join(f, 'miravend.db')).subarray(0, 100), Buffer.alloc(8192, 7)])), f), /^Bản sao lưu bị hỏng, không khôi phục: miravend\.db: /],
    ['a main database cut short', (f) => (writeFileSync(join(f, 'miravend.db'), readFileSync(join(f, 'miravend.db')).subarray(0, 50)), f), /^Bản sao lưu bị hỏng, không khôi phục: miravend\.db: /],
    ['a damaged data store', (f) => (writeFileSync(join(f, 'kho-du-lieu.db'), 'không phải cơ sở dữ liệu'), f), /^Bản sao lưu bị hỏng, không khôi phục: kho-du-lieu\.db: /],
    ['no main database', (f) => (rmSync(join(f, 'miravend.db')), f), /^Bản sao lưu không có miravend\.db$/],
    ['no data store', (f) => (rmSync(join(f, 'kho-du-lieu.db')), f), /^Bản sao lưu bị hỏng, không khôi phục: kho-du-lieu\.db: không có trong bản sao lưu$/],
    ['a data store that is a link to a file elsewhere', (f) => (renameSync(join(f, 'kho-du-lieu.db'), `${f}-kho.db`), symlinkSync(`${f}-kho.db`, join(f, 'kho-du-lieu.db')), f), /^Bản sao lưu bị hỏng, không khôi phục: kho-du-lieu\.db: không có trong bản sao lưu$/],
    ['no ERP database beside the main one', (f) => (rmSync(join(f, 'erp.db')), f), /^Bản sao lưu bị hỏng, không khôi phục: erp\.db: không có trong bản sao lưu$/],
    ['an ERP database holding no books', (f) => (rmSync(join(f, 'erp.db')), new Database.engine!(join(f, 'erp.db')).exec('CREATE TABLE ghi_chu (v TEXT)').close(), f), /^Bản sao lưu bị hỏng, không khôi phục: erp\.db: không có sổ sách$/],
    ['a main database that is a link to a file elsewhere', (f) => (renameSync(join(f, 'miravend.db'), `${f}-elsewhere.db`), symlinkSync(`${f}-elsewhere.db`, join(f, 'miravend.db')), f), /^Bản sao lưu không có miravend\.db$/],
    ['a folder with no read-me', (f) => (rmSync(join(f, 'DOC-TOI.txt')), f), /^Thư mục .+ không phải bản sao lưu DIDIDU: chọn file \.kalbak/],
    ['an unfinished work folder', (f) => (renameSync(f, `${f}.partial`), `${f}.partial`), /^Bản sao lưu DIDIDU-\d{4}-\d{2}-\d{2}\.partial chưa ghi xong/],
    ['a main database from a newer version', (f) => (newerSchema(join(f, 'miravend.db')), f), /^Bản sao lưu này do một phiên bản DIDIDU mới hơn tạo \(cấu trúc dữ liệu số \d+; phiên bản này chỉ mở được đến số \d+\)\. /],
    ['an ERP database from a newer version', (f) => (newerCompanion(join(f, 'erp.db')), f), /^Bản sao lưu này do một phiên bản DIDIDU mới hơn tạo \(cấu trúc dữ liệu số \d+; phiên bản này chỉ mở được đến số \d+\)\. /],
  ];
  it.each(damaging)('refuses a plain backup with %s and leaves the restore waiting before as it was', async (_case, damage, message) => {
    const s = service();
    const marker = await restoreWaiting(s);
    const pendingKey = secrets.get(PENDING_KEY);
    // The next backup has to be a plain one, so encryption is switched off. That removes the
    // backup key but not the pending key, which belongs to the restore still waiting.
    await s.decrypt('mat-khau-1');
    const folder = damage((await s.run()).lastFolder!);
    // Some of these are refused by pick() and others only by restoreFile(), so both are chained
    // and the error of either is caught. If neither failed, err would be a summary, and the check
    // for an Error would say so.
    const err = (await s.pick(folder).then(() => s.restoreFile(folder, '')).catch((e: Error) => e)) as Error;
    expect(err).toBeInstanceOf(Error);
    expect(err.message).toMatch(message);
    expect(readFileSync(join(root, 'data', 'khoi-phuc-cho', 'restore.json'), 'utf8')).toBe(marker);
    expect(readdirSync(join(root, 'data')).filter((n) => n.startsWith('khoi-phuc-cho'))).toEqual(['khoi-phuc-cho']);
    expect(secrets.get(PENDING_KEY)).toBe(pendingKey);
  });

  // A plain restore must end with no pending key, so being unable to delete the old one has to
  // stop it before the new stage replaces the waiting one. Going on would pair the plain files
  // with a foreign key at the next start.
  it('stages no plain backup when the secret store cannot drop the key of the restore waiting before, which stays as it was', async () => {
    const s = service();
    const marker = await restoreWaiting(s);
    const pendingKey = secrets.get(PENDING_KEY);
    await s.decrypt('mat-khau-1');
    const folder = (await s.run()).lastFolder!;
    await s.pick(folder);
    const real = secrets.delete;
    secrets.delete = (id) => {
      if (id === PENDING_KEY) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      real(id);
    };
    await expect(s.restoreFile(folder, '')).rejects.toThrow('ENOSPC');
    secrets.delete = real;
    expect(readFileSync(join(root, 'data', 'khoi-phuc-cho', 'restore.json'), 'utf8')).toBe(marker);
    expect(secrets.get(PENDING_KEY)).toBe(pendingKey);
  });

  /** Leaves a database file that opens and reads but fails the engine's integrity check: an index no longer matches its rows. */
  const spoilIndex = (file: string) => {
    // The index is built over column a and so stores 'x' and 'z'. Rewriting its definition in
    // sqlite_master to column b makes the engine expect 'y' and 'w' there. The tables still read
    // normally, and only an integrity check sees the difference. unsafeMode is needed before the
    // engine allows the edit of its schema table.
    const conn = new Database.engine!(file);
    conn.exec("CREATE TABLE spoilt (a TEXT, b TEXT); CREATE INDEX spoilt_a ON spoilt (a); INSERT INTO spoilt VALUES ('x', 'y'), ('z', 'w')");
    conn.unsafeMode(true);
    conn.pragma('writable_schema = ON');
    conn.prepare("UPDATE sqlite_master SET sql = 'CREATE INDEX spoilt_a ON spoilt (b)' WHERE name = 'spoilt_a'").run();
    conn.close();
  };
  it.each(['miravend.db', 'kho-du-lieu.db'])('refuses a plain backup whose %s fails the integrity check in words, the engine\'s line going to the log', async (name) => {
    const s = service();
    const folder = (await s.run()).lastFolder!;
    spoilIndex(join(folder, name));
    const err = (await s.pick(folder).then(() => s.restoreFile(folder, '')).catch((e: Error) => e)) as Error;
    expect(err).toBeInstanceOf(Error);
    expect(err.message).toBe(`Bản sao lưu bị hỏng, không khôi phục: ${name}: file bị hỏng (không qua được bước kiểm tra dữ liệu); hãy dùng một bản sao lưu khác`);
    // The dot of the file name is escaped for the pattern, and the \S after the colon requires
    // that the engine's own words are in the log. The person gets the plain sentence, which names
    // the file but no page or index.
    expect(logs.filter((l) => l.includes('failed the integrity check'))).toEqual([expect.stringMatching(new RegExp(`^warn backup: .*${name.replace('.', '\\.')}.*: \\S`))]);
  });

  // The disk reports 0 bytes free, and each question is noted together with what the asked folder
  // held. One entry with an empty list proves that the measuring comes before the first copy. It
  // also shows that the encrypted backup and restore made before did not ask through freeSpace, so
  // the stub did not stand in their way.
  it('refuses a plain backup the data folder\'s disk has no room for before copying anything, leaving the restore waiting as it was', async () => {
    // What the stage held when the disk was measured: nothing yet.
    const asked: [string, string[]][] = [];
    const s = service({ freeSpace: (folder) => (asked.push([folder, readdirSync(folder)]), 0) });
    const marker = await restoreWaiting(s);
    await s.decrypt('mat-khau-1');
    const folder = (await s.run()).lastFolder!;
    await s.pick(folder);
    await expect(s.restoreFile(folder, '')).rejects.toThrow(/^Ổ đĩa không đủ chỗ để mở bản sao lưu: cần [1-9]\d* MB, còn trống 0 MB$/);
    expect(asked).toEqual([[join(root, 'data', 'khoi-phuc-cho.moi', 'files'), []]]);
    expect(readFileSync(join(root, 'data', 'khoi-phuc-cho', 'restore.json'), 'utf8')).toBe(marker);
    expect(readdirSync(join(root, 'data')).filter((n) => n.startsWith('khoi-phuc-cho'))).toEqual(['khoi-phuc-cho']);
  });

  // These are slips a file dialog allows, and each gets its own sentence. The second row shows
  // that the kind is taken from the disk and not from the name: a folder called ban.kalbak is
  // reported as a folder that is no backup, not as a damaged archive.
  it.each([
    ['a folder that is no backup', (dir: string) => dir, /^Thư mục .+ không phải bản sao lưu DIDIDU: chọn file \.kalbak, hoặc thư mục DIDIDU-năm-tháng-ngày có file DOC-TOI\.txt\.$/],
    ['a folder named like a backup file', (dir: string) => (mkdirSync(join(dir, 'ban.kalbak')), join(dir, 'ban.kalbak')), /^Thư mục .+ban\.kalbak không phải bản sao lưu DIDIDU/],
    ['a path that does not exist', (dir: string) => join(dir, 'khong-co.kalbak'), /^Không tìm thấy .+khong-co\.kalbak: chọn lại bản sao lưu\.$/],
    ['a file that is no backup', (dir: string) => (writeFileSync(join(dir, 'ghi-chu.txt'), 'x'), join(dir, 'ghi-chu.txt')), /^Không phải file sao lưu DIDIDU \(\.kalbak\)$/],
  ])('says in words what is wrong when the chosen restore source is %s', async (_case, make, message) => {
    const dir = join(root, 'chon');
    mkdirSync(dir);
    await expect(service().pick(make(dir))).rejects.toThrow(message);
  });

  it.each([
    ['plain', async (s: BackupService) => s],
    ['encrypted', async (s: BackupService) => (await s.encrypt('mat-khau-1'), s)],
  ])('goes on backing up by itself after the first backup ever, %s, is restored over the folder that holds it', async (_case, setUp) => {
    const first = await setUp(service());
    const made = (await first.run()).lastFolder!;
    const archive = readdirSync(made).find((n) => n.endsWith('.kalbak'));
    const chosen = archive ? join(made, archive) : made;
    await first.pick(chosen);
    const summary = await first.restoreFile(chosen, 'mat-khau-1');
    db.close();
    storeDb.close();
    expect(applyRestoreAtStart(join(root, 'data'), root)).toMatchObject({ applied: true });
    // Assigned to the shared variables, so that the service built next works on the restored files
    // and afterEach closes these handles.
    db = await Database.open(join(root, 'data', 'miravend.db'));
    storeDb = await Database.open(join(root, 'data', 'kho-du-lieu.db'), { migrate: false });
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
    const s = service();
    s.adoptRestoredKey();
    const run = vi.spyOn(s, 'run').mockImplementation(async () => s.status());
    vi.spyOn(s, 'test').mockImplementation(async () => s.status());
    // 25 hours after the backup was made, more than the 20 an automatic backup waits for, so the
    // first check has to run one.
    vi.setSystemTime(summary.createdAt + 25 * HOUR);
    s.start();
    await vi.advanceTimersByTimeAsync(180_000);
    s.stop();
    // The restored data was backed up when that backup was made: no fresh or lost profile to wait for the person.
    expect(s.status()).toMatchObject({ lastError: null, lastAt: summary.createdAt });
    expect(run).toHaveBeenCalledTimes(1);
  });

  // The key of a restored archive becomes the key of this computer, and the pending entry is
  // removed in the same call. Later backups then go on under the key whose wraps came back with
  // the restored settings.
  it('adopts the pending key after a restore applied at start', () => {
    const s = service();
    secrets.set(PENDING_KEY, 'a2V5');
    s.adoptRestoredKey();
    expect([secrets.get(BACKUP_KEY), secrets.get(PENDING_KEY)]).toEqual(['a2V5', null]);
  });
});

describe('Drive copies', () => {
  // Starts a fake Drive server and connects a real manager to it over HTTP. Approval is set to
  // never so that no tool call waits for a person. The server goes into the shared drive variable,
  // from which afterEach stops it and tests read the uploaded bytes.
  async function withDrive(): Promise<BackupService> {
    drive = await startDriveFake();
    const kit = managerKit();
    const cfg = kit.manager.save({ name: 'Google Workspace', transport: 'http', url: drive.url, approval: 'never' });
    await kit.manager.connect(cfg.id);
    return service({ mcp: kit.manager });
  }

  // run() resolves when the local backup is done, while the upload goes on in the background;
  // hence the wait for driveLastAt before listing. A restore from Drive names its file by the id
  // from the list and needs no pick().
  it('uploads each encrypted backup, lists it and restores it from Drive', async () => {
    const s = await withDrive();
    await s.encrypt('mat-khau-1');
    await s.setDrive(true, 'an@congty.vn');
    const folder = (await s.run()).lastFolder!;
    await vi.waitFor(() => expect(s.status().driveLastAt).not.toBeNull(), SUITE_POLL);
    expect(s.status()).toMatchObject({ driveReady: true, driveError: null });
    const list = await s.driveList('an@congty.vn');
    expect(list).toEqual([{ name: `${folder.split('/').at(-1)}.kalbak`, id: expect.any(String) }]);
    const summary = await s.restoreDrive(list[0]!.id, 'an@congty.vn', 'mat-khau-1');
    expect(summary.appVersion).toBe('2.0.0');
    expect(logs.some((l) => l.includes(`(Google Drive ${list[0]!.id}) checked and waiting for the next start`))).toBe(true);
  });

  it('replaces the Drive copy of a day backed up again, as the day folder is replaced', async () => {
    const s = await withDrive();
    await s.encrypt('mat-khau-1');
    await s.setDrive(true, 'an@congty.vn');
    await s.run();
    await vi.waitFor(() => expect(s.status().driveLastAt).not.toBeNull(), SUITE_POLL);
    const first = s.status().driveLastAt;
    const folder = (await s.run()).lastFolder!;
    // A second upload is recognised by driveLastAt changing, since it is no longer null after the
    // first. The bytes are then compared with the archive on disk, because a list with one right
    // name could still hold the older copy.
    await vi.waitFor(() => expect(s.status().driveLastAt).not.toBe(first), SUITE_POLL);
    const archive = readdirSync(folder).find((n) => n.endsWith('.kalbak'))!;
    const list = await s.driveList('an@congty.vn');
    expect(list).toEqual([{ name: archive, id: expect.any(String) }]);
    expect(drive!.items.get(list[0]!.id)!.data.equals(readFileSync(join(folder, archive)))).toBe(true);
  });

  // Each upload removes earlier copies of the same day. If overlapping ones looked at the list at
  // the same time, each could see the others as earlier copies and trash them, leaving none. Three
  // at once must end with one.
  it('keeps one Drive copy of a day whose two uploads overlap, never trashing both', async () => {
    const s = await withDrive();
    await s.encrypt('mat-khau-1');
    await s.setDrive(true, 'an@congty.vn');
    const folder = (await s.run()).lastFolder!;
    await vi.waitFor(() => expect(s.status().driveLastAt).not.toBeNull(), SUITE_POLL);
    await Promise.all([s.toDrive(folder), s.toDrive(folder), s.toDrive(folder)]);
    expect(await s.driveList('an@congty.vn')).toEqual([{ name: `${folder.split('/').at(-1)}.kalbak`, id: expect.any(String) }]);
  });

  it("keeps another computer's Drive copy of the same day, replacing only its own earlier one", async () => {
    const a = await withDrive();
    const other = mkdtempSync(join(tmpdir(), 'backup-other-'));
    mkdirSync(join(other, 'data'));
    const otherDb = await Database.open(join(other, 'data', 'miravend.db'));
    try {
      // A second computer: its own database, settings, secrets and folders, but the same Drive
      // account through the same connection. Only the logs are shared, so sent(n) counts the
      // uploads of both together.
      const b = service({
        db: otherDb,
        storeDb: null,
        repos: new Repositories(otherDb),
        secrets: new MemorySecrets(),
        mcp: (a as unknown as { d: BackupServiceDeps }).d.mcp,
        dataDir: join(other, 'data'),
        userData: other,
        documents: join(other, 'Documents'),
      });
      const sent = (n: number) => vi.waitFor(() => expect(logs.filter((l) => l.startsWith('info backup: uploaded '))).toHaveLength(n), SUITE_POLL);
      const archiveOf = (folder: string) => readFileSync(join(folder, readdirSync(folder).find((n) => n.endsWith('.kalbak'))!));
      for (const [s, password] of [[a, 'mat-khau-may-a'], [b, 'mat-khau-may-b']] as const) {
        await s.encrypt(password);
        await s.setDrive(true, 'an@congty.vn');
      }
      await a.run();
      await sent(1);
      const fromB = archiveOf((await b.run()).lastFolder!);
      await sent(2);
      // the same day backed up again here: this computer's earlier copy goes, the other's stays
      const fromA = archiveOf((await a.run()).lastFolder!);
      await sent(3);
      const copies = await a.driveList('an@congty.vn');
      expect(new Set(copies.map((c) => c.name)).size).toBe(1);
      // Both copies have the same name, so names cannot tell whose they are. The contents are
      // sorted as buffers on both sides because the order in the Drive list is of no interest
      // here.
      expect(copies.map((c) => drive!.items.get(c.id)!.data).sort(Buffer.compare)).toEqual([fromA, fromB].sort(Buffer.compare));
    } finally {
      otherDb.close();
      rmSync(other, { recursive: true, force: true });
    }
  });

  it("keeps no folder of the account the e-mail was changed from while its upload ran", async () => {
    const s = await withDrive();
    await s.encrypt('mat-khau-1');
    await s.setDrive(true, 'an@congty.vn');
    const folder = (await s.run()).lastFolder!;
    await vi.waitFor(() => expect(s.status().driveLastAt).not.toBeNull(), SUITE_POLL);
    // Clearing the folder id makes the upload find its folder again and bring back an id to store.
    // The e-mail changes while that is going on, so the id arriving at the end belongs to the
    // former account and must not be written into the settings.
    new Repositories(db).setJson('backup', { ...new Repositories(db).getJson<object>('backup', {}), driveFolderId: null });
    const uploading = s.toDrive(folder);
    await s.setDrive(true, 'binh@congty.vn');
    await uploading;
    expect(new Repositories(db).getJson<{ driveFolderId: unknown }>('backup', { driveFolderId: 1 }).driveFolderId).toBeNull();
  });

  it('keeps the Drive copy of the last backup that holds the books while later ones hold far fewer, one of the same day too', async () => {
    const s = await withDrive();
    await s.encrypt('mat-khau-1');
    await s.setDrive(true, 'an@congty.vn');
    const repos = new Repositories(db);
    // Two copies are kept instead of the default, so five days are enough to push the first day
    // out. The rest of the record, encryption and Drive included, is spread back in, as setJson
    // replaces it whole.
    repos.setJson('backup', { ...repos.getJson<object>('backup', {}), keep: 2 });
    db.run('CREATE TABLE erp.x_so_cai (v TEXT)');
    db.connection.transaction(() => { for (let i = 0; i < 500; i++) db.run('INSERT INTO erp.x_so_cai VALUES (?)', [`dòng ${i}`]); })();
    vi.useFakeTimers({ toFake: ['Date'] });
    let uploads = 0;
    const at = async (d: number, hour: number) => {
      vi.setSystemTime(vnMoment(2027, 0, d, hour, 0));
      await s.run();
      uploads++;
      // Waits for each upload before the next backup. The count of log lines is used because the
      // faked Date stands still within a step, and the polling works since the timers are real.
      await vi.waitFor(() => expect(logs.filter((l) => l.startsWith('info backup: uploaded '))).toHaveLength(uploads), SUITE_POLL);
    };
    await at(1, 10);
    db.run('DELETE FROM erp.x_so_cai');
    await at(1, 15);
    for (let d = 2; d <= 5; d++) await at(d, 10);
    const dest = join(root, 'Documents', 'DIDIDU Sao lưu');
    const apart = join(dest, 'DIDIDU-2027-01-01.giu-so-sach', 'DIDIDU-2027-01-01.kalbak');
    const copies = await s.driveList('an@congty.vn');
    // The rotation leaves days 5 and 4, newest first. A copy from the first day is there beside
    // them, and the next line proves by its bytes that it is the 10:00 backup with the 500 rows
    // and not the emptied one of 15:00, which had the same file name.
    expect(copies.map((c) => c.name).filter((n) => n !== 'DIDIDU-2027-01-01.kalbak')).toEqual(['DIDIDU-2027-01-05.kalbak', 'DIDIDU-2027-01-04.kalbak']);
    expect(copies.some((c) => drive!.items.get(c.id)!.data.equals(readFileSync(apart)))).toBe(true);
  });

  // Drive copies can be switched on before the connection exists, so the lack of it shows only at
  // the upload. There it becomes driveError and leaves the local backup alone, while driveList(),
  // which a person has asked for directly, rejects. The work folder with its copies of the data
  // must be gone in this case too.
  it('says plainly that Drive needs the Google Workspace connection', async () => {
    const s = service();
    await s.encrypt('mat-khau-1');
    await s.setDrive(true, 'an@congty.vn');
    await s.run();
    await vi.waitFor(() => expect(s.status().driveError).toBe('Chưa kết nối Google Workspace (Cài đặt → Kết nối) hoặc chưa nhập email Google'), SUITE_POLL);
    await expect(s.driveList('an@congty.vn')).rejects.toThrow('Chưa kết nối Google Workspace (Cài đặt → Kết nối)');
    expect(existsSync(join(root, 'data', '.sao-luu-dang-lam'))).toBe(false);
  });
});
