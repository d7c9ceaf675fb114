// A dialog opened from the user menu, from the keyboard in headless Chromium against the started main process, in
// Vietnamese and in English: the menu item that opened it is gone once it shows, so Escape gives the focus back to the
// menu's button rather than to nowhere.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, switchToEnglish } from './english.fixture.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('menu-dialog-focus', { reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', item: 'Đổi mật khẩu' },
  { lang: 'en', item: 'Change password' },
] as const;

const onUserButton = (p: Page) => p.evaluate(() => !!document.activeElement?.classList.contains('user-btn'));

describe('a dialog opened from the user menu, in both languages', () => {
  it('gives the focus back to the menu button when Escape closes it', async () => {
    const p = page();
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      await expect.poll(() => p.locator('.user-btn').isVisible().catch(() => false), slow).toBe(true);
      await settled(p);
      await p.locator('.user-btn').focus();
      await p.keyboard.press('Enter');
      const item = p.getByRole('menuitem', { name: r.item, exact: true });
      await expect.poll(() => item.isVisible().catch(() => false), slow).toBe(true);
      await p.keyboard.press('Tab');
      await p.keyboard.press('Enter');
      const dialog = p.getByRole('dialog');
      await expect.poll(() => dialog.isVisible().catch(() => false), slow).toBe(true);
      await expect.poll(() => dialog.evaluate((d) => d.contains(document.activeElement)), slow).toBe(true);
      await p.keyboard.press('Escape');
      await expect.poll(() => dialog.count(), slow).toBe(0);
      await expect.poll(() => onUserButton(p), slow).toBe(true);
    }
  }, 300_000);
});
