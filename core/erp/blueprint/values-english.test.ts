/*
 * Checks checkValues with the interface language switched to English: a field's label stays as its
 * blueprint stored it, while the sentence around it is English. The language is shared module
 * state, so it is set before each test and put back to Vietnamese afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { missingKeys, setLang } from '../../../shared/i18n/index.ts';
import type { FieldMap } from './types.ts';
import { checkValues } from './values.ts';

beforeEach(() => setLang('en'));
afterEach(() => setLang('vi'));

// A label the user typed in Vietnamese has no entry; the predicate after it is looked up on its own.
const FIELDS: FieldMap = {
  note: { label: 'Ghi chú riêng của xưởng', type: 'text', maxLength: 50 },
  lines: { label: 'Dòng hàng xưởng', type: 'table', fields: { qty: { label: 'SL xưởng', type: 'number', required: true } } },
};

describe('field errors in English mode', () => {
  it('reads the stored label followed by the English predicate, and never looks the composed text up', () => {
    const r = checkValues(FIELDS, { note: 'x'.repeat(51) }, { partial: true });
    expect(r.errors).toEqual(['"Ghi chú riêng của xưởng" is longer than 50 characters.']);
    expect(missingKeys().has('Ghi chú riêng của xưởng')).toBe(true);
    // Both languages are searched, since a lookup of the whole composed message would leave either
    // wording among the missing keys.
    expect([...missingKeys()].some((k) => k.includes('is longer') || k.includes('dài quá'))).toBe(false);
  });

  it('puts the row of a table field before the errors of that row', () => {
    const r = checkValues(FIELDS, { lines: [{ qty: 1 }, {}] }, { partial: true });
    expect(r.errors).toEqual(['Dòng hàng xưởng line 2: "SL xưởng" is required.']);
  });
});
