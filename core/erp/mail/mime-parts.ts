// What a mail's MIME structure, as the IMAP server describes it, says of its content: which part holds its text and
// how that part is written, and which parts are files that came with it. The server has parsed the mail already, so
// only the text part is fetched and decoded here; the files are known by their descriptions and never downloaded.
import { oneLine } from './addresses.ts';
import type { MailAttachment } from './source.ts';

/** A node of the server's structure of a mail, as the IMAP client gives it. */
export interface MimeNode {
  part?: string;
  type?: string;
  parameters?: Record<string, string>;
  encoding?: string;
  size?: number;
  id?: string;
  disposition?: string;
  dispositionParameters?: Record<string, string>;
  /** The headers of a forwarded mail (message/rfc822) as the server read them. */
  envelope?: { subject?: string };
  childNodes?: MimeNode[];
}

/** The part that holds the text: its section, whether it is HTML, and how it is written. */
export interface TextPart {
  key: string;
  html: boolean;
  charset: string;
  encoding: string;
  flowed: boolean;
  delsp: boolean;
  size: number;
}

export interface MailPlan {
  text: TextPart | null;
  /** The HTML alternative of a plain text part, read when that part holds nothing. */
  html: TextPart | null;
  /** The further texts of the body after the first (a mixed mail's text, picture, more text), in order. */
  more: { text: TextPart; html: TextPart | null }[];
  attachments: MailAttachment[];
}

const ATTACHMENTS_MAX = 50;
const TEXTS_MAX = 20;

const typeOf = (n: MimeNode): string => (n.type ?? 'text/plain').toLowerCase();
// a decoded name may hold line breaks, control characters and marks that turn the text around ("hoá-đơn\u202Efdp.exe"
// shows as "hoá-đơnexe.pdf"): shown on one line, in the order its letters go
export const fileName = (name: string): string => oneLine(name.replace(/[\u202a-\u202e\u2066-\u2069]/g, '')).normalize('NFC');
const nameOf = (n: MimeNode): string => fileName(n.dispositionParameters?.filename ?? n.parameters?.name ?? '');
// a forwarded mail sent without a file name is named by its subject, as a mail program saves it
const shownName = (n: MimeNode): string =>
  nameOf(n) || (typeOf(n) === 'message/rfc822' ? `${fileName(n.envelope?.subject ?? '') || 'email'}.eml` : '');

const PICTURE_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg', 'image/pjpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp', 'image/heic': 'heic',
  'image/heif': 'heif', 'image/bmp': 'bmp', 'image/tiff': 'tif', 'image/svg+xml': 'svg',
};

/**
 * The name of a file sent without one, beside the names already given: a picture (a phone puts them inline without
 * names) is called as a mail program saves it, "image.jpg", then "image-2.jpg"; any other file by its type.
 */
export function unnamedFile(type: string, taken: readonly string[]): string {
  const [kind, sub = ''] = type.toLowerCase().split(';')[0]!.trim().split('/');
  if (kind !== 'image') return type;
  const ext = PICTURE_EXTENSIONS[`${kind}/${sub}`] ?? (sub.replace(/^x-/, '').replace(/[^a-z0-9]/g, '').slice(0, 10) || 'img');
  for (let n = 1; ; n++) {
    const name = n === 1 ? `image.${ext}` : `image-${n}.${ext}`;
    if (!taken.includes(name)) return name;
  }
}

/**
 * The decoded size of a part from its encoded size: base64 writes 3 bytes as 4 characters in lines of 76 and a line
 * break (within the two bytes of padding of the true size).
 */
function decodedSize(n: MimeNode): number {
  const size = Math.max(0, Number(n.size) || 0);
  return (n.encoding ?? '').toLowerCase() === 'base64' ? Math.floor(((size - 2 * Math.floor(size / 78)) * 3) / 4) : size;
}

/** A leaf that is the mail's own text rather than a file: text, not marked as an attachment, without a file name. */
const isBodyText = (n: MimeNode, kind: 'text/plain' | 'text/html'): boolean =>
  typeOf(n) === kind && (n.disposition ?? '').toLowerCase() !== 'attachment' && !nameOf(n);

function leaves(n: MimeNode, parent: MimeNode | null, out: { node: MimeNode; parent: MimeNode | null }[]): void {
  // a forwarded mail is one file, whatever it holds
  if (n.childNodes?.length && typeOf(n).startsWith('multipart/')) for (const c of n.childNodes) leaves(c, n, out);
  else out.push({ node: n, parent });
}

type Leaf = { node: MimeNode; parent: MimeNode | null };
type Section = { text: Leaf; html: Leaf | null };

