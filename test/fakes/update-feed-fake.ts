// An update feed on 127.0.0.1: one JSON document at "/feed.json" (or any raw body and status), which the
// application's update check reads.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface UpdateFeedFakeOptions {
  /** The feed document; written as JSON. */
  feed?: unknown;
  /** A body sent exactly as given instead of `feed`. */
  raw?: string;
  status?: number;
  /** The body is cut off halfway: the connection ends after its first half (a download dropped midway). */
  cut?: boolean;
}

export interface UpdateFeedFake {
  /** The feed's address. */
  url: string;
  hits: number;
  stop(): Promise<void>;
}

export async function startUpdateFeedFake(options: UpdateFeedFakeOptions): Promise<UpdateFeedFake> {
  const fake = { url: '', hits: 0 } as UpdateFeedFake;
  const server = createServer((req, res) => {
    fake.hits++;
    if (req.url !== '/feed.json') {
      res.writeHead(404).end();
      return;
    }
    const body = options.raw ?? JSON.stringify(options.feed ?? null);
    if (options.cut) {
      res.writeHead(options.status ?? 200, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) });
      res.write(body.slice(0, Math.floor(body.length / 2)), () => res.destroy());
      return;
    }
    res.writeHead(options.status ?? 200, { 'content-type': 'application/json' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed.json`;
  fake.stop = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return fake;
}
