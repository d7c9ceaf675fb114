// The Agents page's search in English against the started main process, in headless Chromium: the built-in
// agents are found by the names and roles their cards show, not only by the Vietnamese they are stored in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEntryWindow, startEntry, type StartedEntry } from '../../../../test/started-entry.ts';
import { switchToEnglish } from './english.fixture.ts';
import { setUpPastFirstRun } from './first-run.fixture.ts';

const root = mkdtempSync(join(tmpdir(), 'dididu-agents-search-en-'));
const slow = { timeout: 30_000 };

let browser: Browser;
let entry: StartedEntry;
let page: Page;
/** The switch to English waits on the page through the suite's poll, which runs only inside a test. */
let english: Promise<void> | undefined;

beforeAll(async () => {
  await buildEntryWindow();
  entry = startEntry({ userData: join(root, 'user'), workspace: join(root, 'ws') });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
  page = await (await browser.newContext({ viewport: { width: 1400, height: 900 } })).newPage();
  page.setDefaultTimeout(10_000);
  await page.goto(await entry.address());
  await setUpPastFirstRun(page);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  if (entry && entry.child.exitCode === null && entry.child.signalCode === null) await entry.stop();
  rmSync(root, { recursive: true, force: true });
}, 60_000);

const shownNames = () => page.locator('.agent-card-name b').allTextContents();

describe('the Agents search in English', () => {
  it.each([
    { typed: 'operations accountant', found: 'ERP operations accountant' },
    // words of the role line only
    { typed: 'receivables reminder', found: 'Collections' },
  ])('finds "$found" from "$typed"', async ({ typed, found }) => {
    await (english ??= switchToEnglish(page));
    await page.evaluate(() => (location.hash = '#/agents'));
    const search = page.getByRole('searchbox', { name: 'Find agents' });
    await search.fill('');
    await expect.poll(() => shownNames(), slow).toContain(found);
    await search.fill(typed);
    await expect.poll(() => shownNames(), slow).toEqual([found]);
    // the first case also waits for the switch to English
  }, 150_000);
});
