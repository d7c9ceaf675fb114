// The XLSX writer: plain sheet descriptions in, a styled, print-ready workbook out, with every formula's cached
// result computed by the formula engine; the file is read back into a one-line summary.
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Borders, Cell, CellValue, Style, Workbook, Worksheet } from 'exceljs';
import { fillFormulaResultsAsync } from '../formula-eval/recalc-async.ts';
import { storeFormulas } from '../formula-eval/recalc.ts';
import { colNum } from '../formula-eval/values.ts';
import { hasContent } from '../xlsx-model/cells.ts';
import { loadExcel, openWorkbook } from '../xlsx-model/reading.ts';
import { viaStream } from '../xlsx-model/stream-reader.ts';
import { THEMES, accentOf, applyConditional, fmtOf, type ConditionalRule, type Theme } from '../xlsx-model/styles.ts';

export type CellInput = string | number | boolean | null;
export type TotalFn = 'sum' | 'avg' | 'min' | 'max' | 'count';

export interface SheetSpec {
  name?: string;
  title?: string | null;
  subtitle?: string | null;
  columns?: string[] | null;
  rows?: (CellInput[] | null)[] | null;
  formats?: (string | null)[] | null;
  totals?: { label?: string | null; columns: Record<string, TotalFn> } | null;
  conditional?: ConditionalRule[] | null;
  columnWidths?: (number | null)[] | null;
  freeze?: boolean | null;
  autofilter?: boolean | null;
}

export interface XlsxDesign {
  theme?: string;
  zebra?: boolean;
}

const TOTAL_FNS: Readonly<Record<string, string>> = { sum: 'SUM', avg: 'AVERAGE', min: 'MIN', max: 'MAX', count: 'COUNT' };
const FONT = 'Arial';
const FONT_SIZE = 10.5;
const SUBTITLE_COLOUR = 'FF6B7280';
const TOTALS_FILL = 'FFF3F4F6';

/** A number, or number text that reads back as the same number (no leading zeros, under 15 characters). */
export function isNum(v: unknown): boolean {
  if (typeof v === 'number') return true;
  if (typeof v !== 'string') return false;
  const t = v.trim();
  return /^-?\d+(\.\d+)?$/.test(t) && t.length < 15 && !/^0\d/.test(t);
}

/** Moves unqualified, row-relative references down by n rows; literals and sheet-qualified references stay. */
export function shiftFormula(formula: string, n: number): string {
  if (n === 0) return formula;
  const ref = /('(?:[^']|'')+'|[\p{L}_][\p{L}\p{N}_.]*)!(?:\$?[A-Za-z]{1,3}\$?\d+(?::\$?[A-Za-z]{1,3}\$?\d+)?|\$?[A-Za-z]{1,3}:\$?[A-Za-z]{1,3}|\$?\d+:\$?\d+)|(?<![\p{L}\p{N}_.])(\$?[A-Z]{1,3})(\$?)(\d+)(?![\p{L}\p{N}_(])/gu;
  return formula
    .split(/("(?:[^"]|"")*")/)
    .map((part, i) =>
      i % 2 === 1
        ? part
        : part.replace(ref, (m: string, sheet: string | undefined, col: string, dollar: string, row: string) => {
            if (sheet !== undefined || dollar === '$') return m;
            return `${col}${Number(row) + n}`;
          }),
    )
    .join('');
}

/** Moves every row number of a range text down by n rows, except those fixed with "$". */
export function shiftRange(range: string, n: number): string {
  if (n === 0) return range;
  return range.replace(/([A-Za-z]+)(\$?)(\d+)/g, (m: string, letters: string, dollar: string, digits: string) =>
    dollar === '$' ? m : `${letters}${Number(digits) + n}`,
  );
}

