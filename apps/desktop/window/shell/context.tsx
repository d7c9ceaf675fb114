// The one holder of the window's shared state: route, account, settings, company, providers, agents, approvals,
// toasts, the network state and whether the main process answers. Screens read it with useApp; settings are written
// only through setSettings.
import { createContext, type ReactNode, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { CompanyProfile } from '../../../../shared/company.ts';
import type { AgentRecord } from '../../../../shared/records/agents.ts';
import type { ApprovalRequest } from '../../../../shared/records/tasks.ts';
import type { AppSettings } from '../../../../shared/settings.ts';
import { failureText } from '../kit/errors.ts';
import { RequestCounter, setPollsResting } from '../kit/latest.ts';
import { invokeMain, SIGNED_OUT_EVENT, subscribe } from './client.ts';
import { ERP_IDS, isErpEnabled } from './erp.ts';
import { arrivedAnswer, firstRead } from './first-reads.ts';
import { isPageLanguage, switchUiLanguage, translate } from './i18n.ts';
import { parseRoute } from './routes.ts';
import type { AppInfo, AuthStatus, WindowProvider } from './records.ts';

export type ToastKind = 'info' | 'ok' | 'err';

export interface Toast {
  id: number;
  text: string;
  kind: ToastKind;
}

export interface AppContextValue {
  route: string;
  /** Sets the address fragment and the route at once; `replace` leaves no history entry. */
  navigate: (path: string, replace?: boolean) => void;
  settings: AppSettings | null;
  setSettings: (settings: AppSettings) => Promise<AppSettings>;
  /** Empty unless at least one real (not virtual) provider is configured. */
  providers: WindowProvider[];
  /** Why the last read of the providers failed, while `providers` keeps an earlier list; null after a read that worked. */
  providersFailed: string | null;
  agents: AgentRecord[];
  /** Why the last read of the agents failed, while `agents` keeps an earlier list; null after a read that worked. */
  agentsFailed: string | null;
  approvals: ApprovalRequest[];
  /** Why the last read of the pending approvals failed, while `approvals` keeps what was held; null once one works. */
  approvalsFailed: string | null;
  /**
   * Takes a request this window answered out of the list. A decision for a task another computer runs is only
   * stored, with no "approval:resolved", so nothing else would take it out.
   */
  approvalAnswered: (id: string) => void;
  reload: () => Promise<void>;
  toast: (text: string, kind?: ToastKind) => void;
  toasts: Toast[];
  online: boolean;
  /**
   * The main process answers (the bridge's "mv:connection" notices). When it comes back, after a restart say,
   * everything is loaded again first: only then is it connected again, with the account it now has.
   */
  connected: boolean;
  auth: AuthStatus | null;
  /** Why the sign-in screen is shown again, when the session ended from elsewhere; empty otherwise. */
  signedOutReason: string;
  /**
   * This window's own sign-out went through: the sign-in screen shows at once, and the refusal of a call still on its
   * way is then no news of a session ended elsewhere.
   */
  signedOutHere: () => void;
  can: (permission: string) => boolean;
  company: CompanyProfile | null;
  setCompany: (company: CompanyProfile | null) => void;
  hideProviders: boolean;
  /** The operating system's protected storage keeps the keys (from app.info). */
  secureStorage: boolean;
  /** The running version (from app.info); empty until it answers. */
  version: string;
  /** A folder dialog can be shown (from app.info); without one the screens ask for a path. */
  folderDialog: boolean;
  /**
   * The assistant can be asked: a real provider is configured, or providers are hidden, in which case the built-in
   * tiers are served by providers the window is not shown.
   */
  aiAvailable: boolean;
}

const AppContext = createContext<AppContextValue | null>(null);

export function useApp(): AppContextValue {
  const value = useContext(AppContext);
  if (!value) throw new Error('useApp outside AppProvider');
  return value;
}

const TOAST_MS = 3500;
const ERROR_TOAST_MS = 6000;
const RESOLVED_MEMORY = 500;
/** While a restart for a new language is awaited and the main process still answers, how often it is asked again. */
const RESTART_CHECK_MS = 5000;

// The question a screen holding edits not yet saved asks before the window goes to another route; true lets it go.
let leaveGuard: (() => boolean) | null = null;

/** While the calling screen is shown, every route change first asks `mayLeave`. */
export function useLeaveGuard(mayLeave: () => boolean): void {
  const ref = useRef(mayLeave);
  ref.current = mayLeave;
  useEffect(() => {
    const ask = () => ref.current();
    leaveGuard = ask;
    return () => {
      if (leaveGuard === ask) leaveGuard = null;
    };
  }, []);
}

/**
 * Whether going to `next` leaves the screen shown, which asks the leave guard first. A move within the same page (its
 * own sub-route) keeps the screen, and what it holds, on show.
 */
function leavesPage(next: string, shown: string): boolean {
  return parseRoute(next).pagePath !== parseRoute(shown).pagePath && !!leaveGuard && !leaveGuard();
}

function fragment(): string {
  return window.location.hash.replace(/^#/, '');
}

/**
 * The account, settings and company from the first reads when they arrived before the first render, so the first
 * screen shows at once; null when they have not, or when the page is about to reload in another language.
 */
function arrivedState(): { auth: AuthStatus; settings: AppSettings; company: CompanyProfile | null } | null {
  const auth = arrivedAnswer<AuthStatus>('auth.status');
  const settings = arrivedAnswer<AppSettings>('settings.get');
  if (!auth || !settings || !isPageLanguage(settings.general?.language)) return null;
  return { auth, settings, company: arrivedAnswer<CompanyProfile>('company.get') ?? null };
}

/**
 * Only the keys a screen changed from the settings this window holds: the main process lays them over what it has,
 * so a window opened earlier no longer sends back its old copy of what another window (or the main process) changed.
 */
function changedKeys(next: AppSettings, held: AppSettings | null): { general: Record<string, unknown>; permissions: Record<string, unknown> } {
  const group = (now: Record<string, unknown>, was: Record<string, unknown> | undefined) =>
    Object.fromEntries(Object.entries(now).filter(([k, v]) => !was || JSON.stringify(v) !== JSON.stringify(was[k])));
  return { general: group(next.general ?? {}, held?.general), permissions: group(next.permissions ?? {}, held?.permissions) };
}

export function AppProvider({ children }: { children: ReactNode }) {
  const [route, setRoute] = useState(() => fragment() || '/home');
  const routeRef = useRef(route);
  const [arrived] = useState(arrivedState);
  const [settings, setSettingsState] = useState<AppSettings | null>(arrived?.settings ?? null);
  const [auth, setAuth] = useState<AuthStatus | null>(arrived?.auth ?? null);
  const [signedOutReason, setSignedOutReason] = useState('');
  const heldAuth = useRef(auth);
  heldAuth.current = auth;
  const [company, setCompany] = useState<CompanyProfile | null>(arrived?.company ?? null);
  const [providers, setProviders] = useState<WindowProvider[]>([]);
  const [rawAgents, setAgents] = useState<AgentRecord[]>([]);
  const [approvals, setApprovals] = useState<ApprovalRequest[]>([]);
  const [agentsFailed, setAgentsFailed] = useState<string | null>(null);
  const [providersFailed, setProvidersFailed] = useState<string | null>(null);
  const [approvalsFailed, setApprovalsFailed] = useState<string | null>(null);
  const [toasts, setToasts] = useState<Toast[]>([]);
  const [online, setOnline] = useState(() => navigator.onLine);
  const [connected, setConnected] = useState(true);
  const [info, setInfo] = useState<Pick<AppInfo, 'hideProviders' | 'secureStorage' | 'version' | 'folderDialog'>>({
    hideProviders: false,
    secureStorage: false,
    version: '',
    folderDialog: true,
  });

  const loads = useRef(new RequestCounter()).current;
  const approvalReads = useRef(new RequestCounter()).current;
  // A re-read that started before a resolution must not bring the resolved request back.
  const resolved = useRef(new Set<string>()).current;
  const toastSeq = useRef(0);
  const toastTimers = useRef(new Set<ReturnType<typeof setTimeout>>()).current;
  // The settings as the main process last gave them, for the language a save changes.
  const held = useRef(settings);
  held.current = settings;
  const languageRestart = useRef(false);
  const restartWait = useRef<{ timer: ReturnType<typeof setTimeout> | null } | null>(null);

  const holdApprovals = useCallback(
    (list: ApprovalRequest[]) => {
      setApprovals(list.filter((a) => !resolved.has(a.id)));
      setApprovalsFailed(null);
    },
    [resolved],
  );

  const approvalAnswered = useCallback(
    (id: string) => {
      resolved.add(id);
      if (resolved.size > RESOLVED_MEMORY) resolved.delete(resolved.values().next().value!);
      setApprovals((list) => (list.some((a) => a.id === id) ? list.filter((a) => a.id !== id) : list));
    },
    [resolved],
  );

  const signedOutHere = useCallback(() => {
    const held = heldAuth.current;
    if (!held?.user) return;
    heldAuth.current = { ...held, user: null };
    setAuth(heldAuth.current);
    setSignedOutReason('');
  }, []);

  const navigate = useCallback((path: string, replace = false) => {
    if (leavesPage(path, routeRef.current)) return;
    // Set first: the hash change that follows is this same move, not one to ask about again.
    routeRef.current = path;
    if (replace) window.history.replaceState(window.history.state, '', `#${path}`);
    else window.location.hash = path;
    setRoute(path);
  }, []);

  const reload = useCallback(async () => {
    const fresh = loads.begin();
    const [a, s, c] = await Promise.all([
      firstRead<AuthStatus>('auth.status'),
      firstRead<AppSettings>('settings.get'),
      firstRead<CompanyProfile>('company.get').catch(() => null),
    ]);
    if (!fresh()) return;
    setCompany(c);
    setAuth(a);
    if (a.user) setSignedOutReason('');
    setSettingsState(s);
    if (switchUiLanguage(s.general?.language)) return;
    if (!a.user || a.user.mustChangePassword) {
      approvalReads.cancel();
      setProviders([]);
      setAgents([]);
      setApprovals([]);
      setProvidersFailed(null);
      setAgentsFailed(null);
      setApprovalsFailed(null);
      return;
    }
    const freshApprovals = approvalReads.begin();
    const [p, g, pending] = await Promise.allSettled([
      invokeMain<WindowProvider[]>('providers.list'),
      invokeMain<AgentRecord[]>('agents.list'),
      invokeMain<ApprovalRequest[]>('approvals.pending'),
    ]);
    if (!fresh()) return;
    // A list whose read failed keeps what it held, and the screens showing it say why: a person must not act on an
    // old list as if it were current. The lists that were read are taken over; the failure still fails the reload.
    if (p.status === 'fulfilled') {
      setProviders(p.value.some((x) => !x.virtual) ? p.value : []);
      setProvidersFailed(null);
    } else setProvidersFailed(failureText(p.reason));
    if (g.status === 'fulfilled') {
      setAgents(g.value);
      setAgentsFailed(null);
    } else setAgentsFailed(failureText(g.reason));
    if (freshApprovals()) {
      if (pending.status === 'fulfilled') holdApprovals(pending.value);
      else setApprovalsFailed(failureText(pending.reason));
    }
    const failed = [p, g, pending].find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
  }, [loads, approvalReads, holdApprovals]);

  const stopRestartWait = useCallback(() => {
    if (restartWait.current?.timer) clearTimeout(restartWait.current.timer);
    restartWait.current = null;
  }, []);

  /**
   * The main process restarts for the new language: a reload now would load the page from the process that is
   * going away and may end on an error page. The reconnect to the restarted process reloads the page instead; while
   * the process goes on answering it is asked whether the restart still comes (a failed relaunch keeps it running).
   */
  const awaitRestart = useCallback(
    (language: unknown) => {
      stopRestartWait();
      const wait: { timer: ReturnType<typeof setTimeout> | null } = { timer: null };
      restartWait.current = wait;
      const check = () => {
        wait.timer = setTimeout(() => {
          wait.timer = null;
          invokeMain<AppInfo>('app.info').then(
            (i) => {
              if (restartWait.current !== wait) return;
              if (i?.languageRestart === true) return check();
              restartWait.current = null;
              switchUiLanguage(language);
            },
            () => undefined,
          );
        }, RESTART_CHECK_MS);
      };
      check();
    },
    [stopRestartWait],
  );

  const setSettings = useCallback(
    async (next: AppSettings) => {
      const before = held.current?.general?.language ?? 'vi';
      const saved = await invokeMain<AppSettings>('settings.save', changedKeys(next, held.current));
      setSettingsState(saved);
      const language = saved.general?.language;
      if (languageRestart.current && (language ?? 'vi') !== before && !isPageLanguage(language)) awaitRestart(language);
      else switchUiLanguage(language);
      return saved;
    },
    [awaitRestart],
  );

  const toast = useCallback(
    (text: string, kind: ToastKind = 'info') => {
      const id = ++toastSeq.current;
      setToasts((list) => [...list, { id, text, kind }]);
      const timer = setTimeout(
        () => {
          toastTimers.delete(timer);
          setToasts((list) => list.filter((t) => t.id !== id));
        },
        kind === 'err' ? ERROR_TOAST_MS : TOAST_MS,
      );
      toastTimers.add(timer);
    },
    [toastTimers],
  );

  // The first call takes the read the page entry started; a later one (after a reconnect) asks again.
  const readInfo = useCallback(() => {
    firstRead<AppInfo>('app.info').then(
      (i) => {
        languageRestart.current = i.languageRestart === true;
        setInfo({
          hideProviders: !!i.hideProviders,
          secureStorage: !!i.secureStorage,
          version: String(i.version ?? ''),
          folderDialog: i.folderDialog !== false,
        });
      },
      () => undefined,
    );
  }, []);

  useEffect(() => {
    reload().catch(() => undefined);
    readInfo();
    let rejoin = 0;
    const onConnection = (e: Event) => {
      const now = (e as CustomEvent<{ connected?: boolean }>).detail?.connected !== false;
      const mine = ++rejoin;
      if (!now) {
        // A restart under way: the reconnect reloads the page in the new language.
        stopRestartWait();
        setPollsResting(true);
        setConnected(false);
        return;
      }
      // A main process that is back may be a new one that signed the user out: the sign-in, settings and lists are
      // read again before the window's timers ask it anything.
      readInfo();
      reload()
        .catch(() => undefined)
        .then(() => {
          if (mine !== rejoin) return;
          setPollsResting(false);
          setConnected(true);
        });
    };
    window.addEventListener('mv:connection', onConnection);
    // Every call of a window whose account went away is refused: it shows the sign-in screen at once, and says why.
    const onSignedOut = () => {
      const held = heldAuth.current;
      if (!held?.user) return;
      heldAuth.current = { ...held, user: null };
      setAuth(heldAuth.current);
      setSignedOutReason(
        translate('Phiên đăng nhập đã kết thúc: tài khoản này đã bị xoá, bị khoá hoặc đã đăng xuất ở nơi khác. Hãy đăng nhập lại.'),
      );
      reload().catch(() => undefined);
    };
    window.addEventListener(SIGNED_OUT_EVENT, onSignedOut);
    const onHash = () => {
      const next = fragment() || '/cowork';
      if (leavesPage(next, routeRef.current)) {
        // Staying: the address goes back to the screen still shown.
        window.history.replaceState(window.history.state, '', `#${routeRef.current}`);
        return;
      }
      routeRef.current = next;
      setRoute(next);
    };
    const onOnline = () => setOnline(true);
    const onOffline = () => setOnline(false);
    window.addEventListener('hashchange', onHash);
    // The address read for the first drawing may have changed before this listener was there (a busy machine
    // draws and listens far apart): its hashchange is gone, and the screen would stay on the old route for good.
    if (fragment() && fragment() !== routeRef.current) onHash();
    window.addEventListener('online', onOnline);
    window.addEventListener('offline', onOffline);
    const offs = [
      subscribe<ApprovalRequest>('approval:new', (req) => {
        const freshRead = approvalReads.begin();
        invokeMain<ApprovalRequest[]>('approvals.pending').then(
          (list) => {
            if (freshRead()) holdApprovals(list);
          },
          (e: unknown) => {
            // Keep what is held and add the new request rather than showing nothing, and say the list may be old.
            if (!freshRead()) return;
            setApprovalsFailed(failureText(e));
            if (!req?.id || resolved.has(req.id)) return;
            setApprovals((list) => (list.some((a) => a.id === req.id) ? list : [...list, req]));
          },
        );
      }),
      subscribe<ApprovalRequest>('approval:resolved', (req) => {
        if (req?.id) approvalAnswered(req.id);
      }),
      subscribe<string>('nav', (path) => {
        if (typeof path === 'string') navigate(path);
      }),
    ];
    return () => {
      loads.cancel();
      approvalReads.cancel();
      window.removeEventListener('hashchange', onHash);
      window.removeEventListener('online', onOnline);
      window.removeEventListener('offline', onOffline);
      window.removeEventListener('mv:connection', onConnection);
      window.removeEventListener(SIGNED_OUT_EVENT, onSignedOut);
      rejoin++;
      stopRestartWait();
      setPollsResting(false);
      for (const off of offs) off();
      for (const t of toastTimers) clearTimeout(t);
      toastTimers.clear();
    };
  }, [reload, readInfo, navigate, loads, approvalReads, holdApprovals, approvalAnswered, resolved, toastTimers, stopRestartWait]);

  const theme = settings?.general?.theme;
  // Set before the browser draws: the first screen is drawn in its own theme, not in the default dark for a frame.
  useLayoutEffect(() => {
    if (!settings) return;
    const root = document.documentElement;
    if (theme === 'light' || theme === 'dark') {
      root.dataset.theme = theme;
      return;
    }
    const query = window.matchMedia?.('(prefers-color-scheme: light)');
    const apply = () => {
      root.dataset.theme = query?.matches ? 'light' : 'dark';
    };
    apply();
    query?.addEventListener?.('change', apply);
    return () => query?.removeEventListener?.('change', apply);
  }, [theme, settings]);

  const erpOn = isErpEnabled(settings);
  const user = auth?.user ?? null;
  const can = useCallback(
    (key: string) => !!user && user.permissions.includes(key) && (erpOn || !key.startsWith('erp.')),
    [user, erpOn],
  );
  const agents = useMemo(() => (erpOn ? rawAgents : rawAgents.filter((a) => !ERP_IDS.has(a.id))), [rawAgents, erpOn]);

  const value = useMemo<AppContextValue>(
    () => ({
      route,
      navigate,
      settings,
      setSettings,
      providers,
      providersFailed,
      agents,
      agentsFailed,
      approvals,
      approvalsFailed,
      approvalAnswered,
      reload,
      toast,
      toasts,
      online,
      connected,
      auth,
      signedOutReason,
      signedOutHere,
      can,
      company,
      setCompany,
      hideProviders: info.hideProviders,
      secureStorage: info.secureStorage,
      version: info.version,
      folderDialog: info.folderDialog,
      aiAvailable: providers.length > 0 || info.hideProviders,
    }),
    [route, navigate, settings, setSettings, providers, providersFailed, agents, agentsFailed, approvals, approvalsFailed, approvalAnswered, reload, toast, toasts, online, connected, auth, signedOutReason, signedOutHere, can, company, info],
  );

  return <AppContext.Provider value={value}>{children}</AppContext.Provider>;
}
