// The Connections page: one tab per kind of outside link, each tab button with a live one-line state that a round of
// status calls refreshes every 2.5 s (a round never starts while the previous one still waits), and a banner for
// the most important missing link.
import '../settings/settings.css';
import './connections.css';
import { useCallback, useEffect, useRef, useState } from 'react';
import { failureText } from '../kit/errors.ts';
import { useFocusReturn } from '../kit/focus-return.ts';
import { useApp } from '../shell/context.tsx';
import { translate } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';
import { BrowserProfilesPanel } from './browser-profiles.tsx';
import { AgentMcpServerCard } from './clients.tsx';
import { EmailConnectionsCard, ExternalErpCard } from './mail-erp.tsx';
import { McpAppsPanel } from './mcp.tsx';
import { PhoneAccessCard, PhoneMessagingCard } from './phone.tsx';
import { usePoll } from './poll.ts';
import { ProvidersTab } from './providers.tsx';
import { CloudAccountCard, ExaCard } from './research.tsx';
import {
  aiState,
  appsState,
  browserState,
  LOADING_STATES,
  type LoadedStates,
  loadRound,
  loadedStates,
  nextBanner,
  type TabState,
} from './status.ts';
import { ErpSyncCard } from './sync.tsx';
import type { McpEntry, ProfileRow, RunAction } from './types.ts';
import { WebsitesCard } from './websites.tsx';

/**
 * Built on each call rather than held as a constant, so translate runs at render time. An id here
 * is also the route segment, the value kept in localStorage, a case in the page's body switch and,
 * for tabs without their own rule in stateOf, a key of the loaded states. Renaming one means
 * changing those places together.
 */
export const connectionTabs = () => [
  { id: 'cloud', icon: 'refresh', label: translate('Tài khoản & đồng bộ') },
  { id: 'ai', icon: 'sparkles', label: translate('Model AI') },
  { id: 'email', icon: 'mail', label: 'Email' },
  { id: 'phone', icon: 'chat', label: translate('Điện thoại') },
  { id: 'browser', icon: 'user', label: translate('Trình duyệt') },
  { id: 'apps', icon: 'plug', label: translate('Ứng dụng') },
  { id: 'websites', icon: 'globe', label: 'Website' },
  { id: 'research', icon: 'search', label: translate('Nghiên cứu') },
  { id: 'xerp', icon: 'erp', label: translate('ERP ngoài') },
  { id: 'clients', icon: 'sparkles', label: 'Claude · ChatGPT · Gemini' },
] as const;

export const CONN_TAB_KEY = 'mv.conn.tab';
export const STATUS_EVERY_MS = 2500;

/**
 * Storage access can throw when the browser blocks it, and null then reads the same as nothing
 * stored. The value is returned unchecked: the page must test it against the tabs it shows before
 * using it.
 */
function storedTab(): string | null {
  try {
    return localStorage.getItem(CONN_TAB_KEY);
  } catch {
    return null;
  }
}

function storeTab(id: string): void {
  try {
    localStorage.setItem(CONN_TAB_KEY, id);
  } catch {
    // The tab then falls back to the default next time.
  }
}

/**
 * The dot shows the tone by colour alone and is hidden from screen readers, so the text has to
 * carry the whole meaning. The title repeats it on hover.
 */
function StateLine({ state }: { state: TabState }) {
  return (
    <span className="conn-state" title={state.text}>
      <span className={`conn-dot conn-dot-${state.tone}`} aria-hidden="true" />
      {state.text}
    </span>
  );
}

