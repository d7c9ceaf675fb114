// Transport helpers every model client shares: mapping failed replies and other failures to ProviderError, the
// server-sent event reader, tolerant JSON with its repair step, the request-body encoder and the time-out handle.
import { createHash } from 'node:crypto';
import { cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';
import { tx } from '../../shared/i18n/index.ts';
import { refusedPort } from '../../shared/blocked-ports.ts';
import { ProviderError, type EventListener, type MessageContent, type ProviderErrorCode } from './types.ts';

const MESSAGE_LIMIT = 500;

/** The wait a `Retry-After` header asks for, in whole seconds or as an HTTP date; undefined when absent or unreadable. */
export function retryAfterMs(header: string | null, now = Date.now()): number | undefined {
  const text = header?.trim();
  if (!text) return undefined;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // Only a date with its month's name is one: the date reader takes "-5" or "0.5" for a day in 2001 or 2000.
  if (!/[a-z]{3}/i.test(text)) return undefined;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/**
 * The wait a Google error body suggests, as its `RetryInfo` detail's `retryDelay` ("12s", "0.5s"): that service says
 * it there rather than in a Retry-After header. Undefined when absent or unreadable.
 */
function retryInfoMs(body: unknown): number | undefined {
  const error = (Array.isArray(body) ? body[0] : body)?.error;
  const details: unknown[] = Array.isArray(error?.details) ? error.details : [];
  const info = details.find((d: any) => typeof d?.['@type'] === 'string' && d['@type'].endsWith('google.rpc.RetryInfo')) as any;
  const delay = typeof info?.retryDelay === 'string' ? /^(\d+(?:\.\d+)?)s$/.exec(info.retryDelay.trim()) : null;
  return delay ? Math.ceil(Number(delay[1]) * 1000) : undefined;
}

/**
 * The model ids a list reply gives, as text and trimmed, each once in its first place. One missing, not text or
 * broken over lines is no model a person could pick (the model field drops line breaks), and left out rather than
 * failing the whole list; a proxy joining several upstreams may name a model twice, which counts once.
 */
export function listedModelIds(ids: unknown): string[] {
  if (!Array.isArray(ids)) return [];
  const kept = ids
    .map((id) => (typeof id === 'string' ? id.trim() : ''))
    .filter((id) => id !== '' && !/[\u0000-\u001f\u007f]/.test(id));
  return [...new Set(kept)];
}

/** A gateway's or proxy's error page rather than the service's own answer. */
function looksLikeMarkup(res: Response, body: string): boolean {
  return /html|xml/i.test(res.headers.get('content-type') ?? '') || /^\s*</.test(body);
}

/** What such a page says, without its markup: its title, else its visible text, white space made single spaces. */
export function pageText(html: string): string {
  const title = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(html)?.[1];
  const text = (title ?? html.replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, ' '))
    .replace(/<[^>]*>/g, ' ')
    // Pages write quotes and dashes as references ("can&#39;t", "&quot;api&quot;"); "&amp;" goes last, so that a
    // reference written out ("&amp;lt;") stays one.
    .replace(/&#(?:x([0-9a-f]+)|(\d+));/gi, (m, hex: string | undefined, dec: string | undefined) => {
      const n = hex ? parseInt(hex, 16) : Number(dec);
      return n > 0 && n <= 0x10ffff && (n < 0xd800 || n > 0xdfff) ? String.fromCodePoint(n) : m;
    })
    .replace(/&nbsp;/g, ' ')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
  return text;
}

// A compressed reply a megabyte long can unpack to gigabytes: what is read of a reply is bounded.
const ERROR_BODY_LIMIT = 64 * 1024;
/** The largest whole (not streamed) answer read. */
export const WHOLE_LIMIT = 16 * 1024 * 1024;
/** The most a streamed answer may bring in all, far above any output limit of a model. */
const STREAM_LIMIT = 64 * 1024 * 1024;

const stoppedReads = new WeakSet<ProviderError>();

/** A reply larger than its bound: reading stops there, and the call fails rather than keep what it read. */
export function tooLarge(limit: number): ProviderError {
  const error = new ProviderError('server', tx('Phản hồi của provider quá lớn (trên {0} MB) nên đã dừng đọc. Hãy thử lại, hoặc chọn model khác.', Math.round(limit / 1024 / 1024)));
  stoppedReads.add(error);
  return error;
}

/** Whether an error is this reader's own stop at a size bound, not anything the service said. */
export function isTooLarge(error: ProviderError): boolean {
  return stoppedReads.has(error);
}

/**
 * The decoder of the character set a reply names (`text/plain; charset=iso-8859-1`), else UTF-8: an error body a
 * server writes in its own code page, read as UTF-8, shows the person broken signs for its accented letters. JSON is
 * UTF-8 whatever its label says, as servers that label it Latin-1 still send.
 */
function decoderOf(res: Response): TextDecoder {
  const type = res.headers.get('content-type') ?? '';
  const named = /json/i.test(type) ? undefined : /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(type)?.[1];
  try {
    if (named) return new TextDecoder(named);
  } catch {
    // a name no decoder knows: read as UTF-8
  }
  return new TextDecoder('utf-8');
}

