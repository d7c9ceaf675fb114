// The kernel's built-in reports: open invoices with what is unpaid and how late, debt aging, the overview of the key
// figures, cash flow, sales and a simple profit and loss; the guarded read-only query over the ERP tables with its
// schema listing; and the recent ERP log. Every report is computed on demand with grouped sums in SQL where it can.
import { tx } from '../../shared/i18n/index.ts';
import type { SqlValue } from '../../storage/index.ts';
import { ErpError } from './errors.ts';
import { daysBetween, round, today } from './helpers.ts';
import { ledgerStock } from './blueprint/ledger.ts';
import type { ErpAccount, ReportContext } from './types.ts';

export type Side = 'customer' | 'supplier';

export interface OpenItem {
  doc: string;
  date: string;
  due: string;
  partner: string;
  partner_id: string;
  total: number;
  open: number;
  days_overdue: number;
}

export interface AgingReport {
  buckets: string[];
  rows: Array<{ partner: string; total: number; b: number[] }>;
}

export interface OverviewFigures {
  asOf: string;
  month: string;
  receivable: number;
  payable: number;
  overdueReceivable: number;
  overdueCount: number;
  accounts: ErpAccount[];
  cashTotal: number;
  salesMonth: number;
  purchasesMonth: number;
  cashInMonth: number;
  cashOutMonth: number;
  stockValue: number;
  lowStock: Array<{ sku: string; name: string; stock: number; min: number }>;
  counts: { customers: number; suppliers: number; items: number; drafts: number };
}

export interface QueryResult {
  columns: string[];
  rows: unknown[][];
}

const SETTLED = 0.004;
const QUERY_LIMIT = 2000;
const QUERY_MAX = 20_000;
/** A document's amounts in the company's currency: a missing or zero rate counts as 1. */
const RATE = 'coalesce(nullif(d.rate, 0), 1)';
const POSTED = "coalesce(d.status, 'posted') = 'posted'";
const POSTED_CASH = "coalesce(c.status, 'posted') = 'posted'";
const SUPPLIER_PAYMENT = 'Trả nhà cung cấp';

const direction = (side: Side): 'in' | 'out' => (side === 'customer' ? 'in' : 'out');
const typeList = (types: readonly string[]): string => JSON.stringify([...types]);

// ---------------------------------------------------------------------------------------------- open items and aging

/**
 * The side's posted debt documents that are still unpaid: each less the cash linked to it, then the cash of the
 * partner linked to no document settling the oldest first. A document dated after the report date still counts.
 */
/** The open documents of one side, oldest first; `partners` narrows them to those partners' documents. */
export function openItems(s: ReportContext, side: Side, asOf: string = today(), partners?: readonly string[]): OpenItem[] {
  const seen = s.collab.visible('partner', 'd.partner_id');
  const only = partners ? 'AND d.partner_id IN (SELECT value FROM json_each(?))' : '';
  const docs = s.db.all<{ id: string; no: string; date: string; due_date: string | null; partner_id: string; partner: string | null; total: number }>(
    `SELECT d.id, d.no, d.date, d.due_date, d.partner_id, p.name AS partner, coalesce(d.total, 0) * ${RATE} AS total
     FROM erp_docs d LEFT JOIN erp_partners p ON p.id = d.partner_id
     WHERE ${POSTED} AND d.partner_id IS NOT NULL AND d.type IN (SELECT value FROM json_each(?)) ${only} AND ${seen.sql}
     ORDER BY d.date, d.no`,
    [typeList(s.owingTypes(side)), ...(partners ? [JSON.stringify(partners)] : []), ...seen.args],
  );
  if (docs.length === 0) return [];
  const paid = s.paidByDoc(docs.map((d) => d.id));
  const unlinked = new Map(
    s.db
      .all<{ partner_id: string; amount: number }>(
        `SELECT c.partner_id, sum(c.amount) AS amount FROM erp_cash c
         WHERE ${POSTED_CASH} AND c.direction = ? AND c.partner_id IS NOT NULL AND c.doc_id IS NULL GROUP BY c.partner_id`,
        [direction(side)],
      )
      .map((r) => [r.partner_id, r.amount]),
  );
  const out: OpenItem[] = [];
  for (const d of docs) {
    let open = d.total - (paid[d.id] ?? 0);
    const left = unlinked.get(d.partner_id) ?? 0;
    if (left > 0 && open > 0) {
      const take = Math.min(open, left);
      open -= take;
      unlinked.set(d.partner_id, left - take);
    }
    const rounded = round(open);
    if (rounded <= SETTLED) continue;
    const due = d.due_date || d.date;
    out.push({
      doc: d.no,
      date: d.date,
      due,
      partner: d.partner ?? '',
      partner_id: d.partner_id,
      total: d.total,
      open: rounded,
      days_overdue: Math.max(0, daysBetween(due, asOf)),
    });
  }
  return out;
}

