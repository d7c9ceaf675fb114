// docx_edit, xlsx_edit and text_edit: an existing file changed by a list of small operations, everything else kept.
// By default the result is a new copy beside the source; in place on request, after a backup copy of the source;
// or a named output. The engines load with the first edit.
import { isUtf8 } from 'node:buffer';
import { stat } from 'node:fs/promises';
import * as path from 'node:path';
import { tx, txKey } from '../../../shared/i18n/index.ts';
import type { DocxOp } from '../../office/docx-edit.ts';
import { copyFileWhole } from '../../office/whole-file.ts';
import { realish } from '../../permissions/index.ts';
import { normPath } from '../../workspace/index.ts';
import type { TextOp } from '../../office/text-model.ts';
import type { XlsxOp } from '../../office/xlsx-edit.ts';
import { overwriteApproval } from '../files/file-tools.ts';
import { notPlainFile, pathExists, trackCreated } from '../files/file-helpers.ts';
import { caughtFailure } from '../failure-text.ts';
import { fail, ok, wrapUntrusted } from '../tool-result.ts';
import type { ApprovalSpec, JsonSchema, ToolContext, ToolDefinition, ToolResult } from '../types.ts';
import { ensureExt } from './document-tools.ts';
import { damagedPart, TEXT_EDITABLE } from './office-read-tools.ts';

export interface EditArgs<Op> {
  path: string;
  output?: string;
  in_place?: boolean;
  operations: Op[];
}

type Plan = { error: string } | { target: string; backup?: string };

const EDITED = 'đã chỉnh sửa';
const MAX_COPIES = 99;
export const BACKUP_FOLDER = '.miravend-backup';

const stemOf = (p: string) => path.basename(p, path.extname(p));

/** "{stem} (đã chỉnh sửa){ext}", then "… 2" up to "… 99", the first free one in the folder; past that a time stamp. */
async function freeCopy(folder: string, stem: string, ext: string): Promise<string> {
  for (let n = 1; n <= MAX_COPIES; n++) {
    const candidate = path.join(folder, `${stem} (${n === 1 ? EDITED : `${EDITED} ${n}`})${ext}`);
    if (!(await pathExists(candidate))) return candidate;
  }
  return path.join(folder, `${stem} (${EDITED} ${Date.now()})${ext}`);
}

/** The file the edit means to write, before any check: `output`, the source itself, or a fresh copy beside it. */
export async function planTarget(args: EditArgs<unknown>, ext: string): Promise<string> {
  if (args.output) return ensureExt(args.output, ext);
  if (args.in_place === true) return args.path;
  return freeCopy(path.dirname(args.path), stemOf(args.path), ext);
}

/** "2026-12-25T15-52-33-123Z": the UTC time with every colon and point a hyphen. */
export function backupStamp(at = new Date()): string {
  return at.toISOString().replace(/[:.]/g, '-');
}

/** Whether a write to `a` lands on `b`: through a link to the file or a linked folder on the way. */
const landsOn = (a: string, b: string) => normPath(realish(a)) === normPath(realish(b));

/**
 * The checked target; a copy that may not be written beside a read-only source moves to the workspace's Output
 * folder. An edit of the source itself first leaves a copy of it in the backup folder beside it.
 */
export async function resolveOutput(args: EditArgs<unknown>, ext: string, ctx: ToolContext): Promise<Plan> {
  let check = ctx.permissions.checkPath(await planTarget(args, ext), 'write', ctx.taskId);
  if (!check.ok && !args.output && !args.in_place) {
    const folder = path.join(ctx.permissions.settings.workspaceDir, 'Output');
    check = ctx.permissions.checkPath(await freeCopy(folder, stemOf(args.path), ext), 'write', ctx.taskId);
  }
  if (!check.ok) return { error: tx('{0} Hãy đặt "output" trong thư mục workspace.', check.reason) };
  const target = check.abs;
  if (!replacesSource(target, args.path)) return { target };
  const backup = backupFile(args.path, target, ext);
  // The backup folder is another entry than the file: a link of that name may lead outside the folders granted.
  const backupCheck = ctx.permissions.checkPath(backup, 'write', ctx.taskId);
  if (!backupCheck.ok) return { error: backupCheck.reason };
  // The copy makes its folder, and puts that folder's name on the disk before the source is replaced.
  await copyFileWhole(args.path, backup);
  return { target, backup };
}

