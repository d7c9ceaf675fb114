// The company's working rules kept as data: when something happens (or some time after a moment on a record, or
// when an item falls below its minimum), if a condition holds, then a task, an owner, a notice or an agent's work.
// The kernel joins the enabled ones to the blueprint's rules; this module checks, describes and stores them.
import { randomUUID } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';
import { tx, txCount } from '../../../shared/i18n/index.ts';
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';
import { ErpError } from '../errors.ts';
import { shownValue } from '../../../shared/shown-value.ts';
import { parse } from '../blueprint/expr.ts';
import * as people from './people.ts';
import type { BlueprintRule } from '../blueprint/types.ts';
import type { ErpDocTypeInfo } from '../types.ts';
import type { LayerStore } from './layer-store.ts';
import { candidates as timeCandidates, runTime as runTimeRules, UNITS, type TimeRuleStore } from './time-rules.ts';

/**
 * The check below accepts exactly the keys of this table, the one that belongs to the code running
 * time rules. A unit added there also needs an entry in UNIT_LABEL, or a rule's sentence shows the
 * bare key, and a change to the check's message, which spells out the three units.
 */
export { UNITS };

/**
 * The check accepts these and lists them in its message in this order. Each needs its own case in
 * describeAutomation, where an event without one leaves the start of the sentence empty, and its
 * own line in AUTOMATION_PROMPT so that the model knows of it.
 */
export const EVENTS = ['lead.created', 'opp.stage', 'time', 'doc.created', 'doc.entered', 'stock.low'] as const;
/**
 * The key of an action record is one of these. In checkAutomation notify is the closing else
 * branch, so a kind added here without a branch of its own would be checked as a notice.
 */
export const ACTIONS = ['task', 'assign', 'notify', 'agent'] as const;
export const TIME_ON = ['lead', 'opp', 'task', 'doc'] as const;
/**
 * The moments that can be counted from, for each kind of record. The pairs matter: "stage" is
 * valid for opp and refused for lead. The keys must cover TIME_ON, as the check indexes this table
 * with a value it has found there.
 */
export const TIME_FROM: Readonly<Record<(typeof TIME_ON)[number], readonly string[]>> = {
  lead: ['created', 'updated'],
  opp: ['created', 'updated', 'stage', 'expected_close'],
  task: ['created', 'due'],
  doc: ['created', 'date', 'due_date'],
};
/**
 * The same six keys as STAGE_LABEL; a step added to one belongs in the other, in the message of
 * the check and in the prompt.
 */
const STAGES = ['new', 'quote', 'sample', 'negotiate', 'won', 'lost'];

/**
 * The label tables hold the Vietnamese wording and are turned into the interface language when a
 * sentence is built, not when the module loads, so a change of language takes effect at once.
 */
const UNIT_LABEL: Record<string, string> = { minute: 'phút', hour: 'giờ', day: 'ngày' };
const ON_LABEL: Record<string, string> = { lead: 'khách tiềm năng', opp: 'cơ hội', task: 'việc', doc: 'chứng từ' };
/**
 * These follow the record's label in the sentence: "khách tiềm năng" and "tạo" give "15 phút sau
 * khi khách tiềm năng tạo".
 */
const FROM_LABEL: Record<string, string> = {
  created: 'tạo',
  updated: 'cập nhật lần cuối',
  stage: 'vào bước hiện tại',
  expected_close: 'ngày dự kiến chốt',
  due: 'hạn việc',
  date: 'ngày chứng từ',
  due_date: 'hạn thanh toán',
};
const STAGE_LABEL: Record<string, string> = {
  new: 'Tìm hiểu nhu cầu',
  quote: 'Báo giá',
  sample: 'Làm mẫu',
  negotiate: 'Đàm phán',
  won: 'Thắng',
  lost: 'Thua',
};

type Json = Record<string, unknown>;
/**
 * Lists are objects in JavaScript too, so they are ruled out here; otherwise a list in the place
 * of an action or a trigger would be read as a record with the keys 0, 1 and so on.
 */
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
/** A text, number or flag as written; a record or list (a model's answer of the wrong shape) counts as no text. */
const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? String(v) : '');
/** A number, also given as numeric text; NaN otherwise. */
const num = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN);
/**
 * Both ends count as inside. Numeric text is accepted, so "20" lies within 1 to 200, while NaN and
 * infinity fail whatever the range.
 */
const within = (v: unknown, low: number, high: number): boolean => {
  const n = num(v);
  return Number.isFinite(n) && n >= low && n <= high;
};
/**
 * Zero and false count as given, so a dueDays of 0 is checked and described like any other number.
 * Only undefined, null and the empty text mean that a field was left out.
 */
const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/**
 * Every field is unknown because a rule can come from a model or a caller in any shape; the
 * functions below narrow each value before they use it.
 */
export interface AutomationRuleInput {
  label?: unknown;
  when?: unknown;
  if?: unknown;
  then?: unknown;
  [key: string]: unknown;
}

/**
 * since is the time in milliseconds at which the rule's clock last started: when it was added,
 * when its trigger changed, or when it came back on. Rows without one fall back to their creation
 * time.
 */
export type AutomationRule = BlueprintRule & { since: number };

/**
 * A lookup that is left out turns its check off: without who, any person passes. The templates can
 * thus be checked for shape alone, while saving supplies the lookups for people and agents.
 */
export interface CheckOptions {
  docTypes?: readonly string[];
  who?: (ref: string) => boolean;
  agent?: (ref: string) => boolean;
}