/** The text of at most `limit` bytes of a body, and whether more followed; the rest is left unread. */
export async function readCapped(res: Response, limit: number): Promise<{ text: string; more: boolean }> {
  if (!res.body) return { text: '', more: false };
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  let more = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (size + value.length > limit) {
        chunks.push(value.subarray(0, limit - size));
        more = true;
        break;
      }
      chunks.push(value);
      size += value.length;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
  return { text: decoderOf(res).decode(Buffer.concat(chunks)), more };
}

/**
 * The JSON record or list of a reply read up to the whole-answer bound. A successful reply that is none (a login or
 * portal page, a cut or empty body, a bare null) is a wrong address, not a lost connection to be tried again.
 */
export async function readJson(res: Response): Promise<unknown> {
  const { text, more } = await readCapped(res, WHOLE_LIMIT);
  if (more) throw tooLarge(WHOLE_LIMIT);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw foreignAnswer();
  }
  if (typeof value !== 'object' || value === null) throw foreignAnswer();
  return value;
}

/**
 * A service's own words from an error inside a reply, as a person reads them: a proxy page's text rather than its
 * markup, cut between whole characters to the length of a failed reply's message. Empty when they say nothing.
 */
export function serviceWords(text: unknown): string {
  if (typeof text !== 'string') return '';
  const said = /^\s*</.test(text) ? pageText(text) : text.trim();
  return cutGraphemesToUnits(said, MESSAGE_LIMIT);
}

/**
 * The words of a `detail` member, as servers built on Python's common web framework give an error (Mistral inside its
 * `message`): a text, or a list of field problems each with its `msg` and the place `loc` it was found.
 */
function detailText(detail: unknown): string {
  if (typeof detail === 'string') return detail;
  if (!Array.isArray(detail)) return '';
  return detail
    .map((d: any) => {
      if (typeof d?.msg !== 'string' || !d.msg) return '';
      const at = Array.isArray(d.loc) ? d.loc.filter((p: unknown) => typeof p === 'string' || typeof p === 'number').join('.') : '';
      return at ? `${at}: ${d.msg}` : d.msg;
    })
    .filter(Boolean)
    .join('; ');
}

/**
 * The words of an `errors` list, as APIs in an envelope give their failures (Cloudflare's Workers AI and AI Gateway:
 * `{"success": false, "errors": [{"code": 10000, "message": "Authentication error"}]}`): each message, or text, once.
 */
function errorsText(errors: unknown): string {
  if (!Array.isArray(errors)) return '';
  const said = errors.map((e: any) => (typeof e === 'string' ? e : typeof e?.message === 'string' ? e.message : '').trim()).filter(Boolean);
  return [...new Set(said)].join('; ');
}

// What a person reads for an error record that names its kind or code and gives no message
// (`{"error": {"type": "overloaded_error"}}`), by that kind or code.
const KIND_TEXTS: readonly [RegExp, string][] = [
  [/^(overloaded(_error)?|server_overloaded|engine_overloaded)$/, 'Dịch vụ AI đang quá tải. Hãy thử lại sau ít phút.'],
  [/^(rate_limit(_error|_exceeded)?|too_many_requests)$/, 'Dịch vụ AI nhận quá nhiều yêu cầu. Hãy đợi một lát rồi thử lại.'],
  [/^(insufficient_quota|billing_error|quota_exceeded)$/, 'Tài khoản provider đã hết số dư hoặc hạn mức.'],
  [/^(authentication_error|invalid_api_key|unauthorized)$/, 'API key không hợp lệ.'],
  [/^(permission_error|forbidden|permission_denied)$/, 'API key không có quyền dùng model hoặc tính năng này.'],
  [/^(not_found(_error)?|model_not_found)$/, 'Không tìm thấy model hoặc địa chỉ này.'],
  [/^(request_too_large|context_length_exceeded)$/, 'Yêu cầu quá lớn so với giới hạn của model.'],
  [/^(invalid_request_error|invalid_request|bad_request)$/, 'Dịch vụ AI từ chối yêu cầu vì không hợp lệ.'],
  [/^(api_error|server_error|internal_error|internal_server_error)$/, 'Dịch vụ AI gặp lỗi nội bộ. Hãy thử lại sau.'],
];

/** Words for an error record that names only its kind or code; empty when it names neither. */
function kindWords(error: unknown): string {
  if (typeof error !== 'object' || error === null) return '';
  const named = [(error as any).type, (error as any).code].find((v) => (typeof v === 'string' && v.trim() !== '') || Number.isInteger(v));
  if (named === undefined) return '';
  const kind = String(named).trim();
  const text = KIND_TEXTS.find(([pattern]) => pattern.test(kind.toLowerCase()))?.[1];
  return text ? tx(text) : tx('Dịch vụ AI không nói lý do, chỉ báo mã lỗi {0}.', cutGraphemesToUnits(kind, 100));
}

/**
 * Whether a text is one of the sentences given for an error record that named only its kind or code: the app's own
 * words, in the person's language, never the service's.
 */
export function isKindWords(text: string): boolean {
  return KIND_TEXTS.some(([, words]) => tx(words) === text);
}

/**
 * Whether a chunk's error member reports a failure: some proxies put an empty one (`"error": ""`, `"error": {}`) in
 * every chunk of a sound answer, which would otherwise fail it.
 */
export function holdsError(error: unknown): boolean {
  if (error === undefined || error === null || error === '') return false;
  return !(typeof error === 'object' && !Array.isArray(error) && Object.keys(error).length === 0);
}