const replacesSource = (target: string, source: string) => target.toLowerCase() === source.toLowerCase() || landsOn(target, source);

/** The dated copy of the source an edit of the source itself leaves first, in the backup folder beside it. */
function backupFile(source: string, target: string, ext: string): string {
  const name = path.basename(target);
  const bare = name.endsWith(ext) ? name.slice(0, -ext.length) : name;
  return path.join(path.dirname(source), BACKUP_FOLDER, `${bare}.${backupStamp()}${ext}`);
}

/**
 * Nothing is asked for an edit refused anyway: a target that may not be written (an output with the extension added
 * names another entry than the one judged before the call), or an edit of the source whose backup copy may not be.
 */
async function refusedAnyway(args: EditArgs<unknown>, ext: string, ctx: ToolContext): Promise<boolean> {
  const target = await planTarget(args, ext);
  if (!ctx.permissions.checkPath(target, 'write', ctx.taskId).ok) return true;
  if (!replacesSource(target, args.path)) return false;
  return !ctx.permissions.checkPath(backupFile(args.path, target, ext), 'write', ctx.taskId).ok;
}

/** Editing the source itself asks as "Sửa trực tiếp file gốc"; replacing another existing file as "Ghi đè file". */
export function editApproval(ext: string): (args: EditArgs<unknown>, ctx: ToolContext) => Promise<ApprovalSpec | null> {
  return async (args, ctx) =>
    (await refusedAnyway(args, ext, ctx)) ? null : overwriteApproval(await planTarget(args, ext), ctx, args.in_place === true || !args.output ? txKey('Sửa trực tiếp file gốc') : txKey('Ghi đè file'));
}

/** `quoted` lines follow the log inside its fence: they name the file's own words too (its sheets). */
export function resultText(what: string, target: string, log: readonly string[], extra: readonly string[], backup?: string, fenced = true, quoted: readonly string[] = []): string {
  const head = `${what}: ${target}` + (backup ? tx(' (đã sao lưu bản gốc: {0})', backup) : '');
  const lines = [...log.map((l) => `- ${l}`), ...quoted];
  // The log quotes the file's own text (a paragraph or cell before the change): outside content for the model.
  const changes = fenced && lines.length ? [wrapUntrusted(`file:${target}`, lines.join('\n'))] : lines;
  return [head, ...changes, ...extra].join('\n');
}

/** An edit's result: the model reads the log fenced, a person reads it plain. */
function editedResult(what: string, target: string, log: readonly string[], extra: readonly string[], backup?: string, quoted: readonly string[] = []): ToolResult {
  return ok(resultText(what, target, log, extra, backup, true, quoted), { artifacts: [target], shown: resultText(what, target, log, extra, backup, false, quoted) });
}

function notEdited(tool: string, err: unknown, file: string): ToolResult {
  const after = `\n${tx('(Bản gốc không bị thay đổi.)')}`;
  return damagedPart(tool, err, file, after) ?? caughtFailure(tool, err, tx('Không sửa được: '), after);
}

function editSchema(operation: JsonSchema, maxOps: number): JsonSchema {
  return {
    type: 'object',
    properties: {
      path: { type: 'string', description: 'File cần sửa' },
      output: { type: 'string', description: 'File kết quả (khuyên dùng). Bỏ trống = tạo file mới cạnh file gốc "(đã chỉnh sửa)"' },
      in_place: { type: 'boolean', description: 'true = ghi đè trực tiếp file gốc (cần phê duyệt, có sao lưu tự động)' },
      operations: { type: 'array', minItems: 1, maxItems: maxOps, items: operation },
    },
    required: ['path', 'operations'],
    additionalProperties: false,
  };
}

const EDIT_PATHS = [
  { arg: 'path', mode: 'read' },
  { arg: 'output', mode: 'write', optional: true },
] as const;

// ---------------------------------------------------------------------------------------------------------------
// docx_edit

const POSITIVE = { type: 'integer', minimum: 1 };

