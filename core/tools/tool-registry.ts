// Holds every tool of the running application and is the only way a tool is run: one fixed pipeline of checks,
// approval, a time-limited run, audit, the tool-call record and the fencing of outside content.
import { dirname } from 'node:path';
import type { Ajv, ValidateFunction } from 'ajv';
import { cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';
import { tx } from '../../shared/i18n/index.ts';
import type { ToolSpec } from '../ai/types.ts';
import type { AuditOutcome } from '../../shared/records/logs.ts';
import { regexTestNow, RegexTooSlow } from '../security/bounded-regex.ts';
import { redactForRecord, safeStringify } from '../security/index.ts';
import { outside, QuotingError } from '../security/untrusted.ts';
import { sentence } from '../../shared/schema-words.ts';
import { normPath } from '../workspace/index.ts';
import { argumentFailure } from './argument-failures.ts';
import { newSchemaChecker } from './schema-checker.ts';
import { thrownReport } from './failure-text.ts';
import { fail, wrapUntrusted } from './tool-result.ts';
import { ToolCancelledError, ToolTimeoutError, withTimeLimit } from './time-limit.ts';
import type { ApprovalSpec, ToolAuditPolicy, ToolContext, ToolDefinition, ToolResult } from './types.ts';

export type ToolStatus = 'ok' | 'error' | 'denied';
export type { AuditOutcome };

/** Where the registry records calls; without one nothing is recorded. */
export interface ToolCallSink {
  /** Opens a tool-call record with status running; gives its id. */
  start(taskId: string, toolName: string, argsSummary: string): string;
  finish(callId: string, status: ToolStatus, resultSummary: string): void;
  audit(taskId: string | null, category: string, action: string, detail: string, outcome: AuditOutcome): void;
}

export interface ToolOutcome {
  /** The result as the model is to see it. */
  result: ToolResult;
  status: ToolStatus;
  /** From the start of the call to its end, a wait for approval included. */
  durationMs: number;
}

/** Wrong names models use, and the tool to point them to. */
export const ALIASES: Readonly<Record<string, string>> = {
  browser_key: 'browser_press',
  browser_keypress: 'browser_press',
  browser_get_datetime: 'get_datetime',
  browser_navigate: 'browser_open',
  browser_goto: 'browser_open',
  browser_get_text: 'browser_read_page',
};

const NAME_RE = /^[a-z][a-z0-9_]{1,63}$/;
const INVALID_JSON = '__invalid_json__';
const CUT_OFF_CHARS = 6000;
const ARGS_SUMMARY_MAX = 600;
const RECORD_RESULT_MAX = 500;

/**
 * The failure for a call whose arguments the provider could not read as JSON (held under `__invalid_json__`),
 * asking the model to send them again; null when they were read.
 */
export function unreadableArguments(toolName: string, args: unknown): string | null {
  if (!args || typeof args !== 'object' || !Object.hasOwn(args, INVALID_JSON)) return null;
  const raw = String((args as Record<string, unknown>)[INVALID_JSON] ?? '');
  const cutOff = raw.length > CUT_OFF_CHARS && !raw.trim().endsWith('}');
  const advice =
    toolName === 'erp_ext_draft'
      ? tx('viết mã bằng erp_ext_code (op start rồi append từng phần ≤ 150 dòng), sau đó gọi erp_ext_draft KHÔNG kèm source')
      : tx('gửi nội dung ngắn hơn hoặc chia thành nhiều lần gọi');
  const hint = cutOff
    ? tx('Tham số dài {0} ký tự và bị CẮT giữa chừng (câu trả lời vượt giới hạn độ dài). Chia nhỏ: {1}.', raw.length, advice)
    : tx('Kiểm tra dấu ngoặc kép, xuống dòng và ký tự \\ trong chuỗi.');
  return `${tx('Tham số tool không phải JSON hợp lệ.')} ${hint}`;
}

/**
 * Whether an agent's scope list admits a scope. "team" needs to be named; no list (or an empty one) admits the
 * rest; "system" is always admitted; an entry admits itself and every scope below it ("files" → "files.read").
 */
export function scopeAllowed(scope: string, allowed?: readonly string[] | null): boolean {
  if (scope === 'team') return !!allowed && allowed.includes('team');
  if (!allowed || allowed.length === 0) return true;
  if (scope === 'system') return true;
  return allowed.some((entry) => scope === entry || scope.startsWith(entry + '.'));
}

/** Whether a path as written names a folder: it ends in a separator, ".", or "..". */
function namesFolder(given: string): boolean {
  const slashes = process.platform === 'win32' ? given.replace(/\\/g, '/') : given;
  return /(^|\/)\.{0,2}$/.test(slashes);
}

/** An approval target with each linked path followed by where it leads ("…/a.txt (liên kết tới /data/a.txt)"). */
function showLinks(target: string, linked: readonly { abs: string; real: string }[]): string {
  let out = target;
  for (const { abs, real } of linked) {
    const note = tx('{0} (liên kết tới {1})', abs, real);
    const at = wholeAt(out, abs);
    out = at >= 0 ? out.slice(0, at) + note + out.slice(at + abs.length) : tx('{0} (liên kết tới {1})', out, real);
  }
  return out;
}

/**
 * Where the path stands whole in a target, else where it first stands: "a.txt" also begins "a.txt.cu", and the note
 * put there named the other file as the link ("…/a.txt (liên kết tới …).cu → …/a.txt").
 */
function wholeAt(text: string, path: string): number {
  for (let at = text.indexOf(path); at >= 0; at = text.indexOf(path, at + 1)) {
    const rest = text.slice(at + path.length);
    if (rest === '' || rest.startsWith(' → ') || /^[\r\n"']/.test(rest)) return at;
  }
  return text.indexOf(path);
}

/** The masked text of the arguments the audit policy lets through, cut to 600 characters. */
export function summarizeArgs(args: Record<string, unknown>, policy: ToolAuditPolicy): string {
  if (policy.args === 'none') return '(args hidden)';
  let chosen: Record<string, unknown> = args;
  if (policy.args !== 'all') {
    chosen = {};
    for (const name of policy.args) if (args && Object.hasOwn(args, name)) chosen[name] = args[name];
  }
  const text = redactForRecord(safeStringify(chosen));
  // Cut between whole characters: the audit log shows it, and half an emoji is stored as a broken one.
  return text.length > ARGS_SUMMARY_MAX ? cutGraphemesToUnits(text, ARGS_SUMMARY_MAX) + '…' : text;
}

/**
 * The refusal as the model reads it: the refusal in the registry's own words, the action and the target fenced as
 * outside data, as both may name what outside text calls itself (a program, a page's label, a file, a recipient).
 * A person is shown it unfenced.
 */
function refusal(toolName: string, request: ApprovalSpec): ToolResult {
  const words = new QuotingError(
    tx('Người dùng KHÔNG phê duyệt hành động: {0}. Không thử lại hành động này; chọn cách khác hoặc báo lại người dùng.'),
    outside(`approval-action:${toolName}`, request.action),
  );
  if (!request.target) return fail(words.forModel, { shown: words.message });
  const shown = tx('Người dùng KHÔNG phê duyệt hành động: {0} ({1}). Không thử lại hành động này; chọn cách khác hoặc báo lại người dùng.', request.action, request.target);
  return fail(`${words.forModel}\n${tx('Đối tượng của hành động:')}\n${wrapUntrusted(`approval:${toolName}`, request.target)}`, { shown });
}

/** A result as the call's record keeps it: masked, its first 500 characters, cut between whole characters. */
const recorded = (text: string): string => cutGraphemesToUnits(redactForRecord(text), RECORD_RESULT_MAX);

/** Where the arguments hold a number JSON cannot carry ("lines[1]"; "" for the whole), or null. */
function unboundedField(value: unknown, at = '', depth = 0): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? null : at;
  if (!value || typeof value !== 'object' || depth > 32) return null;
  for (const [key, item] of Object.entries(value)) {
    const found = unboundedField(item, Array.isArray(value) ? `${at}[${key}]` : at ? `${at}.${key}` : key, depth + 1);
    if (found !== null) return found;
  }
  return null;
}

/** Whether a field's schema names its types and null is not among them. */
function refusesNull(schema: unknown): boolean {
  if (!schema || typeof schema !== 'object') return false;
  const { type, nullable } = schema as { type?: unknown; nullable?: unknown };
  if (nullable === true) return false;
  if (typeof type === 'string') return type !== 'null';
  return Array.isArray(type) && !type.includes('null');
}

/** One argument value where the walk finds it: what holds it, under which key, its schema and its place ("lines[1]"). */
type ArgumentSlot = { holder: Record<string, unknown> | unknown[]; key: string | number; schema: unknown; at: string };

/**
 * Visits the argument values under a schema, in place: a list's items under its items schema, a record's fields given
 * under their properties, then what each holds, as the visit has left it. A visit returning true ends the walk.
 */
function eachArgument(value: unknown, schema: unknown, visit: (slot: ArgumentSlot) => boolean | void, at = '', depth = 0): boolean {
  if (!value || typeof value !== 'object' || !schema || typeof schema !== 'object' || depth > 32) return false;
  const slots: ArgumentSlot[] = [];
  if (Array.isArray(value)) {
    const items = (schema as { items?: unknown }).items;
    value.forEach((_item, i) => slots.push({ holder: value, key: i, schema: items, at: `${at}[${i}]` }));
  } else {
    const properties = (schema as { properties?: unknown }).properties;
    if (!properties || typeof properties !== 'object') return false;
    for (const [key, sub] of Object.entries(properties)) {
      if (Object.hasOwn(value, key)) slots.push({ holder: value as Record<string, unknown>, key, schema: sub, at: at ? `${at}.${key}` : key });
    }
  }
  for (const slot of slots) {
    if (visit(slot) === true) return true;
    const held = (slot.holder as Record<string | number, unknown>)[slot.key];
    if (eachArgument(held, slot.schema, visit, slot.at, depth + 1)) return true;
  }
  return false;
}

const heldAt = (slot: ArgumentSlot): unknown => (slot.holder as Record<string | number, unknown>)[slot.key];

/**
 * Removes the fields sent as null whose schema has no null, in place: the checker would turn them into 0, "" or false
 * (an optional element id 0 clicked in place of the point given, a default of true read as false). Such a field
 * counts as not given, so its default applies and a required one is reported missing. A list's nulls stay.
 */
function dropNulls(value: unknown, schema: unknown): void {
  eachArgument(value, schema, (slot) => {
    if (!Array.isArray(slot.holder) && heldAt(slot) === null && refusesNull(slot.schema)) delete slot.holder[slot.key as string];
  });
}

/** Whether a field's schema takes a number and not a text. */
function wantsNumber(schema: unknown): boolean {
  if (!schema || typeof schema !== 'object') return false;
  const { type } = schema as { type?: unknown };
  const types = typeof type === 'string' ? [type] : Array.isArray(type) ? type : [];
  return types.some((t) => t === 'number' || t === 'integer') && !types.includes('string');
}

/**
 * A number written with group separators or a decimal comma: "1.500" is 1,500 đồng the Vietnamese way and 1.5 as the
 * checker reads it, "1,500" the reverse. A leading 0 ("0.500") groups nothing, so that text reads one way only.
 */
export const SEPARATED = /^[+-]?(?:\d+(?:[.,]\d+)*,\d+(?:[.,]\d+)*|[1-9]\d{0,2}(?:\.\d{3})+)$/;

/** The refusal of a number sent as such a text, naming the field and the text. */
export function separatedRefusal(toolName: string, separated: { field: string; text: string }): string {
  const subject = separated.field ? tx('trường "{0}"', separated.field) : tx('các tham số');
  const said = tx('{0} là chữ "{1}", viết có dấu chấm hay dấu phẩy phân cách nên không rõ là số nào (1.500 có thể là 1500 hoặc 1,5). Gửi một số JSON không có dấu phân cách hàng nghìn, phần thập phân sau dấu chấm: 1500 hoặc 1.5.', subject, separated.text);
  return tx('Tham số không hợp lệ cho {0}: {1}', toolName, sentence(said));
}

/** Where a number field holds such a text, with the text; null when none does. */
function separatedNumber(value: unknown, schema: unknown): { field: string; text: string } | null {
  const inside = (held: unknown, sub: unknown, at: string) => {
    const text = typeof held === 'string' ? held.trim() : '';
    return text && wantsNumber(sub) && SEPARATED.test(text) ? { field: at, text } : null;
  };
  let found = inside(value, schema, '');
  if (!found) eachArgument(value, schema, (slot) => Boolean((found = inside(heldAt(slot), slot.schema, slot.at))));
  return found;
}

/**
 * Empties, in place, the blank texts of number fields: the checker refuses "" but reads " " as 0, so a price left
 * blank would go on as 0 đồng. Emptied, it is refused as an empty one is.
 */
function emptyBlankNumbers(value: unknown, schema: unknown): void {
  eachArgument(value, schema, (slot) => {
    const held = heldAt(slot);
    if (typeof held === 'string' && held !== '' && held.trim() === '' && wantsNumber(slot.schema)) {
      (slot.holder as Record<string | number, unknown>)[slot.key] = '';
    }
  });
}

/**
 * A record written once the call has had its outcome. A store that fails then (a full disk, a busy database) must not
 * turn the outcome: a send or a write that went through, reported failed, is done again by a model that retries it.
 */
function afterward(write: () => void): void {
  try {
    write();
  } catch {
    // the record is lost; the outcome stands
  }
}

function isResult(value: unknown): value is ToolResult {
  return !!value && typeof value === 'object' && typeof (value as ToolResult).ok === 'boolean';
}

/**
 * The engine of a schema's `pattern`s. A schema may be an MCP server's, its patterns written by whoever runs it: each
 * runs in a thread ended at a deadline, so one that backtracks over the model's argument refuses the call instead of
 * freezing the application.
 */
const BOUNDED_PATTERNS = Object.assign(
  (source: string, flags: string) => {
    const re = new RegExp(source, flags);
    return { test: (text: string) => regexTestNow(re, text) };
  },
  { code: 'boundedPatterns' },
);

export class ToolRegistry {
  private readonly tools = new Map<string, ToolDefinition<any>>();
  /** Compiled input checks; a tool registered with `registerBuiltIn` has none until its first call. */
  private readonly validators = new Map<string, ValidateFunction>();
  private checker: Ajv | null = null;

  constructor(private readonly sink?: ToolCallSink) {}

  /** Adds a tool; its schema is compiled now, so one that does not compile is refused. A refused tool leaves nothing behind. */
  register(tool: ToolDefinition<any>): void {
    this.admit(tool);
    const validate = this.compile(tool);
    this.tools.set(tool.name, tool);
    this.validators.set(tool.name, validate);
  }

  /** Registers in order; the first refusal is raised and the tools before it stay. */
  registerAll(tools: readonly ToolDefinition<any>[]): void {
    for (const tool of tools) this.register(tool);
  }

  /**
   * Registers the application's own tools, whose schemas are compiled on each tool's first call, so a start does
   * not wait for the schema checker. Stops at the first refused name.
   */
  registerBuiltIn(tools: readonly ToolDefinition<any>[]): void {
    for (const tool of tools) {
      this.admit(tool);
      this.tools.set(tool.name, tool);
    }
  }

  private admit(tool: ToolDefinition<any>): void {
    if (this.tools.has(tool.name)) throw new Error('Tool already registered: ' + tool.name);
    if (!NAME_RE.test(tool.name)) throw new Error('Invalid tool name: ' + tool.name);
  }

  private compile(tool: ToolDefinition<any>): ValidateFunction {
    // Coerces scalars to the declared type and writes defaults into the data; unknown keywords are tolerated.
    this.checker ??= newSchemaChecker({ allErrors: true, coerceTypes: true, useDefaults: true, strict: false, code: { regExp: BOUNDED_PATTERNS } });
    return this.checker.compile(tool.inputSchema);
  }

  private validator(tool: ToolDefinition<any>): ValidateFunction {
    let validate = this.validators.get(tool.name);
    if (!validate) {
      validate = this.compile(tool);
      this.validators.set(tool.name, validate);
    }
    return validate;
  }

  unregisterWhere(predicate: (tool: ToolDefinition<any>) => boolean): number {
    let removed = 0;
    for (const [name, tool] of [...this.tools]) {
      if (!predicate(tool)) continue;
      this.tools.delete(name);
      this.validators.delete(name);
      removed++;
    }
    return removed;
  }

  get(name: string): ToolDefinition<any> | undefined {
    return this.tools.get(name);
  }

  /** Every tool, in registration order. */
  list(): ToolDefinition<any>[] {
    return [...this.tools.values()];
  }

  specsFor(allowed: readonly string[] | null | undefined, isEnabled: (scope: string) => boolean): ToolSpec[] {
    return this.list()
      .filter((t) => scopeAllowed(t.scope, allowed) && isEnabled(t.scope))
      .map((t) => ({ name: t.name, description: t.description, parameters: t.inputSchema }));
  }

  private audit(ctx: ToolContext, category: string, action: string, detail: string, outcome: AuditOutcome): void {
    this.sink?.audit(ctx.taskId, category, action, detail, outcome);
  }

  private unknownHint(name: string): string | undefined {
    const alias = ALIASES[name];
    if (alias) return alias;
    const bare = name.replace(/^browser_/, '');
    return [...this.tools.keys()].find((n) => n.replace(/^browser_/, '') === bare);
  }

  /**
   * Runs one call. Every way it can go wrong ends as a failed result with a status; only an error raised while
   * approval is asked passes to the caller.
   */
  async execute(
    name: string,
    rawArgs: unknown,
    ctx: ToolContext,
    allowed?: readonly string[] | null,
  ): Promise<ToolOutcome> {
    const started = Date.now();
    const done = (result: ToolResult, status: ToolStatus): ToolOutcome => ({
      result,
      status,
      durationMs: Date.now() - started,
    });

    const tool = this.tools.get(name);
    if (!tool) {
      const hint = this.unknownHint(name);
      const text = [tx('Không có tool "{0}".', name), hint ? tx('Dùng "{0}".', hint) : '', tx('Chỉ dùng các tool được cung cấp.')]
        .filter(Boolean)
        .join(' ');
      return done(fail(text), 'error');
    }

    let args: Record<string, any>;
    // A model's 1e999 parses as Infinity, which the copy would turn into null and the checker into 0: a click at
    // (0, y) in place of a refusal. The field is noted here, before it is lost.
    const unbounded = unboundedField(rawArgs);
    try {
      args = rawArgs === undefined || rawArgs === null ? {} : JSON.parse(JSON.stringify(rawArgs));
    } catch {
      args = { [INVALID_JSON]: '' };
    }

    const unreadable = unreadableArguments(tool.name, args);
    if (unreadable !== null) return done(fail(unreadable), 'error');

    const callId = this.sink?.start(ctx.taskId, tool.name, summarizeArgs(args, tool.audit));
    const close = (result: ToolResult, status: ToolStatus): ToolOutcome => {
      if (callId !== undefined) {
        afterward(() => this.sink?.finish(callId, status, recorded(result.shown ?? result.content)));
      }
      // Outside content stays fenced whatever the outcome: a hostile source's "error" is still its text.
      const shown = result.untrustedSource
        ? { ...result, content: wrapUntrusted(result.untrustedSource, result.content) }
        : result;
      return done(shown, status);
    };

    if (!scopeAllowed(tool.scope, allowed)) {
      this.audit(ctx, 'permission', tool.name, `scope ${tool.scope} not allowed for agent`, 'denied');
      return close(fail(tx('Agent hiện tại không được cấp phạm vi "{0}".', tool.scope)), 'denied');
    }

    const enabled = ctx.permissions.scopeEnabled(tool.scope);
    if (!enabled.ok) {
      this.audit(ctx, 'permission', tool.name, enabled.reason, 'denied');
      return close(fail(enabled.reason), 'denied');
    }

    const notFinite = (field: string): ToolOutcome => {
      const subject = field ? tx('trường "{0}"', field) : tx('các tham số');
      return close(fail(tx('Tham số không hợp lệ cho {0}: {1}', tool.name, sentence(tx('{0} phải là một số hữu hạn: giá trị đã gửi quá lớn (như 1e999). Gửi một số trong khoảng cho phép.', subject)))), 'error');
    };
    if (unbounded !== null) return notFinite(unbounded);

    const validate = this.validator(tool);
    dropNulls(args, tool.inputSchema);
    emptyBlankNumbers(args, tool.inputSchema);
    // Money is exact: a text that reads as two amounts is refused, not taken as the checker's reading of it.
    const separated = separatedNumber(args, tool.inputSchema);
    if (separated) return close(fail(separatedRefusal(tool.name, separated)), 'error');
    let valid: boolean;
    try {
      valid = validate(args);
    } catch (err) {
      if (!(err instanceof RegexTooSlow)) throw err;
      return close(fail(tx('Mẫu (pattern) trong khai báo tham số của {0} chạy quá lâu với giá trị đã gửi. Gửi giá trị ngắn hơn, hoặc dùng tool khác.', tool.name)), 'error');
    }
    if (!valid) {
      const failure = argumentFailure(tool.name, validate.errors);
      return close(fail(failure.content, { shown: failure.shown }), 'error');
    }
    // The checker turns a text "Infinity" or "1e999" into the number Infinity, which even passes as an integer.
    const coerced = unboundedField(args);
    if (coerced !== null) return notFinite(coerced);

    // Paths that go through a link: the approval names where the call really lands.
    const linked: { abs: string; real: string }[] = [];
    const judged: { abs: string; real: string; mode: 'read' | 'write' }[] = [];
    for (const p of tool.paths ?? []) {
      const value = args[p.arg];
      if (value === undefined || value === null || value === '') {
        if (p.optional) continue;
        return close(fail(tx('Thiếu đường dẫn "{0}".', p.arg)), 'error');
      }
      const given = String(value);
      // A folder's path ("bao-cao/", "bao-cao/.") given where a file of the type is written would become the hidden
      // file ".xlsx" inside it, or one beside it.
      if (p.ext && namesFolder(given)) return close(fail(tx('"{0}" là một thư mục: ghi cả tên file, đuôi {1}.', given, p.ext)), 'error');
      const named = p.ext && !given.toLowerCase().endsWith(p.ext) ? given + p.ext : given;
      const check = ctx.permissions.checkPath(named, p.mode, ctx.taskId);
      if (!check.ok) {
        this.audit(ctx, 'permission', tool.name, check.reason, 'denied');
        return close(fail(check.reason), 'denied');
      }
      const root = p.removes ? ctx.permissions.rootWithin(check.abs, ctx.taskId) : null;
      if (root !== null) {
        const reason = tx('Không được xóa hay di chuyển thư mục được cấp quyền: {0}. Chỉ thao tác với file và thư mục con bên trong nó.', root);
        this.audit(ctx, 'permission', tool.name, reason, 'denied');
        return close(fail(reason), 'denied');
      }
      // What is removed or replaced is the entry itself, a link too, so the folder it sits in must be writable, not
      // only its target.
      const holder = p.removes || p.replaces ? ctx.permissions.checkPath(dirname(check.abs), 'write', ctx.taskId) : check;
      if (!holder.ok) {
        this.audit(ctx, 'permission', tool.name, holder.reason, 'denied');
        return close(fail(holder.reason), 'denied');
      }
      args[p.arg] = check.abs;
      judged.push({ abs: check.abs, real: check.real, mode: p.mode });
      if (normPath(check.real) !== normPath(check.abs)) linked.push({ abs: check.abs, real: check.real });
    }

    if (ctx.signal.aborted) return close(fail(tx('Task đã dừng.')), 'error');

    if (tool.approval) {
      let approved: boolean;
      let request: ApprovalSpec | null | undefined;
      try {
        request = await tool.approval(args, ctx);
        if (request && linked.length) request = { ...request, target: showLinks(request.target, linked) };
        approved = request ? await ctx.requestApproval({ ...request, toolName: tool.name }) : true;
      } catch (error) {
        // The caller shows this error to the model; the record must not stay "running" meanwhile.
        if (callId !== undefined) this.sink?.finish(callId, 'error', recorded(thrownReport(tool.name, error).record));
        throw error;
      }
      if (request) {
        this.audit(ctx, 'approval', tool.name, redactForRecord(`${request.action} → ${request.target}`), approved ? 'approved' : 'denied');
        if (!approved) return close(refusal(tool.name, request), 'denied');
        // A link made or turned while the user was asked would lead the call elsewhere: the paths are judged again.
        for (const before of judged) {
          const again = ctx.permissions.checkPath(before.abs, before.mode, ctx.taskId);
          const moved = again.ok && normPath(again.real) !== normPath(before.real);
          if (!again.ok || moved) {
            const reason = again.ok
              ? tx('Trong lúc chờ phê duyệt, đường dẫn {0} đã đổi sang dẫn tới {1}. Không thực hiện; hãy kiểm tra lại file rồi gọi lại.', before.abs, again.real)
              : again.reason;
            this.audit(ctx, 'permission', tool.name, reason, 'denied');
            return close(fail(reason), 'denied');
          }
        }
      }
      // The rule and the wait take time: a task stopped meanwhile must not go on to the action, even one approved.
      if (ctx.signal.aborted) return close(fail(tx('Task đã dừng.')), 'error');
    }

    // The call's own signal: it fires with the task's stop and when the call is given up at its time-out, so a
    // call the model was told had failed does not go on typing, clicking or sending where nobody looks.
    const givenUp = new AbortController();
    const signal = AbortSignal.any([ctx.signal, givenUp.signal]);
    // Nor does it ask the person: the model has its failure, and an approval given now would let it act unseen.
    const callCtx: ToolContext = {
      ...ctx,
      signal,
      requestApproval: (request) => (givenUp.signal.aborted ? Promise.resolve(false) : ctx.requestApproval(request)),
      askUser: (question, options) => (givenUp.signal.aborted ? Promise.resolve(null) : ctx.askUser(question, options)),
    };
    let result: ToolResult;
    try {
      const work = Promise.resolve().then(() => tool.execute(args, callCtx));
      result = await withTimeLimit(work, tool.timeoutMs, ctx.signal, tool.cancelable);
      if (!isResult(result)) throw new Error(tx('kết quả không hợp lệ'));
    } catch (error) {
      const report = thrownReport(tool.name, error);
      if (error instanceof ToolTimeoutError) givenUp.abort(error);
      // What acts may have acted before it stopped, or just as it was given up or the task stopped under it: a blind
      // retry would do it twice, a paused task's model once resumed too, reading this answer again.
      if (error instanceof ToolTimeoutError || error instanceof ToolCancelledError) {
        if (tool.sensitivity !== 'read') {
          const note = tx('Việc có thể đã làm được một phần hoặc đã xong: kiểm tra kết quả thật trước khi gọi lại, để không làm trùng.');
          report.content = `${report.content}. ${note}`;
          report.shown = `${report.shown}. ${note}`;
        }
      }
      afterward(() => this.audit(ctx, 'tool', tool.name, redactForRecord(report.record), 'error'));
      return close(fail(report.content, report.shown === report.content ? {} : { shown: report.shown }), 'error');
    }

    const status: ToolStatus = result.ok ? 'ok' : 'error';
    if (tool.sensitivity !== 'read') {
      afterward(() => this.audit(ctx, 'tool', tool.name, summarizeArgs(args, tool.audit), result.ok ? 'ok' : 'error'));
    }
    return close(result, status);
  }
}
