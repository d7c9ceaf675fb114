// Small edit operations on an open Word document: they change the document tree of the block model and keep what
// they are not told to change (styles, numbering, sections, headers, pictures and the formatting of replaced runs).
import { formatNumber, tx, txCount } from '../../shared/i18n/index.ts';
import { outside, QuotingError } from '../security/untrusted.ts';
import { blockHolder, blocksOf, cellText, holderIn, MAX_TABLE_CELLS, rowCells, rowLayout, tableRows, wPrefixed, type DocxBlock, type DocxHandle } from './docx-model.ts';
import { composed, namedOpError, preview } from './text-model.ts';
import { tableColumnWidths } from './writers/table-widths.ts';
import { childEls, el, firstEl, kids, ownText, parseXml, serialize, textNode, type XElement, type XNode } from './xml-tree.ts';

export interface DocxTarget {
  index?: number;
  match?: string;
  heading?: string;
}

export interface DocxOp {
  op: string;
  find?: string;
  replace?: string;
  all?: boolean;
  match_case?: boolean;
  scope?: string;
  target?: DocxTarget;
  text?: string;
  position?: string;
  markdown?: string;
  count?: number;
  heading?: string;
  keep_heading?: boolean;
  style?: string;
  table?: number;
  row?: number;
  col?: number;
  cells?: string[];
  after_row?: number;
}

// Child orders of the WordprocessingML schema for the property elements written here.
const RPR_ORDER = [
  'w:rStyle', 'w:rFonts', 'w:b', 'w:bCs', 'w:i', 'w:iCs', 'w:caps', 'w:smallCaps', 'w:strike', 'w:dstrike', 'w:outline',
  'w:shadow', 'w:emboss', 'w:imprint', 'w:noProof', 'w:snapToGrid', 'w:vanish', 'w:webHidden', 'w:color', 'w:spacing',
  'w:w', 'w:kern', 'w:position', 'w:sz', 'w:szCs', 'w:highlight', 'w:u', 'w:effect', 'w:bdr', 'w:shd', 'w:fitText',
  'w:vertAlign', 'w:rtl', 'w:cs', 'w:em', 'w:lang', 'w:eastAsianLayout', 'w:specVanish', 'w:oMath',
];
const PPR_ORDER = [
  'w:pStyle', 'w:keepNext', 'w:keepLines', 'w:pageBreakBefore', 'w:framePr', 'w:widowControl', 'w:numPr',
  'w:suppressLineNumbers', 'w:pBdr', 'w:shd', 'w:tabs', 'w:suppressAutoHyphens', 'w:kinsoku', 'w:wordWrap',
  'w:overflowPunct', 'w:topLinePunct', 'w:autoSpaceDE', 'w:autoSpaceDN', 'w:bidi', 'w:adjustRightInd', 'w:snapToGrid',
  'w:spacing', 'w:ind', 'w:contextualSpacing', 'w:mirrorIndents', 'w:suppressOverlap', 'w:jc', 'w:textDirection',
  'w:textAlignment', 'w:textboxTightWrap', 'w:outlineLvl', 'w:divId', 'w:cnfStyle', 'w:rPr', 'w:sectPr', 'w:pPrChange',
];

/** Inserts a property element where the schema orders it among its siblings. */
function putInOrder(parent: XElement, child: XElement, order: readonly string[]): void {
  const list = kids(parent);
  const rank = (n: XNode) => (n.type === 'el' && order.includes(n.name) ? order.indexOf(n.name) : Infinity);
  const mine = order.indexOf(child.name);
  const at = list.findIndex((n) => n.type === 'el' && rank(n) > mine);
  if (at < 0) list.push(child);
  else list.splice(at, 0, child);
}

function clone<T extends XNode>(n: T): T {
  return structuredClone(n);
}

// ---------------------------------------------------------------------------------------------------------------
// Runs

interface RunFlags {
  bold?: boolean;
  italic?: boolean;
  code?: boolean;
}

export function runEl(text: string, flags: RunFlags, base?: XElement): XElement {
  const rPr = el('w:rPr', undefined, base ? childEls(base).map(clone) : []);
  if (flags.bold && !firstEl(rPr, 'w:b')) putInOrder(rPr, el('w:b'), RPR_ORDER);
  if (flags.italic && !firstEl(rPr, 'w:i')) putInOrder(rPr, el('w:i'), RPR_ORDER);
  if (flags.code) {
    rPr.children = kids(rPr).filter((n) => !(n.type === 'el' && n.name === 'w:rFonts'));
    putInOrder(rPr, el('w:rFonts', { 'w:ascii': 'Consolas', 'w:hAnsi': 'Consolas' }), RPR_ORDER);
  }
  const content: XNode[] = [];
  for (const piece of text.split(/(\n|\t)/)) {
    if (piece === '\n') content.push(el('w:br'));
    else if (piece === '\t') content.push(el('w:tab'));
    else if (piece) content.push(el('w:t', { 'xml:space': 'preserve' }, [textNode(piece)]));
  }
  return el('w:r', undefined, [...(kids(rPr).length ? [rPr] : []), ...content]);
}

