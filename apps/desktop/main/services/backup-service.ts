// The backup service: one backup a day without being asked (plain folders, or one encrypted archive), the newest
// seven kept, encrypted ones also copied to Google Drive when the user wants, the newest archive opened once a month
// to prove it restores, and a restore from a picked file or from Drive staged for the next start. It holds the
// backup settings and the backup key (in the secret store); passwords and recovery codes are never stored.
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { backupWriteError, copyFlushed, DAY_PATTERN, runBackup, saidError, type MadeFile, type SavedText } from '../../../../core/setup/backups/backup.ts';
import { downloadBackupTo, ensureDriveFolder, listDriveBackups, trimDriveBackups, uploadBackup, type DriveCopy } from '../../../../core/setup/backups/drive-backup.ts';
import { MAX_ENTRIES } from '../../../../core/setup/backups/backup-archive.ts';
import { appliedRestoreAt, appliedRestoreWaiting, applyPendingRestore, cancelPendingRestore, commitStage, DATA_FOLDERS, discardStage, dropReplacedSetAside, finishAppliedRestore, hasPendingRestore, keyMark, openStage, recoverSetAside, STAGE_DIR, type RestoreOutcome } from '../../../../core/setup/backups/restore-stage.ts';
import { createKeyring, ensureRoom, packBackupTo, pathsUnder, readHeader, readHeaderOf, rewrapPassword, TAMPERED, unpackBackupTo, unwrapKey, type ArchiveSource, type FreeSpace, type KeyWrap } from '../../../../core/setup/backups/secure-backup.ts';
import { plainEntries, readableFsError, restoreSourceOf } from '../../../../core/setup/backups/restore-source.ts';
import { checkBooks, damagedFileText, newerSchemaOf, verifyBackup, type BackupCheck } from '../../../../core/setup/backups/verify-backup.ts';
import { takeFigures } from '../../../../core/erp/erp-figures.ts';
import type { McpDirect } from '../../../../core/mcp/index.ts';
import { isInside, realish } from '../../../../core/permissions/index.ts';
import { JSON_KEYS } from '../../../../shared/constants.ts';
import { tx, txKey } from '../../../../shared/i18n/index.ts';
import type { LogFn } from '../../../../shared/log.ts';
import type { BackupStatus, BackupTestResult, PickedBackup, RestoreSummary } from '../../../../shared/records/backup.ts';
import { messageOf } from '../../../../shared/error-text.ts';
import { Database, MIGRATIONS } from '../../../../storage/index.ts';
import type { TimerSet } from './timer-set.ts';
import { VN_ZONE } from '../../../../shared/vn-time.ts';


export interface BackupSettings {
  enabled: boolean;
  dir: string;
  keep: number;
  lastAt: number | null;
  lastFolder: string | null;
  lastError: string | null;
  /** The last error as its source text and values, when known; shown in the language of the moment. */
  lastErrorSaid?: SavedText | null;
  encrypted: boolean;
  wraps: KeyWrap[] | null;
  codeSavedAt: number | null;
  drive: boolean;
  driveEmail: string;
  driveFolderId: string | null;
  driveLastAt: number | null;
  driveError: string | null;
  /** The Drive error as its source text and values, when this service wrote it; shown in the language of the moment. */
  driveErrorSaid?: SavedText | null;
  /** The ids of the latest copies this computer sent to Drive: only these are its own older copies of a day. */
  driveSent?: string[] | null;
  testAt: number | null;
  testResult: StoredTestResult | null;
  /** The newest day folder made while the books held rows, and how many; kept out of the rotation while later ones hold far fewer. */
  booksFolder?: string | null;
  booksRows?: number | null;
}

// A text kept in the backup settings as its source and values shows in the language of the moment after a switch.
// The text as written stays beside it: files kept before, and older builds, read that one. A value that is another
// module's message stays in the language it was written in.

type StoredTestResult = BackupTestResult & { said?: SavedText };

const saidOf = (text: string, ...args: (string | number)[]): SavedText => ({ text, args });

/** The source and values a kept record or an error carries, when well formed. */
function savedText(said: unknown): SavedText | null {
  if (!said || typeof said !== 'object') return null;
  const { text, args } = said as Partial<SavedText>;
  return typeof text === 'string' && Array.isArray(args) ? { text, args: args.map((a) => (typeof a === 'number' ? a : String(a))) } : null;
}

/** The kept text in the language of the moment, else the text as written (a file from before texts were kept so). */
function shownText(said: unknown, written: string | null): string | null {
  const kept = savedText(said);
  return kept ? tx(kept.text, ...kept.args) : written;
}

/** A test restore's outcome kept with its summary's source, the problems being the summary unless given. */
function testResultOf(ok: boolean, backupAt: number, said: SavedText, problems?: string[]): StoredTestResult {
  const summary = shownText(said, '')!;
  return { ok, backupAt, problems: problems ?? [summary], summary, said };
}

export const DEFAULT_BACKUP: BackupSettings = {
  enabled: true,
  dir: '',
  keep: 7,
  lastAt: null,
  lastFolder: null,
  lastError: null,
  encrypted: false,
  wraps: null,
  codeSavedAt: null,
  drive: false,
  driveEmail: '',
  driveFolderId: null,
  driveLastAt: null,
  driveError: null,
  testAt: null,
  testResult: null,
};



export type { BackupStatus, BackupTestResult, RestoreSummary };

export interface BackupServiceDeps {
  repos: { getJson<T>(key: string, fallback: T): T; setJson(key: string, value: unknown): void };
  secrets: { get(id: string): string | null; set(id: string, secret: string): void; delete(id: string): void };
  /** The main database with its ERP companion, and the data store's database. */
  db: Database;
  storeDb: Database | null;
  mcp: { direct(pattern: RegExp): McpDirect | null };
  dataDir: string;
  userData: string;
  /** The user's Documents folder, home of the default backup folder. */
  documents: string;
  version: string;
  log: LogFn;
  timers: TimerSet;
  /** Whether `start` arms the hourly check (a test profile keeps it off unless asked). */
  hourly?: boolean;
  /** Shows a desktop notice, where the system has them. */
  notify?: (title: string, body: string) => void;
  fetch?: typeof fetch;
  /** Reads the free room of a disk; the system's own reading unless a test gives one. */
  freeSpace?: FreeSpace;
  /** The data structure number of a restore this start left staged for the newer version that staged it. */
  stagedForNewer?: number | null;
}

