// Titles made from a person's text: a title longer than its room is cut at the last word boundary and ends with "…",
// so a cut never leaves half a word or half a number ("650.0" of "650.000") that reads as something else.

// Built on first use: most starts cut no title.
let graphemes: Intl.Segmenter | undefined;

/**
 * The text within `max` characters: whole when it fits, else cut after a whole word, with "…" counted in. A word
 * longer than the room is cut between whole characters as a reader sees them, so an emoji of several code points
 * (a family, a flag, a skin tone) or a letter written with its accents apart is never split.
 */
export function cutTitle(text: string, max: number): string {
  if ([...text].length <= max) return text;
  const room = Math.max(1, max - 1);
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  let kept = '';
  let used = 0;
  // The character after the room tells whether the room ends on a word's end.
  let next = ' ';
  for (const { segment } of graphemes.segment(text)) {
    const size = [...segment].length;
    if (used + size > room) {
      next = segment;
      break;
    }
    kept += segment;
    used += size;
  }
  if (!/^\s/.test(next)) {
    const lastSpace = kept.search(/\s\S*$/);
    // A single word longer than the room is cut inside it; else the partial last word goes.
    if (lastSpace > 0) kept = kept.slice(0, lastSpace);
  }
  return `${kept.replace(/[\s,;:.\-–—·]+$/u, '')}…`;
}
