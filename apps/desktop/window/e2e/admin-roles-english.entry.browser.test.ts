// The roles of the account administration in English against the started main process, in headless Chromium:
// each role card counts its accounts in words that agree with the number.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { switchToEnglish } from './english.fixture.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';
import { invoke } from './page-bridge.ts';

const slow = { timeout: 30_000 };

let page: Page;

const started = pastFirstRunForFile('admin-roles-en', {
  prepare: async (page) => {
    for (const username of ['lan.kt', 'minh.kt']) {
      await invoke(page, 'users.save', { username, displayName: username, roleId: 'role-accountant', password: 'tamthoi99' });
    }
  },
});
beforeAll(() => {
  page = started();
});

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
