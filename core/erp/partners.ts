// The partner register (customers and suppliers) and the goods register. Every other ERP operation finds a partner
// or an item here, by id, code or name; saving applies the field rules, codes from a never-reused series, the
// blueprint's and the extensions' extra fields and the save event.
import { randomUUID } from 'node:crypto';
import { formatNumber, tx, txKey } from '../../shared/i18n/index.ts';
import { ErpError } from './errors.ts';
import { companyCurrency, fold, given, nameKey, numberOr, PAYMENT_DAYS_MAX, round } from './helpers.ts';
import { COUNTER_DIGITS, counterTooLong, nextCode, replacedNumber } from './numbering.ts';
import { refuseMergedAway } from './partner-duplicates.ts';
import type { SqlValue } from '../../storage/index.ts';
import { textOf } from './blueprint/expr.ts';
import { balancesOf, stockOf } from './blueprint/ledger.ts';
import { parseData } from './blueprint/values.ts';
import { firstBelowZero } from './warehouses.ts';
import { shownValue } from '../../shared/shown-value.ts';
import type { ErpItem, ErpPartner, ItemInput, ListedItem, ListedPartner, PartnerContext, PartnerInput } from './types.ts';

type Register = ({ table: 'erp_partners'; code: 'code' } | { table: 'erp_items'; code: 'sku' }) & {
  /** The log's words for a new row and for a changed one. */
  created: string;
  updated: string;
  /** The columns a search looks in, before the values of the blueprint fields. */
  searched: readonly string[];
  /** The refusal of an add whose name another record carries: that record's name and code. */
  sameName: string;
};
const PARTNERS: Register = {
  table: 'erp_partners',
  code: 'code',
  created: txKey('tạo đối tác'),
  updated: txKey('cập nhật đối tác'),
  searched: ['code', 'name', 'phone', 'email', 'tax_code'],
  sameName: 'Đã có đối tác cùng tên: {0} ({1}).',
};
const ITEMS: Register = {
  table: 'erp_items',
  code: 'sku',
  created: txKey('tạo hàng hoá'),
  updated: txKey('cập nhật hàng hoá'),
  searched: ['sku', 'name', 'category'],
  sameName: 'Đã có hàng hoá cùng tên: {0} ({1}).',
};

/** Above this many matches a search pages along the name order instead of sorting its matches. */
const FEW_MATCHES = 1000;

/** A row as the register hands it out: without the stored search text. */
export function withoutSearch<T extends object>(row: T): Omit<T, 'search'> {
  if (!Object.hasOwn(row, 'search')) return row;
  const { search: _search, ...rest } = row as T & { search: unknown };
  return rest;
}

/** The folded text a search looks in: the searched columns and the blueprint field values, joined by spaces. */
function searchTextOf(reg: Register, row: Record<string, unknown>): string {
  const values = reg.searched.map((c) => row[c]);
  values.push(dataText(parseData(row.data as string | null)));
  return fold(values.map((v) => (v === null || v === undefined ? '' : String(v))).join(' '));
}

/**
 * Fills the search text of the rows that have none: new rows, and rows whose searched columns a writer changed
 * (a trigger clears the text then). Written outside any agent batch, since it only mirrors the row.
 */
function fillSearch(s: PartnerContext, reg: Register): void {
  const rows = s.db.all<Record<string, unknown> & { rid: number }>(
    `SELECT rowid AS rid, ${reg.searched.join(', ')}, data FROM ${reg.table} WHERE search IS NULL`,
  );
  if (rows.length === 0) return;
  const db = s.db.root.scoped(null);
  db.transaction(() => {
    for (const row of rows) db.run(`UPDATE ${reg.table} SET search = ? WHERE rowid = ?`, [searchTextOf(reg, row), row.rid]);
  });
}

/**
 * A GLOB pattern that finds `text` anywhere, its own wildcard characters matched literally. GLOB compares exactly,
 * which suits texts folded to lower case on both sides, and scans faster than LIKE.
 */
function containing(text: string): string {
  return `*${text.replace(/[*?[]/g, (c) => `[${c}]`)}*`;
}

/**
 * The partners, active or not, whose folded search text (code, name, phone, e-mail, tax code, blueprint values)
 * contains `q` (already folded): an SQL list for `IN`, with its parameter.
 */
export function partnersMatching(s: PartnerContext, q: string): { sql: string; args: SqlValue[] } {
  fillSearch(s, PARTNERS);
  return { sql: 'SELECT id FROM erp_partners WHERE search GLOB ?', args: [containing(q)] };
}

/** A GLOB pattern that finds text anywhere (its own wildcards matched literally), for texts folded on both sides. */
export const globContaining = (text: string): string => containing(text);

const hasAsciiLetter = (text: string) => /[A-Za-z]/.test(text);

/** Whether a reference has the shape of the ids the store gives (a UUID), so that it is tried as an id first. */
const idShaped = (ref: string) => /^[0-9a-f]{8}-[0-9a-f]{4}-/i.test(ref);

