// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settingsFixture, signedInScript } from '../testing/fixtures.ts';
import { deferred, ScriptedBridge } from '../testing/scripted-bridge.ts';
import { preloadScreens } from './screens.ts';
import { App } from './App.tsx';
import { AppProvider } from './context.tsx';
import { firstRead, firstReadsSettled, startFirstReads } from './first-reads.ts';
import { page } from './i18n.ts';

/**
 * Spread last, `over` replaces single handlers, so a test can hold back or change one answer and
 * keep the rest.
 */
const signedOut = (over = {}) => signedInScript({ 'auth.status': () => ({ hasUsers: true, user: null }), 'auth.methods': () => ({ cloud: false }), ...over });

/** Renders the window; what shows right after is what the first commit drew, before any read is awaited. */
function renderWindow() {
  render(
    <AppProvider>
      <App />
    </AppProvider>,
  );
}

beforeEach(async () => {
  // The language test stores "en" under `dididu.lang`; clearing keeps that from the next test.
  localStorage.clear();
  await preloadScreens();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('first reads', () => {
  it('are asked once each; a started read is taken once and a later one asks again', async () => {
    const bridge = new ScriptedBridge(signedOut()).install();
    startFirstReads();
    expect(bridge.calls.map((c) => c.method)).toEqual(['auth.status', 'settings.get', 'company.get', 'app.info']);
    await firstReadsSettled(1000);
    // Takes the promise begun by `startFirstReads` and drops it from the map, so the count stays
    // at 1; the next call finds no entry and asks the bridge again, making 2.
    expect(await firstRead('auth.status')).toEqual({ hasUsers: true, user: null });
    expect(bridge.callsOf('auth.status')).toHaveLength(1);
    await firstRead('auth.status');
    expect(bridge.callsOf('auth.status')).toHaveLength(2);
  });

  it('take what the bridge carried without asking for it, have it before any wait, and ask for the rest', () => {
    const bridge = new ScriptedBridge(signedOut()).install();
    // `company.get` is carried as null, a valid answer. The stub therefore tests `has` and wraps
    // the value as `{ result: null }`, which is truthy; a bare null would count as not carried and
    // be asked for.
    const carried = new Map<string, unknown>([['auth.status', { hasUsers: true, user: null }], ['settings.get', settingsFixture()], ['company.get', null]]);
    const takeAnswer = vi.fn((method: string) => (carried.has(method) ? { result: carried.get(method) } : undefined));
    Object.assign(bridge, { takeAnswer });
    startFirstReads();
    expect(takeAnswer.mock.calls.map(([m]) => m)).toEqual(['auth.status', 'settings.get', 'company.get', 'app.info']);
    expect(bridge.calls.map((c) => c.method)).toEqual(['app.info']);
    // Drawn at once, with no read awaited: the carried answers are in hand.
    renderWindow();
    // No await has run since `startFirstReads`, so `app.info` is still unanswered: the sign-in
    // does not wait for it.
    expect(screen.getByRole('heading', { name: 'Đăng nhập' })).toBeTruthy();
  });

  it('draw the sign-in in the first commit once they have answered', async () => {
    new ScriptedBridge(signedOut()).install();
    startFirstReads();
    // Answers are recorded in promise callbacks, so rendering without this wait would find none in
    // hand; 1000 ms is only a cap.
    await firstReadsSettled(1000);
    renderWindow();
    expect(screen.getByRole('heading', { name: 'Đăng nhập' })).toBeTruthy();
  });

  it('leave the spinner while one has not answered, and the sign-in follows its answer', async () => {
    const settings = deferred();
    new ScriptedBridge(signedOut({ 'settings.get': () => settings.promise })).install();
    startFirstReads();
    // The held `settings.get` keeps the settled promise open, so the 20 ms limit is what ends this
    // wait.
    await firstReadsSettled(20);
    renderWindow();
    expect(screen.getByRole('progressbar', { name: 'Đang tải…' })).toBeTruthy();
    settings.resolve(settingsFixture());
    expect(await screen.findByRole('heading', { name: 'Đăng nhập' })).toBeTruthy();
  });

  it('leave the spinner when the settings ask for another language, and the page reloads in it', async () => {
    const reload = vi.spyOn(page, 'reload').mockImplementation(() => {});
    new ScriptedBridge(signedOut({ 'settings.get': () => settingsFixture({ language: 'en' }) })).install();
    startFirstReads();
    await firstReadsSettled(1000);
    renderWindow();
    expect(screen.queryByRole('heading', { name: 'Đăng nhập' })).toBeNull();
    await vi.waitFor(() => expect(reload).toHaveBeenCalled(), SUITE_POLL);
    // The language is stored before the reload, because the reloaded page picks its language from
    // storage.
    expect(localStorage.getItem('dididu.lang')).toBe('en');
  });
});
