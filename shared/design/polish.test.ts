/*
 * Runs `polishDesign` on small normalised specs, mostly with the findings `checkDesign` makes for
 * the same spec, so the two are tested as a pair. The table cases check that no row is lost or
 * reordered, that each page fits its frame and that the input stays unchanged. The contrast cases
 * check the note's wording in two interface languages, which is state shared across tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../i18n/index.ts';
import { checkDesign } from './checks.ts';
import { estimateTable } from './measure.ts';
import { polishDesign } from './polish.ts';
import { DEFAULT_BRAND, normalizeSpec, type DesignLayer } from './spec.ts';

/**
 * Numbered rows are all different, so a lost, repeated or swapped row shows in the comparison.
 */
const rows = (n: number) => Array.from({ length: n }, (_, i) => [`M${i + 1}`, `Bình gốm số ${i + 1}`, '185.000đ']);
const page = (n: number) =>
  normalizeSpec({
    name: 'Bảng giá',
    lang: 'vi',
    width: 794,
    height: 1123,
    layers: [
      { type: 'text', id: 'headline', x: 60, y: 60, w: 600, h: 60, text: 'Bảng giá', size: 40 },
      { type: 'table', id: 'table', x: 60, y: 200, w: 674, h: 500, size: 16, columns: ['Mã', 'Sản phẩm', 'Giá'], rows: rows(n) },
    ],
  });
const table = (spec: { layers: DesignLayer[] }) => spec.layers.find((l) => l.type === 'table')!;

describe('polish of an overflowing table', () => {
  it('keeps the rows that fit the frame and moves the others to continuation pages', () => {
    const spec = page(30);
    const issues = checkDesign(spec, DEFAULT_BRAND);
    expect(issues.some((i) => i.kind === 'table-overflow')).toBe(true);
    const fixed = polishDesign(spec, DEFAULT_BRAND, issues);
    const kept = table(fixed.spec).rows!;
    const moved = fixed.more.flatMap((p) => table(p).rows!);
    expect(kept.length).toBeGreaterThan(1);
    expect([...kept, ...moved]).toEqual(rows(30));
    for (const p of [fixed.spec, ...fixed.more]) {
      const t = table(p);
      // The size and font family must match what the table on the page uses, or this estimate
      // would measure another table.
      expect(estimateTable(t.columns!, t.rows as string[][], 16, t.w, 'Be Vietnam Pro')).toBeLessThanOrEqual(t.h);
    }
    expect(fixed.more[0]!.layers.find((l) => l.id === 'headline')!.text).toBe('Bảng giá (tiếp)');
    expect(fixed.changes).toContain(`chuyển ${moved.length} dòng cuối của bảng "table" sang trang mới cho vừa khung`);
    expect(table(spec).rows).toHaveLength(30);
  });

  it('keeps fewer rows when the measured render needs more height than the estimate', () => {
    const spec = page(30);
    const estimated = polishDesign(spec, DEFAULT_BRAND, checkDesign(spec, DEFAULT_BRAND));
    // A hand-made finding whose `need` stands in for a measured height. Being above the estimate,
    // it scales every row run up, so fewer rows fit.
    const measured = polishDesign(spec, DEFAULT_BRAND, [{ level: 'error', layer: 'table', kind: 'table-overflow', message: 'Bảng TRÀN', need: 2000 }]);
    expect(table(measured.spec).rows!.length).toBeLessThan(table(estimated.spec).rows!.length);
  });

  it('moves nothing from a table that fits or is locked', () => {
    expect(polishDesign(page(5), DEFAULT_BRAND, checkDesign(page(5), DEFAULT_BRAND)).more).toEqual([]);
    const locked = page(30);
    // Locked after normalising; the overflow is still checked, but the repair must leave the rows
    // alone.
    table(locked).locked = true;
    expect(polishDesign(locked, DEFAULT_BRAND, checkDesign(locked, DEFAULT_BRAND)).more).toEqual([]);
  });
});

describe('polish of a hard-to-read text', () => {
  // The language is global, so it is put back after each case.
  afterEach(() => setLang('vi'));

  it.each([
    ['vi', ' (tương phản 1.2:1 chưa đủ)'],
    ['en', ' (contrast 1.2:1 not enough)'],
  ] as const)('names the ratio the check found in the %s interface', (lang, said) => {
    setLang(lang);
    const spec = normalizeSpec({
      name: 'Khai trương',
      width: 1080,
      height: 1080,
      background: { color: '#ffffff' },
      layers: [{ type: 'text', id: 'headline', x: 100, y: 100, w: 800, h: 200, text: 'Khai trương', size: 64, color: '#eeeeee' }],
    });
    const fixed = polishDesign(spec, DEFAULT_BRAND, checkDesign(spec, DEFAULT_BRAND));
    const change = fixed.changes.find((c) => c.includes('headline'));
    // If no repair was noted, `change` is undefined and the test fails here.
    expect(change?.endsWith(said)).toBe(true);
  });
});
