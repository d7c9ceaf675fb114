// What the Connections page reads every round and the one-line state of each tab. A call whose service this build
// does not have says so in its tab's line instead of a state it cannot know.
import { failureText, isUnavailable } from '../kit/errors.ts';
import type { ApiMethod } from '../../../../shared/ipc/index.ts';
import { invokeMain } from '../shell/client.ts';
import { translate, translateCount } from '../shell/i18n.ts';
import type { WindowProvider } from '../shell/records.ts';
import type { BotChannel, CloudStatus, ExternalErp, McpEntry, MailAccounts, MessagingStatus, ProfileRow, RemoteStatus, Website } from './types.ts';

export type Tone = 'ok' | 'warn' | 'off';

export interface TabState {
  tone: Tone;
  text: string;
}

export const LOADING: TabState = { tone: 'off', text: '…' };

/** One call of a round: its answer, or the fallback with the refusal of a service this build does not have. */
export interface Answer<T> {
  value: T;
  unavailable: string | null;
}

/** A call that has not answered by then counts as failed for its round, so one stuck service never holds the rest. */
export const CALL_LIMIT_MS = 20_000;

export async function answer<T>(fallback: T, method: ApiMethod, ...args: unknown[]): Promise<Answer<T>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('late')), CALL_LIMIT_MS);
  });
  try {
    return { value: await Promise.race([invokeMain<T>(method, ...args), late]), unavailable: null };
  } catch (error) {
    return { value: fallback, unavailable: isUnavailable(error) ? failureText(error) : null };
  } finally {
    clearTimeout(timer);
  }
}

export interface Round {
  profiles: Answer<ProfileRow[]>;
  mcp: Answer<McpEntry[]>;
  messaging: Answer<MessagingStatus | null>;
  exa: Answer<{ connected: boolean } | null>;
  websites: Answer<Website[]>;
  cloud: Answer<CloudStatus | null>;
  remote: Answer<RemoteStatus | null>;
  mail: Answer<MailAccounts | null>;
  xerp: Answer<ExternalErp[]>;
  aimcp: Answer<{ enabled: boolean } | null>;
}

/** The ten calls of a round, all at once, each with its own fallback. */
export async function loadRound(): Promise<Round> {
  const [profiles, mcp, messaging, exa, websites, cloud, remote, mail, xerp, aimcp] = await Promise.all([
    answer<ProfileRow[]>([], 'browser.profiles'),
    answer<McpEntry[]>([], 'mcp.list'),
    answer<MessagingStatus | null>(null, 'messaging.status'),
    answer<{ connected: boolean } | null>(null, 'exa.status'),
    answer<Website[]>([], 'websites.list'),
    answer<CloudStatus | null>(null, 'cloud.status'),
    answer<RemoteStatus | null>(null, 'remote.status'),
    answer<MailAccounts | null>(null, 'erp.call', 'mail.accounts'),
    answer<ExternalErp[]>([], 'xerp.list'),
    answer<{ enabled: boolean } | null>(null, 'aimcp.status'),
  ]);
  return { profiles, mcp, messaging, exa, websites, cloud, remote, mail, xerp, aimcp };
}

export type LoadedTab = 'cloud' | 'email' | 'xerp' | 'clients' | 'phone' | 'research' | 'websites';
export type LoadedStates = Record<LoadedTab, TabState>;

export const LOADING_STATES: LoadedStates = {
  cloud: LOADING, email: LOADING, xerp: LOADING, clients: LOADING, phone: LOADING, research: LOADING, websites: LOADING,
};

const off = (text: string): TabState => ({ tone: 'off', text });

/** The refusal's text in place of a state, when the tab's service is not in this build. */
function known<T>(a: Answer<T>, state: (value: T) => TabState): TabState {
  return a.unavailable ? off(a.unavailable) : state(a.value);
}

export function cloudState(s: CloudStatus | null): TabState {
  if (s?.configured && s.signedIn) return { tone: 'ok', text: translate('Đã đăng nhập') };
  if (s?.configured) return { tone: 'warn', text: translate('Chưa đăng nhập') };
  return off(translate('Chưa có máy chủ'));
}

