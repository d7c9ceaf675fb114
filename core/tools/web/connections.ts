// What the window asks of the web connections: the company's web sites (listed, saved after a sign-in test,
// deleted) and the Exa key (its state, stored after a test search, removed). Passwords and keys stay in the secret
// store and never leave the main process.
import { carriesLogin } from '../../../shared/address-secrets.ts';
import { JSON_KEYS } from '../../../shared/constants.ts';
import { tx } from '../../../shared/i18n/index.ts';
import { isAbort, networkFailure, platformHttp, type HttpClient } from './http-client.ts';
import { ExaTransportError, exaPost, quotedExa } from './exa-tools.ts';
import { DEFAULT_ENDPOINTS, EXA_KEYS_PAGE, type WebEndpoints, type WebsiteConnection } from './types.ts';
import { siteAddressProblem, WordPressClient } from './wordpress-client.ts';

export interface ConnectionDeps {
  repos: {
    getJson<T>(key: string, fallback: T): T;
    setJson(key: string, value: unknown): void;
    audit(taskId: string | null, category: string, action: string, detail: string | null, outcome: 'ok'): void;
  };
  secrets: { get(id: string): string | null; set(id: string, secret: string): void; has(id: string): boolean; delete(id: string): void };
  http?: HttpClient;
  endpoints?: WebEndpoints;
  now?: () => number;
  /** how long a check of a key or site waits for its answer (tests shorten it) */
  timeoutMs?: number;
  /** The browser profiles' names, as the profile picker offers them; null (or absent) when there is no browser. */
  profileNames?: () => Promise<readonly string[] | null>;
}

const profileKey = (name: string) => name.normalize('NFC').trim().toLowerCase();

/**
 * The profile a browser-posted site is saved with, by its name as the browser keeps it. A name no profile has any
 * more (renamed or deleted) is refused: the agent would be sent to a profile it cannot open.
 */
async function knownProfile(deps: ConnectionDeps, typed: string): Promise<string> {
  const names = deps.profileNames ? await deps.profileNames() : null;
  if (names === null) return typed;
  const found = names.find((n) => profileKey(n) === profileKey(typed));
  if (found === undefined) {
    throw new Error(tx('Không có profile trình duyệt "{0}" (có thể đã đổi tên hoặc bị xoá). Hãy chọn lại profile trong danh sách.', typed));
  }
  return found;
}

// A service that takes the check and never answers would leave the Connections screen waiting for good.
const CHECK_TIMEOUT_MS = 30_000;

function checkSignal(deps: Pick<ConnectionDeps, 'timeoutMs'>): AbortSignal {
  return AbortSignal.timeout(deps.timeoutMs ?? CHECK_TIMEOUT_MS);
}

function noAnswer(deps: Pick<ConnectionDeps, 'timeoutMs'>, what: string): Error {
  return new Error(tx('{0} không trả lời trong {1} giây. Kiểm tra địa chỉ và mạng rồi thử lại.', what, Math.round((deps.timeoutMs ?? CHECK_TIMEOUT_MS) / 1000)));
}

/** A connection as the window sends it to be saved. */
export interface WebsiteInput {
  id?: string | null;
  name?: string;
  url: string;
  type?: string;
  username?: string;
  password?: string | null;
  autoPublish?: boolean;
  brand?: string;
  adminUrl?: string;
  contentFormat?: 'text' | 'markdown' | 'html';
  profile?: string;
  recipe?: string;
}

const secretOf = (id: string) => `wp:${id}`;

function stored(deps: ConnectionDeps): WebsiteConnection[] {
  return storedWebsites(deps.repos);
}

