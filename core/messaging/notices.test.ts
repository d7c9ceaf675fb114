/*
 * Checks what paired phones are sent, and what they are not, when tasks end, approvals or
 * questions are raised, receipts are rewritten and reports go out. Each test builds a real
 * MessagingGateway over in-memory stores and a fake Telegram channel, calls the notice functions
 * or the gateway's own report methods, then reads the arrays the fake filled. Job-end tests call
 * onTask twice with the same task id, because an end is announced only after an earlier status was
 * recorded in the gateway. Tests that need edit or sendPhoto add them to the live channel
 * afterwards, since the notice code takes a missing method to mean the platform cannot do it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { encodeChoices } from '../../shared/question-choices.ts';
import { EventBus } from '../events/event-bus.ts';
import type { ApprovalRequest, Task } from '../../shared/records/index.ts';
import type { ChatChannel } from './channels.ts';
import { MessagingGateway, type GatewayDeps } from './gateway.ts';
import { liveProgress, onApproval, onTask } from './notices.ts';
import { setLang } from '../../shared/i18n/index.ts';

/** A gateway whose two paired Telegram chats are served by a channel that refuses to send to the first. */
function twoChats(extra: Partial<GatewayDeps> = {}) {
  // Stands in for the settings store. Values are cloned on the way in and out, so changing an
  // object read from it does not alter what is stored until setJson is called.
  const json = new Map<string, unknown>();
  const logged: string[] = [];
  const gw = new MessagingGateway({
    repos: {
      getJson: <T,>(k: string, f: T) => (json.has(k) ? structuredClone(json.get(k)) : f) as T,
      setJson: (k, v) => void json.set(k, structuredClone(v)),
      getTask: () => null,
      listTasks: () => [],
      listPendingApprovals: () => [],
      listAgents: () => [],
    },
    engine: { createTask: () => { throw new Error('no task here'); }, sendMessage: () => {}, cancel: () => {}, resolveApproval: () => ({ taken: true as const }) },
    events: new EventBus(),
    secrets: { has: () => false, get: () => null, set: () => {}, delete: () => {} },
    skillSlugs: () => [],
    inboxDir: () => '/tmp/unused-inbox',
    // Log lines are kept so a test can prove that a swallowed refusal was still recorded. The
    // extra dependencies are spread after this one, so a test's own now, can or runAs wins over
    // anything set here.
    log: (t) => void logged.push(t),
    ...extra,
  });
  const sent: { chatId: string; text: string }[] = [];
  const channel = {
    kind: 'telegram',
    label: 'Telegram',
    buttons: true,
    maxText: 4000,
    send: async (chatId: string, text: string) => {
      // the first chat blocked the bot
      if (chatId === '1') throw new Error('Máy chủ Telegram từ chối yêu cầu của bot.');
      // A refused text is never recorded, because the throw comes first. In tests that use this
      // channel, sent[0] is therefore the message to a chat other than '1'.
      sent.push({ chatId, text });
      return String(sent.length);
    },
  } as unknown as ChatChannel;
  // The live entry is put in place by hand, so no connection is made. The notice code finds the
  // channel through this map, which is why later tests swap or extend the channel here.
  gw.live.set('telegram', { channel, abort: new AbortController(), status: {} as never, connectedAt: 1, era: 0 });
  // The refusing chat is listed first on purpose: its failure comes before chat '2' has its turn,
  // so a loop that stopped at the first error would leave chat '2' without a message.
  gw.setChanCfg('telegram', { enabled: true, paired: [{ chatId: '1', name: 'Cũ', at: 1, userId: null }, { chatId: '2', name: 'Sếp', at: 2, userId: null }] });
  return { gw, sent, logged };
}

/**
 * Starts as running so that the first onTask call merely records a status. The second call, with
 * 'completed', is then a change from a known status, which is what onTask requires before it
 * announces an end.
 */
const task = { id: 't1', title: 'Báo giá', status: 'running', options: null, plan: [], summary: null, error: null, artifacts: [], agentId: null, createdAt: 1 } as unknown as Task;
/**
 * With no taskId, onApproval looks up no task, uses the general word for a job as the title and
 * remembers no message for a follow-up.
 */
const approval: ApprovalRequest = { id: 'ap1', taskId: null, kind: 'action', toolName: 'send', action: 'Gửi email báo giá', target: null, content: null, reason: null, risk: 'low', status: 'pending', answer: null, createdAt: 1, resolvedAt: null };

