// The ERP calendar in headless Chromium against the started main process: an appointment booked on a customer
// with the customer's address as guest waits for its invitation, "Gửi lời mời" confirms it, and the agenda shows it
// on its proposed day at 09:00 Vietnam time.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { invoke } from '../../e2e/page-bridge.ts';
import { type Road, startRoad } from '../../e2e/road.fixture.ts';

/**
 * Polls get 90 seconds each, because every step crosses from the window to the main process and
 * back.
 */
const slow = { timeout: 90_000 };
let road: Road;

beforeAll(async () => {
  // A new temporary directory as root gives each run its own data, which the empty agenda expected
  // below depends on.
  road = await startRoad({ root: mkdtempSync(join(tmpdir(), 'dididu-calendar-road-')), turns: 0, answer: () => ({ text: '' }) });
}, 180_000);

// If the start fails, `road` is still unset, and the optional call keeps this hook from throwing a
// second error over the first.
afterAll(() => road?.stop(), 60_000);

const toasts = (page: Page) => page.locator('.toasts').textContent();

describe('the ERP calendar from the window', () => {
  it('holds an invitation to a customer until it is sent, then shows it on the agenda', async () => {
    const page = await road.signedInPage();
    // Dropping the hash leaves the address of the window itself, so the later `goto` changes only
    // the route.
    const base = page.url().split('#')[0];
    // The customer must exist with an email before the dialog searches for it, since that address
    // is what the guest field is expected to take over.
    await invoke(page, 'erp.call', 'savePartner', { kind: 'customer', name: 'Cty An Phát', email: 'hoa@anphat.vn' });

    await page.goto(`${base}#/erp/crm-cal`);
    const book = page.getByRole('button', { name: 'Đặt lịch hẹn' });
    await expect.poll(() => book.isVisible(), slow).toBe(true);
    // The empty notice appears only if nothing is booked yet, so the appointment found at the end
    // is the one made here.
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
    // The guest field is filled as a result of picking the customer, not by typing, so its value
    // is polled.
    await expect.poll(() => dialog.getByLabel('Khách mời (email)').inputValue(), slow).toBe('hoa@anphat.vn');
    await dialog.getByRole('button', { name: 'Lưu (chưa gửi lời mời)' }).click();
    await expect.poll(() => toasts(page), slow).toContain('Đã lưu lịch hẹn');
    await expect.poll(() => dialog.count(), slow).toBe(0);

    // The exact name matters: the filter is matched by its whole label, not by a longer one
    // containing it.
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
    // The region's name ends in day and month, so a date of 2027-01-02 is looked up as " · 02/01".
    const tomorrow = page.getByRole('region', { name: new RegExp(` · ${date.slice(8, 10)}/${date.slice(5, 7)}$`) });
    // Neither time nor length was touched in the dialog, so this also checks its defaults of 09:00
    // and one hour.
    await expect.poll(() => tomorrow.textContent(), slow).toContain('09:00–10:00Họp duyệt mẫu polo');
    expect(await tomorrow.getByText('Chờ gửi lời mời').count()).toBe(0);
  }, 300_000);
});
