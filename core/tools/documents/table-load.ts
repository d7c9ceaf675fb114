// Spreadsheet and CSV rows made into SQL tables for table_query: values read the way sheets show them, plain ASCII
// names, a header row found by itself and column types settled once every row has been seen. Rows arrive one at a
// time, so a file of any length is read in pieces and never held whole; the same code serves the query thread,
// which stores the rows as they come, and the callers that want them in memory.
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import * as path from 'node:path';
import type { SqlCell } from '../../data/index.ts';
import { readVnNumber } from '../../../shared/vn-number.ts';
import { tx } from '../../../shared/i18n/index.ts';
import { outside, QuotingError } from '../../security/untrusted.ts';
import { csvSeparator } from '../data/csv.ts';
import { separatorHint } from '../../../shared/csv-hint.ts';

export type GridCell = number | string | null;
export type Grid = GridCell[][];

export interface TableColumn {
  sql: string;
  label: string;
  type: 'REAL' | 'TEXT';
}

/** A table as loaded, without its rows. */
export interface TableInfo {
  name: string;
  sheet: string;
  headerRow: number;
  columns: TableColumn[];
  rowCount: number;
}

export interface LoadedTable extends TableInfo {
  rows: SqlCell[][];
}

const HEADER_SCAN_ROWS = 15;

// ---------------------------------------------------------------------------------------------------------------
// Values

/**
 * A number as a spreadsheet cell shows it: the reader of every typed number ("1.234.567", "12,5", "1,234.56",
 * "100.000 VNĐ", "$1,200.50"), with what sheets add to it: a per-cent sign ("15%" is 0.15), an accounting
 * negative in brackets ("(1.000)") and a typographic minus. Null when it is not one number, and for a cell
 * without digits.
 */
/** The currency marks the number reader drops, longest first. */
const UNIT_MARKS = /vnđ|vnd|đồng|usd|[đ₫$€]/giu;

export function parseNumber(text: string): number | null {
  const plain = plainNumber(text);
  if (plain !== undefined) return plain;
  let t = String(text).trim().replace(/[−–]/g, '-');
  let negative = false;
  let percent = false;
  if (t.startsWith('(') && t.endsWith(')')) {
    negative = true;
    t = t.slice(1, -1).trim();
  }
  if (t.endsWith('%')) {
    percent = true;
    t = t.slice(0, -1);
  }
  if (!/\d/.test(t)) return null;
  // Only digits, dots and commas besides the unit marks: a code such as 1E5 or 0x10 stays text, not 100000 or 16.
  if (!/^[+-]?[\d.,]+$/.test(t.normalize('NFC').replace(/\s+/g, '').replace(UNIT_MARKS, ''))) return null;
  let n = readVnNumber(t);
  if (n === null) return null;
  if (negative) n = -n;
  return percent ? n / 100 : n;
}

const DIGIT_0 = 48;
const DIGIT_9 = 57;
const DOT = 46;

/**
 * `parseNumber` of the commonest cells, read without the general reader's text clean-up: digits in groups parted by
 * single dots or commas after an optional sign ("1250000", "1.250.000", "1.012,50", "-12,5", "1,234.56"), which
 * are what a column of amounts holds. It gives what the general reader gives; undefined leaves any other text to it.
 */
