import { describe, expect, it } from 'vitest';
import { pageUrlOf } from './page-url.ts';

describe('pageUrlOf', () => {
  it.each([
    ['an http source', 'HTTPS://shop.vn/a', 'x', 'HTTPS://shop.vn/a'],
    ['the current-page line', 'file:/a', 'Đã bấm. Trang hiện tại: "Giỏ hàng" https://shop.vn/cart tiếp', 'https://shop.vn/cart'],
    ['an empty title', undefined, 'Trang hiện tại: "" http://a.vn/', 'http://a.vn/'],
    ['an upper-case scheme in the text', undefined, 'Trang hiện tại: "T" HTTP://a.vn', undefined],
    ['no line', undefined, 'Không có gì', undefined],
  ])('%s', (_name, source, text, url) => {
    expect(pageUrlOf(source, text)).toBe(url);
  });
});
