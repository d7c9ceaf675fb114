// A workbook read as a stream: each sheet's XML is inflated and scanned piece by piece and let go, so a workbook far
// larger than the object model could hold is read for its values and formulas in little memory. A scan gives what
// the text grid and the summary need: every sheet's used extent, merges and frozen view, and the cells of one window,
// as the same values the object model would give them.
import { readFile } from 'node:fs/promises';
import { ROW_SPAN } from '../formula-eval/recalc.ts';
import { colName } from '../formula-eval/values.ts';
import { counts1904, resolveTarget, unesc } from '../xlsx-package.ts';
import { OfficePackage, openZip, PartDecoder, ZipError, type ZipReader } from '../zip.ts';
import { MAX_ROW, MERGED_CELLS_MAX, MergedPastLimit, moveRefs, RowPastLimit } from './cells.ts';
import { isoCellSerial } from './positions.ts';

/** Rows and columns whose cells a scan keeps, both ends included. */
export interface CellWindow {
  r1: number;
  r2: number;
  c1: number;
  c2: number;
}

export interface ScannedSheet {
  name: string;
  hidden: boolean;
  /** Highest row and column holding content; 0 and 0 for an empty sheet. */
  used: { rows: number; cols: number };
  /** How many rows and how many columns hold content. */
  filled: { rows: number; cols: number };
  /** Merged ranges as A1:B2 texts, in the order of the file. */
  merges: string[];
  frozen?: { rows: number; cols: number };
  /** The cells of the window that hold content, keyed row × ROW_SPAN + column, as object-model values. */
  cells: Map<number, unknown>;
  /** Formula text of each cell of the window holding a formula (a shared formula's copies translated to them). */
  formulas: Map<number, string>;
  /** The formula cells of the window formatted as a date or time, whose computed results are shown as dates. */
  dated: Set<number>;
  /** The sheet's part with only its first rows as cell data, when the scan was asked to keep it. */
  frame?: string;
}

export interface BookEntry {
  name: string;
  hidden: boolean;
  part: string;
}

/** A package the scanner does not read (another kind of file, or XML it does not expect); the object model may. */
export class ScanUnsupported extends Error {
  override name = 'ScanUnsupported';
}

/**
 * Runs `read` over the streamed package; undefined when it is a package the stream reader does not follow, so the
 * caller reads it through the object model. A refusal of the ZIP caps, and errors `stands` picks, are raised.
 */
export async function viaStream<T>(path: string, read: (book: StreamedBook) => Promise<T>, stands?: (err: unknown) => boolean): Promise<T | undefined> {
  try {
    return await read(await StreamedBook.open(path));
  } catch (err) {
    if (err instanceof ZipError || err instanceof RowPastLimit || err instanceof MergedPastLimit || stands?.(err)) throw err;
    return undefined;
  }
}

// Built-in number formats that show dates or times; others come from the workbook's own list.
const DATE_FORMAT_IDS = new Set([14, 15, 16, 17, 18, 19, 20, 21, 22, 45, 46, 47]);
const WORKSHEET_REL = /\/worksheet$/;
const MAX_COL = 16_384;
/** Longest stretch of XML held at once while waiting for an element to end (one row, one string item). */
const MAX_PENDING = 32 * 1024 * 1024;

function pendingCheck(buf: string): void {
  if (buf.length > MAX_PENDING) throw new ScanUnsupported('element too long');
}

/** Whether a number format shows a date or time: a date or time letter outside quoted and bracketed parts. */
export function isDateFormat(code: string): boolean {
  return /[ymdhMsb]/.test(code.replace(/\[[^\]]*]/g, '').replace(/"[^"]*"/g, ''));
}

const ENTITY: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** XML text with its entity and character references resolved. */
export function xmlText(s: string): string {
  if (!s.includes('&')) return s;
  return s.replace(/&(#x[0-9a-fA-F]+|#\d+|[a-z]+);/g, (m, ref: string) => {
    if (ref[0] !== '#') return ENTITY[ref] ?? m;
    const code = ref[1] === 'x' ? parseInt(ref.slice(2), 16) : Number(ref.slice(1));
    return code <= 0x10ffff ? String.fromCodePoint(code) : m;
  });
}

