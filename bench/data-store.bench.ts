// The table query and the data store at a million rows, each beside its peer in the same run:
// - table_query over a 1,000,000-row CSV (read, stored and queried in its own thread, as the tool does) beside the
//   sqlite3 program's `.import` of the same file and the same GROUP BY (better-sqlite3 with a prepared multi-row
//   insert stands in, and says so, where the program is not installed); DuckDB's own CSV reader is printed too, and
//   the same rows as a 100,000-row workbook, which has no peer here;
// - 1,000,000 rows through DataStore.insert in calls of 500 (as data_insert and data_import call it) against raw
//   prepared inserts, 500 to a transaction, on the same kind of file, call by call in turns;
// - a model's GROUP BY through DataStore.queryApart (the data_query path: a kept query process on a read-only
//   connection to the store's file) against plain SQLite running it on the same file.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Sqlite from 'better-sqlite3';
import { DataStore } from '../core/data/index.ts';
import { writeXlsx } from '../core/office/writers/xlsx-writer.ts';
import { loadTables, queryFile, runQuery } from '../core/tools/documents/table-query.ts';
import { Database } from '../storage/database.ts';
import { stopQueryHost } from '../storage/index.ts';

const CSV_ROWS = 1_000_000;
const XLSX_ROWS = 100_000;
const INSERT_ROWS = 1_000_000;
const BATCH = 500;
const RUNS = 5;
const QUERY = 'SELECT khach_hang, COUNT(*) AS n, SUM(thanh_tien) AS tong FROM data GROUP BY 1 ORDER BY 3 DESC LIMIT 5';
// The peer reads Vietnamese amounts only when told how: dots out, the comma as the decimal point.
const PEER_AMOUNT = `CAST(replace(replace("Thành tiền", '.', ''), ',', '.') AS REAL)`;
const PEER_QUERY = `SELECT "Khách hàng", COUNT(*), SUM(${PEER_AMOUNT}) AS tong FROM t GROUP BY 1 ORDER BY 3 DESC LIMIT 5`;
const STORE_QUERY = 'SELECT khach_hang, COUNT(*) AS n, SUM(so_luong) AS sl, MAX(kho) AS kho FROM ban_hang GROUP BY 1 ORDER BY 3 DESC LIMIT 10';

const vn = (n: number): string => {
  const [whole, frac] = n.toFixed(2).split('.');
  return whole!.replace(/\B(?=(\d{3})+(?!\d))/g, '.') + ',' + frac;
};

function rowOf(i: number): (string | number)[] {
  return [
    `HD${String(i).padStart(7, '0')}`,
    `Khách ${i % 97}`,
    `2024-${String((i % 12) + 1).padStart(2, '0')}-15`,
    `Mặt hàng ${i % 311}`,
    (i % 50) + 1,
    vn(1000 + (i % 1000) * 12.5),
    vn(((i % 50) + 1) * (1000 + (i % 1000) * 12.5)),
    i % 3 ? 'Đã giao' : 'Chờ',
    `Ghi chú số ${i}`,
    i % 7,
  ];
}

const HEADER = ['Số HĐ', 'Khách hàng', 'Ngày', 'Mặt hàng', 'Số lượng', 'Đơn giá', 'Thành tiền', 'Trạng thái', 'Ghi chú', 'Kho'];

async function timed<T>(fn: () => Promise<T> | T): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await fn();
  return { ms: performance.now() - start, value };
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ratio = (ours: number, peer: number, target: number): string => {
  const r = ours / peer;
  return `${r.toFixed(2)}× (target ≤ ${target}×${r <= target ? '' : ' — MISSED'})`;
};

