// Sales and purchase documents: read, listed, created (validated, priced, totalled, numbered, then moved along the
// workflow towards posting), posted and cancelled. A creation can be previewed: computed whole, then rolled back.
import { randomUUID } from 'node:crypto';
import { insertRows } from '../../storage/index.ts';
import { formatNumber, tx } from '../../shared/i18n/index.ts';
import { AMOUNT_LIMIT, currencyMarkCode, otherCurrencyNamed, readVnNumber, roundedVat } from '../../shared/vn-number.ts';
import { shownValue } from '../../shared/shown-value.ts';
import { assemble, decorate, DOC_SELECT, readDoc, watch, type HeldDoc, type LineRow, type RowWithPartner } from './doc-read.ts';
import { ErpError, outside, retold } from './errors.ts';
import { addDays, fold, isDate, PAYMENT_DAYS_MAX, refuseHugeLine, refuseMissingDay, round, roundAmount, today, withinAmountLimit } from './helpers.ts';
import { nextDocNo, numberOrder } from './numbering.ts';
import { refuseMergedAway } from './partner-duplicates.ts';
import { globContaining, itemsFor, partnerFor, partnersMatching, type DocPartner } from './partners.ts';
import { textOf } from './blueprint/expr.ts';
import { partnerBalance, stockSign } from './blueprint/ledger.ts';
import { checkValues } from './blueprint/values.ts';
import type { DocInput, DocResult, DocumentContext, ErpDoc, ErpDocLine, ErpDocTypeInfo, LineInput, ListedDoc } from './types.ts';
import { docWarehouse, sourceWarehouse } from './warehouses.ts';
import { checkStockOut, goodsOut, stateLabel, stepDoc, transitionDoc, transitions, type StockItem } from './workflows.ts';

/** The document a reference finds, or null; a document whose partner the viewer may not see is not found. */
export function getDoc(s: DocumentContext, ref: unknown): ErpDoc | null {
  const doc = readDoc(s, ref)?.doc ?? null;
  if (doc?.partner_id && !s.collab.canSee('partner', doc.partner_id)) return null;
  return doc;
}

export interface DocFilter {
  type?: string | string[] | null;
  partner?: string | null;
  from?: string | null;
  to?: string | null;
  status?: string | null;
  q?: string | null;
}

/** The columns a document filter reads: of a document row, or of a row of the summary of debts. */
interface DocColumns {
  type: string;
  partner: string;
  date: string;
}
const DOC_COLUMNS: DocColumns = { type: 'd.type', partner: 'd.partner_id', date: 'd.date' };
/** The summary of debts holds posted documents only, with their type, partner and date. */
const DEBT_COLUMNS: DocColumns = { type: 'o.type', partner: 'o.partner_id', date: 'o.date' };

/**
 * The conditions of a document filter over the columns given (for a search, over `d`); null when nothing can match.
 * Over the summary of debts, a filter that asks for drafts or cancelled documents matches nothing.
 */
function docWhere(
  s: DocumentContext,
  opts: DocFilter,
  cols: DocColumns = DOC_COLUMNS,
): { where: string[]; args: Array<string | number> } | null {
  // Compared as texts, "2025-2-1" or "15/02/2025" picked documents of other days with nothing telling so.
  refuseMissingDay(opts.from, tx('Từ ngày'));
  refuseMissingDay(opts.to, tx('Đến ngày'));
  const where: string[] = [];
  const args: Array<string | number> = [];
  if (opts.type) {
    const types = Array.isArray(opts.type) ? opts.type : [opts.type];
    where.push(`${cols.type} IN (${types.map(() => '?').join(',') || "''"})`);
    args.push(...types);
  }
  if (opts.partner) {
    const p = s.getPartner(opts.partner);
    if (!p) return null;
    where.push(`${cols.partner} = ?`);
    args.push(p.id);
  }
  if (opts.from) {
    where.push(`${cols.date} >= ?`);
    args.push(opts.from);
  }
  if (opts.to) {
    where.push(`${cols.date} <= ?`);
    args.push(opts.to);
  }
  if (opts.status) {
    if (cols !== DOC_COLUMNS) {
      if (opts.status !== 'posted') return null;
    } else {
      where.push('d.status = ?');
      args.push(opts.status);
    }
  }
  if (!s.collab.seesAll()) {
    const seen = s.collab.visible('partner', cols.partner);
    where.push(`(${cols.partner} IS NULL OR ${seen.sql})`);
    args.push(...seen.args);
  }
  const q = fold(opts.q ?? '');
  if (q !== '') {
    // The search runs in SQL before the row limit, so older documents are found too: the number (folded by the
    // engine when it is plain ASCII), the partner through the partners' search texts, the note when there is one.
    s.useFold();
    const partners = partnersMatching(s, q);
    // The notes are searched among the documents that have one (an index holds those), so that a search over a
    // long history reads no document row for its note.
    where.push(
      `(lower(d.no) GLOB ? OR (d.no GLOB '*[^ -~]*' AND instr(erp_fold(d.no), ?) > 0) OR d.partner_id IN (${partners.sql})
        OR d.id IN (SELECT n.id FROM erp_docs n WHERE n.note IS NOT NULL AND n.note <> '' AND instr(erp_fold(n.note), ?) > 0))`,
    );
    args.push(globContaining(q), q, ...(partners.args as string[]), q);
  }
  return { where, args };
}