/**
 * The row (`columns` of it) other than `except` whose code is `text` with ASCII case ignored, written composed or
 * as base and marks: a code typed or imported in either form names one record. Both forms go through the index.
 */
function codeHolder<T>(s: PartnerContext, reg: Register, columns: string, text: string, except = ''): T | undefined {
  const { table, code } = reg;
  return s.db.get<T>(`SELECT ${columns} FROM ${table} WHERE lower(${code}) IN (lower(?), lower(?)) AND id <> ? LIMIT 1`, [
    text.normalize('NFC'),
    text.normalize('NFD'),
    except,
  ]);
}

/**
 * A row by id or by code (ASCII case ignored, either Unicode form), active or not; a temporary code the sync has
 * replaced finds the row that holds the real one.
 */
function byIdOrCode<T extends object>(s: PartnerContext, reg: Register, ref: string): T | null {
  const { table, code } = reg;
  const byId = () => s.db.get<T>(`SELECT * FROM ${table} WHERE id = ?`, [ref]);
  const byCode = (text: string) => s.db.get<T>(`SELECT * FROM ${table} WHERE ${code} = ?`, [text]);
  const byCase = (text: string) => (hasAsciiLetter(text) || /[^ -~]/.test(text) ? codeHolder<T>(s, reg, '*', text) : undefined);
  const byReal = () => {
    const real = replacedNumber(s.db, table, code, ref);
    return real === null ? undefined : (byCode(real) ?? byCase(real));
  };
  // Either answers; the likelier one is asked first, which saves a probe on every document line.
  const row = (idShaped(ref) ? (byId() ?? byCode(ref)) : (byCode(ref) ?? byId())) ?? byCase(ref) ?? byReal();
  return row ? (withoutSearch(row) as T) : null;
}

/** Id, code or name; a name that is ambiguous is never guessed. */
function lookUp<T extends object>(s: PartnerContext, reg: Register, ref: unknown, exact: boolean): T | null {
  const text = textOf(ref).trim();
  if (text === '') return null;
  const direct = byIdOrCode<T>(s, reg, text);
  if (direct || exact) return direct;
  const wanted = fold(text);
  // Every name that folds to or contains the reference is inside a search text that contains it.
  fillSearch(s, reg);
  const rows = s.db.all<{ id: string; name: string }>(
    `SELECT id, name FROM ${reg.table} WHERE active = 1 AND search GLOB ?`,
    [containing(wanted)],
  );
  const folded = rows.map((r) => ({ id: r.id, name: fold(r.name) }));
  const same = folded.filter((r) => r.name === wanted);
  let id: string | null = null;
  if (same.length > 0) id = same.length === 1 ? same[0].id : null;
  else if (wanted.length >= 3) {
    const near = folded.filter((r) => r.name.includes(wanted));
    id = near.length === 1 ? near[0].id : null;
  }
  return id ? byIdOrCode<T>(s, reg, id) : null;
}

/** What a document line needs of its item; `moved` is its summed stock moves in a warehouse (null when it has none). */
export type LineItem = Pick<ErpItem, 'id' | 'sku' | 'name' | 'unit' | 'sale_price' | 'cost_price' | 'vat_rate' | 'track_stock' | 'opening_qty'> & {
  moved?: number | null;
};
const LINE_ITEM = 'i.id, i.sku, i.name, i.unit, i.sale_price, i.cost_price, i.vat_rate, i.track_stock, i.opening_qty';
const MOVED = '(SELECT CASE WHEN sum(moves) > 0 THEN sum(qty) END FROM erp_stock_summary m WHERE m.item_id = i.id AND m.warehouse_id = ?) AS moved';

/**
 * The items of many references at once, in their order (null where none is given or none is found): ids and exact
 * codes in one read, anything else through the look-up of one item. With `stockIn`, their summed moves in that
 * warehouse come along.
 */
export function itemsFor(s: PartnerContext, refs: readonly unknown[], stockIn: string | null = null): Array<LineItem | null> {
  const stock = stockIn !== null;
  const texts = refs.map((r) => (r === null || r === undefined ? '' : textOf(r).trim()));
  const wanted = [...new Set(texts.filter((t) => t !== ''))];
  const ids = wanted.filter(idShaped);
  const codes = wanted.filter((t) => !idShaped(t));
  const columns = stock ? `${LINE_ITEM}, ${MOVED}` : LINE_ITEM;
  const found = new Map<string, LineItem | null>();
  if (wanted.length > 0) {
    for (const row of s.db.all<LineItem & { by: string }>(
      // The references drive the join: the quickest plan for a few of them.
      `SELECT 'id' AS by, ${columns} FROM json_each(?) r JOIN erp_items i ON i.id = r.value
       UNION ALL SELECT 'sku' AS by, ${columns} FROM json_each(?) r JOIN erp_items i ON i.sku = r.value`,
      stock ? [stockIn, JSON.stringify(ids), stockIn, JSON.stringify(codes)] : [JSON.stringify(ids), JSON.stringify(codes)],
    )) {
      const { by, ...item } = row;
      found.set(by === 'id' ? item.id : item.sku, item);
    }
  }
  for (const text of wanted) {
    if (found.has(text)) continue;
    const item = getItem(s, text);
    found.set(text, item && stock ? { ...item, moved: undefined } : item);
  }
  return texts.map((t) => (t === '' ? null : (found.get(t) ?? null)));
}