/** Sheet names cleaned of the characters a workbook refuses, cut to 31 characters and made unique. */
export function sheetNames(sheets: SheetSpec[]): string[] {
  const out: string[] = [];
  const taken = (s: string): boolean => out.some((o) => o.toLowerCase() === s.toLowerCase());
  sheets.forEach((sheet, i) => {
    let name = (sheet.name || 'Sheet').replace(/[\\/?*[\]:]/g, ' ').slice(0, 31).trim() || 'Sheet';
    if (taken(name)) {
      let k = i;
      let candidate = `${name.slice(0, 28)}_${k}`;
      while (taken(candidate) || candidate.length > 31) {
        k++;
        const suffix = `_${k}`;
        candidate = `${name.slice(0, 31 - suffix.length)}${suffix}`;
      }
      name = candidate;
    }
    out.push(name);
  });
  return out;
}

function columnFormat(sheet: SheetSpec, col: number): string | undefined {
  const given = sheet.formats?.[col];
  if (typeof given === 'string' && given !== '') return fmtOf(given);
  const values = (sheet.rows ?? []).map((r) => r?.[col]).filter((v) => v !== null && v !== undefined && v !== '');
  if (values.length === 0 || !values.every(isNum)) return undefined;
  const nums = values.map((v) => Number(typeof v === 'string' ? v.trim() : v));
  if (nums.every(Number.isInteger)) return nums.some((x) => Math.abs(x) >= 1000) ? fmtOf('integer') : undefined;
  return fmtOf('number');
}

// One formatter for all cells: toLocaleString builds a new one per call, which dominates large sheets.
const EN_US = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 });

function widthText(v: CellInput | undefined, formatted: boolean): string {
  if (typeof v === 'number') return formatted ? EN_US.format(v) : String(v);
  if (v === null || v === undefined) return '';
  return String(v);
}

function cellValue(v: CellInput | undefined, offset: number): CellValue {
  if (typeof v === 'string' && v.startsWith('=') && v.length > 1) return { formula: shiftFormula(v.slice(1), offset) };
  if (isNum(v)) return typeof v === 'number' ? v : Number((v as string).trim());
  return v ?? null;
}

/** Shared style objects: a million cells carry a handful of styles, not a million copies. */
class StyleCache {
  private readonly map = new Map<string, Partial<Style>>();
  get(key: string, make: () => Partial<Style>): Partial<Style> {
    let s = this.map.get(key);
    if (!s) {
      s = make();
      this.map.set(key, s);
    }
    return s;
  }
}

function thin(colour: string): Partial<Borders> {
  const side = { style: 'thin' as const, color: { argb: colour } };
  return { top: side, left: side, bottom: side, right: side };
}

function solid(argb: string): Style['fill'] {
  return { type: 'pattern', pattern: 'solid', fgColor: { argb } };
}

