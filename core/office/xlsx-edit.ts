// Small edit operations on a workbook held by ExcelJS: cells and ranges, rows, sheets, formats, widths, panes,
// filters, sorting, fills, conditional formats, merges, validations, links, names, pictures and notes. One log line
// per operation; row insertions and deletions move every reference with them.
import { tx, txCount } from '../../shared/i18n/index.ts';
import { readFile, stat } from 'node:fs/promises';
import type ExcelJS from 'exceljs';
import type { Cell, CellValue, DataValidation, Workbook, Worksheet } from 'exceljs';
import { shiftWorkbook, spliceRowsKeepMerges, moveRow, type RowShift } from './ref-shift.ts';
import { cellFormula, fillFormulaResultsAsync, isFormulaValue, storeFormulas } from './formula-eval/index.ts';
import { callsProgram, CELL_CHARS, firstUnits, isNum, localeSeparated } from './writers/xlsx-writer.ts';
import { keepProperties, keepStyles, noteSource } from './xlsx-keep.ts';
import { carryCharts, carryCols, carryExt, carryNames, escapeSharedStrings, normalizeValidations, withBareBook } from './xlsx-xml.ts';
import {
  applyConditional,
  argb,
  cellArea,
  cellParts,
  colLetter,
  columnWidth,
  sheetColumn,
  fmtOf,
  hasContent,
  HEX_COLOUR,
  lastUsed,
  loadWorkbook,
  mergedRanges,
  moveRefs,
  parseAddr,
  parseRange,
  sheetKey,
  sheetOf,
  THEMES,
  withinSheet,
  xlsxRiskyParts,
} from './xlsx-model/index.ts';
import { namedOpError } from './text-model.ts';
import { ScanUnsupported, viaStream } from './xlsx-model/stream-reader.ts';
import { editBySurgery, surgical, SurgeryFallback } from './xlsx-surgery.ts';
import { StylesUnsupported, type StyleFields } from './xlsx-styles-edit.ts';
import { OfficePackage, writePackageFile } from './zip.ts';

export { moveRefs as shiftFormula } from './xlsx-model/index.ts';

type Scalar = string | number | boolean | null;

export interface XlsxOp extends StyleFields {
  op: string;
  sheet?: string;
  cells?: Record<string, Scalar>;
  start?: string;
  rows?: Scalar[][] | number;
  at?: number;
  count?: number;
  from?: number;
  name?: string;
  columns?: string[];
  to?: string;
  range?: string;
  widths?: Record<string, number>;
  auto?: boolean;
  cols?: number;
  by?: string;
  order?: 'asc' | 'desc';
  has_header?: boolean;
  source?: string;
  to_row?: number;
  rule?: string;
  value?: string | number;
  value2?: string | number;
  list?: string[];
  min?: number;
  max?: number;
  prompt?: string;
  cell?: string;
  url?: string;
  text?: string;
  image?: string;
  width?: number;
  height?: number;
}

export type FormatFields = Pick<
  XlsxOp,
  'bold' | 'italic' | 'font_color' | 'fill' | 'font_size' | 'font_name' | 'number_format' | 'align' | 'valign' | 'wrap' | 'border'
>;

const MERGE_TYPE = 1;

/** Stores an incoming value: "=…" becomes a formula, a plain decimal a number, anything else as given. */
export function putValue(cell: Cell, value: Scalar | undefined): void {
  if (typeof value === 'string') {
    if (value.startsWith('=') && value.length > 1) {
      cell.value = { formula: value.slice(1) } as CellValue;
      return;
    }
    if (isNum(value)) {
      cell.value = Number(value.trim());
      return;
    }
  }
  cell.value = (value ?? null) as CellValue;
}

function eachCellOf(ws: Worksheet, range: string, fn: (cell: Cell) => void): void {
  const a = cellArea(range);
  for (let r = a.r1; r <= a.r2; r++) for (let c = a.c1; c <= a.c2; c++) fn(ws.getCell(r, c));
}

export function applyFormat(ws: Worksheet, range: string, f: FormatFields): void {
  eachCellOf(ws, range, (cell) => {
    if (typeof f.bold === 'boolean' || typeof f.italic === 'boolean' || f.font_color || f.font_size || f.font_name) {
      const font = { ...(cell.font ?? {}) };
      if (typeof f.bold === 'boolean') font.bold = f.bold;
      if (typeof f.italic === 'boolean') font.italic = f.italic;
      if (f.font_color) font.color = { argb: argb(f.font_color)! };
      if (f.font_size) font.size = f.font_size;
      if (f.font_name) font.name = f.font_name;
      cell.font = font;
    }
    if (f.fill) cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: argb(f.fill)! } };
    if (f.number_format) cell.numFmt = fmtOf(f.number_format)!;
    if (f.align || f.valign || typeof f.wrap === 'boolean') {
      const al = { ...(cell.alignment ?? {}) };
      if (f.align) al.horizontal = f.align;
      if (f.valign) al.vertical = f.valign;
      if (typeof f.wrap === 'boolean') al.wrapText = f.wrap;
      cell.alignment = al;
    }
    if (f.border === true) {
      const side = { style: 'thin' as const, color: { argb: 'FFBFBFBF' } };
      cell.border = { top: side, left: side, bottom: side, right: side };
    }
  });
}

/** Before a shared formula's holder is overwritten, its copies become plain formulas: they would have none left. */
function keepCopies(wb: Workbook, cell: Cell): void {
  const v: unknown = cell.value;
  if (isFormulaValue(v) && v.shareType === 'shared') expandShared(wb);
}

