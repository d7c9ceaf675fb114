// What a tool that threw is reported as. Our own errors already carry a sentence for people and pass on as they
// are, save the outside text one names (a window's title), which the model reads fenced; the raw text of the system or a library (ENOENT, "Cannot read properties of undefined") never reaches a
// person: people read a sentence saying what happened and what to do, the model reads it too with the raw detail
// fenced after it, to help it choose another way.
import { rawCode } from '../../shared/error-text.ts';
import { tx } from '../../shared/i18n/index.ts';
import { QuotingError } from '../security/untrusted.ts';
import { fail, wrapUntrusted } from './tool-result.ts';
import type { ToolResult } from './types.ts';

export { outside, QuotingError, type Quote } from '../security/untrusted.ts';
export { isRawFailure, rawCode } from '../../shared/error-text.ts';


function sentence(tool: string, code: string): string {
  switch (code) {
    case 'ENOENT':
      return tx('Công cụ {0} không tìm thấy file hoặc thư mục cần dùng. Kiểm tra lại đường dẫn (file có thể đã bị đổi tên, chuyển đi hoặc xoá) rồi thử lại.', tool);
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return tx('Máy không cho công cụ {0} đọc hoặc ghi file này. Chọn thư mục khác hoặc kiểm tra quyền của file rồi thử lại.', tool);
    case 'EBUSY':
    case 'ETXTBSY':
      return tx('File đang được chương trình khác mở nên công cụ {0} không dùng được. Đóng file đó rồi thử lại.', tool);
    case 'ENOSPC':
      return tx('Ổ đĩa đã đầy nên công cụ {0} không ghi được. Giải phóng dung lượng rồi thử lại.', tool);
    case 'EEXIST':
    case 'ENOTEMPTY':
    case 'ERR_FS_CP_EEXIST':
      return tx('Công cụ {0} không ghi được vì đã có file hoặc thư mục cùng tên. Đặt tên khác rồi thử lại.', tool);
    case 'EISDIR':
    case 'ENOTDIR':
    // A copy's own codes for the same clash.
    case 'ERR_FS_EISDIR':
    case 'ERR_FS_CP_DIR_TO_NON_DIR':
    case 'ERR_FS_CP_NON_DIR_TO_DIR':
      return tx('Công cụ {0} gặp thư mục ở chỗ cần file, hoặc file ở chỗ cần thư mục. Kiểm tra lại đường dẫn rồi thử lại.', tool);
    case 'ENAMETOOLONG':
      return tx('Tên file hoặc đường dẫn quá dài nên công cụ {0} không dùng được. Đặt tên ngắn hơn rồi thử lại.', tool);
    case 'ECONNREFUSED':
    case 'ECONNRESET':
    case 'ENOTFOUND':
    case 'ETIMEDOUT':
    case 'EAI_AGAIN':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return tx('Công cụ {0} không kết nối được tới máy chủ. Kiểm tra mạng hoặc địa chỉ rồi thử lại sau.', tool);
    case 'ABORTED':
      return tx('Đã dừng.');
    case 'TIMEOUT':
      return tx('Công cụ {0} chờ quá lâu mà không có trả lời nên đã dừng. Thử lại sau hoặc dùng cách khác.', tool);
    case 'SQLITE':
      return tx('Cơ sở dữ liệu không chạy được câu lệnh của công cụ {0} (sai tên bảng, cột hoặc cú pháp, hoặc dữ liệu trái quy định của bảng). Sửa câu lệnh hoặc dữ liệu rồi thử lại.', tool);
    default:
      return tx('Công cụ {0} gặp lỗi ngoài dự kiến và đã dừng. Thử lại; nếu vẫn lỗi, dùng cách khác hoặc báo người quản trị.', tool);
  }
}

const messageText = (error: unknown): string => {
  const message = error && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  if (typeof message === 'string' && message) return message;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
};

export interface ThrownReport {
  /** What the model reads: our words, then any raw detail fenced. */
  content: string;
  /** What a person reads. */
  shown: string;
  /** The error's own message when it is one of ours, else our sentence: what a record of the failure keeps. */
  record: string;
}

/** Such an error returned as a failed result rather than thrown: the person reads the sentence, the model its fenced form. */
export function quotedFailure(error: QuotingError): ToolResult {
  return fail(error.forModel, { shown: error.message });
}

/**
 * A caught error put in a tool's failed result between our words (`before`, `after`): one of ours passes as it is,
 * the outside text it names fenced for the model; raw words of the system or a library reach the model only, fenced,
 * a person reading our sentence in their place.
 */
export function caughtFailure(tool: string, error: unknown, before = '', after = ''): ToolResult {
  const code = rawCode(error);
  if (code === null) {
    const message = messageText(error);
    if (!(error instanceof QuotingError)) return fail(`${before}${message}${after}`);
    return fail(`${before}${error.forModel}${after}`, { shown: `${before}${message}${after}` });
  }
  const shown = `${before}${sentence(tool, code)}${after}`;
  return fail(`${shown}\n${wrapUntrusted(`error:${tool}`, messageText(error))}`, { shown });
}

/** A tool's failure told in our words: the tool's name, then what went wrong. */
export function toolFailed(tool: string, message: string): string {
  return tx('Lỗi khi chạy {0}: {1}', tool, message);
}

/** The report of a tool that threw instead of returning a result. */
export function thrownReport(tool: string, error: unknown): ThrownReport {
  const code = rawCode(error);
  const message = messageText(error);
  if (code === null) {
    const text = toolFailed(tool, message);
    const content = error instanceof QuotingError ? toolFailed(tool, error.forModel) : text;
    return { content, shown: text, record: message };
  }
  const shown = sentence(tool, code);
  return { content: `${shown}\n${wrapUntrusted(`error:${tool}`, message)}`, shown, record: shown };
}
