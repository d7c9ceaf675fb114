// A fresh folder in the system's temporary folder for the length of one job, removed whatever the job did.
import { lstat, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The names the jobs' folders begin with; the start-up sweep knows them by these. */
export const TEMP_PREFIXES = ['mv-legacy-', 'mv-pivot-', 'mv-recalc-', 'mv-pdfview-', 'mv-officeview-'] as const;
export type TempPrefix = (typeof TEMP_PREFIXES)[number];

/** A leftover older than this is no running job's: no job lasts anywhere near as long. */
export const LEFTOVER_AGE_MS = 2 * 24 * 60 * 60 * 1000;

export async function withTempFolder<T>(prefix: TempPrefix, job: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  try {
    return await job(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const LEFTOVER = new RegExp(`^(?:${TEMP_PREFIXES.join('|')})[A-Za-z0-9]{6}$`);

/**
 * Removes the jobs' folders a crash or a kill left behind, which hold copies of the person's documents. Only a real
 * folder (never a link) of this user, named as a job names it and older than two days, goes; the removal follows
 * no link inside. Never raises: what cannot go stays for a later run. Gives how many went.
 */
export function sweepTempFolders(folder: string = tmpdir(), now: number = Date.now()): Promise<number> {
  return sweepLeftovers(folder, LEFTOVER, 'folder', now);
}

/**
 * Removes the plain files in `folder` whose names `name` matches, of this user and older than two days: the copies of
 * the person's documents a crash or a kill left behind. A link under such a name is no copy and stays. Never raises:
 * what cannot go stays for a later run. Gives how many went.
 */
export function sweepLeftoverFiles(folder: string, name: RegExp, now: number = Date.now()): Promise<number> {
  return sweepLeftovers(folder, name, 'file', now);
}

async function sweepLeftovers(folder: string, name: RegExp, kind: 'folder' | 'file', now: number): Promise<number> {
  const uid = process.getuid?.();
  let removed = 0;
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return 0;
  }
  for (const entryName of names) {
    if (!name.test(entryName)) continue;
    const abs = join(folder, entryName);
    try {
      const entry = await lstat(abs);
      if (!(kind === 'folder' ? entry.isDirectory() : entry.isFile()) || (uid !== undefined && entry.uid !== uid)) continue;
      if (now - entry.mtimeMs <= LEFTOVER_AGE_MS) continue;
      await rm(abs, { recursive: kind === 'folder', force: true });
      removed++;
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
  return removed;
}
