// Opening a database file as the engine's own: its lock taken for the whole run (a second process is refused), a
// commit cut short by a crash rolled back from the engine's journal, its pages checked (every page after an unclean
// end, the header and the catalogue otherwise), and a damaged file set aside for the last good copy (".tmp", then
// ".bak") or, when there is none, an empty file. A file too short to hold a header is judged before anything writes
// to it, since taking the lock writes a first page into an empty file.
import { closeSync, copyFileSync, existsSync, fsyncSync, openSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import type Sqlite from 'better-sqlite3';
import { messageOf } from '../shared/error-text.ts';
import { tx } from '../shared/i18n/index.ts';
import {
  bakFileOf,
  corruptFileOf,
  ensureFolder,
  FILE_MODE,
  HEADER_BYTES,
  isSqliteFile,
  journalOf,
  ownerOnly,
  restoringFileOf,
  tmpFileOf,
} from './database-files.ts';
import { syncFolder } from './folder-sync.ts';

export type Engine = typeof Sqlite;
export type Connection = Sqlite.Database;

/** How a file was opened when not from the file itself. */
export interface FileRecovery {
  /**
   * "tmp": a finished copy not yet put in place took the file's place; "bak": the last good copy did; "fresh":
   * nothing usable, the database starts empty.
   */
  from: 'tmp' | 'bak' | 'fresh';
  /** The copy of the unreadable file that was set aside, or null when there was nothing to set aside. */
  damaged: string | null;
}

/** How long a statement waits for a lock another connection holds before it gives up. */
export const BUSY_TIMEOUT_MS = 2000;
/** Below this size a file gets the full check (indexes against their tables too); above it the quick one. */
const FULL_CHECK_BELOW = 8 * 1024 * 1024;
/**
 * Lines of the check that speak only of stored values (a type or a constraint some rows do not meet): every page is
 * whole and every row reads, so replacing such a file with an older copy would only lose work.
 */
const VALUE_ONLY = /^(?:(?:NULL|TEXT|NUMERIC|INTEGER|REAL|BLOB) value in |CHECK constraint failed in |non-unique entry in index )/;

/** Another process (or another open in this one) holds the file. */
export class DatabaseInUseError extends Error {
  constructor(readonly file: string) {
    super(
      tx(
        'File dữ liệu {0} đang được một chương trình DIDIDU khác mở. Hãy đóng chương trình đó (hoặc đợi nó thoát hẳn) rồi mở lại.',
        file,
      ),
    );
    this.name = 'DatabaseInUseError';
  }
}

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code);
}

/** Opens `path` on the disk, keeping every lock it takes until it is closed. */
export function connect(engine: Engine, path: string): Connection {
  const conn = new engine(path, { timeout: BUSY_TIMEOUT_MS });
  conn.pragma('locking_mode = EXCLUSIVE');
  return conn;
}

/**
 * Takes the write lock of every file on `conn` (which also rolls back a commit cut short), so that no other process
 * can open them while this one runs. A file held elsewhere is refused with `DatabaseInUseError`.
 */
