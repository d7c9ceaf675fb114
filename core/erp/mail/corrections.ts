// People correct the matcher: a mail marked private leaves its thread, a mail moved to the right record teaches an
// address or a company domain, a mail taken off its record goes back to headers only; and how often the matcher
// was right.
import { tx } from '../../../shared/i18n/index.ts';
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';
import { ErpError } from '../errors.ts';
import { domainOf, FREE_MAIL } from './addresses.ts';
import { BODY_MAX, type MailMessage, type MailOps as Mail } from './types.ts';
import { attachmentsJson, bodiesOf, type MailSource } from './source.ts';

const DAY = 86_400_000;
/**
 * The target is the record's label for display, such as "KH-B Bình".
 */
type Shown = MailMessage & { target: string | null };

/**
 * Checks that the mail exists, not who asks: the exported methods test that themselves with
 * foreign().
 */
function known(m: Mail, id: string): MailMessage {
  const mail = m.row(id);
  if (!mail) throw new ErpError(tx('Không tìm thấy email "{0}".', id));
  return mail;
}

/**
 * Without a caller, or on a mail that has no user, nothing counts as foreign and the owner checks
 * let the call through.
 */
const foreign = (m: Mail, mail: MailMessage): boolean => !!m.caller && !!mail.user_id && mail.user_id !== m.caller;

export function setPrivate(m: Mail, id: string, flag: boolean): Shown {
  const mail = known(m, id);
  if (foreign(m, mail)) throw new ErpError(tx('Chỉ chủ hộp thư mới đánh dấu riêng tư được.'));
  m.store.batch(() => {
    m.store.db.run('UPDATE erp_mail_messages SET private = ?, updated_at = ? WHERE id = ?', [flag ? 1 : 0, Date.now(), id]);
    if (flag) m.unpost(mail);
    else if (mail.status === 'attached' || mail.status === 'sent') m.postToThread(id);
  });
  return m.get(id);
}

/**
 * Someone other than the owner may move a mail when it is on a record they can see; an unmatched
 * one has no record, so it is refused to them.
 */
export async function reassign(m: Mail, id: string, target: { kind: string; id: string }, source: MailSource | null, learn: 'address' | 'domain' | false = 'address'): Promise<Shown> {
  const mail = known(m, id);
  if (foreign(m, mail) && !(mail.ref_kind && mail.ref_id && m.store.collab.canSee(mail.ref_kind, mail.ref_id))) {
    throw new ErpError(tx('Bạn không được xem email này.'));
  }
  if (!['partner', 'lead', 'opp'].includes(target.kind)) throw new ErpError(tx('Email chỉ gắn vào khách hàng, khách tiềm năng hoặc cơ hội.'));
  // The target may be given by code: 'KH-B' comes back with the id 'pB', so the writes below use
  // the record's own kind and id.
  const record = m.store.collab.record(target.kind, target.id);
  let body = mail.body;
  let files = mail.attachments.length ? JSON.stringify(mail.attachments) : null;
  if (mail.status === 'unmatched') {
    if (!source) throw new ErpError(tx('Hộp thư chưa kết nối: không lấy được nội dung email.'));
    const account = m.account(mail.account_id);
    const listed = { pid: mail.pid, folder: mail.folder || account.folders[0] || '' };
    const fetched = (await bodiesOf(source, [listed])).get(listed.pid);
    // A failed fetch arrives as an Error value in the map. Throwing here, before the batch, leaves
    // the mail unmatched, so the move can be tried again.
    if (fetched instanceof Error) throw fetched;
    body = fetched?.text ?? '';
    files = attachmentsJson(fetched);
  }
  const now = Date.now();
  // the mail as it is once its body came: a move that ended meanwhile has put it on a thread of its own
  const current = mail.status === 'unmatched' ? known(m, id) : mail;
  m.store.batch(() => {
    // This must come before the update, while the row still names the old record and its thread
    // item.
    m.unpost(current);
    const correction = current.status === 'attached' && !!current.ref_id && (current.ref_kind !== record.kind || current.ref_id !== record.id);
    // An unmatched mail becomes attached; a draft or a sent mail keeps its status. The corrected
    // flag is never cleared: a second move back to the first record leaves it at 1.
    m.store.db.run(
      `UPDATE erp_mail_messages SET status = ?, body = ?, attachments = ?, ref_kind = ?, ref_id = ?, match_by = 'manual', corrected = ?,
       updated_at = ? WHERE id = ?`,
      [current.status === 'unmatched' ? 'attached' : current.status, body === null ? null : cutGraphemesToUnits(body, BODY_MAX), files, record.kind, record.id,
        correction ? 1 : current.corrected, now, id],
    );
    // The rule is about the other party: the sender of an incoming mail, else the first recipient.
    // A draft with no recipient yet teaches nothing.
    const other = current.direction === 'in' ? current.from_addr : (current.to[0]?.address ?? null);
    if (learn !== false && record.kind !== 'opp' && other) {
      const domain = domainOf(other);
      const key = learn === 'domain' && !FREE_MAIL.has(domain) ? `@${domain}` : other;
      m.store.db.run('INSERT OR REPLACE INTO erp_mail_rules (address, ref_kind, ref_id, "by", at) VALUES (?, ?, ?, ?, ?)', [
        key, record.kind, record.id, m.store.actorName(), now,
      ]);
    }
    if (!current.private) m.postToThread(id);
  });
  return m.get(id);
}

