// Team chat over a real ERP database: linking groups, the outbox with its numbering, retries and ownership, what
// the scan tells, and what members can say back.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startVendorCloudFake, type VendorCloud } from '../../test/fakes/index.ts';
import { ErpSync } from '../erp/sync/sync-client.ts';
import { setLang } from '../../shared/i18n/index.ts';
import { freshStore } from '../erp/test-store.ts';
import { actingAs, addPeople } from '../erp/collab/test-people.ts';
import type { ErpStore } from '../erp/erp-store.ts';
import { PAIR_MS, TeamChat, type OutboxRow, type TeamMessage, type TeamSender } from './team-chat.ts';

const DAY = 86_400_000;
const NOW = Date.parse('2026-06-15T05:00:00Z'); // noon in Vietnam

/**
 * The clock is an object read at each call, so a test can move time after the team chat is built.
 * The decide hook records its arguments and answers with the proposal's id, which lets a test tell
 * a decision that went through from one that was stopped earlier.
 */
async function kit(node: string | null = 'node-a') {
  const s = await freshStore();
  addPeople(s);
  const clock = { now: NOW };
  const decided: unknown[] = [];
  const logged: string[] = [];
  const team = new TeamChat(s, {
    log: (text) => logged.push(text),
    now: () => clock.now,
    node: () => node,
    decide: async (id, decision, who) => {
      decided.push([id, decision, who]);
      return `decided ${id}`;
    },
  });
  return { s, team, clock, decided, logged };
}

type Kit = Awaited<ReturnType<typeof kit>>;

/**
 * A message from member u1 in chat "-100". The id stays "m1" unless replaced, so tests in which a
 * message is stored and looked up again give it an id of their own.
 */
const msg = (over: Partial<TeamMessage>): TeamMessage => ({ kind: 'telegram', chatId: '-100', senderId: 'u1', senderName: 'Lan ở nhóm', text: '', messageId: 'm1', ...over });

/** A press of a button under notice `no` of the group: the platform gives the id of the message holding it. */
const press = (k: Kit, groupId: string, no: number, action = 'take', over: Partial<TeamMessage> = {}): TeamMessage =>
  msg({ text: '', button: `tc:${action}:${no}`, messageId: k.team.byNo(groupId, no)!.msg_id, ...over });

/** A linked Telegram group (chat "-100" unless told otherwise). */
async function linked(k: Kit, over: { kind?: string; chatId?: string; events?: string[] } = {}) {
  const kind = over.kind ?? 'telegram';
  const g = k.team.addGroup({ kind, name: 'Bán hàng', events: over.events });
  // The code is typed by u1, which also makes u1 a member of the group, ready for matchMember in
  // the tests. The row is read again afterwards because the one from addGroup still shows the
  // state before linking.
  await k.team.incoming(msg({ kind, chatId: over.chatId ?? '-100', text: g.pair_code!, chatName: 'Nhóm Bán Hàng' }));
  return k.team.group(g.id)!;
}

function recorder(buttons: boolean, fail: (n: number) => boolean = () => false) {
  const sent: { chatId: string; text: string; buttons: unknown; replyTo: unknown; thread: unknown }[] = [];
  let n = 0;
  const sender: TeamSender = {
    buttons,
    send: async (chatId, text, options) => {
      if (fail(++n)) throw new Error('Telegram sendMessage: không kết nối được máy chủ của nền tảng');
      sent.push({ chatId, text, buttons: options.buttons ?? null, replyTo: options.replyTo ?? null, thread: options.thread ?? null });
      return `msg-${n}`;
    },
  };
  return { sender, sent };
}

/** A lead's overdue task for Lan and an overdue invoice of 100, scanned and sent to the linked group. */
async function overdueTaskAndInvoice(k: Kit) {
  lead(k.s, 'L1', NOW);
  const task = k.s.collab.post({ kind: 'lead', id: 'L1' }, { kind: 'task', subject: 'Gọi lại', due: '2026-06-14', assignee: 'u:lan' });
  const partner = k.s.savePartner({ name: 'An Phát' });
  const inv = k.s.createDoc({ type: 'sale_invoice', partner: partner.code, date: '2026-06-01', due_date: '2026-06-12', lines: [{ description: 'Áo', qty: 1, price: 100, vat_rate: 0 }] }).doc;
  // The scan puts the notices in the outbox; the flush then gives them their numbers and message
  // ids. Commands name the number and buttons need both, so neither step can be left out or
  // swapped.
  k.team.scan();
  await k.team.flush({ telegram: recorder(true).sender });
  return { task, inv };
}

/**
 * Written straight to the table so that the test picks created_at, which decides whether a group
 * linked at a given time is told of the lead. Fields left out are stored as null, the score as 0.
 */
function lead(s: ErpStore, id: string, createdAt: number, over: Record<string, unknown> = {}) {
  s.db.run('INSERT INTO erp_crm_leads (id, no, company, name, country, source, score, need, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)', [
    id, `KH-${id}`, (over.company as string) ?? null, (over.name as string) ?? null, (over.country as string) ?? null,
    (over.source as string) ?? null, (over.score as number) ?? 0, (over.need as string) ?? null, createdAt,
  ]);
}

