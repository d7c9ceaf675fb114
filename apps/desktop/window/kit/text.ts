// Pure text helpers: file names and addresses, accent folding for search, question choices, protected actions, ids.
import { protectedRequestReason } from '../../../../shared/protected-actions.ts';
import { isWindowsPath } from '../../../../shared/windows-path.ts';

export { isWindowsPath };

/** The internal file-view address of a local path (Windows or POSIX). */
export function fileViewUrl(path: string): string {
  const windows = isWindowsPath(path);
  return `raveve://file/${(windows ? path.replace(/\\/g, '/') : path).split('/').map(encodeURIComponent).join('/')}`;
}

/**
 * The address the page can load for an internal address. The window server and the phone server serve the scheme
 * under "/raveve/"; a page opened from a file-view capable host keeps the address as it is.
 */
export function pageUrl(address: string): string {
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol) && address.startsWith('raveve://')) {
    return `/raveve/${address.slice('raveve://'.length)}`;
  }
  return address;
}

export function baseName(path: string): string {
  const parts = path.split(isWindowsPath(path) ? /[\\/]/ : '/').filter(Boolean);
  return parts.length ? parts[parts.length - 1]! : path;
}

export function isImageFile(name: string): boolean {
  return /\.(?:png|jpe?g|webp|gif)$/i.test(name);
}

export function isVideoFile(name: string): boolean {
  return /\.(?:mp4|mov|webm)$/i.test(name);
}

export const PREVIEWABLE_FILE =
  /\.(?:pdf|png|jpg|jpeg|gif|webp|svg|bmp|htm|html|docx|xlsx|xlsm|pptx|csv|md|markdown|txt|json|log|mp4|webm)$/i;

const MARKS = /[\u0300-\u036f]/g;

/** Lower case, no accents, "đ" as "d", only a-z, digits and single spaces. */
export function searchFold(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(MARKS, '')
    .replace(/đ/g, 'd')
    .replace(/[^a-z0-9\s]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** No accents, "đ" as "d", lower case; punctuation and spacing kept. */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(MARKS, '').replace(/[đĐ]/g, 'd').toLowerCase();
}

/** Every folded word of the query occurs in the folded fields; a query without words matches. */
export function matchesQuery(query: string, ...fields: (string | null | undefined)[]): boolean {
  const words = searchFold(query).split(' ').filter(Boolean);
  if (words.length === 0) return true;
  const hay = searchFold(fields.filter((f): f is string => typeof f === 'string').join(' '));
  return words.every((w) => hay.includes(w));
}

/** A "/word" being typed at the caret: a slash at the start or after white space, then no white space or slash. */
export const SLASH_QUERY = /(?:^|\s)\/([^\s/]*)$/;

/** Splits a question into its text and the hidden choice list at its end. */
export { decodeChoices as parseChoices, type QuestionChoice } from '../../../../shared/question-choices.ts';

/** What makes an approval request always ask (its tool, or its protected-action class), shared with the agent engine. */
export function riskyActionLabel(req: {
  toolName?: string | null;
  action?: string | null;
  target?: string | null;
  content?: string | null;
}): string | null {
  return protectedRequestReason(req);
}

export function makeId(prefix: string): string {
  return `${prefix}${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
}
