// The agents' hands on the company data store: list, create, fill, query, update, delete, import and export its
// tables. Statements the model writes run apart from the application's loop; an import is stored whole or not at
// all, so a retry after a failure never doubles rows. Also the CSV and XLSX table reader the ERP import shares.
import { readFile, stat } from 'node:fs/promises';
import * as path from 'node:path';
import {
  QUERY_TIMEOUT_MS,
  formatRows,
  ident,
  SYSTEM_COLS,
  type DataStore,
  type RowRecord,
  type Selector,
  type TableSummary,
  vnStoredTime,
} from '../../data/index.ts';
import type { Cell, Workbook } from 'exceljs';
import { permissionLabel, type PermissionKey } from '../../../shared/auth.ts';
import { formatNumber, tx, txCount, txKey } from '../../../shared/i18n/index.ts';
import { cutTitle } from '../../../shared/title-cut.ts';
import { CsvOpenQuote, CsvWideRow, csvText, csvUnguarded, parseCsv as parseCsvText, type CsvReadOptions } from './csv.ts';
import { overwriteApproval } from '../files/file-tools.ts';
import { notPlainFile, trackCreated } from '../files/file-helpers.ts';
import { caughtFailure, outside, QuotingError } from '../failure-text.ts';
import { fail, ok, wrapUntrusted } from '../tool-result.ts';
import type { ToolContext, ToolDefinition } from '../types.ts';
import { readVnNumber } from '../../../shared/vn-number.ts';
import { TABLE_TEXT_MAX, TextCount } from '../../office/xlsx-model/text-count.ts';

const IMPORT_MAX_ROWS = 20_000;
/** The most cells a workbook sheet's grid is read into: some 80 MB of empty cells, and more than a sheet of values loads in. */
const GRID_CELLS_MAX = 10_000_000;
const IMPORT_BATCH = 500;
/** `data_export` asks for every row; the store's own ceiling applies. */
const EXPORT_ROWS = 100_000;
const UPDATE_ASK_ABOVE = 20;
const STORED_TIMES: ReadonlySet<string> = new Set(['created_at', 'updated_at']);
/** Values cut without a mark on an approval card would read as the whole change ("65" of 650000000). */
const SHOWN_CHARS = 400;

/**
 * Refuses a task run for a person who lacks the key: the agent acting for them reaches the store no further than
 * the window lets them. A task nobody owns is not limited.
 */
function ownerRefusal(ctx: ToolContext, key: PermissionKey): string | null {
  const held = ctx.services.ownerPermissions?.(ctx.taskId) ?? null;
  return held && !held.includes(key) ? tx('Bạn không có quyền: {0}. Liên hệ quản trị viên.', permissionLabel(key)) : null;
}

function needOwner(ctx: ToolContext, key: PermissionKey): void {
  const refusal = ownerRefusal(ctx, key);
  if (refusal) throw new Error(refusal);
}

/** Nobody is asked to approve what the task's owner may not do anyway: the call is refused as it runs. */
const ownerRefused = (ctx: ToolContext, ...keys: PermissionKey[]): boolean => keys.some((key) => ownerRefusal(ctx, key) !== null);

/** The data store of the call's services, for a task whose owner may view it; raises when this host has none. */
export function store(ctx: ToolContext): DataStore {
  const data = ctx.services.data;
  if (!data) throw new Error(tx('Kho dữ liệu chưa sẵn sàng.'));
  needOwner(ctx, 'data.view');
  return data;
}

/** A table in two lines for the model: its name, title, row count and description, then its columns. */
export function describe(t: TableSummary): string {
  const head =
    txCount('• {0} ("{1}", {2} dòng)', t.rows, t.name, t.title, t.rows) + (t.description ? ` — ${t.description}` : '') + (t.problem ? ` — ${t.problem}` : '');
  const cols = ['id', ...t.columns.map((c) => `${c.name}:${c.type}`), 'created_at', 'updated_at'].join(', ');
  return `${head}\n${tx('  cột: {0}', cols)}`;
}

// ---------------------------------------------------------------------------------------------------------------
// Reading tables from files

/** CSV text as a grid: ";" separates when the first line holds more semicolons than commas, or as many and the rows after it fit ";". */
export function parseCsv(text: string): string[][] {
  return parseCsvText(text);
}

/** The largest CSV file an import reads. */
export const CSV_IMPORT_BYTES = 50 * 1024 * 1024;
/**
 * The most rows a CSV file is read into, as many as a sheet holds: within the size allowed a file may hold 25 million
 * short lines, which held whole take gigabytes.
 */
export const CSV_ROWS_MAX = 1_048_576;
/** The most fields a CSV row is read into, as many columns as a sheet holds: one line of the file may hold 25 million. */
export const CSV_FIELDS_MAX = 16_384;

/**
 * A CSV file's text and how to read it: UTF-8, or UTF-16 when its mark says so (Excel's "Unicode text", which
 * separates by tabs). Other bytes are refused: read as UTF-8, the letters of an ANSI file would be stored as "�", and
 * those of UTF-16 without its mark beside zero bytes.
 */
