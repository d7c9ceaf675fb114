import { describe, expect, it } from 'vitest';
import { setLang } from '../../shared/i18n/index.ts';
import { formatEl, hashStr } from './snapshot.ts';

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