// Everything between the scheme and the last "@" before the path: the user name and password.
const LOGIN = /^(\s*https?:\/\/)[^/?#\\]*@/i;

function withoutLogin(address: string): string {
  const bare = address.replace(LOGIN, '$1');
  if (!carriesLogin(bare)) return bare;
  const url = new URL(address);
  url.username = '';
  url.password = '';
  return url.href;
}

/**
 * The stored sites. A browser-posted site saved while addresses could still carry a user name and password keeps
 * them no longer: the browser profile holds the sign-in, so they are dropped from its addresses and the list is
 * stored again once, the rest of each site as it was.
 */
export function storedWebsites(repos: Pick<ConnectionDeps['repos'], 'getJson' | 'setJson'>): WebsiteConnection[] {
  const list = repos.getJson<unknown>(JSON_KEYS.websites, []);
  if (!Array.isArray(list)) return [];
  let changed = false;
  const clean = list.map((site: unknown) => {
    if (!site || typeof site !== 'object') return site;
    const fixed: Record<string, unknown> = { ...site };
    for (const key of ['url', 'adminUrl'] as const) {
      const value = fixed[key];
      if (typeof value === 'string' && carriesLogin(value)) fixed[key] = withoutLogin(value);
    }
    if (fixed.url === (site as WebsiteConnection).url && fixed.adminUrl === (site as WebsiteConnection).adminUrl) return site;
    changed = true;
    return fixed;
  });
  if (changed) repos.setJson(JSON_KEYS.websites, clean);
  return clean as WebsiteConnection[];
}

export function listWebsites(deps: ConnectionDeps): (WebsiteConnection & { hasPassword: boolean })[] {
  return stored(deps).map((site) => ({ ...site, hasPassword: deps.secrets.has(secretOf(site.id)) }));
}

/** The site's root address: https when no scheme is given, trailing slashes and any wp-admin page taken off. */
export function siteRoot(address: string): string {
  let url = address.trim();
  if (!/^https?:\/\//i.test(url)) url = 'https://' + url;
  return url.replace(/\/+$/, '').replace(/\/wp-admin.*$/i, '');
}

/**
 * One site however its address is written: the scheme and host in any case, with or without its default port, a
 * Vietnamese domain in letters or in its xn-- form. Told apart by spelling, the same site typed again was kept twice,
 * and the agent, taking the first one, went on with the old copy's account and its auto-publish choice.
 */
function sameSite(a: string, b: string): boolean {
  const key = (url: string) => {
    try {
      const u = new URL(url);
      return `${u.protocol}//${u.host}${u.pathname.replace(/\/+$/, '')}${u.search}`;
    } catch {
      return url;
    }
  };
  return key(a) === key(b);
}

function originOf(url: string): string {
  try {
    return new URL(url).origin.toLowerCase();
  } catch {
    return url.toLowerCase();
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    throw new Error(tx('Địa chỉ website không hợp lệ: {0}', url));
  }
}

/**
 * Saves a connection after testing it: a WordPress site signs in with its application password and must be allowed
 * to write posts. The saved connection goes to the end of the list. Nothing is stored when a check fails.
 */
export async function saveWebsite(deps: ConnectionDeps, input: WebsiteInput): Promise<{ site: WebsiteConnection; user: string }> {
  // "file:///…" or "ftp://…" with https:// put in front would be kept as a site on a host named "file" or "ftp".
  const scheme = /^\s*([a-z][a-z0-9+.-]*):\/\//i.exec(input.url)?.[1];
  if (scheme && !/^https?$/i.test(scheme)) throw new Error(tx('Địa chỉ website phải bắt đầu bằng https:// (hoặc http://), ví dụ https://congty.vn.'));
  const url = siteRoot(input.url);
  const host = hostOf(url);
  const list = stored(deps);
  const earlier = (input.id ? list.find((s) => s.id === input.id) : undefined) ?? list.find((s) => sameSite(s.url, url));
  const id = earlier?.id ?? `site-${(deps.now ?? Date.now)().toString(36)}`;
  const name = input.name?.trim() || host;
  const brand = typeof input.brand === 'string' ? input.brand : (earlier?.brand ?? '');

  if (input.type === 'browser') {
    const adminUrl = input.adminUrl?.trim() ?? '';
    if (adminUrl && !/^https?:\/\//i.test(adminUrl)) throw new Error(tx('Trang tạo bài phải là địa chỉ đầy đủ (https://…).'));
    // The browser signs in through its profile: a name and password in an address would be kept and shown in the clear.
    if ([url, adminUrl].some(carriesLogin)) throw new Error(tx('Địa chỉ website không được chứa tên đăng nhập hay mật khẩu.'));
    const typedProfile = input.profile?.trim();
    const profile = typedProfile ? await knownProfile(deps, typedProfile) : undefined;
    const site: WebsiteConnection = {
      id,
      name,
      url,
      type: 'browser',
      username: '',
      autoPublish: !!input.autoPublish,
      brand,
      adminUrl: adminUrl || url,
      contentFormat: input.contentFormat || 'text',
      ...(profile ? { profile } : {}),
      recipe: input.recipe?.trim() ?? '',
    };
    deps.secrets.delete(secretOf(id));
    // The list as it is now: a site saved or deleted while the profiles were asked for stays saved or deleted.
    deps.repos.setJson(JSON_KEYS.websites, [...stored(deps).filter((s) => s.id !== id), site]);
    deps.repos.audit(null, 'settings', 'website', tx('Kết nối website {0} (đăng qua trình duyệt)', url), 'ok');
    return { site, user: tx('trình duyệt') };
  }

  const username = input.username?.trim() ?? '';
  if (!username) throw new Error(tx('Cần tên đăng nhập WordPress.'));
  const typed = input.password?.trim();
  // A stored password goes only to the address it was saved for, never to one the caller typed in its place.
  if (!typed && earlier && deps.secrets.has(secretOf(id)) && originOf(earlier.url) !== originOf(url)) {
    throw new Error(tx('Địa chỉ website đã đổi: hãy nhập lại Application Password cho địa chỉ mới.'));
  }
  const password = typed || deps.secrets.get(secretOf(id));
  if (!password) throw new Error(tx('Cần Application Password (WordPress → Hồ sơ → Application Passwords).'));
  const problem = siteAddressProblem(url);
  if (problem) throw new Error(tx(problem));
  let me: Awaited<ReturnType<WordPressClient['me']>>;
  try {
    me = await new WordPressClient({ url, username }, password, deps.http ?? platformHttp, checkSignal(deps)).me();
  } catch (error) {
    if (isAbort(error)) throw noAnswer(deps, new URL(url).host);
    throw error;
  }
  const user = typeof me.name === 'string' ? me.name : username;
  if (me.capabilities && typeof me.capabilities === 'object' && me.capabilities.edit_posts !== true) {
    throw new Error(tx('Tài khoản {0} không có quyền viết bài.', user));
  }
  const site: WebsiteConnection = { id, name, url, type: 'wordpress', username, autoPublish: !!input.autoPublish, brand };
  deps.secrets.set(secretOf(id), password);
  // The list as it is now: a site saved or deleted while the check waited stays saved or deleted.
  deps.repos.setJson(JSON_KEYS.websites, [...stored(deps).filter((s) => s.id !== id), site]);
  deps.repos.audit(null, 'settings', 'website', tx('Kết nối website {0} ({1})', url, user), 'ok');
  return { site, user };
}

export function deleteWebsite(deps: ConnectionDeps, id: string): void {
  const list = stored(deps);
  // Deleting what is not there (gone from another window, or a made-up id) is no deletion to report.
  if (!list.some((s) => s.id === id)) throw new Error(tx('Không có website này.'));
  deps.repos.setJson(
    JSON_KEYS.websites,
    list.filter((s) => s.id !== id),
  );
  deps.secrets.delete(secretOf(id));
}

export function exaStatus(deps: Pick<ConnectionDeps, 'secrets'>): { connected: boolean } {
  return { connected: deps.secrets.has('exa') };
}

/** A pasted key without quotes, blanks or a "Bearer" in front. */
export function cleanExaKey(raw: string): string {
  return raw
    .replace(/^["'\s]+|["'\s]+$/g, '')
    .replace(/^bearer\s+/i, '')
    .trim();
}

/** Characters a header value cannot carry: control characters (a tab aside) and any beyond Latin-1. */
const UNSENDABLE = /[\u0000-\u0008\u000a-\u001f\u007f]|[^\u0000-\u00ff]/;

/** Stores the key once a test search accepts it; gives the number of results of that search. */
export async function setExaKey(deps: ConnectionDeps, raw: string): Promise<number> {
  const key = cleanExaKey(raw);
  // A line break or an invisible mark picked up when copying cannot go in a request header: the request would fail
  // before it left, and the person be told to check the network.
  if (UNSENDABLE.test(key)) {
    throw new Error(tx('API key Exa có ký tự không gửi được (xuống dòng hoặc ký tự ẩn khi sao chép). Sao chép lại key ở {0} → API Keys rồi dán lại.', EXA_KEYS_PAGE));
  }
  const base = (deps.endpoints ?? DEFAULT_ENDPOINTS).exa;
  let answer: Awaited<ReturnType<typeof exaPost>>;
  try {
    answer = await exaPost(deps.http ?? platformHttp, base, key, '/search', { query: 'garment manufacturer Vietnam', numResults: 1 }, checkSignal(deps));
  } catch (error) {
    if (error instanceof ExaTransportError) throw error;
    if (isAbort(error)) throw noAnswer(deps, 'Exa');
    throw networkFailure(error, 'Exa');
  }
  const { status } = answer;
  if (status < 200 || status >= 300) {
    // Quoted as the research tools quote it: a refusal of megabytes would fill the Connections screen.
    const said = typeof answer.json.error === 'string' ? quotedExa(answer.json.error.trim(), key) : '';
    // Only Exa's own reason is shown: another body (a proxy's or a sign-in page's HTML) is said in words, never pasted.
    const foreign = !said && answer.text.trim() !== '' && Object.keys(answer.json).length === 0;
    const part = said ? `: ${said}` : foreign ? tx(': câu trả lời không phải của Exa, có thể mạng hoặc máy chủ trung gian đã chặn') : '';
    if (status === 401 || status === 403) {
      throw new Error(
        tx('Exa từ chối key (HTTP {0}{1}). Kiểm tra lại key ở {2} → API Keys (sao chép đủ, không thừa khoảng trắng).', status, part, EXA_KEYS_PAGE),
      );
    }
    if (status === 402 || status === 429) throw new Error(tx('Tài khoản Exa hết hạn mức / quá nhiều yêu cầu (HTTP {0}{1}).', status, part));
    throw new Error(tx('Exa trả lỗi HTTP {0}{1} — thử lại sau.', status, part));
  }
  // A network's sign-in page or another service answering 200 would otherwise store an unchecked key as connected.
  if (!Array.isArray(answer.json.results)) {
    throw new Error(tx('Câu trả lời không phải kết quả tìm kiếm của Exa (có thể mạng đang chặn hoặc đòi đăng nhập). Kiểm tra kết nối mạng rồi thử lại.'));
  }
  deps.secrets.set('exa', key);
  deps.repos.audit(null, 'settings', 'exa', tx('Kết nối Exa (nghiên cứu nâng cao)'), 'ok');
  return answer.json.results.length;
}

export function removeExaKey(deps: Pick<ConnectionDeps, 'secrets'>): void {
  deps.secrets.delete('exa');
}