export const AGING_BUCKETS = ['Chưa đến hạn', '1–30 ngày', '31–60 ngày', '61–90 ngày', 'Trên 90 ngày'] as const;

function bucketOf(days: number): number {
  if (days <= 0) return 0;
  if (days <= 30) return 1;
  if (days <= 60) return 2;
  if (days <= 90) return 3;
  return 4;
}

export function aging(s: ReportContext, side: Side, asOf: string = today()): AgingReport {
  const rows = new Map<string, { partner: string; total: number; b: number[] }>();
  for (const item of openItems(s, side, asOf)) {
    let row = rows.get(item.partner_id);
    if (!row) rows.set(item.partner_id, (row = { partner: item.partner, total: 0, b: [0, 0, 0, 0, 0] }));
    row.b[bucketOf(item.days_overdue)] += item.open;
    row.total += item.open;
  }
  const list = [...rows.values()].map((r) => ({ partner: r.partner, total: round(r.total), b: r.b.map(round) }));
  list.sort((a, b) => b.total - a.total);
  return { buckets: AGING_BUCKETS.map((b) => tx(b)), rows: list };
}

// ---------------------------------------------------------------------------------------------- overview

/** Stock on hand and value of the items, as the item list shows them (untracked items hold none). */
export function itemFigures(s: ReportContext, activeOnly: boolean) {
  const stock = ledgerStock(s.db);
  return s.db
    .all<{ id: string; sku: string; name: string; track_stock: number; min_qty: number | null; cost_price: number | null }>(
      `SELECT id, sku, name, track_stock, min_qty, cost_price FROM erp_items${activeOnly ? ' WHERE active = 1' : ''} ORDER BY name, rowid`,
    )
    .map((i) => {
      const tracked = !!i.track_stock;
      const onHand = tracked ? round(stock[i.id] ?? 0) : 0;
      return {
        sku: i.sku,
        name: i.name,
        stock: onHand,
        min: i.min_qty ?? 0,
        value: round(onHand * (i.cost_price ?? 0)),
        low: tracked && (i.min_qty ?? 0) > 0 && onHand <= (i.min_qty ?? 0),
      };
    });
}

/** The summed subtotal, in the company's currency, of the side's posted debt documents whose date starts so. */
function docsOfMonth(s: ReportContext, side: Side, month: string): number {
  return (
    s.db.get<{ v: number | null }>(
      `SELECT sum(coalesce(d.subtotal, 0) * ${RATE}) AS v FROM erp_docs d
       WHERE ${POSTED} AND substr(d.date, 1, 7) = ? AND d.type IN (SELECT value FROM json_each(?))`,
      [month, typeList(s.owingTypes(side))],
    )?.v ?? 0
  );
}

