// E-mail proposals over the real mail layer: an agent's draft in a SQLite file, decided by a person, sent through
// the mail hub's IMAP/SMTP source to an in-process SMTP sink on 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Database } from '../../../storage/index.ts';
import { ErpStore } from '../erp-store.ts';
import { MailHub } from '../mail/hub.ts';
import { actingAs, addPeople } from './test-people.ts';
import { startSmtpSink, type SmtpSink } from '../../../test/fakes/smtp-sink.ts';

/**
 * Shared by both ends of the connection: `company()` stores it in the hub as the mailbox password,
 * and the sink accepts a sign-in when the password equals it, whatever the user name. If the two
 * differed, the sink would refuse the sign-in and the approvals below could not deliver.
 */
const PASS = 'mat-khau-hop-thu';
/**
 * One temporary directory serves the whole run; `company()` puts its database files in it and
 * `afterAll` removes it with everything inside.
 */
const dir = mkdtempSync(join(tmpdir(), 'de-xuat-email-'));
let sink: SmtpSink;
let smtpPort = 0;
/** A port nobody listens on: the copy to the Sent folder fails at once, which the source shrugs off. */
let closedPort = 0;

// Both ports have to be known before a test calls `company()`, because they are copied into the
// mailbox configuration there. Until this has run they are 0.
beforeAll(async () => {
  sink = await startSmtpSink({ signIn: (_user, password) => password === PASS, refusal: 'sai mật khẩu' });
  smtpPort = sink.port;
  const probe = createServer();
  // Listening on port 0 lets the system pick a free port. Its number is read while the probe still
  // listens, since `address()` gives nothing once it is closed, and the close is awaited so that
  // later connections to it are refused.
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
  closedPort = (probe.address() as { port: number }).port;
  await new Promise<void>((r) => probe.close(() => r()));
});