export const BACKUP_KEY = 'backup.key';
export const PENDING_KEY = 'backup.key.pending';
const FIRST_CHECK_MS = 180_000;
const CHECK_EVERY_MS = 3_600_000;
const BACKUP_DUE_MS = 72_000_000;
const TEST_DUE_MS = 2_592_000_000;
/** How long the quit waits for a backup under way: long enough for the archive of a large company. */
const SETTLE_MS = 60_000;
const WORKSPACE = /google workspace|workspace-mcp|gmail/i;
const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
/** Where the encrypted path makes its database copies: the data folder, never the backup folder. */
const SCRATCH = '.sao-luu-dang-lam';
/** How many ids of the copies sent to Drive are kept: far more than the copies of one day. */
const SENT_KEPT = 100;
/** Where a copy from Drive is downloaded to be restored, removed afterwards. */
const DOWNLOADED = '.tai-ve-tu-drive.kalbak';
/** Where a test restore writes the backup's databases to check them, removed afterwards. */
const TEST_SCRATCH = '.thu-khoi-phuc';

const fail = (text: string, ...args: (string | number)[]): never => {
  throw saidError(undefined, text, ...args);
};
const wrongSecret = () => fail('Sai mật khẩu sao lưu hoặc mã khôi phục');
const busyRestoring = () => fail('Đang mở một bản sao lưu khác để khôi phục: hãy đợi xong rồi thử lại.');
// The restore being checked has the stage to itself; it is no other backup to the person who asked to cancel.
const busyCancelling = () => fail('Bản sao lưu vừa chọn còn đang được mở và kiểm tra nên chưa huỷ được: hãy đợi kiểm tra xong rồi bấm "Huỷ khôi phục" lại.');
// the day the backup's folder is named for
const day = (at: number) => new Date(at).toLocaleDateString('vi-VN', { timeZone: VN_ZONE });

/** The archive's header; a file that cannot be read is told in words, not as the system's code. */
function headerOf(file: string): ReturnType<typeof readHeaderOf> {
  try {
    return readHeaderOf(file);
  } catch (err) {
    throw readableFsError(err, file);
  }
}

/**
 * Why a restore could not be written into its stage beside the data (a full disk, a read-only or locked data
 * folder), with what to do; other errors pass unchanged.
 */
function stageWriteError(err: unknown, dataDir: string): unknown {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'ENOSPC' || code === 'SQLITE_FULL') {
    return saidError(err, txKey('Ổ đĩa chứa thư mục dữ liệu {0} đã đầy nên chưa khôi phục được: hãy giải phóng chỗ trống rồi khôi phục lại.'), dataDir);
  }
  if (code === 'EROFS' || code === 'EACCES' || code === 'EPERM') {
    return saidError(err, txKey('Không ghi được vào thư mục dữ liệu {0} nên chưa khôi phục được: cấp quyền ghi cho thư mục này (hoặc đưa nó ra khỏi ổ chỉ đọc) rồi khôi phục lại.'), dataDir);
  }
  return err;
}

/**
 * Why the copies an encrypted backup makes beside the data could not be written: that disk filling is the data
 * folder's, and no other backup folder would help; other errors pass unchanged.
 */
function scratchWriteError(err: unknown, dataDir: string): unknown {
  const code = (err as { code?: unknown } | null)?.code;
  if (code !== 'ENOSPC' && code !== 'SQLITE_FULL') return err;
  return saidError(err, txKey('Ổ đĩa chứa thư mục dữ liệu {0} đã đầy nên chưa sao lưu được (bản sao lưu mã hoá cần chỗ ở đó để chép tạm dữ liệu): hãy giải phóng chỗ trống rồi sao lưu lại.'), dataDir);
}

/**
 * Why a test restore could not write the books it opens into its scratch folder beside the data (a full disk, a
 * read-only or locked data folder), as source text and values; null for any other failure. A refusal naming another
 * path (the archive's own) is no write of the scratch folder.
 */
function testWriteProblem(err: unknown, dataDir: string, scratch: string): SavedText | null {
  const { code, path } = (err ?? {}) as { code?: unknown; path?: unknown };
  if (code === 'ENOSPC' || code === 'SQLITE_FULL') {
    return saidOf(txKey('Ổ đĩa chứa thư mục dữ liệu {0} đã đầy nên chưa khôi phục thử được bản sao lưu (khôi phục thử cần chỗ ở đó để mở tạm bản sao lưu): hãy giải phóng chỗ trống rồi thử lại.'), dataDir);
  }
  const inScratch = typeof path !== 'string' || path === scratch || path.startsWith(scratch + sep);
  if ((code === 'EROFS' || code === 'EACCES' || code === 'EPERM' || code === 'SQLITE_READONLY') && inScratch) {
    return saidOf(txKey('Không ghi được vào thư mục dữ liệu {0} nên chưa khôi phục thử được bản sao lưu: cấp quyền ghi cho thư mục này (hoặc đưa nó ra khỏi ổ chỉ đọc) rồi thử lại.'), dataDir);
  }
  return null;
}

/** Why the data store's copy in a plain backup cannot serve, or null when it opens whole; the engine's line goes to the log. */
async function storeProblemOf(file: string, log: LogFn): Promise<string | null> {
  let copy: Database;
  try {
    copy = await Database.openCopy(file, null);
  } catch {
    return tx('{0}: không đọc được cơ sở dữ liệu', 'kho-du-lieu.db');
  }
  try {
    const first = String(copy.connection.prepare('PRAGMA integrity_check').pluck().get() ?? '');
    if (first === 'ok') return null;
    log('warn', `backup: kho-du-lieu.db failed the integrity check: ${first}`);
    return damagedFileText('kho-du-lieu.db');
  } catch {
    return tx('{0}: không đọc được cơ sở dữ liệu', 'kho-du-lieu.db');
  } finally {
    copy.close();
  }
}

/**
 * The header of an archive whose key is not the current one: none of its wraps is among the current key's (a changed
 * password keeps the recovery code's wrap), so it was made before encryption was switched on again. Null otherwise.
 */
function earlierKeyOf(archive: string, current: KeyWrap[] | null): ReturnType<typeof readHeaderOf> | null {
  let header: ReturnType<typeof readHeaderOf>;
  try {
    header = readHeaderOf(archive);
  } catch {
    return null;
  }
  const same = (a: KeyWrap, b: KeyWrap) => a.kind === b.kind && a.salt === b.salt && a.iv === b.iv && a.ct === b.ct;
  return header.wraps.some((w) => (current ?? []).some((c) => same(w, c))) ? null : header;
}