/** Turns every shared formula of the workbook into plain formulas translated to their cells. */
export function expandShared(wb: Workbook): void {
  for (const ws of wb.worksheets) {
    const pending: { cell: Cell; formula: string; result: unknown }[] = [];
    ws.eachRow((row) => {
      row.eachCell((cell) => {
        if (cell.type === MERGE_TYPE) return;
        const v: unknown = cell.value;
        if (!isFormulaValue(v) || !(v.sharedFormula || v.shareType === 'shared')) return;
        const formula = cellFormula(cell);
        if (formula) pending.push({ cell, formula, result: cell.result });
      });
    });
    for (const p of pending) {
      p.cell.value = (p.result === undefined ? { formula: p.formula } : { formula: p.formula, result: p.result }) as CellValue;
    }
  }
}

/** Moves a sheet's per-cell validations with one row shift; deleted rows lose theirs. */
export function shiftValidations(ws: Worksheet, shift: RowShift): void {
  const holder = (ws as unknown as { dataValidations?: { model: Record<string, DataValidation> } }).dataValidations;
  if (!holder) return;
  const next: Record<string, DataValidation> = {};
  for (const [key, dv] of Object.entries(holder.model)) {
    const m = /^([A-Z]+)(\d+)$/.exec(key);
    if (!m) {
      next[key] = dv;
      continue;
    }
    const row = moveRow(Number(m[2]), shift);
    if (row !== null) next[`${m[1]}${row}`] = dv;
  }
  holder.model = next;
}

const q = (s: unknown) => `"${s === undefined ? '' : String(s)}"`;

function earlierText(cell: Cell): string {
  const p = cellParts(cell);
  return p.formula !== undefined ? `=${p.formula}` : p.value;
}

function refCount(wb: Workbook): number {
  let n = 0;
  for (const ws of wb.worksheets) {
    ws.eachRow((row) => {
      row.eachCell((cell) => {
        if (cell.type === MERGE_TYPE) return;
        const f = cellFormula(cell);
        if (typeof f === 'string' && f.includes('#REF!')) n++;
      });
    });
  }
  return n;
}

// Built on first use: the collation tables load with the first sort, not while the application starts.
let collator: Intl.Collator | null = null;
const vietnamese = () => (collator ??= new Intl.Collator('vi', { numeric: true }));

function sortKey(v: unknown): number | string | undefined {
  if (v === null || v === undefined || v === '') return undefined;
  // A number cell holding text (<v>abc</v>) is read by the object model as NaN, which no order places: it sorts as
  // empty, where compared as a number it left the numbers around it out of order.
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string') return v;
  // A date-formatted serial past every date (1e12) is read as a date of no time, which has no ISO text.
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? undefined : v.toISOString();
  if (typeof v === 'object') {
    const o = v as { text?: unknown; richText?: { text: string }[] };
    if (typeof o.text === 'string') return o.text === '' ? undefined : o.text;
    if (Array.isArray(o.richText)) return o.richText.map((r) => r.text).join('');
  }
  return String(v);
}

function compareKeys(a: number | string, b: number | string): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  return vietnamese().compare(String(a), String(b));
}

function need<T>(v: T | undefined, tag: string, field: string): T {
  if (v === undefined || v === null || (typeof v === 'string' && v === '')) throw new Error(tx('{0}: thiếu "{1}".', tag, field));
  return v;
}

function dataRows(op: XlsxOp): Scalar[][] {
  return Array.isArray(op.rows) ? op.rows : [];
}

/** What one operation works on: the workbook, the operation, its tag for messages and the row shifts made so far. */
interface OpContext {
  wb: Workbook;
  op: XlsxOp;
  tag: string;
  sheet: () => Worksheet;
  shifts: RowShift[];
}

function opSetCells({ wb, op, sheet }: OpContext): string {
  const ws = sheet();
  const changes: string[] = [];
  const entries = Object.entries(op.cells ?? {});
  for (const [addr, value] of entries) {
    const { col, row } = parseAddr(addr);
    const cell = ws.getCell(row, col);
    const before = earlierText(cell);
    keepCopies(wb, cell);
    putValue(cell, value);
    changes.push(`${addr}: ${q(before)} → ${q(value)}`);
  }
  return txCount('{0} ghi {1} ô ({2})', entries.length, q(op.sheet), entries.length, `${changes.slice(0, 4).join('; ')}${entries.length > 4 ? '; …' : ''}`);
}

function opSetRange({ wb, op, tag, sheet }: OpContext): string {
  const ws = sheet();
  const start = parseAddr(need(op.start, tag, 'start'));
  const rows = dataRows(op);
  // Not spread into Math.max: some 150000 rows would overflow the stack.
  const width = rows.reduce((w, r) => Math.max(w, r.length), 0);
  withinSheet(tag, start.row + rows.length - 1, start.col + width - 1);
  rows.forEach((r, ri) =>
    r.forEach((v, ci) => {
      const cell = ws.getCell(start.row + ri, start.col + ci);
      keepCopies(wb, cell);
      putValue(cell, v);
    }),
  );
  return tx('{0} ghi vùng {1} ({2} hàng × {3} cột)', q(op.sheet), op.start, rows.length, width);
}

