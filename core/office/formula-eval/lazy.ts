// Functions that receive their argument trees unevaluated: the conditionals evaluate only the branch they take,
// ROW and COLUMN read the reference itself, SUBTOTAL skips nested subtotals, LET binds names.
import type { EvalContext, Evaluator } from './eval-context.ts';
import { kth, maxOf, mean, median, minOf, percentile, sum, variance } from './aggregate.ts';
import { map2 } from './operators.ts';
import type { Node } from './parser.ts';
import { B, E, Mat, N, Unsupported, XErr, compare, first, sameKind, toBool, type Scalar, type Value } from './values.ts';

/**
 * An entry gets `ev` passed in and decides itself which argument trees to evaluate, in which order
 * and how often.
 */
export type LazyEntry = (args: Node[], ctx: EvalContext, ev: Evaluator) => Value;

/**
 * An absent argument throws `Unsupported` instead of giving an error value. An argument left empty
 * between commas is still a node (`k === 'miss'`), so it passes and callers test for it
 * themselves.
 */
function need(args: Node[], i: number, fn: string): Node {
  const a = args[i];
  if (!a) throw new Unsupported(fn);
  return a;
}

/** The value of a branch for the i-th cell (row by row) of an array condition. */
function elem(v: Value, i: number): Scalar {
  if (v instanceof Mat) {
    // A one-cell branch serves every position of the condition.
    if (v.h * v.w === 1 && v.v[0]!.length === 1) return v.v[0]![0] ?? null;
    // Larger branches are read by flat position, so one shorter than the condition gives #N/A past
    // its end.
    return v.cells()[i] ?? E.na;
  }
  return v;
}

function valuesOf(v: Value): Scalar[] {
  if (v instanceof Mat) return v.cells().map((x) => x ?? null);
  return [v];
}

/**
 * Only real numbers count: numeric text, logicals and blanks are dropped, not converted.
 */
function numbersOf(vals: Scalar[]): number[] {
  const out: number[] = [];
  for (const x of vals) if (typeof x === 'number') out.push(x);
  return out;
}

type SubtotalFn = (numbers: number[], values: Scalar[]) => number;

/**
 * Shared by SUBTOTAL and AGGREGATE. The flag of `variance` picks the divisor: for 1,2,3,4 the
 * squared deviations sum to 5, so code 10 gives 5/3 and code 11 gives 5/4.
 */
export const subtotalFns: Readonly<Record<number, SubtotalFn>> = {
  1: (n) => mean(n),
  2: (n) => n.length,
  3: (_n, v) => v.filter((x) => x !== null && x !== '').length,
  4: (n) => maxOf(n),
  5: (n) => minOf(n),
  6: (n) => n.reduce((p, x) => p * x, 1),
  7: (n) => Math.sqrt(variance(n, true)),
  8: (n) => Math.sqrt(variance(n, false)),
  9: (n) => sum(n),
  10: (n) => variance(n, true),
  11: (n) => variance(n, false),
};

const IF: LazyEntry = (args, ctx, ev) => {
  const cond = ev(need(args, 0, 'IF'), ctx);
  // Tells an argument that is not there from one left empty: `IF(FALSE,1)` returns the condition,
  // FALSE, while `IF(TRUE,,2)` returns 0.
  const pick = (b: boolean): { missing: boolean; node?: Node } => {
    const idx = b ? 1 : 2;
    return args.length <= idx ? { missing: true } : { missing: false, node: args[idx]! };
  };
  if (!(cond instanceof Mat)) {
    if (cond instanceof XErr) return cond;
    const b = toBool(cond);
    if (b instanceof XErr) return b;
    const p = pick(b);
    if (p.missing) return b;
    if (p.node!.k === 'miss') return 0;
    return ev(p.node!, ctx);
  }
  // Keyed by argument index, so an array condition evaluates a branch at most once, and not at all
  // when no cell picks it.
  const branches = new Map<number, Value>();
  let i = 0;
  return new Mat(
    cond.v.map((row) =>
      row.map((c) => {
        // Advanced before the early returns, otherwise an error cell would shift the branch values
        // of the cells after it.
        const pos = i++;
        const x = c ?? null;
        if (x instanceof XErr) return x;
        const b = toBool(x);
        if (b instanceof XErr) return b;
        const p = pick(b);
        if (p.missing) return b;
        if (p.node!.k === 'miss') return 0;
        const idx = b ? 1 : 2;
        let bv = branches.get(idx);
        if (bv === undefined) {
          bv = ev(p.node!, ctx);
          branches.set(idx, bv);
        }
        return elem(bv, pos);
      }),
    ),
  );
};

const IFS: LazyEntry = (args, ctx, ev) => {
  for (let i = 0; i + 1 < args.length; i += 2) {
    if (B(ev(args[i]!, ctx))) return ev(args[i + 1]!, ctx);
  }
  return E.na;
};

/**
 * After the loop `i` either points at an unpaired last argument, the default, or equals
 * `args.length`. `SWITCH(3,"3",1,0)` stops at index 3 of 4 and gives 0; `SWITCH(9,1,"x")` reaches
 * 3 of 3 and gives #N/A.
 */
const SWITCH: LazyEntry = (args, ctx, ev) => {
  const x = first(ev(need(args, 0, 'SWITCH'), ctx));
  if (x instanceof XErr) return x;
  let i = 1;
  for (; i + 1 < args.length; i += 2) {
    const c = first(ev(args[i]!, ctx));
    if (sameKind(x, c) && compare(x, c) === 0) return ev(args[i + 1]!, ctx);
  }
  return i < args.length ? ev(args[i]!, ctx) : E.na;
};

