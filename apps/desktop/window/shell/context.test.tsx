// @vitest-environment jsdom
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, ScriptedBridge } from '../testing/scripted-bridge.ts';
import { providerFixture, settingsFixture, signedInScript, userFixture, VIRTUAL_PROVIDER } from '../testing/fixtures.ts';
import { type AppContextValue, AppProvider, useApp } from './context.tsx';
import { page } from './i18n.ts';

/**
 * Rewritten on each drawing of Probe, so `ctx` is the latest context value. A test that needs an
 * earlier state must copy it out first, as `before` and `mine` do below.
 */
let ctx: AppContextValue;
function Probe() {
  ctx = useApp();
  return null;
}

/**
 * Installs the bridge before rendering, because the provider calls it from its first effect. Tests
 * change entries of the same `script` object after mounting to alter what later calls answer.
 */
async function mount(script: Record<string, (...a: any[]) => unknown>) {
  const bridge = new ScriptedBridge(script).install();
  render(
    <AppProvider>
      <Probe />
    </AppProvider>,
  );
  // The account is set in the first stage of the load, before the providers, agents and approvals
  // are read. The empty act that follows lets those pending answers land, so a test starts from a
  // settled state.
  await waitFor(() => expect(ctx.auth).not.toBeNull());
  await act(async () => {});
  return bridge;
}

const approval = (id: string) => ({ id, taskId: 't', kind: 'action', toolName: 'x', action: 'a', target: '', content: '', reason: '', risk: 'low', status: 'pending', answer: null, createdAt: 1, resolvedAt: null });

// The provider takes its first route from the address fragment, and the window is shared by the
// tests of this file: a '#/tasks/t1' left behind would become the next test's starting route.
// `replaceState` clears it without raising a hashchange.
beforeEach(() => {
  window.history.replaceState(null, '', window.location.pathname);
});
// Unmounting comes first, while a test's fake clock is still in place, so the provider clears its
// toast and restart timers with the same clock that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('route', () => {
  it('starts on /home without a fragment and shows /cowork for an empty fragment later', async () => {
    await mount(signedInScript());
    // The two defaults differ: the first drawing falls back to '/home', while the hashchange
    // handler falls back to '/cowork'.
    expect(ctx.route).toBe('/home');
    act(() => ctx.navigate('/tasks/t1'));
    expect(ctx.route).toBe('/tasks/t1');
    expect(window.location.hash).toBe('#/tasks/t1');
    // The event is dispatched by hand so that the handler runs inside act. A further hashchange
    // from the assignment itself would only set the same route again.
    await act(async () => {
      window.location.hash = '';
      window.dispatchEvent(new HashChangeEvent('hashchange'));
    });
    expect(ctx.route).toBe('/cowork');
  });

  it('follows an address changed between the first drawing and the start of listening, whose hashchange is gone', async () => {
    // Runs in the drawing's commit, before the provider listens: the address moves and its event is not seen.
    function MovesEarly() {
      // Layout effects run in the commit, before the provider's `useEffect` adds its listener, and
      // `replaceState` raises no hashchange. Only the provider's own comparison of the fragment
      // with its route, made right after it starts listening, can notice the move.
      useLayoutEffect(() => window.history.replaceState(null, '', '#/projects/p1'), []);
      return null;
    }
    // Rendered by hand rather than through `mount`, because the early mover has to sit inside the
    // provider.
    new ScriptedBridge(signedInScript()).install();
    render(
      <AppProvider>
        <MovesEarly />
        <Probe />
      </AppProvider>,
    );
    await waitFor(() => expect(ctx.auth).not.toBeNull());
    expect(ctx.route).toBe('/projects/p1');
  });
});

