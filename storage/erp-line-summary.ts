// The lines of posted documents summed per type, month and item (lines without an item per description): what the
// sales by item and the cost of goods of whole months read, instead of every line of the period. Triggers on the
// lines and on the documents keep it in the same transaction as every write to them, whoever writes; the lines stay
// the record and `LINE_FILL` recomputes the summary from them. The cost is summed for lines that keep their item's
// cost, and the quantity of those that do not, so a report can price them at today's cost.

const POSTED = (doc: string) => `coalesce(${doc}.status, 'posted') = 'posted'`;

/** What one line adds to its summary row (times `sign`), given its document's month, type and rate. */
const contribution = (l: string, month: string, type: string, rate: string, sign: 1 | -1) => `
SELECT ${month} AS month, ${type} AS type, coalesce(${l}.item_id, '') AS item_id,
  CASE WHEN ${l}.item_id IS NULL THEN coalesce(${l}.description, '') ELSE '' END AS name,
  ${sign} * coalesce(${l}.qty, 0) AS qty, ${sign} * coalesce(${l}.amount, 0) * coalesce(nullif(${rate}, 0), 1) AS amount,
  ${sign} * CASE WHEN ${l}.item_id IS NOT NULL AND ${l}.cost IS NOT NULL THEN coalesce(${l}.qty, 0) * ${l}.cost ELSE 0 END AS cost,
  ${sign} * CASE WHEN ${l}.item_id IS NOT NULL AND ${l}.cost IS NULL THEN coalesce(${l}.qty, 0) ELSE 0 END AS qty_nocost,
  ${sign} AS lines`;

const KEY = 'type, month, item_id, name';
const SUMS = 'qty, amount, cost, qty_nocost, lines';

/**
 * Adds rows of contributions into the summary, then drops those of its rows that no line counts in any more (looked
 * up by key: the summary holds a row per item and month of the whole history).
 */
const merge = (select: string) => `
INSERT INTO erp_line_summary (${KEY}, ${SUMS})
SELECT ${KEY}, sum(qty), sum(amount), sum(cost), sum(qty_nocost), sum(lines) FROM (${select}) WHERE 1 GROUP BY ${KEY}
ON CONFLICT (${KEY}) DO UPDATE SET qty = qty + excluded.qty, amount = amount + excluded.amount, cost = cost + excluded.cost,
  qty_nocost = qty_nocost + excluded.qty_nocost, lines = lines + excluded.lines;
DELETE FROM erp_line_summary WHERE lines <= 0 AND (${KEY}) IN (SELECT ${KEY} FROM (${select}));`;

const month = (date: string) => `substr(${date}, 1, 7)`;

/** One line (a NEW or OLD row) of the posted document it names, counted in or out. */
const oneLine = (l: string, sign: 1 | -1) =>
  merge(`${contribution(l, month('d.date'), 'd.type', 'd.rate', sign)} FROM erp_docs d WHERE d.id = ${l}.doc_id AND ${POSTED('d')}`);

/** Every line of a document, counted in or out with the document values given (a NEW or OLD row of it). */
const allLines = (doc: string, sign: 1 | -1) =>
  merge(`${contribution('l', month(`${doc}.date`), `${doc}.type`, `${doc}.rate`, sign)} FROM erp_doc_lines l WHERE l.doc_id = ${doc}.id`);

const changed = (columns: readonly string[]) => columns.map((c) => `old.${c} IS NOT new.${c}`).join(' OR ');

export const LINE_TABLES = `
CREATE TABLE IF NOT EXISTS erp_line_summary (
  type TEXT NOT NULL, month TEXT NOT NULL, item_id TEXT NOT NULL, name TEXT NOT NULL, qty REAL NOT NULL DEFAULT 0,
  amount REAL NOT NULL DEFAULT 0, cost REAL NOT NULL DEFAULT 0, qty_nocost REAL NOT NULL DEFAULT 0, lines INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (type, month, item_id, name)
) WITHOUT ROWID;`;

/** The summary as the lines of posted documents give it. */
export const LINE_RECORD = `
SELECT ${KEY}, sum(qty) AS qty, sum(amount) AS amount, sum(cost) AS cost, sum(qty_nocost) AS qty_nocost, sum(lines) AS lines
FROM (${contribution('l', month('d.date'), 'd.type', 'd.rate', 1)} FROM erp_doc_lines l JOIN erp_docs d ON d.id = l.doc_id
  WHERE ${POSTED('d')})
GROUP BY ${KEY}`;

/** Recomputes the whole summary from the lines and their documents. */
export const LINE_FILL: readonly string[] = [
  'DELETE FROM erp_line_summary',
  `INSERT INTO erp_line_summary (${KEY}, ${SUMS}) SELECT ${KEY}, ${SUMS} FROM (${LINE_RECORD})`,
];

export const LINE_TRIGGERS: Readonly<Record<string, string>> = {
  erp_line_summary_insert: `CREATE TRIGGER IF NOT EXISTS erp_line_summary_insert AFTER INSERT ON erp_doc_lines BEGIN
${oneLine('new', 1)}
END`,
  erp_line_summary_delete: `CREATE TRIGGER IF NOT EXISTS erp_line_summary_delete AFTER DELETE ON erp_doc_lines BEGIN
${oneLine('old', -1)}
END`,
  erp_line_summary_update: `CREATE TRIGGER IF NOT EXISTS erp_line_summary_update
AFTER UPDATE OF doc_id, item_id, description, qty, amount, cost ON erp_doc_lines
WHEN ${changed(['doc_id', 'item_id', 'description', 'qty', 'amount', 'cost'])} BEGIN
${oneLine('old', -1)}
${oneLine('new', 1)}
END`,
  erp_line_summary_doc_insert: `CREATE TRIGGER IF NOT EXISTS erp_line_summary_doc_insert AFTER INSERT ON erp_docs WHEN ${POSTED('new')} BEGIN
${allLines('new', 1)}
END`,
  erp_line_summary_doc_delete: `CREATE TRIGGER IF NOT EXISTS erp_line_summary_doc_delete AFTER DELETE ON erp_docs WHEN ${POSTED('old')} BEGIN
${allLines('old', -1)}
END`,
  erp_line_summary_doc_update: `CREATE TRIGGER IF NOT EXISTS erp_line_summary_doc_update
AFTER UPDATE OF id, status, date, type, rate ON erp_docs
WHEN (${POSTED('old')} OR ${POSTED('new')}) AND (${changed(['id', 'status', 'date', 'type', 'rate'])}) BEGIN
${merge(`SELECT * FROM (${contribution('l', month('old.date'), 'old.type', 'old.rate', -1)} FROM erp_doc_lines l WHERE l.doc_id = old.id) WHERE ${POSTED('old')}`)}
${merge(`SELECT * FROM (${contribution('l', month('new.date'), 'new.type', 'new.rate', 1)} FROM erp_doc_lines l WHERE l.doc_id = new.id) WHERE ${POSTED('new')}`)}
END`,
};

export const LINE_SUMMARY_SQL = [LINE_TABLES, ...LINE_FILL.map((s) => `${s};`), ...Object.values(LINE_TRIGGERS).map((t) => `${t};`)].join('\n');
