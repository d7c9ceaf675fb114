/*
 * Fills fresh stores with small books and compares the figures of each report with sums worked out
 * by hand: open debts and their aging, the overview, profit and loss, cash flow and sales, then
 * the read-only query and the log. Most entries go in through the store's own calls. Others are
 * changed by plain SQL, after which the tests ask that the kept summaries still agree with the
 * record or that the reports still add up. The same reports are also read by their `Apart` and
 * `Within` forms, which must answer as the plain ones do. The language is shared by all tests, so
 * a test that switches it puts Vietnamese back before it ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLang, tx } from '../../shared/i18n/index.ts';
import { ErpError } from './errors.ts';
import type { ErpStore } from './erp-store.ts';
import { summaryDifferences } from './blueprint/ledger.ts';
import { agingWithin, cashflowWithin, namesOutsideErp, openItemsWithin, pnlWithin, salesWithin } from './reports.ts';
import { freshStore } from './test-store.ts';
import { actingAs, addPeople } from './collab/test-people.ts';

// One test below spies on a store's `db.all`; restoring here ends the spy even when an expectation
// in that test throws.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The partner is saved without a kind and still counts as a customer in the overview's counts
 * below.
 */
async function withCustomer() {
  const s = await freshStore();
  const c = s.savePartner({ name: 'Công ty An Phát' });
  return { s, c };
}

/**
 * One free line of quantity 1 at 0% VAT, so the document's total equals `total` and no item or
 * stock is involved. The due date falls back to the invoice's date only when the argument is left
 * out; an explicit `null` is passed on as no due date.
 */
function invoice(s: ErpStore, partner: string, total: number, date: string, due: string | null = date) {
  return s.createDoc({ type: 'sale_invoice', partner, date, due_date: due, lines: [{ description: 'Dịch vụ', qty: 1, price: total, vat_rate: 0 }] }).doc;
}

describe('open items and aging', () => {
  it('an unlinked receipt settles the oldest invoice first; a linked one only its own', async () => {
    const { s, c } = await withCustomer();
    const older = invoice(s, c.code, 100, '2025-01-05');
    const newer = invoice(s, c.code, 200, '2025-02-05');
    // The receipt names the partner but no document. Its 150 pays the older invoice's 100 in full,
    // and the 50 left over lowers the newer one from 200 to 150. From 5 February to 10 March 2025
    // is 33 days.
    s.addCash({ amount: 150, direction: 'in', partner: c.code, date: '2025-03-01' });
    expect(s.openItems('customer', '2025-03-10')).toEqual([
      { doc: newer.no, date: '2025-02-05', due: '2025-02-05', partner: 'Công ty An Phát', partner_id: c.id, total: 200, open: 150, days_overdue: 33 },
    ]);

    // A second store, so the receipt above has no part in this case. The 200 is linked to the
    // newer invoice and covers it exactly; the older one keeps its 100 open although it comes
    // first by date.
    const other = await withCustomer();
    const a = invoice(other.s, other.c.code, 100, '2025-01-05');
    const b = invoice(other.s, other.c.code, 200, '2025-02-05');
    other.s.addCash({ amount: 200, direction: 'in', doc: b.no });
    expect(other.s.openItems('customer', '2025-03-10').map((i) => [i.doc, i.open])).toEqual([[a.no, 100]]);
    expect(older.no).not.toBe(newer.no);
  });

  it("settles a day's ten-thousandth invoice after the one before it, ordering their numbers as numbers", async () => {
    const { s, c } = await withCustomer();
    const date = '2025-01-05';
    const first = invoice(s, c.code, 1, date);
    // The sequence's key is the document number without its final digits. Setting `last` to 9998
    // makes the next two invoices 9999 and 10000 without creating thousands of documents.
    s.db.run('UPDATE erp_sequences SET last = 9998 WHERE key = ?', [`erp_docs:${first.no.replace(/-\d+$/, '')}`]);
    const before = invoice(s, c.code, 100, date);
    const after = invoice(s, c.code, 200, date);
    expect([before.no, after.no].map((no) => no.replace(/^.*-/, ''))).toEqual(['9999', '10000']);
    // 101 is just enough for the first invoice (1) and number 9999 (100), all three being of one
    // date. Compared as text, "10000" sorts before "9999", and the 100 would go to the wrong
    // invoice.
    s.addCash({ amount: 101, direction: 'in', partner: c.code, date: '2025-03-01' });
    expect(s.openItems('customer', '2025-03-10').map((i) => [i.doc, i.open])).toEqual([[after.no, 200]]);
    // 5 January to 10 March 2025 is 64 days, which puts the 200 in the fourth bucket, 61–90 days.
    expect(s.aging('customer', '2025-03-10').rows).toEqual([{ partner: 'Công ty An Phát', total: 200, b: [0, 0, 0, 200, 0] }]);
    // Settled again from the record, the same invoice stays open.
    expect(summaryDifferences(s.db)).toEqual([]);
  });

  // The four invoices sit at the edges of the buckets: 0 days late is still not due, 1 day opens
  // the second bucket and 91 days is the first past 90. The one dated after the report date, with
  // no due date, is counted all the same, as not yet due.
  it('sorts the days late into the five buckets by partner, largest total first', async () => {
    const { s, c } = await withCustomer();
    const d = s.savePartner({ name: 'Cửa hàng Đông' });
    invoice(s, c.code, 10, '2025-06-01', '2025-06-30'); // due on the report date
    invoice(s, c.code, 20, '2025-06-01', '2025-06-29'); // one day late
    invoice(s, c.code, 40, '2025-01-01', '2025-03-31'); // 91 days late
    invoice(s, d.code, 5, '2025-07-15', null); // dated after the report date
    const report = s.aging('customer', '2025-06-30');
    expect(report.buckets).toEqual(['Chưa đến hạn', '1–30 ngày', '31–60 ngày', '61–90 ngày', 'Trên 90 ngày']);
    expect(report.rows).toEqual([
      { partner: 'Công ty An Phát', total: 70, b: [10, 20, 0, 0, 40] },
      { partner: 'Cửa hàng Đông', total: 5, b: [5, 0, 0, 0, 0] },
    ]);
    expect(s.aging('supplier', '2025-06-30').rows).toEqual([]);
  });
  // Both types raise receivables, but `old_invoice` is hidden. If hidden documents took part in
  // the settling, the older 500 would swallow the receipt and the report would show the later
  // invoice as wholly unpaid.
  it('settles unlinked money over the debt types it reports: a hidden type takes none of it', async () => {
    const s = await freshStore({
      specVersion: 1,
      company: { name: 'A', currency: 'VND' },
      entities: {},
      docTypes: {
        sale_invoice: { label: 'Hoá đơn bán', prefix: 'HDB', party: 'customer', effects: { stock: 'none', balance: 'receivable+' } },
        old_invoice: { label: 'Hoá đơn cũ', prefix: 'CU', party: 'customer', effects: { stock: 'none', balance: 'receivable+' }, hidden: true },
      },
    });
    const c = s.savePartner({ name: 'Công ty An Phát' });
    const d = s.savePartner({ name: 'Cửa hàng Đông' });
    const bill = (partner: string, type: string, price: number, date: string) =>
      s.createDoc({ type, partner, date, lines: [{ description: 'Dịch vụ', qty: 1, price }] }).doc;
    bill(c.code, 'old_invoice', 500, '2025-01-05');
    const shown = bill(c.code, 'sale_invoice', 300, '2025-02-05');
    // With the hidden 500 passed over, the 200 goes to the invoice of 300 and leaves 100. The
    // second partner has no hidden document and ends at 70 - 30 = 40.
    s.addCash({ amount: 200, direction: 'in', partner: c.code, date: '2025-03-01' });
    const other = bill(d.code, 'sale_invoice', 70, '2025-02-06');
    s.addCash({ amount: 30, direction: 'in', partner: d.code, date: '2025-03-01' });
    const asOf = '2025-03-10';
    expect(s.openItems('customer', asOf).map((i) => [i.doc, i.open])).toEqual([[shown.no, 100], [other.no, 40]]);
    // `limit` cuts only the rows: one comes back, while `total` and `open` still cover both
    // documents, 100 + 40 = 140.
    expect(s.openItemsPage('customer', asOf, { limit: 1 })).toMatchObject({ total: 2, open: 140, rows: [{ doc: shown.no, open: 100 }] });
    // The bills were given no due date; on 10 March they come out 33 and 32 days late, hence the
    // third bucket for both.
    expect(s.aging('customer', asOf).rows).toEqual([
      { partner: 'Công ty An Phát', total: 100, b: [0, 0, 100, 0, 0] },
      { partner: 'Cửa hàng Đông', total: 40, b: [0, 0, 40, 0, 0] },
    ]);
    expect(s.overview(asOf)).toMatchObject({ overdueCount: 2, overdueReceivable: 140 });
    // A module's calls read the same in the query process.
    expect(openItemsWithin(s, 'customer', asOf, 60_000)).toEqual(s.openItems('customer', asOf));
    expect(agingWithin(s, 'customer', asOf, 60_000)).toEqual(s.aging('customer', asOf));
  });
});