function csvFileText(bytes: Buffer, file: string, read: CsvReadOptions): [string, CsvReadOptions] {
  const utf16 = bytes[0] === 0xff && bytes[1] === 0xfe ? 'utf-16le' : bytes[0] === 0xfe && bytes[1] === 0xff ? 'utf-16be' : null;
  if (utf16) return [new TextDecoder(utf16).decode(bytes), { ...read, tabs: true }];
  let text: string | null = null;
  try {
    // The decoder drops the UTF-8 mark.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // refused below
  }
  // UTF-16 without its mark reads as UTF-8 too, a zero byte beside each letter: stored so, every text is damaged.
  if (text !== null && !text.includes('\u0000')) return [text, read];
  throw new Error(
    tx('File {0} không lưu chữ ở dạng UTF-8 nên chữ có dấu sẽ bị hỏng khi nhập. Mở file bằng Excel, chọn "Lưu thành" kiểu "CSV UTF-8 (Comma delimited)" rồi nhập lại file mới.', path.basename(file)),
  );
}

/** Whether a number format shows its number as a per cent: a "%" outside its quoted and escaped text. */
function shownAsPercent(format: unknown): boolean {
  return typeof format === 'string' && format.replace(/"[^"]*"|\\./g, '').includes('%');
}

/** A workbook's date with its time of day, which a workbook keeps as written (read at UTC); the text else. */
function withClock(date: Date, text: string): string {
  const iso = Number.isNaN(date.getTime()) ? '' : date.toISOString();
  if (iso === '' || iso.startsWith('1899-12-30T') || iso.slice(11, 19) === '00:00:00') return text;
  return `${iso.slice(0, 10)} ${iso.slice(11, 19)}`;
}

/** A cell of a table read from a file: its text, or a workbook's number as the number. */
export type TableCell = string | number;

/**
 * A CSV or XLSX file as a grid of texts (a workbook's numbers as numbers) whose first row is the header (the first row of an XLSX sheet that holds a
 * value). With `blank`, empty rows stay in their places, so the grid's row n is the file's row n. With `percents`, a
 * number a workbook shows as a per cent is that per cent (0.1 shown as 10% is 10), as the same sheet saved as CSV reads.
 * With `times`, a date holding a time of day keeps it ("2025-12-31 08:30:00"), where the cell's text is its day alone.
 * With `rows`, a CSV file is read no further than that many rows: held whole, millions of short rows take gigabytes.
 * A CSV file of more rows, or a row of more fields, than a sheet holds is refused.
 */
