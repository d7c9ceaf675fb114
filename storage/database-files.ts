// The database files on disk: their names beside a file (copies, journal, damaged copies), the SQLite header checks
// and owner-only rights.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readSync, statSync } from 'node:fs';

/** "SQLite format 3" followed by one zero byte: the first 16 bytes of every SQLite 3 file. */
export const SQLITE_MAGIC: Uint8Array = new Uint8Array([...Buffer.from('SQLite format 3', 'latin1'), 0]);

/** The SQLite header: a file shorter than this holds no database, whatever else it holds. */
export const HEADER_BYTES = 100;
const MIN_BYTES = 512;

export const tmpFileOf = (file: string): string => `${file}.tmp`;
export const bakFileOf = (file: string): string => `${file}.bak`;
/** Where a good copy is written before it takes the place of its file. */
export const restoringFileOf = (file: string): string => `${file}.restoring`;
export const corruptFileOf = (file: string, at: number): string => `${file}.corrupt-${at}`;
/** The engine's rollback journal of a file, which belongs with it wherever it goes. */
export const journalOf = (file: string): string => `${file}-journal`;

/** Data files are the owner's alone. */
export const FILE_MODE = 0o600;
export const FOLDER_MODE = 0o700;

/** Makes the folder (owner-only when it is new). */
export function ensureFolder(folder: string): void {
  if (existsSync(folder)) return;
  mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
}

/** Narrows an existing file to owner-only rights; a file owned by someone else keeps its rights. */
export function ownerOnly(file: string): void {
  try {
    if ((statSync(file).mode & 0o777) !== FILE_MODE) chmodSync(file, FILE_MODE);
  } catch {
    // missing or not ours: nothing to narrow
  }
}

function startsWithMagic(bytes: Uint8Array): boolean {
  if (bytes.length < SQLITE_MAGIC.length) return false;
  for (let i = 0; i < SQLITE_MAGIC.length; i++) if (bytes[i] !== SQLITE_MAGIC[i]) return false;
  return true;
}

/**
 * Whether a file of `length` bytes is long enough for the size its header declares. The size
 * counts only when the "version valid for" number equals the change counter and the page count
 * is above zero; otherwise there is nothing to test against.
 */
function headerSizeFits(header: Uint8Array, length: number): boolean {
  const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
  const raw = view.getUint16(16);
  const pageSize = raw === 1 ? 65536 : raw;
  const changeCounter = view.getUint32(24);
  const pages = view.getUint32(28);
  const validFor = view.getUint32(92);
  if (validFor === changeCounter && pages > 0) return length >= pageSize * pages;
  return true;
}

/** Full check of a database image: at least 512 bytes, the SQLite header, and not cut short. */
export function isSqlite(bytes: Uint8Array): boolean {
  if (bytes.length < MIN_BYTES || !startsWithMagic(bytes)) return false;
  return headerSizeFits(bytes, bytes.length);
}

function readHead(path: string, count: number): { head: Uint8Array; size: number } | null {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return null;
  }
  try {
    const size = statSync(path).size;
    const head = Buffer.alloc(Math.min(count, size));
    let got = 0;
    while (got < head.length) {
      const n = readSync(fd, head, got, head.length - got, got);
      if (n === 0) break;
      got += n;
    }
    return { head: head.subarray(0, got), size };
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** True when the file's first 16 bytes are the SQLite header; false when shorter, different or unreadable. */
export function looksLikeSqlite(path: string): boolean {
  const read = readHead(path, SQLITE_MAGIC.length);
  return read !== null && startsWithMagic(read.head);
}

/** The `isSqlite` test on a file, reading only its header and its length. */
export function isSqliteFile(path: string): boolean {
  const read = readHead(path, HEADER_BYTES);
  if (read === null || read.size < MIN_BYTES || read.head.length < HEADER_BYTES) return false;
  return startsWithMagic(read.head) && headerSizeFits(read.head, read.size);
}

/** Present while a database file is open; left behind by a run that did not end cleanly. */
export const inUseFileOf = (file: string): string => `${file}.in-use`;
