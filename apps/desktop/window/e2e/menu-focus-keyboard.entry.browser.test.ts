// The user menu from the keyboard in headless Chromium against the started main process, in Vietnamese and in
// English: Escape on one of its items closes the menu and gives the focus back to the menu's button; so does Escape
// on a dialog opened from the menu, whose item is gone once the dialog shows, rather than leave it nowhere.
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

/** Opens the user menu from its button with Enter and moves to the item with Tab; gives the item. */
async function toMenuItem(p: Page, name: string) {
  await p.locator('.user-btn').focus();
  await p.keyboard.press('Enter');
  const item = p.getByRole('menuitem', { name, exact: true });
  await expect.poll(() => item.isVisible().catch(() => false), slow).toBe(true);
  await p.keyboard.press('Tab');
  expect(await item.evaluate((el) => el === document.activeElement)).toBe(true);
  return item;
}

describe('the user menu from the keyboard, in both languages', () => {
  it('gives the focus back to its button when Escape closes it from an item, or a dialog opened from it', async () => {
    const p = page();
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      await expect.poll(() => p.locator('.user-btn').isVisible().catch(() => false), slow).toBe(true);
      await settled(p);

      const item = await toMenuItem(p, r.item);
      await p.keyboard.press('Escape');
      await expect.poll(() => item.count(), slow).toBe(0);
      await expect.poll(() => onUserButton(p), slow).toBe(true);

      await toMenuItem(p, r.item);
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
