// Setting up the ERP for a browser test: an industry template tried from the start card, as a fresh company does
// before its books hold documents, a list added to the running blueprint, or a new sales invoice's dialog opened.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { invoke } from './page-bridge.ts';

const slow = { ...SUITE_POLL, timeout: 60_000 };

/** Tries the template shown as `label` and waits for the trial to say it runs. */
export async function tryTemplate(page: Page, label: string): Promise<void> {
  const start = page.getByRole('region', { name: 'Chọn mẫu để bắt đầu' });
  await expect.poll(() => start.isVisible(), slow).toBe(true);
  await start.getByRole('article', { name: label }).getByRole('button', { name: 'Chạy thử' }).click();
  await expect.poll(() => page.getByText(`Đang chạy thử mẫu "${label}"`).isVisible(), slow).toBe(true);
}

/** Adds to the running blueprint a list of contracts whose customer is a link. */
export async function withContracts(page: Page): Promise<void> {
  const erp = <T>(op: string, ...args: unknown[]) => invoke<T>(page, 'erp.call', op, ...args);
  const spec = (await erp<{ spec: Record<string, any> }>('blueprint.get')).spec;
  const contract = {
    label: 'Hợp đồng',
    labelPlural: 'Hợp đồng',
    titleField: 'name',
    fields: { name: { label: 'Tên', type: 'text', required: true, list: true }, customer: { label: 'Khách', type: 'link', to: 'partner', list: true } },
  };
  await erp('blueprint.saveDraft', { ...spec, entities: { ...spec.entities, contract } }, 'hợp đồng');
  expect(await erp('blueprint.apply', { confirm: true })).toMatchObject({ ok: true });
}

/**
 * Books a customer and an item sold at 100,000 VND with 8 % VAT and no stock kept, opens the sales invoices and
 * presses the button that makes one (`create`, in the language shown); the dialog, once it shows.
 */
export async function newSaleInvoice(page: Page, address: string, r: { customer: string; sku: string; itemName: string; create: string }): Promise<Locator> {
  const erp = (op: string, ...args: unknown[]) => invoke(page, 'erp.call', op, ...args);
  await erp('savePartner', { name: r.customer, kind: 'customer' });
  await erp('saveItem', { sku: r.sku, name: r.itemName, unit: 'cái', sale_price: 100_000, vat_rate: 0.08, track_stock: 0 });
  await page.goto(`${address}#/erp/sale_invoice`);
  await page.getByRole('button', { name: r.create, exact: true }).click();
  const dialog = page.getByRole('dialog');
  await expect.poll(() => dialog.isVisible(), slow).toBe(true);
  return dialog;
}
