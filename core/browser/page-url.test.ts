import { describe, expect, it } from 'vitest';
import { ADDRESS_SHOWN_MAX, pageUrlOf, shownAddress, withoutLogin } from './page-url.ts';

describe('pageUrlOf', () => {
  it.each([
    ['an http source', 'HTTPS://shop.vn/a', 'x', 'HTTPS://shop.vn/a'],
    ['the current-page line', 'file:/a', 'Đã bấm. Trang hiện tại: "Giỏ hàng" https://shop.vn/cart tiếp', 'https://shop.vn/cart'],
    ['an empty title', undefined, 'Trang hiện tại: "" http://a.vn/', 'http://a.vn/'],
    ['an upper-case scheme in the text', undefined, 'Trang hiện tại: "T" HTTP://a.vn', undefined],
    ['no line', undefined, 'Không có gì', undefined],
    ['the English wording', undefined, 'Clicked. Current page: "Cart" https://shop.vn/cart', 'https://shop.vn/cart'],
    ['a quote in the title', undefined, 'Trang hiện tại: "Áo 5" (size L)" https://shop.vn/ao\n⚠ note', 'https://shop.vn/ao'],
    ['an address inside the title', undefined, 'Current page: "x" https://evil.vn/ y" https://shop.vn/a', 'https://shop.vn/a'],
  ])('%s', (_name, source, text, url) => {
    expect(pageUrlOf(source, text)).toBe(url);
  });
});

describe('shownAddress', () => {
  const base = 'https://shop.vn/?q=';
  it.each([
    ['an address that fits', `${base}${'x'.repeat(ADDRESS_SHOWN_MAX - base.length)}`, `${base}${'x'.repeat(ADDRESS_SHOWN_MAX - base.length)}`],
    ['a longer one, cut and marked', `${base}${'x'.repeat(1_000_000)}`, `${base}${'x'.repeat(ADDRESS_SHOWN_MAX - 1 - base.length)}…`],
    ['one whose cut falls inside an emoji', `${base}${'x'.repeat(ADDRESS_SHOWN_MAX - 2 - base.length)}😀${'x'.repeat(10)}`, `${base}${'x'.repeat(ADDRESS_SHOWN_MAX - 2 - base.length)}…`],
  ])('%s', (_name, url, shown) => {
    expect(shownAddress(url)).toBe(shown);
    expect(shownAddress(url).length).toBeLessThanOrEqual(ADDRESS_SHOWN_MAX);
  });
});

describe('withoutLogin', () => {
  it.each([
    ['a user name and password', 'https://ke:m%40t-khau@ketoan.vn/luong?thang=1', 'https://ketoan.vn/luong?thang=1'],
    ['a user name alone, before a port', 'http://admin@192.168.1.1:8080/', 'http://192.168.1.1:8080/'],
    ['an upper-case scheme, no path', 'HTTP://a:b@kho.vn', 'HTTP://kho.vn'],
    ['an "@" only in the path, query and fragment', 'https://ketoan.vn/a@b?mail=an@congty.vn#x@y', 'https://ketoan.vn/a@b?mail=an@congty.vn#x@y'],
    ['no address of a host', 'about:blank', 'about:blank'],
  ])('%s', (_name, url, bare) => {
    expect(withoutLogin(url)).toBe(bare);
    expect(shownAddress(url)).toBe(bare);
  });

  it('is applied before a long address is cut', () => {
    const long = `https://ke:mat-khau@shop.vn/?q=${'x'.repeat(1_000_000)}`;
    expect(shownAddress(long)).toBe(`https://shop.vn/?q=${'x'.repeat(ADDRESS_SHOWN_MAX - 1 - 'https://shop.vn/?q='.length)}…`);
  });
});
