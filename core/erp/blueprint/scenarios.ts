// Business scenarios: short stories of work with checks, each run on its own in-memory copy of the whole database
// with the candidate blueprint in a fresh store, so the real data is never touched and every scenario starts from
// it as it is, its stored values converted to the candidate's field types as the apply converts them. A run records
// which document types, workflow steps, rules and own lists it exercised. The same step runner seeds a template's
// sample data into the real store for a trial.
import { fill, getLang, setLang, tx, txCount } from '../../../shared/i18n/index.ts';
import type { Database } from '../../../storage/index.ts';
import { regexTestNow, RegexTooSlow } from '../../security/bounded-regex.ts';
import { outside, type Quote } from '../../security/untrusted.ts';
import { ErpStore } from '../erp-store.ts';
import { ErpError } from '../errors.ts';
import { retitleRecords } from '../records.ts';
import { migrateValues } from './convert.ts';
import { isRecord, textOf } from './expr.ts';
import type { Blueprint, Scenario, ScenarioResult, ScenarioStep, ScenarioStepResult, TraceLists } from './types.ts';

export const MAX_SCENARIOS = 30;
export const MAX_STEPS = 80;
const MAX_COUNTED = 100_000;
const KINDS = ['partner', 'item', 'record', 'doc', 'transition', 'cash', 'expect'] as const;
type StepKind = (typeof KINDS)[number];

export interface Trace {
  docs: Set<string>;
  transitions: Set<string>;
  rules: Set<string>;
  records: Set<string>;
}

export function newTrace(): Trace {
  return { docs: new Set(), transitions: new Set(), rules: new Set(), records: new Set() };
}

export function traceLists(trace: Trace): TraceLists {
  return { docs: [...trace.docs], transitions: [...trace.transitions], rules: [...trace.rules], records: [...trace.records] };
}

/** Within 0.005; a value that is not a number is never close. */
export function close(a: unknown, b: unknown): boolean {
  return typeof a === 'number' && typeof b === 'number' && Math.abs(a - b) < 0.005;
}

type Resolver = (ref: unknown) => unknown;

/** Text values resolved as references; in a list, the values of each record (table rows) likewise. */
export function resolveLinks(values: unknown, resolve: Resolver): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(isRecord(values) ? values : {})) {
    if (typeof value === 'string') out[key] = resolve(value);
    else if (Array.isArray(value)) out[key] = value.map((e) => (isRecord(e) ? resolveLinks(e, resolve) : e));
    else out[key] = value;
  }
  return out;
}

function kindOf(step: ScenarioStep): StepKind | null {
  return KINDS.find((k) => step[k] !== undefined && step[k] !== null) ?? null;
}

const part = (step: ScenarioStep, kind: StepKind): Record<string, unknown> => (isRecord(step[kind]) ? step[kind] : {});

/** What a step does, for results. */
export function describe(step: ScenarioStep): string {
  if (typeof step.note === 'string' && step.note !== '') return step.note;
  const kind = kindOf(step);
  if (!kind) return tx('Bước');
  const v = part(step, kind);
  const text = (x: unknown) => textOf(x);
  switch (kind) {
    case 'partner':
      return tx('Đối tác {0}', text(v.name));
    case 'item':
      return tx('Hàng {0}', text(v.name) || text(v.sku));
    case 'record':
      return tx('Thêm {0}', text(v.entity));
    case 'doc':
      return tx('Lập {0}{1}', text(v.type), v.as ? ` (${text(v.as)})` : '');
    case 'transition':
      return `${text(v.doc)} → ${text(v.to)}`;
    case 'cash':
      return tx('Phiếu {0} {1}', v.direction === 'out' ? 'chi' : 'thu', text(v.amount));
    case 'expect':
      return tx('Kiểm tra kết quả');
  }
}

/**
 * A pattern of the scenario's own text, ignoring case; one that is no regular expression matches as plain text. It
 * runs in a thread ended at a deadline: a pattern that backtracks fails its check in words instead of freezing.
 */
function matcher(pattern: unknown): (text: string) => boolean {
  // Both sides in composed letters: a text kept as base letters and marks reads the same and must match alike.
  const source = textOf(pattern).normalize('NFC');
  try {
    const re = new RegExp(source, 'i');
    return (text) => {
      try {
        return regexTestNow(re, text.normalize('NFC'));
      } catch (err) {
        throw err instanceof RegexTooSlow ? new Error(tx('Mẫu "{0}" chạy quá lâu. Viết mẫu đơn giản hơn rồi chạy lại.', source)) : err;
      }
    };
  } catch {
    const wanted = source.toLowerCase();
    return (text) => text.normalize('NFC').toLowerCase().includes(wanted);
  }
}

