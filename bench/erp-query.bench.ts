// The agent's free ERP query on a 70 MB ERP companion: SELECT count(*) through the query tool (the kernel's checks,
// the query process reading the file read-only) beside plain SQLite on the same file, kept open and opened for the
// one statement as a command-line tool would; once counted from the table's key index, once reading every row. Then
// the resident memory of the application and of the query processes meanwhile, beside the size of the file.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Sqlite from 'better-sqlite3';
import { ErpStore } from '../core/erp/erp-store.ts';
import { runErpQuery } from '../core/tools/erp/erp-query.ts';
import { Database, stopQueryHost } from '../storage/index.ts';

const TARGET_BYTES = 70 * 1024 * 1024;
const ROW_TEXT = 'x'.repeat(1000);
const CHUNK = 5000;
const RUNS = 15;
const COUNTS = [
  ['counted from its key index', 'SELECT count(*) FROM erp_log'],
  ['reading every row', 'SELECT count(*) FROM erp_log WHERE detail IS NOT NULL'],
] as const;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (n: number) => `${n.toFixed(2)} ms`;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

/** Resident bytes of the processes this one started (the query processes), read from /proc where there is one. */
function childrenRss(): number | null {
  try {
    let total = 0;
    let count = 0;
    for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
      let status: string;
      try {
        status = readFileSync(`/proc/${pid}/status`, 'utf8');
      } catch {
        continue;
      }
      if (Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]) !== process.pid) continue;
      total += Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0) * 1024;
      count++;
    }
    return count > 0 ? total : null;
  } catch {
    return null;
  }
}

export default async function erpQueryBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'dididu-bench-erp-query-'));
  try {
    const db = await Database.open(join(dir, 'miravend.db'));
    const insert = db.connection.prepare("INSERT INTO erp_log (id, at, action, detail) VALUES (?, ?, 'fill', ?)");
    for (let i = 0; statSync(join(dir, 'erp.db')).size < TARGET_BYTES; i += CHUNK) {
      db.transaction(() => {
        for (let j = i; j < i + CHUNK; j++) insert.run(`log-${j}`, j, ROW_TEXT);
      });
    }
    const store = new ErpStore(db);
    const erpFile = join(dir, 'erp.db');
    console.log(`ERP companion: ${mb(statSync(erpFile).size)}`);

    const timed = async (fn: () => unknown): Promise<number> => {
      const start = performance.now();
      await fn();
      return performance.now() - start;
    };
    const runs = async (fn: () => unknown): Promise<number> => {
      await fn();
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) times.push(await timed(fn));
      return median(times);
    };

    const cold = await timed(() => runErpQuery(store, 'SELECT 1 FROM erp_log LIMIT 1', 1));
    console.log(`first query, with the start of its process: ${ms(cold)}`);
    const rssBefore = process.memoryUsage().rss;
    const childBefore = childrenRss();
    let rssPeak = rssBefore;
    let childPeak = 0;
    for (const [how, sql] of COUNTS) {
      const plain = new Sqlite(erpFile, { readonly: true });
      const kept = plain.prepare(sql).pluck();
      const plainKept = await runs(() => kept.get());
      plain.close();
      const plainOnce = await runs(() => {
        const once = new Sqlite(erpFile, { readonly: true });
        once.prepare(sql).pluck().get();
        once.close();
      });
      const tool = await runs(() => runErpQuery(store, sql, 10));
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
      childPeak = Math.max(childPeak, childrenRss() ?? 0);
      console.log(
        `${sql} (${how}): the agent's query tool ${ms(tool)} beside plain SQLite on the same file ${ms(plainKept)} kept open ` +
          `(${(tool / plainKept).toFixed(2)}×), ${ms(plainOnce)} opened for it (${(tool / plainOnce).toFixed(2)}×); target ≤ 2×, median of ${RUNS}`,
      );
    }
    const child = childBefore === null ? 'n/a' : `${mb(childBefore)} before the counts and ${mb(childPeak)} after them`;
    console.log(
      `resident memory: the application grew by ${mb(rssPeak - rssBefore)}; the query process held ${child}, ` +
        `for a ${mb(statSync(erpFile).size)} file (no copy of it in memory)`,
    );
    db.close();
  } finally {
    await stopQueryHost();
    rmSync(dir, { recursive: true, force: true });
  }
}
