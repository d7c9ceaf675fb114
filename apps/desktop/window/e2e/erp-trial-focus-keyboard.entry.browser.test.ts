// The ERP template trial from the keyboard in headless Chromium against the started main process, in Vietnamese and in
// English: each step takes away the card or bar whose button was pressed, and the focus goes to what stands in its
// place (the trial's bar, the start card, the ERP menu) instead of dropping to the page.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, switchToEnglish } from './english.fixture.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('erp-trial-focus-keyboard', { reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', start: 'Chọn mẫu để bắt đầu', template: 'Phân phối & bán sỉ', tryIt: 'Chạy thử', running: 'Đang chạy thử mẫu "Phân phối & bán sỉ"', drop: 'Bỏ mẫu này', keep: 'Giữ mẫu này', keepClean: 'Giữ mẫu, xoá dữ liệu mẫu', later: 'Để sau', menu: 'Menu ERP' },
  { lang: 'en', start: 'Pick a template to start', template: 'Distribution & wholesale', tryIt: 'Test run', running: 'Trying template "Distribution & wholesale"', drop: 'Drop template', keep: 'Keep template', keepClean: 'Keep the template, delete the sample data', later: 'Later', menu: 'ERP menu' },
] as const;

/** Where the focus is: inside the element `selector` names, on the page itself, or elsewhere. */
const focusIn = (p: Page, selector: string) =>
  p.evaluate((s) => {
    const el = document.activeElement;
    if (!el || el === document.body || !el.isConnected) return 'page';
    return el.closest(s) ? 'there' : `${el.tagName}.${el.className}`;
  }, selector);

const press = async (p: Page, name: string) => {
  const button = p.getByRole('button', { name, exact: true });
  await expect.poll(() => button.isEnabled().catch(() => false), slow).toBe(true);
  await button.focus();
  await p.keyboard.press('Enter');
};

describe('the ERP template trial from the keyboard, in both languages', () => {
  it('keeps the focus on the ERP page through a trial started, dropped, started again and kept', async () => {
    const p = page();
    p.on('dialog', (d) => void d.accept());
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      await p.evaluate(() => (location.hash = '#/erp/overview'));
      const start = p.getByRole('region', { name: r.start });
      const bar = p.getByText(r.running);
      await expect.poll(() => start.isVisible().catch(() => false), slow).toBe(true);
      await settled(p);

      await start.getByRole('article', { name: r.template }).getByRole('button', { name: r.tryIt }).focus();
      await p.keyboard.press('Enter');
      await expect.poll(() => bar.isVisible().catch(() => false), slow).toBe(true);
      await expect.poll(() => focusIn(p, '.erp-trial-bar'), { ...slow, message: `${r.lang}: started` }).toBe('there');

      if (r.lang === 'vi') {
        await press(p, r.drop);
        await expect.poll(() => start.isVisible().catch(() => false), slow).toBe(true);
        await expect.poll(() => focusIn(p, '.erp-trial-start'), { ...slow, message: 'vi: dropped' }).toBe('there');
        continue;
      }
      await press(p, r.keep);
      await press(p, r.keepClean);
      await press(p, r.later);
      await expect.poll(() => bar.count(), slow).toBe(0);
      await expect.poll(() => focusIn(p, `nav[aria-label="${r.menu}"]`), { ...slow, message: 'en: kept' }).toBe('there');
    }
  }, 300_000);
});