/** What a document needs of its partner. */
export type DocPartner = Pick<ErpPartner, 'id' | 'code' | 'name' | 'kind' | 'credit_limit' | 'payment_days'>;

/** The partner of a document: by its exact code or id in one narrow read, else through the full look-up. */
export function partnerFor(s: PartnerContext, ref: unknown): DocPartner | null {
  const text = textOf(ref).trim();
  if (text === '') return null;
  const column = idShaped(text) ? 'id' : 'code';
  return (
    s.db.get<DocPartner>(`SELECT id, code, name, kind, credit_limit, payment_days FROM erp_partners WHERE ${column} = ?`, [text]) ??
    getPartner(s, text)
  );
}

export function getPartner(s: PartnerContext, ref: unknown, exact = false): ErpPartner | null {
  return lookUp<ErpPartner>(s, PARTNERS, ref, exact);
}

export function getItem(s: PartnerContext, ref: unknown, exact = false): ErpItem | null {
  return lookUp<ErpItem>(s, ITEMS, ref, exact);
}

export function getPartnerFull(s: PartnerContext, ref: unknown): (ErpPartner & { custom: Record<string, unknown> }) | null {
  const row = getPartner(s, ref);
  if (!row) return null;
  return { ...row, custom: s.customOf('partner', [row.id])[row.id] ?? {} };
}

function dataText(data: Record<string, unknown>): string {
  return Object.values(data)
    .map((v) => textOf(v))
    .join(' ');
}

/** Paging of a list: at most `limit` rows (all when not given) after the first `offset`. */
export interface ListPage {
  limit?: number | null;
  offset?: number | null;
}

/**
 * The rows of a register that pass `where`, in name order, one page of them. A search first gathers the matching
 * rows through the search index; when there are few they are sorted, otherwise the name order is walked until the
 * page is full, so neither a rare nor a common search reads the whole register.
 */
function listRows<T>(
  s: PartnerContext,
  reg: Register,
  where: string[],
  args: SqlValue[],
  q: string,
  page: ListPage,
): T[] {
  const whole = (n: unknown, fallback: number) => (Number.isFinite(Number(n)) && n !== null ? Math.max(0, Math.floor(Number(n))) : fallback);
  // LIMIT -1 is no limit: a list asked for without a page is the whole list.
  const tail = ` ORDER BY name, rowid LIMIT ${whole(page.limit, -1)} OFFSET ${whole(page.offset, 0)}`;
  const conditions = [...where];
  const params = [...args];
  if (q !== '') {
    fillSearch(s, reg);
    conditions.push('search GLOB ?');
    params.push(containing(q));
    const matches = s.db.all<{ rid: number }>(
      `SELECT rowid AS rid FROM ${reg.table} WHERE ${conditions.join(' AND ')} LIMIT ${FEW_MATCHES + 1}`,
      params,
    );
    if (matches.length <= FEW_MATCHES) {
      if (matches.length === 0) return [];
      return s.db.all<T>(`SELECT * FROM ${reg.table} WHERE rowid IN (SELECT value FROM json_each(?))${tail}`, [
        JSON.stringify(matches.map((m) => m.rid)),
      ]);
    }
  }
  return s.db.all<T>(`SELECT * FROM ${reg.table}${conditions.length ? ` WHERE ${conditions.join(' AND ')}` : ''}${tail}`, params);
}

/** How many rows of a register pass `where` and the search, counted through the same indexes as the list. */
function countRows(s: PartnerContext, reg: Register, where: string[], args: SqlValue[], q: string): number {
  const conditions = [...where];
  const params = [...args];
  if (q !== '') {
    fillSearch(s, reg);
    conditions.push('search GLOB ?');
    params.push(containing(q));
  }
  return s.db.get<{ n: number }>(`SELECT count(*) AS n FROM ${reg.table}${conditions.length ? ` WHERE ${conditions.join(' AND ')}` : ''}`, params)?.n ?? 0;
}

/** The conditions of a partner list: what the viewer may see, active ones unless asked, of a kind. */
function partnerWhere(s: PartnerContext, opts: { kind?: string | null; includeInactive?: boolean }): { where: string[]; args: SqlValue[] } {
  const where: string[] = [];
  const args: SqlValue[] = [];
  const viewer = s.viewer();
  if (viewer && viewer.scope !== 'all') {
    const cond = s.collab.visible('partner', 'erp_partners.id');
    where.push(`(${cond.sql})`);
    args.push(...cond.args);
  }
  if (!opts.includeInactive) where.push('active = 1');
  if (opts.kind && opts.kind !== 'all') {
    where.push("kind IN (?, 'both')");
    args.push(opts.kind);
  }
  return { where, args };
}