const TARGET: JsonSchema = {
  type: 'object',
  properties: { index: { type: 'integer', minimum: 0 }, match: { type: 'string' }, heading: { type: 'string' } },
  additionalProperties: false,
  description: 'Vị trí: index (số khối trong doc_read, từ 0) HOẶC match (đoạn chứa văn bản) HOẶC heading (tiêu đề chứa văn bản)',
};

const DOCX_OP: JsonSchema = {
  type: 'object',
  properties: {
    op: {
      type: 'string',
      enum: ['replace_text', 'set_text', 'insert', 'append', 'delete', 'replace_section', 'set_style', 'table_set_cell', 'table_add_row', 'table_delete_row'],
    },
    find: { type: 'string' },
    replace: { type: 'string' },
    all: { type: 'boolean' },
    match_case: { type: 'boolean' },
    scope: { type: 'string', enum: ['body', 'all'] },
    target: TARGET,
    text: { type: 'string' },
    position: { type: 'string', enum: ['before', 'after'] },
    markdown: { type: 'string' },
    count: POSITIVE,
    heading: { type: 'string' },
    keep_heading: { type: 'boolean' },
    style: { type: 'string' },
    table: POSITIVE,
    row: POSITIVE,
    col: POSITIVE,
    cells: { type: 'array', items: { type: 'string' } },
    after_row: POSITIVE,
  },
  required: ['op'],
};

export const docxEdit: ToolDefinition<EditArgs<DocxOp>> = {
  name: 'docx_edit',
  description:
    'Sửa file Word GIỮ NGUYÊN định dạng (style, đầu/chân trang, ảnh, danh sách…): chỉ phần được chỉ định thay đổi. Quy trình: doc_inspect → doc_read (lấy số khối) → docx_edit → doc_read lại để kiểm tra. Thao tác: replace_text (thay chữ, cả khi chữ nằm trong nhiều run; scope "all" gồm đầu/chân trang) · set_text (đổi nội dung đoạn) · insert (before/after, nội dung Markdown: tiêu đề, danh sách, bảng, đậm/nghiêng) · append · delete · replace_section (thay nội dung dưới một tiêu đề) · set_style · table_set_cell · table_add_row · table_delete_row. Số khối trong các thao tác tính theo tài liệu TẠI THỜI ĐIỂM đó (sau chèn/xóa thì số dịch) — nên dùng match/heading, hoặc sửa từ dưới lên.',
  inputSchema: editSchema(DOCX_OP, 60),
  scope: 'documents',
  sensitivity: 'write',
  timeoutMs: 120_000,
  cancelable: false,
  resultDescription: 'Danh sách thay đổi đã áp dụng và đường dẫn file kết quả',
  audit: { args: ['path', 'output', 'in_place'] },
  paths: EDIT_PATHS,
  approval: editApproval('.docx'),
  async execute(args, ctx) {
    if (!(await pathExists(args.path))) return fail(tx('File không tồn tại: {0}', args.path));
    const odd = await notPlainFile(args.path);
    if (odd) return fail(odd);
    if (!args.path.toLowerCase().endsWith('.docx')) return fail(tx('docx_edit chỉ sửa file .docx.'));
    const plan = await resolveOutput(args, '.docx', ctx);
    if ('error' in plan) return fail(plan.error);
    const { blocksOf, openDocx, saveDocx } = await import('../../office/docx-model.ts');
    const { applyDocxOps } = await import('../../office/docx-edit.ts');
    let before: number;
    let log: string[];
    try {
      const handle = await openDocx(args.path);
      before = blocksOf(handle).length;
      log = await applyDocxOps(handle, args.operations);
      await saveDocx(handle, plan.target);
    } catch (err) {
      return notEdited('docx_edit', err, args.path);
    }
    trackCreated(ctx, plan.target);
    let after: ReturnType<typeof blocksOf>;
    try {
      after = blocksOf(await openDocx(plan.target));
    } catch (err) {
      // The edit is on the disk by now: said so, with the backup, not as an edit that never happened.
      const backup = plan.backup ? tx(' (đã sao lưu bản gốc: {0})', plan.backup) : '';
      return caughtFailure('docx_edit', err, tx('Đã lưu {0} nhưng không mở lại được để kiểm tra: ', plan.target), backup);
    }
    const tables = after.filter((b) => b.type === 'tbl').length;
    const check = tx('Xác minh: mở lại thành công — {0} → {1} khối, {2} bảng.', before, after.length, tables);
    return editedResult(tx('Đã sửa Word'), plan.target, log, [check], plan.backup);
  },
};

