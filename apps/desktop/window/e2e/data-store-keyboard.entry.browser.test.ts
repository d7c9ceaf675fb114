// The data store against the started main process in headless Chromium, in Vietnamese and in English: a query run and
// left from the keyboard keeps the focus in the store, and so does paging to the table's end and back; a double click
// on the export writes one workbook; a table deleted with a double click on the confirmation is deleted once with no
// error after it, the focus back on the delete button of the table taking its place (or, for the last table, on the
// way to fill the store), and a reload shows it still gone.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { DataStore } from '../../../../core/data/index.ts';
import { Database } from '../../../../storage/index.ts';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { shownText, switchToEnglish, visitShowing } from './english.fixture.ts';
import { callsMade, countCalls, invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const slow = { ...SUITE_POLL, timeout: 60_000 };
const focused = (l: Locator) => l.evaluate((el) => el === document.activeElement).catch(() => false);

async function seed(userData: string): Promise<void> {
  mkdirSync(join(userData, 'data'), { recursive: true });
  const db = await Database.open(join(userData, 'data', 'kho-du-lieu.db'), { migrate: false });
  const store = new DataStore(db);
  store.createTable('Khách hàng', [{ name: 'Tên khách' }, { name: 'Số đơn', type: 'number' }], 'Khách mua thép');
  // Past one page, so the pager shows.
  store.insert('Khách hàng', Array.from({ length: 150 }, (_, n) => ({ 'Tên khách': `Công trình ${n + 1}`, 'Số đơn': n })));
  store.createTable('Nhà cung cấp', [{ name: 'Tên' }]);
  store.insert('Nhà cung cấp', [{ Tên: 'Thép Miền Nam' }]);
  store.createTable('Đơn hàng', [{ name: 'Mã đơn' }]);
  store.insert('Đơn hàng', [{ 'Mã đơn': 'DH-001' }]);
  db.close();
}

let page: Page;
const started = pastFirstRunForFile('data-store-keyboard', { reload: true, seed });
beforeAll(() => {
  page = started();
});

const ROADS = [
  { lang: 'vi', title: 'Kho dữ liệu', query: 'Truy vấn', run: 'Chạy', note: 'Kết quả truy vấn', back: 'xem lại bảng', export: 'Xuất Excel', exported: 'Đã xuất Excel: ', noFileManager: 'Không mở được trình quản lý file', drop: 'Xoá bảng', confirm: 'Xoá vĩnh viễn', rowId: 'Mã dòng', prev: '‹ Trước', next: 'Sau ›', range: '101–150 / 150', rows: /\d dòng · / },
  { lang: 'en', title: 'Data store', query: 'Query', run: 'Run', note: 'Query result', back: 'back to the table', export: 'Export to Excel', exported: 'Exported to Excel: ', noFileManager: 'Could not open the file manager', drop: 'Delete table', confirm: 'Delete forever', rowId: 'Row no.', prev: '‹ Previous', next: 'Next ›', range: '101–150 / 150', rows: /\d rows? · / },
] as const;

type Table = { name: string; title: string };
const tables = () => invoke<Table[]>(page, 'data.tables');
/** The error toasts shown, but the one a machine without a file manager gives when the export's folder is shown. */
const errors = async (noFileManager: string) =>
  (await page.locator('.toast.toast-err').allInnerTexts()).filter((t) => !t.startsWith(noFileManager));

describe('the data store, in both languages', () => {
  it('keeps the focus after a query and paging, exports and deletes once on a double click, and a reload shows the table gone', async () => {
    for (const [i, r] of ROADS.entries()) {
      if (r.lang === 'en') await switchToEnglish(page);
      await visitShowing(page, '#/data', r.title);
      const before = await tables();
      expect(before).toHaveLength(3 - i);
      const list = page.getByRole('group', { name: r.title });
      await expect.poll(() => list.getByRole('button').count(), slow).toBe(3 - i);
      expect(await list.getByRole('button').first().innerText()).toMatch(r.rows);
      await expect.poll(() => page.getByRole('columnheader').first().textContent(), slow).toBe(r.rowId);

      // A query from the keyboard, then back to the table from the keyboard: the focus stays in the store.
      const query = page.getByLabel(r.query, { exact: true });
      await query.focus();
      await page.keyboard.type(`SELECT * FROM ${before[0]!.name}`);
      await page.keyboard.press('Enter');
      await expect.poll(() => shownText(page), slow).toContain(r.note);
      await expect.poll(() => focused(query), slow).toBe(true);
      const back = page.getByRole('button', { name: r.back, exact: true });
      await back.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => page.getByRole('button', { name: r.back, exact: true }).count(), slow).toBe(0);
      await expect.poll(() => focused(query), slow).toBe(true);
      expect(await query.inputValue()).toBe('');

      // Paged to the end and back from the keyboard: the button pressed is disabled there, the other one takes the focus.
      await list.getByRole('button', { name: /^Khách hàng/ }).click();
      const next = page.getByRole('button', { name: r.next, exact: true });
      const prev = page.getByRole('button', { name: r.prev, exact: true });
      await next.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => shownText(page), slow).toContain(r.range);
      await expect.poll(() => next.isDisabled(), slow).toBe(true);
      await expect.poll(() => focused(prev), slow).toBe(true);
      await page.keyboard.press('Enter');
      await expect.poll(() => prev.isDisabled(), slow).toBe(true);
      await expect.poll(() => focused(next), slow).toBe(true);

      // A double click on the export writes one workbook.
      await countCalls(page, 'data.export');
      const exportButton = page.getByRole('button', { name: r.export, exact: true });
      await exportButton.dblclick();
      await expect.poll(async () => (await page.locator('.toast').allInnerTexts()).some((t) => t.startsWith(r.exported)), slow).toBe(true);
      expect(await callsMade(page, 'data.export')).toBe(1);
      await expect.poll(() => focused(exportButton), slow).toBe(true);
      expect(await errors(r.noFileManager)).toEqual([]);

      // A table is deleted from the keyboard and a double click on the confirmation.
      await list.getByRole('button', { name: new RegExp(`^${['Nhà cung cấp', 'Đơn hàng'][i]}`) }).click();
      await expect.poll(() => page.locator('.card-head b').first().innerText(), slow).toBe(['Nhà cung cấp', 'Đơn hàng'][i]);
      const shown = page.locator('.card-head b').first();
      const title = await shown.innerText();
      const gone = before.find((t) => t.title === title)!;
      expect(gone).toBeTruthy();
      await countCalls(page, 'data.drop');
      await page.getByRole('button', { name: r.drop, exact: true }).focus();
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog');
      await expect.poll(() => dialog.isVisible(), slow).toBe(true);
      await dialog.getByRole('button', { name: r.confirm, exact: true }).dblclick();
      await expect.poll(() => dialog.count(), slow).toBe(0);
      await expect.poll(async () => (await tables()).length, slow).toBe(2 - i);
      await expect.poll(() => list.getByRole('button').count(), slow).toBe(2 - i);
      await expect.poll(() => page.locator('.card-head b').first().innerText(), slow).not.toBe(title);
      expect(await callsMade(page, 'data.drop')).toBe(1);
      expect(await errors(r.noFileManager)).toEqual([]);
      await expect.poll(() => focused(page.getByRole('button', { name: r.drop, exact: true })), slow).toBe(true);
      expect(await shownText(page)).not.toMatch(/undefined|\[object Object\]|NaN/);

      await page.reload();
      await visitShowing(page, '#/data', r.title);
      await expect.poll(() => list.getByRole('button').count(), slow).toBe(2 - i);
      expect((await tables()).map((t) => t.name)).not.toContain(gone.name);
      expect(await list.getByRole('button', { name: gone.title }).count()).toBe(0);
    }
  }, 300_000);

  it('gives the focus to the way to fill the store when its last table is deleted from the keyboard', async () => {
    await expect.poll(async () => (await tables()).length, slow).toBe(1);
    await page.getByRole('button', { name: 'Delete table', exact: true }).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.isVisible(), slow).toBe(true);
    await dialog.getByRole('button', { name: 'Delete forever', exact: true }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => shownText(page), slow).toContain('The data store is empty');
    expect(await tables()).toEqual([]);
    await expect.poll(() => focused(page.getByRole('button', { name: 'Have the AI enter data', exact: true })), slow).toBe(true);
  }, 120_000);
});
