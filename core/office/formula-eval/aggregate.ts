// Number gathering, lifting of scalar functions over arrays, statistics, working days and decimal rounding, shared
// by the function library.
import { E, MAX_ARRAY_TEXT, MAX_TEXT, Mat, Unsupported, XErr, first, fixFloat, serial, toNum, weekday, type Arg, type Scalar, type Value } from './values.ts';

/** An entry of the function table: prepared arguments in, a value out (or a thrown XErr). */
export type Entry = (args: Arg[]) => Value;

/** The numbers of a list of arguments; with `text`, texts in arrays count 0 and booleans 1 or 0. */
export function nums(args: Arg[], opts: { text?: boolean } = {}): number[] {
  const out: number[] = [];
  for (const a of args) {
    if (a === undefined) continue;
    if (a instanceof Mat) {
      for (const row of a.v) {
        for (const x of row) {
          if (typeof x === 'number') out.push(x);
          else if (x instanceof XErr) throw x;
          else if (opts.text && typeof x === 'string') out.push(0);
          else if (opts.text && typeof x === 'boolean') out.push(x ? 1 : 0);
        }
      }
      continue;
    }
    if (a === null) continue;
    const n = toNum(a);
    if (n instanceof XErr) throw n;
    out.push(n);
  }
  return out;
}

/** Lifts a scalar function over the first multi-cell array argument; an error at one cell stays in that cell. */
export function scalarFn(f: (args: (Scalar | undefined)[]) => Scalar): Entry {
  return (args) => {
    const li = args.findIndex((a) => a instanceof Mat && a.h * a.w > 1);
    const flat = args.map((a) => (a === undefined ? undefined : first(a)));
    if (li < 0) return f(flat);
    const lifted = args[li] as Mat;
    let textLeft = MAX_ARRAY_TEXT;
    return new Mat(
      lifted.v.map((row) =>
        row.map((x) => {
          const call = flat.slice();
          call[li] = x ?? null;
          let r: Scalar;
          try {
            r = f(call);
          } catch (e) {
            if (e instanceof XErr) return e;
            throw e;
          }
          if (typeof r !== 'string') return r;
          // The bound the call protocol sets on a text result holds for each cell of a lifted one too.
          if (r.length > MAX_TEXT) return E.value;
          textLeft -= r.length;
          if (textLeft < 0) throw new Unsupported('array too big');
          return r;
        }),
      ),
    );
  };
}

/** `scalarFn` of a function whose first argument is a number; a non-finite result becomes "#NUM!". */
export function num1(f: (x: number, ...rest: (Scalar | undefined)[]) => Scalar): Entry {
  return scalarFn((args) => {
    const x = toNum(args[0] ?? null);
    if (x instanceof XErr) return x;
    const r = f(x, ...args.slice(1));
    return typeof r === 'number' && !Number.isFinite(r) ? E.num : r;
  });
}

export function sum(xs: number[]): number {
  let s = 0;
  for (const x of xs) s += x;
  return s;
}

export function sorted(xs: number[]): number[] {
  return xs.slice().sort((a, b) => a - b);
}

export function mean(xs: number[]): number {
  if (xs.length === 0) throw E.div0;
  return sum(xs) / xs.length;
}

export function variance(xs: number[], sample: boolean): number {
  if (xs.length < (sample ? 2 : 1)) throw E.div0;
  const m = sum(xs) / xs.length;
  let s = 0;
  for (const x of xs) s += (x - m) * (x - m);
  return s / (sample ? xs.length - 1 : xs.length);
}

export function maxOf(xs: number[]): number {
  if (xs.length === 0) return 0;
  let m = -Infinity;
  for (const x of xs) if (x > m) m = x;
  return m;
}

export function minOf(xs: number[]): number {
  if (xs.length === 0) return 0;
  let m = Infinity;
  for (const x of xs) if (x < m) m = x;
  return m;
}

export function percentile(xs: number[], k: number): number {
  if (xs.length === 0 || k < 0 || k > 1) throw E.num;
  const s = sorted(xs);
  const pos = (s.length - 1) * k;
  const lo = Math.floor(pos);
  if (lo + 1 >= s.length) return s[s.length - 1]!;
  return s[lo]! + (pos - lo) * (s[lo + 1]! - s[lo]!);
}

