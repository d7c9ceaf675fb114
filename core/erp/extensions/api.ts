// What an extension module's `erp` object reaches: the store's reads and writes (with the store's actor, roles,
// viewer and batch, and all its refusals) and the module's own tables. Everything crosses the sandbox as JSON.
import { randomUUID } from 'node:crypto';
import { erpPermissionFor, permissionLabel } from '../../../shared/auth.ts';
import { tx } from '../../../shared/i18n/index.ts';
import { shownValue } from '../../../shared/shown-value.ts';
import type { ErpStore } from '../erp-store.ts';
import { ErpError } from '../errors.ts';
import { refuseMissingDay, today } from '../helpers.ts';
import { agingWithin, cashflowWithin, openItemsWithin, overviewWithin, personalTablesIn, pnlWithin, salesWithin, type Side } from '../reports.ts';
import { QUERY_APART, timeLeft, type ApiName, type ExtensionApi } from './sandbox.ts';
import { insertRow, readRows, ROWS_MAX_CHARS, rowsChars, tableRef, updateRow } from './tables.ts';

const options = (v: unknown): Record<string, unknown> => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * A query's cell as it crosses to the module: a blob as its bytes in base64. As JSON it was an object of one key per
 * byte, so a blob of a few megabytes held the main thread for seconds and swelled it by gigabytes.
 */
const cellOf = (v: unknown): unknown => (v instanceof Uint8Array ? Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('base64') : v);

/** A document number as a window method takes it: a text, else the refusal naming what is missing. */
function docNo(v: unknown): string {
  if (typeof v !== 'string' || v.trim() === '') throw new ErpError(tx('Thiếu {0}.', tx('số chứng từ')));
  return v;
}

/** A reason when it is a text or a number; anything else is none, never "[object Object]" in the document's note. */
const reasonOf = (v: unknown): string | null =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null;

const FILTER_TEXTS: ReadonlySet<string> = new Set(['q', 'kind', 'partner', 'from', 'to', 'status', 'direction', 'group']);
const FILTER_TEXT_LISTS: ReadonlySet<string> = new Set(['type', 'ids']);

/**
 * A list filter as the window's lists bind it: each text key a text, the types and ids a text or texts, the flag a
 * flag, the limit and offset whole numbers; a value of another kind is dropped, where the database refused it in its
 * own words ("datatype mismatch", "Too few parameter values").
 */
function listFilter(v: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(options(v))) {
    if (key === 'limit' || key === 'offset') {
      // Held to a whole number the database takes: past that (1e308) it refused in its own words.
      if (typeof value === 'number' && Number.isFinite(value)) out[key] = Math.min(Number.MAX_SAFE_INTEGER, Math.max(key === 'limit' ? 1 : 0, Math.floor(value)));
    } else if (key === 'includeInactive') out[key] = value === true;
    else if (FILTER_TEXTS.has(key)) {
      if (typeof value === 'string') out[key] = value;
    } else if (FILTER_TEXT_LISTS.has(key)) {
      if (typeof value === 'string') out[key] = value;
      else if (Array.isArray(value)) out[key] = value.filter((e): e is string => typeof e === 'string');
    } else out[key] = value;
  }
  return out;
}

/** Rows one list call of a module reads at most, as a read of its own table: a longer register is read page by page. */
export const LIST_MAX = 5000;

/**
 * A list filter held to one page. The host reads a list on the main thread, out of reach of the module's time, so a
 * list of a large company's whole register held the application for seconds. A list without a limit (the partners,
 * the items, which list all) reads one row past the page to tell a register longer than it, refused rather than cut short.
 */
function onePage<T>(name: string, o: unknown, list: (filter: Record<string, unknown>) => T[], whole: boolean): T[] {
  const filter = listFilter(o);
  const tooLong = () => new ErpError(tx('erp.{0} đọc tối đa {1} dòng mỗi lần. Hãy đọc từng trang bằng { limit: {1}, offset: 0 }, rồi offset {1}, {2}… cho đến khi trang có ít hơn {1} dòng.', name, LIST_MAX, LIST_MAX * 2));
  if (typeof filter.limit === 'number' && filter.limit > LIST_MAX) throw tooLong();
  // The documents and the cash book list their latest 500 when no limit is given.
  if (filter.limit !== undefined || !whole) return list(filter);
  const rows = list({ ...filter, limit: LIST_MAX + 1 });
  if (rows.length > LIST_MAX) throw tooLong();
  return rows;
}

