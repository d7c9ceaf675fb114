// The phone layout's toasts in headless Chromium against the started main process, in Vietnamese and in English: a
// toast stands above the tab bar, so it neither hides the tabs nor takes the presses meant for them while it shows.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { switchToEnglish } from './english.fixture.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const PHONE = { width: 390, height: 844 };
const page = pastFirstRunForFile('phone-toast-tabs', { viewport: PHONE, reload: true });
const slow = { ...SUITE_POLL, timeout: 60_000 };

/** For each tab, what a press at its centre lands on; and whether the toast ends above the tab bar. */
function pressTargets(p: Page): Promise<{ tabs: string[]; clear: boolean }> {
  return p.evaluate(() => {
    const bar = document.querySelector('.tabbar')!.getBoundingClientRect();
    const toasts = [...document.querySelectorAll('.toast')].map((t) => t.getBoundingClientRect());
    const tabs = [...document.querySelectorAll<HTMLElement>('.tabbar .tab')].map((tab) => {
      const r = tab.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit?.closest('.tab') === tab ? 'tab' : hit?.closest('.toast') ? 'toast' : String(hit?.className);
    });
    return { tabs, clear: toasts.length > 0 && toasts.every((t) => t.bottom <= bar.top) };
  });
}

describe('a toast on the phone layout, in both languages', () => {
  it('stands above the tab bar and leaves every tab to its press', async () => {
    const p = page();
    for (const lang of ['vi', 'en'] as const) {
      if (lang === 'en') {
        // The switch waits on a sidebar heading, which the phone layout does not show.
        await p.setViewportSize({ width: 1400, height: 900 });
        await switchToEnglish(p);
        await p.setViewportSize(PHONE);
      }
      await p.evaluate(() => (location.hash = '#/home'));
      await expect.poll(() => p.locator('.tabbar .tab').count().catch(() => 0), slow).toBe(5);
      // A toast lives seconds only, too short to measure on a busy machine: one is put in the toasts' own place,
      // drawn as the window draws an error toast, for as long as the measure takes.
      await p.evaluate((text) => {
        const toast = document.createElement('div');
        toast.className = 'toast toast-err';
        toast.innerHTML = '<span></span>';
        toast.firstElementChild!.textContent = text;
        document.querySelector('.toasts')!.append(toast);
      }, lang === 'vi' ? 'Không lưu được: mất kết nối với ứng dụng DIDIDU. Hãy thử lại.' : "Couldn't save: the connection to the DIDIDU app was lost. Try again.");
      const seen = await pressTargets(p);
      await p.evaluate(() => document.querySelector('.toasts > .toast')?.remove());
      expect(seen.tabs).toEqual(['tab', 'tab', 'tab', 'tab', 'tab']);
      expect(seen.clear).toBe(true);
    }
  }, 300_000);
});
