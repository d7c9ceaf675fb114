// Failure signatures: error texts with their specifics (addresses, paths, ids, numbers, quoted names) replaced by
// markers, so failures of different runs and installations compare by their words, and nothing private travels.
import type { FailureKind } from '../../shared/engineer.ts';
import { cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';
import { redact } from '../security/index.ts';

const MAILBOX_CHAR = /[\w.+-]/;
const MAIL_DOMAIN = /[\w-]+\.[\w.-]+/y;

/**
 * Every e-mail address (word characters, dots, plus signs or hyphens; "@"; a domain with a dot) as "<email>", leftmost
 * first as a pattern would find them. Read from each "@" outwards, so the time grows with the text's length: the pattern
 * tried the mailbox part from every character, which a long text from a hub or a pack made take minutes.
 */
function maskEmails(text: string): string {
  let out = '';
  let copied = 0;
  for (let at = text.indexOf('@'); at >= 0; at = text.indexOf('@', at + 1)) {
    let start = at;
    while (start > copied && MAILBOX_CHAR.test(text[start - 1]!)) start--;
    if (start === at) continue;
    MAIL_DOMAIN.lastIndex = at + 1;
    if (!MAIL_DOMAIN.test(text)) continue;
    out += `${text.slice(copied, start)}<email>`;
    copied = MAIL_DOMAIN.lastIndex;
    at = copied - 1;
  }
  return out + text.slice(copied);
}

/** Replacements applied in order after the e-mail addresses; each marker stands where the specific text stood. */
const SCRUBS: readonly [RegExp, string][] = [
  [/https?:\/\/\S+/gi, '<url>'],
  [/(?<![A-Za-z0-9_])www\.\S+/gi, '<url>'],
  // A network share, then a drive: \\nas\ketoan\An\luong.xlsx, C:\Users\An\x.
  [/\\\\[^\s"'<>|]+/g, '<path>'],
  [/[a-z]:[\\/][^\s"'<>|]*/gi, '<path>'],
  // A path from the root, the home folder or the current one, however it is set off: a stack line quotes one in
  // parentheses, and its folders name the person ("/Users/an/…"), in any language's letters.
  [/(^|[\s(\[{,;=])(?:~|\.{1,2})?\/(?:[\p{L}\p{M}\p{N}_.-]+\/)+[\p{L}\p{M}\p{N}_.-]*/gu, '$1<path>'],
  [/(?<![A-Za-z0-9_])[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(?![A-Za-z0-9_])/gi, '<id>'],
  [/(?<![A-Za-z0-9_-])(?=[A-Za-z0-9_-]*\d)(?=[A-Za-z0-9_-]*[A-Za-z])[A-Za-z0-9_-]{12,}(?![A-Za-z0-9_-])/g, '<id>'],
  [/\+?\d[\d\s().-]{7,}\d/g, '<phone>'],
  [/\d+(?:[.,]\d+)*/g, '<n>'],
  [/"[^"\n]{1,120}"|\u201c[^\u201d\n]{1,120}\u201d|'[^'\n]{3,120}'/g, '"\u2026"'],
  [/\s+/g, ' '],
];

/** The text with its specifics replaced by markers, white space folded to single blanks. Never fails. */
export function scrub(value: unknown): string {
  // Secrets first: a key without digits or a password would pass every marker below, and signatures are stored,
  // audited, shown and shared.
  // Composed first: a page or a file may write Vietnamese with its marks apart, and the same words must sign alike.
  let text = maskEmails(value == null ? '' : redact(String(value).normalize('NFC')));
  for (const [pattern, marker] of SCRUBS) text = text.replace(pattern, marker);
  return text.trim();
}

/**
 * The short lower-case failure signature of a text, cut between whole characters: it is stored, shown and shared, and
 * half an emoji would stay in it as a broken character.
 */
export function signatureOf(text: unknown): string {
  const folded = scrub(text)
    .toLowerCase()
    .replace(/[|\u2022\u00b7]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return cutGraphemesToUnits(folded, 160);
}

/** The words of a signature: lower-case pieces of at least 2 characters; markers count as words. */
export function tokens(text: string): Set<string> {
  return new Set(
    text
      .toLowerCase()
      .split(/[^\p{L}\p{N}<>_]+/u)
      .filter((w) => w.length >= 2),
  );
}

/** Word overlap of two signatures, 0 to 1; two empty signatures are alike. */
export function similarity(a: string, b: string): number {
  const A = tokens(a);
  const B = tokens(b);
  if (!A.size && !B.size) return 1;
  if (!A.size || !B.size) return 0;
  let both = 0;
  for (const w of A) if (B.has(w)) both++;
  return both / (A.size + B.size - both);
}

// A whole word: no ASCII letter, digit or underscore right before or after.
const w = (word: string) => `(?<![A-Za-z0-9_])(?:${word})(?![A-Za-z0-9_])`;
const rule = (...alternatives: string[]) => new RegExp(alternatives.join('|'), 'iu');

/** The classification rules, first match wins. */
export const RULES: readonly (readonly [FailureKind, RegExp])[] = [
  [
    'product_bug',
    rule(
      'typeerror', 'referenceerror', 'rangeerror', 'cannot read propert', 'is not a function', 'undefined is not', 'sqlite_', 'maximum call stack', 'unexpected token', 'at \\S+\\.(?:ts|js):\\d+',
      // What a tool's unexpected fault is reported as.
      'gặp lỗi ngoài dự kiến', 'hit an unexpected error',
    ),
  ],
  ['rate_limit', rule(w('429'), w('529'), 'rate.?limit', 'too many requests', 'overloaded', 'quota exceeded', 'giới hạn tốc độ', 'quá tải')],
  [
    'provider',
    rule(
      'api key', 'invalid key', 'insufficient (?:funds|credit|balance)', 'credit balance', 'billing', 'hết (?:tiền|số dư|credit)',
      'model not found', 'invalid model', 'không gọi được ai', 'provider', 'fetch failed', 'econnreset', 'enotfound', 'econnrefused',
      'socket hang up', w('500|502|503|504'),
      // The provider layer's own texts, in both languages.
      'không tìm thấy model', 'model/endpoint', 'xác thực thất bại', 'authentication failed', 'máy chủ model', 'model server',
      'không có đường mạng', 'chứng chỉ bảo mật của máy chủ',
    ),
  ],
  [
    'login',
    rule('đăng nhập', 'sign.?in', 'log.?in', 'session (?:expired|ended)', 'phiên [^\\n]*hết hạn', w('401'), 'unauthori[zs]ed', 'browser_request_login', 'captcha'),
  ],
  [
    'permission',
    rule(
      'permission denied', 'access denied', 'không có quyền', 'not allowed', 'bị từ chối', 'forbidden', w('403'), 'eacces', 'eperm', 'ngoài thư mục cho phép',
      'máy không cho công cụ', 'erp đang tắt', 'erp is (?:switched )?off', 'quy trình không cho',
    ),
  ],
  [
    'budget',
    rule('budget', 'ngân sách', 'max(?:imum)? ?steps', '(?:hết )?giới hạn (?:(?:<n>|\\d+) )?(?:bước|số lần)', 'tool call limit', 'quá số (?:bước|lần)', 'hết lượt', 'step limit'),
  ],
  ['timeout', rule('timed? ?out', 'quá thời gian', 'hết thời gian')],
  ['missing_tool', rule('unknown tool', 'không có công cụ', 'tool (?:is )?not (?:found|available|allowed)', 'không được dùng công cụ')],
  [
    'data',
    rule(
      'enoent', 'no such file', 'không tìm thấy (?:file|tệp|dữ liệu)', 'file not found', 'missing file', 'invalid json', 'không đọc được', 'empty file', 'tệp rỗng',
      // The ERP's refusals about its records.
      'không tìm thấy (?:chứng từ|đối tác|bản ghi|kho|mặt hàng|hàng hoá|hàng hóa|khách hàng|nhà cung cấp)', 'chưa ghi sổ được', 'không đủ tồn',
      'could not find the file',
    ),
  ],
];

/** The kinds diagnosed by fixed rules before any recipe or model. */
export const RULE_KINDS: readonly FailureKind[] = ['product_bug', 'rate_limit', 'provider', 'login'];
/** Kinds worked on at their first failure. */
export const URGENT_KINDS: readonly FailureKind[] = ['product_bug', 'provider', 'login'];

/** The failure kind of a raw failure text; a failed step that names a tool makes an unmatched text a tool error. */
export function classify(text: string, steps: readonly { status: string; toolName?: string | null }[] = []): FailureKind {
  // The rules are written composed: "đăng nhập" typed with its marks apart is the same words.
  const composed = String(text ?? '').normalize('NFC');
  for (const [kind, pattern] of RULES) if (pattern.test(composed)) return kind;
  return steps.some((s) => s.status === 'error' && s.toolName) ? 'tool_error' : 'unknown';
}
