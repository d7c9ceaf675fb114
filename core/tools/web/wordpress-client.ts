// The small client of a WordPress site's REST API: application-password sign-in (HTTP Basic), the API found under
// /wp-json or through the rest_route parameter, media uploads, category and tag names as ids, posts saved.
import { readFile, stat } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';
import { hideSecret } from '../../ai/index.ts';
import { tx } from '../../../shared/i18n/index.ts';
import { readCapped, TooLargeError } from '../../security/net-guard.ts';
import { isAbort, networkFailure, platformHttp, sendWithinOrigin, type HttpClient } from './http-client.ts';
import { OutsideError } from './types.ts';

export const MIME: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};

export interface WordPressSite {
  url: string;
  username: string;
}

type Json = Record<string, any>;

/** The largest file sent to the media library, as for the app's other uploads: the file is read whole into memory. */
export const MAX_MEDIA_BYTES = 50 * 1024 * 1024;

/** A site's answer read whole at most: one that never ends would fill the memory. */
const ANSWER_LIMIT = 15 * 1_048_576;

/** Whether a host is this computer itself: "localhost", 127.0.0.0/8 or ::1 (also as an IPv4-mapped address). */
function isLoopback(host: string): boolean {
  const h = host.toLowerCase();
  return h === 'localhost' || /^127\.\d+\.\d+\.\d+$/.test(h) || h === '::1' || /^::ffff:127\./.test(h) || /^::ffff:7f/.test(h);
}

/**
 * Why a site address may not carry an application password, or null when it may: https anywhere, plain http only
 * to this computer. Over http on any network, a private one included, the password travels readable with every
 * request.
 */
export function siteAddressProblem(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return tx('Địa chỉ website không hợp lệ: {0}', address);
  }
  if (url.username || url.password) return tx('Địa chỉ website không được chứa tên đăng nhập hay mật khẩu.');
  if (url.protocol === 'https:') return null;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (url.protocol === 'http:' && isLoopback(host)) return null;
  return tx('Website phải dùng https:// (http chỉ dùng được cho chính máy này): Application Password được gửi kèm mỗi yêu cầu, và qua http bất kỳ ai trên đường mạng, kể cả mạng nội bộ, đều đọc được nó.');
}

/**
 * The JSON of an answer, also when the site printed PHP's notices or warnings ("<br />\n<b>Notice</b>: …") or the
 * byte-order marks of its plugin files before it: the request was carried out all the same, so a post saved there
 * must not be told as not saved. After a notice the JSON is the rest of the answer from one of its first braces or
 * brackets on.
 */
