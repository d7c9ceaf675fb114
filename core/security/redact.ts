// Masks secrets (API keys, bearer and sign-in tokens, bot tokens, client secrets, Basic credentials, api-key and
// password values) in text before it is logged or stored, and shortens a stored key for showing it to the user.

import { maskAddressSecrets, maskLoginsInText, replaceSecretParams } from '../../shared/address-secrets.ts';

// A token's characters as a bearer token is written (RFC 6750: base64 with its "+", "/" and "=" padding, "~"): cut
// at the first "+" or "/", the rest of the token was logged as it was.
const TOKEN = '[A-Za-z0-9._~+/-]{12,}=*';
// Any white space, a line break included: "Bearer" and its token may stand on two lines. A quote may be escaped: a
// record holding JSON text (a request body among a tool's arguments) is logged with its inner quotes as \".
const SEPARATORS = `(?:\\\\?["']|[\\s:=])+`;
// A value ends before an escaped quote too, so the mask leaves the escape whole.
const NOT_ESCAPED_QUOTE = `(?!\\\\["'])`;

// "Mật khẩu" as Vietnamese files and messages label a password, composed, decomposed or without its accents. Only
// before ":" or "=": in a sentence ("mật khẩu mới") the next word is no value.
const VI_PASSWORD = `(?<![\\p{L}\\p{N}])(?:${[...new Set(['mật khẩu', 'mật khẩu'.normalize('NFD'), 'mat khau'])].map((w) => w.replace(' ', '\\s*')).join('|')})(?:\\\\?["'])?\\s*[:=]\\s*`;

// Applied in turn; the key patterns replace the whole key, the others keep their label and mask only the value. A
// third entry is a test the whole match must pass to be masked.
const PATTERNS: readonly (readonly [pattern: RegExp, keepLabel: boolean, holds?: RegExp])[] = [
  [/\bsk-ant-[A-Za-z0-9_-]{10,}/g, false],
  [/\bsk-(?:proj-)?[A-Za-z0-9_-]{16,}/g, false],
  [/\bAIza[A-Za-z0-9_-]{20,}/g, false],
  // The keys of the other model providers one can connect, by the prefixes their consoles give them (xAI, Groq,
  // Perplexity, Fireworks, Cerebras, NVIDIA, Hugging Face); a random key holds a digit, a word joined by "_" rarely.
  // The digit is looked for in the match, not ahead of each prefix: a run of "xai-xai-…" was scanned to its end from
  // every prefix in it, and a line of some hundred kilobytes took seconds.
  [/\b(?:xai-|gsk_|pplx-|fw_|csk-|nvapi-|hf_)[A-Za-z0-9_-]{20,}/g, false, /\d/],
  [new RegExp(`(Bearer\\s+)${TOKEN}`, 'gi'), true],
  [new RegExp(`(x-api-key${SEPARATORS})${TOKEN}`, 'gi'), true],
  [new RegExp(`(api[_-]?key${SEPARATORS})${TOKEN}`, 'gi'), true],
  // A quoted password is masked up to its closing quote: a passphrase's words after its first blank were kept. An
  // escaped quote is taken whole: a backslash skipped before a quote let the value run on to the end of every line.
  [/(password(?:\\?["'])?\s*[:=]?\s*(\\?["']))(?:(?!\2)(?:[^\\\r\n]|\\.)){3,}(?=\2)/gi, true],
  [new RegExp(`(password${SEPARATORS})(?:${NOT_ESCAPED_QUOTE}[^\\s"',}]){3,}`, 'gi'), true],
  [new RegExp(`(${VI_PASSWORD}(\\\\?["']))(?:(?!\\2)(?:[^\\\\\\r\\n]|\\\\.)){3,}(?=\\2)`, 'giu'), true],
  [new RegExp(`(${VI_PASSWORD})(?:${NOT_ESCAPED_QUOTE}[^\\s"',}]){3,}`, 'giu'), true],
  // A chat bot's token (<bot id>:<key>) stands bare in its API's address path, as in /bot<id>:<key>/getMe.
  [/(?:(?<=\bbot)|(?<![A-Za-z0-9_]))\d{6,12}:[A-Za-z0-9_-]{30,}/g, false],
  // Sign-in tokens and client secrets, as in a token exchange's form body, its JSON answer or a command line.
  [new RegExp(`((?:access|refresh)[_-]?token${SEPARATORS}|id[_-]token${SEPARATORS}|client[_-]?secret${SEPARATORS})(?:${NOT_ESCAPED_QUOTE}[^\\s"',&}]){8,}`, 'gi'), true],
  // A bare "secret" only as an assignment: the word in a sentence is no label.
  [/((?<![A-Za-z])secret(?:\\?["'])?\s*[:=]\s*(?:\\?["'])?)(?:(?!\\["'])[^\s"',&}]){3,}/gi, true],
  // Basic credentials (a user and password in base64) and the "token <key>:<secret>" scheme of an Authorization header.
  [/(authorization(?:\\?["'])?\s*[:=]\s*(?:\\?["'])?\s*(?:basic|token)\s+)(?:(?!\\["'])[^\s"',}]){4,}/gi, true],
];

export const REDACTED = '[REDACTED]';

// An address inside other text: it ends at white space, a quote, an angle bracket or a JSON escape.
const ADDRESS = /\b(?:https?|wss?|ftps?):\/\/[^\s"'`<>\\]+/gi;

/** The text of any value with its secrets replaced by "[REDACTED]"; never throws. */
export function redact(value: unknown): string {
  let text = typeof value === 'string' ? value : safeStringify(value);
  // The secret query values of every address, as `redactUrl` masks them in an address alone: a log line or a
  // record naming "…?token=…" or "…&pwd=…" kept the value, which no label pattern below knows.
  // A closing bracket ends such a value, as the text around closes there.
  text = text.replace(ADDRESS, (address) => replaceSecretParams(address, (head) => head + REDACTED, true));
  for (const [pattern, keepLabel, holds] of PATTERNS) {
    const mark = keepLabel ? `$1${REDACTED}` : REDACTED;
    text = holds ? text.replace(pattern, (match) => (holds.test(match) ? REDACTED : match)) : text.replace(pattern, mark);
  }
  return text;
}

/** A value's JSON text; its plain text form when JSON cannot hold it (a cycle, a BigInt, undefined). Never throws. */
export function safeStringify(value: unknown): string {
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // circular or BigInt: fall back to the plain text form
  }
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** Text for an audit entry or a record: its secrets masked, the user name and password of every address in it too. */
export function redactForRecord(text: string): string {
  return redact(maskLoginsInText(text, REDACTED));
}

/** An address as it may be logged: its user name, password and secret-looking query values masked. Never throws. */
export function redactUrl(address: string): string {
  return redact(maskAddressSecrets(address, REDACTED));
}

// Below this length the eight shown characters would give away most of the key.
const SHOWN_ENDS_FROM = 20;

/** A stored key as shown to the user: its first and last four characters around eight dots, a short key only dots. */
export function maskKey(key: string | null | undefined): string {
  if (!key) return '';
  if (key.length < SHOWN_ENDS_FROM) return '••••';
  return `${key.slice(0, 4)}••••••••${key.slice(-4)}`;
}
