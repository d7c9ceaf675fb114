// A document's partner errors in English name the side it needs in English, for either side.
import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../../shared/i18n/index.ts';
import { freshStore, HELD_QUOTE } from './test-store.ts';
import type { Blueprint } from './blueprint/types.ts';
import type { DocInput } from './types.ts';

// The language is set for the whole module, not per store, so a test ending in English would pass
// it on to the next. shirts() below sets no language before saving its item and relies on this
// reset.
afterEach(() => setLang('vi'));

describe('a document without the right partner, in English', () => {
  // The first two rows leave the partner out, the last two name one of the wrong side. The cast
  // gives the inputs, which differ in shape, the one type DocInput.
  it.each([
    ['a sales invoice without a partner', { type: 'sale_invoice', lines: [{ description: 'x', qty: 1 }] }, 'Sales invoice needs the customer.'],
    ['a purchase invoice without a partner', { type: 'purchase_bill', lines: [{ description: 'x', qty: 1 }] }, 'Purchase invoice needs the supplier.'],
    ['a sales invoice to a supplier', { type: 'sale_invoice', partner: 'Works', lines: [{ description: 'x', qty: 1 }] }, "Works is the supplier and can't be used for Sales invoice."],
    ['a purchase invoice from a customer', { type: 'purchase_bill', partner: 'Harbour', lines: [{ description: 'x', qty: 1 }] }, "Harbour is the customer and can't be used for Purchase invoice."],
  ] as [string, DocInput, string][])('%s', async (_name, input, message) => {
    setLang('en');
    const s = await freshStore();
    // Saved without a kind, Harbour has to count as a customer: the last row expects it to be
    // refused on a purchase invoice.
    s.savePartner({ name: 'Harbour' });
    s.savePartner({ name: 'Works', kind: 'supplier' });
    expect(() => s.createDoc(input)).toThrow(message);
  });
});

describe('posting a document that cannot be posted, in either language', () => {
  // The fourth value says how the document reaches its state: "posted" is a sale invoice as
  // createDoc leaves it, "cancelled" goes through cancelDoc first, and "held" is a quote still in
  // its draft state. The quote totals 1 × 10 = 10, so the condition total > 100 keeps it from
  // posting.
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
    // The held row alone brings a blueprint, so having one also decides the document type.
    const type = blueprint ? 'quote' : 'sale_invoice';
    const doc = s.createDoc({ type, partner: 'Harbour', lines: [{ description: 'x', qty: 1, price: 10 }] }).doc;
    if (made === 'cancelled') s.cancelDoc(doc.no, 'x');
    // The number exists once the document is made, so {no} is filled in here and not in the table.
    expect(() => s.postDoc(doc.no)).toThrow(message.replace('{no}', doc.no));
  });
});