describe('notices to the paired chats', () => {
  it.each([
    ['an ended task', async (gw: MessagingGateway) => {
      await onTask(gw, task);
      await onTask(gw, { ...task, status: 'completed', summary: 'Đã gửi.' });
    }, '✅ Xong: Báo giá'],
    ['an approval', (gw: MessagingGateway) => onApproval(gw, approval), '⚠️ #1 Cần bạn duyệt'],
  ])('reach the other chats when one refuses: %s', async (_name, notify, head) => {
    const { gw, sent, logged } = twoChats();
    await notify(gw);
    expect(sent.map((s) => s.chatId)).toEqual(['2']);
    expect(sent[0]!.text.startsWith(head)).toBe(true);
    expect(logged.some((l) => l.includes('Máy chủ Telegram từ chối'))).toBe(true);
  });
});

describe('files of a task notice', () => {
  it('a chat that refuses a file and then the note saying so does not keep the notice from the next chat', async () => {
    const { gw, logged } = twoChats();
    const sent: { chatId: string; text: string }[] = [];
    const channel = {
      kind: 'telegram',
      label: 'Telegram',
      buttons: true,
      maxText: 4000,
      // Unlike the shared fake, this one accepts the first message to chat '1' and refuses later
      // ones. The notice gets through, but the note about the failed file does not.
      send: async (chatId: string, text: string) => {
        // the platform takes the first chat's notice, then holds the bot back (429) for that chat
        if (chatId === '1' && sent.some((s) => s.chatId === '1')) throw new Error('Máy chủ Telegram từ chối yêu cầu của bot.');
        sent.push({ chatId, text });
        return String(sent.length);
      },
      sendFile: async () => {
        throw new Error('Máy chủ Telegram từ chối yêu cầu của bot.');
      },
    } as unknown as ChatChannel;
    gw.live.set('telegram', { channel, abort: new AbortController(), status: {} as never, connectedAt: 1, era: 0 });
    // The path need not exist: onTask passes artifacts to sendFile without checking the disk, and
    // sendFile here rejects at once.
    const job = { ...task, artifacts: ['/tmp/bao-gia.pdf'] } as unknown as Task;
    await onTask(gw, job);
    await onTask(gw, { ...job, status: 'completed', summary: 'Đã gửi.' });
    // The order shows the loop going on. Chat '1' gets its notice, its file and the note about it
    // are both refused, and then chat '2' gets its notice and its note.
    expect(sent.map((s) => `${s.chatId} ${s.text.split('\n')[0]}`)).toEqual([
      '1 ✅ Xong: Báo giá',
      '2 ✅ Xong: Báo giá',
      '2 ⚠ Không gửi được bao-gia.pdf: Máy chủ Telegram từ chối yêu cầu của bot.',
    ]);
    expect(logged.some((l) => l.includes('Máy chủ Telegram từ chối'))).toBe(true);
  });
});

// The first job is recognised by its source text alone, 'telegram:2', as the test puts nothing in
// gw.fromPhone. The second has no options, so onTask returns before it picks any chats.
describe('with only phone jobs reported', () => {
  it.each([
    ['a job given from a chat, though the computer restarted since', { source: 'telegram:2' }, 1],
    ['a job given on the computer', null, 0],
  ])('%s', async (_name, options, told) => {
    const { gw, sent } = twoChats();
    gw.setPrefs({ notify: 'phone' });
    const job = { ...task, options } as unknown as Task;
    await onTask(gw, job);
    await onTask(gw, { ...job, status: 'completed', summary: 'Đã gửi.' });
    expect(sent.filter((s) => s.text.startsWith('✅ Xong: Báo giá'))).toHaveLength(told);
  });
});

describe('a chat unpaired while its job runs', () => {
  it.each([
    ['the look-up answer', (gw: MessagingGateway) => void gw.quick.add('t1')],
    ['the receipt rewrite', (gw: MessagingGateway) => void gw.progress.set('t1', { kind: 'telegram', chatId: '2', messageId: '7', head: 'Việc: Báo giá', at: 0, last: '' })],
  ])('is told nothing more: %s', async (_name, given) => {
    const { gw, sent } = twoChats();
    const edited: string[] = [];
    // The shared fake has no edit method, and liveProgress returns early without one, so the
    // receipt case would prove nothing unless it were added here.
    (gw.live.get('telegram')!.channel as { edit?: unknown }).edit = async (chatId: string) => void edited.push(chatId);
    const job = { ...task, options: { source: 'telegram:2' } } as unknown as Task;
    given(gw);
    await onTask(gw, job);
    gw.unpair('telegram', '2');
    // The first onTask may rewrite the receipt while the chat is still paired, which is allowed.
    // Clearing the list leaves just the rewrites made after the unpairing.
    edited.length = 0;
    await onTask(gw, { ...job, status: 'completed', summary: 'Giá 120.000 đ.' });
    expect(sent.filter((s) => s.chatId === '2')).toEqual([]);
    expect(edited).toEqual([]);
  });
});

