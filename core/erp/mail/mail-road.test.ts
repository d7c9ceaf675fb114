// One mailbox end to end through the hub on a real Dovecot with an SMTP sink on 127.0.0.1: a customer's mail is
// synced onto its thread, answered from a draft, and the copy in Sent is met again by the next sync as the same mail;
// an answer keeps one reply prefix and its names read whole; an agent's draft leaves only by its mailbox owner.
import { spawnSync } from 'node:child_process';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dovecotInstalled, imapAdmin, startDovecot, type Dovecot } from '../../../test/dovecot-server.ts';
import { actingAs, addPeople } from '../collab/test-people.ts';
import { freshStore } from '../test-store.ts';
import type { HubStore, MailHub } from './hub.ts';
import { memoryHub } from './hub.fixture.ts';
import { startSmtpSink, type SmtpSink } from '../../../test/fakes/smtp-sink.ts';

const USER = 'lan@congty.vn';

/** A header of a raw message, unfolded. */
function header(raw: string, key: string): string {
  const head = raw.slice(0, raw.indexOf('\r\n\r\n'));
  const m = new RegExp(`^${key}: (.*(?:\r\n[ \t].*)*)`, 'mi').exec(head);
  return (m?.[1] ?? '').replace(/\r\n(?=[ \t])/g, '');
}

/**
 * The display names of an address header read as a strict-minded reader does: each encoded-word decoded on its own
 * and the blanks between them kept (Python's email.policy.default reads names so). A name cut inside a word by the
 * writer comes out with a blank inside that word.
 */
