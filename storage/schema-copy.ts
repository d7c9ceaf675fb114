// Fills an attached in-memory schema from the bytes of a database file. The engine cannot
// deserialize into an attached schema, so the bytes are written to a private temporary file,
// attached as a source, and every table (rowids kept, since undo records point at them), index,
// trigger and view is recreated in the target schema.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Sqlite from 'better-sqlite3';

const SOURCE = 'src_copy';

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

interface CatalogueRow {
  type: string;
  name: string;
  tbl_name: string;
  sql: string | null;
}

/**
 * The column list a copy names so that rowids survive; null when the table has no separate rowid
 * (WITHOUT ROWID) or a column already takes the name.
 */
function rowidCopyColumns(conn: Sqlite.Database, schema: string, table: string): string[] | null {
  const cols = conn.prepare(`PRAGMA ${quoteId(schema)}.table_xinfo(${quoteId(table)})`).all() as { name: string; hidden: number }[];
  const names = cols.filter((c) => c.hidden === 0).map((c) => c.name);
  if (names.some((n) => ['rowid', '_rowid_', 'oid'].includes(n.toLowerCase()))) return null;
  try {
    conn.prepare(`SELECT rowid FROM ${quoteId(schema)}.${quoteId(table)} LIMIT 0`);
  } catch {
    return null;
  }
  return names;
}

/** Copies the rows of one table from schema `from` into the same-named table of schema `to`, keeping rowids. */
export function copyRows(conn: Sqlite.Database, from: string, to: string, table: string): void {
  const cols = rowidCopyColumns(conn, from, table);
  const target = `${quoteId(to)}.${quoteId(table)}`;
  const source = `${quoteId(from)}.${quoteId(table)}`;
  if (cols === null) {
    conn.exec(`INSERT INTO ${target} SELECT * FROM ${source}`);
    return;
  }
  const list = cols.map(quoteId).join(', ');
  conn.exec(`INSERT INTO ${target} (rowid, ${list}) SELECT rowid, ${list} FROM ${source}`);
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

/** Recreates the whole content of `bytes` inside the (empty) attached schema `target`. */
export function fillSchemaFromBytes(conn: Sqlite.Database, target: string, bytes: Uint8Array): void {
  const folder = mkdtempSync(join(tmpdir(), 'dididu-db-'));
  const file = join(folder, 'source.db');
  try {
    writeFileSync(file, bytes, { mode: 0o600 });
    conn.prepare(`ATTACH DATABASE ? AS ${SOURCE}`).run(file);
    try {
      const catalogue = conn
        .prepare(`SELECT type, name, tbl_name, sql FROM ${SOURCE}.sqlite_master WHERE sql IS NOT NULL ORDER BY rowid`)
        .all() as CatalogueRow[];
      const own = (row: CatalogueRow) => !row.name.startsWith('sqlite_');
      conn.exec('BEGIN');
      try {
        for (const row of catalogue) {
          if (row.type !== 'table' || !own(row)) continue;
          conn.exec(qualifyCreate(row.sql!, target));
          if (!/^\s*CREATE\s+VIRTUAL\s/i.test(row.sql!)) copyRows(conn, SOURCE, target, row.name);
        }
        copySequences(conn, SOURCE, target);
        for (const kind of ['index', 'trigger', 'view']) {
          for (const row of catalogue) if (row.type === kind && own(row)) conn.exec(qualifyCreate(row.sql!, target));
        }
        conn.exec('COMMIT');
      } catch (err) {
        if (conn.inTransaction) conn.exec('ROLLBACK');
        throw err;
      }
    } finally {
      conn.exec(`DETACH DATABASE ${SOURCE}`);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
