// The kernel's built-in reports: open invoices with what is unpaid and how late, debt aging, the overview of the key
// figures, cash flow, sales and a simple profit and loss; the guarded read-only query over the ERP tables with its
// schema listing; and the recent ERP log. Every report is computed on demand with grouped sums in SQL where it can.
import { tx } from '../../shared/i18n/index.ts';
import { debtSettlement, readErp, readErpSync, StatementTimeout, StatementWrites, type QueryRows, type SqlValue } from '../../storage/index.ts';
import { ErpError } from './errors.ts';
import { addDays, daysBetween, round, today } from './helpers.ts';
import { ledgerStock } from './blueprint/ledger.ts';
import { numberOrder } from './numbering.ts';
import type { ErpAccount, ReportContext, StoreFrame } from './types.ts';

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
/** Characters of a free query's text. */
const QUERY_TEXT_MAX = 20_000;
/** A free query's deadline when its caller gives none. */
const QUERY_DEADLINE_MS = 3000;
/** A document's amounts in the company's currency: a missing or zero rate counts as 1. */
const RATE = 'coalesce(nullif(d.rate, 0), 1)';
const POSTED = "coalesce(d.status, 'posted') = 'posted'";
const POSTED_CASH = "coalesce(c.status, 'posted') = 'posted'";
const SUPPLIER_PAYMENT = 'Trả nhà cung cấp';
const OTHER_EXPENSES = 'Chi khác';

const direction = (side: Side): 'in' | 'out' => (side === 'customer' ? 'in' : 'out');
const typeList = (types: readonly string[]): string => JSON.stringify([...types]);

// ---------------------------------------------------------------------------------------------- open items and aging

/** A page of open items: the rows asked for, how many there are in all and what they leave open. */
export interface OpenItemsPage {
  rows: OpenItem[];
  total: number;
  open: number;
  /** The open sum as the rows show it, each in whole đồng (halves away from zero). */
  shownOpen: number;
}

/** Which open items: those overdue at the report date, those due by a date, a page of them. */
export interface OpenItemsQuery {
  partners?: readonly string[];
  overdue?: boolean;
  dueBy?: string | null;
  limit?: number | null;
  offset?: number | null;
}

const OPEN_CENTS = 'o.total_cents - o.paid_cents - o.settled_cents';

/** Where the open reads find the debt documents and the open sums per due date, and the values those sources bind. */
interface DebtSources {
  docs: string;
  ageing: string;
  args: SqlValue[];
}

const SUMMARY_SOURCES: DebtSources = { docs: 'erp_debt_docs', ageing: 'erp_debt_ageing', args: [] };

/**
 * The summary settles a partner's money linked to no document over every debt document, also those of types the
 * reports leave out (hidden by the blueprint, or no longer in it), which then take money that pays the documents
 * shown. The partners where such documents hold settled money are settled again over the side's debt types alone;
 * the others are read from the summary as it stands. The types come one index probe each.
 */
function* debtSourcesSteps(s: ReportContext, side: Side): Steps<DebtSources> {
  const owing = typeList(s.owingTypes(side));
  const rows = (yield ask(
    `WITH RECURSIVE t(type) AS (
       SELECT (SELECT min(type) FROM erp_debt_docs WHERE total_cents > paid_cents)
       UNION ALL
       SELECT (SELECT min(x.type) FROM erp_debt_docs x WHERE x.total_cents > x.paid_cents AND x.type > t.type) FROM t WHERE t.type IS NOT NULL
     )
     SELECT DISTINCT o.partner_id FROM t JOIN erp_debt_docs o ON o.type = t.type AND o.total_cents > o.paid_cents
     WHERE t.type NOT IN (SELECT value FROM json_each(?)) AND o.side = ? AND o.settled_cents > 0`,
    [owing, side],
  )) as Array<{ partner_id: string }>;
  if (rows.length === 0) return SUMMARY_SOURCES;
  const partners = JSON.stringify(rows.map((r) => r.partner_id));
  const settled = debtSettlement(
    `erp_debt_docs d WHERE d.side = ? AND d.partner_id IN (SELECT value FROM json_each(?))
       AND d.type IN (SELECT value FROM json_each(?)) AND d.total_cents > d.paid_cents`,
  );
  const resettled = `erp_debt_docs d JOIN (${settled}) f ON f.doc_id = d.doc_id`;
  const others = 'partner_id NOT IN (SELECT value FROM json_each(?))';
  return {
    docs: `(SELECT doc_id, side, partner_id, type, no, date, due, total_cents, paid_cents, settled_cents FROM erp_debt_docs WHERE ${others}
      UNION ALL SELECT d.doc_id, d.side, d.partner_id, d.type, d.no, d.date, d.due, d.total_cents, d.paid_cents, f.s FROM ${resettled})`,
    ageing: `(SELECT side, type, due, partner_id, cents, docs FROM erp_debt_ageing WHERE ${others}
      UNION ALL SELECT d.side, d.type, d.due, d.partner_id, d.total_cents - d.paid_cents - f.s, 1 FROM ${resettled}
      WHERE d.total_cents - d.paid_cents - f.s > 0)`,
    args: [partners, side, partners, owing],
  };
}

/** The conditions on the summary of debts that pick the side's open items of the debt types, as the viewer sees them. */
function openWhere(s: ReportContext, side: Side, asOf: string, q: OpenItemsQuery): { sql: string; args: SqlValue[] } {
  const seen = s.collab.visible('partner', 'o.partner_id');
  // The same term as the index of open rows, so that the index is used.
  const where = ['o.side = ?', 'o.total_cents > o.paid_cents + o.settled_cents', 'o.type IN (SELECT value FROM json_each(?))', seen.sql];
  const args: SqlValue[] = [side, typeList(s.owingTypes(side)), ...seen.args];
  if (q.partners) {
    where.push('o.partner_id IN (SELECT value FROM json_each(?))');
    args.push(JSON.stringify(q.partners));
  }
  if (q.overdue) {
    where.push('o.due < ?');
    args.push(asOf);
  }
  if (q.dueBy) {
    where.push('o.due <= ?');
    args.push(q.dueBy);
  }
  return { sql: where.join(' AND '), args };
}

