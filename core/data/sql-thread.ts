// Hands a statement from outside to the SQL worker thread and ends the thread at the deadline or on cancel, so a
// runaway statement costs a thread, never the application's own loop.
import { Worker } from 'node:worker_threads';
import { tx } from '../../shared/i18n/index.ts';
import { StatementCancelled, StatementTimeout } from '../../storage/index.ts';
import type { SqlCell } from './types.ts';

export { StatementCancelled, StatementTimeout };

/** A table built for a throw-away query: SQL names, column types, rows with one value per column. */
export interface SqlTable {
  name: string;
  columns: { sql: string; type: 'REAL' | 'TEXT' }[];
  rows: SqlCell[][];
}

export type SqlJob = { kind: 'tables'; tables: SqlTable[]; sql: string };

export interface TablesAnswer {
  columns: string[];
  rows: unknown[][];
}

/** Heap ceiling of the thread: a statement that materialises too much ends its own thread only. */
const THREAD_HEAP_MB = 1024;

export function runSqlJob(job: SqlJob, timeoutMs: number, signal?: AbortSignal): Promise<TablesAnswer> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new StatementCancelled());
      return;
    }
    const worker = new Worker(new URL('./sql-worker.mjs', import.meta.url), {
      workerData: job,
      resourceLimits: { maxOldGenerationSizeMb: THREAD_HEAP_MB },
    });
    let settled = false;
    const finish = (settle: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      void worker.terminate();
      settle();
    };
    const onAbort = (): void => finish(() => reject(new StatementCancelled()));
    const timer = setTimeout(() => finish(() => reject(new StatementTimeout(timeoutMs))), timeoutMs);
    signal?.addEventListener('abort', onAbort, { once: true });
    worker.on('message', (m: { ok: boolean; result?: TablesAnswer; message?: string }) =>
      finish(() => (m.ok ? resolve(m.result!) : reject(new Error(m.message)))),
    );
    worker.on('error', (err) =>
      finish(() =>
        reject((err as { code?: string }).code === 'ERR_WORKER_OUT_OF_MEMORY' ? new Error(tx('Kết quả truy vấn quá lớn. Thu hẹp điều kiện hoặc thêm LIMIT rồi thử lại.')) : err),
      ),
    );
    worker.on('exit', () => finish(() => reject(new Error(tx('Câu truy vấn dừng bất thường.')))));
  });
}