export async function readTable(
  file: string,
  sheet?: string,
  options: { blank?: boolean; percents?: boolean; times?: boolean; rows?: number; titled?: boolean } = {},
): Promise<TableCell[][]> {
  // A pipe or a device under a table's name would be opened to wait for a writer for good, holding a thread every
  // file access of the application shares.
  const odd = await notPlainFile(file);
  if (odd) throw new Error(odd);
  if (/\.csv$/i.test(file)) {
    // Read and split whole, a CSV takes some fifteen times its size in memory: a huge one would end the application.
    const { size } = await stat(file);
    if (size > CSV_IMPORT_BYTES) {
      const mb = (n: number): number => Math.ceil(n / (1024 * 1024));
      throw new Error(
        tx('File {0} nặng {1} MB, quá mức {2} MB một lần nhập. Chia file thành nhiều file nhỏ hơn rồi nhập từng file.', path.basename(file), mb(size), mb(CSV_IMPORT_BYTES)),
      );
    }
    // One row past the most tells that the file goes on.
    // A quote left open takes every row after it into one cell: stored so, the rows are lost while the answer counts one.
    const read: CsvReadOptions = { blank: options.blank === true, rows: Math.min(options.rows ?? Infinity, CSV_ROWS_MAX + 1), fields: CSV_FIELDS_MAX, closed: true };
    let rows: string[][];
    try {
      rows = parseCsvText(...csvFileText(await readFile(file), file, read));
    } catch (e) {
      if (e instanceof CsvOpenQuote) {
        throw new Error(
          tx('Dòng {0} của file {1} mở dấu ngoặc kép (") mà không đóng lại, nên mọi dòng sau đó sẽ dồn vào một ô. Thêm dấu ngoặc kép đóng ở dòng đó (hoặc bỏ dấu mở) rồi dùng lại file.', formatNumber(e.row), path.basename(file)),
        );
      }
      if (!(e instanceof CsvWideRow)) throw e;
      throw new Error(
        tx('Dòng {0} của file {1} có hơn {2} cột, nhiều hơn một trang tính chứa được. Bớt cột ở dòng đó rồi dùng lại file.', formatNumber(e.row), path.basename(file), formatNumber(e.fields)),
      );
    }
    if (rows.length > CSV_ROWS_MAX) {
      throw new Error(
        tx('File {0} có hơn {1} dòng, nhiều hơn một trang tính chứa được. Chia file thành nhiều file nhỏ hơn rồi dùng từng file.', path.basename(file), formatNumber(CSV_ROWS_MAX)),
      );
    }
    // A "+84 912…" or "@shop" this application exported went out as "'+84 912…": it comes back as it was.
    return rows.map((row) => row.map(csvUnguarded));
  }
  if (!/\.xlsx$/i.test(file)) throw new Error(tx('Chỉ nhập được .xlsx hoặc .csv.'));
  // The office engine loads with the first workbook.
  const [{ openWorkbook, openWorkbookHead, READ_BUDGET_MS }, { cellText, hasContent, titleRows, valueText }, { formulaValue, isFormulaValue }, { fillFormulaResultsAsync }, { isDateFormat }, { inDateSystem, serialToDate }] =
    await Promise.all([
      import('../../office/xlsx-model/reading.ts'),
      import('../../office/xlsx-model/cells.ts'),
      import('../../office/formula-eval/recalc.ts'),
      import('../../office/formula-eval/recalc-async.ts'),
      import('../../office/xlsx-model/stream-reader.ts'),
      import('../../office/formula-eval/values.ts'),
    ]);
  /** The formula cells of the sheet that came without a result: one the engine cannot compute stays blank. */
  const computed = new Set<string>();
  // A number stays one: its text "1.234" would read back as 1234, as a typed Vietnamese number does.
  const cellOf = (cell: Cell): TableCell => {
    const text = cellText(cell);
    if (text === '') return text;
    const v = formulaValue(cell);
    let n = isFormulaValue(v) ? v.result : v;
    if (computed.has(cell.address) && n !== null && typeof n === 'object' && !(n instanceof Date)) return '';
    // A result computed here is the date's serial number, counted as the workbook counts (from 1900 or 1904), where
    // a result the file held was read as the date.
    if (isFormulaValue(v) && typeof n === 'number' && typeof cell.numFmt === 'string' && isDateFormat(cell.numFmt)) {
      const serial = n;
      const day = inDateSystem(date1904, () => serialToDate(serial));
      if (Number.isNaN(day.getTime())) return text;
      if (!options.times) return valueText(day);
      n = day;
    }
    if (options.times && n instanceof Date) return withClock(n, valueText(n));
    if (typeof n !== 'number' || !Number.isFinite(n)) return text;
    return options.percents && shownAsPercent(cell.numFmt) ? Number((n * 100).toPrecision(15)) : n;
  };
  let date1904 = false;
  /**
   * The grid from the workbook in the object model. `head`, when given, holds only the sheets' first rows, with each
   * sheet's used extent: undefined then when those rows give fewer than are asked for and the sheet goes on, or hold
   * formulas without results (computed, they may read any row).
   */
  const gridOf = async (wb: Workbook, head?: { rows: number; used: { rows: number; cols: number }[]; asked: number }): Promise<TableCell[][] | undefined> => {
    computed.clear();
    date1904 = wb.properties?.date1904 === true;
    const named = (name: string): string => name.normalize('NFC').toLowerCase();
    const ws = sheet ? wb.worksheets.find((w) => named(w.name) === named(sheet)) : wb.worksheets[0];
    if (!ws) throw new Error(tx('Không có sheet "{0}".', sheet ?? ''));
    ws.eachRow((row) =>
      row.eachCell((cell) => {
        const v = formulaValue(cell);
        if (isFormulaValue(v) && (v.result === undefined || v.result === null)) computed.add(cell.address);
      }),
    );
    if (head && computed.size > 0) return undefined;
    // Programs that generate workbooks often store formulas without their results: read as they are, those cells
    // would come in blank.
    if (computed.size > 0) {
      try {
        await fillFormulaResultsAsync(wb, { budgetMs: READ_BUDGET_MS });
      } catch {
        // Cells the engine cannot compute keep the results the file holds.
      }
    }
    // As wide as the last cell holding content: the sheet's own width counts a cell that only holds a format, and one
    // far to the right (column XFD) would make every row 16,384 cells, more than the application's memory holds.
    let width = 0;
    ws.eachRow((row) =>
      row.eachCell((cell, c) => {
        if (c > width && hasContent(cell)) width = c;
      }),
    );
    // The first rows only: the width is the whole sheet's, counted as it streamed past.
    const used = head?.used[wb.worksheets.indexOf(ws)];
    if (used) width = used.cols;
    // Every row is as wide as the widest, so one value far to the right of a long sheet makes the grid hold rows times
    // that width: past what memory holds the sheet is refused, before any row is read.
    let rows = 0;
    ws.eachRow(() => rows++);
    if (rows * width > GRID_CELLS_MAX) {
      throw new QuotingError(
        tx('Sheet "{0}" có {1} hàng và có ô dữ liệu xa tới cột thứ {2}, tức {3} ô phải đọc, quá mức {4} ô một lần nhập. Xoá các ô thừa ở xa bên phải hoặc bên dưới, hoặc chép phần dữ liệu sang sheet mới, rồi thử lại.'),
        outside('sheet-names', ws.name),
        rows,
        width,
        rows * width,
        GRID_CELLS_MAX,
      );
    }
    // The rows without a value kept in their places share one row of empty cells: below a row holding only a format
    // far down (row 1048576) they would be a million rows of them.
    const empty: TableCell[] = Array.from({ length: width }, () => '');
    const grid: TableCell[][] = [];
    // A report's title merged over its table is no header: the table starts below it.
    const title = options.titled ? titleRows(ws) : 0;
    // Each caller stores or copies the texts again: a long text in each of many cells, from a workbook of a few
    // megabytes, took the application's whole memory, or as rows gigabytes of the disk.
    const texts = new TextCount(
      () =>
        new QuotingError(
          tx('Sheet "{0}" quá lớn để đọc: chữ trong các ô dài hơn {1} triệu ký tự. Chia dữ liệu thành nhiều file nhỏ hơn rồi dùng từng file.'),
          outside('sheet-name', ws.name),
          TABLE_TEXT_MAX / 1_000_000,
        ),
    );
    ws.eachRow({ includeEmpty: options.blank === true }, (row, n) => {
      if (n <= title) return;
      // Rows past those asked for are dropped: their texts count for nothing.
      if (!options.blank && options.rows !== undefined && grid.length >= options.rows) return;
      if (options.blank && !row.hasValues) {
        grid[n - 1] = empty;
        return;
      }
      // A cell the sheet does not hold is read as empty without being made, as asking the row for it would make it.
      const cells = Array.from({ length: width }, (_, c) => {
        const cell = row.findCell(c + 1);
        return cell ? texts.add(cellOf(cell)) : '';
      });
      if (options.blank) grid[n - 1] = cells;
      // A row whose cells show nothing (empty texts, a template's formulas filled down giving "") is an empty row, as
      // a row of only blanks in a CSV file is: kept, it would be stored as a row of nothing.
      else if (cells.some((c) => typeof c === 'number' || c.trim() !== '')) grid.push(cells);
    });
    if (head) return grid.length >= head.asked || used!.rows <= head.rows ? grid.slice(0, head.asked) : undefined;
    return options.blank ? Array.from(grid, (row) => row ?? []) : grid;
  };
  // Whole in the object model a sheet takes about a kilobyte a cell: when only the first rows are asked for, a large
  // workbook has only those loaded (twice as many sheet rows, for the title and empty rows among them).
  if (options.rows !== undefined && !options.blank) {
    const rows = Math.min(2 * options.rows, 1_048_576);
    const head = await openWorkbookHead(file, rows, Number.MAX_SAFE_INTEGER);
    const grid = head && (await gridOf(head.wb, { rows, used: head.used, asked: options.rows }));
    if (grid) return grid;
  }
  return (await gridOf(await openWorkbook(file)))!;
}