function opAppendRows({ op, tag, sheet }: OpContext): string {
  const ws = sheet();
  const first = lastUsed(ws).rows + 1;
  const rows = dataRows(op);
  withinSheet(tag, first + rows.length - 1, rows.reduce((w, r) => Math.max(w, r.length), 0));
  rows.forEach((r, ri) => r.forEach((v, ci) => putValue(ws.getCell(first + ri, 1 + ci), v)));
  return txCount('{0} thêm {1} hàng từ hàng {2}', rows.length, q(op.sheet), rows.length, first);
}

function opInsertRows({ wb, op, tag, sheet, shifts }: OpContext): string {
  const ws = sheet();
  const at = need(op.at, tag, 'at');
  // Excel refuses to push filled rows off the sheet, and so does this: before the empty rows asked for are made.
  const bottom = Math.max(at - 1, lastUsed(ws).rows);
  if (!Array.isArray(op.rows)) withinSheet(tag, bottom + (op.count ?? 1));
  const rows: Scalar[][] = Array.isArray(op.rows) ? op.rows : Array.from({ length: op.count ?? 1 }, () => []);
  withinSheet(tag, bottom + rows.length, rows.reduce((w, r) => Math.max(w, r.length), 0));
  expandShared(wb);
  spliceRowsKeepMerges(ws, at, 0, rows.map(() => []));
  let changed = 0;
  if (rows.length) {
    const shift: RowShift = { sheet: ws.name, at, n: rows.length };
    changed = shiftWorkbook(wb, [shift]);
    shiftValidations(ws, shift);
    shifts.push(shift);
  }
  // Written once the references have moved: the new rows' formulas name rows as they now stand.
  rows.forEach((r, ri) => r.forEach((v, ci) => putValue(ws.getCell(at + ri, 1 + ci), v)));
  return txCount('{0} chèn {1} hàng tại {2}; {3} công thức tự dịch tham chiếu như Excel', rows.length, q(op.sheet), rows.length, at, changed);
}

function opDeleteRows({ wb, op, tag, sheet, shifts }: OpContext): string {
  const ws = sheet();
  const from = need(op.from, tag, 'from');
  const count = op.count ?? 1;
  expandShared(wb);
  spliceRowsKeepMerges(ws, from, count, []);
  const shift: RowShift = { sheet: ws.name, at: from, n: -count };
  const changed = shiftWorkbook(wb, [shift]);
  shiftValidations(ws, shift);
  shifts.push(shift);
  const refs = refCount(wb);
  return (
    txCount('{0} xóa {1} hàng từ {2}; {3} công thức tự dịch tham chiếu', count, q(op.sheet), count, from, changed) +
    (refs ? tx(' — ⚠ {0} công thức trỏ vào hàng đã xoá thành #REF!', refs) : '')
  );
}

/**
 * Refuses a sheet name the spreadsheet programs do not take (blank, with \ / ? * [ ] :, a quote at either end,
 * "History") or one another sheet has, in our words: the object model's own are English and name its setter.
 */
function checkSheetName(wb: Workbook, name: string, tag: string, given: string, self?: Worksheet): void {
  if (name.trim() === '' || /[\\/?*[\]:]/.test(name) || /^'|'$/.test(name) || name.toLowerCase() === 'history') {
    throw new Error(
      tx('{0}: tên sheet {1} không dùng được. Tên sheet không được trống, không chứa \\ / ? * [ ] :, không bắt đầu hay kết thúc bằng dấu nháy đơn và không phải "History". Đặt tên khác.', tag, q(given)),
    );
  }
  // Compared as the spreadsheet shows them: a name typed in decomposed letters is the same name.
  if (wb.worksheets.some((s) => s !== self && sheetKey(s.name) === sheetKey(name))) throw new Error(tx('{0}: sheet {1} đã tồn tại.', tag, q(given)));
}

/** The name a sheet really got when it differs from the one asked for: later operations must name it so. */
function realName(asked: string, given: string): string {
  return asked === given ? '' : tx(' — tên sheet trong file là {0} (các thao tác sau dùng tên này)', q(given));
}

function opAddSheet({ wb, op, tag, sheet }: OpContext): string {
  const name = need(op.name, tag, 'name');
  const safe = firstUnits(name.replace(/[\\/?*[\]:]/g, ' '), 31);
  if (wb.worksheets.some((s) => [sheetKey(name), sheetKey(safe)].includes(sheetKey(s.name)))) {
    throw new Error(tx('{0}: sheet {1} đã tồn tại.', tag, q(name)));
  }
  checkSheetName(wb, safe, tag, name);
  const ws = wb.addWorksheet(safe);
  const rows: Scalar[][] = [...(op.columns?.length ? [op.columns] : []), ...dataRows(op)];
  rows.forEach((r, ri) => r.forEach((v, ci) => putValue(ws.getCell(1 + ri, 1 + ci), v)));
  if (op.columns?.length) {
    const theme = THEMES.professional;
    for (let c = 1; c <= op.columns.length; c++) {
      const cell = ws.getCell(1, c);
      cell.font = { ...(cell.font ?? {}), bold: true, color: { argb: theme.headerText } };
      cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: theme.header } };
    }
  }
  return txCount('thêm sheet {0} ({1} hàng)', rows.length, q(name), rows.length) + realName(name, ws.name);
}

