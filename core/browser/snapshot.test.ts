import { describe, expect, it } from 'vitest';
import { setLang } from '../../shared/i18n/index.ts';
import { formatEl, hashStr, TITLE_MAX, titleText } from './snapshot.ts';

describe('element lines and the read hash', () => {
  it('writes an element as the model reads it', () => {
    expect(
      formatEl({ ref: 12, tag: 'input', type: 'text', role: '', label: 'Tên', value: 'An', required: true, inForm: true, href: '', inView: false, frame: '' }),
    ).toBe('[12] input(text) "Tên" = "An" *bắt buộc (ngoài màn hình)');
    expect(
      formatEl({ ref: 3, tag: 'a', type: '', role: 'tab', label: 'Giá', inForm: false, href: `/p/${'x'.repeat(80)}`, inView: true, frame: '/khung', expanded: 'true' }),
    ).toBe(`[3] a{tab} "Giá" expanded=true → /p/${'x'.repeat(67)} (iframe /khung)`);
  });

  it('writes the marks of an element line in the language shown', () => {
    setLang('en');
    try {
      expect(
        formatEl({ ref: 7, tag: 'textarea', type: '', role: '', label: 'Mô tả', required: true, maxLength: 500, editable: true, inForm: true, href: '', inView: false, frame: '' }),
      ).toBe('[7] textarea "Mô tả" (editor) *required max 500 characters (off screen)');
    } finally {
      setLang('vi');
    }
  });

  it('hashes the UTF-16 code units with 32-bit FNV-1a in base 36', () => {
    expect(hashStr('abc')).toBe('7aigaz');
    expect(hashStr('')).toBe((2166136261).toString(36));
    expect(hashStr('đ')).not.toBe(hashStr('d'));
  });
});

describe('a page title as reports show it', () => {
  const fits = 'T'.repeat(TITLE_MAX);
  it.each([
    ['one that fits, kept whole', `  Báo\n giá  ${fits.slice(8)}`, `Báo giá ${fits.slice(8)}`],
    ['a longer one, cut and marked', 'x'.repeat(1_000_000), `${'x'.repeat(TITLE_MAX - 1)}…`],
    // Chromium folds only ASCII spaces in a title, and a script may set any line break.
    ['one broken with next-line, line and paragraph separators', 'Báo\u0085giá\u2028\u0085 mới\u2029\u0085', 'Báo giá mới'],
    ['one whose cut falls inside an emoji', `${'x'.repeat(TITLE_MAX - 2)}😀${'x'.repeat(10)}`, `${'x'.repeat(TITLE_MAX - 2)}…`],
  ])('%s', (_name, title, shown) => {
    expect(titleText(title)).toBe(shown);
    expect(titleText(title).length).toBeLessThanOrEqual(TITLE_MAX);
  });
});