// ---------------------------------------------------------------------------------------------------------------
// xlsx_edit

const XLSX_OPS = [
  'set_cells', 'set_range', 'append_rows', 'insert_rows', 'delete_rows', 'add_sheet', 'rename_sheet', 'delete_sheet', 'format',
  'col_width', 'freeze', 'autofilter', 'sort', 'fill_down', 'conditional_format', 'merge', 'unmerge', 'validation', 'hyperlink',
  'name', 'image', 'comment',
];
const SCALAR = { type: ['string', 'number', 'boolean', 'null'] };

const XLSX_OP: JsonSchema = {
  type: 'object',
  properties: {
    op: { type: 'string', enum: XLSX_OPS },
    sheet: { type: 'string' },
    cells: { type: 'object', additionalProperties: SCALAR, description: 'set_cells: {"B2": 100, "C2": "=B2*1.1"}' },
    start: { type: 'string', description: 'set_range: ô đầu, ví dụ "A2"' },
    rows: { anyOf: [{ type: 'array', items: { type: 'array', items: SCALAR } }, { type: 'integer', minimum: 0 }] },
    at: POSITIVE,
    count: POSITIVE,
    from: POSITIVE,
    name: { type: 'string' },
    columns: { type: 'array', items: { type: 'string' } },
    to: { type: 'string' },
    range: { type: 'string', description: 'Ví dụ "A1:F1"' },
    bold: { type: 'boolean' },
    italic: { type: 'boolean' },
    font_color: { type: 'string', description: 'Hex không có #, ví dụ "C00000"' },
    fill: { type: 'string', description: 'Màu nền hex, ví dụ "FFF2CC"' },
    font_size: { type: 'number' },
    font_name: { type: 'string' },
    number_format: { type: 'string', description: 'integer | number | currency_vnd | currency_usd | percent | date | datetime | text | định dạng Excel thô' },
    align: { type: 'string', enum: ['left', 'center', 'right'] },
    valign: { type: 'string', enum: ['top', 'middle', 'bottom'] },
    wrap: { type: 'boolean' },
    border: { type: 'boolean' },
    widths: { type: 'object', additionalProperties: { type: 'number' }, description: 'col_width: {"A": 20, "B": 12}' },
    auto: { type: 'boolean' },
    cols: { type: 'integer', minimum: 0 },
    by: { type: 'string', description: 'sort: cột khóa, ví dụ "C"' },
    order: { type: 'string', enum: ['asc', 'desc'] },
    has_header: { type: 'boolean' },
    source: { type: 'string', description: 'fill_down: ô mẫu, ví dụ "D2"' },
    to_row: { type: 'integer', minimum: 2 },
    rule: { type: 'string', enum: ['greater_than', 'less_than', 'equal', 'between', 'contains_text', 'color_scale', 'data_bar'] },
    value: { type: ['string', 'number'] },
    value2: { type: ['string', 'number'] },
    list: { type: 'array', items: { type: 'string' }, description: 'validation: danh sách giá trị cho ô chọn' },
    min: { type: 'number' },
    max: { type: 'number' },
    prompt: { type: 'string', description: 'validation: lời nhắc khi chọn ô' },
    cell: { type: 'string', description: 'hyperlink/image/comment: ô, ví dụ "B2"' },
    url: { type: 'string', description: 'hyperlink: https://… | mailto:… | #Sheet!A1' },
    text: { type: 'string' },
    image: { type: 'string', description: 'image: đường dẫn ảnh png/jpg' },
    width: { type: 'number' },
    height: { type: 'number' },
  },
  required: ['op'],
};

const PICTURE = /\.(?:png|jpe?g|gif)$/i;

/** Whether a regular file is at `p`, through links. */
async function plainFile(p: string): Promise<boolean> {
  return (await stat(p).catch(() => null))?.isFile() === true;
}

