import { existsSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { EN } from '../../shared/i18n/en/index.ts';
import { setLang, tx } from '../../shared/i18n/index.ts';
import { AREA_SLICES, areaKeys, areaListPath } from './areas-p21-p30.ts';

// The checked-in key lists hold: a text another change adds to these areas later is reported, never a failure.
const listed = AREA_SLICES.filter((slice) => existsSync(areaListPath(slice)));
const stored = (slice: string): string[] => JSON.parse(readFileSync(areaListPath(slice), 'utf8')) as string[];

describe('dictionary completeness of work folders, the ERP agent policy, the CRM, collaboration, mail, calendars and lead hunting', () => {
  it.each(listed)('gives every listed text of the %s areas an English entry', (slice) => {
    expect(stored(slice).filter((key) => !Object.hasOwn(EN, key))).toEqual([]);
  });

  it('reports texts of these areas that the checked-in lists do not hold yet', () => {
    const found = areaKeys();
    for (const slice of listed) {
      const known = new Set(stored(slice));
      const added = found[slice]!.filter((key) => !known.has(key));
      if (added.length > 0) {
        console.warn(`${slice}: ${added.length} texts not in ${areaListPath(slice)} (npx tsx scripts/i18n/areas-p21-p30.ts ${slice}):\n${added.join('\n')}`);
      }
    }
    expect(listed).toEqual(AREA_SLICES);
  });
});

describe('texts of these slices filled in English', () => {
  afterEach(() => setLang('vi'));

  it.each([
    // the cloud session error keeps its brackets when the underlying error is empty
    ['Phiên đăng nhập DIDIDU đã hết. Vào Cài đặt → Tài khoản DIDIDU để đăng nhập lại. ({0})', [''], /^[^()]*DIDIDU account[^()]*\(\)$/],
    // the time fragment after a task keeps its digit and plural for a task due the same day
    [', hạn {0} ngày', [0], /^, due in 0 days$/],
    // the fragment of a merged lead keeps its leading blank
    [' và người liên hệ {0}', ['Anna'], /^ and contact Anna$/],
  ] as const)('%j', (key, args, shape) => {
    setLang('en');
    expect(tx(key, ...args)).toMatch(shape);
  });
});
