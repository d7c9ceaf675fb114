// The thread where extension modules run: one QuickJS runtime per loaded module, each evaluation under its deadline,
// and the bridge to the host, which here waits for the main thread's answer. The main thread waits for this one in
// turn and ends it whole when an evaluation overruns (a native step of the engine, an allocation storm), so no module
// can hold the application longer than its limit. Both sides speak over one port and wake each other with a shared
// counter apiece; calls nest both ways (a handler's write fires another handler). Plain JavaScript, so it starts quickly.
import { receiveMessageOnPort, workerData } from 'node:worker_threads';
import { newQuickJSWASMModule, RELEASE_SYNC } from 'quickjs-emscripten';

const { port, toWorker, toMain, prelude, names, memoryBytes, stackBytes } = workerData;
const ENGINE = await newQuickJSWASMModule(RELEASE_SYNC);

/** Below this, a request's wait to start is its message's transit, not another evaluation. */
const WAIT_UNCOUNTED_MS = 20;

/** @type {Map<number, Context>} */
const contexts = new Map();

function send(message) {
  port.postMessage(message);
  Atomics.add(toMain, 0, 1);
  Atomics.notify(toMain, 0);
}

/** The requests whose evaluations are under way here, innermost last: a host call belongs to the innermost. */
const running = [];
/** Answers to host calls of outer evaluations that came while an inner one ran. */
const early = new Map();

/** The main thread's answer to a host call of request `call`; calls into modules that come meanwhile are served first. */
function hostAnswer(call) {
  for (;;) {
    if (early.has(call)) {
      const text = early.get(call);
      early.delete(call);
      return text;
    }
    const seen = Atomics.load(toWorker, 0);
    for (let got = receiveMessageOnPort(port); got; got = receiveMessageOnPort(port)) {
      const m = got.message;
      if (m.op !== 'host-answer') handle(m);
      else if (m.call === call) return m.text;
      else early.set(m.call, m.text);
    }
    Atomics.wait(toWorker, 0, seen);
  }
}

class EngineFailure extends Error {}

/**
 * What a module's thrown value says, as the prelude reads it: a text or a number; anything else is the empty text,
 * which the main thread puts in words (never "[object Object]" or "null").
 */
function thrownText(dumped) {
  // The engine throws null when memory runs out before it can even make its own error.
  if (dumped === null) return 'out of memory';
  const said = typeof dumped === 'object' ? dumped.message : dumped;
  return typeof said === 'string' || typeof said === 'number' || typeof said === 'boolean' ? String(said) : '';
}

class Context {
  constructor(id) {
    this.id = id;
    this.deadlines = [];
    this.rt = ENGINE.newRuntime();
    this.rt.setMemoryLimit(memoryBytes);
    this.rt.setMaxStackSize(stackBytes);
    this.rt.setInterruptHandler(() => {
      const deadline = this.deadlines[this.deadlines.length - 1];
      return deadline !== undefined && Date.now() > deadline;
    });
    this.ctx = this.rt.newContext();
    const bridge = this.ctx.newFunction('__bridge', (nameH, argsH) => {
      const name = nameH && this.ctx.typeof(nameH) === 'string' ? this.ctx.getString(nameH) : '';
      const args = argsH && this.ctx.typeof(argsH) === 'string' ? this.ctx.getString(argsH) : '[]';
      const call = running[running.length - 1];
      send({ op: 'host', call, name, args });
      return this.ctx.newString(hostAnswer(call));
    });
    this.ctx.setProp(this.ctx.global, '__bridge', bridge);
    bridge.dispose();
    const list = this.ctx.newString(JSON.stringify(names));
    this.ctx.setProp(this.ctx.global, '__names', list);
    list.dispose();
  }

  /** One evaluation under its deadline, then the promise jobs it queued, inside the same deadline. */
  evaluate(deadline, fn) {
    this.deadlines.push(deadline);
    try {
      const result = fn();
      const jobs = this.rt.executePendingJobs();
      if (jobs.error) jobs.error.dispose();
      if (result.error) {
        const dumped = this.ctx.dump(result.error);
        result.error.dispose();
        throw new EngineFailure(thrownText(dumped));
      }
      return result.value;
    } finally {
      this.deadlines.pop();
    }
  }

  run(code, file, deadline) {
    this.evaluate(deadline, () => this.ctx.evalCode(code, file, { type: 'global', strict: file === 'prelude.js' })).dispose();
    // The entry points are taken before any module code runs, so nothing the module defines later can stand in.
    if (file === 'prelude.js') {
      this.entries = { __call: this.ctx.getProp(this.ctx.global, '__call'), __describe: this.ctx.getProp(this.ctx.global, '__describe') };
    }
  }

