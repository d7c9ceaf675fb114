// The new-document dialog in headless Chromium against the started main process, in Vietnamese and in English: a
// quantity, price, VAT or exchange rate the books would refuse says under its box what is wrong while the figures it
// leaves uncounted show "—"; put right, the totals show and the document is booked with them.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { switchToEnglish } from './english.fixture.ts';
import { newSaleInvoice, tryTemplate } from './erp-template.fixture.ts';
import { invoke } from './page-bridge.ts';
import { roadForFile } from './road.fixture.ts';

/**
 * Both languages share one page and one set of books. The template is loaded once, then each ROADS
 * entry opens its own invoice dialog, spoils one box at a time, puts it right before the next, and
 * posts. Entries run in order, as the page is switched to English at the second and nothing
 * switches it back. What was booked is read through `erp`, straight from the main process, so the
 * last check does not rest on what the dialog shows.
 */
const road = roadForFile('erp-doc-problems');
let page: Page;

const slow = { ...SUITE_POLL, timeout: 60_000 };
/**
 * Reads `page` when called, so it works only once the test has assigned it.
 */
const erp = <T>(op: string, ...args: unknown[]) => invoke<T>(page, 'erp.call', op, ...args);

/**
 * The sku and customer differ between entries because the books are shared: the booked invoice is
 * looked up by customer name, and a repeated name would find the first language's invoice.
 * `inDong` ends in $, so a total of 220 or 22,5 does not pass for 22.
 */
const ROADS = [
  {
    lang: 'vi',
    create: 'Lập hoá đơn xuất khẩu (ci)',
    customerBox: 'Khách hàng',
    item: 'Mã hàng dòng 1',
    qty: 'Số lượng dòng 1',
    price: 'Đơn giá dòng 1',
    vat: 'VAT dòng 1',
    currency: 'Tiền tệ',
    rate: 'Tỷ giá (1 USD = ? VND)',
    post: 'Ghi sổ',
    total: 'Tổng',
    qtyWrong: 'Không đọc được số này. Gõ số như 0,5 hoặc 1.500.',
    qtyZero: 'Số lượng phải lớn hơn 0.',
    priceOther: 'Dòng 1: đơn giá "$10" là tiền USD, chứng từ bằng VND. Ghi đơn giá bằng VND.',
    priceNegative: 'Đơn giá không được âm.',
    vatWrong: 'Không đọc được VAT "8%": gõ số phần trăm từ 0 đến 100, như 8 hoặc 8,5.',
    rateWrong: 'Chứng từ bằng USD cần tỷ giá quy đổi sang VND (rate > 0).',
    inDong: /Tổng 22$/,
    inDollars: /Tổng 22,00 USD · ≈ 550\.000 VND/,
    sku: 'AO01',
    customer: 'Buyer Hà Nội',
  },
  {
    lang: 'en',
    create: 'Create commercial invoice (ci)',
    customerBox: 'Customer',
    item: 'Item code, line 1',
    qty: 'Quantity, line 1',
    price: 'Unit price, line 1',
    vat: 'VAT, line 1',
    currency: 'Currency',
    rate: 'Exchange rate (1 USD = ? VND)',
    post: 'Post',
    total: 'Total',
    qtyWrong: "This isn't a number the app can read. Type it like 0.5 or 1,500.",
    qtyZero: 'The quantity must be above 0.',
    priceOther: 'Line 1: the unit price "$10" is an amount in USD, the document is in VND. Enter the unit price in VND.',
    priceNegative: "The unit price can't be negative.",
    vatWrong: 'Can\'t read the VAT "8%": type a percentage from 0 to 100, like 8 or 8.5.',
    rateWrong: 'A document in USD needs an exchange rate to VND (rate > 0).',
    inDong: /Total 22$/,
    inDollars: /Total 22\.00 USD · ≈ 550,000 VND/,
    sku: 'AO02',
    customer: 'Buyer Hà Nội 2',
  },
] as const;

