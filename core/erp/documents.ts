// Sales and purchase documents: read, listed, created (validated, priced, totalled, numbered, then moved along the
// workflow towards posting), posted and cancelled. A creation can be previewed: computed whole, then rolled back.
import { randomUUID } from 'node:crypto';
import { tx } from '../../shared/i18n/index.ts';
import { formatVnNumber, readVnNumber } from '../../shared/vn-number.ts';
import type { ErpStore } from './erp-store.ts';
import { ErpError } from './errors.ts';
import { addDays, fold, isDate, round, today } from './helpers.ts';
import { nextDocNo } from './numbering.ts';
import { textOf } from './spec/expr.ts';
import { partnerBalance, stockSign } from './spec/ledger.ts';
import { checkValues, parseData, withFormulas } from './spec/values.ts';
import type { DocInput, DocResult, ErpDoc, ErpDocLine, ErpDocRow, ErpItem, LineInput, ListedDoc } from './types.ts';
import { stateLabel, stateOf, transitionDoc, transitions } from './workflows.ts';

type RowWithPartner = ErpDocRow & { partner_name: string | null };

function paidOf(s: ErpStore, docId: string): number {
  const row = s.db.get<{ s: number | null }>(
    "SELECT sum(amount) AS s FROM erp_cash WHERE doc_id = ? AND coalesce(status, 'posted') = 'posted'",
    [docId],
  );
  return row?.s ?? 0;
}

