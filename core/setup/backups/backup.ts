// Dated backup folders: every backup lands in "DIDIDU-<local date>" inside the chosen backup folder, built under
// "<name>.partial" and renamed only when complete, with a short Vietnamese read-me; the oldest day folders beyond
// the keep count go. Folders of any other name (a work folder left behind, the user's own) are never touched.
import { closeSync, copyFileSync, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { tx, txKey } from '../../../shared/i18n/index.ts';
import { writeSynced } from '../../../storage/durable-file.ts';
import { syncFolder } from '../../../storage/folder-sync.ts';
import { vnDate } from '../../../shared/vn-time.ts';
import { vnStamp } from '../../workflow/vn-time.ts';

export const DAY_PATTERN = /^DIDIDU-\d{4}-\d{2}-\d{2}$/;
export const README_NAME = 'DOC-TOI.txt';
/** An earlier backup of the same day, moved aside while the later one takes its name. */
const ASIDE_PATTERN = /^(DIDIDU-\d{4}-\d{2}-\d{2})\.cu-\d+$/;

/** A file written by the caller (a database copied with the engine's online backup) instead of a copied path. */
export interface MadeFile {
  name: string;
  make(dest: string): Promise<void>;
}

export interface RunBackupOptions {
  dest: string;
  /** Single files to copy, or files the caller writes itself; each only when present. */
  files?: readonly (string | MadeFile)[];
  dirs?: readonly string[];
  keep: number;
  /** The bytes of an encrypted archive; when given, `files` and `dirs` are ignored. */
  bundle?: Uint8Array | null;
  /** Writes the encrypted archive to the path it is given, as a stream; when given, `files` and `dirs` are ignored. */
  archive?: ((target: string) => Promise<void>) | null;
  now?: number;
  /** The data folder the databases live in, named by the plain backup's read-me as where to copy them back. */
  dataDir?: string;
  /**
   * A day folder kept out of the rotation: the last one that holds the books, while newer ones hold far fewer. One of
   * this very day is set aside under a name the rotation never touches rather than replaced.
   */
  hold?: string | null;
}

export interface BackupRun {
  folder: string;
  files: number;
  bytes: number;
  removed: string[];
  /** Where the held folder of this day went, when this run would have replaced it. */
  heldAside?: string | null;
}

export function dayFolder(date: Date): string {
  return `DIDIDU-${vnDate(date.getTime())}`;
}

/** Copies the file, then forces the copy to the disk. */
export function copyFlushed(src: string, dest: string): void {
  copyFileSync(src, dest);
  const fd = openSync(dest, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Copies every regular file at any depth, each file and folder on the disk; links and other kinds of entries are skipped. */
export function copyDir(src: string, dest: string): { files: number; bytes: number } {
  mkdirSync(dest, { recursive: true });
  let files = 0;
  let bytes = 0;
  for (const e of readdirSync(src, { withFileTypes: true })) {
    const from = join(src, e.name);
    const to = join(dest, e.name);
    if (e.isFile()) {
      copyFlushed(from, to);
      files++;
      bytes += statSync(from).size;
    } else if (e.isDirectory()) {
      const sub = copyDir(from, to);
      files += sub.files;
      bytes += sub.bytes;
    }
  }
  // Each folder's entries reach the disk too, not the top one's alone: once the copy is named, the earlier backup it
  // replaces goes, and a power cut must not leave a copy missing files under a folder.
  syncFolder(dest);
  return { files, bytes };
}

/**
 * The read-me's guide names the real data folder; without one, the folders of a Windows installation. It names the
 * ERP database when the folder holds one: the books live there, and a main file copied back without it opens beside
 * the books of another day, or none. It names the folders copied from the data folder (pictures, product cards):
 * databases copied back without them show pictures and cards that are gone.
 */
function readme(at: number, encrypted: boolean, dataDir?: string, withErp = false, folders: readonly string[] = []): string {
  const when = vnStamp(at);
  const lines = encrypted
    ? [
        `Bản sao lưu DIDIDU ${when} (đã mã hoá)`,
        'Khôi phục: mở DIDIDU → Cài đặt → Dữ liệu & sao lưu → Khôi phục… (trên máy mới: "Khôi phục từ bản sao lưu" ở màn hình đầu tiên), chọn file .kalbak và nhập mật khẩu sao lưu hoặc mã khôi phục.',
        'Không có mật khẩu và mã khôi phục thì không ai mở được file này, kể cả DIDIDU.',
      ]
    : [
        `Bản sao lưu DIDIDU ${when}`,
        `Khôi phục: thoát DIDIDU, chép miravend.db${withErp ? ', erp.db' : ''} (và kho-du-lieu.db)${folders.length ? ` cùng thư mục ${folders.join(', ')}` : ''} vào ${dataDir ?? '%APPDATA%\\MIRAVEND AI\\data (hoặc %APPDATA%\\DIDIDU\\data)'}, rồi mở lại DIDIDU.`,
        'Khóa API không nằm trong bản sao lưu: nhập lại trong Kết nối → Model AI nếu cần.',
      ];
  return lines.map((l) => `${l}\n`).join('');
}

/**
 * Deletes the earlier backups of a day set aside when a later one took the day's name, this run's and any an earlier
 * run could not delete. One whose day folder is gone stays: a run stopped between the two renames left it the only copy.
 */
function sweepAside(dest: string): void {
  for (const e of readdirSync(dest, { withFileTypes: true })) {
    const m = ASIDE_PATTERN.exec(e.name);
    if (!m || !e.isDirectory() || !existsSync(join(dest, m[1]!))) continue;
    try {
      rmSync(join(dest, e.name), { recursive: true, force: true });
    } catch {
      // A file in it held open (Windows): the backup that replaced it is whole, and the next run tries again.
    }
  }
}

/**
 * Keeps max(1, keep) day folders, the one just made and the newest others, and deletes the rest; the names deleted,
 * oldest first. The one just made stays whatever its date: a clock set back would otherwise date it oldest.
 */
function trimDays(dest: string, keep: number, made: string, hold: string | null = null): string[] {
  const days = readdirSync(dest, { withFileTypes: true })
    .filter((e) => e.isDirectory() && DAY_PATTERN.test(e.name) && e.name !== made && e.name !== hold)
    .map((e) => e.name)
    .sort();
  const removed: string[] = [];
  for (const name of days.slice(0, Math.max(0, days.length - (Math.max(1, keep) - 1)))) {
    try {
      rmSync(join(dest, name), { recursive: true, force: true });
      removed.push(name);
    } catch {
      // A file in it held open (Windows): the backup just made is whole, and the next run tries this one again.
    }
  }
  return removed;
}

/** The calls that read what is backed up; a refusal of any other names the backup folder. */
const READS = new Set(['scandir', 'opendir', 'open']);

/**
 * Why a backup run could not write its copy, as a sentence for the backup card: the system's code names a place the
 * person can act on (the folder gone with its drive, no right to write, a full disk); other errors pass unchanged.
 */
export function backupWriteError(err: unknown, dest: string): unknown {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return err;
  if (code === 'ENOSPC' || code === 'SQLITE_FULL') return saidError(err, txKey('Ổ đĩa đã đầy nên chưa ghi được bản sao lưu vào {0}: hãy giải phóng chỗ trống hoặc chọn thư mục sao lưu khác.'), dest);
  // The copy of a data file with damaged pages: backed up, it would rotate the good backups out.
  if (code === 'SQLITE_CORRUPT') return saidError(err, txKey('File dữ liệu có chỗ hỏng nên chưa sao lưu, để các bản sao lưu tốt trước đó được giữ nguyên: hãy thoát rồi mở lại DIDIDU để kiểm tra file và khôi phục từ bản sao tốt.'));
  if (code === 'ENOENT' || code === 'ENOTDIR') {
    // A file being backed up that went meanwhile (a skill deleted or renamed): the backup folder is not to blame.
    const gone = (err as { path?: unknown }).path;
    if (typeof gone === 'string' && gone !== dest && !gone.startsWith(dest + sep) && !existsSync(gone)) {
      return saidError(err, txKey('File {0} thay đổi trong lúc sao lưu: hãy sao lưu lại'), gone);
    }
    return saidError(err, txKey('Không tìm thấy thư mục sao lưu {0} (ổ đĩa rời đã được rút ra?): cắm lại ổ đĩa hoặc chọn thư mục sao lưu khác.'), dest);
  }
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS' || code === 'SQLITE_READONLY' || code === 'SQLITE_CANTOPEN') {
    // A drive taken out leaves the folder it was mounted in, which only the system may write: making the backup folder
    // again there is refused, yet the folder is gone with its drive, not closed to writing.
    const at = (err as { path?: unknown }).path;
    // What is backed up that cannot be read (a skill folder or file left by another account): another backup folder
    // would be refused alike.
    const syscall = (err as { syscall?: unknown }).syscall;
    if ((code === 'EACCES' || code === 'EPERM') && typeof at === 'string' && at !== dest && !at.startsWith(dest + sep) && !dest.startsWith(at + sep) && READS.has(String(syscall))) {
      return saidError(err, txKey('Không đọc được {0} nên chưa sao lưu: hãy cấp quyền đọc cho DIDIDU rồi sao lưu lại.'), at);
    }
    if ((code === 'EACCES' || code === 'EPERM') && typeof at === 'string' && (at === dest || dest.startsWith(at + sep)) && !existsSync(dest)) {
      return saidError(err, txKey('Không tìm thấy thư mục sao lưu {0} (ổ đĩa rời đã được rút ra?): cắm lại ổ đĩa hoặc chọn thư mục sao lưu khác.'), dest);
    }
    return saidError(err, txKey('Không ghi được vào thư mục sao lưu {0}: chọn thư mục sao lưu khác hoặc cấp quyền ghi cho thư mục này.'), dest);
  }
  if (/^(E[A-Z]+|SQLITE_IOERR\w*)$/.test(code)) return saidError(err, txKey('Chưa ghi được bản sao lưu vào {0} (lỗi {1}): kiểm tra ổ đĩa rồi sao lưu lại.'), dest, code);
  return err;
}

/** A message's source text and values, so that a kept copy can be shown again in the language of the moment. */
export interface SavedText {
  text: string;
  args: (string | number)[];
}

/** An error in the person's words that carries its source text and values as `said`. */
export function saidError(cause: unknown, text: string, ...args: (string | number)[]): Error & { said: SavedText } {
  return Object.assign(new Error(tx(text, ...args), cause === undefined ? undefined : { cause }), { said: { text, args } });
}

/** A free name beside the day folder for its held copy: "<day>.giu-so-sach", then with the time when taken. */
function keptName(folder: string, now: number): string {
  const plain = `${folder}.giu-so-sach`;
  return existsSync(plain) ? `${plain}-${now}` : plain;
}

/** A run cut short (a full disk, a drive taken out) leaves none of its copies to hold the room they took. */
function dropWork(work: string): void {
  try {
    rmSync(work, { recursive: true, force: true });
  } catch {
    // held open (Windows): the next run clears it before it starts
  }
}

export async function runBackup(options: RunBackupOptions): Promise<BackupRun> {
  const now = options.now ?? Date.now();
  mkdirSync(options.dest, { recursive: true });
  const name = dayFolder(new Date(now));
  const folder = join(options.dest, name);
  const work = `${folder}.partial`;
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work);
  let files = 0;
  let bytes = 0;
  const dataFolders: string[] = [];
  const encrypted = !!options.bundle || !!options.archive;
  try {
    if (options.archive) {
      const to = join(work, `${name}.kalbak`);
      await options.archive(to);
      files = 1;
      bytes = statSync(to).size;
    } else if (options.bundle) {
      writeSynced(join(work, `${name}.kalbak`), options.bundle);
      files = 1;
      bytes = options.bundle.byteLength;
    } else {
      for (const file of options.files ?? []) {
        if (typeof file === 'string') {
          if (!existsSync(file)) continue;
          const to = join(work, basename(file));
          copyFlushed(file, to);
          files++;
          bytes += statSync(to).size;
        } else {
          const to = join(work, file.name);
          await file.make(to);
          if (!existsSync(to)) continue;
          files++;
          bytes += statSync(to).size;
        }
      }
      for (const dir of options.dirs ?? []) {
        if (!existsSync(dir)) continue;
        const sub = copyDir(dir, join(work, basename(dir)));
        files += sub.files;
        bytes += sub.bytes;
        if (options.dataDir && resolve(dirname(dir)) === resolve(options.dataDir)) dataFolders.push(basename(dir));
      }
    }
    const withErp = !encrypted && existsSync(join(work, 'erp.db'));
    writeSynced(join(work, README_NAME), Buffer.from(readme(now, encrypted, options.dataDir, withErp, dataFolders), 'utf8'));
    syncFolder(work);
  } catch (err) {
    dropWork(work);
    throw err;
  }
  // An earlier backup of the same day steps aside first and goes only once the new folder holds its name on the disk.
  // The held folder of this day is set aside for good, under a name neither swept nor rotated.
  let aside: string | null = null;
  const held = options.hold === name;
  try {
    if (existsSync(folder)) {
      aside = held ? keptName(folder, now) : `${folder}.cu-${now}`;
      renameSync(folder, aside);
    }
    try {
      renameSync(work, folder);
    } catch (err) {
      if (aside) renameSync(aside, folder);
      throw err;
    }
  } catch (err) {
    // A copy that could not take the day's name (a file of the earlier one in use on a synced folder) is no backup
    // anyone can restore, and would hold a whole copy's room until the next run.
    dropWork(work);
    throw err;
  }
  syncFolder(options.dest);
  sweepAside(options.dest);
  return { folder, files, bytes, removed: trimDays(options.dest, options.keep, name, options.hold ?? null), heldAside: held ? aside : null };
}
