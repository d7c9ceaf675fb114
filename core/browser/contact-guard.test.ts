import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../../shared/i18n/index.ts';
import { contactBlockMessage, findContactInfo, guardedPage, setCompanySites } from './contact-guard.ts';

afterEach(() => setCompanySites([]));

describe('guardedPage', () => {
  it.each([
    ['https://www.alibaba.com/chat', true],
    ['https://message.alibaba.com/x', true],
    ['alibaba.com/inquiry', true],
    ['https://login.alibaba.com/', false],
    ['https://passport.alibaba.com/', false],
    ['https://ACCOUNTS.alibaba.com/', false],
    ['https://www.shopee.vn/', false],
    ['https://notalibaba.com/', false],
    ['', false],
    ['http://[bad', false],
  ])('%s', (url, guarded) => {
    expect(guardedPage(url)).toBe(guarded);
  });
});

describe('findContactInfo', () => {
  it.each([
    ['Hi, write me on WhatsApp please', ['kênh ngoài "WhatsApp"']],
    ['we chat or WeChat', ['kênh ngoài "we chat"', 'kênh ngoài "WeChat"']],
    ['Call +84 912 345 678', ['số điện thoại +84 912 345 678']],
    ['zalo 0912 345 678', ['số điện thoại 0912 345 678', 'kênh ngoài "zalo"']],
    ['order 0123456789 shipped', ['số điện thoại 0123456789']],
    ['code 01234567 and 12345678901234', []],
    ['mail a.b@shop.vn or a.b@shop.vn', ['email a.b@shop.vn']],
    ['see https://other.com/page.', ['link ngoài https://other.com/page.']],
    ['pictures at https://img.alicdn.com/x.jpg and www.aliexpress.com', []],
    ['read comics.com now: name.comics', ['link ngoài comics.com', 'link ngoài name.com']],
    ['abc0912345678', []],
    ['số0912345678', ['số điện thoại 0912345678']],
    ['Chúng tôi giao hàng nhanh, giá tốt.', []],
  ])('%j', (text, findings) => {
    expect(findContactInfo(text)).toEqual(findings);
  });

  it('lets the company sites and their subdomains through, bare two-part endings excepted', () => {
    setCompanySites(['https://www.congty.com.vn/gioi-thieu', '  SHOP.VN ']);
    expect(findContactInfo('www.congty.com.vn https://shop.congty.com.vn/a http://shop.vn')).toEqual([]);
    expect(findContactInfo('congty.com.vn')).toEqual(['link ngoài congty.com']);
  });

  it('lets a Vietnamese company domain through in either spelling, and names it as typed', () => {
    setCompanySites(['cửahàng.vn']);
    expect(findContactInfo('https://cửahàng.vn/ao https://www.xn--cahng-tqa2694c.vn http://shop.cửahàng.vn')).toEqual([]);
    expect(findContactInfo('https://cửahàngkhác.vn')).toEqual(['link ngoài https://cửahàngkhác.vn']);
    expect(contactBlockMessage(['a'])).toContain('Chỉ được ghi website www.cửahàng.vn. ');
  });
});

describe('contactBlockMessage', () => {
  it('names the findings and the first company site, or forbids sites', () => {
    expect(contactBlockMessage(['email a@b.vn'])).toBe(
      'KHÔNG GỬI: nội dung có email a@b.vn. Điều khoản Alibaba cấm đưa email, số điện thoại, WhatsApp/WeChat… hay link ' +
        'ngoài cho khách (bị phạt điểm/khoá tài khoản). Không ghi website ngoài. Viết lại: bỏ thông tin liên hệ, mời ' +
        'khách trao đổi tiếp ngay trong Alibaba chat.',
    );
    setCompanySites(['congty.vn', 'other.vn']);
    expect(contactBlockMessage(['a', 'b'])).toContain('nội dung có a, b. ');
    expect(contactBlockMessage(['a'])).toContain('(bị phạt điểm/khoá tài khoản). Chỉ được ghi website www.congty.vn. Viết lại');
  });

  it.each([
    [[], 'Write no outside website.'],
    [['congty.vn'], 'Only the website www.congty.vn may be written.'],
  ])('tells what was found and how to rewrite in English (company sites %j)', (sites, site) => {
    setCompanySites(sites);
    setLang('en');
    try {
      expect(contactBlockMessage(findContactInfo('a@b.vn 0912 345 678 zalo https://other.vn'))).toBe(
        'NOT SENT: the content has email a@b.vn, phone number 0912 345 678, outside channel "zalo", outside link https://other.vn. ' +
          "Alibaba's terms forbid giving buyers e-mail addresses, phone numbers, WhatsApp/WeChat… or outside links (penalty points or a " +
          `locked account). ${site} Rewrite it: drop the contact details and invite the buyer to carry on right in Alibaba chat.`,
      );
    } finally {
      setLang('vi');
    }
  });
});
