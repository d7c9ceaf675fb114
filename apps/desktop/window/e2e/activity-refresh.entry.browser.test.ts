// The activity tab of the settings in headless Chromium against the started main process, in Vietnamese and in
// English, when the usage of a chosen period or the audit log is refused on the wire: it says why above what it
// still shows, rather than an empty table or another period's figures, and reads again on its retry.
import type { Page, Route } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { switchToEnglish } from './english.fixture.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const slow = { ...SUITE_POLL, timeout: 60_000 };

const ROADS = [
  {
    lang: 'vi',
    busy: 'Cơ sở dữ liệu đang bận.',
    usage: 'Không đọc được số liệu sử dụng: Cơ sở dữ liệu đang bận. Thử lại',
    audit: 'Không đọc được nhật ký kiểm toán: Cơ sở dữ liệu đang bận. Thử lại',
    week: '7 ngày',
    retry: 'Thử lại',
    noData: 'Chưa có dữ liệu.',
  },
  {
    lang: 'en',
    busy: 'The database is busy.',
    usage: "Couldn't read the usage figures: The database is busy. Try again",
    audit: "Couldn't read the audit log: The database is busy. Try again",
    week: '7 days',
    retry: 'Try again',
    noData: 'No data yet.',
  },
] as const;

let page: Page;
// The window methods whose calls the wire refuses, as the main process refuses a call, with this message.
let refused: { methods: string[]; message: string } | null = null;

const started = pastFirstRunForFile('activity-refresh', { reload: true });
beforeAll(async () => {
  page = started();
  await page.route('**/api/invoke', async (route: Route) => {
    const body = JSON.parse(route.request().postData() ?? '{}') as { method?: string };
    if (refused?.methods.includes(body.method ?? '')) {
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ error: refused.message }) });
    } else await route.continue();
  });
});

const alerts = () => page.getByRole('alert').allInnerTexts();

describe('the activity tab whose reads fail, in both languages', () => {
  it.each(ROADS)('says why in $lang and reads again on the retry', async (r) => {
    if (r.lang === 'en') await switchToEnglish(page);
    await page.evaluate(() => (location.hash = '#/settings/activity'));
    await page.reload();
    const week = page.getByRole('button', { name: r.week, exact: true });
    await expect.poll(() => week.count(), slow).toBe(1);
    await expect.poll(() => page.getByText(r.noData, { exact: true }).count(), slow).toBe(1);

    refused = { methods: ['usage.summary'], message: r.busy };
    await week.click();
    await expect.poll(alerts, slow).toEqual([r.usage]);
    expect(await page.getByText(r.noData, { exact: true }).count()).toBe(0);
    refused = null;
    await page.getByRole('alert').getByRole('button', { name: r.retry }).click();
    await expect.poll(alerts, slow).toEqual([]);
    await expect.poll(() => page.getByText(r.noData, { exact: true }).count(), slow).toBe(1);

    refused = { methods: ['audit.list'], message: r.busy };
    await page.reload();
    await expect.poll(alerts, slow).toEqual([r.audit]);
    refused = null;
    await page.getByRole('alert').getByRole('button', { name: r.retry }).click();
    await expect.poll(alerts, slow).toEqual([]);
  }, 300_000);
});