export function emailState(m: MailAccounts | null): TabState {
  const accounts = m?.accounts ?? [];
  const count = accounts.length + (m?.connectors?.gmail ? 1 : 0) + (m?.connectors?.outlook ? 1 : 0);
  if (accounts.some((a) => a.enabled && (a.last_error || !a.has_password))) return { tone: 'warn', text: translate('Cần xử lý') };
  if (count > 0) return { tone: 'ok', text: translate('{0} hộp thư', count) };
  return off(translate('Chưa kết nối'));
}

export function xerpState(list: ExternalErp[]): TabState {
  if (!list.length) return off(translate('Không dùng'));
  return { tone: list.some((c) => !c.hasKey) ? 'warn' : 'ok', text: list.map((c) => c.name).join(' · ') };
}

export function phoneState(channels: readonly BotChannel[], remote: RemoteStatus | null): TabState {
  if (channels.some((c) => c.state === 'error')) return { tone: 'warn', text: translate('Lỗi kết nối') };
  const parts = channels.filter((c) => c.state === 'online').map((c) => c.label);
  if (remote?.enabled && remote.devices.length > 0) parts.push(translateCount('{0} điện thoại', remote.devices.length, remote.devices.length));
  return parts.length ? { tone: 'ok', text: parts.join(' · ') } : off(translate('Chưa kết nối'));
}

export function loadedStates(r: Round): LoadedStates {
  const phone =
    r.messaging.unavailable && r.remote.unavailable
      ? off(r.remote.unavailable)
      : phoneState(r.messaging.value?.channels ?? [], r.remote.value);
  return {
    cloud: known(r.cloud, cloudState),
    email: known(r.mail, emailState),
    xerp: known(r.xerp, xerpState),
    clients: known(r.aimcp, (s) => (s?.enabled ? { tone: 'ok', text: translate('Đang mở') } : off(translate('Đang tắt')))),
    phone,
    research: known(r.exa, (s) => (s?.connected ? { tone: 'ok', text: translate('Đã kết nối') } : off(translate('Chưa có key')))),
    websites: known(r.websites, (list) => (list.length ? { tone: 'ok', text: translateCount('{0} website', list.length, list.length) } : off(translate('Chưa có')))),
  };
}

const KEYLESS = new Set(['openai_compatible', 'ollama', 'lmstudio']);

export function usableProviders(providers: readonly WindowProvider[]): WindowProvider[] {
  return providers.filter((p) => !p.virtual && p.enabled && (p.hasKey || KEYLESS.has(p.kind)));
}

export function aiState(providers: readonly WindowProvider[]): TabState {
  const n = usableProviders(providers).length;
  return n > 0 ? { tone: 'ok', text: translateCount('{0} nhà cung cấp', n, n) } : { tone: 'warn', text: translate('Chưa có') };
}

export function browserState(profiles: readonly ProfileRow[]): TabState {
  const running = profiles.filter((p) => p.running).length;
  if (running) return { tone: 'ok', text: translateCount('{0} profile · {1} đang chạy', profiles.length, profiles.length, running) };
  return off(translateCount('{0} profile', profiles.length, profiles.length));
}

export function appsState(entries: readonly McpEntry[]): TabState {
  if (entries.some((e) => e.state === 'error' || e.state === 'auth')) return { tone: 'warn', text: translate('Cần xử lý') };
  const connected = entries.filter((e) => e.state === 'connected').length;
  if (connected) return { tone: 'ok', text: translate('{0}/{1} đang chạy', connected, entries.length) };
  return off(entries.length ? translateCount('{0} ứng dụng', entries.length, entries.length) : translate('Chưa có'));
}

export interface Banner {
  tab: string;
  text: string;
}

/** The most important missing link: the cloud sign-in, then an AI provider. */
export function nextBanner(
  cloud: { configured: boolean; signedIn: boolean } | null,
  hideProviders: boolean,
  providers: readonly WindowProvider[],
): Banner | null {
  if (cloud?.configured && !cloud.signedIn) {
    return {
      tab: 'cloud',
      text: translate('Đăng nhập tài khoản DIDIDU để đồng bộ giữa các máy, dùng web app và DIDIDU trên điện thoại.'),
    };
  }
  if (!hideProviders && usableProviders(providers).length === 0) {
    return { tab: 'ai', text: translate('Thêm một nhà cung cấp model AI để đội AI bắt đầu làm việc.') };
  }
  return null;
}
