// What evaluating a formula reads: its cells, ranges, names and variables, and the evaluator itself, which the
// functions that evaluate their own arguments receive as a parameter.
import type { Node } from './parser.ts';
import type { Mat, Scalar, Value } from './values.ts';

export interface EvalContext {
  /** One cell; `sheet` as written in the formula, undefined for the formula's own sheet. */
  cell(sheet: string | undefined, r: number, c: number): Scalar;
  /** A rectangle; r2 or c2 of -1 marks an open end (whole columns or rows). */
  range(sheet: string | undefined, r1: number, c1: number, r2: number, c2: number): Mat;
  here?: { r: number; c: number };
  name?(text: string): Node | undefined;
  isSubtotal?(sheet: string | undefined, r: number, c: number): boolean;
  /** LET variables by upper-case name. */
  scope?: Map<string, Value>;
  /** Raises once the computation's time has run out; called at each function call and operator. */
  tick?(): void;
}

export type Evaluator = (node: Node, ctx: EvalContext) => Value;
