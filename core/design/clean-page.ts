// The cleaning every design page gets before it is rendered. Pages are rendered with scripts off and every request
// refused but the page's own files, so this is a second line: what a page could use to run script, leave the page or
// pull in another document is taken out of the text itself. Tags are found opening by opening (page-scan), so a page
// of unclosed openings is read once rather than from each of them to its end.
import { closingTag, firstGt, replaceEach } from './page-scan.ts';

type Rule = (html: string) => string;

const dropped = () => '';
/** Every tag that `open` starts is taken out, up to its first ">". */
const dropTags = (open: RegExp): Rule => (html) => replaceEach(html, open, firstGt, dropped);
/** Every element that `open` starts is taken out with its content, up to its closing tag. */
const dropBlocks = (open: RegExp, close: RegExp): Rule => (html) => replaceEach(html, open, closingTag(close), dropped);
const REFRESH = /http-equiv\s*=\s*["']?\s*refresh/i;

/**
 * Whether an attribute value is a script address as a browser reads it: its character references decoded ("&#106;",
 * "&colon;") and the blanks, tabs and line breaks it drops from an address taken out ("java&Tab;script:").
 */
function isScriptAddress(value: string): boolean {
  const bare = /^(["'])[\s\S]*\1$/.test(value) ? value.slice(1, -1) : value;
  const read = bare
    .replace(/&#x([0-9a-f]+);?/gi, (_, hex: string) => String.fromCodePoint(Math.min(parseInt(hex, 16), 0x10ffff)))
    .replace(/&#(\d+);?/g, (_, dec: string) => String.fromCodePoint(Math.min(Number(dec), 0x10ffff)))
    .replace(/&tab;|&newline;/gi, '')
    .replace(/&colon;/gi, ':')
    .replace(/[\u0000-\u0020]/g, '');
  // An animation's values are a list: any of them may be the address.
  return read
    .toLowerCase()
    .split(';')
    .some((part) => part.startsWith('javascript:'));
}

const RULES: readonly Rule[] = [
  // Script blocks with their content, then any stray opening script tag (also self-closing).
  dropBlocks(/<script\b/, /<\/script\s*>/),
  dropTags(/<script\b/),
  // Inline event handlers: a blank, "on" and letters, "=", then a quoted or bare value. A "/" before the name
  // counts as a blank, as browsers read it ("<img src=x/onerror=…>"), and so does the quote closing the value before
  // ('<img src="x"onerror=…>'), which stays.
  (html) => html.replace(/([\s/"'])on[a-z]+\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]*)/gi, (_, before: string) => (before === '"' || before === "'" ? `${before} ` : ' ')),
  // Script addresses keep their attribute with a harmless value, quoted or bare: links, form targets, and the values
  // an SVG animation sets an address to ('<set attributeName="href" to="javascript:…">').
  (html) =>
    html.replace(/\b(href|src|action|formaction|to|from|by|values)\s*=\s*("[^"]*"|'[^']*'|[^\s>]*)/gi, (attr, name: string, value: string) =>
      isScriptAddress(value) ? `${name}="#"` : attr,
    ),
  // Inline frames with their content (a srcdoc page included), frames and frame sets, plug-ins.
  dropBlocks(/<iframe\b/, /<\/iframe\s*>/),
  dropTags(/<iframe\b/),
  dropTags(/<\/?frameset\b/),
  dropTags(/<frame\b/),
  dropTags(/<(?:object|embed)\b/),
  // A refresh sends the page elsewhere; a base address changes where every relative reference points.
  (html) => replaceEach(html, /<meta\b/, firstGt, (tag) => (REFRESH.test(tag) ? '' : tag)),
  dropTags(/<base\b/),
];

/** The page without scripts, event handlers, script addresses, frames, plug-ins, refreshes and base addresses. */
export function cleanDesign(html: string): string {
  // Again until nothing changes: a tag taken out of the middle of another ("<scr<script>ipt>") joins its halves into one.
  let out = html;
  for (let pass = 0; pass < MAX_PASSES; pass++) {
    const before = out;
    for (const rule of RULES) out = rule(out);
    if (out === before) return out;
  }
  // Tags nested that deep into each other are no design, only a way round the cleaning: the page keeps no markup.
  return out.replace(/</g, '&lt;');
}

/** Passes of the cleaning; a real page is clean after the first. */
const MAX_PASSES = 8;