/** The operations with every picture path checked for reading and made absolute; the failure text otherwise. */
async function checkedPictures(ops: readonly XlsxOp[], ctx: ToolContext): Promise<XlsxOp[] | string> {
  const out: XlsxOp[] = [];
  for (const op of ops) {
    if (op.op !== 'image' || typeof op.image !== 'string') {
      out.push(op);
      continue;
    }
    const check = ctx.permissions.checkPath(op.image, 'read', ctx.taskId);
    if (!check.ok) return tx('Ảnh không dùng được: {0} ({1})', op.image, check.reason);
    // A pipe or a device under a picture's name would be read for good, holding a thread every file access shares.
    if (!(await plainFile(check.abs)) || !PICTURE.test(check.abs)) return tx('Ảnh không dùng được: {0}', op.image);
    out.push({ ...op, image: check.abs });
  }
  return out;
}

export const xlsxEdit: ToolDefinition<EditArgs<XlsxOp>> = {
  name: 'xlsx_edit',
  description:
    'Sửa file Excel: ghi ô/vùng (chuỗi bắt đầu "=" là công thức), thêm/chèn/xóa hàng, thêm/đổi tên/xóa sheet, định dạng (đậm, màu nền/chữ, định dạng số, căn lề, viền), độ rộng cột, cố định hàng, bộ lọc, sắp xếp, điền công thức xuống (tự dịch tham chiếu), định dạng có điều kiện. Quy trình: doc_inspect → doc_read (xem địa chỉ ô & công thức) → xlsx_edit → doc_read lại. Lưu ý: công thức mới được Excel tính khi mở file; file có biểu đồ/PivotTable/macro sẽ lưu ra file riêng và các phần đó có thể mất.',
  inputSchema: editSchema(XLSX_OP, 80),
  scope: 'documents',
  sensitivity: 'write',
  timeoutMs: 120_000,
  cancelable: false,
  resultDescription: 'Danh sách thay đổi đã áp dụng và đường dẫn file kết quả',
  audit: { args: ['path', 'output', 'in_place'] },
  paths: EDIT_PATHS,
  approval: editApproval('.xlsx'),
  async execute(args, ctx) {
    if (!(await pathExists(args.path))) return fail(tx('File không tồn tại: {0}', args.path));
    const odd = await notPlainFile(args.path);
    if (odd) return fail(odd);
    if (!/\.xls[xm]$/i.test(args.path)) return fail(tx('xlsx_edit chỉ sửa file .xlsx.'));
    const { xlsxRiskyParts } = await import('../../office/xlsx-model/reading.ts');
    // Parts the object model drops (pivot tables, macros…) must not vanish from the user's own file.
    const risky = (await xlsxRiskyParts(args.path)).length > 0;
    const planned = risky && !args.output ? { ...args, in_place: false } : args;
    const ops = await checkedPictures(args.operations, ctx);
    if (typeof ops === 'string') return fail(ops);
    const plan = await resolveOutput(planned, '.xlsx', ctx);
    if ('error' in plan) return fail(plan.error);
    const { editXlsx } = await import('../../office/xlsx-edit.ts');
    let result: Awaited<ReturnType<typeof editXlsx>>;
    try {
      result = await editXlsx(args.path, plan.target, ops);
    } catch (err) {
      return notEdited('xlsx_edit', err, args.path);
    }
    trackCreated(ctx, plan.target);
    // The warnings and the summary name the workbook's sheets, whoever named them.
    const quoted = [...result.warnings.map((w) => `⚠ ${w}`), tx('Xác minh: mở lại thành công — {0}.', result.summary)];
    return editedResult(tx('Đã sửa Excel'), plan.target, result.log, [], plan.backup, quoted);
  },
};

// ---------------------------------------------------------------------------------------------------------------
// text_edit

