/*
 * Pins down the value rules that formula evaluation rests on: how texts, blanks, booleans and
 * workbook objects turn into scalars, how scalars compare, and how dates and column letters map to
 * numbers. Each case calls a pure conversion directly, so no workbook or order of tests matters.
 * No case enters the 1904 date system, so the serials expected here count from 30 December 1899 as
 * day 0.
 */
import { describe, expect, it } from 'vitest';
import {
  E,
  XErr,
  colName,
  colNum,
  compare,
  dateToSerial,
  errOf,
  fixFloat,
  fromRaw,
  numText,
  serial,
  serialToDate,
  textNum,
  toBool,
  toNum,
  ymd,
} from './values.ts';

describe('number text', () => {
  // A comma counts only as a thousands separator and a point only as the decimal mark, so 1.234
  // stays a fraction. A day past the month's end carries over: 31/02/2024 is two days after 29
  // February, hence 2 March.
  it.each([
    ['12', 12],
    ['-2.5', -2.5],
    ['.5', 0.5],
    ['1.', 1],
    ['3e-2', 0.03],
    [' 7 ', 7],
    ['50%', 0.5],
    ['1,234,567.5', 1234567.5],
    ['2024-12-31', 45657],
    ['31/12/2024', 45657],
    ['31/02/2024', serial(2024, 3, 2)],
    ['1.234', 1.234],
  ])('%j reads as %d', (text, n) => {
    expect(textNum(text)).toBe(n);
  });

  it.each(['', '   ', '12,5', '1.234.567', 'abc', '1,23', '12 34'])('%j is not number text', (text) => {
    expect(textNum(text)).toBeUndefined();
  });

  it.each([
    [1234, '1234'],
    [-0, '0'],
    [0.1 + 0.2, '0.3'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [0.000001, '0.000001'],
    [123456789012345.6, '123456789012346'],
  ])('General text of %d is %s', (x, s) => {
    expect(numText(x)).toBe(s);
  });
});

describe('coercions', () => {
  it('reads texts, booleans and blanks as numbers', () => {
    expect(toNum('5')).toBe(5);
    expect(toNum('1,000')).toBe(1000);
    expect(toNum(true)).toBe(1);
    expect(toNum(null)).toBe(0);
    expect(toNum('12,5')).toBe(E.value);
    // Empty text is an error, while a blank cell (null) counts as 0; the two must not be merged.
    expect(toNum('')).toBe(E.value);
  });

  it('reads TRUE and FALSE in any case, untrimmed', () => {
    expect(toBool('tRuE')).toBe(true);
    expect(toBool(' true')).toBe(E.value);
    expect(toBool(0)).toBe(false);
    expect(toBool(null)).toBe(false);
  });

  it('converts object-model values', () => {
    expect(fromRaw(undefined)).toBeNull();
    expect(fromRaw(new Date(Date.UTC(2024, 11, 31)))).toBe(45657);
    expect(fromRaw({ error: '#REF!' })).toBe(E.ref);
    expect(fromRaw({ formula: 'A1', result: 3 })).toBe(3);
    // A formula without a cached result reads as blank, not as an error.
    expect(fromRaw({ sharedFormula: 'A1' })).toBeNull();
    expect(fromRaw({ richText: [{ text: 'a' }, { text: 'b' }] })).toBe('ab');
    expect(fromRaw({ text: 'link', hyperlink: 'https://x' })).toBe('link');
  });

  it('shares error values by code and makes new ones for the other literals', () => {
    // toBe checks identity, so known codes must return the shared instance, not an equal copy.
    expect(errOf('#N/A')).toBe(E.na);
    const spill = errOf('#SPILL!');
    expect(spill).toBeInstanceOf(XErr);
    expect(spill.code).toBe('#SPILL!');
  });

  it('rounds to 15 significant digits and drops minus zero', () => {
    expect(fixFloat(0.1 + 0.2)).toBe(0.3);
    expect(Object.is(fixFloat(-0), 0)).toBe(true);
    expect(fixFloat(Infinity)).toBe(Infinity);
  });
});

describe('ordering', () => {
  // Numbers sort before texts and texts before booleans, while a blank equals the empty value of
  // the other side's type. Z before à rules out locale collation, which would file à under a.
  it.each([
    ['abc', 'ABC', 0],
    [1, 'a', -1],
    ['zzz', true, -1],
    [null, '', 0],
    [null, 0, 0],
    [null, false, 0],
    [0.1 + 0.2, 0.3, 0],
    ['Z', 'à', -1],
    [false, true, -1],
  ] as const)('compare(%j, %j) has sign %d', (a, b, sign) => {
    // Only the sign is fixed; callers cannot rely on the magnitude.
    expect(Math.sign(compare(a, b))).toBe(sign);
  });
});

describe('date serials and columns', () => {
  it('has no 29 February 1900', () => {
    expect(serial(1900, 1, 1)).toBe(2);
    expect(serial(1900, 3, 1)).toBe(61);
    // 28 February is 60 and 1 March is 61, so no serial is left for a 29th.
    expect(serial(1900, 2, 28)).toBe(60);
  });

  it('carries months and days over and keeps two-digit years', () => {
    expect(serial(2024, 13, 1)).toBe(serial(2025, 1, 1));
    expect(serial(2024, 3, 0)).toBe(serial(2024, 2, 29));
    // Date.UTC would map year 24 to 1924, so the year needs separate handling.
    expect(ymd(serial(24, 1, 31))).toEqual({ y: 24, m: 1, d: 31 });
  });

  it('converts instants both ways', () => {
    const d = new Date(Date.UTC(2024, 0, 1, 12, 0, 0));
    expect(dateToSerial(d)).toBe(45292.5);
    expect(serialToDate(45292.5).getTime()).toBe(d.getTime());
    // The time fraction is cut off, not rounded: .99 still belongs to 1 January.
    expect(ymd(45292.99)).toEqual({ y: 2024, m: 1, d: 1 });
  });

  it('converts column letters', () => {
    expect(colNum('xfd')).toBe(16384);
    expect(colNum('AA')).toBe(27);
    expect(colName(27)).toBe('AA');
    expect(colName(16384)).toBe('XFD');
    expect(colName(0)).toBe('');
  });
});
