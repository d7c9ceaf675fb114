/*
 * Checks criteria matching, wildcard search, lookup positions, number gathering, rounding and
 * working-day counts against fixed expectations. Matching cases turn a criterion or pattern into a
 * predicate and run it over small lists or very long texts, where a time limit is part of the
 * assertion. Working-day cases compare the week-based arithmetic with plain day-by-day loops kept
 * inside the tests. The cases share no mutable state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { addWorkdays, nums, percentile, roundTo, scalarFn, workdays, mean, maxOf } from './aggregate.ts';
import { criterion, findPos, ifsMask, wildcard, wildSearch, xfind } from './criteria.ts';
import { E, Mat, XErr, serial, type Scalar } from './values.ts';

describe('criterion', () => {
  // Look-alikes sit side by side (null and '', 12 and '12', true and 'TRUE') so that a row shows
  // which types a criterion joins and which it keeps apart.
  const values: Scalar[] = [null, '', 10, 12, '12', 'abc', 'ABC', true, 'TRUE', 'c', 'B', 4];
  const matching = (c: Scalar): Scalar[] => values.filter(criterion(c));

  // Equality with 12 accepts the text '12', but ordering such as '>=10' takes numbers only. A bare
  // '<>' drops blanks, while '<>5' keeps them. The last two rows are empty because no number here
  // reaches 1000 or lies below 0.5.
  it.each([
    ['', [null, '']],
    ['=', [null, '']],
    ['<>', [10, 12, '12', 'abc', 'ABC', true, 'TRUE', 'c', 'B', 4]],
    ['>=10', [10, 12]],
    ['=12', [12, '12']],
    [12, [12, '12']],
    ['<>5', [null, '', 10, 12, '12', 'abc', 'ABC', true, 'TRUE', 'c', 'B', 4]],
    ['<5', [4]],
    ['TRUE', [true]],
    ['<>true', [null, '', 10, 12, '12', 'abc', 'ABC', 'TRUE', 'c', 'B', 4]],
    ['>b', ['TRUE', 'c']],
    ['abc', ['abc', 'ABC']],
    ['<>abc', [null, '', 10, 12, '12', true, 'TRUE', 'c', 'B', 4]],
    ['>=1,000', []],
    ['<50%', []],
  ] as [Scalar, Scalar[]][])('%j matches %j', (c, want) => {
    expect(matching(c)).toEqual(want);
  });

  it('reads percentages, thousands and dates as numeric operands', () => {
    expect(criterion('<50%')(0.4)).toBe(true);
    expect(criterion('>=1,000')(1000)).toBe(true);
    expect(criterion('<2024-01-01')(serial(2023, 12, 31))).toBe(true);
    expect(criterion('>=01/01/2024')(serial(2024, 1, 1))).toBe(true);
  });

  it('matches errors by code', () => {
    expect(criterion(E.na)(E.na)).toBe(true);
    expect(criterion(E.na)(E.div0)).toBe(false);
  });

  it('matches wildcards over the whole text', () => {
    expect(['Apple', 'apricot', 'banana'].filter(criterion('ap*'))).toEqual(['Apple', 'apricot']);
    expect(['abc', 'ac'].filter(criterion('a?c'))).toEqual(['abc']);
    // The tilde makes the star literal and the whole text must match, so 'a*' is rejected.
    expect(['*', 'a*', 'x'].filter(criterion('~*'))).toEqual(['*']);
    expect(criterion('Ha Noi')('ha noi')).toBe(true);
    expect(wildcard('a*b')('a\nb')).toBe(true);
    expect(wildcard('ab~')('ab~')).toBe(true);
  });
});

describe('wildcards of many stars over a long text', () => {
  // Seconds on a backtracking engine when nothing matches; a criterion comes with any workbook.
  it.each([
    ['no match', 'a'.repeat(50), false, -1],
    ['a match after the first letter', 'x' + 'a'.repeat(48) + 'b', true, 1],
    ['a match from the first letter', 'a'.repeat(49) + 'B', true, 0],
  ])('answers at once (%s)', (_n, text, whole, at) => {
    const started = Date.now();
    expect(wildcard('*a*a*a*a*a*a*a*b')(text)).toBe(whole);
    // The search may start anywhere, so it needs no leading star; it returns a zero-based
    // position, or -1 for no match.
    expect(wildSearch('a*a*a*a*a*a*a*b', text, 0)).toBe(at);
    expect(Date.now() - started).toBeLessThan(1_000);
  });
});

describe('wildcards of long segments over a long text', () => {
  // Tried place by place with a case mapping per letter, one such cell took seconds, and a criterion over a column
  // of them held the application for minutes.
  const text = 'a'.repeat(32_000);
  it.each([
    ['letters in another case', `*${'A'.repeat(16_000)}b*`],
    ['letters and "?" places', `*${'A?'.repeat(8_000)}b*`],
    ['"?" places only', `*${'?'.repeat(16_000)}b`],
  ])('answers at once (%s)', (_n, pattern) => {
    const started = Date.now();
    expect(wildcard(pattern)(text)).toBe(false);
    expect(wildSearch(pattern.slice(1), text, 0)).toBe(-1);
    // Swapping the only lowercase 'b' for 'a' makes the same long pattern match, so a quick false
    // alone cannot pass.
    expect(wildcard(pattern.replace('b', 'a'))(text)).toBe(true);
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it('still tells "?" from a letter and keeps positions', () => {
    // Starting at 2 skips 'bcd' at position 1, so 'bxd' at 4 is found.
    expect(wildSearch('B?D', 'abcdbxd', 2)).toBe(4);
    expect(wildSearch('~?', 'a?b', 0)).toBe(1);
    expect(wildcard(`${'?'.repeat(40)}x`)(`${'É'.repeat(40)}X`)).toBe(true);
    expect(wildcard(`${'?'.repeat(40)}x`)(`${'É'.repeat(39)}X`)).toBe(false);
  });
});

describe('positions', () => {
  it('finds approximate positions in sorted lists', () => {
    expect(findPos([1, 3, 5], 4, 1, false)).toBe(1);
    expect(findPos([1, 3, 5], 0, 1, false)).toBe(-1);
    // The text is passed over in the comparison but still holds its place, so 3 is reported at 2.
    expect(findPos([1, 'x', 3, 5], 4, 1, false)).toBe(2);
    expect(findPos([5, 3, 1], 4, -1, false)).toBe(0);
    expect(() => findPos([1], E.na, 0, false)).toThrow(XErr);
  });

  it('finds the next smaller or larger without sorting, the first met winning ties', () => {
    expect(xfind([10, 30, 20], 25, -1, false)).toBe(2);
    expect(xfind([10, 30, 20], 25, 1, false)).toBe(1);
    // The final true searches from the end, which picks the second 7. Below, 'c*' acts as a
    // pattern in mode 2 only; mode 0 takes it literally.
    expect(xfind([7, 8, 7], 7, 0, true)).toBe(2);
    expect(xfind(['ab', 'cd'], 'c*', 2, false)).toBe(1);
    expect(xfind(['ab', 'cd'], 'c*', 0, false)).toBe(-1);
  });

  it('refuses criteria ranges of another size', () => {
    const size = new Mat([[1], [2]]);
    expect(() => ifsMask([new Mat([[1], [2], [3]]), 1], size)).toThrow(XErr);
    // The trailing one-cell range has no criterion after it, so it neither throws for its size nor
    // changes the mask.
    expect(ifsMask([new Mat([[1], [2]]), '>1', new Mat([[1]])], size)).toEqual([false, true]);
  });
});

describe('aggregation', () => {
  it('gathers numbers by the kind of argument', () => {
    // Inside an array only real numbers count, so '2' and true are skipped; passed directly, '5'
    // and true convert to 5 and 1.
    expect(nums([new Mat([[1, '2', true, null]]), '5', true, null, undefined])).toEqual([1, 5, 1]);
    expect(nums([new Mat([[1, 'x', false]])], { text: true })).toEqual([1, 0, 0]);
    expect(() => nums(['abc'])).toThrow(XErr);
    expect(() => nums([new Mat([[1, E.div0]])])).toThrow(XErr);
  });

  it('computes statistics with their empty-list rules', () => {
    expect(() => mean([])).toThrow(XErr);
    expect(maxOf([])).toBe(0);
    // The position is 3 × 0.25 = 0.75, three quarters of the way from 1 to 2.
    expect(percentile([1, 2, 3, 4], 0.25)).toBe(1.75);
  });

  it('lifts a scalar function over an array, errors staying in their cell', () => {
    const len = scalarFn((a) => {
      // The throw is caught for each cell, so the error lands in the second row and the third is
      // still computed.
      if (a[0] instanceof XErr) throw a[0];
      return String(a[0]).length;
    });
    expect(len([new Mat([['ab'], [E.na], ['abcd']])])).toEqual(new Mat([[2], [E.na], [4]]));
    expect(len(['abc'])).toBe(3);
  });

  it.each([
    [2.675, 2, 2.68],
    [-2.5, 0, -3],
    [1234, -2, 1200],
    [1.005, 2, 1.01],
    [0.5, 0, 1],
    [-0.4, 0, 0],
  ])('roundTo(%d, %d) is %d', (x, d, want) => {
    // Object.is tells 0 from -0, which matters for -0.4. Rounding works on the absolute value, so
    // -2.5 gives -3 where Math.round alone gives -2.
    expect(Object.is(roundTo(x, d), want)).toBe(true);
  });
});

describe('working days', () => {
  it('counts weekdays between two serials both ways', () => {
    expect(workdays(45297, 45303, [])).toBe(5);
    expect(workdays(45303, 45297, [])).toBe(-5);
    // Monday to Friday is five days; the repeated holiday counts once and the Saturday one not at
    // all, leaving 4.
    expect(workdays(45299, 45303, [45300, 45300, 45297])).toBe(4);
  });

  it('agrees with a day-by-day walk over long spans', () => {
    const walk = (a: number, b: number, hol: number[]): number => {
      let n = 0;
      for (let d = a; d <= b; d++) {
        const wd = (((d + 6) % 7) + 7) % 7;
        if (wd !== 0 && wd !== 6 && !hol.includes(d)) n++;
      }
      return n;
    };
    for (const [a, b] of [[45290, 46000], [45297, 45298], [45301, 45301], [1, 4000]] as const) {
      // A holiday on b tests the inclusive end; in the short spans the other two fall outside and
      // must not be subtracted.
      const hol = [a + 3, a + 10, b];
      expect(workdays(a, b, hol)).toBe(walk(a, b, hol));
    }
  });

  it('adds working days, skipping holidays and weekends, in both directions', () => {
    const walk = (start: number, n: number, hol: number[]): number => {
      let d = start;
      let left = Math.abs(n);
      while (left > 0) {
        // Stepping before testing means the start day is never counted.
        d += Math.sign(n);
        const wd = (((d + 6) % 7) + 7) % 7;
        if (wd !== 0 && wd !== 6 && !hol.includes(d)) left--;
      }
      return d;
    };
    const hol = [45300, 45301, 45310, 45289];
    for (const start of [45292, 45296, 45297, 45298, 45303]) {
      // From Friday 45296 with n = 2, the first pass reaches 45300, a holiday; one more day lands
      // on 45301, also a holiday, and the next gives 45302.
      for (const n of [1, 2, 4, 5, 6, 11, 23, -1, -5, -9]) expect(addWorkdays(start, n, hol)).toBe(walk(start, n, hol));
    }
    expect(addWorkdays(45297, 0, [])).toBe(45297);
  });
});