function namesAsRead(value: string): string[] {
  return value.split(/,(?=(?:[^"]*"[^"]*")*[^"]*$)/).map((entry) => {
    const phrase = entry.slice(0, entry.lastIndexOf('<')).trim();
    return phrase
      .split(/\s+/)
      .map((word) => {
        const m = /^=\?utf-8\?([bq])\?([^?]*)\?=$/i.exec(word);
        if (!m) return word.replace(/^"|"$/g, '');
        return m[1]!.toLowerCase() === 'b' ? Buffer.from(m[2]!, 'base64').toString('utf8') : Buffer.from(m[2]!.replace(/_/g, ' ').replace(/=([0-9a-f]{2})/gi, (_x, h: string) => String.fromCharCode(parseInt(h, 16))), 'latin1').toString('utf8');
      })
      .join(' ');
  });
}

/** Python's own reading of the From and To names, where Python is installed. */
function pythonNames(raw: string): { from: string; to: string[] } | null {
  const script = [
    'import sys, json, email, email.policy',
    'm = email.message_from_bytes(sys.stdin.buffer.read(), policy=email.policy.default)',
    "print(json.dumps({'from': m['From'].addresses[0].display_name, 'to': [a.display_name for a in m['To'].addresses]}))",
  ].join('\n');
  const run = spawnSync('python3', ['-c', script], { input: raw, encoding: 'utf8' });
  return run.status === 0 ? (JSON.parse(run.stdout) as { from: string; to: string[] }) : null;
}
const PASS = 'mật-khẩu-thử';

describe.skipIf(!dovecotInstalled())('sync, send and sync again on a real mail server', () => {
  let server: Dovecot;
  let sink: SmtpSink;
  let smtpPort = 0;

  beforeAll(async () => {
    server = await startDovecot([{ user: USER, password: PASS }]);
    // a slow server, so that a second send of one draft starts while the first still waits
    sink = await startSmtpSink({ signIn: (user, password) => user === USER && password === PASS, answerAfterMs: 150 });
    smtpPort = sink.port;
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
    expect(sink.delivered).toHaveLength(1);
    const out = await simpleParser(sink.delivered[0]);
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

  it('answers a "TL:" mail under one prefix with names read whole, and sends an agent’s draft only by the mailbox owner’s hand', async () => {
    const admin = await imapAdmin(server, { user: USER, password: PASS });
    await admin.mailboxCreate('Orders');
    const company = 'Công ty Cổ phần Thương mại Dịch vụ An Phát Hưng Thịnh';
    await admin.append('Orders', [
      `From: =?UTF-8?B?${Buffer.from(company).toString('base64')}?= <mua@anphat.vn>`, `To: Lan <${USER}>`, 'Subject: TL: Mẫu vải',
      `Date: ${new Date(Date.now() - 60_000).toUTCString()}`, 'Message-ID: <tl1@anphat.vn>', 'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=utf-8', 'Content-Transfer-Encoding: 8bit', '', 'Chị trả lời về mẫu vải.',
    ].join('\r\n'), []);
    await admin.logout();

    const s = await freshStore();
    addPeople(s);
    s.db.run(`INSERT INTO erp_partners (id, code, kind, name, email) VALUES ('pA', 'KH-A', 'customer', 'An Phát', 'mua@anphat.vn')`);
    s.db.run(`INSERT INTO erp_owners (ref_kind, ref_id, user_id) VALUES ('partner', 'pA', 'lan')`);
    const { hub } = memoryHub(s);
    const lan = actingAs(s, 'lan') as unknown as HubStore;
    const box = lan.mail.saveAccount({ kind: 'imap', address: USER, label: 'Phạm Thị Lan — Kinh doanh', folders: ['Orders'], config: { host: '127.0.0.1', port: server.port, smtp_port: smtpPort } });
    hub.setPassword(box.id, PASS);
    expect(await hub.sync(lan, box.id)).toMatchObject({ fetched: 1, attached: 1, errors: [] });
    const received = s.db.get<{ id: string; from_name: string }>("SELECT id, from_name FROM erp_mail_messages WHERE direction = 'in'")!;
    expect(received.from_name).toBe(company);

    // an agent's draft for approval in Lan's mailbox: a manager who sees every customer cannot send it, Lan can
    const agent = s.as('AI · Chăm sóc', null, { userId: 'hung', name: 'Hùng', scope: 'all', team: null }) as unknown as HubStore;
    const waiting = agent.mail.saveDraft({ reply_of: received.id, body: 'Dạ em gửi chị mẫu vải mới.', approval: true });
    expect(waiting).toMatchObject({ status: 'approval', subject: 'TL: Mẫu vải', user_id: 'lan' });
    const before = sink.delivered.length;
    const mai = actingAs(s, 'mai') as unknown as HubStore;
    await expect(hub.send(mai, waiting.id)).rejects.toThrow('Chỉ chủ hộp thư lan@congty.vn mới gửi được email này.');
    expect(sink.delivered).toHaveLength(before);
    expect(s.mail.row(waiting.id)!.status).toBe('approval');
    const sent = await hub.send(lan, waiting.id);
    expect(sent).toMatchObject({ status: 'sent', subject: 'TL: Mẫu vải' });
    expect(sink.delivered).toHaveLength(before + 1);

    const raw = sink.delivered.at(-1)!;
    const out = await simpleParser(raw);
    expect(out).toMatchObject({ subject: 'TL: Mẫu vải', inReplyTo: '<tl1@anphat.vn>', references: '<tl1@anphat.vn>', messageId: sent.message_id });
    expect(out.from?.value[0]).toEqual({ address: USER, name: 'Phạm Thị Lan — Kinh doanh' });
    expect(out.to).toMatchObject({ value: [{ address: 'mua@anphat.vn', name: company }] });
    // read name by name as a reader that keeps the blanks between encoded-words: no word is cut
    expect(namesAsRead(header(raw, 'From'))).toEqual(['Phạm Thị Lan — Kinh doanh']);
    expect(namesAsRead(header(raw, 'To'))[0]!.split(/\s+/)).toEqual(company.split(' '));
    for (const line of raw.slice(0, raw.indexOf('\r\n\r\n')).split('\r\n')) expect(line.length).toBeLessThanOrEqual(78);
    const python = pythonNames(raw);
    if (python) {
      expect(python.from).toBe('Phạm Thị Lan — Kinh doanh');
      expect(python.to[0]!.split(/\s+/)).toEqual(company.split(' '));
    }
  }, 90_000);
});
