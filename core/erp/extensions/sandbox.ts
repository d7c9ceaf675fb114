// The sandbox of extension modules: each loaded module runs in a QuickJS runtime of its own (WebAssembly, so no host
// object exists inside it), in a thread beside the main loop, with a deadline on every evaluation and a memory limit,
// and reaches the ERP only through one bridge function that exchanges JSON text. Calls stay synchronous so handlers
// can run inside the store's own transaction: the main thread waits, serving the module's host calls, and ends the
// thread when an evaluation overruns its limit, host calls included. The engine loads in that thread only, so a start
// of the application never waits for it.
import { createHash } from 'node:crypto';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import { tx, txKey } from '../../../shared/i18n/index.ts';
import { StatementTimeout } from '../../../storage/index.ts';
import { ErpError, outside } from '../errors.ts';

export const MAX_SOURCE = 60000;
export const TIMEOUT_MS = 3000;
/** Characters of the JSON text of one host call's arguments. */
export const MAX_HOST_ARGS = 1_000_000;
/** Each module's heap; a module that allocates without bound fails with "out of memory" instead of growing the process. */
export const MEMORY_LIMIT_MB = 64;
// Below the WebAssembly stack, so deep recursion is the engine's own catchable "stack overflow", never a host error.
const STACK_LIMIT = 192 * 1024;

export const API_NAMES = [
  'today', 'docTypes', 'query', 'partners', 'items', 'docs', 'doc', 'cash', 'accounts', 'openItems', 'aging',
  'overview', 'sales', 'pnl', 'cashflow', 'custom', 'setCustom', 'cancelDoc', 'postDoc', 'savePartner', 'saveItem',
  'createDoc', 'addCash', 'rows', 'insert', 'update',
] as const;
export type ApiName = (typeof API_NAMES)[number];

export const EXTENSION_KINDS = ['report', 'action', 'table', 'rules'] as const;
export const EXTENSION_EVENTS = ['partnerSaved', 'itemSaved', 'docCreated', 'docPosted', 'docCancelled', 'cashAdded'] as const;
export const CUSTOM_FIELD_TYPES = ['text', 'textarea', 'number', 'date', 'select', 'boolean', 'partner', 'item', 'doc'] as const;
const PLACES = ['reports', 'doc', 'partner', 'item', 'overview'];
const FIELD_ENTITIES = ['partner', 'item', 'doc'];

export type ExtensionKind = (typeof EXTENSION_KINDS)[number];
export type ExtensionEvent = (typeof EXTENSION_EVENTS)[number];
export type CustomEntity = 'partner' | 'item' | 'doc';

/** The operations a module's `erp` object reaches, served host-side for the length of one call. */
export type ExtensionApi = Readonly<Record<ApiName, (...args: any[]) => unknown>> & {
  readonly [QUERY_APART]?: (sql: unknown, params: unknown, deadlineMs: number) => Promise<unknown>;
};

/**
 * A callable of a loaded module: the API object to serve, then the call's arguments; gives JSON data. `apart` makes
 * the same call with the main loop going on meanwhile, for a run whose writes (if any) reach only a private copy.
 */
export type ModuleCall = ((api: ExtensionApi, ...args: unknown[]) => unknown) & {
  apart?: (api: ExtensionApi, ...args: unknown[]) => Promise<unknown>;
};

/** The API's query that waits on the loop rather than on the spot (deadline in milliseconds from now). */
export const QUERY_APART = Symbol('queryApart');

/** Held for a widget or handler that was declared but is no function; it fails the load checks. */
export const INVALID = Symbol('invalid');

export interface ExtensionInput {
  name: string;
  label?: string;
  type?: 'text' | 'number' | 'date' | 'select' | string;
  options?: string[];
  required?: boolean;
}

export interface ExtensionField {
  name: string;
  label?: string;
  type?: string;
  required?: boolean;
  options?: string[];
  list?: boolean;
}

export interface ExtensionTable {
  name: string;
  label?: string;
  fields: ExtensionField[];
}

export interface ExtensionModule {
  kind: ExtensionKind;
  title?: string;
  description?: string;
  inputs?: ExtensionInput[];
  table?: ExtensionTable;
  placement?: { tab?: string; where?: string; docTypes?: string[]; label?: string };
  fields?: Partial<Record<CustomEntity, ExtensionField[]>>;
  run?: ModuleCall;
  widget?: ModuleCall | typeof INVALID;
  on?: Partial<Record<string, ModuleCall | typeof INVALID>>;
}

/**
 * Lower case, every run of other characters than a-z, 0-9 and "_" as one "_", trimmed of "_", 40 characters. Read in
 * NFC first, so a name typed with combining marks names the same extension or table as its composed form.
 */
export function safeName(text: string): string {
  return String(text ?? '')
    .normalize('NFC')
    .toLowerCase()
    .replace(/[^a-z0-9_]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 40);
}