/**
 * The texts of the body in order: a multipart/alternative gives one (plain before HTML), the parts of any other
 * multipart each give theirs, so a mixed mail's text, picture and more text keep both texts.
 */
function sectionsOf(n: MimeNode, parent: MimeNode | null, out: Section[]): void {
  if (!n.childNodes?.length || !typeOf(n).startsWith('multipart/')) {
    if (isBodyText(n, 'text/plain') || isBodyText(n, 'text/html')) out.push({ text: { node: n, parent }, html: null });
    return;
  }
  if (typeOf(n) !== 'multipart/alternative') {
    for (const c of n.childNodes) sectionsOf(c, n, out);
    return;
  }
  const all: Leaf[] = [];
  leaves(n, parent, all);
  const plain = all.find((l) => isBodyText(l.node, 'text/plain'));
  const html = all.find((l) => isBodyText(l.node, 'text/html')) ?? null;
  if (plain) out.push({ text: plain, html });
  else if (html) out.push({ text: html, html: null });
}

/** Which parts to read as the text (plain before HTML) and which parts are files. */
export function planOf(root: MimeNode | null | undefined): MailPlan {
  if (!root) return { text: null, html: null, more: [], attachments: [] };
  // a mail that is itself a forwarded one reads as the mail it holds, kept whole as its one file
  if (typeOf(root) === 'message/rfc822' && root.childNodes?.length === 1) {
    const held = planOf(underPart(root.childNodes[0], '1'));
    return { ...held, attachments: [{ name: shownName(root).slice(0, 200), type: 'message/rfc822', size: decodedSize(root) }] };
  }
  // a multipart mail without a boundary cannot be cut into parts (the server finds one empty part): its whole body is
  // its text
  const unbounded = !Object.keys(root.parameters ?? {}).some((k) => k.toLowerCase() === 'boundary');
  if (typeOf(root).startsWith('multipart/') && unbounded && (root.childNodes ?? []).every((c) => !c.childNodes?.length && !(Number(c.size) > 0))) {
    return { text: { ...textPart({ type: 'text/plain' }), key: 'TEXT', size: Math.max(0, Number(root.size) || 0) }, html: null, more: [], attachments: [] };
  }
  const all: Leaf[] = [];
  leaves(root, null, all);
  const sections: Section[] = [];
  sectionsOf(root, null, sections);
  // a text part that carries a file name is the text all the same when the mail has no other
  const shown = (l: { node: MimeNode }, kind: string) => typeOf(l.node) === kind && (l.node.disposition ?? '').toLowerCase() !== 'attachment';
  const named = all.find((l) => shown(l, 'text/plain')) ?? all.find((l) => shown(l, 'text/html'));
  if (!sections.length && named) sections.push({ text: named, html: null });
  const body = sections.slice(0, TEXTS_MAX);
  const attachments: MailAttachment[] = [];
  for (const { node, parent } of all) {
    if (body.some((s) => s.text.node === node)) continue;
    // the other inline texts are alternatives of a chosen one (or texts past the most read)
    if (isBodyText(node, 'text/plain') || isBodyText(node, 'text/html')) continue;
    // a picture a HTML body shows is part of its layout, not a file sent
    const related = !!node.id && typeOf(parent ?? {}) === 'multipart/related' && (node.disposition ?? '').toLowerCase() !== 'attachment';
    if (related) continue;
    if (attachments.length >= ATTACHMENTS_MAX) continue;
    const name = shownName(node).slice(0, 200) || unnamedFile(typeOf(node), attachments.map((a) => a.name));
    attachments.push({ name, type: typeOf(node), size: decodedSize(node) });
  }
  const [first, ...rest] = body.map((s) => ({ text: textPart(s.text.node), html: s.html ? textPart(s.html.node) : null }));
  if (!first) return { text: null, html: null, more: [], attachments };
  return { text: first.text, html: first.html, more: rest, attachments };
}

/**
 * The structure of a mail held in part `at`, numbered as the server reads its sections: the client gives the held
 * mail's parts the holder's own numbers, and a held mail of one part has its body as section `at`.1.
 */
function underPart(n: MimeNode, at: string): MimeNode {
  if (!n.childNodes?.length || !typeOf(n).startsWith('multipart/')) return { ...n, part: n.part ? `${at}.${n.part}` : `${at}.1` };
  return { ...n, part: n.part ? `${at}.${n.part}` : undefined, childNodes: n.childNodes.map((c) => underPart(c, at)) };
}

