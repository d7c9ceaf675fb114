// The tables of extension modules ("x_" and the module's table name): made and widened, never narrowed, and the row
// counts that a test run compares before and after.
import { tx } from '../../../shared/i18n/index.ts';
import { readVnNumber } from '../../../shared/vn-number.ts';
import type { ErpDatabase } from '../types.ts';
import { ErpError } from '../errors.ts';
import { type ExtensionModule, safeName } from './sandbox.ts';

/** Rows in a result or in one read of an extension table. */
export const MAX_ROWS = 5000;

const TABLE_NAME = /^x_[a-z0-9_]+$/;
const ROW_KEY = /^[A-Za-z][A-Za-z0-9_]*$/;
const OWN_KEYS = new Set(['id', 'created_at', 'updated_at']);
/** Tables a test's row count leaves out: the log and the extensions' own bookkeeping move in every run. */
const UNCOUNTED = new Set(['erp_log', 'erp_ext', 'erp_ext_versions', 'erp_custom_values']);

const quote = (name: string): string => `"${name.replace(/"/g, '""')}"`;

export function extTableName(module: ExtensionModule): string {
  return `x_${safeName(module.table?.name ?? '')}`;
}

function columnType(type: unknown): 'REAL' | 'TEXT' {
  return type === 'number' ? 'REAL' : 'TEXT';
}

export function tableDdl(module: ExtensionModule): string {
  const columns = (module.table?.fields ?? []).map((f) => `${quote(safeName(f.name))} ${columnType(f.type)}`);
  return `CREATE TABLE IF NOT EXISTS ${extTableName(module)} (id TEXT PRIMARY KEY, ${[...columns, 'created_at INTEGER', 'updated_at INTEGER'].join(', ')})`;
}

/** The columns a table has now, empty when it does not exist. */
export function tableColumns(db: ErpDatabase, table: string): string[] {
  return db.all<{ name: string }>('SELECT name FROM pragma_table_info(?, ?)', [table, db.schemaOf(table)]).map((r) => r.name);
}

/** Creates the module's table, or adds the columns of fields it gained; no column is ever dropped or retyped. */
export function ensureTable(db: ErpDatabase, module: ExtensionModule): void {
  if (module.kind !== 'table' && !module.table) return;
  db.run(tableDdl(module));
  const table = extTableName(module);
  const present = new Set(tableColumns(db, table));
  for (const field of module.table?.fields ?? []) {
    const column = safeName(field.name);
    if (column === '' || present.has(column)) continue;
    db.run(`ALTER TABLE ${db.schemaOf(table)}.${table} ADD COLUMN ${quote(column)} ${columnType(field.type)}`);
    present.add(column);
  }
}

/** The row count of every ERP and extension table in both files, but the log and the extensions' bookkeeping. */
export function counts(db: ErpDatabase): Record<string, number> {
  const names = db.all<{ name: string }>(
    "SELECT DISTINCT name FROM temp.schema_all WHERE type = 'table' AND (name LIKE 'erp\\_%' ESCAPE '\\' OR name LIKE 'x\\_%' ESCAPE '\\') ORDER BY name",
  );
  const out: Record<string, number> = {};
  for (const { name } of names) {
    if (UNCOUNTED.has(name)) continue;
    out[name] = db.get<{ n: number }>(`SELECT count(*) AS n FROM ${db.schemaOf(name)}.${quote(name)}`)?.n ?? 0;
  }
  return out;
}

// ------------------------------------------------------------------------------------------ rows, as the API reaches them

/** The table a module names: "x_…" unchanged, any other name in its safe form after "x_". */
export function tableRef(db: ErpDatabase, name: unknown): string {
  // Only a text names a table: a record was read as the table "x_object_object".
  if (typeof name !== 'string') throw new ErpError(tx('Tên bảng phải là chữ, ví dụ erp.rows("hop_dong").'));
  const given = name;
  const table = given.startsWith('x_') ? given : `x_${safeName(given)}`;
  if (!TABLE_NAME.test(table)) throw new ErpError(tx('Bảng không hợp lệ: {0}', given));
  if (tableColumns(db, table).length === 0) throw new ErpError(tx('Chưa có bảng {0}: chức năng kiểu table phải được áp dụng trước.', table));
  return table;
}

type Bound = string | number | bigint | null;

/** A module's value as a parameter; whole numbers go as integers so a text column keeps "1", not "1.0". */
function boundValue(v: unknown): Bound {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1n : 0n;
  if (typeof v === 'number') return Number.isSafeInteger(v) ? BigInt(v) : v;
  if (typeof v === 'string') return v;
  return JSON.stringify(v);
}

/**
 * A number field's value as the window's form reads it ("1.500.000" is 1500000, a blank is none); anything else is
 * refused, where the column kept the text and the table showed it as "NaN".
 */
