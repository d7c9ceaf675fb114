// The root of the window: the special window routes, the first-run and sign-in gates, then the shell with the page
// of the route, the dialogs any page can open, and the window-wide listeners and timers.
import { Suspense, useEffect, useRef, useState } from 'react';
import { ACTIVE_STATUSES } from '../../../../shared/records/tasks.ts';
import { isUnavailable } from '../kit/errors.ts';
import { FilePathDialog } from '../kit/file-picker.tsx';
import { Coalescer, Poller } from '../kit/latest.ts';
import { Modal, Spinner } from '../kit/widgets.tsx';
import { AdminSetupScreen, ChangePasswordForm, LoginScreen, useSignOut } from '../setup/auth.tsx';
import { applyBrandColor } from '../setup/company-mark.tsx';
import { isPhoneBridge } from './bridge.ts';
import { BUILT_SETTINGS_TABS } from './built.ts';
import { invokeMain, subscribe } from './client.ts';
import { HEALTH_EVENT, type HealthNews, healthErrorCount } from './health-badge.ts';
import { useApp } from './context.tsx';
import { isErpEnabled } from './erp.ts';
import { translate } from './i18n.ts';
import { NotBuiltPage } from './NotBuilt.tsx';
import { navGroups, navItemVisible, visibleNavItems, whereAmI } from './nav.ts';
import { pageAllowed, parseRoute, replacedRoute } from './routes.ts';
import {
  AdminPage,
  ApprovalDialog,
  ApprovalsPage,
  AppsHome,
  BossPage,
  EngineerPage,
  ChatPage,
  Chrome,
  CoworkOverlay,
  CoworkPage,
  CommandPalette,
  CompanySetupScreen,
  ConnectionsPage,
  DeveloperPanel,
  FilePreviewPane,
  HistoryPage,
  HomePage,
  NewTaskDialog,
  OnboardingScreen,
  SettingsPage,
  TaskCenterPage,
  TaskDetailPage,
  WorkflowsPage,
  WorkspacePage,
  ProjectListPage,
  ProjectPage,
  DataStorePage,
  TeamSetupPage,
  SkillsPage,
  AgentsPage,
  OrgChartPage,
  DesignPage,
  ErpPage,
} from './screens.ts';
import { observeTableLabels } from './table-labels.ts';

const HEALTH_FIRST_MS = 8000;
const HEALTH_EVERY_MS = 30 * 60_000;
const LAST_VERSION_KEY = 'mv.lastVersion';

interface NewTaskRequest {
  prompt?: string;
  agentId?: string;
}

function Waiting() {
  return (
    <div className="gate">
      <span className="spinner big" role="progressbar" aria-label={translate('Đang tải…')} />
    </div>
  );
}

function ErpOffPage() {
  const { can, navigate } = useApp();
  // The switch lives on the General tab; until that tab is in this build the card names no place for it.
  const general = BUILT_SETTINGS_TABS.has('general');
  return (
    <div className="card">
      <h2>{translate('ERP đang tắt')}</h2>
      {can('settings') ? (
        general ? (
          <>
            <p>{translate('Công ty đã tắt ERP. Dữ liệu ERP vẫn được giữ nguyên; bật lại trong Cài đặt → Chung.')}</p>
            <button type="button" className="primary" onClick={() => navigate('/settings/general')}>
              {translate('Mở Cài đặt')}
            </button>
          </>
        ) : (
          <p>{translate('Công ty đã tắt ERP. Dữ liệu ERP vẫn được giữ nguyên.')}</p>
        )
      ) : general ? (
        <p>{translate('Công ty đã tắt ERP. Nhờ quản trị viên bật lại trong Cài đặt → Chung nếu bạn cần dùng.')}</p>
      ) : (
        <p>{translate('Công ty đã tắt ERP. Nhờ quản trị viên bật lại nếu bạn cần dùng.')}</p>
      )}
    </div>
  );
}

/** Over every screen while the main process does not answer; the window reconnects by itself. */
function ConnectionLost() {
  return (
    <div className="banner banner-err connection-lost" role="alert">
      <b>{translate('Mất kết nối với ứng dụng DIDIDU.')}</b>
      <span>{translate('Đang thử kết nối lại… Nếu ứng dụng đã tắt, hãy mở lại: cửa sổ này sẽ tự nối lại.')}</span>
    </div>
  );
}