type OpenRow = { no: string; date: string; due: string; partner_id: string; partner: string | null; total_cents: number; open_cents: number };

function openItemOf(r: OpenRow, asOf: string): OpenItem {
  return {
    doc: r.no,
    date: r.date,
    due: r.due,
    partner: r.partner ?? '',
    partner_id: r.partner_id,
    total: r.total_cents / 100,
    open: r.open_cents / 100,
    days_overdue: Math.max(0, daysBetween(r.due, asOf) || 0),
  };
}

const openSelect = (docs: string) => `SELECT o.no, o.date, o.due, o.partner_id, p.name AS partner, o.total_cents, ${OPEN_CENTS} AS open_cents
  FROM ${docs} o LEFT JOIN erp_partners p ON p.id = o.partner_id`;

/**
 * The side's posted debt documents that are still unpaid, oldest first: each less the cash linked to it and the
 * partner's cash linked to no document, which settles the oldest first. A document dated after the report date still
 * counts. Read from the summary of debts, which the books keep as they are written.
 */
export function openItems(s: ReportContext, side: Side, asOf: string = today(), partners?: readonly string[]): OpenItem[] {
  return runHere(s, openItemsSteps(s, side, asOf, partners));
}

function* openItemsSteps(s: ReportContext, side: Side, asOf: string, partners?: readonly string[]): Steps<OpenItem[]> {
  const src = yield* debtSourcesSteps(s, side);
  const where = openWhere(s, side, asOf, { partners });
  const rows = (yield ask(`${openSelect(src.docs)} WHERE ${where.sql} ORDER BY o.date, ${numberOrder('o.no', 'ASC')}`, [...src.args, ...where.args])) as OpenRow[];
  return rows.map((r) => openItemOf(r, asOf));
}

/** A page of the open items, with the count and the open sum of all of them. */
export function openItemsPage(s: ReportContext, side: Side, asOf: string = today(), q: OpenItemsQuery = {}): OpenItemsPage {
  const src = runHere(s, debtSourcesSteps(s, side));
  const where = openWhere(s, side, asOf, q);
  // Every open row is above zero, so adding half a đồng and cutting rounds it as the window does.
  const sum = s.db.get<{ n: number; c: number | null; shown: number | null }>(
    `SELECT count(*) AS n, sum(${OPEN_CENTS}) AS c, sum(CAST((${OPEN_CENTS} + 50) / 100 AS INTEGER)) AS shown FROM ${src.docs} o WHERE ${where.sql}`,
    [...src.args, ...where.args],
  );
  const rows = s.db
    .all<OpenRow>(`${openSelect(src.docs)} WHERE ${where.sql} ORDER BY o.date, ${numberOrder('o.no', 'ASC')} LIMIT ? OFFSET ?`, [
      ...src.args,
      ...where.args,
      pageSize(q.limit, -1),
      pageSize(q.offset, 0),
    ])
    .map((r) => openItemOf(r, asOf));
  return { rows, total: sum?.n ?? 0, open: (sum?.c ?? 0) / 100, shownOpen: sum?.shown ?? 0 };
}

/** A whole non-negative number of rows, or the fallback (-1 is no limit). */
export function pageSize(n: unknown, fallback: number): number {
  const v = Number(n);
  return n !== null && n !== undefined && Number.isFinite(v) ? Math.max(0, Math.floor(v)) : fallback;
}

/** What a booked debt document still owes: its total less the money linked to it (below 0 when paid twice over). */
export interface DocOwed {
  side: Side;
  total: number;
  paid: number;
  owed: number;
  /** What is still open after the partner's money linked to no document settled the oldest documents. */
  open: number;
}

/** What each of the listed documents still owes, for those that are debts in force (others are absent). */
export function owedByDoc(s: ReportContext, docIds: readonly string[]): Record<string, DocOwed> {
  const out: Record<string, DocOwed> = {};
  for (const r of s.db.all<{ doc_id: string; side: Side; total_cents: number; paid_cents: number; settled_cents: number }>(
    'SELECT doc_id, side, total_cents, paid_cents, settled_cents FROM erp_debt_docs WHERE doc_id IN (SELECT value FROM json_each(?))',
    [JSON.stringify(docIds)],
  )) {
    out[r.doc_id] = {
      side: r.side,
      total: r.total_cents / 100,
      paid: r.paid_cents / 100,
      owed: (r.total_cents - r.paid_cents) / 100,
      open: Math.max(0, r.total_cents - r.paid_cents - r.settled_cents) / 100,
    };
  }
  return out;
}

export const AGING_BUCKETS = ['Chưa đến hạn', '1–30 ngày', '31–60 ngày', '61–90 ngày', 'Trên 90 ngày'] as const;

/**
 * The open amounts of the side per partner and bucket of lateness at the report date, from the open sums per due
 * date the books keep: due at or after the date is not yet due, then by 30 days of lateness.
 */
export function aging(s: ReportContext, side: Side, asOf: string = today()): AgingReport {
  return runHere(s, agingSteps(s, side, asOf));
}

type AgingRow = { partner: string | null; b0: number; b1: number; b2: number; b3: number; b4: number };

