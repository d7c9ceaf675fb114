import { describe, expect, it } from 'vitest';
import { fold } from './word-fold.ts';

describe('fold', () => {
  it.each([
    ['Đơn giá (VNĐ):', 'don gia vnd'],
    ['  Min.\tOrder * ', 'min order'],
    ['Tiếng Việt có dấu', 'tieng viet co dau'],
    ['', ''],
    ['Giá\u0301 decomposed', 'gia decomposed'],
  ])('%j', (text, folded) => {
    expect(fold(text)).toBe(folded);
  });
});
