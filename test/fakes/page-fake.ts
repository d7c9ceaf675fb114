// Fixture pages for the page readers on 127.0.0.1: an article, redirects, a PDF, JSON, a page in an 8-bit encoding,
// bodies of any size with or without their length announced, any status, plain text of a given length. A counting
// server that answers everything is the target that a refused fetch must never reach.
import { readFileSync } from 'node:fs';
import { makePdf } from '../../core/office/fixtures/make-pdf.ts';
import { startHttpFake, type HttpFake } from './http-fake.ts';

export const ARTICLE_HTML = readFileSync(new URL('./pages/article.html', import.meta.url), 'utf8');

export const FIXTURE_PDF = makePdf([
  { kind: 'text', lines: [{ x: 72, y: 720, size: 14, text: 'Bao gia vai cotton 2024' }, { x: 72, y: 690, size: 11, text: 'Cotton 100% gia 120000 dong' }] },
  { kind: 'text', lines: [{ x: 72, y: 720, size: 11, text: 'Trang hai: dieu khoan giao hang' }] },
]);

export const FIXTURE_JSON = { items: [{ sku: 'AO-01', price: 100 }], total: 1 };

/** A page written in Windows-1252, as an old site serves it. */
export const LATIN1_TEXT = 'Café crème à la française';

/** Vietnamese text of the pages in other charsets than UTF-8. */
export const VIETNAMESE_TEXT = 'Bảng giá cà phê rang xay, giao hàng tận nơi trong ngày';
/** That text in windows-1258, the tone mark of "ả" written apart after its letter. */
const VIETNAMESE_1258 = Buffer.from('Ba\xd2ng gi\xe1 c\xe0 ph\xea rang xay, giao h\xe0ng t\xe2\xf2n n\xf5i trong ng\xe0y', 'latin1');

/** The fixture server's routes:
 * /article                       the article page (HTML)
 * /redirect?to=<url>&status=302  a redirect to any address
 * /doc.pdf                       a two-page PDF
 * /data.json                     a JSON document
 * /latin1                        an HTML page in Windows-1252, its charset named in the header
 * /vi-1258                      an HTML page in windows-1258, its charset named only in its head
 * /vi-utf16                      an HTML page in UTF-16 little-endian with its byte-order mark, no charset named
 * /vi-utf16le, /vi-utf16be       an HTML page in UTF-16 of that byte order without a byte-order mark, named in the header
 * /bytes?n=<N>[&announce=<L>]    N bytes of "a" in 64 KiB chunks, Content-Length L when given, else none
 * /status/<code>                 that status with a short page
 * /text?n=<N>                    plain text of exactly N characters
 */
export async function startPageFake(): Promise<HttpFake> {
  return startHttpFake(async (req, res) => {
    const p = req.path;
    if (p === '/article') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(ARTICLE_HTML);
    } else if (p === '/redirect') {
      res.writeHead(Number(req.query.get('status') ?? 302), { location: req.query.get('to') ?? '/' }).end();
    } else if (p === '/doc.pdf') {
      res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': String(FIXTURE_PDF.length) }).end(Buffer.from(FIXTURE_PDF));
    } else if (p === '/data.json') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(FIXTURE_JSON));
    } else if (p === '/latin1') {
      res
        .writeHead(200, { 'content-type': 'text/html; charset=windows-1252' })
        .end(Buffer.from(`<html><head><title>Trang cũ</title></head><body><p>${LATIN1_TEXT}</p></body></html>`, 'latin1'));
    } else if (p === '/vi-1258') {
      const head = Buffer.from('<html><head><meta http-equiv="Content-Type" content="text/html; charset=windows-1258"><title>Gi\xe1</title></head><body><p>', 'latin1');
      res.writeHead(200, { 'content-type': 'text/html' }).end(Buffer.concat([head, VIETNAMESE_1258, Buffer.from('</p></body></html>')]));
    } else if (p === '/vi-utf16') {
      res.writeHead(200, { 'content-type': 'text/html' }).end(Buffer.from(`\ufeff<html><body><p>${VIETNAMESE_TEXT}</p></body></html>`, 'utf16le'));
    } else if (p === '/vi-utf16le' || p === '/vi-utf16be') {
      const page = Buffer.from(`<html><body><p>${VIETNAMESE_TEXT}</p></body></html>`, 'utf16le');
      if (p.endsWith('be')) page.swap16();
      res.writeHead(200, { 'content-type': `text/html; charset=utf-16${p.slice(-2)}` }).end(page);
    } else if (p === '/bytes') {
      const n = Number(req.query.get('n') ?? 0);
      const announce = req.query.get('announce');
      res.writeHead(200, { 'content-type': 'application/octet-stream', ...(announce ? { 'content-length': announce } : {}) });
      const chunk = Buffer.alloc(64 * 1024, 'a');
      let left = n;
      while (left > 0 && !res.destroyed) {
        const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= piece.length;
        if (!res.write(piece)) {
          await new Promise<void>((resolve) => {
            const go = () => {
              res.off('drain', go).off('close', go);
              resolve();
            };
            res.on('drain', go).on('close', go);
          });
        }
      }
      res.end();
    } else if (p === '/cut') {
      // The connection drops halfway through a page that announced its length.
      res.writeHead(200, { 'content-type': 'text/html', 'content-length': '100000' });
      res.write(`<html><body>${'a'.repeat(5000)}`, () => res.socket?.destroy());
    } else if (p.startsWith('/status/')) {
      const status = Number(p.slice('/status/'.length));
      res.writeHead(status, { 'content-type': 'text/html' }).end(`<html><body><h1>${status}</h1></body></html>`);
    } else if (p === '/text') {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end('x'.repeat(Number(req.query.get('n') ?? 0)));
    } else {
      res.writeHead(404, { 'content-type': 'text/html' }).end('<h1>404</h1>');
    }
  });
}

/** A server that answers every request with 200; a refused fetch must leave its `requests` empty. */
export function startCountingServer(): Promise<HttpFake> {
  return startHttpFake((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' }).end('<html><title>trong máy</title><body>bí mật nội bộ</body></html>');
  });
}
