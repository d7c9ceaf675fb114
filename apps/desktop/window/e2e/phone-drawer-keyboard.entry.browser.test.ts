// The phone layout's drawer used from the keyboard, in headless Chromium against the started main process, in
// Vietnamese and in English: an entry chosen in the drawer closes it, and the focus goes back to the more tab that
// opened it rather than to the page; so does the focus once the change-password dialog opened from the drawer closes.
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, switchToEnglish } from './english.fixture.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

// Narrow enough for the phone layout.
const page = pastFirstRunForFile('phone-drawer-keyboard', { viewport: { width: 700, height: 800 }, reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', more: 'Thêm mục', drawer: 'Tất cả mục' },
  { lang: 'en', more: 'More sections', drawer: 'All items' },
] as const;

describe('a drawer entry chosen from the keyboard, in both languages', () => {
  it('leaves the focus on the more tab once the drawer closes', async () => {
    const p = page();
    for (const r of ROADS) {
      if (r.lang === 'en') {
        // The switch waits on a sidebar heading, which the phone layout does not show.
        await p.setViewportSize({ width: 1400, height: 900 });
        await switchToEnglish(p);
        await p.setViewportSize({ width: 700, height: 800 });
      }
      await p.evaluate(() => (location.hash = '#/home'));
      const more = p.getByRole('button', { name: r.more, exact: true });
      await expect.poll(() => more.isVisible().catch(() => false), slow).toBe(true);
      await settled(p);
      await more.focus();
      await p.keyboard.press('Enter');
      const drawer = p.getByRole('dialog', { name: r.drawer, exact: true });
      await expect.poll(() => drawer.isVisible().catch(() => false), slow).toBe(true);
      await drawer.getByRole('button').nth(1).focus();
      await p.keyboard.press('Enter');
      await expect.poll(() => drawer.count(), slow).toBe(0);
      await expect.poll(() => more.evaluate((el) => el === document.activeElement), slow).toBe(true);
    }
  }, 300_000);

  it('leaves the focus on the more tab once the change-password dialog opened from the drawer closes', async () => {
    const p = page();
    // The page speaks English since the case before.
    const more = p.getByRole('button', { name: 'More sections', exact: true });
    await expect.poll(() => more.isVisible().catch(() => false), slow).toBe(true);
    await more.focus();
    await p.keyboard.press('Enter');
    const drawer = p.getByRole('dialog', { name: 'All items', exact: true });
    await drawer.getByRole('button', { name: 'Change password', exact: true }).focus();
    await p.keyboard.press('Enter');
    const dialog = p.getByRole('dialog', { name: 'Change password', exact: true });
    await expect.poll(() => dialog.isVisible().catch(() => false), slow).toBe(true);
    await expect.poll(() => dialog.evaluate((el) => el.contains(document.activeElement)), slow).toBe(true);
    await p.keyboard.press('Escape');
    await expect.poll(() => dialog.count(), slow).toBe(0);
    await expect.poll(() => more.evaluate((el) => el === document.activeElement), slow).toBe(true);
  }, 120_000);
});