// The object model resolves the five named references of formula text results a second time.
function decodeAgain(s: string): string {
  return s.includes('&') ? s.replace(/&(lt|gt|amp|apos|quot);/g, (_m, name: string) => ENTITY[name]!) : s;
}

/** A serial as the object model reads it from a cell formatted as a date, in the workbook's date system. */
export function excelDate(v: unknown, date1904: boolean): Date {
  return new Date(Math.round(((v as number) - 25569 + (date1904 ? 1462 : 0)) * 86_400_000));
}

/** The element name of the first element of an XML text, with its namespace prefix ("x:" or ""). */
function prefixOf(xml: string, root: string): string | undefined {
  const m = new RegExp(`<([A-Za-z_][\\w.-]*:)?${root}[\\s>/]`).exec(xml);
  return m ? (m[1] ?? '') : undefined;
}

/** Index of `<tag` in `s` from `from` where the name ends there (not a longer name that starts the same). */
function openTag(s: string, tag: string, from: number): number {
  let at = s.indexOf(tag, from);
  while (at >= 0) {
    const ch = s.charCodeAt(at + tag.length);
    // space, tab, line feed, carriage return, ">" or "/"
    if (ch === 32 || ch === 9 || ch === 10 || ch === 13 || ch === 62 || ch === 47) return at;
    at = s.indexOf(tag, at + 1);
  }
  return -1;
}

/** The value of an attribute in a start tag's attribute text, single or double quoted. */
function attr(tag: string, name: string): string | undefined {
  let at = tag.indexOf(name);
  while (at >= 0) {
    const before = tag.charCodeAt(at - 1);
    if (at === 0 || before === 32 || before === 9 || before === 10 || before === 13) {
      let i = at + name.length;
      while (tag.charCodeAt(i) === 32) i++;
      if (tag.charCodeAt(i) === 61) {
        i++;
        while (tag.charCodeAt(i) === 32) i++;
        const q = tag[i];
        if (q === '"' || q === "'") {
          const end = tag.indexOf(q, i + 1);
          if (end > i) return tag.slice(i + 1, end);
        }
      }
    }
    at = tag.indexOf(name, at + 1);
  }
  return undefined;
}

/** Row and column of an A1 address; undefined when it is not one. */
function address(ref: string): { r: number; c: number } | undefined {
  let i = 0;
  let c = 0;
  for (; i < ref.length; i++) {
    const ch = ref.charCodeAt(i);
    if (ch >= 65 && ch <= 90) c = c * 26 + ch - 64;
    else if (ch >= 97 && ch <= 122) c = c * 26 + ch - 96;
    else break;
  }
  const r = Number(ref.slice(i));
  if (c === 0 || i === ref.length || !Number.isInteger(r) || r < 1) return undefined;
  return { r, c };
}

/** A string item's text: its `t` elements, phonetic runs left out, joined; whether it has runs and any text element. */
function stringItem(xml: string, p: string): { text: string; runs: boolean; any: boolean } {
  const body = xml.includes('rPh') ? xml.replace(new RegExp(`<${p}rPh\\b[\\s\\S]*?</${p}rPh>`, 'g'), '') : xml;
  let text = '';
  let any = false;
  const t = `<${p}t`;
  for (let at = openTag(body, t, 0); at >= 0; at = openTag(body, t, at + 1)) {
    const gt = body.indexOf('>', at);
    if (gt < 0) break;
    any = true;
    if (body.charCodeAt(gt - 1) === 47) continue;
    const close = body.indexOf(`</${p}t>`, gt);
    if (close < 0) break;
    text += body.slice(gt + 1, close);
  }
  return { text: xmlText(text), runs: openTag(body, `<${p}r`, 0) >= 0, any };
}

/** Calls `each` with every complete `tag` element of a streamed part, in order. */
async function eachElement(chunks: AsyncIterable<Uint8Array>, root: string, tag: string, each: (xml: string, p: string) => void): Promise<void> {
  const dec = new PartDecoder();
  let buf = '';
  let p: string | undefined;
  for await (const chunk of chunks) {
    buf += dec.decode(chunk, { stream: true });
    p ??= prefixOf(buf, root);
    if (p === undefined) continue;
    const open = `<${p}${tag}`;
    const close = `</${p}${tag}>`;
    let pos = 0;
    for (;;) {
      const at = openTag(buf, open, pos);
      if (at < 0) break;
      const gt = buf.indexOf('>', at);
      if (gt < 0) break;
      if (buf.charCodeAt(gt - 1) === 47) {
        each(buf.slice(at, gt + 1), p);
        pos = gt + 1;
        continue;
      }
      const end = buf.indexOf(close, gt);
      if (end < 0) break;
      each(buf.slice(at, end + close.length), p);
      pos = end + close.length;
    }
    buf = buf.slice(pos);
    pendingCheck(buf);
  }
}