/** How many rows the ERP books hold, in the companion and (an old layout not yet split) the main file. */
function bookRows(db: Database): number {
  let rows = 0;
  for (const schema of ['main', 'erp']) {
    let tables: string[];
    try {
      tables = db.connection.prepare(`SELECT name FROM ${schema}.sqlite_master WHERE type = 'table' AND (name GLOB 'erp_*' OR name GLOB 'x_*')`).pluck().all() as string[];
    } catch {
      continue;
    }
    for (const name of tables) rows += Number(db.connection.prepare(`SELECT count(*) FROM ${schema}."${name.replaceAll('"', '""')}"`).pluck().get()) || 0;
  }
  return rows;
}

/**
 * Applies a staged restore before any database opens; start-up logs and shows the outcome. What a backup, a test
 * restore, a Drive download or a restore being opened left beside the data when the application was quit or killed
 * midway goes first: nothing reads it again, and those copies of the books or half a download would otherwise hold
 * their gigabytes of the disk until the same work is next done, for a Drive restore given up perhaps never.
 */
export function applyRestoreAtStart(dataDir: string, userData: string): RestoreOutcome {
  const folders = { dataDir, userData };
  for (const name of [SCRATCH, TEST_SCRATCH, DOWNLOADED]) {
    try {
      rmSync(join(dataDir, name), { recursive: true, force: true });
    } catch {
      // held open (Windows): the next one made removes it first
    }
  }
  try {
    discardStage(folders);
  } catch {
    // as above: the next restore opened clears it
  }
  try {
    dropReplacedSetAside(dataDir);
  } catch {
    // as above: the next commit clears it
  }
  return applyPendingRestore(folders, Date.now());
}

/**
 * The data structure number of the restore staged beside the data when it is newer than this version opens, else
 * null. A restore staged by a newer version holds books this one refuses to open: put in place, they would stop every
 * start with the data as it was set aside; left staged, the newer version applies it when it next starts.
 */
export async function stagedByNewer(dataDir: string): Promise<number | null> {
  if (!hasPendingRestore(dataDir)) return null;
  const files = join(dataDir, STAGE_DIR, 'files');
  const erp = join(files, 'erp.db');
  return newerSchemaOf(join(files, 'miravend.db'), existsSync(erp) ? erp : null);
}

/** Why a restore staged by a newer version (its data structure number given) is not applied, in words. */
export function waitsForNewerText(version: number): string {
  return tx('Bản sao lưu đang chờ khôi phục do một phiên bản DIDIDU mới hơn chuẩn bị (cấu trúc dữ liệu số {0}; phiên bản này chỉ mở được đến số {1}) nên chưa được khôi phục: hãy cài phiên bản DIDIDU mới nhất, bản khôi phục sẽ được áp dụng khi mở; dữ liệu hiện tại được giữ nguyên.', version, MIGRATIONS.at(-1)!.version);
}

export class BackupService {
  private backingUp = false;
  /** The backup under way, which the quit waits for before the databases close. */
  private underWay: Promise<void> | null = null;
  /** Set by the quit once it has waited: a backup still under way is given up before it takes its folder's name. */
  private closing = false;
  /** Set by the quit as it starts waiting: an hourly check goes no further than the backup waited for. */
  private quitting = false;
  private testing = false;
  /** A restore is being opened and checked: it has the new stage (and the download) to itself. */
  private restoring = false;
  /** The Drive upload under way, which the next one waits for. */
  private driveTurn: Promise<void> = Promise.resolve();
  private timer: ReturnType<typeof setInterval> | null = null;
  /** The backup files the user picked through the dialog in this run, by absolute path. */
  private readonly picked = new Set<string>();
  /** The staged restore this start found made by a newer version; a restore staged or cancelled since drops it. */
  private stagedForNewer: number | null;

  constructor(private readonly d: BackupServiceDeps) {
    this.stagedForNewer = d.stagedForNewer ?? null;
    // A power cut in the middle of a commit left the restore pending before it set aside: it waits again while the
    // pending key is still its own.
    try {
      if (recoverSetAside(d.dataDir, keyMark(d.secrets.get(PENDING_KEY)))) d.log('info', 'backup: the restore set aside by a commit cut short waits again for the next start');
    } catch {
      // left as it is: the next restore or a cancel clears it
    }
  }

  // ---- settings and status ----

  private settings(): BackupSettings {
    const stored = this.d.repos.getJson<Partial<BackupSettings> | null>(JSON_KEYS.backup, null);
    return { ...DEFAULT_BACKUP, ...(stored && typeof stored === 'object' ? stored : {}) };
  }

  /** Reads the value again and merges, so fields written by different operations never undo each other. */
  private save(changes: Partial<BackupSettings>): BackupSettings {
    const next = { ...this.settings(), ...changes };
    this.d.repos.setJson(JSON_KEYS.backup, next);
    return next;
  }

  /**
   * The folder in effect. A folder kept from another system (a backup restored from Windows brings "D:\\…") is no
   * absolute path here and would resolve in the application's working folder: the default serves instead.
   */
  private folderOf(s: BackupSettings): string {
    return s.dir && isAbsolute(s.dir) ? s.dir : join(this.d.documents, 'DIDIDU Sao lưu');
  }

  /** Drops a kept folder that is no absolute path here, telling the person where backups go now. */
  private dropForeignDir(s: BackupSettings): BackupSettings {
    if (!s.dir || isAbsolute(s.dir)) return s;
    const folder = this.folderOf(s);
    this.d.log('warn', `backup: the backup folder ${s.dir} is no absolute path on this system; backups go to ${folder}`);
    try {
      this.d.notify?.(tx('Sao lưu dữ liệu tự động'), tx('Thư mục sao lưu {0} không phải đường dẫn đầy đủ trên máy này (có thể đến từ bản sao lưu của máy dùng hệ điều hành khác), nên bản sao lưu được ghi vào thư mục mặc định {1}. Hãy chọn lại thư mục sao lưu nếu cần.', s.dir, folder));
    } catch {
      // a notice that cannot be shown changes nothing
    }
    return this.save({ dir: '' });
  }

  private link(): McpDirect | null {
    return this.d.mcp.direct(WORKSPACE);
  }

