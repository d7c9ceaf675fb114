// Documents move through the states of their type's workflow. A step is checked (state, condition, role, reason,
// stock, money already paid) before anything is written; then, in one transaction, entering a posting state books
// the type's effects once, entering a cancelling state reverses what is in force, and the step is logged.
import { fill, formatNumber, tx } from '../../shared/i18n/index.ts';
import { shownValue } from '../../shared/shown-value.ts';
import { ADMIN_ROLE_ID } from '../auth/index.ts';
import { readDoc, watch, withRow, type HeldDoc } from './doc-read.ts';
import { stateLabel, stateOf, workflowFor } from './doc-state.ts';
import { ErpError, outside } from './errors.ts';
import { round, today } from './helpers.ts';
import { numberOrder } from './numbering.ts';
import { withoutSearch } from './partners.ts';
import { test } from './blueprint/expr.ts';
import { balanceMove, bookRows, covers, isBooked, movedStock, onHand, partnerBalance, reverseDoc, stockSign } from './blueprint/ledger.ts';
import type { BlueprintTransition } from './blueprint/types.ts';
import { parseData } from './blueprint/values.ts';
import type { DocTransition, ErpDoc, ErpItem, WorkflowContext } from './types.ts';
import { MAIN_WAREHOUSE, refuseArchivedPosting, refuseArchivedReversal } from './warehouses.ts';

export { stateLabel, stateOf, workflowFor };

/** Below this, a quantity is none. */
const SAME_QTY = 1e-9;

/** What the stock check needs of an item; `moved`, when read already, is its summed moves in the warehouse checked (null: none). */
export type StockItem = Pick<ErpItem, 'id' | 'sku' | 'name' | 'unit' | 'track_stock' | 'opening_qty'> & { moved?: number | null };

export function canRole(s: WorkflowContext, t: Pick<BlueprintTransition, 'roles'>): boolean {
  if (!t.roles || t.roles.length === 0 || s.roles === null) return true;
  const roles = s.roles;
  return t.roles.some((r) => roles.includes(r)) || roles.includes(ADMIN_ROLE_ID);
}

function fromList(t: BlueprintTransition): string[] {
  return Array.isArray(t.from) ? t.from : [t.from];
}