export function median(xs: number[]): number {
  if (xs.length === 0) throw E.num;
  const s = sorted(xs);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** The k-th largest (or smallest) number; k rounds up, out of range is "#NUM!". */
export function kth(xs: number[], k: number, largest: boolean): number {
  const kk = Math.ceil(k);
  if (kk < 1 || kk > xs.length) throw E.num;
  const s = sorted(xs);
  return largest ? s[s.length - kk]! : s[kk - 1]!;
}

export function daysInMonth(y: number, m: number): number {
  return serial(y, m + 1, 1) - serial(y, m, 1);
}

function isWorkday(day: number): boolean {
  const wd = weekday(day);
  return wd !== 0 && wd !== 6;
}

/** Holidays that fall on weekdays, floored, unique and ascending. */
export function weekdayHolidays(holidays: Iterable<number>): number[] {
  const set = new Set<number>();
  for (const h of holidays) {
    const d = Math.floor(h);
    if (isWorkday(d)) set.add(d);
  }
  return [...set].sort((a, b) => a - b);
}

/** How many of the sorted days lie in [lo, hi]. */
function countIn(sortedDays: number[], lo: number, hi: number): number {
  const lower = (x: number): number => {
    let a = 0;
    let b = sortedDays.length;
    while (a < b) {
      const m = (a + b) >> 1;
      if (sortedDays[m]! < x) a = m + 1;
      else b = m;
    }
    return a;
  };
  return Math.max(0, lower(hi + 1) - lower(lo));
}

/** Monday-to-Friday days between two serials, both ends included, less holidays; negative when a is after b. */
export function workdays(a: number, b: number, holidays: Iterable<number>): number {
  const lo = Math.floor(Math.min(a, b));
  const hi = Math.floor(Math.max(a, b));
  // Whole weeks hold five working days each; only the remainder is walked, so any span costs the same.
  const span = hi - lo + 1;
  const weeks = Math.floor(span / 7);
  let count = weeks * 5;
  for (let d = lo + weeks * 7; d <= hi; d++) if (isWorkday(d)) count++;
  count -= countIn(weekdayHolidays(holidays), lo, hi);
  return a > b ? -count : count;
}

/** The day reached by counting `n` (> 0) working days from `day` in direction `dir`, holidays ignored. */
function advanceWorkdays(day: number, n: number, dir: 1 | -1): number {
  let d = day;
  // From a weekend day, counting starts as from the nearest weekday behind it, so five working days are a week.
  while (!isWorkday(d)) d -= dir;
  d += Math.floor(n / 5) * 7 * dir;
  for (let left = n % 5; left > 0; ) {
    d += dir;
    if (isWorkday(d)) left--;
  }
  return d;
}

/** WORKDAY: `n` working days from `start` (never counting `start`), skipping weekends and holidays. */
export function addWorkdays(start: number, n: number, holidays: Iterable<number>): number {
  if (n === 0) return start;
  const dir: 1 | -1 = n > 0 ? 1 : -1;
  const hol = weekdayHolidays(holidays);
  let from = start;
  let left = Math.abs(n);
  // Each round counts the holidays passed over and walks on by that many days; holidays are used up, so this ends.
  for (;;) {
    const to = advanceWorkdays(from, left, dir);
    const passed = dir > 0 ? countIn(hol, from + 1, to) : countIn(hol, to, from - 1);
    if (passed === 0) return to;
    from = to;
    left = passed;
  }
}

/** x × 10^d computed on the decimal text, free of binary multiplication error. */
export function shiftDec(x: number, d: number): number {
  if (!Number.isFinite(x) || x === 0) return x;
  const [mant, exp] = String(x).split('e') as [string, string | undefined];
  return Number(`${mant}e${Number(exp ?? 0) + d}`);
}

export function roundWith(x: number, d: number, how: (v: number) => number): number {
  const m = fixFloat(Math.abs(x));
  const shifted = fixFloat(shiftDec(m, d));
  // Places far past the number's own digits overflow the shift; there is nothing left to round there.
  const r = Number.isFinite(shifted) ? shiftDec(how(shifted), -d) : m;
  const out = x < 0 ? -r : r;
  return out === 0 ? 0 : out;
}

export function roundTo(x: number, d: number): number {
  return roundWith(x, Math.trunc(d), Math.round);
}
