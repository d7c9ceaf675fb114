// The summary of debts kept beside the ledgers: one row per booked debt document (what it totals, the cash linked to
// it, and the partner's cash linked to no document that settles it, oldest first), the partner's unlinked cash per
// side, and the open amounts per side, type, due date and partner. Triggers on the documents, the balance moves and
// the cash book keep it in the same transaction as every write to them (whoever writes: the kernel, an undo, the
// sync), so open items, ageing and overdue figures read in time that does not grow with history. Money is in whole
// cents. The documents, moves and cash stay the record; `DEBT_FILL` recomputes the summary from them.
import { numberOrder } from './number-order.ts';

/** Whether a document is a debt in force: posted, with a partner and a booking balance move that raises a debt. */
const member = (doc: string) => `
SELECT d.id, CASE m.kind WHEN 'receivable' THEN 'customer' ELSE 'supplier' END, d.partner_id, d.type, coalesce(d.no, ''),
  d.date, coalesce(nullif(d.due_date, ''), d.date),
  CAST(round(coalesce(d.total, 0) * coalesce(nullif(d.rate, 0), 1) * 100) AS INTEGER),
  coalesce((SELECT sum(CAST(round(c.amount * 100) AS INTEGER)) FROM erp_cash c
    WHERE c.doc_id = d.id AND coalesce(c.status, 'posted') = 'posted'), 0)
FROM erp_docs d JOIN erp_balance_moves m ON m.doc_id = d.id
WHERE d.id = ${doc} AND coalesce(d.status, 'posted') = 'posted' AND d.partner_id IS NOT NULL
  AND m.reversal_of IS NULL AND m.kind IN ('receivable', 'payable') AND m.amount * coalesce(d.total, 0) > 0
  AND NOT EXISTS (SELECT 1 FROM erp_balance_moves r WHERE r.doc_id = m.doc_id AND r.reversal_of = m.id)
LIMIT 1`;

const DOC_COLUMNS = 'doc_id, side, partner_id, type, no, date, due, total_cents, paid_cents';

/** Brings one document's row in line with the record: gone when it is no debt, else its figures written. */
const refresh = (doc: string) => `
DELETE FROM erp_debt_docs WHERE doc_id = ${doc} AND NOT EXISTS (${member(doc)});
INSERT INTO erp_debt_docs (${DOC_COLUMNS}) SELECT * FROM (${member(doc)}) WHERE 1
ON CONFLICT (doc_id) DO UPDATE SET side = excluded.side, partner_id = excluded.partner_id, type = excluded.type,
  no = excluded.no, date = excluded.date, due = excluded.due, total_cents = excluded.total_cents, paid_cents = excluded.paid_cents
WHERE side IS NOT excluded.side OR partner_id IS NOT excluded.partner_id OR type IS NOT excluded.type OR no IS NOT excluded.no
  OR date IS NOT excluded.date OR due IS NOT excluded.due OR total_cents IS NOT excluded.total_cents
  OR paid_cents IS NOT excluded.paid_cents;`;

/**
 * What each document of `source` (rows `d` of the summary) takes of its partner's unlinked cash: documents oldest first
 * (date, then number in the order the lists show), each the smaller of what it still owes and what is left.
 */
export const settlement = (source: string, credits = 'erp_debt_credit') => `
SELECT o.doc_id, max(0, min(o.avail, coalesce(c.cents, 0) - (o.cum - o.avail))) AS s
FROM (
  SELECT d.doc_id, d.partner_id, d.side, max(0, d.total_cents - d.paid_cents) AS avail,
    sum(max(0, d.total_cents - d.paid_cents)) OVER (PARTITION BY d.partner_id, d.side ORDER BY d.date, ${numberOrder('d.no', 'ASC')}, d.doc_id) AS cum
  FROM ${source}
) o LEFT JOIN ${credits} c ON c.partner_id = o.partner_id AND c.side = o.side`;

/**
 * Settles again every partner marked dirty, then clears the marks. The marks drive the loop (a handful of partners
 * against the whole summary), over each partner's documents that owe or hold settled cash.
 */
const DIRTY_DOCS = `erp_debt_dirty x CROSS JOIN erp_debt_docs d ON d.partner_id = x.partner_id AND d.side = x.side
  AND (d.total_cents > d.paid_cents OR d.settled_cents <> 0)`;
// The IN list keeps the rows to change to look-ups by key; joined on the settlement alone, the target is scanned.
const RESETTLE = `
UPDATE erp_debt_docs SET settled_cents = f.s FROM (${settlement(DIRTY_DOCS)}) AS f
WHERE erp_debt_docs.doc_id IN (SELECT d.doc_id FROM ${DIRTY_DOCS}) AND erp_debt_docs.doc_id = f.doc_id
  AND erp_debt_docs.settled_cents <> f.s;
DELETE FROM erp_debt_dirty;`;

