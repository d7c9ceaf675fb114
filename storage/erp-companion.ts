// The ERP companion file: which tables belong to it, where it lives, how CREATE statements are
// pointed at it, table fingerprints, and the one-time move of old-layout ERP tables into it.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type Sqlite from 'better-sqlite3';
import { messageOf } from '../shared/error-text.ts';
import { tx } from '../shared/i18n/index.ts';
import { copyRows, copySequences, quoteId, runCreate } from './schema-copy.ts';
import { copyDurably } from './upgrade-copies.ts';

/** The schema name under which the companion is attached. */
export const ERP_SCHEMA = 'erp';

/** Suffix of the copy of the main file kept from before the ERP split. */
export const PRE_SPLIT_SUFFIX = '.truoc-tach-erp';

/** Tables of the ERP kernel (`erp_`) and of extension modules (`x_`), in any case. */
export function isErpTable(name: string): boolean {
  return /^(erp_|x_)/i.test(name);
}

/** The companion of a database file: "erp.db" beside "miravend.db", else "<name>-erp.db". */
export function erpFileFor(file: string): string {
  const base = basename(file);
  const name = base === 'miravend.db' ? 'erp.db' : `${base.replace(/\.db$/i, '')}-erp.db`;
  return join(dirname(file), name);
}

const NAME = (group: number) => `(["\`]?)((?:erp_|x_)\\w*)\\${group}(?![\\w.])`;
const TABLE_RE = new RegExp(`\\bCREATE\\s+TABLE\\s+(IF\\s+NOT\\s+EXISTS\\s+)?${NAME(2)}`, 'gi');
const INDEX_RE = new RegExp(
  `\\bCREATE\\s+(UNIQUE\\s+)?INDEX\\s+(IF\\s+NOT\\s+EXISTS\\s+)?(["\`]?)(\\w+)\\3\\s+ON\\s+${NAME(5)}`,
  'gi',
);

// A trigger lives in the schema of its table, so the name is qualified; the event clause stays as written.
const TRIGGER_RE = new RegExp(
  `\\bCREATE\\s+TRIGGER\\s+(IF\\s+NOT\\s+EXISTS\\s+)?(["\`]?)(\\w+)\\2\\s+((?:(?:BEFORE|AFTER|INSTEAD\\s+OF)\\s+)?(?:DELETE|INSERT|UPDATE(?:\\s+OF\\s+[\\w\\s,"\`]+?)?)\\s+)ON\\s+${NAME(5)}`,
  'gi',
);

/** Points every CREATE TABLE, CREATE INDEX and CREATE TRIGGER of an ERP table in `sql` at the companion schema. */
export function routeErpDdl(sql: string): string {
  return sql
    .replace(TABLE_RE, (_m, ifNotExists: string | undefined, q: string, name: string) =>
      `CREATE TABLE ${ifNotExists ?? ''}${ERP_SCHEMA}.${q}${name}${q}`)
    .replace(
      INDEX_RE,
      (_m, unique: string | undefined, ifNotExists: string | undefined, qi: string, index: string, qt: string, table: string) =>
        `CREATE ${unique ?? ''}INDEX ${ifNotExists ?? ''}${ERP_SCHEMA}.${qi}${index}${qi} ON ${qt}${table}${qt}`,
    )
    .replace(
      TRIGGER_RE,
      (_m, ifNotExists: string | undefined, qn: string, name: string, event: string, qt: string, table: string) =>
        `CREATE TRIGGER ${ifNotExists ?? ''}${ERP_SCHEMA}.${qn}${name}${qn} ${event}ON ${qt}${table}${qt}`,
    );
}

function digestValue(value: unknown): unknown {
  if (value instanceof Uint8Array) return `x'${Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('hex')}'`;
  if (typeof value === 'bigint') return Number(value);
  return value;
}

/**
 * Characters of a table's lines sorted in memory (each costs some ten bytes of heap while held); a larger table is
 * sorted by the engine in a file of its own.
 */
const DIGEST_IN_MEMORY = 1024 * 1024;

/** A line as UTF-16BE bytes, whose byte order is the order of its UTF-16 code units. */
function unitsOf(line: string): Buffer {
  return Buffer.from(line, 'utf16le').swap16();
}

/**
 * Row count and order-independent SHA-256 fingerprint of one table: each row as a JSON array of
 * its values (BLOBs as x'hex'), the lines sorted by UTF-16 code units, each fed with a line feed.
 * The lines of a large table are sorted by the engine in a temporary file of its own (as UTF-16BE
 * bytes, whose order is the same), so memory does not grow with the table.
 */
