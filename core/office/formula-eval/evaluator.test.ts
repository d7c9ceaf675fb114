/*
 * Runs formulas given as text and compares their results. The first suite parses a formula and
 * calls `ev` with a stub context, so it can inspect whole arrays and the errors inside them. The
 * other suites call `evaluate` with a callback that answers cell addresses, and see one plain
 * value. The size tests expect an exception before the result is built; without it they would run
 * slowly or exhaust memory.
 */
import { describe, expect, it } from 'vitest';
import type { EvalContext } from './eval-context.ts';
import { ev, evaluate } from './evaluator.ts';
import { parse } from './parser.ts';
import { E, Mat, type Scalar, type Value } from './values.ts';

/**
 * Cells and ranges are all empty here, so formulas in this suite must bring their own data through
 * array constants or SEQUENCE.
 */
const ctx: EvalContext = {
  cell: () => null,
  range: () => new Mat([[null]]),
};
const value = (formula: string): Value => ev(parse(formula), ctx);

describe('broadcasting', () => {
  it('spreads a row against a column', () => {
    expect(value('={1,2,3}+{10;20}')).toEqual(
      new Mat([
        [11, 12, 13],
        [21, 22, 23],
      ]),
    );
  });

  it('gives #N/A outside the smaller of two full shapes', () => {
    const m = value('={1,2;3,4}+{1,2,3;4,5,6;7,8,9}') as Mat;
    expect([m.h, m.w]).toEqual([3, 3]);
    // Neither side has a single row or column to repeat, so the result takes the larger height and
    // width: 1+1 and 2+2 are computed, and the third place has no left operand.
    expect(m.v[0]).toEqual([2, 4, E.na]);
    expect(m.v[2]).toEqual([E.na, E.na, E.na]);
    // The single row could repeat downwards, but a width of 2 is not stretched to 3.
    expect((value('={1,2}+{1,2,3}') as Mat).v[0]).toEqual([2, 4, E.na]);
  });

  it('abandons a broadcast whose result would be too large to hold', () => {
    // The smaller case first: without the bound it finishes (and fails here) instead of exhausting memory below.
    expect(() => value('=IFERROR(SEQUENCE(1500)/SEQUENCE(1,1500),0)')).toThrow('array too big');
    expect(() => value('=SEQUENCE(1000000)+SEQUENCE(1,1000000)')).toThrow('array too big');
    // A million cells still pass, while the 2,250,000 above do not. IFERROR must not turn that
    // refusal into its 0.
    expect((value('=SEQUENCE(1000)+SEQUENCE(1,1000)') as Mat).h).toBe(1000);
  });

  it.each([
    ['a text function over an array', (n: number) => `=ROWS(REPT("a",SEQUENCE(${n})*0+30000))`],
    ['joining over an array', (n: number) => `=ROWS(SEQUENCE(${n})&REPT("a",30000))`],
  ])('abandons %s whose texts would be too large to hold', (_what, formula) => {
    // The smaller case, 90 million characters, finishes without the bound; a million cells ran out of memory.
    expect(() => value(formula(3000))).toThrow('array too big');
    expect(() => value(formula(1_000_000))).toThrow('array too big');
    // 1000 texts of 30,000 characters, 30 million in all, stay within the bound.
    expect(value(formula(1000))).toBe(1000);
  });

  it('applies the unary operators cell by cell', () => {
    expect(value('=-{1,-2}')).toEqual(new Mat([[-1, 2]]));
    expect(value('={50,"x"}%')).toEqual(new Mat([[0.5, E.value]]));
  });
});

describe('evaluate', () => {
  it('reads cells by address, sheet names unquoted', () => {
    const seen: string[] = [];
    const get = (a: string): unknown => {
      seen.push(a);
      return 2;
    };
    expect(evaluate("='My ''Q'' Sheet'!B3+Data!$C$1+A1", get)).toBe(6);
    // The order shows that operands are read left to right, once each; the doubled quotes become
    // single and the $ signs are gone.
    expect(seen).toEqual(["My 'Q' Sheet!B3", 'Data!C1', 'A1']);
  });

  it('gives the top-left value of an array result and error codes as text', () => {
    expect(evaluate('={1,2;3,4}*10', () => null)).toBe(10);
    expect(evaluate('=1/0', () => null)).toBe('#DIV/0!');
    expect(evaluate('A1', () => null)).toBeNull();
  });

  it('treats a referenced cell as a one-cell range in functions', () => {
    const cells: Record<string, Scalar> = { A1: '7', A2: 3 };
    // SUM skips the text "7" as it would inside a range, leaving 3, while the + below converts it
    // and gives 10.
    expect(evaluate('=SUM(A1,A2)', (a) => cells[a])).toBe(3);
    expect(evaluate('=A1+A2', (a) => cells[a])).toBe(10);
  });
});

describe('texts with marks composed or decomposed', () => {
  // The same address typed on two machines: one keeps the marks composed, the other decomposed.
  const cells: Record<string, string> = { A1: '12 Phố Huế, Hà Nội', A2: '12 Phố Huế, Hà Nội'.normalize('NFD') };
  const get = (a: string): unknown => cells[a];
  // Positions count composed characters: "Hà" starts at 13 in both cells, though the decomposed
  // text has four more code units before it.
  it.each([
    ['=SEARCH("hà nội",A2)', 13],
    ['=SEARCH("h? n?i",A2)', 13],
    ['=SEARCH("*nội",A2)', 1],
    [`=SEARCH("${'hà n?i'.normalize('NFD')}",A1)`, 13],
    ['=COUNTIF(A1:A2,"*hà nội")', 2],
    ['=MATCH("12 phố huế, hà nội",A2:A2,0)', 1],
  ])('%s is %s', (formula, want) => {
    expect(evaluate(formula, get)).toBe(want);
  });
});
