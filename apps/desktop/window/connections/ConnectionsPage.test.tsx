// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { providerFixture } from '../testing/fixtures.ts';
import { mountUi, settle, toastsShown } from '../testing/mount-ui.tsx';
import { deferred, type Handler, unavailableError } from '../testing/scripted-bridge.ts';
import { ConnectionsPage } from './ConnectionsPage.tsx';
import { phoneState } from './status.ts';
import type { BotChannel, RemoteStatus } from './types.ts';

// Clearing the storage matters because the page remembers the last tab there, and the hash because
// a click on a banner changes it. Either one left over could decide which tab a later test opens.
afterEach(() => {
  cleanup();
  localStorage.clear();
  vi.useRealTimers();
  window.location.hash = '';
});

const tabs = () => screen.getAllByRole('tab');
/**
 * Compares only the start, since the state follows the label in the same text. The tabs are
 * queried anew at each call, so the helpers see the current render. An unknown label gives
 * undefined, and reading its state then throws.
 */
const tabNamed = (label: string) => tabs().find((t) => t.textContent!.startsWith(label))!;
const stateOf = (label: string) => tabNamed(label).querySelector('.conn-state')!.textContent;

function mount(tab: string | undefined, over: Record<string, Handler> = {}) {
  return mountUi(<ConnectionsPage tab={tab} />, over);
}

/**
 * The overrides are spread last, so they replace the defaults of a channel that is online and has
 * a token.
 */
const channel = (over: Partial<BotChannel>): BotChannel => ({
  kind: 'telegram', label: 'Telegram', enabled: true, hasToken: true, state: 'online', error: null, botName: null, paired: [], pairing: null, ...over,
});
/**
 * The server runs exactly when it is enabled, while the devices are listed either way. `remote(2,
 * false)` is thus a stopped server that still knows the phones d0 and d1.
 */
const remote = (devices: number, enabled = true): RemoteStatus => ({
  enabled, running: enabled, port: 8787, urls: [], error: null, pairing: null,
  devices: Array.from({ length: devices }, (_, i) => ({ id: `d${i}`, name: `Phone ${i}`, userId: 'u1', createdAt: 1, lastSeenAt: null, ip: null })),
});

