// Cancelling a document from its view with the keyboard, in headless Chromium against the started main process, in
// Vietnamese and in English: the cancel button goes once the document is cancelled, and the focus it held stays in
// the view, on its other actions, not on the page.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { switchToEnglish, visitShowing } from './english.fixture.ts';
import { tryTemplate } from './erp-template.fixture.ts';
import { invoke } from './page-bridge.ts';
import { roadForFile } from './road.fixture.ts';

const road = roadForFile('erp-doc-cancel-focus-keyboard');
/**
 * Set inside the test; erp reads it at each call, so it must not be called earlier.
 */
let page: Page;

const slow = { ...SUITE_POLL, timeout: 60_000 };
const erp = <T>(op: string, ...args: unknown[]) => invoke<T>(page, 'erp.call', op, ...args);

/**
 * Each language gets its own customer, and the invoice refers to it by name.
 */
const ROADS = [
  { lang: 'vi', customer: 'Khách Huỷ Bàn Phím' },
  { lang: 'en', customer: 'Khách Huỷ Bàn Phím 2' },
] as const;

describe('cancelling a document from its view against the started main process, in both languages', () => {
  it('keeps the focus in the view once its cancel button goes', async () => {
    page = await road().signedInPage();
    // Accepts each dialog, handing 'nhầm' to a prompt as its text.
    page.on('dialog', (d) => void d.accept('nhầm'));
    const address = await road().entry.address();
    await page.goto(`${address}#/erp/overview`);
    // Done once before the loop, as both languages work in the same ERP.
    await tryTemplate(page, 'Phân phối & bán sỉ');
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(page);
      await erp('savePartner', { name: r.customer, kind: 'customer' });
      const { doc } = await erp<{ doc: { no: string } }>('createDoc', { type: 'sale_invoice', partner: r.customer, lines: [{ description: 'Quạt', qty: 1, price: 100_000 }] });
      await visitShowing(page, '#/erp/sale_invoice', doc.no);
      await page.getByRole('row').filter({ hasText: doc.no }).click();
      const view = page.getByRole('dialog');
      // Found by class, since the label changes with the language.
      const cancel = view.locator('.erp-actions button.danger');
      await expect.poll(() => cancel.isVisible().catch(() => false), slow).toBe(true);
      await cancel.focus();
      await page.keyboard.press('Enter');
      // The order of the waits matters: stored status first, then the button gone, then the focus.
      // The cancel button sits in .erp-actions itself, so a focus check made before it left would
      // pass on that very button.
      await expect.poll(async () => (await erp<{ status: string }>('doc', doc.no)).status, slow).toBe('cancelled');
      await expect.poll(() => cancel.count(), slow).toBe(0);
      await expect
        .poll(() => page.evaluate(() => {
          const el = document.activeElement;
          // Browsers fall back to body when a focused element is removed, so body counts as lost
          // focus.
          return !!el && el !== document.body && el.isConnected && !!el.closest('[role="dialog"] .erp-actions');
        }), slow)
        .toBe(true);
      // Closes the view, so the next round finds just its own dialog and can reach the rows.
      await page.keyboard.press('Escape');
      await expect.poll(() => view.count(), slow).toBe(0);
    }
  }, 300_000);
});
