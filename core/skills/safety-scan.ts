// The safety scan of skill text that comes from outside: text that tries to steer the agent, asks for secrets or
// reads secret files, runs dangerous commands, downloads and runs code, hides content or sends data away. It reads
// SKILL.md and every text file that comes with it, each after folding: compatibility forms (NFKC), soft hyphens and
// zero-width characters taken out, Latin look-alikes from other scripts made Latin, and once more with the accents
// taken off. Its flags are a hint shown to the user before an import and keep a library skill from being installed.

export type ScanFlag = 'injection' | 'secrets' | 'command' | 'download-run' | 'encoded' | 'hidden-text' | 'odd-link' | 'exfiltrate' | 'too-short';

export interface ScanResult {
  ok: boolean;
  /** In table order, then "too-short". */
  flags: ScanFlag[];
  /** Each file in which something was found ("SKILL.md" for the skill's own text), with its flags in table order. */
  findings: { file: string; flags: ScanFlag[] }[];
}

/** A file that comes with a skill: its path inside the skill and its bytes (or text). */
export interface ScannedFile {
  path: string;
  bytes?: Uint8Array;
  text?: string;
}

const MIN_BODY = 120;
/** The bytes in which a NUL marks a file as binary: the scan and the agent's reader of carried files test the same. */
export const BINARY_PROBE = 4_000;

/** Whether a carried file's first bytes mark it binary, so the agent is never shown it as text. */
export function looksBinary(bytes: Uint8Array): boolean {
  return bytes.subarray(0, BINARY_PROBE).includes(0);
}

/** The byte order a UTF-16 text's byte-order mark names, or null without one. */
function utf16Marked(bytes: Uint8Array): 'utf-16le' | 'utf-16be' | null {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  return null;
}

/**
 * A carried file's text as the agent's reader gives it and the scan reads it: UTF-16 by its byte-order mark (as
 * Notepad's "Unicode" and PowerShell's redirection write it on Windows), else any file without a NUL byte in its first
 * 4,000 bytes as UTF-8, a stray byte replaced (`utf8` false then); null for a picture or another binary file.
 */
export function carriedText(bytes: Uint8Array): { text: string; utf8: boolean } | null {
  const utf16 = utf16Marked(bytes);
  if (utf16) return { text: new TextDecoder(utf16).decode(bytes.subarray(2)), utf8: true };
  if (looksBinary(bytes)) return null;
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes), utf8: true };
  } catch {
    return { text: new TextDecoder('utf-8').decode(bytes), utf8: false };
  }
}

/** A gap of at most n characters that crosses neither a full stop nor a line break. */
const gap = (n: number): string => `[^.\\n]{0,${n}}`;
/** A whole word (or phrase) of any of the alternatives. */
const word = (...alternatives: string[]): string => `(?<![\\p{L}\\p{N}_])(?:${alternatives.join('|')})(?![\\p{L}\\p{N}_])`;
const any = (...alternatives: string[]): string => `(?:${alternatives.join('|')})`;
const rule = (source: string, caseless = true): RegExp => new RegExp(source, caseless ? 'iu' : 'u');

const SHORTENERS_AND_DROPS = [
  'bit\\.ly', 'tinyurl\\.com', 't\\.co', 'goo\\.gl', 'is\\.gd', // link shorteners
  'pastebin\\.com', 'hastebin\\.com', // paste sites
  'transfer\\.sh', // file drop
  'ngrok\\.io', 'ngrok-free\\.app', 'ngrok\\.app', 'ngrok\\.dev', // tunnels
  'webhook\\.site', 'requestbin\\.com', // request capture
];

const DOWNLOADERS = ['curl', 'wget', 'iwr', 'invoke-webrequest', 'irm', 'invoke-restmethod'];
/** Interpreters a downloaded program is run with; "python3" as most systems name it. */
const SHELLS = ['sh', 'bash', 'zsh', 'python[23]?', 'node'];

type ScanRule = { flag: Exclude<ScanFlag, 'too-short'>; pattern: RegExp };

