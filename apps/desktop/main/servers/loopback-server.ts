// An HTTP server on 127.0.0.1 that keeps its port across a restart, answers a failed request with a 500 (or cuts
// it once the answer began) and closes every open connection when it stops; and the tokens that guard its addresses.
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

  /** Listens on the port it had before, else the given one (0: a free port). */
  async start(port = 0): Promise<void> {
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
      server.listen(this.listenPort || port, '127.0.0.1', () => {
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
