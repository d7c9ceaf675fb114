// The chat's fixed rules: its budgets, the tools it may run, when a request needs tools at all, the hint a composer
// mode adds to the request, and the short label of each tool step.
import { basename } from 'node:path';
import { isEn, tx } from '../../../shared/i18n/index.ts';
import { DEFAULT_IMAGE_TIER, videoSeconds, videoTier } from '../../../shared/rozo-media.ts';
import { jsonText } from '../../security/index.ts';
import type { ChatOptions } from './chat-types.ts';
import { isWindowsPath } from '../../../shared/windows-path.ts';
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';

/** The character budget of the history sent to the model. */
export const MAX_HISTORY_CHARS = 120_000;
/** Model calls per reply at most; tools are offered in all but the last. */
export const MAX_TOOL_ROUNDS = 10;
/** The least ranking score of a skill offered in chat. */
export const CHAT_SKILL_SCORE = 2;
export const CHAT_SKILL_MAX = 8;
/** What a picture counts in the history budget. */
export const IMAGE_CHARS = 2000;
export const TOOL_RESULT_CHARS = 30_000;
/** Text read from an attached document. */
export const ATTACHMENT_CHARS = 14_000;
export const STEP_DETAIL_CHARS = 200;

/** The only tools the chat may run. */
export const CHAT_TOOLS: readonly string[] = [
  'doc_inspect', 'doc_read', 'table_query', 'file_read', 'file_list', 'file_search', 'folder_overview', 'file_grep',
  'folder_organize', 'docx_create', 'docx_edit', 'xlsx_create', 'xlsx_edit', 'text_edit', 'pdf_create', 'doc_convert',
  'file_write', 'folder_create', 'email_draft', 'get_datetime', 'web_search', 'web_fetch', 'browser_read_many',
  'rozo_image', 'rozo_video', 'image_design', 'design_page', 'design', 'office_view', 'xlsx_check', 'xlsx_chart',
  'xlsx_pivot', 'office_script',
];

const CHAT_TOOL_SET: ReadonlySet<string> = new Set(CHAT_TOOLS);

/** The task id a chat reply's tools act under: its conversation's. */
export function chatTaskId(conversationId: string): string {
  return `chat:${conversationId}`;
}

/** The conversation a chat reply's task id names; null for the id of a task. */
export function chatOfTaskId(taskId: string): string | null {
  return taskId.startsWith('chat:') ? taskId.slice('chat:'.length) || null : null;
}

export function isChatTool(name: string): boolean {
  return CHAT_TOOL_SET.has(name);
}

/** What every approval request fails with in chat: a chat reply never waits for the user. */
export function noApprovalText(): string {
  return tx(
    'Trong Chat không thể ghi đè, di chuyển hay xóa file có sẵn. Hãy lưu thành file MỚI (đặt "output" tên khác, hoặc bỏ in_place) và báo người dùng; nếu họ muốn sửa trực tiếp file gốc thì mời họ dùng chế độ Task.',
  );
}

export const FILE_INTENT =
  /file|tệp|word|docx|excel|xlsx|markdown|\.md\b|csv|pdf|báo cáo|bảng|tài liệu|văn bản|hợp đồng|biểu mẫu|workspace|thư mục|đính kèm|tạo|soạn|sửa|chỉnh|chuyển đổi|xuất|đọc|tóm tắt file|công thức|sheet|tìm kiếm|tra cứu|google|trên web|mới nhất|hôm nay|tin tức|giá hiện/iu;

export const MEDIA_INTENT =
  /vẽ|tạo (?:ảnh|hình|poster|banner|logo|video|clip)|ảnh minh (?:hoạ|họa)|thiết kế (?:ảnh|poster|banner)|làm video|video ngắn|image|picture|poster|generate (?:an )?image/iu;

interface RecentMessage {
  role: string;
  attachments?: readonly unknown[] | null;
  tools?: readonly unknown[] | null;
}

/** A request needs tools when it has files or file or media words, or the conversation used files or tools lately. */
export function chatNeedsTools(text: string, attachmentCount: number, messages: readonly RecentMessage[]): boolean {
  if (attachmentCount > 0) return true;
  // Composed and decomposed accents must match alike.
  const t = (text ?? '').normalize('NFC');
  if (FILE_INTENT.test(t) || MEDIA_INTENT.test(t)) return true;
  return messages
    .slice(-6)
    .some((m) => (m.attachments?.length ?? 0) > 0 || (m.role === 'assistant' && (m.tools?.length ?? 0) > 0));
}

export const PICTURE = /\.(?:png|jpe?g|webp)$/i;

function answerLanguage(): string {
  return isEn() ? 'English' : 'tiếng Việt';
}

