// The company's own data warehouse: free-form tables that the agents create and fill and people browse, in a
// database file of its own with a catalogue (`_meta`) of every table and its typed columns. Tables and columns are
// named by `ident`, so their names go into SQL double-quoted without escaping; nothing ever drops or retypes a
// column. Every operation is synchronous and every write is one transaction, durable when it returns.
import { tx } from '../../shared/i18n/index.ts';
import { outside, QuotingError } from '../security/untrusted.ts';
import { shownValue } from '../../shared/shown-value.ts';
import { readVnNumber } from '../../shared/vn-number.ts';
import { VN_OFFSET_MS, vnDate } from '../../shared/vn-time.ts';
import { queryApart, StatementWrites, type Database, type QueryRows, type SqlValue } from '../../storage/index.ts';
import type {
  CatalogueEntry,
  Column,
  ColumnRequest,
  ColumnType,
  CreateResult,
  InsertResult,
  QueryLimits,
  QueryResult,
  RowRecord,
  Selector,
  TableSummary,
} from './types.ts';

export const SYSTEM_COLS: readonly string[] = ['id', 'created_at', 'updated_at'];
export const SQL_TYPE: Readonly<Record<ColumnType, string>> = { text: 'TEXT', number: 'REAL', date: 'TEXT', bool: 'INTEGER' };
/** The default row limit of `query` and `rows`. */
export const MAX_ROWS_OUT = 200;
/** `query` never returns more rows than this, whatever it is asked for. */
export const QUERY_CEILING = 5000;
/** How long a statement from outside may run before its thread is ended. */
export const QUERY_TIMEOUT_MS = 15_000;

const TRUE_WORDS = new Set(['1', 'true', 'yes', 'có', 'co', 'x', '✓']);
const WRITE_WORDS = /\b(insert|update|delete|drop|alter|create|attach|detach|pragma|vacuum|replace|reindex)\b/i;
const isSystem = (name: string): boolean => SYSTEM_COLS.includes(name);
const isType = (t: unknown): t is ColumnType => typeof t === 'string' && Object.hasOwn(SQL_TYPE, t);

/** A value folded into a table or column name: a-z, 0-9 and "_", at most 50 characters, never starting with a digit. */
export function ident(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  const folded = text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[đĐ]/g, 'd')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 48);
  if (!folded) throw new Error(tx('Tên không hợp lệ: "{0}"', text));
  return /^[0-9]/.test(folded) ? `t_${folded}` : folded;
}

/**
 * A column named by a key: the column of that very name when the table has it, else the key folded by `ident`. A
 * name of 49 or 50 characters (a long one given "t_") folds to a shorter one, so a column named as the store lists it
 * would otherwise be missed, or added a second time.
 */
function columnIdent(key: unknown, known: ReadonlySet<string>): string {
  return typeof key === 'string' && known.has(key) ? key : ident(key);
}

/**
 * A table's name: `ident`, with "t_" before a name the engine keeps for its own tables ("sqlite_…") or the
 * connection for its view of every table ("schema_all"), which a table of that name would stand behind: its rows
 * would read as that list and take no insert.
 */
export function tableIdent(value: unknown): string {
  const name = ident(value);
  return name.startsWith('sqlite_') || name === 'schema_all' ? `t_${name}` : name;
}

/** The most columns the engine keeps in one table, the three system columns among them. */
export const MAX_COLUMNS = 2000;

/** Refuses in words a table that would hold more columns than the engine keeps. */
function checkWidth(title: string, userColumns: number): void {
  const total = userColumns + SYSTEM_COLS.length;
  if (total > MAX_COLUMNS) {
    throw new Error(tx('Bảng "{0}" sẽ có {1} cột, quá mức {2} cột một bảng giữ được: hãy chia dữ liệu thành nhiều bảng hoặc bỏ bớt cột.', title, total, MAX_COLUMNS));
  }
}

/** Longest column label kept. */
const LABEL_MAX = 80;

