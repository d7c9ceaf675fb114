// An update feed on 127.0.0.1: one JSON document at "/feed.json" (or any raw body and status), which the
// application's update check reads. With `tls` it is served over https, with a certificate made for the run that only
// the fake's own `fetch` trusts.
import { createServer, type RequestListener } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { HttpClient } from '../../core/tools/web/http-client.ts';
import { loopbackCertificate, pinnedClient } from './loopback-tls.ts';

export interface UpdateFeedFakeOptions {
  /** The feed document; written as JSON. */
  feed?: unknown;
  /** A body sent exactly as given instead of `feed`. */
  raw?: string;
  status?: number;
  /** The body is cut off halfway: the connection ends after its first half (a download dropped midway). */
  cut?: boolean;
  /** Served over https. */
  tls?: boolean;
}

export interface UpdateFeedFake {
  /** The feed's address. */
  url: string;
  hits: number;
  /** With `tls`, a client that trusts the fake's certificate (the platform's fetch does not). */
  fetch?: HttpClient;
  stop(): Promise<void>;
}

export async function startUpdateFeedFake(options: UpdateFeedFakeOptions): Promise<UpdateFeedFake> {
  const fake = { url: '', hits: 0 } as UpdateFeedFake;
  const handle: RequestListener = (req, res) => {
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
  };
  const tls = options.tls ? loopbackCertificate() : null;
  const server = tls ? createTlsServer(tls, handle) : createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  fake.url = `${tls ? 'https' : 'http'}://127.0.0.1:${port}/feed.json`;
  const client = tls ? await pinnedClient(tls.cert, port) : null;
  if (client) fake.fetch = client.fetchImpl;
  fake.stop = async () => {
    await client?.close();
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      // a body the client stopped reading leaves its connection open
      server.closeAllConnections();
    });
  };
  return fake;
}
