// Customer mail in headless Chromium against the started main process, with Debian's Dovecot as the mailbox and an
// SMTP sink on 127.0.0.1: a mailbox connected from the window brings a customer's mail onto the customer view, the
// answer opens addressed to the sender with one "Re: ", a body still holding "[cần điền]" cannot be sent, the sent
// reply reaches the sink as an answer to that mail, and an answer to a mail already prefixed keeps its subject.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dovecotInstalled, imapAdmin, startDovecot, type Dovecot } from '../../../../../test/dovecot-server.ts';
import { invoke } from '../../e2e/page-bridge.ts';
import { type Road, startRoad } from '../../e2e/road.fixture.ts';
import { startSmtpSink, type SmtpSink } from '../../../../../test/fakes/smtp-sink.ts';

const USER = 'lan@congty.vn';
const PASS = 'mat-khau-thu-1';
const slow = { timeout: 90_000 };

const message = (id: string, subject: string, body: string) =>
  [
    'From: Chị Hoa <hoa@anphat.vn>', `To: Lan <${USER}>`, `Subject: ${subject}`, `Date: ${new Date(Date.now() - 60_000).toUTCString()}`,
    `Message-ID: <${id}@anphat.vn>`, 'MIME-Version: 1.0', 'Content-Type: text/plain; charset=utf-8', 'Content-Transfer-Encoding: 8bit', '', body,
  ].join('\r\n');