function writeSheet(ws: Worksheet, sheet: SheetSpec, name: string, theme: Theme, zebra: boolean): void {
  const accent = accentOf(theme);
  const hasTitle = typeof sheet.title === 'string' && sheet.title !== '';
  const hasSubtitle = hasTitle && typeof sheet.subtitle === 'string' && sheet.subtitle !== '';
  const offset = hasTitle ? (hasSubtitle ? 3 : 2) : 0;
  const header = sheet.columns && sheet.columns.length > 0 ? sheet.columns : undefined;
  const dataRows = (sheet.rows ?? []).map((r) => r ?? []);
  const table: CellInput[][] = header ? [header, ...dataRows] : dataRows;
  let colCount = 1;
  for (const r of table) if (r.length > colCount) colCount = r.length;
  const headerRow = header ? offset + 1 : undefined;
  const firstData = header ? offset + 2 : offset + 1;
  const lastData = offset + table.length;
  const hasData = dataRows.length > 0;
  const formats = Array.from({ length: colCount }, (_v, j) => columnFormat(sheet, j));
  const styles = new StyleCache();
  const border = thin(theme.border);

  if (hasTitle) {
    const cell = ws.getCell(1, 1);
    cell.value = sheet.title!;
    cell.style = { font: { size: 15, bold: true, color: { argb: accent } }, alignment: { vertical: 'middle' } };
    ws.getRow(1).height = 26;
    if (colCount > 1) ws.mergeCells(1, 1, 1, colCount);
    if (hasSubtitle) {
      const sub = ws.getCell(2, 1);
      sub.value = sheet.subtitle!;
      sub.style = { font: { size: 10, italic: true, color: { argb: SUBTITLE_COLOUR } }, alignment: { vertical: 'middle' } };
      if (colCount > 1) ws.mergeCells(2, 1, 2, colCount);
    }
  }

  table.forEach((values, i) => {
    const r = offset + 1 + i;
    const isHeader = headerRow === r;
    const dataIndex = header ? i - 1 : i;
    const row = ws.getRow(r);
    for (let c = 1; c <= colCount; c++) {
      const input = values[c - 1];
      const cell = row.getCell(c);
      const v = cellValue(input, offset);
      if (v !== null) cell.value = v;
      if (isHeader) {
        cell.style = styles.get('header', () => ({
          font: { bold: true, color: { argb: theme.headerText } },
          fill: solid(theme.header),
          alignment: { horizontal: 'center', vertical: 'middle', wrapText: true },
          border,
        }));
        continue;
      }
      const shaded = zebra && theme.zebra !== null && dataIndex % 2 === 1;
      const wrap = typeof input === 'string' && typeof v === 'string' && input.length > 60;
      const fmt = formats[c - 1];
      cell.style = styles.get(`data|${c}|${shaded}|${wrap}`, () => {
        const s: Partial<Style> = { border, alignment: wrap ? { vertical: 'middle', wrapText: true } : { vertical: 'middle' } };
        if (shaded) s.fill = solid(theme.zebra!);
        if (fmt) s.numFmt = fmt;
        return s;
      });
    }
    if (isHeader) row.height = 24;
  });

  if (headerRow !== undefined) {
    if (sheet.freeze !== false) ws.views = [{ state: 'frozen', xSplit: 0, ySplit: headerRow }];
    if (sheet.autofilter !== false && hasData) {
      ws.autoFilter = { from: { row: headerRow, column: 1 }, to: { row: lastData, column: colCount } };
    }
  }

  if (sheet.totals && hasData) {
    const r = lastData + 1;
    const row = ws.getRow(r);
    row.getCell(1).value = sheet.totals.label ?? 'Tổng';
    const rule = { style: 'medium' as const, color: { argb: accent } };
    const side = { style: 'thin' as const, color: { argb: theme.border } };
    for (let c = 1; c <= colCount; c++) {
      row.getCell(c).style = styles.get(`totals|${c}`, () => {
        const s: Partial<Style> = {
          font: { bold: true },
          fill: solid(TOTALS_FILL),
          border: { top: rule, bottom: rule, left: side, right: side },
        };
        const fmt = formats[c - 1];
        if (fmt) s.numFmt = fmt;
        return s;
      });
    }
    for (const [letter, key] of Object.entries(sheet.totals.columns)) {
      const fn = TOTAL_FNS[key];
      if (!fn) continue;
      const col = letter.toUpperCase();
      const cell = row.getCell(colNum(col));
      cell.value = { formula: `${fn}(${col}${firstData}:${col}${lastData})` };
    }
    row.height = 22;
  }

  for (const rule of sheet.conditional ?? []) applyConditional(ws, { ...rule, range: shiftRange(rule.range, offset) });

  for (let j = 0; j < colCount; j++) {
    const given = sheet.columnWidths?.[j];
    let width: number;
    if (given !== null && given !== undefined) width = given;
    else {
      let longest = header ? Math.min(String(header[j] ?? '').length, 24) + 2 : 0;
      const formatted = formats[j] !== undefined;
      for (const row of dataRows) longest = Math.max(longest, widthText(row[j], formatted).length);
      width = Math.min(55, Math.max(11, longest + 3));
    }
    ws.getColumn(j + 1).width = width;
  }

  ws.pageSetup = {
    ...ws.pageSetup,
    paperSize: 9,
    orientation: colCount > 6 ? 'landscape' : 'portrait',
    fitToPage: true,
    fitToWidth: 1,
    fitToHeight: 0,
    horizontalCentered: true,
    margins: { left: 0.5, right: 0.5, top: 0.6, bottom: 0.6, header: 0.3, footer: 0.3 },
    ...(headerRow !== undefined ? { printTitlesRow: `${headerRow}:${headerRow}` } : {}),
  };
  const footTitle = typeof sheet.title === 'string' ? sheet.title : name;
  ws.headerFooter = { ...ws.headerFooter, oddFooter: `&L&8${footTitle.replace(/&/g, '&&')}&R&8Trang &P / &N` };
}

