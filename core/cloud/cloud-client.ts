// The one client of the vendor cloud's REST interface: device-code sign-in kept as a stored refresh token, an access
// token refreshed on demand (one refresh at a time), and the cloud's account, file, ERP sync, media and skill routes.
import { randomUUID } from 'node:crypto';
import type { CloudLink } from '../ai/index.ts';
import { badAnswerMessage, CloudError, failedMessage, offlineMessage, signedOutMessage } from './cloud-error.ts';
import { fetchWithin, MAX_ANSWER_BYTES, requestDeadline, type CloudFetch } from './cloud-request.ts';
import { parseExact, stringifyExact } from '../../shared/exact-json.ts';

export interface TokenStore {
  load(): string | null;
  save(token: string | null): void;
}

export interface CloudClientOptions {
  api: string;
  version: string;
  store: TokenStore;
  fetch?: CloudFetch;
  now?: () => number;
  /** how long a request waits for the cloud's answer (tests shorten it) */
  timeoutMs?: number;
  /** the most bytes of a JSON answer read (tests shorten it) */
  maxAnswerBytes?: number;
}

export interface DeviceStart {
  device_code: string;
  user_code: string;
  verification_uri: string;
  interval: number;
  expires_in: number;
}

export interface CloudFile {
  id: string;
  name: string;
  size: number;
  created_at?: unknown;
  [key: string]: unknown;
}

export interface ErpCloudStatus {
  nodes: { node: string; name: string; last_seen: unknown }[];
  total: number;
}

/** Refreshed this long before its end, so a request never starts with a token about to lapse. */
const EARLY_MS = 60_000;
/**
 * The seconds an access token is taken to last when the cloud does not say (or says it in no number): taken as
 * none, every call refreshed first. A token the cloud ends sooner is refused with 401 and taken afresh.
 */
const UNSTATED_LIFETIME_S = 5 * 60;

// A cloud that takes a request and never answers would leave sync "syncing" and a screen waiting for good.
const TIMEOUT_MS = 60_000;

type Answer = Record<string, unknown>;

interface CallInit {
  method?: string;
  body?: BodyInit;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/** A count of bytes as the cloud sent it, 0 when it is no finite number at least 0. */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0);

/** A time in ms from a number or a date text; null for anything else. */
function timeOf(value: unknown): number | null {
  const ms = typeof value === 'string' ? Date.parse(value) : value;
  return typeof ms === 'number' && Number.isFinite(ms) ? ms : null;
}

function record(value: unknown): Answer {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Answer) : {};
}

/**
 * An https address anywhere, or plain http to this machine. Judged on the parsed host, never on the text: in
 * "http://127.0.0.1:80@evil.example/" the host is evil.example. An address with a user name or password is refused.
 */
export function httpsOrLocal(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username || url.password || !url.hostname) return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && (url.hostname === 'localhost' || url.hostname === '127.0.0.1');
}

/** Where a cloud client may be built: https, or http to 127.0.0.1 or localhost followed at once by ":" or "/". */
export function usableCloudAddress(address: string): boolean {
  if (!httpsOrLocal(address)) return false;
  return /^https:\/\//i.test(address) || /^http:\/\/(127\.0\.0\.1|localhost)[:/]/i.test(address);
}

export class CloudClient {
  readonly api: string;
  private readonly version: string;
  private readonly store: TokenStore;
  private readonly fetchImpl: CloudFetch;
  private readonly now: () => number;
  private readonly timeoutMs: number;
  private readonly maxAnswerBytes: number;
  private access: { token: string; until: number } | null = null;
  private refreshing: Promise<string> | null = null;
  private signedAs: { refresh: string; answer: Promise<Answer> } | null = null;