export function overview(s: ReportContext, asOf: string = today()): OverviewFigures {
  const month = asOf.slice(0, 7);
  let receivable = 0;
  let payable = 0;
  for (const b of Object.values(s.balances())) {
    if (b.receivable > 0) receivable += b.receivable;
    if (b.payable > 0) payable += b.payable;
  }
  const overdue = openItems(s, 'customer', asOf).filter((i) => i.days_overdue > 0);
  const accounts = s.listAccounts();
  const cash = s.db.get<{ i: number | null; o: number | null }>(
    `SELECT sum(CASE WHEN c.direction = 'in' THEN c.amount END) AS i, sum(CASE WHEN c.direction = 'out' THEN c.amount END) AS o
     FROM erp_cash c WHERE ${POSTED_CASH} AND substr(c.date, 1, 7) = ?`,
    [month],
  );
  const items = itemFigures(s, true);
  const count = (sql: string) => s.db.get<{ n: number }>(sql)?.n ?? 0;
  return {
    asOf,
    month,
    receivable: round(receivable),
    payable: round(payable),
    overdueReceivable: round(overdue.reduce((t, i) => t + i.open, 0)),
    overdueCount: overdue.length,
    accounts,
    cashTotal: round(accounts.reduce((t, a) => t + a.balance, 0)),
    salesMonth: round(docsOfMonth(s, 'customer', month)),
    purchasesMonth: round(docsOfMonth(s, 'supplier', month)),
    cashInMonth: round(cash?.i ?? 0),
    cashOutMonth: round(cash?.o ?? 0),
    stockValue: round(items.reduce((t, i) => t + i.value, 0)),
    lowStock: items.filter((i) => i.low).map(({ sku, name, stock, min }) => ({ sku, name, stock, min })),
    counts: {
      customers: count("SELECT count(*) AS n FROM erp_partners WHERE active = 1 AND kind IN ('customer', 'both')"),
      suppliers: count("SELECT count(*) AS n FROM erp_partners WHERE active = 1 AND kind IN ('supplier', 'both')"),
      items: count('SELECT count(*) AS n FROM erp_items WHERE active = 1'),
      drafts: count("SELECT count(*) AS n FROM erp_docs WHERE status = 'draft'"),
    },
  };
}

// ---------------------------------------------------------------------------------------------- period reports

export function cashflow(s: ReportContext, from: string, to: string): Array<{ month: string; direction: string; category: string; amount: number }> {
  const other = tx('Khác');
  // A viewer who sees only some partners gets their entries and those without a partner.
  const seen = s.collab.visible('partner', 'c.partner_id');
  return s.db
    .all<{ month: string; direction: string; category: string; amount: number }>(
      `SELECT substr(c.date, 1, 7) AS month, c.direction, coalesce(nullif(c.category, ''), ?) AS category, sum(c.amount) AS amount
       FROM erp_cash c WHERE ${POSTED_CASH} AND c.date >= ? AND c.date <= ? AND (c.partner_id IS NULL OR ${seen.sql})
       GROUP BY 1, 2, 3 ORDER BY 1, 2, 3`,
      [other, from, to, ...seen.args],
    )
    .map((r) => ({ ...r, amount: round(r.amount) }));
}

const CUSTOMER_DOCS = `${POSTED} AND d.date >= ? AND d.date <= ? AND d.type IN (SELECT value FROM json_each(?))`;

export function sales(s: ReportContext, from: string, to: string, by: string = 'customer'): Array<Record<string, unknown>> {
  // A viewer who sees only some customers gets the sales of those (and of documents without a partner).
  const seen = s.collab.visible('partner', 'd.partner_id');
  const args = [from, to, typeList(s.owingTypes('customer')), ...seen.args];
  const scoped = `${CUSTOMER_DOCS} AND (d.partner_id IS NULL OR ${seen.sql})`;
  if (by === 'item') {
    return s.db
      .all<{ name: string; qty: number; amount: number }>(
        `SELECT CASE WHEN i.id IS NOT NULL THEN i.sku || ' · ' || i.name ELSE l.description END AS name,
           sum(l.qty) AS qty, sum(l.amount * ${RATE}) AS amount
         FROM erp_doc_lines l JOIN erp_docs d ON d.id = l.doc_id LEFT JOIN erp_items i ON i.id = l.item_id
         WHERE ${scoped} GROUP BY 1 ORDER BY amount DESC`,
        args,
      )
      .map((r) => ({ name: r.name, qty: round(r.qty), amount: round(r.amount) }));
  }
  return s.db
    .all<{ name: string | null; invoices: number; amount: number }>(
      `SELECT p.name AS name, count(*) AS invoices, sum(coalesce(d.subtotal, 0) * ${RATE}) AS amount
       FROM erp_docs d LEFT JOIN erp_partners p ON p.id = d.partner_id
       WHERE ${scoped} GROUP BY d.partner_id ORDER BY amount DESC`,
      args,
    )
    .map((r) => ({ name: r.name ?? '', invoices: r.invoices, amount: round(r.amount) }));
}