export function tableDigest(db: Sqlite.Database, schema: string, table: string, inMemory = DIGEST_IN_MEMORY): { rows: number; digest: string } {
  const select = db.prepare(`SELECT * FROM ${quoteId(schema)}.${quoteId(table)}`).raw(true);
  const sha = createHash('sha256');
  let lines: string[] = [];
  let chars = 0;
  let rows = 0;
  let sorter: Sqlite.Database | null = null;
  let add: Sqlite.Statement | null = null;
  try {
    for (const row of select.iterate() as Iterable<unknown[]>) {
      const line = JSON.stringify(row.map(digestValue));
      rows++;
      lines.push(line);
      chars += line.length;
      if (chars <= inMemory) continue;
      if (!sorter) {
        // An unnamed database lives in a temporary file the engine deletes, and keeps only a small cache in memory.
        sorter = new (db.constructor as typeof Sqlite)('');
        sorter.exec('PRAGMA cache_size = -4000; CREATE TABLE lines (line BLOB NOT NULL)');
        add = sorter.prepare('INSERT INTO lines (line) VALUES (?)');
        sorter.exec('BEGIN');
      }
      for (const held of lines) add!.run(unitsOf(held));
      lines = [];
      chars = 0;
    }
    if (!sorter) {
      lines.sort();
      for (const line of lines) sha.update(`${line}\n`, 'utf8');
      return { rows, digest: sha.digest('hex') };
    }
    for (const held of lines) add!.run(unitsOf(held));
    lines = [];
    for (const units of sorter.prepare('SELECT line FROM lines ORDER BY line').pluck().iterate() as Iterable<Buffer>) {
      sha.update(`${units.swap16().toString('utf16le')}\n`, 'utf8');
    }
    return { rows, digest: sha.digest('hex') };
  } finally {
    sorter?.close();
  }
}

export interface ErpMove {
  /** Number of tables moved. */
  tables: number;
  /** Number of rows moved, summed over the tables. */
  rows: number;
  /** The pre-split copy of the main file, or null when the database has no file. */
  backup: string | null;
}

export interface ErpSplitOutcome {
  split: boolean;
  move: ErpMove | null;
  error: string | null;
}

/**
 * Moves the ERP tables of an old-layout main file into the attached companion in one
 * transaction, proving each arrived unchanged. A refusal rolls everything back and is reported,
 * not thrown; only a failure to write the pre-split copy is thrown.
 */
export function moveErpTables(conn: Sqlite.Database, file: string | null): ErpSplitOutcome {
  const tables = conn
    .prepare(
      `SELECT name, sql FROM main.sqlite_master WHERE type = 'table' AND (name LIKE 'erp\\_%' ESCAPE '\\' OR name LIKE 'x\\_%' ESCAPE '\\') ORDER BY name`,
    )
    .all() as { name: string; sql: string }[];
  if (tables.length === 0) return { split: true, move: null, error: null };

  let backup: string | null = null;
  if (file !== null && existsSync(file)) {
    backup = file + PRE_SPLIT_SUFFIX;
    // Written beside and renamed: a copy cut short (a full disk, a crash) must never pass for the copy at the next start.
    if (!existsSync(backup)) copyDurably(file, backup);
  }

  conn.exec('BEGIN');
  try {
    let rows = 0;
    for (const { name, sql } of tables) {
      const taken = conn.prepare(`SELECT 1 FROM ${ERP_SCHEMA}.sqlite_master WHERE name = ? COLLATE NOCASE`).get(name);
      if (taken !== undefined) throw new Error(tx('erp.db đã có bảng {0}', name));
      const routed = routeErpDdl(sql);
      if (!routed.includes(`${ERP_SCHEMA}.`)) throw new Error(tx('không đọc được cấu trúc bảng {0}', name));
      runCreate(conn, routed);
      copyRows(conn, 'main', ERP_SCHEMA, name);
      const indexes = conn
        .prepare(`SELECT sql FROM main.sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL ORDER BY name`)
        .all(name) as { sql: string }[];
      for (const index of indexes) runCreate(conn, routeErpDdl(index.sql));
      const before = tableDigest(conn, 'main', name);
      const after = tableDigest(conn, ERP_SCHEMA, name);
      if (before.rows !== after.rows || before.digest !== after.digest) {
        throw new Error(tx('bảng {0} không khớp sau khi chuyển ({1} → {2} dòng)', name, before.rows, after.rows));
      }
      rows += before.rows;
    }
    copySequences(conn, 'main', ERP_SCHEMA, tables.map((t) => t.name));
    // Triggers come last: their bodies may write to any of the moved tables, and the rows are already copied.
    const moved = new Set(tables.map((t) => t.name));
    const triggers = conn
      .prepare(`SELECT name, tbl_name, sql FROM main.sqlite_master WHERE type = 'trigger' AND sql IS NOT NULL ORDER BY rowid`)
      .all() as { name: string; tbl_name: string; sql: string }[];
    for (const trigger of triggers) {
      if (!moved.has(trigger.tbl_name)) continue;
      const routed = routeErpDdl(trigger.sql);
      if (!routed.includes(`${ERP_SCHEMA}.`)) throw new Error(tx('không đọc được trigger {0}', trigger.name));
      runCreate(conn, routed);
    }
    for (const { name } of tables) conn.exec(`DROP TABLE main.${quoteId(name)}`);
    conn.exec('COMMIT');
    return { split: true, move: { tables: tables.length, rows, backup }, error: null };
  } catch (err) {
    if (conn.inTransaction) conn.exec('ROLLBACK');
    return { split: false, move: null, error: messageOf(err) };
  }
}