// The two languages swap their separators: 1.500,5 in Vietnamese and 1,500.5 in English are both
// the quantity 1500.5.
describe('a stock shortage in figures, in either language', () => {
  // Opening 1.500 m; a receipt of 1.500 m, then 2.500,5 m out, leave 499,5 m.
  async function cloth(lang: 'vi' | 'en') {
    setLang(lang);
    const s = await freshStore();
    const c = s.savePartner({ name: 'Harbour' });
    const v = s.savePartner({ name: 'Works', kind: 'supplier' });
    const item = s.saveItem({ name: 'Vải', sku: 'V1', unit: 'm', opening_qty: 1500 });
    return { s, c, v, item };
  }

  // In the third row neither line exceeds the 1500 in stock, but together they need 1000.1 + 500.2
  // = 1500.3, so the lines of one item have to be added up before they are compared with the
  // stock. The other rows are short by 0.5 on a single line.
  it.each<['vi' | 'en', number[], boolean, string]>([
    ['vi', [1500.5], false, 'Không đủ hàng V1 Vải: tồn 1.500 m, cần 1.500,5. Nhập kho trước hoặc giảm số lượng.'],
    ['en', [1500.5], false, 'Not enough stock of V1 Vải: in stock 1,500 m, need 1,500.5. Receive stock first or reduce the quantity.'],
    ['vi', [1000.1, 500.2], false, 'Không đủ hàng V1 Vải: tồn 1.500 m, cần 1.500,3. Nhập kho trước hoặc giảm số lượng.'],
    ['vi', [1500.5], true, 'Không đủ hàng V1 Vải ở Kho chính: tồn 1.500 m, cần 1.500,5. Nhập kho trước hoặc giảm số lượng.'],
    ['en', [1500.5], true, 'Not enough stock of V1 Vải in Main warehouse: in stock 1,500 m, need 1,500.5. Receive stock first or reduce the quantity.'],
  ])('going out (%s), %j against 1.500, another warehouse kept: %s', async (lang, qtys, warehouses, message) => {
    const { s, c, item } = await cloth(lang);
    // Once a second warehouse exists, the refusal must say where the goods are short: the main
    // warehouse, although the delivery names none. With a single warehouse the name is left out.
    if (warehouses) s.saveWarehouse({ name: 'Kho Bình Dương' });
    expect(() => s.createDoc({ type: 'delivery', partner: c.code, lines: qtys.map((qty) => ({ item: item.sku, qty })) })).toThrow(message);
  });

  // The stock is 1500 + 1500 - 2500.5 = 499.5, and the cancellation would take out 1500, so 1500 -
  // 499.5 = 1000.5 is missing. Unlike the delivery messages above, these name the warehouse though
  // no second one was saved.
  it.each<['vi' | 'en', string]>([
    ['vi', 'Không đủ hàng V1 Vải ở Kho chính để huỷ {no}: tồn 499,5 m, huỷ trừ 1.500, thiếu 1.000,5. Huỷ hoặc trả lại các phiếu đã xuất số hàng này trước.'],
    ['en', 'Not enough stock of V1 Vải in Main warehouse to cancel {no}: in stock 499.5 m, the cancellation takes out 1,500, 1,000.5 short. Cancel or return the documents that took these goods out first.'],
  ])('cancelling a receipt whose goods went out (%s)', async (lang, message) => {
    const { s, c, v, item } = await cloth(lang);
    const receipt = s.createDoc({ type: 'goods_receipt', partner: v.code, lines: [{ item: item.sku, qty: 1500 }] }).doc;
    // Has to follow the receipt: 2500.5 is more than the opening 1500 and can go out only with the
    // received goods added.
    s.createDoc({ type: 'delivery', partner: c.code, lines: [{ item: item.sku, qty: 2500.5 }] });
    expect(() => s.cancelDoc(receipt.no, 'nhầm')).toThrow(message.replace('{no}', receipt.no));
  });
});

describe('a stock shortage of an item whose unit was given in Vietnamese, in English', () => {
  // Saved on a Vietnamese screen, the unit is kept as "cái"; the item list and the stock report read it "pcs".
  async function shirts() {
    const s = await freshStore();
    const c = s.savePartner({ name: 'Harbour' });
    const v = s.savePartner({ name: 'Works', kind: 'supplier' });
    const item = s.saveItem({ name: 'Áo', sku: 'AO1' });
    const receipt = s.createDoc({ type: 'goods_receipt', partner: v.code, lines: [{ item: item.sku, qty: 5 }] }).doc;
    s.createDoc({ type: 'delivery', partner: c.code, lines: [{ item: item.sku, qty: 4 }] });
    // Switched last, because the item must be saved without a unit while the language is still
    // Vietnamese; in English from the start, there would be no Vietnamese unit to translate. The
    // stock is then 5 - 4 = 1.
    setLang('en');
    return { s, c, item, receipt };
  }

  // The expected texts are fragments, since toThrow with a string looks for it anywhere in the
  // message. Delivering 3 exceeds the 1 left; cancelling the receipt takes out 5 and is 4 short.
  it.each<[string, (x: Awaited<ReturnType<typeof shirts>>) => unknown, string]>([
    ['going out', ({ s, c, item }) => s.createDoc({ type: 'delivery', partner: c.code, lines: [{ item: item.sku, qty: 3 }] }), 'in stock 1 pcs, need 3.'],
    [
      'going out where negative stock is allowed',
      ({ s, c, item }) => {
        // With negative stock allowed, createDoc returns and reports the shortage in its warnings.
        // Throwing them lets the shared toThrow check read them; with no warnings the error text
        // would be empty and the check would fail.
        throw new Error(s.createDoc({ type: 'delivery', partner: c.code, allow_negative_stock: true, lines: [{ item: item.sku, qty: 3 }] }).warnings.join(' '));
      },
      'in stock 1 pcs, need 3.',
    ],
    ['cancelling the receipt', ({ s, receipt }) => s.cancelDoc(receipt.no, 'wrong'), 'in stock 1 pcs, the cancellation takes out 5, 4 short.'],
  ])('%s names the unit in English', async (_name, act, message) => {
    // Awaited outside the expectation, so an error while setting up fails the test instead of
    // being compared with the message.
    const x = await shirts();
    expect(() => act(x)).toThrow(message);
  });
});

