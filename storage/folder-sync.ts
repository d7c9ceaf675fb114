// Makes renames inside a folder durable across a power cut, where the platform can sync a folder.
import { closeSync, fsyncSync, openSync } from 'node:fs';

export function syncFolder(folder: string): void {
  // Windows cannot open a folder for syncing; its renames are journalled by the file system.
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // best effort: the data itself is already on the disk
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
