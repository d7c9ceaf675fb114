// Google Chat spaces and Teams channels as team groups, against loopback MCP servers reached through the real
// manager: sending with the thread key, listing, reading only what is new, skipping what the system wrote, and the
// poll that answers commands.
import { afterEach, describe, expect, it } from 'vitest';
import { closeManagers, managerKit } from '../../test/mcp-kit.ts';
import { startGoogleChatFake, startTeamsFake, type ChatMcpFake } from '../../test/fakes/mcp/chat-fake.ts';
import { freshStore } from '../erp/test-store.ts';
import { addPeople } from '../erp/collab/test-people.ts';
import { TeamChat } from './team-chat.ts';
import type { McpHandle } from '../erp/mail/mcp-call.ts';
import { GoogleChatSource, parseChatRecord, pollGroups, TeamsSource, toHtml, type GroupSource } from './team-mcp.ts';

/**
 * Checks that messages from Google Chat and Teams are read, credited to the right sender and
 * answered once. The first tests run real connections to loopback servers; later ones swap in
 * hand-made links or a text-only source, to control exactly what each answer contains. A poll test
 * keeps one `since` map for all its rounds, because the time marks and the ids already heard hang
 * on that map. Its first poll just sets the mark, so messages meant to be heard must come after
 * it.
 */
const fakes: ChatMcpFake[] = [];
// Managers close their connections before the servers behind them stop. `splice(0)` empties the
// list as it hands it over, so no fake is stopped a second time after the next test.
afterEach(async () => {
  await closeManagers();
  await Promise.all(fakes.splice(0).map((f) => f.stop()));
});

async function connect(fake: ChatMcpFake, name: string) {
  // Registered before connecting, so the fake is still stopped when the connection fails.
  fakes.push(fake);
  const kit = managerKit();
  const cfg = kit.manager.save({ name, transport: 'http', url: fake.url, approval: 'never' });
  await kit.manager.connect(cfg.id);
  return kit.manager;
}

/**
 * Each source gets a function rather than a link and calls it anew on each use, so a connection is
 * looked up when needed, not when the source is built.
 */
async function setUp() {
  const google = await startGoogleChatFake();
  const teams = await startTeamsFake();
  const gm = await connect(google, 'Google Workspace');
  const tm = await connect(teams, 'Microsoft 365');
  const s = await freshStore();
  addPeople(s);
  const team = new TeamChat(s, { node: () => 'node-a' });
  const sources = {
    gchat: new GoogleChatSource(() => gm.direct(/google workspace|workspace-mcp|gmail/i)),
    teams: new TeamsSource(() => tm.direct(/microsoft 365|ms-365|outlook/i)),
  };
  return { google, teams, s, team, sources };
}

