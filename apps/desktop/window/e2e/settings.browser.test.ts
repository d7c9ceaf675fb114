// The settings screens in headless Chromium against a scripted main process: the backup card's dialogs in cases the
// started main process cannot set up (Drive folders, figures that do not match), and what it cannot answer yet: the
// health panel's fixes and the developer page's key packs.
import { type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ScriptedMain, type ScriptedMainOptions } from '../../../../test/window/scripted-main.ts';
import { startWindowServer } from '../../../../test/window/window-server.ts';
import { ALL_PERMISSIONS } from '../../../../shared/auth.ts';
import type { AppSettings } from '../../../../shared/settings.ts';
import { scriptedScreens } from './screens.fixture.ts';

/**
 * Called while the file loads, because it registers the hooks. Its browser and dist are getters
 * that hold real values after beforeAll has run, so read them through screens inside a case and
 * don't destructure them here.
 */
const screens = scriptedScreens();

/** Signed in as the administrator, at a route. */
async function openAt(route: string, over: Partial<ScriptedMainOptions> = {}) {
  // The overrides are spread last and replace whole top-level keys. A case that passes its own
  // settings must therefore repeat general.onboarded, as the health case does.
  const main = new ScriptedMain({
    users: [{ username: 'admin', password: 'matkhau1', displayName: 'An', permissions: [...ALL_PERMISSIONS], mustChangePassword: false }],
    company: { name: 'Công ty TNHH Thời trang ABC', shortName: 'Thời trang ABC', configured: true },
    settings: { general: { onboarded: true } },
    ...over,
  });
  // Setting the current user on the main process skips the sign-in form. It has to happen before
  // the page loads and asks who is signed in.
  main.current = main.users[0]!;
  const server = await startWindowServer(screens.dist, main);
  const page = await (await screens.browser.newContext({ viewport: { width: 1360, height: 860 } })).newPage();
  // Registered before the navigation, so a page that fails to load is still closed after the test,
  // together with its server.
  screens.open.push({ server, page });
  await page.goto(server.address(route));
  return { main, page };
}

/**
 * Looks once and does not wait. Wrap it in expect.poll where the text follows an action.
 */
const visible = (page: Page, text: string | RegExp) => page.getByText(text).first().isVisible();