export function countPartners(s: PartnerContext, opts: { q?: string | null; kind?: string | null; includeInactive?: boolean } = {}): number {
  const { where, args } = partnerWhere(s, opts);
  return countRows(s, PARTNERS, where, args, fold(opts.q ?? ''));
}

export function countItems(s: PartnerContext, opts: { q?: string | null; includeInactive?: boolean } = {}): number {
  return countRows(s, ITEMS, opts.includeInactive ? [] : ['active = 1'], [], fold(opts.q ?? ''));
}

export function listPartners(
  s: PartnerContext,
  opts: { q?: string | null; kind?: string | null; includeInactive?: boolean; ids?: readonly string[] | null } & ListPage = {},
): ListedPartner[] {
  const { where, args } = partnerWhere(s, opts);
  if (opts.ids) {
    where.push('id IN (SELECT value FROM json_each(?))');
    args.push(JSON.stringify(opts.ids));
  }
  const rows = listRows<ErpPartner>(s, PARTNERS, where, args, fold(opts.q ?? ''), opts);
  const ids = rows.map((r) => r.id);
  const balances = balancesOf(s.db, ids);
  const custom = s.customOf('partner', ids);
  return rows.map((r) => ({
    ...withoutSearch(r),
    receivable: balances[r.id]?.receivable ?? 0,
    payable: balances[r.id]?.payable ?? 0,
    data: parseData(r.data),
    custom: custom[r.id] ?? {},
  }));
}

export function listItems(
  s: PartnerContext,
  opts: { q?: string | null; includeInactive?: boolean; ids?: readonly string[] | null } & ListPage = {},
): ListedItem[] {
  const where = opts.includeInactive ? [] : ['active = 1'];
  const args: SqlValue[] = [];
  if (opts.ids) {
    where.push('id IN (SELECT value FROM json_each(?))');
    args.push(JSON.stringify(opts.ids));
  }
  const rows = listRows<ErpItem>(s, ITEMS, where, args, fold(opts.q ?? ''), opts);
  const ids = rows.map((r) => r.id);
  const levels = stockOf(s.db, ids);
  const custom = s.customOf('item', ids);
  return rows.map((r) => {
    const tracked = !!r.track_stock;
    const stock = tracked ? round(levels[r.id] ?? r.opening_qty ?? 0) : 0;
    return {
      ...withoutSearch(r),
      stock,
      value: round(stock * (r.cost_price ?? 0)),
      low: tracked && (r.min_qty ?? 0) > 0 && stock <= r.min_qty,
      data: parseData(r.data),
      custom: custom[r.id] ?? {},
    };
  });
}

const isAdd = (input: { add?: unknown }): boolean => input.add === true || input.add === 1;

/**
 * The existing row a save updates: by id, else by code, else by the same name, its case ignored and its accents kept.
 * An add updates nothing: imports and agents name the record they update, a person's add form makes a new one.
 */
function existingFor<T extends object>(s: PartnerContext, reg: Register, input: { id?: unknown; add?: unknown }, code: unknown, name: unknown): T | null {
  if (isAdd(input)) return null;
  const id = input.id;
  if (given(id) && textOf(id).trim() !== '') return lookUp<T>(s, reg, id, true);
  if (given(code) && textOf(code).trim() !== '') return lookUp<T>(s, reg, code, true);
  const trimmed = textOf(name).trim().normalize('NFC');
  if (trimmed === '') return null;
  // A name stored before with decomposed accents is the same name. A record in use goes before an archived one of
  // the same name (one merged into it keeps its name): saved by name, the archived one would take the change unseen.
  const exact = s.db.get<T & { active?: number }>(`SELECT * FROM ${reg.table} WHERE lower(name) IN (lower(?), lower(?)) ORDER BY active DESC, rowid LIMIT 1`, [
    trimmed,
    trimmed.normalize('NFD'),
  ]);
  const row = exact?.active ? exact : ((/[^ -~]/.test(trimmed) ? sameNameAnyCase<T & object>(s, reg, trimmed) : undefined) ?? exact);
  return row ? (withoutSearch(row) as T) : null;
}

/**
 * The row whose name is `name` (NFC) with its case ignored and its accents kept. SQL's lower() leaves every accented
 * capital as it is ("CÔNG TY ÁNH DƯƠNG" would never equal "Công ty Ánh Dương"): the folded search text narrows the
 * rows, the names are then compared here.
 */
function sameNameAnyCase<T extends { name?: unknown }>(s: PartnerContext, reg: Register, name: string): T | undefined {
  const wanted = fold(name);
  if (wanted === '') return undefined;
  fillSearch(s, reg);
  const key = nameKey(name);
  return s.db
    .all<T>(`SELECT * FROM ${reg.table} WHERE search GLOB ? ORDER BY active DESC, rowid`, [containing(wanted)])
    .find((r) => nameKey(r.name) === key);
}

/** An existing record an add runs into: the one holding the typed code, or one whose name folds to the same text. */
export interface AddClash {
  by: 'code' | 'name';
  id: string;
  code: string;
  name: string;
}