function textPart(n: MimeNode): TextPart {
  const p = Object.fromEntries(Object.entries(n.parameters ?? {}).map(([k, v]) => [k.toLowerCase(), String(v)]));
  return {
    // a mail of one part has its text as part 1
    key: n.part ?? '1',
    html: typeOf(n) === 'text/html',
    charset: p.charset || 'utf-8',
    encoding: (n.encoding ?? '7bit').toLowerCase(),
    flowed: (p.format ?? '').toLowerCase() === 'flowed',
    delsp: (p.delsp ?? '').toLowerCase() === 'yes',
    size: Math.max(0, Number(n.size) || 0),
  };
}

/**
 * A text part as the mail's own headers write it: a mail the server could not cut into parts has no charset or
 * transfer encoding in its structure, only in its header fields.
 */
export function writtenAs(part: TextPart, headers: Buffer): TextPart {
  const text = headers.toString('latin1').replace(/\r?\n[ \t]+/g, ' ');
  const field = (name: string) => new RegExp(`^${name}[ \\t]*:(.*)$`, 'im').exec(text)?.[1]?.trim() ?? '';
  const encoding = field('content-transfer-encoding').toLowerCase();
  const charset = /(?:^|;)\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]+))/i.exec(field('content-type'));
  return { ...part, encoding: encoding || part.encoding, charset: (charset?.[1] ?? charset?.[2] ?? '').trim() || part.charset };
}

function quotedPrintable(raw: Buffer): Buffer {
  // blanks a mail relay added after a soft break's "=" leave it a soft break all the same
  const text = raw.toString('latin1').replace(/=[ \t]*\r?\n/g, '');
  return Buffer.from(text.replace(/=([0-9A-Fa-f]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))), 'latin1');
}

// "UTF-16" and its other names leave the byte order to the writer's mark, big-endian without one: the decoder here
// reads them little-endian whatever the mark says
const UNORDERED_UTF16 = /^(?:utf-16|ucs-2|unicode|unicodefeff|iso-10646-ucs-2|csunicode)$/;

/** Whether the decoder here knows a charset by that name (VISCII and TCVN, Vietnamese ones, it does not). */
export function knownCharset(charset: string): boolean {
  if (UNORDERED_UTF16.test(charset.trim().toLowerCase())) return false;
  try {
    new TextDecoder(charset.trim().toLowerCase());
    return true;
  } catch {
    return false;
  }
}

// US-ASCII is what the server says of a text part that names no charset; the decoder reads it as windows-1252
const ASCII = /^(?:us-?ascii|ascii|ansi_x3\.4-1968)$/;

/** Text in a charset the mail names; a name the decoder does not know is read as UTF-8. */
function inCharset(bytes: Buffer, charset: string): string {
  const name = charset.trim().toLowerCase();
  // a mailer that names no charset (or US-ASCII) and writes 8-bit Vietnamese writes it in UTF-8, which ASCII is part of
  if (ASCII.test(name)) {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      // not UTF-8: the bytes are read as the decoder reads ASCII
    }
  }
  try {
    return new TextDecoder(name).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

/** Lines of format=flowed text (RFC 3676) joined where the writer only wrapped them. */
function unflow(text: string, delsp: boolean): string {
  const out: string[] = [];
  let open: string | null = null;
  let depth = -1;
  for (const line of text.split(/\r?\n/)) {
    const quotes = /^>*/.exec(line)![0].length;
    let content = line.slice(quotes);
    if (content.startsWith(' ')) content = content.slice(1);
    const soft = content.endsWith(' ') && content !== '-- ';
    if (open !== null && quotes === depth) open += content;
    else {
      if (open !== null) out.push(open);
      open = '>'.repeat(quotes) + (quotes ? ' ' : '') + content;
      depth = quotes;
    }
    if (soft) {
      if (delsp) open = open.slice(0, -1);
    } else {
      out.push(open);
      open = null;
      depth = -1;
    }
  }
  if (open !== null) out.push(open);
  return out.join('\n');
}

/**
 * Base64 as some mailers write it: pieces encoded one by one and joined, each with its own padding. The decoder stops
 * at the first padding, so every piece is decoded apart.
 */
function base64Pieces(raw: Buffer): Buffer {
  const text = raw.toString('latin1').replace(/[^A-Za-z0-9+/=]/g, '');
  return Buffer.concat(text.split(/(?<==)(?=[^=])/).map((piece) => Buffer.from(piece, 'base64')));
}

/** The text of the fetched text part: transfer encoding and charset undone, flowed lines joined. */
export function decodeText(raw: Buffer, part: TextPart): string {
  const bytes = part.encoding === 'base64' ? base64Pieces(raw) : part.encoding === 'quoted-printable' ? quotedPrintable(raw) : raw;
  const text = inCharset(bytes, part.charset);
  return part.flowed ? unflow(text, part.delsp) : text;
}
