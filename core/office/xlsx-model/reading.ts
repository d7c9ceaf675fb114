// Reading workbooks for the model: a text grid with exact cell addresses, a structure summary, and the package
// parts a rewrite through the object model would lose.
import { tx, txKey } from '../../../shared/i18n/index.ts';
import { messageOf } from '../../../shared/error-text.ts';
import { QuotingError } from '../../security/untrusted.ts';
import { counts1904, resolveTarget } from '../xlsx-package.ts';
import { readFile, stat } from 'node:fs/promises';
import type { Workbook, Worksheet } from 'exceljs';
import { unzipSync } from 'fflate';
import { fillFormulaResultsAsync } from '../formula-eval/recalc-async.ts';
import { ROW_SPAN, definedNamesOf, formulaValue, hasStored, isFormulaValue, recalcBook, type BookView, type CellView } from '../formula-eval/recalc.ts';
import { colNum, textNum } from '../formula-eval/values.ts';
import { checkZip, OfficePackage, openZip, partEncoding, partText, writeZip, wrongPackage, ZipError, type ZipReader } from '../zip.ts';
import {
  MAX_COL,
  MAX_ROW,
  MERGED_CELLS_MAX,
  MergedPastLimit,
  NoSheet,
  RowPastLimit,
  WHOLE_CELLS_MAX,
  WorkbookTooLarge,
  cellParts,
  colLetter,
  hasContent,
  lastUsed,
  mergedRanges,
  parseRange,
  partsOf,
  pickSheet,
  type Area,
  valueText,
  type CellParts,
} from './cells.ts';
import { FAR_SERIAL_MARK, farSerialsAsText, fillPositions, isoDatesAsSerials, SHEET_PART, unprefixedSpreadsheet, upperCodedRuns, usesDate1904 } from './positions.ts';
import { ScanUnsupported, StreamedBook, coverage, dateStyles, excelDate, viaStream, type CellWindow, type ScannedSheet } from './stream-reader.ts';

export interface ReadXlsxOptions {
  mode?: 'values' | 'formulas' | 'both';
  sheet?: string;
  range?: string;
  maxRows?: number;
  maxCols?: number;
}

export interface SheetSummary {
  name: string;
  hidden: boolean;
  rows: number;
  cols: number;
  formulas: number;
  merged: number;
  headerRow: number | null;
  headers: string[];
  frozen: boolean;
  filter: boolean;
  conditional: number;
}

export interface WorkbookSummary {
  sheets: SheetSummary[];
  atRisk: string[];
  definedNames: string[];
}

/** Budget of the recalculation before a workbook is shown to the model. */
export const READ_BUDGET_MS = 15_000;

/** Loads the spreadsheet object model on first use; it is large and most calls never need it. */
export async function loadExcel(): Promise<typeof import('exceljs')> {
  const mod = (await import('exceljs')) as unknown as { default?: typeof import('exceljs') };
  return mod.default ?? (mod as unknown as typeof import('exceljs'));
}

/**
 * The package with its 1904 flag written "1", or undefined when it needs no change. The object model takes the flag
 * so written only: written "true", as LibreOffice writes it, every date would read 4 years and a day early.
 */
