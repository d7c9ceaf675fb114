// The books a new user can trust, in headless Chromium against the started main process, in Vietnamese and in
// English: the template cards show their pictures; adding a customer with a code in use, a customer with a name in
// use and an item with a SKU in use through the add dialogs leaves the old records and the posted invoice as they
// were and shows the refusal or the question; cancelling a bill whose goods went out since is refused and the stock
// stays at or above zero.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { switchToEnglish, visitShowing } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { roadForFile } from './road.fixture.ts';

const road = roadForFile('erp-books-add');
let page: Page;

const slow = { ...SUITE_POLL, timeout: 60_000 };
const erp = <T>(op: string, ...args: unknown[]) => invoke<T>(page, 'erp.call', op, ...args);


/** The started application on a fresh profile past its first run, on the ERP overview; once for the file. */
async function opened(): Promise<void> {
  if (page) return;
  page = await road().signedInPage();
  page.on('dialog', (d) => void d.accept());
  await page.goto(`${await road().entry.address()}#/erp/overview`);
  await expect.poll(() => page.getByRole('navigation', { name: 'Menu ERP' }).isVisible(), slow).toBe(true);
}

/** What one language's road types and reads, and the records it works on (apart per language, in one profile). */
interface Road {
  lang: 'vi' | 'en';
  pick: string;
  addCustomer: string;
  addItem: string;
  code: string;
  name: string;
  save: string;
  codeUsed: (code: string, name: string) => string;
  open: (code: string) => string;
  nameUsed: (name: string, code: string) => string;
  cannotCancel: (sku: string, name: string, bill: string) => string;
  customer: { code: string; name: string; phone: string };
  item: { sku: string; name: string; clash: string };
  supplier: string;
  pot: string;
}

const VI: Road = {
  lang: 'vi',
  pick: 'Chọn mẫu để bắt đầu',
  addCustomer: 'Thêm khách hàng',
  addItem: 'Thêm',
  code: 'Mã (để trống = tự đánh)',
  name: 'Tên',
  save: 'Lưu',
  codeUsed: (code, name) => `Mã ${code} đã được dùng cho ${name}.`,
  open: (code) => `Mở ${code}`,
  nameUsed: (name, code) => `Đã có đối tác "${name}" (mã ${code}). Mở đối tác đó hay tạo đối tác mới cùng tên?`,
  cannotCancel: (sku, name, bill) => `Không đủ hàng ${sku} ${name} ở Kho chính để huỷ ${bill}: tồn 15 cái, huỷ trừ 20, thiếu 5.`,
  customer: { code: 'KH001', name: 'Cửa hàng Điện máy Hoà Bình', phone: '0901000001' },
  item: { sku: 'NCD01', name: 'Nồi cơm điện', clash: 'Nồi chiên không dầu' },
  supplier: 'NCC Phú Thái',
  pot: 'NOI01',
};

const EN: Road = {
  lang: 'en',
  pick: 'Pick a template to start',
  addCustomer: 'Add customer',
  addItem: 'Add',
  code: 'Code (leave empty to number automatically)',
  name: 'Name',
  save: 'Save',
  codeUsed: (code, name) => `The code ${code} is already used by ${name}.`,
  open: (code) => `Open ${code}`,
  nameUsed: (name, code) => `There is a partner "${name}" already (code ${code}). Open that partner, or create a new one of the same name?`,
  cannotCancel: (sku, name, bill) =>
    `Not enough stock of ${sku} ${name} in Main warehouse to cancel ${bill}: in stock 15 pcs, the cancellation takes out 20, 5 short.`,
  customer: { code: 'KH002', name: 'Cửa hàng Gia dụng An Khang', phone: '0901000002' },
  item: { sku: 'NCD02', name: 'Nồi áp suất', clash: 'Nồi lẩu điện' },
  supplier: 'NCC Minh Long',
  pot: 'NOI02',
};

/** The language the application speaks now. */
async function spoken(): Promise<'vi' | 'en'> {
  const s = await invoke<{ general: { language?: string } }>(page, 'settings.get');
  return s.general.language === 'en' ? 'en' : 'vi';
}

/** Switches the application to the road's language, the way the window does, when it speaks another. */
async function speak(road: Road): Promise<void> {
  if ((await spoken()) === road.lang) return;
  if (road.lang === 'en') return switchToEnglish(page);
  const settings = await invoke<{ general: Record<string, unknown> }>(page, 'settings.get');
  await invoke(page, 'settings.save', { ...settings, general: { ...settings.general, language: 'vi' } });
  await page.reload();
  // "Vận hành" is a sidebar group heading, shown only once the page speaks Vietnamese again.
  await expect.poll(() => page.evaluate(() => (document.body.textContent ?? '').includes('Vận hành')).catch(() => false), slow).toBe(true);
}

/** Both roads, the one of the language spoken now first, so that a case switches language once. */
async function roads(): Promise<Road[]> {
  return (await spoken()) === 'en' ? [EN, VI] : [VI, EN];
}

