// table_query: exact figures over a spreadsheet or CSV file with one SQL SELECT. Each sheet becomes a table with
// ASCII names, a header row found by itself, typed columns and numbers read in Vietnamese and international
// notation; the first table is also `data`. The tables live in a throw-away database in a thread of its own, ended
// at the deadline or on cancel, so a runaway statement never stalls the application.
import { readFile, stat } from 'node:fs/promises';
import * as path from 'node:path';
import type { Cell, Worksheet } from 'exceljs';
import { runSqlJob, type SqlCell, type SqlTable } from '../../data/index.ts';
import { parseCsv as parseCsvText } from '../data/csv.ts';
import { overwriteApproval } from '../files/file-tools.ts';
import { pathExists, trackCreated } from '../files/file-helpers.ts';
import { fail, ok } from '../tool-result.ts';
import type { ToolDefinition } from '../types.ts';
import { readVnNumber } from '../../../shared/vn-number.ts';

/** The recalculation budget when a workbook is loaded for a query. */
const RECALC_BUDGET_MS = 20_000;
/** How long the statement itself may run inside the tool's two minutes. */
const STATEMENT_TIMEOUT_MS = 90_000;
const HEADER_SCAN_ROWS = 15;

export interface LoadedTable extends SqlTable {
  sheet: string;
  headerRow: number;
  columns: { sql: string; label: string; type: 'REAL' | 'TEXT' }[];
}

type GridCell = number | string | null;
type Grid = GridCell[][];

// ---------------------------------------------------------------------------------------------------------------
// Values

/**
 * A number as a spreadsheet cell shows it: the reader of every typed number ("1.234.567", "12,5", "1,234.56",
 * "100.000 VNĐ", "$1,200.50"), with what sheets add to it: a per-cent sign ("15%" is 0.15), an accounting
 * negative in brackets ("(1.000)") and a typographic minus. Null when it is not one number, and for a cell
 * without digits.
 */
export function parseNumber(text: string): number | null {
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
  let n = readVnNumber(t);
  if (n === null) return null;
  if (negative) n = -n;
  return percent ? n / 100 : n;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** A cell of the spreadsheet object model as a plain value: number, text or null. */
export function cellValue(v: unknown): SqlCell {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'string') return v;
  if (v instanceof Date) {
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

function utf16(bytes: Uint8Array, littleEndian: boolean): string {
  const even = bytes.subarray(0, bytes.length - (bytes.length % 2));
  return new TextDecoder(littleEndian ? 'utf-16le' : 'utf-16be').decode(even);
}

/** The text of a CSV file: by its byte-order mark, by where its zero bytes fall (UTF-16), UTF-8, else Windows-1258. */
export function decodeText(bytes: Uint8Array): string {
  let text: string;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) text = new TextDecoder('utf-8').decode(bytes.subarray(3));
  else if (bytes[0] === 0xff && bytes[1] === 0xfe) text = utf16(bytes.subarray(2), true);
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) text = utf16(bytes.subarray(2), false);
  else {
    const n = Math.min(2000, bytes.length);
    let odd = 0;
    let even = 0;
    for (let i = 0; i < n; i++) if (bytes[i] === 0) i % 2 ? odd++ : even++;
    if (odd > n / 6 && even < n / 50) text = utf16(bytes, true);
    else if (even > n / 6 && odd < n / 50) text = utf16(bytes, false);
    else {
      try {
        text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        let decoder: TextDecoder;
        try {
          decoder = new TextDecoder('windows-1258');
        } catch {
          decoder = new TextDecoder('latin1');
        }
        text = decoder.decode(bytes);
      }
    }
  }
  return text.replace(/^\uFEFF/, '').normalize('NFC');
}

/** CSV or tab-separated text as a grid of texts. */
export function parseCsv(text: string): string[][] {
  return parseCsvText(text, { tabs: true });
}

// ---------------------------------------------------------------------------------------------------------------
// Tables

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

const filled = (c: GridCell | undefined): boolean => c !== null && c !== undefined && c !== '';

/** The index of the header row: the first of the first 15 rows wide enough and mostly words. */
export function findHeader(grid: Grid): number {
  const rows = grid.slice(0, HEADER_SCAN_ROWS);
  const width = Math.max(0, ...rows.map((r) => r.filter(filled).length));
  const found = rows.findIndex((r) => {
    const cells = r.filter(filled);
    if (cells.length < Math.max(2, 0.6 * width)) return false;
    const words = cells.filter((c) => typeof c === 'string' && parseNumber(c) === null).length;
    return words >= 0.7 * cells.length;
  });
  return Math.max(0, found);
}

