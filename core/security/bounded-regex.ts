// Runs a regular expression that came from outside (a model's tool arguments, a blueprint) in a thread of its own,
// ended at a deadline: the engine backtracks, so a pattern such as (a+)+$ over a long text would otherwise hold the
// application's loop for minutes, and nothing can interrupt a match on the thread that runs it.
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import { threadAnswer } from './thread-answer.ts';

type RegexJob = { source: string; flags: string; text: string; replace: string };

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
let count = 0;
const text = job.text.replace(re, (...args) => {
  count++;
  // Arguments: match, groups…, offset, whole text (and a record of named groups when the pattern has any).
  const tail = typeof args[args.length - 1] === 'object' ? 3 : 2;
  const groups = args.slice(0, args.length - tail);
  return job.replace.replace(/\\$(\\d)/g, (_m, d) => groups[Number(d)] ?? '');
});
parentPort.postMessage({ text, count });
`;

/** How long a new thread may take to start before a check gives up on it. */
const START_MS = 10_000;

/** Room for the text, its copy and the result several times over; a pattern that needs more is refused. */
const HEAP_MB = 512;

function run<T>(job: RegexJob, deadlineMs: number): Promise<T> {
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: job, resourceLimits: { maxOldGenerationSizeMb: HEAP_MB } });
  // Out of memory, or the engine's own stack exhausted by a pattern it could not finish: too heavy either way.
  const tooSlow = () => new RegexTooSlow();
  return threadAnswer<T>(worker, deadlineMs, { late: tooSlow, failed: tooSlow }, START_MS);
}

/**
 * `text.replace` with a pattern already compiled by the caller (an invalid one is the caller's message to give),
 * "$d" in `replace` being capture group d and no other "$" form special; with how many matches were replaced.
 * Rejects with `RegexTooSlow` when `deadlineMs` passes first.
 */
export function regexReplace(re: RegExp, text: string, replace: string, deadlineMs: number): Promise<{ text: string; count: number }> {
  return run({ source: re.source, flags: re.flags, text, replace }, deadlineMs);
}

// One thread kept for the checks that cannot wait (a value checked inside a store's transaction): the caller
// blocks on a shared flag until the answer or the deadline, so a runaway pattern costs the deadline, not minutes.
const SYNC_SOURCE = `
const { workerData } = require('node:worker_threads');
const { port, flag } = workerData;
const compiled = new Map();
port.on('message', ({ source, flags, text }) => {
  let re = compiled.get(flags + '/' + source);
  if (!re) {
    if (compiled.size > 200) compiled.clear();
    re = new RegExp(source, flags);
    compiled.set(flags + '/' + source, re);
  }
  re.lastIndex = 0;
  Atomics.store(flag, 0, 2);
  Atomics.notify(flag, 0);
  port.postMessage(re.test(text));
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
});
Atomics.store(flag, 0, 1);
Atomics.notify(flag, 0);
`;

let held: { worker: Worker; port: MessagePort; flag: Int32Array } | null = null;

function drop(): void {
  if (held) void held.worker.terminate();
  held = null;
}

function thread(): { worker: Worker; port: MessagePort; flag: Int32Array } {
  if (held) return held;
  const flag = new Int32Array(new SharedArrayBuffer(4));
  const { port1, port2 } = new MessageChannel();
  const worker = new Worker(SYNC_SOURCE, {
    eval: true,
    workerData: { port: port2, flag },
    transferList: [port2],
    resourceLimits: { maxOldGenerationSizeMb: HEAP_MB },
  });
  worker.unref();
  worker.on('error', () => held?.worker === worker && drop());
  worker.on('exit', () => held?.worker === worker && (held = null));
  if (Atomics.wait(flag, 0, 0, START_MS) === 'timed-out') {
    void worker.terminate();
    throw new RegexTooSlow();
  }
  held = { worker, port: port1, flag };
  return held;
}

// The helper thread's flag: a check posted, its match begun, its answer posted.
const POSTED = 0;
const MATCHING = 2;

/**
 * `re.test(text)` for a caller that cannot wait: this thread blocks at most `deadlineMs` once the helper thread has
 * begun the match (beyond its first start and picking the check up), then the match is ended and `RegexTooSlow`
 * thrown. Counting from the pick-up keeps a busy machine, slow to wake the thread, from failing a plain pattern.
 */
export function regexTestNow(re: RegExp, text: string, deadlineMs = 250): boolean {
  const t = thread();
  Atomics.store(t.flag, 0, POSTED);
  t.port.postMessage({ source: re.source, flags: re.flags, text });
  let waited = Atomics.wait(t.flag, 0, POSTED, START_MS);
  if (waited !== 'timed-out') waited = Atomics.wait(t.flag, 0, MATCHING, deadlineMs);
  const answer = receiveMessageOnPort(t.port);
  if (waited === 'timed-out' || !answer) {
    drop();
    throw new RegexTooSlow();
  }
  return answer.message === true;
}
