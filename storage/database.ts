// The one class over the SQLite data of the main process: each file is held whole in memory,
// the ERP companion attached as `erp`, and written back whole, atomically, shortly after a change.
// Damaged files are set aside and replaced by the last complete save or the copy before it.
import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import type Sqlite from 'better-sqlite3';
import { bakFileOf, corruptFileOf, isSqlite, tmpFileOf, writeAtomic } from './database-files.ts';
import { ERP_SCHEMA, erpFileFor, isErpTable, moveErpTables, routeErpDdl, tableDigest, type ErpMove } from './erp-companion.ts';
import { runMigrations } from './migrations.ts';
import { fillSchemaFromBytes } from './schema-copy.ts';

export type SqlValue = string | number | bigint | null | Uint8Array;
export type Row = Record<string, unknown>;

type Engine = typeof Sqlite;
type Connection = Sqlite.Database;

/** How a file was opened when not from the file itself. */
export interface FileRecovery {
  /** "tmp": the last finished save not yet put in place; "bak": the copy kept by the save before; "fresh": nothing usable. */
  from: 'tmp' | 'bak' | 'fresh';
  /** The copy of the unreadable file that was set aside, or null when there was nothing to set aside. */
  damaged: string | null;
}

export interface RecoveryEntry extends FileRecovery {
  file: string;
}

export interface OpenOptions {
  /** Run the migrations (default true); false also means no companion unless `erp` says otherwise. */
  migrate?: boolean;
  /** false = no companion; a text = the companion's path instead of the one beside the file. */
  erp?: boolean | string;
}

interface LoadedFile {
  db: Connection;
  bytes: Buffer | null;
  recovery: FileRecovery | null;
}

const SAVE_RETRY_MS = 5000;
const STATEMENT_CACHE = 256;
const MIB16 = 16 * 1024 * 1024;

/** Opens a database image when it is whole and the engine can read its catalogue; null otherwise. */
function openImage(engine: Engine, bytes: Buffer): Connection | null {
  if (!isSqlite(bytes)) return null;
  let db: Connection;
  try {
    db = new engine(bytes);
  } catch {
    return null;
  }
  try {
    db.prepare('SELECT count(*) FROM sqlite_master').get();
    return db;
  } catch {
    db.close();
    return null;
  }
}

function readCandidate(engine: Engine, path: string): { db: Connection; bytes: Buffer } | null {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch {
    return null;
  }
  const db = openImage(engine, bytes);
  return db ? { db, bytes } : null;
}

function loadDatabaseFile(engine: Engine, file: string): LoadedFile {
  const own = readCandidate(engine, file);
  if (own) return { ...own, recovery: null };
  const exists = existsSync(file);
  let damaged: string | null = null;
  if (exists && statSync(file).size > 0) {
    // The damaged bytes are kept before anything else happens to the file.
    damaged = corruptFileOf(file, Date.now());
    copyFileSync(file, damaged);
  }
  for (const [from, path] of [['tmp', tmpFileOf(file)], ['bak', bakFileOf(file)]] as const) {
    const copy = readCandidate(engine, path);
    if (copy) return { ...copy, recovery: { from, damaged } };
  }
  return { db: new engine(':memory:'), bytes: null, recovery: exists ? { from: 'fresh', damaged } : null };
}

export class Database {
  /** The SQL engine, loaded by the first `open` or `fromBytes` and shared by every database. */
  static engine: Engine | null = null;
  /** Every recovery made while opening files in this run, in opening order. */
  static readonly recoveries: RecoveryEntry[] = [];
  /** Why the ERP split was refused in this run, or null. */
  static erpSplitError: string | null = null;

  readonly connection: Connection;
  /** Where the main database is saved; null = never saved. */
  readonly file: string | null;
  /** Where the companion is saved; null when there is no companion file. */
  erpFile: string | null = null;
  /** True once the ERP tables live in the companion. */
  erpSplit = false;
  /** What the one-time move did in this run, or null. */
  erpMove: ErpMove | null = null;
  /** How the main file was opened; null = from the file itself. */
  recovery: FileRecovery | null = null;
  /** The ERP action batch the running statement belongs to. */
  batch: string | null = null;
  /** How many `transaction` calls are open. */
  depth = 0;
  closed = false;
  /** Bytes of the last saved copy, main file plus companion. */
  lastSize = 0;
  /** Told every failed timed save. */
  onSaveError: ((error: unknown) => void) | null = null;
  /** Told after a table is created or altered through `run`. */
  onSchemaChange: (() => void) | null = null;
  /** Raised at every export of the connection's bytes; TEMP objects installed by others must be checked against it. */
  generation = 0;

