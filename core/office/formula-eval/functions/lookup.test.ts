import { describe, expect, it } from 'vitest';
import { evaluate } from '../evaluator.ts';

const CELLS: Record<string, unknown> = { A1: 10, A2: 30, A3: 50, B1: 'mười', B2: 'ba mươi', B3: 'năm mươi' };
const run = (formula: string): unknown => evaluate(formula, (a) => CELLS[a] ?? null);

describe('a match argument written but left empty', () => {
  it.each([
    // The trailing comma asks for an exact match, as FALSE or 0 would.
    ['=VLOOKUP(20,A1:B3,2,)', '#N/A'],
    ['=VLOOKUP(30,A1:B3,2,)', 'ba mươi'],
    ['=HLOOKUP(20,{10,30,50;"a","b","c"},2,)', '#N/A'],
    ['=MATCH(20,A1:A3,)', '#N/A'],
    ['=MATCH(50,A1:A3,)', 3],
    // Not written at all, or blank, the match stays approximate.
    ['=VLOOKUP(20,A1:B3,2)', 'mười'],
    ['=VLOOKUP(20,A1:B3,2,C1)', 'mười'],
    ['=HLOOKUP(20,{10,30,50;"a","b","c"},2)', 'a'],
    ['=MATCH(20,A1:A3)', 1],
    ['=VLOOKUP(20,A1:B3,2,TRUE)', 'mười'],
  ])('%s is %j', (formula, want) => {
    expect(run(formula)).toBe(want);
  });
});
