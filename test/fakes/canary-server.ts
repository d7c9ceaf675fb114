// A loopback server that only counts the requests it gets: point a page at it to prove that the page reaches no
// network.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CanaryServer {
  port: number;
  hits(): number;
  stop(): Promise<void>;
}

export async function startCanaryServer(): Promise<CanaryServer> {
  let hits = 0;
  const server = createServer((_req, res) => {
    hits += 1;
    res.end('x');
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    port: (server.address() as AddressInfo).port,
    hits: () => hits,
    stop: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
