// The summary sheet of xlsx_pivot: the data rows grouped by one or two row fields, optionally spread over the values
// of a column field, each number a SUMIFS, COUNTIFS, AVERAGEIFS, MINIFS or MAXIFS over the data sheet so the summary
// follows later changes of the data in any spreadsheet program. No pivot-table part is written.
import { tx } from '../../../shared/i18n/index.ts';
import { readFile } from 'node:fs/promises';
import type { Workbook, Worksheet } from 'exceljs';
import { outside, QuotingError } from '../failure-text.ts';
import { dateToSerial, inDateSystem } from '../../office/formula-eval/values.ts';
import { carryCols, carryExt, carryNames, escapeSharedStrings } from '../../office/xlsx-carry.ts';
import { addChart, carryCharts, type ChartType } from '../../office/xlsx-charts.ts';
import { keepStyles, noteSource, type SourceNote } from '../../office/xlsx-keep.ts';
import { withBareBook } from '../../office/xlsx-package.ts';
import { cellText, colLetter, hasContent, sheetKey } from '../../office/xlsx-model/cells.ts';
import { loadWorkbook } from '../../office/xlsx-model/reading.ts';
import { firstUnits } from '../../office/writers/xlsx-writer.ts';

export type Aggregate = 'sum' | 'count' | 'avg' | 'min' | 'max';

export interface PivotValue {
  field: string;
  agg?: Aggregate;
  label?: string;
}

export interface PivotArgs {
  sheet?: string;
  header_row?: number;
  rows: string[];
  columns?: string;
  values: PivotValue[];
  target_sheet?: string;
  sort?: 'label' | 'value_desc' | 'value_asc';
  top?: number;
  chart?: 'column' | 'bar' | 'line' | 'pie' | null;
  number_format?: string;
}

export interface PivotSource {
  bytes: Uint8Array;
  wb: Workbook;
  note: SourceNote;
}

export interface PivotResult {
  bytes: Uint8Array;
  name: string;
  groups: number;
  numericColumns: number;
}

const HEADER_SCAN_ROWS = 20;
const SHEET_NAME_MAX = 31;
/** Excel's last column; the object model refuses a cell past it in English. */
const LAST_COLUMN = 16384;
const DEFAULT_TARGET = 'Tổng hợp';
const DATE_FORMAT = 'dd/mm/yyyy';
const MOMENT_FORMAT = 'dd/mm/yyyy hh:mm';
const SECONDS_FORMAT = 'dd/mm/yyyy hh:mm:ss';
const COUNT_FORMAT = '#,##0';
const FIRST_GROUP_ROW = 5;

// Built on first use: the collation tables load with the first sort, not while the application starts.
let collator: Intl.Collator | null = null;
const vietnamese = () => (collator ??= new Intl.Collator('vi', { numeric: true }));

/** Sheet and field names compare folded: NFC, trimmed, lower case. */
export const fold = (s: string) => s.normalize('NFC').trim().toLowerCase();

export async function loadPivotSource(abs: string): Promise<PivotSource> {
  const bytes = new Uint8Array(await readFile(abs));
  const wb = await loadWorkbook(bytes);
  return { bytes, wb, note: await noteSource(bytes, wb) };
}

// ---------------------------------------------------------------------------------------------------------------
// Keys

/** A cell's value as a group part or column key: a plain value, a date by its day, an error by its code. */
export type Key =
  | { kind: 'blank' }
  | { kind: 'number'; n: number }
  | { kind: 'text'; s: string }
  | { kind: 'bool'; b: boolean }
  | { kind: 'date'; serial: number; date: Date };

