// Hands one table_query call to a thread of its own, which loads the tables and runs the statement, and ends the
// thread at the deadline or on cancel: the engine offers no way to interrupt a runaway statement on the asking
// thread, and a long file is read there rather than on the application's own loop.
import { Worker } from 'node:worker_threads';
import { getLang, tx, type Lang } from '../../../shared/i18n/index.ts';
import { StatementCancelled, StatementTimeout } from '../../../storage/index.ts';
import { QuotingError } from '../../security/untrusted.ts';
import type { LoadedTable, TableInfo } from './table-load.ts';

/** A text file read in the thread, or tables loaded here with their rows; the statement, when one is asked. */
export type ThreadJob = { kind: 'text'; file: string; headerRow?: number; sql?: string } | { kind: 'tables'; tables: LoadedTable[]; sql?: string };

export interface QueryAnswer {
  tables: TableInfo[];
  result?: { columns: string[]; rows: unknown[][] };
}

/** What the thread posts back: its answer, or what its error was made of. */
export interface ThreadAnswer {
  ok: boolean;
  result?: QueryAnswer;
  message?: string;
  name?: string;
  code?: string;
  forModel?: string;
}

/** The job as the thread is started with it: its texts read in the language this side is in. */
export type ThreadStart = ThreadJob & { lang: Lang };

/** The thread's error again on this side: ours with its fenced form, the engine's still known as the engine's. */
export function threadError(m: ThreadAnswer): Error {
  const message = m.message ?? '';
  if (typeof m.forModel === 'string') return QuotingError.carried(message, m.forModel);
  const error = new Error(message);
  if (m.name) error.name = m.name;
  if (m.code) Object.assign(error, { code: m.code });
  return error;
}

/** Heap ceiling of the thread: a statement that materialises too much ends its own thread only. */
const THREAD_HEAP_MB = 1024;

export function runInThread(job: ThreadJob, timeoutMs: number, signal?: AbortSignal): Promise<QueryAnswer> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new StatementCancelled());
      return;
    }
    const worker = new Worker(new URL('./table-query-worker.mjs', import.meta.url), {
      workerData: { ...job, lang: getLang() } satisfies ThreadStart,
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
    worker.on('message', (m: ThreadAnswer) => finish(() => (m.ok ? resolve(m.result!) : reject(threadError(m)))));
    worker.on('error', (err) =>
      finish(() =>
        reject((err as { code?: string }).code === 'ERR_WORKER_OUT_OF_MEMORY' ? new Error(tx('Kết quả truy vấn quá lớn. Thu hẹp điều kiện hoặc thêm LIMIT rồi thử lại.')) : err),
      ),
    );
    worker.on('exit', () => finish(() => reject(new Error(tx('Câu truy vấn dừng bất thường.')))));
  });
}
