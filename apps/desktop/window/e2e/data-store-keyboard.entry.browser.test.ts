// The data store against the started main process in headless Chromium, in Vietnamese and in English: its tables
// listed by their labels, and a query run and left from the keyboard keeps the focus in the store.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { DataStore } from '../../../../core/data/index.ts';
import { Database } from '../../../../storage/index.ts';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { shownText, switchToEnglish, visitShowing } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const slow = { ...SUITE_POLL, timeout: 60_000 };
const focused = (l: Locator) => l.evaluate((el) => el === document.activeElement).catch(() => false);

async function seed(userData: string): Promise<void> {
  mkdirSync(join(userData, 'data'), { recursive: true });
  const db = await Database.open(join(userData, 'data', 'kho-du-lieu.db'), { migrate: false });
  const store = new DataStore(db);
  store.createTable('Khách hàng', [{ name: 'Tên khách' }, { name: 'Số đơn', type: 'number' }], 'Khách mua thép');
  store.insert('Khách hàng', [{ 'Tên khách': 'Công trình Bình Dương', 'Số đơn': 3 }, { 'Tên khách': 'Nhà thầu Thủ Đức', 'Số đơn': 5 }]);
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
  { lang: 'vi', title: 'Kho dữ liệu', query: 'Truy vấn', run: 'Chạy', note: 'Kết quả truy vấn', back: 'xem lại bảng', drop: 'Xoá bảng', confirm: 'Xoá vĩnh viễn', rowId: 'Mã dòng', rows: /\d dòng · / },
  { lang: 'en', title: 'Data store', query: 'Query', run: 'Run', note: 'Query result', back: 'back to the table', drop: 'Delete table', confirm: 'Permanent deletion', rowId: 'Row no.', rows: /\d rows? · / },
] as const;

type Table = { name: string; title: string };
const tables = () => invoke<Table[]>(page, 'data.tables');

describe('the data store, in both languages', () => {
  it('keeps the focus after a query and its way back', async () => {
    for (const [i, r] of ROADS.entries()) {
      if (r.lang === 'en') await switchToEnglish(page);
      await visitShowing(page, '#/data', r.title);
      const before = await tables();
      expect(before).toHaveLength(3);
      const list = page.getByRole('group', { name: r.title });
      await expect.poll(() => list.getByRole('button').count(), slow).toBe(3);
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

      expect(await shownText(page)).not.toMatch(/undefined|\[object Object\]|NaN/);

      await page.reload();
      await visitShowing(page, '#/data', r.title);
      await expect.poll(() => list.getByRole('button').count(), slow).toBe(3);
    }
  }, 300_000);
});
