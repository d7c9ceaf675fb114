// The window in headless Chromium on the application's window server over the real dispatcher, gate and services
// (accounts, settings, provider manager) in a temporary profile.
import { rmSync } from 'node:fs';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { COMPANY_KEY } from '../../../../shared/company.ts';
import { startChatFake } from '../../../../test/fakes/index.ts';
import { buildWindow } from '../../../../test/window/build.ts';
import { type Harness, makeHarness } from '../../main/ipc/services.fixture.ts';
import { WindowServer } from '../../main/window-server.ts';

/**
 * The browser and the build serve the whole file, while the harness and the server are made anew
 * by openWindow for each test.
 */
let browser: Browser;
let dist: string;
let h: Harness | null = null;
let server: WindowServer | null = null;

beforeAll(async () => {
  dist = await buildWindow();
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  if (dist) rmSync(dist, { recursive: true, force: true });
});

afterEach(async () => {
  // The server stops first because its calls are dispatched into the harness, which must not close
  // under a call still on its way. Both are then set to null, so a test that fails before making
  // its own does not close these again.
  await server?.stop();
  await h?.close();
  server = null;
  h = null;
});

/**
 * Starts from a fresh harness, so the window opens on the first run with no account. Call it once
 * in a test: a second call would overwrite both variables, and the first pair would never be
 * closed.
 */
async function openWindow(route = ''): Promise<Page> {
  h = await makeHarness();
  // The callback below keeps this constant, so it stays bound to the harness of this window even
  // after h is set to null.
  const harness = h;
  server = new WindowServer({
    invoke: (_sender, method, args) => harness.ipc.dispatch(method, args),
    log: () => {},
    windowDir: dist,
    platform: 'linux',
  });
  await server.start();
  const context = await browser.newContext({ viewport: { width: 1360, height: 860 } });
  const page = await context.newPage();
  await page.goto(server.address('main', route));
  return page;
}

/**
 * Answers for the present moment without waiting, so callers poll it wherever the heading may
 * still be on its way.
 */
const visible = (page: Page, name: string) => page.getByRole('heading', { name }).isVisible();

/**
 * Works only on a profile without accounts, where this is the first screen. fill replaces what a
 * field holds, so text typed earlier in the password field does no harm.
 */
async function createAdmin(page: Page) {
  await expect.poll(() => visible(page, 'Tạo tài khoản Quản trị viên')).toBe(true);
  expect(await page.getByLabel('Tên đăng nhập').inputValue()).toBe('admin');
  await page.getByLabel('Mật khẩu', { exact: true }).fill('matkhau1');
  await page.getByLabel('Nhập lại mật khẩu').fill('matkhau1');
  await page.getByRole('button', { name: 'Tạo tài khoản & đăng nhập' }).click();
}