function plainNumber(text: string): number | null | undefined {
  const n = text.length;
  let i = 0;
  let sign = 1;
  const first = text.charCodeAt(0);
  if (first === MINUS || first === PLUS) {
    if (first === MINUS) sign = -1;
    i = 1;
  }
  const from = i;
  // The runs of digits between the marks: the first run's length, whether every mark is the first one, whether the
  // runs between marks after the first are three digits long, the last mark and where the last run starts.
  let marks = 0;
  let firstMark = 0;
  let lastMark = 0;
  let sameMarks = true;
  let firstRun = -1;
  let threes = true;
  let runStart = i;
  for (; i < n; i++) {
    const ch = text.charCodeAt(i);
    if (ch >= DIGIT_0 && ch <= DIGIT_9) continue;
    if ((ch !== DOT && ch !== COMMA) || i === runStart) return undefined;
    if (marks === 0) {
      firstRun = i - runStart;
      firstMark = ch;
    } else {
      if (ch !== firstMark) sameMarks = false;
      if (i - runStart !== 3) threes = false;
    }
    lastMark = ch;
    marks++;
    runStart = i + 1;
  }
  if (runStart >= n) return undefined;
  if (marks === 0) return signed(Number(text.slice(from)), sign);
  const lastRunThree = n - runStart === 3;
  const leadsWithDigit = text.charCodeAt(from) !== DIGIT_0;
  // Thousands alone: "1.250.000", "2,500".
  if (leadsWithDigit && firstRun <= 3 && sameMarks && threes && lastRunThree) return signed(Number(withoutMarks(text, from, n)), sign);
  const fraction = text.slice(runStart);
  if (marks === 1) return signed(Number(`${text.slice(from, runStart - 1)}.${fraction}`), sign);
  // The last mark is the decimal point; the marks before it, all of the other kind, part groups of three.
  if (!leadsWithDigit || lastMark === firstMark || !sameMarksBefore(text, from, runStart - 1, firstMark)) return null;
  if (!threes) return null;
  return signed(Number(`${withoutMarks(text, from, runStart - 1)}.${fraction}`), sign);
}

const MINUS = 45;
const PLUS = 43;

function signed(v: number, sign: number): number | null {
  return Number.isFinite(v) ? v * sign : null;
}

/** The digits of text[from, to) without its dots and commas. */
function withoutMarks(text: string, from: number, to: number): string {
  let out = '';
  let run = from;
  for (let i = from; i < to; i++) {
    const ch = text.charCodeAt(i);
    if (ch === DOT || ch === COMMA) {
      out += text.slice(run, i);
      run = i + 1;
    }
  }
  return out + text.slice(run, to);
}

/** Whether every mark in text[from, to) is `mark`. */
function sameMarksBefore(text: string, from: number, to: number, mark: number): boolean {
  for (let i = from; i < to; i++) {
    const ch = text.charCodeAt(i);
    if ((ch === DOT || ch === COMMA) && ch !== mark) return false;
  }
  return true;
}

/** A cell of the spreadsheet object model as a plain value: number, text or null. */
export function cellValue(v: unknown): SqlCell {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'string') return v;
  if (v instanceof Date) {
    // A date-formatted serial past every date (1e12) reads as no date: as one it stopped the whole query in English.
    if (Number.isNaN(v.getTime())) return null;
    const iso = v.toISOString();
    return v.getUTCHours() || v.getUTCMinutes() ? `${iso.slice(0, 10)} ${iso.slice(11, 16)}` : iso.slice(0, 10);
  }
  const o = v as Record<string, unknown>;
  if ('formula' in o || 'sharedFormula' in o) return o.result === undefined ? null : cellValue(o.result);
  if ('result' in o) return cellValue(o.result);
  if (Array.isArray(o.richText)) return (o.richText as { text?: unknown }[]).map((r) => String(r.text ?? '')).join('');
  if (typeof o.text === 'string') return o.text;
  if ('error' in o) return null;
  return String(v);
}

// ---------------------------------------------------------------------------------------------------------------
// Text files

/** How a text file's bytes are read: the decoder's label and how many leading bytes the byte-order mark takes. */
interface TextEncoding {
  label: 'utf-8' | 'utf-16le' | 'utf-16be' | 'windows-1258' | 'latin1';
  skip: number;
}