/**
 * What the error record of a stream's error event says: its message (a bare text as some servers give it), else words
 * for the kind or code it names; empty when it says neither.
 */
export function eventErrorWords(error: unknown): string {
  if (typeof error === 'string') return serviceWords(error);
  return serviceWords((error as any)?.message) || kindWords(error);
}

/**
 * The words of the error envelope the common web frameworks of Node and Java answer with (`{"statusCode": 401,
 * "error": "Unauthorized", "message": "Invalid API key"}`, Spring's `"status"` in its place): there `error` is only
 * the status's name, the words are the `message`, a text or a list of field problems. Empty for any other body.
 */
function frameworkWords(j: any): string {
  if (typeof j?.error !== 'string' || !(Number.isInteger(j?.statusCode) || Number.isInteger(j?.status))) return '';
  if (typeof j.message === 'string') return j.message.trim();
  return Array.isArray(j.message) ? j.message.filter((m: unknown) => typeof m === 'string' && m.trim()).join('; ') : '';
}

/** What an error record of a reply says, as the services write it; empty when it says nothing. */
function errorWords(j: any): string {
  const first = (...vs: unknown[]) => vs.find((v) => typeof v === 'string' && v !== '') as string | undefined;
  // Local model servers and many proxies give the error as a bare text: `{"error": "model not found"}`.
  return (
    first(
      j?.error?.message,
      j?.error?.status,
      frameworkWords(j),
      j?.error,
      j?.message,
      // Gateways that answer with their own code give its words as `msg`.
      j?.msg,
      errorsText(j?.errors),
      Array.isArray(j) ? j[0]?.error?.message : undefined,
      detailText(j?.detail),
      detailText(j?.message?.detail),
      kindWords(Array.isArray(j) ? j[0]?.error : j?.error),
    ) ?? ''
  );
}

/** Maps a failed HTTP reply to a ProviderError (returned, not raised). */
/** Whether a failed reply's error record names a used-up balance by its kind or code. */
function usedUp(body: any): boolean {
  const error = (Array.isArray(body) ? body[0] : body)?.error;
  return [error?.type, error?.code].some((v) => typeof v === 'string' && /^(insufficient_quota|billing_error)$/i.test(v.trim()));
}

export async function errorFromResponse(res: Response): Promise<ProviderError> {
  let body = '';
  try {
    body = (await readCapped(res, ERROR_BODY_LIMIT)).text;
  } catch {
    body = '';
  }
  let message = '';
  let j: any;
  try {
    j = JSON.parse(body) as any;
    message = errorWords(j);
  } catch {
    // not JSON: the body itself is the message
  }
  if (!message) message = looksLikeMarkup(res, body) ? pageText(body) : body;
  // A proxy may wrap the upstream's error page in its own JSON; cut between whole characters, as a half emoji would
  // show as a broken sign.
  else message = serviceWords(message) || message;
  if (!message) message = res.statusText;
  message = cutGraphemesToUnits(message, MESSAGE_LIMIT);
  const status = res.status;
  // A busy service may say how long to wait; the provider manager's retries honour it. 529 is the Messages
  // service's own "overloaded", its 503.
  // A date is told by the service's own clock, which may be hours off this computer's: the wait is counted from the
  // reply's Date, else a service behind would be pressed again at once and one ahead left for the whole cap.
  const sent = Date.parse(res.headers.get('date') ?? '');
  const now = Number.isNaN(sent) ? Date.now() : sent;
  const wait = status === 429 || status === 503 || status === 529 ? (retryAfterMs(res.headers.get('retry-after'), now) ?? retryInfoMs(j)) : undefined;
  const after = wait === undefined ? {} : { retryAfterMs: wait };
  const detail = message;
  if (status === 401 || status === 403)
    return new ProviderError('auth', tx('Xác thực thất bại ({0}): {1}', status, message), { status, detail });
  if (status === 404) return new ProviderError('not_found', tx('Không tìm thấy model/endpoint ({0}): {1}', status, message), { status, detail });
  // A 429 that says the balance is used up (OpenAI's insufficient_quota) is no busy service: sent again, and a task
  // paused to go on by itself, it fails again until the account is topped up.
  if (status === 429)
    return usedUp(j)
      ? new ProviderError('rate_limit', tx('Vượt giới hạn tốc độ/quota (429): {0}', message), { status, detail })
      : new ProviderError('rate_limit', tx('Vượt giới hạn tốc độ/quota (429): {0}', message), { status, retryable: true, detail, ...after });
  // A used-up balance or plan is the account's limit, not a wrong request: sent again it fails again, and a tier call
  // moves on to its next provider instead of stopping there.
  if (status === 402)
    return new ProviderError('rate_limit', tx('Tài khoản provider đã hết số dư hoặc hạn mức (402): {0}', message), { status, detail });
  if (status === 408) return new ProviderError('timeout', tx('Hết thời gian chờ (408): {0}', message), { status, retryable: true, detail });
  if (status >= 500)
    return new ProviderError('server', tx('Lỗi máy chủ provider ({0}): {1}', status, message), { status, retryable: true, detail, ...after });
  return new ProviderError('bad_request', tx('Yêu cầu không hợp lệ ({0}): {1}', status, message), { status, detail });
}

function isAbortError(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'AbortError' || name === 'TimeoutError';
}

