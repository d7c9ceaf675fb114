// The stock and balance ledgers. Booking a document writes moves; cancelling writes negating moves that name the move
// they cancel, so history stays whole and a document can tell whether its effect is in force. Every stock level and
// balance is a sum over moves. The figures rebuilt from documents exist only to reconcile.
import { DEBT_FILL, DEBT_RECORD, DEBT_RECORD_AGEING, DEBT_ROW_TRIGGERS, insertRows, LINE_FILL, LINE_RECORD } from '../../../storage/index.ts';
import type { BalanceFigures, DocEffects, ErpDatabase, LedgerDifference, StockFigures } from '../types.ts';

/** To 2 decimals; a sum a hair below zero is 0, not -0, which the screens show as "-0". */
const r2 = (n: number): number => Math.round(n * 100) / 100 + 0;
const TOLERANCE = 0.004;
/** A list of ids as one parameter: one statement whatever the list's length. */
const IDS = 'SELECT value FROM json_each(?)';

export function stockSign(effect: string | null | undefined, flag: unknown): -1 | 0 | 1 {
  const on = !!Number(flag ?? 0);
  switch (effect) {
    case 'in':
      return 1;
    case 'out':
      return -1;
    case 'in_optional':
      return on ? 1 : 0;
    case 'out_optional':
      return on ? -1 : 0;
    default:
      return 0;
  }
}

export function balanceMove(effect: string | null | undefined): { kind: 'receivable' | 'payable'; sign: 1 | -1 } | null {
  switch (effect) {
    case 'receivable+':
      return { kind: 'receivable', sign: 1 };
    case 'receivable-':
      return { kind: 'receivable', sign: -1 };
    case 'payable+':
      return { kind: 'payable', sign: 1 };
    case 'payable-':
      return { kind: 'payable', sign: -1 };
    default:
      return null;
  }
}

export interface DocForBooking {
  id: string;
  date: string;
  due_date: string | null;
  partner_id: string | null;
  stock: number | null;
  total: number | null;
  rate: number | null;
  warehouse_id: string | null;
}

export interface LineForBooking {
  id: string;
  item_id: string | null;
  qty: number | null;
  price: number | null;
}

/** Whether the document's moves are in force: booking moves outnumber their reversals. */
export function isBooked(db: ErpDatabase, docId: string): boolean {
  const row = db.get<{ n: number }>(
    `SELECT (SELECT count(*) FROM erp_stock_moves WHERE doc_id = ? AND reversal_of IS NULL)
          + (SELECT count(*) FROM erp_balance_moves WHERE doc_id = ? AND reversal_of IS NULL)
          - (SELECT count(*) FROM erp_stock_moves WHERE doc_id = ? AND reversal_of IS NOT NULL)
          - (SELECT count(*) FROM erp_balance_moves WHERE doc_id = ? AND reversal_of IS NOT NULL) AS n`,
    [docId, docId, docId, docId],
  );
  return (row?.n ?? 0) > 0;
}

/*
 * Move ids follow from what they book: the document, the line, and how many times that line was booked before. Two
 * machines that post (or cancel) the same synced draft while cut off write the same rows, which the sync merges into
 * one, instead of two random ids that would count the goods and the debt twice.
 */
function bookingId(docId: string, part: string, earlier: number): string {
  return `${docId}:${part}:${earlier}`;
}

function reversalId(moveId: string): string {
  return `${moveId}:reversed`;
}

/** Per line of the document, how many stock moves booked it before (reversals aside). */
function bookingsOfLines(db: ErpDatabase, docId: string): Map<string, number> {
  const rows = db.all<{ line_id: string; n: number }>(
    'SELECT line_id, count(*) AS n FROM erp_stock_moves WHERE doc_id = ? AND reversal_of IS NULL GROUP BY line_id',
    [docId],
  );
  return new Map(rows.map((r) => [r.line_id, r.n]));
}

function balanceBookings(db: ErpDatabase, docId: string): number {
  return db.get<{ n: number }>('SELECT count(*) AS n FROM erp_balance_moves WHERE doc_id = ? AND reversal_of IS NULL', [docId])?.n ?? 0;
}

