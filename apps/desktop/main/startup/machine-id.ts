// This machine's node id, kept in "sync-node.txt" in the user-data folder: the runner mark of its tasks and
// workflows and its name towards the other machines of the company.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const NODE_FILE = 'sync-node.txt';
const USABLE = /^[A-Za-z0-9]{2,16}$/;

export function machineId(userData: string): string {
  const file = join(userData, NODE_FILE);
  try {
    const kept = readFileSync(file, 'utf8').trim();
    if (USABLE.test(kept)) return kept;
  } catch {
    // no file yet
  }
  // 6 random bytes give 12 hex digits; the id keeps 11 of them after the "M".
  const id = `M${randomBytes(6).toString('hex').toUpperCase().slice(0, 11)}`;
  mkdirSync(userData, { recursive: true });
  writeFileSync(file, id);
  return id;
}
