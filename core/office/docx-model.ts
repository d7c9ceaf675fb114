// An existing Word document seen as a numbered list of blocks (paragraphs and tables) with a Markdown rendering.
// Only word/document.xml is held as a tree and written anew; every other part of the package stays as it was.
import { QuotingError } from '../security/untrusted.ts';
import { tx, txKey } from '../../shared/i18n/index.ts';
import { cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';
import { symbolChar } from './docx-symbol.ts';
import { documentBytes } from './document-bytes.ts';
import { attr, childEls, firstEl, ownText, parseXml, refuseLargeTree, serialize, XML_DECL, usualPrefixes, type XElement } from './xml-tree.ts';
import { LockedPackage, OfficePackage, packageKind, writePackageFile, wrongPackage, ZipError } from './zip.ts';

export interface DocxHandle {
  zip: OfficePackage;
  root: XElement;
  body: XElement;
  styles: Map<string, { id: string; name: string }>;
  numbering: Map<string, 'bullet' | 'number'>;
}

export interface DocxTable {
  no: number;
  rows: number;
  cols: number;
  cells: string[][];
}

export interface DocxBlock {
  idx: number;
  type: 'p' | 'tbl';
  el: XElement;
  style: string;
  heading: number;
  list?: { kind: 'bullet' | 'number'; level: number };
  text: string;
  md: string;
  table?: DocxTable;
}

export interface Segment {
  text: string;
  bold: boolean;
  italic: boolean;
}

export interface DocxSummary {
  blocks: number;
  paragraphs: number;
  tables: number;
  images: number;
  headings: { idx: number; level: number; text: string }[];
  words: number;
  comments: boolean;
  trackedChanges: boolean;
  headerFooter: boolean;
}

const W_MAIN = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

/**
 * Some generators write the WordprocessingML names under another prefix ("ns0:p") or the default namespace ("p").
 * The names mean what "w:p" means, so the tree is renamed to the "w" prefix, declared on the root, and the part is
 * read like any other. A part that binds "w" to another namespace somewhere is left as it is.
 */
export function wPrefixed(root: XElement): void {
  usualPrefixes(root, new Map([[W_MAIN, 'w']]));
}

/** The text of a part with its WordprocessingML names under the w: prefix, for readers that scan for w: names. */
export function wPrefixedXml(xml: string): string {
  const nodes = parseXml(xml);
  for (const n of nodes) if (n.type === 'el') wPrefixed(n);
  return nodes.map(serialize).join('');
}

function rootOf(xml: string, name: string): XElement | undefined {
  const root = parseXml(xml).find((n): n is XElement => n.type === 'el');
  if (root) wPrefixed(root);
  return root?.name === name ? root : undefined;
}

export async function openDocx(abs: string): Promise<DocxHandle> {
  // Past the size any document is read at it is refused in words: read whole, a file of gigabytes took the memory
  // first, and one past 2 GB failed with the runtime's own words.
  const bytes = await documentBytes(abs);
  let zip: OfficePackage;
  try {
    zip = OfficePackage.open(bytes);
  } catch (err) {
    // A refusal of the package itself, so no reader retries it.
    if (err instanceof ZipError && !(err instanceof LockedPackage)) throw new ZipError(tx('File không phải .docx hợp lệ (có thể bị hỏng hoặc là định dạng .doc cũ).'));
    throw err;
  }
  const docXml = zip.text('word/document.xml');
  if (docXml === undefined) {
    if (packageKind(zip)) throw wrongPackage(txKey('tài liệu Word'), 'word/document.xml', zip);
    throw new QuotingError(tx('File .docx thiếu word/document.xml.'));
  }
  const stylesXml = zip.text('word/styles.xml');
  const numXml = zip.text('word/numbering.xml');
  // The three trees are held together: each part within the limit could still take the memory between them.
  refuseLargeTree(docXml.length + (stylesXml?.length ?? 0) + (numXml?.length ?? 0));
  const root = rootOf(docXml, 'w:document');
  const body = firstEl(root, 'w:body');
  if (!root || !body) throw new QuotingError(tx('Cấu trúc .docx không đọc được.'));

  const styles = new Map<string, { id: string; name: string }>();
  if (stylesXml !== undefined) {
    for (const s of childEls(rootOf(stylesXml, 'w:styles'), 'w:style')) {
      const id = attr(s, 'w:styleId');
      const name = attr(firstEl(s, 'w:name'), 'w:val');
      if (id !== undefined && name !== undefined) styles.set(id, { id, name });
    }
  }

  const numbering = new Map<string, 'bullet' | 'number'>();
  if (numXml !== undefined) {
    const top = rootOf(numXml, 'w:numbering');
    const abstract = new Map<string, 'bullet' | 'number'>();
    for (const a of childEls(top, 'w:abstractNum')) {
      const id = attr(a, 'w:abstractNumId');
      if (id === undefined) continue;
      const levels = childEls(a, 'w:lvl');
      const lvl = levels.find((l) => attr(l, 'w:ilvl') === '0') ?? levels[0];
      abstract.set(id, attr(firstEl(lvl, 'w:numFmt'), 'w:val') === 'bullet' ? 'bullet' : 'number');
    }
    for (const n of childEls(top, 'w:num')) {
      const id = attr(n, 'w:numId');
      const kind = abstract.get(attr(firstEl(n, 'w:abstractNumId'), 'w:val') ?? '');
      if (id !== undefined && kind) numbering.set(id, kind);
    }
  }
  return { zip, root, body, styles, numbering };
}

export async function saveDocx(handle: DocxHandle, abs: string): Promise<void> {
  handle.zip.set('word/document.xml', XML_DECL + serialize(handle.root));
  await writePackageFile(abs, handle.zip.toBytes());
}

// ---------------------------------------------------------------------------------------------------------------
// Text of paragraphs

/** A toggle property counts as on when present without a value or with one other than 0, false and off. */
export function toggleOn(rPr: XElement | undefined, name: string): boolean {
  const e = firstEl(rPr, name);
  if (!e) return false;
  const v = attr(e, 'w:val');
  return v === undefined || !['0', 'false', 'off'].includes(v);
}

// Text moved with changes tracked is read where it went (w:moveTo), as inserted text is; where it came from
// (w:moveFrom) it is skipped, as deleted text is.
const ENTERED = new Set(['w:hyperlink', 'w:ins', 'w:moveTo', 'w:smartTag', 'w:fldSimple', 'w:sdt', 'w:sdtContent']);

function runText(r: XElement): string {
  let s = '';
  for (const c of childEls(r)) {
    switch (c.name) {
      case 'w:t':
        s += ownText(c);
        break;
      case 'w:tab':
        s += '\t';
        break;
      case 'w:br':
      case 'w:cr':
        s += '\n';
        break;
      case 'w:noBreakHyphen':
        s += '-';
        break;
      case 'w:sym':
        s += symbolChar(attr(c, 'w:font'), attr(c, 'w:char'));
        break;
      case 'w:drawing':
      case 'w:pict':
        s += '[ảnh]';
        break;
      case 'w:footnoteReference':
        s += `[^${attr(c, 'w:id') ?? ''}]`;
        break;
    }
  }
  return s;
}

/**
 * The paragraphs and tables of the text boxes in one run child (a drawing, a VML picture or alternative content), in
 * document order. Of alternative content only the first choice is read, the fallback when the choice holds no box:
 * both carry the same box, so reading both would repeat it.
 */
function boxContent(e: XElement): XElement[] {
  const out: XElement[] = [];
  const walk = (x: XElement) => {
    for (const c of childEls(x)) {
      if (c.name === 'mc:AlternateContent') {
        const before = out.length;
        const choice = firstEl(c, 'mc:Choice');
        if (choice) walk(choice);
        const fallback = firstEl(c, 'mc:Fallback');
        if (out.length === before && fallback) walk(fallback);
      } else if (c.name === 'w:txbxContent') {
        for (const k of childEls(c)) if (k.name === 'w:p' || k.name === 'w:tbl') out.push(k);
      } else walk(c);
    }
  };
  walk({ type: 'el', name: '', children: [e] });
  return out;
}

/**
 * The segments of a paragraph. A text box counts as part of the paragraph that anchors it: its paragraphs follow in
 * reading order, each on a line of its own, where the drawing stands.
 */
export function paragraphSegs(p: XElement): Segment[] {
  const out: Segment[] = [];
  let afterBox = false;
  const push = (seg: Segment) => {
    if (afterBox && out.length && !seg.text.startsWith('\n')) out.push({ text: '\n', bold: false, italic: false });
    afterBox = false;
    out.push(seg);
  };
  const box = (content: XElement[]) => {
    for (const k of content) {
      const segs = k.name === 'w:tbl' ? [{ text: tableCells(k, false).map((row) => row.join(' | ')).join('\n'), bold: false, italic: false }] : paragraphSegs(k);
      const text = plain(segs);
      if (!text.trim()) continue;
      if (out.length && !endsInBreak(out)) out.push({ text: '\n', bold: false, italic: false });
      for (const seg of segs) out.push(seg);
      afterBox = true;
    }
  };
  const walk = (e: XElement) => {
    for (const c of childEls(e)) {
      if (c.name === 'w:r') {
        const rPr = firstEl(c, 'w:rPr');
        const bold = toggleOn(rPr, 'w:b');
        const italic = toggleOn(rPr, 'w:i');
        let text = '';
        for (const k of childEls(c)) {
          const content = BOX_HOLDERS.has(k.name) ? boxContent(k) : [];
          if (content.length === 0) {
            text += runText({ type: 'el', name: 'w:r', children: [k] });
            continue;
          }
          if (text) push({ text, bold, italic });
          text = '';
          box(content);
        }
        if (text) push({ text, bold, italic });
      } else if (ENTERED.has(c.name)) walk(c);
    }
  };
  walk(p);
  return out;
}

const BOX_HOLDERS = new Set(['w:drawing', 'w:pict', 'mc:AlternateContent']);

// The white space at either end is found by trimming: a pattern for it tries every space of a long run inside the
// text against the whole rest of the run, and a run of a million spaces (a few kilobytes in the file) held the app.
function wrap(text: string, marks: string): string {
  const core = text.trim();
  if (!marks || !core) return text;
  const lead = text.length - text.trimStart().length;
  return `${text.slice(0, lead)}${marks}${core}${marks}${text.slice(lead + core.length)}`;
}

export function segsToMd(segs: readonly Segment[]): string {
  const joined: Segment[] = [];
  for (const s of segs) {
    const last = joined[joined.length - 1];
    if (last && last.bold === s.bold && last.italic === s.italic) last.text += s.text;
    else joined.push({ ...s });
  }
  return joined.map((s) => wrap(s.text, s.bold && s.italic ? '***' : s.bold ? '**' : s.italic ? '*' : '')).join('');
}

function plain(segs: readonly Segment[]): string {
  return segs.map((s) => s.text).join('');
}

/** Whether the joined text of `segs` ends in a line break, read from the end: joining them all for each box is slow on a long one. */
function endsInBreak(segs: readonly Segment[]): boolean {
  for (let i = segs.length - 1; i >= 0; i--) if (segs[i]!.text) return segs[i]!.text.endsWith('\n');
  return false;
}

// ---------------------------------------------------------------------------------------------------------------
// Tables

/**
 * A cell's text: Markdown paragraphs joined by "<br>", or plain ones by line breaks; bars escaped. A line break within
 * a Markdown paragraph is a "<br>" too, or it would end the table's row there. The paragraphs of a content control (a
 * form field filled in) count in their place.
 */
export function cellText(tc: XElement, markdown = false): string {
  const paras = bodyBlocks(tc)
    .filter((k) => k.name === 'w:p')
    .map((p) => (markdown ? segsToMd(paragraphSegs(p)).replace(/\r?\n/g, '<br>') : plain(paragraphSegs(p))));
  return paras.join(markdown ? '<br>' : '\n').replace(/\|/g, '\\|');
}

/**
 * Most grid columns that merged cells fill up to with empty ones; a table has at most 63. A count written far larger
 * would otherwise fill memory with empty cells; the cells of the row are all read still.
 */
export const MAX_GRID_COLUMNS = 64;

/** The children `name` of `e`, with those of a content control (a repeating section, a field) in their place. */
function heldIn(e: XElement | undefined, name: string, out: XElement[] = []): XElement[] {
  // Into one list: a list per control, copied into the one around it, took time by depth times count.
  for (const c of childEls(e)) {
    if (c.name === name) out.push(c);
    else if (c.name === 'w:sdt') heldIn(firstEl(c, 'w:sdtContent'), name, out);
  }
  return out;
}

/** A table's rows in order, those inside content controls included. */
export function tableRows(tbl: XElement | undefined): XElement[] {
  return heldIn(tbl, 'w:tr');
}

/** A row's cells in order, those inside content controls included. */
export function rowCells(tr: XElement | undefined): XElement[] {
  return heldIn(tr, 'w:tc');
}

/** The element holding `e` directly: `root`, or the content of a control inside it; `root` when `e` is not found. */
export function holderIn(root: XElement, e: XElement): XElement {
  const find = (h: XElement): XElement | undefined => {
    for (const c of childEls(h)) {
      if (c === e) return h;
      const content = c.name === 'w:sdt' ? firstEl(c, 'w:sdtContent') : undefined;
      const found = content && find(content);
      if (found) return found;
    }
    return undefined;
  };
  return find(root) ?? root;
}

/**
 * Where each cell of a row stands in the listing of its table: the column it is shown at (from 0) and how many
 * columns it takes there, its span's empty ones included.
 */
export function rowLayout(tr: XElement | undefined): { tc: XElement; at: number; width: number }[] {
  // A row may start after the table's first grid columns, leaving them empty.
  let at = Math.min(MAX_GRID_COLUMNS, Number(attr(firstEl(firstEl(tr, 'w:trPr'), 'w:gridBefore'), 'w:val') ?? 0) || 0);
  return rowCells(tr).map((tc) => {
    const span = Number(attr(firstEl(firstEl(tc, 'w:tcPr'), 'w:gridSpan'), 'w:val') ?? 1) || 1;
    const width = 1 + Math.max(0, Math.min(span - 1, MAX_GRID_COLUMNS - at - 1));
    const cell = { tc, at, width };
    at += width;
    return cell;
  });
}

/**
 * Most cells the tables of one document are read into, each row counted as wide as its table's widest row read, as
 * its pipe table pads it. One wide row over a flood of empty ones would otherwise pad past what memory holds.
 */
export const MAX_TABLE_CELLS = 1_000_000;

/** How many of a table's first rows fit in `budget` cells, each as wide as the widest so far, and the cells they take. */
function rowsWithin(rows: readonly XElement[], budget: number): { count: number; cells: number } {
  let w = 1;
  for (let i = 0; i < rows.length; i++) {
    const last = rowLayout(rows[i]).at(-1);
    const wider = Math.max(w, last ? last.at + last.width : 0);
    if ((i + 1) * wider > budget) return { count: i, cells: i * w };
    w = wider;
  }
  return { count: rows.length, cells: rows.length * w };
}

/** A table's cells row by row, of its first `maxRows` rows. */
export function tableCells(tbl: XElement, markdown: boolean, maxRows = Infinity): string[][] {
  return tableRows(tbl).slice(0, maxRows).map((tr) => {
    const row: string[] = [];
    for (const { tc, at, width } of rowLayout(tr)) {
      while (row.length < at) row.push('');
      row.push(cellText(tc, markdown), ...Array<string>(width - 1).fill(''));
    }
    return row;
  });
}

/** The length of the longest row; a loop, as a spread of many rows overflows the stack. */
function widest(cells: readonly (readonly string[])[]): number {
  return cells.reduce((w, r) => Math.max(w, r.length), 0);
}

/** The note under a table whose last rows were left unread for the cell budget; empty for a table read whole. */
function cutNote(t: DocxTable): string {
  const read = t.cells.length;
  return read < t.rows ? `\n[... bảng T${t.no} quá lớn: đã đọc ${read}/${t.rows} hàng, còn ${t.rows - read} hàng chưa đọc ...]` : '';
}

export function tableMd(cells: readonly (readonly string[])[]): string {
  if (!cells.length) return '';
  const w = widest(cells);
  const line = (r: readonly string[]) => '| ' + Array.from({ length: w }, (_, i) => r[i] ?? '').join(' | ') + ' |';
  const head = cells[0]!.map((c) => /^\*\*([^*]+)\*\*$/.exec(c)?.[1] ?? c);
  return [line(head), line(Array(w).fill('---')), ...cells.slice(1).map(line)].join('\n');
}

// ---------------------------------------------------------------------------------------------------------------
// Blocks

/** Word's deepest list level, from 0. */
const MAX_LIST_LEVEL = 8;

/**
 * A list paragraph's level as written, within Word's nine; 0 for none or a value that is no level. A level written
 * as 99999999 was indented by 200 million spaces, and a few such paragraphs filled memory.
 */
function listLevel(value: string | undefined): number {
  const n = Number(value ?? 0);
  return Number.isInteger(n) && n > 0 ? Math.min(n, MAX_LIST_LEVEL) : 0;
}

const HEADING_STYLE = /^(?:heading|titre|überschrift)\s*(\d)/i;

/**
 * The paragraphs and tables of a body in order, those of a block-level content control (a form field filled in)
 * in its place among them.
 */
export function bodyBlocks(e: XElement): XElement[] {
  const out: XElement[] = [];
  // Into one list: a list per control, copied into the one around it, took time by depth times count, and a
  // document of some 2 KB, half a thousand controls deep round 200,000 paragraphs, took seconds to read.
  const take = (h: XElement) => {
    for (const c of childEls(h)) {
      if (c.name === 'w:sdt') take(firstEl(c, 'w:sdtContent') ?? c);
      else out.push(c);
    }
  };
  take(e);
  return out;
}

/** The element holding block `e` directly: the body, or the content control it sits in. */
export function blockHolder(handle: DocxHandle, e: XElement): XElement {
  return holderIn(handle.body, e);
}

export function blocksOf(handle: DocxHandle): DocxBlock[] {
  const out: DocxBlock[] = [];
  let tables = 0;
  let budget = MAX_TABLE_CELLS;
  for (const c of bodyBlocks(handle.body)) {
    if (c.name === 'w:p') {
      const pPr = firstEl(c, 'w:pPr');
      const styleId = attr(firstEl(pPr, 'w:pStyle'), 'w:val') ?? '';
      const style = styleId ? (handle.styles.get(styleId)?.name ?? styleId) : '';
      let heading = 0;
      const hm = HEADING_STYLE.exec(style);
      if (hm) heading = Number(hm[1]);
      else if (/^title$/i.test(style)) heading = 1;
      else {
        const ol = attr(firstEl(pPr, 'w:outlineLvl'), 'w:val');
        if (ol !== undefined && /^\d+$/.test(ol) && Number(ol) < 9) heading = Number(ol) + 1;
      }
      let list: DocxBlock['list'];
      const numPr = firstEl(pPr, 'w:numPr');
      const numId = attr(firstEl(numPr, 'w:numId'), 'w:val');
      if (numPr && numId !== undefined && numId !== '0') {
        list = { kind: handle.numbering.get(numId) ?? 'bullet', level: listLevel(attr(firstEl(numPr, 'w:ilvl'), 'w:val')) };
      }
      const segs = paragraphSegs(c);
      const text = plain(segs);
      let md: string;
      if (heading) md = '#'.repeat(Math.min(6, heading)) + ' ' + text;
      else if (list) md = '  '.repeat(list.level) + (list.kind === 'bullet' ? '- ' : '1. ') + segsToMd(segs);
      else md = segsToMd(segs);
      const block: DocxBlock = { idx: out.length, type: 'p', el: c, style, heading, text, md };
      if (list) block.list = list;
      out.push(block);
    } else if (c.name === 'w:tbl') {
      tables++;
      const rows = tableRows(c);
      const fit = rowsWithin(rows, budget);
      budget -= fit.cells;
      const cells = tableCells(c, true, fit.count);
      const plainCells = tableCells(c, false, fit.count);
      out.push({
        idx: out.length,
        type: 'tbl',
        el: c,
        style: '',
        heading: 0,
        text: plainCells.map((r) => r.join(' | ')).join('\n'),
        md: '',
        table: { no: tables, rows: rows.length, cols: widest(cells), cells },
      });
    }
  }
  return out;
}

/**
 * The text of a part a document takes in whole where it stands (w:altChunk): a page or a plain text some programs
 * write a document as, which Word lays out when it opens the file. No block of its own, it is read after the block
 * before it (`after`, -1 before the first).
 */
export interface EmbeddedText {
  after: number;
  text: string;
}

/** How an embedded page's or text's bytes become text: the caller's, as the page reader's module reads Word files. */
export interface EmbeddedReaders {
  html(bytes: Uint8Array): string;
  text(bytes: Uint8Array): string;
}

/** What of an embedded part is read: a document's text is far shorter, a larger part is cut with a note. */
const MAX_EMBEDDED_BYTES = 4 * 1024 * 1024;

/** The content type of a part, from its own entry in [Content_Types].xml or its extension's. */
function contentTypeOf(handle: DocxHandle, part: string): string {
  const xml = handle.zip.text('[Content_Types].xml');
  if (xml === undefined) return '';
  let root: XElement | undefined;
  try {
    root = parseXml(xml).find((n): n is XElement => n.type === 'el');
  } catch {
    return '';
  }
  const name = `/${part}`.toLowerCase();
  const own = childEls(root, 'Override').find((o) => attr(o, 'PartName')?.toLowerCase() === name);
  if (own) return attr(own, 'ContentType') ?? '';
  const ext = part.slice(part.lastIndexOf('.') + 1).toLowerCase();
  return attr(childEls(root, 'Default').find((d) => attr(d, 'Extension')?.toLowerCase() === ext), 'ContentType') ?? '';
}

/** Where each relationship of the main part points inside the package; one pointing outside it is left out. */
function mainTargets(handle: DocxHandle): Map<string, string> {
  const out = new Map<string, string>();
  const xml = handle.zip.text('word/_rels/document.xml.rels');
  if (xml === undefined) return out;
  let root: XElement | undefined;
  try {
    root = parseXml(xml).find((n): n is XElement => n.type === 'el');
  } catch {
    return out;
  }
  for (const r of childEls(root, 'Relationship')) {
    const id = attr(r, 'Id');
    const target = attr(r, 'Target');
    if (id === undefined || !target || attr(r, 'TargetMode') === 'External') continue;
    // A target is relative to word/, or a path from the package root when it starts with "/".
    const parts = (target.startsWith('/') ? target.slice(1) : `word/${target}`).split('/');
    const path: string[] = [];
    for (const seg of parts) {
      if (seg === '..') path.pop();
      else if (seg !== '.' && seg !== '') path.push(seg);
    }
    out.set(id, path.join('/'));
  }
  return out;
}

function embeddedText(handle: DocxHandle, chunk: XElement, targets: Map<string, string>, read: EmbeddedReaders): string {
  const id = Object.entries(chunk.attrs ?? {}).find(([k]) => k === 'r:id' || k.endsWith(':id'))?.[1];
  const part = id === undefined ? undefined : targets.get(id);
  const whole = part === undefined ? undefined : handle.zip.bytes(part);
  if (part === undefined || whole === undefined) return tx('[Nội dung nhúng: không có phần nó trỏ tới trong file]');
  const named = contentTypeOf(handle, part).split(';')[0]!.trim().toLowerCase();
  const type = named || (/\.x?html?$/i.test(part) ? 'text/html' : /\.txt$/i.test(part) ? 'text/plain' : '');
  const bytes = whole.subarray(0, MAX_EMBEDDED_BYTES);
  let text: string;
  if (type === 'text/html' || type === 'application/xhtml+xml') text = read.html(bytes);
  else if (type === 'text/plain') text = read.text(bytes);
  else return tx('[Nội dung nhúng kiểu {0}: không đọc được, chỉ đọc được trang HTML hoặc văn bản thuần]', type.replace(/[^\w.+/-]/g, '').slice(0, 60) || '?');
  if (whole.length > bytes.length) text += `\n${tx('[... phần nhúng dài hơn {0} MB, phần sau không đọc ...]', MAX_EMBEDDED_BYTES / (1024 * 1024))}`;
  return text;
}

/** The text of every w:altChunk of the body, each placed after the block before it. */
export function embeddedTexts(handle: DocxHandle, read: EmbeddedReaders): EmbeddedText[] {
  const out: EmbeddedText[] = [];
  let targets: Map<string, string> | undefined;
  let blocks = 0;
  for (const c of bodyBlocks(handle.body)) {
    if (c.name === 'w:p' || c.name === 'w:tbl') blocks++;
    else if (c.name === 'w:altChunk') out.push({ after: blocks - 1, text: embeddedText(handle, c, (targets ??= mainTargets(handle)), read) });
  }
  return out;
}

function byBlock(embedded: readonly EmbeddedText[]): Map<number, EmbeddedText[]> {
  const out = new Map<number, EmbeddedText[]>();
  for (const e of embedded) {
    const list = out.get(e.after);
    if (list) list.push(e);
    else out.set(e.after, [e]);
  }
  return out;
}

/** An embedded text as the listing shows it: not a block, so the edit tools do not reach it. */
function embeddedLine(e: EmbeddedText): string {
  return `${tx('(nội dung nhúng — chỉ đọc, docx_edit không sửa được)')}\n${e.text}`;
}

function isEmptyPara(b: DocxBlock): boolean {
  return b.type === 'p' && !b.heading && !b.text.trim();
}

/** `embedded`: the document's embedded texts, each shown after its block when that block is shown (before the first with it). */
export function renderBlocks(blocks: readonly DocxBlock[], from = 0, to = Infinity, embedded: readonly EmbeddedText[] = []): string {
  const chosen = blocks.filter((b) => b.idx >= from && b.idx <= to);
  const lines: string[] = [];
  const afters = byBlock(embedded);
  const embeddedAfter = (idx: number) => {
    for (const e of afters.get(idx) ?? []) lines.push(embeddedLine(e));
  };
  if (from <= 0) embeddedAfter(-1);
  for (let i = 0; i < chosen.length; i++) {
    const b = chosen[i]!;
    if (isEmptyPara(b)) {
      let j = i;
      // A run of empty paragraphs ends where an embedded text stands between them.
      while (j + 1 < chosen.length && isEmptyPara(chosen[j + 1]!) && !afters.has(chosen[j]!.idx)) j++;
      lines.push(j === i ? `[${b.idx}] (đoạn trống)` : `[${b.idx}-${chosen[j]!.idx}] (${j - i + 1} đoạn trống)`);
      i = j;
    } else if (b.type === 'tbl') {
      const t = b.table!;
      lines.push(`[${b.idx}] BẢNG T${t.no} (${t.rows} hàng × ${t.cols} cột)\n${tableMd(t.cells)}${cutNote(t)}`);
    } else lines.push(`[${b.idx}] ${b.md}`);
    embeddedAfter(chosen[i]!.idx);
  }
  return lines.join('\n');
}

export function docxToMarkdown(blocks: readonly DocxBlock[], embedded: readonly EmbeddedText[] = []): string {
  const pieces: string[] = [];
  const afters = byBlock(embedded);
  const embeddedAfter = (idx: number) => {
    for (const e of afters.get(idx) ?? []) if (e.text.trim()) pieces.push(e.text.trim());
  };
  embeddedAfter(-1);
  for (const b of blocks) {
    if (b.type === 'tbl') pieces.push(tableMd(b.table!.cells) + cutNote(b.table!));
    else if (b.heading || b.text.trim()) pieces.push(b.md);
    embeddedAfter(b.idx);
  }
  return pieces.join('\n\n').replace(/\n{3,}/g, '\n\n').trim();
}

export async function inspectDocx(abs: string): Promise<DocxSummary> {
  const handle = await openDocx(abs);
  const blocks = blocksOf(handle);
  // The tree, not the part's text: its names carry the w: prefix whichever prefix the file used.
  const docXml = serialize(handle.root);
  const names = handle.zip.names();
  return {
    blocks: blocks.length,
    paragraphs: blocks.filter((b) => b.type === 'p').length,
    tables: blocks.filter((b) => b.type === 'tbl').length,
    images: (docXml.match(/<w:(?:drawing|pict)>/g) ?? []).length,
    // Cut between whole characters: an accent typed apart would be left behind, half an emoji read broken.
    headings: blocks.filter((b) => b.heading).map((b) => ({ idx: b.idx, level: b.heading, text: cutGraphemesToUnits(b.text, 100) })),
    words: blocks.reduce((n, b) => n + b.text.split(/\s+/).filter(Boolean).length, 0),
    comments: names.includes('word/comments.xml'),
    trackedChanges: /<w:(?:ins|del|moveFrom|moveTo)\s[^>]*>/.test(docXml),
    headerFooter: names.some((n) => /^word\/(?:header|footer)\d*\.xml$/.test(n)),
  };
}