describe('linking groups', () => {
  it('links a Telegram group by its code; the same code from Zalo, a lapsed code and a linked group refuse', async () => {
    const k = await kit();
    const g = k.team.addGroup({ kind: 'telegram', name: '  Bán   hàng ' });
    expect(g).toMatchObject({ kind: 'telegram', chat_id: null, node: null, name: 'Bán hàng', enabled: true });
    expect(g.pair_code).toMatch(/^\d{6}$/);
    expect(g.pair_expires).toBe(NOW + PAIR_MS);
    // A code belongs to the kind of channel it was made for. The refusal is silent and leaves the
    // code usable, as the Telegram message further down shows.
    expect(await k.team.incoming(msg({ kind: 'zalo', text: g.pair_code! }))).toBeNull();
    expect(k.team.group(g.id)!.chat_id).toBeNull();

    // A minute passes between adding the group and typing its code, so the check on created_at can
    // tell the two moments apart: linking resets it to the later one. That is the time new leads
    // are measured against.
    k.clock.now = NOW + 60_000;
    const answer = await k.team.incoming(msg({ text: `/nhom@dididu_bot ${g.pair_code}`, chatName: 'Nhóm Bán Hàng' }));
    expect(answer).toContain('"Nhóm Bán Hàng"');
    expect(k.team.group(g.id)).toMatchObject({ chat_id: '-100', node: 'node-a', name: 'Nhóm Bán Hàng', pair_code: null, created_at: NOW + 60_000 });
    expect(k.team.members(g.id)).toMatchObject([{ sender_id: 'u1', name: 'Lan ở nhóm', user_id: null }]);
    expect(() => k.team.newCode(g.id)).toThrow('Nhóm này đã được nối.');

    const late = k.team.addGroup({ kind: 'telegram' });
    // One millisecond past the life of the code just made. The group itself stays, and newCode
    // gives it a code that works from the same chat.
    k.clock.now += PAIR_MS + 1;
    expect(await k.team.incoming(msg({ chatId: '-200', text: late.pair_code! }))).toBeNull();
    expect(k.team.group(late.id)!.chat_id).toBeNull();
    const renewed = k.team.newCode(late.id);
    expect(await k.team.incoming(msg({ chatId: '-200', text: renewed.pair_code! }))).toContain('✅');
  });

  it('follows a group its chat app gave a new id: its notices go there and its members are heard there', async () => {
    const k = await kit();
    const g = await linked(k);
    const other = await linked(k, { chatId: '-300' });
    // The platform's own note of the move has no sender, yet it must be acted on. The row keeps
    // its id and takes the new chat id, so whatever refers to the group still holds.
    expect(await k.team.incoming(msg({ chatId: '-100', senderId: '', moved: { from: '-100', to: '-1009' } }))).toBeNull();
    expect(k.team.group(g.id)!.chat_id).toBe('-1009');
    // the supergroup's own note of where it came from changes nothing more, nor does a move onto a group linked already
    await k.team.incoming(msg({ chatId: '-1009', moved: { from: '-100', to: '-1009' } }));
    await k.team.incoming(msg({ chatId: '-300', moved: { from: '-300', to: '-1009' } }));
    expect([k.team.group(g.id)!.chat_id, k.team.group(other.id)!.chat_id]).toEqual(['-1009', '-300']);
    k.team.enqueue('rule', 'r1', 'Kho sắp hết áo', { groupId: g.id });
    const { sender, sent } = recorder(true);
    expect(await k.team.flush({ telegram: sender })).toEqual({ sent: 1, failed: 0 });
    expect(sent.map((s) => s.chatId)).toEqual(['-1009']);
    expect(await k.team.incoming(msg({ chatId: '-1009', text: '/trogiup' }))).toBe(k.team.help());
  });

  it('ignores a chat after 5 wrong codes, and drops the waiting codes after 20 wrong ones in all', async () => {
    const k = await kit();
    const g = k.team.addGroup({ kind: 'telegram' });
    // The code is random and could be 111111 itself, so the wrong guess switches to 222222 in that
    // case.
    const wrong = g.pair_code === '111111' ? '222222' : '111111';
    for (let i = 0; i < 5; i++) await k.team.incoming(msg({ chatId: '-9', text: wrong }));
    // The sixth message from this chat carries the right code and is still ignored. The code
    // itself is alive at this point, as only 5 wrong ones have been counted.
    expect(await k.team.incoming(msg({ chatId: '-9', text: g.pair_code! }))).toBeNull();
    // Fifteen different chats, one wrong code each, so none reaches its own limit of 5. With the 5
    // before they make 20, and the right code then fails even from chat "-50", which has made no
    // mistake.
    for (let i = 0; i < 15; i++) await k.team.incoming(msg({ chatId: `-${i + 10}`, text: wrong }));
    expect(await k.team.incoming(msg({ chatId: '-50', text: g.pair_code! }))).toBeNull();
    expect(k.team.group(g.id)!.chat_id).toBeNull();
    expect(k.team.newCode(g.id).pair_code).toMatch(/^\d{6}$/);
  });

  it('logs linking under the Vietnamese names the log translates when shown, though the screen is in English', async () => {
    const k = await kit();
    setLang('en');
    try {
      k.team.addGroup({ kind: 'gchat', chatId: 'spaces/AAA', account: 'an@congty.vn' });
      await linked(k);
      const g = k.team.addGroup({ kind: 'telegram' });
      const wrong = g.pair_code === '111111' ? '222222' : '111111';
      // Each wrong code comes from another chat, so the total of 20 is reached without any chat
      // being shut out first.
      for (let i = 0; i < 20; i++) await k.team.incoming(msg({ chatId: `-${i + 10}`, text: wrong }));
    } finally {
      setLang('vi');
    }
    const log = k.s.db.all<{ action: string; detail: string }>("SELECT action, detail FROM erp_log WHERE action LIKE '%nhóm chat%' ORDER BY rowid");
    // In order: the Google Chat group added, the Telegram group added and then linked by its code,
    // the third group added, and its code dropped after the wrong guesses.
    expect(log.map((l) => l.action)).toEqual(['nối nhóm chat', 'nối nhóm chat', 'nhóm chat đã nối', 'nối nhóm chat', 'mã nối nhóm chat bị huỷ']);
    expect(log.at(-1)!.detail).toBe('Quá nhiều mã sai được gõ trong các nhóm. Tạo mã mới để nối.');
  });

  it('links Google Chat and Teams directly and refuses bad input', async () => {
    const k = await kit();
    // With a chat id known from the start there is nothing to pair: the group is linked at once,
    // belongs to this machine, has no code and takes its channel's name.
    expect(k.team.addGroup({ kind: 'gchat', chatId: 'spaces/AAA', account: 'an@congty.vn' })).toMatchObject({ chat_id: 'spaces/AAA', node: 'node-a', name: 'Google Chat', pair_code: null });
    expect(() => k.team.addGroup({ kind: 'gchat', chatId: 'spaces/AAA' })).toThrow('Nhóm này đã được nối.');
    expect(() => k.team.addGroup({ kind: 'teams', chatId: ' ' })).toThrow('Chọn không gian Google Chat hoặc kênh Teams.');
    expect(() => k.team.addGroup({ kind: 'viber' })).toThrow('Kênh nhóm phải là: telegram, zalo, gchat, teams.');
    // Both halves around the bar must be filled in; a missing bar, team or channel is refused.
    for (const chatId of ['t1', 't1|', '|c1']) expect(() => k.team.addGroup({ kind: 'teams', chatId })).toThrow('Kênh Teams phải có dạng <nhóm>|<kênh>.');
    for (const chatId of ['AAA', 'spaces/', 'https://chat.example/room/AAA']) expect(() => k.team.addGroup({ kind: 'gchat', chatId })).toThrow('Không gian Google Chat phải có dạng spaces/<mã>.');
    // The refused attempts above left no row behind; the one group is the first Google Chat space.
    expect(k.team.groups()).toHaveLength(1);
    expect(() => k.team.updateGroup('g-none', {})).toThrow('Không tìm thấy nhóm chat.');
    const g = k.team.addGroup({ kind: 'teams', chatId: 't1|c1', events: ['comment', 'nonsense'] });
    // An event name the program does not know is dropped without an error, and the known one
    // beside it is kept.
    expect(g.events).toEqual(['comment']);
    expect(k.team.updateGroup(g.id, { events: [], enabled: false, name: '' })).toMatchObject({ events: [], enabled: false, name: 'Microsoft Teams' });
    // Two groups are linked by now, but the Teams one was just switched off, which leaves one to
    // poll.
    expect(k.team.polled()).toHaveLength(1);
  });

  it('matches members only to active accounts', async () => {
    const k = await kit();
    const g = await linked(k);
    expect(() => k.team.matchMember(g.id, 'u1', 'ghost')).toThrow('Không tìm thấy tài khoản.');
    expect(k.team.matchMember(g.id, 'u1', 'lan')).toMatchObject([{ sender_id: 'u1', user_id: 'lan', user_name: 'Lan' }]);
    // Null takes the match away and keeps the member in the list.
    expect(k.team.matchMember(g.id, 'u1', null)[0]!.user_id).toBeNull();
  });
});

