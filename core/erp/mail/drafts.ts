// The writing side of the mail layer: drafts in one of the sender's mailboxes, the addresses of a record, and
// sending through a source. A person's draft waits for them; an agent's draft waits for a person's approval.
import { randomUUID } from 'node:crypto';
import { tx, txKey } from '../../../shared/i18n/index.ts';
import { keptMessages, said, saidOf } from '../said.ts';
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';
import { shownValue } from '../../../shared/shown-value.ts';
import { hasFillIn } from '../../../shared/erp/fill-in.ts';
import { findRecord, isRefKind } from '../collab/records.ts';
import { ErpError } from '../errors.ts';
import { refuseNotText } from '../helpers.ts';
import { addressesIn, isAddr, normAddr, oneLine, readAddrList, type MailAddress } from './addresses.ts';
import { BODY_MAX, type MailMessage, type MailOps as Mail, type MailStore } from './types.ts';
import type { MailSource, SentReceipt } from './source.ts';

export interface DraftInput {
  id?: string | null;
  reply_of?: string | null;
  account?: string | null;
  ref?: { kind: string; id: string } | null;
  to?: unknown;
  cc?: unknown;
  subject?: unknown;
  body?: unknown;
  approval?: boolean;
}

const OPEN = ['draft', 'approval', 'failed'];
/** A send that has not answered in this long died with the process; its draft counts as failed. */
export const SENDING_STALE = 600_000;

/** The status that decides what may be done: a "sending" row left by a crash counts as failed. */
export function statusOf(mail: MailMessage): string {
  return mail.status === 'sending' && Date.now() - Number(mail.updated_at ?? 0) > SENDING_STALE ? 'failed' : mail.status;
}
/** A mail's status and error as shown: a send a crash cut off is a failed one, saying so over any earlier failure. */
export function shownState(mail: MailMessage): { status: string; error: string | null } {
  const status = statusOf(mail);
  return status === mail.status ? { status, error: mail.error } : { status, error: tx('ứng dụng đã tắt khi đang gửi, chưa rõ thư đã tới chưa') };
}
// Answer and forward prefixes of the usual mailers, Vietnamese ones included: a subject that has one is not prefixed again.
const REPLY_PREFIX = /^\s*(re|fwd?|tr|tl|aw|sv|trả lời)\s*:/iu;

/** The subject of an answer: the answered subject, with "Re: " in front unless it already carries a prefix. */
export function replySubject(subject: string): string {
  return REPLY_PREFIX.test(subject.normalize('NFC')) ? subject : `Re: ${subject}`;
}
const AGENT_ACTOR = /^AI · /;

/**
 * The recipients given to a draft. One that is no address ("hoa@anphat", two addresses parted by ";") is refused:
 * dropped, the mail would go to the others, or to the answered mail's sender, and be reported as sent as typed.
 */
function recipients(value: unknown): MailAddress[] | null {
  if (value === undefined || value === null) return null;
  const unreadable: string[] = [];
  let out: MailAddress[] | null = null;
  if (typeof value === 'string') {
    const read = readAddrList(value);
    out = read.list;
    unreadable.push(...read.unreadable);
  } else if (Array.isArray(value)) {
    out = [];
    for (const v of value) {
      const entry: Record<string, unknown> = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : { address: v };
      // read as text, a record or list would be dropped as no address (the mail going to someone else) or named
      // "[object Object]" in the header
      refuseNotText(entry.address, 'địa chỉ email');
      refuseNotText(entry.name, 'tên người nhận');
      const address = normAddr(entry.address);
      if (isAddr(address)) out.push({ address, name: String(entry.name ?? '').trim().slice(0, 200) || null });
      else if (address) unreadable.push(oneLine(String(entry.address)));
      // a record that names its address otherwise ({ email }) names none here: dropped, the mail would go to the
      // answered mail's sender or the record's first contact instead
      else if (v && typeof v === 'object' && Object.keys(v).length > 0) unreadable.push(shownValue(v, 200));
    }
  }
  if (unreadable.length) {
    throw new ErpError(tx('Địa chỉ người nhận không hợp lệ: {0}. Sửa người nhận; thư chưa được lưu hay gửi.', unreadable.map((a) => `"${a.slice(0, 200)}"`).join(', ')));
  }
  return out;
}