/** The first 16 hexadecimal digits of the source's SHA-256: marks a tested draft. */
export function fingerprint(source: string): string {
  return createHash('sha256').update(source).digest('hex').slice(0, 16);
}

// ------------------------------------------------------------------------------------------ the prelude

// What the prelude refuses with, inside the engine, where no translation exists: the host puts them in the person's
// language when they come back.
const CODE_FROM_TEXT = txKey('Không được tạo mã từ chuỗi (eval, Function) trong chức năng mở rộng.');
const NOT_A_FUNCTION = 'not a function: ';
// Sent over the bridge in place of arguments nested deeper than the engine writes as JSON: no list's JSON reads so,
// and the host refuses it in words.
const ARGS_TOO_DEEP = 'nested too deep';
// Sent likewise, followed by the engine's words, for arguments JSON cannot carry (a loop, a BigInt): refused by the
// host in the person's language, as they are when the module lets them through.
const ARGS_UNSENDABLE = 'unsendable: ';
const UNSENDABLE = ['circular reference', 'Do not know how to serialize a BigInt'];

// Runs first, in strict mode, in every module context. It takes the bridge and the names off the global object so
// module code never reaches the bridge itself, keeps its own JSON functions, neutralises code generation from
// strings (eval and every function constructor), and defines the two fixed entry points.
const PRELUDE = String.raw`'use strict';
(function (g) {
  const bridge = g.__bridge;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const Seen = Set;
  const names = parse(g.__names);
  const define = Object.defineProperty;
  const getProto = Object.getPrototypeOf;
  const keys = Object.keys;
  delete g.__bridge;
  delete g.__names;
  const refuse = function () {
    throw new EvalError(${JSON.stringify(CODE_FROM_TEXT)});
  };
  for (const sample of [function () {}, function* () {}, async function () {}, async function* () {}]) {
    const proto = getProto(sample);
    const stub = function () {
      return refuse();
    };
    define(stub, 'prototype', { value: proto, writable: false });
    define(proto, 'constructor', { value: stub, writable: false, configurable: false, enumerable: false });
  }
  define(g, 'Function', { value: getProto(function () {}).constructor, writable: false, configurable: false, enumerable: false });
  define(g, 'eval', { value: refuse, writable: false, configurable: false, enumerable: false });

  // Whether a value holds lists or objects more than a thousand levels down; walked without recursion, since it is
  // asked once the engine's stack ran out. With a budget (a first look before the writer), the walk gives up (false)
  // after that many values and walks no value twice, so a value holding itself is left for the writer to name.
  const nestsDeep = function (value, budget = Infinity) {
    const values = [value];
    const depths = [0];
    const met = budget === Infinity ? null : new Seen();
    let seen = 0;
    while (values.length > 0) {
      if (++seen > budget) return false;
      const v = values.pop();
      const depth = depths.pop();
      if (depth > 1000) return true;
      if (v !== null && typeof v === 'object' && !met?.has(v)) {
        met?.add(v);
        for (const k of keys(v)) {
          values.push(v[k]);
          depths.push(depth + 1);
        }
      }
    }
    return false;
  };
  // Arguments nested deeper than the engine writes as JSON, or holding what JSON cannot carry, are refused by the
  // host, in the person's language, as those it cannot read back are; a stack that ran out for another reason (the
  // module's own recursion) stays that.
  const argsText = function (args) {
    // The engine's JSON writer checks each level against every level above it, so a chain some thousands deep took
    // most of the module's time before it failed; a first look, depth first and over a bounded number of values,
    // refuses such a chain at once and leaves a deeper one inside a large value to the writer.
    if (nestsDeep(args, 10000)) return ${JSON.stringify(ARGS_TOO_DEEP)};
    try {
      return stringify(args);
    } catch (err) {
      const said = err !== null && typeof err === 'object' ? err.message : undefined;
      if (said === 'stack overflow' && nestsDeep(args)) return ${JSON.stringify(ARGS_TOO_DEEP)};
      if (${JSON.stringify(UNSENDABLE)}.includes(said)) return ${JSON.stringify(ARGS_UNSENDABLE)} + said;
      throw err;
    }
  };

  const api = {};
  for (const name of names) {
    api[name] = function () {
      const args = [];
      for (let i = 0; i < arguments.length; i++) args.push(arguments[i] === undefined ? null : arguments[i]);
      const answer = parse(bridge(name, argsText(args)));
      if (answer !== null && typeof answer === 'object' && answer.e !== undefined) throw new Error(String(answer.e));
      return answer === null || typeof answer !== 'object' || answer.v === undefined ? null : answer.v;
    };
  }
  Object.freeze(api);

  const mod = { exports: {} };
  const quiet = Object.freeze({ log() {}, warn() {}, error() {}, info() {} });
  define(g, 'module', { value: mod, writable: false, configurable: false });
  g.exports = mod.exports;
  define(g, 'console', { value: quiet, writable: false, configurable: false });

  // Only a text or a number says something; anything else thrown (an object, undefined, a symbol) is told as the
  // empty text, which the host puts in words, never as "[object Object]".
  const messageOf = function (err) {
    // The engine throws null when memory runs out before it can even make its own error.
    if (err === null) return 'out of memory';
    try {
      const said = typeof err === 'object' || typeof err === 'function' ? err.message : err;
      return typeof said === 'string' || typeof said === 'number' || typeof said === 'boolean' ? String(said) : '';
    } catch (_) {
      return '';
    }
  };
  const answer = function (value) {
    try {
      return stringify(value);
    } catch (err) {
      return stringify({ e: messageOf(err) });
    }
  };
  const isFn = (v) => typeof v === 'function';

  define(g, '__call', {
    value: function (pathJson, argsJson) {
      try {
        const path = parse(pathJson);
        let holder = null;
        let target = mod.exports;
        for (const key of path) {
          holder = target;
          target = target === null || target === undefined ? undefined : target[key];
        }
        if (!isFn(target)) return stringify({ e: ${JSON.stringify(NOT_A_FUNCTION)} + path.join('.') });
        const args = parse(argsJson);
        const result = target.call(holder, api, ...args);
        if (result !== null && (typeof result === 'object' || isFn(result)) && isFn(result.then)) {
          return stringify({ async: true });
        }
        return answer({ v: result === undefined ? null : result });
      } catch (err) {
        return stringify({ e: messageOf(err) });
      }
    },
    writable: false,
    configurable: false,
  });

  define(g, '__describe', {
    value: function () {
      try {
        const x = mod.exports;
        if (x === null || typeof x !== 'object') return stringify({ bad: true });
        const on = {};
        if (x.on !== null && typeof x.on === 'object') for (const k of Object.keys(x.on)) on[k] = isFn(x.on[k]);
        return answer({
          kind: x.kind,
          title: x.title,
          description: x.description,
          inputs: x.inputs,
          table: x.table,
          placement: x.placement,
          fields: x.fields,
          run: isFn(x.run),
          widget: x.widget === undefined || x.widget === null ? null : isFn(x.widget),
          on: on,
        });
      } catch (err) {
        return stringify({ e: messageOf(err) });
      }
    },
    writable: false,
    configurable: false,
  });
})(globalThis);
`;

