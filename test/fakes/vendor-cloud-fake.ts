// A loopback fake of the vendor cloud: device-code and password sign-in with refresh tokens, the account, files,
// and the company's ERP sync (an operation log merged cell by cell by HLC time, series counters for temporary
// numbers, an atomic seed claim), the long wait, the live socket (served with `ws`) and the status. Its control
// side (accounts, expiry, failures, slowness, dropped connections, nodes cut off) is reached only from tests.
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

type Json = Record<string, unknown>;
type Value = string | number | null;

export interface FakeOp {
  hlc: string;
  node?: string;
  tbl: string;
  pk: string;
  kind: 'u' | 'd';
  cols?: Record<string, Value>;
  at?: Record<string, string>;
  full?: boolean;
}

interface Cell {
  v: Value;
  t: string;
}

interface RowState {
  cells: Map<string, Cell>;
  del: string | null;
}

const b36 = (n: number, width: number) => n.toString(36).padStart(width, '0');

export async function startVendorCloudFake(options: { accounts?: Record<string, string>; expiresIn?: number; waitMs?: number } = {}) {
  const accounts = new Map(Object.entries(options.accounts ?? { 'chu@congty.vn': 'mat-khau-1' }));
  const devices = new Map<string, { userCode: string; email: string | null; expired: boolean }>();
  const refreshTokens = new Map<string, string>();
  const accessTokens = new Map<string, { email: string; until: number }>();
  const files = new Map<string, { id: string; name: string; size: number; created_at: number; project: string | null; bytes: Buffer }>();
  const log: FakeOp[] = [];
  const state = new Map<string, RowState>();
  const counters = new Map<string, number>();
  const granted = new Map<string, string>();
  const nodes = new Map<string, { node: string; name: string; last_seen: number }>();
  const liveTickets = new Map<string, number>();
  const waiters = new Set<() => void>();
  const fails: { status: number; n: number; path?: RegExp; message?: string }[] = [];
  const drops: { n: number; path?: RegExp }[] = [];
  const cuts: { n: number; framing: 'close' | 'length' | 'chunked' }[] = [];
  let clock = { ms: 0, c: 0 };
  const waitMs = options.waitMs ?? 25_000;

  const key = (tbl: string, pk: string) => `${tbl}\u0000${pk}`;
  const cloudNow = () => {
    const t = Date.now();
    if (t > clock.ms) clock = { ms: t, c: 0 };
    else clock = { ms: clock.ms, c: clock.c + 1 };
    return `${b36(clock.ms, 9)}-${b36(clock.c, 4)}-CLOUD`;
  };
  const see = (hlc: string) => {
    const [ms, c] = hlc.split('-');
    const m = parseInt(ms ?? '', 36);
    const n = parseInt(c ?? '', 36);
    if (!Number.isFinite(m)) return;
    if (m > clock.ms || (m === clock.ms && n > clock.c)) clock = { ms: m, c: n };
  };

  /** The same cell rule every machine applies: the newest time wins, a deletion is a cell of its own. */
  function merge(op: FakeOp): boolean {
    const k = key(op.tbl, op.pk);
    let row = state.get(k);
    if (!row) {
      row = { cells: new Map(), del: null };
      state.set(k, row);
    }
    if (op.kind === 'd') {
      if (row.del !== null && row.del >= op.hlc) return false;
      for (const cell of row.cells.values()) if (cell.t > op.hlc) return false;
      row.del = op.hlc;
      return true;
    }
    const timeOf = (col: string) => op.at?.[col] ?? op.hlc;
    if (row.del !== null) {
      const top = op.full && op.at ? [op.hlc, ...Object.values(op.at)].reduce((a, b) => (b > a ? b : a)) : op.hlc;
      if (row.del >= top) return false;
    }
    let changed = row.del !== null;
    row.del = null;
    for (const [col, v] of Object.entries(op.cols ?? {})) {
      const t = timeOf(col);
      const cell = row.cells.get(col);
      if (!cell || cell.t < t) {
        row.cells.set(col, { v, t });
        changed = true;
      }
    }
    return changed;
  }

  /** The row as the log carries it: the whole merged row with each cell's time, or its deletion. */
  function snapshot(tbl: string, pk: string): FakeOp {
    const row = state.get(key(tbl, pk))!;
    if (row.del !== null) return { hlc: row.del, tbl, pk, kind: 'd' };
    const cols: Record<string, Value> = {};
    const at: Record<string, string> = {};
    let top = '';
    for (const [col, cell] of row.cells) {
      cols[col] = cell.v;
      at[col] = cell.t;
      if (cell.t > top) top = cell.t;
    }
    return { hlc: top, tbl, pk, kind: 'u', cols, at, full: true };
  }

  const announce = () => {
    fake.notices.push({ after: fake.requests.length, total: log.length, sockets: wss.clients.size });
    for (const ws of wss.clients) if (ws.readyState === 1) ws.send(JSON.stringify({ total: log.length }));
    for (const wake of [...waiters]) wake();
  };

  function accountOf(req: IncomingMessage): string | null {
    const auth = req.headers.authorization ?? '';
    const token = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    const entry = accessTokens.get(token);
    if (!entry || entry.until < Date.now()) return null;
    return entry.email;
  }

  function issue(email: string): Json {
    const access = `at_${randomUUID()}`;
    const refresh = `rt_${randomUUID()}`;
    accessTokens.set(access, { email, until: Date.now() + fake.expiresIn * 1000 });
    refreshTokens.set(refresh, email);
    return { access_token: access, refresh_token: refresh, expires_in: fake.expiresIn };
  }

  const error = (res: ServerResponse, status: number, code: string, message = code) => send(res, status, { error: { code, message } });
  function send(res: ServerResponse, status: number, value: unknown): void {
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
  }

  /** One sync round of the company's log: the answer's status and body. */
  function syncRound(body: Json): { status: number; body: Json } {
    const node = String(body.node ?? '');
    nodes.set(node, { node, name: String(body.name ?? ''), last_seen: Date.now() });
    if (body.seed === true) {
      if (fake.seededBy === null && log.length === 0) fake.seededBy = node;
      else if (fake.seededBy !== node) return { status: 409, body: { error: { code: 'must_join', message: 'company books already started' } } };
    }
    const before = log.length;
    for (const op of (body.push as FakeOp[]) ?? []) {
      see(op.hlc);
      if (merge(op)) log.push(snapshot(op.tbl, op.pk));
    }
    const numbered: { temp: string; value: string }[] = [];
    for (const r of (body.numbers as Json[]) ?? []) {
      const temp = String(r.temp);
      let value = granted.get(temp);
      if (!value) {
        const series = String(r.key);
        const next = Math.max(counters.get(series) ?? 0, Number(r.max) || 0) + 1;
        counters.set(series, next);
        value = `${r.before}${String(next).padStart(Number(r.pad) || 0, '0')}${r.after}`;
        granted.set(temp, value);
        const op: FakeOp = { hlc: cloudNow(), tbl: String(r.tbl), pk: String(r.pk), kind: 'u', cols: { [String(r.col)]: value } };
        if (merge(op)) log.push(snapshot(op.tbl, op.pk));
      }
      numbered.push({ temp, value });
    }
    const since = Math.max(0, Math.floor(Number(body.since) || 0));
    const page = log.slice(since, since + fake.pageSize);
    const cursor = since + page.length;
    if (log.length > before) setImmediate(announce);
    return { status: 200, body: { hlc: cloudNow(), ops: page, cursor, more: cursor < log.length, total: log.length, numbered } };
  }

  async function handle(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams, raw: Buffer, body: Json): Promise<void> {
    if (path === '/v1/auth/device' && req.method === 'POST') {
      const device = `dc_${randomBytes(12).toString('hex')}`;
      const userCode = randomBytes(3).toString('hex').toUpperCase();
      devices.set(device, { userCode, email: null, expired: false });
      return send(res, 200, { device_code: device, user_code: userCode, verification_uri: `${fake.url}/device`, interval: 1, expires_in: 900 });
    }
    if (path === '/v1/auth/web/password' && req.method === 'POST') {
      const email = String(body.email ?? '');
      if (accounts.get(email) !== body.password) return error(res, 401, 'bad_login');
      for (const d of devices.values()) if (d.userCode === body.user_code) d.email = email;
      return send(res, 200, { ok: true });
    }
    if (path === '/v1/auth/token' && req.method === 'POST') {
      if (typeof body.refresh_token === 'string') {
        const email = refreshTokens.get(body.refresh_token);
        if (!email) return error(res, 401, 'bad_token');
        refreshTokens.delete(body.refresh_token);
        return send(res, 200, issue(email));
      }
      const d = devices.get(String(body.device_code ?? ''));
      if (!d || d.expired) return error(res, 400, 'expired_token');
      if (!d.email) return error(res, 428, 'authorization_pending');
      devices.delete(String(body.device_code));
      return send(res, 200, issue(d.email));
    }
    const email = accountOf(req);
    if (!email) return error(res, 401, 'unauthorized');
    if (path === '/v1/auth/logout') return send(res, 200, {});
    if (path === '/v1/me') return send(res, 200, { id: `u_${email}`, email });
    if (path === '/v1/files' && req.method === 'GET') {
      const project = query.get('project');
      const list = [...files.values()].filter((f) => !project || f.project === project).map(({ bytes: _b, project: _p, ...f }) => f);
      const used = list.reduce((n, f) => n + f.size, 0);
      return send(res, 200, fake.quota === null ? { files: list, used } : { files: list, used, quota: fake.quota });
    }
    if (path === '/v1/files' && req.method === 'POST') {
      const id = `f_${randomBytes(16).toString('hex')}`;
      const f = { id, name: query.get('name') ?? 'file', size: raw.length, created_at: Date.now(), project: query.get('project'), bytes: raw };
      files.set(id, f);
      return send(res, 200, { id, name: f.name, size: f.size, created_at: f.created_at, type: req.headers['content-type'] });
    }
    const fileMatch = /^\/v1\/files\/(f_[0-9a-f]{32})(\/link)?$/.exec(path);
    if (fileMatch) {
      const f = files.get(fileMatch[1]!);
      if (!f) return error(res, 404, 'not_found');
      if (fileMatch[2]) return send(res, 200, { url: `${fake.url}/public/${f.id}` });
      if (req.method === 'DELETE') {
        files.delete(f.id);
        return send(res, 200, { deleted: f.id });
      }
      fake.downloads.push(f.id);
      const cut = cuts.find((c) => c.n > 0);
      if (cut) {
        // half the file, then the connection closes: framed by no length, by the whole file's length, or in chunks
        // without the last one
        cut.n--;
        const half = f.bytes.subarray(0, Math.max(1, Math.floor(f.bytes.length / 2)));
        const framing = { close: '', length: `content-length: ${f.bytes.length}\r\n`, chunked: 'transfer-encoding: chunked\r\n' }[cut.framing];
        const body = cut.framing === 'chunked' ? Buffer.concat([Buffer.from(`${half.length.toString(16)}\r\n`), half, Buffer.from('\r\n')]) : half;
        res.socket?.end(Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\nconnection: close\r\ncontent-type: application/octet-stream\r\n${framing}\r\n`), body]));
        return;
      }
      res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(f.bytes);
      return;
    }
    if (path === '/v1/erp/sync' && req.method === 'POST') {
      const answer = syncRound(body);
      return send(res, answer.status, answer.body);
    }
    if (path === '/v1/erp/wait') {
      const after = Number(query.get('after') ?? 0);
      const limit = Math.min(waitMs, Number(query.get('ms') ?? waitMs));
      if (log.length > after) return send(res, 200, { changed: true });
      await new Promise<void>((resolve) => {
        const wake = () => {
          if (log.length <= after) return;
          done();
        };
        const timer = setTimeout(() => done(), limit);
        const done = () => {
          clearTimeout(timer);
          waiters.delete(wake);
          req.socket.off('close', done);
          resolve();
        };
        waiters.add(wake);
        req.socket.once('close', done);
      });
      return send(res, 200, { changed: log.length > after });
    }
    if (path === '/v1/erp/live' && req.method === 'POST') {
      const ticket = randomBytes(12).toString('hex');
      liveTickets.set(ticket, Date.now() + 60_000);
      return send(res, 200, { url: `ws://127.0.0.1:${fake.port}/v1/erp/socket?ticket=${ticket}` });
    }
    if (path === '/v1/erp/status') return send(res, 200, { nodes: [...nodes.values()], total: log.length });
    error(res, 404, 'not_found');
  }

  const sockets = new Set<Socket>();
  const wss = new WebSocketServer({ noServer: true });
  wss.on('connection', (ws: WebSocket) => {
    ws.on('message', (data, binary) => {
      if (!binary && data.toString() === 'ping') ws.send('pong');
    });
  });
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      const url = new URL(req.url ?? '/', 'http://fake');
      let body: Json = {};
      try {
        if (String(req.headers['content-type'] ?? '').includes('json') && raw.length) body = JSON.parse(raw.toString('utf8')) as Json;
      } catch {
        body = {};
      }
      fake.requests.push({ method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, headers: req.headers, body, at: Date.now() });
      const matches = (p?: RegExp) => !p || p.test(url.pathname);
      const drop = drops.find((d) => d.n > 0 && matches(d.path));
      const nodeOff = typeof body.node === 'string' && fake.offline.has(body.node);
      if (drop || nodeOff) {
        if (drop) drop.n--;
        req.socket.destroy();
        return;
      }
      const fail = fails.find((f) => f.n > 0 && matches(f.path));
      const go = () => {
        if (fail) {
          fail.n--;
          // a cloud that holds a client back says when to come again
          if (fail.status === 429) {
            res.writeHead(429, { 'content-type': 'application/json', 'retry-after': '5' });
            res.end(JSON.stringify({ error: { code: 'rate_limited', message: 'Too many requests' } }));
            return;
          }
          return error(res, fail.status, fail.status === 401 ? 'unauthorized' : 'server_error', fail.message ?? `HTTP ${fail.status}`);
        }
        handle(req, res, url.pathname, url.searchParams, raw, body).catch((err: unknown) => {
          if (!res.headersSent) error(res, 500, 'server_error', String(err));
        });
      };
      if (fake.slowMs > 0) setTimeout(go, fake.slowMs);
      else go();
    });
  });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const until = liveTickets.get(url.searchParams.get('ticket') ?? '');
    if (url.pathname !== '/v1/erp/socket' || !until || until < Date.now()) {
      socket.end('HTTP/1.1 403 Forbidden\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  const fake = {
    url: `http://127.0.0.1:${port}`,
    port,
    requests: [] as { method: string; path: string; query: URLSearchParams; headers: IncomingMessage['headers']; body: unknown; at: number }[],
    /** Each notice of a grown log sent to the live sockets: how many requests had come before it, the total, the sockets. */
    notices: [] as { after: number; total: number; sockets: number }[],
    accounts,
    expiresIn: options.expiresIn ?? 3600,
    slowMs: 0,
    offline: new Set<string>(),
    log,
    seededBy: null as string | null,
    pageSize: 1000,
    /** The company's cloud quota in bytes; null for a cloud that tells none. */
    quota: (1024 ** 3) as number | null,
    downloads: [] as string[],
    approve(userCode: string, email: string) {
      for (const d of devices.values()) if (d.userCode === userCode) d.email = email;
    },
    expire(deviceCode: string) {
      const d = devices.get(deviceCode);
      if (d) d.expired = true;
    },
    /** Ends every access token before its time, as a cloud restarted with new keys does; refresh tokens stay. */
    endAccessTokens() {
      accessTokens.clear();
    },
    /** The next n requests (of the path) fail with the status, their error saying the message (else "HTTP <status>"). */
    failNext(status: number, n = 1, path?: RegExp, message?: string) {
      fails.push({ status, n, ...(path ? { path } : {}), ...(message !== undefined ? { message } : {}) });
    },
    dropNext(n = 1, path?: RegExp) {
      drops.push({ n, ...(path ? { path } : {}) });
    },
    /** The next n file downloads send half the file and close the connection, framed as given. */
    cutNext(n = 1, framing: 'close' | 'length' | 'chunked' = 'close') {
      cuts.push({ n, framing });
    },
    /** Puts a file in the company's cloud. */
    addFile(name: string, bytes: Buffer | string, project: string | null = null, id = `f_${randomBytes(16).toString('hex')}`) {
      const data = Buffer.from(bytes);
      files.set(id, { id, name, size: data.length, created_at: Date.now(), project, bytes: data });
      return id;
    },
    rows() {
      const out: Record<string, Record<string, Record<string, Value>>> = {};
      for (const [k, row] of state) {
        const [tbl, pk] = k.split('\u0000') as [string, string];
        if (row.del !== null) continue;
        (out[tbl] ??= {})[pk] = Object.fromEntries([...row.cells].map(([c, cell]) => [c, cell.v]));
      }
      return out;
    },
    cellTimes() {
      const out: Record<string, string> = {};
      for (const [k, row] of state) {
        const [tbl, pk] = k.split('\u0000') as [string, string];
        for (const [c, cell] of row.cells) out[`${tbl}|${pk}|${c}`] = cell.t;
        if (row.del !== null) out[`${tbl}|${pk}|*`] = row.del;
      }
      return out;
    },
    liveCount: () => wss.clients.size,
    /** A sync round without the network, for clients in this process: the answer, or a thrown status error. */
    syncDirect(request: unknown): Json {
      const answer = syncRound(JSON.parse(JSON.stringify(request)) as Json);
      if (answer.status !== 200) throw Object.assign(new Error(`HTTP ${answer.status}`), { status: answer.status, code: (answer.body.error as Json).code });
      return JSON.parse(JSON.stringify(answer.body)) as Json;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const ws of wss.clients) ws.terminate();
        for (const wake of [...waiters]) wake();
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  return fake;
}

export type VendorCloud = Awaited<ReturnType<typeof startVendorCloudFake>>;
export type VendorCloudFake = VendorCloud;