/** The bracketed instruction of a composer mode; empty for the plain chat without the web option. */
export function modeHint(options: ChatOptions | null | undefined, attachmentPaths: readonly string[]): string {
  const o = options ?? {};
  const refs = attachmentPaths.filter((p) => PICTURE.test(p));
  if (o.mode === 'image') {
    const args = [
      `model="${o.imageModel || DEFAULT_IMAGE_TIER}"`,
      `aspect_ratio="${o.aspect || '1:1'}"`,
      `count=${o.count || 1}`,
      ...(refs.length ? [`references=${jsonText(refs)}`] : []),
    ];
    return `[Chế độ TẠO ẢNH: gọi \`rozo_image\` với ${args.join(', ')}. Viết prompt tiếng Anh chi tiết từ yêu cầu (chủ thể, bối cảnh, phong cách, ánh sáng, góc máy, màu sắc; chữ trong ảnh đặt trong dấu ngoặc kép). Yêu cầu chưa rõ thì cứ tạo với lựa chọn hợp lý nhất rồi hỏi người dùng muốn chỉnh gì. Trả lời người dùng ngắn gọn bằng ${answerLanguage()}.]`;
  }
  if (o.mode === 'video') {
    const tier = videoTier(o.videoQuality);
    const args = [
      `quality="${tier}"`,
      `seconds=${videoSeconds(tier, o.seconds)}`,
      `aspect_ratio="${o.aspect || '16:9'}"`,
      ...(refs.length ? [`first_frame=${jsonText(refs[0])}`] : []),
    ];
    return `[Chế độ TẠO VIDEO: gọi \`rozo_video\` với ${args.join(', ')}. Viết prompt tiếng Anh mô tả chủ thể, chuyển động, góc máy, ánh sáng và phong cách. Trả lời người dùng ngắn gọn bằng ${answerLanguage()}.]`;
  }
  if (o.web) {
    return '[Tìm trên web trước khi trả lời: tìm bằng `web_search`, rồi đọc cùng lúc các trang tốt nhất bằng `browser_read_many` (trình duyệt thật, đọc được cả trang sàn thương mại) hoặc `web_fetch` để có thông tin mới nhất; dẫn nguồn bằng liên kết Markdown ở cuối các ý quan trọng.]';
  }
  return '';
}

function fileName(value: unknown): string {
  if (typeof value !== 'string') return '';
  return basename(isWindowsPath(value) ? value.replace(/\\/g, '/') : value);
}

function text(value: unknown, max?: number): string {
  const t = typeof value === 'string' ? value : '';
  // Cut between whole characters: the label is shown, and half an emoji shows as a broken character.
  return max ? cutGraphemesToUnits(t, max) : t;
}

/** A name or a number the model gave; anything else (a record, a list) would read "[object Object]". */
function plain(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function opsCount(value: unknown): string {
  return Array.isArray(value) ? tx(' ({0} thao tác)', value.length) : '';
}

/** The short text a tool step shows the user. */
export function label(name: string, args: Record<string, unknown> | null | undefined): string {
  const a = args ?? {};
  const given = fileName(a.path);
  // A call without a path still says what it works on, never "Đọc " with nothing after it.
  const path = given || 'file';
  const query = text(a.query, 50);
  switch (name) {
    case 'doc_inspect':
      return tx('Xem cấu trúc {0}', path);
    case 'doc_read':
      return tx('Đọc {0}{1}{2}', path, plain(a.sheet) ? tx(' · sheet ') + plain(a.sheet) : '', plain(a.range) ? ` ${plain(a.range)}` : '');
    case 'file_read':
      return tx('Đọc {0}', path);
    case 'file_list':
      return tx('Liệt kê {0}', given || tx('thư mục'));
    case 'file_search':
      return query ? tx('Tìm file "{0}"', text(a.query)) : tx('Tìm file');
    case 'folder_overview':
      return tx('Xem tổng quan {0}', given || tx('thư mục làm việc'));
    case 'file_grep':
      return query ? tx('Tìm nội dung "{0}"', query) : tx('Tìm nội dung');
    case 'folder_organize':
      return a.apply ? tx('Sắp xếp {0}', given || tx('thư mục')) : tx('Lập kế hoạch sắp xếp {0}', given || tx('thư mục'));
    case 'docx_create':
      return tx('Tạo Word {0}', path);
    case 'docx_edit':
      return tx('Sửa Word {0}{1}', path, opsCount(a.operations));
    case 'xlsx_create':
      return tx('Tạo Excel {0}', path);
    case 'xlsx_edit':
      return tx('Sửa Excel {0}{1}', path, opsCount(a.operations));
    case 'text_edit':
      return tx('Sửa {0}{1}', path, opsCount(a.operations));
    case 'pdf_create':
      return tx('Tạo PDF {0}', path);
    case 'doc_convert':
      return text(a.to) ? tx('Chuyển {0} → .{1}', path, text(a.to)) : tx('Chuyển định dạng {0}', path);
    case 'file_write':
      return tx('Ghi {0}', path);
    case 'folder_create':
      return given ? tx('Tạo thư mục {0}', given) : tx('Tạo thư mục');
    case 'email_draft':
      return tx('Soạn nháp email');
    case 'web_search':
      return query ? tx('Tìm web: {0}', query) : tx('Tìm trên web');
    case 'web_fetch':
      return tx('Đọc trang web');
    case 'browser_read_many':
      return tx('Đọc {0} trang cùng lúc', Array.isArray(a.urls) ? a.urls.length : 0);
    case 'table_query':
      return tx('Truy vấn bảng {0}', path);
    case 'get_datetime':
      return tx('Xem ngày giờ');
    case 'rozo_image':
      return tx('Tạo ảnh');
    case 'rozo_video':
      return tx('Tạo video');
    case 'image_design':
      return tx('Thiết kế ảnh');
    case 'design_page':
    case 'design':
      return tx('Thiết kế');
    case 'office_view':
      return tx('Xem {0}', path);
    case 'xlsx_check':
      return tx('Kiểm tra {0}', path);
    case 'xlsx_chart':
      return tx('Vẽ biểu đồ trong {0}', path);
    case 'xlsx_pivot':
      return tx('Lập bảng tổng hợp trong {0}', path);
    case 'office_script':
      return tx('Chạy lệnh Office');
    default:
      // A tool the model named without a label of its own reads as a tool use, not as a bare code name.
      return tx('Dùng công cụ {0}', name);
  }
}
