// The ERP overview's figure tiles in headless Chromium against a scripted main process: at a desktop width each
// tile stacks its label, amount and hint, so an amount of hundreds of millions stays whole on one line.
import { describe, expect, it } from 'vitest';
import { ALL_PERMISSIONS } from '../../../../shared/auth.ts';
import { ScriptedMain } from '../../../../test/window/scripted-main.ts';
import { startWindowServer } from '../../../../test/window/window-server.ts';
import { scriptedScreens } from '../e2e/screens.fixture.ts';
import { ErpScript, overviewFixture } from '../testing/erp-script.ts';

const screens = scriptedScreens();

describe('the overview tiles in Chromium', () => {
  it.each([1360, 1100])('keep each amount on one line below its label at %i px', async (width) => {
    const main = new ScriptedMain({
      users: [{ username: 'admin', password: 'matkhau1', displayName: 'An', permissions: [...ALL_PERMISSIONS], mustChangePassword: false }],
      company: { name: 'Công ty TNHH Thời trang ABC', shortName: 'Thời trang ABC', configured: true },
      settings: { general: { onboarded: true } },
    });
    main.current = main.users[0]!;
    const figures = overviewFixture({
      receivable: 7_910_000, payable: 18_820_000, cashTotal: 194_000_000, salesMonth: 13_100_000,
      accounts: [{ id: 'a1', name: 'Tiền mặt', kind: 'cash', balance: 1_000_000 }, { id: 'a2', name: 'Ngân hàng', kind: 'bank', balance: 193_000_000 }],
    });
    main.handle(new ErpScript({ overview: () => figures }).handlers());
    const server = await startWindowServer(screens.dist, main);
    const page = await (await screens.browser.newContext({ viewport: { width, height: 860 } })).newPage();
    screens.open.push({ server, page });
    await page.goto(server.address('/erp/overview'));
    const tiles = page.locator('.erp-tile');
    await expect.poll(() => tiles.count(), { timeout: 60_000 }).toBe(4);
    const shapes = await tiles.evaluateAll((els) =>
      els.map((el) => {
        const label = el.querySelector('.kpi-label')!.getBoundingClientRect();
        const value = el.querySelector('.kpi-value')!;
        const box = value.getBoundingClientRect();
        return { text: value.textContent, lines: Math.round(box.height / parseFloat(getComputedStyle(value).lineHeight)), below: box.top >= label.bottom - 1 };
      }),
    );
    expect(shapes).toEqual(['7.910.000', '18.820.000', '194.000.000', '13.100.000'].map((text) => ({ text, lines: 1, below: true })));
  }, 120_000);
});