function numberValue(table: string, column: string, value: unknown): Bound {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return null;
  const n = readVnNumber(value);
  if (n === null) throw new ErpError(tx('Bảng {0}: cột {1} chỉ nhận số (ví dụ 1500000 hoặc "1.500.000").', table, column));
  return boundValue(n);
}

/** The usable keys of a row, as columns, with their values; a key the table lacks is refused by name. */
function rowValues(db: ErpDatabase, table: string, row: unknown): Array<[string, Bound]> {
  const source = row !== null && typeof row === 'object' && !Array.isArray(row) ? (row as Record<string, unknown>) : {};
  const types = new Map(
    db.all<{ name: string; type: string }>('SELECT name, type FROM pragma_table_info(?, ?)', [table, db.schemaOf(table)]).map((c) => [c.name, c.type]),
  );
  const out: Array<[string, Bound]> = [];
  for (const [key, value] of Object.entries(source)) {
    if (!ROW_KEY.test(key)) continue;
    const column = safeName(key);
    // Judged as the column it names: "ID" reached the row's own id, so an update moved the row under another one.
    if (OWN_KEYS.has(column)) continue;
    if (!types.has(column)) throw new ErpError(tx('Bảng {0} không có cột {1}.', table, column));
    out.push([column, types.get(column) === columnType('number') ? numberValue(table, column, value) : boundValue(value)]);
  }
  return out;
}

/** Characters of the values of the rows one read gives at most (the longest a module takes in, at two bytes each). */
export const ROWS_MAX_CHARS = 16 * 1024 * 1024;

/** The characters of the values of the rows `readRows` gives, counted by the database without reading them. */
export function rowsChars(db: ErpDatabase, table: string): number {
  const columns = tableColumns(db, table).map((c) => `coalesce(length(${quote(c)}), 0)`);
  const sql = `SELECT coalesce(sum(${columns.join(' + ')}), 0) AS n FROM (SELECT * FROM ${db.schemaOf(table)}.${quote(table)} ORDER BY created_at DESC LIMIT ${MAX_ROWS})`;
  return db.get<{ n: number }>(sql)?.n ?? 0;
}

export function readRows(db: ErpDatabase, table: string): Record<string, unknown>[] {
  return db.all(`SELECT * FROM ${db.schemaOf(table)}.${quote(table)} ORDER BY created_at DESC LIMIT ${MAX_ROWS}`);
}

/**
 * The rows a screen shows of a module's table (named `name` to the person), read on the main thread: measured by the
 * database first and refused in words past what one read takes in, as a table filled with long texts would swell the
 * application by gigabytes.
 */
export function shownRows(db: ErpDatabase, table: string, name: string): Record<string, unknown>[] {
  if (rowsChars(db, table) > ROWS_MAX_CHARS) {
    throw new ErpError(
      tx('Sổ "{0}" có quá nhiều dữ liệu để mở một lần (hơn {1} MB). Hãy nhờ AI đọc từng phần bằng truy vấn ERP, hoặc xoá bớt các dòng quá dài.', name, (ROWS_MAX_CHARS * 2) / (1024 * 1024)),
    );
  }
  return readRows(db, table);
}

export function insertRow(db: ErpDatabase, table: string, row: unknown, id: string): string {
  const values = rowValues(db, table, row);
  const now = Date.now();
  const columns = ['id', ...values.map(([c]) => c), 'created_at', 'updated_at'];
  db.run(`INSERT INTO ${db.schemaOf(table)}.${quote(table)} (${columns.map(quote).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, [
    id,
    ...values.map(([, v]) => v),
    now,
    now,
  ]);
  return id;
}

export function updateRow(db: ErpDatabase, table: string, id: unknown, row: unknown): boolean {
  const values = rowValues(db, table, row);
  if (values.length === 0) return false;
  const key = typeof id === 'string' || typeof id === 'number' ? String(id) : '';
  const changed = db.run(
    `UPDATE ${db.schemaOf(table)}.${quote(table)} SET ${values.map(([c]) => `${quote(c)} = ?`).join(', ')}, updated_at = ? WHERE id = ?`,
    [...values.map(([, v]) => v), Date.now(), key],
  );
  // A row that is not there is refused, as the window's edit refuses it, never answered as changed.
  if (changed === 0) throw new ErpError(key ? tx('Bảng {0} không có dòng {1}.', table, key) : tx('Thiếu id của dòng cần sửa.'));
  return true;
}

export function hasRow(db: ErpDatabase, table: string, id: string): boolean {
  return !!db.get(`SELECT 1 FROM ${db.schemaOf(table)}.${quote(table)} WHERE id = ?`, [id]);
}

export function deleteRowById(db: ErpDatabase, table: string, id: string): void {
  db.run(`DELETE FROM ${db.schemaOf(table)}.${quote(table)} WHERE id = ?`, [id]);
}
