// Runs a regular expression that came from outside (a model's tool arguments, a blueprint) in a thread of its own,
// ended at a deadline: the engine backtracks, so a pattern such as (a+)+$ over a long text would otherwise hold the
// application's loop for minutes, and nothing can interrupt a match on the thread that runs it.
import { Worker } from 'node:worker_threads';

type RegexJob =
  | { kind: 'replace'; source: string; flags: string; text: string; replace: string }
  | { kind: 'test'; source: string; flags: string; text: string };

/** The pattern ran past its deadline or its memory (or the thread stopped); the caller says so in its own words. */
export class RegexTooSlow extends Error {
  constructor() {
    super('regex deadline');
    this.name = 'RegexTooSlow';
  }
}

// Plain script so the thread loads the same way under tsx, vitest and a packaged build.
const WORKER_SOURCE = `
const { parentPort, workerData: job } = require('node:worker_threads');
const re = new RegExp(job.source, job.flags);
if (job.kind === 'test') {
  parentPort.postMessage({ found: re.test(job.text) });
} else {
  let count = 0;
  const text = job.text.replace(re, (...args) => {
    count++;
    // Arguments: match, groups…, offset, whole text (and a record of named groups when the pattern has any).
    const tail = typeof args[args.length - 1] === 'object' ? 3 : 2;
    const groups = args.slice(0, args.length - tail);
    return job.replace.replace(/\\$(\\d)/g, (_m, d) => groups[Number(d)] ?? '');
  });
  parentPort.postMessage({ text, count });
}
`;

/** Room for the text, its copy and the result several times over; a pattern that needs more is refused. */
const HEAP_MB = 512;

function run<T>(job: RegexJob, deadlineMs: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: job, resourceLimits: { maxOldGenerationSizeMb: HEAP_MB } });
    let settled = false;
    const finish = (settle: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      settle();
    };
    const timer = setTimeout(() => finish(() => reject(new RegexTooSlow())), deadlineMs);
    worker.on('message', (answer: T) => finish(() => resolve(answer)));
    // Out of memory, or the engine's own stack exhausted by a pattern it could not finish: too heavy either way.
    worker.on('error', () => finish(() => reject(new RegexTooSlow())));
    worker.on('exit', () => finish(() => reject(new RegexTooSlow())));
  });
}

/**
 * `text.replace` with a pattern already compiled by the caller (an invalid one is the caller's message to give),
 * "$d" in `replace` being capture group d and no other "$" form special; with how many matches were replaced.
 * Rejects with `RegexTooSlow` when `deadlineMs` passes first.
 */
export function regexReplace(re: RegExp, text: string, replace: string, deadlineMs: number): Promise<{ text: string; count: number }> {
  return run({ kind: 'replace', source: re.source, flags: re.flags, text, replace }, deadlineMs);
}

/** `re.test(text)` under a deadline, as `regexReplace`. */
export async function regexTest(re: RegExp, text: string, deadlineMs: number): Promise<boolean> {
  return (await run<{ found: boolean }>({ kind: 'test', source: re.source, flags: re.flags, text }, deadlineMs)).found;
}
