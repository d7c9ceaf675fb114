// Workbook edits by package surgery: the operations that write values, format cells and size columns change only the
// rows, cells and column entries they name, in the XML of the sheets they name; every other part of the package, and
// everything else of those sheets (print settings, row attributes, views, extensions), stays byte for byte. The
// sheets are streamed row by row, so a workbook far larger than the object model could hold edits in little memory.
// New formulas get cached results computed from the cells they read; an edit writing a cell that a formula already in
// the workbook reads goes through the object model instead, which computes every formula again, so no cached result
// is left stale. The workbook is marked for full recalculation on load all the same.
import { tx, txCount } from '../../shared/i18n/index.ts';
import { readFile } from 'node:fs/promises';
import { parse, type Node } from './formula-eval/parser.ts';
import { isFormulaValue, recalcBook, ROW_SPAN, storedFormula, type BookView, type CellView, type SheetView } from './formula-eval/recalc.ts';
import { colName, XErr } from './formula-eval/values.ts';
import { namedOpError } from './text-model.ts';
import { isNum } from './writers/xlsx-writer.ts';
import { cellArea, colNumber, columnWidth, parseAddr, parseRange, partsOf, pickSheet, sheetKey, withinSheet } from './xlsx-model/cells.ts';
import { STREAM_MIN_BYTES, xlsxRiskyParts } from './xlsx-model/reading.ts';
import { StreamedBook, type BookEntry, type CellWindow, type ScannedSheet } from './xlsx-model/stream-reader.ts';
import { StylesEditor, type StyleFields } from './xlsx-styles-edit.ts';
import { attrOf, escapeCodedRuns, readRels, resolveTarget, xesc } from './xlsx-package.ts';
import { OfficePackage, openZip, PartDecoder, writePackageStreamed, type ZipReader } from './zip.ts';

type Scalar = string | number | boolean | null;

/** The fields of an operation this module reads. */
export interface SurgeryOp extends StyleFields {
  op: string;
  sheet?: string;
  cells?: Record<string, Scalar>;
  start?: string;
  rows?: Scalar[][] | number;
  range?: string;
  widths?: Record<string, number>;
  auto?: boolean;
}

/** Raised where the package holds what surgery does not follow; the edit then goes through the object model. */
export class SurgeryFallback extends Error {
  override name = 'SurgeryFallback';
}

const KINDS = new Set(['set_cells', 'set_range', 'append_rows', 'format', 'col_width']);

/** Whether every operation is one surgery performs. */
export function surgical(ops: readonly SurgeryOp[]): boolean {
  return ops.length > 0 && ops.every((o) => KINDS.has(o.op) && !(o.op === 'col_width' && o.auto));
}

/** A value as `putValue` stores it: a formula, a number, or the value as given. */
type Stored = { formula: string } | string | number | boolean | null;

function stored(v: Scalar | undefined): Stored {
  if (typeof v === 'string') {
    if (v.startsWith('=') && v.length > 1) return { formula: v.slice(1) };
    if (isNum(v)) return Number(v.trim());
  }
  return v ?? null;
}

const MAX_ROW = 1_048_576;
const MAX_COL = 16_384;
const key = (r: number, c: number): number => r * ROW_SPAN + c;
const q = (s: unknown) => `"${s === undefined ? '' : String(s)}"`;

function need<T>(v: T | undefined, tag: string, field: string): T {
  if (v === undefined || v === null || (typeof v === 'string' && v === '')) throw new Error(tx('{0}: thiếu "{1}".', tag, field));
  return v;
}

/** What the operations do to one sheet. */
class SheetEdit {
  /** The last value written to each cell, keyed row × ROW_SPAN + column. */
  readonly writes = new Map<number, Stored>();
  readonly formats: { r1: number; c1: number; r2: number; c2: number; fields: StyleFields }[] = [];
  readonly widths = new Map<number, number>();
  /** Highest row holding content as the operations leave it; known once the sheet was scanned. */
  used = 0;
  /** Formula results computed for written formulas. */
  readonly results = new Map<number, unknown>();

  constructor(readonly entry: BookEntry) {}

  get touched(): boolean {
    return this.writes.size > 0 || this.formats.length > 0 || this.widths.size > 0;
  }

  /** Every row the edit writes or formats, ascending. */
  rows(): number[] {
    const rows = new Set<number>();
    for (const k of this.writes.keys()) rows.add(Math.floor(k / ROW_SPAN));
    for (const f of this.formats) for (let r = f.r1; r <= f.r2; r++) rows.add(r);
    return [...rows].sort((a, b) => a - b);
  }
}