const WHERE = (where: readonly string[]) => (where.length ? ` WHERE ${where.join(' AND ')}` : '');

/** The listed documents of rows read, with what each has been paid and its custom values. */
function listedDocs(s: DocumentContext, rows: RowWithPartner[]): ListedDoc[] {
  const paid = s.paidByDoc(rows.map((r) => r.id));
  const custom = s.customOf(
    'doc',
    rows.map((r) => r.id),
  );
  return rows.map((r) => decorate(s, r, paid[r.id] ?? 0, custom[r.id] ?? {}));
}

export function listDocs(s: DocumentContext, opts: DocFilter & { limit?: number | null; offset?: number | null } = {}): ListedDoc[] {
  const cond = docWhere(s, opts);
  if (!cond) return [];
  // An offset pages a history longer than one list, as the cash book's does.
  const rows = s.db.all<RowWithPartner>(`${DOC_SELECT}${WHERE(cond.where)} ORDER BY d.date DESC, ${numberOrder('d.no', 'DESC')} LIMIT ? OFFSET ?`, [
    ...cond.args,
    opts.limit ?? 500,
    rowsOf(opts.offset, 0),
  ]);
  return listedDocs(s, rows);
}

/** The window's groups of a document list: not cancelled, drafts, still owing, owing past the due date, cancelled. */
export const DOC_GROUPS = ['all', 'draft', 'open', 'overdue', 'cancelled'] as const;
export type DocGroup = (typeof DOC_GROUPS)[number];

/** A page of a document list with the size of every group and the sums of the group shown. */
export interface DocPage {
  rows: ListedDoc[];
  /** How many documents the group shown holds. */
  total: number;
  counts: Record<DocGroup, number>;
  /** The summed totals of the group shown and what its documents still owe, in the company's currency. */
  sum: { total: number; owed: number };
}

/** A whole number of rows from a page argument, or the fallback. */
const rowsOf = (n: unknown, fallback: number) => (n !== null && n !== undefined && Number.isFinite(Number(n)) ? Math.max(0, Math.floor(Number(n))) : fallback);

/** The documents of a filter that still owe (all, or those past their due date), read from the summary of debts. */
function owingFrom(s: DocumentContext, opts: DocFilter, overdue: string | null): { from: string; where: string[]; args: Array<string | number> } | null {
  const cond = docWhere(s, opts, DEBT_COLUMNS);
  if (!cond) return null;
  // The same term as the index of documents still owing, so that the index is used.
  const where = ['o.total_cents > o.paid_cents', ...cond.where];
  const args = [...cond.args];
  if (overdue) {
    where.push('o.due < ?');
    args.push(overdue);
  }
  return { from: `FROM erp_debt_docs o${opts.q ? ' JOIN erp_docs d ON d.id = o.doc_id' : ''}`, where, args };
}

/** `total` in cents: each document's converted total rounded to the cent, as its debt is booked. */
type StatusFigures = { all: number; draft: number; cancelled: number; total: number | null };
type OwedFigures = { open: number; overdue: number; owed: number | null; total: number | null; late: number | null; lateTotal: number | null };

/**
 * The size of each group of a filtered list, the summed totals of `group` and what the documents still owe (all and
 * past `day`). A search is matched once, over every document of the filter, and both the groups and the debts are
 * counted from those matches; without one, the debts are read from the summary of debts alone.
 */
function groupFigures(
  s: DocumentContext,
  opts: DocFilter,
  cond: { where: string[]; args: Array<string | number> },
  group: DocGroup,
  day: string,
): { statuses: StatusFigures | undefined; owed: OwedFigures | undefined } {
  const shown = group === 'all' ? "coalesce(d.status, 'posted') <> 'cancelled'" : `d.status = '${group === 'draft' ? 'draft' : 'cancelled'}'`;
  const counted = (from: string) => `SELECT count(*) FILTER (WHERE coalesce(d.status, 'posted') <> 'cancelled') AS "all",
       count(*) FILTER (WHERE d.status = 'draft') AS draft, count(*) FILTER (WHERE d.status = 'cancelled') AS cancelled,
       sum(CAST(round(d.total * coalesce(nullif(d.rate, 0), 1) * 100) AS INTEGER)) FILTER (WHERE ${shown}) AS total FROM ${from}`;
  const owedSums = `count(*) AS open, count(*) FILTER (WHERE o.due < ?) AS overdue, sum(o.total_cents - o.paid_cents) AS owed,
       sum(o.total_cents) AS total, sum(o.total_cents - o.paid_cents) FILTER (WHERE o.due < ?) AS late,
       sum(o.total_cents) FILTER (WHERE o.due < ?) AS lateTotal`;
  const owing = owingFrom(s, opts, null);
  if (opts.q && owing) {
    const both = s.db.get<StatusFigures & { [K in keyof OwedFigures as `o_${K}`]: OwedFigures[K] }>(
      `WITH m AS MATERIALIZED (SELECT d.id, d.status, d.total, d.rate FROM erp_docs d${WHERE(cond.where)}),
         st AS (${counted('m d')}),
         ow AS (SELECT ${owedSums} FROM erp_debt_docs o WHERE o.total_cents > o.paid_cents AND o.doc_id IN (SELECT id FROM m))
       SELECT st.*, ow.open AS o_open, ow.overdue AS o_overdue, ow.owed AS o_owed, ow.total AS o_total, ow.late AS o_late,
         ow.lateTotal AS o_lateTotal FROM st, ow`,
      [...cond.args, day, day, day],
    );
    if (!both) return { statuses: undefined, owed: undefined };
    return {
      statuses: { all: both.all, draft: both.draft, cancelled: both.cancelled, total: both.total },
      owed: { open: both.o_open, overdue: both.o_overdue, owed: both.o_owed, total: both.o_total, late: both.o_late, lateTotal: both.o_lateTotal },
    };
  }
  const statuses = s.db.get<StatusFigures>(counted(`erp_docs d${WHERE(cond.where)}`), cond.args);
  const owed = owing ? s.db.get<OwedFigures>(`SELECT ${owedSums} ${owing.from}${WHERE(owing.where)}`, [day, day, day, ...owing.args]) : undefined;
  return { statuses, owed };
}

