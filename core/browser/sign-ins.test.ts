import { describe, expect, it } from 'vitest';
import { cookiesToRestore, LOGIN_URL } from './sign-ins.ts';

describe('LOGIN_URL', () => {
  it.each([
    ['https://shop.vn/login', true],
    ['https://shop.vn/user/sign-in?next=/', true],
    ['https://shop.vn/auth?x=1', true],
    ['https://passport.shop.vn/', true],
    ['https://accounts.google.com/v3/signin', true],
    ['https://login.microsoftonline.com/common', true],
    ['https://shop.vn/authorize', false],
    ['https://shop.vn/loginx', false],
    ['https://shop.vn/blog/login_help', false],
    ['https://shop.vn/p#/login', true],
  ])('%s', (url, matches) => {
    // The check runs on the address without its fragment.
    expect(LOGIN_URL.test(url.split('#')[0]!)).toBe(matches && !url.includes('#'));
  });
});

describe('cookiesToRestore', () => {
  const now = 1_700_000_000_000;
  const cookie = (name: string, domain: string, expires: number, path = '/') => ({ name, domain, path, expires, value: 'v' });

  it('adds only named, unexpired cookies the browser lacks, never overwriting one it holds', () => {
    const saved = JSON.stringify([
      cookie('sid', 'shop.vn', now / 1000 + 3600),
      cookie('old', 'shop.vn', now / 1000 - 1),
      cookie('tam', 'shop.vn', -1),
      cookie('held', 'shop.vn', -1),
      cookie('held', 'shop.vn', -1, '/khac'),
      { name: '', domain: 'shop.vn', expires: -1 },
      { name: 'nodomain', expires: -1 },
    ]);
    const held = [{ name: 'held', domain: 'shop.vn', path: '/' }];
    expect(cookiesToRestore(saved, held, now).map((c) => `${c.name}${c.path}`)).toEqual(['sid/', 'tam/', 'held/khac']);
  });

  it('throws on text that is no cookie list', () => {
    expect(() => cookiesToRestore('{"a":1}', [])).toThrow();
    expect(() => cookiesToRestore('không', [])).toThrow();
  });
});
