// A dialog of the shared kit without a mouse, against the started main process in headless Chromium, in both
// languages: opening it puts focus inside, Tab and Shift+Tab stay inside, Escape closes it and focus goes back to
// the button that opened it.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { switchToEnglish } from './english.fixture.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const slow = { timeout: 30_000 };

let page: Page;

const started = pastFirstRunForFile('dialog-keys', { reload: true });
beforeAll(() => {
  page = started();
});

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
