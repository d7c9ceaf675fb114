// Self-contained HTML previews of office and text files: no script, no outside resource, pictures inlined.
import { tx } from '../../shared/i18n/index.ts';
import { open } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { attrOf, unesc as unxml, xesc } from './xlsx-package.ts';
import { MAX_GRID_COLUMNS, wPrefixedXml } from './docx-model.ts';
import { slidePartText } from './formats.ts';
import { documentBytes } from './document-bytes.ts';
import { decodeFileText, decodeText, utf8CutAt } from './parsers.ts';
import { xmlElements } from './xml-scan.ts';
import { openZip } from './zip.ts';
import { separatorHint } from '../../shared/csv-hint.ts';

export function esc(value: unknown): string {
  return value === null || value === undefined ? '' : xesc(String(value));
}

export { unxml };

export const PAGE_CSS = [
  'body{margin:0;padding:24px;background:#eef0f4;font:14px/1.6 "Segoe UI",system-ui,-apple-system,Roboto,Arial,sans-serif;color:#1f2330}',
  '.sheet{background:#fff;max-width:860px;margin:0 auto 24px;padding:56px 64px;box-shadow:0 1px 4px rgba(0,0,0,.12);border-radius:4px}',
  '.grid{background:#fff;overflow:auto;margin:0 0 24px;box-shadow:0 1px 4px rgba(0,0,0,.12);border-radius:4px}',
  '.grid td,.grid th{white-space:nowrap}',
  '.rh,.ch{color:#6b7280;font-weight:bold;text-align:center;background:#f3f4f6}',
  '.tabs{display:flex;flex-wrap:wrap;gap:6px;margin:0 0 16px}',
  '.tabs a{padding:4px 12px;background:#fff;border-radius:4px 4px 0 0;color:#1f2330;text-decoration:none;box-shadow:0 1px 2px rgba(0,0,0,.1)}',
  '.slide{background:#fff;max-width:860px;aspect-ratio:16/9;margin:0 auto 24px;padding:32px 48px;overflow:hidden;box-sizing:border-box;box-shadow:0 1px 4px rgba(0,0,0,.15);border-radius:4px}',
  '.n{color:#9ca3af;font-size:12px}',
  '.num{text-align:right}',
  'table{border-collapse:collapse}',
  'td,th{border:1px solid #d1d5db;padding:4px 8px;vertical-align:top}',
  'th{text-align:left;background:#f3f4f6}',
  'img{max-width:100%}',
  'h1{font-size:24px}h2{font-size:19px}h3{font-size:16px}',
  'pre{white-space:pre-wrap;word-wrap:break-word;margin:0}',
].join('\n');

export function htmlPage(title: string, body: string): string {
  return (
    '<!DOCTYPE html><html lang="vi"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${esc(title)}</title><style>${PAGE_CSS}</style></head><body>${body}</body></html>`
  );
}

const TEXT_CHARS = 400000;

/**
 * The text of a file's first `bytes` bytes, UTF-16 by its byte-order mark, else UTF-8, else the Vietnamese code page: only those bytes are read,
 * so a file of gigabytes previews as fast as a short one. `cut` tells whether the file holds more.
 */
