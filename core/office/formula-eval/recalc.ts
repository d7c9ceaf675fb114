// Workbook recalculation: computes the missing (or, with `all`, every) cached formula result within a time budget,
// and rewrites formula texts into their stored form with the newer-function prefixes.
import type { Cell, Workbook, Worksheet } from 'exceljs';
import type { EvalContext } from './eval-context.ts';
import { ev } from './evaluator.ts';
import { moveRefs } from './move-refs.ts';
import { ast, parse, type Node } from './parser.ts';
import { Mat, Unsupported, XErr, colNum, dateToSerial, fixFloat, fromRaw, inDateSystem, plain, serialToDate, type Scalar } from './values.ts';

export interface RecalcOptions {
  /** Time budget in milliseconds (default 30,000). */
  budgetMs?: number;
  /** Recompute every formula, also those with a cached result. */
  all?: boolean;
  /** Wall clock in milliseconds; injected by tests. */
  now?: () => number;
  /** Told once of each formula left uncomputed because it leads back to itself, directly or through other cells. */
  onCycle?: (sheet: number, r: number, c: number) => void;
}

export const DEFAULT_BUDGET_MS = 30_000;
const RANGE_CAP = 2_000_000;

/**
 * The arrays of the rectangles read so far in one recalculation. Ranges that grow row by row (a running total,
 * SUM($B$1:B2) filled down) are each a new rectangle, so the arrays kept would grow with the square of the rows
 * and one ledger of 20,000 rows ran the process out of memory; past the bound the cache is emptied, and later
 * reads are built again from the cell cache.
 */
export class RangeCache {
  private readonly arrays = new Map<string, Mat>();
  private held = 0;
  constructor(readonly maxCells = 4_000_000) {}
  get(key: string): Mat | undefined {
    return this.arrays.get(key);
  }
  set(key: string, m: Mat, cells: number): void {
    if (this.held + cells > this.maxCells) {
      this.arrays.clear();
      this.held = 0;
    }
    this.arrays.set(key, m);
    this.held += cells;
  }
  /** Cells of the arrays held. */
  get cells(): number {
    return this.held;
  }
}
// ExcelJS's enum values; the module itself is loaded lazily, so the numbers are spelled out here.
const MERGE_TYPE = 1;

/** What the recalculation sees of one cell. */
export interface CellView {
  /** The cell's value; for a formula cell, its formula value with the separately kept result folded in. */
  value: unknown;
  /** The formula text (a shared formula translated to this cell), when the cell holds a formula. */
  formula?: string;
  /** A merged cell other than the master of its merge. */
  slave?: boolean;
}

export interface SheetView {
  name: string;
  rowCount: number;
  colCount: number;
  get(r: number, c: number): CellView | undefined;
  /** Every cell with content, rows ascending, columns ascending within a row. */
  eachCell(visit: (r: number, c: number, cell: CellView) => void | false): void;
}

export interface BookView {
  sheets: SheetView[];
  /** The ranges a defined name refers to, matched without regard to case. */
  definedName(name: string): string[] | undefined;
  /** The workbook counts its date serials from 1904. */
  date1904?: boolean;
}

/** One computed result for the cell at (sheet index, row, column). */
export interface ResultWrite {
  sheet: number;
  r: number;
  c: number;
  result: unknown;
}

type FormulaObj = { formula?: string; sharedFormula?: string; result?: unknown } & Record<string, unknown>;

export function isFormulaValue(v: unknown): v is FormulaObj {
  if (v === null || typeof v !== 'object' || v instanceof Date) return false;
  const o = v as FormulaObj;
  return typeof o.formula === 'string' || typeof o.sharedFormula === 'string';
}

export function hasStored(v: FormulaObj): boolean {
  const r = v.result;
  if (r === undefined || r === null) return false;
  // A cached result that is no number (<v>abc</v> read as NaN) is none: the formula is computed.
  if (typeof r === 'number') return Number.isFinite(r);
  if (typeof r === 'string' || typeof r === 'boolean' || r instanceof Date) return true;
  return typeof r === 'object' && typeof (r as { error?: unknown }).error === 'string';
}