// A customer, an item with 50 in stock and the documents a sale and its return go through, on an English screen.
async function sale() {
  setLang('en');
  // Goods and money are kept apart: the delivery moves stock without a balance, the invoice a
  // balance without stock, and the return both. So a return can be measured against either kind of
  // source.
  const s = await freshStore({
    specVersion: 1,
    company: { name: 'A', currency: 'VND' },
    entities: {},
    docTypes: {
      delivery: { label: 'Delivery', prefix: 'PX', party: 'customer', effects: { stock: 'out', balance: 'none' } },
      sale_invoice: { label: 'Invoice', prefix: 'HDB', party: 'customer', effects: { stock: 'none', balance: 'receivable+' } },
      sales_return: { label: 'Return', prefix: 'TL', party: 'customer', effects: { stock: 'in', balance: 'receivable-' } },
    },
  });
  return { s, c: s.savePartner({ name: 'Harbour' }), a: s.saveItem({ name: 'Steel', opening_qty: 50 }) };
}

describe('a document made from another past what it moved, in English', () => {
  // The quantity is within bounds, 1 of 10, so it is the amount that is refused: the invoice
  // charged 10 × 100 = 1,000, nothing is credited yet, and the return asks for 1 × 1,000,000.
  it('a credit priced above its invoice says what the invoice charged', async () => {
    const { s, c, a } = await sale();
    const src = s.createDoc({ type: 'sale_invoice', partner: c.code, lines: [{ item: a.sku, qty: 10, price: 100 }] }).doc.no;
    expect(() => s.createDoc({ type: 'sales_return', partner: c.code, from_doc: src, lines: [{ item: a.sku, qty: 1, price: 1_000_000 }] })).toThrow(
      `can't return 1 of ${a.sku} Steel against ${src} for 1,000,000: ${src} charged 1,000 for this item, 0 credited already, only 1,000 left.`,
    );
  });

  // The delivery itself charges nothing, so the limit comes from the invoice made from it. That
  // invoice is created without lines of its own and is expected to charge the delivery's 10 × 100
  // = 1,000.
  it("a credit made from a delivery past what the delivery's invoices charged says so", async () => {
    const { s, c, a } = await sale();
    const src = s.createDoc({ type: 'delivery', partner: c.code, lines: [{ item: a.sku, qty: 10, price: 100 }] }).doc.no;
    s.createDoc({ type: 'sale_invoice', partner: c.code, from_doc: src });
    expect(() => s.createDoc({ type: 'sales_return', partner: c.code, from_doc: src, lines: [{ item: a.sku, qty: 1, price: 1_000_000 }] })).toThrow(
      `can't return 1 of ${a.sku} Steel against ${src} for 1,000,000: the invoices made from ${src} charged 1,000 for this item, 0 credited already, only 1,000 left.`,
    );
  });

  // Without an item there is nothing to match line by line, so such lines are held against each
  // other as one amount: "Discount" is measured against the 200 charged for "Freight" although the
  // descriptions differ.
  it('a credit of lines naming no item past what its invoice charged for such lines says so', async () => {
    const { s, c } = await sale();
    const src = s.createDoc({ type: 'sale_invoice', partner: c.code, lines: [{ description: 'Freight', qty: 1, price: 200, vat_rate: 0 }] }).doc.no;
    expect(() => s.createDoc({ type: 'sales_return', partner: c.code, from_doc: src, lines: [{ description: 'Discount', qty: 1, price: 1_000_000, vat_rate: 0 }] })).toThrow(
      `can't credit the lines naming no item against ${src} for 1,000,000: ${src} charged 200 for such lines, 0 credited already, only 200 left.`,
    );
  });

  // Here the quantity is the limit: 12 asked for, 10 on the delivery, none taken yet. The verb
  // depends on the document being made, "return" or "invoice", while the source is a delivery both
  // times.
  it.each([
    ['a return of a delivery', 'delivery', 'sales_return', "can't return 12 of {sku} Steel against {src}: {src} has 10, 0 returned already, only 10 left to return."],
    ['a second invoice of a delivery', 'delivery', 'sale_invoice', "can't invoice 12 of {sku} Steel against {src}: {src} has 10, 0 invoiced already, only 10 left to invoice."],
  ])('%s names the item and what is left', async (_name, type, made, message) => {
    const { s, c, a } = await sale();
    const src = s.createDoc({ type, partner: c.code, lines: [{ item: a.sku, qty: 10, price: 1 }] }).doc.no;
    // {src} stands twice in each message, and replace with a string would fill in the first alone.
    expect(() => s.createDoc({ type: made, partner: c.code, from_doc: src, lines: [{ item: a.sku, qty: 12, price: 1 }] })).toThrow(
      message.replaceAll('{sku}', a.sku).replaceAll('{src}', src),
    );
  });
});