const isNumeric = (c: GridCell): boolean => typeof c === 'number' || (typeof c === 'string' && parseNumber(c) !== null);

export function tableFromGrid(sheet: string, grid: Grid, usedNames: Set<string>, headerRow?: number): LoadedTable {
  const at = headerRow !== undefined ? Math.max(0, headerRow - 1) : findHeader(grid);
  const header = grid[at] ?? [];
  const body = grid.slice(at + 1).filter((r) => r.some(filled));
  const width = Math.max(header.length, ...body.map((r) => r.length));
  const names = new Set<string>();
  const columns: LoadedTable['columns'] = [];
  for (let c = 0; c < width; c++) {
    const head = header[c];
    const text = filled(head) ? String(head).trim() : '';
    const cells = body.map((r) => r[c] ?? null).filter(filled);
    columns.push({
      sql: sqlName(text, names, `cot_${c + 1}`),
      label: text || `Cột ${c + 1}`,
      type: cells.length > 0 && cells.every(isNumeric) ? 'REAL' : 'TEXT',
    });
  }
  const rows = body.map((r) =>
    columns.map((col, c): SqlCell => {
      const v = r[c];
      if (!filled(v)) return null;
      if (col.type === 'REAL') return typeof v === 'number' ? v : parseNumber(v as string);
      return typeof v === 'number' ? String(v) : (v as string);
    }),
  );
  return { name: sqlName(sheet, usedNames, 'bang'), sheet, headerRow: at + 1, columns, rows };
}

function sheetGrid(ws: Worksheet): Grid {
  const width = ws.columnCount;
  const grid: Grid = [];
  for (let r = 1; r <= ws.rowCount; r++) {
    const row = ws.findRow(r);
    if (!row) {
      grid.push([]);
      continue;
    }
    grid.push(
      Array.from({ length: width }, (_, c) => {
        const cell: Cell = row.getCell(c + 1);
        if (cell.isMerged && cell.master !== cell && cell.master.address !== cell.address) return null;
        return cellValue(cell.value);
      }),
    );
  }
  return grid;
}

/** A workbook from this size on is first read as a stream, without the object model. */
const STREAM_FROM_BYTES = 2 * 1024 * 1024;

/** A formula cell without a cached result: only the object model's recalculation can fill it. */
class NeedsRecalc extends Error {}

/**
 * The grids of a large workbook read as a stream, holding the file's cached formula results; undefined when the
 * stream reader does not follow the package or a formula lacks its result, so the object model reads it instead.
 */
async function streamedGrids(file: string, wanted: string | undefined): Promise<{ name: string; grid: Grid }[] | undefined> {
  const [{ viaStream }, { ROW_SPAN }] = await Promise.all([import('../../office/xlsx-model/stream-reader.ts'), import('../../office/formula-eval/recalc.ts')]);
  return viaStream(file, async (book) => {
    const out: { name: string; grid: Grid }[] = [];
    for (const entry of book.sheets) {
      if (wanted !== undefined && entry.name.toLowerCase() !== wanted) continue;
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
        while (row.length < cols) row.push(null);
        row[c - 1] = cellValue(v);
      }
      for (const range of scanned.merges) {
        const [a, b] = range.split(':') as [string, string];
        const [c1, r1] = [colOf(a), Number(/\d+/.exec(a)![0])];
        const [c2, r2] = [colOf(b), Number(/\d+/.exec(b)![0])];
        for (let r = r1; r <= r2; r++) for (let c = c1; c <= c2; c++) if ((r !== r1 || c !== c1) && grid[r - 1]?.[c - 1] !== undefined) grid[r - 1]![c - 1] = null;
      }
      out.push({ name: entry.name, grid });
    }
    return out;
  });
}

const colOf = (address: string): number => [...(/^[A-Z]+/.exec(address)?.[0] ?? 'A')].reduce((n, ch) => n * 26 + ch.charCodeAt(0) - 64, 0);

/** The grids of a workbook through the object model, formulas without a cached result computed first. */
async function loadedGrids(file: string, wanted: string | undefined): Promise<{ name: string; grid: Grid }[]> {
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
  return wb.worksheets.filter((ws) => wanted === undefined || ws.name.toLowerCase() === wanted).map((ws) => ({ name: ws.name, grid: sheetGrid(ws) }));
}

