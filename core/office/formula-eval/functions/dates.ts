// Date and finance functions. Dates are serials (days since 30 December 1899, UTC).
import { addWorkdays, daysInMonth, num1, nums, workdays, type Entry } from '../aggregate.ts';
import { DATE_END, DAY, E, N, S, Unsupported, first, serial, weekday, ymd, type Arg } from '../values.ts';
import { opt } from './math.ts';
import { VN_OFFSET_MS } from '../../../../shared/vn-time.ts';

const day = (a: Arg): number => Math.floor(N(a));
const whole = (a: Arg): number => Math.trunc(N(a));

function holidays(a: Arg): number[] {
  return a === undefined ? [] : nums([a]).map(Math.floor);
}

/** The .INTL forms take a weekend before the holidays; only the Saturday-Sunday weekend is computed. */
function satSunWeekend(a: Arg): void {
  if (a === undefined) return;
  const w = first(a);
  if (w === null || w === 1 || w === '0000011') return;
  throw new Unsupported('weekend');
}

/** A serial before 0 or after 31 December 9999, given or computed, is no date. */
function inRange(s: number): number {
  if (s < 0 || s >= DATE_END) throw E.num;
  return s;
}

/**
 * WORKDAY's count of days: as many working days reach at least as many days away, so a count of the whole date range
 * or more lands past it. Refused before the walk: past 2^53 a day no longer moves by one and the walk never ended.
 */
function workdayCount(a: Arg): number {
  const n = whole(a);
  if (!(Math.abs(n) < DATE_END)) throw E.num;
  return n;
}

function date(args: Arg[]): number {
  let y = whole(args[0]);
  if (y < 1900) y += 1900;
  return inRange(serial(y, whole(args[1]), whole(args[2])));
}

function datedif(args: Arg[]): number {
  const s = day(args[0]);
  const e = day(args[1]);
  if (s > e) throw E.num;
  const unit = S(args[2]).toUpperCase();
  const a = ymd(s);
  const b = ymd(e);
  const months = (b.y - a.y) * 12 + (b.m - a.m) - (b.d < a.d ? 1 : 0);
  switch (unit) {
    case 'D':
      return e - s;
    case 'M':
      return months;
    case 'Y':
      return Math.floor(months / 12);
    case 'YM':
      return months % 12;
    case 'MD': {
      if (b.d >= a.d) return b.d - a.d;
      const prevY = b.m === 1 ? b.y - 1 : b.y;
      const prevM = b.m === 1 ? 12 : b.m - 1;
      return daysInMonth(prevY, prevM) - a.d + b.d;
    }
    case 'YD': {
      const same = serial(b.y, a.m, a.d);
      return same <= e ? e - same : e - serial(b.y - 1, a.m, a.d);
    }
    default:
      throw E.num;
  }
}

function weeknum(x: number, type: number): number {
  const d = Math.floor(x);
  const jan1 = serial(ymd(d).y, 1, 1);
  const startDay = type === 2 ? 1 : 0;
  const offset = (weekday(jan1) - startDay + 7) % 7;
  return Math.floor((d - jan1 + offset) / 7) + 1;
}

function isoweeknum(x: number): number {
  const d = Math.floor(x);
  const iso = ((weekday(d) + 6) % 7) + 1; // Monday 1 … Sunday 7
  const thursday = d - iso + 4;
  return Math.floor((thursday - serial(ymd(thursday).y, 1, 1)) / 7) + 1;
}

function yearfrac(args: Arg[]): number {
  let s = day(args[0]);
  let e = day(args[1]);
  if (s > e) [s, e] = [e, s];
  const basis = opt(args[2], 0);
  if (basis === 0) {
    const a = ymd(s);
    const b = ymd(e);
    let d1 = a.d;
    let d2 = b.d;
    if (d1 === 31) d1 = 30;
    if (d2 === 31 && d1 === 30) d2 = 30;
    return ((b.y - a.y) * 360 + (b.m - a.m) * 30 + (d2 - d1)) / 360;
  }
  if (basis === 4) {
    // European 30/360: a 31st of either date counts as the 30th, so half a year is 0.5 and not 182 ÷ 365.25.
    const a = ymd(s);
    const b = ymd(e);
    return ((b.y - a.y) * 360 + (b.m - a.m) * 30 + (Math.min(b.d, 30) - Math.min(a.d, 30))) / 360;
  }
  if (basis === 1) return (e - s) / actualYear(s, e);
  if (basis === 2) return (e - s) / 360;
  if (basis === 3) return (e - s) / 365;
  return (e - s) / 365.25;
}

const isLeap = (y: number): boolean => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;

/**
 * The year length of actual/actual as spreadsheets count it: for dates at most a year apart, 366 when the span lies
 * in one leap year or takes in a 29 February, else 365; for a longer span, the average length of every calendar year
 * it touches.
 */
function actualYear(s: number, e: number): number {
  const a = ymd(s);
  const b = ymd(e);
  const withinYear = a.y === b.y || (a.y + 1 === b.y && (a.m > b.m || (a.m === b.m && a.d >= b.d)));
  if (!withinYear) {
    let days = 0;
    for (let y = a.y; y <= b.y; y++) days += isLeap(y) ? 366 : 365;
    return days / (b.y - a.y + 1);
  }
  if (a.y === b.y) return isLeap(a.y) ? 366 : 365;
  const leapDay = (y: number): boolean => isLeap(y) && s <= serial(y, 2, 29) && serial(y, 2, 29) <= e;
  return leapDay(a.y) || leapDay(b.y) ? 366 : 365;
}

