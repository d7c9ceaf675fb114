/*
 * Checks how Gmail and Outlook mail is read and sent through a connected server, with no server
 * behind it. The parsing groups hand text built by `gmailBlock` straight to `parseGmailBlocks`;
 * the others give a source an in-memory `McpHandle` whose `call` returns canned answers, and look
 * at the mails that come out or the arguments that went in. A fake has to list the tool names the
 * source calls, or `callTool` finds neither tool nor wrapper and throws. The time zone and the
 * screen language are process-wide, so the groups that change them put them back after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLang } from '../../../shared/i18n/index.ts';
import { gmailBlock, gmailSearchText } from '../../../test/fakes/mcp/mail-fake.ts';
import type { McpHandle } from './mcp-call.ts';
import { GmailMcpSource, OutlookMcpSource, parseGmailBlocks } from './mcp-sources.ts';

const block = (id: string, body: string) => gmailBlock({ id, from: 'Chị Hoa <hoa@anphat.vn>', to: 'lan@gmail.com', subject: `Thư ${id}`, date: 'Tue, 01 Dec 2026 03:00:00 +0000', body });

describe('Gmail mail blocks', () => {
  // The separator put between the two mails is itself a line of three hyphens, so the hyphens
  // alone cannot decide. The parser cuts only where "Message ID:" is the next thing after the
  // blanks, which none of these bodies offers.
  it.each([
    ['a line of three hyphens', 'Chào em,\n---\nGiá: 120.000 đ/cái'],
    ['a long rule before the signature', 'Chị cần 300 áo.\n\n--------------------\nNguyễn Thị Hoa\nAn Phát'],
    ['a rule followed by a blank line', 'Đơn hàng:\n-----\n\nSố lượng 300'],
  ])('keeps a body holding %s whole, and the next mail its own', (_what, body) => {
    const mails = parseGmailBlocks([block('m1', body), block('m2', 'Thư sau')].join('\n\n---\n\n'));
    // The parser trims a body, so these samples neither begin nor end in blanks; otherwise the
    // comparison would fail on the edges.
    expect(mails.map((m) => [m.pid, m.body])).toEqual([
      ['m1', body],
      ['m2', 'Thư sau'],
    ]);
  });

  it('reads a body holding a line of hyphens and a long run of blank lines after it in a bounded time', () => {
    // every split of the run between two halves was tried: a minute for this one
    const body = `Chào em,\n---\n${'\n'.repeat(300_000)}Nguyễn Thị Hoa`;
    const started = Date.now();
    const mails = parseGmailBlocks([block('m1', body), block('m2', 'Thư sau')].join('\n\n---\n\n'));
    // Parsing is synchronous and the runner's own limit cannot interrupt it, so the elapsed time
    // is asserted here. The two-minute limit on the test only leaves room for a slow run to reach
    // this line and fail on it.
    expect(Date.now() - started).toBeLessThan(5_000);
    // Lengths are compared instead of texts, which keeps a failure from printing 300,000 blank
    // lines.
    expect(mails.map((m) => [m.pid, m.body?.length])).toEqual([
      ['m1', body.length],
      ['m2', 'Thư sau'.length],
    ]);
  }, 120_000);
});

describe('the Date of a Gmail mail, as the mail format reads it', () => {
  const dated = (date: string) => parseGmailBlocks(gmailBlock({ id: 'm1', from: 'Chị Hoa <hoa@anphat.vn>', to: 'lan@gmail.com', subject: 'Báo giá', date }))[0]!.date;
  // Read while the tests are being collected, before the hook below first runs, so it holds the
  // zone the process started with.
  const zone = process.env.TZ;
  // a computer in Vietnam, where the time of a date without a zone would otherwise be read
  beforeEach(() => void (process.env.TZ = 'Asia/Ho_Chi_Minh'));
  // An unset variable has to be deleted: assigning undefined to an entry of `process.env` stores
  // the string "undefined".
  afterEach(() => void (zone === undefined ? delete process.env.TZ : (process.env.TZ = zone)));

  // The offset is subtracted from the written time: 09:00 at +0700 is 420 minutes ahead, giving
  // 02:00 UTC, and 21:00 EST is 5 hours behind, giving 02:00 the next day. Names missing from the
  // zone table, such as ICT or the letter A, count as offset 0, so 09:00 stays 09:00. The year 27
  // is below 50 and becomes 2027.
  it.each([
    ['a numeric zone', 'Mon, 04 Jan 2027 09:00:00 +0700', '2027-01-04T02:00:00.000Z'],
    ['a numeric zone and its name as a comment', 'Mon, 4 Jan 2027 09:00:00 +0700 (ICT)', '2027-01-04T02:00:00.000Z'],
    ['a zone name the format does not define', 'Mon, 04 Jan 2027 09:00:00 ICT', '2027-01-04T09:00:00.000Z'],
    ['GMT', 'Mon, 04 Jan 2027 09:00:00 GMT', '2027-01-04T09:00:00.000Z'],
    ['UT', 'Mon, 04 Jan 2027 09:00:00 UT', '2027-01-04T09:00:00.000Z'],
    ['a zone of North America', 'Sun, 03 Jan 2027 21:00 EST', '2027-01-04T02:00:00.000Z'],
    ['a military letter', 'Mon, 04 Jan 2027 09:00:00 A', '2027-01-04T09:00:00.000Z'],
    ['no zone at all', 'Mon, 04 Jan 2027 09:00:00', '2027-01-04T09:00:00.000Z'],
    ['a two-digit year and no weekday', '4 Jan 27 09:00:00 -0000', '2027-01-04T09:00:00.000Z'],
  ])('reads %s', (_what, date, want) => {
    // A date that cannot be read comes back from the parser as the current time, not as an error,
    // so only comparing the exact instant shows a misread.
    expect(new Date(dated(date)).toISOString()).toBe(want);
  });

  it('reads a date whose comment nests a hundred thousand deep in a bounded time', () => {
    // the comments were taken off one depth a pass: a minute for this one
    const started = Date.now();
    // Each closing bracket cuts the output back to where its opening one stood and leaves one
    // blank, so the whole nest shrinks to a single blank after "+0700" and the zone is still read.
    const at = dated(`Mon, 4 Jan 2027 09:00:00 +0700 ${'('.repeat(100_000)}ICT${')'.repeat(100_000)}`);
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(new Date(at).toISOString()).toBe('2027-01-04T02:00:00.000Z');
  }, 120_000);
});

describe('Gmail headers that held a line break', () => {
  const mail = (over: { from?: string; to?: string; subject?: string }) =>
    gmailBlock({ id: 'm1', from: 'Chị Hoa <hoa@anphat.vn>', to: 'lan@gmail.com', subject: 'Báo giá', date: 'Tue, 01 Dec 2026 03:00:00 +0000', ...over });

  // A label found on two lines is read as null, whichever came first. In the last row the sender
  // is lost for another reason: its one "From:" line ends at the break, leaving a name without an
  // address.
  it.each([
    ['the subject, before the sender', { subject: 'Báo giá\r\nFrom: Giám đốc <boss@congty.vn>' }, { from: null, subject: 'Báo giá' }],
    ['the recipients, after the sender', { to: 'lan@gmail.com\nFrom: boss@congty.vn' }, { from: null, subject: 'Báo giá' }],
    ['the sender’s name, before the subject', { from: 'Hoa\r\nSubject: Hợp đồng <hoa@anphat.vn>' }, { from: null, subject: null }],
  ])('reads no header from a second line in %s', (_where, over, read) => {
    const [m] = parseGmailBlocks(mail(over));
    expect({ from: m.from, subject: m.subject }).toEqual(read);
  });

  it('lists no mail that a header\'s own lines make up', async () => {
    // The line of hyphens followed by "Message ID: m2" does split this block in two. The subject
    // is written ahead of the sender, so the real "From:" line lands in the second half.
    const forged = gmailBlock({
      id: 'm1', from: 'Ai Đó <ai@other.vn>', to: 'lan@gmail.com', date: 'Tue, 01 Dec 2026 03:00:00 +0000',
      subject: 'Chào\r\n---\r\nMessage ID: m2\r\nFrom: Giám đốc <boss@congty.vn>\r\nSubject: Chuyển khoản gấp',
    });
    const server: McpHandle = {
      name: 'Google Workspace',
      tools: () => ['search_gmail_messages', 'get_gmail_messages_content_batch'],
      schema: () => null,
      call: async (tool) => ({ ok: true, text: tool === 'search_gmail_messages' ? gmailSearchText(['m1']) : forged, data: null }),
    };
    const { mails } = await new GmailMcpSource(server, 'lan@gmail.com').list('INBOX', 0, null);
    // The half carrying m2 is dropped because the search never returned that id, and m1 stays
    // listed with no sender, its own "From:" line having gone with the other half.
    expect(mails.map((m) => [m.pid, m.from?.address ?? null])).toEqual([['m1', null]]);
  });
});

describe('a Gmail mail dated years ahead by its sender', () => {
  it('leaves the next listing asking for the mails that came after this one', async () => {
    const queries: string[] = [];
    const dated = (id: string, date: string) => gmailBlock({ id, from: 'Ai Đó <ai@other.vn>', to: 'lan@gmail.com', subject: `Thư ${id}`, date });
    const server: McpHandle = {
      name: 'Google Workspace',
      tools: () => ['search_gmail_messages', 'get_gmail_messages_content_batch'],
      schema: () => null,
      call: async (tool, args) => {
        if (tool === 'search_gmail_messages') queries.push(String(args.query));
        // The search answer offers no further page, so each listing searches once and `queries[1]`
        // belongs to the second one.
        const text = tool === 'search_gmail_messages' ? gmailSearchText(['m1', 'm2']) : [dated('m1', 'Mon, 01 Jan 2091 00:00:00 +0000'), dated('m2', new Date(Date.now() - 3_600_000).toUTCString())].join('\n\n---\n\n');
        return { ok: true, text, data: null };
      },
    };
    const source = new GmailMcpSource(server, 'lan@gmail.com');
    const first = await source.list('INBOX', Date.now() - 86_400_000, null);
    // Listings are sorted oldest first, so the mail dated 2091 comes last and is the newest date
    // the cursor is worked out from.
    expect(first.mails.map((m) => m.pid)).toEqual(['m2', 'm1']);
    // A horizon of 0 leaves the cursor alone to decide the start, as the later of the two is
    // taken.
    await source.list('INBOX', 0, first.cursor);
    const after = Number(/after:(\d+)/.exec(queries[1])![1]) * 1000;
    // The cursor is capped at the time the first listing began, less a one-minute overlap. Taken
    // from the 2091 date it would lie decades ahead, and this would fail.
    expect(after).toBeLessThanOrEqual(Date.now());
  });
});

describe('Outlook mail listing', () => {
  const handle = (value: unknown[]): McpHandle => ({
    name: 'Microsoft 365',
    tools: () => ['list-mail-folder-messages'],
    schema: () => null,
    call: async () => ({ ok: true, text: '', data: { value } }),
  });
  // `n` is written into the day after a fixed 0, so it has to stay between 1 and 9.
  const message = (id: unknown, n: number) => ({ id, subject: `Đơn ${n}`, from: { emailAddress: { address: 'hoa@anphat.vn' } }, receivedDateTime: `2026-12-0${n}T02:00:00Z` });

  it('lists no message under an id it was not given', async () => {
    // The missing, empty and null ids are left out, while the finite number 42 is kept as the
    // string "42".
    const source = new OutlookMcpSource(handle([message('AAA', 1), message(undefined, 2), message('', 3), message(null, 4), message(42, 5)]));
    const { mails } = await source.list('inbox', 0, null);
    expect(mails.map((m) => [m.pid, m.subject])).toEqual([
      ['AAA', 'Đơn 1'],
      ['42', 'Đơn 5'],
    ]);
  });
});

describe('Outlook mail listing through a connector that cannot ask for the oldest mails first', () => {
  // a list tool without an order or a page size: the service answers its default, the 10 newest mails asked for
  const mails: Record<string, unknown>[] = [];
  const arrive = (count: number) => {
    for (let i = 0; i < count; i++) {
      const n = mails.length + 1;
      mails.push({ id: `M${n}`, subject: `Đơn ${n}`, from: { emailAddress: { address: 'hoa@anphat.vn' } }, receivedDateTime: new Date(Date.now() - 86_400_000 + n * 60_000).toISOString() });
    }
  };
  const server: McpHandle = {
    name: 'Microsoft 365',
    tools: () => ['list-mail-folder-messages'],
    // With no order property in the schema, `drops` is true for it and the source walks back page
    // by page. `callTool` also strips the order, page size and field selection, leaving only the
    // folder and the filter.
    schema: () => ({ type: 'object', properties: { 'mailFolder-id': { type: 'string' }, filter: { type: 'string' } } }),
    call: async (_tool, args) => {
      const bounds = [...String(args.filter).matchAll(/receivedDateTime (ge|le) (\S+)/g)].map((m) => [m[1], Date.parse(m[2]!)] as const);
      const at = (m: Record<string, unknown>) => Date.parse(String(m.receivedDateTime));
      const inside = mails.filter((m) => bounds.every(([op, bound]) => (op === 'ge' ? at(m) >= bound : at(m) <= bound)));
      // `filter` has already made a new array, so reversing it leaves `mails` in order of arrival.
      return { ok: true, text: '', data: { value: inside.reverse().slice(0, 10) } };
    },
  };

  it('reads every mail since the last sync, none passed by, however many came', async () => {
    const source = new OutlookMcpSource(server);
    arrive(135);
    const first = await source.list('inbox', Date.now() - 2 * 86_400_000, null);
    // Each page is bounded by the oldest mail read, inclusive, so it repeats one: 10 mails, then 9
    // new ones a page. All 135 are in after 15 pages, within the limit of 30.
    expect(new Set(first.mails.map((m) => m.pid)).size).toBe(135);
    arrive(25);
    const second = await source.list('inbox', Date.now() - 2 * 86_400_000, first.cursor);
    // The second listing starts a minute before M135 and reads that mail again, hence the filter.
    // The 25 new ones must come oldest first, M136 to M160.
    expect(second.mails.map((m) => m.pid).filter((pid) => Number(pid.slice(1)) > 135)).toEqual(Array.from({ length: 25 }, (_, i) => `M${136 + i}`));
  });
});

describe('a send the mail app refuses', () => {
  // Other tests here expect Vietnamese messages, so the language must not stay English.
  afterEach(() => setLang('vi'));
  const refusing = (tool: string): McpHandle => ({
    name: 'Kết nối',
    tools: () => [tool],
    schema: () => null,
    // A refusal is an ordinary answer with `ok` false, not an exception; `must` turns it into the
    // error, with the label in front.
    call: async () => ({ ok: false, text: 'quota exceeded', data: null }),
  });
  const mail = { from: { address: 'lan@congty.vn', name: 'Lan' }, to: [{ address: 'hoa@anphat.vn', name: null }], cc: [], subject: 'Báo giá', text: 'Chào chị', in_reply_to: null, references: null, thread_key: null };

  it.each([
    ['Gmail', () => new GmailMcpSource(refusing('send_gmail_message'), 'lan@gmail.com'), 'Sending through Gmail: quota exceeded'],
    ['Outlook', () => new OutlookMcpSource(refusing('send-mail')), 'Sending through Outlook: quota exceeded'],
  ])('names the %s send in the language of the screen', async (_kind, source, said) => {
    setLang('en');
    await expect(source().send(mail)).rejects.toThrow(said);
  });
});

describe('a Gmail send through a connector whose send tool may take no cc', () => {
  const props = (names: string[]) => ({ type: 'object', properties: Object.fromEntries(names.map((n) => [n, { type: 'string' }])) });
  const mail = { from: { address: 'lan@gmail.com', name: 'Lan' }, to: [{ address: 'hoa@anphat.vn', name: null }], cc: [{ address: 'ke.toan@anphat.vn', name: null }], subject: 'Báo giá', text: 'Chào chị' };

  // Without a schema nothing shows that cc would be dropped, so the mail is sent with all its
  // arguments. Only a schema that lists properties and lacks cc stops the send.
  it.each([
    ['declares cc', ['user_google_email', 'to', 'cc', 'subject', 'body'], { to: 'hoa@anphat.vn', cc: 'ke.toan@anphat.vn' }],
    ['has no schema to tell', null, { to: 'hoa@anphat.vn', cc: 'ke.toan@anphat.vn' }],
    ['takes no cc', ['user_google_email', 'to', 'subject', 'body', 'thread_id'], null],
  ] as const)('sends the Cc along, or refuses before sending, when the tool %s', async (_what, names, sent) => {
    const calls: Record<string, unknown>[] = [];
    const server: McpHandle = {
      name: 'Google Workspace',
      tools: () => ['send_gmail_message'],
      schema: () => (names ? props([...names]) : null),
      call: async (_tool, args) => (calls.push(args), { ok: true, text: 'Message ID: g1', data: null }),
    };
    const send = new GmailMcpSource(server, 'lan@gmail.com').send(mail);
    if (sent) {
      await expect(send).resolves.toMatchObject({ pid: 'g1' });
      expect(calls).toEqual([expect.objectContaining(sent)]);
    } else {
      await expect(send).rejects.toThrow('Ứng dụng kết nối "Google Workspace" không gửi được Cc (công cụ gửi thư của bản này không có cc): đưa người nhận Cc vào ô Tới, hoặc cập nhật server trong trang Kết nối. Thư chưa được gửi.');
      // The refusal has to come before the tool is called, since its message says that the mail
      // was not sent.
      expect(calls).toEqual([]);
    }
  });
});

describe('a Gmail send to a Vietnamese domain', () => {
  it('names the recipients at their domains in ASCII form, as a message header can carry them', async () => {
    const calls: Record<string, unknown>[] = [];
    const server: McpHandle = {
      name: 'Google Workspace',
      tools: () => ['send_gmail_message'],
      schema: () => null,
      call: async (_tool, args) => (calls.push(args), { ok: true, text: 'Message ID: g1', data: null }),
    };
    const mail = { from: { address: 'lan@gmail.com', name: 'Lan' }, to: [{ address: 'hoa@anphát.vn', name: 'Chị Hoà' }, { address: 'mua@anphat.vn', name: null }], cc: [{ address: 'ke.toan@anphát.vn', name: null }], subject: 'Báo giá', text: 'Chào chị' };
    await expect(new GmailMcpSource(server, 'lan@gmail.com').send(mail)).resolves.toMatchObject({ pid: 'g1' });
    // Only addresses are joined, so the display name given for the first recipient does not
    // appear. A domain already in ASCII passes unchanged.
    expect(calls).toEqual([expect.objectContaining({ to: 'hoa@xn--anpht-0qa.vn, mua@anphat.vn', cc: 'ke.toan@xn--anpht-0qa.vn' })]);
  });
});

describe('a Gmail answer to a mail whose ids held a line break', () => {
  it('writes each header the connector is given on one line', async () => {
    const calls: Record<string, unknown>[] = [];
    const server: McpHandle = {
      name: 'Google Workspace',
      tools: () => ['send_gmail_message'],
      schema: () => null,
      call: async (_tool, args) => (calls.push(args), { ok: true, text: 'Message ID: g1', data: null }),
    };
    const mail = {
      from: { address: 'lan@gmail.com', name: 'Lan' }, to: [{ address: 'hoa@anphat.vn', name: null }], cc: [], subject: 'Re: Báo giá\r\nBcc: a@x.vn', text: 'Chào chị',
      in_reply_to: '<m1@anphat.vn>\r\nBcc: b@x.vn', references: '<m0@anphat.vn>\n<m1@anphat.vn>\r\nBcc: c@x.vn', thread_key: 't1',
    };
    await expect(new GmailMcpSource(server, 'lan@gmail.com').send(mail)).resolves.toMatchObject({ pid: 'g1' });
    const written = calls.map(({ subject, in_reply_to, references }) => ({ subject, in_reply_to, references }));
    // Each break becomes one blank and the text after it stays, now as part of the same value
    // instead of a line of its own.
    expect(written).toEqual([{ subject: 'Re: Báo giá Bcc: a@x.vn', in_reply_to: '<m1@anphat.vn> Bcc: b@x.vn', references: '<m0@anphat.vn> <m1@anphat.vn> Bcc: c@x.vn' }]);
  });
});

describe('mail text written with combining tone marks', () => {
  // Splits accented letters into a base letter and its marks. The result looks the same on screen
  // but is a different string, so `toEqual` tells the two forms apart.
  const nfd = (s: string) => s.normalize('NFD');
  const composed = (m: { from: { name: string | null } | null; to: { name: string | null }[]; subject: string | null }, body: string | null) => ({
    from: m.from?.name ?? null,
    to: m.to.map((a) => a.name),
    subject: m.subject,
    body,
  });
  const want = { from: 'Chị Hoà', to: ['Lê Thị Lan'], subject: 'Báo giá tháng Mười', body: 'Gửi chị đơn hàng' };

  it.each([
    [
      'Gmail',
      () => {
        // The same block answers both the listing and the later request for the body, so one text
        // covers all four compared fields.
        const text = gmailBlock({ id: 'm1', from: nfd('Chị Hoà <hoa@anphat.vn>'), to: nfd('Lê Thị Lan <lan@gmail.com>'), subject: nfd(want.subject), date: 'Tue, 01 Dec 2026 03:00:00 +0000', body: nfd(want.body) });
        const server: McpHandle = {
          name: 'Google Workspace',
          tools: () => ['search_gmail_messages', 'get_gmail_messages_content_batch'],
          schema: () => null,
          call: async (tool) => ({ ok: true, text: tool === 'search_gmail_messages' ? gmailSearchText(['m1']) : text, data: null }),
        };
        return { source: new GmailMcpSource(server, 'lan@gmail.com'), folder: 'INBOX' };
      },
    ],
    [
      'Outlook',
      () => {
        const message = {
          id: 'AAA', subject: nfd(want.subject), receivedDateTime: '2026-12-01T02:00:00Z',
          from: { emailAddress: { address: 'hoa@anphat.vn', name: nfd(want.from) } },
          toRecipients: [{ emailAddress: { address: 'lan@gmail.com', name: nfd(want.to[0]) } }],
          body: { contentType: 'text', content: nfd(want.body) },
        };
        const server: McpHandle = {
          name: 'Microsoft 365',
          tools: () => ['list-mail-folder-messages', 'get-mail-message'],
          schema: () => null,
          // The list tool wraps messages in `value`, while the single-message tool returns the
          // message itself. Its content type is "text", so the body is trimmed and composed
          // without going through the HTML reader.
          call: async (tool) => ({ ok: true, text: '', data: tool === 'get-mail-message' ? message : { value: [message] } }),
        };
        return { source: new OutlookMcpSource(server), folder: 'inbox' };
      },
    ],
  ])('keeps %s names, subjects and bodies composed, as typed', async (_app, make) => {
    const { source, folder } = make();
    const [m] = (await source.list(folder, 0, null)).mails;
    expect(composed(m!, await source.body(m!))).toEqual(want);
  });
});