/** Writes the document's moves for its effects; nothing for an unknown or already booked document. */
export function bookDoc(db: ErpDatabase, docId: string, effects: DocEffects): { stock: number; balance: number } {
  const doc = db.get<DocForBooking>(
    'SELECT id, date, due_date, partner_id, stock, total, rate, warehouse_id FROM erp_docs WHERE id = ?',
    [docId],
  );
  if (!doc || isBooked(db, docId)) return { stock: 0, balance: 0 };
  const lines = db.all<LineForBooking>(
    'SELECT id, item_id, qty, price FROM erp_doc_lines WHERE doc_id = ? AND item_id IS NOT NULL ORDER BY idx',
    [docId],
  );
  return bookRows(db, doc, lines, effects);
}

/**
 * Writes the moves of a document that is not booked, from its row and its lines in line order as the caller
 * holds them (lines without an item move nothing).
 */
export function bookRows(
  db: ErpDatabase,
  doc: DocForBooking,
  lines: readonly LineForBooking[],
  effects: DocEffects,
): { stock: number; balance: number } {
  const counts = { stock: 0, balance: 0 };
  const rate = doc.rate || 1;
  const now = Date.now();
  const sign = stockSign(effects.stock, doc.stock);
  if (sign !== 0) {
    const booked = bookingsOfLines(db, doc.id);
    const moves = lines
      .filter((line) => line.item_id)
      .map((line) => [
        bookingId(doc.id, line.id, booked.get(line.id) ?? 0),
        line.item_id,
        doc.warehouse_id || 'wh-main',
        sign * (line.qty ?? 0),
        (line.price ?? 0) * rate,
        doc.id,
        line.id,
        doc.date,
        now,
      ]);
    insertRows(
      db,
      'INSERT INTO erp_stock_moves (id, item_id, warehouse_id, qty, cost, doc_id, line_id, date, reversal_of, created_at)',
      '(?, ?, ?, ?, ?, ?, ?, ?, NULL, ?)',
      moves,
    );
    counts.stock = moves.length;
  }
  const move = balanceMove(effects.balance);
  if (move && doc.partner_id) {
    db.run(
      `INSERT INTO erp_balance_moves (id, partner_id, kind, amount, doc_id, date, due_date, reversal_of, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?)`,
      [bookingId(doc.id, 'balance', balanceBookings(db, doc.id)), doc.partner_id, move.kind, r2(move.sign * (doc.total ?? 0) * rate), doc.id, doc.date, doc.due_date, now],
    );
    counts.balance++;
  }
  return counts;
}

