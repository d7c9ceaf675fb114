// Picking the passages of a page's text that speak of the question, so a study of several pages stays short.
import { cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';

/** A text as words are compared in it: composed, since a page or a query may write a tone mark apart from its letter, and in lower case. */
export const fold = (text: string): string => text.normalize('NFC').toLowerCase();

/**
 * The paragraphs that hold one of the words, each with the one after it, in page order, "… " marking a jump;
 * at most `max` characters. Without words, or for a short text, its beginning.
 */
export function excerpt(text: string, words: readonly string[], max: number): string {
  const t = text.trim();
  if (words.length === 0 || t.length <= max) return cutGraphemesToUnits(t, max);
  const paragraphs = t
    .split(/\n+/)
    .map((p) => p.trim())
    .filter(Boolean);
  const wanted = words.map(fold);
  const chosen = new Set<number>();
  paragraphs.forEach((p, i) => {
    const lower = fold(p);
    if (wanted.some((w) => lower.includes(w))) {
      chosen.add(i);
      if (i + 1 < paragraphs.length) chosen.add(i + 1);
    }
  });
  if (chosen.size === 0) return cutGraphemesToUnits(t, max);
  let out = '';
  let previous = -2;
  for (const i of [...chosen].sort((a, b) => a - b)) {
    const piece = `${out && i !== previous + 1 ? '… ' : ''}${paragraphs[i]}\n`;
    if (out.length + piece.length > max) break;
    out += piece;
    previous = i;
  }
  return out.trim() || cutGraphemesToUnits(t, max);
}
