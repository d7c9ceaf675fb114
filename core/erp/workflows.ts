// Documents move through the states of their type's workflow. A step is checked (state, condition, role, reason,
// stock, money already paid) before anything is written; then, in one transaction, entering a posting state books
// the type's effects once, entering a cancelling state reverses what is in force, and the step is logged.
import { tx } from '../../shared/i18n/index.ts';
import { ADMIN_ROLE_ID } from '../auth/index.ts';
import type { ErpStore } from './erp-store.ts';
import { ErpError } from './errors.ts';
import { withoutSearch } from './partners.ts';
import { round, today } from './helpers.ts';
import { test } from './spec/expr.ts';
import { isBooked, partnerBalance, reverseDoc, stockOf, stockSign } from './spec/ledger.ts';
import { DEFAULT_WORKFLOW, type BlueprintTransition, type SpecWorkflow } from './spec/types.ts';
import { parseData } from './spec/values.ts';
import type { DocTransition, ErpDoc, ErpItem } from './types.ts';

type DocLike = Pick<ErpDoc, 'type' | 'status'> & { state?: string | null };

export function workflowFor(s: ErpStore, type: string): SpecWorkflow {
  return s.typeInfo(type)?.workflow ?? DEFAULT_WORKFLOW;
}

function firstFlagged(wf: SpecWorkflow, flag: 'initial' | 'posts' | 'cancels'): string | undefined {
  return Object.keys(wf.states).find((k) => wf.states[k]?.[flag]);
}

export function stateOf(s: ErpStore, doc: DocLike): string {
  const wf = workflowFor(s, doc.type);
  if (doc.state && Object.hasOwn(wf.states, doc.state)) return doc.state;
  const status = doc.status ?? 'posted';
  if (status === 'cancelled') return firstFlagged(wf, 'cancels') ?? 'cancelled';
  if (status === 'posted') return firstFlagged(wf, 'posts') ?? 'posted';
  return firstFlagged(wf, 'initial') ?? 'draft';
}

export function stateLabel(wf: SpecWorkflow, state: string): string {
  return wf.states[state]?.label ?? state;
}

export function canRole(s: ErpStore, t: Pick<BlueprintTransition, 'roles'>): boolean {
  if (!t.roles || t.roles.length === 0 || s.roles === null) return true;
  const roles = s.roles;
  return t.roles.some((r) => roles.includes(r)) || roles.includes(ADMIN_ROLE_ID);
}

function fromList(t: BlueprintTransition): string[] {
  return Array.isArray(t.from) ? t.from : [t.from];
}

/** The record that workflow conditions and document rules see. */
export function docScope(s: ErpStore, doc: ErpDoc): Record<string, unknown> {
  const { lines, data, ...columns } = doc;
  let partner: Record<string, unknown> | null = null;
  if (doc.partner_id) {
    const p = s.db.get<Record<string, unknown>>('SELECT * FROM erp_partners WHERE id = ?', [doc.partner_id]);
    if (p) partner = { ...withoutSearch(p), ...parseData(p.data), ...partnerBalance(s.db, doc.partner_id) };
  }
  return {
    ...columns,
    ...data,
    state: stateOf(s, doc),
    partner,
    lines: lines.map(({ data: lineData, ...line }) => ({ ...line, ...lineData })),
  };
}

export function transitions(s: ErpStore, ref: string | ErpDoc): DocTransition[] {
  const doc = typeof ref === 'string' ? s.getDoc(ref) : ref;
  if (!doc) return [];
  const wf = workflowFor(s, doc.type);
  const current = stateOf(s, doc);
  let scope: Record<string, unknown> | undefined;
  return wf.transitions
    .filter((t) => fromList(t).includes(current))
    .map((t) => {
      let why: string | undefined;
      if (t.if && t.if.trim() !== '') {
        try {
          scope ??= docScope(s, doc);
          if (!test(t.if, scope)) why = tx('chưa đủ điều kiện ({0})', t.if);
        } catch (e) {
          why = tx('điều kiện lỗi: {0}', e instanceof Error ? e.message : String(e));
        }
      }
      if (!why && !canRole(s, t)) why = tx('cần vai trò {0}', (t.roles ?? []).join(' / '));
      const step: DocTransition = { to: t.to, label: t.label, ok: !why };
      if (why) step.why = why;
      if (t.requireReason) step.requireReason = true;
      return step;
    });
}

