// One measured step of the backup benchmark, in a process of its own so that its peak memory is its own.
// Arguments: the step ("pack", "unpack" or "digest"), the folder, the archive (for "digest": the database), the key
// in base64. Reports { ms, peakMb }.
import { readdirSync, rmSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { performance } from 'node:perf_hooks';
import Sqlite from 'better-sqlite3';
import { packBackupTo, unpackBackupTo, type ArchiveSource } from '../core/setup/backups/backup-archive.ts';
import { tableDigest } from '../storage/erp-companion.ts';
import { reportFigures } from './peak-memory.ts';

const [step, folder, archive, keyText] = process.argv.slice(2) as [string, string, string, string];
const key = Buffer.from(keyText, 'base64');

/** Every file under the folder, named as the archive names them. */
function sources(root: string): ArchiveSource[] {
  const out: ArchiveSource[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, e.name);
      if (e.isDirectory()) walk(path);
      else if (e.isFile()) out.push({ name: relative(root, path).split(sep).join('/'), path });
    }
  };
  walk(root);
  return out;
}

const start = performance.now();
if (step === 'digest') {
  // The fingerprint a backup's figures take of every table, over the largest table of the books.
  const db = new Sqlite(archive, { readonly: true });
  tableDigest(db, 'main', 'docs');
  db.close();
} else if (step === 'pack') {
  await packBackupTo(archive, { key, wraps: [], files: sources(folder), appVersion: 'bench', schema: 42 });
} else {
  rmSync(folder, { recursive: true, force: true });
  await unpackBackupTo(archive, key, (name) => join(folder, ...name.split('/')));
}
reportFigures({ ms: performance.now() - start, bytes: statSync(archive).size });
