// The window server: serves the interface, its bridge script and the window API to the application's own windows
// over 127.0.0.1. Every request needs the run's token of one window role and a program of this user; the Host
// header must name this server (against DNS rebinding), a foreign Origin is refused and no CORS headers are sent, so
// a web page in any browser can neither call the API nor read what it answers.
import { createReadStream, readFileSync, rmSync, statSync, utimesSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  API_METHODS,
  BLOCKED_EVENT,
  BLOCKED_METHOD,
  EVENT_CHANNELS,
  isEventChannel,
  rolesFor,
  UNAUTHORIZED_SENDER,
  UNREACHABLE,
  WINDOW_ROLES,
  type WindowRole,
} from '../../../../shared/ipc/index.ts';
import { tx } from '../../../../shared/i18n/index.ts';
import type { LogFn } from '../../../../shared/log.ts';
import { messageOf } from '../../../../shared/error-text.ts';
import { type MessageBoxOptions, WINDOW_IDS, type WindowHost } from '../../shell/types.ts';
import { GateRefusal } from '../ipc/gate.ts';
import { NotAvailableError } from '../ipc/not-available.ts';
import type { IpcSender } from '../ipc/register-ipc.ts';
import { interfaceFile } from './interface-file.ts';
import {
  cookieValues,
  droppedByClient,
  LoopbackServer,
  newToken,
  sameText,
  sendJson,
  writeWithinBacklog,
} from './loopback-server.ts';
import { fromThisUser } from './loopback-peer.ts';
import { liftPagePolicy, withViewOrigin } from './page-policy.ts';
import { replaceWholeSync } from '../../../../storage/durable-file.ts';

/** The bridge script file, read (not imported) and served with its settings in front. */
export const BRIDGE_FILE = fileURLToPath(new URL('../../bridge/bridge.js', import.meta.url));

/** What every bridge script is told in front: the methods and channels it carries, and its refusal texts. */
export const BRIDGE_LISTS = {
  methods: API_METHODS,
  channels: EVENT_CHANNELS,
  blockedMethod: BLOCKED_METHOD,
  blockedEvent: BLOCKED_EVENT,
} as const;

const TOKEN_HEADER = 'x-mv-token';
const COOKIE = 'mv_w';
/** How long a launch code waits for the browser started on it. */
const LAUNCH_TTL_MS = 2 * 60_000;
const MAX_BODY = 48 * 1024 * 1024;
const TOO_LARGE = 'Dữ liệu gửi lên quá lớn.';
/** A failure of this server itself: the window shows the text as given, so it is in the person's language. */
const INTERNAL = 'Không thực hiện được yêu cầu do lỗi bên trong ứng dụng; chi tiết đã ghi vào nhật ký. Hãy thử lại.';

export const DEFAULT_CONTENT_POLICY =
  "default-src 'self'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; font-src 'self' data:; " +
  "script-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'none'; frame-src 'self'; " +
  "frame-ancestors 'none'; form-action 'none'";

/** File views: an opaque origin with no scripts, unless the file view sets its own policy. */
export const VIEW_CONTENT_POLICY =
  "sandbox; default-src 'none'; img-src 'self' data: blob:; style-src 'unsafe-inline'; media-src 'self'";

/** Content types of the interface's files by lower-case extension. */
export const FILE_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/** Answers `/raveve/<host>/<path>` (the internal file-view addresses) once the caller has been let in. */
export type RaveveHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  target: { host: string; path: string },
) => void | Promise<void>;

