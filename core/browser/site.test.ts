/*
 * Runs siteOf over a table of addresses, one case per row, and pins the key it must return for
 * ordinary hosts, two-part endings, numeric and dotless hosts, trailing dots, upper case and text
 * that does not parse.
 */
import { describe, expect, it } from 'vitest';
import { siteOf } from './site.ts';

describe('siteOf', () => {
  it.each([
    ['https://www.shopee.vn/a', 'shopee.vn'],
    ['https://seller.shop.example.com/x', 'example.com'],
    ['https://a.b.abc.com.vn/', 'abc.com.vn'],
    ['https://x.y.shop.co.uk', 'shop.co.uk'],
    ['https://m.shop.io.vn', 'shop.io.vn'],
    ['https://one.two.three.four', 'three.four'],
    ['http://127.0.0.1:8080/p', '127.0.0.1'],
    ['http://localhost:3000', 'localhost'],
    ['http://intranet/', 'intranet'],
    ['HTTPS://WWW.ALIBABA.COM', 'alibaba.com'],
    ['https://seller.shopee.vn./portal', 'shopee.vn'],
    ['https://www.alibaba.com../', 'alibaba.com'],
    ['không phải địa chỉ', ''],
  ])('%s', (address, site) => {
    expect(siteOf(address)).toBe(site);
  });
});
