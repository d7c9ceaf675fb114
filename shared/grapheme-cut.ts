// Cutting a short text by whole characters as a reader sees them: an emoji made of several code points (a ZWJ
// sequence, a flag, a skin tone) is kept or dropped whole, never split into a broken "�".

// Built on first use: the modules that cut are loaded at start, most starts cut nothing.
let graphemes: Intl.Segmenter | undefined;

/** The first `max` user-perceived characters of `text`; the text itself when it has no more. */
export function cutGraphemes(text: string, max: number): string {
  let kept = 0;
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  for (const { index } of graphemes.segment(text)) {
    if (kept === max) return text.slice(0, index);
    kept += 1;
  }
  return text;
}

// How far before the cut the characters are read: the segmenter takes in the whole text it is given (a page of
// megabytes takes most of a minute), and no character a reader sees is this long but in made-up text.
const CUT_WINDOW = 1024;
// Read past the cut, so a mark or joiner right after it keeps the character before it whole.
const CUT_LOOKAHEAD = 64;

/** The longest start of `text` of at most `max` UTF-16 units that ends between two whole characters. */
export function cutGraphemesToUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const from = readFrom(text, Math.max(0, max - CUT_WINDOW));
  const end = lastBreak(text, from, max);
  // One character longer than the window: read from the start, as it is rare.
  return text.slice(0, end === from && from > 0 ? lastBreak(text, 0, max) : end);
}

/**
 * A text as typed into a box whose bound counts it composed and trimmed, as it is stored: whole while it fits, so one
 * typed with combining accents is not stopped short as a plain maxLength would stop it; a longer one (a paste) is
 * composed and cut between whole characters.
 */
export function fitComposed(value: string, max: number): string {
  const stored = value.normalize('NFC').trim();
  return [...stored].length <= max ? value : cutGraphemesToUnits(stored, max);
}

/** Flags pair their regional letters counted from the start of a run: reading from inside one would pair them wrongly. */
const isRegional = (text: string, at: number): boolean => {
  const low = text.charCodeAt(at + 1);
  return text.charCodeAt(at) === 0xd83c && low >= 0xdde6 && low <= 0xddff;
};

/** Where reading may start near `at`: not inside a surrogate pair, nor inside a run of flags. */
function readFrom(text: string, at: number): number {
  let from = at;
  const unit = text.charCodeAt(from);
  if (from > 0 && unit >= 0xdc00 && unit <= 0xdfff) from--;
  while (from >= 2 && isRegional(text, from - 2)) from -= 2;
  return from;
}

/** The last break between whole characters at or before `max`, reading from `from` (taken as a break). */
function lastBreak(text: string, from: number, max: number): number {
  let end = from;
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  for (const { index, segment } of graphemes.segment(text.slice(from, max + CUT_LOOKAHEAD))) {
    const stop = from + index + segment.length;
    if (stop > max) break;
    end = stop;
  }
  return end;
}
