// Three tools on an existing workbook: xlsx_check recalculates every formula, lists the error cells and stores the
// values as cached results; xlsx_chart adds a native chart; xlsx_pivot builds a summary sheet of live formulas. They
// share which file may be read, where the result goes and when a dated copy of the workbook is kept first. The
// workbook engine loads with the first call.
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';
import type { ChartSpec } from '../../office/xlsx-charts.ts';
import { copyFileWhole } from '../../office/whole-file.ts';
import { realish } from '../../permissions/index.ts';
import { normPath } from '../../workspace/index.ts';
import { notPlainFile, pathExists, trackCreated } from '../files/file-helpers.ts';
import { caughtFailure } from '../failure-text.ts';
import { fail, ok, wrapUntrusted } from '../tool-result.ts';
import type { JsonSchema, ToolContext, ToolDefinition } from '../types.ts';
import type { PivotArgs } from './pivot-sheet.ts';
import { tx, txCount } from '../../../shared/i18n/index.ts';
import { vnDate } from '../../../shared/vn-time.ts';

type Checked = { abs: string } | { error: string };

/** The absolute path of an existing workbook the task may read, or why not. */
export async function readable(ctx: ToolContext, p: string): Promise<Checked> {
  const check = ctx.permissions.checkPath(p, 'read', ctx.taskId);
  if (!check.ok) return { error: check.reason };
  if (!(await pathExists(check.abs))) return { error: tx('Không có file {0}.', p) };
  if (!/\.xls[xm]$/i.test(check.abs)) return { error: tx('Cần file Excel .xlsx/.xlsm.') };
  const odd = await notPlainFile(check.abs);
  if (odd) return { error: odd };
  return { abs: check.abs };
}

/** " (suffix)" put before the extension: Báo cáo.xlsx with "đã tính" is Báo cáo (đã tính).xlsx beside it. */
export function withSuffix(abs: string, suffix: string): string {
  const ext = path.extname(abs);
  return path.join(path.dirname(abs), `${path.basename(abs, ext)} (${suffix})${ext}`);
}

/** The write target when the result does not simply replace a file the task made; `in_place` wins over `output`. */
export function outPath(ctx: ToolContext, source: string, output: string | undefined, inPlace: boolean | undefined, suffix: string): Checked {
  const target = inPlace === true ? source : (output ?? withSuffix(source, suffix));
  const check = ctx.permissions.checkPath(target, 'write', ctx.taskId);
  return check.ok ? { abs: check.abs } : { error: check.reason };
}

/** One dated copy beside the workbook; the first of a day is the one kept. */
export async function backup(abs: string, now = new Date()): Promise<void> {
  const copy = backupPath(abs, now);
  if (!(await pathExists(copy))) await copyFileWhole(abs, copy);
}

const backupPath = (abs: string, now = new Date()): string => withSuffix(abs, `sao lưu ${vnDate(now.getTime())}`);

interface FileArgs {
  output?: string;
  in_place?: boolean;
}

export interface Destination {
  dest: string;
  /** Call just before the destination is written: keeps the day's copy of a source the task did not make. */
  beforeWrite(): Promise<void>;
}

/** Where a tool writes its result: a workbook the task made is rewritten in place, any other by `outPath`. */
export function destination(ctx: ToolContext, source: string, args: FileArgs, suffix: string): Destination | { error: string } {
  const mine = ctx.createdFiles.has(normPath(source));
  const out = mine && !args.output ? { abs: source } : outPath(ctx, source, args.output, args.in_place, suffix);
  if ('error' in out) return out;
  const dest = out.abs;
  const replacesSource = !mine && normPath(realish(dest)) === normPath(realish(source));
  // The copy is another entry than the workbook: a link of its name may lead outside the folders granted.
  if (replacesSource) {
    const check = ctx.permissions.checkPath(backupPath(source), 'write', ctx.taskId);
    if (!check.ok) return { error: check.reason };
  }
  return {
    dest,
    beforeWrite: async () => {
      // Judged where the write lands: an output that is the source through a link replaces the source as well.
      if (replacesSource) await backup(source);
    },
  };
}

/** A plain workbook written beside one the object model cannot rewrite whole: its name with the suffix and .xlsx. */
function plainCopy(ctx: ToolContext, source: string, suffix: string): Destination | { error: string } {
  const out = outPath(ctx, source.replace(/\.xlsm$/i, '.xlsx'), undefined, false, suffix);
  return 'error' in out ? out : { dest: out.abs, beforeWrite: async () => {} };
}

