// PDF text read by several worker threads at once (pdf-text-worker.mjs), each with its own copy of the document: pages
// are handed out in small batches to whichever worker is free, and this thread lays each page's pieces out as they
// come, keeping only the page texts. Workers that read a document through are kept a while for the next one, since
// starting one and loading the library in it costs more than reading a short document.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { PageSpans, withActualText, type PageItem } from './pdf-actual-text.ts';
import { idlePdfWorkers as idle } from './kept-pdf-workers.ts';
import { layoutPage } from './pdf-layout.ts';

export { pdfWorkersKept, stopPdfWorkers } from './kept-pdf-workers.ts';

/** Documents from this size on are worth pdftotext's start, and more than one worker. */
export const PDF_WORKER_MIN_BYTES = 512 * 1024;
/**
 * How long the library may take over one document. A few kilobytes of forms drawing each other can hold it for hours;
 * past this the workers are ended and the document refused.
 */
export const PDF_READ_MS = 45_000;
/** Each worker holds its own copy of the PDF library (some 40 MB), so a few are enough to share the pages. */
const MAX_WORKERS = 3;
/** One worker per this many bytes of document, so a short document does not start workers it cannot use. */
const BYTES_PER_WORKER = 256 * 1024;
/** What the workers' copies of one document may take together. */
const COPY_BUDGET = 256 * 1024 * 1024;
/** Pages below which one more worker does not pay for its start. */
const PAGES_PER_WORKER = 24;
const BATCH = 4;
/** How long a worker with nothing to read is kept. */
const IDLE_MS = 60_000;

/** No worker could start here; the caller reads the document in its own thread. */
export class PdfWorkersUnavailable extends Error {}

/**
 * A worker died over the document (out of memory, or a crash of the library): the same document would do the same to
 * the caller's thread, so it is refused.
 */
export class PdfWorkerDied extends Error {}

/** The PDF library did not load in a worker (its files missing or damaged): no fault of the document. */
export class PdfLibraryUnloaded extends Error {}

/** The document took longer than its deadline; the workers reading it are ended. */
export class PdfTooSlow extends Error {}

/** A failure of the PDF library inside a worker, with the library's own error name. */
function libraryError(failed: { name: string; message: string }): Error {
  const err = new Error(failed.message);
  err.name = failed.name;
  return err;
}

type Reply = { id: number } & (
  | { open: number }
  | { failed: { name: string; message: string } }
  | { unloaded: string }
  | { from: number; pages: { ref: { num: number; gen: number } | null; pieces: (Mark | readonly [string, number, number, number, number, number, number, number, number])[] }[] }
);

type Mark = { begin: string | null } | { end: true };

const WORKER_URL = new URL('./pdf-text-worker.mjs', import.meta.url);
/** Workers started and running (past their start). */
const running = new WeakSet<Worker>();
let reads = 0;

/** A worker for one read: a kept one where there is, else a new one, which fails to start by throwing. */
function takeWorker(heapMb: number | undefined): Worker {
  if (!heapMb) {
    for (const [w, timer] of idle) {
      clearTimeout(timer);
      idle.delete(w);
      w.ref();
      return w;
    }
  }
  const w = new Worker(WORKER_URL, {
    // The worker loads the library alone: no loader of the parent (such as a TypeScript one) comes along.
    execArgv: [],
    resourceLimits: { maxYoungGenerationSizeMb: 4, ...(heapMb ? { maxOldGenerationSizeMb: heapMb } : {}) },
  });
  w.once('online', () => running.add(w));
  // Kept or not, a worker that fails or leaves is not handed out again (and its failure is not thrown here).
  w.on('error', () => idle.delete(w));
  w.on('exit', () => idle.delete(w));
  return w;
}

/** Keeps a worker whose document is closed for the next read, a few at most and for a while; the rest are ended. */
function keepWorker(w: Worker, pooled: boolean, closed: boolean): void {
  if (!closed) w.postMessage({ close: true });
  if (!pooled || idle.size >= MAX_WORKERS) {
    void w.terminate();
    return;
  }
  // A kept worker does not hold the process open.
  w.unref();
  const timer = setTimeout(() => {
    idle.delete(w);
    void w.terminate();
  }, IDLE_MS);
  timer.unref();
  idle.set(w, timer);
}

/**
 * The laid-out text of every page (or the first `maxPages`) and the document's page count, read in worker threads.
 * Fails with the library's error for a document it cannot read, with `PdfTooSlow` past `deadlineMs`, with
 * `PdfWorkerDied` when a worker dies over it, and with `PdfWorkersUnavailable` when no worker starts. `heapMb` bounds
 * each worker's heap (the engine's own bound when not given); such workers are not kept.
 */