export interface WindowServerOptions {
  /** The answer to a window's request: sender check, then the dispatcher. */
  invoke: (sender: IpcSender, method: string, args: unknown) => Promise<unknown>;
  log: LogFn;
  /** Folder of the built window files; none serves the API only. */
  windowDir?: string | null;
  /** 0 (default) takes a free port. */
  port?: number;
  platform?: string;
  raveve?: RaveveHandler;
  contentPolicy?: string;
  /** The origin the "/raveve/" route sends file views to; the page's own policy must let its pictures in. */
  viewOrigin?: string | null;
  /** Events kept per window role for a reconnecting stream. */
  replaySize?: number;
  /**
   * The account signed in on this computer. Events were sent for the account signed in then, so a stream reconnecting
   * after another signed in is not replayed them.
   */
  audience?: () => string | null;
  keepAliveMs?: number;
  /**
   * Where the address of this run is kept (port and window tokens, owner-only) while it runs. A start that finds
   * the file of a run that ended without stopping (a crash) takes that address again, so the windows it left open
   * reconnect; a clean stop removes the file, and the next run has new tokens.
   */
  resumeFile?: string;
  /** The user id of a connection's program (tests stand in another user); read from the system when not given. */
  peerUid?: (socket: Socket) => number | null;
  /**
   * Whether the window API answers yet; false while the run is still starting. Until then calls and event streams
   * get 503, which the page takes for no answer: a window reconnecting to a restarted run loads itself again only
   * once that run can answer it. Ready from the start when not given.
   */
  ready?: () => boolean;
  /**
   * Read methods (without arguments) the bridge script carries the answers of, asked for the window as the script is
   * served: its page takes each once instead of asking for it.
   */
  carriedReads?: readonly string[];
  /** How long the bridge script waits for the answers it carries; 150 ms when not given. */
  carryWaitMs?: number;
}

/** How old the address of a crashed run may be and still be taken again. */
export const RESUME_WITHIN_MS = 10 * 60_000;

interface ResumeRecord {
  port: number;
  tokens: Record<WindowRole, string>;
}

const TOKEN_TEXT = /^[A-Za-z0-9_-]{32}$/;

/** The address a crashed run left, when it is recent and whole; else nothing. */
function readResume(file: string, now = Date.now()): ResumeRecord | null {
  try {
    if (now - statSync(file).mtimeMs > RESUME_WITHIN_MS) return null;
    const record = JSON.parse(readFileSync(file, 'utf8')) as Partial<ResumeRecord>;
    const port = record.port;
    if (!Number.isInteger(port) || port! <= 0 || port! > 65_535) return null;
    if (!WINDOW_ROLES.every((role) => TOKEN_TEXT.test(String(record.tokens?.[role] ?? '')))) return null;
    return { port: port!, tokens: record.tokens as Record<WindowRole, string> };
  } catch {
    return null;
  }
}

interface Stream {
  role: WindowRole;
  res: ServerResponse;
}

interface StoredEvent {
  id: number;
  channel: string;
  data: string;
  /** The account signed in when it was sent. */
  audience: string | null;
}

interface PendingBox {
  id: number;
  options: MessageBoxOptions;
  resolve: (response: number) => void;
}

function cookieValue(header: string | undefined, name: string): string | null {
  return cookieValues(header, name)[0] ?? null;
}

/** An event record on the stream: one `id:`, `event:` and `data:` line each. */
function frame(id: number, channel: string, data: string): string {
  return `id: ${id}\nevent: ${channel}\ndata: ${data}\n\n`;
}

export class WindowServer implements WindowHost {
  private tokens: Record<WindowRole, string>;
  private readonly http = new LoopbackServer(
    (req, res) => this.handle(req, res),
    (err, res) => {
      // A window that reloaded or closed before its request was read is no failure here.
      if (droppedByClient(err, res)) return this.options.log('info', 'window server request dropped by the window');
      this.options.log('error', 'window server request failed', err);
      sendJson(res, 500, { error: tx(INTERNAL) });
    },
  );
  private readonly streams = new Set<Stream>();
  private readonly rings: Record<WindowRole, StoredEvent[]> = { main: [], minibar: [], overlay: [] };
  private readonly boxes = new Map<number, PendingBox>();
  // Event ids keep growing across runs, so a page that reconnects to a restarted process after a crash is replayed
  // the new run's events rather than skipping them as already seen.
  private seq = Date.now() * 1000;
  private boxSeq = 0;
  private keepAlive: NodeJS.Timeout | null = null;
  private bridgeSource: string | null = null;
  /** One-time launch codes of windows being opened, with their role; each is forgotten once used or stale. */
  private readonly launches = new Map<string, { role: WindowRole; until: number }>();

