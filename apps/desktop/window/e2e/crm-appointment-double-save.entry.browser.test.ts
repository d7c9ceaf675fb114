// Booking an appointment on the ERP calendar, in headless Chromium against the started main process, in Vietnamese
// and in English: a double click on Save books it once, not twice.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { switchToEnglish, visitShowing } from './english.fixture.ts';
import { callsMade, countCalls } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('crm-appointment-double-save', { viewport: { width: 1360, height: 900 }, reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', book: 'Đặt lịch hẹn', title: 'Tiêu đề', save: 'Lưu', done: 'Đã lưu lịch hẹn', what: 'Gặp khách Bát Tràng' },
  { lang: 'en', book: 'Book appointment', title: 'Title', save: 'Save', done: 'Appointment saved', what: 'Meet Nordic Wear' },
] as const;

const countSaves = (p: Page) => countCalls(p, 'cal.saveEvent');
const saves = (p: Page) => callsMade(p, 'cal.saveEvent');

describe('an appointment saved with a double click, in both languages', () => {
  it('is booked once', async () => {
    const p = page();
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      await visitShowing(p, '#/erp/crm-cal', r.book);
      await countSaves(p);
      const before = await saves(p);
      await p.getByRole('button', { name: r.book, exact: true }).click();
      const dialog = p.getByRole('dialog', { name: r.book });
      await dialog.getByLabel(r.title, { exact: true }).fill(r.what);
      const save = dialog.getByRole('button', { name: r.save, exact: true });
      await expect.poll(() => save.isEnabled(), slow).toBe(true);
      // Two clicks within one task, as a quick double click lands before the page draws again.
      await save.evaluate((b: HTMLButtonElement) => (b.click(), b.click()));
      await expect.poll(() => p.getByText(r.done).first().isVisible(), slow).toBe(true);
      await expect.poll(() => dialog.count(), slow).toBe(0);
      expect(await saves(p)).toBe(before + 1);
    }
  }, 300_000);
});
