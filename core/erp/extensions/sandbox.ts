// The sandbox of extension modules: each loaded module runs in a QuickJS runtime of its own (WebAssembly, so no host
// object exists inside it), with a deadline on every evaluation and a memory limit, and reaches the ERP only through
// one synchronous bridge function that exchanges JSON text. Calls stay synchronous so handlers can run inside the
// store's own transaction.
import { createHash } from 'node:crypto';
import { newQuickJSWASMModule, RELEASE_SYNC, type QuickJSContext, type QuickJSHandle, type QuickJSRuntime } from 'quickjs-emscripten';
import { tx } from '../../../shared/i18n/index.ts';
import { ErpError } from '../errors.ts';

const ENGINE = await newQuickJSWASMModule(RELEASE_SYNC);

export const MAX_SOURCE = 60000;
export const TIMEOUT_MS = 3000;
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
export type ExtensionApi = Readonly<Record<ApiName, (...args: any[]) => unknown>>;

/** A callable of a loaded module: the API object to serve, then the call's arguments; gives JSON data. */
export type ModuleCall = (api: ExtensionApi, ...args: unknown[]) => unknown;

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

/** Lower case, every run of other characters than a-z, 0-9 and "_" as one "_", trimmed of "_", 40 characters. */
export function safeName(text: string): string {
  return String(text ?? '')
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

// Runs first, in strict mode, in every module context. It takes the bridge and the names off the global object so
// module code never reaches the bridge itself, keeps its own JSON functions, neutralises code generation from
// strings (eval and every function constructor), and defines the two fixed entry points.
const PRELUDE = String.raw`'use strict';
(function (g) {
  const bridge = g.__bridge;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const names = parse(g.__names);
  const define = Object.defineProperty;
  const getProto = Object.getPrototypeOf;
  delete g.__bridge;
  delete g.__names;
  const refuse = function () {
    throw new EvalError('Không được tạo mã từ chuỗi (eval, Function) trong chức năng mở rộng.');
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

  const api = {};
  for (const name of names) {
    api[name] = function () {
      const args = [];
      for (let i = 0; i < arguments.length; i++) args.push(arguments[i] === undefined ? null : arguments[i]);
      const answer = parse(bridge(name, stringify(args)));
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

  const messageOf = function (err) {
    try {
      if (err !== null && typeof err === 'object' && err.message !== undefined) return String(err.message);
      return err === undefined ? 'Error' : String(err);
    } catch (_) {
      return 'Error';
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
        if (!isFn(target)) return stringify({ e: 'not a function: ' + path.join('.') });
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
  if (message === 'interrupted') return tx('Mã mở rộng chạy quá {0} giây nên đã bị dừng.', TIMEOUT_MS / 1000);
  if (message === 'out of memory') return tx('Mã mở rộng dùng quá {0} MB bộ nhớ nên đã bị dừng (out of memory).', MEMORY_LIMIT_MB);
  if (message === 'stack overflow' || message === 'Maximum call stack size exceeded') {
    return tx('Mã mở rộng gọi lồng nhau quá sâu nên đã bị dừng.');
  }
  return message;
}

function engineError(dumped: unknown): ErpError {
  const message = isObject(dumped) && 'message' in dumped ? String(dumped.message) : String(dumped);
  return new ErpError(failureText(message));
}

/** A QuickJS runtime with one context, its deadlines and the API objects it serves, innermost last. */
class ModuleContext {
  readonly rt: QuickJSRuntime;
  readonly ctx: QuickJSContext;
  private readonly deadlines: number[] = [];
  private readonly serving: ExtensionApi[] = [];
  private entry: QuickJSHandle | null = null;
  private describer: QuickJSHandle | null = null;
  disposed = false;

  constructor() {
    this.rt = ENGINE.newRuntime();
    this.rt.setMemoryLimit(MEMORY_LIMIT_MB * 1024 * 1024);
    this.rt.setMaxStackSize(STACK_LIMIT);
    this.rt.setInterruptHandler(() => {
      const deadline = this.deadlines[this.deadlines.length - 1];
      return deadline !== undefined && Date.now() > deadline;
    });
    this.ctx = this.rt.newContext();
    const bridge = this.ctx.newFunction('__bridge', (nameH, argsH) => this.ctx.newString(this.bridge(nameH, argsH)));
    this.ctx.setProp(this.ctx.global, '__bridge', bridge);
    bridge.dispose();
    const names = this.ctx.newString(JSON.stringify(API_NAMES));
    this.ctx.setProp(this.ctx.global, '__names', names);
    names.dispose();
  }

  /** The host side of `__bridge(name, argsJson)`: always JSON text, an error as {e}. */
  private bridge(nameH: QuickJSHandle | undefined, argsH: QuickJSHandle | undefined): string {
    try {
      const name = nameH && this.ctx.typeof(nameH) === 'string' ? this.ctx.getString(nameH) : '';
      const api = this.serving[this.serving.length - 1];
      if (!api || !(API_NAMES as readonly string[]).includes(name)) return JSON.stringify({ e: tx('Hàm erp.{0} không có.', name) });
      let args: unknown = [];
      try {
        args = argsH && this.ctx.typeof(argsH) === 'string' ? JSON.parse(this.ctx.getString(argsH)) : [];
      } catch {
        args = [];
      }
      const list = Array.isArray(args) ? args : [];
      const value = api[name as ApiName](...list);
      return JSON.stringify({ v: value === undefined ? null : value });
    } catch (err) {
      return JSON.stringify({ e: err instanceof Error ? err.message : String(err) });
    }
  }

  /** Runs one evaluation under its own deadline, then the promise jobs it queued, inside the same deadline. */
  private evaluate(fn: () => ReturnType<QuickJSContext['evalCode']>): QuickJSHandle {
    this.deadlines.push(Date.now() + TIMEOUT_MS);
    try {
      const result = fn();
      const jobs = this.rt.executePendingJobs();
      if (jobs.error) jobs.error.dispose();
      if (result.error) {
        const dumped = this.ctx.dump(result.error);
        result.error.dispose();
        throw engineError(dumped);
      }
      return result.value;
    } finally {
      this.deadlines.pop();
    }
  }

  /** Evaluates a script for its effect (the prelude, the module's source). */
  run(code: string, file: string): void {
    this.evaluate(() => this.ctx.evalCode(code, file, { type: 'global', strict: file === 'prelude.js' })).dispose();
    if (file === 'prelude.js') {
      this.entry = this.ctx.getProp(this.ctx.global, '__call');
      this.describer = this.ctx.getProp(this.ctx.global, '__describe');
    }
  }

  /** Calls an entry point with text arguments; the answer must be a text holding JSON. */
  private answer(fn: QuickJSHandle, args: string[]): Answer {
    const handles = args.map((a) => this.ctx.newString(a));
    let result: QuickJSHandle;
    try {
      result = this.evaluate(() => this.ctx.callFunction(fn, this.ctx.undefined, ...handles));
    } finally {
      for (const h of handles) h.dispose();
    }
    try {
      if (this.ctx.typeof(result) !== 'string') throw new ErpError(tx('Mã mở rộng trả về dữ liệu không hợp lệ.'));
      const parsed = JSON.parse(this.ctx.getString(result)) as unknown;
      if (parsed === null || typeof parsed !== 'object') throw new ErpError(tx('Mã mở rộng trả về dữ liệu không hợp lệ.'));
      return parsed as Answer;
    } finally {
      result.dispose();
    }
  }

  describe(): Answer {
    const answer = this.answer(this.describer!, []);
    if (answer.e !== undefined) throw new ErpError(String(answer.e));
    return answer;
  }

  /** One call into the module with `api` served for its length; nested calls serve theirs and then give it back. */
  call(api: ExtensionApi, path: string[], args: unknown[]): unknown {
    if (this.disposed) throw new ErpError(tx('Mã mở rộng đã được nạp lại; hãy chạy lại thao tác.'));
    this.serving.push(api);
    let answer: Answer;
    try {
      answer = this.answer(this.entry!, [JSON.stringify(path), JSON.stringify(args.map((a) => (a === undefined ? null : a)))]);
    } finally {
      this.serving.pop();
    }
    if (answer.async) throw new ErpError(tx('run() phải chạy đồng bộ (không dùng async/await).'));
    if (answer.e !== undefined) throw new ErpError(failureText(String(answer.e)));
    return answer.v === undefined ? null : answer.v;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    try {
      this.entry?.dispose();
      this.describer?.dispose();
      this.ctx.dispose();
      this.rt.dispose();
    } catch {
      // a runtime torn down mid-call is left to the engine's heap; nothing else refers to it
    }
  }
}

// A module's runtime is freed once nothing holds the module or any of its callables (the owner token is shared by
// all of them), so reloading modules at every use does not pile up engine heaps.
const released = new FinalizationRegistry<ModuleContext>((context) => context.dispose());

// ------------------------------------------------------------------------------------------ loading

const TABLE_FIELD = /^[A-Za-z][A-Za-z0-9_]*$/;
const CUSTOM_FIELD = /^[a-z][a-z0-9_]*$/;

/** A plain JSON object (not null, not a list). */
export const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Loads a module's source in a fresh sandbox and checks what it declares. */
export function loadModule(source: string): ExtensionModule {
  const text = String(source ?? '');
  if (text.length > MAX_SOURCE) throw new ErpError(tx('Mã quá dài ({0} ký tự, tối đa {1}).', text.length, MAX_SOURCE));
  const context = new ModuleContext();
  try {
    context.run(PRELUDE, 'prelude.js');
    context.run(text, 'module.js');
    const described = context.describe();
    if (described.bad) throw new ErpError(tx('Mã phải gán module.exports = { kind, run, … }.'));
    const owner = {};
    const callable =
      (path: string[]): ModuleCall =>
      (api, ...args) => {
        void owner;
        return context.call(api, path, args);
      };
    const module = buildModule(described, callable);
    checkModule(module);
    released.register(owner, context);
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
  if (d.title !== undefined && d.title !== null) module.title = String(d.title);
  if (d.description !== undefined && d.description !== null) module.description = String(d.description);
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
  for (const f of Array.isArray(m.table?.fields) ? m.table.fields : []) {
    const name = isObject(f) ? String(f.name ?? '') : '';
    if (!TABLE_FIELD.test(name)) fail(tx('Tên trường không hợp lệ: {0}', name));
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
}

// ------------------------------------------------------------------------------------------ syntax check

let checker: QuickJSContext | null = null;

/** Null when the source compiles as a script, else the engine's message with " (dòng N)" when it names a line. */
export function syntaxError(source: string): string | null {
  if (!checker) {
    checker = ENGINE.newContext();
    checker.runtime.setMemoryLimit(MEMORY_LIMIT_MB * 1024 * 1024);
  }
  const result = checker.evalCode(String(source ?? ''), 'module.js', { type: 'global', compileOnly: true });
  if (!result.error) {
    result.value.dispose();
    return null;
  }
  const dumped = checker.dump(result.error) as { message?: unknown; lineNumber?: unknown; fileName?: unknown } | unknown;
  result.error.dispose();
  if (!isObject(dumped)) return String(dumped);
  const message = String(dumped.message ?? dumped);
  const line = dumped.fileName === 'module.js' && typeof dumped.lineNumber === 'number' ? tx(' (dòng {0})', dumped.lineNumber) : '';
  return `${message}${line}`;
}