/** The record holding a code, ASCII case ignored, as the refusal of a code in use compares it. */
function holderOf(s: PartnerContext, reg: Register, code: string): AddClash | null {
  const row = codeHolder<{ id: string; code: string; name: string }>(s, reg, `id, ${reg.code} AS code, name`, code);
  return row ? { by: 'code', ...row } : null;
}

/** A record, archived ones too but active ones first, whose name folds to the same text as `name`. */
function sameNamed(s: PartnerContext, reg: Register, name: string): AddClash | null {
  const wanted = fold(name);
  if (wanted === '') return null;
  fillSearch(s, reg);
  const rows = s.db.all<{ id: string; code: string; name: string; active: number }>(
    `SELECT id, ${reg.code} AS code, name, active FROM ${reg.table} WHERE search GLOB ? ORDER BY active DESC, created_at, rowid`,
    [containing(wanted)],
  );
  const row = rows.find((r) => fold(r.name) === wanted);
  return row ? { by: 'name', id: row.id, code: row.code, name: row.name } : null;
}

/** What an add of this code and name runs into; a name clash the person has answered with "new" counts no more. */
function clashOf(s: PartnerContext, reg: Register, code: unknown, name: unknown, sameName: unknown): AddClash | null {
  const typed = typedCodeOf(s, reg, code);
  const held = typed === '' ? null : holderOf(s, reg, typed);
  if (held) return held;
  return sameName === 'new' ? null : sameNamed(s, reg, textOf(name).trim());
}

/** A code held by a customer someone else owns: its name would tell a colleague's customer to whoever tries codes. */
function hiddenHolder(s: PartnerContext, reg: Register, clash: AddClash): boolean {
  return reg === PARTNERS && clash.by === 'code' && !s.collab.canSee('partner', clash.id);
}

/** An add never takes over another record: a code in use is refused, and so is a name in use until confirmed. */
function refuseClash(s: PartnerContext, reg: Register, input: PartnerInput | ItemInput, code: unknown): void {
  if (!isAdd(input)) return;
  const clash = clashOf(s, reg, code, input.name, input.sameName);
  if (!clash) return;
  if (hiddenHolder(s, reg, clash)) throw new ErpError(tx('Mã {0} đã được dùng cho đối tác khác.', typedCodeOf(s, reg, code)));
  if (clash.by === 'code') throw new ErpError(tx('Mã {0} đã được dùng cho {1}.', typedCodeOf(s, reg, code), clash.name));
  throw new ErpError(tx(reg.sameName, clash.name, clash.code));
}

/**
 * The record an add form would run into, with that record as its edit form opens it (blueprint values read, custom
 * values attached); null when the add is free to go.
 */
export function addClash(
  s: PartnerContext,
  entity: 'partner' | 'item',
  input: PartnerInput | ItemInput,
): (AddClash & { record: Record<string, unknown> | null }) | null {
  const reg = entity === 'item' ? ITEMS : PARTNERS;
  const code = entity === 'item' ? (input as ItemInput).sku : (input as PartnerInput).code;
  const clash = clashOf(s, reg, code, input.name, input.sameName);
  if (!clash) return null;
  // Named as the refusal names it, but a customer someone else owns is not handed out to be opened.
  if (entity === 'partner' && !s.collab.canSee('partner', clash.id)) return { ...clash, ...(hiddenHolder(s, reg, clash) ? { name: clash.code } : {}), record: null };
  const row = withoutSearch(s.db.get<Record<string, unknown> & { data: string | null }>(`SELECT * FROM ${reg.table} WHERE id = ?`, [clash.id])!);
  const custom = s.customOf(entity, [clash.id])[clash.id] ?? {};
  return { ...clash, record: { ...row, data: parseData(row.data), custom } };
}

/**
 * The live modules' own partner or item fields hold the linked row's code: those naming the old code name the new
 * one, or they would name nothing, or another row given that code later.
 */
function recodeCustom(s: PartnerContext, reg: Register, from: string, to: string): void {
  const type = reg === ITEMS ? 'item' : 'partner';
  for (const entity of ['partner', 'item', 'doc'] as const) {
    const names = (s.runtime?.fields(entity) ?? []).filter((d) => d.type === type).map((d) => d.name);
    if (names.length === 0) continue;
    s.db.run(
      'UPDATE erp_custom_values SET value = ?, updated_at = ? WHERE entity = ? AND value = ? AND field IN (SELECT value FROM json_each(?))',
      [to, Date.now(), entity, from, JSON.stringify(names)],
    );
  }
}

/**
 * Stores a checked register row: refuses a code another row holds (`taken` is the refusal), updates the existing row
 * or inserts a new one, logs the save and reads the row back.
 */
