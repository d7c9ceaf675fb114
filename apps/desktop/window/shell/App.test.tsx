// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { companyFixture, settingsFixture, signedInScript, userFixture } from '../testing/fixtures.ts';
import { mountApp } from '../testing/mount-app.tsx';
import { deferred, type Handler, signedOutError, unavailableError } from '../testing/scripted-bridge.ts';
import { connectionTabs } from '../connections/ConnectionsPage.tsx';
import { settingsTabs } from '../settings/SettingsPage.tsx';
import { BUILT_CONNECTION_TABS, BUILT_SETTINGS_TABS } from './built.ts';
import { announceHealth } from './health-badge.ts';

/**
 * The layout under test follows window.innerWidth, which jsdom leaves to the test to set. The
 * property is redefined as configurable so that a later call can redefine it again. Setting it
 * fires no resize event, so a test that changes the width after mounting must dispatch one itself.
 */
function setWidth(w: number) {
  Object.defineProperty(window, 'innerWidth', { value: w, configurable: true });
}

/**
 * Resolves to the scripted bridge, through which a test swaps an answer (handlers), raises an
 * event from the main process (emit) and reads the arguments of past calls (callsOf). Without
 * arguments it mounts an account already signed in, on the empty route.
 */
const mount = (script = signedInScript(), route = '') => mountApp(script, route);

