// Field values of the blueprint's extra fields, kept as one JSON object per row in its `data` column: checking and
// converting what people, agents, imports and rules send, computing formula fields on read, reading `data` safely.
import { tx } from '../../../shared/i18n/index.ts';
import { readVnNumber, roundAmount } from '../../../shared/vn-number.ts';
import { regexTestNow, RegexTooSlow } from '../../security/bounded-regex.ts';
import { vnDate } from '../../../shared/vn-time.ts';
import { shownValue } from '../../../shared/shown-value.ts';
import { isRecord, objectResolver, run, test, textOf, vnToday, type Resolver } from './expr.ts';
import type { FieldMap, BlueprintField } from './types.ts';

export const MAX_TABLE_ROWS = 1000;

export interface CheckContext {
  /** Put in front of every message, followed by ": ". */
  where?: string;
  /** An update of an existing row: fields that were not sent are left alone. */
  partial?: boolean;
  /** The row's current workflow state, for `readonlyIn`. */
  state?: string | null;
  /** The row's stored values, for `readonlyIn` and the kept values of removed fields. */
  before?: Record<string, unknown>;
  /** Extra names for `visibleIf` conditions, under the values. */
  scope?: Record<string, unknown>;
  resolve?: (entity: string, ref: string) => string | null;
  exists?: (entity: string, id: string) => boolean;
  /** Whether the viewer may see a linked record: a link may not name one they may not see. */
  canSee?: (entity: string, id: string) => boolean;
}

export interface CheckResult {
  clean: Record<string, unknown>;
  errors: string[];
}

type Converted = { ok: true; value: unknown } | { ok: false; reason: string };

const DATE_PARTS = /^(\d{4})-(\d{2})-(\d{2})$/;
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Written "YYYY-MM-DD", whether or not the day is on the calendar. */
export function isDateShape(v: unknown): v is string {
  return typeof v === 'string' && DATE_PARTS.test(v);
}

/** A day on the calendar written "YYYY-MM-DD": 2030-02-31, 2030-04-31 and 2031-02-29 are not. */
export function isDate(v: unknown): v is string {
  const m = typeof v === 'string' ? DATE_PARTS.exec(v) : null;
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month >= 1 && month <= 12 && day >= 1 && day <= (month === 2 ? (leap ? 29 : 28) : MONTH_DAYS[month - 1]!);
}

/** The refusal of a day written right but not on the calendar, naming the field. */
export function noSuchDay(label: string, text: string): string {
  return tx('"{0}" phải là ngày có thật (nhận "{1}", không có trên lịch).', label, text);
}

export function empty(v: unknown): boolean {
  return v === undefined || v === null || v === '' || (Array.isArray(v) && v.length === 0);
}

