/*
 * Pins the width estimates of single characters and then the layout results built on them:
 * wrapping, text layer height, font fitting and table height. Nothing is rendered, so each
 * expected number follows from the em factors in measure.ts and can be worked out by hand. A
 * changed factor for letters, blanks, weight or case therefore shows up first in the character
 * table and then in the later totals. Sums of widths are compared with a tolerance, line counts
 * and fitted sizes exactly.
 */
import { describe, expect, it } from 'vitest';
import { charW, estimateTable, estimateText, fitSize, textWidth, wrapLines } from './measure.ts';
import { DEFAULT_BRAND, normalizeSpec } from './spec.ts';

const BVP = 'Be Vietnam Pro';

describe('charW and textWidth', () => {
  // Latin and Cyrillic rows are multiples of 0.56, the average of this font; Chinese, Korean and
  // Thai widths ignore the font. The Thai tone mark is 0 because it sits on its letter, and a
  // no-break space takes a full 0.56 since only U+0020 gets 0.28.
  it.each([
    ['\u0e48', 400, false, 0],
    ['ก', 700, false, 0.62],
    ['价', 400, true, 1],
    ['价', 700, false, 1.02],
    ['。', 400, false, 1],
    ['한', 400, false, 0.95],
    [' ', 400, false, 0.28],
    [' ', 700, false, 0.28 * 1.06],
    ['ư', 400, false, 0.56],
    ['ạ', 400, false, 0.56],
    ['Ư', 400, false, 0.56 * 1.18],
    ['Ạ', 400, false, 0.56 * 1.18],
    ['д', 400, false, 0.56 * 1.08],
    ['Д', 400, false, 0.56 * 1.18],
    ['ж', 400, false, 0.56 * 1.5],
    ['Ж', 400, false, 0.56 * 1.5],
    ['7', 400, false, 0.56 * 1.02],
    ['7', 400, true, 0.56 * 1.18],
    ['a', 400, true, 0.56 * 1.18],
    ['i', 400, true, 0.28],
    ['m', 400, true, 0.84],
    ['\u00a0', 400, false, 0.56],
  ])('charW(%j, weight %s, upper %s) = %s', (ch, weight, upper, want) => {
    expect(charW(ch, BVP, upper, weight)).toBeCloseTo(want, 10);
  });

  it('measures by font and weight', () => {
    // S 0.708, a 0.6, l 0.3 and e 0.6 make 2.208 em, hence 220.8 px at size 100; weight 700
    // multiplies that by 1.06.
    expect(textWidth('Sale', 100, 'Montserrat')).toBeCloseTo(220.8, 9);
    expect(textWidth('Sale', 100, 'Montserrat', { weight: 700 })).toBeCloseTo(234.048, 9);
    expect(textWidth('abc', 10, 'Inter')).toBeCloseTo(textWidth('abc', 10, BVP), 12);
    // Spacing follows the last character too: 2 × (0.56 + 0.1) × 10 = 13.2.
    expect(textWidth('ab', 10, BVP, { spacing: 0.1 })).toBeCloseTo(13.2, 9);
  });

  // Marks typed or pasted as separate characters draw no wider: the letter they sit on is one composed letter.
  it.each(['Khuyến mãi cuối tuần', 'ĐẠI HẠ GIÁ MÙA HÈ', 'Ưu đãi tháng 12'])('measures %j written decomposed as written composed', (text) => {
    expect(textWidth(text.normalize('NFD'), 40, 'Montserrat', { weight: 800 })).toBeCloseTo(textWidth(text, 40, 'Montserrat', { weight: 800 }), 9);
    expect(fitSize(text.normalize('NFD'), 500, 120, BVP, { max: 120 })).toBe(fitSize(text, 500, 120, BVP, { max: 120 }));
  });
});

