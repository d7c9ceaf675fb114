// table_query: exact figures over a spreadsheet or CSV file with one SQL SELECT. Each sheet becomes a table with
// ASCII names, a header row found by itself, typed columns and numbers read in Vietnamese and international
// notation; the first table is also `data`. The tables are loaded into a throw-away database in a thread of its own,
// and the statement runs over it in a query process, each ended at the deadline or on cancel, so a runaway statement
// never stalls the application; a text file is read in that thread in pieces, its rows stored as they come, so it may
// be as long as the file system allows.
import * as path from 'node:path';
import type { Cell, Worksheet } from 'exceljs';
import type { SqlCell } from '../../data/index.ts';
import { formatNumber, tx } from '../../../shared/i18n/index.ts';
import { overwriteApproval } from '../files/file-tools.ts';
import { notPlainFile, pathExists, trackCreated } from '../files/file-helpers.ts';
import { caughtFailure } from '../failure-text.ts';
import { fail, ok } from '../tool-result.ts';
import type { ToolDefinition } from '../types.ts';
import { cellValue, cleanStatement, csvTable, isTextTable, MAX_TABLE_COLUMNS, tableFromGrid, tableNames, type Grid, type LoadedTable, type TableInfo } from './table-load.ts';
import { runInThread, type QueryAnswer } from './table-query-thread.ts';
import { TABLE_TEXT_MAX, TextCount } from '../../office/xlsx-model/text-count.ts';

/** A sheet name as compared: without regard to case or Unicode form (a name stored with decomposed accents). */
const sheetKey = (name: string): string => name.normalize('NFC').toLowerCase();

export {
  cellValue,
  decodeText,
  findHeader,
  fold,
  parseCsv,
  parseNumber,
  sqlName,
  tableFromGrid,
  type LoadedTable,
  type TableInfo,
} from './table-load.ts';
import { wallClock } from '../../workflow/vn-time.ts';

/** The recalculation budget when a workbook is loaded for a query. */
const RECALC_BUDGET_MS = 20_000;
/** How long loading and the statement may run inside the tool's two minutes. */
const STATEMENT_TIMEOUT_MS = 90_000;

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * A text of a workbook in composed form, as a text file's are read: a name typed with decomposed accents (on a Mac,
 * or pasted from a page) then equals the one the statement spells, and groups with its other spelling.
 */
const composed = (v: SqlCell): SqlCell => (typeof v === 'string' ? v.normalize('NFC') : v);

/**
 * A sheet's cells, each row up to its own last cell holding a value, and the sheet's width: the last column holding
 * a value, as the stream reader takes a sheet's extent. The object model's column count also reaches a cell that
 * holds only a style, and asking it for every cell up there makes each one, so a fill far to the right over a few
 * thousand rows once took the application's whole memory; padding every row to one far value (a note in the last
 * column) did the same with a sheet of a few thousand rows.
 */
function sheetGrid(ws: Worksheet, texts: TextCount): SheetGrid {
  let width = 0;
  const grid: Grid = [];
  for (let r = 1; r <= ws.rowCount; r++) {
    const cells: Grid[number] = [];
    ws.findRow(r)?.eachCell((cell: Cell) => {
      if (cell.value === null || cell.value === undefined) return;
      const c = Number(cell.col);
      if (c > width) width = c;
      while (cells.length < c) cells.push(null);
      if (cell.isMerged && cell.master !== cell && cell.master.address !== cell.address) return;
      cells[c - 1] = composed(texts.add(cellValue(cell.value)));
    });
    grid.push(cells);
  }
  return { grid, width };
}

/** A sheet read for its table: its rows, each up to its last cell, and its column count. */
interface SheetGrid {
  grid: Grid;
  width: number;
}

/** Cells (rows × columns of each sheet read) one query may hold: about a gigabyte of memory at the most. */
export const TABLE_CELLS_MAX = 3_000_000;

