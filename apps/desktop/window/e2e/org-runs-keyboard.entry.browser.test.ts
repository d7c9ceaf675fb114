// The tasks of an AI company's mission without a mouse, against the started main process in headless Chromium:
// each row of the run is reached with Tab and opens its task with Enter.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEntryWindow, startEntry, type StartedEntry } from '../../../../test/started-entry.ts';
import { setUpPastFirstRun } from './first-run.fixture.ts';
import { invoke } from './page-bridge.ts';

const root = mkdtempSync(join(tmpdir(), 'dididu-org-runs-keys-'));
const slow = { timeout: 30_000 };

let browser: Browser;
let entry: StartedEntry;
let page: Page;

beforeAll(async () => {
  await buildEntryWindow();
  entry = startEntry({ userData: join(root, 'user'), workspace: join(root, 'ws') });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
  page = await (await browser.newContext({ viewport: { width: 1400, height: 900 } })).newPage();
  page.setDefaultTimeout(10_000);
  await page.goto(await entry.address());
  await setUpPastFirstRun(page);
  await page.reload();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  if (entry && entry.child.exitCode === null && entry.child.signalCode === null) await entry.stop();
  rmSync(root, { recursive: true, force: true });
}, 60_000);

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
