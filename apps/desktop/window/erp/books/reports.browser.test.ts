// The built-in reports in headless Chromium against a scripted main process: asking for more rows from the keyboard
// keeps the focus on the button that asked, while the rows load and after; printing with no document open prints
// the page, not a blank sheet.
import { describe, expect, it } from 'vitest';
import { ALL_PERMISSIONS } from '../../../../../shared/auth.ts';
import { ScriptedMain } from '../../../../../test/window/scripted-main.ts';
import { startWindowServer } from '../../../../../test/window/window-server.ts';
import { scriptedScreens } from '../../e2e/screens.fixture.ts';
import { ErpScript } from '../../testing/erp-script.ts';

const screens = scriptedScreens();

function scriptedMain(report: (a: { limit?: number }) => unknown): ScriptedMain {
  const main = new ScriptedMain({
    users: [{ username: 'admin', password: 'matkhau1', displayName: 'An', permissions: [...ALL_PERMISSIONS], mustChangePassword: false }],
    company: { name: 'Công ty An', configured: true },
    settings: { general: { onboarded: true } },
  });
  main.current = main.users[0]!;
  main.handle(new ErpScript({ report }).handlers());
  return main;
}

describe('a long report in Chromium', () => {
  it('keeps the focus on "Xem thêm" when more rows are asked for with the keyboard', async () => {
    const all = Array.from({ length: 250 }, (_, i) => [`Khách ${String(i).padStart(3, '0')}`, 1, 1_000_000 - i]);
    const main = scriptedMain((a) => ({ title: 'Doanh thu', columns: ['Khách hàng', 'Số hoá đơn', 'Doanh thu'], rows: all.slice(0, a.limit ?? 250), total: all.length }));
    const server = await startWindowServer(screens.dist, main);
    const page = await (await screens.browser.newContext({ viewport: { width: 1360, height: 860 } })).newPage();
    screens.open.push({ server, page });
    await page.goto(server.address('/erp/reports'));
    const rows = page.locator('.erp-report tbody tr');
    await expect.poll(() => rows.count(), { timeout: 60_000 }).toBe(100);
    const more = page.getByRole('button', { name: 'Xem thêm' });
    await more.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => rows.count(), { timeout: 60_000 }).toBe(200);
    expect(await more.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => rows.count(), { timeout: 60_000 }).toBe(250);
    // All shown, the button is gone: the focus is not left on the page's body.
    expect(await page.evaluate(() => document.activeElement !== document.body && document.activeElement !== null)).toBe(true);
  }, 120_000);

  // The document sheet's print rule stays loaded once the ERP was opened, for every later print of the session: the
  // recovery code printed from the backup settings came out blank.
  it('prints the page when no document sheet is open, and only the sheet when one is', async () => {
    const main = scriptedMain(() => ({ title: 'Doanh thu', columns: ['Khách hàng', 'Doanh thu'], rows: [['Khách A', 1_000_000]] }));
    const server = await startWindowServer(screens.dist, main);
    const page = await (await screens.browser.newContext({ viewport: { width: 1360, height: 860 } })).newPage();
    screens.open.push({ server, page });
    await page.goto(server.address('/erp/reports'));
    await expect.poll(() => page.locator('.erp-report tbody tr').count(), { timeout: 60_000 }).toBe(1);
    await page.emulateMedia({ media: 'print' });
    const shown = () => page.locator('.erp-report').evaluate((el) => el.getClientRects().length > 0);
    expect(await shown()).toBe(true);
    await page.evaluate(() => {
      const sheet = document.createElement('div');
      sheet.className = 'erp-print-sheet';
      sheet.textContent = 'HOÁ ĐƠN BÁN';
      document.body.appendChild(sheet);
    });
    expect(await shown()).toBe(false);
    expect(await page.locator('.erp-print-sheet').evaluate((el) => el.getClientRects().length > 0)).toBe(true);
  }, 120_000);
});