describe.skipIf(!dovecotInstalled())('customer mail from the window on a real mail server', () => {
  let server: Dovecot;
  let sink: SmtpSink;
  let smtpPort = 0;
  let road: Road;

  beforeAll(async () => {
    server = await startDovecot([{ user: USER, password: PASS }]);
    const admin = await imapAdmin(server, { user: USER, password: PASS });
    await admin.append('INBOX', message('q1', 'Hỏi giá áo polo', 'Cho chị xin giá 500 áo polo.'), []);
    await admin.append('INBOX', message('q2', 'SV: Mẫu vải', 'Chị gửi lại mẫu vải.'), []);
    await admin.logout();
    sink = await startSmtpSink({ signIn: (user, password) => user === USER && password === PASS, refusal: 'sai mật khẩu' });
    smtpPort = sink.port;
    road = await startRoad({ root: mkdtempSync(join(tmpdir(), 'dididu-mail-road-')), turns: 0, answer: () => ({ text: '' }) });
  }, 240_000);

  afterAll(async () => {
    await road?.stop();
    sink?.close();
    server?.stop();
  }, 60_000);

  const toasts = (page: Page) => page.locator('.toasts').textContent();

  it('connects a mailbox, answers the customer from the customer view and the reply reaches the sink', async () => {
    const page = await road.signedInPage();
    page.on('dialog', (d) => void d.accept());
    const base = page.url().split('#')[0];
    await invoke(page, 'erp.call', 'savePartner', { kind: 'customer', name: 'Cty An Phát', email: 'hoa@anphat.vn' });

    // The mailbox, connected from the mailboxes tab of the e-mail section.
    await page.goto(`${base}#/erp/crm-mail`);
    await expect.poll(() => page.getByRole('button', { name: 'Hộp thư', exact: true }).isVisible(), slow).toBe(true);
    await page.getByRole('button', { name: 'Hộp thư', exact: true }).click();
    await page.getByRole('button', { name: 'Kết nối hộp thư' }).click();
    const box = page.getByRole('dialog', { name: 'Kết nối hộp thư' });
    await box.getByLabel('Địa chỉ email').fill(USER);
    await box.getByLabel('Máy chủ IMAP (nhận)').fill('127.0.0.1');
    await box.getByLabel('Cổng IMAP').fill(String(server.port));
    await box.getByLabel('Máy chủ SMTP (gửi)').fill('127.0.0.1');
    await box.getByLabel('Cổng SMTP').fill(String(smtpPort));
    await box.getByLabel('Mật khẩu').fill(PASS);
    await box.getByRole('button', { name: 'Lưu & đồng bộ' }).click();
    await expect.poll(() => box.count(), slow).toBe(0);
    await expect.poll(() => page.getByRole('cell', { name: new RegExp(USER.replace('.', '\\.')) }).isVisible(), slow).toBe(true);

    // Both mails land on the customer (the background sync after saving, or the one asked for here).
    await page.getByRole('button', { name: 'Trên khách', exact: true }).click();
    const row = page.getByRole('row').filter({ hasText: 'Hỏi giá áo polo' });
    await expect
      .poll(async () => {
        if (await row.count()) return true;
        await page.getByRole('button', { name: 'Đồng bộ ngay' }).click();
        return false;
      }, { timeout: 120_000, interval: 5_000 })
      .toBe(true);
    await expect.poll(() => page.getByRole('row').filter({ hasText: 'SV: Mẫu vải' }).count(), slow).toBe(1);

    // The customer view holds the mail in its thread; its answer goes to the sender with one "Re: ".
    await page.goto(`${base}#/erp/customers`);
    const customer = page.getByRole('row').filter({ hasText: 'Cty An Phát' });
    await expect.poll(() => customer.getByRole('button', { name: '360°' }).isVisible(), slow).toBe(true);
    await customer.getByRole('button', { name: '360°' }).click();
    const view = page.getByRole('dialog', { name: 'Cty An Phát' });
    const item = view.locator('.erp-item').filter({ hasText: 'Hỏi giá áo polo' });
    await expect.poll(() => item.getByText('Email đến').isVisible(), slow).toBe(true);
    await item.getByRole('button', { name: 'Mở email · tóm tắt · trả lời' }).click();
    const read = page.getByRole('dialog', { name: 'Hỏi giá áo polo' });
    await expect.poll(() => read.getByText('Cho chị xin giá 500 áo polo.').isVisible(), slow).toBe(true);
    await read.getByRole('button', { name: 'Trả lời', exact: true }).click();
    const compose = page.getByRole('dialog', { name: 'Trả lời email' });
    await expect.poll(() => compose.getByLabel('Tiêu đề').inputValue(), slow).toBe('Re: Hỏi giá áo polo');
    expect(await compose.getByLabel('Tới').inputValue()).toBe('Chị Hoa <hoa@anphat.vn>');
    const send = compose.getByRole('button', { name: 'Gửi', exact: true });
    await compose.getByLabel('Nội dung').fill('Dạ gửi chị giá [cần điền] một áo.');
    await expect.poll(() => compose.getByText('Thư còn chỗ [cần điền]: điền số liệu trước khi gửi.').isVisible(), slow).toBe(true);
    expect(await send.isDisabled()).toBe(true);
    await compose.getByLabel('Nội dung').fill('Dạ gửi chị giá 95.000 đ một áo polo.');
    await expect.poll(() => send.isEnabled(), slow).toBe(true);
    await send.click();
    await expect.poll(() => toasts(page), slow).toContain('Đã gửi email');
    await expect.poll(() => sink.delivered.length, slow).toBe(1);
    const out = await simpleParser(sink.delivered[0]!);
    expect(out).toMatchObject({ subject: 'Re: Hỏi giá áo polo', inReplyTo: '<q1@anphat.vn>' });
    expect(out.text?.trim()).toBe('Dạ gửi chị giá 95.000 đ một áo polo.');
    expect(out.to).toMatchObject({ value: [{ address: 'hoa@anphat.vn' }] });
    await read.getByRole('button', { name: 'Đóng' }).click();
    await expect.poll(() => view.locator('.erp-item').filter({ hasText: 'Email đi' }).count(), slow).toBeGreaterThan(0);

    // A mail whose subject already carries a reply prefix keeps it; the kept draft waits in the outbox. Its row is
    // opened from the keyboard: Enter opens it as a click does, and the same key press leaves the opened mail open.
    await page.goto(`${base}#/erp/crm-mail`);
    await page.getByRole('row').filter({ hasText: 'SV: Mẫu vải' }).focus();
    await page.keyboard.press('Enter');
    const second = page.getByRole('dialog', { name: 'SV: Mẫu vải' });
    await second.getByRole('button', { name: 'Trả lời', exact: true }).click();
    const draft = page.getByRole('dialog', { name: 'Trả lời email' });
    await expect.poll(() => draft.getByLabel('Tiêu đề').inputValue(), slow).toBe('SV: Mẫu vải');
    await draft.getByRole('button', { name: 'Lưu nháp' }).click();
    await expect.poll(() => draft.count(), slow).toBe(0);
    await second.getByRole('button', { name: 'Đóng' }).click();
    await page.getByRole('button', { name: 'Hộp thư đi', exact: true }).click();
    const waiting = page.getByRole('row').filter({ hasText: 'SV: Mẫu vải' });
    await expect.poll(() => waiting.getByText('Nháp', { exact: true }).isVisible(), slow).toBe(true);
    expect(sink.delivered).toHaveLength(1);
  }, 420_000);
});
