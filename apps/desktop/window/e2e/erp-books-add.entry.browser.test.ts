// The books a new user can trust, in headless Chromium against the started main process: the template cards show
// their pictures; adding a customer with a code in use, a customer with a name in use and an item with a SKU in use
// through the add dialogs leaves the old records and the posted invoice as they were and shows the refusal or the
// question; cancelling a bill whose goods went out since is refused and the stock stays at or above zero.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelFake, startChatFake } from '../../../../test/fakes/index.ts';
import { buildEntryWindow, startEntry, type StartedEntry } from '../../../../test/started-entry.ts';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { walkFirstRun } from './first-run.fixture.ts';
import { invoke } from './page-bridge.ts';

const root = mkdtempSync(join(tmpdir(), 'dididu-erp-books-add-'));
const KEY = 'sk-loopback-820820';
let entry: StartedEntry | null = null;
let browser: Browser;
let model: ModelFake;
let page: Page;
let address: string;

const slow = { ...SUITE_POLL, timeout: 60_000 };
const erp = <T>(op: string, ...args: unknown[]) => invoke<T>(page, 'erp.call', op, ...args);

beforeAll(async () => {
  await buildEntryWindow();
  model = await startChatFake({ key: KEY, models: ['model-a'], turns: [] });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  if (entry && entry.child.exitCode === null && entry.child.signalCode === null) await entry.stop();
  await model?.stop();
  rmSync(root, { recursive: true, force: true });
}, 60_000);

/** The started application on a fresh profile past its first run, on the ERP overview; once for the file. */
async function opened(): Promise<void> {
  if (entry) return;
  const workspace = join(root, 'ws');
  mkdirSync(workspace, { recursive: true });
  entry = startEntry({ userData: join(root, 'user'), workspace });
  address = await entry.address();
  page = await (await browser.newContext({ viewport: { width: 1360, height: 860 } })).newPage();
  page.on('dialog', (d) => void d.accept());
  await page.goto(address);
  await walkFirstRun(page, { modelBase: `${model.url}/v1`, apiKey: KEY, models: 1, defaultModel: 'model-a' });
  await page.goto(`${address}#/erp/overview`);
  await expect.poll(() => page.getByRole('navigation', { name: 'Menu ERP' }).isVisible(), slow).toBe(true);
}

describe('the books against the started main process', () => {
  it('shows a picture on the cover of each full template card', async () => {
    await opened();
    const card = page.getByRole('region', { name: 'Chọn mẫu để bắt đầu' });
    await expect.poll(() => card.isVisible(), slow).toBe(true);
    const covers = card.locator('img.tpl-cover');
    await expect.poll(() => covers.count(), slow).toBeGreaterThan(0);
    // Every cover has loaded a real picture: none fell back to the icon.
    await expect
      .poll(() => covers.evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((i) => i.complete && i.naturalWidth > 0)), slow)
      .toEqual(Array.from({ length: 3 }, () => true));
  }, 120_000);

  it('adds never overwrite: a code, a name and a SKU in use leave the records and the posted invoice as they were', async () => {
    await opened();
    await erp('savePartner', { code: 'KH001', name: 'Cửa hàng Điện máy Hoà Bình', kind: 'customer', phone: '0901000001' });
    await erp('saveItem', { sku: 'NCD01', name: 'Nồi cơm điện', unit: 'cái', sale_price: 800_000, vat_rate: 0.1 });
    const invoice = (await erp<{ doc: { no: string } }>('createDoc', { type: 'sale_invoice', partner: 'KH001', lines: [{ item: 'NCD01', qty: 2, price: 800_000 }] })).doc;
    const before = await erp<Record<string, unknown>>('doc', invoice.no);

    const dialog = page.getByRole('dialog');
    const add = async (where: string, button: string, fields: Record<string, string>) => {
      await page.goto(`${address}#/erp/${where}`);
      await page.getByRole('button', { name: button, exact: true }).click();
      await expect.poll(() => dialog.isVisible(), slow).toBe(true);
      for (const [label, value] of Object.entries(fields)) await dialog.getByLabel(label, { exact: true }).fill(value);
      await dialog.getByRole('button', { name: 'Lưu', exact: true }).click();
    };
    const alertText = () => dialog.getByRole('alert').textContent();

    await add('customers', 'Thêm khách hàng', { 'Mã (để trống = tự đánh)': 'KH001', Tên: 'Công ty Trùng Mã' });
    await expect.poll(alertText, slow).toContain('Mã KH001 đã được dùng cho Cửa hàng Điện máy Hoà Bình.');
    await dialog.getByRole('button', { name: 'Mở KH001' }).click();
    await expect.poll(() => dialog.getByLabel('Tên', { exact: true }).inputValue(), slow).toBe('Cửa hàng Điện máy Hoà Bình');
    await page.keyboard.press('Escape');

    await add('customers', 'Thêm khách hàng', { Tên: 'cửa hàng điện máy hoà bình' });
    await expect.poll(alertText, slow).toContain('Đã có đối tác "Cửa hàng Điện máy Hoà Bình" (mã KH001). Mở đối tác đó hay tạo đối tác mới cùng tên?');
    await page.keyboard.press('Escape');

    await add('items', 'Thêm', { 'Mã (để trống = tự đánh)': 'NCD01', Tên: 'Nồi chiên không dầu' });
    await expect.poll(alertText, slow).toContain('Mã NCD01 đã được dùng cho Nồi cơm điện.');
    await page.keyboard.press('Escape');

    const partners = await erp<Array<{ code: string; name: string }>>('partners', {});
    expect(partners.map((p) => [p.code, p.name])).toEqual([['KH001', 'Cửa hàng Điện máy Hoà Bình']]);
    const items = await erp<Array<{ sku: string; name: string; vat_rate: number }>>('items', {});
    expect(items.map((i) => [i.sku, i.name, i.vat_rate])).toEqual([['NCD01', 'Nồi cơm điện', 0.1]]);
    expect(await erp('doc', invoice.no)).toEqual(before);
  }, 180_000);

  it('refuses to cancel a bill whose goods went out since, and the stock stays at or above zero', async () => {
    await opened();
    const supplier = await erp<{ code: string }>('savePartner', { name: 'NCC Phú Thái', kind: 'supplier' });
    const pot = await erp<{ id: string; sku: string }>('saveItem', { sku: 'NOI01', name: 'Nồi', cost_price: 60_000 });
    const bill = (await erp<{ doc: { no: string } }>('createDoc', { type: 'purchase_bill', partner: supplier.code, stock: true, lines: [{ item: pot.sku, qty: 20, price: 60_000 }] })).doc;
    await erp('createDoc', { type: 'delivery', partner: 'KH001', lines: [{ item: pot.sku, qty: 5 }] });
    await expect(erp('cancelDoc', bill.no, 'nhầm')).rejects.toThrow(`Không đủ hàng ${pot.sku} Nồi ở Kho chính để huỷ ${bill.no}: tồn 15 cái, huỷ trừ 20, thiếu 5.`);
    expect(await erp('doc', bill.no)).toMatchObject({ status: 'posted' });
    const items = await erp<Array<{ id: string; stock: number }>>('items', {});
    expect(items.find((i) => i.id === pot.id)).toMatchObject({ stock: 15 });
  }, 120_000);
});