function writeCsv(file: string): void {
  const fd = openSync(file, 'w');
  try {
    let text = '\uFEFF' + HEADER.join(';');
    for (let i = 0; i < CSV_ROWS; i++) {
      text += '\r\n' + rowOf(i).join(';');
      if (text.length > 1 << 20) {
        writeSync(fd, text);
        text = '';
      }
    }
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
}

/** Two answers as lines of "|"-joined fields, numbers compared as numbers ("1932349250.0" is 1932349250). */
function sameAnswer(a: string, b: string): boolean {
  const fields = (text: string) => text.split('\n').map((line) => line.split('|').map((f) => (f !== '' && Number.isFinite(Number(f)) ? Number(f) : f)));
  return JSON.stringify(fields(a)) === JSON.stringify(fields(b));
}

function hasSqliteProgram(): boolean {
  try {
    execFileSync('sqlite3', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The peer's answer and time: the sqlite3 program importing the file into memory and running the query. */
function sqliteProgram(csv: string): { ms: number; answer: string } {
  const script = `.mode csv\n.separator ;\n.import '${csv}' t\n.mode list\n.separator |\n${PEER_QUERY};\n`;
  const start = performance.now();
  const out = execFileSync('sqlite3', [':memory:'], { input: script, encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
  return { ms: performance.now() - start, answer: out.trim() };
}

/** Without the program: the file's rows read in JavaScript and stored through a prepared multi-row insert. */
async function sqliteLibrary(csv: string): Promise<{ ms: number; answer: string }> {
  const { parseCsv } = await import('../core/tools/data/csv.ts');
  const { readFileSync } = await import('node:fs');
  const start = performance.now();
  const [head, ...body] = parseCsv(readFileSync(csv, 'utf8').replace(/^\uFEFF/, ''));
  const db = new Sqlite(':memory:');
  db.exec(`CREATE TABLE t (${head!.map((h) => `"${h}"`).join(', ')})`);
  const per = 32;
  const tuple = `(${head!.map(() => '?').join(', ')})`;
  const many = db.prepare(`INSERT INTO t VALUES ${Array(per).fill(tuple).join(', ')}`);
  const one = db.prepare(`INSERT INTO t VALUES ${tuple}`);
  db.transaction(() => {
    let i = 0;
    for (; i + per <= body.length; i += per) many.run(body.slice(i, i + per).flat());
    for (; i < body.length; i++) one.run(body[i]);
  })();
  const rows = db.prepare(PEER_QUERY).raw(true).all() as unknown[][];
  db.close();
  return { ms: performance.now() - start, answer: rows.map((r) => r.join('|')).join('\n') };
}

async function duckCsv(file: string): Promise<number> {
  const { DuckDBInstance } = await import('@duckdb/node-api');
  const start = performance.now();
  const instance = await DuckDBInstance.create(':memory:');
  const conn = await instance.connect();
  const sql = `SELECT "Khách hàng", COUNT(*), SUM(CAST(replace(replace("Thành tiền", '.', ''), ',', '.') AS DOUBLE)) AS tong
    FROM read_csv('${file}', delim = ';', header = true, all_varchar = true) GROUP BY 1 ORDER BY 3 DESC LIMIT 5`;
  await conn.runAndReadAll(sql);
  const ms = performance.now() - start;
  conn.closeSync();
  instance.closeSync();
  return ms;
}

async function tableQuerySection(dir: string): Promise<void> {
  const csv = join(dir, 'ban-hang.csv');
  writeCsv(csv);
  const ours = await timed(() => queryFile(csv, {}, QUERY, { timeoutMs: 600_000 }));
  const answer = ours.value.result!.rows.map((r) => r.join('|')).join('\n');
  console.log(`table_query CSV ${CSV_ROWS} rows (load + query in its thread): ${ours.ms.toFixed(0)} ms`);
  const program = hasSqliteProgram();
  const peer = program ? sqliteProgram(csv) : await sqliteLibrary(csv);
  const peerName = program ? 'sqlite3 .import + the same query' : 'better-sqlite3 multi-row insert + the same query (the sqlite3 program is not installed)';
  console.log(`  ${peerName}: ${peer.ms.toFixed(0)} ms; same answer: ${sameAnswer(peer.answer, answer) ? 'yes' : `NO\n${peer.answer}\n--\n${answer}`}`);
  console.log(`  table_query / peer: ${ratio(ours.ms, peer.ms, 3)}`);
  try {
    console.log(`  DuckDB read_csv + the same query: ${(await duckCsv(csv)).toFixed(0)} ms`);
  } catch (err) {
    console.log(`  DuckDB peer unavailable: ${err instanceof Error ? err.message : String(err)}`);
  }

  const xlsx = join(dir, 'ban-hang.xlsx');
  await writeXlsx(xlsx, [{ name: 'Bán hàng', columns: HEADER, rows: Array.from({ length: XLSX_ROWS }, (_, i) => rowOf(i)), literal: true }]);
  const load = await timed(() => loadTables(xlsx));
  const query = await timed(() => runQuery(load.value, QUERY));
  console.log(
    `table_query XLSX ${XLSX_ROWS} rows: load ${load.ms.toFixed(0)} ms + query ${query.ms.toFixed(0)} ms = ${(load.ms + query.ms).toFixed(0)} ms (no workbook reader among the peers)`,
  );
}

async function dataStoreSection(dir: string): Promise<void> {
  const rows = Array.from({ length: INSERT_ROWS }, (_, i) => rowOf(i));
  const records = rows.map((r) => Object.fromEntries(HEADER.map((h, c) => [h, r[c]])));
  const file = join(dir, 'kho-du-lieu.db');
  const db = await Database.open(file, { migrate: false, readers: true });
  const store = new DataStore(db);
  store.createTable('Bán hàng', HEADER.map((name, c) => ({ name, type: c === 4 || c === 9 ? 'number' : 'text' })));
  const raw = new Sqlite(join(dir, 'raw.db'));
  raw.pragma('journal_mode = DELETE');
  raw.pragma('synchronous = FULL');
  raw.exec(`CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, created_at TEXT, updated_at TEXT, ${HEADER.map((_, c) => `c${c}`).join(', ')})`);
  const insert = raw.prepare(`INSERT INTO t (created_at, updated_at, ${HEADER.map((_, c) => `c${c}`).join(', ')}) VALUES (${Array(12).fill('?').join(', ')})`);
  const at = new Date().toISOString();
  // Call by call in turns, so that both meet the same disk and the same load of the machine.
  const viaStore = { ms: 0 };
  const viaRaw = { ms: 0 };
  for (let i = 0; i < INSERT_ROWS; i += BATCH) {
    let start = performance.now();
    store.insert('ban_hang', records.slice(i, i + BATCH));
    viaStore.ms += performance.now() - start;
    start = performance.now();
    raw.transaction(() => {
      for (let k = i; k < i + BATCH && k < INSERT_ROWS; k++) insert.run(at, at, ...rows[k]!);
    })();
    viaRaw.ms += performance.now() - start;
  }
  raw.close();
  const perSecond = (ms: number) => Math.round(INSERT_ROWS / (ms / 1000));
  console.log(
    `data_insert ${INSERT_ROWS} rows in calls of ${BATCH}: ${perSecond(viaStore.ms)} rows/s through the store, ${perSecond(viaRaw.ms)} raw prepared inserts (the two in turns)`,
  );
  console.log(`  store / raw: ${ratio(viaStore.ms, viaRaw.ms, 1.3)}`);

  // The first statement also starts the query process; the kept process answers the rest.
  const first = await timed(() => store.queryApart(STORE_QUERY, 200));
  const plain = new Sqlite(file, { readonly: true, fileMustExist: true });
  const stmt = plain.prepare(STORE_QUERY);
  stmt.all();
  const model: number[] = [];
  const peer: number[] = [];
  let same = true;
  for (let i = 0; i < RUNS; i++) {
    const ours = await timed(() => store.queryApart(STORE_QUERY, 200));
    model.push(ours.ms);
    const theirs = await timed(() => stmt.all());
    peer.push(theirs.ms);
    same &&= JSON.stringify(ours.value.rows) === JSON.stringify(theirs.value);
  }
  plain.close();
  db.close();
  console.log(
    `a model's GROUP BY over ${INSERT_ROWS} stored rows: ${median(model).toFixed(0)} ms through data_query's path (first, with the process start: ${first.ms.toFixed(0)} ms), ${median(peer).toFixed(0)} ms plain SQLite on the same file; same answer: ${same ? 'yes' : 'NO'}`,
  );
  console.log(`  data_query / plain: ${ratio(median(model), median(peer), 1.2)} (medians of ${RUNS})`);
}

export default async function dataStoreBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'dididu-bench-data-'));
  try {
    await tableQuerySection(dir);
    await dataStoreSection(dir);
  } finally {
    await stopQueryHost();
    rmSync(dir, { recursive: true, force: true });
  }
}
