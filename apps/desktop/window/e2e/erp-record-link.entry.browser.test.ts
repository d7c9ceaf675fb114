// A company list's link to a customer, in headless Chromium against the started main process, in Vietnamese and in
// English: the customer's code typed whole into the link and saved is kept as that customer and shown by name; a code
// that names nobody is refused in words and adds no record; archiving the record, its button clicked twice and the
// question confirmed, archives it once and says so.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { switchToEnglish, visitShowing } from './english.fixture.ts';
import { withContracts } from './erp-template.fixture.ts';
import { invoke } from './page-bridge.ts';
import { roadForFile } from './road.fixture.ts';

const road = roadForFile('erp-record-link');
let page: Page;

const slow = { ...SUITE_POLL, timeout: 60_000 };
/**
 * Reads `page` at call time, so it works only once the test has signed in and assigned it.
 */
const erp = <T>(op: string, ...args: unknown[]) => invoke<T>(page, 'erp.call', op, ...args);


/**
 * Both languages run against the same books, so each has its own customer code: the title built
 * from it, such as "HĐ KH-HD1", finds one road's record and log entry and not the other's.
 */
const ROADS = [
  { lang: 'vi', add: 'Thêm hợp đồng', save: 'Lưu', title: 'Tên', customer: 'Khách', code: 'KH-HD1', name: 'Cửa hàng Minh Châu', missing: '"Khách" trỏ tới bản ghi không tồn tại (KH-KHONG).', edit: 'Sửa hợp đồng', archive: 'Lưu trữ', archived: 'Đã lưu trữ HĐ KH-HD1' },
  { lang: 'en', add: 'Add hợp đồng', save: 'Save', title: 'Name', customer: 'Customer', code: 'KH-HD2', name: 'Cửa hàng Phúc Lộc', missing: `"Customer" points to a record that doesn't exist (KH-KHONG).`, edit: 'Edit hợp đồng', archive: 'Archive', archived: 'Archived HĐ KH-HD2' },
] as const;

describe('a company list record linking a customer, against the started main process', () => {
  it('keeps the customer whose code is typed into the link, and refuses a code of nobody, in both languages', async () => {
    page = await road().signedInPage();
    await page.goto(`${await road().entry.address()}#/erp/overview`);
    await expect.poll(() => page.getByRole('navigation', { name: 'Menu ERP' }).isVisible(), slow).toBe(true);
    // The contract list must be in the running blueprint before its address is visited; applied
    // once, it serves both languages.
    await withContracts(page);
    for (const r of ROADS) {
      // Vietnamese has to come first in ROADS, because nothing here switches the page back from
      // English.
      if (r.lang === 'en') await switchToEnglish(page);
      const customer = await erp<{ id: string }>('savePartner', { code: r.code, name: r.name, kind: 'customer' });
      await visitShowing(page, '/erp/e:contract', r.add);
      const dialog = page.getByRole('dialog', { name: r.add });
      // Stops at the click on save without waiting for an outcome, since one caller expects the
      // dialog to close and the other expects it to stay.
      const add = async (title: string, code: string) => {
        await page.getByRole('button', { name: r.add, exact: true }).click();
        await expect.poll(() => dialog.isVisible(), slow).toBe(true);
        await dialog.getByLabel(r.title, { exact: true }).fill(title);
        await dialog.getByLabel(r.customer, { exact: true }).fill(code);
        await dialog.getByRole('button', { name: r.save, exact: true }).click();
      };

      await add(`HĐ ${r.code}`, r.code);
      await expect.poll(() => dialog.isVisible(), slow).toBe(false);
      const records = await erp<Array<{ title: string; data: Record<string, unknown> }>>('records', 'contract', {});
      // The code typed must have been turned into the customer's id: a record still holding
      // "KH-HD1" as its customer fails here.
      expect(records.find((x) => x.title === `HĐ ${r.code}`)?.data).toEqual({ name: `HĐ ${r.code}`, customer: customer.id });
      // The list names the customer, not its id.
      await expect.poll(() => page.locator('.erp-records table').textContent(), slow).toContain(`${r.name} (${r.code})`);

      await add(`HĐ trống ${r.lang}`, 'KH-KHONG');
      // The refusal is awaited before the dialog is looked at; straight after the click it would
      // still be open whatever the answer.
      await expect.poll(() => page.locator('.toasts').textContent(), slow).toContain(r.missing);
      expect(await dialog.isVisible()).toBe(true);
      // Closes the refused dialog so that it does not stand over the list when a row is clicked
      // below.
      await page.keyboard.press('Escape');
      expect((await erp<Array<{ title: string }>>('records', 'contract', {})).map((x) => x.title)).not.toContain(`HĐ trống ${r.lang}`);

      // The log's action is matched in Vietnamese on both roads.
      const archivings = async () =>
        (await erp<Array<{ action: string; target: string }>>('log')).filter((e) => e.action === 'lưu trữ' && e.target === `contract HĐ ${r.code}`).length;
      await page.locator('.erp-records tr', { hasText: `HĐ ${r.code}` }).click();
      const editor = page.getByRole('dialog', { name: r.edit });
      await expect.poll(() => editor.isVisible(), slow).toBe(true);
      const accept = (d: { accept: () => Promise<void> }) => void d.accept();
      // Without a listener Playwright dismisses the page's questions, and the archiving would be
      // turned down.
      page.on('dialog', accept);
      // A second question would be accepted too, so a repeated archiving would show as 2 in the
      // count below.
      await editor.getByRole('button', { name: r.archive, exact: true }).dblclick();
      await expect.poll(() => page.locator('.toasts').textContent(), slow).toContain(r.archived);
      // Left on, it would meet the next road's listener at the same question, and Playwright
      // throws when a dialog is accepted twice.
      page.off('dialog', accept);
      expect(await editor.isVisible()).toBe(false);
      expect(await archivings()).toBe(1);
    }
  }, 300_000);
});