describe('connection to the main process', () => {
  it('follows the bridge, and when the main process is back it loads the sign-in and the rest again', async () => {
    const script = signedInScript();
    const bridge = await mount(script);
    // Sends the same notice the bridge does. The async act also waits for the promise chain behind
    // it: going down takes effect at once, but `connected` turns true again only after the reload
    // has settled.
    const tell = (connected: boolean) =>
      act(async () => void window.dispatchEvent(new CustomEvent('mv:connection', { detail: { connected } })));
    expect(ctx.connected).toBe(true);
    await tell(false);
    expect(ctx.connected).toBe(false);
    const reads = bridge.callsOf('auth.status').length;
    // The restarted process knows nobody yet.
    script['auth.status'] = () => ({ hasUsers: true, user: null });
    await tell(true);
    expect(ctx.connected).toBe(true);
    // Exactly one more read: the reconnect runs one reload, and with no user in its answer that
    // reload stops before asking for the lists.
    expect(bridge.callsOf('auth.status').length).toBe(reads + 1);
    expect(ctx.auth?.user).toBeNull();
  });
});

describe('loading', () => {
  it('keeps providers empty with only the built-in one and lists both once a real one exists', async () => {
    const script = signedInScript();
    await mount(script);
    // The list is kept only if some entry is not virtual, so the built-in one alone becomes an
    // empty list. With p1 beside it below, the whole list is kept, the virtual entry included.
    expect(ctx.providers).toEqual([]);
    expect(ctx.aiAvailable).toBe(false);
    script['providers.list'] = () => [VIRTUAL_PROVIDER, providerFixture()];
    await act(() => ctx.reload());
    expect(ctx.providers.map((p) => p.id)).toEqual(['miravend', 'p1']);
    expect(ctx.aiAvailable).toBe(true);
  });

  it('can ask the assistant while providers are hidden', async () => {
    await mount(signedInScript({ 'app.info': () => ({ version: '1', hideProviders: true, secureStorage: false }) }));
    // `app.info` is read apart from the load that `mount` waits for, so its answer needs its own
    // wait.
    await waitFor(() => expect(ctx.hideProviders).toBe(true));
    expect(ctx.providers).toEqual([]);
    // Hidden providers count as available even though the list is empty; either condition is
    // enough.
    expect(ctx.aiAvailable).toBe(true);
  });

  it('withholds every ERP permission and the ERP agents while the ERP is off', async () => {
    await mount(
      signedInScript({
        'settings.get': () => settingsFixture({ erpEnabled: false }),
        'agents.list': () => [{ id: 'agent-general' }, { id: 'agent-erp' }, { id: 'agent-stock' }],
      }),
    );
    // The ERP switch is checked besides the account's own permissions, and only for keys starting
    // with "erp.", which is why 'settings' is still granted. The agents are filtered from the list
    // as read, so turning the ERP on again needs no new read.
    expect(ctx.can('erp.view')).toBe(false);
    expect(ctx.can('settings')).toBe(true);
    expect(ctx.agents.map((a) => a.id)).toEqual(['agent-general']);
  });

  it('gives an account with a temporary password empty lists without asking for them', async () => {
    const bridge = await mount(signedInScript({ 'auth.status': () => ({ hasUsers: true, user: userFixture({ mustChangePassword: true }) }) }));
    expect(ctx.auth?.user?.mustChangePassword).toBe(true);
    // With a temporary password the load ends after its first stage: the lists are emptied and no
    // call for them is sent.
    expect(bridge.callsOf('providers.list')).toEqual([]);
    expect(ctx.approvals).toEqual([]);
    expect(ctx.can('nothing.such')).toBe(false);
  });

  it('applies only the newest of two overlapping loads', async () => {
    const first = deferred();
    // Counts the sign-in reads: 1 is the mount, 2 is the older reload held back by `first`, 3 is
    // the newer one that answers at once.
    let n = 0;
    const script = signedInScript({
      'auth.status': () => (++n === 2 ? first.promise : { hasUsers: true, user: userFixture({ displayName: `lần ${n}` }) }),
    });
    await mount(script);
    let older!: Promise<void>;
    // Started inside act but not awaited there, since this load cannot finish until `first` is
    // resolved further down.
    act(() => {
      older = ctx.reload();
    });
    await act(() => ctx.reload());
    expect(ctx.auth?.user?.displayName).toBe('lần 3');
    // Read 2 answers last. Its load is no longer the newest, so it returns before setting anything
    // and 'lần 3' stays.
    await act(async () => {
      first.resolve({ hasUsers: true, user: userFixture({ displayName: 'cũ' }) });
      await older;
    });
    expect(ctx.auth?.user?.displayName).toBe('lần 3');
  });

  it('keeps the three lists when the second stage fails', async () => {
    const script = signedInScript({ 'approvals.pending': () => [approval('a1')] });
    await mount(script);
    script['agents.list'] = () => {
      throw new Error('hỏng');
    };
    script['settings.get'] = () => settingsFixture({ userName: 'mới' });
    // The expectation sits inside act so the rejection is awaited there and the state changes made
    // before it are applied.
    await act(async () => {
      await expect(ctx.reload()).rejects.toThrow('hỏng');
    });
    // The settings belong to the first stage, which is applied before the lists are asked for, so
    // the new name is there although the reload fails. The three lists are settled one by one: the
    // failed agents read does not discard the approvals.
    expect(ctx.settings?.general.userName).toBe('mới');
    expect(ctx.approvals.map((a) => a.id)).toEqual(['a1']);
  });
});