describe('over the real dispatcher', () => {
  it('creates the administrator, connects a provider on a loopback model, finishes the first run and keeps it', async () => {
    const fake = await startChatFake({ key: 'sk-loopback-123456', models: ['model-a', 'model-b'] });
    try {
      const page = await openWindow();
      // Eight letters and no digit, so the rule on letters and digits is what fails; the password
      // in createAdmin has both.
      await page.getByLabel('Mật khẩu', { exact: true }).fill('abcdefgh');
      await expect.poll(() => page.getByText('Cần có cả chữ và số', { exact: true }).isVisible()).toBe(true);
      await createAdmin(page);
      await expect.poll(() => visible(page, 'Thông tin công ty')).toBe(true);
      await page.getByLabel('Tên công ty đầy đủ *').fill('Công ty TNHH Thời trang ABC');
      await page.getByRole('button', { name: 'Lưu & tiếp tục' }).click();
      await expect.poll(() => visible(page, 'Chào mừng đến với DIDIDU')).toBe(true);
      // Read from the services behind the window. The short name was never typed: it comes from
      // the full name, with "Công ty TNHH" left off.
      expect(h!.services.repos.getJson(COMPANY_KEY, null)).toMatchObject({ shortName: 'Thời trang ABC', configured: true });
      expect(h!.services.accounts.listUsers().map((u: { username: string }) => u.username)).toEqual(['admin']);
      await page.getByRole('button', { name: 'Bắt đầu →' }).click();
      await expect.poll(() => visible(page, 'Kết nối AI provider')).toBe(true);
      await page.getByRole('button', { name: /OpenAI-compatible/ }).click();
      await page.getByLabel('Base URL (tùy chọn)').fill(`${fake.url}/v1`);
      await page.getByLabel(/^API key/).fill('sk-loopback-123456');
      await page.getByRole('button', { name: 'Kiểm tra kết nối' }).click();
      await expect.poll(() => page.locator('.alert').textContent()).toContain('Kết nối thành công');
      await page.getByLabel('Model mặc định').fill('model-b');
      await page.getByRole('button', { name: 'Lưu provider' }).click();
      await expect.poll(() => page.getByText(/Đã lưu provider/).textContent()).toContain('model-b');
      // Pressed twice, since two steps in a row have a button with this name before the closing
      // screen.
      await page.getByRole('button', { name: 'Tiếp tục →' }).click();
      await page.getByRole('button', { name: 'Tiếp tục →' }).click();
      await expect.poll(() => visible(page, 'Sẵn sàng làm việc!')).toBe(true);
      await page.getByRole('button', { name: 'Mở Chat' }).click();
      await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/chat');
      expect(h!.services.getSettings().general.onboarded).toBe(true);
      const saved = h!.services.repos.listProviders(() => true);
      // Matching against a list of one also checks the length, so a provider saved twice would
      // fail.
      expect(saved).toMatchObject([{ kind: 'openai_compatible', baseUrl: `${fake.url}/v1`, defaultModel: 'model-b' }]);
      // The key is kept in the secrets under the provider's id, so the id of the saved record is
      // needed to find it.
      expect(h!.services.secrets.get(saved[0]!.id)).toBe('sk-loopback-123456');

      // A reload drops the page's own state, so what shows next rests on what was stored.
      await page.reload();
      await expect.poll(() => page.getByRole('navigation', { name: 'Điều hướng chính' }).isVisible()).toBe(true);
      expect(await visible(page, 'Chào mừng đến với DIDIDU')).toBe(false);
    } finally {
      await fake.stop();
    }
  }, 60_000);

  it('shows a wrong password and forces a temporary password to be changed', async () => {
    const page = await openWindow();
    await createAdmin(page);
    await expect.poll(() => visible(page, 'Thông tin công ty')).toBe(true);
    // These calls go to the harness directly and finish the first run without walking through its
    // screens. The logout comes last, after the settings and the new account are saved.
    await h!.call('company.skip');
    // The call takes the whole settings object, so both levels are spread and one flag is changed;
    // without the inner spread the other general settings would be missing from what is sent.
    await h!.call('settings.save', { ...h!.services.getSettings(), general: { ...h!.services.getSettings().general, onboarded: true } });
    await h!.call('users.save', { username: 'lan.kt', displayName: 'Lan', roleId: 'role-accountant', password: 'tamthoi99' });
    await h!.call('auth.logout');
    // The page knows nothing of the calls made around it until it loads again.
    await page.reload();
    await expect.poll(() => visible(page, 'Đăng nhập')).toBe(true);
    await page.getByLabel('Tên đăng nhập hoặc email').fill('lan.kt');
    await page.getByLabel('Mật khẩu', { exact: true }).fill('sai-mat-khau1');
    await page.getByRole('button', { name: 'Đăng nhập', exact: true }).click();
    await expect.poll(() => page.getByText('Sai tên đăng nhập hoặc mật khẩu.').isVisible()).toBe(true);
    expect(await page.getByLabel('Mật khẩu', { exact: true }).inputValue()).toBe('');
    // The failed try emptied the password but left the user name, so this field alone is filled
    // again.
    await page.getByLabel('Mật khẩu', { exact: true }).fill('tamthoi99');
    await page.getByRole('button', { name: 'Đăng nhập', exact: true }).click();
    await expect.poll(() => visible(page, 'Đổi mật khẩu tạm')).toBe(true);
    await page.getByLabel('Mật khẩu tạm (quản trị viên cấp)').fill('tamthoi99');
    await page.getByLabel('Mật khẩu mới', { exact: true }).fill('cuatoi123');
    await page.getByLabel('Nhập lại mật khẩu mới').fill('cuatoi123');
    await page.getByRole('button', { name: 'Đổi mật khẩu' }).click();
    await expect.poll(() => page.getByRole('navigation', { name: 'Điều hướng chính' }).isVisible()).toBe(true);
    // The company step was skipped, so no company name stands before the product name.
    await expect.poll(() => page.title()).toBe('DIDIDU v0.9.9');
  }, 60_000);
});
