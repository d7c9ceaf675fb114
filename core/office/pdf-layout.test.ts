import { describe, expect, it } from 'vitest';
import { layoutPage, type TextPiece } from './pdf-layout.ts';

const piece = (str: string, x: number, y: number, width: number, size = 10): TextPiece => ({
  str,
  transform: [size, 0, 0, size, x, y],
  width,
  height: size,
});

describe('layoutPage', () => {
  it.each([
    ['a column break beyond 1.15 sizes', 100 + 11.6, 'Trái | Phải'],
    ['a plain space beyond 0.15 sizes', 100 + 5, 'Trái Phải'],
    ['no space at 0.15 sizes or less', 100 + 1.5, 'TráiPhải'],
  ])('joins pieces on one baseline with %s', (_name, x, expected) => {
    expect(layoutPage([piece('Trái', 50, 700, 50), piece('Phải', x, 700, 30)])).toBe(expected);
  });

  it('passes on no control character, the raw code of a glyph the font maps to none', () => {
    // A floating accent after its letter, a piece of such codes alone, and a tab and line feed kept as spaces are.
    const text = layoutPage([piece('tố\u000fng', 50, 700, 24), piece('\u0016\u0007', 74, 700, 6), piece('x\u0000\u007f\u009fy\tz', 78, 700, 20)]);
    expect(text).toBe('tống xy z');
  });

  it('orders rows top first and pieces left to right, measuring gaps from the widest end so far', () => {
    const text = layoutPage([
      piece('dưới', 50, 688, 30),
      piece('B', 200, 701, 10),
      piece('A dài', 50, 700, 200),
      piece('C', 262, 700, 10),
    ]);
    // B starts inside A's extent, so no column break; C is 52 units beyond A's end.
    expect(text).toBe('A dàiB | C\ndưới');
  });

  it('puts one empty line before a row more than 2.2 sizes below, never more', () => {
    const text = layoutPage([piece('một', 50, 700, 20), piece('hai', 50, 660, 20), piece('ba', 50, 400, 20), piece('', 50, 300, 0)]);
    expect(text).toBe('một\n\nhai\n\nba');
  });

  it('estimates a missing width from the characters and the size, and falls back to the height or 10', () => {
    const zeroD: TextPiece = { str: 'x', transform: [0, 0, 0, 0, 50, 500], width: 0, height: 0 };
    const text = layoutPage([piece('abcd', 50, 700, 0), piece('e', 50 + 4 * 5 + 12, 700, 5), zeroD]);
    expect(text.split('\n')[0]).toBe('abcd | e');
    expect(text.endsWith('x')).toBe(true);
  });

  it('ignores white-space pieces that span a gap, so the column break stays', () => {
    expect(layoutPage([piece('Trái', 50, 700, 50), piece(' ', 100, 700, 150), piece('Phải', 250, 700, 30)])).toBe('Trái | Phải');
  });

  it('collapses runs of spaces and trims lines', () => {
    expect(layoutPage([piece('  a   b  ', 50, 700, 40)])).toBe('a b');
  });
});