// ------------------------------------------------------------------------------------------ one module's context

interface Answer {
  v?: unknown;
  e?: unknown;
  async?: boolean;
  bad?: boolean;
  [key: string]: unknown;
}

/** A failure's text as the person reads it: the engine's limits are told in plain words, other texts pass unchanged. */
function failureText(message: string): string {
  if (message.trim() === '') return tx('Mã mở rộng báo lỗi nhưng không nói lỗi gì. Hãy báo lỗi bằng throw new Error("nội dung lỗi").');
  if (message === CODE_FROM_TEXT) return tx(CODE_FROM_TEXT);
  // A callable the module replaced with something else after it was loaded.
  if (message.startsWith(NOT_A_FUNCTION)) return tx('{0} của chức năng mở rộng không còn là hàm.', message.slice(NOT_A_FUNCTION.length));
  // What the engine says of a value JSON cannot carry, as a result or as a host call's arguments.
  if (message === 'circular reference') {
    return tx('Dữ liệu của mã mở rộng có vòng tham chiếu (một đối tượng chứa lại chính nó) nên không gửi đi được. Hãy trả về hoặc gửi bản không có vòng.');
  }
  if (message === 'Do not know how to serialize a BigInt') {
    return tx('Dữ liệu của mã mở rộng có số BigInt, loại không gửi đi được. Hãy đổi bằng Number(...) hoặc String(...).');
  }
  if (message === 'interrupted') return tx('Mã mở rộng chạy quá {0} giây nên đã bị dừng.', TIMEOUT_MS / 1000);
  if (message === 'out of memory') return tx('Mã mở rộng dùng quá {0} MB bộ nhớ nên đã bị dừng (out of memory).', MEMORY_LIMIT_MB);
  if (message === 'stack overflow' || message === 'Maximum call stack size exceeded') {
    return tx('Mã mở rộng gọi lồng nhau quá sâu nên đã bị dừng.');
  }
  return message;
}

/** How long past an evaluation's deadline the thread may take to answer before it is ended whole. */
const HARD_STOP_GRACE_MS = 300;

/** What the sandbox thread sends: a reply to a request, a host call of a module, a new deadline for a request. */
interface FromSandbox {
  op: 'reply' | 'host' | 'extend' | 'ready';
  /** The request a reply or a new deadline is for. */
  id?: number;
  /** The request whose evaluation makes a host call. */
  call?: number;
  name?: string;
  args?: string;
  text?: string;
  invalid?: boolean;
  gone?: boolean;
  failure?: string;
  deadline?: number;
  /** The evaluation ended past its deadline (its host calls took the time). */
  late?: boolean;
}

/** What serves the host calls of one request: its API object, and how long its evaluation may still take. */
interface Serving {
  api: ExtensionApi;
  deadline: number;
  /** The host's refusals to this call, by the words that crossed, with what the model reads of each. */
  refused?: Map<string, string | undefined>;
}

