// The files under a folder with their change times, for the plain look-ups of the stand-ins (recent designs, work
// files by name); hidden entries and package folders are skipped.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export interface ListedFile {
  path: string;
  name: string;
  modifiedAt: number;
}

const SKIP = new Set(['node_modules', '.git']);

/** Files whose name passes `keep`, at most `maxDepth` folders down, newest first. */
export function listFiles(folder: string, maxDepth: number, keep: (name: string) => boolean): ListedFile[] {
  const found: ListedFile[] = [];
  const walk = (dir: string, depth: number) => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (name.startsWith('.') || SKIP.has(name)) continue;
      const full = join(dir, name);
      try {
        const st = statSync(full);
        if (st.isDirectory()) {
          if (depth < maxDepth) walk(full, depth + 1);
        } else if (keep(name)) {
          found.push({ path: full, name, modifiedAt: st.mtimeMs });
        }
      } catch {
        // vanished while listing
      }
    }
  };
  walk(folder, 0);
  return found.sort((a, b) => b.modifiedAt - a.modifiedAt);
}