// What a person reads for a failed connection, by the code the network layer gives (in the failure's cause); the
// code itself stays in the error's cause, for the log.
const NETWORK_TEXTS: readonly [RegExp, string][] = [
  [/^ECONNREFUSED$/, 'Máy chủ model từ chối kết nối. Hãy kiểm tra địa chỉ và cổng, và xem dịch vụ model đã chạy chưa.'],
  [/^(ENOTFOUND|EAI_AGAIN)$/, 'Không tìm thấy máy chủ model. Hãy kiểm tra địa chỉ (tên máy chủ) và kết nối mạng.'],
  [
    /^(ETIMEDOUT|UND_ERR_CONNECT_TIMEOUT|UND_ERR_HEADERS_TIMEOUT|UND_ERR_BODY_TIMEOUT)$/,
    'Máy chủ model không trả lời kịp. Hãy kiểm tra địa chỉ, mạng và tường lửa, rồi thử lại.',
  ],
  [
    /^(ECONNRESET|EPIPE|UND_ERR_SOCKET|UND_ERR_CLOSED|ECONNABORTED)$/,
    'Máy chủ model ngắt kết nối giữa chừng. Hãy kiểm tra dịch vụ model còn chạy không, rồi thử lại.',
  ],
  [/^(EHOSTUNREACH|ENETUNREACH|ENETDOWN)$/, 'Không có đường mạng tới máy chủ model. Hãy kiểm tra mạng và địa chỉ.'],
  // The connection held: the reply came, but its body did not unpack as the compression it was labelled with.
  [
    /^(Z_DATA_ERROR|Z_BUF_ERROR|Z_NEED_DICT|ERR__ERROR_FORMAT_\w+|ERR_BROTLI\w*|ERR_ZSTD\w*)$/,
    'Máy chủ model đã trả lời nhưng không đọc được câu trả lời: dữ liệu nén bị hỏng hoặc không đúng kiểu nén được ghi. Hãy thử lại; nếu vẫn lỗi, hãy kiểm tra proxy hoặc máy chủ model.',
  ],
  [
    /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|ERR_TLS|ERR_SSL/,
    'Chứng chỉ bảo mật của máy chủ model không hợp lệ. Hãy kiểm tra địa chỉ (http hay https) và chứng chỉ của máy chủ.',
  ],
];
const NETWORK_OTHER = 'Không kết nối được với máy chủ model. Hãy kiểm tra địa chỉ, cổng, kết nối mạng và dịch vụ model đang chạy.';

/** The code of a failed connection: the cause's (and its cause's) code, as the network layer nests them. */
export function networkCode(error: unknown): string {
  let e = error as { code?: unknown; cause?: unknown } | null | undefined;
  for (let depth = 0; e && typeof e === 'object' && depth < 4; depth++) {
    if (typeof e.code === 'string' && e.code) return e.code;
    e = e.cause as typeof e;
  }
  return '';
}

/** The sentence for a failed connection: what happened and what to check, never the raw code. */
export function networkMessage(error: unknown): string {
  const code = networkCode(error);
  const text = (code && NETWORK_TEXTS.find(([pattern]) => pattern.test(code))?.[1]) || NETWORK_OTHER;
  return tx(text);
}

/** Turns any failure of a call into a ProviderError. */
export function normalizeError(error: unknown, timedOut: boolean, aborted: boolean): ProviderError {
  if (error instanceof ProviderError) return error;
  if (aborted) return new ProviderError('cancelled', tx('Đã dừng theo yêu cầu.'));
  if (timedOut) return new ProviderError('timeout', tx('Provider không phản hồi (timeout).'), { retryable: true });
  if (isAbortError(error)) return new ProviderError('cancelled', tx('Đã dừng.'));
  return new ProviderError('network', networkMessage(error), { retryable: true, cause: error });
}

/**
 * A stream that ended without its dialect's end marker: the connection closed cleanly but the answer lost its tail
 * on the way, so it is a network failure (tried again while nothing was shown), never a complete answer.
 */
/** The raw body of a stream's error event that said nothing readable, kept as the cause for the log. */
export class StreamErrorEvent extends Error {
  override readonly name = 'StreamErrorEvent';
}

/**
 * An error event of a stream that carries no message: a sentence a person can act on, the event's raw body kept as
 * the cause for the log instead of shown.
 */
export function unexplainedStreamError(raw: unknown, code: ProviderErrorCode = 'server', retryable = false): ProviderError {
  let body: string;
  try {
    body = JSON.stringify(raw) ?? String(raw);
  } catch {
    body = String(raw);
  }
  return new ProviderError(
    code,
    tx('Dịch vụ AI báo lỗi giữa chừng mà không nói lý do. Hãy gửi lại; nếu vẫn lỗi, hãy kiểm tra khóa API, số dư và model trong Cài đặt → Mô hình AI.'),
    { retryable, cause: new StreamErrorEvent(body.slice(0, MESSAGE_LIMIT)) },
  );
}

export function cutShort(): ProviderError {
  return new ProviderError('network', tx('Mất kết nối giữa chừng: provider đóng luồng trả lời khi câu trả lời chưa xong. Hãy thử lại.'), {
    retryable: true,
  });
}

