// The phone server: the window interface and the window API for phones on the office network, over plain HTTP on
// every IPv4 interface. A phone is let in only after pairing with a six-digit code made on the computer; it then
// holds a device cookie whose token is stored only as its hash, and every call it makes runs, through the account
// service's per-call context, as the account that made the code. Events come on one server-sent event stream,
// each sent only to the phones whose account may see it. A request must name this computer in its Host (one of its
// addresses or names, so a page on a rebinding name reaches nothing) and come from no other site's page; wrong codes
// are counted per phone address, so one device on the network cannot use up the code for the others.
import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { hostname as osHostname, networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { fileURLToPath } from 'node:url';
import { messageOf } from '../../../../shared/error-text.ts';
import { cutGraphemes } from '../../../../shared/grapheme-cut.ts';
import { tx } from '../../../../shared/i18n/index.ts';
import { REMOTE_EVENTS, UNREACHABLE } from '../../../../shared/ipc/index.ts';
import type { LogFn } from '../../../../shared/log.ts';
import { isJsonObject, readDurable, writeDurable } from '../../../../storage/durable-file.ts';
import { type ViewResponse, VIEW_SCHEME, writeView } from '../files/file-view.ts';
import type { Dispatch } from '../ipc/dispatcher.ts';
import { GateRefusal } from '../ipc/gate.ts';
import { NotAvailableError } from '../ipc/not-available.ts';
import { brandSafe } from '../secrets/brand-safe.ts';
import {
  cookieValues,
  droppedByClient,
  LoopbackServer,
  sameText,
  sendError,
  sendJson,
  writeWithinBacklog,
} from './loopback-server.ts';
import { desktopOnly } from './phone-blocked.ts';
import { BRIDGE_LISTS } from './window-server.ts';
import { INTERNAL, NOT_FOUND, servePhoneFile } from './phone-page.ts';

/** The phone bridge script, read (not imported) and served with its settings in front. */
export const REMOTE_BRIDGE_FILE = fileURLToPath(new URL('../../bridge/remote-bridge.js', import.meta.url));

export const DEFAULT_REMOTE_PORT = 8787;
export const PORT_MIN = 1024;
export const PORT_MAX = 65_535;
/** How long a pairing code is valid. */
export const PAIR_TTL = 10 * 60_000;
/** Judged tries of one code from one phone address; that address's next is refused even with the right code. */
export const PAIR_TRIES = 8;
/** Judged tries of one code from all addresses together; past it the code is gone. */
export const PAIR_TRIES_TOTAL = 100;
export const PAIR_BODY_MAX = 4096;
export const CALL_BODY_MAX = 4 * 1024 * 1024;
/** `lastSeenAt` is written back only when older than this, so frequent calls do not rewrite the state file. */
export const SEEN_EVERY_MS = 60_000;
export const KEEP_ALIVE_MS = 25_000;
export const DEVICE_COOKIE = 'mv_dev';
const COOKIE_AGE_S = 365 * 24 * 3600;
const TOKEN_TEXT = /^[A-Za-z0-9_-]{20,}$/;
export const NAME_MAX = 60;
/** Control characters, line breaks and the marks that turn the direction of the text after them. */
const NAME_NOISE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]+/g;

const TEXTS = {
  notPaired: 'Điện thoại chưa được ghép hoặc đã bị gỡ.',
  noConfirm: 'Thiếu xác nhận.',
  expired: 'Mã ghép đã hết hạn. Tạo mã mới trên máy tính (Kết nối → Điện thoại).',
  tooMany: 'Nhập sai quá nhiều lần. Tạo mã mới trên máy tính.',
  wrongCode: 'Mã ghép không đúng.',
  accountGone: 'Tài khoản đã tạo mã ghép này đã bị khóa hoặc xóa. Đăng nhập bằng tài khoản đang dùng trên máy tính rồi tạo mã mới.',
  desktopOnly: 'Việc này chỉ làm được trên máy tính.',
  notAllowed: 'Không hỗ trợ.',
  tooLarge: 'Dữ liệu gửi lên quá lớn.',
  badBody: 'Dữ liệu gửi lên không hợp lệ.',
  internal: INTERNAL,
  portInUse: 'Cổng {0} đang bị chương trình khác dùng — chọn cổng khác.',
  cannotListen: 'Không mở được cổng {0} cho điện thoại; chi tiết đã ghi vào nhật ký. Hãy chọn cổng khác.',
  notEnabled: 'Hãy bật "Truy cập từ điện thoại" trước.',
  othersPhone: 'Bạn chỉ gỡ được điện thoại của mình.',
  pairedTitle: 'Đã ghép điện thoại',
  pairedBody: '{0} có thể dùng DIDIDU qua mạng nội bộ.',
  defaultName: 'Điện thoại',
  foreignSite: 'Yêu cầu không đến từ trang DIDIDU của máy tính này.',
  mustChange: 'Hãy đổi mật khẩu tạm trước khi dùng DIDIDU.',
} as const;