/** Every fault of a rule, as messages for a person; none when the rule is sound. */
export function checkAutomation(rule: unknown, options: CheckOptions = {}): string[] {
  // The message stands alone here, since nothing can be read from a value that is not a record.
  if (!isRecord(rule)) return [tx('Quy tắc phải là đối tượng.')];
  const out: string[] = [];
  if (text(rule.label).trim() === '') out.push(tx('Thiếu tên quy tắc.'));
  const when = rule.when;
  const event = isRecord(when) ? when.event : undefined;
  if (!isRecord(when) || !(EVENTS as readonly unknown[]).includes(event)) {
    // An unknown event ends the check, because what the other parts of the trigger mean depends on
    // it. A missing name found before it is still reported.
    return [...out, tx('Sự kiện phải là: {0}.', EVENTS.join(', '))];
  }
  const time = isRecord(when.time) ? when.time : null;
  // A time rule on documents needs a docType just as the doc events do, so both this flag and the
  // event name are tested further down.
  const onDoc = event === 'time' && time?.on === 'doc';
  if (event === 'time') {
    if (!time || !(TIME_ON as readonly unknown[]).includes(time.on)) out.push(tx('Quy tắc theo thời gian cần time.on: {0}.', TIME_ON.join(', ')));
    else if (!TIME_FROM[time.on as (typeof TIME_ON)[number]].includes(text(time.from))) {
      // Reached only when the record kind is known, so a wrong kind gives one message and not a
      // second one about its moments.
      out.push(tx('Mốc tính giờ của {0} phải là: {1}.', text(time.on), TIME_FROM[time.on as (typeof TIME_ON)[number]].join(', ')));
    }
    // Own keys alone count: a plain "in" test would let through inherited names such as
    // "constructor".
    if (!time || !Object.hasOwn(UNITS, text(time.unit))) out.push(tx('Đơn vị thời gian phải là minute, hour hoặc day.'));
    // Zero is allowed and means at the moment itself; numeric text such as "2" passes as well.
    if (!time || !within(time.after, 0, 3650)) out.push(tx('Khoảng thời gian (after) phải từ 0 tới 3650.'));
    if (onDoc && !given(when.docType)) out.push(tx('Quy tắc theo thời gian trên chứng từ cần loại chứng từ (docType).'));
  }
  // A rule without a target step is valid and stands for every change of step; only a step that is
  // named has to exist.
  if (event === 'opp.stage' && given(when.to) && !STAGES.includes(text(when.to))) {
    out.push(tx('Bước cơ hội phải là: new, quote, sample, negotiate, won, lost.'));
  }
  // Tests only a type that is given, and only when the caller supplied the list. A missing type
  // has its own messages, so no rule gets both for the same field.
  if ((event === 'doc.created' || event === 'doc.entered' || onDoc) && given(when.docType) && options.docTypes && !options.docTypes.includes(text(when.docType))) {
    out.push(tx('Loại chứng từ "{0}" không tồn tại.', shownValue(when.docType)));
  }
  if (String(event).startsWith('doc.') && !given(when.docType)) out.push(tx('Sự kiện chứng từ cần chỉ rõ loại chứng từ (docType).'));
  // A condition that is a record must be refused and not skipped: a rule that lost its condition
  // would act on every record.
  if (given(rule.if) && typeof rule.if !== 'string') out.push(tx("Điều kiện phải là một câu chữ, ví dụ status == 'new'."));
  else if (typeof rule.if === 'string' && rule.if !== '') {
    try {
      // Called only for the error it raises on bad syntax; the parsed result is dropped and no
      // field names are checked here.
      parse(rule.if);
    } catch (e) {
      out.push(tx('Điều kiện lỗi: {0}', e instanceof Error ? e.message : String(e)));
    }
  }
  // With no actions to go through, the check ends here and returns what it has found so far.
  if (!Array.isArray(rule.then) || rule.then.length === 0) return [...out, tx('Quy tắc cần ít nhất một hành động.')];
  // A record or list turns into empty text for the lookup, while the messages show the value as it
  // was given, so a person can see what was wrong.
  const who = (ref: unknown) => !options.who || options.who(text(ref));
  for (const action of rule.then) {
    const keys = isRecord(action) ? Object.keys(action) : [];
    // {task: {}, notify: {}} has two keys, and choosing one would silently lose the other. The
    // action is refused as a whole, and its fields are skipped.
    if (keys.length !== 1 || !(ACTIONS as readonly string[]).includes(keys[0]!)) {
      out.push(tx('Mỗi hành động là đúng một trong: {0}.', ACTIONS.join(', ')));
      continue;
    }
    const kind = keys[0]!;
    // {task: "Gọi"} is read as a task with no fields, so it fails on its missing subject and
    // cannot get past the check. Saving relies on this when it copies each action as a record.
    const a = isRecord((action as Json)[kind]) ? ((action as Json)[kind] as Json) : {};
    if (kind === 'task') {
      if (text(a.subject).trim() === '') out.push(tx('Việc cần tiêu đề.'));
      // "owner" is the one word accepted beside real people and agents. A notice also takes
      // "managers"; a task does not, so that word is looked up as a name here.
      if (given(a.to) && a.to !== 'owner' && !who(a.to)) out.push(tx('Không tìm thấy người hoặc agent "{0}".', shownValue(a.to)));
      // The range comes before the whole-number test, so each bad value gives one message: 400 is
      // out of range, 0.5 is within it but not whole, and "2" passes both.
      if (given(a.dueDays) && !within(a.dueDays, 0, 365)) out.push(tx('Hạn việc (dueDays) phải từ 0 tới 365 ngày.'));
      // the task is due a whole number of days on: a fraction would read one due day and set another
      else if (given(a.dueDays) && !Number.isInteger(num(a.dueDays))) out.push(tx('Hạn việc (dueDays) phải là số ngày nguyên (nhận "{0}").', shownValue(a.dueDays)));
    } else if (kind === 'assign') {
      const users = Array.isArray(a.users) ? a.users : [];
      const map = isRecord(a.map) ? a.map : null;
      // The three methods need different fields: map wants a field and at least one entry, the two
      // others a list of users. An unknown method is reported alone, without a guess at what it
      // lacks.
      if (!['round_robin', 'least_load', 'map'].includes(text(a.method))) out.push(tx('Cách chia phải là round_robin, least_load hoặc map.'));
      else if (a.method === 'map') {
        if (!given(a.field) || !map || Object.keys(map).length === 0) out.push(tx('Chia theo trường cần field và map (giá trị → người).'));
      } else if (users.length === 0) out.push(tx('Cần danh sách người để chia.'));
      // Everyone named is looked up whatever the method is, so a ref left over in a field the
      // method does not use is still reported.
      for (const u of [...users, ...Object.values(map ?? {}), ...(given(a.fallback) ? [a.fallback] : [])]) {
        if (!who(u)) out.push(tx('Không tìm thấy người "{0}".', shownValue(u)));
      }
      // The work on a task is given by the task itself, so assigning someone is refused when the
      // records of the time rule are tasks.
      if (event === 'time' && time?.on === 'task') out.push(tx('Không giao người phụ trách cho một việc: dùng hành động task hoặc notify.'));
    } else if (kind === 'agent') {
      if (text(a.agent).trim() === '') out.push(tx('Cần chọn agent nhận việc.'));
      else if (options.agent && !options.agent(text(a.agent))) out.push(tx('Không tìm thấy agent "{0}".', shownValue(a.agent)));
      if (text(a.task).trim() === '') out.push(tx('Cần nói agent phải làm gì.'));
      if (given(a.when) && a.when !== 'now' && a.when !== 'office') {
        const w = isRecord(a.when) ? a.when : null;
        // A part left out counts as 0 and unreadable text as NaN, which fails the test below.
        // {hours: 1} gives 0 + 1 and passes; {days: 0, hours: 0} gives 0 and is refused, since a
        // delay of nothing is what "now" is for.
        const days = w && given(w.days) ? num(w.days) : 0;
        const hours = w && given(w.hours) ? num(w.hours) : 0;
        const ok = w && Number.isFinite(days) && Number.isFinite(hours) && days >= 0 && days <= 365 && hours >= 0 && hours <= 720 && days + hours > 0;
        if (!ok) out.push(tx('Thời điểm giao agent phải là now, office hoặc {days, hours} lớn hơn 0.'));
      }
      // Unlike dueDays the range starts at 1: a limit of 0 is refused. As there, a fraction such
      // as 2.5 is reported apart from a number out of range.
      if (given(a.limit) && !within(a.limit, 1, 200)) out.push(tx('Giới hạn mỗi ngày (limit) phải từ 1 tới 200.'));
      else if (given(a.limit) && !Number.isInteger(num(a.limit))) out.push(tx('Giới hạn mỗi ngày (limit) phải là số việc nguyên (nhận "{0}").', shownValue(a.limit)));
    } else {
      // The remaining kind is notify, as the keys were tested above.
      if (text(a.text).trim() === '') out.push(tx('Thông báo cần nội dung.'));
      if (!['telegram', 'app', 'group'].includes(text(a.channel))) out.push(tx('Kênh thông báo phải là telegram, app hoặc group.'));
      if (given(a.to) && a.to !== 'owner' && a.to !== 'managers' && !who(a.to)) out.push(tx('Không tìm thấy người "{0}".', shownValue(a.to)));
    }
  }
  return out;
}