/**
 * Whether a mail answers one already here and writes only to that mail's own people (its sender, To and Cc): only such a
 * reply may leave without a person where the agent's level allows. A "reply" to any other address is a new mail.
 */
export function repliesInConversation(db: MailStore['db'], id: string): boolean {
  type Row = { reply_of: string | null; from_addr: string | null; to_json: string | null; cc_json: string | null };
  const read = (mailId: string) => db.get<Row>('SELECT reply_of, from_addr, to_json, cc_json FROM erp_mail_messages WHERE id = ?', [mailId]);
  const listed = (row: Row) => [...storedList(row.to_json), ...storedList(row.cc_json)].map((a) => normAddr(a.address));
  const mail = read(id);
  const answered = mail?.reply_of ? read(mail.reply_of) : null;
  if (!mail || !answered) return false;
  const people = new Set([normAddr(answered.from_addr), ...listed(answered)].filter(Boolean));
  const sent = listed(mail);
  return sent.length > 0 && sent.every((a) => people.has(a));
}

function storedList(json: string | null): { address?: unknown }[] {
  try {
    const list: unknown = JSON.parse(json ?? '[]');
    return Array.isArray(list) ? list.filter((a): a is { address?: unknown } => !!a && typeof a === 'object') : [];
  } catch {
    return [];
  }
}

/** Whether the store acts for an agent: only an agent's draft may wait in another person's mailbox. */
export const actsForAgent = (m: Mail): boolean => AGENT_ACTOR.test(m.store.actorName());

/**
 * The mailbox an answer goes from when none is named: the one the answered mail came by, while it is still connected
 * and the caller may write from it (an agent's draft for approval may wait in a colleague's). A colleague answering a
 * customer's mail seen on its record gets none here, and so answers from a mailbox of their own.
 */
export function answeringMailbox(m: Mail, answered: Pick<MailMessage, 'account_id'> | null, approval: boolean): string | null {
  if (!answered?.account_id) return null;
  const box = m.store.db.get<{ user_id: string | null }>('SELECT user_id FROM erp_mail_accounts WHERE id = ?', [answered.account_id]);
  if (!box) return null;
  return approval || !m.caller || !box.user_id || box.user_id === m.caller ? answered.account_id : null;
}

