// Turning a failed window-method call into the text the user reads.
import { BLOCKED_METHOD, invalidArgumentsDetail, UNAUTHORIZED_SENDER, UNKNOWN_METHOD } from '../../../../shared/ipc/index.ts';
import { translate } from '../shell/i18n.ts';

const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

/** The failure's message without the bridge's "Error invoking remote method '…': " and a following "Error: ". */
export function cleanErrorMessage(error: unknown): string {
  const text =
    error !== null && typeof error === 'object' && 'message' in error && typeof error.message === 'string'
      ? error.message
      : String(error);
  return plainRefusal(text.replace(REMOTE_PREFIX, ''));
}

// The transport's refusals are fixed English texts that callers and peers match on; a person reads them in words.
function plainRefusal(text: string): string {
  for (const prefix of [UNKNOWN_METHOD, BLOCKED_METHOD]) {
    if (text.startsWith(prefix)) {
      return translate(
        'Màn hình này gọi chức năng "{0}" mà DIDIDU đang chạy không có. Hãy tải lại cửa sổ (Ctrl+R); nếu vẫn vậy, hãy cập nhật DIDIDU.',
        text.slice(prefix.length),
      );
    }
  }
  const detail = invalidArgumentsDetail(text);
  if (detail !== null) return translate('Dữ liệu gửi đi không hợp lệ: {0} Hãy kiểm tra lại rồi thử lại.', detail);
  if (text === UNAUTHORIZED_SENDER) return translate('Cửa sổ này không còn được DIDIDU nhận. Hãy đóng cửa sổ và mở lại ứng dụng.');
  return text;
}

/** Whether a failed call says that this build has no service behind the method (asking again will not help). */
export function isUnavailable(error: unknown): boolean {
  return error !== null && typeof error === 'object' && (error as { unavailable?: unknown }).unavailable === true;
}

/**
 * What a person reads about a failed call: the main process's message, or, for a method this build has no service
 * for, a plain sentence in place of the refusal that names the method.
 */
export function failureText(error: unknown): string {
  return isUnavailable(error) ? translate('Chức năng này chưa có trong bản dựng này của DIDIDU.') : cleanErrorMessage(error);
}