/** A request waited for on the loop: its host calls are served as they come, its reply settles it. */
interface Apart {
  serving: Serving;
  /** Sets the hard stop for a deadline. */
  rearm: (deadline: number) => void;
  settle: (reply: FromSandbox | Error) => void;
}

/**
 * The thread the modules run in, seen from the main thread. A request is waited for either on the spot (calls stay
 * synchronous, so handlers run inside the store's own transactions), serving the module's host calls meanwhile, or
 * on the loop, which then goes on answering everything else. A request whose answer does not come by its deadline
 * (and a little grace) ends the thread, and every module is loaded again from its source in the next one.
 */
class SandboxThread {
  readonly generation: number;
  private readonly worker: Worker;
  private readonly port: MessagePort;
  private readonly toWorker = new Int32Array(new SharedArrayBuffer(4));
  private readonly toMain = new Int32Array(new SharedArrayBuffer(4));
  private readonly apart = new Map<number, Apart>();
  private nextId = 1;
  ended = false;

  constructor(generation: number) {
    this.generation = generation;
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.worker = new Worker(new URL('./sandbox-worker.mjs', import.meta.url), {
      workerData: {
        port: port2,
        toWorker: this.toWorker,
        toMain: this.toMain,
        prelude: PRELUDE,
        names: API_NAMES,
        memoryBytes: MEMORY_LIMIT_MB * 1024 * 1024,
        stackBytes: STACK_LIMIT,
      },
      transferList: [port2],
    });
    this.worker.unref();
    this.port.on('message', (m: FromSandbox) => this.onLoop(m));
    this.port.unref();
    this.worker.on('error', () => this.end());
    this.worker.on('exit', () => this.end());
  }

  /** Sends a request and waits for its reply on the spot, serving its host calls meanwhile; throws at the hard stop. */
  request(message: Record<string, unknown>, deadline: number, serving: Serving | null): FromSandbox {
    if (this.ended) throw new SandboxEnded();
    const id = this.nextId++;
    this.post({ ...message, id, deadline, posted: Date.now() });
    let stop = deadline + HARD_STOP_GRACE_MS;
    const others: FromSandbox[] = [];
    try {
      for (;;) {
        const seen = Atomics.load(this.toMain, 0);
        for (let got = receiveMessageOnPort(this.port); got; got = receiveMessageOnPort(this.port)) {
          const m = got.message as FromSandbox;
          if (m.op === 'host' && m.call === id) this.answerHost(id, serveHost(serving, m.name!, m.args!));
          else if (m.op === 'extend' && m.id === id) {
            stop = m.deadline! + HARD_STOP_GRACE_MS;
            if (serving) serving.deadline = m.deadline!;
          } else if (m.op === 'reply' && m.id === id) return m;
          // A request waited for on the loop is settled (or given its new deadline) on time, the loop being held;
          // its host calls wait, since they may write and this request may be inside a write.
          else if (m.op !== 'host') this.onLoop(m);
          else others.push(m);
        }
        if (this.ended) throw new SandboxEnded();
        const left = stop - Date.now();
        if (left <= 0) {
          this.end();
          throw new ErpError(failureText('interrupted'));
        }
        Atomics.wait(this.toMain, 0, seen, left);
      }
    } finally {
      // What belongs to requests waited for on the loop is theirs once this one is through.
      if (others.length > 0) setImmediate(() => others.forEach((m) => this.onLoop(m)));
    }
  }

  /** Sends a request whose reply the loop waits for; its host calls are served there, a query without holding it. */
  requestApart(message: Record<string, unknown>, deadline: number, serving: Serving): Promise<FromSandbox> {
    if (this.ended) return Promise.reject(new SandboxEnded());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      let stop: ReturnType<typeof setTimeout> | undefined;
      const entry: Apart = {
        serving,
        rearm: (at) => {
          clearTimeout(stop);
          stop = setTimeout(() => {
            entry.settle(new ErpError(failureText('interrupted')));
            this.end();
          }, Math.max(0, at + HARD_STOP_GRACE_MS - Date.now()));
        },
        settle: (reply) => {
          clearTimeout(stop);
          this.apart.delete(id);
          if (this.apart.size === 0) this.port.unref();
          if (reply instanceof Error) reject(reply);
          else resolve(reply);
        },
      };
      entry.rearm(deadline);
      this.apart.set(id, entry);
      this.port.ref();
      this.post({ ...message, id, deadline, posted: Date.now() });
    });
  }

  private onLoop(m: FromSandbox): void {
    if (m.op === 'host') {
      const entry = this.apart.get(m.call!);
      if (!entry) return;
      void serveHostApart(entry.serving, m.name!, m.args!).then((text) => this.answerHost(m.call!, text));
    } else if (m.op === 'extend') {
      const entry = this.apart.get(m.id!);
      if (!entry) return;
      entry.serving.deadline = m.deadline!;
      entry.rearm(m.deadline!);
    } else if (m.op === 'reply') {
      this.apart.get(m.id!)?.settle(m);
    }
  }

  private answerHost(call: number, text: string): void {
    this.post({ op: 'host-answer', call, text });
  }

  post(message: Record<string, unknown>): void {
    if (this.ended) return;
    this.port.postMessage(message);
    Atomics.add(this.toWorker, 0, 1);
    Atomics.notify(this.toWorker, 0);
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    if (thread === this) thread = null;
    for (const entry of [...this.apart.values()]) entry.settle(new SandboxEnded());
    this.port.close();
    void this.worker.terminate();
  }
}

