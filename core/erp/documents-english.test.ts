// A document's partner errors in English name the side it needs in English, for either side.
import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../../shared/i18n/index.ts';
import { freshStore, HELD_QUOTE } from './test-store.ts';
import type { Blueprint } from './blueprint/types.ts';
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

describe('posting a document that cannot be posted, in either language', () => {
  it.each<[string, 'vi' | 'en', Blueprint | null, 'posted' | 'cancelled' | 'held', string]>([
    ['a posted invoice', 'vi', null, 'posted', '{no} không phải bản nháp (đang: Đã ghi sổ).'],
    ['a posted invoice', 'en', null, 'posted', "{no} isn't a draft (currently: Posted)."],
    ['a cancelled invoice', 'vi', null, 'cancelled', '{no} không phải bản nháp (đang: Đã huỷ).'],
    ['a cancelled invoice', 'en', null, 'cancelled', "{no} isn't a draft (currently: Cancelled)."],
    [
      'a quote whose posting step is held back',
      'en',
      HELD_QUOTE,
      'held',
      '{no} is "Draft": can\'t be posted yet — "Chốt": conditions not met (total > 100). Next step: "Send" or "Gửi lại".',
    ],
  ])('%s (%s) is refused in words, not the stored status', async (_name, lang, blueprint, made, message) => {
    setLang(lang);
    const s = await freshStore(blueprint);
    s.savePartner({ name: 'Harbour' });
    const type = blueprint ? 'quote' : 'sale_invoice';
    const doc = s.createDoc({ type, partner: 'Harbour', lines: [{ description: 'x', qty: 1, price: 10 }] }).doc;
    if (made === 'cancelled') s.cancelDoc(doc.no, 'x');
    expect(() => s.postDoc(doc.no)).toThrow(message.replace('{no}', doc.no));
  });
});
