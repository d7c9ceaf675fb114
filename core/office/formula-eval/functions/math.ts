// Math and statistics: aggregates, counting, order statistics, rounding, arithmetic and conditional aggregates.
import {
  kth,
  maxOf,
  mean,
  median,
  minOf,
  num1,
  nums,
  percentile,
  roundWith,
  sum,
  variance,
  type Entry,
} from '../aggregate.ts';
import { criterion, ifsMask } from '../criteria.ts';
import { E, Mat, N, XErr, asMat, first, fixFloat, toNum, type Arg, type Scalar } from '../values.ts';

/** An optional number argument with its default when omitted. */
export function opt(a: Arg, def: number): number {
  // Only an argument that is undefined takes the default; a null from a blank cell goes to N
  // instead.
  return a === undefined ? def : N(a);
}

function product(xs: number[]): number {
  let p = 1;
  for (const x of xs) p *= x;
  return p;
}

/**
 * best starts at 1, so a value must occur twice to be an answer; with no repeats the result is
 * #N/A. A later value must beat the count, not equal it, so 1, 2, 2, 1 gives 2, the first to reach
 * two.
 */
function modeSngl(xs: number[]): number {
  const counts = new Map<number, number>();
  let best = 1;
  let answer: number | undefined;
  for (const x of xs) {
    const c = (counts.get(x) ?? 0) + 1;
    counts.set(x, c);
    if (c > best) {
      best = c;
      answer = x;
    }
  }
  if (answer === undefined) throw E.na;
  return answer;
}

/**
 * In a range only cells holding numbers count. A value given directly also counts when toNum can
 * turn it into a number.
 */
function count(args: Arg[]): number {
  let n = 0;
  for (const a of args) {
    if (a === undefined) continue;
    if (a instanceof Mat) {
      for (const row of a.v) for (const x of row) if (typeof x === 'number') n++;
    } else if (a !== null && typeof toNum(a) === 'number') n++;
  }
  return n;
}

function counta(args: Arg[]): number {
  let n = 0;
  for (const a of args) {
    if (a === undefined) continue;
    if (a instanceof Mat) {
      // Only null and undefined are skipped, so a cell holding empty text counts here, and
      // COUNTBLANK counts it as well.
      for (const row of a.v) for (const x of row) if (x !== null && x !== undefined) n++;
    } else if (a !== null) n++;
  }
  return n;
}

/**
 * The rank is one more than the number of better values, so ties share a rank and the next one is
 * skipped: in 50, 30, 30, 10 both 30s rank 2 and 10 ranks 4. Both sides go through fixFloat so
 * that floating-point noise does not part equal values. A number not in the list gives #N/A.
 */
function rank(args: Arg[]): number {
  const x = N(args[0]);
  const list = nums([args[1]]);
  const fx = fixFloat(x);
  if (!list.some((v) => fixFloat(v) === fx)) throw E.na;
  const ascending = args[2] !== undefined && N(args[2]) !== 0;
  let better = 0;
  for (const v of list) {
    const fv = fixFloat(v);
    if (ascending ? fv < fx : fv > fx) better++;
  }
  return better + 1;
}

const half = Math.round;
const up = Math.ceil;
const down = Math.floor;

function rounding(how: (v: number) => number): Entry {
  return num1((x, d) => roundWith(x, Math.trunc(opt(d, 0)), how));
}

function ceiling(x: number, sig: number): number {
  // Answers before the division, which a zero step would turn into Infinity or NaN.
  if (sig === 0) return 0;
  return fixFloat(Math.ceil(fixFloat(x / sig)) * sig);
}

function floor(x: number, sig: number): number {
  if (sig === 0) throw E.div0;
  // In floating point 0.3 / 0.1 is 2.9999999999999996, which Math.floor alone would take to 2, so
  // the quotient is cleaned first. The product is cleaned too, since 3 * 0.1 comes out as
  // 0.30000000000000004.
  return fixFloat(Math.floor(fixFloat(x / sig)) * sig);
}

