// Body of the recalculation worker thread: recalculates the snapshot it is given and posts the results in batches.
import { parentPort, workerData } from 'node:worker_threads';
import { setLang } from '../../../shared/i18n/index.ts';
import { WORKER_BATCH, gridBook, snapshotBook, type WorkerMessage, type WorkerStart } from './recalc-async.ts';
import { recalcBook, type ResultWrite } from './recalc.ts';

const job = workerData as WorkerStart;
// The thread has its own copy of the i18n layer, which starts Vietnamese.
setLang(job.lang);
const port = parentPort!;
let batch: ResultWrite[] = [];
const flush = (): void => {
  if (batch.length === 0) return;
  port.postMessage({ type: 'writes', writes: batch } satisfies WorkerMessage);
  batch = [];
};
const book = job.grid ? gridBook(job.grid) : snapshotBook(job.snapshot);
const count = recalcBook(book, job.options, (w) => {
  batch.push(w);
  if (batch.length >= WORKER_BATCH) flush();
});
flush();
port.postMessage({ type: 'done', count } satisfies WorkerMessage);