  constructor(private readonly options: WindowServerOptions) {
    this.tokens = { main: newToken(), minibar: newToken(), overlay: newToken() };
  }

  get port(): number {
    return this.http.port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.http.port}`;
  }

  /** The run's token of a window role. */
  token(role: WindowRole): string {
    return this.tokens[role];
  }

  /** The start address of a window: the token in the query, the route in the fragment. */
  address(role: WindowRole, route = ''): string {
    return `${this.origin}/?t=${this.tokens[role]}${route ? `#${route}` : ''}`;
  }

  /**
   * The start address of a window for a browser started on it: a one-time code in place of the token. The server
   * takes the code once, gives the page its token as a cookie and forgets the code.
   */
  launchAddress(role: WindowRole, route = ''): string {
    const now = Date.now();
    for (const [code, launch] of this.launches) if (launch.until <= now) this.launches.delete(code);
    const code = newToken();
    this.launches.set(code, { role, until: now + LAUNCH_TTL_MS });
    return `${this.origin}/launch?c=${code}${route ? `#${route}` : ''}`;
  }

  /**
   * A launch code exchanged, once, for the role's cookie; the page follows at "/" and keeps the route. The code stood
   * on the browser's command line, which other users of the computer can read: only this user's programs reach
   * here, and another's try leaves it for the browser.
   */
  private answerLaunch(req: IncomingMessage, url: URL, res: ServerResponse): void {
    // A link preview or prefetch may ask with HEAD; the code stays for the browser's GET.
    if (req.method === 'HEAD') {
      res.setHeader('allow', 'GET');
      return sendJson(res, 405, { error: 'Method not allowed' });
    }
    const code = url.searchParams.get('c') ?? '';
    const launch = this.launches.get(code);
    this.launches.delete(code);
    if (!launch || launch.until <= Date.now()) return sendJson(res, 401, { error: UNAUTHORIZED_SENDER });
    res.writeHead(302, {
      location: `/?w=${launch.role}`,
      'cache-control': 'no-store',
      'set-cookie': `${COOKIE}_${launch.role}=${this.tokens[launch.role]}; Path=/; HttpOnly; SameSite=Strict`,
    });
    res.end();
  }

  /** The role a start page is asked for by its launch cookie: "?w=<role>" and that role's cookie holding its token. */
  private launchedRole(req: IncomingMessage, url: URL): WindowRole | null {
    const wanted = url.searchParams.get('w');
    const role = WINDOW_ROLES.find((r) => r === wanted);
    if (!role) return null;
    return this.roleOf(cookieValue(req.headers.cookie, `${COOKIE}_${role}`)) === role ? role : null;
  }

  async start(): Promise<void> {
    if (this.http.listening) return;
    // A restart keeps its address, so open windows reconnect and replay what they missed.
    const file = this.options.resumeFile;
    const resumed = !this.http.port && file ? readResume(file) : null;
    let listening = false;
    if (resumed) {
      try {
        await this.http.start(resumed.port);
        this.tokens = resumed.tokens;
        listening = true;
      } catch {
        // the port went to someone else meanwhile: a new address and new tokens
      }
    }
    if (!listening) await this.http.start(this.options.port ?? 0);
    this.keepResume();
    this.keepAlive = setInterval(() => {
      this.ping();
      this.touchResume();
    }, this.options.keepAliveMs ?? 25_000);
    this.keepAlive.unref();
  }

  /** Writes this run's address for a start after a crash (owner-only, replaced whole). */
  private keepResume(): void {
    const file = this.options.resumeFile;
    if (!file) return;
    try {
      const record: ResumeRecord = { port: this.http.port, tokens: this.tokens };
      // Made afresh beside the file and on the disk before it is renamed: a link or file left under the temporary name
      // is removed, not written through, and the tokens never land in another file.
      replaceWholeSync(file, JSON.stringify(record), 0o600);
    } catch (err) {
      this.options.log('warn', 'window server: could not keep the window address for a restart', err);
    }
  }

  /** The file's time says the run is alive; a run that stopped answering long ago leaves a stale one. */
  private touchResume(): void {
    const file = this.options.resumeFile;
    if (!file) return;
    try {
      const now = new Date();
      utimesSync(file, now, now);
    } catch {
      this.keepResume();
    }
  }

  /** `keepAddress`: the application restarts itself, and the next run takes this address for the open windows. */
  async stop(options: { keepAddress?: boolean } = {}): Promise<void> {
    if (this.keepAlive) clearInterval(this.keepAlive);
    this.keepAlive = null;
    // A clean end: the next run takes new tokens.
    if (options.keepAddress) this.touchResume();
    else if (this.options.resumeFile) rmSync(this.options.resumeFile, { force: true });
    for (const s of this.streams) s.res.end();
    this.streams.clear();
    for (const box of this.boxes.values()) box.resolve(box.options.cancelId ?? 0);
    this.boxes.clear();
    await this.http.stop();
  }

  /**
   * Pushes an event to the pages of a window role and keeps it for a reconnecting stream. A channel that does not
   * reach this role (navigation to the overlay, say) is not sent.
   */
  send(role: WindowRole, channel: string, payload: unknown): boolean {
    if (!isEventChannel(channel) || !rolesFor(channel).includes(role)) return false;
    const event: StoredEvent = { id: ++this.seq, channel, data: JSON.stringify(payload ?? null), audience: this.audience() };
    const ring = this.rings[role];
    ring.push(event);
    if (ring.length > (this.options.replaySize ?? 200)) ring.shift();
    for (const s of this.streams) if (s.role === role) this.write(s, frame(event.id, event.channel, event.data));
    return true;
  }

  /** Whether a page of this role holds an event stream now. */
  connected(role: WindowRole): boolean {
    for (const s of this.streams) if (s.role === role) return true;
    return false;
  }

  /**
   * Shows a message box in the main window's pages (queued until one is open); resolves with the chosen button.
   */
  showBox(options: MessageBoxOptions): Promise<number> {
    return new Promise((resolveBox) => {
      const box: PendingBox = { id: ++this.boxSeq, options, resolve: resolveBox };
      this.boxes.set(box.id, box);
      for (const s of this.streams) if (s.role === 'main') this.writeBox(s, box);
    });
  }

  private writeBox(stream: Stream, box: PendingBox): void {
    this.write(stream, `event: mv:box\ndata: ${JSON.stringify({ id: box.id, ...box.options })}\n\n`);
  }

  private ping(): void {
    for (const s of this.streams) this.write(s, ': keep-alive\n\n');
  }

  /**
   * Writes to a stream, or cuts it when its page has stopped reading (hung, suspended) and fallen too far behind: the
   * page reconnects from its last event and reads its screens again. The role's other pages go on.
   */
  private write(stream: Stream, text: string): void {
    if (writeWithinBacklog(stream.res, text)) return;
    this.options.log('warn', `window server: a ${stream.role} window fell behind on its events; its stream was dropped`);
    this.streams.delete(stream);
    stream.res.destroy();
  }

  private roleOf(token: string | null | undefined): WindowRole | null {
    if (!token) return null;
    for (const role of WINDOW_ROLES) if (sameText(token, this.tokens[role])) return role;
    return null;
  }

  private hostAllowed(req: IncomingMessage): boolean {
    const host = req.headers.host;
    return host === `127.0.0.1:${this.http.port}` || host === `localhost:${this.http.port}`;
  }

  private originAllowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    return origin === `http://127.0.0.1:${this.http.port}` || origin === `http://localhost:${this.http.port}`;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('x-content-type-options', 'nosniff');
    res.setHeader('referrer-policy', 'no-referrer');
    res.setHeader('cross-origin-resource-policy', 'same-origin');
    if (!this.hostAllowed(req) || !this.originAllowed(req)) return sendJson(res, 403, { error: UNAUTHORIZED_SENDER });
    // A browser sends its 127.0.0.1 cookies to every port there, so another user's server may have been handed a
    // window's token; what it replays is refused, as only this user's programs are windows.
    if (!fromThisUser(req.socket, this.options.peerUid)) return sendJson(res, 401, { error: UNAUTHORIZED_SENDER });
    // A request line whose address is no address is the caller's fault, not this server's.
    let url: URL;
    try {
      url = new URL(req.url ?? '/', this.origin);
    } catch {
      return sendJson(res, 400, { error: 'Invalid request' });
    }
    const path = url.pathname;
    const queryRole = this.roleOf(url.searchParams.get('t'));

