// Runs a model's regular expression over lines in a worker thread, so that a pattern with catastrophic
// backtracking can be ended at a deadline instead of freezing the application's event loop.
import { Worker } from 'node:worker_threads';

// Plain script so the worker loads the same way under tsx, vitest and a packaged build.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const re = new RegExp(workerData.source, workerData.flags);
parentPort.on('message', ({ id, lines, folded, limit }) => {
  const found = [];
  for (let i = 0; i < lines.length && found.length < limit; i++) {
    if (re.test(lines[i]) || re.test(folded[i])) found.push(i);
  }
  parentPort.postMessage({ id, found });
});
`;

export class RegexWorker {
  private worker: Worker | null;
  private nextId = 0;
  private pending: { id: number; resolve: (found: number[] | null) => void; timer: NodeJS.Timeout } | null = null;

  /** The pattern must already have compiled in the caller (an invalid one is the caller's message to give). */
  constructor(source: string, flags: string) {
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { source, flags } });
    this.worker.on('message', (msg: { id: number; found: number[] }) => {
      const p = this.pending;
      if (!p || p.id !== msg.id) return;
      this.pending = null;
      clearTimeout(p.timer);
      p.resolve(msg.found);
    });
    this.worker.on('error', () => this.settle(null));
    this.worker.on('exit', () => this.settle(null));
  }

  private settle(found: number[] | null): void {
    const p = this.pending;
    this.pending = null;
    if (p) {
      clearTimeout(p.timer);
      p.resolve(found);
    }
  }

  /**
   * The indices of up to `limit` lines where the pattern is found in the line or its folded form; null when the
   * deadline passed first (the worker is then ended) or the worker is gone.
   */
  match(lines: string[], folded: string[], limit: number, deadline: number): Promise<number[] | null> {
    const worker = this.worker;
    if (!worker) return Promise.resolve(null);
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.settle(null);
        this.close();
      }, Math.max(0, deadline - Date.now()));
      this.pending = { id, resolve, timer };
      worker.postMessage({ id, lines, folded, limit });
    });
  }

  /** Ends the worker, also in the middle of a match. */
  close(): void {
    const w = this.worker;
    this.worker = null;
    this.settle(null);
    if (w) void w.terminate();
  }
}
