// A loopback HTTPS server of option pictures: a real PNG and WebP, a page that is no picture, a "picture" that does
// not decode and one larger than any download may be. Its certificate is made for the run; the HTTP client it hands
// out trusts that certificate only and connects every request to this server.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { HttpClient } from '../../core/tools/web/http-client.ts';

export interface ImageServer {
  /** "https://127.0.0.1:<port>" */
  origin: string;
  /** Every path asked for. */
  hits: string[];
  /** A client that trusts this server's certificate and connects every request to it. */
  fetchImpl: HttpClient;
  stop(): Promise<void>;
}

export async function startImageServer(): Promise<ImageServer> {
  const dir = mkdtempSync(join(tmpdir(), 'image-server-'));
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
  const cert = readFileSync(join(dir, 'cert.pem'));
  const key = readFileSync(join(dir, 'key.pem'));
  rmSync(dir, { recursive: true, force: true });
  const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3366cc' } }).png().toBuffer();
  const webp = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#cc3366' } }).webp().toBuffer();
  const hits: string[] = [];
  const server = createServer({ cert, key }, (req, res) => {
    const path = new URL(req.url ?? '/', 'https://x').pathname;
    hits.push(path);
    const send = (type: string, body: Buffer | string) => {
      res.writeHead(200, { 'content-type': type });
      res.end(body);
    };
    if (path === '/huge.png') send('image/png', Buffer.concat([png, Buffer.alloc(16 * 1024 * 1024)]));
    else if (path.endsWith('.png')) send('image/png', png);
    else if (path.endsWith('.webp')) send('image/webp', webp);
    else if (path === '/broken.jpg') send('image/jpeg', 'not a picture at all');
    else send('text/html', '<p>no picture here</p>');
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as AddressInfo).port;
  const undici = await import('undici');
  const agent = new undici.Agent({
    connect: {
      ca: cert,
      servername: '',
      lookup: ((_n: string, o: { all?: boolean }, cb: (...a: unknown[]) => void) =>
        o?.all ? cb(null, [{ address: '127.0.0.1', family: 4 }]) : cb(null, '127.0.0.1', 4)) as never,
    },
  });
  const fetchImpl: HttpClient = async (url, init = {}) => {
    const { connectTo: _pinned, ...rest } = init;
    const target = new URL(url);
    target.host = `127.0.0.1:${port}`;
    return (await undici.fetch(target.href, { ...(rest as object), dispatcher: agent })) as unknown as Response;
  };
  return {
    origin: `https://127.0.0.1:${port}`,
    hits,
    fetchImpl,
    stop: async () => {
      await agent.close().catch(() => {});
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}
