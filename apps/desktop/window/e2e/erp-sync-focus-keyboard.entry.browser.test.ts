// Syncing the customer mail and the ERP calendar, and testing a mailbox and a calendar, from the keyboard in headless Chromium
// against the started main process, in Vietnamese and in English: the button is disabled while it works, and once the
// answer is in (here that nothing is connected yet, or that the mailbox or calendar was refused) the focus is back on it,
// not on the page.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, switchToEnglish } from './english.fixture.ts';
import { callsMade, countCalls } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('erp-sync-focus-keyboard', { reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  {
    lang: 'vi', sync: 'Đồng bộ ngay', mailboxes: 'Hộp thư', connect: 'Kết nối hộp thư', address: 'Địa chỉ email', test: 'Thử kết nối & lấy thư mục', refused: 'Cần máy chủ IMAP',
    calendars: 'Lịch kết nối', calConnect: 'Kết nối lịch', calAddress: 'Địa chỉ email của lịch', calTest: 'Thử kết nối', calRefused: 'Địa chỉ email không hợp lệ',
  },
  {
    lang: 'en', sync: 'Sync now', mailboxes: 'Mailboxes', connect: 'Connect mailbox', address: 'Email address', test: 'Test & list folders', refused: 'The IMAP server is needed',
    calendars: 'Calendars', calConnect: 'Connect calendar', calAddress: "The calendar's email address", calTest: 'Test connection', calRefused: 'Invalid email address',
  },
] as const;
const SCREENS = [
  { route: '#/erp/crm-mail', op: 'mail.sync' },
  { route: '#/erp/crm-cal', op: 'cal.sync' },
] as const;

const focused = (l: Locator) => l.evaluate((el) => el === document.activeElement).catch(() => false);

async function syncs(p: Page, r: (typeof ROADS)[number]): Promise<void> {
  for (const s of SCREENS) {
    await p.evaluate((h) => (location.hash = h), s.route);
    const sync = p.locator('.erp-toolbar').getByRole('button', { name: r.sync, exact: true });
    await expect.poll(() => sync.isVisible().catch(() => false), slow).toBe(true);
    await settled(p);
    await countCalls(p, s.op);
    const before = await callsMade(p, s.op);
    await sync.focus();
    await p.keyboard.press('Enter');
    await expect.poll(() => callsMade(p, s.op), slow).toBe(before + 1);
    await expect.poll(() => sync.isEnabled(), slow).toBe(true);
    await expect.poll(() => focused(sync), { ...slow, message: `${r.lang} ${s.route}` }).toBe(true);
  }
}

async function testsMailbox(p: Page, r: (typeof ROADS)[number]): Promise<void> {
  await p.evaluate(() => (location.hash = '#/erp/crm-mail'));
  await p.locator('.erp-toolbar .segmented').getByRole('button', { name: r.mailboxes, exact: true }).click(slow);
  await p.getByRole('button', { name: r.connect, exact: true }).click(slow);
  const dialog = p.getByRole('dialog');
  await dialog.getByLabel(r.address, { exact: true }).fill('lan@congty.vn');
  const test = dialog.getByRole('button', { name: r.test, exact: true });
  await test.focus();
  // no IMAP server given: refused at once, without reaching any server
  await p.keyboard.press('Enter');
  await expect.poll(async () => (await p.locator('body').innerText()).includes(r.refused), slow).toBe(true);
  await expect.poll(() => test.isEnabled(), slow).toBe(true);
  await expect.poll(() => focused(test), { ...slow, message: `${r.lang} mailbox test` }).toBe(true);
}

async function testsCalendar(p: Page, r: (typeof ROADS)[number]): Promise<void> {
  await p.evaluate(() => (location.hash = '#/erp/crm-cal'));
  await settled(p);
  // The calendar dialog tests only through a running connection: the page is told one runs; the main process itself
  // then judges the test.
  await p.evaluate(() => {
    const send = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const res = await send(input, init);
      if (typeof init?.body !== 'string' || !init.body.includes('"cal.accounts"')) return res;
      const body = (await res.json()) as { result?: { connectors: Record<string, string | null> } };
      if (body.result) body.result.connectors.google = 'Google Workspace';
      return new Response(JSON.stringify(body), { status: res.status, headers: res.headers });
    };
  });
  await p.locator('.erp-toolbar .segmented').getByRole('button', { name: r.calendars, exact: true }).click(slow);
  await p.getByRole('button', { name: r.calConnect, exact: true }).click(slow);
  const dialog = p.getByRole('dialog');
  await dialog.getByLabel(r.calAddress, { exact: true }).fill('lan-congty');
  const test = dialog.getByRole('button', { name: r.calTest, exact: true });
  await expect.poll(() => test.isEnabled(), slow).toBe(true);
  await test.focus();
  // not an email address: refused at once, without reaching any calendar
  await p.keyboard.press('Enter');
  await expect.poll(async () => (await p.locator('body').innerText()).includes(r.calRefused), slow).toBe(true);
  await expect.poll(() => test.isEnabled(), slow).toBe(true);
  await expect.poll(() => focused(test), { ...slow, message: `${r.lang} calendar test` }).toBe(true);
}

describe('a sync or a test from the keyboard, in both languages', () => {
  it('leaves the focus on the button once it has answered', async () => {
    const p = page();
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      await syncs(p, r);
      await testsMailbox(p, r);
      await testsCalendar(p, r);
    }
  }, 300_000);
});