function* agingSteps(s: ReportContext, side: Side, asOf: string): Steps<AgingReport> {
  const src = yield* debtSourcesSteps(s, side);
  const seen = s.collab.visible('partner', 'a.partner_id');
  const limits = [addDays(asOf, -30), addDays(asOf, -60), addDays(asOf, -90)];
  const rows = (yield ask(
    `SELECT p.name AS partner,
       sum(CASE WHEN a.due >= ? THEN a.cents ELSE 0 END) AS b0,
       sum(CASE WHEN a.due < ? AND a.due >= ? THEN a.cents ELSE 0 END) AS b1,
       sum(CASE WHEN a.due < ? AND a.due >= ? THEN a.cents ELSE 0 END) AS b2,
       sum(CASE WHEN a.due < ? AND a.due >= ? THEN a.cents ELSE 0 END) AS b3,
       sum(CASE WHEN a.due < ? THEN a.cents ELSE 0 END) AS b4
     FROM ${src.ageing} a LEFT JOIN erp_partners p ON p.id = a.partner_id
     WHERE a.side = ? AND a.type IN (SELECT value FROM json_each(?)) AND ${seen.sql}
     GROUP BY a.partner_id`,
    [asOf, asOf, limits[0], limits[0], limits[1], limits[1], limits[2], limits[2], ...src.args, side, typeList(s.owingTypes(side)), ...seen.args],
  )) as AgingRow[];
  const list = rows.map((r) => {
    const b = [r.b0, r.b1, r.b2, r.b3, r.b4];
    return { partner: r.partner ?? '', total: b.reduce((t, c) => t + c, 0) / 100, b: b.map((c) => c / 100) };
  });
  list.sort((a, b) => b.total - a.total);
  return { buckets: AGING_BUCKETS.map((b) => tx(b)), rows: list };
}