/**
 * One page of the documents that pass the filter and belong to `group`, newest first, with the size of every group
 * and the sums of the one shown: the counts are what the list holds, not what one page shows. What still owes is
 * found through the summary of debts, a short list however long the history.
 */
export function listDocsPage(
  s: DocumentContext,
  opts: DocFilter & { group?: string | null; limit?: number | null; offset?: number | null } = {},
): DocPage {
  const group: DocGroup = (DOC_GROUPS as readonly string[]).includes(opts.group ?? '') ? (opts.group as DocGroup) : 'all';
  const counts: Record<DocGroup, number> = { all: 0, draft: 0, open: 0, overdue: 0, cancelled: 0 };
  const cond = docWhere(s, opts);
  if (!cond) return { rows: [], total: 0, counts, sum: { total: 0, owed: 0 } };
  const day = today();
  const { statuses, owed } = groupFigures(s, opts, cond, group, day);
  Object.assign(counts, { all: statuses?.all ?? 0, draft: statuses?.draft ?? 0, cancelled: statuses?.cancelled ?? 0 });
  Object.assign(counts, { open: owed?.open ?? 0, overdue: owed?.overdue ?? 0 });
  const limit = rowsOf(opts.limit, 100);
  const offset = rowsOf(opts.offset, 0);
  let rows: RowWithPartner[];
  let sum: DocPage['sum'];
  if (group === 'open' || group === 'overdue') {
    const from = owingFrom(s, opts, group === 'overdue' ? day : null)!;
    const ids = owed
      ? s.db.all<{ id: string }>(`SELECT o.doc_id AS id ${from.from}${WHERE(from.where)} ORDER BY o.date DESC, ${numberOrder('o.no', 'DESC')} LIMIT ? OFFSET ?`, [
          ...from.args,
          limit,
          offset,
        ])
      : [];
    const byId = new Map(
      s.db.all<RowWithPartner>(`${DOC_SELECT} WHERE d.id IN (SELECT value FROM json_each(?))`, [JSON.stringify(ids.map((r) => r.id))]).map((r) => [r.id, r]),
    );
    rows = ids.map((r) => byId.get(r.id)).filter((r): r is RowWithPartner => !!r);
    sum =
      group === 'open'
        ? { total: (owed?.total ?? 0) / 100, owed: (owed?.owed ?? 0) / 100 }
        : { total: (owed?.lateTotal ?? 0) / 100, owed: (owed?.late ?? 0) / 100 };
  } else {
    const g = group === 'all' ? "coalesce(d.status, 'posted') <> 'cancelled'" : group === 'draft' ? "d.status = 'draft'" : "d.status = 'cancelled'";
    rows = s.db.all<RowWithPartner>(`${DOC_SELECT}${WHERE([...cond.where, g])} ORDER BY d.date DESC, ${numberOrder('d.no', 'DESC')} LIMIT ? OFFSET ?`, [
      ...cond.args,
      limit,
      offset,
    ]);
    sum = { total: (statuses?.total ?? 0) / 100, owed: group === 'all' ? (owed?.owed ?? 0) / 100 : 0 };
  }
  return { rows: listedDocs(s, rows), total: counts[group], counts, sum };
}

/** A line checked and priced, before it is numbered and stored under its document. */
type PreparedLine = Omit<ErpDocLine, 'id' | 'doc_id' | 'idx' | 'description' | 'cost'> & { description: string; cost: number | null };

function isBlank(v: unknown): boolean {
  return v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
}

function noFields(map: object): boolean {
  return Object.keys(map).length === 0;
}

/** The look-ups that field checks use, made only when a check runs. */
function lookupsOf(s: DocumentContext) {
  return {
    exists(entity: string, id: string) {
      return s.exists(entity, id);
    },
    resolve(entity: string, ref: string) {
      return s.resolve(entity, ref);
    },
    canSee(entity: string, id: string) {
      return s.collab.canSee(entity, id);
    },
  };
}

/**
 * A line as a document holds it (read back, or computed by a rule's expression over one) as the input that writes
 * it again: the item by its id. A line that is already an input keeps its item reference.
 */