export const READ_ONLY_MESSAGE = 'Chỉ cho phép câu lệnh đọc (SELECT). Dùng data_insert / data_update / data_delete để thay đổi dữ liệu.';
export const WRITE_WORD_MESSAGE = 'Câu truy vấn chứa lệnh thay đổi dữ liệu — không được phép trong data_query.';

/** The statement cleaned of one final ";"; raises unless it is one read-only statement that names no system table. */
export function assertReadOnly(statement: string): string {
  // Composed, as the store keeps its texts: a value typed or pasted as base letters and marks still finds its rows.
  const sql = String(statement ?? '').normalize('NFC').trim().replace(/;\s*$/, '');
  if (!/^(select|with)\b/i.test(sql)) throw new Error(tx(READ_ONLY_MESSAGE));
  if (sql.includes(';')) throw new Error(tx('Mỗi lần chỉ chạy một câu SELECT.'));
  if (WRITE_WORDS.test(sql.replace(/'(?:[^']|'')*'/g, "''"))) throw new Error(tx(WRITE_WORD_MESSAGE));
  // Only a name that starts with "sqlite_" is the engine's: a table or column with it inside is the company's own.
  // The engine's settings read as tables ("pragma_database_list" names the store's file) are its own too, quoted
  // texts included: the engine takes a quoted text after FROM as a table's name.
  if (/\b_meta\b/i.test(sql) || /\bsqlite_/i.test(sql) || /\bpragma_/i.test(sql)) throw new Error(tx('Không truy vấn bảng hệ thống.'));
  return sql;
}

/** The most rows one insert statement takes: within the engine's limit of bound values. */
const ROWS_PER_STATEMENT = 32;
const MAX_VALUES = 32_766;

/**
 * How many of `left` rows of `width` values the next insert statement takes: the largest power of two that fits,
 * so a call of any length uses at most a handful of statement shapes.
 */
function statementRows(left: number, width: number): number {
  const most = Math.max(1, Math.min(ROWS_PER_STATEMENT, Math.floor(MAX_VALUES / width)));
  let size = 1;
  while (size * 2 <= Math.min(left, most)) size *= 2;
  return size;
}

/** The statement as run: a sub-query with a row limit; the line break ends a trailing comment before the bracket. */
function limited(sql: string, limit: number): string {
  return `SELECT * FROM (${sql}\n) LIMIT ${limit + 1}`;
}

/**
 * Up to `cap` + 1 rows of a statement the engine itself reads as read-only; the word list of `assertReadOnly` is
 * the first guard, this is the one that holds.
 */
export function readRows(conn: Database['connection'], sql: string, cap: number): RowRecord[] {
  return readResult(conn, sql, cap).rows;
}

/** `readRows` with the result's column names in the statement's order. */
function readResult(conn: Database['connection'], sql: string, cap: number): { columns: string[]; rows: RowRecord[] } {
  const stmt = conn.prepare(sql);
  if (!stmt.readonly || !stmt.reader) throw new Error(tx(READ_ONLY_MESSAGE));
  const columns = stmt.columns().map((c) => c.name);
  const rows: RowRecord[] = [];
  for (const row of stmt.raw(true).iterate() as IterableIterator<unknown[]>) {
    rows.push(recordOf(columns, row));
    if (rows.length > cap) break;
  }
  return { columns, rows };
}

/**
 * The first `limit` rows, the columns named in the statement's order: a record lists a name of digits (a column
 * "2024" of a report by year) before every other, so its keys would move that column to the front.
 */
function shapeRows(columns: readonly string[], rows: RowRecord[], limit: number): QueryResult {
  const shown = rows.slice(0, limit);
  return { columns: shown.length ? [...columns] : [], rows: shown, truncated: rows.length > limit };
}

/** A row of values as a record by column name; each an own property, so a column "__proto__" keeps its value too. */
function recordOf(columns: readonly string[], values: readonly unknown[]): RowRecord {
  const record: RowRecord = {};
  columns.forEach((name, i) => {
    if (name === '__proto__') Object.defineProperty(record, name, { value: values[i], enumerable: true, writable: true, configurable: true });
    else record[name] = values[i];
  });
  return record;
}

/**
 * A row's stored time (UTC text, as the store writes it) as the Vietnam time a person reads, "YYYY-MM-DD HH:MM:SS",
 * which the workbook writer makes a date-time cell: as the UTC text, a row entered on a Vietnam morning would read as
 * the evening before. Any other value is kept as it is.
 */
export function vnStoredTime(value: unknown): unknown {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?Z$/.test(value)) return value;
  const t = Date.parse(value);
  return Number.isFinite(t) ? `${vnDate(t)} ${new Date(t + VN_OFFSET_MS).toISOString().slice(11, 19)}` : value;
}

