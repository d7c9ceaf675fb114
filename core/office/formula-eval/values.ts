// Values the formula engine computes with: scalars, errors, arrays, the coercions between them, their ordering,
// date serials and column letters.

/** A spreadsheet error value; flows through operators and functions like any other value. */
export class XErr {
  constructor(readonly code: string) {}
}

/** Blank is `null`; `undefined` only ever marks "nothing here" (an omitted argument, a hole in a ragged array). */
export type Scalar = number | string | boolean | null | XErr;

/** An array value: rows of scalars. Rows are equal in length except in ragged array constants. */
export class Mat {
  constructor(readonly v: (Scalar | undefined)[][]) {}
  get h(): number {
    return this.v.length;
  }
  get w(): number {
    return this.v[0]?.length ?? 0;
  }
  cells(): (Scalar | undefined)[] {
    const out: (Scalar | undefined)[] = [];
    for (const row of this.v) for (const x of row) out.push(x);
    return out;
  }
}

export type Value = Scalar | Mat;
/** An entry of a prepared argument list: `undefined` for an omitted argument. */
export type Arg = Value | undefined;

/** The engine has no answer for this formula; the caller leaves the cell uncomputed. Never a formula value. */
export class Unsupported extends Error {
  constructor(readonly reason: string) {
    super(`Unsupported: ${reason}`);
    this.name = 'Unsupported';
  }
}

export const E = {
  div0: new XErr('#DIV/0!'),
  na: new XErr('#N/A'),
  value: new XErr('#VALUE!'),
  ref: new XErr('#REF!'),
  num: new XErr('#NUM!'),
  name: new XErr('#NAME?'),
  calc: new XErr('#CALC!'),
} as const satisfies Record<string, XErr>;

const BY_CODE = new Map<string, XErr>(Object.values(E).map((e) => [e.code, e]));

export function errOf(code: string): XErr {
  return BY_CODE.get(code) ?? new XErr(code);
}

// ---- date serials: days since 30 December 1899, UTC, no 29 February 1900 ----
// A workbook counting from 1904 (as Mac-made ones may) has its serials counted from 1 January 1904 instead: a
// recalculation of such a workbook runs in `inDateSystem`, so the dates it computes mean what its cells mean.

const EPOCH_1900 = Date.UTC(1899, 11, 30);
const EPOCH_1904 = Date.UTC(1904, 0, 1);
const YEAR_10000 = Date.UTC(10000, 0, 1);
export let EPOCH = EPOCH_1900;
export const DAY = 86_400_000;
/** Longest text a cell may hold; a longer text result is "#VALUE!" rather than an unbounded allocation. */
export const MAX_TEXT = 32_767;
/**
 * Most text one array result may build, in characters. Each cell keeps within MAX_TEXT, but a formula building a long
 * text in each of a million cells (REPT over a SEQUENCE) asked for tens of gigabytes and took the process down.
 */
export const MAX_ARRAY_TEXT = 1 << 26;

/** The serial of 1 January 10000: dates run from serial 0 up to the last moment of the year 9999. */
export let DATE_END = 2_958_466;
/** Weekday of serial 0, 0 = Sunday. */
let EPOCH_WEEKDAY = 6;

/** Runs `fn` with serials counted as a workbook with that date system counts them. */
export function inDateSystem<T>(date1904: boolean, fn: () => T): T {
  const before = EPOCH;
  const set = (epoch: number): void => {
    EPOCH = epoch;
    DATE_END = (YEAR_10000 - epoch) / DAY;
    EPOCH_WEEKDAY = new Date(epoch).getUTCDay();
  };
  set(date1904 ? EPOCH_1904 : EPOCH_1900);
  try {
    return fn();
  } finally {
    set(before);
  }
}

export function dateToSerial(date: Date): number {
  return (date.getTime() - EPOCH) / DAY;
}

export function serialToDate(n: number): Date {
  return new Date(Math.round(EPOCH + n * DAY));
}

export function ymd(n: number): { y: number; m: number; d: number } {
  const dt = new Date(EPOCH + Math.floor(n) * DAY);
  return { y: dt.getUTCFullYear(), m: dt.getUTCMonth() + 1, d: dt.getUTCDate() };
}