async function fileHead(file: string, bytes: number): Promise<{ text: string; cut: boolean }> {
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    const buf = Buffer.alloc(Math.min(bytes, size));
    let filled = 0;
    while (filled < buf.length) {
      const { bytesRead } = await handle.read(buf, filled, buf.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    const head = buf.subarray(0, filled);
    const cut = size > filled;
    // A character of UTF-8 split by the cut is no sign of a code page.
    return { text: cut && utf8CutAt(head) >= 0 ? decodeText(head) : decodeFileText(head), cut };
  } finally {
    await handle.close();
  }
}

/** The first `chars` characters of a text file (a character takes at most three bytes per code unit). */
async function textHead(file: string, chars: number): Promise<string> {
  return (await fileHead(file, 3 * chars + 3)).text.slice(0, chars);
}

/** Bytes of a CSV file read for its preview: room for its first rows without holding a huge export whole. */
const CSV_BYTES = 32 * 1024 * 1024;

export async function previewHtml(file: string): Promise<string | null> {
  switch (extname(file).toLowerCase()) {
    case '.docx':
      return docxToHtml(file);
    case '.xlsx':
    case '.xlsm':
      return xlsxToHtml(file);
    case '.pptx':
      return pptxToHtml(file);
    case '.csv':
      return csvToHtml(file);
    case '.md':
    case '.markdown':
      return markdownPreview(file);
    case '.txt':
    case '.json':
    case '.log': {
      const text = await textHead(file, TEXT_CHARS);
      return htmlPage(basename(file), `<div class="sheet"><pre>${esc(text)}</pre></div>`);
    }
    default:
      return null;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// DOCX

const PICTURE_EXT = new Set(['png', 'jpeg', 'gif', 'bmp', 'webp']);

/** The outermost elements of a name in document order, nested ones included in their parent. */
function outerElements(xml: string, name: string): { start: number; end: number }[] {
  const out: { start: number; end: number }[] = [];
  const re = new RegExp(`<${name}(?=[\\s>/])[^<>]*?(/?)>|</${name}>`, 'g');
  let depth = 0;
  let start = 0;
  for (const m of xml.matchAll(re)) {
    if (m[0].startsWith('</')) {
      depth--;
      if (depth === 0) out.push({ start, end: m.index + m[0].length });
    } else if (m[1] !== '/') {
      if (depth === 0) start = m.index;
      depth++;
    }
  }
  return out;
}

/** The w:val of the first element `name` in the markup, written between either quote, as XML allows. */
function valOf(xml: string, name: string): string | undefined {
  const tag = new RegExp(`<${name}(?=[\\s/>])[^<>]*>`).exec(xml)?.[0];
  return tag === undefined ? undefined : attrOf(tag, 'w:val');
}

function valueFollows(run: string, element: string): boolean | undefined {
  const at = new RegExp(`<${element}(?=[\\s/>])`).exec(run);
  if (!at) return undefined;
  const rest = run.slice(at.index).split('\n')[0]!;
  return !/w:val\s*=\s*(["'])(?:0|false)\1/.test(rest);
}

/** Where the tag opened at `at` ends: the index of its '>', or -1 when a '<' or the end of the text comes first. */
function tagEnd(xml: string, at: number): number {
  for (let i = at; i < xml.length; i++) {
    const ch = xml.charCodeAt(i);
    if (ch === 62) return i;
    if (ch === 60) return -1;
  }
  return -1;
}

/**
 * A run's text from its w:t, w:tab and w:br elements, in one forward pass: a text element without its closing tag
 * is left out, and once none follows no later one is looked for (a lazy pattern scanned to the run's end for each).
 */
function runText(run: string): string {
  let text = '';
  let unclosed = false;
  let at = run.indexOf('<w:');
  while (at >= 0) {
    let next = at + 1;
    const ch = run[at + 4];
    if (run.startsWith('t', at + 3) && (ch === '>' || (ch !== undefined && /\s/.test(ch)))) {
      const gt = ch === '>' ? at + 4 : tagEnd(run, at + 5);
      const close = gt < 0 || unclosed ? -1 : run.indexOf('</w:t>', gt + 1);
      if (gt >= 0 && close < 0) unclosed = true;
      if (close >= 0) {
        text += unxml(run.slice(gt + 1, close));
        next = close + 6;
      }
    } else {
      // <w:tab …/> or <w:br …/>: the name ends there and the tag closes itself.
      const name = run.startsWith('tab', at + 3) ? 6 : run.startsWith('br', at + 3) ? 5 : 0;
      const after = run[at + name];
      if (name && (after === undefined || !/\w/.test(after))) {
        const gt = tagEnd(run, at + name);
        if (gt > at + name && run[gt - 1] === '/') {
          text += name === 6 ? '\u00a0\u00a0\u00a0\u00a0' : '\n';
          next = gt + 1;
        }
      }
    }
    at = run.indexOf('<w:', next);
  }
  return text;
}

function runHtml(run: string, pictures: Map<string, string>): string {
  const embed = attrOf(run, 'r:embed');
  if (embed !== undefined && pictures.has(embed)) return `<img src="${pictures.get(embed)}" alt="">`;
  const text = runText(run);
  if (!text) return '';
  let html = esc(text).replace(/\n/g, '<br>');
  if (valueFollows(run, 'w:b')) html = `<b>${html}</b>`;
  if (valueFollows(run, 'w:i')) html = `<i>${html}</i>`;
  const u = valOf(run, 'w:u');
  if (u !== undefined && u !== 'none') html = `<u>${html}</u>`;
  return html;
}

/** The markup without the text moved away while changes were tracked: it shows where it went (w:moveTo). */
function withoutMovedFrom(xml: string): string {
  let out = '';
  let last = 0;
  for (const e of xmlElements(xml, 'w:moveFrom')) {
    out += xml.slice(last, e.start);
    last = e.end;
  }
  return last ? out + xml.slice(last) : xml;
}

function runsHtml(xml: string, pictures: Map<string, string>): string {
  return xmlElements(withoutMovedFrom(xml), 'w:r')
    .map((r) => runHtml(r.inner, pictures))
    .join('');
}

function headingLevel(style: string): number {
  const h = /heading\s*([1-6])/i.exec(style) ?? /^tieude([1-6])/i.exec(style);
  if (h) return Math.min(3, Number(h[1]));
  return /^title$/i.test(style) ? 1 : 0;
}

function paragraphHtml(p: string, pictures: Map<string, string>): string {
  const style = valOf(p, 'w:pStyle') ?? '';
  const jc = valOf(p, 'w:jc');
  const align = jc === 'center' || jc === 'right' ? jc : jc === 'both' ? 'justify' : undefined;
  const attr = align ? ` style="text-align:${align}"` : '';
  const runs = runsHtml(p, pictures);
  const level = headingLevel(style);
  if (level) return `<h${level}${attr}>${runs}</h${level}>`;
  const bullet = /<w:numPr\b/.test(p) ? '• ' : '';
  return `<p${attr}>${bullet}${runs || (bullet ? '' : '\u00a0')}</p>`;
}

function paragraphsHtml(xml: string, pictures: Map<string, string>): string {
  return xmlElements(xml, 'w:p', { selfClosed: true })
    .map((p) => (p.selfClosed ? '<p>\u00a0</p>' : paragraphHtml(xml.slice(p.start, p.end), pictures)))
    .join('');
}

/** The count `name` of the properties `props` that open the element `el` (a cell's span, a row's skipped columns); 0 without one. */
function gridCount(xml: string, el: string, props: string, name: string): number {
  const own = new RegExp(`^<${el}(?=[\\s>])[^<>]*>\\s*<${props}(?=[\\s>])[^<>]*>((?:(?!</${props}>)[\\s\\S])*)</${props}>`).exec(xml)?.[1] ?? '';
  const v = valOf(own, name);
  const n = v !== undefined && /^\d+$/.test(v) ? Number(v) : 0;
  return Math.min(MAX_GRID_COLUMNS, n);
}

const colspan = (n: number): string => (n > 1 ? ` colspan="${n}"` : '');

function tableHtml(tbl: string, pictures: Map<string, string>): string {
  const inner = tbl.slice(tbl.indexOf('>') + 1, tbl.lastIndexOf('</w:tbl>'));
  const rows = outerElements(inner, 'w:tr').map(({ start, end }) => {
    const tr = inner.slice(start, end);
    const cells = outerElements(tr.slice(tr.indexOf('>') + 1), 'w:tc').map(({ start: s, end: e }) => {
      const tc = tr.slice(tr.indexOf('>') + 1).slice(s, e);
      const paras = xmlElements(tc, 'w:p').map((p) => runsHtml(p.inner, pictures));
      return `<td${colspan(gridCount(tc, 'w:tc', 'w:tcPr', 'w:gridSpan'))}>${paras.join('<br>')}</td>`;
    });
    // The grid columns a row skips at its start, and those a cell spans, keep the cells after them in their columns.
    const before = gridCount(tr, 'w:tr', 'w:trPr', 'w:gridBefore');
    if (before > 0) cells.unshift(`<td${colspan(before)}></td>`);
    return `<tr>${cells.join('')}</tr>`;
  });
  return `<table>${rows.join('')}</table>`;
}

/** A main part naming its elements under another prefix, renamed to w:; one that is no well-formed XML stays as it is. */
function wordNames(doc: string): string {
  if (doc === '' || /<w:body\b/.test(doc)) return doc;
  try {
    return wPrefixedXml(doc);
  } catch {
    return doc;
  }
}

/**
 * Characters of a document's body a preview shows at most. Its page takes about half of them, and making it some ten
 * bytes of memory each: 100 MB of body took 1.35 GB and gave a page of 46 MB.
 */
const DOC_PREVIEW_CHARS = 4_000_000;

/**
 * The body's first blocks within `max` characters: up to the end of its last paragraph or table there, or, within a
 * table reaching past them, of the table's last row there, the table then closed.
 */
function bodyHead(body: string, max: number): string {
  if (body.length <= max) return body;
  const re = /<(\/?)w:(tbl|tr|p)(?=[\s>/])[^<>]*?(\/?)>/g;
  let depth = 0;
  let block = 0;
  let row = 0;
  for (let m = re.exec(body); m && re.lastIndex <= max; m = re.exec(body)) {
    if (m[3] === '/') continue;
    if (m[1] !== '/') {
      if (m[2] === 'tbl') depth++;
      continue;
    }
    if (m[2] === 'tbl') depth = Math.max(0, depth - 1);
    if (depth === 0 && m[2] !== 'tr') block = re.lastIndex;
    else if (depth === 1 && m[2] === 'tr') row = re.lastIndex;
  }
  return row > block ? body.slice(0, row) + '</w:tbl>' : body.slice(0, block);
}

/**
 * Characters of inlined pictures a preview's page holds at most. Each use of a picture repeats it whole: a logo of
 * 2 MB on 300 paragraphs made a page past the longest text the runtime can hold, and the preview failed.
 */
const DOC_PREVIEW_PICTURE_CHARS = 128_000_000;

/** The media parts the main part's relationships name, by relationship id. */
function pictureParts(zip: ReturnType<typeof openZip>): Map<string, { part: string; ext: string }> {
  const rels = zip.text('word/_rels/document.xml.rels') ?? '';
  const parts = new Map<string, { part: string; ext: string }>();
  for (const m of rels.matchAll(/<Relationship\b[^<>]*>/g)) {
    // Attributes stand between either quote, as XML allows.
    const id = attrOf(m[0], 'Id');
    const raw = attrOf(m[0], 'Target');
    const target = raw === undefined ? undefined : unxml(raw);
    if (id === undefined || target === undefined || !target.includes('media/')) continue;
    const first = 'word/' + target.replace(/^\.\.\//, '');
    const part = zip.has(first) ? first : target.replace(/^\//, '');
    let ext = (part.split('.').pop() ?? '').toLowerCase();
    if (ext === 'jpg') ext = 'jpeg';
    if (zip.has(part) && PICTURE_EXT.has(ext)) parts.set(id, { part, ext });
  }
  return parts;
}

/**
 * The pictures the body uses, in order, as data addresses, until their uses would fill the page past its budget;
 * `end` is where the use that would have done so stands in the body. Only the pictures used are inflated.
 */
function usedPictures(zip: ReturnType<typeof openZip>, body: string): { pictures: Map<string, string>; end: number } {
  const parts = pictureParts(zip);
  const pictures = new Map<string, string>();
  if (parts.size === 0) return { pictures, end: Infinity };
  const declared = new Map(zip.listing().map((e) => [e.name, e.size]));
  const dataChars = (bytes: number, ext: string) => 'data:image/;base64,'.length + ext.length + 4 * Math.ceil(bytes / 3);
  let left = DOC_PREVIEW_PICTURE_CHARS;
  for (const m of body.matchAll(/\sr:embed\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
    const id = m[1] ?? m[2]!;
    const named = parts.get(id);
    if (named === undefined) continue;
    const { part, ext } = named;
    let uri = pictures.get(id);
    if (uri === undefined) {
      // Judged by its declared size before it is inflated, and by what it inflates to after.
      if (dataChars(declared.get(part) ?? 0, ext) > left) return { pictures, end: m.index };
      const bytes = zip.bytes(part);
      if (!bytes) continue;
      uri = `data:image/${ext};base64,${Buffer.from(bytes).toString('base64')}`;
    }
    if (uri.length > left) return { pictures, end: m.index };
    left -= uri.length;
    pictures.set(id, uri);
  }
  return { pictures, end: Infinity };
}

export async function docxToHtml(file: string): Promise<string> {
  const zip = openZip(await documentBytes(file));
  const doc = wordNames(zip.text('word/document.xml') ?? '');
  const whole = /<w:body\b[^<>]*>([\s\S]*)<\/w:body>/.exec(doc)?.[1] ?? '';
  const text = bodyHead(whole, DOC_PREVIEW_CHARS);
  const { pictures, end } = usedPictures(zip, text);
  const body = end < text.length ? bodyHead(text, end) : text;
  let html = body.length < whole.length ? `<p class="n">${esc(tx('(tài liệu dài: chỉ hiển thị phần đầu)'))}</p>` : '';
  let last = 0;
  for (const t of outerElements(body, 'w:tbl')) {
    html += paragraphsHtml(body.slice(last, t.start), pictures) + tableHtml(body.slice(t.start, t.end), pictures);
    last = t.end;
  }
  html += paragraphsHtml(body.slice(last), pictures);
  return htmlPage(basename(file), `<div class="sheet">${html}</div>`);
}

// ---------------------------------------------------------------------------------------------------------------
// XLSX

/** A colour from the workbook, accepted only as 6 or 8 hexadecimal digits; its last six digits. */
function hexColour(argb: unknown): string | undefined {
  return typeof argb === 'string' && /^(?:[0-9a-fA-F]{2})?[0-9a-fA-F]{6}$/.test(argb) ? argb.slice(-6) : undefined;
}

/** Sheets, rows and columns a workbook's preview shows at most. */
const PREVIEW_SHEETS = 20;
const PREVIEW_ROWS = 2000;
const PREVIEW_COLS = 60;
/**
 * Characters of cell text a workbook's page shows at most, over all its sheets: a long text in every cell shown, from
 * a file of 300 KB, took the application's whole memory. The rows after it are left out as rows past the limit are.
 */
const PREVIEW_TEXT_CHARS = 32_000_000;

export async function xlsxToHtml(file: string): Promise<string> {
  const [{ cellText, colLetter, lastUsed, openWorkbook }, { openWorkbookHead }] = await Promise.all([import('./xlsx-model/index.ts'), import('./xlsx-model/reading.ts')]);
  // A large workbook whole in the object model takes some hundred times its size in memory: only the rows shown are
  // loaded, the extent of each sheet counted as they stream past.
  const head = await openWorkbookHead(file, PREVIEW_ROWS, PREVIEW_SHEETS);
  const wb = head?.wb ?? (await openWorkbook(file));
  const sheets = wb.worksheets.slice(0, PREVIEW_SHEETS);
  const tabs = sheets.map((ws, i) => `<a href="#s${i}">${esc(ws.name)}</a>`).join('');
  const parts: string[] = sheets.length >= 2 ? [`<div class="tabs">${tabs}</div>`] : [];
  let left = PREVIEW_TEXT_CHARS;
  sheets.forEach((ws, i) => {
    // Up to the last row and column holding a value: counting the rows and columns that hold one would leave out
    // the last ones of a sheet with empty rows or columns between its data.
    const used = head?.used[i] ?? lastUsed(ws);
    const R = Math.min(PREVIEW_ROWS, used.rows || ws.rowCount);
    const C = Math.min(PREVIEW_COLS, used.cols || ws.columnCount);
    const rows: string[] = [`<tr><th></th>${Array.from({ length: C }, (_, c) => `<th class="ch">${colLetter(c + 1)}</th>`).join('')}</tr>`];
    let shown = 0;
    for (let r = 1; r <= R && left > 0; r++, shown++) {
      const row = ws.getRow(r);
      const cells: string[] = [`<th class="rh">${r}</th>`];
      for (let c = 1; c <= C; c++) {
        const cell = row.getCell(c);
        const v = cell.value as unknown;
        const result = v && typeof v === 'object' && 'result' in v ? (v as { result: unknown }).result : undefined;
        const isNum = typeof v === 'number' || typeof result === 'number';
        const style: string[] = [];
        if (cell.font?.bold) style.push('font-weight:bold');
        const fill = cell.fill as { type?: string; pattern?: string; fgColor?: { argb?: string } } | undefined;
        const bg = fill?.type === 'pattern' && fill.pattern === 'solid' ? hexColour(fill.fgColor?.argb) : undefined;
        if (bg) style.push(`background:#${bg}`);
        const fg = hexColour(cell.font?.color?.argb);
        if (fg) style.push(`color:#${fg}`);
        const text = esc(cellText(cell));
        left -= text.length;
        cells.push(`<td${isNum ? ' class="num"' : ''}${style.length ? ` style="${style.join(';')}"` : ''}>${text}</td>`);
      }
      rows.push(`<tr>${cells.join('')}</tr>`);
    }
    const note = used.rows > shown ? ` <small>${esc(tx('(hiển thị {0} dòng đầu)', shown))}</small>` : '';
    parts.push(`<h3 id="s${i}">${esc(ws.name)}${note}</h3><div class="grid"><table>${rows.join('')}</table></div>`);
  });
  return htmlPage(basename(file), parts.join(''));
}

// ---------------------------------------------------------------------------------------------------------------
// PPTX

/**
 * Characters of slide text a presentation's page shows at most: a deck of a megabyte may inflate to hundreds of
 * megabytes of text, and its page was as long.
 */
const SLIDE_PREVIEW_CHARS = 2_000_000;

export async function pptxToHtml(file: string): Promise<string> {
  const zip = openZip(await documentBytes(file));
  const slides = zip
    .names()
    .map((n) => /^ppt\/slides\/slide(\d+)\.xml$/.exec(n))
    .filter((m): m is RegExpExecArray => m !== null)
    .sort((a, b) => Number(a[1]) - Number(b[1]));
  if (!slides.length) return htmlPage(basename(file), `<div class="sheet">${esc(tx('(trống)'))}</div>`);
  let left = SLIDE_PREVIEW_CHARS;
  let cut = false;
  const shown: string[] = [];
  for (const [k, m] of slides.entries()) {
    if (left <= 0) {
      cut = true;
      break;
    }
    const xml = slidePartText(zip, m[0]) ?? '';
    const paras = xmlElements(xml, 'a:p', { bare: true })
      // A line break within a paragraph parts the words on its two sides, as a space would.
      .map((p) => unxml(xmlElements(p.inner.replace(/<a:br\b[^<>]*>/g, '<a:t> </a:t>'), 'a:t', { bare: true }).map((t) => t.inner).join('')))
      .filter((t) => t.trim());
    const kept: string[] = [];
    for (const t of paras) {
      if (left <= 0 || t.length > left) {
        // A paragraph past the budget is cut between whole characters.
        if (left > 0) kept.push(t.slice(0, /[\ud800-\udbff]/.test(t[left - 1]!) ? left - 1 : left));
        left = 0;
        cut = true;
        break;
      }
      kept.push(t);
      left -= t.length;
    }
    const [first, ...rest] = kept;
    shown.push(
      `<div class="slide"><div class="n">Slide ${k + 1}</div>` +
        (first !== undefined ? `<h2>${esc(first)}</h2>` : '') +
        rest.map((t) => `<p>${esc(t)}</p>`).join('') +
        '</div>',
    );
  }
  const note = cut ? `<p class="n">${esc(tx('(tài liệu dài: chỉ hiển thị phần đầu)'))}</p>` : '';
  return htmlPage(basename(file), note + shown.join(''));
}

// ---------------------------------------------------------------------------------------------------------------
// CSV

/**
 * Most cells a CSV page shows: a few megabytes of separators alone (one line of commas) would otherwise make a page
 * of hundreds of megabytes and gigabytes of cells.
 */
export const CSV_PAGE_CELLS = 1_000_000;

export function parseCsv(text: string, maxRows = 5000, maxCells = CSV_PAGE_CELLS): string[][] {
  const hint = separatorHint(text);
  const firstLine = text.split('\n', 1)[0] ?? '';
  const sep = hint?.sep ?? ((firstLine.match(/;/g) ?? []).length > (firstLine.match(/,/g) ?? []).length ? ';' : ',');
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  let cells = 0;
  for (let i = hint?.length ?? 0; i < text.length && rows.length < maxRows && cells < maxCells; i++) {
    const ch = text[i]!;
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i++;
        } else quoted = false;
      } else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === sep) {
      row.push(cell);
      cell = '';
      cells++;
    } else if (ch === '\n') {
      row.push(cell.endsWith('\r') ? cell.slice(0, -1) : cell);
      cells++;
      rows.push(row);
      row = [];
      cell = '';
    } else cell += ch;
  }
  if (rows.length < maxRows && (row.length || cell)) {
    // A row the cell budget cut keeps the cells read so far.
    if (cells < maxCells) row.push(cell);
    rows.push(row);
  }
  return rows;
}

export async function csvToHtml(file: string): Promise<string> {
  const { text, cut } = await fileHead(file, CSV_BYTES);
  // A row the byte limit cut in two is left out.
  const [head = [], ...rest] = parseCsv(cut ? text.slice(0, text.lastIndexOf('\n') + 1) : text);
  const table =
    `<tr>${head.map((c) => `<th>${esc(c)}</th>`).join('')}</tr>` + rest.map((r) => `<tr>${r.map((c) => `<td>${esc(c)}</td>`).join('')}</tr>`).join('');
  return htmlPage(basename(file), `<div class="grid"><table>${table}</table></div>`);
}

// ---------------------------------------------------------------------------------------------------------------
// Markdown

function inline(text: string): string {
  return esc(text)
    .replace(/\*\*(.+?)\*\*/g, '<b>$1</b>')
    .replace(/\*(.+?)\*/g, '<i>$1</i>')
    .replace(/`(.+?)`/g, '<code>$1</code>');
}

export async function markdownPreview(file: string): Promise<string> {
  const out: string[] = [];
  let table: string[] = [];
  const closeTable = () => {
    if (!table.length) return;
    const rows = table
      .filter((r) => !/^\|?\s*:?-{2,}/.test(r))
      // A bar with a backslash before it is part of its cell.
      .map((r) => r.replace(/^\|/, '').replace(/\|$/, '').split(/(?<!\\)\|/).map((c) => inline(c.trim().replace(/\\\|/g, '|'))));
    if (rows.length) {
      const [head, ...body] = rows;
      out.push(
        `<table><tr>${head!.map((c) => `<th>${c}</th>`).join('')}</tr>${body.map((r) => `<tr>${r.map((c) => `<td>${c}</td>`).join('')}</tr>`).join('')}</table>`,
      );
    }
    table = [];
  };
  // Only the head is read, as for text and CSV files; a line the byte limit cut in two is left out.
  const { text, cut } = await fileHead(file, 3 * TEXT_CHARS + 3);
  for (const line of (cut ? text.slice(0, text.lastIndexOf('\n') + 1) : text).split('\n')) {
    if (line.trimStart().startsWith('|')) {
      table.push(line.trim());
      continue;
    }
    closeTable();
    const h = /^(#{1,3})\s+(.*)$/.exec(line);
    if (h) out.push(`<h${h[1]!.length}>${inline(h[2]!)}</h${h[1]!.length}>`);
    else if (/^\s*[-*]\s/.test(line)) out.push(`<p>• ${inline(line.replace(/^\s*[-*]\s+/, ''))}</p>`);
    else if (line.trim()) out.push(`<p>${inline(line)}</p>`);
  }
  closeTable();
  return htmlPage(basename(file), `<div class="sheet">${out.join('')}</div>`);
}
