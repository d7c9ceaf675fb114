// Hands one table_query call to a thread of its own, which loads the tables, so a long file is read there rather
// than on the application's own loop, and ends the thread at the deadline or on cancel. The statement then runs over
// the loaded database, handed over in bytes, in a query process: ending a thread does not stop a statement the
// engine is running (an endless one went on taking the processor and filling the temporary folder), ending a
// process does.
import { Worker } from 'node:worker_threads';
import { getLang, tx, type Lang } from '../../../shared/i18n/index.ts';
import { dropImage, queryApart, StatementCancelled, StatementTimeout, StatementTooLarge } from '../../../storage/index.ts';
import { QuotingError } from '../../security/untrusted.ts';
import type { LoadedTable, TableInfo } from './table-load.ts';

/** A text file read in the thread, or tables loaded here with their rows; the statement, when one is asked. */
export type ThreadJob = { kind: 'text'; file: string; headerRow?: number; sql?: string } | { kind: 'tables'; tables: LoadedTable[]; sql?: string };

export interface QueryAnswer {
  tables: TableInfo[];
  result?: { columns: string[]; rows: unknown[][] };
}

/** The tables loaded and, when a statement is asked, their database in bytes and the statement as it is run. */
export interface LoadedJob {
  tables: TableInfo[];
  statement?: { sql: string; image: Uint8Array };
}

/** What the thread posts back: its answer, or what its error was made of. */
export interface ThreadAnswer {
  ok: boolean;
  result?: LoadedJob;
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

/** Heap ceiling of the thread: tables too large to load end their own thread only. */
const THREAD_HEAP_MB = 1024;

const tooLarge = (): Error => new Error(tx('Kết quả truy vấn quá lớn. Thu hẹp điều kiện hoặc thêm LIMIT rồi thử lại.'));

/**
 * Bytes at most of one answer as held (a text two a character). Bytes a statement makes (randomblob, zeroblob) live
 * outside the process's heap ceiling, so without this count a few hundred large values would fill the machine's
 * memory; the answer is copied to the application too.
 */
const ANSWER_BYTES = 256 * 1024 * 1024;

let images = 0;

/** The tables of `job` and the statement's last result set (column names and rows, both empty without a row). */
export async function runInThread(job: ThreadJob, timeoutMs: number, signal?: AbortSignal): Promise<QueryAnswer> {
  const deadline = Date.now() + timeoutMs;
  const { tables, statement } = await loadInThread(job, timeoutMs, signal);
  if (!statement) return { tables };
  const key = `table_query:${++images}`;
  try {
    const { columns, rows } = await queryApart({ image: { key, version: '1', bytes: () => statement.image } }, statement.sql, [], {
      deadlineMs: Math.max(0, deadline - Date.now()),
      limit: Number.MAX_SAFE_INTEGER,
      maxBytes: ANSWER_BYTES,
      ...(signal ? { signal } : {}),
    });
    return { tables, result: { columns: rows.length ? columns : [], rows } };
  } catch (err) {
    // The deadline is the call's, the loading included.
    if (err instanceof StatementTimeout) throw new StatementTimeout(timeoutMs);
    if (err instanceof StatementTooLarge) throw tooLarge();
    throw err;
  } finally {
    dropImage(key);
  }
}

function loadInThread(job: ThreadJob, timeoutMs: number, signal?: AbortSignal): Promise<LoadedJob> {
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
        reject((err as { code?: string }).code === 'ERR_WORKER_OUT_OF_MEMORY' ? tooLarge() : err),
      ),
    );
    worker.on('exit', () => finish(() => reject(new Error(tx('Câu truy vấn dừng bất thường.')))));
  });
}