describe('tabs and their states', () => {
  it('shows ten tabs whose loaded states read "…" until the first round, then the answers; a service not built says so', async () => {
    // Holding back the cloud's answer keeps the first round open, so the waiting state can be
    // read. "Model AI" already has its text at that point, which shows that it does not depend on
    // the round.
    const first = deferred<unknown>();
    await mount(undefined, {
      'cloud.status': () => first.promise,
      'exa.status': () => ({ connected: true }),
      'websites.list': () => [{ id: 'w1' }, { id: 'w2' }],
      'xerp.list': () => {
        throw unavailableError('xerp.list');
      },
      'aimcp.status': () => ({ enabled: true, running: false }),
      'browser.profiles': () => ['a', 'b', 'c'].map((id) => ({ id, name: id, running: false, sites: [], usedBy: [] })),
    });
    expect(tabs()).toHaveLength(10);
    expect(stateOf('Nghiên cứu')).toBe('…');
    expect(stateOf('Model AI')).toBe('Chưa có');
    first.resolve({ configured: true, signedIn: true });
    await settle();
    expect(stateOf('Tài khoản & đồng bộ')).toBe('Đã đăng nhập');
    expect(stateOf('Nghiên cứu')).toBe('Đã kết nối');
    expect(stateOf('Website')).toBe('2 website');
    expect(stateOf('Claude · ChatGPT · Gemini')).toBe('Đang mở');
    expect(stateOf('Trình duyệt')).toBe('3 profile');
    expect(stateOf('ERP ngoài')).toBe('Chức năng này chưa có trong bản dựng này của DIDIDU.');
    // A refusal that is not about a missing service falls back quietly.
    expect(stateOf('Email')).toBe('Chưa kết nối');
    // One call threw and others were refused, yet no toast may appear: the round repeats every few
    // seconds and would repeat the message with it.
    expect(toastsShown()).toEqual([]);
  });

  it('never starts a round while the previous one waits, and refreshes every 2.5 s after', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const slow = deferred<unknown>();
    let calls = 0;
    const bridge = await mount(undefined, {
      'mcp.list': () => (++calls === 1 ? slow.promise : []),
    });
    // 7.6 seconds cover three periods of 2.5, but the first round is still waiting for `mcp.list`,
    // so the profiles have been asked for once. The next round is due 2.5 seconds after the slow
    // one has ended.
    await act(async () => vi.advanceTimersByTime(7600));
    expect(bridge.callsOf('browser.profiles')).toHaveLength(1);
    slow.resolve([]);
    await settle();
    await act(async () => vi.advanceTimersByTime(2500));
    await settle();
    expect(bridge.callsOf('browser.profiles')).toHaveLength(2);
  });

  it('gives up on a call that never answers, so the other tabs keep refreshing', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let exa = false;
    let stuck = true;
    const bridge = await mount(undefined, {
      'mcp.list': () => (stuck ? ((stuck = false), new Promise(() => {})) : []),
      'exa.status': () => ({ connected: exa }),
    });
    exa = true;
    // After 19 seconds the hung call still blocks the next round. Another 3.6 seconds must be
    // enough for giving up and for the pause that follows, so the second round has to start before
    // 22.6 seconds have passed.
    await act(() => vi.advanceTimersByTimeAsync(19_000));
    expect(bridge.callsOf('exa.status')).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(3600));
    await settle();
    expect(bridge.callsOf('exa.status')).toHaveLength(2);
    expect(stateOf('Nghiên cứu')).toBe('Đã kết nối');
  });

  it('rests while the application is unreachable and waits one period after it is back', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const bridge = await mount(undefined);
    const rounds = () => bridge.callsOf('mcp.list').length;
    // Sends the window event that reports whether the application can be reached, inside `act` so
    // the page has reacted before the next line.
    const tell = (connected: boolean) => act(async () => void window.dispatchEvent(new CustomEvent('mv:connection', { detail: { connected } })));
    await tell(false);
    const before = rounds();
    await act(async () => vi.advanceTimersByTime(10_000));
    expect(rounds()).toBe(before);
    await tell(true);
    // The pause counts from the return of the connection: nothing at 2 seconds, one round by 2.6.
    // Ten seconds offline span four periods, and none of those rounds is made up for.
    await act(async () => vi.advanceTimersByTime(2000));
    expect(rounds()).toBe(before);
    await act(async () => vi.advanceTimersByTime(600));
    await settle();
    expect(rounds()).toBe(before + 1);
  });

  // The cases follow the order of choice: a tab known from the route, then the stored one, then
  // the cloud tab. "nope" is no tab, so the stored "apps" wins.
  it.each([
    ['a tab the route names', 'research', null, 'Nghiên cứu'],
    ['the stored tab for a route naming none', 'nope', 'apps', 'Ứng dụng'],
    ['the cloud tab with nothing stored', undefined, null, 'Tài khoản & đồng bộ'],
  ])('opens %s', async (_, route, stored, selected) => {
    if (stored) localStorage.setItem('mv.conn.tab', stored);
    await mount(route);
    expect(screen.getByRole('tab', { selected: true }).textContent).toContain(selected);
  });

  it('hides "Model AI" and its banner while providers are hidden, even for its route', async () => {
    // With the providers hidden, ten tabs become nine and the route "ai" no longer names one of
    // them. Nothing is stored, so the page falls back to the cloud tab.
    await mount('ai', {
      'app.info': () => ({ version: '0.1.0', platform: 'linux x64', dataDir: '/d', logDir: '/d/logs', secureStorage: false, hideProviders: true }),
    });
    expect(tabs()).toHaveLength(9);
    expect(tabs().some((t) => t.textContent!.includes('Model AI'))).toBe(false);
    expect(screen.getByRole('tab', { selected: true }).textContent).toContain('Tài khoản & đồng bộ');
    expect(screen.queryByText(/Thêm một nhà cung cấp model AI/)).toBeNull();
  });

  it('points a signed-out cloud out on every tab but its own, and a click stores and opens the tab', async () => {
    await mount('browser', {
      'cloud.status': () => ({ configured: true, signedIn: false }),
      'providers.list': () => [providerFixture({ id: 'p1', hasKey: true, enabled: true })],
    });
    // The button is looked up inside the banner's own status region, so a button of the same name
    // elsewhere on the page cannot be clicked by mistake.
    const banner = screen.getByText(/Đăng nhập tài khoản DIDIDU để đồng bộ/).closest('[role="status"]') as HTMLElement;
    expect(stateOf('Tài khoản & đồng bộ')).toBe('Chưa đăng nhập');
    fireEvent.click(within(banner).getByRole('button', { name: 'Thiết lập' }));
    expect(window.location.hash).toBe('#/connections/cloud');
    expect(localStorage.getItem('mv.conn.tab')).toBe('cloud');
  });

  it('asks for a provider when none is usable and the cloud needs nothing', async () => {
    // No handlers are passed, so the page runs on the default answers, which leave it without a
    // usable provider and without a cloud sign-in to ask for.
    await mount('browser');
    expect(screen.getByText('Thêm một nhà cung cấp model AI để đội AI bắt đầu làm việc.')).toBeTruthy();
  });
});

describe('the phone state', () => {
  // One channel in error outranks everything that works: the online Telegram and the two phones
  // vanish from the text. Phones count only while the server is on, so two known phones with the
  // server off read as not connected.
  it.each([
    ['two channels and two phones', [channel({}), channel({ kind: 'zalo', label: 'Zalo' })], remote(2), 'ok', 'Telegram · Zalo · 2 điện thoại'],
    ['one channel in error', [channel({}), channel({ kind: 'zalo', label: 'Zalo', state: 'error' })], remote(2), 'warn', 'Lỗi kết nối'],
    ['phones while the server is off', [], remote(2, false), 'off', 'Chưa kết nối'],
  ])('%s', (_, channels, r, tone, text) => expect(phoneState(channels, r)).toEqual({ tone, text }));
});
