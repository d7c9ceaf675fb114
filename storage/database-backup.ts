// Copies of the data files made with the engine's online backup from the open connection (never by copying a live
// file): the good copy beside a file for the day it is found damaged, and copies elsewhere for the user's backups.
// A copy is written under "<target>.tmp", which the engine's own closing commit forces to the disk, and only then
// renamed into place, so a copy cut short by a crash never takes the place of the last good one.
import { closeSync, openSync, renameSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { bakFileOf, FILE_MODE, journalOf, tmpFileOf } from './database-files.ts';
import { writeSynced } from './durable-file.ts';
import { copyProblem, type Connection, type Engine } from './file-open.ts';
import { syncFolder } from './folder-sync.ts';
import { keepAside } from './upgrade-copies.ts';

/** Pages copied per turn of the event loop, so that a large file never holds the loop for long. */
const PAGES_PER_STEP = 256;

/**
 * Copies the database `schema` of `conn` to `target` through `tmp`, then renames it into place (after `beforePlacing`);
 * with `checked`, only a copy found whole takes the place of the one there.
 */
async function onlineCopy(conn: Connection, schema: string, tmp: string, target: string, beforePlacing?: (target: string) => void, checked = false): Promise<void> {
  rmSync(tmp, { force: true });
  rmSync(journalOf(tmp), { force: true });
  // Made first, owner-only: the engine gives the copy (and its journal) the rights of the file it finds.
  closeSync(openSync(tmp, 'wx', FILE_MODE));
  try {
    // The engine copies an attached database when named (the type declarations leave the option out).
    const options = { attached: schema, progress: () => PAGES_PER_STEP } as Parameters<Connection['backup']>[1];
    await conn.backup(tmp, options);
    // The engine copies pages as they are: a page of the file damaged since it was opened (a changed byte, a failing
    // sector) would come along and bury the last good copy, which a recovery then finds damaged too.
    const problem = checked ? copyProblem(conn.constructor as Engine, tmp) : null;
    if (problem !== null) throw Object.assign(new Error(`the copy of ${schema} is damaged (${problem}); the good copy stays`), { code: 'SQLITE_CORRUPT' });
  } catch (err) {
    rmSync(tmp, { force: true });
    rmSync(journalOf(tmp), { force: true });
    throw err;
  }
  beforePlacing?.(target);
  renameSync(tmp, target);
  syncFolder(dirname(target));
}

/**
 * Copies the database `schema` of `conn` (the file `file`) to "<file>.bak", only when the copy is whole; with `keepOld`, the ".bak" it replaces is
 * kept under its date once the new copy is whole, so a copy that fails leaves the old one where a recovery looks.
 */
export function backupFile(conn: Connection, schema: string, file: string, keepOld = false): Promise<void> {
  return onlineCopy(conn, schema, tmpFileOf(file), bakFileOf(file), keepOld ? keepAside : undefined, true);
}

/** Copies the database `schema` of `conn` to the file `target` (which it replaces). */
export function copyDatabaseTo(conn: Connection, schema: string, target: string): Promise<void> {
  return onlineCopy(conn, schema, tmpFileOf(target), target);
}

/** Writes an image of a database taken in one piece to the file `target` through "<target>.tmp", as a copy is. */
export function writeImageTo(image: Uint8Array, target: string): void {
  const tmp = tmpFileOf(target);
  rmSync(journalOf(tmp), { force: true });
  writeSynced(tmp, image, FILE_MODE);
  renameSync(tmp, target);
  syncFolder(dirname(target));
}