describe('the new-document dialog against the started main process, in both languages', () => {
  it('says under a box what the books would refuse and shows "—" for what it leaves out, then books the document once put right', async () => {
    page = await road().signedInPage();
    // With no listener Playwright dismisses browser dialogs, which answers a confirmation with no;
    // this one answers yes.
    page.on('dialog', (d) => void d.accept());
    const address = await road().entry.address();
    // The garment template's export invoice is kept in another currency at a rate.
    await page.goto(`${address}#/erp/overview`);
    await tryTemplate(page, 'May mặc & gia công');
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(page);
      const dialog = await newSaleInvoice(page, address, { ...r, itemName: `Áo ${r.sku}` });
      const box = (label: string) => dialog.getByLabel(label, { exact: true });
      const says = (text: string) => dialog.getByText(text, { exact: true }).isVisible();
      // Runs of whitespace, non-breaking spaces included, become one plain space, so the patterns
      // can be written with ordinary spaces.
      const running = async () => ((await dialog.locator('.erp-running').textContent()) ?? '').replace(/\s+/g, ' ').trim();
      const totalUncounted = new RegExp(`${r.total} —`);
      await box(r.customerBox).fill(r.customer);
      await box(r.item).fill(r.sku);
      // The VAT arriving shows that the item has filled its line. Typing into the other boxes
      // earlier could race with that filling.
      await expect.poll(() => box(r.vat).inputValue(), slow).toBe('8');

      // The price cases need a document still in VND, since "$10" is refused for being in another
      // currency, so they come before the switch to USD.
      for (const [label, typed, message] of [
        [r.qty, 'hai', r.qtyWrong],
        [r.qty, '0', r.qtyZero],
        [r.price, '$10', r.priceOther],
        [r.price, '-5', r.priceNegative],
      ] as const) {
        await box(label).fill(typed);
        await expect.poll(() => says(message), slow).toBe(true);
        await expect.poll(running, slow).toMatch(totalUncounted);
        expect(await box(label).getAttribute('aria-invalid')).toBe('true');
        // The repaired values stay for the rest of the test: quantity 2 and price 10 are what the
        // later totals are worked out from.
        await box(label).fill(label === r.qty ? '2' : '10');
        await expect.poll(() => says(message), slow).toBe(false);
      }
      await box(r.vat).fill('8%');
      await expect.poll(() => says(r.vatWrong), slow).toBe(true);
      await expect.poll(running, slow).toMatch(totalUncounted);
      // 10 rather than the item's own 8 makes the total whole: 20 + 2 = 22.
      await box(r.vat).fill('10');
      await expect.poll(() => says(r.vatWrong), slow).toBe(false);
      // 2 × 10 đồng and 10 % VAT.
      await expect.poll(running, slow).toMatch(r.inDong);

      // The figures typed so far are kept, so the same 22 is now read as dollars.
      await dialog.getByLabel(r.currency, { exact: true }).selectOption('USD');
      await expect.poll(() => box(r.rate).isVisible(), slow).toBe(true);
      await box(r.rate).fill('0');
      await expect.poll(() => says(r.rateWrong), slow).toBe(true);
      // A zero rate leaves only the VND equivalent uncounted, so the dash is looked for after the
      // ≈ sign and not after the total's label.
      await expect.poll(running, slow).toMatch(/≈ — VND/);
      await box(r.rate).fill('25000');
      await expect.poll(() => says(r.rateWrong), slow).toBe(false);
      // 22 USD at 25,000 gives 550,000 VND, written with each language's own separators.
      await expect.poll(running, slow).toMatch(r.inDollars);

      await dialog.getByRole('button', { name: r.post, exact: true }).click();
      const booked = async () =>
        (await erp<Array<{ partner_name: string; currency: string; rate: number; total: number }>>('docs', { type: 'sale_invoice' })).find(
          (d) => d.partner_name === r.customer,
        );
      // Until the invoice is in the books `booked` gives undefined, which does not match, so the
      // poll asks again. The total is booked in the document's currency: 22, not 550,000.
      await expect.poll(booked, slow).toMatchObject({ currency: 'USD', rate: 25_000, total: 22 });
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
