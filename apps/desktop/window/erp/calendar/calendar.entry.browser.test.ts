// The ERP calendar in headless Chromium against the started main process: an appointment booked on a customer
// with the customer's address as guest waits for its invitation, "Gửi lời mời" confirms it, and the agenda shows it
// on its proposed day at 09:00 Vietnam time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChatFake, type ModelFake } from '../../../../../test/fakes/index.ts';
import { buildEntryWindow, startEntry, type StartedEntry } from '../../../../../test/started-entry.ts';
import { walkFirstRun } from '../../e2e/first-run.fixture.ts';
import { invoke } from '../../e2e/page-bridge.ts';

const root = mkdtempSync(join(tmpdir(), 'dididu-calendar-road-'));
const KEY = 'sk-loopback-526526';
const slow = { timeout: 90_000 };

let browser: Browser;
let entry: StartedEntry;
let model: ModelFake;

beforeAll(async () => {
  await buildEntryWindow();
  model = await startChatFake({ key: KEY, models: ['model-a'], turns: [] });
  entry = startEntry({ userData: join(root, 'user'), workspace: join(root, 'ws') });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  if (entry && entry.child.exitCode === null && entry.child.signalCode === null) await entry.stop();
  await model?.stop();
  rmSync(root, { recursive: true, force: true });
}, 60_000);

const toasts = (page: Page) => page.locator('.toasts').textContent();

describe('the ERP calendar from the window', () => {
  it('holds an invitation to a customer until it is sent, then shows it on the agenda', async () => {
    const page = await (await browser.newContext({ viewport: { width: 1360, height: 900 } })).newPage();
    await page.goto(await entry.address());
    await walkFirstRun(page, { modelBase: `${model.url}/v1`, apiKey: KEY, models: 1, defaultModel: 'model-a' });
    const base = page.url().split('#')[0];
    await invoke(page, 'erp.call', 'savePartner', { kind: 'customer', name: 'Cty An Phát', email: 'hoa@anphat.vn' });

    await page.goto(`${base}#/erp/crm-cal`);
    const book = page.getByRole('button', { name: 'Đặt lịch hẹn' });
    await expect.poll(() => book.isVisible(), slow).toBe(true);
    await expect.poll(() => page.getByText(/^Không có lịch hẹn trong 2 tuần này\./).isVisible(), slow).toBe(true);
    await book.click();
    const dialog = page.getByRole('dialog', { name: 'Đặt lịch hẹn' });
    // the proposed date (tomorrow in Vietnam) is read here, so a day turning during the test changes nothing
    const date = await dialog.getByLabel('Ngày', { exact: true }).inputValue();
    await dialog.getByLabel('Tiêu đề').fill('Họp duyệt mẫu polo');
    await dialog.getByRole('button', { name: 'Chọn khách…' }).click();
    await dialog.getByLabel('Tìm khách, khách tiềm năng, cơ hội…').fill('An Phát');
    const found = dialog.getByRole('button', { name: /Cty An Phát · hoa@anphat\.vn/ });
    await expect.poll(() => found.isVisible(), slow).toBe(true);
    await found.click();
    await expect.poll(() => dialog.getByLabel('Khách mời (email)').inputValue(), slow).toBe('hoa@anphat.vn');
    await dialog.getByRole('button', { name: 'Lưu (chưa gửi lời mời)' }).click();
    await expect.poll(() => toasts(page), slow).toContain('Đã lưu lịch hẹn');
    await expect.poll(() => dialog.count(), slow).toBe(0);

    await page.getByRole('button', { name: 'Chờ gửi lời mời', exact: true }).click();
    const waiting = page.getByRole('button', { name: /Họp duyệt mẫu polo/ });
    await expect.poll(() => waiting.isVisible(), slow).toBe(true);
    await waiting.click();
    const open = page.getByRole('dialog', { name: 'Lịch hẹn' });
    await expect.poll(() => open.getByText('Lời mời chưa gửi: xem lại giờ và khách mời rồi bấm "Gửi lời mời".').isVisible(), slow).toBe(true);
    await open.getByRole('button', { name: 'Gửi lời mời', exact: true }).click();
    await expect.poll(() => toasts(page), slow).toContain('Đã đặt lịch, lời mời sẽ gửi ở lần đồng bộ tới');
    await expect.poll(() => page.getByText('Không có lời mời nào chờ gửi.').isVisible(), slow).toBe(true);

    await page.getByRole('button', { name: 'Lịch hẹn', exact: true }).click();
    const tomorrow = page.getByRole('region', { name: new RegExp(` · ${date.slice(8, 10)}/${date.slice(5, 7)}$`) });
    await expect.poll(() => tomorrow.textContent(), slow).toContain('09:00–10:00Họp duyệt mẫu polo');
    expect(await tomorrow.getByText('Chờ gửi lời mời').count()).toBe(0);
  }, 300_000);
});
