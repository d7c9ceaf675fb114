// The sync client of one database: capture triggers that the engine fires for every change of a synced table, each
// capture stamped by the hybrid clock as it is written; turning those captures into operations; applying other
// machines' operations cell by cell (the newest time wins, a deletion is a cell of its own); the rounds with the
// cloud, temporary document numbers, and switching on (seeding or joining) and off. All its state lives in tables
// of the database files.
import { parseExact, stringifyExact } from '../../../shared/exact-json.ts';
import type { LogFn } from '../../../shared/log.ts';
import { tx } from '../../../shared/i18n/index.ts';
import { oneLine } from '../../../shared/kept-name.ts';
import type { Database, SqlValue } from '../../../storage/database.ts';
import { isBooked, reverseDoc } from '../blueprint/ledger.ts';
import { today } from '../helpers.ts';
import { isTempNumber, syncNumbering } from '../numbering.ts';
import type { NumberRequest } from '../types.ts';
import { Hlc, MAX_WAIT_MS, validHlc } from './hlc.ts';
import { isSharedName, isSyncTable, localColumns } from './tables.ts';

/** A whole number past 2^53 travels as a bigint, so that it keeps every digit the engine stored. */
export type SyncValue = string | number | bigint | null;

export interface SyncOp {
  hlc: string;
  node?: string;
  tbl: string;
  pk: string;
  kind: 'u' | 'd';
  cols?: Record<string, SyncValue>;
  at?: Record<string, string>;
  full?: boolean;
}

export interface SyncTable {
  name: string;
  schema: 'main' | 'erp';
  cols: string[];
  pk: string[];
  shared: boolean;
}

export interface SyncStats {
  node: string;
  enabled: boolean;
  pending: number;
  tempNumbers: number;
  parked: number;
  cursor: number;
}

export interface NumberEntryRequest extends NumberRequest {
  temp: string;
  pk: string;
}

export interface SyncRequest {
  node: string;
  name: string;
  push: SyncOp[];
  numbers: NumberEntryRequest[];
  since: number;
  scope: 'all';
  /** Only in the requests of a machine that starts the company's books: the cloud takes it only while its log is empty. */
  seed?: true;
}

export interface SyncResponse {
  hlc: string;
  ops: SyncOp[];
  cursor: number;
  more: boolean;
  total: number;
  numbered: { temp: string; value: string }[];
}

export interface SyncRoundResult {
  sent: number;
  received: number;
  parked: number;
  total: number;
}

export const GONE = '*';
export const PUSH_PAGE = 1000;
/**
 * The bytes of the changes one request carries at most (one larger change goes alone): a page of large rows (long
 * conversations, documents) would otherwise make a request of hundreds of megabytes, refused by the cloud every round.
 */
export const PUSH_BYTES = 4 * 1024 * 1024;
/** Captures turned into operations per read of a log. */
export const COLLECT_PAGE = 2000;
/** Columns per piece of a row object: the engine takes 1000 function arguments, two per column. */
const PIECE = 500;
const LOGS = ['erp_sync_log', 'sync_main_log'] as const;
const REAL_LOG_TARGETS = `UPDATE erp_log SET target = n.value FROM erp_sync_numbers n
  WHERE instr(erp_log.target, '~') > 0 AND n.temp = erp_log.target AND n.value IS NOT NULL`;

const q = (name: string) => `"${name.replace(/"/g, '""')}"`;
const lit = (text: string) => `'${text.replace(/'/g, "''")}'`;
/** A name another machine sent, as a log line shows it: on one line, or its line breaks would write lines of their own. */
const shownName = (name: unknown) => oneLine(name).slice(0, 64);

/** One JSON object of every column of the row, nulls kept: the first piece with json_object, the rest set into it. */
function objectSql(cols: readonly string[], row: string): string {
  const value = (c: string) => `${row}${q(c)}`;
  let expr = `json_object(${cols.slice(0, PIECE).map((c) => `${lit(c)}, ${value(c)}`).join(', ')})`;
  for (let i = PIECE; i < cols.length; i += PIECE) {
    const pairs = cols.slice(i, i + PIECE).map((c) => `${lit(`$."${c}"`)}, ${value(c)}`);
    expr = `json_set(${expr}, ${pairs.join(', ')})`;
  }
  return expr;
}

/** The key text made by the engine, so the same row gives the same text on every machine. */
const keySql = (pk: readonly string[], row: string) => `json_array(${pk.map((c) => `${row}${q(c)}`).join(', ')})`;

/** The row of a key text: the engine reads each key value from the text, so a big integer or a real stays exact. */
const rowWhere = (t: SyncTable) => t.pk.map((k, i) => `${q(k)} = json_extract(?, '$[${i}]')`).join(' AND ');

export class ErpSync {
  readonly clock: Hlc;
  private current: SyncTable[] = [];
  private installing = false;
  private seeding = false;
  /**
   * The cloud's last time lies further ahead of this machine's wall clock than a change may wait for: this machine's
   * clock is the one far behind (set back years), so no received change counts as one whose time can never come.
   */
  private wallFarBehind = false;

