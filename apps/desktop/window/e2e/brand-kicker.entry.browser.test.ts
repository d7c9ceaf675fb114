// The brand kit's quick preview in headless Chromium against the started main process: its kicker reads "Xem nhanh"
// in Vietnamese and in English alike, while the rest of the card follows the interface language.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { switchToEnglish } from './english.fixture.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const slow = { ...SUITE_POLL, timeout: 60_000 };

const ROADS = [
  { lang: 'vi', cta: 'Nút kêu gọi' },
  { lang: 'en', cta: 'Call-to-action button' },
] as const;

let page: Page;
const started = pastFirstRunForFile('brand-kicker', { reload: true });
beforeAll(() => {
  page = started();
});

describe("the brand kit's quick preview, in both languages", () => {
  it.each(ROADS)('reads "Xem nhanh" above the kit in $lang', async (r) => {
    if (r.lang === 'en') await switchToEnglish(page);
    await page.evaluate(() => (location.hash = '#/design/brand'));
    const preview = page.getByTestId('brand-preview');
    await expect.poll(() => preview.locator('.brand-preview-cta').textContent().catch(() => null), slow).toBe(r.cta);
    expect(await preview.locator('.brand-preview-kicker').textContent()).toBe('Xem nhanh');
  }, 150_000);
});
