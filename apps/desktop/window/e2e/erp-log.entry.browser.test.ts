// The ERP's activity log against the started main process in headless Chromium, in Vietnamese and in English, after
// the everyday changes of the books (a customer, an item, an invoice, its payment, a cancelled invoice): each shows
// a line with who did it, the action in the page's language and the record changed.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { shownText, switchToEnglish, visitShowing } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

/**
 * The changes are made by calling the books through `erp`, not by clicking; the window is used
 * only to read the log afterwards. Each language makes its own customer, item and invoices, then
 * opens the log and checks every row the table shows. The books are shared, so the English pass
 * also checks any rows shown from the Vietnamese pass, and their actions must read in English too.
 */
const slow = { ...SUITE_POLL, timeout: 60_000 };

let page: Page;
const erp = <T>(op: string, ...args: unknown[]) => invoke<T>(page, 'erp.call', op, ...args);
const started = pastFirstRunForFile('erp-log', { reload: true });
beforeAll(() => {
  page = started();
});

const ROADS = [
  { lang: 'vi', heads: ['Thời gian', 'Người làm', 'Thao tác', 'Đối tượng', 'Chi tiết'], customer: 'Cửa hàng Hải Yến', sku: 'AO-VI' },
  { lang: 'en', heads: ['Time', 'Done by', 'Action', 'Target', 'Details'], customer: 'Hai Yen Store', sku: 'AO-EN' },
] as const;

// Letters only Vietnamese writes.
const VIETNAMESE = /[ăâđêôơưạảấầẩẫậắằẳẵặẹẻẽếềểễệỉịọỏốồổỗộớờởỡợụủứừửữựỳỵỷỹ]/i;

describe('the ERP log, in both languages', () => {
  it('lists the changes of the books with their actions in the page\'s language', async () => {
    for (const r of ROADS) {
      const customer = await erp<{ code: string }>('savePartner', { name: r.customer, kind: 'customer' });
      const item = await erp<{ sku: string }>('saveItem', { sku: r.sku, name: 'Áo sơ mi', unit: 'cái', sale_price: 250_000, vat_rate: 0.08, track_stock: 0 });
      const paid = (await erp<{ doc: { no: string; total: number } }>('createDoc', { type: 'sale_invoice', partner: customer.code, lines: [{ item: item.sku, qty: 2 }] })).doc;
      // The amount comes from the created invoice, so the payment matches its total without the
      // test working out the VAT.
      await erp('addCash', { amount: paid.total, direction: 'in', doc: paid.no });
      // A second invoice is cancelled, so the cancellation does not touch the one already paid.
      const wrong = (await erp<{ doc: { no: string } }>('createDoc', { type: 'sale_invoice', partner: customer.code, lines: [{ item: item.sku, qty: 1 }] })).doc;
      await erp('cancelDoc', wrong.no, 'nhầm khách');
      if (r.lang === 'en') await switchToEnglish(page);
      await visitShowing(page, '#/erp/log', r.heads[1]);
      const table = page.locator('table').filter({ hasText: r.heads[1] });
      await expect.poll(() => table.locator('th').allInnerTexts(), slow).toEqual([...r.heads]);
      // The rows below are read once, without polling, so the table must first show the last
      // invoice's number.
      await expect.poll(() => table.locator('tbody tr').filter({ hasText: wrong.no }).count(), slow).toBeGreaterThan(0);
      const rows = await table.locator('tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => (td as HTMLElement).innerText)));
      expect(rows.length).toBeGreaterThanOrEqual(5);
      // Cells follow the order of `heads`: 1 is who did it, 2 is the action. The joined row is the
      // failure message, which tells which line was wrong.
      for (const row of rows) {
        expect(row.every((cell) => !/undefined|\[object Object\]|NaN/.test(cell)), row.join(' | ')).toBe(true);
        expect(row[1], row.join(' | ')).toBeTruthy();
        expect(row[2], row.join(' | ')).toBeTruthy();
        // Only the action is held to English. Other cells may carry text typed in Vietnamese, such
        // as the cancel reason or the item's name.
        if (r.lang === 'en') expect(row[2], row.join(' | ')).not.toMatch(VIETNAMESE);
      }
      expect(await shownText(page)).not.toMatch(/undefined|\[object Object\]/);
    }
  }, 300_000);
});