  private hasErp = false;
  private saveTimer: ReturnType<typeof setTimeout> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly statements = new Map<string, Sqlite.Statement>();

  private constructor(connection: Connection, file: string | null) {
    this.connection = connection;
    this.file = file;
  }

  static async loadEngine(): Promise<Engine> {
    if (!Database.engine) Database.engine = (await import('better-sqlite3')).default;
    return Database.engine;
  }

  /**
   * Opens a database file with its companion, recovering damaged files, splitting the ERP tables
   * off once and migrating. Without a file: an empty, split, migrated database that is never saved.
   */
  static async open(file?: string | null, options: OpenOptions = {}): Promise<Database> {
    const engine = await Database.loadEngine();
    const migrate = options.migrate ?? true;
    const withErp = options.erp === undefined ? migrate : options.erp !== false;
    let recovered = false;

    let db: Database;
    let erpBytes: Buffer | null = null;
    if (file) {
      const main = loadDatabaseFile(engine, file);
      db = new Database(main.db, file);
      db.recovery = main.recovery;
      if (main.recovery) {
        Database.recoveries.push({ file, ...main.recovery });
        recovered ||= main.recovery.from !== 'fresh';
      }
      if (withErp) {
        db.erpFile = typeof options.erp === 'string' ? options.erp : erpFileFor(file);
        try {
          const erp = loadDatabaseFile(engine, db.erpFile);
          erp.db.close();
          erpBytes = erp.bytes;
          if (erp.recovery) {
            Database.recoveries.push({ file: db.erpFile, ...erp.recovery });
            recovered ||= erp.recovery.from !== 'fresh';
          }
        } catch (err) {
          db.connection.close();
          throw err;
        }
      }
    } else {
      db = new Database(new engine(':memory:'), null);
    }

    try {
      if (withErp) db.attachErp(erpBytes);
      db.installConnectionObjects();
      if (withErp) db.moveErpTables();
      if (migrate) db.migrate();
      else if (recovered) db.flush();
    } catch (err) {
      db.connection.close();
      throw err;
    }
    return db;
  }

  /** The engine database read from `file` or one of its copies, with how it was recovered. */
  static loadFile(engine: Engine, file: string): { db: Connection; recovery: FileRecovery | null } {
    const { db, recovery } = loadDatabaseFile(engine, file);
    return { db, recovery };
  }

  /**
   * A database in memory only, from the bytes of a main file and optionally its companion (for
   * checking a backup): never saved, not split, migrated only when asked.
   */
  static async fromBytes(mainBytes: Uint8Array, erpBytes: Uint8Array | null, options: { migrate?: boolean } = {}): Promise<Database> {
    const engine = await Database.loadEngine();
    const conn = openImage(engine, Buffer.from(mainBytes.buffer, mainBytes.byteOffset, mainBytes.byteLength));
    if (!conn) throw new Error('The main database bytes are not a readable SQLite 3 database');
    const db = new Database(conn, null);
    try {
      if (erpBytes) {
        const erp = Buffer.from(erpBytes.buffer, erpBytes.byteOffset, erpBytes.byteLength);
        const check = openImage(engine, erp);
        if (!check) throw new Error('The ERP database bytes are not a readable SQLite 3 database');
        check.close();
        db.attachErp(erp);
        db.erpSplit =
          conn
            .prepare(`SELECT 1 FROM ${ERP_SCHEMA}.sqlite_master WHERE type = 'table' AND (name GLOB 'erp_*' OR name GLOB 'x_*') LIMIT 1`)
            .get() !== undefined;
      }
      db.installConnectionObjects();
      if (options.migrate) db.migrate();
    } catch (err) {
      conn.close();
      throw err;
    }
    return db;
  }

  /** The database itself, also when reached through a `scoped` view. */
  get root(): Database {
    return this;
  }

  /** The number in `schema_version`, or 0 when it has no row. */
  get version(): number {
    const row = this.connection.prepare('SELECT version FROM main.schema_version LIMIT 1').get() as { version: number } | undefined;
    return row?.version ?? 0;
  }

  get files(): { main: string | null; erp: string | null } {
    return { main: this.file, erp: this.erpFile };
  }

