// Decides what the agent may touch: which paths it may read or write, which web addresses it may visit, and
// which capability families are switched on. Answers are results, never exceptions.
import { domainToUnicode } from 'node:url';
import { win32 } from 'node:path';
import { isDeviceName } from '../../storage/device-name.ts';
import type { FolderMode, PermissionSettings } from '../../shared/settings.ts';
import { cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';
import { tx } from '../../shared/i18n/index.ts';
import { asShown, foldAccents } from '../../shared/protected-actions.ts';
import { domainListed } from './domain-list.ts';
import { PathRules, unquotedPath, type PathFs } from './path-rules.ts';
import { secretFolderKind } from './secret-folders.ts';

export interface Grant {
  path: string;
  mode: FolderMode;
}

export type AccessMode = 'read' | 'write';

export type CheckResult = { ok: true } | { ok: false; reason: string };
/**
 * `abs` is the path as spelled on disk (links kept); `real` is where it really leads, links followed, which is
 * what the check judged and what an approval must show when the two differ.
 */
export type PathCheck = { ok: true; abs: string; real: string } | { ok: false; abs: string; real: string; reason: string };
export type UrlCheck = { ok: true; url: URL } | { ok: false; reason: string };

export interface PermissionServiceOptions {
  /** Whose path rules apply; the running system's by default. */
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  fs?: PathFs;
}

/** Folders never written, whatever the settings grant. */
export function protectedWriteFolders(
  platform: NodeJS.Platform = process.platform,
  env: Record<string, string | undefined> = process.env,
): string[] {
  if (platform !== 'win32') return ['/bin', '/sbin', '/usr', '/etc', '/System'];
  return [
    env.SystemRoot || 'C:\\Windows',
    env.ProgramFiles || 'C:\\Program Files',
    env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)',
  ];
}