export function lineInputOf(line: unknown): LineInput {
  const l = (typeof line === 'object' && line !== null ? line : {}) as Partial<ErpDocLine> & LineInput;
  const item = typeof l.item === 'string' && l.item !== '' ? l.item : typeof l.item_id === 'string' ? l.item_id : null;
  return { item, description: l.description ?? null, qty: l.qty, price: l.price, vat_rate: l.vat_rate, unit: l.unit ?? null, data: l.data ?? null };
}

/** The validated, numbered and stored draft, without custom values, the creation event or workflow steps. */
export function createDocCore(s: DocumentContext, input: DocInput): { doc: ErpDoc; warnings: string[] } {
  return s.batch(() => {
    const draft = storeDraft(s, input);
    return { doc: draft.held.doc, warnings: draft.warnings };
  });
}

interface StoredDraft {
  /** The draft as stored, assembled from the rows written. */
  held: HeldDoc;
  warnings: string[];
  /** Whether the lines were checked against the stock on hand (for a creation that goes on to posting). */
  stockChecked: boolean;
}

/**
 * A debt document's due date from its partner's credit days. Days beyond the limit (kept by an older version, or
 * brought in by a sync) would give a date off the calendar, which the aging reads as long overdue.
 */
function partnerDue(date: string, partner: Pick<DocPartner, 'name' | 'payment_days'> | null | undefined): string {
  const days = partner?.payment_days ?? 0;
  if (!(Math.abs(days) <= PAYMENT_DAYS_MAX)) {
    throw new ErpError(tx('Số ngày công nợ của {0} là {1}, quá {2} ngày: sửa đối tác rồi lập lại chứng từ.', partner?.name ?? '', formatNumber(days), formatNumber(PAYMENT_DAYS_MAX)));
  }
  return addDays(date, days);
}

function storeDraft(s: DocumentContext, input: DocInput): StoredDraft {
  const info = s.typeOrThrow(input.type);
  const label = tx(info.label);
  refuseMissingDay(input.date, tx('Ngày'));
  refuseMissingDay(input.due_date, tx('Hạn'));
  const date = isDate(input.date) ? input.date : today();
  const partner = draftPartner(s, info, label, input);
  const fields = draftFields(s, info, label, input);
  const source = sourceDoc(s, input);
  const money = draftCurrency(s, info, label, withSourceCurrency(input, source));
  refuseRepricedCopy(input, source, money.currency);
  const lineInputs = draftLineInputs(info, input, source);
  const lineData = lineFieldValues(s, info, lineInputs);
  // A document made from another moves its goods where the other did, unless it names a warehouse of its own.
  const warehouse = isBlank(input.warehouse)
    ? sourceWarehouse(s, source?.warehouse_id, stockSign(info.effects.stock, stockFlagOf(info, input)) !== 0)
    : docWarehouse(s, input.warehouse);
  const priced = priceLines(s, info, input, lineInputs, lineData, warehouse, money);
  const { lines } = priced;

  const subtotal = roundAmount(lines.reduce((sum, l) => sum + l.amount, 0));
  const vat = roundedVat(lines.map((l) => ({ amount: l.amount, rate: l.vat_rate })));
  const total = roundAmount(subtotal + vat);
  refuseHugeTotal(total, money);
  const warnings = draftWarnings(s, info, input, priced, partner, total * money.rate);
  const dueDate = isDate(input.due_date) ? input.due_date : info.owes ? partnerDue(date, partner) : null;
  const state = Object.keys(info.workflow.states).find((k) => info.workflow.states[k]?.initial) ?? 'draft';
  const no = nextDocNo(s.db, s.blueprint(), info, date);
  const now = Date.now();
  // The columns as the engine stores them (a note that is not text is kept as its text), so that the draft can be
  // assembled from them without reading it back.
  const row: RowWithPartner = {
    id: randomUUID(),
    type: info.key,
    no,
    date,
    due_date: dueDate,
    partner_id: partner?.id ?? null,
    ref_doc_id: source?.id ?? null,
    status: 'draft',
    stock: priced.stockFlag,
    subtotal,
    vat,
    total,
    note: input.note === undefined || input.note === null ? null : textOf(input.note),
    created_by: s.actorName(),
    created_at: now,
    updated_at: now,
    data: JSON.stringify(fields),
    state,
    currency: money.currency,
    rate: money.rate,
    warehouse_id: warehouse,
    partner_name: partner?.name ?? null,
  };
  insertDoc(s, row);
  const lineRows = insertDocLines(s, row.id, lines);
  const foreign = money.currency !== money.companyCurrency ? ` ${money.currency}` : '';
  s.log('lập chứng từ', no, `${info.label} ${partner?.name ?? ''} ${total}${foreign}`);
  return { held: assemble(s, row, lineRows, 0, {}), warnings, stockChecked: priced.stockChecked };
}

