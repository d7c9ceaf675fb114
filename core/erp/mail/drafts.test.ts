/*
 * Runs the draft and send functions of the mail layer against a real store, with an in-memory
 * source in place of a mail server. Cases that need data call company() first, often insert
 * received mails straight into erp_mail_messages, then save drafts, send them through sink() and
 * compare the stored rows with what the source was handed. A draft's row carries the state between
 * the calls, so several cases change its status or updated_at by hand to imitate a crash or a slow
 * send. The language is shared by the whole process, so cases that switch it put Vietnamese back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../../../shared/i18n/index.ts';
import { actingAs, addPeople } from '../collab/test-people.ts';
import { AgentWork } from '../collab/agent-work.ts';
import { freshStore } from '../test-store.ts';
import { repliesInConversation, replySubject } from './drafts.ts';
import type { MailSource, OutgoingMail, SentReceipt } from './source.ts';

/**
 * Builds a source whose folders and inbox are empty and whose send keeps each mail it is handed.
 * The default receipt has a null pid, so send() stores "sent:" plus the draft's id as the pid;
 * pass another answer to refuse, delay or partly reject a mail.
 */
function sink(answer: (m: OutgoingMail) => Promise<SentReceipt> = async () => ({ pid: null, message_id: '<x@congty.vn>' })) {
  const sent: OutgoingMail[] = [];
  const src: MailSource & { sent: OutgoingMail[] } = {
    sent,
    folders: async () => [],
    list: async () => ({ mails: [], cursor: null }),
    body: async () => null,
    // The mail is recorded before answer runs, so sent also counts attempts that are later
    // rejected or still pending. The cases on overlapping sends rely on this to see that the
    // source was reached.
    send: async (m) => (sent.push(m), answer(m)),
  };
  return src;
}

/**
 * One customer with addresses and one without, both owned by lan, plus her only mailbox. The cases
 * lean on these exact values: pE has no e-mail and no contacts, so no recipient can be derived for
 * it.
 */
async function company() {
  const s = await freshStore();
  addPeople(s);
  s.db.run(`INSERT INTO erp_partners (id, code, kind, name, email) VALUES ('pA', 'KH-A', 'customer', 'An Phát', 'info@anphat.vn'), ('pE', 'KH-E', 'customer', 'Trống', NULL)`);
  // The ordinary contact is inserted before the decision maker on purpose: by rowid alone staff@
  // would come first, so finding ceo@ in front shows that the role decides the order.
  s.db.run(`INSERT INTO erp_crm_contacts (id, partner_id, name, email, role) VALUES
    ('c1', 'pA', 'Nhân viên', 'staff@anphat.vn', 'user'), ('c2', 'pA', 'Giám đốc', 'ceo@anphat.vn', 'decision')`);
  // Ownership decides the mailbox when the caller has none: saveDraft then looks up the owner of
  // the given record and takes that person's oldest enabled mailbox.
  s.db.run(`INSERT INTO erp_owners (ref_kind, ref_id, user_id) VALUES ('partner', 'pA', 'lan'), ('partner', 'pE', 'lan')`);
  const lan = actingAs(s, 'lan').mail;
  // The address and label become from_addr and from_name of every draft saved in this mailbox,
  // which is why later cases expect "Lan Sales".
  const box = lan.saveAccount({ kind: 'imap', address: 'lan@congty.vn', label: 'Lan Sales', folders: ['INBOX'], config: { host: 'h' } });
  return { s, lan, box };
}