/** Settles every partner's documents again, as a change of how the settling orders them needs. */
export const DEBT_RESETTLE_ALL = `
INSERT OR IGNORE INTO erp_debt_dirty (partner_id, side) SELECT DISTINCT partner_id, side FROM erp_debt_docs;
${RESETTLE}`;

/** The side a cash entry's direction settles: receipts the customers', payments the suppliers'. */
const sideOf = (direction: string) => `CASE ${direction} WHEN 'in' THEN 'customer' ELSE 'supplier' END`;
const CENTS = (amount: string) => `CAST(round(${amount} * 100) AS INTEGER)`;
const posted = (row: string) => `coalesce(${row}.status, 'posted') = 'posted'`;
const unlinked = (row: string) => `${row}.partner_id IS NOT NULL AND ${row}.doc_id IS NULL AND ${row}.direction IN ('in', 'out') AND ${posted(row)}`;

/** Adds (`sign` 1) or takes back (-1) an unlinked entry's amount in its partner's credit, and marks the partner. */
const credit = (row: string, sign: 1 | -1) => `
INSERT INTO erp_debt_credit (partner_id, side, cents) SELECT ${row}.partner_id, ${sideOf(`${row}.direction`)}, ${sign} * ${CENTS(`${row}.amount`)}
WHERE ${unlinked(row)}
ON CONFLICT (partner_id, side) DO UPDATE SET cents = cents + excluded.cents;
${mark(`${row}.partner_id`, sideOf(`${row}.direction`), unlinked(row))}`;

const OPEN = (row: string) => `(${row}.total_cents - ${row}.paid_cents - ${row}.settled_cents)`;

/** Adds a document row's open amount to the ageing figures, or takes it back. */
const ageingAdd = (row: string) => `
INSERT INTO erp_debt_ageing (side, type, due, partner_id, cents, docs)
SELECT ${row}.side, ${row}.type, ${row}.due, ${row}.partner_id, ${OPEN(row)}, 1 WHERE ${OPEN(row)} > 0
ON CONFLICT (side, type, due, partner_id) DO UPDATE SET cents = cents + excluded.cents, docs = docs + 1;`;
const ageingTake = (row: string) => `
UPDATE erp_debt_ageing SET cents = cents - ${OPEN(row)}, docs = docs - 1
WHERE ${OPEN(row)} > 0 AND side = ${row}.side AND type = ${row}.type AND due = ${row}.due AND partner_id = ${row}.partner_id;
DELETE FROM erp_debt_ageing WHERE docs <= 0 AND side = ${row}.side AND type = ${row}.type AND due = ${row}.due AND partner_id = ${row}.partner_id;`;

/**
 * Marks a partner's side for settling again. Written as a guarded insert: the conflict clause of an insert inside a
 * trigger gives way to that of the statement that fired it.
 */
const mark = (partner: string, side: string, when = '1') => `
INSERT INTO erp_debt_dirty (partner_id, side) SELECT ${partner}, ${side}
WHERE (${when}) AND NOT EXISTS (SELECT 1 FROM erp_debt_dirty WHERE partner_id = ${partner} AND side = ${side});`;
const dirty = (row: string) => mark(`${row}.partner_id`, `${row}.side`);
const changed = (columns: readonly string[]) => columns.map((c) => `old.${c} IS NOT new.${c}`).join(' OR ');
/** A change of a document row other than its settled cash, which only settling writes. */
const KEPT_CHANGED = changed(['partner_id', 'side', 'date', 'no', 'total_cents', 'paid_cents']);