    if (path === '/api/invoke' || path === '/api/box') {
      if (req.method !== 'POST') return sendJson(res, 405, { error: 'Method not allowed' });
      const role = this.roleOf(req.headers[TOKEN_HEADER] as string | undefined);
      if (!role) return sendJson(res, 401, { error: UNAUTHORIZED_SENDER });
      const body = await this.readJson(req, res);
      if (body === undefined) return;
      if (!this.ready()) return this.notReady(res);
      return path === '/api/invoke' ? this.answerInvoke(role, body, res) : this.answerBox(role, body, res);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendJson(res, 405, { error: 'Method not allowed' });
    if (path === '/api/events') {
      if (!queryRole) return sendJson(res, 401, { error: UNAUTHORIZED_SENDER });
      if (!this.ready()) return this.notReady(res);
      return this.openStream(queryRole, req, res, url);
    }
    if (path === '/bridge.js') {
      if (!queryRole) return sendJson(res, 401, { error: UNAUTHORIZED_SENDER });
      return this.serveBridge(queryRole, res);
    }
    if (path === '/launch') return this.answerLaunch(req, url, res);
    // The page itself holds its window's token, so only its start address (token in the query) or the launch of its
    // window (the launch cookie of its role) gets it; its files and the file views also take the cookie the page
    // set, which no other site's request carries.
    const page = path === '/' || path === '/index.html';
    const role = page ? (queryRole ?? this.launchedRole(req, url)) : (queryRole ?? this.roleOf(cookieValue(req.headers.cookie, COOKIE)));
    if (!role) return sendJson(res, 401, { error: UNAUTHORIZED_SENDER });
    if (path.startsWith('/raveve/')) return this.serveRaveve(req, res, path);
    return this.serveFile(role, page, path, res);
  }

