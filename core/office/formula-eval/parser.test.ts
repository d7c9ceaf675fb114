/*
 * Checks the parser on formula texts: the tree each one gives, the reason a refused one reports,
 * and how many trees the cache holds. Refusals go through a helper that turns the thrown error
 * into its reason string, so they compare like ordinary values. The cache is module state shared
 * by the cases that call ast, so they count from a known state or compare sizes before and after
 * instead of expecting an empty cache.
 */
import { describe, expect, it } from 'vitest';
import { ast, parse, parseCacheSize, tokenize } from './parser.ts';
import { Unsupported } from './values.ts';

/**
 * Gives "parsed" when nothing is thrown, so a formula that wrongly parses fails the comparison
 * with a readable value. Errors other than Unsupported are rethrown, not taken for a refusal.
 */
function reason(text: string): string {
  try {
    parse(text);
  } catch (e) {
    if (e instanceof Unsupported) return e.reason;
    throw e;
  }
  return 'parsed';
}

describe('parse', () => {
  it('reads ";" between arguments like ","', () => {
    expect(parse('=SUM(A1;B1)')).toEqual(parse('=SUM(A1,B1)'));
  });

  it('reads array constants, ragged rows included', () => {
    expect(parse('={1,2;3,4}')).toEqual({
      k: 'arr',
      rows: [
        [{ k: 'n', v: 1 }, { k: 'n', v: 2 }],
        [{ k: 'n', v: 3 }, { k: 'n', v: 4 }],
      ],
    });
    // The short second row stays one element long; the parser does not pad it.
    expect(parse('={1,2;3}')).toMatchObject({ k: 'arr', rows: [[{}, {}], [{}]] });
  });

  // An end of -1 means open: A:A has no last row and 3:5 no last column. Corners come out sorted
  // and "$" is dropped, so $C$1:$A$2 equals A1:C2.
  it.each([
    ["='Q1 ''24'!B2", { k: 'ref', sheet: "Q1 '24", r: 2, c: 2 }],
    ['=Data!A:A', { k: 'rng', sheet: 'Data', r1: 1, c1: 1, r2: -1, c2: 1 }],
    ['=Data!3:5', { k: 'rng', sheet: 'Data', r1: 3, c1: 1, r2: 5, c2: -1 }],
    ['=B5:A1', { k: 'rng', r1: 1, c1: 1, r2: 5, c2: 2 }],
    ['=$C$1:$A$2', { k: 'rng', r1: 1, c1: 1, r2: 2, c2: 3 }],
    ['=Dữ_liệu!B2', { k: 'ref', sheet: 'Dữ_liệu', r: 2, c: 2 }],
  ])('%s', (text, node) => {
    expect(parse(text)).toEqual(node);
  });

  it('drops the future-function prefixes', () => {
    expect(parse('=_xlfn._xlws.FILTER(A1:A3,B1:B3)')).toMatchObject({ k: 'fn', name: 'FILTER' });
    expect(parse('=_xlfn.XLOOKUP(1,A:A,B:B)')).toMatchObject({ k: 'fn', name: 'XLOOKUP' });
    expect(parse('=_xlfn.LET(_xlpm.x,1,_xlpm.x)')).toEqual({
      k: 'fn',
      name: 'LET',
      args: [{ k: 'name', v: 'x' }, { k: 'n', v: 1 }, { k: 'name', v: 'x' }],
    });
  });

  it('binds by precedence, left to right', () => {
    // Powers group to the left, (2^3)^2, and in the next case the sign binds tighter than "^",
    // giving (-2)^2.
    expect(parse('=2^3^2')).toMatchObject({ k: 'bin', op: '^', a: { k: 'bin', op: '^' }, b: { k: 'n', v: 2 } });
    expect(parse('=-2^2')).toMatchObject({ k: 'bin', op: '^', a: { k: 'neg' } });
    expect(parse('=-50%')).toEqual({ k: 'neg', a: { k: 'pct', a: { k: 'n', v: 50 } } });
    expect(parse('="a"&1+1')).toMatchObject({ k: 'bin', op: '&', b: { k: 'bin', op: '+' } });
    expect(parse('=1<2=TRUE')).toMatchObject({ k: 'bin', op: '=', a: { k: 'bin', op: '<' } });
  });

  it('keeps omitted arguments', () => {
    expect(parse('=IF(A1,,2)')).toMatchObject({ k: 'fn', name: 'IF', args: [{ k: 'ref' }, { k: 'miss' }, { k: 'n', v: 2 }] });
    expect(parse('=SUM(1,)')).toMatchObject({ args: [{ k: 'n' }, { k: 'miss' }] });
  });

  it('reads literals', () => {
    expect(parse('="say ""hi"""')).toEqual({ k: 's', v: 'say "hi"' });
    expect(parse('=#n/a')).toEqual({ k: 'e', v: '#N/A' });
    expect(parse('=1.5E+3')).toEqual({ k: 'n', v: 1500 });
    expect(parse('=.5')).toEqual({ k: 'n', v: 0.5 });
    expect(parse('=TRUE()')).toEqual({ k: 'fn', name: 'TRUE', args: [] });
    expect(parse('=true')).toEqual({ k: 'b', v: true });
    expect(parse('=A1B')).toEqual({ k: 'name', v: 'A1B' });
    expect(tokenize('LOG10(1)')[0]).toEqual({ t: 'fn', v: 'LOG10' });
  });

  // Some reasons come from the tokenizer, such as "string" and "char [", others from the parser.
  // The _XLFN case fails because prefixes match in lower case only: the text becomes a name, and
  // its "(" is left over.
  it.each([
    ['="abc', 'string'],
    ['=#REF', 'char #'],
    ['=Data!Total', 'sheet ref'],
    ['=Table1[Amount]', 'char ['],
    ['=A1 B1', 'trailing'],
    ['=SUM(1', 'args'],
    ['=1+', 'end'],
    ['=(1+2', 'expected )'],
    ['={1,2)', 'array'],
    ['=)', 'token )'],
    ['=_XLFN.IFS(1,2)', 'trailing'],
  ])('%s is Unsupported "%s"', (text, why) => {
    expect(reason(text)).toBe(why);
  });

  it.each([
    ['a chain of additions', (n: number) => Array(n).fill('1').join('+')],
    ['a run of percent signs', (n: number) => `1${'%'.repeat(n)}`],
  ])('reads %s as long as a spreadsheet allows and refuses a deeper tree', (_what, formula) => {
    // 4,000 ones joined by "+" nest 4,000 levels and 4,000 percent signs 4,001, both within the
    // limit of 4,096.
    expect(() => parse(formula(4_000))).not.toThrow();
    expect(reason(formula(20_000))).toBe('deep');
  });
});