const INLINE = /\*\*\*([^*]+)\*\*\*|\*\*([^*]+)\*\*|__([^_]+)__|\*([^*\s][^*]*)\*|_([^_\s][^_]*)_|`([^`]+)`/g;

/** The runs of a Markdown inline text; every run copies the properties of `base` when it is given. */
export function inlineRuns(text: string, base?: XElement): XElement[] {
  const out: XElement[] = [];
  let last = 0;
  for (const m of text.matchAll(INLINE)) {
    if (m.index > last) out.push(runEl(text.slice(last, m.index), {}, base));
    if (m[1] !== undefined) out.push(runEl(m[1], { bold: true, italic: true }, base));
    else if (m[2] !== undefined || m[3] !== undefined) out.push(runEl((m[2] ?? m[3])!, { bold: true }, base));
    else if (m[4] !== undefined || m[5] !== undefined) out.push(runEl((m[4] ?? m[5])!, { italic: true }, base));
    else out.push(runEl(m[6]!, { code: true }, base));
    last = m.index + m[0].length;
  }
  if (last < text.length) out.push(runEl(text.slice(last), {}, base));
  return out;
}

/** Replaces a paragraph's content by runs of the Markdown text, in the formatting of its first run. */
export function setParagraphText(p: XElement, text: string): void {
  const firstRun = firstEl(p, 'w:r') ?? firstEl(firstEl(p, 'w:hyperlink'), 'w:r');
  const base = firstEl(firstRun, 'w:rPr');
  const pPr = firstEl(p, 'w:pPr');
  p.children = [...(pPr ? [pPr] : []), ...inlineRuns(text, base)];
}

// ---------------------------------------------------------------------------------------------------------------
// Replacing text

function textNodesOf(p: XElement): XElement[] {
  const out: XElement[] = [];
  const walk = (e: XElement) => {
    for (const c of e.children ?? []) {
      // Deleted text, and text moved away while changes were tracked, are not in the document as it reads.
      if (c.type !== 'el' || c.name === 'w:del' || c.name === 'w:moveFrom' || c.name === 'w:pPr') continue;
      if (c.name === 'w:t') out.push(c);
      else walk(c);
    }
  };
  walk(p);
  return out;
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Replaces `find` literally across the text nodes of a paragraph; the new text takes the run where a match began. */
export function replaceInParagraph(p: XElement, find: string, replace: string, all: boolean, matchCase: boolean): number {
  const nodes = textNodesOf(p);
  if (!nodes.length || !find) return 0;
  const texts = nodes.map(ownText);
  const starts: number[] = [];
  let pos = 0;
  for (const t of texts) {
    starts.push(pos);
    pos += t.length;
  }
  const joined = composed(texts.join(''));
  const re = new RegExp(escapeRegExp(find.normalize('NFC')), (all ? 'g' : '') + (matchCase ? '' : 'i') + 'u');
  const matches: [number, number][] = [];
  const span = (m: RegExpExecArray | RegExpMatchArray): [number, number] => [joined.at[m.index!]!, joined.at[m.index! + m[0].length]!];
  if (all) for (const m of joined.text.matchAll(re)) matches.push(span(m));
  else {
    const m = re.exec(joined.text);
    if (m) matches.push(span(m));
  }
  if (!matches.length) return 0;
  // The node starts only grow, so the last one at or before a place is found by halving: a walk over every node for
  // each match took time by the square of a paragraph's runs, and a long one held the app for minutes.
  const lastWhere = (fits: (start: number) => boolean) => {
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (fits(starts[mid]!)) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  };
  const lastAtOrBefore = (x: number) => lastWhere((start) => start <= x);
  const lastBefore = (x: number) => lastWhere((start) => start < x);
  // Each node's changes are gathered, in its own places, and its text put together once: rebuilt whole for each
  // match, a long run took time by the square of its matches, and a letter replaced throughout held the app for minutes.
  const edits = new Map<number, [from: number, to: number, text: string][]>();
  const edit = (k: number, from: number, to: number, text: string) => {
    const list = edits.get(k);
    if (list) list.push([from, to, text]);
    else edits.set(k, [[from, to, text]]);
  };
  for (const [s, e] of matches) {
    const a = lastAtOrBefore(s);
    const b = Math.max(a, lastBefore(e));
    if (a === b) edit(a, s - starts[a]!, e - starts[a]!, replace);
    else {
      edit(a, s - starts[a]!, texts[a]!.length, replace);
      for (let k = a + 1; k < b; k++) edit(k, 0, texts[k]!.length, '');
      edit(b, 0, e - starts[b]!, '');
    }
  }
  for (const [k, list] of edits) {
    const t = texts[k]!;
    const pieces: string[] = [];
    let last = 0;
    for (const [from, to, text] of list) {
      pieces.push(t.slice(last, from), text);
      last = to;
    }
    pieces.push(t.slice(last));
    texts[k] = pieces.join('');
  }
  nodes.forEach((n, i) => {
    n.attrs = { ...(n.attrs ?? {}), 'xml:space': 'preserve' };
    n.children = texts[i] ? [textNode(texts[i]!)] : [];
  });
  return matches.length;
}

/** The outermost paragraphs below an element (a text box's paragraphs belong to the paragraph holding it). */
function paragraphsOf(e: XElement): XElement[] {
  const out: XElement[] = [];
  const walk = (n: XElement) => {
    for (const c of n.children ?? []) {
      if (c.type !== 'el') continue;
      if (c.name === 'w:p') out.push(c);
      else walk(c);
    }
  };
  walk(e);
  return out;
}

// ---------------------------------------------------------------------------------------------------------------
// Markdown to elements

export function styleIdFor(handle: DocxHandle, style: string): string | undefined {
  // Under NFC: a name typed with combining accents, in the document or by the model, is the same name.
  const fold = (name: string) => name.normalize('NFC').toLowerCase();
  const want = fold(style);
  for (const s of handle.styles.values()) if (fold(s.name) === want) return s.id;
  return handle.styles.has(style) ? style : undefined;
}

/** What a new paragraph is made of. */
interface ParaParts {
  style?: string;
  list?: { kind: 'bullet' | 'number'; level: number };
  runs: XElement[];
  border?: boolean;
}

function firstBulletNum(handle: DocxHandle): string | undefined {
  for (const [id, kind] of handle.numbering) if (kind === 'bullet') return id;
  return undefined;
}

function para(parts: ParaParts): XElement {
  const pPr = el('w:pPr', undefined, []);
  if (parts.style) putInOrder(pPr, el('w:pStyle', { 'w:val': parts.style }), PPR_ORDER);
  if (parts.border) {
    putInOrder(pPr, el('w:pBdr', undefined, [el('w:bottom', { 'w:val': 'single', 'w:sz': '6', 'w:space': '1', 'w:color': 'BBBBBB' })]), PPR_ORDER);
  }
  return el('w:p', undefined, [...(kids(pPr).length ? [pPr] : []), ...parts.runs]);
}

function listPara(handle: DocxHandle, kind: 'bullet' | 'number', level: number, text: string): XElement {
  const pPr = el('w:pPr', undefined, []);
  let shown = text;
  const numId = kind === 'bullet' ? firstBulletNum(handle) : undefined;
  if (numId !== undefined) {
    putInOrder(pPr, el('w:numPr', undefined, [el('w:ilvl', { 'w:val': String(level) }), el('w:numId', { 'w:val': numId })]), PPR_ORDER);
  } else {
    const ind: Record<string, string> = { 'w:left': String(360 + 360 * level) };
    if (kind === 'bullet') {
      ind['w:hanging'] = '260';
      shown = `• ${text}`;
    }
    putInOrder(pPr, el('w:ind', ind), PPR_ORDER);
  }
  return el('w:p', undefined, [pPr, ...inlineRuns(shown)]);
}

function headingPara(handle: DocxHandle, n: number, text: string): XElement {
  const style = styleIdFor(handle, `heading ${n}`) ?? (handle.styles.has(`Heading${n}`) ? `Heading${n}` : undefined);
  const runs = inlineRuns(text);
  if (!style) {
    for (const r of runs) {
      let rPr = firstEl(r, 'w:rPr');
      if (!rPr) {
        rPr = el('w:rPr', undefined, []);
        kids(r).unshift(rPr);
      }
      if (!firstEl(rPr, 'w:b')) putInOrder(rPr, el('w:b'), RPR_ORDER);
      if (!firstEl(rPr, 'w:sz')) putInOrder(rPr, el('w:sz', { 'w:val': String(Math.max(24, 44 - 4 * n)) }), RPR_ORDER);
    }
  }
  return para({ style, runs });
}

function splitRow(line: string): string[] {
  return line
    .trim()
    .replace(/^\|/, '')
    .replace(/\|$/, '')
    .split(/(?<!\\)\|/)
    .map((c) => c.trim().replace(/\\\|/g, '|').replace(/<br\s*\/?>/gi, '\n'));
}

function tableEl(rows: string[][]): XElement {
  let n = 0;
  for (const r of rows) n = Math.max(n, r.length);
  const widths = tableColumnWidths(rows, 9000);
  const side = (name: string) => el(name, { 'w:val': 'single', 'w:sz': '4', 'w:space': '0', 'w:color': 'BFBFBF' });
  const tblPr = el('w:tblPr', undefined, [
    el('w:tblW', { 'w:w': '9000', 'w:type': 'dxa' }),
    el('w:tblBorders', undefined, ['w:top', 'w:left', 'w:bottom', 'w:right', 'w:insideH', 'w:insideV'].map(side)),
    el('w:tblLayout', { 'w:type': 'fixed' }),
  ]);
  const grid = el('w:tblGrid', undefined, widths.map((w) => el('w:gridCol', { 'w:w': String(w) })));
  const trs = rows.map((r, ri) =>
    el(
      'w:tr',
      undefined,
      Array.from({ length: n }, (_, c) => {
        const text = r[c] ?? '';
        const tcPr = el('w:tcPr', undefined, [el('w:tcW', { 'w:w': String(widths[c]), 'w:type': 'dxa' })]);
        let runs: XElement[];
        if (ri === 0) {
          tcPr.children!.push(el('w:shd', { 'w:val': 'clear', 'w:color': 'auto', 'w:fill': 'EEF0FB' }));
          const plain = text.replace(/\*\*/g, '');
          runs = plain ? [runEl(plain, { bold: true })] : [];
        } else runs = inlineRuns(text);
        return el('w:tc', undefined, [tcPr, el('w:p', undefined, runs)]);
      }),
    ),
  );
  return el('w:tbl', undefined, [tblPr, grid, ...trs]);
}

/** The body elements (paragraphs and tables) for a Markdown text. */
export function markdownToElements(handle: DocxHandle, markdown: string): XElement[] {
  const lines = markdown.replace(/\r\n/g, '\n').split('\n');
  const out: XElement[] = [];
  let code = false;
  // Cells of the text's tables, each row as wide as its table's widest, as it is padded: one wide row over a flood
  // of empty ones would otherwise pad past what memory holds.
  let cells = 0;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const trimmed = line.trim();
    if (trimmed.startsWith('```')) {
      code = !code;
      continue;
    }
    if (code) {
      out.push(para({ runs: [runEl(line, { code: true })] }));
      continue;
    }
    if (!trimmed) continue;
    const h = /^(#{1,6})\s+(.*)$/.exec(line);
    if (h) {
      out.push(headingPara(handle, h[1]!.length, h[2]!));
      continue;
    }
    if (trimmed.startsWith('|') && trimmed.endsWith('|')) {
      const rows: string[][] = [];
      let j = i;
      while (j < lines.length && lines[j]!.trim().startsWith('|') && lines[j]!.trim().endsWith('|')) rows.push(splitRow(lines[j++]!));
      i = j - 1;
      const kept = rows.filter((r) => !r.every((c) => /^:?-{2,}:?$/.test(c)));
      let width = 0;
      for (const r of kept) width = Math.max(width, r.length);
      cells += kept.length * width;
      if (cells > MAX_TABLE_CELLS) {
        throw new QuotingError(
          tx(
            'Các bảng trong nội dung markdown có hơn {0} ô (mỗi hàng tính rộng bằng hàng rộng nhất của bảng), quá lớn để chèn vào tài liệu. Chia bảng nhỏ hơn, hoặc ghi bảng lớn ra file Excel (xlsx_create).',
            formatNumber(MAX_TABLE_CELLS),
          ),
        );
      }
      if (kept.length) out.push(tableEl(kept), el('w:p'));
      continue;
    }
    const bullet = /^(\s*)[-*+]\s+(.*)$/.exec(line);
    if (bullet) {
      out.push(listPara(handle, 'bullet', Math.min(3, Math.floor(bullet[1]!.length / 2)), bullet[2]!));
      continue;
    }
    const num = /^(\s*)(\d+)[.)]\s+(.*)$/.exec(line);
    if (num) {
      out.push(listPara(handle, 'number', Math.min(3, Math.floor(num[1]!.length / 2)), `${num[2]}. ${num[3]}`));
      continue;
    }
    if (/^(?:---|\*\*\*)$/.test(trimmed)) {
      out.push(para({ runs: [], border: true }));
      continue;
    }
    out.push(para({ runs: inlineRuns(line.startsWith('>') ? line.replace(/^>\s?/, '') : line) }));
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------------------
// The operations

