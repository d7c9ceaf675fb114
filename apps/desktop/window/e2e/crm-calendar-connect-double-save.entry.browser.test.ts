// Connecting a calendar on the ERP calendar page, in headless Chromium against the started main process, in
// Vietnamese and in English: a double click on "Save & sync" saves it once, with no refusal after.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { switchToEnglish, visitShowing } from './english.fixture.ts';
import { callsMade, countCalls } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('crm-calendar-connect-double-save', { viewport: { width: 1360, height: 900 }, reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', tab: 'Lịch kết nối', connect: 'Kết nối lịch', address: 'Địa chỉ email của lịch', save: 'Lưu & đồng bộ', done: 'Đã lưu lịch', mail: 'lan@vi.example.com' },
  { lang: 'en', tab: 'Calendars', connect: 'Connect calendar', address: "The calendar's email address", save: 'Save & sync', done: 'Calendar saved', mail: 'lan@en.example.com' },
] as const;

const countSaves = (p: Page) => countCalls(p, 'cal.save');
const saves = (p: Page) => callsMade(p, 'cal.save');

describe('a calendar connected with a double click, in both languages', () => {
  it('is saved once', async () => {
    const p = page();
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      await visitShowing(p, '#/erp/crm-cal', r.tab);
      await countSaves(p);
      const before = await saves(p);
      await p.getByRole('button', { name: r.tab, exact: true }).click();
      await p.getByRole('button', { name: r.connect, exact: true }).click();
      const dialog = p.getByRole('dialog', { name: r.connect });
      await dialog.getByLabel(r.address, { exact: true }).fill(r.mail);
      const save = dialog.getByRole('button', { name: r.save, exact: true });
      // Two clicks within one task, as a quick double click lands before the page draws again.
      await save.evaluate((b: HTMLButtonElement) => (b.click(), b.click()));
      await expect.poll(() => p.getByText(r.done).first().isVisible(), slow).toBe(true);
      await expect.poll(() => dialog.count(), slow).toBe(0);
      await expect.poll(() => p.getByText(r.mail).first().isVisible(), slow).toBe(true);
      expect(await saves(p)).toBe(before + 1);
    }
  }, 300_000);
});
