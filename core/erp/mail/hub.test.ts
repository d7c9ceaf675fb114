// The mail hub and the Gmail and Outlook sources against loopback MCP servers reached through the real manager.
import { afterEach, describe, expect, it } from 'vitest';
import { closeManagers, managerKit } from '../../../test/mcp-kit.ts';
import { gmailBlock, gmailSearchText, startMailMcpFake, type MailFakeTool, type MailMcpFake } from '../../../test/fakes/mcp/mail-fake.ts';
import { dovecotInstalled, startDovecot } from '../../../test/dovecot-server.ts';
import { freshStore } from '../test-store.ts';
import type { McpHandle } from './mcp-call.ts';
import { actingAs, addPeople } from '../collab/test-people.ts';
import { MailHub, type HubStore } from './hub.ts';
import { GmailMcpSource, OutlookMcpSource } from './mcp-sources.ts';

const fakes: MailMcpFake[] = [];
// Managers close before the servers they talk to are stopped. splice(0) empties the shared list as
// it hands it over, so the next test does not stop the same servers again.
afterEach(async () => {
  await closeManagers();
  await Promise.all(fakes.splice(0).map((f) => f.stop()));
});

/**
 * Starts a fake server offering the given tools, then saves and connects it in a real manager
 * under the given name. The name matters: the hub looks a connector up by pattern, so "Google
 * Workspace" serves Gmail accounts and "Microsoft 365" Outlook ones.
 */
async function connected(name: string, tools: MailFakeTool[]) {
  const fake = await startMailMcpFake(name, tools);
  fakes.push(fake);
  const kit = managerKit();
  const cfg = kit.manager.save({ name, transport: 'http', url: fake.url, approval: 'never' });
  await kit.manager.connect(cfg.id);
  return { fake, kit };
}

/**
 * Builds a real hub on a fresh store, with passwords in a map. Only the connector lookup comes
 * from the caller, so a test can pass a manager, a slowed wrapper around one, or a stub that finds
 * nothing.
 */
async function hubWith(mcp: { direct(p: RegExp): ReturnType<ReturnType<typeof managerKit>['manager']['direct']> }) {
  const s = await freshStore();
  const secrets = new Map<string, string>();
  const logs: string[] = [];
  let changed = 0;
  const hub = new MailHub({
    erp: s as unknown as HubStore,
    secrets: { get: (k) => secrets.get(k) ?? null, set: (k, v) => void secrets.set(k, v), delete: (k) => void secrets.delete(k) },
    mcp: { direct: (p) => mcp.direct(p) },
    log: (level, text) => logs.push(`${level} ${text}`),
    changed: () => changed++,
  });
  // The count is handed out as a function because a plain number would be copied here and stay at
  // 0.
  return { s, hub, secrets, logs, changed: () => changed };
}

/**
 * Arguments the fake search tool declares. The batch tool below declares no user_google_email, and
 * that difference is what shows arguments being dropped per tool.
 */
const GMAIL_PROPS = { query: { type: 'string' }, page_size: { type: 'integer' }, page_token: { type: 'string' }, user_google_email: { type: 'string' } };

