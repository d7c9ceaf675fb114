// Reading documents: the row with its lines, labels, state, paid and outstanding amounts and formula fields. A
// document that the kernel has just written is assembled from the rows it wrote instead of being read back, as long
// as nothing else (a rule, an extension handler) has written since.
import type Sqlite from 'better-sqlite3';
import { stateLabel, stateOf } from './doc-state.ts';
import { round } from './helpers.ts';
import { findNumbered } from './numbering.ts';
import { textOf } from './blueprint/expr.ts';
import type { FieldMap } from './blueprint/types.ts';
import { parseData, withFormulas } from './blueprint/values.ts';
import type { CustomValues, DocReadContext, ErpDoc, ErpDocLine, ErpDocRow, ListedDoc } from './types.ts';

export type RowWithPartner = ErpDocRow & { partner_name: string | null };
export type LineRow = Omit<ErpDocLine, 'data'> & { data: string | null };

/** A read document together with the rows it was made from, so that it can be made again after a change. */
export interface HeldDoc {
  doc: ErpDoc;
  row: RowWithPartner;
  lines: LineRow[];
}

export const DOC_SELECT = 'SELECT d.*, p.name AS partner_name FROM erp_docs d LEFT JOIN erp_partners p ON p.id = d.partner_id';

// Summed in whole cents, as the books hold money: a sum of floats (1000.1 + 1000.2) would read 2000.3000000000002.
function paidOf(s: DocReadContext, docId: string): number {
  const row = s.db.get<{ s: number | null }>(
    "SELECT sum(CAST(round(amount * 100) AS INTEGER)) AS s FROM erp_cash WHERE doc_id = ? AND coalesce(status, 'posted') = 'posted'",
    [docId],
  );
  return (row?.s ?? 0) / 100;
}

// Documents are built as object literals naming their columns: the engine copies and widens rows this wide slowly
// otherwise (a spread followed by new keys, or Object.assign onto an empty object, costs microseconds per key and
// leaves a slow object behind), and a document is made on every posting. Columns added to the tables later still
// come along, through the slower copy below.

const DOC_COLUMNS = new Set([
  'id', 'type', 'no', 'date', 'due_date', 'partner_id', 'ref_doc_id', 'status', 'state', 'stock', 'subtotal', 'vat', 'total',
  'note', 'created_by', 'created_at', 'updated_at', 'data', 'currency', 'rate', 'warehouse_id', 'partner_name',
]);
const LINE_COLUMNS = new Set(['id', 'doc_id', 'idx', 'item_id', 'description', 'qty', 'unit', 'price', 'vat_rate', 'amount', 'cost', 'data']);

/** Copies the columns of `row` that the literal did not name (none, unless the table grew). */
function withOtherColumns<T extends object>(out: T, row: object, named: ReadonlySet<string>): T {
  const keys = Object.keys(row);
  if (keys.length === named.size && keys.every((k) => named.has(k))) return out;
  for (const k of keys) if (!named.has(k)) (out as Record<string, unknown>)[k] = (row as Record<string, unknown>)[k];
  return out;
}

function listed(s: DocReadContext, row: RowWithPartner, paid: number, custom: CustomValues, data: Record<string, unknown>) {
  const info = s.typeInfo(row.type);
  const state = stateOf(s, row);
  const wf = info?.workflow;
  const owes = !!info?.owes && row.status === 'posted';
  return {
    id: row.id,
    type: row.type,
    no: row.no,
    date: row.date,
    due_date: row.due_date,
    partner_id: row.partner_id,
    ref_doc_id: row.ref_doc_id,
    status: row.status,
    state,
    stock: row.stock,
    subtotal: row.subtotal,
    vat: row.vat,
    total: row.total,
    note: row.note,
    created_by: row.created_by,
    created_at: row.created_at,
    updated_at: row.updated_at,
    data,
    currency: row.currency,
    rate: row.rate,
    warehouse_id: row.warehouse_id,
    partner_name: row.partner_name,
    type_label: info?.label ?? row.type,
    state_label: wf ? stateLabel(wf, state) : state,
    custom,
    paid,
    // The converted total is owed in whole cents, as the books hold it; a half cent left in would show as paid twice.
    outstanding: owes ? round(round(row.total * (row.rate || 1)) - paid) : 0,
  };
}

