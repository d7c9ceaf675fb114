import { describe, expect, it } from 'vitest';
import { setLang } from '../../shared/i18n/index.ts';
import { cookiesToRestore, LOGIN_URL, signInNote } from './sign-ins.ts';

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

describe('signInNote', () => {
  it.each([
    ['vi', '\n🔐 Trang đang yêu cầu ĐĂNG NHẬP (banhang.vn). KHÔNG tự nhập mật khẩu/OTP và không tạo tài khoản. Gọi browser_request_login {"site":"banhang.vn"} để người dùng đăng nhập MỘT LẦN trong trình duyệt của DIDIDU — phiên được giữ cho các lần sau.'],
    ['en', '\n🔐 The page asks to SIGN IN (banhang.vn). NEVER type a password or OTP yourself, and create no account. Call browser_request_login {"site":"banhang.vn"} so the user signs in ONCE in DIDIDU\'s browser — the session is kept for later.'],
  ] as const)('asks for the sign-in in %s', (lang, note) => {
    setLang(lang);
    try {
      expect(signInNote('banhang.vn')).toBe(note);
    } finally {
      setLang('vi');
    }
  });
});