/** The partner a document of a side needs: named, found, and on the right side. */
function draftPartner(s: DocumentContext, info: ErpDocTypeInfo, label: string, input: DocInput): DocPartner | null {
  if (!info.side) return null;
  // Each word is its own literal lookup, so the dictionary knows all three.
  const sideWord = info.side === 'customer' ? tx('khách hàng') : info.side === 'supplier' ? tx('nhà cung cấp') : tx('đối tác');
  if (isBlank(input.partner)) throw new ErpError(tx('{0} cần {1}.', label, sideWord));
  const partner = partnerFor(s, input.partner);
  if (!partner) throw retold(s.notFound('partner', textOf(input.partner)), (t) => t.replace(tx('đối tác'), sideWord));
  // Found by code or name whatever the viewer: a customer someone else owns takes no documents from them, and is
  // named by its code alone, as its name would tell a colleague's customer to whoever tries codes.
  if (!s.collab.canSee('partner', partner.id)) throw new ErpError(tx('Bạn không được xem {0}: khách do người khác phụ trách.', partner.code));
  refuseMergedAway(s, partner);
  if (info.side !== 'any' && partner.kind !== 'both' && partner.kind !== info.side) {
    const is = partner.kind === 'customer' ? tx('khách hàng') : tx('nhà cung cấp');
    throw ErpError.quoting(tx('{0} là {1}, không dùng được cho {2}.'), outside('erp:partner', partner.name), is, label);
  }
  return partner;
}

/** The document's own field values, checked against its type. */
function draftFields(s: DocumentContext, info: ErpDocTypeInfo, label: string, input: DocInput): Record<string, unknown> {
  if (noFields(info.fields) && noFields(input.data ?? {})) return {};
  const fields = checkValues(info.fields, input.data ?? {}, { ...lookupsOf(s), where: label });
  if (fields.errors.length > 0) throw new ErpError(fields.errors.join(' '));
  return fields.clean;
}

/** Lines copied from a source keep their prices, so a document naming no currency keeps the source's (and its rate). */
function withSourceCurrency(input: DocInput, source: ErpDoc | null): DocInput {
  if (!source || !copiesSourceLines(input) || !isBlank(input.currency) || !source.currency) return input;
  return { ...input, currency: source.currency, rate: isBlank(input.rate) ? source.rate : input.rate };
}

function copiesSourceLines(input: DocInput): boolean {
  return input.lines == null || (Array.isArray(input.lines) && input.lines.length === 0);
}

/** Prices copied in one currency would be read in another: 10 USD become 10 VND. */
function refuseRepricedCopy(input: DocInput, source: ErpDoc | null, currency: string): void {
  if (!source || !copiesSourceLines(input) || !source.currency || source.currency.toUpperCase() === currency) return;
  throw new ErpError(
    tx('Chứng từ gốc {0} bằng {1}: không chép đơn giá của nó sang chứng từ bằng {2}. Ghi các dòng với đơn giá bằng {2}.', source.no, source.currency, currency),
  );
}

/** The currency of the document and its rate to the company's; another currency only where the type allows it. */
function draftCurrency(
  s: DocumentContext,
  info: ErpDocTypeInfo,
  label: string,
  input: DocInput,
): { currency: string; rate: number; companyCurrency: string } {
  const companyCurrency = s.blueprint()?.company?.currency || 'VND';
  // A currency written as its mark ("VNĐ", "đ", "đồng") is the code it names: "VNĐ" upper-cased is no "VND".
  const typed = textOf(input.currency).trim();
  const currency = (typed === '' ? companyCurrency : (currencyMarkCode(typed) ?? typed)).toUpperCase();
  if (currency === companyCurrency) return { currency, rate: 1, companyCurrency };
  if (!info.multiCurrency) throw new ErpError(tx('{0} chỉ lập bằng {1}.', label, companyCurrency));
  const r = readVnNumber(input.rate ?? null);
  if (r === null || !(r > 0) || isBlank(input.rate)) {
    throw new ErpError(tx('Chứng từ bằng {0} cần tỷ giá quy đổi sang {1} (rate > 0).', currency, companyCurrency));
  }
  // A rate far outside any two currencies' (1e-300) books a real debt as 0, or a small one beyond the amount limit.
  if (r < RATE_RANGE[0] || r > RATE_RANGE[1]) {
    throw new ErpError(
      tx(
        'Tỷ giá {0} không hợp lý: 1 {1} phải bằng từ {2} đến {3} {4}. Kiểm tra lại tỷ giá.',
        textOf(input.rate),
        currency,
        formatNumber(RATE_RANGE[0], 6),
        formatNumber(RATE_RANGE[1]),
        companyCurrency,
      ),
    );
  }
  return { currency, rate: r, companyCurrency };
}

/** The rates a document may take: wider than between any two currencies a company trades in. */
const RATE_RANGE = [1e-6, 1e6] as const;

/** Lines each within the limit can still sum beyond it, in the document's currency or at its rate in the company's. */
function refuseHugeTotal(total: number, money: { currency: string; rate: number; companyCurrency: string }): void {
  const limit = formatNumber(AMOUNT_LIMIT);
  if (!withinAmountLimit(total)) throw new ErpError(tx('Tổng chứng từ quá lớn ({0}): tối đa {1}. Chia thành nhiều chứng từ.', formatNumber(total), limit));
  const converted = total * money.rate;
  if (!withinAmountLimit(converted)) {
    throw new ErpError(
      tx('Tổng chứng từ quy đổi ra {0} quá lớn ({1}): tối đa {2}. Kiểm tra lại tỷ giá hoặc chia thành nhiều chứng từ.', money.companyCurrency, formatNumber(converted), limit),
    );
  }
}

