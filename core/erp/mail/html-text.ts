// HTML bodies as plain text: the converter's reading, or the tags alone for a body the converter cannot walk.

const ENTITIES: Readonly<Record<string, string>> = {
  nbsp: ' ', amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", ndash: '–', mdash: '—', hellip: '…', lsquo: '‘', rsquo: '’',
  ldquo: '“', rdquo: '”', bull: '•', copy: '©', reg: '®', euro: '€', Dstrok: 'Đ', dstrok: 'đ',
};
// the accented letters HTML names (&ecirc;, &Agrave;): mailers write Vietnamese vowels this way
const MARKS: Readonly<Record<string, string>> = { grave: '\u0300', acute: '\u0301', circ: '\u0302', tilde: '\u0303', uml: '\u0308' };

function entity(whole: string, name: string, dec?: string, hex?: string): string {
  if (dec || hex) {
    const code = dec ? Number(dec) : parseInt(hex!, 16);
    // a number that names no character, or a control one, stays as written
    return code > 0x1f && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) && code !== 0x7f ? String.fromCodePoint(code) : whole;
  }
  if (Object.hasOwn(ENTITIES, name)) return ENTITIES[name]!;
  const accented = /^([AEIOUYaeiouy])(grave|acute|circ|tilde|uml)$/.exec(name);
  return accented ? (accented[1] + MARKS[accented[2]!]).normalize('NFC') : whole;
}

/**
 * HTML as text by its tags alone. A tag ends at the next "<" too, so that a run of unclosed ones is read in one
 * pass: a run of "<style" never closed was otherwise scanned to its end once for each of them.
 */
function tagsStripped(html: string): string {
  return html
    // what a page never shows: its style sheets, scripts, head and comments
    .replace(/<!--[\s\S]*?(?:-->|$)/g, ' ')
    .replace(/<(script|style|head|template|noscript)\b[^<>]*>[\s\S]*?(?:<\/\1\s*>|$)/gi, ' ')
    .replace(/<(br|\/p|\/div|\/tr|\/li)\b[^<>]*>/gi, '\n')
    .replace(/<[^<>]*>/g, ' ')
    .replace(/&(?:#(\d{1,7})|#x([0-9a-f]{1,6})|([a-z]{2,8}));/gi, (whole, dec: string | undefined, hex: string | undefined, name: string | undefined) =>
      entity(whole, name ?? '', dec, hex),
    )
    .replace(/[ \t]+/g, ' ')
    .replace(/ *\n[\s]*/g, '\n')
    .trim();
}

/**
 * Beyond this many characters a body is read by its tags alone: the converter's time grows with the square of how
 * deep the tags nest, and a few hundred thousand tags left open (a broken or hostile mail) would hold the process
 * for minutes. Mails people write stay far below it.
 */
export const CONVERT_MAX = 256 * 1024;

/** The text of an HTML body; `images: false` leaves pictures out (they are the layout's). */
export async function htmlText(html: string, options: { images: boolean }): Promise<string> {
  if (html.length > CONVERT_MAX) return tagsStripped(html);
  const { convert } = await import('html-to-text');
  try {
    // a template's content is never shown: words hidden there are not the mail's
    const template = { selector: 'template', format: 'skip' };
    return convert(html, { selectors: options.images ? [template] : [template, { selector: 'img', format: 'skip' }] });
  } catch {
    // a mail nested deeper than the converter's stack overflows it: read by its tags, so the mail is not lost
    return tagsStripped(html);
  }
}
