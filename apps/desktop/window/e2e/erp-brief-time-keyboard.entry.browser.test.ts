// Saving the morning brief's send time from the keyboard in headless Chromium against the started main process, in
// Vietnamese and in English: once saved, "Save time" has nothing left to save and is disabled, and the focus goes to
// the time it saved, not to the page.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, switchToEnglish } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('erp-brief-time-keyboard', { reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', tab: 'Trực ca ERP', time: 'Giờ gửi', save: 'Lưu giờ', at: '06:45' },
  { lang: 'en', tab: 'ERP on duty', time: 'Send time', save: 'Save time', at: '07:15' },
] as const;

const focused = (l: Locator) => l.evaluate((el) => el === document.activeElement).catch(() => false);

describe('the morning brief\'s send time from the keyboard, in both languages', () => {
  it('keeps the focus on the time once it is saved', async () => {
    const p = page();
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      await p.evaluate(() => (location.hash = '#/erp/crm-agents'));
      await p.locator('.segmented').getByRole('button', { name: r.tab, exact: true }).click(slow);
      const time = p.getByLabel(r.time, { exact: true });
      await expect.poll(() => time.isVisible().catch(() => false), slow).toBe(true);
      await settled(p);
      await time.fill(r.at);
      const save = p.getByRole('button', { name: r.save, exact: true });
      await expect.poll(() => save.isEnabled(), slow).toBe(true);
      await save.focus();
      await p.keyboard.press('Enter');
      await expect.poll(() => invoke<{ settings: { at: string } }>(p, 'erp.call', 'brief.get').then((b) => b.settings.at), slow).toBe(r.at);
      await expect.poll(() => save.isDisabled(), slow).toBe(true);
      await expect.poll(() => focused(time), { ...slow, message: r.lang }).toBe(true);
    }
  }, 300_000);
});
