// The process that runs read-only statements from outside (an agent's, an extension module's, a report's) over one
// database at a time: a file opened read-only, or an image of a database handed over in bytes. A process of its own,
// because only a process can be ended in the middle of a statement: a runaway one stops with it and the operating
// system gives its file locks back. Only the files it is told of are opened, each read-only with writes switched off
// on the connection, and nothing spills to the temporary folder. Plain JavaScript, so it starts quickly.
import { getHeapStatistics } from 'node:v8';
import { Worker } from 'node:worker_threads';
import Sqlite from 'better-sqlite3';

/** Busy wait for a writer of the main process to finish its commit; the deadline ends the process long before. */
const BUSY_MS = 60_000;
/**
 * The engine's own memory for one statement (sorts, temporary tables, values it builds), so a heavy query fails rather
 * than swell. The engine here keeps no count of its memory (its heap limits do nothing), so the process watches its
 * own size: past this growth beyond what the rows taken in hold, it says so and ends.
 */
const ENGINE_BYTES = Number(process.argv[2]) * 1024 * 1024;
/** Where the process tells the thread why it ended itself. */
const REASON_FD = 4;
/** How often the size is looked at while a statement runs: the engine can grow by a gigabyte in a second. */
const WATCH_MS = 20;
/** The rows taken in are counted again after this many bytes of them at most. */
const RECOUNT_BYTES = 8 * 1024 * 1024;
/**
 * Heap the rows of one answer may fill: many small values cost the heap far more than the bytes counted for them, and
 * a full heap would end the process as if it had crashed.
 */
const ROWS_HEAP = getHeapStatistics().heap_size_limit * 0.75;

/** Past its job's deadline by this much, or once the application is gone, the process ends itself. */
const GRACE_MS = 2000;

// The thread that asks for work ends a runaway process at the deadline; should that thread itself be gone, this one
// does, since the statement blocks the process's own loop. It also ends a statement whose engine memory passed its
// budget: [deadline, size of the process when the statement began, growth of the rows taken in since].
const watch = new Float64Array(new SharedArrayBuffer(8 * 3));
const watchdog = new Worker(
  `const { workerData: { watch, parent, grace, engine, fd } } = require('node:worker_threads');
   const { writeSync } = require('node:fs');
   setInterval(() => {
     const due = watch[0];
     if (process.ppid !== parent || (due > 0 && Date.now() > due + grace)) process.kill(process.pid, 'SIGKILL');
     if (due > 0 && process.memoryUsage.rss() - watch[1] - watch[2] > engine) {
       try { writeSync(fd, 'memory'); } catch {}
       process.kill(process.pid, 'SIGKILL');
     }
   }, ${WATCH_MS});`,
  { eval: true, workerData: { watch, parent: process.ppid, grace: GRACE_MS, engine: ENGINE_BYTES, fd: REASON_FD } },
);
watchdog.unref();

/** What the rows taken in hold in this process: its heap and the bytes beside it (blobs). */
function heldByRows() {
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
}

/** @type {Map<string, import('better-sqlite3').Database>} */
const files = new Map();
/** @type {Map<string, { version: string, db: import('better-sqlite3').Database }>} */
const images = new Map();

function confine(db) {
  db.pragma('query_only = ON');
  db.pragma('temp_store = MEMORY');
  db.pragma('trusted_schema = OFF');
  return db;
}

function fileDb(path) {
  let db = files.get(path);
  if (!db) {
    db = confine(new Sqlite(path, { readonly: true, fileMustExist: true, timeout: BUSY_MS }));
    files.set(path, db);
  }
  return db;
}

function imageDb(source) {
  const held = images.get(source.key);
  if (held && held.version === source.version) return held.db;
  if (!source.bytes) return null;
  held?.db.close();
  const db = confine(new Sqlite(Buffer.from(source.bytes.buffer, source.bytes.byteOffset, source.bytes.byteLength), { readonly: true }));
  images.set(source.key, { version: source.version, db });
  return db;
}

/** What a value costs the answer as held in memory: a text two bytes a character, a number or an empty value eight. */
function sizeOf(value) {
  if (typeof value === 'string') return 2 * value.length;
  if (value instanceof Uint8Array) return value.byteLength;
  return 8;
}

/**
 * Every row of one read-only statement up to `limit`, as lists of values beside the column names; or, once the rows
 * pass `maxBytes`, only that the answer is too big: the statement stops here, so the application never takes it in.
 */
function run(job) {
  const db = job.source.file ? fileDb(job.source.file) : imageDb(job.source);
  if (!db) return { needImage: true };
  const stmt = db.prepare(job.sql);
  if (!stmt.readonly || !stmt.reader) return { refused: true };
  stmt.raw(true);
  const rows = [];
  let bytes = 0;
  let counted = 0;
  const held = heldByRows();
  watch[2] = 0;
  watch[1] = process.memoryUsage.rss();
  for (const row of stmt.iterate(...job.params)) {
    if (rows.length >= job.limit) break;
    for (const value of row) bytes += sizeOf(value);
    if (bytes > job.maxBytes) return { tooBig: true };
    rows.push(row);
    if (bytes - counted > RECOUNT_BYTES || rows.length % 256 === 0) {
      counted = bytes;
      const { heapUsed, external } = process.memoryUsage();
      if (heapUsed > ROWS_HEAP) return { tooBig: true };
      watch[2] = Math.max(0, heapUsed + external - held);
    }
  }
  return { columns: stmt.columns().map((c) => c.name), rows };
}

process.on('message', (job) => {
  if (job.drop) {
    images.get(job.drop)?.db.close();
    images.delete(job.drop);
    return;
  }
  let answer;
  // No engine budget is looked at while an image is read in: the statement's begins with it.
  watch[1] = Infinity;
  watch[0] = job.deadline;
  try {
    answer = { id: job.id, ok: true, ...run(job) };
  } catch (err) {
    // The class goes with the words: the library's refusals (a value the statement waits for) carry no code.
    answer = { id: job.id, ok: false, message: err instanceof Error ? err.message : String(err), code: err?.code, name: err?.name };
  } finally {
    watch[0] = 0;
  }
  process.send(answer);
  // The rows of a large answer sent are gone over now, so the next statement's heap holds its own rows alone.
  answer = null;
  if (process.memoryUsage().heapUsed > ROWS_HEAP / 4) globalThis.gc?.();
});
process.on('disconnect', () => process.exit(0));
process.send({ ready: true });