interface SharedStrings {
  text: string[];
  /** 1 where the item has runs: the object model gives it as rich text, which counts as content even when empty. */
  rich: Uint8Array;
}

async function readStrings(zip: ZipReader, part: string | undefined): Promise<SharedStrings> {
  const text: string[] = [];
  const rich: number[] = [];
  if (part) {
    await eachElement(zip.chunks(part), 'sst', 'si', (xml, p) => {
      const item = stringItem(xml, p);
      // Shared strings carry characters XML cannot hold as _xHHHH_.
      text.push(item.text.replace(/_x([0-9A-Fa-f]{4})_/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))));
      // An item without any text element is an empty object to the object model, which counts as content.
      rich.push(item.runs || !item.any ? 1 : 0);
    });
  }
  return { text, rich: Uint8Array.from(rich) };
}

/** One cell style per entry of the workbook's cell formats: 1 where its number format shows a date. */
export function dateStyles(styles: string): Uint8Array {
  const custom = new Map<number, string>();
  for (const m of styles.matchAll(/<(?:\w+:)?numFmt\b[^>]*>/g)) {
    const id = Number(attr(m[0], 'numFmtId'));
    const code = attr(m[0], 'formatCode');
    if (Number.isInteger(id) && code !== undefined) custom.set(id, unesc(code).replace(/\\(.)/g, '$1'));
  }
  const xfs = /<(?:\w+:)?cellXfs\b[\s\S]*?<\/(?:\w+:)?cellXfs>/.exec(styles)?.[0] ?? '';
  const out: number[] = [];
  for (const m of xfs.matchAll(/<(?:\w+:)?xf\b[^>]*>/g)) {
    const id = parseInt(attr(m[0], 'numFmtId') ?? '', 10);
    if (!id) {
      out.push(0);
      continue;
    }
    const code = custom.get(id);
    out.push((code !== undefined ? isDateFormat(code) : DATE_FORMAT_IDS.has(id)) ? 1 : 0);
  }
  return Uint8Array.from(out);
}

const RANGE_REF = /^(?:'(?:[^']|'')+'|[^'!]+)!\$?[A-Za-z]{1,3}\$?\d+(?::\$?[A-Za-z]{1,3}\$?\d+)?$/;

/** The workbook's defined names whose every part is a cell range. */
function definedNames(wb: string): { name: string; ranges: string[] }[] {
  const out: { name: string; ranges: string[] }[] = [];
  for (const m of wb.matchAll(/<(?:\w+:)?definedName\b([^>]*)>([^<]*)</g)) {
    const name = attr(m[0], 'name');
    if (name === undefined) continue;
    const ranges = xmlText(m[2]!).split(',').map((r) => r.trim());
    if (ranges.every((r) => RANGE_REF.test(r))) out.push({ name: unesc(name), ranges });
  }
  return out;
}

/** The workbook's relationships, their attributes between either quote as XML allows. */
function workbookRels(pkg: OfficePackage): { id: string; type: string; target: string }[] {
  const xml = pkg.text('xl/_rels/workbook.xml.rels') ?? '';
  return [...xml.matchAll(/<(?:[\w.-]+:)?Relationship\b[^>]*>/g)].map((m) => ({ id: attr(m[0], 'Id') ?? '', type: attr(m[0], 'Type') ?? '', target: attr(m[0], 'Target') ?? '' }));
}

/** An opened workbook package with what every sheet scan needs. */
export class StreamedBook {
  private constructor(
    readonly zip: ZipReader,
    readonly sheets: BookEntry[],
    readonly date1904: boolean,
    readonly dates: Uint8Array,
    readonly strings: SharedStrings,
    /** Defined names that refer to cells, each with its ranges (as the recalculation asks for them). */
    readonly names: { name: string; ranges: string[] }[],
  ) {}

