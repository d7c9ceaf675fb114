// The Agents page's search in English against the started main process, in headless Chromium: the built-in
// agents are found by the names and roles their cards show, not only by the Vietnamese they are stored in.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { switchToEnglish } from './english.fixture.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const slow = { timeout: 30_000 };

let page: Page;
/** The switch to English waits on the page through the suite's poll, which runs only inside a test. */
let english: Promise<void> | undefined;

const started = pastFirstRunForFile('agents-search-en');
beforeAll(() => {
  page = started();
});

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
