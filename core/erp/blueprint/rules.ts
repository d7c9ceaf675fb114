// The rule engine: which rules apply to an event, their conditions, their actions with the notes they give, the
// nesting limit, and which scheduled rules are due at a minute. What an action does to the ERP goes through a host
// (the store gives its own), so the engine itself reads and writes nothing.
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';
import { fill, tx, txCount } from '../../../shared/i18n/index.ts';
import { outside, QuotingError, type Quote, wrapUntrusted } from '../../security/untrusted.ts';
import { ExprError, run, template2, test } from './expr.ts';
import type { BlueprintAction, Blueprint, BlueprintRule } from './types.ts';

export interface RuleTarget {
  kind: string;
  id: string;
}

/** A kernel or outside event as the rules see it. */
export interface RuleEvent {
  event: string;
  docType?: string;
  entity?: string;
  state?: string;
  to?: string;
  /** The record that conditions and templates read. */
  scope: Record<string, unknown>;
  /** The record the event is about; none for cash and scheduled events. */
  target?: RuleTarget | null;
}

export interface TaskAction {
  subject: string;
  body?: string;
  to?: string;
  dueDays?: number;
  /** Subject and body as an agent assigned reads them: the record's words filled in fenced. Set by the engine. */
  agentText?: string;
}

export interface AssignAction {
  method: string;
  users?: string[];
  field?: string;
  map?: Record<string, string>;
  fallback?: string;
}

export interface AgentAction {
  agent?: string;
  task?: string;
  when?: unknown;
  limit?: number;
  [key: string]: unknown;
}

/**
 * Characters a module's note to the write under way holds at most (a handler's, or a rule-run module's message):
 * it goes out with the write's warnings to the window, the phone and the model, which a module's text of megabytes
 * would flood.
 */
export const NOTE_CHARS = 500;

/** A module's note within `NOTE_CHARS`, a longer one cut between whole characters and ending in "…". */
export function moduleNote(text: string): string {
  return text.length <= NOTE_CHARS ? text : `${cutGraphemesToUnits(text, NOTE_CHARS - 1)}…`;
}

/** The operations rule actions may perform on the ERP. */
export interface RuleHost {
  setFields(kind: string, id: string, values: Record<string, unknown>): void;
  /** Creates a draft document; gives its number. */
  createDoc(type: string, values: Record<string, unknown>): string;
  /** Saves a company-list record; gives its title. */
  createRecord(entity: string, values: Record<string, unknown>): string;
  notify(channel: string | undefined, text: string, target: RuleTarget | null): void;
  runScript(slug: string, input: unknown): unknown;
  fired(id: string): void;
  /**
   * Whether the task was made, else what kept it back: empty when in silence. Told apart from the subject, which may
   * be filled empty when the task has a body.
   */
  task(target: RuleTarget, action: TaskAction, rule: { id: string; label: string }): { made: boolean; said: string };
  /** Gives the new owner's name, or the empty text when nobody was assigned. */
  assign(target: RuleTarget, action: AssignAction, scope: Record<string, unknown>): string;
  /** Gives what the agents' work queue reports, or the empty text. */
  agent(target: RuleTarget, action: AgentAction, rule: { id: string; label: string }): string;
  /** Tells people in their ERP inbox; gives how many were told. */
  inbox(to: string, text: string, target: RuleTarget | null): number;
}

/** A block action's refusal; the store turns it into an ERP refusal with the same message. */
export class RuleBlocked extends Error {
  /** The refusal as the model reads it when its text was filled with a record's words, those words fenced. */
  readonly forModel: string | undefined;

  constructor(message: string, forModel?: string) {
    super(message);
    this.name = 'RuleBlocked';
    this.forModel = forModel;
  }
}

/** Rules fired from within rules run at most this deep; a deeper event fires nothing. */
export const MAX_NESTING = 3;
/** Rule runs in progress in this process. Runs never overlap in time, so this counts the nesting of one write. */
let running = 0;

export function matches(rule: BlueprintRule, event: RuleEvent): boolean {
  if (rule.enabled === false) return false;
  const w = rule.when;
  if (!w || w.event !== event.event) return false;
  for (const key of ['docType', 'entity', 'state', 'to'] as const) {
    if (w[key] !== undefined && w[key] !== null && w[key] !== event[key]) return false;
  }
  return true;
}

