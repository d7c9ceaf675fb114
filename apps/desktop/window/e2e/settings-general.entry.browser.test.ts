// The General tab of the settings against the started main process in headless Chromium, in Vietnamese and in
// English, as a person fills it from the keyboard: a box saves when left, a web site that is none is refused in the
// page's language and keeps the stored list, a switch keeps the focus, and what was saved is there after a reload.
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { shownText, switchToEnglish, visitShowing } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

/**
 * The timeout stands after the spread, so 60 seconds wins over a timeout that SUITE_POLL may
 * carry.
 */
const slow = { ...SUITE_POLL, timeout: 60_000 };
/**
 * A failed evaluation counts as not focused, so the caller's assertion fails on a plain false and
 * not on a Playwright error.
 */
const focused = (l: Locator) => l.evaluate((el) => el === document.activeElement).catch(() => false);

let page: Page;
const started = pastFirstRunForFile('settings-general', { reload: true });
beforeAll(() => {
  page = started();
});

/**
 * Vietnamese has to come first, because the loop switches to English and never switches back. The
 * two rows use different names and sites, so the second round cannot pass on what the first one
 * stored.
 */
const ROADS = [
  {
    lang: 'vi', marker: 'Khởi động cùng phiên đăng nhập', name: 'Tên của bạn', sites: 'Website công ty', economy: 'Chế độ tiết kiệm cho task mới',
    me: 'Chị Hồng', site: 'hongphat.vn', refused: 'Chưa lưu: "hong phat" không phải địa chỉ website',
  },
  {
    lang: 'en', marker: 'Start when I sign in', name: 'Your name', sites: 'Company website', economy: 'Economy mode for new tasks',
    me: 'Ms Rose', site: 'minhlong.com.vn', refused: 'Not saved: "hong phat" isn\'t a web address',
  },
] as const;

type General = { userName?: string; companySites?: string[]; economyMode?: boolean };
const general = async () => (await invoke<{ general: General }>(page, 'settings.get')).general;

describe('the General tab from the keyboard, in both languages', () => {
  it('saves a box when left, refuses a web site that is none, keeps a switch focused and all of it after a reload', async () => {
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(page);
      await visitShowing(page, '#/settings/general', r.marker);
      const name = page.getByRole('textbox', { name: r.name, exact: true });
      const sites = page.getByRole('textbox', { name: r.sites, exact: true });
      const economy = page.getByRole('switch', { name: r.economy, exact: true });

      await name.fill(r.me);
      await name.press('Tab');
      await expect.poll(async () => (await general()).userName, slow).toBe(r.me);

      // In the English round this is the site saved by the Vietnamese one, so the refusal is
      // checked against a list that isn't empty.
      const before = (await general()).companySites ?? [];
      // One good address and one bad: the whole entry must be refused, not its valid half stored.
      await sites.fill(`${r.site}, hong phat`);
      await sites.press('Tab');
      const alert = page.getByRole('alert');
      await expect.poll(() => alert.textContent().catch(() => ''), slow).toContain(r.refused);
      expect(await sites.getAttribute('aria-invalid')).toBe('true');
      // Read once the alert is up, when the refusal has already been answered.
      expect((await general()).companySites ?? []).toEqual(before);
      await sites.fill(r.site);
      await sites.press('Tab');
      await expect.poll(async () => (await general()).companySites, slow).toEqual([r.site]);
      await expect.poll(() => alert.count(), slow).toBe(0);

      const was = await economy.isChecked();
      await economy.focus();
      await page.keyboard.press(' ');
      // An unset economyMode counts as on. With nothing stored, was is true and the key press must
      // store false, which makes this expression false.
      await expect.poll(async () => (await general()).economyMode !== false, slow).toBe(!was);
      expect(await focused(economy)).toBe(true);
      expect(await shownText(page)).not.toMatch(/undefined|\[object Object\]|NaN/);

      // The locators above are looked up again at each use, so they also find the boxes of the
      // reloaded page.
      await page.reload();
      await visitShowing(page, '#/settings/general', r.marker);
      await expect.poll(() => name.inputValue(), slow).toBe(r.me);
      expect(await sites.inputValue()).toBe(r.site);
      expect(await economy.isChecked()).toBe(!was);
    }
  }, 300_000);
});