afterAll(() => {
  sink.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Numbers the database files, so no two companies share one. This is why proposal numbers start
 * again at DX-0001 and tests can expect exact ones.
 */
let n = 0;

/**
 * Builds a fresh store, hub, customer and mailbox for one test. The SMTP sink is not part of it:
 * deliveries from earlier tests stay in `sink.delivered`, so tests compare its length with a count
 * taken beforehand instead of expecting a fixed number.
 */
async function company() {
  const db = await Database.open(join(dir, `cong-ty-${++n}.db`));
  const s = new ErpStore(db, undefined, { current: null });
  addPeople(s);
  const secrets = new Map<string, string>();
  const hub = new MailHub({
    erp: s,
    secrets: { get: (id) => secrets.get(id) ?? null, set: (id, v) => void secrets.set(id, v), delete: (id) => void secrets.delete(id) },
    mcp: { direct: () => null },
    log: () => {},
    changed: () => {},
  });
  // Connects the store's sending to the hub, so that approving a proposal or calling `s.mailSend`
  // ends in a real SMTP delivery, made under the name given here and not under that of the person
  // who approved.
  s.useMailSend((id) => hub.send(s.as('AI · Email', null, null), id));
  const partner = s.savePartner({ name: 'An Phát', email: 'info@anphat.vn' });
  // Makes `lan` the owner of the customer by writing the row directly. The tests then list and
  // decide the agent's proposals as this user.
  s.db.run("INSERT INTO erp_owners (ref_kind, ref_id, user_id) VALUES ('partner', ?, 'lan')", [partner.id]);
  // `port` is the closed one and `smtp_port` the sink's, so sending works while anything that
  // needs the mailbox itself fails at once.
  const box = actingAs(s, 'lan').mail.saveAccount({
    kind: 'imap',
    address: 'lan@congty.vn',
    folders: ['INBOX', 'Sent'],
    config: { host: '127.0.0.1', port: closedPort, smtp_port: smtpPort },
  });
  hub.setPassword(box.id, PASS);
  const agentStore = s.as('AI · Chăm sóc', [], null);
  /** The agent drafts a mail to the customer, waiting for approval, and proposes it. */
  const proposeMail = (subject: string, body: string) => {
    // No recipient is given: the address comes from the customer the draft refers to. The proposal
    // then points at the draft by its id, which is how later edits, sending or deletion of the
    // draft can reach it.
    const draft = agentStore.mail.saveDraft({ ref: { kind: 'partner', id: partner.id }, subject, body, approval: true });
    return { draft, proposal: agentStore.agents.propose({ kind: 'email', target: draft.id, why: 'Khách hỏi giá' }) };
  };
  return { s, db, partner, proposeMail, lan: () => actingAs(s, 'lan').agents, agent: agentStore.agents };
}

/**
 * Parses the newest raw message in the sink, so call it after the send has been awaited. The text
 * is trimmed because a mail body comes back with a trailing line break; a missing or repeated To
 * header gives an empty string.
 */
async function lastDelivered() {
  const mail = await simpleParser(sink.delivered.at(-1)!);
  return { subject: mail.subject, text: String(mail.text ?? '').trim(), to: mail.to && !Array.isArray(mail.to) ? mail.to.value.map((a) => a.address).join(', ') : '' };
}

describe('e-mail proposals over the mail layer', () => {
  it('names every recipient of the mail to the person deciding, its copies too, as the mail goes to them all', async () => {
    const { s, partner, lan } = await company();
    const agentStore = s.as('AI · Chăm sóc', [], null);
    const draft = agentStore.mail.saveDraft({ ref: { kind: 'partner', id: partner.id }, cc: 'ke@ngoai.vn', subject: 'Báo giá', body: 'Kính gửi anh', approval: true });
    const proposal = agentStore.agents.propose({ kind: 'email', target: draft.id, why: 'Khách hỏi giá' });
    expect(proposal.to).toBe('info@anphat.vn, ke@ngoai.vn');
    expect(lan().list({ status: 'pending' }).find((p) => p.id === proposal.id)?.to).toBe('info@anphat.vn, ke@ngoai.vn');
  });

  // Proposing the same draft again while its proposal is pending keeps the id and refreshes the
  // title and body, so the person sees one entry, not two. The two pushes carry the 100.000 and
  // then the 90.000 wording.
  it('shows the mail as its agent rewrote it after proposing, on the box and again on the phone, and sends that one', async () => {
    const { s, db, proposeMail, lan } = await company();
    const pushed: unknown[] = [];
    s.useProposals((p) => pushed.push(p));
    const { draft, proposal } = proposeMail('Báo giá', 'Giá 100.000 đồng một áo.');
    const agentStore = s.as('AI · Chăm sóc', [], null);
    agentStore.mail.saveDraft({ id: draft.id, subject: 'Báo giá mới', body: 'Giá 90.000 đồng một áo.', approval: true });
    const again = agentStore.agents.propose({ kind: 'email', target: draft.id, why: 'Khách hỏi giá' });
    expect(again).toMatchObject({ id: proposal.id, title: 'Báo giá mới', body: 'Giá 90.000 đồng một áo.' });
    expect(lan().list().map((p) => [p.title, p.body])).toEqual([['Báo giá mới', 'Giá 90.000 đồng một áo.']]);
    expect(pushed).toEqual([expect.objectContaining({ body: 'Giá 100.000 đồng một áo.' }), expect.objectContaining({ body: 'Giá 90.000 đồng một áo.' })]);
    // proposed once more unchanged, it is neither changed nor pushed again
    agentStore.agents.propose({ kind: 'email', target: draft.id });
    expect(pushed).toHaveLength(2);
    await lan().decide(proposal.id, { ok: true });
    expect(await lastDelivered()).toMatchObject({ subject: 'Báo giá mới', text: 'Giá 90.000 đồng một áo.' });
    db.close();
  });

  it('a draft a colleague changed since it was proposed is not sent on an approval of the old words: it is shown anew, then sent', async () => {
    const { s, db, proposeMail, lan } = await company();
    const pushed: unknown[] = [];
    s.useProposals((p) => pushed.push(p));
    const { draft, proposal } = proposeMail('Báo giá', 'Giá 100.000 đồng một áo.');
    const before = sink.delivered.length;
    const refused = 'Email DX-0001 đã được sửa sau khi đề xuất: xem lại nội dung mới rồi duyệt.';
    // The draft is saved without being proposed again, so the proposal still holds the 100.000
    // text when the decision comes in.
    actingAs(s, 'lan').mail.saveDraft({ id: draft.id, subject: 'Báo giá tháng 6', body: 'Giá 80.000 đồng một áo.' });
    await expect(lan().decide(proposal.id, { ok: true })).rejects.toThrow(refused);
    // The refused decision still has an effect: it copies the draft's present words into the
    // proposal, leaves it pending and pushes it again. A later approval therefore applies to the
    // 80.000 text.
    expect(lan().get(proposal.id)).toMatchObject({ status: 'pending', title: 'Báo giá tháng 6', body: 'Giá 80.000 đồng một áo.' });
    expect(pushed.at(-1)).toMatchObject({ id: proposal.id, body: 'Giá 80.000 đồng một áo.' });
    // changed again while the person edited the words they were shown
    actingAs(s, 'lan').mail.saveDraft({ id: draft.id, body: 'Giá 85.000 đồng một áo.' });
    // An edited body does not get round the check. Were it accepted, the 80.000 wording would
    // silently overwrite the colleague's change to 85.000.
    await expect(lan().decide(proposal.id, { ok: true, body: 'Giá 80.000 đồng một áo, giao trong tuần.' })).rejects.toThrow(refused);
    expect(sink.delivered).toHaveLength(before);
    // The same call now succeeds, because the refusal just before brought the proposal up to the
    // 85.000 text and the draft has not changed since.
    await lan().decide(proposal.id, { ok: true });
    expect(await lastDelivered()).toMatchObject({ subject: 'Báo giá tháng 6', text: 'Giá 85.000 đồng một áo.' });
    db.close();
  });

  // The two rows differ in what remains: an explicit To replaces the customer's address, whereas a
  // Cc is added after it. The subject and body stay the same, so the recipients alone must be
  // enough to refuse the approval.
  it.each([
    ['its To', { to: 'ke@ngoai.vn' }, 'ke@ngoai.vn'],
    ['a copy (Cc)', { cc: 'ke@ngoai.vn' }, 'info@anphat.vn, ke@ngoai.vn'],
  ])('a draft whose recipients a colleague changed (%s) is not sent on an approval of the old ones: it is shown anew, then sent', async (_what, change, now) => {
    const { s, db, proposeMail, lan } = await company();
    const pushed: { to?: string | null }[] = [];
    s.useProposals((p) => pushed.push(p as { to?: string | null }));
    const { draft, proposal } = proposeMail('Báo giá', 'Giá 100.000 đồng một áo.');
    expect(pushed.at(-1)?.to).toBe('info@anphat.vn');
    const before = sink.delivered.length;
    actingAs(s, 'lan').mail.saveDraft({ id: draft.id, ...change });
    await expect(lan().decide(proposal.id, { ok: true })).rejects.toThrow('Email DX-0001 đã được sửa sau khi đề xuất: xem lại nội dung mới rồi duyệt.');
    expect(sink.delivered).toHaveLength(before);
    expect(lan().get(proposal.id)).toMatchObject({ status: 'pending', to: now, result: null });
    expect(pushed.at(-1)).toMatchObject({ id: proposal.id, to: now });
    await lan().decide(proposal.id, { ok: true });
    const sent = await simpleParser(sink.delivered.at(-1)!);
    // Flattens a parsed address header to plain addresses, or to an empty list when it is absent.
    // Joining To and then Cc gives the same order as the proposal's `to`, so what was shown can be
    // compared directly with what was sent.
    const listed = (v: typeof sent.to) => (v && !Array.isArray(v) ? v.value.map((a) => a.address) : []);
    expect([...listed(sent.to), ...listed(sent.cc)].join(', ')).toBe(now);
    db.close();
  });

  it('an edited approval saves the draft, sends the edited mail and leaves an "edited" lesson; a second decision is refused', async () => {
    const { s, db, proposeMail, lan, agent } = await company();
    const { draft, proposal } = proposeMail('Báo giá áo polo', 'Kính gửi anh');
    expect(proposal).toMatchObject({ no: 'DX-0001', title: 'Báo giá áo polo', body: 'Kính gửi anh', to: 'info@anphat.vn', ref_kind: 'partner' });
    const before = sink.delivered.length;
    // Decides by the proposal's number, while other tests pass its id; both are accepted. The
    // changed title and body are written to the draft before it goes out, as the check on
    // `s.mail.get` below confirms.
    const decided = await lan().decide(proposal.no, { ok: true, title: 'Báo giá áo polo tháng 6', body: 'Kính gửi anh An,\ngửi anh báo giá.', reason: 'thêm tên' });
    expect(decided).toMatchObject({ status: 'approved', edited: 1, result: 'đã gửi tới info@anphat.vn', decided_by: 'Lan' });
    expect(sink.delivered).toHaveLength(before + 1);
    expect(await lastDelivered()).toEqual({ subject: 'Báo giá áo polo tháng 6', text: 'Kính gửi anh An,\ngửi anh báo giá.', to: 'info@anphat.vn' });
    expect(s.mail.get(draft.id)).toMatchObject({ status: 'sent', subject: 'Báo giá áo polo tháng 6', body: 'Kính gửi anh An,\ngửi anh báo giá.' });
    // The lesson is read from the agent's side. It quotes the approved body, the reason as a note,
    // and the title before and after.
    expect(agent.myLessons().map((l) => [l.kind, l.lesson])).toEqual([
      [
        'edited',
        'Email "Báo giá áo polo" bị Lan sửa trước khi duyệt. Bản được duyệt: «Kính gửi anh An,\ngửi anh báo giá.» — ghi chú: thêm tên Tiêu đề "Báo giá áo polo" được sửa thành "Báo giá áo polo tháng 6".',
      ],
    ]);
    // Even a rejection is refused once the proposal is decided, and the delivery count shows that
    // the attempt sent nothing more.
    await expect(lan().decide(proposal.id, { ok: false })).rejects.toThrow('Đề xuất DX-0001 đã được xử lý (Đã duyệt).');
    expect(sink.delivered).toHaveLength(before + 1);
    db.close();
  });

  it('an unedited approval sends the draft as the agent wrote it and leaves no lesson; a rejection deletes the draft', async () => {
    const { s, db, proposeMail, lan, agent } = await company();
    const first = proposeMail('Hẹn gặp', 'Em xin hẹn anh thứ Ba.');
    const before = sink.delivered.length;
    // Spaces around the body do not count as an edit: `edited` stays 0 and no lesson is written.
    expect(await lan().decide(first.proposal.id, { ok: true, body: '  Em xin hẹn anh thứ Ba.  ' })).toMatchObject({ status: 'approved', edited: 0 });
    expect(await lastDelivered()).toMatchObject({ subject: 'Hẹn gặp', text: 'Em xin hẹn anh thứ Ba.' });
    expect(agent.myLessons()).toEqual([]);
    const second = proposeMail('Chào hàng', 'Bên em có mẫu mới.');
    expect(await lan().decide(second.proposal.no, { ok: false })).toMatchObject({ status: 'rejected', result: 'đã xoá email nháp' });
    expect(s.mail.row(second.draft.id)).toBeNull();
    // The one extra delivery is the first proposal's mail; the rejected one added none. Its lesson
    // states that no reason was given, since `decide` received none.
    expect(sink.delivered).toHaveLength(before + 1);
    expect(agent.myLessons()[0]).toMatchObject({ kind: 'rejected', lesson: 'Email "Chào hàng" bị Lan bỏ — lý do: không nêu' });
    db.close();
  });

  it('follows the mail: a draft sent from the outbox or deleted closes its proposal', async () => {
    const { s, db, proposeMail, lan } = await company();
    const sent = proposeMail('Cảm ơn', 'Cảm ơn anh đã đặt hàng.');
    const gone = proposeMail('Nhắc nợ', 'Anh vui lòng thanh toán.');
    // Neither draft goes through `decide` here. Sending one directly marks its proposal approved,
    // and removing the other marks its proposal rejected, each with a result telling what
    // happened.
    await s.mailSend(sent.draft.id);
    actingAs(s, 'lan').mail.removeDraft(gone.draft.id);
    // Without a status, `list` leaves out closed proposals. With `all` they come back newest
    // first, hence DX-0002 before DX-0001.
    expect(lan().list()).toEqual([]);
    expect(lan().list({ status: 'all' }).map((p) => [p.no, p.status, p.result])).toEqual([
      ['DX-0002', 'rejected', 'email nháp đã bị xoá'],
      ['DX-0001', 'approved', 'đã gửi từ Hộp thư đi'],
    ]);
    db.close();
  });
});
