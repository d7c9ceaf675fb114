// The roles of the account administration in English against the started main process, in headless Chromium:
// each role card counts its accounts in words that agree with the number.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEntryWindow, startEntry, type StartedEntry } from '../../../../test/started-entry.ts';
import { switchToEnglish } from './english.fixture.ts';
import { setUpPastFirstRun } from './first-run.fixture.ts';
import { invoke } from './page-bridge.ts';

const root = mkdtempSync(join(tmpdir(), 'dididu-admin-roles-en-'));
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
  for (const username of ['lan.kt', 'minh.kt']) {
    await invoke(page, 'users.save', { username, displayName: username, roleId: 'role-accountant', password: 'tamthoi99' });
  }
}, 180_000);

afterAll(async () => {
  await browser?.close();
  if (entry && entry.child.exitCode === null && entry.child.signalCode === null) await entry.stop();
  rmSync(root, { recursive: true, force: true });
}, 60_000);

describe('the role cards in English', () => {
  it('count one account and several in agreeing words', async () => {
    await switchToEnglish(page);
    await page.evaluate(() => (location.hash = '#/admin'));
    await page.getByText(/^Roles & rights · \d+$/).click();
    const badge = (role: string) => page.locator('.card', { has: page.getByText(role, { exact: true }) }).locator('.badge').first().textContent();
    await expect.poll(() => badge('Administrator'), slow).toBe('1 account');
    await expect.poll(() => badge('Accountant'), slow).toBe('2 accounts');
    await expect.poll(() => badge('Manager'), slow).toBe('0 accounts');
  }, 150_000);
});