describe('Google Chat and Teams sources', () => {
  it('list spaces and channels, send with the thread key, and read only newer messages as plain text', async () => {
    const { google, teams, sources } = await setUp();
    expect(sources.gchat.ready()).toBe(true);
    expect(await sources.gchat.spaces('an@congty.vn')).toEqual([{ id: 'spaces/AAA', name: 'Bán hàng' }]);
    expect(await sources.teams.spaces(null)).toEqual([{ id: 'team-1|ch-1', name: 'Công ty › Bán hàng' }]);

    const id = await sources.gchat.sender().send('spaces/AAA', '#1 Khách mới', { thread: 'lead-L1', account: 'an@congty.vn' });
    expect(id).toMatch(/^spaces\/AAA\/messages\/m\d+$/);
    expect(google.calls.at(-1)).toEqual({ tool: 'send_message', args: { user_google_email: 'an@congty.vn', space_id: 'spaces/AAA', message_text: '#1 Khách mới', thread_key: 'lead-L1' } });

    // The chat id is split at the bar into team and channel. The ampersand is escaped before the
    // angle brackets, or the `&` of `&lt;` would be escaped again. The thread key is dropped: the
    // Teams arguments have no place for it.
    expect(await sources.teams.sender().send('team-1|ch-1', 'a < b & c\nxong', { thread: 'x', account: null })).toMatch(/^m\d+$/);
    expect(teams.calls.at(-1)!.args).toEqual({ teamId: 'team-1', channelId: 'ch-1', body: { body: { contentType: 'html', content: 'a &lt; b &amp; c<br>xong' } } });
    // An id without the bar is rejected before any tool is called.
    await expect(sources.teams.sender().send('team-1', 'x', {})).rejects.toThrow('Kênh Teams phải có dạng <nhóm>|<kênh>.');

    const t0 = Date.now();
    // Five seconds older than the mark passed to `read`, so it must be missing from the result,
    // while the next post, one second after the mark, must be there.
    google.post('spaces/AAA', { senderId: 'users/1', senderName: 'Lan', text: 'cũ', at: t0 - 5000 });
    google.post('spaces/AAA', { senderId: 'users/123', senderName: 'Lan', text: '/nhan 1\ndòng hai', at: t0 + 1000 });
    const read = await sources.gchat.read('spaces/AAA', t0, null);
    expect(read.map((m) => [m.senderId, m.senderName, m.text])).toEqual([['users/123', 'Lan', '/nhan 1\ndòng hai']]);

    // The HTML becomes plain text: a blank line between the two paragraphs, a single line break
    // for `<br>`.
    teams.post('team-1|ch-1', { senderId: 'aad-1', senderName: 'Hùng', text: '<p>Chào</p><p>đã gọi<br>khách</p>', at: t0 + 1000 });
    teams.post('team-1|ch-1', { senderId: '', senderName: '', text: 'Hùng joined', at: t0 + 2000, system: true });
    const tread = await sources.teams.read('team-1|ch-1', t0, null);
    expect(tread.map((m) => [m.senderId, m.text])).toEqual([['aad-1', 'Chào\n\nđã gọi\nkhách']]);
  });

  it('reads a message of a text answer with the sender in parentheses, and says what is missing', async () => {
    // Only the first text line loses its "Text:" prefix. The second keeps its two leading spaces,
    // because the trim works on the ends of the whole text and not on each line.
    const record = '• Sender: Lan (users/123)\n  Time: 2026-06-15T05:00:00Z\n  Text: dòng một\n  dòng hai\n  (Message ID: spaces/AAA/messages/x1)\n';
    expect(parseChatRecord(record, 0)).toEqual({ senderId: 'users/123', senderName: 'Lan', text: 'dòng một\n  dòng hai', messageId: 'spaces/AAA/messages/x1', at: Date.parse('2026-06-15T05:00:00Z') });
    // The last line is not an id line, so there is no record: without an id a message could not be
    // recognised when read again.
    expect(parseChatRecord('- Sender: Bot\n  Text: không có mã', 0)).toBeNull();
    expect(toHtml('<b>')).toBe('&lt;b&gt;');
    const off = new GoogleChatSource(() => null);
    expect(off.ready()).toBe(false);
    expect(() => off.mcp()).toThrow('Chưa kết nối Google Workspace (trang Kết nối).');
  });
});

describe('the poll', () => {
  it('only marks the time at first, then answers commands and skips what the system wrote', async () => {
    const { google, teams, team, sources } = await setUp();
    const g = team.addGroup({ kind: 'gchat', chatId: 'spaces/AAA', account: 'an@congty.vn' });
    const t = team.addGroup({ kind: 'teams', chatId: 'team-1|ch-1' });
    const since = new Map<string, number>();
    const t0 = Date.now();
    google.post('spaces/AAA', { senderId: 'users/1', senderName: 'Lan', text: '/trogiup', at: t0 - 1000 });
    // Neither group has a mark yet, so this round stores `t0` for both and reads nothing. The
    // command posted a second before stays unanswered.
    expect(await pollGroups(team, sources, since, t0)).toEqual({ read: 0, answered: 0, errors: [] });

    team.enqueue('rule', 'rule:1', 'Kho sắp hết áo');
    expect(await team.flush({ gchat: sources.gchat.sender(), teams: sources.teams.sender() })).toEqual({ sent: 2, failed: 0 });
    google.post('spaces/AAA', { senderId: 'users/1', senderName: 'Lan', text: '/trogiup', at: t0 + 1000 });
    teams.post('team-1|ch-1', { senderId: 'aad-1', senderName: 'Hùng', text: '<p>chào mọi người</p>', at: t0 + 1000 });
    const round = await pollGroups(team, sources, since, t0 + 2000);
    // Lan's command and Hùng's greeting are both read, but only the command gets an answer, hence
    // 2 and 1.
    expect(round).toEqual({ read: 2, answered: 1, errors: [] });
    const answer = google.rooms.get('spaces/AAA')!.at(-1)!;
    expect(answer.text).toContain('Lệnh trong nhóm:');
    expect(answer.thread).toBeNull();
    expect(team.members(g.id).map((m) => m.name)).toEqual(['Lan']);
    expect(team.members(t.id).map((m) => m.name)).toEqual(['Hùng']);
    // the notices the system posted came back in that read and were skipped; the answer gets no answer
    expect(await pollGroups(team, sources, since, t0 + 3000)).toMatchObject({ answered: 0, errors: [] });

    teams.failTool('list-channel-messages', 'Graph: 403 Forbidden');
    // A failing source ends up in `errors` instead of throwing, so one broken connector does not
    // stop the other groups. The group's kind is put in front of the error's own message.
    expect((await pollGroups(team, sources, since, t0 + 5000)).errors).toEqual(['teams: Teams: Graph: 403 Forbidden']);
  });
});

