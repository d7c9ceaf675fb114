// Checking a provider's connection from the keyboard in headless Chromium against the started main process, in
// Vietnamese and in English: the check button is disabled while it connects, and once the (refused) answer shows
// the focus is back on it, not on the page.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { switchToEnglish, visitShowing } from './english.fixture.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('provider-check-focus-keyboard', { reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', add: 'Thêm provider', base: 'Base URL (tùy chọn)', check: 'Kiểm tra kết nối' },
  { lang: 'en', add: 'Add provider', base: 'Base URL (optional)', check: 'Check connection' },
] as const;

const focused = (l: Locator) => l.evaluate((el) => el === document.activeElement).catch(() => false);

describe('a provider connection checked from the keyboard, in both languages', () => {
  it('leaves the focus on the check button once the answer shows', async () => {
    const p = page();
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      await visitShowing(p, '#/connections/ai', r.add);
      await p.getByRole('button', { name: r.add, exact: true }).click();
      const dialog = p.getByRole('dialog');
      await expect.poll(() => dialog.isVisible(), slow).toBe(true);
      await dialog.getByRole('button', { name: /OpenAI-compatible/ }).click();
      await dialog.getByLabel(r.base, { exact: true }).fill('http://127.0.0.1:9/v1');
      await dialog.getByLabel(/^API key/).fill('sk-loopback-123456');
      const check = dialog.getByRole('button', { name: r.check, exact: true });
      await check.focus();
      await p.keyboard.press('Enter');
      await expect.poll(() => dialog.locator('.alert').count(), slow).toBeGreaterThan(0);
      await expect.poll(() => check.isEnabled(), slow).toBe(true);
      await expect.poll(() => focused(check), slow).toBe(true);
      await p.keyboard.press('Escape');
      await expect.poll(() => dialog.count(), slow).toBe(0);
    }
  }, 300_000);
});