/** A whole answer in another dialect's shape (an address that serves another kind of provider): no answer at all. */
export function foreignAnswer(): ProviderError {
  return new ProviderError('not_found', tx('Câu trả lời của provider không đúng định dạng mong đợi. Hãy kiểm tra loại provider và Base URL trong Cài đặt → Providers.'));
}

/**
 * A successful reply that is a web page (a site or login page at a wrong Base URL) holds no events; read as a
 * stream it would pass for a cut one and be sent again. Its body is left unread.
 */
export async function refuseWebPage(res: Response): Promise<void> {
  if (!/html/i.test(res.headers.get('content-type') ?? '')) return;
  await res.body?.cancel().catch(() => undefined);
  throw foreignAnswer();
}

// An event's first line opens with a field name and a colon, or a colon alone for a comment.
const EVENT_START = /^(?:data|event|id|retry)?:/;
/** How far into a reply its opening is looked for: blank lines and spaces before it are few. */
const OPENING_READ = 64 * 1024;

/**
 * A successful reply labelled by what its body is: some proxies in front of model servers label every reply JSON,
 * an event stream among them, and others send a whole JSON answer as plain text or with no label at all; read by its
 * label either would fail, and the whole answer with it. Its opening is read and, when it begins an event or a JSON
 * value, the reply is handed on labelled as what it is; the body is passed on unread else. An event stream and a web
 * page keep their labels.
 */
