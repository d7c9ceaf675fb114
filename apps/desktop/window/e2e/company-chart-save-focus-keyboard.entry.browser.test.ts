// Saving the AI company's chart from the keyboard in headless Chromium against the started main process, in
// Vietnamese and in English: the save turns disabled once nothing is left to save, and the focus goes to the company
// picker before it, not to the page.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { switchToEnglish } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('company-chart-save-focus-keyboard', { reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', blank: 'Sơ đồ trống', newCompany: 'Công ty mới', cap: 'Trần chi phí (USD)', save: 'Lưu thay đổi', saved: 'Đã lưu', picker: 'Chọn công ty / phòng ban' },
  { lang: 'en', blank: 'Empty chart', newCompany: 'New company', cap: 'Cost cap (USD)', save: 'Save changes', saved: 'Saved', picker: 'Pick a company / department' },
] as const;

const focused = (l: Locator) => l.evaluate((el) => el === document.activeElement).catch(() => false);

describe('the AI company chart saved from the keyboard', () => {
  it('keeps the focus on the page, in both languages', async () => {
    const p = page();
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      await p.evaluate(() => (location.hash = '#/company'));
      // A chart of its own for each road: the first from the empty page, the second from "New company".
      const before = (await invoke<unknown[]>(p, 'orgs.list')).length;
      if (before === 0) await p.getByRole('button', { name: r.blank, exact: true }).click();
      else {
        // the page head's, before the breadcrumb naming the chart made as "Công ty mới"
        await p.getByRole('button', { name: r.newCompany, exact: true }).first().click();
        await p.getByRole('dialog', { name: r.newCompany }).getByRole('button', { name: new RegExp(`^${r.blank}`) }).click();
      }
      await expect.poll(async () => (await invoke<unknown[]>(p, 'orgs.list')).length, slow).toBe(before + 1);
      const cap = p.getByLabel(r.cap, { exact: true });
      await expect.poll(() => cap.count(), slow).toBe(1);
      await cap.fill(String(before + 5));
      const save = p.getByRole('button', { name: r.save, exact: true });
      await expect.poll(() => save.isEnabled(), slow).toBe(true);
      await save.focus();
      await p.keyboard.press('Enter');
      await expect.poll(() => p.getByRole('button', { name: r.saved, exact: true }).isDisabled(), slow).toBe(true);
      await expect.poll(() => focused(p.getByRole('combobox', { name: r.picker })), slow).toBe(true);
    }
  }, 300_000);
});