/** One paired phone. */
export interface PairedDevice {
  id: string;
  name: string;
  /** The account that made the pairing code: every call of this phone runs as it. */
  userId: string;
  createdAt: number;
  lastSeenAt: number;
  ip: string | null;
  /** SHA-256 of the device token, hexadecimal; never leaves the main process. */
  tokenHash: string;
  /** The account's password mark when the phone was paired (or changed the password itself). */
  credentials?: string;
}

export type DeviceView = Omit<PairedDevice, 'tokenHash' | 'credentials'>;

export interface RemoteStatus {
  enabled: boolean;
  port: number;
  running: boolean;
  urls: string[];
  error: string | null;
  pairing: { code: string; expiresAt: number; url: string | null } | null;
  devices: DeviceView[];
}

interface RemoteState {
  enabled: boolean;
  port: number;
  devices: PairedDevice[];
}

interface PairingSlot {
  code: string;
  userId: string;
  expiresAt: number;
  /** Judged tries from every address together. */
  tries: number;
  /** Judged tries by phone address. */
  triesBy: Map<string, number>;
}

interface EventStream {
  res: ServerResponse;
  userId: string;
  timer: ReturnType<typeof setInterval>;
}

export interface RemoteServerOptions {
  /** The account service: the current account, and running a call as a phone's account. */
  accounts: {
    runAs<T>(userId: string, fn: () => T): T;
    current(): { id: string; mustChangePassword?: boolean } | null;
    /** Told of an account whose password was changed or reset, or that was deleted. */
    watchCredentials(fn: (userId: string) => void): () => void;
    /** A mark of the account's present password; null when the account is gone. */
    credentialStamp(userId: string): string | null;
  };
  events: { on(channel: string, handler: (payload: never) => void): () => void; emit(channel: string, payload: unknown): void };
  /** The window API's dispatcher, with its schema check, gate and result filter. */
  dispatch: Dispatch;
  /** Whether the current account sees the task with this id. */
  seesTask: (taskId: string) => boolean;
  /** Whether the task with this id is a co-work task, which a phone may not set going. */
  coworkTask: (taskId: string) => boolean;
  /** Folder of the window interface's built files. */
  windowDir: string | null;
  /** The state file, "remote.json" in the user-data folder. */
  stateFile: string;
  /** The answer to a file-view address, as the current account. */
  fileView: (address: string) => Promise<ViewResponse>;
  /** While providers are hidden, event payloads get the windows' provider-name mask. */
  providersHidden?: () => boolean;
  log: LogFn;
  /** The address to listen on: every IPv4 interface by default; tests keep it on 127.0.0.1. */
  host?: string;
  /** Where the application icon may be, first found wins. */
  iconFiles?: readonly string[];
  now?: () => number;
  interfaces?: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  /** The computer's own name, which the office network may resolve to it. */
  hostname?: () => string;
  keepAliveMs?: number;
}

function readState(file: string): RemoteState {
  const fallback: RemoteState = { enabled: false, port: DEFAULT_REMOTE_PORT, devices: [] };
  let raw: Record<string, unknown>;
  try {
    const read = readDurable(file, isJsonObject);
    if (!read) return fallback;
    raw = JSON.parse(read.data.toString('utf8')) as Record<string, unknown>;
  } catch {
    return fallback;
  }
  const port = Number(raw.port);
  const devices = Array.isArray(raw.devices)
    ? raw.devices.filter(
        (d): d is PairedDevice =>
          !!d && typeof d === 'object' && typeof d.id === 'string' && typeof d.userId === 'string' && typeof d.tokenHash === 'string',
      )
    : [];
  return { enabled: raw.enabled === true, port: Number.isFinite(port) && port ? port : DEFAULT_REMOTE_PORT, devices };
}

