import { describe, expect, it } from 'vitest';
import { companySite, parseCompanySites } from './company-sites.ts';

describe('companySite', () => {
  it.each([
    ['HTTPS://WWW.Example.com/x', 'example.com'],
    ['http://shop.congty.vn/gioi-thieu?x=1', 'shop.congty.vn'],
    ['congty.vn:8080', 'congty.vn'],
    ['cửahàng.vn', 'cửahàng.vn'],
    ['CửaHàng.VN', 'cửahàng.vn'],
    ['cửahàng.vn'.normalize('NFD'), 'cửahàng.vn'],
    ['https://xn--cahng-tqa2694c.vn', 'xn--cahng-tqa2694c.vn'],
    ['http://a b.vn', null],
    ['javascript:alert(1)', null],
    ['ftp://congty.vn', null],
    ['mailto:ban@congty.vn', null],
    ['ban@congty.vn', null],
    ['www.x_y.com', null],
    ['congty', null],
    ['www.vn', null],
    ['1.2.3.4', null],
    ['-congty.vn', null],
  ])('%j is kept as %j', (entry, kept) => expect(companySite(entry)).toBe(kept));
});

describe('parseCompanySites', () => {
  it.each([
    ['HTTPS://WWW.Example.com/x, b.vn', ['example.com', 'b.vn'], []],
    ['a.vn\nb.com.vn,, a.vn', ['a.vn', 'b.com.vn'], []],
    ['a.vn b.com.vn', [], ['a.vn b.com.vn']],
    ['congty, http://shop.congty.vn/gioi-thieu', ['shop.congty.vn'], ['congty']],
    ['thoitrangabc.vn, không phải web', ['thoitrangabc.vn'], ['không phải web']],
    ['  ', [], []],
    ['www.x_y.com', [], ['www.x_y.com']],
  ])('%j gives the sites %j and the entries %j that are none', (text, sites, bad) =>
    expect(parseCompanySites(text)).toEqual({ sites, bad }),
  );
});
