// office_view: an office file as pictures of its pages, the way the user sees it opened or printed, so the agent can
// check its own layout. The pages come from the services record's page images; at most four per call.
import * as path from 'node:path';
import { tx, txCount } from '../../../shared/i18n/index.ts';
import { notPlainFile, pathExists } from '../files/file-helpers.ts';
import { caughtFailure } from '../failure-text.ts';
import { fail, ok } from '../tool-result.ts';
import type { OfficePageImages, ToolDefinition } from '../types.ts';

const MAX_PAGES = 4;
const DEFAULT_PAGES = 3;
const VIEW_TIMEOUT_MS = 180_000;
const VIEWABLE = /\.(?:pdf|docx?|xlsx|xlsm|xls|pptx?|odt|ods|odp|rtf|csv)$/i;

// Translated when a result is written, not when the module loads.
const HOW: Readonly<Record<OfficePageImages['engine'], () => string>> = {
  'libreoffice+pdf': () => tx('dàn trang như khi in (LibreOffice)'),
  pdf: () => 'PDF',
  html: () => tx('bản xem trước (máy chưa có LibreOffice: gần đúng, chỉ màn hình đầu)'),
};

/**
 * The pages of a spec such as "1-3" or "2,5", in the order given and without repeats, at most `max`; a blank spec
 * gives the first three. Parts that are not a number or a range are passed over.
 */
export function parsePages(spec: string | undefined, max: number): number[] {
  if (!spec || !spec.trim()) return Array.from({ length: Math.min(max, DEFAULT_PAGES) }, (_, i) => i + 1);
  const out: number[] = [];
  for (const part of spec.split(',')) {
    const m = /^\s*(\d+)\s*(?:-\s*(\d+)\s*)?$/.exec(part);
    if (!m) continue;
    const a = Number(m[1]);
    const b = m[2] === undefined ? a : Number(m[2]);
    // Past the safe integers one more is the same number, so the walk up the range would never end; no file has such a page.
    if (!Number.isSafeInteger(a) || !Number.isSafeInteger(b)) continue;
    for (let p = Math.min(a, b); p <= Math.max(a, b) && out.length < max; p++) if (!out.includes(p)) out.push(p);
    if (out.length >= max) break;
  }
  return out;
}

interface ViewArgs {
  path: string;
  pages?: string;
  width?: number;
  sheet?: string;
}

export const officeViewTool: ToolDefinition<ViewArgs> = {
  name: 'office_view',
  description:
    'XEM file văn phòng (Word, Excel, PowerPoint, PDF) dưới dạng ẢNH TRANG như người dùng sẽ thấy khi mở/in — để tự soát trình bày: bảng tràn trang, cột bị cắt, chữ đè, biểu đồ sai/khó đọc, lề, ngắt trang, font lỗi. pages: "1-3" hoặc "2,5" (tối đa 4 trang mỗi lần, mặc định 3 trang đầu). Dùng SAU khi tạo/sửa file quan trọng; thấy lỗi thì sửa rồi xem lại.',
  inputSchema: {
    type: 'object',
    properties: {
      path: { type: 'string' },
      pages: { type: 'string' },
      width: { type: 'integer', minimum: 600, maximum: 1600, default: 1000 },
      sheet: { type: 'string', description: 'Excel: chỉ xem sheet này (mặc định mọi sheet, mỗi sheet co vừa 1 trang ngang)' },
    },
    required: ['path'],
    additionalProperties: false,
  },
  scope: 'documents',
  sensitivity: 'read',
  timeoutMs: VIEW_TIMEOUT_MS,
  cancelable: false,
  resultDescription: 'Ảnh các trang',
  audit: { args: ['path', 'pages'] },
  async execute(args, ctx) {
    const render = ctx.services.renderOfficePages;
    if (!render) return fail(tx('Chưa xem được trang trên máy này.'));
    const check = ctx.permissions.checkPath(args.path, 'read', ctx.taskId);
    if (!check.ok) return fail(check.reason);
    if (!(await pathExists(check.abs))) return fail(tx('Không có file {0}.', args.path));
    const odd = await notPlainFile(check.abs);
    if (odd) return fail(odd);
    if (!VIEWABLE.test(path.basename(check.abs))) return fail(tx('office_view xem được PDF, Word, Excel, PowerPoint.'));
    const pages = parsePages(args.pages, MAX_PAGES);
    // Given up at the tool's time limit, a conversion queued behind a hung one would still run later for nobody.
    const options: { sheet?: string; signal: AbortSignal } = { signal: AbortSignal.timeout(VIEW_TIMEOUT_MS) };
    if (args.sheet !== undefined) options.sheet = args.sheet;
    let drawn: OfficePageImages;
    try {
      drawn = await render.call(ctx.services, check.abs, pages, args.width ?? 1000, options);
    } catch (err) {
      return caughtFailure('office_view', err, tx('Chưa xem được: '));
    }
    if (drawn.pages.length === 0) return fail(tx('File có {0} trang — không có trang {1}.', drawn.total, args.pages ?? ''));
    let text =
      txCount('{0}: {1} trang — đang xem trang {2} ({3}). ', drawn.total, check.abs, drawn.total, drawn.pages.map((p) => p.n).join(', '), HOW[drawn.engine]()) +
      tx('NHÌN KỸ: bố cục, bảng/cột bị cắt, chữ tràn, biểu đồ, số liệu hiển thị (#### = cột hẹp), ngắt trang.');
    const lastAsked = pages[pages.length - 1] ?? 0;
    if (drawn.total > lastAsked) text += tx(' Còn trang {0}–{1}.', lastAsked + 1, drawn.total);
    return ok(text, {
      images: drawn.pages.map((p) => ({ mime: 'image/png', base64: Buffer.from(p.png).toString('base64') })),
      untrustedSource: `file:${args.path}`,
    });
  },
};