/** The cell's value; a formula value without a result field takes the result the object model keeps apart. */
export function formulaValue(cell: Cell): unknown {
  const v: unknown = cell.value;
  if (isFormulaValue(v) && !('result' in v)) {
    const r = (cell as unknown as { result?: unknown }).result;
    if (r !== undefined) return { ...v, result: r };
  }
  return v;
}

/**
 * The formula text of a formula cell; a shared formula's copy gets its master's formula moved to the copy. ExcelJS's
 * own translation moves cell-like words inside texts and quoted sheet names as well ('T1'!A1 became 'T2'!A2).
 */
export function cellFormula(cell: Cell): string | undefined {
  // A merged cell other than the master shows the master's value, formula included, but holds none of its own.
  if (cell.type === MERGE_TYPE) return undefined;
  const v: unknown = cell.value;
  if (!isFormulaValue(v)) return undefined;
  if (typeof v.formula === 'string' && v.formula) return v.formula;
  const at = typeof v.sharedFormula === 'string' ? /^\$?([A-Za-z]{1,3})\$?(\d{1,7})$/.exec(v.sharedFormula) : null;
  if (!at) return undefined;
  const r = Number(at[2]);
  const c = colNum(at[1]!);
  let master: unknown;
  try {
    master = cell.worksheet.findCell(r, c)?.value;
  } catch {
    master = undefined;
  }
  if (!isFormulaValue(master) || typeof master.formula !== 'string' || !master.formula) return undefined;
  return moveRefs(master.formula, Number(cell.row) - r, Number(cell.col) - c);
}

function formulaText(cell: Cell, value: FormulaObj): string | undefined {
  return cellFormula(cell) || value.formula || undefined;
}

function viewOf(cell: Cell): CellView {
  if (cell.type === MERGE_TYPE) return { value: null, slave: true };
  const value = formulaValue(cell);
  if (isFormulaValue(value)) {
    const formula = formulaText(cell, value);
    return formula !== undefined ? { value, formula } : { value };
  }
  return { value };
}

function excelSheet(ws: Worksheet): SheetView {
  return {
    name: ws.name,
    rowCount: ws.rowCount,
    colCount: ws.columnCount,
    get: (r, c) => {
      const cell = ws.findCell(r, c);
      return cell ? viewOf(cell) : undefined;
    },
    eachCell: (visit) => {
      const last = ws.rowCount;
      for (let r = 1; r <= last; r++) {
        const row = ws.findRow(r);
        if (!row || !row.hasValues) continue;
        const n = row.cellCount;
        for (let c = 1; c <= n; c++) {
          const cell = row.findCell(c);
          if (!cell || cell.type === 0) continue;
          if (visit(r, c, viewOf(cell)) === false) return;
        }
      }
    },
  };
}

function definedNameIndex(model: { name: string; ranges: string[] }[]): (name: string) => string[] | undefined {
  const byName = new Map<string, string[]>();
  for (const d of model) if (!byName.has(d.name.toLowerCase())) byName.set(d.name.toLowerCase(), d.ranges);
  return (name) => byName.get(name.toLowerCase());
}

/** The recalculation's view of an ExcelJS workbook. */
export function excelBook(wb: Workbook): BookView {
  let names: ((name: string) => string[] | undefined) | undefined;
  return {
    sheets: wb.worksheets.map(excelSheet),
    definedName: (name) => {
      names ??= definedNameIndex(definedNamesOf(wb));
      return names(name);
    },
    date1904: wb.properties?.date1904 === true,
  };
}

export function definedNamesOf(wb: Workbook): { name: string; ranges: string[] }[] {
  try {
    const model = wb.definedNames.model as unknown as { name: string; ranges: string[] }[];
    return Array.isArray(model) ? model : [];
  } catch {
    return [];
  }
}

