// Reading documents: the row with its lines, labels, state, paid and outstanding amounts and formula fields. A
// document that the kernel has just written is assembled from the rows it wrote instead of being read back, as long
// as nothing else (a rule, an extension handler) has written since.
import type { ErpStore } from './erp-store.ts';
import { round } from './helpers.ts';
import { textOf } from './spec/expr.ts';
import { parseData, withFormulas } from './spec/values.ts';
import type { CustomValues, ErpDoc, ErpDocLine, ErpDocRow, ListedDoc } from './types.ts';
import { stateLabel, stateOf } from './doc-state.ts';

export type RowWithPartner = ErpDocRow & { partner_name: string | null };
export type LineRow = Omit<ErpDocLine, 'data'> & { data: string | null };

/** A read document together with the rows it was made from, so that it can be made again after a change. */
export interface HeldDoc {
  doc: ErpDoc;
  row: RowWithPartner;
  lines: LineRow[];
}

export const DOC_SELECT = 'SELECT d.*, p.name AS partner_name FROM erp_docs d LEFT JOIN erp_partners p ON p.id = d.partner_id';

function paidOf(s: ErpStore, docId: string): number {
  const row = s.db.get<{ s: number | null }>(
    "SELECT sum(amount) AS s FROM erp_cash WHERE doc_id = ? AND coalesce(status, 'posted') = 'posted'",
    [docId],
  );
  return row?.s ?? 0;
}

export function decorate(s: ErpStore, row: RowWithPartner, paid: number, custom: CustomValues): ListedDoc {
  const info = s.typeInfo(row.type);
  const state = stateOf(s, row);
  const wf = info?.workflow;
  const owes = !!info?.owes && row.status === 'posted';
  return {
    ...row,
    data: parseData(row.data),
    state,
    type_label: info?.label ?? row.type,
    state_label: wf ? stateLabel(wf, state) : state,
    custom,
    paid,
    outstanding: owes ? round(row.total * (row.rate || 1) - paid) : 0,
  };
}

/** The read document from its row and its line rows (in line order). */
export function assemble(s: ErpStore, row: RowWithPartner, lines: LineRow[], paid: number, custom: CustomValues): HeldDoc {
  const info = s.typeInfo(row.type);
  const readLines = lines.map((l) => {
    const { data, ...rest } = l;
    return { ...rest, data: withFormulas(info?.lineFields ?? {}, parseData(data), rest) };
  });
  const base = decorate(s, row, paid, custom);
  const { data: _raw, ...rowScope } = row;
  return { doc: { ...base, lines: readLines, data: withFormulas(info?.fields ?? {}, parseData(row.data), rowScope) }, row, lines };
}

/** A held document again after the kernel changed columns of its row, and nothing else. */
export function withRow(s: ErpStore, held: HeldDoc, changes: Partial<ErpDocRow>): HeldDoc {
  return assemble(s, { ...held.row, ...changes }, held.lines, held.doc.paid, held.doc.custom);
}

/** Reads a document by id, or by number compared ignoring ASCII case. */
export function readDoc(s: ErpStore, ref: unknown): HeldDoc | null {
  const text = textOf(ref).trim();
  if (text === '') return null;
  const row =
    s.db.get<RowWithPartner>(`${DOC_SELECT} WHERE d.id = ?`, [text]) ??
    s.db.get<RowWithPartner>(`${DOC_SELECT} WHERE d.no = ?`, [text]) ??
    s.db.get<RowWithPartner>(`${DOC_SELECT} WHERE lower(d.no) = lower(?) LIMIT 1`, [text]);
  if (!row) return null;
  const lines = s.db.all<LineRow>('SELECT * FROM erp_doc_lines WHERE doc_id = ? ORDER BY idx', [row.id]);
  return assemble(s, row, lines, paidOf(s, row.id), s.customOf('doc', [row.id])[row.id] ?? {});
}

function changeCount(s: ErpStore): number {
  return s.db.get<{ n: number }>('SELECT total_changes() AS n')!.n;
}

/** Runs `fn` (rules, extension handlers) and tells whether it changed any row, which makes held documents stale. */
export function watch<T>(s: ErpStore, fn: () => T): [T, boolean] {
  const before = changeCount(s);
  const result = fn();
  return [result, changeCount(s) !== before];
}