// ---------------------------------------------------------------------------------------------------------------
// Tools

const TABLE_ARG = { type: 'string' } as const;
const whereSchema = {
  ids: { type: 'array', items: { type: 'integer' }, maxItems: 500, description: 'id các dòng' },
  match: { type: 'object', description: 'lọc theo cột = giá trị, ví dụ {"ma_khach":"KH01"}' },
} as const;

const listIds = (ids: readonly number[]): string =>
  ids.length > 10 ? `${ids[0]}…${ids[ids.length - 1]}` : ids.join(', ');

/**
 * How many rows the card of a change or deletion counted, by the call's arguments. Rows another task or a sync adds
 * while the card waits would match too: a count that moved means rows nobody approved, so nothing is done.
 */
const counted = new WeakMap<object, number>();

/** The refusal when the rows matching now are not the count the person approved; null when they are. */
function movedCount(args: Selector & { table: string }, ctx: ToolContext, refusal: string): string | null {
  const asked = counted.get(args);
  if (asked === undefined) return null;
  const now = store(ctx).countWhere(args.table, selectorOf(args));
  return now === asked ? null : tx(refusal, asked, now);
}

const selectorOf = (args: Selector): Selector => ({
  ...(args.ids !== undefined ? { ids: args.ids } : {}),
  ...(args.match !== undefined ? { match: args.match } : {}),
});

export const dataTables: ToolDefinition<Record<string, never>> = {
  name: 'data_tables',
  description:
    'Xem KHO DỮ LIỆU của công ty (database dùng chung của đội AI): danh sách bảng (khách hàng, nhà cung cấp, đơn hàng, báo giá, sản phẩm, leads…), cột và số dòng. Gọi trước khi lưu/tra cứu dữ liệu để dùng đúng bảng có sẵn.',
  inputSchema: { type: 'object', properties: {}, additionalProperties: false },
  scope: 'documents',
  sensitivity: 'read',
  timeoutMs: 15_000,
  cancelable: false,
  resultDescription: 'Danh sách bảng và cột',
  audit: { args: 'all' },
  async execute(_args, ctx) {
    const list = store(ctx).tables();
    if (list.length === 0) {
      return ok(tx('Kho dữ liệu đang trống. Tạo bảng bằng data_create_table (ví dụ "Khách hàng" với cột ten, quoc_gia, email, ghi_chu).'));
    }
    // Titles and descriptions are written by agents or come with imported files: outside content.
    return ok(list.map(describe).join('\n'), { untrustedSource: 'data:tables' });
  },
};

