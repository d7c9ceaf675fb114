// Read-only statements from outside (an agent's query, an extension module's, a report that cannot be cheap) run in
// a process of their own, kept started between statements, over one database alone: a file opened read-only, or an
// image in bytes of a database without a file. Each statement has a deadline at which its process is ended, so a
// runaway one costs a process, never the application's loop; the engine there refuses writes. A thread beside the
// main loop speaks to the processes, so a synchronous caller can wait for an answer while the loop's own timers wait.
import { fileURLToPath } from 'node:url';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import { tx } from '../shared/i18n/index.ts';

/** A statement stopped at its deadline. */
export class StatementTimeout extends Error {
  constructor(readonly timeoutMs: number) {
    super(
      tx('Câu truy vấn chạy quá {0} giây nên đã bị dừng. Thu hẹp điều kiện hoặc thêm LIMIT rồi thử lại.', Math.max(1, Math.round(timeoutMs / 1000))),
    );
    this.name = 'StatementTimeout';
  }
}

export class StatementCancelled extends Error {
  constructor() {
    super(tx('Đã dừng câu truy vấn.'));
    this.name = 'StatementCancelled';
  }
}

/** The engine found that the statement would write. */
export class StatementWrites extends Error {
  constructor() {
    super(tx('Câu lệnh chỉ được đọc dữ liệu.'));
    this.name = 'StatementWrites';
  }
}

/** The answer grew past what the application takes in (or past a value the engine can hold), so it was stopped. */
export class StatementTooLarge extends Error {
  constructor() {
    super(
      tx('Kết quả truy vấn lớn hơn {0} MB nên đã bị dừng. Chọn ít cột hoặc ít dòng hơn (bỏ cột chữ dài, thêm LIMIT) rồi thử lại.', ANSWER_BYTES / (1024 * 1024)),
    );
    this.name = 'StatementTooLarge';
  }
}

/** The engine's own memory for the statement (a value it builds, a sort, a temporary index) passed its budget. */
export class StatementOutOfMemory extends Error {
  constructor() {
    super(
      tx('Câu truy vấn cần hơn {0} MB bộ nhớ nên đã bị dừng. Thu hẹp điều kiện, bớt sắp xếp, gộp nhóm hoặc nối chuỗi dài rồi thử lại.', ENGINE_MB),
    );
    this.name = 'StatementOutOfMemory';
  }
}

/** A database without a file, handed over in bytes; the bytes are read only when the process lacks this version. */
export interface DatabaseImage {
  /** Names the database for as long as it lives. */
  key: string;
  /** Changes whenever the database has changed. */
  version: string;
  bytes: () => Uint8Array;
}

export type QuerySource = { file: string } | { image: DatabaseImage };

export interface QueryLimits {
  /** Milliseconds from now, the wait for a process included. */
  deadlineMs: number;
  /** Rows at most. */
  limit: number;
  /** Bytes at most of the answer as held, for a caller that takes in more than the default. */
  maxBytes?: number;
  signal?: AbortSignal;
}

export interface QueryRows {
  /** The statement's column names (also without a row). */
  columns: string[];
  rows: unknown[][];
}

export type QueryParam = string | number | bigint | null | Uint8Array;

/** Processes running statements at the same time; more statements wait their turn. */
const PROCESSES = 2;
/** A process without work for this long is ended; the next statement starts another. */
const IDLE_MS = 60_000;
/** JavaScript heap of a process: the rows of one answer. */
const PROCESS_HEAP_MB = 1024;
/**
 * The engine's own memory for one statement (sorts, temporary tables, values it builds), beside the rows taken in:
 * the engine here keeps no count of its own, so the process watches its size and ends at this growth.
 */
const ENGINE_MB = 512;
/**
 * Bytes at most of one answer as held in memory (a text two a character), counted while the rows are gathered in the
 * process: a larger answer would swell the main process many times over and hold its loop while it is taken in.
 */
const ANSWER_BYTES = 32 * 1024 * 1024;
/** How long past the deadline a synchronous caller waits for the thread before it gives up on it. */
const SYNC_GRACE_MS = 1000;

interface Answer {
  id: number;
  ok: boolean;
  columns?: string[];
  rows?: unknown[][];
  refused?: boolean;
  tooBig?: boolean;
  error?: { kind: 'timeout' | 'cancelled' | 'crash' | 'memory' | 'sql'; message?: string; code?: string; name?: string };
}

interface Pending {
  timeoutMs: number;
  settle: (answer: Answer) => void;
}

interface Relay {
  worker: Worker;
  port: MessagePort;
  signal: Int32Array;
  pending: Map<number, Pending>;
  /** key → version of the images the thread holds */
  images: Map<string, string>;
}

let relay: Relay | null = null;
let nextId = 1;