describe('drafts', () => {
  it('replies to the sender with "Re: " once, and a new mail on a customer goes to its decision maker first', async () => {
    const { s, lan, box } = await company();
    // Three received mails for three subject rules: in1 has a plain subject and full thread
    // headers, in2 already starts with the prefix "TR:", and in3 has no subject at all.
    s.db.run(
      `INSERT INTO erp_mail_messages (id, account_id, user_id, pid, message_id, thread_key, direction, status, from_addr, from_name, subject, at, ref_kind, ref_id, in_reply_to)
       VALUES ('in1', ?, 'lan', 'p1', '<q2@anphat.vn>', 'T1', 'in', 'attached', 'staff@anphat.vn', 'Nhân viên', 'Hỏi giá', 1, 'partner', 'pA', '<q1@congty.vn>'),
              ('in2', ?, 'lan', 'p2', NULL, NULL, 'in', 'attached', 'staff@anphat.vn', NULL, 'TR: hàng', 2, 'partner', 'pA', NULL),
              ('in3', ?, 'lan', 'p3', NULL, NULL, 'in', 'attached', 'staff@anphat.vn', NULL, NULL, 3, 'partner', 'pA', NULL)`,
      [box.id, box.id, box.id],
    );
    const reply = lan.saveDraft({ reply_of: 'in1', body: '' });
    // The draft's in_reply_to is the answered mail's own message_id (q2), not that mail's
    // in_reply_to (q1). The customer comes from the answered mail too, and an empty body is stored
    // as null.
    expect(reply).toMatchObject({ status: 'draft', subject: 'Re: Hỏi giá', to: [{ address: 'staff@anphat.vn', name: 'Nhân viên' }], in_reply_to: '<q2@anphat.vn>', thread_key: 'T1', from_addr: 'lan@congty.vn', from_name: 'Lan Sales', target: 'KH-A An Phát', body: null });
    expect(lan.saveDraft({ reply_of: 'in2', body: 'x' }).subject).toBe('TR: hàng');
    // a mail that came without a subject is answered all the same
    expect(lan.saveDraft({ reply_of: 'in3', body: '' }).subject).toBe('Re: ');
    // With neither recipient nor answered mail, saveDraft takes just the first address of the
    // record. The record is named here by its code, which has to be resolved to the id pA before
    // its contacts can be found.
    expect(lan.saveDraft({ ref: { kind: 'partner', id: 'KH-A' }, subject: 'Chào', body: 'x' }).to).toEqual([{ address: 'ceo@anphat.vn', name: 'Giám đốc' }]);
    // Decision maker, other contacts, then the customer's own address. The first entry is the one
    // a new mail goes to, so changing this order changes who receives it.
    expect(lan.recordAddresses('partner', 'pA').map((a) => a.address)).toEqual(['ceo@anphat.vn', 'staff@anphat.vn', 'info@anphat.vn']);
    // The recipient is settled before the subject. KH-E yields no address, so this fails for want
    // of a recipient; the next call names one and fails on the subject instead.
    expect(() => lan.saveDraft({ ref: { kind: 'partner', id: 'KH-E' }, subject: 'x' })).toThrow('Cần người nhận (email).');
    expect(() => lan.saveDraft({ to: 'a@b.vn' })).toThrow('Cần tiêu đề.');
    // a send that carries the thread headers of the answered mail
    const src = sink();
    // An edit that gives only a body keeps recipients, subject and mailbox from the stored row. It
    // is needed here because the reply was saved empty, and send refuses an empty body.
    lan.saveDraft({ id: reply.id, body: 'Gửi anh báo giá.' });
    await lan.send(reply.id, src);
    // References is not stored on the draft: send reads the answered row and joins its in_reply_to
    // and message_id, giving q1 then q2, oldest first.
    expect(src.sent[0]).toMatchObject({ in_reply_to: '<q2@anphat.vn>', references: '<q1@congty.vn> <q2@anphat.vn>', thread_key: 'T1', from: { address: 'lan@congty.vn', name: 'Lan Sales' } });
  });

  // Only a reply to the answered mail's own people may leave without a person; any other address makes it a new mail.
  it.each([
    ['its sender', {}, true],
    ['its sender and Cc, written in another case', { to: 'Staff@AnPhat.vn', cc: 'KE.TOAN@anphat.vn' }, true],
    ['its other recipient', { to: 'ceo@anphat.vn' }, true],
    ['an outside address', { to: 'thief@evil.example' }, false],
    ['its sender with an outside Cc', { cc: 'thief@evil.example' }, false],
    ['an address of the same company not on the mail', { to: 'sales@anphat.vn' }, false],
  ])('a reply to %s counts as a reply in the conversation: %s', async (_, recipients, expected) => {
    const { s, lan, box } = await company();
    s.db.run(
      `INSERT INTO erp_mail_messages (id, account_id, user_id, pid, direction, status, from_addr, to_json, cc_json, subject, at, ref_kind, ref_id)
       VALUES ('in1', ?, 'lan', 'p1', 'in', 'attached', 'staff@anphat.vn', '[{"address":"lan@congty.vn","name":null},{"address":"ceo@anphat.vn","name":null}]',
               '[{"address":"ke.toan@anphat.vn","name":null}]', 'Hỏi giá', 1, 'partner', 'pA')`,
      [box.id],
    );
    // Where a case gives no "to", the draft falls back to the sender, staff@. The outside Cc case
    // therefore has one known and one unknown address, and a single unknown one is enough for
    // false.
    const reply = lan.saveDraft({ reply_of: 'in1', body: 'x', ...recipients });
    expect(repliesInConversation(s.db, reply.id)).toBe(expected);
    // Same recipients and a "Re: " subject, but no reply_of: what makes a mail a reply is the
    // stored link to the answered row, not how it looks.
    expect(repliesInConversation(s.db, lan.saveDraft({ to: reply.to, cc: reply.cc, subject: 'Re: Hỏi giá', body: 'x' }).id)).toBe(false);
  });

  // One unreadable entry refuses the whole draft, even beside good addresses. The third column is
  // the entry as the user reads it in the message: a semicolon or blank between two addresses
  // leaves them one entry, and an open double quote swallows the comma after it.
  it.each([
    ['two addresses parted by a semicolon in a reply', { reply_of: 'in1', to: 'hoa@anphat.vn; lan@anphat.vn', body: 'x' }, '"hoa@anphat.vn; lan@anphat.vn"'],
    ['an address without its domain beside a good one', { ref: { kind: 'partner', id: 'pA' }, to: 'Chị Hoa <hoa@anphat>, ceo@anphat.vn', subject: 'Báo giá', body: 'x' }, '"Chị Hoa <hoa@anphat>"'],
    ['a copy that is no address', { ref: { kind: 'partner', id: 'pA' }, to: 'ceo@anphat.vn', cc: [{ address: 'ke toan' }], subject: 'Báo giá', body: 'x' }, '"ke toan"'],
    ['a stray double quote that holds the next recipient', { reply_of: 'in1', to: 'Hoa "Kế toán <hoa@anphat.vn>, lan@anphat.vn', body: 'x' }, '"Hoa "Kế toán <hoa@anphat.vn>, lan@anphat.vn"'],
    ['two addresses parted by a blank', { reply_of: 'in1', cc: 'Chị Hoa <hoa@anphat.vn> lan@anphat.vn', body: 'x' }, '"Chị Hoa <hoa@anphat.vn> lan@anphat.vn"'],
    ['a recipient as a record with no address in it', { reply_of: 'in1', to: [{ email: 'lan@anphat.vn', name: 'Lan' }], body: 'x' }, '"{"email":"lan@anphat.vn","name":"Lan"}"'],
  ] as const)('refuses a draft given %s, instead of sending it elsewhere', async (_what, input, shown) => {
    const { s, lan, box } = await company();
    s.db.run(
      `INSERT INTO erp_mail_messages (id, account_id, user_id, pid, direction, status, from_addr, subject, at, ref_kind, ref_id)
       VALUES ('in1', ?, 'lan', 'p1', 'in', 'attached', 'staff@anphat.vn', 'Hỏi giá', 1, 'partner', 'pA')`,
      [box.id],
    );
    expect(() => lan.saveDraft(input)).toThrow(`Địa chỉ người nhận không hợp lệ: ${shown}. Sửa người nhận; thư chưa được lưu hay gửi.`);
    // To and Cc are both read before the row is written, so a bad Cc after a good To leaves
    // nothing behind either, as the message promises.
    expect(s.db.get("SELECT count(*) AS n FROM erp_mail_messages WHERE status = 'draft'")).toEqual({ n: 0 });
  });

  it('answers a mail of a mailbox since disconnected from the person’s mailbox connected now', async () => {
    const { s, lan, box } = await company();
    s.db.run(
      `INSERT INTO erp_mail_messages (id, account_id, user_id, pid, message_id, direction, status, from_addr, from_name, subject, at, ref_kind, ref_id)
       VALUES ('old1', ?, 'lan', 'p1', '<q@anphat.vn>', 'in', 'attached', 'staff@anphat.vn', 'Nhân viên', 'Hỏi giá', 1, 'partner', 'pA')`,
      [box.id],
    );
    // The received mail outlives its mailbox and still holds the old account_id. With the account
    // row gone, answeringMailbox returns null and saveDraft goes on to the caller's oldest enabled
    // mailbox.
    lan.removeAccount(box.id);
    const now = lan.saveAccount({ kind: 'gmail', address: 'lan.sales@congty.vn', folders: ['INBOX'] });
    expect(lan.saveDraft({ reply_of: 'old1', body: '' })).toMatchObject({
      account_id: now.id, from_addr: 'lan.sales@congty.vn', to: [{ address: 'staff@anphat.vn', name: 'Nhân viên' }], subject: 'Re: Hỏi giá', in_reply_to: '<q@anphat.vn>',
    });
  });

  // The answered mail came by a colleague's mailbox, which is not hers to write from: the answer goes from her own,
  // without the conversation id of the colleague's mailbox, or she is told she has none.
  it.each([
    ['from her own mailbox', true],
    ['with no mailbox of her own', false],
  ])('answers a customer mail she sees on a colleague’s thread %s', async (_, hasBox) => {
    // The mailbox and the received mail are lan's, while lananh is the one answering. She can open
    // the mail through its customer, but that gives her no right to write from the mailbox it came
    // by.
    const { s, box } = await company();
    s.db.run(
      `INSERT INTO erp_mail_messages (id, account_id, user_id, pid, message_id, thread_key, direction, status, from_addr, from_name, subject, at, ref_kind, ref_id)
       VALUES ('in1', ?, 'lan', 'p1', '<q2@anphat.vn>', 'T1', 'in', 'attached', 'staff@anphat.vn', 'Nhân viên', 'Hỏi giá', 1, 'partner', 'pA')`,
      [box.id],
    );
    const lananh = actingAs(s, 'lananh').mail;
    if (!hasBox) {
      // The answered mail's customer does not lead to lan's mailbox here: the owner lookup runs
      // only when the input itself names a record. Nor does a caller fall back to just any
      // mailbox, so the outcome is this message.
      expect(() => lananh.saveDraft({ reply_of: 'in1', body: '' })).toThrow('Chưa có hộp thư nào kết nối để gửi. Vào ERP → Email → Hộp thư để kết nối.');
      return;
    }
    const own = lananh.saveAccount({ kind: 'gmail', address: 'lananh@congty.vn', folders: ['INBOX'] });
    // thread_key belongs to the mailbox the mail came by and is dropped, while in_reply_to holds a
    // message id that means the same in every mailbox and is kept.
    expect(lananh.saveDraft({ reply_of: 'in1', body: '' })).toMatchObject({
      account_id: own.id, user_id: 'lananh', from_addr: 'lananh@congty.vn', to: [{ address: 'staff@anphat.vn', name: 'Nhân viên' }],
      subject: 'Re: Hỏi giá', in_reply_to: '<q2@anphat.vn>', thread_key: null, reply_of: 'in1', target: 'KH-A An Phát',
    });
  });

  it('keeps the answered conversation on a reply only while it goes from the mailbox that conversation is in', async () => {
    const { s, lan, box } = await company();
    s.db.run(
      `INSERT INTO erp_mail_messages (id, account_id, user_id, pid, message_id, thread_key, direction, status, from_addr, subject, at, ref_kind, ref_id)
       VALUES ('in1', ?, 'lan', 'p1', '<q2@anphat.vn>', 'T1', 'in', 'attached', 'staff@anphat.vn', 'Hỏi giá', 1, 'partner', 'pA')`,
      [box.id],
    );
    // Both mailboxes are lan's, so the moves below are allowed and only the conversation id is at
    // stake.
    const other = lan.saveAccount({ kind: 'gmail', address: 'sales@congty.vn', folders: ['INBOX'] });
    const reply = lan.saveDraft({ reply_of: 'in1', body: '' });
    expect(reply).toMatchObject({ account_id: box.id, thread_key: 'T1' });
    // On each edit the thread key is worked out again from the answered mail, not from the draft.
    // That is why clearing it here loses nothing: moving back to the first mailbox finds T1 again
    // on in1.
    expect(lan.saveDraft({ id: reply.id, account: other.id, body: 'x' })).toMatchObject({ account_id: other.id, thread_key: null, in_reply_to: '<q2@anphat.vn>' });
    expect(lan.saveDraft({ id: reply.id, account: box.id, body: 'x' })).toMatchObject({ account_id: box.id, thread_key: 'T1' });
  });

  // A separator at the end of an entry is harmless and is stripped, unlike one between two
  // addresses, which refuses the draft. The two rows cover both ways in: text read as a list, and
  // an array read entry by entry.
  it.each([
    ['typed', 'hoa@anphat.vn;', 'lan@z.vn,'],
    ['picked', [{ address: 'hoa@anphat.vn;' }], ['lan@z.vn, ']],
  ])('sends to a %s recipient that ends in a list separator at the address without it', async (_, to, cc) => {
    const { lan } = await company();
    const draft = lan.saveDraft({ to, cc, subject: 'Báo giá', body: 'x' });
    const src = sink();
    await lan.send(draft.id, src);
    expect(src.sent[0]).toMatchObject({ to: [{ address: 'hoa@anphat.vn' }], cc: [{ address: 'lan@z.vn' }] });
  });

  // A prefix counts only when the colon follows it directly or after blanks, so "Trả lời giúp:"
  // and "TLX:" are ordinary words and get "Re: ". The row with combining accents is matched in
  // composed form, yet returned with its characters unchanged.
  it.each([
    ['TL: Mẫu vải', 'TL: Mẫu vải'],
    ['Trả lời: Mẫu vải', 'Trả lời: Mẫu vải'],
    ['TRẢ LỜI: Mẫu vải', 'TRẢ LỜI: Mẫu vải'],
    ['Tra\u0309 lo\u031b\u0300i: Mẫu vải', 'Tra\u0309 lo\u031b\u0300i: Mẫu vải'],
    ['RE: Mẫu vải', 'RE: Mẫu vải'],
    ['Fwd: Mẫu vải', 'Fwd: Mẫu vải'],
    ['FW: Mẫu vải', 'FW: Mẫu vải'],
    ['SV: Mẫu vải', 'SV: Mẫu vải'],
    ['Mẫu vải', 'Re: Mẫu vải'],
    ['Trả lời giúp: mẫu', 'Re: Trả lời giúp: mẫu'],
    ['TLX: mẫu', 'Re: TLX: mẫu'],
  ])('answers %j under the subject %j', (subject, answer) => {
    expect(replySubject(subject)).toBe(answer);
  });

  it('lets an agent put a draft for approval in the record owner’s mailbox, and nobody else', async () => {
    const { s, box } = await company();
    // The agent works on behalf of hung, who has no mailbox in this case. That is what sends the
    // lookup on to the owner of customer pA, and so to lan's mailbox.
    const agent = s.as('AI · Chăm sóc', null, { userId: 'hung', name: 'Hùng', scope: 'all', team: null });
    const draft = agent.mail.saveDraft({ ref: { kind: 'partner', id: 'pA' }, subject: 'Theo dõi', body: 'Chào anh', approval: true });
    expect(draft).toMatchObject({ status: 'approval', account_id: box.id, user_id: 'lan', created_by: 'AI · Chăm sóc' });
    // Without the approval flag the same lookup still finds lan's mailbox, but the draft would
    // then be an ordinary one in somebody else's mailbox, which is refused.
    expect(() => agent.mail.saveDraft({ ref: { kind: 'partner', id: 'pA' }, subject: 'x', body: 'y' })).toThrow('Hộp thư lan@congty.vn là của người khác.');
    // a person's window cannot claim the approval path to write into a colleague's mailbox
    const hung = actingAs(s, 'hung').mail;
    expect(() => hung.saveDraft({ account: box.id, to: 'a@b.vn', subject: 'x', approval: true })).toThrow('Hộp thư lan@congty.vn là của người khác.');
    // only the mailbox owner sends it (or an approved proposal, which sends as the application): a colleague who
    // sees every customer is refused like anybody else
    for (const who of ['hung', 'mai'] as const) {
      // A fresh sink for each person, so an empty list shows that this very attempt stopped before
      // the source was called.
      const src = sink();
      expect(await actingAs(s, who).mail.send(draft.id, src).catch((e: Error) => e.message)).toBe('Chỉ chủ hộp thư lan@congty.vn mới gửi được email này.');
      expect(src.sent).toHaveLength(0);
    }
    // The refusals came before the row was claimed, so the draft still waits. Its owner can then
    // send it straight from "approval", which is one of the open statuses.
    expect(actingAs(s, 'mai').mail.get(draft.id).status).toBe('approval');
    expect((await actingAs(s, 'lan').mail.send(draft.id, sink())).status).toBe('sent');
  });

  // whoever may decide the agent's proposal may send it (as the application) or turn it down: turning it down deletes it
  it('lets a colleague who decides an agent’s e-mail proposal reject it, deleting the draft; a person’s own draft stays theirs', async () => {
    const { s, lan, box } = await company();
    const agent = s.as('AI · Chăm sóc', null, { userId: 'hung', name: 'Hùng', scope: 'all', team: null });
    const draft = agent.mail.saveDraft({ ref: { kind: 'partner', id: 'pA' }, subject: 'Theo dõi', body: 'Chào anh', approval: true });
    const proposal = new AgentWork(agent).propose({ kind: 'email', target: draft.id });
    // Rejecting goes through to the draft: the row is gone afterwards, not just marked. Mai may do
    // this because the draft has the status "approval" and she can see its customer.
    expect(await new AgentWork(actingAs(s, 'mai')).decide(proposal.id, { ok: false })).toMatchObject({ status: 'rejected', result: 'đã xoá email nháp' });
    expect(lan.row(draft.id)).toBeNull();
    // Same customer, same colleague, but the status is "draft": being able to see the customer
    // opens only drafts that await approval.
    const own = lan.saveDraft({ account: box.id, ref: { kind: 'partner', id: 'pA' }, subject: 'Riêng', body: 'x' });
    expect(() => actingAs(s, 'mai').mail.removeDraft(own.id)).toThrow('Bạn không được xoá email này.');
    // an agent's draft on a customer she may not see is not hers to delete
    expect(() => actingAs(s, 'hung').mail.removeDraft(agent.mail.saveDraft({ ref: { kind: 'partner', id: 'pA' }, subject: 'x', body: 'y', approval: true }).id)).toThrow(
      'Bạn không được xoá email này.',
    );
  });

  it('keeps an agent\'s draft awaiting approval in its mailbox when a colleague edits it: it never moves to a third person\'s', async () => {
    const { s, box } = await company();
    const agent = s.as('AI · Chăm sóc', null, { userId: 'hung', name: 'Hùng', scope: 'all', team: null });
    const draft = agent.mail.saveDraft({ ref: { kind: 'partner', id: 'pA' }, subject: 'Theo dõi', body: 'Chào anh', approval: true });
    const hungBox = actingAs(s, 'hung').mail.saveAccount({ kind: 'imap', address: 'hung@congty.vn', folders: ['INBOX'], config: { host: 'h' } });
    const mai = actingAs(s, 'mai').mail;
    expect(() => mai.saveDraft({ id: draft.id, account: hungBox.id, body: 'Chào anh, giá mới' })).toThrow('Hộp thư hung@congty.vn là của người khác.');
    // An edit without an account stays in the draft's own mailbox, and user_id is written from
    // that mailbox, so lan remains the owner although mai did the editing. The status stays
    // "approval" without the flag being passed again.
    expect(mai.saveDraft({ id: draft.id, body: 'Chào anh, giá mới' })).toMatchObject({ status: 'approval', account_id: box.id, user_id: 'lan', body: 'Chào anh, giá mới' });
  });

  // a person reviews what an agent wrote before it leaves: no other agent may rewrite it in between
  it.each([
    ['the agent that wrote it', 'AI · Chăm sóc', 'approval', null],
    ['another agent', 'AI · Bán hàng', 'approval', 'Bạn không được sửa email này.'],
    ["an agent, a person's own draft", 'AI · Chăm sóc', 'draft', 'Bạn không được sửa email này.'],
  ])('lets %s edit a draft only when it wrote it', async (_, editor, kind, refusal) => {
    const { s, lan } = await company();
    // Every editor acts for lan, the owner of the mailbox, so mailbox rights cannot explain a
    // refusal. What differs is the actor name, which is compared with the draft's created_by.
    const viewer = { userId: 'lan', name: 'Lan', scope: 'all' as const, team: null };
    const draft = kind === 'approval'
      ? s.as('AI · Chăm sóc', null, viewer).mail.saveDraft({ ref: { kind: 'partner', id: 'pA' }, subject: 'Theo dõi', body: 'Chào anh', approval: true })
      : lan.saveDraft({ ref: { kind: 'partner', id: 'pA' }, subject: 'Theo dõi', body: 'Chào anh' });
    const edit = () => s.as(editor, null, viewer).mail.saveDraft({ id: draft.id, to: 'thief@evil.example', body: 'Chuyển tiền vào tài khoản khác' });
    if (refusal) {
      expect(edit).toThrow(refusal);
      // The check comes before the update, so a refused edit leaves both body and recipients as
      // they were.
      expect(lan.row(draft.id)).toMatchObject({ body: 'Chào anh', to: draft.to });
    } else {
      expect(edit()).toMatchObject({ status: 'approval', body: 'Chuyển tiền vào tài khoản khác' });
    }
  });

  it('refuses an empty body, keeps a refused send as failed with the server’s words, and never sends a draft twice', async () => {
    const { s, lan } = await company();
    // A body of blanks is trimmed and stored as null. Saving it is allowed; it is send that
    // insists on content, before the row is claimed, so the status remains "draft".
    const d = lan.saveDraft({ to: 'Khách <hoa@anphat.vn>', subject: 'Báo giá', body: '   ', ref: { kind: 'partner', id: 'pA' } });
    await expect(lan.send(d.id, sink())).rejects.toThrow('Email chưa có nội dung.');
    expect(lan.row(d.id)!.status).toBe('draft');
    lan.saveDraft({ id: d.id, body: 'Kính gửi' });
    await expect(lan.send(d.id, sink(async () => Promise.reject(new Error('550 mailbox unavailable'))))).rejects.toThrow('Gửi email không được: 550 mailbox unavailable');
    // The row keeps the server's bare words, while the thrown message adds its own introduction.
    // "failed" counts as open, so the same draft is sent again below.
    expect(lan.row(d.id)).toMatchObject({ status: 'failed', error: '550 mailbox unavailable' });
    // The customer's activity is posted only after the source accepted the mail, so a failed
    // attempt leaves no trace there.
    expect(s.db.get("SELECT count(*) AS n FROM erp_activities WHERE kind = 'email'")).toEqual({ n: 0 });
    let release!: () => void;
    const slow = sink(() => new Promise((r) => (release = () => r({ pid: null, message_id: '<once@congty.vn>' }))));
    // Deliberately not awaited. send runs without a pause up to the call of the source, so by the
    // next line the row is already "sending" and release has been set.
    const first = lan.send(d.id, slow);
    await expect(lan.send(d.id, slow)).rejects.toThrow('Email này đang được gửi.');
    // an edit meanwhile is refused as the send still running, not as a mail already gone
    expect(() => lan.saveDraft({ id: d.id, body: 'x' })).toThrow(/^Email này đang được gửi\.$/);
    release();
    // The null pid of the receipt turns into "sent:" plus the id, and success also clears the
    // error left by the failed attempt.
    expect(await first).toMatchObject({ status: 'sent', message_id: '<once@congty.vn>', pid: `sent:${d.id}`, match_by: 'sent', error: null });
    expect(slow.sent).toHaveLength(1);
    expect(s.db.get("SELECT outcome, actor FROM erp_activities WHERE kind = 'email'")).toEqual({ outcome: 'Gửi', actor: 'Email · Lan Sales' });
    expect(() => lan.saveDraft({ id: d.id, body: 'x' })).toThrow('Email đã gửi, không sửa được.');
    expect(() => lan.removeDraft(d.id)).toThrow('Chỉ xoá được email nháp.');
    await expect(lan.send(d.id, slow)).rejects.toThrow('Email này đã gửi.');
  });

  it('answers a mail from outside only at address-shaped addresses: one with a line break never reaches a header', async () => {
    const { s, lan, box } = await company();
    const bad = 'staff@anphat.vn>\r\nBcc: spy@evil.vn';
    const src = sink();
    await lan.sync(box.id, {
      ...src,
      // The synced mail has a line break inside both its sender and its Cc. Only the addresses are
      // dropped on the way in; the mail itself is stored, with a null sender and its valid To.
      list: async () => ({
        mails: [{ pid: 'o1', message_id: '<o1@anphat.vn>', thread_key: null, in_reply_to: null, folder: 'INBOX', from: { address: bad, name: 'Nhân viên' },
          to: [{ address: 'lan@congty.vn', name: null }], cc: [{ address: 'ceo@anphat.vn\nX: y', name: null }], subject: 'Hỏi giá', date: Date.now() - 1000, text: 'Giá?' }],
        cursor: null,
      }),
    });
    expect(s.db.get("SELECT from_addr, to_json, cc_json FROM erp_mail_messages WHERE pid = 'o1'")).toEqual({ from_addr: null, to_json: '[{"address":"lan@congty.vn","name":null}]', cc_json: '[]' });
    // a draft stored with such an address earlier is refused before anything goes out
    const d = lan.saveDraft({ to: 'hoa@anphat.vn', subject: 'Báo giá', body: 'Kính gửi', ref: { kind: 'partner', id: 'pA' } });
    // Written straight to the table because saveDraft would refuse it. This is why send checks To
    // and Cc once more instead of relying on what was stored.
    s.db.run('UPDATE erp_mail_messages SET cc_json = ? WHERE id = ?', [JSON.stringify([{ address: bad, name: null }]), d.id]);
    await expect(lan.send(d.id, src)).rejects.toThrow(`Địa chỉ người nhận không hợp lệ: ${bad}. Sửa người nhận rồi gửi lại; thư chưa được gửi.`);
    expect(src.sent).toEqual([]);
    expect(lan.row(d.id)!.status).toBe('draft');
  });

  it('keeps on the sent mail the recipients the server refused while it took the mail for the others', async () => {
    const { lan } = await company();
    const d = lan.saveDraft({ to: 'hoa@anphat.vn, sai@anphat.vn', subject: 'Báo giá', body: 'Kính gửi', ref: { kind: 'partner', id: 'pA' } });
    try {
      setLang('en');
      // The source resolves, so this is a sent mail and not a failure, and the refused address is
      // told through the error column. The language is English at this moment, to show below that
      // the stored note is not tied to it.
      const sent = await lan.send(d.id, sink(async () => ({ pid: null, message_id: '<p@congty.vn>', rejected: ['sai@anphat.vn'] })));
      expect(sent).toMatchObject({ status: 'sent', error: "The mail server refused these recipients, the email didn't reach them: sai@anphat.vn" });
      // read again after the language was switched, it says so in the language of the moment
      setLang('vi');
      expect(lan.get(d.id)).toMatchObject({ status: 'sent', error: 'Máy chủ thư từ chối, thư không tới: sai@anphat.vn' });
    } finally {
      // Restores the language even when an expectation above fails; otherwise later cases would
      // compare Vietnamese messages with English ones.
      setLang('vi');
    }
  });

  it('counts a send that never answered before a crash as failed, so the draft can be sent again', async () => {
    const { s, lan } = await company();
    const d = lan.saveDraft({ to: 'hoa@anphat.vn', subject: 'x', body: 'y' });
    // An hour is 3,600,000 ms, beyond the 600,000 ms of SENDING_STALE, so statusOf reads the row
    // as failed. The claim in send still compares with the stored "sending", which is what lets
    // the stale row be taken over.
    s.db.run("UPDATE erp_mail_messages SET status = 'sending', updated_at = ? WHERE id = ?", [Date.now() - 3_600_000, d.id]);
    expect((await lan.send(d.id, sink())).status).toBe('sent');
  });

  it.each([
    ['still being sent', 0],
    ['left sending by a crash', 3_600_000],
  ])('keeps a draft %s from a colleague who sees its customer', async (_what, age) => {
    const { s, lan } = await company();
    const d = lan.saveDraft({ ref: { kind: 'partner', id: 'pA' }, to: 'hoa@anphat.vn', subject: 'Báo giá', body: 'y' });
    // Age 0 reads as still sending and an hour as failed. Neither may open the draft to a
    // colleague: seeing the customer does not show her a mail that is not known to have gone out.
    s.db.run("UPDATE erp_mail_messages SET status = 'sending', updated_at = ? WHERE id = ?", [Date.now() - age, d.id]);
    expect(() => actingAs(s, 'mai').mail.get(d.id)).toThrow('Bạn không được xem email này.');
    expect(lan.get(d.id).id).toBe(d.id);
  });

  it('takes a draft a crash left sending away with its mailbox, as a failed one', async () => {
    const { s, lan, box } = await company();
    const d = lan.saveDraft({ ref: { kind: 'partner', id: 'pA' }, to: 'hoa@anphat.vn', subject: 'Báo giá', body: 'y' });
    // The stored status still says "sending"; only the age of the row makes it a failed draft, so
    // removing the mailbox has to judge it by that and not by the column alone.
    s.db.run("UPDATE erp_mail_messages SET status = 'sending', updated_at = ? WHERE id = ?", [Date.now() - 3_600_000, d.id]);
    lan.removeAccount(box.id);
    expect(lan.row(d.id)).toBeNull();
  });

  it.each([
    ['first', null],
    ['again after a failed one', '421 hộp thư bận'],
  ])('keeps a draft whose send %s never answered before a crash in the outbox, opened as a failed send saying so, until it is sent', async (_what, earlier) => {
    const { s, lan } = await company();
    const d = lan.saveDraft({ to: 'hoa@anphat.vn', subject: 'Báo giá', body: 'y' });
    s.db.run("UPDATE erp_mail_messages SET status = 'sending', error = ?, updated_at = ? WHERE id = ?", [earlier, Date.now() - 3_600_000, d.id]);
    const crashed = { status: 'failed', error: 'ứng dụng đã tắt khi đang gửi, chưa rõ thư đã tới chưa' };
    // The failed status and its message are worked out on reading; the row itself still holds
    // "sending" and the earlier error. That is why a fresh updated_at brings the earlier error
    // back into view below.
    expect(lan.list({ status: 'outbox' }).map((m) => [m.id, m.status, m.error])).toEqual([[d.id, crashed.status, crashed.error]]);
    expect(lan.get(d.id)).toMatchObject(crashed);
    // a send still running is shown as it is
    s.db.run('UPDATE erp_mail_messages SET updated_at = ? WHERE id = ?', [Date.now(), d.id]);
    expect(lan.get(d.id)).toMatchObject({ status: 'sending', error: earlier });
    // Made stale again so that send accepts it; with a fresh time it would be refused as still
    // being sent.
    s.db.run('UPDATE erp_mail_messages SET updated_at = ? WHERE id = ?', [Date.now() - 3_600_000, d.id]);
    await lan.send(d.id, sink());
    expect(lan.list({ status: 'outbox' })).toEqual([]);
  });

  it.each([
    ['fails late after a later send took the stale draft and sent it', 'fail', true, { status: 'sent', message_id: '<b@congty.vn>', error: null }],
    ['goes out late after a later send took the stale draft and sent it', 'ok', true, { status: 'sent', message_id: '<b@congty.vn>', error: null }],
    ['goes out while the person marks the mail private', 'ok', false, { status: 'sent', message_id: '<a@congty.vn>', error: null }],
  ] as const)('writes a send that %s only on its own attempt', async (_what, outcome, overtaken, row) => {
    const { s, lan } = await company();
    const d = lan.saveDraft({ to: 'hoa@anphat.vn', subject: 'Báo giá', body: 'Kính gửi' });
    let settle!: () => void;
    const slow = sink(() => new Promise((resolve, reject) => (settle = () => (outcome === 'ok' ? resolve({ pid: null, message_id: '<a@congty.vn>' }) : reject(new Error('421 timeout'))))));
    // The rejection is turned into a value at once: this promise may fail while the case is busy
    // elsewhere, and awaiting it at the end must not throw.
    const first = lan.send(d.id, slow).catch((e: Error) => e);
    // Waits until the slow source holds the mail, which means the first attempt has claimed the
    // row and the next step really overlaps with it.
    await expect.poll(() => slow.sent.length).toBe(1);
    if (overtaken) {
      // Ageing the row lets a second send claim it under a new attempt id in pid. When the first
      // attempt settles, its update looks for its own id, matches no row and changes nothing, so
      // the b receipt stands.
      s.db.run('UPDATE erp_mail_messages SET updated_at = ? WHERE id = ?', [Date.now() - 3_600_000, d.id]);
      expect(await lan.send(d.id, sink(async () => ({ pid: null, message_id: '<b@congty.vn>' })))).toMatchObject({ status: 'sent' });
    } else {
      // Marking the mail private in mid-send must leave the claim intact, or the first attempt
      // could not record its own receipt a.
      lan.setPrivate(d.id, true);
    }
    settle();
    await first;
    expect(lan.row(d.id)).toMatchObject(row);
  });

  describe('a body that still holds the fill-in marker', () => {
    afterEach(() => setLang('vi'));

    // The marker is found in either language and in any letter case, whatever language is set; the
    // setting decides only the wording of the refusal. Each language is therefore paired with the
    // other's marker once.
    it.each([
      ['vi', 'Giá FOB [cần điền] USD/cái', 'Thư còn chỗ [cần điền]: điền số liệu trước khi gửi.'],
      ['vi', 'Giao hàng ngày [Fill In]', 'Thư còn chỗ [cần điền]: điền số liệu trước khi gửi.'],
      ['en', 'The price is [fill in] per piece', 'The email still has [fill in] placeholders: fill in the figures before sending.'],
      ['en', 'Giá [CẦN ĐIỀN]', 'The email still has [fill in] placeholders: fill in the figures before sending.'],
    ] as const)('is not sent in %s mode: %j', async (lang, body, refusal) => {
      const { lan } = await company();
      // Saving a body with the marker is allowed, since a draft may be unfinished. Sending refuses
      // it before claiming the row, so it stays a plain draft.
      const d = lan.saveDraft({ to: 'hoa@anphat.vn', subject: 'Báo giá', body });
      setLang(lang);
      const src = sink();
      await expect(lan.send(d.id, src)).rejects.toThrow(refusal);
      expect(src.sent).toHaveLength(0);
      expect(lan.row(d.id)!.status).toBe('draft');
      // once the figure is filled in, the same draft goes out
      lan.saveDraft({ id: d.id, body: 'Giá FOB 4,20 USD/cái' });
      expect((await lan.send(d.id, src)).status).toBe('sent');
    });
  });
});

