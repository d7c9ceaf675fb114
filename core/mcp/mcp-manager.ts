// The user's outside MCP servers: their configs and secrets, one live connection per server over stdio, Streamable
// HTTP or SSE (with browser sign-in where a remote server asks for it), and their tools in the tool registry.
import { statSync } from 'node:fs';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import {
  addressMarks,
  carriesLogin,
  fillAddressSecrets,
  holdsAddressSecrets,
  SECRET_PARAM_NAME,
  splitAddressSecrets,
  type AddressSecrets,
} from '../../shared/address-secrets.ts';
import { cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';
import { tx } from '../../shared/i18n/index.ts';
import { protectedReason } from '../../shared/protected-actions.ts';
import { oneLineName, REDACTED, redact, redactForRecord, redactUrl, wrapUntrusted } from '../security/index.ts';
import { platformHttp } from '../security/pinned-http.ts';
import { cappedFetch, endedAnswer, isTooLarge, RESUMPTION, streamEnds, tooLargeText, type FetchLike } from './answer-cap.ts';
import { headersAtOrigin, signInHeld } from './origin-headers.ts';
import { callErrorText, callFailureText, errorDetail, errorMessage, formatMcpContent, friendlyMcpError, McpUserError, normalizeSchema,
  listsWithItems, modelKeys, schemaNotes, replyData, text, nodeCrashLines, withoutRootChoices } from './mcp-content.ts';
import { isPackageRunner, newServerId, registryName, slug } from './mcp-names.ts';
import { McpOAuthProvider } from './mcp-oauth.ts';
import type { ListedPage, ListedTool } from './mcp-sdk.ts';
import {
  MCP_APPROVALS,
  MCP_TRANSPORTS,
  type McpApproval,
  type McpCallApproval,
  type McpCallResult,
  type McpDirect,
  type McpDirectResult,
  type McpManagerOptions,
  type McpServerConfig,
  type McpServerInput,
  type McpServerStatus,
  type McpState,
  type McpTool,
  type McpToolInfo,
  type McpTransport,
} from './types.ts';

const ok = (content: string, extra?: Partial<McpCallResult>): McpCallResult => ({ ok: true, content, ...extra });
const fail = (content: string, extra?: Partial<McpCallResult>): McpCallResult => ({ ok: false, content, ...extra });

const ENV_KEY_RE = /^[A-Za-z_][A-Za-z0-9_-]{0,63}$/;
/** What a request header's value cannot hold: characters past one byte, and control characters other than a tab. */
const HEADER_UNSENDABLE = /[^\t\x20-\x7e\x80-\xff]/;
const NOT_FOUND_RE = /ENOENT|not recognized|không được nhận/i;
/** What the library's reader of a local server says of a message past its size limit. */
const OVERSIZED_RE = /ReadBuffer exceeded maximum size/i;
const CONNECT_MS = 60_000;
const RUNNER_CONNECT_MS = 240_000;
const LIST_MS = 30_000;
/** The whole listing, however many pages: a slow server would otherwise hold a connect for pages × LIST_MS. */
const LIST_TOTAL_MS = 60_000;
const LIST_PAGES = 20;
/** What is taken from one server's listing: every tool costs the model's context on every turn. */
const MAX_TOOLS = 128;
const MAX_TOOL_NAME = 128;
const MAX_DESCRIPTION = 1000;
/** Of a call's arguments, what the approval card shows. */
const ARGS_SHOWN = 800;
const MAX_SCHEMA_CHARS = 20_000;
const MAX_SERVER_WORD = 100;
const CALL_MS = 170_000;
const TOOL_MS = 180_000;
const TAIL_CHARS = 1500;
/** What is kept to mask before the tail is cut: a key cut at its start would no longer be recognised. */
const RAW_TAIL_CHARS = 4 * TAIL_CHARS;
/** Of a server's own words in a log line (an error page, an error answer's message): the rest says nothing more. */
const LOGGED_CHARS = 2000;
/** Shorter secret values (a flag, a port) are too common in other text to be masked. */
const MASKED_MIN = 6;
const OWN_GROUP = process.platform !== 'win32';
const OPEN_SCHEMA = { type: 'object', properties: {}, additionalProperties: true };

type McpSdk = typeof import('./mcp-sdk.ts');
let sdkLoad: Promise<McpSdk> | null = null;
/** The client library, loaded with the first connection. */
const mcpSdk = (): Promise<McpSdk> => (sdkLoad ??= import('./mcp-sdk.ts'));

interface Live {
  client: Client;
  transport: Transport;
  tools: McpToolInfo[];
  schemas: Map<string, Record<string, unknown>>;
  /** What was left out of the server's tool listing, for the connection's view, worded when the status is read. */
  notice: (() => string) | null;
  serverName: string | null;
  serverVersion: string | null;
  connectedAt: number;
  /** When the config it was opened with was saved: a session is renewed only for the settings it was opened with. */
  savedAt: number;
  /** The library closed a local server's connection for a message past its size limit. */
  tooLarge?: boolean;
}

interface Opened {
  client: Client;
  transport: Transport;
}

/** A connect under way, with the client it is opening: closing at quit ends it too. */
interface Attempt {
  ended: boolean;
  client: Client | null;
  /** Ends a wait of the connect that no client closing ends (the exchange of a sign-in's code), with `error`. */
  end?: (error: Error) => void;
}

/** A failed open with the transport it used, so a sign-in can be finished on it. */
class OpenError {
  constructor(
    readonly error: unknown,
    readonly transport: Transport | null,
  ) {}
}

/** The values to mask in what a server writes back: a server given them may echo them ("invalid key sk-…"). */
function maskable(secrets: readonly string[]): string[] {
  return secrets.filter((s) => s.length >= MASKED_MIN).sort((a, b) => b.length - a.length);
}

/** The keys a remote server's address carries (its user name and password, query values named as secrets), as sent and as read. */
function addressSecrets(transport: McpTransport, address: string): string[] {
  if (transport === 'stdio') return [];
  try {
    const url = new URL(address);
    const values = [url.username, decoded(url.username), url.password, decoded(url.password)];
    for (const [name, value] of url.searchParams) if (SECRET_PARAM_NAME.test(name)) values.push(value, encodeURIComponent(value));
    return values;
  } catch {
    return [];
  }
}

/**
 * The request headers of a remote server: its secrets, and the user name and password of its address as the Basic
 * authorization they stand for (the fetch layer refuses an address with them in it), unless it has its own.
 */
function remoteHeaders(url: URL, secrets: Record<string, string>): Record<string, string> {
  const headers = { ...secrets };
  if (!url.username && !url.password) return headers;
  if (!hasAuthorization(secrets)) {
    const pair = `${decoded(url.username)}:${decoded(url.password)}`;
    headers.Authorization = 'Basic ' + Buffer.from(pair).toString('base64');
  }
  url.username = '';
  url.password = '';
  return headers;
}

/** A part of an address as typed: a "%" not followed by two hex digits stays itself. */
function decoded(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

const hasAuthorization = (secrets: Record<string, string>) => Object.keys(secrets).some((k) => k.toLowerCase() === 'authorization');

function masked(text: string, hidden: readonly string[]): string {
  for (const secret of hidden) text = text.split(secret).join(REDACTED);
  return text;
}

/**
 * A server's words masked and cut for the log: an error page of some megabytes written whole at every connect would
 * fill the log, which is rotated at a few, and push out all that came before. Masked first, so a key the cut would
 * split is still hidden.
 */
function forLog(text: string, hidden: readonly string[]): string {
  const shown = masked(text, hidden);
  return shown.length > LOGGED_CHARS ? `${shown.slice(0, LOGGED_CHARS)}… (${shown.length} characters)` : shown;
}

/**
 * The last characters a child wrote to its error output, as shown and logged: the server's secret values masked, and
 * any key, token or address login it prints of its own (read from its own config, given by a sign-in) as well.
 */
class Tail {
  private raw = '';
  private readonly hidden: string[];
  /** `secrets`: the server's secret values. */
  constructor(secrets: readonly string[] = []) {
    this.hidden = maskable(secrets);
  }
  add(chunk: string): void {
    // kept unmasked and masked when read: a key written in two pieces is whole by then
    this.raw = (this.raw + chunk).slice(-RAW_TAIL_CHARS);
  }
  lines(count: number): string[] {
    const trimmed = this.value.trim();
    const crash = nodeCrashLines(trimmed);
    if (crash) return crash.slice(0, count);
    return trimmed ? trimmed.split(/\r?\n/).slice(-count) : [];
  }
  get value(): string {
    const tail = redactForRecord(masked(this.raw, this.hidden)).slice(-TAIL_CHARS);
    // the cut may fall inside an emoji, whose second half alone is no character
    return /^[\udc00-\udfff]/.test(tail) ? tail.slice(1) : tail;
  }
}

/**
 * A name or version the server gives itself, as the connection's card shows it: one line of at most 100 characters,
 * without the marks that turn or hide text, as an approval shows the server's words.
 */
function ownWord(value: unknown): string | null {
  return typeof value === 'string' ? cutGraphemesToUnits(oneLine(value), MAX_SERVER_WORD).trim() || null : null;
}

/** A tool as the connection's card shows it; the server is still called by the name it gave. */
function shownTool(tool: McpToolInfo): McpToolInfo {
  return { ...tool, name: oneLine(tool.name), description: oneLine(tool.description) };
}

const TOOL_NAME_SHOWN = 60;
const TOOL_REASON_SHOWN = 300;

/** Text on one line: line breaks, control and format characters (direction marks among them) become one blank. */
function oneLine(text: string): string {
  return text.replace(/[\s\p{Cc}\p{Cf}\p{Zl}\p{Zp}]+/gu, ' ').trim();
}

/**
 * A server's own words as an approval shows them (a tool's name, its description as the reason): one line without
 * control or format characters, so they cannot write lines that look like the approval's own, double quotes made
 * single so a name cannot close its quotation and write on, cut to `max` characters.
 */
function shownServerText(text: string, max: number): string {
  const line = oneLine(text).replace(/["“”]/g, "'");
  return line.length > max ? `${cutGraphemesToUnits(line, max - 1)}…` : line;
}

/**
 * A tool's description as the model is given it, its words fenced: at most MAX_DESCRIPTION characters with the
 * parameters' notes (some services refuse a tool described at more than 1024), its words cut and marked so.
 */
function modelDescription(server: string, words: string): string {
  const whole = (text: string) => `[MCP · ${server}] ${wrapUntrusted(`mcp:${server}`, text)}`;
  let given = whole(words);
  // the fence may write a defused marker longer than the marker itself: cut again until it fits
  for (let room = words.length; given.length > MAX_DESCRIPTION && room > 0; ) {
    room = Math.max(0, room - (given.length - MAX_DESCRIPTION) - 1);
    given = whole(`${cutGraphemesToUnits(words, room).trimEnd()}…`);
  }
  return given;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(text) : [];
}

/** Where a server's secrets go: a local program, or a remote server's origin. */
function destinationOf(cfg: Pick<McpServerConfig, 'transport' | 'url'>): string {
  if (cfg.transport === 'stdio') return 'stdio';
  try {
    return new URL(cfg.url).origin.toLowerCase();
  } catch {
    return cfg.url.trim().toLowerCase();
  }
}

function bool(value: unknown, fallback: boolean): boolean {
  return value === undefined || value === null ? fallback : value !== false;
}

/** An annotation that is exactly true. */
function hint(annotations: unknown, key: string): boolean {
  return !!annotations && typeof annotations === 'object' && (annotations as Record<string, unknown>)[key] === true;
}

/** Whether a tool's input schema is small enough to send to the model with every turn. */
function schemaFits(schema: unknown): boolean {
  try {
    return (JSON.stringify(schema ?? {})?.length ?? 0) <= MAX_SCHEMA_CHARS;
  } catch {
    return false;
  }
}

/** Whether a local server is given a working folder that is not there (or is no folder). */
function folderMissing(cfg: McpServerConfig): boolean {
  if (cfg.transport !== 'stdio' || !cfg.cwd) return false;
  try {
    return !statSync(cfg.cwd).isDirectory();
  } catch {
    return true;
  }
}

function remoteAddressOk(url: URL): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname.toLowerCase());
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Connection timed out after ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

export class McpManager {
  // The error is worded when the status is read, so a language switch after the failure shows it in the new one.
  private readonly states = new Map<string, { state: McpState; error: (() => string) | null }>();
  private readonly live = new Map<string, Live>();
  private readonly pending = new Map<string, Promise<void>>();
  private readonly signIns = new Map<string, McpOAuthProvider>();
  private readonly attempts = new Map<string, Attempt>();

  constructor(private readonly opts: McpManagerOptions) {}

  private get toolMs(): number {
    return this.opts.toolMs ?? TOOL_MS;
  }

  /** The stored configs; an address that still holds its key in the clear has it moved into the secret store first. */
  list(): McpServerConfig[] {
    const list = this.opts.store.list();
    let moved = false;
    const next = list.map((cfg) => {
      if (typeof cfg?.url !== 'string' || !holdsAddressSecrets(splitAddressSecrets(cfg.url).secrets)) return cfg;
      try {
        const url = this.keepAddressSecrets(cfg.id, fillAddressSecrets(cfg.url, this.readAddressSecrets(cfg.id)));
        moved = true;
        return { ...cfg, url };
      } catch {
        // the protected store refused: the address stays as it was, and still works
        return cfg;
      }
    });
    if (!moved) return list;
    try {
      this.opts.store.save(next);
    } catch {
      // the keys are in the secret store already; the next read tries the list again
    }
    return next;
  }

  private config(id: string): McpServerConfig | undefined {
    return this.list().find((s) => s.id === id);
  }

  status(): McpServerStatus[] {
    return this.list().map((cfg) => {
      const live = this.live.get(cfg.id);
      const known = this.states.get(cfg.id);
      const row: McpServerStatus = {
        ...cfg,
        state: live ? 'connected' : (known?.state ?? 'disconnected'),
        error: known?.error?.() ?? null,
        serverName: live?.serverName ?? null,
        serverVersion: live?.serverVersion ?? null,
        tools: live ? live.tools.map(shownTool) : [],
        notice: live?.notice?.() ?? null,
        connectedAt: live?.connectedAt ?? null,
      };
      if (cfg.transport !== 'stdio') row.signedIn = !!this.opts.oauth?.store(cfg.id).load().tokens;
      return row;
    });
  }

  // ---- configs and secrets ----

  private readAddressSecrets(id: string): AddressSecrets {
    try {
      const parsed: unknown = JSON.parse(this.opts.secrets.get('mcp-url:' + id) ?? '');
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
      const { userinfo, params } = parsed as Record<string, unknown>;
      const out: AddressSecrets = {};
      if (typeof userinfo === 'string') out.userinfo = userinfo;
      if (Array.isArray(params)) {
        out.params = params.filter(
          (p): p is [string, string] => Array.isArray(p) && p.length === 2 && typeof p[0] === 'string' && typeof p[1] === 'string',
        );
      }
      return out;
    } catch {
      return {};
    }
  }

  /** Stores the secrets of an address in the secret store; the address to keep in the config, with marks in their place. */
  private keepAddressSecrets(id: string, address: string): string {
    const split = splitAddressSecrets(address);
    if (holdsAddressSecrets(split.secrets)) this.opts.secrets.set('mcp-url:' + id, JSON.stringify(split.secrets));
    else this.opts.secrets.delete('mcp-url:' + id);
    return split.address;
  }

  /** The address a server is reached at: the stored one with its secrets put back, only when connecting. */
  private realUrl(cfg: McpServerConfig): string {
    return fillAddressSecrets(cfg.url, this.readAddressSecrets(cfg.id));
  }

  /** A stored server's address with its keys, for an import to tell the same server from another account of it. */
  realAddress(server: McpServerConfig): string {
    return this.realUrl(server);
  }

  private readSecrets(id: string): Record<string, string> {
    try {
      const parsed: unknown = JSON.parse(this.opts.secrets.get('mcp:' + id) ?? '');
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
      const out: Record<string, string> = {};
      for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') out[key] = value;
      return out;
    } catch {
      return {};
    }
  }

  secretKeysSet(id: string): string[] {
    return Object.keys(this.readSecrets(id));
  }

  /** Stores a server (new when `id` matches none); a live connection keeps its settings until the next connect. */
  save(input: McpServerInput, secretValues: Record<string, unknown> = {}): McpServerConfig {
    const list = this.list();
    const prev = input.id ? list.find((s) => s.id === input.id) : undefined;
    const has = (key: keyof McpServerInput) => input[key] !== undefined && input[key] !== null;
    const transport: McpTransport = MCP_TRANSPORTS.includes(input.transport as McpTransport)
      ? (input.transport as McpTransport)
      : (prev?.transport ?? 'stdio');
    const approval: McpApproval = MCP_APPROVALS.includes(input.approval as McpApproval)
      ? (input.approval as McpApproval)
      : (prev?.approval ?? 'always');
    const t = Date.now();
    const cfg: McpServerConfig = {
      id: prev?.id ?? newServerId(t),
      // A pasted configuration names its servers: one line, so a name cannot write lines into an approval or the card.
      name: cutGraphemesToUnits(oneLine(text(input.name)), 40).trim() || 'MCP server',
      transport,
      command: has('command') ? text(input.command).trim() : (prev?.command ?? ''),
      args: has('args') ? textList(input.args).filter((a) => a !== '') : [...(prev?.args ?? [])],
      cwd: has('cwd') ? text(input.cwd).trim() : (prev?.cwd ?? ''),
      url: has('url') ? text(input.url).trim() : (prev?.url ?? ''),
      envKeys: has('envKeys')
        ? [...new Set(textList(input.envKeys).map((k) => k.trim()).filter((k) => ENV_KEY_RE.test(k)))]
        : [...(prev?.envKeys ?? [])],
      approval,
      enabled: has('enabled') ? bool(input.enabled, true) : (prev?.enabled ?? true),
      autoConnect: has('autoConnect') ? bool(input.autoConnect, true) : (prev?.autoConnect ?? true),
      createdAt: prev?.createdAt ?? t,
      updatedAt: t,
    };

    if (cfg.transport === 'stdio' && !cfg.command) {
      throw new Error(tx('Cần nhập lệnh chạy server (ví dụ: npx, node, uvx, đường dẫn .exe).'));
    }
    if (cfg.transport !== 'stdio') {
      let url: URL;
      try {
        url = new URL(cfg.url);
      } catch {
        throw new Error(tx('URL của server MCP không hợp lệ.'));
      }
      if (!remoteAddressOk(url)) throw new Error(tx('Server MCP từ xa phải dùng https:// (http chỉ cho localhost).'));
    }
    const folded = slug(cfg.name);
    if (list.some((s) => s.id !== cfg.id && slug(s.name) === folded)) {
      throw new Error(tx('Đã có server MCP tên "{0}".', cfg.name));
    }

    const secrets = this.readSecrets(cfg.id);
    // the marks of an address shown with its keys hidden stand for the keys stored for it
    const stored = prev ? this.readAddressSecrets(prev.id) : {};
    // A kept secret goes only where it was saved for: another origin, or a local program instead, needs it typed again.
    const moved = !!prev && destinationOf(prev) !== destinationOf(cfg);
    if (moved) {
      const given = secretValues ?? {};
      const kept = Object.keys(secrets).filter((k) => cfg.envKeys.includes(k) && (given[k] === undefined || given[k] === null));
      // a local program is not sent its address, which its form does not show
      const marks = cfg.transport === 'stdio' ? { userinfo: false, params: [] } : addressMarks(cfg.url);
      if (marks.userinfo && stored.userinfo !== undefined) kept.push(tx('tên và mật khẩu trong địa chỉ'));
      kept.push(...new Set(marks.params.filter((name) => stored.params?.some(([n]) => n === name))));
      if (kept.length) {
        throw new Error(tx('Địa chỉ server MCP đã đổi: nhập lại {0} cho địa chỉ mới (giá trị đã lưu chỉ gửi tới địa chỉ cũ).', kept.join(', ')));
      }
    }
    for (const [key, value] of Object.entries(secretValues ?? {})) {
      if (!cfg.envKeys.includes(key) || value === undefined || value === null) continue;
      // A header carries only single bytes without line breaks: a key pasted with a curly quote or an accented
      // letter would fail every request of the server, told as a wrong address.
      if (cfg.transport !== 'stdio' && HEADER_UNSENDABLE.test(String(value))) {
        throw new Error(tx('Giá trị của header "{0}" có ký tự không gửi được qua HTTP (chữ có dấu, ngoặc kép cong “ ”, xuống dòng…). Dán lại đúng khóa, chỉ gồm chữ không dấu, số và ký hiệu.', key));
      }
      if (value === '') delete secrets[key];
      else secrets[key] = String(value);
    }
    for (const key of Object.keys(secrets)) if (!cfg.envKeys.includes(key)) delete secrets[key];
    // secrets first: when the protected store refuses, the config is not saved either
    if (Object.keys(secrets).length) this.opts.secrets.set('mcp:' + cfg.id, JSON.stringify(secrets));
    else this.opts.secrets.delete('mcp:' + cfg.id);
    cfg.url = this.keepAddressSecrets(cfg.id, fillAddressSecrets(cfg.url, stored));

    const index = list.findIndex((s) => s.id === cfg.id);
    const next = index >= 0 ? list.map((s, i) => (i === index ? cfg : s)) : [...list, cfg];
    this.opts.store.save(next);
    // a sign-in made with the old server is not offered to the new one
    if (moved) this.opts.oauth?.store(cfg.id).clear();
    return cfg;
  }

  async remove(id: string): Promise<void> {
    if (!this.config(id)) throw new Error(tx('Không có server MCP này.'));
    await this.disconnect(id, true);
    this.opts.store.save(this.list().filter((s) => s.id !== id));
    this.opts.secrets.delete('mcp:' + id);
    this.opts.secrets.delete('mcp-url:' + id);
    this.opts.oauth?.store(id).clear();
    this.states.delete(id);
    this.changed();
  }

  async signOut(id: string): Promise<void> {
    if (!this.config(id)) throw new Error(tx('Không có server MCP này.'));
    await this.disconnect(id);
    this.opts.oauth?.store(id).clear();
    this.changed();
  }

  // ---- connections ----

  async connectAll(): Promise<void> {
    const due = this.list().filter((s) => s.enabled && s.autoConnect);
    await Promise.all(due.map((s) => this.connect(s.id).catch(() => {})));
  }

  /** Connects one server; a second call while one runs gets the same pending result. */
  connect(id: string): Promise<void> {
    const running = this.pending.get(id);
    if (running) return running;
    const run = this.runConnect(id).finally(() => this.pending.delete(id));
    this.pending.set(id, run);
    return run;
  }

  async disconnect(id: string, silent = false): Promise<void> {
    // the manager's own calls are silent; a caller's disconnect of a server that is not there did nothing
    if (!silent && !this.config(id)) throw new Error(tx('Không có server MCP này.'));
    const signIn = this.signIns.get(id);
    if (signIn) {
      this.signIns.delete(id);
      signIn.cancel();
      // the browser may have come back already: the exchange of its code is the sign-in cancelled too
      this.attempts.get(id)?.end?.(new McpUserError(tx('Đã hủy đăng nhập.')));
    }
    const live = this.live.get(id);
    this.live.delete(id);
    this.removeTools(id);
    if (live) await live.client.close().catch(() => {});
    if (!silent) this.setState(id, 'disconnected', null);
  }

  async closeAll(): Promise<void> {
    // A connect under way is ended as well, its program with it, and awaited: it would otherwise still start the
    // program, or open the connection, after everything was closed.
    const running = [...this.pending.values()].map((run) => run.catch(() => {}));
    for (const [id, attempt] of this.attempts) {
      attempt.ended = true;
      attempt.end?.(new McpUserError(tx('Server đã ngắt kết nối.{0}', '')));
      const signIn = this.signIns.get(id);
      if (signIn) {
        this.signIns.delete(id);
        signIn.cancel();
      }
      void attempt.client?.close().catch(() => {});
    }
    await Promise.all([...[...this.live.keys()].map((id) => this.disconnect(id, true)), ...running]);
  }

  private setState(id: string, state: McpState, error: (() => string) | null): void {
    this.states.set(id, { state, error });
    this.changed();
  }

  private changed(): void {
    try {
      this.opts.onChange?.();
    } catch {
      // a watcher's failure never breaks a connection
    }
  }

  private async runConnect(id: string): Promise<void> {
    const cfg = this.config(id);
    if (!cfg) throw new Error(tx('Không có server MCP này.'));
    const attempt: Attempt = { ended: false, client: null };
    this.attempts.set(id, attempt);
    try {
      await this.connectOnce(id, cfg, attempt);
    } finally {
      if (this.attempts.get(id) === attempt) this.attempts.delete(id);
    }
  }

  private async connectOnce(id: string, cfg: McpServerConfig, attempt: Attempt): Promise<void> {
    await this.disconnect(id, true);
    this.setState(id, 'connecting', null);

    const secrets = this.readSecrets(id);
    const oauth = this.opts.oauth;
    const provider =
      cfg.transport !== 'stdio' && oauth && !hasAuthorization(secrets) && !carriesLogin(this.realUrl(cfg))
        ? new McpOAuthProvider({
            serverName: cfg.name,
            serverUrl: this.realUrl(cfg),
            store: oauth.store(id),
            openUrl: (url) => oauth.openUrl(url),
            firstPort: oauth.firstPort,
          })
        : null;
    if (provider) this.signIns.set(id, provider);
    const tail = new Tail(Object.values(secrets));
    let opened: Opened | null = null;
    let made: Live | null = null;
    try {
      if (provider && !provider.tokens()) await provider.prepare();
      opened = await this.openOrSignIn(id, cfg, secrets, provider, tail, attempt);
      // a server removed while it was opening must not stay running, unseen, until quit
      if (!this.config(id)) throw new McpUserError(tx('Không có server MCP này.'));
      if (attempt.ended) throw new McpUserError(tx('Server đã ngắt kết nối.{0}', ''));
      const version = opened.client.getServerVersion();
      const live: Live = {
        client: opened.client,
        transport: opened.transport,
        tools: [],
        schemas: new Map(),
        notice: null,
        serverName: ownWord(version?.name),
        serverVersion: ownWord(version?.version),
        connectedAt: Date.now(),
        savedAt: cfg.updatedAt,
      };
      this.live.set(id, live);
      made = live;
      // A local server's message past the library's size limit makes it close the connection: that, not the
      // network, is then what the call and the connection's card say.
      opened.client.onerror = (error: unknown) => {
        if (OVERSIZED_RE.test(errorMessage(error))) live.tooLarge = true;
      };
      opened.client.onclose = () => {
        if (this.live.get(id) !== live) return;
        this.live.delete(id);
        this.removeTools(id);
        const lines = live.tooLarge ? tooLargeText() : tail.lines(3).join(' ');
        this.setState(id, 'error', () => tx('Server đã ngắt kết nối.{0}', lines ? ' ' + lines : ''));
      };
      // A burst of notices is one listing running and at most one more after it, never a request per notice: a
      // server flooding them would otherwise keep any number of listings open, and a slower old one could land last.
      // The listing at connect counts as running, so a notice during it is listed after it, not beside it.
      let refreshing = true;
      let again = false;
      const refresh = async () => {
        do {
          again = false;
          // a server refusing its key may name it, as in a failed connect
          await this.refreshTools(id).catch((error: unknown) =>
            this.opts.log('warn', `mcp ${cfg.name} tool refresh failed: ${forLog(errorMessage(error), this.hiddenOf(id, cfg, secrets))}`),
          );
        } while (again && this.live.get(id) === live);
        refreshing = false;
      };
      if (opened.client.getServerCapabilities()?.tools?.listChanged) {
        opened.client.setNotificationHandler((await mcpSdk()).ToolListChangedNotificationSchema, () => {
          again = true;
          if (refreshing) return;
          refreshing = true;
          void refresh();
        });
      }
      await this.refreshTools(id);
      this.setState(id, 'connected', null);
      this.opts.log('info', `mcp ${cfg.name} connected (${live.tools.length} tools)`);
      provider?.close();
      if (this.signIns.get(id) === provider) this.signIns.delete(id);
      if (again) void refresh();
      else refreshing = false;
    } catch (error) {
      provider?.close();
      if (provider && this.signIns.get(id) === provider) this.signIns.delete(id);
      if (opened && this.live.get(id)?.client === opened.client) {
        this.live.delete(id);
        this.removeTools(id);
      }
      if (opened) await opened.client.close().catch(() => {});
      // a remote server's error page comes into the message; one that writes back the key it was sent keeps it there
      this.opts.log('warn', `mcp ${cfg.name} connect failed: ${forLog(errorDetail(error), this.hiddenOf(id, cfg, secrets))}`);
      const output = tail.value;
      const lines = tail.lines(4);
      const describe = () => {
        // the system says a missing working folder as it says a missing program, naming the program
        if (!opened && folderMissing(cfg)) {
          return tx('Không tìm thấy thư mục làm việc "{0}" của server MCP. Sửa ô Thư mục làm việc (hoặc để trống) rồi bấm Kết nối lại.', cfg.cwd);
        }
        let message = isTooLarge(error) || made?.tooLarge ? tooLargeText() : friendlyMcpError(error, cfg);
        if (NOT_FOUND_RE.test(message + output)) {
          message += tx(' (Không tìm thấy lệnh — kiểm tra Node.js/Python đã cài và đường dẫn đúng.)');
        }
        if (lines.length) message += '\n' + lines.join('\n').trim();
        return cutGraphemesToUnits(message, 900);
      };
      // closing at quit leaves the recorded state as it was
      if (!this.config(id)) this.states.delete(id);
      else if (!attempt.ended) this.setState(id, 'error', describe);
      throw new Error(describe());
    }
  }

  private async openOrSignIn(
    id: string,
    cfg: McpServerConfig,
    secrets: Record<string, string>,
    provider: McpOAuthProvider | null,
    tail: Tail,
    attempt: Attempt,
  ): Promise<Opened> {
    const { UnauthorizedError } = await mcpSdk();
    const open = () => this.open(cfg, secrets, provider, tail, attempt);
    const refused = (failure: OpenError) => failure.error instanceof UnauthorizedError;
    let first: OpenError;
    try {
      return await open();
    } catch (failure) {
      first = failure as OpenError;
    }
    if (!provider || !refused(first)) throw first.error;
    await provider.prepare();
    let last = first;
    if (!provider.authUrl) {
      // a second open makes the library start its sign-in; should it simply succeed, that connection is used
      try {
        return await open();
      } catch (failure) {
        last = failure as OpenError;
        if (!refused(last)) throw last.error;
      }
    }
    const transport = last.transport as (Transport & { finishAuth?: (code: string) => Promise<void> }) | null;
    if (typeof transport?.finishAuth !== 'function') throw first.error;
    this.setState(
      id,
      'auth',
      () => tx('Đã mở trình duyệt để bạn đăng nhập. Hoàn tất đăng nhập rồi quay lại — app tự kết nối.'),
    );
    this.opts.log('info', `mcp ${cfg.name}: waiting for OAuth sign-in`);
    const code = await provider.waitForCode();
    await this.exchange(transport.finishAuth(code), attempt);
    try {
      return await open();
    } catch (failure) {
      throw (failure as OpenError).error;
    }
  }

  /**
   * The exchange of a sign-in's code for tokens, held to a time limit and ended at quit: a token endpoint that never
   * answers would otherwise keep the connect, and every Connect after it, waiting, and the quit with them.
   */
  private async exchange(work: Promise<void>, attempt: Attempt): Promise<void> {
    const ms = this.opts.signInMs ?? CONNECT_MS;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new McpUserError(tx('Máy chủ đăng nhập của server MCP không trả lời kịp nên chưa kết nối được. Bấm Kết nối để thử lại sau ít phút.'))),
        ms,
      );
      attempt.end = reject;
    });
    try {
      await Promise.race([work, late]);
    } finally {
      clearTimeout(timer);
      attempt.end = undefined;
    }
  }

  /** Opens the server once with a new transport and client; a failure carries the transport it used. */
  private async open(
    cfg: McpServerConfig,
    secrets: Record<string, string>,
    provider: McpOAuthProvider | null,
    tail: Tail,
    attempt: Attempt,
  ): Promise<Opened> {
    const sdk = await mcpSdk();
    if (attempt.ended) throw new OpenError(new McpUserError(tx('Server đã ngắt kết nối.{0}', '')), null);
    let transport: Transport;
    try {
      transport = this.transport(sdk, cfg, secrets, provider, tail);
    } catch (error) {
      throw new OpenError(error, null);
    }
    const client = new sdk.Client({ name: 'PLEXARD AI', version: this.opts.appVersion }, { capabilities: {} });
    attempt.client = client;
    const limit = cfg.transport === 'stdio' && isPackageRunner(cfg.command) ? RUNNER_CONNECT_MS : CONNECT_MS;
    try {
      await withTimeout(client.connect(transport, { timeout: limit }), limit);
      return { client, transport };
    } catch (error) {
      await client.close().catch(() => {});
      throw new OpenError(error, transport);
    }
  }

  private transport(
    sdk: McpSdk,
    cfg: McpServerConfig,
    secrets: Record<string, string>,
    provider: McpOAuthProvider | null,
    tail: Tail,
  ): Transport {
    if (cfg.transport === 'stdio') {
      const params = { command: cfg.command, args: cfg.args, cwd: cfg.cwd || undefined, env: { ...sdk.getDefaultEnvironment(), ...secrets } };
      // Off Windows the program leads its own process group, so closing it ends what a package runner started under it.
      const transport = OWN_GROUP ? new sdk.GroupStdioTransport(params) : sdk.readsBatches(new sdk.StdioClientTransport({ ...params, stderr: 'pipe' }));
      transport.stderr?.on('data', (chunk: Buffer | string) => tail.add(String(chunk)));
      return transport;
    }
    const url = new URL(this.realUrl(cfg));
    const headers = remoteHeaders(url, secrets);
    // the calls left on a stream the library could not resume are told so, as the library does not
    const lost = (ids: (string | number)[]) => {
      for (const id of ids) http?.onmessage?.(endedAnswer(id));
    };
    let http: Transport | undefined;
    // the platform's client, as a sign-in request is pinned to the addresses judged
    const fetch = headersAtOrigin(signInHeld(cappedFetch(platformHttp as FetchLike, undefined, lost), url), url, Object.keys(headers));
    const options = { requestInit: { headers }, authProvider: provider ?? undefined, fetch };
    if (cfg.transport !== 'sse') return (http = new sdk.StreamableHTTPClientTransport(url, { ...options, reconnectionOptions: RESUMPTION }));
    // The server ending its stream ends the session: the connection is closed, its calls told so at once.
    const sse: Transport = new sdk.SSEClientTransport(url, { ...options, fetch: streamEnds(fetch, () => void sse.close().catch(() => {})) });
    return sse;
  }

  // ---- tools ----

  private removeTools(id: string): void {
    const scope = 'mcp.' + id;
    this.opts.registry.unregisterWhere((tool) => tool.scope === scope);
  }

  /** Lists the server's tools again and registers them anew. */
  async refreshTools(id: string): Promise<void> {
    const live = this.live.get(id);
    const cfg = this.config(id);
    if (!live || !cfg) return;
    const { ToolPage } = await mcpSdk();
    const listed: ListedTool[] = [];
    let cursor: string | undefined;
    // A cursor given before leads back to pages already listed: a server whose cursors run in a loop would
    // otherwise have its tools listed again on every page taken, each copy a tool of its own.
    const cursors = new Set<string>();
    let looped = false;
    const names = new Set<string>();
    let twice = false;
    // a server that offers no tools (only prompts or resources) answers tools/list with "method not found"
    const pages = live.client.getServerCapabilities()?.tools ? LIST_PAGES : 0;
    const totalMs = this.opts.listMs ?? LIST_TOTAL_MS;
    const late = new AbortController();
    const limit = setTimeout(() => late.abort(), totalMs);
    try {
      for (let page = 0; page < pages; page++) {
        const params = cursor ? { cursor } : undefined;
        // the library leaves its listener on the signal it is given: each page has one of its own, let go after it
        const stop = new AbortController();
        const onLate = () => stop.abort();
        late.signal.addEventListener('abort', onLate, { once: true });
        let reply: ListedPage;
        try {
          reply = await live.client.request({ method: 'tools/list', params }, ToolPage, { timeout: LIST_MS, signal: stop.signal });
        } finally {
          late.signal.removeEventListener('abort', onLate);
        }
        // only what is taken, and never spread whole: a page of a few hundred thousand tools overflows the call stack;
        // a name listed twice is one tool of the server, taken at its first listing
        for (const tool of reply.tools) {
          if (listed.length > MAX_TOOLS) break;
          if (names.has(tool.name)) twice = true;
          else {
            listed.push(tool);
            names.add(tool.name);
          }
        }
        cursor = reply.nextCursor ?? undefined;
        if (cursor && cursors.has(cursor)) {
          looped = true;
          cursor = undefined;
        }
        if (cursor) cursors.add(cursor);
        if (!cursor || listed.length > MAX_TOOLS) break;
      }
    } catch (error) {
      if (!late.signal.aborted) throw error;
      throw new McpUserError(
        tx('Server MCP liệt kê công cụ quá chậm (quá {0} giây) nên chưa kết nối được. Thử Kết nối lại sau ít phút; nếu vẫn vậy, kiểm tra server đó.', Math.ceil(totalMs / 1000)),
      );
    } finally {
      clearTimeout(limit);
    }
    const tooMany = listed.length > MAX_TOOLS;
    // a cursor still given after the last page taken: the tools of the pages after it are not there, and are said
    const pagesLeft = !tooMany && !!cursor;
    const fitting = listed.slice(0, MAX_TOOLS).filter((tool) => tool.name.length <= MAX_TOOL_NAME && schemaFits(tool.inputSchema));
    const oversized = Math.min(listed.length, MAX_TOOLS) - fitting.length;
    if (looped || twice) {
      this.opts.log('warn', `mcp ${cfg.name} tool listing ${looped ? 'gave a cursor already given' : 'named a tool twice'}; each tool taken once`);
    }
    if (this.live.get(id) !== live) return;
    this.removeTools(id);
    const registry = this.opts.registry;
    const given = new Set<string>();
    const tools: McpToolInfo[] = [];
    const schemas = new Map<string, Record<string, unknown>>();
    for (const tool of fitting) {
      const info: McpToolInfo = {
        name: tool.name,
        registeredAs: registryName(cfg.name, tool.name, (n) => given.has(n) || registry.get(n) !== undefined),
        description: typeof tool.description === 'string' ? cutGraphemesToUnits(tool.description, MAX_DESCRIPTION) : '',
        readOnly: hint(tool.annotations, 'readOnlyHint'),
        destructive: hint(tool.annotations, 'destructiveHint'),
      };
      given.add(info.registeredAs);
      const def = this.toolDef(id, cfg, info, tool.inputSchema, live);
      try {
        registry.register(def);
      } catch {
        try {
          registry.register({ ...def, inputSchema: OPEN_SCHEMA });
        } catch (error) {
          this.opts.log('warn', `mcp ${cfg.name} tool ${tool.name} not registered: ${errorMessage(error)}`);
          continue;
        }
      }
      tools.push(info);
      schemas.set(
        tool.name,
        tool.inputSchema && typeof tool.inputSchema === 'object' ? (tool.inputSchema as Record<string, unknown>) : {},
      );
    }
    const notes = (): string[] => [
      ...(tooMany ? [tx('Server liệt kê hơn {0} công cụ; chỉ dùng {0} công cụ đầu tiên.', MAX_TOOLS)] : []),
      ...(pagesLeft ? [tx('Server chia danh sách công cụ thành hơn {0} trang; chỉ dùng công cụ của {0} trang đầu.', LIST_PAGES)] : []),
      ...(oversized ? [tx('Đã bỏ qua {0} công cụ có tên hoặc mô tả tham số quá dài.', oversized)] : []),
    ];
    if (tooMany || pagesLeft || oversized) {
      const past = tooMany ? `over ${MAX_TOOLS} listed; ` : pagesLeft ? `over ${LIST_PAGES} pages; ` : '';
      this.opts.log('warn', `mcp ${cfg.name} tools left out: ${past}${oversized} oversized`);
    }
    live.tools = tools;
    live.schemas = schemas;
    // like an error, worded when read: a language switch after connecting shows it in the new one
    live.notice = tooMany || pagesLeft || oversized ? () => notes().join(' ') : null;
    this.changed();
  }

  /** The tool record of one tool of the connection `opened`. */
  private toolDef(id: string, cfg: McpServerConfig, info: McpToolInfo, schema: unknown, opened: Live): McpTool {
    // A pasted configuration names the server, and the name stands outside any fence in what the model reads (the
    // tool's description, a failed call): it cannot write a fence marker of its own.
    const name = oneLineName(cfg.name);
    // The request is stored, logged, sent to the phone and, when refused, read by the model: a key written into the
    // command line or the address (as many remote servers are given theirs) is masked.
    // A pasted command line's arguments are outside text too: on one line, they cannot write lines of their own.
    const target =
      cfg.transport === 'stdio' ? cutGraphemesToUnits(redact(oneLine([cfg.command, ...cfg.args].join(' '))), 160) : redactUrl(cfg.url);
    // The server writes its tools' descriptions and its parameters' words: the model reads them fenced, as it
    // reads their results, and the schema it is given keeps only names, types and values.
    // The model is given parameter names a model service takes; the server is called with its own.
    const { schema: named, back } = modelKeys(withoutRootChoices(schema));
    const { schema: bare, notes } = schemaNotes(named);
    const serverArgs = (args: Record<string, unknown>): Record<string, unknown> =>
      back.size ? Object.fromEntries(Object.entries(args).map(([key, value]) => [back.get(key) ?? key, value])) : args;
    const about = info.description || info.name;
    return {
      name: info.registeredAs,
      description: modelDescription(name, notes.length ? `${about}\n\n${tx('Tham số:')}\n${notes.join('\n')}` : about),
      inputSchema: listsWithItems(normalizeSchema(bare)) as Record<string, unknown>,
      scope: 'mcp.' + id,
      sensitivity: info.readOnly ? 'read' : 'external',
      timeoutMs: this.toolMs,
      cancelable: true,
      resultDescription: tx('Kết quả từ server MCP {0}', name),
      audit: { args: 'all' },
      // the mode is read on every call, so a changed mode applies without reconnecting
      approval: (args): McpCallApproval | null => {
        const mode = this.config(id)?.approval ?? cfg.approval;
        const asks = info.destructive || mode === 'always' || (mode === 'writes' && !info.readOnly);
        if (!asks) return null;
        const json = JSON.stringify(args) ?? '';
        const cut = json.length > ARGS_SHOWN ? cutGraphemesToUnits(json, ARGS_SHOWN) + '…' : json;
        return {
          // the server's name is outside text as much as its tool's: a pasted configuration gives it
          action: tx('Gọi công cụ "{0}" của ứng dụng kết nối MCP "{1}"', shownServerText(info.name, TOOL_NAME_SHOWN), shownServerText(name, TOOL_NAME_SHOWN)),
          target,
          // What waits for a person is judged on the card's words: a protected word or key past the cut part stays
          // on it, else padding first would let it pass under full auto.
          content: cut === json || protectedReason([cut]) === protectedReason([json]) ? cut : json,
          reason: shownServerText(info.description, TOOL_REASON_SHOWN) || tx('Công cụ bên ngoài có thể đọc/ghi dữ liệu của ứng dụng đó.'),
          // a server the user wants asked before every call is never passed by trusting routine actions
          risk: info.destructive || mode === 'always' ? 'high' : info.readOnly ? 'low' : 'medium',
        };
      },
      execute: async (args, ctx) => {
        const live = this.live.get(id);
        if (!live) {
          return fail(
            tx('Ứng dụng MCP "{0}" chưa kết nối. Người dùng cần bật kết nối trong trang Kết nối.', name),
          );
        }
        // A connection opened anew while the user was asked may run another program or address than the approved one.
        if (live !== opened) {
          return fail(tx('Ứng dụng MCP "{0}" đã kết nối lại trong lúc chờ nên lần gọi này không được thực hiện. Hãy gọi lại công cụ.', name));
        }
        // A thrown error carries the server's own words as much as a reply does: both reach the model fenced.
        const source = { untrustedSource: 'mcp:' + name };
        const at = { live };
        // A server refusing its key may name it ("invalid key sk-…"): the model, and the task's record, get it masked.
        const hide = (text: string) => masked(text, this.hiddenOf(id, cfg));
        try {
          const reply = await this.callInSession(id, at, info.name, serverArgs(args), ctx.signal);
          if (reply.isError) return fail(formatMcpContent(reply.content, reply.structuredContent, hide), source);
          return ok(formatMcpContent(reply.content, reply.structuredContent), source);
        } catch (error) {
          // The person reads our sentence; the model reads it too, with the library's or server's words fenced after it.
          // an answer past the size limit was dropped here: that is ours to say, not the server refusing the work
          const said = at.live.tooLarge || isTooLarge(error) ? tooLargeText() : callFailureText(name, error, this.live.get(id) === at.live, cfg.transport === 'stdio');
          return fail(`${said}\n${wrapUntrusted(source.untrustedSource, callErrorText(error, hide))}`, { shown: said });
        }
      },
    };
  }

  /**
   * A call on `at.live`; when the server answers 404 (or 400 about the session) for its Streamable HTTP session
   * (restarted, or timed it out), a new session is opened, as the protocol has a client do, and the call made there
   * once: the server did not take it in the forgotten session. `at.live` is then the connection the call was made on.
   */
  private async callInSession(id: string, at: { live: Live }, tool: string, args: Record<string, unknown>, signal?: AbortSignal) {
    const first = at.live;
    try {
      return await this.call(first, tool, args, signal, this.toolMs);
    } catch (error) {
      const { StreamableHTTPClientTransport, StreamableHTTPError } = await mcpSdk();
      // Only the HTTP answer's status says so: a JSON-RPC error answer carries a code of the server's choosing, and
      // its tool's "not found" as 404 would otherwise close the connection, calls under way on it with it, and
      // make the call once more.
      const code = error instanceof StreamableHTTPError ? error.code : undefined;
      const session = first.transport instanceof StreamableHTTPClientTransport ? first.transport.sessionId : undefined;
      // servers of an older library answer a forgotten session with 400 naming it; no other 400 is retried
      const forgotten = code === 404 || (code === 400 && error instanceof Error && /session/i.test(error.message));
      if (!forgotten || !session || signal?.aborted) throw error;
      // another call may have opened the new session already; one opened with other settings is not used
      if (this.live.get(id) === first && this.config(id)?.updatedAt === first.savedAt) {
        this.opts.log('info', `mcp ${this.config(id)?.name ?? id}: session ended by the server, opening a new one`);
        await this.connect(id).catch(() => {});
      }
      const next = this.live.get(id);
      if (!next || next === first || next.savedAt !== first.savedAt) throw error;
      at.live = next;
      return await this.call(next, tool, args, signal, this.toolMs);
    }
  }

  /** `totalMs`: when the call ends however long the server keeps reporting progress. */
  private async call(live: Live, tool: string, args: Record<string, unknown>, signal?: AbortSignal, totalMs?: number) {
    // The library leaves its abort listener on the signal it is given; a signal of this call alone, released when
    // the call ends, keeps the task's signal from gathering one per call.
    const own = new AbortController();
    const relay = () => own.abort(signal?.reason);
    if (signal?.aborted) own.abort(signal.reason);
    else signal?.addEventListener('abort', relay, { once: true });
    // The registry gives a tool call up at its time limit, however long the server keeps reporting progress; the
    // server is then told to stop, not left working on what the model was told has failed.
    const limit = totalMs === undefined ? undefined : setTimeout(() => own.abort(new Error('tool time limit')), totalMs);
    const { ToolReply } = await mcpSdk();
    try {
      return await live.client.request({ method: 'tools/call', params: { name: tool, arguments: args } }, ToolReply, {
        signal: own.signal,
        timeout: CALL_MS,
        resetTimeoutOnProgress: true,
        // asking for progress is what lets a long call keep its time-out alive
        onprogress: () => {},
      });
    } finally {
      clearTimeout(limit);
      signal?.removeEventListener('abort', relay);
    }
  }

  /** The values to mask in what a server writes back: its secrets, the keys its address carries and its sign-in's. */
  private hiddenOf(id: string, cfg: McpServerConfig, secrets = this.readSecrets(id)): string[] {
    return maskable([...Object.values(secrets), ...addressSecrets(cfg.transport, this.realUrl(cfg)), ...this.signInSecrets(id, cfg)]);
  }

  /** The tokens and client secret a browser sign-in gave the server, which it is sent and may write back. */
  private signInSecrets(id: string, cfg: McpServerConfig): string[] {
    if (cfg.transport === 'stdio' || !this.opts.oauth) return [];
    try {
      const state = this.opts.oauth.store(id).load();
      const tokens = state.tokens as Record<string, unknown> | undefined;
      const client = state.clientInformation as Record<string, unknown> | undefined;
      return [tokens?.access_token, tokens?.refresh_token, tokens?.id_token, client?.client_secret].filter((v): v is string => typeof v === 'string');
    } catch {
      return [];
    }
  }

  // ---- direct use ----

  /** The first enabled, connected server whose name and address match the pattern. */
  direct(pattern: RegExp): McpDirect | null {
    const cfg = this.list().find(
      (s) => s.enabled !== false && this.live.has(s.id) && `${s.name} ${s.transport === 'stdio' ? '' : s.url}`.search(pattern) >= 0,
    );
    if (!cfg) return null;
    const id = cfg.id;
    return {
      serverId: id,
      name: cfg.name,
      approval: cfg.approval,
      ...(cfg.transport === 'stdio' ? {} : { url: cfg.url }),
      tools: () => this.live.get(id)?.tools.map((t) => t.name) ?? [],
      schema: (tool) => this.live.get(id)?.schemas.get(tool) ?? null,
      call: async (tool, args, signal): Promise<McpDirectResult> => {
        const live = this.live.get(id);
        if (!live) return { ok: false, text: tx('Ứng dụng "{0}" chưa kết nối.', cfg.name), data: null };
        const at = { live };
        try {
          // a code caller is held to the agent's time limit too: progress alone does not keep it waiting for ever
          const reply = await this.callInSession(id, at, tool, args, signal);
          // a refusal's words reach a person: a key the server names in them is masked
          const hide = reply.isError ? (text: string) => masked(text, this.hiddenOf(id, cfg)) : undefined;
          return {
            ok: !reply.isError,
            text: formatMcpContent(reply.content, reply.structuredContent, hide),
            data: replyData(reply.content, reply.structuredContent),
          };
        } catch (error) {
          // A code caller's text reaches a person as it is: our sentence, the raw words kept for the log.
          this.opts.log('warn', `mcp ${cfg.name} call ${tool} failed: ${forLog(callErrorText(error), this.hiddenOf(id, cfg))}`);
          const text = at.live.tooLarge || isTooLarge(error) ? tooLargeText() : callFailureText(cfg.name, error, this.live.get(id) === at.live, cfg.transport === 'stdio');
          return { ok: false, text, data: null };
        }
      },
    };
  }
}