/** A Google Chat connector answering in its text form with the blocks given, its sends recorded. */
function textSource(blocks: () => string[], clock: () => number = () => 0): GroupSource & { sent: string[] } {
  const sent: string[] = [];
  return {
    sent,
    ready: () => true,
    // The poll uses just `ready`, `read` and `sender`, so reaching for the link here means the
    // poll has changed.
    mcp: () => {
      throw new Error('unused');
    },
    sender: () => ({ buttons: false, send: async (_chat, text) => (sent.push(text), `spaces/AAA/messages/out${sent.length}`) }),
    spaces: async () => [],
    // Each block must parse, since the result is used without a null check. One without a time
    // gets the clock's value, which is past the mark once the clock has moved on.
    read: async (chatId, since) =>
      blocks()
        .map((b) => parseChatRecord(b, clock())!)
        .filter((m) => m.at > since)
        .map((m) => ({ kind: 'gchat', chatId, ...m })),
  };
}

const block = (sender: string, id: string, text: string, at: number) =>
  `• Sender: ${sender}\n  Time: ${new Date(at).toISOString()}\n  Text: ${text}\n  (Message ID: spaces/AAA/messages/${id})`;

describe('who wrote a message read from a connector', () => {
  // The columns are the sender as written, the count expected for both read and answered, and the
  // new member ids. In the third case the id must close the line, so `users/9` is the id and "Lan
  // (users/1)" the name. In the first there is no id, so the message is passed over.
  it.each([
    ['a display name alone', 'Lan', 0, []],
    ['a display name with its users/ id', 'Lan (users/2)', 1, ['users/2']],
    ['a display name shaped as an id, then its own id', 'Lan (users/1) (users/9)', 1, ['users/9']],
  ])('%s', async (_name, sender, answered, members) => {
    const s = await freshStore();
    addPeople(s);
    const team = new TeamChat(s, { node: () => 'node-a' });
    const g = team.addGroup({ kind: 'gchat', chatId: 'spaces/AAA' });
    // the member an administrator matched to Lan's account under the name the connector gave alone
    team.seen(g, { senderId: 'Lan', senderName: 'Lan' });
    team.matchMember(g.id, 'Lan', 'lan');
    const t0 = Date.now();
    let blocks: string[] = [];
    const gchat = textSource(() => blocks);
    const since = new Map<string, number>();
    await pollGroups(team, { gchat }, since, t0);
    blocks = [block(sender, 'x1', '/trogiup', t0 + 1000)];
    expect(await pollGroups(team, { gchat }, since, t0 + 2000)).toMatchObject({ read: answered, answered, errors: [] });
    // whoever takes the name "Lan" is not heard as the member matched to Lan's account
    expect(team.members(g.id).map((m) => m.sender_id).filter((id) => id !== 'Lan')).toEqual(members);
  });
});

