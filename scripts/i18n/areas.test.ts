/*
 * Checks the checked-in key lists against the English dictionary and against a fresh scan of the
 * source. A listed key without an entry in EN fails the first case, while a key found only by the
 * scan is merely warned about in the second.
 */
import { describe, expect, it } from 'vitest';
import { EN } from '../../shared/i18n/en/index.ts';
import { areaKeys, SLICE_AREAS, storedAreaKeys } from './areas.ts';

const SLICES = Object.keys(SLICE_AREAS);

describe('completeness of the slices held to their areas', () => {
  // The checked-in lists hold; a text added to these files since is reported, so another change never fails here.
  it.each(SLICES)('gives every listed text of the area of %s an English entry', (slice) => {
    const listed = storedAreaKeys(slice);
    // Without this, an empty list would pass the next check with nothing compared.
    expect(listed.length).toBeGreaterThan(0);
    expect(listed.filter((key) => !Object.hasOwn(EN, key))).toEqual([]);
  });

  it('reports texts of these areas that the checked-in lists do not hold yet', () => {
    const now = areaKeys();
    for (const slice of SLICES) {
      const listed = new Set(storedAreaKeys(slice));
      const added = now[slice]!.filter((key) => !listed.has(key));
      if (added.length > 0) {
        console.warn(`${slice}: ${added.length} texts not in shared/i18n/keys/area-${slice}.json (npx tsx scripts/i18n/areas.ts):\n${added.join('\n')}`);
      }
    }
    // Order counts here too, since areaKeys fills its result in the order of SLICE_AREAS.
    expect(Object.keys(now)).toEqual(SLICES);
  });
});
