// doc_convert: a document into another format with the application's own writers, no outside converter. PDFs come
// from the printing service through the printable page; local pictures of a document pass the read permission first.
// The routes, with the office engine behind them, load with the first call.
import * as path from 'node:path';
import { tx } from '../../../shared/i18n/index.ts';
import { overwriteApproval } from '../files/file-tools.ts';
import { notPlainFile, pathExists, trackCreated } from '../files/file-helpers.ts';
import { caughtFailure } from '../failure-text.ts';
import { fail, ok } from '../tool-result.ts';
import type { ToolDefinition } from '../types.ts';
import { damagedPart } from './office-read-tools.ts';
import { missingPicturesNote } from './document-tools.ts';
import { DOC_CONVERT_TARGETS, DOC_CONVERT_THEMES, type DocConvertArgs } from './doc-convert-args.ts';

/** `output` with ".{to}" added unless it ends so already; else beside the source under its stem. */
export function convertDestination(args: Pick<DocConvertArgs, 'path' | 'to' | 'output'>): string {
  const suffix = `.${args.to}`;
  if (args.output) return args.output.toLowerCase().endsWith(suffix) ? args.output : args.output + suffix;
  const ext = path.extname(args.path);
  return path.join(path.dirname(args.path), path.basename(args.path, ext) + suffix);
}

export const docConvertTool: ToolDefinition<DocConvertArgs> = {
  name: 'doc_convert',
  description: 'Chuyển định dạng: docx → md/pdf · md → docx/pdf · xlsx → csv (chọn sheet) · csv → xlsx. Bảng, tiêu đề, danh sách được giữ.',
  inputSchema: {
    type: 'object',
    properties: {
      path: { type: 'string' },
      to: { type: 'string', enum: [...DOC_CONVERT_TARGETS] },
      output: { type: 'string', description: 'Tên file kết quả (tùy chọn)' },
      sheet: { type: 'string', description: 'xlsx → csv: sheet cần xuất (mặc định sheet đầu)' },
      theme: { type: 'string', enum: [...DOC_CONVERT_THEMES] },
      title: { type: 'string' },
    },
    required: ['path', 'to'],
    additionalProperties: false,
  },
  scope: 'documents',
  sensitivity: 'write',
  timeoutMs: 120_000,
  cancelable: false,
  resultDescription: 'Đường dẫn file kết quả',
  audit: { args: ['path', 'to'] },
  paths: [
    { arg: 'path', mode: 'read' },
    { arg: 'output', mode: 'write', optional: true },
  ],
  approval: (args, ctx) => overwriteApproval(convertDestination(args), ctx),
  async execute(args, ctx) {
    if (!(await pathExists(args.path))) return fail(tx('File không tồn tại: {0}', args.path));
    const odd = await notPlainFile(args.path);
    if (odd) return fail(odd);
    const dest = convertDestination(args);
    const allowed = ctx.permissions.checkPath(dest, 'write', ctx.taskId);
    if (!allowed.ok) return fail(tx('{0} Hãy đặt "output" trong workspace.', allowed.reason));
    const { Refusal, convert } = await import('./doc-convert-routes.ts');
    const missing: string[] = [];
    try {
      await convert(args, dest, ctx, missing);
    } catch (err) {
      if (err instanceof Refusal) return fail(err.message);
      return damagedPart('doc_convert', err, args.path) ?? caughtFailure('doc_convert', err, tx('Không chuyển được: '));
    }
    trackCreated(ctx, dest);
    const done = tx('Đã chuyển {0} → {1}', path.basename(args.path), dest);
    return ok(missing.length ? `${done}.${missingPicturesNote(missing)}` : done, { artifacts: [dest] });
  },
};