interface CreateArgs {
  table: string;
  description?: string;
  columns: { name: string; type?: string }[];
}

export const dataCreateTable: ToolDefinition<CreateArgs> = {
  name: 'data_create_table',
  description:
    'Tạo bảng mới trong KHO DỮ LIỆU (hoặc thêm cột còn thiếu vào bảng đã có — không bao giờ xoá dữ liệu). Mỗi bảng tự có id, created_at, updated_at. Đặt tên tiếng Việt thoải mái, hệ thống tự chuyển thành tên an toàn.',
  inputSchema: {
    type: 'object',
    properties: {
      table: { type: 'string', description: 'Tên bảng, ví dụ "Khách hàng"' },
      description: { type: 'string', description: 'Bảng này lưu gì, dùng khi nào' },
      columns: {
        type: 'array',
        minItems: 1,
        maxItems: 60,
        items: {
          type: 'object',
          properties: { name: { type: 'string' }, type: { type: 'string', enum: ['text', 'number', 'date', 'bool'] } },
          required: ['name'],
          additionalProperties: false,
        },
      },
    },
    required: ['table', 'columns'],
    additionalProperties: false,
  },
  scope: 'documents',
  sensitivity: 'write',
  timeoutMs: 15_000,
  cancelable: false,
  resultDescription: 'Tên bảng và cột đã tạo',
  audit: { args: 'all' },
  async execute(args, ctx) {
    const out = store(ctx).createTable(args.table, args.columns, args.description ?? '');
    const cols = out.added.join(', ');
    if (out.created) return ok(tx('Đã tạo bảng {0} với cột: {1}', out.name, cols));
    return ok(out.added.length ? tx('Bảng {0} đã có — đã thêm cột: {1}', out.name, cols) : tx('Bảng {0} đã có (không cần thêm cột)', out.name));
  },
};

interface InsertArgs {
  table: string;
  rows: RowRecord[];
}

export const dataInsert: ToolDefinition<InsertArgs> = {
  name: 'data_insert',
  description:
    'Thêm dòng vào một bảng của KHO DỮ LIỆU (tối đa 500 dòng/lần). Trường mới chưa có sẽ tự thành cột mới. Trả về id các dòng.',
  inputSchema: {
    type: 'object',
    properties: { table: TABLE_ARG, rows: { type: 'array', minItems: 1, maxItems: 500, items: { type: 'object' } } },
    required: ['table', 'rows'],
    additionalProperties: false,
  },
  scope: 'documents',
  sensitivity: 'write',
  timeoutMs: 30_000,
  cancelable: false,
  resultDescription: 'Số dòng đã thêm và id',
  audit: { args: ['table'] },
  async execute(args, ctx) {
    const out = store(ctx).insert(args.table, args.rows);
    ctx.services.rowsAdded?.(ctx.taskId, out.table, out.ids);
    const added = out.newColumns.length ? tx('. Cột mới: {0}', out.newColumns.join(', ')) : '';
    return ok(txCount('Đã thêm {0} dòng vào {1} (id {2}){3}', out.inserted, out.inserted, out.table, listIds(out.ids), added));
  },
};

interface QueryArgs {
  sql: string;
  limit: number;
}

export const dataQuery: ToolDefinition<QueryArgs> = {
  name: 'data_query',
  description:
    "Tra cứu KHO DỮ LIỆU bằng một câu SQL SELECT (SQLite): lọc, sắp xếp, GROUP BY, SUM/COUNT/AVG, JOIN giữa các bảng. Trả tối đa 200 dòng. Ví dụ: SELECT quoc_gia, COUNT(*) so_khach FROM khach_hang GROUP BY quoc_gia. Tìm gần đúng: WHERE ten LIKE '%polo%'.",
  inputSchema: {
    type: 'object',
    properties: { sql: { type: 'string', maxLength: 4000 }, limit: { type: 'integer', minimum: 1, maximum: 200, default: 100 } },
    required: ['sql'],
    additionalProperties: false,
  },
  scope: 'documents',
  sensitivity: 'read',
  timeoutMs: 20_000,
  cancelable: false,
  resultDescription: 'Kết quả truy vấn dạng bảng',
  audit: { args: 'all' },
  async execute(args, ctx) {
    const data = store(ctx);
    try {
      const out = await data.queryApart(args.sql, args.limit, { timeoutMs: QUERY_TIMEOUT_MS });
      const more = out.truncated ? tx(' (còn nữa — thu hẹp điều kiện hoặc dùng data_export)') : '';
      // Rows are often imported from files or written from the web: outside content.
      return ok(`${txCount('{0} dòng{1}:', out.rows.length, out.rows.length, more)}\n${formatRows(out.columns, out.rows)}`, { untrustedSource: 'data:query' });
    } catch (err) {
      // The titles and descriptions are outside content, as data_tables hands them: the model reads them fenced.
      const heading = `\n${tx('Bảng có sẵn:')}\n`;
      const tables = data.tables().map(describe).join('\n');
      const told = caughtFailure('data_query', err, '', `${heading}${wrapUntrusted('data:tables', tables)}`);
      const seen = caughtFailure('data_query', err, '', `${heading}${tables}`);
      return { ...told, shown: seen.shown ?? seen.content };
    }
  },
};

