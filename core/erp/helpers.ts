// Small helpers every ERP module uses: the business date in Vietnam time, money rounding, typed figures kept within
// the amount limit, text folding for search, date arithmetic and the near-match suggestion for a name not found.
import { formatNumber, tx } from '../../shared/i18n/index.ts';
import { AMOUNT_LIMIT, otherCurrencyNamed, readVnNumber } from '../../shared/vn-number.ts';
import type { Blueprint } from './blueprint/types.ts';
export { roundAmount } from '../../shared/vn-number.ts';
import { vnToday } from './blueprint/expr.ts';
import { isDate as isCalendarDate, isDateShape, noSuchDay } from './blueprint/values.ts';
import { ErpError } from './errors.ts';
import { shownValue } from '../../shared/shown-value.ts';
import { caseFold } from '../../shared/word-fold.ts';

const DAY_MS = 86_400_000;

/** The business date "YYYY-MM-DD": now plus 7 hours, read as a UTC date. */
export function today(): string {
  return vnToday();
}
export const erpToday = today;

/** Money and quantities to 2 decimals (halves toward positive infinity); what is left a hair below zero is 0, not -0. */
export function round(n: number): number {
  return Math.round(n * 100) / 100 + 0;
}

/** Text for comparison and search: accents removed, "đ" to "d", lower case, trimmed. */
export function fold(text: unknown): string {
  return String(text ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/đ/g, 'd')
    .replace(/Đ/g, 'D')
    .toLowerCase()
    .trim();
}

/**
 * A name as two names are the same: composed, its case ignored and its accents kept. SQL's lower() leaves every
 * accented capital as it is ("KHO ĐÀ NẴNG" would never equal "Kho Đà Nẵng"), so names are compared with this instead.
 */
export function nameKey(text: unknown): string {
  return caseFold(String(text ?? ''));
}

export function isDate(text: unknown): text is string {
  return isCalendarDate(text);
}

/** Refuses a date not written "YYYY-MM-DD" (`shape`, the field's own sentence) or not on the calendar (2030-02-31). */
export function refuseBadDate(text: string, label: string, shape: string): void {
  if (!isDateShape(text)) throw new ErpError(shape);
  if (!isCalendarDate(text)) throw new ErpError(noSuchDay(label, text));
}

/**
 * Refuses a day given that is not one: written otherwise than "YYYY-MM-DD" ("15/03/2026", which would have booked
 * today in its place) or not on the calendar. Only a day left out falls back to a default.
 */
export function refuseMissingDay(value: unknown, label: string): void {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return;
  if (!isDateShape(value)) throw new ErpError(tx('"{0}" phải là ngày dạng YYYY-MM-DD (nhận "{1}").', label, shownValue(value)));
  if (!isCalendarDate(value)) throw new ErpError(noSuchDay(label, value));
}

/** Days since 1970-01-01 of a civil date (a day past the month's end runs on into the next month). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  return era * 146097 + yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy - 719468;
}

function civilFromDays(days: number): string {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0);
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

const DATE_PARTS = /^(\d{4})-(\d{2})-(\d{2})/;

export function addDays(date: string, n: number): string {
  // Counted on the calendar, which is what the engine's date parsing does for these dates, without building
  // Date objects on every posting; anything else goes through Date as before.
  const parts = DATE_PARTS.exec(date);
  if (parts && Number.isInteger(n)) {
    const [y, m, d] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
    if (m >= 1 && m <= 12 && d >= 1 && d <= 31 && y >= 1) {
      const days = daysFromCivil(y, m, d) + n;
      if (days >= daysFromCivil(1, 1, 1) && days <= daysFromCivil(9999, 12, 31)) return civilFromDays(days);
    }
  }
  const ms = Date.parse(`${date.slice(0, 10)}T00:00:00Z`);
  return new Date(ms + n * DAY_MS).toISOString().slice(0, 10);
}

export function daysBetween(a: string, b: string): number {
  return Math.round((Date.parse(`${b.slice(0, 10)}T00:00:00Z`) - Date.parse(`${a.slice(0, 10)}T00:00:00Z`)) / DAY_MS);
}

/** Edit distance in UTF-16 units (insertions, deletions and substitutions cost 1). */
export function distance(a: string, b: string): number {
  if (a.length === 0) return b.length;
  if (b.length === 0) return a.length;
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) {
      cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    prev = cur;
  }
  return prev[b.length];
}

/** Up to `n` near matches for a reference that was not found, best first. */
export function closest<T>(ref: string, list: readonly T[], key: (item: T) => string, n = 3): T[] {
  const r = fold(ref);
  const words = r.split(/[^a-z0-9]+/).filter((w) => w.length >= 2);
  const scored = list.map((item, index) => {
    const k = fold(key(item));
    const shared = words.filter((w) => k.includes(w)).length;
    const d = distance(r, k.slice(0, Math.max(r.length + 4, 1))) / Math.max(r.length, 1);
    return { item, index, score: shared * 2 - d };
  });
  return scored
    .filter((s) => s.score > -0.6)
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .slice(0, n)
    .map((s) => s.item);
}

