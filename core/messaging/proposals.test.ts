/*
 * Exercises how a proposal and the morning brief are worded and delivered to several chats at
 * once. Recording fake chats stand in for the channels, so the tests compare exact text, button
 * rows and the reference passed with each message. A ProposalNumbers instance is shared across
 * pushes within a test, because the short number shown in the text is what the typed commands
 * refer to. The expected strings are Vietnamese, so the interface language has to be "vi" outside
 * the one test that switches it.
 */
import { describe, expect, it } from 'vitest';
import { setLang } from '../../shared/i18n/index.ts';
import { briefButtons, ProposalNumbers, pushProposal, pzText, sendBrief, type ChatButton, type PushedProposal, type PushTarget } from './proposals.ts';

/** A chat that records what it was sent; one that fails says so. */
function chat(buttons: boolean, fails = false) {
  const sent: { text: string; buttons: ChatButton[][] | null; ref: string | null }[] = [];
  const target: PushTarget = {
    buttons,
    send: async (text, rows, ref) => {
      // Throws before recording, so a failing chat leaves its sent list empty.
      if (fails) throw new Error('chat not found');
      sent.push({ text, buttons: rows, ref });
    },
  };
  return { target, sent };
}

/**
 * The body is 2018 characters long, past the 1500 limit, so pushing it unchanged also covers the
 * shortened form.
 */
const PROPOSAL: PushedProposal = {
  id: 'p-1',
  no: 'DX-0007',
  agent_name: 'Chăm sóc',
  title: 'Báo giá áo polo',
  ref_label: 'KH0001 An Phát',
  to: 'hoa@anphat.vn',
  body: 'Kính gửi chị Hoa,\n' + 'x'.repeat(2000),
};

describe('pushing a proposal to the paired chats', () => {
  it('shows a long body cut between whole characters, saying how much is left out', () => {
    // A cut after 1499 units would split the emoji's surrogate pair, so it falls back to 1498; the
    // emoji's 2 units plus the 5 of " tiếp" give the 7 left out.
    const text = pzText({ ...PROPOSAL, body: `${'x'.repeat(1498)}😀 tiếp` }, 1, true);
    expect(text).toContain(`\n\n${'x'.repeat(1498)}…\n(Đã cắt bớt: còn 7 ký tự không hiện ở đây — xem đủ trên máy tính trước khi duyệt.)\n\n`);
    // Exactly 1500 characters still go out whole, with no ellipsis or notice.
    expect(pzText({ ...PROPOSAL, body: 'y'.repeat(1500) }, 1, true)).toContain(`\n\n${'y'.repeat(1500)}\n\n`);
  });

  it("names a mail proposal without a subject in the language of the moment, whichever language proposed it", () => {
    setLang('en');
    try {
      expect(pzText({ ...PROPOSAL, title: '(không tiêu đề)' }, 1, true)).toMatch(/^📝 Proposal #1 DX-0007 \(Chăm sóc\) · \(no title\) · /);
    } finally {
      // The language is shared module state; without this reset a failed assertion would leave
      // later tests reading English.
      setLang('vi');
    }
  });

  it('gives buttons and the reply hint where the channel has buttons, the typed commands elsewhere, and skips a failing chat', async () => {
    const telegram = chat(true);
    const zalo = chat(false);
    const broken = chat(true, true);
    const logged: string[] = [];
    const numbers = new ProposalNumbers();
    // Takes number 1, so the pushed proposal must show as #2.
    numbers.of('earlier');
    // Two of three chats are reached: the broken one in the middle is logged and does not stop the
    // one after it.
    expect(await pushProposal([telegram.target, broken.target, zalo.target], numbers, PROPOSAL, (t) => logged.push(t))).toBe(2);
    const head = '📝 Đề xuất #2 DX-0007 (Chăm sóc) · Báo giá áo polo · KH0001 An Phát\nGửi tới: hoa@anphat.vn\n\n';
    // 1499 characters plus the ellipsis fill the 1500, leaving 2018 - 1499 = 519 reported as
    // hidden.
    const body = `${PROPOSAL.body!.slice(0, 1499)}…\n(Đã cắt bớt: còn ${PROPOSAL.body!.length - 1499} ký tự không hiện ở đây — xem đủ trên máy tính trước khi duyệt.)`;
    expect(telegram.sent).toEqual([
      {
        text: `${head}${body}\n\n↩ Trả lời tin này bằng nội dung đã sửa để sửa rồi duyệt.`,
        buttons: [[{ text: '✅ Duyệt', data: 'pz:ok:p-1' }, { text: '🗑 Bỏ', data: 'pz:no:p-1' }]],
        ref: 'pz:p-1',
      },
    ]);
    expect(zalo.sent).toEqual([{ text: `${head}${body}\n\n→ /dy 2 duyệt · /bo 2 [lý do] · /sua 2 <nội dung mới>`, buttons: null, ref: 'pz:p-1' }]);
    expect(logged).toEqual(['messaging proposal: chat not found']);
  });

  it('keeps the short number of a proposal shown twice; a proposal without agent, record, recipients or body is short', async () => {
    const zalo = chat(false);
    const numbers = new ProposalNumbers();
    const bare = { ...PROPOSAL, id: 'p-2', agent_name: null, ref_label: null, to: null, body: null };
    await pushProposal([zalo.target], numbers, PROPOSAL, () => {});
    await pushProposal([zalo.target], numbers, bare, () => {});
    await pushProposal([zalo.target], numbers, PROPOSAL, () => {});
    expect(zalo.sent[1]!.text).toBe('📝 Đề xuất #2 DX-0007 (agent) · Báo giá áo polo\n\n→ /dy 2 duyệt · /bo 2 [lý do] · /sua 2 <nội dung mới>');
    expect(zalo.sent[2]!.text.startsWith('📝 Đề xuất #1 ')).toBe(true);
    // Three pushes used only two numbers, since p-1 kept its own; an unassigned number gives null.
    expect([numbers.idOf(1), numbers.idOf(2), numbers.idOf(3)]).toEqual(['p-1', 'p-2', null]);
    expect(await pushProposal([], numbers, PROPOSAL, () => {})).toBe(0);
  });
});

describe('the morning brief on the phone', () => {
  it.each([
    [0, []],
    [3, [[1, 2, 3]]],
    [17, [[1, 2, 3, 4, 5], [6, 7, 8, 9, 10], [11, 12, 13, 14, 15]]],
  ])('%d assignable lines give the rows %j', (actions, rows) => {
    expect(briefButtons(actions)).toEqual(rows.map((row) => row.map((n) => ({ text: `Giao ${n}`, data: `bf:${n}` }))));
  });

  it('goes to every chat, with buttons only where the channel has them and the brief has lines', async () => {
    const telegram = chat(true);
    const zalo = chat(false);
    expect(await sendBrief([telegram.target, zalo.target], '☀️ Trực ca ERP', 2, () => {})).toBe(2);
    expect(telegram.sent[0]!.buttons).toEqual(briefButtons(2));
    expect(zalo.sent[0]).toEqual({ text: '☀️ Trực ca ERP', buttons: null, ref: null });
    // With no assignable lines the buttons are null, not an empty list, even on a channel that has
    // them.
    await sendBrief([telegram.target], '☀️ Trực ca ERP', 0, () => {});
    expect(telegram.sent[1]!.buttons).toBeNull();
  });
});
