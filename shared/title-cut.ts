// Titles made from a person's text: a title longer than its room is cut at the last word boundary and ends with "…",
// so a cut never leaves half a word or half a number ("650.0" of "650.000") that reads as something else.

/** The text within `max` characters: whole when it fits, else cut after a whole word, with "…" counted in. */
export function cutTitle(text: string, max: number): string {
  const chars = [...text];
  if (chars.length <= max) return text;
  const room = chars.slice(0, Math.max(1, max - 1));
  // The character after the room tells whether the room ends on a word's end.
  const endsWord = /\s/.test(chars[room.length] ?? ' ');
  let kept = room.join('');
  if (!endsWord) {
    const lastSpace = kept.search(/\s\S*$/);
    // A single word longer than the room is cut inside it; else the partial last word goes.
    if (lastSpace > 0) kept = kept.slice(0, lastSpace);
  }
  return `${kept.replace(/[\s,;:.\-–—·]+$/u, '')}…`;
}