describe('the summary of debts', () => {
  // The summary has to hold whoever writes the tables, so after the setup every change here is a
  // bare SQL statement that passes by the store's methods.
  it('follows every writer of documents, balance moves and cash, not only the kernel', async () => {
    const { s, c } = await withCustomer();
    const d = s.savePartner({ name: 'Cửa hàng Đông' });
    const a = invoice(s, c.code, 100, '2025-01-05');
    const b = invoice(s, c.code, 200, '2025-02-05');
    const e = invoice(s, d.code, 50, '2025-02-06');
    const f = invoice(s, d.code, 40, '2025-02-07');
    // Of this 120, the first invoice takes 100 and the second 20. With the linked 30 below, the
    // second is left at 200 - 30 - 20 = 150. The other partner's 30 lowers their first invoice
    // from 50 to 20.
    const lump = s.addCash({ amount: 120, direction: 'in', partner: c.code }).entry;
    const linked = s.addCash({ amount: 30, direction: 'in', doc: b.no }).entry;
    s.addCash({ amount: 30, direction: 'in', partner: d.code });
    // Read as of 1 March, the same day the first edit moves an invoice to, so that invoice stays
    // within the report and sorts last.
    const open = () => s.openItems('customer', '2025-03-01').map((i) => [i.doc, i.open]);
    expect(open()).toEqual([[b.no, 150], [e.no, 20], [f.no, 40]]);
    // What an undo, a sync or a hand-made repair would do straight to the tables.
    const edits: Array<[string, unknown[], Array<[string, number]>]> = [
      ['UPDATE erp_docs SET date = ? WHERE id = ?', ['2025-03-01', a.id], [[b.no, 50], [e.no, 20], [f.no, 40], [a.no, 100]]],
      ['UPDATE erp_cash SET status = ? WHERE id = ?', ['cancelled', lump.id], [[b.no, 170], [e.no, 20], [f.no, 40], [a.no, 100]]],
      ['UPDATE erp_cash SET amount = ? WHERE id = ?', [200, linked.id], [[e.no, 20], [f.no, 40], [a.no, 100]]],
      // The partner it leaves settles its other documents again.
      ['UPDATE erp_docs SET partner_id = ? WHERE id = ?', [c.id, e.id], [[e.no, 50], [f.no, 10], [a.no, 100]]],
      ["UPDATE erp_docs SET status = 'cancelled' WHERE id = ?", [a.id], [[e.no, 50], [f.no, 10]]],
      ["UPDATE erp_docs SET status = 'posted' WHERE id = ?", [a.id], [[e.no, 50], [f.no, 10], [a.no, 100]]],
      [
        "INSERT INTO erp_balance_moves (id, partner_id, kind, amount, doc_id, date, reversal_of) SELECT 'r1', partner_id, kind, -amount, doc_id, date, id FROM erp_balance_moves WHERE doc_id = ?",
        [e.id],
        [[f.no, 10], [a.no, 100]],
      ],
      ['DELETE FROM erp_cash WHERE id = ?', [linked.id], [[b.no, 200], [f.no, 10], [a.no, 100]]],
      ['DELETE FROM erp_balance_moves WHERE doc_id = ?', [f.id], [[b.no, 200], [a.no, 100]]],
      ['DELETE FROM erp_docs WHERE id = ?', [b.id], [[a.no, 100]]],
    ];
    // The edits build on one another, so their order matters. Moving the first invoice to 1 March
    // makes the second the oldest: it takes the whole 120 and is left at 200 - 30 - 120 = 50.
    // Cancelling that receipt brings it back to 170, and raising the linked one to 200 closes it.
    // Once the 50 invoice changes partner, the 30 it had been taking falls on the 40 one, which
    // leaves 10.
    for (const [sql, args, want] of edits) {
      s.db.run(sql, args as never);
      // An empty list means the kept summary matches what the record gives. The SQL text is passed
      // as the message, so a failure tells which edit caused it.
      expect(summaryDifferences(s.db), sql).toEqual([]);
      expect(open(), sql).toEqual(want);
    }
  });

  it('pages the open items with their count and sum, and picks the overdue ones or those due by a date', async () => {
    const { s, c } = await withCustomer();
    // Amounts 10 to 50, dated 1 to 5 January and due 1 to 5 February, so a sum tells which
    // invoices were picked.
    const docs = [1, 2, 3, 4, 5].map((n) => invoice(s, c.code, n * 10, `2025-01-0${n}`, `2025-02-0${n}`));
    // Skips the first invoice and returns the next two; the count of 5 and the sum of 150 are
    // those of the whole list, not of the page.
    const page = s.openItemsPage('customer', '2025-02-04', { limit: 2, offset: 1 });
    expect(page).toMatchObject({ total: 5, open: 150 });
    expect(page.rows.map((r) => r.doc)).toEqual([docs[1]!.no, docs[2]!.no]);
    // On 4 February the invoices due on the 1st, 2nd and 3rd are overdue: 10 + 20 + 30 = 60. The
    // one due that very day is not.
    expect(s.openItemsPage('customer', '2025-02-04', { overdue: true })).toMatchObject({ total: 3, open: 60 });
    // `dueBy` includes its own day, unlike `overdue`, so the invoice of 40 joins in and the sum is
    // 100.
    expect(s.openItemsPage('customer', '2025-02-04', { dueBy: '2025-02-04' })).toMatchObject({ total: 4, open: 100 });
    expect(s.overview('2025-02-04')).toMatchObject({ overdueCount: 3, overdueReceivable: 60 });
  });

  it('tells what each document still owes, below zero when it was paid twice over', async () => {
    const { s, c } = await withCustomer();
    const a = invoice(s, c.code, 100, '2025-01-05');
    const b = invoice(s, c.code, 80, '2025-01-06');
    s.addCash({ amount: 40, direction: 'in', doc: a.no });
    // Names no document, so it counts in no invoice's `paid`. It only lowers `open` of the invoice
    // it settles: the second one owes 80 by its own record but has 80 - 50 = 30 open.
    s.addCash({ amount: 50, direction: 'in', partner: c.code });
    // A second machine's receipt for the same invoice, merged by the sync.
    s.db.run("INSERT INTO erp_cash (id, no, direction, date, account_id, partner_id, doc_id, amount, status) VALUES ('x', 'PT-X', 'in', '2025-01-07', 'acc-cash', ?, ?, 90, 'posted')", [c.id, a.id]);
    const draft = s.createDoc({ type: 'sale_invoice', partner: c.code, status: 'draft', lines: [{ description: 'x', qty: 1, price: 5 }] }).doc;
    // The first invoice has 40 + 90 = 130 linked against 100, so `owed` is -30 while `open` stops
    // at 0. The surplus is not passed on to the second invoice, whose `open` would otherwise be 0.
    // The draft was asked for too but gets no entry.
    expect(s.owedByDoc([a.id, b.id, draft.id])).toEqual({
      [a.id]: { side: 'customer', total: 100, paid: 130, owed: -30, open: 0 },
      [b.id]: { side: 'customer', total: 80, paid: 0, owed: 80, open: 30 },
    });
  });
});

