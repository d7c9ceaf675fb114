// The company's warehouses: every company starts with the main one ("wh-main"); more can be added, and a document
// whose goods move names the warehouse they move in (the main one unless it says otherwise).
import { randomUUID } from 'node:crypto';
import { formatNumber, tx } from '../../shared/i18n/index.ts';
import { ErpError } from './errors.ts';
import { nameKey, refuseNotText } from './helpers.ts';
import { nextCode } from './numbering.ts';
import { textOf } from './blueprint/expr.ts';
import { covers, movedStock, onHand } from './blueprint/ledger.ts';
import type { ErpDatabase, StoreFrame } from './types.ts';

export const MAIN_WAREHOUSE = 'wh-main';

/**
 * The first warehouse (the main one first) that holds less than none of an item, counting its opening quantity in the
 * main one and what `extra` adds in each, with what it holds; null when none does.
 */
export function firstBelowZero(
  db: ErpDatabase,
  itemId: string,
  opening: number | null | undefined,
  extra: (warehouse: string) => number = () => 0,
): { warehouse: string; held: number } | null {
  const warehouses = db.root.all<{ id: string; name: string }>('SELECT id, name FROM erp_warehouses ORDER BY rowid');
  if (!warehouses.some((w) => w.id === MAIN_WAREHOUSE)) warehouses.unshift({ id: MAIN_WAREHOUSE, name: MAIN_WAREHOUSE });
  for (const w of warehouses) {
    const moved = movedStock(db.root, [itemId], w.id).get(itemId);
    const held = onHand(w.id === MAIN_WAREHOUSE ? opening : 0, moved) + extra(w.id);
    if (!covers(held, 0)) return { warehouse: tx(w.name), held };
  }
  return null;
}

export interface ErpWarehouse {
  id: string;
  code: string;
  name: string;
  active: number;
}

export interface WarehouseInput {
  id?: string | null;
  code?: string | null;
  name?: string | null;
  active?: unknown;
}

/** The warehouses, the main one first, then in the order they were added; archived ones only when asked. */
export function listWarehouses(s: Pick<StoreFrame, 'db'>, includeInactive = false): ErpWarehouse[] {
  return s.db.all<ErpWarehouse>(
    `SELECT id, code, name, active FROM erp_warehouses${includeInactive ? '' : ' WHERE active = 1'} ORDER BY created_at, rowid`,
  );
}

/**
 * A warehouse by id, code (case of ASCII letters ignored) or name (case ignored, accents kept), letters written as
 * base and marks read as composed, active or not; null when none.
 */
export function findWarehouse(s: Pick<StoreFrame, 'db'>, ref: unknown): ErpWarehouse | null {
  const text = textOf(ref).trim().normalize('NFC');
  if (text === '') return null;
  const exact = s.db.get<ErpWarehouse>('SELECT id, code, name, active FROM erp_warehouses WHERE id = ? OR code = ? LIMIT 1', [text, text]);
  if (exact) return exact;
  // A company has a handful of warehouses: their names are compared here, where accented capitals fold too.
  const wanted = nameKey(text);
  const found = s.db
    .all<ErpWarehouse & { byCode: number }>(
      'SELECT id, code, name, active, lower(nfc(code)) = lower(?) AS byCode FROM erp_warehouses ORDER BY active DESC, rowid',
      [text],
    )
    .find((w) => w.byCode === 1 || nameKey(w.name) === wanted);
  return found ? { id: found.id, code: found.code, name: found.name, active: found.active } : null;
}

/** The warehouse a new document moves its goods in: the one it names (active), else the main one. */
export function docWarehouse(s: Pick<StoreFrame, 'db'>, ref: unknown): string {
  if (ref === undefined || ref === null || textOf(ref).trim() === '') return MAIN_WAREHOUSE;
  const found = findWarehouse(s, ref);
  if (!found) throw new ErpError(tx('Không tìm thấy kho "{0}".', textOf(ref)));
  // The window names a warehouse by its id: one archived since the dialog opened is named by its name, not that id.
  if (!found.active) throw new ErpError(tx('Kho "{0}" đã lưu trữ: chọn kho khác cho chứng từ này.', tx(found.name)));
  return found.id;
}

/**
 * The warehouse a document made from another moves its goods in: the other's. One archived since is kept by a
 * document that moves no goods, and refused by its name for one that does.
 */
