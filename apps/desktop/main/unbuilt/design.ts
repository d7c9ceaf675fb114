// Stands in for design memory and learning until they land. Recent designs are listed from the folder; learning
// design habits yields nothing.
import type { BrandKit } from '../../../../core/design/index.ts';
import { listFiles } from './files.ts';

export const MAX_CHOICES = 150;

/** The newest design files (".design.json") under a folder, at most `limit`. */
export function recentDesigns(folder: string, limit: number): string[] {
  return listFiles(folder, 4, (name) => name.endsWith('.design.json'))
    .slice(0, limit)
    .map((f) => f.path);
}

/** Design habits need design learning; without it there is nothing to learn. */
export function learnFromDesigns(_designs: readonly string[], _kit: BrandKit, _memory: readonly unknown[]): null {
  return null;
}
