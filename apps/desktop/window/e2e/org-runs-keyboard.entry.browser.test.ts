// The tasks of an AI company's mission without a mouse, against the started main process in headless Chromium:
// each row of the run is reached with Tab and opens its task with Enter.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';
import { invoke } from './page-bridge.ts';

const slow = { timeout: 30_000 };

let page: Page;

const started = pastFirstRunForFile('org-runs-keys', { reload: true });
beforeAll(() => {
  page = started();
});

describe('a mission of the AI company from the keyboard', () => {
  it('opens the task of a run row with Enter', async () => {
    await page.evaluate(() => (location.hash = '#/company'));
    await page.getByRole('button', { name: 'Tạo công ty Alibaba' }).click();
    await expect.poll(() => page.locator('[data-node-id]').count(), slow).toBeGreaterThan(0);
    // No model is set up: the mission's first task ends at once, and its row still opens it.
    await page.getByRole('textbox', { name: 'Giao mục tiêu cho công ty' }).fill('Đăng thử 3 sản phẩm lên gian hàng');
    await page.getByRole('button', { name: 'Giao việc', exact: true }).click();
    const row = page.locator('.run-row').first();
    await expect.poll(() => row.count(), slow).toBe(1);
    const title = await row.locator('.ellipsis').textContent();
    const shown = (await invoke<{ id: string; title: string }[]>(page, 'tasks.list')).find((t) => t.title === title);
    await row.focus();
    expect(await row.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => location.hash), slow).toBe(`#/tasks/${shown!.id}`);
  });
});