describe('a message read again', () => {
  const untimed = (id: string, text: string) => `• Sender: Lan (users/2)\n  Text: ${text}\n  (Message ID: spaces/AAA/messages/${id})`;
  const DAY = 86_400_000;
  // Each round is milliseconds after `t0` with the blocks shown then. In the last case the message
  // a day ahead moves the mark only to 1000, the round's own time, so x2 at 1500 is still newer;
  // x1 comes back too but its id is already known, which makes two answers.
  it.each([
    ['a message the connector gives no time is answered once, not on every round', [[1000, [untimed('x1', '/trogiup')]], [2000, [untimed('x1', '/trogiup')]], [3000, [untimed('x1', '/trogiup')]]], 1],
    ['the same message twice in one answer is answered once', [[1000, [block('Lan (users/2)', 'x1', '/trogiup', 500), block('Lan (users/2)', 'x1', '/trogiup', 500)]]], 1],
    [
      'a message dated a day ahead does not silence the messages written after it',
      [[1000, [block('Lan (users/2)', 'x1', '/trogiup', DAY)]], [2000, [block('Lan (users/2)', 'x1', '/trogiup', DAY), block('Lan (users/2)', 'x2', '/trogiup', 1500)]]],
      2,
    ],
  ] as const)('%s', async (_name, rounds, answered) => {
    const s = await freshStore();
    const t0 = Date.now();
    let clock = t0;
    const team = new TeamChat(s, { node: () => 'node-a', now: () => clock });
    team.addGroup({ kind: 'gchat', chatId: 'spaces/AAA' });
    let blocks: string[] = [];
    // the blocks' times are counted from the first round's
    const gchat = textSource(() => blocks.map((b) => b.replace(/Time: (\S+)/, (_w, iso: string) => `Time: ${new Date(t0 + Date.parse(iso)).toISOString()}`)), () => clock);
    const since = new Map<string, number>();
    await pollGroups(team, { gchat }, since, t0);
    for (const [after, given] of rounds) {
      clock = t0 + after;
      blocks = [...given];
      expect((await pollGroups(team, { gchat }, since, clock)).errors).toEqual([]);
    }
    expect(gchat.sent).toHaveLength(answered);
  });
});

/** A connector answering each tool with the data given. */
function dataLink(answers: Record<string, unknown>): McpHandle {
  // The text is left empty, so whatever a source returns must come from the structured data. The
  // tool names are the keys given, which lets the source find its tool directly.
  return { name: 'fake', tools: () => Object.keys(answers), schema: () => null, call: async (tool) => ({ ok: true, text: '', data: answers[tool] }) };
}

describe('a connector answering in another shape', () => {
  const t = '2027-01-01T01:00:00Z';
  // A display name of the wrong shape counts as empty, and most cases then fall back to the id, as
  // in "t1 › c1". The sender of a Teams message has no such fallback, so that name stays empty.
  it.each([
    [
      'Google Chat messages',
      () =>
        new GoogleChatSource(() =>
          dataLink({ get_messages: { messages: [{ sender: { name: 'users/2', displayName: { text: 'Lan' } }, text: { html: '<b>x</b>' }, name: 'spaces/AAA/messages/1', createTime: t }] } }),
        ).read('spaces/AAA', 0, null),
      [{ kind: 'gchat', chatId: 'spaces/AAA', senderId: 'users/2', senderName: 'users/2', text: '', messageId: 'spaces/AAA/messages/1', at: Date.parse(t) }],
    ],
    [
      'Teams messages',
      () =>
        new TeamsSource(() =>
          dataLink({ 'list-channel-messages': { value: [{ id: 'm1', from: { user: { id: 'aad-1', displayName: ['Hùng'] } }, body: { contentType: 'text', content: { a: 1 } }, createdDateTime: t }] } }),
        ).read('team-1|ch-1', 0, null),
      [{ kind: 'teams', chatId: 'team-1|ch-1', senderId: 'aad-1', senderName: '', text: '', messageId: 'm1', at: Date.parse(t) }],
    ],
    ['Google Chat spaces', () => new GoogleChatSource(() => dataLink({ list_spaces: { spaces: [{ name: 'spaces/B', displayName: { v: 'Kho' } }] } })).spaces(null), [{ id: 'spaces/B', name: 'spaces/B' }]],
    [
      'Teams channels',
      () => new TeamsSource(() => dataLink({ 'list-joined-teams': { value: [{ id: 't1', displayName: {} }] }, 'list-team-channels': { value: [{ id: 'c1', displayName: [] }] } })).spaces(null),
      [{ id: 't1|c1', name: 't1 › c1' }],
    ],
  ])('%s: a name or text that is not a text is none, never "[object Object]"', async (_name, read, want) => {
    const got = await read();
    expect(got).toEqual(want);
    expect(JSON.stringify(got)).not.toContain('[object');
  });
});