  constructor(
    readonly db: Database,
    readonly node: string,
    readonly options: { name?: string; now?: () => number; log?: LogFn } = {},
  ) {
    this.clock = new Hlc(node, options.now);
    for (const sql of [
      'CREATE TABLE IF NOT EXISTS erp_sync_state (key TEXT PRIMARY KEY, value TEXT)',
      'CREATE TABLE IF NOT EXISTS erp_sync_log (seq INTEGER PRIMARY KEY AUTOINCREMENT, tbl TEXT NOT NULL, pk TEXT NOT NULL, opk TEXT, kind TEXT NOT NULL, data TEXT, old TEXT, hlc TEXT)',
      'CREATE TABLE IF NOT EXISTS erp_sync_out (seq INTEGER PRIMARY KEY AUTOINCREMENT, hlc TEXT NOT NULL, tbl TEXT NOT NULL, pk TEXT NOT NULL, kind TEXT NOT NULL, cols TEXT)',
      'CREATE TABLE IF NOT EXISTS erp_sync_cells (tbl TEXT NOT NULL, pk TEXT NOT NULL, col TEXT NOT NULL, hlc TEXT NOT NULL, seen TEXT, PRIMARY KEY (tbl, pk, col))',
      'CREATE TABLE IF NOT EXISTS erp_sync_numbers (temp TEXT PRIMARY KEY, tbl TEXT NOT NULL, col TEXT NOT NULL, key TEXT NOT NULL, before TEXT NOT NULL, after TEXT NOT NULL, pad INTEGER NOT NULL, max INTEGER NOT NULL, value TEXT, at INTEGER NOT NULL)',
      'CREATE TABLE IF NOT EXISTS main.sync_main_log (seq INTEGER PRIMARY KEY AUTOINCREMENT, tbl TEXT NOT NULL, pk TEXT NOT NULL, opk TEXT, kind TEXT NOT NULL, data TEXT, old TEXT, hlc TEXT)',
      'CREATE TABLE IF NOT EXISTS main.sync_main_flag (key TEXT PRIMARY KEY)',
      'CREATE TABLE IF NOT EXISTS erp_sync_parked (id INTEGER PRIMARY KEY AUTOINCREMENT, op TEXT NOT NULL, reason TEXT NOT NULL, at INTEGER NOT NULL)',
    ]) {
      this.ddl(sql);
    }
    // Logs of an older version capture without a time: they take the column, and the triggers are made again.
    for (const log of LOGS) {
      if (this.db.get(`SELECT 1 AS x FROM pragma_table_info('${log}') WHERE name = 'hlc'`)) continue;
      this.ddl(`ALTER TABLE ${log} ADD COLUMN hlc TEXT`);
      this.setState('sig', null);
    }
    // Each cell keeps the latest time the cloud sent for it (seen); cells of an older version take their own.
    if (!this.db.get("SELECT 1 AS x FROM pragma_table_info('erp_sync_cells') WHERE name = 'seen'")) {
      this.ddl('ALTER TABLE erp_sync_cells ADD COLUMN seen TEXT');
      this.db.run('UPDATE erp_sync_cells SET seen = hlc');
    }
    // Changes written before the last run ended carry times the saved clock may not have reached.
    const last = LOGS.map((log) => this.db.get<{ t: string | null }>(`SELECT max(hlc) AS t FROM ${log}`)?.t ?? null);
    for (const time of [this.state('hlc'), ...last]) {
      if (!time) continue;
      // A clock an earlier version let a far time carry ahead is not taken again: every change here would keep
      // that time for good. The changes already stamped with it keep their times.
      if (this.clock.tooFarAhead(time)) this.options.log?.('warn', `sync: a time saved by the last run, ${time}, is further ahead of this machine's clock than a day; not taken`);
      else this.clock.see(time);
    }
    // Each change takes its time as it is written, in the writer's transaction: the newest edit wins on every
    // machine whenever the change is collected and sent (a later round, after an offline spell, after a restart).
    db.root.syncStamp = () => this.clock.now();
  }

  // ---- state ----

  state(key: string): string | null {
    return this.db.get<{ value: string | null }>('SELECT value FROM erp_sync_state WHERE key = ?', [key])?.value ?? null;
  }

  setState(key: string, value: string | null): void {
    if (value === null) this.db.run('DELETE FROM erp_sync_state WHERE key = ?', [key]);
    else this.db.run('INSERT INTO erp_sync_state (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', [key, value]);
    if (key === 'applying') {
      if (value === null) this.db.run("DELETE FROM main.sync_main_flag WHERE key = 'applying'");
      else this.db.run("INSERT OR IGNORE INTO main.sync_main_flag (key) VALUES ('applying')");
    }
  }

  get enabled(): boolean {
    return this.state('enabled') === '1' && this.state('node') === this.node;
  }

  get foreign(): boolean {
    const node = this.state('node');
    return this.state('enabled') === '1' && node !== null && node !== this.node;
  }

  logCount(): number {
    return LOGS.reduce((n, log) => n + this.count(log), 0);
  }

  stats(): SyncStats {
    return {
      node: this.node,
      enabled: this.enabled,
      pending: this.count('erp_sync_out') + this.logCount(),
      tempNumbers: this.db.get<{ n: number }>('SELECT count(*) AS n FROM erp_sync_numbers WHERE value IS NULL')!.n,
      parked: this.count('erp_sync_parked'),
      cursor: Number(this.state('cursor') ?? 0) || 0,
    };
  }

  table(name: string): SyncTable | null {
    return this.current.find((t) => t.name === name) ?? null;
  }

  cellTime(tbl: string, pk: string, col: string): string | null {
    return this.db.get<{ hlc: string }>('SELECT hlc FROM erp_sync_cells WHERE tbl = ? AND pk = ? AND col = ?', [tbl, pk, col])?.hlc ?? null;
  }

  // ---- capture ----