/** Every sheet of a workbook (or the one named), or the one table of a text file. */
export async function loadTables(file: string, options: { sheet?: string; headerRow?: number } = {}): Promise<LoadedTable[]> {
  const used = new Set(['data']);
  const base = path.basename(file);
  if (/\.(csv|tsv|txt)$/i.test(base)) {
    const grid = parseCsv(decodeText(await readFile(file)));
    return [tableFromGrid(base.replace(/\.[^.]+$/, ''), grid, used, options.headerRow)];
  }
  if (!/\.(xlsx|xlsm)$/i.test(base)) throw new Error('table_query đọc .xlsx, .xlsm, .csv, .tsv. File khác: doc_read rồi tự tổng hợp.');
  const wanted = options.sheet?.toLowerCase();
  const big = (await stat(file)).size >= STREAM_FROM_BYTES;
  const sheets = (big ? await streamedGrids(file, wanted) : undefined) ?? (await loadedGrids(file, wanted));
  const tables: LoadedTable[] = [];
  for (const { name, grid } of sheets) {
    if (!grid.some((r) => r.some((c) => c !== null))) continue;
    tables.push(tableFromGrid(name, grid, used, options.headerRow));
  }
  if (tables.length === 0) throw new Error(options.sheet !== undefined ? `Không có sheet "${options.sheet}" (hoặc sheet trống).` : 'File không có dữ liệu.');
  return tables;
}

export function describeTables(tables: readonly LoadedTable[]): string {
  return tables
    .map((t, i) => {
      const head = `Bảng ${t.name}${i === 0 ? ' (cũng gọi là data)' : ''} ← sheet "${t.sheet}", tiêu đề ở hàng ${t.headerRow}, ${t.rows.length} dòng dữ liệu`;
      return [head, ...t.columns.map((c) => `  ${c.sql} ${c.type === 'REAL' ? 'số' : 'chữ'} ← "${c.label}"`)].join('\n');
    })
    .join('\n');
}

/** One SELECT (or WITH … SELECT) over the loaded tables, in a throw-away database of its own thread. */
export async function runQuery(
  tables: readonly LoadedTable[],
  statement: string,
  limits: { timeoutMs?: number; signal?: AbortSignal } = {},
): Promise<{ columns: string[]; rows: unknown[][] }> {
  const trimmed = statement.trim().replace(/;\s*$/, '');
  if (!/^(select|with)\b/i.test(trimmed) || /;\s*\S/.test(trimmed)) throw new Error('Chỉ chạy MỘT câu SELECT (hoặc WITH … SELECT).');
  const plain: SqlTable[] = tables.map((t) => ({ name: t.name, columns: t.columns.map((c) => ({ sql: c.sql, type: c.type })), rows: t.rows }));
  return runSqlJob({ kind: 'tables', tables: plain, sql: trimmed.replace(/[;\s]+$/, '') }, limits.timeoutMs ?? STATEMENT_TIMEOUT_MS, limits.signal);
}

const WHOLE = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
const FRACTION = new Intl.NumberFormat('en-US', { maximumFractionDigits: 4 });

/** A result value as a Markdown table cell. */
export function fmt(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'number') return Number.isInteger(v) ? WHOLE.format(v) : FRACTION.format(v);
  return String(v).replace(/\|/g, '\\|').replace(/\n/g, ' ');
}

function formatOf(rows: readonly unknown[][], c: number): string | null {
  const values = rows.map((r) => r[c]).filter((v) => v !== null && v !== undefined);
  if (values.length === 0 || !values.every((v) => typeof v === 'number')) return null;
  return values.every((v) => Number.isInteger(v)) ? 'integer' : 'number';
}

function stampNow(): string {
  const d = new Date();
  return `${two(d.getHours())}:${two(d.getMinutes())} ${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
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
    if (!(await pathExists(args.path))) return fail(`File không tồn tại: ${args.path}`);
    const source = { untrustedSource: `file:${args.path}` };
    let target: string | null = null;
    if (args.output) {
      target = outputFile(args.output);
      const check = ctx.permissions.checkPath(target, 'write', ctx.taskId);
      if (!check.ok) return fail(check.reason);
    }
    try {
      const tables = await loadTables(args.path, {
        ...(args.sheet !== undefined ? { sheet: args.sheet } : {}),
        ...(args.header_row !== undefined ? { headerRow: args.header_row } : {}),
      });
      if (!args.sql?.trim()) return ok(`${describeTables(tables)}\n\nViết câu SELECT dùng đúng các tên trên.`, source);
      const result = await runQuery(tables, args.sql, { signal: ctx.signal });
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
      return fail(`Không chạy được: ${err instanceof Error ? err.message : String(err)}`);
    }
  },
};