/** The document this one is made from, when it names one. */
function sourceDoc(s: DocumentContext, input: DocInput): ErpDoc | null {
  if (isBlank(input.from_doc)) return null;
  const source = s.getDoc(input.from_doc);
  if (!source) throw new ErpError(tx('Không tìm thấy chứng từ gốc {0}.', shownValue(input.from_doc)));
  return source;
}

/** The lines given, else those of the source document (without its formula values, which are computed again). */
function draftLineInputs(info: ErpDocTypeInfo, input: DocInput, source: ErpDoc | null): LineInput[] {
  let lineInputs: LineInput[] = input.lines ?? [];
  // Lines from a module or a model's plan arrive unchecked: a text or a record there failed on the engine's own words.
  if (!Array.isArray(lineInputs)) throw new ErpError(tx('Dòng hàng phải là một danh sách các dòng (nhận {0}).', shownValue(input.lines)));
  const bad = lineInputs.findIndex((l: unknown) => typeof l !== 'object' || l === null || Array.isArray(l));
  if (bad >= 0) throw new ErpError(tx('Dòng {0}: cần hàng hoặc mô tả, số lượng và đơn giá.', bad + 1));
  if (lineInputs.length === 0 && source) {
    lineInputs = source.lines.map((l) => ({
      ...lineInputOf(l),
      data: Object.fromEntries(Object.entries(l.data).filter(([k]) => info.lineFields[k]?.type !== 'formula')),
    }));
  }
  if (lineInputs.length === 0 && !info.noLines) throw new ErpError(tx('Chứng từ cần ít nhất một dòng hàng.'));
  return lineInputs;
}

/** Each line's own field values, checked against the type's line fields; values of no such field are dropped. */
function lineFieldValues(s: DocumentContext, info: ErpDocTypeInfo, lineInputs: LineInput[]): Record<string, unknown>[] {
  return lineInputs.map((l, i) => {
    if (noFields(info.lineFields)) return {};
    const kept = Object.fromEntries(Object.entries(l.data ?? {}).filter(([k]) => Object.hasOwn(info.lineFields, k)));
    const r = checkValues(info.lineFields, kept, { ...lookupsOf(s), where: tx('Dòng {0}', i + 1) });
    if (r.errors.length > 0) throw new ErpError(r.errors.join(' '));
    return r.clean;
  });
}

interface PricedLines {
  lines: PreparedLine[];
  /** The items of the lines, with their stock in the warehouse when goods go out. */
  stockItems: Map<string, StockItem>;
  stockFlag: number;
  stockChecked: boolean;
  /** The warehouse the goods move in. */
  warehouse: string;
}

/** The stock flag a new document gets: an optional effect only when asked for. */
function stockFlagOf(info: ErpDocTypeInfo, input: DocInput): number {
  const effect = info.effects.stock;
  return effect === 'none' ? 0 : effect === 'in_optional' || effect === 'out_optional' ? (input.stock === true ? 1 : 0) : 1;
}

/** Every line checked and priced: its item, quantity, price, VAT, description and unit. */
function priceLines(
  s: DocumentContext,
  info: ErpDocTypeInfo,
  input: DocInput,
  lineInputs: LineInput[],
  lineData: Record<string, unknown>[],
  warehouse: string,
  money: { currency: string; rate: number; companyCurrency: string },
): PricedLines {
  const mayGoNegative = info.side === null && info.effects.stock === 'in';
  const effect = info.effects.stock;
  const stockFlag = stockFlagOf(info, input);
  const sign = stockSign(effect, stockFlag);
  // Every line's item, with its stock in the warehouse when goods may go out (an adjustment's decreases too), in
  // one read; an unknown one is still refused in line order.
  const found = itemsFor(
    s,
    lineInputs.map((l) => (isBlank(l.item) ? null : l.item)),
    input.status !== 'draft' && (sign < 0 || mayGoNegative) ? warehouse : null,
  );
  const stockItems = new Map<string, StockItem>();
  const lines: PreparedLine[] = lineInputs.map((l, i) => {
    const n = i + 1;
    let item: (typeof found)[number] = null;
    if (!isBlank(l.item)) {
      item = found[i];
      if (!item) {
        throw retold(s.notFound('item', textOf(l.item)), (why) => tx('Dòng {0}: {1} (Dịch vụ không quản lý kho: bỏ mã hàng, chỉ ghi mô tả.)', n, why));
      }
      stockItems.set(item.id, item);
    }
    const qty = readVnNumber(l.qty ?? null);
    if (qty === null || isBlank(l.qty) || qty === 0 || (qty < 0 && !mayGoNegative)) {
      throw new ErpError(tx('Dòng {0}: số lượng không hợp lệ ({1}).', n, textOf(l.qty)));
    }
    let price: number | null;
    if (!isBlank(l.price)) {
      const named = otherCurrencyNamed(l.price, money.currency);
      if (named !== null) throw new ErpError(tx('Dòng {0}: đơn giá "{1}" là tiền {2}, chứng từ bằng {3}. Ghi đơn giá bằng {3}.', n, shownValue(l.price), named, money.currency));
      price = readVnNumber(l.price);
    }
    else if (item) price = itemPrice(n, item, info.side === 'supplier' || info.side === null ? item.cost_price : item.sale_price, money);
    else price = 0;
    if (price === null || !(price >= 0)) throw new ErpError(tx('Dòng {0}: đơn giá không hợp lệ.', n));
    let vat: number | null;
    if (!isBlank(l.vat_rate)) vat = readVnNumber(l.vat_rate);
    else vat = item?.vat_rate ?? 0;
    if (vat === null || vat < 0) throw new ErpError(tx('Dòng {0}: thuế VAT không hợp lệ ({1}).', n, textOf(l.vat_rate)));
    if (vat > 1) vat /= 100;
    if (vat > 1) throw new ErpError(tx('Dòng {0}: thuế VAT phải từ 0 đến 100 (%) (nhận {1}).', n, textOf(l.vat_rate)));
    refuseHugeLine(n, qty, price);
    // Kept in composed form, as names are: the same words typed with combining accents sum as one line in the reports.
    const description = textOf(isBlank(l.description) ? (item?.name ?? '') : l.description).trim().normalize('NFC');
    if (description === '') throw new ErpError(tx('Dòng {0}: thiếu tên hàng / mô tả.', n));
    const unit = isBlank(l.unit) ? (item?.unit ?? null) : textOf(l.unit);
    // The cost of goods sold is counted at the cost the item had when it was sold, not at today's.
    const cost = item ? (item.cost_price ?? 0) : null;
    return { item_id: item?.id ?? null, description, qty, unit, price, vat_rate: vat, amount: roundAmount(qty * price), cost, data: lineData[i] };
  });
  const stockChecked = input.status !== 'draft' && goodsOut(sign, lines).some((l) => l.qty > 0);
  return { lines, stockItems, stockFlag, stockChecked, warehouse };
}