/**
 * The name a phone gives itself, as the computer's list, its removal question and its notice show it: one line of
 * composed characters, none that turns the text around, cut by whole characters.
 */
export function deviceName(value: unknown): string {
  const text = typeof value === 'string' ? value.normalize('NFC').replace(NAME_NOISE, ' ').replace(/\s+/g, ' ').trim() : '';
  return cutGraphemes(text, NAME_MAX).trim() || tx(TEXTS.defaultName);
}

function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * Reads a JSON body up to the limit; an empty body is {}. Past the limit the rest is not read: the refusal goes out
 * at once and the connection is closed after it.
 */
function readBody(req: IncomingMessage, res: ServerResponse, limit: number): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      req.off('data', onData);
      req.off('end', onEnd);
      req.pause();
      res.setHeader('connection', 'close');
      res.once('finish', () => req.destroy());
      reject(new BodyError(tx(TEXTS.tooLarge), 'too large'));
    };
    const onEnd = () => {
      const text = Buffer.concat(chunks).toString('utf8');
      if (!text.trim()) return resolve({});
      try {
        const value: unknown = JSON.parse(text);
        resolve(value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
      } catch {
        reject(new BodyError(tx(TEXTS.badBody), 'not JSON'));
      }
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.once('error', reject);
  });
}

/** A body the server will not read: the sender's fault, answered 413 or 400 with its text. */
class BodyError extends Error {
  constructor(message: string, readonly reason: 'too large' | 'not JSON' | 'not a call') {
    super(message);
  }

  get status(): number {
    return this.reason === 'too large' ? 413 : 400;
  }
}

/** The address a request came from, without the IPv4-in-IPv6 prefix. */
function remoteAddress(req: IncomingMessage): string | null {
  const address = req.socket.remoteAddress;
  return address ? address.replace(/^::ffff:/, '') : null;
}

/** Whom wrong codes are counted against: the IPv4 address, or the /64 network an IPv6 device picks its addresses in. */
function triesKey(req: IncomingMessage): string {
  const address = (remoteAddress(req) ?? '').replace(/%.*$/, '').toLowerCase();
  if (!address.includes(':')) return address;
  const [left = '', right] = address.split('::');
  const head = left ? left.split(':') : [];
  const tail = right === undefined ? [] : right ? right.split(':') : [];
  const groups = right === undefined ? head : [...head, ...Array<string>(Math.max(0, 8 - head.length - tail.length)).fill('0'), ...tail];
  return groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':');
}