export function pnl(s: ReportContext, from: string, to: string) {
  // A viewer who sees only some partners gets the figures of those (and of entries without a partner).
  const docSeen = s.collab.visible('partner', 'd.partner_id');
  const cashSeen = s.collab.visible('partner', 'c.partner_id');
  const args = [from, to, typeList(s.owingTypes('customer')), ...docSeen.args];
  const scoped = `${CUSTOMER_DOCS} AND (d.partner_id IS NULL OR ${docSeen.sql})`;
  const revenue =
    s.db.get<{ v: number | null }>(`SELECT sum(coalesce(d.subtotal, 0) * ${RATE}) AS v FROM erp_docs d WHERE ${scoped}`, args)?.v ?? 0;
  const cogs =
    s.db.get<{ v: number | null }>(
      `SELECT sum(l.qty * coalesce(i.cost_price, 0)) AS v FROM erp_doc_lines l JOIN erp_docs d ON d.id = l.doc_id
       JOIN erp_items i ON i.id = l.item_id WHERE ${scoped}`,
      args,
    )?.v ?? 0;
  const spent = s.db.all<{ category: string | null; amount: number }>(
    `SELECT nullif(c.category, '') AS category, sum(c.amount) AS amount FROM erp_cash c
     WHERE ${POSTED_CASH} AND c.direction = 'out' AND c.date >= ? AND c.date <= ?
       AND coalesce(c.category, '') NOT IN (?, ?) AND (c.partner_id IS NULL OR ${cashSeen.sql})
     GROUP BY nullif(c.category, '')`,
    [from, to, SUPPLIER_PAYMENT, tx(SUPPLIER_PAYMENT), ...cashSeen.args],
  );
  const expenses = spent.map((e) => ({ category: e.category ?? tx('Chi khác'), amount: e.amount })).sort((a, b) => b.amount - a.amount);
  const expensesTotal = expenses.reduce((t, e) => t + e.amount, 0);
  return {
    revenue: round(revenue),
    cogs: round(cogs),
    gross: round(revenue - cogs),
    expenses: expenses.map((e) => ({ category: e.category, amount: round(e.amount) })),
    expensesTotal: round(expensesTotal),
    profit: round(revenue - cogs - expensesTotal),
  };
}

// ---------------------------------------------------------------------------------------------- read-only query

