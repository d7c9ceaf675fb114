import { describe, expect, it } from 'vitest';
import { formatVnMoney, formatVnNumber, namedCurrencies, otherCurrencyNamed, readVnNumber, roundedVat, unreadCurrencyNamed } from './vn-number.ts';

describe('readVnNumber', () => {
  it.each([
    ['1,5', 1.5],
    ['1.5', 1.5],
    ['12,50', 12.5],
    ['1.250.000', 1250000],
    ['1,250,000', 1250000],
    ['2.500', 2500],
    ['2.500,5', 2500.5],
    ['1.234,56', 1234.56],
    ['1,234.56', 1234.56],
    ['1.234,567', 1234.567],
    ['234007.237,5', 234007237.5],
    ['1 234,5', 1234.5],
    ['1.250.000 đ', 1250000],
    ['1.250.000₫', 1250000],
    ['$12.5', 12.5],
    ['100 VND', 100],
    ['100.000 VNĐ', 100000],
    ['100.000 vnđ', 100000],
    ['250.000 đồng', 250000],
    ['1.250.000 Đ', 1250000],
    ['0,125', 0.125],
    ['0.125', 0.125],
    ['1.2345', 1.2345],
    ['1234.567', 1234.567],
    ['-1.250', -1250],
    ['+7', 7],
    ['.5', 0.5],
    ['007', 7],
    ['1e3', 1000],
    ['0x1F', 31],
    ['', 0],
    [' ', 0],
    [42, 42],
  ])('%j reads as %s', (text, expected) => {
    expect(readVnNumber(text)).toBe(expected);
  });

  it.each(['1.234.5', '1,2,3', '0.500,5', '12.34,5', '1.23.456', '2,500.5,1', 'abc', '12kg', '5.', '-', '1,5e3', true, null, undefined, {}, NaN, Infinity])(
    '%j is no number',
    (text) => {
      expect(readVnNumber(text)).toBeNull();
    },
  );
});

describe('formatVnNumber', () => {
  it.each([
    [2718.2818, '2.718,282'],
    [1250000, '1.250.000'],
    [0.5, '0,5'],
    [-1234.5, '-1.234,5'],
    [1.0005, '1,001'],
    [-0.0004, '0'],
    [12, '12'],
    [NaN, '0'],
    [1.2345678901234569e23, '123.456.789.012.345.690.000.000'],
    [-1e21, '-1.000.000.000.000.000.000.000'],
    [2 ** 53, '9.007.199.254.740.992'],
  ])('%s → %s', (n, text) => {
    expect(formatVnNumber(n)).toBe(text);
  });

  it('writes out the largest double in groups of three, with no exponent', () => {
    expect(formatVnNumber(-Number.MAX_VALUE)).toMatch(/^-179\.769\.313\.486\.231\.570(?:\.000){97}$/);
  });
});

describe('formatVnMoney', () => {
  it.each([
    [2499999.6, '2.500.000đ'],
    [0, '0đ'],
    [999.5, '1.000đ'],
    [-1500, '-1.500đ'],
    [1.2345678901234569e23, '123.456.789.012.345.690.000.000đ'],
    [-1e21, '-1.000.000.000.000.000.000.000đ'],
  ])('%s → %s', (n, text) => {
    expect(formatVnMoney(n)).toBe(text);
  });
});

describe('roundedVat', () => {
  // Summed as doubles, lines that cancel drift below a half cent and the VAT came out a cent short.
  it.each<[string, [number, number][], number]>([
    ['no lines', [], 0],
    ['a half cent, up', [[1.05, 0.1]], 0.11],
    ['a negative half cent, up', [[-1.05, 0.1]], -0.1],
    ['lines that cancel to -378,165', [[-41005.25, 0.1], [37223.6, 0.1]], -378.16],
    ['lines that cancel to 88,685', [[-267243.96, 0.1], [323581.96, 0.1], [-55451.15, 0.1]], 88.69],
    ['billions at two rates to 406.628.697,645', [[-31791000257.31, 0.1], [-1049.02, 0.1], [71714576565.56, 0.05]], 406628697.65],
    ['a rate in tiny figures', [[1e15, 1e-7]], 100000000],
    ['a rate of 0,35 % a hair below its decimal', [[10, 0.35 / 100]], 0.04],
  ])('%s', (_, lines, vat) => {
    expect(roundedVat(lines.map(([amount, rate]) => ({ amount, rate })))).toBe(vat);
  });
});

describe('namedCurrencies', () => {
  it.each<[unknown, string[]]>([
    ['100.000', []],
    [100, []],
    [null, []],
    ['100.000đ', ['VND']],
    ['100.000 VNĐ', ['VND']],
    ['100.000 Đồng', ['VND']],
    ['100.000 đồng', ['VND']],
    ['₫100', ['VND']],
    ['$10', ['USD']],
    ['10 usd', ['USD']],
    ['10 €', ['EUR']],
    ['$10 USD', ['USD']],
    ['10 USD 250.000 đ', ['USD', 'VND']],
  ])('%j names %j', (text, codes) => {
    expect(namedCurrencies(text)).toEqual(codes);
  });
});

describe('otherCurrencyNamed', () => {
  it.each<[unknown, string, string | null]>([
    ['100.000 đ', 'VND', null],
    ['100.000 vnđ', 'vnd', null],
    ['100.000', 'VND', null],
    [100, 'VND', null],
    ['$10', 'VND', 'USD'],
    ['10 USD', 'VND', 'USD'],
    ['10 €', 'VND', 'EUR'],
    ['100.000 đ', 'USD', 'VND'],
    ['$10', 'USD', null],
    ['10 usd', 'USD', null],
    ['$10', 'SGD', null],
    ['10 USD', 'SGD', 'USD'],
    ['$10', 'EUR', 'USD'],
    ['10 € $', 'EUR', 'USD'],
    // a currency the reader does not know is named, not taken for no number
    ['100 EUR', 'VND', 'EUR'],
    ['100eur', 'USD', 'EUR'],
    ['£20', 'VND', '£'],
    ['100 JPY', 'JPY', null],
    ['100 kg', 'VND', null],
  ])('%j in a field kept in %s names %j', (text, currency, other) => {
    expect(otherCurrencyNamed(text, currency)).toBe(other);
  });
});

describe('unreadCurrencyNamed', () => {
  it.each<[unknown, string | null]>([
    ['100 EUR', 'EUR'],
    ['1.500.000 JPY', 'JPY'],
    ['¥500', '¥'],
    ['100 €', null],
    ['100', null],
    ['100 abc', null],
    ['năm triệu', null],
    ['EUR 1.2.3', null],
    [100, null],
  ])('%j names %j', (text, named) => {
    expect(unreadCurrencyNamed(text)).toBe(named);
  });
});