/** Sheets whose tables would hold more cells than a query may. */
class TablesTooLarge extends Error {
  constructor(cells: number) {
    super(
      tx(
        'Bảng tính quá lớn để truy vấn: các sheet cần nạp có {0} ô (số dòng × số cột), quá giới hạn {1} ô. Chỉ nạp một sheet bằng "sheet", chia dữ liệu thành nhiều file nhỏ hơn, hoặc chuyển sheet sang CSV bằng doc_convert rồi truy vấn file CSV.',
        formatNumber(cells),
        formatNumber(TABLE_CELLS_MAX),
      ),
    );
  }
}

/** Sheets whose texts would pass the characters a query may hold, each held here and again in the query's thread. */
class TextsTooLong extends Error {
  constructor() {
    super(
      tx(
        'Bảng tính quá lớn để truy vấn: chữ trong các ô cần nạp dài hơn {0} triệu ký tự. Chỉ nạp một sheet bằng "sheet", chia dữ liệu thành nhiều file nhỏ hơn, hoặc chuyển sheet sang CSV bằng doc_convert rồi truy vấn file CSV.',
        TABLE_TEXT_MAX / 1_000_000,
      ),
    );
  }
}

const textCount = (): TextCount => new TextCount(() => new TextsTooLong());

/** A formula cell without a cached result: only the object model's recalculation can fill it. */
class NeedsRecalc extends Error {}

/**
 * The grids of a large workbook read as a stream, holding the file's cached formula results; undefined when the
 * stream reader does not follow the package or a formula lacks its result, so the object model reads it instead.
 */
async function streamedGrids(file: string, wanted: string | undefined): Promise<({ name: string } & SheetGrid)[] | undefined> {
  const [{ viaStream }, { ROW_SPAN }] = await Promise.all([import('../../office/xlsx-model/stream-reader.ts'), import('../../office/formula-eval/recalc.ts')]);
  return viaStream(
    file,
    async (book) => {
      const entries = book.sheets.filter((entry) => wanted === undefined || sheetKey(entry.name) === wanted);
      // The tables are held whole, here and in the query's thread, some 300 bytes a cell: their size is counted in a
      // first pass that keeps no value, and a sheet that would take the application's memory is refused before it.
      // Each row is held up to its last cell holding a value (those past it holding only a style take nothing), and
      // the table as wide as the sheet, unless it is too wide for one and refused for that once read.
      let cells = 0;
      for (const entry of entries) {
        let rowCells = 0;
        const { used } = await book.scan(entry, undefined, undefined, undefined, (_r, _last, _held, filled) => {
          rowCells += filled;
        });
        cells += Math.max(rowCells, used.cols <= MAX_TABLE_COLUMNS ? used.rows * used.cols : 0);
      }
      if (cells > TABLE_CELLS_MAX) throw new TablesTooLarge(cells);
      const texts = textCount();
      const out: ({ name: string } & SheetGrid)[] = [];
      for (const entry of entries) {
        const scanned = await book.scan(entry, { r1: 1, r2: 1_048_576, c1: 1, c2: 16_384 });
        const { rows, cols } = scanned.used;
        const grid: Grid = Array.from({ length: rows }, () => []);
        for (const [key, v] of scanned.cells) {
          const r = Math.floor(key / ROW_SPAN);
          const c = key % ROW_SPAN;
          const o = v as Record<string, unknown> | null;
          const formula = o !== null && typeof o === 'object' && !(v instanceof Date) && ('formula' in o || 'sharedFormula' in o || Object.keys(o).length === 0);
          if (formula && !('result' in o!)) throw new NeedsRecalc();
          const row = grid[r - 1]!;
          while (row.length < c) row.push(null);
          row[c - 1] = composed(texts.add(cellValue(v)));
        }
        for (const range of scanned.merges) {
          const [a, b] = range.split(':') as [string, string];
          const [c1, r1] = [colOf(a), Number(/\d+/.exec(a)![0])];
          const [c2, r2] = [colOf(b), Number(/\d+/.exec(b)![0])];
          for (let r = r1; r <= r2; r++) for (let c = c1; c <= c2; c++) if ((r !== r1 || c !== c1) && grid[r - 1]?.[c - 1] !== undefined) grid[r - 1]![c - 1] = null;
        }
        out.push({ name: entry.name, grid, width: cols });
      }
      return out;
    },
    (err) => err instanceof TablesTooLarge || err instanceof TextsTooLong,
  );
}