/**
 * An unknown key comes back as written, so a draft with a fault still shows the person what it
 * contains.
 */
const label = (table: Record<string, string>, key: unknown): string => (Object.hasOwn(table, text(key)) ? tx(table[text(key)]!) : text(key));

/** One sentence saying what a rule does; `nameOf` turns a ref into a name. */
export function describeAutomation(rule: AutomationRuleInput, nameOf: (ref: string) => string = (ref) => ref): string {
  // The rule may not have passed the check: a draft is described together with its faults. Missing
  // parts therefore become empty records and print as gaps or bare keys, and nothing here throws
  // over them.
  const when = isRecord(rule.when) ? rule.when : {};
  const time = isRecord(when.time) ? when.time : {};
  let trigger = '';
  switch (when.event) {
    case 'lead.created':
      trigger = tx('Khi có khách tiềm năng mới');
      break;
    case 'opp.stage':
      // Without a target step the rule stands for any change, and the sentence says so.
      trigger = given(when.to) ? tx('Khi cơ hội chuyển sang "{0}"', label(STAGE_LABEL, when.to)) : tx('Khi cơ hội đổi bước');
      break;
    case 'doc.created':
      trigger = tx('Khi tạo chứng từ {0}', text(when.docType));
      break;
    case 'doc.entered':
      // with no state the rule fires on every change of state, as an opportunity rule with no step does
      trigger = given(when.state)
        ? tx('Khi chứng từ {0} sang trạng thái {1}', text(when.docType), text(when.state))
        : tx('Khi chứng từ {0} đổi trạng thái', text(when.docType));
      break;
    case 'stock.low':
      trigger = tx('Khi hàng xuống dưới tồn tối thiểu (xét mỗi ngày)');
      break;
    case 'time':
      {
        // The amount goes along with the unit so that the word can agree with it, as in "1 day"
        // and "3 days" in English. A unit without a label is shown by its key.
        const unit = Object.hasOwn(UNIT_LABEL, text(time.unit)) ? txCount(UNIT_LABEL[text(time.unit)]!, text(time.after)) : text(time.unit);
        // For {on: 'lead', from: 'created', after: 15, unit: 'minute'} the four slots are 15,
        // phút, khách tiềm năng and tạo.
        trigger = tx('{0} {1} sau khi {2} {3}', text(time.after), unit, label(ON_LABEL, time.on), label(FROM_LABEL, time.from));
      }
      break;
  }
  // Starts with its own comma, so a rule without a condition leaves no stray punctuation before
  // the colon.
  const condition = typeof rule.if === 'string' && rule.if.trim() !== '' ? tx(', nếu {0}', rule.if) : '';
  // No person given reads as the owner, which is why the notify case asks whether there is one
  // before it calls this.
  const person = (ref: unknown) => (!given(ref) || ref === 'owner' ? tx('người phụ trách') : ref === 'managers' ? tx('quản lý') : nameOf(text(ref)));
  const actions = (Array.isArray(rule.then) ? rule.then : []).map((action) => {
    // Only the first key is read; a rule that passed the check has exactly one. An action that is
    // not a record gives an empty kind and falls to the default below.
    const kind = isRecord(action) ? (Object.keys(action)[0] ?? '') : '';
    const a = isRecord(action) && isRecord(action[kind]) ? (action[kind] as Json) : {};
    switch (kind) {
      case 'task':
        // A due time of 0 is still a given value and prints as "hạn 0 ngày"; only a missing one
        // drops the tail.
        return tx('tạo việc "{0}" cho {1}{2}', text(a.subject), person(a.to), given(a.dueDays) ? txCount(', hạn {0} ngày', text(a.dueDays), text(a.dueDays)) : '');
      case 'assign': {
        // Returns before the users are looked at, because sharing by a field's value has no list
        // of people to show.
        if (a.method === 'map') return tx('giao người phụ trách theo {0}', text(a.field));
        const how = a.method === 'round_robin' ? tx('lần lượt') : tx('cho người ít việc nhất');
        // Blank names are dropped before the list is tested for being empty, so an entry that is
        // no text does not leave a bare comma.
        const users = (Array.isArray(a.users) ? a.users : []).map((u) => nameOf(text(u))).filter((n) => n.trim() !== '');
        // a share among nobody assigns no one: say so rather than leave an empty list
        if (users.length === 0) return tx('giao người phụ trách {0}, nhưng chưa chọn người nào để chia', how);
        return tx('giao người phụ trách {0} trong: {1}', how, users.join(', '));
      }
      case 'agent': {
        let at = '';
        if (a.when === 'office') at = tx(' (trong giờ làm)');
        else if (isRecord(a.when)) {
          // A part that is 0 or missing disappears: {hours: 1} reads " sau 1 giờ", with no mention
          // of days.
          const parts = [num(a.when.days) ? txCount('{0} ngày', text(a.when.days), text(a.when.days)) : '', num(a.when.hours) ? txCount('{0} giờ', text(a.when.hours), text(a.when.hours)) : ''];
          at = tx(' sau {0}', parts.filter(Boolean).join(' '));
        }
        // an agent's name is a dictionary key while it is a built-in one's
        return tx('giao agent {0}{1}: "{2}"', tx(nameOf(text(a.agent))), at, text(a.task));
      }
      case 'notify':
        // A notice to a person names the person and not the channel; without a person the channel
        // says where it goes.
        if (given(a.to)) return tx('báo {0}: "{1}"', person(a.to), text(a.text));
        return tx('gửi {0}: "{1}"', a.channel === 'telegram' ? 'Telegram' : a.channel === 'group' ? tx('nhóm chat') : tx('thông báo trong app'), text(a.text));
      default:
        return kind;
    }
  });
  // Several actions are parted by semicolons, since their texts often hold commas of their own.
  return `${trigger}${condition}: ${actions.join('; ')}.`;
}

