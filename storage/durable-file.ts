// Whole-file writes that survive a crash or power cut mid-save: the new content goes to "<file>.tmp", is forced to
// disk and renamed into place, and the previous good content is kept as "<file>.bak". Reads fall back to those
// companions when the file is damaged, setting the damaged file aside as "<file>.corrupt-<epoch ms>".
import { closeSync, copyFileSync, existsSync, fstatSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { syncFolder } from './folder-sync.ts';
import { besideName } from './beside-name.ts';

/**
 * The most of a durable file, or of a companion, read to be judged: far past any state file written here, so one
 * larger (planted, synced in, a stray) is taken as unreadable rather than read whole into memory on every save.
 */
export const DURABLE_READ_MAX = 64 * 2 ** 20;

/** A test of file content; content that cannot be read (or past `DURABLE_READ_MAX`) is tested as empty. */
export type ContentTest = (data: Buffer) => boolean;

export interface WriteDurableOptions {
  /** Permission bits of the temporary file, which becomes the file. */
  mode?: number;
  /** A current file that fails this test is not kept as the backup copy. */
  valid?: ContentTest;
}

export type DurableSource = 'tmp' | 'bak';

export interface DurableRead {
  data: Buffer;
  /** Null when the file itself was good, else the companion the content came from. */
  from: DurableSource | null;
  /** Where a damaged file was set aside, or null. */
  damaged: string | null;
}

/** What a read found: `data` is null when neither the file nor a companion was usable. */
export interface DurableReport {
  data: Buffer | null;
  from: DurableSource | null;
  damaged: string | null;
}

export function writeDurable(file: string, data: string | Uint8Array, options: WriteDurableOptions = {}): void {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const { valid } = options;
  replaceDurably(file, bytes, (current) => !valid || valid(readOrNull(current) ?? Buffer.alloc(0)), options.mode);
}

/**
 * The durable replacement under every state file: the bytes go to a fresh "<file>.tmp" and reach the disk, the
 * current file becomes "<file>.bak" when `keepCurrent` accepts it (a test by path, so a large file can be judged by
 * its header alone), the ".tmp" copy is renamed into place and the folder synced. Failures are thrown.
 */
function replaceDurably(file: string, bytes: Uint8Array, keepCurrent: (current: string) => boolean, mode?: number): void {
  const tmp = sideFileOf(file, 'tmp');
  writeSynced(tmp, bytes, mode);
  if (existsSync(file) && keepCurrent(file)) renameSync(file, sideFileOf(file, 'bak'));
  renameSync(tmp, file);
  syncFolder(dirname(file));
}

/**
 * Replaces a file whole with no backup kept: the bytes reach the disk as "<file>.tmp", are renamed into place and the
 * folder is synced, so a crash or power cut leaves the old content or the new, and a write reported done stays done.
 * `mode` gives the new file its permission bits (those of a fresh file by default).
 */
export function replaceWholeSync(file: string, data: string | Uint8Array, mode?: number): void {
  const tmp = sideFileOf(file, 'tmp');
  writeSynced(tmp, typeof data === 'string' ? Buffer.from(data, 'utf8') : data, mode);
  renameSync(tmp, file);
  syncFolder(dirname(file));
}

/**
 * Creates `file` afresh with the permission bits, writes every byte and forces them to the disk. A file left there
 * (say, a stale ".tmp" after a crash) is removed first, since reopening it would keep its wider bits; a failed write
 * removes the half-written file, so that it is never taken for a newer copy.
 */
export function writeSynced(file: string, bytes: Uint8Array, mode = 0o666): void {
  rmSync(file, { force: true });
  const fd = openSync(file, 'wx', mode);
  try {
    let done = 0;
    while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
    fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    rmSync(file, { force: true });
    throw err;
  }
  closeSync(fd);
}

/** Reads a durable file, falling back to its newest usable companion; null when there is none. */
export function readDurable(file: string, valid: ContentTest = hasContent): DurableRead | null {
  const report = readDurableReport(file, valid);
  return report.data === null ? null : { data: report.data, from: report.from, damaged: report.damaged };
}

/** Like `readDurable`, but also names the set-aside damaged copy when nothing usable was found. */
export function readDurableReport(file: string, valid: ContentTest = hasContent): DurableReport {
  const content = readOrNull(file);
  if (content !== null && usable(content, valid)) return { data: content, from: null, damaged: null };
  let damaged: string | null = null;
  if (content !== null && content.length > 0) {
    const aside = besideName(file, '', `.corrupt-${Date.now()}`);
    try {
      copyFileSync(file, aside);
      damaged = aside;
    } catch {
      // the copy is a courtesy for later inspection; recovery goes on without it
    }
  }
  // A temporary copy that was written completely is newer than the backup.
  for (const from of ['tmp', 'bak'] as const) {
    const copy = readOrNull(sideFileOf(file, from));
    if (copy !== null && usable(copy, valid)) return { data: copy, from, damaged };
  }
  return { data: null, from: null, damaged };
}

/**
 * Where a durable file's companion lives: "<file>.tmp" or "<file>.bak", the name cut to fit when the file's own name
 * is near the longest the disk takes (a person's file, a cloud copy), so writes, reads and recovery all meet there.
 */
export function sideFileOf(file: string, side: DurableSource): string {
  return besideName(file, '', `.${side}`);
}

/** The test for JSON state files: content that parses into an object that is neither null nor a list. */
export function isJsonObject(data: Buffer): boolean {
  try {
    const value: unknown = JSON.parse(data.toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

function hasContent(data: Buffer): boolean {
  return data.length > 0;
}

function usable(data: Buffer, valid: ContentTest): boolean {
  return data.length > 0 && valid(data);
}

function readOrNull(file: string): Buffer | null {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return null;
  }
  try {
    // The size asked of the open file itself, so a file swapped in after the question is not the one read.
    return fstatSync(fd).size > DURABLE_READ_MAX ? null : readFileSync(fd);
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}
