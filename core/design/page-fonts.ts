// Fonts of a free HTML design page: the render pages reach no network, so a page is made self-contained. The
// families it asks for are found, its links to web-font services removed, and one style block carries the design
// fonts as embedded faces under the names the page uses; a family we do not ship is served by the closest design
// font under its own name, so the page's rules need no change.
import { closestDesignFont, DESIGN_FONTS, type DesignFontName } from '../../shared/design/index.ts';
import { aliasFontCss, fontCss } from './fonts.ts';
import { closingTag, replaceEach, tagEnd } from './page-scan.ts';

export interface FontReport {
  /** Design fonts embedded under their own names, the base family first. */
  embedded: string[];
  /** Asked family and the design font that stands in for it, in page order. */
  substituted: [string, string][];
  /** Web-font links and imports removed. */
  removedLinks: number;
}

const FONT_HOSTS = ['fonts.googleapis.com', 'fonts.gstatic.com', 'use.typekit.net', 'fonts.bunny.net', 'api.fontshare.com'];
const FILE_HOST = 'fonts.gstatic.com';
const BLOCK_OPEN = '<style data-mv-fonts>';

// A declaration value: quoted pieces (the entity form first, its ";" belongs to it) and plain characters. A quoted
// piece never spans markup, so the closing quote of a style attribute ends the value.
const VALUE = `((?:&quot;[^<>{}]*?&quot;|"[^"<>;{}]*"|'[^'<>;{}]*'|[^;{}<>"'])+)`;
const FAMILY_DECL = new RegExp(`font-family\\s*:\\s*${VALUE}`, 'gi');
const SHORTHAND = new RegExp(`(?:^|[;{\\s"'])font\\s*:\\s*${VALUE}`, 'gi');
const SIZE = /\d(?:px|pt|em|rem|%)(?:\/[\d.]+(?:[a-z%]+)?)?\s+/i;
const GOOGLE_SHEET = /fonts\.googleapis\.com\/css2?\?([^"'\s)<>]+)/gi;
const DROPPED = new Set(['inherit', 'initial', 'unset', 'normal']);

function splitNames(value: string, into: string[]): void {
  for (const piece of value.split(',')) {
    const name = piece
      .trim()
      .replace(/^["']/, '')
      .replace(/["']$/, '')
      .replaceAll('&quot;', '')
      .trim();
    if (name && !name.toLowerCase().startsWith('var(') && name.length < 60 && !into.includes(name)) into.push(name);
  }
}

const declared = (raw: string) => raw.replace(/!important/i, '').replaceAll('&quot;', '"');

/** The family names the page asks for, each once, in order of first appearance. */
export function fontsInPage(html: string): string[] {
  const names: string[] = [];
  for (const m of html.matchAll(FAMILY_DECL)) splitNames(declared(m[1]!), names);
  for (const m of html.matchAll(SHORTHAND)) {
    const value = declared(m[1]!);
    const size = SIZE.exec(value);
    if (size) splitNames(value.slice(size.index + size[0].length), names);
  }
  for (const m of html.matchAll(GOOGLE_SHEET)) {
    for (const part of m[1]!.replaceAll('&amp;', '&').split('&')) {
      if (!part.startsWith('family=')) continue;
      const raw = part.slice(7).split(/[:&]/)[0]!.replaceAll('+', ' ');
      let value = raw;
      try {
        value = decodeURIComponent(raw);
      } catch {
        // A broken escape is read as written.
      }
      for (const n of value.split('|')) splitNames(n, names);
    }
  }
  return names.filter((n) => !DROPPED.has(n.toLowerCase()));
}

const fromHost = (address: string, hosts: readonly string[]) => hosts.some((h) => address.toLowerCase().includes(h));

/** Just past the ")" that closes what "url(" opened at `from`, as the quoted or plain forms read; -1 when none does. */
function urlEnd(text: string, from: number): number {
  let i = from;
  while (i < text.length && /\s/.test(text[i]!)) i++;
  const q = text[i];
  if (q === '"' || q === "'") {
    const close = text.indexOf(q, i + 1);
    if (close >= 0 && text[close + 1] === ')') return close + 2;
  }
  const close = text.indexOf(')', from);
  return close < 0 ? -1 : close + 1;
}

/** The address of an @import rule's url(…) content: optionally quoted, holding no quote; null when it is no address. */
function importAddress(inner: string): string | null {
  const t = inner.trim();
  const q = t[0] === '"' || t[0] === "'" ? t[0] : '';
  const body = q ? (t.length >= 2 && t.endsWith(q) ? t.slice(1, -1) : null) : t;
  return body !== null && !/["']/.test(body) ? body : null;
}

const LINK_HREF = /\bhref\s*=\s*("[^"]*"|'[^']*')/i;

/** The page without its links and url() imports of web-font services, and how many were removed. */
export function stripFontServices(html: string): { html: string; removed: number } {
  let removed = 0;
  let out = replaceEach(html, /<link\b/, tagEnd, (tag) => {
    const href = LINK_HREF.exec(tag)?.[1];
    if (!href || !fromHost(href, FONT_HOSTS)) return tag;
    removed++;
    return '';
  });
  const importHosts = FONT_HOSTS.filter((h) => h !== FILE_HOST);
  // The rule runs to its ")", then takes the blanks and the ";" after it.
  const ruleEnd = (text: string, from: number) => {
    let i = text.indexOf(')', from);
    if (i < 0) return -1;
    for (i++; i < text.length && /\s/.test(text[i]!); ) i++;
    return text[i] === ';' ? i + 1 : i;
  };
  out = replaceEach(out, /@import\s+url\(/, ruleEnd, (rule) => {
    const open = rule.indexOf('(') + 1;
    const address = importAddress(rule.slice(open, rule.indexOf(')', open)));
    if (address === null || !fromHost(address, importHosts)) return rule;
    removed++;
    return '';
  });
  return { html: out, removed };
}

const faceName = (font: DesignFontName) => DESIGN_FONTS[font].css.replace(/^'|'$/g, '');

// The addresses of a page: file names as the disk holds them, whatever form their letters take. An url( is read to
// its ")" by hand: a pattern running from each of thousands of unclosed ones to the end of the page took minutes.
const ADDRESS = /\b(?:src|href|srcset|poster|data|xlink:href)\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+)|\burl\(/gi;

/** The page with its letters composed, its addresses left as written. */
export function composedTexts(html: string): string {
  const rx = new RegExp(ADDRESS);
  let out = '';
  let at = 0;
  // Once an url( finds no ")" after it, no later one can.
  let urls = true;
  for (let m = rx.exec(html); m; m = rx.exec(html)) {
    let end = m.index + m[0].length;
    if (m[0].length === 4 && m[0].toLowerCase() === 'url(') {
      end = urls ? urlEnd(html, end) : -1;
      if (end < 0) {
        urls = false;
        continue;
      }
      rx.lastIndex = end;
    }
    out += html.slice(at, m.index).normalize('NFC') + html.slice(m.index, end);
    at = end;
  }
  return out + html.slice(at).normalize('NFC');
}

/** The most family names a page is served under besides the design fonts' own; a real page names a handful. */
export const MAX_ALIASES = 32;

/** The page made self-contained: its letters composed, one font block of embedded design fonts, web-font links gone. */
export function embedPageFonts(html: string, base: string = 'Be Vietnam Pro'): { html: string; report: FontReport } {
  // Composed: letters written as base letters and marks fell outside the faces' ranges and drew marks in another font.
  // A picture's address is not: a file whose name the disk holds decomposed would no longer be found.
  const withoutBlocks = replaceEach(composedTexts(html), /<style data-mv-fonts>/, closingTag(/<\/style>/), () => '');
  const stripped = stripFontServices(withoutBlocks);
  const embedded: string[] = [base];
  const substituted: [string, string][] = [];
  const aliases: string[] = [];
  for (const asked of fontsInPage(stripped.html)) {
    const font = closestDesignFont(asked);
    if (!font) continue;
    // Every name served carries a whole font's faces: a page naming thousands of families grew by hundreds of
    // megabytes and failed or filled the memory. Names past the limit keep the browser's own fallback.
    const room = aliases.length < MAX_ALIASES;
    if (asked.toLowerCase().replace(/\s+variable$/, '') === font.toLowerCase()) {
      if (!embedded.includes(font)) embedded.push(font);
      if (faceName(font) !== asked && room) aliases.push(aliasFontCss(asked, font));
    } else if (room) {
      substituted.push([asked, font]);
      aliases.push(aliasFontCss(asked, font));
    }
  }
  const rules = [...embedded.map((f) => fontCss([f])), ...aliases].filter(Boolean).join('\n');
  const block = `${BLOCK_OPEN}${rules}</style>`;
  // The first head tag, read to its ">" by hand as the other tags are.
  const head = /<head\b/i.exec(stripped.html);
  const inHead = head ? stripped.html.indexOf('>', head.index) + 1 : 0;
  const page = inHead > 0 ? stripped.html.slice(0, inHead) + block + stripped.html.slice(inHead) : block + stripped.html;
  return { html: page, report: { embedded, substituted, removedLinks: stripped.removed } };
}