// 1360 lies above the 1280 px folding limit, so a test that sets no width begins with the wide
// layout. Storage is emptied because the sidebar choice (mv.rail) and the last version seen
// (mv.lastVersion) would otherwise carry over from one test to the next.
beforeEach(() => {
  setWidth(1360);
  localStorage.clear();
});
// Real timers are restored here and not at the end of a test, so a test that fails halfway under
// fake timers does not leave the next one with a frozen clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('gates', () => {
  it('asks for the first administrator on a fresh computer', async () => {
    // hasUsers is what selects this screen: the same null user with hasUsers true gives the
    // ordinary sign-in form, as the next test shows.
    await mount(signedInScript({ 'auth.status': () => ({ hasUsers: false, user: null }) }));
    expect(screen.getByRole('heading', { name: 'Tạo tài khoản Quản trị viên' })).toBeTruthy();
    expect((screen.getByLabelText('Tên đăng nhập') as HTMLInputElement).value).toBe('admin');
  });

  it('shows sign-in with nobody signed in and the forced change for a temporary password', async () => {
    await mount(signedInScript({ 'auth.status': () => ({ hasUsers: true, user: null }), 'auth.methods': () => ({ cloud: false }) }));
    expect(screen.getByRole('heading', { name: 'Đăng nhập' })).toBeTruthy();
    // Both mounts share one document, so the first tree must go before the second is mounted, or
    // the queries below would search both screens.
    cleanup();
    await mount(signedInScript({ 'auth.status': () => ({ hasUsers: true, user: userFixture({ mustChangePassword: true }) }) }));
    expect(screen.getByRole('heading', { name: 'Đổi mật khẩu tạm' })).toBeTruthy();
    expect(screen.getByLabelText('Mật khẩu tạm (quản trị viên cấp)')).toBeTruthy();
  });

  it('puts the company step before everything else for an administrator, even after onboarding; "Để sau" passes it', async () => {
    await mount(
      signedInScript({
        'company.get': () => companyFixture({ configured: false, name: '' }),
        'company.skip': () => companyFixture({ configured: false, name: '', skipped: true }),
      }),
    );
    // company.get goes on answering "not configured" without the skipped mark, even after the
    // button is pressed. Reaching the navigation therefore depends on the answer of company.skip
    // itself being taken as the new company state.
    expect(screen.getByRole('heading', { name: 'Thông tin công ty' })).toBeTruthy();
    expect(screen.getByText('Thiết lập ban đầu · Bước 2/3')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Để sau' })));
    expect(screen.queryByRole('heading', { name: 'Thông tin công ty' })).toBeNull();
    expect(screen.getByRole('navigation', { name: 'Điều hướng chính' })).toBeTruthy();
  });

  it('lets other accounts skip the company step and wait for the administrator', async () => {
    // Two things are unfinished here, the company and the onboarding, and the account holds only
    // tasks.run. It gets neither form, just a waiting card whose way out is to sign out.
    const bridge = await mount(
      signedInScript({
        'auth.status': () => ({ hasUsers: true, user: userFixture({ permissions: ['tasks.run'] }) }),
        'company.get': () => companyFixture({ configured: false }),
        'settings.get': () => settingsFixture({ onboarded: false }),
        'auth.logout': () => undefined,
      }),
    );
    expect(screen.getByRole('heading', { name: 'Chưa hoàn tất cài đặt ban đầu' })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Đăng xuất' })));
    expect(bridge.callsOf('auth.logout')).toHaveLength(1);
    // One read of auth.status belongs to the mount. A second proves that the sign-in state is
    // asked for again after the sign-out, not assumed.
    expect(bridge.callsOf('auth.status').length).toBeGreaterThan(1);
  });

  it('says so on the waiting card when the sign-out is refused', async () => {
    await mount(
      signedInScript({
        'auth.status': () => ({ hasUsers: true, user: userFixture({ permissions: ['tasks.run'] }) }),
        'company.get': () => companyFixture({ configured: false }),
        'settings.get': () => settingsFixture({ onboarded: false }),
        'auth.logout': () => {
          // The message is repeated inside the alert, between the fixed opening and the advice to
          // try again, so the assertion below depends on this exact text. A refused sign-out must
          // also leave the card in place, since the session still exists.
          throw new Error('Mất kết nối');
        },
      }),
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Đăng xuất' })));
    expect(screen.getByRole('alert').textContent).toBe('Chưa đăng xuất được: Mất kết nối. Bạn vẫn đang đăng nhập; hãy thử lại.');
    expect(screen.getByRole('heading', { name: 'Chưa hoàn tất cài đặt ban đầu' })).toBeTruthy();
  });

  it('signs out once on a double press, from the waiting card and from the drawer, and says nothing of a session ended elsewhere', async () => {
    // Each case reaches the sign-out button by its own path. At 1360 px the lack of onboarding
    // puts the waiting card on screen; at 700 px the phone layout is used, and press first opens
    // the drawer and then looks for the button inside it, because the same label may stand
    // elsewhere.
    const cases: { width: number; over: Record<string, Handler>; press: () => HTMLElement }[] = [
      {
        width: 1360,
        over: { 'auth.status': () => ({ hasUsers: true, user: userFixture({ permissions: ['tasks.run'] }) }), 'settings.get': () => settingsFixture({ onboarded: false }) },
        press: () => screen.getByRole('button', { name: 'Đăng xuất' }),
      },
      {
        width: 700,
        over: {},
        press: () => {
          fireEvent.click(screen.getByRole('button', { name: 'Thêm mục' }));
          return within(screen.getByRole('dialog', { name: 'Tất cả mục' })).getByRole('button', { name: 'Đăng xuất' });
        },
      },
    ];
    for (const c of cases) {
      setWidth(c.width);
      // The first sign-out is held open by this promise, so the second click lands while the call
      // is still under way. With an immediate answer the screen could already have changed and the
      // double press would prove nothing.
      const first = deferred();
      let out = false;
      const bridge = await mount(
        signedInScript({
          ...c.over,
          'company.get': () => companyFixture(),
          'auth.methods': () => ({ cloud: false }),
          'auth.logout': () => {
            // The main process refuses a sign-out of nobody as it refuses every call of a window signed out.
            if (out) throw signedOutError();
            // Set before the promise is handed back, so a second call is refused even while the
            // first is pending. If the button let both clicks through, the refusal would show as
            // one of the two messages ruled out below, and the call count would be 2.
            out = true;
            return first.promise;
          },
        }),
      );
      const button = c.press();
      fireEvent.click(button);
      fireEvent.click(button);
      // The answer changes after the clicks and before the sign-out resolves, so the state read
      // afterwards finds nobody signed in. Changed any later, that read could still return the old
      // user and the sign-in heading would not come.
      bridge.handlers['auth.status'] = () => ({ hasUsers: true, user: null });
      await act(async () => first.resolve(undefined));
      await waitFor(() => expect(screen.getByRole('heading', { name: 'Đăng nhập' })).toBeTruthy());
      expect(bridge.callsOf('auth.logout')).toHaveLength(1);
      expect(document.body.textContent).not.toContain('Phiên đăng nhập đã kết thúc');
      expect(document.body.textContent).not.toContain('Chưa đăng xuất được');
      // The loop mounts twice within one test, where afterEach does not run between the rounds.
      cleanup();
    }
  });

  it('says nothing of a session ended elsewhere when a call made before a sign-out is refused after it', async () => {
    // Holding back the second read of auth.status keeps open the short gap between a completed
    // sign-out and the sign-in screen. The shell is still mounted in that gap and still reacts to
    // events.
    const status = deferred();
    const bridge = await mount(signedInScript({ 'auth.methods': () => ({ cloud: false }), 'auth.logout': () => undefined }));
    bridge.handlers['auth.status'] = () => status.promise;
    fireEvent.click(screen.getByTitle('Quản trị viên · Quản trị viên'));
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Đăng xuất' })));
    // The running-task count asked while the sign-in was still being read again.
    bridge.handlers['tasks.list'] = () => {
      throw signedOutError();
    };
    // The order matters: the update makes the shell ask for tasks.list, which is refused as signed
    // out, and only then does the status resolve to nobody. The refusal is a result of the
    // person's own sign-out, so the notice about a session ended elsewhere must not appear.
    await act(async () => bridge.emit('task:update', {}));
    await act(async () => status.resolve({ hasUsers: true, user: null }));
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Đăng nhập' })).toBeTruthy());
    expect(document.body.textContent).not.toContain('Phiên đăng nhập đã kết thúc');
  });

  it('shows onboarding to an administrator until it is done', async () => {
    await mount(signedInScript({ 'settings.get': () => settingsFixture({ onboarded: false }) }));
    expect(screen.getByRole('heading', { name: 'Chào mừng đến với DIDIDU' })).toBeTruthy();
  });
});

describe('connection to the main process', () => {
  it('says the application is unreachable over every screen instead of "Trực tuyến", and clears it when back', async () => {
    await mount();
    // Plays the connection event the window listens for. The void drops the boolean that
    // dispatchEvent returns, and act lets the resulting renders finish before the next assertion.
    const tell = (connected: boolean) =>
      act(async () => void window.dispatchEvent(new CustomEvent('mv:connection', { detail: { connected } })));
    expect(screen.getByText(/Trực tuyến/)).toBeTruthy();
    await tell(false);
    expect(screen.getByRole('alert').textContent).toContain('Mất kết nối với ứng dụng DIDIDU.');
    // Both places must change together: the alert over the screen, and the status text, which
    // swaps its online wording for the disconnected one. The return has to undo both.
    expect(screen.queryByText(/Trực tuyến/)).toBeNull();
    expect(screen.getByText(/Mất kết nối ứng dụng/)).toBeTruthy();
    await tell(true);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText(/Trực tuyến/)).toBeTruthy();
  });
});

