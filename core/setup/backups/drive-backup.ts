// Copies of encrypted backups on the user's Google Drive, through the tools of the Google Workspace MCP server the
// user connected, always on behalf of the account whose e-mail the user entered. The server answers in text: ids
// follow "ID:", listing entries read 'Name: "<name>" (ID: <id>)', and a download names a saved file or an address.
import { createWriteStream, existsSync, readFileSync, rmSync, statfsSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebStream } from 'node:stream/web';
import { pathToFileURL } from 'node:url';
import { callTool, viaProxy, type McpDirect } from '../../mcp/index.ts';
import { announcedTooLarge, checkHost, type HostResolver } from '../../security/net-guard.ts';
import { platformHttp, type HttpClient, type HttpInit } from '../../security/pinned-http.ts';
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';
import { tx } from '../../../shared/i18n/index.ts';

export const DRIVE_FOLDER = 'DIDIDU Sao lưu';
export const INLINE_LIMIT = 15 * 1024 * 1024;
const DOWNLOAD_MS = 600_000;
const MIME = 'application/octet-stream';
/** Far more than a small company's data ever backs up to: a longer download is no copy of ours. */
export const DOWNLOAD_LIMIT = 32 * 1024 ** 3;
/** Room a download leaves free on the disk it goes to, so that the data beside it can still be saved. */
export const DISK_RESERVE = 512 * 1024 ** 2;

export interface DriveCopy {
  name: string;
  id: string;
}

/** Calls a tool and gives its text; a failed call fails with the tool's words. */
async function need(link: McpDirect, tool: string, args: Record<string, unknown>): Promise<string> {
  const r = await callTool(link, tool, args);
  if (!r.ok) throw new Error(r.text ? cutGraphemesToUnits(r.text, 300) : tx('{0} lỗi', tool));
  return r.text;
}

export function idOf(text: string): string | null {
  return /ID:\s*([A-Za-z0-9_-]{10,})/.exec(text)?.[1] ?? null;
}

export async function ensureDriveFolder(link: McpDirect, email: string, remembered: string | null): Promise<string> {
  if (remembered) return remembered;
  const query = `name = '${DRIVE_FOLDER}' and mimeType = 'application/vnd.google-apps.folder' and trashed = false`;
  const found = await callTool(link, 'search_drive_files', { user_google_email: email, query, page_size: 5 });
  const id = found.ok ? idOf(found.text) : null;
  if (id) return id;
  const made = await need(link, 'create_drive_folder', { user_google_email: email, folder_name: DRIVE_FOLDER, parent_folder_id: 'root' });
  const madeId = idOf(made);
  if (!madeId) throw new Error(tx('Không tạo được thư mục sao lưu trên Google Drive'));
  return madeId;
}

export async function uploadBackup(link: McpDirect, email: string, folderId: string, file: string, name: string): Promise<string> {
  const size = statSync(file).size;
  const body =
    size <= INLINE_LIMIT
      ? { base64_content: readFileSync(file).toString('base64'), content_mime_type: MIME }
      : { fileUrl: pathToFileURL(file).href };
  const text = await need(link, 'create_drive_file', { user_google_email: email, file_name: name, folder_id: folderId, mime_type: MIME, ...body });
  const id = idOf(text);
  if (!id) throw new Error(tx('Google Drive không trả về mã file sau khi tải lên'));
  return id;
}

export async function listDriveBackups(link: McpDirect, email: string, folderId: string): Promise<DriveCopy[]> {
  const query = `'${folderId}' in parents and name contains '.kalbak' and trashed = false`;
  const text = await need(link, 'search_drive_files', { user_google_email: email, query, page_size: 50 });
  const out: DriveCopy[] = [];
  for (const m of text.matchAll(/Name:\s*"([^"]*)"\s*\(ID:\s*([A-Za-z0-9_-]+)/g)) out.push({ name: m[1]!, id: m[2]! });
  return out.sort((a, b) => b.name.localeCompare(a.name));
}

/** The most a download into `folder` may take: its disk's free room beyond the reserve, at most the limit. */
export function downloadLimit(folder: string): number {
  try {
    const disk = statfsSync(folder);
    return Math.max(0, Math.min(DOWNLOAD_LIMIT, disk.bavail * disk.bsize - DISK_RESERVE));
  } catch {
    return DOWNLOAD_LIMIT;
  }
}