/** Rows as a text table for the model: the column names, then one line per row, cells joined by " | ". */
export function formatRows(columns: readonly string[], rows: readonly RowRecord[]): string {
  if (rows.length === 0) return tx('(không có dòng nào)');
  const cell = (v: unknown): string => {
    if (v === null || v === undefined) return '';
    // Bytes read as text are noise (or "65,66,…"): the model is told what is there, as an export writes it.
    if (v instanceof Uint8Array) return tx('(dữ liệu nhị phân, {0} byte)', v.byteLength);
    return String(v).replace(/\s+/g, ' ').slice(0, 160);
  };
  return [columns.join(' | '), ...rows.map((r) => columns.map((c) => cell(r[c])).join(' | '))].join('\n');
}

/**
 * A value as stored in a column of the given type. A number column reads typed numbers the way every other place
 * reads them ("1.250.000", "1,234.56", "100.000 VNĐ"); text that is no number is refused, naming the column when
 * `column` is given, rather than stored as 0 or left empty.
 */
export function coerce(v: unknown, type: string, column?: string): SqlValue {
  if (v === null || v === undefined || v === '') return null;
  if (type === 'number') {
    if (typeof v === 'number') return Number.isFinite(v) ? v : null;
    if (typeof v === 'string' && v.trim() === '') return null;
    const n = typeof v === 'string' ? readVnNumber(v) : null;
    if (n !== null) return n;
    // The value and the column's label may come from an imported file: the model reads them fenced.
    const shown = outside('data-value', shownValue(v));
    throw column
      ? new QuotingError(tx('Cột "{0}" cần một con số (nhận "{1}").'), outside('column-names', column), shown)
      : new QuotingError(tx('Cần một con số (nhận "{0}").'), shown);
  }
  // A file from a Mac may write "có" as base letters and marks.
  if (type === 'bool') return v === true || TRUE_WORDS.has(String(v).normalize('NFC').trim().toLowerCase()) ? 1 : 0;
  if (typeof v === 'object') return JSON.stringify(v);
  // Texts are kept composed, so a match or a query typed here finds a row a file wrote as base letters and marks.
  return String(v).normalize('NFC');
}

interface MetaRow {
  name: string;
  title: string;
  description: string;
  columns: string;
  updated_at: number;
}

/** A catalogue column list as stored; null when the text is damaged or is no list of named columns. */
function storedColumns(text: string): Column[] | null {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(list)) return null;
  const out: Column[] = [];
  for (const c of list) {
    if (c === null || typeof c !== 'object' || typeof c.name !== 'string' || isSystem(c.name)) return null;
    out.push(withLabel({ name: c.name, type: isType(c.type) ? c.type : 'text' }, typeof c.label === 'string' ? c.label : undefined));
  }
  return out;
}

/** The type a column declared in the engine reads as, where the catalogue no longer says. */
const typeOfSql = (declared: string): ColumnType =>
  declared.toUpperCase() === 'REAL' ? 'number' : declared.toUpperCase() === 'INTEGER' ? 'bool' : 'text';