/** Writes a negating move, dated `date`, for every move of the document still in force; gives how many. */
export function reverseDoc(db: ErpDatabase, docId: string, date: string): number {
  if (!isBooked(db, docId)) return 0;
  const now = Date.now();
  let written = 0;
  const stock = db.all<{ id: string; item_id: string; warehouse_id: string; qty: number; cost: number; line_id: string }>(
    `SELECT m.id, m.item_id, m.warehouse_id, m.qty, m.cost, m.line_id FROM erp_stock_moves m
     WHERE m.doc_id = ? AND m.reversal_of IS NULL
       AND NOT EXISTS (SELECT 1 FROM erp_stock_moves r WHERE r.doc_id = m.doc_id AND r.reversal_of = m.id)`,
    [docId],
  );
  for (const m of stock) {
    db.run(
      `INSERT INTO erp_stock_moves (id, item_id, warehouse_id, qty, cost, doc_id, line_id, date, reversal_of, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [reversalId(m.id), m.item_id, m.warehouse_id, -m.qty, m.cost, docId, m.line_id, date, m.id, now],
    );
    written++;
  }
  const balance = db.all<{ id: string; partner_id: string; kind: string; amount: number; due_date: string | null }>(
    `SELECT m.id, m.partner_id, m.kind, m.amount, m.due_date FROM erp_balance_moves m
     WHERE m.doc_id = ? AND m.reversal_of IS NULL
       AND NOT EXISTS (SELECT 1 FROM erp_balance_moves r WHERE r.doc_id = m.doc_id AND r.reversal_of = m.id)`,
    [docId],
  );
  for (const m of balance) {
    db.run(
      `INSERT INTO erp_balance_moves (id, partner_id, kind, amount, doc_id, date, due_date, reversal_of, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [reversalId(m.id), m.partner_id, m.kind, -m.amount, docId, date, m.due_date, m.id, now],
    );
    written++;
  }
  return written;
}

/** Every item, active or not, at its opening quantity. */
function openingStock(db: ErpDatabase): StockFigures {
  const out: StockFigures = {};
  for (const it of db.all<{ id: string; q: number | null }>('SELECT id, opening_qty AS q FROM erp_items')) {
    out[it.id] = it.q ?? 0;
  }
  return out;
}

/**
 * Stock per item: its opening quantity plus the sum of its moves, read from the stock summary that the move
 * table's triggers keep (one row per item and warehouse), so the cost does not grow with history.
 */
export function ledgerStock(db: ErpDatabase): StockFigures {
  const out = openingStock(db);
  for (const m of db.all<{ item_id: string; s: number }>(
    'SELECT item_id, sum(qty) AS s FROM erp_stock_summary GROUP BY item_id HAVING sum(moves) > 0',
  )) {
    out[m.item_id] = r2((out[m.item_id] ?? 0) + m.s);
  }
  return out;
}

/**
 * The summed moves of the listed items that have any (items without moves are absent), in every warehouse or in
 * the one named.
 */
export function movedStock(db: ErpDatabase, itemIds: readonly string[], warehouse?: string): Map<string, number> {
  const ids = JSON.stringify([...new Set(itemIds)]);
  return new Map(
    db
      .all<{ item_id: string; s: number }>(
        `SELECT item_id, sum(qty) AS s FROM erp_stock_summary WHERE item_id IN (${IDS})${warehouse === undefined ? '' : ' AND warehouse_id = ?'}
         GROUP BY item_id HAVING sum(moves) > 0`,
        warehouse === undefined ? [ids] : [ids, warehouse],
      )
      .map((m) => [m.item_id, m.s]),
  );
}

/**
 * On hand from an item's opening quantity and its summed moves, unrounded: `ledgerStock` shows it to the cent, but
 * what stock covers must keep the thousandths, or 1,003 kg left would not cover a sale of 1,003.
 */
export function onHand(opening: number | null | undefined, moved: number | undefined): number {
  return moved === undefined ? (opening ?? 0) : (opening ?? 0) + moved + 0;
}

/** Quantities closer than this are the same: what summing doubles leaves (0,1 + 0,2 is 0,30000000000000004). */
const SAME_QTY = 1e-9;
/**
 * Large quantities are the same within this share of them, the drift of summed doubles: a share of a billionth let
 * a billion units go out of 999.999.999 on hand.
 */
const SAME_SHARE = 1e-13;

/** Whether stock on hand covers a quantity taken, doubles' drift aside. */
export function covers(stock: number, qty: number): boolean {
  return stock >= qty - Math.max(SAME_QTY, SAME_SHARE * Math.abs(qty));
}

/** Stock of a few items, unrounded (see onHand). */
export function stockOf(db: ErpDatabase, itemIds: readonly string[]): StockFigures {
  const out: StockFigures = {};
  const ids = JSON.stringify([...new Set(itemIds)]);
  const opening = new Map(
    db.all<{ id: string; q: number | null }>(`SELECT id, opening_qty AS q FROM erp_items WHERE id IN (${IDS})`, [ids]).map((r) => [
      r.id,
      r.q,
    ]),
  );
  const moved = movedStock(db, itemIds);
  for (const id of itemIds) out[id] = onHand(opening.get(id), moved.get(id));
  return out;
}

function addBalance(out: BalanceFigures, id: string, kind: 'receivable' | 'payable', amount: number): void {
  const b = (out[id] ??= { receivable: 0, payable: 0 });
  b[kind] += amount;
}

function roundAll(out: BalanceFigures): BalanceFigures {
  for (const b of Object.values(out)) {
    b.receivable = r2(b.receivable);
    b.payable = r2(b.payable);
  }
  return out;
}

/**
 * Opening balances and the balance summary (balance moves less posted cash, kept in cents by triggers) of every
 * partner, or of the listed ones.
 */
function addBalances(db: ErpDatabase, out: BalanceFigures, partnerIds?: readonly string[]): void {
  const where = (col: string) => (partnerIds ? ` AND ${col} IN (${IDS})` : '');
  const args = partnerIds ? [JSON.stringify([...new Set(partnerIds)])] : [];
  for (const p of db.all<{ id: string; kind: string; b: number }>(
    `SELECT id, kind, opening_balance AS b FROM erp_partners WHERE coalesce(opening_balance, 0) <> 0${where('id')}`,
    args,
  )) {
    addBalance(out, p.id, p.kind === 'supplier' ? 'payable' : 'receivable', p.b);
  }
  for (const m of db.all<{ partner_id: string; kind: 'receivable' | 'payable'; cents: number }>(
    `SELECT partner_id, kind, cents FROM erp_balance_summary WHERE entries > 0${where('partner_id')}`,
    args,
  )) {
    addBalance(out, m.partner_id, m.kind, m.cents / 100);
  }
}

/** What every partner owes and is owed: opening balances, balance moves, less posted cash. */
export function ledgerBalances(db: ErpDatabase): BalanceFigures {
  const out: BalanceFigures = {};
  addBalances(db, out);
  return roundAll(out);
}

/** The figures of the listed partners only, as `ledgerBalances` gives them (absent when a partner has none). */
export function balancesOf(db: ErpDatabase, partnerIds: readonly string[]): BalanceFigures {
  const out: BalanceFigures = {};
  addBalances(db, out, partnerIds);
  return roundAll(out);
}

/** One partner's figures, the same as `ledgerBalances` gives them (zero when it has none). */
export function partnerBalance(db: ErpDatabase, partnerId: string): { receivable: number; payable: number } {
  return balancesOf(db, [partnerId])[partnerId] ?? { receivable: 0, payable: 0 };
}

/** Posted cash as the cash book counts it: per partner against its balance, and per money account. */
const CASH_BY_PARTNER = `SELECT partner_id, CASE direction WHEN 'in' THEN 'receivable' ELSE 'payable' END AS kind,
    -sum(CAST(round(amount * 100) AS INTEGER)) AS cents, count(*) AS n FROM erp_cash
  WHERE partner_id IS NOT NULL AND coalesce(status, 'posted') = 'posted' AND direction IN ('in', 'out')
  GROUP BY partner_id, direction`;
const MOVES_BY_PARTNER = `SELECT partner_id, kind, sum(CAST(round(amount * 100) AS INTEGER)) AS cents, count(*) AS n
  FROM erp_balance_moves WHERE kind IN ('receivable', 'payable') GROUP BY partner_id, kind`;
const CASH_BY_ACCOUNT = `SELECT account_id, sum(CASE direction WHEN 'in' THEN 1 WHEN 'out' THEN -1 ELSE 0 END
    * CAST(round(amount * 100) AS INTEGER)) AS cents, count(*) AS n
  FROM erp_cash WHERE account_id IS NOT NULL AND coalesce(status, 'posted') = 'posted' GROUP BY account_id`;

/** Recomputes the summaries from the moves and the cash book (and the documents, for debts), which stay the record. */
export function refreshSummaries(db: ErpDatabase): void {
  db.transaction(() => {
    db.run('DELETE FROM erp_stock_summary');
    db.run(
      `INSERT INTO erp_stock_summary (item_id, warehouse_id, qty, moves)
       SELECT item_id, warehouse_id, sum(qty), count(*) FROM erp_stock_moves GROUP BY item_id, warehouse_id`,
    );
    db.run('DELETE FROM erp_balance_summary');
    db.run(
      `INSERT INTO erp_balance_summary (partner_id, kind, cents, entries)
       SELECT partner_id, kind, sum(cents), sum(n) FROM (${MOVES_BY_PARTNER} UNION ALL ${CASH_BY_PARTNER}) GROUP BY partner_id, kind`,
    );
    db.run('DELETE FROM erp_account_summary');
    db.run(`INSERT INTO erp_account_summary (account_id, cents, entries) SELECT account_id, cents, n FROM (${CASH_BY_ACCOUNT})`);
    for (const sql of LINE_FILL) db.run(sql);
    refreshDebts(db);
  });
}

/** Recomputes the summary of debts from the documents, the balance moves and the cash book. */
export function refreshDebts(db: ErpDatabase): void {
  db.transaction(() =>
    withTriggersAside(db, 'erp_debt_docs', DEBT_ROW_TRIGGERS, () => {
      for (const sql of DEBT_FILL) db.run(sql);
    }),
  );
}

/** A summary row that disagrees with the sums over the moves and the cash book it summarises. */
export interface SummaryDifference {
  table:
    | 'erp_stock_summary'
    | 'erp_balance_summary'
    | 'erp_account_summary'
    | 'erp_debt_docs'
    | 'erp_debt_credit'
    | 'erp_debt_ageing'
    | 'erp_line_summary';
  key: string;
  summary: number;
  record: number;
}

/**
 * Where the summaries differ from the record they summarise (sums and counts): empty when they agree. Reads the
 * whole history; for checks and tests, never on a posting path.
 */
export function summaryDifferences(db: ErpDatabase): SummaryDifference[] {
  const out: SummaryDifference[] = [];
  const compare = (
    table: SummaryDifference['table'],
    summary: Array<{ key: string; v: number; n: number }>,
    record: Array<{ key: string; v: number; n: number }>,
    tolerance: number,
  ) => {
    const want = new Map(record.map((r) => [r.key, r]));
    const have = new Map(summary.filter((r) => r.n !== 0 || r.v !== 0).map((r) => [r.key, r]));
    for (const key of new Set([...want.keys(), ...have.keys()])) {
      const w = want.get(key) ?? { v: 0, n: 0 };
      const h = have.get(key) ?? { v: 0, n: 0 };
      if (Math.abs(w.v - h.v) > tolerance) out.push({ table, key, summary: h.v, record: w.v });
      else if (w.n !== h.n) out.push({ table, key: `${key} (count)`, summary: h.n, record: w.n });
    }
  };
  compare(
    'erp_stock_summary',
    db.all("SELECT item_id || '/' || warehouse_id AS key, qty AS v, moves AS n FROM erp_stock_summary"),
    db.all(
      "SELECT item_id || '/' || warehouse_id AS key, sum(qty) AS v, count(*) AS n FROM erp_stock_moves GROUP BY item_id, warehouse_id",
    ),
    1e-6,
  );
  compare(
    'erp_balance_summary',
    db.all("SELECT partner_id || '/' || kind AS key, cents AS v, entries AS n FROM erp_balance_summary"),
    db.all(
      `SELECT partner_id || '/' || kind AS key, sum(cents) AS v, sum(n) AS n
       FROM (${MOVES_BY_PARTNER} UNION ALL ${CASH_BY_PARTNER}) GROUP BY partner_id, kind`,
    ),
    0,
  );
  compare(
    'erp_account_summary',
    db.all('SELECT account_id AS key, cents AS v, entries AS n FROM erp_account_summary'),
    db.all(`SELECT account_id AS key, cents AS v, n FROM (${CASH_BY_ACCOUNT})`),
    0,
  );
  // The line summary's sums are of reals, added in another order than the record's: they agree within rounding. A
  // summary that has added and taken out a large document keeps that document's rounding residue, so money agrees
  // within half a cent (the least the books show), quantities within a millionth.
  type LineSums = { key: string; qty: number; amount: number; cost: number; qty_nocost: number; lines: number };
  const lines = (from: string) =>
    new Map(
      db
        .all<LineSums>(`SELECT type || '/' || month || '/' || item_id || '/' || name AS key, qty, amount, cost, qty_nocost, lines FROM ${from}`)
        .map((r) => [r.key, r]),
    );
  const near = (a: number, b: number, least: number) => Math.abs(a - b) <= Math.max(least, Math.abs(a) * 1e-12);
  const LEAST = { qty: 1e-6, qty_nocost: 1e-6, amount: 0.005, cost: 0.005 } as const;
  const want = lines(`(${LINE_RECORD})`);
  const have = lines('erp_line_summary');
  for (const key of new Set([...want.keys(), ...have.keys()])) {
    const w = want.get(key);
    const h = have.get(key);
    const same = w && h && w.lines === h.lines && (['qty', 'amount', 'cost', 'qty_nocost'] as const).every((f) => near(w[f], h[f], LEAST[f]));
    if (!same) out.push({ table: 'erp_line_summary', key, summary: h?.lines ?? 0, record: w?.lines ?? 0 });
  }
  out.push(...debtDifferences(db));
  return out;
}

/** What a document row of the debt summary says of it, as one text, so that any field that differs shows. */
const DEBT_ROW = "side || ' ' || partner_id || ' ' || type || ' ' || no || ' ' || date || ' ' || due";

/** Where the summary of debts differs from the documents, balance moves and cash it is kept from. */
function debtDifferences(db: ErpDatabase): SummaryDifference[] {
  const out: SummaryDifference[] = [];
  type Row = { key: string; row?: string; v: number; n: number };
  const compare = (table: SummaryDifference['table'], summary: Row[], record: Row[]) => {
    const want = new Map(record.map((r) => [r.key, r]));
    const have = new Map(summary.map((r) => [r.key, r]));
    for (const key of new Set([...want.keys(), ...have.keys()])) {
      const w = want.get(key);
      const h = have.get(key);
      if (!w || !h || w.row !== h.row) out.push({ table, key: `${key} (row)`, summary: h ? 1 : 0, record: w ? 1 : 0 });
      else if (w.v !== h.v) out.push({ table, key, summary: h.v, record: w.v });
      else if (w.n !== h.n) out.push({ table, key: `${key} (count)`, summary: h.n, record: w.n });
    }
  };
  // A document row: its open cents as the figure; its other fields, the total, paid and settled cents as its text.
  const docs = (from: string) =>
    db.all<Row>(
      `SELECT doc_id AS key, ${DEBT_ROW} || ' ' || total_cents || ' ' || paid_cents || ' ' || settled_cents AS row,
         total_cents - paid_cents - settled_cents AS v, 0 AS n FROM ${from}`,
    );
  compare('erp_debt_docs', docs('erp_debt_docs'), docs(`(${DEBT_RECORD.settled})`));
  const credit = (from: string) => db.all<Row>(`SELECT partner_id || '/' || side AS key, cents AS v, 0 AS n FROM ${from} WHERE cents <> 0`);
  compare('erp_debt_credit', credit('erp_debt_credit'), credit(`(${DEBT_RECORD.credit})`));
  const ageing = (from: string) =>
    db.all<Row>(`SELECT side || '/' || type || '/' || due || '/' || partner_id AS key, cents AS v, docs AS n FROM ${from}`);
  compare('erp_debt_ageing', ageing('erp_debt_ageing'), ageing(`(${DEBT_RECORD_AGEING})`));
  return out;
}

/**
 * Stock per item from the posted documents' item lines instead of the moves, for reconciliation only: the opening
 * quantity plus each line's quantity times the stock sign of its document's type and stock flag (not rounded).
 */
export function stockFromDocs(db: ErpDatabase, signOf: (type: string, flag: unknown) => number): StockFigures {
  const out = openingStock(db);
  const signs = new Map<string, number>();
  // Summed per item, type and flag in SQL: a large company has far fewer such groups than lines.
  for (const g of db.all<{ item_id: string; type: string; stock: unknown; q: number | null }>(
    `SELECT l.item_id, d.type, d.stock, sum(l.qty) AS q FROM erp_doc_lines l JOIN erp_docs d ON d.id = l.doc_id
     WHERE l.item_id IS NOT NULL AND coalesce(d.status, 'posted') = 'posted' GROUP BY l.item_id, d.type, d.stock`,
  )) {
    const key = `${g.type}\u0000${String(g.stock)}`;
    let sign = signs.get(key);
    if (sign === undefined) signs.set(key, (sign = signOf(g.type, g.stock)));
    out[g.item_id] = (out[g.item_id] ?? 0) + (g.q ?? 0) * sign;
  }
  return out;
}

/**
 * Balances from the posted built-in invoices instead of the moves, for reconciliation only: opening balances, the
 * totals of sales invoices (receivable) and purchase bills (payable) without any rate, less posted cash.
 */
export function balancesFromDocs(db: ErpDatabase): BalanceFigures {
  const out: BalanceFigures = {};
  for (const p of db.all<{ id: string; kind: string; b: number }>(
    'SELECT id, kind, opening_balance AS b FROM erp_partners WHERE coalesce(opening_balance, 0) <> 0',
  )) {
    addBalance(out, p.id, p.kind === 'supplier' ? 'payable' : 'receivable', p.b);
  }
  for (const c of db.all<{ partner_id: string; direction: string; s: number }>(
    `SELECT partner_id, direction, sum(amount) AS s FROM erp_cash
     WHERE partner_id IS NOT NULL AND coalesce(status, 'posted') = 'posted' GROUP BY partner_id, direction`,
  )) {
    if (c.direction === 'in') addBalance(out, c.partner_id, 'receivable', -c.s);
    else if (c.direction === 'out') addBalance(out, c.partner_id, 'payable', -c.s);
  }
  for (const d of db.all<{ partner_id: string; type: string; s: number | null }>(
    `SELECT partner_id, type, sum(total) AS s FROM erp_docs WHERE partner_id IS NOT NULL AND coalesce(status, 'posted') = 'posted'
     AND type IN ('sale_invoice', 'purchase_bill') GROUP BY partner_id, type`,
  )) {
    addBalance(out, d.partner_id, d.type === 'sale_invoice' ? 'receivable' : 'payable', d.s ?? 0);
  }
  return roundAll(out);
}

/**
 * Runs `fn` with the named triggers of `table` set aside (inside the caller's transaction, so they are back whatever
 * happens).
 */
function withTriggersAside<T>(db: ErpDatabase, table: string, names: readonly string[], fn: () => T): T {
  const schema = db.schemaOf(table);
  const triggers = db.all<{ name: string; sql: string }>(
    `SELECT name, sql FROM ${schema}.sqlite_master WHERE type = 'trigger' AND name IN (SELECT value FROM json_each(?))`,
    [JSON.stringify(names)],
  );
  for (const t of triggers) db.run(`DROP TRIGGER ${schema}.${t.name}`);
  const result = fn();
  for (const t of triggers) db.run(t.sql);
  return result;
}

/** The triggers that keep summaries from the move tables; a rebuild recomputes the summaries instead. */
const MOVE_TRIGGERS = [
  'erp_stock_summary_insert', 'erp_stock_summary_delete', 'erp_stock_summary_update',
  'erp_balance_summary_insert', 'erp_balance_summary_delete', 'erp_balance_summary_update',
  'erp_debt_moves_insert', 'erp_debt_moves_delete', 'erp_debt_moves_update',
];

/** Deletes every move and books every posted document again, in date order; the summaries follow. */
export function rebuildLedger(
  db: ErpDatabase,
  effectsOf: (type: string) => DocEffects | null | undefined,
): { docs: number; stock: number; balance: number } {
  // Row by row, the summaries would be kept through a million moves deleted and written again; they are
  // recomputed once at the end instead.
  return db.transaction(() => withTriggersAside(db, 'erp_stock_moves', MOVE_TRIGGERS, () => rebuildMoves(db, effectsOf)));
}

function rebuildMoves(db: ErpDatabase, effectsOf: (type: string) => DocEffects | null | undefined) {
  db.run('DELETE FROM erp_stock_moves');
  db.run('DELETE FROM erp_balance_moves');
  const counts = { docs: 0, stock: 0, balance: 0 };
  const docs = db.all<{ id: string; type: string }>(
    "SELECT id, type FROM erp_docs WHERE coalesce(status, 'posted') = 'posted' ORDER BY date, created_at",
  );
  for (const d of docs) {
    const effects = effectsOf(d.type);
    if (!effects) continue;
    const c = bookDoc(db, d.id, effects);
    counts.docs++;
    counts.stock += c.stock;
    counts.balance += c.balance;
  }
  refreshSummaries(db);
  return counts;
}

/** Where the ledgers differ from the expected figures by more than 0.004 (items first). */
export function compareFigures(
  db: ErpDatabase,
  expected: { stock: StockFigures; balances: BalanceFigures },
): LedgerDifference[] {
  const out: LedgerDifference[] = [];
  const stock = ledgerStock(db);
  for (const id of new Set([...Object.keys(stock), ...Object.keys(expected.stock)])) {
    const e = r2(expected.stock[id] ?? 0);
    const l = r2(stock[id] ?? 0);
    if (Math.abs(e - l) > TOLERANCE) out.push({ kind: 'stock', id, expected: e, ledger: l });
  }
  const balances = ledgerBalances(db);
  for (const id of new Set([...Object.keys(balances), ...Object.keys(expected.balances)])) {
    const e = expected.balances[id] ?? { receivable: 0, payable: 0 };
    const l = balances[id] ?? { receivable: 0, payable: 0 };
    for (const kind of ['receivable', 'payable'] as const) {
      if (Math.abs(e[kind] - l[kind]) > TOLERANCE) out.push({ kind, id, expected: e[kind], ledger: l[kind] });
    }
  }
  return out;
}