/** The serial of a moment's Vietnam day and its time of day as a fraction: the business clock, whatever the computer's zone. */
function vnSerial(ms: number): { day: number; time: number } {
  const d = new Date(ms + VN_OFFSET_MS);
  return { day: serial(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()), time: (d.getUTCHours() * 3600 + d.getUTCMinutes() * 60 + d.getUTCSeconds()) / 86400 };
}

/** x mod 1 with the sign of x. */
const frac = (x: number): number => x % 1;

/**
 * The time of day of a date serial in milliseconds, rounded to the millisecond as a date is shown. The fraction of a
 * date and time (45000 plus two minutes) falls a hair short of the time, so counting it in minutes unrounded gave 1.
 */
const msOfDay = (x: number): number => Math.round(x * DAY) % DAY;

export const DATES: Record<string, Entry> = {
  DATE: date,
  TIME: (a) => ((N(a[0]) * 3600 + N(a[1]) * 60 + N(a[2])) / 86400) % 1,
  YEAR: num1((x) => ymd(inRange(x)).y),
  MONTH: num1((x) => ymd(inRange(x)).m),
  DAY: num1((x) => ymd(inRange(x)).d),
  HOUR: num1((x) => Math.floor(msOfDay(inRange(x)) / 3_600_000)),
  MINUTE: num1((x) => Math.floor(msOfDay(inRange(x)) / 60_000) % 60),
  SECOND: num1((x) => Math.round(frac(inRange(x)) * 86400) % 60),
  TODAY: () => vnSerial(Date.now()).day,
  NOW: () => {
    const now = vnSerial(Date.now());
    return now.day + now.time;
  },
  EOMONTH: num1((x, m) => {
    const p = ymd(inRange(x));
    return inRange(serial(p.y, p.m + Math.trunc(N(m ?? null)) + 1, 0));
  }),
  EDATE: num1((x, m) => {
    const p = ymd(inRange(x));
    const total = p.y * 12 + (p.m - 1) + Math.trunc(N(m ?? null));
    const ty = Math.floor(total / 12);
    const tm = total - ty * 12 + 1;
    return inRange(serial(ty, tm, Math.min(p.d, daysInMonth(ty, tm))));
  }),
  DAYS: (a) => day(a[0]) - day(a[1]),
  DATEDIF: datedif,
  WEEKDAY: num1((x, t) => {
    const wd = weekday(inRange(x));
    const type = opt(t, 1);
    if (type === 2) return ((wd + 6) % 7) + 1;
    if (type === 3) return (wd + 6) % 7;
    return wd + 1;
  }),
  WEEKNUM: num1((x, t) => weeknum(inRange(x), opt(t, 1))),
  ISOWEEKNUM: num1((x) => isoweeknum(inRange(x))),
  // Dates only, as WORKDAY takes them: past 2^53 a day no longer counts up by one, and the count never ended.
  NETWORKDAYS: (a) => workdays(inRange(day(a[0])), inRange(day(a[1])), holidays(a[2])),
  WORKDAY: (a) => inRange(addWorkdays(inRange(day(a[0])), workdayCount(a[1]), holidays(a[2]))),
  YEARFRAC: yearfrac,
  'NETWORKDAYS.INTL': (a) => {
    satSunWeekend(a[2]);
    return workdays(inRange(day(a[0])), inRange(day(a[1])), holidays(a[3]));
  },
  'WORKDAY.INTL': (a) => {
    satSunWeekend(a[2]);
    return inRange(addWorkdays(inRange(day(a[0])), workdayCount(a[1]), holidays(a[3])));
  },
};

function pmt(a: Arg[]): number {
  const rate = N(a[0]);
  const nper = N(a[1]);
  const pv = N(a[2]);
  const fv = opt(a[3], 0);
  const type = opt(a[4], 0);
  if (rate === 0) return -(pv + fv) / nper;
  const f = Math.pow(1 + rate, nper);
  return (-(pv * f + fv) * rate) / ((1 + rate * type) * (f - 1));
}

function fv(a: Arg[]): number {
  const rate = N(a[0]);
  const nper = N(a[1]);
  const p = N(a[2]);
  const pv = opt(a[3], 0);
  const type = opt(a[4], 0);
  if (rate === 0) return -(pv + p * nper);
  const f = Math.pow(1 + rate, nper);
  return -(pv * f + (p * (1 + rate * type) * (f - 1)) / rate);
}

function pv(a: Arg[]): number {
  const rate = N(a[0]);
  const nper = N(a[1]);
  const p = N(a[2]);
  const fvv = opt(a[3], 0);
  const type = opt(a[4], 0);
  if (rate === 0) return -(fvv + p * nper);
  const f = Math.pow(1 + rate, nper);
  return -(fvv + (p * (1 + rate * type) * (f - 1)) / rate) / f;
}

function npv(a: Arg[]): number {
  const rate = N(a[0]);
  let s = 0;
  nums(a.slice(1)).forEach((v, i) => {
    s += v / Math.pow(1 + rate, i + 1);
  });
  return s;
}

export const FINANCE: Record<string, Entry> = { PMT: pmt, FV: fv, PV: pv, NPV: npv };
