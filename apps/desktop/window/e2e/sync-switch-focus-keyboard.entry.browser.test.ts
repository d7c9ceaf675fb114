// The multi-machine sync switch turned from the keyboard in headless Chromium against the started main process signed
// in to a loopback cloud, in Vietnamese and in English: the switch is disabled while sync answers, and a turn that
// could not reach the main process leaves the focus back on the switch, not on the page, and sync off.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { cloudSignedInForFile } from './cloud-signed-in.fixture.ts';
import { switchToEnglish, visitShowing } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';

const started = cloudSignedInForFile('sync-switch-focus-keyboard');

const slow = { ...SUITE_POLL, timeout: 60_000 };
const focused = (l: Locator) => l.evaluate((el) => el === document.activeElement).catch(() => false);

const ROADS = [
  { lang: 'vi', card: 'Đồng bộ nhiều máy', turn: 'Bật đồng bộ' },
  { lang: 'en', card: 'Sync across computers', turn: 'Turn on sync' },
] as const;

describe('the sync switch from the keyboard, in both languages', () => {
  it('gives the focus back to the switch when turning sync on could not reach the main process', async () => {
    const page = started().page;
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(page);
      await visitShowing(page, '#/connections/cloud', r.card);
      const turn = page.getByRole('switch', { name: r.turn, exact: true });
      await expect.poll(() => turn.isEnabled().catch(() => false), slow).toBe(true);
      let cut = false;
      await page.route('**/api/invoke', (route) => {
        if (!cut && (route.request().postData() ?? '').includes('"sync.enable"')) {
          cut = true;
          return route.abort();
        }
        return route.continue();
      });
      await turn.focus();
      await page.keyboard.press(' ');
      await expect.poll(() => cut, slow).toBe(true);
      await expect.poll(() => page.locator('.toast.toast-err').count(), slow).toBeGreaterThan(0);
      await expect.poll(() => focused(turn), slow).toBe(true);
      await page.unroute('**/api/invoke');
      expect((await invoke<{ enabled: boolean }>(page, 'sync.status')).enabled).toBe(false);
    }
  }, 300_000);
});
