// Markdown to one self-contained, themed HTML page for printing: the PDF printer adds the page foot, so the page
// holds no script and carries its print rules in its style sheet. Raw HTML in the Markdown is sanitised; local
// pictures can be checked and embedded, since the print page itself may load nothing but its own file.
import { formatNumber, tx } from '../../../shared/i18n/index.ts';
import { extname, isAbsolute, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isNetworkPath } from '../../../shared/windows-path.ts';
import { QuotingError } from '../../security/untrusted.ts';
import { NUMERIC_CELL, readFileAtMost, type PictureCheck } from './docx-writer.ts';

export interface PageDesign {
  subtitle?: string | null;
  author?: string | null;
  date?: string | null;
  /** Folder against which relative picture paths resolve. */
  baseDir?: string | null;
}

interface PageTheme {
  dark: string;
  accent: string;
  light: string;
  line: string;
}

export const PAGE_THEMES: Readonly<Record<'professional' | 'modern' | 'minimal' | 'bold', PageTheme>> = {
  professional: { dark: '#1f3a5f', accent: '#2f5597', light: '#f3f6fb', line: '#bfc8d6' },
  modern: { dark: '#312e81', accent: '#4f46e5', light: '#eef0fb', line: '#cfd3e0' },
  minimal: { dark: '#111111', accent: '#333333', light: '#f5f5f5', line: '#dddddd' },
  bold: { dark: '#0f766e', accent: '#0d9488', light: '#f0faf8', line: '#c4e3de' },
};

export function escHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

type Marked = typeof import('marked');
type Sanitize = typeof import('sanitize-html');
let libs: Promise<[Marked, Sanitize]> | undefined;
/** The Markdown converter and the sanitiser load with the first page made. */
function loadLibs(): Promise<[Marked, Sanitize]> {
  libs ??= Promise.all([
    import('marked'),
    import('sanitize-html').then((m) => ((m as unknown as { default?: Sanitize }).default ?? m) as Sanitize),
  ]);
  return libs;
}

/** What the converter writes and a printed page may keep: no script, frame, object, form, style or link element. */
function sanitizeOptions(): import('sanitize-html').IOptions {
  return {
    allowedTags: [
      'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'br', 'hr', 'blockquote', 'pre', 'code', 'ul', 'ol', 'li', 'dl', 'dt', 'dd',
      'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'caption', 'colgroup', 'col', 'a', 'img', 'em', 'strong', 'b',
      'i', 'u', 's', 'del', 'ins', 'mark', 'small', 'sub', 'sup', 'kbd', 'span', 'div', 'figure', 'figcaption', 'input',
    ],
    allowedAttributes: {
      a: ['href', 'title'],
      img: ['src', 'alt', 'title', 'width', 'height'],
      th: ['align', 'colspan', 'rowspan'],
      td: ['align', 'colspan', 'rowspan'],
      ol: ['start'],
      code: ['class'],
      input: ['type', 'checked', 'disabled'],
    },
    allowedSchemes: ['http', 'https', 'mailto', 'tel'],
    allowedSchemesByTag: { img: ['http', 'https', 'data', 'file'] },
    allowedClasses: { code: [/^language-[\w-]+$/] },
    // Text of dropped elements (a script's code) goes with them.
    nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'title', 'iframe', 'object', 'template'],
  };
}