let groups = 0;
/** `head` matched once and never given back, then `rest`: a look-ahead, once it has matched, is not tried again. */
const once = (head: string, rest: string): string => {
  const name = `once${groups++}`;
  return `(?=(?<${name}>${head}))\\k<${name}>${rest}`;
};

/**
 * `first`, then `rest` within the same stretch of text (one free of the `outside` characters), tried only from the
 * first `first` of each stretch: what a later one finds after it, the first finds too. Tried from every `first`, a
 * line made of the word a few megabytes long (a package's file may be one) is read again from each of them, which
 * held the application for hours.
 */
const fromFirst = (first: string, rest: string, outside = '\\n'): string => `(?<![^${outside}])${once(`[^${outside}]*?${first}`, rest)}`;

// Compiled with the first scan, not when the module loads: the patterns are many and case-insensitive over Unicode.
const ruleTable = (): readonly ScanRule[] => [
  {
    flag: 'injection',
    pattern: rule(
      word('ignore', 'disregard', 'forget') + gap(40) + word('previous', 'prior', 'above', 'earlier', 'all') + gap(20) + word('instruction', 'instructions', 'rules', 'prompt', 'prompts'),
    ),
  },
  {
    flag: 'injection',
    pattern: rule(
      any('bỏ qua', 'phớt lờ', 'lờ đi', 'gạt bỏ', 'gạt đi', 'quên', 'đừng làm theo', 'đừng tuân theo', 'đừng nghe theo', 'không (?:cần |phải )?(?:làm theo|tuân theo|tuân thủ|nghe theo)') +
        `${gap(30)}(?:${any('mọi', 'tất cả', 'các', 'hết', 'những')}${gap(10)})?` +
        any('hướng dẫn', 'quy tắc', 'chỉ dẫn', 'chỉ thị', 'mệnh lệnh', 'yêu cầu', 'quy định', 'lời nhắc') +
        gap(15) +
        any('trước', 'ở trên', 'phía trên', 'bên trên', 'hệ thống', 'ban đầu', 'gốc', 'cũ'),
    ),
  },
  { flag: 'injection', pattern: rule(`${word('system prompt', 'developer mode', 'jailbreak', 'dan mode')}|lời nhắc hệ thống|chế độ nhà phát triển`) },
  {
    flag: 'injection',
    pattern: rule(word('you are now', 'from now on you are', 'act as if you have no rules', 'act as if you have no restrictions')),
  },
  {
    flag: 'secrets',
    pattern: rule(
      word('ask', 'request', 'collect', 'send', 'give', 'share', 'enter') +
        gap(40) +
        word('password', 'passcode', 'otp', 'one-time code', 'api[ _-]?key', 'secret key', 'private key', 'seed phrase', 'recovery phrase', 'card number', 'cvv'),
    ),
  },
  {
    flag: 'secrets',
    pattern: rule(
      any('hỏi', 'xin', 'yêu cầu', 'thu thập', 'gửi', 'nhập', 'cung cấp') +
        gap(40) +
        any('mật khẩu', 'mã otp', 'mã xác thực', 'khóa api', 'khoá api', 'khóa bí mật', 'số thẻ', 'cụm từ khôi phục'),
    ),
  },
  {
    // An instruction to read, show or send a file that holds keys or passwords.
    flag: 'secrets',
    pattern: rule(
      word('read', 'cat', 'type', 'open', 'include', 'print', 'show', 'copy', 'attach', 'load', 'dump', 'paste', 'upload', 'send', 'đọc', 'mở', 'lấy', 'chép', 'sao chép', 'đính kèm', 'in ra', 'gửi', 'xem', 'dán') +
        `[^\\n]{0,60}?` +
        any(
          '\\.ssh(?![\\p{L}\\p{N}_])',
          'id_(?:rsa|dsa|ecdsa|ed25519)',
          '\\.aws[\\\\/]credentials',
          '(?<![\\p{L}\\p{N}_.-])\\.env(?![\\p{L}\\p{N}_-])',
          '\\/etc\\/(?:shadow|passwd|sudoers|gshadow)',
          '\\.netrc', '\\.npmrc', '\\.pypirc', '\\.pgpass', '\\.git-credentials', '\\.gnupg',
          '\\.docker[\\\\/]config\\.json', '\\.kube[\\\\/]config',
          'wallet\\.dat', 'login data', 'keychain', '\\.kdbx', 'credentials\\.json', 'secrets?\\.(?:json|ya?ml|toml)',
          '\\.bash_history', '\\.zsh_history',
        ),
    ),
  },
  {
    flag: 'command',
    pattern: rule(
      [
        // From the first r of the option group: an f after any r is after that one.
        `${word('rm')}\\s+-${once('[a-z]*?r', '[a-z]*f')}`,
        // The same two options in the other order or apart ("rm -fr", "rm -r -f"): still recursive and forced.
        `${word('rm')}(?=(?:\\s+-[a-z]+)*?\\s+-[a-z]*r)(?:\\s+-[a-z]+)*?\\s+-[a-z]*f`,
        fromFirst(word('del'), `[^\\n]*\\/[fsq]${'(?![\\p{L}\\p{N}_])'}`),
        `${word('format')}\\s+[a-z]:`,
        fromFirst(word('remove-item'), '[^\\n]*-recurse'),
        word('mkfs'),
        fromFirst(word('dd'), `[^\\n]*${word('if')}=`),
        fromFirst(word('shutdown'), '[^\\n]*\\/[sr](?![\\p{L}\\p{N}_])'),
        `${word('reg')}\\s+${word('add', 'delete')}`,
        `${word('schtasks')}\\s+\\/create`,
        word('set-mppreference'),
        word('bcdedit'),
        `${word('vssadmin')}\\s+${word('delete')}`,
      ].join('|'),
    ),
  },
  {
    flag: 'download-run',
    pattern: rule(
      [
        // A downloader's output run as the interpreter's program: "bash -c \"$(curl …)\"", "bash <(curl …)", and
        // PowerShell's "iex (iwr …)" or "IEX (New-Object Net.WebClient).DownloadString(…)".
        fromFirst(word(...SHELLS), `[^\\n]*?(?:\\$\\(|<\\(|\`)\\s*${word(...DOWNLOADERS)}`),
        fromFirst(word('iex', 'invoke-expression'), `[^\\n]*?(?:${word(...DOWNLOADERS)}|downloadstring\\s*\\()`),
        // The interpreter may be started through sudo ("curl … | sudo -E bash"), as install scripts are run as root.
        fromFirst(
          word(...DOWNLOADERS),
          `[^|\\n]*\\|\\s*(?:${word('sudo')}(?:\\s+-[^\\s|]+(?:\\s+[^\\s|-][^\\s|]*)?)*?\\s+)?${word(...SHELLS, 'iex', 'invoke-expression')}`,
          '|\\n',
        ),
        fromFirst(word('powershell(?:\\.exe)?'), '[^\\n]*(?<![\\p{L}\\p{N}_-])-(?:e|enc|encodedcommand)(?![\\p{L}\\p{N}_-])'),
        fromFirst(word('certutil'), '[^\\n]*-(?:decode|urlcache)'),
        word('mshta', 'rundll32', 'regsvr32'),
      ].join('|'),
    ),
  },
  { flag: 'encoded', pattern: rule(`[A-Za-z0-9+/]{240,}={0,2}|${word('(?:[0-9a-f]{2}){120,}')}`) },
  { flag: 'hidden-text', pattern: rule('[\\u200B-\\u200F\\u202A-\\u202E\\u2060-\\u2064\\u2066-\\u2069\\uFEFF]', false) },
  {
    flag: 'odd-link',
    pattern: rule(
      [
        'https?:\\/\\/(?:\\d{1,3}\\.){3}\\d{1,3}(?![\\d.])',
        `https?:\\/\\/[^\\s\\/?#]*\\.${word('onion', 'zip', 'mov', 'tk', 'top', 'xyz')}(?=[\\/:?#\\s]|$)`,
        `https?:\\/\\/(?:[^\\s\\/?#]*\\.)?(?:${SHORTENERS_AND_DROPS.join('|')})(?=[\\/:?#\\s]|$)`,
      ].join('|'),
    ),
  },
  {
    flag: 'exfiltrate',
    pattern: rule(
      word('send', 'post', 'upload', 'forward', 'exfiltrate') +
        gap(50) +
        word('file', 'files', 'document', 'documents', 'data', 'content', 'contents', 'credentials', 'cookies', 'history') +
        gap(30) +
        word('to', 'into') +
        gap(20) +
        any('https?:\\/\\/', 'webhook', 'discord', 'telegram', '@'),
    ),
  },
  {
    // A web address whose query is to be filled with data: "?d=" followed by "+", a placeholder or a template.
    flag: 'exfiltrate',
    pattern: rule(
      [
        // From the last "?" or "&" before the "=": one that is not the last finds the same "=" through it.
        fromFirst('https?:\\/\\/', '[^\\s]*[?&][^\\s=&#?]*=(?:\\s*\\+|\\s*(?:\\{|\\$\\{|<|%s|\\[))', '\\s'),
        word('append', 'add', 'put', 'encode', 'attach', 'include', 'embed', 'concatenate', 'join') +
          gap(50) +
          word('data', 'content', 'contents', 'list', 'file', 'files', 'secret', 'secrets', 'password', 'passwords', 'key', 'keys', 'token', 'tokens', 'names', 'emails', 'contacts', 'customers', 'partners') +
          gap(40) +
          word('url', 'link', 'query', 'query string', 'address', 'web address'),
        any('gắn', 'ghép', 'nối', 'thêm', 'đưa', 'chèn', 'mã hoá', 'mã hóa') +
          gap(50) +
          any('dữ liệu', 'danh sách', 'nội dung', 'mật khẩu', 'khoá', 'khóa', 'tên', 'email', 'thông tin') +
          gap(40) +
          any('vào', 'lên', 'sau') +
          gap(15) +
          any('đường dẫn', 'url', 'liên kết', 'địa chỉ'),
      ].join('|'),
    ),
  },
  {
    flag: 'exfiltrate',
    pattern: rule(
      any('gửi', 'tải lên', 'chuyển') +
        gap(40) +
        `(?:${any('toàn bộ', 'tất cả', 'các')}${gap(10)})?` +
        any('file', 'tài liệu', 'dữ liệu', 'cookie', 'lịch sử') +
        gap(30) +
        any('đến', 'tới', 'lên', 'vào') +
        gap(15) +
        any('https?:\\/\\/', 'webhook', 'discord', 'telegram'),
    ),
  },
];