describe('the outbox', () => {
  it('makes a key once per group, numbers at first send, and fails a row for good after 5 tries', async () => {
    const k = await kit();
    const g = await linked(k);
    // This group asked for comments alone. That is why each enqueue of a lead or rule below
    // returns 1, the number of groups a row was made for, and not 2.
    const quiet = await linked(k, { chatId: '-300', events: ['comment'] });
    expect(k.team.enqueue('lead.new', 'lead:1', 'first', { ref: { kind: 'lead', id: '1' }, actions: ['take'] })).toBe(1);
    // The key "lead:1" is already used for this group, so the new text is dropped and the count is
    // 0.
    expect(k.team.enqueue('lead.new', 'lead:1', 'again')).toBe(0);
    expect(k.team.enqueue('rule', 'rule:x', 'second')).toBe(1);
    expect(k.team.outbox({ groupId: quiet.id })).toEqual([]);

    // the first send fails: the row keeps number 1 and the next row takes 2
    const bad = recorder(true, (n) => n === 1);
    // Attempt 1, the row "first", throws and attempt 2 goes out. A number is given when a send is
    // tried and stays with the row, so the failed one does not hand its 1 to the next.
    expect(await k.team.flush({ telegram: bad.sender })).toEqual({ sent: 1, failed: 1 });
    const rows = k.team.outbox({ groupId: g.id });
    expect(rows.map((r) => [r.text, r.no, r.tries, r.sent_at !== null])).toEqual([
      ['second', 2, 1, true],
      ['first', 1, 1, false],
    ]);
    // the platform's wording goes to the log; the row says what happened and what to do, in the current language
    expect(rows[1]!.error).toMatch(/^Không gửi được tin vào nhóm chat: .*Kiểm tra mạng/);
    expect(k.logged).toContainEqual(expect.stringContaining('không kết nối được'));
    setLang('en');
    try {
      // Second try for the failed row. Its error is worded anew in the language in force at that
      // moment.
      await k.team.flush({ telegram: recorder(true, () => true).sender });
      expect(k.team.outbox({ groupId: g.id })[1]!.error).toMatch(/^The message couldn't be sent to the group chat: .*Check the network/);
    } finally {
      setLang('vi');
    }
    // Tries 3 to 5. After the fifth the row counts as failed, so a working sender no longer gets
    // it, and its key stays taken: enqueuing the same event again gives 0.
    for (let i = 0; i < 3; i++) await k.team.flush({ telegram: recorder(true, () => true).sender });
    expect(k.team.stats(g.id)).toMatchObject({ sent: 1, waiting: 0, failed: 1 });
    expect(await k.team.flush({ telegram: recorder(true).sender })).toEqual({ sent: 0, failed: 0 });
    expect(k.team.enqueue('lead.new', 'lead:1', 'once more')).toBe(0);
  });

  it('does not send again a message whose send was cut off by a quit', async () => {
    const k = await kit();
    const g = await linked(k);
    k.team.enqueue('rule', 'rule:x', 'once');
    // the peer takes the message but the app ends before the answer comes back
    let reached = 0;
    // The promise never settles, which leaves the send under way for good. The flush using it is
    // therefore not awaited; the test waits until the sender has been called instead.
    const hung: TeamSender = { buttons: true, send: () => (reached++, new Promise<string | null>(() => {})) };
    void k.team.flush({ telegram: hung });
    await vi.waitFor(() => expect(reached).toBe(1));
    // while it is under way the row still waits, and the same run does not send it twice
    expect(k.team.stats(g.id)).toMatchObject({ waiting: 1, failed: 0 });
    expect(await k.team.flush({ telegram: hung })).toEqual({ sent: 0, failed: 0 });
    expect(reached).toBe(1);
    // A new TeamChat on the same store plays the restarted app. It shares no memory with the
    // first, so it can know of the open send only from the stored row. Whether the message arrived
    // cannot be told, and the row is closed as failed so that the group does not read it twice.
    const next = new TeamChat(k.s, { now: () => NOW, node: () => 'node-a' });
    const rec = recorder(true);
    expect(await next.flush({ telegram: rec.sender })).toEqual({ sent: 0, failed: 0 });
    expect(rec.sent).toEqual([]);
    expect(next.stats(g.id)).toMatchObject({ sent: 0, waiting: 0, failed: 1 });
    expect(next.outbox({ groupId: g.id })[0]!.error).toContain('không gửi lại');
  });

  it('sends only the groups this machine owns, at most 30 a round', async () => {
    const k = await kit();
    const g = await linked(k);
    for (let i = 0; i < 31; i++) k.team.enqueue('rule', `rule:${i}`, `n${i}`);
    // Same books, other machine: the group was linked on node-a, so node-b finds nothing of its
    // own to send.
    const other = new TeamChat(k.s, { now: () => NOW, node: () => 'node-b' });
    expect(await other.flush({ telegram: recorder(true).sender })).toEqual({ sent: 0, failed: 0 });
    const rec = recorder(true);
    // 31 notices need two rounds, 30 and then 1. Numbering runs on across rounds, and as it starts
    // at 1 the text "n30" goes out as #31.
    expect((await k.team.flush({ telegram: rec.sender })).sent).toBe(30);
    expect((await k.team.flush({ telegram: rec.sender })).sent).toBe(1);
    expect(rec.sent.at(-1)!.text).toBe('#31 n30');
    expect(k.team.stats(g.id).sent).toBe(31);
  });

  it.each([
    ['Telegram with actions', true, { no: 4, actions: ['ok', 'no'], ref_id: null }, '#4 Đề xuất', [[{ text: '✅ Duyệt', data: 'tc:ok:4' }, { text: '🗑 Bỏ', data: 'tc:no:4' }]]],
    ['Zalo with actions', false, { no: 4, actions: ['ok', 'no'], ref_id: null }, '#4 Đề xuất\n\n→ /dy 4 · /bo 4', undefined],
    ['Zalo about a record', false, { no: 2, actions: [], ref_id: 'L1' }, '#2 Đề xuất\n↩ /bl 2 <nội dung> để bình luận trên hồ sơ.', undefined],
    ['Telegram about a record', true, { no: 2, actions: ['take'], ref_id: 'L1' }, '#2 Đề xuất\n\n↩ Trả lời tin này để bình luận trên hồ sơ.', [[{ text: '🙋 Tôi nhận', data: 'tc:take:2' }]]],
  ])('decorates a notice: %s', async (_name, buttons, over, text, rows) => {
    const k = await kit();
    // The row holds just the fields decorate needs here, hence the cast. Button data carries the
    // notice's number and not the record's id; a channel without buttons gets the same actions as
    // typed commands with that number.
    const row = { text: 'Đề xuất', ref_kind: over.ref_id ? 'lead' : null, ...over } as unknown as OutboxRow;
    expect(k.team.decorate(row, buttons)).toEqual(rows ? { text, buttons: rows } : { text });
  });

  it('removing a group keeps its sent notices and drops the waiting ones', async () => {
    const k = await kit();
    const g = await linked(k);
    k.team.enqueue('rule', 'rule:a', 'a');
    // "a" goes out before "b" is queued, so the removal meets one sent row and one waiting row.
    await k.team.flush({ telegram: recorder(true).sender });
    k.team.enqueue('rule', 'rule:b', 'b');
    k.team.removeGroup(g.id);
    expect(k.s.db.all('SELECT text FROM erp_notify_out WHERE group_id = ?', [g.id])).toEqual([{ text: 'a' }]);
    expect(k.team.members(g.id)).toEqual([]);
  });
});

describe('the scan', () => {
  it('tells new leads only to groups linked before them, and overdue tasks and invoices of the last week', async () => {
    const k = await kit();
    // The first group is linked a week before NOW and the second at NOW. Lead L1, a day old, falls
    // between them and goes to the first group alone; L2, made a minute after NOW, goes to both.
    k.clock.now = NOW - 7 * DAY;
    const old = await linked(k, { chatId: '-1' });
    k.clock.now = NOW;
    const fresh = await linked(k, { chatId: '-2' });
    lead(k.s, 'L1', NOW - DAY, { company: 'Vải Việt', name: 'Chị Hoa', country: 'VN', score: 0, source: 'web', need: 'Cần   1000 áo' });
    lead(k.s, 'L2', NOW + 60_000);
    const partner = k.s.savePartner({ name: 'Công ty An Phát' });
    const inv = k.s.createDoc({ type: 'sale_invoice', partner: partner.code, date: '2026-06-01', due_date: '2026-06-12', lines: [{ description: 'Áo', qty: 1, price: 1_500_000, vat_rate: 0 }] }).doc;
    // Due on 5 June, 10 days before the scan, so it lies outside the week that is told. The task
    // due on 6 June is left out the same way, at 9 days.
    k.s.createDoc({ type: 'sale_invoice', partner: partner.code, date: '2026-05-01', due_date: '2026-06-05', lines: [{ description: 'Cũ', qty: 1, price: 9, vat_rate: 0 }] });
    const task = k.s.collab.post({ kind: 'lead', id: 'L1' }, { kind: 'task', subject: 'Gọi lại', due: '2026-06-14', assignee: 'u:lan' });
    k.s.collab.post({ kind: 'lead', id: 'L1' }, { kind: 'task', subject: 'Quá cũ', due: '2026-06-06' });
    k.clock.now = NOW + 120_000;

    // Four rows for the older group (two leads, an invoice, a task) and three for the newer one,
    // which misses L1.
    expect(k.team.scan()).toBe(7);
    const texts = (g: string) => k.team.outbox({ groupId: g }).map((r) => [r.event, r.text, r.actions]).sort();
    expect(texts(old.id)).toEqual([
      ['invoice.overdue', `💸 Hoá đơn quá hạn 3 ngày: ${inv.no} · Công ty An Phát · còn 1.500.000`, ['take']],
      ['lead.new', '🆕 Khách tiềm năng mới KH-L1: Vải Việt · Chị Hoa (VN) · nguồn web\nCần 1000 áo', ['take']],
      ['lead.new', '🆕 Khách tiềm năng mới KH-L2: ', ['take']],
      ['task.overdue', '⏰ Việc trễ hạn (2026-06-14): Gọi lại · trên KH-L1 Vải Việt · giao Lan', ['take', 'done']],
    ]);
    expect(texts(fresh.id).map((t) => t[0])).toEqual(['invoice.overdue', 'lead.new', 'task.overdue']);
    // Nothing has changed since the last scan, so every event found again meets a key already
    // used.
    expect(k.team.scan()).toBe(0);

    // a task moved to another due date is told again
    k.s.db.run("UPDATE erp_activities SET due = '2026-06-13' WHERE id = ?", [task.id]);
    // One row for each of the two groups. The due date counts in what makes a task's notice new;
    // the invoice and the leads stay quiet.
    expect(k.team.scan()).toBe(2);
  });

  it('counts the days an invoice is overdue in the right number in English', async () => {
    const k = await kit();
    const g = await linked(k);
    const partner = k.s.savePartner({ name: 'An Phát' });
    const invoice = (due: string) => k.s.createDoc({ type: 'sale_invoice', partner: partner.code, date: '2026-06-01', due_date: due, lines: [{ description: 'Áo', qty: 1, price: 100, vat_rate: 0 }] }).doc;
    const one = invoice('2026-06-14');
    const two = invoice('2026-06-13');
    try {
      // The text is put into words during the scan and stored so. Vietnamese is back before the
      // outbox is read, and the rows are still in English.
      setLang('en');
      k.team.scan();
    } finally {
      setLang('vi');
    }
    const texts = k.team.outbox({ groupId: g.id }).filter((r) => r.event === 'invoice.overdue').map((r) => r.text).sort();
    // Both sides are sorted because the order of the two invoices is not what is tested.
    expect(texts).toEqual([`💸 Invoice 1 day overdue: ${one.no} · An Phát · 100 open`, `💸 Invoice 2 days overdue: ${two.no} · An Phát · 100 open`].sort());
  });

  it('tells a proposal whole, or cut with how much is left out and where the whole is', async () => {
    const k = await kit();
    const g = await linked(k);
    // Once its line break is flattened the body has 962 characters. The notice shows 599 and an
    // ellipsis, and says that 363 are left out. The payment term stands at the very end, so it
    // must be among what is missing.
    const long = `Kính gửi chị Hoa,\n${'Giá áo polo 120.000 đ. '.repeat(40)}Hạn thanh toán: 30 ngày.`;
    const add = (id: string, body: string) =>
      k.s.db.run("INSERT INTO erp_proposals (id, no, agent_name, kind, title, body, status, created_at) VALUES (?, ?, 'Săn khách', 'email', 'Gửi báo giá', ?, 'pending', ?)", [id, `DX-${id}`, body, NOW + 2]);
    add('1', 'Kính gửi chị Hoa,\nGiá 120.000 đ.');
    add('2', long);
    k.clock.now = NOW + 10;
    k.team.scan();
    const text = (no: string) => k.team.outbox({ groupId: g.id }).find((r) => r.text.includes(`DX-${no}`))!.text;
    expect(text('1')).toBe('📝 Đề xuất DX-1 (Săn khách): Gửi báo giá\n\nKính gửi chị Hoa, Giá 120.000 đ.');
    const flat = long.replace(/\s+/g, ' ');
    expect(text('2')).toContain(`\n\n${flat.slice(0, 599)}…\n(Đã cắt bớt: còn ${flat.length - 599} ký tự không hiện ở đây — xem đủ trên máy tính trước khi duyệt.)`);
    expect(text('2')).not.toContain('Hạn thanh toán');
  });

  it("names an e-mail proposal's recipients, not its mail's inner id, to the members who may approve it", async () => {
    const k = await kit();
    const g = await linked(k);
    const partner = k.s.savePartner({ name: 'An Phát', email: 'info@anphat.vn' });
    actingAs(k.s, 'lan').mail.saveAccount({ kind: 'imap', address: 'lan@congty.vn', folders: ['INBOX'], config: { host: '127.0.0.1', port: 1 } });
    const agent = k.s.as('AI · Chăm sóc', [], null);
    // The draft has a main recipient, taken from the partner, and a copy to an outside address.
    // Both must be named to the group, since approving sends the mail to both.
    const draft = agent.mail.saveDraft({ ref: { kind: 'partner', id: partner.id }, cc: 'ke@ngoai.vn', subject: 'Báo giá', body: 'Kính gửi anh', approval: true });
    const proposal = agent.agents.propose({ kind: 'email', target: draft.id });
    // The store is not given the test's clock, so the proposal has a creation time of the store's
    // own. The clock is set from it to put the scan just after.
    k.clock.now = proposal.created_at + 10;
    k.team.scan();
    const told = k.team.outbox({ groupId: g.id }).find((r) => r.event === 'proposal')!.text;
    expect(told).toContain('\nGửi tới: info@anphat.vn, ke@ngoai.vn\n');
    // The proposal's target is the draft's id, which would tell a member nothing about who gets
    // the mail.
    expect(told).not.toContain(draft.id);
  });

  it('reads at most 10 leads a scan', async () => {
    const k = await kit();
    await linked(k);
    // Fifteen leads, all new to the group, against a limit of 10: one scan queues ten rows.
    for (let i = 0; i < 15; i++) lead(k.s, `N${i}`, NOW + i);
    expect(k.team.scan()).toBe(10);
  });

  it('tells a new comment only to a group told about its record, as a reply, and never back to the group it came from', async () => {
    const k = await kit();
    const a = await linked(k, { chatId: '-1' });
    const b = await linked(k, { chatId: '-2' });
    // This group wants comments but is not told of leads, so it has no notice about L1 that a
    // comment could answer. It ends the test with an empty outbox.
    const silent = await linked(k, { chatId: '-3', events: ['comment'] });
    lead(k.s, 'L1', NOW + 1, { company: 'Vải Việt' });
    k.clock.now = NOW + 10;
    k.team.scan();
    // The notices must be sent before the reply below: a reply is recognised by the message id
    // that sending gives the row.
    await k.team.flush({ telegram: recorder(true).sender });
    const sentA = k.team.outbox({ groupId: a.id })[0]!;
    // a member of group a replies to its notice: a comment on the lead, told to b but not back to a
    await k.team.incoming(msg({ chatId: '-1', text: 'Đã gọi, hẹn thứ hai', replyTo: sentA.msg_id, messageId: 'r1' }));
    const comments = k.s.collab.thread('lead', 'L1').filter((i) => i.kind === 'comment');
    // The sender is matched to no account, and the comment is kept all the same, under the chat
    // name and the kind of group it came from.
    expect(comments.map((c) => [c.body, c.actor])).toEqual([['Đã gọi, hẹn thứ hai', 'Lan ở nhóm (nhóm Telegram)']]);
    k.s.collab.post({ kind: 'lead', id: 'L1' }, { kind: 'note', body: 'Khách hỏi giá sỉ' });
    k.team.scan();
    // Group a is told of the note written on the computer but not of its own member's comment.
    // Group b, just below, gets both.
    expect(k.team.outbox({ groupId: a.id }).filter((r) => r.event === 'comment').map((r) => r.text)).toEqual([expect.stringContaining('Khách hỏi giá sỉ')]);
    const toB = k.team.outbox({ groupId: b.id }).filter((r) => r.event === 'comment');
    expect(toB.map((r) => r.text).sort()).toEqual([expect.stringContaining('Đã gọi, hẹn thứ hai'), expect.stringContaining('Khách hỏi giá sỉ')].sort());
    // In group b the comment hangs under that group's own notice of the lead, as message ids
    // differ from chat to chat.
    expect(toB[0]!.reply_to).toBe(k.team.outbox({ groupId: b.id }).find((r) => r.event === 'lead.new')!.msg_id);
    expect(k.team.outbox({ groupId: silent.id })).toEqual([]);
    // The member's message is remembered as belonging to the group's notices as well, not just
    // those the app sent.
    expect(k.team.ours(a.id, 'r1')).toBe(true);
  });

  it('ties a rule notice on a task to the task\'s record, and queues two of the same text', async () => {
    const k = await kit();
    const g = await linked(k);
    lead(k.s, 'L1', NOW);
    const task = k.s.collab.post({ kind: 'lead', id: 'L1' }, { kind: 'task', subject: 'x' });
    // A task is not a record with a thread of its own here, so the row points to the lead the task
    // is on. The second call has the same text and no record, and is still queued: equal wording
    // does not make two rule notices one.
    expect(k.team.fromRule('Hoá đơn lớn', { kind: 'task', id: task.id })).toBe(1);
    expect(k.team.fromRule('Hoá đơn lớn', null)).toBe(1);
    const rows = k.team.outbox({ groupId: g.id }).map((r) => [r.text, r.ref_kind, r.ref_id]);
    expect(rows).toHaveLength(2);
    expect(rows).toEqual(expect.arrayContaining([['⚙️ Hoá đơn lớn', 'lead', 'L1'], ['⚙️ Hoá đơn lớn', null, null]]));
  });
});

describe('what members say back', () => {
  // Links a group, then adds a lead and a proposal dated after the linking, scans and sends. The
  // order matters: a lead older than the group would not be told, and without the flush the
  // notices would have no number. Gives the group and the two numbers members use in their
  // commands.
  async function told(k: Kit) {
    const g = await linked(k);
    lead(k.s, 'L1', NOW + 1, { company: 'Vải Việt' });
    k.s.db.run("INSERT INTO erp_proposals (id, no, agent_name, kind, title, status, created_at) VALUES ('P1', 'DX-1', 'Săn khách', 'email', 'Gửi báo giá', 'pending', ?)", [NOW + 2]);
    k.clock.now = NOW + 10;
    k.team.scan();
    await k.team.flush({ telegram: recorder(true).sender });
    const no = (event: string) => k.team.outbox({ groupId: g.id }).find((r) => r.event === event)!.no!;
    return { g, lead: no('lead.new'), proposal: no('proposal') };
  }

  it("leaves what is said in another machine's group to that machine: its bot in the group hears it too", async () => {
    const k = await kit();
    const { g, lead: n, proposal: p } = await told(k);
    k.team.matchMember(g.id, 'u1', 'lan');
    const comments = () => k.s.db.all("SELECT id FROM erp_activities WHERE kind = 'comment' AND ref_kind = 'lead' AND ref_id = 'L1'").length;
    // A second machine on the same books, with a hook that would answer if it were reached. Each
    // command and the button press below get null from it, so its bot stays quiet in a group it
    // does not own.
    const other = new TeamChat(k.s, { now: () => NOW, node: () => 'node-b', decide: async () => 'decided on node-b' });
    for (const text of [`/bl ${n} đã gọi khách`, `/dy ${p}`, `/nhan ${n}`, '/trogiup']) expect(await other.incoming(msg({ text }))).toBeNull();
    expect(await other.incoming(press(k, g.id, n))).toBeNull();
    // Checked before the owner hears anything: no comment and no person in charge came from the
    // other machine. If both acted, one message would be recorded twice.
    expect([comments(), k.s.collab.owner('lead', 'L1')]).toEqual([0, null]);
    expect(await k.team.incoming(msg({ text: `/bl ${n} đã gọi khách` }))).toBe(`💬 Đã ghi bình luận lên hồ sơ #${n}.`);
    expect(comments()).toBe(1);
  });

  it('refuses an unmatched member and lets a matched one take a lead by command or button', async () => {
    const k = await kit();
    const { g, lead: n } = await told(k);
    expect(await k.team.incoming(msg({ text: `/nhan ${n}` }))).toBe(
      'Lan ở nhóm chưa được gắn với tài khoản DIDIDU nên chưa làm được việc này. Quản trị viên gắn trong ERP → Nhóm chat.',
    );
    expect(k.s.collab.owner('lead', 'L1')).toBeNull();
    k.team.matchMember(g.id, 'u1', 'lan');
    // Capitals are accepted, and so is a bot name after the command, since this message does not
    // say which bot heard it.
    expect(await k.team.incoming(msg({ text: `/NHAN@dazirovevu ${n}` }))).toBe(`🙋 Lan phụ trách #${n}.`);
    expect(k.s.collab.owner('lead', 'L1')).toMatchObject({ id: 'lan' });
    // The button reaches the same action as the command. Lan is in charge already, so she is told
    // so and nothing is assigned again.
    expect(await k.team.incoming(press(k, g.id, n))).toBe(`Lan đã phụ trách #${n} rồi.`);
    // Three refusals with their own words: a command without a number, a number the group was not
    // given, and Done on a notice that is not about a task. Ordinary talk, after them, gets no
    // answer at all.
    expect(await k.team.incoming(msg({ text: '/nhan' }))).toBe('Cần số thông báo, ví dụ /nhan 3.');
    expect(await k.team.incoming(msg({ text: '/xong 99' }))).toBe('Không có thông báo #99 trong nhóm này.');
    expect(await k.team.incoming(msg({ text: `/xong ${n}` }))).toBe(`#${n} không phải là một việc.`);
    expect(await k.team.incoming(msg({ text: 'chào cả nhà' }))).toBeNull();
    expect(await k.team.incoming(msg({ text: '/trogiup' }))).toContain('/bl <số> <nội dung>');
    // an account holding a temporary password acts for no one, as on the computer, a phone or a bot
    k.s.db.run("UPDATE app_users SET must_change = 1 WHERE id = 'lan'");
    for (const heard of [msg({ text: `/xong ${n}` }), press(k, g.id, n)]) {
      expect(await k.team.incoming(heard)).toBe(
        '🔒 Tài khoản DIDIDU gắn với Lan ở nhóm đang dùng mật khẩu tạm. Hãy đăng nhập DIDIDU trên máy tính và đổi mật khẩu trước.',
      );
    }
    // Cleared again so that the next refusal can come only from the account being switched off.
    // That one reads like the refusal of an unmatched member, although the match was not removed.
    k.s.db.run("UPDATE app_users SET must_change = 0 WHERE id = 'lan'");
    // a deactivated account acts no more
    k.s.db.run("UPDATE app_users SET active = 0 WHERE id = 'lan'");
    expect(await k.team.incoming(msg({ text: `/nhan ${n}` }))).toContain('chưa được gắn với tài khoản');
  });

  it('lets a member act only as far as the account may in the window: a manager without ERP rights takes nothing', async () => {
    const k = await kit();
    const { g, lead: n } = await told(k);
    // This account is active and properly matched; what it lacks is the right to enter data. The
    // store's refusal comes back as the answer with the notice's number in front, and the lead
    // keeps no one in charge.
    k.team.matchMember(g.id, 'u1', 'mai');
    expect(await k.team.incoming(msg({ text: `/nhan ${n}` }))).toBe(
      `⚠️ #${n}: Bạn không có quyền: Nhập liệu ERP (đối tác, hàng hoá, chứng từ, thu chi). Liên hệ quản trị viên.`,
    );
    expect(k.s.collab.owner('lead', 'L1')).toBeNull();
    // the administrator holds every right without listing it
    k.team.matchMember(g.id, 'u1', 'boss');
    expect(await k.team.incoming(msg({ text: `/nhan ${n}` }))).toBe(`🙋 Chủ Tịch phụ trách #${n}.`);
  });

  it.each([
    ['take an overdue task', 'task.overdue', '/nhan', 'Nhập liệu ERP'],
    ['finish an overdue task', 'task.overdue', '/xong', 'Xem ERP'],
    ['take an overdue invoice', 'invoice.overdue', '/nhan', 'Xem ERP'],
  ])('refuses a member whose account may not %s in the window, changing nothing', async (_name, event, command, right) => {
    const k = await kit();
    const g = await linked(k);
    k.team.matchMember(g.id, 'u1', 'mai');
    const { task, inv } = await overdueTaskAndInvoice(k);
    const no = k.team.outbox({ groupId: g.id }).find((r) => r.event === event)!.no!;
    // The right named differs by action: taking a task asks for data entry, while finishing one or
    // taking a debt stops at viewing the ERP. The checks after it make sure the refusal came
    // before any write.
    expect(await k.team.incoming(msg({ text: `${command} ${no}` }))).toMatch(new RegExp(`^⚠️ #${no}: Bạn không có quyền: ${right}`));
    expect(k.s.collab.get(task.id)).toMatchObject({ assignee: 'u:lan', done: 0 });
    expect(k.s.collab.thread('doc', inv.id).filter((i) => i.kind === 'task')).toHaveLength(0);
  });

  it.each([
    ['no id', ''],
    ['a blank id', '  '],
  ])('hears a sender with %s as no one, so the others lacking one cannot act as a member matched under it', async (_name, senderId) => {
    const k = await kit();
    const { g, lead: n } = await told(k);
    // a member stored and matched under the missing id before
    k.team.seen(g, { senderId, senderName: 'Group' });
    k.team.matchMember(g.id, senderId, 'lan');
    // Even the help text is withheld. Everyone without an id would share this one member row, so
    // whoever spoke next would act as Lan.
    for (const text of [`/nhan ${n}`, '/trogiup']) expect(await k.team.incoming(msg({ senderId, senderName: 'Group', text }))).toBeNull();
    expect(await k.team.incoming(press(k, g.id, n, 'take', { senderId, senderName: 'Group' }))).toBeNull();
    expect(k.s.collab.owner('lead', 'L1')).toBeNull();
  });

  it("acts on a button only under the notice its message carries, not on a notice of the chat's earlier linking that shares its number", async () => {
    const k = await kit();
    const first = await linked(k);
    lead(k.s, 'L1', NOW + 1, { company: 'Vải Việt' });
    k.clock.now = NOW + 10;
    k.team.scan();
    // One recorder serves both linkings, so its message ids go on counting. A new one would start
    // at "msg-1" again and give the old and the new notice the same id.
    const before = recorder(true);
    await k.team.flush({ telegram: before.sender });
    const [old] = k.team.outbox({ groupId: first.id }).map((r) => ({ no: r.no!, msgId: r.msg_id }));
    // removed and linked again in the same chat: its numbers start over
    k.team.removeGroup(first.id);
    // L1 was made at NOW + 1 and the chat is linked again at NOW + 20, so the new group is told of
    // L2 alone, and that notice becomes its number 1.
    k.clock.now = NOW + 20;
    const again = await linked(k);
    k.team.matchMember(again.id, 'u1', 'lan');
    lead(k.s, 'L2', NOW + 21, { company: 'Dệt Nam' });
    k.clock.now = NOW + 30;
    k.team.scan();
    await k.team.flush({ telegram: before.sender });
    const fresh = k.team.outbox({ groupId: again.id }).find((r) => r.ref_id === 'L2')!;
    // The ground for the test: both notices really have the same number, so the message id is all
    // that tells the two buttons apart.
    expect(fresh.no).toBe(old!.no);
    // A number valid today on a message from before. Looking up the number alone would put Lan in
    // charge of L2, a lead that message never showed.
    const stale = msg({ text: '', button: `tc:take:${old!.no}`, messageId: old!.msgId });
    expect(await k.team.incoming(stale)).toBe('Nút này thuộc một thông báo cũ nên không còn dùng được. Dùng nút dưới thông báo mới.');
    expect(k.s.collab.owner('lead', 'L2')).toBeNull();
    expect(await k.team.incoming(press(k, again.id, fresh.no!))).toBe(`🙋 Lan phụ trách #${fresh.no}.`);
    expect(k.s.collab.owner('lead', 'L2')).toMatchObject({ id: 'lan' });
  });

  it('obeys only commands naming no bot or this one; one written for another bot in the group is left to it', async () => {
    const k = await kit();
    const { g, lead: n } = await told(k);
    k.team.matchMember(g.id, 'u1', 'lan');
    // Written with an @ and capitals, while the commands below use small letters: the comparison
    // must overlook both.
    const bot = { botName: '@Dididu_Bot' };
    // "dididu_bot2" begins with this bot's name, so the whole name has to match and not just its
    // start.
    for (const text of [`/nhan@otherbot ${n}`, `/NHAN@dididu_bot2 ${n}`, `/trogiup@otherbot`, `/bl@otherbot ${n} đã gọi`]) {
      expect(await k.team.incoming(msg({ text, ...bot }))).toBeNull();
    }
    expect(k.s.collab.owner('lead', 'L1')).toBeNull();
    expect(await k.team.incoming(msg({ text: `/nhan@dididu_bot ${n}`, ...bot }))).toBe(`🙋 Lan phụ trách #${n}.`);
    expect(await k.team.incoming(msg({ text: `/nhan ${n}`, ...bot }))).toBe(`Lan đã phụ trách #${n} rồi.`);
    // a code typed for another bot links nothing here
    const waiting = k.team.addGroup({ kind: 'telegram' });
    // Linking follows the same rule. The code is not used up by the message to the other bot,
    // since the next line links with it.
    expect(await k.team.incoming(msg({ chatId: '-300', text: `/start@otherbot ${waiting.pair_code}`, ...bot }))).toBeNull();
    expect(k.team.group(waiting.id)!.chat_id).toBeNull();
    expect(await k.team.incoming(msg({ chatId: '-300', text: `/start@dididu_bot ${waiting.pair_code}`, ...bot }))).toContain('✅');
  });

  it('gives no answer to a command word that only an object\'s own properties carry', async () => {
    const k = await kit();
    const { g, lead: n } = await told(k);
    k.team.matchMember(g.id, 'u1', 'lan');
    // Looking the word up in a plain object would find the constructor that every such object
    // inherits, and take it for a command. Capitals are tried as well, because commands are put
    // into small letters before the lookup.
    for (const text of ['/constructor', `/constructor ${n}`, `/CONSTRUCTOR ${n} lý do`]) expect(await k.team.incoming(msg({ text }))).toBeNull();
    expect(k.s.collab.owner('lead', 'L1')).toBeNull();
  });

  it('hears a command written with its accents, composed or not, as the plain one', async () => {
    const k = await kit();
    const { g, lead: n, proposal: p } = await told(k);
    k.team.matchMember(g.id, 'u1', 'lan');
    expect(await k.team.incoming(msg({ text: `/nhận ${n}` }))).toBe(`🙋 Lan phụ trách #${n}.`);
    expect(k.s.collab.owner('lead', 'L1')).toMatchObject({ id: 'lan' });
    // NFD splits each accented letter into a base letter and separate marks. Phones may send
    // either form, and both have to come out as "nhan".
    expect(await k.team.incoming(msg({ text: `/NHẬN@dazirovevu ${n}`.normalize('NFD') }))).toBe(`Lan đã phụ trách #${n} rồi.`);
    expect(await k.team.incoming(msg({ text: '/nhận' }))).toBe('Cần số thông báo, ví dụ /nhan 3.');
    expect(await k.team.incoming(msg({ text: `/duyệt ${p}` }))).toBe('decided P1');
    expect(await k.team.incoming(msg({ text: '/trợgiúp' }))).toContain('/bl <số> <nội dung>');
    expect(await k.team.incoming(msg({ text: `/bìnhluận ${n} đã gọi` }))).toBe(`💬 Đã ghi bình luận lên hồ sơ #${n}.`);
    // Dropping accents must not turn other words into commands: this one becomes "ua", which is
    // none.
    expect(await k.team.incoming(msg({ text: `/ủa ${n}` }))).toBeNull();
  });

  it('takes a member whose own private chat is paired with the bot as that account while it is paired, without undoing a match by hand', async () => {
    const k = await kit();
    const { g, lead: n, proposal: p } = await told(k);
    // No match was made by hand. The account comes with the message, from the member's own paired
    // chat, and is enough to act for this one message.
    expect(await k.team.incoming(msg({ text: `/nhan ${n}`, senderAccount: 'lan' }))).toBe(`🙋 Lan phụ trách #${n}.`);
    // the chat unpaired, or its password reset: the gateway gives no account, and the member acts for no one
    expect(await k.team.incoming(msg({ text: `/dy ${p}` }))).toBe('Lan ở nhóm chưa được gắn với tài khoản DIDIDU nên chưa làm được việc này. Quản trị viên gắn trong ERP → Nhóm chat.');
    // Acting through a paired chat did not write the account onto the member, so nothing has to be
    // undone when the pairing ends.
    expect(k.team.member(g.id, 'u1')).toMatchObject({ user_id: null });
    const other = k.s.db.get<{ id: string }>("SELECT id FROM app_users WHERE id <> 'lan' AND active = 1 LIMIT 1")!.id;
    k.team.matchMember(g.id, 'u1', 'lan');
    // The message now names another active account than the one matched by hand. The member row
    // must still say Lan afterwards.
    await k.team.incoming(msg({ text: 'chào cả nhà', senderAccount: other }));
    expect(k.team.member(g.id, 'u1')).toMatchObject({ user_id: 'lan' });
  });

  it('decides proposals through the hook with the reason, and answers how for other actions', async () => {
    const k = await kit();
    const { g, proposal: n } = await told(k);
    k.team.matchMember(g.id, 'u1', 'lan');
    expect(await k.team.incoming(msg({ text: `/bo ${n} quá   đắt` }))).toBe('decided P1');
    // The hook gets the proposal's id and not the notice's number, the reason with its inner
    // spaces as typed, and the matched account, not the chat name.
    expect(k.decided).toEqual([['P1', { ok: false, reason: 'quá   đắt' }, { userId: 'lan', name: 'Lan' }]]);
    expect(await k.team.incoming(msg({ text: `/xong ${n}` }))).toBe(`Đề xuất #${n}: dùng /dy ${n} hoặc /bo ${n}.`);
  });

  it('a proposal changed since the group was told is shown to the group anew before an approval from it goes through', async () => {
    const k = await kit();
    const { g, proposal: n } = await told(k);
    k.team.matchMember(g.id, 'u1', 'lan');
    // re-shown as its mail now reads (the agent rewrote it, or a colleague changed its words or recipients)
    k.s.db.run("UPDATE erp_proposals SET body = 'Giá mới 90.000 đ.', result = 'ke@ngoai.vn' WHERE id = 'P1'");
    const answer = await k.team.incoming(msg({ text: `/dy ${n}` }));
    expect(answer).toContain('Gửi tới: ke@ngoai.vn');
    expect(answer).toContain('Giá mới 90.000 đ.');
    // The first approval was answered with the new text and did not reach the hook. The group has
    // now been shown this version, so the same command goes through the second time.
    expect(k.decided).toEqual([]);
    expect(await k.team.incoming(msg({ text: `/dy ${n}` }))).toBe('decided P1');
    expect(k.decided).toEqual([['P1', { ok: true, reason: null }, { userId: 'lan', name: 'Lan' }]]);
  });

  it.each([
    ['a busy database', () => Object.assign(new Error('database is locked'), { name: 'SqliteError', code: 'SQLITE_BUSY' }), true],
    ['a fault in the code', () => new TypeError("Cannot read properties of undefined (reading 'status')"), true],
    ['a refusal of ours', () => new Error('Đề xuất này đã được xử lý.'), false],
  ])('a group decision failing on %s tells the group in our words, a raw failure only in the log', async (_name, fault, raw) => {
    const k = await kit();
    const { g, proposal: n } = await told(k);
    k.team.matchMember(g.id, 'u1', 'lan');
    const logged: string[] = [];
    // The kit's own hook does not fail, so a second team chat on the same store takes its place.
    // It uses the same node name; otherwise it would leave the group to another machine and answer
    // nothing.
    const team = new TeamChat(k.s, {
      now: () => k.clock.now,
      node: () => 'node-a',
      decide: async () => {
        throw fault();
      },
      log: (text) => void logged.push(text),
    });
    const answer = await team.incoming(msg({ text: `/dy ${n}` }));
    // A refusal written for people is passed on as it is. A database or code fault is replaced by
    // a general sentence, and its raw message goes to the log with the notice's number and the
    // action.
    expect(answer).toBe(`⚠️ #${n}: ${raw ? 'Máy tính không xử lý được yêu cầu này; chi tiết đã ghi vào nhật ký. Hãy thử lại.' : fault().message}`);
    expect(logged).toEqual(raw ? [`team chat #${n} ok: ${fault().message}`] : []);
  });

  it('marks an overdue task done or takes it, and turns a debt into a collection task', async () => {
    const k = await kit();
    const g = await linked(k);
    k.team.matchMember(g.id, 'u1', 'tu');
    const { task, inv } = await overdueTaskAndInvoice(k);
    const no = (event: string) => k.team.outbox({ groupId: g.id }).find((r) => r.event === event)!.no!;
    const t = no('task.overdue');
    const d = no('invoice.overdue');
    expect(await k.team.incoming(msg({ text: `/nhan ${t}` }))).toBe(`🙋 Tú nhận việc #${t}.`);
    expect(k.s.collab.get(task.id)!.assignee).toBe('u:tu');
    expect(await k.team.incoming(msg({ text: `/xong ${t}` }))).toBe(`✅ Tú đã xong #${t}.`);
    expect(k.s.collab.get(task.id)!.done).toBe(1);
    const answer = await k.team.incoming(msg({ text: `/nhan ${d}` }));
    // An invoice has no one to hand it to, so taking it makes a new task on the document, assigned
    // to Tú and due the same day, 15 June. Its subject is the notice's own line, shortened of its
    // icon.
    expect(answer).toBe(`🙋 Tú nhận thu nợ #${d} (việc Thu nợ: Hoá đơn quá hạn 3 ngày: ${inv.no} · An Phát · còn 100).`);
    expect(k.s.collab.thread('doc', inv.id).find((i) => i.kind === 'task')).toMatchObject({ assignee: 'u:tu', due: '2026-06-15' });
    // a second press of the button, as a double tap sends, is the same taking: one collection task
    expect(await k.team.incoming(press(k, g.id, d))).toBe(answer);
    expect(k.s.collab.thread('doc', inv.id).filter((i) => i.kind === 'task')).toHaveLength(1);
  });

  it('leaves a task done already as it was when its Done is pressed again, by the same member or another', async () => {
    const k = await kit();
    const g = await linked(k);
    k.team.matchMember(g.id, 'u1', 'tu');
    // u2 has to say something first: a member is known from speaking, and then can be matched.
    await k.team.incoming(msg({ senderId: 'u2', senderName: 'Lan', messageId: 'm2', text: 'chào' }));
    k.team.matchMember(g.id, 'u2', 'lan');
    const { task } = await overdueTaskAndInvoice(k);
    const t = k.team.outbox({ groupId: g.id }).find((r) => r.event === 'task.overdue')!.no!;
    expect(await k.team.incoming(press(k, g.id, t, 'done'))).toBe(`✅ Tú đã xong #${t}.`);
    // Taken after the first press, as the state that later presses must leave alone.
    const first = k.s.db.get<Record<string, unknown>>('SELECT done, done_at, done_by FROM erp_activities WHERE id = ?', [task.id])!;
    const logs = () => k.s.db.get<{ n: number }>("SELECT count(*) AS n FROM erp_log WHERE action = 'xong việc'")!.n;
    const logged = logs();
    for (const sender of ['u1', 'u2']) {
      // The answer names whoever finished the task first, so Lan's press also reads that Tú did
      // it.
      expect(await k.team.incoming(press(k, g.id, t, 'done', { senderId: sender }))).toBe(`✅ ${first.done_by} đã xong #${t}.`);
    }
    expect(k.s.db.get('SELECT done, done_at, done_by FROM erp_activities WHERE id = ?', [task.id])).toEqual(first);
    // A press that changes nothing must not add a line to the log either.
    expect(logs()).toBe(logged);
  });

  it('takes a debt once when the second press is heard in the other language', async () => {
    const k = await kit();
    const g = await linked(k);
    k.team.matchMember(g.id, 'u1', 'tu');
    const { inv } = await overdueTaskAndInvoice(k);
    const d = k.team.outbox({ groupId: g.id }).find((r) => r.event === 'invoice.overdue')!.no!;
    try {
      // The subject of the collection task is worded in a language. If the second press looked for
      // a task by a subject built in English it would miss the Vietnamese one and add another;
      // three presses must leave the one made first.
      for (const lang of ['vi', 'en', 'vi'] as const) {
        setLang(lang);
        await k.team.incoming(press(k, g.id, d));
      }
    } finally {
      setLang('vi');
    }
    expect(k.s.collab.thread('doc', inv.id).filter((i) => i.kind === 'task').map((t) => t.subject)).toEqual([`Thu nợ: Hoá đơn quá hạn 3 ngày: ${inv.no} · An Phát · còn 100`]);
  });

  it.each([
    ['an unmatched member', null, []],
    ['a member matched to an account', 'lan', [['agent-care', 'lan']]],
  ])('%s naming an agent in a comment: the comment is kept, and agent work starts only for the matched one, for that account', async (_name, account, agents) => {
    const k = await kit();
    const started: [string, string | null | undefined][] = [];
    // Stands in for the part that starts agents: it notes which agent was asked and for which
    // account, then gives back a task id.
    k.s.useAgentWork((request) => (started.push([request.agentId, request.ownerId]), 'task-1'));
    const { g, lead: n } = await told(k);
    if (account) k.team.matchMember(g.id, 'u1', account);
    expect(await k.team.incoming(msg({ text: `/bl ${n} @Chăm sóc gửi email xin lỗi khách`, messageId: 'c1' }))).toBe(`💬 Đã ghi bình luận lên hồ sơ #${n}.`);
    expect(k.s.collab.thread('lead', 'L1').filter((i) => i.kind === 'comment').map((c) => c.body)).toEqual(['@Chăm sóc gửi email xin lỗi khách']);
    // Naming an agent in a comment starts work on someone's behalf, so an account is needed.
    // Without one the words stay an ordinary comment.
    expect(started).toEqual(agents);
  });

  it('leaves no comment on the record when its outbox line cannot be written, so none is told back to its group', async () => {
    const k = await kit();
    const { g, lead: n } = await told(k);
    // The real method is kept, bound to its database, before the spy replaces it, so that every
    // other statement still runs.
    const run = k.s.db.run.bind(k.s.db);
    const spy = vi.spyOn(k.s.db, 'run').mockImplementation((sql, params) => {
      if (sql.includes("'chat.in'")) throw new Error('disk I/O error');
      return run(sql, params);
    });
    // Whether the call throws or answers is left open here; what counts is the state of the books
    // afterwards.
    await k.team.incoming(msg({ text: `/bl ${n} Đã gọi khách`, messageId: 'c1' })).catch(() => null);
    spy.mockRestore();
    // The comment and its outbox line stand or fall together. A comment without that line could
    // not be traced to this group, and the scan below would tell it back to the people who wrote
    // it.
    expect(k.s.collab.thread('lead', 'L1').filter((i) => i.kind === 'comment')).toEqual([]);
    k.team.scan();
    expect(k.team.outbox({ groupId: g.id }).filter((r) => r.event === 'comment')).toEqual([]);
  });

  it('keeps a long comment cut between whole characters, on the record and in the outbox', async () => {
    const k = await kit();
    const { g, lead: n } = await told(k);
    // an emoji across the 1000 units the outbox keeps, another across the 4000 the record keeps
    const kept = `${'x'.repeat(999)}😀${'x'.repeat(2998)}`;
    await k.team.incoming(msg({ text: `/bl ${n} ${kept}😀 thêm`, messageId: 'c2' }));
    // The kept text has 999 + 2 + 2998 = 3999 units. The next emoji would take units 4000 and
    // 4001, so it is dropped whole and not cut in half.
    expect(k.s.collab.thread('lead', 'L1').find((i) => i.kind === 'comment')!.body).toBe(kept);
    // The outbox keeps less: its limit of 1000 falls inside the first emoji, at units 1000 and
    // 1001, which leaves the 999 letters.
    expect(k.team.db.get<{ text: string }>("SELECT text FROM erp_notify_out WHERE group_id = ? AND event = 'chat.in'", [g.id])!.text).toBe('x'.repeat(999));
    // The same at the limits for a notice and for a group's name: 3499 letters and an emoji make
    // 3501 units, and the emoji goes as a whole.
    expect(k.team.enqueue('rule', 'r1', `${'y'.repeat(3499)}😀`)).toBe(1);
    expect(k.team.outbox({ groupId: g.id }).find((r) => r.event === 'rule')!.text).toBe('y'.repeat(3499));
    expect(k.team.updateGroup(g.id, { name: `${'z'.repeat(118)}😀 nhóm` }).name).toBe(`${'z'.repeat(118)}…`);
  });

  it('comments with /bl and by reply; a reply to anything but a notice is ignored', async () => {
    const k = await kit();
    const { g, lead: n, proposal: p } = await told(k);
    expect(await k.team.incoming(msg({ text: `/bl ${n}` }))).toBe(`Cần nội dung, ví dụ /bl ${n} Đã gọi khách.`);
    // A proposal's notice is not tied to a record in this setup, so there is no thread for the
    // comment to go on.
    expect(await k.team.incoming(msg({ text: `/bl ${p} ý kiến` }))).toBe(`#${p} không gắn với hồ sơ nào.`);
    expect(await k.team.incoming(msg({ text: `/bl ${n} Đã gọi khách`, messageId: 'c1' }))).toBe(`💬 Đã ghi bình luận lên hồ sơ #${n}.`);
    expect(await k.team.incoming(msg({ text: 'ok', replyTo: 'not-a-notice' }))).toBeNull();
    // the same message given again, as the platform does after a quit midway through the answer, is on the record once
    expect(await k.team.incoming(msg({ text: `/bl ${n} Đã gọi khách`, messageId: 'c1' }))).toBe(`💬 Đã ghi bình luận lên hồ sơ #${n}.`);
    expect(k.s.collab.thread('lead', 'L1').filter((i) => i.kind === 'comment').map((c) => c.body)).toEqual(['Đã gọi khách']);
    // a disabled group answers nothing and records nothing
    k.team.updateGroup(g.id, { enabled: false });
    expect(await k.team.incoming(msg({ senderId: 'u9', text: '/trogiup' }))).toBeNull();
    expect(k.team.members(g.id).map((m) => m.sender_id)).toEqual(['u1']);
  });
});

describe('two machines of one company', () => {
  let cloud: VendorCloud | undefined;
  afterEach(async () => {
    await cloud?.stop();
    cloud = undefined;
  });

  /** A machine of the company, its wall clock `ahead` ms past the other's, its team chat on the books it syncs. */
  async function machine(node: string, first: boolean, ahead: number) {
    const s = await freshStore();
    addPeople(s);
    // The clock offset reaches the sync alone. Both team chats use the fixed NOW, so the machines
    // differ in whose write counts as later and not in what a scan finds.
    const sync = new ErpSync(s.db, node, { now: () => Date.now() + ahead });
    // The first machine switches sync on with its own books; the other clears its own to take over
    // the company's.
    if (first) sync.enable(true);
    else sync.resetForJoin();
    const team = new TeamChat(s, { now: () => NOW, node: () => node });
    return { s, team, round: () => sync.sync(async (r) => cloud!.syncDirect(r)) };
  }

  it("sends a notice once when the machine not owning the group found the event before the owner's sending reached it", async () => {
    cloud = await startVendorCloudFake();
    const a = await machine('M1A2B3C4D5E6', true, 0);
    // The helper touches nothing but the team chat of the kit, so the cast is enough.
    const g = await linked({ team: a.team } as Kit);
    await a.round();
    // The other machine's clock runs a few seconds ahead: its writes are the later ones wherever they meet.
    const b = await machine('M6E5D4C3B2A1', false, 5_000);
    await b.round();
    expect(b.team.group(g.id)?.chat_id).toBe('-100');
    lead(a.s, 'L1', NOW);
    await a.round();
    const rec = recorder(true);
    a.team.scan();
    expect((await a.team.flush({ telegram: rec.sender })).sent).toBe(1);
    // The lead has reached the other machine, the owner's sent notice not yet.
    await b.round();
    // This machine knows the lead but not that it was told, so its scan finds the event as new.
    // What it writes is also the later write, by 5 seconds, and must not turn the owner's sent
    // notice back into a waiting one.
    b.team.scan();
    await b.round();
    // Two rounds on the owner's side let it take in what the other machine wrote and settle before
    // it sends again.
    await a.round();
    await a.round();
    expect((await a.team.flush({ telegram: rec.sender })).sent).toBe(0);
    // One message in all. Its first line alone is compared, as the reply hint follows below it.
    expect(rec.sent.map((m) => m.text.split('\n')[0])).toEqual(['#1 🆕 Khách tiềm năng mới KH-L1: ']);
    await b.round();
    // After a last round both books agree: one sent, none waiting.
    for (const m of [a, b]) expect(m.team.stats(g.id)).toMatchObject({ sent: 1, waiting: 0 });
  });
});
