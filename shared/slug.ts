// Names turned into slugs: accents removed, "đ" as "d", lower case, one "-" for every run of other characters.

/** The slug of a text, at most `max` characters and never ending in "-"; the empty text when nothing is left. */
export function slugWords(text: string, max: number): string {
  return String(text ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[đĐ]/g, 'd')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, max)
    .replace(/-+$/, '');
}