function sumproduct(args: Arg[]): number {
  const arrays = args.filter((a) => a !== undefined).map(asMat);
  if (arrays.length === 0) return 0;
  const { h, w } = arrays[0]!;
  // Every array must have the shape of the first, because cells are paired by row and column.
  if (arrays.some((m) => m.h !== h || m.w !== w)) throw E.value;
  let total = 0;
  for (let r = 0; r < h; r++) {
    for (let c = 0; c < w; c++) {
      let p = 1;
      for (const m of arrays) {
        const x = m.v[r]![c];
        if (x instanceof XErr) throw x;
        // Anything but a number counts as 0 and so wipes out its whole product, booleans included.
        p *= typeof x === 'number' ? x : 0;
      }
      total += p;
    }
  }
  return total;
}

/** Visits the cells of `range` passing the criterion, with the value at the same offset of `values`. */
function eachIf(args: Arg[], visit: (v: Scalar | undefined) => void): void {
  const range = asMat(args[0]);
  const test = criterion(first(args[1]));
  const values = args[2] === undefined ? range : asMat(args[2]);
  for (let r = 0; r < range.h; r++) {
    const row = range.v[r]!;
    // Values are paired by offset from the top left corner, whatever the size of the second range.
    // Where it is smaller the visitor gets undefined, which the callers below pass over as not a
    // number.
    for (let c = 0; c < row.length; c++) if (test(row[c])) visit(values.v[r]?.[c]);
  }
}

/** Visits the value cells of a *IFS call at the positions where every criterion passes. */
function eachIfs(args: Arg[], visit: (v: Scalar | undefined) => void): void {
  const values = asMat(args[0]);
  const mask = ifsMask(args.slice(1), values);
  let i = 0;
  // The mask is one flat list in row order, so i moves on for every position, passing or not.
  // Counting to values.w rather than to the row's own length keeps it in step when a row is short.
  for (const row of values.v) for (let c = 0; c < values.w; c++, i++) if (mask[i]) visit(row[c]);
}

function summing(each: (args: Arg[], visit: (v: Scalar | undefined) => void) => void): Entry {
  return (args) => {
    let s = 0;
    each(args, (v) => {
      // Text, booleans and blanks among the matching cells add nothing, while an error there stops
      // the sum. Errors in cells that fail the criterion are never visited.
      if (typeof v === 'number') s += v;
      else if (v instanceof XErr) throw v;
    });
    return s;
  };
}

function gathering(
  each: (args: Arg[], visit: (v: Scalar | undefined) => void) => void,
  reduce: (xs: number[]) => number,
): Entry {
  return (args) => {
    const xs: number[] = [];
    each(args, (v) => {
      if (typeof v === 'number') xs.push(v);
    });
    // The list may be empty when nothing matched, so the result for no match is up to reduce.
    return reduce(xs);
  };
}