/** The host and port of a Host header ("[v6]:port" or "name:port"), the host lower-cased without a final dot. */
function splitHost(header: string): { host: string; port: number | null } | null {
  const m = /^(\[[0-9A-Fa-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(header.trim());
  if (!m) return null;
  return { host: m[1]!.toLowerCase().replace(/\.$/, ''), port: m[2] === undefined ? null : Number(m[2]) };
}

function taskIdOf(channel: string, payload: unknown): unknown {
  const record = payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  return record.taskId ?? (channel === 'task:update' ? record.id : undefined);
}

/** The file-view hosts a phone reaches, as the window does: user files, the ERP templates' and records' pictures. */
const VIEW_ROUTE = /^\/raveve\/(?:file|asset|erp)\//;

const TASK_EVENTS: ReadonlySet<string> = new Set(['task:update', 'task:step', 'approval:new', 'approval:resolved']);

export class RemoteServer {
  /** Whether the current account sees the conversation with this id; set by the window API set-up. */
  seesConv: ((conversationId: string) => boolean) | null = null;
  private state: RemoteState;
  private http: LoopbackServer | null = null;
  private slot: PairingSlot | null = null;
  private readonly streams = new Set<EventStream>();
  /** The accounts of phones dropped by `forgetAccount`, by token hash: one whose account is gone is told why. */
  private readonly dropped = new Map<string, string>();
  private error: string | null = null;
  private bridgeSource: string | null = null;
  private readonly unsubscribe: (() => void)[];
  /** The phone whose call is under way, through every asynchronous step of it. */
  private readonly calling = new AsyncLocalStorage<string>();
  private readonly now: () => number;
  /** Settles once the start asked for at construction has listened or failed. */
  readonly ready: Promise<void>;
  /** The switch under way: each waits for the one before, so no server is left listening after a later switch-off. */
  private switching: Promise<void>;

  constructor(private readonly options: RemoteServerOptions) {
    this.now = options.now ?? Date.now;
    this.state = readState(options.stateFile);
    this.dropOutdatedPairings();
    this.unsubscribe = REMOTE_EVENTS.map((channel) => options.events.on(channel, (payload: unknown) => this.broadcast(channel, payload)));
    this.unsubscribe.push(options.accounts.watchCredentials((userId) => this.forgetAccount(userId)));
    this.ready = this.state.enabled ? this.start() : Promise.resolve();
    this.switching = this.ready;
  }

  get running(): boolean {
    return this.http !== null;
  }

  get port(): number {
    return this.state.port;
  }

  private get host(): string {
    return this.options.host ?? '0.0.0.0';
  }

  /** The addresses a phone opens: the computer's network addresses, or the one address it is told to listen on. */
  urls(): string[] {
    const port = this.state.port;
    if (this.host !== '0.0.0.0') return [`http://${this.host}:${port}`];
    const found: string[] = [];
    for (const list of Object.values((this.options.interfaces ?? networkInterfaces)())) {
      for (const info of list ?? []) {
        if (info.family !== 'IPv4' || info.internal || info.address.startsWith('169.254.')) continue;
        found.push(`http://${info.address}:${port}`);
      }
    }
    return found;
  }

  /** The names a phone may reach this computer by: its addresses, its own name, and loopback for the computer itself. */
  private ownHosts(): Set<string> {
    const names = new Set<string>(['localhost', '127.0.0.1', '[::1]']);
    if (this.host !== '0.0.0.0' && this.host !== '::') names.add(this.host.includes(':') ? `[${this.host}]` : this.host);
    for (const list of Object.values((this.options.interfaces ?? networkInterfaces)())) {
      for (const info of list ?? []) {
        const address = info.address.replace(/%.*$/, '').toLowerCase();
        names.add(info.family === 'IPv6' ? `[${address}]` : address);
      }
    }
    const own = (this.options.hostname ?? osHostname)().trim().toLowerCase().replace(/\.$/, '');
    if (own) {
      names.add(own);
      if (!own.includes('.')) names.add(`${own}.local`);
    }
    return names;
  }

  /** Whether the Host header names this computer on this server's port. */
  private hostAllowed(req: IncomingMessage): boolean {
    const parsed = splitHost(req.headers.host ?? '');
    if (!parsed) return false;
    const port = this.http?.port ?? this.state.port;
    if ((parsed.port ?? 80) !== port) return false;
    return this.ownHosts().has(parsed.host);
  }

  /** No Origin (a phone opening a page), or this very server as the request names it. */
  private originAllowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    return origin.toLowerCase() === `http://${String(req.headers.host ?? '').toLowerCase()}`;
  }

  status(userId: string | null, admin: boolean): RemoteStatus {
    const urls = this.urls();
    const slot = this.slot;
    const pairing =
      slot && userId !== null && slot.userId === userId && slot.expiresAt > this.now()
        ? { code: slot.code, expiresAt: slot.expiresAt, url: urls[0] ? `${urls[0]}/?pair=${slot.code}` : null }
        : null;
    const devices = this.state.devices
      .filter((d) => admin || d.userId === userId)
      .map(({ tokenHash: _hash, credentials: _mark, ...device }) => device);
    return { enabled: this.state.enabled, port: this.state.port, running: this.running, urls, error: this.error, pairing, devices };
  }

  /**
   * Switches phone access; a port outside 1024-65535 (or none) keeps the saved one. Restarts the server when on;
   * switching off ends a pending pairing code.
   */
  async setEnabled(on: boolean, port?: unknown): Promise<void> {
    if (typeof port === 'number' && Number.isInteger(port) && port >= PORT_MIN && port <= PORT_MAX) this.state.port = port;
    this.state.enabled = on;
    this.save();
    // A code shown before the switch-off would otherwise still pair a phone once access is back on.
    if (!on) this.slot = null;
    // Each switch runs after the one before and follows the saved state as it is by then, so the last call wins.
    const run = this.switching.then(async () => {
      await this.stop();
      if (this.state.enabled) await this.start();
    });
    this.switching = run.catch(() => {});
    await run;
  }

  /** A new code for the whole computer, replacing any earlier one, whoever made it. */
  pair(userId: string): { code: string; expiresAt: number } {
    if (!this.state.enabled) throw new Error(tx(TEXTS.notEnabled));
    const code = String(randomInt(1_000_000)).padStart(6, '0');
    const expiresAt = this.now() + PAIR_TTL;
    this.slot = { code, userId, expiresAt, tries: 0, triesBy: new Map() };
    return { code, expiresAt };
  }

  cancelPair(): void {
    this.slot = null;
  }

  /** Removes a phone; its account's event streams end at once (its other phones reconnect by themselves). */
  revoke(id: string, userId: string | null, admin: boolean): void {
    const device = this.state.devices.find((d) => d.id === id);
    if (!device) return;
    if (!admin && device.userId !== userId) throw new Error(tx(TEXTS.othersPhone));
    const before = this.state.devices;
    this.state.devices = before.filter((d) => d !== device);
    try {
      this.save();
    } catch (err) {
      // Kept listed while the file still holds it: a second try is not told "removed" by a phone gone from the list
      // alone, which the next start would let in again.
      this.state.devices = before;
      throw err;
    }
    for (const stream of [...this.streams]) if (stream.userId === device.userId) this.endStream(stream);
  }

  /**
   * A password set anew ends the account's phones and its open code: a lost phone does not outlive the reset meant
   * to shut it out. A phone changing its own password keeps its pairing. A deleted account's phones go too.
   */
  private forgetAccount(userId: string): void {
    // A deleted account's code stays, so that a phone trying it is told why it is refused.
    if (this.slot?.userId === userId && this.options.accounts.runAs(userId, () => this.options.accounts.current())) this.slot = null;
    const keep = this.calling.getStore();
    const kept = this.state.devices.find((d) => d.userId === userId && d.id === keep);
    if (kept) kept.credentials = this.options.accounts.credentialStamp(userId) ?? undefined;
    const gone = this.state.devices.filter((d) => d.userId === userId && d.id !== keep);
    if (gone.length === 0 && !kept) return;
    this.state.devices = this.state.devices.filter((d) => !gone.includes(d));
    for (const d of gone) this.dropped.set(d.tokenHash, d.userId);
    // The phones are shut out at once, their streams too, even when the state file cannot be written now.
    for (const stream of [...this.streams]) if (stream.userId === userId) this.endStream(stream);
    try {
      this.save();
    } catch (err) {
      this.options.log('error', 'remote: could not write the phones dropped with a new password', err);
    }
  }

  /**
   * Drops the phones whose account's password changed since they were paired: the list written at the change may have
   * failed, and a restart must not let them back. Phones paired before the mark was kept take the present one.
   */
  private dropOutdatedPairings(): void {
    const { accounts } = this.options;
    this.state.devices = this.state.devices.filter((d) => {
      const stamp = accounts.credentialStamp(d.userId);
      if (stamp === null) return true;
      d.credentials ??= stamp;
      if (d.credentials === stamp) return true;
      this.dropped.set(d.tokenHash, d.userId);
      return false;
    });
  }

  async start(): Promise<void> {
    if (this.http) return;
    this.error = null;
    const http = new LoopbackServer(
      (req, res) => this.handle(req, res),
      (err, res) => {
        // A phone that left (closed its page, lost the network) before its request was read is no failure here.
        if (droppedByClient(err, res)) return this.options.log('info', 'remote request dropped by the phone');
        // Any device on the office network may send one, paired or not: a note, not a failure of this computer.
        if (err instanceof BodyError) {
          this.options.log('warn', `remote request refused: its body is ${err.reason}`);
          return sendError(res, err.status, err.message);
        }
        this.options.log('error', 'remote request failed', err);
        sendError(res, 500, tx(TEXTS.internal));
      },
    );
    const port = this.state.port;
    try {
      await http.start(port, this.host);
      this.http = http;
      this.options.log('info', `remote access on port ${port}`);
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      this.error = code === 'EADDRINUSE' ? tx(TEXTS.portInUse, port) : tx(TEXTS.cannotListen, port);
      this.options.log('error', 'remote server', err);
    }
  }

  async stop(): Promise<void> {
    for (const stream of [...this.streams]) this.endStream(stream);
    const http = this.http;
    this.http = null;
    await http?.stop();
  }

  /** Stops the server and its event subscriptions for good (the application's end). */
  async close(): Promise<void> {
    for (const off of this.unsubscribe) off();
    this.slot = null;
    // A start still binding would otherwise listen after the stop.
    const run = this.switching.then(() => this.stop());
    this.switching = run.catch(() => {});
    await run;
  }

  private save(): void {
    writeDurable(this.options.stateFile, `${JSON.stringify(this.state, null, 2)}\n`, { mode: 0o600, valid: isJsonObject });
  }

  /** The stored phone a request's cookie names, whether or not its account is still there. */
  private stored(req: IncomingMessage): PairedDevice | null {
    for (const token of cookieValues(req.headers.cookie, DEVICE_COOKIE)) {
      if (!TOKEN_TEXT.test(token)) continue;
      const hash = hashToken(token);
      const device = this.state.devices.find((d) => sameText(d.tokenHash, hash));
      if (device) return device;
    }
    return null;
  }

  /** Whether the request's phone was dropped with an account that is now removed or deactivated. */
  private droppedWithAccount(req: IncomingMessage): boolean {
    for (const token of cookieValues(req.headers.cookie, DEVICE_COOKIE)) {
      if (!TOKEN_TEXT.test(token)) continue;
      const userId = this.dropped.get(hashToken(token));
      if (userId !== undefined && !this.options.accounts.runAs(userId, () => this.options.accounts.current())) return true;
    }
    return false;
  }

  /** The paired phone a request comes from, or null when it is not paired, removed, or its account is gone. */
  device(req: IncomingMessage): PairedDevice | null {
    const device = this.stored(req);
    if (!device) return null;
    if (!this.options.accounts.runAs(device.userId, () => this.options.accounts.current())) return null;
    const now = this.now();
    if (now - device.lastSeenAt > SEEN_EVERY_MS) {
      device.lastSeenAt = now;
      device.ip = remoteAddress(req);
      // Only a note for the list of phones: the call goes on when it cannot be written now.
      try {
        this.save();
      } catch (err) {
        this.options.log('warn', 'remote: could not write when a phone was last seen', err);
      }
    }
    return device;
  }

  /** Writes one event to every stream whose account may see it. */
  broadcast(channel: string, payload: unknown): void {
    if (this.streams.size === 0) return;
    const value = this.options.providersHidden?.() ? brandSafe(payload) : payload;
    const frame = `event: ${channel}\ndata: ${JSON.stringify(value ?? null)}\n\n`;
    const taskId = TASK_EVENTS.has(channel) ? taskIdOf(channel, payload) : undefined;
    const convId = channel.startsWith('chat:') && payload !== null && typeof payload === 'object'
      ? (payload as { conversationId?: unknown }).conversationId
      : undefined;
    const seesConv = this.seesConv;
    // Team set-up progress names the files its account is reading: it goes to that account's phones only.
    const owner = channel === 'team:progress' && payload !== null && typeof payload === 'object'
      ? (payload as { accountId?: unknown }).accountId
      : undefined;
    const { accounts } = this.options;
    for (const stream of [...this.streams]) {
      const allowed = accounts.runAs(stream.userId, () => {
        // An account removed or deactivated since its stream opened has no phone any more.
        const who = accounts.current();
        if (!who) return null;
        // A temporary password (one an administrator set) is changed before anything of the account is shown.
        if (who.mustChangePassword) return false;
        if (typeof owner === 'string' && owner) return stream.userId === owner;
        if (typeof taskId === 'string' && taskId) return this.options.seesTask(taskId);
        if (typeof convId === 'string' && convId && seesConv) return seesConv(convId);
        return true;
      });
      if (allowed === null) this.endStream(stream);
      else if (allowed) this.send(stream, frame);
    }
  }

  /** Writes to a stream, or cuts it when the phone has fallen too far behind. */
  private send(stream: EventStream, text: string): void {
    if (writeWithinBacklog(stream.res, text)) return;
    this.options.log('info', 'remote: a phone fell behind on its events; its stream was dropped');
    clearInterval(stream.timer);
    this.streams.delete(stream);
    stream.res.destroy();
  }

  private endStream(stream: EventStream): void {
    clearInterval(stream.timer);
    this.streams.delete(stream);
    stream.res.end();
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('x-content-type-options', 'nosniff');
    res.setHeader('referrer-policy', 'no-referrer');
    res.setHeader('x-frame-options', 'DENY');
    if (!this.hostAllowed(req) || !this.originAllowed(req)) return sendError(res, 403, tx(TEXTS.foreignSite));
    const path = (req.url ?? '/').split(/[?#]/)[0]!;
    if (path === '/api/pair' && req.method === 'POST') return this.answerPair(req, res);
    if (path.startsWith('/api/') || path.startsWith('/raveve/')) {
      const device = this.device(req);
      if (!device) {
        // Its account was removed or deactivated, the phone still listed or dropped with it: the page says so on its pairing form.
        const gone = this.stored(req) !== null || this.droppedWithAccount(req);
        return sendJson(res, 401, { error: tx(TEXTS.notPaired), ...(gone ? { signedOut: true } : {}) });
      }
      if (path === '/api/invoke' && req.method === 'POST') return this.answerInvoke(device, req, res);
      if (path === '/api/events' && req.method === 'GET') return this.openStream(device, req, res);
      if (VIEW_ROUTE.test(path) && (req.method === 'GET' || req.method === 'HEAD')) return this.answerFile(device, path, req, res);
      return sendError(res, 404, tx(NOT_FOUND));
    }
    // HEAD is GET without the body, which the answer leaves out by itself.
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendError(res, 405, tx(TEXTS.notAllowed));
    if (path === '/remote-bridge.js') return this.serveBridge(res);
    servePhoneFile(res, path, { windowDir: this.options.windowDir, iconFiles: this.options.iconFiles ?? [], log: this.options.log });
  }

  private async answerPair(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.headers['x-mv'] !== '1') return sendError(res, 403, tx(TEXTS.noConfirm));
    const body = await readBody(req, res, PAIR_BODY_MAX);
    // From here to the new device nothing waits, so two right answers at once cannot both pair.
    const slot = this.slot;
    if (!slot || slot.expiresAt <= this.now()) return sendError(res, 400, tx(TEXTS.expired));
    // A phone past its own tries is refused without counting against the others.
    const who = triesKey(req);
    const mine = (slot.triesBy.get(who) ?? 0) + 1;
    slot.triesBy.set(who, Math.min(mine, PAIR_TRIES + 1));
    if (mine > PAIR_TRIES) return sendError(res, 429, tx(TEXTS.tooMany));
    slot.tries += 1;
    if (slot.tries > PAIR_TRIES_TOTAL) {
      this.slot = null;
      return sendError(res, 429, tx(TEXTS.tooMany));
    }
    const code = typeof body.code === 'string' ? body.code : typeof body.code === 'number' ? String(body.code) : '';
    if (!sameText(code, slot.code)) return sendError(res, 400, tx(TEXTS.wrongCode));
    this.slot = null;
    // A phone of an account locked or removed since the code was made would be refused at once, as if unpaired.
    const { accounts } = this.options;
    if (!accounts.runAs(slot.userId, () => accounts.current())) return sendError(res, 403, tx(TEXTS.accountGone));
    const token = randomBytes(32).toString('base64url');
    const name = deviceName(body.name);
    const now = this.now();
    const device: PairedDevice = {
      id: randomBytes(8).toString('hex'),
      name,
      userId: slot.userId,
      createdAt: now,
      lastSeenAt: now,
      ip: remoteAddress(req),
      tokenHash: hashToken(token),
      credentials: accounts.credentialStamp(slot.userId) ?? undefined,
    };
    this.state.devices.push(device);
    try {
      this.save();
    } catch (err) {
      // The phone gets no cookie: it is not listed as paired, now or once a later write takes the list.
      this.state.devices = this.state.devices.filter((d) => d !== device);
      throw err;
    }
    this.options.events.emit('notify', { title: tx(TEXTS.pairedTitle), body: tx(TEXTS.pairedBody, name) });
    res.writeHead(200, {
      'content-type': 'application/json',
      'cache-control': 'no-store',
      'set-cookie': `${DEVICE_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${COOKIE_AGE_S}`,
    });
    res.end(JSON.stringify({ ok: true }));
  }

  private async answerInvoke(device: PairedDevice, req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.headers['x-mv'] !== '1') return sendError(res, 403, tx(TEXTS.noConfirm));
    const body = await readBody(req, res, CALL_BODY_MAX);
    // A call is {method, args}; anything else would reach the person as "Unknown method [object Object]".
    if (typeof body.method !== 'string' || !(body.args === undefined || body.args === null || Array.isArray(body.args))) {
      throw new BodyError(tx(TEXTS.badBody), 'not a call');
    }
    const method = body.method;
    const args = Array.isArray(body.args) ? (body.args as unknown[]) : [];
    if (desktopOnly(method, args, this.options.coworkTask)) return sendError(res, 403, tx(TEXTS.desktopOnly));
    try {
      const result = await this.calling.run(device.id, () =>
        this.options.accounts.runAs(device.userId, () => this.options.dispatch(method, args)),
      );
      sendJson(res, 200, { result: result === undefined ? null : result });
    } catch (err) {
      if (err instanceof NotAvailableError) sendJson(res, 400, { error: messageOf(err), unavailable: true });
      // The account went away while the call was under way: the page goes back to its pairing form.
      else if (err instanceof GateRefusal && err.code === 'R3') sendJson(res, 400, { error: messageOf(err), signedOut: true });
      else sendJson(res, 400, { error: messageOf(err) });
    }
  }

  private openStream(device: PairedDevice, req: IncomingMessage, res: ServerResponse): void {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive' });
    res.write('retry: 3000\n\n');
    const timer = setInterval(() => this.send(stream, ': ping\n\n'), this.options.keepAliveMs ?? KEEP_ALIVE_MS);
    timer.unref();
    const stream: EventStream = { res, userId: device.userId, timer };
    this.streams.add(stream);
    req.on('close', () => {
      clearInterval(timer);
      this.streams.delete(stream);
    });
  }

  private async answerFile(device: PairedDevice, path: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { accounts } = this.options;
    if (accounts.runAs(device.userId, () => accounts.current())?.mustChangePassword) return sendError(res, 403, tx(TEXTS.mustChange));
    const address = `${VIEW_SCHEME}://${path.slice('/raveve/'.length)}`;
    const answer = await this.options.accounts.runAs(device.userId, () => this.options.fileView(address));
    writeView(req, res, answer);
  }

  private serveBridge(res: ServerResponse): void {
    this.bridgeSource ??= readFileSync(REMOTE_BRIDGE_FILE, 'utf8');
    const config = {
      ...BRIDGE_LISTS,
      unreachable: tx(UNREACHABLE),
      texts: {
        title: tx('Ghép điện thoại với DIDIDU'),
        introOpen: tx('Trên máy tính, mở '),
        introPlace: tx('Kết nối → Điện thoại'),
        introPress: tx(', bấm '),
        introButton: tx('Tạo mã ghép'),
        introEnd: tx(', rồi nhập 6 số ở đây (hoặc quét mã QR).'),
        codeLabel: tx('Mã ghép'),
        nameLabel: tx('Tên điện thoại'),
        namePlaceholder: tx('VD: iPhone của Lan'),
        button: tx('Ghép'),
        browser: tx('Trình duyệt'),
        failed: tx('Lỗi'),
        signedOut: tx('Phiên đăng nhập đã kết thúc: tài khoản này đã bị xoá, bị khoá hoặc đã đăng xuất ở nơi khác. Hãy đăng nhập lại.'),
      },
    };
    const body = `(function () {\n${this.bridgeSource}\ninstallRemoteBridge(${JSON.stringify(config)});\n})();\n`;
    res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
    res.end(body);
  }
}