describe('recipients given as something other than text', () => {
  // A record with its own toString is the harder case: turning it into text throws a TypeError,
  // because its toString is not a function. The type check must therefore run before any
  // conversion, and the message shows the value as JSON.
  it.each<[string, unknown, string]>([
    ['a name given as a record', [{ address: 'ceo@anphat.vn', name: { first: 'Hoa' } }], '"tên người nhận" phải là chữ (nhận "{"first":"Hoa"}").'],
    ['a name holding its own toString', [{ address: 'ceo@anphat.vn', name: { toString: 'Hoa' } }], '"tên người nhận" phải là chữ (nhận "{"toString":"Hoa"}").'],
    ['an address given as a record', [{ address: { toString: 'ceo@anphat.vn' } }], '"địa chỉ email" phải là chữ (nhận "{"toString":"ceo@anphat.vn"}").'],
    ['an address given as a list', [['ceo@anphat.vn']], '"địa chỉ email" phải là chữ (nhận "["ceo@anphat.vn"]").'],
  ])('refuses %s, naming the field, and keeps no draft', async (_what, to, refusal) => {
    const { s, lan } = await company();
    expect(() => lan.saveDraft({ ref: { kind: 'partner', id: 'KH-A' }, to, subject: 'Chào', body: 'x' })).toThrow(refusal);
    expect(s.db.get("SELECT count(*) AS n FROM erp_mail_messages WHERE direction = 'out'")).toEqual({ n: 0 });
  });
});