const BARE_TD = /<td>([^<]*)<\/td>/g;
const IMG_SRC = /(<img\b[^>]*?\ssrc=")([^"]*)(")/gi;
const OUTSIDE_SRC = /^(?:https?|data|file):/i;

function markNumeric(html: string): string {
  return html.replace(BARE_TD, (whole, inner: string) => {
    const text = inner.replace(/&nbsp;|\u00a0/g, ' ').trim();
    return NUMERIC_CELL.test(text) ? `<td class="num">${inner}</td>` : whole;
  });
}

const unescAttr = (s: string) => s.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

function safeDecode(s: string): string {
  try {
    return decodeURI(s);
  } catch {
    return s;
  }
}

function localPictures(html: string, baseDir: string): string {
  return html.replace(IMG_SRC, (whole, open: string, src: string, close: string) => {
    if (OUTSIDE_SRC.test(src)) return whole;
    const path = safeDecode(unescAttr(src));
    const abs = isAbsolute(path) ? path : join(baseDir, path);
    return open + escHtml(pathToFileURL(abs).href) + close;
  });
}

function headBlock(html: string, design: PageDesign): string {
  const items: { cls: string; text: string }[] = [];
  if (design.subtitle) items.push({ cls: 'sub', text: design.subtitle });
  const meta = [design.author, design.date].filter((s): s is string => !!s).join(' · ');
  if (meta) items.push({ cls: 'meta', text: meta });
  const end = html.indexOf('</h1>');
  if (items.length === 0 || end < 0) return html;
  const block = `<div class="doc-head">${items.map((i) => `<div class="${i.cls}">${escHtml(i.text)}</div>`).join('')}</div>`;
  const at = end + '</h1>'.length;
  return html.slice(0, at) + block + html.slice(at);
}

function styleSheet(theme: string): string {
  const t = PAGE_THEMES[(Object.hasOwn(PAGE_THEMES, theme) ? theme : 'modern') as keyof typeof PAGE_THEMES];
  const [headBg, headFg] = theme === 'minimal' ? ['#ededed', '#111111'] : [t.accent, '#ffffff'];
  return [
    '@page{size:A4}',
    "body{font-family:'Segoe UI',Calibri,Arial,sans-serif;font-size:10.5pt;line-height:1.55;color:#1f2330;margin:0}",
    `h1{font-size:21pt;color:${t.dark};border-bottom:2px solid ${t.accent};padding-bottom:4pt;margin:0 0 10pt}`,
    `h2{font-size:14.5pt;color:${t.accent};margin:16pt 0 6pt}`,
    `h3{font-size:12pt;color:${t.dark};margin:12pt 0 4pt}`,
    'h1,h2,h3{break-after:avoid;page-break-after:avoid}',
    '.doc-head{margin:-4pt 0 14pt}.doc-head .sub{font-size:12.5pt;color:#4b5563}.doc-head .meta{font-size:9.5pt;color:#6b7280}',
    `table{width:100%;border-collapse:collapse;font-size:9.8pt;margin:8pt 0 12pt}`,
    `th,td{border:1px solid ${t.line};padding:4pt 6pt;vertical-align:top}`,
    'thead{display:table-header-group}tr{break-inside:avoid;page-break-inside:avoid}',
    `th{background:${headBg};color:${headFg};font-weight:600;text-align:left}`,
    `tbody tr:nth-child(even) td{background:${t.light}}`,
    'td.num{text-align:right;font-variant-numeric:tabular-nums;white-space:nowrap}',
    "code{font-family:Consolas,'Courier New',monospace;background:#f3f4f8;border-radius:3px;padding:0 3px;font-size:.92em}",
    'pre{background:#f3f4f8;border-radius:4px;padding:8pt 10pt;white-space:pre-wrap;word-wrap:break-word}pre code{padding:0;background:none}',
    `blockquote{margin:8pt 0;padding:6pt 12pt;border-left:4px solid ${t.accent};background:${t.light}}`,
    'img{max-width:100%;display:block;margin:8pt auto}',
    `hr{border:0;border-top:1px solid ${t.line};margin:12pt 0}`,
    '.missing-pic{color:#c00000;font-style:italic}',
  ].join('\n');
}

/**
 * Most table cells a page is converted with. The converter pads every row of a table to the width of its delimiter
 * line, so a few kilobytes (a wide delimiter over many short lines) would otherwise become more cells than memory holds.
 */
export const MAX_PAGE_TABLE_CELLS = 1_000_000;

const QUOTE_MARKS = /^(?:\s*>)*\s*/;
const DELIMITER_LINE = /^\|?\s*:?-+:?\s*(?:\|\s*:?-+:?\s*)*\|?$/;

/**
 * At least as many cells as the converter makes of the text's tables: each delimiter line's width times the lines
 * down to the next blank one, the header among them.
 */
function tableCellsAtMost(markdown: string): number {
  const lines = markdown.split(/\r?\n/).map((l) => l.replace(QUOTE_MARKS, '').trim());
  let cells = 0;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (!line.includes('|') || !DELIMITER_LINE.test(line)) continue;
    const width = line.replace(/^\|/, '').replace(/\|$/, '').split('|').length;
    let rows = 1;
    while (i + 1 < lines.length && lines[i + 1] !== '') {
      i++;
      rows++;
    }
    cells += width * rows;
  }
  return cells;
}

/** A line that is one picture, as the Word writer reads it: its text and its address. */
const PICTURE_LINE = /^(\s*!\[[^\]]*\]\()([^)]*)(\)\s*)$/;
/** An address with a title after it ("a.png \"Logo\""), which the converter reads as such. */
const TITLED = /^\S+\s+(?:"[^"]*"|'[^']*'|\([^)]*\))$/;

/**
 * The text with the address of each picture line that holds spaces (a Vietnamese file name, "Ảnh sản phẩm.png") put
 * in angle brackets: the converter takes no space in a bare address, and printed the line as it was written where the
 * Word writer puts the picture. Code blocks are left as they are.
 */