/**
 * An item's price, kept in the company's currency, in the document's: at its rate, to the cent. One that comes to
 * less than a cent is refused rather than sold for nothing.
 */
function itemPrice(n: number, item: { name: string }, price: number | null, money: { currency: string; rate: number; companyCurrency: string }): number | null {
  if (price === null || money.currency === money.companyCurrency || !(price > 0)) return price;
  const converted = roundAmount(price / money.rate);
  if (converted === 0) {
    throw ErpError.quoting(
      tx('Dòng {0}: giá {1} {2} của {3} quy đổi theo tỷ giá {4} ra dưới 0,01 {5}. Ghi đơn giá bằng {5}.'),
      n,
      formatNumber(price),
      money.companyCurrency,
      outside('erp:item', item.name),
      formatNumber(money.rate),
      money.currency,
    );
  }
  return converted;
}

/** What the draft should warn of: goods going out beyond the stock, a customer over the credit limit. */
function draftWarnings(
  s: DocumentContext,
  info: ErpDocTypeInfo,
  input: DocInput,
  priced: PricedLines,
  partner: DocPartner | null,
  totalInCompanyCurrency: number,
): string[] {
  const warnings: string[] = [];
  if (priced.stockChecked) {
    const out = goodsOut(stockSign(info.effects.stock, priced.stockFlag), priced.lines);
    warnings.push(...checkStockOut(s, out, !!input.allow_negative_stock, priced.stockItems, priced.warehouse));
  }
  if (partner && info.owesSide === 'customer' && partner.credit_limit > 0) {
    // The converted total is booked in whole cents, so the amount owed is stated as it will stand.
    const owed = round(partnerBalance(s.db, partner.id).receivable + round(totalInCompanyCurrency));
    if (owed > partner.credit_limit) {
      warnings.push(
        tx('{0} vượt hạn mức công nợ: sẽ nợ {1} / hạn mức {2}.', partner.name, formatNumber(owed), formatNumber(partner.credit_limit)),
      );
    }
  }
  return warnings;
}