interface UpdateArgs extends Selector {
  table: string;
  set: RowRecord;
}

export const dataUpdate: ToolDefinition<UpdateArgs> = {
  name: 'data_update',
  description: 'Sửa các dòng trong một bảng của KHO DỮ LIỆU: chọn dòng bằng ids hoặc match, rồi gán giá trị mới trong "set".',
  inputSchema: {
    type: 'object',
    properties: { table: TABLE_ARG, ...whereSchema, set: { type: 'object' } },
    required: ['table', 'set'],
    additionalProperties: false,
  },
  scope: 'documents',
  sensitivity: 'write',
  timeoutMs: 20_000,
  cancelable: false,
  resultDescription: 'Số dòng đã sửa',
  audit: { args: 'all' },
  approval(args, ctx) {
    if (ownerRefused(ctx, 'data.view', 'data.edit')) return null;
    const n = store(ctx).countWhere(args.table, selectorOf(args));
    if (n <= UPDATE_ASK_ABOVE) return null;
    counted.set(args, n);
    return {
      action: tx('Sửa {0} dòng trong kho dữ liệu', n),
      target: args.table,
      content: cutTitle(JSON.stringify(args.set), SHOWN_CHARS),
      reason: tx('Thay đổi hàng loạt dữ liệu đã lưu.'),
      risk: 'medium',
    };
  },
  async execute(args, ctx) {
    const data = store(ctx);
    // Stored rows are changed in place, which the window leaves to those who may edit the store.
    needOwner(ctx, 'data.edit');
    const moved = movedCount(args, ctx, txKey('Trong lúc chờ duyệt, số dòng khớp đã đổi từ {0} thành {1} nên chưa sửa dòng nào. Gọi lại để người dùng duyệt với số mới.'));
    if (moved) return fail(moved);
    const out = data.update(args.table, selectorOf(args), args.set);
    return ok(txCount('Đã sửa {0} dòng trong {1}.', out.updated, out.updated, out.table));
  },
};

interface DeleteArgs extends Selector {
  table: string;
}

export const dataDelete: ToolDefinition<DeleteArgs> = {
  name: 'data_delete',
  description: 'Xoá dòng khỏi một bảng của KHO DỮ LIỆU (chọn bằng ids hoặc match). Luôn hỏi người dùng trước.',
  inputSchema: {
    type: 'object',
    properties: { table: TABLE_ARG, ...whereSchema },
    required: ['table'],
    additionalProperties: false,
  },
  scope: 'documents',
  sensitivity: 'destructive',
  timeoutMs: 20_000,
  cancelable: false,
  resultDescription: 'Số dòng đã xoá',
  audit: { args: 'all' },
  approval(args, ctx) {
    if (ownerRefused(ctx, 'data.view', 'data.edit')) return null;
    const selector = selectorOf(args);
    const n = store(ctx).countWhere(args.table, selector);
    counted.set(args, n);
    return {
      action: tx('Xoá vĩnh viễn {0} dòng khỏi kho dữ liệu', n),
      target: args.table,
      content: cutTitle(JSON.stringify(selector), SHOWN_CHARS),
      reason: tx('Dữ liệu đã xoá không khôi phục được.'),
      risk: 'high',
    };
  },
  async execute(args, ctx) {
    // Rows deleted are gone for good, which the window leaves to those who may edit the store.
    needOwner(ctx, 'data.edit');
    const moved = movedCount(args, ctx, txKey('Trong lúc chờ duyệt, số dòng khớp đã đổi từ {0} thành {1} nên chưa xoá dòng nào. Gọi lại để người dùng duyệt với số mới.'));
    if (moved) return fail(moved);
    const out = store(ctx).delete(args.table, selectorOf(args));
    return ok(txCount('Đã xoá {0} dòng khỏi {1}.', out.deleted, out.deleted, out.table));
  },
};

interface ImportArgs {
  path: string;
  table: string;
  sheet?: string;
  description?: string;
}

/** A column name that folds to nothing. */
const unnamed = (h: string): boolean => {
  try {
    ident(h);
    return false;
  } catch {
    return true;
  }
};

/**
 * The header of a file as column names, one column each: a blank header or one of only signs ("#", "%") becomes
 * "cot_<n>", and a header folding to the name of an earlier one or of a system column ("ID") gets " (2)", " (3)"…,
 * so no column's cells overwrite another's or are dropped.
 */
export function importHeader(row: readonly string[]): string[] {
  const taken = new Set<string>(SYSTEM_COLS);
  return row.map((cell, i) => {
    const base = cell.trim() === '' || unnamed(cell) ? `cot_${i + 1}` : cell.trim();
    let name = base;
    // Cut before the number, which a long name's fold would otherwise cut away.
    for (let n = 2; taken.has(ident(name)); n++) name = `${base.slice(0, 40)} (${n})`;
    taken.add(ident(name));
    return name;
  });
}