export function sourceWarehouse(s: Pick<StoreFrame, 'db'>, id: string | null | undefined, movesGoods: boolean): string {
  if (!id) return MAIN_WAREHOUSE;
  if (!movesGoods) return id;
  const found = findWarehouse(s, id);
  if (found && !found.active) throw new ErpError(tx('Kho "{0}" đã lưu trữ: chọn kho khác cho chứng từ này.', tx(found.name)));
  return docWarehouse(s, id);
}

/**
 * Refuses cancelling a document whose goods moved in a warehouse archived since: the goods its cancel gives back (or
 * takes) would lie where no document can move them again.
 */
export function refuseArchivedReversal(s: Pick<StoreFrame, 'db'>, doc: { id: string; no: string }): void {
  const archived = s.db.get<{ name: string }>(
    `SELECT w.name FROM erp_stock_moves m JOIN erp_warehouses w ON w.id = m.warehouse_id JOIN erp_items i ON i.id = m.item_id
     WHERE m.doc_id = ? AND m.reversal_of IS NULL AND w.active = 0 AND abs(m.qty) > 1e-9 AND i.track_stock <> 0
       AND NOT EXISTS (SELECT 1 FROM erp_stock_moves r WHERE r.doc_id = m.doc_id AND r.reversal_of = m.id)
     ORDER BY w.name LIMIT 1`,
    [doc.id],
  );
  if (archived) throw new ErpError(tx('Kho "{0}" đã lưu trữ: dùng lại kho này rồi mới huỷ {1}.', tx(archived.name), doc.no));
}

/**
 * Refuses booking the goods of a document (a draft made before) into a warehouse archived since: no document could
 * move them out again.
 */
export function refuseArchivedPosting(s: Pick<StoreFrame, 'db'>, doc: { no: string; warehouse_id?: string | null }): void {
  const w = s.db.get<{ name: string; active: number }>('SELECT name, active FROM erp_warehouses WHERE id = ?', [doc.warehouse_id || MAIN_WAREHOUSE]);
  if (w && !w.active) throw new ErpError(tx('Kho "{0}" đã lưu trữ: dùng lại kho này rồi mới ghi sổ {1}.', tx(w.name), doc.no));
}

/**
 * Refuses archiving a warehouse that still holds goods (or owes them, stock gone negative), naming a few. Moves of
 * items whose stock is not kept (services billed with the stock switch on) hold nothing. What is held is judged to
 * the thousandths the refusal names it by: summed doubles drift with the size of what passed through (33.333.333,3
 * and 0,1 in and out leave 0,0000000015), and a warehouse so emptied was refused as holding "(0)".
 */
function refuseStocked(s: Pick<StoreFrame, 'db'>, w: ErpWarehouse): void {
  const held = s.db.all<{ sku: string; qty: number }>(
    `SELECT i.sku, round(m.qty, 3) AS qty FROM erp_stock_summary m JOIN erp_items i ON i.id = m.item_id
     WHERE m.warehouse_id = ? AND m.moves > 0 AND round(m.qty, 3) <> 0 AND i.track_stock <> 0 ORDER BY i.sku LIMIT 4`,
    [w.id],
  );
  if (held.length === 0) return;
  const named = held.slice(0, 3).map((h) => `${h.sku} (${formatNumber(h.qty)})`).join(', ') + (held.length > 3 ? ', …' : '');
  throw new ErpError(tx('Kho "{0}" còn hàng: {1}. Chuyển hoặc xuất hết hàng khỏi kho này rồi mới lưu trữ.', tx(w.name), named));
}

/** Refuses a name another warehouse in use bears (case ignored, accents composed), naming that warehouse's code. */
function refuseNameInUse(s: Pick<StoreFrame, 'db'>, name: string, id: string | undefined): void {
  const wanted = nameKey(name);
  const other = listWarehouses(s).find((w) => w.id !== id && nameKey(w.name) === wanted);
  if (other) throw new ErpError(tx('Tên kho "{0}" đã được dùng cho kho {1}: đặt tên khác.', name, other.code));
}

/**
 * Refuses a name that is another warehouse's code (case ignored, accents composed), archived or not: a document or
 * the AI naming the warehouse by it would find the one whose code it is.
 */