/** The thread ended under a call (that call's own limit, or a nested one's): the call cannot be answered. */
class SandboxEnded extends ErpError {
  constructor() {
    super(tx('Mã mở rộng đã được nạp lại; hãy chạy lại thao tác.'));
  }
}

/** The host side of `__bridge(name, argsJson)`: always JSON text, an error as {e}. */
function serveHost(serving: Serving | null, name: string, argsJson: string): string {
  try {
    return JSON.stringify({ v: callApi(serving, name, argsJson) ?? null });
  } catch (err) {
    return refusal(serving, err);
  }
}

/** A host call's failure as it crosses: only its words; the call keeps how the model reads them. */
function refusal(serving: Serving | null, err: unknown): string {
  const said = err instanceof Error ? err.message : String(err);
  if (serving && err instanceof ErpError) (serving.refused ??= new Map()).set(said, err.forModel);
  return JSON.stringify({ e: said });
}

/** The same for a request waited for on the loop: a query runs apart, and the loop goes on meanwhile. */
async function serveHostApart(serving: Serving | null, name: string, argsJson: string): Promise<string> {
  try {
    if (serving && Date.now() > serving.deadline) throw new ErpError(failureText('interrupted'));
    const apart = name === 'query' ? serving?.api[QUERY_APART] : undefined;
    const [sql, params] = argsOf(name, argsJson);
    const value = apart ? await apart(sql, params, Math.max(0, serving!.deadline - Date.now())).catch(moduleOutOfTime) : callApi(serving, name, argsJson);
    return JSON.stringify({ v: value ?? null });
  } catch (err) {
    return refusal(serving, err);
  }
}

/** The query ran to what was left of the module's time, so it is the module that ran out of it. */
function moduleOutOfTime(err: unknown): never {
  throw err instanceof StatementTimeout ? new ErpError(failureText('interrupted')) : err;
}

/**
 * A host call's arguments. Their size is bounded: the host does a call's work on its own thread, out of reach of the
 * module's time and memory limits, so a call carrying a huge text or list would hold the application past them.
 */
function argsOf(name: string, argsJson: string): unknown[] {
  const tooDeep = () => new ErpError(tx('Dữ liệu gửi cho erp.{0} lồng nhau quá sâu (danh sách hoặc đối tượng chứa nhau hàng nghìn lớp). Hãy gửi dữ liệu ít lớp hơn.', name));
  if (argsJson === ARGS_TOO_DEEP) throw tooDeep();
  if (argsJson.startsWith(ARGS_UNSENDABLE) && UNSENDABLE.includes(argsJson.slice(ARGS_UNSENDABLE.length))) {
    throw new ErpError(failureText(argsJson.slice(ARGS_UNSENDABLE.length)));
  }
  if (argsJson.length > MAX_HOST_ARGS) {
    throw new ErpError(tx('Dữ liệu gửi cho erp.{0} quá lớn ({1} ký tự, tối đa {2}). Hãy chia nhỏ rồi gọi nhiều lần.', name, argsJson.length, MAX_HOST_ARGS));
  }
  try {
    // A "__proto__" key names nothing an operation reads; copied by assignment on the host (a list's filter), it set
    // that copy's prototype and slipped its values past the operation's checks.
    const args: unknown = JSON.parse(argsJson, (key, value) => (key === '__proto__' ? undefined : value));
    return Array.isArray(args) ? args : [];
  } catch (err) {
    // Lists or objects nested some thousands deep are more than the host reads back: the call is refused as that,
    // not served with no arguments and refused as missing them.
    if (err instanceof RangeError) throw tooDeep();
    return [];
  }
}

function callApi(serving: Serving | null, name: string, argsJson: string): unknown {
  if (!serving || !(API_NAMES as readonly string[]).includes(name)) throw new ErpError(tx('Hàm erp.{0} không có.', name));
  // An evaluation past its limit gets no more of the host's time.
  if (Date.now() > serving.deadline) throw new ErpError(failureText('interrupted'));
  callDeadlines.push(serving.deadline);
  try {
    return serving.api[name as ApiName](...argsOf(name, argsJson));
  } catch (err) {
    // A query is given what is left of the module's time, so its stop is the module's.
    return moduleOutOfTime(err);
  } finally {
    callDeadlines.pop();
  }
}

