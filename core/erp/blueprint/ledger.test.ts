/*
 * Checks how documents turn into stock and balance moves and how those moves turn back into
 * figures. Apart from the pure sign rules, a test starts from a new store, posts or cancels
 * through the store's own methods, then reads the move tables with SQL or calls the ledger
 * functions on the same database. Three sources of truth are played against each other: the moves,
 * the figures recomputed from documents, and the summary tables kept by triggers. Several tests
 * damage one of them on purpose, so the order of create, damage, read and rebuild within a test
 * matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshStore } from '../test-store.ts';
import {
  balanceMove,
  bookDoc,
  compareFigures,
  isBooked,
  ledgerBalances,
  ledgerStock,
  rebuildLedger,
  refreshSummaries,
  reverseDoc,
  stockSign,
  summaryDifferences,
} from './ledger.ts';
import type { Blueprint } from './types.ts';

describe('sign rules', () => {
  // The flag matters only to the optional effects: 'in' and 'out' move stock even with flag 0,
  // while 'none' and an unknown word such as 'sideways' give 0 even with flag 1.
  it.each<[string, number, number]>([
    ['in', 0, 1],
    ['out', 0, -1],
    ['in_optional', 0, 0],
    ['in_optional', 1, 1],
    ['out_optional', 1, -1],
    ['out_optional', 0, 0],
    ['none', 1, 0],
    ['sideways', 1, 0],
  ])('%s with flag %s gives %s', (effect, flag, sign) => {
    expect(stockSign(effect, flag)).toBe(sign);
  });
  // An effect that touches no balance gives null rather than a zero sign, so booking can skip the
  // balance row altogether.
  it.each([
    ['receivable+', { kind: 'receivable', sign: 1 }],
    ['receivable-', { kind: 'receivable', sign: -1 }],
    ['payable+', { kind: 'payable', sign: 1 }],
    ['payable-', { kind: 'payable', sign: -1 }],
    ['none', null],
  ])('%s books %j', (effect, move) => {
    expect(balanceMove(effect)).toEqual(move);
  });
});

/**
 * Common starting point: one customer, one supplier and two items with 10 of each on hand. Opening
 * quantities are not moves, so the move tables start empty and expected stock below is 10 plus or
 * minus what the test books.
 */
async function books() {
  const s = await freshStore();
  const c = s.savePartner({ name: 'Khách' });
  const v = s.savePartner({ name: 'NCC', kind: 'supplier' });
  const a = s.saveItem({ name: 'A', opening_qty: 10 });
  const b = s.saveItem({ name: 'B', opening_qty: 10 });
  // Ordering by rowid gives the rows as they were inserted, so a booking move comes before its
  // reversal. The reversal link is reduced to 0 or 1 because these tests care whether a move is a
  // reversal, not which id it names.
  const moves = (docId: string) =>
    s.db.all('SELECT item_id, qty, cost, date, reversal_of IS NOT NULL AS rev FROM erp_stock_moves WHERE doc_id = ? ORDER BY rowid', [
      docId,
    ]);
  const balanceMoves = (docId: string) =>
    s.db.all('SELECT partner_id, kind, amount, date, reversal_of IS NOT NULL AS rev FROM erp_balance_moves WHERE doc_id = ? ORDER BY rowid', [
      docId,
    ]);
  return { s, c, v, a, b, moves, balanceMoves };
}

