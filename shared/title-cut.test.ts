import { describe, expect, it } from 'vitest';
import { cutTitle } from './title-cut.ts';

describe('cutTitle', () => {
  it.each([
    ['fits whole', 'Báo giá nồi cơm điện', 20, 'Báo giá nồi cơm điện'],
    ['cut before a number it would split', 'Báo giá 12 nồi cơm điện 650.000đ', 29, 'Báo giá 12 nồi cơm điện…'],
    ['cut at the space that ends the room', 'một hai ba bốn', 8, 'một hai…'],
    ['no trailing comma before the ellipsis', 'Gửi mail, gọi điện, nhắn tin', 13, 'Gửi mail…'],
    ['a word longer than the room is cut inside it', 'Siêuuuuuuuuuuuuuudài', 8, 'Siêuuuu…'],
    ['an emoji is never halved', '😀😀😀😀😀😀', 4, '😀😀😀…'],
  ])('%s', (_what, text, max, want) => {
    const cut = cutTitle(text, max);
    expect(cut).toBe(want);
    expect([...cut].length).toBeLessThanOrEqual(max);
  });
});