  static async open(path: string): Promise<StreamedBook> {
    const zip = openZip(await readFile(path));
    const pkg = new OfficePackage(zip);
    const wb = pkg.text('xl/workbook.xml');
    if (wb === undefined) throw new ScanUnsupported('no workbook part');
    const rels = workbookRels(pkg);
    const byId = new Map(rels.map((r) => [r.id, r]));
    const sheets: BookEntry[] = [];
    for (const m of wb.matchAll(/<(?:\w+:)?sheet\b[^>]*>/g)) {
      const name = attr(m[0], 'name');
      const other = /\s(?:[\w.-]+:)?id\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(m[0]);
      const id = attr(m[0], 'r:id') ?? other?.[1] ?? other?.[2];
      const rel = id === undefined ? undefined : byId.get(id);
      if (name === undefined || !rel || !WORKSHEET_REL.test(rel.type)) continue;
      const part = resolveTarget('xl/workbook.xml', rel.target);
      if (!zip.has(part)) continue;
      const state = attr(m[0], 'state');
      sheets.push({ name: unesc(name), hidden: state !== undefined && state !== 'visible', part });
    }
    const date1904 = counts1904(wb);
    const typed = (kind: string) => rels.find((r) => r.type.endsWith(`/${kind}`));
    const stylesRel = typed('styles');
    const dates = dateStyles(stylesRel ? (pkg.text(resolveTarget('xl/workbook.xml', stylesRel.target)) ?? '') : '');
    const sstRel = typed('sharedStrings');
    const sst = sstRel ? resolveTarget('xl/workbook.xml', sstRel.target) : undefined;
    // Every part this reader does not stream is still inflated once under the caps, as the object model's path does,
    // so a package that passes here would pass there.
    await zip.checkAll(new Set([...sheets.map((s) => s.part), ...(sst ? [sst] : [])]));
    const strings = await readStrings(zip, sst);
    return new StreamedBook(zip, sheets, date1904, dates, strings, definedNames(wb));
  }

  /**
   * Scans one sheet, keeping the cells of `window` (none without one). `onFormula`, when given, is told the text of
   * every formula cell of the sheet, in or out of the window (a shared formula's copies translated to them). With
   * `frameRows` the result holds the part with only the rows numbered up to it as its cell data (0: none), everything
   * around them as it stands. `onRow`, when given, is told of every row element: its number, the last column of its
   * cell elements (those holding only a format included), whether any of them holds something, and the last column
   * of those holding a value.
   */
  async scan(
    entry: BookEntry,
    window?: CellWindow,
    onFormula?: (r: number, c: number, text: string) => void,
    frameRows?: number,
    onRow?: (r: number, lastCol: number, held: boolean, lastFilled: number) => void,
  ): Promise<ScannedSheet> {
    const scan = new SheetScan(this, window, entry.name, onFormula, onRow);
    const dec = new PartDecoder();
    let buf = '';
    let stage: 'root' | 'head' | 'rows' | 'tail' = 'root';
    let p = '';
    let tail = '';
    let head = '';
    const kept: string[] = [];
    let rowOpen = '';
    let rowClose = '';
    let dataClose = '';
    const rows = (): void => {
      let pos = 0;
      for (;;) {
        const at = openTag(buf, rowOpen, pos);
        if (at < 0) {
          const end = buf.indexOf(dataClose, pos);
          if (end >= 0) {
            stage = 'tail';
            tail = buf.slice(end);
            buf = '';
            return;
          }
          break;
        }
        const gt = buf.indexOf('>', at);
        if (gt < 0) {
          pos = at;
          break;
        }
        if (buf.charCodeAt(gt - 1) === 47) {
          const r = scan.row(buf.slice(at + rowOpen.length, gt - 1), '');
          if (frameRows !== undefined && r <= frameRows) kept.push(buf.slice(at, gt + 1));
          pos = gt + 1;
          continue;
        }
        const end = buf.indexOf(rowClose, gt);
        if (end < 0) {
          pos = at;
          break;
        }
        const r = scan.row(buf.slice(at + rowOpen.length, gt), buf.slice(gt + 1, end));
        if (frameRows !== undefined && r <= frameRows) kept.push(buf.slice(at, end + rowClose.length));
        pos = end + rowClose.length;
      }
      buf = buf.slice(pos);
      pendingCheck(buf);
    };
    for await (const chunk of this.zip.chunks(entry.part)) {
      const text = dec.decode(chunk, { stream: true });
      if (stage === 'tail') {
        tail += text;
        pendingCheck(tail);
        continue;
      }
      buf += text;
      if (stage === 'root') {
        const found = prefixOf(buf, 'worksheet');
        if (found === undefined) {
          if (buf.length > 65_536) throw new ScanUnsupported('no worksheet element');
          continue;
        }
        p = found;
        rowOpen = `<${p}row`;
        rowClose = `</${p}row>`;
        dataClose = `</${p}sheetData>`;
        stage = 'head';
      }
      if (stage === 'head') {
        const at = openTag(buf, `<${p}sheetData`, 0);
        pendingCheck(buf);
        if (at < 0) continue;
        const gt = buf.indexOf('>', at);
        if (gt < 0) continue;
        head = buf.slice(0, at);
        scan.head(head, p);
        if (buf.charCodeAt(gt - 1) === 47) {
          stage = 'tail';
          tail = buf.slice(gt + 1);
          buf = '';
          continue;
        }
        buf = buf.slice(gt + 1);
        stage = 'rows';
      }
      if (stage === 'rows') rows();
    }
    if (stage === 'root' || stage === 'head') {
      if (stage === 'root') throw new ScanUnsupported('no worksheet element');
      head = buf;
      scan.head(buf, p);
    }
    if (stage === 'rows') throw new ScanUnsupported('sheet data not closed');
    scan.tail(tail, p);
    const result = scan.result(entry);
    if (frameRows !== undefined) {
      const close = `</${p}sheetData>`;
      const after = tail.startsWith(close) ? tail.slice(close.length) : tail;
      const data = kept.length > 0 ? `<${p}sheetData>${kept.join('')}</${p}sheetData>` : `<${p}sheetData/>`;
      result.frame = stage === 'tail' ? `${head}${data}${after}` : head;
    }
    return result;
  }
}