function withoutAlias(v: Record<string, unknown>, ...also: string[]): Record<string, unknown> {
  const out = { ...v };
  for (const key of ['as', ...also]) delete out[key];
  return out;
}

/** The store a step acts as: with `roles`, a copy holding exactly those roles. */
function actingStore(store: ErpStore, roles: unknown): ErpStore {
  if (!Array.isArray(roles)) return store;
  const list = roles.map(String);
  return store.as(tx('Kịch bản ({0})', list.length ? list.join(',') : tx('không vai trò')), list);
}

/** The object a checked path starts from: a document, else a record, else a partner, else an item. */
function objectFor(store: ErpStore, ref: unknown): unknown {
  const text = textOf(ref);
  const doc = store.getDoc(text);
  if (doc) return doc;
  const record = store.getRecord(text);
  if (record) return record;
  const partner = store.getPartnerFull(text);
  if (partner) return { ...partner, data: parseJsonData(partner.data) };
  const item = store.getItem(text);
  return item ? { ...item, data: parseJsonData(item.data) } : undefined;
}

function parseJsonData(value: unknown): unknown {
  if (typeof value !== 'string') return value ?? {};
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return {};
  }
}

function property(value: unknown, name: string): unknown {
  if (!isRecord(value)) return undefined;
  if (Object.hasOwn(value, name) && value[name] !== undefined) return value[name];
  const data = value.data;
  return isRecord(data) && Object.hasOwn(data, name) ? data[name] : undefined;
}

/** A failed check: its sentence, with what it quotes of the copied books given as outside text. */
interface Failure {
  template: string;
  args: Array<string | number | Quote>;
}

/**
 * The failed checks as one refusal. What they quote of the copied books (a partner's name that came from a mail, a
 * notification filled from one) is read by the model fenced; a person reads the sentences whole.
 */
function failedChecks(failures: readonly Failure[]): Error {
  const args: Array<string | number | Quote> = [];
  const parts = failures.map((f) => {
    if (!f.args.some((a) => typeof a === 'object')) {
      args.push(fill(f.template, f.args));
      return `{${args.length - 1}}`;
    }
    const at = args.length;
    args.push(...f.args);
    return fill(f.template, f.args.map((_, j) => `{${at + j}}`));
  });
  const template = parts.join(' · ');
  return args.some((a) => typeof a === 'object') ? ErpError.quoting(template, ...args) : new Error(fill(template, args));
}

/** The checks a check step knows, each a map of name to expected value but `notified`, a text pattern. */
const CHECKS: ReadonlySet<string> = new Set(['state', 'stock', 'receivable', 'payable', 'records', 'notified', 'field']);