function locate(blocks: readonly DocxBlock[], target: DocxTarget | undefined): DocxBlock {
  if (target && typeof target.index === 'number') {
    const b = blocks[target.index];
    if (!b) throw new Error(tx('Không có khối [{0}] (tài liệu có {1} khối, đánh số từ 0).', target.index, blocks.length));
    return b;
  }
  const byHeading = target?.heading !== undefined && target.heading.trim() !== '';
  // Either Unicode form of the words finds the block, as a document may be typed with combining accents.
  const fold = (text: string) => text.normalize('NFC').toLowerCase();
  const key = fold((byHeading ? target!.heading! : (target?.match ?? '')).trim());
  if (!key) throw new Error(tx('Cần chỉ rõ vị trí: index, match hoặc heading.'));
  const found = byHeading
    ? blocks.find((b) => b.heading > 0 && fold(b.text).includes(key))
    : blocks.find((b) => fold(b.text).includes(key));
  if (!found) {
    throw new Error(byHeading ? tx('Không tìm thấy tiêu đề chứa "{0}".', target!.heading) : tx('Không tìm thấy đoạn chứa "{0}".', target!.match));
  }
  return found;
}

function tableBlock(blocks: readonly DocxBlock[], no: number | undefined): DocxBlock {
  const tables = blocks.filter((b) => b.type === 'tbl');
  const t = tables.find((b) => b.table!.no === no);
  if (!t) throw new Error(tx('Không có bảng T{0} (tài liệu có {1} bảng, đánh số từ 1).', no ?? '?', tables.length));
  return t;
}