function writeRow<T extends object>(s: PartnerContext, reg: Register, existing: { id: string } | null, row: Record<string, SqlValue>, taken: string): T {
  const code = row[reg.code] as string;
  if (codeHolder(s, reg, 'id', code, existing?.id ?? '')) throw new ErpError(taken);
  const now = Date.now();
  const cols = Object.keys(row);
  let id: string;
  if (existing) {
    id = existing.id;
    const was = s.db.get<{ code: string | null }>(`SELECT ${reg.code} AS code FROM ${reg.table} WHERE id = ?`, [id])?.code ?? null;
    s.db.run(`UPDATE ${reg.table} SET ${cols.map((c) => `${c} = ?`).join(', ')}, updated_at = ? WHERE id = ?`, [
      ...cols.map((c) => row[c]!),
      now,
      id,
    ]);
    if (was !== null && was !== code) recodeCustom(s, reg, was, code);
    s.log(reg.updated, code, row.name as string);
  } else {
    id = randomUUID();
    s.db.run(
      `INSERT INTO ${reg.table} (id, ${cols.join(', ')}, created_at, updated_at) VALUES (?, ${cols.map(() => '?').join(', ')}, ?, ?)`,
      [id, ...cols.map((c) => row[c]!), now, now],
    );
    s.log(reg.created, code, row.name as string);
  }
  return withoutSearch(s.db.get<T & object>(`SELECT * FROM ${reg.table} WHERE id = ?`, [id])!) as T;
}

function flagOff(v: unknown): boolean {
  return v === 0 || v === false || v === '0';
}

/** The active flag: 0 when the input says 0; 1 when it says anything else; unchanged when it says nothing. */
function activeFlag(input: unknown, existing: { active: number } | null): number {
  if (given(input)) return flagOff(input) ? 0 : 1;
  return existing ? (existing.active ? 1 : 0) : 1;
}

/** The longest text of a code, of a one-line field, of an address and of a note. */
const CODE_MAX = 200;
const LINE_MAX = 1000;
const ADDRESS_MAX = 4000;
const NOTE_MAX = 100_000;

/**
 * A text field as given: a record, a list or a flag (an agent's or a module's values are not checked on the way in)
 * is refused, naming the field, rather than stored as its JSON text or handed to the database as no value at all.
 */
function textIn<T>(value: T, label: string, max: number = LINE_MAX): T {
  if (value === undefined || value === null) return value;
  if (typeof value !== 'string' && typeof value !== 'number') {
    throw new ErpError(tx('"{0}" phải là chữ (nhận "{1}").', tx(label), shownValue(value)));
  }
  // No longer than the window's forms take: an agent's tools send any length.
  if (String(value).length > max) throw new ErpError(tx('{0} chỉ được dài tối đa {1} ký tự.', tx(label), max));
  return value;
}

function text(input: unknown, existing: string | null | undefined, label: string, max?: number): string | null {
  const typed = textIn(input, label, max);
  return typed !== undefined && typed !== null ? String(typed) : (existing ?? null);
}

const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/**
 * A typed code, or the real code the sync gave for it when it is a temporary one it replaced: a dialog opened before
 * the round must not put the temporary code back, where typing the real one would no longer find the row.
 */
function typedCodeOf(s: PartnerContext, reg: Register, value: unknown): string {
  // Stored composed, as the form and the look-ups compare it.
  const typed = textOf(value).trim().normalize('NFC');
  return replacedNumber(s.db, reg.table, reg.code, typed) ?? typed;
}

/** A new code whose number part a series counter cannot hold is refused; a stored one stays editable. */
function refuseLongCounter(code: string, label: string): void {
  if (counterTooLong(code)) {
    throw new ErpError(tx('{0} "{1}" có phần số cuối dài quá {2} chữ số.', tx(label), code, COUNTER_DIGITS));
  }
}

/**
 * A dialog names the version it opened (`seen`): a save over one changed since by another window or the AI would put
 * back what that change replaced, unseen.
 */
function refuseStale(existing: { updated_at: number } | null | undefined, seen: unknown, message: string, name: string): void {
  if (existing && typeof seen === 'number' && seen !== existing.updated_at) throw new ErpError(tx(message, name));
}

