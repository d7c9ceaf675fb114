// Operators of the formula language and their array broadcasting.
import { E, MAX_ARRAY_TEXT, MAX_TEXT, Mat, Unsupported, XErr, compare, toNum, toStr, type Scalar, type Value } from './values.ts';

// A row against a column multiplies their lengths; without a bound one formula could ask for 10^12 cells.
const BROADCAST_CAP = 2_000_000;

/** Applies an element rule to two operands, broadcasting single rows and columns; "#N/A" outside either shape. */
export function map2(a: Value, b: Value, f: (x: Scalar, y: Scalar) => Scalar): Value {
  if (!(a instanceof Mat) && !(b instanceof Mat)) return f(a, b);
  const ma = a instanceof Mat ? a : new Mat([[a]]);
  const mb = b instanceof Mat ? b : new Mat([[b]]);
  const h = Math.max(ma.h, mb.h);
  const w = Math.max(ma.w, mb.w);
  if (h * w > BROADCAST_CAP) throw new Unsupported('array too big');
  const rows: Scalar[][] = [];
  for (let r = 0; r < h; r++) {
    const row: Scalar[] = [];
    const ra = ma.v[ma.h === 1 ? 0 : r];
    const rb = mb.v[mb.h === 1 ? 0 : r];
    for (let c = 0; c < w; c++) {
      const x = ra?.[ma.w === 1 ? 0 : c];
      const y = rb?.[mb.w === 1 ? 0 : c];
      row.push(x === undefined || y === undefined ? E.na : f(x, y));
    }
    rows.push(row);
  }
  return new Mat(rows);
}

export function arith(op: string, x: Scalar, y: Scalar): Scalar {
  const a = toNum(x);
  if (a instanceof XErr) return a;
  const b = toNum(y);
  if (b instanceof XErr) return b;
  let r: number;
  switch (op) {
    case '+':
      r = a + b;
      break;
    case '-':
      r = a - b;
      break;
    case '*':
      r = a * b;
      break;
    case '/':
      if (b === 0) return E.div0;
      r = a / b;
      break;
    default:
      r = a === 0 && b === 0 ? 1 : Math.pow(a, b);
  }
  return Number.isFinite(r) ? r : E.num;
}

/** Whether a comparison result (negative, zero, positive) satisfies a relational operator: = <> < > <= >=. */
export function holds(op: string, c: number): boolean {
  switch (op) {
    case '=':
      return c === 0;
    case '<>':
      return c !== 0;
    case '<':
      return c < 0;
    case '>':
      return c > 0;
    case '<=':
      return c <= 0;
    default:
      return c >= 0;
  }
}

function relation(op: string, x: Scalar, y: Scalar): Scalar {
  if (x instanceof XErr) return x;
  if (y instanceof XErr) return y;
  return holds(op, compare(x, y));
}

function join(x: Scalar, y: Scalar): Scalar {
  const a = toStr(x);
  if (a instanceof XErr) return a;
  const b = toStr(y);
  if (b instanceof XErr) return b;
  // A chain of cells each joining the one before to itself would otherwise double its text at every step.
  return a.length + b.length > MAX_TEXT ? E.value : a + b;
}

export function binop(op: string, a: Value, b: Value): Value {
  if (op === '&') {
    let textLeft = MAX_ARRAY_TEXT;
    return map2(a, b, (x, y) => {
      const r = join(x, y);
      if (typeof r === 'string' && (textLeft -= r.length) < 0) throw new Unsupported('array too big');
      return r;
    });
  }
  if (op === '+' || op === '-' || op === '*' || op === '/' || op === '^') return map2(a, b, (x, y) => arith(op, x, y));
  return map2(a, b, (x, y) => relation(op, x, y));
}

export function unaryMap(v: Value, f: (n: number) => number): Value {
  const one = (x: Scalar): Scalar => {
    const n = toNum(x);
    return n instanceof XErr ? n : f(n);
  };
  if (v instanceof Mat) return new Mat(v.v.map((row) => row.map((x) => (x === undefined ? x : one(x)))));
  return one(v);
}