describe('the books against the started main process, in both languages', () => {
  it('shows a picture on the cover of each full template card', async () => {
    await opened();
    // Before any record: the cards are offered only while the books are empty.
    for (const road of [VI, EN]) {
      await speak(road);
      await visitShowing(page, '/erp/overview', road.pick);
      const card = page.getByRole('region', { name: road.pick });
      const covers = card.locator('img.tpl-cover');
      await expect.poll(() => covers.count(), slow).toBeGreaterThan(0);
      // Every cover has loaded a real picture: none fell back to the icon.
      await expect
        .poll(() => covers.evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((i) => i.complete && i.naturalWidth > 0)), slow)
        .toEqual(Array.from({ length: 3 }, () => true));
    }
  }, 300_000);

  it('adds never overwrite: a code, a name and a SKU in use leave the records and the posted invoice as they were', async () => {
    await opened();
    for (const road of await roads()) {
      await speak(road);
      const { customer, item } = road;
      await erp('savePartner', { code: customer.code, name: customer.name, kind: 'customer', phone: customer.phone });
      await erp('saveItem', { sku: item.sku, name: item.name, unit: 'cái', sale_price: 800_000, vat_rate: 0.1 });
      const invoice = (await erp<{ doc: { no: string } }>('createDoc', { type: 'sale_invoice', partner: customer.code, lines: [{ item: item.sku, qty: 2, price: 800_000 }] })).doc;
      const before = await erp<Record<string, unknown>>('doc', invoice.no);
      const partnersBefore = await erp<Array<{ code: string; name: string }>>('partners', {});
      const itemsBefore = await erp<Array<{ sku: string; name: string; vat_rate: number }>>('items', {});

      const dialog = page.getByRole('dialog');
      const add = async (where: string, button: string, fields: Record<string, string>) => {
        await visitShowing(page, `/erp/${where}`, button);
        await page.getByRole('button', { name: button, exact: true }).click();
        await expect.poll(() => dialog.isVisible(), slow).toBe(true);
        for (const [label, value] of Object.entries(fields)) await dialog.getByLabel(label, { exact: true }).fill(value);
        await dialog.getByRole('button', { name: road.save, exact: true }).click();
      };
      const alertText = () => dialog.getByRole('alert').textContent();

      await add('customers', road.addCustomer, { [road.code]: customer.code, [road.name]: 'Công ty Trùng Mã' });
      await expect.poll(alertText, slow).toContain(road.codeUsed(customer.code, customer.name));
      await dialog.getByRole('button', { name: road.open(customer.code) }).click();
      await expect.poll(() => dialog.getByLabel(road.name, { exact: true }).inputValue(), slow).toBe(customer.name);
      await page.keyboard.press('Escape');

      await add('customers', road.addCustomer, { [road.name]: customer.name.toLocaleLowerCase('vi') });
      await expect.poll(alertText, slow).toContain(road.nameUsed(customer.name, customer.code));
      await page.keyboard.press('Escape');

      await add('items', road.addItem, { [road.code]: item.sku, [road.name]: item.clash });
      await expect.poll(alertText, slow).toContain(road.codeUsed(item.sku, item.name));
      await page.keyboard.press('Escape');

      const partners = await erp<Array<{ code: string; name: string }>>('partners', {});
      expect(partners).toEqual(partnersBefore);
      expect(partners.filter((p) => p.code === customer.code).map((p) => p.name)).toEqual([customer.name]);
      const items = await erp<Array<{ sku: string; name: string; vat_rate: number }>>('items', {});
      expect(items).toEqual(itemsBefore);
      expect(items.filter((i) => i.sku === item.sku).map((i) => [i.name, i.vat_rate])).toEqual([[item.name, 0.1]]);
      expect(await erp('doc', invoice.no)).toEqual(before);
    }
  }, 300_000);

  it('refuses to cancel a bill whose goods went out since, and the stock stays at or above zero', async () => {
    await opened();
    for (const road of await roads()) {
      await speak(road);
      const supplier = await erp<{ code: string }>('savePartner', { name: road.supplier, kind: 'supplier' });
      const customer = await erp<{ code: string }>('savePartner', { name: `Khách ${road.pot}`, kind: 'customer' });
      const pot = await erp<{ id: string; sku: string }>('saveItem', { sku: road.pot, name: 'Nồi', cost_price: 60_000 });
      const bill = (await erp<{ doc: { no: string } }>('createDoc', { type: 'purchase_bill', partner: supplier.code, stock: true, lines: [{ item: pot.sku, qty: 20, price: 60_000 }] })).doc;
      await erp('createDoc', { type: 'delivery', partner: customer.code, lines: [{ item: pot.sku, qty: 5 }] });
      await expect(erp('cancelDoc', bill.no, 'nhầm')).rejects.toThrow(road.cannotCancel(pot.sku, 'Nồi', bill.no));
      expect(await erp('doc', bill.no)).toMatchObject({ status: 'posted' });
      const items = await erp<Array<{ id: string; stock: number }>>('items', {});
      expect(items.find((i) => i.id === pot.id)).toMatchObject({ stock: 15 });
    }
  }, 300_000);
});
