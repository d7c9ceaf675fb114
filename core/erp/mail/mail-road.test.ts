// One mailbox end to end through the hub on a real Dovecot with an SMTP sink on 127.0.0.1: a customer's mail is
// synced onto its thread, answered from a draft, and the copy in Sent is met again by the next sync as the same mail.
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dovecotInstalled, imapAdmin, startDovecot, type Dovecot } from '../../../test/dovecot-server.ts';
import { freshStore } from '../test-store.ts';
import type { HubStore, MailHub } from './hub.ts';
import { memoryHub } from './hub.fixture.ts';

const USER = 'lan@congty.vn';
const PASS = 'mật-khẩu-thử';

describe.skipIf(!dovecotInstalled())('sync, send and sync again on a real mail server', () => {
  let server: Dovecot;
  let sink: SMTPServer;
  let smtpPort = 0;
  const delivered: string[] = [];

  beforeAll(async () => {
    server = await startDovecot([{ user: USER, password: PASS }]);
    sink = new SMTPServer({
      allowInsecureAuth: true,
      onAuth: (auth, _session, cb) => (auth.username === USER && auth.password === PASS ? cb(null, { user: USER }) : cb(new Error('no'))),
      onData: (stream, _session, cb) => {
        let text = '';
        stream.on('data', (c: Buffer) => (text += c.toString()));
        // a slow server, so that a second send of one draft starts while the first still waits
        stream.on('end', () => setTimeout(() => (delivered.push(text), cb()), 150));
      },
    });
    await new Promise<void>((r) => sink.listen(0, '127.0.0.1', () => r()));
    smtpPort = (sink.server.address() as { port: number }).port;
  }, 60_000);

  afterAll(() => {
    sink?.close();
    server?.stop();
  });

  it('puts a customer’s mail on its thread, sends the answer once, and recognises its Sent copy', async () => {
    const admin = await imapAdmin(server, { user: USER, password: PASS });
    const asked = [
      'From: Chị Hoa <hoa@anphat.vn>', `To: Lan <${USER}>`, 'Subject: Hỏi giá áo polo', `Date: ${new Date(Date.now() - 60_000).toUTCString()}`,
      'Message-ID: <q1@anphat.vn>', 'Content-Type: text/plain; charset=utf-8', '', 'Cho chị xin giá 500 áo.',
    ].join('\r\n');
    await admin.append('INBOX', asked, []);
    await admin.logout();

    const s = await freshStore();
    s.db.run(`INSERT INTO erp_partners (id, code, kind, name, email) VALUES ('pA', 'KH-A', 'customer', 'An Phát', 'hoa@anphat.vn')`);
    const { hub } = memoryHub(s);
    const store = s as unknown as HubStore;
    const box = s.mail.saveAccount({ kind: 'imap', address: USER, label: 'Lan Sales', folders: ['INBOX', 'Sent'], config: { host: '127.0.0.1', port: server.port, smtp_port: smtpPort } });
    hub.setPassword(box.id, PASS);

    expect(await hub.sync(store, box.id)).toMatchObject({ fetched: 1, attached: 1, unmatched: 0, errors: [] });
    const received = s.db.get<{ id: string; body: string }>("SELECT id, body FROM erp_mail_messages WHERE direction = 'in'")!;
    expect(received.body).toBe('Cho chị xin giá 500 áo.');

    const draft = s.mail.saveDraft({ reply_of: received.id, body: 'Gửi chị báo giá 500 áo polo.' });
    const [first, second] = await Promise.allSettled([hub.send(store, draft.id), hub.send(store, draft.id)]);
    expect(second).toMatchObject({ status: 'rejected', reason: expect.objectContaining({ message: 'Email này đang được gửi.' }) });
    expect(first.status).toBe('fulfilled');
    const sent = (first as PromiseFulfilledResult<Awaited<ReturnType<MailHub['send']>>>).value;
    expect(sent).toMatchObject({ status: 'sent', subject: 'Re: Hỏi giá áo polo', ref_kind: 'partner', ref_id: 'pA' });
    expect(sent.message_id).toMatch(/^<[0-9a-f-]{36}@congty\.vn>$/);
    expect(delivered).toHaveLength(1);
    const out = await simpleParser(delivered[0]);
    expect(out).toMatchObject({ messageId: sent.message_id, inReplyTo: '<q1@anphat.vn>', subject: 'Re: Hỏi giá áo polo' });
    expect(out.to).toMatchObject({ value: [{ address: 'hoa@anphat.vn' }] });

    expect(await hub.sync(store, box.id)).toMatchObject({ fetched: 1, attached: 0, skipped: 1, errors: [] });
    expect(s.db.all('SELECT direction, status, folder, message_id FROM erp_mail_messages ORDER BY at')).toEqual([
      { direction: 'in', status: 'attached', folder: 'INBOX', message_id: '<q1@anphat.vn>' },
      { direction: 'out', status: 'sent', folder: 'Sent', message_id: sent.message_id },
    ]);
    expect(s.mail.row(sent.id)!.pid).toMatch(/^Sent\u0000\d+\u00001$/);
    expect(s.db.all("SELECT kind, outcome FROM erp_activities WHERE ref_kind = 'partner' AND ref_id = 'pA' ORDER BY at")).toEqual([
      { kind: 'email', outcome: 'Nhận' },
      { kind: 'email', outcome: 'Gửi' },
    ]);
    expect(await hub.sync(store, box.id)).toMatchObject({ fetched: 0 });
  }, 90_000);
});