const tooLarge = (limit: number) =>
  new Error(
    tx(
      'File tải từ Google Drive lớn hơn {0} MB, mức được tải về theo chỗ trống trên ổ đĩa chứa dữ liệu: đã dừng tải và xoá phần đã tải. Hãy giải phóng chỗ trống trên ổ đĩa rồi thử lại, hoặc chọn bản sao lưu khác.',
      Math.floor(limit / 1_048_576),
    ),
  );

/** Google's own hosts, where a download address the server names may lead. */
const DRIVE_HOST = /(^|\.)(google\.com|googleusercontent\.com|googleapis\.com)$/i;
const LOOPBACK = /^(localhost|127(\.\d+){3}|\[::1\])$/i;
const MOVED = new Set([301, 302, 303, 307, 308]);

/**
 * How a download address the server named may be fetched, or null when it may not: at the server's own address (it
 * serves the files it fetched), on this computer when the server is a program run here, else only over https to a
 * host of Google's whose every address is public, connected to the address checked. The server's text could name
 * any address, a service on this computer or the office network included.
 */
async function downloadRoute(link: McpDirect, address: string, resolve?: HostResolver): Promise<HttpInit | null> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (link.url ? url.origin === new URL(link.url).origin : LOOPBACK.test(url.hostname)) return {};
  if (url.protocol !== 'https:' || !DRIVE_HOST.test(url.hostname.replace(/\.+$/, ''))) return null;
  const check = await checkHost(url.hostname, resolve);
  return check.ok ? { connectTo: { address: check.address, family: check.family } } : null;
}

const refused = (address: string) =>
  new Error(
    tx(
      'Google Workspace đưa địa chỉ tải bản sao lưu không thuộc Google Drive ({0}) nên đã không tải. Kiểm tra lại ứng dụng Google Workspace đã kết nối (Cài đặt → Kết nối) rồi thử lại.',
      address.slice(0, 200),
    ),
  );

/**
 * A connection lost or refused during a download, or one that outlasted its time, said in words: the network layer's
 * own ("fetch failed", "terminated", the platform's English words of a time-out) stays in the cause, for the log. Our
 * own errors and a disk's pass unchanged.
 */
function lostDownload(err: unknown): unknown {
  if ((err as { name?: unknown } | null)?.name === 'TimeoutError') {
    return new Error(tx('Google Drive gửi bản sao lưu quá chậm nên đã dừng tải sau 10 phút (phần đã tải đã được xoá). Hãy kiểm tra kết nối mạng rồi thử lại.'), { cause: err });
  }
  if (!(err instanceof TypeError)) return err;
  return new Error(
    tx('Mất kết nối khi tải bản sao lưu từ Google Drive nên chưa tải xong (phần đã tải đã được xoá). Hãy kiểm tra kết nối mạng rồi thử lại.'),
    { cause: err },
  );
}

/** The download's answer, each redirect judged as the first address was. */
async function fetchDownload(link: McpDirect, address: string, http: HttpClient, resolve?: HostResolver): Promise<Response> {
  const signal = AbortSignal.timeout(DOWNLOAD_MS);
  let target = address;
  for (let hop = 0; hop <= 5; hop++) {
    const route = await downloadRoute(link, target, resolve);
    if (!route) throw refused(target);
    let res: Response;
    try {
      res = await http(target, { ...route, signal, redirect: 'manual' });
    } catch (err) {
      throw lostDownload(err);
    }
    const location = MOVED.has(res.status) ? res.headers.get('location') : null;
    if (!location) return res;
    await res.body?.cancel().catch(() => {});
    try {
      target = new URL(location, target).href;
    } catch {
      throw refused(location);
    }
  }
  throw refused(target);
}

/**
 * Downloads a copy as a stream into `target` (created owner-only), at most `limit` bytes: a server that announces
 * or sends more is cut off and the part written removed, so that it cannot fill the disk of the data folder. Gives
 * the file to read: the one the server saved on this computer when it did, else `target`.
 */