describe('session ended elsewhere', () => {
  it('goes back to the sign-in screen, saying why, when a call answers that the account is gone', async () => {
    const bridge = await mount(signedInScript({ 'auth.methods': () => ({ cloud: false }) }));
    expect(screen.getByRole('navigation', { name: 'Điều hướng chính' })).toBeTruthy();
    // The status answer is changed before the refusal is provoked, because the refusal makes the
    // window read auth.status again and only a null user there leads to the sign-in screen.
    bridge.handlers['auth.status'] = () => ({ hasUsers: true, user: null });
    bridge.handlers['tasks.list'] = () => {
      throw signedOutError();
    };
    // A task update is the handiest way to cause a call from the mounted shell: it counts the
    // running tasks again through tasks.list, which now throws the signed-out error.
    await act(async () => bridge.emit('task:update', {}));
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Đăng nhập' })).toBeTruthy());
    expect(screen.getByRole('status').textContent).toBe(
      'Phiên đăng nhập đã kết thúc: tài khoản này đã bị xoá, bị khoá hoặc đã đăng xuất ở nơi khác. Hãy đăng nhập lại.',
    );
    expect(screen.queryByRole('navigation', { name: 'Điều hướng chính' })).toBeNull();
  });

  it('keeps the window as it is for any other refusal', async () => {
    const bridge = await mount();
    // An ordinary Error, unlike signedOutError, carries no sign that the session is gone. A
    // missing permission must therefore leave the shell standing, and the single auth.status call
    // counted below shows that the session was not even questioned.
    bridge.handlers['tasks.list'] = () => {
      throw new Error('Bạn không có quyền: Xem task. Liên hệ quản trị viên.');
    };
    await act(async () => bridge.emit('task:update', {}));
    expect(screen.getByRole('navigation', { name: 'Điều hướng chính' })).toBeTruthy();
    expect(bridge.callsOf('auth.status')).toHaveLength(1);
  });
});