interface Formula {
  text: string;
  type: string | undefined;
  ref: string | undefined;
  si: string | undefined;
}

/** The state of one sheet's scan: counts of content, the window's cells, shared formulas, the parts around the data. */
class SheetScan {
  private maxRow = 0;
  private maxCol = 0;
  private rowsFilled = 0;
  private readonly colSeen = new Uint8Array(MAX_COL + 1);
  // Every content cell, row by row (row numbers, where each row's columns start, the columns), so that merged cells
  // found after the data can be taken out of the counts.
  private rowNums = new Int32Array(1024);
  private rowStart = new Int32Array(1024);
  private rowCount = 0;
  private cols = new Uint16Array(8192);
  private colCount = 0;
  private lastRow = 0;
  private readonly masters = new Map<string, { r: number; c: number; text: string }>();
  private readonly cells = new Map<number, unknown>();
  private readonly formulas = new Map<number, string>();
  private readonly dated = new Set<number>();
  private merges: string[] = [];
  private frozen: { rows: number; cols: number } | undefined;
  private p = '';

  constructor(
    private readonly book: StreamedBook,
    private readonly window: CellWindow | undefined,
    private readonly sheet: string,
    private readonly onFormula?: (r: number, c: number, text: string) => void,
    private readonly onRow?: (r: number, lastCol: number, held: boolean, lastFilled: number) => void,
  ) {}

  head(xml: string, p: string): void {
    this.p = p;
    const at = openTag(xml, `<${p}sheetView`, 0);
    if (at < 0) return;
    const gt = xml.indexOf('>', at);
    if (gt < 0 || xml.charCodeAt(gt - 1) === 47) return;
    const end = xml.indexOf(`</${p}sheetView>`, gt);
    const view = xml.slice(gt, end < 0 ? xml.length : end);
    const pane = openTag(view, `<${p}pane`, 0);
    if (pane < 0) return;
    const tag = view.slice(pane, view.indexOf('>', pane));
    const state = attr(tag, 'state');
    if (state === 'frozen' || state === 'frozenSplit') {
      this.frozen = { rows: parseInt(attr(tag, 'ySplit') || '0', 10), cols: parseInt(attr(tag, 'xSplit') || '0', 10) };
    }
  }