/** The encoding the first bytes name (a byte-order mark) or show (where the zero bytes of UTF-16 fall). */
function encodingOf(head: Uint8Array): TextEncoding {
  if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) return { label: 'utf-8', skip: 3 };
  if (head[0] === 0xff && head[1] === 0xfe) return { label: 'utf-16le', skip: 2 };
  if (head[0] === 0xfe && head[1] === 0xff) return { label: 'utf-16be', skip: 2 };
  const n = Math.min(2000, head.length);
  let odd = 0;
  let even = 0;
  for (let i = 0; i < n; i++) if (head[i] === 0) i % 2 ? odd++ : even++;
  if (odd > n / 6 && even < n / 50) return { label: 'utf-16le', skip: 0 };
  if (even > n / 6 && odd < n / 50) return { label: 'utf-16be', skip: 0 };
  return { label: 'utf-8', skip: 0 };
}

/** The Vietnamese code page, for text that is not UTF-8; Latin-1 where the runtime lacks it. */
function legacyEncoding(): TextEncoding {
  try {
    new TextDecoder('windows-1258');
    return { label: 'windows-1258', skip: 0 };
  } catch {
    return { label: 'latin1', skip: 0 };
  }
}

/** UTF-16 is read in whole code units: an odd last byte is left out. */
const usedLength = (encoding: TextEncoding, length: number): number =>
  encoding.label.startsWith('utf-16') ? length - ((length - encoding.skip) % 2) : length;

function decodeWhole(bytes: Uint8Array, encoding: TextEncoding): string {
  const used = bytes.subarray(encoding.skip, usedLength(encoding, bytes.length));
  return new TextDecoder(encoding.label, { fatal: encoding.label === 'utf-8' && encoding.skip === 0 }).decode(used);
}

/** The text of a CSV file: by its byte-order mark, by where its zero bytes fall (UTF-16), UTF-8, else Windows-1258. */
export function decodeText(bytes: Uint8Array): string {
  const encoding = encodingOf(bytes.subarray(0, 2000));
  let text: string;
  try {
    text = decodeWhole(bytes, encoding);
  } catch {
    text = decodeWhole(bytes, legacyEncoding());
  }
  return text.replace(/^\uFEFF/, '').normalize('NFC');
}

const LF = 10;
const CR = 13;
const QUOTE = 34;
const COMMA = 44;

/**
 * Reads CSV text handed over in pieces. Each piece but the last must end with a line feed, so a quote or a carriage
 * return is never the last character of a piece that more text follows. Inside quotes a doubled quote is one quote,
 * a single one ends the quoted part and line breaks belong to the field; outside, a quote opening a field starts a
 * quoted part (within a field it is a letter), the separator ends a field and a line feed, a carriage return or CR LF ends the row. Rows
 * whose fields hold nothing but whitespace are left out; fields are not trimmed.
 */
export class CsvReader {
  private sep = -1;
  private pending = '';
  private quoted = false;
  private field = '';
  private row: string[] = [];
  /** Empty fields of the row past the columns a table can have, left out. */
  private beyond = 0;

  constructor(private readonly onRow: (row: string[]) => void) {}