/** The check report quotes the workbook (sheet names, formulas), so it reaches the model fenced. */
function fencedReport(source: string, report: string): string {
  return wrapUntrusted(`file:${source}`, report);
}

// ---------------------------------------------------------------------------------------------------------------
// xlsx_check

interface CheckArgs extends FileArgs {
  path: string;
  write_values: boolean;
}

export const xlsxCheck: ToolDefinition<CheckArgs> = {
  name: 'xlsx_check',
  description:
    'TÍNH LẠI + KIỂM TRA workbook Excel: tính mọi công thức (bằng LibreOffice nếu máy có — chuẩn như Excel; không thì bộ tính nội bộ), liệt kê ô lỗi (#REF!, #DIV/0!, #VALUE!, #NAME?, #N/A…) kèm công thức và cách sửa. write_values (mặc định true): ghi kết quả vào cạnh công thức để mọi trình xem (điện thoại, Zalo, preview) đều thấy số — công thức/định dạng/biểu đồ giữ nguyên. LUÔN chạy sau khi tạo/sửa công thức, sửa hết lỗi rồi mới báo xong.',
  inputSchema: {
    type: 'object',
    properties: {
      path: { type: 'string' },
      write_values: { type: 'boolean', default: true },
      output: { type: 'string', description: 'ghi ra file khác (mặc định: chính file đó khi file do task này tạo, ngược lại "(đã tính)")' },
      in_place: { type: 'boolean', description: 'ghi vào chính file gốc (có sao lưu)' },
    },
    required: ['path'],
    additionalProperties: false,
  },
  scope: 'documents',
  sensitivity: 'write',
  timeoutMs: 240_000,
  cancelable: false,
  resultDescription: 'Báo cáo công thức',
  audit: { args: ['path', 'output', 'in_place'] },
  async execute(args, ctx) {
    const src = await readable(ctx, args.path);
    if ('error' in src) return fail(src.error);
    const { checkText, checkWorkbook, recalcInto } = await import('../../office/xlsx-check.ts');
    const report = await checkWorkbook(src.abs);
    let tail = '';
    if (args.write_values !== false && report.formulas > 0) {
      const d = destination(ctx, src.abs, args, 'đã tính');
      if ('error' in d) return fail(d.error);
      await d.beforeWrite();
      const written = await recalcInto(src.abs, d.dest, report);
      trackCreated(ctx, d.dest);
      tail = `\n${txCount('Đã ghi {0} giá trị vào {1} (Excel vẫn tự tính lại khi mở).', written, written, d.dest)}`;
    }
    const repair = report.errors.length
      ? `\n${tx('Sửa các ô lỗi (xlsx_edit set_cells / office_script), rồi chạy lại xlsx_check.')}`
      : report.misses.length
        ? `\n${tx('Sửa vùng của các công thức lệch cho khớp bảng (xlsx_edit set_cells / office_script), rồi chạy lại xlsx_check.')}`
        : '';
    return ok(fencedReport(src.abs, checkText(report, 25)) + tail + repair, { artifacts: [] });
  },
};

// ---------------------------------------------------------------------------------------------------------------
// xlsx_chart

interface ChartArgs extends ChartSpec, FileArgs {
  path: string;
}

const CHART_TYPES = ['column', 'bar', 'line', 'area', 'pie', 'doughnut', 'scatter', 'combo'];