const colOf = (address: string): number => [...(/^[A-Z]+/.exec(address)?.[0] ?? 'A')].reduce((n, ch) => n * 26 + ch.charCodeAt(0) - 64, 0);

/** The grids of a workbook through the object model, formulas without a cached result computed first. */
async function loadedGrids(file: string, wanted: string | undefined): Promise<({ name: string } & SheetGrid)[]> {
  // The office engine loads with the first workbook.
  const [{ openWorkbook }, { fillFormulaResultsAsync }] = await Promise.all([
    import('../../office/xlsx-model/reading.ts'),
    import('../../office/formula-eval/recalc-async.ts'),
  ]);
  const wb = await openWorkbook(file);
  try {
    await fillFormulaResultsAsync(wb, { budgetMs: RECALC_BUDGET_MS });
  } catch {
    // the file's own cached results stand
  }
  const texts = textCount();
  return wb.worksheets.filter((ws) => wanted === undefined || sheetKey(ws.name) === wanted).map((ws) => ({ name: ws.name, ...sheetGrid(ws, texts) }));
}

/** Made when raised, so it reads in the language chosen then. */
const notRead = (): string => tx('table_query đọc .xlsx, .xlsm, .csv, .tsv. File khác: doc_read rồi tự tổng hợp.');

/** Every sheet of a workbook (or the one named), or the one table of a text file, with their rows in memory. */
export async function loadTables(file: string, options: { sheet?: string; headerRow?: number } = {}): Promise<LoadedTable[]> {
  if (isTextTable(file)) return [csvTable(file, options.headerRow)];
  return loadWorkbook(file, options);
}

async function loadWorkbook(file: string, options: { sheet?: string; headerRow?: number }): Promise<LoadedTable[]> {
  if (!/\.(xlsx|xlsm)$/i.test(path.basename(file))) throw new Error(notRead());
  const used = tableNames();
  const wanted = options.sheet === undefined ? undefined : sheetKey(options.sheet);
  const stream = await (await import('../../office/xlsx-model/reading.ts')).streamsFirst(file);
  const sheets = (stream ? await streamedGrids(file, wanted) : undefined) ?? (await loadedGrids(file, wanted));
  const tables: LoadedTable[] = [];
  for (const { name, grid, width } of sheets) {
    if (!grid.some((r) => r.some((c) => c !== null))) continue;
    const table = tableFromGrid(name, grid, used, options.headerRow, width);
    // A header row told past a short sheet's end leaves it no column, and the engine no table to make of it: it is
    // left out as an empty sheet is, as a text file without columns is refused, not failing the other sheets.
    if (table.columns.length > 0) tables.push(table);
  }
  if (tables.length === 0) throw new Error(options.sheet !== undefined ? tx('Không có sheet "{0}" (hoặc sheet trống).', options.sheet) : tx('File không có dữ liệu.'));
  return tables;
}

export function describeTables(tables: readonly TableInfo[]): string {
  return tables
    .map((t, i) => {
      const head = `Bảng ${t.name}${i === 0 ? ' (cũng gọi là data)' : ''} ← sheet "${t.sheet}", tiêu đề ở hàng ${t.headerRow}, ${t.rowCount} dòng dữ liệu`;
      return [head, ...t.columns.map((c) => `  ${c.sql} ${c.type === 'REAL' ? 'số' : 'chữ'} ← "${c.label}"`)].join('\n');
    })
    .join('\n');
}