describe('wrapLines', () => {
  it('counts paragraphs, wraps greedily and flags long words', () => {
    expect(wrapLines('A\n\nB', 20, 500, BVP).lines).toBe(3);
    expect(wrapLines('', 20, 500, BVP)).toEqual({ lines: 1, widest: 0, longWord: false });
    const unit = textWidth('aaaa', 10, BVP);
    // Each word is 22.4 px and a blank 2.8 px, so 47.8 px holds two words (47.6) and the third
    // starts a new line.
    const wrap = wrapLines('aaaa aaaa aaaa', 10, unit * 2 + 3, BVP);
    expect(wrap.lines).toBe(2);
    expect(wrap.widest).toBeCloseTo(unit * 2 + textWidth(' ', 10, BVP), 9);
    expect(wrapLines('Supercalifragilistic ok', 20, 50, BVP)).toMatchObject({ longWord: true, lines: 2 });
  });

  it('lets Chinese break between characters', () => {
    expect(wrapLines('价格价格价格', 10, 25, BVP).lines).toBe(3);
  });
});

describe('estimateText and fitSize', () => {
  const layer = (extra: Record<string, unknown>) => normalizeSpec({ layers: [{ type: 'text', x: 0, y: 0, ...extra }] }).layers[0]!;

  it('reports height, lines and whether the layer fits', () => {
    const est = estimateText(layer({ text: 'Một hai', size: 20, w: 400, h: 26, padding: 0 }), DEFAULT_BRAND);
    expect(est).toEqual({ height: 25, fits: true, longWord: false, lines: 1 });
    // One pixel of overflow is tolerated, but 23 + 1 is still short of the 25 needed.
    expect(estimateText(layer({ text: 'Một hai', size: 20, w: 400, h: 23 }), DEFAULT_BRAND).fits).toBe(false);
    // The height is ample here, so only the overlong word can make the layer fail.
    const long = estimateText(layer({ text: 'Siêuuuuuuuuuuuuuuuuudài', size: 40, w: 100, h: 1000 }), DEFAULT_BRAND);
    expect([long.fits, long.longWord]).toEqual([false, true]);
  });

  it('steps sizes down by about 4 % and never below the minimum', () => {
    const tried: number[] = [];
    let size = 100;
    while (size > 36) {
      tried.push(size);
      // Same step as in fitSize: 84 loses round(3.36) = 3 and becomes 81, while the floor of 1
      // keeps small sizes moving.
      size -= Math.max(1, Math.round(size * 0.04));
    }
    expect(tried.slice(0, 15)).toEqual([100, 96, 92, 88, 84, 81, 78, 75, 72, 69, 66, 63, 60, 58, 56]);
    expect(fitSize('Xin chào', 1000, 1000, BVP, { max: 99.7 })).toBe(99);
    expect(fitSize('Xin chào', 1000, 1000, BVP, { max: 5, min: 10 })).toBe(10);
    expect(fitSize('Xin chào các bạn thân mến', 10, 10, BVP, { max: 100, min: 14 })).toBe(14);
    const size2 = fitSize('Khuyến mãi cuối tuần', 300, 100, BVP, { max: 100 });
    expect(wrapLines('Khuyến mãi cuối tuần', size2, 300, BVP).lines * size2 * 1.2).toBeLessThanOrEqual(100);
  });

  it('estimates tables, keeping narrow ones unstretched and the first column on one line', () => {
    const h = estimateTable(['A', 'B'], [['x', 'y']], 10, 1000, BVP);
    // A one-line row is 10 × 1.2 + 10 + 1 = 23 px, and the header counts as a row.
    expect(h).toBeCloseTo(2 * (10 * 1.2 + 10 + 1), 9);
    const long = ['Một cái tên sản phẩm rất rất dài', 'Mô tả dài dòng cần xuống nhiều dòng trong cột hẹp'];
    const tall = estimateTable(['Tên', 'Mô tả'], [long], 10, 200, BVP);
    expect(tall).toBeGreaterThan(2 * 23);
    // Only columns after the first are wrapped, so a long name there adds no height.
    expect(estimateTable(['Tên', 'Mô tả'], [[long[0]!, 'x']], 10, 200, BVP)).toBeCloseTo(46, 9);
  });
});
