// Media backends: every picture and video an outside model makes goes through one of them. The KIE backend runs
// jobs with the user's own key; the cloud backend runs the same jobs through the vendor cloud while signed in.
// Both share the model table, the error type, the cancellable pause and the capped, checked result download.
import { createHash } from 'node:crypto';
import type { CloudMediaCalls } from '../../cloud/index.ts';
import { CloudError, failedMessage } from '../../cloud/cloud-error.ts';
import { KIE_BASE, KIE_WEBSITE } from '../../../shared/ai/provider-presets.ts';
import { tx, txKey } from '../../../shared/i18n/index.ts';
import type { ToolContext, ToolPermissions } from '../types.ts';
import { platformHttp, sendWithinOrigin, type HttpClient } from '../web/http-client.ts';
import { readCapped, TooLargeError, type HostResolver } from '../../security/net-guard.ts';
import { fetchPublic } from '../web/public-fetch.ts';
import { OutsideError, webServices } from '../web/types.ts';
import { imageInfo } from '../../office/image-header.ts';
import { isRawFailure } from '../failure-text.ts';
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';
import { hideSecret } from '../../ai/index.ts';

export interface ImageOptions {
  aspectRatio?: string;
}

export interface ImageModel {
  id: string;
  label: string;
  /** most reference pictures the model takes; 0 = text only */
  maxRefs: number;
  experimental: boolean;
  input(prompt: string, refs: readonly string[], options: ImageOptions): Record<string, unknown>;
}

const model = (m: ImageModel) => m;

export const IMAGE_MODELS: Readonly<Record<string, ImageModel>> = Object.fromEntries(
  [
    model({
      id: 'google/nano-banana-edit',
      label: txKey('Nano Banana (Gemini) — chỉnh sửa theo ảnh tham chiếu'),
      maxRefs: 10,
      experimental: false,
      input: (prompt, refs, o) => ({ prompt, image_urls: [...refs], output_format: 'png', aspect_ratio: o.aspectRatio || '1:1' }),
    }),
    model({
      id: 'google/nano-banana',
      label: txKey('Nano Banana (Gemini) — tạo ảnh từ mô tả'),
      maxRefs: 0,
      experimental: false,
      input: (prompt, _refs, o) => ({ prompt, output_format: 'png', aspect_ratio: o.aspectRatio || '1:1' }),
    }),
    model({
      id: 'nano-banana-pro',
      label: txKey('Nano Banana Pro (thử nghiệm)'),
      maxRefs: 8,
      experimental: true,
      input: (prompt, refs) => ({ prompt, image_input: [...refs], aspect_ratio: '1:1', resolution: '2K', output_format: 'png' }),
    }),
    model({
      id: 'bytedance/seedream-v4-edit',
      label: txKey('Seedream (thử nghiệm, rẻ)'),
      maxRefs: 10,
      experimental: true,
      input: (prompt, refs) => ({ prompt, image_urls: [...refs], image_size: 'square_hd', image_resolution: '2K', max_images: 1 }),
    }),
  ].map((m) => [m.id, m]),
);

export const DEFAULT_IMAGE_MODEL = 'google/nano-banana-edit';

export class KieError extends Error {
  readonly code: number;
  readonly modelRejected: boolean;
  /** Set when the message quotes the service's own words: the tools then report it fenced, under this name. */
  readonly source?: string;
  constructor(message: string, code: number, modelRejected = false, source?: string) {
    super(message);
    this.name = 'KieError';
    this.code = code;
    this.modelRejected = modelRejected;
    if (source) this.source = source;
  }
}

export const KIE_SOURCE = 'media:kie';
export const CLOUD_MEDIA_SOURCE = 'media:dididu-cloud';

/** The source to fence a media failure under, when its message quotes a service; none for our own words. */
export const outsideSourceOf = (error: unknown): string | undefined =>
  error instanceof KieError ? error.source : error instanceof OutsideError ? error.source : undefined;

