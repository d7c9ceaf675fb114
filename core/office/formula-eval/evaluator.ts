// The tree-walking evaluator: operators with array broadcasting, the function-call protocol and `evaluate`, which
// computes one formula against a callback that reads cells.
import type { EvalContext } from './eval-context.ts';
import { ast, type Node } from './parser.ts';
import { FN } from './library.ts';
import { LAZY } from './lazy.ts';
import { binop, unaryMap } from './operators.ts';
import { E, MAX_TEXT, Mat, Unsupported, XErr, colName, errOf, fromRaw, plain, type Arg, type Scalar, type Value } from './values.ts';

/**
 * Lazy functions are looked up first and receive unevaluated nodes together with `ev`, so they
 * decide what gets computed; the others receive a list of finished values.
 */
function callFn(node: { name: string; args: Node[] }, ctx: EvalContext): Value {
  const lazy = LAZY[node.name];
  if (lazy) {
    try {
      return lazy(node.args, ctx, ev);
    } catch (e) {
      // A thrown XErr is a spreadsheet error and becomes the call's value, which an enclosing
      // function can still handle. Other exceptions, such as Unsupported, end the whole
      // evaluation.
      if (e instanceof XErr) return e;
      throw e;
    }
  }
  const fn = FN[node.name];
  if (!fn) throw new Unsupported(node.name);
  const list: Arg[] = node.args.map((a) => {
    // An omitted argument stays undefined, so a function can tell it from an empty cell, which is
    // null.
    if (a.k === 'miss') return undefined;
    // A referenced cell arrives as a one-cell range, so aggregates treat it like one.
    if (a.k === 'ref') return new Mat([[ctx.cell(a.sheet, a.r, a.c)]]);
    return ev(a, ctx);
  });
  let r: Value;
  try {
    r = fn(list);
  } catch (e) {
    if (e instanceof XErr) return e;
    throw e;
  }
  // Only single values are checked here: overlong text becomes #VALUE!, and NaN or an infinity
  // becomes #NUM!. Arrays pass through as they are.
  if (typeof r === 'string') return r.length > MAX_TEXT ? E.value : r;
  return typeof r === 'number' && !Number.isFinite(r) ? E.num : r;
}

export function ev(node: Node, ctx: EvalContext): Value {
  switch (node.k) {
    case 'n':
    case 's':
    case 'b':
      return node.v;
    case 'e':
      return errOf(node.v);
    case 'miss':
      return null;
    case 'ref':
      return ctx.cell(node.sheet, node.r, node.c);
    case 'rng':
      return ctx.range(node.sheet, node.r1, node.c1, node.r2, node.c2);
    case 'name': {
      const key = node.v.toUpperCase();
      // LET variables hide names of the context. `has` is tested rather than the value, since a
      // variable may hold null.
      if (ctx.scope?.has(key)) return ctx.scope.get(key)!;
      const tree = ctx.name?.(node.v);
      if (tree) return ev(tree, ctx);
      throw new Unsupported(`name ${node.v}`);
    }
    case 'arr':
      return new Mat(
        node.rows.map((row) =>
          row.map((el) => {
            const v = ev(el, ctx);
            // An array holds single values, so an element that yields an array contributes its
            // top-left cell, or null when there is none.
            return v instanceof Mat ? (v.v[0]?.[0] ?? null) : v;
          }),
        ),
      );
    case 'neg':
      // Negating 0 in JavaScript gives -0, so zero is returned unchanged.
      return unaryMap(ev(node.a, ctx), (n) => (n === 0 ? 0 : -n));
    case 'pct':
      return unaryMap(ev(node.a, ctx), (n) => n / 100);
    case 'bin':
      // Comes before the operands are evaluated, so an exhausted time limit stops the walk before
      // it goes deeper.
      ctx.tick?.();
      return binop(node.op, ev(node.a, ctx), ev(node.b, ctx));
    case 'fn':
      ctx.tick?.();
      return callFn(node, ctx);
  }
}

/**
 * Counted in cells, since each costs one call of `get`: 10,000 rows by 100 columns are accepted,
 * one more row is not.
 */
const EVALUATE_RANGE_CAP = 1_000_000;

/**
 * Computes one formula (with or without its "="); `get` receives addresses such as B3 or Data!B3 and returns
 * object-model cell values. Errors come back as their code text; `Unsupported` reaches the caller.
 */
export function evaluate(formula: string, get: (address: string) => unknown): number | string | boolean | null {
  // The sheet name goes in without quotes, even when it holds spaces, so `get` must expect My
  // Sheet!B3.
  const addr = (sheet: string | undefined, r: number, c: number): string =>
    `${sheet !== undefined ? `${sheet}!` : ''}${colName(c)}${r}`;
  const ctx: EvalContext = {
    cell: (sheet, r, c) => fromRaw(get(addr(sheet, r, c))),
    range: (sheet, r1, c1, r2, c2) => {
      // Must precede the size test: with r1 = 1 and r2 = -1 the height comes to -1, which would
      // pass the cap and yield no rows.
      if (r2 === -1 || c2 === -1) throw new Unsupported('whole column');
      if ((r2 - r1 + 1) * (c2 - c1 + 1) > EVALUATE_RANGE_CAP) throw new Unsupported('range too big');
      const rows: Scalar[][] = [];
      for (let r = r1; r <= r2; r++) {
        const row: Scalar[] = [];
        for (let c = c1; c <= c2; c++) row.push(fromRaw(get(addr(sheet, r, c))));
        rows.push(row);
      }
      return new Mat(rows);
    },
  };
  // The tree may yield an array; `plain` reduces it to one value before an error is turned into
  // its code.
  const v = plain(ev(ast(formula), ctx));
  return v instanceof XErr ? v.code : v;
}
