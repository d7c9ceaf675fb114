// The application's own MCP server for AI clients on this computer: HTTP on 127.0.0.1, path "/mcp", POST only,
// stateless (a fresh MCP server and transport per request), a bearer token read afresh on every request, the
// loopback host only and every browser origin refused.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { messageOf } from '../../shared/error-text.ts';
import { MAX_BODY, type DididuMcpServerOptions } from './types.ts';

/** Replies with a JSON-RPC error object. */
export function deny(res: ServerResponse, status: number, message: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
  res.end(JSON.stringify({ jsonrpc: '2.0', error: { code: -32000, message }, id: null }));
}

/**
 * Where a client reads what this resource is and how a token is given (OAuth protected-resource metadata), both at
 * the root form and with the resource's path appended, as clients try them in either order.
 */
/** How long a switch-off waits for a request let in to be answered before its connection is cut. */
const ADMITTED_GRACE_MS = 2_000;

export const RESOURCE_METADATA_PATHS = ['/.well-known/oauth-protected-resource/mcp', '/.well-known/oauth-protected-resource'] as const;

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Whether the Authorization header carries the token; an empty token refuses everyone. */
export function tokenOk(header: string | undefined, token: string): boolean {
  const match = /^Bearer\s+(.+)$/is.exec(header ?? '');
  if (!match || !token) return false;
  // digests of equal length, so the comparison takes the same time whatever was sent
  return timingSafeEqual(sha256(match[1]!.trim()), sha256(token));
}

/** Whether the Host header names this machine's loopback with the port (a guard against DNS rebinding). */
export function hostOk(host: string | undefined, port: number): boolean {
  const h = (host ?? '').toLowerCase();
  return h === `127.0.0.1:${port}` || h === `localhost:${port}` || h === `[::1]:${port}`;
}

/** The ready-made configurations of three outside AI clients. */
export function clientConfigs(url: string, token: string): { claudeDesktop: string; claudeCode: string; gemini: string } {
  const claudeDesktop = {
    mcpServers: {
      dididu: {
        command: 'npx',
        args: ['-y', 'mcp-remote', url, '--header', 'Authorization:${DIDIDU_AUTH}'],
        env: { DIDIDU_AUTH: 'Bearer ' + token },
      },
    },
  };
  const gemini = { mcpServers: { dididu: { httpUrl: url, headers: { Authorization: 'Bearer ' + token } } } };
  return {
    claudeDesktop: JSON.stringify(claudeDesktop, null, 2),
    claudeCode: `claude mcp add --transport http dididu ${url} --header "Authorization: Bearer ${token}"`,
    gemini: JSON.stringify(gemini, null, 2),
  };
}

/** Reads the body up to the limit; past it the refusal goes out at once and the rest is dropped unread. */
function readBody(req: IncomingMessage, res: ServerResponse): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > MAX_BODY) {
        done = true;
        chunks.length = 0;
        res.setHeader('Connection', 'close');
        deny(res, 413, 'request too large');
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!done) resolve(Buffer.concat(chunks));
    });
    req.on('error', () => {
      if (done) return;
      done = true;
      resolve(null);
    });
  });
}

export class DididuMcpServer {
  private listener: Server | null = null;
  /** The listener's open connections, and those carrying a request its token let in. */
  private sockets = new Set<Socket>();
  private readonly admitted = new WeakSet<Socket>();
  private starting: Promise<void> | null = null;
  private port: number;

  constructor(private readonly options: DididuMcpServerOptions) {
    this.port = options.port;
  }

