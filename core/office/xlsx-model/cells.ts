// Cell and address helpers of the workbook model: display texts, cell parts, addresses, ranges, used extents.
import { formatNumber, tx } from '../../../shared/i18n/index.ts';
import type { Cell, Workbook, Worksheet } from 'exceljs';
import { colName, colNum, numText } from '../formula-eval/values.ts';
import { formulaValue, isFormulaValue } from '../formula-eval/recalc.ts';
import { outside, QuotingError } from '../../security/untrusted.ts';

export interface Area {
  c1: number;
  r1: number;
  c2: number;
  r2: number;
}

export interface CellParts {
  value: string;
  formula?: string;
}

// ExcelJS's ValueType numbers (the module is loaded lazily, so its enum is not imported at run time).
const NULL_TYPE = 0;
const MERGE_TYPE = 1;

/**
 * The ISO day of a date. A time of day alone is read as that time on the day of serial 0, 30 December 1899 (or
 * 1 January 1904 in a workbook counting from 1904, as Mac-made ones may): its day says nothing, so the time is shown
 * instead (08:30, or 08:30:15 with seconds).
 */
function isoDay(d: Date): string {
  if (Number.isNaN(d.getTime())) return '';
  const iso = d.toISOString();
  // 1 January 1904 at midnight is as likely a real day of a 1900 workbook: only a time on it reads as a time alone.
  const timeAlone = iso.startsWith('1899-12-30T') || (iso.startsWith('1904-01-01T') && !iso.endsWith('T00:00:00.000Z'));
  if (!timeAlone) return iso.slice(0, 10);
  const time = iso.slice(11, 19);
  return time.endsWith(':00') ? time.slice(0, 5) : time;
}

/**
 * A number as a spreadsheet shows it in General, to 15 digits: a stored 0.1 + 0.2 reads 0.3, not 0.30000000000000004.
 * A whole number the double holds exactly keeps every digit: a 16-digit code another program stored is not rounded.
 */
function numberText(n: number): string {
  // A number cell holding text (<v>abc</v>) is read by the object model as NaN: the cell holds no number to show.
  if (!Number.isFinite(n)) return '';
  return Number.isSafeInteger(n) ? String(n) : numText(n);
}

/** Text of a cached formula result: empty for none, the ISO day of a date, the code of an error. */
function resultText(r: unknown): string {
  if (r === undefined || r === null) return '';
  if (r instanceof Date) return isoDay(r);
  if (typeof r === 'boolean') return r ? 'TRUE' : 'FALSE';
  if (typeof r === 'object') {
    const e = (r as { error?: unknown }).error;
    return typeof e === 'string' ? e : '';
  }
  return typeof r === 'number' ? numberText(r) : String(r);
}

/** The display text of a raw object-model value. */
export function valueText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (v instanceof Date) return isoDay(v);
  if (typeof v === 'boolean') return v ? 'TRUE' : 'FALSE';
  if (typeof v === 'number') return numberText(v);
  if (typeof v === 'string') return v;
  if (isFormulaValue(v)) return resultText(v.result);
  const o = v as Record<string, unknown>;
  if (Array.isArray(o.richText)) return (o.richText as { text?: unknown }[]).map((r) => String(r.text ?? '')).join('');
  if (typeof o.text === 'string') return o.text;
  if (typeof o.error === 'string') return o.error;
  return '';
}

/**
 * The display text of a cell. The object model formats nothing (no number or date formats), so the text is
 * derived from the value; a formula's result kept apart from its value (0, FALSE) is shown too.
 */
export function cellText(cell: Cell): string {
  if (cell.type === MERGE_TYPE || cell.type === NULL_TYPE) return '';
  return valueText(formulaValue(cell));
}

export function cellParts(cell: Cell): CellParts {
  if (cell.type === MERGE_TYPE || cell.type === NULL_TYPE) return { value: '' };
  return partsOf(formulaValue(cell));
}

/** The parts of a cell's object-model value (its formula value with the result folded in). */
export function partsOf(v: unknown): CellParts {
  if (isFormulaValue(v)) {
    if (typeof v.formula === 'string') return { value: resultText(v.result), formula: v.formula };
    return { value: resultText(v.result), formula: `${v.sharedFormula}(chung)` };
  }
  return { value: valueText(v).replace(/\r?\n/g, ' ⏎ ') };
}