describe('backup card', () => {
  it('turns encryption on through a code step only "Xong" closes, and leaves a checked restore for later', async () => {
    // Date.UTC counts months from zero, so month 5 is June and the date agrees with the 2025-06-02
    // in the file name.
    const { main, page } = await openAt('/settings/data', {
      backup: { pickFile: { path: '/home/an/DIDIDU-2025-06-02.kalbak', createdAt: Date.UTC(2025, 5, 2, 2), appVersion: '0.1.0' } },
    });
    await page.getByRole('button', { name: 'Bật mã hoá…' }).click();
    const dialog = page.getByRole('dialog', { name: 'Bật mã hoá bản sao lưu' });
    // Both boxes get the same seven characters, so a mismatch cannot be what keeps the button
    // disabled. The same steps with eight characters enable it.
    await dialog.getByLabel('Mật khẩu sao lưu').fill('abc1234');
    await dialog.getByLabel('Nhập lại mật khẩu').fill('abc1234');
    expect(await dialog.getByRole('button', { name: 'Bật mã hoá', exact: true }).isDisabled()).toBe(true);
    await dialog.getByLabel('Mật khẩu sao lưu').fill('abc12345');
    await dialog.getByLabel('Nhập lại mật khẩu').fill('abc12345');
    await dialog.getByRole('button', { name: 'Bật mã hoá', exact: true }).click();

    const code = page.getByRole('dialog', { name: 'Mã khôi phục của bạn' });
    await expect.poll(() => code.getByTestId('recovery-code').textContent()).toBe('K7M2-Q9XW-4RTZ-8PNV-3HJ6-CDFB');
    // Neither Escape nor a click in the page's corner, outside the dialog, may close this step.
    // Encryption is already on behind it, and the card says that the code is not yet confirmed as
    // saved.
    await page.keyboard.press('Escape');
    await page.mouse.click(10, 10);
    expect(await code.isVisible()).toBe(true);
    expect(await visible(page, 'Đang bật, nhưng chưa xác nhận đã lưu mã khôi phục.')).toBe(true);
    expect(await code.getByRole('button', { name: 'Xong' }).isDisabled()).toBe(true);
    await code.getByRole('checkbox').check();
    await code.getByRole('button', { name: 'Xong' }).click();
    await expect.poll(() => code.count()).toBe(0);
    // Ticking the box and pressing the button must reach the main process, not just close the
    // dialog.
    expect(main.backup.state.codeSaved).toBe(true);

    await page.getByRole('button', { name: 'Khôi phục…' }).click();
    const restore = page.getByRole('dialog', { name: 'Khôi phục từ bản sao lưu' });
    expect(await restore.getByRole('button', { name: 'Từ Google Drive' }).isDisabled()).toBe(true);
    await restore.getByRole('button', { name: 'Chọn file .kalbak…' }).click();
    // The recovery code is typed in small letters with spaces for hyphens, the way a person may
    // copy it from paper, and the restore must still go through to the checked step.
    await restore.getByLabel('Mật khẩu sao lưu hoặc mã khôi phục').fill('k7m2 q9xw 4rtz 8pnv 3hj6 cdfb');
    await restore.getByRole('button', { name: 'Kiểm tra và khôi phục' }).click();
    const checked = page.getByRole('dialog', { name: 'Bản sao lưu đã kiểm tra xong' });
    await expect.poll(() => checked.getByText(/14 bảng sổ sách, 3120 dòng/).isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await checked.isVisible()).toBe(true);
    // Putting it off keeps the checked restore waiting, so the card offers both a restart and a
    // cancel. Cancelling must also clear what the main process had staged.
    await checked.getByRole('button', { name: 'Để sau' }).click();
    await expect.poll(() => visible(page, /đang chờ khôi phục/)).toBe(true);
    expect(await page.getByRole('button', { name: 'Khởi động lại ngay' }).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Huỷ khôi phục' }).click();
    await expect.poll(() => page.getByText(/đang chờ khôi phục/).count()).toBe(0);
    expect(main.backup.staged).toBeNull();
  });
});

describe('health panel', () => {
  // The list is worked out from the settings it is given. With web access off there are two
  // warnings, browser and web. Once it is on, the web row is left out and one remains. The ok row
  // is not counted.
  const checks = (s: AppSettings) => [
    { id: 'browser', area: 'Trình duyệt', status: 'warn', title: 'Chưa có profile trình duyệt', fix: { label: 'Mở trình duyệt', path: '/connections', connTab: 'browser' } },
    ...(s.permissions.webEnabled ? [] : [{ id: 'web', area: 'Web', status: 'warn', title: 'Tìm web đang tắt', fix: { label: 'Bật tìm web', action: 'enableWeb' } }]),
    { id: 'ai', area: 'AI', status: 'ok', title: 'Có model' },
  ];

  it('switches web access on and checks again, and opens the Connections tab a fix names', async () => {
    const { main, page } = await openAt('/settings/system', { settings: { general: { onboarded: true }, permissions: { webEnabled: false } }, health: checks });
    await expect.poll(() => visible(page, '2 mục cần chú ý')).toBe(true);
    await page.getByRole('button', { name: 'Bật tìm web' }).click();
    await expect.poll(() => visible(page, '1 mục cần chú ý')).toBe(true);
    expect(main.settings.permissions.webEnabled).toBe(true);
    // One call for opening the panel and one after the fix. More are allowed, so an extra refresh
    // does not fail the case.
    expect(main.callsOf('system.health').length).toBeGreaterThanOrEqual(2);
    await page.getByRole('button', { name: 'Mở trình duyệt' }).click();
    // The fix names a page and a tab. The tab must show in the route and also be the one
    // remembered in local storage.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/connections/browser');
    expect(await page.evaluate(() => localStorage.getItem('mv.conn.tab'))).toBe('browser');
  });
});

describe('developer page', () => {
  it('exports a sealed key pack and asks before the unprotected installer pack', async () => {
    // The two providers set here are the number that both export messages must report.
    const { main, page } = await openAt('/dev', { dev: { password: 'nha-phat-trien-9', providers: 2 } });
    await page.getByLabel('Mật khẩu nhà phát triển').fill('nha-phat-trien-9');
    await page.getByRole('button', { name: 'Mở khoá' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Khoá lại' }).isVisible()).toBe(true);
    // Without exact, the label would also match the repeat box, whose label contains the same
    // words.
    await page.getByLabel('Mật khẩu gói', { exact: true }).fill('goi-key-123');
    await page.getByLabel('Nhập lại mật khẩu gói').fill('goi-key-123');
    await page.getByRole('button', { name: 'Xuất file .vavive' }).click();
    await expect.poll(() => visible(page, 'Đã xuất gói key (2 provider)')).toBe(true);
    expect(main.dev.packs).toEqual([{ password: 'goi-key-123' }]);

    const questions: string[] = [];
    // The listener has to be in place before the click. Once a dialog listener exists, Playwright
    // leaves the answer to it, and the page stays blocked until the dialog is dismissed or
    // accepted.
    page.once('dialog', (d) => {
      questions.push(d.message());
      void d.dismiss();
    });
    await page.getByRole('button', { name: 'Lưu gói cho bản cài khách' }).click();
    await expect.poll(() => questions.length).toBe(1);
    expect(questions[0]).toContain('KHÔNG được bảo vệ');
    // After the declined question nothing may have been sent. The second click gets a listener of
    // its own, because once removes the first after one dialog.
    expect(main.callsOf('dev.saveForInstaller')).toEqual([]);
    page.once('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: 'Lưu gói cho bản cài khách' }).click();
    await expect.poll(() => visible(page, 'Đã lưu gói AI cho bản cài (2 provider)')).toBe(true);
  });
});