describe('a paired chat that may not act', () => {
  it.each([
    ['its account was switched off', 'gone'],
    ['its account has a temporary password', 'temp'],
    ['it was paired before the computer had accounts', null],
  ])('is sent no report or alert: %s', async (_name, userId) => {
    const { gw, sent } = twoChats({
      accountsInUse: () => true,
      accountActive: (id) => id !== 'gone',
      mustChangePassword: (id) => id === 'temp',
      runAs: (_id, fn) => fn(),
    });
    // Replaces the default pairings, so the refusing chat '1' is not involved. The account 'u2' is
    // active with its own password and serves as the control: it must be told while chat '3' is
    // not.
    gw.setChanCfg('telegram', { enabled: true, paired: [{ chatId: '2', name: 'Sếp', at: 1, userId: 'u2' }, { chatId: '3', name: 'Lan', at: 2, userId }] });
    expect(await gw.report('ERP', 'Khách An Phát nợ quá hạn 5.000.000 đ')).toBe(1);
    await gw.alert('Máy tính đang ngủ.');
    expect(sent.filter((s) => s.chatId === '3')).toEqual([]);
    // Two messages, one from the report and one from the alert, so both paths are shown to reach
    // the permitted chat.
    expect(sent.filter((s) => s.chatId === '2')).toHaveLength(2);
  });
});

describe('a report for those holding a right', () => {
  it('reaches only the chats whose account holds it', async () => {
    let acting: string | null = null;
    const { gw, sent } = twoChats({
      // Keeps the acting account just while fn runs, then restores the previous one even if fn
      // throws. This suits the synchronous checks report makes; an async fn would lose its account
      // at its first await.
      runAs: (id, fn) => {
        const before = acting;
        acting = id;
        try {
          return fn();
        } finally {
          acting = before;
        }
      },
      // Only 'org.manage' depends on who is acting; other rights are granted to everyone. Later
      // differences between the chats must therefore come from the sees callback.
      can: (key) => key !== 'org.manage' || acting === 'u2',
    });
    gw.setChanCfg('telegram', { enabled: true, paired: [{ chatId: '2', name: 'Sếp', at: 1, userId: 'u2' }, { chatId: '3', name: 'Lan', at: 2, userId: 'u3' }] });
    expect(await gw.report({ title: 'Báo cáo ngày 31/12', text: 'Doanh thu 120.000.000 ₫', permission: 'org.manage' })).toBe(1);
    expect(await gw.report('ERP', 'Khách An Phát nợ quá hạn 5.000.000 đ')).toBe(2);
    expect(sent.map((s) => s.chatId)).toEqual(['2', '2', '3']);
    // a notice about a record reaches only the chats whose account may see that record
    expect((await gw.reportRecord({ title: 'ERP', text: 'Khách của Lan nợ quá hạn', permission: 'erp.view', sees: () => acting === 'u3' })).sent).toBe(1);
    // Just '3' is added: sees is asked once as each chat's account and is true for 'u3' alone,
    // while 'erp.view' is granted to both.
    expect(sent.map((s) => s.chatId)).toEqual(['2', '2', '3', '3']);
  });
});

describe('a chat whose account was switched off while its job runs', () => {
  it.each([
    ['the look-up answer', (gw: MessagingGateway) => void gw.quick.add('t1')],
    ['the receipt rewrite', (gw: MessagingGateway) => void gw.progress.set('t1', { kind: 'telegram', chatId: '2', messageId: '7', head: 'Việc: Báo giá', at: 0, last: '' })],
  ])('is told nothing more: %s', async (_name, given) => {
    // The gateway reads this set through accountActive at each check, so deleting 'u2' midway acts
    // like switching the account off without touching the pairing.
    const active = new Set(['u2']);
    const { gw, sent } = twoChats({ accountsInUse: () => true, accountActive: (id) => active.has(id), runAs: (_id, fn) => fn() });
    gw.setChanCfg('telegram', { enabled: true, paired: [{ chatId: '2', name: 'Sếp', at: 1, userId: 'u2' }] });
    const edited: string[] = [];
    (gw.live.get('telegram')!.channel as { edit?: unknown }).edit = async (chatId: string) => void edited.push(chatId);
    const job = { ...task, options: { source: 'telegram:2' } } as unknown as Task;
    given(gw);
    await onTask(gw, job);
    active.delete('u2');
    edited.length = 0;
    await onTask(gw, { ...job, status: 'completed', summary: 'Giá 120.000 đ.' });
    expect(sent).toEqual([]);
    expect(edited).toEqual([]);
  });
});