/** The cells each sheet must be read for before the operations run: earlier texts and what new formulas read. */
function windowsOf(ops: readonly SurgeryOp[], entries: readonly BookEntry[], names: readonly { name: string; ranges: string[] }[]): Map<BookEntry, CellWindow> {
  const out = new Map<BookEntry, CellWindow>();
  const grow = (entry: BookEntry, r1: number, c1: number, r2: number, c2: number) => {
    const w = out.get(entry);
    if (!w) out.set(entry, { r1, c1, r2, c2 });
    else Object.assign(w, { r1: Math.min(w.r1, r1), c1: Math.min(w.c1, c1), r2: Math.max(w.r2, r2), c2: Math.max(w.c2, c2) });
  };
  const find = (name: string | undefined) => (name === undefined ? undefined : entries.find((e) => sheetKey(e.name) === sheetKey(name)));
  const reads = (own: BookEntry, node: Node, depth = 0): void => {
    switch (node.k) {
      case 'ref': {
        const e = node.sheet === undefined ? own : find(node.sheet);
        if (e) grow(e, node.r, node.c, node.r, node.c);
        break;
      }
      case 'rng': {
        const e = node.sheet === undefined ? own : find(node.sheet);
        if (e) grow(e, node.r1, node.c1, node.r2 < 0 ? MAX_ROW : node.r2, node.c2 < 0 ? MAX_COL : node.c2);
        break;
      }
      case 'name': {
        const defined = names.find((n) => n.name.toLowerCase() === node.v.toLowerCase());
        if (defined && depth < 4) for (const range of defined.ranges) reads(own, parseOr(range), depth + 1);
        break;
      }
      case 'fn':
        for (const a of node.args) reads(own, a, depth);
        break;
      case 'bin':
        reads(own, node.a, depth);
        reads(own, node.b, depth);
        break;
      case 'neg':
      case 'pct':
        reads(own, node.a, depth);
        break;
      case 'arr':
        for (const row of node.rows) for (const n of row) reads(own, n, depth);
        break;
      default:
        break;
    }
  };
  const formulas = (own: BookEntry, values: Iterable<Scalar>) => {
    for (const v of values) {
      const s = stored(v);
      if (s !== null && typeof s === 'object') reads(own, parseOr(s.formula));
    }
  };
  for (const op of ops) {
    const own = find(op.sheet);
    if (!own) continue;
    if (op.op === 'set_cells') {
      // The log quotes the earlier text of the first four cells.
      for (const addr of Object.keys(op.cells ?? {}).slice(0, 4)) {
        try {
          const { row, col } = parseAddr(addr);
          grow(own, row, col, row, col);
        } catch {
          // The operation reports the address when it runs.
        }
      }
      formulas(own, Object.values(op.cells ?? {}));
    } else if (op.op === 'set_range' || op.op === 'append_rows') {
      if (Array.isArray(op.rows)) for (const r of op.rows) formulas(own, r ?? []);
      // Appending needs the sheet's used rows, which any scan gives.
      if (op.op === 'append_rows' && !out.has(own)) out.set(own, { r1: 1, c1: 1, r2: 0, c2: 0 });
    }
  }
  return out;
}

function parseOr(formula: string): Node {
  try {
    return parse(formula.replace(/^=/, ''));
  } catch {
    return { k: 'miss' };
  }
}

/**
 * Refuses surgery when a formula already in the workbook reads a cell the edit writes. Surgery keeps every other
 * cell's cached result, so such a formula kept its old one: a total read back, previewed or quoted after the edit still
 * showed the old sum until a spreadsheet program opened the file. The edit then goes through the object model, which
 * computes every formula again.
 */
async function refuseStaleReaders(book: StreamedBook, edits: ReadonlyMap<BookEntry, SheetEdit>): Promise<void> {
  const written = new Map<BookEntry, { r: number; c: number }[]>();
  for (const [entry, e] of edits) if (e.writes.size) written.set(entry, [...e.writes.keys()].map((k) => ({ r: Math.floor(k / ROW_SPAN), c: k % ROW_SPAN })));
  if (!written.size) return;
  const sheetOf = (own: BookEntry, name: string | undefined) => (name === undefined ? own : book.sheets.find((e) => sheetKey(e.name) === sheetKey(name)));
  const within = (own: BookEntry, name: string | undefined, r1: number, c1: number, r2: number, c2: number): boolean => {
    const cells = written.get(sheetOf(own, name)!);
    return !!cells && cells.some((w) => w.r >= r1 && w.r <= r2 && w.c >= c1 && w.c <= c2);
  };
  const reads = (own: BookEntry, node: Node, depth: number): boolean => {
    switch (node.k) {
      case 'ref':
        return within(own, node.sheet, node.r, node.c, node.r, node.c);
      case 'rng':
        return within(own, node.sheet, node.r1, node.c1, node.r2 < 0 ? MAX_ROW : node.r2, node.c2 < 0 ? MAX_COL : node.c2);
      case 'name': {
        const defined = book.names.find((n) => n.name.toLowerCase() === node.v.toLowerCase());
        return !!defined && depth < 4 && defined.ranges.some((range) => reads(own, parseOr(range), depth + 1));
      }
      case 'fn':
        return node.args.some((a) => reads(own, a, depth));
      case 'bin':
        return reads(own, node.a, depth) || reads(own, node.b, depth);
      case 'neg':
      case 'pct':
        return reads(own, node.a, depth);
      case 'arr':
        return node.rows.some((row) => row.some((n) => reads(own, n, depth)));
      default:
        return false;
    }
  };
  for (const entry of book.sheets) {
    const own = edits.get(entry);
    let stale = false;
    await book.scan(entry, undefined, (r, c, text) => {
      // A formula the edit overwrites is gone; the ones it writes get their results computed.
      if (!stale && !own?.writes.has(key(r, c)) && reads(entry, parseOr(text), 0)) stale = true;
    });
    if (stale) throw new SurgeryFallback('formulas read the written cells');
  }
}

