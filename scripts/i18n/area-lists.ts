// The completeness check every slice range holds itself to: each checked-in key list of its areas has an English
// entry for every key, and a text those areas gained since is reported, so another change never fails here.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { EN } from '../../shared/i18n/en/index.ts';
import { KEYS_DIR } from './keys.ts';

export interface AreaLists {
  /** The slices whose areas have a checked-in list, in order. */
  slices: readonly string[];
  /** The keys each slice's areas hold now. */
  areaKeys: () => Record<string, string[]>;
  /** The script that rewrites the lists, named in the report. */
  script: string;
}

const listPath = (slice: string): string => join(KEYS_DIR, `area-${slice}.json`);
const stored = (slice: string): string[] => JSON.parse(readFileSync(listPath(slice), 'utf8')) as string[];

export function describeAreaLists(title: string, lists: AreaLists): void {
  describe(title, () => {
    it('has a checked-in list for every slice', () => {
      expect(lists.slices.filter((slice) => !existsSync(listPath(slice)))).toEqual([]);
    });

    it.each(lists.slices.filter((slice) => existsSync(listPath(slice))))('gives every listed text of the %s areas an English entry', (slice) => {
      const listed = stored(slice);
      expect(listed.length).toBeGreaterThan(0);
      expect(listed.filter((key) => !Object.hasOwn(EN, key))).toEqual([]);
    });

    it('reports texts of these areas that the checked-in lists do not hold yet', () => {
      const now = lists.areaKeys();
      expect(Object.keys(now)).toEqual([...lists.slices]);
      for (const slice of lists.slices) {
        const known = new Set(stored(slice));
        const added = now[slice]!.filter((key) => !known.has(key));
        if (added.length > 0) {
          console.warn(`${slice}: ${added.length} texts not in ${listPath(slice)} (npx tsx ${lists.script}):\n${added.join('\n')}`);
        }
      }
    });
  });
}