const blank = (v: unknown): boolean => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

/**
 * A report's period as the window's report takes it: each date given a day on the calendar, the end today and the
 * start its month's first day when left out, a start after the end refused. Compared as texts, a date written
 * 2025-1-5 or left out summed nothing, and the module read a period without sales.
 */
function periodOf(from: unknown, to: unknown): [string, string] {
  refuseMissingDay(from, tx('Từ ngày'));
  refuseMissingDay(to, tx('Đến ngày'));
  const end = blank(to) ? today() : (to as string);
  const start = blank(from) ? `${end.slice(0, 8)}01` : (from as string);
  if (start > end) throw new ErpError(tx('Từ ngày {0} sau đến ngày {1}: chọn ngày bắt đầu trước ngày kết thúc.', start, end));
  return [start, end];
}

/**
 * The side of a debt report: the customers' when left out, as the window's report has it. Any other value matched no
 * debt type and the module read it as nobody owing anything.
 */
function sideOf(v: unknown): Side {
  if (blank(v)) return 'customer';
  if (v === 'customer' || v === 'supplier') return v;
  throw new ErpError(tx('Bên công nợ phải là customer (phải thu) hoặc supplier (phải trả), không phải "{0}".', shownValue(v)));
}

/**
 * A partner by id or code, an item by id or SKU, any other entity a document by id or number. A partner the viewer
 * may not see is not found, as the lists and getDoc have it.
 */
function recordId(store: ErpStore, entity: unknown, ref: unknown): { entity: string; id: string } | null {
  if (entity === 'partner') {
    const p = store.getPartner(ref, true);
    return p && store.collab.canSee('partner', p.id) ? { entity, id: p.id } : null;
  }
  if (entity === 'item') {
    const i = store.getItem(ref, true);
    return i ? { entity, id: i.id } : null;
  }
  const d = store.getDoc(ref);
  return d ? { entity: 'doc', id: d.id } : null;
}

/**
 * The window operation each write of a module stands for, whose right a person must hold for a module they open to
 * make it in their name. A record's custom values are written with the record.
 */
const WRITES: Partial<Record<ApiName, string>> = {
  setCustom: 'savePartner',
  cancelDoc: 'cancelDoc',
  postDoc: 'postDoc',
  savePartner: 'savePartner',
  saveItem: 'saveItem',
  createDoc: 'createDoc',
  addCash: 'addCash',
  insert: 'ext.saveRow',
  update: 'ext.saveRow',
};

/**
 * The module's `erp` object over a store. Given a person's rights, each write is refused unless they hold the right
 * the window would ask of them for it: a module opened by someone who may only look, or may not cancel, would
 * otherwise write in their name what the window refuses them. Handlers of the store's own writes get no rights: they
 * are the company's rules, working inside a write the window already allowed.
 */
