// Folding for word matching of labels, titles and names: accents, case and punctuation do not count.

/**
 * Lower case, canonical decomposition without the combining marks U+0300–U+036F, "đ" as "d", every character other
 * than a–z, 0–9 and white space as a blank, runs of white space as one blank, trimmed: "Đơn giá (VNĐ):" → "don gia vnd".
 */
export function fold(text: string): string {
  return String(text ?? '')
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/đ/g, 'd')
    .replace(/[^a-z0-9\s]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * A text as a search compares it: composed (NFC) and in lower case, its accents kept. SQL's LIKE and lower() fold only
 * ASCII letters, so "ĐÀ NẴNG" would never match "đà nẵng"; searches compare this on both sides instead.
 */
export function caseFold(text: string): string {
  return String(text ?? '').normalize('NFC').toLowerCase();
}

/** A file or folder name from a text: the folded words joined by "-", cut to `max` characters, else `empty`. */
export function slugOf(text: string, max: number, empty: string): string {
  return fold(text).replace(/ /g, '-').slice(0, max) || empty;
}