export function savePartnerCore(s: PartnerContext, input: PartnerInput): ErpPartner {
  textIn(input.code, 'Mã', CODE_MAX);
  textIn(input.name, 'Tên');
  refuseClash(s, PARTNERS, input, input.code);
  const existing = existingFor<ErpPartner>(s, PARTNERS, input, input.code, input.name);
  // Found by id, code or name whatever the viewer: a customer someone else owns is neither changed nor shown back,
  // and is named by its code alone, as its name would tell a colleague's customer to whoever tries codes.
  if (existing && !s.collab.canSee('partner', existing.id)) {
    throw new ErpError(tx('Bạn không được xem {0}: khách do người khác phụ trách.', existing.code));
  }
  refuseStale(existing, input.seen, txKey('Đối tác "{0}" vừa được sửa sau khi bạn mở (từ cửa sổ khác hoặc do AI) nên chưa lưu, để không mất phần sửa đó. Đóng rồi mở lại để sửa trên bản mới.'), existing?.name ?? '');
  const name = textOf(input.name ?? existing?.name).trim().normalize('NFC');
  if (name === '') throw new ErpError(tx('Thiếu tên đối tác.'));
  const kind = textOf(given(input.kind) ? input.kind : (existing?.kind ?? 'customer'));
  if (!['customer', 'supplier', 'both'].includes(kind)) {
    throw new ErpError(tx('Loại đối tác phải là customer, supplier hoặc both.'));
  }
  const typedCode = typedCodeOf(s, PARTNERS, input.code);
  if (typedCode !== existing?.code) refuseLongCounter(typedCode, txKey('Mã đối tác'));
  const code =
    typedCode !== ''
      ? typedCode
      : (existing?.code ?? nextCode(s.db, kind === 'supplier' ? 'NCC' : 'KH', 'erp_partners', 'code')).trim();
  const home = companyCurrency(s.blueprint());
  const row = {
    code,
    kind,
    name,
    tax_code: text(input.tax_code, existing?.tax_code, 'Mã số thuế'),
    phone: text(input.phone, existing?.phone, 'Điện thoại'),
    email: text(input.email, existing?.email, 'Email'),
    address: text(input.address, existing?.address, 'Địa chỉ', ADDRESS_MAX),
    country: text(input.country, existing?.country, 'Quốc gia'),
    contact: text(input.contact, existing?.contact, 'Người liên hệ'),
    payment_days: numberOr(input.payment_days, existing?.payment_days, txKey('Số ngày công nợ'), { atLeastZero: true, whole: true, max: PAYMENT_DAYS_MAX }),
    credit_limit: numberOr(input.credit_limit, existing?.credit_limit, txKey('Hạn mức công nợ'), { atLeastZero: true, currency: home }),
    // Below zero is what the company owed the partner (or was paid ahead) when the books began.
    opening_balance: numberOr(input.opening_balance, existing?.opening_balance, txKey('Số dư đầu kỳ'), { currency: home }),
    note: text(input.note, existing?.note, 'Ghi chú', NOTE_MAX),
    active: activeFlag(input.active, existing),
  };
  if (row.email && row.email.trim() !== '' && !EMAIL.test(row.email)) {
    throw new ErpError(tx('Email không hợp lệ: {0}', row.email));
  }
  // A merge moved the opening balance onto the kept record; one set on the retired record again would stay off the
  // kept record's balance and every list, as a booking there would. Put back in use, the record takes one as before.
  if (existing && !row.active && row.opening_balance !== Number(existing.opening_balance ?? 0)) refuseMergedAway(s, existing);
  if (existing) refuseOpeningSideChange(existing, row.kind, Number(row.opening_balance ?? 0));
  return writeRow<ErpPartner>(s, PARTNERS, existing, row, tx('Mã {0} đã được dùng cho đối tác khác.', code));
}

/** The ledger an opening balance counts in: a supplier's is owed by the company, anyone else's to it. */
const openingSide = (kind: string): 'receivable' | 'payable' => (kind === 'supplier' ? 'payable' : 'receivable');

/**
 * Refuses a change of kind that would carry a standing opening balance across to the other ledger: money the
 * customer owed would turn, with no document, into money owed to them. Set to 0 first, the balance can be entered anew.
 */
function refuseOpeningSideChange(existing: ErpPartner, kind: string, opening: number): void {
  if (opening === 0 || openingSide(kind) === openingSide(existing.kind)) return;
  throw new ErpError(
    openingSide(kind) === 'payable'
      ? tx('{0} có số dư đầu kỳ {1}: đổi loại đối tác sẽ chuyển số dư này từ phải thu sang phải trả. Đặt số dư đầu kỳ về 0 rồi đổi loại, sau đó nhập lại số dư.', existing.name, formatNumber(opening))
      : tx('{0} có số dư đầu kỳ {1}: đổi loại đối tác sẽ chuyển số dư này từ phải trả sang phải thu. Đặt số dư đầu kỳ về 0 rồi đổi loại, sau đó nhập lại số dư.', existing.name, formatNumber(opening)),
  );
}

/**
 * Refuses to turn stock tracking back on, or to lower the opening quantity of a tracked item, while a warehouse would
 * then hold less than none of it: goods went out beyond what was there (untracked, or counted from the higher
 * opening), and a tracked item must never stand below zero.
 */
function refuseBelowZero(s: PartnerContext, existing: ErpItem | null | undefined, row: { sku: string; name: string; unit: string; track_stock: number; opening_qty: number }): void {
  if (!existing || !row.track_stock) return;
  const retrack = !existing.track_stock;
  if (!retrack && row.opening_qty >= Number(existing.opening_qty ?? 0)) return;
  const below = firstBelowZero(s.db, existing.id, row.opening_qty);
  if (!below) return;
  const held = [formatNumber(below.held), row.unit ? tx(row.unit) : ''].filter(Boolean).join(' ');
  throw new ErpError(
    retrack
      ? tx('Không bật lại theo dõi tồn kho cho {0} được: {1} sẽ còn {2}, vì hàng đã được xuất khi không theo dõi. Nhập thêm hàng hoặc huỷ phiếu xuất đó trước.', `${row.sku} ${row.name}`, below.warehouse, held)
      : tx('Không giảm tồn đầu kỳ của {0} xuống {1} được: {2} sẽ còn {3}, vì hàng đã được xuất. Nhập thêm hàng hoặc huỷ phiếu xuất trước.', `${row.sku} ${row.name}`, formatNumber(row.opening_qty), below.warehouse, held),
  );
}