/** A column's label: the name as written, trimmed and cut, when it says more than the folded name. */
function labelOf(written: unknown, name: string): string | undefined {
  const label = String(written ?? '').normalize('NFC').replace(/\s+/g, ' ').trim().slice(0, LABEL_MAX);
  return label && label !== name ? label : undefined;
}

/** Requested columns folded and typed; a repeated name keeps the place and label of the first and the type of the last. */
function foldColumns(requested: readonly ColumnRequest[], known: ReadonlySet<string> = new Set()): Column[] {
  const out: Column[] = [];
  for (const c of requested) {
    const name = columnIdent(c.name, known);
    if (isSystem(name)) continue;
    const type: ColumnType = isType(c.type) ? c.type : 'text';
    const same = out.find((o) => o.name === name);
    if (same) same.type = type;
    else out.push(withLabel({ name, type }, labelOf(c.name, name)));
  }
  return out;
}

/** The names of a table's columns, its system columns among them; none for no table. */
const namesOf = (entry: Pick<CatalogueEntry, 'columns'> | undefined): Set<string> =>
  new Set(entry ? [...SYSTEM_COLS, ...entry.columns.map((c) => c.name)] : []);

const withLabel = (c: Column, label: string | undefined): Column => (label ? { ...c, label } : c);

/** The label a person reads for a column: its own, else the folded name with blanks and a capital. */
export function columnLabel(c: Pick<Column, 'name' | 'label'>): string {
  if (c.label) return c.label;
  const words = c.name.replace(/_+/g, ' ').trim();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

export class DataStore {
  /** Catalogue times strictly increase, so the order of `tables` follows the order of changes. */
  private lastStamp = 0;

  constructor(readonly db: Database) {
    db.run(
      'CREATE TABLE IF NOT EXISTS _meta (name TEXT PRIMARY KEY, title TEXT, description TEXT, columns TEXT NOT NULL, updated_at INTEGER NOT NULL, created_at INTEGER)',
    );
    // A catalogue from before tables carried their creation time gains the column; its tables keep none.
    if (!db.all<{ name: string }>("SELECT name FROM pragma_table_info('_meta')").some((c) => c.name === 'created_at')) {
      db.run('ALTER TABLE _meta ADD COLUMN created_at INTEGER');
    }
  }

  private stamp(): number {
    this.lastStamp = Math.max(Date.now(), this.lastStamp + 1);
    return this.lastStamp;
  }

  meta(name: string): CatalogueEntry | undefined {
    const row = this.db.get<MetaRow>('SELECT * FROM _meta WHERE name = ?', [name]);
    return row ? this.entryOf(row) : undefined;
  }

  /** A catalogue row read leniently: a damaged column list gives the columns the table itself holds. */
  private entryOf(row: MetaRow): CatalogueEntry {
    const columns =
      storedColumns(row.columns) ??
      this.db
        .all<{ name: string; type: string }>('SELECT name, type FROM pragma_table_info(?) ORDER BY cid', [row.name])
        .filter((c) => !isSystem(c.name))
        .map((c) => ({ name: c.name, type: typeOfSql(c.type) }));
    return { name: row.name, title: row.title, description: row.description ?? '', columns, updatedAt: row.updated_at };
  }

  private exists(name: string): boolean {
    return this.db.get<{ n: number }>("SELECT 1 AS n FROM sqlite_master WHERE type = 'table' AND name = ?", [name]) !== undefined;
  }

  saveMeta(entry: Pick<CatalogueEntry, 'name' | 'title' | 'description' | 'columns'>): void {
    const stamp = this.stamp();
    // An entry rewritten keeps its creation time: only a table made anew gets another.
    this.db.run(
      'INSERT INTO _meta (name, title, description, columns, updated_at, created_at) VALUES (?, ?, ?, ?, ?, ?) ' +
        'ON CONFLICT(name) DO UPDATE SET title = excluded.title, description = excluded.description, columns = excluded.columns, updated_at = excluded.updated_at',
      [
        entry.name,
        entry.title,
        entry.description,
        JSON.stringify(entry.columns.map((c) => ({ name: c.name, type: c.type, ...(c.label ? { label: c.label } : {}) }))),
        stamp,
        stamp,
      ],
    );
  }

  /**
   * When a table was made, in epoch milliseconds; null for one made before the store kept it. A table dropped and
   * made again under its name is another table: its row ids start over.
   */
  createdAt(name: string): number | null {
    return this.db.get<{ created_at: number | null }>('SELECT created_at FROM _meta WHERE name = ?', [name])?.created_at ?? null;
  }

  /** The entry of a table named by its name or its title, in any form. */
  table(nameOrTitle: string): CatalogueEntry {
    // A name as the store gave it is that table, though folding a long one again would cut it shorter.
    const found = this.meta(tableIdent(nameOrTitle)) ?? (typeof nameOrTitle === 'string' ? this.meta(nameOrTitle) : undefined);
    if (found) return found;
    const names = this.db.all<{ name: string }>('SELECT name FROM _meta ORDER BY name').map((r) => r.name);
    const list = names.length ? names.join(', ') : tx('(trống)');
    // A person reads what is there; only the model is told which tool makes a table.
    throw QuotingError.carried(
      tx('Chưa có bảng "{0}". Bảng hiện có: {1}.', nameOrTitle, list),
      tx('Chưa có bảng "{0}". Bảng hiện có: {1} — tạo bằng data_create_table.', nameOrTitle, list),
    );
  }

  tables(): TableSummary[] {
    return this.db.all<MetaRow>('SELECT * FROM _meta ORDER BY updated_at DESC').map((row) => {
      const entry = this.entryOf(row);
      // One entry whose table is gone (a file put back by hand, a copy cut short) must not hide every other table.
      if (!this.exists(entry.name)) return { ...entry, rows: 0, problem: tx('Bảng này đã mất khỏi file dữ liệu: không còn dòng nào để đọc.') };
      const n = this.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${entry.name}"`)!.n;
      return { ...entry, rows: n };
    });
  }

  createTable(title: string, columns: readonly ColumnRequest[], described = ''): CreateResult {
    // Stored composed, so a title or description typed decomposed reads and searches like the same words composed.
    const description = String(described ?? '').normalize('NFC');
    const shown = String(title).normalize('NFC').trim();
    const existing = this.meta(tableIdent(title)) ?? (typeof title === 'string' ? this.meta(title) : undefined);
    const name = existing?.name ?? tableIdent(title);
    const wanted = foldColumns(columns, namesOf(existing));
    if (existing) {
      return this.db.transaction(() => {
        const added = this.addColumns(existing, wanted);
        if (description !== '' && description !== existing.description) {
          this.saveMeta({ ...this.meta(name)!, description });
        }
        return { name, created: false, added };
      });
    }
    checkWidth(shown, wanted.length);
    const defs = wanted.map((c) => `, "${c.name}" ${SQL_TYPE[c.type]}`).join('');
    this.db.transaction(() => {
      this.db.run(`CREATE TABLE "${name}" (id INTEGER PRIMARY KEY AUTOINCREMENT, created_at TEXT, updated_at TEXT${defs})`);
      this.saveMeta({ name, title: shown, description, columns: wanted });
    });
    return { name, created: true, added: wanted.map((c) => c.name) };
  }

  /** Adds the requested columns (names already folded) the table lacks, at its end; gives the names added. */
  addColumns(entry: CatalogueEntry, requested: readonly Column[]): string[] {
    const fresh: Column[] = [];
    for (const c of requested) {
      if (isSystem(c.name) || entry.columns.some((e) => e.name === c.name)) continue;
      const type: ColumnType = isType(c.type) ? c.type : 'text';
      const same = fresh.find((f) => f.name === c.name);
      if (same) same.type = type;
      else fresh.push(withLabel({ name: c.name, type }, c.label));
    }
    if (fresh.length === 0) return [];
    checkWidth(entry.title || entry.name, entry.columns.length + fresh.length);
    this.db.transaction(() => {
      for (const c of fresh) this.db.run(`ALTER TABLE "${entry.name}" ADD COLUMN "${c.name}" ${SQL_TYPE[c.type]}`);
      this.saveMeta({ ...entry, columns: [...entry.columns, ...fresh] });
    });
    return fresh.map((c) => c.name);
  }

  value(v: unknown, type: string): SqlValue {
    return coerce(v, type);
  }

  /** All or nothing: a refused row takes back the columns its call added too. */
  insert(table: string, rows: readonly RowRecord[]): InsertResult {
    return this.db.transaction(() => this.insertNow(table, rows));
  }

  private insertNow(table: string, rows: readonly RowRecord[]): InsertResult {
    let entry = this.table(table);
    // Fold every key first: a key that folds to nothing stops the call before anything is written.
    const names = new Map<string, string>();
    const known = namesOf(entry);
    const fresh = new Map<string, ColumnType | null>();
    for (const row of rows) {
      for (const key of Object.keys(row ?? {})) {
        let name = names.get(key);
        if (name === undefined) names.set(key, (name = columnIdent(key, known)));
        if (isSystem(name) || known.has(name)) continue;
        const v = row[key];
        if (!fresh.has(name)) fresh.set(name, null);
        if (fresh.get(name) === null && v !== null && v !== undefined) {
          fresh.set(name, typeof v === 'number' ? 'number' : typeof v === 'boolean' ? 'bool' : 'text');
        }
      }
    }
    const written = new Map<string, string>();
    for (const [key, name] of names) if (!written.has(name)) written.set(name, key);
    const newColumns = this.addColumns(
      entry,
      [...fresh].map(([name, type]) => withLabel({ name, type: type ?? 'text' }, labelOf(written.get(name), name))),
    );
    if (newColumns.length) entry = this.meta(entry.name)!;
    const ids = this.insertRows(entry, names, rows, new Date().toISOString());
    this.touch(entry.name);
    return { table: entry.name, inserted: rows.length, ids, newColumns };
  }

  /**
   * The rows as multi-row statements over every column of the table (one shape per table and size, so they stay
   * prepared; a field a row lacks stores null, as leaving the column out would): each row its two timestamps and its
   * fields coerced to their columns' types, a later key folding to the same name winning. Gives the new ids in row
   * order.
   */
  private insertRows(entry: CatalogueEntry, names: ReadonlyMap<string, string>, rows: readonly RowRecord[], at: string): number[] {
    const columns = entry.columns;
    const width = columns.length + 2;
    const place = new Map(columns.map((c, i) => [c.name, i]));
    const slotOf = new Map<string, number>();
    for (const [key, name] of names) slotOf.set(key, place.get(name) ?? -1);
    const head = `INSERT INTO "${entry.name}" (created_at, updated_at${columns.map((c) => `, "${c.name}"`).join('')}) VALUES `;
    const tuple = `(?, ?${', ?'.repeat(columns.length)})`;
    const statements = new Map<number, string>();
    const ids: number[] = [];
    let done = 0;
    while (done < rows.length) {
      const size = statementRows(rows.length - done, width);
      const values: SqlValue[] = new Array<SqlValue>(size * width).fill(null);
      for (let i = 0; i < size; i++) {
        const row = rows[done + i] ?? {};
        const base = i * width;
        values[base] = at;
        values[base + 1] = at;
        for (const key of Object.keys(row)) {
          const slot = slotOf.get(key)!;
          if (slot < 0) continue;
          const c = columns[slot]!;
          values[base + 2 + slot] = coerce(row[key], c.type, c.label ?? c.name);
        }
      }
      let sql = statements.get(size);
      if (sql === undefined) statements.set(size, (sql = `${head}${Array.from({ length: size }, () => tuple).join(', ')}`));
      this.db.run(sql, values);
      // One statement's rows take consecutive ids in row order, the last of them the connection's last one.
      const last = this.db.get<{ id: number }>('SELECT last_insert_rowid() AS id')!.id;
      for (let id = last - size + 1; id <= last; id++) ids.push(id);
      done += size;
    }
    return ids;
  }

  /** The condition a selector makes over a table's columns, with its parameters. */
  where(entry: Pick<CatalogueEntry, 'columns'>, selector: Selector): { sql: string; params: SqlValue[] } {
    const parts: string[] = [];
    const params: SqlValue[] = [];
    const ids = selector.ids ?? [];
    if (ids.length > 0) {
      parts.push(`id IN (${ids.map(() => '?').join(', ')})`);
      params.push(...ids.map((id) => Number(id)));
    }
    const known = namesOf(entry);
    for (const [key, v] of Object.entries(selector.match ?? {})) {
      const name = columnIdent(key, known);
      const column = entry.columns.find((c) => c.name === name);
      if (name !== 'id' && !column) throw new Error(tx('Bảng không có cột "{0}".', key));
      parts.push(`"${name}" = ?`);
      params.push(name === 'id' ? Number(v) : coerce(v, column!.type, column!.label ?? name));
    }
    if (parts.length === 0) throw new Error(tx('Cần chỉ rõ dòng: ids hoặc match (cột = giá trị).'));
    return { sql: parts.join(' AND '), params };
  }

  /** All or nothing, as `insert`: a refused selector or value leaves no new column behind. */
  update(table: string, selector: Selector, set: RowRecord): { table: string; updated: number } {
    return this.db.transaction(() => this.updateNow(table, selector, set));
  }

  private updateNow(table: string, selector: Selector, set: RowRecord): { table: string; updated: number } {
    let entry = this.table(table);
    const fields = new Map<string, unknown>();
    const written = new Map<string, string>();
    const known = namesOf(entry);
    for (const [key, v] of Object.entries(set ?? {})) {
      const name = columnIdent(key, known);
      fields.set(name, v);
      if (!written.has(name)) written.set(name, key);
    }
    const fresh = [...fields]
      .filter(([name]) => !isSystem(name) && !entry.columns.some((c) => c.name === name))
      .map(([name, v]): Column => withLabel({ name, type: typeof v === 'number' ? 'number' : 'text' }, labelOf(written.get(name), name)));
    if (this.addColumns(entry, fresh).length) entry = this.meta(entry.name)!;
    const assigned = entry.columns.filter((c) => fields.has(c.name));
    if (assigned.length === 0) throw new Error(tx('Không có cột nào để cập nhật.'));
    const cond = this.where(entry, selector);
    const updated = this.count(entry.name, cond);
    const sets = assigned.map((c) => `, "${c.name}" = ?`).join('');
    const values = assigned.map((c) => coerce(fields.get(c.name), c.type, c.label ?? c.name));
    this.db.run(`UPDATE "${entry.name}" SET updated_at = ?${sets} WHERE ${cond.sql}`, [new Date().toISOString(), ...values, ...cond.params]);
    this.touch(entry.name);
    return { table: entry.name, updated };
  }

  delete(table: string, selector: Selector): { table: string; deleted: number } {
    const entry = this.table(table);
    const cond = this.where(entry, selector);
    const deleted = this.count(entry.name, cond);
    this.db.run(`DELETE FROM "${entry.name}" WHERE ${cond.sql}`, cond.params);
    this.touch(entry.name);
    return { table: entry.name, deleted };
  }

  countWhere(table: string, selector: Selector): number {
    const entry = this.table(table);
    return this.count(entry.name, this.where(entry, selector));
  }

  count(name: string, cond: { sql: string; params: SqlValue[] }): number {
    return this.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${name}" WHERE ${cond.sql}`, cond.params)!.n;
  }

  dropTable(table: string): void {
    const entry = this.table(table);
    this.db.transaction(() => {
      this.db.run(`DROP TABLE IF EXISTS "${entry.name}"`);
      this.db.run('DELETE FROM _meta WHERE name = ?', [entry.name]);
    });
  }

  /**
   * One read-only statement, at most `limit` rows (never more than 5000). For statements the application itself
   * writes: it runs on this thread, so a statement from outside goes through `queryApart`.
   */
  query(statement: string, limit = MAX_ROWS_OUT): QueryResult {
    const cap = Math.min(limit, QUERY_CEILING);
    const { columns, rows } = readResult(this.db.connection, limited(assertReadOnly(statement), cap), cap);
    return shapeRows(columns, rows, cap);
  }

  /**
   * `query` of the given columns of a table (all of them by default), in the table's own order: the statement names
   * only what the store named, so the engine alone judges it read-only. The word rule of `assertReadOnly` would refuse
   * a table or column named by one of its words ("Update", "Replace") or by the engine's prefix ("SQLite version").
   * The columns are named for a table without rows too, so its export still has its header.
   */
  tableQuery(entry: Pick<CatalogueEntry, 'name'>, columns: readonly string[] | null = null, limit = MAX_ROWS_OUT): QueryResult {
    const cap = Math.min(limit, QUERY_CEILING);
    const list = columns ? columns.map((c) => `"${c}"`).join(', ') : '*';
    const read = readResult(this.db.connection, limited(`SELECT ${list} FROM "${entry.name}"`, cap), cap);
    return { ...shapeRows(read.columns, read.rows, cap), columns: read.columns };
  }

  /**
   * `query` for a statement from a model or a person: it runs in a kept query process on a read-only connection to
   * the store's file (or an image of it while the store has none), stopped at the deadline, so a runaway statement
   * (an endless recursive WITH) cannot stall the application; only the store's own tables exist there.
   */
  async queryApart(statement: string, limit = MAX_ROWS_OUT, limits: QueryLimits = {}): Promise<QueryResult> {
    const cap = Math.min(limit, QUERY_CEILING);
    const sql = limited(assertReadOnly(statement), cap);
    const deadlineMs = limits.timeoutMs ?? QUERY_TIMEOUT_MS;
    let answer: QueryRows;
    try {
      answer = await queryApart(this.db.mainQuerySource(), sql, [], { deadlineMs, limit: cap + 1, ...(limits.signal ? { signal: limits.signal } : {}) });
    } catch (err) {
      if (err instanceof StatementWrites) throw new Error(tx(READ_ONLY_MESSAGE));
      if ((err as { code?: unknown }).code === 'SQLITE_NOMEM') throw new Error(tx('Kết quả truy vấn quá lớn. Thu hẹp điều kiện hoặc thêm LIMIT rồi thử lại.'));
      throw err;
    }
    return shapeRows(answer.columns, answer.rows.map((row) => recordOf(answer.columns, row)), cap);
  }

  /** A page of a table's rows, newest first: `id`, the user columns, `created_at`, `updated_at`. */
  rows(table: string, limit = MAX_ROWS_OUT, offset = 0): { table: CatalogueEntry; rows: RowRecord[] } {
    const entry = this.table(table);
    const cols = ['id', ...entry.columns.map((c) => c.name), 'created_at', 'updated_at'].map((c) => `"${c}"`).join(', ');
    return { table: entry, rows: this.db.all(`SELECT ${cols} FROM "${entry.name}" ORDER BY id DESC LIMIT ? OFFSET ?`, [limit, offset]) };
  }

  touch(name: string): void {
    this.db.run('UPDATE _meta SET updated_at = ? WHERE name = ?', [this.stamp(), name]);
  }

  /** Every commit is on the disk already; kept as the step before a backup copy and at shut-down. */
  flush(): void {
    this.db.flush();
  }
}