/** Whether a number format shows a date or time, by the object model's own test when it reads a file. */
function showsDate(numFmt: string | undefined): boolean {
  return !!numFmt && /[ymdhMsb]/.test(numFmt.replace(/\[[^\]]*]/g, '').replace(/"[^"]*"/g, ''));
}

/**
 * Writes one computed result into an ExcelJS workbook, keeping the formula and every other field of the value. A
 * number in a cell formatted as a date is held as the date the object model reads from the saved file: held as a
 * number, =TODAY() in a date column was shown as 46391 until the file had been saved and opened again.
 */
export function applyWrite(wb: Workbook, w: ResultWrite): void {
  const ws = wb.worksheets[w.sheet];
  const cell = ws?.findCell(w.r, w.c);
  if (!cell) return;
  const v = formulaValue(cell);
  if (!isFormulaValue(v)) return;
  let result = w.result;
  if (typeof result === 'number' && showsDate(cell.numFmt)) {
    // The object model's own reading of a serial (1900 or 1904 system), so the held date is the one a reload gives.
    const shift = wb.properties?.date1904 === true ? 1462 : 0;
    const date = new Date(Math.round((result - 25569 + shift) * 86_400_000));
    // A number past every date stays the number: as a date of no time it was saved as NaN, which holds no number.
    if (!Number.isNaN(date.getTime())) result = date;
  }
  cell.value = { ...v, result } as never;
}