function started(): Relay {
  if (relay) return relay;
  const { port1, port2 } = new MessageChannel();
  const signal = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(new URL('./query-relay.mjs', import.meta.url), {
    workerData: {
      port: port2,
      signal,
      child: fileURLToPath(new URL('./query-child.mjs', import.meta.url)),
      processes: PROCESSES,
      idleMs: IDLE_MS,
      heapMb: PROCESS_HEAP_MB,
      engineMb: ENGINE_MB,
    },
    transferList: [port2],
  });
  worker.unref();
  const own: Relay = { worker, port: port1, signal, pending: new Map(), images: new Map() };
  port1.on('message', (m: Answer) => dispatch(own, m));
  port1.unref();
  const lost = () => {
    if (relay === own) relay = null;
    for (const [id, p] of own.pending) {
      own.pending.delete(id);
      p.settle({ id, ok: false, error: { kind: 'crash' } });
    }
  };
  worker.on('error', lost);
  worker.on('exit', lost);
  relay = own;
  return own;
}

function dispatch(r: Relay, m: Answer): void {
  const p = r.pending.get(m.id);
  if (!p) return;
  r.pending.delete(m.id);
  if (r.pending.size === 0) r.port.unref();
  p.settle(m);
}

/**
 * The classes the engine library raises its own refusals in ("Missing named parameters"), rebuilt as such, so they
 * are told as its words and not taken for a sentence of ours.
 */
const LIBRARY_ERRORS: Readonly<Record<string, ErrorConstructor>> = { TypeError, RangeError };

function outcome(m: Answer, timeoutMs: number): QueryRows {
  if (m.ok) {
    if (m.refused) throw new StatementWrites();
    if (m.tooBig) throw new StatementTooLarge();
    return { columns: m.columns ?? [], rows: m.rows ?? [] };
  }
  switch (m.error?.kind) {
    case 'timeout':
      throw new StatementTimeout(timeoutMs);
    case 'cancelled':
      throw new StatementCancelled();
    case 'memory':
      throw new StatementOutOfMemory();
    case 'sql':
      if (m.error.code === 'SQLITE_TOOBIG') throw new StatementTooLarge();
      throw Object.assign(new (LIBRARY_ERRORS[m.error.name ?? ''] ?? Error)(m.error.message), { code: m.error.code });
    default:
      throw new Error(tx('Câu truy vấn dừng bất thường.'));
  }
}

/** Hands the job to the thread (with the image first when the thread lacks its version); gives the job's id. */
function post(r: Relay, source: QuerySource, sql: string, params: readonly QueryParam[], limits: QueryLimits): number {
  const id = nextId++;
  let wire: { file: string } | { key: string };
  if ('file' in source) wire = { file: source.file };
  else {
    const { key, version } = source.image;
    if (r.images.get(key) !== version) {
      r.port.postMessage({ image: { key, version, bytes: source.image.bytes() } });
      r.images.set(key, version);
    }
    wire = { key };
  }
  const limit = Math.max(0, Math.floor(limits.limit));
  r.port.postMessage({ id, source: wire, sql, params: [...params], limit, maxBytes: limits.maxBytes ?? ANSWER_BYTES, deadline: Date.now() + limits.deadlineMs });
  return id;
}

/** One read-only statement over `source` alone, answered with its rows or refused with a clear error. */
export function queryApart(source: QuerySource, sql: string, params: readonly QueryParam[], limits: QueryLimits): Promise<QueryRows> {
  return new Promise((resolve, reject) => {
    if (limits.signal?.aborted) {
      reject(new StatementCancelled());
      return;
    }
    const r = started();
    const id = post(r, source, sql, params, limits);
    const onAbort = () => r.port.postMessage({ cancel: id });
    limits.signal?.addEventListener('abort', onAbort, { once: true });
    r.port.ref();
    r.pending.set(id, {
      timeoutMs: limits.deadlineMs,
      settle: (m) => {
        limits.signal?.removeEventListener('abort', onAbort);
        try {
          resolve(outcome(m, limits.deadlineMs));
        } catch (err) {
          reject(err);
        }
      },
    });
  });
}

/**
 * The same for a caller that must stay synchronous (an extension module's call): the loop waits for the answer, at
 * most until the deadline.
 */
export function queryApartSync(source: QuerySource, sql: string, params: readonly QueryParam[], limits: QueryLimits): QueryRows {
  const r = started();
  const id = post(r, source, sql, params, limits);
  const until = Date.now() + limits.deadlineMs + SYNC_GRACE_MS;
  for (;;) {
    const seen = Atomics.load(r.signal, 0);
    for (let got = receiveMessageOnPort(r.port); got; got = receiveMessageOnPort(r.port)) {
      const m = got.message as Answer;
      if (m.id === id) return outcome(m, limits.deadlineMs);
      dispatch(r, m);
    }
    const left = until - Date.now();
    if (left <= 0) {
      r.port.postMessage({ cancel: id });
      throw new StatementTimeout(limits.deadlineMs);
    }
    Atomics.wait(r.signal, 0, seen, left);
  }
}

/** Forgets an image (its database closed). */
export function dropImage(key: string): void {
  if (!relay?.images.delete(key)) return;
  relay.port.postMessage({ drop: key });
}

/** Ends the processes and the thread; statements under way are answered as cancelled. */
export async function stopQueryHost(): Promise<void> {
  const r = relay;
  if (!r) return;
  relay = null;
  r.port.postMessage({ stop: true });
  await r.worker.terminate();
}
