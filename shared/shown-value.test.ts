/*
 * Pins the text shownValue gives for each kind of input, then checks that the awkward ones never
 * leak the engine's own wording.
 */
import { describe, expect, it } from 'vitest';
import { shownValue } from './shown-value.ts';

describe('shownValue', () => {
  // The last row pins the cut at the default limit of 120: the opening {"long":" is 9 characters,
  // 110 x's bring it to 119, and the ellipsis is the 120th.
  it.each<[unknown, string]>([
    ['  TN-0001 ', 'TN-0001'],
    [12, '12'],
    [false, 'false'],
    [null, ''],
    [undefined, ''],
    [{ a: 1 }, '{"a":1}'],
    [[1, 2, { b: 3 }], '[1,2,{"b":3}]'],
    [{ long: 'x'.repeat(200) }, `{"long":"${'x'.repeat(110)}…`],
  ])('shows %j as %j', (value, shown) => {
    expect(shownValue(value)).toBe(shown);
  });

  it('never reads as the engine would print a record or a missing value', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // A cyclic record makes JSON.stringify throw, which must end as empty text; a record without a
    // prototype has no toString, so plain string conversion would throw on it.
    for (const v of [{}, [], cyclic, Object.create(null), undefined]) expect(shownValue(v)).not.toMatch(/\[object|undefined/);
  });
});
