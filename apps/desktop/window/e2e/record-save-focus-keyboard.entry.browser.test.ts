// Saving a customer from the keyboard in headless Chromium against the started main process, in Vietnamese and in
// English: Lưu is disabled while the books answer; a refused save leaves the dialog open with the focus back on Lưu,
// not on the page, and a save that goes through adds the customer once and gives the focus back to the add button;
// a warehouse added in its dialog leaves the focus on the emptied name field.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { switchToEnglish, visitShowing } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { roadForFile } from './road.fixture.ts';

const road = roadForFile('record-save-focus-keyboard');
let page: Page;

const slow = { ...SUITE_POLL, timeout: 60_000 };
const erp = <T>(op: string, ...args: unknown[]) => invoke<T>(page, 'erp.call', op, ...args);
const focused = (l: Locator) => l.evaluate((el) => el === document.activeElement).catch(() => false);

const ROADS = [
  { lang: 'vi', addCustomer: 'Thêm khách hàng', name: 'Tên', limit: 'Hạn mức công nợ', save: 'Lưu', customer: 'Cty Bàn Phím', refused: '"Hạn mức công nợ" tính bằng VND',
    addItem: 'Thêm', warehouses: 'Kho hàng', warehouseName: 'Tên kho', addWarehouse: 'Thêm kho', warehouse: 'Kho Bàn Phím' },
  { lang: 'en', addCustomer: 'Add customer', name: 'Name', limit: 'Credit limit', save: 'Save', customer: 'Keyboard Trading', refused: '"Credit limit" is kept in VND',
    addItem: 'Add', warehouses: 'Warehouses', warehouseName: 'Warehouse name', addWarehouse: 'Add warehouse', warehouse: 'Keyboard store' },
] as const;

describe('a customer and a warehouse saved from the keyboard, in both languages', () => {
  it('keeps the focus in the dialog after a refusal and after an add, and adds each once', async () => {
    page = await road().signedInPage();
    const shown = (text: string) => page.evaluate((t) => (document.body.textContent ?? '').includes(t), text).catch(() => false);
    const dialog = page.getByRole('dialog');
    const named = async (name: string) => (await erp<Array<{ name: string }>>('partners', {})).filter((p) => p.name === name).length;
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(page);
      await visitShowing(page, '/erp/customers', r.addCustomer);
      const add = page.getByRole('button', { name: r.addCustomer, exact: true });
      await add.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => dialog.isVisible(), slow).toBe(true);
      await dialog.getByLabel(r.name, { exact: true }).fill(r.customer);
      await dialog.getByLabel(r.limit, { exact: true }).fill('$10');
      const save = dialog.getByRole('button', { name: r.save, exact: true });
      await save.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => shown(r.refused), slow).toBe(true);
      await expect.poll(() => focused(save), slow).toBe(true);
      expect(await named(r.customer)).toBe(0);

      await dialog.getByLabel(r.limit, { exact: true }).fill('1000000');
      await save.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => dialog.count(), slow).toBe(0);
      await expect.poll(() => named(r.customer), slow).toBe(1);
      await expect.poll(() => focused(add), slow).toBe(true);
      expect(await named(r.customer)).toBe(1);

      // Added, the warehouse's form is emptied and its button disabled: the name field takes the focus.
      await visitShowing(page, '/erp/items', r.addItem);
      await page.getByRole('button', { name: r.warehouses, exact: true }).click();
      await expect.poll(() => dialog.isVisible(), slow).toBe(true);
      const warehouseName = dialog.getByLabel(r.warehouseName, { exact: true });
      await warehouseName.fill(r.warehouse);
      await dialog.getByRole('button', { name: r.addWarehouse, exact: true }).focus();
      await page.keyboard.press('Enter');
      await expect.poll(async () => (await erp<Array<{ name: string }>>('warehouses', {})).filter((w) => w.name === r.warehouse).length, slow).toBe(1);
      await expect.poll(() => warehouseName.inputValue(), slow).toBe('');
      await expect.poll(() => focused(warehouseName), slow).toBe(true);
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog.count(), slow).toBe(0);
    }
  }, 300_000);
});
