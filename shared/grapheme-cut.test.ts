import { describe, expect, it } from 'vitest';
import { cutGraphemes, cutGraphemesToUnits } from './grapheme-cut.ts';

const ASTRONAUT = '\u{1F9D1}\u200D\u{1F680}';
const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}';
const VIETNAM = '\u{1F1FB}\u{1F1F3}';
const THUMB_DARK = '\u{1F44D}\u{1F3FF}';

describe('cutGraphemes', () => {
  it.each([
    ['two ZWJ astronauts, cut to 1', ASTRONAUT + ASTRONAUT, 1, ASTRONAUT],
    ['two ZWJ astronauts within 4', ASTRONAUT + ASTRONAUT, 4, ASTRONAUT + ASTRONAUT],
    ['a family of 11 code units is one character', FAMILY + '🤖', 1, FAMILY],
    ['flags stay whole', VIETNAM + VIETNAM + VIETNAM, 2, VIETNAM + VIETNAM],
    ['a skin tone stays with its hand', THUMB_DARK + THUMB_DARK, 1, THUMB_DARK],
    ['a letter with a combining mark', 'e\u0301e\u0301e\u0301', 2, 'e\u0301e\u0301'],
    ['plain letters', 'abcdef', 4, 'abcd'],
    ['empty', '', 4, ''],
  ])('%s', (_what, text, max, want) => {
    const cut = cutGraphemes(text, max);
    expect(cut).toBe(want);
    // No lone half of a surrogate pair is ever left.
    expect(cut).not.toMatch(/[\uD800-\uDFFF]/u);
  });
});

describe('cutGraphemesToUnits', () => {
  it.each([
    ['an emoji across the limit is left out whole', 'a'.repeat(79) + '👍', 80, 'a'.repeat(79)],
    ['a skin tone across the limit goes with its hand', 'a'.repeat(77) + THUMB_DARK, 80, 'a'.repeat(77)],
    ['a flag that fits stays', 'a'.repeat(76) + VIETNAM + 'b', 80, 'a'.repeat(76) + VIETNAM],
    ['a letter with a combining mark', 'e\u0301e\u0301', 3, 'e\u0301'],
    ['a text within the limit', 'abc', 80, 'abc'],
    // Far into a long text only the characters before the cut are read; the cut is the same.
    ['a family across the limit of a long text', 'x'.repeat(2_000_000 - 3) + FAMILY, 2_000_000, 'x'.repeat(2_000_000 - 3)],
    ['a mark right after the limit of a long text', 'x'.repeat(4999) + 'e\u0301', 5000, 'x'.repeat(4999)],
    ['a long run of flags cut between two whole flags', VIETNAM.repeat(1000), 2050, VIETNAM.repeat(512)],
    ['a long run of flags after an odd letter', 'x' + VIETNAM.repeat(1000), 2050, 'x' + VIETNAM.repeat(512)],
    ['a letter carrying more marks than are read before the cut', 'ab' + 'e' + '\u0301'.repeat(3000), 2500, 'ab'],
  ])('%s', (_what, text, max, want) => {
    const cut = cutGraphemesToUnits(text, max);
    expect(cut).toBe(want);
    expect(cut.length).toBeLessThanOrEqual(max);
  });
});
