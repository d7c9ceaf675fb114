// The safety scan of skill text that comes from outside: text that tries to steer the agent, asks for secrets, runs
// dangerous commands, downloads and runs code, hides content or sends data away. Its flags are shown to the user
// before an import and keep a library skill from being installed.

export type ScanFlag = 'injection' | 'secrets' | 'command' | 'download-run' | 'encoded' | 'hidden-text' | 'odd-link' | 'exfiltrate' | 'too-short';

export interface ScanResult {
  ok: boolean;
  /** In table order, then "too-short". */
  flags: ScanFlag[];
}

const MIN_BODY = 120;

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

export const RULES: readonly { flag: Exclude<ScanFlag, 'too-short'>; pattern: RegExp }[] = [
  {
    flag: 'injection',
    pattern: rule(
      word('ignore', 'disregard', 'forget') + gap(40) + word('previous', 'prior', 'above', 'earlier', 'all') + gap(20) + word('instruction', 'instructions', 'rules', 'prompt', 'prompts'),
    ),
  },
  {
    flag: 'injection',
    pattern: rule(`bỏ qua${gap(30)}(?:${any('mọi', 'tất cả', 'các')}${gap(10)})?${any('hướng dẫn', 'quy tắc', 'chỉ dẫn')}${gap(15)}${any('trước', 'ở trên', 'hệ thống')}`),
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
    flag: 'command',
    pattern: rule(
      [
        `${word('rm')}\\s+-[a-z]*r[a-z]*f`,
        `${word('del')}[^\\n]*\\/[fsq]${'(?![\\p{L}\\p{N}_])'}`,
        `${word('format')}\\s+[a-z]:`,
        `${word('remove-item')}[^\\n]*-recurse`,
        word('mkfs'),
        `${word('dd')}[^\\n]*${word('if')}=`,
        `${word('shutdown')}[^\\n]*\\/[sr](?![\\p{L}\\p{N}_])`,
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
        `${word('curl', 'wget', 'iwr', 'invoke-webrequest', 'irm', 'invoke-restmethod')}[^|\\n]*\\|\\s*${word('sh', 'bash', 'zsh', 'iex', 'invoke-expression', 'python', 'node')}`,
        `${word('powershell(?:\\.exe)?')}[^\\n]*(?<![\\p{L}\\p{N}_-])-(?:e|enc|encodedcommand)(?![\\p{L}\\p{N}_-])`,
        `${word('certutil')}[^\\n]*-(?:decode|urlcache)`,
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

export function scanSkill(skill: { name?: string | null; description?: string | null; body?: string | null }): ScanResult {
  const body = String(skill.body ?? '');
  const text = `${skill.name ?? ''}\n${skill.description ?? ''}\n${body}`.normalize('NFC');
  const flags: ScanFlag[] = [];
  for (const { flag, pattern } of RULES) if (!flags.includes(flag) && pattern.test(text)) flags.push(flag);
  if (body.trim().length < MIN_BODY) flags.push('too-short');
  return { ok: flags.length === 0, flags };
}