function expectations(store: ErpStore, v: Record<string, unknown>, resolve: Resolver, notes: readonly string[]): Failure[] {
  const failures: Failure[] = [];
  const said = (text: string): void => {
    failures.push({ template: text, args: [] });
  };
  // A check the step misnames or writes in another form would be skipped, and the step told as passed unchecked.
  const keys = Object.keys(v).filter((k) => v[k] !== undefined && v[k] !== null);
  if (keys.length === 0) said(tx('Bước kiểm tra chưa kiểm gì: dùng state, stock, receivable, payable, records, field hoặc notified.'));
  for (const key of keys) {
    const known = CHECKS.has(key) && (key === 'notified' ? typeof v[key] === 'string' : isRecord(v[key]));
    if (!known) {
      said(tx('Kiểm tra "{0}" không rõ hoặc sai dạng: dùng state, stock, receivable, payable, records hay field (mỗi mục là bảng tên → giá trị mong đợi) hoặc notified (mẫu chữ).', key));
    }
  }
  const entries = (key: string) => Object.entries(isRecord(v[key]) ? v[key] : {});
  for (const [ref, wanted] of entries('state')) {
    const doc = store.getDoc(textOf(resolve(ref)));
    if (!doc) said(tx('không có chứng từ {0}', ref));
    else if (doc.state !== wanted) said(tx('{0}: trạng thái {1} (mong đợi {2})', ref, doc.state, textOf(wanted)));
  }
  const stock = entries('stock').length ? store.stockLevels() : {};
  for (const [ref, wanted] of entries('stock')) {
    const item = store.getItem(textOf(resolve(ref)));
    const value = item ? (stock[item.id] ?? 0) : Number.NaN;
    if (!close(value, wanted)) said(tx('tồn {0}: {1} (mong đợi {2})', ref, value, textOf(wanted)));
  }
  const balances = entries('receivable').length || entries('payable').length ? store.balances() : {};
  for (const [key, word] of [
    ['receivable', 'phải thu'],
    ['payable', 'phải trả'],
  ] as const) {
    for (const [ref, wanted] of entries(key)) {
      const partner = store.getPartner(textOf(resolve(ref)));
      const value = partner ? (balances[partner.id]?.[key] ?? 0) : Number.NaN;
      if (!close(value, wanted)) said(tx('{0} {1}: {2} (mong đợi {3})', tx(word), ref, value, textOf(wanted)));
    }
  }
  for (const [entity, wanted] of entries('records')) {
    const count =
      store.db.get<{ n: number }>('SELECT count(*) AS n FROM (SELECT 1 FROM erp_records WHERE entity = ? AND active = 1 LIMIT ?)', [entity, MAX_COUNTED])?.n ?? 0;
    if (count !== wanted) said(txCount('{0}: {1} bản ghi (mong đợi {2})', count, entity, count, textOf(wanted)));
  }
  if (v.notified !== undefined && v.notified !== null) {
    const matches = matcher(v.notified);
    try {
      if (!notes.some(matches)) {
        failures.push({
          template: tx('không có thông báo khớp "{0}" (đã gửi: {1})'),
          args: [textOf(v.notified), notes.length ? outside('erp:notification', notes.join(' | ')) : tx('không có')],
        });
      }
    } catch (e) {
      said(messageOf(e));
    }
  }
  for (const [path, wanted] of entries('field')) {
    const dot = path.indexOf('.');
    const ref = dot < 0 ? path : path.slice(0, dot);
    const names = dot < 0 ? [] : path.slice(dot + 1).split('.');
    let value = objectFor(store, resolve(ref));
    for (const name of names) value = property(value, name);
    const got = JSON.stringify(value ?? null).normalize('NFC');
    const want = JSON.stringify(wanted ?? null).normalize('NFC');
    if (got !== want) failures.push({ template: tx('{0} = {1} (mong đợi {2})'), args: [path, outside('erp:value', got), want] });
  }
  return failures;
}

/**
 * Runs one step on a store and gives its result text; a refusal raises. A document's warnings, which may name what the
 * books hold (a partner over its credit limit, an item short), are also put in `quoted` when it is given.
 */
