// The cash book's refusals in English name the voucher a document takes in English.
import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../../shared/i18n/index.ts';
import { freshStore } from './test-store.ts';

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
    const doc = s.createDoc({ type, partner, lines: [{ description: 'x', qty: 1, price: 100 }] }).doc;
    expect(() => s.addCash({ amount: 5, direction, doc: doc.no })).toThrow(`${doc.no} ${message}`);
  });
});
