/*
 * Checks the fingerprint that shows whether a restored database holds the same books. Most tests
 * build the same small set of books, take its figures, then change a clone through raw SQL and
 * compare, so the original stays usable as the reference. They pin down three things: the figures
 * depend on content and not on row order, taking them writes nothing, and the money equals what
 * the overview shows. The last group feeds hand-made figures to the comparison to fix which
 * differences are reported and which are passed over.
 */
import { describe, expect, it } from 'vitest';
import { Database } from '../../storage/index.ts';
import { compareFigures, takeFigures, type ErpFigures } from './erp-figures.ts';
import type { Blueprint } from './blueprint/types.ts';
import { freshStore } from './test-store.ts';

/**
 * The invoice is 5 × 10 = 50 without VAT and the customer pays 20, which leaves 30 receivable and
 * 20 in cash. Stock is 100 × 4 = 400 at cost; the invoice takes nothing out of it. The second
 * partner has no documents, so a test can delete it without moving a total.
 */
async function books() {
  const s = await freshStore();
  const c = s.savePartner({ name: 'Công ty An Phát' });
  s.savePartner({ name: 'Cửa hàng Đông' });
  const pen = s.saveItem({ name: 'Bút', sale_price: 10, cost_price: 4, opening_qty: 100 });
  s.createDoc({ type: 'sale_invoice', partner: c.code, lines: [{ item: pen.sku, qty: 5, vat_rate: 0 }] });
  s.addCash({ amount: 20, direction: 'in', partner: c.code });
  return s;
}

