// The error of every vendor-cloud request: the HTTP status (0 when the server could not be reached), a short code
// (the server's error code, or "offline", "signed_out", "error") and the message a person reads.
import { tx } from '../../shared/i18n/index.ts';

export class CloudError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'CloudError';
  }
}

/** An unreachable server, in the language of the moment; the network layer's own words stay in the cause, for the log. */
export const offlineMessage = (): string => tx('Không kết nối được máy chủ DIDIDU: hãy kiểm tra kết nối mạng rồi thử lại.');
export const signedOutMessage = (): string => tx('Chưa đăng nhập tài khoản DIDIDU.');
/** The cloud's answer sent the request to another host: nothing was sent there. */
export const redirectMessage = (): string =>
  tx('Máy chủ DIDIDU Cloud chuyển yêu cầu sang một địa chỉ khác nên DIDIDU đã dừng, không gửi dữ liệu của bạn đến đó. Hãy kiểm tra địa chỉ máy chủ DIDIDU Cloud rồi thử lại.');
/** A success answer missing what the caller shows or keeps. */
export const badAnswerMessage = (): string => tx('Máy chủ DIDIDU Cloud trả lời không đúng định dạng nên chưa làm được việc này. Hãy thử lại sau ít phút.');
/** A failed answer without the cloud's own words: the status alone would reach the person as "HTTP 500". */
export const failedMessage = (status: number): string =>
  tx('Máy chủ DIDIDU Cloud báo lỗi (HTTP {0}) nên chưa làm được việc này. Hãy thử lại sau ít phút.', status);

/** Codes this system sets itself: their messages are its own sentences, never the cloud's. */
const OWN_CODES: ReadonlySet<string> = new Set(['signed_out', 'offline', 'aborted', 'redirect', 'bad_answer']);

/** The cloud's own words in a failed answer, which the model reads fenced as any outside text; null when the words are ours. */
export function cloudWords(err: unknown): string | null {
  if (!(err instanceof CloudError) || err.status <= 0 || OWN_CODES.has(err.code)) return null;
  return err.message && err.message !== failedMessage(err.status) ? err.message : null;
}

/**
 * Whether a poll of a device code that failed so leaves the code standing: a lost connection, or a cloud holding
 * polls back for a while (429). The next poll may find it confirmed; ended here, a sign-in confirmed in the browser
 * meanwhile would be thrown away.
 */
export function pollMayGoOn(err: unknown): boolean {
  return err instanceof CloudError && (err.code === 'offline' || err.status === 429);
}
