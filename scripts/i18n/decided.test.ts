/*
 * Holds the fixed translations of decided.json to the entry form rules and to the merged
 * dictionary, then tries tx itself on spelling variants, edge blanks and missing keys. The tx
 * cases share the module's current language and its record of missed keys.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { EN } from '../../shared/i18n/en/index.ts';
import { missingKeys, setLang, tx } from '../../shared/i18n/index.ts';
import { entryFaults } from './form-check.ts';

// Entries whose English is decided: quoted word for word where the texts are specified, one English per key where
// two places named one key differently.
const DECIDED = JSON.parse(readFileSync(new URL('./decided.json', import.meta.url), 'utf8')) as Record<string, string>;

// The last case calls tx without choosing a language, so it needs Vietnamese back after the cases
// that switch to English.
afterEach(() => setLang('vi'));

describe('decided entries', () => {
  it('keep the form of their keys', () => {
    const faulty = Object.entries(DECIDED).filter(([k, v]) => entryFaults(k, v).length > 0);
    expect(faulty).toEqual([]);
  });

  it('are what the dictionary holds wherever it holds the key', () => {
    // A decided key the dictionary lacks passes; only a held key with another English text is
    // reported.
    const differ = Object.entries(DECIDED).filter(([k, v]) => Object.hasOwn(EN, k) && EN[k] !== v);
    expect(differ).toEqual([]);
  });
});

describe('tx over the merged dictionary', () => {
  it('gives one English for both spellings of a tone mark', () => {
    setLang('en');
    expect([tx('Hủy'), tx('Huỷ')]).toEqual(['Cancel', 'Cancel']);
  });

  it('finds a fragment only with its edge blank, and records the miss', () => {
    setLang('en');
    expect(tx(' · Hạn thanh toán: {0}', 'x')).toBe(' · Due: x');
    expect(missingKeys().has(' · Hạn thanh toán: {0}')).toBe(false);
    // Without its leading blank the key is a different one: tx falls back to the key's own text,
    // still fills {0}, and only then records the miss.
    expect(tx('· Hạn thanh toán: {0}', 'x')).toBe('· Hạn thanh toán: x');
    expect(missingKeys().has('· Hạn thanh toán: {0}')).toBe(true);
  });

  it('records nothing in Vietnamese mode', () => {
    tx('Một câu chưa có bản dịch');
    expect(missingKeys().has('Một câu chưa có bản dịch')).toBe(false);
  });
});