export function saveItemCore(s: PartnerContext, input: ItemInput): ErpItem {
  textIn(input.sku, 'Mã', CODE_MAX);
  textIn(input.name, 'Tên');
  textIn(input.unit, 'Đơn vị tính');
  refuseClash(s, ITEMS, input, input.sku);
  const existing = existingFor<ErpItem>(s, ITEMS, input, input.sku, input.name);
  refuseStale(existing, input.seen, txKey('Hàng hoá "{0}" vừa được sửa sau khi bạn mở (từ cửa sổ khác hoặc do AI) nên chưa lưu, để không mất phần sửa đó. Đóng rồi mở lại để sửa trên bản mới.'), existing?.name ?? '');
  const name = textOf(input.name ?? existing?.name).trim().normalize('NFC');
  if (name === '') throw new ErpError(tx('Thiếu tên hàng hoá.'));
  const typedSku = typedCodeOf(s, ITEMS, input.sku);
  // An item's code, not a garment template's style, which the same Vietnamese words name.
  if (typedSku !== existing?.sku) refuseLongCounter(typedSku, txKey('hàng hoá\u0004Mã hàng'));
  const sku = typedSku !== '' ? typedSku : (existing?.sku ?? nextCode(s.db, 'SP', 'erp_items', 'sku')).trim();
  const unit = textOf(given(input.unit) ? input.unit : (existing?.unit ?? tx('cái'))).trim() || tx('cái');
  let vat = numberOr(input.vat_rate, existing?.vat_rate, txKey('Thuế VAT'), { atLeastZero: true });
  if (vat > 1) vat /= 100;
  // Above 1 the rate was typed as a percent; beyond 100 % it is a typing slip, not a rate.
  if (vat > 1) throw new ErpError(tx('"{0}" phải từ 0 đến 100 (%) (nhận "{1}").', tx('Thuế VAT'), shownValue(input.vat_rate)));
  const track = given(input.track_stock) ? (flagOff(input.track_stock) ? 0 : 1) : existing ? (existing.track_stock ? 1 : 0) : 1;
  const home = companyCurrency(s.blueprint());
  const row = {
    sku,
    name,
    unit,
    category: text(input.category, existing?.category, 'Nhóm hàng'),
    sale_price: numberOr(input.sale_price, existing?.sale_price, txKey('Giá bán'), { atLeastZero: true, currency: home }),
    cost_price: numberOr(input.cost_price, existing?.cost_price, txKey('Giá vốn'), { atLeastZero: true, currency: home }),
    vat_rate: vat,
    track_stock: track,
    opening_qty: numberOr(input.opening_qty, existing?.opening_qty, txKey('Tồn đầu kỳ')),
    min_qty: numberOr(input.min_qty, existing?.min_qty, txKey('Tồn tối thiểu'), { atLeastZero: true }),
    note: text(input.note, existing?.note, 'Ghi chú', NOTE_MAX),
    active: activeFlag(input.active, existing),
  };
  refuseBelowZero(s, existing, row);
  return writeRow<ErpItem>(s, ITEMS, existing, row, tx('Mã hàng {0} đã tồn tại.', sku));
}

export function savePartner(s: PartnerContext, input: PartnerInput) {
  return s.batch(() => {
    const isNew = !existingFor<ErpPartner>(s, PARTNERS, input, input.code, input.name);
    const { data, custom, ...core } = input;
    const row = savePartnerCore(s, core);
    if (given(data) || isNew) s.saveKernelData('partner', row.id, data ?? {}, isNew);
    s.setCustom('partner', row.id, custom ?? {}, isNew);
    const saved = getPartnerFull(s, row.id)!;
    const notes = s.emit('partnerSaved', saved);
    return { ...saved, notes };
  });
}

export function saveItem(s: PartnerContext, input: ItemInput) {
  return s.batch(() => {
    const isNew = !existingFor<ErpItem>(s, ITEMS, input, input.sku, input.name);
    const { data, custom, ...core } = input;
    const row = saveItemCore(s, core);
    if (given(data) || isNew) s.saveKernelData('item', row.id, data ?? {}, isNew);
    s.setCustom('item', row.id, custom ?? {}, isNew);
    const saved = withoutSearch(s.db.get<ErpItem>('SELECT * FROM erp_items WHERE id = ?', [row.id])!);
    const withCustom = { ...saved, custom: s.customOf('item', [saved.id])[saved.id] ?? {} };
    const notes = s.emit('itemSaved', withCustom);
    return { ...withCustom, notes };
  });
}
