// The partner and item dialogs in headless Chromium against the started main process, in Vietnamese and in English:
// a credit limit typed "$10" or a sale price typed "100 USD" reaches the books as typed and is refused in the
// person's language, naming both currencies, and no partner or item is added.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { switchToEnglish, visitShowing } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { roadForFile } from './road.fixture.ts';

/**
 * Each language goes through the customer dialog and then the item dialog: fill in a name and an
 * amount in dollars, save, wait for the refusal, close. Only after both refusals are the books
 * asked, through `erp`, for their partners and items. `dialog` matches whichever dialog is open,
 * so one must be gone before the next is opened.
 */
const road = roadForFile('erp-partner-currency');
let page: Page;

const slow = { ...SUITE_POLL, timeout: 60_000 };
const erp = <T>(op: string, ...args: unknown[]) => invoke<T>(page, 'erp.call', op, ...args);

const ROADS = [
  {
    lang: 'vi',
    addCustomer: 'Thêm khách hàng',
    addItem: 'Thêm',
    name: 'Tên',
    limit: 'Hạn mức công nợ',
    price: 'Giá bán',
    save: 'Lưu',
    customer: 'Cty Đô La',
    item: 'Quạt đô la',
    limitRefused: '"Hạn mức công nợ" tính bằng VND: "$10" là tiền USD. Quy đổi sang VND rồi ghi lại.',
    priceRefused: '"Giá bán" tính bằng VND: "100 USD" là tiền USD. Quy đổi sang VND rồi ghi lại.',
  },
  {
    lang: 'en',
    addCustomer: 'Add customer',
    addItem: 'Add',
    name: 'Name',
    limit: 'Credit limit',
    price: 'Selling price',
    save: 'Save',
    customer: 'Dollar Trading',
    item: 'Dollar fan',
    limitRefused: '"Credit limit" is kept in VND: "$10" is an amount in USD. Convert it to VND and enter it again.',
    priceRefused: '"Selling price" is kept in VND: "100 USD" is an amount in USD. Convert it to VND and enter it again.',
  },
] as const;

describe('the partner and item dialogs against the started main process, in both languages', () => {
  it('refuses a credit limit or a sale price typed in another currency, and adds nothing', async () => {
    page = await road().signedInPage();
    page.on('dialog', (d) => void d.accept());
    // Searches the text of the whole page, so it does not matter where the refusal is drawn. A
    // failed evaluation, as when the page is navigating, counts as not shown and the poll tries
    // again.
    const shown = (text: string) => page.evaluate((t) => (document.body.textContent ?? '').includes(t), text).catch(() => false);
    const dialog = page.getByRole('dialog');
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(page);

      await visitShowing(page, '/erp/customers', r.addCustomer);
      await page.getByRole('button', { name: r.addCustomer, exact: true }).click();
      await expect.poll(() => dialog.isVisible(), slow).toBe(true);
      // The name is filled in so that the amount is the only thing given to be refused, and so
      // that a partner added by mistake could be found by it below.
      await dialog.getByLabel(r.name, { exact: true }).fill(r.customer);
      await dialog.getByLabel(r.limit, { exact: true }).fill('$10');
      await dialog.getByRole('button', { name: r.save, exact: true }).click();
      await expect.poll(() => shown(r.limitRefused), slow).toBe(true);
      // The refused draft stays open as typed.
      expect(await dialog.getByLabel(r.limit, { exact: true }).inputValue()).toBe('$10');
      await page.keyboard.press('Escape');
      // Without this wait the visibility check for the item dialog could be met by the customer
      // dialog still closing.
      await expect.poll(() => dialog.count(), slow).toBe(0);

      await visitShowing(page, '/erp/items', r.addItem);
      // The exact match matters in English, where "Add" would otherwise also match a longer name
      // such as "Add customer".
      await page.getByRole('button', { name: r.addItem, exact: true }).click();
      await expect.poll(() => dialog.isVisible(), slow).toBe(true);
      await dialog.getByLabel(r.name, { exact: true }).fill(r.item);
      await dialog.getByLabel(r.price, { exact: true }).fill('100 USD');
      await dialog.getByRole('button', { name: r.save, exact: true }).click();
      await expect.poll(() => shown(r.priceRefused), slow).toBe(true);
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog.count(), slow).toBe(0);

      // By now both refusals have been shown, so each save has had its answer and an absent name
      // means it was not added, not that it is still on its way.
      const partners = await erp<Array<{ name: string }>>('partners', {});
      expect(partners.map((p) => p.name)).not.toContain(r.customer);
      const items = await erp<Array<{ name: string }>>('items', {});
      expect(items.map((i) => i.name)).not.toContain(r.item);
    }
  }, 300_000);
});
