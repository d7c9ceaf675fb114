// The window's first reads (account, settings, company profile, application facts), started by the page entry
// before the screens' code has loaded, so that the answers and the code arrive together. Each started read is
// taken once; any later read asks the main process again.
import type { ApiMethod } from '../../../../shared/ipc/index.ts';
import { invokeMain } from './client.ts';

const FIRST_READS = ['auth.status', 'settings.get', 'company.get', 'app.info'] as const satisfies readonly ApiMethod[];
type FirstRead = (typeof FIRST_READS)[number];

const started = new Map<FirstRead, Promise<unknown>>();
const arrived = new Map<FirstRead, unknown>();
let settled: Promise<void> = Promise.resolve();

export function startFirstReads(): void {
  started.clear();
  arrived.clear();
  for (const method of FIRST_READS) {
    const read = invokeMain(method);
    // A refusal is handled where the read is taken (or never, when the page goes away first).
    read.then(
      (answer) => arrived.set(method, answer),
      () => undefined,
    );
    started.set(method, read);
  }
  settled = Promise.allSettled(started.values()).then(() => undefined);
}

/** Resolves once every started first read has answered or failed, or after `limitMs`. */
export function firstReadsSettled(limitMs: number): Promise<void> {
  return Promise.race([settled, new Promise<void>((resolve) => setTimeout(resolve, limitMs))]);
}

/** A first read's answer once it has arrived; undefined before, after a refusal, or when none was started. */
export function arrivedAnswer<T>(method: FirstRead): T | undefined {
  return arrived.get(method) as T | undefined;
}

/** The answer of a started first read, else a new read. */
export function firstRead<T>(method: FirstRead): Promise<T> {
  const read = started.get(method);
  if (!read) return invokeMain<T>(method);
  started.delete(method);
  return read as Promise<T>;
}