function errorFallback(name: string, caught: (e: XErr) => boolean, omittedScalar: Scalar): LazyEntry {
  return (args, ctx, ev) => {
    const v = ev(need(args, 0, name), ctx);
    if (v instanceof Mat) {
      // For an array the fallback is evaluated up front, even if no cell turns out to need it; a
      // scalar evaluates it only on a caught error.
      const fb = ev(need(args, 1, name), ctx);
      return map2(v, fb, (a, b) => (a instanceof XErr && caught(a) ? b : a));
    }
    if (v instanceof XErr && caught(v)) {
      const node = need(args, 1, name);
      return node.k === 'miss' ? omittedScalar : ev(node, ctx);
    }
    return v;
  };
}

/**
 * Reads positions off the reference node without calling `ev`, so no cell is fetched. An end of -1
 * marks an open range, which is refused: `ROW(A:A)` throws.
 */
function rowCol(which: 'ROW' | 'COLUMN'): LazyEntry {
  return (args, ctx) => {
    const a = args[0];
    if (!a || a.k === 'miss') {
      if (!ctx.here) throw new Unsupported(`${which}()`);
      return which === 'ROW' ? ctx.here.r : ctx.here.c;
    }
    if (a.k === 'ref') return which === 'ROW' ? a.r : a.c;
    if (a.k === 'rng') {
      if (which === 'ROW' && a.r2 !== -1) {
        const rows: Scalar[][] = [];
        for (let r = a.r1; r <= a.r2; r++) rows.push([r]);
        return new Mat(rows);
      }
      if (which === 'COLUMN' && a.c2 !== -1) {
        const row: Scalar[] = [];
        for (let c = a.c1; c <= a.c2; c++) row.push(c);
        return new Mat([row]);
      }
    }
    throw new Unsupported(which);
  };
}

const SUBTOTAL: LazyEntry = (args, ctx, ev) => {
  // The remainder folds 109 onto 9, and so on for the other codes above 100.
  const code = Math.trunc(N(ev(need(args, 0, 'SUBTOTAL'), ctx))) % 100;
  const fn = subtotalFns[code];
  if (!fn) return E.value;
  const values: Scalar[] = [];
  for (const a of args.slice(1)) {
    if (a.k === 'rng' && ctx.isSubtotal) {
      const m = ev(a, ctx) as Mat;
      // Nested subtotals become null before the error search below, so neither their numbers nor
      // their errors reach the result, and code 3 does not count them.
      m.v.forEach((row, i) =>
        row.forEach((x, j) => values.push(ctx.isSubtotal!(a.sheet, a.r1 + i, a.c1 + j) ? null : (x ?? null))),
      );
    } else for (const x of valuesOf(ev(a, ctx))) values.push(x);
  }
  const err = values.find((x) => x instanceof XErr);
  if (err) return err;
  return fn(numbersOf(values), values);
};

const IGNORES_ERRORS = new Set([2, 3, 6, 7]);

const AGGREGATE: LazyEntry = (args, ctx, ev) => {
  const code = Math.trunc(N(ev(need(args, 0, 'AGGREGATE'), ctx)));
  const opts = Math.trunc(N(ev(need(args, 1, 'AGGREGATE'), ctx)));
  // From code 14 on, the fourth argument is k and must not join the data.
  const sources = code >= 14 ? args.slice(2, 3) : args.slice(2);
  let values: Scalar[] = [];
  // One push per value: spreading a long column into push() overflows the stack.
  for (const a of sources) for (const x of valuesOf(ev(a, ctx))) values.push(x);
  if (IGNORES_ERRORS.has(opts)) values = values.filter((x) => !(x instanceof XErr));
  else {
    const err = values.find((x) => x instanceof XErr);
    if (err) return err;
  }
  const numbers = numbersOf(values);
  if (code < 1) return E.value;
  const fn = subtotalFns[code];
  if (fn) return fn(numbers, values);
  if (code === 12) return median(numbers);
  if (code >= 14 && code <= 16) {
    const k = N(ev(need(args, 3, 'AGGREGATE'), ctx));
    if (code === 16) return percentile(numbers, k);
    return kth(numbers, k, code === 14);
  }
  throw new Unsupported('AGGREGATE');
};

const LET: LazyEntry = (args, ctx, ev) => {
  need(args, 0, 'LET');
  // A copy, so inner bindings do not leak out: in `LET(x,1,LET(x,5,x)+x)` the last x is still 1,
  // giving 6. Each value is evaluated with `inner`, so it sees the names bound before it.
  const scope = new Map(ctx.scope ?? []);
  const inner: EvalContext = { ...ctx, scope };
  for (let i = 0; i + 1 < args.length; i += 2) {
    const n = args[i]!;
    if (n.k !== 'name') throw new Unsupported('LET');
    scope.set(n.v.toUpperCase(), ev(args[i + 1]!, inner));
  }
  return ev(args[args.length - 1]!, inner);
};

/**
 * The null prototype keeps a name such as `constructor` from finding an inherited member.
 */
export const LAZY: Readonly<Record<string, LazyEntry>> = Object.assign(Object.create(null) as Record<string, LazyEntry>, {
  IF,
  IFS,
  SWITCH,
  IFERROR: errorFallback('IFERROR', () => true, 0),
  IFNA: errorFallback('IFNA', (e) => e.code === '#N/A', null),
  ROW: rowCol('ROW'),
  COLUMN: rowCol('COLUMN'),
  SUBTOTAL,
  AGGREGATE,
  LET,
});