export function lockAll(conn: Connection, file: string): void {
  try {
    conn.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (err) {
    if (conn.inTransaction) conn.exec('ROLLBACK');
    throw isBusy(err) ? new DatabaseInUseError(file) : err;
  }
}

/** Why the database `schema` of `conn` (the file `file`) cannot be used, or null when it is whole. */
export function problemOf(conn: Connection, schema: string, file: string): string | null {
  try {
    const check = statSync(file).size < FULL_CHECK_BELOW ? 'integrity_check' : 'quick_check';
    const lines = conn.prepare(`PRAGMA ${schema}.${check}`).pluck().all() as string[];
    const problem = lines.find((line) => line !== 'ok' && !VALUE_ONLY.test(line));
    if (problem !== undefined) return problem;
  } catch (err) {
    if (isBusy(err)) throw new DatabaseInUseError(file);
    return messageOf(err);
  }
  // After the engine's own read (and any roll-back), a file shorter than its header says was cut.
  if (statSync(file).size > 0 && !isSqliteFile(file)) return 'the file is shorter than its header says';
  return null;
}

/**
 * Why the file cannot be used, from its header and catalogue alone: the size the header declares, the catalogue and
 * the first page of every table. Enough after a clean end, when no write was cut short.
 */
export function quickProblemOf(conn: Connection, schema: string, file: string): string | null {
  if (statSync(file).size > 0 && !isSqliteFile(file)) return 'the file is shorter than its header says';
  try {
    const tables = conn
      .prepare(`SELECT name FROM ${schema}.sqlite_master WHERE type = 'table' AND rootpage > 0 AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'`)
      .pluck()
      .all() as string[];
    for (const table of tables) conn.prepare(`SELECT 1 FROM ${schema}."${table.replaceAll('"', '""')}" LIMIT 1`).get();
  } catch (err) {
    if (isBusy(err)) throw new DatabaseInUseError(file);
    return messageOf(err);
  }
  return null;
}

/** Whether `path` is a whole database holding at least one table, read without writing to it. */
function goodCopy(engine: Engine, path: string): boolean {
  return existsSync(path) && statSync(path).size > 0 && copyProblem(engine, path, true) === null;
}

/**
 * Why the closed file `path` is no whole database (with `tables`, also when it holds no table), read without
 * writing to it; null when it is whole.
 */
export function copyProblem(engine: Engine, path: string, tables = false): string | null {
  let conn: Connection;
  try {
    conn = new engine(path, { readonly: true, fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
  } catch (err) {
    return messageOf(err);
  }
  try {
    const problem = problemOf(conn, 'main', path);
    if (problem !== null || !tables) return problem;
    return (conn.prepare("SELECT count(*) FROM sqlite_master WHERE type = 'table'").pluck().get() as number) > 0 ? null : 'no table';
  } catch (err) {
    return messageOf(err);
  } finally {
    conn.close();
  }
}

/** Moves a damaged file and its journal out of the way under one new name; gives that name. */
function setAside(file: string): string {
  const aside = corruptFileOf(file, Date.now());
  renameSync(file, aside);
  if (existsSync(journalOf(file))) renameSync(journalOf(file), journalOf(aside));
  syncFolder(dirname(file));
  return aside;
}

/**
 * Puts a closed good copy in the file's place, on the disk before the file is opened. The copy is made beside and
 * renamed over, so a copy that fails (a full disk) leaves things as they were: no file, the good copy untouched.
 */
function restore(copy: string, file: string): void {
  // A journal left beside a missing file belongs to no database now; played into the copy it would damage it.
  rmSync(journalOf(file), { force: true });
  const side = restoringFileOf(file);
  try {
    copyFileSync(copy, side);
    ownerOnly(side);
    const fd = openSync(side, 'r+');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch (err) {
    // A part copy in the file's place would be taken for the database, and set aside at every start after.
    rmSync(side, { force: true });
    throw restoreRefusal(err, copy, file);
  }
  renameSync(side, file);
  syncFolder(dirname(file));
}

/** Why a good copy could not take its file's place, for the person starting DIDIDU; the system's words in the cause. */
function restoreRefusal(err: unknown, copy: string, file: string): Error {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'ENOSPC') {
    const mb = Math.ceil((existsSync(copy) ? statSync(copy).size : 0) / 1_048_576);
    return new Error(
      tx('Ổ đĩa không đủ chỗ để đặt bản sao tốt {0} vào chỗ file dữ liệu {1} (cần khoảng {2} MB). Hãy giải phóng chỗ trống rồi mở lại DIDIDU; bản sao tốt vẫn được giữ nguyên.', copy, file, mb),
      { cause: err },
    );
  }
  const reason = typeof code === 'string' ? code : tx('không rõ');
  return new Error(
    tx('Không đặt được bản sao tốt {0} vào chỗ file dữ liệu {1} (lỗi {2}). Hãy kiểm tra thư mục dữ liệu rồi mở lại DIDIDU; bản sao tốt vẫn được giữ nguyên.', copy, file, reason),
    { cause: err },
  );
}

/** An empty file with owner-only rights, which the engine takes for a new database. */
function createEmpty(file: string): void {
  closeSync(openSync(file, 'a', FILE_MODE));
  ownerOnly(file);
}

export interface CheckedFile {
  conn: Connection;
  recovery: FileRecovery | null;
}

export interface CheckOptions {
  /** Check every page (the last run did not end cleanly); otherwise the header and the catalogue. */
  full?: boolean;
}

/** The first whole copy beside `file`: the finished ".tmp" one, else the ".bak" one. */
function usableCopy(engine: Engine, file: string): { path: string; from: 'tmp' | 'bak' } | null {
  for (const [path, from] of [
    [tmpFileOf(file), 'tmp'],
    [bakFileOf(file), 'bak'],
  ] as const) {
    if (goodCopy(engine, path)) return { path, from };
  }
  return null;
}

/**
 * Opens `file` checked and locked. A whole file is used as it is. A damaged one, or one too short for a header, is
 * set aside as "<file>.corrupt-<ms>" and its finished ".tmp" or ".bak" copy, when whole, takes its place; with no
 * usable copy the database starts empty. A missing file is restored from a usable copy, else created (the first
 * start); so is an empty file with no copy, which is how the engine leaves a database it created but never wrote.
 * The damaged bytes are never deleted.
 */
export function openChecked(engine: Engine, file: string, options: CheckOptions = {}): CheckedFile {
  ensureFolder(dirname(file));
  let existed = existsSync(file);
  let damaged: string | null = null;
  if (existed && statSync(file).size < HEADER_BYTES) {
    // Judged before the lock is taken: taking it writes a first page, and the file would pass for a new database.
    if (statSync(file).size > 0 || usableCopy(engine, file)) damaged = setAside(file);
    else rmSync(file);
    existed = damaged !== null;
  } else if (existed) {
    ownerOnly(file);
    const conn = connect(engine, file);
    let problem: string | null;
    try {
      lockAll(conn, file);
      problem = options.full ? problemOf(conn, 'main', file) : quickProblemOf(conn, 'main', file);
    } catch (err) {
      conn.close();
      if (err instanceof DatabaseInUseError) throw err;
      problem = messageOf(err);
    }
    if (problem === null) return { conn, recovery: null };
    if (conn.open) conn.close();
    damaged = setAside(file);
  }
  const copy = usableCopy(engine, file);
  if (copy) {
    restore(copy.path, file);
    const conn = connect(engine, file);
    try {
      lockAll(conn, file);
      if (problemOf(conn, 'main', file) === null) return { conn, recovery: { from: copy.from, damaged } };
    } catch (err) {
      conn.close();
      throw err;
    }
    conn.close();
    // The copy read whole a moment ago and not after it was put in place: the disk itself is failing.
    throw new Error(tx('Không ghi được bản khôi phục của {0} xuống ổ đĩa. Hãy kiểm tra ổ đĩa rồi mở lại DIDIDU.', file));
  }
  createEmpty(file);
  const conn = connect(engine, file);
  try {
    lockAll(conn, file);
  } catch (err) {
    conn.close();
    throw err;
  }
  return { conn, recovery: existed ? { from: 'fresh', damaged } : null };
}
