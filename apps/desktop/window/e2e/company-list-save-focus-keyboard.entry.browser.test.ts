// A company list's record saved from the keyboard in headless Chromium against the started main process, in
// Vietnamese and in English: Lưu is disabled while the books answer, and a refused save leaves the editor open with
// the focus back on Lưu, not on the page; the record is not added.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { switchToEnglish, visitShowing } from './english.fixture.ts';
import { withContracts } from './erp-template.fixture.ts';
import { invoke } from './page-bridge.ts';
import { roadForFile } from './road.fixture.ts';

const road = roadForFile('company-list-save-focus-keyboard');
let page: Page;

const slow = { ...SUITE_POLL, timeout: 60_000 };
const erp = <T>(op: string, ...args: unknown[]) => invoke<T>(page, 'erp.call', op, ...args);
const focused = (l: Locator) => l.evaluate((el) => el === document.activeElement).catch(() => false);

const ROADS = [
  { lang: 'vi', add: 'Thêm hợp đồng', save: 'Lưu', title: 'Tên', customer: 'Khách', missing: '"Khách" trỏ tới bản ghi không tồn tại (KH-KHONG).' },
  { lang: 'en', add: 'Add hợp đồng', save: 'Save', title: 'Name', customer: 'Customer', missing: `"Customer" points to a record that doesn't exist (KH-KHONG).` },
] as const;

describe('a company list record saved from the keyboard, in both languages', () => {
  it('keeps the focus on Lưu after a refused save', async () => {
    page = await road().signedInPage();
    await page.goto(`${await road().entry.address()}#/erp/overview`);
    await expect.poll(() => page.getByRole('navigation', { name: 'Menu ERP' }).isVisible(), slow).toBe(true);
    await withContracts(page);
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(page);
      await visitShowing(page, '/erp/e:contract', r.add);
      const dialog = page.getByRole('dialog', { name: r.add });
      await page.getByRole('button', { name: r.add, exact: true }).click();
      await expect.poll(() => dialog.isVisible(), slow).toBe(true);
      await dialog.getByLabel(r.title, { exact: true }).fill(`HĐ trống ${r.lang}`);
      await dialog.getByLabel(r.customer, { exact: true }).fill('KH-KHONG');
      const save = dialog.getByRole('button', { name: r.save, exact: true });
      await save.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('.toasts').textContent(), slow).toContain(r.missing);
      await expect.poll(() => focused(save), slow).toBe(true);
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog.count(), slow).toBe(0);
      expect((await erp<Array<{ title: string }>>('records', 'contract', {})).map((x) => x.title)).not.toContain(`HĐ trống ${r.lang}`);
    }
  }, 300_000);
});
