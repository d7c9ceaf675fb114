// The answer of a thread started for one job, the thread ended whatever happens, so a job that runs away (a pattern
// backtracking, a scan gone wrong) never goes on in the background after its caller has been told.
import type { Worker } from 'node:worker_threads';

/** What the caller says when its thread ran past the deadline, and when it failed or stopped without answering. */
export interface ThreadFailures {
  late: () => Error;
  failed: () => Error;
}

/**
 * The thread's first message, or the failure the caller names; the thread is ended either way. With `startMs` the
 * deadline counts once the thread runs, since a busy machine may take a while to start one.
 */
export function threadAnswer<T>(worker: Worker, deadlineMs: number, failures: ThreadFailures, startMs?: number): Promise<T> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (settle: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      settle();
    };
    const late = (): void => finish(() => reject(failures.late()));
    let timer = setTimeout(late, startMs ?? deadlineMs);
    if (startMs !== undefined) {
      worker.once('online', () => {
        if (settled) return;
        clearTimeout(timer);
        timer = setTimeout(late, deadlineMs);
      });
    }
    worker.on('message', (answer: T) => finish(() => resolve(answer)));
    worker.on('error', () => finish(() => reject(failures.failed())));
    worker.on('exit', () => finish(() => reject(failures.failed())));
  });
}