function opRenameSheet({ wb, op, tag, sheet }: OpContext): string {
  const ws = sheet();
  const to = need(op.to, tag, 'to');
  const name = firstUnits(to, 31);
  checkSheetName(wb, name, tag, to, ws);
  // The object model's setter counts the sheet itself as taking the name, so a change of letter case alone goes to
  // the field beneath it.
  if (ws.name.toLowerCase() === name.toLowerCase()) (ws as unknown as { _name: string })._name = name;
  else ws.name = name;
  return tx('đổi tên sheet {0} → {1} (công thức tham chiếu tên cũ cần cập nhật)', q(op.sheet), q(to)) + realName(to, name);
}

function opDeleteSheet({ wb, op, tag, sheet }: OpContext): string {
  const ws = sheet();
  // A workbook with no sheet is one the spreadsheet programs refuse to open.
  if (wb.worksheets.length <= 1) {
    throw new Error(tx('{0}: không xoá được sheet {1} vì workbook phải còn ít nhất một sheet. Thêm sheet khác (add_sheet) trước rồi xoá.', tag, q(op.sheet)));
  }
  wb.removeWorksheet(ws.id);
  return tx('xóa sheet {0}', q(op.sheet));
}

function opFormat({ op, tag, sheet }: OpContext): string {
  applyFormat(sheet(), need(op.range, tag, 'range'), op);
  return tx('định dạng {0}!{1}', op.sheet, op.range);
}

function opColWidth({ op, tag, sheet }: OpContext): string {
  const ws = sheet();
  for (const [letters, w] of Object.entries(op.widths ?? {})) {
    const [col, width] = columnWidth(tag, letters, w);
    ws.getColumn(col).width = width;
  }
  if (op.auto) {
    const { cols } = lastUsed(ws);
    for (let c = 1; c <= cols; c++) {
      let w = 8;
      ws.getColumn(c).eachCell({ includeEmpty: false }, (cell) => {
        const text = cellParts(cell).value;
        if (text) w = Math.max(w, Math.min(60, text.length + 2));
      });
      ws.getColumn(c).width = w;
    }
  }
  return tx('chỉnh độ rộng cột của {0}', q(op.sheet));
}

function opFreeze({ op, tag, sheet }: OpContext): string {
  const ws = sheet();
  const rows = typeof op.rows === 'number' ? op.rows : 1;
  const cols = op.cols ?? 0;
  // The first cell below and right of the frozen panes must lie on the sheet.
  withinSheet(tag, rows + 1, cols + 1);
  ws.views = [{ state: 'frozen', xSplit: cols, ySplit: rows }];
  return tx('cố định {0} hàng, {1} cột trên {2}', rows, cols, q(op.sheet));
}

function opAutofilter({ op, tag, sheet }: OpContext): string {
  const ws = sheet();
  const a = parseRange(need(op.range, tag, 'range'));
  ws.autoFilter = `${colLetter(a.c1)}${a.r1}:${colLetter(a.c2)}${a.r2}`;
  return tx('bật bộ lọc {0}!{1}', op.sheet, op.range);
}

function opSort({ op, tag, sheet }: OpContext): string {
  const ws = sheet();
  const a = cellArea(need(op.range, tag, 'range'));
  const keyCol = sheetColumn(tag, need(op.by, tag, 'by'));
  const first = op.has_header === false ? a.r1 : a.r1 + 1;
  const rows: { key: number | string | undefined; values: unknown[] }[] = [];
  for (let r = first; r <= a.r2; r++) {
    const values: unknown[] = [];
    for (let c = a.c1; c <= a.c2; c++) {
      const cell = ws.getCell(r, c);
      if (isFormulaValue(cell.value)) {
        throw new Error(tx('{0}: vùng có công thức ({1}{2}) — sắp xếp sẽ làm lệch tham chiếu. Hãy chuyển sang giá trị hoặc sắp xếp trong Excel.', tag, colLetter(c), r));
      }
      values.push(cell.value);
    }
    rows.push({ key: sortKey(ws.getCell(r, keyCol).value), values });
  }
  const desc = op.order === 'desc';
  rows.sort((x, y) => {
    if (x.key === undefined || y.key === undefined) return x.key === undefined ? (y.key === undefined ? 0 : 1) : -1;
    const c = compareKeys(x.key, y.key);
    return desc ? -c : c;
  });
  rows.forEach((row, i) => row.values.forEach((v, j) => (ws.getCell(first + i, a.c1 + j).value = v as CellValue)));
  return desc
    ? tx('sắp xếp {0}!{1} theo cột {2} (giảm), {3} hàng', op.sheet, op.range, op.by, rows.length)
    : tx('sắp xếp {0}!{1} theo cột {2} (tăng), {3} hàng', op.sheet, op.range, op.by, rows.length);
}

function opFillDown({ op, tag, sheet }: OpContext): string {
  const ws = sheet();
  const src = parseAddr(need(op.source, tag, 'source'));
  const toRow = need(op.to_row, tag, 'to_row');
  withinSheet(tag, toRow);
  const cell = ws.getCell(src.row, src.col);
  const f: unknown = cell.value;
  const formula = isFormulaValue(f) && typeof f.formula === 'string' && !f.sharedFormula ? f.formula : undefined;
  for (let r = src.row + 1; r <= toRow; r++) {
    const target = ws.getCell(r, src.col);
    target.value = formula !== undefined ? ({ formula: moveRefs(formula, r - src.row) } as CellValue) : (cell.value as CellValue);
    target.style = structuredClone(cell.style ?? {});
  }
  return tx('điền xuống {0}!{1} → hàng {2}', op.sheet, op.source, toRow) + (formula !== undefined ? tx(' (công thức mẫu ={0})', formula) : '');
}