function spacedPictures(markdown: string): string {
  let code = false;
  return markdown
    .split('\n')
    .map((line) => {
      if (/^\s*(?:```|~~~)/.test(line)) code = !code;
      const m = code ? null : PICTURE_LINE.exec(line);
      const address = m?.[2]!.trim();
      if (!m || !address || !/\s/.test(address) || address.startsWith('<') || /[<>]/.test(address) || TITLED.test(address)) return line;
      return `${m[1]}<${address}>${m[3]}`;
    })
    .join('\n');
}

/** The printable page of a Markdown text; writes nothing. */
export async function markdownToHtml(markdown: string, title: string, theme = 'modern', design: PageDesign = {}): Promise<string> {
  if (tableCellsAtMost(markdown) > MAX_PAGE_TABLE_CELLS) {
    throw new QuotingError(
      tx(
        'Các bảng của nội dung có hơn {0} ô (mỗi hàng tính rộng bằng dòng kẻ dưới tiêu đề của bảng), quá lớn để in ra PDF. Chia bảng nhỏ hơn, hoặc ghi bảng lớn ra file Excel (xlsx_create).',
        formatNumber(MAX_PAGE_TABLE_CELLS),
      ),
    );
  }
  const [{ Marked }, sanitize] = await loadLibs();
  const converted = new Marked({ gfm: true }).parse(spacedPictures(markdown), { async: false });
  let body = markNumeric(sanitize(converted, sanitizeOptions()));
  if (design.baseDir) body = localPictures(body, design.baseDir);
  body = headBlock(body, design);
  return `<!doctype html>\n<html><head><meta charset="utf-8"><title>${escHtml(title)}</title><style>\n${styleSheet(theme)}\n</style></head>\n<body>\n${body}</body></html>\n`;
}

function shownPath(url: string): string {
  try {
    return fileURLToPath(url);
  } catch {
    return url;
  }
}

/** Largest picture put into a page. */
const PICTURE_CAP = 25 * 1024 * 1024;
/**
 * Most bytes of pictures one page carries, a picture named twice counted twice: each goes into the page as text a
 * third longer, so a few lines naming a large photo over and over would otherwise run out of memory.
 */
export const MAX_PAGE_PICTURE_BYTES = 100 * 1024 * 1024;

function pictureMime(bytes: Uint8Array, path: string): string | null {
  const head = Buffer.from(bytes.subarray(0, 12));
  if (head[0] === 0x89 && head.toString('latin1', 1, 4) === 'PNG') return 'image/png';
  if (head[0] === 0xff && head[1] === 0xd8) return 'image/jpeg';
  if (head.toString('latin1', 0, 4) === 'GIF8') return 'image/gif';
  if (head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  if (extname(path).toLowerCase() === '.svg') return 'image/svg+xml';
  return null;
}

/**
 * Puts every local picture of a page (a "file:" address) into the page itself when `canRead` allows it and the file
 * is a picture; any other, and every web picture, takes the placeholder line, its path or address added to `missing`.
 * The print page loads nothing but its own file, so this is how a permitted picture reaches paper.
 */
export async function embedPictures(html: string, canRead: PictureCheck, missing: string[] = []): Promise<string> {
  const found = [...html.matchAll(/<img\b[^>]*?\ssrc="((?:file|https?):[^"]*)"[^>]*>/gi)];
  let total = 0;
  const embedded = async (m: RegExpExecArray | RegExpMatchArray): Promise<string | null> => {
    const url = unescAttr(m[1]!);
    if (!/^file:/i.test(url)) return null;
    let path: string;
    try {
      path = fileURLToPath(url);
    } catch {
      return null;
    }
    // One on a network share (file://host/…) is never asked about: on Windows the look-up alone offers that host the login.
    if (isNetworkPath(path)) return null;
    let bytes: Buffer;
    try {
      if (!(await canRead(path))) return null;
      // A regular file only, and no more of it than a picture may be: a FIFO would block, a device never end.
      const read = await readFileAtMost(path, PICTURE_CAP);
      if (!read?.whole) return null;
      bytes = read.bytes;
    } catch {
      return null;
    }
    const mime = pictureMime(bytes, path);
    if (!mime) return null;
    total += bytes.length;
    if (total > MAX_PAGE_PICTURE_BYTES) {
      throw new QuotingError(
        tx('Các ảnh của trang nặng hơn {0} MB cộng lại (ảnh chèn nhiều lần tính mỗi lần), quá lớn để in ra PDF. Dùng ít ảnh hơn hoặc ảnh nhỏ hơn.', MAX_PAGE_PICTURE_BYTES / (1024 * 1024)),
      );
    }
    return m[0].replace(m[1]!, `data:${mime};base64,${bytes.toString('base64')}`);
  };
  // One by one, so no more than one picture past what the page takes is read.
  const replaced: (string | null)[] = [];
  for (const m of found) replaced.push(await embedded(m));
  let out = '';
  let last = 0;
  found.forEach((m, i) => {
    const shown = shownPath(unescAttr(m[1]!));
    if (replaced[i] === null) missing.push(shown);
    const placeholder = `<span class="missing-pic">${tx('[Không chèn được ảnh: {0}]', escHtml(shown))}</span>`;
    out += html.slice(last, m.index) + (replaced[i] ?? placeholder);
    last = m.index! + m[0].length;
  });
  return out + html.slice(last);
}
