// The HTTP client of the web tools and the one request function they all send through. A request may be pinned to
// an address the network guard checked (see the security room's pinned client).
import { tx } from '../../../shared/i18n/index.ts';
import { networkCode } from '../../ai/index.ts';
import type { ToolContext } from '../types.ts';
import { platformHttp, sendWithinOrigin, type HttpClient, type HttpInit } from '../../security/pinned-http.ts';

export { platformHttp, sendWithinOrigin, type HttpClient, type HttpInit };

export const UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

/** The services' client when the record has one, else the platform's. */
export function httpOf(ctx: Pick<ToolContext, 'services'>): HttpClient {
  return (ctx.services as { fetchImpl?: HttpClient }).fetchImpl ?? platformHttp;
}

/**
 * Sends one request of the web tools: the browser-like User-Agent and the reader's languages first (the caller's
 * headers win), the task's cancel signal, redirects followed unless the caller says otherwise.
 */
export function webRequest(ctx: Pick<ToolContext, 'services' | 'signal'>, url: string, init: HttpInit = {}): Promise<Response> {
  const headers = new Headers({ 'User-Agent': UA, 'Accept-Language': 'vi,en;q=0.8' });
  for (const [name, value] of new Headers(init.headers)) headers.set(name, value);
  return httpOf(ctx)(url, { ...init, headers, signal: init.signal ?? ctx.signal });
}

// What a person reads when a site cannot be reached, by the network layer's code; never the code itself. Said in
// the interface language when the failure is raised.
const NETWORK_TEXTS: readonly [RegExp, string][] = [
  [/^ECONNREFUSED$/, 'máy chủ từ chối kết nối'],
  [/^(ENOTFOUND|EAI_AGAIN)$/, 'không tìm thấy máy chủ'],
  [/^(ETIMEDOUT|UND_ERR_CONNECT_TIMEOUT|UND_ERR_HEADERS_TIMEOUT|UND_ERR_BODY_TIMEOUT)$/, 'máy chủ không trả lời kịp'],
  [/^(ECONNRESET|EPIPE|UND_ERR_SOCKET|UND_ERR_CLOSED|ECONNABORTED)$/, 'kết nối bị ngắt giữa chừng'],
  [/^(EHOSTUNREACH|ENETUNREACH|ENETDOWN)$/, 'không có đường mạng tới máy chủ'],
  [/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|ERR_TLS|ERR_SSL/, 'chứng chỉ bảo mật (HTTPS) của trang không hợp lệ'],
];

/** Whether an error is the end of a cancelled or timed-out request rather than a network failure. */
export function isAbort(error: unknown, signal?: AbortSignal): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return !!signal?.aborted || name === 'AbortError' || name === 'TimeoutError';
}

/** A failed connection to `host` as a sentence for the model and the user. */
export function networkFailure(error: unknown, host: string): Error {
  const code = networkCode(error);
  const what = (code && NETWORK_TEXTS.find(([pattern]) => pattern.test(code))?.[1]) || 'lỗi mạng';
  return new Error(tx('Không kết nối được tới {0} ({1}). Kiểm tra lại địa chỉ hoặc thử lại sau.', host, tx(what)), { cause: error });
}

