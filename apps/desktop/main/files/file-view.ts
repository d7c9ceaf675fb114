// The internal file-view addresses: the window never reads files itself, it loads "raveve://file/<path>" (a user
// file, as a preview page or as the file itself), "raveve://asset/erp-templates/…" (pictures of the ERP templates)
// or "raveve://erp/<name>" (pictures stored for ERP records), and the main process answers. Every answer has a
// fixed content type and `nosniff`; anything but a PDF is sandboxed, so no viewed file ever runs script.
import { createReadStream, existsSync } from 'node:fs';
import { access, constants, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { posix, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';
import { drawnTemplatePicture } from '../../../../core/erp/blueprint/templates/pictures.ts';
import { PathRules, type PermissionService } from '../../../../core/permissions/index.ts';
import { tx } from '../../../../shared/i18n/index.ts';
import { messageOf } from '../../../../shared/error-text.ts';
import { isWindowsPath } from '../../../../shared/windows-path.ts';

export const VIEW_SCHEME = 'raveve';

/** Content types by lower-case extension. */
export const MIME3: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  html: 'text/html; charset=utf-8',
  htm: 'text/html; charset=utf-8',
  css: 'text/css; charset=utf-8',
  mp4: 'video/mp4',
  webm: 'video/webm',
  woff2: 'font/woff2',
  woff: 'font/woff',
  ttf: 'font/ttf',
};

const MEDIA_EXT: ReadonlySet<string> = new Set(['png', 'jpg', 'jpeg', 'webp', 'gif']);

/** The public web-font service the preview pages may take styles and fonts from. */
export interface FontHosts {
  styles: string;
  fonts: string;
}

export const DEFAULT_FONT_HOSTS: FontHosts = { styles: 'https://fonts.googleapis.com', fonts: 'https://fonts.gstatic.com' };

/**
 * The content policy of every user file and preview page served: no script, no frames. Served from a file server of
 * its own (the Linux window), that server's origin stands for the scheme: what a page addresses beside it (a design
 * page's "-assets", its stylesheet, fonts and videos) comes from there, answered with the same read check.
 */
export function viewPolicy(hosts: FontHosts = DEFAULT_FONT_HOSTS, viewOrigin?: string): string {
  const own = `${VIEW_SCHEME}:${viewOrigin ? ` ${viewOrigin}` : ''}`;
  return [
    "default-src 'none'",
    `img-src data: blob: ${own} https:`,
    `media-src ${own} blob:`,
    `style-src 'unsafe-inline' ${own} ${hosts.styles}`,
    `font-src data: ${own} ${hosts.fonts}`,
    "script-src 'none'",
    "frame-src 'none'",
  ].join('; ');
}

export const CSP = viewPolicy();

/** What the file view reads of the services record. */
export interface ViewServices {
  permissions: Pick<PermissionService, 'checkPath'>;
  /** The folder "data" in the user-data folder. */
  dataDir: string;
  /** The application's asset folder; found among the usual places when not given. */
  assetDir?: string | null;
  fontHosts?: FontHosts;
  /** The path rules of the platform the paths belong to (tests use win32 on Linux). */
  platform?: NodeJS.Platform;
  /** The origin of the file server answering, when the views come over HTTP. */
  viewOrigin?: string;
}

/** A file to stream: the whole of it, or the part a range asks for. */
export interface ViewFile {
  file: string;
  size: number;
}

export interface ViewResponse {
  status: number;
  headers: Record<string, string>;
  body: string | Buffer | ViewFile;
}

const pathRules = (platform: NodeJS.Platform = process.platform) => (platform === 'win32' ? win32 : posix);

/** The address of an absolute path: each segment percent-encoded; a Windows drive letter keeps its (encoded) colon. */
export function fileUrl(abs: string): string {
  const windows = isWindowsPath(abs);
  return `${VIEW_SCHEME}://file/${(windows ? abs.replace(/\\/g, '/') : abs).split('/').filter((segment, i) => segment || i > 0).map(encodeURIComponent).join('/')}`;
}

/** The path part of an address, percent-decoded; raises for an address that cannot be parsed or decoded. */
function decodedPath(address: string): string {
  return decodeURIComponent(new URL(address).pathname);
}

/** The path of a user-file address, in the platform's separators. */
export function pathOf(address: string, platform: NodeJS.Platform = process.platform): string {
  const decoded = decodedPath(address).replace(/^\/([A-Za-z]:\/)/, '$1');
  return pathRules(platform).normalize(decoded);
}

function extOf(path: string): string {
  const dot = path.lastIndexOf('.');
  const slash = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return dot > slash ? path.slice(dot + 1).toLowerCase() : '';
}

const here = () => fileURLToPath(new URL('.', import.meta.url));

/** The first of the usual places that holds "erp-templates", else the application folder's "assets". */
function findAssetDir(): string {
  const resources = (process as { resourcesPath?: string }).resourcesPath;
  const candidates = [
    ...(resources ? [posix.join(resources, 'assets')] : []),
    posix.join(process.cwd(), 'assets'),
    posix.join(here(), '..', '..', '..', '..', 'assets'),
  ];
  return candidates.find((c) => existsSync(posix.join(c, 'erp-templates'))) ?? posix.join(process.cwd(), 'assets');
}

/** The folder behind a host: the ERP pictures for "erp", the asset folder for "asset". */
export function mediaRoot(services: ViewServices, host: string): string {
  const P = pathRules(services.platform);
  return host === 'erp' ? P.join(services.dataDir, 'erp-media') : (services.assetDir ?? findAssetDir());
}

function text(status: number, body: string): ViewResponse {
  return { status, headers: { 'content-type': 'text/plain; charset=utf-8' }, body };
}

/**
 * Where a picture of the folder really is: the candidate with every link on the way followed (a dangling one
 * included), when that lies below the folder's own real place and is a picture; else null. A link planted in a
 * picture folder can thus not lead out of it, nor to a file of another type.
 */
function pictureInside(rules: PathRules, folder: string, candidate: string): string | null {
  const real = rules.realish(candidate);
  const root = rules.realish(folder);
  if (rules.key(real) === rules.key(root) || !rules.isInside(real, root)) return null;
  return MEDIA_EXT.has(extOf(candidate)) && MEDIA_EXT.has(extOf(real)) ? real : null;
}

async function isFile(path: string): Promise<number | null> {
  try {
    const st = await stat(path);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

/** The answer for the "asset" and "erp" hosts: pictures only, inside their folder. */
export async function mediaResponse(services: ViewServices, address: string, host: string): Promise<ViewResponse> {
  const P = pathRules(services.platform);
  const rules = new PathRules(services.platform);
  const rel = decodedPath(address).replace(/^\/+/, '');
  const type = (p: string) => MIME3[extOf(p)] ?? 'image/jpeg';
  if (host === 'asset' && rel.startsWith('erp-templates/')) {
    // Pictures made for the templates on this machine replace the shipped ones of the same name.
    const generated = P.join(services.dataDir, 'erp-template-images');
    const real = pictureInside(rules, generated, P.join(generated, rel.slice('erp-templates/'.length)));
    const size = real === null ? null : await isFile(real);
    if (real !== null && size !== null) {
      return { status: 200, headers: { 'content-type': type(real), 'cache-control': 'no-store' }, body: { file: real, size } };
    }
  }
  // Of the asset folder only the template pictures are served.
  const folder = host === 'erp' ? mediaRoot(services, host) : P.join(mediaRoot(services, host), 'erp-templates');
  const name = host === 'erp' ? rel : rel.startsWith('erp-templates/') ? rel.slice('erp-templates/'.length) : null;
  const real = name === null ? null : pictureInside(rules, folder, P.join(folder, name));
  if (real === null) return text(403, tx('Không được xem file này.'));
  const size = await isFile(real);
  if (size === null) {
    // Where no picture file was shipped or made, a picture of the catalogue is drawn from its template's data. Not
    // kept by the window: one made on this machine takes its place at once.
    const drawn = host === 'asset' ? await drawnTemplatePicture(name!).catch(() => null) : null;
    if (drawn) return { status: 200, headers: { 'content-type': 'image/jpeg', 'cache-control': 'no-store' }, body: drawn };
    return text(404, tx('Không tìm thấy ảnh.'));
  }
  return { status: 200, headers: { 'content-type': type(real), 'cache-control': 'max-age=3600' }, body: { file: real, size } };
}

/** The fixed headers of every answer: no sniffing, and a sandbox for anything that is not a PDF. */
function seal(response: ViewResponse, policy: string): ViewResponse {
  const headers: Record<string, string> = { ...response.headers, 'x-content-type-options': 'nosniff' };
  const pdf = headers['content-type'] === MIME3.pdf;
  const own = headers['content-security-policy'];
  headers['content-security-policy'] = pdf ? (own ?? policy) : `sandbox; ${own ?? policy}`;
  return { ...response, headers };
}

/** The answer to a file-view address; never raises. */
export async function viewResponse(services: ViewServices, address: string): Promise<ViewResponse> {
  const policy = viewPolicy(services.fontHosts, services.viewOrigin);
  try {
    const host = new URL(address).host;
    if (host === 'asset' || host === 'erp') return seal(await mediaResponse(services, address, host), policy);
    const check = services.permissions.checkPath(pathOf(address, services.platform), 'read');
    if (!check.ok) return seal(text(403, tx('Không được xem file này: {0}', check.reason)), policy);
    const size = await isFile(check.abs);
    if (size === null) return seal(text(404, tx('Không tìm thấy file.')), policy);
    // The office engine loads with the first preview, not at start.
    const office = await import('../../../../core/office/index.ts');
    let page: string | null;
    try {
      page = await office.previewHtml(check.abs);
    } catch {
      // The engine's refusals are worded for the model in one language; a person reads what to do in theirs.
      return seal(text(422, tx('Không xem trước được file này: file bị hỏng, quá lớn hoặc không đúng định dạng. Bấm "Mở bằng ứng dụng" để mở bằng chương trình của máy.')), policy);
    }
    if (page !== null) {
      return seal(
        { status: 200, headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': policy, 'cache-control': 'no-store' }, body: page },
        policy,
      );
    }
    const type = MIME3[extOf(check.abs)];
    if (!type) return seal(text(415, tx('Không xem trước được loại file này — mở bằng ứng dụng.')), policy);
    // Streamed later: make sure it can be read before the answer says 200.
    await access(check.abs, constants.R_OK);
    return seal(
      { status: 200, headers: { 'content-type': type, 'content-security-policy': policy, 'cache-control': 'no-store' }, body: { file: check.abs, size } },
      policy,
    );
  } catch (e) {
    // A "%" not followed by two hex digits, or an address that does not parse ("Invalid URL"): the decoder's and
    // the parser's own words name nothing a person could do.
    if (e instanceof URIError || (e as { code?: unknown } | null)?.code === 'ERR_INVALID_URL') {
      return seal(text(400, tx('Địa chỉ file bị hỏng nên không mở được. Hãy mở lại file từ danh sách file hoặc từ kết quả của task.')), policy);
    }
    // The system's words ("EACCES: permission denied, access …") tell a person nothing they could do.
    const code = (e as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) {
      if (code === 'ENOENT' || code === 'ENOTDIR') return seal(text(404, tx('Không tìm thấy file.')), policy);
      if (code === 'EACCES' || code === 'EPERM') {
        return seal(text(403, tx('Máy không cho DIDIDU đọc file này. Kiểm tra quyền của file rồi thử lại.')), policy);
      }
      return seal(text(500, tx('Lỗi xem file: {0}', tx('không đọc được file này. Hãy thử lại, hoặc bấm "Mở bằng ứng dụng".'))), policy);
    }
    return seal(text(500, tx('Lỗi xem file: {0}', messageOf(e))), policy);
  }
}

/**
 * One "bytes=a-b" range of a file, or "unsatisfiable" (it starts past the end); several ranges or a malformed or
 * reversed header mean the whole file.
 */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec((header ?? '').trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    // A last byte before the first is no valid range: ignored, like any other malformed one.
    if (m[2] !== '' && Number(m[2]) < start) return null;
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/** Writes an answer over HTTP: files streamed, with single byte ranges. */
export function writeView(req: IncomingMessage, res: ServerResponse, response: ViewResponse): void {
  const { status, headers, body } = response;
  const head = req.method === 'HEAD';
  if (typeof body === 'string' || Buffer.isBuffer(body)) {
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    res.writeHead(status, { ...headers, 'content-length': String(bytes.length) });
    res.end(head ? undefined : bytes);
    return;
  }
  const range = status === 200 ? byteRange(req.headers.range, body.size) : null;
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'content-range': `bytes */${body.size}`, 'content-length': '0' });
    res.end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: body.size - 1 };
  const length = body.size === 0 ? 0 : end - start + 1;
  res.writeHead(range ? 206 : status, {
    ...headers,
    'accept-ranges': 'bytes',
    'content-length': String(length),
    ...(range ? { 'content-range': `bytes ${start}-${end}/${body.size}` } : {}),
  });
  if (head || length === 0) {
    res.end();
    return;
  }
  const stream = createReadStream(body.file, { start, end });
  // A read that fails after the answer began can only cut the answer short.
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  // A file that shrank since its size was taken gives fewer bytes than announced: ending normally would pass the
  // short answer off as whole (or leave the peer waiting on a kept-open connection), so the connection is cut.
  let sent = 0;
  stream.on('data', (chunk) => (sent += chunk.length));
  stream.on('end', () => (sent < length ? res.destroy() : res.end()));
  stream.pipe(res, { end: false });
}