const hostRules = new PathRules();
/** A host with a dot (or localhost) and a port, written without a scheme. */
const HOST_PORT = /^\s*(?:localhost|[^\s:/?#@]*\.[^\s:/?#@]*):\d{1,5}(?:[/?#]|\s*$)/i;

/** Where the path really leads, every link on the way followed, by the running system's rules. */
/** The first name below the root Windows cannot hold as a file or folder (a device's, or one with a refused character). */
function windowsUnusableName(abs: string): string | null {
  const root = win32.parse(abs).root;
  for (const name of abs.slice(root.length).split(/[\\/]/)) {
    // A stream ("a.txt:Zone.Identifier") belongs to the entry before its colon.
    const entry = name.replace(/:.*$/s, '');
    if (isDeviceName(entry) || /[<>"|?*\u0000-\u001f]/.test(entry)) return entry;
  }
  return null;
}

export function realish(p: string): string {
  return hostRules.realish(p);
}

/** The path with every existing component spelled as on disk (either Unicode form found), by the running system's rules. */
export function onDisk(p: string): string {
  return hostRules.onDisk(p);
}

// A path typed, pasted or made up by the model of any length is named in a refusal by its start: the whole of it
// would fill the person's screen and the model's context.
const PATH_SHOWN_MAX = 600;

/** The path as a refusal names it: whole while short, else its start cut between whole characters and marked. */
export function shownPath(p: string): string {
  const start = cutGraphemesToUnits(p, PATH_SHOWN_MAX);
  return start === p ? p : `${start}…`;
}

/** True when the path is the folder or lies below it, by the running system's rules. */
export function isInside(p: string, folder: string): boolean {
  return hostRules.isInside(p, folder);
}

// "payment" as "thanh toán" is among the phrases: "Complete payment" spends as "Hoàn tất thanh toán" does. A bank's
// button says "Chuyển khoản" for what "transfer" and "chuyển tiền" say; the tax portal's and official forms' "Nộp"
// ("Nộp tờ khai", "Nộp thuế") is their "submit" and "pay", and "Trả tiền" is the plain "pay". Issuing an e-invoice
// ("Phát hành hoá đơn", "Ký và phát hành") binds the company in law and cannot be taken back. "Sign up" is written
// "Sign-up" as often as "Signup".
const SENSITIVE_WORDS =
  /\b(?:submit|send|buy|purchase|pay|payments?|checkout|order|delete|remove|publish|post|confirm|transfer|sign[\s-]*up|register|unsubscribe)\b/;
const SENSITIVE_PHRASES = [
  'gửi',
  'mua',
  'thanh toán',
  'đặt hàng',
  'xóa',
  'xoá',
  'đăng bài',
  'xuất bản',
  'xác nhận',
  'chuyển tiền',
  'chuyển khoản',
  'nộp',
  'đăng ký',
  'trả tiền',
  'phát hành hoá đơn',
  'phát hành hóa đơn',
  'ký và phát hành',
  'kí và phát hành',
].map((p) => p.normalize('NFC'));
// The phrases as a label written without accents spells them ("THANH TOAN", "Xoa"), whole words only: unaccented,
// "xoa" and "gui" also begin "xoay" and "guide". The label keeps its accents, so "mùa" is not read as "mua"; what
// stands beside the words ("120.000₫", "–", an accented word) does not hide them.
const UNACCENTED_PHRASES = new RegExp(`(?<![\\p{L}\\p{N}_])(?:${[...new Set(SENSITIVE_PHRASES.map(foldAccents))].join('|')})(?![\\p{L}\\p{N}_])`, 'u');

// "Đăng" alone is the post button of the social pages in Vietnamese, as "Post" is in English; "đăng nhập" and
// "đăng xuất" (sign in, sign out) are not. Accented only: unaccented, "dang" is also "đang" (being).
const POST_WORD = /(?<![\p{L}\p{N}_])đăng(?![\p{L}\p{N}_])(?! (?:nhập|xuất)(?![\p{L}\p{N}_]))/u;

/** Whether a click or key press on a control with this label needs the user's approval. */
export function looksSensitive(label: string | null | undefined): boolean {
  if (!label) return false;
  // Any run of blanks as one space: labels often join their words with a no-break space. Characters that show as
  // nothing are dropped: "G\u200Bửi" reads as Gửi on the screen.
  const text = asShown(label).toLowerCase();
  if (SENSITIVE_WORDS.test(text) || SENSITIVE_PHRASES.some((p) => text.includes(p)) || POST_WORD.test(text)) return true;
  return UNACCENTED_PHRASES.test(text);
}

export class PermissionService {
  private readonly grants = new Map<string, Grant[]>();
  private readonly rules: PathRules;
  private readonly env: Record<string, string | undefined>;
  private readonly protectedFolders: string[];
  private readonly platform: NodeJS.Platform;

  constructor(
    private readonly readSettings: () => PermissionSettings,
    private readonly erpOn: () => boolean = () => true,
    options: PermissionServiceOptions = {},
  ) {
    const platform = options.platform ?? process.platform;
    this.platform = platform;
    this.rules = new PathRules(platform, options.fs);
    this.env = options.env ?? process.env;
    this.protectedFolders = protectedWriteFolders(platform, this.env);
  }

  get settings(): PermissionSettings {
    return this.readSettings();
  }

  /** Adds a grant for a task (or a chat); an existing grant of the same path is raised, never lowered. */
  grantForTask(taskId: string, grant: Grant): void {
    if (!grant.path) return;
    const list = this.grants.get(taskId) ?? [];
    const key = this.rules.key(grant.path);
    const same = list.find((g) => this.rules.key(g.path) === key);
    if (same) {
      if (grant.mode === 'readwrite') same.mode = 'readwrite';
    } else {
      list.push({ path: grant.path, mode: grant.mode });
    }
    this.grants.set(taskId, list);
  }

  setTaskGrants(taskId: string, grants: readonly Grant[]): void {
    this.grants.delete(taskId);
    for (const g of grants) this.grantForTask(taskId, g);
  }

  clearTask(taskId: string): void {
    this.grants.delete(taskId);
  }

  /** The workspace, the granted folders of the settings, then the task's own grants. */
  roots(taskId?: string | null): Grant[] {
    const s = this.settings;
    const out: Grant[] = [{ path: s.workspaceDir, mode: 'readwrite' }];
    for (const f of s.folders ?? []) out.push({ path: f.path, mode: f.mode === 'readwrite' ? 'readwrite' : 'read' });
    if (taskId) out.push(...(this.grants.get(taskId) ?? []).map((g) => ({ ...g })));
    return out;
  }

  private secretHost() {
    return { platform: this.platform, home: this.home(), env: this.env, rules: this.rules };
  }

  private home(): string {
    return this.env.USERPROFILE || this.env.HOME || '';
  }

  /** An absolute path for what a model or a user typed; relative paths land in the workspace. */
  resolvePath(text: string): string {
    // A name ending with a quote ("Khách 'VIP'") keeps it when an entry is so named, a link whose target is gone too.
    return this.resolved(unquotedPath(text, (t) => this.rules.fs.present(this.rules.onDisk(this.resolved(t)))));
  }

  private resolved(text: string): string {
    const P = this.rules.path;
    let t = text;
    if (t.startsWith('~')) t = P.join(this.home(), t.slice(1));
    if (P.isAbsolute(t)) return P.normalize(t);
    const ws = this.settings.workspaceDir;
    const segments = t.split(/[\\/]+/).filter(Boolean);
    // "WorkspaceName/report.docx" means the file in the workspace, not in a subfolder of the same name; the name
    // matches in either Unicode form, as the folder is found on disk in either.
    const fold = (name: string) => name.normalize('NFC').toLowerCase();
    if (
      segments.length >= 2 &&
      fold(segments[0]!) === fold(P.basename(ws)) &&
      !this.rules.fs.existsSync(this.rules.onDisk(P.join(ws, segments[0]!)))
    ) {
      return P.resolve(ws, ...segments.slice(1));
    }
    return P.resolve(ws, t);
  }

  private contains(root: string, real: string): boolean {
    const rootReal = this.rules.realish(root);
    // A grant that names a file allows that file alone.
    if (this.rules.fs.isFile(rootReal)) return this.rules.key(rootReal) === this.rules.key(real);
    return this.rules.isInside(real, rootReal);
  }

  checkPath(path: string, mode: AccessMode, taskId?: string | null): PathCheck {
    // A name typed composed finds the file stored decomposed, so both spellings are one file.
    const abs = this.rules.onDisk(this.resolvePath(path));
    const real = this.rules.realish(abs);
    // Windows opens "nul.txt" or "COM1" as a device: a write there is lost though reported done, a read waits on
    // the port. Names with the characters it refuses fail later in the system's own words.
    const unusable = this.platform === 'win32' ? windowsUnusableName(abs) : null;
    if (unusable !== null) {
      return { ok: false, abs, real, reason: tx('Tên "{0}" không dùng được trên Windows: đó là tên dành cho thiết bị (như CON, NUL, COM1) hoặc có ký tự không được phép (< > " | ? *). Hãy đặt tên khác: {1}', unusable, shownPath(abs)) };
    }
    if (mode === 'write' && this.protectedFolders.some((f) => this.rules.isInside(real, this.rules.realish(f)))) {
      return { ok: false, abs, real, reason: tx('Thư mục hệ thống được bảo vệ: {0}', shownPath(abs)) };
    }
    // The application's own data and a home's key and password stores stay out of reach whatever was granted
    // around them (a whole drive, a parent folder, a link).
    const secret = secretFolderKind(abs, this.secretHost());
    if (secret) {
      const reason =
        secret === 'app'
          ? tx('Đường dẫn thuộc dữ liệu riêng của DIDIDU, không được đọc hay ghi: {0}', shownPath(abs))
          : tx('Đường dẫn thuộc thư mục chứa khoá và mật khẩu, không được đọc hay ghi: {0}', shownPath(abs));
      return { ok: false, abs, real, reason };
    }
    const usable = this.roots(taskId).filter((r) => r.path && (mode === 'read' || r.mode === 'readwrite'));
    if (usable.some((r) => this.contains(r.path, real))) return { ok: true, abs, real };
    return {
      ok: false,
      abs,
      real,
      reason: tx(
        'Đường dẫn nằm ngoài phạm vi được cấp quyền {0}: {1}. Phạm vi hiện tại: {2}. Người dùng có thể thêm thư mục trong Cài đặt → Quyền.',
        mode === 'write' ? tx('ghi') : tx('đọc'),
        shownPath(abs),
        usable.map((r) => r.path).join('; '),
      ),
    };
  }

  /**
   * The root (workspace, granted folder or task grant) that deleting or moving this path would take away: the
   * path is that root or holds it. Nothing when the path lies strictly inside every root it touches.
   */
  rootWithin(path: string, taskId?: string | null): string | null {
    const real = this.rules.realish(this.rules.onDisk(this.resolvePath(path)));
    const hit = this.roots(taskId).find((r) => r.path && this.rules.isInside(this.rules.realish(r.path), real));
    return hit ? hit.path : null;
  }

  checkUrl(text: string): UrlCheck {
    let url: URL;
    try {
      // "shop.vn:8080/x" parses with "shop.vn:" as its scheme; a host and port typed alone still lack one.
      url = new URL(HOST_PORT.test(text) ? 'https://' + text.trim() : text);
    } catch {
      // Only an address written without its scheme is read as https: a broken one with it would read as a host
      // named after the scheme ("https://http//…").
      if (/^\s*[a-z][a-z0-9+.-]*:\/\//i.test(text)) return { ok: false, reason: tx('URL không hợp lệ: {0}', text) };
      try {
        url = new URL('https://' + text);
      } catch {
        return { ok: false, reason: tx('URL không hợp lệ: {0}', text) };
      }
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      return { ok: false, reason: tx('Chỉ cho phép http/https (nhận: {0})', url.protocol) };
    }
    // "example.com." is the same site as "example.com": a trailing dot slipped past the blocked list.
    const host = url.hostname.toLowerCase().replace(/\.+$/, '');
    // A Vietnamese name is told as it is written and typed in the lists ("thương-mại.vn"), not in the xn-- form the
    // address carries, which no person recognises.
    const shown = (host.includes('xn--') && domainToUnicode(host)) || host;
    const s = this.settings;
    if (domainListed(host, s.blockedDomains ?? [])) {
      return { ok: false, reason: tx('Domain bị chặn trong Cài đặt → Quyền: {0}', shown) };
    }
    const allowed = (s.allowedDomains ?? []).filter((d) => d.trim() !== '');
    if (allowed.length > 0 && !domainListed(host, allowed)) {
      return { ok: false, reason: tx('Domain {0} không nằm trong danh sách cho phép.', shown) };
    }
    return { ok: true, url };
  }

  /** Whether the family of tools with this scope is switched on at all. */
  scopeEnabled(scope: string): CheckResult {
    const s = this.settings;
    const off = (reason: string): CheckResult => ({ ok: false, reason });
    if (scope === 'erp' || scope.startsWith('erp.')) {
      if (!this.erpOn()) return off(tx('ERP đang tắt (Cài đặt → Chung → ERP).'));
    } else if (scope === 'web') {
      if (!s.webEnabled) return off(tx('Truy cập web đang tắt trong Cài đặt → Quyền.'));
    } else if (scope.startsWith('browser')) {
      if (!s.browserEnabled) return off(tx('Browser Agent đang tắt trong Cài đặt → Quyền.'));
    } else if (scope === 'computer.observe') {
      if (!(s.computerLevel >= 1)) {
        return off(tx('Quyền quan sát màn hình chưa được cấp (Cài đặt → Quyền → Computer Agent).'));
      }
    } else if (scope === 'computer.control') {
      if (!(s.computerLevel >= 2)) {
        return off(tx('Quyền điều khiển chuột/bàn phím chưa được cấp (Cài đặt → Quyền → Computer Agent).'));
      }
    }
    return { ok: true };
  }
}