/**
 * The header as wide as the widest row: a CSV row may fill cells past the last header (a comma left unquoted), and
 * those get columns of their own as blank headers do, instead of being left out unseen.
 */
function headerRow(head: readonly TableCell[], body: readonly TableCell[][]): string[] {
  let width = head.length;
  for (const row of body) {
    for (let c = row.length - 1; c >= width; c--) {
      if (String(row[c]).trim() !== '') {
        width = c + 1;
        break;
      }
    }
  }
  return Array.from({ length: width }, (_, c) => String(head[c] ?? ''));
}

/**
 * Every non-empty cell reads as a typed number (as the store will read it), and at least one cell is filled. A cell
 * led by a zero before another digit is a code or a phone number ("0912345678", "007"): as a number it would lose
 * the zero.
 */
/** The currency marks the number reader drops, longest first. */
const UNIT_MARKS = /vnđ|vnd|đồng|usd|[đ₫$€]/giu;

function numericColumn(body: readonly TableCell[][], col: number): boolean {
  let filled = false;
  for (const row of body) {
    const value = row[col] ?? '';
    if (typeof value === 'number') {
      filled = true;
      continue;
    }
    const cell = value.trim();
    if (cell === '') continue;
    const bare = cell.normalize('NFC').replace(/\s+/g, '').replace(UNIT_MARKS, '');
    // Only digits, dots and commas: the number reader takes 1E5 and 0x10 too, which in a file are codes.
    if (!/\d/.test(cell) || /^[+-]?0\d/.test(bare) || !/^[+-]?[\d.,]+$/.test(bare)) return false;
    // A whole number past what a number keeps exactly is a code (an 18-digit order number): stored as a number its
    // last digits would change, and two orders could become one.
    const n = readVnNumber(cell);
    if (n === null || (Number.isInteger(n) && !Number.isSafeInteger(n))) return false;
    filled = true;
  }
  return filled;
}

/** Whether the store holds a table of this name or title. */
function exists(data: DataStore, table: string): boolean {
  try {
    data.table(table);
    return true;
  } catch {
    return false;
  }
}

export const dataImport: ToolDefinition<ImportArgs> = {
  name: 'data_import',
  description:
    'Nhập một file Excel (.xlsx) hoặc .csv vào KHO DỮ LIỆU: dòng đầu là tiêu đề cột; tự tạo bảng nếu chưa có, cột số được nhận dạng tự động.',
  inputSchema: {
    type: 'object',
    properties: { path: { type: 'string' }, table: TABLE_ARG, sheet: { type: 'string' }, description: { type: 'string' } },
    required: ['path', 'table'],
    additionalProperties: false,
  },
  scope: 'documents',
  sensitivity: 'write',
  timeoutMs: 120_000,
  cancelable: false,
  resultDescription: 'Số dòng đã nhập',
  audit: { args: 'all' },
  paths: [{ arg: 'path', mode: 'read' }],
  async execute(args, ctx) {
    const data = store(ctx);
    // A date with its time of day (an order's, a visit's) keeps it: as its day alone the time would be lost.
    // The header, the rows stored and one more, which tells that the file goes on.
    const grid = await readTable(args.path, args.sheet, { times: true, rows: IMPORT_MAX_ROWS + 2, titled: true });
    // A large file may be read past the call's time-out: the model was told then that the call failed, and rows
    // stored after that would be stored again by its retry.
    if (ctx.signal.aborted) return fail(tx('Task đã dừng.'));
    if (grid.length < 2) return fail(tx('File không có dữ liệu (cần dòng tiêu đề + ít nhất 1 dòng).'));
    const body = grid.slice(1, 1 + IMPORT_MAX_ROWS);
    const header = importHeader(headerRow(grid[0]!, body));
    const file = path.basename(args.path);
    const columns = header.map((name, i) => ({ name, type: numericColumn(body, i) ? 'number' : 'text' }));
    let stored = 0;
    const added: { table: string; ids: number[] } = { table: '', ids: [] };
    try {
      // One transaction for the whole file, the table and its new columns with it: a failure stores nothing, so the
      // import can simply be run again.
      data.db.transaction(() => {
        // A table that is there keeps what it was described as unless a description is given.
        data.createTable(args.table, columns, args.description || (exists(data, args.table) ? '' : tx('Nhập từ {0}', file)));
        for (let i = 0; i < body.length; i += IMPORT_BATCH) {
          const batch = body.slice(i, i + IMPORT_BATCH).map((row) => Object.fromEntries(header.map((h, c) => [h, row[c] ?? ''])));
          const out = data.insert(args.table, batch);
          stored += out.inserted;
          added.table = out.table;
          added.ids.push(...out.ids);
        }
      });
    } catch (err) {
      return caughtFailure('data_import', err, '', `\n${tx('Chưa nhập dòng nào từ {0} (bảng {1} giữ nguyên dữ liệu cũ); sửa lỗi rồi nhập lại cả file.', file, args.table)}`);
    }
    if (added.ids.length) ctx.services.rowsAdded?.(ctx.taskId, added.table, added.ids);
    const capped = grid.length - 1 > IMPORT_MAX_ROWS ? tx(' (giới hạn 20.000 dòng/lần)') : '';
    return ok(txCount('Đã nhập {0} dòng từ {1} vào bảng {2}{3}.', stored, stored, file, args.table, capped));
  },
};

