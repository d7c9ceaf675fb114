// The window's first reads (account, settings, company profile, application facts): answered inside the bridge
// script when the window server carried them there, else started by the page entry before the screens' code has
// loaded, so that the answers and the code arrive together. Each is taken once; any later read asks the main process
// again.
import { FIRST_READS, type FirstRead } from '../../../../shared/ipc/index.ts';
import { invokeMain } from './client.ts';

const started = new Map<FirstRead, Promise<unknown>>();
const arrived = new Map<FirstRead, unknown>();
let settled: Promise<void> = Promise.resolve();

export function startFirstReads(): void {
  started.clear();
  arrived.clear();
  for (const method of FIRST_READS) {
    const carried = window.miravend?.takeAnswer?.(method);
    if (carried) {
      arrived.set(method, carried.result);
      started.set(method, Promise.resolve(carried.result));
      continue;
    }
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
