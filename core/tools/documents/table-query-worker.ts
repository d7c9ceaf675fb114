// Body of table_query's thread: answers the one job it is started with.
import { parentPort, workerData } from 'node:worker_threads';
import { answerJob } from './table-query-db.ts';
import type { ThreadJob } from './table-query-thread.ts';

try {
  parentPort!.postMessage({ ok: true, result: answerJob(workerData as ThreadJob) });
} catch (err) {
  parentPort!.postMessage({ ok: false, message: err instanceof Error ? err.message : String(err) });
}
