// Save and open of a database of about 50 MB (main file plus ERP companion): the time of `flush`
// against a plain write+fsync of the same number of bytes, and the time to open the same files.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Database } from '../storage/database.ts';
import { writeSynced } from '../storage/durable-file.ts';
import { newId } from '../storage/row-helpers.ts';

const TARGET_BYTES = 50 * 1024 * 1024;
const ROW_TEXT = 'x'.repeat(1000);
const RUNS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function time(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

export default async function databaseBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'dididu-bench-db-'));
  try {
    const file = join(dir, 'miravend.db');
    const db = await Database.open(file);
    const perTable = Math.ceil(TARGET_BYTES / 2 / (ROW_TEXT.length + 400));
    db.transaction(() => {
      for (let i = 0; i < perTable; i++) {
        db.run("INSERT INTO audit_logs (id, category, action, detail, created_at) VALUES (?, 'bench', 'fill', ?, ?)", [newId(), ROW_TEXT, i]);
        db.run("INSERT INTO erp_log (id, at, action, detail) VALUES (?, ?, 'fill', ?)", [newId(), i, ROW_TEXT]);
      }
    });
    db.flush();
    const mainSize = statSync(file).size;
    const erpSize = statSync(join(dir, 'erp.db')).size;
    const total = mainSize + erpSize;

    const flushes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('bench', ?)", [String(i)]);
      flushes.push(time(() => db.flush()));
    }
    db.close();

    const filler = Buffer.alloc(total, 7);
    const plain: number[] = [];
    for (let i = 0; i < RUNS; i++) plain.push(time(() => writeSynced(join(dir, 'plain.bin'), filler)));

    const opens: number[] = [];
    const loads: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      let opened: Database | undefined;
      opens.push(await timeAsync(async () => (opened = await Database.open(file))));
      opened!.close();
      loads.push(await timeAsync(async () => (opened = await Database.open(file, { migrate: false, erp: true }))));
      opened!.close();
    }

    const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
    const ms = (n: number) => `${n.toFixed(1)} ms`;
    console.log(`database: ${mb(mainSize)} MB main + ${mb(erpSize)} MB companion = ${mb(total)} MB (median of ${RUNS})`);
    console.log(`flush (both files, atomic, fsync): ${ms(median(flushes))}`);
    console.log(`plain write+fsync of ${mb(total)} MB: ${ms(median(plain))}`);
    console.log(`flush / plain write ratio: ${(median(flushes) / median(plain)).toFixed(2)}`);
    console.log(`open (read, attach companion, migrate, save): ${ms(median(opens))}`);
    console.log(`open without the closing save (read, attach companion): ${ms(median(loads))}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