/** The window's root; a screen shown for the first time loads under the waiting spinner. */
export function App() {
  const { connected, route } = useApp();
  // The overlay window lies over the user's whole screen, where a banner of its own would hide what is below it.
  const overlay = route.startsWith('/overlay');
  return (
    <>
      {connected || overlay ? null : <ConnectionLost />}
      <Suspense fallback={<Waiting />}>
        <Screens />
      </Suspense>
    </>
  );
}

function Screens() {
  const app = useApp();
  const { route, settings, auth, can, company, navigate, hideProviders, toast, version, connected } = app;
  const [signOutError, setSignOutError] = useState('');
  const signOut = useSignOut(setSignOutError);
  const [running, setRunning] = useState(0);
  const [healthErrors, setHealthErrors] = useState(0);
  const [palette, setPalette] = useState(false);
  const [newTask, setNewTask] = useState<NewTaskRequest | null>(null);
  const [preview, setPreview] = useState<string | null>(null);
  const [changePw, setChangePw] = useState(false);
  const paletteRef = useRef(palette);
  paletteRef.current = palette;
  // Whether the shell is drawn, set by the render below: a dialog asked for behind a gate (a key pressed on the
  // sign-in screen, a file the agent showed meanwhile) would otherwise open over the shell once someone gets there.
  const shellShown = useRef(false);

  const userId = auth?.user?.id ?? null;
  const mayCheckHealth = can('settings');

  // The dialogs one account left open are not shown to whoever signs in next.
  useEffect(() => {
    setPalette(false);
    setNewTask(null);
    setPreview(null);
    setChangePw(false);
  }, [userId]);

  // Old settings tabs moved; the old address is replaced, not kept in the history.
  useEffect(() => {
    const next = replacedRoute(route, hideProviders);
    if (next) navigate(next, true);
  }, [route, hideProviders, navigate]);

  // Update notice, once the version is known.
  useEffect(() => {
    if (!version) return;
    try {
      const last = localStorage.getItem(LAST_VERSION_KEY);
      if (last && last !== version) toast(translate('Đã cập nhật DIDIDU: v{0} → v{1}', last, version), 'ok');
      localStorage.setItem(LAST_VERSION_KEY, version);
    } catch {
      // Without page storage there is no notice.
    }
  }, [version, toast]);

  // Health badge: 8 s after the account changed, then every 30 minutes; it stops while the main process is away
  // and starts over once the window is connected again with the account the main process now has.
  useEffect(() => {
    setHealthErrors(0);
    if (!userId || !mayCheckHealth || !connected) return;
    let unavailable = false;
    const poller = new Poller(async () => {
      try {
        const r = await invokeMain<{ checks: { status: string }[] }>('system.health');
        setHealthErrors(healthErrorCount(r.checks));
      } catch (e) {
        // The previous number stays; a build without the health check is not asked again.
        if (isUnavailable(e)) {
          unavailable = true;
          poller.stop();
        }
      }
    }, HEALTH_EVERY_MS);
    // Both counted from the change: the first check after 8 s, then on the half hours.
    poller.start(HEALTH_FIRST_MS);
    // A self-check elsewhere gives the count at once; a change it looks at (a provider saved) asks again now.
    const onNews = (e: Event) => {
      const news = (e as CustomEvent<HealthNews>).detail;
      if (news?.checks) setHealthErrors(healthErrorCount(news.checks));
      else if (!unavailable) void poller.refresh();
    };
    window.addEventListener(HEALTH_EVENT, onNews);
    return () => {
      poller.stop();
      window.removeEventListener(HEALTH_EVENT, onNews);
    };
  }, [userId, mayCheckHealth, connected]);

  // Running tasks, counted again on every task update.
  useEffect(() => {
    setRunning(0);
    if (!userId) return;
    let alive = true;
    const count = new Coalescer(async () => {
      let n = 0;
      try {
        n = (await invokeMain<unknown[]>('tasks.list', { status: ACTIVE_STATUSES })).length;
      } catch {
        n = 0;
      }
      if (alive) setRunning(n);
    });
    count.trigger();
    const off = subscribe('task:update', () => count.trigger());
    return () => {
      alive = false;
      count.stop();
      off();
    };
  }, [userId]);

  // The company's colour is the accent of the whole window.
  const brandColor = company?.brandColor ?? '';
  useEffect(() => applyBrandColor(brandColor), [brandColor]);

  const shortName = company?.configured ? company.shortName || company.name : '';
  useEffect(() => {
    document.title = `${shortName ? `${shortName} · ` : ''}DIDIDU${version ? ` v${version}` : ''}`;
  }, [shortName, version]);

  // Keyboard shortcuts, in-page requests and the agent's file previews.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const k = e.key.toLowerCase();
      if (e.ctrlKey && e.altKey && e.shiftKey && k === 'd') {
        e.preventDefault();
        navigate('/dev');
        return;
      }
      if (!(e.ctrlKey || e.metaKey) || e.altKey || e.shiftKey || (k !== 'k' && k !== 'n')) return;
      // Kept from the browser behind the gates too, where Ctrl+N would open a browser window of its own.
      e.preventDefault();
      if (!shellShown.current) return;
      if (k === 'k') setPalette((p) => !p);
      else {
        setPalette(false);
        setNewTask({});
      }
    };
    const onNewTask = (e: Event) => {
      if (!shellShown.current) return;
      const d = (e as CustomEvent<{ prompt?: string; agentId?: string } | undefined>).detail;
      setNewTask({ prompt: d?.prompt, agentId: d?.agentId });
    };
    const onPane = (e: Event) => {
      const p = (e as CustomEvent<unknown>).detail;
      if (typeof p === 'string' && p && shellShown.current) setPreview(p);
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('mv:newtask', onNewTask);
    window.addEventListener('mv:pane', onPane);
    const off = subscribe<{ path?: string }>('pane:open', (m) => {
      if (m?.path && shellShown.current) setPreview(m.path);
    });
    const stopLabels = observeTableLabels(document.body);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('mv:newtask', onNewTask);
      window.removeEventListener('mv:pane', onPane);
      off();
      stopLabels();
    };
  }, [navigate]);

  shellShown.current = false;
  // 1. Windows of their own.
  if (route.startsWith('/overlay')) {
    return (
      <Suspense fallback={null}>
        <CoworkOverlay />
      </Suspense>
    );
  }
  if (route.startsWith('/minibar')) return <NotBuiltPage title={translate('Thanh co-work')} />;
  // 2.-7. Gates.
  if (!settings || !auth) return <Waiting />;
  if (!auth.hasUsers) return <AdminSetupScreen />;
  if (!auth.user) return <LoginScreen />;
  if (auth.user.mustChangePassword) return <ChangePasswordForm forced />;
  if (can('settings') && company && !company.configured && !company.skipped) return <CompanySetupScreen />;
  if (!settings.general?.onboarded) {
    if (can('settings')) return <OnboardingScreen />;
    return (
      <div className="gate">
        <div className="card gate-card">
          <h1>{translate('Chưa hoàn tất cài đặt ban đầu')}</h1>
          <p>
            {translate('Quản trị viên cần đăng nhập và hoàn tất bước cài đặt AI provider trước khi các tài khoản khác dùng DIDIDU.')}
          </p>
          {signOutError ? (
            <div className="form-error" role="alert">
              {signOutError}
            </div>
          ) : null}
          <button type="button" onClick={signOut}>
            {translate('Đăng xuất')}
          </button>
        </div>
      </div>
    );
  }

  // 8. The shell.
  shellShown.current = true;
  const parts = parseRoute(route);
  let page;
  if (parts.key === 'erp' && !isErpEnabled(settings)) page = <ErpOffPage />;
  else if (!pageAllowed(parts.pagePath, can, isPhoneBridge)) page = <HomePage />;
  else if (parts.key === '' || parts.key === 'home' || !ROUTED.has(parts.key)) page = <HomePage />;
  else if (parts.key === 'apps') {
    const groups = navGroups().map((g) => ({ ...g, items: g.items.filter((i) => navItemVisible(i, can, isPhoneBridge)) })).filter((g) => g.items.length);
    page = <AppsHome groups={groups} />;
  }
  else if (parts.key === 'connections') page = <ConnectionsPage tab={parts.param} />;
  else if (parts.key === 'settings') page = <SettingsPage tab={parts.param} />;
  else if (parts.key === 'tasks') {
    page =
      parts.param && parts.param !== 'new' ? (
        <TaskDetailPage taskId={parts.param} />
      ) : (
        <TaskCenterPage openNew={parts.param === 'new'} />
      );
  } else if (parts.key === 'approvals') page = <ApprovalsPage />;
  else if (parts.key === 'history') page = <HistoryPage />;
  else if (parts.key === 'chat') page = <ChatPage conversationId={parts.param} />;
  else if (parts.key === 'cowork') page = <CoworkPage sessionId={parts.param} />;
  else if (parts.key === 'admin') page = <AdminPage />;
  else if (parts.key === 'dev') page = <DeveloperPanel />;
  else if (parts.key === 'workflows') page = <WorkflowsPage />;
  else if (parts.key === 'workspace') page = <WorkspacePage />;
  else if (parts.key === 'projects') page = parts.param ? <ProjectPage projectId={parts.param} /> : <ProjectListPage />;
  else if (parts.key === 'data') page = <DataStorePage />;
  else if (parts.key === 'team-setup') page = <TeamSetupPage />;
  else if (parts.key === 'skills') page = <SkillsPage />;
  else if (parts.key === 'agents') page = <AgentsPage />;
  else if (parts.key === 'company') page = <OrgChartPage />;
  else if (parts.key === 'boss') page = <BossPage />;
  else if (parts.key === 'design') page = <DesignPage sub={parts.param} />;
  else if (parts.key === 'erp') page = <ErpPage section={parts.param} />;
  else if (parts.key === 'engineer') page = <EngineerPage />;
  else page = <NotBuiltPage title={titleOf(parts.pagePath)} />;

  return (
    <>
      <Chrome
        counts={{ approvals: app.approvals.length, approvalsFailed: app.approvalsFailed, running, healthErrors }}
        version={version}
        onPalette={() => setPalette((p) => !p)}
        onChangePassword={() => setChangePw(true)}
      >
        <Suspense fallback={<Waiting />}>{page}</Suspense>
      </Chrome>
      {preview ? (
        <Modal wide onClose={() => setPreview(null)} label={translate('Xem file')}>
          <Suspense fallback={<Spinner />}>
            <FilePreviewPane path={preview} height="74vh" onClose={() => setPreview(null)} />
          </Suspense>
        </Modal>
      ) : null}
      {changePw ? (
        <Modal onClose={() => setChangePw(false)} label={translate('Đổi mật khẩu')}>
          <h3>{translate('Đổi mật khẩu')}</h3>
          <ChangePasswordForm onDone={() => setChangePw(false)} />
        </Modal>
      ) : null}
      {/* Dialogs load the first time they open, each without covering the page or another dialog while it does. */}
      <Suspense fallback={null}>
        <ApprovalDialog />
      </Suspense>
      <FilePathDialog />
      {palette ? (
        <Suspense fallback={null}>
          <CommandPalette nav={visibleNavItems(can, isPhoneBridge)} onClose={() => setPalette(false)} onNewTask={(r) => setNewTask(r)} />
        </Suspense>
      ) : null}
      {newTask ? (
        <Suspense fallback={null}>
          <NewTaskDialog
            initialPrompt={newTask.prompt}
            initialAgentId={newTask.agentId}
            onClose={() => setNewTask(null)}
            onCreated={(id) => {
              setNewTask(null);
              navigate(`/tasks/${id}`);
            }}
          />
        </Suspense>
      ) : null}
    </>
  );
}

/** Page keys of the route table; any other key shows home. */
const ROUTED: ReadonlySet<string> = new Set([
  'home', 'apps', 'approvals', 'cowork', 'chat', 'data', 'erp', 'admin', 'design', 'projects', 'team-setup', 'agents',
  'company', 'boss', 'engineer', 'skills', 'tasks', 'workflows', 'workspace', 'history', 'connections', 'settings', 'dev',
]);

const otherTitles = (): Readonly<Record<string, string>> => ({
  '/apps': translate('Ứng dụng'),
  '/team-setup': translate('Thiết lập đội AI'),
  '/dev': translate('Nhà phát triển'),
});

function titleOf(pagePath: string): string {
  return otherTitles()[pagePath] ?? whereAmI(pagePath).title;
}
