// A bookkeeper's day through the started main process, from the window in headless Chromium: a fresh company picks
// the basic trade template from the start card and keeps it without its sample data, then a customer and two
// items, a sales invoice of three lines with VAT 10 % posted, a partial receipt taken from the invoice, the overview
// and the aging report moving, the invoice printed; every figure shown equals the kernel's. A stored ERP picture loads
// in the window, and one linked out of the picture folder does not.
import { mkdirSync, mkdtempSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { invoke } from '../e2e/page-bridge.ts';
import { type Road, startRoad } from '../e2e/road.fixture.ts';

const root = mkdtempSync(join(tmpdir(), 'dididu-erp-'));

let road: Road;

beforeAll(async () => {
  road = await startRoad({ root });
}, 180_000);

afterAll(() => road?.stop(), 60_000);

const slow = { timeout: 60_000 };
const grouped = (n: number) => Math.round(n).toLocaleString('vi-VN');
const erp = <T,>(page: Page, op: string, ...args: unknown[]) => invoke<T>(page, 'erp.call', op, ...args);

async function addItem(page: Page, name: string, price: string) {
  await page.getByRole('button', { name: 'Thêm', exact: true }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Tên', { exact: true }).fill(name);
  await dialog.getByLabel('Giá bán').fill(price);
  await dialog.getByLabel('VAT (%)').fill('10');
  await dialog.getByRole('button', { name: 'Lưu', exact: true }).click();
  await expect.poll(() => dialog.count(), slow).toBe(0);
}

describe('the books from the window', () => {
  it('invoices a customer, takes part of the money and shows the kernel figures everywhere', async () => {
    const page = await road.signedInPage({ width: 1360, height: 900 });
    const base = page.url().split('#')[0];

    await page.goto(`${base}#/erp`);
    await expect.poll(() => page.getByRole('heading', { name: 'Tổng quan' }).isVisible(), slow).toBe(true);
    await expect.poll(() => page.getByRole('navigation', { name: 'Menu ERP' }).getByRole('button', { name: 'Tổng quan' }).getAttribute('aria-current')).toBe('page');

    // A fresh company runs only the common core (manual debt notes); the trade template brings the sales invoice.
    const core = await erp<{ docTypes: Record<string, unknown> }>(page, 'meta');
    expect(Object.keys(core.docTypes)).not.toContain('sale_invoice');
    const start = page.getByRole('region', { name: 'Chọn mẫu để bắt đầu' });
    await expect.poll(() => start.isVisible(), slow).toBe(true);
    await start.getByRole('article', { name: 'Thương mại cơ bản' }).getByRole('button', { name: 'Chạy thử' }).click();
    await page.getByRole('button', { name: 'Giữ mẫu này' }).click();
    await page.getByRole('dialog', { name: 'Giữ mẫu "Thương mại cơ bản"' }).getByRole('button', { name: 'Giữ mẫu, xoá dữ liệu mẫu' }).click();
    await page.getByRole('dialog', { name: 'Đã giữ mẫu "Thương mại cơ bản"' }).getByRole('button', { name: 'Để sau' }).click();
    await expect.poll(() => erp<{ empty: boolean; onboarded: boolean }>(page, 'trial.status'), slow).toMatchObject({ empty: true, onboarded: true });

    // A customer and two items.
    await page.goto(`${base}#/erp/customers`);
    await page.getByRole('button', { name: 'Thêm khách hàng' }).click();
    await page.getByRole('dialog').getByLabel('Tên', { exact: true }).fill('Cty An Phát');
    await page.getByRole('dialog').getByRole('button', { name: 'Lưu', exact: true }).click();
    await expect.poll(() => page.getByRole('cell', { name: 'Cty An Phát' }).isVisible(), slow).toBe(true);
    // The customer's 360° view opens from the list, not the partner dialog.
    await page.getByRole('row', { name: /Cty An Phát/ }).getByRole('button', { name: '360°' }).click();
    const view360 = page.getByRole('dialog', { name: 'Cty An Phát' });
    await expect.poll(() => view360.getByText('Đang nợ').isVisible(), slow).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count(), slow).toBe(0);
    await page.goto(`${base}#/erp/items`);
    await addItem(page, 'Áo thun', '120000');
    await addItem(page, 'Mũ lưỡi trai', '85000');
    await expect.poll(() => page.getByRole('cell', { name: '10%' }).count(), slow).toBe(2);

    // The sales invoice: two catalogue lines and one free line, VAT 10 %.
    const meta = await erp<{ docTypes: Record<string, { label: string; side: string; owes: boolean }> }>(page, 'meta');
    const typeKey = 'sale_invoice';
    expect(meta.docTypes[typeKey]).toMatchObject({ side: 'customer', owes: true });
    const invoiceLabel = meta.docTypes[typeKey]!.label;
    await page.goto(`${base}#/erp/${typeKey}`);
    await page.getByRole('button', { name: `Lập ${invoiceLabel.toLowerCase()}` }).click();
    const create = page.getByRole('dialog', { name: 'Lập chứng từ' });
    await create.getByLabel('Khách hàng').fill('Cty An Phát');
    await create.getByLabel('Mã hàng dòng 1').fill('Áo thun');
    await create.getByLabel('Số lượng dòng 1').fill('3');
    await create.getByRole('button', { name: 'Thêm dòng' }).click();
    await create.getByLabel('Mã hàng dòng 2').fill('Mũ lưỡi trai');
    await create.getByRole('button', { name: 'Thêm dòng' }).click();
    await create.getByLabel('Mô tả dòng 3').fill('Phí giao hàng');
    await create.getByLabel('Đơn giá dòng 3').fill('30000');
    await create.getByLabel('VAT dòng 3').fill('10');
    // Nothing is in stock yet: the goods leave later on a delivery note.
    await create.getByLabel('Xuất kho cùng hoá đơn').uncheck();
    await create.getByRole('button', { name: 'Ghi sổ' }).click();
    await expect.poll(() => create.count(), slow).toBe(0);

    const [listed] = await erp<Array<{ no: string; total: number; outstanding: number }>>(page, 'docs', { type: typeKey });
    expect(listed!.total).toBe(522_500);
    const view = page.getByRole('dialog', { name: `${invoiceLabel} ${listed!.no}` });
    await expect.poll(() => view.isVisible(), slow).toBe(true);
    await expect.poll(() => view.getByText(grouped(listed!.total)).first().isVisible(), slow).toBe(true);

    // A partial receipt from the invoice, prefilled with its open amount, number and partner.
    await view.getByRole('button', { name: 'Lập phiếu thu' }).click();
    const voucher = page.getByRole('dialog', { name: 'Phiếu thu' });
    expect(Number(await voucher.getByLabel('Số tiền').inputValue())).toBe(listed!.outstanding);
    expect(await voucher.getByLabel('Thanh toán cho chứng từ (tùy chọn)').inputValue()).toBe(listed!.no);
    expect(await voucher.getByLabel('Đối tác (tùy chọn)').inputValue()).toBe('Cty An Phát');
    await voucher.getByLabel('Số tiền').fill('200000');
    await voucher.getByRole('button', { name: 'Lưu phiếu' }).click();
    await expect.poll(() => voucher.count(), slow).toBe(0);
    const open = listed!.total - 200_000;
    await expect.poll(() => view.getByText(grouped(open)).first().isVisible(), slow).toBe(true);

    // Printing asks the page engine to print the sheet.
    await page.evaluate(() => {
      (window as unknown as { printed: number }).printed = 0;
      window.print = () => void ((window as unknown as { printed: number }).printed += 1);
    });
    await view.getByRole('button', { name: 'In / PDF' }).click();
    expect(await page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
    expect(await page.getByTestId('print-sheet').textContent()).toContain(invoiceLabel.toUpperCase());
    await page.keyboard.press('Escape');

    // The overview and the aging report show the kernel's figures.
    const figures = await erp<{ receivable: number }>(page, 'overview');
    expect(figures.receivable).toBe(open);
    await page.goto(`${base}#/erp`);
    await expect.poll(() => page.getByRole('button', { name: /Phải thu/ }).textContent(), slow).toContain(grouped(open));
    await page.goto(`${base}#/erp/receivable`);
    const aging = await erp<{ rows: unknown[][] }>(page, 'report', { kind: 'aging', side: 'customer' });
    expect(aging.rows[0]![0]).toBe('Cty An Phát');
    await expect.poll(() => page.getByRole('row', { name: /Cty An Phát/ }).first().textContent(), slow).toContain(grouped(open));
  }, 300_000);

  it('shows a stored ERP picture in the window and refuses one whose link leads out of the picture folder', async () => {
    const media = join(root, 'user', 'data', 'erp-media');
    mkdirSync(media, { recursive: true });
    await sharp({ create: { width: 4, height: 3, channels: 3, background: '#c00' } }).png().toFile(join(media, 'logo.png'));
    await sharp({ create: { width: 2, height: 2, channels: 3, background: '#0c0' } }).png().toFile(join(root, 'ngoai.png'));
    symlinkSync(join(root, 'ngoai.png'), join(media, 'ra-ngoai.png'));
    const page = await (await road.browser.newContext()).newPage();
    await page.goto(await road.entry.address());
    await expect.poll(() => page.evaluate(() => document.readyState), slow).toBe('complete');
    const width = (reference: string) =>
      page.evaluate(
        (src) =>
          new Promise<number>((resolve) => {
            const img = new Image();
            img.onload = () => resolve(img.naturalWidth);
            img.onerror = () => resolve(-1);
            img.src = src;
          }),
        reference,
      );
    expect(await width('/raveve/erp/logo.png')).toBe(4);
    expect(await width('/raveve/erp/ra-ngoai.png')).toBe(-1);
  }, 300_000);
});