export function apiFor(store: ErpStore, rights: readonly string[] | null = null): ExtensionApi {
  const records = (result: { columns: string[]; rows: unknown[][] }) =>
    result.rows.map((row) => Object.fromEntries(result.columns.map((c, i) => [c, cellOf(row[i])])));
  // A module run by a person (in the window, or in a write of theirs) reads as that person, and a free query cannot
  // keep a colleague's private mail or calendar to its owner: only the application itself reads those tables.
  const readable = (sql: unknown): string => {
    const personal = personalTablesIn(store, text(sql));
    if (personal.length) throw new ErpError(tx('Email và lịch của từng người không đọc được bằng truy vấn của chức năng mở rộng ({0}).', personal.join(', ')));
    return text(sql);
  };
  const api: Record<ApiName, (...args: any[]) => unknown> & { [QUERY_APART]: ExtensionApi[typeof QUERY_APART] } = {
    [QUERY_APART]: async (sql: unknown, params: unknown, deadlineMs: number) =>
      records(await store.queryApart(readable(sql), Array.isArray(params) ? params : [], undefined, { deadlineMs })),
    today: () => today(),
    docTypes: () => Object.fromEntries(store.docTypes().map((t) => [t.key, t.label])),
    query: (sql: unknown, params: unknown) => {
      // The query waits at most what is left of the module's evaluation.
      return records(store.query(readable(sql), Array.isArray(params) ? params : [], undefined, timeLeft()));
    },
    partners: (o: unknown) => onePage('partners', o, (f) => store.listPartners(f as never), true),
    items: (o: unknown) => onePage('items', o, (f) => store.listItems(f as never), true),
    docs: (o: unknown) => onePage('docs', o, (f) => store.listDocs(f as never), false),
    doc: (ref: unknown) => store.getDoc(ref),
    cash: (o: unknown) => onePage('cash', o, (f) => store.listCash(f as never), false),
    accounts: () => store.listAccounts(),
    // The debt reports, as the period reports below, stop at what is left of the module's time.
    openItems: (side: unknown) => openItemsWithin(store, sideOf(side), today(), timeLeft()),
    aging: (side: unknown) => agingWithin(store, sideOf(side), today(), timeLeft()),
    overview: () => overviewWithin(store, timeLeft()),
    // The period reports read a query process's copy and stop at what is left of the module's time.
    sales: (from: unknown, to: unknown, by: unknown) =>
      salesWithin(store, ...periodOf(from, to), by === null || by === undefined ? undefined : text(by), timeLeft()),
    pnl: (from: unknown, to: unknown) => pnlWithin(store, ...periodOf(from, to), timeLeft()),
    cashflow: (from: unknown, to: unknown) => cashflowWithin(store, ...periodOf(from, to), timeLeft()),
    custom: (entity: unknown, ref: unknown) => {
      const found = recordId(store, entity, ref);
      return found ? (store.customOf(found.entity, [found.id])[found.id] ?? {}) : null;
    },
    setCustom: (entity: unknown, ref: unknown, values: unknown) => {
      const found = recordId(store, entity, ref);
      if (!found) throw new ErpError(tx('Không tìm thấy {0}.', text(ref)));
      store.setCustom(found.entity, found.id, options(values));
      return true;
    },
    cancelDoc: (ref: unknown, reason: unknown) => store.cancelDoc(docNo(ref), reasonOf(reason)),
    postDoc: (ref: unknown) => store.postDoc(docNo(ref)),
    savePartner: (p: unknown) => store.savePartner(options(p) as never),
    saveItem: (i: unknown) => store.saveItem(options(i) as never),
    createDoc: (d: unknown) => store.createDoc(options(d) as never),
    addCash: (c: unknown) => store.addCash(options(c) as never),
    rows: (table: unknown) => {
      // Read on the main thread, out of reach of the module's limits: a table the module had filled with long texts
      // (a megabyte a row, hundreds of rows a run) swelled the application by gigabytes before the module refused it.
      const ref = tableRef(store.db, table);
      if (rowsChars(store.db, ref) > ROWS_MAX_CHARS) {
        throw new ErpError(tx('erp.rows("{0}") đọc quá {1} MB dữ liệu một lần. Hãy đọc bằng erp.query chỉ các cột cần dùng, kèm LIMIT và OFFSET.', ref, (ROWS_MAX_CHARS * 2) / (1024 * 1024)));
      }
      return readRows(store.db, ref);
    },
    insert: (table: unknown, row: unknown) => insertRow(store.db, tableRef(store.db, table), row, randomUUID()),
    update: (table: unknown, id: unknown, row: unknown) => updateRow(store.db, tableRef(store.db, table), id, row),
  };
  if (rights) {
    for (const [name, op] of Object.entries(WRITES) as [ApiName, string][]) {
      const key = erpPermissionFor(op);
      if (rights.includes(key)) continue;
      api[name] = () => {
        throw new ErpError(tx('Bạn không có quyền: {0}. Liên hệ quản trị viên.', permissionLabel(key)));
      };
    }
  }
  return Object.freeze(api);
}