export const DEBT_TABLES = `
CREATE TABLE IF NOT EXISTS erp_debt_docs (
  doc_id TEXT NOT NULL PRIMARY KEY, side TEXT NOT NULL, partner_id TEXT NOT NULL, type TEXT NOT NULL, no TEXT NOT NULL,
  date TEXT NOT NULL, due TEXT NOT NULL, total_cents INTEGER NOT NULL DEFAULT 0, paid_cents INTEGER NOT NULL DEFAULT 0,
  settled_cents INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS erp_debt_docs_partner ON erp_debt_docs(partner_id, side, date, no)
  WHERE total_cents > paid_cents OR settled_cents <> 0;
CREATE INDEX IF NOT EXISTS erp_debt_docs_open ON erp_debt_docs(side, date, no) WHERE total_cents > paid_cents + settled_cents;
CREATE INDEX IF NOT EXISTS erp_debt_docs_owing ON erp_debt_docs(type, due) WHERE total_cents > paid_cents;
CREATE INDEX IF NOT EXISTS erp_debt_docs_overpaid ON erp_debt_docs(doc_id) WHERE paid_cents > total_cents;
CREATE TABLE IF NOT EXISTS erp_debt_credit (
  partner_id TEXT NOT NULL, side TEXT NOT NULL, cents INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (partner_id, side)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS erp_debt_ageing (
  side TEXT NOT NULL, type TEXT NOT NULL, due TEXT NOT NULL, partner_id TEXT NOT NULL, cents INTEGER NOT NULL DEFAULT 0,
  docs INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (side, type, due, partner_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS erp_debt_dirty (partner_id TEXT NOT NULL, side TEXT NOT NULL, PRIMARY KEY (partner_id, side)) WITHOUT ROWID;`;

/** The summary as the record gives it, each part one SELECT: documents, unlinked cash, settlement and ageing. */
const RECORD_DOCS = `
SELECT d.id AS doc_id, CASE m.kind WHEN 'receivable' THEN 'customer' ELSE 'supplier' END AS side, d.partner_id, d.type,
  coalesce(d.no, '') AS no, d.date, coalesce(nullif(d.due_date, ''), d.date) AS due,
  CAST(round(coalesce(d.total, 0) * coalesce(nullif(d.rate, 0), 1) * 100) AS INTEGER) AS total_cents,
  coalesce(p.cents, 0) AS paid_cents
FROM erp_docs d
JOIN erp_balance_moves m ON m.doc_id = d.id AND m.reversal_of IS NULL AND m.kind IN ('receivable', 'payable')
  AND m.amount * coalesce(d.total, 0) > 0
  AND NOT EXISTS (SELECT 1 FROM erp_balance_moves r WHERE r.doc_id = m.doc_id AND r.reversal_of = m.id)
LEFT JOIN (SELECT doc_id, sum(${CENTS('amount')}) AS cents FROM erp_cash c
  WHERE c.doc_id IS NOT NULL AND ${posted('c')} GROUP BY doc_id) p ON p.doc_id = d.id
WHERE coalesce(d.status, 'posted') = 'posted' AND d.partner_id IS NOT NULL
GROUP BY d.id`;
const RECORD_CREDIT = `
SELECT c.partner_id, ${sideOf('c.direction')} AS side, sum(${CENTS('c.amount')}) AS cents FROM erp_cash c WHERE ${unlinked('c')}
GROUP BY 1, 2`;
const RECORD_SETTLED = settlement(`(${RECORD_DOCS}) d WHERE d.total_cents > d.paid_cents`, `(${RECORD_CREDIT})`);

export const DEBT_RECORD = {
  docs: RECORD_DOCS,
  credit: RECORD_CREDIT,
  /** Documents with their settled cash; `settled_cents` 0 where nothing settles them. */
  settled: `SELECT d.*, coalesce(s.s, 0) AS settled_cents FROM (${RECORD_DOCS}) d LEFT JOIN (${RECORD_SETTLED}) s ON s.doc_id = d.doc_id`,
} as const;

export const DEBT_RECORD_AGEING = `
SELECT side, type, due, partner_id, sum(${OPEN('d')}) AS cents, count(*) AS docs FROM (${DEBT_RECORD.settled}) d
WHERE ${OPEN('d')} > 0 GROUP BY side, type, due, partner_id`;

/**
 * Recomputes the whole summary from the documents, the balance moves and the cash book; the triggers on the summary's
 * own rows (`DEBT_ROW_TRIGGERS`) must be set aside meanwhile.
 */
export const DEBT_FILL: readonly string[] = [
  'DELETE FROM erp_debt_docs',
  'DELETE FROM erp_debt_credit',
  'DELETE FROM erp_debt_ageing',
  'DELETE FROM erp_debt_dirty',
  `INSERT INTO erp_debt_docs (${DOC_COLUMNS}) SELECT ${DOC_COLUMNS} FROM (${RECORD_DOCS})`,
  `INSERT INTO erp_debt_credit (partner_id, side, cents) ${RECORD_CREDIT}`,
  `UPDATE erp_debt_docs SET settled_cents = f.s FROM (${settlement('erp_debt_docs d WHERE d.total_cents > d.paid_cents')}) AS f
   WHERE erp_debt_docs.doc_id = f.doc_id AND erp_debt_docs.settled_cents <> f.s`,
  `INSERT INTO erp_debt_ageing (side, type, due, partner_id, cents, docs)
   SELECT side, type, due, partner_id, sum(${OPEN('erp_debt_docs')}), count(*) FROM erp_debt_docs
   WHERE total_cents > paid_cents + settled_cents GROUP BY side, type, due, partner_id`,
];