export function doStep(
  store: ErpStore,
  step: ScenarioStep,
  aliases: Map<string, string>,
  resolve: Resolver,
  notes: readonly string[],
  quoted?: { warnings?: string },
): string {
  const kind = kindOf(step);
  if (!kind) throw new Error(tx('Bước không rõ: cần một trong partner, item, record, doc, transition, cash, expect.'));
  const v = part(step, kind);
  const alias = (id: string) => {
    if (typeof v.as === 'string' && v.as !== '') aliases.set(v.as, id);
  };
  switch (kind) {
    case 'partner': {
      const saved = store.savePartner({ ...withoutAlias(v), data: resolveLinks(v.data, resolve) } as Parameters<ErpStore['savePartner']>[0]);
      alias(saved.id);
      return `${saved.code} · ${saved.name}`;
    }
    case 'item': {
      const saved = store.saveItem({ ...withoutAlias(v), data: resolveLinks(v.data, resolve) } as Parameters<ErpStore['saveItem']>[0]);
      alias(saved.id);
      return `${saved.sku} · ${saved.name}`;
    }
    case 'record': {
      const saved = store.saveRecord(textOf(v.entity), resolveLinks(v.values, resolve));
      alias(saved.id);
      return saved.title;
    }
    case 'doc': {
      const lines = Array.isArray(v.lines)
        ? v.lines.map((l: unknown) => {
            const line = isRecord(l) ? l : {};
            return { ...line, item: line.item === undefined || line.item === null ? line.item : resolve(line.item), data: resolveLinks(line.data, resolve) };
          })
        : v.lines;
      const input = {
        ...withoutAlias(v, 'roles'),
        partner: v.partner === undefined || v.partner === null ? null : resolve(v.partner),
        lines,
        data: resolveLinks(v.data, resolve),
      } as Parameters<ErpStore['createDoc']>[0];
      const { doc, warnings } = actingStore(store, v.roles).createDoc(input);
      alias(doc.id);
      if (quoted && warnings.length) quoted.warnings = warnings.join('; ');
      return `${doc.no} · ${tx(doc.state_label)}${warnings.length ? ` · ${warnings.join('; ')}` : ''}`;
    }
    case 'transition': {
      const reason = v.reason === undefined || v.reason === null ? null : textOf(v.reason);
      const { doc } = actingStore(store, v.roles).transitionDoc(textOf(resolve(v.doc)), textOf(v.to), { reason });
      return `${doc.no} → ${tx(doc.state_label)}`;
    }
    case 'cash': {
      const input = {
        ...v,
        doc: v.doc === undefined || v.doc === null ? null : resolve(v.doc),
        partner: v.partner === undefined || v.partner === null ? null : resolve(v.partner),
      } as Parameters<ErpStore['addCash']>[0];
      return store.addCash(input).entry.no;
    }
    case 'expect': {
      const failures = expectations(store, v, resolve, notes);
      if (failures.length > 0) throw failedChecks(failures);
      return tx('Đúng như mong đợi');
    }
  }
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The running blueprint a candidate would replace, whose stored values an apply converts to the candidate's types. */
export interface RunningBlueprint {
  spec: Blueprint;
  version: number;
}

/**
 * Runs one scenario on its own copy of the database with the candidate blueprint; with the running one, the copy's
 * stored values are first converted as the apply would convert them, so a check reads what the real books will hold.
 */
export function runOne(db: Database, blueprint: Blueprint, scenario: Scenario, running?: RunningBlueprint | null): ScenarioResult {
  const name = typeof scenario?.name === 'string' && scenario.name !== '' ? scenario.name : tx('Kịch bản');
  const steps: ScenarioStep[] = Array.isArray(scenario?.steps) ? scenario.steps.slice(0, MAX_STEPS) : [];
  const trace = newTrace();
  const results: ScenarioStepResult[] = [];
  if (steps.length === 0) {
    // Said as a failing step, so the designer, the gate and a refused apply give the reason instead of nothing.
    const none = { step: 1, what: tx('Các bước'), ok: false, message: tx('Kịch bản không có bước nào — thêm danh sách bước (steps) rồi chạy lại.') };
    return { name, ok: false, steps: [none], trace: traceLists(trace) };
  }
  const copy = db.clone();
  try {
    if (running) {
      migrateValues(copy, running.spec, blueprint, running.version);
      retitleRecords(copy, running.spec, blueprint);
    }
    const notes: string[] = [];
    const store = new ErpStore(copy, () => tx('Kịch bản thử'), { current: null, blueprint: () => blueprint }, null);
    store.useRuleHost({
      notify: (_channel, text) => {
        notes.push(text);
      },
      runScript: (slug) => tx('(thử) module {0}', slug),
    });
    store.useTrace((event) => {
      if (event.kind === 'doc') trace.docs.add(event.type);
      else if (event.kind === 'transition') trace.transitions.add(`${event.type}:${event.to}`);
      else if (event.kind === 'rule') trace.rules.add(event.id);
      else trace.records.add(event.entity);
    });
    const aliases = new Map<string, string>();
    const resolve: Resolver = (ref) => (typeof ref === 'string' && aliases.has(ref) ? aliases.get(ref)! : ref);
    steps.forEach((raw, i) => {
      const step: ScenarioStep = isRecord(raw) ? raw : {};
      const what = describe(step);
      const kind = kindOf(step);
      // What the step is about counts as exercised even when the step then fails.
      if (kind === 'transition') {
        const v = part(step, kind);
        const doc = store.getDoc(textOf(resolve(v.doc)));
        if (doc) trace.transitions.add(`${doc.type}:${doc.state}>${textOf(v.to)}`);
      } else if (kind === 'doc') {
        trace.docs.add(textOf(part(step, kind).type));
      } else if (kind === 'record') {
        trace.records.add(textOf(part(step, kind).entity));
      }
      const expected = step.expectError === undefined || step.expectError === null ? null : step.expectError;
      // A key the step cannot use (a misspelled expectError, a second kind) would be left out, and a step meant to be
      // refused or checked told as passed: the step fails unrun instead.
      const stray = kind ? Object.keys(step).filter((k) => k !== kind && k !== 'note' && k !== 'expectError' && step[k] !== undefined && step[k] !== null) : [];
      if (stray.length > 0) {
        const message = tx(
          'Bước có {0} không dùng được: mỗi bước một loại (partner, item, record, doc, transition, cash hoặc expect), kèm note hay expectError khi cần.',
          stray.map((k) => `"${k}"`).join(', '),
        );
        results.push({ step: i + 1, what, ok: false, message });
        return;
      }
      let result: ScenarioStepResult;
      try {
        const quoted: { warnings?: string } = {};
        const text = doStep(store, step, aliases, resolve, notes, quoted);
        result = expected === null ? { step: i + 1, what, ok: true, ...(text ? { message: text } : {}) } : ranUnrefused(i + 1, what, textOf(expected), text, quoted.warnings);
      } catch (e) {
        const message = messageOf(e);
        let blocked = false;
        let why = message;
        // A refusal naming a record of the copied books (a partner's name from a mail) is read by the model fenced.
        let forModel = e instanceof ErpError ? e.forModel : undefined;
        try {
          const matches = expected === null ? null : matcher(expected);
          blocked = !!matches && (matches(message) || vietnameseRefusal(copy, () => doStep(store, step, aliases, resolve, notes), aliases, notes, matches));
        } catch (slow) {
          why = messageOf(slow);
          forModel = undefined;
        }
        result = blocked
          ? { step: i + 1, what, ok: true, message: tx('Bị chặn đúng: {0}', message) }
          : { step: i + 1, what, ok: false, message: why, ...(forModel === undefined ? {} : { forModel }) };
      }
      results.push(result);
    });
  } finally {
    copy.close();
  }
  return { name, ok: results.length > 0 && results.every((r) => r.ok), steps: results, trace: traceLists(trace) };
}

/**
 * A step that ran although a refusal was expected. Its result text ends in the document's warnings, when there are
 * any, which may quote the copied books: the model reads them fenced.
 */
function ranUnrefused(step: number, what: string, expected: string, text: string, warnings: string | undefined): ScenarioStepResult {
  const sentence = tx('Mong đợi bị chặn ("{0}") nhưng đã chạy được{1}.');
  if (warnings === undefined || !text.endsWith(` · ${warnings}`)) return { step, what, ok: false, message: fill(sentence, [expected, text ? `: ${text}` : '']) };
  const said = ErpError.quoting(fill(sentence, ['{0}', ': {1} · {2}']), expected, text.slice(0, -` · ${warnings}`.length), outside('erp:warning', warnings));
  return { step, what, ok: false, message: said.message, ...(said.forModel === undefined ? {} : { forModel: said.forModel }) };
}

/**
 * Whether the step's refusal, raised in Vietnamese, matches: the templates' patterns are written against the
 * Vietnamese texts, which an English interface shows translated. The step runs again in a transaction that is always
 * undone, the aliases and notifications it added dropped; false in Vietnamese, where the first refusal was the one.
 */
function vietnameseRefusal(db: Database, run: () => string, aliases: Map<string, string>, notes: string[], matches: (text: string) => boolean): boolean {
  const lang = getLang();
  if (lang === 'vi') return false;
  const undo = new Error('undo');
  const kept = new Map(aliases);
  const noted = notes.length;
  let refusal: string | null = null;
  setLang('vi');
  try {
    db.transaction(() => {
      try {
        run();
      } catch (e) {
        refusal = messageOf(e);
      }
      throw undo;
    });
  } catch (e) {
    if (e !== undo) throw e;
  } finally {
    setLang(lang);
    aliases.clear();
    for (const [k, v] of kept) aliases.set(k, v);
    notes.length = noted;
  }
  return refusal !== null && matches(refusal);
}

/** The first 30 scenarios, each on a fresh copy of the real data (converted from the running blueprint when given). */
export function runScenarios(db: Database, blueprint: Blueprint, scenarios: readonly Scenario[], running?: RunningBlueprint | null): ScenarioResult[] {
  return (Array.isArray(scenarios) ? scenarios : []).slice(0, MAX_SCENARIOS).map((s) => runOne(db, blueprint, s, running));
}

/** Loads the plain steps of scenarios into a real store (checks and steps meant to be refused left out). */
export function seedSteps(store: ErpStore, scenarios: readonly Scenario[]): { done: number; skipped: number } {
  let done = 0;
  let skipped = 0;
  for (const scenario of scenarios) {
    const aliases = new Map<string, string>();
    const resolve: Resolver = (ref) => (typeof ref === 'string' && aliases.has(ref) ? aliases.get(ref)! : ref);
    for (const raw of Array.isArray(scenario?.steps) ? scenario.steps : []) {
      const step: ScenarioStep = isRecord(raw) ? raw : {};
      if (kindOf(step) === 'expect' || (step.expectError !== undefined && step.expectError !== null)) continue;
      try {
        doStep(store, step, aliases, resolve, []);
        done++;
      } catch {
        skipped++;
      }
    }
  }
  return { done, skipped };
}