function jsonOf(answer: string): unknown {
  const text = answer.replace(/^[\s\uFEFF]+/, '');
  try {
    return JSON.parse(text);
  } catch {
    if (!text.startsWith('<')) return undefined;
  }
  const starts = /[{[]/g;
  for (let tries = 0; tries < 20 && starts.exec(text); tries++) {
    try {
      return JSON.parse(text.slice(starts.lastIndex - 1));
    } catch {
      // part of the notice
    }
  }
  return undefined;
}

/** The most of a site's own error message quoted, as much as a model provider's is: an error body may hold megabytes. */
const QUOTED_CHARS = 500;

/**
 * The site's error message (`message` of its answer) as an error quotes it; `fallback` when it gives none. `hide`
 * masks the password: a site, a plugin or what poses as the site may echo what it was sent, and the person reads it.
 */
function siteSaid(json: Json, fallback: string, hide: (text: string) => string): string {
  const said = typeof json.message === 'string' ? hide(json.message) : '';
  if (!said) return fallback;
  const cut = cutGraphemesToUnits(said, QUOTED_CHARS);
  return cut.length < said.length ? `${cut}…` : cut;
}

/** A term name as the site keeps it: "&", "<" and ">" written as character references, those already written kept. */
function keptTermName(name: string): string {
  return name.replace(/&(?!(?:amp|lt|gt|quot|#\d+|#x[0-9a-f]+);)/gi, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export class WordPressClient {
  private base: Promise<string> | null = null;
  private readonly root: string;

  constructor(
    readonly site: WordPressSite,
    private readonly password: string,
    private readonly http: HttpClient = platformHttp,
    private readonly signal?: AbortSignal,
  ) {
    this.root = site.url.replace(/\/+$/, '');
  }

  auth(): string {
    return 'Basic ' + this.credentials();
  }

  private credentials(): string {
    return Buffer.from(`${this.site.username}:${this.password.replace(/\s+/g, '')}`, 'utf8').toString('base64');
  }

  /** The text with the password masked, as typed, without its blanks, and inside the credentials sent. */
  private hide(text: string): string {
    return [this.password.trim(), this.password.replace(/\s+/g, ''), this.credentials()].reduce((out, secret) => hideSecret(out, secret), text);
  }

  private get source(): string {
    return 'website:' + this.root;
  }

  /** Redirects are followed only within the site's origin: the platform client would re-send a post or image there. */
  private async send(url: string, init: RequestInit): Promise<Response> {
    let moved: OutsideError | undefined;
    try {
      return await sendWithinOrigin(this.http, url, { ...init, ...(this.signal ? { signal: this.signal } : {}) }, (origin, status, turnedToRead) => {
        // A 301, 302 or 303 turns a write into a read of the page it names: whatever that page says, nothing was saved.
        if (turnedToRead) {
          return (moved = new OutsideError(
            tx('Website {0} chuyển yêu cầu ghi sang một trang khác (HTTP {1}) nên nội dung chưa được lưu. Kiểm tra lại địa chỉ website rồi thử lại.', this.root, status),
            this.source,
          ));
        }
        // The address it names is the site's own text: it reaches the model fenced.
        moved = new OutsideError(
          tx(
            'Website {0} chuyển yêu cầu sang địa chỉ khác ({1}) nên đã dừng, không gửi nội dung và mật khẩu tới đó. Kiểm tra lại địa chỉ website (https hay http, có hay không có www) rồi thử lại.',
            this.root,
            origin,
          ),
          this.source,
        );
        return moved;
      });
    } catch (error) {
      if (error === moved || isAbort(error, this.signal)) throw error;
      throw networkFailure(error, new URL(url).host);
    }
  }

  /** The REST base, probed once per client: "/wp-json" when it answers JSON, else the rest_route parameter. */
  private restBase(): Promise<string> {
    this.base ??= (async () => {
      const problem = siteAddressProblem(this.root);
      if (problem) throw new Error(problem);
      try {
        const res = await this.send(`${this.root}/wp-json/`, { method: 'GET' });
        const json = res.ok && /json/i.test(res.headers.get('content-type') ?? '');
        await res.body?.cancel().catch(() => {});
        if (json) return `${this.root}/wp-json`;
      } catch (error) {
        if (isAbort(error, this.signal)) throw error;
      }
      return `${this.root}/?rest_route=`;
    })();
    this.base.catch(() => {
      this.base = null;
    });
    return this.base;
  }

  async url(route: string, query?: string): Promise<string> {
    const base = await this.restBase();
    if (!query) return base + route;
    return base + route + (base.endsWith('/wp-json') ? '?' : '&') + query;
  }

  /** Why an answer is not the site's REST API: a page or a server that is no WordPress answering with status OK. */
  private notRestApi(): OutsideError {
    return new OutsideError(
      tx(
        'Địa chỉ {0} không trả lời như REST API của một website WordPress (câu trả lời không phải dữ liệu WordPress). Kiểm tra địa chỉ là trang chủ của website WordPress (không phải trang con hay trang đăng nhập), và REST API của website không bị plugin bảo mật hay tường lửa chặn.',
        this.root,
      ),
      this.source,
    );
  }

  /** The answer's JSON; null when the body is not a JSON object or list, which no REST route of WordPress gives. */
  private async answer(res: Response): Promise<Json | null> {
    let text: string;
    try {
      text = new TextDecoder('utf-8').decode(await readCapped(res, ANSWER_LIMIT));
    } catch (error) {
      if (!(error instanceof TooLargeError)) throw error;
      throw new OutsideError(
        tx('Website {0} gửi về một trả lời lớn hơn {1} MB nên đã bỏ. Hãy đọc ít bài hơn mỗi lần (per_page nhỏ hơn) rồi thử lại.', this.root, ANSWER_LIMIT / 1_048_576),
        this.source,
      );
    }
    const parsed = jsonOf(text);
    return parsed && typeof parsed === 'object' ? (parsed as Json) : null;
  }

  async call(method: string, route: string, body?: unknown, query?: string): Promise<any> {
    const headers: Record<string, string> = { Authorization: this.auth() };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const res = await this.send(await this.url(route, query), {
      method,
      headers,
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    const answer = await this.answer(res);
    if (res.ok) {
      if (!answer) throw this.notRestApi();
      return answer;
    }
    const json = answer ?? {};
    const message = siteSaid(json, `HTTP ${res.status}`, (text) => this.hide(text));
    if (res.status === 401 || res.status === 403) {
      throw new OutsideError(
        tx('WordPress từ chối ({0}). Kiểm tra tên đăng nhập + Application Password, và tài khoản có quyền Biên tập viên/Tác giả.', message),
        this.source,
      );
    }
    const data = json.data && typeof json.data === 'object' && !Array.isArray(json.data) ? (json.data as Json) : undefined;
    throw new OutsideError(`WordPress: ${message}`, this.source, res.status, typeof json.code === 'string' ? json.code : undefined, data);
  }

  /** The signed-in user's record; anything else answering there means the address is not the site's REST API. */
  async me(): Promise<Json> {
    const me = await this.call('GET', '/wp/v2/users/me', undefined, 'context=edit');
    if (Array.isArray(me) || typeof me.id !== 'number' || typeof me.name !== 'string') throw this.notRestApi();
    return me;
  }

  async upload(path: string, alt?: string, caption?: string): Promise<{ id: number; url: string }> {
    const name = basename(path);
    let bytes: Buffer | null = null;
    try {
      // The size is judged before the file is read.
      if ((await stat(path)).size <= MAX_MEDIA_BYTES) bytes = await readFile(path);
    } catch {
      throw new Error(tx('Không đọc được ảnh {0}: file không tồn tại hoặc không mở được.', path));
    }
    if (!bytes) throw new Error(tx('File {0} lớn hơn 50 MB.', name));
    const res = await this.send(await this.url('/wp/v2/media'), {
      method: 'POST',
      headers: {
        Authorization: this.auth(),
        'Content-Type': MIME[extname(name).toLowerCase()] ?? 'application/octet-stream',
        'Content-Disposition': `attachment; filename="${encodeURIComponent(name)}"`,
      },
      body: new Uint8Array(bytes),
    });
    const answer = await this.answer(res);
    if (!res.ok) {
      const json = answer ?? {};
      const said = siteSaid(json, String(res.status), (text) => this.hide(text));
      throw new OutsideError(tx('Tải ảnh {0} lên WordPress lỗi: {1}', name, said), this.source, res.status);
    }
    const id = Number(answer?.id);
    if (!answer || !Number.isInteger(id) || id <= 0) throw this.notRestApi();
    if (alt || caption) {
      try {
        await this.call('POST', `/wp/v2/media/${id}`, { alt_text: alt ?? '', caption: caption ?? '' });
      } catch (error) {
        // the image stays uploaded without them
        if (isAbort(error, this.signal)) throw error;
      }
    }
    return { id, url: typeof answer.source_url === 'string' ? answer.source_url : '' };
  }

  /** The ids of the named categories or tags, created when missing; a name the site will not create is left out, into `left`. */
  async terms(kind: 'categories' | 'tags', names: readonly string[], left: string[] = []): Promise<number[]> {
    const ids: number[] = [];
    for (const raw of names) {
      const name = raw.trim();
      if (!name) continue;
      // The site keeps and answers a term name with "&", "<" and ">" as character references, and searches it so.
      const found = await this.call('GET', `/wp/v2/${kind}`, undefined, `search=${encodeURIComponent(keptTermName(name))}&per_page=20`);
      const list: Json[] = Array.isArray(found) ? found : [];
      const same = list.find((t) => typeof t.name === 'string' && t.name.toLowerCase() === keptTermName(name).toLowerCase());
      if (same) {
        ids.push(Number(same.id));
        continue;
      }
      try {
        const made = await this.call('POST', `/wp/v2/${kind}`, { name });
        ids.push(Number(made.id));
      } catch (error) {
        if (isAbort(error, this.signal)) throw error;
        if (!(error instanceof OutsideError && error.code === 'term_exists')) {
          left.push(name);
          continue;
        }
        // The site names the term it already has; the first search result is only a guess at it, and a wrong one
        // when more than a page of terms contain the name.
        const existing = Number(error.data?.term_id);
        if (Number.isInteger(existing) && existing > 0) ids.push(existing);
        else if (list[0]) ids.push(Number(list[0].id));
        else left.push(name);
      }
    }
    return ids;
  }

  /** Creates the post, or updates post `id`; a post whose `meta` the site refuses (400) is sent once more without. */
  async savePost(post: Json, id?: number): Promise<Json> {
    const route = id === undefined ? '/wp/v2/posts' : `/wp/v2/posts/${id}`;
    let saved: Json;
    try {
      saved = await this.call('POST', route, post);
    } catch (error) {
      if (!(error instanceof OutsideError && error.status === 400 && post.meta !== undefined)) throw error;
      const { meta: _meta, ...rest } = post;
      saved = await this.call('POST', route, rest);
    }
    // Another server answering OK with other JSON saved no post, whatever it says.
    if (Array.isArray(saved) || !Number.isInteger(saved.id) || saved.id <= 0) throw this.notRestApi();
    return saved;
  }
}