export const xlsxChart: ToolDefinition<ChartArgs> = {
  name: 'xlsx_chart',
  description:
    'BIỂU ĐỒ EXCEL THẬT (sửa được trong Excel, tự cập nhật theo dữ liệu): type column|bar|line|area|pie|doughnut|scatter|combo (cột + đường, trục phụ). categories = vùng nhãn ("A2:A13"), series = [{name: "Doanh thu" hoặc ô tiêu đề "B1", values: "B2:B13", as: column|line (combo), secondary: true (trục phụ)}]. sheet = sheet đặt biểu đồ; data_sheet nếu dữ liệu ở sheet khác. anchor = ô góc trên trái ("H2"), width/height = số cột/hàng. title, x_title, y_title, labels (hiện số), stacked/percent, legend, number_format ("#,##0"). Biểu đồ cũ trong file được giữ.',
  inputSchema: {
    type: 'object',
    properties: {
      path: { type: 'string' },
      sheet: { type: 'string' },
      data_sheet: { type: 'string' },
      type: { type: 'string', enum: CHART_TYPES },
      title: { type: 'string' },
      categories: { type: 'string' },
      series: {
        type: 'array',
        minItems: 1,
        maxItems: 12,
        items: {
          type: 'object',
          properties: {
            values: { type: 'string' },
            name: { type: 'string' },
            as: { type: 'string', enum: ['column', 'line'] },
            secondary: { type: 'boolean' },
            color: { type: 'string' },
          },
          required: ['values'],
        },
      },
      anchor: { type: 'string' },
      width: { type: 'integer', minimum: 3, maximum: 30 },
      height: { type: 'integer', minimum: 6, maximum: 80 },
      stacked: { type: 'boolean' },
      percent: { type: 'boolean' },
      labels: { type: 'boolean' },
      smooth: { type: 'boolean' },
      legend: { type: 'string', enum: ['right', 'bottom', 'top', 'none'] },
      x_title: { type: 'string' },
      y_title: { type: 'string' },
      y2_title: { type: 'string' },
      number_format: { type: 'string' },
      output: { type: 'string' },
      in_place: { type: 'boolean' },
    },
    required: ['path', 'sheet', 'type', 'series'],
    additionalProperties: false,
  },
  scope: 'documents',
  sensitivity: 'write',
  timeoutMs: 60_000,
  cancelable: false,
  resultDescription: 'Workbook có biểu đồ',
  audit: { args: ['path', 'sheet', 'type', 'title', 'output'] },
  async execute(args, ctx) {
    const src = await readable(ctx, args.path);
    if ('error' in src) return fail(src.error);
    const d = destination(ctx, src.abs, args, 'có biểu đồ');
    if ('error' in d) return fail(d.error);
    const { path: _path, output: _output, in_place: _inPlace, ...chart } = args;
    let charts: { sheet: string; charts: number }[];
    try {
      const [{ addChart, listCharts }, { writePackageFile }] = await Promise.all([import('../../office/xlsx-charts.ts'), import('../../office/zip.ts')]);
      const bytes = await addChart(new Uint8Array(await readFile(src.abs)), chart);
      await d.beforeWrite();
      await writePackageFile(d.dest, bytes);
      trackCreated(ctx, d.dest);
      charts = await listCharts(bytes);
    } catch (err) {
      return caughtFailure('xlsx_chart', err, tx('Chưa tạo được biểu đồ: '));
    }
    // The list names the workbook's own sheets, whoever named them: the model reads it fenced, a person plain.
    const list = charts.map((c) => `${c.sheet} ×${c.charts}`).join(', ');
    const lines = (present: string) => [
      tx('Đã thêm biểu đồ {0} vào sheet "{1}" ({2}): {3}', `${args.type}${args.title ? ` "${args.title}"` : ''}`, args.sheet, args.anchor ?? 'H2', d.dest),
      present,
      tx('Xem lại bằng office_view để chắc biểu đồ đúng dữ liệu và dễ đọc.'),
    ].join('\n');
    return ok(lines(`${tx('Biểu đồ trong file:')}\n${wrapUntrusted(`file:${d.dest}`, list)}`), { artifacts: [d.dest], shown: lines(tx('Biểu đồ trong file: {0}.', list)) });
  },
};

// ---------------------------------------------------------------------------------------------------------------
// xlsx_pivot

const PIVOT_SCHEMA: JsonSchema = {
  type: 'object',
  properties: {
    path: { type: 'string' },
    sheet: { type: 'string', description: 'sheet dữ liệu (mặc định sheet đầu)' },
    header_row: { type: 'integer', minimum: 1 },
    rows: { type: 'array', minItems: 1, maxItems: 2, items: { type: 'string' } },
    columns: { type: 'string' },
    values: {
      type: 'array',
      minItems: 1,
      maxItems: 6,
      items: {
        type: 'object',
        properties: {
          field: { type: 'string' },
          agg: { type: 'string', enum: ['sum', 'count', 'avg', 'min', 'max'], default: 'sum' },
          label: { type: 'string' },
        },
        required: ['field'],
      },
    },
    target_sheet: { type: 'string' },
    sort: { type: 'string', enum: ['label', 'value_desc', 'value_asc'], default: 'label' },
    top: { type: 'integer', minimum: 1, maximum: 500 },
    chart: { type: ['string', 'null'], enum: ['column', 'bar', 'line', 'pie', null] },
    number_format: { type: 'string', default: '#,##0' },
    output: { type: 'string' },
    in_place: { type: 'boolean' },
  },
  required: ['path', 'rows', 'values'],
  additionalProperties: false,
};