/** Whether stock on hand covers lines that take goods out: warnings when negative stock is allowed, else refuses. */
export function checkStockOut(
  s: ErpStore,
  lines: ReadonlyArray<{ item_id?: string | null; qty: number }>,
  allowNegative: boolean,
): string[] {
  const needed = new Map<string, number>();
  for (const l of lines) if (l.item_id) needed.set(l.item_id, (needed.get(l.item_id) ?? 0) + l.qty);
  const warnings: string[] = [];
  if (needed.size === 0) return warnings;
  const ids = [...needed.keys()];
  const items = new Map(
    s.db
      .all<Pick<ErpItem, 'id' | 'sku' | 'name' | 'unit' | 'track_stock'>>(
        `SELECT id, sku, name, unit, track_stock FROM erp_items WHERE id IN (${ids.map(() => '?').join(',')})`,
        ids,
      )
      .map((i) => [i.id, i]),
  );
  const levels = stockOf(s.db, ids);
  for (const [id, qty] of needed) {
    const item = items.get(id);
    // A line whose item no longer exists has nothing on hand to guard.
    if (!item || !item.track_stock) continue;
    const onHand = levels[id];
    if (onHand >= qty) continue;
    const message = tx('Không đủ hàng {0} {1}: tồn {2} {3}, cần {4}.', item.sku, item.name, round(onHand), item.unit ?? '', round(qty));
    if (!allowNegative) throw new ErpError(tx('{0} Nhập kho trước hoặc giảm số lượng.', message));
    warnings.push(message);
  }
  return warnings;
}

export function transitionDoc(
  s: ErpStore,
  ref: string,
  to: string,
  opts: { reason?: string | null; allowNegativeStock?: boolean } = {},
): { doc: ErpDoc; warnings: string[] } {
  const doc = s.getDoc(ref);
  if (!doc) throw new ErpError(tx('Không tìm thấy chứng từ {0}.', ref));
  const info = s.typeOrThrow(doc.type);
  const wf = info.workflow;
  const current = stateOf(s, doc);
  const target = wf.states[to];
  if (!Object.hasOwn(wf.states, to) || !target) {
    const states = Object.entries(wf.states).map(([k, st]) => `${k} (${tx(st.label ?? k)})`);
    throw new ErpError(tx('{0} không có trạng thái "{1}". Có: {2}.', tx(info.label), to, states.join(', ')));
  }
  const step = transitions(s, doc).find((t) => t.to === to);
  if (!step) {
    throw new ErpError(
      tx('{0} đang "{1}": không chuyển thẳng sang "{2}" được.', doc.no, tx(stateLabel(wf, current)), tx(stateLabel(wf, to))),
    );
  }
  if (!step.ok) throw new ErpError(tx('{0}: chưa "{1}" được — {2}.', doc.no, tx(step.label), step.why));
  const reason = (opts.reason ?? '').trim();
  if (step.requireReason && reason === '') throw new ErpError(tx('"{0}" {1} cần ghi lý do.', tx(step.label), doc.no));
  const booked = isBooked(s.db, doc.id);
  let stockWarnings: string[] = [];
  if (target.posts && !booked && stockSign(info.effects.stock, doc.stock) < 0) {
    stockWarnings = checkStockOut(s, doc.lines, !!opts.allowNegativeStock);
  }
  if (target.cancels && doc.paid > 0) {
    throw new ErpError(tx('{0} đã có thu/chi {1}. Huỷ phiếu thu/chi liên quan trước.', doc.no, doc.paid));
  }

  return s.batch(() => {
    // Nothing has been written since the document was read above, so it is the state before the step.
    const before = doc;
    const notes = s.emit('docTransition', { ...before, from: current, to });
    if (target.posts && !booked) s.book(doc.id, doc.type);
    if (target.cancels) reverseDoc(s.db, doc.id, today());
    const status = target.cancels ? 'cancelled' : target.posts ? 'posted' : before.status === 'posted' ? 'posted' : 'draft';
    const note = target.cancels
      ? tx('{0} [Huỷ: {1}]', (before.note ?? '').trim(), reason || tx('không ghi lý do')).trim()
      : before.note;
    s.db.run('UPDATE erp_docs SET state = ?, status = ?, note = ?, updated_at = ? WHERE id = ?', [
      to,
      status,
      note,
      Date.now(),
      doc.id,
    ]);
    let after = s.getDoc(doc.id)!;
    s.traceEvent({ kind: 'transition', type: doc.type, to: `${current}>${to}` });
    notes.push(...s.specRules('docEntered', after));
    if (status === 'posted' && before.status !== 'posted') notes.push(...s.emit('docPosted', after));
    if (status === 'cancelled' && before.status !== 'cancelled') notes.push(...s.emit('docCancelled', after));
    const detail = `${stateLabel(wf, current)} → ${stateLabel(wf, to)}${reason ? ` · ${reason}` : ''}`;
    s.log(step.label.toLowerCase(), doc.no, detail);
    after = s.getDoc(doc.id)!;
    return { doc: after, warnings: [...stockWarnings, ...notes] };
  });
}
