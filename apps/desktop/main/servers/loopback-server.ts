// An HTTP server on 127.0.0.1 (or another address it is given) that keeps its port across a restart, answers a
// failed request with a 500 (or cuts it once the answer began) and closes every open connection when it stops; and
// the tokens that guard its addresses.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** A new unguessable token for a loopback address. */
export function newToken(): string {
  return randomBytes(24).toString('base64url');
}

/** Compares a token taken from a request with the expected one in constant time. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Every value the cookie header gives a cookie of this name, in order. */
export function cookieValues(header: string | undefined, name: string): string[] {
  const found: string[] = [];
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) found.push(part.slice(eq + 1).trim());
  }
  return found;
}

/** A JSON answer that no cache keeps. */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

/** An error answer {error}; once an answer has begun it can only be ended. */
export function sendError(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  sendJson(res, status, { error: text });
}

/**
 * What may wait unsent on one event stream. A client that stops reading (a phone asleep or on a stalled network, a
 * hung window) would otherwise pile every event up here until its connection drops; past this its stream is cut, and
 * its page, reconnecting, reads its screens afresh.
 */
export const STREAM_BACKLOG_MAX = 4 * 1024 * 1024;

/**
 * Writes to an event stream unless its client has fallen past the bound; false then, with nothing written, and the
 * caller cuts the stream (ending it would wait on the backlog).
 */
export function writeWithinBacklog(res: ServerResponse, text: string): boolean {
  if (res.writableLength > STREAM_BACKLOG_MAX) return false;
  res.write(text);
  return true;
}

/** Whether a request failed only because its client went away before it was read (a closed page, a lost network). */
export function droppedByClient(err: unknown, res: ServerResponse): boolean {
  return res.req.destroyed && (err as { code?: unknown } | null)?.code === 'ECONNRESET';
}

export class LoopbackServer {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private listenPort = 0;

  constructor(
    private readonly handle: (req: IncomingMessage, res: ServerResponse) => Promise<void>,
    /** Logs a request that failed and writes the 500 answer while nothing was sent yet. */
    private readonly failed: (err: unknown, res: ServerResponse) => void,
  ) {}

  get port(): number {
    return this.listenPort;
  }

  get listening(): boolean {
    return this.server !== null;
  }

  /** Listens on the port it had before, else the given one (0: a free port), on loopback unless told otherwise. */
  async start(port = 0, host = '127.0.0.1'): Promise<void> {
    if (this.server) return;
    const server = createServer((req, res) => {
      this.handle(req, res).catch((err: unknown) => {
        if (!res.headersSent) this.failed(err, res);
        else res.destroy();
      });
    });
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(this.listenPort || port, host, () => {
        server.off('error', fail);
        ok();
      });
    });
    this.server = server;
    this.listenPort = (server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((ok) => server.close(() => ok()));
  }
}
