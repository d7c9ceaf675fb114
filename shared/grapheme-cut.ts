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

/** The longest start of `text` of at most `max` UTF-16 units that ends between two whole characters. */
export function cutGraphemesToUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = 0;
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  for (const { index, segment } of graphemes.segment(text)) {
    if (index + segment.length > max) break;
    end = index + segment.length;
  }
  return text.slice(0, end);
}