function decorate(s: ErpStore, row: RowWithPartner, paid: number, custom: Record<string, unknown>): ListedDoc {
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

const DOC_SELECT = 'SELECT d.*, p.name AS partner_name FROM erp_docs d LEFT JOIN erp_partners p ON p.id = d.partner_id';

export function getDoc(s: ErpStore, ref: unknown): ErpDoc | null {
  const text = textOf(ref).trim();
  if (text === '') return null;
  const row =
    s.db.get<RowWithPartner>(`${DOC_SELECT} WHERE d.id = ?`, [text]) ??
    s.db.get<RowWithPartner>(`${DOC_SELECT} WHERE d.no = ?`, [text]) ??
    s.db.get<RowWithPartner>(`${DOC_SELECT} WHERE lower(d.no) = lower(?) LIMIT 1`, [text]);
  if (!row) return null;
  const info = s.typeInfo(row.type);
  const lines = s.db
    .all<Omit<ErpDocLine, 'data'> & { data: string | null }>('SELECT * FROM erp_doc_lines WHERE doc_id = ? ORDER BY idx', [
      row.id,
    ])
    .map((l) => {
      const { data, ...rest } = l;
      return { ...rest, data: withFormulas(info?.lineFields ?? {}, parseData(data), rest) };
    });
  const base = decorate(s, row, paidOf(s, row.id), s.customOf('doc', [row.id])[row.id] ?? {});
  const { data: _raw, ...rowScope } = row;
  return { ...base, lines, data: withFormulas(info?.fields ?? {}, parseData(row.data), rowScope) };
}

export function listDocs(
  s: ErpStore,
  opts: {
    type?: string | string[] | null;
    partner?: string | null;
    from?: string | null;
    to?: string | null;
    status?: string | null;
    q?: string | null;
    limit?: number | null;
  } = {},
): ListedDoc[] {
  const where: string[] = [];
  const args: Array<string | number> = [];
  if (opts.type) {
    const types = Array.isArray(opts.type) ? opts.type : [opts.type];
    where.push(`d.type IN (${types.map(() => '?').join(',') || "''"})`);
    args.push(...types);
  }
  if (opts.partner) {
    const p = s.getPartner(opts.partner);
    if (!p) return [];
    where.push('d.partner_id = ?');
    args.push(p.id);
  }
  if (opts.from) {
    where.push('d.date >= ?');
    args.push(opts.from);
  }
  if (opts.to) {
    where.push('d.date <= ?');
    args.push(opts.to);
  }
  if (opts.status) {
    where.push('d.status = ?');
    args.push(opts.status);
  }
  const q = fold(opts.q ?? '');
  if (q !== '') {
    // The search runs in SQL before the row limit, so older documents are found too.
    s.useFold();
    where.push("instr(erp_fold(coalesce(d.no, '') || ' ' || coalesce(p.name, '') || ' ' || coalesce(d.note, '')), ?) > 0");
    args.push(q);
  }
  args.push(opts.limit ?? 500);
  const rows = s.db.all<RowWithPartner>(
    `${DOC_SELECT}${where.length ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY d.date DESC, d.no DESC LIMIT ?`,
    args,
  );
  const paid = s.paidByDoc(rows.map((r) => r.id));
  const custom = s.customOf(
    'doc',
    rows.map((r) => r.id),
  );
  return rows.map((r) => decorate(s, r, paid[r.id] ?? 0, custom[r.id] ?? {}));
}

/** A line checked and priced, before it is numbered and stored under its document. */
type PreparedLine = Omit<ErpDocLine, 'id' | 'doc_id' | 'idx' | 'description'> & { description: string };

function isBlank(v: unknown): boolean {
  return v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
}

const SIDE_WORDS = { customer: 'khách hàng', supplier: 'nhà cung cấp' } as const;

/** The validated, numbered and stored draft, without custom values, the creation event or workflow steps. */
export function createDocCore(s: ErpStore, input: DocInput): { doc: ErpDoc; warnings: string[] } {
  return s.batch(() => storeDraft(s, input));
}

function storeDraft(s: ErpStore, input: DocInput): { doc: ErpDoc; warnings: string[] } {
  const info = s.typeOrThrow(input.type);
  const label = tx(info.label);
  const date = isDate(input.date) ? input.date : today();
  const warnings: string[] = [];

  let partner: { id: string; name: string; kind: string; credit_limit: number; payment_days: number } | null = null;
  if (info.side) {
    const sideWord = tx(info.side === 'any' ? 'đối tác' : SIDE_WORDS[info.side]);
    if (isBlank(input.partner)) throw new ErpError(tx('{0} cần {1}.', label, sideWord));
    partner = s.getPartner(input.partner);
    if (!partner) throw new ErpError(s.notFound('partner', textOf(input.partner)).message.replace(tx('đối tác'), sideWord));
    if (info.side !== 'any' && partner.kind !== 'both' && partner.kind !== info.side) {
      const is = tx(partner.kind === 'customer' ? 'khách hàng' : 'nhà cung cấp');
      throw new ErpError(tx('{0} là {1}, không dùng được cho {2}.', partner.name, is, label));
    }
  }

  const lookups = { exists: (e: string, id: string) => s.exists(e, id), resolve: (e: string, r: string) => s.resolve(e, r) };
  const fields = checkValues(info.fields, input.data ?? {}, { ...lookups, where: label });
  if (fields.errors.length > 0) throw new ErpError(fields.errors.join(' '));

  const companyCurrency = s.spec()?.company?.currency || 'VND';
  const currency = (textOf(input.currency).trim() || companyCurrency).toUpperCase();
  let rate = 1;
  if (currency !== companyCurrency) {
    if (!info.multiCurrency) throw new ErpError(tx('{0} chỉ lập bằng {1}.', label, companyCurrency));
    const r = readVnNumber(input.rate ?? null);
    if (r === null || !(r > 0) || isBlank(input.rate)) {
      throw new ErpError(tx('Chứng từ bằng {0} cần tỷ giá quy đổi sang {1} (rate > 0).', currency, companyCurrency));
    }
    rate = r;
  }

  let source: ErpDoc | null = null;
  if (!isBlank(input.from_doc)) {
    source = s.getDoc(input.from_doc);
    if (!source) throw new ErpError(tx('Không tìm thấy chứng từ gốc {0}.', input.from_doc));
  }
  let lineInputs: LineInput[] = input.lines ?? [];
  if (lineInputs.length === 0 && source) {
    lineInputs = source.lines.map((l) => ({
      item: l.item_id,
      description: l.description,
      qty: l.qty,
      price: l.price,
      vat_rate: l.vat_rate,
      unit: l.unit,
      data: Object.fromEntries(Object.entries(l.data).filter(([k]) => info.lineFields[k]?.type !== 'formula')),
    }));
  }
  if (lineInputs.length === 0 && !info.noLines) throw new ErpError(tx('Chứng từ cần ít nhất một dòng hàng.'));

  const lineData = lineInputs.map((l, i) => {
    const kept = Object.fromEntries(Object.entries(l.data ?? {}).filter(([k]) => Object.hasOwn(info.lineFields, k)));
    const r = checkValues(info.lineFields, kept, { ...lookups, where: tx('Dòng {0}', i + 1) });
    if (r.errors.length > 0) throw new ErpError(r.errors.join(' '));
    return r.clean;
  });

  const mayGoNegative = info.side === null && info.effects.stock === 'in';
  const lines: PreparedLine[] = lineInputs.map((l, i) => {
    const n = i + 1;
    let item: ErpItem | null = null;
    if (!isBlank(l.item)) {
      item = s.getItem(l.item);
      if (!item) {
        const why = s.notFound('item', textOf(l.item)).message;
        throw new ErpError(tx('Dòng {0}: {1} (Dịch vụ không quản lý kho: bỏ mã hàng, chỉ ghi mô tả.)', n, why));
      }
    }
    const qty = readVnNumber(l.qty ?? null);
    if (qty === null || isBlank(l.qty) || qty === 0 || (qty < 0 && !mayGoNegative)) {
      throw new ErpError(tx('Dòng {0}: số lượng không hợp lệ ({1}).', n, textOf(l.qty)));
    }
    let price: number | null;
    if (!isBlank(l.price)) price = readVnNumber(l.price);
    else if (item) price = info.side === 'supplier' || info.side === null ? item.cost_price : item.sale_price;
    else price = 0;
    if (price === null || !(price >= 0)) throw new ErpError(tx('Dòng {0}: đơn giá không hợp lệ.', n));
    let vat: number | null;
    if (!isBlank(l.vat_rate)) vat = readVnNumber(l.vat_rate);
    else vat = item?.vat_rate ?? 0;
    if (vat === null || vat < 0) throw new ErpError(tx('Dòng {0}: thuế VAT không hợp lệ ({1}).', n, textOf(l.vat_rate)));
    if (vat > 1) vat /= 100;
    const description = textOf(isBlank(l.description) ? (item?.name ?? '') : l.description).trim();
    if (description === '') throw new ErpError(tx('Dòng {0}: thiếu tên hàng / mô tả.', n));
    const unit = isBlank(l.unit) ? (item?.unit ?? null) : textOf(l.unit);
    return { item_id: item?.id ?? null, description, qty, unit, price, vat_rate: vat, amount: round(qty * price), data: lineData[i] };
  });

  const subtotal = round(lines.reduce((sum, l) => sum + l.amount, 0));
  const vat = round(lines.reduce((sum, l) => sum + l.amount * l.vat_rate, 0));
  const total = round(subtotal + vat);
  const effect = info.effects.stock;
  const stockFlag = effect === 'none' ? 0 : effect === 'in_optional' || effect === 'out_optional' ? (input.stock === true ? 1 : 0) : 1;
  if (input.status !== 'draft' && stockSign(effect, stockFlag) < 0) {
    warnings.push(...s.checkStockOut(lines, !!input.allow_negative_stock));
  }
  if (partner && info.owesSide === 'customer' && partner.credit_limit > 0) {
    const owed = partnerBalance(s.db, partner.id).receivable + total * rate;
    if (owed > partner.credit_limit) {
      warnings.push(
        tx('{0} vượt hạn mức công nợ: sẽ nợ {1} / hạn mức {2}.', partner.name, formatVnNumber(owed), formatVnNumber(partner.credit_limit)),
      );
    }
  }
  const dueDate = isDate(input.due_date)
    ? input.due_date
    : info.owes
      ? addDays(date, partner?.payment_days ?? 0)
      : null;
  const state = Object.keys(info.workflow.states).find((k) => info.workflow.states[k]?.initial) ?? 'draft';
  const no = nextDocNo(s.db, s.spec(), info, date);
  const id = randomUUID();
  const now = Date.now();
  s.db.run(
    `INSERT INTO erp_docs (id, type, no, date, due_date, partner_id, ref_doc_id, status, state, stock, subtotal, vat, total,
       note, created_by, created_at, updated_at, data, currency, rate, warehouse_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'draft', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'wh-main')`,
    [
      id,
      info.key,
      no,
      date,
      dueDate,
      partner?.id ?? null,
      source?.id ?? null,
      state,
      stockFlag,
      subtotal,
      vat,
      total,
      input.note ?? null,
      s.actorName(),
      now,
      now,
      JSON.stringify(fields.clean),
      currency,
      rate,
    ],
  );
  lines.forEach((l, idx) => {
    s.db.run(
      `INSERT INTO erp_doc_lines (id, doc_id, idx, item_id, description, qty, unit, price, vat_rate, amount, data)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [randomUUID(), id, idx, l.item_id, l.description, l.qty, l.unit, l.price, l.vat_rate, l.amount, JSON.stringify(l.data)],
    );
  });
  const foreign = currency !== companyCurrency ? ` ${currency}` : '';
  s.log('lập chứng từ', no, `${info.label} ${partner?.name ?? ''} ${total}${foreign}`);
  return { doc: s.getDoc(id)!, warnings };
}

function unique(texts: string[]): string[] {
  return [...new Set(texts)];
}

export function createDoc(s: ErpStore, input: DocInput): DocResult {
  if (input.preview) {
    return { ...s.preview(() => createDoc(s, { ...input, preview: false })), preview: true };
  }
  return s.batch(() => {
    const core = createDocCore(s, input);
    const id = core.doc.id;
    s.traceEvent({ kind: 'doc', type: core.doc.type });
    s.setCustom('doc', id, input.custom ?? {}, true);
    const created = input.custom && Object.keys(input.custom).length > 0 ? s.getDoc(id)! : core.doc;
    const notes = s.emit('docCreated', created);
    // The document as it ends up; a workflow step hands back its own final read.
    let doc: ErpDoc | null = null;
    if (input.status !== 'draft') {
      const wf = s.typeOrThrow(created.type).workflow;
      const steps = transitions(s, created);
      const posting = steps.find((t) => t.ok && wf.states[t.to]?.posts);
      if (posting) {
        const posted = transitionDoc(s, id, posting.to, { allowNegativeStock: !!input.allow_negative_stock });
        doc = posted.doc;
        notes.push(...posted.warnings);
      } else {
        const forward = steps.filter((t) => t.ok && !wf.states[t.to]?.cancels && !t.requireReason);
        if (forward.length === 1) {
          const step = forward[0];
          const moved = transitionDoc(s, id, step.to);
          doc = moved.doc;
          notes.push(...moved.warnings);
          notes.push(tx('{0} cần duyệt trước khi ghi sổ: đã "{1}" → "{2}".', created.no, tx(step.label), tx(stateLabel(wf, step.to))));
        } else {
          const blocked = steps.find((t) => !t.ok);
          const why = blocked ? `"${tx(blocked.label)}" — ${blocked.why}` : tx('quy trình cần duyệt trước');
          doc = s.getDoc(id)!;
          notes.push(tx('{0} chưa ghi sổ: {1}. Đang ở "{2}".', created.no, why, tx(doc.state_label)));
        }
      }
    }
    // The stock shortage is checked when the draft is stored and again when it is posted; say it once.
    return { doc: doc ?? s.getDoc(id)!, warnings: unique([...core.warnings, ...notes]) };
  });
}

export function postDoc(s: ErpStore, ref: string): ErpDoc {
  const doc = s.getDoc(ref);
  if (!doc) throw new ErpError(tx('Không tìm thấy chứng từ {0}.', ref));
  if (doc.status !== 'draft') throw new ErpError(tx('{0} không phải bản nháp (đang: {1}).', doc.no, doc.status));
  const wf = s.typeOrThrow(doc.type).workflow;
  const steps = transitions(s, doc);
  const posting = steps.filter((t) => wf.states[t.to]?.posts);
  const open = posting.find((t) => t.ok);
  if (open) return transitionDoc(s, doc.id, open.to).doc;
  const why = posting.length ? ` — ${posting.map((t) => `"${tx(t.label)}": ${t.why}`).join('; ')}` : '';
  const others = steps.filter((t) => t.ok && !wf.states[t.to]?.posts && !wf.states[t.to]?.cancels);
  const next = others.length ? ` Bước tiếp theo: ${others.map((t) => `"${tx(t.label)}"`).join(' hoặc ')}.` : '';
  throw new ErpError(tx('{0} đang "{1}": chưa ghi sổ được{2}.{3}', doc.no, tx(doc.state_label), why, next));
}

export function cancelDoc(s: ErpStore, ref: string, reason?: string | null): ErpDoc {
  const doc = s.getDoc(ref);
  if (!doc) throw new ErpError(tx('Không tìm thấy chứng từ {0}.', ref));
  if (doc.status === 'cancelled') return doc;
  if (doc.paid > 0) throw new ErpError(tx('{0} đã có thu/chi {1}. Huỷ phiếu thu/chi liên quan trước.', doc.no, doc.paid));
  const wf = s.typeOrThrow(doc.type).workflow;
  const step = transitions(s, doc).find((t) => wf.states[t.to]?.cancels);
  if (!step) throw new ErpError(tx('{0} đang "{1}": quy trình không cho huỷ ở bước này.', doc.no, tx(doc.state_label)));
  if (!step.ok) throw new ErpError(tx('{0}: chưa huỷ được — {1}.', doc.no, step.why));
  const text = (reason ?? '').trim() || tx('không ghi lý do');
  return transitionDoc(s, doc.id, step.to, { reason: text }).doc;
}
