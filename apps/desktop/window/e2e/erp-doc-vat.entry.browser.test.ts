// The new-document dialog in headless Chromium against the started main process, in Vietnamese and in English: a
// line whose VAT box is cleared after its item filled it counts, in the running totals, the VAT at the item's rate
// the posted document is booked with.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { switchToEnglish } from './english.fixture.ts';
import { newSaleInvoice, tryTemplate } from './erp-template.fixture.ts';
import { invoke } from './page-bridge.ts';
import { roadForFile } from './road.fixture.ts';

const road = roadForFile('erp-doc-vat');
let page: Page;

const slow = { ...SUITE_POLL, timeout: 60_000 };
const erp = <T>(op: string, ...args: unknown[]) => invoke<T>(page, 'erp.call', op, ...args);

const ROADS = [
  { lang: 'vi', create: 'Lập hoá đơn bán', item: 'Mã hàng dòng 1', vat: 'VAT dòng 1', post: 'Ghi sổ', sku: 'QUAT01', customer: 'Khách Quạt' },
  { lang: 'en', create: 'Create sales invoice', item: 'Item code, line 1', vat: 'VAT, line 1', post: 'Post', sku: 'QUAT02', customer: 'Khách Quạt 2' },
] as const;

describe('the new-document dialog against the started main process, in both languages', () => {
  it('counts a cleared VAT box at the item rate the document is booked with', async () => {
    page = await road().signedInPage();
    page.on('dialog', (d) => void d.accept());
    const address = await road().entry.address();
    // A fresh company books debts only: the distribution template brings the sales invoice.
    await page.goto(`${address}#/erp/overview`);
    await tryTemplate(page, 'Phân phối & bán sỉ');
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(page);
      const dialog = await newSaleInvoice(page, address, { ...r, itemName: `Quạt ${r.sku}` });
      await dialog.getByLabel(r.lang === 'vi' ? 'Khách hàng' : 'Customer', { exact: true }).fill(r.customer);
      await dialog.getByLabel(r.item, { exact: true }).fill(r.sku);
      await expect.poll(() => dialog.getByLabel(r.vat, { exact: true }).inputValue(), slow).toBe('8');
      await dialog.getByLabel(r.vat, { exact: true }).fill('');
      const running = dialog.locator('.erp-running');
      await expect.poll(() => running.textContent(), slow).toMatch(/VAT 8[.,]000/);
      await dialog.getByRole('button', { name: r.post, exact: true }).click();
      const booked = async () =>
        (await erp<Array<{ partner_name: string; vat: number; total: number }>>('docs', { type: 'sale_invoice' })).find((d) => d.partner_name === r.customer);
      await expect.poll(booked, slow).toMatchObject({ vat: 8_000, total: 108_000 });
      // The posted document opens in its own view once the window hears the answer; closing it (again, should it open
      // after the first press) leaves the list for the next language.
      await expect
        .poll(async () => {
          if ((await dialog.count()) > 0) await page.keyboard.press('Escape');
          return dialog.count();
        }, slow)
        .toBe(0);
    }
  }, 300_000);
});
