// A dialog of the shared kit without a mouse, against the started main process in headless Chromium, in both
// languages: opening it puts focus inside, Tab and Shift+Tab stay inside, Escape closes it and focus goes back to
// the button that opened it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEntryWindow, startEntry, type StartedEntry } from '../../../../test/started-entry.ts';
import { switchToEnglish } from './english.fixture.ts';
import { setUpPastFirstRun } from './first-run.fixture.ts';

const root = mkdtempSync(join(tmpdir(), 'dididu-dialog-keys-'));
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

const focusInDialog = () => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));

async function walkTheDialog(open: string) {
  await page.evaluate(() => (location.hash = '#/projects'));
  const opener = page.getByRole('button', { name: open, exact: true });
  await opener.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: open });
  await expect.poll(() => dialog.count(), slow).toBe(1);
  expect(await focusInDialog()).toBe(true);
  // More presses than the dialog has controls: every one of them stays inside, both ways.
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press(key);
      expect(await focusInDialog(), `${key} ${i + 1}`).toBe(true);
    }
  }
  await page.keyboard.press('Escape');
  await expect.poll(() => dialog.count(), slow).toBe(0);
  expect(await opener.evaluate((el) => el === document.activeElement)).toBe(true);
}

describe('a dialog from the keyboard', () => {
  it('keeps focus inside while open and gives it back on Escape', async () => {
    await walkTheDialog('Dự án mới');
  }, 60_000);

  it('does the same on English screens', async () => {
    await switchToEnglish(page);
    await walkTheDialog('New project');
  }, 150_000);
});