/** Runs the operations against the sheets as scanned, giving the log and each sheet's edit. */
function plan(ops: readonly SurgeryOp[], entries: readonly BookEntry[], scans: ReadonlyMap<BookEntry, ScannedSheet>): { log: string[]; edits: Map<BookEntry, SheetEdit> } {
  const edits = new Map<BookEntry, SheetEdit>();
  const log: string[] = [];
  const editOf = (entry: BookEntry): SheetEdit => {
    let e = edits.get(entry);
    if (!e) {
      edits.set(entry, (e = new SheetEdit(entry)));
      e.used = scans.get(entry)?.used.rows ?? 0;
    }
    return e;
  };
  const write = (e: SheetEdit, r: number, c: number, v: Scalar) => {
    const s = stored(v);
    e.writes.set(key(r, c), s);
    if (s !== null && s !== '' && r > e.used) e.used = r;
    // Emptying the last used row leaves the new last row unknown without reading the whole sheet again.
    else if ((s === null || s === '') && r === e.used && ops.some((o) => o.op === 'append_rows')) throw new SurgeryFallback('last row emptied');
  };
  const earlier = (e: SheetEdit, r: number, c: number): string => {
    const k = key(r, c);
    const v = e.writes.has(k) ? e.writes.get(k) : scans.get(e.entry)?.cells.get(k);
    const p = partsOf(v ?? null);
    return p.formula !== undefined ? `=${p.formula}` : p.value;
  };
  for (let i = 0; i < ops.length; i++) {
    const op = ops[i]!;
    const tag = `#${i + 1} ${op.op}`;
    const line = (text: string) => log.push(`${tag}: ${text}`);
    try {
      const e = editOf(pickSheet(entries, op.sheet ?? ''));
      switch (op.op) {
        case 'set_cells': {
          const changes: string[] = [];
          const cells = Object.entries(op.cells ?? {});
          for (const [addr, value] of cells) {
            const { col, row } = parseAddr(addr);
            const before = earlier(e, row, col);
            write(e, row, col, value);
            changes.push(`${addr}: ${q(before)} → ${q(value)}`);
          }
          line(txCount('{0} ghi {1} ô ({2})', cells.length, q(op.sheet), cells.length, `${changes.slice(0, 4).join('; ')}${cells.length > 4 ? '; …' : ''}`));
          break;
        }
        case 'set_range': {
          const start = parseAddr(need(op.start, tag, 'start'));
          const rows = Array.isArray(op.rows) ? op.rows : [];
          // Not spread into Math.max: some 150000 rows would overflow the stack.
          const width = rows.reduce((w, r) => Math.max(w, r.length), 0);
          withinSheet(tag, start.row + rows.length - 1, start.col + width - 1);
          rows.forEach((r, ri) => r.forEach((v, ci) => write(e, start.row + ri, start.col + ci, v)));
          line(tx('{0} ghi vùng {1} ({2} hàng × {3} cột)', q(op.sheet), op.start, rows.length, width));
          break;
        }
        case 'append_rows': {
          const first = e.used + 1;
          const rows = Array.isArray(op.rows) ? op.rows : [];
          withinSheet(tag, first + rows.length - 1, rows.reduce((w, r) => Math.max(w, r.length), 0));
          rows.forEach((r, ri) => r.forEach((v, ci) => write(e, first + ri, 1 + ci, v)));
          line(txCount('{0} thêm {1} hàng từ hàng {2}', rows.length, q(op.sheet), rows.length, first));
          break;
        }
        case 'format': {
          const range = need(op.range, tag, 'range');
          const a = cellArea(range);
          const { bold, italic, font_color, fill, font_size, font_name, number_format, align, valign, wrap, border } = op;
          const fields = Object.fromEntries(Object.entries({ bold, italic, font_color, fill, font_size, font_name, number_format, align, valign, wrap, border }).filter(([, v]) => v !== undefined));
          e.formats.push({ ...a, fields });
          line(tx('định dạng {0}!{1}', op.sheet, op.range));
          break;
        }
        case 'col_width': {
          for (const [letters, w] of Object.entries(op.widths ?? {})) e.widths.set(...columnWidth(tag, letters, w));
          line(tx('chỉnh độ rộng cột của {0}', q(op.sheet)));
          break;
        }
        default:
          throw new Error(tx('{0}: thao tác không hỗ trợ.', tag));
      }
    } catch (err) {
      if (err instanceof SurgeryFallback) throw err;
      throw namedOpError(err, tag);
    }
  }
  return { log, edits };
}