  /** "erp" for an ERP table once the split has run, else "main". */
  schemaOf(table: string): 'main' | 'erp' {
    return this.erpSplit && isErpTable(table) ? 'erp' : 'main';
  }

  digest(schema: string, table: string): { rows: number; digest: string } {
    return tableDigest(this.connection, schema, table);
  }

  migrate(): void {
    runMigrations(this);
  }

  /** Moves the ERP tables of an old-layout main file into the companion (once). */
  moveErpTables(): void {
    const outcome = moveErpTables(this.connection, this.file);
    this.erpSplit = outcome.split;
    this.erpMove = outcome.move;
    if (outcome.error !== null) Database.erpSplitError = outcome.error;
  }

  /** Runs one statement (a script when it has no parameters) and returns the rows it changed. */
  run(sql: string, params: readonly SqlValue[] = []): number {
    const text = this.erpSplit && /^\s*CREATE\b/i.test(sql) ? routeErpDdl(sql) : sql;
    let changes: number;
    const stmt = this.statement(text, params.length === 0);
    if (stmt) {
      changes = stmt.run(...params).changes;
    } else {
      this.connection.exec(text);
      changes = (this.connection.prepare('SELECT changes() AS n').get() as { n: number }).n;
    }
    if (this.onSchemaChange && /^\s*(CREATE|ALTER)\s+TABLE\b/i.test(sql)) this.onSchemaChange();
    this.scheduleSave();
    return changes;
  }

  all<T = Row>(sql: string, params: readonly SqlValue[] = []): T[] {
    return this.statement(sql, false)!.all(...params) as T[];
  }

  get<T = Row>(sql: string, params: readonly SqlValue[] = []): T | undefined {
    return this.statement(sql, false)!.get(...params) as T | undefined;
  }

  /**
   * Runs `fn` all-or-nothing. Nested calls use savepoints, so a failing inner call undoes only its
   * own work. Only the synchronous part of `fn` is covered.
   */
  transaction<T>(fn: () => T): T {
    const conn = this.connection;
    const level = this.depth;
    const savepoint = `sp${level}`;
    conn.exec(level === 0 ? 'BEGIN' : `SAVEPOINT ${savepoint}`);
    this.depth++;
    let result: T;
    try {
      result = fn();
    } catch (err) {
      this.depth--;
      try {
        if (level === 0) {
          if (conn.inTransaction) conn.exec('ROLLBACK');
        } else {
          conn.exec(`ROLLBACK TO ${savepoint}; RELEASE ${savepoint}`);
        }
      } catch {
        // the engine may already have rolled back; the caller's error is the one that matters
      }
      throw err;
    }
    this.depth--;
    try {
      conn.exec(level === 0 ? 'COMMIT' : `RELEASE ${savepoint}`);
    } catch (err) {
      if (level === 0 && conn.inTransaction) conn.exec('ROLLBACK');
      throw err;
    }
    this.scheduleSave();
    return result;
  }