// Whole columns and whole rows, which a conditional format may cover though no operation visits their cells.
const WHOLE_LINES = /^(?:\$?[A-Za-z]{1,3}:\$?[A-Za-z]{1,3}|\$?\d{1,7}:\$?\d{1,7})$/;

function opConditionalFormat({ op, tag, sheet }: OpContext): string {
  const ws = sheet();
  const range = need(op.range, tag, 'range');
  // A range that is no area (Q, A1:) gave the file a format Excel calls damaged: it is refused as any other operation's.
  if (!WHOLE_LINES.test(range.slice(range.lastIndexOf('!') + 1).trim())) parseRange(range);
  applyConditional(ws, {
    range,
    rule: need(op.rule, tag, 'rule'),
    value: op.value ?? null,
    value2: op.value2 ?? null,
    fill: op.fill ?? null,
    font_color: op.font_color ?? null,
  });
  return tx('định dạng có điều kiện {0}!{1} ({2})', op.sheet, op.range, op.rule);
}

function opMerge({ op, tag, sheet }: OpContext): string {
  const ws = sheet();
  const range = need(op.range, tag, 'range');
  const a = cellArea(range);
  // Told in our words before the object model refuses in its own.
  const overlap = mergedRanges(ws).find((m) => {
    const b = parseRange(m);
    return a.r1 <= b.r2 && b.r1 <= a.r2 && a.c1 <= b.c2 && b.c1 <= a.c2;
  });
  if (overlap) throw new Error(tx('{0}: vùng {1} chồng lên vùng đã gộp {2}. Bỏ gộp vùng đó (unmerge) trước rồi gộp lại.', tag, range, overlap));
  // Merging keeps the top left cell alone: what the others hold would be lost without a word.
  const held: string[] = [];
  for (let r = a.r1; r <= a.r2 && held.length < 6; r++) {
    for (let c = a.c1; c <= a.c2 && held.length < 6; c++) if ((r !== a.r1 || c !== a.c1) && hasContent(ws.findCell(r, c))) held.push(`${colLetter(c)}${r}`);
  }
  if (held.length) {
    throw new Error(tx('{0}: gộp {1} sẽ xoá dữ liệu ở {2} (chỉ ô trên cùng bên trái được giữ). Chuyển hoặc xoá dữ liệu đó trước rồi gộp.', tag, range, held.slice(0, 5).join(', ') + (held.length > 5 ? '…' : '')));
  }
  ws.mergeCells(range);
  return tx('gộp ô {0}!{1}', op.sheet, op.range);
}

function opUnmerge({ op, tag, sheet }: OpContext): string {
  const range = need(op.range, tag, 'range');
  cellArea(range);
  sheet().unMergeCells(range);
  return tx('bỏ gộp {0}!{1}', op.sheet, op.range);
}

/** The longest list, items and commas, that a list validation may hold typed in. */
const LIST_CHARS = 255;

function opValidation({ op, tag, sheet }: OpContext): string {
  const ws = sheet();
  const range = need(op.range, tag, 'range');
  let dv: DataValidation;
  if (op.list?.length || op.source) {
    // Excel takes a typed list of at most 255 characters; a longer one makes it call the file damaged and drop the rule.
    const typed = op.source ? 0 : op.list!.join(',').length;
    if (typed > LIST_CHARS) {
      throw new Error(
        tx('{0}: danh sách dài {1} ký tự, quá {2} ký tự Excel nhận cho một danh sách gõ sẵn. Ghi các giá trị vào một vùng ô rồi dùng "source" trỏ tới vùng đó.', tag, typed, LIST_CHARS),
      );
    }
    // A typed list has no way to hold a comma inside a value: Excel would offer "0,5 kg" as two choices, 0 and 5 kg.
    const split = op.source ? undefined : op.list!.find((x) => x.includes(','));
    if (split !== undefined) {
      throw new Error(
        tx('{0}: giá trị "{1}" có dấu phẩy, mà Excel tách danh sách gõ sẵn ở dấu phẩy nên giá trị đó sẽ thành nhiều lựa chọn. Ghi các giá trị vào một vùng ô rồi dùng "source" trỏ tới vùng đó.', tag, split),
      );
    }
    const formula = op.source ? op.source.replace(/^=/, '') : `"${op.list!.map((x) => x.replace(/"/g, '""')).join(',')}"`;
    dv = { type: 'list', allowBlank: true, formulae: [formula], showErrorMessage: true, errorTitle: 'Giá trị không hợp lệ', error: 'Chọn một giá trị trong danh sách.' };
  } else {
    dv = {
      type: 'decimal',
      operator: 'between',
      allowBlank: true,
      formulae: [op.min ?? -1e15, op.max ?? 1e15],
      showErrorMessage: true,
      error: `Nhập số từ ${op.min ?? '…'} đến ${op.max ?? '…'}.`,
    };
  }
  if (op.prompt) Object.assign(dv, { showInputMessage: true, prompt: op.prompt });
  eachCellOf(ws, range, (cell) => (cell.dataValidation = { ...dv }));
  const what = op.list?.length
    ? txCount('danh sách {0} giá trị', op.list.length, op.list.length)
    : op.source
      ? tx('danh sách từ {0}', op.source)
      : tx('khoảng số');
  return tx('kiểm soát nhập {0}!{1} ({2})', op.sheet, range, what);
}

