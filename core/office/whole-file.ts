// Replacing a file whole: the new content is written beside it, reaches the disk and is renamed over the old. Kept
// apart from the zip code so a writer of plain bytes (a printed PDF) loads no archive library.
import { chmod, copyFile, lstat, mkdir, open, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { besideName } from '../../storage/beside-name.ts';
import { syncFolder } from '../../storage/folder-sync.ts';
import { realish } from '../permissions/index.ts';
import { tx } from '../../shared/i18n/index.ts';
import { LEFTOVER_AGE_MS } from './temp-folder.ts';
import { processRuns } from '../../shared/process-runs.ts';

export { besideName };

/** Writes bytes as the whole new content of a file, creating its folder; a failed write leaves the old content. */
export async function writeFileWhole(path: string, bytes: Uint8Array): Promise<void> {
  await replaceWhole(path, (temp) => writeFile(temp, bytes));
}

/**
 * A copy of a file kept before the file itself is replaced: it reaches the disk before the replacement does, or a
 * power cut could leave the edited file and an empty copy of the person's original.
 */
export async function copyFileWhole(from: string, to: string): Promise<void> {
  await replaceWhole(to, (temp) => copyFile(from, temp));
}

/**
 * Raises when `entry`, what is at `path`, is a file the person marked read-only: a rename replaces a file whatever its
 * bits, so such a file is refused here, as a write into it was.
 */
export function refuseReadOnly(entry: Stats | null, path: string): void {
  if (entry?.isFile() && (entry.mode & 0o222) === 0) {
    throw new Error(tx('File {0} đang để chế độ chỉ đọc nên không ghi đè được. Bỏ chế độ chỉ đọc của file rồi thử lại, hoặc lưu với tên khác.', basename(path)));
  }
}

let lastStamp = 0;

/**
 * The time in ms, one more than the last when that was the same: two replacements begun in one millisecond would
 * otherwise write into one temporary file, and one of them fail or the file end as a mix of both.
 */
function tempStamp(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

const TEMP_NAME = /^(.+)\.([1-9]\d{0,9})\.([^.]+)\.tmp$/;

/**
 * Removes from `folder` the temporaries of the files named in `names` (as `prefix`, the name, `.<pid>.<tag>.tmp`, the
 * tag matching `tag`) that a write killed midway left: each holds a copy of the person's file, in the open beside it.
 * Only a plain file of this user goes, older than two days and whose writer runs no longer: a write from another
 * computer into a shared folder may be under way under a number that is free here. Never raises.
 */
export async function removeDeadTemps(folder: string, names: Iterable<string>, prefix: string, tag: RegExp, now: number = Date.now()): Promise<void> {
  const wanted = new Set([...names].map((n) => n.normalize('NFC')));
  const uid = process.getuid?.();
  let entries: string[];
  try {
    entries = await readdir(folder);
  } catch {
    return;
  }
  for (const entry of entries) {
    const m = TEMP_NAME.exec(entry.normalize('NFC'));
    if (!m || !m[1]!.startsWith(prefix) || !tag.test(m[3]!)) continue;
    const name = m[1]!.slice(prefix.length);
    if (!wanted.has(name) || processRuns(Number(m[2]))) continue;
    const abs = join(folder, entry);
    try {
      const found = await lstat(abs);
      if (!found.isFile() || (uid !== undefined && found.uid !== uid) || now - found.mtimeMs <= LEFTOVER_AGE_MS) continue;
      await rm(abs, { force: true });
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
}

/** The tag of replaceWhole's temporaries: a time stamp. */
const STAMP = /^\d+$/;

/**
 * The new content reaches the disk before it is renamed over the old, and the rename is synced, as are the names of
 * the folders made for it, so a power cut leaves the old file or the new one, never an empty one or none. Through a
 * link the file it leads to is replaced (the link stays), keeping that file's permission bits.
 */
export async function replaceWhole(path: string, write: (temp: string) => Promise<void>): Promise<void> {
  const target = realish(path);
  refuseReadOnly(await stat(target).catch(() => null), path);
  const made = await mkdir(dirname(target), { recursive: true });
  // What a write of this file killed midway left beside it goes now, not to lie there in the person's folder.
  await removeDeadTemps(dirname(target), [basename(target)], '', STAMP);
  const temp = besideName(target, '', `.${process.pid}.${tempStamp()}.tmp`);
  try {
    await write(temp);
    const handle = await open(temp, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    // After the sync: bits without write permission would keep the temporary file from being opened for it.
    const current = await stat(target).catch(() => null);
    if (current?.isFile()) await chmod(temp, current.mode & 0o7777);
    await rename(temp, target);
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
  syncFolder(dirname(target));
  // The folders made for it reach the disk by name too, each in its parent, or a power cut could lose the file.
  if (made) for (let f = dirname(target); f.length >= made.length; f = dirname(f)) syncFolder(dirname(f));
}