export function saveDraft(m: Mail, input: DraftInput): MailMessage & { target: string | null } {
  const db = m.store.db;
  const caller = m.caller;
  // an agent's values come as it wrote them: a record read as text would be kept as "[object Object]", or looked up so
  const fields: [unknown, string][] = [[input.id, 'thư nháp'], [input.reply_of, 'thư được trả lời'], [input.account, 'hộp thư'], [input.subject, 'tiêu đề thư'], [input.body, 'nội dung'], [input.ref?.id, 'bản ghi']];
  for (const [value, label] of fields) refuseNotText(value, label);
  const current = input.id ? m.row(input.id) : null;
  // a mail still going out has not gone yet: the edit waits for the send's outcome, which may leave it to edit again
  if (current && statusOf(current) === 'sending') throw new ErpError(tx('Email này đang được gửi.'));
  if (current && !OPEN.includes(statusOf(current))) throw new ErpError(tx('Email đã gửi, không sửa được.'));
  // people review an agent's mail before it leaves; an agent rewriting another's (or a person's) would pass that review unseen
  if (current && actsForAgent(m) && current.created_by !== m.store.actorName()) throw new ErpError(tx('Bạn không được sửa email này.'));
  if (current && caller && current.user_id && current.user_id !== caller) {
    const allowed = statusOf(current) === 'approval' && !!current.ref_kind && !!current.ref_id && m.store.collab.canSee(current.ref_kind, current.ref_id);
    if (!allowed) throw new ErpError(tx('Bạn không được sửa email này.'));
  }
  const answered = input.reply_of ? m.get(input.reply_of) : current?.reply_of ? m.row(current.reply_of) : null;
  // the approval flag counts only on an agent's path (or the application's); a person's window never sets it
  const approval = input.approval === true && (actsForAgent(m) || !caller);
  // the mailbox a mail came in by may have been disconnected since (its mails stay on their records): the answer then
  // goes from a mailbox the person has now
  const answeredBox = answeringMailbox(m, answered, approval);
  let accountId = input.account || current?.account_id || answeredBox || null;
  if (!accountId) {
    const oldest = (where: string, args: (string | null)[]) =>
      db.get<{ id: string }>(`SELECT id FROM erp_mail_accounts WHERE enabled = 1 AND ${where} ORDER BY created_at, rowid LIMIT 1`, args)?.id ?? null;
    accountId = caller ? oldest('user_id = ?', [caller]) : null;
    if (!accountId && input.ref && isRefKind(input.ref.kind)) {
      const found = findRecord(db, input.ref.kind, String(input.ref.id ?? ''));
      const owner = found ? db.get<{ user_id: string }>('SELECT user_id FROM erp_owners WHERE ref_kind = ? AND ref_id = ?', [found.kind, found.id]) : null;
      if (owner) accountId = oldest('user_id = ?', [owner.user_id]);
    }
    if (!accountId && !caller) accountId = oldest('1 = 1', []);
    if (!accountId) throw new ErpError(tx('Chưa có hộp thư nào kết nối để gửi. Vào ERP → Email → Hộp thư để kết nối.'));
  }
  const accountRow = db.get<{ id: string; user_id: string | null; address: string; label: string | null }>(
    'SELECT id, user_id, address, label FROM erp_mail_accounts WHERE id = ?',
    [accountId],
  );
  if (!accountRow) throw new ErpError(tx('Không tìm thấy hộp thư "{0}".', accountId));
  // a colleague may edit an agent's draft awaiting approval where it waits, never move it into a third person's mailbox
  const waitsHere = current?.status === 'approval' && current.account_id === accountRow.id;
  if (caller && accountRow.user_id && accountRow.user_id !== caller && !approval && !waitsHere) {
    throw new ErpError(tx('Hộp thư {0} là của người khác.', accountRow.address));
  }
  const record = input.ref
    ? m.store.collab.record(input.ref.kind, input.ref.id)
    : answered?.ref_kind && answered.ref_id
      ? { kind: answered.ref_kind, id: answered.ref_id }
      : current?.ref_kind && current.ref_id
        ? { kind: current.ref_kind, id: current.ref_id }
        : null;
  let to = recipients(input.to) ?? current?.to ?? [];
  if (to.length === 0 && answered) {
    to = answered.direction === 'in' && answered.from_addr ? [{ address: answered.from_addr, name: answered.from_name }] : answered.to;
  }
  if (to.length === 0 && record) to = recordAddresses(m, record.kind, record.id).slice(0, 1);
  if (to.length === 0) throw new ErpError(tx('Cần người nhận (email).'));
  const cc = recipients(input.cc) ?? current?.cc ?? [];
  const given = cutGraphemesToUnits(String(input.subject ?? '').trim(), 500);
  // a mail that came without a subject is answered as "Re: ", never refused for want of one
  const answeredSubject = answered ? replySubject(answered.subject ?? '') : '';
  const subject = cutGraphemesToUnits(given || current?.subject || answeredSubject, 500);
  if (!subject) throw new ErpError(tx('Cần tiêu đề.'));
  const body = 'body' in input && input.body !== undefined ? cutGraphemesToUnits(String(input.body ?? '').trim(), BODY_MAX) || null : (current?.body ?? null);
  const status = approval || current?.status === 'approval' ? 'approval' : 'draft';
  const now = Date.now();
  if (current) {
    // a reply moved to another mailbox leaves the answered mailbox's conversation behind, and takes it up on moving back
    const threadKey = answered ? (answered.account_id === accountRow.id ? answered.thread_key : null) : current.thread_key;
    db.run(
      `UPDATE erp_mail_messages SET account_id = ?, user_id = ?, from_addr = ?, from_name = ?, to_json = ?, cc_json = ?, subject = ?,
       body = ?, ref_kind = ?, ref_id = ?, status = ?, thread_key = ?, error = NULL, updated_at = ? WHERE id = ?`,
      [accountRow.id, accountRow.user_id, accountRow.address, accountRow.label, JSON.stringify(to), JSON.stringify(cc), subject, body,
        record?.kind ?? null, record?.id ?? null, status, threadKey, now, current.id],
    );
    return m.get(current.id);
  }
  const id = randomUUID();
  db.run(
    `INSERT INTO erp_mail_messages (id, account_id, user_id, pid, message_id, thread_key, in_reply_to, folder, direction, status,
     from_addr, from_name, to_json, cc_json, subject, body, at, ref_kind, ref_id, reply_of, created_by, created_at, updated_at)
     VALUES (?, ?, ?, ?, NULL, ?, ?, NULL, 'out', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    // a conversation id is the answered mailbox's own: another mailbox's server knows no such conversation
    [id, accountRow.id, accountRow.user_id, `draft:${id}`, answered?.account_id === accountRow.id ? answered.thread_key : null, answered?.message_id ?? null, status,
      accountRow.address, accountRow.label, JSON.stringify(to), JSON.stringify(cc), subject, body, now, record?.kind ?? null,
      record?.id ?? null, answered?.id ?? null, m.store.actorName(), now, now],
  );
  return m.get(id);
}

/** The addresses of a record: a customer's contacts (decision makers first) then its own; a lead's own first. */
export function recordAddresses(m: Mail, kind: string, id: string): MailAddress[] {
  const db = m.store.db;
  const out: MailAddress[] = [];
  const add = (text: string | null, name: string | null) => {
    for (const address of addressesIn(text)) if (!out.some((a) => a.address === address)) out.push({ address, name: name || null });
  };
  const contacts = (column: string, value: string) => {
    for (const c of db.all<{ email: string; name: string }>(
      `SELECT email, name FROM erp_crm_contacts WHERE ${column} = ? AND coalesce(active, 1) = 1 AND coalesce(email, '') <> ''
       ORDER BY CASE WHEN role = 'decision' THEN 0 ELSE 1 END, rowid`,
      [value],
    )) add(c.email, c.name);
  };
  if (kind === 'partner') {
    const p = db.get<{ email: string | null; name: string }>('SELECT email, name FROM erp_partners WHERE id = ?', [id]);
    if (!p) return [];
    contacts('partner_id', id);
    add(p.email, p.name);
  } else if (kind === 'lead') {
    const l = db.get<{ email: string | null; name: string | null; company: string | null }>('SELECT email, name, company FROM erp_crm_leads WHERE id = ?', [id]);
    if (!l) return [];
    add(l.email, l.name || l.company);
    contacts('lead_id', id);
  } else if (kind === 'opp') {
    const o = db.get<{ partner_id: string | null; lead_id: string | null }>('SELECT partner_id, lead_id FROM erp_crm_opps WHERE id = ?', [id]);
    if (!o) return [];
    return o.partner_id ? recordAddresses(m, 'partner', o.partner_id) : o.lead_id ? recordAddresses(m, 'lead', o.lead_id) : [];
  }
  return out;
}

export function removeDraft(m: Mail, id: string): void {
  const mail = m.row(id);
  if (!mail || !OPEN.includes(statusOf(mail))) throw new ErpError(tx('Chỉ xoá được email nháp.'));
  // an agent's draft awaiting approval is turned down by whoever may change it, as its proposal's decider sends it
  const foreign = !!m.caller && !!mail.user_id && mail.user_id !== m.caller;
  const decides = statusOf(mail) === 'approval' && !!mail.ref_kind && !!mail.ref_id && m.store.collab.canSee(mail.ref_kind, mail.ref_id);
  if (foreign && !decides) throw new ErpError(tx('Bạn không được xoá email này.'));
  m.store.db.run('DELETE FROM erp_mail_messages WHERE id = ?', [id]);
}

/**
 * Sends a draft. The row is marked "sending" before the source is awaited, so a second send of the same draft
 * started meanwhile is refused instead of sending the mail twice.
 */
export async function send(m: Mail, id: string, source: MailSource): Promise<MailMessage & { target: string | null }> {
  const db = m.store.db;
  const mail = m.row(id);
  if (!mail) throw new ErpError(tx('Không tìm thấy email "{0}".', id));
  const status = statusOf(mail);
  if (status === 'sending') throw new ErpError(tx('Email này đang được gửi.'));
  if (!OPEN.includes(status)) throw new ErpError(tx('Email này đã gửi.'));
  const caller = m.caller;
  // an agent's draft waiting in someone's mailbox leaves it only by its owner's hand or through an approved proposal
  if (caller && mail.user_id && mail.user_id !== caller) throw new ErpError(tx('Chỉ chủ hộp thư {0} mới gửi được email này.', mail.from_addr ?? ''));
  if (mail.to.length === 0) throw new ErpError(tx('Cần người nhận (email).'));
  // an address kept before addresses were checked is never written into a header
  const wrong = [...mail.to, ...mail.cc].map((a) => String(a?.address ?? '')).filter((a) => !isAddr(a));
  if (wrong.length) throw new ErpError(tx('Địa chỉ người nhận không hợp lệ: {0}. Sửa người nhận rồi gửi lại; thư chưa được gửi.', wrong.join(', ')));
  if (!String(mail.body ?? '').trim()) throw new ErpError(tx('Email chưa có nội dung.'));
  if (hasFillIn(mail.body)) throw new ErpError(tx('Thư còn chỗ [cần điền]: điền số liệu trước khi gửi.'));
  // the attempt marks the row as its own, so that an attempt outlived by a later one (or by an edit) writes nothing
  const attempt = `sending:${randomUUID()}`;
  const claimed = db.run("UPDATE erp_mail_messages SET status = 'sending', pid = ?, updated_at = ? WHERE id = ? AND status = ?", [attempt, Date.now(), id, mail.status]);
  if (claimed !== 1) throw new ErpError(tx('Email này đang được gửi.'));
  const answered = mail.reply_of ? m.row(mail.reply_of) : null;
  const references = [answered?.in_reply_to, answered?.message_id].filter(Boolean).join(' ') || null;
  let result: SentReceipt;
  try {
    result = await source.send({
      from: { address: mail.from_addr ?? '', name: mail.from_name },
      to: mail.to,
      cc: mail.cc,
      subject: mail.subject ?? '',
      text: String(mail.body ?? ''),
      in_reply_to: mail.in_reply_to,
      references,
      thread_key: mail.thread_key,
    });
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    // kept by its source text: the draft may be opened again after the language was switched
    db.run("UPDATE erp_mail_messages SET status = 'failed', pid = ?, error = ?, updated_at = ? WHERE id = ? AND status = 'sending' AND pid = ?", [
      `draft:${id}`, keptMessages([saidOf(e)]), Date.now(), id, attempt,
    ]);
    throw new ErpError(tx('Gửi email không được: {0}', message));
  }
  const now = Date.now();
  // the mail went out to the others; the recipients the server refused stay on the sent row, so the sender is told
  const refused = result.rejected?.length ? keptMessages([said(txKey('Máy chủ thư từ chối, thư không tới: {0}'), result.rejected.join(', '))]) : null;
  db.run(
    `UPDATE erp_mail_messages SET status = 'sent', pid = ?, message_id = ?, at = ?, error = ?, match_by = coalesce(match_by, 'sent'),
     updated_at = ? WHERE id = ? AND status = 'sending' AND pid = ?`,
    [result.pid ?? `sent:${id}`, result.message_id ?? null, now, refused, now, id, attempt],
  );
  if (mail.ref_kind && mail.ref_id) m.postToThread(id);
  return m.get(id);
}