/** Runs the matching rules in list order; an action's error stops everything and reaches the caller. */
export function runRules(rules: readonly BlueprintRule[] | null | undefined, event: RuleEvent, host: RuleHost): string[] {
  if (!rules || rules.length === 0 || running >= MAX_NESTING) return [];
  running++;
  try {
    const notes: string[] = [];
    for (const rule of rules) {
      if (!matches(rule, event)) continue;
      let passes: boolean;
      try {
        passes = test(rule.if, event.scope);
      } catch (e) {
        notes.push(tx('Quy tắc "{0}" bị bỏ qua: điều kiện lỗi ({1}).', rule.label, e instanceof Error ? e.message : String(e)));
        continue;
      }
      if (!passes) continue;
      host.fired(rule.id);
      for (const action of rule.then ?? []) notes.push(...doAction(rule, action, event, host));
    }
    return notes;
  } finally {
    running--;
  }
}

const KINDS_WITH_DATA = new Set(['doc', 'record', 'partner', 'item']);

/** The values an action writes; a formula that fails refuses the write in its words, naming the rule. */
function evaluated(rule: BlueprintRule, values: Record<string, string> | undefined, scope: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  try {
    for (const [key, expr] of Object.entries(values ?? {})) out[key] = run(expr, scope);
  } catch (e) {
    if (e instanceof ExprError) throw new RuleBlocked(tx('{0} (quy tắc "{1}")', e.message, rule.label));
    throw e;
  }
  return out;
}

// Marks where a record's words begin and end in a filled block text; taken out of the words themselves first.
const WORDS_OPEN = '\uE000';
const WORDS_CLOSE = '\uE001';
const MARKS = /[\uE000\uE001]/g;

/**
 * A block's refusal. A person reads its text filled whole; the model reads the record's words in it (a partner's
 * name that came from a mail) fenced after the sentence, as the ERP's other refusals naming stored text give them.
 */
function blocked(rule: BlueprintRule, text: string, scope: Record<string, unknown>): RuleBlocked {
  const said = tx('{0} (quy tắc "{1}")', template2(text, scope), rule.label);
  const marked = template2(text, scope, (words) => `${WORDS_OPEN}${words.replace(MARKS, '')}${WORDS_CLOSE}`);
  if (!marked.includes(WORDS_OPEN)) return new RuleBlocked(said);
  const args: Array<string | Quote> = [];
  for (const [i, piece] of marked.split(new RegExp(`[${WORDS_OPEN}${WORDS_CLOSE}]`)).entries()) {
    if (piece !== '') args.push(i % 2 === 1 ? outside('erp:field', piece) : piece);
  }
  const pieces = args.map((_, i) => `{${i}}`).join('');
  const q = new QuotingError(fill(tx('{0} (quy tắc "{1}")'), [pieces, `{${args.length}}`]), ...args, rule.label);
  return new RuleBlocked(said, q.forModel);
}

function noRecord(text: string, rule: BlueprintRule): string[] {
  return [tx(text, rule.label)];
}

