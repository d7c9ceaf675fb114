// Address headers (From, To, Cc) written by hand: a display name outside ASCII goes out as UTF-8 encoded-words that
// each hold whole words, so that a reader which keeps the blank between two encoded-words (as some do) still reads
// every word whole. The mail composer's own encoding cuts a name every so many characters, inside a word.
import { domainToASCII } from 'node:url';

/** An encoded-word is at most 75 characters (RFC 2047): "=?UTF-8?B?" and "?=" leave 63 for base64, 45 bytes. */
const WORD_BYTES = 45;
const SPECIALS = /[()<>[\]:;@\\,."]/;

const utf8 = (text: string): number => Buffer.byteLength(text, 'utf8');
const encoded = (text: string): string => `=?UTF-8?B?${Buffer.from(text, 'utf8').toString('base64')}?=`;

/** A piece too long for one encoded-word is cut between characters, never inside one. */
function cutLong(word: string): string[] {
  const pieces: string[] = [];
  let piece = '';
  for (const ch of word) {
    if (piece && utf8(piece + ch) > WORD_BYTES) {
      pieces.push(piece);
      piece = '';
    }
    piece += ch;
  }
  if (piece) pieces.push(piece);
  return pieces;
}

/** The display name as a phrase: plain, quoted, or encoded-words cut only between words. */
export function displayName(name: string): string {
  const clean = name.normalize('NFC').replace(/[\u0000-\u001f\u007f\u2028\u2029]+/g, ' ').replace(/\s+/g, ' ').trim();
  if (!clean) return '';
  if (/^[\x20-\x7e]*$/.test(clean)) return SPECIALS.test(clean) ? `"${clean.replace(/[\\"]/g, '\\$&')}"` : clean;
  // each word keeps the blank after it, so readers that drop the blank between encoded-words lose none
  const words = clean.match(/\S+\s*/g) ?? [];
  const chunks: string[] = [];
  let chunk = '';
  for (const word of words) {
    if (chunk && utf8(chunk + word) > WORD_BYTES) {
      chunks.push(chunk);
      chunk = '';
    }
    if (utf8(word) > WORD_BYTES) {
      const pieces = cutLong(word);
      chunks.push(...pieces.slice(0, -1));
      chunk = pieces.at(-1) ?? '';
    } else chunk += word;
  }
  if (chunk) chunks.push(chunk);
  return chunks.map(encoded).join('\r\n ');
}

/**
 * An address as it goes on the wire: a Vietnamese domain in its ASCII form (xn--…), which every server takes, where
 * the letters as written would need SMTPUTF8 of the server in the envelope and leave 8-bit bytes in the headers.
 */
export function wireAddress(address: string): string {
  const at = address.lastIndexOf('@');
  const domain = address.slice(at + 1);
  if (at < 0 || /^[\x00-\x7f]*$/.test(domain)) return address;
  return `${address.slice(0, at)}@${domainToASCII(domain.normalize('NFC')) || domain}`;
}

/**
 * An address as it is compared: lower case, a Vietnamese domain in its ASCII form (xn--…), as mail servers write it in
 * the mails they pass on, while a person types it in letters; either form may be stored, and both name one mailbox.
 */
export const addressKey = (address: string): string => wireAddress(address.trim().toLowerCase()).toLowerCase();

/** One address as a header entry: the name's phrase and the address in angle brackets, or the bare address. */
export function addressEntry(a: { address: string; name?: string | null }): string {
  const phrase = a.name ? displayName(a.name) : '';
  const address = wireAddress(a.address);
  return phrase ? `${phrase} <${address}>` : address;
}

/** A whole header line ("From: …"), one entry a line after the first, or nothing for an empty list. */
export function addressHeader(key: string, list: readonly { address: string; name?: string | null }[]): string | null {
  return list.length ? `${key}: ${list.map(addressEntry).join(',\r\n ')}` : null;
}
