import { describe, expect, it } from 'vitest';
import { labelKey, valueEquals, valueMatches, wantsChecked } from './form-values.ts';

describe('valueMatches', () => {
  it.each([
    ['An', 'an', true],
    ['  Nguyễn   Văn An ', 'nguyễn văn', true],
    ['1.500.000 ₫', '1500000', true],
    ['15', '1500', true],
    ['1,234', '1234', true],
    ['abc', '1500', false],
    ['Hà Nội', 'Hà Nam', false],
    ['12', '1200.5', false],
    ['Số 5, Hà Nội'.normalize('NFD'), 'hà nội', true],
    ['Hà Nội', 'hà nội'.normalize('NFD'), true],
  ])('%j shows %j: %s', (actual, wanted, result) => {
    expect(valueMatches(actual, wanted)).toBe(result);
  });
});

describe('valueEquals', () => {
  it.each([
    [true, 'yes', true],
    [true, 'có', true],
    [true, 'checked', true],
    [true, 'no', false],
    [false, '', true],
    [false, 'không', true],
    [false, true, false],
    ['Cotton 100%', 'cotton', false],
    ['Giao nhanh.', 'giao nhanh', true],
    ['1,500', '1500', true],
    ['1500.0', 1500, true],
    ['1.500.000', '1500000', true],
    ['1500000', '1.500.000', true],
    ['1.500', '1.5', true],
    ['abc', 'abd', false],
    ['', null, true],
    ['Giao hàng nhanh'.normalize('NFD'), 'Giao hàng nhanh', true],
    ['Giao hàng nhanh', 'Giao hàng nhanh'.normalize('NFD'), true],
    [true, 'có'.normalize('NFD'), true],
    [false, 'không'.normalize('NFD'), true],
  ])('%j is %j: %s', (actual, wanted, result) => {
    expect(valueEquals(actual, wanted)).toBe(result);
  });
});

describe('labels and check-box words', () => {
  it('folds labels without the required mark and colons', () => {
    expect(labelKey('Min. Order *')).toBe('min order');
    expect(labelKey('Đơn giá：')).toBe('don gia');
  });

  it.each([[true, true], ['có', true], ['có'.normalize('NFD'), true], ['X', true], ['checked', false], [false, false], ['off', false]])(
    'fill value %j switches on: %s',
    (value, on) => {
      expect(wantsChecked(value)).toBe(on);
    },
  );
});