export async function labelByBody(res: Response): Promise<Response> {
  if (/event-stream|html/i.test(res.headers.get('content-type') ?? '') || !res.body) return res;
  const reader = res.body.getReader();
  const seen: Uint8Array[] = [];
  const decoder = new TextDecoder();
  let opening = '';
  let read = 0;
  // A few bytes tell: a JSON answer opens with a bracket, an event with a field name and its colon. Only the new
  // bytes are read each time, and no further than OPENING_READ: a body of blank megabytes is handed on as labelled.
  while (opening.length < 7 && !/[^\sa-z]/i.test(opening) && read < OPENING_READ) {
    const { done, value } = await reader.read();
    if (done) break;
    seen.push(value);
    read += value.length;
    opening = (opening + decoder.decode(value, { stream: true })).trimStart();
  }
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of seen) controller.enqueue(chunk);
    },
    async pull(controller) {
      const { done, value } = await reader.read();
      if (done) controller.close();
      else controller.enqueue(value);
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
  const headers = new Headers(res.headers);
  if (EVENT_START.test(opening)) headers.set('content-type', 'text/event-stream');
  else if (/^[[{]/.test(opening) && !/json/i.test(headers.get('content-type') ?? '')) headers.set('content-type', 'application/json');
  return new Response(body, { status: res.status, statusText: res.statusText, headers });
}

/** The status a failed reply carries with an error of the kind named, where a record names its kind and no status. */
const KIND_STATUS: Readonly<Record<string, number>> = {
  invalid_request_error: 400,
  authentication_error: 401,
  permission_error: 403,
  not_found_error: 404,
  request_too_large: 413,
  rate_limit_error: 429,
  api_error: 500,
  server_error: 500,
  overloaded_error: 529,
};

/**
 * The refusal a body of no events but one JSON error record tells, as a service or proxy sends it with HTTP success:
 * a failed reply of the status the record names, by number or by its kind; without either, the service's words, not
 * to be tried again. Undefined when the text is no error record.
 */
export async function bodyRefusal(text: string): Promise<ProviderError | undefined> {
  let j: any;
  try {
    j = JSON.parse(text);
  } catch {
    return undefined;
  }
  const record = Array.isArray(j) ? j[0] : j;
  if (typeof record !== 'object' || record === null) return undefined;
  const error = record.error;
  const numbered = [error?.code, record.code, record.status, error?.status].find((n) => Number.isInteger(n) && n >= 400 && n <= 599) as number | undefined;
  if ((error === undefined || error === null || error === '') && numbered === undefined) return undefined;
  const status = numbered ?? (typeof error?.type === 'string' && Object.hasOwn(KIND_STATUS, error.type) ? KIND_STATUS[error.type] : undefined);
  if (status !== undefined) return errorFromResponse(new Response(text, { status, headers: { 'content-type': 'application/json' } }));
  const said = serviceWords(errorWords(j));
  if (!said) return unexplainedStreamError(j, 'unknown');
  return new ProviderError('unknown', tx('Dịch vụ AI báo lỗi: {0}', said), { detail: said });
}

/** The refusal of an event text that is a bare JSON error record rather than fields; undefined for any other text. */
function bareRefusal(raw: string): Promise<ProviderError | undefined> | undefined {
  return /^\s*[[{]/.test(raw) ? bodyRefusal(raw) : undefined;
}

// A line may end in CRLF, LF or a CR alone.
const LINE_BREAK = /\r\n|\r|\n/;

/** The data text of one raw event, or undefined when it has no data lines. */
export function parseEvent(raw: string): string | undefined {
  // Most events are one data line; skip the split for them.
  if (raw.startsWith('data:') && !raw.includes('\n') && !raw.includes('\r')) return raw.charCodeAt(5) === 32 ? raw.slice(6) : raw.slice(5);
  const values: string[] = [];
  for (const line of raw.split(LINE_BREAK)) {
    if (!line.startsWith('data:')) continue;
    const v = line.slice(5);
    values.push(v.startsWith(' ') ? v.slice(1) : v);
  }
  return values.length ? values.join('\n') : undefined;
}

/**
 * Yields the data texts of the server-sent events of a body; `onData` is called for every event that carries data,
 * `onKeepAlive` for a chunk that brought none (comments and empty events a service sends while its model thinks).
 */
export async function* readSSE(body: ReadableStream<Uint8Array>, onData?: () => void, onKeepAlive?: () => void): AsyncGenerator<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  // Line ends are made LF as text comes in, so one separator form is left: a blank line.
  const separator = /\n\n/g;
  let buffer = '';
  let received = 0;
  // A CR that ended the last chunk: an LF starting the next one is the same line end.
  let afterCR = false;
  const lines = (text: string): string => {
    if (!text) return text;
    const rest = afterCR && text.startsWith('\n') ? text.slice(1) : text;
    afterCR = text.endsWith('\r');
    return rest.replace(/\r\n?/g, '\n');
  };
  // The text of an unfinished event is kept in pieces and searched only where it grew: one event of megabytes (an
  // inline picture) coming in small chunks, searched and joined whole on each, would cost time by its square.
  let pieces: string[] = [];
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.length;
      if (received > STREAM_LIMIT) throw tooLarge(STREAM_LIMIT);
      const text = lines(decoder.decode(value, { stream: true }));
      // A separator may start at the last character already held.
      const held = pieces.at(-1)?.at(-1) ?? buffer.at(-1) ?? '';
      if (!(held + text).includes('\n\n')) {
        if (text) pieces.push(text);
        onKeepAlive?.();
        continue;
      }
      buffer += pieces.join('') + text;
      pieces = [];
      // Walk the buffer by position and cut it once per chunk; the rest (which may end in half a separator) waits
      // for the next chunk.
      let start = 0;
      let carried = false;
      separator.lastIndex = 0;
      for (let m = separator.exec(buffer); m; m = separator.exec(buffer)) {
        const raw = buffer.slice(start, m.index);
        const data = parseEvent(raw);
        start = m.index + m[0].length;
        if (data === undefined) {
          // A proxy or server may end a stream it can no longer serve with a bare JSON error record, no data line.
          const refusal = await bareRefusal(raw);
          if (refusal) throw refusal;
          continue;
        }
        carried = true;
        onData?.();
        yield data;
      }
      if (!carried) onKeepAlive?.();
      buffer = buffer.slice(start);
    }
    buffer += pieces.join('') + lines(decoder.decode());
    if (buffer.trim()) {
      const data = parseEvent(buffer);
      if (data !== undefined) yield data;
      else {
        // A refusal sent whole with HTTP success holds no events, and one left at the end after events (the upstream
        // failing midway) none either: read as a stream it would pass for one cut short, and the service's words be
        // lost.
        const refusal = await bareRefusal(buffer);
        if (refusal) throw refusal;
      }
    }
  } finally {
    // Ends the transfer when the consumer stops early or a failure interrupts reading.
    await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

/** Reads a text as JSON, always giving an object. */
export function safeJson(text: string | null | undefined): Record<string, any> {
  if (text === null || text === undefined || !text.trim()) return {};
  const wrap = (v: unknown): Record<string, any> =>
    typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, any>) : { value: v };
  try {
    return wrap(JSON.parse(text));
  } catch {
    // fall through to the repair
  }
  try {
    return wrap(JSON.parse(repairJson(text)));
  } catch {
    return { __invalid_json__: text };
  }
}

/**
 * Mends code fences, leading prose, raw line breaks and tabs inside strings and trailing commas. Never closes an
 * unfinished string or bracket: such text is returned untouched.
 */
export function repairJson(input: string): string {
  let text = input.trim();
  text = text.replace(/^```(?:json)?\s*/i, '').replace(/```\s*$/, '');
  const brace = text.indexOf('{');
  if (brace > 0) text = text.slice(brace);
  let out = '';
  let inString = false;
  let escaped = false;
  const closers: string[] = [];
  for (const ch of text) {
    if (inString) {
      if (escaped) {
        out += ch;
        escaped = false;
      } else if (ch === '\\') {
        out += ch;
        escaped = true;
      } else if (ch === '"') {
        out += ch;
        inString = false;
      } else if (ch === '\n') out += '\\n';
      else if (ch === '\r') continue;
      else if (ch === '\t') out += '\\t';
      else out += ch;
      continue;
    }
    if (ch === '"') {
      inString = true;
      out += ch;
    } else if (ch === '{' || ch === '[') {
      closers.push(ch === '{' ? '}' : ']');
      out += ch;
    } else if (ch === '}' || ch === ']') {
      closers.pop();
      out = out.replace(/,\s*$/, '');
      out += ch;
    } else out += ch;
  }
  if (inString || closers.length) return input;
  return out;
}

export const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Replaces each lone UTF-16 surrogate by U+FFFD. */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, '\uFFFD');
}

/** The JSON text of a request body, with lone surrogates in string values replaced. */
export function jsonBody(body: unknown): string {
  return JSON.stringify(body, (_key, value) => (typeof value === 'string' ? wellFormed(value) : value));
}

/** A text as is; a list of parts gives its text parts joined by line feeds (images dropped). */
export function contentToText(content: MessageContent): string {
  if (typeof content === 'string') return content;
  return content
    .filter((p) => p.type === 'text')
    .map((p) => (p as { text: string }).text)
    .join('\n');
}

