// Runs a tool's pending result under its time limit and, for a cancelable tool, its task's cancel signal.
import { tx } from '../../shared/i18n/index.ts';

export class ToolTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(tx('quá thời gian {0} giây', Math.round(timeoutMs / 1000)));
    this.name = 'ToolTimeoutError';
  }
}

export class ToolCancelledError extends Error {
  constructor() {
    super(tx('task đã dừng'));
    this.name = 'ToolCancelledError';
  }
}

/**
 * Settles with the work's result or error when that comes first; else fails at the end of the time or, when
 * `cancelable`, as soon as the signal fires (also when it fired before). Work left behind may still finish: its
 * late result or error is dropped.
 */
export function withTimeLimit<T>(work: Promise<T>, timeoutMs: number, signal: AbortSignal, cancelable: boolean): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const onAbort = () => finish(() => reject(new ToolCancelledError()));
    const timer = setTimeout(() => finish(() => reject(new ToolTimeoutError(timeoutMs))), timeoutMs);
    function finish(settle: () => void) {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      settle();
    }
    if (cancelable) {
      if (signal.aborted) {
        onAbort();
      } else {
        signal.addEventListener('abort', onAbort, { once: true });
      }
    }
    work.then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}