/** `date1904`: the workbook counts its date serials from 1904, so a date's criterion is that serial. */
export function keyOf(v: unknown, date1904 = false): Key {
  if (v === null || v === undefined) return { kind: 'blank' };
  // A number cell holding text (<v>abc</v>) is read by the object model as NaN: no number, so no group of its own.
  if (typeof v === 'number') return Number.isFinite(v) ? { kind: 'number', n: v } : { kind: 'blank' };
  if (typeof v === 'string') return { kind: 'text', s: v };
  if (typeof v === 'boolean') return { kind: 'bool', b: v };
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? { kind: 'blank' } : { kind: 'date', serial: inDateSystem(date1904, () => dateToSerial(v)), date: v };
  const o = v as Record<string, unknown>;
  if ('formula' in o || 'sharedFormula' in o) return keyOf(o.result, date1904);
  if (Array.isArray(o.richText)) return { kind: 'text', s: (o.richText as { text?: unknown }[]).map((r) => String(r.text ?? '')).join('') };
  if (typeof o.text === 'string') return { kind: 'text', s: o.text };
  // A cached error matches its own code as a criterion ("#N/A" counts the #N/A cells).
  if (typeof o.error === 'string') return { kind: 'text', s: o.error };
  return { kind: 'blank' };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The time of day a date cell holds beyond its day, as the key shows it: none, "hh:mm" or "hh:mm:ss". */
function timeOfDay(d: Date): string {
  const [h, m, s] = [d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds()];
  if (s) return ` ${pad(h)}:${pad(m)}:${pad(s)}`;
  return h || m ? ` ${pad(h)}:${pad(m)}` : '';
}

/** How a date part is shown: its day, with the time when the cell holds one, as the key matches that moment. */
function dateFormat(d: Date): string {
  if (d.getUTCSeconds()) return SECONDS_FORMAT;
  return d.getUTCHours() || d.getUTCMinutes() ? MOMENT_FORMAT : DATE_FORMAT;
}

/** The text a key shows: a date as the day Vietnamese write it, and its time when it has one. */
export function keyText(k: Key): string {
  switch (k.kind) {
    case 'blank':
      return '';
    case 'number':
      return String(k.n);
    case 'text':
      return k.s;
    case 'bool':
      return k.b ? 'TRUE' : 'FALSE';
    case 'date':
      return `${pad(k.date.getUTCDate())}/${pad(k.date.getUTCMonth() + 1)}/${k.date.getUTCFullYear()}${timeOfDay(k.date)}`;
  }
}

/** The text a key sorts by: a date by its ISO day and time, so dates sort in calendar order. */
function sortText(k: Key): string {
  return k.kind === 'date' ? `${k.date.toISOString().slice(0, 10)}${timeOfDay(k.date)}` : keyText(k);
}

/** Identity of a key: type and value, so the number 1 and the text "1" are apart, and so are two spellings. */
function keyId(k: Key): string {
  return k.kind === 'date' ? `date:${k.serial}` : `${k.kind}:${keyText(k)}`;
}

const quoted = (s: string) => `"${s.replace(/"/g, '""')}"`;

/** The criterion a key becomes: a number (a date by its serial) as decimal text, anything else as quoted text. */
export function literal(k: Key): string {
  if (k.kind === 'number') return String(k.n);
  if (k.kind === 'date') return String(k.serial);
  return quoted(keyText(k));
}

const isEmpty = (k: Key) => k.kind === 'blank' || (k.kind === 'text' && k.s === '');

function plainNumber(k: Key): number {
  if (k.kind === 'number') return k.n;
  if (k.kind === 'date') return k.serial;
  return 0;
}

/** The value a group part is written as in the summary. */
function partValue(k: Key): string | number | boolean | Date | null {
  switch (k.kind) {
    case 'blank':
      return null;
    case 'number':
      return k.n;
    case 'text':
      return k.s;
    case 'bool':
      return k.b;
    case 'date':
      return k.date;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// The data sheet

function dataSheet(wb: Workbook, name: string | undefined): Worksheet {
  if (name === undefined) {
    const first = wb.worksheets[0];
    if (!first) throw new Error(tx('Workbook không có sheet nào.'));
    return first;
  }
  const ws = wb.worksheets.find((w) => fold(w.name) === fold(name));
  // Sheet and column names are the workbook's, whoever made it: the model reads them fenced.
  if (!ws) throw new QuotingError(tx('Không có sheet "{0}". Có: {1}'), name, outside('sheet-names', wb.worksheets.map((w) => w.name).join(', ')));
  return ws;
}

/**
 * The first of the top rows holding at least two non-blank plain texts. A merged cell counts once: a report's title
 * merged across the table reads its text in every cell it covers, and is no header.
 */
function findHeaderRow(ws: Worksheet): number {
  const last = Math.min(HEADER_SCAN_ROWS, ws.rowCount);
  for (let r = 1; r <= last; r++) {
    let texts = 0;
    ws.getRow(r).eachCell((cell) => {
      if (cell.master.address !== cell.address) return;
      if (typeof cell.value === 'string' && cell.value.trim() !== '') texts++;
    });
    if (texts >= 2) return r;
  }
  throw new Error(tx('Không tìm thấy hàng tiêu đề — truyền header_row.'));
}

function lastDataRow(ws: Worksheet, header: number): number {
  let last = ws.rowCount;
  const filled = (r: number) => {
    let any = false;
    ws.getRow(r).eachCell((cell) => {
      if (hasContent(cell)) any = true;
    });
    return any;
  };
  while (last > header && !filled(last)) last--;
  return Math.max(last, header);
}

// ---------------------------------------------------------------------------------------------------------------
// Grouping

interface Group {
  parts: Key[];
  score: number;
}

interface NumericColumn {
  value: PivotValue & { agg: Aggregate };
  /** The column key this column counts; none for a total over every key. */
  key?: Key;
  header: string;
}

const AGG_WORD: Readonly<Record<Aggregate, string>> = { sum: '', count: 'số dòng ', avg: 'trung bình ', min: 'nhỏ nhất ', max: 'lớn nhất ' };
const HEADER_WORD: Readonly<Record<Aggregate, string>> = { sum: 'Tổng', count: 'Số dòng', avg: 'TB', min: 'min', max: 'max' };

const labelOf = (v: PivotValue) => v.label || v.field;

export function pivotTitle(args: Pick<PivotArgs, 'rows' | 'columns'>, values: readonly (PivotValue & { agg: Aggregate })[]): string {
  let title = values.map((v) => v.label || AGG_WORD[v.agg] + v.field).join(', ') + ' theo ' + args.rows.join(' / ');
  if (args.columns) title += ` × ${args.columns}`;
  return title.charAt(0).toUpperCase() + title.slice(1);
}

/** The data column's cells as an absolute range on the data sheet: 'Dữ liệu'!$C$2:$C$120. */
function columnRange(sheet: string, col: number, first: number, last: number): string {
  const c = colLetter(col);
  return `'${sheet.replace(/'/g, "''")}'!$${c}$${first}:$${c}$${last}`;
}

function formulaOf(agg: Aggregate, valueRange: string, conditions: string): string {
  switch (agg) {
    case 'count':
      return `COUNTIFS(${conditions})`;
    case 'avg':
      return `IFERROR(AVERAGEIFS(${valueRange},${conditions}),0)`;
    case 'sum':
      return `SUMIFS(${valueRange},${conditions})`;
    case 'min':
      return `MINIFS(${valueRange},${conditions})`;
    case 'max':
      return `MAXIFS(${valueRange},${conditions})`;
  }
}

function totalOf(agg: Aggregate, range: string): string {
  if (agg === 'avg') return `IFERROR(AVERAGE(${range}),0)`;
  if (agg === 'min') return `MIN(${range})`;
  if (agg === 'max') return `MAX(${range})`;
  return `SUM(${range})`;
}

// ---------------------------------------------------------------------------------------------------------------
// The summary

const TITLE_FONT = { bold: true, size: 14, color: { argb: 'FF0F172A' } };
const SOURCE_FONT = { italic: true, size: 9, color: { argb: 'FF64748B' } };
const HEADER_FONT = { bold: true, color: { argb: 'FFFFFFFF' } };
const HEADER_FILL = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF1E3A5F' } } as const;
const BAND_FILL = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFF4F7FC' } } as const;

/** Builds the summary into the workbook and returns the package bytes with the source's carry-overs and the chart. */
export async function buildPivot(source: PivotSource, args: PivotArgs): Promise<PivotResult> {
  const { wb } = source;
  const data = dataSheet(wb, args.sheet);
  const header = args.header_row ?? findHeaderRow(data);
  const columnsByName = new Map<string, number>();
  data.getRow(header).eachCell((cell) => {
    if (hasContent(cell)) columnsByName.set(fold(cellText(cell)), Number(cell.col));
  });
  const last = lastDataRow(data, header);
  const first = header + 1;
  const colOf = (name: string) => {
    const col = columnsByName.get(fold(name));
    if (col === undefined) throw new QuotingError(tx('Không có cột "{0}". Các cột: {1}'), name, outside('column-names', [...columnsByName.keys()].join(', ')));
    return col;
  };
  const rowCols = args.rows.map(colOf);
  const columnCol = args.columns ? colOf(args.columns) : undefined;
  const values = args.values.map((v) => ({ ...v, agg: v.agg ?? ('sum' as Aggregate) }));
  const valueCols = values.map((v) => colOf(v.field));

  const groups: Group[] = [];
  const byId = new Map<string, Group>();
  const columnKeys = new Map<string, Key>();
  const date1904 = wb.properties?.date1904 === true;
  // A cell a merged range covers holds nothing, as the criteria see it, though the object model lends it the value
  // of the range's first cell.
  const keyAt = (r: number, c: number): Key => {
    const cell = data.getRow(r).getCell(c);
    return hasContent(cell) ? keyOf(cell.value, date1904) : { kind: 'blank' };
  };
  for (let r = first; r <= last; r++) {
    const parts = rowCols.map((c) => keyAt(r, c));
    if (parts.every(isEmpty)) continue;
    const id = parts.map(keyId).join('\u0000');
    let group = byId.get(id);
    if (!group) {
      group = { parts, score: 0 };
      byId.set(id, group);
      groups.push(group);
    }
    group.score += values[0]!.agg === 'count' ? 1 : plainNumber(keyAt(r, valueCols[0]!));
    if (columnCol !== undefined) {
      const key = keyAt(r, columnCol);
      const text = keyText(key);
      if (!columnKeys.has(text)) columnKeys.set(text, key);
    }
  }
  if (args.sort === 'value_desc') groups.sort((a, b) => b.score - a.score);
  else if (args.sort === 'value_asc') groups.sort((a, b) => a.score - b.score);
  else groups.sort((a, b) => vietnamese().compare(a.parts.map(sortText).join(' '), b.parts.map(sortText).join(' ')));
  const shown = args.top !== undefined ? groups.slice(0, args.top) : groups;
  if (shown.length === 0) throw new QuotingError(tx('Sheet "{0}" không có dòng dữ liệu nào dưới hàng tiêu đề {1}.'), outside('sheet-names', data.name), header);
  const keys = [...columnKeys.entries()].sort((a, b) => vietnamese().compare(sortText(a[1]), sortText(b[1]))).map(([, k]) => k);

  // Cut between whole characters: half of an emoji would be written as "�".
  const name = firstUnits(args.target_sheet ?? DEFAULT_TARGET, SHEET_NAME_MAX);
  // The object model's own refusal of such a name is English and names its setter.
  if (name.trim() === '' || /[\\/?*[\]:]/.test(name) || /^'|'$/.test(name) || name.toLowerCase() === 'history') {
    throw new Error(tx('Tên sheet tổng hợp "{0}" không dùng được. Tên sheet không được trống, không chứa \\ / ? * [ ] :, không bắt đầu hay kết thúc bằng dấu nháy đơn và không phải "History". Chọn target_sheet khác.', name));
  }
  if (fold(name) === fold(data.name)) {
    throw new Error(tx('Sheet tổng hợp "{0}" trùng tên sheet dữ liệu — chọn target_sheet khác để không xoá dữ liệu gốc.', name));
  }
  const old = wb.worksheets.find((w) => fold(w.name) === fold(name));
  if (old) wb.removeWorksheet(old.id);
  const ws = wb.addWorksheet(name);

  const numeric: NumericColumn[] = [];
  if (columnCol !== undefined) {
    for (const key of keys) {
      const keyLabel = keyText(key) || '(trống)';
      for (const v of values) numeric.push({ value: v, key, header: values.length > 1 ? `${keyLabel} · ${labelOf(v)}` : keyLabel });
    }
    for (const v of values) numeric.push({ value: v, header: `Tổng ${labelOf(v)}` });
  } else {
    for (const v of values) numeric.push({ value: v, header: v.label || `${HEADER_WORD[v.agg]} ${v.field}` });
  }

  const r = rowCols.length;
  const g = shown.length;
  const lastCol = r + numeric.length;
  if (lastCol > LAST_COLUMN) {
    throw new QuotingError(
      tx('Bảng tổng hợp cần {0} cột, quá giới hạn {1} cột một sheet của Excel: cột "{2}" có {3} giá trị khác nhau. Chọn cột ít giá trị hơn cho columns, hoặc bỏ columns.'),
      lastCol,
      LAST_COLUMN,
      outside('column-names', args.columns ?? ''),
      keys.length,
    );
  }
  const totalRow = FIRST_GROUP_ROW + g;
  const numberFormat = args.number_format ?? '#,##0';
  const rangeOf = (col: number) => columnRange(data.name, col, first, last);

  const titleCell = ws.getCell(1, 1);
  titleCell.value = pivotTitle(args, values);
  titleCell.font = TITLE_FONT;
  const sourceCell = ws.getCell(2, 1);
  sourceCell.value = `Nguồn: sheet "${data.name}" (${last - header} dòng) — công thức sống, tự cập nhật`;
  sourceCell.font = SOURCE_FONT;

  const headers = [...args.rows, ...numeric.map((n) => n.header)];
  headers.forEach((text, i) => {
    const cell = ws.getCell(4, i + 1);
    cell.value = text;
    cell.font = HEADER_FONT;
    cell.fill = HEADER_FILL;
    cell.alignment = { horizontal: 'center', vertical: 'middle', wrapText: true };
  });

  shown.forEach((group, i) => {
    const row = FIRST_GROUP_ROW + i;
    group.parts.forEach((part, c) => {
      const cell = ws.getCell(row, c + 1);
      cell.value = partValue(part);
      if (part.kind === 'date') cell.numFmt = dateFormat(part.date);
    });
    const conditions = group.parts.map((part, c) => `${rangeOf(rowCols[c]!)},${literal(part)}`).join(',');
    numeric.forEach((n, k) => {
      const cond = n.key && columnCol !== undefined ? `${conditions},${rangeOf(columnCol)},${literal(n.key)}` : conditions;
      const cell = ws.getCell(row, r + k + 1);
      cell.value = { formula: formulaOf(n.value.agg, rangeOf(valueCols[values.indexOf(n.value)]!), cond) } as never;
      cell.numFmt = n.value.agg === 'count' ? COUNT_FORMAT : numberFormat;
    });
    if (i % 2 === 1) for (let c = 1; c <= lastCol; c++) ws.getCell(row, c).fill = BAND_FILL;
  });

  const totalLabel = ws.getCell(totalRow, 1);
  totalLabel.value = 'Tổng cộng';
  numeric.forEach((n, k) => {
    const col = colLetter(r + k + 1);
    const cell = ws.getCell(totalRow, r + k + 1);
    cell.value = { formula: totalOf(n.value.agg, `${col}${FIRST_GROUP_ROW}:${col}${totalRow - 1}`) } as never;
    cell.numFmt = n.value.agg === 'count' ? COUNT_FORMAT : numberFormat;
  });
  for (let c = 1; c <= lastCol; c++) {
    const cell = ws.getCell(totalRow, c);
    cell.font = { bold: true };
    cell.border = { top: { style: 'thin' }, bottom: { style: 'double' } };
  }

  for (let c = 1; c <= r; c++) {
    // A loop, as a spread of many groups overflows the stack.
    let longest = 0;
    for (const gr of shown) longest = Math.max(longest, keyText(gr.parts[c - 1]!).length);
    ws.getColumn(c).width = Math.min(40, Math.max(12, longest + 2));
  }
  for (let c = r + 1; c <= lastCol; c++) ws.getColumn(c).width = 16;
  ws.views = [{ state: 'frozen', xSplit: r, ySplit: 4 }];

  wb.calcProperties.fullCalcOnLoad = true;
  let bytes: Uint8Array = escapeSharedStrings(new Uint8Array(await wb.xlsx.writeBuffer()));
  // Under the bare names the object model wrote: a source under prefixed ones (<x:sheet>) lost its charts.
  const src = await withBareBook(source.bytes);
  bytes = (await carryCharts(src, bytes)).buf;
  bytes = (await carryNames(src, bytes)).buf;
  const styles = await keepStyles(source.note, wb, bytes);
  bytes = (await carryCols(src, styles.buf, new Set([sheetKey(name)]), styles.fromSource)).buf;
  bytes = (await carryExt(src, bytes)).buf;

  if (args.chart) {
    const chartCol = columnCol === undefined ? r + 1 : r + keys.length * values.length + 1;
    const letter = colLetter(chartCol);
    bytes = await addChart(bytes, {
      sheet: name,
      type: args.chart as ChartType,
      title: pivotTitle(args, values),
      categories: `A${FIRST_GROUP_ROW}:A${totalRow - 1}`,
      series: [{ name: `${letter}4`, values: `${letter}${FIRST_GROUP_ROW}:${letter}${totalRow - 1}` }],
      anchor: `${colLetter(lastCol + 2)}4`,
      number_format: numberFormat,
      labels: g <= 12,
    });
  }
  return { bytes, name, groups: g, numericColumns: numeric.length };
}
