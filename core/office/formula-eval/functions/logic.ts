// Logic and information functions.
import { num1, scalarFn, type Entry } from '../aggregate.ts';
import { E, Mat, N, XErr, first, toBool, type Arg, type Scalar } from '../values.ts';

/**
 * Cells of a range count only when they are booleans, numbers or errors, so text and blanks there
 * are passed over. A value given directly is kept whatever its type, with null taken as false.
 * When nothing is left the value error is thrown.
 */
function gatherBools(args: Arg[]): Scalar[] {
  const out: Scalar[] = [];
  for (const a of args) {
    if (a === undefined) continue;
    if (a instanceof Mat) {
      for (const row of a.v) {
        for (const x of row) if (typeof x === 'boolean' || typeof x === 'number' || x instanceof XErr) out.push(x);
      }
    } else out.push(a === null ? false : a);
  }
  if (out.length === 0) throw E.value;
  return out;
}

/**
 * The first value that differs from isAnd settles the answer: a false for AND, a true for OR.
 * Errors are met in argument order, so one placed after the settling value is not returned.
 */
function andOr(isAnd: boolean): Entry {
  return (args) => {
    for (const x of gatherBools(args)) {
      const b = toBool(x);
      if (b instanceof XErr) return b;
      if (b !== isAnd) return b;
    }
    return isAnd;
  };
}

/**
 * True when the number of true values is odd: three trues give true, two give false.
 */
function xor(args: Arg[]): boolean {
  let n = 0;
  for (const a of args) {
    if (a === undefined) continue;
    const cells = a instanceof Mat ? a.cells() : [a];
    for (const x of cells) if (x !== null && x !== undefined && toBool(x) === true) n++;
  }
  return n % 2 === 1;
}

const test = (f: (x: Scalar) => boolean): Entry => scalarFn((a) => f(a[0] ?? null));

export const LOGIC: Record<string, Entry> = {
  AND: andOr(true),
  OR: andOr(false),
  XOR: xor,
  NOT: scalarFn((a) => {
    const b = toBool(a[0] ?? null);
    return b instanceof XErr ? b : !b;
  }),
  TRUE: () => true,
  FALSE: () => false,
  NA: () => E.na,
  ISBLANK: test((x) => x === null),
  ISNUMBER: test((x) => typeof x === 'number'),
  ISTEXT: test((x) => typeof x === 'string'),
  ISNONTEXT: test((x) => typeof x !== 'string'),
  ISLOGICAL: test((x) => typeof x === 'boolean'),
  ISERROR: test((x) => x instanceof XErr),
  ISERR: test((x) => x instanceof XErr && x.code !== '#N/A'),
  ISNA: test((x) => x instanceof XErr && x.code === '#N/A'),
  ISEVEN: num1((x) => Math.trunc(Math.abs(x)) % 2 === 0),
  ISODD: num1((x) => Math.trunc(Math.abs(x)) % 2 === 1),
  N: (a) => {
    const x = first(a[0]);
    // Errors pass through and text or a blank becomes 0.
    if (typeof x === 'number' || x instanceof XErr) return x;
    if (typeof x === 'boolean') return x ? 1 : 0;
    return 0;
  },
  T: (a) => {
    const x = first(a[0]);
    return typeof x === 'string' || x instanceof XErr ? x : '';
  },
  CHOOSE: (a) => {
    const i = Math.trunc(N(a[0]));
    // a[0] is the index itself, so the last choice is a.length - 1. An index of 2.9 is cut to 2
    // and picks a[2].
    if (i < 1 || i > a.length - 1) throw E.value;
    return a[i] === undefined ? null : a[i]!;
  },
};