/** The rule in a model's answer: the span from the first "{" to the last "}", read as JSON. Never raises. */
export function parseAutomationAnswer(answer: string): { rule: AutomationRuleInput } | { error: string } {
  const start = answer.indexOf('{');
  const end = answer.lastIndexOf('}');
  // Covers an answer with no braces as well as one where the last "}" stands before the first "{";
  // slicing either would give nonsense.
  if (start < 0 || end < start) return { error: tx('AI không trả về quy tắc.') };
  let value: unknown;
  try {
    value = JSON.parse(answer.slice(start, end + 1));
  } catch {
    return { error: tx('AI trả về JSON lỗi.') };
  }
  if (!isRecord(value)) return { error: tx('AI trả về JSON lỗi.') };
  // A question from the model wins over any rule fields beside it. It is passed on as its own
  // words when it is text, and as a broken answer otherwise.
  if (given(value.error)) return { error: typeof value.error === 'string' ? value.error : tx('AI trả về JSON lỗi.') };
  // Only the known keys are carried over, so anything else the model added ends here. The trigger
  // and the actions are taken as they came: judging them is the work of checkAutomation.
  const rule: AutomationRuleInput = { label: cutGraphemesToUnits(text(value.label), 200), when: value.when, then: value.then };
  // A condition of another shape is kept for the check to refuse: dropped, the rule would fire on every record.
  if (given(value.if)) rule.if = value.if;
  return { rule };
}