  status(): BackupStatus {
    const s = this.settings();
    return {
      enabled: s.enabled,
      folder: this.folderOf(s),
      keep: s.keep,
      lastAt: s.lastAt,
      lastFolder: s.lastFolder,
      lastError: shownText(s.lastErrorSaid, s.lastError),
      running: this.backingUp || this.testing,
      encrypted: s.encrypted,
      codeSaved: !!s.codeSavedAt,
      drive: s.drive,
      driveEmail: s.driveEmail,
      driveReady: !!this.link(),
      driveLastAt: s.driveLastAt,
      driveError: shownText(s.driveErrorSaid, s.driveError),
      testAt: s.testAt,
      testResult: s.testResult
        ? { ok: s.testResult.ok, backupAt: s.testResult.backupAt, problems: s.testResult.problems, summary: shownText(s.testResult.said, s.testResult.summary) ?? '' }
        : null,
      pendingRestore: hasPendingRestore(this.d.dataDir),
      restoreWaits: this.stagedForNewer !== null && hasPendingRestore(this.d.dataDir) ? waitsForNewerText(this.stagedForNewer) : null,
    };
  }

  setEnabled(on: boolean): BackupStatus {
    this.save({ enabled: on === true });
    return this.status();
  }

  setDir(folder: string | null): BackupStatus {
    const dir = folder ? resolve(folder) : '';
    if (dir) this.refuseOwnFolder(dir);
    this.save({ dir });
    return this.status();
  }

  /**
   * Refuses a backup folder inside the data folder or the skills folder, judged where its links lead: a backup there
   * copies the skills into itself until the path grows too long, and goes with the data it should outlive.
   */
  private refuseOwnFolder(folder: string): void {
    const real = realish(folder);
    const own = [this.d.dataDir, join(this.d.userData, 'skills')].find((f) => isInside(real, realish(f)));
    if (own !== undefined) {
      fail(txKey('Không sao lưu vào thư mục {0} được vì nó nằm trong thư mục {1} của chính DIDIDU: bản sao lưu sẽ tự chép vào chính nó và mất cùng dữ liệu. Hãy chọn một thư mục khác, ví dụ trong Tài liệu hoặc trên ổ đĩa khác.'), folder, own);
    }
  }

  codeSaved(): BackupStatus {
    this.save({ codeSavedAt: Date.now() });
    return this.status();
  }

  // ---- backup ----

  async run(): Promise<BackupStatus> {
    if (this.backingUp) return this.status();
    this.backingUp = true;
    const work = this.backUp();
    this.underWay = work;
    try {
      await work;
    } finally {
      this.backingUp = false;
      this.underWay = null;
    }
    return this.status();
  }

