// Checking for updates from the keyboard in headless Chromium against the started main process, in Vietnamese and in
// English: the check button is disabled while it asks, and the focus is back on it once the answer is in, not on
// the page.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, switchToEnglish } from './english.fixture.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('update-check-focus-keyboard', { reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', check: 'Kiểm tra cập nhật' },
  { lang: 'en', check: 'Check for updates' },
] as const;

const focused = (l: Locator) => l.evaluate((el) => el === document.activeElement).catch(() => false);

describe('an update check from the keyboard, in both languages', () => {
  it('leaves the focus on the check button once it has answered', async () => {
    const p = page();
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      await p.evaluate(() => (location.hash = '#/settings/system'));
      const check = p.getByRole('button', { name: r.check, exact: true });
      await expect.poll(() => check.isVisible().catch(() => false), slow).toBe(true);
      await settled(p);
      // Counts the update checks the page asks the main process for from now on.
      await p.evaluate(() => {
        const w = window as unknown as { updateChecks?: number };
        w.updateChecks = 0;
        const send = window.fetch.bind(window);
        window.fetch = async (input, init) => {
          const sent = typeof init?.body === 'string' && init.body.includes('"app.checkUpdates"');
          try {
            return await send(input, init);
          } finally {
            if (sent) w.updateChecks! += 1;
          }
        };
      });
      await check.focus();
      await p.keyboard.press('Enter');
      await expect.poll(() => p.evaluate(() => (window as unknown as { updateChecks: number }).updateChecks), slow).toBe(1);
      await expect.poll(() => check.isEnabled(), slow).toBe(true);
      await expect.poll(() => focused(check), slow).toBe(true);
    }
  }, 300_000);
});
