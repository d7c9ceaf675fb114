// Cutting a text for a chat or a record at a length in UTF-16 units, as the platforms count, without breaking a
// character a reader sees as one (an emoji, a letter with its tone marks) into broken halves.
import { tx } from '../../shared/i18n/index.ts';

// Built on first use: most sends are short enough to need no cut.
let graphemes: Intl.Segmenter | undefined;

/** The last place at or before `at` between two characters as a reader sees them (an emoji, a letter and its marks). */
export function charBoundary(text: string, at: number): number {
  if (at >= text.length) return text.length;
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  let last = 0;
  for (const { index } of graphemes.segment(text.slice(0, at + 64))) {
    if (index > at) break;
    last = index;
  }
  if (last > 0) return last;
  // one character longer than the whole part: cut it, but never between the halves of a surrogate pair
  const code = text.charCodeAt(at - 1);
  return code >= 0xd800 && code <= 0xdbff ? at - 1 : at;
}

/** The first `max` UTF-16 units of a text or fewer, never cutting inside a character. */
export function clipText(text: string, max: number): string {
  return text.slice(0, charBoundary(text, max));
}

/**
 * A text a chat shows cut at `max`: a longer one ends in "…" and a line saying how much is left out, so a part (a
 * list of debtors, a mail) is not taken for the whole.
 */
export function cutNoted(text: string, max: number, note: (left: number) => string = (left) => tx('(Đã cắt bớt: còn {0} ký tự không hiện ở đây.)', left)): string {
  if (text.length <= max) return text;
  const shown = clipText(text, max - 1);
  return `${shown}…\n${note(text.length - shown.length)}`;
}

/** What a chat shows of a text the person is asked to approve, cut as `cutNoted` and saying where the whole is. */
export function shownCut(text: string, max: number): string {
  return cutNoted(text, max, (left) => tx('(Đã cắt bớt: còn {0} ký tự không hiện ở đây — xem đủ trên máy tính trước khi duyệt.)', left));
}