/** Whether a cell holds a value or a formula (merged cells other than their master hold nothing). */
export function hasContent(cell: Cell | undefined): boolean {
  if (!cell || cell.type === MERGE_TYPE || cell.type === NULL_TYPE) return false;
  const v: unknown = cell.value;
  return v !== null && v !== undefined && v !== '';
}

export function colLetter(n: number): string {
  return colName(n);
}

export function colNumber(letters: string): number {
  return colNum(letters);
}

/** The last row and column a sheet has (XFD1048576). */
export const MAX_ROW = 1_048_576;
export const MAX_COL = 16_384;

export function parseAddr(address: string): { col: number; row: number } {
  const m = /^\$?([A-Za-z]{1,3})\$?(\d{1,7})$/.exec(address.trim());
  if (!m) throw new QuotingError(tx('Địa chỉ ô không hợp lệ: "{0}" (ví dụ: B3).', address));
  const at = { col: colNum(m[1]!), row: Number(m[2]) };
  // A cell past the sheet's last row or column makes a file the spreadsheet programs refuse.
  if (at.row < 1 || at.row > MAX_ROW || at.col > MAX_COL) throw new QuotingError(tx('Địa chỉ ô "{0}" nằm ngoài trang tính (hàng 1–1048576, cột A–XFD).', address));
  return at;
}

/**
 * A column width asked for as its column's number and the width: a column of the sheet (A to XFD) and a width the
 * spreadsheet programs take (0 to 255 characters), else refused in our words.
 */
/** The number of a column named by its letters, refused unless the sheet has it. */
export function sheetColumn(tag: string, letters: string): number {
  const col = /^[A-Za-z]{1,3}$/.test(letters.trim()) ? colNum(letters.trim()) : 0;
  if (col < 1 || col > MAX_COL) throw new QuotingError(tx('{0}: cột "{1}" không có trên trang tính (cột từ A đến XFD).', tag, letters));
  return col;
}

export function columnWidth(tag: string, letters: string, width: number): [number, number] {
  const col = sheetColumn(tag, letters);
  if (!Number.isFinite(width) || width < 0 || width > 255) throw new QuotingError(tx('{0}: độ rộng cột {1} phải từ 0 đến 255 (ký tự).', tag, letters));
  return [col, width];
}

/** Refuses an operation that would write past the sheet's last row or column, or move cells off it. */
export function withinSheet(tag: string, lastRow: number, lastCol = 1): void {
  if (lastRow > MAX_ROW || lastCol > MAX_COL) {
    throw new QuotingError(tx('{0}: vượt quá giới hạn của trang tính (1048576 hàng, 16384 cột, tới ô XFD1048576). Ghi ít hàng hoặc cột hơn, hoặc chia sang sheet khác.', tag));
  }
}

export function parseRange(range: string): Area {
  const body = range.slice(range.lastIndexOf('!') + 1);
  const [a, b = a] = body.split(':') as [string, string | undefined];
  const p = parseAddr(a);
  const q = parseAddr(b);
  return {
    c1: Math.min(p.col, q.col),
    r1: Math.min(p.row, q.row),
    c2: Math.max(p.col, q.col),
    r2: Math.max(p.row, q.row),
  };
}

/** Most cells one operation goes through one by one: each becomes an object of its own, and a whole sheet has billions. */
export const MAX_AREA_CELLS = 2_000_000;

/** The area of a range whose cells an operation visits one by one; a larger one than memory holds is refused. */
export function cellArea(range: string): Area {
  const a = parseRange(range);
  const cells = (a.r2 - a.r1 + 1) * (a.c2 - a.c1 + 1);
  if (cells > MAX_AREA_CELLS) {
    throw new QuotingError(tx('Vùng {0} có {1} ô, quá lớn để sửa trong một lần (tối đa 2.000.000 ô). Chỉ chọn phần có dữ liệu, hoặc chia thành các vùng nhỏ hơn.', range, formatNumber(cells)));
  }
  return a;
}

/** Highest row and column that hold a non-empty cell; 0 and 0 for an empty sheet. */
export function lastUsed(sheet: Worksheet): { rows: number; cols: number } {
  let rows = 0;
  let cols = 0;
  sheet.eachRow((row, r) => {
    row.eachCell((cell, c) => {
      if (!hasContent(cell)) return;
      if (r > rows) rows = r;
      if (c > cols) cols = c;
    });
  });
  return { rows, cols };
}

/** A sheet asked for by a name that the workbook does not have; the message lists the names it has. */
export class NoSheet extends QuotingError {}

