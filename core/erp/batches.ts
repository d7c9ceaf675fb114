// The agents' undoable ERP batches: one `erp_batches` row per gated call and one `erp_undo` row per row it inserted,
// changed or deleted, captured by TEMP triggers that fire only while the connection's current batch (`erp_batch()`)
// is set. A batch is undone as a whole, in reverse capture order, unless that would take back booked entries,
// overwrite what someone changed since or pay a document twice. The ledger summaries are no captured table: their
// own triggers follow the moves and the cash book both when a batch writes and when it is undone.
import { randomUUID } from 'node:crypto';
import { cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';
import { formatNumber, tx } from '../../shared/i18n/index.ts';
import { ErpError } from './errors.ts';
import { round } from './helpers.ts';
import { covers, movedStock, onHand } from './blueprint/ledger.ts';
import { firstBelowZero, MAIN_WAREHOUSE } from './warehouses.ts';
import { unitName } from './workflows.ts';
import { replacedNumber } from './numbering.ts';
import type { ErpDatabase } from './types.ts';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
/** json_object takes two arguments per column and the engine at most 127 arguments per call. */
const MAX_COLUMNS = 60;
const LIST_DEFAULT = 100;
const LIST_MAX = 500;
const SAME_NUMBER = 1e-9;
/** Below this, money beyond a document's amount is what rounding leaves, not a payment made twice. */
const PAID_TOLERANCE = 0.005;

export const BATCH_TABLES = [
  'erp_partners',
  'erp_items',
  'erp_docs',
  'erp_doc_lines',
  'erp_cash',
  'erp_records',
  'erp_custom_values',
  'erp_stock_moves',
  'erp_balance_moves',
  'erp_accounts',
  'erp_warehouses',
  'erp_trash',
  'erp_crm_leads',
  'erp_crm_contacts',
  'erp_crm_opps',
  'erp_activities',
  'erp_followers',
  'erp_owners',
  'erp_inbox',
  'erp_automations',
  'erp_ai_profiles',
  'erp_crm_dnc',
  'erp_crm_intake',
  'erp_proposals',
] as const;

/**
 * Columns the kernel derives from other columns of the same row (the folded search text, cleared by a trigger when
 * a searched column changes and filled again by the next search). They stay out of the row images: a search after
 * the batch must not count as someone changing the row, and an undo leaves them to be derived again.
 */
const DERIVED: Readonly<Record<string, readonly string[]>> = { erp_partners: ['search'], erp_items: ['search'] };

const EXTENSION_TABLE = /^x_[A-Za-z0-9_]+$/;

/** The captured columns of each table, as of the last install (also filled when a table is first read back). */
const columnCache = new Map<string, string[]>();
/** The signature each connection's triggers were installed for. */
const installed = new WeakMap<object, string>();

export type BatchClass = 'draft' | 'small' | 'money';

export interface BatchMeta {
  actor: string;
  agentId?: string | null;
  taskId?: string | null;
  tool: string;
  cls: BatchClass | string;
  label: string;
  evidence?: unknown;
}

export interface ErpBatchRecord {
  id: string;
  at: number;
  actor: string;
  agentId: string | null;
  taskId: string | null;
  tool: string;
  cls: string;
  label: string;
  summary: string;
  evidence: unknown;
  status: 'open' | 'done' | 'undone' | string;
  changes: number;
  undoneAt: number | null;
  undoneBy: string | null;
}

export interface BatchChange {
  table: string;
  op: 'i' | 'u' | 'd';
  row: Record<string, unknown>;
  before: Record<string, unknown> | null;
}

export type UndoResult = { ok: true; restored: number } | { ok: false; reason: string; rows?: string[] };

interface BatchRow {
  id: string;
  at: number;
  actor: string | null;
  agent_id: string | null;
  task_id: string | null;
  tool: string | null;
  cls: string | null;
  label: string | null;
  summary: string | null;
  evidence: string | null;
  status: string;
  changes: number | null;
  undone_at: number | null;
  undone_by: string | null;
}

interface UndoRow {
  seq: number;
  tbl: string;
  rid: number;
  op: 'i' | 'u' | 'd';
  old: string | null;
  new: string | null;
}

const quoteId = (name: string): string => `"${name.replace(/"/g, '""')}"`;
const quoteText = (text: string): string => `'${text.replace(/'/g, "''")}'`;

// ---------------------------------------------------------------------------------------------- capture

/** The captured tables present now: the kernel's list in its order, then the extension tables by name. */
export function captureSet(db: ErpDatabase): string[] {
  const names = new Set(
    db.root.all<{ name: string }>("SELECT name FROM temp.schema_all WHERE type = 'table'").map((r) => r.name),
  );
  const kernel = BATCH_TABLES.filter((t) => names.has(t));
  const extensions = [...names].filter((n) => EXTENSION_TABLE.test(n)).sort();
  return [...kernel, ...extensions];
}

/** The columns of a table that row images hold, in table order; null for a table that is absent or too wide. */
function readColumns(db: ErpDatabase, table: string): string[] | null {
  const root = db.root;
  const schema = root.schemaOf(table);
  const all = root.all<{ name: string }>(`SELECT name FROM pragma_table_info(?, ?) ORDER BY cid`, [table, schema]).map((c) => c.name);
  if (all.length === 0 || all.length > MAX_COLUMNS) return null;
  const derived = DERIVED[table] ?? [];
  return all.filter((c) => !derived.includes(c));
}

function columnsOf(db: ErpDatabase, table: string): string[] | null {
  const cached = columnCache.get(table);
  if (cached) return cached;
  const read = readColumns(db, table);
  if (read) columnCache.set(table, read);
  return read;
}

/** The SQL of a row image: a JSON object of the columns, in order, read from `prefix` (NEW., OLD. or nothing). */
function imageSql(columns: readonly string[], prefix: string): string {
  return `json_object(${columns.map((c) => `${quoteText(c)}, ${prefix}${quoteId(c)}`).join(', ')})`;
}

/** Creates the TEMP capture triggers of every captured table afresh; gives how many were created. */
export function installUndoCapture(db: ErpDatabase): number {
  const root = db.root;
  const conn = root.connection;
  const statements: string[] = [];
  let created = 0;
  for (const table of captureSet(root)) {
    const columns = readColumns(root, table);
    if (!columns) {
      columnCache.delete(table);
      continue;
    }
    columnCache.set(table, columns);
    const target = `${root.schemaOf(table)}.${quoteId(table)}`;
    const derived = DERIVED[table] ?? [];
    // A table with derived columns is captured only for updates of its own columns, not for the refills.
    const updateOf = derived.length > 0 ? ` OF ${columns.map(quoteId).join(', ')}` : '';
    const ops: Array<['i' | 'u' | 'd', string, string, string, string]> = [
      ['i', 'INSERT', 'NEW', 'NULL', imageSql(columns, 'NEW.')],
      ['u', `UPDATE${updateOf}`, 'NEW', imageSql(columns, 'OLD.'), imageSql(columns, 'NEW.')],
      ['d', 'DELETE', 'OLD', imageSql(columns, 'OLD.'), 'NULL'],
    ];
    for (const [op, event, rowOf, oldImage, newImage] of ops) {
      const name = quoteId(`erp_undo_${table}_${op}`);
      statements.push(
        `DROP TRIGGER IF EXISTS temp.${name}`,
        `CREATE TEMP TRIGGER ${name} AFTER ${event} ON ${target} WHEN erp_batch() IS NOT NULL BEGIN
           INSERT INTO erp_undo (batch, tbl, rid, op, old, new)
           VALUES (erp_batch(), ${quoteText(table)}, ${rowOf}.rowid, '${op}', ${oldImage}, ${newImage});
         END`,
      );
      created++;
    }
  }
  if (statements.length === 0) return 0;
  // Some seventy triggers at every start: given to the engine in one pass, and all or none of them.
  conn.exec('SAVEPOINT erp_undo_capture');
  try {
    conn.exec(statements.join(';\n'));
  } catch (err) {
    conn.exec('ROLLBACK TO erp_undo_capture; RELEASE erp_undo_capture');
    throw err;
  }
  conn.exec('RELEASE erp_undo_capture');
  return created;
}

/**
 * What the installed triggers depend on: the schema cookies of both files (creating or altering any table, and so
 * the set of captured tables and their columns, changes them) and the connection's reopening count.
 */
function signature(db: ErpDatabase): string {
  const root = db.root;
  const cookie = (schema: string) => String(root.connection.pragma(`${schema}.schema_version`, { simple: true }));
  const cookies = root.schemaOf('erp_undo') === 'erp' ? `${cookie('main')}.${cookie('erp')}` : cookie('main');
  return `${cookies}|${root.generation}`;
}

/** Installs the capture when the connection has none for its current tables; cheap when nothing changed. */
export function ensureUndoCapture(db: ErpDatabase): void {
  const root = db.root;
  const now = signature(root);
  if (installed.get(root) === now) return;
  installUndoCapture(root);
  installed.set(root, now);
}

// ---------------------------------------------------------------------------------------------- life cycle

export function newBatchId(now: number = Date.now()): string {
  return `B${now.toString(36)}${randomUUID().slice(0, 6)}`.toUpperCase();
}

function evidenceText(evidence: unknown): string | null {
  if (evidence === undefined || evidence === null) return null;
  try {
    const text = JSON.stringify(evidence);
    return text === undefined ? null : text.slice(0, 4000);
  } catch {
    return null;
  }
}

export function beginBatch(db: ErpDatabase, m: BatchMeta): string {
  const root = db.root;
  const at = Date.now();
  const id = newBatchId(at);
  root.run(
    `INSERT INTO erp_batches (id, at, actor, agent_id, task_id, tool, cls, label, evidence, status, changes)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'open', 0)`,
    [id, at, m.actor, m.agentId ?? null, m.taskId ?? null, m.tool, m.cls, cutGraphemesToUnits(String(m.label ?? ''), 300), evidenceText(m.evidence)],
  );
  return id;
}

/**
 * Closes a batch with the summary; a batch that captured nothing leaves no trace. Gives the captured changes. The
 * label and summary, which the batch list shows, are cut between whole characters (a name ending in an emoji).
 */
export function finishBatch(db: ErpDatabase, id: string, summary: string): number {
  const root = db.root;
  return root.transaction(() => {
    const n = root.get<{ n: number }>('SELECT count(*) AS n FROM erp_undo WHERE batch = ?', [id])?.n ?? 0;
    if (n === 0) root.run('DELETE FROM erp_batches WHERE id = ?', [id]);
    else root.run("UPDATE erp_batches SET status = 'done', summary = ?, changes = ? WHERE id = ?", [cutGraphemesToUnits(String(summary ?? ''), 600), n, id]);
    return n;
  });
}

/** The finished batches of one actor since a moment: what counts against an agent's daily writes. */
export function countBatches(db: ErpDatabase, actor: string, since: number): number {
  return (
    db.root.get<{ n: number }>("SELECT count(*) AS n FROM erp_batches WHERE actor = ? AND at >= ? AND status <> 'open'", [actor, since])
      ?.n ?? 0
  );
}

function parseJson(text: string | null): unknown {
  if (text === null || text === undefined) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function record(row: BatchRow): ErpBatchRecord {
  return {
    id: row.id,
    at: row.at,
    actor: row.actor ?? '',
    agentId: row.agent_id ?? null,
    taskId: row.task_id ?? null,
    tool: row.tool ?? '',
    cls: row.cls ?? '',
    label: row.label ?? '',
    summary: row.summary ?? '',
    evidence: parseJson(row.evidence),
    status: row.status,
    changes: row.changes ?? 0,
    undoneAt: row.undone_at ?? null,
    undoneBy: row.undone_by ?? null,
  };
}

export function listBatches(db: ErpDatabase, o: { agentId?: string | null; status?: string | null; limit?: number | null } = {}): ErpBatchRecord[] {
  const where = ["status <> 'open'"];
  const args: string[] = [];
  if (o.agentId) {
    where.push('agent_id = ?');
    args.push(o.agentId);
  }
  if (o.status) {
    where.push('status = ?');
    args.push(o.status);
  }
  const asked = Number(o.limit);
  const limit = Number.isFinite(asked) && asked >= 1 ? Math.min(LIST_MAX, Math.floor(asked)) : LIST_DEFAULT;
  return db.root
    .all<BatchRow>(`SELECT * FROM erp_batches WHERE ${where.join(' AND ')} ORDER BY at DESC, rowid DESC LIMIT ${limit}`, args)
    .map(record);
}

export function getBatch(db: ErpDatabase, id: string): ErpBatchRecord | null {
  const row = db.root.get<BatchRow>('SELECT * FROM erp_batches WHERE id = ?', [id]);
  return row ? record(row) : null;
}

function image(text: string | null): Record<string, unknown> | null {
  const v = parseJson(text);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

export function batchChanges(db: ErpDatabase, id: string): BatchChange[] {
  return db.root
    .all<UndoRow>('SELECT seq, tbl, rid, op, old, new FROM erp_undo WHERE batch = ? ORDER BY seq', [id])
    .map((c) => ({
      table: c.tbl,
      op: c.op,
      row: (c.op === 'd' ? image(c.old) : image(c.new)) ?? {},
      before: image(c.old),
    }));
}

// ---------------------------------------------------------------------------------------------- undo

/** Whether two row images (JSON texts) hold the same values, whatever their member order. */
export function sameRow(a: string | null, b: string | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  let x: unknown;
  let y: unknown;
  try {
    x = JSON.parse(a);
    y = JSON.parse(b);
  } catch {
    return false;
  }
  if (!x || !y || typeof x !== 'object' || typeof y !== 'object') return false;
  const left = x as Record<string, unknown>;
  const right = y as Record<string, unknown>;
  for (const key of new Set([...Object.keys(left), ...Object.keys(right)])) {
    if (!Object.hasOwn(left, key) || !Object.hasOwn(right, key)) return false;
    const u = left[key];
    const v = right[key];
    if (typeof u === 'number' && typeof v === 'number') {
      if (Math.abs(u - v) >= SAME_NUMBER) return false;
    } else if (JSON.stringify(u) !== JSON.stringify(v)) return false;
  }
  return true;
}

const TABLE_WORDS: Readonly<Record<string, string>> = {
  erp_partners: 'đối tác',
  erp_items: 'hàng',
  erp_docs: 'chứng từ',
  erp_doc_lines: 'dòng chứng từ',
  erp_cash: 'phiếu',
  erp_records: 'bản ghi',
  erp_crm_leads: 'khách tiềm năng',
  erp_crm_contacts: 'người liên hệ',
  erp_crm_opps: 'cơ hội bán',
  erp_activities: 'trao đổi / việc',
  erp_followers: 'người theo dõi',
  erp_owners: 'người phụ trách',
  erp_inbox: 'thông báo',
  erp_automations: 'quy tắc tự động',
  erp_ai_profiles: 'hồ sơ khách',
  erp_crm_dnc: 'không liên hệ',
  erp_crm_intake: 'nhật ký săn khách',
  erp_proposals: 'đề xuất',
};

const present = (v: unknown): boolean => v !== null && v !== undefined && v !== '';

/** What a row is called in a refusal: the table's word and its number, code, SKU, title or name; empty without one. */
export function label(table: string, row: Record<string, unknown> | null | undefined): string {
  if (!row) return '';
  const name = ['no', 'code', 'sku', 'title', 'name'].map((k) => row[k]).find(present);
  if (name === undefined) return '';
  const word = Object.hasOwn(TABLE_WORDS, table) ? tx(TABLE_WORDS[table]) : table;
  return `${word} ${String(name)}`;
}

function booked(table: string, row: Record<string, unknown> | null): boolean {
  if (!row) return false;
  if (table === 'erp_docs') return row.status === 'posted';
  if (table === 'erp_cash') return row.status !== 'cancelled';
  return false;
}

/** The numbers of what the batch booked (documents posted or vouchers made), in order of first capture. */
function bookedBy(changes: readonly UndoRow[]): string[] {
  const out: string[] = [];
  for (const c of changes) {
    if (c.op === 'd') continue;
    const after = image(c.new);
    if (!booked(c.tbl, after)) continue;
    if (c.op === 'u' && booked(c.tbl, image(c.old))) continue;
    const no = present(after?.no) ? String(after!.no) : c.tbl;
    if (!out.includes(no)) out.push(no);
  }
  return out;
}

/** The row's image now, over the columns the captured image holds; null when the row is gone or a column is. */
function currentImage(db: ErpDatabase, table: string, rid: number, expected: string | null): string | null {
  const root = db.root;
  const exists = root.get(`SELECT 1 FROM ${root.schemaOf(table)}.${quoteId(table)} WHERE rowid = ?`, [rid]);
  if (!exists) return null;
  const now = readColumns(root, table) ?? [];
  const wanted = expected ? Object.keys(image(expected) ?? {}) : (columnsOf(root, table) ?? now);
  const columns = wanted.filter((c) => now.includes(c));
  // A column gone since the capture: the row cannot be what the batch left.
  if (columns.length < wanted.length || columns.length === 0) return '{}';
  return root.get<{ img: string }>(`SELECT ${imageSql(columns, '')} AS img FROM ${root.schemaOf(table)}.${quoteId(table)} WHERE rowid = ?`, [rid])!
    .img;
}

/**
 * A row image with every temporary number the sync has replaced since by its real one: the swap is the books'
 * numbering catching up, not someone changing the row after the batch.
 */
function withRealNumbers(db: ErpDatabase, table: string, text: string | null): string | null {
  const row = image(text);
  if (!row) return text;
  let swapped = false;
  for (const [col, value] of Object.entries(row)) {
    const real = typeof value === 'string' ? replacedNumber(db.root, table, col, value) : null;
    if (real === null) continue;
    row[col] = real;
    swapped = true;
  }
  return swapped ? JSON.stringify(row) : text;
}

/** The rows the batch touched that differ now from how the batch left them, labelled. */
function changedSince(db: ErpDatabase, changes: readonly UndoRow[]): string[] {
  const last = new Map<string, UndoRow>();
  // A row someone changed between two of the batch's writes (a person saving it while the tool waited on the
  // network): the batch's later write starts from their edit, and replaying back through it would undo that too.
  const between = new Set<string>();
  for (const c of changes) {
    const key = `${c.tbl}\u0000${c.rid}`;
    const prev = last.get(key);
    if (prev && !sameRow(withRealNumbers(db, c.tbl, prev.new), withRealNumbers(db, c.tbl, c.old))) between.add(key);
    last.set(key, c);
  }
  const out: string[] = [];
  for (const [key, c] of last) {
    const expected = c.op === 'd' ? null : withRealNumbers(db, c.tbl, c.new);
    if (!between.has(key) && sameRow(expected, currentImage(db, c.tbl, c.rid, expected))) continue;
    out.push(label(c.tbl, image(c.op === 'd' ? c.old : c.new)) || `${c.tbl}#${c.rid}`);
  }
  return out;
}

/**
 * A voucher the undo would post again against a document that has been paid since, beyond its amount: the batch
 * cancelled it, someone then settled the document with another voucher, which no row of the batch shows.
 */
function paidTwice(db: ErpDatabase, changes: readonly UndoRow[]): { vouchers: string[]; doc: string; later: string[] } | null {
  const restored = new Map<number, Record<string, unknown> | null>();
  const left = new Map<number, Record<string, unknown> | null>();
  for (const c of changes) {
    if (c.tbl !== 'erp_cash') continue;
    if (!restored.has(c.rid)) restored.set(c.rid, c.op === 'i' ? null : image(c.old));
    left.set(c.rid, c.op === 'd' ? null : image(c.new));
  }
  const back = new Map<string, { amount: number; vouchers: string[] }>();
  for (const [rid, row] of restored) {
    if (!row || !booked('erp_cash', row) || booked('erp_cash', left.get(rid) ?? null) || !present(row.doc_id)) continue;
    const entry = back.get(String(row.doc_id)) ?? { amount: 0, vouchers: [] };
    entry.amount += Number(row.amount) || 0;
    entry.vouchers.push(String(row.no));
    back.set(String(row.doc_id), entry);
  }
  const root = db.root;
  for (const [docId, { amount, vouchers }] of back) {
    const doc = root.get<{ no: string; amount: number; paid: number }>(
      `SELECT d.no, d.total * coalesce(nullif(d.rate, 0), 1) AS amount,
         (SELECT coalesce(sum(c.amount), 0) FROM erp_cash c WHERE c.doc_id = d.id AND coalesce(c.status, 'posted') = 'posted') AS paid
       FROM erp_docs d WHERE d.id = ?`,
      [docId],
    );
    if (!doc || doc.paid + amount <= doc.amount + PAID_TOLERANCE) continue;
    const later = root
      .all<{ no: string }>("SELECT no FROM erp_cash WHERE doc_id = ? AND coalesce(status, 'posted') = 'posted' ORDER BY rowid", [docId])
      .map((r) => r.no);
    return { vouchers, doc: doc.no, later };
  }
  return null;
}

/**
 * A voucher the undo would post again against a document that will not be posted then: the batch cancelled the
 * voucher, someone then cancelled its document, which a paid document never may be.
 */
function paidOnCancelled(db: ErpDatabase, changes: readonly UndoRow[]): { voucher: string; doc: string } | null {
  const docs = new Map<string, Record<string, unknown> | null>();
  const restored = new Map<number, Record<string, unknown> | null>();
  const left = new Map<number, Record<string, unknown> | null>();
  for (const c of changes) {
    if (c.tbl === 'erp_docs') {
      const id = String(image(c.old)?.id ?? image(c.new)?.id ?? '');
      if (!docs.has(id)) docs.set(id, c.op === 'i' ? null : image(c.old));
    }
    if (c.tbl !== 'erp_cash') continue;
    if (!restored.has(c.rid)) restored.set(c.rid, c.op === 'i' ? null : image(c.old));
    left.set(c.rid, c.op === 'd' ? null : image(c.new));
  }
  for (const [rid, row] of restored) {
    if (!row || !booked('erp_cash', row) || booked('erp_cash', left.get(rid) ?? null) || !present(row.doc_id)) continue;
    const docId = String(row.doc_id);
    // The document as the undo leaves it: as the batch found it when the batch changed it, else as it is now.
    const doc = docs.has(docId) ? docs.get(docId) : db.root.get<Record<string, unknown>>('SELECT no, status FROM erp_docs WHERE id = ?', [docId]);
    if (doc && doc.status === 'cancelled') return { voucher: String(row.no), doc: String(doc.no) };
  }
  return null;
}

/**
 * A document the undo would bring back from cancelled that has been made again since: a live document of its type,
 * made from it after the batch began and by no row of the batch, books the same money a second time.
 */
function remadeSince(db: ErpDatabase, changes: readonly UndoRow[], since: number): { doc: string; later: string[] } | null {
  const restored = new Map<number, Record<string, unknown> | null>();
  const left = new Map<number, Record<string, unknown> | null>();
  const made = new Set<string>();
  for (const c of changes) {
    if (c.tbl !== 'erp_docs') continue;
    if (!restored.has(c.rid)) restored.set(c.rid, c.op === 'i' ? null : image(c.old));
    left.set(c.rid, c.op === 'd' ? null : image(c.new));
    if (c.op === 'i') made.add(String(image(c.new)?.id ?? ''));
  }
  for (const [rid, row] of restored) {
    if (!row || row.status === 'cancelled' || left.get(rid)?.status !== 'cancelled') continue;
    const later = db.root
      .all<{ id: string; no: string }>(
        `SELECT id, no FROM erp_docs WHERE ref_doc_id = ? AND type = ? AND coalesce(status, 'posted') <> 'cancelled' AND created_at >= ?
         ORDER BY rowid`,
        [String(row.id), String(row.type), since],
      )
      .filter((d) => !made.has(d.id))
      .map((d) => d.no);
    if (later.length > 0) return { doc: String(row.no), later };
  }
  return null;
}

/** The documents the batch cancelled, which the undo books again: posted when it first touched them, cancelled as it left them. */
function bookedAgain(changes: readonly UndoRow[]): string[] {
  const first = new Map<number, Record<string, unknown> | null>();
  const last = new Map<number, Record<string, unknown> | null>();
  for (const c of changes) {
    if (c.tbl !== 'erp_docs') continue;
    if (!first.has(c.rid)) first.set(c.rid, c.op === 'i' ? null : image(c.old));
    last.set(c.rid, c.op === 'd' ? null : image(c.new));
  }
  return [...first].filter(([rid, row]) => booked('erp_docs', row) && last.get(rid)?.status === 'cancelled').map(([, row]) => String(row!.id));
}

/** Thrown inside the undo's transaction to take the replay back when the books it leaves would be refused. */
class Refused extends Error {
  constructor(readonly doc: string, readonly why: string) {
    super(why);
  }
}

/** The thread items (notes, calls, tasks) written on a record of one kind, named by subject or the start of their text. */
const threadOn = (kind: string, column: string | null): readonly [string, string] => [
  'erp_activities',
  `SELECT id, coalesce(nullif(subject, ''), nullif(substr(body, 1, 40), ''), kind) AS no FROM erp_activities
   WHERE ? IN (${column ? `${column}, ` : ''}CASE WHEN ref_kind = '${kind}' THEN ref_id END)`,
];

/**
 * Emails, calendar events and mail filing rules filed to a row of a kind, or naming a contact; and the extension
 * values set on a partner, an item or a document, each by its rowid, as the batch captured it.
 */
const filedTo = (kind: string): ReadonlyArray<readonly [string, string]> => [
  ['erp_mail_messages', `SELECT id, coalesce(nullif(subject, ''), from_addr, id) AS no FROM erp_mail_messages WHERE ref_kind = '${kind}' AND ref_id = ?`],
  ['erp_cal_events', `SELECT id, coalesce(nullif(title, ''), id) AS no FROM erp_cal_events WHERE ref_kind = '${kind}' AND ref_id = ?`],
  ['erp_mail_rules', `SELECT address AS id, address AS no FROM erp_mail_rules WHERE ref_kind = '${kind}' AND ref_id = ?`],
];
const valuesOn = (entity: string): readonly [string, string] => [
  'erp_custom_values',
  `SELECT CAST(rowid AS TEXT) AS id, field AS no FROM erp_custom_values WHERE entity = '${entity}' AND entity_id = ?`,
];

/** The words of the referring tables the capture does not cover. */
const REFERRER_WORDS: Readonly<Record<string, string>> = {
  erp_mail_messages: 'email',
  erp_cal_events: 'sự kiện lịch',
  erp_mail_rules: 'quy tắc gắn email',
  erp_custom_values: 'trường mở rộng',
};

/**
 * What names a row by its id: for each table, the documents, vouchers and thread items that refer to one of its
 * rows, as the table and an SQL text giving their id and number.
 */
const REFERRED_BY: Readonly<Record<string, ReadonlyArray<readonly [string, string]>>> = {
  erp_partners: [
    ...filedTo('partner'),
    valuesOn('partner'),
    threadOn('partner', 'partner_id'),
    ['erp_docs', 'SELECT id, no FROM erp_docs WHERE partner_id = ?'],
    ['erp_cash', 'SELECT id, no FROM erp_cash WHERE partner_id = ?'],
    ['erp_crm_opps', 'SELECT id, coalesce(no, title) AS no FROM erp_crm_opps WHERE partner_id = ?'],
    ['erp_crm_contacts', 'SELECT id, name AS no FROM erp_crm_contacts WHERE partner_id = ?'],
    // A lead turned into the customer keeps its id.
    ['erp_crm_leads', 'SELECT id, coalesce(no, company, name) AS no FROM erp_crm_leads WHERE partner_id = ?'],
  ],
  erp_items: [
    ...filedTo('item'),
    valuesOn('item'),
    ['erp_docs', 'SELECT d.id, d.no FROM erp_docs d WHERE d.id IN (SELECT l.doc_id FROM erp_doc_lines l WHERE l.item_id = ?)'],
    threadOn('item', null),
  ],
  erp_warehouses: [['erp_docs', 'SELECT id, no FROM erp_docs WHERE warehouse_id = ?']],
  erp_accounts: [['erp_cash', 'SELECT id, no FROM erp_cash WHERE account_id = ?']],
  erp_docs: [
    ...filedTo('doc'),
    valuesOn('doc'),
    ['erp_docs', 'SELECT id, no FROM erp_docs WHERE ref_doc_id = ?'],
    ['erp_cash', 'SELECT id, no FROM erp_cash WHERE doc_id = ?'],
    ['erp_crm_opps', 'SELECT id, coalesce(no, title) AS no FROM erp_crm_opps WHERE doc_id = ?'],
    threadOn('doc', null),
  ],
  erp_records: [...filedTo('record'), threadOn('record', null)],
  erp_crm_leads: [
    ...filedTo('lead'),
    threadOn('lead', 'lead_id'),
    ['erp_crm_contacts', 'SELECT id, name AS no FROM erp_crm_contacts WHERE lead_id = ?'],
    ['erp_crm_opps', 'SELECT id, coalesce(no, title) AS no FROM erp_crm_opps WHERE lead_id = ?'],
  ],
  erp_crm_contacts: [
    ['erp_mail_messages', "SELECT id, coalesce(nullif(subject, ''), from_addr, id) AS no FROM erp_mail_messages WHERE contact_id = ?"],
    ['erp_cal_events', "SELECT id, coalesce(nullif(title, ''), id) AS no FROM erp_cal_events WHERE contact_id = ?"],
    ['erp_crm_opps', 'SELECT id, coalesce(no, title) AS no FROM erp_crm_opps WHERE contact_id = ?'],
    ['erp_activities', 'SELECT id, coalesce(nullif(subject, \'\'), nullif(substr(body, 1, 40), \'\'), kind) AS no FROM erp_activities WHERE contact_id = ?'],
  ],
  erp_crm_opps: [...filedTo('opp'), threadOn('opp', 'opp_id')],
};

/** The rows whose blueprint fields (`data`) may hold the id of a partner, an item or a record of a company list. */
const LINKED_IN: ReadonlyArray<readonly [table: string, select: string, data: string]> = [
  ['erp_records', 'SELECT r.id, coalesce(r.title, r.id) AS no, j.value AS hit FROM erp_records r', 'r.data'],
  ['erp_docs', 'SELECT d.id, d.no, j.value AS hit FROM erp_docs d', 'd.data'],
  ['erp_docs', 'SELECT d.id, d.no, j.value AS hit FROM erp_doc_lines l JOIN erp_docs d ON d.id = l.doc_id', 'l.data'],
  ['erp_partners', 'SELECT p.id, p.code AS no, j.value AS hit FROM erp_partners p', 'p.data'],
  ['erp_items', 'SELECT i.id, i.sku AS no, j.value AS hit FROM erp_items i', 'i.data'],
];
const LINKABLE = new Set(['erp_partners', 'erp_items', 'erp_records']);

/**
 * The rows whose blueprint fields link to one of the ids, by id: a link field holds the linked row's id, also inside
 * the rows of a table field. Read once for all the rows an undo would delete.
 */
function linksTo(db: ErpDatabase, ids: readonly string[]): Map<string, Array<{ table: string; id: string; no: string | null }>> {
  const out = new Map<string, Array<{ table: string; id: string; no: string | null }>>();
  if (ids.length === 0) return out;
  for (const [table, select, data] of LINKED_IN) {
    const sql = `${select}, json_tree(CASE WHEN json_valid(${data}) THEN ${data} ELSE '{}' END) j
      WHERE j.type = 'text' AND j.value IN (SELECT value FROM json_each(?))`;
    for (const u of db.all<{ id: string; no: string | null; hit: string }>(sql, [JSON.stringify(ids)])) {
      const list = out.get(u.hit) ?? [];
      list.push({ table, id: u.id, no: u.no });
      out.set(u.hit, list);
    }
  }
  return out;
}

/** The live modules' own fields linking to a partner or an item by code, per entity that holds them. */
export type CodeLinks = (type: 'partner' | 'item') => ReadonlyArray<{ entity: string; names: readonly string[] }>;

/** The record holding an extension value that names a code, per entity, as its table and its id and number. */
const HOLDERS: Readonly<Record<string, readonly [string, string]>> = {
  partner: ['erp_partners', "SELECT CAST(v.rowid AS TEXT) AS vid, p.id, p.code AS no FROM erp_custom_values v JOIN erp_partners p ON p.id = v.entity_id WHERE v.entity = 'partner' AND v.value = ? AND v.field IN (SELECT value FROM json_each(?))"],
  item: ['erp_items', "SELECT CAST(v.rowid AS TEXT) AS vid, i.id, i.sku AS no FROM erp_custom_values v JOIN erp_items i ON i.id = v.entity_id WHERE v.entity = 'item' AND v.value = ? AND v.field IN (SELECT value FROM json_each(?))"],
  doc: ['erp_docs', "SELECT CAST(v.rowid AS TEXT) AS vid, d.id, d.no FROM erp_custom_values v JOIN erp_docs d ON d.id = v.entity_id WHERE v.entity = 'doc' AND v.value = ? AND v.field IN (SELECT value FROM json_each(?))"],
};

/** A row as a refusal names it; money accounts and warehouses, which have no word of their own in `label`, by theirs. */
function rowName(table: string, row: Record<string, unknown>): string {
  if (table === 'erp_accounts') return `${tx('tài khoản tiền')} ${String(row.name ?? '')}`.trim();
  if (table === 'erp_warehouses') return `${tx('kho')} ${String(row.code ?? '')}`.trim();
  return label(table, row) || table;
}

/**
 * A row the undo would delete that documents, vouchers or notes made outside the batch refer to since: a customer, an item,
 * a warehouse or an account the batch added, then used on a person's invoice. Deleted, the invoice would keep a debt
 * of no one and the stock of no item.
 */
function usedSince(db: ErpDatabase, changes: readonly UndoRow[], codeLinks: CodeLinks = () => []): { row: string; users: string[] } | null {
  // A row the batch made goes with the undo, and one it changed gets back what it had before the batch, which could
  // not name a row the batch made: a conversion's notes, contacts and deals moved onto its new customer go back too.
  const made = new Map<string, Set<string>>();
  for (const c of changes) {
    // An extension value has no id of its own: the batch's are known by their rowid.
    const id = c.tbl === 'erp_custom_values' ? String(c.rid) : c.op === 'i' ? image(c.new)?.id : c.op === 'u' ? (image(c.old)?.id ?? image(c.new)?.id) : undefined;
    if (typeof id !== 'string') continue;
    if (!made.has(c.tbl)) made.set(c.tbl, new Set());
    made.get(c.tbl)!.add(id);
  }
  const root = db.root;
  // A company list's record, a document or a line linking to a partner, an item or a record the batch added keeps
  // that row's id in its fields; deleted, the link would name nothing.
  const inserted = changes.filter((c) => c.op === 'i' && LINKABLE.has(c.tbl)).map((c) => image(c.new)?.id);
  const links = linksTo(root, inserted.filter((id): id is string => typeof id === 'string'));
  for (const c of changes) {
    const row = c.op === 'i' ? image(c.new) : null;
    const refs = Object.hasOwn(REFERRED_BY, c.tbl) ? REFERRED_BY[c.tbl] : [];
    const id = row?.id;
    if (!row || typeof id !== 'string') continue;
    const users: string[] = [];
    const found = refs.flatMap(([table, sql]) => root.all<{ id: string; no: string | null }>(sql, [id]).map((u) => ({ table, ...u })));
    if (LINKABLE.has(c.tbl)) found.push(...(links.get(id) ?? []));
    // The live modules' own partner and item fields name the row by its code, on the record that holds them.
    const code = c.tbl === 'erp_partners' ? row.code : c.tbl === 'erp_items' ? row.sku : null;
    if (typeof code === 'string' && code !== '') {
      for (const { entity, names } of codeLinks(c.tbl === 'erp_partners' ? 'partner' : 'item')) {
        if (names.length === 0 || !Object.hasOwn(HOLDERS, entity)) continue;
        const [table, sql] = HOLDERS[entity];
        // A value the batch set itself goes with the undo.
        const held = root.all<{ vid: string; id: string; no: string | null }>(sql, [code, JSON.stringify(names)]);
        found.push(...held.filter((u) => !made.get('erp_custom_values')?.has(u.vid)).map((u) => ({ table, id: u.id, no: u.no })));
      }
    }
    for (const u of found) {
      if (made.get(u.table)?.has(u.id)) continue;
      const name = Object.hasOwn(REFERRER_WORDS, u.table) ? `${tx(REFERRER_WORDS[u.table])} ${String(u.no ?? '')}`.trim() : label(u.table, { no: u.no });
      if (name && !users.includes(name)) users.push(name);
    }
    if (users.length > 0) return { row: rowName(c.tbl, row), users };
  }
  return null;
}

/**
 * What a replay of the changes puts into (+) or takes out of (-) each warehouse, by "warehouse/item", for the given
 * items or all: it deletes the stock moves the batch inserted and writes back those it deleted or changed, and an
 * opening quantity the batch raised lies in the main warehouse, so the replay takes the raise back out of it.
 */
function replayStock(changes: readonly UndoRow[], only?: ReadonlySet<string>): Map<string, { item: string; warehouse: string; qty: number }> {
  const taken = new Map<string, { item: string; warehouse: string; qty: number }>();
  const add = (row: Record<string, unknown> | null, sign: 1 | -1) => {
    if (!row || typeof row.item_id !== 'string' || (only && !only.has(row.item_id))) return;
    const warehouse = typeof row.warehouse_id === 'string' && row.warehouse_id ? row.warehouse_id : MAIN_WAREHOUSE;
    const key = `${warehouse}/${row.item_id}`;
    const t = taken.get(key) ?? { item: row.item_id, warehouse, qty: 0 };
    t.qty += sign * (Number(row.qty) || 0);
    taken.set(key, t);
  };
  for (const c of changes) {
    if (c.tbl === 'erp_items' && c.op === 'u') {
      const before = image(c.old);
      const after = image(c.new);
      if (typeof after?.id === 'string') {
        add({ item_id: after.id, warehouse_id: MAIN_WAREHOUSE, qty: Number(after.opening_qty) || 0 }, -1);
        add({ item_id: after.id, warehouse_id: MAIN_WAREHOUSE, qty: Number(before?.opening_qty) || 0 }, 1);
      }
      continue;
    }
    if (c.tbl !== 'erp_stock_moves') continue;
    if (c.op !== 'd') add(image(c.new), -1);
    if (c.op !== 'i') add(image(c.old), 1);
  }
  return taken;
}

/**
 * The first item a replay would take below what its warehouse holds: undoing a cancel of goods sold takes back the
 * goods the cancel returned, which may have gone out again since.
 */
function stockShort(db: ErpDatabase, changes: readonly UndoRow[]): { sku: string; name: string; unit: string | null; warehouse: string; qty: number; held: number } | null {
  const taken = replayStock(changes);
  for (const t of taken.values()) {
    if (!(t.qty < -SAME_NUMBER)) continue;
    const item = db.root.get<{ sku: string; name: string; unit: string | null; track_stock: number; opening_qty: number | null }>(
      'SELECT sku, name, unit, track_stock, opening_qty FROM erp_items WHERE id = ?',
      [t.item],
    );
    if (!item || !item.track_stock) continue;
    const moved = movedStock(db.root, [t.item], t.warehouse).get(t.item);
    const held = onHand(t.warehouse === MAIN_WAREHOUSE ? item.opening_qty : 0, moved);
    // Quantities may have thousandths: rounded to the cent, a shortfall of 0,003 would pass as none.
    if (covers(held, -t.qty)) continue;
    const warehouse = db.root.get<{ name: string }>('SELECT name FROM erp_warehouses WHERE id = ?', [t.warehouse])?.name;
    return { sku: item.sku, name: item.name, unit: item.unit, warehouse: warehouse ? tx(warehouse) : t.warehouse, qty: -t.qty, held };
  }
  return null;
}

/**
 * The first item whose stock tracking the undo would turn on again while a warehouse holds less than none of it:
 * untracked, goods went out beyond what was there, and a tracked item must never stand below zero.
 */
function negativeOnRetrack(db: ErpDatabase, changes: readonly UndoRow[]): { sku: string; name: string; unit: string | null; warehouse: string; held: number } | null {
  const retracked = new Set<string>();
  for (const c of changes) {
    if (c.tbl !== 'erp_items' || c.op !== 'u') continue;
    const before = image(c.old);
    const after = image(c.new);
    if (typeof after?.id === 'string' && Number(before?.track_stock) && !Number(after.track_stock)) retracked.add(after.id);
  }
  if (retracked.size === 0) return null;
  // What the replay itself puts back into or takes out of each warehouse.
  const delta = replayStock(changes, retracked);
  for (const id of retracked) {
    const item = db.root.get<{ sku: string; name: string; unit: string | null; opening_qty: number | null }>(
      'SELECT sku, name, unit, opening_qty FROM erp_items WHERE id = ?',
      [id],
    );
    if (!item) continue;
    const below = firstBelowZero(db, id, item.opening_qty, (w) => delta.get(`${w}/${id}`)?.qty ?? 0);
    if (below) return { sku: item.sku, name: item.name, unit: item.unit, ...below };
  }
  return null;
}

function sqlValue(v: unknown): string | number | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'object') return JSON.stringify(v);
  if (typeof v === 'boolean') return v ? 1 : 0;
  return v as string | number;
}

function replay(db: ErpDatabase, c: UndoRow): void {
  const root = db.root;
  const target = `${root.schemaOf(c.tbl)}.${quoteId(c.tbl)}`;
  if (c.op === 'i') {
    root.run(`DELETE FROM ${target} WHERE rowid = ?`, [c.rid]);
    return;
  }
  // A number the sync has replaced since comes back as the real one, which the other machines know.
  const old = image(withRealNumbers(root, c.tbl, c.old)) ?? {};
  // A column the table gained after the capture is not in the old image and stays as it is.
  const columns = (readColumns(root, c.tbl) ?? []).filter((col) => Object.hasOwn(old, col));
  const values = columns.map((col) => sqlValue(old[col]));
  if (c.op === 'u') {
    if (columns.length === 0) return;
    root.run(`UPDATE ${target} SET ${columns.map((col) => `${quoteId(col)} = ?`).join(', ')} WHERE rowid = ?`, [...values, c.rid]);
  } else {
    root.run(`INSERT INTO ${target} (rowid${columns.map((col) => `, ${quoteId(col)}`).join('')}) VALUES (?${', ?'.repeat(columns.length)})`, [
      c.rid,
      ...values,
    ]);
  }
}

/**
 * Reverses a batch as a whole, or refuses (as a result, not an error) when it is unknown, undone already, empty,
 * booked entries, touched rows that were changed since, would post a voucher again on a document paid since, would
 * bring back a cancelled document made again since, or (as `overrun` finds) one billing or moving its order's goods
 * past what the order holds.
 */
export function undoBatch(
  db: ErpDatabase,
  id: string,
  by: string,
  overrun?: (docIds: readonly string[]) => { doc: string; why: string } | null,
  codeLinks?: CodeLinks,
): UndoResult {
  // The undo itself runs outside every batch, so it is never captured.
  const root = db.root;
  const batch = getBatch(root, id);
  if (!batch) return { ok: false, reason: tx('Không tìm thấy lô {0}.', id) };
  if (batch.status === 'undone') return { ok: false, reason: tx('Lô {0} đã được hoàn tác trước đó.', id) };
  // A tool still running may write more after the undo, and its finish would mark the batch done again.
  if (batch.status === 'open') return { ok: false, reason: tx('Lô {0} đang chạy, chưa hoàn tác được. Hãy đợi công cụ chạy xong rồi thử lại.', id) };
  const changes = root.all<UndoRow>('SELECT seq, tbl, rid, op, old, new FROM erp_undo WHERE batch = ? ORDER BY seq', [id]);
  if (changes.length === 0) return { ok: false, reason: tx('Lô {0} không có thay đổi nào để hoàn tác.', id) };
  const numbers = bookedBy(changes);
  if (numbers.length > 0) {
    const reason = tx(
      'Lô này đã ghi sổ {0}. Sổ sách không xoá ngược được: hãy huỷ chứng từ đó (ERP vẫn giữ lịch sử).',
      numbers.join(', '),
    );
    return { ok: false, reason, rows: numbers };
  }
  const touched = changedSince(root, changes);
  if (touched.length > 0) {
    const reason = tx(
      'Đã có người hoặc lô khác sửa tiếp {0} sau lô này. Hoàn tác sẽ xoá mất phần sửa đó, nên ERP không làm.',
      touched.slice(0, 5).join(', '),
    );
    return { ok: false, reason, rows: touched };
  }
  const twice = paidTwice(root, changes);
  if (twice) {
    const reason = tx(
      'Hoàn tác lô này sẽ ghi lại phiếu {0} cho {1}, nhưng {1} đã được thanh toán lại sau đó ({2}): chứng từ sẽ bị trả hai lần. ERP không làm; nếu phiếu {0} mới đúng, hãy huỷ phiếu sau trước.',
      twice.vouchers.join(', '),
      twice.doc,
      twice.later.join(', '),
    );
    return { ok: false, reason, rows: twice.vouchers };
  }
  const orphan = paidOnCancelled(root, changes);
  if (orphan) {
    const reason = tx(
      'Hoàn tác lô này sẽ ghi lại phiếu {0} cho {1}, nhưng {1} đã bị huỷ sau lô này: tiền sẽ nằm trên một chứng từ đã huỷ. ERP không làm; nếu khoản tiền này đúng, hãy lập phiếu mới.',
      orphan.voucher,
      orphan.doc,
    );
    return { ok: false, reason, rows: [orphan.voucher] };
  }
  const remade = remadeSince(root, changes, batch.at);
  if (remade) {
    const reason = tx(
      'Hoàn tác lô này sẽ khôi phục {0} đã huỷ, nhưng sau đó đã lập {1} từ {0}: số tiền sẽ bị tính hai lần. ERP không làm; nếu {0} mới đúng, hãy huỷ {1} trước.',
      remade.doc,
      remade.later.join(', '),
    );
    return { ok: false, reason, rows: [remade.doc] };
  }
  const used = usedSince(root, changes, codeLinks);
  if (used) {
    const reason = tx(
      'Hoàn tác lô này sẽ xoá {0}, nhưng {1} lập sau lô này vẫn dùng đến: xoá đi thì {1} mất {0}. ERP không làm.',
      used.row,
      used.users.slice(0, 5).join(', '),
    );
    return { ok: false, reason, rows: [used.row] };
  }
  const short = stockShort(root, changes);
  if (short) {
    const reason = tx(
      'Hoàn tác lô này sẽ trừ {0} {1} khỏi {2}, nhưng {2} chỉ còn {3}: hàng đã được xuất sau lô này. ERP không làm; nhập thêm hàng hoặc huỷ phiếu xuất sau đó trước.',
      [formatNumber(short.qty), unitName(short.unit)].filter(Boolean).join(' '),
      `${short.sku} ${short.name}`,
      short.warehouse,
      formatNumber(short.held),
    );
    return { ok: false, reason, rows: [short.sku] };
  }
  const negative = negativeOnRetrack(root, changes);
  if (negative) {
    const reason = tx(
      'Hoàn tác lô này sẽ theo dõi tồn kho lại cho {0}, nhưng {1} đang còn {2}: hàng đã được xuất quá số tồn sau lô này. ERP không làm; nhập thêm hàng hoặc huỷ phiếu xuất sau đó trước.',
      `${negative.sku} ${negative.name}`,
      negative.warehouse,
      [formatNumber(negative.held), unitName(negative.unit)].filter(Boolean).join(' '),
    );
    return { ok: false, reason, rows: [negative.sku] };
  }
  const again = bookedAgain(changes);
  try {
    root.transaction(() => {
      for (let i = changes.length - 1; i >= 0; i--) replay(root, changes[i]);
      // Held on the books as the undo leaves them, so documents it books again together count against each other,
      // and against those made from their order since.
      const over = again.length > 0 ? overrun?.(again) : null;
      if (over) throw new Refused(over.doc, over.why);
      root.run("UPDATE erp_batches SET status = 'undone', undone_at = ?, undone_by = ? WHERE id = ?", [Date.now(), by, id]);
    });
  } catch (err) {
    if (err instanceof Refused) {
      const reason = tx(
        'Hoàn tác lô này sẽ khôi phục {0} đã huỷ, nhưng đơn hàng của nó không còn đủ: {1} ERP không làm; nếu {0} mới đúng, hãy huỷ chứng từ lập sau theo đơn đó trước.',
        err.doc,
        err.why,
      );
      return { ok: false, reason, rows: [err.doc] };
    }
    const code = (err as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT')) {
      throw new ErpError(tx('Không hoàn tác được lô {0}: dữ liệu hiện có vướng với dòng cần khôi phục. ERP không đổi gì.', id));
    }
    throw err;
  }
  return { ok: true, restored: changes.length };
}

// ---------------------------------------------------------------------------------------------- clean-up

/** Deletes the batches begun more than `days` ago with their undo rows; gives how many batches went. */
export function purgeBatches(db: ErpDatabase, days = 90, now: number = Date.now()): number {
  const root = db.root;
  const cutoff = now - days * DAY_MS;
  return root.transaction(() => {
    root.run('DELETE FROM erp_undo WHERE batch IN (SELECT id FROM erp_batches WHERE at < ?)', [cutoff]);
    const removed = root.run('DELETE FROM erp_batches WHERE at < ?', [cutoff]);
    root.run(
      `UPDATE erp_batches SET status = 'done', changes = (SELECT count(*) FROM erp_undo u WHERE u.batch = erp_batches.id)
       WHERE status = 'open' AND at < ?`,
      [now - HOUR_MS],
    );
    return removed;
  });
}