/** Computes the results of the written formulas from the written values and the cells the scans kept. */
function computeResults(book: StreamedBook, edits: ReadonlyMap<BookEntry, SheetEdit>, scans: ReadonlyMap<BookEntry, ScannedSheet>): void {
  const sheets: SheetView[] = book.sheets.map((entry) => {
    const edit = edits.get(entry);
    const scan = scans.get(entry);
    const pending: [number, number, CellView][] = [];
    const view = (v: unknown, formula?: string): CellView => (formula !== undefined ? { value: v, formula } : isFormulaValue(v) && typeof v.formula === 'string' ? { value: v, formula: v.formula } : { value: v });
    for (const [k, v] of edit?.writes ?? []) {
      if (v !== null && typeof v === 'object') pending.push([Math.floor(k / ROW_SPAN), k % ROW_SPAN, { value: { formula: v.formula }, formula: v.formula }]);
    }
    pending.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
    return {
      name: entry.name,
      rowCount: Math.max(scan?.used.rows ?? 0, edit?.used ?? 0),
      colCount: scan?.used.cols ?? 0,
      get: (r, c) => {
        const k = key(r, c);
        if (edit?.writes.has(k)) {
          const v = edit.writes.get(k)!;
          if (v === null || v === '') return undefined;
          return typeof v === 'object' ? { value: { formula: v.formula }, formula: v.formula } : { value: v };
        }
        const v = scan?.cells.get(k);
        return v === undefined || v === null ? undefined : view(v, scan!.formulas.get(k));
      },
      eachCell: (visit) => {
        for (const [r, c, cell] of pending) if (visit(r, c, cell) === false) return;
      },
    };
  });
  const names = new Map(book.names.map((n) => [n.name.toLowerCase(), n.ranges]));
  const view: BookView = { sheets, definedName: (n) => names.get(n.toLowerCase()), date1904: book.date1904 };
  recalcBook(view, {}, (w) => {
    const edit = edits.get(book.sheets[w.sheet]!);
    const k = key(w.r, w.c);
    const v = edit?.writes.get(k);
    if (v !== null && typeof v === 'object') edit!.results.set(k, w.result);
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Writing the sheet

interface Cell {
  col: number;
  xml: string;
}

/**
 * A start tag with an attribute between single quotes, as XML allows: the writer reads and rewrites attributes between
 * double quotes only, so it would take such a row for another and add attributes a second time.
 */
const SINGLE_QUOTED = /<[A-Za-z_][\w:.-]*\s[^<>]*?=\s*'/;

function quotedAsItFollows(xml: string): void {
  if (SINGLE_QUOTED.test(xml)) throw new SurgeryFallback('attributes between single quotes');
}

/** A run spreadsheet programs read in any text element as the one character it codes. */
const CODED_RUN = /_x[0-9A-Fa-f]{4}_/;

/** Characters XML cannot hold, not even as a reference: a sheet holding one is a damaged file to every program. */
const NOT_XML = /[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]/g;

/** A text element for `text`: characters XML cannot hold dropped, the run escapes of `CODED_RUN` kept as written. */
function textXml(text: string, p = ''): string {
  const keep = /^\s|\s$|\n/.test(text) ? ' xml:space="preserve"' : '';
  const clean = text.replace(NOT_XML, '');
  return `<${p}t${keep}>${xesc(escapeCodedRuns(clean))}</${p}t>`;
}

function valueXml(v: Exclude<Stored, { formula: string }>): { t: string; body: string } | undefined {
  if (v === null) return undefined;
  if (typeof v === 'number') return Number.isFinite(v) ? { t: '', body: `<v>${v}</v>` } : { t: ' t="e"', body: '<v>#NUM!</v>' };
  if (typeof v === 'boolean') return { t: ' t="b"', body: `<v>${v ? 1 : 0}</v>` };
  // Inline text leaves the shared string table as it was.
  return { t: ' t="inlineStr"', body: `<is>${textXml(v)}</is>` };
}

/** Whether a written value is a text that goes to the shared string table (see `SharedAdditions`). */
function sharedText(v: Stored | undefined): v is string {
  return typeof v === 'string' && CODED_RUN.test(v);
}

/**
 * Texts holding a `CODED_RUN`, added at the end of the shared string table. Programs decode such a run in every
 * text element, and its escape is what keeps it as written; the object model decodes it in the shared string table
 * only and takes inline text literally, so only there does the escaped text read as written by every reader.
 */
class SharedAdditions {
  readonly texts: string[] = [];

  constructor(private readonly base: number) {}

  index(text: string): number {
    this.texts.push(text);
    return this.base + this.texts.length - 1;
  }

  /** The table's XML with the texts appended and its counts raised by as many. */
  appendedTo(xml: string): string {
    const p = /<(\w+:)?sst\b/.exec(xml)?.[1] ?? '';
    const close = xml.lastIndexOf(`</${p}sst>`);
    const open = new RegExp(`<${p}sst\\b[^>]*>`).exec(xml)!;
    const n = this.texts.length;
    const tag = open[0].replace(/(\s(?:count|uniqueCount)\s*=\s*(["']))(\d+)\2/g, (_m, head: string, q: string, count: string) => `${head}${Number(count) + n}${q}`);
    const items = this.texts.map((t) => `<${p}si>${textXml(t, p)}</${p}si>`).join('');
    return xml.slice(0, open.index) + tag + xml.slice(open.index + open[0].length, close) + items + xml.slice(close);
  }
}

function resultXml(result: unknown): { t: string; v: string } | undefined {
  if (result === undefined || result === null) return undefined;
  if (result instanceof XErr) return { t: ' t="e"', v: result.code };
  if (typeof result === 'number') return Number.isFinite(result) ? { t: '', v: String(result) } : { t: ' t="e"', v: '#NUM!' };
  if (typeof result === 'string') return { t: ' t="str"', v: xesc(result.replace(NOT_XML, '')) };
  if (typeof result === 'boolean') return { t: ' t="b"', v: result ? '1' : '0' };
  if (result instanceof Date) return undefined;
  const error = (result as { error?: unknown }).error;
  return typeof error === 'string' ? { t: ' t="e"', v: xesc(error) } : undefined;
}

/** The sheet XML of the source streamed through the edit: the rows it names rewritten, the rest passed on as it was. */
class SheetWriter {
  private readonly rows: number[];
  private next = 0;
  private readonly p: string;
  /** The format number of each column that has one, from the sheet's column list. */
  private readonly colStyles = new Map<number, number>();

  constructor(
    private readonly edit: SheetEdit,
    private readonly styles: () => StylesEditor,
    prefix: string,
    private readonly shared: SharedAdditions | undefined,
  ) {
    this.rows = edit.rows();
    this.p = prefix;
  }

  private styleOf(base: number, r: number, c: number): number {
    let s = base;
    for (const f of this.edit.formats) {
      if (r >= f.r1 && r <= f.r2 && c >= f.c1 && c <= f.c2 && Object.keys(f.fields).length > 0) s = this.styles().derive(s, f.fields);
    }
    return s;
  }

  private formatted(r: number, c: number): boolean {
    return this.edit.formats.some((f) => r >= f.r1 && r <= f.r2 && c >= f.c1 && c <= f.c2);
  }

  /** The columns of a row the edit writes or formats. */
  private columns(r: number): number[] {
    const cols = new Set<number>();
    for (const f of this.edit.formats) if (r >= f.r1 && r <= f.r2) for (let c = f.c1; c <= f.c2; c++) cols.add(c);
    for (const c of this.writtenCols().get(r) ?? []) cols.add(c);
    return [...cols].sort((a, b) => a - b);
  }

  private byRow: Map<number, number[]> | undefined;

  /** The written columns of each row. */
  private writtenCols(): Map<number, number[]> {
    if (!this.byRow) {
      this.byRow = new Map();
      for (const k of this.edit.writes.keys()) {
        const r = Math.floor(k / ROW_SPAN);
        let cols = this.byRow.get(r);
        if (!cols) this.byRow.set(r, (cols = []));
        cols.push(k % ROW_SPAN);
      }
    }
    return this.byRow;
  }

  private cellXml(r: number, c: number, existing: string | undefined, rowStyle: number | undefined): string {
    const ref = `${colName(c)}${r}`;
    const k = key(r, c);
    const open = existing ? /^<[^>]*?\/?>/.exec(existing)![0] : undefined;
    const base = open !== undefined ? Number(attrOf(open, 's') ?? 0) : (rowStyle ?? this.colStyles.get(c) ?? 0);
    const s = this.formatted(r, c) ? this.styleOf(base, r, c) : base;
    const sAttr = s ? ` s="${s}"` : '';
    const cp = this.p;
    if (!this.edit.writes.has(k)) {
      // Only the format changes: the cell keeps its content and its other attributes.
      if (!existing) return `<${cp}c r="${ref}"${sAttr}/>`;
      if (s === base) return existing;
      const tag = open!.replace(/(?<!\s)\s+s\s*=\s*"[^"]*"/, '').replace(/(?<!\s)(\s*\/?>)$/, `${sAttr}$1`);
      return tag + existing.slice(open!.length);
    }
    if (existing && /<(?:\w+:)?f\b[^>]*\bt\s*=\s*"(?:shared|array)"/.test(existing)) throw new SurgeryFallback('shared formula overwritten');
    const v = this.edit.writes.get(k)!;
    if (v !== null && typeof v === 'object') {
      const cached = resultXml(this.edit.results.get(k));
      const f = `<${cp}f>${xesc(storedFormula(v.formula).replace(NOT_XML, ''))}</${cp}f>`;
      return cached ? `<${cp}c r="${ref}"${sAttr}${cached.t}>${f}<${cp}v>${cached.v}</${cp}v></${cp}c>` : `<${cp}c r="${ref}"${sAttr}>${f}</${cp}c>`;
    }
    if (sharedText(v) && this.shared) return `<${cp}c r="${ref}"${sAttr} t="s"><${cp}v>${this.shared.index(v)}</${cp}v></${cp}c>`;
    const body = valueXml(v);
    if (!body) return `<${cp}c r="${ref}"${sAttr}/>`;
    return `<${cp}c r="${ref}"${sAttr}${body.t}>${cp ? body.body.replace(/<(\/?)(v|is|t)\b/g, `<$1${cp}$2`) : body.body}</${cp}c>`;
  }

  /** A row of the source rewritten, or a new row (`xml` undefined). */
  private rowXml(r: number, xml: string | undefined): string {
    const p = this.p;
    if (xml) quotedAsItFollows(xml);
    const open = xml ? /^<[^>]*?\/?>/.exec(xml)![0] : `<${p}row r="${r}">`;
    const selfClosed = open.endsWith('/>');
    const body = xml && !selfClosed ? xml.slice(open.length, xml.lastIndexOf(`</${p}row>`)) : '';
    const custom = attrOf(open, 'customFormat');
    const rowStyle = custom === '1' || custom === 'true' ? Number(attrOf(open, 's') ?? 0) : undefined;
    const cells: Cell[] = [];
    const cellRe = new RegExp(`<${p}c\\b[^>]*?(?:/>|>[\\s\\S]*?</${p}c>)`, 'g');
    for (const m of body.matchAll(cellRe)) {
      const ref = attrOf(/^<[^>]*>/.exec(m[0])![0], 'r');
      // Cells placed by their order alone would move once a cell comes between them.
      if (!ref) throw new SurgeryFallback('cell without address');
      const col = colNumber(ref.replace(/\d+$/, '').replace(/\$/g, ''));
      cells.push({ col, xml: m[0] });
    }
    const byCol = new Map(cells.map((c) => [c.col, c]));
    for (const c of this.columns(r)) {
      const made = this.cellXml(r, c, byCol.get(c)?.xml, rowStyle);
      if (byCol.has(c)) byCol.get(c)!.xml = made;
      else cells.push({ col: c, xml: made });
    }
    cells.sort((a, b) => a.col - b.col);
    let tag = selfClosed ? open.replace(/(?<!\s)\s*\/>$/, '>') : open;
    const spans = attrOf(tag, 'spans');
    if (spans !== undefined && cells.length) {
      const [lo, hi] = spans.split(':').map(Number) as [number, number];
      const min = Math.min(lo, cells[0]!.col);
      const max = Math.max(hi, cells.at(-1)!.col);
      if (min !== lo || max !== hi) tag = tag.replace(/(\sspans\s*=\s*")[^"]*(")/, `$1${min}:${max}$2`);
    }
    return `${tag}${cells.map((c) => c.xml).join('')}</${p}row>`;
  }

  /** New rows that come before row `r` of the source (all that are left when `r` is undefined). */
  private newRowsBefore(r: number | undefined): string {
    let out = '';
    while (this.next < this.rows.length && (r === undefined || this.rows[this.next]! < r)) {
      out += this.rowXml(this.rows[this.next]!, undefined);
      this.next++;
    }
    return out;
  }

  /** The sheet's head with its column list and extent updated. */
  private head(head: string): string {
    const p = this.p;
    quotedAsItFollows(head);
    for (const m of head.matchAll(new RegExp(`<${p}col\\b[^>]*>`, 'g'))) {
      const style = attrOf(m[0], 'style');
      if (style === undefined) continue;
      const min = Number(attrOf(m[0], 'min'));
      const max = Number(attrOf(m[0], 'max'));
      for (let c = min; c <= Math.min(max, MAX_COL); c++) this.colStyles.set(c, Number(style));
    }
    let out = head;
    if (this.edit.widths.size) out = this.withWidths(out);
    return this.withExtent(out);
  }

  private withWidths(head: string): string {
    const p = this.p;
    const list = new RegExp(`<${p}cols\\b[^>]*>([\\s\\S]*?)</${p}cols>`).exec(head);
    const cols: { min: number; max: number; tag: string }[] = [];
    if (list) {
      for (const m of list[1]!.matchAll(new RegExp(`<${p}col\\b[^>]*?(?:/>|>[\\s\\S]*?</${p}col>)`, 'g'))) {
        cols.push({ min: Number(attrOf(m[0], 'min')), max: Number(attrOf(m[0], 'max')), tag: m[0] });
      }
    }
    const set = (tag: string, name: string, value: string) => {
      const re = new RegExp(`(\\s${name}\\s*=\\s*")[^"]*(")`);
      return re.test(tag) ? tag.replace(re, `$1${value}$2`) : tag.replace(/(?<!\s)\s*(\/?>)/, ` ${name}="${value}"$1`);
    };
    for (const [c, w] of [...this.edit.widths].sort((a, b) => a[0] - b[0])) {
      const i = cols.findIndex((x) => x.min <= c && c <= x.max);
      const one = (tag: string) => set(set(set(set(tag, 'min', String(c)), 'max', String(c)), 'width', String(w)), 'customWidth', '1');
      if (i < 0) {
        const at = cols.findIndex((x) => x.min > c);
        const made = { min: c, max: c, tag: one(`<${p}col min="${c}" max="${c}"/>`) };
        cols.splice(at < 0 ? cols.length : at, 0, made);
        continue;
      }
      const x = cols[i]!;
      const parts = [];
      if (x.min < c) parts.push({ min: x.min, max: c - 1, tag: set(set(x.tag, 'min', String(x.min)), 'max', String(c - 1)) });
      parts.push({ min: c, max: c, tag: one(x.tag) });
      if (x.max > c) parts.push({ min: c + 1, max: x.max, tag: set(set(x.tag, 'min', String(c + 1)), 'max', String(x.max)) });
      cols.splice(i, 1, ...parts);
    }
    const xml = `<${p}cols>${cols.map((x) => x.tag).join('')}</${p}cols>`;
    if (list) return head.replace(list[0], () => xml);
    // The column list comes right before the cell data, where the head ends.
    return head + xml;
  }

  private withExtent(head: string): string {
    const p = this.p;
    const m = new RegExp(`<${p}dimension\\b[^>]*>`).exec(head);
    const ref = m ? attrOf(m[0], 'ref') : undefined;
    if (!m || !ref || !/^[A-Z]+\d+(?::[A-Z]+\d+)?$/.test(ref)) return head;
    const [first, last = first] = ref.split(':') as [string, string];
    const a = parseAddr(first);
    const b = parseAddr(last);
    let r2 = b.row;
    let c2 = b.col;
    for (const [k, v] of this.edit.writes) {
      if (v === null) continue;
      r2 = Math.max(r2, Math.floor(k / ROW_SPAN));
      c2 = Math.max(c2, k % ROW_SPAN);
    }
    for (const f of this.edit.formats) {
      r2 = Math.max(r2, f.r2);
      c2 = Math.max(c2, f.c2);
    }
    if (r2 === b.row && c2 === b.col) return head;
    const grown = `${colName(Math.min(a.col, c2))}${Math.min(a.row, r2)}:${colName(c2)}${r2}`;
    return head.replace(m[0], m[0].replace(/(\sref\s*=\s*")[^"]*(")/, `$1${grown}$2`));
  }

  /** The sheet's XML as pieces: the source's text passed on, the rows the edit names rewritten in place. */
  async *pieces(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
    const p = this.p;
    const dec = new PartDecoder();
    let buf = '';
    let stage: 'head' | 'rows' | 'tail' = 'head';
    let lastRow = 0;
    const rowOpen = `<${p}row`;
    const dataClose = `</${p}sheetData>`;
    const rowClose = `</${p}row>`;
    const step = function* (this: SheetWriter, final: boolean): Generator<string> {
      if (stage === 'head') {
        const m = new RegExp(`<${p}sheetData\\b[^>]*?(/?)>`).exec(buf);
        if (!m) {
          if (final) throw new SurgeryFallback('no cell data');
          return;
        }
        const end = m.index + m[0].length;
        const head = this.head(buf.slice(0, m.index));
        if (m[1] === '/') {
          yield `${head}<${p}sheetData>${this.newRowsBefore(undefined)}${dataClose}`;
          stage = 'tail';
        } else {
          yield head + buf.slice(m.index, end);
          stage = 'rows';
        }
        buf = buf.slice(end);
      }
      if (stage === 'rows') {
        let pos = 0;
        let out = '';
        // The buffer stays as it is through the loop: where the cell data ends is looked up once.
        const close = buf.indexOf(dataClose);
        for (;;) {
          let at = buf.indexOf(rowOpen, pos);
          while (at >= 0 && !/[\s>/]/.test(buf[at + rowOpen.length] ?? (final ? '>' : ''))) at = buf.indexOf(rowOpen, at + 1);
          if (close >= 0 && (at < 0 || close < at)) {
            out += buf.slice(pos, close) + this.newRowsBefore(undefined);
            buf = buf.slice(close);
            pos = 0;
            stage = 'tail';
            break;
          }
          if (at < 0 || buf[at + rowOpen.length] === undefined) break;
          const gt = buf.indexOf('>', at);
          if (gt < 0) break;
          const selfClosed = buf[gt - 1] === '/';
          const end = selfClosed ? gt + 1 : buf.indexOf(rowClose, gt);
          if (end < 0) break;
          const stop = selfClosed ? end : end + rowClose.length;
          const rowTag = buf.slice(at, gt + 1);
          quotedAsItFollows(rowTag);
          const rAttr = attrOf(rowTag, 'r');
          const r = rAttr === undefined ? lastRow + 1 : Number(rAttr);
          if (!(r > lastRow)) throw new SurgeryFallback('rows out of order');
          lastRow = r;
          out += buf.slice(pos, at) + this.newRowsBefore(r);
          if (this.next < this.rows.length && this.rows[this.next] === r) {
            out += this.rowXml(r, buf.slice(at, stop));
            this.next++;
          } else out += buf.slice(at, stop);
          pos = stop;
          if (out.length > 65_536) {
            yield out;
            out = '';
          }
        }
        if (out) yield out;
        buf = buf.slice(pos);
        if (stage === 'rows' && final) throw new SurgeryFallback('unclosed cell data');
      }
      if (stage === 'tail') {
        yield buf;
        buf = '';
      }
    }.bind(this);
    for await (const chunk of chunks) {
      buf += dec.decode(chunk, { stream: true });
      yield* step(false);
    }
    buf += dec.decode();
    yield* step(true);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// The edit

/** The workbook part with full recalculation on load asked for, keeping its other calculation properties. */
function withFullCalc(xml: string): string | undefined {
  const pr = /<((?:\w+:)?)calcPr\b[^>]*?\/?>/.exec(xml);
  if (pr) {
    if (/\sfullCalcOnLoad\s*=\s*(["'])(?:1|true)\1/.test(pr[0])) return undefined;
    const tag = /\sfullCalcOnLoad\s*=/.test(pr[0]) ? pr[0].replace(/(\sfullCalcOnLoad\s*=\s*(["']))(?:(?!\2)[\s\S])*(\2)/, '$11$3') : pr[0].replace(/(?<!\s)\s*(\/?>)$/, ' fullCalcOnLoad="1"$1');
    return xml.replace(pr[0], () => tag);
  }
  const root = /<((?:\w+:)?)workbook\b/.exec(xml);
  if (!root) return undefined;
  const p = root[1]!;
  // After the defined names, before what the schema places later.
  const later = new RegExp(`<${p}(?:oleSize|customWorkbookViews|pivotCaches|smartTagPr|smartTagTypes|webPublishing|fileRecoveryPr|webPublishObjects|extLst)\\b|</${p}workbook>`).exec(xml);
  if (!later) return undefined;
  return xml.slice(0, later.index) + `<${p}calcPr fullCalcOnLoad="1"/>` + xml.slice(later.index);
}

export interface SurgeryResult {
  log: string[];
  /** The parts written anew; every other part is the source's. */
  rewritten: string[];
}

/**
 * Edits the workbook at `source` into `output` by surgery. A package or part it does not follow raises
 * `SurgeryFallback` (or the stream reader's refusal) before anything is written; a failing operation raises its error.
 */
export async function editBySurgery(source: string, output: string, ops: readonly SurgeryOp[]): Promise<SurgeryResult> {
  const bytes = new Uint8Array(await readFile(source));
  const zip: ZipReader = openZip(bytes);
  const pkg = new OfficePackage(zip);
  // A macro workbook written to an .xlsx name loses its macros through the object model, as that name requires.
  if (/macroEnabled/i.test(pkg.text('[Content_Types].xml') ?? '') && !/\.xlsm$/i.test(output)) throw new SurgeryFallback('macros under an .xlsx name');
  const book = await StreamedBook.open(source);
  const scans = new Map<BookEntry, ScannedSheet>();
  for (const [entry, window] of windowsOf(ops, book.sheets, book.names)) scans.set(entry, await book.scan(entry, window));
  const { log, edits } = plan(ops, book.sheets, scans);
  computeResults(book, edits, scans);
  scans.clear();
  // The object model would drop a workbook's macros, pivot tables, external links or controls, and holds a workbook
  // read as a stream in some hundred times its size (a 15 MB one took 2 GB and half a minute): such a workbook is still
  // edited in place, and its formulas get their results when a spreadsheet program opens it.
  if (bytes.length < STREAM_MIN_BYTES && (await xlsxRiskyParts(source)).length === 0) await refuseStaleReaders(book, edits);

  const wbRels = await readRels(pkg, 'xl/workbook.xml');
  const stylesRel = wbRels.find((r) => r.type.endsWith('/styles'));
  const stylesPart = stylesRel ? resolveTarget('xl/workbook.xml', stylesRel.target) : undefined;
  let styles: StylesEditor | undefined;
  const stylesEditor = () => {
    if (!styles) {
      const xml = stylesPart ? pkg.text(stylesPart) : undefined;
      if (xml === undefined) throw new SurgeryFallback('no styles part');
      styles = new StylesEditor(xml);
    }
    return styles;
  };
  if ([...edits.values()].some((e) => e.formats.length > 0)) stylesEditor();
  const touched = new Map([...edits.values()].filter((e) => e.touched).map((e) => [e.entry.part, e]));
  const valuesChanged = [...edits.values()].some((e) => e.writes.size > 0);
  const workbookXml = valuesChanged ? withFullCalc(pkg.text('xl/workbook.xml') ?? '') : undefined;

  const sstRel = wbRels.find((r) => r.type.endsWith('/sharedStrings'));
  const sstPart = sstRel ? resolveTarget('xl/workbook.xml', sstRel.target) : undefined;
  let shared: SharedAdditions | undefined;
  if ([...edits.values()].some((e) => [...e.writes.values()].some(sharedText))) {
    // Judged before anything is written: a table this cannot append to leaves the edit to the object model.
    const sst = sstPart === undefined ? undefined : pkg.text(sstPart);
    const p = sst === undefined ? '' : (/<(\w+:)?sst\b/.exec(sst)?.[1] ?? '');
    if (sst === undefined || !sst.includes(`</${p}sst>`)) throw new SurgeryFallback('no shared string table to append to');
    shared = new SharedAdditions(book.strings.text.length);
  }

  const names = zip.names();
  const rewritten: string[] = [];
  await writePackageStreamed(output, async (out) => {
    for (const name of names) {
      const edit = touched.get(name);
      if (edit) {
        const prefix = /<(\w+:)?worksheet\b/.exec(await firstText(zip, name))?.[1] ?? '';
        await out.entry(name, new SheetWriter(edit, stylesEditor, prefix, shared).pieces(zip.chunks(name)));
        rewritten.push(name);
      } else if ((name === stylesPart && styles) || (name === sstPart && shared)) {
        // Written last, once every sheet has derived its formats and added its texts.
        continue;
      } else if (name === 'xl/workbook.xml' && workbookXml !== undefined) {
        await out.entry(name, [workbookXml]);
        rewritten.push(name);
      } else {
        await out.entry(name, [zip.bytes(name)!]);
      }
    }
    if (stylesPart && styles) {
      const text = styles.text();
      await out.entry(stylesPart, [text ?? zip.bytes(stylesPart)!]);
      if (text !== undefined) rewritten.push(stylesPart);
    }
    if (sstPart && shared) {
      await out.entry(sstPart, shared.texts.length ? [shared.appendedTo(pkg.text(sstPart)!)] : [zip.bytes(sstPart)!]);
      if (shared.texts.length) rewritten.push(sstPart);
    }
  });
  return { log, rewritten };
}

/** The first few kilobytes of a part as text, enough for its root element. */
async function firstText(zip: ZipReader, name: string): Promise<string> {
  const dec = new PartDecoder();
  let text = '';
  for await (const chunk of zip.chunks(name)) {
    text += dec.decode(chunk, { stream: true });
    if (text.length > 4096) break;
  }
  return text;
}
