// Body of the scan's reading thread: reads one document per message, in the order asked.
import { parentPort, workerData } from 'node:worker_threads';
import { setLang } from '../../shared/i18n/index.ts';
import { readDocument } from '../office/parsers.ts';
import type { ReadAnswer, ReaderStart, ReadJob } from './document-reader.ts';

// The thread has its own copy of the i18n layer, which starts Vietnamese.
setLang((workerData as ReaderStart).lang);

parentPort!.on('message', (job: ReadJob) => {
  void readDocument(job.file, job.maxChars).then(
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
  );
});