/**
 * Cells merged ranges may cover, a whole column's worth: the object model makes an object of every cell of a merged
 * range, and the stream reader an entry for every row one spans, so a few bytes merging whole columns or a whole
 * sheet would hold the application and take all its memory.
 */
export const MERGED_CELLS_MAX = MAX_ROW;

/** Merged ranges covering more cells than a reader takes, whichever reader meets them. */
export class MergedPastLimit extends QuotingError {
  constructor(cells: number) {
    super(tx('Bảng tính có vùng gộp ô phủ {0} ô, quá giới hạn {1} ô đọc được. Mở file bằng chương trình tạo ra nó, bỏ gộp các vùng quá lớn (như gộp cả cột hay cả sheet), lưu lại rồi thử lại.', cells, MERGED_CELLS_MAX));
  }
}

/**
 * Most cells the object model is given at once. It takes about a kilobyte for each (some 1.3 GB for a workbook of
 * 200,000 rows of six columns, near 2 GB once checked or recalculated), so a larger sheet could take the application's
 * memory whole.
 */
export const WHOLE_CELLS_MAX = 1_000_000;

/** A workbook of more cells than the object model may hold at once, `cells` being those counted before it stopped. */
export class WorkbookTooLarge extends QuotingError {
  constructor(cells: number) {
    super(
      tx('Bảng tính quá lớn để nạp toàn bộ: các sheet có hơn {0} ô. Hãy chia dữ liệu thành nhiều file nhỏ hơn (hoặc xoá các sheet không cần) rồi thử lại.'),
      formatNumber(cells),
    );
  }
}

/** A sheet holding data past Excel's last row: the file is damaged, whichever reader meets it. */
export class RowPastLimit extends QuotingError {
  constructor(sheet: string, row: number) {
    super(
      tx('Bảng tính bị hỏng: sheet "{0}" ghi dữ liệu ở hàng {1}, quá giới hạn 1048576 hàng của Excel. Mở file bằng chương trình tạo ra nó, lưu lại rồi thử lại.'),
      outside('sheet-name', sheet),
      row,
    );
  }
}

/**
 * A sheet name as names are compared: without regard to case, and in one Unicode form, so a name stored with
 * decomposed accents is found by the composed one a person or the model types.
 */
export const sheetKey = (name: string): string => name.normalize('NFC').toLowerCase();

/** The sheet whose name equals `name` without regard to case or Unicode form. */
export function pickSheet<T extends { name: string }>(sheets: readonly T[], name: string): T {
  const want = sheetKey(name);
  const found = sheets.find((s) => sheetKey(s.name) === want);
  // The names are the workbook's, whoever made it: the model reads them fenced.
  if (!found) throw new NoSheet(tx('Không có sheet "{0}". Các sheet: {1}.'), name, outside('sheet-names', sheets.map((s) => s.name).join(', ')));
  return found;
}

export function sheetOf(workbook: Workbook, name: string): Worksheet {
  return pickSheet(workbook.worksheets, name);
}

/** The merged ranges of a sheet as A1:B2 texts. */
export function mergedRanges(sheet: Worksheet): string[] {
  // ExcelJS keeps merges only in this internal map (its public model getter serialises the whole sheet).
  const merges = (sheet as unknown as { _merges?: Record<string, { range?: string } | undefined> })._merges ?? {};
  return Object.values(merges)
    .map((m) => m?.range ?? '')
    .filter((s) => s !== '');
}

/** How far down a report's title and subtitle are looked for. */
const TITLE_SCAN_ROWS = 5;

/**
 * The last of the top rows that are a report's title or subtitle (0 when there is none): rows whose one value is a
 * cell merged across columns, as a title is laid over its table. Such a row reads its text in every cell it covers
 * and would be taken for the table's header.
 */
export function titleRows(sheet: Worksheet): number {
  const merges = mergedRanges(sheet).map(parseRange);
  let last = 0;
  for (let r = 1; r <= Math.min(TITLE_SCAN_ROWS, sheet.rowCount); r++) {
    const values: number[] = [];
    sheet.getRow(r).eachCell((cell, c) => {
      if (hasContent(cell)) values.push(c);
    });
    if (values.length === 0) continue;
    const c = values[0]!;
    if (values.length > 1 || !merges.some((m) => m.r1 === r && m.c1 === c && m.c2 > c)) break;
    last = r;
  }
  return last;
}

export { moveRefs } from '../formula-eval/move-refs.ts';
