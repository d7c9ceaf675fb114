// Local copies of files kept in the vendor cloud: one copy per file in a target folder, named from the file's own
// name and the start of its id, fetched once and reused afterwards.
import { existsSync, mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { isCloudPath, MAX_NAME_BYTES, withoutTurnMarks } from '../../../../core/cloud/index.ts';
import { cutToBytes } from '../../../../storage/name-bytes.ts';
import { tx } from '../../../../shared/i18n/index.ts';
import { writeDurable } from '../../../../storage/durable-file.ts';
import type { CloudClient } from './handler-context.ts';

const CLOUD_FILE = /^cloud:\/\/(f_[0-9a-f]{32})\/(.+)$/;

/** The folder inside the user's Downloads folder that receives the copies opened or shown by the user. */
export const COPY_FOLDER = 'DIDIDU';

export function isCloudFile(address: string): boolean {
  return CLOUD_FILE.test(address);
}

export function isCloudFolder(address: string): boolean {
  return isCloudPath(address) && !CLOUD_FILE.test(address);
}

/** The cloud of this installation, or the refusal when it has none. */
export function needCloud(cloud: CloudClient | null): CloudClient {
  if (!cloud) throw new Error(tx('Bản này chưa kết nối máy chủ DIDIDU Cloud.'));
  return cloud;
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The longest copy name, as for the agent's cloud copies: with the ".tmp" of a write it stays a valid file name. */
const MAX_COPY_NAME = 180;
const MAX_EXT = 20;

/**
 * The copy's file name: the name's last segment in the composed Unicode form made safe, with "-" and six digits of
 * the id before its extension, so one file named in either form has one copy; a long name is cut before the id.
 */
export function copyName(fileId: string, rawName: string): string {
  // Without the marks that turn it around: revealed in its folder, "hoá-đơn\u202Efdp.exe" would pass for a PDF.
  const last = withoutTurnMarks(decoded(rawName).normalize('NFC')).split(/[\\/]/).pop() ?? '';
  const safe = last.replace(/[\u0000-\u001f<>:"|?*]/g, '').replace(/^\.+/, '') || 'file';
  const found = path.extname(safe);
  const ext = found.length <= MAX_EXT ? found : '';
  const tag = `-${fileId.slice(2, 8)}`;
  const chars = Array.from(ext ? safe.slice(0, -ext.length) : safe).slice(0, MAX_COPY_NAME - tag.length - ext.length);
  const stem = cutToBytes(chars.join(''), MAX_NAME_BYTES - Buffer.byteLength(tag + ext));
  return `${stem}${tag}${ext}`;
}

/** The local path of a copy of the cloud file in the folder; fetched only when no copy of that name is there. */
export async function cloudCopy(cloud: CloudClient | null, address: string, folder: string): Promise<string> {
  const m = CLOUD_FILE.exec(address);
  if (!m) throw new Error(tx('Địa chỉ file DIDIDU Cloud không hợp lệ.'));
  const [, fileId, name] = m as unknown as [string, string, string];
  mkdirSync(folder, { recursive: true });
  const target = path.join(folder, copyName(fileId, name));
  if (!existsSync(target)) {
    const bytes = await needCloud(cloud).fileBytes(fileId);
    // A copy that exists is reused as it is, so a write cut short must never leave one under its name.
    writeDurable(target, bytes);
  }
  return target;
}