  /** Takes one row's cells; gives the row's number. */
  row(attrs: string, body: string): number {
    const given = attr(attrs, 'r');
    const r = given !== undefined ? parseInt(given, 10) : this.lastRow + 1;
    if (!(r >= 1)) throw new ScanUnsupported('row number');
    // Refused as the object model's reader refuses it, so both readers agree on such a file.
    if (r > MAX_ROW) throw new RowPastLimit(this.sheet, r);
    this.lastRow = r;
    const win = this.window;
    const keep = win !== undefined && r >= win.r1 && r <= win.r2;
    const p = this.p;
    const open = `<${p}c`;
    const close = `</${p}c>`;
    let c = 0;
    let last = 0;
    // The last column holding a value: `last` also reaches a cell that holds only a style.
    let lastFilled = 0;
    let held = false;
    let first = true;
    for (let at = openTag(body, open, 0); at >= 0; ) {
      const gt = body.indexOf('>', at);
      if (gt < 0) throw new ScanUnsupported('cell tag');
      const self = body.charCodeAt(gt - 1) === 47;
      const tag = body.slice(at + open.length, self ? gt - 1 : gt);
      let content = '';
      let next: number;
      if (self) next = gt + 1;
      else {
        const end = body.indexOf(close, gt);
        if (end < 0) throw new ScanUnsupported('cell not closed');
        content = body.slice(gt + 1, end);
        next = end + close.length;
      }
      const ref = attr(tag, 'r');
      if (ref !== undefined) {
        const a = address(ref);
        if (!a) throw new ScanUnsupported('cell address');
        c = a.c;
      } else c++;
      if (c > MAX_COL) throw new ScanUnsupported('column');
      if (c > last) last = c;
      if (content !== '') {
        held = true;
        const t = attr(tag, 't');
        const inWindow = keep && c >= win!.c1 && c <= win!.c2;
        const f = this.formulaOf(content, r, c);
        if (f && this.onFormula) {
          const master = f.text ? undefined : f.si !== undefined ? this.masters.get(f.si) : undefined;
          const text = f.text || (master ? moveRefs(master.text, r - master.r, c - master.c) : '');
          if (text) this.onFormula(r, c, text);
        }
        if (inWindow) {
          const value = this.valueOf(t, attr(tag, 's'), content, f, r, c);
          if (value !== undefined) {
            this.cells.set(r * ROW_SPAN + c, value);
            this.count(r, c, first);
            first = false;
            if (c > lastFilled) lastFilled = c;
          }
        } else if (this.hasContent(t, content, f)) {
          this.count(r, c, first);
          first = false;
          if (c > lastFilled) lastFilled = c;
        }
      }
      at = openTag(body, open, next);
    }
    this.onRow?.(r, last, held, lastFilled);
    return r;
  }

  private count(r: number, c: number, firstOfRow: boolean): void {
    if (firstOfRow) {
      if (this.rowCount === this.rowNums.length) {
        this.rowNums = grow(this.rowNums);
        this.rowStart = grow(this.rowStart);
      }
      this.rowNums[this.rowCount] = r;
      this.rowStart[this.rowCount] = this.colCount;
      this.rowCount++;
      this.rowsFilled++;
      if (r > this.maxRow) this.maxRow = r;
    }
    if (this.colCount === this.cols.length) this.cols = grow(this.cols);
    this.cols[this.colCount++] = c;
    if (c > this.maxCol) this.maxCol = c;
    this.colSeen[c] = 1;
  }

  /** The cell's formula element; a shared formula's master is remembered for its copies. */
  private formulaOf(content: string, r: number, c: number): Formula | undefined {
    const p = this.p;
    const at = openTag(content, `<${p}f`, 0);
    if (at < 0) return undefined;
    const gt = content.indexOf('>', at);
    const self = content.charCodeAt(gt - 1) === 47;
    const tag = content.slice(at, self ? gt - 1 : gt);
    let text = '';
    if (!self) {
      const end = content.indexOf(`</${p}f>`, gt);
      text = xmlText(content.slice(gt + 1, end < 0 ? content.length : end));
    }
    const f: Formula = { text, type: attr(tag, 't'), ref: attr(tag, 'ref'), si: attr(tag, 'si') };
    if (!text && !f.type) return undefined;
    if (f.type === 'shared' && f.si !== undefined && f.ref !== undefined && text) this.masters.set(f.si, { r, c, text });
    return f;
  }

