// A loopback HTTPS server of option pictures: a real PNG, WebP and SVG, a page that is no picture, a "picture" that does
// not decode, a page and a PNG each served as a drawing, one larger than any download may be and one that never ends.
// Its certificate is made for the run; the HTTP client it hands out trusts that certificate only and connects every
// request to this server.
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import type { HttpClient } from '../../core/tools/web/http-client.ts';
import { loopbackCertificate, pinnedClient } from './loopback-tls.ts';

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
  const { cert, key } = loopbackCertificate();
  const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3366cc' } }).png().toBuffer();
  const webp = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#cc3366' } }).webp().toBuffer();
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><rect width="40" height="30" fill="#33cc66"/></svg>';
  const hits: string[] = [];
  const server = createServer({ cert, key }, (req, res) => {
    const path = new URL(req.url ?? '/', 'https://x').pathname;
    hits.push(path);
    const send = (type: string, body: Buffer | string) => {
      res.writeHead(200, { 'content-type': type });
      res.end(body);
    };
    // The head of a picture, then nothing more for as long as the connection stays open.
    if (path === '/slow.png') {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.write(png.subarray(0, 16));
    } else if (path === '/huge.png') send('image/png', Buffer.concat([png, Buffer.alloc(16 * 1024 * 1024)]));
    else if (path.endsWith('.png')) send('image/png', png);
    else if (path.endsWith('.webp')) send('image/webp', webp);
    else if (path === '/page.svg') send('image/svg+xml', '<!doctype html><p>no drawing here</p>');
    else if (path === '/photo.svg') send('image/svg+xml', png);
    else if (path.endsWith('.svg')) send('image/svg+xml', svg);
    else if (path === '/broken.jpg') send('image/jpeg', 'not a picture at all');
    else send('text/html', '<p>no picture here</p>');
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as AddressInfo).port;
  const { fetchImpl, close } = await pinnedClient(cert, port);
  return {
    origin: `https://127.0.0.1:${port}`,
    hits,
    fetchImpl,
    stop: async () => {
      server.closeAllConnections();
      await close();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}