export function decorate(s: DocReadContext, row: RowWithPartner, paid: number, custom: CustomValues): ListedDoc {
  return withOtherColumns(listed(s, row, paid, custom, parseData(row.data)), row, DOC_COLUMNS);
}

const hasFormulas = (fields: FieldMap) => Object.values(fields).some((f) => f.type === 'formula');

/** Field values with the formula fields computed over `scope` without its `data` column. */
function computed(fields: FieldMap, data: string | null, scope: { data: unknown }): Record<string, unknown> {
  const values = parseData(data);
  if (!hasFormulas(fields)) return values;
  const { data: _raw, ...columns } = scope;
  return withFormulas(fields, values, columns);
}

function readLine(l: LineRow, fields: FieldMap): ErpDocLine {
  const line = {
    id: l.id,
    doc_id: l.doc_id,
    idx: l.idx,
    item_id: l.item_id,
    description: l.description,
    qty: l.qty,
    unit: l.unit,
    price: l.price,
    vat_rate: l.vat_rate,
    amount: l.amount,
    cost: l.cost ?? null,
    data: computed(fields, l.data, l),
  };
  return withOtherColumns(line, l, LINE_COLUMNS);
}

/** The read document from its row and its line rows (in line order). */
export function assemble(s: DocReadContext, row: RowWithPartner, lines: LineRow[], paid: number, custom: CustomValues): HeldDoc {
  const info = s.typeInfo(row.type);
  const lineFields = info?.lineFields ?? {};
  const base = listed(s, row, paid, custom, computed(info?.fields ?? {}, row.data, row));
  const doc = withOtherColumns(Object.assign(base, { lines: lines.map((l) => readLine(l, lineFields)) }), row, DOC_COLUMNS);
  return { doc, row, lines };
}

/** A held document again after the kernel changed columns of its row, and nothing else. */
export function withRow(s: DocReadContext, held: HeldDoc, changes: Pick<ErpDocRow, 'state' | 'status' | 'note' | 'updated_at'>): HeldDoc {
  const row = { ...held.row };
  row.state = changes.state;
  row.status = changes.status;
  row.note = changes.note;
  row.updated_at = changes.updated_at;
  return assemble(s, row, held.lines, held.doc.paid, held.doc.custom);
}

/**
 * Reads a document by id, or by number compared ignoring ASCII case; a temporary number the sync has replaced reads
 * the document under its real number.
 */
export function readDoc(s: DocReadContext, ref: unknown): HeldDoc | null {
  const text = textOf(ref).trim();
  if (text === '') return null;
  const byNo = (no: string) =>
    s.db.get<RowWithPartner>(`${DOC_SELECT} WHERE d.no = ?`, [no]) ??
    s.db.get<RowWithPartner>(`${DOC_SELECT} WHERE lower(d.no) = lower(?) LIMIT 1`, [no]);
  const row = s.db.get<RowWithPartner>(`${DOC_SELECT} WHERE d.id = ?`, [text]) ?? findNumbered(s.db, 'erp_docs', 'no', text, byNo);
  if (!row) return null;
  const lines = s.db.all<LineRow>('SELECT * FROM erp_doc_lines WHERE doc_id = ? ORDER BY idx', [row.id]);
  return assemble(s, row, lines, paidOf(s, row.id), s.customOf('doc', [row.id])[row.id] ?? {});
}

/** The prepared count of rows changed, per connection (a reopened database has a new one). */
const changesAsked = new WeakMap<object, Sqlite.Statement>();

function changeCount(s: DocReadContext): number {
  const connection = s.db.root.connection;
  let statement = changesAsked.get(connection);
  if (!statement) changesAsked.set(connection, (statement = connection.prepare('SELECT total_changes()').pluck()));
  return statement.get() as number;
}

/** Runs `fn` (rules, extension handlers) and tells whether it changed any row, which makes held documents stale. */
export function watch<T>(s: DocReadContext, fn: () => T): [T, boolean] {
  const before = changeCount(s);
  const result = fn();
  return [result, changeCount(s) !== before];
}
