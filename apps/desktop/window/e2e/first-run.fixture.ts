// The first run as a user walks it in the window, shared by the browser tests over a scripted main and over the
// started main process: the administrator with the password hints, the company, and the onboarding wizard with a
// provider on a loopback model, ending on the chat.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { invoke } from './page-bridge.ts';

const heading = (page: Page, name: string) => page.getByRole('heading', { name }).isVisible();

export interface FirstRunInput {
  /** The loopback model's base address for an OpenAI-compatible provider. */
  modelBase: string;
  apiKey: string;
  /** Named in the success line of the connection test. */
  models: number;
  defaultModel: string;
}

export async function walkFirstRun(page: Page, input: FirstRunInput): Promise<void> {
  await expect.poll(() => heading(page, 'Tạo tài khoản Quản trị viên')).toBe(true);
  expect(await page.getByLabel('Tên đăng nhập').inputValue()).toBe('admin');
  const pw = page.getByLabel('Mật khẩu', { exact: true });
  await pw.fill('abc');
  await expect.poll(() => page.getByText('Ít nhất 8 ký tự', { exact: true }).isVisible()).toBe(true);
  await pw.fill('abcdefgh');
  await expect.poll(() => page.getByText('Cần có cả chữ và số', { exact: true }).isVisible()).toBe(true);
  await pw.fill('matkhau1');
  await page.getByLabel('Nhập lại mật khẩu').fill('matkhau2');
  await page.getByRole('button', { name: 'Tạo tài khoản & đăng nhập' }).click();
  await expect.poll(() => page.getByText('Hai lần nhập mật khẩu không khớp.').isVisible()).toBe(true);
  await page.getByLabel('Nhập lại mật khẩu').fill('matkhau1');
  await page.getByRole('button', { name: 'Tạo tài khoản & đăng nhập' }).click();

  await expect.poll(() => heading(page, 'Thông tin công ty')).toBe(true);
  expect(await page.getByText('Thiết lập ban đầu · Bước 2/3').isVisible()).toBe(true);
  await page.getByLabel('Tên công ty đầy đủ *').fill('Công ty TNHH Thời trang ABC');
  await page.getByRole('button', { name: 'Lưu & tiếp tục' }).click();

  await expect.poll(() => heading(page, 'Chào mừng đến với DIDIDU')).toBe(true);
  await page.getByRole('button', { name: 'Bắt đầu →' }).click();
  await expect.poll(() => heading(page, 'Kết nối AI provider')).toBe(true);
  await page.getByRole('button', { name: /OpenAI-compatible/ }).click();
  await page.getByLabel('Base URL (tùy chọn)').fill(input.modelBase);
  await page.getByLabel(/^API key/).fill(input.apiKey);
  await page.getByRole('button', { name: 'Kiểm tra kết nối' }).click();
  const success = `Kết nối thành công. Tìm thấy ${input.models} model.`;
  try {
    await expect.poll(() => page.locator('.provider-form .alert').allTextContents()).toContain(success);
  } catch (e) {
    // The answer line alone does not say which address was tested: the form is read back as it stands.
    const form = {
      alerts: await page.locator('.provider-form .alert').allTextContents(),
      baseUrl: await page.getByLabel('Base URL (tùy chọn)').inputValue(),
      preset: await page.locator('.provider-form .preset[aria-pressed="true"] b').allTextContents(),
    };
    throw new Error(`The connection test did not say "${success}"; the form holds ${JSON.stringify(form)} (typed ${input.modelBase})`, { cause: e });
  }
  await page.getByLabel('Model mặc định').selectOption(input.defaultModel);
  await page.getByRole('button', { name: 'Lưu provider' }).click();
  await expect.poll(() => page.getByText(/Đã lưu provider/).textContent()).toContain(input.defaultModel);
  await page.getByRole('button', { name: 'Tiếp tục →' }).click();
  await expect.poll(() => heading(page, 'Xem lại quyền cục bộ')).toBe(true);
  await page.getByRole('button', { name: 'Tiếp tục →' }).click();
  await expect.poll(() => heading(page, 'Sẵn sàng làm việc!')).toBe(true);
  await page.getByRole('button', { name: 'Mở Chat' }).click();
  await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/chat');
}

/** After a reload: the main navigation, and neither the company step nor the wizard again. */
export async function expectPastFirstRun(page: Page): Promise<void> {
  await page.reload();
  await expect.poll(() => page.getByRole('navigation', { name: 'Điều hướng chính' }).isVisible()).toBe(true);
  expect(await page.getByRole('heading', { name: 'Chào mừng đến với DIDIDU' }).count()).toBe(0);
  expect(await page.getByRole('heading', { name: 'Thông tin công ty' }).count()).toBe(0);
}

/** The administrator "admin" (password "matkhau1") and the company as the first run leaves them, made through the
 * page's bridge on a fresh profile, for cases about what comes after it. */
export async function setUpPastFirstRun(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'Tạo tài khoản Quản trị viên' }).waitFor();
  await invoke(page, 'auth.setupAdmin', { username: 'admin', displayName: 'An', password: 'matkhau1' });
  await invoke(page, 'company.save', { name: 'Công ty TNHH Thời trang ABC', shortName: 'Thời trang ABC' });
  const s = await invoke(page, 'settings.get');
  await invoke(page, 'settings.save', { ...s, general: { ...s.general, onboarded: true } });
}
