// Archiving a company list's records from the keyboard, in headless Chromium against the started main process, in
// Vietnamese and in English: the record's row opened with Enter, "Lưu trữ" pressed and the question confirmed, the
// editor closes and the row leaves the list; the focus goes to the row before it, else the list's add button, never
// to the page; loaded again, the list still lacks them; no console error.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { shownText, switchToEnglish, visitShowing } from './english.fixture.ts';
import { withContracts } from './erp-template.fixture.ts';
import { invoke } from './page-bridge.ts';
import { roadForFile } from './road.fixture.ts';
import { consoleErrorsOf } from './console-errors.fixture.ts';

const road = roadForFile('record-archive-focus-keyboard');
const slow = { ...SUITE_POLL, timeout: 60_000 };

const ROADS = [
  { lang: 'vi', add: 'Thêm hợp đồng', edit: 'Sửa hợp đồng', archive: 'Lưu trữ', archived: 'Đã lưu trữ' },
  { lang: 'en', add: 'Add hợp đồng', edit: 'Edit hợp đồng', archive: 'Archive', archived: 'Archived' },
] as const;

describe('archiving records from the keyboard, in both languages', () => {
  it('keeps the focus in the list as the archived row leaves it', async () => {
    const page: Page = await road().signedInPage({ width: 1400, height: 900 });
    const consoleErrors = consoleErrorsOf(page);
    page.on('dialog', (d) => void d.accept());
    await page.goto(`${await road().entry.address()}#/erp/overview`);
    await expect.poll(() => page.getByRole('navigation', { name: 'Menu ERP' }).isVisible(), slow).toBe(true);
    await withContracts(page);
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(page);
      for (const t of ['A', 'B']) await invoke(page, 'erp.call', 'saveRecord', 'contract', { name: `HĐ ${r.lang}-${t}` });
      await page.evaluate(() => (location.hash = '#/erp/overview'));
      await visitShowing(page, '/erp/e:contract', r.add);
      const rows = async () => (await page.locator('.erp-records tbody tr td:first-child').allTextContents()).filter((n) => n.startsWith(`HĐ ${r.lang}-`));
      await expect.poll(rows, slow).toHaveLength(2);
      const [first, second] = await rows();
      const focused = () =>
        page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          if (el?.tagName === 'TR') return `row ${el.querySelector('td')?.textContent ?? ''}`;
          return el?.textContent?.trim() || el?.tagName || '';
        });
      const editor = page.getByRole('dialog', { name: r.edit });
      const archiveFocused = async () => {
        await page.keyboard.press('Enter');
        await expect.poll(() => editor.isVisible(), slow).toBe(true);
        await editor.getByRole('button', { name: r.archive, exact: true }).focus();
        await page.keyboard.press('Enter');
        await expect.poll(() => editor.count(), slow).toBe(0);
        await expect.poll(() => page.locator('.toasts').textContent(), slow).toContain(r.archived);
      };

      // The last row: the focus goes to the row before it.
      await page.locator('.erp-records tbody tr', { hasText: second! }).focus();
      await archiveFocused();
      await expect.poll(rows, slow).toEqual([first]);
      await expect.poll(focused, slow).toBe(`row ${first}`);

      // The only one: the add button.
      await archiveFocused();
      await expect.poll(rows, slow).toEqual([]);
      await expect.poll(focused, slow).toBe(r.add);

      await page.reload();
      await visitShowing(page, '/erp/e:contract', r.add);
      expect(await rows()).toEqual([]);
      expect(await shownText(page)).not.toMatch(/undefined|\[object Object\]/);
    }
    expect(consoleErrors).toEqual([]);
  }, 300_000);
});