  /**
   * A view of this database whose `run`, `all`, `get` and `transaction` calls belong to the ERP
   * action `batch` for exactly their synchronous length; everything else is the database itself.
   */
  scoped(batch: string | null): Database {
    const root = this.root;
    const within =
      <A extends unknown[], R>(fn: (...args: A) => R) =>
      (...args: A): R => {
        const before = root.batch;
        root.batch = batch;
        try {
          return fn.apply(root, args);
        } finally {
          root.batch = before;
        }
      };
    const overrides: Record<string, unknown> = {
      run: within(root.run),
      all: within(root.all),
      get: within(root.get),
      transaction: within(root.transaction),
    };
    return new Proxy(root, {
      get(target, prop) {
        if (typeof prop === 'string' && Object.hasOwn(overrides, prop)) return overrides[prop];
        const value: unknown = Reflect.get(target, prop, target);
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
      set(target, prop, value) {
        return Reflect.set(target, prop, value, target);
      },
    });
  }

  /** Arms the one pending save; the delay grows with the size of the last save, up to 3 s. */
  scheduleSave(): void {
    if (!this.file || this.closed || this.saveTimer) return;
    const delay = Math.min(3000, 400 + Math.floor(this.lastSize / MIB16) * 600);
    this.saveTimer = setTimeout(() => this.timedSave(), delay);
  }

  /** Writes both files now (the companion first). Failures are thrown. */
  flush(): void {
    if (!this.file || this.closed) return;
    if (this.connection.inTransaction) {
      // An export now would carry uncommitted work to the disk; save once the transaction is over.
      this.scheduleSave();
      return;
    }
    this.clearSaveTimer();
    const main = this.connection.serialize();
    const erp = this.hasErp ? this.connection.serialize({ attached: ERP_SCHEMA }) : null;
    this.afterExport();
    this.lastSize = main.length + (erp?.length ?? 0);
    mkdirSync(dirname(this.file), { recursive: true });
    if (erp && this.erpFile) writeAtomic(this.erpFile, erp);
    writeAtomic(this.file, main);
  }

  /** Saves a last time and ends the database; a failing save is thrown and the database stays open. */
  close(): void {
    if (this.closed) return;
    if (this.connection.inTransaction) throw new Error('Cannot close the database inside a transaction');
    this.flush();
    this.closed = true;
    this.clearSaveTimer();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.statements.clear();
    this.connection.close();
  }

  /** The companion's bytes as they are now, or null when there is none. */
  erpBytes(): Buffer | null {
    if (!this.hasErp) return null;
    const bytes = this.connection.serialize({ attached: ERP_SCHEMA });
    this.afterExport();
    return bytes;
  }

  /** A copy in memory of both databases as they are now; never saved, not migrated. */
  clone(): Database {
    const engine = Database.engine;
    if (!engine) throw new Error('Database not initialised');
    const main = this.connection.serialize();
    const erp = this.hasErp ? this.connection.serialize({ attached: ERP_SCHEMA }) : null;
    this.afterExport();
    const copy = new Database(new engine(main), null);
    try {
      if (erp) copy.attachErp(erp);
      copy.erpSplit = this.erpSplit;
      copy.installConnectionObjects();
    } catch (err) {
      copy.connection.close();
      throw err;
    }
    return copy;
  }

  private timedSave(): void {
    this.saveTimer = undefined;
    try {
      this.flush();
    } catch (err) {
      try {
        this.onSaveError?.(err);
      } catch {
        // a failing listener must not stop the retries
      }
      if (!this.closed && !this.retryTimer) {
        this.retryTimer = setTimeout(() => {
          this.retryTimer = undefined;
          if (!this.closed) this.scheduleSave();
        }, SAVE_RETRY_MS);
      }
    }
  }

  private clearSaveTimer(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
  }

  /** A cached prepared statement; null when `sql` holds several statements and `scriptOk`. */
  private statement(sql: string, scriptOk: boolean): Sqlite.Statement | null {
    const cached = this.statements.get(sql);
    if (cached) return cached;
    let stmt: Sqlite.Statement;
    try {
      stmt = this.connection.prepare(sql);
    } catch (err) {
      if (scriptOk && err instanceof RangeError && /more than one statement/.test(err.message)) return null;
      throw err;
    }
    if (this.statements.size >= STATEMENT_CACHE) this.statements.clear();
    this.statements.set(sql, stmt);
    return stmt;
  }

  private attachErp(bytes: Buffer | null): void {
    this.connection.exec(`ATTACH DATABASE ':memory:' AS ${ERP_SCHEMA}`);
    this.hasErp = true;
    if (bytes) fillSchemaFromBytes(this.connection, ERP_SCHEMA, bytes);
  }

  private installConnectionObjects(): void {
    const root = this.root;
    this.connection.function('erp_batch', { deterministic: false, varargs: false }, () => root.batch);
    // Rows that INSERT OR REPLACE pushes out must fire their delete triggers, or the ledger summaries miss them.
    this.connection.pragma('recursive_triggers = ON');
    this.buildSchemaAll();
  }

  private buildSchemaAll(): void {
    const columns = 'type, name, tbl_name, sql';
    const erp = this.hasErp ? ` UNION ALL SELECT ${columns} FROM ${ERP_SCHEMA}.sqlite_master` : '';
    this.connection.exec(`CREATE TEMP VIEW IF NOT EXISTS schema_all AS SELECT ${columns} FROM main.sqlite_master${erp}`);
  }

  /**
   * Exporting counts as a reopening of the connection. This engine keeps functions, the
   * attachment and TEMP objects across an export, so only the view is made sure of; the
   * generation still rises, since code that installs TEMP objects keys on it.
   */
  private afterExport(): void {
    this.buildSchemaAll();
    this.generation++;
  }
}
