// Addresses of files and folders kept in the vendor cloud, as tasks and chats refer to them, and the local names
// their copies take.
import { isDeviceName } from '../../storage/device-name.ts';
import { nameWithinBytes } from '../../storage/name-bytes.ts';
import { withoutTurnMarks } from '../../shared/turn-marks.ts';

export const CLOUD_FILE = /^cloud:\/\/(f_[0-9a-f]{32})\/(.+)$/;
export const CLOUD_DIR = /^cloud:\/\/(d_[0-9a-fA-F]{24})\/(.+)$/;

/** "cloud://f_" + 32 lower-case hex digits + "/" + name, or "cloud://d_" + 24 hex digits + "/" + folder name. */
export function isCloudPath(value: unknown): value is string {
  return typeof value === 'string' && (CLOUD_FILE.test(value) || CLOUD_DIR.test(value));
}

/**
 * Copies a cloud file or folder onto this computer: the local path of the copy, or null without a cloud
 * connection or sign-in, or for an address that is no cloud path; fails when a download fails.
 */
export type CloudCopy = (address: string) => Promise<string | null>;

/** The name part of a cloud address, URL-decoded (as written when it is not valid encoding); other text as it is. */
export function cloudName(address: string): string {
  const m = CLOUD_FILE.exec(address) ?? CLOUD_DIR.exec(address);
  if (!m) return address;
  try {
    return decodeURIComponent(m[2]!);
  } catch {
    return m[2]!;
  }
}

export { withoutTurnMarks };

/** The most bytes (UTF-8) a folder entry's name takes on the disks the app writes to. */
export const MAX_NAME_BYTES = 255;


/**
 * A name safe for the file system: its last component in the composed Unicode form (names alike to the eye are one
 * name, as some file systems treat them), no control or reserved characters, no leading dots, at most 180
 * characters and as many bytes as a disk takes, "file" when empty, without marks that turn it around; a name Windows
 * keeps for a device gets "_" before it.
 */
export function safeFileName(name: string): string {
  const last = withoutTurnMarks(name.normalize('NFC')).split(/[\\/]/).pop() ?? '';
  const safe = last
    .replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '')
    .replace(/^\.+/, '')
    .replace(/[.\s]+$/, '')
    .trim()
    .slice(0, 180);
  // "con.jpg" written as it is would go to the console device: the copy reported made would not be there.
  return nameWithinBytes(isDeviceName(safe) ? `_${safe}` : safe, MAX_NAME_BYTES) || 'file';
}