describe('approvals', () => {
  it('re-reads on approval:new and drops the resolved one', async () => {
    const list = [approval('a1')];
    const bridge = await mount(signedInScript({ 'approvals.pending': () => [...list] }));
    list.push(approval('a2'));
    await act(async () => bridge.emit('approval:new', approval('a2')));
    expect(ctx.approvals.map((a) => a.id)).toEqual(['a1', 'a2']);
    // An id that is not in the list changes nothing. For 'a1' below, the event alone takes the
    // request out, with no new read, so a synchronous act is enough.
    act(() => bridge.emit('approval:resolved', { ...approval('zz'), status: 'approved' }));
    expect(ctx.approvals).toHaveLength(2);
    act(() => bridge.emit('approval:resolved', { ...approval('a1'), status: 'approved' }));
    expect(ctx.approvals.map((a) => a.id)).toEqual(['a2']);
  });

  it('keeps the held list and adds the new request when the re-read fails', async () => {
    const script = signedInScript({ 'approvals.pending': () => [approval('a1')] });
    const bridge = await mount(script);
    script['approvals.pending'] = () => {
      throw new Error('mất kết nối');
    };
    // The event carries the request itself, so it can be appended to the held list when the read
    // behind it fails.
    await act(async () => bridge.emit('approval:new', approval('a2')));
    expect(ctx.approvals.map((a) => a.id)).toEqual(['a1', 'a2']);
  });

  it('does not bring back a request resolved while an older re-read was on its way', async () => {
    const slow = deferred();
    const script = signedInScript();
    const bridge = await mount(script);
    script['approvals.pending'] = () => slow.promise;
    act(() => bridge.emit('approval:new', approval('a1')));
    act(() => bridge.emit('approval:resolved', { ...approval('a1'), status: 'denied' }));
    // The slow read is still the newest one, so it is not discarded as stale. What keeps a1 out is
    // the memory of resolved ids, by which each arriving list is filtered.
    await act(async () => slow.resolve([approval('a1')]));
    expect(ctx.approvals).toEqual([]);
  });

  it('follows nav events', async () => {
    const bridge = await mount(signedInScript());
    act(() => bridge.emit('nav', '/tasks/new'));
    // A nav event goes through `navigate`, which sets both the route and the address; with the
    // route alone, the address would still name the old screen.
    expect(ctx.route).toBe('/tasks/new');
    expect(window.location.hash).toBe('#/tasks/new');
  });
});

describe('toasts', () => {
  it('keeps errors 6 s and others 3.5 s, each on its own timer', async () => {
    await mount(signedInScript());
    // Switched on only after mounting, because `waitFor` there polls with timers. On the fake
    // clock 'một' ends at 3500 ms; 'hai' and 'lỗi', added at 1000, end at 4500 and 7000. The steps
    // below stop exactly at those moments.
    vi.useFakeTimers();
    act(() => ctx.toast('một'));
    act(() => vi.advanceTimersByTime(1000));
    act(() => ctx.toast('hai', 'ok'));
    act(() => ctx.toast('lỗi', 'err'));
    expect(ctx.toasts.map((t) => t.text)).toEqual(['một', 'hai', 'lỗi']);
    act(() => vi.advanceTimersByTime(2500));
    expect(ctx.toasts.map((t) => t.text)).toEqual(['hai', 'lỗi']);
    act(() => vi.advanceTimersByTime(1000));
    expect(ctx.toasts.map((t) => t.text)).toEqual(['lỗi']);
    act(() => vi.advanceTimersByTime(2500));
    expect(ctx.toasts).toEqual([]);
  });
});