export async function downloadBackupTo(
  link: McpDirect,
  email: string,
  fileId: string,
  target: string,
  fetcher: HttpClient = platformHttp,
  limit: number = downloadLimit(dirname(target)),
  resolve?: HostResolver,
): Promise<string> {
  const text = await need(link, 'get_drive_file_download_url', { user_google_email: email, file_id: fileId });
  const saved = /Saved to:\s*(.+)/.exec(text)?.[1]?.trim();
  if (saved && existsSync(saved) && statSync(saved).isFile()) return saved;
  const url = /Download URL:\s*(\S+)/.exec(text)?.[1] ?? /https?:\/\/\S+/.exec(text)?.[0];
  if (!url) throw new Error(tx('Google Drive không trả về file sao lưu'));
  const res = await fetchDownload(link, url, fetcher, resolve);
  if (!res.ok || !res.body) throw new Error(tx('Tải bản sao lưu lỗi {0}', res.status));
  if (announcedTooLarge(res, limit)) {
    await res.body.cancel().catch(() => {});
    throw tooLarge(limit);
  }
  let got = 0;
  const capped = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      got += chunk.length;
      if (got > limit) done(tooLarge(limit));
      else done(null, chunk);
    },
  });
  const file = createWriteStream(target, { mode: 0o600 });
  try {
    await pipeline(Readable.fromWeb(res.body as WebStream<Uint8Array>), capped, file);
  } catch (err) {
    // A download that fails before the file is open still opens it: removed only once closed, no empty copy stays.
    if (!file.closed) await new Promise<void>((closed) => file.once('close', () => closed()));
    rmSync(target, { force: true });
    throw lostDownload(err);
  }
  return target;
}

/** The bytes of a copy (small ones; a restore reads the file `downloadBackupTo` gives). */
export async function downloadBackup(link: McpDirect, email: string, fileId: string, target: string, fetcher: HttpClient = platformHttp): Promise<Buffer> {
  const file = await downloadBackupTo(link, email, fileId, target, fetcher);
  try {
    return readFileSync(file);
  } finally {
    if (file === target) rmSync(target, { force: true });
  }
}

/**
 * Trashes the copies beyond the newest max(1, keep), never `uploaded` (the copy just sent): with the clock set back
 * its name would sort oldest. Drive keeps files of one name side by side, so a second backup of the same day leaves
 * two copies named alike; given the new copy's id, the older ones of its name go to the trash, as the day folder they
 * came from was replaced on this computer. Given `sentHere` (the ids of the copies this computer sent), only those
 * do: another computer backing up to the same Drive names its copy of the day alike, and it is no copy of ours to
 * replace, nor are its copies of other days counted or trashed by this computer's rotation. Copies named `hold` (the
 * last backup that holds the books, while later ones hold far fewer) stay out of the rotation, as its day folder does.
 */
export async function trimDriveBackups(
  link: McpDirect,
  email: string,
  folderId: string,
  keep: number,
  uploaded?: string,
  uploadedId?: string,
  hold?: string | null,
  sentHere?: readonly string[],
): Promise<number> {
  if (viaProxy(link, 'update_drive_file')) return 0;
  const props = link.schema('update_drive_file')?.properties as Record<string, unknown> | undefined;
  if (!props || !('trashed' in props)) return 0;
  const copies = await listDriveBackups(link, email, folderId);
  const others = copies.filter((c) => c.name !== uploaded && c.name !== hold);
  // The held copy of this very day is among the older ones of its name: they stay, as its folder stays on this computer.
  const superseded =
    uploadedId && uploaded !== hold && copies.some((c) => c.id === uploadedId)
      ? copies.filter((c) => c.name === uploaded && c.id !== uploadedId && (!sentHere || sentHere.includes(c.id)))
      : [];
  const kept = Math.max(1, keep) - (others.length < copies.length ? 1 : 0);
  // Another computer's copies are its own restore points, rotated by its own count: only this computer's go.
  const ours = sentHere ? others.filter((c) => sentHere.includes(c.id)) : others;
  let trashed = 0;
  for (const copy of [...superseded, ...ours.slice(kept)]) {
    const r = await callTool(link, 'update_drive_file', { user_google_email: email, file_id: copy.id, trashed: true }).catch(() => null);
    if (r?.ok) trashed++;
  }
  return trashed;
}
