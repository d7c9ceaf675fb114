// Shared engine of the loopback model-service fakes: one HTTP server on 127.0.0.1 (port 0) with a script of turns,
// the requests it received, and strict checking of every request. Each dialect (Anthropic, Gemini, chat completions,
// responses, KIE) plugs in its routes, its request checks and the encoder that writes a turn in its wire format.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** A tool call in a scripted answer. `arguments` is sent as JSON; `argumentsText` is sent verbatim instead. */
export interface ScriptToolCall {
  id?: string;
  name: string;
  arguments?: unknown;
  argumentsText?: string;
  /** Gemini's thought signature given with the call (chat completions: `extra_content.google.thought_signature`) */
  signature?: string;
}

export interface ScriptUsage {
  input?: number;
  output?: number;
  cacheRead?: number;
  cacheWrite?: number;
}

/**
 * One neutral answer, written by each fake in its own dialect: text and reasoning are streamed in pieces of
 * `chunkSize` characters, tool-call arguments in pieces too. `cut` ends the reply early without its closing events:
 * "drop" destroys the connection, "hang" keeps it open until the client goes away, "close" ends the response as
 * if it were complete.
 */
export interface AnswerTurn {
  text?: string;
  reasoning?: string;
  toolCalls?: ScriptToolCall[];
  usage?: ScriptUsage;
  stopReason?: string;
  /** reply as one whole JSON document instead of an event stream (where the dialect has one) */
  asJson?: boolean;
  /** extra dialect members merged into the first streamed chunk (e.g. the cloud gateway's served-model note) */
  extra?: Record<string, unknown>;
  cut?: 'drop' | 'hang' | 'close';
  chunkSize?: number;
}

/** An HTTP failure: status, body (text, or a value written as JSON) and headers. */
export interface ErrorTurn {
  error: { status: number; body?: unknown; headers?: Record<string, string> };
}
/** Data objects (or ready data texts) written as the dialect's server-sent events, verbatim. */
export interface EventsTurn {
  events: unknown[];
  cut?: 'drop' | 'hang' | 'close';
}
/** A raw reply: status (default 200), content type and body bytes exactly as given. */
export interface RawTurn {
  raw: string;
  status?: number;
  contentType?: string;
}
/** A whole JSON document with HTTP 200 (or `status`) and content type application/json. */
export interface JsonTurn {
  json: unknown;
  status?: number;
}
/** Accept the request and never answer; the connection closes when the client aborts. */
export interface HangTurn {
  hang: true;
}
/** Destroy the connection without any answer (a network failure on the client's side). */
export interface DropTurn {
  drop: true;
}

export type StaticTurn = AnswerTurn | ErrorTurn | EventsTurn | RawTurn | JsonTurn | HangTurn | DropTurn;
/** A turn may be computed from the request it answers. */
export type Turn = StaticTurn | ((req: RecordedRequest) => StaticTurn);

export interface RecordedRequest {
  method: string;
  /** path without the query */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  rawBody: string;
  /** the parsed JSON body, or undefined when the body was empty */
  body: any;
  /** which route of the fake served it, e.g. "messages", "models", "credit" */
  route: string;
}

export interface FakeOptions {
  /** the script, consumed one turn per model call in order of arrival */
  turns?: Turn[];
  /** when set, a request whose key differs is answered 401 in the dialect's error format (not a violation) */
  key?: string;
  /** default piece size of streamed text (default 4) */
  chunkSize?: number;
  /** false: `stop()` does not fail on recorded violations (tests that send malformed requests on purpose) */
  strict?: boolean;
}

/** What a route does with an accepted request; `turn` is the next scripted turn when the route consumes one. */
export interface RouteContext {
  req: RecordedRequest;
  res: ServerResponse;
  fake: ModelFake;
}

export interface Route {
  name: string;
  method: 'GET' | 'POST';
  match: (path: string) => RegExpMatchArray | null | boolean;
  /** checks of the request; each returned text is a violation and the request is refused with 400 */
  check?: (req: RecordedRequest) => string[];
  /** the key the request carries, for the `key` option */
  keyOf?: (req: RecordedRequest) => string | undefined;
  /** writes the 401 of this dialect */
  unauthorized?: (ctx: RouteContext) => void;
  handle: (ctx: RouteContext) => Promise<void> | void;
}

