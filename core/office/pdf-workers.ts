// PDF text read by several worker threads at once (pdf-text-worker.mjs), each with its own copy of the document: pages
// are handed out in small batches to whichever worker is free, and this thread lays each page's pieces out as they
// come, keeping only the page texts.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { PageSpans, withActualText, type PageItem } from './pdf-actual-text.ts';
import { layoutPage } from './pdf-layout.ts';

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

/** No worker could start here; the caller reads the document in its own thread. */
export class PdfWorkersUnavailable extends Error {}

/**
 * A worker died over the document (out of memory, or a crash of the library): the same document would do the same to
 * the caller's thread, so it is refused.
 */
export class PdfWorkerDied extends Error {}

/** The document took longer than its deadline; the workers reading it are ended. */
export class PdfTooSlow extends Error {}

/** A failure of the PDF library inside a worker, with the library's own error name. */
function libraryError(failed: { name: string; message: string }): Error {
  const err = new Error(failed.message);
  err.name = failed.name;
  return err;
}

type Reply =
  | { open: number }
  | { failed: { name: string; message: string } }
  | { from: number; pages: { ref: { num: number; gen: number } | null; pieces: (Mark | readonly [string, number, number, number, number, number, number, number, number])[] }[] };

type Mark = { begin: string | null } | { end: true };

/**
 * The laid-out text of every page (or the first `maxPages`) and the document's page count, read in worker threads.
 * Fails with the library's error for a document it cannot read, with `PdfTooSlow` past `deadlineMs`, with
 * `PdfWorkerDied` when a worker dies over it, and with `PdfWorkersUnavailable` when no worker starts. `heapMb` bounds
 * each worker's heap (the engine's own bound when not given).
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
  const workers: Worker[] = [];
  const spans = new PageSpans(bytes);
  let timer: NodeJS.Timeout | undefined;
  try {
    return await new Promise((resolve, reject) => {
      timer = setTimeout(() => reject(new PdfTooSlow('deadline')), deadlineMs);
      let numPages = -1;
      let limit = 0;
      let next = 1;
      let done = 0;
      let wanted = count;
      const pages: string[] = [];
      // Workers let go before the end: with no pages left for them, or not needed for a short document.
      const released = new Set<Worker>();
      const release = (w: Worker): void => {
        released.add(w);
        void w.terminate();
      };
      const give = (w: Worker): void => {
        if (next > limit) {
          release(w);
          return;
        }
        const from = next;
        next = Math.min(limit, from + BATCH - 1) + 1;
        w.postMessage({ from, to: next - 1 });
      };
      const finish = (): void => resolve({ pages, numPages });
      for (let i = 0; i < count; i++) {
        // A copy each, handed over whole: the library takes ownership of the bytes it reads. (A Buffer's slice would
        // share the caller's memory; the typed-array constructor copies.)
        const data = new Uint8Array(bytes).buffer;
        let w: Worker;
        try {
          w = new Worker(new URL('./pdf-text-worker.mjs', import.meta.url), {
            workerData: { data, options },
            transferList: [data],
            // The worker loads the library alone: no loader of the parent (such as a TypeScript one) comes along.
            execArgv: [],
            resourceLimits: { maxYoungGenerationSizeMb: 4, ...(heapMb ? { maxOldGenerationSizeMb: heapMb } : {}) },
          });
        } catch {
          reject(new PdfWorkersUnavailable('worker'));
          return;
        }
        workers.push(w);
        const index = i;
        // Until it runs, a failing worker is one that could not start; after, one the document brought down.
        let running = false;
        w.once('online', () => {
          running = true;
        });
        w.on('message', (m: Reply) => {
          if ('failed' in m) {
            reject(libraryError(m.failed));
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
        });
        w.on('error', (err) => reject(running ? new PdfWorkerDied(String((err as { code?: string }).code ?? err.name)) : new PdfWorkersUnavailable('worker failed')));
        // A worker that leaves on its own before the work is done ends the attempt.
        w.on('exit', () => {
          if (!released.has(w)) reject(running ? new PdfWorkerDied('worker left') : new PdfWorkersUnavailable('worker left'));
        });
      }
    });
  } finally {
    clearTimeout(timer);
    await Promise.all(workers.map((w) => w.terminate()));
  }
}
