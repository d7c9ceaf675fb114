// Replacing a file whole: the new content is written beside it, reaches the disk and is renamed over the old. Kept
// apart from the zip code so a writer of plain bytes (a printed PDF) loads no archive library.
import { chmod, copyFile, mkdir, open, rename, rm, stat, writeFile } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { basename, dirname } from 'node:path';
import { besideName } from '../../storage/beside-name.ts';
import { syncFolder } from '../../storage/folder-sync.ts';
import { realish } from '../permissions/index.ts';
import { tx } from '../../shared/i18n/index.ts';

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

/**
 * The new content reaches the disk before it is renamed over the old, and the rename is synced, as are the names of
 * the folders made for it, so a power cut leaves the old file or the new one, never an empty one or none. Through a
 * link the file it leads to is replaced (the link stays), keeping that file's permission bits.
 */
export async function replaceWhole(path: string, write: (temp: string) => Promise<void>): Promise<void> {
  const target = realish(path);
  refuseReadOnly(await stat(target).catch(() => null), path);
  const made = await mkdir(dirname(target), { recursive: true });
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