/**
 * Tells the model the shapes that checkAutomation accepts and parseAutomationAnswer reads, down to
 * the "error" field for asking back. It repeats the events, moments, steps, methods and channels
 * in words, so a change to those has to be made here too; otherwise the model goes on writing
 * rules that the check refuses, or never uses what was added.
 */
export const AUTOMATION_PROMPT = [
  'Bạn chuyển MỘT câu mô tả quy tắc làm việc của công ty thành MỘT quy tắc tự động ERP dạng JSON. Chỉ trả lời JSON, không giải thích.',
  'Dạng: {"label": tên ngắn, "when": {...}, "if": điều kiện (tuỳ chọn), "then": [các hành động]}.',
  'Sự kiện when.event:',
  '- "lead.created": có khách tiềm năng mới; điều kiện đọc được status, source, country, industry, score, owner (tên hoặc null), company, name.',
  '- "opp.stage": cơ hội đổi bước; when.to là một trong new, quote, sample, negotiate, won, lost; đọc được stage, value, probability, owner, title, partner_name.',
  '- "time": sau một mốc; when.time = {on, from, after, unit}; on "lead" (from created, updated), "opp" (created, updated, stage, expected_close), "task" (created, due), "doc" (created, date, due_date; cần when.docType); unit minute, hour, day. Điều kiện xét lúc tới giờ. Ví dụ: chưa liên hệ = status == \'new\'; chưa trả lời báo giá = stage == \'quote\'; việc chưa xong = done == 0.',
  '- "doc.created" và "doc.entered": có when.docType (và when.state với doc.entered).',
  '- "stock.low": mỗi ngày một lần cho từng mặt hàng dưới tồn tối thiểu; đọc được sku, name, stock, min_qty, unit.',
  'Mỗi phần tử của then có đúng một khoá:',
  '- task {subject, to: "owner" | "u:<id>" | "a:<id>", dueDays}',
  '- assign {method: round_robin | least_load, users: [...]} hoặc {method: map, field, map: {giá trị: "u:<id>"}, fallback}',
  '- notify {channel: "app", to: "owner" | "managers" | "u:<id>", text}; channel "telegram" (không có to) cho Telegram của công ty; channel "group" (không có to) cho nhóm chat của đội (Zalo, Telegram, Google Chat, Teams)',
  '- agent {agent: "a:<id>", task, when: "now" | "office" | {days, hours}, limit (số việc tối đa mỗi ngày)}; agent chỉ soạn, việc gửi hay đặt lịch chờ người duyệt.',
  'Trong subject, text và task có thể chèn giá trị của một trường bằng tên trường trong ngoặc nhọn đôi, ví dụ {{no}}, {{company}}, {{title}}.',
  "Điều kiện dùng == != > < >= <= và and, or, not, in ['a','b']; chuỗi trong nháy đơn.",
  'Người và agent phải ghi đúng mã trong danh sách đi kèm câu.',
  'Khi câu không đủ để dựng quy tắc đúng, trả về một đối tượng chỉ có trường "error" nói cần hỏi lại điều gì.',
  'Chỉ một quy tắc.',
].join('\n');

/**
 * The templates pass two forms of when: 'office' for work in office hours and {hours: 1} for a
 * delay.
 */
const agentTask = (agent: string, task: string, when: unknown, limit: number) => ({ agent: { agent, task, when, limit } });

/**
 * The label is turned into the interface language once and used in both places, while the key
 * stays the same in every language and is what a template is found by.
 */
function template(key: string, labelText: string, rule: Omit<AutomationRuleInput, 'label'>) {
  const l = tx(labelText);
  return { key, label: l, rule: { label: l, ...rule } };
}