/** The triggers on the summary's own document rows, which keep the ageing figures and the marks. */
export const DEBT_ROW_TRIGGERS: readonly string[] = ['erp_debt_docs_insert', 'erp_debt_docs_delete', 'erp_debt_docs_update'];

/** The triggers that keep the summary, by name, each as the statement that makes it. */
export const DEBT_TRIGGERS: Readonly<Record<string, string>> = {
  erp_debt_docs_insert: `CREATE TRIGGER IF NOT EXISTS erp_debt_docs_insert AFTER INSERT ON erp_debt_docs BEGIN
${ageingAdd('new')}
${dirty('new')}
END`,
  erp_debt_docs_delete: `CREATE TRIGGER IF NOT EXISTS erp_debt_docs_delete AFTER DELETE ON erp_debt_docs BEGIN
${ageingTake('old')}
${dirty('old')}
END`,
  erp_debt_docs_update: `CREATE TRIGGER IF NOT EXISTS erp_debt_docs_update AFTER UPDATE ON erp_debt_docs BEGIN
${ageingTake('old')}
${ageingAdd('new')}
${mark('old.partner_id', 'old.side', KEPT_CHANGED)}
${mark('new.partner_id', 'new.side', KEPT_CHANGED)}
END`,
  erp_debt_moves_insert: `CREATE TRIGGER IF NOT EXISTS erp_debt_moves_insert AFTER INSERT ON erp_balance_moves WHEN new.doc_id IS NOT NULL BEGIN
${refresh('new.doc_id')}
${RESETTLE}
END`,
  erp_debt_moves_delete: `CREATE TRIGGER IF NOT EXISTS erp_debt_moves_delete AFTER DELETE ON erp_balance_moves WHEN old.doc_id IS NOT NULL BEGIN
${refresh('old.doc_id')}
${RESETTLE}
END`,
  erp_debt_moves_update: `CREATE TRIGGER IF NOT EXISTS erp_debt_moves_update AFTER UPDATE OF doc_id, kind, amount, reversal_of ON erp_balance_moves BEGIN
${refresh('old.doc_id')}
${refresh('new.doc_id')}
${RESETTLE}
END`,
  erp_debt_docs_of_insert: `CREATE TRIGGER IF NOT EXISTS erp_debt_docs_of_insert AFTER INSERT ON erp_docs BEGIN
${refresh('new.id')}
${RESETTLE}
END`,
  erp_debt_docs_of_delete: `CREATE TRIGGER IF NOT EXISTS erp_debt_docs_of_delete AFTER DELETE ON erp_docs BEGIN
${refresh('old.id')}
${RESETTLE}
END`,
  erp_debt_docs_of_update: `CREATE TRIGGER IF NOT EXISTS erp_debt_docs_of_update
AFTER UPDATE OF id, status, partner_id, total, rate, date, due_date, no, type ON erp_docs
WHEN ${changed(['id', 'status', 'partner_id', 'total', 'rate', 'date', 'due_date', 'no', 'type'])} BEGIN
${refresh('old.id')}
${refresh('new.id')}
${RESETTLE}
END`,
  erp_debt_cash_insert: `CREATE TRIGGER IF NOT EXISTS erp_debt_cash_insert AFTER INSERT ON erp_cash WHEN ${posted('new')} BEGIN
${refresh('new.doc_id')}
${credit('new', 1)}
${RESETTLE}
END`,
  erp_debt_cash_delete: `CREATE TRIGGER IF NOT EXISTS erp_debt_cash_delete AFTER DELETE ON erp_cash WHEN ${posted('old')} BEGIN
${refresh('old.doc_id')}
${credit('old', -1)}
${RESETTLE}
END`,
  erp_debt_cash_update: `CREATE TRIGGER IF NOT EXISTS erp_debt_cash_update
AFTER UPDATE OF status, amount, doc_id, partner_id, direction ON erp_cash
WHEN ${changed(['status', 'amount', 'doc_id', 'partner_id', 'direction'])} BEGIN
${refresh('old.doc_id')}
${refresh('new.doc_id')}
${credit('old', -1)}
${credit('new', 1)}
${RESETTLE}
END`,
};

/** Tables, the first fill and the triggers, as one migration. */
export const DEBT_SUMMARY_SQL = [DEBT_TABLES, ...DEBT_FILL.map((s) => `${s};`), ...Object.values(DEBT_TRIGGERS).map((t) => `${t};`)].join('\n');