  constructor(options: CloudClientOptions) {
    this.api = options.api.replace(/\/+$/, '');
    this.version = options.version;
    this.store = options.store;
    this.fetchImpl = options.fetch ?? ((url, init) => fetch(url, init));
    this.now = options.now ?? Date.now;
    this.timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
    this.maxAnswerBytes = options.maxAnswerBytes ?? MAX_ANSWER_BYTES;
  }

  signedIn(): boolean {
    return !!this.store.load();
  }

  link(): CloudLink | null {
    if (!this.signedIn()) return null;
    return { baseUrl: `${this.api}/v1`, version: this.version, token: (refused) => this.token(refused) };
  }

  /** Takes over a sign-in finished by another client of the same address. */
  adopt(refreshToken: string): void {
    this.store.save(refreshToken);
    this.access = null;
  }

  /** The access token, refreshed when near its end or when it is `refused`, the one the cloud has just answered 401 to. */
  async token(refused?: string): Promise<string> {
    if (refused !== undefined && this.access?.token === refused) this.access = null;
    if (this.access && this.access.until - EARLY_MS > this.now()) return this.access.token;
    if (this.refreshing) return this.refreshing;
    const refresh = this.store.load();
    if (!refresh) throw new CloudError(401, 'signed_out', signedOutMessage());
    this.refreshing = (async () => {
      try {
        return this.keep(await this.post('/v1/auth/token', { refresh_token: refresh }));
      } catch (err) {
        if (err instanceof CloudError && err.status === 401) {
          this.store.save(null);
          this.access = null;
        }
        throw err;
      }
    })().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  /** The cloud's device code; an answer without its texts and times fails, since the sign-in screen shows them. */
  async startSignIn(name: string, platform: string): Promise<DeviceStart> {
    const a = await this.post('/v1/auth/device', { name, platform, version: this.version });
    const text = (v: unknown) => typeof v === 'string' && v.length > 0;
    const seconds = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v > 0;
    if (!text(a.device_code) || !text(a.user_code) || !text(a.verification_uri) || !seconds(a.interval) || !seconds(a.expires_in)) {
      throw new CloudError(502, 'bad_answer', badAnswerMessage());
    }
    return a as unknown as DeviceStart;
  }

  approveWithPassword(userCode: string, email: string, password: string): Promise<Answer> {
    return this.post('/v1/auth/web/password', { user_code: userCode, email, password });
  }

  async finishSignIn(deviceCode: string): Promise<'ok' | 'pending' | 'expired'> {
    let answer: Answer;
    try {
      answer = await this.post('/v1/auth/token', { device_code: deviceCode });
    } catch (err) {
      if (err instanceof CloudError && err.status === 428) return 'pending';
      if (err instanceof CloudError && err.status === 400) return 'expired';
      throw err;
    }
    this.keep(answer, true);
    return 'ok';
  }

  /** Ends the local sign-in in every case; the cloud is told when it can be. */
  async signOut(): Promise<void> {
    if (this.signedIn()) {
      try {
        await this.post('/v1/auth/logout', {}, true);
      } catch {
        // the local sign-in ends whatever the cloud answered
      }
    }
    this.store.save(null);
    this.access = null;
  }

  me(): Promise<Answer> {
    return this.call('/v1/me');
  }

  /**
   * The account of the current sign-in, asked of the cloud once per sign-in: it changes only with the stored
   * sign-in, so callers that check it often (every sync round) send no request of their own. A failed ask is not kept.
   */
  signedInAccount(): Promise<Answer> {
    const refresh = this.store.load();
    if (!refresh) return this.me();
    if (this.signedAs?.refresh !== refresh) {
      const answer = this.me();
      const asked = { refresh, answer };
      this.signedAs = asked;
      answer.catch(() => {
        if (this.signedAs === asked) this.signedAs = null;
      });
    }
    return this.signedAs!.answer;
  }

  // ---- ERP sync ----

  /** Whole numbers past 2^53 in the changes go and come with every digit, as the engine stores them. */
  erpSync(request: unknown): Promise<Answer> {
    return this.call('/v1/erp/sync', { method: 'POST', body: stringifyExact(request ?? {}) }, true, true);
  }

  erpWait(after: number, signal?: AbortSignal, ms?: number): Promise<Answer> {
    const query = new URLSearchParams({ after: String(Math.max(0, Math.floor(after) || 0)) });
    if (ms !== undefined) query.set('ms', String(Math.floor(ms)));
    return this.call(`/v1/erp/wait?${query}`, signal ? { signal } : {});
  }

  async erpLive(): Promise<string> {
    const answer = await this.call('/v1/erp/live', { method: 'POST', body: '{}' });
    return typeof answer.url === 'string' ? answer.url : '';
  }

  async erpStatus(): Promise<ErpCloudStatus> {
    const answer = await this.call('/v1/erp/status');
    // A status without the size of the company's log (a proxy's page, say) is no empty company: read as 0, a machine
    // asked to join would start the company's books instead, without the confirmation a join asks for.
    if (typeof answer.total !== 'number' || !Number.isFinite(answer.total) || answer.total < 0) {
      throw new CloudError(502, 'bad_answer', badAnswerMessage());
    }
    // Only machine records with a node id are kept: the window and the join check read each one's fields.
    const nodes = (Array.isArray(answer.nodes) ? (answer.nodes as unknown[]) : []).flatMap((entry) => {
      const n = record(entry);
      if (typeof n.node !== 'string' || !n.node) return [];
      return [{ node: n.node, name: typeof n.name === 'string' && n.name ? n.name : n.node, last_seen: n.last_seen }];
    });
    return {
      nodes,
      total: answer.total,
    };
  }

  // ---- files ----

  /** The listing: `files` and whatever else the cloud tells of the storage (the window shows used and quota). */
  async files(project?: string | null): Promise<{ files: CloudFile[]; [key: string]: unknown }> {
    const answer = await this.call(project ? `/v1/files?${new URLSearchParams({ project })}` : '/v1/files');
    // An answer without its list (a page of a proxy, say) is no empty folder: read as one, a folder's copy would lose
    // every file and the window would say there are none.
    if (!Array.isArray(answer.files)) throw new CloudError(502, 'bad_answer', badAnswerMessage());
    // Read field by field, so the window never shows "undefined B" or meets a name that is no text.
    const files = (answer.files as unknown[]).flatMap((entry): CloudFile[] => {
      const f = record(entry);
      if (typeof f.id !== 'string' || !f.id) return [];
      return [{ ...f, id: f.id, name: typeof f.name === 'string' ? f.name : '', size: count(f.size), created_at: timeOf(f.created_at) }];
    });
    return { ...answer, files, used: count(answer.used), quota: count(answer.quota) || null };
  }

  async fileUpload(bytes: Uint8Array, name: string, type?: string | null, project?: string | null, source = 'upload'): Promise<Answer> {
    const query = new URLSearchParams({ name, source });
    if (project) query.set('project', project);
    const answer = await this.call(`/v1/files?${query}`, {
      method: 'POST',
      body: bytes as BodyInit,
      headers: { 'content-type': type || 'application/octet-stream' },
    });
    // A success naming no stored file (a proxy's page, say) is no upload: the window would count it as sent.
    if (typeof answer.id !== 'string' || !answer.id) throw new CloudError(502, 'bad_answer', badAnswerMessage());
    return answer;
  }

  fileImport(url: string, options: Record<string, unknown> = {}): Promise<Answer> {
    return this.post('/v1/files/import', { url, ...options }, true);
  }

  async fileBytes(id: string): Promise<Buffer> {
    // A file of any size may take its time once its answer has begun; only that answer is waited for within the limit,
    // and then each next piece of it: a cloud that stops sending midway would hold the copy, and every task and window
    // waiting on it, for good.
    return this.bytesOf(await this.send(`/v1/files/${encodeURIComponent(id)}`, {}, true, false, false));
  }

  /**
   * The whole body of an answer that has begun, each piece waited for within the limit however long the whole takes;
   * a connection that breaks or stalls midway fails as offline, the network layer's "terminated" kept in the cause.
   * An answer past `max` bytes is no answer of the cloud and is not read on.
   */
  private async bytesOf(res: Response, max = Infinity): Promise<Buffer> {
    const tooLarge = () => new CloudError(502, 'bad_answer', badAnswerMessage());
    const announced = Number(res.headers.get('content-length') ?? 0);
    if (Number.isFinite(announced) && announced > max) {
      void res.body?.cancel().catch(() => {});
      throw tooLarge();
    }
    const reader = res.body?.getReader();
    if (!reader) return Buffer.alloc(0);
    const parts: Uint8Array[] = [];
    let total = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      for (;;) {
        const stalled = new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => reject(new DOMException('no bytes came', 'TimeoutError')), this.timeoutMs);
        });
        const { done, value } = await Promise.race([reader.read(), stalled]);
        clearTimeout(timer);
        if (done) break;
        total += value.byteLength;
        if (total > max) throw tooLarge();
        parts.push(value);
      }
      return Buffer.concat(parts);
    } catch (err) {
      clearTimeout(timer);
      void reader.cancel().catch(() => {});
      if (err instanceof CloudError) throw err;
      throw new CloudError(0, 'offline', offlineMessage(), { cause: err });
    }
  }

  fileLink(id: string): Promise<Answer> {
    return this.post(`/v1/files/${encodeURIComponent(id)}/link`, {}, true);
  }

  fileDelete(id: string): Promise<Answer> {
    return this.call(`/v1/files/${encodeURIComponent(id)}`, { method: 'DELETE' });
  }

  // ---- media jobs and the skill library ----

  mediaStart(model: string, input: Record<string, unknown>, requestId = `m-${randomUUID()}`): Promise<Answer> {
    return this.call('/v1/media/jobs', {
      method: 'POST',
      body: JSON.stringify({ model, input }),
      headers: { 'x-request-id': requestId },
    });
  }

  mediaPoll(id: string): Promise<Answer> {
    return this.call(`/v1/media/jobs/${encodeURIComponent(id)}`);
  }

  skillLibrary(): Promise<Answer> {
    return this.call('/v1/skills');
  }

  skillPackage(id: string): Promise<Answer> {
    return this.call(`/v1/skills/${encodeURIComponent(id)}`);
  }

  skillReport(runs: unknown[]): Promise<Answer> {
    return this.post('/v1/skills/runs', { runs }, true);
  }

  skillSubmit(skill: unknown): Promise<Answer> {
    return this.post('/v1/skills', skill, true);
  }

  // ---- transport ----

  /**
   * Keeps the tokens of a sign-in or refresh answer and gives the access token. A success without them (a proxy's
   * page, say) is no sign-in: taken as one, the sign-in was reported done with nothing kept, or calls went out with an
   * empty token.
   */
  private keep(answer: Answer, signingIn = false): string {
    const access = typeof answer.access_token === 'string' ? answer.access_token : '';
    const refresh = typeof answer.refresh_token === 'string' ? answer.refresh_token : '';
    if (!access || (signingIn && !refresh)) throw new CloudError(502, 'bad_answer', badAnswerMessage());
    if (refresh) this.store.save(refresh);
    this.access = { token: access, until: this.now() + lifetime(answer.expires_in) * 1000 };
    return access;
  }

  private post(path: string, body: unknown, bearer = false): Promise<Answer> {
    return this.call(path, { method: 'POST', body: JSON.stringify(body ?? {}) }, bearer);
  }

  /**
   * A JSON call. Its answer is waited for within the limit, then each piece of it: a sync round's page of the company's
   * changes may take megabytes, longer than the limit over a slow line, and cut off at the limit every round the
   * books would never arrive.
   */
  private async call(path: string, init: CallInit = {}, bearer = true, exact = false): Promise<Answer> {
    const res = await this.send(path, init, bearer, true, false);
    try {
      // decoded as the platform's text() does, a leading byte-order mark dropped
      const text = new TextDecoder().decode(await this.bytesOf(res, this.maxAnswerBytes));
      return record(exact ? parseExact(text) : JSON.parse(text));
    } catch (err) {
      if (err instanceof CloudError) throw err;
      return {};
    }
  }

  private async json(res: Response): Promise<unknown> {
    // an answer cut off, stalled or past the limit fails as such, never as an empty success
    const text = new TextDecoder().decode(await this.bytesOf(res, this.maxAnswerBytes));
    try {
      return JSON.parse(text);
    } catch {
      return {};
    }
  }

  /**
   * One request; a failed answer is raised as the cloud's error, an unreachable or silent server as "offline". The
   * time limit runs until the whole answer is read, or with `wholeAnswer` false until the answer begins.
   */
  private async send(path: string, init: CallInit, bearer: boolean, jsonType: boolean, wholeAnswer = true, again = false): Promise<Response> {
    const headers: Record<string, string> = { 'x-dididu-version': this.version };
    if (jsonType) headers['content-type'] = 'application/json';
    const token = bearer ? await this.token() : '';
    if (bearer) headers.authorization = `Bearer ${token}`;
    Object.assign(headers, init.headers);
    // A JSON body grows the limit as bytes do: a sync round's page of changes (chats, tool outputs) may take megabytes.
    const size = init.body instanceof Uint8Array ? init.body.byteLength : typeof init.body === 'string' ? Buffer.byteLength(init.body) : 0;
    const limit = new AbortController();
    const ms = requestDeadline(this.timeoutMs, size);
    const timer = setTimeout(() => limit.abort(new DOMException('timed out', 'TimeoutError')), ms);
    // Left to run past a whole answer read: firing then changes nothing, and it holds no process open.
    timer.unref?.();
    const signal = init.signal ? AbortSignal.any([init.signal, limit.signal]) : limit.signal;
    let res: Response;
    try {
      res = await fetchWithin(this.fetchImpl, `${this.api}${path}`, {
        method: init.method ?? 'GET',
        headers,
        ...(init.body !== undefined ? { body: init.body } : {}),
        signal,
      });
    } catch (err) {
      clearTimeout(timer);
      if (err instanceof CloudError) throw err;
      if (init.signal?.aborted) throw new CloudError(0, 'aborted', offlineMessage(), { cause: err });
      throw new CloudError(0, 'offline', offlineMessage(), { cause: err });
    }
    if (!res.ok && bearer && res.status === 401 && !again) {
      // The cloud may end an access token before its time (a restart, its sessions ended): kept, it would fail every
      // call until it lapses here. It is dropped and the request made once more with a fresh one; a refused refresh
      // ends the sign-in as always.
      clearTimeout(timer);
      await res.body?.cancel().catch(() => {});
      if (this.access?.token === token) this.access = null;
      return this.send(path, init, bearer, jsonType, wholeAnswer, true);
    }
    if (!res.ok) {
      // the status tells the failure even when its body is cut off
      const error = record(record(await this.json(res).catch(() => ({}))).error);
      const code = typeof error.code === 'string' && error.code ? error.code : 'error';
      const message = typeof error.message === 'string' && error.message ? error.message : failedMessage(res.status);
      throw new CloudError(res.status, code, message);
    }
    if (!wholeAnswer) clearTimeout(timer);
    return res;
  }
}

/** An access token's lifetime in seconds: a number, or a number written as text, as a proxy may pass it on. */
function lifetime(given: unknown): number {
  const seconds = typeof given === 'number' ? given : typeof given === 'string' && given.trim() ? Number(given) : NaN;
  return Number.isFinite(seconds) && seconds >= 0 ? seconds : UNSTATED_LIFETIME_S;
}