describe('amounts to the cent', () => {
  // Past 2^53 cents (about 90 nghìn tỷ đồng) a double holds only every other cent, and the summary of debts would book
  // another amount than the invoice shows.
  it('reads an invoice at the limit back to the cent everywhere, and refuses one whose cents a double cannot hold', async () => {
    const { s, c } = await withCustomer();
    // In cents this is 999,999,999,999,999, well below 2^53, so the double keeps its last cent.
    const top = 9_999_999_999_999.99;
    const a = invoice(s, c.code, top, '2025-01-05');
    const b = invoice(s, c.code, 0.01, '2025-01-05');
    const asOf = '2025-03-10';
    expect([a.total, b.total]).toEqual([top, 0.01]);
    expect(s.openItems('customer', asOf).map((i) => [i.total, i.open])).toEqual([[top, top], [0.01, 0.01]]);
    expect(s.owedByDoc([a.id])[a.id]).toMatchObject({ total: top, owed: top, open: top });
    // Adding the two invoices carries through every digit, so a cent lost in either would show in
    // the total.
    expect(s.aging('customer', asOf).rows[0]?.total).toBe(10_000_000_000_000);
    // The message is checked in both languages because the grouping of the digits changes with the
    // wording: dots in Vietnamese, commas in English.
    for (const [lang, message] of [
      ['vi', 'Dòng 1: đơn giá quá lớn, tối đa 10.000.000.000.000.'],
      ['en', 'Line 1: the unit price is too large, at most 10,000,000,000,000.'],
    ] as const) {
      setLang(lang);
      try {
        // As cents this is 9,007,199,254,740,997, an odd number above 2^53, which a double cannot
        // represent. The price is far over the limit named in the message, so it is refused before
        // any such rounding could reach the books.
        expect(() => invoice(s, c.code, 90_071_992_547_409.97, '2025-01-05')).toThrow(new ErpError(message));
      } finally {
        // The language outlives the test. Without this in `finally`, a failed expectation would
        // leave English on for later tests that compare Vietnamese texts.
        setLang('vi');
      }
    }
    // The two refused attempts left no document behind.
    expect(s.openItems('customer', asOf)).toHaveLength(2);
  });
});