describe('parse cache', () => {
  it('empties itself past 20,000 trees and shares trees of the same text', () => {
    const a = ast('=1+1');
    expect(ast('=1+1')).toBe(a);
    let peak = 0;
    for (let i = 0; i < 25_000; i++) {
      ast(`=${i}+0.5`);
      peak = Math.max(peak, parseCacheSize());
    }
    // The size is tested before a tree is added, so the cache may reach 20,001 before the next new
    // text empties it.
    expect(peak).toBeLessThanOrEqual(20_001);
    expect(parseCacheSize()).toBeLessThanOrEqual(20_000);
  });

  it('holds one tree after 20,002 distinct texts from empty', () => {
    // Fill until the cache has just been emptied, then count from there.
    let i = 0;
    while (parseCacheSize() !== 1) ast(`=${i++}*3`);
    // Starting from one tree, the first 20,000 new texts bring the size to 20,001; the last one
    // clears the map and is stored alone.
    for (let k = 0; k < 20_001; k++) ast(`=${k}*7`);
    expect(parseCacheSize()).toBe(1);
  });

  it('stores nothing for a text that fails', () => {
    const before = parseCacheSize();
    expect(() => ast('=SUM(')).toThrow(Unsupported);
    expect(parseCacheSize()).toBe(before);
  });
});
