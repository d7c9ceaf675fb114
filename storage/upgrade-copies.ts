// Copies kept beside a data file under names of their own. Before an upgrade of the schema, the files as they were:
// made before the first migration runs, named with the version they hold, the version they were being upgraded to
// and the day, and kept until the next upgrade has finished; an upgrade that failed part-way leaves its copy
// unfinished (the file never reached the target), and the next attempt keeps that copy instead of making one of data
// already half upgraded. And a good copy (".bak") that a younger one would replace, kept under its date.
import { closeSync, copyFileSync, existsSync, fsyncSync, openSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { tx } from '../shared/i18n/index.ts';
import { FILE_MODE, ownerOnly, tmpFileOf } from './database-files.ts';
import { syncFolder } from './folder-sync.ts';
import { vnDate, vnTime } from '../shared/vn-time.ts';

/** "<file>.v<from>-truoc-v<to>-<yyyy-mm-dd>", with "-<n>" when a copy of that name already exists. */
const COPY_NAME = /^\.v(\d+)-truoc-v(\d+)-\d{4}-\d{2}-\d{2}(?:-\d+)?$/;
/** "<file>.bak-<yyyy-mm-dd-hhmmss>", with "-<n>" when a copy of that name already exists. */
const DATED_BAK = /^\.bak-\d{4}-\d{2}-\d{2}-\d{6}(?:-\d+)?$/;

export interface UpgradeCopy {
  /** The schema version the copy holds. */
  from: number;
  /** The version the upgrade that made it was bringing the file to. */
  to: number;
  /** The suffix after the data file's name; the companion's copy has the same one. */
  suffix: string;
}

const pad = (n: number): string => String(n).padStart(2, '0');
// copies are named on the Vietnam clock, the day the person dates them by, whatever zone the computer is set to
const dayOf = (at: Date): string => vnDate(at.getTime());

/** The copies kept beside `file`, oldest data first. */
export function upgradeCopiesOf(file: string): UpgradeCopy[] {
  const name = basename(file);
  let names: string[];
  try {
    names = readdirSync(dirname(file));
  } catch {
    return [];
  }
  const copies: UpgradeCopy[] = [];
  for (const n of names) {
    if (!n.startsWith(name)) continue;
    const suffix = n.slice(name.length);
    const m = COPY_NAME.exec(suffix);
    if (m) copies.push({ from: Number(m[1]), to: Number(m[2]), suffix });
  }
  return copies.sort((a, b) => a.from - b.from || a.suffix.localeCompare(b.suffix));
}

/** Copies a closed or locked file byte for byte, on the disk before it takes its name. */
export function copyDurably(file: string, target: string): void {
  const tmp = tmpFileOf(target);
  try {
    copyFileSync(file, tmp);
    ownerOnly(tmp);
    const fd = openSync(tmp, 'r+', FILE_MODE);
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch (err) {
    // A part copy would only take the room the next attempt needs.
    rmSync(tmp, { force: true });
    throw err;
  }
  renameSync(tmp, target);
  syncFolder(dirname(target));
}

/** Why the copies before an upgrade could not be made, for the person starting DIDIDU; the system's words in the cause. */
function copyRefusal(err: unknown, files: readonly string[]): Error {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'ENOSPC') {
    const mb = Math.ceil(files.reduce((t, f) => t + (existsSync(f) ? statSync(f).size : 0), 0) / 1_048_576);
    return new Error(tx('Ổ đĩa không đủ chỗ để giữ bản sao dữ liệu trước khi nâng cấp (cần khoảng {0} MB). Hãy giải phóng chỗ trống rồi mở lại DIDIDU; dữ liệu chưa bị thay đổi.', mb), { cause: err });
  }
  const reason = typeof code === 'string' ? code : tx('không rõ');
  return new Error(tx('Không giữ được bản sao dữ liệu trước khi nâng cấp (lỗi {0}). Hãy kiểm tra thư mục dữ liệu rồi mở lại DIDIDU; dữ liệu chưa bị thay đổi.', reason), { cause: err });
}

/**
 * The copy that holds the data as it was before this upgrade of `files[0]` (and its companion) from `from` to `to`:
 * an unfinished one left by an earlier attempt, else a new one. The paths of the copies, in the order of `files`.
 */
export function keepBeforeUpgrade(
  files: readonly string[],
  from: number,
  to: number,
  now: Date = new Date(),
  options: { splitSince?: (suffix: string) => boolean } = {},
): { suffix: string; paths: string[]; splitSince?: true } {
  const main = files[0]!;
  const earlier = upgradeCopiesOf(main).filter((c) => c.to > from);
  // An attempt cut short after it split the books off its main file wrote that file, but the books are as its copy
  // holds them: that copy, whole before the split, is still the one to go back to.
  const split = earlier.find((c) => c.from === from && options.splitSince?.(c.suffix));
  if (split) return { suffix: split.suffix, paths: files.map((f) => f + split.suffix).filter((p) => existsSync(p)), splitSince: true };
  // A copy at this very version whose files were written after it holds the data of before the work done since (with
  // the release before, which the refusal of a failed upgrade points to): a new set replaces it.
  const outgrown = earlier.filter((c) => c.from === from && writtenSince(files, c.suffix));
  const unfinished = earlier.find((c) => !outgrown.includes(c));
  if (unfinished) {
    // A set cut short by a crash or power cut while it was being made lacks the files after the last one copied;
    // those were not upgraded yet (the copies come first), so they are copied now.
    const { suffix } = unfinished;
    copyAll(files.filter((f) => !existsSync(f + suffix)), suffix);
    return { suffix, paths: files.map((f) => f + suffix).filter((p) => existsSync(p)) };
  }
  const base = `.v${from}-truoc-v${to}-${dayOf(now)}`;
  let suffix = base;
  for (let n = 2; files.some((f) => existsSync(f + suffix)); n++) suffix = `${base}-${n}`;
  const paths = copyAll(files, suffix);
  for (const copy of outgrown) for (const file of files) rmSync(file + copy.suffix, { force: true });
  return { suffix, paths };
}

/** Whether any of `files` was written after its copy named with `suffix` was made. */
function writtenSince(files: readonly string[], suffix: string): boolean {
  return files.some((f) => {
    try {
      return statSync(f).mtimeMs > statSync(f + suffix).mtimeMs;
    } catch {
      return false;
    }
  });
}

/** Copies each file that holds anything to its name with `suffix`; the paths made, in the order of `files`. */
function copyAll(files: readonly string[], suffix: string): string[] {
  const paths: string[] = [];
  try {
    for (const file of files) {
      if (!existsSync(file) || statSync(file).size === 0) continue;
      copyDurably(file, file + suffix);
      paths.push(file + suffix);
    }
  } catch (err) {
    // A set short of a file would pass for this upgrade's copy at the next attempt, which would then make none of
    // the file missing: none stays, and the next attempt makes them all.
    for (const path of paths) rmSync(path, { force: true });
    throw copyRefusal(err, files);
  }
  return paths;
}

/** Renames a good copy to a name of its own with its date, so that no younger copy takes its place. */
export function keepAside(bak: string): void {
  let at: Date;
  try {
    at = statSync(bak).mtime;
  } catch {
    return;
  }
  const stamp = `${dayOf(at)}-${vnTime(at.getTime()).replace(':', '')}${pad(at.getUTCSeconds())}`;
  let target = `${bak}-${stamp}`;
  for (let n = 2; existsSync(target); n++) target = `${bak}-${stamp}-${n}`;
  renameSync(bak, target);
}

/** The names of every copy kept beside `file` under a name of its own (before an upgrade, or a dated ".bak"). */
export function keptCopiesOf(file: string): string[] {
  const name = basename(file);
  try {
    return readdirSync(dirname(file)).filter((n) => n.startsWith(name) && (COPY_NAME.test(n.slice(name.length)) || DATED_BAK.test(n.slice(name.length))));
  } catch {
    return [];
  }
}

/** After an upgrade finished: every copy beside `files` other than the one of this upgrade goes. */
export function dropOlderUpgradeCopies(files: readonly string[], keep: string): void {
  for (const file of files) {
    for (const copy of upgradeCopiesOf(file)) if (copy.suffix !== keep) rmSync(file + copy.suffix, { force: true });
  }
}