export const CANCELLED = 'Đã hủy';

const cancelled = () => new Error(tx(CANCELLED));

/** A pause of `ms` that ends at once with "Đã hủy" when the signal fires (or has fired). */
export function abortableWait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(cancelled());
    const onAbort = () => {
      clearTimeout(timer);
      reject(cancelled());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** The time and the pauses of the polling loops; tests give a clock whose pauses pass at once. */
export interface MediaClock {
  now(): number;
  wait(ms: number, signal?: AbortSignal): Promise<void>;
}

export const realClock: MediaClock = { now: () => Date.now(), wait: abortableWait };

/** The KIE addresses; settings, so tests point them at the loopback fake. */
export interface KieEndpoints {
  /** ends in "/api/v1/jobs" */
  jobs: string;
  /** ends in "/api/file-base64-upload" */
  upload: string;
}

export const KIE_ENDPOINTS: KieEndpoints = {
  jobs: `${KIE_BASE}/api/v1/jobs`,
  upload: `${KIE_BASE}/api/file-base64-upload`,
};

/** The endpoints under `MV_KIE_MEDIA_URL` (one base address for both), else the service's own. */
export function kieEndpointsFromEnv(env: Readonly<Record<string, string | undefined>> = process.env): KieEndpoints {
  const base = env.MV_KIE_MEDIA_URL?.trim().replace(/\/+$/, '');
  return base ? { jobs: `${base}/api/v1/jobs`, upload: `${base}/api/file-base64-upload` } : KIE_ENDPOINTS;
}

export interface BackendOptions {
  /** first pause between two state queries (default 2,500 ms) */
  pollMs?: number;
  /** longest wait for one job after it started (default 6 minutes) */
  timeoutMs?: number;
  /** longest wait for one KIE answer, an upload's sending time aside, and for a result host's silence (default 60 s) */
  requestMs?: number;
  clock?: MediaClock;
  endpoints?: KieEndpoints;
  /** the network guard's resolver for result addresses, instead of the system's */
  resolveHost?: HostResolver;
  /** the permission service's address check for result addresses */
  checkUrl?: ToolPermissions['checkUrl'];
}

export type MediaKind = 'image' | 'video';

export interface ImageBackend {
  upload(bytes: Uint8Array, name: string, type: string, signal?: AbortSignal): Promise<string>;
  generate(model: ImageModel, prompt: string, refs: readonly string[], signal?: AbortSignal, options?: ImageOptions): Promise<{ url: string }>;
  /** The result's bytes, read with a size cap and kept only when they are the expected kind of media. */
  download(url: string, signal?: AbortSignal, kind?: MediaKind): Promise<Uint8Array>;
}

const DEFAULT_POLL_MS = 2_500;
const DEFAULT_TIMEOUT_MS = 6 * 60_000;
const UPLOAD_TTL_MS = 6 * 60 * 60_000;
const CREATE_RETRIES = 4;
const POLL_FAILURES = 6;
/** Result size caps: a picture 15 MiB, a clip 50 MiB. */
export const RESULT_LIMITS: Readonly<Record<MediaKind, number>> = { image: 15 * 1_048_576, video: 50 * 1_048_576 };

// Process-wide, shared by every KIE backend; the key is part of the digest so two accounts never share an upload.
const uploads = new Map<string, { url: string; at: number }>();

/** Test hook: forget every cached upload. */
export function clearUploadCache(): void {
  uploads.clear();
}

const JPEG_END = Buffer.from([0xff, 0xd9]);
const u32 = (b: Uint8Array, i: number) => ((b[i]! << 24) | (b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!) >>> 0;

/**
 * Whether a result that opens as a picture or clip also ends as one. A host that closes the connection mid-file ends
 * an answer without a length as if it were whole; the cut file would be saved, shown or cropped as a finished one.
 * PNG: its chunks run up to IEND. JPEG: the end mark follows the first scan (scan data cannot hold it). WebP: the
 * RIFF length is all there. MP4: the top-level boxes fill the file. A WebM clip is taken as it is.
 */
export function isWholeMedia(bytes: Uint8Array): boolean {
  const b = bytes;
  const tag = (i: number) => String.fromCharCode(...b.subarray(i, i + 4));
  if (b[0] === 0x89 && tag(1).startsWith('PNG')) {
    for (let i = 8; i + 12 <= b.length; i += 12 + u32(b, i)) if (tag(i + 4) === 'IEND') return true;
    return false;
  }
  if (b[0] === 0xff && b[1] === 0xd8) {
    let i = 2;
    while (i + 4 <= b.length) {
      if (b[i] !== 0xff || b[i + 1] === 0xff) {
        i++;
        continue;
      }
      if (b[i + 1] === 0xda) return Buffer.from(b.buffer, b.byteOffset, b.byteLength).lastIndexOf(JPEG_END) > i;
      i += 2 + ((b[i + 2]! << 8) | b[i + 3]!);
    }
    return false;
  }
  if (tag(0) === 'RIFF' && tag(8) === 'WEBP') return b.length >= 8 + (b[4]! | (b[5]! << 8) | (b[6]! << 16) | (b[7]! << 24)) >>> 0;
  if (tag(4) === 'ftyp') {
    let i = 0;
    while (i + 8 <= b.length) {
      const size = u32(b, i);
      if (size === 0) return true;
      const length = size === 1 && i + 16 <= b.length ? u32(b, i + 8) * 2 ** 32 + u32(b, i + 12) : size;
      if (length < 8) return false;
      i += length;
    }
    return i === b.length;
  }
  return true;
}

function isMedia(bytes: Uint8Array, kind: MediaKind): boolean {
  if (kind === 'image') return imageInfo(bytes) !== null;
  const ascii = (i: number, n: number) => String.fromCharCode(...bytes.subarray(i, i + n));
  // An MP4 or QuickTime file opens with its "ftyp" box; a WebM file with the EBML mark.
  return ascii(4, 4) === 'ftyp' || (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3);
}

/**
 * Fetches a result address (given by KIE or the cloud) through the network guard, at most three times: a refusal,
 * a status below 500 other than 408 and 429, an oversized or wrongly typed body, or a cancel ends it at once.
 */
async function downloadResult(http: HttpClient, options: BackendOptions, url: string, signal: AbortSignal | undefined, kind: MediaKind, source: string): Promise<Uint8Array> {
  const clock = options.clock ?? realClock;
  const badAddress = () => (kind === 'video' ? tx('Địa chỉ video kết quả không hợp lệ.') : tx('Địa chỉ ảnh kết quả không hợp lệ.'));
  // A host that takes the connection and then falls silent would hold each attempt until the HTTP client gives up
  // (minutes), the three of them up to the tool's own time limit: every attempt must hear from it within the limit,
  // the answer and then each part of the body, so a large clip that keeps coming is never cut for its size.
  const silentMs = options.requestMs ?? REQUEST_MS;
  const timedOnce = async (): Promise<Uint8Array> => {
    const silent = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const heard = () => {
      clearTimeout(timer);
      timer = setTimeout(() => silent.abort(), silentMs);
    };
    heard();
    try {
      return await once(signal ? AbortSignal.any([signal, silent.signal]) : silent.signal, silent.signal, heard);
    } catch (e) {
      if (silent.signal.aborted && !signal?.aborted) {
        const s = Math.max(1, Math.round(silentMs / 1000));
        throw new KieError(kind === 'video' ? tx('Máy chủ video kết quả không trả lời trong {0} giây.', s) : tx('Máy chủ ảnh kết quả không trả lời trong {0} giây.', s), 504);
      }
      throw e;
    } finally {
      clearTimeout(timer);
    }
  };
  const once = async (within: AbortSignal, silent: AbortSignal, heard: () => void): Promise<Uint8Array> => {
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      throw new KieError(badAddress(), 400);
    }
    if (address.protocol !== 'https:' && address.protocol !== 'http:') throw new KieError(badAddress(), 400);
    const ctx = {
      services: { fetchImpl: http, resolveHost: options.resolveHost } as never,
      signal: within,
      permissions: { checkUrl: options.checkUrl ?? ((u: string) => ({ ok: true as const, url: new URL(u) })) },
    };
    // The address is the service's own text, and so is every word naming its host: they reach the model fenced.
    let got: Awaited<ReturnType<typeof fetchPublic>>;
    try {
      got = await fetchPublic(ctx, address);
    } catch (e) {
      if (within.aborted || e instanceof OutsideError || isRawFailure(e)) throw e;
      throw new OutsideError((e as Error).message, source);
    }
    if (!got.ok) throw new KieError(kind === 'video' ? tx('Không tải được video kết quả: {0}', got.reason) : tx('Không tải được ảnh kết quả: {0}', got.reason), 403, false, source);
    const { response } = got;
    if (response.status < 200 || response.status >= 300) {
      await response.body?.cancel().catch(() => {});
      throw new KieError(kind === 'video' ? tx('Không tải được video kết quả (HTTP {0})', response.status) : tx('Không tải được ảnh kết quả (HTTP {0})', response.status), response.status);
    }
    // Each part of the body that comes restarts the silence limit; the limit passing ends the read.
    const watched = new TransformStream<Uint8Array, Uint8Array>({
      start: (c) => silent.addEventListener('abort', () => c.error(silent.reason), { once: true }),
      transform: (chunk, c) => {
        heard();
        c.enqueue(chunk);
      },
    });
    const body = response.body ? new Response(response.body.pipeThrough(watched), { status: response.status, headers: response.headers }) : response;
    let bytes: Uint8Array;
    try {
      bytes = await readCapped(body, RESULT_LIMITS[kind]);
    } catch (e) {
      if (e instanceof TooLargeError) {
        const mb = RESULT_LIMITS[kind] / 1_048_576;
        throw new KieError(kind === 'video' ? tx('Video kết quả quá lớn (>{0}MB).', mb) : tx('Ảnh kết quả quá lớn (>{0}MB).', mb), 413);
      }
      throw e;
    }
    if (!bytes.length) throw new KieError(kind === 'video' ? tx('Video kết quả rỗng') : tx('Ảnh kết quả rỗng'), 502);
    if (!isMedia(bytes, kind)) throw new KieError(kind === 'video' ? tx('Kết quả tải về không phải video.') : tx('Kết quả tải về không phải ảnh.'), 415);
    // Cut short on the way: tried again like a failed fetch, never saved as a finished file.
    if (!isWholeMedia(bytes)) throw new KieError(kind === 'video' ? tx('Video kết quả tải về bị thiếu (tệp bị cắt giữa chừng).') : tx('Ảnh kết quả tải về bị thiếu (tệp bị cắt giữa chừng).'), 502);
    return bytes;
  };
  for (let attempt = 1; ; attempt++) {
    try {
      return await timedOnce();
    } catch (e) {
      const final = e instanceof KieError && e.code < 500 && e.code !== 429 && e.code !== 408;
      if (signal?.aborted || attempt >= 3 || final) throw e;
      await clock.wait(1_500 * attempt, signal);
    }
  }
}

function kieMessage(code: number, msg: string): string {
  if (code === 401) return tx('Khóa API KIE sai hoặc hết hạn');
  if (code === 402) return tx('Tài khoản KIE hết tín dụng — nạp thêm tại {0}', KIE_WEBSITE);
  if (code === 429) return tx('KIE giới hạn tốc độ (quá 20 yêu cầu/10 giây)');
  return tx('KIE lỗi {0}: {1}', code, msg).trim();
}

const KIE_ANSWER_LIMIT = 4 * 1_048_576;
/** The most of the service's own words an error quotes: its answer may hold megabytes, the model reads them all. */
export const QUOTED_CHARS = 500;
const quotedWords = (text: string) => {
  const cut = cutGraphemesToUnits(text, QUOTED_CHARS);
  return cut.length < text.length ? `${cut}…` : cut;
};

/**
 * Reads a KIE answer: the body's `code` (else the HTTP status) decides; 200 gives the parsed body. The key sent is
 * masked in the words quoted: a gateway, or what poses as one, may echo it, and the person reads them.
 */
async function readKie(res: Response, key: string): Promise<any> {
  let text: string;
  try {
    // Job records are a few kilobytes: an answer without end must not fill the memory, as the result download's cap.
    text = new TextDecoder('utf-8').decode(await readCapped(res, KIE_ANSWER_LIMIT));
  } catch (e) {
    if (e instanceof TooLargeError) throw new KieError(tx('KIE gửi về một trả lời lớn hơn {0} MB nên đã bỏ. Thử lại sau.', KIE_ANSWER_LIMIT / 1_048_576), 502);
    throw e;
  }
  let body: any;
  try {
    body = JSON.parse(text);
  } catch {
    throw new KieError(tx('KIE trả về dữ liệu không hợp lệ (HTTP {0})', res.status), res.status);
  }
  const raw = body && typeof body === 'object' ? body.code : undefined;
  const code = raw === undefined || raw === null || !Number.isFinite(Number(raw)) ? res.status : Number(raw);
  if (code === 200) return body;
  const msg = typeof body?.msg === 'string' ? quotedWords(hideSecret(body.msg, key)) : '';
  const own = code === 401 || code === 402 || code === 429 || !msg.trim();
  throw new KieError(kieMessage(code, msg), code, code === 422 || code === 505, own ? undefined : KIE_SOURCE);
}

const REQUEST_MS = 60_000;
/** The slowest upload speed still waited for (about 0.5 Mbit/s), so a large photo gets its time. */
const UPLOAD_BYTES_PER_S = 64 * 1024;

const firstText = (list: unknown): string | undefined =>
  Array.isArray(list) && typeof list[0] === 'string' ? list[0] : undefined;

export class KieImageBackend implements ImageBackend {
  private readonly pollMs: number;
  private readonly timeoutMs: number;
  private readonly clock: MediaClock;
  private readonly endpoints: KieEndpoints;

  constructor(
    private readonly key: string,
    private readonly http: HttpClient = platformHttp,
    private readonly options: BackendOptions = {},
  ) {
    this.pollMs = options.pollMs ?? DEFAULT_POLL_MS;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.clock = options.clock ?? realClock;
    this.endpoints = options.endpoints ?? KIE_ENDPOINTS;
  }

  private headers() {
    return { Authorization: `Bearer ${this.key}`, 'Content-Type': 'application/json' };
  }

  /**
   * One KIE request, following a redirect only within the address's own origin: the platform client would send the
   * body of a 307 or 308 (the user's photo, the prompt) on to whatever host the answer names.
   */
  private async send(url: string, signal: AbortSignal | undefined, body?: unknown): Promise<any> {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    // A KIE that takes a request and never answers would hold the job past its own time limit, up to the tool's.
    const ms = (this.options.requestMs ?? REQUEST_MS) + Math.ceil(((payload?.length ?? 0) / UPLOAD_BYTES_PER_S) * 1000);
    const limit = AbortSignal.timeout(ms);
    try {
      return await this.sendWithin(url, signal ? AbortSignal.any([signal, limit]) : limit, payload);
    } catch (e) {
      if (limit.aborted && !signal?.aborted) throw new KieError(tx('KIE không trả lời trong {0} giây. Thử lại sau.', Math.round(ms / 1000)), 504);
      throw e;
    }
  }

  private async sendWithin(url: string, signal: AbortSignal, payload: string | undefined): Promise<any> {
    const init: RequestInit = { method: payload === undefined ? 'GET' : 'POST', headers: this.headers(), body: payload, signal };
    const res = await sendWithinOrigin(
      this.http,
      url,
      init,
      (origin) => new KieError(tx('KIE chuyển yêu cầu sang địa chỉ khác ({0}) nên đã dừng, không gửi ảnh và nội dung tới đó. Thử lại sau.', origin), 403),
    );
    return readKie(res, this.key);
  }

  async upload(bytes: Uint8Array, name: string, type: string, signal?: AbortSignal): Promise<string> {
    const digest = createHash('sha1').update(this.key).update(bytes).digest('hex');
    const cached = uploads.get(digest);
    if (cached && this.clock.now() - cached.at < UPLOAD_TTL_MS) return cached.url;
    const answer = await this.send(this.endpoints.upload, signal, {
      base64Data: `data:${type};base64,${Buffer.from(bytes).toString('base64')}`,
      uploadPath: 'miravend/photo-set',
      fileName: name,
    });
    const url = answer?.data?.downloadUrl;
    if (typeof url !== 'string' || !url) throw new KieError(tx('KIE không trả về đường dẫn ảnh đã tải lên'), 500);
    uploads.set(digest, { url, at: this.clock.now() });
    return url;
  }

  async generate(m: ImageModel, prompt: string, refs: readonly string[], signal?: AbortSignal, options: ImageOptions = {}): Promise<{ url: string }> {
    const body = { model: m.id, input: m.input(prompt, refs.slice(0, m.maxRefs), options) };
    let answer: any;
    for (let retry = 0; ; retry++) {
      try {
        answer = await this.send(`${this.endpoints.jobs}/createTask`, signal, body);
        break;
      } catch (e) {
        if (!(e instanceof KieError) || e.code !== 429 || retry >= CREATE_RETRIES || signal?.aborted) throw e;
        await this.clock.wait(3_000 * (retry + 1), signal);
      }
    }
    const taskId = answer?.data?.taskId;
    if (typeof taskId !== 'string' || !taskId) throw new KieError(tx('KIE không trả về taskId'), 500);
    return { url: await this.waitTask(taskId, signal) };
  }

  private async waitTask(taskId: string, signal: AbortSignal | undefined): Promise<string> {
    const deadline = this.clock.now() + this.timeoutMs;
    const cap = this.pollMs < DEFAULT_POLL_MS ? 4_000 : 8_000;
    let pause = this.pollMs;
    let failures = 0;
    while (this.clock.now() < deadline) {
      await this.clock.wait(pause, signal);
      pause = Math.min(pause * 1.2, cap);
      let data: any;
      try {
        data = (await this.send(`${this.endpoints.jobs}/recordInfo?taskId=${encodeURIComponent(taskId)}`, signal))?.data;
      } catch (e) {
        const transient = !(e instanceof KieError) || e.code === 429 || e.code >= 500;
        failures++;
        if (signal?.aborted || !transient || failures >= POLL_FAILURES) throw e;
        continue;
      }
      failures = 0;
      // An answer without a state can never turn into a result: waiting on it would only run out the time limit.
      if (!data || typeof data !== 'object' || typeof data.state !== 'string') {
        throw new KieError(tx('KIE trả lời trạng thái việc tạo ảnh sai dạng. Thử lại sau.'), 502);
      }
      if (data.state === 'success') {
        let result: any = data.resultJson;
        if (typeof result === 'string') {
          try {
            result = JSON.parse(result);
          } catch {
            result = {};
          }
        }
        result = result && typeof result === 'object' ? result : {};
        const url =
          firstText(result.resultUrls) ??
          firstText(result.data?.result_urls) ??
          firstText(result.result_urls) ??
          firstText(data.response?.resultUrls) ??
          firstText(result.data?.resultUrls);
        if (!url) throw new KieError(tx('KIE báo xong nhưng không có ảnh'), 500);
        return url;
      }
      if (data.state === 'fail') {
        const reason = [data.failMsg, data.failCode].find((v) => (typeof v === 'string' && v.trim()) || (typeof v === 'number' && v !== 0));
        const said = typeof reason === 'string' ? quotedWords(hideSecret(reason, this.key)) : reason;
        const code = Number(data.failCode);
        const status = Number.isFinite(code) && code !== 0 ? code : 501;
        throw new KieError(tx('KIE tạo ảnh thất bại: {0}', said ?? tx('không rõ lý do')), status, false, said === undefined ? undefined : KIE_SOURCE);
      }
    }
    throw new KieError(tx('KIE tạo ảnh quá lâu (quá thời gian chờ)'), 504);
  }

  download(url: string, signal?: AbortSignal, kind: MediaKind = 'image'): Promise<Uint8Array> {
    return downloadResult(this.http, this.options, url, signal, kind, KIE_SOURCE);
  }
}

// The cloud client's own sentences (signed out, offline, redirected, a bad or wordless answer); any other message of a
// failed request is the cloud's own text.
const OWN_CLOUD_CODES = new Set(['signed_out', 'offline', 'aborted', 'redirect', 'bad_answer']);

/** The cloud request's failure as a KieError, marked as the cloud speaking when the message is the cloud's words. */
function cloudFailure(e: unknown, fallback: string, code?: number): KieError {
  const { status = 0, message = '' } = e as { status?: number; message?: string };
  const quoted = e instanceof CloudError && status > 0 && !OWN_CLOUD_CODES.has(e.code) && !!message && message !== failedMessage(status);
  return new KieError((quoted ? quotedWords(message) : message) || fallback, code ?? (status || 502), false, quoted ? CLOUD_MEDIA_SOURCE : undefined);
}

export class CloudImageBackend implements ImageBackend {
  private readonly pollMs: number;
  private readonly timeoutMs: number;
  private readonly clock: MediaClock;

  constructor(
    private readonly cloud: CloudMediaCalls,
    private readonly http: HttpClient = platformHttp,
    private readonly options: BackendOptions = {},
  ) {
    this.pollMs = options.pollMs ?? DEFAULT_POLL_MS;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.clock = options.clock ?? realClock;
  }

  async upload(bytes: Uint8Array, name: string, type: string, signal?: AbortSignal): Promise<string> {
    // A refusal in the cloud's own words reaches the model fenced, as a refused job does.
    const asked = async <T>(call: () => Promise<T>): Promise<T> => {
      try {
        return await call();
      } catch (e) {
        if (signal?.aborted) throw cancelled();
        throw cloudFailure(e, tx('Không tải được ảnh tham chiếu lên DIDIDU Cloud. Thử lại sau.'));
      }
    };
    const file = await asked(() => this.cloud.fileUpload(bytes, name, type, null, 'rozo', signal));
    // Without an id there is no file to link, and without a link the job would get an empty reference.
    if (!file.id) throw new KieError(tx('DIDIDU Cloud không trả về mã của ảnh đã tải lên. Thử lại sau.'), 502);
    const { url } = await asked(() => this.cloud.fileLink(file.id, signal));
    if (!url) throw new KieError(tx('DIDIDU Cloud không trả về đường dẫn của ảnh đã tải lên. Thử lại sau.'), 502);
    return url;
  }

  async generate(m: ImageModel, prompt: string, refs: readonly string[], signal?: AbortSignal, options: ImageOptions = {}): Promise<{ url: string }> {
    let job: { id: string };
    try {
      job = await this.cloud.mediaStart(m.id, m.input(prompt, refs.slice(0, m.maxRefs), options), signal);
    } catch (e) {
      if (signal?.aborted) throw cancelled();
      const { code = '' } = e as { code?: string };
      if (code === 'bad_model') throw new KieError(tx('DIDIDU Cloud chưa mở model {0}', m.id), 400, true);
      if (code === 'paused') throw new KieError(tx('Tạo ảnh/video trên DIDIDU Cloud đang tạm dừng. Thử lại sau.'), 503);
      throw cloudFailure(e, tx('Không bắt đầu được việc tạo ảnh/video trên DIDIDU Cloud'));
    }
    // Without its id the job cannot be followed: polling an empty id would only wait out the failures.
    if (!job.id) throw new KieError(tx('DIDIDU Cloud không trả về mã của việc tạo ảnh/video. Thử lại sau.'), 502);
    const deadline = this.clock.now() + this.timeoutMs;
    let pause = this.pollMs;
    let failures = 0;
    while (this.clock.now() < deadline) {
      await this.clock.wait(pause, signal);
      pause = Math.min(pause * 1.2, 8_000);
      let state;
      try {
        state = await this.cloud.mediaPoll(job.id, signal);
      } catch (e) {
        failures++;
        if (signal?.aborted || failures >= POLL_FAILURES) throw cloudFailure(e, tx('Mất kết nối DIDIDU Cloud'), 502);
        continue;
      }
      failures = 0;
      // An answer naming no status can never turn into a result: waiting on it would only run out the time limit.
      if (!state.status) throw new KieError(tx('DIDIDU Cloud trả lời trạng thái việc tạo ảnh/video sai dạng. Thử lại sau.'), 502);
      if (state.status === 'done') {
        const url = firstText(state.result?.urls);
        if (!url) throw new KieError(tx('DIDIDU Cloud báo xong nhưng không có kết quả'), 500);
        return { url };
      }
      if (state.status === 'failed') {
        const said = typeof state.result?.error === 'string' ? quotedWords(state.result.error.trim()) : '';
        throw new KieError(tx('Tạo ảnh/video thất bại: {0}', said || tx('không rõ lý do')), 501, false, said ? CLOUD_MEDIA_SOURCE : undefined);
      }
    }
    throw new KieError(tx('Tạo ảnh/video quá lâu (quá thời gian chờ)'), 504);
  }

  download(url: string, signal?: AbortSignal, kind: MediaKind = 'image'): Promise<Uint8Array> {
    return downloadResult(this.http, this.options, url, signal, kind, CLOUD_MEDIA_SOURCE);
  }
}

/** What the media backends read of the tool services record. */
export interface MediaServices {
  readonly kieKey?: string | null;
  readonly cloudMedia?: boolean;
  imageBackend?(options?: BackendOptions): ImageBackend | null;
  kieEndpoints?: KieEndpoints;
  fetchImpl?: HttpClient;
  mediaClock?: MediaClock;
}

export function mediaServices(ctx: Pick<ToolContext, 'services'>): MediaServices {
  return ctx.services as MediaServices;
}

/** The backend for a tool call: the cloud while signed in, else KIE with the user's key, else nothing. */
export function imageService(ctx: Pick<ToolContext, 'services' | 'permissions'>, options: BackendOptions = {}): ImageBackend | null {
  const s = mediaServices(ctx);
  const guarded: BackendOptions = {
    resolveHost: webServices(ctx).resolveHost,
    checkUrl: (url) => ctx.permissions.checkUrl(url),
    clock: s.mediaClock,
    endpoints: s.kieEndpoints,
    ...options,
  };
  const cloud = s.imageBackend?.(guarded);
  if (cloud) return cloud;
  const key = s.kieKey;
  return key ? new KieImageBackend(key, s.fetchImpl ?? platformHttp, guarded) : null;
}

export function hasImageService(ctx: Pick<ToolContext, 'services'>): boolean {
  const s = mediaServices(ctx);
  return !!s.cloudMedia || !!s.kieKey;
}
