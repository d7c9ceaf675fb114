// The one class over the SQLite data of the main process, on the files themselves: the main file with the ERP
// companion attached as `erp`, every commit durable through the engine's own rollback journal (atomic across both
// files), each file locked for the run and checked when opened. Damaged files are set aside and replaced by the last
// good copy, which the online backup keeps fresh. A file opened after an unclean end gets the full check of every
// page; one closed cleanly, the quick check of its header and catalogue.
import { randomUUID } from 'node:crypto';
import { existsSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type Sqlite from 'better-sqlite3';
import { tx } from '../shared/i18n/index.ts';
import { caseFold } from '../shared/word-fold.ts';
import { bakFileOf, FILE_MODE, inUseFileOf, isSqlite, isSqliteFile, journalOf, ownerOnly } from './database-files.ts';
import { backupFile, copyDatabaseTo, writeImageTo } from './database-backup.ts';
import { ERP_SCHEMA, erpFileFor, isErpTable, moveErpTables, routeErpDdl, tableDigest, type ErpMove } from './erp-companion.ts';
import { copyProblem, lockAll, openChecked, type Connection, type Engine, type FileRecovery } from './file-open.ts';
import { companionVersion, FIRST_ERP_VERSION, MigrationFailed, MIGRATIONS, runMigrations } from './migrations.ts';
import { copyDurably, dropOlderUpgradeCopies, keepBeforeUpgrade } from './upgrade-copies.ts';
import { dropImage, type QuerySource } from './query-host.ts';
import { ChainedCreateError, copyEmptySchema, fillSchemaFromBytes, qualifyCreate, quoteId, runCreate } from './schema-copy.ts';

export { DatabaseInUseError, type FileRecovery } from './file-open.ts';

export type SqlValue = string | number | bigint | null | Uint8Array;
export type Row = Record<string, unknown>;

export interface RecoveryEntry extends FileRecovery {
  file: string;
  /**
   * "companion-kept": the main file started afresh beside an ERP companion that was kept whole;
   * "companion-missing": the ERP companion of a main file was gone (with its copies) and was made anew, empty;
   * "main-missing": the main file was gone with no copy and was made anew beside an ERP companion that holds the books.
   */
  note?: 'companion-kept' | 'companion-missing' | 'main-missing';
  /** For "main-missing": the ERP companion whose books the new main file opened beside. */
  companion?: string;
}

/** An upgrade of a main file's schema made while opening it. */
export interface UpgradeEntry {
  file: string;
  from: number;
  to: number;
  /** The copies of the files as they were, main file first (the companion's when it had one). */
  copies: string[];
}

export interface OpenOptions {
  /** Run the migrations (default true); false also means no companion unless `erp` says otherwise. */
  migrate?: boolean;
  /** false = no companion; a text = the companion's path instead of the one beside the file. */
  erp?: boolean | string;
  /**
   * The query processes may read the main file between writes (default false): its lock is then held only while a
   * transaction uses it, as the companion's is. For a file no second program opens except through the main file.
   */
  readers?: boolean;
}

const STATEMENT_CACHE = 256;
/** Online copies of both files tried before the pair is taken as images in one piece. */
const COPY_ATTEMPTS = 3;
const LATEST_VERSION = MIGRATIONS.at(-1)!.version;

/** Errors of the disk rather than of the statement: the work was not stored. */
const DISK_FAILURE = /^SQLITE_(FULL|IOERR|CANTOPEN|READONLY)/;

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

const asBuffer = (bytes: Uint8Array): Buffer => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** A step after a commit: the write stands whatever becomes of it, so its failure is its own. */
function runCommitted(fn: () => void): void {
  try {
    fn();
  } catch {
    // the write is on the disk; the step reports its own failures
  }
}

/** The schema version a main file was written at, or 0; read without writing. */
function storedVersion(conn: Connection): number {
  const table = conn.prepare("SELECT 1 FROM main.sqlite_master WHERE type = 'table' AND name = 'schema_version'").get();
  if (table === undefined) return 0;
  return (conn.prepare('SELECT version FROM main.schema_version LIMIT 1').pluck().get() as number | undefined) ?? 0;
}

/** Whether the database file at `path` holds ERP tables of its own (the layout before the split); false when unreadable. */
function holdsErpTables(engine: Engine, path: string): boolean {
  let conn: Connection | null = null;
  try {
    conn = new engine(path, { readonly: true, fileMustExist: true });
    return tableCount(conn, 'main', true) > 0;
  } catch {
    return false;
  } finally {
    conn?.close();
  }
}

function tableCount(conn: Connection, schema: string, erpOnly = false): number {
  const filter = erpOnly ? " AND (name LIKE 'erp\\_%' ESCAPE '\\' OR name LIKE 'x\\_%' ESCAPE '\\')" : " AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'";
  return conn.prepare(`SELECT count(*) FROM ${schema}.sqlite_master WHERE type = 'table'${filter}`).pluck().get() as number;
}

export class Database {
  /** The SQL engine, loaded by the first `open` or `fromBytes` and shared by every database. */
  static engine: Engine | null = null;
  /** Every recovery made while opening files in this run, in opening order. */
  static readonly recoveries: RecoveryEntry[] = [];
  /** Why the ERP split was refused in this run, or null. */
  static erpSplitError: string | null = null;
  /** Every schema upgrade made while opening files in this run, in opening order. */
  static readonly upgrades: UpgradeEntry[] = [];
  /**
   * When good copies are made: the first this long after a clean open (after the start's busiest minutes and the
   * first daily backup, so a start writes no file twice), then at every interval, each only for a file that changed.
   */
  static readonly backupTiming = { afterOpenMs: 15 * 60 * 1000, everyMs: 60 * 60 * 1000 };

  readonly connection: Connection;
  /** The main database file; null = in memory only. */
  readonly file: string | null;
  /** The companion's file; null when there is no companion file. */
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
  /** What waits for the outermost transaction to commit. */
  private readonly committed: Array<() => void> = [];
  closed = false;
  /** A good copy of this run was refused as damaged: the file itself is, and the next open checks every page. */
  private damageSeen = false;
  /** Told when a write or a good copy could not reach the disk (the write itself fails to its caller). */
  onSaveError: ((error: unknown) => void) | null = null;
  /** Told after a table is created or altered through `run`. */
  onSchemaChange: (() => void) | null = null;
  /**
   * The time the sync's capture triggers give a change as it is written (`sync_stamp()` in SQL); null, and the
   * function gives NULL, while no sync client keeps a clock on this database.
   */
  syncStamp: (() => string) | null = null;
  /**
   * Raised whenever the connection could have been replaced; TEMP objects and functions installed by others are
   * checked against it. The connection of a database lives as long as the database, so it stays where it started.
   */
  generation = 0;

  private hasErp = false;
  /** Names this database's ERP image for the query processes, while it has no file of its own there. */
  private readonly imageKey = randomUUID();
  /** Names the image of the main database for the query processes, when they cannot read its file. */
  private readonly mainImageKey = randomUUID();
  /** The query processes may read the main file between writes. */
  private readers = false;
  /** Raised by every outermost transaction, so an image made inside one is never taken for the state after it. */
  private transactions = 0;
  private readonly statements = new Map<string, Sqlite.Statement>();
  private backupTimer: ReturnType<typeof setTimeout> | undefined;
  private backingUp: Promise<void> | null = null;
  /** The connection's count of changed rows at the last good copy; -1 before the first. */
  private changesAtBackup = -1;
  /** Per file, its modification time and size when its last good copy was made. */
  private readonly copiedAt = new Map<string, string>();
  /** Files opened otherwise than whole from themselves: their existing ".bak" is kept aside before the next copy. */
  private readonly keepOldCopy = new Set<string>();

  private constructor(connection: Connection, file: string | null) {
    this.connection = connection;
    this.file = file;
  }

  static async loadEngine(): Promise<Engine> {
    // Read by the engine when it first loads: a copy's ERP companion is attached by an in-memory URI name. No file
    // of this application is named with a leading "file:", so every other name means what it did.
    process.env.SQLITE_USE_URI ??= '1';
    if (!Database.engine) Database.engine = (await import('better-sqlite3')).default;
    return Database.engine;
  }

  /**
   * Opens a database file with its companion, recovering damaged files, splitting the ERP tables off once and
   * migrating. Without a file: an empty, split, migrated database in memory.
   */
  static async open(file?: string | null, options: OpenOptions = {}): Promise<Database> {
    const engine = await Database.loadEngine();
    const migrate = options.migrate ?? true;
    const withErp = options.erp === undefined ? migrate : options.erp !== false;
    if (!file) return Database.openInMemory(engine, migrate, withErp);

    // A run that did not close its files (a crash, a power cut) may have left any page half written.
    const full = existsSync(inUseFileOf(file)) || hotJournal(file);
    const mainExisted = existsSync(file) && statSync(file).size > 0;
    const main = Database.loadFile(engine, file, { full });
    const db = new Database(main.db, file);
    db.readers = options.readers === true;
    let clean = main.recovery === null;
    if (!clean || !mainExisted) db.keepOldCopy.add(file);
    let upgrade: ReturnType<Database['keepBeforeUpgrade']> = null;
    let companionNew = false;
    try {
      // A file from a newer version is left exactly as it is: nothing below may write to it.
      if (migrate) refuseNewer(storedVersion(main.db), file);
      db.recovery = main.recovery;
      const mainEntry: RecoveryEntry | null = main.recovery ? { file, ...main.recovery } : null;
      if (mainEntry) Database.recoveries.push(mainEntry);
      if (withErp) {
        const erpFile = typeof options.erp === 'string' ? options.erp : erpFileFor(file);
        db.erpFile = erpFile;
        companionNew = !existsSync(erpFile) || statSync(erpFile).size === 0;
        const erp = Database.loadFile(engine, erpFile, { full: full || hotJournal(erpFile) });
        erp.db.close();
        if (erp.recovery) {
          Database.recoveries.push({ file: erpFile, ...erp.recovery });
          clean = false;
        }
        if (erp.recovery || companionNew) db.keepOldCopy.add(erpFile);
        db.attachFile(erpFile);
        // A companion from a newer version is kept as it is too: written here, it would take this version's number.
        if (migrate) refuseNewer(companionVersion(db.connection), erpFile);
      }
      upgrade = migrate ? db.keepBeforeUpgrade(main.db) : null;
      db.settle();
      db.installConnectionObjects();
      if (withErp) db.moveErpTables();
      if (migrate) clean = db.migrateOpened(mainEntry, companionNew) && clean;
      if (upgrade) db.finishUpgrade(upgrade);
    } catch (err) {
      db.connection.close();
      // The split reached the disk when it committed, in this open or in an attempt at this upgrade cut short after
      // it: an upgrade failing after it would leave a main file in which the release before, the one the refusal
      // points to, finds no books. Both files go back to their copies.
      if ((db.erpMove || upgrade?.splitSince) && upgrade) undoMove(file, db.erpFile, upgrade.suffix, companionNew);
      // A disk that filled or refused a write is no fault of the upgrade, which left the files as they were: the disk's
      // own error goes on, told as such at start, instead of advice to go back to the release before.
      const cause = err instanceof MigrationFailed ? (err.cause as { code?: unknown } | null) : null;
      if (typeof cause?.code === 'string' && DISK_FAILURE.test(cause.code)) throw cause;
      throw err instanceof MigrationFailed ? upgradeRefusal(file, err, upgrade?.paths[0] ?? null) : err;
    }
    db.markInUse();
    db.armBackups(clean);
    return db;
  }

  private static openInMemory(engine: Engine, migrate: boolean, withErp: boolean): Database {
    const db = new Database(new engine(':memory:'), null);
    try {
      if (withErp) db.attachBytes(engine, null);
      db.installConnectionObjects();
      if (withErp) db.moveErpTables();
      if (migrate) db.migrate();
    } catch (err) {
      db.connection.close();
      throw err;
    }
    return db;
  }

  /**
   * The engine's connection on `file` (or on the good copy put in its place), locked, with how it was recovered;
   * `full` checks every page.
   */
  static loadFile(engine: Engine, file: string, options: { full?: boolean } = {}): { db: Connection; recovery: FileRecovery | null } {
    const { conn, recovery } = openChecked(engine, file, options);
    return { db: conn, recovery };
  }

  /**
   * A database in memory only, from the bytes of a main file and optionally its companion (for checking a backup):
   * never written, not split, migrated only when asked.
   */
  static async fromBytes(mainBytes: Uint8Array, erpBytes: Uint8Array | null, options: { migrate?: boolean } = {}): Promise<Database> {
    const engine = await Database.loadEngine();
    const conn = openImage(engine, asBuffer(mainBytes));
    if (!conn) throw new Error('The main database bytes are not a readable SQLite 3 database');
    const db = new Database(conn, null);
    try {
      if (erpBytes) {
        const erp = asBuffer(erpBytes);
        const check = openImage(engine, erp);
        if (!check) throw new Error('The ERP database bytes are not a readable SQLite 3 database');
        check.close();
        db.attachBytes(engine, erp);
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

  /**
   * A database read from files that are no data files of this run (a backup being checked): opened read-only, the
   * companion attached when given; never written, not split, not migrated.
   */
  static async openCopy(mainFile: string, erpFile: string | null): Promise<Database> {
    const engine = await Database.loadEngine();
    if (!isSqliteFile(mainFile)) throw new Error('The main database file is not a readable SQLite 3 database');
    const conn = new engine(mainFile, { readonly: true, fileMustExist: true });
    const db = new Database(conn, null);
    try {
      conn.prepare('SELECT count(*) FROM sqlite_master').get();
      if (erpFile) {
        if (!isSqliteFile(erpFile)) throw new Error('The ERP database file is not a readable SQLite 3 database');
        conn.prepare(`ATTACH DATABASE ? AS ${ERP_SCHEMA}`).run(erpFile);
        conn.prepare(`SELECT count(*) FROM ${ERP_SCHEMA}.sqlite_master`).get();
        db.hasErp = true;
        db.erpSplit =
          conn
            .prepare(`SELECT 1 FROM ${ERP_SCHEMA}.sqlite_master WHERE type = 'table' AND (name GLOB 'erp_*' OR name GLOB 'x_*') LIMIT 1`)
            .get() !== undefined;
      }
      db.installConnectionObjects();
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

  /** Runs one statement (a script when it has no parameters) and returns the rows it changed; durable once it returns outside a transaction. */
  run(sql: string, params: readonly SqlValue[] = []): number {
    const text = this.erpSplit && /^\s*CREATE\b/i.test(sql) ? routeErpDdl(sql) : sql;
    let changes: number;
    try {
      const stmt = this.statement(text, params.length === 0);
      if (stmt) {
        changes = stmt.run(...params).changes;
      } else {
        this.connection.exec(text);
        changes = (this.connection.prepare('SELECT changes() AS n').get() as { n: number }).n;
      }
    } catch (err) {
      throw this.writeFailure(err);
    }
    if (this.onSchemaChange && /^\s*(CREATE|ALTER)\s+TABLE\b/i.test(sql)) this.onSchemaChange();
    return changes;
  }

  all<T = Row>(sql: string, params: readonly SqlValue[] = []): T[] {
    return this.statement(sql, false)!.all(...params) as T[];
  }

  get<T = Row>(sql: string, params: readonly SqlValue[] = []): T | undefined {
    return this.statement(sql, false)!.get(...params) as T | undefined;
  }

  /**
   * Runs `fn` all-or-nothing; the outermost call's work is on the disk, in both files or in neither, when it
   * returns. Nested calls use savepoints, so a failing inner call undoes only its own work. Only the synchronous part
   * of `fn` is covered.
   */
  transaction<T>(fn: () => T): T {
    const conn = this.connection;
    const level = this.depth;
    const savepoint = `sp${level}`;
    const waiting = this.committed.length;
    conn.exec(level === 0 ? 'BEGIN' : `SAVEPOINT ${savepoint}`);
    if (level === 0) this.transactions++;
    this.depth++;
    let result: T;
    try {
      result = fn();
    } catch (err) {
      this.depth--;
      // What this call's work asked to do once it is on the disk is dropped with that work.
      this.committed.length = waiting;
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
      this.committed.length = waiting;
      throw this.writeFailure(err);
    }
    if (level === 0) for (const fn of this.committed.splice(0)) runCommitted(fn);
    return result;
  }

  /**
   * Runs `fn` once the transaction under way has committed, at once outside one; never when that work is rolled
   * back. For what leaves the database (a message sent): told inside a write later refused, it told of nothing.
   */
  afterCommit(fn: () => void): void {
    if (this.depth === 0) runCommitted(fn);
    else this.committed.push(fn);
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

  /** Every committed write is already on the disk; kept as the shut-down step callers make. */
  flush(): void {}

  /** Makes good copies of both files now (one run at a time); resolves when they are in place. */
  backup(): Promise<void> {
    if (!this.file || this.closed) return Promise.resolve();
    this.backingUp ??= this.copyFiles().finally(() => {
      this.backingUp = null;
    });
    return this.backingUp;
  }

  /**
   * Copies the main database to `main` and the companion to `erp` (each when given; the companion only when there
   * is one) with the engine's online backup, never by copying the live file. A write that lands between the copies
   * would leave them from two moments, so they are made again when one did; when writes keep coming, the last pair
   * is taken as images of both in one turn of the event loop, where no write can come between them.
   */
  async copyTo(main: string | null, erp: string | null): Promise<{ erp: boolean }> {
    if (this.closed) throw new Error('Cannot copy a closed database');
    const withErp = !!erp && this.hasErp;
    for (let attempt = 1; attempt < COPY_ATTEMPTS; attempt++) {
      const before = this.totalChanges();
      if (main) await copyDatabaseTo(this.connection, 'main', main);
      if (withErp) await copyDatabaseTo(this.connection, ERP_SCHEMA, erp);
      if (this.totalChanges() === before) return this.wholeCopies(main, withErp ? erp : null);
    }
    if (this.closed) throw new Error('Cannot copy a closed database');
    const mainImage = main ? this.connection.serialize() : null;
    const erpImage = withErp ? this.connection.serialize({ attached: ERP_SCHEMA }) : null;
    if (main) writeImageTo(mainImage!, main);
    if (withErp) writeImageTo(erpImage!, erp);
    return this.wholeCopies(main, withErp ? erp : null);
  }

  /**
   * The engine copies pages as they are, so a page of a file damaged since it was opened comes along: such copies are
   * removed and refused, since a backup of them would take the place of good ones as the backups rotate.
   */
  private wholeCopies(main: string | null, erp: string | null): { erp: boolean } {
    const targets = [main, erp].filter((t): t is string => t !== null);
    for (const target of targets) {
      const problem = copyProblem(Database.engine!, target);
      if (problem === null) continue;
      this.damageSeen = true;
      for (const made of targets) rmSync(made, { force: true });
      throw Object.assign(new Error(`the copy ${target} is damaged (${problem})`), { code: 'SQLITE_CORRUPT' });
    }
    return { erp: erp !== null };
  }

  /** Ends the database; a good copy being made is abandoned and the last finished one stays. */
  close(): void {
    if (this.closed) return;
    if (this.connection.inTransaction) throw new Error('Cannot close the database inside a transaction');
    this.closed = true;
    clearTimeout(this.backupTimer);
    this.statements.clear();
    this.connection.close();
    // Closed whole: the next open needs only the quick check, unless a copy showed pages damaged that it would miss.
    if (this.file && !this.damageSeen) rmSync(inUseFileOf(this.file), { force: true });
    dropImage(this.imageKey);
    dropImage(this.mainImageKey);
  }

  /**
   * Where a read-only statement from outside reads the ERP tables and nothing else: the companion file itself, or,
   * for a database without one (or inside a transaction, whose work only this connection sees), an image in bytes of
   * the ERP tables alone.
   */
  erpQuerySource(): QuerySource {
    if (this.closed) throw new Error('Cannot read a closed database');
    const conn = this.connection;
    const split = this.hasErp && this.erpSplit;
    if (split && this.erpFile && !conn.inTransaction && this.attachedFile(ERP_SCHEMA) === this.erpFile) return { file: this.erpFile };
    const schema = split ? ERP_SCHEMA : 'main';
    const cookie = conn.pragma(`${schema}.schema_version`, { simple: true }) as number;
    const version = `${this.totalChanges()}:${cookie}:${conn.inTransaction ? this.transactions : ''}`;
    return {
      image: {
        key: this.imageKey,
        version,
        bytes: () => (split ? conn.serialize({ attached: ERP_SCHEMA }) : this.erpTablesImage()),
      },
    };
  }

  /**
   * Where a read-only statement from outside reads the main database and nothing else: its file, when the query
   * processes may read it and no transaction holds work only this connection sees; otherwise an image in bytes.
   */
  mainQuerySource(): QuerySource {
    if (this.closed) throw new Error('Cannot read a closed database');
    const conn = this.connection;
    if (this.file && this.readers && !conn.inTransaction) return { file: this.file };
    const cookie = conn.pragma('main.schema_version', { simple: true }) as number;
    const version = `${this.totalChanges()}:${cookie}:${conn.inTransaction ? this.transactions : ''}`;
    return { image: { key: this.mainImageKey, version, bytes: () => conn.serialize() } };
  }

  /** The file attached as `schema`, '' for one in memory. */
  private attachedFile(schema: string): string {
    const rows = this.connection.prepare('PRAGMA database_list').all() as { name: string; file: string }[];
    return rows.find((r) => r.name === schema)?.file ?? '';
  }

  /** Bytes of a database holding only the ERP tables of a main file that was never split, with their rows. */
  private erpTablesImage(): Buffer {
    const target = new Database.engine!(':memory:');
    try {
      const tables = this.connection
        .prepare(
          `SELECT name, sql FROM main.sqlite_master WHERE type = 'table' AND sql IS NOT NULL
             AND (name LIKE 'erp\\_%' ESCAPE '\\' OR name LIKE 'x\\_%' ESCAPE '\\') ORDER BY name`,
        )
        .all() as { name: string; sql: string }[];
      for (const { name, sql } of tables) {
        runCreate(target, qualifyCreate(sql, 'main'));
        const rows = this.connection.prepare(`SELECT * FROM main.${quoteId(name)}`).raw(true);
        const width = rows.columns().length;
        const insert = target.prepare(`INSERT INTO main.${quoteId(name)} VALUES (${Array.from({ length: width }, () => '?').join(', ')})`);
        target.transaction(() => {
          for (const row of rows.iterate() as Iterable<unknown[]>) insert.run(...row);
        })();
      }
      return target.serialize();
    } finally {
      target.close();
    }
  }

  /** The companion's bytes as they are now, or null when there is none. */
  erpBytes(): Buffer | null {
    if (!this.hasErp) return null;
    return this.connection.serialize({ attached: ERP_SCHEMA });
  }

  /** A copy in memory of both databases as they are now; never written to the disk, not migrated. */
  clone(): Database {
    const engine = Database.engine;
    if (!engine) throw new Error('Database not initialised');
    const main = this.connection.serialize();
    const copy = new Database(new engine(main), null);
    try {
      if (this.hasErp && !this.copyErpInto(copy)) copy.attachBytes(engine, this.connection.serialize({ attached: ERP_SCHEMA }));
      copy.erpSplit = this.erpSplit;
      copy.installConnectionObjects();
    } catch (err) {
      copy.connection.close();
      throw err;
    }
    return copy;
  }

  /**
   * Why the main file cannot be put in place of the data: an object's stored CREATE carries further statements, which
   * the ERP split and every copy in memory refuse, so such books would be refused at every start. Null otherwise.
   */
  chainedCreate(): string | null {
    const engine = Database.engine;
    if (!engine) throw new Error('Database not initialised');
    const scratch = new engine(':memory:');
    try {
      copyEmptySchema(this.connection, 'main', scratch, 'main', () => true);
      return null;
    } catch (err) {
      // Any other refusal of an empty copy is no word on the file: the checks that follow judge it.
      return err instanceof ChainedCreateError ? err.message : null;
    } finally {
      scratch.close();
    }
  }

  /**
   * A copy in memory for trying code from outside (an extension draft's test run): the ERP tables with their rows,
   * the application's own tables with their shape and no row, so nothing of the main file travels with it.
   */
  trialCopy(): Database {
    const engine = Database.engine;
    if (!engine) throw new Error('Database not initialised');
    const copy = new Database(new engine(':memory:'), null);
    try {
      copyEmptySchema(this.connection, 'main', copy.connection, 'main', (table) => !isErpTable(table));
      const version = this.version;
      if (version > 0) copy.connection.prepare('INSERT INTO main.schema_version (version) VALUES (?)').run(version);
      const split = this.hasErp && this.erpSplit;
      if (!split || !this.copyErpInto(copy)) copy.attachBytes(engine, split ? this.connection.serialize({ attached: ERP_SCHEMA }) : this.erpTablesImage());
      copy.erpSplit = true;
      copy.installConnectionObjects();
    } catch (err) {
      copy.connection.close();
      throw err;
    }
    return copy;
  }

  /**
   * Attaches to `copy` an in-memory image of the ERP companion made by the engine itself, which is many times faster
   * than copying its rows one by one. False, with nothing attached, when the engine cannot do it here: inside a
   * transaction, or where names are not read as URIs (a name that turned into a file is removed again).
   */
  private copyErpInto(copy: Database): boolean {
    if (this.connection.inTransaction) return false;
    const name = `file:/erp-copy-${randomUUID()}?vfs=memdb`;
    const conn = copy.connection;
    conn.prepare(`ATTACH DATABASE ? AS ${ERP_SCHEMA}`).run(name);
    const row = conn.prepare('PRAGMA database_list').all() as { name: string; file: string }[];
    const file = row.find((r) => r.name === ERP_SCHEMA)?.file ?? '';
    try {
      if (file !== '') throw new Error('names are not read as URIs');
      this.connection.prepare(`VACUUM ${ERP_SCHEMA} INTO ?`).run(name);
    } catch {
      conn.exec(`DETACH DATABASE ${ERP_SCHEMA}`);
      if (file !== '') rmSync(file, { force: true });
      return false;
    }
    copy.hasErp = true;
    return true;
  }

  /** A failing write is told to `onSaveError` when the disk refused it, and given back with a message for a person. */
  private writeFailure(err: unknown): unknown {
    const code = (err as { code?: unknown } | null)?.code;
    if (typeof code !== 'string' || !DISK_FAILURE.test(code)) return err;
    this.tellSaveError(err);
    const reason = code === 'SQLITE_FULL' ? tx('ổ đĩa đã đầy') : tx('không ghi được vào thư mục dữ liệu');
    return Object.assign(new Error(tx('Chưa lưu được thay đổi vì {0}. Hãy giải phóng chỗ trống hoặc kiểm tra thư mục dữ liệu rồi thử lại.', reason), { cause: err }), {
      code,
    });
  }

  private tellSaveError(err: unknown): void {
    try {
      this.onSaveError?.(err);
    } catch {
      // a failing listener must not hide the failure itself
    }
  }

  /** The first good copies after a clean open, then hourly ones while anything changes; none after a recovery until the hour. */
  private armBackups(clean: boolean): void {
    const timed = () => {
      if (this.closed) return;
      if (this.totalChanges() !== this.changesAtBackup) {
        // A copy abandoned by close is no failure: the last finished one stays.
        this.backup().catch((err: unknown) => this.closed || this.tellSaveError(err));
      }
      schedule(Database.backupTiming.everyMs);
    };
    const schedule = (ms: number) => {
      this.backupTimer = setTimeout(timed, ms);
      this.backupTimer.unref?.();
    };
    const { afterOpenMs, everyMs } = Database.backupTiming;
    if (clean) schedule(afterOpenMs);
    else {
      this.changesAtBackup = this.totalChanges();
      schedule(everyMs);
    }
  }

  private totalChanges(): number {
    return this.connection.prepare('SELECT total_changes()').pluck().get() as number;
  }

  private async copyFiles(): Promise<void> {
    const changes = this.totalChanges();
    const targets: [string, string][] = [['main', this.file!]];
    if (this.hasErp && this.erpFile) targets.push([ERP_SCHEMA, this.erpFile]);
    for (const [schema, file] of targets) {
      // An empty database has nothing to keep, and an empty copy must never take a file's place.
      if (this.closed || tableCount(this.connection, schema) === 0) continue;
      const stamp = stampOf(file);
      if (!this.changedSinceCopy(file, stamp)) continue;
      // A copy made after a recovery or a fresh start is younger than the one beside it: that one stays, dated.
      try {
        await backupFile(this.connection, schema, file, this.keepOldCopy.has(file));
      } catch (err) {
        if ((err as { code?: unknown } | null)?.code === 'SQLITE_CORRUPT') this.damageSeen = true;
        throw err;
      }
      this.keepOldCopy.delete(file);
      this.copiedAt.set(file, stamp);
    }
    this.changesAtBackup = changes;
  }

  /** Whether `file` was written since its last good copy (before the first one in this run: since its ".bak"). */
  private changedSinceCopy(file: string, stamp: string): boolean {
    const last = this.copiedAt.get(file);
    if (last !== undefined) return last !== stamp;
    if (this.keepOldCopy.has(file)) return true;
    try {
      return statSync(bakFileOf(file), { bigint: true }).mtimeNs < statSync(file, { bigint: true }).mtimeNs;
    } catch {
      return true;
    }
  }

  /** The copy of the data as it was before this open upgrades its schema; null when there is nothing to upgrade. */
  private keepBeforeUpgrade(conn: Connection): { from: number; suffix: string; paths: string[]; files: string[]; splitSince?: true } | null {
    const from = storedVersion(conn);
    if (from === 0) {
      // A main file started afresh beside a companion that holds the ERP: the companion alone is upgraded, from its
      // own version, so it alone is kept (the main file's copies of earlier upgrades may be all that is left of it).
      if (!this.erpFile || !this.hasErp || tableCount(conn, ERP_SCHEMA, true) === 0) return null;
      const erp = companionVersion(conn);
      if (erp === 0 || erp >= LATEST_VERSION) return null;
      const files = [this.erpFile];
      return { from: erp, files, ...keepBeforeUpgrade(files, erp, LATEST_VERSION) };
    }
    if (from >= LATEST_VERSION) return null;
    const files = this.erpFile ? [this.file!, this.erpFile] : [this.file!];
    // Books already in the companion, where a copy at this version still has them in the main file: an attempt at
    // this upgrade split them off and went no further.
    const split = this.hasErp && tableCount(conn, 'main', true) === 0 && tableCount(conn, ERP_SCHEMA, true) > 0;
    const splitSince = (suffix: string) => split && holdsErpTables(Database.engine!, this.file! + suffix);
    return { from, files, ...keepBeforeUpgrade(files, from, LATEST_VERSION, new Date(), { splitSince }) };
  }

  /** The upgrade finished: the copies of earlier upgrades go, and this one is listed for the start-up notice. */
  private finishUpgrade(upgrade: { from: number; suffix: string; paths: string[]; files: string[] }): void {
    dropOlderUpgradeCopies(upgrade.files, upgrade.suffix);
    Database.upgrades.push({ file: upgrade.files[0]!, from: upgrade.from, to: this.version, copies: upgrade.paths });
  }

  /** Left beside the file while it is open; found at the next open, it says this run did not end cleanly. */
  private markInUse(): void {
    writeFileSync(inUseFileOf(this.file!), `${process.pid}\n`, { mode: FILE_MODE });
  }

  /**
   * Runs the migrations, first mending a main file and a companion that no longer belong together: a main file
   * started afresh beside a companion that holds the ERP gets its own tables only, and a main file whose companion is
   * gone gets the companion's tables made anew. False when the companion had to be made anew.
   */
  private migrateOpened(mainEntry: RecoveryEntry | null, companionNew: boolean): boolean {
    const conn = this.connection;
    if (this.hasErp && this.erpFile && this.erpSplit) {
      if (tableCount(conn, 'main') === 0 && tableCount(conn, ERP_SCHEMA, true) > 0) {
        this.withScratchCompanion(() => runMigrations(this));
        this.alignPair();
        if (mainEntry?.from === 'fresh') mainEntry.note = 'companion-kept';
        // A main file gone with no copy beside books that stayed: the person starting afresh must hear of it.
        else if (!mainEntry) {
          Database.recoveries.push({ file: this.file!, from: 'fresh', damaged: null, note: 'main-missing', companion: this.erpFile });
        }
        this.keepOldCopy.add(this.file!);
        return false;
      }
      if (storedVersion(conn) >= FIRST_ERP_VERSION && tableCount(conn, ERP_SCHEMA) === 0) {
        this.rebuildCompanion();
        this.alignPair();
        runMigrations(this);
        // A damaged companion is already listed with its damaged copy; a missing one is told as such.
        if (companionNew) Database.recoveries.push({ file: this.erpFile, from: 'fresh', damaged: null, note: 'companion-missing' });
        this.keepOldCopy.add(this.erpFile);
        return false;
      }
      this.alignPair();
    }
    runMigrations(this);
    return true;
  }

  /**
   * Brings the file of the pair that is behind the other (one came back from a copy older than an upgrade) to the
   * other's version on its own, so no step runs twice on the file that already had it, nor is skipped on the other.
   */
  private alignPair(): void {
    const main = storedVersion(this.connection);
    const erp = companionVersion(this.connection);
    // 0: a companion written before it kept its version, taken to be at the main file's.
    if (erp === 0 || erp === main || erp > LATEST_VERSION) return;
    if (erp > main) {
      const scratch = scratchAt(Database.engine!, main);
      let bytes: Buffer;
      try {
        bytes = scratch.serialize({ attached: ERP_SCHEMA });
      } finally {
        scratch.close();
      }
      this.withScratchCompanion(() => runMigrations(this, MIGRATIONS.filter((m) => m.version <= erp)), bytes);
    } else {
      this.catchUpCompanion(erp, main);
    }
  }

  /** Brings the companion file alone from `from` to `to`, beside a main database in memory at `from`. */
  private catchUpCompanion(from: number, to: number): void {
    const conn = this.connection;
    const erpFile = this.erpFile!;
    conn.exec(`DETACH DATABASE ${ERP_SCHEMA}`);
    let scratch: Connection | null = null;
    try {
      scratch = scratchAt(Database.engine!, from);
      scratch.exec(`DETACH DATABASE ${ERP_SCHEMA}`);
      scratch.prepare(`ATTACH DATABASE ? AS ${ERP_SCHEMA}`).run(erpFile);
      scratch.pragma(`${ERP_SCHEMA}.synchronous = FULL`);
      runMigrations({ connection: scratch, erpSplit: true, flush: () => {} }, MIGRATIONS.filter((m) => m.version <= to));
    } finally {
      scratch?.close();
      this.attachFile(erpFile);
      this.settle();
    }
  }

  /** Runs `fn` with a companion in memory (empty, or from `bytes`) in place of the real one, attached again afterwards. */
  private withScratchCompanion(fn: () => void, bytes?: Buffer): void {
    const conn = this.connection;
    conn.exec(`DETACH DATABASE ${ERP_SCHEMA}`);
    conn.exec(`ATTACH DATABASE ':memory:' AS ${ERP_SCHEMA}`);
    try {
      if (bytes) fillSchemaFromBytes(Database.engine!, conn, ERP_SCHEMA, bytes);
      fn();
    } finally {
      conn.exec(`DETACH DATABASE ${ERP_SCHEMA}`);
      this.attachFile(this.erpFile!);
      this.settle();
    }
  }

  /** Makes every ERP table in the (empty) companion file by running the migrations over a main database in memory. */
  private rebuildCompanion(): void {
    const conn = this.connection;
    const erpFile = this.erpFile!;
    conn.exec(`DETACH DATABASE ${ERP_SCHEMA}`);
    const scratch = new Database.engine!(':memory:');
    try {
      scratch.prepare(`ATTACH DATABASE ? AS ${ERP_SCHEMA}`).run(erpFile);
      scratch.pragma(`${ERP_SCHEMA}.synchronous = FULL`);
      runMigrations({ connection: scratch, erpSplit: true, flush: () => {} });
    } finally {
      scratch.close();
      this.attachFile(erpFile);
      this.settle();
    }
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

  private attachFile(file: string): void {
    this.connection.prepare(`ATTACH DATABASE ? AS ${ERP_SCHEMA}`).run(file);
    this.hasErp = true;
  }

  private attachBytes(engine: Engine, bytes: Buffer | null): void {
    this.connection.exec(`ATTACH DATABASE ':memory:' AS ${ERP_SCHEMA}`);
    this.hasErp = true;
    if (bytes) fillSchemaFromBytes(engine, this.connection, ERP_SCHEMA, bytes);
  }

  /**
   * Every commit reaches the disk before it returns, through the rollback journal (atomic across files). The main
   * file stays locked for the run, which keeps every other process from the pair; the companion is locked only while
   * a transaction uses it, so the query processes can read it between writes.
   */
  private settle(): void {
    const conn = this.connection;
    for (const schema of this.hasErp ? ['main', ERP_SCHEMA] : ['main']) {
      conn.pragma(`${schema}.journal_mode = DELETE`);
      conn.pragma(`${schema}.synchronous = FULL`);
    }
    lockAll(conn, this.erpFile ?? this.file!);
    if (this.readers) {
      conn.pragma('main.locking_mode = NORMAL');
      // The lock goes at the next read.
      conn.prepare('SELECT count(*) FROM main.sqlite_master').get();
    }
    if (this.hasErp && this.erpFile) {
      conn.pragma(`${ERP_SCHEMA}.locking_mode = NORMAL`);
      // The companion's lock goes at the end of the next transaction that uses it.
      conn.prepare(`SELECT count(*) FROM ${ERP_SCHEMA}.sqlite_master`).get();
    }
    for (const file of [this.file, this.erpFile]) if (file) ownerOnly(file);
  }

  private installConnectionObjects(): void {
    const root = this.root;
    this.connection.function('erp_batch', { deterministic: false, varargs: false }, () => root.batch);
    // Called by triggers stored in the files, so every connection on them must know it, with or without a clock.
    this.connection.function('sync_stamp', { deterministic: false, varargs: false }, () => root.syncStamp?.() ?? null);
    // Searches compare texts in composed form: a title typed with decomposed marks still matches the same words.
    this.connection.function('nfc', { deterministic: true, varargs: false }, (v: unknown) =>
      typeof v === 'string' ? v.normalize('NFC') : (v as SqlValue),
    );
    // Text searches compare both sides composed and in lower case, Vietnamese capitals included.
    this.connection.function('case_fold', { deterministic: true, varargs: false }, (v: unknown) =>
      typeof v === 'string' ? caseFold(v) : (v as SqlValue),
    );
    // Rows that INSERT OR REPLACE pushes out must fire their delete triggers, or the ledger summaries miss them.
    this.connection.pragma('recursive_triggers = ON');
    this.buildSchemaAll();
  }

  private buildSchemaAll(): void {
    const columns = 'type, name, tbl_name, sql';
    const erp = this.hasErp ? ` UNION ALL SELECT ${columns} FROM ${ERP_SCHEMA}.sqlite_master` : '';
    this.connection.exec(`CREATE TEMP VIEW IF NOT EXISTS schema_all AS SELECT ${columns} FROM main.sqlite_master${erp}`);
  }
}

/** A main database and companion in memory, split, at `version`. */
function scratchAt(engine: Engine, version: number): Connection {
  const scratch = new engine(':memory:');
  try {
    scratch.exec(`ATTACH DATABASE ':memory:' AS ${ERP_SCHEMA}`);
    runMigrations({ connection: scratch, erpSplit: true, flush: () => {} }, MIGRATIONS.filter((m) => m.version <= version));
  } catch (err) {
    scratch.close();
    throw err;
  }
  return scratch;
}

/** Whether the engine's journal beside `file` holds a commit cut short. */
function hotJournal(file: string): boolean {
  try {
    return statSync(journalOf(file)).size > 0;
  } catch {
    return false;
  }
}

/** A file's modification time and size, which change with every commit written to it. */
function stampOf(file: string): string {
  try {
    const st = statSync(file, { bigint: true });
    return `${st.mtimeNs}:${st.size}`;
  } catch {
    return '';
  }
}

/**
 * Puts back the main file and its companion as the copies made before this open's split held them; a companion this
 * open made goes, with its copy. A copy that cannot be put back leaves the file as it is: the refusal names it.
 */
function undoMove(file: string, erpFile: string | null, suffix: string, companionNew: boolean): void {
  try {
    if (!existsSync(file + suffix)) return;
    if (erpFile) {
      if (companionNew) {
        rmSync(erpFile, { force: true });
        rmSync(erpFile + suffix, { force: true });
      } else if (existsSync(erpFile + suffix)) copyDurably(erpFile + suffix, erpFile);
      else rmSync(erpFile, { force: true });
    }
    copyDurably(file + suffix, file);
  } catch {
    // The copies stay where the refusal says.
  }
}

/** A failed upgrade as a person reads it at start; the engine's own words stay in the cause, for the log. */
function upgradeRefusal(file: string, err: MigrationFailed, copy: string | null): Error {
  const failed = tx('Không nâng cấp được file dữ liệu {0} lên phiên bản DIDIDU này: bước {1} bị lỗi và không ghi gì.', file, err.version);
  const kept = copy ? ` ${tx('Bản sao dữ liệu trước khi nâng cấp được giữ ở {0}.', copy)}` : '';
  const next = tx('Hãy gửi file nhật ký (thư mục logs) cho bộ phận hỗ trợ DIDIDU, hoặc cài lại phiên bản DIDIDU trước để dùng tiếp.');
  return new Error(`${failed}${kept} ${next}`, { cause: err });
}

/** Refuses a file written by a newer version of the schema, naming both versions. */
function refuseNewer(version: number, file: string): void {
  if (version <= LATEST_VERSION) return;
  throw new Error(
    tx(
      'File dữ liệu {0} được tạo bởi một phiên bản DIDIDU mới hơn (cấu trúc dữ liệu số {1}; phiên bản này chỉ mở được đến số {2}). Hãy cài phiên bản DIDIDU mới nhất để mở dữ liệu này; file được giữ nguyên.',
      file,
      version,
      LATEST_VERSION,
    ),
  );
}