/** The ten ready-made rules, their texts in the interface language. */
export function automationTemplates() {
  // after('opp', 'stage', 3, 'day') gives the trigger "3 days after the move to the current
  // stage". The invoice template writes its trigger out in full, because it needs a docType as
  // well.
  const after = (on: string, from: string, n: number, unit: string) => ({ event: 'time', time: { on, from, after: n, unit } });
  return [
    template('sla_new_lead', 'Khách mới phải được liên hệ trong 15 phút', {
      when: after('lead', 'created', 15, 'minute'),
      if: "status == 'new'",
      then: [
        { notify: { channel: 'app', to: 'owner', text: tx('{{no}} {{company}} chờ liên hệ đã 15 phút') } },
        { notify: { channel: 'app', to: 'managers', text: tx('{{no}} {{company}} chưa được liên hệ sau 15 phút') } },
      ],
    }),
    template('quote_follow_up', 'Báo giá 3 ngày chưa phản hồi thì nhắc follow-up', {
      when: after('opp', 'stage', 3, 'day'),
      if: "stage == 'quote'",
      then: [{ task: { subject: tx('Follow-up báo giá {{no}}'), to: 'owner', dueDays: 0 } }],
    }),
    template('deal_stuck', 'Cơ hội đàm phán 7 ngày không đổi thì báo quản lý', {
      when: after('opp', 'updated', 7, 'day'),
      if: "stage == 'negotiate'",
      then: [{ notify: { channel: 'app', to: 'managers', text: tx('{{no}} {{title}} đàm phán 7 ngày chưa có tiến triển') } }],
    }),
    template('task_overdue', 'Việc quá hạn 1 ngày thì báo người làm', {
      when: after('task', 'due', 1, 'day'),
      if: 'done == 0',
      then: [{ notify: { channel: 'app', to: 'owner', text: tx('Việc "{{subject}}" đã quá hạn') } }],
    }),
    template('agent_new_lead', 'Khách tiềm năng mới điểm từ 60: agent Chăm sóc soạn email chào', {
      when: { event: 'lead.created' },
      if: "score >= 60 and status == 'new'",
      then: [agentTask('a:agent-care', tx('Soạn email chào hàng đầu tiên cho {{company}} ({{no}}) theo nhu cầu của họ. Chỉ soạn, để người duyệt gửi.'), 'office', 20)],
    }),
    template('agent_quote_follow', 'Báo giá 3 ngày chưa trả lời: agent Chăm sóc soạn thư nhắc lần 2', {
      when: after('opp', 'stage', 3, 'day'),
      if: "stage == 'quote'",
      then: [
        agentTask('a:agent-care', tx('Báo giá {{no}} ({{title}}) đã gửi 3 ngày chưa có trả lời. Đọc trao đổi gần nhất rồi soạn email nhắc lần 2, ngắn, lịch sự.'), 'office', 20),
      ],
    }),
    template('agent_overdue_invoice', 'Hoá đơn quá hạn 7 ngày: agent Thu nợ soạn thư nhắc', {
      when: { event: 'time', docType: 'sale_invoice', time: { on: 'doc', from: 'due_date', after: 7, unit: 'day' } },
      if: "status == 'posted'",
      then: [agentTask('a:agent-collect', tx('Hoá đơn {{no}} đã quá hạn 7 ngày. Kiểm tra số còn phải thu rồi soạn email nhắc thanh toán cho khách.'), 'office', 20)],
    }),
    template('agent_low_stock', 'Hàng dưới tồn tối thiểu: agent Kho lập đơn mua nháp', {
      when: { event: 'stock.low' },
      then: [agentTask('a:agent-stock', tx('{{sku}} {{name}} còn {{stock}}, dưới tồn tối thiểu {{min_qty}}. Lập đơn mua NHÁP với nhà cung cấp gần nhất.'), 'office', 10)],
    }),
    template('agent_enrich_lead', 'Khách tiềm năng mới thiếu website: agent Làm giàu dữ liệu bổ sung', {
      when: { event: 'lead.created' },
      if: 'website == null',
      then: [agentTask('a:agent-lead-enrich', tx('Bổ sung website, quốc gia, ngành và nhu cầu cho {{no}} {{company}} từ trang công khai.'), { hours: 1 }, 30)],
    }),
    template('assign_round_robin', 'Chia khách tiềm năng mới lần lượt cho nhóm bán hàng', {
      when: { event: 'lead.created' },
      if: 'owner == null',
      then: [{ assign: { method: 'round_robin', users: [] } }],
    }),
  ];
}

/**
 * A row as the table holds it: rule is JSON text, enabled is 0 or 1, and since can be null, in
 * which case created_at stands in for it.
 */
interface AutomationRow {
  id: string;
  label: string;
  rule: string;
  enabled: number;
  source: string | null;
  since: number | null;
  created_by: string | null;
  created_at: number;
  updated_at: number;
}

/**
 * What callers get instead of a row: the rule parsed, the flag a boolean, since filled in. text is
 * built on each read, so it follows the interface language and the current names of people.
 */
export interface AutomationRead {
  id: string;
  label: string;
  rule: BlueprintRule;
  enabled: boolean;
  source: string | null;
  since: number;
  created_by: string | null;
  created_at: number;
  updated_at: number;
  text: string;
}

/**
 * docTypes is optional: over a store without it, saving does not test whether a document type
 * exists.
 */
export type AutomationStore = LayerStore & { docTypes?(): ErpDocTypeInfo[] };

/**
 * Turns a stored row into a rule the kernel can run, without throwing over its content. read and
 * active both go through here, so the screen and the kernel see the same rule.
 */
function ruleOf(row: AutomationRow): BlueprintRule {
  let stored: unknown;
  try {
    stored = JSON.parse(row.rule);
  } catch {
    stored = null;
  }
  // JSON that cannot be read, or that is no record, becomes a rule with a valid trigger and no
  // actions: it can still be listed and removed, but does nothing when it fires.
  const base = isRecord(stored) ? stored : { when: { event: 'lead.created' }, then: [] };
  // Only actions of the one shape the kernel carries out: a row of another shape (another version's, a damaged
  // one) made every write that fired it fail with the engine's own error.
  const then = (Array.isArray(base.then) ? base.then : []).filter((a) => isRecord(a) && Object.values(a).every(isRecord));
  // The id and label come last so that the columns win over anything of that name inside the JSON.
  return { ...(base as Json), then, id: row.id, label: row.label } as BlueprintRule;
}

/** The company's automation rules over a store; it acts as that store's actor. */
export class Automations {
  constructor(readonly store: AutomationStore) {}

  private get db() {
    return this.store.db;
  }

