// A picture for an ERP record: the person picks one in the system dialog, and a copy of it is kept in the data
// folder's "erp-media" under a fresh name, which the record stores as "erp:<name>" and the file view serves.
import { randomInt } from 'node:crypto';
import { closeSync, fsyncSync, openSync } from 'node:fs';
import { copyFile, mkdir, stat } from 'node:fs/promises';
import { dirname, extname, join } from 'node:path';
import { tx } from '../../../../shared/i18n/index.ts';
import { syncFolder } from '../../../../storage/folder-sync.ts';
import type { DesktopShell } from '../../shell/types.ts';

const PICTURE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp', 'gif'];
const MAX_BYTES = 15 * 1024 * 1024;

/** A fresh stored name: the time in base 36, "-", six random base-36 characters and the extension. */
export function pictureName(ext: string, now: number = Date.now()): string {
  const tail = Array.from({ length: 6 }, () => randomInt(36).toString(36)).join('');
  return `${now.toString(36)}-${tail}.${ext}`;
}

/** Lets the person pick one picture and keeps a copy; none when the dialog was cancelled. */
export async function pickErpPicture(shell: Pick<DesktopShell, 'showOpenDialog'>, dataDir: string): Promise<string | null> {
  const res = await shell.showOpenDialog({ title: tx('Chọn ảnh'), filters: [{ name: tx('Ảnh'), extensions: PICTURE_EXTENSIONS }] });
  const file = res.canceled ? undefined : res.filePaths[0];
  if (!file) return null;
  // The system dialog's filter is only a hint: the picked file must itself be a picture.
  const ext = extname(file).slice(1).toLowerCase();
  if (!PICTURE_EXTENSIONS.includes(ext)) throw new Error(tx('Chỉ chọn được ảnh (jpg, png, webp, gif).'));
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) throw new Error(tx('Không đọc được ảnh đã chọn — chọn lại.'));
  if (info.size > MAX_BYTES) throw new Error(tx('Ảnh lớn hơn 15 MB — chọn ảnh nhỏ hơn.'));
  // An empty file would be kept and show as a broken picture on the record.
  if (info.size === 0) throw new Error(tx('File ảnh trống (0 byte) — chọn ảnh khác.'));
  const folder = join(dataDir, 'erp-media');
  const made = await mkdir(folder, { recursive: true });
  const name = pictureName(ext);
  const copy = join(folder, name);
  await copyFile(file, copy);
  // The record keeps the name at once, durably: the copy, its name and a folder made for it reach the disk first.
  const fd = openSync(copy, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  syncFolder(folder);
  if (made) syncFolder(dirname(folder));
  return `erp:${name}`;
}