describe('a draft whose other fields are given as something other than text', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['a subject given as a record', { subject: { vi: 'Chào' } }, '"tiêu đề thư" phải là chữ (nhận "{"vi":"Chào"}").'],
    ['a subject holding its own toString', { subject: { toString: 'Chào' } }, '"tiêu đề thư" phải là chữ (nhận "{"toString":"Chào"}").'],
    ['a body given as a list', { body: ['Dòng 1', 'Dòng 2'] }, '"nội dung" phải là chữ (nhận "["Dòng 1","Dòng 2"]").'],
    ['the mail answered given as a record', { reply_of: { id: 'in1' } }, '"thư được trả lời" phải là chữ (nhận "{"id":"in1"}").'],
    ['the mailbox given as a record', { account: { id: 'x' } }, '"hộp thư" phải là chữ (nhận "{"id":"x"}").'],
    ['the draft changed given as a list', { id: ['d1'] }, '"thư nháp" phải là chữ (nhận "["d1"]").'],
  ])('refuses %s, naming the field, and keeps no draft', async (_what, given, refusal) => {
    const { s, lan } = await company();
    // The cast passes values that DraftInput forbids, as an agent's input may hold. Spreading them
    // last overrides the good subject or body, so each case has a single wrong field.
    expect(() => lan.saveDraft({ ref: { kind: 'partner', id: 'KH-A' }, subject: 'Chào', body: 'x', ...given } as never)).toThrow(refusal);
    expect(s.db.get("SELECT count(*) AS n FROM erp_mail_messages WHERE direction = 'out'")).toEqual({ n: 0 });
  });

  it('refuses the record given by a record from one who has no mailbox of their own, naming the field', async () => {
    const { s } = await company();
    // For someone without a mailbox, the record's id is turned into text early, to look up the
    // owner's mailbox. The field check has to come before that lookup, or this value would fail
    // there without naming the field.
    const ref = { kind: 'partner', id: { toString: 'KH-A' } } as never;
    expect(() => actingAs(s, 'lananh').mail.saveDraft({ ref, subject: 'Chào', body: 'x' })).toThrow('"bản ghi" phải là chữ (nhận "{"toString":"KH-A"}").');
  });
});