describe("a phone job's receipt rewritten as it runs", () => {
  it('ends on its last rewrite when an earlier one is still on its way as the job ends', async () => {
    const { gw } = twoChats();
    // The platform keeps the text of the rewrite that reaches it last; the first is slow on the way.
    let shown = '';
    const slow: (() => void)[] = [];
    let calls = 0;
    (gw.live.get('telegram')!.channel as { edit?: unknown }).edit = (_chatId: string, _id: string, text: string) =>
      new Promise<void>((resolve) => {
        const land = () => {
          shown = text;
          resolve();
        };
        // Holds back the first rewrite until the test releases it; later ones land at once. If
        // both were sent side by side, the final text would land first and the older one would
        // then overwrite it.
        if (++calls === 1) slow.push(land);
        else land();
      });
    gw.progress.set('t1', { kind: 'telegram', chatId: '2', messageId: '7', head: 'Việc: Báo giá', at: 0, last: '' });
    const first = liveProgress(gw, { ...task, plan: [{ title: 'Tìm giá', status: 'in_progress' }] } as unknown as Task);
    const last = liveProgress(gw, { ...task, status: 'completed', plan: [{ title: 'Tìm giá', status: 'done' }] } as unknown as Task);
    // Lets pending promise callbacks run before the slow rewrite is released, so a second rewrite
    // that did not wait for the first would already have landed.
    await new Promise((resolve) => setImmediate(resolve));
    slow.splice(0).forEach((land) => land());
    await Promise.all([first, last]);
    expect(shown).toBe('Việc: Báo giá\n\n✅ Xong\n✔ Tìm giá');
  });
});

describe('a receipt rewrite the platform refused', () => {
  it.each([
    ['a step', 'running', 'in_progress', 'Việc: Báo giá\n\n⏳ Đang làm\n▶ Tìm giá'],
    ['the end', 'completed', 'done', 'Việc: Báo giá\n\n✅ Xong\n✔ Tìm giá'],
  ])('is written by the next update: %s', async (_name, status, step, text) => {
    let now = 60_000;
    const { gw } = twoChats({ now: () => now });
    const edits: { text: string; ok: boolean }[] = [];
    (gw.live.get('telegram')!.channel as { edit?: unknown }).edit = async (_chatId: string, _id: string, text: string) => {
      // the first rewrite meets the platform holding the bot back (429)
      const ok = edits.length > 0;
      edits.push({ text, ok });
      if (!ok) throw new Error('Máy chủ Telegram từ chối yêu cầu của bot.');
    };
    gw.progress.set('t1', { kind: 'telegram', chatId: '2', messageId: '7', head: 'Việc: Báo giá', at: 0, last: '' });
    const update = { ...task, status, plan: [{ title: 'Tìm giá', status: step }] } as unknown as Task;
    await expect(liveProgress(gw, update)).rejects.toThrow('từ chối');
    // The refused try still set record.at to 60,000, so a running job must wait out the 6,000 ms
    // throttle; 7,000 passes. An ended job skips the throttle but needs its record put back in
    // gw.progress. Both need record.last restored, or the same text would be skipped as already
    // shown.
    now += 7000;
    await liveProgress(gw, update);
    expect(edits).toEqual([
      { text, ok: false },
      { text, ok: true },
    ]);
  });
});

describe('marks that turn text around in an approval notice', () => {
  // "hoá-đơn\u202Efdp.exe" shows as "hoá-đơnexe.pdf": a program passing for a document
  const turned = 'hoa-don\u202Efdp.exe';
  it.each([
    ['the action', { action: `Xoá ${turned}` }, 'Hành động: Xoá hoa-donfdp.exe'],
    ['the target', { target: turned }, 'Đối tượng: hoa-donfdp.exe'],
    ['the content', { content: `Đính kèm ${turned}` }, 'Nội dung: Đính kèm hoa-donfdp.exe'],
    ['a question', { kind: 'question', content: `Gửi ${turned} cho khách?` }, 'Gửi hoa-donfdp.exe cho khách?'],
  ] as const)('are left out of %s, as the window shows it', async (_name, fields, shown) => {
    const { gw, sent } = twoChats();
    await onApproval(gw, { ...approval, ...fields } as ApprovalRequest);
    expect(sent[0]!.text).toContain(shown);
    // Covers both groups of direction controls: embeddings and overrides (202A to 202E) and
    // isolates (2066 to 2069).
    expect(sent[0]!.text).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);
  });
});