describe('booking and reversal', () => {
  it('a sales invoice books only its debt without the stock flag, and one move per item line with it', async () => {
    const { s, c, a, b, moves, balanceMoves } = await books();
    const lines = [
      { item: a.sku, qty: 2, price: 10 },
      { description: 'Phí giao', qty: 1, price: 5 },
      { item: b.sku, qty: 1, price: 20 },
    ];
    // The debt covers all three lines, 2 × 10 + 5 + 20 = 45, including the delivery fee, which
    // names no item and so can never produce a stock move.
    const plain = s.createDoc({ type: 'sale_invoice', partner: c.code, lines, date: '2025-01-05' }).doc;
    expect(moves(plain.id)).toEqual([]);
    expect(balanceMoves(plain.id)).toEqual([{ partner_id: c.id, kind: 'receivable', amount: 45, date: '2025-01-05', rev: 0 }]);
    const withStock = s.createDoc({ type: 'sale_invoice', partner: c.code, lines, stock: true, date: '2025-01-06' }).doc;
    expect(moves(withStock.id)).toEqual([
      { item_id: a.id, qty: -2, cost: 10, date: '2025-01-06', rev: 0 },
      { item_id: b.id, qty: -1, cost: 20, date: '2025-01-06', rev: 0 },
    ]);
    expect(balanceMoves(withStock.id)).toHaveLength(1);
    // Outgoing moves are negative and add to the opening quantity: 10 - 2 = 8 and 10 - 1 = 9. The
    // first invoice, without the flag, takes nothing.
    expect(ledgerStock(s.db)).toMatchObject({ [a.id]: 8, [b.id]: 9 });
  });

  // Restores the clock even when an assertion fails midway, so a frozen date cannot leak into
  // later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('cancelling writes negating moves dated today in Vietnam; a second cancel writes nothing', async () => {
    const { s, c, a, moves, balanceMoves } = await books();
    const inv = s.createDoc({ type: 'sale_invoice', partner: c.code, stock: true, date: '2025-01-05', lines: [{ item: a.sku, qty: 3, price: 10 }] }).doc;
    // Late evening in UTC is already the next day in Vietnam.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 18:30 UTC plus seven hours is 01:30 on 11 March in Vietnam. The invoice is created before
    // the clock is set, and carries its own date, so only the reversals take this day.
    vi.setSystemTime(new Date('2025-03-10T18:30:00Z'));
    s.cancelDoc(inv.no, 'khách trả');
    const today = '2025-03-11';
    expect(balanceMoves(inv.id).map((m) => (m as { date: string }).date)).toEqual(['2025-01-05', today]);
    expect(moves(inv.id)).toEqual([
      { item_id: a.id, qty: -3, cost: 10, date: '2025-01-05', rev: 0 },
      { item_id: a.id, qty: 3, cost: 10, date: today, rev: 1 },
    ]);
    expect(balanceMoves(inv.id).map((m) => (m as { amount: number }).amount)).toEqual([30, -30]);
    // The invoice has one stock and one balance move, and each now has a reversal: 2 - 2 = 0,
    // which no longer counts as booked.
    expect(isBooked(s.db, inv.id)).toBe(false);
    // The second reason is dropped: the note still holds the one from the first cancel.
    expect(s.cancelDoc(inv.no, 'lần hai').note).toBe('[Huỷ: khách trả]');
    // Calling the ledger directly bypasses the store's own check. It still writes nothing, because
    // a document no longer in force returns 0 before the date is used.
    expect(reverseDoc(s.db, inv.id, '2030-01-01')).toBe(0);
    expect(moves(inv.id)).toHaveLength(2);
    expect(ledgerStock(s.db)[a.id]).toBe(10);
  });

  it('books the total with VAT summed over the lines unrounded and rounded once', async () => {
    const { s, c, balanceMoves } = await books();
    // Each line's VAT is 125.000,005; rounded per line the three would make 375.000,03.
    const line = { description: 'Thép cuộn', qty: 1, price: '1.250.000,05', vat_rate: 10 };
    // The prices are Vietnamese text, with dots for thousands and a comma for decimals. VAT over
    // the lines is 375.000,015, which rounds once to 375.000,02; the single balance move must
    // carry the same total as the document.
    const inv = s.createDoc({ type: 'sale_invoice', partner: c.code, lines: [line, line, line] }).doc;
    expect([inv.subtotal, inv.vat, inv.total]).toEqual([3_750_000.15, 375_000.02, 4_125_000.17]);
    expect(balanceMoves(inv.id).map((m) => (m as { amount: number }).amount)).toEqual([4_125_000.17]);
  });

  it('a foreign-currency document books total times rate and cost at price times rate', async () => {
    const blueprint: Blueprint = {
      specVersion: 1,
      company: { name: 'A', currency: 'VND' },
      entities: {},
      docTypes: {
        import_bill: {
          label: 'Hoá đơn nhập khẩu',
          prefix: 'NK',
          party: 'supplier',
          effects: { stock: 'in', balance: 'payable+' },
          multiCurrency: true,
        },
      },
    };
    const s = await freshStore(blueprint);
    const v = s.savePartner({ name: 'Supplier', kind: 'supplier' });
    const a = s.saveItem({ name: 'A' });
    // The rate text "25.000" reads as 25000. The document's total stays in its own currency, 2 ×
    // 1.5 = 3, while what reaches the ledger is converted: 3 × 25000 = 75000 owed, and a unit cost
    // of 1.5 × 25000 = 37500.
    const d = s.createDoc({ type: 'import_bill', partner: v.code, currency: 'usd', rate: '25.000', lines: [{ item: a.sku, qty: 2, price: 1.5 }] }).doc;
    expect(d).toMatchObject({ currency: 'USD', rate: 25000, total: 3, outstanding: 75000 });
    expect(s.db.get('SELECT qty, cost FROM erp_stock_moves')).toEqual({ qty: 2, cost: 37500 });
    expect(ledgerBalances(s.db)[v.id]).toEqual({ receivable: 0, payable: 75000 });
  });

  it('a receipt from a supplier lowers its receivable; a both partner opens as receivable', async () => {
    const { s, v } = await books();
    const both = s.savePartner({ name: 'Hai chiều', kind: 'both', opening_balance: 70 });
    // The direction of the cash picks the side, not the kind of partner: money in lowers
    // receivable, money out lowers payable. A side may therefore go negative, and the two sides of
    // one partner are not netted.
    s.addCash({ amount: 30, direction: 'in', partner: v.code });
    s.addCash({ amount: 20, direction: 'out', partner: both.code });
    expect(ledgerBalances(s.db)).toEqual({
      [v.id]: { receivable: -30, payable: 0 },
      [both.id]: { receivable: 70, payable: -20 },
    });
  });

  it('booking is idempotent and a type whose effects are none never becomes booked', async () => {
    const { s, c, a } = await books();
    // Posted and booked are separate: the order is posted, yet with no moves written there is
    // nothing in force.
    const order = s.createDoc({ type: 'sale_order', partner: c.code, lines: [{ item: a.sku, qty: 1 }] }).doc;
    expect(order.status).toBe('posted');
    expect(isBooked(s.db, order.id)).toBe(false);
    const inv = s.createDoc({ type: 'sale_invoice', partner: c.code, lines: [{ item: a.sku, qty: 1, price: 1 }] }).doc;
    // The invoice's balance move alone marks it as booked, so even the stock effect asked for
    // here, which was not booked before, writes nothing.
    expect(bookDoc(s.db, inv.id, { stock: 'out', balance: 'receivable+' })).toEqual({ stock: 0, balance: 0 });
    expect(bookDoc(s.db, 'missing', { stock: 'out', balance: 'receivable+' })).toEqual({ stock: 0, balance: 0 });
  });
});

