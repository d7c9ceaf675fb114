// The phone's pages: the window interface's built files, its index page with the installable-page entries and the
// phone bridge loaded before the interface's own script, the manifest and the icon. Nothing outside the interface
// folder is ever served, whatever the address spells (dot segments, encoded separators, links).
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { extname } from 'node:path';
import { tx } from '../../../../shared/i18n/index.ts';
import type { LogFn } from '../../../../shared/log.ts';
import { interfaceFile } from './interface-file.ts';
import { sendError } from './loopback-server.ts';
import { liftPagePolicy } from './page-policy.ts';
import { BRIDGE_TAG, FILE_TYPES } from './window-server.ts';

/** The content policy of the phone's pages. */
export const PHONE_PAGE_POLICY =
  "default-src 'self'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; font-src 'self' data:; " +
  "script-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'none'; frame-src 'self'; frame-ancestors 'none'";

export const PHONE_MANIFEST = {
  name: 'DIDIDU',
  short_name: 'DIDIDU',
  start_url: '/',
  display: 'standalone',
  background_color: '#0b0c10',
  theme_color: '#0d0f14',
  icons: [{ src: '/icon.png', sizes: '512x512', type: 'image/png' }],
} as const;

/** Entries put first in the index page's head; the bridge script last, so it runs before the interface's script. */
const HEAD_ENTRIES = [
  '<meta name="theme-color" content="#0d0f14">',
  '<meta name="apple-mobile-web-app-capable" content="yes">',
  '<meta name="mobile-web-app-capable" content="yes">',
  '<meta name="apple-mobile-web-app-title" content="DIDIDU">',
  '<link rel="manifest" href="/manifest.webmanifest">',
  '<link rel="apple-touch-icon" href="/icon.png">',
  '<script src="/remote-bridge.js"></script>',
];

export const NOT_FOUND = 'Không có.';
export const INTERNAL = 'Máy tính không xử lý được yêu cầu này; chi tiết đã ghi vào nhật ký. Hãy thử lại.';

/** The interface's index page as phones get it; the window bridge's tag goes, since phones have their own. */
export function phoneIndex(html: string): string {
  const page = html.replace(BRIDGE_TAG, '').replace(/initial-scale=1\.0(?!, viewport-fit)/, 'initial-scale=1.0, viewport-fit=cover');
  const entries = HEAD_ENTRIES.map((e) => `\n    ${e}`).join('');
  const head = /<head\b[^>]*>/i.exec(page);
  if (!head) return `${entries.trimStart()}\n${page}`;
  const at = head.index + head[0].length;
  return `${page.slice(0, at)}${entries}${page.slice(at)}`;
}

export interface PhonePageOptions {
  /** Folder of the window interface's built files; none serves no page. */
  windowDir: string | null;
  /** Where the application icon may be, first found wins. */
  iconFiles: readonly string[];
  log: LogFn;
}

/** Answers a GET outside "/api/" and "/raveve/" (the bridge script is answered by the server itself). */
export function servePhoneFile(res: ServerResponse, rawPath: string, options: PhonePageOptions): void {
  const notFound = () => sendError(res, 404, tx(NOT_FOUND));
  if (rawPath === '/manifest.webmanifest') {
    res.writeHead(200, { 'content-type': 'application/manifest+json', 'cache-control': 'no-store' });
    res.end(JSON.stringify(PHONE_MANIFEST));
    return;
  }
  if (rawPath === '/icon.png') {
    const icon = options.iconFiles.find((f) => existsSync(f) && statSync(f).isFile());
    if (!icon) return notFound();
    sendFile(res, icon, { 'content-type': 'image/png', 'cache-control': 'max-age=86400' }, options.log);
    return;
  }
  if (!options.windowDir) return notFound();
  const index = rawPath === '/' || rawPath === '/index.html';
  const file = interfaceFile(options.windowDir, index ? 'index.html' : rawPath);
  if (!file) return notFound();
  if (index) {
    // The page's own policy goes as a second header.
    const served = liftPagePolicy(readFileSync(file, 'utf8'));
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      // Policies a comma apart are each enforced.
      'content-security-policy': [PHONE_PAGE_POLICY, ...served.policies].join(', '),
    });
    res.end(phoneIndex(served.html));
    return;
  }
  const rel = rawPath.replace(/^\/+/, '');
  const headers = {
    'content-type': FILE_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'cache-control': rel.startsWith('assets/') ? 'max-age=31536000, immutable' : 'no-store',
    // Another page of the build gets the same policy as the index page.
    'content-security-policy': PHONE_PAGE_POLICY,
  };
  sendFile(res, file, headers, options.log);
}

/**
 * Streams a file as the answer. The headers go with the first bytes, so a file that cannot be read is answered as
 * an error (not cached), not as a 200 that is cut off; one failing part-way is cut off. A phone that goes away
 * part-way closes the file, which would otherwise stay open.
 */
function sendFile(res: ServerResponse, file: string, headers: Record<string, string>, log: LogFn): void {
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  const stream = createReadStream(file).on('error', (err) => {
    log('error', 'remote: could not read a page file', err);
    if (res.headersSent) res.destroy();
    else sendError(res, 500, tx(INTERNAL));
  });
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}