describe('Gmail through an MCP server', () => {
  it('pages the search, reads headers in batches, drops arguments the schema lacks and stores matched mail with its body', async () => {
    const ids = Array.from({ length: 60 }, (_, i) => `id${i}`);
    // The mails are a month old, inside the account's year of mail whenever this runs.
    const sentFrom = (Math.floor(Date.now() / 86_400_000) - 30) * 86_400_000;
    const { fake, kit } = await connected('Google Workspace', [
      { name: 'search_gmail_messages', properties: GMAIL_PROPS, answer: (a) => (a.page_token ? gmailSearchText(ids.slice(50)) : gmailSearchText(ids.slice(0, 50), 'NEXT-1')) },
      {
        name: 'get_gmail_messages_content_batch',
        properties: { message_ids: { type: 'array' }, format: { type: 'string' }, body_format: { type: 'string' } },
        // Bodies are given only when the "full" format is asked for, so a stored body proves a
        // second, full read. Each mail is dated one minute after the one before it by id number;
        // the few milliseconds added by i vanish in toUTCString. The sender of id7 has a comma
        // inside the quoted name, which must not split the address.
        answer: (a) =>
          (a.message_ids as string[])
            .map((id, i) =>
              gmailBlock({
                id,
                from: id === 'id7' ? '"Hoa, An Phát" <hoa@anphat.vn>' : 'Ai Đó <ai@other.vn>',
                to: 'lan@gmail.com',
                subject: `Thư ${id}`,
                date: new Date(sentFrom + Number(id.slice(2)) * 60_000 + i).toUTCString(),
                body: a.format === 'full' ? `Nội dung ${id}\n\nOn Mon, Lan wrote:\n> cũ` : undefined,
              }),
            )
            .join('\n\n---\n\n'),
      },
    ]);
    const { s, hub } = await hubWith(kit.manager);
    // This partner's address is the sender of id7 alone, hence 1 mail attached and 59 unmatched
    // below.
    s.db.run(`INSERT INTO erp_partners (id, code, kind, name, email) VALUES ('pA', 'KH-A', 'customer', 'An Phát', 'hoa@anphat.vn')`);
    const a = s.mail.saveAccount({ kind: 'gmail', address: 'lan@gmail.com', folders: ['INBOX'], since_days: 365 });
    expect(hub.connectors()).toEqual({ gmail: 'Google Workspace', outlook: null });
    const r = await hub.sync(s as unknown as HubStore, a.id);
    expect(r).toMatchObject({ fetched: 60, attached: 1, unmatched: 59, errors: [] });
    const searches = fake.calls.filter((c) => c.tool === 'search_gmail_messages');
    // The first page (id0 to id49) is asked for without a token; its answer carries NEXT-1, which
    // fetches id50 to id59.
    expect(searches.map((c) => c.args.page_token)).toEqual([undefined, 'NEXT-1']);
    expect(searches[0].args).toMatchObject({ user_google_email: 'lan@gmail.com', page_size: 50 });
    expect(String(searches[0].args.query)).toMatch(/^in:inbox after:\d+$/);
    const batches = fake.calls.filter((c) => c.tool === 'get_gmail_messages_content_batch');
    // The 60 headers are read as 25, 25 and 10; the last call, with one id, fetches the full body
    // of the single matched mail.
    expect(batches.map((c) => (c.args.message_ids as string[]).length)).toEqual([25, 25, 10, 1]);
    expect(batches[0].args).not.toHaveProperty('user_google_email'); // not in that tool's schema
    expect(s.db.get("SELECT pid, thread_key, message_id, body FROM erp_mail_messages WHERE status = 'attached'")).toEqual({
      pid: 'id7', thread_key: 't-id7', message_id: '<id7@mail.gmail.com>', body: 'Nội dung id7\n\nOn Mon, Lan wrote:\n> cũ',
    });
    // The newest mail, id59, lies 59 minutes after sentFrom, and the cursor is kept one minute
    // before it.
    expect(s.mail.account(a.id).cursor.INBOX).toEqual({ after: sentFrom + 58 * 60_000 });
  });

  it('calls a server that offers only an "execute tool" wrapper through it, and names a server without either', async () => {
    const { fake, kit } = await connected('gmail wrapper', [
      {
        name: 'execute_tool',
        properties: { tool_name: { type: 'string' }, arguments: { type: 'object' } },
        // Any other wrapped tool name gets "no", which holds no message id, so the sent status
        // below depends on the right inner name.
        answer: (a) => (a.tool_name === 'send_gmail_message' ? 'Email sent! Message ID: g-123' : 'no'),
      },
    ]);
    const { s, hub } = await hubWith(kit.manager);
    const a = s.mail.saveAccount({ kind: 'gmail', address: 'lan@gmail.com', folders: ['INBOX'] });
    const d = s.mail.saveDraft({ account: a.id, to: 'hoa@anphat.vn', subject: 'Chào', body: 'Nội dung' });
    // The pid is read out of the reply's text, "Message ID: g-123". The reply gives no Message-ID
    // header, so message_id stays null.
    expect(await hub.send(s as unknown as HubStore, d.id)).toMatchObject({ status: 'sent', pid: 'g-123', message_id: null });
    // The schema filter sees only the wrapper's two properties; the inner arguments travel whole,
    // user_google_email included.
    expect(fake.calls[0]).toEqual({
      tool: 'execute_tool',
      args: { tool_name: 'send_gmail_message', arguments: { to: 'hoa@anphat.vn', subject: 'Chào', body: 'Nội dung', body_format: 'plain', user_google_email: 'lan@gmail.com' } },
    });
    const bare = await connected('Microsoft 365', [{ name: 'other', answer: () => '' }]);
    const { s: s2, hub: hub2 } = await hubWith(bare.kit.manager);
    const o = s2.mail.saveAccount({ kind: 'outlook', address: 'lan@congty.vn', folders: ['inbox'] });
    const r = await hub2.sync(s2 as unknown as HubStore, o.id);
    // A missing tool does not reject the sync: it resolves with one error for the folder, prefixed
    // with the folder's name.
    expect(r.errors).toEqual(['inbox: Ứng dụng kết nối "Microsoft 365" không có công cụ list-mail-folder-messages. Kiểm tra bản / chế độ của server trong trang Kết nối.']);
  });
});

