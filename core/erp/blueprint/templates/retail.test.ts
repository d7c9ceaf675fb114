/*
 * Runs the retail template on a fresh store and checks the outcome in figures: the sample day
 * seeded whole, the limits at which its rules notify, the way of an online order, and the counts
 * on its card. The template is built once and shared, while the tests that write open a store of
 * their own, so their documents do not mix. Documents go in through the store, and the tests then
 * read back totals, stock, balances and the notices gathered along the way.
 */
import { describe, expect, it } from 'vitest';
import type { ErpStore } from '../../erp-store.ts';
import { freshStore, noticesOf } from '../../test-store.ts';
import { runBlueprintReport } from '../reports.ts';
import { seedSteps } from '../scenarios.ts';
import { templateSummary } from './kit.ts';
import { retailTemplate } from './retail.ts';

const RETAIL = retailTemplate();

/**
 * The notices are hooked up before a test writes anything; the tests read this same list again
 * after later documents, so they count on it growing as rules fire.
 */
async function store(): Promise<{ s: ErpStore; notes: string[] }> {
  const s = await freshStore(RETAIL.blueprint);
  return { s, notes: noticesOf(s) };
}

/**
 * With VAT at 0 the amount of a line is plainly quantity times price, so a price can be set right
 * on a rule's limit.
 */
const line = (item: string, price: number, qty = 1) => ({ item, qty, price, vat_rate: 0 });

describe('the retail template', () => {
  it('leaves the sample day as described: bills, points, a till without gap, stock and debts', async () => {
    const { s, notes } = await store();
    expect(seedSteps(s, [RETAIL.sample!])).toEqual({ done: 38, skipped: 0 });
    const bills = s.listDocs({ type: 'retail_sale' }).map((d) => s.getDoc(d.id)!);
    // The numeric comparison matters: sorted as text, 10997800 would come before 415800.
    expect(bills.map((b) => b.total).sort((a, b) => a - b)).toEqual([415_800, 504_900, 1_186_900, 1_613_700, 10_997_800]);
    expect(bills.find((b) => b.total === 415_800)!.data.points_earned).toBe(42);
    expect(s.listDocs({ type: 'purchase_bill' }).map((d) => d.total)).toEqual([49_291_000]);
    expect(s.getDoc(s.listDocs({ type: 'shift_close' })[0].id)!.data.difference).toBe(0);
    // Of the five totals only 10 997 800 reaches the 10 million limit, hence one notice.
    expect(notes.filter((n) => n.startsWith('Hoá đơn lớn'))).toHaveLength(1);
    expect(notes.some((n) => n.startsWith('Két lệch'))).toBe(false);
    const stock = s.stockLevels();
    expect(['SM-LN-W', 'QJ-ST-B', 'TT-CV', 'GS-W'].map((sku) => stock[s.getItem(sku)!.id])).toEqual([55, 46, 72, 20]);
    const owed = (name: string) => s.balances()[s.getPartner(name)!.id]?.receivable ?? 0;
    expect([owed('Khách lẻ'), owed('Lê Minh Khoa'), owed('Nguyễn Thị Thu Hà')]).toEqual([0, 0, 623_700]);
    const members = runBlueprintReport(s.db, RETAIL.blueprint.reports!.top_members, { from: '2000-01-01' }, RETAIL.blueprint);
    expect(members.rows.map((r) => r[0])).toEqual(['Nguyễn Thị Thu Hà', 'Lê Minh Khoa']);
  });

  it('notifies a big bill from 10 million, a till gap above 50 000 and a write-off from 2 million', async () => {
    const { s, notes } = await store();
    const kh = s.savePartner({ name: 'Khách', kind: 'customer' } as never);
    const item = s.saveItem({ name: 'Máy', sku: 'M', track_stock: true, opening_qty: 10 } as never);
    for (const price of [10_000_000, 9_999_999]) s.createDoc({ type: 'retail_sale', partner: kh.id, data: { cashier: 'Vy' }, lines: [line(item.id, price)] });
    expect(notes.filter((n) => n.startsWith('Hoá đơn lớn'))).toEqual([expect.stringMatching(/^Hoá đơn lớn BL-\d{4}-\d{4} · 10\.000\.000đ · Tiền mặt · thu ngân Vy$/)]);
    // The till should hold 0 + 1 000 000, so the gaps are 50 000 over, 50 000 short, then one đồng
    // more each way; only the last two notify.
    for (const counted_cash of [1_050_000, 950_000, 1_050_001, 949_999]) {
      s.createDoc({ type: 'shift_close', data: { cashier: 'Vy', opening_cash: 0, cash_sales: 1_000_000, counted_cash } });
    }
    expect(notes.filter((n) => n.startsWith('Két lệch')).map((n) => n.split(' · ').at(-1))).toEqual(['đếm 1.050.001đ, phải có 1.000.000đ', 'đếm 949.999đ, phải có 1.000.000đ']);
    s.createDoc({ type: 'write_off', data: { reason: 'Hư hỏng' }, lines: [line(item.id, 2_000_000)] });
    expect(notes.filter((n) => n.startsWith('Xuất huỷ'))).toHaveLength(1);
    expect(s.balances()[kh.id]?.receivable ?? 0).toBe(0);
  });

  it('returns an online order from shipping without moving stock, and refuses cancelling it there or returning a paid one', async () => {
    const { s, notes } = await store();
    const kh = s.savePartner({ name: 'Khách', kind: 'customer' } as never);
    const item = s.saveItem({ name: 'Mũ', sku: 'MU', track_stock: true, opening_qty: 10 } as never);
    const order = () => s.createDoc({ type: 'online_order', partner: kh.id, data: { channel: 'Zalo' }, lines: [line(item.id, 100_000, 2)] }).doc;
    const a = order();
    expect(a.state).toBe('confirmed');
    for (const to of ['packed', 'shipping']) s.transitionDoc(a.id, to);
    // A reason is given, so the refusal comes from the state and not from a missing reason.
    expect(() => s.transitionDoc(a.id, 'cancelled', { reason: 'x' })).toThrow();
    s.transitionDoc(a.id, 'returned', { reason: 'Khách không nhận' });
    expect(notes.some((n) => n.includes('bị hoàn'))).toBe(true);
    expect(s.stockLevels()[item.id]).toBe(10);
    const b = order();
    for (const to of ['packed', 'shipping', 'delivered']) s.transitionDoc(b.id, to);
    s.addCash({ direction: 'in', amount: 200_000, account: 'acc-cash', doc: b.id } as never);
    expect(() => s.transitionDoc(b.id, 'returned', { reason: 'x' })).toThrow();
    // From an opening 10, the returned order took nothing and the delivered one took 2; the
    // refused return put nothing back.
    expect(s.stockLevels()[item.id]).toBe(8);
  });

  it('is counted on its card as the template says', () => {
    // The report count includes what the core blueprint brings, while the core debt documents and
    // the lists that extend the kernel are left out.
    expect(templateSummary(RETAIL).counts).toEqual({ entities: 2, docTypes: 10, workflows: 1, rules: 5, reports: 12, prints: 3 });
    expect(templateSummary(RETAIL).menu).toEqual(['Bán hàng', 'Hàng hoá & kho', 'Cửa hàng', 'Báo cáo bán lẻ']);
  });
});
