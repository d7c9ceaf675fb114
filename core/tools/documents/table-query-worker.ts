// Body of table_query's thread: answers the one job it is started with.
import { parentPort, workerData } from 'node:worker_threads';
import { setLang } from '../../../shared/i18n/index.ts';
import { QuotingError } from '../../security/untrusted.ts';
import { answerJob } from './table-query-db.ts';
import type { ThreadStart } from './table-query-thread.ts';

// The thread has its own copy of the i18n layer, which starts Vietnamese.
setLang((workerData as ThreadStart).lang);

try {
  parentPort!.postMessage({ ok: true, result: answerJob(workerData as ThreadStart) });
} catch (err) {
  // An error's class does not cross to the asking thread: what tells ours from the engine's goes by name.
  const e = err as { message?: unknown; name?: unknown; code?: unknown };
  parentPort!.postMessage({
    ok: false,
    message: err instanceof Error ? err.message : String(err),
    ...(typeof e?.name === 'string' ? { name: e.name } : {}),
    ...(typeof e?.code === 'string' ? { code: e.code } : {}),
    ...(err instanceof QuotingError ? { forModel: err.forModel } : {}),
  });
}