describe('a Gmail or Outlook send', () => {
  // The last entry of each row digs the subject out of that server's own argument shape: flat for
  // Gmail, under body.message for Outlook.
  it.each([
    ['Google Workspace', 'gmail', 'send_gmail_message', (args: Record<string, unknown>) => args.subject],
    ['Microsoft 365', 'outlook', 'send-mail', (args: Record<string, unknown>) => (args.body as { message: { subject: unknown } }).message.subject],
  ] as const)('through "%s" gives the server a subject written with line breaks as one line', async (name, kind, tool, subjectOf) => {
    const { fake, kit } = await connected(name, [{ name: tool, answer: () => 'Email sent! Message ID: g-1' }]);
    const { s, hub } = await hubWith(kit.manager);
    const a = s.mail.saveAccount({ kind, address: 'lan@congty.vn', folders: ['INBOX'] });
    // A line break ends a header in a mail, so a subject passed on raw could begin a Bcc line of
    // its own. The whole CRLF must become one space, with the rest kept as subject text.
    const d = s.mail.saveDraft({ account: a.id, to: 'hoa@anphat.vn', subject: 'Báo giá\r\nBcc: ai@ngoai.vn', body: 'Kính gửi' });
    expect(await hub.send(s as unknown as HubStore, d.id)).toMatchObject({ status: 'sent' });
    expect(subjectOf(fake.calls[0]!.args)).toBe('Báo giá Bcc: ai@ngoai.vn');
  });
});

describe('a Gmail or Outlook send whose server never answers', () => {
  // The sources are built here directly, not through the hub, so that the deadline can be cut to
  // one second.
  it.each([
    ['Google Workspace', 'gmail', 'send_gmail_message', (h: McpHandle) => new GmailMcpSource(h, 'lan@gmail.com', { sendDeadline: 1_000 })],
    ['Microsoft 365', 'outlook', 'send-mail', (h: McpHandle) => new OutlookMcpSource(h, { sendDeadline: 1_000 })],
  ] as const)('through "%s" is stopped at the deadline, saying the mail may have gone', async (name, kind, tool, source) => {
    const { kit } = await connected(name, [
      {
        name: tool,
        // holds the call well past the deadline, reporting progress now and then as a busy server does
        answer: (_a, call) =>
          new Promise((resolve) => {
            // Progress arrives every 100 ms, so a time limit that restarted at each report would
            // not fire at one second. The deadline has to count from the start of the call.
            const tick = setInterval(() => void call.progress().catch(() => {}), 100);
            const end = () => (clearInterval(tick), resolve('Email sent! Message ID: late'));
            // When the caller gives up, the abort ends the fake's call and its ticking. The timer
            // below may run end a second time, which does nothing: the interval is cleared and the
            // promise already settled.
            call.signal.addEventListener('abort', end);
            // Four times the deadline: were the deadline ignored, the late reply would make the
            // send succeed and the rejection expected below would be missing.
            setTimeout(end, 4_000);
          }),
      },
    ]);
    const { s } = await hubWith(kit.manager);
    const a = s.mail.saveAccount({ kind, address: 'lan@congty.vn', folders: ['INBOX'] });
    const d = s.mail.saveDraft({ account: a.id, to: 'hoa@anphat.vn', subject: 'Báo giá', body: 'Kính gửi' });
    const said = `Ứng dụng kết nối "${name}" trả lời quá chậm nên đã dừng gửi: thư có thể đã tới hoặc chưa tới người nhận, hỏi lại người nhận trước khi gửi lần nữa.`;
    // The pattern /./ fits any name, and just one connector is connected. The thrown error puts a
    // prefix before the sentence, while the draft's row, checked next, keeps the bare sentence.
    await expect(s.mail.send(d.id, source(kit.manager.direct(/./)!))).rejects.toThrow(`Gửi email không được: ${said}`);
    expect(s.mail.row(d.id)).toMatchObject({ status: 'failed', error: said });
  }, 20_000);
});

