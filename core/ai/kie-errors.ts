// Gateways that answer a failure with HTTP success and put a numeric `code` and a `msg` in the JSON body (KIE first
// among them): their codes mapped to ProviderErrors with messages that tell the user what to do.
import { PROVIDER_PRESETS } from '../../shared/ai/provider-presets.ts';
import { tx } from '../../shared/i18n/index.ts';
import { cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';
import { foreignAnswer, pageText, readCapped, readJson, serviceWords, tooLarge, WHOLE_LIMIT } from './http.ts';
import { ProviderError, type ProviderErrorCode } from './types.ts';

interface CodeRule {
  code: ProviderErrorCode;
  retryable: boolean;
  /** the message around m; absent means m itself */
  text?: string;
  /** the same message for another provider: {0} its name, {1} m */
  named?: string;
}

/** The provider that answered: its kind, and the name it is shown by when it has one of its own. */
export interface Answerer {
  kind: string;
  name?: string;
}

const RULES: Record<number, CodeRule> = {
  401: { code: 'auth', retryable: false, text: 'Xác thực thất bại — API key không hợp lệ hoặc không được phép dùng model này. {0}' },
  402: { code: 'rate_limit', retryable: false, text: 'Không đủ credit trong tài khoản KIE AI. {0}', named: 'Không đủ credit trong tài khoản {0}. {1}' },
  404: { code: 'not_found', retryable: false, text: 'Không tìm thấy model/endpoint. Kiểm tra lại tên model. {0}' },
  408: { code: 'timeout', retryable: true },
  410: {
    code: 'not_found',
    retryable: false,
    text: 'Model đã ngừng hoạt động trên KIE AI — hãy chọn model khác. {0}',
    named: 'Model đã ngừng hoạt động trên {0} — hãy chọn model khác. {1}',
  },
  422: { code: 'bad_request', retryable: false, text: 'Yêu cầu không hợp lệ. {0}' },
  429: { code: 'rate_limit', retryable: true, text: 'Vượt giới hạn tốc độ / Safe-spend limit của key. {0}' },
  455: { code: 'server', retryable: true, text: 'KIE AI đang bảo trì. {0}', named: '{0} đang bảo trì. {1}' },
  505: { code: 'bad_request', retryable: false, text: 'Tính năng đang bị tắt. {0}' },
};

/** The name a provider other than KIE is shown by; undefined for KIE (or none given), whose own texts stand. */
function nameOf(by: Answerer | undefined): string | undefined {
  if (!by || by.kind === 'kie') return undefined;
  // Other clients use these codes too: their refusals must send the person to the account that refused, not to KIE.
  return by.name?.trim() || PROVIDER_PRESETS[by.kind]?.label || by.kind;
}

/**
 * Maps a gateway code (an HTTP status or one of its own) and its message; the code becomes the error's status.
 * `by` is the provider that answered; absent, the KIE gateway.
 */
export function toError(code: number, message: string, by?: Answerer): ProviderError {
  const said = serviceWords(message) || message;
  const name = nameOf(by);
  const m = name === undefined ? tx('KIE AI: {0} (mã {1})', said, code) : tx('{0}: {1} (mã {2})', name, said, code);
  const rule: CodeRule = RULES[code] ?? (code >= 500 ? { code: 'server', retryable: true } : { code: 'unknown', retryable: false });
  const text = !rule.text ? m : name !== undefined && rule.named ? tx(rule.named, name, m) : tx(rule.text, m);
  return new ProviderError(rule.code, text, { status: code, retryable: rule.retryable, detail: said });
}

/**
 * Reads a JSON reply: null (body unread) when it is not JSON, so the caller can read it as a stream; fails when the
 * body carries an error; else the parsed body.
 */
export async function jsonBodyError(res: Response, by?: Answerer): Promise<any> {
  // A media type's name is read in any case ("Application/JSON" is the same label).
  if (!/application\/json/i.test(res.headers.get('content-type') ?? '')) return null;
  const { text, more } = await readCapped(res, WHOLE_LIMIT);
  if (more) throw tooLarge(WHOLE_LIMIT);
  let body: any;
  try {
    body = JSON.parse(text);
  } catch {
    // A proxy's error page sent as JSON is shown by what it says, not its markup; cut between whole characters.
    const said = /^\s*</.test(text) ? pageText(text) : text;
    throw new ProviderError('server', tx('Phản hồi không hợp lệ: {0}', cutGraphemesToUnits(said, 200)));
  }
  // A bare null, number or text is no answer of any dialect; returned, a null would pass for a reply that is not
  // JSON and its spent body be read as a stream that closed early and be sent again.
  if (typeof body !== 'object' || body === null) throw foreignAnswer();
  const refusal = bodyError(body, by);
  if (refusal) throw refusal;
  return body;
}

/** The error a successful JSON reply carries: a gateway code other than 200 with a message, or an error record. */
function bodyError(body: any, by: Answerer | undefined): ProviderError | undefined {
  const msg = [body?.msg, body?.message].find((v) => typeof v === 'string' && v !== '') as string | undefined;
  if (typeof body?.code === 'number' && body.code !== 200 && msg) return toError(body.code, msg, by);
  const err = body?.error;
  if (err && typeof err === 'object' && typeof err.message === 'string') {
    const said = serviceWords(err.message) || err.message;
    return new ProviderError(err.type === 'authentication_error' ? 'auth' : 'bad_request', said, { detail: said });
  }
  return undefined;
}

/**
 * A model list read whole: a gateway that refuses the key with HTTP success and the error in the body would
 * otherwise pass a key test as a connection without models.
 */
export async function readListJson(res: Response, by?: Answerer): Promise<unknown> {
  const body = await readJson(res);
  const refusal = bodyError(body, by);
  if (refusal) throw refusal;
  return body;
}
jsonBodyError.toError = toError;

/** A streamed event that carries a gateway error: a numeric code other than 200 and a message. */
export function gatewayErrorOf(data: Record<string, any>, by?: Answerer): ProviderError | undefined {
  if (typeof data.code === 'number' && data.code !== 200 && typeof data.msg === 'string' && data.msg !== '')
    return toError(data.code, data.msg, by);
  return undefined;
}