export function ConnectionsPage({ tab }: { tab?: string }) {
  const { navigate, hideProviders, providers, toast } = useApp();
  const [profiles, setProfiles] = useState<ProfileRow[]>([]);
  const [mcpServers, setMcpServers] = useState<McpEntry[]>([]);
  // Null means no cloud answer is held, which is a different thing from an answer that says signed
  // out. The banner choice receives this difference.
  const [cloudSignIn, setCloudSignIn] = useState<{ configured: boolean; signedIn: boolean } | null>(null);
  const [states, setStates] = useState<LoadedStates>(LOADING_STATES);
  // Holds the key of the action started last, in the form word:id, such as "stop:p1". Rows compare
  // it with their own keys to disable a button or draw its spinner.
  const [busyKey, setBusyKey] = useState<string | null>(null);
  // Kept in the page and not in the apps panel, because the panel is unmounted on every tab
  // change. Tool lists opened there are still open on return.
  const [unfolded, setUnfolded] = useState<ReadonlySet<string>>(new Set());
  const alive = useRef(true);

  // One call gathers every status, and the state is set only after it settles, so the tab lines
  // and the rows come from the same round. The empty dependency list keeps the function's identity
  // stable for the poll.
  const round = useCallback(async () => {
    const r = await loadRound();
    // A round can answer after the page has been left, and its result is dropped then.
    if (!alive.current) return;
    setProfiles(r.profiles.value);
    setMcpServers(r.mcp.value);
    const c = r.cloud.value;
    setCloudSignIn(c ? { configured: !!c.configured, signedIn: !!c.signedIn } : null);
    setStates(loadedStates(r));
  }, []);
  useEffect(() => {
    // Set again on every mount, not just by the ref's initial value: React's Strict Mode runs an
    // effect, its cleanup and the effect again on the same refs. Without this line the flag would
    // stay false there and every round would be thrown away.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const reload = usePoll(round, STATUS_EVERY_MS);

  // A row's button is disabled while its action runs and drops the focus to the page: it comes back once the run ends.
  // A run started from a dialog leaves the focus to the dialog, which closes after it and places the focus itself
  // (past a deleted row).
  const hold = useFocusReturn(busyKey !== null);
  // The busy key disables a button only after a render: a second press landing first would run its action again.
  const running = useRef(new Set<string>());
  // Never rejects because of a failed operation: the failure becomes a toast here. A caller that
  // must react to it has to catch inside the operation and throw again, as the delete dialog does.
  // The returned promise settles after the reload, so code awaiting it continues with the refresh
  // done.
  const run: RunAction = useCallback(
    async (key, operation, okText) => {
      if (running.current.has(key)) return;
      running.current.add(key);
      // Read before the busy key is set, while the pressed button still holds the focus. After the
      // render that disables it, the active element would no longer tell where the press came
      // from.
      hold(!document.activeElement?.closest('[role="dialog"]'));
      setBusyKey(key);
      try {
        await operation();
        if (okText) toast(okText, 'ok');
      } catch (error) {
        toast(failureText(error), 'err');
      } finally {
        running.current.delete(key);
        // Another action may have taken over the key meanwhile. If "stop:p1" ends after "start:p2"
        // began, the key stays "start:p2" and the second button remains disabled.
        setBusyKey((k) => (k === key ? null : k));
        await reload();
      }
    },
    [toast, reload, hold],
  );

  const tabs = connectionTabs().filter((t) => t.id !== 'ai' || !hideProviders);
  // Tests against the filtered list, so a stored or linked "ai" is refused while the providers are
  // hidden.
  const counts = (id: string) => tabs.some((t) => t.id === id);
  const stored = storedTab();
  // The route wins, then the last choice, then "cloud". With an unknown route tab and "phone"
  // stored, "phone" opens; with neither usable, "cloud" does. The result is therefore an id
  // present in the tabs.
  const currentId = tab && counts(tab) ? tab : stored && counts(stored) ? stored : 'cloud';
  const choose = (id: string) => {
    storeTab(id);
    navigate(`/connections/${id}`);
  };

  // Three tabs derive their line from data held as rows or in the app context; the others read the
  // last round. The cast silences the compiler, so a new tab needs either a rule here or a key in
  // the loaded states, or StateLine would read from undefined.
  const stateOf = (id: string): TabState => {
    if (id === 'ai') return aiState(providers);
    if (id === 'browser') return browserState(profiles);
    if (id === 'apps') return appsState(mcpServers);
    return states[id as keyof LoadedStates];
  };
  const banner = nextBanner(cloudSignIn, hideProviders, providers);
  const toggleTools = (id: string) =>
    setUnfolded((open) => {
      // React compares state by reference, so the set is copied; changing the old one in place
      // would draw nothing new.
      const next = new Set(open);
      // Set.delete returns true when the id was there, so one call both tests and folds, and the
      // id is added only when it was absent.
      if (!next.delete(id)) next.add(id);
      return next;
    });

  let body;
  // Only the chosen tab's cards are mounted, and the body element is keyed by the tab id. Leaving
  // a tab therefore drops whatever its cards keep in their own state.
  switch (currentId) {
    case 'ai':
      body = <ProvidersTab />;
      break;
    case 'browser':
      body = <BrowserProfilesPanel profiles={profiles} busyKey={busyKey} run={run} reload={reload} />;
      break;
    case 'apps':
      body = (
        <McpAppsPanel entries={mcpServers} busyKey={busyKey} run={run} reload={reload} unfolded={unfolded} onToggleTools={toggleTools} />
      );
      break;
    case 'cloud':
      body = (
        <div className="conn-column">
          <CloudAccountCard />
          <ErpSyncCard />
        </div>
      );
      break;
    case 'email':
      body = <EmailConnectionsCard openApps={() => choose('apps')} />;
      break;
    case 'phone':
      body = (
        <div className="conn-column">
          <PhoneAccessCard />
          <PhoneMessagingCard />
        </div>
      );
      break;
    case 'websites':
      body = <WebsitesCard />;
      break;
    case 'research':
      body = <ExaCard />;
      break;
    case 'xerp':
      body = <ExternalErpCard />;
      break;
    case 'clients':
      body = <AgentMcpServerCard />;
      break;
  }

  return (
    <div className="connections-page">
      <div className="page-head">
        <Icon name="plug" size={22} />
        <div className="grow">
          <h2>{translate('trang\u0004Kết nối')}</h2>
          <p className="muted">
            {translate('Mọi thứ DIDIDU nối tới ở một chỗ: tài khoản, model AI, điện thoại, trình duyệt, ứng dụng và website.')}
          </p>
        </div>
      </div>
      {banner && banner.tab !== currentId ? (
        <div className="banner conn-banner" role="status">
          <Icon name="bolt" size={16} />
          <span className="grow">{banner.text}</span>
          <button type="button" className="primary" onClick={() => choose(banner.tab)}>
            {translate('Thiết lập')}
          </button>
        </div>
      ) : null}
      <div className="conn-tabs" role="tablist" aria-label={translate('Loại kết nối')}>
        {tabs.map((t) => (
          <button key={t.id} type="button" role="tab" aria-selected={t.id === currentId} onClick={() => choose(t.id)}>
            <Icon name={t.icon} size={16} />
            <span className="conn-tab-text">
              <b>{t.label}</b>
              <StateLine state={stateOf(t.id)} />
            </span>
          </button>
        ))}
      </div>
      <div className="conn-body" key={currentId}>
        {body}
      </div>
    </div>
  );
}