/** Sets one font family on every cell of every row holding a value, keeping the other font settings. */
export function applyFont(wb: Workbook, name = FONT): void {
  const restyled = new Map<object, Partial<Style>>();
  for (const ws of wb.worksheets) {
    ws.eachRow((row) => {
      const n = row.cellCount;
      for (let c = 1; c <= n; c++) {
        const cell: Cell = row.getCell(c);
        const style = cell.style ?? {};
        let next = restyled.get(style);
        if (!next) {
          next = { ...style, font: { ...(style.font ?? {}), name, size: style.font?.size ?? FONT_SIZE } };
          restyled.set(style, next);
        }
        // A new style object per distinct style: cells read from a file may share one.
        cell.style = next;
      }
    });
  }
}

/** Writes the workbook and returns the summary of the file read back. */
export async function writeXlsx(abs: string, sheets: SheetSpec[], design: XlsxDesign = {}): Promise<string> {
  const themeName = design.theme ?? 'modern';
  if (!Object.hasOwn(THEMES, themeName)) {
    throw new Error(`Theme không hợp lệ: "${themeName}" (chọn ${Object.keys(THEMES).join(', ')}).`);
  }
  for (const sheet of sheets) {
    if (sheet.totals && (sheet.totals.columns === null || typeof sheet.totals.columns !== 'object')) {
      throw new Error('Dòng tổng cần "columns" (cột → sum, avg, min, max hoặc count).');
    }
  }
  const theme: Theme = THEMES[themeName as keyof typeof THEMES];
  await buildAndWrite(abs, sheets, theme, design.zebra ?? theme.zebra !== null);
  return verifyXlsx(abs);
}

// Kept apart from the read-back, so the workbook is garbage before the file is read again.
async function buildAndWrite(abs: string, sheets: SheetSpec[], theme: Theme, zebra: boolean): Promise<void> {
  const Excel = await loadExcel();
  const wb = new Excel.Workbook();
  wb.creator = 'DIDIDU';
  wb.created = new Date();
  const names = sheetNames(sheets);
  sheets.forEach((sheet, i) => {
    const ws = wb.addWorksheet(names[i]!, { properties: { defaultRowHeight: 18 } as never });
    writeSheet(ws, sheet, names[i]!, theme, zebra);
  });
  applyFont(wb, FONT);
  storeFormulas(wb);
  await fillFormulaResultsAsync(wb);
  await mkdir(dirname(abs), { recursive: true });
  await wb.xlsx.writeFile(abs);
}

/** One entry per sheet: its name in quotes, the rows and the columns that hold a value. */
export async function verifyXlsx(abs: string): Promise<string> {
  let counted = await viaStream(abs, async (book) => {
    const out: SheetCount[] = [];
    for (const entry of book.sheets) out.push({ name: entry.name, ...(await book.scan(entry)).filled });
    return out;
  });
  // A package the stream reader does not follow is counted from the object model.
  counted ??= await countLoaded(abs);
  return counted.map((s) => `"${s.name}": ${s.rows} hàng, ${s.cols} cột`).join('; ');
}

interface SheetCount {
  name: string;
  rows: number;
  cols: number;
}

async function countLoaded(abs: string): Promise<SheetCount[]> {
  const wb = await openWorkbook(abs);
  return wb.worksheets.map((ws) => {
    let rows = 0;
    const cols = new Set<number>();
    ws.eachRow({ includeEmpty: false }, (row) => {
      let any = false;
      row.eachCell((cell, c) => {
        if (!hasContent(cell)) return;
        any = true;
        cols.add(c);
      });
      if (any) rows++;
    });
    return { name: ws.name, rows, cols: cols.size };
  });
}