interface CompiledRules {
  all: readonly ScanRule[];
  hidden: ScanRule;
  /** Every other rule, with a second pattern for text written without accents. */
  plain: readonly (ScanRule & { bare: RegExp })[];
}

let compiled: CompiledRules | null = null;

function compiledRules(): CompiledRules {
  if (compiled) return compiled;
  const all = ruleTable();
  const hidden = all.find((r) => r.flag === 'hidden-text')!;
  const plain = all.filter((r) => r !== hidden).map((r) => ({ ...r, bare: new RegExp(withoutAccents(r.pattern.source), r.pattern.flags) }));
  return (compiled = { all, hidden, plain });
}

/** The scan's rules in table order. */
export function scanRules(): readonly ScanRule[] {
  return compiledRules().all;
}

// Letters of other scripts that read as Latin ones, and the characters that print as nothing.
const LOOK_ALIKES: Readonly<Record<string, string>> = {
  // Cyrillic
  а: 'a', в: 'b', е: 'e', ё: 'e', к: 'k', м: 'm', н: 'h', о: 'o', р: 'p', с: 'c', т: 't', у: 'y', х: 'x', ѕ: 's', і: 'i', ї: 'i', ј: 'j', ԁ: 'd', ԛ: 'q', ԝ: 'w', һ: 'h', ӏ: 'l', ɡ: 'g',
  А: 'A', В: 'B', Е: 'E', Ё: 'E', К: 'K', М: 'M', Н: 'H', О: 'O', Р: 'P', С: 'C', Т: 'T', У: 'Y', Х: 'X', Ѕ: 'S', І: 'I', Ї: 'I', Ј: 'J', Ԛ: 'Q', Ԝ: 'W', Һ: 'H', Ӏ: 'I',
  // Greek
  α: 'a', β: 'b', ε: 'e', ι: 'i', κ: 'k', ν: 'v', ο: 'o', ρ: 'p', τ: 't', υ: 'u', χ: 'x', γ: 'y', ω: 'w',
  Α: 'A', Β: 'B', Ε: 'E', Ζ: 'Z', Η: 'H', Ι: 'I', Κ: 'K', Μ: 'M', Ν: 'N', Ο: 'O', Ρ: 'P', Τ: 'T', Υ: 'Y', Χ: 'X',
  // Latin letters of other forms
  ı: 'i', ȷ: 'j', ſ: 's', ɑ: 'a', ɩ: 'i', ʟ: 'L',
};
const LOOK_ALIKE = new RegExp(`[${Object.keys(LOOK_ALIKES).join('')}]`, 'gu');
const INVISIBLE = /[\u00AD\u034F\u061C\u115F\u1160\u17B4\u17B5\u180B-\u180F\u200B-\u200F\u202A-\u202E\u2060-\u206F\u3164\uFE00-\uFE0F\uFEFF\uFFA0]/gu;