describe('routes', () => {
  it('replaces the old providers address without a history entry', async () => {
    // Assigning location.hash would add a history entry, and Back would then return to the old
    // address and be redirected once more. The spy shows that replaceState was used on the way to
    // the new one.
    const replace = vi.spyOn(window.history, 'replaceState');
    await mount(signedInScript(), '/settings/providers');
    await waitFor(() => expect(window.location.hash).toBe('#/connections/ai'));
    expect(replace).toHaveBeenCalled();
    expect(screen.getByRole('button', { name: /Thêm provider/ })).toBeTruthy();
  });

  it('opens /connections on the account tab', async () => {
    await mount(signedInScript(), '/connections');
    expect(screen.getByRole('tab', { selected: true }).textContent).toContain('Tài khoản & đồng bộ');
  });

  // The table of built screens that texts and defaults follow must say what the pages really show.
  it.each([
    ...settingsTabs().map((t) => [`/settings/${t.id}`, BUILT_SETTINGS_TABS.has(t.id)] as const),
    ...connectionTabs().map((t) => [`/connections/${t.id}`, BUILT_CONNECTION_TABS.has(t.id)] as const),
  ])('%s is built: %s', async (route, built) => {
    await mount(signedInScript(), route);
    // The comparison works both ways: a tab listed as built must show no not-built marker, and a
    // tab missing from the list must show at least one. Building a page without updating the table
    // fails here, and so does the reverse.
    expect(screen.queryAllByTestId('not-built').length === 0).toBe(built);
  });

  it('sends a page the account may not see, and an unknown key, to home', async () => {
    await mount(signedInScript({ 'auth.status': () => ({ hasUsers: true, user: userFixture({ permissions: ['tasks.run'] }) }) }), '/history');
    expect(await screen.findByRole('region', { name: 'Sổ ca hôm nay' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Lịch sử' })).toBeNull();
    // The browser reports a hash change asynchronously, so the event is also dispatched by hand to
    // let the router react within act. The empty act after it flushes whatever the redirect has
    // queued.
    act(() => {
      window.location.hash = '/nope';
      window.dispatchEvent(new HashChangeEvent('hashchange'));
    });
    await act(async () => {});
    expect(screen.getByRole('region', { name: 'Sổ ca hôm nay' })).toBeTruthy();
  });

  it.each([
    ['the computer', 1360, '.where-title'],
    ['a phone', 390, '.phone-top .title'],
  ])('titles a page the account may not see as the home page shown in its place, on %s', async (_where, width, title) => {
    setWidth(width);
    await mount(signedInScript({ 'auth.status': () => ({ hasUsers: true, user: userFixture({ permissions: ['tasks.run'] }) }) }), '/settings');
    expect(await screen.findByRole('region', { name: 'Sổ ca hôm nay' })).toBeTruthy();
    // The title must follow the page really shown, not the address asked for: /settings is refused
    // to this account and home appears, so a title taken from the route would name the wrong page.
    // The selector differs because each layout has its own title element.
    expect(document.querySelector(title)?.textContent).toBe('Tổng quan');
  });

  it('shows the history to an account with audit.view only and marks Tasks', async () => {
    await mount(signedInScript({ 'auth.status': () => ({ hasUsers: true, user: userFixture({ permissions: ['audit.view'] }) }) }), '/history');
    expect(screen.getByRole('heading', { name: 'Lịch sử' })).toBeTruthy();
    const nav = screen.getByRole('navigation', { name: 'Điều hướng chính' });
    // The history has no entry of its own marked in the navigation; it counts as part of Tasks. An
    // account with audit.view alone also sees no tab list there, as the last assertion checks.
    expect(within(nav).getByRole('button', { current: 'page' }).textContent).toContain('Tasks');
    expect(screen.queryByRole('tablist')).toBeNull();
  });

  it('opens the New task dialog on /tasks/new over the task centre, and a task id on its detail', async () => {
    await mount(signedInScript(), '/tasks/new');
    expect(screen.getByRole('dialog', { name: 'Giao task mới' })).toBeTruthy();
    // The address opens a dialog and not a page of its own, so the task centre must be rendered
    // underneath it.
    expect(screen.getByRole('heading', { name: 'Trung tâm Task' })).toBeTruthy();
    cleanup();
    // A null from tasks.get means that no such task exists. The detail then says so, instead of
    // staying in a loading state or failing.
    await mount(signedInScript({ 'tasks.get': () => null }), '/tasks/t1');
    expect(screen.getByText('Task không tồn tại.')).toBeTruthy();
  });

  it('titles the window with the short name and the version, asking app.info once', async () => {
    const bridge = await mount(signedInScript());
    await waitFor(() => expect(document.title).toBe('Thời trang ABC · DIDIDU v0.1.0'));
    expect(bridge.callsOf('app.info')).toHaveLength(1);
  });
});

describe('chrome', () => {
  it('folds the sidebar below 1280 px without a stored choice and follows resizes until the user chooses', async () => {
    setWidth(1200);
    const { container } = { container: document.body };
    await mount(signedInScript());
    expect(container.querySelector('.sidebar.rail')).toBeTruthy();
    act(() => {
      // The width is changed first and announced second, since the listener reads innerWidth when
      // the resize event arrives. Until the button is pressed the sidebar follows the limit of
      // 1280: 1200 folds it and 1400 unfolds it.
      setWidth(1400);
      window.dispatchEvent(new Event('resize'));
    });
    expect(container.querySelector('.sidebar.rail')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Thu gọn / mở rộng thanh bên' }));
    // The sidebar was open at 1400, so the press folds it and stores "1". From then on the stored
    // choice outranks the width: the resize to 1500 below would unfold it by the automatic rule,
    // yet the rail stays.
    expect(localStorage.getItem('mv.rail')).toBe('1');
    act(() => {
      setWidth(1500);
      window.dispatchEvent(new Event('resize'));
    });
    expect(container.querySelector('.sidebar.rail')).toBeTruthy();
  });

  it('shows the phone tab bar at 390 px', async () => {
    setWidth(390);
    await mount(signedInScript());
    const bar = screen.getByRole('navigation', { name: 'Điều hướng' });
    const tabs = within(bar).getAllByRole('button');
    // A button is read by its aria-label where it has one and by its visible text otherwise, so
    // both kinds can be compared in one list. The order of the list is part of what is checked.
    expect(tabs.map((t) => t.getAttribute('aria-label') || t.textContent)).toEqual(['Trang chủ', 'Tasks', 'Giao việc mới', 'Ứng dụng', 'Thêm mục']);
    fireEvent.click(within(bar).getByRole('button', { name: 'Thêm mục' }));
    expect(screen.getByRole('dialog', { name: 'Tất cả mục' })).toBeTruthy();
  });

  it('opens the system tab from Settings while the health check reports two errors', async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, so waitFor and other
    // timer-based waits still end while the test jumps ahead by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await mount(signedInScript({ 'system.health': () => ({ checks: [{ status: 'error' }, { status: 'error' }, { status: 'ok' }] }) }));
    // The first check comes 8 seconds after the shell opens; 8100 ms goes just past it. Of the
    // three results only the two errors are counted, and a count above zero is what makes the
    // Settings item lead to the system tab.
    await act(() => vi.advanceTimersByTimeAsync(8100));
    const item = screen.getByRole('button', { name: /Cài đặt/ });
    expect(item.textContent).toContain('2');
    fireEvent.click(item);
    expect(window.location.hash).toBe('#/settings/system');
  });

  it('counts the badge again when a provider is saved and takes a self-check\'s count at once', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // The handler reads this variable at each call, so changing it alters the next answer without
    // touching what the badge already shows.
    let errors = 1;
    const bridge = await mount(
      signedInScript({ 'system.health': () => ({ checks: [...Array.from({ length: errors }, () => ({ status: 'error' })), { status: 'ok' }] }) }),
    );
    await act(() => vi.advanceTimersByTimeAsync(8100));
    const badge = () => screen.getByRole('button', { name: /Cài đặt/ }).textContent;
    expect(badge()).toContain('1');
    errors = 0;
    // Without an argument the announcement only says that something changed, and the badge must
    // ask system.health again: it goes from 1 to no digit at all.
    await act(async () => announceHealth());
    await waitFor(() => expect(badge()).not.toMatch(/\d/));
    const asked = bridge.callsOf('system.health').length;
    // With a result attached the count is taken from it directly. The badge shows 2 although the
    // scripted check would now report 0 errors, and the number of calls stays as it was.
    await act(async () => announceHealth({ checks: [{ status: 'error' }, { status: 'error' }] }));
    expect(badge()).toContain('2');
    expect(bridge.callsOf('system.health')).toHaveLength(asked);
  });

  it.each([
    ['the sidebar and the top bar', 1360],
    ['the phone tab bar and top bar', 390],
  ])('shows the approvals count as unknown in %s while the approvals cannot be read, not the number held before', async (_, width) => {
    setWidth(width);
    let broken = false;
    // Two approvals are waiting at the start. The handler below returns this same list, and a
    // third is pushed onto it later, so it always holds what a successful read would give.
    const held = [1, 2].map((i) => ({ id: `a${i}`, taskId: 't', kind: 'action', toolName: 'x', action: 'a', target: '', content: '', reason: '', risk: 'low', status: 'pending', answer: null, createdAt: i, resolvedAt: null }));
    const bridge = await mount(
      signedInScript({
        'approvals.pending': () => {
          if (broken) throw new Error('Cơ sở dữ liệu đang bận.');
          return held;
        },
      }),
    );
    // The pattern fits both labels a bell can carry, the count and the reason why the list cannot
    // be read, because both contain these words. The bell is thus still found when its label
    // changes.
    const bells = () => screen.getAllByRole('button', { name: /chờ duyệt/i });
    const badges = () => document.querySelectorAll<HTMLElement>('.bell-dot, .nav-item .badge-warn, .tabbar .badge-warn');
    await waitFor(() => expect(bells().map((b) => b.getAttribute('aria-label'))).toContain('2 việc chờ duyệt'));
    broken = true;
    // The event announces a third approval while the list itself cannot be read. Neither the old 2
    // nor a guessed 3 may be shown, only a question mark, with the reason in the bell's label.
    await act(async () => bridge.emit('approval:new', { ...held[0]!, id: 'a3', createdAt: 3 }));
    const why = 'Không đọc được danh sách chờ duyệt: Cơ sở dữ liệu đang bận.';
    await waitFor(() => expect(bells().map((b) => b.getAttribute('aria-label'))).toContain(why));
    // At 1360 px the count stands in two places, the bell and the sidebar item; at 390 px in only
    // one. Anything above 767 is treated here as the wide layout.
    expect([...badges()].map((b) => b.textContent)).toEqual(width > 767 ? ['?', '?'] : ['?']);
    broken = false;
    held.push({ ...held[0]!, id: 'a3', createdAt: 3 });
    await act(async () => bridge.emit('approval:new', held[2]));
    await waitFor(() => expect([...badges()].map((b) => b.textContent)).toEqual(width > 767 ? ['3', '3'] : ['3']));
    expect(bells().map((b) => b.getAttribute('aria-label'))).toContain('3 việc chờ duyệt');
  });

  it('asks for the health check once when this build has none', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // The approvals page is opened because the home page makes a health call of its own, which
    // would disturb the count of exactly one.
    const bridge = await mount(
      signedInScript({
        'system.health': () => {
          throw unavailableError('system.health');
        },
      }),
      '/approvals',
    );
    // This runs one hour beyond the first check at 8 seconds, 3,608,100 ms in all. An answer that
    // the call is unavailable must end the checks for good, so the count is still 1 after that
    // hour.
    await act(() => vi.advanceTimersByTimeAsync(8100 + 2 * 30 * 60_000));
    expect(bridge.callsOf('system.health')).toHaveLength(1);
  });

  it('stops the health check while the main process is away, starts it over when back, and asks a restarted one nothing before the sign-in', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const script = signedInScript({ 'system.health': () => ({ checks: [] }), 'auth.login': () => ({ ok: true }) });
    const bridge = await mount(script, '/approvals');
    const tell = (connected: boolean) =>
      act(async () => void window.dispatchEvent(new CustomEvent('mv:connection', { detail: { connected } })));
    const checks = () => bridge.callsOf('system.health').length;
    const after = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
    // Two seconds of the 8-second wait pass before the connection drops. The 10 seconds that
    // follow would have covered the remaining 6, so a count of zero shows that the pending check
    // was cancelled.
    await after(2000);
    await tell(false);
    await after(10_000);
    expect(checks()).toBe(0);
    // Back with the same account: counted from the return.
    await tell(true);
    // The wait starts afresh on return: nothing after 7 seconds, one check by 8.5. Had the timer
    // merely been paused with 2 seconds used up, the check would have come at 6 seconds and the
    // first assertion would fail.
    await after(7000);
    expect(checks()).toBe(0);
    await after(1500);
    expect(checks()).toBe(1);

    // A restarted process knows nobody yet.
    await tell(false);
    // The signed-in answer is kept so it can be put back for the sign-in below. In between, the
    // returning window reads the status again, finds nobody and shows the sign-in form, and 10
    // seconds there must bring no further check.
    const user = script['auth.status']!;
    script['auth.status'] = () => ({ hasUsers: true, user: null });
    await tell(true);
    await after(10_000);
    expect(screen.getByRole('heading', { name: 'Đăng nhập' })).toBeTruthy();
    expect(checks()).toBe(1);
    script['auth.status'] = user;
    fireEvent.change(screen.getByLabelText('Tên đăng nhập hoặc email'), { target: { value: 'admin' } });
    fireEvent.change(screen.getByLabelText('Mật khẩu', { exact: true }), { target: { value: 'matkhau1' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /^Đăng nhập$/ })));
    await waitFor(() => expect(screen.getByRole('navigation', { name: 'Điều hướng chính' })).toBeTruthy());
    // The home page the sign-in opens asks once by itself; the badge's check comes 8 s after the sign-in.
    const signedIn = checks();
    await after(7000);
    // Counting from the value taken right after the sign-in leaves out the home page's own call.
    // The badge then follows the same pattern as before: nothing at 7 seconds, one more by 8.5.
    expect(checks()).toBe(signedIn);
    await after(1500);
    expect(checks()).toBe(signedIn + 1);
  });

  it('never checks health for an account without the settings permission', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const bridge = await mount(signedInScript({ 'auth.status': () => ({ hasUsers: true, user: userFixture({ permissions: ['tasks.run'] }) }) }));
    // Nine seconds is past the moment at which an account with the settings permission would have
    // had its first check.
    await act(() => vi.advanceTimersByTimeAsync(9000));
    // The home page asks nothing either.
    expect(bridge.callsOf('system.health')).toEqual([]);
  });

  it('turns full auto off from the banner', async () => {
    const bridge = await mount(
      signedInScript({
        'settings.get': () => settingsFixture({}, { fullAuto: true, fullAutoSince: 5 }),
        'settings.save': (s: unknown) => s,
      }),
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Tắt' })));
    // callsOf gives one argument list per call, so this is the first argument of the first save.
    // Both fields must be cleared together: a start time left behind would contradict full auto
    // being off.
    const saved = bridge.callsOf('settings.save')[0]![0] as { permissions: Record<string, unknown> };
    expect(saved.permissions).toMatchObject({ fullAuto: false, fullAutoSince: null });
    expect(screen.queryByText('Toàn quyền')).toBeNull();
  });

  it('says why full auto stays on when turning it off from the banner is refused', async () => {
    await mount(
      signedInScript({
        'settings.get': () => settingsFixture({}, { fullAuto: true, fullAutoSince: 5 }),
        'settings.save': () => {
          throw new Error('Bạn không có quyền: Cài đặt. Liên hệ quản trị viên.');
        },
      }),
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Tắt' })));
    await waitFor(() => expect(screen.getByText('Bạn không có quyền: Cài đặt. Liên hệ quản trị viên.')).toBeTruthy());
    // The banner reports the stored state, so a refused save has to leave it up. Hiding it on the
    // press would tell the user that full auto was off while it was still on.
    expect(screen.getByText('Toàn quyền')).toBeTruthy();
  });

  it('counts running tasks again on every task update', async () => {
    let n = 1;
    const bridge = await mount(signedInScript({ 'tasks.list': () => Array.from({ length: n }, (_, i) => ({ id: String(i) })) }), '/approvals');
    // The count covers the four states of an unfinished task, not just running ones, and the
    // filter is left to the main process: the shell shows the length of the list it gets back.
    expect(bridge.callsOf('tasks.list')).toContainEqual([{ status: ['pending', 'planning', 'running', 'waiting_approval'] }]);
    n = 3;
    await act(async () => bridge.emit('task:update', {}));
    await act(async () => {});
    expect(screen.getByRole('button', { name: /Tasks/ }).textContent).toContain('3');
  });

  it('shows the update notice once after a new version', async () => {
    // An earlier version in storage is what brings up the notice. The current one is written over
    // it afterwards, so the next start finds no difference and stays silent.
    localStorage.setItem('mv.lastVersion', '0.0.9');
    await mount(signedInScript());
    await waitFor(() => expect(screen.getByText('Đã cập nhật DIDIDU: v0.0.9 → v0.1.0')).toBeTruthy());
    expect(localStorage.getItem('mv.lastVersion')).toBe('0.1.0');
  });
});