/** Midnight UTC of a calendar date; months and days out of range carry over. */
export function serial(y: number, m: number, d: number): number {
  // setUTCFullYear, unlike Date.UTC, does not map years 0-99 onto 1900-1999.
  const dt = new Date(0);
  dt.setUTCFullYear(y, m - 1, d);
  dt.setUTCHours(0, 0, 0, 0);
  return Math.round((dt.getTime() - EPOCH) / DAY);
}

/** Weekday of a serial's day, 0 = Sunday (serial 0 is a Saturday, or a Friday counting from 1904). */
export function weekday(n: number): number {
  return (((Math.floor(n) + EPOCH_WEEKDAY) % 7) + 7) % 7;
}

// ---- column letters ----

export function colNum(letters: string): number {
  let n = 0;
  for (const ch of letters.toUpperCase()) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n;
}

export function colName(n: number): string {
  let s = '';
  while (n > 0) {
    const r = (n - 1) % 26;
    s = String.fromCharCode(65 + r) + s;
    n = Math.floor((n - 1) / 26);
  }
  return s;
}

// ---- numbers and texts ----

export function fixFloat(x: number): number {
  // Whole numbers below 10^15 already have at most 15 digits; the text round trip is the slow part.
  if (Number.isInteger(x) && x < 1e15 && x > -1e15) return x === 0 ? 0 : x;
  if (!Number.isFinite(x)) return x;
  const r = Number(x.toPrecision(15));
  return r === 0 ? 0 : r;
}

/** Sign of fixFloat(a) − fixFloat(b), skipping the rounding when the two are far apart. */
export function cmpNum(a: number, b: number): number {
  if (a === b) return 0;
  // Rounding to 15 digits moves a value by at most 5e-15 of itself, so a wider gap keeps its sign.
  if (Math.abs(a - b) > 1e-13 * Math.max(Math.abs(a), Math.abs(b))) return a < b ? -1 : 1;
  const fa = fixFloat(a);
  const fb = fixFloat(b);
  return fa < fb ? -1 : fa > fb ? 1 : 0;
}

const PLAIN_RE = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const PCT_RE = /^([+-]?(?:\d+\.?\d*|\.\d+))%$/;
const GROUPED_RE = /^[+-]?\d{1,3}(?:,\d{3})+(?:\.\d*)?$/;
const ISO_RE = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;
const DMY_RE = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;

/** The number a text denotes, or undefined when it is not number text. */
export function textNum(s: string): number | undefined {
  const t = s.trim();
  if (t === '') return undefined;
  if (PLAIN_RE.test(t)) return Number(t);
  let m = PCT_RE.exec(t);
  if (m) return Number(m[1]) / 100;
  if (GROUPED_RE.test(t)) return Number(t.replace(/,/g, ''));
  m = ISO_RE.exec(t);
  if (m) return serial(Number(m[1]), Number(m[2]), Number(m[3]));
  m = DMY_RE.exec(t);
  if (m) return serial(Number(m[3]), Number(m[2]), Number(m[1]));
  return undefined;
}

/** The General text of a number. */
export function numText(x: number): string {
  if (Number.isInteger(x) && Math.abs(x) < 1e15) return x === 0 ? '0' : String(x);
  // Shortest round-trip form; plain from 1e-6 to below 1e21, exponent form (1e+21, 1.5e-7) otherwise.
  return String(fixFloat(x));
}

export function toNum(x: Scalar | undefined): number | XErr {
  if (typeof x === 'number') return x;
  if (x === null || x === undefined) return 0;
  if (typeof x === 'boolean') return x ? 1 : 0;
  if (x instanceof XErr) return x;
  const n = textNum(x);
  if (n === undefined) return E.value;
  // A text past the largest number ("1E+400") reads as an infinity, which no function given it can take.
  return Number.isFinite(n) ? n : E.num;
}

export function toStr(x: Scalar | undefined): string | XErr {
  if (x === null || x === undefined) return '';
  if (typeof x === 'string') return x;
  if (typeof x === 'number') return numText(x);
  if (typeof x === 'boolean') return x ? 'TRUE' : 'FALSE';
  return x;
}

