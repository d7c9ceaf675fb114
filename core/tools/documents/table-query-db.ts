// The tables of one table_query call in a database in memory that is thrown away afterwards, made in the call's own
// thread, and the one statement over them checked there. A text file is read here in pieces and its rows stored as
// they come, in a table typed by its first rows; should a later row change a column's type, the file is read again
// into a table of texts, from which the table is made once the last row has settled every type.
import Sqlite from 'better-sqlite3';
import type { SqlCell } from '../../data/index.ts';
import { tx } from '../../../shared/i18n/index.ts';
import {
  cleanStatement,
  readCsvRows,
  TableBuilder,
  tableName,
  tableNames,
  textOf,
  textSheetName,
  type GridCell,
  type LoadedTable,
  type TableInfo,
} from './table-load.ts';
import type { LoadedJob, ThreadJob } from './table-query-thread.ts';

type Db = Sqlite.Database;

const q = (name: string): string => `"${name.replace(/"/g, '""')}"`;
/** The engine's limit of bound values in one statement. */
const MAX_VALUES = 32_766;
const ROWS_PER_STATEMENT = 32;
const STAGING = '_nap';

/** Rows of one width into a table, several to a statement. */
class RowWriter {
  private values: unknown[] = [];
  private rows = 0;
  private readonly perStatement: number;
  private readonly statements = new Map<number, Sqlite.Statement>();

  constructor(
    private readonly db: Db,
    private readonly table: string,
    readonly width: number,
  ) {
    this.perStatement = Math.max(1, Math.min(ROWS_PER_STATEMENT, Math.floor(MAX_VALUES / Math.max(1, width))));
  }

  add(row: readonly unknown[]): void {
    for (let c = 0; c < this.width; c++) this.values.push(row[c] ?? null);
    if (++this.rows === this.perStatement) this.flush();
  }

  flush(): void {
    if (this.rows === 0) return;
    this.statementFor(this.rows).run(this.values);
    this.values = [];
    this.rows = 0;
  }

  private statementFor(rows: number): Sqlite.Statement {
    let stmt = this.statements.get(rows);
    if (!stmt) {
      const tuple = `(${Array.from({ length: this.width }, () => '?').join(', ')})`;
      stmt = this.db.prepare(`INSERT INTO ${q(this.table)} VALUES ${Array.from({ length: rows }, () => tuple).join(', ')}`);
      this.statements.set(rows, stmt);
    }
    return stmt;
  }
}

/** The texts of a file's rows as they come, in a table that widens with the widest row. */
class Staging {
  private writer: RowWriter | null = null;
  private texts: (string | null)[] = [];

  constructor(private readonly db: Db) {}

  get width(): number {
    return this.writer?.width ?? 0;
  }

  reset(): void {
    this.writer = null;
    this.db.exec(`DROP TABLE IF EXISTS ${STAGING}`);
  }

  add(cells: readonly GridCell[]): void {
    if (cells.length > this.width) this.widen(cells.length);
    const texts = this.texts;
    texts.length = cells.length;
    for (let c = 0; c < cells.length; c++) texts[c] = textOf(cells[c]);
    this.writer!.add(texts);
  }

  flush(): void {
    this.writer?.flush();
  }

  private widen(width: number): void {
    const from = this.width;
    this.writer?.flush();
    if (from === 0) this.db.exec(`CREATE TABLE ${STAGING} (${Array.from({ length: width }, (_, c) => `c${c} TEXT`).join(', ')})`);
    else for (let c = from; c < width; c++) this.db.exec(`ALTER TABLE ${STAGING} ADD COLUMN c${c} TEXT`);
    this.writer = new RowWriter(this.db, STAGING, width);
  }
}

const columnsSql = (info: TableInfo): string => info.columns.map((c) => `${q(c.sql)} ${c.type}`).join(', ');

/** A column typed when its table was made turned out otherwise: the file is read again into texts first. */
class TypesChanged extends Error {}

/** Body rows read before the table is made, so that the types of sparse columns are known. */
const ROWS_BEFORE_TYPES = 1000;

/**
 * A text file's table made with the types its first rows show, each row stored typed as it comes: one pass over the
 * file and over the rows. A column made REAL that meets a text, or one made TEXT before it showed a value that turns
 * out to hold numbers, raises `TypesChanged`.
 */
class TypedTable {
  private held: [readonly GridCell[], number][] | null = [];
  private made: ('REAL' | 'TEXT')[] = [];
  /** Columns made TEXT before they showed a value. */
  private unseen = new Set<number>();
  private writer: RowWriter | null = null;
  private readonly values: SqlCell[] = [];

  constructor(
    private readonly db: Db,
    private readonly name: string,
    private readonly builder: () => TableBuilder,
  ) {}

  add(cells: readonly GridCell[], index: number): void {
    if (this.held) {
      this.held.push([cells, index]);
      if (this.held.length >= ROWS_BEFORE_TYPES) this.make();
      return;
    }
    this.write(cells, index);
  }

  /** A column met a text. */
  textIn(column: number): void {
    if (this.made[column] === 'REAL') throw new TypesChanged();
    this.unseen.delete(column);
  }

  finish(info: TableInfo): void {
    if (this.held) this.make();
    this.widen();
    this.writer?.flush();
    if (info.columns.some((c, i) => c.type !== this.made[i])) throw new TypesChanged();
  }

  private make(): void {
    const held = this.held!;
    this.held = null;
    this.widen();
    for (const [cells, index] of held) this.write(cells, index);
  }

