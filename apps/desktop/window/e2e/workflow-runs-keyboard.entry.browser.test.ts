// A workflow's run history without a mouse, against the started main process in headless Chromium: a run's row
// is reached with Tab and opens its task with Enter.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEntryWindow, startEntry, type StartedEntry } from '../../../../test/started-entry.ts';
import { setUpPastFirstRun } from './first-run.fixture.ts';
import { invoke } from './page-bridge.ts';

const root = mkdtempSync(join(tmpdir(), 'dididu-workflow-runs-keys-'));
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

describe('the run history from the keyboard', () => {
  it('opens the task of a run with Enter on its row', async () => {
    const workflowId = await invoke<string>(page, 'workflows.save', {
      name: 'Báo cáo tồn kho',
      description: '',
      prompt: 'Tổng hợp tồn kho cuối ngày',
      agentId: 'agent-general',
      schedule: { type: 'manual' },
      enabled: true,
    });
    // No model is set up: the run's task ends at once, and its row still opens it.
    const task = await invoke<{ id: string }>(page, 'workflows.run', workflowId);
    await page.evaluate(() => (location.hash = '#/workflows'));
    await page.getByRole('button', { name: 'Lịch sử chạy Báo cáo tồn kho' }).click();
    const history = page.getByRole('dialog', { name: 'Lịch sử chạy — Báo cáo tồn kho' });
    const row = history.locator('tbody tr');
    await expect.poll(() => row.count(), slow).toBe(1);
    await row.focus();
    expect(await row.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => location.hash), slow).toBe(`#/tasks/${task.id}`);
  });
});
