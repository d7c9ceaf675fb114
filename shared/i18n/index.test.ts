import { afterEach, describe, expect, it, vi } from 'vitest';
import { EN, EN_SLICES, mergeSlices } from './en/index.ts';
import { formatNumber, getLang, isEn, locale, replyLanguageRule, setLang, translate, tx, txCount, txCounts } from './index.ts';

// Three slices carry the same text so the fixed merge order shows: the latest slice wins.
vi.mock('./en/d02.ts', () => ({
  default: {
    'Đã lưu {0} tệp trong {1}.': 'Saved {0} files in {1}.',
    'một\u0004Đã lưu {0} tệp trong {1}.': 'Saved {0} file in {1}.',
    'Còn {0} việc': '{0} jobs left',
    'Xin chào': 'Hello (d02)',
  },
}));
vi.mock('./en/p03.ts', () => ({ default: { 'Xin chào': 'Hello (p03)' } }));
vi.mock('./en/p40.ts', () => ({ default: { 'Xin chào': 'Hello' } }));

afterEach(() => setLang('vi'));

describe('tx', () => {
  it.each([
    ['vi', 'Đã lưu {0} tệp trong {1}.', [3, 'Tài liệu'], 'Đã lưu 3 tệp trong Tài liệu.'],
    ['en', 'Đã lưu {0} tệp trong {1}.', [3, 'Docs'], 'Saved 3 files in Docs.'],
    ['en', 'Không có bản dịch {0}', ['x'], 'Không có bản dịch x'],
    ['vi', 'Có {0} và {1}', [7], 'Có 7 và {1}'],
    ['en', 'Saved? {0} {1}', [], 'Saved? {0} {1}'],
    ['vi', 'Giá trị: {0}.', [null], 'Giá trị: .'],
    ['vi', 'Giá trị: {0}{1}.', [undefined, 'b'], 'Giá trị: b.'],
    ['vi', 'Số {01}', ['a', 'b'], 'Số b'],
    ['vi', '', ['a'], ''],
    ['en', '', [], ''],
    ['en', 'constructor', [], 'constructor'],
    ['en', 'Kết nối', [], 'Connect'],
    ['en', 'trang\u0004Kết nối', [], 'Connections'],
    ['vi', 'trang\u0004Kết nối', [], 'Kết nối'],
    ['en', 'nghĩa khác\u0004Không có bản dịch {0}', ['x'], 'Không có bản dịch x'],
  ] as const)('%s: %j with %j gives %j', (lang, source, args, expected) => {
    setLang(lang);
    expect(tx(source, ...args)).toBe(expected);
  });

  it.each(['vi', 'en'] as const)('passes a missing text through in %s as it came', (lang) => {
    expect(translate(undefined as unknown as string, lang, EN)).toBeUndefined();
  });

  it('takes the text of the latest slice when several slices carry it', () => {
    setLang('en');
    expect(tx('Xin chào')).toBe('Hello');
    setLang('vi');
    expect(tx('Xin chào')).toBe('Xin chào');
  });
});

describe('txCount', () => {
  it.each([
    ['en', 'Đã lưu {0} tệp trong {1}.', 1, 'Saved 1 file in Docs.'],
    ['en', 'Đã lưu {0} tệp trong {1}.', '1', 'Saved 1 file in Docs.'],
    ['en', 'Đã lưu {0} tệp trong {1}.', 2, 'Saved 2 files in Docs.'],
    ['en', 'Đã lưu {0} tệp trong {1}.', 0, 'Saved 0 files in Docs.'],
    ['vi', 'Đã lưu {0} tệp trong {1}.', 1, 'Đã lưu 1 tệp trong Docs.'],
    ['en', 'Còn {0} việc', 1, '1 jobs left'],
  ] as const)('%s: %j counting %j gives %j', (lang, source, count, expected) => {
    setLang(lang);
    expect(txCount(source, count, count, 'Docs')).toBe(expected);
  });
});

describe('txCounts', () => {
  const source = 'Đã tạo {0} ảnh · bỏ qua {1} ảnh đã có · {2} credit ·';
  it.each([
    ['en', [1, 2, 3], 'Created 1 image · skipped 2 existing images · 3 credits ·'],
    ['en', [2, 1, '1'], 'Created 2 images · skipped 1 existing image · 1 credit ·'],
    ['en', [1, 1, 1], 'Created 1 image · skipped 1 existing image · 1 credit ·'],
    ['en', [0, 2, 0], 'Created 0 images · skipped 2 existing images · 0 credits ·'],
    ['vi', [1, 1, 1], 'Đã tạo 1 ảnh · bỏ qua 1 ảnh đã có · 1 credit ·'],
  ] as const)('%s: counting %j gives %j', (lang, counts, expected) => {
    setLang(lang);
    expect(txCounts(source, counts)).toBe(expected);
  });

  it('fills the arguments after the counts', () => {
    setLang('en');
    expect(txCounts('{0} mặt hàng dưới tồn tối thiểu · {1} mặt hàng 90 ngày không xuất (giá trị {2})', [2, 3], '5 ₫')).toBe(
      '2 items below minimum stock · 3 items not shipped in 90 days (value 5 ₫)',
    );
  });
});

describe('language state', () => {
  it.each([
    ['en', 'en', true, 'en-US'],
    ['vi', 'vi', false, 'vi-VN'],
    ['EN', 'vi', false, 'vi-VN'],
    [undefined, 'vi', false, 'vi-VN'],
    ['fr', 'vi', false, 'vi-VN'],
  ] as const)('setLang(%j) gives %s', (value, lang, en, loc) => {
    setLang('en');
    setLang(value);
    expect([getLang(), isEn(), locale()]).toEqual([lang, en, loc]);
  });

  it('gives the reply-language rule of the current language', () => {
    expect(replyLanguageRule()).toBe('Trả lời bằng ngôn ngữ của người dùng (mặc định tiếng Việt).');
    setLang('en');
    expect(replyLanguageRule()).toBe(
      'Reply in English unless the user writes in another language; then reply in that language.',
    );
  });
});

describe('numbers inside a text', () => {
  it.each([
    ['vi', 1e15, 3, '1.000.000.000.000.000'],
    ['en', 1e15, 3, '1,000,000,000,000,000'],
    ['vi', -2718.2818, 3, '-2.718,282'],
    ['en', -2718.2818, 3, '-2,718.282'],
    ['en', 0.000001, 6, '0.000001'],
    ['en', 999, 3, '999'],
  ] as const)('in %s, %d to %d decimals reads %s', (lang, n, decimals, text) => {
    setLang(lang);
    expect(formatNumber(n, decimals)).toBe(text);
  });
});

describe('dictionary', () => {
  it('merges d01-d04 then p01-p40', () => {
    const names = [
      ...['d01', 'd02', 'd03', 'd04'],
      ...Array.from({ length: 40 }, (_, i) => `p${String(i + 1).padStart(2, '0')}`),
    ];
    expect(EN_SLICES.map(([name]) => name)).toEqual(names);
    expect(EN['Xin chào']).toBe('Hello');
  });

  it('lets a later slice win and keeps no prototype keys', () => {
    const merged = mergeSlices([{ a: '1', b: '1' }, { b: '2' }, { c: '3' }]);
    expect({ ...merged }).toEqual({ a: '1', b: '2', c: '3' });
    expect('toString' in merged).toBe(false);
  });
});