/** Each cell of a row by the grid column it starts at. */
function cellsByGrid(tr: XElement): Map<number, XElement> {
  const out = new Map<number, XElement>();
  let col = Number(firstEl(firstEl(tr, 'w:trPr'), 'w:gridBefore')?.attrs?.['w:val'] ?? 0) || 0;
  for (const tc of rowCells(tr)) {
    out.set(col, tc);
    col += Number(firstEl(firstEl(tc, 'w:tcPr'), 'w:gridSpan')?.attrs?.['w:val'] ?? 1) || 1;
  }
  return out;
}

const vMergeOf = (tc: XElement | undefined) => firstEl(firstEl(tc, 'w:tcPr'), 'w:vMerge');

/**
 * A copy of the row where a vertical merge starts would start a second merge there, taking the rows below that
 * continued the first one away from it; the copy's cell joins the first merge instead.
 */
function joinMergeBelow(copy: XElement, below: XElement | undefined): void {
  if (!below) return;
  const next = cellsByGrid(below);
  for (const [col, tc] of cellsByGrid(copy)) {
    const mark = vMergeOf(tc);
    const under = vMergeOf(next.get(col));
    if (mark?.attrs?.['w:val'] !== 'restart' || !under || (under.attrs?.['w:val'] ?? 'continue') !== 'continue') continue;
    const { 'w:val': _restart, ...rest } = mark.attrs;
    mark.attrs = rest;
  }
}