  private audience(): string | null {
    return this.options.audience?.() ?? null;
  }

  private ready(): boolean {
    return this.options.ready?.() ?? true;
  }

  private notReady(res: ServerResponse): void {
    sendJson(res, 503, { error: tx(UNREACHABLE) });
  }

  private async readJson(req: IncomingMessage, res: ServerResponse): Promise<unknown> {
    // Media types are case-insensitive ("Application/JSON; charset=UTF-8" is the same type).
    const type = String(req.headers['content-type'] ?? '').toLowerCase();
    if (!type.startsWith('application/json')) {
      sendJson(res, 415, { error: 'Expected application/json' });
      return undefined;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    // Past the limit the rest is read and dropped: a connection cut while the page still sends loses the answer too,
    // and the page would take that for DIDIDU being gone.
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size <= MAX_BODY) chunks.push(chunk as Buffer);
      else chunks.length = 0;
    }
    if (size > MAX_BODY) {
      sendJson(res, 413, { error: tx(TOO_LARGE) });
      return undefined;
    }
    try {
      return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
    } catch {
      sendJson(res, 400, { error: 'Invalid request' });
      return undefined;
    }
  }

  private async answerInvoke(role: WindowRole, body: unknown, res: ServerResponse): Promise<void> {
    const { method, args } = (body ?? {}) as { method?: unknown; args?: unknown };
    try {
      const result = await this.options.invoke({ role, windowId: WINDOW_IDS[role] }, String(method), args);
      sendJson(res, 200, { result: result === undefined ? null : result });
    } catch (err) {
      // A method this build has no service for is an answer, not a failed request: the page's console stays
      // quiet and its pollers can tell it from a refusal.
      if (err instanceof NotAvailableError) sendJson(res, 200, { error: err.message, unavailable: true });
      // No account any more (removed, locked or signed out elsewhere): the page goes back to its sign-in screen.
      else if (err instanceof GateRefusal && err.code === 'R3') sendJson(res, 400, { error: err.message, signedOut: true });
      else sendJson(res, 400, { error: messageOf(err) });
    }
  }

  private answerBox(role: WindowRole, body: unknown, res: ServerResponse): void {
    const { id, response } = (body ?? {}) as { id?: unknown; response?: unknown };
    const box = role === 'main' ? this.boxes.get(Number(id)) : undefined;
    if (box) {
      this.boxes.delete(box.id);
      box.resolve(Number.isInteger(response) ? (response as number) : (box.options.cancelId ?? 0));
      for (const s of this.streams) if (s.role === 'main') this.write(s, `event: mv:box-done\ndata: ${box.id}\n\n`);
    }
    sendJson(res, 200, { result: !!box });
  }

  private openStream(role: WindowRole, req: IncomingMessage, res: ServerResponse, url: URL): void {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    // HEAD gets the headers only: no stream held open, and no page counted as connected.
    if (req.method === 'HEAD') return void res.end();
    res.write('retry: 1000\n\n');
    const stream: Stream = { role, res };
    const last = Number(req.headers['last-event-id'] ?? url.searchParams.get('lastEventId') ?? Number.NaN);
    if (Number.isFinite(last)) {
      const audience = this.audience();
      for (const e of this.rings[role]) if (e.id > last && e.audience === audience) res.write(frame(e.id, e.channel, e.data));
    }
    if (role === 'main') for (const box of this.boxes.values()) this.writeBox(stream, box);
    this.streams.add(stream);
    const drop = () => this.streams.delete(stream);
    req.on('close', drop);
    res.on('close', drop);
  }

  private async serveBridge(role: WindowRole, res: ServerResponse): Promise<void> {
    this.bridgeSource ??= readFileSync(BRIDGE_FILE, 'utf8');
    const config = {
      ...BRIDGE_LISTS,
      platform: this.options.platform ?? process.platform,
      token: this.tokens[role],
      role,
      unreachable: tx(UNREACHABLE),
      answers: await this.carriedAnswers(role),
    };
    // The settings travel inside the script's own scope, not as a page global.
    const body = `(function () {\n${this.bridgeSource}\ninstallBridge(${JSON.stringify(config)});\n})();\n`;
    res.writeHead(200, { 'content-type': FILE_TYPES['.js'], 'cache-control': 'no-store' });
    res.end(body);
  }

  /**
   * The carried reads' answers for a window of the role. A read that fails, or has not answered in the wait (the
   * page waits for the script), is left for the page to ask for.
   */
  private async carriedAnswers(role: WindowRole): Promise<Record<string, unknown>> {
    const answers: Record<string, unknown> = {};
    if (!this.ready()) return answers;
    const sender = { role, windowId: WINDOW_IDS[role] };
    const reads = (this.options.carriedReads ?? []).map((method) =>
      this.options.invoke(sender, method, []).then(
        (result) => void (answers[method] = result === undefined ? null : result),
        () => undefined,
      ),
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([Promise.all(reads), new Promise((resolve) => (timer = setTimeout(resolve, this.options.carryWaitMs ?? 150)))]);
    clearTimeout(timer);
    return { ...answers };
  }

  private async serveRaveve(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const rest = path.slice('/raveve/'.length);
    const slash = rest.indexOf('/');
    let host: string;
    try {
      host = decodeURIComponent(slash < 0 ? rest : rest.slice(0, slash));
    } catch {
      return sendJson(res, 400, { error: 'Invalid request' });
    }
    const target = { host, path: slash < 0 ? '' : rest.slice(slash + 1) };
    if (!this.options.raveve) return sendJson(res, 404, { error: 'File view is not available' });
    // A viewed file runs in an opaque origin unless the file view says otherwise (a PDF, say), so a document
    // shown in the window cannot reach the window's API or its token.
    res.setHeader('content-security-policy', VIEW_CONTENT_POLICY);
    await this.options.raveve(req, res, target);
  }

  private serveFile(role: WindowRole, page: boolean, path: string, res: ServerResponse): void {
    // Judged with every link on the way followed, as the phones' pages are.
    const file = this.options.windowDir ? interfaceFile(this.options.windowDir, page ? 'index.html' : path) : null;
    if (!file) return sendJson(res, 404, { error: 'Not found' });
    const headers: Record<string, string> = {
      'content-type': FILE_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-security-policy': this.options.contentPolicy ?? DEFAULT_CONTENT_POLICY,
    };
    if (!page) {
      // The headers go with the first bytes, so a file that cannot be read is answered as an error, not as a 200
      // that never ends; one failing part-way is cut off.
      for (const [name, value] of Object.entries({ ...headers, 'cache-control': 'no-cache' })) res.setHeader(name, value);
      const stream = createReadStream(file).on('error', (err) => {
        this.options.log('error', 'window server could not read a file', err);
        if (res.headersSent) res.destroy();
        else sendJson(res, 500, { error: tx(INTERNAL) });
      });
      // A window that goes away part-way (a reload) closes the file, which would otherwise stay open.
      res.on('close', () => stream.destroy());
      stream.pipe(res);
      return;
    }
    // The page holds its window's token: never cached, and the cookie lets its own files load. Its own policy goes
    // as a second header.
    const served = liftPagePolicy(readFileSync(file, 'utf8'));
    const origin = this.options.viewOrigin ?? null;
    res.writeHead(200, {
      ...headers,
      // Policies a comma apart are each enforced.
      'content-security-policy': [headers['content-security-policy']!, ...served.policies.map((p) => withViewOrigin(p, origin))].join(', '),
      'cache-control': 'no-store',
      'set-cookie': `${COOKIE}=${this.tokens[role]}; Path=/; HttpOnly; SameSite=Strict`,
    });
    res.end(injectBridge(served.html, this.tokens[role]));
  }
}

/** A page's script tag of the window bridge. */
export const BRIDGE_TAG = /<script\b[^>]*\bsrc=["'][^"']*bridge\.js[^"']*["'][^>]*>\s*<\/script>/gi;

/**
 * Puts the bridge script where the page's first bridge tag stands (a page places it before its own scripts run;
 * after its module scripts' tags lets the browser fetch those while the bridge loads), else first in its head.
 * Other bridge tags are dropped.
 */
export function injectBridge(html: string, token: string): string {
  const tag = `<script src="/bridge.js?t=${token}"></script>`;
  let placed = false;
  const carried = html.replace(BRIDGE_TAG, () => (placed ? '' : ((placed = true), tag)));
  if (placed) return carried;
  const head = /<head\b[^>]*>/i.exec(html);
  if (!head) return `${tag}\n${html}`;
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}\n    ${tag}${html.slice(at)}`;
}
