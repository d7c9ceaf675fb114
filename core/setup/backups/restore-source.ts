// What a person chose to restore from: an encrypted archive, or a plain day folder (the data files under their own
// names, the skill folder, the data folders and the read-me). A file inside a day folder stands for its folder, so a
// dialog that picks only files can still reach a plain backup; anything else is refused with a sentence that says
// what to choose.
import { closeSync, lstatSync, openSync, readdirSync, readSync, statSync, type Stats } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { tx } from '../../../shared/i18n/index.ts';
import { DAY_PATTERN, README_NAME } from './backup.ts';
import { DATA_FOLDERS, DB_FILES, LANGUAGE_FILE } from './restore-stage.ts';
import { pathsUnder } from './secure-backup.ts';
import { vnMoment } from '../../workflow/vn-time.ts';

export type RestoreSource = { kind: 'archive'; path: string } | { kind: 'folder'; path: string; createdAt: number };

/** The first words of every read-me a backup run writes; an encrypted one ends its line with "(đã mã hoá)". */
const README_MARK = 'Bản sao lưu DIDIDU ';
const ENCRYPTED_MARK = '(đã mã hoá)';
const WORK_SUFFIX = '.partial';
/** Far more than the read-me's first line. */
const README_HEAD = 1024;

/** The run's time in the read-me's first line, as the "vi-VN" locale writes it: "10:30:00 15/12/2026". */
const STATED_TIME = /(\d{1,2}):(\d{2}):(\d{2})\D+(\d{1,2})\/(\d{1,2})\/(\d{4})/;

/** The time of the run a read-me's first line states, in Vietnam time; null when it states none. */
function statedTime(line: string): number | null {
  const m = STATED_TIME.exec(line.slice(README_MARK.length));
  if (!m) return null;
  const [hour, minute, second, day, month, year] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  return vnMoment(year, month - 1, day, hour, minute) + second * 1000;
}

const refuse = (text: string, ...args: unknown[]): never => {
  throw new Error(tx(text, ...args));
};

/** A file-system failure on `path` as a sentence a person can act on; other errors pass unchanged. */
export function readableFsError(err: unknown, path: string): unknown {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return new Error(tx('Không tìm thấy {0}: chọn lại bản sao lưu.', path));
  if (code === 'EACCES' || code === 'EPERM') return new Error(tx('Không có quyền đọc {0}: chọn bản sao lưu ở chỗ khác hoặc cấp quyền đọc rồi thử lại.', path));
  if (code === 'EISDIR') return new Error(tx('{0} là một thư mục, không phải file sao lưu: chọn file .kalbak, hoặc chọn thư mục sao lưu không mã hoá bằng nút "Chọn thư mục sao lưu…".', path));
  if (code === 'EBUSY') return new Error(tx('{0} đang được chương trình khác dùng; hãy đóng chương trình đó rồi thử lại.', path));
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return new Error(tx('Không đọc được {0} ({1}): chọn lại bản sao lưu.', path, code));
  return err;
}

/**
 * The read-me's first line, or null unless it is a regular file of the folder itself: a backup run writes no link,
 * and a pipe or a device in its place (or a link to one) would hold the read, and the whole application, for ever.
 * Only its head is read.
 */
function firstLine(file: string): string | null {
  try {
    if (!lstatSync(file).isFile()) return null;
    const fd = openSync(file, 'r');
    try {
      const head = Buffer.alloc(README_HEAD);
      const n = readSync(fd, head, 0, head.length, 0);
      return head.subarray(0, n).toString('utf8').split('\n', 1)[0] ?? '';
    } finally {
      closeSync(fd);
    }
  } catch {
    return null;
  }
}

function regularFile(path: string): boolean {
  try {
    return lstatSync(path).isFile();
  } catch {
    return false;
  }
}

function statOf(path: string): Stats {
  try {
    return statSync(path);
  } catch (err) {
    throw readableFsError(err, path);
  }
}

/** Where a restore chosen at `path` comes from; refuses what is no backup of this application. */
export function restoreSourceOf(path: string): RestoreSource {
  const stat = statOf(path);
  const archive = stat.isFile() && path.toLowerCase().endsWith('.kalbak');
  const folder = stat.isDirectory() ? path : dirname(path);
  // A work folder is a run that never finished: its copies may be partial. An archive picked inside a run's own is
  // cut short, and would be refused as a wrong password.
  const work = basename(folder).endsWith(WORK_SUFFIX) ? basename(folder).slice(0, -WORK_SUFFIX.length) : null;
  if (work !== null && (!archive || DAY_PATTERN.test(work))) refuse('Bản sao lưu {0} chưa ghi xong: chọn một thư mục DIDIDU-năm-tháng-ngày đã hoàn tất.', basename(folder));
  if (archive) return { kind: 'archive', path };
  const line = firstLine(join(folder, README_NAME));
  if (line === null || !line.startsWith(README_MARK)) {
    // Not in a day folder: a file is judged by its own header, a folder is refused here.
    if (stat.isFile()) return { kind: 'archive', path };
    refuse('Thư mục {0} không phải bản sao lưu DIDIDU: chọn file .kalbak, hoặc thư mục DIDIDU-năm-tháng-ngày có file DOC-TOI.txt.', folder);
  }
  if (line!.trimEnd().endsWith(ENCRYPTED_MARK)) {
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch (err) {
      throw readableFsError(err, folder);
    }
    // The archive a run wrote is a regular file: a pipe of that name would hold its opening for ever.
    const archive = names.find((n) => n.toLowerCase().endsWith('.kalbak') && regularFile(join(folder, n)));
    if (!archive) refuse('Thư mục {0} không còn file .kalbak của bản sao lưu mã hoá.', folder);
    return { kind: 'archive', path: join(folder, archive!) };
  }
  const main = join(folder, 'miravend.db');
  let mainStat: Stats | null = null;
  try {
    mainStat = lstatSync(main);
  } catch {
    mainStat = null;
  }
  if (!mainStat?.isFile()) refuse('Bản sao lưu không có miravend.db');
  // The time the read-me states is the backup's: a folder copied to another disk or computer often takes the time of
  // the copy as its files' times. The read-me, written last, is the word for one that states none.
  return { kind: 'folder', path: folder, createdAt: statedTime(line!) ?? Math.round(statOf(join(folder, README_NAME)).mtimeMs) };
}

/**
 * The restorable files of a plain day folder under their backup names, the databases first. Only regular files:
 * a backup run writes no links, and one in a folder from elsewhere could bring in any file of this computer.
 */
export function plainEntries(folder: string): { name: string; path: string }[] {
  const out: { name: string; path: string }[] = [];
  for (const name of [...DB_FILES, LANGUAGE_FILE]) {
    const path = join(folder, name);
    try {
      if (lstatSync(path).isFile()) out.push({ name, path });
    } catch {
      // absent from this backup
    }
  }
  // The skill folder and the data folders too: a link in the place of one would lead the walk to a folder anywhere
  // on this computer. A backup made before a folder was backed up has none of it.
  for (const name of ['skills', ...DATA_FOLDERS]) {
    const sub = join(folder, name);
    let real = false;
    try {
      real = lstatSync(sub).isDirectory();
    } catch {
      // not in this backup
    }
    if (!real) continue;
    try {
      out.push(...pathsUnder(sub, name));
    } catch (err) {
      const at = (err as { path?: unknown } | null)?.path;
      throw readableFsError(err, typeof at === 'string' ? at : sub);
    }
  }
  return out;
}