function opHyperlink({ op, tag, sheet }: OpContext): string {
  const ws = sheet();
  const url = need(op.url, tag, 'url');
  if (!/^(?:https?:|mailto:|#)/i.test(url)) throw new Error(tx('{0}: liên kết phải là http(s)://, mailto: hoặc #Sheet!A1.', tag));
  const { col, row } = parseAddr(need(op.cell, tag, 'cell'));
  const cell = ws.getCell(row, col);
  cell.value = { text: op.text ?? url, hyperlink: url };
  cell.font = { ...(cell.font ?? {}), color: { argb: 'FF0563C1' }, underline: true };
  return tx('liên kết {0}!{1} → {2}', op.sheet, op.cell, url);
}

/** A defined name the spreadsheet programs take: a letter, "_" or "\" first, then letters, digits, "_" or ".", and no cell's address. */
const NAME_RE = /^[\p{L}_\\][\p{L}\p{N}_.]{0,254}$/u;
const CELL_LIKE = /^(?:[A-Za-z]{1,3}\d+|[Rr]\d*[Cc]?\d*|[Cc]\d*)$/;

function opName({ wb, op, tag, sheet }: OpContext): string {
  const name = need(op.name, tag, 'name');
  const range = need(op.range, tag, 'range');
  if (!NAME_RE.test(name) || CELL_LIKE.test(name)) {
    throw new Error(tx('{0}: tên vùng {1} không dùng được: bắt đầu bằng chữ cái hoặc "_", chỉ gồm chữ, số, "_" và ".", không có dấu cách và không trùng địa chỉ ô (như A1). Đặt tên khác.', tag, q(name)));
  }
  // The object model would widen a name that exists to cover both ranges, and spreadsheet programs take names without
  // regard to case, so "gia" beside "Gia" is a damaged file.
  if (wb.definedNames.model.some((d) => d.name.toLowerCase() === name.toLowerCase())) {
    throw new Error(tx('{0}: tên vùng {1} đã có trong workbook. Đặt tên khác, hoặc dùng tên đó như đang có.', tag, q(name)));
  }
  // A range that names its sheet keeps it; a bare one is on the operation's sheet.
  const bang = range.lastIndexOf('!');
  // A bare one names the sheet as given, unless the file spells its letters otherwise (decomposed, from a Mac): such
  // a name would name no sheet.
  const given = op.sheet ?? '';
  const own =
    bang >= 0
      ? sheetOf(wb, range.slice(0, bang).replace(/^'([\s\S]*)'$/, '$1').replace(/''/g, "'")).name
      : ((name) => (name.toLowerCase() === given.toLowerCase() ? given : name))(sheet().name);
  // The object model keeps an entry for every cell a name covers.
  cellArea(range);
  const ref = `'${own.replace(/'/g, "''")}'!${range.slice(bang + 1).replace(/\$?([A-Za-z]{1,3})\$?(\d+)/g, '$$$1$$$2')}`;
  wb.definedNames.add(ref, name);
  return tx('đặt tên vùng {0} = {1}', name, ref);
}

async function opImage({ wb, op, tag, sheet }: OpContext): Promise<string> {
  const ws = sheet();
  const path = need(op.image, tag, 'image');
  const { col, row } = parseAddr(need(op.cell, tag, 'cell'));
  const last = (path.split('.').pop() ?? '').toLowerCase();
  const extension = last === 'jpg' || last === 'jpeg' ? 'jpeg' : last === 'gif' ? 'gif' : 'png';
  const width = op.width ?? 240;
  const height = op.height ?? 160;
  // A picture of no or negative size is written as such, and spreadsheet programs call the file damaged.
  if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))) {
    throw new Error(tx('{0}: kích thước ảnh phải là số pixel lớn hơn 0 (width {1}, height {2}).', tag, width, height));
  }
  const id = wb.addImage({ buffer: (await readFile(path)) as unknown as ExcelJS.Buffer, extension });
  ws.addImage(id, { tl: { col: col - 1, row: row - 1 }, ext: { width, height }, editAs: 'oneCell' } as never);
  return tx('chèn ảnh tại {0}!{1} ({2}×{3}px)', op.sheet, op.cell, width, height);
}

function opComment({ op, tag, sheet }: OpContext): string {
  const ws = sheet();
  const { col, row } = parseAddr(need(op.cell, tag, 'cell'));
  ws.getCell(row, col).note = need(op.text, tag, 'text');
  return tx('ghi chú tại {0}!{1}', op.sheet, op.cell);
}

/** Every edit operation by its name; each does its edit and gives its log line. */
const XLSX_OPS: Record<string, (context: OpContext) => string | Promise<string>> = {
  set_cells: opSetCells,
  set_range: opSetRange,
  append_rows: opAppendRows,
  insert_rows: opInsertRows,
  delete_rows: opDeleteRows,
  add_sheet: opAddSheet,
  rename_sheet: opRenameSheet,
  delete_sheet: opDeleteSheet,
  format: opFormat,
  col_width: opColWidth,
  freeze: opFreeze,
  autofilter: opAutofilter,
  sort: opSort,
  fill_down: opFillDown,
  conditional_format: opConditionalFormat,
  merge: opMerge,
  unmerge: opUnmerge,
  validation: opValidation,
  hyperlink: opHyperlink,
  name: opName,
  image: opImage,
  comment: opComment,
};

