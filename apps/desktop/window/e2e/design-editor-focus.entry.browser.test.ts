// The design editor opened and closed from the keyboard, against the started main process in headless Chromium: the
// focus goes into the editor as it opens and back to the button of the design it was opened with as it closes.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const slow = { timeout: 30_000 };

let page: Page;

const started = pastFirstRunForFile('design-editor-focus', { viewport: { width: 1360, height: 860 }, reload: true });
beforeAll(() => {
  page = started();
});

const focusIn = (selector: string) => page.evaluate((s) => !!document.activeElement?.closest(s), selector);
const focusedTitle = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.title || document.activeElement?.textContent?.trim() || '');

async function closeEditor(): Promise<void> {
  const back = page.getByRole('button', { name: 'Thư viện' });
  await back.focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => page.locator('.design-editor').count(), slow).toBe(0);
}

describe('the design editor from the keyboard', () => {
  it('takes the focus on open and gives it back to the design on close', async () => {
    await page.evaluate(() => (location.hash = '#/design'));
    await page.getByRole('button', { name: 'Tuỳ chọn' }).click();
    await page.getByRole('button', { name: 'Tự thiết kế từ trang trống' }).click();
    await expect.poll(() => page.locator('.design-layer-row').count(), slow).toBeGreaterThan(0);
    await expect.poll(() => focusIn('.design-editor'), slow).toBe(true);
    // kept, so the library has its card to come back to
    await page.keyboard.press('Control+s');
    await expect.poll(() => page.getByText(/^Đã lưu(\.| —)/).isVisible(), slow).toBe(true);
    await closeEditor();
    await expect.poll(() => focusIn('.design-card'), slow).toBe(true);
    expect(await focusedTitle()).toBe('Mở để sửa');

    const edit = page.locator('.design-card').first().getByRole('button', { name: 'Sửa' });
    await edit.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.design-layer-row').count(), slow).toBeGreaterThan(0);
    await expect.poll(() => focusIn('.design-editor'), slow).toBe(true);
    await closeEditor();
    await expect.poll(() => focusIn('.design-card'), slow).toBe(true);
    expect(await focusedTitle()).toBe('Sửa');
  });
});
