// The AI key lock of the developer page pressed twice in a row in headless Chromium against the started main process,
// in Vietnamese and in English: the lock opens (and closes) once, with one audit line each, and the focus stays on its
// button.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, switchToEnglish } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

/**
 * The started process gets this value through its environment and the test types the same one into
 * the password box, so both must come from this constant.
 */
const DEV_PASSWORD = 'nha-phat-trien-9';
const page = pastFirstRunForFile('dev-keys-double-press', { reload: true, env: { MV_E2E_DEV_PASS: DEV_PASSWORD } });

/**
 * The timeout stands after the spread so that it wins over one in the shared settings.
 */
const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', password: 'Mật khẩu nhà phát triển', unlock: 'Mở khoá', open: 'Mở khoá key để thay đổi', close: 'Khoá key AI', opened: 'Key AI đang mở để thay đổi', closed: 'Key AI đang khoá' },
  { lang: 'en', password: 'Developer password', unlock: 'Unlock', open: 'Unlock the keys to change them', close: 'Lock AI keys', opened: 'AI keys unlocked for changes', closed: 'AI keys locked' },
] as const;

/**
 * Counts over the whole audit list, which both languages add to in the same process. Callers
 * therefore compare with a count taken just before, not with a fixed number.
 */
const audits = async (p: Page, action: string) => (await invoke<{ action: string }[]>(p, 'audit.list')).filter((a) => a.action === action).length;
/**
 * The page body gets its own marker, so lost focus can't be mistaken for a control with no text.
 */
const focusedText = (p: Page) => p.evaluate(() => (document.activeElement === document.body ? '(page)' : (document.activeElement?.textContent ?? '').trim()));
/** Two presses within one task, as a quick double click lands before the answer comes back. */
const twice = (p: Page, name: string) => p.getByRole('button', { name, exact: true }).evaluate((b: HTMLButtonElement) => (b.click(), b.click()));

describe('the AI key lock pressed twice in a row, in both languages', () => {
  it('opens and closes the keys once each and keeps the focus on the lock button', async () => {
    const p = page();
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      await p.evaluate(() => (location.hash = '#/dev'));
      const box = p.getByLabel(r.password);
      await expect.poll(() => box.isVisible().catch(() => false), slow).toBe(true);
      await box.fill(DEV_PASSWORD);
      await p.getByRole('button', { name: r.unlock, exact: true }).click();
      const open = p.getByRole('button', { name: r.open, exact: true });
      await expect.poll(() => open.isVisible().catch(() => false), slow).toBe(true);
      await settled(p);
      // Taken after the unlock has settled, so lines written up to then belong to the baseline. If
      // the first language moves the count from 0 to 1, the second has to move it from 1 to 2.
      const [opens, closes] = [await audits(p, 'dev.openKeys'), await audits(p, 'dev.closeKeys')];

      await open.focus();
      // The button is looked up once and both clicks go to that element, so the second still lands
      // on it if the first changes its label.
      await twice(p, r.open);
      await expect.poll(() => p.getByText(r.opened, { exact: true }).isVisible().catch(() => false), slow).toBe(true);
      await settled(p);
      expect(await audits(p, 'dev.openKeys')).toBe(opens + 1);
      expect((await invoke<{ keysOpen: boolean }>(p, 'dev.status')).keysOpen).toBe(true);
      // The focused control must now carry the closing label, which shows that focus survived the
      // change from one state to the other.
      expect(await focusedText(p)).toBe(r.close);

      await twice(p, r.close);
      await expect.poll(() => p.getByText(r.closed, { exact: true }).isVisible().catch(() => false), slow).toBe(true);
      await settled(p);
      expect(await audits(p, 'dev.closeKeys')).toBe(closes + 1);
      expect((await invoke<{ keysOpen: boolean }>(p, 'dev.status')).keysOpen).toBe(false);
      expect(await focusedText(p)).toBe(r.open);
      expect(await p.locator('body').innerText()).not.toMatch(/undefined|\[object Object\]/);
      // The next language starts at the password box again, so the page is locked and reloaded
      // before the loop goes on.
      await invoke(p, 'dev.lock');
      await p.reload();
    }
  }, 300_000);
});
