// Leaving the design editor with edits not yet saved, against the started main process in headless Chromium: the
// sidebar and a changed address ask what the back button asks; staying keeps the edits, leaving drops them, and a blank
// design never saved goes with the leaving as it does by the back button; a move within the design page asks nothing.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const slow = { timeout: 30_000 };
const QUESTION = 'Thiết kế có thay đổi chưa lưu. Thoát không lưu?';

let page: Page;

const started = pastFirstRunForFile('design-leave-unsaved', { viewport: { width: 1360, height: 860 }, reload: true });
beforeAll(() => {
  page = started();
});

const layers = () => page.locator('.design-layer-row').count();

/** Leaves the editor with `go`, answers the question with `accept`, and gives the question asked (or '' for none). */
async function leave(go: () => Promise<unknown>, accept: boolean): Promise<string> {
  let asked = '';
  page.once('dialog', (d) => {
    asked = d.message();
    void (accept ? d.accept() : d.dismiss());
  });
  await go();
  await expect.poll(() => asked, slow).not.toBe('');
  return asked;
}

const bySidebar = () => page.locator('.sidebar').getByRole('button', { name: 'Tổng quan' }).click();
const byAddress = () => page.evaluate(() => (location.hash = '#/home'));

describe('leaving the design editor with unsaved edits', () => {
  it('makes and keeps a blank design to edit', async () => {
    await page.evaluate(() => (location.hash = '#/design'));
    await page.getByRole('button', { name: 'Tuỳ chọn' }).click();
    await page.getByRole('button', { name: 'Tự thiết kế từ trang trống' }).click();
    await expect.poll(layers, slow).toBeGreaterThan(0);
    // kept, so the design is there to open again
    await page.keyboard.press('Control+s');
    await expect.poll(() => page.getByText(/^Đã lưu(\.| —)/).isVisible(), slow).toBe(true);
  });

  it.each([
    ['the sidebar', bySidebar],
    ['a changed address', byAddress],
  ])('by %s: staying keeps the edits, leaving drops them', async (_way, go) => {
    if (!(await page.locator('.design-editor').count())) {
      await page.evaluate(() => (location.hash = '#/design'));
      await page.locator('.design-card').first().getByRole('button', { name: 'Sửa' }).click();
    }
    await expect.poll(layers, slow).toBeGreaterThan(0);
    const before = await layers();
    await page.locator('.design-editor').getByRole('button', { name: 'Chữ', exact: true }).click();
    await expect.poll(layers, slow).toBe(before + 1);

    expect(await leave(go, false)).toBe(QUESTION);
    await expect.poll(layers, slow).toBe(before + 1);
    await expect.poll(() => page.evaluate(() => location.hash), slow).toBe('#/design');
    expect(await page.getByRole('button', { name: 'Lưu', exact: true }).isEnabled()).toBe(true);

    expect(await leave(go, true)).toBe(QUESTION);
    await expect.poll(() => page.locator('.design-editor').count(), slow).toBe(0);
    await expect.poll(() => page.evaluate(() => location.hash), slow).toBe('#/home');

    // The edit went with the leaving: the design opens as it was saved.
    await page.evaluate(() => (location.hash = '#/design'));
    await page.locator('.design-card').first().getByRole('button', { name: 'Sửa' }).click();
    await expect.poll(layers, slow).toBe(before);
  });

  it.each([
    ['the sidebar', bySidebar],
    ['a changed address', byAddress],
  ])('by %s: a blank design never saved is not kept', async (_way, go) => {
    // From the library, not from an editor left open
    await byAddress();
    await expect.poll(() => page.locator('.design-editor').count(), slow).toBe(0);
    await page.evaluate(() => (location.hash = '#/design'));
    const cards = () => page.locator('.design-card').count();
    await expect.poll(cards, slow).toBeGreaterThan(0);
    const kept = await cards();
    await page.getByRole('button', { name: 'Tuỳ chọn' }).click();
    await page.getByRole('button', { name: 'Tự thiết kế từ trang trống' }).click();
    await expect.poll(layers, slow).toBeGreaterThan(0);

    await go();
    await expect.poll(() => page.locator('.design-editor').count(), slow).toBe(0);
    await expect.poll(() => page.evaluate(() => location.hash), slow).toBe('#/home');
    await page.evaluate(() => (location.hash = '#/design'));
    await expect.poll(cards, slow).toBe(kept);
  });
});

describe('a move within the design page', () => {
  it('keeps the editor and its unsaved edits without asking', async () => {
    await page.evaluate(() => (location.hash = '#/design'));
    await page.locator('.design-card').first().getByRole('button', { name: 'Sửa' }).click();
    await expect.poll(layers, slow).toBeGreaterThan(0);
    const before = await layers();
    await page.locator('.design-editor').getByRole('button', { name: 'Chữ', exact: true }).click();
    await expect.poll(layers, slow).toBe(before + 1);
    let asked = false;
    const onDialog = (d: { dismiss(): Promise<void> }) => {
      asked = true;
      void d.dismiss();
    };
    page.on('dialog', onDialog);

    await page.evaluate(() => (location.hash = '#/design/brand'));
    await expect.poll(() => page.evaluate(() => location.hash), slow).toBe('#/design/brand');
    page.off('dialog', onDialog);
    expect(asked).toBe(false);
    expect(await layers()).toBe(before + 1);
    // Leaving the page still asks.
    expect(await leave(bySidebar, true)).toBe(QUESTION);
    await expect.poll(() => page.locator('.design-editor').count(), slow).toBe(0);
  });
});