/** Performs one action and gives its notes; an action with no known key does nothing. */
export function doAction(rule: BlueprintRule, action: BlueprintAction, event: RuleEvent, host: RuleHost): string[] {
  const scope = event.scope;
  const target = event.target ?? null;
  if (Object.hasOwn(action, 'block')) {
    throw blocked(rule, String(action.block ?? ''), scope);
  }
  if (action.set) {
    if (!target || !KINDS_WITH_DATA.has(target.kind)) return noRecord('Quy tắc "{0}": sự kiện này không có bản ghi để gán.', rule);
    const values = evaluated(rule, action.set, scope);
    host.setFields(target.kind, target.id, values);
    return [tx('{0}: đã cập nhật {1}.', rule.label, Object.keys(values).join(', '))];
  }
  if (action.create) {
    const values = evaluated(rule, action.create.values, scope);
    const made = action.create.docType ? host.createDoc(action.create.docType, values) : host.createRecord(action.create.entity ?? '', values);
    return [tx('{0}: đã tạo {1}.', rule.label, made)];
  }
  if (action.notify) {
    const text = template2(action.notify.text, scope);
    if (action.notify.to) {
      const told = host.inbox(action.notify.to, text, target);
      return [txCount('{0}: đã báo {1} người.', told, rule.label, told)];
    }
    host.notify(action.notify.channel, text, target);
    return [];
  }
  if (action.task) {
    if (!target) return noRecord('Quy tắc "{0}": sự kiện này không có bản ghi để giao việc.', rule);
    const subject = template2(action.task.subject, scope);
    const body = action.task.body === undefined ? undefined : template2(action.task.body, scope);
    // A person reads the record's words plain; an agent assigned reads them fenced, as they may come from outside.
    const fence = (filled: string) => wrapUntrusted('erp:field', filled);
    const agentText = [template2(action.task.subject, scope, fence), action.task.body === undefined ? '' : template2(action.task.body, scope, fence)]
      .map((part) => part.trim())
      .filter(Boolean)
      .join('\n');
    const { made, said } = host.task(target, { ...action.task, subject, ...(body === undefined ? {} : { body }), agentText }, { id: rule.id, label: rule.label });
    const notes = said ? [tx('{0}: {1}', rule.label, said)] : [];
    return made ? [tx('{0}: đã tạo việc "{1}".', rule.label, subject), ...notes] : notes;
  }
  if (action.agent) {
    if (!target) return noRecord('Quy tắc "{0}": sự kiện này không có bản ghi để giao agent.', rule);
    const a = action.agent as AgentAction;
    // The record's words filled in may have come from a file, a mail or the web: the agent reads them fenced.
    const task = template2(a.task, scope, (filled) => wrapUntrusted('erp:field', filled));
    const said = host.agent(target, { ...a, task }, { id: rule.id, label: rule.label });
    return said ? [tx('{0}: {1}', rule.label, said)] : [];
  }
  if (action.assign) {
    if (!target) return noRecord('Quy tắc "{0}": sự kiện này không có bản ghi để giao người phụ trách.', rule);
    const who = host.assign(target, action.assign, scope);
    return who ? [tx('{0}: giao cho {1}.', rule.label, who)] : [];
  }
  if (action.run) {
    const output = host.runScript(action.run, scope);
    if (output && typeof (output as PromiseLike<unknown>).then === 'function') {
      // A module that answers later cannot change this write; its failure is the module's own to report.
      Promise.resolve(output).catch(() => {});
      return [];
    }
    return output === undefined || output === null || output === '' ? [] : [`${rule.label}: ${moduleNote(String(output))}`];
  }
  return [];
}

// ---------------------------------------------------------------------------------------------- schedules

const CLOCK = /^(\d{1,2}):(\d{2})$/;

/**
 * A schedule time as "HH:MM" (a one-digit hour such as "8:00" is read as 08:00); null when it names no time of day,
 * so that validation can refuse it instead of saving a rule that never fires.
 */
export function scheduleTime(at: unknown): string | null {
  const m = CLOCK.exec(String(at ?? '').trim());
  if (!m) return null;
  const [h, min] = [Number(m[1]), Number(m[2])];
  if (h > 23 || min > 59) return null;
  return `${String(h).padStart(2, '0')}:${m[2]}`;
}

/** The blueprint's scheduled rules due at this minute of Vietnam time, in the blueprint's order. */
export function dueScheduleRules(blueprint: Blueprint | null | undefined, now: number = Date.now()): BlueprintRule[] {
  const vn = new Date(now + 7 * 3_600_000);
  const clock = vn.toISOString().slice(11, 16);
  return (blueprint?.rules ?? []).filter((rule) => {
    const s = rule.when?.schedule;
    if (rule.when?.event !== 'schedule' || rule.enabled === false || !s) return false;
    if (scheduleTime(s.at ?? '08:00') !== clock) return false;
    if (s.every === 'week') return vn.getUTCDay() === (s.weekday ?? 1);
    if (s.every === 'month') {
      // A day the month does not have (a month-end rule on the 31st, the 30th in February) falls on its last day:
      // compared as it stands, such a rule skipped every shorter month.
      const lastDay = new Date(Date.UTC(vn.getUTCFullYear(), vn.getUTCMonth() + 1, 0)).getUTCDate();
      return vn.getUTCDate() === Math.min(s.day ?? 1, lastDay);
    }
    return true;
  });
}
