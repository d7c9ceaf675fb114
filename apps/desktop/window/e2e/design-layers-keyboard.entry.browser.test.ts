// The design editor's layer list without a mouse, against the started main process in headless Chromium: a layer
// is reached with Tab and picked with Enter or Space, then the arrow keys move it and Delete removes it.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const slow = { timeout: 30_000 };

let page: Page;

const started = pastFirstRunForFile('design-layers-keys', { viewport: { width: 1360, height: 860 }, reload: true });
beforeAll(() => {
  page = started();
});

const rows = () => page.locator('.design-layer-row');
const x = async () => Number(await page.getByRole('spinbutton', { name: 'X', exact: true }).inputValue());

describe('the layer list from the keyboard', () => {
  it.each(['Enter', ' '])('picks a layer with %j, moves it with the arrows and deletes it', async (key) => {
    await page.evaluate(() => (location.hash = '#/design'));
    await page.reload();
    await page.getByRole('button', { name: 'Tuỳ chọn' }).click();
    await page.getByRole('button', { name: 'Tự thiết kế từ trang trống' }).click();
    await expect.poll(() => rows().count(), slow).toBeGreaterThan(0);
    const layers = await rows().count();
    const row = rows().first();
    // the row itself takes the focus, not only its buttons
    await row.focus();
    expect(await row.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press(key);
    await expect.poll(() => row.getAttribute('class'), slow).toContain('selected');
    const before = await x();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => x(), slow).toBe(before + 1);
    await page.keyboard.press('Delete');
    await expect.poll(() => rows().count(), slow).toBe(layers - 1);
  });
});