  private read(row: AutomationRow): AutomationRead {
    const rule = ruleOf(row);
    return {
      id: row.id,
      label: row.label,
      rule,
      enabled: row.enabled === 1,
      source: row.source ?? null,
      since: row.since ?? row.created_at,
      created_by: row.created_by ?? null,
      created_at: row.created_at,
      updated_at: row.updated_at,
      text: describeAutomation(rule, (ref) => people.nameOf(this.db, ref) ?? ref),
    };
  }

  /**
   * A throw on the way gives an empty list and not an error. The rowid settles the order of rules
   * created in the same millisecond.
   */
  list(): AutomationRead[] {
    try {
      return this.db.all<AutomationRow>('SELECT * FROM erp_automations ORDER BY created_at, rowid').map((row) => this.read(row));
    } catch {
      return [];
    }
  }

  /**
   * An unknown id gives null. Unlike list, a failing query is not caught here, so a change that
   * reads its result back does not mistake an error for a missing rule.
   */
  get(id: string): AutomationRead | null {
    const row = this.db.get<AutomationRow>('SELECT * FROM erp_automations WHERE id = ?', [id]);
    return row ? this.read(row) : null;
  }

  /** The enabled rules as the kernel runs them, in the order they were added. */
  active(): AutomationRule[] {
    // Skips read and so the sentence, which running a rule does not need. As in list, a failure
    // means no rules.
    try {
      return this.db
        .all<AutomationRow>('SELECT * FROM erp_automations WHERE enabled = 1 ORDER BY created_at, rowid')
        .map((row) => ({ ...ruleOf(row), since: row.since ?? row.created_at }));
    } catch {
      return [];
    }
  }

  /**
   * The agents a rule hands work to, as agent ids: those of its agent actions and of its tasks given to an agent,
   * names read as saving reads them. A ref that names no agent is left out: saving refuses it on its own.
   */
  handsTo(rule: unknown): string[] {
    // Takes a rule that has not been checked, so each level is tested, and a value of the wrong
    // shape simply hands nothing over.
    const then = isRecord(rule) && Array.isArray(rule.then) ? rule.then : [];
    const out = new Set<string>();
    for (const action of then) {
      if (!isRecord(action)) continue;
      // An agent action names its agent directly; a task may be given to a person or an agent, and
      // the prefix test below keeps the agents alone.
      const ref = isRecord(action.agent) ? action.agent.agent : isRecord(action.task) ? action.task.to : undefined;
      if (!given(ref) || ref === 'owner') continue;
      let found: string | null = null;
      try {
        found = people.resolveWho(this.db, ref);
      } catch {
        // a name that fits several is refused by saving
      }
      // Drops the "a:" in front, so a:agent-care is returned as agent-care. The set keeps an agent
      // named by several actions from appearing twice.
      if (found?.startsWith('a:')) out.add(found.slice(2));
    }
    return [...out];
  }