function refuseNameAsCode(s: Pick<StoreFrame, 'db'>, name: string, id: string | undefined): void {
  const wanted = nameKey(name);
  const other = listWarehouses(s, true).find((w) => w.id !== id && nameKey(w.code) === wanted);
  if (other) throw new ErpError(tx('Tên kho "{0}" là mã của kho "{1}": đặt tên khác.', name, tx(other.name)));
}

/** Refuses a code that is another warehouse's name (case ignored, accents composed), archived or not, naming it. */
function refuseCodeAsName(s: Pick<StoreFrame, 'db'>, code: string, id: string | undefined): void {
  const wanted = nameKey(code);
  const other = listWarehouses(s, true).find((w) => w.id !== id && nameKey(w.name) === wanted);
  if (other) throw new ErpError(tx('Mã kho {0} là tên của kho {1}: chọn mã khác.', code, other.code));
}

/**
 * Adds a warehouse (no id) or renames, recodes or archives one; a code left blank is given from the KHO series. The
 * main warehouse cannot be archived: documents without a warehouse move their goods there.
 */
export function saveWarehouse(s: StoreFrame, input: WarehouseInput): ErpWarehouse {
  return s.batch(() => {
    const existing = input.id ? findWarehouse(s, input.id) : null;
    if (input.id && !existing) throw new ErpError(tx('Không tìm thấy kho "{0}".', textOf(input.id)));
    refuseNotText(input.name, 'Tên kho');
    refuseNotText(input.code, 'Mã');
    // Name and code are stored composed, so a code typed with decomposed accents meets the same code in use.
    const name = textOf(input.name ?? existing?.name).trim().normalize('NFC');
    if (name === '') throw new ErpError(tx('Thiếu tên kho.'));
    const code = textOf(input.code).trim().normalize('NFC') || existing?.code || nextCode(s.db, 'KHO', 'erp_warehouses', 'code');
    const clash = s.db.get<{ id: string }>('SELECT id FROM erp_warehouses WHERE lower(nfc(code)) = lower(?) AND id <> ?', [code, existing?.id ?? '']);
    if (clash) throw new ErpError(tx('Mã kho {0} đã được dùng.', code));
    // Documents find a warehouse by id or code: a code that is another warehouse's id would name two.
    const idClash = s.db.get<{ id: string }>('SELECT id FROM erp_warehouses WHERE lower(id) = lower(?) AND id <> ?', [code, existing?.id ?? '']);
    if (idClash) throw new ErpError(tx('Mã kho {0} trùng mã nội bộ của một kho khác: chọn mã khác.', code));
    // Documents find a warehouse by code before name: a code that is another's name would take that one's goods.
    // A code kept as it was stays, though another warehouse bears it as its name.
    if (!existing || nameKey(code) !== nameKey(existing.code)) refuseCodeAsName(s, code, existing?.id);
    const active = input.active === undefined || input.active === null ? (existing?.active ?? 1) : input.active === 0 || input.active === false || input.active === '0' ? 0 : 1;
    if (existing?.id === MAIN_WAREHOUSE && !active) throw new ErpError(tx('Không lưu trữ được kho chính.'));
    // No document may name an archived warehouse, so goods left in it could never be moved out again.
    if (existing?.active && !active) refuseStocked(s, existing);
    // Documents and the AI name a warehouse by its name too, the older of two in use under one name taking the goods.
    // A name shared before stays its warehouse's own; an archived one yields its name to the one in use.
    if (active && (!existing || !existing.active || nameKey(name) !== nameKey(existing.name))) refuseNameInUse(s, name, existing?.id);
    // A name kept as it was stays, though another warehouse's code equals it.
    if (!existing || nameKey(name) !== nameKey(existing.name)) refuseNameAsCode(s, name, existing?.id);
    if (existing) {
      s.db.run('UPDATE erp_warehouses SET code = ?, name = ?, active = ? WHERE id = ?', [code, name, active, existing.id]);
      s.log('sửa kho', code, name);
      return { id: existing.id, code, name, active };
    }
    const id = randomUUID();
    s.db.run('INSERT INTO erp_warehouses (id, code, name, active, created_at) VALUES (?, ?, ?, ?, ?)', [id, code, name, active, Date.now()]);
    s.log('thêm kho', code, name);
    return { id, code, name, active };
  });
}
