// The small shared engine of the web-service fakes: one HTTP server on 127.0.0.1 (port 0), every request recorded
// with its body, a stop that waits for the sockets.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface FakeRequest {
  method: string;
  /** The path and query as sent. */
  url: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body parsed as JSON, when it is JSON. */
  json?: unknown;
}

export interface HttpFake {
  /** "http://127.0.0.1:<port>" */
  url: string;
  port: number;
  requests: FakeRequest[];
  stop(): Promise<void>;
}

export type FakeHandler = (req: FakeRequest, res: ServerResponse) => void | Promise<void>;

export async function startHttpFake(handle: FakeHandler): Promise<HttpFake> {
  const sockets = new Set<Socket>();
  const requests: FakeRequest[] = [];
  const server = createServer((incoming: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (c: Buffer) => chunks.push(c));
    incoming.on('end', () => {
      const body = Buffer.concat(chunks);
      const url = new URL(incoming.url ?? '/', 'http://fake');
      const req: FakeRequest = {
        method: incoming.method ?? 'GET',
        url: incoming.url ?? '/',
        path: url.pathname,
        query: url.searchParams,
        headers: incoming.headers,
        body,
      };
      try {
        req.json = body.length ? JSON.parse(body.toString('utf8')) : undefined;
      } catch {
        // not JSON
      }
      requests.push(req);
      Promise.resolve(handle(req, res)).catch((error: unknown) => {
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(String(error));
      });
    });
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8', ...headers }).end(JSON.stringify(value));
}

/**
 * A fake answering every request with a 200 JSON body that starts with `head` and goes on with spaces up to
 * `total` bytes, sent as fast as the reader takes it; `sent()` tells how much went out, so a test can see the reader
 * stopped early.
 */
export async function startEndlessAnswer(head: string, total = 64 * 1_048_576): Promise<HttpFake & { sent(): number }> {
  let sent = 0;
  const fake = await startHttpFake((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    const more = () => {
      while (sent < total && res.write(chunk)) sent += chunk.length;
      if (sent < total) res.once('drain', more);
      else res.end();
    };
    res.write(head);
    more();
  });
  return { ...fake, sent: () => sent };
}