describe('overview and period reports', () => {
  it('adds up the books; money paid in advance does not lower the receivables', async () => {
    const { s, c } = await withCustomer();
    const ahead = s.savePartner({ name: 'Trả trước' });
    const supplier = s.savePartner({ name: 'NCC Bình', kind: 'supplier' });
    const pen = s.saveItem({ name: 'Bút', cost_price: 3, opening_qty: 10, min_qty: 20 });
    s.saveItem({ name: 'Giấy', cost_price: 2, opening_qty: 100, min_qty: 5 });
    invoice(s, c.code, 1000, '2025-05-02', '2025-05-10');
    // This partner has no invoice, so the 300 is money paid ahead. It enters the cash figures, but
    // receivables stay at 1000 rather than 700.
    s.addCash({ amount: 300, direction: 'in', partner: ahead.code, date: '2025-05-03' });
    // `stock: false` records the debt of 10 × 3 = 30 without receiving the goods. The pens
    // therefore stay at 10, under their minimum of 20, and the stock is worth 10 × 3 + 100 × 2 =
    // 230.
    s.createDoc({ type: 'purchase_bill', partner: supplier.code, date: '2025-05-04', lines: [{ item: pen.sku, qty: 10, price: 3, vat_rate: 0 }], stock: false });
    s.addCash({ amount: 50, direction: 'out', category: 'Thuê mặt bằng', date: '2025-05-05' });
    // A draft order adds to `counts.drafts` and to nothing else; sales of the month stay at 1000.
    s.createDoc({ type: 'sale_order', status: 'draft', partner: c.code, lines: [{ description: 'x', qty: 1, price: 1 }] });
    const o = s.overview('2025-05-20');
    expect(o).toMatchObject({
      asOf: '2025-05-20',
      month: '2025-05',
      receivable: 1000,
      payable: 30,
      overdueReceivable: 1000,
      overdueCount: 1,
      cashTotal: 250,
      salesMonth: 1000,
      purchasesMonth: 30,
      cashInMonth: 300,
      cashOutMonth: 50,
      stockValue: 230,
      lowStock: [{ sku: pen.sku, name: 'Bút', stock: 10, min: 20 }],
      counts: { customers: 2, suppliers: 1, items: 2, drafts: 1 },
    });
    // Cash entries that name no account land in `acc-cash`: 300 - 50 = 250.
    expect(Object.fromEntries(o.accounts.map((a) => [a.id, a.balance]))).toEqual({ 'acc-cash': 250, 'acc-bank': 0 });
  });

  it('gives a salesperson the overview of the customers they may see, opening balances and money of the month included', async () => {
    const { s } = await withCustomer();
    addPeople(s);
    const own = s.savePartner({ name: 'Khách Bắc', kind: 'customer' });
    // The opening balance is a debt without an invoice: it belongs in the receivables but not in
    // the overdue sum.
    const other = s.savePartner({ name: 'Khách Nam', kind: 'customer', opening_balance: 7000 } as never);
    s.collab.setOwner('partner', own.code, 'Lan');
    s.collab.setOwner('partner', other.code, 'Hùng');
    invoice(s, own.code, 100, '2025-05-02', '2025-05-03');
    invoice(s, other.code, 900, '2025-05-02', '2025-05-03');
    s.addCash({ amount: 40, direction: 'in', partner: own.code, date: '2025-05-04' });
    s.addCash({ amount: 500, direction: 'in', partner: other.code, date: '2025-05-04' });
    const figures = (o: ReturnType<ErpStore['overview']>) => [o.receivable, o.overdueReceivable, o.salesMonth, o.cashInMonth];
    // Only the salesperson's own customer counts: 100 - 40 = 60 open and overdue, 100 sold, 40
    // received. The whole store's figures on the next line add the other customer's opening 7000
    // and the 900 - 500 = 400 left on the invoice.
    expect(figures(actingAs(s, 'lan').overview('2025-05-20'))).toEqual([60, 60, 100, 40]);
    expect(figures(s.overview('2025-05-20'))).toEqual([60 + 7000 + 400, 60 + 400, 1000, 540]);
  });

  it('counts for a salesperson the customers and drafts they may see, as their lists show them', async () => {
    const { s, c } = await withCustomer();
    addPeople(s);
    const own = s.savePartner({ name: 'Khách Bắc', kind: 'customer' });
    const other = s.savePartner({ name: 'Khách Nam', kind: 'both' });
    s.collab.setOwner('partner', own.code, 'Lan');
    s.collab.setOwner('partner', other.code, 'Hùng');
    // The partner made by `withCustomer` also gets an owner, so that no customer without one can
    // enter the salesperson's count.
    s.collab.setOwner('partner', c.code, 'Hùng');
    for (const p of [own.code, other.code, other.code]) {
      s.createDoc({ type: 'sale_order', status: 'draft', partner: p, lines: [{ description: 'x', qty: 1, price: 1 }] });
    }
    const counts = (o: ReturnType<ErpStore['overview']>) => [o.counts.customers, o.counts.suppliers, o.counts.drafts];
    expect(counts(actingAs(s, 'lan').overview())).toEqual([1, 0, 1]);
    // A partner of kind `both` counts on each side, which gives three customers and one supplier
    // from three partners.
    expect(counts(s.overview())).toEqual([3, 1, 3]);
  });

  it('counts the built-in invoices and bills a blueprint leaves out beside its own debt types', async () => {
    // The blueprint declares only its own two debt types. The invoice and the purchase bill
    // created below are of built-in types it doesn't mention, and the reports must still count
    // them.
    const s = await freshStore({
      specVersion: 1,
      company: { name: 'Cty Thực phẩm', currency: 'VND' },
      entities: {},
      docTypes: {
        debt_receivable: { label: 'Ghi công nợ phải thu', prefix: 'GNT', party: 'customer', lines: { item: false }, effects: { stock: 'none', balance: 'receivable+' } },
        debt_payable: { label: 'Ghi công nợ phải trả', prefix: 'GNP', party: 'supplier', lines: { item: false }, effects: { stock: 'none', balance: 'payable+' } },
      },
    } as never);
    const c = s.savePartner({ name: 'Siêu thị Hoà' });
    const supplier = s.savePartner({ name: 'NCC Gạo', kind: 'supplier' });
    s.createDoc({ type: 'debt_receivable', partner: c.code, date: '2026-12-01', lines: [{ description: 'Nợ đầu kỳ', qty: 1, price: 500 }] });
    const made = invoice(s, c.code, 1000, '2026-12-02', '2026-12-05');
    s.createDoc({ type: 'purchase_bill', partner: supplier.code, date: '2026-12-03', lines: [{ description: 'Gạo', qty: 1, price: 300 }] });
    expect(s.owingTypes('customer')).toEqual(['debt_receivable', 'sale_invoice']);
    expect(s.owingTypes('supplier')).toEqual(['debt_payable', 'purchase_bill']);
    expect(s.openItems('customer', '2026-12-20').map((i) => [i.doc, i.open])).toContainEqual([made.no, 1000]);
    // 500 from the blueprint's type and 1000 from the built-in invoice form one row. Both are
    // between 1 and 30 days late on 20 December: 19 days from the 1st and 15 from the due date of
    // the 5th.
    expect(s.aging('customer', '2026-12-20').rows).toEqual([{ partner: 'Siêu thị Hoà', total: 1500, b: [0, 1500, 0, 0, 0] }]);
    expect(s.overview('2026-12-20')).toMatchObject({ receivable: 1500, payable: 300, salesMonth: 1500, purchasesMonth: 300, overdueCount: 2 });
    expect(s.pnl('2026-12-01', '2026-12-31').revenue).toBe(1500);
  });

  it('profit and loss leaves supplier payments out and groups uncategorised payments; cash flow and sales group', async () => {
    const { s, c } = await withCustomer();
    const pen = s.saveItem({ name: 'Bút', sale_price: 10, cost_price: 4, opening_qty: 100 });
    // Revenue is 5 × 10 + 20 = 70 and the cost of goods 5 × 4 = 20; the free line has no item and
    // so no cost.
    s.createDoc({ type: 'sale_invoice', partner: c.code, date: '2025-04-02', lines: [{ item: pen.sku, qty: 5 }, { description: 'Phí giao', qty: 1, price: 20 }] });
    // Paying a supplier is not an expense of the period, so profit and loss leaves this 70 out: 50
    // gross - 25 - 15 = 10. Cash flow does list it, as money that left.
    s.addCash({ amount: 70, direction: 'out', category: 'Trả nhà cung cấp', date: '2025-04-03' });
    s.addCash({ amount: 15, direction: 'out', date: '2025-04-04' });
    s.addCash({ amount: 25, direction: 'out', category: 'Vận chuyển', date: '2025-04-05' });
    s.addCash({ amount: 9, direction: 'out', date: '2025-05-01' });
    // The amounts serve as keys to the two entries saved without a category. Cash flow then names
    // them "Khác", while profit and loss puts them under "Chi khác".
    s.db.run("UPDATE erp_cash SET category = NULL WHERE amount IN (9, 15)");
    expect(s.pnl('2025-04-01', '2025-04-30')).toEqual({
      revenue: 70,
      cogs: 20,
      gross: 50,
      expenses: [
        { category: 'Vận chuyển', amount: 25 },
        { category: 'Chi khác', amount: 15 },
      ],
      expensesTotal: 40,
      profit: 10,
    });
    expect(s.cashflow('2025-04-01', '2025-05-31')).toEqual([
      { month: '2025-04', direction: 'out', category: 'Khác', amount: 15 },
      { month: '2025-04', direction: 'out', category: 'Trả nhà cung cấp', amount: 70 },
      { month: '2025-04', direction: 'out', category: 'Vận chuyển', amount: 25 },
      { month: '2025-05', direction: 'out', category: 'Khác', amount: 9 },
    ]);
    expect(s.sales('2025-04-01', '2025-04-30')).toEqual([{ name: 'Công ty An Phát', invoices: 1, amount: 70 }]);
    // Lines of an item are named by SKU and name, free lines by their description, with the
    // largest amount first.
    expect(s.sales('2025-04-01', '2025-04-30', 'item')).toEqual([
      { name: `${pen.sku} · Bút`, qty: 5, amount: 50 },
      { name: 'Phí giao', qty: 1, amount: 20 },
    ]);
    // A year without entries gives zeros and an empty list, not nulls.
    expect(s.pnl('2024-01-01', '2024-12-31')).toEqual({ revenue: 0, cogs: 0, gross: 0, expenses: [], expensesTotal: 0, profit: 0 });
  });

  it.each(['vi', 'en'] as const)('puts payments without a category in with those of "Chi khác": one line of other expenses (%s)', async (lang) => {
    setLang(lang);
    try {
      const s = await freshStore();
      // Entries from a peer of an older version or from an import carry no category.
      s.addCash({ amount: 15, direction: 'out', category: 'Chi khác', date: '2025-04-04' });
      s.addCash({ amount: 9, direction: 'out', category: 'Vận chuyển', date: '2025-04-05' });
      s.addCash({ amount: 6, direction: 'out', date: '2025-04-06' });
      s.addCash({ amount: 4, direction: 'out', date: '2025-04-07' });
      // Covers both ways a category can be missing: the entry of 6 gets NULL and the one of 4 an
      // empty string. Together with the 15 filed under "Chi khác" they make the single line of 25,
      // named in the language in use.
      s.db.run("UPDATE erp_cash SET category = CASE amount WHEN 6 THEN NULL ELSE '' END WHERE amount IN (6, 4)");
      expect(s.pnl('2025-04-01', '2025-04-30').expenses).toEqual([
        { category: tx('Chi khác'), amount: 25 },
        { category: 'Vận chuyển', amount: 9 },
      ]);
    } finally {
      setLang('vi');
    }
  });

  it('leaves out of the expenses a payment to a supplier a peer filed with combining accents', async () => {
    const s = await freshStore();
    s.addCash({ amount: 70, direction: 'out', category: 'Trả nhà cung cấp', date: '2025-04-03' });
    s.addCash({ amount: 25, direction: 'out', category: 'Vận chuyển', date: '2025-04-05' });
    // Decomposed in full, and as a composing keyboard writes it: the marks of tone apart, the letters' own kept.
    s.db.run('UPDATE erp_cash SET category = ? WHERE amount = 70', ['Trả nhà cung cấp'.normalize('NFD')]);
    s.addCash({ amount: 30, direction: 'out', category: 'Trả nhà cung cấp', date: '2025-04-06' });
    // Here "â" is one character followed by a separate acute accent, which is neither the composed
    // nor the fully decomposed form. A comparison against just those two spellings would miss it
    // and count the 30 as an expense.
    s.db.run('UPDATE erp_cash SET category = ? WHERE amount = 30', ['Tra\u0309 nha\u0300 cung câ\u0301p']);
    // Nothing was sold, so the one remaining expense of 25 makes the profit -25.
    expect(s.pnl('2025-04-01', '2025-04-30')).toMatchObject({ expenses: [{ category: 'Vận chuyển', amount: 25 }], expensesTotal: 25, profit: -25 });
  });

  it('adds a category or a description a peer wrote with combining accents into the same line of the period reports', async () => {
    const s = await freshStore();
    const c = s.savePartner({ name: 'Công ty An Phát' });
    for (const date of ['2025-04-10', '2025-04-11']) {
      s.createDoc({ type: 'sale_invoice', partner: c.code, date, lines: [{ description: 'Phí vận chuyển', qty: 1, price: 20, vat_rate: 0 }] });
    }
    for (const amount of [10, 20]) s.addCash({ amount, direction: 'out', category: 'Vận chuyển', date: '2025-04-04' });
    s.addCash({ amount: 5, direction: 'out', category: 'Thuế & phí', date: '2025-04-05' });
    // An older peer kept what was typed with a composing keyboard: base letters and marks.
    s.db.run('UPDATE erp_cash SET category = ? WHERE amount = 20', ['Vận chuyển'.normalize('NFD')]);
    // Rewrites just the first of the two lines, so that the same words stand in the table in two
    // spellings.
    s.db.run('UPDATE erp_doc_lines SET description = ? WHERE rowid = (SELECT min(rowid) FROM erp_doc_lines)', ['Phí vận chuyển'.normalize('NFD')]);
    // The first range is a whole month and the second starts a day late, so the sums come once
    // from the monthly summary and once from the lines. Both have to join the two spellings.
    for (const [from, to] of [['2025-04-01', '2025-04-30'], ['2025-04-02', '2025-04-30']]) {
      expect(s.sales(from, to, 'item')).toEqual([{ name: 'Phí vận chuyển', qty: 2, amount: 40 }]);
    }
    expect(s.pnl('2025-04-01', '2025-04-30').expenses).toEqual([
      { category: 'Vận chuyển', amount: 30 },
      { category: 'Thuế & phí', amount: 5 },
    ]);
    // Cash flow orders the lines by category within the month, whereas the expenses above come
    // largest first.
    expect(s.cashflow('2025-04-01', '2025-04-30')).toEqual([
      { month: '2025-04', direction: 'out', category: 'Thuế & phí', amount: 5 },
      { month: '2025-04', direction: 'out', category: 'Vận chuyển', amount: 30 },
    ]);
  });

  it.each([
    ['the lines of part of a month', '2025-04-02', '2025-04-30'],
    ['the summary of a whole month', '2025-04-01', '2025-04-30'],
  ])('sums a line typed with combining accents with the same words in the sales by item, read from %s', async (_case, from, to) => {
    const { s, c } = await withCustomer();
    // Here the decomposed text goes in through `createDoc`, as a user's typing would, and not by
    // an update of the table.
    for (const description of ['Phí vận chuyển', 'Phí vận chuyển'.normalize('NFD')]) {
      s.createDoc({ type: 'sale_invoice', partner: c.code, date: '2025-04-10', lines: [{ description, qty: 1, price: 20, vat_rate: 0 }] });
    }
    expect(s.sales(from, to, 'item')).toEqual([{ name: 'Phí vận chuyển', qty: 2, amount: 40 }]);
  });

  it('gives the lines without a name one row in the sales by item, whether read from the summary of a whole month or the lines', async () => {
    const { s, c } = await withCustomer();
    for (const date of ['2025-04-10', '2025-05-10']) {
      s.createDoc({ type: 'sale_invoice', partner: c.code, date, lines: [{ description: 'Phí', qty: 1, price: 20, vat_rate: 0 }] });
    }
    // A peer of an older version wrote its free lines without a description.
    s.db.run('UPDATE erp_doc_lines SET description = NULL');
    // April is a whole month and May only a part, so one nameless line comes from the summary and
    // the other from the lines. They must meet under the same empty name, or the report would show
    // two rows of 20.
    expect(s.sales('2025-04-01', '2025-05-15', 'item')).toEqual([{ name: '', qty: 2, amount: 40 }]);
  });

  it('sums whole months from the line summary and the ends of a period from the lines, as the lines say', async () => {
    const { s, c } = await withCustomer();
    const pen = s.saveItem({ name: 'Bút', sale_price: 10, cost_price: 4, opening_qty: 1000 });
    const ink = s.saveItem({ name: 'Mực', sale_price: 30, cost_price: 12, opening_qty: 1000 });
    const sell = (date: string, lines: object[]) => s.createDoc({ type: 'sale_invoice', partner: c.code, date, lines: lines as never }).doc;
    sell('2025-01-20', [{ item: pen.sku, qty: 3 }]);
    const feb = sell('2025-02-10', [{ item: pen.sku, qty: 5 }, { item: ink.sku, qty: 1 }, { description: 'Phí giao', qty: 1, price: 20 }]);
    sell('2025-03-02', [{ item: ink.sku, qty: 2 }]);
    sell('2025-03-25', [{ item: pen.sku, qty: 7 }]);
    // The sums a period's lines give, read from the lines alone.
    const byLines = (from: string, to: string) =>
      s.db.all<{ name: string; qty: number; amount: number }>(
        `SELECT coalesce(i.sku || ' · ' || i.name, l.description) AS name, sum(l.qty) AS qty, sum(l.amount * coalesce(nullif(d.rate, 0), 1)) AS amount
         FROM erp_doc_lines l JOIN erp_docs d ON d.id = l.doc_id LEFT JOIN erp_items i ON i.id = l.item_id
         WHERE d.status = 'posted' AND d.type = 'sale_invoice' AND d.date BETWEEN ? AND ? GROUP BY 1 ORDER BY 3 DESC`,
        [from, to],
      );
    // The second range has a whole February between two partial months and leaves out the sales of
    // 20 January and 25 March. The last falls between the two March sales, so both sides must be
    // empty.
    for (const [from, to] of [['2025-01-01', '2025-03-31'], ['2025-01-21', '2025-03-10'], ['2025-02-01', '2025-02-28'], ['2025-03-03', '2025-03-24']]) {
      expect(s.sales(from!, to!, 'item'), `${from} ${to}`).toEqual(byLines(from!, to!));
    }
    // Over the quarter 3 + 5 + 7 = 15 pens and 1 + 2 = 3 inks were sold: 60 + 36 = 96.
    expect(s.pnl('2025-01-01', '2025-03-31').cogs).toBe(15 * 4 + 3 * 12);
    // Other writers of lines and documents: the summary follows them.
    s.db.run('UPDATE erp_doc_lines SET qty = 6 WHERE doc_id = ? AND item_id = ?', [feb.id, pen.id]);
    // Moves the document to another month, so its lines have to leave February's sums and join
    // March's.
    s.db.run("UPDATE erp_docs SET date = '2025-03-01' WHERE id = ?", [feb.id]);
    // A document in another currency counts at its rate.
    s.db.run("UPDATE erp_docs SET rate = 2 WHERE date = '2025-03-25'");
    s.db.run("DELETE FROM erp_doc_lines WHERE doc_id = ? AND description = 'Phí giao'", [feb.id]);
    expect(summaryDifferences(s.db)).toEqual([]);
    expect(s.sales('2025-03-01', '2025-03-31', 'item')).toEqual(byLines('2025-03-01', '2025-03-31'));
    s.cancelDoc(feb.no, 'sai');
    expect(summaryDifferences(s.db)).toEqual([]);
    expect(s.sales('2025-01-01', '2025-03-31', 'item')).toEqual(byLines('2025-01-01', '2025-03-31'));
    // With the February document moved and then cancelled, March holds 7 pens and 2 inks: 28 + 24
    // = 52. The rate of 2 does not touch the cost, only the sales amount: 7 × 10 × 2 = 140 on the
    // next line.
    expect(s.pnl('2025-03-01', '2025-03-31').cogs).toBe(7 * 4 + 2 * 12);
    expect(s.sales('2025-03-01', '2025-03-31', 'item')).toContainEqual({ name: `${pen.sku} · Bút`, qty: 7, amount: 140 });
  });

  it('gives the same period reports when they are summed apart from the main loop', async () => {
    const { s, c } = await withCustomer();
    const pen = s.saveItem({ name: 'Bút', sale_price: 10, cost_price: 4, opening_qty: 100 });
    s.createDoc({ type: 'sale_invoice', partner: c.code, date: '2025-04-02', lines: [{ item: pen.sku, qty: 5 }, { description: 'Phí giao', qty: 1, price: 20 }] });
    s.addCash({ amount: 25, direction: 'out', category: 'Vận chuyển', date: '2025-04-05' });
    s.addCash({ amount: 30, direction: 'in', partner: c.code, date: '2025-04-06' });
    const [from, to] = ['2025-01-01', '2025-12-31'];
    expect(await s.salesApart(from, to, 'item')).toEqual(s.sales(from, to, 'item'));
    expect(await s.salesApart(from, to)).toEqual(s.sales(from, to));
    expect(await s.pnlApart(from, to)).toEqual(s.pnl(from, to));
    expect(await s.cashflowApart(from, to)).toEqual(s.cashflow(from, to));
    // Pins the actual figures, since the comparisons above would also pass if both ways returned
    // empty reports.
    expect(s.pnl(from, to)).toMatchObject({ revenue: 70, cogs: 20, expensesTotal: 25 });
  });

  it("sums a team salesperson's period reports in the query process, their team mates' customers included", async () => {
    const { s } = await withCustomer();
    addPeople(s);
    // Each sale brings a commission payment of a tenth of its total, so the expenses show whose
    // customers were counted just as the revenue does.
    const sell = (name: string, owner: string, total: number) => {
      const p = s.savePartner({ name, kind: 'customer' });
      s.collab.setOwner('partner', p.code, owner);
      invoice(s, p.code, total, '2025-04-02');
      s.addCash({ amount: total / 10, direction: 'out', partner: p.code, category: 'Hoa hồng', date: '2025-04-03' });
    };
    sell('Khách Lan', 'Lan', 100);
    sell('Khách Lan Anh', 'Lan Anh', 300);
    sell('Khách Hùng', 'Hùng', 5000);
    const lan = actingAs(s, 'lan');
    const [from, to] = ['2025-04-01', '2025-04-30'];
    // What the store's connection answers, beside what the query process does: a module's reports are held to its time there.
    const onStore: string[] = [];
    // Kept before the spy replaces it, so that the spy can still run the real query.
    const all = lan.db.all.bind(lan.db);
    vi.spyOn(lan.db, 'all').mockImplementation(((sql: string, args?: unknown[]) => {
      // Only statements that touch the documents or the cash entries are noted; other reads on
      // this connection pass without being recorded.
      if (/\berp_(docs|cash)\b/.test(sql)) onStore.push(sql);
      return all(sql, args as never);
    }) as typeof lan.db.all);
    const apart = [await lan.pnlApart(from, to), await lan.salesApart(from, to), await lan.cashflowApart(from, to)];
    const within = [pnlWithin(lan, from, to, 60_000), salesWithin(lan, from, to, 'customer', 60_000), cashflowWithin(lan, from, to, 60_000)];
    // Has to come before the plain reports below: those read on the store's own connection and
    // would fill the list.
    expect(onStore).toEqual([]);
    const here = [lan.pnl(from, to), lan.sales(from, to), lan.cashflow(from, to)];
    expect(apart).toEqual(here);
    expect(within).toEqual(here);
    // 100 + 300 from the salesperson and the team mate, with commissions of 10 + 30. The third
    // customer's 5000 is outside the team and would show at once.
    expect(here[0]).toMatchObject({ revenue: 400, expensesTotal: 40 });
    expect(here[1]).toEqual([
      { name: 'Khách Lan Anh', invoices: 1, amount: 300 },
      { name: 'Khách Lan', invoices: 1, amount: 100 },
    ]);
  });

  it('counts the cost of goods at the cost the item had when it was sold; older lines at today\'s', async () => {
    const { s, c } = await withCustomer();
    const pen = s.saveItem({ name: 'Bút', sale_price: 10, cost_price: 4, opening_qty: 100 });
    s.createDoc({ type: 'sale_invoice', partner: c.code, date: '2025-04-02', lines: [{ item: pen.sku, qty: 5 }] });
    // Raises the cost after the first sale. The 5 pens sold before stay at 4 and the next one
    // counts at 6: 20 + 6 = 26.
    s.saveItem({ id: pen.id, cost_price: 6 });
    const later = s.createDoc({ type: 'sale_invoice', partner: c.code, date: '2025-04-03', lines: [{ item: pen.sku, qty: 1 }] }).doc;
    expect(s.pnl('2025-04-01', '2025-04-30').cogs).toBe(26);
    // A line written before the cost was kept.
    s.db.run('UPDATE erp_doc_lines SET cost = NULL WHERE doc_id = ?', [later.id]);
    // The later line has lost its kept cost and follows the item's present one, now 7, while the
    // earlier line keeps its 4: 20 + 7 = 27.
    s.saveItem({ id: pen.id, cost_price: 7 });
    expect(s.pnl('2025-04-01', '2025-04-30').cogs).toBe(27);
  });
});

