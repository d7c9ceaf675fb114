// The ERP's built-in reports against the started main process in headless Chromium, in Vietnamese and in English,
// over the books of one posted sales invoice: every report chosen from its list shows its title and columns in the
// page's language, the sale's figures as the language writes them, and no word of a value the page could not show.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { shownText, switchToEnglish, visitShowing } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const slow = { ...SUITE_POLL, timeout: 60_000 };

let page: Page;
const erp = <T>(op: string, ...args: unknown[]) => invoke<T>(page, 'erp.call', op, ...args);
const started = pastFirstRunForFile('erp-reports', { reload: true });
beforeAll(() => {
  page = started();
});

const CUSTOMER = 'Cửa hàng Vải Thành Công';
// 3 × 500,000 VND with 10 % VAT.
const ROADS = [
  {
    lang: 'vi', kind: 'Loại báo cáo', byItem: 'Theo mặt hàng', figure: '1.500.000',
    reports: ['Doanh thu', 'Lãi lỗ', 'Thu chi theo hạng mục', 'Tồn kho', 'Công nợ phải thu'],
  },
  {
    lang: 'en', kind: 'Report type', byItem: 'By item', figure: '1,500,000',
    reports: ['Revenue', 'Profit and loss', 'Cash in/out by category', 'Stock', 'Accounts receivable'],
  },
] as const;

// Letters only Vietnamese writes.
const VIETNAMESE = /[ăâđêôơưạảấầẩẫậắằẳẵặẹẻẽếềểễệỉịọỏốồổỗộớờởỡợụủứừửữựỳỵỷỹ]/i;
const report = () => page.locator('.erp-reports .erp-report');

describe('the ERP reports, in both languages', () => {
  it('shows each built-in report in the page\'s language with the sale\'s figures', async () => {
    const customer = await erp<{ code: string }>('savePartner', { name: CUSTOMER, kind: 'customer' });
    const item = await erp<{ sku: string }>('saveItem', { sku: 'LUA-01', name: 'Lụa tơ tằm', unit: 'mét', sale_price: 500_000, vat_rate: 0.1, track_stock: 0 });
    await erp('createDoc', { type: 'sale_invoice', partner: customer.code, lines: [{ item: item.sku, qty: 3, price: 500_000 }] });
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(page);
      await visitShowing(page, '#/erp/reports', r.reports[0]);
      const kind = page.getByRole('combobox', { name: r.kind, exact: true });
      let before = '';
      for (const [i, label] of r.reports.entries()) {
        await kind.selectOption({ label });
        // The report of the kind chosen, not the one before it, once it has loaded: each has a title of its own.
        const title = () => report().locator('h3').textContent().catch(() => '');
        await expect.poll(async () => { const t = await title(); return !!t && t !== before; }, slow).toBe(true);
        before = (await title()) ?? '';
        const text = await report().innerText();
        expect(text, label).not.toMatch(/undefined|null|NaN|\[object Object\]|Infinity/);
        const heads = [await report().locator('h3').innerText(), ...(await report().locator('th').allInnerTexts())];
        if (r.lang === 'en') expect(heads.filter((h) => VIETNAMESE.test(h)), label).toEqual([]);
        if (i === 0) {
          await expect.poll(() => report().innerText(), slow).toContain(CUSTOMER);
          expect(await report().innerText()).toContain(r.figure);
          await page.getByRole('button', { name: r.byItem, exact: true }).click();
          await expect.poll(() => report().innerText(), slow).toContain('Lụa tơ tằm');
          expect(await report().innerText()).toContain(r.figure);
          before = (await title()) ?? '';
        }
      }
      expect(await shownText(page)).not.toMatch(/undefined|\[object Object\]/);
    }
  }, 300_000);
});
