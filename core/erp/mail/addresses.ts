// Small address and text helpers the mail layer shares: reading addresses out of header and free text, their
// shape, and cutting the quoted earlier messages off a body before it goes on a record's thread.

/** Public mail services: an address there is a person's, never a company's domain. */
export const FREE_MAIL: ReadonlySet<string> = new Set([
  'gmail.com', 'googlemail.com', 'yahoo.com', 'hotmail.com', 'outlook.com', 'live.com', 'msn.com', 'aol.com', 'icloud.com',
  'me.com', 'mail.com', 'gmx.com', 'protonmail.com', 'proton.me', 'zoho.com', 'yandex.com', 'yandex.ru', 'mail.ru',
  'rambler.ru', 'qq.com', '163.com', '126.com', 'sina.com', 'naver.com', 'daum.net', 'hanmail.net', 'gmx.de', 'web.de',
  't-online.de', 'orange.fr', 'free.fr', 'libero.it', 'rediffmail.com', 'yahoo.com.vn', 'vnn.vn',
]);

export interface MailAddress {
  address: string;
  name: string | null;
}

// A list typed as "hoa@anphat.vn;" or "hoa@anphat.vn, " ends there: the separator is not part of the address. The
// end is walked back by hand, as the text's brackets are found by position below: a pattern tried from every
// separator of a long run (or every "<" without ">"), each try to the text's end, takes seconds on an outside header.
function withoutTrailingSeparators(text: string): string {
  let end = text.length;
  while (end > 0 && /[\s,;]/.test(text[end - 1]!)) end--;
  return text.slice(0, end);
}

/** Where the first "<" and the first ">" after it stand, or null when there is no such pair. */
function firstBrackets(text: string): { open: number; close: number } | null {
  const open = text.indexOf('<');
  const close = open < 0 ? -1 : text.indexOf('>', open + 1);
  return close < 0 ? null : { open, close };
}

/** The part between the first pair of angle brackets when there is one, else the whole text; trimmed, lower case. */
export function normAddr(text: unknown): string {
  const s = text === null || text === undefined ? '' : String(text);
  const pair = firstBrackets(s);
  return withoutTrailingSeparators((pair ? s.slice(pair.open + 1, pair.close) : s).trim()).toLowerCase();
}

// a comma or semicolon left inside is a mistyped list, which a mail server refuses as an address
const ADDR = /^[^\s@<>,;]+@[^\s@<>,;]+$/;

// The dot in the domain is looked for apart: as one pattern it backtracks over every dot of a long run, quadratic
// on an outsider's text.
export function isAddr(text: unknown): boolean {
  return typeof text === 'string' && ADDR.test(text) && domainOf(text).slice(1, -1).includes('.');
}

export function domainOf(address: string): string {
  return address.slice(address.lastIndexOf('@') + 1);
}

/**
 * Every address-shaped run of a free text, lower case, each once in order of first appearance: a run without blanks
 * or separators holding an "@" after its first character and a "." after that "@" with a character after it. Each
 * run is judged whole in one look: a pattern backtracking through it took a run such as "a@a@a@…" of an outside
 * text minutes to refuse.
 */
export function addressesIn(text: unknown): string[] {
  if (text === null || text === undefined) return [];
  // a set, not a look through the list so far: a text of many addresses would take quadratic time
  const out = new Set<string>();
  for (const m of String(text).matchAll(/[^\s,;<>"']+/g)) {
    const run = m[0];
    const at = run.indexOf('@', 1);
    const dot = run.lastIndexOf('.', run.length - 2);
    if (at < 0 || dot <= at) continue;
    out.add(run.toLowerCase());
  }
  return [...out];
}

// a name in double quotes may hold anything (angle brackets, commas, quotes escaped with a backslash); a bare one no
// "<", and at most a stray quote at either end. Each reads a trimmed piece in one pass: blanks that both the name and
// the gap before "<" could take were tried split every way, minutes for a few thousand of them
const QUOTED = /^"((?:[^"\\]|\\.)*)"\s*<([^>]*)>$/;
const BARE = /^"?([^"<]*)(?:"\s*)?<([^>]*)>$/;

/** The addresses of a To, Cc or From header; a comma inside double quotes does not split. */
export function parseAddrList(header: unknown): MailAddress[] {
  return readAddrList(header).list;
}

/** The addresses of a header, and its pieces not read whole as written (the blank ones left out). */
export function readAddrList(header: unknown): { list: MailAddress[]; unreadable: string[] } {
  const text = withoutTrailingSeparators(header === null || header === undefined ? '' : String(header));
  if (text.trim() === '') return { list: [], unreadable: [] };
  const pieces: string[] = [];
  let cur = '';
  let quoted = false;
  let escaped = false;
  for (const ch of text) {
    if (escaped) escaped = false;
    else if (quoted && ch === '\\') escaped = true;
    else if (ch === '"') quoted = !quoted;
    if (ch === ',' && !quoted) {
      pieces.push(cur);
      cur = '';
    } else cur += ch;
  }
  pieces.push(cur);
  const out: MailAddress[] = [];
  const unreadable: string[] = [];
  for (const raw of pieces) {
    const piece = raw.trim();
    const quoted = QUOTED.exec(piece);
    const m = quoted ?? BARE.exec(piece);
    const address = normAddr(m ? m[2] : piece);
    if (!isAddr(address)) {
      if (piece) unreadable.push(piece);
      continue;
    }
    const name = m ? (quoted ? m[1]!.replace(/\\(.)/g, '$1') : m[1]!).trim().slice(0, 200) : '';
    out.push({ address, name: name || null });
    // words after the address (another address parted by a blank, or one a stray double quote held to this piece)
    // are read as none: the address is listed, and the piece told as not read whole
    const pair = m ? null : firstBrackets(piece);
    if (pair && /\S/.test(piece.slice(pair.close + 1))) unreadable.push(piece);
  }
  return { list: out, unreadable };
}

/** A header's text on one line: a decoded header may hold line breaks and control characters, each run made one blank. */
export function oneLine(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f\u2028\u2029]+/g, ' ').trim();
}

const SEPARATOR = /^-{2,}\s*(original message|forwarded message|tin nhắn gốc|thư gốc)/i;
const ATTRIBUTION = /^(on|vào|le|am|el) .+(wrote|đã viết|a écrit|schrieb|escribió):?\s*$/i;
const BROKEN_START = /^(On|Vào) /;
const BROKEN_END = /(wrote|đã viết):?\s*$/i;
const HEADER_FROM = /^(From|Từ|De|Von): .+/;
const HEADER_NEXT = /^(sent|gửi|date|envoyé|gesendet):/i;

/** The body without the quoted earlier messages; the whole body when nothing else would be left. */
export function stripQuoted(body: unknown): string {
  const whole = body === null || body === undefined ? '' : String(body);
  const lines = whole.replace(/\r\n/g, '\n').split('\n');
  const kept: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const t = line.trim();
    const next = (lines[i + 1] ?? '').trim();
    const cut =
      /^\s*>/.test(line) ||
      SEPARATOR.test(t) ||
      ATTRIBUTION.test(t) ||
      (BROKEN_START.test(t) && BROKEN_END.test(`${line} ${lines[i + 1] ?? ''}`.trim())) ||
      (HEADER_FROM.test(t) && HEADER_NEXT.test(next));
    if (cut) break;
    kept.push(line);
  }
  const text = kept.join('\n').replace(/\n{3,}/g, '\n\n').trim();
  return text || whole.trim();
}
