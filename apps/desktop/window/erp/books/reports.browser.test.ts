// The built-in reports in headless Chromium against a scripted main process: asking for more rows from the keyboard
// keeps the focus on the button that asked, while the rows load and after.
import { describe, expect, it } from 'vitest';
import { ALL_PERMISSIONS } from '../../../../../shared/auth.ts';
import { ScriptedMain } from '../../../../../test/window/scripted-main.ts';
import { startWindowServer } from '../../../../../test/window/window-server.ts';
import { scriptedScreens } from '../../e2e/screens.fixture.ts';
import { ErpScript } from '../../testing/erp-script.ts';

const screens = scriptedScreens();

describe('a long report in Chromium', () => {
  it('keeps the focus on "Xem thêm" when more rows are asked for with the keyboard', async () => {
    const main = new ScriptedMain({
      users: [{ username: 'admin', password: 'matkhau1', displayName: 'An', permissions: [...ALL_PERMISSIONS], mustChangePassword: false }],
      company: { name: 'Công ty An', configured: true },
      settings: { general: { onboarded: true } },
    });
    main.current = main.users[0]!;
    const all = Array.from({ length: 250 }, (_, i) => [`Khách ${String(i).padStart(3, '0')}`, 1, 1_000_000 - i]);
    main.handle(
      new ErpScript({
        report: (a: { limit?: number }) => ({ title: 'Doanh thu', columns: ['Khách hàng', 'Số hoá đơn', 'Doanh thu'], rows: all.slice(0, a.limit ?? 250), total: all.length }),
      }).handlers(),
    );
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
});