const ONE_SELECT = 'Chỉ chạy MỘT câu SELECT.';
const READ_ONLY = 'Câu lệnh chỉ được đọc dữ liệu.';
const WRITE_WORDS = /\b(insert|update|delete|drop|alter|create|replace|attach|detach|pragma|vacuum)\b/i;
const IDENTIFIER = /[A-Za-z_][A-Za-z0-9_$]*/g;
const CTE_NAME = /([A-Za-z_][A-Za-z0-9_$]*)\s+AS\s*\(/gi;
const SOURCE_NAME = /\b(?:FROM|JOIN)\s+["`]?([A-Za-z_][A-Za-z0-9_$]*)/gi;
const isErpName = (name: string): boolean => (name.startsWith('erp_') || name.startsWith('x_')) && !name.startsWith('sqlite_');

/** The text with every quoted text literal emptied (a doubled quote inside one is part of it). */
function withoutLiterals(sql: string): string {
  return sql.replace(/'(?:[^']|'')*'/g, "''");
}

/** The names of the text that lie outside the ERP tables: application tables, SQLite's own, unknown sources. */
export function namesOutsideErp(sql: string, known: ReadonlySet<string>): string[] {
  const text = withoutLiterals(sql);
  const identifiers = text.replace(/["`[\]]/g, ' ').match(IDENTIFIER)?.map((i) => i.toLowerCase()) ?? [];
  const ctes = new Set([...text.matchAll(CTE_NAME)].map((m) => m[1]!.toLowerCase()));
  const sources = [...text.matchAll(SOURCE_NAME)].map((m) => m[1]!.toLowerCase()).filter((n) => !ctes.has(n));
  const out = new Set<string>();
  for (const name of [...identifiers.filter((i) => known.has(i)), ...sources]) if (!isErpName(name)) out.add(name);
  for (const name of identifiers) if (name.startsWith('sqlite_')) out.add(name);
  return [...out];
}

function boundValue(v: unknown): SqlValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'bigint' || v instanceof Uint8Array) return v;
  throw new ErpError(tx('Tham số truy vấn chỉ được là chữ, số hoặc rỗng.'));
}

/**
 * One SELECT over the ERP tables, for agents and extension modules. The words and names are checked first; what
 * holds is the engine: the statement must be one it reads as read-only, and it runs with writes switched off on the
 * connection. Outside values reach it only as bound parameters.
 */
export function query(s: ReportContext, sql: string, params: readonly unknown[] = [], limit: number = QUERY_LIMIT): QueryResult {
  const checked = checkQuery(s, sql, params, limit);
  return readOnly(s.db, checked.sql, checked.values);
}

/** The statement a free query runs, capped at its row limit, with its bound values; refused as `query` refuses. */
export function checkQuery(
  s: ReportContext,
  sql: string,
  params: readonly unknown[] = [],
  limit: number = QUERY_LIMIT,
): { sql: string; values: SqlValue[] } {
  // A free query reads past every record rule, so only a viewer who sees everything may run one.
  if (!s.collab.seesAll()) throw new ErpError(tx('Chỉ người xem được mọi bản ghi ERP mới chạy được truy vấn tự do.'));
  const text = String(sql ?? '').trim().replace(/;\s*$/, '');
  if (!/^(select|with)\b/i.test(text) || text.includes(';')) throw new ErpError(tx(ONE_SELECT));
  if (WRITE_WORDS.test(withoutLiterals(text))) throw new ErpError(tx(READ_ONLY));
  const known = new Set(
    s.db.all<{ name: string }>("SELECT name FROM temp.schema_all WHERE type IN ('table', 'view')").map((r) => r.name.toLowerCase()),
  );
  const outside = namesOutsideErp(text, known);
  if (outside.length > 0) throw new ErpError(tx('Chỉ đọc được bảng ERP (erp_*, x_*): {0}', outside.join(', ')));
  const asked = Math.floor(Number(limit));
  const cap = Math.min(QUERY_MAX, Math.max(1, Number.isFinite(asked) ? asked : QUERY_LIMIT));
  const values = (Array.isArray(params) ? params : []).map(boundValue);
  return { sql: `SELECT * FROM (${text}\n) LIMIT ${cap}`, values };
}

/** Runs a statement only when the engine reads it as read-only, with the connection refusing writes meanwhile. */
export function readOnly(db: ReportContext['db'], sql: string, values: readonly SqlValue[] = []): QueryResult {
  const conn = db.root.connection;
  const stmt = conn.prepare(sql);
  if (!stmt.readonly || !stmt.reader) throw new ErpError(tx(READ_ONLY));
  const was = conn.pragma('query_only', { simple: true });
  conn.pragma('query_only = ON');
  try {
    const rows = stmt.raw(true).all(...values) as unknown[][];
    return { columns: rows.length > 0 ? stmt.columns().map((c) => c.name) : [], rows };
  } finally {
    if (!was) conn.pragma('query_only = OFF');
  }
}

/** One line per ERP and extension table, in name order: its name and its columns with their declared types. */
export function schema(s: ReportContext): string {
  const root = s.db.root;
  return root
    .all<{ name: string }>(
      "SELECT name FROM temp.schema_all WHERE type = 'table' AND (name LIKE 'erp\\_%' ESCAPE '\\' OR name LIKE 'x\\_%' ESCAPE '\\') ORDER BY name",
    )
    .map(({ name }) => {
      const columns = root
        .all<{ name: string; type: string }>('SELECT name, type FROM pragma_table_info(?, ?) ORDER BY cid', [name, root.schemaOf(name)])
        .map((c) => (c.type ? `${c.name} ${c.type}` : c.name));
      return `${name}: ${columns.join(', ')}`;
    })
    .join('\n');
}

export function recentLog(s: ReportContext, limit = 50): Array<{ at: number; actor: string; action: string; target: string; detail: string }> {
  const n = Math.max(1, Math.min(1000, Math.floor(Number(limit) || 50)));
  return s.db.all(`SELECT at, actor, action, target, detail FROM erp_log ORDER BY at DESC, rowid DESC LIMIT ${n}`);
}
