// A new document's lines taken off from the keyboard, in headless Chromium against the started main process, in
// Vietnamese and in English: Enter on a line's delete button takes it off, and the focus goes to the delete button
// now in its place, else the one of the line before it, else the add line button, never to the page; no console
// error.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { shownText, switchToEnglish } from './english.fixture.ts';
import { newSaleInvoice, tryTemplate } from './erp-template.fixture.ts';
import { roadForFile } from './road.fixture.ts';
import { consoleErrorsOf } from './console-errors.fixture.ts';

const road = roadForFile('erp-doc-lines-keyboard');
const slow = { ...SUITE_POLL, timeout: 60_000 };

const ROADS = [
  { lang: 'vi', create: 'Lập hoá đơn bán', item: 'Mã hàng dòng {0}', remove: 'Xóa dòng {0}', add: 'Thêm dòng', sku: 'QUAT01', customer: 'Khách Quạt' },
  { lang: 'en', create: 'Create sales invoice', item: 'Item code, line {0}', remove: 'Delete line {0}', add: 'Add line', sku: 'QUAT02', customer: 'Khách Quạt 2' },
] as const;

const nth = (text: string, n: number) => text.replace('{0}', String(n));

describe("a new document's lines from the keyboard, in both languages", () => {
  it('keeps the focus among the lines as each is taken off', async () => {
    const page: Page = await road().signedInPage();
    const consoleErrors = consoleErrorsOf(page);
    page.on('dialog', (d) => void d.accept());
    const address = await road().entry.address();
    await page.goto(`${address}#/erp/overview`);
    await tryTemplate(page, 'Phân phối & bán sỉ');
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') || document.activeElement?.textContent?.trim() || document.activeElement?.tagName);
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(page);
      const dialog = await newSaleInvoice(page, address, { ...r, itemName: `Quạt ${r.sku}` });
      const add = dialog.getByRole('button', { name: r.add, exact: true });
      const lines = () => dialog.locator('.erp-lines tbody input[list]').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
      while ((await lines()).length < 3) {
        await add.click();
        await expect.poll(async () => (await lines()).length, slow).toBeGreaterThan(0);
      }
      await expect.poll(async () => (await lines()).length, slow).toBe(3);
      for (const n of [1, 2, 3]) await dialog.getByLabel(nth(r.item, n), { exact: true }).fill(`L${n}`);

      // The middle line: the delete button now in its place, the next line's.
      await dialog.getByRole('button', { name: nth(r.remove, 2), exact: true }).focus();
      await page.keyboard.press('Enter');
      await expect.poll(lines, slow).toEqual(['L1', 'L3']);
      await expect.poll(focused, slow).toBe(nth(r.remove, 2));

      // The last line: the delete button of the line before it.
      await page.keyboard.press('Enter');
      await expect.poll(lines, slow).toEqual(['L1']);
      await expect.poll(focused, slow).toBe(nth(r.remove, 1));

      // The only line: the add line button.
      await page.keyboard.press('Enter');
      await expect.poll(lines, slow).toEqual([]);
      await expect.poll(focused, slow).toBe(r.add);
      expect(await shownText(page)).not.toMatch(/undefined|\[object Object\]|NaN/);
      await expect
        .poll(async () => {
          if ((await dialog.count()) > 0) await page.keyboard.press('Escape');
          return dialog.count();
        }, slow)
        .toBe(0);
    }
    expect(consoleErrors).toEqual([]);
  }, 300_000);
});