/**
 * A listener that passes every event on and notes whether text or a tool call has gone out. Once something was
 * shown, a call is never sent again (retry or fallback): the second answer would appear on top of the first.
 */
export function watchShown(onEvent: EventListener): { listener: EventListener; shown(): boolean } {
  let shown = false;
  return {
    listener: (e) => {
      if (e.type === 'text' || e.type === 'tool_call') shown = true;
      onEvent(e);
    },
    shown: () => shown,
  };
}

export interface CombinedSignal {
  signal: AbortSignal;
  timedOut(): boolean;
  /** restarts the idle time-out; the event reader calls it for every event carrying data */
  touch(): void;
  /** restarts the idle time-out for a keep-alive, unless keep-alives alone have held the call too long already */
  keepAlive(): void;
  dispose(): void;
}

/**
 * How many idle time-outs keep-alives alone may hold a call open: a model may think for minutes with only comments
 * or pings sent meanwhile, but a proxy sending nothing else for good would hold the call, and its task, forever.
 */
const KEEP_ALIVE_TIMEOUTS = 5;

/**
 * The time-out handle of one request. The time-out counts idle time: every event carrying data restarts it, so a
 * long answer that keeps streaming is not cut off while a stalled one is; keep-alives restart it for a while.
 */
export function combineSignals(timeoutMs: number, callerSignal?: AbortSignal): CombinedSignal {
  const controller = new AbortController();
  let fired = false;
  let lastData = Date.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      fired = true;
      controller.abort(new DOMException('timed out', 'TimeoutError'));
    }, timeoutMs);
  };
  const onAbort = () => controller.abort(callerSignal?.reason);
  if (callerSignal?.aborted) controller.abort(callerSignal.reason);
  else callerSignal?.addEventListener('abort', onAbort, { once: true });
  arm();
  return {
    signal: controller.signal,
    timedOut: () => fired,
    touch: () => {
      lastData = Date.now();
      if (!controller.signal.aborted) arm();
    },
    keepAlive: () => {
      if (!controller.signal.aborted && Date.now() - lastData < KEEP_ALIVE_TIMEOUTS * timeoutMs) arm();
    },
    dispose: () => {
      if (timer !== undefined) clearTimeout(timer);
      callerSignal?.removeEventListener('abort', onAbort);
    },
  };
}

// Below this length a key could stand for ordinary words of the message.
const SECRET_MIN = 8;

/**
 * The text with every copy of a key masked. A text cut to its length limit may hold only the first part of a copy of
 * the key, and the cut may stand inside a sentence wrapped around the words ("KIE AI: … (mã 401)"), so every run that
 * begins as the key does is hidden as far as it goes on matching it, wherever it stands.
 */
export function hideSecret(text: string, secret: string | undefined): string {
  if (!secret || secret.length < SECRET_MIN) return text;
  const head = secret.slice(0, SECRET_MIN);
  let out = '';
  let from = 0;
  for (let at = text.indexOf(head); at >= 0; at = text.indexOf(head, from)) {
    let n = SECRET_MIN;
    while (n < secret.length && text[at + n] === secret[n]) n++;
    out += `${text.slice(from, at)}••••`;
    from = at + n;
  }
  return out + text.slice(from);
}

/**
 * The error with every copy of the call's key masked: a service (or what poses as one) may echo the key it was sent
 * in its error text, which the person reads and the task records.
 */
export function withoutSecret(error: ProviderError, secret: string | undefined): ProviderError {
  if (!secret || secret.length < SECRET_MIN) return error;
  const hide = (text: string) => hideSecret(text, secret);
  // The raw event an unexplained stream error keeps for the log may echo the key too.
  const event = error.cause instanceof StreamErrorEvent ? error.cause.message : '';
  if (hide(error.message) === error.message && hide(error.detail ?? '') === (error.detail ?? '') && hide(event) === event) return error;
  const { code, status, retryable, retryAfterMs, detail } = error;
  const cause = hide(event) !== event ? new StreamErrorEvent(hide(event)) : error.cause;
  return new ProviderError(code, hide(error.message), {
    status,
    retryable,
    ...(retryAfterMs === undefined ? {} : { retryAfterMs }),
    ...(detail === undefined ? {} : { detail: hide(detail) }),
    ...(cause === undefined ? {} : { cause }),
  });
}

/**
 * A tool call's id cut to the length a service takes (OpenAI's chat completions 40, its Responses 64), marked with a
 * digest of the whole id, the same for the call and its result: ids another service mints from a tool's name
 * ("functions.<name>:0") can be longer, and the whole request is refused for one.
 */
export function boundedToolId(id: string, max: number): string {
  if (id.length <= max) return id;
  return `${id.slice(0, max - 9)}_${createHash('sha256').update(id).digest('hex').slice(0, 8)}`;
}

