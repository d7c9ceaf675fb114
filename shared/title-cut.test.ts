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
    ['a family emoji is kept or dropped whole', '👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧', 8, '👨‍👩‍👧…'],
    ['a flag is never split into its letters', 'Hàng🇻🇳🇻🇳🇻🇳🇻🇳', 10, 'Hàng🇻🇳🇻🇳…'],
    ['a letter keeps the accents written apart', 'Tie\u0302\u0301ngVie\u0323\u0302tQua\u0301Da\u0300i', 5, 'Ti…'],
  ])('%s', (_what, text, max, want) => {
    const cut = cutTitle(text, max);
    expect(cut).toBe(want);
    expect([...cut].length).toBeLessThanOrEqual(max);
  });
});
