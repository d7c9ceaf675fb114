// An ERP table's rows in headless Chromium against the started main process, in Vietnamese and in English: a lead's
// row is reached with Tab from the list's search box and opened with Enter, as a click opens it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { switchToEnglish, visitShowing } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const COMPANY = 'Cty Bàn Phím Việt';
const page = pastFirstRunForFile('erp-rows-keyboard', {
  reload: true,
  prepare: (p) => invoke(p, 'erp.call', 'crm.saveLead', { company: COMPANY, email: 'mua@banphim.vn', source: 'fair' }).then(() => undefined),
});

const slow = { ...SUITE_POLL, timeout: 60_000 };

const ROADS = [
  { lang: 'vi', search: 'Tìm khách tiềm năng', opened: 'Chuyển thành khách' },
  { lang: 'en', search: 'Search leads', opened: 'Convert to customer' },
] as const;

/** Presses Tab from where the focus is until it rests on the row naming `text`; false if twenty presses never get there. */
async function tabToRow(p: Page, text: string): Promise<boolean> {
  for (let i = 0; i < 20; i++) {
    await p.keyboard.press('Tab');
    const onRow = await p.evaluate((t) => {
      const el = document.activeElement;
      return el?.tagName === 'TR' && (el.textContent ?? '').includes(t);
    }, text);
    if (onRow) return true;
  }
  return false;
}

describe('ERP table rows against the started main process, in both languages', () => {
  it('reaches a lead row with Tab and opens the lead with Enter', async () => {
    const p = page();
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      await visitShowing(p, '#/erp/leads', COMPANY);
      await p.getByLabel(r.search, { exact: true }).focus();
      expect(await tabToRow(p, COMPANY)).toBe(true);
      const opened = p.getByRole('button', { name: r.opened, exact: true });
      expect(await opened.count()).toBe(0);
      await p.keyboard.press('Enter');
      await expect.poll(() => opened.isVisible().catch(() => false), slow).toBe(true);
    }
  }, 300_000);
});