export const xlsxPivot: ToolDefinition<PivotArgs & FileArgs & { path: string }> = {
  name: 'xlsx_pivot',
  description:
    'BẢNG TỔNG HỢP (kiểu PivotTable) bằng CÔNG THỨC SỐNG (SUMIFS/COUNTIFS/AVERAGEIFS…) — dữ liệu gốc đổi thì số tự đổi. rows = cột nhóm theo hàng (1–2 cột), columns = cột trải ngang (tuỳ chọn), values = [{field, agg: sum|count|avg|min|max, label}]. Có hàng/cột Tổng, định dạng số, sắp xếp (value_desc), top N, chart (thêm biểu đồ). Ghi vào sheet mới target_sheet. Biểu đồ cũ trong file được giữ.',
  inputSchema: PIVOT_SCHEMA,
  scope: 'documents',
  sensitivity: 'write',
  timeoutMs: 240_000,
  cancelable: false,
  resultDescription: 'Bảng tổng hợp',
  audit: { args: ['path', 'sheet', 'rows', 'columns', 'target_sheet', 'output'] },
  async execute(args, ctx) {
    const src = await readable(ctx, args.path);
    if ('error' in src) return fail(src.error);
    const { buildPivot, loadPivotSource } = await import('./pivot-sheet.ts');
    const { withTempFolder } = await import('../../office/temp-folder.ts');
    // A workbook the object model cannot load is the registry's failure to report.
    const source = await loadPivotSource(src.abs);
    // The summary goes through the object model, which keeps no macros and writes a plain workbook: under an .xlsm
    // name spreadsheet programs refuse to open it, and written over the source it would take the person's macros.
    const macroBook = /\.xlsm$/i.test(src.abs);
    if (macroBook && args.output !== undefined && /\.xlsm$/i.test(args.output)) {
      return fail(tx('xlsx_pivot ghi ra bảng tính không có macro nên không ghi được file .xlsm: đặt "output" đuôi .xlsx.'));
    }
    // Parts the object model drops (pivot tables, slicers, links to other workbooks) must not vanish from the
    // person's own workbook either: its summary goes beside it.
    const { xlsxRiskyParts } = await import('../../office/xlsx-model/reading.ts');
    const keepSource = macroBook || (await xlsxRiskyParts(src.abs)).length > 0;
    try {
      const pivot = await buildPivot(source, args);
      const d = keepSource && args.output === undefined ? plainCopy(ctx, src.abs, 'tổng hợp') : destination(ctx, src.abs, args, 'tổng hợp');
      if ('error' in d) return fail(d.error);
      const [{ writePackageFile }, { checkText, checkWorkbook, recalcInto }] = await Promise.all([
        import('../../office/zip.ts'),
        import('../../office/xlsx-check.ts'),
      ]);
      // Checked and recalculated in a scratch copy: a check that fails leaves the destination as it was.
      const { bytes, report } = await withTempFolder('mv-pivot-', async (dir) => {
        const scratch = path.join(dir, path.basename(d.dest));
        await writePackageFile(scratch, pivot.bytes);
        const checked = await checkWorkbook(scratch);
        await recalcInto(scratch, scratch, checked);
        return { bytes: new Uint8Array(await readFile(scratch)), report: checked };
      });
      await d.beforeWrite();
      await writePackageFile(d.dest, bytes);
      trackCreated(ctx, d.dest);
      const made = [pivot.name, pivot.groups, pivot.numericColumns, d.dest];
      const head = args.chart
        ? tx('Đã tạo sheet "{0}": {1} nhóm × {2} cột số (công thức sống) + biểu đồ: {3}', ...made)
        : tx('Đã tạo sheet "{0}": {1} nhóm × {2} cột số (công thức sống): {3}', ...made);
      return ok(`${head}\n${fencedReport(d.dest, checkText(report, 10))}`, { artifacts: [d.dest] });
    } catch (err) {
      return caughtFailure('xlsx_pivot', err);
    }
  },
};

/** The three tools in the order the model is offered them. */
export const xlsxProTools: readonly ToolDefinition<any>[] = [xlsxCheck, xlsxChart, xlsxPivot];