export function toBool(x: Scalar | undefined): boolean | XErr {
  if (typeof x === 'boolean') return x;
  if (typeof x === 'number') return x !== 0;
  if (x === null || x === undefined) return false;
  if (x instanceof XErr) return x;
  const l = x.toLowerCase();
  if (l === 'true') return true;
  if (l === 'false') return false;
  return E.value;
}

// ---- shapes ----

export function first(v: Arg): Scalar {
  if (v instanceof Mat) return v.v[0]?.[0] ?? null;
  return v === undefined ? null : v;
}

export function asMat(v: Arg): Mat {
  if (v instanceof Mat) return v;
  return new Mat([[v === undefined ? null : v]]);
}

/** Readers that end the calling function with the error they meet (thrown, turned into the call's value). */
export function N(v: Arg): number {
  const r = toNum(first(v));
  if (r instanceof XErr) throw r;
  return r;
}

export function S(v: Arg): string {
  const r = toStr(first(v));
  if (r instanceof XErr) throw r;
  return r;
}

export function B(v: Arg): boolean {
  const r = toBool(first(v));
  if (r instanceof XErr) throw r;
  return r;
}

const foldMemo = new Map<string, string>();

/** NFC then lower case; memoised, since criteria and lookups fold the same cell texts over and over. */
export function fold(s: string): string {
  let f = foldMemo.get(s);
  if (f === undefined) {
    f = s.normalize('NFC').toLowerCase();
    if (foldMemo.size >= 50_000) foldMemo.clear();
    foldMemo.set(s, f);
  }
  return f;
}

export function sameKind(a: Scalar | undefined, b: Scalar | undefined): boolean {
  const ta = typeof a;
  return (ta === 'number' || ta === 'string' || ta === 'boolean') && ta === typeof b;
}

/**
 * The form in which a formula's final result leaves the engine. A number past the doubles (a huge literal, or a
 * subtotal through IF, which passes values on untested) is "#NUM!": a file cannot hold it as a cell value.
 */
export function plain(v: Arg): Scalar {
  const x = first(v);
  if (typeof x !== 'number') return x;
  return Number.isFinite(x) ? fixFloat(x) : E.num;
}

/** A cell value of the spreadsheet object model as a formula value. */
export function fromRaw(v: unknown): Scalar {
  if (v === null || v === undefined) return null;
  // A number cell holding text (<v>abc</v>) is read by the object model as NaN: it holds no number, so it is empty.
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' || typeof v === 'boolean') return v;
  if (v instanceof Date) return dateToSerial(v);
  if (v instanceof XErr) return v;
  if (typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (typeof o.error === 'string') return errOf(o.error);
  if ('formula' in o || 'sharedFormula' in o) return o.result === undefined ? null : fromRaw(o.result);
  if (Array.isArray(o.richText)) return (o.richText as { text?: unknown }[]).map((r) => String(r.text ?? '')).join('');
  if (typeof o.text === 'string') return o.text;
  return null;
}

// ---- ordering ----

function kindRank(x: Scalar): number {
  if (typeof x === 'number') return 0;
  if (typeof x === 'string') return 1;
  if (typeof x === 'boolean') return 2;
  return 3; // errors have no place in the order; kept last so sorting never breaks on them
}

function emptyOf(x: Scalar): Scalar {
  if (typeof x === 'string') return '';
  if (typeof x === 'boolean') return false;
  return 0;
}

/** Numbers before texts before booleans; texts case-insensitive by code unit; numbers to 15 digits. */
export function compare(x: Scalar | undefined, y: Scalar | undefined): number {
  let a: Scalar = x ?? null;
  let b: Scalar = y ?? null;
  if (a === null && b === null) return 0;
  if (a === null) a = emptyOf(b);
  if (b === null) b = emptyOf(a);
  const ka = kindRank(a);
  const kb = kindRank(b);
  if (ka !== kb) return ka - kb;
  if (typeof a === 'number') return cmpNum(a, b as number);
  if (typeof a === 'string') {
    const fa = fold(a);
    const fb = fold(b as string);
    return fa < fb ? -1 : fa > fb ? 1 : 0;
  }
  if (typeof a === 'boolean') return Number(a) - Number(b as boolean);
  const ca = (a as XErr).code;
  const cb = (b as XErr).code;
  return ca < cb ? -1 : ca > cb ? 1 : 0;
}