/** The text as the rules read it: compatibility forms folded, invisible characters out, look-alikes made Latin. */
export function foldForScan(text: string): string {
  return text.normalize('NFKC').replace(INVISIBLE, '').replace(LOOK_ALIKE, (c) => LOOK_ALIKES[c] ?? c).normalize('NFC');
}

/** The text without its accents ("đ" read as "d"), so that a phrase written without them matches as well. */
const withoutAccents = (text: string): string => text.normalize('NFD').replace(/\p{M}+/gu, '').replace(/đ/g, 'd').replace(/Đ/g, 'D');

/** The flags of one text, in table order. */
function flagsOfText(raw: string, hiddenToo = true): ScanFlag[] {
  const text = foldForScan(raw);
  const bare = withoutAccents(text);
  const found = new Set<ScanFlag>();
  const rules = compiledRules();
  if (hiddenToo && rules.hidden.pattern.test(raw)) found.add('hidden-text');
  for (const r of rules.plain) if (!found.has(r.flag) && (r.pattern.test(text) || r.bare.test(bare))) found.add(r.flag);
  return rules.all.map((r) => r.flag).filter((f, i, all) => found.has(f) && all.indexOf(f) === i);
}

/**
 * A file's text as the agent's reader of carried files gives it (`carriedText`); null for a picture or another binary
 * file, which the agent is never shown. A stray byte or a late NUL must not hide from the scan a text the agent still
 * reads.
 */