/** The record that workflow conditions and document rules see. */
export function docScope(s: WorkflowContext, doc: ErpDoc): Record<string, unknown> {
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

export function transitions(s: WorkflowContext, ref: string | ErpDoc): DocTransition[] {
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

/** What a warehouse holds of an item: the opening quantity lies in the main warehouse, the moves where they went. */
function onHandIn(warehouse: string, opening: number | null | undefined, moved: number | null | undefined): number {
  return onHand(warehouse === MAIN_WAREHOUSE ? opening : 0, moved ?? undefined);
}

/** An item's unit for a message: a word of the dictionary ("cái") in the person's language, a company's own as kept. */
export const unitName = (unit: string | null | undefined): string => (unit ? tx(unit) : '');

/** The name the main warehouse is created with: the system's own words, unlike a name the company gave. */
const MAIN_WAREHOUSE_NAME = 'Kho chính';

/**
 * A warehouse's name for a message: the main one's built-in name through the translation, a name the company gave
 * as given (one that is a word of the dictionary too, "Kho hàng"), an unknown one by its id.
 */
function warehouseName(s: WorkflowContext, id: string): string {
  const name = s.db.get<{ name: string }>('SELECT name FROM erp_warehouses WHERE id = ?', [id])?.name;
  if (!name) return id;
  return id === MAIN_WAREHOUSE && name === MAIN_WAREHOUSE_NAME ? tx(MAIN_WAREHOUSE_NAME) : name;
}

/** A quantity to the thousandths it is shown by, rounded as it is shown. */
const thousandths = (n: number): number => Math.sign(n) * (Math.round(Math.abs(n) * 1000) / 1000) + 0;

/**
 * What each line takes out of the warehouse, given the sign of its type's stock effect: the whole quantity where
 * goods go out, the decreases (negative lines) of an adjustment where they come in.
 */
export function goodsOut(sign: number, lines: ReadonlyArray<{ item_id?: string | null; qty: number }>): Array<{ item_id: string | null; qty: number }> {
  return lines.map((l) => ({ item_id: l.item_id ?? null, qty: -sign * l.qty }));
}

/**
 * Whether the stock on hand in the warehouse the goods leave covers what lines take out (see goodsOut): warnings
 * when negative stock is allowed, else refuses. `known` holds the lines' items, with their moves in that warehouse,
 * when the caller has them already.
 */
export function checkStockOut(
  s: WorkflowContext,
  lines: ReadonlyArray<{ item_id?: string | null; qty: number }>,
  allowNegative: boolean,
  known?: ReadonlyMap<string, StockItem>,
  warehouse: string = MAIN_WAREHOUSE,
): string[] {
  const needed = new Map<string, number>();
  for (const l of lines) if (l.item_id) needed.set(l.item_id, (needed.get(l.item_id) ?? 0) + l.qty);
  const warnings: string[] = [];
  if (needed.size === 0) return warnings;
  const ids = [...needed.keys()];
  const items =
    known ??
    new Map(
      s.db
        .all<StockItem>('SELECT id, sku, name, unit, track_stock, opening_qty FROM erp_items WHERE id IN (SELECT value FROM json_each(?))', [
          JSON.stringify(ids),
        ])
        .map((i) => [i.id, i]),
    );
  const unread = ids.filter((id) => items.get(id)?.moved === undefined);
  const moved = unread.length > 0 ? movedStock(s.db, unread, warehouse) : new Map<string, number>();
  for (const [id, taken] of needed) {
    // Judged to the thousandths the message shows: finer, a shortage read "need 0", or "in stock 1, need 1".
    const qty = thousandths(taken);
    // An item the lines add more of than they take out loses nothing.
    if (qty <= SAME_QTY) continue;
    const item = items.get(id);
    // A line whose item no longer exists has nothing on hand to guard.
    if (!item || !item.track_stock) continue;
    const stock = thousandths(onHandIn(warehouse, item.opening_qty, item.moved === undefined ? moved.get(id) : item.moved));
    if (covers(stock, qty)) continue;
    // Where there are several warehouses the message says which one is short: the item's whole stock may be more.
    const several = warehouse !== MAIN_WAREHOUSE || (s.db.get<{ n: number }>('SELECT count(*) AS n FROM erp_warehouses')?.n ?? 1) > 1;
    const [onHandText, neededText] = [formatNumber(stock), formatNumber(qty)];
    const template = several ? tx('Không đủ hàng {0} {1} ở {2}: tồn {3} {4}, cần {5}.') : tx('Không đủ hàng {0} {1}: tồn {2} {3}, cần {4}.');
    const args = several
      ? [item.sku, item.name, warehouseName(s, warehouse), onHandText, unitName(item.unit), neededText]
      : [item.sku, item.name, onHandText, unitName(item.unit), neededText];
    // The item's name may have come from a file, a mail or the web: the model reads the refusal with it fenced.
    if (!allowNegative) throw ErpError.quoting(tx('{0} Nhập kho trước hoặc giảm số lượng.', template), ...args.map((a, i) => (i === 1 ? outside('erp:item', a) : a)));
    warnings.push(fill(template, args));
  }
  return warnings;
}

/**
 * Whether the stock on hand covers what cancelling a document takes back: cancelling a receipt whose goods went out
 * since takes out goods that are no longer there. Refused (or, where negative stock is allowed, warned) the same
 * way as goods going out, naming the item, the warehouse and the quantity short.
 */
export function checkStockReversal(s: WorkflowContext, doc: Pick<ErpDoc, 'id' | 'no'>, allowNegative: boolean): string[] {
  // What the reversal takes out, per item and warehouse: the goods that booking moves no reversal cancels yet took in.
  const takes = s.db.all<{ item_id: string; warehouse_id: string; qty: number }>(
    `SELECT m.item_id, m.warehouse_id, sum(m.qty) AS qty FROM erp_stock_moves m
     WHERE m.doc_id = ? AND m.reversal_of IS NULL AND NOT EXISTS (SELECT 1 FROM erp_stock_moves r WHERE r.reversal_of = m.id)
     GROUP BY m.item_id, m.warehouse_id HAVING sum(m.qty) > 0`,
    [doc.id],
  );
  const warnings: string[] = [];
  if (takes.length === 0) return warnings;
  const ids = [...new Set(takes.map((t) => t.item_id))];
  const items = new Map(
    s.db
      .all<StockItem>('SELECT id, sku, name, unit, track_stock, opening_qty FROM erp_items WHERE id IN (SELECT value FROM json_each(?))', [JSON.stringify(ids)])
      .map((i) => [i.id, i]),
  );
  // Each warehouse gives back only what it holds itself.
  const moved = new Map<string, Map<string, number>>();
  const left = new Map<string, number>();
  for (const t of takes) {
    const item = items.get(t.item_id);
    if (!item || !item.track_stock) continue;
    if (!moved.has(t.warehouse_id)) moved.set(t.warehouse_id, movedStock(s.db, ids, t.warehouse_id));
    const key = `${t.warehouse_id}/${item.id}`;
    const stock = left.get(key) ?? onHandIn(t.warehouse_id, item.opening_qty, moved.get(t.warehouse_id)!.get(item.id));
    left.set(key, stock - t.qty);
    // Quantities may have thousandths: rounded to the cent, a shortfall of 0,003 would pass as none.
    if (covers(stock, t.qty)) continue;
    const template = tx('Không đủ hàng {0} {1} ở {2} để huỷ {3}: tồn {4} {5}, huỷ trừ {6}, thiếu {7}.');
    const args = [item.sku, item.name, warehouseName(s, t.warehouse_id), doc.no, formatNumber(stock), unitName(item.unit), formatNumber(t.qty), formatNumber(t.qty - stock)];
    if (!allowNegative) {
      throw ErpError.quoting(tx('{0} Huỷ hoặc trả lại các phiếu đã xuất số hàng này trước.', template), ...args.map((a, i) => (i === 1 ? outside('erp:item', a) : a)));
    }
    warnings.push(fill(template, args));
  }
  return warnings;
}

/**
 * Refuses to cancel a document while a posted document made from it takes back part of what it booked (a return of
 * some of a delivery's goods, a credit against an invoice): the reversal would give back the whole, so the goods or
 * the debt the return took back would count twice. A posted document's booking moves are in force.
 */
function refuseTakenBack(s: WorkflowContext, doc: Pick<ErpDoc, 'id' | 'no'>): void {
  const rows = s.db.all<{ no: string }>(
    `SELECT c.no FROM erp_docs c WHERE c.ref_doc_id = ? AND coalesce(c.status, 'posted') = 'posted' AND (
       EXISTS (SELECT 1 FROM erp_stock_moves cm JOIN erp_stock_moves pm ON pm.doc_id = c.ref_doc_id AND pm.item_id = cm.item_id
         WHERE cm.doc_id = c.id AND cm.reversal_of IS NULL AND pm.reversal_of IS NULL AND cm.qty * pm.qty < 0)
       OR EXISTS (SELECT 1 FROM erp_balance_moves cm JOIN erp_balance_moves pm ON pm.doc_id = c.ref_doc_id
         AND pm.partner_id = cm.partner_id AND pm.kind = cm.kind
         WHERE cm.doc_id = c.id AND cm.reversal_of IS NULL AND pm.reversal_of IS NULL AND cm.amount * pm.amount < 0))
     ORDER BY c.date, ${numberOrder('c.no', 'ASC')}`,
    [doc.id],
  );
  if (rows.length === 0) return;
  const nos = rows.map((r) => r.no).join(', ');
  throw new ErpError(tx('{0} đã có chứng từ trả lại lập theo nó ({1}). Huỷ {1} trước.', doc.no, nos));
}

/**
 * How a document made from another stands to it: it takes back goods the source moved, credits the debt it raised,
 * or, for a source that raised no debt of its own (a delivery), bills its goods or credits what their invoice billed;
 * or, for one that raised a debt but chose not to move goods (an invoice without the stock switch), moves its goods.
 */
interface FollowUp {
  back: boolean;
  credit: boolean;
  bills: boolean;
  unbills: boolean;
  delivers: boolean;
}

/** The way goods go for a debt of this kind: a customer owes for goods that went out, a supplier is owed for goods in. */
const goodsWayOf = (kind: 'receivable' | 'payable'): -1 | 1 => (kind === 'receivable' ? -1 : 1);

/** The party sides of a follow-up and of its source, by their types. */
type Sides = readonly [mine: string | null | undefined, theirs: string | null | undefined];
const sidesOf = (s: WorkflowContext, mine: string, theirs: string): Sides => [s.typeInfo(mine)?.side, s.typeInfo(theirs)?.side];

function followUpOf(mine: { stock: string; balance: string }, flag: unknown, theirs: { stock: string; balance: string }, theirFlag: unknown, sides?: Sides): FollowUp {
  const [theirSign, mySign] = [stockSign(theirs.stock, theirFlag), stockSign(mine.stock, flag)];
  const back = mySign * theirSign < 0;
  const [a, b] = [balanceMove(mine.balance), balanceMove(theirs.balance)];
  const credit = !!a && !!b && a.kind === b.kind && a.sign !== b.sign;
  // The way the source's goods would have gone had it moved them itself.
  // An order, which moves no goods and raises no debt itself, is billed and its goods moved by the documents made from
  // it out to its own party (a customer's invoice and delivery of a sales order): its deliveries and the invoices that
  // move its goods alike, each way held apart (see refuseOverReturn). Not by what the company makes from it for itself
  // (the materials issued for a production order) or with the other side.
  const natural = stockSign(theirs.stock, 1);
  const side = sides && sides[0] === sides[1] && (sides[0] === 'customer' || sides[0] === 'supplier') ? sides[0] : null;
  const order = !!side && !b && natural === 0;
  const delivers = theirSign === 0 && mySign !== 0 && (b ? !a && natural === mySign : order && mySign === goodsWayOf(side === 'supplier' ? 'payable' : 'receivable'));
  // Goods that went the other way (a receipt, for a sales invoice) are none of this debt's: nothing to hold it to.
  const billable = !!a && !b && theirSign === goodsWayOf(a.kind);
  const ordered = order && !!a && a.kind === (side === 'supplier' ? 'payable' : 'receivable');
  return { back, credit, bills: (billable || ordered) && a.sign > 0, unbills: billable && a.sign < 0, delivers };
}

/**
 * Refuses to book a debt document made from one that moved goods the other way (a sales invoice of a goods receipt,
 * a purchase bill of a delivery): it would be held to, and take from, what the other side's documents may bill.
 * So too goods moved against a debt document that moved none, the other way than its goods go (a delivery of a
 * purchase bill): nothing would hold them, being neither the source's goods nor a return of them.
 */
function refuseOtherWay(s: WorkflowContext, doc: ErpDoc, mine: { stock: string; balance: string }): void {
  const a = balanceMove(mine.balance);
  if (!doc.ref_doc_id) return;
  const source = s.db.get<{ no: string; type: string; stock: number }>('SELECT no, type, stock FROM erp_docs WHERE id = ?', [doc.ref_doc_id]);
  const theirs = source ? s.effectsOf(source.type) : null;
  if (!source || !theirs) return;
  if (!a) {
    const [mySign, natural] = [stockSign(mine.stock, doc.stock), stockSign(theirs.stock, 1)];
    if (!balanceMove(theirs.balance) || stockSign(theirs.stock, source.stock) !== 0 || mySign === 0 || natural === 0 || natural === mySign) return;
    const template =
      mySign < 0
        ? tx('{0} xuất hàng khỏi kho, mà {1} ghi hàng nhập vào kho. Lập chứng từ này không theo {1}.')
        : tx('{0} nhập hàng vào kho, mà {1} ghi hàng xuất khỏi kho. Lập chứng từ này không theo {1}.');
    throw new ErpError(fill(template, [doc.no, source.no]));
  }
  if (balanceMove(theirs.balance)) return;
  const sign = stockSign(theirs.stock, source.stock);
  if (sign === 0 || sign === goodsWayOf(a.kind)) return;
  const template =
    a.kind === 'receivable'
      ? tx('{0} ghi công nợ khách hàng nên chỉ lập theo chứng từ xuất hàng, mà {1} nhập hàng vào kho. Lập chứng từ này không theo {1}.')
      : tx('{0} ghi công nợ nhà cung cấp nên chỉ lập theo chứng từ nhập hàng, mà {1} xuất hàng khỏi kho. Lập chứng từ này không theo {1}.');
  throw new ErpError(fill(template, [doc.no, source.no]));
}

/**
 * Refuses to book a document that takes back part of the one it was made from (a return of a delivery's goods, a
 * credit against an invoice) once that one is cancelled: the cancel gave back the whole already, so the goods or the
 * debt would come back twice.
 */
function refuseReturnOfCancelled(s: WorkflowContext, doc: ErpDoc, mine: { stock: string; balance: string }): void {
  if (!doc.ref_doc_id) return;
  const source = s.db.get<{ no: string; type: string; stock: number; status: string | null }>('SELECT no, type, stock, status FROM erp_docs WHERE id = ?', [
    doc.ref_doc_id,
  ]);
  if (source?.status !== 'cancelled') return;
  const theirs = s.effectsOf(source.type);
  if (!theirs) return;
  const { back, credit } = followUpOf(mine, doc.stock, theirs, source.stock);
  if (back || credit) throw new ErpError(tx('{0} trả lại theo {1}, nhưng {1} đã huỷ: không còn gì để trả lại.', doc.no, source.no));
}

/** Whether one of two documents tied together chose to move goods (its stock switch), so only one of them should. */
const eitherChose = (mine: { stock: string }, theirs: { stock: string }): boolean => mine.stock.endsWith('_optional') || theirs.stock.endsWith('_optional');

/**
 * Refuses to book a document that moves goods its source moved already the same way, where one of the two chose to
 * (an invoice of a delivery's goods with the stock switch on, a delivery of an invoice that took its goods out):
 * they would leave or arrive twice. The source's own move stands.
 */
function refuseMovedAgain(s: WorkflowContext, doc: ErpDoc, mine: { stock: string }): void {
  if (!doc.ref_doc_id) return;
  const sign = stockSign(mine.stock, doc.stock);
  if (sign === 0) return;
  const source = s.db.get<{ id: string; no: string; type: string; stock: number }>('SELECT id, no, type, stock FROM erp_docs WHERE id = ?', [
    doc.ref_doc_id,
  ]);
  const theirs = source ? s.effectsOf(source.type) : null;
  if (!source || !theirs || !eitherChose(mine, theirs) || stockSign(theirs.stock, source.stock) !== sign || !isBooked(s.db, source.id)) return;
  // A document that always moves goods cannot be made without the move: the source's choice is what to redo.
  const template = mine.stock.endsWith('_optional')
    ? sign < 0
      ? tx('{0} lập theo {1}, mà {1} đã xuất kho số hàng này: không xuất lần nữa. Lập {0} không kèm kho.')
      : tx('{0} lập theo {1}, mà {1} đã nhập kho số hàng này: không nhập lần nữa. Lập {0} không kèm kho.')
    : sign < 0
      ? tx('{0} lập theo {1}, mà {1} đã xuất kho số hàng này: không xuất lần nữa. Cần {0} thì huỷ {1} rồi lập lại không kèm kho.')
      : tx('{0} lập theo {1}, mà {1} đã nhập kho số hàng này: không nhập lần nữa. Cần {0} thì huỷ {1} rồi lập lại không kèm kho.');
  throw new ErpError(fill(template, [doc.no, source.no]));
}

/**
 * The other order of the same: refuses to book a document (a draft delivery, a draft invoice with the stock switch
 * on) once a document made from it moved its goods the same way and was booked, where one of the two chose to: they
 * would leave or arrive twice. The follow-up's move stands.
 */
function refuseMovedBefore(s: WorkflowContext, doc: ErpDoc, mine: { stock: string }): void {
  const sign = stockSign(mine.stock, doc.stock);
  if (sign === 0) return;
  const moved = s.db
    .all<{ id: string; no: string; type: string; stock: number }>(
      `SELECT id, no, type, stock FROM erp_docs WHERE ref_doc_id = ? AND coalesce(status, 'posted') = 'posted' ORDER BY date, ${numberOrder('no', 'ASC')}`,
      [doc.id],
    )
    .flatMap((d) => {
      const theirs = s.effectsOf(d.type);
      const same = !!theirs && eitherChose(mine, theirs) && stockSign(theirs.stock, d.stock) === sign && isBooked(s.db, d.id);
      return same ? [{ no: d.no, chose: theirs.stock.endsWith('_optional') }] : [];
    });
  if (moved.length === 0) return;
  // A follow-up that always moves goods cannot be made again without the move: this document's choice is what to redo.
  const template = moved.every((d) => d.chose)
    ? sign < 0
      ? tx('{0} không xuất kho được: {1} lập theo {0} đã xuất kho số hàng này. Huỷ {0}, hoặc huỷ {1} rồi lập lại không kèm kho.')
      : tx('{0} không nhập kho được: {1} lập theo {0} đã nhập kho số hàng này. Huỷ {0}, hoặc huỷ {1} rồi lập lại không kèm kho.')
    : sign < 0
      ? tx('{0} không xuất kho được: {1} lập theo {0} đã xuất kho số hàng này. Huỷ {0} rồi lập lại không kèm kho.')
      : tx('{0} không nhập kho được: {1} lập theo {0} đã nhập kho số hàng này. Huỷ {0} rồi lập lại không kèm kho.');
  throw new ErpError(fill(template, [doc.no, moved.map((d) => d.no).join(', ')]));
}

/** Quantities of lines that name an item, summed per item, of the given documents. */
function itemQty(s: WorkflowContext, ids: readonly string[]): Map<string, number> {
  const out = new Map<string, number>();
  if (ids.length === 0) return out;
  const rows = s.db.all<{ item_id: string; qty: number }>(
    `SELECT item_id, sum(qty) AS qty FROM erp_doc_lines WHERE doc_id IN (SELECT value FROM json_each(?)) AND item_id IS NOT NULL GROUP BY item_id`,
    [JSON.stringify(ids)],
  );
  for (const r of rows) out.set(r.item_id, r.qty);
  return out;
}

/** The key under which lines that name no item (services, fees) are summed together. */
const NO_ITEM = '';

/**
 * What lines are worth with their VAT, summed per item (lines that name none together, under NO_ITEM), of the given
 * documents, in the currency of the source they were made from: a document in another currency is brought over
 * through both rates.
 */
function itemValue(s: WorkflowContext, ids: readonly string[], source: { currency: string | null; rate: number | null }): Map<string, number> {
  const out = new Map<string, number>();
  if (ids.length === 0) return out;
  const rows = s.db.all<{ item_id: string; value: number }>(
    `SELECT coalesce(l.item_id, '') AS item_id, sum(l.amount * (1 + coalesce(l.vat_rate, 0)) *
       CASE WHEN coalesce(d.currency, '') = ? THEN 1 ELSE coalesce(nullif(d.rate, 0), 1) / ? END) AS value
     FROM erp_doc_lines l JOIN erp_docs d ON d.id = l.doc_id
     WHERE l.doc_id IN (SELECT value FROM json_each(?)) GROUP BY 1`,
    [source.currency ?? '', source.rate || 1, JSON.stringify(ids)],
  );
  for (const r of rows) out.set(r.item_id, r.value);
  return out;
}

/**
 * Refuses to book a return that, with the returns made from the same source and booked already, takes back more of
 * an item than the source moved (goods of a delivery, quantities of an invoice): the rest would come out of nothing.
 * Goods back and credit are counted apart, as one return may do one and another the other. Invoices of a delivery's
 * goods are held the same way: a delivery may be invoiced in parts, but no part twice; and so are deliveries of an
 * invoice that moved no goods itself. A credit is held to what the
 * source charged for the item as well, so a return priced above the invoice cannot take off more debt than it raised,
 * and its lines that name no item to what the source's such lines charged; a credit made from a delivery, which
 * raised no debt itself, to what the invoices made from it charged, or what the delivery's lines are worth when none
 * was.
 */
/** The refusal of a follow-up asking more of an item than its source has left: billed, moved out or in, or returned. */
function overrun(
  s: WorkflowContext,
  way: 'bills' | 'out' | 'in' | 'back',
  docNo: string,
  id: string,
  qty: number,
  source: { no: string; had: number; taken: number; left: number },
): ErpError {
  const item = s.db.get<{ sku: string; name: string }>('SELECT sku, name FROM erp_items WHERE id = ?', [id]);
  const template = {
    bills: () => tx('{0}: không lập hoá đơn được {1} {2} {3} theo {4}: {4} có {5}, đã lập hoá đơn {6}, chỉ còn {7} chưa lập hoá đơn.'),
    out: () => tx('{0}: không xuất kho được {1} {2} {3} theo {4}: {4} có {5}, đã xuất kho {6}, chỉ còn {7} chưa xuất kho.'),
    in: () => tx('{0}: không nhập kho được {1} {2} {3} theo {4}: {4} có {5}, đã nhập kho {6}, chỉ còn {7} chưa nhập kho.'),
    back: () => tx('{0}: không trả lại được {1} {2} {3} theo {4}: {4} có {5}, đã trả lại {6}, chỉ còn {7} để trả lại.'),
  }[way]();
  return ErpError.quoting(
    template,
    docNo,
    formatNumber(qty),
    item?.sku ?? id,
    outside('erp:item', item?.name ?? ''),
    source.no,
    formatNumber(source.had),
    formatNumber(source.taken),
    formatNumber(source.left),
  );
}

function refuseOverReturn(s: WorkflowContext, doc: ErpDoc, mine: { stock: string; balance: string }): void {
  if (!doc.ref_doc_id) return;
  const source = s.db.get<{ id: string; no: string; type: string; stock: number; status: string | null; currency: string | null; rate: number | null }>(
    'SELECT id, no, type, stock, status, currency, rate FROM erp_docs WHERE id = ?',
    [doc.ref_doc_id],
  );
  if (!source || source.status === 'cancelled') return;
  const theirs = s.effectsOf(source.type);
  if (!theirs) return;
  const own = followUpOf(mine, doc.stock, theirs, source.stock, sidesOf(s, doc.type, source.type));
  if (!own.back && !own.credit && !own.bills && !own.unbills && !own.delivers) return;
  const asked = new Map<string, number>();
  for (const l of doc.lines) if (l.item_id) asked.set(l.item_id, (asked.get(l.item_id) ?? 0) + l.qty);
  const siblings = s.db
    .all<{ id: string; type: string; stock: number }>(
      `SELECT id, type, stock FROM erp_docs WHERE ref_doc_id = ? AND id <> ? AND coalesce(status, 'posted') = 'posted'`,
      [source.id, doc.id],
    )
    .map((d) => {
      const effects = s.effectsOf(d.type);
      const as = effects
        ? followUpOf(effects, d.stock, theirs, source.stock, sidesOf(s, d.type, source.type))
        : { back: false, credit: false, bills: false, unbills: false, delivers: false };
      return { id: d.id, as, kind: effects ? balanceMove(effects.balance)?.kind : undefined, sign: effects ? stockSign(effects.stock, d.stock) : 0 };
    });
  const moved = itemQty(s, [source.id]);
  const mineKind = balanceMove(mine.balance)?.kind;
  for (const dim of ['back', 'credit', 'bills', 'delivers'] as const) {
    if (!own[dim]) continue;
    // An order's goods billed to the customer are not the supplier's bill for them, nor goods received for it the
    // ones delivered: each side bills them once, and each way moves them once.
    const same = (d: (typeof siblings)[number]) => (dim === 'bills' ? d.kind === mineKind : dim === 'delivers' ? d.sign === stockSign(mine.stock, doc.stock) : true);
    const done = itemQty(s, siblings.filter((d) => d.as[dim] && same(d)).map((d) => d.id));
    for (const [id, qty] of asked) {
      const [had, taken] = [moved.get(id) ?? 0, done.get(id) ?? 0];
      const left = Math.max(0, had - taken);
      if (covers(left, qty)) continue;
      const way = dim === 'bills' ? 'bills' : dim === 'delivers' ? (stockSign(mine.stock, doc.stock) < 0 ? 'out' : 'in') : 'back';
      throw overrun(s, way, doc.no, id, qty, { no: source.no, had, taken, left });
    }
  }
  if (!own.credit && !own.unbills) return;
  // A source that raised no debt of its own (a delivery) charged what the invoices made from it charge; one billed
  // otherwise (from its order) is held to what its own lines are worth.
  const kind = balanceMove(mine.balance)?.kind;
  const ids = (dim: 'credit' | 'bills' | 'unbills') => siblings.filter((d) => d.as[dim] && (dim === 'credit' || d.kind === kind)).map((d) => d.id);
  const billed = own.credit ? [] : ids('bills');
  const [charged, done] = [itemValue(s, billed.length > 0 ? billed : [source.id], source), itemValue(s, ids(own.credit ? 'credit' : 'unbills'), source)];
  const factor = (doc.currency ?? '') === (source.currency ?? '') ? 1 : (doc.rate || 1) / (source.rate || 1);
  const asks = new Map<string, number>();
  for (const l of doc.lines) {
    const key = l.item_id || NO_ITEM;
    asks.set(key, (asks.get(key) ?? 0) + l.amount * (1 + (l.vat_rate || 0)) * factor);
  }
  for (const [id, asking] of asks) {
    const [had, taken] = [charged.get(id) ?? 0, done.get(id) ?? 0];
    if (covers(had, taken + asking)) continue;
    // Lines naming no item have no quantity to match one by one: they are held together to what such lines charged.
    if (id === NO_ITEM) {
      const template =
        billed.length === 0
          ? tx('{0}: không trả lại được các dòng không ghi hàng theo {1} với số tiền {2}: {1} ghi {3} cho các dòng này, đã trả lại {4}, chỉ còn {5}.')
          : tx('{0}: không trả lại được các dòng không ghi hàng theo {1} với số tiền {2}: các hoá đơn lập theo {1} ghi {3} cho các dòng này, đã trả lại {4}, chỉ còn {5}.');
      throw new ErpError(
        fill(template, [doc.no, source.no, formatNumber(round(asking)), formatNumber(round(had)), formatNumber(round(taken)), formatNumber(round(Math.max(0, had - taken)))]),
      );
    }
    const item = s.db.get<{ sku: string; name: string }>('SELECT sku, name FROM erp_items WHERE id = ?', [id]);
    throw ErpError.quoting(
      billed.length === 0
        ? tx('{0}: không trả lại được {1} {2} {3} theo {4} với số tiền {5}: {4} ghi {6} cho hàng này, đã trả lại {7}, chỉ còn {8}.')
        : tx('{0}: không trả lại được {1} {2} {3} theo {4} với số tiền {5}: các hoá đơn lập theo {4} ghi {6} cho hàng này, đã trả lại {7}, chỉ còn {8}.'),
      doc.no,
      formatNumber(asked.get(id) ?? 0),
      item?.sku ?? id,
      outside('erp:item', item?.name ?? ''),
      source.no,
      formatNumber(round(asking)),
      formatNumber(round(had)),
      formatNumber(round(taken)),
      formatNumber(round(Math.max(0, had - taken))),
    );
  }
}

/** Whether effects are an order's: it moves no goods and raises no debt itself, the documents made from it do. */
const isOrder = (e: { stock: string; balance: string }): boolean => !balanceMove(e.balance) && stockSign(e.stock, 1) === 0;

/**
 * Refuses to book a document that bills an order's goods, or moves them, beyond what the order holds, counting both
 * roads: straight from the order, and through a document made from it (an invoice of its delivery's goods, a delivery
 * of its invoice's goods). What is billed or moved is counted per side and way, as refuseOverReturn counts it.
 */
function refuseOrderOverrun(s: WorkflowContext, doc: ErpDoc, mine: { stock: string; balance: string }): void {
  if (!doc.ref_doc_id) return;
  type Row = { id: string; no: string; type: string; stock: number; status: string | null; ref_doc_id: string | null };
  const rowOf = (id: string) => s.db.get<Row>('SELECT id, no, type, stock, status, ref_doc_id FROM erp_docs WHERE id = ?', [id]);
  const withEffects = (r: Row | undefined) => {
    const effects = r && r.status !== 'cancelled' ? s.effectsOf(r.type) : null;
    return r && effects ? { ...r, effects } : null;
  };
  const source = withEffects(rowOf(doc.ref_doc_id));
  if (!source) return;
  const parent = isOrder(source.effects) ? null : source.ref_doc_id ? withEffects(rowOf(source.ref_doc_id)) : null;
  const order = isOrder(source.effects) ? source : parent && isOrder(parent.effects) ? parent : null;
  if (!order) return;
  const via = order === source ? null : source;
  const [kind, sign] = [balanceMove(mine.balance)?.kind, stockSign(mine.stock, doc.stock)];
  const as = (type: string, e: { stock: string; balance: string }, flag: unknown, from: { type: string; effects: { stock: string; balance: string }; stock: number }) =>
    followUpOf(e, flag, from.effects, from.stock, sidesOf(s, type, from.type));
  // Billing an order's goods goes through what moved them; moving them, through what billed them without.
  const roads = { bills: 'delivers', delivers: 'bills' } as const;
  // A cancelled one among them counts for nothing itself, but what was made from it stands: an invoice of a delivery
  // cancelled since still bills the order's goods.
  const children = s.db
    .all<Row>('SELECT id, no, type, stock, status, ref_doc_id FROM erp_docs WHERE ref_doc_id = ?', [order.id])
    .flatMap((r) => {
      const effects = s.effectsOf(r.type);
      return effects ? [{ ...r, effects }] : [];
    });
  for (const dim of ['bills', 'delivers'] as const) {
    const mineCounts = via ? as(doc.type, mine, doc.stock, via)[dim] && as(via.type, via.effects, via.stock, order)[roads[dim]] : as(doc.type, mine, doc.stock, order)[dim];
    if (!mineCounts) continue;
    const same = (e: { stock: string; balance: string }, flag: unknown) => (dim === 'bills' ? balanceMove(e.balance)?.kind === kind : stockSign(e.stock, flag) === sign);
    const counted: string[] = [];
    for (const c of children) {
      if (c.id === doc.id) continue;
      const stands = as(c.type, c.effects, c.stock, order);
      if (stands[dim] && same(c.effects, c.stock) && (c.status ?? 'posted') === 'posted') counted.push(c.id);
      if (!stands[roads[dim]]) continue;
      for (const g of s.db.all<Row>(`SELECT id, no, type, stock, status, ref_doc_id FROM erp_docs WHERE ref_doc_id = ? AND id <> ? AND coalesce(status, 'posted') = 'posted'`, [c.id, doc.id])) {
        const e = s.effectsOf(g.type);
        if (e && as(g.type, e, g.stock, c)[dim] && same(e, g.stock)) counted.push(g.id);
      }
    }
    const [had, done] = [itemQty(s, [order.id]), itemQty(s, counted)];
    const asked = new Map<string, number>();
    for (const l of doc.lines) if (l.item_id) asked.set(l.item_id, (asked.get(l.item_id) ?? 0) + l.qty);
    for (const [id, qty] of asked) {
      const [ordered, taken] = [had.get(id) ?? 0, done.get(id) ?? 0];
      const left = Math.max(0, ordered - taken);
      if (covers(left, qty)) continue;
      throw overrun(s, dim === 'bills' ? 'bills' : sign < 0 ? 'out' : 'in', doc.no, id, qty, { no: order.no, had: ordered, taken, left });
    }
    if (dim === 'bills' && had.size === 0) refuseServicesOverbilled(s, doc, order.id, counted);
  }
}

/**
 * Refuses to bill an order of services alone (no line names an item) past what its lines are worth: with no goods
 * there are no shipments to charge a line again for, so billing it whole a second time charges the customer twice.
 * Lines are held together by their worth with VAT, in the order's currency, as a credit's lines naming no item are.
 */
function refuseServicesOverbilled(s: WorkflowContext, doc: ErpDoc, orderId: string, billed: readonly string[]): void {
  const order = s.db.get<{ no: string; currency: string | null; rate: number | null }>('SELECT no, currency, rate FROM erp_docs WHERE id = ?', [orderId]);
  if (!order) return;
  const factor = (doc.currency ?? '') === (order.currency ?? '') ? 1 : (doc.rate || 1) / (order.rate || 1);
  let asking = 0;
  for (const l of doc.lines) if (!l.item_id) asking += l.amount * (1 + (l.vat_rate || 0)) * factor;
  if (asking <= 0) return;
  const had = itemValue(s, [orderId], order).get(NO_ITEM) ?? 0;
  const taken = itemValue(s, billed, order).get(NO_ITEM) ?? 0;
  if (covers(had, taken + asking)) return;
  throw new ErpError(
    fill(tx('{0}: không lập hoá đơn được các dòng không ghi hàng theo {1} với số tiền {2}: {1} ghi {3} cho các dòng này, đã lập hoá đơn {4}, chỉ còn {5}.'), [
      doc.no,
      order.no,
      formatNumber(round(asking)),
      formatNumber(round(had)),
      formatNumber(round(taken)),
      formatNumber(round(Math.max(0, had - taken))),
    ]),
  );
}

/**
 * Why booking documents again as they stand, as undoing their cancel does, would bill or move an order's goods past
 * what it holds: the first such document and the refusal a new one would meet; null when none would.
 */
export function orderOverrunOf(s: WorkflowContext, ids: readonly string[]): { doc: string; why: string } | null {
  for (const id of ids) {
    const doc = readDoc(s, id)?.doc;
    const effects = doc ? s.effectsOf(doc.type) : null;
    if (!doc || !effects) continue;
    try {
      refuseOrderOverrun(s, doc, effects);
    } catch (err) {
      if (err instanceof ErpError) return { doc: doc.no, why: err.message };
      throw err;
    }
  }
  return null;
}

/**
 * Refuses to cancel an invoice of a delivery's goods while returns made from that delivery and booked credit more of
 * an item, or more money for it, than the delivery's other booked invoices still bill: the credit would stand against
 * nothing, and the customer would be owed money for goods never billed.
 */
function refuseCreditUnbilled(s: WorkflowContext, doc: ErpDoc, mine: { stock: string; balance: string }): void {
  if (!doc.ref_doc_id) return;
  const source = s.db.get<{ id: string; no: string; type: string; stock: number; currency: string | null; rate: number | null }>(
    'SELECT id, no, type, stock, currency, rate FROM erp_docs WHERE id = ?',
    [doc.ref_doc_id],
  );
  const theirs = source ? s.effectsOf(source.type) : null;
  if (!source || !theirs || !followUpOf(mine, doc.stock, theirs, source.stock).bills) return;
  const kind = balanceMove(mine.balance)?.kind;
  const [billing, crediting] = [[], []] as [Array<{ id: string; no: string }>, Array<{ id: string; no: string }>];
  for (const d of s.db.all<{ id: string; no: string; type: string; stock: number }>(
    `SELECT id, no, type, stock FROM erp_docs WHERE ref_doc_id = ? AND id <> ? AND coalesce(status, 'posted') = 'posted' ORDER BY date, ${numberOrder('no', 'ASC')}`,
    [source.id, doc.id],
  )) {
    const effects = s.effectsOf(d.type);
    if (!effects || balanceMove(effects.balance)?.kind !== kind) continue;
    const as = followUpOf(effects, d.stock, theirs, source.stock);
    if (as.bills) billing.push(d);
    else if (as.unbills) crediting.push(d);
  }
  if (crediting.length === 0) return;
  const within = (billed: Map<string, number>, credited: Map<string, number>) => [...credited].every(([id, n]) => covers(billed.get(id) ?? 0, n));
  const [billingIds, creditingIds] = [billing.map((d) => d.id), crediting.map((d) => d.id)];
  // Held by quantity and by amount: the invoices left may bill the goods at less than the credit took off.
  if (within(itemQty(s, billingIds), itemQty(s, creditingIds)) && within(itemValue(s, billingIds, source), itemValue(s, creditingIds, source))) return;
  const nos = crediting.map((d) => d.no).join(', ');
  throw new ErpError(tx('{0} lập hoá đơn hàng của {1}, mà {2} trả lại theo {1} đã giảm công nợ. Huỷ {2} trước.', doc.no, source.no, nos));
}

export interface StepOptions {
  reason?: string | null;
  allowNegativeStock?: boolean;
}

export function transitionDoc(s: WorkflowContext, ref: string, to: string, opts: StepOptions = {}): { doc: ErpDoc; warnings: string[] } {
  const held = readDoc(s, ref);
  // A document whose partner the viewer may not see is not found, as getDoc has it.
  const hidden = !!held?.doc.partner_id && !s.collab.canSee('partner', held.doc.partner_id);
  if (!held || hidden) throw new ErpError(tx('Không tìm thấy chứng từ {0}.', shownValue(ref)));
  return stepDoc(s, held, to, opts);
}

/** What the caller of a step knows already about the document it holds. */
export interface HeldStep {
  /** Its lines were checked against the stock on hand, with the same permission, since anything was last written. */
  stockChecked?: boolean;
  /** It was created in the caller's transaction, which nothing else wrote to since: no move of it is in force. */
  fresh?: boolean;
  /** The steps it offers, as the caller just read them. */
  steps?: DocTransition[];
}

/**
 * Takes a step of a document held as read, in its own transaction, or straight in the caller's for a document
 * the caller created (whose transaction undoes everything anyway).
 */
export function stepDoc(s: WorkflowContext, held: HeldDoc, to: string, opts: StepOptions & HeldStep = {}): { doc: ErpDoc; warnings: string[] } {
  const doc = held.doc;
  const info = s.typeOrThrow(doc.type);
  const wf = info.workflow;
  const current = stateOf(s, doc);
  const target = wf.states[to];
  if (!Object.hasOwn(wf.states, to) || !target) {
    const states = Object.entries(wf.states).map(([k, st]) => `${k} (${tx(st.label ?? k)})`);
    throw new ErpError(tx('{0} không có trạng thái "{1}". Có: {2}.', tx(info.label), to, states.join(', ')));
  }
  const step = (opts.steps ?? transitions(s, doc)).find((t) => t.to === to);
  if (!step) {
    throw new ErpError(
      tx('{0} đang "{1}": không chuyển thẳng sang "{2}" được.', doc.no, tx(stateLabel(wf, current)), tx(stateLabel(wf, to))),
    );
  }
  if (!step.ok) throw new ErpError(tx('{0}: chưa "{1}" được — {2}.', doc.no, tx(step.label), step.why));
  const reason = (opts.reason ?? '').trim();
  if (step.requireReason && reason === '') throw new ErpError(tx('"{0}" {1} cần ghi lý do.', tx(step.label), doc.no));
  const booked = opts.fresh ? false : isBooked(s.db, doc.id);
  const sign = stockSign(info.effects.stock, doc.stock);
  if (target.posts && !booked && sign !== 0 && !opts.fresh) refuseArchivedPosting(s, doc);
  if (target.posts && !booked) refuseOtherWay(s, doc, info.effects);
  if (target.posts && !booked) refuseReturnOfCancelled(s, doc, info.effects);
  if (target.posts && !booked) refuseOverReturn(s, doc, info.effects);
  if (target.posts && !booked) refuseOrderOverrun(s, doc, info.effects);
  if (target.posts && !booked) refuseMovedAgain(s, doc, info.effects);
  if (target.posts && !booked) refuseMovedBefore(s, doc, info.effects);
  let stockWarnings: string[] = [];
  const out = target.posts && !booked && !opts.stockChecked ? goodsOut(sign, doc.lines) : [];
  if (out.some((l) => l.qty > 0)) {
    stockWarnings = checkStockOut(s, out, !!opts.allowNegativeStock, undefined, doc.warehouse_id || MAIN_WAREHOUSE);
  }
  if (target.cancels && doc.paid > 0) {
    throw new ErpError(tx('{0} đã có thu/chi {1}. Huỷ phiếu thu/chi liên quan trước.', doc.no, formatNumber(doc.paid)));
  }
  if (target.cancels && booked) {
    refuseTakenBack(s, doc);
    refuseCreditUnbilled(s, doc, info.effects);
    refuseArchivedReversal(s, doc);
    stockWarnings = checkStockReversal(s, doc, !!opts.allowNegativeStock);
  }

  const apply = () => {
    // Nothing has been written since the document was read, so it is the state before the step.
    const before = doc;
    const [notes, touched] = watch(s, () => s.emit('docTransition', Object.assign({}, before, { from: current, to })));
    if (target.posts && !booked) {
      // A rule that wrote may have changed the document: then it is booked as stored, else from the rows held.
      const effects = s.effectsOf(doc.type);
      if (touched) s.book(doc.id, doc.type);
      else if (effects) bookRows(s.db, held.row, held.lines, effects);
    }
    if (target.cancels) reverseDoc(s.db, doc.id, today());
    const status = target.cancels ? 'cancelled' : target.posts ? 'posted' : before.status === 'posted' ? 'posted' : 'draft';
    const note = target.cancels
      ? tx('{0} [Huỷ: {1}]', (before.note ?? '').trim(), reason || tx('không ghi lý do')).trim()
      : before.note;
    const updatedAt = Date.now();
    s.db.run('UPDATE erp_docs SET state = ?, status = ?, note = ?, updated_at = ? WHERE id = ?', [
      to,
      status,
      note,
      updatedAt,
      doc.id,
    ]);
    let after = touched ? readDoc(s, doc.id)! : withRow(s, held, { state: to, status, note, updated_at: updatedAt });
    s.traceEvent({ kind: 'transition', type: doc.type, to: `${current}>${to}` });
    const [later, wrote] = watch(s, () => {
      const out = s.blueprintRules('docEntered', after.doc);
      if (status === 'posted' && before.status !== 'posted') out.push(...s.emit('docPosted', after.doc));
      if (status === 'cancelled' && before.status !== 'cancelled') out.push(...s.emit('docCancelled', after.doc));
      return out;
    });
    notes.push(...later);
    const detail = `${stateLabel(wf, current)} → ${stateLabel(wf, to)}${reason ? ` · ${reason}` : ''}`;
    s.log(step.label.toLowerCase(), doc.no, detail);
    if (wrote) after = readDoc(s, doc.id)!;
    return { doc: after.doc, warnings: [...stockWarnings, ...notes] };
  };
  return opts.fresh ? apply() : s.batch(apply);
}
