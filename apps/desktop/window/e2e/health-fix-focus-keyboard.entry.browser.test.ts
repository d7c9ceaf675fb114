// A health check's own repair pressed twice in a row in headless Chromium against the started main process,
// in Vietnamese and in English: the repair runs once, and the focus, whose button goes with its row once the check
// passes, goes on to the panel's next control instead of falling to the page.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, switchToEnglish } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('health-fix-focus-keyboard', { reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', fix: 'Bật web', title: 'Truy cập web đang tắt', again: 'Kiểm tra lại', done: 'Đã bật' },
  { lang: 'en', fix: 'Turn on the web', title: 'Web access is off', again: 'Check again', done: 'On' },
] as const;

type Settings = { general: Record<string, unknown>; permissions: Record<string, unknown> };
const saves = async (p: Page) => (await invoke<{ action: string }[]>(p, 'audit.list')).filter((a) => a.action === 'settings.save').length;
const focusedText = (p: Page) => p.evaluate(() => (document.activeElement === document.body ? '(page)' : (document.activeElement?.textContent ?? '').trim()));

describe('a health repair pressed twice in a row, in both languages', () => {
  it('switches the web on once and keeps the focus in the panel, after the repair and after a new check', async () => {
    const p = page();
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      const settings = await invoke<Settings>(p, 'settings.get');
      await invoke(p, 'settings.save', { ...settings, permissions: { ...settings.permissions, webEnabled: false } });
      // Switched off behind the window's back: the page is read again so it holds the settings as stored.
      await p.evaluate(() => (location.hash = '#/settings/system'));
      await p.reload();
      const fix = p.getByRole('button', { name: r.fix, exact: true });
      await expect.poll(() => fix.isVisible().catch(() => false), slow).toBe(true);
      await settled(p);
      const before = await saves(p);
      // Every toast shown from here on, kept though it fades before it is looked at.
      await p.evaluate(() => {
        const shown: string[] = ((window as unknown as { shownToasts: string[] }).shownToasts = []);
        new MutationObserver((changes) => {
          for (const c of changes) for (const n of c.addedNodes) if (n instanceof HTMLElement && n.parentElement?.matches('.toasts')) shown.push(n.innerText.trim());
        }).observe(document.querySelector('.toasts')!, { childList: true });
      });

      // Enter from the keyboard, then a second press within the same task, as a quick second one lands before the
      // page draws again.
      await fix.focus();
      await fix.evaluate((b: HTMLButtonElement) => {
        b.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
        b.click();
        b.click();
      });
      await expect.poll(() => p.getByText(r.title).count(), slow).toBe(0);
      await expect.poll(async () => (await invoke<Settings>(p, 'settings.get')).permissions.webEnabled, slow).toBe(true);
      await expect.poll(() => p.getByRole('button', { name: r.again, exact: true }).isEnabled(), slow).toBe(true);
      expect(await saves(p)).toBe(before + 1);
      expect(await p.evaluate(() => (window as unknown as { shownToasts: string[] }).shownToasts)).toEqual([r.done]);
      // The check passed and its row went; no other row has that fix, so "Kiểm tra lại" has the focus.
      await expect.poll(() => focusedText(p), slow).toBe(r.again);

      // "Kiểm tra lại" itself, disabled while the checks run, keeps the focus once they end.
      const again = p.getByRole('button', { name: r.again, exact: true });
      await p.keyboard.press('Enter');
      await expect.poll(() => again.isEnabled().catch(() => false), slow).toBe(true);
      await expect.poll(() => focusedText(p), slow).toBe(r.again);
      const body = await p.locator('body').innerText();
      expect(body).not.toMatch(/undefined|\[object Object\]/);
    }
  }, 300_000);
});