/** Applies the operations in order and returns one log line each; row shifts are appended to `shifts`. */
export async function applyXlsxOps(wb: Workbook, ops: readonly XlsxOp[], shifts: RowShift[] = []): Promise<string[]> {
  const log: string[] = [];
  for (let i = 0; i < ops.length; i++) {
    const op = ops[i]!;
    const tag = `#${i + 1} ${op.op}`;
    try {
      if (!Object.hasOwn(XLSX_OPS, op.op)) throw new Error(tx('{0}: thao tác không hỗ trợ.', tag));
      const text = await XLSX_OPS[op.op]!({ wb, op, tag, sheet: () => sheetOf(wb, op.sheet ?? ''), shifts });
      log.push(`${tag}: ${text}`);
    } catch (err) {
      throw namedOpError(err, tag);
    }
  }
  return log;
}

// ---------------------------------------------------------------------------------------------------------------
// The edit pipeline

export interface XlsxEditResult {
  log: string[];
  summary: string;
  warnings: string[];
}

/**
 * Loads a workbook, applies the operations, saves it with recalculated values and repairs the saved package from
 * the source: charts, names, column widths and extension lists moved with the rows, validations made disjoint, and
 * the styles and document properties the edit did not change kept as the source had them. Nothing is written before
 * the result is complete.
 */
/** Refuses a text longer than an Excel cell holds, naming the operation and the cell: Excel would call the file damaged. */
function refuseLongTexts(ops: readonly XlsxOp[]): void {
  const long = (value: unknown) => typeof value === 'string' && value.length > CELL_CHARS;
  const refuse = (i: number, op: XlsxOp, where: string, value: string) => {
    throw new Error(tx('#{0} {1}: {2} dài {3} ký tự, quá giới hạn {4} ký tự một ô của Excel. Hãy chia nội dung ra nhiều ô hoặc ghi vào file Word.', i + 1, op.op, where, value.length, CELL_CHARS));
  };
  ops.forEach((op, i) => {
    for (const [addr, value] of Object.entries(op.cells ?? {})) if (long(value)) refuse(i, op, tx('ô {0}', addr), value as string);
    const header = (op.columns ?? []).findIndex(long);
    if (header >= 0) refuse(i, op, tx('tiêu đề cột thứ {0}', header + 1), op.columns![header]!);
    if (Array.isArray(op.rows)) {
      op.rows.forEach((row, r) => {
        const c = Array.isArray(row) ? row.findIndex(long) : -1;
        if (c >= 0) refuse(i, op, tx('hàng {0}, giá trị thứ {1} của rows', r + 1, c + 1), row[c] as string);
      });
    }
  });
}

/**
 * Throws the first value of the ops' cells, rows (and, with `headers`, column titles) that `bad` picks, with the
 * sentence `said` names it in (op number, op, where, value).
 */
function refuseValues(
  ops: readonly XlsxOp[],
  bad: (value: unknown) => value is string,
  said: (n: number, op: string, where: string, value: string) => string,
  headers: boolean,
): void {
  const refuse = (i: number, op: XlsxOp, where: string, value: string) => {
    throw new Error(said(i + 1, op.op, where, value));
  };
  ops.forEach((op, i) => {
    for (const [addr, value] of Object.entries(op.cells ?? {})) if (bad(value)) refuse(i, op, addr, value);
    const header = headers ? (op.columns ?? []).findIndex(bad) : -1;
    if (header >= 0) refuse(i, op, tx('tiêu đề cột thứ {0}', header + 1), op.columns![header]!);
    if (Array.isArray(op.rows)) {
      op.rows.forEach((row, r) => {
        const c = Array.isArray(row) ? row.findIndex(bad) : -1;
        if (c >= 0) refuse(i, op, tx('hàng {0}, giá trị thứ {1} của rows', r + 1, c + 1), row[c] as string);
      });
    }
  });
}

function refuseLocaleFormulas(ops: readonly XlsxOp[]): void {
  refuseValues(
    ops,
    (value): value is string => typeof value === 'string' && value.startsWith('=') && localeSeparated(value.slice(1)),
    (n, op, where, value) =>
      tx('#{0} {1}: công thức ở {2} ({3}) ngăn các đối số bằng dấu ";". Trong file Excel các đối số ngăn bằng dấu phẩy, ví dụ =IF(A1>0,1,0); Excel vẫn hiện theo cách của máy người dùng. Sửa rồi gọi lại.', n, op, where, value),
    false,
  );
}

/**
 * Refuses a formula that starts another program (app|topic!item): its text may come from a page or a mail, and
 * whoever opens the file would be asked to run it.
 */
function refuseProgramFormulas(ops: readonly XlsxOp[]): void {
  refuseValues(
    ops,
    (value): value is string => typeof value === 'string' && value.startsWith('=') && callsProgram(value.slice(1)),
    (n, op, where, value) =>
      tx('#{0} {1}: công thức ở {2} ({3}) gọi một chương trình khác trên máy người mở file, nên không được ghi. Bỏ công thức đó rồi gọi lại.', n, op, where, value),
    true,
  );
}

/**
 * Refuses a colour of a format or a conditional format that is no hex colour ("red", "#F00"): it is written into the
 * styles as given, and spreadsheet programs call the file damaged.
 */
function refuseColours(ops: readonly XlsxOp[]): void {
  ops.forEach((op, i) => {
    for (const field of ['font_color', 'fill'] as const) {
      const colour = op[field];
      if (colour === undefined || colour === null || colour === '' || HEX_COLOUR.test(String(colour))) continue;
      throw new Error(
        tx('#{0} {1}: màu {2} "{3}" không dùng được. Ghi màu bằng 6 chữ số hex, không cần "#", ví dụ "C00000" (đỏ đậm) hoặc "FFF2CC" (vàng nhạt).', i + 1, op.op, field, String(colour)),
      );
    }
  });
}

