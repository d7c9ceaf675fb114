// The maintenance engineer's page against the started main process in headless Chromium, in Vietnamese and in
// English: switched on from the keyboard by the button of its introduction, which goes as it turns on, the focus goes
// to its on/off switch; a scan from the keyboard keeps the focus; switched off from the keyboard, the switch keeps it;
// a reload shows it as left.
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { shownText, switchToEnglish, visitShowing } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const slow = { ...SUITE_POLL, timeout: 60_000 };
const focused = (l: Locator) => l.evaluate((el) => el === document.activeElement).catch(() => false);

let page: Page;
const started = pastFirstRunForFile('engineer-enable-keyboard', { reload: true });
beforeAll(() => {
  page = started();
});

const ROADS = [
  { lang: 'vi', turnOn: 'Bật Kỹ sư bảo trì', name: 'Kỹ sư bảo trì', on: 'Đã bật Kỹ sư bảo trì', off: 'Đã tắt Kỹ sư bảo trì', scan: 'Quét ngay', scanned: 'Đã quét: ' },
  { lang: 'en', turnOn: 'Turn on AI Engineer', name: 'AI Engineer', on: 'AI Engineer turned on', off: 'AI Engineer turned off', scan: 'Scan now', scanned: 'Scanned: ' },
] as const;

const enabled = async () => (await invoke<{ settings: { enabled: boolean } }>(page, 'engineer.view')).settings.enabled;
const toasts = () => page.locator('.toast').allInnerTexts();

describe('the maintenance engineer switched on and off from the keyboard, in both languages', () => {
  it('keeps the focus on its switch as the introduction goes, through a scan, and after switching off', async () => {
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(page);
      await visitShowing(page, '#/engineer', r.turnOn);
      const turnOn = page.getByRole('button', { name: r.turnOn, exact: true });
      const power = page.getByRole('switch', { name: r.name, exact: true });
      await turnOn.focus();
      await page.keyboard.press('Enter');
      await expect.poll(enabled, slow).toBe(true);
      await expect.poll(toasts, slow).toContain(r.on);
      await expect.poll(() => turnOn.count(), slow).toBe(0);
      await expect.poll(() => focused(power), slow).toBe(true);

      const scan = page.getByRole('button', { name: r.scan, exact: true });
      await scan.focus();
      await page.keyboard.press('Enter');
      await expect.poll(async () => (await toasts()).some((t) => t.startsWith(r.scanned)), slow).toBe(true);
      await expect.poll(() => focused(scan), slow).toBe(true);
      expect(await page.locator('.toast.toast-err').allInnerTexts()).toEqual([]);
      expect(await shownText(page)).not.toMatch(/undefined|\[object Object\]|NaN/);

      await page.reload();
      await visitShowing(page, '#/engineer', r.scan);
      expect(await power.isChecked()).toBe(true);
      await power.focus();
      await page.keyboard.press(' ');
      await expect.poll(enabled, slow).toBe(false);
      await expect.poll(toasts, slow).toContain(r.off);
      await expect.poll(() => turnOn.isVisible(), slow).toBe(true);
      await expect.poll(() => focused(power), slow).toBe(true);
    }
  }, 300_000);
});
