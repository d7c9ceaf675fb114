import { describe, expect, it } from 'vitest';
import { excerpt } from './excerpt.ts';

describe('excerpt', () => {
  const long = (n: number) => 'x'.repeat(n);

  it('keeps matching paragraphs with the one after them, marking jumps', () => {
    const text = ['A giá sỉ', long(900), 'B tiếp', long(900), 'C khác', long(900), 'D giá lẻ'].join('\n\n');
    const parts = text.split('\n\n');
    expect(excerpt(text, ['giá'], 2000)).toBe(`${parts[0]}\n${parts[1]}\n… ${parts[6]}`);
  });

  // A word typed with its tone marks apart (as some keyboards and pages write them), or in capitals, is the same word.
  it.each([
    ['a decomposed word in a composed page', 'A Giá sỉ'.normalize('NFC'), 'giá'.normalize('NFD')],
    ['a composed word in a decomposed page', 'A Giá sỉ'.normalize('NFD'), 'giá'.normalize('NFC')],
    ['a word in capitals, decomposed', 'A Giá sỉ', 'GIÁ'.normalize('NFD')],
  ])('finds %s', (_case, first, word) => {
    const text = [long(900), first, 'B tiếp', long(900)].join('\n\n');
    expect(excerpt(text, [word], 1200).normalize('NFC')).toBe('A Giá sỉ\nB tiếp');
  });

  it('gives the beginning without a match, without words or for a short text', () => {
    const text = long(5000);
    expect(excerpt(text, ['giá'], 1200)).toBe(text.slice(0, 1200));
    expect(excerpt(`  ${text}`, [], 100)).toBe(text.slice(0, 100));
    expect(excerpt('ngắn', ['giá'], 100)).toBe('ngắn');
  });

  it('stops before a paragraph that would pass the limit, or cuts when nothing fits', () => {
    const text = [`giá ${long(50)}`, long(50), `giá ${long(5000)}`].join('\n');
    expect(excerpt(text, ['giá'], 200)).toBe(`giá ${long(50)}\n${long(50)}`);
    expect(excerpt(`giá ${long(5000)}`, ['giá'], 300)).toBe(`giá ${long(5000)}`.slice(0, 300));
  });

  // A cut through an emoji would leave half of it, a broken character, in the excerpt.
  it.each([
    ['without words', [] as string[]],
    ['without a match', ['giá']],
    ['when the only match does not fit', ['x']],
  ])('cuts between whole characters %s', (_case, words) => {
    const text = `${'x'.repeat(9)}👨‍👩‍👧 ${'x'.repeat(500)}`;
    expect(excerpt(text, words, 10)).toBe('x'.repeat(9));
    expect(excerpt(text, words, 12)).toBe('x'.repeat(9));
    expect(excerpt(text, words, 17)).toBe(`${'x'.repeat(9)}👨‍👩‍👧`);
  });
});