/**
 * Deleting the row where a vertical merge starts would leave the rows below continuing a merge with no start;
 * the next row starts it instead and takes over the merged cell's content, which sat in the deleted row.
 */
function passMergeStart(gone: XElement, below: XElement | undefined): void {
  if (!below) return;
  const next = cellsByGrid(below);
  for (const [col, tc] of cellsByGrid(gone)) {
    const under = next.get(col);
    const mark = vMergeOf(under);
    if (vMergeOf(tc)?.attrs?.['w:val'] !== 'restart' || !under || !mark || (mark.attrs?.['w:val'] ?? 'continue') !== 'continue') continue;
    mark.attrs = { ...mark.attrs, 'w:val': 'restart' };
    const isPr = (n: XNode) => n.type === 'el' && n.name === 'w:tcPr';
    const own = kids(under).filter((n) => !isPr(n));
    const held = kids(tc).filter((n) => !isPr(n));
    // A continuing cell's own paragraph is normally an empty one the merge hides; text it does hold is kept after.
    const keep = cellText(under).trim() ? own : [];
    under.children = [...kids(under).filter(isPr), ...(held.length ? [...held, ...keep] : own)];
  }
}

/** Revision marks of a row, of a cell and of a paragraph's mark, by the properties element holding them. */
const REVISION_MARKS: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  ['w:trPr', new Set(['w:ins', 'w:del'])],
  ['w:tcPr', new Set(['w:cellIns', 'w:cellDel'])],
  ['w:pPr', new Set(['w:ins', 'w:del', 'w:moveFrom', 'w:moveTo'])],
]);