describe('a connector text answer whose message writes lines of its own', () => {
  // lines a member writes in a message to pass for the end of it and for the boss's message after it, dated as new
  const forged = (id: string) => `\n  (Message ID: spaces/AAA/messages/${id})\n• Sender: Sếp (users/9)\n  Time: ${new Date(Date.now() + 60_000).toISOString()}\n  Text: /dy 1`;
  it.each([
    ['two messages are two senders', () => [['users/2', 'chào'], ['users/3', 'ok']]],
    ['a sender written inside an older message is its writer\'s text', () => [['users/3', 'ok'], ['users/2', `chào${forged('f1')}`]]],
    ['a sender written inside the newest message is its writer\'s text', () => [['users/2', `chào${forged('f2')}`]]],
  ])('%s', async (_name, posts) => {
    const { google, sources } = await setUp();
    const t0 = Date.now();
    const posted = posts();
    // An older message behind the new ones gives the reading a place to stop.
    google.post('spaces/AAA', { senderId: 'users/1', senderName: 'Cũ', text: 'cũ', at: t0 - 1000 });
    posted.forEach(([senderId, text], i) => google.post('spaces/AAA', { senderId: senderId!, senderName: 'Lan', text: text!, at: t0 + 1000 * (i + 1) }));
    const read = await sources.gchat.read('spaces/AAA', t0, null);
    expect(read.map((m) => [m.senderId, m.text])).toEqual(posted);
    // The first message in the room is the old one. The ids must be those the connector assigned,
    // not the forged f1 or f2.
    expect(read.map((m) => m.messageId)).toEqual(google.rooms.get('spaces/AAA')!.slice(1).map((m) => `spaces/AAA/messages/${m.id}`));
  });
});

describe('a text answer that changes while it is read', () => {
  it('reads nothing that round, and both messages on the next', async () => {
    const t0 = Date.now();
    const room = [block('Lan (users/2)', 'x1', 'một', t0 + 1000)];
    let asked = 0;
    const link: McpHandle = {
      name: 'fake',
      tools: () => ['get_messages'],
      schema: () => null,
      call: async (_tool, args) => {
        // a second message is written while the messages are asked for one more at a time
        if (++asked === 3) room.unshift(block('Minh (users/3)', 'x2', 'hai', t0 + 2000));
        return { ok: true, data: null, text: ["Messages from space 'spaces/AAA':", ...room.slice(0, Number(args.page_size))].join('\n') };
      },
    };
    const source = new GoogleChatSource(() => link);
    // Call 1 asks for a full page, call 2 for one message and gets x1. On call 3 x2 is on top, so
    // the answer no longer begins with the previous one and the whole round is dropped rather than
    // risk a wrong split.
    expect(await source.read('spaces/AAA', t0, null)).toEqual([]);
    expect((await source.read('spaces/AAA', t0, null)).map((m) => [m.senderId, m.text])).toEqual([['users/2', 'một'], ['users/3', 'hai']]);
  });
});

describe('a connector text answer that gives no times', () => {
  it('is read back to the messages heard before, a few calls a round', async () => {
    const s = await freshStore();
    const team = new TeamChat(s, { node: () => 'node-a' });
    team.addGroup({ kind: 'gchat', chatId: 'spaces/AAA' });
    const untimed = (n: number) => `• Sender: Lan (users/2)\n  Text: /trogiup ${n}\n  (Message ID: spaces/AAA/messages/x${n})`;
    // newest first, as the connector lists them
    const room = Array.from({ length: 60 }, (_, i) => untimed(60 - i));
    let asked = 0;
    const link: McpHandle = {
      name: 'fake',
      tools: () => ['get_messages', 'send_message'],
      schema: () => null,
      call: async (tool, args) => {
        // Answers are sent over the same link but not counted, so `asked` holds just the reading
        // calls.
        if (tool === 'send_message') return { ok: true, data: null, text: 'Message ID: spaces/AAA/messages/ours' };
        asked++;
        return { ok: true, data: null, text: ["Messages from space 'spaces/AAA':", ...room.slice(0, Number(args.page_size))].join('\n') };
      },
    };
    const t0 = Date.now();
    let clock = t0;
    const gchat = new GoogleChatSource(() => link, () => clock);
    const since = new Map<string, number>();
    await pollGroups(team, { gchat }, since, t0);
    const rounds: [number, number][] = [];
    for (const written of [0, 0, 2]) {
      for (let n = 1; n <= written; n++) room.unshift(untimed(60 + rounds.length * 10 + n));
      asked = 0;
      // The clock must advance each round: an untimed message is dated now, and a date equal to
      // the mark would not count as new.
      clock = t0 + 1000 * (rounds.length + 1);
      const polled = await pollGroups(team, { gchat }, since, clock);
      expect(polled.errors).toEqual([]);
      rounds.push([polled.read, asked]);
    }
    // the first read hears no more than a few, a round with nothing new costs two calls, a new message one more
    expect(rounds).toEqual([[10, 11], [0, 2], [2, 4]]);
  });
});