  /** Binds 127.0.0.1 at the configured port; a bind failure (the port in use) fails and leaves it stopped. */
  start(): Promise<void> {
    if (this.listener) return Promise.resolve();
    // A start while another binds (the window's switch during the start-up) waits for it instead of binding twice.
    this.starting ??= this.bind().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async bind(): Promise<void> {
    const listener = createServer((req, res) => void this.handle(req, res));
    const sockets = new Set<Socket>();
    listener.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      listener.once('error', reject);
      listener.listen(this.options.port, '127.0.0.1', () => {
        listener.off('error', reject);
        resolve();
      });
    });
    this.listener = listener;
    this.sockets = sockets;
    this.port = (listener.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    // A switch-off during a start stops what that start binds.
    await this.starting?.catch(() => {});
    const listener = this.listener;
    if (!listener) return;
    this.listener = null;
    const sockets = this.sockets;
    let cut: ReturnType<typeof setTimeout> | undefined;
    await new Promise<void>((resolve) => {
      listener.close(() => resolve());
      listener.closeIdleConnections();
      // A request let in is answered first; any other connection (headers or a refused body still trickling in, from
      // a program without the token) would otherwise hold the switch-off and the quit for minutes.
      for (const socket of sockets) if (!this.admitted.has(socket)) socket.destroy();
      // One let in whose body stopped arriving would hold them for good: it is given a moment, then cut.
      cut = setTimeout(() => {
        for (const socket of sockets) socket.destroy();
      }, ADMITTED_GRACE_MS);
    });
    clearTimeout(cut);
  }

  get running(): boolean {
    return !!this.listener?.listening;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/mcp`;
  }

  /** The metadata of the resource: a bearer token in the header, given by the person; no sign-in server. */
  private get metadataUrl(): string {
    return `http://127.0.0.1:${this.port}${RESOURCE_METADATA_PATHS[0]}`;
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A connection kept alive across a switch-off would otherwise go on being served; it is let go instead.
    const listener = this.listener;
    const off = () => {
      res.setHeader('Connection', 'close');
      deny(res, 503, 'server switched off');
    };
    if (!listener) return off();
    if (!hostOk(req.headers.host, this.port)) return deny(res, 403, 'host not allowed');
    if (req.headers.origin !== undefined) return deny(res, 403, 'browser origins are not allowed');
    const path = (req.url ?? '').split('?')[0]!;
    if ((RESOURCE_METADATA_PATHS as readonly string[]).includes(path) && req.method === 'GET') {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(JSON.stringify({ resource: this.url, bearer_methods_supported: ['header'], resource_name: 'DIDIDU' }));
      return;
    }
    if (path !== '/mcp') return deny(res, 404, 'not found');
    // The challenge a client of the MCP sign-in reads: a bearer token is wanted, and where the resource says how.
    const unknown = () => deny(res, 401, 'missing or wrong token', { 'WWW-Authenticate': `Bearer resource_metadata="${this.metadataUrl}"` });
    if (!tokenOk(req.headers.authorization, this.options.token())) return unknown();
    const socket = req.socket;
    this.admitted.add(socket);
    res.on('close', () => this.admitted.delete(socket));
    // HTTP wants a 405 to name the methods the resource takes.
    if (req.method !== 'POST') return deny(res, 405, 'POST only (stateless server)', { Allow: 'POST' });
    const raw = await readBody(req, res);
    if (!raw) return;
    if (this.listener !== listener) return off();
    // A token replaced while the body was on its way no longer admits it.
    if (!tokenOk(req.headers.authorization, this.options.token())) return unknown();
    let body: unknown;
    try {
      // A byte-order mark some clients put before UTF-8 text is no part of the JSON.
      body = JSON.parse(raw.toString('utf8').replace(/^\uFEFF/, ''));
    } catch {
      return deny(res, 400, 'invalid JSON');
    }
    // The MCP library loads with the first request, not at start.
    const [{ buildDididuMcp }, { StreamableHTTPServerTransport }] = await Promise.all([
      import('./dididu-mcp.ts'),
      import('@modelcontextprotocol/sdk/server/streamableHttp.js'),
    ]);
    const server = buildDididuMcp(this.options.deps);
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
    res.on('close', () => {
      void transport.close();
      void server.close();
    });
    try {
      await server.connect(transport);
      await transport.handleRequest(req, res, body);
    } catch (error) {
      this.options.deps.log('aimcp: ' + messageOf(error));
      if (!res.headersSent) deny(res, 500, 'internal error');
    }
  }
}