/** The side's open amount due before the report date and the number of documents it is on. */
function overdueOf(s: ReportContext, side: Side, asOf: string): { cents: number; docs: number } {
  const src = runHere(s, debtSourcesSteps(s, side));
  const seen = s.collab.visible('partner', 'a.partner_id');
  const row = s.db.get<{ c: number | null; n: number | null }>(
    `SELECT sum(a.cents) AS c, sum(a.docs) AS n FROM ${src.ageing} a
     WHERE a.side = ? AND a.type IN (SELECT value FROM json_each(?)) AND a.due < ? AND ${seen.sql}`,
    [...src.args, side, typeList(s.owingTypes(side)), asOf, ...seen.args],
  );
  return { cents: row?.c ?? 0, docs: row?.n ?? 0 };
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

/** The first and last dates a month "YYYY-MM" can hold, so that a range of an index on dates finds its days. */
const monthRange = (month: string): [string, string] => [`${month}-00`, `${month}-99`];

/** The summed subtotal, in the company's currency, of the side's posted debt documents of the month the viewer sees. */
function docsOfMonth(s: ReportContext, side: Side, month: string): number {
  // As the sales report: a viewer who sees only some partners gets those and the documents without a partner.
  const seen = s.collab.visible('partner', 'd.partner_id');
  return (
    s.db.get<{ v: number | null }>(
      `SELECT sum(coalesce(d.subtotal, 0) * ${RATE}) AS v FROM erp_docs d
       WHERE d.type IN (SELECT value FROM json_each(?)) AND d.date >= ? AND d.date <= ? AND ${POSTED}
         AND (d.partner_id IS NULL OR ${seen.sql})`,
      [typeList(s.owingTypes(side)), ...monthRange(month), ...seen.args],
    )?.v ?? 0
  );
}

/**
 * What the partners the viewer sees owe and are owed, each side summed over the partners whose figure is above zero:
 * opening balances and the balance summary, in whole cents.
 */
function positiveBalances(s: ReportContext): { receivable: number; payable: number } {
  const opening = 'CAST(round(coalesce(opening_balance, 0) * 100) AS INTEGER)';
  const seen = s.collab.visible('partner', 'b.partner_id');
  const row = s.db.get<{ r: number | null; p: number | null }>(
    `SELECT sum(max(r, 0)) AS r, sum(max(p, 0)) AS p FROM (
       SELECT b.partner_id, sum(b.r) AS r, sum(b.p) AS p FROM (
         SELECT partner_id, CASE kind WHEN 'receivable' THEN cents ELSE 0 END AS r, CASE kind WHEN 'payable' THEN cents ELSE 0 END AS p
         FROM erp_balance_summary WHERE entries > 0
         UNION ALL
         SELECT id, CASE WHEN kind = 'supplier' THEN 0 ELSE ${opening} END, CASE WHEN kind = 'supplier' THEN ${opening} ELSE 0 END
         FROM erp_partners WHERE coalesce(opening_balance, 0) <> 0
       ) b WHERE ${seen.sql} GROUP BY b.partner_id
     )`,
    seen.args,
  );
  return { receivable: (row?.r ?? 0) / 100, payable: (row?.p ?? 0) / 100 };
}

export function overview(s: ReportContext, asOf: string = today()): OverviewFigures {
  const month = asOf.slice(0, 7);
  const owed = positiveBalances(s);
  const overdue = overdueOf(s, 'customer', asOf);
  const accounts = s.listAccounts();
  // As the cash flow report: the entries of the partners the viewer sees and those without a partner.
  const cashSeen = s.collab.visible('partner', 'c.partner_id');
  const cash = s.db.get<{ i: number | null; o: number | null }>(
    `SELECT sum(CASE WHEN c.direction = 'in' THEN c.amount END) AS i, sum(CASE WHEN c.direction = 'out' THEN c.amount END) AS o
     FROM erp_cash c WHERE c.date >= ? AND c.date <= ? AND ${POSTED_CASH} AND (c.partner_id IS NULL OR ${cashSeen.sql})`,
    [...monthRange(month), ...cashSeen.args],
  );
  const items = itemFigures(s, true);
  // Counted as the viewer's lists count them: the partners they see and the drafts of those (or of no partner).
  const partnerSeen = s.collab.visible('partner', 'p.id');
  const draftSeen = s.collab.visible('partner', 'd.partner_id');
  const count = (sql: string, args: SqlValue[]) => s.db.get<{ n: number }>(sql, args)?.n ?? 0;
  return {
    asOf,
    month,
    receivable: owed.receivable,
    payable: owed.payable,
    overdueReceivable: overdue.cents / 100,
    overdueCount: overdue.docs,
    accounts,
    cashTotal: round(accounts.reduce((t, a) => t + a.balance, 0)),
    salesMonth: round(docsOfMonth(s, 'customer', month)),
    purchasesMonth: round(docsOfMonth(s, 'supplier', month)),
    cashInMonth: round(cash?.i ?? 0),
    cashOutMonth: round(cash?.o ?? 0),
    stockValue: round(items.reduce((t, i) => t + i.value, 0)),
    lowStock: items.filter((i) => i.low).map(({ sku, name, stock, min }) => ({ sku, name, stock, min })),
    counts: {
      customers: count(`SELECT count(*) AS n FROM erp_partners p WHERE p.active = 1 AND p.kind IN ('customer', 'both') AND ${partnerSeen.sql}`, partnerSeen.args),
      suppliers: count(`SELECT count(*) AS n FROM erp_partners p WHERE p.active = 1 AND p.kind IN ('supplier', 'both') AND ${partnerSeen.sql}`, partnerSeen.args),
      items: count('SELECT count(*) AS n FROM erp_items WHERE active = 1', []),
      drafts: count(
        `SELECT count(*) AS n FROM erp_docs d WHERE d.status = 'draft' AND (d.partner_id IS NULL OR ${draftSeen.sql})`,
        draftSeen.args,
      ),
    },
  };
}

// ---------------------------------------------------------------------------------------------- period reports

/**
 * A report over a period is a run of statements, each asked for in turn with the rows of the one before at hand, and
 * then its result: run here on the store's connection, or apart in a query process so that the main loop goes on
 * while a year of lines is summed.
 */
type Ask = { sql: string; args: readonly SqlValue[] };
type Steps<R> = Generator<Ask, R, Row[]>;
type Row = Record<string, unknown>;

const ask = (sql: string, args: readonly SqlValue[]): Ask => ({ sql, args });

/** How long a report may run apart before it is stopped. */
export const REPORT_DEADLINE_MS = 60_000;

function runHere<R>(s: ReportContext, steps: Steps<R>): R {
  let next = steps.next();
  while (!next.done) next = steps.next(s.db.all<Row>(next.value.sql, next.value.args as SqlValue[]));
  return next.value;
}

const keyedRows = (answer: QueryRows): Row[] =>
  answer.rows.map((r) => Object.fromEntries(answer.columns.map((c, i) => [c, r[i]])) as Row);

/**
 * The statements together are stopped at `deadlineMs` from the start, each given what is left: given the whole
 * deadline each, a profit and loss of five statements could run five minutes where one was promised.
 */
async function runApart<R>(s: ReportContext, steps: Steps<R>, signal?: AbortSignal, deadlineMs = REPORT_DEADLINE_MS): Promise<R> {
  const stop = Date.now() + deadlineMs;
  let next = steps.next();
  while (!next.done) {
    const { sql, args } = next.value;
    let rows: Row[];
    const left = stop - Date.now();
    // Stopped as the whole report, whichever statement the time ran out in.
    if (left <= 0) throw new StatementTimeout(deadlineMs);
    try {
      // A task stopped meanwhile stops the statement under way (`StatementCancelled`), not at the deadline.
      rows = keyedRows(await readErp(s.db, sql, args, { deadlineMs: left, signal }));
    } catch (err) {
      throw err instanceof StatementTimeout ? new StatementTimeout(deadlineMs) : err;
    }
    next = steps.next(rows);
  }
  return next.value;
}

/**
 * The same waited for on this thread, for an extension module's host call: every statement together stopped
 * (`StatementTimeout`) at what is left of the module's time, where on the store's connection a year of lines held
 * the application past the module's limit.
 */
function runWithin<R>(s: ReportContext, steps: Steps<R>, deadlineMs: number): R {
  const read = readerWithin(s, deadlineMs);
  let next = steps.next();
  while (!next.done) next = steps.next(read(next.value.sql, next.value.args));
  return next.value;
}

/** A statement's rows read in the query process, every statement together stopped at `deadlineMs` from now. */
function readerWithin(s: ReportContext, deadlineMs: number): (sql: string, args: readonly SqlValue[]) => Row[] {
  const stop = Date.now() + deadlineMs;
  return (sql, args) => keyedRows(readErpSync(s.db, sql, args, { deadlineMs: Math.max(0, stop - Date.now()) }));
}

/**
 * The overview for an extension module, stopped at `deadlineMs` in the same way: its reads (spread over the
 * accounts and stock helpers) go through a connection whose reads are the query process's.
 */
export function overviewWithin(s: ReportContext, deadlineMs: number, asOf: string = today()): OverviewFigures {
  const read = readerWithin(s, deadlineMs);
  const db = Object.create(s.db, {
    all: { value: (sql: string, args: readonly SqlValue[] = []) => read(sql, args) },
    get: { value: (sql: string, args: readonly SqlValue[] = []) => read(sql, args)[0] },
  }) as ReportContext['db'];
  return overview(Object.create(s, { db: { value: db } }) as ReportContext, asOf);
}

export type CashflowRow = { month: string; direction: string; category: string; amount: number };
export type PnlFigures = {
  revenue: number;
  cogs: number;
  gross: number;
  expenses: Array<{ category: string; amount: number }>;
  expensesTotal: number;
  profit: number;
};

function* cashflowSteps(s: ReportContext, from: string, to: string): Steps<CashflowRow[]> {
  const other = tx('Khác');
  // A viewer who sees only some partners gets their entries and those without a partner.
  const seen = s.collab.visible('partner', 'c.partner_id');
  const rows = (yield ask(
    `SELECT substr(c.date, 1, 7) AS month, c.direction, coalesce(nullif(c.category, ''), ?) AS category, sum(c.amount) AS amount
     FROM erp_cash c WHERE c.date >= ? AND c.date <= ? AND ${POSTED_CASH} AND (c.partner_id IS NULL OR ${seen.sql})
     GROUP BY 1, 2, 3 ORDER BY 1, 2, 3`,
    [other, from, to, ...seen.args],
  )) as CashflowRow[];
  // A category a peer wrote with combining accents is the same category: one line, in the order the text sorts.
  const lines = new Map<string, CashflowRow>();
  for (const r of rows) {
    const category = r.category.normalize('NFC');
    const key = JSON.stringify([r.month, r.direction, category]);
    const line = lines.get(key);
    if (line) line.amount += r.amount;
    else lines.set(key, { ...r, category });
  }
  const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return [...lines.values()]
    .sort((a, b) => byText(a.month, b.month) || byText(a.direction, b.direction) || byText(a.category, b.category))
    .map((r) => ({ ...r, amount: round(r.amount) }));
}

const CUSTOMER_DOCS = `d.type IN (SELECT value FROM json_each(?)) AND d.date >= ? AND d.date <= ? AND ${POSTED}`;

/** The customer-side debt documents of a period as the viewer sees them, with the arguments of the conditions. */
function customerDocs(s: ReportContext, from: string, to: string): { scoped: string; args: SqlValue[] } {
  // A viewer who sees only some customers gets the sales of those (and of documents without a partner).
  const seen = s.collab.visible('partner', 'd.partner_id');
  return { scoped: `${CUSTOMER_DOCS} AND (d.partner_id IS NULL OR ${seen.sql})`, args: [typeList(s.owingTypes('customer')), from, to, ...seen.args] };
}

/**
 * Sales of a period net of VAT, per customer or per item. The documents of the period are found through the index of
 * documents by type and date and their lines through the index of lines by document, both holding the columns summed.
 */
function* salesSteps(s: ReportContext, from: string, to: string, by: string): Steps<Array<Record<string, unknown>>> {
  if (by === 'item') return yield* salesByItemSteps(s, from, to);
  const { scoped, args } = customerDocs(s, from, to);
  const rows = (yield ask(
    `SELECT p.name AS name, t.invoices, t.amount FROM (
       SELECT d.partner_id, count(*) AS invoices, sum(coalesce(d.subtotal, 0) * ${RATE}) AS amount FROM erp_docs d
       WHERE ${scoped} GROUP BY d.partner_id
     ) t LEFT JOIN erp_partners p ON p.id = t.partner_id ORDER BY t.amount DESC`,
    args,
  )) as Array<{ name: string | null; invoices: number; amount: number }>;
  return rows.map((r) => ({ name: r.name ?? '', invoices: r.invoices, amount: round(r.amount) }));
}

/** The last day of a month "YYYY-MM". */
function monthEnd(month: string): string {
  const [y, m] = month.split('-').map(Number) as [number, number];
  return `${month}-${String(new Date(Date.UTC(y, m, 0)).getUTCDate()).padStart(2, '0')}`;
}

/**
 * A period split into the whole months it covers and the parts of months at its ends: the whole months are read
 * from the line summary, the parts from the lines themselves. A viewer who sees only some partners reads lines only.
 */
function periodParts(s: ReportContext, from: string, to: string): { months: string[]; parts: Array<[string, string]> } {
  if (!s.collab.seesAll() || !/^\d{4}-\d{2}-\d{2}$/.test(from) || !/^\d{4}-\d{2}-\d{2}$/.test(to) || from > to) {
    return { months: [], parts: [[from, to]] };
  }
  const months: string[] = [];
  const parts: Array<[string, string]> = [];
  // Counted as months, not compared as texts: past 9999-12 the text "10000-01" sorts before "9999-12", and a period
  // to the year 9999 went on for a million months while the application waited.
  const index = (date: string): number => Number(date.slice(0, 4)) * 12 + Number(date.slice(5, 7)) - 1;
  for (let i = index(from), end = index(to); i <= end; i++) {
    const m = `${String(Math.floor(i / 12)).padStart(4, '0')}-${String((i % 12) + 1).padStart(2, '0')}`;
    const first = `${m}-01`;
    const last = monthEnd(m);
    const lo = from > first ? from : first;
    const hi = to < last ? to : last;
    if (lo === first && hi === last) months.push(m);
    else parts.push([lo, hi]);
  }
  return { months, parts };
}

/** The lines of the period's sales grouped by the item's SKU and name, or by the description of a line without one. */
function* salesByItemSteps(s: ReportContext, from: string, to: string): Steps<Array<Record<string, unknown>>> {
  const { months, parts } = periodParts(s, from, to);
  const types = typeList(s.owingTypes('customer'));
  const byItem: Array<{ item_id: string; qty: number; amount: number }> = [];
  const free: Array<{ name: string | null; qty: number; amount: number }> = [];
  if (months.length) {
    const rows = (yield ask(
      `SELECT item_id, name, sum(qty) AS qty, sum(amount) AS amount FROM erp_line_summary
       WHERE type IN (SELECT value FROM json_each(?)) AND month IN (SELECT value FROM json_each(?)) GROUP BY item_id, name`,
      [types, JSON.stringify(months)],
    )) as Array<{ item_id: string; name: string; qty: number; amount: number }>;
    for (const r of rows) (r.item_id ? byItem.push(r) : free.push(r));
  }
  for (const [lo, hi] of parts) {
    const { scoped, args } = customerDocs(s, lo, hi);
    byItem.push(
      ...((yield ask(
        `SELECT l.item_id, sum(l.qty) AS qty, sum(l.amount * ${RATE}) AS amount
         FROM erp_docs d JOIN erp_doc_lines l ON l.doc_id = d.id WHERE ${scoped} AND l.item_id IS NOT NULL GROUP BY l.item_id`,
        args,
      )) as Array<{ item_id: string; qty: number; amount: number }>),
    );
    free.push(
      ...((yield ask(
        `SELECT l.description AS name, sum(l.qty) AS qty, sum(l.amount * ${RATE}) AS amount
         FROM erp_docs d JOIN erp_doc_lines l ON l.doc_id = d.id WHERE ${scoped} AND l.item_id IS NULL GROUP BY l.description`,
        args,
      )) as Array<{ name: string | null; qty: number; amount: number }>),
    );
  }
  const named = (yield ask("SELECT id, sku || ' · ' || name AS name FROM erp_items WHERE id IN (SELECT value FROM json_each(?))", [
    JSON.stringify([...new Set(byItem.map((r) => r.item_id))]),
  ])) as Array<{ id: string; name: string }>;
  const names = new Map(named.map((r) => [r.id, r.name]));
  // A line whose item is gone, or a description that reads like an item's name, falls in with the same name. A
  // line without a description has the empty name, as the summary keeps it: the lines read it as none.
  const groups = new Map<string, { qty: number; amount: number }>();
  const add = (name: string | null, qty: number, amount: number) => {
    // A description a peer wrote with combining accents is the same text.
    const key = (name ?? '').normalize('NFC');
    const g = groups.get(key);
    if (g) {
      g.qty += qty;
      g.amount += amount;
    } else groups.set(key, { qty, amount });
  };
  for (const r of byItem) add(names.get(r.item_id) ?? null, r.qty, r.amount);
  for (const r of free) add(r.name, r.qty, r.amount);
  return [...groups]
    .sort((a, b) => b[1].amount - a[1].amount)
    .map(([name, g]) => ({ name, qty: round(g.qty), amount: round(g.amount) }));
}

/** The cost of goods of the period's sales: whole months from the line summary, the parts of months from the lines. */
function* cogsSteps(s: ReportContext, from: string, to: string): Steps<number> {
  const { months, parts } = periodParts(s, from, to);
  let cogs = 0;
  if (months.length) {
    // Lines that keep their item's cost are summed at it; those written before that was kept, at today's cost.
    const [row] = (yield ask(
      `SELECT sum(c.cost + c.qty_nocost * coalesce((SELECT i.cost_price FROM erp_items i WHERE i.id = c.item_id), 0)) AS v FROM (
         SELECT item_id, sum(cost) AS cost, sum(qty_nocost) AS qty_nocost FROM erp_line_summary
         WHERE item_id <> '' AND type IN (SELECT value FROM json_each(?)) AND month IN (SELECT value FROM json_each(?)) GROUP BY item_id
       ) c`,
      [typeList(s.owingTypes('customer')), JSON.stringify(months)],
    )) as Array<{ v: number | null }>;
    cogs += row?.v ?? 0;
  }
  for (const [lo, hi] of parts) {
    const { scoped, args } = customerDocs(s, lo, hi);
    const [row] = (yield ask(
      `SELECT sum(l.qty * coalesce(l.cost, (SELECT i.cost_price FROM erp_items i WHERE i.id = l.item_id), 0)) AS v
       FROM erp_docs d JOIN erp_doc_lines l ON l.doc_id = d.id WHERE ${scoped} AND l.item_id IS NOT NULL`,
      args,
    )) as Array<{ v: number | null }>;
    cogs += row?.v ?? 0;
  }
  return cogs;
}

function* pnlSteps(s: ReportContext, from: string, to: string): Steps<PnlFigures> {
  // A viewer who sees only some partners gets the figures of those (and of entries without a partner).
  const cashSeen = s.collab.visible('partner', 'c.partner_id');
  const { scoped, args } = customerDocs(s, from, to);
  const [revenueRow] = (yield ask(`SELECT sum(coalesce(d.subtotal, 0) * ${RATE}) AS v FROM erp_docs d WHERE ${scoped}`, args)) as Array<{
    v: number | null;
  }>;
  // Each line at the cost its item had when it was sold; lines written before that was kept, at today's cost.
  const cogs = yield* cogsSteps(s, from, to);
  // A payment without a category (an older peer's, an import's) is one of the other expenses, in their line.
  const spent = (yield ask(
    `SELECT coalesce(nullif(c.category, ''), ?) AS category, sum(c.amount) AS amount FROM erp_cash c
     WHERE c.date >= ? AND c.date <= ? AND ${POSTED_CASH} AND c.direction = 'out'
       AND (c.partner_id IS NULL OR ${cashSeen.sql})
     GROUP BY 1`,
    [OTHER_EXPENSES, from, to, ...cashSeen.args],
  )) as Array<{ category: string; amount: number }>;
  const revenue = revenueRow?.v ?? 0;
  // A category a peer wrote with combining accents is the same category, the payments to suppliers too, which are
  // no expense: compared composed, where the text in SQL matched only the composed spelling.
  const supplierPayment = new Set([SUPPLIER_PAYMENT, tx(SUPPLIER_PAYMENT)]);
  const byCategory = new Map<string, number>();
  for (const e of spent) {
    const category = e.category.normalize('NFC');
    if (!supplierPayment.has(category)) byCategory.set(category, (byCategory.get(category) ?? 0) + e.amount);
  }
  const expenses = [...byCategory]
    .map(([category, amount]) => ({ category: category === OTHER_EXPENSES ? tx(OTHER_EXPENSES) : category, amount }))
    .sort((a, b) => b.amount - a.amount);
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

export const cashflow = (s: ReportContext, from: string, to: string): CashflowRow[] => runHere(s, cashflowSteps(s, from, to));
export const sales = (s: ReportContext, from: string, to: string, by: string = 'customer') => runHere(s, salesSteps(s, from, to, by));
export const pnl = (s: ReportContext, from: string, to: string): PnlFigures => runHere(s, pnlSteps(s, from, to));

/** The period reports for an extension module, waited for on this thread and stopped at `deadlineMs`; the same figures. */
export const cashflowWithin = (s: ReportContext, from: string, to: string, deadlineMs: number) => runWithin(s, cashflowSteps(s, from, to), deadlineMs);
export const salesWithin = (s: ReportContext, from: string, to: string, by: string = 'customer', deadlineMs: number) =>
  runWithin(s, salesSteps(s, from, to, by), deadlineMs);
export const pnlWithin = (s: ReportContext, from: string, to: string, deadlineMs: number) => runWithin(s, pnlSteps(s, from, to), deadlineMs);

/** The debts open at `asOf` and their aging for an extension module, stopped at `deadlineMs` in the same way. */
export const openItemsWithin = (s: ReportContext, side: Side, asOf: string, deadlineMs: number) => runWithin(s, openItemsSteps(s, side, asOf), deadlineMs);
export const agingWithin = (s: ReportContext, side: Side, asOf: string, deadlineMs: number) => runWithin(s, agingSteps(s, side, asOf), deadlineMs);

/** The period reports run apart from the main loop, in a query process with a deadline; the same figures. */
export const cashflowApart = (s: ReportContext, from: string, to: string, signal?: AbortSignal) => runApart(s, cashflowSteps(s, from, to), signal);
export const salesApart = (s: ReportContext, from: string, to: string, by: string = 'customer', signal?: AbortSignal) =>
  runApart(s, salesSteps(s, from, to, by), signal);
export const pnlApart = (s: ReportContext, from: string, to: string, signal?: AbortSignal) => runApart(s, pnlSteps(s, from, to), signal);

// ---------------------------------------------------------------------------------------------- read-only query

const ONE_SELECT = 'Chỉ chạy MỘT câu SELECT.';
const READ_ONLY = 'Câu lệnh chỉ được đọc dữ liệu.';
const WRITE_WORDS = /\b(insert|update|delete|drop|alter|create|replace|attach|detach|pragma|vacuum)\b/i;
const IDENTIFIER = /[A-Za-z_][A-Za-z0-9_$]*/g;
const CTE_NAME = /([A-Za-z_][A-Za-z0-9_$]*)\s+AS\s*\(/gi;
const SOURCE_NAME = /\b(?:FROM|JOIN)\s+["`]?([A-Za-z_][A-Za-z0-9_$]*)/gi;
const isErpName = (name: string): boolean => (name.startsWith('erp_') || name.startsWith('x_')) && !name.startsWith('sqlite_');

/**
 * The text with every comment turned into a space and every quoted text literal emptied (a doubled quote inside one
 * is part of it), read left to right as the engine reads it: a quote inside a comment opens nothing.
 */
function withoutLiterals(sql: string): string {
  return sql.replace(/\/\*[\s\S]*?(?:\*\/|$)|--[^\n]*|'(?:[^']|'')*'?/g, (m) => (m.startsWith("'") ? "''" : ' '));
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
 * One SELECT over the ERP tables, for extension modules, waited for on the calling thread. The words and names are
 * checked first, as a refusal with a plain reason; what holds is where it runs: a query process that has only the
 * ERP tables, read-only, stopped at `deadlineMs`. Outside values reach it only as bound parameters.
 */
export function query(
  s: ReportContext,
  sql: string,
  params: readonly unknown[] = [],
  limit: number = QUERY_LIMIT,
  deadlineMs: number = QUERY_DEADLINE_MS,
): QueryResult {
  const checked = checkQuery(s, sql, params, limit);
  try {
    return rowsOf(readErpSync(s.db, checked.sql, checked.values, { deadlineMs, limit: checked.cap }));
  } catch (err) {
    throw refusalOf(err);
  }
}

/** The same for a caller that can wait (the agent's tool): the main loop goes on meanwhile. */
export async function queryApart(
  s: ReportContext,
  sql: string,
  params: readonly unknown[] = [],
  limit: number = QUERY_LIMIT,
  options: { deadlineMs?: number; signal?: AbortSignal } = {},
): Promise<QueryResult> {
  const checked = checkQuery(s, sql, params, limit);
  try {
    const answer = await readErp(s.db, checked.sql, checked.values, {
      deadlineMs: options.deadlineMs ?? QUERY_DEADLINE_MS,
      limit: checked.cap,
      signal: options.signal,
    });
    return rowsOf(answer);
  } catch (err) {
    throw refusalOf(err);
  }
}

/** The columns only beside a row, as a query result gives them. */
const rowsOf = (answer: QueryRows): QueryResult => ({ columns: answer.rows.length > 0 ? answer.columns : [], rows: answer.rows });

const refusalOf = (err: unknown): unknown => (err instanceof StatementWrites ? new ErpError(tx(READ_ONLY)) : err);

/** People's own mailboxes and calendars: a private mail, a draft or a busy block is its owner's alone, past any record rule. */
const PERSONAL_TABLES = ['erp_mail_accounts', 'erp_mail_messages', 'erp_cal_accounts', 'erp_cal_events'];

/**
 * The personal tables a free query run for a person names; none for the application itself (no account), which sees
 * every mailbox. A free query cannot apply the owner's privacy row by row. Matched anywhere in the text, literals
 * included: the engine takes a quoted text as a table name too.
 */
export function personalTablesIn(s: Pick<StoreFrame, 'viewer'>, sql: string): string[] {
  if (!s.viewer()?.userId) return [];
  const text = String(sql ?? '').toLowerCase();
  return PERSONAL_TABLES.filter((t) => text.includes(t));
}

/** The statement a free query runs, capped at its row limit, with its bound values; refused as `query` refuses. */
export function checkQuery(
  s: ReportContext,
  sql: string,
  params: readonly unknown[] = [],
  limit: number = QUERY_LIMIT,
): { sql: string; values: SqlValue[]; cap: number } {
  // A free query reads past every record rule, so only a viewer who sees everything may run one.
  if (!s.collab.seesAll()) throw new ErpError(tx('Chỉ người xem được mọi bản ghi ERP mới chạy được truy vấn tự do.'));
  const text = String(sql ?? '').trim().replace(/;\s*$/, '');
  // The checks below run on the caller's own thread, outside any module's memory and time limits.
  if (text.length > QUERY_TEXT_MAX) throw new ErpError(tx('Câu truy vấn quá dài ({0} ký tự, tối đa {1}). Viết gọn lại rồi chạy lại.', text.length, QUERY_TEXT_MAX));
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
  return { sql: `SELECT * FROM (${text}\n) LIMIT ${cap}`, values, cap };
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

export type LogLine = { at: number; actor: string; action: string; target: string; detail: string };

/** `hides` leaves out lines the rows alone cannot judge (an undone batch names what it changed). */
export function recentLog(s: ReportContext, limit = 50, hides?: (line: LogLine) => boolean): LogLine[] {
  const n = Math.max(1, Math.min(1000, Math.floor(Number(limit) || 50)));
  if (s.collab.seesAll()) return s.db.all(`SELECT at, actor, action, target, detail FROM erp_log ORDER BY at DESC, rowid DESC LIMIT ${n}`);
  // A viewer who sees only some customers reads only the entries of what they may see: an entry about another
  // person's customer, its documents and vouchers, or a lead or an opportunity of theirs names them and their money.
  // Lines that name such a record otherwise than by its number are left out with it too: its people by name (and
  // e-mail), its appointments and tasks by their titles (an appointment's line names the customer), and the agents'
  // proposals about it by their own numbers. A name also used on a record the viewer sees is left out all the same.
  type Hidden = { table: string; column: string; kind: string; ref: string; where?: string; actions?: readonly string[] };
  const onRecord = (table: string, column: string, more: Partial<Hidden>): Hidden[] =>
    ['partner', 'lead', 'opp', 'doc'].map((kind) => ({ table, column, kind, ref: `CASE WHEN h.ref_kind = '${kind}' THEN h.ref_id END`, ...more }));
  const contactLines = ['thêm người liên hệ', 'cập nhật người liên hệ'];
  const hidden = [
    { table: 'erp_docs', column: 'no', kind: 'partner', ref: 'h.partner_id' },
    { table: 'erp_cash', column: 'no', kind: 'partner', ref: 'h.partner_id' },
    { table: 'erp_partners', column: 'code', kind: 'partner', ref: 'h.id' },
    { table: 'erp_crm_leads', column: 'no', kind: 'lead', ref: 'h.id' },
    { table: 'erp_crm_opps', column: 'no', kind: 'opp', ref: 'h.id' },
    { table: 'erp_crm_contacts', column: 'name', kind: 'partner', ref: 'h.partner_id', actions: contactLines },
    { table: 'erp_crm_contacts', column: 'name', kind: 'lead', ref: 'h.lead_id', actions: contactLines },
    ...onRecord('erp_cal_events', 'title', { actions: ['đặt lịch hẹn', 'sửa lịch hẹn', 'duyệt lời mời họp', 'huỷ lịch hẹn'] }),
    ...onRecord('erp_activities', 'subject', { where: "h.kind = 'task'", actions: ['xong việc', 'mở lại việc', 'giao lại việc'] }),
    ...onRecord('erp_proposals', 'no', {}),
    { table: 'erp_proposals', column: 'no', kind: 'partner', ref: 'h.partner_id' },
  ].map(({ table, column, kind, ref, where, actions }: Hidden) => {
    const seen = s.collab.visible(kind, ref);
    const named = `NOT EXISTS (SELECT 1 FROM ${table} h WHERE h.${column} = l.target AND ${where ? `${where} AND ` : ''}${ref} IS NOT NULL AND NOT ${seen.sql})`;
    // the actions are the application's own constant words, never outside text
    const sql = actions ? `(l.action NOT IN (${actions.map((a) => `'${a}'`).join(', ')}) OR ${named})` : named;
    return { sql, args: seen.args };
  });
  const lines: LogLine[] = [];
  // Pages of the newest lines until the limit is filled by lines that are not left out.
  for (let offset = 0; lines.length < n; offset += n) {
    const page = s.db.all<LogLine>(
      `SELECT l.at, l.actor, l.action, l.target, l.detail FROM erp_log l WHERE ${hidden.map((h) => h.sql).join(' AND ')}
       ORDER BY l.at DESC, l.rowid DESC LIMIT ${n} OFFSET ${offset}`,
      hidden.flatMap((h) => h.args),
    );
    lines.push(...(hides ? page.filter((l) => !hides(l)) : page));
    if (page.length < n) break;
  }
  return lines.slice(0, n);
}