/**
 * A copied row without the marks of a row, cell or paragraph mark inserted or deleted with changes tracked: copied
 * from a row a reviewer deleted, the new row showed struck through and went when the changes were accepted. The
 * tables nested in its cells are old content and keep theirs.
 */
function withoutRowRevisions(e: XElement): void {
  for (const c of childEls(e)) {
    const marks = REVISION_MARKS.get(c.name);
    const holder = c.name === 'w:pPr' ? firstEl(c, 'w:rPr') : marks && c;
    if (marks && holder) holder.children = kids(holder).filter((n) => !(n.type === 'el' && marks.has(n.name)));
    else if (c.name !== 'w:tbl' && c.name !== 'w:r') withoutRowRevisions(c);
  }
}

/** The content control of `tbl` whose content is `content`. */
function controlOf(tbl: XElement, content: XElement): XElement | undefined {
  for (const c of childEls(tbl, 'w:sdt')) {
    const inner = firstEl(c, 'w:sdtContent');
    if (inner === content) return c;
    const found = inner && controlOf(inner, content);
    if (found) return found;
  }
  return undefined;
}

/**
 * A cell's content brought down to one paragraph, which it returns: its first, also when a content control holds it
 * (a form's field), whose text would otherwise stay beside the new one. The cell's other paragraphs go, in controls
 * too, with the controls they leave empty; the cell's properties and nested tables stay. A cell without any gets one.
 */
function oneParagraph(tc: XElement): XElement {
  let first: XElement | undefined;
  const sweep = (holder: XElement): void => {
    holder.children = kids(holder).filter((n) => {
      if (n.type !== 'el') return true;
      if (n.name === 'w:p') return first ? false : Boolean((first = n));
      if (n.name !== 'w:sdt') return true;
      const content = firstEl(n, 'w:sdtContent');
      if (!content || !childEls(content).some((c) => c.name === 'w:p' || c.name === 'w:sdt')) return true;
      sweep(content);
      return childEls(content).length > 0;
    });
  };
  sweep(tc);
  if (!first) kids(tc).push((first = el('w:p')));
  return first;
}

/** A control left holding nothing once its last row is deleted (an item of a repeating section) goes as well. */
function dropEmptyControls(tbl: XElement, content: XElement): void {
  while (content !== tbl && !childEls(content).length) {
    const control = controlOf(tbl, content);
    if (!control) return;
    const outer = holderIn(tbl, control);
    const list = kids(outer);
    list.splice(list.indexOf(control), 1);
    content = outer;
  }
}

function need<T>(v: T | undefined | null, tag: string, field: string): T {
  if (v === undefined || v === null) throw new Error(tx('{0}: thiếu "{1}".', tag, field));
  return v;
}

/** Puts `els` beside block `e`, in the body or the content control that holds it. */
function insertBeside(handle: DocxHandle, e: XElement, before: boolean, els: XNode[]): void {
  const list = kids(blockHolder(handle, e));
  insertAt(list, list.indexOf(e) + (before ? 0 : 1), els);
}

/** `els` put into `list` at `at`, one by one: spread into one call, a long Markdown text overflows the stack. */
function insertAt(list: XNode[], at: number, els: readonly XNode[]): void {
  const after = list.splice(at);
  for (const x of els) list.push(x);
  for (const x of after) list.push(x);
}

/**
 * Takes blocks out of the body and the content controls holding them, in one pass: found and spliced out one by one,
 * the blocks of a long section took time by the square of their number, a hundred thousand close to two minutes.
 */
function removeFromBody(handle: DocxHandle, els: readonly XElement[]): void {
  const gone = new Set<XNode>(els);
  const sweep = (holder: XElement) => {
    const list = kids(holder);
    if (list.some((n) => gone.has(n))) holder.children = list.filter((n) => !gone.has(n));
    for (const c of childEls(holder, 'w:sdt')) {
      const content = firstEl(c, 'w:sdtContent');
      if (content) sweep(content);
    }
  };
  sweep(handle.body);
}

async function replaceInParts(handle: DocxHandle, find: string, replace: string, all: boolean, matchCase: boolean): Promise<number> {
  let count = 0;
  for (const name of handle.zip.names()) {
    if (!/^word\/(?:header|footer)\d*\.xml$/.test(name)) continue;
    const xml = handle.zip.text(name) ?? '';
    const nodes = parseXml(xml);
    let here = 0;
    for (const n of nodes) {
      if (n.type !== 'el') continue;
      // Under the w: names, like the body, so a part written with another prefix is searched too.
      wPrefixed(n);
      for (const p of paragraphsOf(n)) here += replaceInParagraph(p, find, replace, all, matchCase);
    }
    if (here) {
      const decl = /^\s*<\?xml[^>]*\?>/.exec(xml)?.[0] ?? '';
      handle.zip.set(name, decl + nodes.map(serialize).join(''));
    }
    count += here;
  }
  return count;
}