export class ModelFake {
  readonly requests: RecordedRequest[] = [];
  readonly violations: string[] = [];
  url = '';
  chunkSize: number;
  private script: Turn[];
  private server: Server;
  private sockets = new Set<Socket>();
  private readonly strict: boolean;
  private readonly key: string | undefined;
  private closedWaiters = new Set<() => void>();

  constructor(
    private readonly routes: Route[],
    options: FakeOptions = {},
  ) {
    this.script = [...(options.turns ?? [])];
    this.chunkSize = options.chunkSize ?? 4;
    this.strict = options.strict ?? true;
    this.key = options.key;
    this.server = createServer((req, res) => void this.serve(req, res));
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
  }

  /** Starts listening on 127.0.0.1 with a free port; `url` is then "http://127.0.0.1:<port>". */
  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** Appends turns to the script. */
  push(...turns: Turn[]): this {
    this.script.push(...turns);
    return this;
  }

  /** Turns not yet consumed. */
  get remaining(): number {
    return this.script.length;
  }

  /** The requests served by one route, e.g. `fake.calls('messages')`. */
  calls(route: string): RecordedRequest[] {
    return this.requests.filter((r) => r.route === route);
  }

  /** The JSON body of the last model call. */
  get lastBody(): any {
    return this.requests.at(-1)?.body;
  }

  /** Next turn, or a violation when the script ran out (an unexpected extra call). */
  nextTurn(req: RecordedRequest): StaticTurn | undefined {
    const turn = this.script.shift();
    if (!turn) {
      this.violations.push(`${req.method} ${req.path}: no scripted turn left`);
      return undefined;
    }
    return typeof turn === 'function' ? turn(req) : turn;
  }

  /** Resolves when the client has gone away (used by hanging replies). */
  waitClosed(res: ServerResponse): Promise<void> {
    return new Promise((resolve) => {
      if (res.destroyed || res.socket?.destroyed) return resolve();
      const done = () => {
        this.closedWaiters.delete(done);
        resolve();
      };
      this.closedWaiters.add(done);
      res.on('close', done);
    });
  }

  /**
   * Stops the server and drops open connections. Fails when a request broke the dialect's rules or the script
   * ran out, so a malformed request fails the test that made it.
   */
  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    for (const w of [...this.closedWaiters]) w();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    if (this.strict && this.violations.length) {
      throw new Error(`fake model service saw malformed requests:\n- ${this.violations.join('\n- ')}`);
    }
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const rawBody = Buffer.concat(chunks).toString('utf8');
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const recorded: RecordedRequest = {
      method: req.method ?? 'GET',
      path: decodeURIComponent(url.pathname),
      query: url.searchParams,
      headers: req.headers,
      rawBody,
      body: undefined,
      route: '',
    };
    const route = this.routes.find((r) => r.method === recorded.method && r.match(url.pathname));
    if (!route) {
      recorded.route = 'unknown';
      this.requests.push(recorded);
      this.violations.push(`${recorded.method} ${url.pathname}: no such endpoint`);
      return sendJson(res, 404, { error: { message: `fake: no endpoint ${recorded.method} ${url.pathname}` } });
    }
    recorded.route = route.name;
    const problems: string[] = [];
    if (rawBody) {
      try {
        recorded.body = JSON.parse(rawBody);
      } catch {
        problems.push('body is not valid JSON');
      }
    }
    if (recorded.method === 'POST') {
      const ct = String(req.headers['content-type'] ?? '');
      if (!ct.includes('application/json')) problems.push(`content-type is "${ct}", not application/json`);
      if (!rawBody) problems.push('POST without a body');
    }
    if (recorded.body !== undefined && containsLoneSurrogate(recorded.body))
      problems.push('body holds a lone UTF-16 surrogate');
    this.requests.push(recorded);
    if (!problems.length && route.check) problems.push(...route.check(recorded));
    if (problems.length) {
      this.violations.push(...problems.map((p) => `${recorded.method} ${recorded.path}: ${p}`));
      return sendJson(res, 400, { error: { type: 'invalid_request_error', message: `fake: ${problems.join('; ')}` } });
    }
    const ctx: RouteContext = { req: recorded, res, fake: this };
    if (this.key !== undefined && route.keyOf && route.keyOf(recorded) !== this.key) {
      if (route.unauthorized) return route.unauthorized(ctx);
      return sendJson(res, 401, { error: { message: 'invalid api key' } });
    }
    try {
      await route.handle(ctx);
    } catch (e) {
      this.violations.push(`${recorded.method} ${recorded.path}: fake failed: ${(e as Error).message}`);
      if (!res.headersSent) sendJson(res, 500, { error: { message: 'fake failed' } });
      else res.destroy();
    }
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(text);
}

