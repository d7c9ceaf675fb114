import { describe, expect, it } from 'vitest';
import { hasFillIn } from './fill-in.ts';

describe('the fill-in marker', () => {
  it.each([
    ['Giá [cần điền] USD', true],
    ['Price [FILL IN] USD', true],
    ['Giá [CẦN ĐIỀN]', true],
    // the same marker written with decomposed tone marks, as some keyboards send it
    ['Giá [ca\u0302\u0300n đie\u0302\u0300n]', true],
    ['Giá 4,20 USD; cần điền form hải quan', false],
    ['[fill]', false],
    [null, false],
  ])('%j holds a marker: %s', (body, held) => {
    expect(hasFillIn(body)).toBe(held);
  });
});