let thread: SandboxThread | null = null;
let generations = 0;
let nextContext = 1;
/** The deadlines of the host calls under way, innermost last. */
const callDeadlines: number[] = [];
/** Calls waited for on the loop go one at a time, so none waits inside another's evaluation. */
let apartTurn: Promise<unknown> = Promise.resolve();

function sandbox(): SandboxThread {
  thread ??= new SandboxThread(++generations);
  return thread;
}

/**
 * The time left to the evaluation whose host call is being served, for a host call that waits (a query); the whole
 * limit when none is under way.
 */
export function timeLeft(): number {
  const deadline = callDeadlines[callDeadlines.length - 1];
  return deadline === undefined ? TIMEOUT_MS : Math.max(0, deadline - Date.now());
}

/** A loaded module's context in the sandbox thread. */
class ModuleContext {
  private id = 0;
  private generation = 0;
  disposed = false;

  constructor(private readonly source: string) {}

  /** Loads the module in the current thread and gives what it declares. */
  load(): Answer {
    // Loaded inside another module's host call (a rule its write fires), running the source and describing the
    // module both come out of what is left of that module's time, as a call made there does.
    const enclosing = callDeadlines[callDeadlines.length - 1];
    const deadline = Math.min(Date.now() + TIMEOUT_MS, enclosing ?? Infinity);
    if (deadline <= Date.now()) throw new ErpError(failureText('interrupted'));
    const t = sandbox();
    this.id = nextContext++;
    this.generation = t.generation;
    const message = { op: 'load', ctx: this.id, source: this.source, limitMs: TIMEOUT_MS, ...(enclosing === undefined ? {} : { until: enclosing }) };
    const answer = parsed(t.request(message, deadline, null));
    // Reading what the module declares runs its getters, so the engine's limits are told in words here too.
    if (answer.e !== undefined) throw new ErpError(failureText(String(answer.e)));
    return answer;
  }

  /** The thread to call into, loading the module again (afresh) when the thread it was loaded in has ended. */
  private current(): SandboxThread {
    if (this.disposed) throw new ErpError(tx('Mã mở rộng đã được nạp lại; hãy chạy lại thao tác.'));
    if (this.generation !== thread?.generation || thread.ended) this.load();
    return thread!;
  }

  private callMessage(path: string[], args: unknown[]): Record<string, unknown> {
    return { op: 'call', ctx: this.id, path: JSON.stringify(path), args: JSON.stringify(args.map((a) => (a === undefined ? null : a))) };
  }

  /**
   * One call into the module, waited for on the spot, with `api` serving its host calls. A call made inside another
   * module's host call (a handler its write fires) gets only what is left of that module's time.
   */
  call(api: ExtensionApi, path: string[], args: unknown[]): unknown {
    const t = this.current();
    const enclosing = callDeadlines[callDeadlines.length - 1];
    const deadline = Math.min(Date.now() + TIMEOUT_MS, enclosing ?? Infinity);
    const serving: Serving = { api, deadline };
    return valueOf(t.request(this.callMessage(path, args), deadline, serving), serving);
  }

  /** The same, waited for on the loop, which goes on meanwhile (runs that change nothing but a private copy). */
  callApart(api: ExtensionApi, path: string[], args: unknown[]): Promise<unknown> {
    const turn = apartTurn.then(async () => {
      const t = this.current();
      const deadline = Date.now() + TIMEOUT_MS;
      const serving: Serving = { api, deadline };
      return valueOf(await t.requestApart(this.callMessage(path, args), deadline, serving), serving);
    });
    apartTurn = turn.catch(() => undefined);
    return turn;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (thread && thread.generation === this.generation) thread.post({ op: 'dispose', ctx: this.id });
  }
}

function parsed(reply: FromSandbox): Answer {
  if (reply.failure !== undefined) throw new ErpError(failureText(reply.failure));
  if (reply.gone) throw new SandboxEnded();
  if (reply.invalid || reply.text === undefined) throw new ErpError(tx('Mã mở rộng trả về dữ liệu không hợp lệ.'));
  let value: unknown;
  try {
    value = JSON.parse(reply.text);
  } catch {
    throw new ErpError(tx('Mã mở rộng trả về dữ liệu không hợp lệ.'));
  }
  if (value === null || typeof value !== 'object') throw new ErpError(tx('Mã mở rộng trả về dữ liệu không hợp lệ.'));
  return value as Answer;
}

/**
 * A call's result; time spent in host calls counts too, so a call that ended past its limit is refused as one that
 * overran. The thread judges that as the evaluation ends, since the loop may take a while to read a reply.
 */
function valueOf(reply: FromSandbox, serving: Serving): unknown {
  if (reply.late) throw new ErpError(failureText('interrupted'));
  const answer = parsed(reply);
  if (answer.async) throw new ErpError(tx('run() phải chạy đồng bộ (không dùng async/await).'));
  if (answer.e !== undefined) throw callFailure(String(answer.e), serving);
  return answer.v === undefined ? null : answer.v;
}