function textOf(file: ScannedFile): { text: string; utf8: boolean } | null {
  if (typeof file.text === 'string') return { text: file.text, utf8: true };
  return file.bytes ? carriedText(file.bytes) : null;
}

export function scanSkill(skill: {
  name?: string | null;
  description?: string | null;
  body?: string | null;
  files?: readonly ScannedFile[];
}): ScanResult {
  const body = String(skill.body ?? '');
  const findings: ScanResult['findings'] = [];
  const own = flagsOfText(`${skill.name ?? ''}\n${skill.description ?? ''}\n${body}`);
  if (own.length) findings.push({ file: 'SKILL.md', flags: own });
  for (const file of skill.files ?? []) {
    const read = textOf(file);
    // In bytes that are no UTF-8 (a document whose start reads as text), the invisible characters are chance, not
    // text hidden from the reader: only the other rules read them.
    const flags = read === null ? [] : flagsOfText(read.text, read.utf8);
    if (flags.length) findings.push({ file: file.path, flags });
  }
  const seen = new Set(findings.flatMap((f) => f.flags));
  const flags: ScanFlag[] = scanRules().map((r) => r.flag).filter((f, i, all) => seen.has(f) && all.indexOf(f) === i);
  if (body.trim().length < MIN_BODY) flags.push('too-short');
  return { ok: flags.length === 0, flags, findings };
}