  /**
   * Waits, at most `ms`, for the backup under way to end: the quit calls it before the databases close, so that the
   * backup made is recorded. One still under way afterwards is given up before its copy takes the day folder's name:
   * placed once the databases are closed it would go unrecorded, and a first backup placed so would hold every
   * automatic one after it as made by other data. True when none was left running.
   */
  async settle(ms = SETTLE_MS): Promise<boolean> {
    this.quitting = true;
    const work = this.underWay;
    let done = true;
    if (work) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<false>((ok) => {
        timer = setTimeout(() => ok(false), ms);
      });
      done = await Promise.race([work.then(() => true), late]);
      clearTimeout(timer);
    }
    this.closing = true;
    return done;
  }

  /** Refuses to go on with a backup once the quit has stopped waiting for it. */
  private notClosing(): void {
    if (this.closing) throw new Error('the application is quitting');
  }

  private async backUp(): Promise<void> {
    try {
      const s = this.dropForeignDir(this.settings());
      this.d.db.flush();
      this.d.storeDb?.flush();
      const keep = s.keep;
      const dest = this.folderOf(s);
      // Judged again at every run: a folder kept from before, or a link changed since it was chosen.
      this.refuseOwnFolder(dest);
      const language = join(this.d.userData, 'language.json');
      const skills = join(this.d.userData, 'skills');
      let archive: ((target: string) => Promise<void>) | null = null;
      if (s.encrypted) {
        const key = this.key(BACKUP_KEY);
        if (!key || !s.wraps?.length) fail('Thiếu khoá mã hoá sao lưu trên máy này: tắt rồi bật lại mã hoá trong Cài đặt');
        archive = (target) => this.pack(target, key!, s.wraps!, language, skills).then(() => this.notClosing());
      }
      const files: (string | MadeFile)[] = [
        // Both database files come from one copy so that they are of one moment; the companion lands beside.
        { name: 'miravend.db', make: (to) => this.d.db.copyTo(to, join(dirname(to), 'erp.db')).then(() => this.notClosing()) },
        { name: 'erp.db', make: async () => {} },
        ...(this.d.storeDb ? [{ name: 'kho-du-lieu.db', make: (to: string) => this.d.storeDb!.copyTo(to, null).then(() => this.notClosing()) }] : []),
        language,
      ];
      // Books lost to a damaged file come back empty: a week of backups of them must not rotate out the last one
      // that holds the books, so that one stays out of the rotation until a backup holds about as many rows again.
      const rows = bookRows(this.d.db);
      const kept = s.booksFolder && s.booksRows && rows < s.booksRows / 2 && dirname(s.booksFolder) === dest && existsSync(s.booksFolder) ? s.booksFolder : null;
      const dirs = [skills, ...DATA_FOLDERS.map((f) => join(this.d.dataDir, f))];
      const run = await runBackup({ dest, files, dirs, keep, archive, dataDir: this.d.dataDir, hold: kept ? basename(kept) : null });
      // Today's backup took the held one's name: that one was set aside under another, and the person is told once.
      const held = run.heldAside ?? kept;
      const books = held ? { booksFolder: held } : rows === 0 ? {} : { booksFolder: run.folder, booksRows: rows };
      this.save({ lastAt: Date.now(), lastFolder: run.folder, lastError: null, lastErrorSaid: null, ...books });
      if (kept) this.d.log('warn', `backup: the books hold ${rows} rows, under half of the ${s.booksRows} in ${held}, which is kept out of the rotation`);
      if (run.heldAside) {
        try {
          this.d.notify?.(tx('Sao lưu dữ liệu tự động'), tx('Sổ sách hiện chỉ còn {0} dòng, ít hơn nhiều so với {1} dòng trong bản sao lưu cùng ngày, nên bản đó được giữ riêng ở {2} và không bị xoá; bản sao lưu mới ở {3}. Nếu sổ sách bị mất ngoài ý muốn, hãy khôi phục từ bản được giữ riêng.', rows, s.booksRows!, run.heldAside, run.folder));
        } catch {
          // a notice that cannot be shown changes nothing
        }
      }
      const mb = Math.round(run.bytes / 1_048_576);
      const removed = run.removed.length ? ` (removed ${run.removed.join(', ')})` : '';
      this.d.log('info', `backup: ${run.files} files, ${mb} MB → ${run.folder}${archive ? ' (encrypted)' : ''}${removed}`);
      if (archive && s.drive) void this.toDrive(run.folder);
    } catch (err) {
      // Given up at quit: the databases are closing, and the next start's check makes the backup due again.
      if (this.closing) {
        this.d.log('warn', `backup given up at quit: ${messageOf(err)}`);
        return;
      }
      const said = backupWriteError(err, this.folderOf(this.settings()));
      this.save({ lastError: messageOf(said), lastErrorSaid: savedText((said as { said?: unknown } | null)?.said) });
      // The system's own words go to the log, also behind a failure already said in words.
      const cause = err instanceof Error && 'said' in err && err.cause !== undefined ? err.cause : err;
      this.d.log('warn', `backup failed: ${messageOf(cause)}`);
    }
  }

  /**
   * Writes the archive to `target` as a stream, from copies the engine makes of both databases (consistent with each
   * other), with the figures taken from those very copies, so the stored figures describe exactly the books inside.
   */
  private async pack(target: string, key: Buffer, wraps: KeyWrap[], language: string, skills: string): Promise<void> {
    const folders = [{ name: 'skills', path: skills }, ...DATA_FOLDERS.map((name) => ({ name, path: join(this.d.dataDir, name) }))].map(({ name, path }) => ({ path, files: pathsUnder(path, name) }));
    const scratch = join(this.d.dataDir, SCRATCH);
    rmSync(scratch, { recursive: true, force: true });
    mkdirSync(scratch, { recursive: true, mode: 0o700 });
    try {
      const main = join(scratch, 'miravend.db');
      const erp = join(scratch, 'erp.db');
      const store = join(scratch, 'kho-du-lieu.db');
      let hasErp: boolean;
      try {
        ({ erp: hasErp } = await this.d.db.copyTo(main, erp));
        if (this.d.storeDb) await this.d.storeDb.copyTo(store, null);
      } catch (err) {
        throw scratchWriteError(err, this.d.dataDir);
      }
      const entries: ArchiveSource[] = [{ name: 'miravend.db', path: main }];
      if (hasErp) entries.push({ name: 'erp.db', path: erp });
      if (this.d.storeDb) entries.push({ name: 'kho-du-lieu.db', path: store });
      if (existsSync(language)) entries.push({ name: 'language.json', path: language });
      for (const folder of folders) entries.push(...folder.files);
      // An archive of more entries could never be restored: the folder holding the most files is the one to thin out.
      if (entries.length > MAX_ENTRIES) {
        const most = folders.reduce((a, b) => (b.files.length > a.files.length ? b : a));
        fail(
          txKey('Bản sao lưu mã hoá sẽ có {0} file, nhiều hơn mức {1} file DIDIDU khôi phục được, nên chưa sao lưu: thư mục {2} có {3} file, hãy xoá bớt file trong đó rồi sao lưu lại.'),
          entries.length,
          MAX_ENTRIES,
          most.path,
          most.files.length,
        );
      }
      const copy = await Database.openCopy(main, hasErp ? erp : null);
      let figures;
      try {
        figures = takeFigures(copy);
      } finally {
        copy.close();
      }
      await packBackupTo(target, { key, wraps, files: entries, appVersion: this.d.version, schema: this.d.db.version, figures });
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  }

  private key(id: string): Buffer | null {
    const stored = this.d.secrets.get(id);
    if (!stored) return null;
    const key = Buffer.from(stored, 'base64');
    return key.length === 32 ? key : null;
  }

  private archiveIn(folder: string | null): string | null {
    if (!folder) return null;
    try {
      const name = readdirSync(folder).find((n) => n.endsWith('.kalbak'));
      return name ? join(folder, name) : null;
    } catch {
      return null;
    }
  }

  /** Uploads the day folder's archive; failures are recorded, never raised. */
  async toDrive(folder: string): Promise<void> {
    const archive = this.archiveIn(folder);
    if (!archive) return;
    const s = this.settings();
    const link = this.link();
    const email = s.driveEmail.trim();
    if (!link || !email) {
      const said = saidOf(txKey('Chưa kết nối Google Workspace (Cài đặt → Kết nối) hoặc chưa nhập email Google'));
      this.save({ driveError: shownText(said, null), driveErrorSaid: said });
      return;
    }
    // One upload at a time: each trashes the older copies of its name, so two of one day side by side would trash
    // each other's.
    const turn = this.driveTurn.then(() => this.upload(link, email, archive));
    this.driveTurn = turn.catch(() => {});
    return turn;
  }

  private async upload(link: McpDirect, email: string, archive: string): Promise<void> {
    const s = this.settings();
    try {
      const folderId = await ensureDriveFolder(link, email, s.driveEmail.trim() === email ? s.driveFolderId : null);
      const name = basename(archive);
      const id = await uploadBackup(link, email, folderId, archive, name);
      // The last backup that holds the books stays out of Drive's rotation too, while later ones hold far fewer.
      const held = s.booksFolder && s.booksFolder !== dirname(archive) ? this.archiveIn(s.booksFolder) : null;
      // Another computer backing up to the same Drive names its copy of the day alike: only ours are replaced.
      const sent = [...(Array.isArray(s.driveSent) ? s.driveSent.filter((x) => typeof x === 'string') : []), id].slice(-SENT_KEPT);
      this.save({ driveSent: sent });
      const trashed = await trimDriveBackups(link, email, folderId, s.keep, name, id, held ? basename(held) : null, sent).catch(() => 0);
      // The folder is that account's: kept for an e-mail changed meanwhile, every later copy would go to it or fail.
      const same = this.settings().driveEmail.trim() === email;
      this.save({ ...(same ? { driveFolderId: folderId } : {}), driveLastAt: Date.now(), driveError: null, driveErrorSaid: null });
      this.d.log('info', `backup: uploaded ${name} to Google Drive${trashed ? ` (${trashed} old copies to trash)` : ''}`);
    } catch (err) {
      this.save({ driveError: messageOf(err), driveErrorSaid: null });
      this.d.log('warn', `backup: Google Drive upload failed: ${messageOf(err)}`);
    }
  }

  // ---- test restore ----

  private summary(check: BackupCheck): SavedText {
    return check.ok
      ? saidOf(txKey('Sao lưu ngày {0} khôi phục được: {1} bảng sổ sách, {2} dòng, số liệu khớp'), day(check.createdAt), check.erpTables, check.erpRows)
      : saidOf(txKey('Sao lưu ngày {0} KHÔNG khôi phục đúng: {1}'), day(check.createdAt), check.problems.slice(0, 3).join('; '));
  }

  /** The engine's English lines behind a damaged file: kept for whoever reads the log, said in words to the person. */
  private logEngineLines(check: BackupCheck): void {
    for (const line of check.engineLines) this.d.log('warn', `backup: failed the integrity check: ${line}`);
  }

  private tell(summary: string): void {
    try {
      this.d.notify?.(tx('Khôi phục thử bản sao lưu'), summary);
    } catch {
      // a notice that cannot be shown changes nothing
    }
  }

  async test(): Promise<BackupStatus> {
    if (this.testing) return this.status();
    const s = this.settings();
    const archive = s.encrypted ? this.archiveIn(s.lastFolder) : null;
    const key = this.key(BACKUP_KEY);
    if (!archive || !key) {
      this.save({ testAt: Date.now(), testResult: testResultOf(false, s.lastAt ?? 0, saidOf(txKey('Chưa có bản sao lưu mã hoá để thử'))) });
      return this.status();
    }
    this.testing = true;
    const scratch = join(this.d.dataDir, TEST_SCRATCH);
    try {
      const { result } = await verifyBackup(archive, key, scratch);
      this.logEngineLines(result);
      const kept = testResultOf(result.ok, result.createdAt, this.summary(result), result.problems);
      const summary = kept.summary;
      this.save({ testAt: Date.now(), testResult: kept });
      this.d.log(result.ok ? 'info' : 'warn', `backup test restore: ${summary}`);
      this.tell(summary);
    } catch (err) {
      const earlier = messageOf(err) === tx(TAMPERED) ? earlierKeyOf(archive, s.wraps) : null;
      if (earlier) {
        // Not tampered as far as anyone knows: encryption was switched on again since, with a new key.
        const said = saidOf(
          txKey('Bản sao lưu {0} được mã hoá bằng một khoá trước đây (trước khi mã hoá được bật lại), nên chưa thử được bằng khoá hiện tại. Muốn khôi phục bản này cần mật khẩu sao lưu hoặc mã khôi phục của khoá đó; bản sao lưu tiếp theo dùng khoá mới.'),
          basename(archive),
        );
        this.save({ testAt: Date.now(), testResult: testResultOf(false, earlier.createdAt, said) });
        this.d.log('info', `backup test restore: ${basename(archive)} was made with an earlier key`);
        return this.status();
      }
      // The system's own words go to the log; the person reads what failed and what to do.
      const unwritten = testWriteProblem(err, this.d.dataDir, scratch);
      const kept = unwritten
        ? testResultOf(false, s.lastAt ?? 0, unwritten)
        : testResultOf(false, s.lastAt ?? 0, saidOf(txKey('Không mở được bản sao lưu {0}: {1}'), basename(archive), messageOf(err)), [messageOf(err)]);
      const summary = kept.summary;
      this.save({ testAt: Date.now(), testResult: kept });
      this.d.log('warn', `backup test restore: ${unwritten ? `${summary} (${messageOf(err)})` : summary}`);
      this.tell(summary);
    } finally {
      this.testing = false;
    }
    return this.status();
  }

  // ---- restore ----

  /**
   * Opens the archive (a file, or bytes in memory) straight into a new stage, checks the books there, and only then
   * makes it the pending restore; a refusal leaves the restore pending before, if any, as it was.
   */
  private async restore(archive: string | Buffer, secret: string, source: string): Promise<RestoreSummary> {
    const header = typeof archive === 'string' ? headerOf(archive) : readHeader(archive);
    const key = (await unwrapKey(header.wraps, String(secret ?? ''))) ?? wrongSecret();
    const folders = { dataDir: this.d.dataDir, userData: this.d.userData };
    const before = this.d.secrets.get(PENDING_KEY);
    let keyed = false;
    // The secret store's failure is its own, not the stage's: it is said apart.
    let keying = false;
    let result: BackupCheck;
    try {
      const stage = openStage(folders);
      const manifest = await unpackBackupTo(archive, key, stage.place);
      if (!existsSync(stage.main)) fail('Bản sao lưu không có miravend.db');
      const erp = stage.place('erp.db');
      result = await checkBooks(manifest, stage.main, erp && existsSync(erp) ? erp : null);
      this.logEngineLines(result);
      if (!result.ok) fail('Bản sao lưu không khớp số liệu, không khôi phục: {0}', result.problems.slice(0, 3).join('; '));
      // The key with the stage: a restore applied with another's key (or none) would leave this machine's key under
      // the restored wraps, and every later archive unopenable by their password.
      commitStage(folders, manifest.files.map((f) => f.name), { createdAt: result.createdAt, source, key: keyMark(key.toString('base64')) }, () => {
        keying = true;
        this.d.secrets.set(PENDING_KEY, key.toString('base64'));
        keying = false;
        keyed = true;
      });
    } catch (err) {
      discardStage(folders);
      if (keyed) this.putBackPendingKey(before);
      // The store's own text speaks of API keys; here it is the restore's key that could not be kept.
      throw keying ? saidError(err, txKey('Không lưu được khoá của bản sao lưu vào bộ lưu trữ bảo mật nên chưa khôi phục: kiểm tra ổ đĩa còn chỗ trống và bộ lưu trữ bảo mật của hệ điều hành dùng được, rồi khôi phục lại.')) : stageWriteError(err, this.d.dataDir);
    }
    // This version's own stage now waits in place of the newer one's.
    this.stagedForNewer = null;
    this.d.log('info', `backup: restore of ${day(result.createdAt)} (${source}) checked and waiting for the next start`);
    return { createdAt: result.createdAt, appVersion: result.appVersion, erpTables: result.erpTables, erpRows: result.erpRows, money: result.money };
  }

  /**
   * Copies a plain day folder's files into a new stage and checks the databases there (it stored no figures to
   * compare with); only a folder whose databases open whole becomes the pending restore.
   */
  private async restorePlain(folder: string, createdAt: number): Promise<RestoreSummary> {
    const folders = { dataDir: this.d.dataDir, userData: this.d.userData };
    const before = this.d.secrets.get(PENDING_KEY);
    let keyed = false;
    // The secret store's failure is its own, not the stage's: it is said apart.
    let keying = false;
    let result: BackupCheck;
    try {
      const stage = openStage(folders);
      const names: string[] = [];
      const entries = plainEntries(folder).filter((e) => stage.place(e.name));
      // Room for every copy first, as an archive is opened: a disk filled half-way would stop the live books saving.
      const sizeOf = (path: string) => {
        try {
          return statSync(path).size;
        } catch (err) {
          throw readableFsError(err, path);
        }
      };
      ensureRoom(dirname(stage.main), entries.reduce((t, e) => t + sizeOf(e.path), 0), this.d.freeSpace);
      for (const entry of entries) {
        const at = stage.place(entry.name)!;
        try {
          mkdirSync(dirname(at), { recursive: true, mode: 0o700 });
          copyFlushed(entry.path, at);
        } catch (err) {
          // A full disk or a read-only data folder is the stage's side, not the backup's.
          const code = (err as { code?: unknown } | null)?.code;
          throw code === 'ENOSPC' || code === 'EROFS' ? stageWriteError(err, this.d.dataDir) : readableFsError(err, entry.path);
        }
        names.push(entry.name);
      }
      if (!existsSync(stage.main)) fail('Bản sao lưu không có miravend.db');
      const erp = stage.place('erp.db');
      result = await checkBooks({ createdAt, appVersion: '', files: [] }, stage.main, erp && existsSync(erp) ? erp : null);
      this.logEngineLines(result);
      const store = stage.place('kho-du-lieu.db');
      // Every backup holds the data store: a folder without it would be restored with the data store emptied, the
      // current one set aside where nobody looks for it.
      const storeProblem = store && existsSync(store) ? await storeProblemOf(store, this.d.log) : tx('{0}: không có trong bản sao lưu', 'kho-du-lieu.db');
      if (storeProblem) result.problems.push(storeProblem);
      if (result.problems.length) fail('Bản sao lưu bị hỏng, không khôi phục: {0}', result.problems.slice(0, 3).join('; '));
      // The pending restore is to hold no encrypted backup: a key left by an earlier one must not be adopted.
      commitStage(folders, names, { createdAt, source: basename(folder), key: keyMark(null) }, () => {
        keying = true;
        this.d.secrets.delete(PENDING_KEY);
        keying = false;
        keyed = true;
      });
    } catch (err) {
      discardStage(folders);
      if (keyed) this.putBackPendingKey(before);
      throw keying ? err : stageWriteError(err, this.d.dataDir);
    }
    // This version's own stage now waits in place of the newer one's.
    this.stagedForNewer = null;
    this.d.log('info', `backup: restore of ${day(createdAt)} (${basename(folder)}, plain) checked and waiting for the next start`);
    return { createdAt, appVersion: '', erpTables: result.erpTables, erpRows: result.erpRows, money: result.money, plain: true };
  }

  /** The pending key as it was before a restore that was refused: the restore waiting before keeps its own. */
  private putBackPendingKey(before: string | null): void {
    try {
      if (before) this.d.secrets.set(PENDING_KEY, before);
      else this.d.secrets.delete(PENDING_KEY);
    } catch {
      // a store that refuses writes now: the failure already on its way is what the person is told
    }
  }

  /** Takes an archive, a plain day folder or a file inside one; remembers what it stands for as picked. */
  async pick(file: string): Promise<PickedBackup> {
    const source = restoreSourceOf(resolve(String(file ?? '')));
    if (source.kind === 'folder') {
      this.picked.add(source.path);
      return { path: source.path, createdAt: source.createdAt, appVersion: '', encrypted: false };
    }
    const header = headerOf(source.path);
    this.picked.add(source.path);
    return { path: source.path, createdAt: header.createdAt, appVersion: header.appVersion, encrypted: true };
  }

  /** Runs one restore; another asked meanwhile (a second window, a second click) is refused, not run over it. */
  private async alone<T>(work: () => Promise<T>): Promise<T> {
    if (this.restoring) busyRestoring();
    this.restoring = true;
    try {
      return await work();
    } finally {
      this.restoring = false;
    }
  }

  restoreFile(file: string, secret: string): Promise<RestoreSummary> {
    return this.alone(async () => {
      const path = resolve(String(file ?? ''));
      if (!this.picked.has(path)) fail('Chọn file sao lưu bằng nút {0}', `"${tx('Khôi phục từ file…')}"`);
      // Judged again: the folder may have changed since it was picked.
      const source = restoreSourceOf(path);
      if (source.kind === 'folder') return this.restorePlain(source.path, source.createdAt);
      return this.restore(source.path, secret, basename(source.path));
    });
  }

  private needLink(): McpDirect {
    return this.link() ?? fail('Chưa kết nối Google Workspace (Cài đặt → Kết nối)');
  }

  async driveList(email: string): Promise<DriveCopy[]> {
    const link = this.needLink();
    const s = this.settings();
    const who = String(email ?? '').trim();
    const folder = await ensureDriveFolder(link, who, who === s.driveEmail.trim() ? s.driveFolderId : null);
    return listDriveBackups(link, who, folder);
  }

  restoreDrive(fileId: string, email: string, secret: string): Promise<RestoreSummary> {
    return this.alone(async () => {
      const link = this.needLink();
      // Downloaded into the data folder as a stream and opened from there, never held whole in memory.
      const target = join(this.d.dataDir, DOWNLOADED);
      try {
        let file: string;
        try {
          file = await downloadBackupTo(link, String(email ?? '').trim(), fileId, target, this.d.fetch);
        } catch (err) {
          // The copy is written beside the data: a full disk or a read-only data folder is said as for the stage.
          throw stageWriteError(err, this.d.dataDir);
        }
        return await this.restore(file, secret, `Google Drive ${fileId}`);
      } finally {
        rmSync(target, { force: true });
      }
    });
  }

  cancelRestore(): BackupStatus {
    if (this.restoring) busyCancelling();
    cancelPendingRestore(this.d.dataDir);
    this.d.secrets.delete(PENDING_KEY);
    this.stagedForNewer = null;
    return this.status();
  }

  /** Whether a restore applied at an earlier start still waits for its key, that start having failed before. */
  restoreAwaitsKey(): boolean {
    return appliedRestoreWaiting(this.d.dataDir);
  }

  adoptRestoredKey(): void {
    const pending = this.d.secrets.get(PENDING_KEY);
    if (pending) {
      this.d.secrets.set(BACKUP_KEY, pending);
      this.d.secrets.delete(PENDING_KEY);
    }
    // The settings restored are those the backup copied before it recorded itself: the first backup ever left no
    // time there, and these books, the very ones it holds, would be taken for a fresh or lost profile whose
    // automatic backups wait for the person.
    const at = appliedRestoreAt(this.d.dataDir);
    if (at !== null && this.settings().lastAt === null) this.save({ lastAt: at });
    finishAppliedRestore(this.d.dataDir);
  }

  // ---- password and recovery code ----

  /** A fresh key with a fresh recovery code (shown this once) for every later archive. */
  private async newKeyring(password: string): Promise<string> {
    const ring = await createKeyring(password);
    const before = this.d.secrets.get(BACKUP_KEY);
    this.d.secrets.set(BACKUP_KEY, ring.key.toString('base64'));
    try {
      this.save({ encrypted: true, wraps: ring.wraps, codeSavedAt: null, testAt: null, testResult: null });
    } catch (err) {
      // The saved wraps still open the key before: every later archive would go under a key no secret opens.
      if (before) this.d.secrets.set(BACKUP_KEY, before);
      else this.d.secrets.delete(BACKUP_KEY);
      throw err;
    }
    return ring.code;
  }

  async encrypt(password: string): Promise<{ code: string; status: BackupStatus }> {
    const code = await this.newKeyring(String(password ?? ''));
    this.d.log('info', 'backup: encryption switched on (new key)');
    return { code, status: this.status() };
  }

  /** The secret must open this machine's own key from the saved wraps; gives that key. */
  private async prove(secret: string): Promise<Buffer> {
    const wraps = this.settings().wraps ?? [];
    const key = await unwrapKey(wraps, String(secret ?? ''));
    const own = this.key(BACKUP_KEY);
    if (!key || !own || !key.equals(own)) wrongSecret();
    return own!;
  }

  /**
   * Only the password's wrap of the key is replaced: the key and the recovery code the user filed away stay, so the
   * code opens the archives made before the change and after it.
   */
  async changePassword(current: string, next: string): Promise<BackupStatus> {
    const key = await this.prove(current);
    const wraps = await rewrapPassword(key, this.settings().wraps ?? [], String(next ?? ''));
    this.save({ wraps });
    this.d.log('info', 'backup: password changed (same key and recovery code)');
    return this.status();
  }

  async decrypt(secret: string): Promise<BackupStatus> {
    await this.prove(secret);
    // Recorded first: settings left encrypted without their key fail every backup, and no secret proves them off.
    this.save({ encrypted: false, wraps: null, codeSavedAt: null, drive: false });
    this.d.secrets.delete(BACKUP_KEY);
    return this.status();
  }

  async setDrive(on: boolean, email: string): Promise<BackupStatus> {
    const s = this.settings();
    const trimmed = String(email ?? '').trim();
    if (on === true) {
      if (!EMAIL.test(trimmed)) fail('Nhập email Google của tài khoản Drive');
      if (!s.encrypted) fail('Bật mã hoá trước: chỉ bản đã mã hoá mới được đưa lên Google Drive');
    }
    this.save({ drive: on === true, driveEmail: trimmed, ...(trimmed !== s.driveEmail ? { driveFolderId: null } : {}) });
    return this.status();
  }

  // ---- the hourly check ----

  private async check(): Promise<void> {
    // A time well ahead of the clock was written before the clock was set back: waiting for it would stop the backups.
    const over = (at: number | null, ms: number) => at === null || Date.now() - at > ms || at - Date.now() > CHECK_EVERY_MS;
    const due = (s: BackupSettings) => s.encrypted && s.lastAt !== null && over(s.testAt, TEST_DUE_MS);
    const s = this.settings();
    if (s.enabled && over(s.lastAt, BACKUP_DUE_MS)) {
      if (s.lastAt === null && this.holdsEarlierBackups(s)) return this.holdFirstBackup(s);
      await this.run();
      // The quit waited for that backup alone: a test restore now would write its result to closed databases.
      if (!this.quitting && due(this.settings())) await this.test();
    } else if (due(s)) await this.test();
  }

  /** Whether the backup folder already holds day folders, which this data, never backed up, did not make. */
  private holdsEarlierBackups(s: BackupSettings): boolean {
    try {
      return readdirSync(this.folderOf(s), { withFileTypes: true }).some((e) => e.isDirectory() && DAY_PATTERN.test(e.name));
    } catch {
      return false;
    }
  }

  /**
   * Data never backed up that meets a folder of backups is a fresh or a lost profile (a file damaged with no copy,
   * a new computer over a synced folder): an automatic run would replace that day's good copy with it and rotate an
   * old one out. It waits for the person, who restores from there or backs up by hand.
   */
  private holdFirstBackup(s: BackupSettings): void {
    const text = txKey('Chưa tự sao lưu vì thư mục {0} đã có bản sao lưu từ trước: nếu dữ liệu đang thiếu, hãy khôi phục từ đó; nếu không, bấm "Sao lưu ngay".');
    const folder = this.folderOf(s);
    if (s.lastErrorSaid?.text === text) return;
    this.save({ lastError: tx(text, folder), lastErrorSaid: { text, args: [folder] } });
    this.d.log('warn', 'backup: the backup folder holds earlier backups this data never made; the first backup waits for the person');
  }

  start(): void {
    if (this.d.hourly === false) return;
    const tick = () => void this.check().catch((err: unknown) => this.d.log('warn', `backup: check failed: ${messageOf(err)}`));
    this.d.timers.once(FIRST_CHECK_MS, tick).unref?.();
    if (!this.timer) {
      this.timer = this.d.timers.every(CHECK_EVERY_MS, tick);
      this.timer.unref?.();
    }
  }

  stop(): void {
    this.d.timers.cancel(this.timer);
    this.timer = null;
  }
}