  /**
   * Adds a rule, or changes the one whose id is given. The rule is checked first, then names
   * become refs, then the row and the log line are written, all inside one batch. now is a
   * parameter so that a caller can fix the clock.
   */
  save(input: { id?: string | null; rule?: unknown; enabled?: unknown; source?: string | null }, now: number = Date.now()): AutomationRead {
    return this.store.batch(() => {
      const rule = (input.rule ?? {}) as AutomationRuleInput;
      const resolve = (v: unknown) => people.resolveWho(this.db, v);
      const messages = checkAutomation(rule, {
        ...(this.store.docTypes ? { docTypes: this.store.docTypes().map((t) => t.key) } : {}),
        who: (ref) => resolve(ref) !== null,
        agent: (ref) => resolve(ref)?.startsWith('a:') === true,
      });
      // All faults go into one error, so a person can mend them in one go. Past this line the
      // actions are a list that is not empty, each with one known key holding a record; the casts
      // below depend on that.
      if (messages.length) throw new ErpError(messages.join(' '));
      // Refs are stored in place of names, so a rule still points at the same person after a
      // change of name. "owner" and "managers" stay as words, because who they are depends on the
      // record when the rule fires.
      const ref = (v: unknown) => (given(v) && v !== 'owner' && v !== 'managers' ? (resolve(v) ?? v) : v);
      const then = (rule.then as Json[]).map((action) => {
        const kind = Object.keys(action)[0]!;
        // A copy, so that the caller's own rule object is left as it was when names are replaced.
        const a = { ...(action[kind] as Json) };
        if (kind === 'task' || kind === 'notify') {
          if (given(a.to)) a.to = ref(a.to);
        } else if (kind === 'agent') a.agent = ref(a.agent);
        else if (kind === 'assign') {
          if (Array.isArray(a.users)) a.users = a.users.map(ref);
          if (isRecord(a.map)) a.map = Object.fromEntries(Object.entries(a.map).map(([k, v]) => [k, ref(v)]));
          else delete a.map;
          if (given(a.fallback)) a.fallback = ref(a.fallback);
        }
        return { [kind]: a };
      });
      // cut between whole characters: half of an emoji is stored as "���"
      const labelText = cutGraphemesToUnits(text(rule.label).trim(), 200);
      // Built from the known keys alone, so any other key of the input is not stored.
      const stored: Json = { label: labelText, when: rule.when };
      if (typeof rule.if === 'string' && rule.if.trim() !== '') stored.if = rule.if.trim();
      stored.then = then;
      // on unless switched off, by false or by 0 as the window method takes a flag
      const enabled = input.enabled === false || input.enabled === 0 ? 0 : 1;
      // Made from the stored form, so the log line shows names looked up from the refs and not
      // whatever the input called them.
      const description = describeAutomation(stored, (r) => people.nameOf(this.db, r) ?? r);
      // An empty or missing id means a new rule; an id that matches no row is an error and does
      // not create one.
      let id = input.id ? String(input.id) : '';
      if (id) {
        const old = this.db.get<AutomationRow>('SELECT * FROM erp_automations WHERE id = ?', [id]);
        if (!old) throw new ErpError(tx('Không tìm thấy quy tắc "{0}".', id));
        // compared as values: the same trigger with its keys in another order is no change of trigger
        const sameTrigger = isDeepStrictEqual(ruleOf(old).when, JSON.parse(JSON.stringify(rule.when ?? null)));
        // Saving switches a rule that was off on: its clock starts again, as a switch does, or every moment that
        // came due while it was off would fire at the next tick.
        const restarts = !sameTrigger || (old.enabled !== 1 && enabled === 1);
        this.db.run('UPDATE erp_automations SET label = ?, rule = ?, enabled = ?, source = ?, since = ?, updated_at = ? WHERE id = ?', [
          labelText,
          JSON.stringify(stored),
          enabled,
          input.source ?? old.source,
          restarts ? now : (old.since ?? old.created_at),
          now,
          id,
        ]);
        // Saving a rule as off has to stop its queued work just as toggle does. An edit that
        // leaves the rule on does not touch the queue.
        if (enabled === 0) this.dropQueued(id, tx('quy tắc "{0}" đã tắt', labelText));
        this.store.log('sửa quy tắc tự động', labelText, description);
      } else {
        // The first eight characters of a UUID are hex digits, ahead of its first hyphen, which
        // gives ids such as auto_1a2b3c4d.
        id = `auto_${randomUUID().slice(0, 8)}`;
        // now fills since, created_at and updated_at, so a new rule's clock starts at the moment
        // it is added.
        this.db.run(
          `INSERT INTO erp_automations (id, label, rule, enabled, source, since, created_by, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [id, labelText, JSON.stringify(stored), enabled, input.source ?? null, now, this.store.actorName(), now, now],
        );
        this.store.log('thêm quy tắc tự động', labelText, description);
      }
      // Read back from the table, so the caller gets the rule as it was stored, refs and cut label
      // included.
      return this.get(id)!;
    });
  }

  /**
   * Switches a rule without changing it. since moves only on the way from off to on; switching on
   * a rule that is already on leaves its clock alone, so moments still pending are not lost. For
   * example, with since at 3000, off at 4000 keeps 3000 and on at 5000 sets 5000.
   */
  toggle(id: string, on: boolean, now: number = Date.now()): AutomationRead {
    return this.store.batch(() => {
      const row = this.db.get<AutomationRow>('SELECT * FROM erp_automations WHERE id = ?', [id]);
      if (!row) throw new ErpError(tx('Không tìm thấy quy tắc "{0}".', id));
      const since = on && row.enabled !== 1 ? now : (row.since ?? row.created_at);
      this.db.run('UPDATE erp_automations SET enabled = ?, since = ?, updated_at = ? WHERE id = ?', [on ? 1 : 0, since, now, id]);
      if (!on) this.dropQueued(id, tx('quy tắc "{0}" đã tắt', row.label));
      this.store.log(on ? 'bật quy tắc tự động' : 'tắt quy tắc tự động', row.label, '');
      return this.get(id)!;
    });
  }

  remove(id: string): void {
    this.store.batch(() => {
      // Read before the delete, because the reason for the queued work and the log line need the
      // name and the sentence of a rule that is about to be gone.
      const found = this.get(id);
      if (!found) throw new ErpError(tx('Không tìm thấy quy tắc "{0}".', id));
      this.db.run('DELETE FROM erp_automations WHERE id = ?', [id]);
      // The records of what the rule has run for go with it, so none are left pointing at a
      // missing rule.
      this.db.run('DELETE FROM erp_rule_runs WHERE rule_id = ?', [id]);
      this.dropQueued(id, tx('quy tắc "{0}" đã bị xoá', found.label));
      this.store.log('xoá quy tắc tự động', found.label, found.text);
    });
  }

  /**
   * A rule gone or off hands over nothing more: the work it queued for later (office hours, a delay) does not start
   * an agent afterwards. Work already started is left to finish.
   */
  private dropQueued(id: string, reason: string): void {
    // The status test limits this to work that has not started; rows in any other status keep both
    // their status and their reason.
    this.db.run("UPDATE erp_agent_queue SET status = 'cancelled', reason = ? WHERE rule_id = ? AND status = 'queued'", [reason, id]);
  }

  /** Fires the due time rules and the day's low-stock rules (the minute tick). */
  runTime(now: number = Date.now(), budgetMs?: number): { fired: number; checked: number; notes: string[] } {
    // Not every store this class accepts can fire rules. One that lacks what time rules need gets
    // an empty result and no error, so the minute tick can call this on any of them.
    const s = this.store as Partial<TimeRuleStore>;
    if (!s.fireRules || !s.listItems || !s.blueprint) return { fired: 0, checked: 0, notes: [] };
    // Only the enabled rules are passed, each with its since; the time budget goes through as
    // given, undefined included.
    return runTimeRules(s as TimeRuleStore, this.active(), now, budgetMs);
  }

  /** The records of a time rule whose moment lies in [from, upTo] and that it has not run for yet. */
  candidates(rule: AutomationRule | BlueprintRule, upTo: number, from: number) {
    return timeCandidates(this.db, rule, upTo, from);
  }
}
