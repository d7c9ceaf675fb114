// Syncing the customer mail and the ERP calendar from the keyboard in headless Chromium against the started main
// process, in Vietnamese and in English: the sync button is disabled while it syncs, and once the answer is in (here
// that nothing is connected yet) the focus is back on it, not on the page.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, switchToEnglish } from './english.fixture.ts';
import { callsMade, countCalls } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('erp-sync-focus-keyboard', { reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', sync: 'Đồng bộ ngay' },
  { lang: 'en', sync: 'Sync now' },
] as const;
const SCREENS = [
  { route: '#/erp/crm-mail', op: 'mail.sync' },
  { route: '#/erp/crm-cal', op: 'cal.sync' },
] as const;

const focused = (l: Locator) => l.evaluate((el) => el === document.activeElement).catch(() => false);

describe('a sync from the keyboard, in both languages', () => {
  it('leaves the focus on the sync button once it has answered', async () => {
    const p = page();
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      for (const s of SCREENS) {
        await p.evaluate((h) => (location.hash = h), s.route);
        const sync = p.locator('.erp-toolbar').getByRole('button', { name: r.sync, exact: true });
        await expect.poll(() => sync.isVisible().catch(() => false), slow).toBe(true);
        await settled(p);
        await countCalls(p, s.op);
        const before = await callsMade(p, s.op);
        await sync.focus();
        await p.keyboard.press('Enter');
        await expect.poll(() => callsMade(p, s.op), slow).toBe(before + 1);
        await expect.poll(() => sync.isEnabled(), slow).toBe(true);
        await expect.poll(() => focused(sync), { ...slow, message: `${r.lang} ${s.route}` }).toBe(true);
      }
    }
  }, 300_000);
});
