// The data files on a fixture of about 52 MB (main file plus ERP companion): the cost of a durable commit (one row,
// one row in each file, an 80-line invoice posted with stock), the longest stall of the main loop while writes go on,
// the open of the files beside one bare check of their pages, the memory the open takes, a good copy made while the
// loop runs and a copy in memory; printed beside the old figure, a plain write+fsync of the whole files.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';
import Sqlite from 'better-sqlite3';
import { ErpStore } from '../core/erp/erp-store.ts';
import { Database } from '../storage/database.ts';
import { writeSynced } from '../storage/durable-file.ts';
import { newId } from '../storage/row-helpers.ts';

const TARGET_BYTES = 52 * 1024 * 1024;
const ROW_TEXT = 'x'.repeat(1000);
const ITEMS = 100;
const WRITES = 1000;
const BOTH = 200;
const INVOICES = 50;
const INVOICE_LINES = 80;
const RUNS = 5;

const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))]!;
const median = (values: number[]) => quantile(values, 0.5);
const ms = (n: number) => `${n.toFixed(2)} ms`;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
const spread = (values: number[]) => `p50 ${ms(quantile(values, 0.5))}, p95 ${ms(quantile(values, 0.95))}`;

function time(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

/** Runs `count` writes, one per turn of the loop, giving each one's time and the longest stall of the loop meanwhile. */
async function writesInTurns(count: number, write: (i: number) => void): Promise<{ times: number[]; stallMs: number }> {
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    times.push(time(() => write(i)));
    await nextTurn();
  }
  loop.disable();
  return { times, stallMs: loop.max / 1e6 };
}

function fill(db: Database): void {
  // About 1,440 bytes a row in either file once the ids and indexes are counted.
  const perTable = Math.ceil(TARGET_BYTES / 2 / 1440);
  const now = Date.now();
  db.transaction(() => {
    for (let i = 0; i < perTable; i++) {
      db.run("INSERT INTO audit_logs (id, category, action, detail, created_at) VALUES (?, 'bench', 'fill', ?, ?)", [newId(), ROW_TEXT, i]);
      db.run("INSERT INTO erp_log (id, at, action, detail) VALUES (?, ?, 'fill', ?)", [newId(), i, ROW_TEXT]);
    }
    db.run("INSERT INTO erp_partners (id, code, kind, name, created_at, updated_at) VALUES ('p1', 'KH00001', 'customer', 'Khách hàng', ?, ?)", [now, now]);
    for (let i = 1; i <= ITEMS; i++) {
      db.run(
        'INSERT INTO erp_items (id, sku, name, sale_price, cost_price, vat_rate, opening_qty, created_at, updated_at) VALUES (?, ?, ?, 100, 80, 0.1, 1000000, ?, ?)',
        [`i${i}`, `SP${String(i).padStart(5, '0')}`, `Mặt hàng ${i}`, now, now],
      );
    }
  });
}

/** One bare check of the pages of both files, as the open makes it, without anything else the open does. */
function bareCheck(file: string, erpFile: string): void {
  const conn = new Sqlite(file);
  conn.prepare('ATTACH DATABASE ? AS erp').run(erpFile);
  conn.pragma('main.quick_check');
  conn.pragma('erp.quick_check');
  conn.close();
}

export default async function databaseBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'dididu-bench-db-'));
  try {
    const file = join(dir, 'miravend.db');
    const erpFile = join(dir, 'erp.db');
    let db = await Database.open(file);
    fill(db);
    const store = new ErpStore(db);
    const total = statSync(file).size + statSync(erpFile).size;
    console.log(`database: ${mb(statSync(file).size)} main + ${mb(statSync(erpFile).size)} companion = ${mb(total)}`);

    const filler = Buffer.alloc(total, 7);
    const plain: number[] = [];
    for (let i = 0; i < RUNS; i++) plain.push(time(() => writeSynced(join(dir, 'plain.bin'), filler)));
    rmSync(join(dir, 'plain.bin'));
    console.log(`old figure, plain write+fsync of the whole files (${mb(total)}): ${ms(median(plain))} (median of ${RUNS})`);

    const one = await writesInTurns(WRITES, (i) =>
      db.run("INSERT INTO audit_logs (id, category, action, detail) VALUES (?, 'bench', 'one', '')", [`one-${i}`]),
    );
    console.log(`commit of a one-row write: ${spread(one.times)} (target p95 ≤ 5 ms)`);
    console.log(`longest main-loop stall during ${WRITES} writes: ${ms(one.stallMs)} (target ≤ 20 ms)`);

    const both = await writesInTurns(BOTH, (i) =>
      db.transaction(() => {
        db.run("INSERT INTO audit_logs (id, category, action, detail) VALUES (?, 'bench', 'both', '')", [`both-${i}`]);
        db.run("INSERT INTO erp_log (id, at, action, detail) VALUES (?, ?, 'both', '')", [`both-${i}`, i]);
      }),
    );
    console.log(`commit of a transaction over both files (rollback journal, atomic across them): ${spread(both.times)}`);

    const lines = Array.from({ length: INVOICE_LINES }, (_, l) => ({ item: `SP${String((l % ITEMS) + 1).padStart(5, '0')}`, qty: 1 }));
    const invoices = await writesInTurns(INVOICES, () =>
      store.createDoc({ type: 'sale_invoice', partner: 'KH00001', stock: true, date: '2025-06-01', lines }),
    );
    console.log(`${INVOICE_LINES}-line invoice posted with stock: ${spread(invoices.times)}; longest stall ${ms(invoices.stallMs)}`);

    const copyLoop = monitorEventLoopDelay({ resolution: 1 });
    copyLoop.enable();
    const copyStart = performance.now();
    await db.backup();
    const copyMs = performance.now() - copyStart;
    copyLoop.disable();
    console.log(`good copy of both files (online backup): ${ms(copyMs)}; longest stall meanwhile ${ms(copyLoop.max / 1e6)}`);
    let copy: Database | undefined;
    const cloneMs = time(() => (copy = db.clone()));
    copy!.close();
    console.log(`copy of both files in memory (clone, for scenarios): ${ms(cloneMs)}`);
    db.close();

    const opens: number[] = [];
    const checks: number[] = [];
    let grown = 0;
    for (let i = 0; i < RUNS; i++) {
      checks.push(time(() => bareCheck(file, erpFile)));
      const rssBefore = process.memoryUsage().rss;
      const start = performance.now();
      db = await Database.open(file);
      opens.push(performance.now() - start);
      grown = Math.max(grown, process.memoryUsage().rss - rssBefore);
      db.close();
    }
    console.log(
      `open of both files: ${ms(median(opens))} beside a bare quick_check of them: ${ms(median(checks))} (target: within 50 ms; median of ${RUNS})`,
    );
    console.log(`resident memory grown by the open: at most ${mb(grown)} for ${mb(total)} of files (the pages stay on the disk)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