/**
 * What a call of the module raised, as a person and as the model read it. A refusal of the host that the module let
 * through is the host's own, read as the host gave it (stored names it quotes fenced for the model); the module's
 * own words may quote what it read (a partner's or an item's name), so the model reads them fenced. The engine's
 * limits, told in our words, stay plain.
 */
function callFailure(said: string, serving: Serving): ErpError {
  const text = failureText(said);
  if (text !== said || said === CODE_FROM_TEXT) return new ErpError(text);
  if (serving.refused?.has(said)) return new ErpError(said, serving.refused.get(said));
  return ErpError.quoting('{0}', outside('erp:ext', said));
}

// A module's runtime is freed once nothing holds the module or any of its callables (the owner token is shared by
// all of them), so reloading modules at every use does not pile up engine heaps.
const released = new FinalizationRegistry<ModuleContext>((context) => context.dispose());
const contextOf = new WeakMap<ExtensionModule, ModuleContext>();

/**
 * Frees a module's runtime now, for a module loaded for one use: the collector of the main thread does not see the
 * sandbox thread's memory, so heaps of modules loaded at every run piled up there until the thread ran out of it, and
 * a module well within its own limit failed as out of memory. Calling the module afterwards is refused.
 */
export function unloadModule(module: ExtensionModule | null | undefined): void {
  if (module) contextOf.get(module)?.dispose();
}

// ------------------------------------------------------------------------------------------ loading

const TABLE_FIELD = /^[A-Za-z][A-Za-z0-9_]*$/;
const CUSTOM_FIELD = /^[a-z][a-z0-9_]*$/;

/** A plain JSON object (not null, not a list). */
export const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Loads a module's source in a fresh sandbox and checks what it declares. */
export function loadModule(source: string): ExtensionModule {
  const text = String(source ?? '');
  if (text.length > MAX_SOURCE) throw new ErpError(tx('Mã quá dài ({0} ký tự, tối đa {1}).', text.length, MAX_SOURCE));
  const context = new ModuleContext(text);
  try {
    const described = context.load();
    if (described.bad) throw new ErpError(tx('Mã phải gán module.exports = { kind, run, … }.'));
    const owner = {};
    const callable = (path: string[]): ModuleCall =>
      Object.assign(
        (api: ExtensionApi, ...args: unknown[]) => {
          void owner;
          return context.call(api, path, args);
        },
        {
          apart: (api: ExtensionApi, ...args: unknown[]) => {
            void owner;
            return context.callApart(api, path, args);
          },
        },
      );
    const module = buildModule(described, callable);
    checkModule(module);
    released.register(owner, context);
    contextOf.set(module, context);
    Object.defineProperty(module, OWNER, { value: owner, enumerable: false });
    return module;
  } catch (err) {
    context.dispose();
    throw err;
  }
}

const OWNER = Symbol('owner');

function buildModule(d: Answer, callable: (path: string[]) => ModuleCall): ExtensionModule {
  const module: ExtensionModule = { kind: d.kind as ExtensionKind };
  // A title or description that is no text is left out (the module's name stands in), never shown as "[object Object]".
  const text = (v: unknown): v is string | number => typeof v === 'string' || typeof v === 'number';
  if (text(d.title)) module.title = String(d.title);
  if (text(d.description)) module.description = String(d.description);
  if (Array.isArray(d.inputs)) module.inputs = d.inputs as ExtensionInput[];
  if (isObject(d.table)) module.table = d.table as unknown as ExtensionTable;
  if (isObject(d.placement)) module.placement = d.placement as ExtensionModule['placement'];
  if (isObject(d.fields)) module.fields = d.fields as ExtensionModule['fields'];
  if (d.run === true) module.run = callable(['run']);
  if (d.widget === true) module.widget = callable(['widget']);
  else if (d.widget === false) module.widget = INVALID;
  const on = isObject(d.on) ? d.on : {};
  const events = Object.keys(on);
  if (events.length > 0) {
    module.on = {};
    for (const event of events) module.on[event] = on[event] === true ? callable(['on', event]) : INVALID;
  }
  return module;
}

/** No options, or a list of texts or numbers, as a choice shows them. */
const optionTexts = (options: unknown): boolean =>
  options === undefined || options === null || (Array.isArray(options) && options.every((o) => typeof o === 'string' || typeof o === 'number'));