  /** Makes the table, or adds the columns a wider row brought. */
  private widen(): void {
    const columns = this.builder().columnsNow();
    if (columns.length === 0 || columns.length === this.made.length) return;
    this.writer?.flush();
    const fresh = columns.slice(this.made.length);
    const from = this.made.length;
    if (from === 0) this.db.exec(`CREATE TABLE ${q(this.name)} (${fresh.map((c) => `${q(c.sql)} ${c.type}`).join(', ')})`);
    else for (const c of fresh) this.db.exec(`ALTER TABLE ${q(this.name)} ADD COLUMN ${q(c.sql)} ${c.type}`);
    fresh.forEach((c, k) => {
      this.made.push(c.type);
      if (!this.builder().isSeen(from + k)) this.unseen.add(from + k);
    });
    this.writer = new RowWriter(this.db, this.name, this.made.length);
  }

  private write(cells: readonly GridCell[], index: number): void {
    if (cells.length > this.made.length) this.widen();
    const builder = this.builder();
    for (const c of this.unseen) if (builder.isSeen(c)) throw new TypesChanged();
    const values = this.values;
    values.length = this.made.length;
    for (let c = 0; c < values.length; c++) values[c] = this.made[c] === 'REAL' ? builder.numberAt(c, index) : textOf(cells[c]);
    this.writer!.add(values);
  }
}

/** A text file's one table, its rows stored as they are read: typed at once, or, should a type change, as texts first. */
function loadText(db: Db, file: string, headerRow: number | undefined): TableInfo {
  const sheet = textSheetName(file);
  const name = tableName(sheet, tableNames());
  try {
    return loadTyped(db, file, headerRow, name, sheet);
  } catch (err) {
    if (!(err instanceof TypesChanged)) throw err;
  }
  db.exec(`DROP TABLE IF EXISTS ${q(name)}`);
  return loadStaged(db, file, headerRow, name, sheet);
}

function loadTyped(db: Db, file: string, headerRow: number | undefined, name: string, sheet: string): TableInfo {
  let builder!: TableBuilder;
  let table!: TypedTable;
  readCsvRows(file, () => {
    db.exec(`DROP TABLE IF EXISTS ${q(name)}`);
    table = new TypedTable(db, name, () => builder);
    builder = new TableBuilder(
      (cells, index) => table.add(cells, index),
      headerRow,
      (column) => table.textIn(column),
    );
    return (row) => builder.push(row);
  });
  const info = builder.finish(name, sheet);
  if (info.columns.length === 0) throw new Error(tx('File không có dữ liệu.'));
  table.finish(info);
  return info;
}

/** The rows stored as texts while they are read, then copied into the table made with the types they settled on. */
function loadStaged(db: Db, file: string, headerRow: number | undefined, name: string, sheet: string): TableInfo {
  const staging = new Staging(db);
  let builder!: TableBuilder;
  readCsvRows(file, () => {
    staging.reset();
    builder = new TableBuilder((cells) => staging.add(cells), headerRow);
    return (row) => builder.push(row);
  });
  // The first rows wait for the header until the end of a short file.
  const info = builder.finish(name, sheet);
  staging.flush();
  if (info.columns.length === 0) throw new Error(tx('File không có dữ liệu.'));
  // A REAL column takes the numbers read while loading; the staging row's place names its body row.
  db.function('tq_so', { deterministic: true }, (column, rowid) => builder.numberAt(Number(column), Number(rowid) - 1));
  const picks = info.columns.map((c, i) => (c.type === 'REAL' ? `tq_so(${i}, rowid)` : i < staging.width ? `c${i}` : 'NULL'));
  db.exec(`CREATE TABLE ${q(info.name)} (${columnsSql(info)})`);
  if (staging.width > 0) db.exec(`INSERT INTO ${q(info.name)} SELECT ${picks.join(', ')} FROM ${STAGING} ORDER BY rowid`);
  db.exec(`DROP TABLE IF EXISTS ${STAGING}`);
  return info;
}

/** Tables whose rows came with them. */
function loadRows(db: Db, tables: readonly LoadedTable[]): void {
  for (const table of tables) {
    db.exec(`CREATE TABLE ${q(table.name)} (${columnsSql(table)})`);
    if (table.columns.length === 0) continue;
    const writer = new RowWriter(db, table.name, table.columns.length);
    for (const row of table.rows) writer.add(row);
    writer.flush();
  }
}

export function answerJob(job: ThreadJob): LoadedJob {
  if (job.kind === 'text' && job.sql === undefined) {
    // Only the tables' shape is asked for: nothing is stored.
    let builder!: TableBuilder;
    readCsvRows(job.file, () => {
      builder = new TableBuilder(() => {}, job.headerRow);
      return (row) => builder.push(row);
    });
    const sheet = textSheetName(job.file);
    const info = builder.finish(tableName(sheet, tableNames()), sheet);
    if (info.columns.length === 0) throw new Error(tx('File không có dữ liệu.'));
    return { tables: [info] };
  }
  const db = new Sqlite(':memory:');
  try {
    db.exec('BEGIN');
    let tables: TableInfo[];
    if (job.kind === 'text') tables = [loadText(db, job.file, job.headerRow)];
    else {
      loadRows(db, job.tables);
      tables = job.tables.map(({ rows: _rows, ...info }) => info);
    }
    // The first table is also `data`: a view over it, so its rows are stored once.
    if (tables.length) db.exec(`CREATE VIEW data AS SELECT * FROM ${q(tables[0]!.name)}`);
    db.exec('COMMIT');
    if (job.sql === undefined) return { tables };
    // The engine refuses a wrong statement here in its usual words; the statement itself runs in a process, over
    // these bytes, since only a process is ended in the middle of one.
    const sql = cleanStatement(job.sql);
    db.prepare(sql);
    return { tables, statement: { sql, image: db.serialize() } };
  } finally {
    db.close();
  }
}
