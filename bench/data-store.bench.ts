// The data store and the table query: table_query's load plus one GROUP BY over a 100,000-row CSV and the same rows
// as a workbook, beside DuckDB reading the CSV itself (it has no workbook reader without a download); and rows per
// second through DataStore.insert (500 rows a call, as data_insert and data_import call it) against raw prepared
// inserts in one transaction on the same kind of file.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Sqlite from 'better-sqlite3';
import { DataStore } from '../core/data/index.ts';
import { writeXlsx } from '../core/office/writers/xlsx-writer.ts';
import { loadTables, runQuery } from '../core/tools/documents/table-query.ts';
import { Database } from '../storage/database.ts';

const ROWS = 100_000;
const INSERT_ROWS = 50_000;
const BATCH = 500;
const QUERY = 'SELECT khach_hang, COUNT(*) AS n, SUM(thanh_tien) AS tong FROM data GROUP BY 1 ORDER BY 3 DESC LIMIT 5';

const vn = (n: number): string => {
  const [whole, frac] = n.toFixed(2).split('.');
  return whole!.replace(/\B(?=(\d{3})+(?!\d))/g, '.') + ',' + frac;
};

function rowsOf(n: number): (string | number)[][] {
  return Array.from({ length: n }, (_, i) => [
    `HD${String(i).padStart(6, '0')}`,
    `Khách ${i % 97}`,
    `2024-${String((i % 12) + 1).padStart(2, '0')}-15`,
    `Mặt hàng ${i % 311}`,
    (i % 50) + 1,
    vn(1000 + (i % 1000) * 12.5),
    vn(((i % 50) + 1) * (1000 + (i % 1000) * 12.5)),
    i % 3 ? 'Đã giao' : 'Chờ',
    `Ghi chú số ${i}`,
    i % 7,
  ]);
}

const HEADER = ['Số HĐ', 'Khách hàng', 'Ngày', 'Mặt hàng', 'Số lượng', 'Đơn giá', 'Thành tiền', 'Trạng thái', 'Ghi chú', 'Kho'];

async function timed<T>(fn: () => Promise<T> | T): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await fn();
  return { ms: performance.now() - start, value };
}

async function duckCsv(file: string): Promise<number> {
  const { DuckDBInstance } = await import('@duckdb/node-api');
  const start = performance.now();
  const instance = await DuckDBInstance.create(':memory:');
  const conn = await instance.connect();
  // The peer reads Vietnamese amounts only when told how: dots out, the comma as the decimal point.
  const sql = `SELECT "Khách hàng", COUNT(*), SUM(CAST(replace(replace("Thành tiền", '.', ''), ',', '.') AS DOUBLE)) AS tong
    FROM read_csv('${file}', delim = ';', header = true, all_varchar = true) GROUP BY 1 ORDER BY 3 DESC LIMIT 5`;
  await conn.runAndReadAll(sql);
  const ms = performance.now() - start;
  conn.closeSync();
  instance.closeSync();
  return ms;
}

export default async function dataStoreBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'dididu-bench-data-'));
  try {
    const rows = rowsOf(ROWS);
    const csv = join(dir, 'ban-hang.csv');
    writeFileSync(csv, '\uFEFF' + [HEADER, ...rows].map((r) => r.join(';')).join('\r\n'));
    const xlsx = join(dir, 'ban-hang.xlsx');
    await writeXlsx(xlsx, [{ name: 'Bán hàng', columns: HEADER, rows, literal: true }]);

    for (const [kind, file] of [
      ['CSV', csv],
      ['XLSX', xlsx],
    ] as const) {
      const load = await timed(() => loadTables(file));
      const query = await timed(() => runQuery(load.value, QUERY));
      console.log(`table_query ${kind} ${ROWS} rows: load ${load.ms.toFixed(0)} ms + query ${query.ms.toFixed(0)} ms = ${(load.ms + query.ms).toFixed(0)} ms`);
    }
    try {
      console.log(`DuckDB read_csv + the same query: ${(await duckCsv(csv)).toFixed(0)} ms (no workbook reader without a download)`);
    } catch (err) {
      console.log(`DuckDB peer unavailable: ${err instanceof Error ? err.message : String(err)}`);
    }

    const records = rows.slice(0, INSERT_ROWS).map((r) => Object.fromEntries(HEADER.map((h, c) => [h, r[c]])));
    const db = await Database.open(join(dir, 'kho-du-lieu.db'), { migrate: false });
    const store = new DataStore(db);
    store.createTable('Bán hàng', HEADER.map((name, c) => ({ name, type: c === 4 || c === 9 ? 'number' : 'text' })));
    const viaStore = await timed(() => {
      for (let i = 0; i < records.length; i += BATCH) store.insert('ban_hang', records.slice(i, i + BATCH));
    });
    db.close();

    const raw = new Sqlite(join(dir, 'raw.db'));
    raw.pragma('journal_mode = DELETE');
    raw.pragma('synchronous = FULL');
    raw.exec(`CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, created_at TEXT, updated_at TEXT, ${HEADER.map((_, c) => `c${c}`).join(', ')})`);
    const insert = raw.prepare(`INSERT INTO t (created_at, updated_at, ${HEADER.map((_, c) => `c${c}`).join(', ')}) VALUES (${Array(12).fill('?').join(', ')})`);
    const at = new Date().toISOString();
    const viaRaw = await timed(() => {
      for (let i = 0; i < records.length; i += BATCH) {
        raw.transaction(() => {
          for (const r of rows.slice(i, i + BATCH)) insert.run(at, at, ...r);
        })();
      }
    });
    raw.close();
    const perSecond = (ms: number) => Math.round(INSERT_ROWS / (ms / 1000));
    console.log(
      `data_insert ${INSERT_ROWS} rows in calls of ${BATCH}: ${perSecond(viaStore.ms)} rows/s through the store, ${perSecond(viaRaw.ms)} raw; ratio ${(viaStore.ms / viaRaw.ms).toFixed(2)}×`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