/** Cuts trailing slashes off an address. */
export function trimSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * An endpoint under a service address: the path goes after the address's own path, before its query. A Base URL
 * that carries a query (a proxy's "?api-version=…") would otherwise take the path into its query, and the call go
 * to the bare address. The address's query is kept, the path's own added; a fragment is never sent.
 */
export function apiUrl(base: string, path: string): string {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    // not an address: the network step refuses it in words
    return `${base}${path}`;
  }
  if (!/[?#]/.test(base)) return `${trimSlashes(base)}${path}`;
  const q = path.indexOf('?');
  url.pathname = `${url.pathname.replace(/\/+$/, '')}${q < 0 ? path : path.slice(0, q)}`;
  if (q >= 0) for (const [k, v] of new URLSearchParams(path.slice(q + 1))) url.searchParams.append(k, v);
  // an empty query ("…/v1?") is dropped, not sent as a bare "?"
  if (!url.search) url.search = '';
  url.hash = '';
  return url.href;
}

/**
 * Runs one HTTP call under the common pattern: a time-out handle, the JSON body, a failed status raised as its
 * ProviderError, every other failure normalised, the handle disposed in every case.
 */
export async function withCall<T>(
  timeoutMs: number,
  callerSignal: AbortSignal | undefined,
  run: (handle: CombinedSignal) => Promise<T>,
  secret?: string,
): Promise<T> {
  // A key stored with a line break or a hidden character (from a pack, a backup or an older version) cannot go in
  // a header: the request layer's refusal, which quotes the key, would read as a lost connection tried again.
  if (secret && /[\u0000-\u001f\u007f]|[^\u0000-\u00ff]/.test(secret)) {
    throw new ProviderError(
      'auth',
      tx('API key có ký tự xuống dòng hoặc ký tự lạ (thường do dán từ tài liệu hay tin nhắn) nên không gửi được tới provider. Hãy sao chép lại key từ trang provider rồi dán vào.'),
    );
  }
  const handle = combineSignals(timeoutMs, callerSignal);
  try {
    return await run(handle);
  } catch (e) {
    throw withoutSecret(normalizeError(e, handle.timedOut(), callerSignal?.aborted ?? false), secret);
  } finally {
    handle.dispose();
  }
}

const MAX_REDIRECTS = 5;

// Address problems are "not_found": the provider's, not the request's, so a tier call moves on to its next provider.

/**
 * Why the network layer cannot take an address, in words, or null when it can: not a web address, or one holding
 * a name and password.
 */
export function addressProblem(url: string): string | null {
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:'))
    return tx('Base URL của provider không phải địa chỉ web hợp lệ (bắt đầu bằng http:// hoặc https://). Hãy sửa Base URL trong Cài đặt → Providers.');
  if (parsed.username || parsed.password)
    return tx('Base URL của provider có tên đăng nhập hoặc mật khẩu (dạng tên:mật-khẩu@). Hãy bỏ phần đó khỏi Base URL và nhập API key vào ô API key.');
  return null;
}

/**
 * Refuses an address the network layer cannot take, before any attempt: it would fail as a connection problem, be
 * tried again, and log the address with any password it holds.
 */
function checkAddress(url: string): void {
  const problem = addressProblem(url);
  if (problem) throw new ProviderError('not_found', problem);
  const port = refusedPort(new URL(url));
  if (port)
    throw new ProviderError(
      'not_found',
      tx('Cổng {0} của Base URL là cổng dành cho dịch vụ khác (thư, X11, IRC…) nên app không kết nối tới được. Hãy cho dịch vụ model chạy ở cổng khác (ví dụ 8000) rồi sửa Base URL trong Cài đặt → Providers.', port),
    );
}

/** The origin of an address, or '' when it is not one. */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

type SendInit = { method?: 'GET' | 'POST'; headers?: Record<string, string>; body?: unknown; signal: AbortSignal };

/**
 * Sends one request with the JSON content type; a failed status raises what `errorFromResponse` gives. Redirects are
 * followed only within the address's own origin: the network layer would carry key headers such as `x-api-key` and
 * the conversation itself to whatever host a reply names.
 */
export async function send(url: string, init: SendInit): Promise<Response> {
  const res = await follow(url, init);
  if (!res.ok) throw await errorFromResponse(res);
  return res;
}

/**
 * `send` for a caller that reads a failed status itself: the address checked and redirects followed within its own
 * origin alike, the reply returned whatever its status.
 */
export async function follow(url: string, init: SendInit): Promise<Response> {
  checkAddress(url);
  let method: string = init.method ?? (init.body === undefined ? 'GET' : 'POST');
  let payload = init.body === undefined ? undefined : jsonBody(init.body);
  const origin = originOf(url);
  let at = url;
  for (let hops = 0; ; hops++) {
    const res = await fetch(at, {
      method,
      headers: { 'Content-Type': 'application/json', ...(init.headers ?? {}) },
      body: payload,
      signal: init.signal,
      redirect: 'manual',
    });
    const location = res.status >= 300 && res.status < 400 ? res.headers.get('location') : null;
    if (location === null) return res;
    await res.body?.cancel().catch(() => undefined);
    let next: URL | undefined;
    try {
      next = new URL(location, at);
    } catch {
      next = undefined;
    }
    if (!next || next.origin !== origin)
      throw new ProviderError(
        'not_found',
        tx('Máy chủ model chuyển yêu cầu sang địa chỉ khác ({0}); API key và nội dung không được gửi tới đó. Hãy kiểm tra Base URL của provider.', next?.origin || '?'),
        { status: res.status },
      );
    if (hops >= MAX_REDIRECTS)
      throw new ProviderError('not_found', tx('Máy chủ model chuyển hướng quá nhiều lần. Hãy kiểm tra Base URL của provider.'), { status: res.status });
    if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
      method = 'GET';
      payload = undefined;
    }
    at = next.href;
  }
}
