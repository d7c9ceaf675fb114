// Finding tags and other constructs of a page opening by opening. A pattern that runs from an opening to its end
// tries again from every later opening when that end never comes: a page holding thousands of unclosed openings
// took it seconds to hours. Here each opening is read to its end once, and one without an end stops the search,
// as no later opening can end either.

/** Where a construct opened just before `from` ends (just past it), or -1 when it never does. */
export type EndOf = (text: string, from: number) => number;

/**
 * The text with each construct that `open` starts (any case) replaced by what `replace` makes of it, from its
 * opening to the end `end` gives; the search goes on after each one, and stops at one that never ends.
 */
export function replaceEach(text: string, open: RegExp, end: EndOf, replace: (whole: string) => string): string {
  const rx = new RegExp(open.source, 'gi');
  let out = '';
  let at = 0;
  for (let m = rx.exec(text); m; m = rx.exec(text)) {
    const stop = end(text, m.index + m[0].length);
    if (stop < 0) break;
    out += text.slice(at, m.index) + replace(text.slice(m.index, stop));
    at = rx.lastIndex = stop;
  }
  return out + text.slice(at);
}

/** Just past the first ">" (a tag read as a plain pattern reads it); -1 when there is none. */
export const firstGt: EndOf = (text, from) => {
  const gt = text.indexOf('>', from);
  return gt < 0 ? -1 : gt + 1;
};

/** Just past the ">" that closes a tag, a ">" inside a quoted value not counting; -1 when none does. */
export const tagEnd: EndOf = (text, from) => {
  for (let i = from; i < text.length; i++) {
    const ch = text[i];
    if (ch === '>') return i + 1;
    if (ch === '"' || ch === "'") {
      const close = text.indexOf(ch, i + 1);
      // A quote never closed: the first ">" after it ends the tag.
      if (close < 0) return firstGt(text, i + 1);
      i = close;
    }
  }
  return -1;
};

/** Just past the first match of `close` (a closing tag); -1 when there is none. */
export const closingTag =
  (close: RegExp): EndOf =>
  (text, from) => {
    const rx = new RegExp(close.source, 'gi');
    rx.lastIndex = from;
    return rx.exec(text) ? rx.lastIndex : -1;
  };