interface RunLimits {
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** One SELECT (or WITH … SELECT) over the loaded tables, in a throw-away database. */
export async function runQuery(tables: readonly LoadedTable[], statement: string, limits: RunLimits = {}): Promise<{ columns: string[]; rows: unknown[][] }> {
  cleanStatement(statement);
  const answer = await runInThread({ kind: 'tables', tables: [...tables], sql: statement }, limits.timeoutMs ?? STATEMENT_TIMEOUT_MS, limits.signal);
  return answer.result!;
}

/**
 * A file's tables and, when a statement is given, its result. A text file is read, stored and queried in the
 * query's own thread, row by row, so its length costs neither the application's loop nor its memory; a workbook is
 * read here and its tables handed over.
 */
export async function queryFile(
  file: string,
  options: { sheet?: string; headerRow?: number },
  statement: string | undefined,
  limits: RunLimits = {},
): Promise<QueryAnswer> {
  const timeoutMs = limits.timeoutMs ?? STATEMENT_TIMEOUT_MS;
  if (isTextTable(file)) {
    const job = { kind: 'text' as const, file, ...(options.headerRow !== undefined ? { headerRow: options.headerRow } : {}) };
    return runInThread(statement === undefined ? job : { ...job, sql: statement }, timeoutMs, limits.signal);
  }
  const tables = await loadWorkbook(file, options);
  if (statement === undefined) return { tables };
  cleanStatement(statement);
  const answer = await runInThread({ kind: 'tables', tables, sql: statement }, timeoutMs, limits.signal);
  return { tables, result: answer.result! };
}

// Built on first use, not while the application starts.
let whole: Intl.NumberFormat | null = null;
let fraction: Intl.NumberFormat | null = null;
const wholeNumber = () => (whole ??= new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 }));
const fractionNumber = () => (fraction ??= new Intl.NumberFormat('en-US', { maximumFractionDigits: 4 }));

/** A result value as a Markdown table cell. */
export function fmt(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'number') return Number.isInteger(v) ? wholeNumber().format(v) : fractionNumber().format(v);
  return String(v).replace(/\|/g, '\\|').replace(/\n/g, ' ');
}

function formatOf(rows: readonly unknown[][], c: number): string | null {
  const values = rows.map((r) => r[c]).filter((v) => v !== null && v !== undefined);
  if (values.length === 0 || !values.every((v) => typeof v === 'number')) return null;
  return values.every((v) => Number.isInteger(v)) ? 'integer' : 'number';
}

function stampNow(): string {
  const c = wallClock(Date.now());
  return `${two(c.hour)}:${two(c.minute)} ${two(c.day)}/${two(c.month + 1)}/${c.year}`;
}

interface TableQueryArgs {
  path: string;
  sql?: string;
  sheet?: string;
  header_row?: number;
  output?: string;
  title?: string;
  max_rows: number;
}

const outputFile = (p: string): string => (/\.xlsx$/i.test(p) ? p : `${p}.xlsx`);

