// A pasted or dropped picture becomes a file in the workspace, under a dated folder, so that a task or chat may
// attach it like any other workspace file.
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { tx } from '../../../../shared/i18n/index.ts';
import { syncFolder } from '../../../../storage/folder-sync.ts';
import { VN_OFFSET_MS } from '../../../../shared/vn-time.ts';

export const MAX_IMAGE_BYTES = 15 * 1024 * 1024;
export const PASTED_FOLDER = 'Ảnh đã dán';

const DATA_URL = /^data:image\/(png|jpeg|jpg|webp|gif);base64,([A-Za-z0-9+/]*={0,2})$/;

export interface SavedImage {
  name: string;
  path: string;
  mime: string;
  size: number;
}

/** The moment as "YYYY-MM-DDTHH:MM:SS" on Vietnam's clock: the folder and the name read as the person's day and hour. */
const vnStamp = (now: Date): string => new Date(now.getTime() + VN_OFFSET_MS).toISOString();

function randomBase36(n: number): string {
  return Array.from(randomBytes(n), (b) => (b % 36).toString(36)).join('');
}

/** The given name cut to safe ASCII, without its extension; "anh-dan-HHMMSS" when nothing is left. */
export function imageBaseName(name: string | null | undefined, now: Date): string {
  const base = (name ?? '')
    .replace(/[^A-Za-z0-9_\-. ]/g, '')
    .replace(/\.[A-Za-z]+$/, '')
    .slice(0, 60)
    .trim();
  return base || `anh-dan-${vnStamp(now).slice(11, 19).replace(/:/g, '')}`;
}

export function saveImage(dataUrl: string, name: string | null, workspaceDir: string, now: Date = new Date()): SavedImage {
  const m = DATA_URL.exec(dataUrl);
  if (!m) throw new Error(tx('Chỉ nhận ảnh PNG, JPG, WEBP hoặc GIF.'));
  const bytes = Buffer.from(m[2]!, 'base64');
  if (bytes.length > MAX_IMAGE_BYTES) throw new Error(tx('Ảnh lớn hơn 15MB.'));
  const type = m[1] === 'jpeg' ? 'jpg' : m[1]!;
  const folder = path.join(workspaceDir, PASTED_FOLDER, vnStamp(now).slice(0, 10));
  const made = mkdirSync(folder, { recursive: true });
  const file = `${imageBaseName(name, now)}-${randomBase36(4)}.${type}`;
  const full = path.join(folder, file);
  // "wx": a clash of the random part never overwrites an earlier picture.
  const fd = openSync(full, 'wx');
  try {
    writeFileSync(fd, bytes);
    fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    rmSync(full, { force: true });
    throw err;
  }
  closeSync(fd);
  // The window attaches the file at once: its name, and the folders made for it, reach the disk before the answer.
  syncFolder(folder);
  if (made) for (let f = folder; f.length >= made.length; f = path.dirname(f)) syncFolder(path.dirname(f));
  return { name: file, path: full, mime: `image/${type === 'jpg' ? 'jpeg' : type}`, size: bytes.length };
}