describe('figures', () => {
  it('reports differences above 0.004 only, items first', async () => {
    const { s, c, a, b } = await books();
    // Both sides of a stock figure are rounded to 2 decimals before they are compared, so 10.004
    // becomes 10 and is not reported, while a balance off by 0.01 is.
    const expected = { stock: { [a.id]: 10.004, [b.id]: 10 }, balances: { [c.id]: { receivable: 0.01, payable: 0 } } };
    expect(compareFigures(s.db, expected)).toEqual([{ kind: 'receivable', id: c.id, expected: 0.01, ledger: 0 }]);
    // Ids are taken from both sides, so an item known only to the expected figures is still
    // reported, against a ledger quantity of 0.
    expect(compareFigures(s.db, { stock: { [a.id]: 10.01, [b.id]: 10, ghost: 1 }, balances: {} })).toEqual([
      { kind: 'stock', id: a.id, expected: 10.01, ledger: 10 },
      { kind: 'stock', id: 'ghost', expected: 1, ledger: 0 },
    ]);
  });

  it('the figures from documents do not read the moves, so lost moves show as differences', async () => {
    const { s, c, v, a, b } = await books();
    const twoLines = [
      { item: a.sku, qty: 3, price: 10 },
      { item: a.sku, qty: 1, price: 10 },
    ];
    s.createDoc({ type: 'sale_invoice', partner: c.code, stock: true, lines: twoLines });
    s.createDoc({ type: 'goods_receipt', partner: v.code, lines: [{ item: b.sku, qty: 2.5, price: 1 }] });
    s.createDoc({ type: 'purchase_bill', partner: v.code, lines: [{ description: 'Cước', qty: 1, price: 70 }] });
    s.addCash({ amount: 15, direction: 'in', partner: c.code });
    // Only the moves go; the documents and the cash entry stay. That is why the ledger falls back
    // to the opening 10 for stock and to -15 for the customer, the receipt alone, while the
    // documents still give 40 - 15 = 25.
    s.db.run('DELETE FROM erp_stock_moves');
    s.db.run('DELETE FROM erp_balance_moves');
    expect(s.stockFromDocs()).toEqual({ [a.id]: 6, [b.id]: 12.5 });
    expect(s.balancesFromDocs()).toEqual({ [c.id]: { receivable: 25, payable: 0 }, [v.id]: { receivable: 0, payable: 70 } });
    expect(compareFigures(s.db, { stock: s.stockFromDocs(), balances: s.balancesFromDocs() })).toEqual([
      { kind: 'stock', id: a.id, expected: 6, ledger: 10 },
      { kind: 'stock', id: b.id, expected: 12.5, ledger: 10 },
      { kind: 'receivable', id: c.id, expected: 25, ledger: -15 },
      { kind: 'payable', id: v.id, expected: 70, ledger: 0 },
    ]);
  });

  it('a rebuild leaves a cancelled document no moves and a posted one exactly its booking moves', async () => {
    const { s, c, v, a, moves } = await books();
    const kept = s.createDoc({ type: 'purchase_bill', partner: v.code, stock: true, lines: [{ item: a.sku, qty: 4, price: 3 }] }).doc;
    const gone = s.createDoc({ type: 'delivery', partner: c.code, lines: [{ item: a.sku, qty: 1 }] }).doc;
    s.cancelDoc(gone.no, 'nhầm');
    s.createDoc({ type: 'delivery', partner: c.code, status: 'draft', lines: [{ item: a.sku, qty: 1 }] });
    // Taken while the cancelled delivery still has its move and reversal, which sum to zero.
    // Dropping both in the rebuild must leave these figures unchanged.
    const before = { stock: ledgerStock(s.db), balances: ledgerBalances(s.db) };
    // Only the purchase bill is counted: the cancelled delivery and the draft are not posted, so
    // the rebuild passes over them.
    expect(rebuildLedger(s.db, (t) => s.effectsOf(t))).toEqual({ docs: 1, stock: 1, balance: 1 });
    expect(moves(gone.id)).toEqual([]);
    expect(moves(kept.id)).toHaveLength(1);
    expect(compareFigures(s.db, before)).toEqual([]);
    expect(compareFigures(s.db, { stock: s.stockFromDocs(), balances: s.balancesFromDocs() })).toEqual([]);
  });
});