export type ControlTurn = ErrorTurn | RawTurn | JsonTurn | HangTurn | DropTurn;

/** Whether a turn is answered the same way by every dialect (not an `AnswerTurn` or `EventsTurn`). */
export function isControlTurn(turn: StaticTurn): turn is ControlTurn {
  return 'error' in turn || 'raw' in turn || 'json' in turn || 'hang' in turn || 'drop' in turn;
}

/** Serves a turn that is not a dialect answer. */
export async function serveControlTurn(ctx: RouteContext, turn: ControlTurn): Promise<void> {
  const { res, fake } = ctx;
  if ('error' in turn) {
    const { status, body, headers = {} } = turn.error;
    const isText = typeof body === 'string' || body === undefined;
    res.writeHead(status, { 'content-type': isText ? 'text/plain' : 'application/json', ...headers });
    res.end(isText ? (body ?? '') : JSON.stringify(body));
    return;
  }
  if ('raw' in turn) {
    res.writeHead(turn.status ?? 200, { 'content-type': turn.contentType ?? 'text/event-stream' });
    res.end(turn.raw);
    return;
  }
  if ('json' in turn) {
    sendJson(res, turn.status ?? 200, turn.json);
    return;
  }
  if ('hang' in turn) {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.flushHeaders();
    await fake.waitClosed(res);
    return;
  }
  res.socket?.destroy();
}

/** Writes server-sent events one write per event, then ends, drops or hangs as asked. */
export async function writeSse(
  ctx: RouteContext,
  frames: string[],
  cut?: 'drop' | 'hang' | 'close',
): Promise<void> {
  const { res, fake } = ctx;
  if (!res.headersSent) res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  for (const f of frames) {
    if (res.destroyed) return;
    await new Promise<void>((resolve) => res.write(f, () => resolve()));
  }
  if (cut === 'drop') {
    res.socket?.destroy();
    return;
  }
  if (cut === 'hang') {
    await fake.waitClosed(res);
    return;
  }
  res.end();
}

/** Splits a text into pieces of at most n characters (code points kept whole). */
export function pieces(text: string, n: number): string[] {
  const chars = [...text];
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += Math.max(1, n)) out.push(chars.slice(i, i + n).join(''));
  return out;
}

export function argsText(call: ScriptToolCall): string {
  return call.argumentsText ?? JSON.stringify(call.arguments ?? {});
}

export function bearerOf(req: RecordedRequest): string | undefined {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return undefined;
  const m = /^Bearer (.*)$/.exec(h);
  return m ? m[1] : undefined;
}

// --- small schema checks shared by the dialects -------------------------------------------------

export const isObj = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Names the members of `obj` that are not in `allowed`. */
export function unknownKeys(obj: Record<string, unknown>, allowed: readonly string[], where: string): string[] {
  return Object.keys(obj)
    .filter((k) => !allowed.includes(k))
    .map((k) => `${where}: unexpected member "${k}"`);
}

export function checkJsonSchema(schema: unknown, where: string): string[] {
  if (!isObj(schema)) return [`${where}: schema must be an object`];
  if (schema.type !== undefined && typeof schema.type !== 'string' && !Array.isArray(schema.type))
    return [`${where}: schema type must be a text`];
  return [];
}

export function hasLoneSurrogate(text: string): boolean {
  return /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);
}

function containsLoneSurrogate(v: unknown): boolean {
  if (typeof v === 'string') return hasLoneSurrogate(v);
  if (Array.isArray(v)) return v.some(containsLoneSurrogate);
  if (isObj(v)) return Object.values(v).some(containsLoneSurrogate);
  return false;
}