describe('settings', () => {
  it('holds what the save returns and reloads the page when the language changed', async () => {
    // Stubbed because jsdom cannot navigate; the test lives on after the "reload" and can count
    // it.
    const reload = vi.spyOn(page, 'reload').mockImplementation(() => {});
    // The answer carries a name that was never sent, which shows that the state is taken from the
    // answer and not from what the screen passed in.
    const bridge = await mount(
      signedInScript({ 'settings.save': (s: ReturnType<typeof settingsFixture>) => ({ ...s, general: { ...s.general, userName: 'đã lưu' } }) }),
    );
    await act(() => ctx.setSettings(settingsFixture({ theme: 'light' })));
    expect(ctx.settings?.general.userName).toBe('đã lưu');
    expect(document.documentElement.dataset.theme).toBe('light');
    expect(reload).not.toHaveBeenCalled();
    await act(() => ctx.setSettings(settingsFixture({ language: 'en' })));
    expect(reload).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem('dididu.lang')).toBe('en');
    // The stored 'en' would otherwise make the pages of later tests English.
    localStorage.clear();
    expect(bridge.callsOf('settings.save')).toHaveLength(2);
  });

  describe('a new language while the main process restarts for it', () => {
    // Takes a function so the flag is read at each `app.info` call; a test can then change the
    // answer while the provider is waiting.
    const restartingInfo = (languageRestart: () => boolean) => () => ({
      version: '0.1.0', platform: 'linux x64', dataDir: '/d', logDir: '/d/logs', secureStorage: false, hideProviders: false,
      languageRestart: languageRestart(),
    });
    const tell = (connected: boolean) =>
      act(async () => void window.dispatchEvent(new CustomEvent('mv:connection', { detail: { connected } })));
    // In a hook rather than at the end of each test, so the language is cleared even when an
    // expectation fails.
    afterEach(() => localStorage.clear());

    it('reloads the page only once the restarted process answers, never against the one going away', async () => {
      const reload = vi.spyOn(page, 'reload').mockImplementation(() => {});
      const script = signedInScript({ 'app.info': restartingInfo(() => true), 'settings.save': (s: unknown) => s });
      await mount(script);
      // The restart flag is stored by the same callback that sets the version. Saving before that
      // would find the flag still false and switch the language at once.
      await waitFor(() => expect(ctx.version).toBe('0.1.0'));
      await act(() => ctx.setSettings(settingsFixture({ language: 'en' })));
      expect(reload).not.toHaveBeenCalled();
      // The stored language also waits: it is not written until the page really switches.
      expect(localStorage.getItem('dididu.lang')).toBeNull();
      await tell(false);
      expect(reload).not.toHaveBeenCalled();
      // The restarted process holds the new language.
      script['settings.get'] = () => settingsFixture({ language: 'en' });
      // The reconnect runs a normal reload, whose settings now say 'en'. That language differs
      // from the page's, so this is where the page is switched.
      await tell(true);
      expect(reload).toHaveBeenCalledTimes(1);
      expect(localStorage.getItem('dididu.lang')).toBe('en');
    });

    it('reloads against the running process once it says no restart comes, and asks nothing more', async () => {
      const reload = vi.spyOn(page, 'reload').mockImplementation(() => {});
      let restarts = true;
      const script = signedInScript({ 'app.info': restartingInfo(() => restarts), 'settings.save': (s: unknown) => s });
      const bridge = await mount(script);
      await waitFor(() => expect(ctx.version).toBe('0.1.0'));
      // After the wait for the version, which needs real timers, but before the save, so that the
      // 5 s check is set on the fake clock.
      vi.useFakeTimers();
      await act(() => ctx.setSettings(settingsFixture({ language: 'en' })));
      // A baseline, since mounting has asked for `app.info` too. From here, the check at 5 s
      // answers true and sets another; the one at 10 s answers false, switches the language and
      // sets none. That makes two calls, however long the clock then runs.
      const asked = bridge.callsOf('app.info').length;
      // Still going to restart: it waits.
      await act(async () => void vi.advanceTimersByTime(5000));
      expect(bridge.callsOf('app.info')).toHaveLength(asked + 1);
      expect(reload).not.toHaveBeenCalled();
      // The relaunch failed and the process goes on in the new language.
      restarts = false;
      await act(async () => void vi.advanceTimersByTime(5000));
      expect(reload).toHaveBeenCalledTimes(1);
      expect(localStorage.getItem('dididu.lang')).toBe('en');
      await act(async () => void vi.advanceTimersByTime(20_000));
      expect(bridge.callsOf('app.info')).toHaveLength(asked + 2);
    });

    it('stops asking once the main process has gone away', async () => {
      vi.spyOn(page, 'reload').mockImplementation(() => {});
      const bridge = await mount(signedInScript({ 'app.info': restartingInfo(() => true), 'settings.save': (s: unknown) => s }));
      await waitFor(() => expect(ctx.version).toBe('0.1.0'));
      vi.useFakeTimers();
      await act(() => ctx.setSettings(settingsFixture({ language: 'en' })));
      const asked = bridge.callsOf('app.info').length;
      // The connection is lost before the first check is due, and its timer is cleared. The 30 s
      // that follow would have room for six checks.
      await tell(false);
      await act(async () => void vi.advanceTimersByTime(30_000));
      expect(bridge.callsOf('app.info')).toHaveLength(asked);
    });
  });

  it("keeps another window's change to other keys when this window saves from its older copy", async () => {
    // The main process lays what is sent over what it holds, as its settings.save does.
    let stored = settingsFixture({}, { maxSteps: 0 });
    const bridge = await mount(
      signedInScript({
        'settings.get': () => stored,
        'settings.save': (s: Partial<ReturnType<typeof settingsFixture>>) =>
          (stored = { general: { ...stored.general, ...s.general }, permissions: { ...stored.permissions, ...s.permissions } }),
      }),
    );
    // This window's copy, taken before the other window's change; it still says `maxSteps` 0.
    const mine = ctx.settings!;
    // Changes only what the main process holds. No event tells this window, so its settings stay
    // old.
    stored = { ...stored, permissions: { ...stored.permissions, maxSteps: 7, folders: [{ path: '/tmp/x', mode: 'read' }] } };
    await act(() => ctx.setSettings({ ...mine, general: { ...mine.general, theme: 'dark' } }));
    // Each key is compared with the copy this window holds. `maxSteps` is 0 in both, so it is not
    // sent and cannot overwrite the 7; only the theme differs. An untouched group goes as an empty
    // object.
    expect(bridge.callsOf('settings.save')[0]).toEqual([{ general: { theme: 'dark' }, permissions: {} }]);
    expect(stored.permissions).toMatchObject({ maxSteps: 7, folders: [{ path: '/tmp/x', mode: 'read' }] });
    expect(ctx.settings?.general.theme).toBe('dark');
    // The whole answer replaces the held settings, so the save also brings in the other window's
    // change.
    expect(ctx.settings?.permissions.maxSteps).toBe(7);
  });

  it('leaves the settings when the save fails', async () => {
    await mount(signedInScript({ 'settings.save': () => Promise.reject(new Error('Không lưu được')) }));
    const before = ctx.settings;
    await act(async () => {
      await expect(ctx.setSettings(settingsFixture({ userName: 'x' }))).rejects.toThrow('Không lưu được');
    });
    // Compared by identity: the state is set only after the call has succeeded, so a failed save
    // leaves the very same object and the screen gets the error to show.
    expect(ctx.settings).toBe(before);
  });
});
