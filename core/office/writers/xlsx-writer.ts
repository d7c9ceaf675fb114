// The XLSX writer: plain sheet descriptions in, a styled, print-ready workbook out, with every formula's cached
// result computed by the formula engine; the file is read back into a one-line summary. The package is written as a
// stream, row by row, without the spreadsheet object model, so a data-store export of 100,000 rows stays quick.
import { formatNumber, tx } from '../../../shared/i18n/index.ts';
import type { Borders, Style } from 'exceljs';
import { fillGridResults, type GridSheet } from '../formula-eval/recalc-async.ts';
import { storedFormula } from '../formula-eval/recalc.ts';
import { colName, colNum, serial } from '../formula-eval/values.ts';
import { hasContent } from '../xlsx-model/cells.ts';
import { openWorkbook } from '../xlsx-model/reading.ts';
import { viaStream } from '../xlsx-model/stream-reader.ts';
import { HEX_COLOUR, THEMES, accentOf, conditionalOf, fmtOf, type CfRule, type ConditionalRule, type Theme } from '../xlsx-model/styles.ts';
import { TOTAL_CAP, writePackageStreamed } from '../zip.ts';
import { SharedStrings, StyleTable, bookParts, conditionalXml, sheetXml, type CellStyle, type SheetFrame } from './xlsx-parts.ts';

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
  /** The values are data: a text beginning with "=" stays text instead of becoming a formula. */
  literal?: boolean | null;
  /**
   * A text stays text even when it reads as a number: a code such as "8934563123456" or "1.10" is not the number
   * 8,934,563,123,456 or 1.1. Numbers are given as numbers.
   */
  keepText?: boolean | null;
}

export interface XlsxDesign {
  theme?: string;
  zebra?: boolean;
}

const TOTAL_FNS: Readonly<Record<string, string>> = { sum: 'SUM', avg: 'AVERAGE', min: 'MIN', max: 'MAX', count: 'COUNT' };
const SUBTITLE_COLOUR = 'FF6B7280';
const TOTALS_FILL = 'FFF3F4F6';