const SUBTOTAL_RE = /^\s*=?\s*(?:_xlfn\.)?(?:SUBTOTAL|AGGREGATE)\s*\(/i;
/** Keys of cells as numbers: one more than the columns of a sheet per row, one more than its rows per sheet. */
export const ROW_SPAN = 16_385;
const SHEET_SPAN = 1_048_577 * ROW_SPAN;
/** The last row and column of a sheet: the cell keys above hold cells within them only. */
const LAST_ROW = 1_048_576;
const LAST_COL = 16_384;

// A chain of formulas each reading the next (a summary reading the last balance of a long ledger) is computed by
// recursion; past this many formulas deep the innermost is computed first, on its own, and the chain read again.
const MAX_CHAIN = 256;

/** The formula at the end of a chain too long to follow in one go; computed first, then the chain again. */
class Deeper {
  constructor(
    readonly si: number,
    readonly r: number,
    readonly c: number,
  ) {}
}

function isStackOverflow(e: unknown): boolean {
  return e instanceof RangeError && /call stack/i.test(e.message);
}

function sameResult(old: unknown, next: unknown): boolean {
  const a = old instanceof Date ? dateToSerial(old) : old;
  if (typeof a === 'number' && typeof next === 'number') return fixFloat(a) === fixFloat(next);
  if (a !== null && typeof a === 'object' && next !== null && typeof next === 'object') {
    return (a as { error?: unknown }).error === (next as { error?: unknown }).error;
  }
  return a === next;
}

/**
 * The rows of a rectangle. Rows without a value share one row, so a range reaching far past the data costs a
 * pointer per row rather than an array.
 */
export function readRows(r1: number, c1: number, r2: number, c2: number, read: (r: number, c: number) => Scalar): Scalar[][] {
  const rows: Scalar[][] = [];
  let blank: Scalar[] | undefined;
  for (let r = r1; r <= r2; r++) {
    const row: Scalar[] = new Array(c2 - c1 + 1);
    let empty = true;
    for (let c = c1; c <= c2; c++) if ((row[c - c1] = read(r, c)) !== null) empty = false;
    rows.push(empty ? (blank ??= row) : row);
  }
  return rows;
}

/**
 * The recalculation over any workbook view: results go to `write` in the order of the main pass.
 * Returns the number of results written. Never throws for a cell.
 */
export function recalcBook(book: BookView, options: RecalcOptions, write: (w: ResultWrite) => void): number {
  return inDateSystem(book.date1904 === true, () => recalcIn(book, options, write));
}

function recalcIn(book: BookView, options: RecalcOptions, write: (w: ResultWrite) => void): number {
  const now = options.now ?? Date.now;
  const start = now();
  const budget = options.budgetMs ?? DEFAULT_BUDGET_MS;
  const all = options.all === true;
  const spent = (): boolean => now() - start > budget;

  const sheets = book.sheets;
  // Sheet names match as everywhere else in the workbook code: composed and decomposed marks alike, any case.
  const sheetKey = (name: string): string => name.normalize('NFC').toLowerCase();
  const byName = new Map<string, number>();
  sheets.forEach((s, i) => {
    if (!byName.has(sheetKey(s.name))) byName.set(sheetKey(s.name), i);
  });
  const values = new Map<number, Scalar>();
  const failed = new Set<number>();
  const busy = new Set<number>();
  const cyclic = new Set<number>();
  const ranges = new RangeCache();
  const names = new Map<string, Node | undefined>();

  const sheetIndex = (sheet: string | undefined, own: number): number => {
    if (sheet === undefined) return own;
    const i = byName.get(sheetKey(sheet));
    if (i === undefined) throw new Unsupported(`sheet ${sheet}`);
    return i;
  };

  const nameTree = (text: string): Node | undefined => {
    const key = text.toLowerCase();
    if (names.has(key)) return names.get(key);
    const refs = book.definedName(text);
    let tree: Node | undefined;
    if (refs && refs.length === 1) {
      try {
        tree = parse(refs[0]!);
      } catch {
        tree = undefined;
      }
    }
    names.set(key, tree);
    return tree;
  };

  const valueAt = (si: number, r: number, c: number): Scalar => {
    const key = si * SHEET_SPAN + r * ROW_SPAN + c;
    const hit = values.get(key);
    if (hit !== undefined || values.has(key)) return hit as Scalar;
    if (failed.has(key)) throw new Unsupported(relayed.has(key) ? 'cycle' : 'failed');
    const cell = sheets[si]!.get(r, c);
    // An empty cell costs nothing to look up again; caching it would let one formula over a vast empty range fill
    // the cache past what a map can hold, and every formula after it would fail.
    if (!cell) return null;
    let v: Scalar;
    if (cell.slave) v = null;
    else if (!isFormulaValue(cell.value)) v = fromRaw(cell.value);
    else if (!all && hasStored(cell.value)) v = fromRaw(cell.value.result);
    else v = compute(si, r, c, key, cell);
    values.set(key, v);
    return v;
  };

  let depth = 0;
  // Postponed cells that failed in a loop: the cells waiting on them are on the same way back, and fail as cycles too.
  const relayed = new Set<number>();
  const compute = (si: number, r: number, c: number, key: number, cell: CellView): Scalar => {
    if (busy.has(key)) throw new Unsupported('cycle');
    if (spent()) throw new Unsupported('time');
    if (depth >= MAX_CHAIN) throw new Deeper(si, r, c);
    busy.add(key);
    depth++;
    try {
      return plain(evalCell(si, r, c, cell));
    } catch (e) {
      // Nothing is decided on the way back from a postponed cell: the chain is computed again after it.
      if (e instanceof Deeper) throw e;
      const fv = cell.value as FormulaObj;
      if (hasStored(fv)) return fromRaw(fv.result);
      failed.add(key);
      // Every formula on the way back to the cell is part of the loop or rests on it.
      if (e instanceof Unsupported && e.reason === 'cycle' && !cyclic.has(key)) {
        cyclic.add(key);
        options.onCycle?.(si, r, c);
      }
      if (isStackOverflow(e)) throw new Unsupported('deep');
      throw e;
    } finally {
      depth--;
      busy.delete(key);
    }
  };

  /**
   * A cell's value, its long chains computed from their far end: each postponed cell is computed first, then the
   * one that waits on it again. The waiting cells stay busy, so a loop longer than a chain step is still a cycle.
   */
  const settle = (si: number, r: number, c: number): Scalar => {
    const waiting: [number, number, number][] = [[si, r, c]];
    const keyOf = ([s, rr, cc]: [number, number, number]): number => s * SHEET_SPAN + rr * ROW_SPAN + cc;
    try {
      for (;;) {
        const top = waiting[waiting.length - 1]!;
        busy.delete(keyOf(top));
        let v: Scalar;
        try {
          v = valueAt(top[0], top[1], top[2]);
        } catch (e) {
          busy.add(keyOf(top));
          if (e instanceof Deeper) {
            waiting.push([e.si, e.r, e.c]);
            continue;
          }
          // A postponed cell that fails has joined the failed cells; the one waiting on it learns so when read again.
          if (waiting.length === 1) throw e;
          if (e instanceof Unsupported && e.reason === 'cycle') relayed.add(keyOf(top));
          busy.delete(keyOf(waiting.pop()!));
          continue;
        }
        if (waiting.length === 1) return v;
        waiting.pop();
      }
    } finally {
      for (const w of waiting) busy.delete(keyOf(w));
      relayed.clear();
    }
  };

  // No cell lies past a sheet's last row or column (A1:A2000000, ZZZ1): it is blank. Its key would be that of a
  // cell on the next sheet or row, and a formula reading it got that cell's value.
  const readAt = (s: number, r: number, c: number): Scalar =>
    r < 1 || r > LAST_ROW || c < 1 || c > LAST_COL ? null : valueAt(s, r, c);

  // The reading functions of each sheet's formulas, made once per sheet rather than once per formula.
  const readers = sheets.map((_s, si): Omit<EvalContext, 'here'> => ({
    cell: (sheet, rr, cc) => readAt(sheetIndex(sheet, si), rr, cc),
    range: (sheet, r1, c1, r2, c2) => {
      const s = sheetIndex(sheet, si);
      const view = sheets[s]!;
      const rEnd = r2 === -1 ? Math.max(r1, view.rowCount) : r2;
      const cEnd = c2 === -1 ? Math.max(c1, view.colCount) : c2;
      if ((rEnd - r1 + 1) * (cEnd - c1 + 1) > RANGE_CAP) throw new Unsupported('range too big');
      const key = `${s}:${r1}:${c1}:${rEnd}:${cEnd}`;
      const hit = ranges.get(key);
      if (hit) return hit;
      const m = new Mat(readRows(r1, c1, rEnd, cEnd, (rr, cc) => readAt(s, rr, cc)));
      ranges.set(key, m, (rEnd - r1 + 1) * (cEnd - c1 + 1));
      return m;
    },
    isSubtotal: (sheet, rr, cc) => {
      const target = sheets[sheetIndex(sheet, si)]!.get(rr, cc);
      if (!target || !isFormulaValue(target.value)) return false;
      return SUBTOTAL_RE.test(target.formula ?? target.value.formula ?? '');
    },
    name: nameTree,
    // One formula of a few hundred sorts of a million numbers runs for minutes: the budget holds inside it too.
    tick: () => {
      if (spent()) throw new Unsupported('time');
    },
  }));

  const evalCell = (si: number, r: number, c: number, cell: CellView) => {
    if (!cell.formula) throw new Unsupported('no formula');
    const tree = ast(cell.formula);
    const ctx: EvalContext = { ...readers[si]!, here: { r, c } };
    return ev(tree, ctx);
  };

  let count = 0;
  let stopped = false;
  sheets.forEach((sheet, si) => {
    if (stopped) return;
    sheet.eachCell((r, c, cell) => {
      const fv = cell.value;
      if (cell.slave || !isFormulaValue(fv)) return;
      const stored = hasStored(fv);
      if (!all && stored) return;
      // Once the budget is spent every remaining cell is skipped.
      if (spent()) {
        stopped = true;
        return false;
      }
      let v: Scalar;
      try {
        v = settle(si, r, c);
      } catch {
        return;
      }
      let result: unknown = v instanceof XErr ? { error: v.code } : v === null ? 0 : v;
      if (all && stored) {
        if (sameResult(fv.result, result)) return;
        if (fv.result instanceof Date && typeof result === 'number') result = serialToDate(result);
      }
      write({ sheet: si, r, c, result });
      count++;
    });
  });
  return count;
}

/** Computes missing formula results into the workbook (all of them with `all`) and marks it for recalculation on load. */
export function fillFormulaResults(wb: Workbook, options: RecalcOptions = {}): number {
  const count = recalcBook(excelBook(wb), options, (w) => applyWrite(wb, w));
  markFullCalc(wb);
  return count;
}

export function markFullCalc(wb: Workbook): void {
  wb.calcProperties = { ...(wb.calcProperties ?? {}), fullCalcOnLoad: true };
}

// ---- formula storage ----

/** Future functions written with the "_xlfn." prefix in the file. */
export const XLFN: ReadonlySet<string> = new Set([
  'XLOOKUP', 'XMATCH', 'IFS', 'SWITCH', 'MAXIFS', 'MINIFS', 'CONCAT', 'TEXTJOIN', 'IFNA', 'UNIQUE', 'SEQUENCE',
  'SORTBY', 'RANDARRAY', 'XOR', 'DAYS', 'ISOWEEKNUM', 'NUMBERVALUE', 'UNICHAR', 'UNICODE', 'AGGREGATE', 'STDEV.S',
  'STDEV.P', 'VAR.S', 'VAR.P', 'RANK.EQ', 'RANK.AVG', 'PERCENTILE.INC', 'PERCENTILE.EXC', 'QUARTILE.INC',
  'QUARTILE.EXC', 'MODE.SNGL', 'MODE.MULT', 'CEILING.MATH', 'FLOOR.MATH', 'CEILING.PRECISE', 'FLOOR.PRECISE',
  'NETWORKDAYS.INTL', 'WORKDAY.INTL', 'TEXTBEFORE', 'TEXTAFTER', 'TEXTSPLIT', 'VSTACK', 'HSTACK', 'TOCOL', 'TOROW',
  'CHOOSEROWS', 'CHOOSECOLS', 'TAKE', 'DROP', 'EXPAND', 'WRAPROWS', 'WRAPCOLS', 'ARRAYTOTEXT', 'VALUETOTEXT',
  // Without the prefix other spreadsheet programs read these as unknown names (#NAME?).
  'WEBSERVICE', 'ENCODEURL', 'FILTERXML', 'FORMULATEXT', 'ISFORMULA', 'SHEET', 'SHEETS', 'ARABIC', 'BASE', 'DECIMAL',
  'BITAND', 'BITOR', 'BITXOR', 'BITLSHIFT', 'BITRSHIFT', 'COMBINA', 'PERMUTATIONA', 'PDURATION', 'RRI', 'ACOT',
  'ACOTH', 'COT', 'COTH', 'CSC', 'CSCH', 'SEC', 'SECH', 'IMCOSH', 'IMCOT', 'IMCSC', 'IMCSCH', 'IMSEC', 'IMSECH',
  'IMSINH', 'IMTAN', 'MUNIT', 'GAMMA', 'GAUSS', 'PHI', 'SKEW.P', 'ERF.PRECISE', 'ERFC.PRECISE', 'GAMMALN.PRECISE',
  'BETA.DIST', 'BETA.INV', 'BINOM.DIST', 'BINOM.DIST.RANGE', 'BINOM.INV', 'CHISQ.DIST', 'CHISQ.DIST.RT', 'CHISQ.INV',
  'CHISQ.INV.RT', 'CHISQ.TEST', 'CONFIDENCE.NORM', 'CONFIDENCE.T', 'COVARIANCE.P', 'COVARIANCE.S', 'EXPON.DIST',
  'F.DIST', 'F.DIST.RT', 'F.INV', 'F.INV.RT', 'F.TEST', 'GAMMA.DIST', 'GAMMA.INV', 'HYPGEOM.DIST', 'LOGNORM.DIST',
  'LOGNORM.INV', 'NEGBINOM.DIST', 'NORM.DIST', 'NORM.INV', 'NORM.S.DIST', 'NORM.S.INV', 'PERCENTRANK.EXC',
  'PERCENTRANK.INC', 'POISSON.DIST', 'T.DIST', 'T.DIST.2T', 'T.DIST.RT', 'T.INV', 'T.INV.2T', 'T.TEST', 'WEIBULL.DIST',
  'Z.TEST', 'FORECAST.LINEAR', 'FORECAST.ETS', 'FORECAST.ETS.CONFINT', 'FORECAST.ETS.SEASONALITY', 'FORECAST.ETS.STAT',
]);
/** Worksheet functions written with "_xlfn._xlws.". */
export const XLWS: ReadonlySet<string> = new Set(['FILTER', 'SORT']);

const LET_CALL = /(?<![A-Za-z0-9_.])LET\s*\(/i;

/** The lower-case names bound by LET calls in a formula. */
export function letNames(formula: string): string[] {
  if (!LET_CALL.test(formula)) return [];
  let tree: Node;
  try {
    tree = parse(formula);
  } catch {
    return [];
  }
  const out = new Set<string>();
  const walk = (n: Node): void => {
    if (n.k === 'fn') {
      if (n.name === 'LET') {
        for (let i = 0; i < n.args.length - 1; i += 2) {
          const a = n.args[i]!;
          if (a.k === 'name') out.add(a.v.toLowerCase());
        }
      }
      n.args.forEach(walk);
    } else if (n.k === 'bin') {
      walk(n.a);
      walk(n.b);
    } else if (n.k === 'neg' || n.k === 'pct') walk(n.a);
  };
  walk(tree);
  return [...out];
}

const FN_NAME = /(?<![A-Za-z0-9_.])([A-Za-z][A-Za-z0-9.]*)(?=\s*\()/g;
// Names in any script, as the tokenizer reads them: a LET variable may well be Vietnamese (số_lượng).
const WORD = /(?<![\p{L}\p{M}\p{N}_.$])([\p{L}_][\p{L}\p{M}\p{N}_]*)(?![\p{L}\p{M}\p{N}_.(!$:])/gu;

/** The formula text with the prefixes newer functions and LET variables take in the file. */
export function storedFormula(formula: string): string {
  const lets = new Set(letNames(formula));
  // String literals and quoted sheet names are text, not calls or variables: both stay as written.
  return formula
    .split(/("(?:[^"]|"")*"|'(?:[^']|'')*')/)
    .map((part, i) => {
      if (i % 2 === 1) return part;
      let s = part.replace(FN_NAME, (m: string, name: string) => {
        const up = name.toUpperCase();
        if (XLWS.has(up)) return `_xlfn._xlws.${up}`;
        if (XLFN.has(up) || up === 'LET') return `_xlfn.${up}`;
        return m;
      });
      if (lets.size > 0) s = s.replace(WORD, (m: string) => (lets.has(m.toLowerCase()) ? `_xlpm.${m}` : m));
      return s;
    })
    .join('');
}

/** Rewrites every own formula text into its stored form; cells of a shared formula are left alone. */
export function storeFormulas(wb: Workbook): number {
  let count = 0;
  for (const ws of wb.worksheets) {
    ws.eachRow((row) => {
      row.eachCell((cell) => {
        const v: unknown = cell.value;
        if (!isFormulaValue(v) || typeof v.formula !== 'string') return;
        const stored = storedFormula(v.formula);
        if (stored === v.formula) return;
        const fv = formulaValue(cell) as FormulaObj;
        const next: FormulaObj = { ...v, formula: stored };
        if (fv.result !== undefined) next.result = fv.result;
        cell.value = next as never;
        count++;
      });
    });
  }
  return count;
}
