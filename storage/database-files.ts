// The database files on disk: the SQLite header checks and the atomic whole-file save that keeps
// the previous good file as the ".bak" copy.
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { replaceDurably } from './durable-file.ts';

/** "SQLite format 3" followed by one zero byte: the first 16 bytes of every SQLite 3 file. */
export const SQLITE_MAGIC: Uint8Array = new Uint8Array([...Buffer.from('SQLite format 3', 'latin1'), 0]);

const HEADER_BYTES = 100;
const MIN_BYTES = 512;

export const tmpFileOf = (file: string): string => `${file}.tmp`;
export const bakFileOf = (file: string): string => `${file}.bak`;
export const corruptFileOf = (file: string, at: number): string => `${file}.corrupt-${at}`;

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

/**
 * Writes `bytes` as `file` without ever leaving a half-written file in its place (the durable replacement of every
 * state file). Only a current file that passes the full `isSqlite` test, read from its header and length, replaces
 * the ".bak" copy, so a damaged file (say, the one just recovered from) never pushes out a good backup. Failures are
 * thrown; nothing is retried here.
 */
export function writeAtomic(file: string, bytes: Uint8Array): void {
  replaceDurably(file, bytes, isSqliteFile);
}