/** An SQL list literal for IN: each key quoted, inner quotes doubled. */
export function inList(keys: readonly string[]): string {
  return `(${keys.map((k) => `'${k.replace(/'/g, "''")}'`).join(',')})`;
}

/** Whether an input field was given: present and not null (an empty text counts as given). */
export function given(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/**
 * Refuses a name or code given as a record, a list or a flag (a module's or an agent's values are not checked on the
 * way in), naming the field, rather than keeping its JSON text.
 */
export function refuseNotText(value: unknown, label: string): void {
  if (given(value) && typeof value !== 'string' && typeof value !== 'number') {
    throw new ErpError(tx('"{0}" phải là chữ (nhận "{1}").', tx(label), shownValue(value)));
  }
}

/** What a typed number must also be beyond a number within the amount limit. */
export interface NumberRule {
  /** Refused below 0 rather than stored as 0 (a price, a limit, a count of days). */
  atLeastZero?: boolean;
  /** Refused with decimals rather than rounded (a count of days). */
  whole?: boolean;
  /** Refused above this, where a larger figure breaks what is computed from it. */
  max?: number;
  /** The currency the field is kept in: a figure naming another ("100 USD" in đồng) is refused, not read as its digits. */
  currency?: string;
}

/** The company's currency, in which its cash, partners' balances and items' prices are kept. */
export function companyCurrency(blueprint: Blueprint | null): string {
  return (blueprint?.company?.currency || 'VND').toUpperCase();
}

/** A typed money figure naming another currency than its field's is refused, naming both. */
export function refuseOtherCurrency(value: unknown, currency: string, label: string): void {
  const named = otherCurrencyNamed(value, currency);
  if (named !== null) throw new ErpError(tx('"{0}" tính bằng {1}: "{2}" là tiền {3}. Quy đổi sang {1} rồi ghi lại.', tx(label), currency, shownValue(value), named));
}

/** The longest credit a partner is given: a due date further out leaves the calendar the books can write. */
export const PAYMENT_DAYS_MAX = 3650;

/**
 * A typed number of an ERP form field, read with the shared Vietnamese reader; a value that is no number, lies beyond
 * the amount limit or breaks the field's rule is refused with the field's label rather than stored as another number.
 */
function numberInput(value: unknown, label: string, rule: NumberRule): number {
  const n = readVnNumber(typeof value === 'boolean' ? String(value) : value);
  const got = shownValue(value);
  // Before the number: "100 EUR" reads as none, and it is the currency the person must be told of.
  if (rule.currency !== undefined) refuseOtherCurrency(value, rule.currency, label);
  if (n === null) throw new ErpError(tx('"{0}" phải là số (nhận "{1}").', tx(label), got));
  if (Math.abs(n) > AMOUNT_LIMIT) {
    throw new ErpError(tx('"{0}" quá lớn (nhận "{1}"): tối đa {2}.', tx(label), got, formatNumber(AMOUNT_LIMIT)));
  }
  if (rule.atLeastZero && n < 0) throw new ErpError(tx('"{0}" không được âm (nhận "{1}").', tx(label), got));
  if (rule.whole && !Number.isInteger(n)) throw new ErpError(tx('"{0}" phải là số nguyên (nhận "{1}").', tx(label), got));
  if (rule.max !== undefined && n > rule.max) throw new ErpError(tx('"{0}" tối đa {1} (nhận "{2}").', tx(label), formatNumber(rule.max), got));
  return n;
}

/** A typed number of a form field, or `fallback` (0 when none) when the field is missing or left blank. */
export function numberOr(value: unknown, fallback: number | null | undefined, label: string, rule: NumberRule = {}): number {
  if (!given(value) || (typeof value === 'string' && value.trim() === '')) return fallback ?? 0;
  return numberInput(value, label, rule);
}

/** Whether a figure the ERP computes or reads lies within the amount limit. */
export function withinAmountLimit(n: number): boolean {
  return Math.abs(n) <= AMOUNT_LIMIT;
}

/** A line whose quantity, unit price or amount lies beyond the amount limit is refused, naming which. */
export function refuseHugeLine(line: number, qty: number, price: number): void {
  const huge: [number, string][] = [[qty, 'số lượng'], [price, 'đơn giá'], [qty * price, 'thành tiền']];
  for (const [figure, what] of huge) {
    if (!withinAmountLimit(figure)) throw new ErpError(tx('Dòng {0}: {1} quá lớn, tối đa {2}.', line, tx(what), formatNumber(AMOUNT_LIMIT)));
  }
}