describe('the mail hub', () => {
  it('asks for a password or a connected server before syncing, and runs one sync of a mailbox at a time', async () => {
    let release!: () => void;
    // The promise's executor runs at once, so release is already set when the test calls it
    // further down.
    const gate = new Promise<void>((r) => (release = r));
    const { kit } = await connected('Microsoft 365', [
      {
        name: 'list-mail-folder-messages',
        properties: { folder_id: { type: 'string' }, filter: { type: 'string' }, top: { type: 'integer' } },
        answer: () => ({ data: { value: [{ id: 'AAA', subject: 'Chào', from: { emailAddress: { address: 'X@Y.vn', name: 'X' } }, toRecipients: [], receivedDateTime: '2026-12-01T00:00:00Z' }] } }),
      },
    ]);
    // Same connector, but each call waits for the gate before it goes out, which keeps a sync
    // running for as long as the test needs. A failed lookup still comes back as null.
    const slowMcp = { direct: (p: RegExp) => {
      const d = kit.manager.direct(p);
      return d && { ...d, call: async (t: string, a: Record<string, unknown>) => (await gate, d.call(t, a)) };
    } };
    const { s, hub } = await hubWith(slowMcp as never);
    const imap = s.mail.saveAccount({ kind: 'imap', address: 'lan@congty.vn', folders: ['INBOX'], config: { host: 'h' } });
    // The refusal is thrown by sync itself rather than through a rejected promise, so the call is
    // wrapped in a function and not awaited.
    expect(() => hub.sync(s as unknown as HubStore, imap.id)).toThrow('Hộp thư lan@congty.vn chưa có mật khẩu. Mở ERP → Email → Hộp thư và nhập mật khẩu.');
    const gmail = s.mail.saveAccount({ kind: 'gmail', address: 'lan@gmail.com', folders: ['INBOX'] });
    // Only Microsoft 365 is connected here, so a Gmail account finds no server.
    expect(() => hub.sync(s as unknown as HubStore, gmail.id)).toThrow('Chưa kết nối Google Workspace.');
    hub.setPassword(imap.id, 'pw');
    expect(hub.hasPassword(imap.id)).toBe(true);
    // Setting an empty password removes the stored one.
    hub.setPassword(imap.id, '');
    expect(hub.hasPassword(imap.id)).toBe(false);
    const o = s.mail.saveAccount({ kind: 'outlook', address: 'lan@outlook.com', folders: ['inbox'], since_days: 365 });
    const one = hub.sync(s as unknown as HubStore, o.id);
    const two = hub.sync(s as unknown as HubStore, o.id);
    // The very same promise comes back, not just an equal result: the second call joins the
    // running sync. Both calls are made before release, while the first is still held at the gate.
    expect(two).toBe(one);
    release();
    expect(await one).toMatchObject({ fetched: 1, unmatched: 1 });
    expect(s.db.get('SELECT pid, from_addr FROM erp_mail_messages')).toEqual({ pid: 'AAA', from_addr: 'x@y.vn' });
  });

  it('refuses another account the sync of a mailbox not theirs, even while its owner\'s sync runs', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { kit } = await connected('Microsoft 365', [
      {
        name: 'list-mail-folder-messages',
        properties: { folder_id: { type: 'string' }, filter: { type: 'string' }, top: { type: 'integer' } },
        answer: () => ({ data: { value: [] } }),
      },
    ]);
    const slowMcp = { direct: (p: RegExp) => {
      const d = kit.manager.direct(p);
      return d && { ...d, call: async (t: string, a: Record<string, unknown>) => (await gate, d.call(t, a)) };
    } };
    const { s, hub } = await hubWith(slowMcp as never);
    addPeople(s);
    // Two people's views of one store, so both syncs go to the same hub and name the same mailbox.
    const lan = actingAs(s, 'lan') as unknown as HubStore;
    const hung = actingAs(s, 'hung') as unknown as HubStore;
    const box = lan.mail.saveAccount({ kind: 'outlook', address: 'lan@outlook.com', folders: ['inbox'] });
    const running = hub.sync(lan, box.id);
    // Ownership has to be checked before a running sync is looked up; otherwise this call would be
    // handed the owner's promise instead of a refusal.
    expect(() => hub.sync(hung, box.id)).toThrow('Hộp thư lan@outlook.com là của người khác.');
    expect(hub.sync(lan, box.id)).toBe(running);
    release();
    // Waiting here lets the sync finish before the cleanup closes the manager under it.
    await running;
  });

  it('keeps an Outlook mail whose HTML is nested deeper than the converter can walk, read by its tags', async () => {
    // At about 220,000 characters this stays below the converter's size limit, so it is the
    // nesting that makes the converter fail. The &nbsp; shows that references are decoded on the
    // tag reading too.
    const deep = `${'<div>'.repeat(20_000)}Cần 300 áo&nbsp;polo${'</div>'.repeat(20_000)}`;
    const { kit } = await connected('Microsoft 365', [
      {
        name: 'list-mail-folder-messages',
        properties: { folder_id: { type: 'string' }, filter: { type: 'string' }, top: { type: 'integer' } },
        answer: () => ({ data: { value: ['D1', 'D2'].map((id) => ({ id, subject: `Đơn ${id}`, from: { emailAddress: { address: 'hoa@anphat.vn', name: 'Hoa' } }, toRecipients: [], receivedDateTime: '2026-12-01T00:00:00Z' })) } }),
      },
      {
        name: 'get-mail-message',
        properties: { message_id: { type: 'string' } },
        // Bodies come from this tool, one mail at a time; the list above carries none. D2 is
        // ordinary HTML, showing that a mail the converter cannot walk does not spoil the others
        // in the same sync.
        answer: (a) => ({ data: { body: { contentType: 'html', content: a.message_id === 'D1' ? deep : '<p>Chào <b>Lan</b></p>' } } }),
      },
    ]);
    const { s, hub } = await hubWith(kit.manager);
    // Both mails come from this partner's address, so both are attached and have their bodies
    // stored.
    s.db.run(`INSERT INTO erp_partners (id, code, kind, name, email) VALUES ('pA', 'KH-A', 'customer', 'An Phát', 'hoa@anphat.vn')`);
    const o = s.mail.saveAccount({ kind: 'outlook', address: 'lan@outlook.com', folders: ['inbox'], since_days: 3650 });
    expect(await hub.sync(s as unknown as HubStore, o.id)).toMatchObject({ fetched: 2, attached: 2, errors: [] });
    expect(s.db.all('SELECT pid, body FROM erp_mail_messages ORDER BY pid')).toEqual([
      { pid: 'D1', body: 'Cần 300 áo polo' },
      { pid: 'D2', body: 'Chào Lan' },
    ]);
  });

  it.each([
    ['a port out of range', { host: '127.0.0.1', port: 70_000 }, 'Cổng 70000 không dùng được: hãy nhập một số từ 1 đến 65535.'],
    ['no IMAP server', { port: 993, smtp_port: 465 }, 'Cần máy chủ IMAP (vd mail.congty.vn).'],
    ['a blank IMAP server', { host: ' ', port: 993 }, 'Cần máy chủ IMAP (vd mail.congty.vn).'],
  ])('refuses to test a mailbox with %s in the words a save uses', async (_what, config, said) => {
    const { hub } = await hubWith({ direct: () => null });
    // "as const" keeps kind as the literal "imap"; without it the type would widen to string.
    const input = { kind: 'imap' as const, address: 'lan@congty.vn', config, password: 'pw' };
    await expect(hub.test(input)).rejects.toThrow(said);
  });
});

// Needs a Dovecot installed on the machine; elsewhere the whole group is skipped rather than
// failed.
describe.skipIf(!dovecotInstalled())('testing a mailbox on a real mail server', () => {
  it('reaches the server whose name was pasted with blanks around it, as a save keeps it', async () => {
    const server = await startDovecot([{ user: 'lan@congty.vn', password: 'pw' }]);
    try {
      const { hub } = await hubWith({ direct: () => null });
      const config = { host: ' 127.0.0.1 ', port: server.port, smtp_port: 465 };
      // The await inside the try keeps the server up until the answer is in, and finally stops it
      // even when the expectation fails.
      expect(await hub.test({ kind: 'imap', address: 'lan@congty.vn', config, password: 'pw' })).toContain('INBOX');
    } finally {
      server.stop();
    }
  }, 60_000);
});
