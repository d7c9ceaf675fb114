// The thread between the main loop and the query processes: it keeps a few of them started, hands each one job at a
// time, ends a process at its job's deadline (or when the job is cancelled) and answers for it. A statement over a
// file holds a read lock on it; when a writer of this process is waiting for that lock to go, the reading process is
// ended and its job run again, so a long report never makes a save wait. Images of databases without a file are
// kept here and handed to a process only when it lacks that version. Plain JavaScript, so the thread starts quickly.
import { fork } from 'node:child_process';
import { workerData } from 'node:worker_threads';
import Sqlite from 'better-sqlite3';

const { port, signal, child: CHILD, processes: POOL, idleMs: IDLE_MS, heapMb: HEAP_MB, engineMb: ENGINE_MB } = workerData;
/** How often a running read over a file looks for a writer waiting on it. */
const PROBE_MS = 10;

/** @type {Map<string, { version: string, bytes: Uint8Array }>} */
const images = new Map();
/** Jobs waiting for a process, oldest first. */
const queue = [];
/** @type {Set<Proc>} */
const procs = new Set();
/** @type {Map<string, import('better-sqlite3').Database>} */
const probes = new Map();
let probeTimer = null;

function answer(id, body) {
  port.postMessage({ id, ...body });
  Atomics.add(signal, 0, 1);
  Atomics.notify(signal, 0);
}

class Proc {
  constructor() {
    this.job = null;
    this.timer = null;
    this.idle = null;
    this.dead = false;
    /** key → version of the images this process holds */
    this.images = new Map();
    /** What the process said of why it ended itself, on a pipe of its own. */
    this.reason = '';
    this.child = fork(CHILD, [String(ENGINE_MB)], {
      execArgv: [`--max-old-space-size=${HEAP_MB}`, '--expose-gc'],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'ignore', 'ipc', 'pipe'],
    });
    this.child.on('message', (m) => this.onMessage(m));
    this.child.stdio[4].on('data', (d) => (this.reason += d));
    // Once its pipes are closed too, so what it said before it ended has been read.
    this.child.on('close', () => this.onExit());
    this.child.on('error', () => this.onExit());
  }

  start(job) {
    clearTimeout(this.idle);
    clearTimeout(job.waiting);
    this.job = job;
    const source = { ...job.source };
    if (source.key !== undefined) {
      const held = images.get(source.key);
      if (!held) return this.finish({ ok: false, error: { kind: 'crash' } });
      source.version = held.version;
      if (this.images.get(source.key) !== held.version) source.bytes = held.bytes;
      this.images.set(source.key, held.version);
    }
    this.timer = setTimeout(() => this.stop({ kind: 'timeout' }), Math.max(0, job.deadline - Date.now()));
    this.child.send({ id: job.id, source, sql: job.sql, params: job.params, limit: job.limit, maxBytes: job.maxBytes, deadline: job.deadline });
    watchProbes();
  }

  onMessage(m) {
    if (m.ready || !this.job || m.id !== this.job.id) return;
    if (m.needImage) {
      this.images.delete(this.job.source.key);
      const job = this.job;
      this.release();
      return this.start(job);
    }
    this.finish(m.ok ? { ok: true, columns: m.columns ?? [], rows: m.rows ?? [], refused: m.refused, tooBig: m.tooBig } : { ok: false, error: { kind: 'sql', message: m.message, code: m.code, name: m.name } });
  }

  finish(body) {
    const job = this.job;
    this.release();
    if (job) answer(job.id, body);
    this.idle = setTimeout(() => this.kill(), IDLE_MS);
    pump();
  }

  release() {
    clearTimeout(this.timer);
    this.job = null;
  }

  /** Ends the process with its job answered as `error`, or put back at the head of the queue when it is null. */
  stop(error) {
    const job = this.job;
    this.release();
    this.kill();
    if (!job) return;
    if (error) answer(job.id, { ok: false, error });
    else queue.unshift(job);
    pump();
  }

  kill() {
    clearTimeout(this.idle);
    if (!this.dead) {
      this.dead = true;
      this.child.kill('SIGKILL');
    }
    procs.delete(this);
  }

  onExit() {
    const job = this.job;
    this.release();
    this.kill();
    // The process stops rows that would fill its heap itself, so any other end is a crash.
    if (job) answer(job.id, this.reason.includes('memory') ? { ok: false, error: { kind: 'memory' } } : { ok: false, error: { kind: 'crash' } });
    pump();
  }
}

function pump() {
  while (queue.length > 0) {
    let proc = [...procs].find((p) => !p.job && !p.dead);
    if (!proc && procs.size >= POOL) break;
    if (Date.now() >= queue[0].deadline) {
      answer(queue.shift().id, { ok: false, error: { kind: 'timeout' } });
      continue;
    }
    // A job ended for a waiting writer starts again once that writer is through.
    if (queue[0].source.file && writerWaits(queue[0].source.file)) {
      setTimeout(pump, PROBE_MS);
      break;
    }
    const job = queue.shift();
    if (!proc) {
      proc = new Proc();
      procs.add(proc);
    }
    proc.start(job);
  }
  watchProbes();
}

/** Whether a writer of this process waits on `file`: the engine then refuses any new read lock on it here. */
function writerWaits(file) {
  let probe = probes.get(file);
  try {
    if (!probe) {
      probe = new Sqlite(file, { readonly: true, fileMustExist: true, timeout: 0 });
      probes.set(file, probe);
    }
    probe.prepare('SELECT count(*) FROM sqlite_master').pluck().get();
    return false;
  } catch (err) {
    return err?.code === 'SQLITE_BUSY' || err?.code === 'SQLITE_LOCKED';
  }
}

function watchProbes() {
  const reading = [...procs].some((p) => p.job?.source.file);
  if (reading && !probeTimer) {
    probeTimer = setInterval(() => {
      for (const proc of procs) if (proc.job?.source.file && writerWaits(proc.job.source.file)) proc.stop(null);
    }, PROBE_MS);
  } else if (!reading && probeTimer) {
    clearInterval(probeTimer);
    probeTimer = null;
  }
}

port.on('message', (m) => {
  if (m.image) {
    images.set(m.image.key, { version: m.image.version, bytes: m.image.bytes });
    return;
  }
  if (m.drop !== undefined) {
    images.delete(m.drop);
    for (const proc of procs) {
      if (proc.images.delete(m.drop)) proc.child.send({ drop: m.drop });
    }
    return;
  }
  if (m.cancel !== undefined) {
    const queued = queue.findIndex((j) => j.id === m.cancel);
    if (queued >= 0) {
      queue.splice(queued, 1);
      answer(m.cancel, { ok: false, error: { kind: 'cancelled' } });
    }
    for (const proc of procs) if (proc.job?.id === m.cancel) proc.stop({ kind: 'cancelled' });
    return;
  }
  if (m.stop) {
    for (const proc of [...procs]) proc.stop({ kind: 'cancelled' });
    for (const job of queue.splice(0)) answer(job.id, { ok: false, error: { kind: 'cancelled' } });
    for (const probe of probes.values()) probe.close();
    probes.clear();
    port.close();
    return;
  }
  // A job still waiting for a process at its deadline is answered then.
  m.waiting = setTimeout(() => {
    const at = queue.indexOf(m);
    if (at >= 0) {
      queue.splice(at, 1);
      answer(m.id, { ok: false, error: { kind: 'timeout' } });
    }
  }, Math.max(0, m.deadline - Date.now()));
  queue.push(m);
  pump();
});
