// An article body in HTML turned into what a site's post form takes: plain text without markup signs, Markdown, or
// the HTML itself. Pattern replacements in a fixed order, no document tree: each step sees what the earlier made.
import sanitizeHtml from 'sanitize-html';
import { tx } from '../../../shared/i18n/index.ts';

export type ContentFormat = 'text' | 'markdown' | 'html';

export const ENT: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  ndash: '–',
  mdash: '—',
  hellip: '…',
  rsquo: '’',
  lsquo: '‘',
  rdquo: '”',
  ldquo: '“',
};

function codePoint(code: number, reference: string): string {
  if (code > 0x10ffff) throw new Error(tx('Ký tự không hợp lệ trong HTML: {0} (vượt quá bảng mã Unicode).', reference));
  return String.fromCodePoint(code);
}

/** Numeric references (hexadecimal, then decimal), then the named ones of `ENT`; other names stay as written. */
export function decodeEntities(text: string): string {
  return text
    .replace(/&#[xX]([0-9a-fA-F]+);/g, (m, hex: string) => codePoint(parseInt(hex, 16), m))
    .replace(/&#(\d+);/g, (m, dec: string) => codePoint(Number(dec), m))
    .replace(/&([a-zA-Z]+);/g, (m, name: string) => ENT[name.toLowerCase()] ?? m);
}

/** A fragment without tags, entities decoded, runs of blanks made one, trimmed; newlines stay. */
export function clean(fragment: string): string {
  return decodeEntities(fragment.replace(/<[^>]*>/g, ''))
    .replace(/[ \t\u00a0]+/g, ' ')
    .trim();
}

const block = (text: string) => `\n\n${text}\n\n`;

function tableRows(table: string): string[][] {
  return [...table.matchAll(/<tr\b[^>]*>([\s\S]*?)<\/tr\s*>/gi)].map((row) =>
    [...row[1]!.matchAll(/<t[hd]\b[^>]*>([\s\S]*?)<\/t[hd]\s*>/gi)].map((cell) => clean(cell[1]!)),
  );
}

function markdownTable(rows: string[][]): string[] {
  // A loop, not a spread into Math.max: some 150000 rows would overflow the stack.
  let n = 0;
  for (const r of rows) n = Math.max(n, r.length);
  const line = (cells: string[]) => `| ${[...cells, ...Array<string>(n - cells.length).fill('')].join(' | ')} |`;
  return [line(rows[0]!), `|${Array<string>(n).fill(' --- ').join('|')}|`, ...rows.slice(1).map(line)];
}

function textTable(rows: string[][]): string[] {
  const [head, ...body] = rows;
  if (body.length && head!.length > 1) {
    return body.map((cells) => '• ' + cells.map((c, i) => (i === 0 ? c : `${head![i] ?? ''}: ${c}`)).join(' — '));
  }
  return rows.map((cells) => '• ' + cells.join(' — '));
}

// The HTML form goes into another site's own editor: scripts, frames and event handlers could run there.
const HTML_FORM: sanitizeHtml.IOptions = {
  allowedTags: false,
  allowedAttributes: false,
  allowVulnerableTags: true,
  allowedSchemesAppliedToAttributes: [],
  exclusiveFilter: (frame) => frame.tag === 'script' || frame.tag === 'iframe',
  transformTags: {
    '*': (tagName, attribs) => ({ tagName, attribs: Object.fromEntries(Object.entries(attribs).filter(([name]) => !/^on/i.test(name))) }),
  },
  parser: { decodeEntities: false },
};

/**
 * The article body in the given form; any form but "markdown" and "html" is read as "text". The HTML form is the
 * body as written, trimmed, without script and iframe elements and event-handler attributes.
 */
export function htmlToFormat(html: string, format: string): string {
  if (format === 'html') return sanitizeHtml(html.trim(), HTML_FORM).trim();
  const md = format === 'markdown';
  let s = html
    .replace(/\r\n/g, '\n')
    .replace(/<script\b[^>]*>[\s\S]*?<\/script\s*>/gi, '')
    .replace(/<style\b[^>]*>[\s\S]*?<\/style\s*>/gi, '')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/\{\{image:\d+\}\}/g, '');
  // The site shows the post's title as its heading, so an opening h1 would repeat it.
  s = s.replace(/^(\s*(?:<(?:article|section|div|main)\b[^>]*>\s*)*)<h1\b[^>]*>[\s\S]*?<\/h1\s*>/i, '$1');
  s = s.replace(/<img\b[^>]*>/gi, (tag) => {
    const src = /\bsrc="([^"]*)"/i.exec(tag)?.[1] ?? '';
    const alt = decodeEntities(/\balt="([^"]*)"/i.exec(tag)?.[1] ?? '');
    return md && /^https?:\/\//i.test(src) ? block(`![${alt}](${src})`) : '';
  });
  s = s.replace(/<(strong|b)\b[^>]*>([\s\S]*?)<\/\1\s*>/gi, (_m, _t, inner: string) => (md ? `**${clean(inner)}**` : clean(inner)));
  s = s.replace(/<(em|i)\b[^>]*>([\s\S]*?)<\/\1\s*>/gi, (_m, _t, inner: string) => (md ? `*${clean(inner)}*` : clean(inner)));
  s = s.replace(/<a\b[^>]*?\bhref="([^"]*)"[^>]*>([\s\S]*?)<\/a\s*>/gi, (_m, href: string, inner: string) => {
    const text = clean(inner);
    if (md) return `[${text}](${href})`;
    const shown = href && !href.startsWith('#') && /^https?:/i.test(href) && !text.includes(href);
    return shown ? `${text} (${href})` : text;
  });
  s = s.replace(/<br\b[^>]*>/gi, '\n');
  s = s.replace(/<table\b[^>]*>([\s\S]*?)<\/table\s*>/gi, (_m, inner: string) => {
    const rows = tableRows(inner);
    if (!rows.length) return '';
    return block((md ? markdownTable(rows) : textTable(rows)).join('\n'));
  });
  s = s.replace(/<(ul|ol)\b[^>]*>([\s\S]*?)<\/\1\s*>/gi, (_m, kind: string, inner: string) => {
    const items = [...inner.matchAll(/<li\b[^>]*>([\s\S]*?)<\/li\s*>/gi)].map((li) => clean(li[1]!.replace(/\n/g, ' ')));
    const ordered = kind.toLowerCase() === 'ol';
    return block(items.map((item, i) => (ordered ? `${i + 1}. ` : md ? '- ' : '• ') + item).join('\n'));
  });
  s = s.replace(/<h([1-6])\b[^>]*>([\s\S]*?)<\/h\1\s*>/gi, (_m, level: string, inner: string) =>
    block(md ? `${'#'.repeat(Math.max(2, Number(level)))} ${clean(inner)}` : clean(inner)),
  );
  s = s.replace(/<blockquote\b[^>]*>([\s\S]*?)<\/blockquote\s*>/gi, (_m, inner: string) => block((md ? '> ' : '') + clean(inner)));
  s = s.replace(/<figcaption\b[^>]*>([\s\S]*?)<\/figcaption\s*>/gi, (_m, inner: string) => block(clean(inner)));
  s = s.replace(/<\/(?:p|div|section|article|figure|header|footer)\s*>|<hr\b[^>]*>/gi, '\n\n');
  s = decodeEntities(s.replace(/<[^>]*>/g, ''));
  return s
    .split('\n')
    .map((line) => line.replace(/[ \t\u00a0]+/g, ' ').trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