  /** Reads a piece; the first pieces are held until they settle the separator, as the whole-text reader guesses it. */
  feed(piece: string, last = false): void {
    let text = piece;
    if (this.sep < 0) {
      text = this.pending + piece;
      // The first piece holds the whole first line, so a "sep=;" line is seen at once.
      const hint = separatorHint(text);
      if (hint) {
        text = text.slice(hint.length);
        this.pending = '';
        this.sep = hint.sep.charCodeAt(0);
      }
    }
    if (this.sep < 0) {
      const sep = csvSeparator(text, true, last);
      if (sep === null) {
        this.pending = text;
        return;
      }
      this.pending = '';
      this.sep = sep.charCodeAt(0);
    }
    const sep = this.sep;
    const n = text.length;
    let i = 0;
    while (i < n) {
      if (this.quoted) {
        const q = text.indexOf('"', i);
        if (q < 0) {
          this.field += text.slice(i);
          i = n;
        } else if (text.charCodeAt(q + 1) === QUOTE) {
          this.field += text.slice(i, q + 1);
          i = q + 2;
        } else {
          this.field += text.slice(i, q);
          this.quoted = false;
          i = q + 1;
        }
        continue;
      }
      // An unquoted stretch: up to the next quote, separator or line break.
      let j = i;
      let ch = 0;
      while (j < n) {
        ch = text.charCodeAt(j);
        if (ch === sep || ch === QUOTE || ch === LF || ch === CR) break;
        j++;
      }
      if (j > i) this.field += text.slice(i, j);
      if (j >= n) break;
      // A quote inside a field that did not open with one is a letter (an inch mark), as the whole-text reader reads it.
      if (ch === QUOTE) {
        if (this.field === '') this.quoted = true;
        else this.field += '"';
      } else if (ch === sep) {
        this.take();
      } else {
        if (ch === CR && text.charCodeAt(j + 1) === LF) j++;
        this.endRow();
      }
      i = j + 1;
    }
    if (last && (this.field !== '' || this.row.length > 0)) this.endRow();
  }

  /**
   * Ends a field. One line may hold millions of them: past the columns a table can have, an empty one is only
   * counted and a filled one refused at once, as the table would, before they are held.
   */
  private take(): void {
    if (this.row.length < MAX_TABLE_COLUMNS) this.row.push(this.field);
    else if (this.field !== '') throw new TooWide(MAX_TABLE_COLUMNS + this.beyond + 1);
    else this.beyond++;
    this.field = '';
  }

  private endRow(): void {
    this.take();
    const row = this.row;
    this.row = [];
    this.beyond = 0;
    for (const f of row) {
      if (f.trim() !== '') {
        this.onRow(row);
        return;
      }
    }
  }
}

/** CSV or tab-separated text as a grid of texts. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  new CsvReader((row) => rows.push(row)).feed(text, true);
  return rows;
}

/** Bytes read from a text file at a time. */
const CHUNK_BYTES = 1 << 20;

/** A UTF-8 file that turns out not to be UTF-8 part-way. */
class NotUtf8 extends Error {}