describe('read-only query', () => {
  it.each<[string, string, unknown[]]>([
    ['everything from the documents, with one final ";"', 'select * from erp_docs;  ', []],
    ['a common table expression over the items', 'WITH cheap AS (SELECT sku, name FROM erp_items WHERE sale_price < ?) SELECT * FROM cheap', [50]],
    ['a join of two ERP tables', 'select d.no, p.name from erp_docs d join erp_partners p on p.id = d.partner_id', []],
    ['a word of the list inside a text literal', "select 'drop me' as x from erp_docs where coalesce(note, '') <> 'it''s delete'", []],
  ])('runs %s', async (_name, sql, params) => {
    const { s, c } = await withCustomer();
    invoice(s, c.code, 100, '2025-01-01');
    s.saveItem({ name: 'Bút', sale_price: 10 });
    // The books hold one invoice, one partner and one item priced under 50, so every statement in
    // the list returns exactly one row.
    expect(s.query(sql, params).rows).toHaveLength(1);
  });

  // The check goes by the words of the statement, so it also turns down some that would only read,
  // such as a call of `replace` or a ";" within quotes. In the two cases with a quote inside a
  // comment, taking that quote for the start of a text would hide the table name that follows.
  it.each<[string, string, string]>([
    ['a second statement', 'select * from erp_docs; select * from tasks', 'Chỉ chạy MỘT câu SELECT.'],
    ['a ";" inside a quoted text', "select * from erp_docs where note = 'a;b'", 'Chỉ chạy MỘT câu SELECT.'],
    ['anything but a select', 'delete from erp_docs', 'Chỉ chạy MỘT câu SELECT.'],
    ['the function replace', "select replace(no, 'A', 'B') from erp_docs", 'Câu lệnh chỉ được đọc dữ liệu.'],
    ['a write inside a common table expression', 'with x as (select 1) insert into erp_log select * from x', 'Câu lệnh chỉ được đọc dữ liệu.'],
    ['an application table', 'select * from tasks', 'Chỉ đọc được bảng ERP (erp_*, x_*): tasks'],
    ['an alias named like an application table', 'select no as files from erp_docs', 'Chỉ đọc được bảng ERP (erp_*, x_*): files'],
    ['SQLite\'s own tables', 'select name from sqlite_master', 'Chỉ đọc được bảng ERP (erp_*, x_*): sqlite_master'],
    ['a quoted application table', 'select * from "settings" join erp_docs on 1', 'Chỉ đọc được bảng ERP (erp_*, x_*): settings'],
    ['the schema view', 'select * from schema_all', 'Chỉ đọc được bảng ERP (erp_*, x_*): schema_all'],
    ['a table named after a quote inside a comment', "select username /* ' */ from app_users /* ' */", 'Chỉ đọc được bảng ERP (erp_*, x_*): app_users'],
    ['a table named after a line comment', "select 1 -- '\nfrom settings", 'Chỉ đọc được bảng ERP (erp_*, x_*): settings'],
  ])('refuses %s', async (_name, sql, message) => {
    const s = await freshStore();
    // Comparing the message shows which rule refused the statement, not merely that it failed.
    expect(() => s.query(sql)).toThrow(new ErpError(message));
  });

  it('refuses a text over 20 000 characters before checking it, and runs one of exactly that many', async () => {
    const s = await freshStore();
    const atLimit = (n: number) => {
      // The comment pads the statement to exactly `n` characters: the head, the filler and 2 for
      // the closing mark. The query itself stays the same at every length.
      const head = 'select count(*) as n from erp_docs /*';
      return `${head}${'x'.repeat(n - head.length - 2)}*/`;
    };
    expect(atLimit(20_000)).toHaveLength(20_000);
    expect(s.query(atLimit(20_000)).rows).toEqual([[0]]);
    expect(() => s.query(atLimit(20_001))).toThrow(new ErpError('Câu truy vấn quá dài (20001 ký tự, tối đa 20000). Viết gọn lại rồi chạy lại.'));
  });

  it('names each outside name once', () => {
    // `tasks` appears as a column prefix and twice as a table but is named once, `agents` is
    // recognised within its brackets, and names come in the order they first appear.
    expect(namesOutsideErp('select tasks.id from tasks join tasks t2 join [agents] a', new Set(['tasks', 'agents']))).toEqual(['tasks', 'agents']);
  });

  it('gives columns and value rows, binds parameters and clamps the row limit', async () => {
    const { s, c } = await withCustomer();
    for (let i = 0; i < 3; i++) invoice(s, c.code, 100 * (i + 1), `2025-01-0${i + 1}`);
    expect(s.query('select no, total from erp_docs where total >= ? order by total', [200])).toEqual({
      columns: ['no', 'total'],
      rows: [
        [expect.any(String), 200],
        [expect.any(String), 300],
      ],
    });
    // Without a row the columns are empty too, even though the statement names one.
    expect(s.query('select no from erp_docs where total > ?', [1e9])).toEqual({ columns: [], rows: [] });
    // A limit of 0 is raised to 1 instead of returning nothing.
    expect(s.query('select no from erp_docs', [], 0).rows).toHaveLength(1);
    // Six crossed copies of three invoices give 3^6 = 729 rows, all returned when 100,000 are
    // asked for.
    expect(s.query("select 1 from erp_docs a, erp_docs b, erp_docs c, (select 1 from erp_docs, erp_docs, erp_docs) d", [], 100_000).rows).toHaveLength(729);
    // An object cannot be bound as a value and is refused with the ERP's own error.
    expect(() => s.query('select no from erp_docs where no = ?', [{ no: 1 }])).toThrow(ErpError);
    // A text that would end the statement stays a value.
    expect(s.query('select count(*) as n from erp_docs where no = ?', ["x'; delete from erp_docs; --"]).rows).toEqual([[0]]);
    expect(s.db.get('SELECT count(*) AS n FROM erp_docs')).toEqual({ n: 3 });
  });

  it('lists every ERP and extension table with its columns, and the newest log lines', async () => {
    const s = await freshStore();
    // `note` is declared without a type on purpose: the schema must list it by its name alone.
    s.db.run('CREATE TABLE x_visit (id TEXT PRIMARY KEY, n INTEGER, note)');
    const lines = s.schema().split('\n');
    expect(lines).toContain('x_visit: id TEXT, n INTEGER, note');
    expect(lines.every((l) => /^(erp_|x_)/.test(l))).toBe(true);
    expect(lines.map((l) => l.split(':')[0])).toEqual([...lines.map((l) => l.split(':')[0])].sort());
    s.savePartner({ name: 'A' });
    s.savePartner({ name: 'B' });
    expect(s.recentLog(1)).toEqual([{ at: expect.any(Number), actor: 'người dùng', action: 'tạo đối tác', target: expect.any(String), detail: expect.stringContaining('B') }]);
  });

  it('gives a salesperson the log lines of the customers, documents and vouchers they may see, and of what has no owner', async () => {
    const { s } = await withCustomer();
    addPeople(s);
    const own = s.savePartner({ name: 'Khách Bắc' });
    const other = s.savePartner({ name: 'Khách Nam' });
    s.collab.setOwner('partner', own.code, 'Lan');
    s.collab.setOwner('partner', other.code, 'Hùng');
    const mine = invoice(s, own.code, 100, '2025-05-02');
    const theirs = invoice(s, other.code, 900, '2025-05-02');
    // The receipt is linked to the other salesperson's invoice and names no partner itself, so
    // this also checks that a voucher is hidden along with the document it pays.
    const paid = s.addCash({ amount: 500, direction: 'in', doc: theirs.no }).entry;
    // An item has no owner, so its log line must stay visible to the salesperson.
    const item = s.saveItem({ name: 'Bút' });
    const targets = (store: ErpStore) => new Set(store.recentLog(100).map((l) => l.target));
    const lan = targets(actingAs(s, 'lan'));
    expect([own.code, mine.no, item.sku].every((t) => lan.has(t))).toBe(true);
    expect([other.code, theirs.no, paid.no].filter((t) => lan.has(t))).toEqual([]);
    // The store itself lists all of these targets, which proves the lines were written and only
    // withheld from the salesperson above.
    expect([other.code, theirs.no, paid.no, own.code].every((t) => targets(s).has(t))).toBe(true);
  });
});