/** A `data` column as a record; anything unreadable is an empty record. */
export function parseData(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null || value === '') return {};
  if (isRecord(value)) return value;
  if (typeof value !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(value);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

const DATE_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * The day in Vietnam of a moment written with its zone ("2030-01-01T20:00:00Z", an agent's or a file's timestamp),
 * not its UTC day; nothing for any other text.
 */
export function vnDayOfMoment(text: string): string | null {
  const full = text.trim();
  const zoned = DATE_TIME.test(full) && /(?:Z|[+-]\d{2}:?\d{2})$/.test(full) && isDate(full.slice(0, 10));
  const ms = zoned ? Date.parse(full.replace(' ', 'T')) : NaN;
  return Number.isNaN(ms) ? null : vnDate(ms);
}
const TRUE_TEXTS = new Set(['true', '1', 'có', 'yes', 'x']);

/**
 * A value's text in composed Unicode form: a text typed on one machine or read from a file may write a Vietnamese
 * letter as its base and marks, which must store, match a choice and find its record as the composed letter does.
 */
const nfc = (v: unknown): string => textOf(v).normalize('NFC');

/** The declared choice a text names, compared in composed form; undefined for none. */
const optionOf = (options: readonly string[], text: string): string | undefined =>
  options.find((o) => String(o).normalize('NFC') === text);

function json(v: unknown): string {
  return JSON.stringify(v === undefined ? null : v);
}

/**
 * Whether a text answers a field's pattern, null when the pattern ran past its deadline. The pattern is the
 * blueprint's, written by whoever built it: it runs in a thread ended at the deadline, so one that backtracks
 * refuses the value instead of freezing the application.
 */
function matchesPattern(pattern: string, text: string): boolean | null {
  const re = new RegExp(pattern);
  try {
    return regexTestNow(re, text);
  } catch (err) {
    if (err instanceof RegexTooSlow) return null;
    throw err;
  }
}

/** The keys of a table row that no save fills: columns the table no longer has, hidden ones and formulas. */
const unfilled = (subFields: FieldMap, row: Record<string, unknown>): string[] =>
  Object.keys(row).filter((k) => {
    const f = Object.hasOwn(subFields, k) ? subFields[k] : undefined;
    return !f?.type || !!f.hidden || f.type === 'formula';
  });

/**
 * The stored row a sent table row comes back from, by the values it holds of columns the table no longer has or
 * hides: a form showing the row sends those back as they were, which are kept, neither refused nor dropped.
 */
function storedRow(subFields: FieldMap, row: Record<string, unknown>, stored: unknown): Record<string, unknown> | undefined {
  const gone = unfilled(subFields, row);
  if (gone.length === 0 || !Array.isArray(stored)) return undefined;
  return stored.find((r): r is Record<string, unknown> => isRecord(r) && gone.every((k) => Object.hasOwn(r, k) && json(r[k]) === json(row[k])));
}

/** The most decimals a number field may be kept to: past a few hundred the rounding gave no number at all. */
export const MAX_DECIMALS = 15;

/**
 * The decimals a number field keeps its values to, or none: a blueprint's `decimals` that is no whole number from 0
 * to `MAX_DECIMALS` (1.5, 400) rounded every value typed into nonsense or into no number, stored as empty.
 */
export function decimalsOf(field: Pick<BlueprintField, 'decimals'>): number | undefined {
  const d = field.decimals;
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 && d <= MAX_DECIMALS ? d : undefined;
}

/** The types that hold one text, number, date or link: a list or a record read as text passed as its elements. */
const SINGLE_VALUE = new Set(['text', 'longtext', 'number', 'money', 'qty', 'percent', 'date', 'datetime', 'select', 'link']);

function convert(field: BlueprintField, value: unknown, prefix: string, ctx: CheckContext, errors: string[], stored?: unknown): Converted {
  if (SINGLE_VALUE.has(field.type) && typeof value === 'object' && value !== null) {
    return { ok: false, reason: tx('nhận một giá trị, không nhận danh sách hay bản ghi (nhận {0}).', shownValue(value)) };
  }
  switch (field.type) {
    case 'text':
    case 'longtext': {
      const text = nfc(value);
      if (field.maxLength && text.length > field.maxLength) {
        return { ok: false, reason: tx('dài quá {0} ký tự.', field.maxLength) };
      }
      const fits = field.pattern ? matchesPattern(field.pattern, text) : true;
      if (fits === null) {
        return { ok: false, reason: tx('không kiểm tra được: mẫu định dạng (pattern) của trường chạy quá lâu. Viết mẫu đơn giản hơn rồi thử lại.') };
      }
      if (!fits) return { ok: false, reason: tx('không đúng định dạng.') };
      return { ok: true, value: text };
    }
    case 'number':
    case 'money':
    case 'qty':
    case 'percent': {
      const n = readVnNumber(typeof value === 'number' ? value : textOf(value));
      if (n === null) return { ok: false, reason: tx('phải là số (nhận "{0}").', textOf(value)) };
      if (typeof field.min === 'number' && n < field.min) return { ok: false, reason: tx('không nhỏ hơn {0}.', field.min) };
      if (typeof field.max === 'number' && n > field.max) return { ok: false, reason: tx('không lớn hơn {0}.', field.max) };
      const decimals = decimalsOf(field);
      return { ok: true, value: decimals === undefined ? n : roundAmount(n, decimals) };
    }
    case 'date': {
      const full = textOf(value).trim();
      // A moment with its zone is kept as its day in Vietnam; a date followed by anything but a time is refused
      // rather than cut to its first ten letters.
      const text = vnDayOfMoment(full) ?? (DATE_TIME.test(full) ? full.slice(0, 10) : full);
      if (isDate(text)) return { ok: true, value: text };
      return { ok: false, reason: isDateShape(text) ? tx('phải là ngày có thật (nhận "{0}", không có trên lịch).', text) : tx('phải là ngày dạng YYYY-MM-DD.') };
    }
    case 'datetime': {
      const text = textOf(value);
      // The date part on its own: parsing rolls 2030-02-31 over into March.
      return DATE_TIME.test(text) && isDate(text.slice(0, 10)) && !Number.isNaN(Date.parse(text.replace(' ', 'T')))
        ? { ok: true, value: text }
        : { ok: false, reason: tx('phải là ngày giờ.') };
    }
    case 'select': {
      const options = field.options ?? [];
      const hit = optionOf(options, nfc(value));
      if (hit !== undefined) return { ok: true, value: hit };
      // A choice since dropped from the options, which the row holds, comes back unchanged from a form showing it.
      if (stored !== undefined && json(stored) === json(value)) return { ok: true, value: stored };
      return { ok: false, reason: tx('chỉ nhận: {0}.', options.join(', ')) };
    }
    case 'multiselect': {
      const parts = Array.isArray(value) ? value : textOf(value).split(',');
      const list = parts.map((p) => nfc(p).trim()).filter((p) => p !== '');
      const options = field.options ?? [];
      // Choices since dropped from the options that the row holds come back unchanged from a form showing it.
      // Compared in composed form, and kept as the row holds them.
      const held = Array.isArray(stored) ? stored.filter((p): p is string => typeof p === 'string') : [];
      const heldAs = (p: string) => held.find((h) => h.normalize('NFC') === p);
      const unknown = list.filter((p) => optionOf(options, p) === undefined && heldAs(p) === undefined);
      return unknown.length === 0
        ? { ok: true, value: list.map((p) => optionOf(options, p) ?? heldAs(p) ?? p) }
        : { ok: false, reason: tx('không có lựa chọn {0} (chỉ nhận: {1}).', unknown.join(', '), options.join(', ')) };
    }
    case 'boolean':
      return {
        ok: true,
        value: value === true || value === 1 || (typeof value === 'string' && TRUE_TEXTS.has(nfc(value).toLowerCase())),
      };
    case 'link': {
      const text = nfc(value);
      let id: string | null;
      if (ctx.resolve && field.to) id = ctx.resolve(field.to, text);
      else if (ctx.exists && field.to) id = ctx.exists(field.to, text) ? text : null;
      else id = text;
      if (!id) return { ok: false, reason: tx('trỏ tới bản ghi không tồn tại ({0}).', text) };
      // The link the row already holds comes back unchanged from a form showing it, whoever set it.
      if (ctx.canSee && field.to && !ctx.canSee(field.to, id) && json(stored) !== json(id)) {
        return { ok: false, reason: tx('trỏ tới bản ghi do người khác phụ trách ({0}): bạn không được xem, nên không gắn được. Chọn bản ghi khác hoặc để trống.', text) };
      }
      return { ok: true, value: id };
    }
    case 'image':
    case 'file':
      return { ok: true, value: textOf(value) };
    case 'table': {
      if (!Array.isArray(value)) return { ok: false, reason: tx('phải là danh sách dòng.') };
      // Rows past the limit would be dropped while the save reports them kept.
      if (value.length > MAX_TABLE_ROWS) {
        return { ok: false, reason: tx('có {0} dòng, quá {1} dòng một bảng nhận. Chia bớt dòng sang bản ghi khác rồi lưu lại.', value.length, MAX_TABLE_ROWS) };
      }
      const subFields = field.fields ?? {};
      // A row's link the table already holds comes back unchanged from a form showing it, whoever set it.
      const held = new Set(Array.isArray(stored) ? stored.flatMap((r) => (isRecord(r) ? Object.values(r).map((v) => json(v)) : [])) : []);
      const canSee = ctx.canSee && ((entity: string, id: string) => held.has(json(id)) || ctx.canSee!(entity, id));
      const rows = value.map((row: unknown, i) => {
        const given = isRecord(row) ? row : {};
        const before = storedRow(subFields, given, stored);
        const sub = checkValues(subFields, given, {
          exists: ctx.exists,
          resolve: ctx.resolve,
          ...(canSee ? { canSee } : {}),
          where: tx('{0}{1} dòng {2}', prefix, tx(field.label), i + 1),
          ...(before ? { before } : {}),
        });
        errors.push(...sub.errors);
        // The values of removed and hidden columns stay in the row, as such a field's value stays in the record.
        return before ? { ...Object.fromEntries(unfilled(subFields, given).map((k) => [k, before[k]])), ...sub.clean } : sub.clean;
      });
      return { ok: true, value: rows };
    }
    default:
      return { ok: true, value: undefined };
  }
}

/**
 * Checks and converts values against a field map. Every problem of every field (and of every sub-table row) is
 * collected as a translated message; nothing raises for bad values. Only a broken blueprint raises: an invalid
 * `pattern` or a `visibleIf` that fails to parse or run.
 */
export function checkValues(
  fields: FieldMap,
  values: Record<string, unknown> | null | undefined,
  ctx: CheckContext = {},
): CheckResult {
  const given = values ?? {};
  const clean: Record<string, unknown> = {};
  const errors: string[] = [];
  const prefix = ctx.where ? `${ctx.where}: ` : '';
  const checked = Object.entries(fields).filter(([, f]) => !f.hidden && f.type !== 'formula');
  const checkedKeys = checked.map(([k]) => k);

  for (const key of Object.keys(given)) {
    if (checkedKeys.includes(key) || (Object.hasOwn(fields, key) && fields[key]?.type)) continue;
    // The value of a field since removed, which the row keeps, comes back as it is from a form showing the row.
    if (ctx.before && Object.hasOwn(ctx.before, key) && json(ctx.before[key]) === json(given[key])) continue;
    errors.push(tx('{0}không có trường "{1}". Các trường: {2}.', prefix, key, checkedKeys.join(', ') || tx('(chưa có)')));
  }

  for (const [key, field] of checked) {
    const sent = Object.hasOwn(given, key);
    // Not sent is no value, even for a field named "constructor" that the object answers with its own function.
    let value: unknown = sent ? given[key] : undefined;
    if (!sent) {
      if (ctx.partial) continue;
      if (field.default !== undefined) {
        value = field.default === 'today' && (field.type === 'date' || field.type === 'datetime') ? vnToday() : field.default;
      }
    }
    const label = tx(field.label);
    // Judged on the record as the save leaves it: an edit sending only some fields keeps the others as stored.
    const visible = !field.visibleIf || test(field.visibleIf, { ...ctx.scope, ...ctx.before, ...given });
    if (empty(value)) {
      if (field.required && visible) errors.push(tx('{0}"{1}" là bắt buộc.', prefix, label));
      if (sent) clean[key] = null;
      continue;
    }
    if (sent && ctx.state && field.readonlyIn?.includes(ctx.state) && json(ctx.before?.[key]) !== json(value)) {
      errors.push(tx('{0}"{1}" không sửa được ở trạng thái hiện tại.', prefix, label));
      continue;
    }
    const out = convert(field, value, prefix, ctx, errors, ctx.before?.[key]);
    if (!out.ok) {
      errors.push(`${prefix}"${label}" ${out.reason}`);
      continue;
    }
    if (out.value !== undefined) clean[key] = out.value;
  }
  return { clean, errors };
}

/**
 * A copy of the values with every formula field computed; a formula that fails gives null. Never raises. A formula
 * reading another is computed after it, whatever their order in the blueprint (a total written before the subtotal
 * it adds up read no value there); one that reads itself, directly or through others, reads no value there.
 */
export function withFormulas(
  fields: FieldMap,
  values: Record<string, unknown>,
  scope: Record<string, unknown> = {},
): Record<string, unknown> {
  const out: Record<string, unknown> = { ...values };
  const formula = (key: string) => (Object.hasOwn(fields, key) && fields[key].type === 'formula' && fields[key].expr ? fields[key] : null);
  const state = new Map<string, 'busy' | 'done'>();
  const resolve: Resolver = (path) => {
    const head = path[0];
    if (formula(head)) {
      if (state.get(head) === 'busy') return null;
      compute(head);
    }
    return objectResolver(Object.hasOwn(out, head) ? out : scope)(path);
  };
  const compute = (key: string): void => {
    if (state.has(key)) return;
    state.set(key, 'busy');
    try {
      out[key] = run(formula(key)!.expr, resolve) ?? null;
    } catch {
      out[key] = null;
    }
    state.set(key, 'done');
  };
  for (const key of Object.keys(fields)) if (formula(key)) compute(key);
  return out;
}
