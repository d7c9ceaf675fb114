import { describe, expect, it } from 'vitest';
import { EN } from '../../shared/i18n/en/index.ts';
import { areaKeys, SLICE_AREAS, storedAreaKeys, tableTexts } from './areas-p14-p20.ts';

const SLICES = Object.keys(SLICE_AREAS);

describe('texts of tables looked up through a variable', () => {
  const source = [
    "const MENU: [string, string][] = [['trangthai', 'Việc đang chạy'], ['viec', '8 việc gần nhất']];",
    "const KINDS = { rate: { label: 'Giới hạn', tone: 'warn' }, data: { label: 'Dữ liệu', tone: 'info' } };",
    "const NOTE = 'Một câu';",
    "export function other() { const NOTE = 'không lấy'; return NOTE; }",
  ].join('\n');
  const read = () => source;

  it.each([
    [{ file: 'x.ts', name: 'MENU', place: 1 }, ['Việc đang chạy', '8 việc gần nhất']],
    [{ file: 'x.ts', name: 'KINDS', fields: ['label'] }, ['Giới hạn', 'Dữ liệu']],
    [{ file: 'x.ts', name: 'NOTE' }, ['Một câu']],
    [{ file: 'x.ts', name: 'ABSENT' }, []],
  ])('reads %j', (table, texts) => {
    expect(tableTexts([table], read)).toEqual(texts);
  });
});

describe('completeness of the slices held to their areas', () => {
  // The checked-in lists hold; a text added to these files since is reported, so another change never fails here.
  it.each(SLICES)('gives every listed text of the area of %s an English entry', (slice) => {
    const listed = storedAreaKeys(slice);
    expect(listed.length).toBeGreaterThan(0);
    expect(listed.filter((key) => !Object.hasOwn(EN, key))).toEqual([]);
  });

  it('reports texts of these areas that the checked-in lists do not hold yet', () => {
    const now = areaKeys();
    for (const slice of SLICES) {
      const listed = new Set(storedAreaKeys(slice));
      const added = now[slice]!.filter((key) => !listed.has(key));
      if (added.length > 0) {
        console.warn(`${slice}: ${added.length} texts not in shared/i18n/keys/area-${slice}.json (npx tsx scripts/i18n/areas-p14-p20.ts):\n${added.join('\n')}`);
      }
    }
    expect(Object.keys(now)).toEqual(SLICES);
  });
});