const TEXT_OP: JsonSchema = {
  type: 'object',
  properties: {
    op: { type: 'string', enum: ['replace_text', 'replace_lines', 'insert_after_line', 'delete_lines', 'replace_section', 'insert_after_heading', 'append'] },
    find: { type: 'string' },
    replace: { type: 'string' },
    all: { type: 'boolean' },
    regex: { type: 'boolean' },
    match_case: { type: 'boolean' },
    from: POSITIVE,
    to: POSITIVE,
    line: { type: 'integer', minimum: 0 },
    text: { type: 'string' },
    heading: { type: 'string' },
    markdown: { type: 'string' },
    keep_heading: { type: 'boolean' },
  },
  required: ['op'],
};

const textExt = (p: string) => path.extname(p).toLowerCase();

export const textEdit: ToolDefinition<EditArgs<TextOp>> = {
  name: 'text_edit',
  description:
    'Sửa file Markdown/văn bản/CSV/JSON chính xác: replace_text (có thể regex) · replace_lines · insert_after_line · delete_lines · replace_section (thay nội dung dưới một tiêu đề Markdown) · insert_after_heading · append. Số dòng lấy từ doc_read; sau chèn/xóa số dòng dịch chuyển. Giữ nguyên kiểu xuống dòng của file.',
  inputSchema: editSchema(TEXT_OP, 60),
  scope: 'documents',
  sensitivity: 'write',
  timeoutMs: 60_000,
  cancelable: false,
  resultDescription: 'Danh sách thay đổi và đường dẫn file kết quả',
  audit: { args: ['path', 'output', 'in_place'] },
  paths: EDIT_PATHS,
  approval: async (args, ctx) =>
    (await refusedAnyway(args, textExt(args.path), ctx)) ? null : overwriteApproval(await planTarget(args, textExt(args.path)), ctx, txKey('Sửa file')),
  async execute(args, ctx) {
    if (!(await pathExists(args.path))) return fail(tx('File không tồn tại: {0}', args.path));
    const odd = await notPlainFile(args.path);
    if (odd) return fail(odd);
    const ext = textExt(args.path);
    if (!TEXT_EDITABLE.includes(ext)) {
      return fail(tx('text_edit chỉ sửa file văn bản ({0}). Với Word dùng docx_edit, Excel dùng xlsx_edit.', TEXT_EDITABLE.join(', ')));
    }
    const [{ applyTextOps }, { writePackageFile }, { decodeText, encodeText, storedEncoding }, { documentBytes }] = await Promise.all([
      import('../../office/text-model.ts'),
      import('../../office/zip.ts'),
      import('../../office/parsers.ts'),
      import('../../office/document-bytes.ts'),
    ]);
    // A file saved as UTF-16 (as some programs on Windows save text, with its mark or without) is read and written
    // back as such. Past the size any document is read at it is refused in words, as doc_read refuses it: read whole,
    // a log of a gigabyte took the memory, and one past 2 GB failed with the runtime's own words.
    let bytes: Uint8Array;
    try {
      bytes = await documentBytes(args.path);
    } catch (err) {
      return notEdited('text_edit', err, args.path);
    }
    const encoding = storedEncoding(bytes);
    // Read as UTF-8, the letters of a file in a code page would all be written back as "�", not only the edited ones.
    if (encoding.startsWith('utf-8') && !isUtf8(bytes)) {
      return fail(
        tx('File {0} không lưu chữ ở dạng UTF-8 nên sửa sẽ làm hỏng mọi chữ có dấu trong file. Mở file bằng chương trình tạo ra nó, lưu lại ở dạng UTF-8 rồi sửa lại.', path.basename(args.path)) +
          `\n${tx('(Bản gốc không bị thay đổi.)')}`,
      );
    }
    const plan = await resolveOutput(args, ext, ctx);
    if ('error' in plan) return fail(plan.error);
    let edited: { text: string; log: string[] };
    try {
      edited = await applyTextOps(decodeText(bytes), args.operations);
      // Written beside the target and moved into place, so a failed write leaves the file as it was.
      await writePackageFile(plan.target, encodeText(edited.text, encoding));
    } catch (err) {
      return notEdited('text_edit', err, args.path);
    }
    trackCreated(ctx, plan.target);
    const check = tx('Xác minh: {0} dòng sau khi sửa.', edited.text.split(/\r?\n/).length);
    return editedResult(tx('Đã sửa file'), plan.target, edited.log, [check], plan.backup);
  },
};