  /** The raw text of the cell's value element, or undefined when it has none or an empty one. */
  private vText(content: string): string | undefined {
    const p = this.p;
    const at = openTag(content, `<${p}v`, 0);
    if (at < 0) return undefined;
    const gt = content.indexOf('>', at);
    if (content.charCodeAt(gt - 1) === 47) return undefined;
    const end = content.indexOf(`</${p}v>`, gt);
    const text = content.slice(gt + 1, end < 0 ? content.length : end);
    return text === '' ? undefined : text;
  }

  /** The inline string of a cell, or undefined when it has none or one without any text element. */
  private inline(content: string): { text: string; rich: boolean } | undefined {
    const at = openTag(content, `<${this.p}is`, 0);
    if (at < 0) return undefined;
    const item = stringItem(content.slice(at), this.p);
    return item.any || item.runs ? { text: item.text, rich: item.runs } : undefined;
  }

  private hasContent(t: string | undefined, content: string, f: Formula | undefined): boolean {
    if (f) return true;
    const v = this.vText(content);
    if (t === 's') {
      if (v === undefined) return false;
      const i = this.stringIndex(v);
      const strings = this.book.strings;
      return strings.rich[i] === 1 || strings.text[i] !== '';
    }
    if (t === 'inlineStr') {
      const is = this.inline(content);
      return v !== undefined || (is !== undefined && (is.rich || is.text !== ''));
    }
    return v !== undefined;
  }

  /**
   * The shared string a cell names. One past the table is a damaged workbook, which the object model refuses: the
   * cell is not shown blank here, so both readers refuse it alike.
   */
  private stringIndex(v: string): number {
    const i = parseInt(xmlText(v), 10);
    if (!(i >= 0 && i < this.book.strings.text.length)) throw new ScanUnsupported('shared string index');
    return i;
  }

  /** The object model's value of a cell, or undefined for one without content. */
  private valueOf(t: string | undefined, s: string | undefined, content: string, f: Formula | undefined, r: number, c: number): unknown {
    const book = this.book;
    const style = s !== undefined ? parseInt(s, 10) : 0;
    const date = style > 0 && book.dates[style] === 1;
    const v = this.vText(content);
    if (f) {
      let result: unknown;
      if (v !== undefined) {
        const raw = xmlText(v);
        result = t === 'str' ? decodeAgain(raw) : t === 'b' ? parseInt(raw, 10) !== 0 : t === 'e' ? { error: raw } : parseFloat(raw);
        if (date) result = excelDate(result, book.date1904);
      }
      const key = r * ROW_SPAN + c;
      if (date) this.dated.add(key);
      const withResult = (o: Record<string, unknown>) => (result !== undefined ? { ...o, result } : o);
      if (f.text) {
        this.formulas.set(key, f.text);
        return withResult({ formula: f.text });
      }
      const master = f.type === 'shared' && f.ref === undefined && f.si !== undefined ? this.masters.get(f.si) : undefined;
      if (!master) return {};
      this.formulas.set(key, moveRefs(master.text, r - master.r, c - master.c));
      return withResult({ sharedFormula: `${colName(master.c)}${master.r}` });
    }
    if (t === 'inlineStr') {
      const is = this.inline(content);
      if (is?.rich) return { richText: [{ text: is.text }] };
      const text = is?.text ?? (v !== undefined ? xmlText(v) : '');
      return text === '' ? undefined : text;
    }
    if (v === undefined) return undefined;
    const raw = xmlText(v);
    switch (t) {
      case 's': {
        const i = this.stringIndex(raw);
        const strings = book.strings;
        const text = strings.text[i]!;
        if (strings.rich[i] === 1) return { richText: [{ text }] };
        return text === '' ? undefined : text;
      }
      case 'str':
        return decodeAgain(raw);
      case 'b':
        return parseInt(raw, 10) !== 0;
      case 'e':
        return { error: raw };
      case 'd': {
        // An ISO date as text, read as the object model is given it: its serial, a date under a date format.
        const n = isoCellSerial(raw, book.date1904);
        if (n !== undefined) return date ? excelDate(n, book.date1904) : n;
        return parseFloat(raw);
      }
      default: {
        const n = parseFloat(raw);
        if (!date) return n;
        // A number past every date stays the number, as the object model's path now reads it.
        const day = excelDate(n, book.date1904);
        return Number.isNaN(day.getTime()) && Number.isFinite(n) ? n : day;
      }
    }
  }