export const tableQueryTool: ToolDefinition<TableQueryArgs> = {
  name: 'table_query',
  description:
    'TÍNH TOÁN CHÍNH XÁC trên Excel/CSV bằng SQL (SQLite): mỗi sheet là một bảng (tên không dấu, ví dụ sheet "Doanh thu" → doanh_thu; sheet đầu cũng gọi là data), cột lấy từ hàng tiêu đề (tự nhận, tên không dấu, ví dụ "Đơn giá (USD)" → don_gia_usd); số kiểu VN "1.234.567", "12,5", "15%" được chuyển thành số. Gọi không có sql để xem tên bảng/cột. Dùng cho MỌI con số đưa vào báo cáo: tổng, trung bình, đếm, lọc, nhóm (GROUP BY), xếp hạng, top N, so sánh kỳ, ghép 2 sheet (JOIN). output = lưu kết quả thành file Excel đã thiết kế.',
  inputSchema: {
    type: 'object',
    properties: {
      path: { type: 'string', description: 'File .xlsx/.xlsm/.csv' },
      sql: { type: 'string', description: 'Một câu SELECT, ví dụ: SELECT khach_hang, SUM(thanh_tien) AS tong FROM data GROUP BY 1 ORDER BY 2 DESC LIMIT 10' },
      sheet: { type: 'string', description: 'Chỉ nạp sheet này' },
      header_row: { type: 'integer', minimum: 1, description: 'Hàng tiêu đề (mặc định tự nhận)' },
      output: { type: 'string', description: 'Lưu kết quả ra file .xlsx (tùy chọn)' },
      title: { type: 'string', description: 'Tiêu đề in trên sheet kết quả khi có output' },
      max_rows: { type: 'integer', minimum: 1, maximum: 2000, default: 200 },
    },
    required: ['path'],
    additionalProperties: false,
  },
  scope: 'files.read',
  sensitivity: 'read',
  timeoutMs: 120_000,
  cancelable: true,
  resultDescription: 'Kết quả tính toán dạng bảng',
  audit: { args: ['path', 'sheet', 'sql', 'output'] },
  paths: [
    { arg: 'path', mode: 'read' },
    { arg: 'output', mode: 'write', optional: true },
  ],
  approval: (args, ctx) => (args.output ? overwriteApproval(outputFile(args.output), ctx) : null),
  async execute(args, ctx) {
    if (!(await pathExists(args.path))) return fail(tx('File không tồn tại: {0}', args.path));
    const odd = await notPlainFile(args.path);
    if (odd) return fail(odd);
    const source = { untrustedSource: `file:${args.path}` };
    let target: string | null = null;
    if (args.output) {
      target = outputFile(args.output);
      const check = ctx.permissions.checkPath(target, 'write', ctx.taskId);
      if (!check.ok) return fail(check.reason);
    }
    try {
      const options = {
        ...(args.sheet !== undefined ? { sheet: args.sheet } : {}),
        ...(args.header_row !== undefined ? { headerRow: args.header_row } : {}),
      };
      const statement = args.sql?.trim() ? args.sql : undefined;
      const answer = await queryFile(args.path, options, statement, { ...(ctx.signal ? { signal: ctx.signal } : {}) });
      if (!answer.result) return ok(`${describeTables(answer.tables)}\n\nViết câu SELECT dùng đúng các tên trên.`, source);
      const result = answer.result;
      const lines = [`Kết quả: ${result.rows.length} dòng` + (result.rows.length > args.max_rows ? ` (hiển thị ${args.max_rows})` : '')];
      if (result.columns.length) {
        const line = (cells: readonly string[]) => `| ${cells.join(' | ')} |`;
        lines.push(line(result.columns), `|${result.columns.map(() => '---').join('|')}|`);
        for (const row of result.rows.slice(0, args.max_rows)) lines.push(line(row.map(fmt)));
      } else lines.push('(câu lệnh không trả về cột nào)');
      const artifacts: string[] = [];
      if (target && result.columns.length) {
        const { writeXlsx } = await import('../../office/writers/xlsx-writer.ts');
        const check = await writeXlsx(target, [
          {
            name: 'Kết quả',
            title: args.title ?? null,
            subtitle: `Nguồn: ${path.basename(args.path)} · ${stampNow()}`,
            columns: result.columns,
            rows: result.rows as SqlCell[][],
            formats: result.columns.map((_, c) => formatOf(result.rows, c)),
            literal: true,
          },
        ]);
        trackCreated(ctx, target);
        artifacts.push(target);
        lines.push(`Đã lưu: ${target} (${check})`);
      }
      return ok(lines.join('\n'), { ...source, ...(artifacts.length ? { artifacts } : {}) });
    } catch (err) {
      return caughtFailure('table_query', err, tx('Không chạy được: '));
    }
  },
};