  /** Calls an entry point with text arguments; its answer must be a text. */
  answer(entry, args, deadline) {
    const fn = this.entries[entry];
    const handles = args.map((a) => this.ctx.newString(a));
    let result;
    try {
      result = this.evaluate(deadline, () => this.ctx.callFunction(fn, this.ctx.undefined, ...handles));
    } finally {
      for (const h of handles) h.dispose();
    }
    try {
      return this.ctx.typeof(result) === 'string' ? { text: this.ctx.getString(result) } : { invalid: true };
    } finally {
      result.dispose();
    }
  }

  dispose() {
    try {
      this.entries?.__call.dispose();
      this.entries?.__describe.dispose();
      this.ctx.dispose();
      this.rt.dispose();
    } catch {
      // a runtime torn down mid-call is left to the engine's heap; nothing else refers to it
    }
  }
}

let checker = null;

/** Whether a module's source compiles as a script: nothing when it does, else the engine's message and its line. */
function check(source) {
  if (!checker) {
    checker = ENGINE.newContext();
    checker.runtime.setMemoryLimit(memoryBytes);
  }
  let result;
  try {
    result = checker.evalCode(source, 'module.js', { type: 'global', compileOnly: true });
  } catch (err) {
    // Some nestings exhaust the thread's own stack before the engine's limit is reached: still the check's answer,
    // so an edit that was kept is not reported as failed.
    return { e: String(err?.message ?? err) };
  }
  if (!result.error) {
    result.value.dispose();
    return {};
  }
  const dumped = checker.dump(result.error);
  result.error.dispose();
  if (dumped === null || typeof dumped !== 'object' || Array.isArray(dumped)) return { e: String(dumped) };
  return {
    e: String(dumped.message ?? dumped),
    ...(dumped.fileName === 'module.js' && typeof dumped.lineNumber === 'number' ? { line: dumped.lineNumber } : {}),
  };
}

/**
 * A request's deadline, moved on by the time it waited here for an evaluation of another request (one the main
 * thread waits for on its loop) to end: that time is not the request's own. The main thread is told.
 */
function startedDeadline(m) {
  const waited = Date.now() - m.posted;
  // A few milliseconds are the message's own way here.
  if (!(waited > WAIT_UNCOUNTED_MS)) return m.deadline;
  send({ op: 'extend', id: m.id, deadline: m.deadline + waited });
  return m.deadline + waited;
}

/** The reply to a call; one that ended past its deadline (host calls included) is marked so. */
function replyTo(m, deadline, answer) {
  send({ op: 'reply', id: m.id, ...answer, ...(Date.now() > deadline ? { late: true } : {}) });
}

function handle(m) {
  if (m.op === 'host-answer') {
    early.set(m.call, m.text);
    return;
  }
  running.push(m.id);
  try {
    switch (m.op) {
      case 'load': {
        const context = new Context(m.ctx);
        contexts.set(m.ctx, context);
        try {
          const deadline = startedDeadline(m);
          context.run(prelude, 'prelude.js', deadline);
          context.run(m.source, 'module.js', deadline);
          // Describing the module is an evaluation of its own, with its own limit, but never past `until` (moved on
          // as the deadline was), the end of the time of the module whose host call loads this one.
          const until = typeof m.until === 'number' ? m.until + (deadline - m.deadline) : Infinity;
          const described = Math.min(Date.now() + m.limitMs, until);
          send({ op: 'extend', id: m.id, deadline: described });
          send({ op: 'reply', id: m.id, ...context.answer('__describe', [], described) });
        } catch (err) {
          contexts.delete(m.ctx);
          context.dispose();
          throw err;
        }
        return;
      }
      case 'call': {
        const context = contexts.get(m.ctx);
        if (!context) return send({ op: 'reply', id: m.id, gone: true });
        const deadline = startedDeadline(m);
        replyTo(m, deadline, context.answer('__call', [m.path, m.args], deadline));
        return;
      }
      case 'check':
        startedDeadline(m);
        send({ op: 'reply', id: m.id, text: JSON.stringify(check(m.source)) });
        return;
      case 'dispose':
        contexts.get(m.ctx)?.dispose();
        contexts.delete(m.ctx);
        return;
    }
  } catch (err) {
    send({ op: 'reply', id: m.id, failure: err instanceof EngineFailure ? err.message : String(err?.message ?? err) });
  } finally {
    running.pop();
  }
}

port.on('message', handle);
send({ op: 'ready' });
