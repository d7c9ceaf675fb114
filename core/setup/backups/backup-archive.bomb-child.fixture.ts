// Opens one archive into a folder in a process of its own and reports how it ended with the process's peak memory.
// Arguments: the archive, the key in base64, the folder.
import { reportFigures } from '../../../bench/peak-memory.ts';
import { unpackBackupTo } from './backup-archive.ts';

const [archive, key, folder] = process.argv.slice(2) as [string, string, string];
let error: string | null = null;
try {
  await unpackBackupTo(archive, Buffer.from(key, 'base64'), (name) => `${folder}/${name}`);
} catch (err) {
  error = err instanceof Error ? err.message : String(err);
}
reportFigures({ error });
