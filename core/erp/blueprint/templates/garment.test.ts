/*
 * Runs the garment blueprint in a store: once with its whole sample, then with small documents
 * placed right at the edges of its rules. Every store comes with the list of notices it raises, so
 * a test can check both that a warning appears and that it stays away. The template itself is
 * shared by the tests, but the data is not. The last test needs no store and checks the counts and
 * menu of the template's card.
 */
import { describe, expect, it } from 'vitest';
import type { ErpStore } from '../../erp-store.ts';
import { freshStore, noticesOf } from '../../test-store.ts';
import { runBlueprintReport } from '../reports.ts';
import { seedSteps } from '../scenarios.ts';
import { garmentTemplate } from './garment.ts';
import { templateSummary } from './kit.ts';

const GARMENT = garmentTemplate();

/**
 * Listening starts before anything is created, so the notices raised while the sample is seeded
 * are in `notes` too.
 */
async function store(): Promise<{ s: ErpStore; notes: string[] }> {
  const s = await freshStore(GARMENT.blueprint);
  return { s, notes: noticesOf(s) };
}

/**
 * VAT is 0, so a document with one such line totals `price` times `qty`.
 */
const line = (price: number, qty = 1) => ({ description: 'Dòng', qty, price, vat_rate: 0 });

describe('the garment template', () => {
  it('follows the sample order from style to shipment: FOB price, stock, debts and order progress', async () => {
    const { s, notes } = await store();
    expect(seedSteps(s, [GARMENT.sample!])).toEqual({ done: 59, skipped: 0 });
    // The list is used to find the costing by type, then `getDoc` loads it in full for the check
    // of its subtotal and data.
    const [costing] = s.listDocs({ type: 'costing' }).map((d) => s.getDoc(d.id)!);
    expect(costing).toMatchObject({ state: 'approved', subtotal: 3.14, data: { fob: 8.09 } });
    expect(s.listDocs({ type: 'purchase_bill' }).map((d) => d.total)).toEqual([95_256_000]);
    const stock = s.stockLevels();
    // An item without a stock entry counts as 0 here.
    const qty = (sku: string) => stock[s.getItem(sku)!.id] ?? 0;
    expect([qty('V-POLY-2L'), qty('PL-ZIP-5'), qty('NV-LBL-01'), qty('BB-CTN-60'), qty('NV-WB2601-BLK')]).toEqual([40, 18, 26, 110, 0]);
    // The sample is meant to run without a single warning on defects, failed inspection or low
    // margin; a changed sample figure that crosses a threshold shows up here.
    expect(notes.filter((n) => /Lỗi cao|KHÔNG ĐẠT|chỉ lãi/.test(n))).toEqual([]);
    expect(notes.some((n) => n.startsWith('Đơn NV-PO-26118 (SO-') && n.includes('xuất xưởng 2027-02-20'))).toBe(true);
    const progress = runBlueprintReport(s.db, GARMENT.blueprint.reports!.order_progress, {}, GARMENT.blueprint);
    expect(progress.rows).toHaveLength(1);
    expect(progress.rows[0].slice(1, 3)).toEqual(['NV-PO-26118', 'Nordvik Apparel AB']);
    // The columns are picked by position, two after the first and the last two, so moving a column
    // in the report breaks these checks.
    expect(progress.rows[0].slice(-2)).toEqual([1200, 359_664_000]);
  });

  it('warns of a low margin below 8 %, and of defects above 5 % of a positive output', async () => {
    const { s, notes } = await store();
    const buyer = s.savePartner({ name: 'Buyer', kind: 'customer' } as never);
    const style = s.saveRecord('style', { code: 'B-1', name: 'Áo' });
    // The margins sit on both sides of the threshold: 8 gives no notice and 7.99 gives one, so the
    // rule is strictly below 8.
    for (const margin_pct of [8, 7.99]) s.createDoc({ type: 'costing', partner: buyer.id, data: { style: style.id, margin_pct }, lines: [line(10)] });
    expect(notes.filter((n) => n.includes('chỉ lãi'))).toEqual([expect.stringContaining('chỉ lãi 7.99%')]);
    // 10 of 200 is exactly 5 % and stays silent, 11 of 200 is 5.5 % and warns. The third report
    // has defects but an output of 0, which has no rate to compare, and must stay silent as well.
    for (const [qty, defects] of [[200, 10], [200, 11], [0, 3]]) s.createDoc({ type: 'output_report', data: { production_no: 'LSX-1', stage: 'May', qty, defects } });
    expect(notes.filter((n) => n.startsWith('Lỗi cao'))).toEqual(['Lỗi cao ở May: 11/200 sp · lệnh LSX-1']);
  });

  it('refuses cancelling an order in production or a production order past sewing, and a packing list in USD', async () => {
    const { s } = await store();
    const buyer = s.savePartner({ name: 'Buyer', kind: 'customer' } as never);
    const style = s.saveRecord('style', { code: 'B-1', name: 'Áo' });
    const order = s.createDoc({ type: 'sale_order', partner: buyer.id, data: { buyer_po: 'PO-1', ex_factory: '2027-03-01' }, lines: [line(5, 10)] }).doc;
    expect(order.state).toBe('confirmed');
    // The order starts as `confirmed`; once in production, cancelling is refused even with a
    // reason given.
    s.transitionDoc(order.id, 'in_production');
    expect(() => s.transitionDoc(order.id, 'cancelled', { reason: 'x' })).toThrow();
    const lsx = s.createDoc({ type: 'production_order', partner: buyer.id, data: { style: style.id }, lines: [line(0, 10)] }).doc;
    expect(lsx.state).toBe('cutting');
    // The production order starts in cutting and is moved through sewing to finishing, the first
    // state after sewing.
    for (const to of ['sewing', 'finishing']) s.transitionDoc(lsx.id, to);
    expect(() => s.transitionDoc(lsx.id, 'cancelled', { reason: 'x' })).toThrow();
    // The same currency and rate are refused on a packing list and accepted on an invoice, so the
    // refusal comes from the document type. The invoice total stays in its own currency: 2, not 2
    // times 25,400.
    expect(() => s.createDoc({ type: 'delivery', partner: buyer.id, currency: 'USD', rate: 25400, lines: [line(1)] })).toThrow();
    expect(s.createDoc({ type: 'sale_invoice', partner: buyer.id, currency: 'USD', rate: 25400, lines: [line(2)] }).doc.total).toBe(2);
  });

  it('is counted on its card as the template says', () => {
    expect(templateSummary(GARMENT).counts).toEqual({ entities: 2, docTypes: 15, workflows: 4, rules: 5, reports: 11, prints: 5 });
    expect(templateSummary(GARMENT).menu).toEqual(['Phát triển sản phẩm', 'Đơn hàng', 'Nguyên phụ liệu', 'Sản xuất']);
  });
});
