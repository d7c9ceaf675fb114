// A document's partner errors in English name the side it needs in English, for either side.
import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../../shared/i18n/index.ts';
import { freshStore } from './test-store.ts';
import type { DocInput } from './types.ts';

afterEach(() => setLang('vi'));

describe('a document without the right partner, in English', () => {
  it.each([
    ['a sales invoice without a partner', { type: 'sale_invoice', lines: [{ description: 'x', qty: 1 }] }, 'Sales invoice needs the customer.'],
    ['a purchase invoice without a partner', { type: 'purchase_bill', lines: [{ description: 'x', qty: 1 }] }, 'Purchase invoice needs the supplier.'],
    ['a sales invoice to a supplier', { type: 'sale_invoice', partner: 'Works', lines: [{ description: 'x', qty: 1 }] }, "Works is the supplier and can't be used for Sales invoice."],
    ['a purchase invoice from a customer', { type: 'purchase_bill', partner: 'Harbour', lines: [{ description: 'x', qty: 1 }] }, "Harbour is the customer and can't be used for Purchase invoice."],
  ] as [string, DocInput, string][])('%s', async (_name, input, message) => {
    setLang('en');
    const s = await freshStore();
    s.savePartner({ name: 'Harbour' });
    s.savePartner({ name: 'Works', kind: 'supplier' });
    expect(() => s.createDoc(input)).toThrow(message);
  });
});