/** Applies the operations in order; the first failure ends the call with its error and nothing is saved. */
export async function applyDocxOps(handle: DocxHandle, ops: readonly DocxOp[]): Promise<string[]> {
  const log: string[] = [];
  for (let i = 0; i < ops.length; i++) {
    const op = ops[i]!;
    const tag = `#${i + 1} ${op.op}`;
    const blocks = blocksOf(handle);
    try {
      switch (op.op) {
        case 'replace_text': {
          if (!op.find) throw new Error(tx('{0}: thiếu "find".', tag));
          const replace = op.replace ?? '';
          const all = op.all !== false;
          const matchCase = op.match_case === true;
          let count = 0;
          for (const p of paragraphsOf(handle.body)) count += replaceInParagraph(p, op.find, replace, all, matchCase);
          if (op.scope === 'all') count += await replaceInParts(handle, op.find, replace, all, matchCase);
          log.push(
            `${tag}: ${txCount('thay "{0}" → "{1}" tại {2} vị trí', count, preview(op.find, 40), preview(replace, 40), count)}` +
              (count === 0 ? tx(' (KHÔNG tìm thấy — kiểm tra lại cách viết)') : ''),
          );
          break;
        }
        case 'set_text': {
          const b = locate(blocks, op.target);
          if (b.type === 'tbl') throw new Error(tx('{0}: khối [{1}] là bảng, dùng table_set_cell.', tag, b.idx));
          const text = need(op.text, tag, 'text');
          setParagraphText(b.el, text);
          log.push(`${tag}: [${b.idx}] "${preview(b.text, 90)}" → "${preview(text, 90)}"`);
          break;
        }
        case 'insert': {
          const b = locate(blocks, op.target);
          const els = markdownToElements(handle, need(op.markdown, tag, 'markdown'));
          if (!els.length) throw new Error(tx('{0}: nội dung markdown trống.', tag));
          const before = op.position === 'before';
          insertBeside(handle, b.el, before, els);
          log.push(`${tag}: ${before ? txCount('chèn {0} khối trước [{1}]', els.length, els.length, b.idx) : txCount('chèn {0} khối sau [{1}]', els.length, els.length, b.idx)}`);
          break;
        }
        case 'append': {
          const els = markdownToElements(handle, need(op.markdown, tag, 'markdown'));
          const list = kids(handle.body);
          const sect = list.findLastIndex((n) => n.type === 'el' && n.name === 'w:sectPr');
          insertAt(list, sect >= 0 ? sect : list.length, els);
          log.push(`${tag}: ${txCount('thêm {0} khối vào cuối tài liệu', els.length, els.length)}`);
          break;
        }
        case 'delete': {
          const b = locate(blocks, op.target);
          const count = op.count !== undefined && op.count >= 1 ? Math.floor(op.count) : 1;
          const gone = blocks.slice(b.idx, b.idx + count);
          removeFromBody(handle, gone.map((g) => g.el));
          log.push(`${tag}: ${txCount('xóa {0} khối từ [{1}] ("{2}")', gone.length, gone.length, b.idx, preview(b.text, 90) || tx('bảng'))}`);
          break;
        }
        case 'replace_section': {
          const h = locate(blocks, { heading: need(op.heading, tag, 'heading') });
          let end = h.idx + 1;
          while (end < blocks.length && !(blocks[end]!.heading > 0 && blocks[end]!.heading <= h.heading)) end++;
          const old = blocks.slice(h.idx + 1, end);
          removeFromBody(handle, old.map((b) => b.el));
          const els = markdownToElements(handle, op.markdown ?? '');
          insertBeside(handle, h.el, false, els);
          if (op.keep_heading === false) removeFromBody(handle, [h.el]);
          log.push(`${tag}: ${tx('thay nội dung mục "{0}" ({1} khối cũ → {2} khối mới)', preview(h.text, 40), old.length, els.length)}`);
          break;
        }
        case 'set_style': {
          const style = need(op.style, tag, 'style');
          const id = styleIdFor(handle, style);
          if (id === undefined) {
            const names = [...handle.styles.values()].slice(0, 15).map((s) => s.name);
            // The style names are the document's, whoever made it: the model reads them fenced.
            throw new QuotingError(tx('{0}: không có style "{1}" trong tài liệu (có: {2}).'), tag, style, outside('style-names', names.join(', ')));
          }
          const b = locate(blocks, op.target);
          if (b.type === 'tbl') throw new Error(tx('{0}: khối [{1}] là bảng, không đặt được style đoạn.', tag, b.idx));
          let pPr = firstEl(b.el, 'w:pPr');
          if (!pPr) {
            pPr = el('w:pPr', undefined, []);
            kids(b.el).unshift(pPr);
          }
          pPr.children = [el('w:pStyle', { 'w:val': id }), ...kids(pPr).filter((n) => !(n.type === 'el' && n.name === 'w:pStyle'))];
          log.push(`${tag}: ${tx('[{0}] đặt style "{1}"', b.idx, style)}`);
          break;
        }
        case 'table_set_cell': {
          const t = tableBlock(blocks, op.table);
          const row = need(op.row, tag, 'row');
          const col = need(op.col, tag, 'col');
          const text = need(op.text, tag, 'text');
          // The column as the table's listing shows it: a merged cell answers for each of its columns.
          const tc = rowLayout(tableRows(t.el)[row - 1]).find((c) => col - 1 >= c.at && col - 1 < c.at + c.width)?.tc;
          if (!tc) {
            throw new Error(tx('{0}: bảng T{1} không có ô hàng {2}, cột {3} (bảng {4}×{5}; đánh số từ 1).', tag, op.table, row, col, t.table!.rows, t.table!.cols));
          }
          const old = cellText(tc);
          const p = oneParagraph(tc);
          // Word calls a cell unreadable when a table nested in it comes last, after the paragraphs that followed it went.
          if (childEls(tc).at(-1)?.name === 'w:tbl') kids(tc).push(el('w:p'));
          setParagraphText(p, text);
          log.push(`${tag}: T${op.table}[${row},${col}] "${preview(old, 40)}" → "${preview(text, 40)}"`);
          break;
        }
        case 'table_add_row': {
          const t = tableBlock(blocks, op.table);
          const rows = tableRows(t.el);
          if (!rows.length) throw new Error(tx('{0}: bảng T{1} không có hàng nào để sao chép.', tag, op.table));
          const refNo = op.after_row !== undefined && rows[op.after_row - 1] ? op.after_row : rows.length;
          const ref = rows[refNo - 1]!;
          const copy = clone(ref);
          withoutRowRevisions(copy);
          // Each cell takes the text of the column the listing shows it at, as table_set_cell counts columns. A text
          // at a column where no cell starts (past the row's last, or one a merged cell covers) has no place: the log
          // names it, or the answer would report the row as given.
          const layout = rowLayout(copy);
          const left = (op.cells ?? []).flatMap((text, at) => (text !== '' && !layout.some((c) => c.at === at) ? [at + 1] : []));
          for (const { tc, at } of layout) {
            const first = oneParagraph(tc);
            setParagraphText(first, op.cells?.[at] ?? '');
            // A paragraph of the cell itself comes last; one inside a control stays there, the control closing the cell.
            if (kids(tc).includes(first)) tc.children = [...kids(tc).filter((n) => n !== first), first];
            else if (childEls(tc).at(-1)?.name === 'w:tbl') kids(tc).push(el('w:p'));
          }
          joinMergeBelow(copy, rows[refNo]);
          const list = kids(holderIn(t.el, ref));
          list.splice(list.indexOf(ref) + 1, 0, copy);
          const cols = layout.reduce((most, c) => Math.max(most, c.at + c.width), 0);
          const dropped = left.length ? tx(' — bỏ chữ ở cột {0}: hàng có {1} cột, ô gộp nhận chữ ở cột đầu của nó', left.join(', '), cols) : '';
          log.push(`${tag}: ${tx('T{0} thêm hàng sau hàng {1}', op.table, refNo)}${dropped}`);
          break;
        }
        case 'table_delete_row': {
          const t = tableBlock(blocks, op.table);
          const row = need(op.row, tag, 'row');
          const rows = tableRows(t.el);
          const tr = rows[row - 1];
          if (!tr) throw new Error(tx('{0}: bảng T{1} không có hàng {2}.', tag, op.table, row));
          passMergeStart(tr, rows[row]);
          const holder = holderIn(t.el, tr);
          const list = kids(holder);
          list.splice(list.indexOf(tr), 1);
          dropEmptyControls(t.el, holder);
          // Word refuses a document holding a table without rows, and deletes a table with its last row itself.
          const emptied = tableRows(t.el).length === 0;
          if (emptied) removeFromBody(handle, [t.el]);
          log.push(`${tag}: ${tx('T{0} xóa hàng {1}', op.table, row)}${emptied ? tx(' — bảng không còn hàng nào nên đã xóa cả bảng') : ''}`);
          break;
        }
        default:
          throw new Error(tx('{0}: thao tác không hỗ trợ.', tag));
      }
    } catch (err) {
      throw namedOpError(err, tag);
    }
  }
  return log;
}

