// The ERP store writes its default words in the language active when it writes them: an item without a unit and
// the first cash account read "pcs" and "Cash" in English and stay "cái" and "Tiền mặt" in Vietnamese.
import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../../shared/i18n/index.ts';
import { ErpError } from './errors.ts';
import { freshStore } from './test-store.ts';

// The active language outlives a test, so it goes back to Vietnamese after each one, even one that
// failed halfway.
afterEach(() => setLang('vi'));

describe('the ERP store in either language', () => {
  it.each([
    ['en', 'pcs', 'Cash'],
    ['vi', 'cái', 'Tiền mặt'],
  ] as const)('in %s stores the default unit %j and names the first cash account %j', async (lang, unit, cash) => {
    // The language has to be set before the store is opened: the first cash account gets its name
    // while a fresh database is being readied.
    setLang(lang);
    const s = await freshStore();
    // A unit of one space counts as no unit, so the default word is stored.
    expect(s.saveItem({ name: 'A', unit: ' ' }).unit).toBe(unit);
    expect(s.listAccounts()[0]).toMatchObject({ id: 'acc-cash', name: cash });
  });
});

// A code ends in a number part, and 15 digits is the longest accepted. JavaScript numbers hold
// every integer of 15 digits exactly, which is no longer so at 16.
describe('the refusal of a code whose number part is too long, in English', () => {
  it.each<[string, (s: Awaited<ReturnType<typeof freshStore>>) => unknown, string]>([
    ['a partner code', (s) => s.savePartner({ name: 'A', code: 'KH99999999999999999999' }), 'Partner code "KH99999999999999999999" has a final number part longer than 15 digits.'],
    ['an item code', (s) => s.saveItem({ name: 'A', sku: 'SP99999999999999999999' }), 'Item code "SP99999999999999999999" has a final number part longer than 15 digits.'],
  ])('names %s in English', async (_case, save, message) => {
    setLang('en');
    const s = await freshStore();
    expect(() => save(s)).toThrow(new ErpError(message));
  });
});

// Text that is no number and a negative number are refused with different words, both quoting the
// English field label and the figure as it was given.
describe('the refusal of a figure, in English', () => {
  it.each<[string, (s: Awaited<ReturnType<typeof freshStore>>) => unknown, string]>([
    ['payment days', (s) => s.savePartner({ name: 'A', payment_days: 'abc' }), '"Payment terms (days)" must be a number (got "abc").'],
    ['a VAT rate', (s) => s.saveItem({ name: 'A', vat_rate: -5 }), '"VAT rate" can\'t be negative (got "-5").'],
    ['a minimum stock', (s) => s.saveItem({ name: 'A', min_qty: 'nhiều' }), '"Minimum stock" must be a number (got "nhiều").'],
  ])('names %s in English', async (_case, save, message) => {
    setLang('en');
    const s = await freshStore();
    expect(() => save(s)).toThrow(new ErpError(message));
  });
});
