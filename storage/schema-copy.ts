// Copies between schemas of one connection (the ERP split) and fills an attached in-memory schema from the bytes of
// a database (copies and backup checks). The engine cannot deserialize into an attached schema, so the bytes are
// opened as a database of their own in memory and every object is recreated in the target, rows copied with their
// rowids (undo records point at them); nothing is written to the disk.
import type Sqlite from 'better-sqlite3';
import { tx } from '../shared/i18n/index.ts';

/** A double-quoted SQL identifier. */
export function quoteId(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Puts `schema.` before the name of the object a catalogue CREATE statement makes. */
export function qualifyCreate(sql: string, schema: string): string {
  const m = /^\s*CREATE\s+(?:(?:UNIQUE|VIRTUAL|TEMP|TEMPORARY)\s+)?(?:TABLE|INDEX|VIEW|TRIGGER)\s+(?:IF\s+NOT\s+EXISTS\s+)?/i.exec(sql);
  if (!m) throw new Error(`cannot read the CREATE statement: ${sql.slice(0, 80)}`);
  return `${m[0]}${quoteId(schema)}.${sql.slice(m[0].length)}`;
}

/** A stored CREATE with further statements after it: the file was made elsewhere or altered. */
export class ChainedCreateError extends Error {}

/**
 * Runs one CREATE statement read from a catalogue. A file made elsewhere can store any text there, of which the
 * engine reads only the first statement: what follows it (an ATTACH writing a file anywhere) must never run.
 */
export function runCreate(conn: Sqlite.Database, sql: string): void {
  let statement: Sqlite.Statement;
  try {
    statement = conn.prepare(sql);
  } catch (err) {
    // The engine's refusal of a second statement, in English, would reach the person's notice of the split.
    if (err instanceof RangeError) throw new ChainedCreateError(tx('file dữ liệu có câu lệnh tạo bảng kèm lệnh khác (file không do DIDIDU tạo hoặc đã bị sửa)'));
    throw err;
  }
  statement.run();
}

interface CatalogueRow {
  type: string;
  name: string;
  sql: string | null;
}

/**
 * The columns a copy names so that rowids survive, or only the columns (`rowid` false) when the table has no
 * separate rowid (WITHOUT ROWID) or a column already takes the name. Generated columns are left to the target.
 */
function copyColumns(conn: Sqlite.Database, schema: string, table: string): { names: string[]; rowid: boolean } {
  const cols = conn.prepare(`PRAGMA ${quoteId(schema)}.table_xinfo(${quoteId(table)})`).all() as { name: string; hidden: number }[];
  const names = cols.filter((c) => c.hidden === 0).map((c) => c.name);
  if (names.some((n) => ['rowid', '_rowid_', 'oid'].includes(n.toLowerCase()))) return { names, rowid: false };
  try {
    conn.prepare(`SELECT rowid FROM ${quoteId(schema)}.${quoteId(table)} LIMIT 0`);
  } catch {
    return { names, rowid: false };
  }
  return { names, rowid: true };
}

function columnList({ names, rowid }: { names: string[]; rowid: boolean }): string {
  return [...(rowid ? ['rowid'] : []), ...names.map(quoteId)].join(', ');
}

/** Copies the rows of one table from schema `from` into the same-named table of schema `to`, keeping rowids. */
export function copyRows(conn: Sqlite.Database, from: string, to: string, table: string): void {
  const list = columnList(copyColumns(conn, from, table));
  conn.exec(`INSERT INTO ${quoteId(to)}.${quoteId(table)} (${list}) SELECT ${list} FROM ${quoteId(from)}.${quoteId(table)}`);
}

/** Carries the AUTOINCREMENT counters of the given tables (all when omitted) from one schema to another. */
export function copySequences(conn: Sqlite.Database, from: string, to: string, tables?: readonly string[]): void {
  const has = (schema: string) =>
    conn.prepare(`SELECT 1 FROM ${quoteId(schema)}.sqlite_master WHERE name = 'sqlite_sequence'`).get() !== undefined;
  if (!has(from) || !has(to)) return;
  const rows = conn.prepare(`SELECT name, seq FROM ${quoteId(from)}.sqlite_sequence`).all() as { name: string; seq: number }[];
  for (const row of rows) {
    if (tables && !tables.includes(row.name)) continue;
    conn.prepare(`DELETE FROM ${quoteId(to)}.sqlite_sequence WHERE name = ?`).run(row.name);
    conn.prepare(`INSERT INTO ${quoteId(to)}.sqlite_sequence (name, seq) VALUES (?, ?)`).run(row.name, row.seq);
  }
}

/** Streams the rows of `table` of another connection into the same-named table of `schema`, rowids kept. */
function copyAcross(source: Sqlite.Database, conn: Sqlite.Database, schema: string, table: string): void {
  const columns = copyColumns(source, 'main', table);
  const list = columnList(columns);
  const width = columns.names.length + (columns.rowid ? 1 : 0);
  if (width === 0) return;
  const insert = conn.prepare(
    `INSERT INTO ${quoteId(schema)}.${quoteId(table)} (${list}) VALUES (${Array.from({ length: width }, () => '?').join(', ')})`,
  );
  const rows = source.prepare(`SELECT ${list} FROM main.${quoteId(table)}`).raw(true).safeIntegers(true);
  for (const row of rows.iterate() as Iterable<unknown[]>) insert.run(...row);
}

/**
 * Recreates the whole content of `bytes` inside the (empty) attached schema `target` of `conn`, opening the bytes
 * with `engine` in memory. Virtual tables come first, filled through themselves (their shadow tables follow), then
 * every ordinary table with its rows, then indexes, triggers and views.
 */
export function fillSchemaFromBytes(engine: typeof Sqlite, conn: Sqlite.Database, target: string, bytes: Buffer): void {
  const source = new engine(bytes);
  try {
    const catalogue = source
      .prepare(`SELECT type, name, sql FROM main.sqlite_master WHERE sql IS NOT NULL ORDER BY rowid`)
      .all() as CatalogueRow[];
    const own = (row: CatalogueRow) => !row.name.startsWith('sqlite_');
    const isVirtual = (row: CatalogueRow) => /^\s*CREATE\s+VIRTUAL\s/i.test(row.sql!);
    const names = () => conn.prepare(`SELECT name FROM ${quoteId(target)}.sqlite_master`).pluck().all() as string[];
    const exists = (name: string) => names().includes(name);
    conn.exec('BEGIN');
    try {
      // A virtual table makes its own shadow tables and fills them from the rows it is given.
      const shadows = new Set<string>();
      for (const row of catalogue) {
        if (row.type !== 'table' || !isVirtual(row)) continue;
        const before = new Set(names());
        runCreate(conn, qualifyCreate(row.sql!, target));
        for (const name of names()) if (!before.has(name) && name !== row.name) shadows.add(name);
        copyAcross(source, conn, target, row.name);
      }
      for (const row of catalogue) {
        if (row.type !== 'table' || !own(row) || isVirtual(row) || shadows.has(row.name)) continue;
        runCreate(conn, qualifyCreate(row.sql!, target));
        copyAcross(source, conn, target, row.name);
      }
      // The counters may stand above the highest rowid left (deleted rows), so they are carried as stored.
      if (catalogue.some((row) => row.name === 'sqlite_sequence') && exists('sqlite_sequence')) {
        const insert = conn.prepare(`INSERT INTO ${quoteId(target)}.sqlite_sequence (name, seq) VALUES (?, ?)`);
        conn.exec(`DELETE FROM ${quoteId(target)}.sqlite_sequence`);
        for (const seq of source.prepare('SELECT name, seq FROM main.sqlite_sequence').raw(true).all() as [string, number][]) insert.run(...seq);
      }
      for (const kind of ['index', 'trigger', 'view']) {
        for (const row of catalogue) if (row.type === kind && own(row) && !exists(row.name)) runCreate(conn, qualifyCreate(row.sql!, target));
      }
      conn.exec('COMMIT');
    } catch (err) {
      if (conn.inTransaction) conn.exec('ROLLBACK');
      throw err;
    }
  } finally {
    source.close();
  }
}

/**
 * Recreates in schema `target` of `to` the tables, indexes, triggers and views of schema `from` of `conn` whose table
 * `keep` accepts, without a single row: a copy that has the application's shape and none of its data.
 */
export function copyEmptySchema(conn: Sqlite.Database, from: string, to: Sqlite.Database, target: string, keep: (table: string) => boolean): void {
  const catalogue = conn
    .prepare(`SELECT type, name, tbl_name AS tbl, sql FROM ${quoteId(from)}.sqlite_master WHERE sql IS NOT NULL ORDER BY rowid`)
    .all() as (CatalogueRow & { tbl: string })[];
  const isVirtual = (row: CatalogueRow) => /^\s*CREATE\s+VIRTUAL\s/i.test(row.sql!);
  const names = () => new Set(to.prepare(`SELECT name FROM ${quoteId(target)}.sqlite_master`).pluck().all() as string[]);
  const wanted = (row: CatalogueRow & { tbl: string }) => !row.name.startsWith('sqlite_') && keep(row.tbl);
  to.exec('BEGIN');
  try {
    for (const row of catalogue) if (row.type === 'table' && isVirtual(row) && wanted(row)) runCreate(to, qualifyCreate(row.sql!, target));
    const made = names();
    for (const row of catalogue) if (row.type === 'table' && !isVirtual(row) && wanted(row) && !made.has(row.name)) runCreate(to, qualifyCreate(row.sql!, target));
    for (const kind of ['index', 'trigger', 'view']) {
      const present = names();
      for (const row of catalogue) if (row.type === kind && wanted(row) && !present.has(row.name)) runCreate(to, qualifyCreate(row.sql!, target));
    }
    to.exec('COMMIT');
  } catch (err) {
    if (to.inTransaction) to.exec('ROLLBACK');
    throw err;
  }
}
