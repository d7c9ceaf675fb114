// design_page: designs the model writes directly as HTML and CSS. The page file is the design: a marker comment on
// its first line records size and format, the body carries its fonts embedded, every save opens the page in the
// window's preview pane and is checked on a render, and an export writes a picture or PDF beside the page.
import { readFileSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { cleanDesign, DESIGN_FILE_MAX, DESIGN_FONTS, makeFolderDurably, replaceFile, slugify } from '../../design/index.ts';
import { embedPageFonts, type FontReport } from '../../design/page-fonts.ts';
import { decodePage } from '../../office/parsers.ts';
import { trackCreated } from '../files/file-helpers.ts';
import { overwriteApproval } from '../files/file-tools.ts';
import { fail, ok } from '../tool-result.ts';
import type { ToolContext, ToolDefinition, ToolResult } from '../types.ts';
import { designServices, type PageFinding, type PdfPage } from './design-services.ts';
import { vnDate } from '../../../shared/vn-time.ts';
import { tx } from '../../../shared/i18n/index.ts';

interface PageFormat {
  width: number;
  height: number;
  label: string;
  paper?: { pageSize: 'A4'; landscape?: boolean };
}

export const PAGE_FORMATS: Readonly<Record<string, PageFormat>> = {
  a4: { width: 794, height: 1123, label: 'A4 dọc', paper: { pageSize: 'A4' } },
  'a4-landscape': { width: 1123, height: 794, label: 'A4 ngang', paper: { pageSize: 'A4', landscape: true } },
  square: { width: 1080, height: 1080, label: 'Vuông 1080 (Facebook/Instagram)' },
  portrait: { width: 1080, height: 1350, label: 'Dọc 4:5 (Instagram)' },
  story: { width: 1080, height: 1920, label: 'Story / Reels 9:16' },
  banner: { width: 1920, height: 600, label: 'Banner website' },
  cover: { width: 1200, height: 630, label: 'Ảnh bìa bài viết / Facebook' },
  slide: { width: 1600, height: 900, label: 'Slide 16:9' },
};

const MARKER = /<!-- ru-zavadi (\d+)x(\d+)(?: ([A-Za-z0-9_-]+))? -->/;

interface PageArgs {
  op: 'save' | 'export';
  name?: string;
  html?: string;
  format?: string;
  width?: number;
  height?: number;
  path?: string;
  to?: 'png' | 'jpg' | 'pdf';
}

/** The default file of a new page, relative to the workspace, in the folder of the Vietnam calendar day. */
export function defaultPagePath(name: string | undefined, now: Date = new Date()): string {
  const day = vnDate(now.getTime());
  return `ROZO/Thiết kế/${day}/${slugify(name ?? 'thiet-ke')}-${now.getTime().toString(36)}.html`;
}

/** The page document: a whole document kept after cleaning, a fragment wrapped with the page rules. */
export function designDocument(html: string, width: number, height: number, title: string): string {
  const clean = cleanDesign(html);
  if (/<html[\s>]/i.test(clean)) return clean;
  const rules =
    `*,*::before,*::after{box-sizing:border-box}html,body{margin:0;padding:0}` +
    `body{display:flow-root;width:${width}px;min-height:${height}px;font-family:"Be Vietnam Pro","Segoe UI",Arial,sans-serif;` +
    `-webkit-font-smoothing:antialiased;text-rendering:optimizeLegibility}` +
    `@page{size:${width}px ${height}px;margin:0}`;
  return (
    `<!DOCTYPE html><html lang="vi"><head><meta charset="utf-8"><title>${title.replaceAll('<', '&lt;')}</title>` +
    `<style>${rules}</style></head><body>${clean}</body></html>`
  );
}

/** The font line of a result. */
export function fontNote(report: FontReport): string {
  const parts = [tx('FONT: nhúng sẵn {0} (đủ dấu tiếng Việt, xuất ảnh/PDF giống hệt bản xem).', report.embedded.join(', '))];
  if (report.substituted.length) {
    parts.push(tx('Thay font không có trong DIDIDU: {0}. Muốn đúng font hãy dùng font có sẵn.', report.substituted.map(([a, b]) => `${a} → ${b}`).join(', ')));
  }
  if (report.removedLinks) parts.push(tx('Đã bỏ {0} liên kết font online (không tải được khi xuất).', report.removedLinks));
  return parts.join(' ');
}

/** The check section of a result: full counts, then at most 12 errors and 8 warnings. */
export function pageCheckText(findings: readonly PageFinding[]): string {
  if (!findings.length) return tx('KIỂM TRA: đạt — không tràn chữ, không ra ngoài khổ, ảnh và font đều tải được.');
  const errors = findings.filter((f) => f.level === 'error');
  const warnings = findings.filter((f) => f.level !== 'error');
  return [
    tx('KIỂM TRA: {0} lỗi, {1} lưu ý', errors.length, warnings.length),
    ...errors.slice(0, 12).map((f) => tx('✗ LỖI {0}: {1}', f.where, f.what)),
    ...warnings.slice(0, 8).map((f) => tx('△ Lưu ý {0}: {1}', f.where, f.what)),
  ].join('\n');
}

const isPage = (file: string) => /\.html?$/i.test(file);

async function saveOp(args: PageArgs, ctx: ToolContext): Promise<ToolResult> {
  if (!args.html?.trim()) return fail(tx('Thiếu html của thiết kế.'));
  const fmt = args.format ? PAGE_FORMATS[args.format] : undefined;
  const width = args.width ?? fmt?.width ?? 1080;
  const height = args.height ?? fmt?.height ?? 1080;
  const file = args.path ?? defaultPagePath(args.name);
  if (!isPage(file)) return fail(tx('Thiết kế lưu dạng .html.'));
  const check = ctx.permissions.checkPath(file, 'write', ctx.taskId);
  if (!check.ok) return fail(check.reason);
  const services = designServices(ctx);
  const { html: doc, report } = embedPageFonts(designDocument(args.html, width, height, args.name ?? 'Thiết kế'));
  const marker = `<!-- ru-zavadi ${width}x${height}${fmt ? ` ${args.format}` : ''} -->`;
  makeFolderDurably(dirname(check.abs));
  // Whole or not at all: a page saved again over itself is never left cut short.
  replaceFile(check.abs, `${marker}\n${doc}`);
  trackCreated(ctx, check.abs);
  services.openPane?.(check.abs, ctx.taskId);
  let findings: PageFinding[] | null = null;
  if (services.inspectPage) {
    try {
      // Its pictures lie beside it, named relative to its folder.
      findings = await services.inspectPage(doc, width, height, dirname(check.abs));
    } catch {
      findings = null;
    }
  }
  const lines = [
    tx('{0} thiết kế {1}×{2}: {3}', args.path ? tx('Đã cập nhật') : tx('Đã tạo'), width, height, check.abs),
    fontNote(report),
    ...(findings ? [pageCheckText(findings)] : []),
    tx('Người dùng đang xem trong DIDIDU (tự cập nhật khi sửa). Sửa tiếp: design_page op save với path này (sửa hết LỖI trước khi xuất). Xuất: op export to png/pdf.'),
  ];
  return ok(lines.join('\n'), { artifacts: [check.abs], ...(findings ? { data: { checks: findings } } : {}) });
}

/** The existing file a call would write over: the page it saves to, or the picture or PDF of its export. */
function replacedFile(args: PageArgs, ctx: ToolContext): string | null {
  if (!args.path || !isPage(args.path)) return null;
  if (args.op !== 'export') {
    const check = ctx.permissions.checkPath(args.path, 'write', ctx.taskId);
    return check.ok ? check.abs : null;
  }
  const read = ctx.permissions.checkPath(args.path, 'read', ctx.taskId);
  if (!read.ok) return null;
  // The export is another entry than the page judged before the call: one its write would be refused is not asked.
  const write = ctx.permissions.checkPath(read.abs.replace(/\.html?$/i, `.${args.to ?? 'png'}`), 'write', ctx.taskId);
  return write.ok ? write.abs : null;
}

async function exportOp(args: PageArgs, ctx: ToolContext): Promise<ToolResult> {
  if (!args.path) return fail(tx('export cần path của file .html.'));
  const read = ctx.permissions.checkPath(args.path, 'read', ctx.taskId);
  if (!read.ok) return fail(read.reason);
  const stats = statSync(read.abs, { throwIfNoEntry: false });
  // A folder named as a page is no page either: read, it failed with the system's own words.
  if (!stats?.isFile()) return fail(tx('Không có file thiết kế này.'));
  // A page must never be written over by its own export, so only .html and .htm pages are exported.
  if (!isPage(read.abs)) return fail(tx('Thiết kế lưu dạng .html.'));
  // Read whole, and again by the PDF render: a page far past any design saved here could exhaust the memory.
  if (stats.size > DESIGN_FILE_MAX) {
    return fail(tx('File thiết kế {0} quá lớn ({1} MB, tối đa {2} MB) nên không mở được. Một thiết kế thường chỉ vài trăm KB: hãy kiểm tra lại file.', read.abs, Math.ceil(stats.size / 2 ** 20), DESIGN_FILE_MAX / 2 ** 20));
  }
  // In the charset the page names, as a browser opens it: a page saved by a word processor in windows-1258 or
  // UTF-16, read as UTF-8, would be drawn as marks where its accented letters were.
  const text = decodePage(readFileSync(read.abs));
  const { html } = embedPageFonts(text);
  const marker = MARKER.exec(text);
  const fmt = args.format ? PAGE_FORMATS[args.format] : undefined;
  const width = args.width ?? (marker ? Number(marker[1]) : undefined) ?? fmt?.width ?? 1080;
  const height = args.height ?? (marker ? Number(marker[2]) : undefined) ?? fmt?.height ?? 1080;
  // The size a page's own marker gives is anyone's number: one no render can draw is refused before the browser tries.
  if (!(width >= 100 && width <= 6000 && height >= 100 && height <= 9000)) {
    return fail(tx('Trang ghi khổ {0}×{1} px, ngoài giới hạn xuất (100–6000 × 100–9000 px). Xuất lại với width và height trong giới hạn.', width, height));
  }
  const to = args.to ?? 'png';
  const write = ctx.permissions.checkPath(read.abs.replace(/\.html?$/i, `.${to}`), 'write', ctx.taskId);
  if (!write.ok) return fail(write.reason);
  const services = designServices(ctx);
  if (to === 'pdf') {
    if (!services.renderPdf) return fail(tx('Xuất PDF chưa sẵn sàng trên máy này.'));
    const paper = PAGE_FORMATS[marker?.[3] ?? args.format ?? '']?.paper;
    const options: PdfPage = paper ? { width, height, ...paper } : { width, height };
    await services.renderPdf(read.abs, write.abs, options);
  } else {
    if (!services.renderImage) return fail(tx('Xuất ảnh chưa sẵn sàng trên máy này.'));
    await services.renderImage(cleanDesign(html), write.abs, width, height, { folder: dirname(read.abs) });
  }
  trackCreated(ctx, write.abs);
  services.openPane?.(write.abs, ctx.taskId);
  return ok(tx('Đã xuất {0} {1}×{2}: {3}', to.toUpperCase(), width, height, write.abs), { artifacts: [write.abs] });
}

function description(): string {
  const formats = Object.entries(PAGE_FORMATS)
    .map(([k, f]) => `${k} (${f.label}, ${f.width}×${f.height})`)
    .join(', ');
  const fonts = Object.entries(DESIGN_FONTS)
    .map(([name, f]) => `${name} (${f.kind})`)
    .join(', ');
  return (
    'BÀN THIẾT KẾ: tự viết HTML/CSS cho poster, catalog sản phẩm, báo giá, hồ sơ công ty, banner, bài đăng mạng xã hội, nhãn, thiệp. ' +
    'Trang mở ngay trong DIDIDU cho người dùng xem và tự làm mới sau mỗi lần lưu. ' +
    `op save: name + html (đoạn body hoặc cả tài liệu, không script) + format (${formats}) hoặc width + height; path để sửa trang có sẵn. ` +
    'op export: path + to png|jpg|pdf, ghi file cạnh trang. Ảnh: đường dẫn tương đối tới file cùng thư mục hoặc data:. ' +
    `Font có sẵn (đủ dấu tiếng Việt, tự nhúng khi lưu, không dùng link Google Fonts): ${fonts}; font khác được thay bằng font gần nhất. ` +
    'Chữ tiếng Việt: tiêu đề in hoa nhiều dòng line-height ≥ 1.05, đoạn văn ≥ 1.4, không đặt chiều cao cố định kèm overflow hidden cho khối chữ, chữ cách mép ≥ 4% khổ, tương phản ≥ 4.5:1 (chữ lớn 3:1), không dùng chữ xám trên nền màu. ' +
    'Sau mỗi lần lưu có mục KIỂM TRA: sửa hết LỖI trước khi xuất. Thiết kế tốt: lưới rõ, nhiều khoảng trắng, 3–5 cỡ chữ, tối đa 2 font, màu thương hiệu.'
  );
}

export const designPageTool: ToolDefinition<PageArgs> = {
  name: 'design_page',
  get description() {
    return description();
  },
  inputSchema: {
    type: 'object',
    properties: {
      op: { enum: ['save', 'export'] },
      name: { type: 'string', maxLength: 80 },
      html: { type: 'string', maxLength: 400_000 },
      format: { enum: Object.keys(PAGE_FORMATS) },
      width: { type: 'integer', minimum: 200, maximum: 4000 },
      height: { type: 'integer', minimum: 200, maximum: 8000 },
      path: { type: 'string' },
      to: { enum: ['png', 'jpg', 'pdf'] },
    },
    required: ['op'],
    additionalProperties: false,
  },
  scope: 'documents',
  sensitivity: 'write',
  timeoutMs: 120_000,
  cancelable: false,
  resultDescription: 'Trang thiết kế',
  audit: { args: ['op', 'name', 'format', 'path', 'to'] },
  // A page named by path, or the file an export writes beside it, may be the user's own.
  approval(args, ctx) {
    const target = replacedFile(args, ctx);
    return target ? overwriteApproval(target, ctx, undefined, args.op === 'export' ? {} : { text: args.html ?? '' }) : null;
  },
  execute: (args, ctx) => (args.op === 'export' ? exportOp(args, ctx) : saveOp(args, ctx)),
};
