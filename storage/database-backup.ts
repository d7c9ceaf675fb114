// Good copies of the data files for the day a file is found damaged: made with the engine's online backup from the
// open connection (never by copying a live file), written beside the file as "<file>.tmp", which the engine's own
// closing commit forces to the disk, and only then renamed to "<file>.bak", so a copy cut short by a crash never
// takes the place of the last good one.
import { closeSync, openSync, renameSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { bakFileOf, FILE_MODE, journalOf, tmpFileOf } from './database-files.ts';
import type { Connection } from './file-open.ts';
import { syncFolder } from './folder-sync.ts';

/** Pages copied per turn of the event loop, so that a large file never holds the loop for long. */
const PAGES_PER_STEP = 256;

/** Copies the database `schema` of `conn` (the file `file`) to "<file>.bak". */
export async function backupFile(conn: Connection, schema: string, file: string): Promise<void> {
  const tmp = tmpFileOf(file);
  rmSync(tmp, { force: true });
  rmSync(journalOf(tmp), { force: true });
  // Made first, owner-only: the engine gives the copy (and its journal) the rights of the file it finds.
  closeSync(openSync(tmp, 'wx', FILE_MODE));
  try {
    // The engine copies an attached database when named (the type declarations leave the option out).
    const options = { attached: schema, progress: () => PAGES_PER_STEP } as Parameters<Connection['backup']>[1];
    await conn.backup(tmp, options);
  } catch (err) {
    rmSync(tmp, { force: true });
    rmSync(journalOf(tmp), { force: true });
    throw err;
  }
  renameSync(tmp, bakFileOf(file));
  syncFolder(dirname(file));
}
