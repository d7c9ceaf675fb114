// Cutting a short text by whole characters as a reader sees them: an emoji made of several code points (a ZWJ
// sequence, a flag, a skin tone) is kept or dropped whole, never split into a broken "�".

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first `max` user-perceived characters of `text`; the text itself when it has no more. */
export function cutGraphemes(text: string, max: number): string {
  let kept = 0;
  for (const { index } of graphemes.segment(text)) {
    if (kept === max) return text.slice(0, index);
    kept += 1;
  }
  return text;
}
