// The checks on skill text that crosses the company's border: the bar a skill must clear before it is offered to the
// online library, the removal of personal and company data before it leaves, and the test that a library package is
// exactly the text the library signed.
import { createHash, webcrypto } from 'node:crypto';
import { redact, REDACTED } from '../security/index.ts';
import { cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';
import { slugWords } from '../../shared/slug.ts';
import { wilson } from './skill-ranking.ts';
import type { ShareDraft, Skill } from './types.ts';

export const SHARE_BAR = { runs: 20, rate: 0.9, wilson: 0.8, minBody: 120 } as const;

export const OPEN_LICENSE: ReadonlySet<string> = new Set([
  'mit', 'apache-2.0', 'bsd-2-clause', 'bsd-3-clause', 'isc', 'cc-by-4.0', 'cc0-1.0', 'unlicense', '0bsd',
]);

export type ShareRefusal = 'builtin' | 'from-library' | 'license' | 'off' | 'few-runs' | 'low-rate' | 'short';

const DRAFT_NAME = 60;
const DRAFT_DESCRIPTION = 1_024;
const DRAFT_BODY = 60_000;
const DRAFT_TAGS = 12;
const MAX_NAMES = 2_000;
const MIN_NAME = 3;

type ShareCandidate = Pick<Skill, 'origin' | 'source' | 'license' | 'enabled' | 'runs' | 'successes' | 'body'>;

/** Whether a skill may be offered to the library; the first failing test decides the reason. */
export function shareCheck(skill: ShareCandidate): { ok: true; why: null } | { ok: false; why: ShareRefusal } {
  const refuse = (why: ShareRefusal) => ({ ok: false as const, why });
  if (skill.origin === 'builtin') return refuse('builtin');
  const source = skill.source;
  if (source?.kind === 'registry') return refuse('from-library');
  if (source && source.kind !== 'text') {
    const license = (source.license ?? skill.license ?? '').trim().toLowerCase();
    if (!OPEN_LICENSE.has(license)) return refuse('license');
  }
  if (!skill.enabled) return refuse('off');
  if (skill.runs < SHARE_BAR.runs) return refuse('few-runs');
  if (skill.successes / Math.max(1, skill.runs) < SHARE_BAR.rate || wilson(skill.successes, skill.runs) < SHARE_BAR.wilson) return refuse('low-rate');
  if (String(skill.body ?? '').trim().length < SHARE_BAR.minBody) return refuse('short');
  return { ok: true, why: null };
}

const NOT_WORD_BEFORE = '(?<![\\p{L}\\p{N}_])';
const NOT_WORD_AFTER = '(?![\\p{L}\\p{N}_])';

// Starting only where a run of address characters starts keeps a long run without "@" linear, not quadratic.
const EMAIL = /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
// The address up to a blank, a quote, ")", ">" or "]" (a bracketed IPv6 host read whole), then its query and
// fragment up to a blank or a quote, so that nothing of either is left behind.
const WEB_ADDRESS = /https?:\/\/(?:[^\s)>\]"'[?#]*\[[0-9A-Fa-f:.]*\])?[^\s)>\]"'?#]*(?:[?#][^\s"'<>]*)?/gi;
// The user name and password of an address of any scheme (a database, file share or FTP address in a skill's steps):
// only web addresses lose them below, and the masking before knows only a few schemes.
const ADDRESS_LOGIN = /\b(?!https?:\/\/)([a-z][a-z0-9+.-]*:\/\/)[^\s/?#"'`<>\\@]*@/gi;
// A private key pasted whole (a server's SSH or TLS key in a deployment skill), to its end line or, cut off, to the
// end of the text: the masking before knows keys only by their one-line forms.
const PRIVATE_KEY = /-----BEGIN [A-Z0-9 ]{0,40}PRIVATE KEY-----[\s\S]*?(?:-----END [A-Z0-9 ]{0,40}PRIVATE KEY-----|$(?![\s\S]))/g;
// Tokens known by their prefixes (GitHub's, Slack's) and passwords under the short labels connection strings and
// configuration files use ("Pwd=", "passwd:"), which the masking before does not know.
const TOKEN_FORMS = /(?<![A-Za-z0-9_])(?:gh[pousr]_[A-Za-z0-9]{30,}|github_pat_[A-Za-z0-9_]{30,}|xox[abposr]-[A-Za-z0-9-]{10,})/g;
const SHORT_PASSWORD = /((?<![\p{L}\p{N}_])(?:pwd|passwd)["']?\s*[:=]\s*["']?)[^\s"';,}]{3,}/giu;
const WINDOWS_PATH = /(?<![A-Za-z])[A-Za-z]:\\[^\s"'<>|]*/g;
const HOME_PATH = /(?<![\p{L}\p{N}_/])\/(?:Users|home)\/[^\s"'<>)]*/gu;
const TAX_CODE = new RegExp(`${NOT_WORD_BEFORE}\\d{10}-\\d{3}${NOT_WORD_AFTER}`, 'gu');
const PHONE = new RegExp(`(?:\\+84|${NOT_WORD_BEFORE}0)(?:[ .-]?\\d){9,10}${NOT_WORD_AFTER}`, 'gu');
const LONG_NUMBER = new RegExp(`${NOT_WORD_BEFORE}\\d{9,19}${NOT_WORD_AFTER}`, 'gu');

/** A web address with only its scheme, host and path: queries, fragments and user names leave nothing behind. */
function plainAddress(match: string): string {
  // A link written in parentheses gives its closing one back.
  const closing = match.endsWith(')') && !match.includes('(') ? ')' : '';
  const address = closing ? match.slice(0, -1) : match;
  try {
    const url = new URL(address);
    return `${url.protocol}//${url.host}${url.pathname}${closing}`;
  } catch {
    return `[liên kết]${closing}`;
  }
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The names to hide, trimmed and composed, each once, longest first so that a longer name wins where two overlap. */
function cleanNames(names: readonly string[]): string[] {
  return [...new Set(names.map((n) => String(n ?? '').normalize('NFC').trim()).filter((n) => n.length >= MIN_NAME))]
    .sort((a, b) => b.length - a.length)
    .slice(0, MAX_NAMES);
}

/** Replaces every whole occurrence of the names, letter case ignored. */
function hideNames(text: string, names: readonly string[]): string {
  // Only the names the text holds go into the pattern: two thousand alternatives sharing "Công ty" would be tried
  // at every position of a long body.
  const lower = text.toLowerCase();
  const present = names.filter((n) => lower.includes(n.toLowerCase()));
  if (!present.length) return text;
  return text.replace(new RegExp(`(?<![\\p{L}\\p{N}])(?:${present.map(escapeRegExp).join('|')})(?![\\p{L}\\p{N}])`, 'giu'), '[tên]');
}

/** The text with secrets, contact data, paths, numbers and the given (partner) names replaced by markers. */
export function scrubText(text: string, names: readonly string[] = []): string {
  return scrubWith(text, cleanNames(names));
}

function scrubWith(text: string, names: readonly string[]): string {
  let out = redact(String(text ?? ''))
    .normalize('NFC')
    .replace(ADDRESS_LOGIN, `$1${REDACTED}@`)
    .replace(PRIVATE_KEY, REDACTED)
    .replace(TOKEN_FORMS, REDACTED)
    .replace(SHORT_PASSWORD, `$1${REDACTED}`);
  // Addresses before e-mail addresses: the user name and password of "https://u:p@host" are part of the address.
  out = out
    .replace(WEB_ADDRESS, plainAddress)
    .replace(EMAIL, '[email]')
    .replace(WINDOWS_PATH, '[đường dẫn]')
    .replace(HOME_PATH, '[đường dẫn]')
    .replace(TAX_CODE, '[mã số thuế]')
    .replace(PHONE, '[số điện thoại]')
    .replace(LONG_NUMBER, '[số]');
  return hideNames(out, names);
}

const SLUG_MAX = 64;

/**
 * The slug the draft goes out with: the skill's own, unless it spells a hidden name or a number the scrubbing takes
 * out of the texts (it was made from the name without accents), then the slug of the scrubbed name.
 */
function draftSlug(slug: string, scrubbedName: string, names: readonly string[]): string {
  const words = slug.replace(/-/g, ' ');
  const spelt = `-${slug}-`;
  const leaks = scrubWith(words, []) !== words || names.some((n) => {
    const folded = slugWords(n, SLUG_MAX);
    return folded !== '' && spelt.includes(`-${folded}-`);
  });
  return leaks ? slugWords(scrubbedName, SLUG_MAX) || 'skill' : slug;
}

/** The draft of a skill to share: every text scrubbed and cut, tags that held something private dropped. */
export function shareDraft(
  fields: { slug: string; name: string; description: string; tags: readonly string[]; body: string; license?: string | null },
  names: readonly string[] = [],
): ShareDraft {
  const kept = cleanNames(names);
  const scrub = (text: string) => scrubWith(text, kept);
  // Cut between whole characters: a marker longer than what it hid can carry an emoji across the limit.
  const name = cutGraphemesToUnits(scrub(fields.name), DRAFT_NAME);
  const draft: ShareDraft = {
    slug: draftSlug(fields.slug, name, kept),
    name,
    description: cutGraphemesToUnits(scrub(fields.description), DRAFT_DESCRIPTION),
    tags: fields.tags
      .map((t) => scrub(t))
      .filter((t) => !t.includes('['))
      .slice(0, DRAFT_TAGS),
    body: cutGraphemesToUnits(scrub(fields.body), DRAFT_BODY),
  };
  // A header's licence is free text, which may name who to ask and how: scrubbed as the other texts are.
  if (fields.license) draft.license = scrub(fields.license);
  return draft;
}

/** Lower-case hexadecimal SHA-256 of the text's UTF-8 bytes. */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The text the library signs for one package. */
export function signedPayload(id: string, version: number, sha256: string): string {
  return `dididu-skill:v1:${id}:${version}:${sha256}`;
}

function base64url(text: string): Uint8Array {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(text)) throw new Error('not base64url');
  const plain = text.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  return new Uint8Array(Buffer.from(plain + '='.repeat((4 - (plain.length % 4)) % 4), 'base64'));
}

/** True only when the content hashes to the package's sha256 and the library's key signed that id, version and hash. */
export async function verifySkill(
  key: JsonWebKey,
  pkg: { id: unknown; version: unknown; content: unknown; sha256: unknown; sig: unknown },
): Promise<boolean> {
  try {
    if (typeof pkg.content !== 'string' || typeof pkg.sha256 !== 'string' || typeof pkg.sig !== 'string') return false;
    if (typeof pkg.id !== 'string' || typeof pkg.version !== 'number' || !Number.isInteger(pkg.version)) return false;
    if (sha256Hex(pkg.content) !== pkg.sha256) return false;
    const publicKey = await webcrypto.subtle.importKey('jwk', { kty: key.kty, crv: key.crv, x: key.x, y: key.y }, { name: 'ECDSA', namedCurve: 'P-256' }, false, [
      'verify',
    ]);
    const data = new TextEncoder().encode(signedPayload(pkg.id, pkg.version, pkg.sha256));
    return await webcrypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, publicKey, base64url(pkg.sig), data);
  } catch {
    return false;
  }
}