function with1904Flag(zip: ZipReader): Uint8Array | undefined {
  const xml = zip.text('xl/workbook.xml') ?? '';
  const taken = /<(?:[\w.-]+:)?workbookPr\b[^<>]*\sdate1904\s*=\s*(["'])1\1/;
  if (!counts1904(xml) || taken.test(xml)) return undefined;
  const written = xml.replace(/(<(?:[\w.-]+:)?workbookPr\b[^<>]*\sdate1904\s*=\s*)(["'])[^"']*\2/, '$1"1"');
  // Loaded again once rewritten: a rewrite the flag still does not read right in is not made.
  if (!taken.test(written)) return undefined;
  const pkg = new OfficePackage(zip);
  pkg.set('xl/workbook.xml', written);
  return pkg.toBytes();
}

/**
 * Workbook bytes in the object model. The object model inflates a package without limits, so the package is first
 * streamed through the ZIP caps; a crafted file fails with the reader's error instead of exhausting memory. A package
 * without a workbook part (another kind of document under a workbook's name) would load as an empty workbook, so it
 * is refused.
 */
export async function loadWorkbook(bytes: Uint8Array): Promise<Workbook> {
  const zip = await checkZip(bytes);
  if (!zip.has('xl/workbook.xml')) throw wrongPackage(txKey('bảng tính Excel'), 'xl/workbook.xml', zip);
  const flagged = with1904Flag(zip);
  if (flagged) return loadWorkbook(flagged);
  const Excel = await loadExcel();
  const wb = new Excel.Workbook();
  // Outside the catch below: a refusal of the merged ranges is ours, not the XML reader's.
  const { bytes: placed, far } = withPositions(zip, bytes);
  try {
    await wb.xlsx.load(placed as unknown as ArrayBuffer);
  } catch (err) {
    // The XML reader's words ("2:1428: unexpected close tag.") are the model's, fenced; a person reads what to do. A
    // memory failure stays itself.
    if (err instanceof RangeError) throw err;
    throw new QuotingError(tx('Bảng tính bị hỏng: phần XML bên trong sai cấu trúc. Mở file bằng chương trình tạo ra nó, lưu lại rồi thử lại.')).withDetail('error:xlsx', messageOf(err));
  }
  // The object model keeps rows in an array as long as the last row number, and every pass over a sheet walks it
  // whole: one row declared at 1000000000 would hold the application for minutes.
  for (const ws of wb.worksheets) {
    const last = ws.lastRow?.number ?? 0;
    if (last > MAX_ROW) throw new RowPastLimit(ws.name, last);
  }
  if (far) restoreFarSerials(wb);
  return wb;
}

/** The numbers handed over as marked texts (`farSerialsAsText`) made numbers again, each under its own format. */
function restoreFarSerials(wb: Workbook): void {
  for (const ws of wb.worksheets) {
    ws.eachRow((row) =>
      row.eachCell((cell) => {
        const v: unknown = cell.value;
        if (typeof v === 'string' && v.startsWith(FAR_SERIAL_MARK)) cell.value = Number(v.slice(FAR_SERIAL_MARK.length));
      }),
    );
  }
}

/** The cell elements of a sheet's XML, counted no further than `most`: each becomes a cell of the object model. */
function cellElements(xml: string, most: number): number {
  const tag = /<(?:[\w.-]+:)?c[\s/>]/g;
  let n = 0;
  while (n < most && tag.exec(xml)) n++;
  return n;
}

/** The cells the merged ranges of a sheet's XML cover, counted from their addresses. */
function mergedCells(xml: string): number {
  let cells = 0;
  for (const m of xml.matchAll(/<(?:[\w.-]+:)?mergeCell\b[^<>]*?\bref\s*=\s*["']\$?([A-Za-z]{1,3})\$?(\d+)(?::\$?([A-Za-z]{1,3})\$?(\d+))?["']/g)) {
    const [c1, r1] = [colNum(m[1]!), Number(m[2])];
    const [c2, r2] = m[3] === undefined ? [c1, r1] : [colNum(m[3]), Number(m[4])];
    cells += (Math.abs(c2 - c1) + 1) * (Math.abs(r2 - r1) + 1);
  }
  return cells;
}

const WORKBOOK_RELS = 'xl/_rels/workbook.xml.rels';

/**
 * The workbook's relationships with each target that climbs out of "xl/" and back ("../xl/worksheets/sheet1.xml", as
 * legal as "worksheets/sheet1.xml") written from the package root: the object model joins a target to "xl/" as it
 * stands and would find no sheet at it. Undefined when none does.
 */
function targetsUnderXl(rels: string): string | undefined {
  let changed = false;
  const out = rels.replace(/(<(?:[\w.-]+:)?Relationship\b[^>]*?\sTarget\s*=\s*)(["'])([^"']*)\2/g, (whole, head: string, q: string, target: string) => {
    if (/^[a-z][\w+.-]*:/i.test(target) || !/(?:^|\/)\.\.?\//.test(target)) return whole;
    const part = resolveTarget('xl/workbook.xml', target);
    if (!part.startsWith('xl/')) return whole;
    changed = true;
    return `${head}${q}/${part}${q}`;
  });
  return changed ? out : undefined;
}

/**
 * A sheet may leave its rows and cells to be placed by their order, without addresses; the file is valid and several
 * producers write it so, but the object model refuses it. The addresses are written in before it loads, and so are
 * the serials of dates held as ISO text, which it would read as numbers; parts whose elements carry a namespace
 * prefix are handed over without it, and coded characters of texts with their hex digits in upper case.
 */
function withPositions(zip: ZipReader, bytes: Uint8Array): { bytes: Uint8Array; far: boolean } {
  let pkg: OfficePackage | undefined;
  let merged = 0;
  let cells = 0;
  let far = false;
  const date1904 = usesDate1904(zip.text('xl/workbook.xml') ?? '');
  // The object model reads its styles from this name only.
  let dates: Uint8Array | undefined;
  const datesOf = (): Uint8Array => (dates ??= dateStyles(zip.text('xl/styles.xml') ?? ''));
  for (const name of zip.names()) {
    if (!SHEET_PART.test(name)) {
      if (!/\.(?:xml|rels)$/i.test(name)) continue;
      // The object model reads UTF-8 only; a part in UTF-16, which the package format allows, is handed over in UTF-8.
      const head = zip.head(name, 2048)!;
      const utf16 = partEncoding(head) !== 'utf-8';
      // Whether the root element has a prefix, judged from the part's head before the whole of it is read.
      const prefixed = /^[^<]*(?:<[?!][^>]*>[^<]*)*<[A-Za-z_][\w.-]*:/.test(partText(head));
      let bare = prefixed ? unprefixedSpreadsheet(zip.text(name)!) : undefined;
      if (name === WORKBOOK_RELS) bare = targetsUnderXl(bare ?? zip.text(name)!) ?? bare;
      // The object model reads the shared strings from this name only.
      if (name === 'xl/sharedStrings.xml') bare = upperCodedRuns(bare ?? zip.text(name)!, false) ?? bare;
      if (bare !== undefined || utf16) (pkg ??= new OfficePackage(zip)).set(name, bare ?? zip.text(name)!);
      continue;
    }
    const xml = zip.text(name);
    cells += xml === undefined ? 0 : cellElements(xml, WHOLE_CELLS_MAX - cells + 1);
    if (cells > WHOLE_CELLS_MAX) throw new WorkbookTooLarge(WHOLE_CELLS_MAX);
    merged += xml === undefined ? 0 : mergedCells(xml);
    if (merged > MERGED_CELLS_MAX) throw new MergedPastLimit(merged);
    const placed = xml === undefined ? undefined : fillPositions(xml);
    const isoDated = (placed ?? xml) === undefined ? undefined : (isoDatesAsSerials(placed ?? xml!, date1904) ?? placed);
    const marked = (isoDated ?? xml) === undefined ? undefined : farSerialsAsText(isoDated ?? xml!, datesOf, date1904);
    if (marked !== undefined) far = true;
    const dated = marked ?? isoDated;
    const bare = (dated ?? xml) === undefined ? undefined : (unprefixedSpreadsheet(dated ?? xml!) ?? dated);
    const filled = (bare ?? xml) === undefined ? undefined : (upperCodedRuns(bare ?? xml!, true) ?? bare);
    if (filled !== undefined) (pkg ??= new OfficePackage(zip)).set(name, filled);
    else if (xml !== undefined && partEncoding(zip.bytes(name)!) !== 'utf-8') (pkg ??= new OfficePackage(zip)).set(name, xml);
  }
  return { bytes: pkg ? pkg.toBytes() : bytes, far };
}

export async function openWorkbook(path: string): Promise<Workbook> {
  return loadWorkbook(await readFile(path));
}

function isHidden(ws: Worksheet): boolean {
  const state = (ws as unknown as { state?: string }).state;
  return state !== undefined && state !== 'visible';
}

function frozenOf(ws: Worksheet): { rows: number; cols: number } | undefined {
  const v = ws.views?.[0] as { state?: string; ySplit?: number; xSplit?: number } | undefined;
  if (v?.state !== 'frozen') return undefined;
  return { rows: v.ySplit ?? 0, cols: v.xSplit ?? 0 };
}

/** Workbook files from this size on are read as a stream, without the object model. */
export const STREAM_MIN_BYTES = 2 * 1024 * 1024;

/**
 * Whether a workbook is read as a stream first: a large file, or a small one whose sheets hold more cell elements
 * than the object model loads. A cell holding only a style is such an element: a sheet formatted far past its data,
 * in a file of some 100 KB, was refused by every reader. A package that does not open is left to the object model,
 * which words its refusal.
 */
export async function streamsFirst(path: string): Promise<boolean> {
  if ((await stat(path)).size >= STREAM_MIN_BYTES) return true;
  try {
    const zip = openZip(new Uint8Array(await readFile(path)));
    let cells = 0;
    for (const name of zip.names()) {
      if (!SHEET_PART.test(name)) continue;
      const xml = zip.text(name);
      cells += xml === undefined ? 0 : cellElements(xml, WHOLE_CELLS_MAX - cells + 1);
      if (cells > WHOLE_CELLS_MAX) return true;
    }
  } catch {
    // damaged or over a cap: the object model's reading says so
  }
  return false;
}

/** What the text grid shows of one sheet, whichever reader read it. */
interface GridSheet {
  name: string;
  hidden: boolean;
  used: { rows: number; cols: number };
  merges: string[];
  frozen?: { rows: number; cols: number };
  /** The parts of a cell holding content; undefined for one without. */
  parts(r: number, c: number): CellParts | undefined;
}

interface GridPlan {
  rowLimit: number;
  colLimit: number;
  mode: 'values' | 'formulas' | 'both';
  given: Area | undefined;
}

function planOf(options: ReadXlsxOptions, sheetCount: number): GridPlan {
  return {
    rowLimit: options.maxRows ?? (options.sheet !== undefined || sheetCount === 1 ? 300 : 60),
    colLimit: options.maxCols ?? 40,
    mode: options.mode ?? 'both',
    given: options.range !== undefined ? parseRange(options.range) : undefined,
  };
}

function areaOf(plan: GridPlan, used: { rows: number; cols: number }): Area {
  return plan.given ?? { c1: 1, r1: 1, c2: Math.min(used.cols, plan.colLimit), r2: used.rows };
}

function lastShownOf(plan: GridPlan, area: Area): number {
  return Math.min(area.r2, area.r1 + plan.rowLimit - 1);
}

const bars = (text: string): string => text.replace(/\|/g, '\\|');

/**
 * Characters of cell text a grid holds at most, over its sheets: far more than any caller shows or reads on to, while
 * long texts in the cells of a range asked for, from a file of 150 KB, took 4 GB. The rows past it are told as rows
 * past the limit are.
 */
const GRID_MAX_CHARS = 16_000_000;

function renderGrid(sheets: readonly GridSheet[], wanted: readonly GridSheet[], plan: GridPlan): string {
  const lines: string[] = [];
  let left = GRID_MAX_CHARS;
  const entries = sheets.map((s) => `"${s.name}"${s.hidden ? ' (ẩn)' : ''} ${s.used.rows}×${s.used.cols}`);
  lines.push(`Workbook: ${sheets.length} sheet — ${entries.join('; ')}`);
  for (const sheet of wanted) {
    const u = sheet.used;
    const area = areaOf(plan, u);
    const lastShown = lastShownOf(plan, area);
    let heading = `### Sheet "${sheet.name}" — vùng dữ liệu A1:${colLetter(Math.max(u.cols, 1))}${u.rows}`;
    if (plan.given) heading += ` · đang xem ${colLetter(area.c1)}${area.r1}:${colLetter(area.c2)}${lastShown}`;
    lines.push('', heading);
    const merges = sheet.merges;
    if (merges.length > 0) lines.push(`Ô gộp: ${merges.slice(0, 20).join(', ')}${merges.length > 20 ? ' …' : ''}`);
    if (sheet.frozen) lines.push(`Cố định: ${sheet.frozen.rows} hàng, ${sheet.frozen.cols} cột`);
    const letters: string[] = [];
    for (let c = area.c1; c <= area.c2; c++) letters.push(colLetter(c));
    lines.push(`     | ${letters.join(' | ')}`);
    let shownTo = lastShown;
    for (let r = area.r1; r <= lastShown; r++) {
      const texts: string[] = [];
      let any = false;
      let chars = 0;
      for (let c = area.c1; c <= area.c2 && chars <= left; c++) {
        const parts = sheet.parts(r, c);
        if (!parts) {
          texts.push('');
          continue;
        }
        any = true;
        // A bar of the cell's own text is escaped, as a Word cell's is: read raw, it would split the cell in two and
        // give the cells after it the next column's letter.
        const value = bars(parts.value);
        const formula = parts.formula === undefined ? undefined : bars(parts.formula);
        if (formula === undefined) texts.push(value);
        else if (plan.mode === 'values') texts.push(value);
        else if (plan.mode === 'formulas') texts.push(`=${formula}`);
        else texts.push(`${value === '' ? '∅' : value} {=${formula}}`);
        chars += texts[texts.length - 1]!.length;
      }
      if (chars > left) {
        // A row that would pass the grid's budget is left out whole, with those after it.
        shownTo = r - 1;
        left = 0;
        break;
      }
      left -= chars;
      if (any) lines.push(`${String(r).padEnd(4)} | ${texts.join(' | ')}`);
    }
    if (area.r2 > shownTo) {
      const next = `${colLetter(area.c1)}${shownTo + 1}:${colLetter(area.c2)}${Math.min(area.r2, shownTo + plan.rowLimit)}`;
      lines.push(`[... còn ${area.r2 - shownTo} hàng — dùng range để xem tiếp, ví dụ "${next}" ...]`);
    }
  }
  return lines.join('\n');
}

/**
 * The workbook as a text grid with exact cell addresses. A large workbook is read as a stream (values and formulas
 * need no object model); one the stream reader does not follow is read through the object model instead.
 */
export async function readXlsx(path: string, options: ReadXlsxOptions = {}): Promise<string> {
  if (await streamsFirst(path)) {
    const text = await viaStream(path, (book) => readStreamed(book, options), (err) => err instanceof NoSheet);
    if (text !== undefined) return text;
  }
  return readLoaded(path, options);
}

/** The text grid through the object model, computing formulas without cached results first. */
export async function readLoaded(path: string, options: ReadXlsxOptions = {}): Promise<string> {
  const wb = await openWorkbook(path);
  try {
    await fillFormulaResultsAsync(wb, { budgetMs: READ_BUDGET_MS });
  } catch {
    // Cells the engine cannot compute stay without a result.
  }
  const sheets = wb.worksheets.map((ws): GridSheet => {
    const frozen = frozenOf(ws);
    return {
      name: ws.name,
      hidden: isHidden(ws),
      used: lastUsed(ws),
      merges: mergedRanges(ws),
      ...(frozen ? { frozen } : {}),
      parts: (r, c) => {
        const cell = ws.findRow(r)?.findCell(c);
        return cell && hasContent(cell) ? cellParts(cell) : undefined;
      },
    };
  });
  const wanted = options.sheet !== undefined ? [pickSheet(sheets, options.sheet)] : sheets;
  return renderGrid(sheets, wanted, planOf(options, sheets.length));
}

/** The text grid from a stream of the package: only the cells that can be shown are kept. */
export async function readStreamed(book: StreamedBook, options: ReadXlsxOptions = {}): Promise<string> {
  const wantedEntry = options.sheet !== undefined ? pickSheet(book.sheets, options.sheet) : undefined;
  const plan = planOf(options, book.sheets.length);
  const g = plan.given;
  const window: CellWindow = g
    ? { r1: g.r1, r2: g.r1 + plan.rowLimit - 1, c1: g.c1, c2: g.c2 }
    : { r1: 1, r2: plan.rowLimit, c1: 1, c2: plan.colLimit };
  const scanned: ScannedSheet[] = [];
  for (const entry of book.sheets) scanned.push(await book.scan(entry, !wantedEntry || wantedEntry === entry ? window : undefined));
  const wantedScans = wantedEntry ? [scanned[book.sheets.indexOf(wantedEntry)]!] : scanned;
  await fillShown(book, scanned, wantedScans, plan);
  const grid = scanned.map((s): GridSheet => ({
    ...s,
    parts: (r, c) => {
      const v = s.cells.get(r * ROW_SPAN + c);
      return v === undefined ? undefined : partsOf(v);
    },
  }));
  return renderGrid(grid, wantedEntry ? [grid[scanned.indexOf(wantedScans[0]!)]!] : grid, plan);
}

/**
 * Computes the shown formulas that carry no cached result, as the object model's path does before showing them. The
 * workbook is scanned a second time whole, since those formulas may read any cell; only the shown ones are computed.
 */
/** The recalculation's view of whole scanned sheets; its main pass visits only the cells `pendingOf` names. */
function scannedBook(sheets: ScannedSheet[], names: { name: string; ranges: string[] }[], date1904: boolean, pendingOf: (i: number) => number[] | undefined): BookView {
  const byName = new Map<string, string[]>();
  for (const d of names) if (!byName.has(d.name.toLowerCase())) byName.set(d.name.toLowerCase(), d.ranges);
  return {
    sheets: sheets.map((s, i) => {
      const view = (key: number): CellView | undefined => {
        const value = s.cells.get(key);
        if (value === undefined) return undefined;
        const formula = s.formulas.get(key);
        return formula !== undefined ? { value, formula } : { value };
      };
      return {
        name: s.name,
        rowCount: s.used.rows,
        colCount: s.used.cols,
        get: (r, c) => view(r * ROW_SPAN + c),
        eachCell: (visit) => {
          for (const key of pendingOf(i) ?? []) {
            if (visit(Math.floor(key / ROW_SPAN), key % ROW_SPAN, view(key)!) === false) return;
          }
        },
      };
    }),
    definedName: (name) => byName.get(name.toLowerCase()),
    date1904,
  };
}

async function fillShown(book: StreamedBook, scanned: ScannedSheet[], wanted: ScannedSheet[], plan: GridPlan): Promise<void> {
  const pending = new Map<ScannedSheet, number[]>();
  for (const s of wanted) {
    const area = areaOf(plan, s.used);
    const last = lastShownOf(plan, area);
    const keys: number[] = [];
    for (const [key, v] of s.cells) {
      const r = Math.floor(key / ROW_SPAN);
      const c = key % ROW_SPAN;
      if (r < area.r1 || r > last || c < area.c1 || c > area.c2) continue;
      if (isFormulaValue(v) && !hasStored(v) && s.formulas.has(key)) keys.push(key);
    }
    if (keys.length > 0) pending.set(s, keys.sort((a, b) => a - b));
  }
  if (pending.size === 0) return;
  try {
    const whole: ScannedSheet[] = [];
    for (const entry of book.sheets) whole.push(await book.scan(entry, { r1: 1, r2: Number.MAX_SAFE_INTEGER, c1: 1, c2: Number.MAX_SAFE_INTEGER }));
    const view = scannedBook(whole, book.names, book.date1904, (i) => pending.get(scanned[i]!));
    recalcBook(view, { budgetMs: READ_BUDGET_MS }, (w) => {
      const shown = scanned[w.sheet]!;
      const key = w.r * ROW_SPAN + w.c;
      // Shown as the object model's path shows it: a number computed into a date-formatted cell as that date.
      const result = typeof w.result === 'number' && shown.dated.has(key) ? excelDate(w.result, book.date1904) : w.result;
      shown.cells.set(key, { ...(shown.cells.get(key) as object), result });
    });
  } catch (err) {
    // Cells the engine cannot compute stay without a result; a package refused by the caps is refused.
    if (err instanceof ZipError) throw err;
  }
}

/** Rows looked at for a header row. */
const HEADER_ROWS = 10;

/**
 * The header row among the first rows: the first with at least two values, all of them texts that are not empty and
 * do not read as numbers. `valuesOf` gives a row's values holding content, in column order.
 */
function headerOf(valuesOf: (r: number) => unknown[]): { row: number | null; headers: string[] } {
  for (let r = 1; r <= HEADER_ROWS; r++) {
    const values = valuesOf(r);
    if (values.length === 0) continue;
    const texts: string[] = [];
    let ok = true;
    for (const v of values) {
      const t = valueText(v);
      if (t === '' || typeof v === 'number' || textNum(t) !== undefined) ok = false;
      texts.push(t);
    }
    if (ok && texts.length >= 2) return { row: r, headers: texts.slice(0, 30) };
  }
  return { row: null, headers: [] };
}

/** What the summary takes from a sheet of the object model other than its cells. */
function frameOf(ws: Worksheet): Pick<SheetSummary, 'name' | 'hidden' | 'merged' | 'frozen' | 'filter' | 'conditional'> {
  const cf = (ws as unknown as { conditionalFormattings?: unknown[] }).conditionalFormattings ?? [];
  return {
    name: ws.name,
    hidden: isHidden(ws),
    merged: mergedRanges(ws).length,
    frozen: frozenOf(ws) !== undefined,
    filter: Boolean(ws.autoFilter),
    conditional: cf.length,
  };
}

/**
 * The structure summary. A large workbook is scanned as a stream for its cells, and only what lies around them (views,
 * filters, formats, names) goes through the object model, so the whole of it is never held at once.
 */
export async function inspectXlsx(path: string): Promise<WorkbookSummary> {
  if (await streamsFirst(path)) {
    const summary = await viaStream(path, (book) => inspectStreamed(book, path));
    if (summary !== undefined) return summary;
  }
  return inspectLoaded(path);
}

/** The structure summary through the object model of the whole workbook. */
export async function inspectLoaded(path: string): Promise<WorkbookSummary> {
  const wb = await openWorkbook(path);
  const sheets = wb.worksheets.map((ws): SheetSummary => {
    const u = lastUsed(ws);
    let formulas = 0;
    ws.eachRow((row) =>
      row.eachCell((cell) => {
        if (hasContent(cell) && isFormulaValue(cell.value)) formulas++;
      }),
    );
    const header = headerOf((r) => {
      const values: unknown[] = [];
      ws.findRow(r)?.eachCell((cell) => {
        if (hasContent(cell)) values.push(formulaValue(cell));
      });
      return values;
    });
    const { name, hidden, merged, frozen, filter, conditional } = frameOf(ws);
    return { name, hidden, rows: u.rows, cols: u.cols, formulas, merged, headerRow: header.row, headers: header.headers, frozen, filter, conditional };
  });
  return {
    sheets,
    atRisk: await xlsxRiskyParts(path),
    definedNames: definedNamesOf(wb).map((d) => d.name).slice(0, 20),
  };
}

const EMPTY_STRINGS = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="0" uniqueCount="0"/>';

/**
 * The object model of a package whose sheet parts are replaced by `frames` (keyed by part), the shared strings left
 * out when `strings` is false. Refused as a package the stream reader does not follow unless the object model names
 * the same sheets in the same order.
 */
async function loadFramed(book: StreamedBook, frames: ReadonlyMap<string, string>, strings: boolean): Promise<Workbook> {
  const pkg = new OfficePackage(book.zip);
  for (const [part, frame] of frames) pkg.set(part, frame);
  if (!strings) for (const name of book.zip.names()) if (name.toLowerCase() === 'xl/sharedstrings.xml') pkg.set(name, EMPTY_STRINGS);
  // Stored, not compressed again: a part compressed here far better than in the file would pass the ZIP caps there
  // and be refused as a bomb here.
  const framed = writeZip(
    (function* () {
      for (const name of pkg.names()) yield [name, pkg.bytes(name)!] as [string, Uint8Array];
    })(),
    0,
  );
  const wb = await loadWorkbook(framed);
  if (wb.worksheets.length !== book.sheets.length || wb.worksheets.some((ws, i) => ws.name !== book.sheets[i]!.name)) throw new ScanUnsupported('sheets');
  return wb;
}

/**
 * The structure summary from a stream of the package: the cells are counted as they pass, and the package without
 * its cell data and shared strings is loaded for the rest, so each field is what the object model reads.
 */
export async function inspectStreamed(book: StreamedBook, path: string): Promise<WorkbookSummary> {
  const frames = new Map<string, string>();
  const scans: { scan: ScannedSheet; formulas: number }[] = [];
  for (const entry of book.sheets) {
    const keys: number[] = [];
    const scan = await book.scan(entry, { r1: 1, r2: HEADER_ROWS, c1: 1, c2: MAX_COL }, (r, c) => void keys.push(r * ROW_SPAN + c), 0);
    // A merged cell other than its range's first holds nothing, its formula included.
    const covered = scan.merges.length > 0 ? coverage(scan.merges) : undefined;
    const formulas = covered ? keys.filter((k) => !covered(Math.floor(k / ROW_SPAN), k % ROW_SPAN)).length : keys.length;
    frames.set(entry.part, scan.frame!);
    scans.push({ scan, formulas });
  }
  const wb = await loadFramed(book, frames, false);
  const sheets = scans.map(({ scan, formulas }, i): SheetSummary => {
    const { name, hidden, merged, frozen, filter, conditional } = frameOf(wb.worksheets[i]!);
    const header = headerOf((r) => {
      const keys: number[] = [];
      for (const key of scan.cells.keys()) if (Math.floor(key / ROW_SPAN) === r) keys.push(key);
      return keys.sort((a, b) => a - b).map((k) => scan.cells.get(k));
    });
    return { name, hidden, rows: scan.used.rows, cols: scan.used.cols, formulas, merged, headerRow: header.row, headers: header.headers, frozen, filter, conditional };
  });
  return {
    sheets,
    atRisk: await xlsxRiskyParts(path),
    definedNames: definedNamesOf(wb).map((d) => d.name).slice(0, 20),
  };
}

/** The first rows of a workbook's first sheets in the object model, with each of those sheets' used extent. */
export interface WorkbookHead {
  wb: Workbook;
  used: { rows: number; cols: number }[];
}

/**
 * The first `rows` rows of the first `sheets` sheets in the object model, as the whole workbook would give them, and
 * the used extent of each of those sheets; the other rows and sheets are scanned past, never held. A workbook read
 * as a stream first only: undefined for another, or one the stream reader does not follow, which is then loaded whole.
 */
export async function openWorkbookHead(path: string, rows: number, sheets: number): Promise<WorkbookHead | undefined> {
  if (!(await streamsFirst(path))) return undefined;
  return viaStream(path, async (book) => {
    const frames = new Map<string, string>();
    const used: { rows: number; cols: number }[] = [];
    for (const [i, entry] of book.sheets.entries()) {
      const scan = await book.scan(entry, undefined, undefined, i < sheets ? rows : 0);
      frames.set(entry.part, scan.frame!);
      if (i < sheets) used.push(scan.used);
    }
    return { wb: await loadFramed(book, frames, true), used };
  });
}

const RISKS: { label: string; test: (name: string) => boolean }[] = [
  // The product's own name in every language.
  { label: 'PivotTable', test: (n) => n.startsWith('xl/pivot') },
  { label: txKey('macro VBA'), test: (n) => n.includes('vbaProject') },
  { label: txKey('liên kết ngoài'), test: (n) => n.startsWith('xl/externalLinks/') },
  { label: txKey('slicer/điều khiển form'), test: (n) => n.startsWith('xl/slicers/') || n.startsWith('xl/ctrlProps/') },
];

/** Labels of the package parts the object model would drop on a rewrite; [] for a package that cannot be read. */
export async function xlsxRiskyParts(path: string): Promise<string[]> {
  let names: string[];
  try {
    const bytes = await readFile(path);
    names = [];
    // The filter sees every entry name; returning false skips inflating the entry.
    unzipSync(bytes, {
      filter: (f) => {
        names.push(f.name);
        return false;
      },
    });
  } catch {
    return [];
  }
  return RISKS.filter((r) => names.some(r.test)).map((r) => tx(r.label));
}
