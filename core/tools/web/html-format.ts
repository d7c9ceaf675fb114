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

/**
 * Numeric references (hexadecimal, then decimal), then the named ones of `ENT`; other names stay as written. `lt`:
 * what a reference to "<" is written as.
 */
export function decodeEntities(text: string, lt = '<'): string {
  const char = (code: number, reference: string) => (code === 0x3c ? lt : codePoint(code, reference));
  return text
    .replace(/&#[xX]([0-9a-fA-F]+);/g, (m, hex: string) => char(parseInt(hex, 16), m))
    .replace(/&#(\d+);/g, (m, dec: string) => char(Number(dec), m))
    .replace(/&([a-zA-Z]+);/g, (m, name: string) => (name.toLowerCase() === 'lt' ? lt : (ENT[name.toLowerCase()] ?? m)));
}

/**
 * `decodeEntities` for Markdown, which passes tags through to the page: a "<" written as a reference stays one where
 * it would open a tag, or an article quoting "&lt;script&gt;" would post a script. It shows as "<" all the same.
 */
function decodeForMarkdown(text: string): string {
  // A mark for the decoded "<" that neither the text nor a reference in it holds.
  let code = 0xe000;
  while (text.includes(String.fromCharCode(code)) || new RegExp(`&#(?:[xX]0*${code.toString(16)}|0*${code});`, 'i').test(text)) code++;
  const mark = String.fromCharCode(code);
  return decodeEntities(text, mark)
    .replace(new RegExp(`${mark}(?=[A-Za-z/!?])`, 'g'), '&lt;')
    .replaceAll(mark, '<');
}

/**
 * `edit` of the text up to its last ">", the rest as it was. Every pattern of tags ends in ">", so none can match past
 * it; yet each "<" with no ">" after it would be tried to the end again, and a page's long unclosed run would hold the
 * main event loop for minutes.
 */
function beforeLastGt(text: string, edit: (head: string) => string): string {
  const end = text.lastIndexOf('>') + 1;
  return edit(text.slice(0, end)) + text.slice(end);
}

const stripTags = (text: string) => beforeLastGt(text, (head) => head.replace(/<[^>]*>/g, ''));

interface Element {
  start: number;
  end: number;
  name: string;
  attrs: string;
  inner: string;
}

/**
 * The elements `<name …>inner</name>` of the given names, found as `/<(names)\b[^>]*>([\s\S]*?)<\/\1\s*>/gi` finds
 * them, in time linear in the text: a regular expression looks for a missing close again from every later opening.
 * A name whose close is not found further on is not looked for again; an opening `takes` refuses is passed over.
 */
function* elements(
  text: string,
  names: readonly string[],
  closeOf: (name: string) => string = (name) => name,
  takes: (attrs: string) => boolean = () => true,
): Generator<Element> {
  // Every element ends in ">": what follows the last one is never searched, so an unclosed run costs nothing.
  const head = text.slice(0, text.lastIndexOf('>') + 1);
  let alive = [...names];
  let open = new RegExp(`<(${alive.join('|')})\\b([^>]*)>`, 'gi');
  let from = 0;
  while (alive.length) {
    open.lastIndex = from;
    const m = open.exec(head);
    if (!m) return;
    const name = m[1]!.toLowerCase();
    const tagEnd = m.index + m[0].length;
    // Every opening inside this tag ends at the same ">", so none of them is one either.
    if (!takes(m[2]!)) {
      from = tagEnd;
      continue;
    }
    const close = new RegExp(`<\\/${closeOf(name)}\\s*>`, 'gi');
    close.lastIndex = tagEnd;
    const c = close.exec(head);
    if (!c) {
      alive = alive.filter((n) => n !== name);
      if (alive.length) open = new RegExp(`<(${alive.join('|')})\\b([^>]*)>`, 'gi');
      from = m.index + 1;
      continue;
    }
    const end = c.index + c[0].length;
    yield { start: m.index, end, name, attrs: m[2]!, inner: text.slice(tagEnd, c.index) };
    from = end;
  }
}

function replaceElements(text: string, names: readonly string[], replace: (el: Element) => string, takes?: (attrs: string) => boolean): string {
  let out = '';
  let pos = 0;
  for (const el of elements(text, names, undefined, takes)) {
    out += text.slice(pos, el.start) + replace(el);
    pos = el.end;
  }
  return out + text.slice(pos);
}

/** The text without its `<!-- … -->` comments; an unclosed one stays. */
function dropComments(text: string): string {
  let out = '';
  let pos = 0;
  for (;;) {
    const open = text.indexOf('<!--', pos);
    const close = open < 0 ? -1 : text.indexOf('-->', open + 4);
    if (close < 0) return out + text.slice(pos);
    out += text.slice(pos, open);
    pos = close + 3;
  }
}

/** A fragment without tags, entities decoded, runs of blanks made one, trimmed; newlines stay. */
export function clean(fragment: string): string {
  return decodeEntities(stripTags(fragment))
    .replace(/[ \t\u00a0]+/g, ' ')
    .trim();
}

const block = (text: string) => `\n\n${text}\n\n`;

function tableRows(table: string): string[][] {
  return [...elements(table, ['tr'])].map((row) => [...elements(row.inner, ['th', 'td'], () => 't[hd]')].map((cell) => clean(cell.inner)));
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

/** Elements that run code or load another document into the page. */
const RUNNING = new Set(['script', 'iframe', 'frame', 'frameset', 'object', 'embed']);

/** The schemes a link or a source of the post may name: a "javascript:" or "data:" address runs where it is followed. */
const SAFE_SCHEMES = ['http', 'https', 'ftp', 'mailto', 'tel'];

/** Attributes that name an address a browser follows or loads (a prefixed name such as xlink:href included). */
const ADDRESS_ATTRIBUTES = new Set([
  'href', 'src', 'cite', 'action', 'formaction', 'data', 'poster', 'background', 'ping', 'longdesc', 'usemap',
  'codebase', 'classid', 'archive', 'profile', 'manifest', 'itemid', 'dynsrc', 'lowsrc',
]);

/**
 * Whether an address names a scheme other than the safe ones, as a browser reads it: character references decoded
 * (a numeric one also without its semicolon), and the blanks and control characters it skips left out. A reference
 * this table does not know, written before the address's first slash, may hide the scheme's colon: unsafe too.
 */
function unsafeAddress(address: string, schemes: readonly string[] = SAFE_SCHEMES): boolean {
  const char = (code: number) => (code <= 0x10ffff ? String.fromCodePoint(code) : '\ufffd');
  const bare = address
    .replace(/&#[xX]([0-9a-fA-F]+);?/g, (_m, hex: string) => char(parseInt(hex, 16)))
    .replace(/&#(\d+);?/g, (_m, dec: string) => char(Number(dec)))
    .replace(/&([a-zA-Z][a-zA-Z0-9]*);/g, (m, name: string) => ENT[name.toLowerCase()] ?? m)
    .replace(/[\u0000-\u0020\u007f]/g, '');
  if (/&[a-zA-Z][a-zA-Z0-9]*;/.test(bare.split(/[/?#]/)[0]!)) return true;
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(bare)?.[1];
  return scheme !== undefined && !schemes.includes(scheme.toLowerCase());
}

/** An element's attributes without event handlers and without addresses of unsafe schemes; a picture may be data. */
function safeAttributes(tag: string, attribs: Record<string, string>): Record<string, string> {
  const schemes = tag.toLowerCase() === 'img' ? [...SAFE_SCHEMES, 'data'] : SAFE_SCHEMES;
  return Object.fromEntries(
    Object.entries(attribs).filter(([name, value]) => {
      if (/^on/i.test(name)) return false;
      return !(ADDRESS_ATTRIBUTES.has(name.toLowerCase().split(':').pop()!.trim()) && unsafeAddress(value, schemes));
    }),
  );
}

// The HTML form goes into another site's own editor: scripts, frames, plugins, event handlers and script addresses
// could run there.
const HTML_FORM: sanitizeHtml.IOptions = {
  allowedTags: false,
  allowedAttributes: false,
  allowVulnerableTags: true,
  allowedSchemes: SAFE_SCHEMES,
  allowedSchemesByTag: { img: [...SAFE_SCHEMES, 'data'] },
  exclusiveFilter: (frame) => RUNNING.has(frame.tag.toLowerCase()),
  transformTags: {
    '*': (tagName, attribs) => ({ tagName, attribs: safeAttributes(tagName, attribs) }),
  },
  parser: { decodeEntities: false },
};

/** HTML bound for a site's page without what could run there: scripts, frames, plugins, handlers, script addresses. */
export function safeHtml(html: string): string {
  return sanitizeHtml(html, HTML_FORM);
}

/**
 * The article body in the given form; any form but "markdown" and "html" is read as "text". The HTML form is the
 * body as written, trimmed, without elements that run code or load frames, event-handler attributes and addresses
 * of unsafe schemes; a Markdown link to such an address keeps only its text.
 */
export function htmlToFormat(html: string, format: string): string {
  if (format === 'html') return safeHtml(html.trim()).trim();
  const md = format === 'markdown';
  let s = html.replace(/\r\n/g, '\n');
  s = replaceElements(s, ['script'], () => '');
  s = replaceElements(s, ['style'], () => '');
  s = dropComments(s).replace(/\{\{image:\d+\}\}/g, '');
  // The site shows the post's title as its heading, so an opening h1 would repeat it.
  s = s.replace(/^(\s*(?:<(?:article|section|div|main)\b[^>]*>\s*)*)<h1\b[^>]*>[\s\S]*?<\/h1\s*>/i, '$1');
  s = beforeLastGt(s, (head) =>
    head.replace(/<img\b[^>]*>/gi, (tag) => {
      const src = /\bsrc="([^"]*)"/i.exec(tag)?.[1] ?? '';
      const alt = decodeEntities(/\balt="([^"]*)"/i.exec(tag)?.[1] ?? '');
      return md && /^https?:\/\//i.test(src) ? block(`![${alt}](${src})`) : '';
    }),
  );
  s = replaceElements(s, ['strong', 'b'], ({ inner }) => (md ? `**${clean(inner)}**` : clean(inner)));
  s = replaceElements(s, ['em', 'i'], ({ inner }) => (md ? `*${clean(inner)}*` : clean(inner)));
  const href = (attrs: string) => /\bhref="([^"]*)"/i.exec(attrs)?.[1];
  s = replaceElements(
    s,
    ['a'],
    ({ attrs, inner }) => {
      const link = href(attrs)!;
      const text = clean(inner);
      if (md) return unsafeAddress(link) ? text : `[${text}](${link})`;
      const shown = link && !link.startsWith('#') && /^https?:/i.test(link) && !text.includes(link);
      return shown ? `${text} (${link})` : text;
    },
    (attrs) => href(attrs) !== undefined,
  );
  s = beforeLastGt(s, (head) => head.replace(/<br\b[^>]*>/gi, '\n'));
  s = replaceElements(s, ['table'], ({ inner }) => {
    const rows = tableRows(inner);
    if (!rows.length) return '';
    return block((md ? markdownTable(rows) : textTable(rows)).join('\n'));
  });
  s = replaceElements(s, ['ul', 'ol'], ({ name, inner }) => {
    const items = [...elements(inner, ['li'])].map((li) => clean(li.inner.replace(/\n/g, ' ')));
    const ordered = name === 'ol';
    return block(items.map((item, i) => (ordered ? `${i + 1}. ` : md ? '- ' : '• ') + item).join('\n'));
  });
  s = replaceElements(s, ['h1', 'h2', 'h3', 'h4', 'h5', 'h6'], ({ name, inner }) =>
    block(md ? `${'#'.repeat(Math.max(2, Number(name[1])))} ${clean(inner)}` : clean(inner)),
  );
  s = replaceElements(s, ['blockquote'], ({ inner }) => block((md ? '> ' : '') + clean(inner)));
  s = replaceElements(s, ['figcaption'], ({ inner }) => block(clean(inner)));
  s = beforeLastGt(s, (head) => head.replace(/<\/(?:p|div|section|article|figure|header|footer)\s*>|<hr\b[^>]*>/gi, '\n\n'));
  s = md ? decodeForMarkdown(stripTags(s)) : decodeEntities(stripTags(s));
  return s
    .split('\n')
    .map((line) => line.replace(/[ \t\u00a0]+/g, ' ').trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
