// An ERP table's rows in headless Chromium against the started main process, in Vietnamese and in English: a lead's
// row is reached with Tab from the list's search box and opened with Enter, as a click opens it.
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { switchToEnglish, visitShowing } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { tabUntil } from './keys.fixture.ts';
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

const onRow = (text: string) => {
  const el = document.activeElement;
  return el?.tagName === 'TR' && (el.textContent ?? '').includes(text);
};

describe('ERP table rows against the started main process, in both languages', () => {
  it('reaches a lead row with Tab and opens the lead with Enter', async () => {
    const p = page();
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      await visitShowing(p, '#/erp/leads', COMPANY);
      await p.getByLabel(r.search, { exact: true }).focus();
      expect(await tabUntil(p, onRow, COMPANY)).toBe(true);
      const opened = p.getByRole('button', { name: r.opened, exact: true });
      expect(await opened.count()).toBe(0);
      await p.keyboard.press('Enter');
      await expect.poll(() => opened.isVisible().catch(() => false), slow).toBe(true);
    }
  }, 300_000);
});
