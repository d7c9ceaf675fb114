// The agents' ERP limit in headless Chromium against the started main process, in Vietnamese and in English: a limit
// per document typed "$10" reaches the books as typed and is refused in the person's language, and the default
// policy stays as it was.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { switchToEnglish } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const slow = { timeout: 30_000 };
let page: Page;

const started = pastFirstRunForFile('erp-policy-currency', { reload: true });
beforeAll(() => {
  page = started();
});

const defaultPolicy = () => invoke<{ default: { autonomy: string; maxDocAmount: number } }>(page, 'erp.call', 'agentPolicies').then((p) => p.default);
const shown = (text: string) => page.evaluate((t) => (document.body.textContent ?? '').includes(t), text).catch(() => false);

describe('the agents\' limit per document', () => {
  it.each([
    ['vi', 'Tự làm trong hạn mức', 'Hạn mức mỗi chứng từ, phiếu', 'Lưu', '"$10" là tiền USD'],
    ['en', 'Act within a limit', 'Limit per document or receipt', 'Save', '"$10" is an amount in USD'],
  ])('typed in another currency is refused on screen (%s) and nothing is saved', async (lang, level, limit, save, refusal) => {
    if (lang === 'en') await switchToEnglish(page);
    const before = await defaultPolicy();
    await page.evaluate(() => (location.hash = '#/erp/agents'));
    const editor = page.locator('.erp-policy').first();
    await expect.poll(() => editor.getByRole('button', { name: level, exact: true }).count(), slow).toBe(1);
    await editor.getByRole('button', { name: level, exact: true }).click();
    await editor.getByLabel(limit).fill('$10');
    await editor.getByRole('button', { name: save, exact: true }).click();
    await expect.poll(() => shown(refusal), slow).toBe(true);
    expect(await defaultPolicy()).toEqual(before);
  }, 150_000);
});