describe('takeFigures', () => {
  it('gives the same figures twice, whatever the physical order of the rows, with the books in money', async () => {
    const s = await books();
    const first = takeFigures(s.db);
    expect(compareFigures(first, takeFigures(s.db))).toEqual([]);
    expect(first.money).toEqual({ ar: 30, ap: 0, cash: 20, stock: 400 });
    expect(first.erp.erp_partners?.rows).toBe(2);
    expect(first.app.tasks).toBe(0);
    expect(Object.keys(first.erp).every((t) => /^(erp_|x_)/.test(t))).toBe(true);
    expect(Object.keys(first.app).some((t) => t.startsWith('sqlite_') || t.startsWith('erp_'))).toBe(false);

    // The rows are read newest first, deleted and inserted again in that order, so the table holds
    // the same content in reverse physical order. A digest that followed the order of storage
    // would differ here.
    const copy = s.db.clone();
    const rows = copy.all<Record<string, unknown>>('SELECT * FROM erp_partners ORDER BY rowid DESC');
    copy.run('DELETE FROM erp_partners');
    for (const r of rows) {
      const cols = Object.keys(r);
      copy.run(`INSERT INTO erp_partners (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, cols.map((k) => r[k] as never));
    }
    expect(compareFigures(first, takeFigures(copy))).toEqual([]);
    copy.close();
  });

  it('changes nothing in a database no store opened: the default accounts and the first ledger are not written', async () => {
    const s = await books();
    const old = s.db.clone();
    // Books of an earlier version: posted documents without ledger moves, and no default accounts.
    old.run('DELETE FROM erp_stock_moves');
    old.run('DELETE FROM erp_balance_moves');
    old.run('DELETE FROM erp_cash');
    old.run('DELETE FROM erp_accounts');
    // Without this marker the books count as never booked, so a store opened on them builds the
    // ledgers from the documents again.
    old.run("DELETE FROM erp_kv WHERE key = 'ledger.built'");
    const before = takeFigures(old);
    // Receivables are the full invoice of 50, because the payment of 20 went with the cash rows.
    // Stock is 400 although its moves were deleted: the ledger is rebuilt inside the transaction
    // that is then rolled back.
    expect(before.money).toMatchObject({ ar: 50, cash: 0, stock: 400 });
    expect(old.all('SELECT count(*) AS n FROM erp_accounts')).toEqual([{ n: 0 }]);
    expect(old.all('SELECT count(*) AS n FROM erp_stock_moves')).toEqual([{ n: 0 }]);
    expect(compareFigures(before, takeFigures(old))).toEqual([]);
    old.close();
  });

  it('gives the money the ERP overview of the same books shows, opening balances included', async () => {
    const s = await books();
    s.savePartner({ name: 'Cty Đầu Kỳ', opening_balance: 500_000 });
    s.savePartner({ name: 'NCC Đầu Kỳ', kind: 'supplier', opening_balance: 70_000 });
    // An inactive item that still has 10 × 3 = 30 of stock: the figures must treat it just as the
    // overview does.
    s.saveItem({ name: 'Hết dùng', cost_price: 3, opening_qty: 10, active: 0 });
    const o = s.overview();
    expect(takeFigures(s.db).money).toEqual({ ar: o.receivable, ap: o.payable, cash: o.cashTotal, stock: o.stockValue });
    expect(takeFigures(s.db).money).toMatchObject({ ar: 500_030, ap: 70_000 });
  });

  it('holds money stored by an earlier version, totalled without the opening balances, to the digests alone', async () => {
    const s = await books();
    s.savePartner({ name: 'Cty Đầu Kỳ', opening_balance: 500_000 });
    const now = takeFigures(s.db);
    // Without a rule the earlier figures count as totalled another way, so the wrong 30 is not
    // compared. With the rule kept, as in the next check, the same 30 is reported against 30 +
    // 500,000.
    const { moneyRule: _rule, ...earlier } = { ...now, money: { ...now.money!, ar: 30 } };
    expect(compareFigures(earlier, takeFigures(s.db))).toEqual([]);
    expect(compareFigures({ ...now, money: { ...now.money!, ar: 30 } }, takeFigures(s.db))).toEqual(['ar: 500030/30']);
  });

  it('reports a restored copy that lacks a row, one with a changed cell, and one without a table', async () => {
    const s = await books();
    const expected = takeFigures(s.db);
    const copy = s.db.clone();
    copy.run("DELETE FROM erp_partners WHERE name = 'Cửa hàng Đông'");
    copy.run("UPDATE erp_items SET name = 'Bút bi'");
    copy.run('DROP TABLE erp_trash');
    copy.run("INSERT INTO tasks (id, title, prompt, status, created_at, updated_at) VALUES ('t', 't', 'p', 'done', 0, 0)");
    // Lines read found/expected: ERP tables first, in name order, then the others. The renamed
    // item keeps its row count, so only the digest gives it away. No money line follows, since
    // none of the four changes touches a total.
    expect(compareFigures(expected, takeFigures(copy))).toEqual([
      'erp_items: nội dung khác',
      'erp_partners: 1/2 dòng',
      'erp_trash: thiếu bảng',
      'tasks: 1/0 dòng',
    ]);
    copy.close();
  });

  it('has no money without the books, and the comparison says the books could not be read', async () => {
    const bare = await Database.open(null, { migrate: false });
    bare.run('CREATE TABLE notes (id TEXT)');
    const found = takeFigures(bare);
    // The ERP tables are missing, so the money is null before any store is opened, and no money
    // rule is recorded.
    expect(found).toEqual({ erp: {}, app: { notes: 0 }, money: null });
    const s = await books();
    expect(compareFigures(takeFigures(s.db), found)).toContain('không đọc được sổ sách');
    bare.close();
  });

  it('counts the debts of the company\'s own document types as booked, as its overview does', async () => {
    const blueprint: Blueprint = {
      specVersion: 1,
      company: { name: 'A', currency: 'VND' },
      entities: {},
      docTypes: { credit: { label: 'Ghi nợ', prefix: 'GN', party: 'customer', effects: { stock: 'none', balance: 'receivable+' } } },
    };
    const s = await freshStore(blueprint);
    const c = s.savePartner({ name: 'Khách' });
    s.createDoc({ type: 'credit', partner: c.code, lines: [{ description: 'x', qty: 1, price: 500 }] });
    expect(s.overview().receivable).toBe(500);
    // The store opened for the figures is handed only the database, not this blueprint, so the 500
    // has to come from the ledger rows booked when the document was posted.
    expect(takeFigures(s.db).money?.ar).toBe(500);
  });
});

describe('compareFigures', () => {
  // Neither side carries a money rule, which counts as the same rule, so the totals are compared.
  const figures = (money: ErpFigures['money']): ErpFigures => ({ erp: {}, app: {}, money });
  it.each<[string, ErpFigures['money'], ErpFigures['money'], string[]]>([
    ['equal cents agree', { ar: 1.23, ap: 0, cash: 5, stock: 0 }, { ar: 1.23, ap: 0, cash: 5, stock: 0 }, []],
    ['one cent apart differ, untranslated, found before expected', { ar: 1.23, ap: 0, cash: 5, stock: 0 }, { ar: 1.24, ap: 0, cash: 4, stock: 0 }, ['ar: 1.24/1.23', 'cash: 4/5']],
    ['no expected money, nothing to say', null, { ar: 1, ap: 0, cash: 0, stock: 0 }, []],
  ])('%s', (_name, expected, found, diff) => {
    expect(compareFigures(figures(expected), figures(found))).toEqual(diff);
  });

  // The comparison walks the expected tables only, so extra ones go unnoticed. A missing table is
  // reported when it is an ERP table, but not when it is another one, such as "gone" here.
  it('ignores ERP tables found but not expected and other tables missing on either side', () => {
    const expected: ErpFigures = { erp: {}, app: { a: 1, gone: 2 }, money: null };
    const found: ErpFigures = { erp: { erp_new: { rows: 1, digest: 'x' } }, app: { a: 1, extra: 4 }, money: null };
    expect(compareFigures(expected, found)).toEqual([]);
  });
});