/** A number, or number text that reads back as the same number (no leading zeros, under 15 characters). */
export function isNum(v: unknown): boolean {
  if (typeof v === 'number') return true;
  if (typeof v !== 'string') return false;
  const t = v.trim();
  return /^-?\d+(\.\d+)?$/.test(t) && t.length < 15 && !/^0\d/.test(t);
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/** The date serial of an ISO date text (a day, or a day and a time), or undefined for any other value. */
export function isoDateSerial(v: unknown): number | undefined {
  if (typeof v !== 'string') return undefined;
  const m = ISO_DATE.exec(v.trim());
  if (!m) return undefined;
  const [y, mo, d, h = 0, mi = 0, sec = 0] = m.slice(1).map((x) => (x === undefined ? undefined : Number(x))) as number[];
  const day = new Date(Date.UTC(y!, mo! - 1, d!));
  if (day.getUTCMonth() !== mo! - 1 || day.getUTCDate() !== d || h! > 23 || mi! > 59 || sec! > 59) return undefined;
  return serial(y!, mo!, d!) + (h! * 3600 + mi! * 60 + sec!) / 86400;
}

/** Whether a number format shows a date: a day or a year outside quoted text and brackets. */
function isDateFormat(code: string | undefined): boolean {
  return code !== undefined && /[dy]/i.test(code.replace(/"[^"]*"|\[[^\]]*\]|\\./g, ''));
}

/** A sheet's name as `offsets` holds it: lower case and composed, so a name typed with its accents apart is found. */
const sheetKey = (name: string): string => name.normalize('NFC').toLowerCase();

/**
 * Moves row-relative references down by the title rows above their table: an unqualified one by n (its own sheet's),
 * one qualified by a sheet of `offsets` (lower-case names) by that sheet's. Literals, rows fixed with "$", whole-column
 * and whole-row ranges and references to other sheets stay. A sheet named as `renamed` holds it (by lower-case name
 * as given) is named as it is written instead, so a formula naming a sheet whose name was cut or cleaned still finds it.
 */
export function shiftFormula(formula: string, n: number, offsets?: ReadonlyMap<string, number>, renamed?: ReadonlyMap<string, string>): string {
  if (n === 0 && !offsets?.size && !renamed?.size) return formula;
  const ref = /('(?:[^']|'')+'|[\p{L}_][\p{L}\p{M}\p{N}_.]*)!(\$?[A-Za-z]{1,3}\$?\d+(?::\$?[A-Za-z]{1,3}\$?\d+)?|\$?[A-Za-z]{1,3}:\$?[A-Za-z]{1,3}|\$?\d+:\$?\d+)|(?<![\p{L}\p{M}\p{N}_.])(\$?[A-Z]{1,3})(\$?)(\d+)(?![\p{L}\p{N}_(])/gu;
  const cell = /(\$?[A-Za-z]{1,3})(\$?)(\d+)/g;
  return formula
    .split(/("(?:[^"]|"")*")/)
    .map((part, i) =>
      i % 2 === 1
        ? part
        : part.replace(ref, (m: string, sheet: string | undefined, area: string | undefined, col: string, dollar: string, row: string) => {
            if (sheet !== undefined) {
              const given = sheet.startsWith("'") ? sheet.slice(1, -1).replace(/''/g, "'") : sheet;
              const written = renamed?.get(sheetKey(given));
              const prefix = written === undefined ? sheet : `'${written.replace(/'/g, "''")}'`;
              const by = offsets?.get(sheetKey(written ?? given)) ?? 0;
              if (by === 0 || !/^\$?[A-Za-z]{1,3}\$?\d/.test(area!)) return `${prefix}!${area}`;
              return `${prefix}!${area!.replace(cell, (c: string, letters: string, d: string, digits: string) => (d === '$' ? c : `${letters}${Number(digits) + by}`))}`;
            }
            if (dollar === '$' || n === 0) return m;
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

/**
 * The first `n` code units of a text, less half of a character the cut would split (an emoji's), shown as "�". A
 * longer text is composed first: a Vietnamese name typed with its accents stored apart takes half again as many
 * units, and cut so it lost its last words, or a letter its mark ("ă" read as "a").
 */
export function firstUnits(text: string, n: number): string {
  if (text.length <= n) return text;
  const composed = text.normalize('NFC');
  let cut = composed.slice(0, n);
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  // A letter whose marks do not compose with it goes whole, not bare of them.
  if (/^\p{M}/u.test(composed.slice(cut.length))) cut = cut.replace(/\P{M}\p{M}*$/u, '');
  return cut;
}

const NOT_XML = /[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]/g;

/** Sheet names cleaned of the characters a workbook refuses, cut to 31 characters and made unique. */
export function sheetNames(sheets: SheetSpec[]): string[] {
  const out: string[] = [];
  // Spreadsheet programs keep "History" for themselves: a sheet of that name is taken like a second one. Names compare
  // composed, as the readers find a sheet: one typed with its accents stored apart is the same name.
  const key = (s: string): string => s.normalize('NFC').toLowerCase();
  const taken = (s: string): boolean => key(s) === 'history' || out.some((o) => key(o) === key(s));
  sheets.forEach((sheet, i) => {
    // Characters the package cannot carry are dropped here, not only when written, so the names stay unique as written.
    const cleaned = (sheet.name || 'Sheet').replace(NOT_XML, '').replace(/[\\/?*[\]:]/g, ' ');
    // Nor may a name begin or end with an apostrophe.
    let name = firstUnits(cleaned, 31).trim().replace(/^'+|'+$/g, '').trim() || 'Sheet';
    if (taken(name)) {
      let k = i;
      let candidate = `${firstUnits(name, 28)}_${k}`;
      while (taken(candidate) || candidate.length > 31) {
        k++;
        const suffix = `_${k}`;
        candidate = `${firstUnits(name, 31 - suffix.length)}${suffix}`;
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
  let any = false;
  let whole = true;
  let large = false;
  let dates = 0;
  let times = false;
  for (const row of sheet.rows ?? []) {
    const v = row?.[col];
    if (v === null || v === undefined || v === '') continue;
    any = true;
    const date = isoDateSerial(v);
    if (date !== undefined) {
      dates++;
      if (!Number.isInteger(date)) times = true;
      continue;
    }
    if (dates > 0 || !isNum(v) || (typeof v === 'string' && sheet.keepText === true)) return undefined;
    const x = typeof v === 'number' ? v : Number((v as string).trim());
    if (!Number.isInteger(x)) whole = false;
    else if (Math.abs(x) >= 1000) large = true;
  }
  if (!any) return undefined;
  // A column of ISO dates is a date column.
  if (dates > 0) return fmtOf(times ? 'datetime' : 'date');
  if (whole) return large ? fmtOf('integer') : undefined;
  return fmtOf('number');
}

// One formatter for all cells: toLocaleString builds a new one per call, which dominates large sheets.
// Built on first use, not while the application starts.
let enUs: Intl.NumberFormat | null = null;
const enUsNumber = () => (enUs ??= new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 }));

function widthText(v: CellInput | undefined, formatted: boolean): string {
  if (typeof v === 'number') return formatted ? enUsNumber().format(v) : String(v);
  if (v === null || v === undefined) return '';
  return String(v);
}

/**
 * The most characters a number can take in `widthText`, from its size alone: its integer digits, the separators of
 * the formatted form, a sign, and a point with the decimals. Cells that cannot pass the longest so far are not rendered.
 */
function widthBound(v: number, formatted: boolean): number {
  const a = Math.abs(v);
  if (!Number.isFinite(a) || a >= 1e15 || (a !== 0 && a < 1e-6)) return Infinity;
  const digits = a < 1 ? 1 : Math.floor(Math.log10(a)) + 1;
  const fraction = Number.isInteger(v) ? 0 : formatted ? 4 : 18;
  return digits + (formatted ? Math.floor((digits - 1) / 3) : 0) + fraction + (v < 0 ? 1 : 0) + 1;
}

/**
 * A table value as written: a formula (rows moved by the title, newer functions in their stored form), an ISO date
 * of a date column as its date serial, or a value.
 */
function cellValue(
  v: CellInput | undefined,
  offset: number,
  literal: boolean,
  offsets: ReadonlyMap<string, number>,
  dateColumn: boolean,
  keepText: boolean,
  renamed: ReadonlyMap<string, string>,
): unknown {
  if (!literal && typeof v === 'string' && v.startsWith('=') && v.length > 1) return { formula: storedFormula(shiftFormula(v.slice(1), offset, offsets, renamed)) };
  if (typeof v === 'number' || (!keepText && isNum(v))) return typeof v === 'number' ? v : Number((v as string).trim());
  if (dateColumn) {
    const date = isoDateSerial(v);
    if (date !== undefined) return date;
  }
  return v ?? null;
}

function thin(colour: string): Partial<Borders> {
  const side = { style: 'thin' as const, color: { argb: colour } };
  return { top: side, left: side, bottom: side, right: side };
}

function solid(argb: string): Style['fill'] {
  return { type: 'pattern', pattern: 'solid', fgColor: { argb } };
}

/** A sheet laid out for writing: its values by row, the look of every cell, and everything around its rows. */
interface SheetPlan {
  grid: GridSheet;
  frame: Omit<SheetFrame, 'conditional' | 'selected'>;
  conditional: { ref: string; rule: CfRule }[];
  heights: Map<number, number>;
  styleAt: (r: number, c: number) => CellStyle | undefined;
  printTitleRow?: number;
}

/** The rows a sheet's title and subtitle take above its table. */
function titleOffset(sheet: SheetSpec): number {
  const hasTitle = typeof sheet.title === 'string' && sheet.title !== '';
  const hasSubtitle = hasTitle && typeof sheet.subtitle === 'string' && sheet.subtitle !== '';
  return hasTitle ? (hasSubtitle ? 3 : 2) : 0;
}

/** The characters Excel takes in a page header or footer, codes included; past them it calls the file damaged. */
const FOOTER_CHARS = 255;

/** A text for a footer section, each "&" doubled, cut whole characters at a time to `room`. */
function footerText(text: string, room: number): string {
  let out = '';
  for (const ch of text) {
    const piece = ch === '&' ? '&&' : ch;
    if (out.length + piece.length > room) break;
    out += piece;
  }
  return out;
}

/**
 * `offsets` holds the title rows of every sheet of the call by lower-case name, so a reference from any sheet to a
 * table moved down by its title moves with it; `renamed` the names written for sheets given another name.
 */
function layoutSheet(
  sheet: SheetSpec,
  name: string,
  theme: Theme,
  zebra: boolean,
  offsets: ReadonlyMap<string, number>,
  renamed: ReadonlyMap<string, string>,
): SheetPlan {
  const accent = accentOf(theme);
  const offset = titleOffset(sheet);
  const hasTitle = offset > 0;
  const hasSubtitle = offset === 3;
  const header = sheet.columns && sheet.columns.length > 0 ? sheet.columns : undefined;
  const dataRows = (sheet.rows ?? []).map((r) => r ?? []);
  const table: CellInput[][] = header ? [header, ...dataRows] : dataRows;
  let colCount = 1;
  for (const r of table) if (r.length > colCount) colCount = r.length;
  const headerRow = header ? offset + 1 : undefined;
  const firstData = header ? offset + 2 : offset + 1;
  const lastData = offset + table.length;
  const hasData = dataRows.length > 0;
  const totalsRow = sheet.totals && hasData ? lastData + 1 : undefined;
  const formats = Array.from({ length: colCount }, (_v, j) => columnFormat(sheet, j));
  const border = thin(theme.border);
  const rows: (unknown[] | undefined)[] = [];
  const heights = new Map<number, number>();
  const merges: string[] = [];

  if (hasTitle) {
    rows[0] = [sheet.title!];
    heights.set(1, 26);
    if (colCount > 1) merges.push(`A1:${colName(colCount)}1`);
    if (hasSubtitle) {
      rows[1] = [sheet.subtitle!];
      if (colCount > 1) merges.push(`A2:${colName(colCount)}2`);
    }
  }
  const literal = sheet.literal === true;
  const keepText = sheet.keepText === true;
  const dateColumns = formats.map(isDateFormat);
  table.forEach((values, i) => {
    const out = new Array<unknown>(values.length);
    // The header row is never dates.
    const data = i > 0 || !header;
    for (let c = 0; c < values.length; c++) out[c] = cellValue(values[c], offset, literal, offsets, data && dateColumns[c]!, keepText, renamed);
    rows[offset + i] = out;
  });
  if (headerRow !== undefined) heights.set(headerRow, 24);
  let width = colCount;
  if (totalsRow !== undefined) {
    const out: unknown[] = [sheet.totals!.label ?? 'Tổng'];
    for (const [letter, key] of Object.entries(sheet.totals!.columns)) {
      const fn = TOTAL_FNS[key];
      if (!fn) continue;
      const col = letter.toUpperCase();
      out[colNum(col) - 1] = { formula: storedFormula(`${fn}(${col}${firstData}:${col}${lastData})`) };
    }
    rows[totalsRow - 1] = out;
    width = Math.max(width, out.length);
    heights.set(totalsRow, 22);
  }

  const titleStyle: CellStyle = { font: { size: 15, bold: true, color: { argb: accent } }, alignment: { vertical: 'middle' } };
  const subtitleStyle: CellStyle = { font: { size: 10, italic: true, color: { argb: SUBTITLE_COLOUR } }, alignment: { vertical: 'middle' } };
  const headerStyle: CellStyle = {
    font: { bold: true, color: { argb: theme.headerText } },
    fill: solid(theme.header),
    alignment: { horizontal: 'center', vertical: 'middle', wrapText: true },
    border,
  };
  const rule = { style: 'medium' as const, color: { argb: accent } };
  const side = { style: 'thin' as const, color: { argb: theme.border } };
  const totalsStyles = formats.map((fmt): CellStyle => {
    const s: CellStyle = { font: { bold: true }, fill: solid(TOTALS_FILL), border: { top: rule, bottom: rule, left: side, right: side } };
    if (fmt) s.numFmt = fmt;
    return s;
  });
  // The four looks of a data cell of each column: plain or shaded, wrapped or not.
  const dataStyles = formats.map((fmt) =>
    [false, true].map((shaded) =>
      [false, true].map((wrap): CellStyle => {
        const s: CellStyle = { border, alignment: wrap ? { vertical: 'middle', wrapText: true } : { vertical: 'middle' } };
        if (shaded) s.fill = solid(theme.zebra!);
        if (fmt) s.numFmt = fmt;
        return s;
      }),
    ),
  );
  const shading = zebra && theme.zebra !== null;
  const styleAt = (r: number, c: number): CellStyle | undefined => {
    if (c > colCount) return undefined;
    if (r > offset && r <= lastData) {
      if (r === headerRow) return headerStyle;
      const input = dataRows[r - firstData]![c - 1];
      const wrap = typeof input === 'string' && input.length > 60 && typeof rows[r - 1]![c - 1] === 'string';
      return dataStyles[c - 1]![shading && (r - firstData) % 2 === 1 ? 1 : 0]![wrap ? 1 : 0];
    }
    if (r === totalsRow) return totalsStyles[c - 1];
    if (hasTitle && r === 1) return titleStyle;
    if (hasSubtitle && r === 2) return subtitleStyle;
    return undefined;
  };

  const widths: number[] = [];
  for (let j = 0; j < colCount; j++) {
    const given = sheet.columnWidths?.[j];
    if (given !== null && given !== undefined) {
      widths.push(given);
      continue;
    }
    let longest = header ? Math.min(String(header[j] ?? '').length, 24) + 2 : 0;
    const formatted = formats[j] !== undefined;
    for (const row of dataRows) {
      const v = row[j];
      if (typeof v === 'number' ? widthBound(v, formatted) <= longest : typeof v === 'string' && v.length <= longest) continue;
      longest = Math.max(longest, widthText(v, formatted).length);
    }
    widths.push(Math.min(55, Math.max(11, longest + 3)));
  }

  const footTitle = typeof sheet.title === 'string' ? sheet.title : name;
  // The page fields stand in the words of the interface language ("Trang 1 / 3", "Page 1 / 3").
  const pages = `&R&8${tx('Trang {0} / {1}', '&P', '&N')}`;
  return {
    grid: { name, rowCount: rows.length, colCount: width, rows },
    frame: {
      colCount: width,
      styledColumns: colCount,
      rowCount: rows.length,
      ...(headerRow !== undefined && sheet.freeze !== false ? { frozenRows: headerRow } : {}),
      widths,
      ...(headerRow !== undefined && sheet.autofilter !== false && hasData ? { autoFilter: `A${headerRow}:${colName(colCount)}${lastData}` } : {}),
      merges,
      landscape: colCount > 6,
      footer: `&L&8${footerText(footTitle, FOOTER_CHARS - 4 - pages.length)}${pages}`,
    },
    conditional: (sheet.conditional ?? []).flatMap((c) => conditionalOf({ ...c, range: shiftRange(c.range, offset) }) ?? []),
    heights,
    styleAt,
    ...(headerRow !== undefined ? { printTitleRow: headerRow } : {}),
  };
}

/** Excel's own limits: the last row and column, and the characters one cell holds. */
const LAST_ROW = 1_048_576;
const LAST_COLUMN = 16384;
export const CELL_CHARS = 32767;
/**
 * Most empty cells a sheet's table is padded with, so every row carries the borders as wide as its widest row. They
 * cost the file and its read-back as any cell does while the input holds nothing for them: one wide row above many
 * short ones would otherwise ask for billions.
 */
export const MAX_PADDED_CELLS = 2_000_000;

/**
 * Whether a formula separates arguments with ";" as a Vietnamese-set Excel shows them: the file itself takes commas,
 * and Excel calls a workbook holding the other kind damaged. A ";" in a text, a quoted sheet name or an array
 * constant ({1,2;3,4}) is the formula's own.
 */
export function localeSeparated(formula: string): boolean {
  let quote = '';
  let depth = 0;
  for (const ch of formula) {
    if (quote) {
      if (ch === quote) quote = '';
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '{') depth++;
    else if (ch === '}') depth = Math.max(0, depth - 1);
    else if (ch === ';' && depth === 0) return true;
  }
  return false;
}

/**
 * Whether a formula reaches into another program (app|topic!item, the link form that asks the spreadsheet to start
 * the program and take its answer): a "|" has no other use in a formula outside a text or a quoted sheet name.
 */
export function callsProgram(formula: string): boolean {
  let quote = '';
  for (const ch of formula) {
    if (quote) {
      if (ch === quote) quote = '';
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '|') return true;
  }
  return false;
}

/**
 * Refuses, before anything is written, what Excel could not hold: a total under a name that is no column letter, and
 * a text longer than a cell takes (Excel would report the file damaged and cut it on repair). A formula that starts
 * another program is refused too: its text may come from a page or a mail, and the person opening the file would be
 * asked to run it.
 */
function refuseUnwritable(sheet: SheetSpec): void {
  const name = sheet.name ?? '';
  for (const letter of Object.keys(sheet.totals?.columns ?? {})) {
    if (!/^[A-Za-z]{1,3}$/.test(letter) || colNum(letter) > LAST_COLUMN) {
      throw new Error(tx('Dòng tổng của sheet "{0}": "{1}" không phải chữ cột (A, B, … tới XFD).', name, letter));
    }
  }
  // Past Excel's last row or column the package is one no spreadsheet program opens.
  const data = sheet.rows ?? [];
  const header = sheet.columns && sheet.columns.length > 0 ? 1 : 0;
  const rowCount = titleOffset(sheet) + header + data.length + (sheet.totals && data.length ? 1 : 0);
  if (rowCount > LAST_ROW) {
    throw new Error(tx('Sheet "{0}" cần {1} hàng, quá giới hạn {2} hàng một sheet của Excel. Chia dữ liệu ra nhiều sheet hoặc nhiều file.', name, rowCount, LAST_ROW));
  }
  let colCount = sheet.columns?.length ?? 0;
  let given = header ? colCount : 0;
  for (const row of data) {
    colCount = Math.max(colCount, row?.length ?? 0);
    given += row?.length ?? 0;
  }
  if (colCount > LAST_COLUMN) {
    throw new Error(tx('Sheet "{0}" có {1} cột, quá giới hạn {2} cột một sheet của Excel. Bớt cột hoặc chia dữ liệu ra nhiều sheet.', name, colCount, LAST_COLUMN));
  }
  const padded = (header + data.length) * colCount - given;
  if (padded > MAX_PADDED_CELLS) {
    throw new Error(
      tx(
        'Sheet "{0}": các hàng ngắn hơn hàng rộng nhất ({1} cột) cần thêm {2} ô trống có viền, quá giới hạn {3} ô. Cho các hàng cùng số cột, hoặc tách hàng rộng ra sheet riêng.',
        name,
        colCount,
        formatNumber(padded),
        formatNumber(MAX_PADDED_CELLS),
      ),
    );
  }
  const tooLong = (value: unknown) => typeof value === 'string' && value.length > CELL_CHARS;
  const program = (value: unknown) => sheet.literal !== true && typeof value === 'string' && value.startsWith('=') && callsProgram(value.slice(1));
  const refuseProgram = (where: string, formula: CellInput | undefined): never => {
    throw new Error(
      tx('Sheet "{0}", {1}: công thức {2} gọi một chương trình khác trên máy người mở file, nên không được ghi. Bỏ công thức đó rồi gọi lại.', name, where, formula),
    );
  };
  const programHeader = (sheet.columns ?? []).findIndex(program);
  if (programHeader >= 0) refuseProgram(tx('tiêu đề cột {0}', colName(programHeader + 1)), sheet.columns![programHeader]);
  // Written into the styles as given, a colour that is no hex colour ("red") makes a file spreadsheet programs call damaged.
  (sheet.conditional ?? []).forEach((rule, i) => {
    for (const field of ['fill', 'font_color'] as const) {
      const colour = rule[field];
      if (colour === undefined || colour === null || colour === '' || HEX_COLOUR.test(String(colour))) continue;
      throw new Error(
        tx('Sheet "{0}", định dạng có điều kiện thứ {1}: màu {2} "{3}" không dùng được. Ghi màu bằng 6 chữ số hex, không cần "#", ví dụ "C00000" (đỏ đậm) hoặc "FFF2CC" (vàng nhạt).', name, i + 1, field, String(colour)),
      );
    }
  });
  const longHeader = (sheet.columns ?? []).findIndex(tooLong);
  if (longHeader >= 0) {
    throw new Error(tx('Sheet "{0}", tiêu đề cột {1}: quá {2} ký tự, giới hạn một ô của Excel. Hãy rút gọn tiêu đề.', name, colName(longHeader + 1), CELL_CHARS));
  }
  (sheet.rows ?? []).forEach((row, i) => {
    const local = (row ?? []).findIndex((v) => typeof v === 'string' && v.startsWith('=') && localeSeparated(v.slice(1)));
    if (local >= 0) {
      throw new Error(
        tx('Sheet "{0}", dòng dữ liệu {1}, cột {2}: công thức {3} ngăn các đối số bằng dấu ";". Trong file Excel các đối số ngăn bằng dấu phẩy, ví dụ =IF(A1>0,1,0); Excel vẫn hiện theo cách của máy người dùng. Sửa rồi gọi lại.', name, i + 1, colName(local + 1), row![local]),
      );
    }
    const run = (row ?? []).findIndex(program);
    if (run >= 0) refuseProgram(tx('dòng dữ liệu {0}, cột {1}', i + 1, colName(run + 1)), row![run]);
    const c = (row ?? []).findIndex(tooLong);
    if (c >= 0) {
      const length = (row![c] as string).length;
      throw new Error(
        tx('Sheet "{0}", dòng dữ liệu {1}, cột {2}: {3} ký tự, quá giới hạn {4} ký tự một ô của Excel. Hãy chia nội dung ra nhiều ô hoặc ghi vào file Word.', name, i + 1, colName(c + 1), length, CELL_CHARS),
      );
    }
  });
}

/** Writes the workbook and returns the summary of the file read back. */
export async function writeXlsx(abs: string, sheets: SheetSpec[], design: XlsxDesign = {}): Promise<string> {
  const themeName = design.theme ?? 'modern';
  if (!Object.hasOwn(THEMES, themeName)) {
    throw new Error(tx('Theme không hợp lệ: "{0}" (chọn {1}).', themeName, Object.keys(THEMES).join(', ')));
  }
  for (const sheet of sheets) {
    if (sheet.totals && (sheet.totals.columns === null || typeof sheet.totals.columns !== 'object')) {
      throw new Error(tx('Dòng tổng cần "columns" (cột → sum, avg, min, max hoặc count).'));
    }
    refuseUnwritable(sheet);
  }
  const theme: Theme = THEMES[themeName as keyof typeof THEMES];
  await buildAndWrite(abs, sheets, theme, design.zebra ?? theme.zebra !== null);
  return verifyXlsx(abs);
}

// Kept apart from the read-back, so the sheets' values are garbage before the file is read again.
async function buildAndWrite(abs: string, sheets: SheetSpec[], theme: Theme, zebra: boolean): Promise<void> {
  const names = sheetNames(sheets);
  const offsets = new Map<string, number>();
  sheets.forEach((sheet, i) => offsets.set(sheetKey(names[i]!), titleOffset(sheet)));
  // A name cut to 31 characters or cleaned of characters a workbook refuses: formulas of the call naming the sheet as
  // given would point at no sheet. A given name that another sheet is written under still means that sheet.
  const written = new Set(names.map(sheetKey));
  const renamed = new Map<string, string>();
  sheets.forEach((sheet, i) => {
    const given = sheetKey(sheet.name || 'Sheet');
    if (!written.has(given) && !renamed.has(given)) renamed.set(given, names[i]!);
  });
  const plans = sheets.map((sheet, i) => layoutSheet(sheet, names[i]!, theme, zebra, offsets, renamed));
  await fillGridResults(plans.map((p) => p.grid));
  const styles = new StyleTable();
  const strings = new SharedStrings();
  const frames = plans.map((p, i): SheetFrame => ({
    ...p.frame,
    selected: i === 0,
    conditional: p.conditional.map((c) => conditionalXml(c.ref, c.rule, (s) => styles.dxf(s))),
  }));
  const xfAt = plans.map((p) => (r: number, c: number) => {
    const style = p.styleAt(r, c);
    return style ? styles.cell(style) : 0;
  });
  // A package inflating past what a reader of this application takes would be written in place of the file, then
  // refused by the read-back as a crafted one: it is given up while being written, the file left as it was.
  let inflated = 0;
  function* counted(pieces: Iterable<string>): Generator<string> {
    for (const piece of pieces) {
      inflated += Buffer.byteLength(piece);
      if (inflated > TOTAL_CAP) {
        throw new Error(tx('Workbook quá lớn: giải nén ra hơn {0} MB, quá mức ứng dụng đọc được. Chia dữ liệu ra nhiều file nhỏ hơn.', Math.round(TOTAL_CAP / (1024 * 1024))));
      }
      yield piece;
    }
  }
  await writePackageStreamed(abs, async (zip) => {
    const created = new Date();
    for (const [name, xml] of bookParts(plans.map((p) => ({ name: p.grid.name, ...(p.printTitleRow !== undefined ? { printTitleRow: p.printTitleRow } : {}) })), created)) {
      await zip.entry(name, counted([xml]));
    }
    for (const [i, p] of plans.entries()) {
      await zip.entry(`xl/worksheets/sheet${i + 1}.xml`, counted(sheetXml(frames[i]!, p.grid, p.heights, xfAt[i]!, strings)));
    }
    // The styles and strings are complete once every cell has been written.
    await zip.entry('xl/styles.xml', counted([styles.xml()]));
    await zip.entry('xl/sharedStrings.xml', counted(strings.xml()));
  });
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
  return counted.map((s) => tx('"{0}": {1} hàng, {2} cột', s.name, s.rows, s.cols)).join('; ');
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
