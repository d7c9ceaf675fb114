// The user menu from the keyboard in headless Chromium against the started main process, in Vietnamese and in
// English: Escape on one of its items closes the menu and gives the focus back to the menu's button.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, switchToEnglish } from './english.fixture.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('menu-focus-keyboard', { reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', item: 'Đổi mật khẩu' },
  { lang: 'en', item: 'Change password' },
] as const;

const onUserButton = (p: Page) => p.evaluate(() => !!document.activeElement?.classList.contains('user-btn'));

describe('the user menu from the keyboard, in both languages', () => {
  it('gives the focus back to its button when Escape closes it from an item', async () => {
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
      expect(await item.evaluate((el) => el === document.activeElement)).toBe(true);
      await p.keyboard.press('Escape');
      await expect.poll(() => item.count(), slow).toBe(0);
      await expect.poll(() => onUserButton(p), slow).toBe(true);
    }
  }, 300_000);
});
