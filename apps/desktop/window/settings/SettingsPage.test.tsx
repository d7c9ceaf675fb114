// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { signedInScript } from '../testing/fixtures.ts';
import { mountApp } from '../testing/mount-app.tsx';
import { settingsTabs } from './SettingsPage.tsx';

// Unmounts after each case. A page left from one route would otherwise give the next case two
// navs, and `getByRole` throws when it finds two.
afterEach(cleanup);

const tabs = () => screen.getByRole('navigation', { name: 'Mục cài đặt' });
/**
 * `getByRole` throws on none and on several, so every use also proves that exactly one tab carries
 * `aria-current="page"`.
 */
const current = () => within(tabs()).getByRole('button', { current: 'page' }).textContent;

const script = () =>
  signedInScript({
    'tools.list': () => [],
    'memory.list': () => [],
    'metrics.get': () => ({ tasksTotal: 0, tasksCompleted: 0, tasksFailed: 0, completionRate: 0, avgDurationSec: 0, toolCalls: 0, toolSuccessRate: 0, approvalsRequested: 0, approvalsGranted: 0, totalCostUsd: 0, byTool: [] }),
    'usage.summary': () => ({ totalInput: 0, totalOutput: 0, totalCost: 0, byModel: [] }),
    'audit.list': () => [],
    'backup.status': () => {
      throw Object.assign(new Error('Chức năng này chưa có trong phiên bản này (backup.status).'), { unavailable: true });
    },
  });

describe('Settings page', () => {
  // The three routes give no tab name, one that matches no id, and nothing after the slash. In
  // none of them does the lookup find an entry, so the page falls back to the first one.
  it.each(['/settings', '/settings/unknown', '/settings/'])('%s shows the General tab', async (route) => {
    await mountApp(script(), route);
    expect(current()).toContain('Chung');
    expect(screen.getByRole('heading', { name: 'Cài đặt', level: 2 })).toBeTruthy();
    expect(screen.getByText('Ngôn ngữ', { selector: '.setting-title' })).toBeTruthy();
  });

  it('lists the seven tabs with their descriptions, and shows the health panel above the about section on system', async () => {
    await mountApp(script(), '/settings/system');
    // Reads the `<b>` alone, because the button's full text also holds the description. Comparing
    // whole arrays pins the order as well as the labels.
    expect(within(tabs()).getAllByRole('button').map((b) => b.querySelector('b')?.textContent)).toEqual(settingsTabs().map((t) => t.label));
    const health = screen.getByText('Mọi thứ hoạt động bình thường');
    const about = screen.getByRole('heading', { name: 'DIDIDU' });
    // `compareDocumentPosition` returns a bit mask. The FOLLOWING bit is set when `about` comes
    // after `health`, so the result is non-zero only in that order.
    expect(health.compareDocumentPosition(about) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('puts a chosen tab in the route and goes back to the previous one', async () => {
    await mountApp(script(), '/settings/general');
    await act(async () => fireEvent.click(within(tabs()).getByRole('button', { name: /Bộ nhớ AI/ })));
    expect(window.location.hash).toBe('#/settings/memory');
    expect(current()).toContain('Bộ nhớ AI');
    await act(async () => fireEvent.click(within(tabs()).getByRole('button', { name: /Hoạt động & chi phí/ })));
    expect(window.location.hash).toBe('#/settings/activity');
    // `history.back()` returns before the hash has changed. The 50 ms wait inside `act` lets the
    // navigation and the render it causes finish before the checks below.
    await act(async () => {
      window.history.back();
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(window.location.hash).toBe('#/settings/memory');
    expect(current()).toContain('Bộ nhớ AI');
  });

  it('leads to Kết nối from its head', async () => {
    await mountApp(script(), '/settings');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Mở Kết nối' })));
    expect(window.location.hash).toBe('#/connections');
  });
});