export async function readPagesInWorkers(
  bytes: Uint8Array,
  maxPages: number,
  options: object,
  deadlineMs = PDF_READ_MS,
  heapMb?: number,
): Promise<{ pages: string[]; numPages: number }> {
  const count = Math.max(
    1,
    Math.min(MAX_WORKERS, availableParallelism() - 1, Math.ceil(bytes.length / BYTES_PER_WORKER), Math.floor(COPY_BUDGET / Math.max(1, bytes.length))),
  );
  const id = ++reads;
  const workers: Worker[] = [];
  const detach: (() => void)[] = [];
  const spans = new PageSpans(bytes);
  let timer: NodeJS.Timeout | undefined;
  let succeeded = false;
  // Workers let go before the end: with no pages left for them, or not needed for a short document.
  const released = new Set<Worker>();
  try {
    const read = await new Promise<{ pages: string[]; numPages: number }>((resolve, reject) => {
      timer = setTimeout(() => reject(new PdfTooSlow('deadline')), deadlineMs);
      let numPages = -1;
      let limit = 0;
      let next = 1;
      let done = 0;
      let wanted = count;
      const pages: string[] = [];
      const release = (w: Worker): void => {
        released.add(w);
        w.postMessage({ close: true });
      };
      const give = (w: Worker): void => {
        if (next > limit) {
          release(w);
          return;
        }
        const from = next;
        next = Math.min(limit, from + BATCH - 1) + 1;
        w.postMessage({ id, from, to: next - 1 });
      };
      const finish = (): void => resolve({ pages, numPages });
      for (let i = 0; i < count; i++) {
        let w: Worker;
        try {
          w = takeWorker(heapMb);
        } catch {
          reject(new PdfWorkersUnavailable('worker'));
          return;
        }
        workers.push(w);
        const index = i;
        const onMessage = (m: Reply): void => {
          // A kept worker may still answer a read before this one (the opening of a document it was let go from).
          if (m.id !== id) return;
          if ('failed' in m) {
            reject(libraryError(m.failed));
          } else if ('unloaded' in m) {
            reject(new PdfLibraryUnloaded(m.unloaded));
          } else if ('open' in m) {
            if (numPages < 0) {
              numPages = m.open;
              limit = maxPages > 0 ? Math.min(maxPages, numPages) : numPages;
              wanted = Math.max(1, Math.min(count, Math.ceil(limit / PAGES_PER_WORKER)));
              if (limit === 0) finish();
            }
            if (index < wanted) give(w);
            else release(w);
          } else {
            m.pages.forEach(({ ref, pieces }, k) => {
              const items: PageItem[] = pieces.map((p) => {
                if (!Array.isArray(p)) return p as Mark;
                const [str, a, b, c, d, e, f, width, height] = p;
                return { str, transform: [a, b, c, d, e, f], width, height };
              });
              pages[m.from - 1 + k] = layoutPage(withActualText(items, ref && items.some((it) => 'begin' in it) ? spans.of(ref) : null));
            });
            done += m.pages.length;
            if (done >= limit) finish();
            else give(w);
          }
        };
        // Until it runs, a failing worker is one that could not start; after, one the document brought down.
        const onError = (err: Error): void =>
          reject(running.has(w) ? new PdfWorkerDied(String((err as { code?: string }).code ?? err.name)) : new PdfWorkersUnavailable('worker failed'));
        // A worker that leaves on its own before the work is done ends the attempt.
        const onExit = (): void => reject(running.has(w) ? new PdfWorkerDied('worker left') : new PdfWorkersUnavailable('worker left'));
        w.on('message', onMessage);
        w.on('error', onError);
        w.on('exit', onExit);
        detach.push(() => {
          w.off('message', onMessage);
          w.off('error', onError);
          w.off('exit', onExit);
        });
        // A copy each, handed over whole: the library takes ownership of the bytes it reads. (A Buffer's slice would
        // share the caller's memory; the typed-array constructor copies.)
        const data = new Uint8Array(bytes).buffer;
        w.postMessage({ id, open: data, options }, [data]);
      }
    });
    succeeded = true;
    return read;
  } finally {
    clearTimeout(timer);
    for (const off of detach) off();
    // Only after a read that went through is every worker free for the next; after a failure or past the deadline
    // one may still be inside a page, and all of them are ended (a new one takes their place at the next read).
    if (succeeded) {
      for (const w of workers) keepWorker(w, !heapMb, released.has(w));
    } else {
      await Promise.all(workers.map((w) => w.terminate()));
    }
  }
}