interface ExportArgs {
  table?: string;
  sql?: string;
  path: string;
}

/** The file an export writes: CSV as given, anything else as XLSX with ".xlsx" added when missing. */
function exportTarget(p: string): string {
  return /\.csv$/i.test(p) || /\.xlsx$/i.test(p) ? p : `${p}.xlsx`;
}

/**
 * Why the file an export writes may not be written. The path given was judged before the call; with ".xlsx" added it
 * names another entry, which may be a link leading outside the folders granted.
 */
function exportRefusal(p: string, ctx: ToolContext): string | null {
  const target = exportTarget(p);
  if (target === p) return null;
  const check = ctx.permissions.checkPath(target, 'write', ctx.taskId);
  return check.ok ? null : check.reason;
}

export const dataExport: ToolDefinition<ExportArgs> = {
  name: 'data_export',
  description: 'Xuất dữ liệu từ KHO DỮ LIỆU ra file Excel (.xlsx) hoặc .csv: cả bảng (table) hoặc kết quả một câu SELECT (sql).',
  inputSchema: {
    type: 'object',
    properties: { table: TABLE_ARG, sql: { type: 'string' }, path: { type: 'string', description: 'file .xlsx hoặc .csv trong workspace' } },
    required: ['path'],
    additionalProperties: false,
  },
  scope: 'documents',
  sensitivity: 'write',
  timeoutMs: 120_000,
  cancelable: false,
  resultDescription: 'File đã xuất',
  audit: { args: 'all' },
  paths: [{ arg: 'path', mode: 'write' }],
  approval: (args, ctx) => (exportRefusal(args.path, ctx) || ownerRefused(ctx, 'data.view') ? null : overwriteApproval(exportTarget(args.path), ctx)),
  async execute(args, ctx) {
    if (!args.table && !args.sql) return fail(tx('Cần table hoặc sql.'));
    const refused = exportRefusal(args.path, ctx);
    if (refused) return fail(refused);
    const data = store(ctx);
    // A table by its name or its title in any case or Unicode form, as the other data tools find it.
    const out = args.sql
      ? await data.queryApart(args.sql, EXPORT_ROWS, { timeoutMs: QUERY_TIMEOUT_MS })
      : data.tableQuery(data.table(args.table!), null, EXPORT_ROWS);
    // The writer makes the target's folders itself and syncs their names: made here first, they would be left
    // unsynced, and a power cut after the answer could lose the new folder with the file in it.
    const target = exportTarget(args.path);
    // The times a row was made and changed, stored as UTC text, go out in Vietnam time as the window shows them.
    // Bytes have no text a spreadsheet shows: written as they are they read "65,66,…", so they are named by their size.
    const cell = (v: unknown): unknown => (v instanceof Uint8Array ? tx('(dữ liệu nhị phân, {0} byte)', v.byteLength) : v);
    const lists = out.rows.map((r) => out.columns.map((c) => (STORED_TIMES.has(c) ? vnStoredTime(r[c] ?? null) : cell(r[c] ?? null))));
    if (/\.csv$/i.test(target)) {
      const { writePackageFile } = await import('../../office/zip.ts');
      await writePackageFile(target, new Uint8Array(Buffer.from(csvText([out.columns, ...lists]), 'utf8')));
    } else {
      const { writeXlsx } = await import('../../office/writers/xlsx-writer.ts');
      await writeXlsx(target, [
        // The writer cuts a long name to what a sheet takes, whole letters at a time. The store's texts stay texts: a
        // barcode or a code "1.10" kept in a text column is no number.
        { name: args.table || 'Du lieu', columns: out.columns, rows: lists as (string | number | null)[][], freeze: true, literal: true, keepText: true },
      ]);
    }
    trackCreated(ctx, target);
    // The store lets out at most its ceiling of rows: the answer says so, or the model would report the whole table.
    const cut = out.truncated
      ? tx(' (chỉ {0} dòng đầu: còn dòng chưa xuất; xuất phần còn lại bằng sql với WHERE hoặc LIMIT … OFFSET {0} vào file khác)', out.rows.length)
      : '';
    return ok(`${txCount('Đã xuất {0} dòng → {1}', out.rows.length, out.rows.length, target)}${cut}`, { artifacts: [target] });
  },
};

export const dataTools: readonly ToolDefinition<any>[] = [
  dataTables,
  dataCreateTable,
  dataInsert,
  dataQuery,
  dataUpdate,
  dataDelete,
  dataImport,
  dataExport,
];