export async function editXlsx(source: string, output: string, ops: readonly XlsxOp[]): Promise<XlsxEditResult> {
  refuseLongTexts(ops);
  refuseColours(ops);
  refuseLocaleFormulas(ops);
  refuseProgramFormulas(ops);
  if (surgical(ops)) {
    // Cells, formats and widths are written into the package itself, which keeps every part they do not name.
    try {
      const { log } = await editBySurgery(source, output, ops);
      return { log, summary: await writtenSummary(output, async () => new Uint8Array(await readFile(output))), warnings: [] };
    } catch (err) {
      if (!(err instanceof SurgeryFallback || err instanceof ScanUnsupported || err instanceof StylesUnsupported)) throw err;
    }
  }
  // The source bytes as they are before the edit, also when the output replaces the source.
  const src = new Uint8Array(await readFile(source));
  const wb = await loadWorkbook(src);
  const warnings: string[] = [];
  const risky = await xlsxRiskyParts(source);
  if (risky.length) {
    // An output named as the source itself replaces it (after the tool's backup): saying otherwise misleads.
    warnings.push(
      (await sameFile(source, output))
        ? tx('File có {0} — công cụ này có thể làm mất các thành phần đó khi lưu; kết quả đã ghi đè lên chính file gốc.', risky.join(', '))
        : tx('File có {0} — công cụ này có thể làm mất các thành phần đó khi lưu; kết quả được lưu ra file riêng, KHÔNG ghi đè bản gốc.', risky.join(', ')),
    );
  }
  const note = await noteSource(src, wb);
  const shifts: RowShift[] = [];
  const log = await applyXlsxOps(wb, ops, shifts);
  storeFormulas(wb);
  await fillFormulaResultsAsync(wb, { all: true });

  let buf: Uint8Array = escapeSharedStrings(new Uint8Array(await wb.xlsx.writeBuffer()));
  // The carry-overs read the source under the bare names the object model wrote: under prefixed ones (<x:sheet>), its
  // sheets went unfound and their charts, names, widths and extensions were dropped without a word.
  const carried = await withBareBook(src);
  const charts = await carryCharts(carried, buf, shifts);
  buf = charts.buf;
  if (charts.carried) warnings.push(txCount('Đã giữ {0} biểu đồ của file gốc.', charts.carried, charts.carried));
  if (charts.lost.length) warnings.push(tx('Không giữ được: {0}.', charts.lost.join('; ')));
  buf = (await carryNames(carried, buf, shifts)).buf;
  const styles = await keepStyles(note, wb, buf);
  buf = styles.buf;
  // Keyed as sheets are found, so a name typed composed still names a sheet the file spells decomposed.
  const widened = new Set(ops.filter((o) => o.op === 'col_width' && o.sheet).map((o) => sheetKey(o.sheet!)));
  buf = (await carryCols(carried, buf, widened, styles.fromSource)).buf;
  buf = (await carryExt(carried, buf, shifts)).buf;
  buf = (await normalizeValidations(buf)).buf;
  buf = keepProperties(note, wb, buf);
  buf = macroEnabledAs(output, buf);

  await writePackageFile(output, buf);

  return { log, summary: await writtenSummary(output, async () => buf), warnings };
}

const PLAIN_BOOK = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml';
const MACRO_BOOK = 'application/vnd.ms-excel.sheet.macroEnabled.main+xml';

/**
 * A workbook written under an .xlsm name stays marked macro-enabled: the object model marks every workbook it writes
 * as a plain one, which spreadsheet programs refuse to open under that name.
 */
function macroEnabledAs(output: string, buf: Uint8Array): Uint8Array {
  if (!/\.xlsm$/i.test(output)) return buf;
  const zip = OfficePackage.open(buf);
  const types = zip.text('[Content_Types].xml');
  if (types === undefined || !types.includes(`"${PLAIN_BOOK}"`)) return buf;
  zip.set('[Content_Types].xml', types.replace(`"${PLAIN_BOOK}"`, `"${MACRO_BOOK}"`));
  return zip.toBytes();
}

/** Whether `output` names the file at `source` (also through a link or another letter case); false while it does not exist. */
async function sameFile(source: string, output: string): Promise<boolean> {
  try {
    const [a, b] = await Promise.all([stat(source), stat(output)]);
    return a.dev === b.dev && a.ino === b.ino;
  } catch {
    return false;
  }
}

/**
 * Each sheet of the written file, read again, with its used rows and columns: as a stream, which needs no object
 * model of a large workbook a second time; a package the stream reader does not follow is loaded instead.
 */
async function writtenSummary(output: string, bytes: () => Promise<Uint8Array>): Promise<string> {
  const line = (name: string, u: { rows: number; cols: number }) => `"${name}" ${u.rows}×${u.cols}`;
  const streamed = await viaStream(output, async (book) => {
    const lines: string[] = [];
    for (const entry of book.sheets) lines.push(line(entry.name, (await book.scan(entry)).used));
    return lines;
  });
  const lines = streamed ?? (await loadWorkbook(await bytes())).worksheets.map((ws) => line(ws.name, lastUsed(ws)));
  return lines.join('; ');
}
