// Saving or undoing the permission changes from the keyboard in headless Chromium against the started main process,
// in Vietnamese and in English: the bar of waiting changes goes, and the focus goes back to the control changed last
// instead of falling to the page.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, switchToEnglish } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

/**
 * The page is loaded again after the first run, so the cases start from a freshly opened window,
 * not from what the setup left on screen.
 */
const page = pastFirstRunForFile('permissions-save-focus-keyboard', { reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', web: 'Tìm kiếm & đọc web', bar: 'Có thay đổi chưa lưu', save: 'Lưu quyền', undo: 'Hoàn tác' },
  { lang: 'en', web: 'Web search & reading', bar: 'Unsaved changes', save: 'Save permissions', undo: 'Undo' },
] as const;

/**
 * A control that cannot be read counts as not focused, so a poll over this keeps trying instead of
 * failing on the rejection.
 */
const focused = (l: Locator) => l.evaluate((el) => el === document.activeElement).catch(() => false);
const permissions = async (p: Page) => (await invoke<{ permissions: Record<string, unknown> }>(p, 'settings.get')).permissions;

describe('the permission changes saved or undone from the keyboard, in both languages', () => {
  it('gives the focus back to the changed switch once the bar goes', async () => {
    const p = page();
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      await p.evaluate(() => (location.hash = '#/settings/permissions'));
      const web = p.getByRole('switch', { name: r.web, exact: true });
      await expect.poll(() => web.isVisible().catch(() => false), slow).toBe(true);
      await settled(p);
      const bar = p.getByText(r.bar);
      const before = await web.isChecked();
      // Kept as text so that a later read can be compared whole: the bar going away shows what the
      // page did, while a changed text shows that the save reached the stored settings.
      const stored = JSON.stringify(await permissions(p));

      await web.focus();
      await p.keyboard.press('Space');
      await expect.poll(() => bar.isVisible().catch(() => false), slow).toBe(true);
      await p.getByRole('button', { name: r.save, exact: true }).focus();
      await p.keyboard.press('Enter');
      await expect.poll(() => bar.count(), slow).toBe(0);
      await expect.poll(async () => JSON.stringify(await permissions(p)), slow).not.toBe(stored);
      expect(await web.isChecked()).toBe(!before);
      await expect.poll(() => focused(web), slow).toBe(true);

      // No focus call comes first: the key goes to the switch because the poll above has just seen
      // the focus there.
      await p.keyboard.press('Space');
      await expect.poll(() => bar.isVisible().catch(() => false), slow).toBe(true);
      await p.getByRole('button', { name: r.undo, exact: true }).focus();
      await p.keyboard.press('Enter');
      await expect.poll(() => bar.count(), slow).toBe(0);
      // Undo returns to the saved value, not to the one the round began with. If the switch began
      // off, the save left it on, the second Space turned it off, and undo brings it on again. The
      // next language therefore starts from the opposite value.
      expect(await web.isChecked()).toBe(!before);
      await expect.poll(() => focused(web), slow).toBe(true);
    }
  }, 300_000);
});