function checkModule(m: ExtensionModule): void {
  const fail = (message: string): never => {
    throw new ErpError(message);
  };
  if (!(EXTENSION_KINDS as readonly string[]).includes(m.kind)) fail(tx('kind phải là report, action, table hoặc rules.'));
  if ((m.kind === 'report' || m.kind === 'action') && !m.run) fail(tx('Thiếu hàm run(erp, input).'));
  if (m.kind === 'rules' && !m.fields && !m.on && m.widget === undefined) fail(tx('kind rules cần ít nhất fields, on hoặc widget.'));
  if (m.kind === 'table' && (!m.table?.name || !Array.isArray(m.table.fields) || m.table.fields.length === 0)) {
    fail(tx('kind table cần table: { name, fields: [...] }.'));
  }
  // An input is read by its name and shown by its label when a run checks it, so each is an object of texts.
  for (const [i, input] of (m.inputs ?? []).entries()) {
    const texts = isObject(input) && typeof input.name === 'string' && input.name !== '' && (input.label === undefined || typeof input.label === 'string');
    if (!texts) fail(tx('inputs[{0}] phải là { name, label, type, required } với name và label là chuỗi.', i));
    if (!optionTexts(input.options)) fail(tx('Trường "{0}": mỗi lựa chọn trong options phải là chuỗi.', input.name));
  }
  // A table's label names its tab and each field's label its column and form field; the options fill a choice.
  if (m.table?.label !== undefined && m.table.label !== null && typeof m.table.label !== 'string') fail(tx('table.label phải là chuỗi.'));
  for (const f of Array.isArray(m.table?.fields) ? m.table.fields : []) {
    const name = isObject(f) ? String(f.name ?? '') : '';
    if (!TABLE_FIELD.test(name)) fail(tx('Tên trường không hợp lệ: {0}', name));
    if (f.label !== undefined && f.label !== null && typeof f.label !== 'string') fail(tx('Trường "{0}": label phải là chuỗi.', name));
    if (!optionTexts(f.options)) fail(tx('Trường "{0}": mỗi lựa chọn trong options phải là chuỗi.', name));
  }
  for (const [entity, list] of Object.entries(m.fields ?? {})) {
    if (!FIELD_ENTITIES.includes(entity)) fail(tx('fields chỉ dành cho partner, item, doc (không có "{0}").', entity));
    for (const f of Array.isArray(list) ? list : []) {
      const name = isObject(f) ? String(f.name ?? '') : '';
      if (!CUSTOM_FIELD.test(name)) fail(tx('Tên trường không hợp lệ: {0} (chữ thường không dấu, số, gạch dưới).', name));
      const type = String(f.type ?? 'text');
      if (!(CUSTOM_FIELD_TYPES as readonly string[]).includes(type)) {
        fail(tx('Kiểu trường "{0}" không hợp lệ: {1}. Dùng: {2}.', name, type, CUSTOM_FIELD_TYPES.join(', ')));
      }
      if (type === 'select' && !(Array.isArray(f.options) && f.options.length > 0)) fail(tx('Trường "{0}" kiểu select cần options.', name));
      // The label is shown and the chosen option stored as it is: anything but a text read "[object Object]" or
      // could not be stored at all.
      const isText = (v: unknown) => typeof v === 'string' || typeof v === 'number';
      if (f.label !== undefined && f.label !== null && !isText(f.label)) fail(tx('Trường "{0}": label phải là chuỗi.', name));
      if (type === 'select' && !f.options!.every(isText)) fail(tx('Trường "{0}": mỗi lựa chọn trong options phải là chuỗi.', name));
    }
  }
  for (const [event, handler] of Object.entries(m.on ?? {})) {
    if (!(EXTENSION_EVENTS as readonly string[]).includes(event)) {
      fail(tx('Sự kiện không hợp lệ: {0}. Dùng: partnerSaved, itemSaved, docCreated, docPosted, docCancelled, cashAdded.', event));
    }
    if (handler === INVALID) fail(tx('on.{0} phải là hàm (erp, record) => …', event));
  }
  if (m.widget === INVALID) fail(tx('widget phải là hàm (erp) => ({ label, value, hint }).'));
  if (m.placement?.where !== undefined && !PLACES.includes(String(m.placement.where))) {
    fail(tx('placement.where: reports, doc, partner, item hoặc overview.'));
  }
  // The screens show the tab and the label as they are and look the document types up in a list: anything else
  // there fails the screen that shows the module.
  const given = (v: unknown) => v !== undefined && v !== null;
  if ((given(m.placement?.tab) && typeof m.placement!.tab !== 'string') || (given(m.placement?.label) && typeof m.placement!.label !== 'string')) {
    fail(tx('placement.tab và placement.label phải là chuỗi.'));
  }
  const docTypes = m.placement?.docTypes;
  if (given(docTypes) && !(Array.isArray(docTypes) && docTypes.every((d) => typeof d === 'string'))) {
    fail(tx('placement.docTypes phải là danh sách loại chứng từ, ví dụ ["sale_invoice"].'));
  }
}

// ------------------------------------------------------------------------------------------ syntax check

/** Null when the source compiles as a script, else the engine's message with " (dòng N)" when it names a line. */
export function syntaxError(source: string): string | null {
  const answer = parsed(sandbox().request({ op: 'check', source: String(source ?? '') }, Date.now() + TIMEOUT_MS, null));
  if (answer.e === undefined) return null;
  const line = typeof answer.line === 'number' ? tx(' (dòng {0})', answer.line) : '';
  // A source nested too deeply for the parser meets the engine's limits: told in words, as when it runs.
  return `${failureText(String(answer.e))}${line}`;
}
