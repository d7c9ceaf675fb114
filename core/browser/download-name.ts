// The name a file fetched from the web is saved under: the server's own name from its Content-Disposition header
// (RFC 6266: the UTF-8 `filename*` first, then `filename`), else the address's last path segment, with the extension
// of its content type when the name has none; always made safe for a folder on disk.
import { extname } from 'node:path';
import { isDeviceName } from '../../storage/device-name.ts';
import { nameWithinBytes } from '../../storage/name-bytes.ts';
import { withoutTurnMarks } from '../../shared/turn-marks.ts';

const UNSAFE_NAME_CHARS = /[\\/:*?"<>|]/g;
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** The most bytes a saved name takes: a folder holds names of 255, and room is left for " (2)" and an extension. */
export const MAX_NAME_BYTES = 200;

/** A file name from the web made safe for the download folder; the fallback when nothing usable is left. */
export function safeFileName(name: string, fallback = 'download'): string {
  // Windows drops a name's trailing dots and spaces: the file would not be found under the name reported.
  const cleaned = withoutTurnMarks(name.normalize('NFC')).replace(UNSAFE_NAME_CHARS, '_').replace(/[. ]+$/, '');
  if (!cleaned.trim() || CONTROL_CHARS.test(cleaned)) return fallback;
  // A device's name would take the file, though the download is reported saved.
  return nameWithinBytes(isDeviceName(cleaned) ? `_${cleaned}` : cleaned, MAX_NAME_BYTES);
}

/** The file name of an address: its last path segment, decoded; "download" when there is none. */
export function nameFromUrl(url: URL): string {
  const segment = url.pathname.split('/').filter(Boolean).pop() ?? '';
  let decoded = segment;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    // a stray "%" stays as written
  }
  return safeFileName(decoded || 'download');
}

/** The parameters of a header value such as `attachment; filename="a.pdf"`, names in lower case, quotes undone. */
function headerParams(value: string): Map<string, string> {
  const params = new Map<string, string>();
  const re = /;\s*([^\s=;]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/g;
  for (const m of value.matchAll(re)) {
    const name = m[1]!.toLowerCase();
    if (params.has(name)) continue;
    params.set(name, m[2] !== undefined ? m[2].replace(/\\(.)/g, '$1') : m[3]!.trim());
  }
  return params;
}

/** An RFC 8187 value `charset'language'percent-encoded`: UTF-8 or ISO-8859-1; null when it cannot be read. */
function extValue(value: string): string | null {
  const m = /^([^']*)'[^']*'(.*)$/.exec(value.trim());
  if (!m) return null;
  const charset = m[1]!.toLowerCase();
  const bytes: number[] = [];
  const text = m[2]!;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '%' && /^[0-9a-fA-F]{2}$/.test(text.slice(i + 1, i + 3))) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      const code = text.charCodeAt(i);
      if (code > 0x7e) return null;
      bytes.push(code);
    }
  }
  try {
    if (charset === 'utf-8') return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(bytes));
    if (charset === 'iso-8859-1') return new TextDecoder('latin1').decode(Uint8Array.from(bytes));
  } catch {
    return null;
  }
  return null;
}

/**
 * A plain `filename` as the header reached us: servers often send its UTF-8 bytes raw, which arrive read one byte to
 * a character; those are read again as UTF-8 when they form it.
 */
function plainValue(value: string): string {
  if (!/[\u0080-\u00ff]/.test(value) || /[^\u0000-\u00ff]/.test(value)) return value;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(value, (c) => c.charCodeAt(0)));
  } catch {
    return value;
  }
}

/** The last segment of a name that carries a path: a server's folders are never ours. */
const lastSegment = (name: string): string => name.split(/[\\/]/).pop() ?? '';

/** The file name a Content-Disposition header gives, `filename*` before `filename`; null when it gives none. */
export function contentDispositionName(header: string | undefined): string | null {
  if (!header) return null;
  const params = headerParams(`;${header.slice(header.indexOf(';') + 1)}`);
  const ext = params.get('filename*');
  const fromExt = ext !== undefined ? extValue(ext) : null;
  const name = fromExt ?? (params.has('filename') ? plainValue(params.get('filename')!) : null);
  const base = name === null ? '' : lastSegment(name).trim();
  return base ? base : null;
}

/** File extensions of the content types a download commonly carries. */
const TYPE_EXTENSIONS: Readonly<Record<string, string>> = {
  'application/pdf': '.pdf',
  'text/csv': '.csv',
  'text/plain': '.txt',
  'text/html': '.html',
  'text/markdown': '.md',
  'application/json': '.json',
  'application/xml': '.xml',
  'text/xml': '.xml',
  'application/zip': '.zip',
  'application/gzip': '.gz',
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/svg+xml': '.svg',
  'audio/mpeg': '.mp3',
  'video/mp4': '.mp4',
  'application/msword': '.doc',
  'application/vnd.ms-excel': '.xls',
  'application/vnd.ms-powerpoint': '.ppt',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': '.docx',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': '.xlsx',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': '.pptx',
  'application/vnd.oasis.opendocument.text': '.odt',
  'application/vnd.oasis.opendocument.spreadsheet': '.ods',
};

/** The extension of a content type (parameters ignored), or "" for one without (such as octet-stream). */
export function extensionForType(contentType: string | undefined): string {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  return TYPE_EXTENSIONS[type] ?? '';
}

/** The name a download by address is saved under, from its response headers and its address. */
export function downloadName(headers: Readonly<Record<string, string | undefined>>, url: URL): string {
  const given = contentDispositionName(headers['content-disposition']);
  const name = given ? safeFileName(given) : nameFromUrl(url);
  return extname(name) ? name : name + extensionForType(headers['content-type']);
}