function insertDoc(s: DocumentContext, row: RowWithPartner): void {
  s.db.run(
    `INSERT INTO erp_docs (id, type, no, date, due_date, partner_id, ref_doc_id, status, state, stock, subtotal, vat, total,
       note, created_by, created_at, updated_at, data, currency, rate, warehouse_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      row.id,
      row.type,
      row.no,
      row.date,
      row.due_date,
      row.partner_id,
      row.ref_doc_id,
      row.status,
      row.state,
      row.stock,
      row.subtotal,
      row.vat,
      row.total,
      row.note,
      row.created_by,
      row.created_at,
      row.updated_at,
      row.data,
      row.currency,
      row.rate,
      row.warehouse_id,
    ],
  );
}

/** The lines stored under their document, numbered in order; the rows as stored. */
function insertDocLines(s: DocumentContext, docId: string, lines: PreparedLine[]): LineRow[] {
  const lineRows: LineRow[] = lines.map((l, idx) => ({
    id: randomUUID(),
    doc_id: docId,
    idx,
    item_id: l.item_id,
    description: l.description,
    qty: l.qty,
    unit: l.unit,
    price: l.price,
    vat_rate: l.vat_rate,
    amount: l.amount,
    cost: l.cost,
    data: JSON.stringify(l.data),
  }));
  insertRows(
    s.db,
    'INSERT INTO erp_doc_lines (id, doc_id, idx, item_id, description, qty, unit, price, vat_rate, amount, cost, data)',
    '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    lineRows.map((l) => [l.id, l.doc_id, l.idx, l.item_id, l.description, l.qty, l.unit, l.price, l.vat_rate, l.amount, l.cost ?? null, l.data]),
  );
  return lineRows;
}

function unique(texts: string[]): string[] {
  return [...new Set(texts)];
}

export function createDoc(s: DocumentContext, input: DocInput): DocResult {
  if (input.preview) {
    return { ...s.preview(() => createDoc(s, { ...input, preview: false })), preview: true };
  }
  return s.batch(() => {
    const draft = storeDraft(s, input);
    let held = draft.held;
    const id = held.doc.id;
    s.traceEvent({ kind: 'doc', type: held.doc.type });
    s.setCustom('doc', id, input.custom ?? {}, true);
    if (input.custom && Object.keys(input.custom).length > 0) held = readDoc(s, id)!;
    const [notes, touched] = watch(s, () => s.emit('docCreated', held.doc));
    if (touched) held = readDoc(s, id)!;
    // The document as it ends up; a workflow step hands back its own final read.
    let doc = held.doc;
    if (input.status !== 'draft') {
      const wf = s.typeOrThrow(held.doc.type).workflow;
      const steps = transitions(s, held.doc);
      const posting = steps.find((t) => t.ok && wf.states[t.to]?.posts);
      if (posting) {
        // Unless a rule wrote in between, the lines were checked against the stock when the draft was stored.
        const posted = stepDoc(s, held, posting.to, {
          allowNegativeStock: !!input.allow_negative_stock,
          stockChecked: draft.stockChecked && !touched,
          fresh: !touched,
          steps,
        });
        doc = posted.doc;
        notes.push(...posted.warnings);
      } else {
        const forward = steps.filter((t) => t.ok && !wf.states[t.to]?.cancels && !t.requireReason);
        if (forward.length === 1) {
          const step = forward[0];
          const moved = stepDoc(s, held, step.to, { fresh: !touched, steps });
          doc = moved.doc;
          notes.push(...moved.warnings);
          notes.push(tx('{0} cần duyệt trước khi ghi sổ: đã "{1}" → "{2}".', doc.no, tx(step.label), tx(stateLabel(wf, step.to))));
        } else {
          const blocked = steps.find((t) => !t.ok);
          const why = blocked ? `"${tx(blocked.label)}" — ${blocked.why}` : tx('quy trình cần duyệt trước');
          notes.push(tx('{0} chưa ghi sổ: {1}. Đang ở "{2}".', doc.no, why, tx(doc.state_label)));
        }
      }
    }
    // The stock shortage may be found when the draft is stored and again when it is posted; say it once.
    return { doc, warnings: unique([...draft.warnings, ...notes]) };
  });
}

export function postDoc(s: DocumentContext, ref: string): ErpDoc {
  const doc = s.getDoc(ref);
  if (!doc) throw new ErpError(tx('Không tìm thấy chứng từ {0}.', shownValue(ref)));
  if (doc.status !== 'draft') throw new ErpError(tx('{0} không phải bản nháp (đang: {1}).', doc.no, tx(doc.state_label)));
  const wf = s.typeOrThrow(doc.type).workflow;
  const steps = transitions(s, doc);
  const posting = steps.filter((t) => wf.states[t.to]?.posts);
  const open = posting.find((t) => t.ok);
  if (open) return transitionDoc(s, doc.id, open.to).doc;
  const why = posting.length ? ` — ${posting.map((t) => `"${tx(t.label)}": ${t.why}`).join('; ')}` : '';
  const others = steps.filter((t) => t.ok && !wf.states[t.to]?.posts && !wf.states[t.to]?.cancels);
  const next = others.length ? ` ${tx('Bước tiếp theo: {0}.', others.map((t) => `"${tx(t.label)}"`).join(` ${tx('hoặc')} `))}` : '';
  throw new ErpError(tx('{0} đang "{1}": chưa ghi sổ được{2}.{3}', doc.no, tx(doc.state_label), why, next));
}

export function cancelDoc(s: DocumentContext, ref: string, reason?: string | null): ErpDoc {
  const doc = s.getDoc(ref);
  if (!doc) throw new ErpError(tx('Không tìm thấy chứng từ {0}.', shownValue(ref)));
  if (doc.status === 'cancelled') return doc;
  if (doc.paid > 0) throw new ErpError(tx('{0} đã có thu/chi {1}. Huỷ phiếu thu/chi liên quan trước.', doc.no, formatNumber(doc.paid)));
  const wf = s.typeOrThrow(doc.type).workflow;
  const step = transitions(s, doc).find((t) => wf.states[t.to]?.cancels);
  if (!step) throw new ErpError(tx('{0} đang "{1}": quy trình không cho huỷ ở bước này.', doc.no, tx(doc.state_label)));
  if (!step.ok) throw new ErpError(tx('{0}: chưa huỷ được — {1}.', doc.no, step.why));
  const text = (reason ?? '').trim() || tx('không ghi lý do');
  return transitionDoc(s, doc.id, step.to, { reason: text }).doc;
}