describe('summaries', () => {
  it('follow every writer of the moves and the cash book, not only booking', async () => {
    const { s, c, v, a, b } = await books();
    const inv = s.createDoc({ type: 'sale_invoice', partner: c.code, stock: true, lines: [{ item: a.sku, qty: 3, price: 10 }] }).doc;
    s.createDoc({ type: 'goods_receipt', partner: v.code, lines: [{ item: b.sku, qty: 2.5, price: 1 }] });
    s.addCash({ amount: 12.35, direction: 'in', doc: inv.no });
    const pay = s.addCash({ amount: 7, direction: 'out', partner: v.code }).entry;
    // What an undo, a sync or a hand-made repair would do straight to the tables.
    const edits = [
      "UPDATE erp_stock_moves SET qty = qty * 2 WHERE item_id = ?",
      "INSERT OR REPLACE INTO erp_stock_moves (id, item_id, qty, date) SELECT id, item_id, -1, date FROM erp_stock_moves WHERE item_id = ?",
      "INSERT INTO erp_stock_moves (id, item_id, warehouse_id, qty, date) VALUES ('m-x', ?, 'wh-2', 4.25, '2025-02-01')",
      "UPDATE erp_balance_moves SET kind = 'payable' WHERE partner_id = ?",
      "UPDATE erp_cash SET account_id = 'acc-bank', status = 'cancelled' WHERE id = ?",
      "DELETE FROM erp_cash WHERE id = ?",
    ];
    // One argument per statement, matched by position: a statement added to the list above needs
    // its id added here at the same place.
    const args = [a.id, a.id, b.id, c.id, pay.id, pay.id];
    edits.forEach((sql, i) => {
      s.db.run(sql, [args[i]]);
      // Checked after each edit, with the SQL as the failure message, so a later edit cannot hide
      // a drift and the failing statement is named.
      expect(summaryDifferences(s.db), sql).toEqual([]);
    });
    // Read before the refresh, so the comparison sets the figures kept step by step by the
    // triggers against those recomputed from scratch.
    const read = { stock: ledgerStock(s.db), balances: ledgerBalances(s.db) };
    refreshSummaries(s.db);
    expect(compareFigures(s.db, read)).toEqual([]);
    // For the first item the doubled -6 was replaced by -1, giving 10 - 1 = 9. The second sums
    // over both warehouses: 10 + 2.5 + 4.25 = 16.75.
    expect(ledgerStock(s.db)).toMatchObject({ [a.id]: 9, [b.id]: 16.75 });
    expect(ledgerBalances(s.db)[c.id]).toEqual({ receivable: -12.35, payable: 30 });
    expect(s.listAccounts().map((x) => x.balance)).toEqual([12.35, 0]);
  });

  it('the figures are read from the summaries, and a rebuild or a refresh puts a broken summary right', async () => {
    const { s, c, a } = await books();
    s.createDoc({ type: 'sale_invoice', partner: c.code, stock: true, lines: [{ item: a.sku, qty: 3, price: 10 }] });
    s.db.run('UPDATE erp_stock_summary SET qty = qty + 100');
    s.db.run('UPDATE erp_balance_summary SET cents = cents + 1');
    // The sale's -3 was pushed to 97 in the summary, so stock reads 10 + 97 = 107. A ledger that
    // summed the moves would still say 7.
    expect(ledgerStock(s.db)[a.id]).toBe(107);
    expect(ledgerBalances(s.db)[c.id]).toEqual({ receivable: 30.01, payable: 0 });
    expect(summaryDifferences(s.db)).toEqual([
      { table: 'erp_stock_summary', key: `${a.id}/wh-main`, summary: 97, record: -3 },
      { table: 'erp_balance_summary', key: `${c.id}/receivable`, summary: 3001, record: 3000 },
    ]);
    rebuildLedger(s.db, (t) => s.effectsOf(t));
    expect(summaryDifferences(s.db)).toEqual([]);
    expect(ledgerStock(s.db)[a.id]).toBe(7);
    // The summaries are kept again after the rebuild.
    s.createDoc({ type: 'sale_invoice', partner: c.code, stock: true, lines: [{ item: a.sku, qty: 2, price: 10 }] });
    expect(summaryDifferences(s.db)).toEqual([]);
    expect(ledgerStock(s.db)[a.id]).toBe(5);
    // Emptying the table loses whole rows rather than skewing them; the refresh has to recreate
    // them from the cash book.
    s.db.run('DELETE FROM erp_account_summary');
    s.addCash({ amount: 5, direction: 'in' });
    refreshSummaries(s.db);
    expect(summaryDifferences(s.db)).toEqual([]);
    expect(s.listAccounts()[0].balance).toBe(5);
  });
});
