/*
 * Pins, in tables of input and expected result, the text that format codes give for numbers and
 * date serials, and the numbers read from Vietnamese text.
 */
import { describe, expect, it } from 'vitest';
import { fmtNumber, isDateFmt, splitSections, vnNumber } from './formats.ts';

describe('fmtNumber', () => {
  // Serials count days, with the time as fraction: 45657.5 is noon, and 65/86400 adds 65 seconds,
  // hence 12:01:05. A second section shows the sign itself, so -5 gives (5), and -0.001 loses its
  // minus once rounded to 0.00. The last row asks for more decimals than the 100 that toFixed
  // accepts.
  it.each([
    [1234567.891, '#,##0.00', '1,234,567.89'],
    [-5, '$#,##0', '-$5'],
    [-5, '#,##0;(#,##0)', '(5)'],
    [0.256, '0.0%', '25.6%'],
    [1234567, '#,##0,', '1,235'],
    [12345678, '#,##0.0,,', '12.3'],
    [12345678, '0.0,,"tr"', '12.3tr'],
    [1234567, '#,##0.00,', '1,234.57'],
    [12345678, '.0,,', '12.3'],
    [0.5, '#.##', '.5'],
    [5, '#.##', '5'],
    [0, '#', '0'],
    [-0.001, '0.00', '0.00'],
    [1234.5, 'General', '1234.5'],
    [7, '@', '7'],
    [45657, 'dd/mm/yyyy', '31/12/2024'],
    [45292, 'dddd, d mmmm yyyy', 'Monday, 1 January 2024'],
    [45292, 'mmm-yy', 'Jan-24'],
    [45657.5, 'h:mm AM/PM', '12:00 PM'],
    [45657.5 + 65 / 86400, 'hh:mm:ss', '12:01:05'],
    [0, '0;-0;"-"', '-'],
    [42, '"Tổng: "0', 'Tổng: 42'],
    [3, '0" ngày"', '3 ngày'],
    [1500, '#,##0 "₫"', '1,500 ₫'],
    [12.5, '[Red]0.0', '12.5'],
    [1234567, '#,##0 [$₫-42A]', '1,234,567 ₫'],
    [-1234567, '[$₫-42A] #,##0', '-₫ 1,234,567'],
    [1500, '[$VND] #,##0', 'VND 1,500'],
    [1500, '[$-42A]#,##0', '1,500'],
    [45657, '[$-42A]dd/mm/yyyy', '31/12/2024'],
    [45292.25, 'yyyy-mm-dd"T"hh:mm', '2024-01-01T06:00'],
    [5, '00000', '00005'],
    [1.5, '[h]:mm', '36:00'],
    [1.5 + 125 / 86400, '[hh]:mm:ss', '36:02:05'],
    [0.25 + 30 / 86400, '[mm]:ss', '360:30'],
    [2 / 86400, '[s]', '2'],
    [45657.75, '[$-42A]hh:mm', '18:00'],
    [1, '0.' + '0'.repeat(120), '1.' + '0'.repeat(120)],
  ])('%d with %s is %s', (x, fmt, text) => {
    expect(fmtNumber(x, fmt)).toBe(text);
  });

  it('splits sections outside quotes only', () => {
    expect(splitSections('0;"a;b";0')).toEqual(['0', '"a;b"', '0']);
    // An escaped semicolon does not split either, and its backslash stays for the later parsing of
    // the section.
    expect(splitSections('0\\;0')).toEqual(['0\\;0']);
  });

  it('tells date formats from number formats', () => {
    expect(isDateFmt('dd/mm/yyyy')).toBe(true);
    // Zeros after the seconds are fractions of a second, not digit places, so this remains a date
    // format.
    expect(isDateFmt('ss.00')).toBe(true);
    expect(isDateFmt('#,##0 "ngày"')).toBe(false);
    expect(isDateFmt('0.00')).toBe(false);
  });
});

describe('vnNumber', () => {
  // With dotted groups, the dots go and the comma becomes the decimal point; 12,5 has no groups,
  // and its comma is decimal too. Parentheses negate, and text that is no number gives undefined.
  it.each([
    ['1.234.567,5 ₫', 1234567.5],
    ['(2.000)', -2000],
    ['VND 500', 500],
    ['12,5', 12.5],
    ['1.234.567 đ', 1234567],
    ['abc', undefined],
  ])('%j is %j', (text, n) => {
    expect(vnNumber(text)).toBe(n);
  });
});