function readPieces(file: string, encoding: TextEncoding, onText: (text: string, last: boolean) => void): void {
  const fd = openSync(file, 'r');
  try {
    const end = usedLength(encoding, statSync(file).size);
    const strict = encoding.label === 'utf-8' && encoding.skip === 0;
    const decoder = new TextDecoder(encoding.label, { fatal: strict });
    const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
    let at = encoding.skip;
    let first = true;
    for (;;) {
      const got = at < end ? readSync(fd, buffer, 0, Math.min(CHUNK_BYTES, end - at), at) : 0;
      at += got;
      const done = got === 0 || at >= end;
      let text: string;
      try {
        text = decoder.decode(buffer.subarray(0, got), { stream: !done });
      } catch (err) {
        if (strict) throw new NotUtf8();
        throw err;
      }
      if (first && text.length > 0) {
        if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
        first = false;
      }
      onText(text, done);
      if (done) return;
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * Every row of a CSV file, read in pieces: decoded as `decodeText` decodes the whole file and composed (NFC) line by
 * line, which composes exactly as the whole text would. `start` is called before the first row and again should a
 * file taken for UTF-8 turn out not to be, when its rows come again from the start in the Vietnamese code page; it
 * gives the function that takes the rows.
 */
export function readCsvRows(file: string, start: () => (row: string[]) => void): void {
  const fd = openSync(file, 'r');
  let head: Buffer;
  try {
    head = Buffer.alloc(2000);
    head = head.subarray(0, readSync(fd, head, 0, head.length, 0));
  } finally {
    closeSync(fd);
  }
  const once = (encoding: TextEncoding): void => {
    const reader = new CsvReader(start());
    let pending = '';
    readPieces(file, encoding, (text, last) => {
      if (last) {
        reader.feed((pending + text).normalize('NFC'), true);
        pending = '';
        return;
      }
      const cut = text.lastIndexOf('\n');
      if (cut < 0) {
        pending += text;
        return;
      }
      const lines = pending + text.slice(0, cut + 1);
      pending = text.slice(cut + 1);
      reader.feed(lines.normalize('NFC'));
    });
  };
  try {
    once(encodingOf(head));
  } catch (err) {
    if (!(err instanceof NotUtf8)) throw err;
    once(legacyEncoding());
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Names

/** Lower case without accents, "đ" as "d". */
export function fold(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/đ/g, 'd').replace(/Đ/g, 'D').toLowerCase();
}

/** A plain ASCII SQL name for a label, unique within `used` ("_2", "_3"… added), which it joins. */
export function sqlName(label: string, used: Set<string>, fallback: string): string {
  let name = fold(label).replace(/[^a-z0-9]+/g, '_').replace(/^_+|_+$/g, '') || fallback;
  if (/^[0-9]/.test(name)) name = `c_${name}`;
  if (used.has(name)) {
    let k = 2;
    while (used.has(`${name}_${k}`)) k++;
    name = `${name}_${k}`;
  }
  used.add(name);
  return name;
}

/**
 * The SQL name of a sheet's table, unique within `used`. The engine keeps names beginning with "sqlite_" for
 * itself and refuses a table so named, which would fail every statement over the file: such a name is led by the
 * fallback word.
 */
export function tableName(sheet: string, used: Set<string>): string {
  const name = sqlName(sheet, used, 'bang');
  if (!name.startsWith('sqlite_')) return name;
  used.delete(name);
  return sqlName(`bang_${name}`, used, 'bang');
}

/** The table names of one file: `data` is the first table's second name. */
export const tableNames = (): Set<string> => new Set(['data']);

/** Whether a file is read as text (CSV, tab-separated) rather than as a workbook. */
export const isTextTable = (file: string): boolean => /\.(csv|tsv|txt)$/i.test(path.basename(file));

/** The sheet name of a text file's one table: the file's name without its extension. */
export const textSheetName = (file: string): string => path.basename(file).replace(/\.[^.]+$/, '');

// ---------------------------------------------------------------------------------------------------------------
// Tables

const filled = (c: GridCell | undefined): c is number | string => c !== null && c !== undefined && c !== '';

/** The index of the header row: the first of the first 15 rows wide enough and mostly words. */
export function findHeader(grid: readonly (readonly GridCell[])[]): number {
  const rows = grid.slice(0, HEADER_SCAN_ROWS);
  let width = 0;
  for (const r of rows) width = Math.max(width, r.filter(filled).length);
  const found = rows.findIndex((r) => {
    const cells = r.filter(filled);
    if (cells.length < Math.max(2, 0.6 * width)) return false;
    const words = cells.filter((c) => typeof c === 'string' && parseNumber(c) === null).length;
    return words >= 0.7 * cells.length;
  });
  return Math.max(0, found);
}

/** The number of a cell in a column read as numbers; NaN marks none. */
const NONE = Number.NaN;

/** The most columns the database engine makes a table with; each also costs the builder a column of numbers. */
export const MAX_TABLE_COLUMNS = 2000;

/** A filled cell past the columns a table can have: `column` is its 1-based place. */
export class TooWide extends Error {
  constructor(readonly column: number) {
    super(tx('File có dữ liệu ở cột thứ {0}, quá giới hạn {1} cột một bảng của table_query. Xoá các ô thừa ở xa bên phải, hoặc chép phần dữ liệu sang file mới rồi thử lại.', column, MAX_TABLE_COLUMNS));
    this.name = 'TooWide';
  }
}

/** A row cut to the columns a table can have: empty cells past them go, a filled one is refused. */
function withinWidth<T extends readonly GridCell[]>(row: T): T {
  if (row.length <= MAX_TABLE_COLUMNS) return row;
  for (let c = MAX_TABLE_COLUMNS; c < row.length; c++) if (filled(row[c])) throw new TooWide(c + 1);
  return row.slice(0, MAX_TABLE_COLUMNS) as unknown as T;
}

/**
 * A table built from its grid one row at a time: the first rows are held until the header is known (the row it is
 * told, else the one `findHeader` finds among the first 15), then every filled row after it is body. While a column
 * has shown only numbers its numbers are kept, so a column that ends up REAL needs no second reading; `onBody`
 * hears each body row as it comes, with its index.
 */
export class TableBuilder {
  private held: GridCell[][] | null = [];
  private headerAt = -1;
  private header: readonly GridCell[] = [];
  private width = 0;
  private count = 0;
  /** Per column: a filled cell was seen, and every filled cell so far read as a number. */
  private seen: boolean[] = [];
  private numeric: boolean[] = [];
  /** Per column its numbers by body row, made at its first number: a column that stays empty costs nothing. */
  private numbers: (Float64Array | null | undefined)[] = [];
  private capacity = 1024;

  constructor(
    private readonly onBody: (cells: readonly GridCell[], index: number) => void,
    private readonly headerRow?: number,
    /** Told when a column that had shown only numbers (or nothing) meets a text. */
    private readonly onText?: (column: number) => void,
  ) {}

  push(row: readonly GridCell[]): void {
    if (this.held) {
      this.held.push(row as GridCell[]);
      const told = this.headerRow !== undefined;
      if (told ? this.held.length > Math.max(0, this.headerRow! - 1) : this.held.length >= HEADER_SCAN_ROWS) this.settleHeader();
      return;
    }
    this.body(row);
  }

  /**
   * The table once every row has come. `width` is the sheet's own column count when rows were handed over without
   * their trailing empty cells; a table with a header or body row then has that many columns, as many as it can.
   */
  finish(name: string, sheet: string, width = 0): TableInfo {
    if (this.held) this.settleHeader();
    if (this.count > 0 || this.header.length > 0) this.widen(Math.min(width, MAX_TABLE_COLUMNS));
    return { name, sheet, headerRow: this.headerAt + 1, columns: this.columnsNow(), rowCount: this.count };
  }

  /** The columns as the rows so far make them; a later, wider row only adds columns after these. */
  columnsNow(): TableColumn[] {
    const columns: TableColumn[] = [];
    const names = new Set<string>();
    for (let c = 0; c < this.width; c++) {
      const head = this.header[c];
      const text = filled(head) ? String(head).trim() : '';
      columns.push({
        sql: sqlName(text, names, `cot_${c + 1}`),
        label: text || `Cột ${c + 1}`,
        type: this.seen[c] && this.numeric[c] ? 'REAL' : 'TEXT',
      });
    }
    return columns;
  }

  /** Whether a filled body cell of the column has come. */
  isSeen(column: number): boolean {
    return this.seen[column] === true;
  }

  /** The number of body row `index` in REAL column `column`, or null. */
  numberAt(column: number, index: number): number | null {
    const n = this.numbers[column]?.[index] ?? NONE;
    return Number.isNaN(n) ? null : n;
  }

  private settleHeader(): void {
    const held = this.held!;
    this.held = null;
    this.headerAt = this.headerRow !== undefined ? Math.max(0, this.headerRow - 1) : findHeader(held);
    this.header = withinWidth(held[this.headerAt] ?? []);
    this.widen(this.header.length);
    for (let i = this.headerAt + 1; i < held.length; i++) this.body(held[i]!);
  }

  private widen(width: number): void {
    while (this.width < width) {
      this.seen.push(false);
      this.numeric.push(true);
      this.numbers.push(undefined);
      this.width++;
    }
  }

  private body(whole: readonly GridCell[]): void {
    let any = false;
    const row = withinWidth(whole);
    for (const c of row) {
      if (filled(c)) {
        any = true;
        break;
      }
    }
    if (!any) return;
    const index = this.count++;
    if (index >= this.capacity) this.grow();
    this.widen(row.length);
    for (let c = 0; c < row.length; c++) {
      const v = row[c];
      if (!filled(v)) continue;
      this.seen[c] = true;
      if (!this.numeric[c]) continue;
      const n = typeof v === 'number' ? v : parseNumber(v);
      if (n === null) {
        this.numeric[c] = false;
        this.numbers[c] = null;
        this.onText?.(c);
      } else (this.numbers[c] ??= new Float64Array(this.capacity).fill(NONE))[index] = n;
    }
    this.onBody(row, index);
  }

  private grow(): void {
    this.capacity *= 2;
    this.numbers = this.numbers.map((old) => {
      if (!old) return old;
      const wider = new Float64Array(this.capacity).fill(NONE);
      wider.set(old);
      return wider;
    });
  }
}

/** A cell of a TEXT column: a number as its shortest decimal text. */
export const textOf = (v: GridCell | undefined): string | null => (filled(v) ? (typeof v === 'number' ? String(v) : v) : null);

/**
 * A grid as a table held in memory, its header found or told (1-based), its name taken from `usedNames`. Its rows
 * may stop at their last cell when `width` gives the sheet's column count.
 */
export function tableFromGrid(sheet: string, grid: readonly (readonly GridCell[])[], usedNames: Set<string>, headerRow?: number, width = 0): LoadedTable {
  const body: (readonly GridCell[])[] = [];
  const builder = new TableBuilder((cells) => body.push(cells), headerRow);
  try {
    for (const row of grid) builder.push(row);
    return withRows(builder, body, builder.finish(tableName(sheet, usedNames), sheet, width));
  } catch (err) {
    if (!(err instanceof TooWide)) throw err;
    // A workbook names the sheet, which the file chose: the model reads it fenced.
    throw new QuotingError(
      tx('Sheet "{0}" có dữ liệu ở cột thứ {1}, quá giới hạn {2} cột một bảng của table_query. Xoá các ô thừa ở xa bên phải, chép phần dữ liệu sang sheet mới, hoặc chọn sheet khác bằng sheet.'),
      outside('sheet-names', sheet),
      err.column,
      MAX_TABLE_COLUMNS,
    );
  }
}

function withRows(builder: TableBuilder, body: readonly (readonly GridCell[])[], info: TableInfo): LoadedTable {
  const real = info.columns.map((c) => c.type === 'REAL');
  const rows = body.map((r, index) => real.map((isReal, c): SqlCell => (isReal ? builder.numberAt(c, index) : textOf(r[c]))));
  return { ...info, rows };
}

/** A CSV or tab-separated file as its one table, held in memory. */
export function csvTable(file: string, headerRow?: number): LoadedTable {
  let builder!: TableBuilder;
  let body: string[][] = [];
  readCsvRows(file, () => {
    body = [];
    builder = new TableBuilder((cells) => body.push(cells as string[]), headerRow);
    return (row) => builder.push(row);
  });
  return withRows(builder, body, builder.finish(tableName(textSheetName(file), tableNames()), textSheetName(file)));
}

// ---------------------------------------------------------------------------------------------------------------
// Statements

/** Made when raised, so it reads in the language chosen then. */
export const oneSelectMessage = (): string => tx('Chỉ chạy MỘT câu SELECT (hoặc WITH … SELECT).');

/** The statement without its final ";"; raises unless it is one SELECT or WITH statement. */
export function cleanStatement(statement: string): string {
  const trimmed = statement.trim().replace(/;\s*$/, '');
  if (!/^(select|with)\b/i.test(trimmed) || /;\s*\S/.test(trimmed)) throw new Error(oneSelectMessage());
  return trimmed.replace(/[;\s]+$/, '');
}