  readTables(): SyncTable[] {
    const names = this.db
      .all<{ name: string }>("SELECT DISTINCT name FROM temp.schema_all WHERE type = 'table' ORDER BY name")
      .map((r) => r.name)
      .filter(isSyncTable);
    const tables: SyncTable[] = [];
    for (const name of names) {
      const schema = this.db.schemaOf(name);
      const info = this.db.all<{ name: string; pk: number }>('SELECT name, pk FROM pragma_table_info(?, ?) ORDER BY cid', [name, schema]);
      const pk = info.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name);
      if (pk.length === 0) continue;
      const local = new Set(localColumns(name));
      tables.push({ name, schema, pk, shared: isSharedName(name), cols: info.map((c) => c.name).filter((c) => !local.has(c) || pk.includes(c)) });
    }
    return tables;
  }

  install(force = false): void {
    if (this.installing) return;
    this.installing = true;
    try {
      const tables = this.readTables();
      this.current = tables;
      const sig = JSON.stringify(tables.map((t) => [t.name, t.cols]));
      if (!force && this.state('sig') === sig && this.state('capture') === '1') return;
      this.uninstall();
      for (const t of tables) for (const sql of this.triggerSql(t)) this.ddl(sql);
      this.setState('sig', sig);
      this.setState('capture', '1');
      this.enroll();
    } finally {
      this.installing = false;
    }
  }

  private triggerSql(t: SyncTable): string[] {
    const log = t.shared ? 'sync_main_log' : 'erp_sync_log';
    const quiet = t.shared
      ? "NOT EXISTS (SELECT 1 FROM sync_main_flag WHERE key = 'applying')"
      : "NOT EXISTS (SELECT 1 FROM erp_sync_state WHERE key = 'applying')";
    const name = (suffix: string) => `${t.schema}.${q(`erp_sync_${t.name}_${suffix}`)}`;
    const on = q(t.name);
    const tbl = lit(t.name);
    return [
      `CREATE TRIGGER ${name('i')} AFTER INSERT ON ${on} WHEN ${quiet} BEGIN INSERT INTO ${log} (tbl, pk, kind, data, hlc) VALUES (${tbl}, ${keySql(t.pk, 'NEW.')}, 'i', ${objectSql(t.cols, 'NEW.')}, sync_stamp()); END`,
      `CREATE TRIGGER ${name('u')} AFTER UPDATE ON ${on} WHEN ${quiet} BEGIN INSERT INTO ${log} (tbl, pk, opk, kind, data, old, hlc) VALUES (${tbl}, ${keySql(t.pk, 'NEW.')}, ${keySql(t.pk, 'OLD.')}, 'u', ${objectSql(t.cols, 'NEW.')}, ${objectSql(t.cols, 'OLD.')}, sync_stamp()); END`,
      `CREATE TRIGGER ${name('d')} AFTER DELETE ON ${on} WHEN ${quiet} BEGIN INSERT INTO ${log} (tbl, pk, kind, hlc) VALUES (${tbl}, ${keySql(t.pk, 'OLD.')}, 'd', sync_stamp()); END`,
    ];
  }

  uninstall(): void {
    for (const schema of this.schemas()) {
      const triggers = this.db.all<{ name: string }>(`SELECT name FROM ${schema}.sqlite_master WHERE type = 'trigger' AND name LIKE 'erp\\_sync\\_%' ESCAPE '\\'`);
      for (const { name } of triggers) this.ddl(`DROP TRIGGER IF EXISTS ${schema}.${q(name)}`);
    }
    this.setState('capture', null);
  }

  /** Queues once the existing rows of shared tables this machine has not sent yet. */
  enroll(): void {
    if (!this.enabled || this.seeding) return;
    const done = new Set<string>(JSON.parse(this.state('enrolled') ?? '[]') as string[]);
    const todo = this.current.filter((t) => t.shared && !done.has(t.name));
    if (todo.length === 0) return;
    this.db.transaction(() => {
      for (const t of todo) {
        this.queueRows(t);
        done.add(t.name);
      }
      this.setState('enrolled', JSON.stringify([...done].sort()));
    });
  }

  private queueRows(t: SyncTable): void {
    const log = t.shared ? 'sync_main_log' : 'erp_sync_log';
    this.db.run(`INSERT INTO ${log} (tbl, pk, kind, data) SELECT ${lit(t.name)}, ${keySql(t.pk, '')}, 'i', ${objectSql(t.cols, '')} FROM ${t.schema}.${q(t.name)}`);
  }

  collect(): number {
    return LOGS.reduce((n, log) => n + this.collectLog(log), 0);
  }

  collectLog(log: (typeof LOGS)[number]): number {
    type Capture = { seq: number; tbl: string; pk: string; opk: string | null; kind: string; data: string | null; old: string | null; hlc: string | null };
    // Read a page at a time: the captures of a seed or a join hold every row of the books, whole.
    const page = (after: number) =>
      this.db.all<Capture>(`SELECT seq, tbl, pk, opk, kind, data, old, hlc FROM ${log} WHERE seq > ? ORDER BY seq LIMIT ${COLLECT_PAGE}`, [after]);
    let rows = page(0);
    if (rows.length === 0) return 0;
    let made = 0;
    this.db.transaction(() => {
      // The time the change was written with; rows queued without one (enrolment, seeding) take theirs now.
      let stamp: string | null = null;
      const make = (tbl: string, pk: string, kind: 'u' | 'd', cols: Record<string, SyncValue> | null) => {
        if (cols) this.keepRealNumbers(tbl, pk, cols);
        const hlc = stamp ?? this.clock.now();
        if (kind === 'd') this.setCell(tbl, pk, GONE, hlc);
        const text = cols ? stringifyExact(cols) : null;
        if (kind === 'u') {
          this.db.run('DELETE FROM erp_sync_cells WHERE tbl = ? AND pk = ? AND col = ?', [tbl, pk, GONE]);
          // One statement for every column of the operation.
          this.db.run(
            'INSERT INTO erp_sync_cells (tbl, pk, col, hlc) SELECT ?, ?, key, ? FROM json_each(?) WHERE true ON CONFLICT(tbl, pk, col) DO UPDATE SET hlc = excluded.hlc',
            [tbl, pk, hlc, text],
          );
        }
        this.db.run('INSERT INTO erp_sync_out (hlc, tbl, pk, kind, cols) VALUES (?, ?, ?, ?, ?)', [hlc, tbl, pk, kind, text]);
        made++;
      };
      let last = 0;
      while (rows.length > 0) {
        for (const r of rows) {
          last = r.seq;
          stamp = r.hlc;
          if (r.kind === 'd') make(r.tbl, r.pk, 'd', null);
          else if (r.kind === 'i') make(r.tbl, r.pk, 'u', parseExact(r.data ?? '{}') as Record<string, SyncValue>);
          else if (r.opk !== null && r.opk !== r.pk) {
            make(r.tbl, r.opk, 'd', null);
            make(r.tbl, r.pk, 'u', parseExact(r.data ?? '{}') as Record<string, SyncValue>);
          } else {
            // Compared as the JSON texts the engine wrote, so 1 and "1" differ and big integers keep every digit.
            const now = rawFields(r.data ?? '{}');
            const before = rawFields(r.old ?? '{}');
            const changed = [...now.keys()].filter((c) => now.get(c) !== before.get(c));
            if (changed.length === 0) continue;
            const data = parseExact(r.data ?? '{}') as Record<string, SyncValue>;
            make(r.tbl, r.pk, 'u', Object.fromEntries(changed.map((c) => [c, data[c] ?? null])));
          }
        }
        rows = page(last);
      }
      this.db.run(`DELETE FROM ${log} WHERE seq <= ?`, [last]);
      this.setState('hlc', this.clock.last);
    });
    return made;
  }

  // ---- applying ----

  apply(ops: readonly SyncOp[]): { applied: number; parked: number } {
    this.install();
    this.collect();
    const waiting = this.db.all<{ id: number; op: string }>('SELECT id, op FROM erp_sync_parked ORDER BY id');
    let applied = 0;
    let parked = 0;
    const touched: SyncOp[] = [];
    this.db.transaction(() => {
      this.setState('applying', '1');
      try {
        for (const p of waiting) {
          try {
            const op = parseExact(p.op) as SyncOp;
            if (this.dropNever(op)) {
              this.db.run('DELETE FROM erp_sync_parked WHERE id = ?', [p.id]);
              continue;
            }
            // Parked for a time ahead of the clock: it comes in once the wall clock is near enough, and its times are
            // taken then, which they were not when it came.
            if (this.aheadOf(op)) continue;
            this.seeTimes(op);
            this.db.transaction(() => this.applyOne(op));
            touched.push(op);
            this.db.run('DELETE FROM erp_sync_parked WHERE id = ?', [p.id]);
          } catch {
            // stays parked for the next round
          }
        }
        for (const op of ops) {
          if (this.dropNever(op)) continue;
          // A time of another form is parked with its operation; seen, it would carry every later local time past the
          // form that the other machines take. The column times are seen too: a local change made after a column's
          // received value must be later than it, or every other machine keeps the received value.
          // A time far ahead of this machine's clock is parked unseen: seen, it would carry every later local time
          // with it for good.
          const ahead = this.aheadOf(op);
          if (!ahead) this.seeTimes(op);
          try {
            if (ahead) {
              this.options.log?.('warn', `sync: a change of ${shownName(op.tbl)} at ${ahead} is further ahead of this machine's clock than a day; parked until the clock reaches it`);
              throw new Error('time ahead of the clock');
            }
            this.db.transaction(() => this.applyOne(op));
            touched.push(op);
            applied++;
          } catch (err) {
            parked++;
            const reason = (err instanceof Error ? err.message : String(err)).slice(0, 300);
            this.db.run('INSERT INTO erp_sync_parked (op, reason, at) VALUES (?, ?, ?)', [stringifyExact(op), reason, Date.now()]);
          }
        }
        this.setState('hlc', this.clock.last);
      } finally {
        this.setState('applying', null);
      }
      // Written as this machine's own change, so that it travels like any cancel.
      this.reverseCancelledBookings(touched);
    });
    return { applied, parked };
  }

  /**
   * A draft cancelled on one machine while another posted it, both cut off, merges as cancelled with the other's
   * bookings in force: a cancelled document would keep its goods taken and its debt owed. Such bookings are reversed
   * here under the ids every machine gives the same reversal, so the reversals of two machines merge into one.
   */
  private reverseCancelledBookings(ops: readonly SyncOp[]): void {
    if (!this.table('erp_docs') || !this.table('erp_stock_moves') || !this.table('erp_balance_moves')) return;
    const keyOf = (op: SyncOp): string | null => {
      try {
        const key = JSON.parse(op.pk) as unknown;
        return Array.isArray(key) && typeof key[0] === 'string' ? key[0] : null;
      } catch {
        return null;
      }
    };
    const docs = new Set<string>();
    const moves: Record<string, string[]> = { erp_stock_moves: [], erp_balance_moves: [] };
    for (const op of ops) {
      const key = op.kind === 'u' ? keyOf(op) : null;
      if (key === null) continue;
      if (op.tbl === 'erp_docs') docs.add(key);
      else if (Object.hasOwn(moves, op.tbl)) moves[op.tbl]!.push(key);
    }
    for (const [tbl, ids] of Object.entries(moves)) {
      if (ids.length === 0) continue;
      for (const r of this.db.all<{ doc_id: string | null }>(`SELECT DISTINCT doc_id FROM ${tbl} WHERE id IN (SELECT value FROM json_each(?))`, [JSON.stringify(ids)])) {
        if (r.doc_id) docs.add(r.doc_id);
      }
    }
    if (docs.size === 0) return;
    const cancelled = this.db.all<{ id: string }>("SELECT id FROM erp_docs WHERE status = 'cancelled' AND id IN (SELECT value FROM json_each(?))", [
      JSON.stringify([...docs]),
    ]);
    for (const d of cancelled) {
      // Each apart: one that cannot be written must not take back the whole round, which would then fail for good.
      try {
        this.db.transaction(() => {
          if (isBooked(this.db, d.id)) reverseDoc(this.db, d.id, today());
        });
      } catch {
        // left booked; the figures check of the books shows it
      }
    }
  }

  /** The clock takes the operation's time and its column times, those of the form every machine takes. */
  private seeTimes(op: SyncOp): void {
    for (const time of [op.hlc, ...(isRecord(op.at) ? Object.values(op.at) : [])]) if (validHlc(time)) this.clock.see(time);
  }

  /** The first of an operation's times that lies too far ahead of this machine's clock, if any. */
  private aheadOf(op: SyncOp, bound?: number): string | undefined {
    return [op.hlc, ...(isRecord(op.at) ? Object.values(op.at) : [])].find((t): t is string => validHlc(t) && this.clock.tooFarAhead(t, bound));
  }

  /**
   * A change whose time the clock will not come near (up to the end of the range) is refused with a log line: parked,
   * it would wait for good and count as one not applied. Not while the cloud's own time is as far ahead.
   */
  private dropNever(op: SyncOp): boolean {
    // Judged by a clock set back years, every change of the company would be dropped, and the cursor moves past them
    // for good: they wait, parked, until the clock is put right.
    if (this.wallFarBehind) return false;
    const never = this.aheadOf(op, MAX_WAIT_MS);
    if (never) this.options.log?.('warn', `sync: a change of ${shownName(op.tbl)} at ${never} is further ahead of this machine's clock than its time can come; dropped`);
    return never !== undefined;
  }

  applyOne(op: SyncOp): void {
    const t = this.table(op.tbl);
    if (!t) throw new Error(`missing table ${op.tbl}`);
    this.checkOp(op, t);
    const target = `${t.schema}.${q(t.name)}`;
    const where = rowWhere(t);
    const keyParams = t.pk.map(() => op.pk);
    // The row a key reaches must be the row it names: a number for a key held as text, or another case under a
    // caseless key, reaches the row while its cells are kept under the engine's own key text, past their times.
    const keyOf = () => this.db.get<{ k: string }>(`SELECT ${keySql(t.pk, '')} AS k FROM ${target} WHERE ${where}`, keyParams)?.k;
    const found = keyOf();
    if (found !== undefined && found !== op.pk) throw new Error('bad row key');
    const exists = found !== undefined;
    const deleted = this.cellTime(op.tbl, op.pk, GONE);
    if (op.kind === 'd') {
      if (deleted !== null && deleted >= op.hlc) return this.cloudTimes(op.tbl, op.pk, deleted);
      const later = this.db.get('SELECT 1 AS x FROM erp_sync_cells WHERE tbl = ? AND pk = ? AND col <> ? AND hlc > ? LIMIT 1', [op.tbl, op.pk, GONE, op.hlc]);
      if (later) return;
      if (exists) this.db.run(`DELETE FROM ${target} WHERE ${where}`, keyParams);
      this.setCell(op.tbl, op.pk, GONE, op.hlc);
      return this.cloudTimes(op.tbl, op.pk, op.hlc);
    }
    const timeOf = (col: string) => op.at?.[col] ?? op.hlc;
    const synced = new Set(t.cols);
    const known = Object.keys(op.cols ?? {}).filter((c) => synced.has(c));
    const cells = new Map(
      this.db.all<{ col: string; hlc: string }>('SELECT col, hlc FROM erp_sync_cells WHERE tbl = ? AND pk = ?', [op.tbl, op.pk]).map((c) => [c.col, c.hlc]),
    );
    const newer = known.filter((c) => {
      const have = cells.get(c);
      return have === undefined || have < timeOf(c);
    });
    // The cloud sends whole rows with each cell's time: what it holds, kept for a deletion met later.
    const seen = () => {
      if (known.length === 0) return;
      this.db.run(
        'UPDATE erp_sync_cells SET seen = j.value FROM json_each(?) j WHERE tbl = ? AND pk = ? AND col = j.key AND (seen IS NULL OR seen < j.value)',
        [JSON.stringify(Object.fromEntries(known.map((c) => [c, timeOf(c)]))), op.tbl, op.pk],
      );
    };
    if (deleted !== null) {
      const top = op.full && op.at ? Object.values(op.at).reduce((a, b) => (b > a ? b : a), op.hlc) : op.hlc;
      if (deleted >= top) {
        // The row stays deleted, but its cells take the newer times as the cloud and the other machines hold them,
        // so a later change of the same row is judged alike everywhere.
        for (const c of newer) this.setCell(op.tbl, op.pk, c, timeOf(c));
        return seen();
      }
      this.db.run('DELETE FROM erp_sync_cells WHERE tbl = ? AND pk = ? AND col = ?', [op.tbl, op.pk, GONE]);
    }
    const write = !exists && op.full ? known : newer;
    if (write.length === 0) return seen();
    const value = (c: string) => (op.cols![c] ?? null) as SqlValue;
    if (exists) {
      const set = write.filter((c) => !t.pk.includes(c));
      if (set.length) this.db.run(`UPDATE ${target} SET ${set.map((c) => `${q(c)} = ?`).join(', ')} WHERE ${where}`, [...set.map(value), ...keyParams]);
    } else {
      // Key columns always come from the key text, never from cols: a JSON number there may have lost digits.
      const plain = write.filter((c) => !t.pk.includes(c));
      const cols = [...plain, ...t.pk];
      const values = [...plain.map(() => '?'), ...t.pk.map((_, i) => `json_extract(?, '$[${i}]')`)];
      this.db.run(`INSERT INTO ${target} (${cols.map(q).join(', ')}) VALUES (${values.join(', ')})`, [...plain.map(value), ...keyParams]);
      // The column may store the key otherwise than it came (a number into a text column): taken back by the caller.
      if (keyOf() !== op.pk) throw new Error('bad row key');
    }
    // A text such as "1e999" is stored by a numeric column as an infinity, past the check of the values: every total
    // would carry it, and a later capture of the row sends null in its place. Taken back by the caller.
    const texts = write.filter((c) => typeof op.cols![c] === 'string' && !t.pk.includes(c));
    if (texts.length && this.db.get(`SELECT 1 AS x FROM ${target} WHERE ${where} AND 9e999 IN (${texts.map((c) => `abs(CASE WHEN typeof(${q(c)}) = 'real' THEN ${q(c)} END)`).join(', ')})`, keyParams)) {
      throw new Error('bad column values');
    }
    for (const c of newer) this.setCell(op.tbl, op.pk, c, timeOf(c));
    seen();
  }

  /**
   * A row deleted here holds, in its other cells, the times the cloud holds. The cloud drops without a trace a change
   * of this machine that reaches it after a later deletion; kept here, its time would judge a later change of the
   * row otherwise than the cloud and the other machines do.
   */
  private cloudTimes(tbl: string, pk: string, gone: string): void {
    this.db.run('UPDATE erp_sync_cells SET hlc = seen WHERE tbl = ? AND pk = ? AND col <> ? AND hlc < ? AND seen IS NOT NULL AND hlc <> seen', [tbl, pk, GONE, gone]);
    this.db.run('DELETE FROM erp_sync_cells WHERE tbl = ? AND pk = ? AND col <> ? AND hlc < ? AND seen IS NULL', [tbl, pk, GONE, gone]);
  }

  /**
   * Refuses an operation of another shape. Cells are kept under the key text, so a key written otherwise than the
   * engine writes it for its row ('[ "a" ]', an extra or a null value) would reach the row past the times of its
   * cells and let an older change overwrite a newer one; a time of another form would sort above every real one.
   */
  private checkOp(op: SyncOp, t: SyncTable): void {
    if (op.kind !== 'u' && op.kind !== 'd') throw new Error(`bad operation kind ${String(op.kind)}`);
    if (!validHlc(op.hlc)) throw new Error('bad operation time');
    if (op.at !== undefined && (!isRecord(op.at) || !Object.values(op.at).every(validHlc))) throw new Error('bad column times');
    const scalar = (v: unknown) => v === null || typeof v === 'string' || typeof v === 'bigint' || (typeof v === 'number' && Number.isFinite(v));
    if (op.cols !== undefined && (!isRecord(op.cols) || !Object.values(op.cols).every(scalar))) throw new Error('bad column values');
    const key = typeof op.pk === 'string' ? op.pk : '';
    const canonical = this.db.get<{ ok: number }>(
      `SELECT json_valid(k) AND json_type(k) = 'array' AND json_array_length(k) = ${t.pk.length}
        AND NOT EXISTS (SELECT 1 FROM json_each(k) WHERE type NOT IN ('integer', 'real', 'text'))
        AND json_array(${t.pk.map((_, i) => `json_extract(k, '$[${i}]')`).join(', ')}) = k AS ok FROM (SELECT ? AS k)`,
      [key],
    );
    if (!canonical?.ok) throw new Error('bad row key');
  }

  // ---- rounds ----

  async sync(send: (request: SyncRequest) => Promise<unknown>, most = 50): Promise<SyncRoundResult> {
    if (!this.enabled) throw new Error('sync is off on this machine');
    this.install();
    if (this.state('scope') !== 'all') {
      this.setState('cursor', '0');
      this.setState('scope', 'all');
    }
    const result: SyncRoundResult = { sent: 0, received: 0, parked: 0, total: 0 };
    for (let i = 0; i < most; i++) {
      this.collect();
      const page = this.db.all<{ seq: number; hlc: string; tbl: string; pk: string; kind: 'u' | 'd'; cols: string | null }>(
        `SELECT seq, hlc, tbl, pk, kind, cols FROM erp_sync_out ORDER BY seq LIMIT ${PUSH_PAGE}`,
      );
      // What is past the bytes of one request goes with the next request of the round.
      let bytes = 0;
      let taken = 0;
      while (taken < page.length) {
        const o = page[taken]!;
        bytes += Buffer.byteLength(o.cols ?? '') + o.pk.length + o.tbl.length + o.hlc.length;
        if (taken > 0 && bytes > PUSH_BYTES) break;
        taken++;
      }
      const out = page.slice(0, taken);
      const push: SyncOp[] = out.map((o) => ({
        hlc: o.hlc,
        node: this.node,
        tbl: o.tbl,
        pk: o.pk,
        kind: o.kind,
        ...(o.cols !== null ? { cols: parseExact(o.cols) as Record<string, SyncValue> } : {}),
      }));
      const numbers = page.length < PUSH_PAGE && taken === page.length ? this.numberRequests() : [];
      const request: SyncRequest = {
        node: this.node,
        name: this.options.name ?? this.node,
        push,
        numbers,
        since: Number(this.state('cursor') ?? 0) || 0,
        scope: 'all',
        ...(this.state('seed') === '1' ? { seed: true as const } : {}),
      };
      const answer = checkAnswer(await send(request));
      // Switched off while the request was out: applying would install the capture again, which would then log every
      // write of the books for good with nothing to collect it.
      if (!this.enabled) break;
      if (this.clock.tooFarAhead(answer.hlc)) this.options.log?.('warn', `sync: the cloud's time ${answer.hlc} is further ahead of this machine's clock than a day; not taken`);
      else this.clock.see(answer.hlc);
      this.wallFarBehind = this.clock.tooFarAhead(answer.hlc, MAX_WAIT_MS);
      if (out.length) this.db.run('DELETE FROM erp_sync_out WHERE seq <= ?', [out[out.length - 1]!.seq]);
      // A number once given stays: a repeated or late grant must not move the record's temporary number elsewhere.
      for (const grant of answer.numbered) this.db.run('UPDATE erp_sync_numbers SET value = ? WHERE temp = ? AND value IS NULL', [grant.value, grant.temp]);
      // Activity lines written under a temporary number follow their record to the real one (sent like any change).
      if (answer.numbered.length > 0 && this.table('erp_log')) this.db.run(REAL_LOG_TARGETS);
      this.setState('seed', null);
      const applied = this.apply(answer.ops);
      this.setState('cursor', String(answer.cursor));
      result.sent += push.length;
      result.received += applied.applied;
      result.parked += applied.parked;
      result.total = answer.total;
      const waiting = this.count('erp_sync_out') + this.logCount();
      if (!answer.more && waiting === 0 && !(numbers.length > 0 && answer.numbered.length > 0)) break;
    }
    this.setState('lastSync', String(Date.now()));
    return result;
  }

  tempNumber(request: NumberRequest): string {
    const seq = (Number(this.state('tempSeq') ?? 0) || 0) + 1;
    this.setState('tempSeq', String(seq));
    const temp = `${request.before}~${this.node.slice(0, 6).toUpperCase()}-${seq}${request.after}`;
    this.db.run('INSERT INTO erp_sync_numbers (temp, tbl, col, key, before, after, pad, max, value, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, ?)', [
      temp,
      request.tbl,
      request.col,
      request.key,
      request.before,
      request.after,
      request.pad,
      request.max,
      Date.now(),
    ]);
    return temp;
  }

  numberRequests(): NumberEntryRequest[] {
    const entries = this.db.all<Omit<NumberEntryRequest, 'pk'>>('SELECT temp, tbl, col, key, before, after, pad, max FROM erp_sync_numbers WHERE value IS NULL ORDER BY at, rowid');
    const out: NumberEntryRequest[] = [];
    for (const e of entries) {
      const t = this.table(e.tbl);
      const row = t && t.cols.includes(e.col) ? this.db.get<{ pk: string }>(`SELECT ${keySql(t.pk, '')} AS pk FROM ${t.schema}.${q(t.name)} WHERE ${q(e.col)} = ? LIMIT 1`, [e.temp]) : undefined;
      if (!row) {
        this.db.run('DELETE FROM erp_sync_numbers WHERE temp = ?', [e.temp]);
        continue;
      }
      out.push({ ...e, pk: row.pk });
    }
    return out;
  }

  // ---- switching ----

  /**
   * Switching on is one commit: on after a crash or a failure halfway, a machine would sync without its books queued
   * (seeding) or with its own books kept beside the company's (joining), and never send or drop them.
   */
  enable(seed: boolean): void {
    this.db.transaction(() => {
      this.setState('node', this.node);
      this.setState('enabled', '1');
      this.seeding = seed;
      try {
        this.install(true);
      } finally {
        this.seeding = false;
      }
      if (seed) {
        // The company's log is empty: a position kept from an earlier log (one since started anew) lies past its end.
        this.setState('cursor', '0');
        for (const t of this.current) this.queueRows(t);
        this.setState('enrolled', JSON.stringify(this.current.filter((t) => t.shared).map((t) => t.name).sort()));
        this.setState('seed', '1');
      }
    });
    this.attachNumbering();
  }

  resetForJoin(): void {
    this.db.transaction(() => {
      this.setState('node', this.node);
      this.setState('enabled', '1');
      this.seeding = true;
      try {
        this.install(true);
      } finally {
        this.seeding = false;
      }
      this.setState('applying', '1');
      for (const t of this.current) if (!t.shared) this.db.run(`DELETE FROM ${t.schema}.${q(t.name)}`);
      for (const table of ['erp_sync_log', 'sync_main_log', 'erp_sync_out', 'erp_sync_numbers', 'erp_sync_parked']) this.db.run(`DELETE FROM ${table}`);
      const shared = JSON.stringify(this.current.filter((t) => t.shared).map((t) => t.name));
      this.db.run('DELETE FROM erp_sync_cells WHERE tbl NOT IN (SELECT value FROM json_each(?))', [shared]);
      this.setState('cursor', '0');
      // Books restored from a backup, or new ones, count their temporary numbers from behind those this machine gave
      // before, and the cloud keeps its grants by the temporary number: one given again takes the earlier record's
      // real number and the new record keeps its temporary one for good. A join counts on from the wall clock's
      // milliseconds, which no count of this machine reached, one number at a time, since.
      const wall = Math.floor((this.options.now ?? Date.now)());
      if ((Number(this.state('tempSeq') ?? 0) || 0) < wall) this.setState('tempSeq', String(wall));
      this.setState('enrolled', null);
      this.setState('seed', null);
      this.setState('applying', null);
      this.enroll();
      // A shared row these books held when they synced before (books restored from a backup) goes up with the oldest
      // time its cells had, not as a change made now: stamped now, the backup's old copy would win over every later
      // edit of the company's, and bring back what the company deleted, on every machine.
      this.db.run(
        'UPDATE sync_main_log SET hlc = (SELECT min(c.hlc) FROM erp_sync_cells c WHERE c.tbl = sync_main_log.tbl AND c.pk = sync_main_log.pk) WHERE hlc IS NULL',
      );
      this.db.run('DELETE FROM erp_sync_cells');
    });
    this.attachNumbering();
  }

  disable(): void {
    this.uninstall();
    this.setState('enabled', null);
    syncNumbering.delete(this.db.root);
  }

  attachNumbering(): void {
    if (this.enabled) syncNumbering.set(this.db.root, (request) => this.tempNumber(request));
  }

  // ---- inside ----

  /**
   * A temporary number the cloud has already replaced, written back into its column (a save from a view read before
   * the round), would stay for good: no later round asks for it again. The real number goes out instead, and the row
   * gets it back without a capture of its own.
   */
  private keepRealNumbers(tbl: string, pk: string, cols: Record<string, SyncValue>): void {
    const t = this.table(tbl);
    if (!t) return;
    for (const [col, value] of Object.entries(cols)) {
      if (!isTempNumber(value) || t.pk.includes(col)) continue;
      const real = this.db.get<{ value: string }>('SELECT value FROM erp_sync_numbers WHERE temp = ? AND tbl = ? AND col = ? AND value IS NOT NULL', [
        value,
        tbl,
        col,
      ])?.value;
      if (real === undefined) continue;
      const quiet = this.state('applying') === null;
      if (quiet) this.setState('applying', '1');
      try {
        this.db.transaction(() =>
          this.db.run(`UPDATE ${t.schema}.${q(t.name)} SET ${q(col)} = ? WHERE ${rowWhere(t)}`, [real, ...t.pk.map(() => pk)]),
        );
        cols[col] = real;
      } catch {
        // the real number is taken here by another row: the value goes as it was written
      } finally {
        if (quiet) this.setState('applying', null);
      }
    }
  }

  private setCell(tbl: string, pk: string, col: string, hlc: string): void {
    this.db.run('INSERT INTO erp_sync_cells (tbl, pk, col, hlc) VALUES (?, ?, ?, ?) ON CONFLICT(tbl, pk, col) DO UPDATE SET hlc = excluded.hlc', [tbl, pk, col, hlc]);
  }

  private count(table: string): number {
    return this.db.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`)!.n;
  }

  private schemas(): string[] {
    return this.db.erpSplit || this.db.get("SELECT 1 AS x FROM pragma_database_list WHERE name = 'erp'") ? ['main', 'erp'] : ['main'];
  }

  /** Schema statements of the client itself: they must not wake the schema-change notice that installs again. */
  private ddl(sql: string): void {
    const notice = this.db.onSchemaChange;
    this.db.onSchemaChange = null;
    try {
      this.db.run(sql);
    } finally {
      this.db.onSchemaChange = notice;
    }
  }
}

/**
 * The JSON text of each value of a flat object as the engine wrote it (strings, numbers, null): the key (decoded)
 * to the raw text of its value.
 */
export function rawFields(text: string): Map<string, string> {
  const out = new Map<string, string>();
  let i = 1;
  const str = (): string => {
    const start = i;
    i++;
    while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
    i++;
    return text.slice(start, i);
  };
  while (i < text.length && text[i] !== '}') {
    if (text[i] === ',') i++;
    const key = JSON.parse(str()) as string;
    i++; // the colon
    let value: string;
    if (text[i] === '"') value = str();
    else {
      const start = i;
      while (i < text.length && text[i] !== ',' && text[i] !== '}') i++;
      value = text.slice(start, i);
    }
    out.set(key, value);
  }
  return out;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * An answer missing any of its keys, with a position or count that is no whole number from 0, or with a time, an
 * operation or a granted number of another shape, counts as a failed request, before anything of it is done: a bad
 * entry met halfway would leave the round half-applied, and a time of another form would carry the clock past the
 * form every machine takes.
 */
function checkAnswer(value: unknown): SyncResponse {
  const a = value as Partial<SyncResponse> | null;
  if (
    !a ||
    !validHlc(a.hlc) ||
    !Array.isArray(a.ops) ||
    !a.ops.every(isRecord) ||
    !Number.isSafeInteger(a.cursor) ||
    a.cursor! < 0 ||
    typeof a.more !== 'boolean' ||
    !Number.isSafeInteger(a.total) ||
    a.total! < 0 ||
    !Array.isArray(a.numbered) ||
    !a.numbered.every((n) => isRecord(n) && typeof n.temp === 'string' && typeof n.value === 'string')
  ) {
    throw new Error(tx('DIDIDU Cloud gửi câu trả lời đồng bộ không đọc được nên chưa có gì được áp dụng. DIDIDU sẽ tự thử lại sau.'));
  }
  // A position past the log's end is one of a log that was started anew: kept, it would hold back every change the
  // new log brings until it grew past it, which may be never.
  if (a.cursor! > a.total!) {
    throw new Error(
      tx('Sổ đồng bộ của công ty trên DIDIDU Cloud ngắn hơn phần máy này đã nhận (sổ trên mây đã được làm lại), nên máy này không nhận được thay đổi nào nữa. Hãy tắt đồng bộ rồi bật lại để tham gia lại; sổ sách trên máy được sao lưu trước.'),
    );
  }
  return a as SyncResponse;
}
