// A compact fingerprint of a whole database, taken before it is saved away and again from a restored copy, so a
// restore can prove it holds the same books: a content digest of every ERP and extension table, a row count of every
// other table, and four money totals a person recognises (receivables, payables, cash, stock value).
import { tx } from '../../shared/i18n/index.ts';
import type { Database } from '../../storage/index.ts';
import { ErpStore } from './erp-store.ts';
import { PreviewSignal } from './errors.ts';
import { round } from './helpers.ts';

export interface ErpFigures {
  erp: Record<string, { rows: number; digest: string }>;
  app: Record<string, number>;
  money: { ar: number; ap: number; cash: number; stock: number } | null;
  /** How the money was totalled; absent in figures stored by versions that totalled it otherwise. */
  moneyRule?: string;
}

/** The money as the ERP overview totals it. */
const MONEY_RULE = 'overview';

const MONEY_KEYS = ['ar', 'ap', 'cash', 'stock'] as const;
const isErpTable = (name: string): boolean => /^(erp_|x_)/i.test(name);
/** Made again from other rows whenever they are next read, so their content says when that was, not what the books hold. */
const REMADE = new Set(['erp_crm_match_keys', 'erp_crm_match_phones']);
const quoteId = (name: string): string => `"${name.replace(/"/g, '""')}"`;

/**
 * The money totals of the books as the ERP overview shows them (opening balances included), so a person can hold
 * the check against that screen; null when they cannot be read.
 */
function moneyOf(db: Database, tables: ReadonlySet<string>): ErpFigures['money'] {
  if (!tables.has('erp_accounts') || !tables.has('erp_docs')) return null;
  try {
    // A plain store without a viewer: the whole books, read from the ledgers as the overview reads them. Opening a
    // store readies the books (default accounts, a first ledger) where none did before; all of that is rolled
    // back, so taking the figures never changes what it measures.
    db.transaction(() => {
      const o = new ErpStore(db).overview();
      throw new PreviewSignal({ ar: round(o.receivable), ap: round(o.payable), cash: round(o.cashTotal), stock: round(o.stockValue) });
    });
    return null;
  } catch (e) {
    return e instanceof PreviewSignal ? (e.result as ErpFigures['money']) : null;
  }
}

export function takeFigures(db: Database): ErpFigures {
  const names = [
    ...new Set(db.all<{ name: string }>("SELECT name FROM temp.schema_all WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'").map((r) => r.name)),
  ].sort();
  const figures: ErpFigures = { erp: {}, app: {}, money: null };
  for (const name of names) {
    if (REMADE.has(name)) continue;
    if (isErpTable(name)) figures.erp[name] = db.digest(db.schemaOf(name), name);
    else figures.app[name] = db.get<{ n: number }>(`SELECT count(*) AS n FROM main.${quoteId(name)}`)?.n ?? 0;
  }
  figures.money = moneyOf(db, new Set(names));
  if (figures.money) figures.moneyRule = MONEY_RULE;
  return figures;
}

/** Every difference between the expected figures and those found, in a fixed order; empty when they agree. */
export function compareFigures(expected: ErpFigures, found: ErpFigures): string[] {
  const out: string[] = [];
  for (const [table, want] of Object.entries(expected.erp)) {
    const have = found.erp[table];
    if (!have) out.push(tx('{0}: thiếu bảng', table));
    else if (have.rows !== want.rows) out.push(tx('{0}: {1}/{2} dòng', table, have.rows, want.rows));
    else if (have.digest !== want.digest) out.push(tx('{0}: nội dung khác', table));
  }
  for (const [table, want] of Object.entries(expected.app)) {
    const have = found.app[table];
    if (have !== undefined && have !== want) out.push(tx('{0}: {1}/{2} dòng', table, have, want));
  }
  // Money totalled another way (a backup of an earlier version) differs without a fault: the digests judge it.
  if (expected.money && found.money && (expected.moneyRule ?? null) === (found.moneyRule ?? null)) {
    for (const key of MONEY_KEYS) {
      if (found.money[key] !== expected.money[key]) out.push(`${key}: ${found.money[key]}/${expected.money[key]}`);
    }
  } else if (expected.money && !found.money) out.push(tx('không đọc được sổ sách'));
  return out;
}