describe("the pictures of a question's choices", () => {
  it('go out only from where the window may show a file from', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'choices-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const shown = join(dir, 'mau-1.png');
    // the question's text is the agent's own, trailer and all: a "picture" may name any file on the computer
    const secret = join(dir, 'khoa-bi-mat.db');
    // Both files must exist, because onApproval skips a missing picture before it asks mayRead.
    // That leaves mayRead as the one thing that tells them apart.
    writeFileSync(shown, 'png');
    writeFileSync(secret, 'bí mật');
    const { gw } = twoChats({ mayRead: (path) => path === shown });
    const photos: string[] = [];
    Object.assign(gw.live.get('telegram')!.channel, { sendPhoto: async (_chatId: string, path: string) => (photos.push(path), '9') });
    const content = encodeChoices('Chọn mẫu nào?', [{ label: 'Mẫu 1', image: shown }, { label: 'Mẫu 2', image: secret }]);
    await onApproval(gw, { ...approval, kind: 'question', content });
    expect(photos).toEqual([shown]);
    // Both labels stay although one picture was held back: buttons carry the choice's index, as in
    // pick:ap1:1, so dropping a label would shift the ones after it.
    expect(gw.choiceLabels.get('ap1')).toEqual(['Mẫu 1', 'Mẫu 2']);
  });
});

describe("an action's content in its approval notice", () => {
  // 40 repeats of 19 characters make 760, and the ending adds 29, so 789 in all. The notice shows
  // 599 plus the ellipsis and reports 190 left out, the account number among them.
  const long = `${'Kính gửi anh Minh, '.repeat(40)}số tài khoản nhận: 0123456789`;
  it.each([
    ['short content, shown whole', 'Gửi 3 dòng.', 'Gửi 3 dòng.', null],
    ['long content, cut and said so', long, long.slice(0, 599), long.length - 599],
  ])('%s', async (_name, content, shown, left) => {
    const { gw, sent } = twoChats();
    await onApproval(gw, { ...approval, content });
    const text = sent[0]!.text;
    expect(text).toContain(`\nNội dung: ${shown}`);
    if (left === null) expect(text).not.toContain('Đã cắt bớt');
    else {
      expect(text).toContain(`${shown}…\n(Đã cắt bớt: còn ${left} ký tự không hiện ở đây — xem đủ trên máy tính trước khi duyệt.)`);
      expect(text).not.toContain('0123456789');
    }
  });

  it('is said cut in English too', async () => {
    setLang('en');
    try {
      const { gw, sent } = twoChats();
      // One character over the limit of 600. The ellipsis takes a place, so 599 are kept and 601 -
      // 599 = 2 are reported missing, not 1.
      await onApproval(gw, { ...approval, content: 'x'.repeat(601) });
      expect(sent[0]!.text).toContain("x…\n(Cut short: 2 more characters aren't shown here — see the whole on the computer before approving.)");
    } finally {
      // The language is shared by the whole module, so it is set back even when an assertion
      // fails; the other tests expect Vietnamese wording.
      setLang('vi');
    }
  });
});

describe('a long answer or result told on the phone', () => {
  // 200 lines of 25 characters and 199 line breaks make 5,199. The look-up answer shows 3,499 and
  // reports 1,700 left out; the end notice shows 2,999 and reports 2,200.
  const debtors = Array.from({ length: 200 }, (_, i) => `KH${String(i + 1).padStart(4, '0')} còn nợ 1.250.000 đ`).join('\n');
  it.each([
    ['the look-up answer', true, 3499],
    ['the end notice', false, 2999],
  ])('%s says how much is left out', async (_name, quick, shown) => {
    const { gw, sent } = twoChats();
    const job = { ...task, options: { source: 'telegram:2' } } as unknown as Task;
    // Membership in gw.quick picks the path: with it, the answer goes to the asking chat alone
    // under the 3,500 limit; without it, the ordinary end notice applies its limit of 3,000.
    if (quick) gw.quick.add('t1');
    await onTask(gw, job);
    await onTask(gw, { ...job, status: 'completed', summary: debtors });
    const text = sent.find((s) => s.chatId === '2')!.text;
    expect(text).toContain(`${debtors.slice(0, shown)}…\n(Đã cắt bớt: còn ${debtors.length - shown} ký tự không hiện ở đây.)`);
    expect(text).not.toContain('KH0200');
  });
});