describe('dialogs and keys', () => {
  it('Ctrl+K toggles the palette, Ctrl+Shift+K does nothing, Ctrl+N swaps it for the New task dialog', async () => {
    await mount(signedInScript());
    // Shift turns the reported key into a capital K, so a shortcut that compared letters without
    // regard to case and ignored Shift would wrongly open the palette here.
    fireEvent.keyDown(window, { key: 'K', ctrlKey: true, shiftKey: true });
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.keyDown(window, { key: 'k', ctrlKey: true });
    expect(screen.getByRole('dialog', { name: 'Tìm nhanh' })).toBeTruthy();
    fireEvent.keyDown(window, { key: 'k', ctrlKey: true });
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.keyDown(window, { key: 'k', ctrlKey: true });
    // The palette is open at this moment, and the New task dialog must take its place; the two are
    // not stacked.
    fireEvent.keyDown(window, { key: 'n', ctrlKey: true });
    expect(screen.queryByRole('dialog', { name: 'Tìm nhanh' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Giao task mới' })).toBeTruthy();
    fireEvent.keyDown(window, { key: 'D', ctrlKey: true, altKey: true, shiftKey: true });
    expect(window.location.hash).toBe('#/dev');
  });

  it('leaves what was asked for before the shell behind: nothing opens over the next account once it is signed in', async () => {
    // Stands for the session in the main process: auth.status reads it on each call, auth.login
    // fills it, and setting it back to null later plays a session ended from outside.
    let user: ReturnType<typeof userFixture> | null = null;
    const bridge = await mount(
      signedInScript({
        'auth.status': () => ({ hasUsers: true, user }),
        'auth.methods': () => ({ cloud: false }),
        'auth.login': () => {
          user = userFixture();
        },
        'pane.watch': (p: string) => ({ url: `raveve://file/${p}`, path: p, name: p.split('/').pop() }),
        'pane.unwatch': () => undefined,
      }),
    );
    const signIn = async () => {
      await waitFor(() => expect(screen.getByRole('heading', { name: 'Đăng nhập' })).toBeTruthy());
      fireEvent.change(screen.getByLabelText('Tên đăng nhập hoặc email'), { target: { value: 'admin' } });
      fireEvent.change(screen.getByLabelText('Mật khẩu'), { target: { value: 'matkhau1' } });
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Đăng nhập' })));
    };
    // Keys and requests on the sign-in screen, then on the company step of the account signed in, where no dialog
    // can show.
    const pressAll = async () => {
      // The keys are still kept from the browser there (Ctrl+N would open a browser window): fireEvent answers false.
      for (const key of ['k', 'n']) expect(fireEvent.keyDown(window, { key, ctrlKey: true })).toBe(false);
      // A file preview can be asked for from two sides, by a window event and by an event of the
      // bridge. Both are tried, as either could leave a request waiting for the shell to mount.
      for (const press of [
        () => window.dispatchEvent(new CustomEvent('mv:pane', { detail: '/w/a.pdf' })),
        () => bridge.emit('pane:open', { path: '/w/b.pdf' }),
      ]) await act(async () => void press());
    };
    await pressAll();
    // Changed only after the first round of keys and requests, so the sign-in leads to the company
    // step and the second round runs there, with an account signed in but still no shell.
    bridge.handlers['company.get'] = () => companyFixture({ configured: false, name: '' });
    bridge.handlers['company.skip'] = () => companyFixture({ configured: false, name: '', skipped: true });
    await signIn();
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Thông tin công ty' })).toBeTruthy());
    await pressAll();
    // From now on the company counts as skipped on every read, so the second sign-in at the end
    // goes straight to the shell without this step.
    bridge.handlers['company.get'] = () => companyFixture({ configured: false, name: '', skipped: true });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Để sau' })));
    await waitFor(() => expect(screen.getByRole('navigation', { name: 'Điều hướng chính' })).toBeTruthy());
    expect(screen.queryByRole('dialog')).toBeNull();
    // A dialog open when the session ends elsewhere is not shown to whoever signs in next.
    fireEvent.keyDown(window, { key: 'n', ctrlKey: true });
    expect(screen.getByRole('dialog', { name: 'Giao task mới' })).toBeTruthy();
    // The user is cleared before the update is emitted: the refused tasks.list makes the window
    // ask who is signed in, and the answer must already be nobody. The New task dialog is still
    // open when that happens.
    user = null;
    bridge.handlers['tasks.list'] = () => {
      throw signedOutError();
    };
    await act(async () => bridge.emit('task:update', {}));
    // The task list must work again before the next sign-in, or the new shell's own count of
    // running tasks would be refused and end that session too.
    bridge.handlers['tasks.list'] = () => [];
    await signIn();
    await waitFor(() => expect(screen.getByRole('navigation', { name: 'Điều hướng chính' })).toBeTruthy());
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('closes the user menu on Escape and on a press outside; its first item opens the change of password', async () => {
    await mount(signedInScript());
    const menuButton = screen.getByTitle('Quản trị viên · Quản trị viên');
    fireEvent.click(menuButton);
    expect(screen.getByRole('menu')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(menuButton);
    // The menu closes on the press of the mouse button, not on the completed click, so a click
    // event alone would not stand in for it.
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(menuButton);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Đổi mật khẩu' }));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Đổi mật khẩu' })).toBeTruthy();
  });

  it('previews the second of two mv:pane requests and unwatches on close', async () => {
    const bridge = await mount(
      signedInScript({
        'pane.watch': (p: string) => ({ url: `raveve://file/${p}`, path: p, name: p.split('/').pop() }),
        'pane.unwatch': () => undefined,
      }),
    );
    // Both requests are sent inside one act, so the second arrives before the answer to the first
    // has been handled. The later request must win, whichever answer comes back first.
    await act(async () => {
      window.dispatchEvent(new CustomEvent('mv:pane', { detail: '/w/a.pdf' }));
      window.dispatchEvent(new CustomEvent('mv:pane', { detail: '/w/b.png' }));
    });
    expect(screen.getByTitle('/w/b.png')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Đóng' })));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Only the last unwatch call is checked: closing must release the file on display, and an
    // earlier release of the first file is allowed.
    expect(bridge.callsOf('pane.unwatch').at(-1)).toEqual(['/w/b.png']);
  });
});