export const MATH: Record<string, Entry> = {
  SUM: (a) => sum(nums(a)),
  PRODUCT: (a) => product(nums(a)),
  SUMSQ: (a) => sum(nums(a).map((x) => x * x)),
  AVERAGE: (a) => mean(nums(a)),
  AVERAGEA: (a) => mean(nums(a, { text: true })),
  MIN: (a) => minOf(nums(a)),
  MAX: (a) => maxOf(nums(a)),
  MINA: (a) => minOf(nums(a, { text: true })),
  MAXA: (a) => maxOf(nums(a, { text: true })),
  MEDIAN: (a) => median(nums(a)),
  COUNT: count,
  COUNTA: counta,
  COUNTBLANK: (a) => asMat(a[0]).cells().filter((x) => x === null || x === undefined || x === '').length,
  // Only the first argument is gathered into the list; the second is the position k and must stay
  // out of it.
  LARGE: (a) => kth(nums([a[0]]), N(a[1]), true),
  SMALL: (a) => kth(nums([a[0]]), N(a[1]), false),
  RANK: rank,
  'STDEV.S': (a) => Math.sqrt(variance(nums(a), true)),
  'STDEV.P': (a) => Math.sqrt(variance(nums(a), false)),
  'VAR.S': (a) => variance(nums(a), true),
  'VAR.P': (a) => variance(nums(a), false),
  'PERCENTILE.INC': (a) => percentile(nums([a[0]]), N(a[1])),
  'QUARTILE.INC': (a) => percentile(nums([a[0]]), N(a[1]) / 4),
  'MODE.SNGL': (a) => modeSngl(nums(a)),
  ROUND: rounding(half),
  ROUNDUP: rounding(up),
  ROUNDDOWN: rounding(down),
  TRUNC: rounding(down),
  INT: num1((x) => Math.floor(fixFloat(x))),
  ABS: num1((x) => Math.abs(x)),
  SIGN: num1((x) => Math.sign(x) || 0),
  SQRT: num1((x) => (x < 0 ? E.num : Math.sqrt(x))),
  POWER: num1((x, y) => {
    const p = opt(y, 0);
    return x === 0 && p === 0 ? 1 : Math.pow(x, p);
  }),
  EXP: num1((x) => Math.exp(x)),
  LN: num1((x) => (x <= 0 ? E.num : Math.log(x))),
  LOG10: num1((x) => (x <= 0 ? E.num : Math.log10(x))),
  LOG: num1((x, b) => {
    if (x <= 0) return E.num;
    const base = opt(b, 10);
    // Exact logarithms for the usual bases, so LOG(1000) is 3 rather than 2.9999999999999996.
    if (base === 10) return Math.log10(x);
    if (base === 2) return Math.log2(x);
    return Math.log(x) / Math.log(base);
  }),
  PI: () => Math.PI,
  MOD: num1((x, dd) => {
    const d = opt(dd, 0);
    if (d === 0) return E.div0;
    // Flooring the quotient gives the result the sign of the divisor: MOD(-7,3) is -7 - 3 × -3 =
    // 2, and MOD(7,-3) is -2.
    return fixFloat(x - d * Math.floor(x / d));
  }),
  QUOTIENT: num1((x, dd) => {
    const d = opt(dd, 0);
    if (d === 0) return E.div0;
    // Cuts toward zero, unlike the floor in MOD: -7 and 3 give -2, not -3.
    return Math.trunc(x / d);
  }),
  CEILING: num1((x, s) => ceiling(x, opt(s, 1))),
  'CEILING.MATH': num1((x, s) => ceiling(x, Math.abs(opt(s, 1)) || 1)),
  FLOOR: num1((x, s) => floor(x, opt(s, 1))),
  'FLOOR.MATH': num1((x, s) => floor(x, Math.abs(opt(s, 1)) || 1)),
  MROUND: num1((x, mm) => {
    const m = opt(mm, 0);
    if (m === 0) return 0;
    // A number and a multiple of opposite signs give the number error; zero for x passes with
    // either sign.
    if ((x > 0 && m < 0) || (x < 0 && m > 0)) return E.num;
    return fixFloat(roundWith(x / m, 0, half) * m);
  }),
  EVEN: num1((x) => {
    // Works on the size and puts the sign back, so rounding goes away from zero: -3 becomes -4.
    const m = Math.ceil(Math.abs(x) / 2) * 2;
    return x < 0 ? -m : m;
  }),
  ODD: num1((x) => {
    let m = Math.ceil(Math.abs(x));
    // An even size moves up to the next odd one, so 0 gives 1 and -2 gives -3.
    if (m % 2 === 0) m += 1;
    return x < 0 ? -m : m;
  }),
  SUMPRODUCT: sumproduct,
  SUMIF: summing(eachIf),
  SUMIFS: summing(eachIfs),
  COUNTIF: (a) => {
    const range = asMat(a[0]);
    const test = criterion(first(a[1]));
    let n = 0;
    for (const row of range.v) for (const x of row) if (test(x)) n++;
    return n;
  },
  // All arguments are pairs of range and criterion here, with no value range in front, so the
  // first range also supplies the shape for the mask.
  COUNTIFS: (a) => ifsMask(a, asMat(a[0])).filter(Boolean).length,
  AVERAGEIF: gathering(eachIf, mean),
  AVERAGEIFS: gathering(eachIfs, mean),
  MAXIFS: gathering(eachIfs, maxOf),
  MINIFS: gathering(eachIfs, minOf),
};