/**
 * Stricter than reassign: seeing the record is not enough, the mailbox must be the caller's. The
 * text is dropped with the record, so attaching the mail again has to fetch its body anew.
 */
export function detach(m: Mail, id: string): Shown {
  const mail = known(m, id);
  if (foreign(m, mail)) throw new ErpError(tx('Chỉ chủ hộp thư mới gỡ email khỏi khách được.'));
  m.store.batch(() => {
    m.unpost(mail);
    m.store.db.run(
      `UPDATE erp_mail_messages SET status = 'unmatched', body = NULL, attachments = NULL, summary = NULL, ref_kind = NULL, ref_id = NULL, contact_id = NULL,
       match_by = NULL, corrected = 1, updated_at = ? WHERE id = ?`,
      [Date.now(), id],
    );
  });
  return m.get(id);
}

export interface MatchStats {
  days: number;
  attached: number;
  corrected: number;
  missed: number;
  unmatched: number;
  accuracy: number | null;
  byHow: Record<string, number>;
}

/**
 * Counts by the time the row was created, not the mail's own date, and for a caller just their own
 * mails. Drafts and sent mails fall outside the two statuses read.
 */
export function stats(m: Mail, days = 7, now = Date.now()): MatchStats {
  const rows = m.store.db.all<{ status: string; match_by: string | null; corrected: number }>(
    `SELECT status, match_by, corrected FROM erp_mail_messages WHERE created_at >= ? AND direction IN ('in', 'out')
     AND status IN ('attached', 'unmatched') ${m.caller ? 'AND user_id = ?' : ''}`,
    m.caller ? [now - days * DAY, m.caller] : [now - days * DAY],
  );
  const out: MatchStats = { days, attached: 0, corrected: 0, missed: 0, unmatched: 0, accuracy: null, byHow: {} };
  for (const r of rows) {
    if (r.status === 'unmatched') {
      out.unmatched++;
      if (r.corrected) out.corrected++;
      continue;
    }
    // Attached by hand with no correction means the matcher had found nothing. A mail moved from
    // one record to another is manual too, but its corrected flag sends it to the other branch.
    if (r.match_by === 'manual' && !r.corrected) out.missed++;
    else {
      out.attached++;
      if (r.corrected) out.corrected++;
    }
    // Missed mails are counted here as well, so the values of byHow add up to attached plus
    // missed.
    const how = r.match_by ?? '?';
    out.byHow[how] = (out.byHow[how] ?? 0) + 1;
  }
  const base = out.attached + out.missed;
  // Multiplying by 1000 before rounding and dividing by 10 after keeps one decimal: a share of 2
  // in 3 gives 667, then 66.7.
  out.accuracy = base === 0 ? null : Math.round(((out.attached - out.corrected) / base) * 1000) / 10;
  return out;
}
