// Body of the scan's reading thread: reads one document per message, in the order asked; a read given up by the
// asking thread is told to stop, so that what it started outside the thread (LibreOffice and its copy of the file)
// is ended before the thread is.
import { parentPort, workerData } from 'node:worker_threads';
import { setLang } from '../../shared/i18n/index.ts';
import { readDocument } from '../office/parsers.ts';
import type { ReadAnswer, ReaderMessage, ReaderStart } from './document-reader.ts';

// The thread has its own copy of the i18n layer, which starts Vietnamese.
setLang((workerData as ReaderStart).lang);

const reads = new Map<number, AbortController>();

parentPort!.on('message', (job: ReaderMessage) => {
  if ('cancel' in job) {
    reads.get(job.cancel)?.abort();
    return;
  }
  const stop = new AbortController();
  reads.set(job.id, stop);
  void readDocument(job.file, job.maxChars, 0, stop.signal)
    .then(
      (doc) => parentPort!.postMessage({ id: job.id, ok: true, doc } satisfies ReadAnswer),
      (err: unknown) => {
        // An error's class does not cross to the asking thread: its message, name and the system's code do.
        const e = err as { message?: unknown; name?: unknown; code?: unknown } | null;
        parentPort!.postMessage({
          id: job.id,
          ok: false,
          message: err instanceof Error ? err.message : String(err),
          ...(typeof e?.name === 'string' ? { name: e.name } : {}),
          ...(typeof e?.code === 'string' ? { code: e.code } : {}),
        } satisfies ReadAnswer);
      },
    )
    .finally(() => reads.delete(job.id));
});
