// This machine's node id, kept in "sync-node.txt" in the user-data folder: the runner mark of its tasks and
// workflows and its name towards the other machines of the company. The one reader and writer of that file: a lost
// id would make this machine a new node to the sync, so the id is kept twice (the file and its ".bak"), each written
// to the disk before it takes its name.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { validNode } from '../../../../core/erp/sync/hlc.ts';
import type { LogFn } from '../../../../shared/log.ts';
import { besideName } from '../../../../storage/beside-name.ts';
import { readDurableReport, replaceWholeSync } from '../../../../storage/durable-file.ts';

export const NODE_FILE = 'sync-node.txt';

const idIn = (data: Buffer): string => data.toString('utf8').trim();
const usable = (data: Buffer): boolean => validNode(idIn(data));

/**
 * The id from the file, else from its finished ".tmp" or its ".bak" (a damaged file is set aside as
 * "<file>.corrupt-<ms>"), else a new one; whichever it is ends up in both the file and the ".bak".
 */
export function machineId(userData: string, log: LogFn = () => {}): string {
  const file = join(userData, NODE_FILE);
  const read = readDurableReport(file, usable);
  // 6 random bytes give 12 hex digits; the id keeps 11 of them after the "M".
  const id = read.data ? idIn(read.data) : `M${randomBytes(6).toString('hex').toUpperCase().slice(0, 11)}`;
  const aside = read.damaged ? `; the damaged file is kept at ${read.damaged}` : '';
  if (read.from) log('warn', `${NODE_FILE}: node id ${id} taken from its ".${read.from}" copy${aside}`);
  else if (!read.data) log(aside ? 'warn' : 'info', `${NODE_FILE}: new node id ${id}${aside}`);
  mkdirSync(userData, { recursive: true });
  if (read.from !== null || !read.data) replaceWholeSync(file, id);
  const bak = `${file}.bak`;
  const before = idOrNull(bak);
  if (before !== id) {
    // The file holds no checksum: a changed byte that still forms an id reads as good. The other id the copy held is
    // set aside, not overwritten, so that a machine that became a stranger this way can be given its id back.
    if (before !== null && validNode(before)) {
      const kept = besideName(bak, '', `.${Date.now()}`);
      renameSync(bak, kept);
      log('warn', `${NODE_FILE}: node id ${id} differs from the id ${before} of its ".bak" copy, which is kept at ${kept}`);
    }
    replaceWholeSync(bak, id);
  }
  return id;
}

function idOrNull(file: string): string | null {
  try {
    return idIn(readFileSync(file));
  } catch {
    return null;
  }
}