  tail(xml: string, p: string): void {
    const merges: string[] = [];
    let covered = 0;
    for (const m of xml.matchAll(new RegExp(`<${p}mergeCell\\b[^>]*>`, 'g'))) {
      const ref = attr(m[0], 'ref');
      const [a, b = a] = (ref ?? '').split(':') as [string, string | undefined];
      const x = address(a.replace(/\$/g, ''));
      const y = address(b.replace(/\$/g, ''));
      if (!x || !y) continue;
      const r1 = Math.min(x.r, y.r);
      const r2 = Math.max(x.r, y.r);
      const c1 = Math.min(x.c, y.c);
      const c2 = Math.max(x.c, y.c);
      covered += (r2 - r1 + 1) * (c2 - c1 + 1);
      // Each row a range spans is listed to find the cells it covers: whole columns merged would take all memory.
      if (covered > MERGED_CELLS_MAX) throw new MergedPastLimit(covered);
      merges.push(`${colName(c1)}${r1}:${colName(c2)}${r2}`);
    }
    this.merges = merges;
  }

  result(entry: BookEntry): ScannedSheet {
    let used = { rows: this.maxRow, cols: this.maxCol };
    let colsFilled = 0;
    for (let c = 1; c <= MAX_COL; c++) colsFilled += this.colSeen[c]!;
    let filled = { rows: this.rowsFilled, cols: colsFilled };
    if (this.merges.length > 0) {
      // A merged cell other than its range's first holds nothing, whatever the file put in it.
      const covered = coverage(this.merges);
      const seen = new Uint8Array(MAX_COL + 1);
      let maxRow = 0;
      let maxCol = 0;
      let rows = 0;
      for (let i = 0; i < this.rowCount; i++) {
        const r = this.rowNums[i]!;
        const end = i + 1 < this.rowCount ? this.rowStart[i + 1]! : this.colCount;
        let any = false;
        for (let k = this.rowStart[i]!; k < end; k++) {
          const c = this.cols[k]!;
          if (covered(r, c)) continue;
          any = true;
          seen[c] = 1;
          if (c > maxCol) maxCol = c;
        }
        if (any) {
          rows++;
          if (r > maxRow) maxRow = r;
        }
      }
      let cols = 0;
      for (let c = 1; c <= MAX_COL; c++) cols += seen[c]!;
      used = { rows: maxRow, cols: maxCol };
      filled = { rows, cols };
      for (const key of [...this.cells.keys()]) {
        if (covered(Math.floor(key / ROW_SPAN), key % ROW_SPAN)) {
          this.cells.delete(key);
          this.formulas.delete(key);
        }
      }
    }
    return {
      name: entry.name,
      hidden: entry.hidden,
      used,
      filled,
      merges: this.merges,
      ...(this.frozen ? { frozen: this.frozen } : {}),
      cells: this.cells,
      formulas: this.formulas,
      dated: this.dated,
    };
  }
}

/** Whether a cell lies in one of the merged ranges without being its first cell. */
export function coverage(merges: readonly string[]): (r: number, c: number) => boolean {
  const byRow = new Map<number, { r1: number; c1: number; c2: number }[]>();
  for (const m of merges) {
    const [a, b] = m.split(':') as [string, string];
    const x = address(a)!;
    const y = address(b)!;
    for (let r = x.r; r <= y.r; r++) {
      let list = byRow.get(r);
      if (!list) byRow.set(r, (list = []));
      list.push({ r1: x.r, c1: x.c, c2: y.c });
    }
  }
  return (r, c) => byRow.get(r)?.some((m) => c >= m.c1 && c <= m.c2 && (r !== m.r1 || c !== m.c1)) ?? false;
}

function grow<T extends Int32Array | Uint16Array>(a: T): T {
  const next = new (a.constructor as new (n: number) => T)(a.length * 2);
  next.set(a);
  return next;
}
