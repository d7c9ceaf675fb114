// Files saved from the web into a folder: each comes in under a part name of its own and takes its name, a free
// one, only when whole and on the disk.
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, openSync, renameSync, rmSync } from 'node:fs';
import { extname, join } from 'node:path';
import { syncFolder } from '../../storage/folder-sync.ts';

/**
 * Takes a free path for the name in the folder, never an existing file's: "name.ext", then "name (2).ext", …
 * The file is created empty so another download cannot take the same name.
 */
export function claimFreePath(folder: string, name: string): string {
  const ext = extname(name);
  const stem = ext ? name.slice(0, -ext.length) : name;
  for (let n = 1; ; n++) {
    const path = join(folder, n === 1 ? name : `${stem} (${n})${ext}`);
    try {
      closeSync(openSync(path, 'wx', 0o644));
      return path;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

/**
 * Gives the finished file `part` a free name in the folder, never an existing file's. Linking takes the name only
 * when it is free, in one step; where the disk keeps no links the claimed empty file is replaced by the whole one.
 */
function publishFree(folder: string, name: string, part: string): string {
  const ext = extname(name);
  const stem = ext ? name.slice(0, -ext.length) : name;
  for (let n = 1; ; n++) {
    const path = join(folder, n === 1 ? name : `${stem} (${n})${ext}`);
    try {
      linkSync(part, path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      const claimed = claimFreePath(folder, name);
      renameSync(part, claimed);
      return claimed;
    }
    rmSync(part, { force: true });
    return path;
  }
}

/**
 * Writes into a part file of the folder and gives it its name only when whole and on the disk: a crash or power
 * cut mid-transfer must not leave half a file, or an empty one, under the name the person looks for.
 */
export async function saveWhole(folder: string, name: string, write: (path: string) => Promise<void>): Promise<string> {
  const part = join(folder, `.download-${randomBytes(6).toString('hex')}.part`);
  let path: string;
  try {
    await write(part);
    const fd = openSync(part, 'r+');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    path = publishFree(folder, name, part);
  } catch (err) {
    rmSync(part, { force: true });
    throw err;
  }
  syncFolder(folder);
  return path;
}
