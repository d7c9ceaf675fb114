// The cash book in English: its refusals name the voucher a document takes, and a cancelled voucher is marked, in English.
import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../../shared/i18n/index.ts';
import { freshStore } from './test-store.ts';

// The language is one setting shared by the whole module, and the cases below switch it without
// putting it back. Without this reset an English case would leak into the next one, and the cases
// that open their store before calling `setLang` would begin in the wrong language.
afterEach(() => setLang('vi'));

describe('a voucher on the wrong side of a document, in English', () => {
  it.each([
    ['a payment on a sales invoice', 'sale_invoice', 'Harbour', 'out', 'is Sales invoice: it must be a receipt voucher.'],
    ['a receipt on a purchase invoice', 'purchase_bill', 'Works', 'in', 'is Purchase invoice: it must be a payment voucher.'],
  ] as const)('%s is refused in English', async (_name, type, partner, direction, message) => {
    setLang('en');
    const s = await freshStore();
    s.savePartner({ name: 'Harbour' });
    s.savePartner({ name: 'Works', kind: 'supplier' });
    // The document's type fixes the side it accepts: money in for a sales invoice, money out for a
    // purchase invoice. Each row pairs a type with the opposite direction.
    const doc = s.createDoc({ type, partner, lines: [{ description: 'x', qty: 1, price: 100 }] }).doc;
    // Paying 5 against a line of 100 keeps the amount well within what is owed, so the direction
    // alone causes the refusal. The number is read from the document because it is only known once
    // `createDoc` has run.
    expect(() => s.addCash({ amount: 5, direction, doc: doc.no })).toThrow(`${doc.no} ${message}`);
  });
});

describe('a cancelled voucher, in either language', () => {
  it.each([
    ['en', 'cash [Cancelled: typed twice]', 'cash [Cancelled: typed twice] [Cancelled: no reason given]'],
    ['vi', 'cash [Huỷ: typed twice]', 'cash [Huỷ: typed twice] [Huỷ: không ghi lý do]'],
  ] as const)('in %s keeps its note with the mark %j', async (lang, once, twice) => {
    setLang(lang);
    const s = await freshStore();
    const e = s.addCash({ amount: 100, direction: 'in', note: 'cash' }).entry;
    s.cancelCash(e.no, 'typed twice');
    // Cancelling keeps the voucher in the list, and as the store's only one it sits at index 0.
    expect(s.listCash()[0]).toMatchObject({ status: 'cancelled', note: once });
    // A second cancel is accepted and adds another mark after the first; an empty reason is
    // replaced by wording in the current language.
    s.cancelCash(e.no, '');
    expect(s.listCash()[0].note).toBe(twice);
  });
});

describe('amounts inside a refusal, in either language', () => {
  it.each([
    ['en', '"Amount" is too large (got "2.000.000.000.000.000"): at most 10,000,000,000,000.', "has only 132,000.5 unpaid; 264,000 can't be recorded."],
    ['vi', '"Số tiền" quá lớn (nhận "2.000.000.000.000.000"): tối đa 10.000.000.000.000.', 'chỉ còn 132.000,5 chưa thanh toán, không ghi 264.000.'],
  ] as const)('in %s groups thousands as the language reads them', async (lang, tooLarge, overpaid) => {
    setLang(lang);
    const s = await freshStore();
    s.savePartner({ name: 'Harbour' });
    // The half unit makes both separators appear in the unpaid figure: 132,000.5 in English,
    // 132.000,5 in Vietnamese. Paying 264,000 then exceeds it.
    const doc = s.createDoc({ type: 'sale_invoice', partner: 'Harbour', lines: [{ description: 'x', qty: 1, price: 132_000.5 }] }).doc;
    // What the person typed is quoted as typed; only the figures the books give follow the language.
    expect(() => s.addCash({ amount: '2.000.000.000.000.000', direction: 'in' })).toThrow(tooLarge);
    expect(() => s.addCash({ amount: 264_000, direction: 'in', doc: doc.no })).toThrow(`${doc.no} ${overpaid}`);
  });
});

describe('a figure in another currency, in English', () => {
  it('names both currencies of a voucher and of a line price', async () => {
    setLang('en');
    const s = await freshStore();
    const c = s.savePartner({ name: 'Harbour' });
    expect(() => s.addCash({ amount: '100 USD', direction: 'in' })).toThrow('"Amount" is kept in VND: "100 USD" is an amount in USD. Convert it to VND and enter it again.');
    expect(() => s.createDoc({ type: 'sale_invoice', partner: c.code, lines: [{ description: 'x', qty: 1, price: '$10' }] })).toThrow(
      'Line 1: the unit price "$10" is an amount in USD, the document is in VND. Enter the unit price in VND.',
    );
  });
});

describe('an overdrawing payment, in either language', () => {
  it.each([
    ['en', 'Cash has only 0; paying 5 would make the balance negative.', 'Quỹ quầy has only 10; paying 15 would make the balance negative.'],
    ['vi', 'Tiền mặt chỉ còn 0, chi 5 sẽ âm quỹ.', 'Quỹ quầy chỉ còn 10, chi 15 sẽ âm quỹ.'],
  ] as const)('in %s names the built-in account as shown and a company account as written', async (lang, builtIn, own) => {
    const s = await freshStore();
    s.listAccounts();
    const id = s.saveAccount({ name: 'Quỹ quầy', opening_balance: 10 });
    // The switch comes after the accounts exist, so the English row shows "Cash" for an account
    // set up under Vietnamese, while "Quỹ quầy" stays as it was typed.
    setLang(lang);
    // Overdrawing warns but still records the voucher. With no account given the payment falls on
    // the built-in cash, so the other account still holds its 10 when 15 is paid from it next.
    expect(s.addCash({ amount: 5, direction: 'out' }).warnings).toEqual([builtIn]);
    expect(s.addCash({ amount: 15, direction: 'out', account: id }).warnings).toEqual([own]);
  });
});

describe('a voucher to a built-in account by the name the screens show, in English', () => {
  it.each([
    ['Cash', 'acc-cash'],
    ['cash', 'acc-cash'],
    ['Bank', 'acc-bank'],
    ['Tiền mặt', 'acc-cash'],
  ] as const)('%j of a company begun in Vietnamese lands in %s', async (ref, id) => {
    const s = await freshStore();
    s.listAccounts();
    setLang('en');
    // Comparing the id proves which account was matched, whatever name is on show; the Vietnamese
    // name must still work while English is shown, and case is ignored.
    expect(s.addCash({ amount: 5, direction: 'in', account: ref }).entry.account_id).toBe(id);
  });
});
