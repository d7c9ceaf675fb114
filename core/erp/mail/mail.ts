// The mail layer over an ERP store: connected mailboxes, the mails the ERP keeps, a sync of one mailbox through a
// mail source, posting mails to record threads once, the clean-up of unmatched headers and reading with the
// privacy rules. It holds nothing but its store: every call works as that store's actor and for its viewer.
import { randomUUID } from 'node:crypto';
import { tx, txKey } from '../../../shared/i18n/index.ts';
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';
import { findRecord, isRefKind } from '../collab/records.ts';
import { ErpError } from '../errors.ts';
import { keptMessages, said, saidOf, saidText, shownMessages, type SaidArg } from '../said.ts';
import { fold } from '../helpers.ts';
import type { SqlValue } from '../../../storage/index.ts';
import type { ErpDatabase } from '../types.ts';
import { addressKey } from './address-header.ts';
import { domainOf, FREE_MAIL, isAddr, normAddr, oneLine, stripQuoted, type MailAddress } from './addresses.ts';
import { MailMatcher, type MailMatch } from './matcher.ts';
import * as corrections from './corrections.ts';
import { BODY_MAX, MAIL_KINDS, THREAD_BODY_MAX, UNMATCHED_DAYS, type MailAccount, type MailAccountInput, type MailMessage, type MailOps, type MailStore, type MailSyncResult } from './types.ts';
import * as drafts from './drafts.ts';
import { attachmentsJson, bodiesOf, type ListedMail, type MailAttachment, type MailBody, type MailSource } from './source.ts';
import { shownValue } from '../../../shared/shown-value.ts';

export { BODY_MAX, MAIL_KINDS, THREAD_BODY_MAX, UNMATCHED_DAYS } from './types.ts';
export type { MailAccount, MailAccountInput, MailKind, MailMessage, MailStore, MailSyncResult } from './types.ts';
const DAY = 86_400_000;
const SENT_WINDOW = 900_000;

type Row = Record<string, unknown>;
type PostedMail = Pick<MailMessage, 'id' | 'status' | 'user_id' | 'ref_kind' | 'ref_id' | 'private' | 'message_id' | 'from_name' | 'from_addr' | 'direction' | 'subject' | 'body' | 'at' | 'contact_id' | 'activity_id'>;
const POSTED_COLUMNS = 'id, status, user_id, ref_kind, ref_id, private, message_id, from_name, from_addr, direction, subject, body, at, contact_id, activity_id';

/** A listed mail that goes on a record, waiting for its body: its header columns and its match. */
interface Matched {
  mail: ListedMail;
  header: SqlValue[];
  match: MailMatch;
  messageId: string | null;
  threadKey: string | null;
  at: number;
}

const INSERT_MAIL = `INSERT INTO erp_mail_messages (id, account_id, user_id, pid, message_id, thread_key, in_reply_to, folder,
  direction, from_addr, from_name, to_json, cc_json, subject, at, created_at, updated_at, status, body, ref_kind, ref_id,
  contact_id, match_by, attachments) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

function parseJson<T>(text: unknown, fallback: T, ok: (v: unknown) => boolean): T {
  try {
    const v: unknown = JSON.parse(String(text ?? ''));
    return ok(v) ? (v as T) : fallback;
  } catch {
    return fallback;
  }
}
const isObject = (v: unknown): boolean => !!v && typeof v === 'object' && !Array.isArray(v);
const parseList = (text: unknown): MailAddress[] => parseJson<MailAddress[]>(text, [], Array.isArray);
// Texts from a mail server are cut between whole characters: half of an emoji is stored as "���" and makes the
// model's request one its service refuses.
const cut = (v: unknown, n: number): string | null => {
  const s = v === null || v === undefined ? '' : String(v).trim();
  return s ? cutGraphemesToUnits(s, n) : null;
};
/** A server port as typed: none (or 0) is the default; anything but a whole number from 1 to 65535 is refused. */
const portOf = (v: unknown, fallback: number): number => {
  if (v === null || v === undefined || v === '' || v === 0) return fallback;
  const n = typeof v === 'number' || typeof v === 'string' ? Number(v) : NaN;
  if (!Number.isInteger(n) || n < 1 || n > 65_535) throw new ErpError(tx('Cổng {0} không dùng được: hãy nhập một số từ {1} đến {2}.', shownValue(v), 1, 65_535));
  return n;
};

export function readAccount(row: Row): MailAccount {
  return {
    ...(row as unknown as MailAccount),
    folders: parseJson<string[]>(row.folders, [], Array.isArray),
    config: parseJson<Record<string, unknown>>(row.config, {}, isObject),
    cursor: parseJson<Record<string, unknown>>(row.cursor, {}, isObject),
    enabled: row.enabled === 1,
    keep_unmatched: row.keep_unmatched === 1,
    last_error: shownMessages(row.last_error),
  };
}

export function readMail(row: Row): MailMessage {
  const { to_json, cc_json, attachments, ...rest } = row;
  return {
    ...(rest as unknown as MailMessage),
    to: parseList(to_json),
    cc: parseList(cc_json),
    attachments: parseJson<MailAttachment[]>(attachments, [], Array.isArray),
    error: shownMessages(rest.error),
  };
}


/** Server settings of an IMAP mailbox with their defaults filled in. */
export function imapConfig(config: Record<string, unknown>): Record<string, unknown> {
  const out = { ...config };
  out.port = portOf(config.port, 993);
  out.secure = config.secure !== false;
  out.smtp_host = String(config.smtp_host ?? '').trim() || config.host;
  out.smtp_port = portOf(config.smtp_port, 465);
  out.smtp_secure = out.smtp_port === 465 ? config.smtp_secure !== false : config.smtp_secure === true;
  out.username = String(config.username ?? '').trim() || undefined;
  if (out.username === undefined) delete out.username;
  return out;
}

export class Mail implements MailOps {
  constructor(readonly store: MailStore) {}

  private get db(): ErpDatabase {
    return this.store.db;
  }

  /** The caller's user id; null means the application itself, who sees and may do everything. */
  get caller(): string | null {
    return this.store.viewer()?.userId ?? null;
  }

  accounts(options: { all?: boolean } = {}): MailAccount[] {
    const rows =
      options.all || !this.caller
        ? this.db.all<Row>('SELECT * FROM erp_mail_accounts ORDER BY created_at, rowid')
        : this.db.all<Row>('SELECT * FROM erp_mail_accounts WHERE user_id = ? ORDER BY created_at, rowid', [this.caller]);
    return rows.map(readAccount);
  }

  account(id: string): MailAccount {
    const row = this.db.get<Row>('SELECT * FROM erp_mail_accounts WHERE id = ?', [id]);
    if (!row) throw new ErpError(tx('Không tìm thấy hộp thư "{0}".', id));
    const account = readAccount(row);
    if (this.caller && account.user_id && account.user_id !== this.caller) throw new ErpError(tx('Hộp thư {0} là của người khác.', account.address));
    return account;
  }

  saveAccount(input: MailAccountInput): MailAccount {
    const current = input.id ? this.account(input.id) : null;
    const kind = String(input.kind ?? current?.kind ?? '');
    if (!(MAIL_KINDS as readonly string[]).includes(kind)) throw new ErpError(tx('Loại hộp thư phải là: {0}.', MAIL_KINDS.join(', ')));
    const given = input.address === undefined ? current?.address : input.address;
    const address = normAddr(given);
    if (!isAddr(address)) throw new ErpError(tx('Địa chỉ email không hợp lệ: {0}', shownValue(given)));
    const folderInput = input.folders === undefined ? current?.folders : input.folders;
    const folders = (Array.isArray(folderInput) ? folderInput : [])
      .map((f) => String(f ?? '').trim())
      .filter(Boolean)
      .slice(0, 20);
    if (folders.length === 0) throw new ErpError(tx('Chọn ít nhất một thư mục để đọc (vd INBOX và thư đã gửi).'));
    let config: Record<string, unknown> = { ...(current?.config ?? {}), ...(input.config ?? {}) };
    if (kind === 'imap') {
      if (!String(config.host ?? '').trim()) throw new ErpError(tx('Cần máy chủ IMAP (vd mail.congty.vn).'));
      config = imapConfig({ ...config, host: String(config.host).trim() });
    }
    let since = Math.floor(Number(input.since_days ?? current?.since_days ?? 30));
    if (!Number.isFinite(since) || since === 0) since = 30;
    since = Math.max(1, Math.min(365, since));
    const owner = current ? current.user_id : this.caller;
    const twin = this.db.get<{ id: string }>(
      'SELECT id FROM erp_mail_accounts WHERE address = ? AND user_id IS ? AND id <> ?',
      [address, owner, current?.id ?? ''],
    );
    if (twin) throw new ErpError(tx('Hộp thư {0} đã được kết nối.', address));
    const now = Date.now();
    const flag = (v: unknown, keep: boolean): number => (v === undefined || v === null ? (keep ? 1 : 0) : v === false || v === 0 ? 0 : 1);
    if (current) {
      const label = 'label' in input ? cut(input.label, 120) : current.label;
      // a read position belongs to the mailbox it was read in: another address or kind starts again from the horizon
      const same = kind === current.kind && address === current.address;
      const cursor: Record<string, unknown> = {};
      if (same) for (const f of folders) if (f in current.cursor) cursor[f] = current.cursor[f];
      this.db.run(
        `UPDATE erp_mail_accounts SET kind = ?, address = ?, label = ?, folders = ?, config = ?, enabled = ?, keep_unmatched = ?,
         since_days = ?, cursor = ?, updated_at = ? WHERE id = ?`,
        [kind, address, label, JSON.stringify(folders), JSON.stringify(config), flag(input.enabled, current.enabled),
          flag(input.keep_unmatched, current.keep_unmatched), since, JSON.stringify(cursor), now, current.id],
      );
      return this.account(current.id);
    }
    const id = randomUUID();
    this.db.run(
      `INSERT INTO erp_mail_accounts (id, user_id, kind, address, label, folders, config, enabled, keep_unmatched, since_days,
       cursor, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '{}', ?, ?)`,
      [id, owner, kind, address, cut(input.label, 120), JSON.stringify(folders), JSON.stringify(config),
        flag(input.enabled, true), flag(input.keep_unmatched, true), since, now, now],
    );
    return this.account(id);
  }

  removeAccount(id: string): void {
    const account = this.account(id);
    this.store.batch(() => {
      // a draft a crash left "sending" counts as failed and goes with its mailbox
      this.db.run(
        `DELETE FROM erp_mail_messages WHERE account_id = ? AND (status IN ('unmatched', 'draft', 'approval', 'failed') OR private = 1
         OR (status = 'sending' AND updated_at < ?))`,
        [account.id, Date.now() - drafts.SENDING_STALE],
      );
      this.db.run('DELETE FROM erp_mail_accounts WHERE id = ?', [account.id]);
    });
  }

  ownAddresses(): { addresses: Set<string>; domains: Set<string> } {
    const addresses = new Set(this.db.all<{ address: string }>('SELECT address FROM erp_mail_accounts').map((r) => r.address.toLowerCase()));
    const domains = new Set<string>();
    for (const a of addresses) {
      const d = domainOf(a);
      if (d && !FREE_MAIL.has(d)) domains.add(d);
    }
    return { addresses, domains };
  }

  matcher(): MailMatcher {
    return new MailMatcher(this.db, this.ownAddresses());
  }

  async sync(id: string, source: MailSource, options: { now?: number } = {}): Promise<MailSyncResult> {
    const now = options.now ?? Date.now();
    const account = this.account(id);
    const result: MailSyncResult = { account: account.address, fetched: 0, attached: 0, unmatched: 0, skipped: 0, errors: [] };
    const matcher = this.matcher();
    const cursor: Record<string, unknown> = { ...account.cursor };
    const horizon = now - account.since_days * DAY;
    // a failed mail is named by its subject on one line: its pid is the server's inner id (NUL characters for IMAP)
    // each error is kept on the mailbox by its source text, shown later in the language of that moment
    const kept: SaidArg[] = [];
    const failedAt = (at: SaidArg, e: unknown) => {
      const error = said(txKey('{0}: {1}'), at, saidOf(e));
      kept.push(error);
      result.errors.push(saidText(error));
    };
    const failed = (mail: ListedMail, e: unknown) => failedAt(oneLine(String(mail.subject ?? '')) || said(txKey('(không tiêu đề)')), e);
    const posters = new Map<string, MailStore>();
    // the mailbox may be removed while the server is awaited: its mails are then no longer taken in
    const removed = () => !this.db.get('SELECT 1 FROM erp_mail_accounts WHERE id = ?', [account.id]);
    for (const folder of account.folders) {
      let listed: { mails: ListedMail[]; cursor: unknown };
      try {
        listed = await source.list(folder, horizon, cursor[folder] ?? null);
      } catch (e) {
        failedAt(folder, e);
        continue;
      }
      if (removed()) return result;
      const matched: Matched[] = [];
      // a round's rows are written in one transaction, each mail in a savepoint of its own so a failure costs only it
      this.store.batch(() => {
        for (const mail of listed.mails) {
          result.fetched++;
          try {
            const outcome = this.store.batch(() => this.take(account, mail, matcher, now, matched));
            if (outcome) result[outcome]++;
          } catch (e) {
            failed(mail, e);
          }
        }
      });
      // the bodies of the mails that go on records come in one round, not one fetch per mail
      const wanted = matched.filter((m) => m.mail.text === undefined).map((m) => m.mail);
      let bodies: Map<string, MailBody | Error> = new Map();
      try {
        if (wanted.length) bodies = await bodiesOf(source, wanted);
      } catch (e) {
        const error = e instanceof Error ? e : new Error(String(e));
        bodies = new Map(wanted.map((m) => [m.pid, error]));
      }
      if (removed()) return result;
      // a connection lost partway leaves every body from some mail on unread: that round is listed again next time,
      // not passed by (the mails already stored are known then); one mail failing among others is passed by
      const firstFailed = wanted.findIndex((m) => bodies.get(m.pid) instanceof Error);
      const unread = firstFailed >= 0 && wanted.slice(firstFailed).every((m) => bodies.get(m.pid) instanceof Error);
      this.store.batch(() => {
        for (const m of matched) {
          try {
            result[this.store.batch(() => this.attach(account, m, m.mail.text !== undefined ? { text: m.mail.text, attachments: [] } : bodies.get(m.mail.pid), posters))]++;
          } catch (e) {
            failed(m.mail, e);
          }
        }
      });
      if (!unread) cursor[folder] = listed.cursor;
    }
    this.purge(now);
    const error = keptMessages(kept.slice(0, 3));
    // the mailbox may have been edited while the server was awaited: a folder no longer chosen, or another address or
    // kind, keeps the read position the edit gave it, not one read under the old setting
    const edited = this.db.get<Row>('SELECT * FROM erp_mail_accounts WHERE id = ?', [account.id]);
    if (!edited) return result;
    const stored = readAccount(edited);
    const written: Record<string, unknown> = { ...stored.cursor };
    if (stored.kind === account.kind && stored.address === account.address) {
      for (const folder of account.folders) if (stored.folders.includes(folder) && folder in cursor) written[folder] = cursor[folder];
    }
    this.db.run('UPDATE erp_mail_accounts SET cursor = ?, last_sync_at = ?, last_error = ?, updated_at = ? WHERE id = ?', [
      JSON.stringify(written), now, error, Date.now(), account.id,
    ]);
    return result;
  }

  /**
   * Stores one listed mail that needs no body (known, our own sent copy, headers only) and gives its outcome; a mail
   * that goes on a record joins `matched` (null outcome) to be stored once its body is fetched.
   */
  private take(account: MailAccount, mail: ListedMail, matcher: MailMatcher, now: number, matched: Matched[]): 'skipped' | 'unmatched' | null {
    const messageId = cut(mail.message_id, 300);
    const threadKey = cut(mail.thread_key, 300);
    const known = this.db.get<{ id: string; message_id: string | null; thread_key: string | null }>(
      'SELECT id, message_id, thread_key FROM erp_mail_messages WHERE account_id = ? AND pid = ?',
      [account.id, mail.pid],
    );
    if (known) {
      // a mail sent through Gmail is stored under the id the send gave, without its Message-ID: its Sent copy brings
      // it, so that answers to it follow it onto its record
      if ((!known.message_id && messageId) || (!known.thread_key && threadKey)) {
        this.db.run('UPDATE erp_mail_messages SET message_id = coalesce(message_id, ?), thread_key = coalesce(thread_key, ?), updated_at = ? WHERE id = ?', [
          messageId, threadKey, Date.now(), known.id,
        ]);
      }
      return 'skipped';
    }
    // a folder the server rebuilt (a new UIDVALIDITY) lists its mails again under new numbers: the one stored is this mail.
    // Only then: a Message-ID is the sender's word, and another mail of the same numbering under it (one of a Cc who saw
    // it) is a mail of its own, never to take the stored one's place and have its body read in for it
    const again = messageId ? this.rebuiltCopy(account, mail, messageId) : null;
    if (again) {
      this.db.run('UPDATE erp_mail_messages SET pid = ?, updated_at = ? WHERE id = ?', [mail.pid, Date.now(), again.id]);
      return 'skipped';
    }
    const sent = this.ownSentCopy(account, mail, messageId, now);
    if (sent) {
      this.db.run(
        `UPDATE erp_mail_messages SET pid = ?, folder = ?, message_id = coalesce(message_id, ?), thread_key = coalesce(thread_key, ?),
         updated_at = ? WHERE id = ?`,
        [mail.pid, mail.folder, messageId, threadKey, Date.now(), sent],
      );
      return 'skipped';
    }
    const crashed = this.crashedSend(account, mail, now);
    if (crashed) {
      // the server took the mail before a crash kept the send from saying so: it is sent, never to go out again
      this.db.run(
        `UPDATE erp_mail_messages SET status = 'sent', pid = ?, folder = ?, message_id = coalesce(message_id, ?), thread_key = coalesce(thread_key, ?),
         at = ?, error = NULL, match_by = coalesce(match_by, 'sent'), updated_at = ? WHERE id = ? AND status = 'sending'`,
        [mail.pid, mail.folder, messageId, threadKey, Number.isFinite(mail.date) ? Math.min(mail.date, now) : now, Date.now(), crashed],
      );
      this.postToThread(crashed);
      return 'skipped';
    }
    const lower = (a: MailAddress): MailAddress => ({ address: normAddr(a.address), name: cut(oneLine(String(a.name ?? '')), 200) });
    // only address-shaped addresses are kept: one with a line break, answered, would write lines into the reply's headers
    const addressed = (list: readonly (MailAddress | null | undefined)[]): MailAddress[] => list.filter((a) => !!a?.address).map((a) => lower(a!)).filter((a) => isAddr(a.address));
    const from = addressed([mail.from])[0] ?? null;
    const to = addressed(mail.to ?? []);
    const cc = addressed(mail.cc ?? []);
    const ours = (a: string): boolean => a === account.address || matcher.isOwn(a);
    const direction: 'in' | 'out' = from && ours(from.address) && to.some((a) => !ours(a.address)) ? 'out' : 'in';
    // a Date header is the sender's word: one further ahead than a fast clock would put it pinned the mail on top of every list
    const at = Number.isFinite(mail.date) && mail.date <= now + DAY ? mail.date : now;
    const subject = cut(oneLine(String(mail.subject ?? '')), 500);
    const toJson = JSON.stringify(to.slice(0, 50));
    if (!messageId) {
      const renumbered = this.renumbered(account, mail, from?.address ?? null, toJson, subject, at);
      if (renumbered) {
        this.db.run('UPDATE erp_mail_messages SET pid = ?, updated_at = ? WHERE id = ?', [mail.pid, Date.now(), renumbered]);
        return 'skipped';
      }
    }
    let match: MailMatch | null = matcher.match({ from, to, cc, subject: mail.subject }, direction);
    // the header may carry a comment after the id ("<id> (Hoa's message of …)", as older mailers write) or name
    // several mails: the first id is the mail answered
    const inReplyTo = cut(/<[^<>\s]+>/.exec(String(mail.in_reply_to ?? ''))?.[0] ?? mail.in_reply_to, 300);
    if (!match && (inReplyTo || threadKey)) match = this.byThread(account, inReplyTo, threadKey, matched);
    const stamp = Date.now();
    const header: SqlValue[] = [
      account.id, account.user_id, mail.pid, messageId, threadKey, inReplyTo, mail.folder, direction, from?.address ?? null,
      from?.name ?? null, toJson, JSON.stringify(cc.slice(0, 50)), subject, at, stamp, stamp,
    ];
    if (!match) {
      if (account.keep_unmatched) this.db.run(INSERT_MAIL, [randomUUID(), ...header, 'unmatched', null, null, null, null, null, null]);
      return 'unmatched';
    }
    matched.push({ mail, header, match, messageId, threadKey, at });
    return null;
  }

  /** The stored row of the same folder and Message-ID under an older numbering of the folder (another UIDVALIDITY). */
  private rebuiltCopy(account: MailAccount, mail: ListedMail, messageId: string): { id: string } | null {
    const [folder, validity, uid, ...rest] = mail.pid.split('\u0000');
    if (uid === undefined || rest.length || folder !== mail.folder) return null;
    const rows = this.db.all<{ id: string; pid: string }>('SELECT id, pid FROM erp_mail_messages WHERE account_id = ? AND folder = ? AND message_id = ?', [
      account.id, folder, messageId,
    ]);
    const row = rows.find((r) => {
      const old = r.pid.split('\u0000');
      return old.length === 3 && old[0] === folder && old[1] !== validity;
    });
    return row ? { id: row.id } : null;
  }

  /**
   * The stored row a mail without a Message-ID is, when a rebuilt folder (a new UIDVALIDITY) lists it again under a
   * new number: a row of the same folder stored under the old numbering with the same sender, recipients, subject and
   * date. The row takes the new number, so each stored row stands for one listed mail.
   */
  private renumbered(account: MailAccount, mail: ListedMail, from: string | null, toJson: string, subject: string | null, at: number): string | null {
    const [folder, validity, uid, ...rest] = mail.pid.split('\u0000');
    if (uid === undefined || rest.length || folder !== mail.folder) return null;
    const rows = this.db.all<{ id: string; pid: string }>(
      `SELECT id, pid FROM erp_mail_messages WHERE account_id = ? AND folder = ? AND message_id IS NULL AND from_addr IS ? AND to_json = ?
       AND subject IS ? AND at = ? ORDER BY created_at, id`,
      [account.id, folder, from, toJson, subject, at],
    );
    return rows.find((r) => {
      const old = r.pid.split('\u0000');
      return old.length === 3 && old[0] === folder && old[1] !== validity;
    })?.id ?? null;
  }

  /**
   * A reply in a conversation already on a record: the newest such mail stored, or waiting for its body in this round.
   * A mail its owner made private leads nowhere: following it would post the conversation, quotes and all, on the
   * record's thread for every colleague.
   */
  private byThread(account: MailAccount, inReplyTo: string | null, threadKey: string | null, matched: readonly Matched[]): MailMatch | null {
    const stored = this.db.get<{ ref_kind: 'partner' | 'lead' | 'opp'; ref_id: string; at: number }>(
      `SELECT ref_kind, ref_id, at FROM erp_mail_messages WHERE status IN ('attached', 'sent') AND private = 0 AND ref_id IS NOT NULL
       AND ((? IS NOT NULL AND message_id = ?) OR (? IS NOT NULL AND account_id = ? AND thread_key = ?)) ORDER BY at DESC LIMIT 1`,
      [inReplyTo, inReplyTo, threadKey, account.id, threadKey],
    );
    let best: { ref_kind: 'partner' | 'lead' | 'opp'; ref_id: string; at: number } | null = stored ?? null;
    for (const m of matched) {
      const same = (inReplyTo && m.messageId === inReplyTo) || (threadKey && m.threadKey === threadKey);
      if (same && (!best || m.at > best.at)) best = { ref_kind: m.match.ref_kind, ref_id: m.match.ref_id, at: m.at };
    }
    return best ? { ref_kind: best.ref_kind, ref_id: best.ref_id, contact_id: null, by: 'thread', address: null } : null;
  }

  /** Stores a matched mail with its fetched body and files and posts it to its record's thread. */
  private attach(account: MailAccount, m: Matched, body: MailBody | Error | undefined, posters: Map<string, MailStore>): 'skipped' | 'attached' {
    if (body instanceof Error) throw body;
    // the body was fetched while waiting: a second sync may have stored the mail meanwhile
    if (this.db.get('SELECT 1 FROM erp_mail_messages WHERE account_id = ? AND pid = ?', [account.id, m.mail.pid])) return 'skipped';
    const id = randomUUID();
    const text = body?.text ?? '';
    this.db.run(INSERT_MAIL, [id, ...m.header, 'attached', cutGraphemesToUnits(text, BODY_MAX), m.match.ref_kind, m.match.ref_id, m.match.contact_id, m.match.by, attachmentsJson(body)]);
    this.postToThread(id, posters);
    return 'attached';
  }

  /** The row of a mail sent from the ERP that this listed copy (from the Sent folder) is. */
  private ownSentCopy(account: MailAccount, mail: ListedMail, messageId: string | null, now: number): string | null {
    if (messageId) {
      const row = this.db.get<{ id: string }>("SELECT id FROM erp_mail_messages WHERE account_id = ? AND status = 'sent' AND message_id = ?", [account.id, messageId]);
      if (row) return row.id;
    }
    // the copy may name a Vietnamese domain in its ASCII form (xn--…) where the row keeps it as typed
    const first = mail.to?.[0]?.address ? addressKey(normAddr(mail.to[0].address)) : null;
    if (!first) return null;
    const at = Number.isFinite(mail.date) ? mail.date : now;
    const candidates = this.db.all<{ id: string; subject: string | null; to_json: string | null }>(
      `SELECT id, subject, to_json FROM erp_mail_messages WHERE account_id = ? AND status = 'sent' AND message_id IS NULL
       AND at BETWEEN ? AND ? ORDER BY at`,
      [account.id, at - SENT_WINDOW, at + SENT_WINDOW],
    );
    const subject = (mail.subject ?? '').slice(0, 500);
    const hit = candidates.find((c) => (c.subject ?? '').slice(0, 500) === subject && storedAddresses(c.to_json).some((a) => addressKey(a) === first));
    return hit?.id ?? null;
  }

  /**
   * The draft whose send this copy in Sent is: one left "sending" from this mailbox by a crash (a send still running
   * writes its own outcome), by its sender, subject, first recipient and the time its send began. A crash after the
   * server took the mail leaves such a row, which would otherwise count as failed and be sent again.
   */
  private crashedSend(account: MailAccount, mail: ListedMail, now: number): string | null {
    // the send wrote a Vietnamese domain in its ASCII form (xn--…), as the copy names it: the two are compared so
    const first = mail.to?.[0]?.address ? addressKey(normAddr(mail.to[0].address)) : null;
    if (!first || addressKey(normAddr(mail.from?.address)) !== addressKey(account.address)) return null;
    const at = Number.isFinite(mail.date) ? mail.date : now;
    const candidates = this.db.all<{ id: string; subject: string | null; to_json: string | null }>(
      `SELECT id, subject, to_json FROM erp_mail_messages WHERE account_id = ? AND status = 'sending' AND updated_at BETWEEN ? AND ?
       AND updated_at < ? ORDER BY updated_at`,
      [account.id, at - SENT_WINDOW, at + SENT_WINDOW, Date.now() - drafts.SENDING_STALE],
    );
    const subject = (mail.subject ?? '').slice(0, 500);
    const hit = candidates.find((c) => (c.subject ?? '').slice(0, 500) === subject && addressKey(storedAddresses(c.to_json)[0] ?? '') === first);
    return hit?.id ?? null;
  }

  /**
   * Puts a mail on its record's thread once, however many mailboxes hold the same message. A sync passes its own map
   * of posters, so that the mails of one sender are posted by one copy of the store.
   */
  postToThread(id: string, posters?: Map<string, MailStore>): void {
    // only what the thread line needs, with no address lists to read
    const mail = this.db.get<PostedMail>(`SELECT ${POSTED_COLUMNS} FROM erp_mail_messages WHERE id = ?`, [id]);
    if (!mail || !mail.ref_kind || !mail.ref_id || mail.private) return;
    // a draft (one moved to another record, say) has not gone: on the thread it would read as sent, in words not sent
    if (mail.status !== 'attached' && mail.status !== 'sent') return;
    // a mail already on its thread (made public while it was, say) is not posted a second time
    if (mail.activity_id && this.db.get('SELECT 1 FROM erp_activities WHERE id = ?', [mail.activity_id])) return;
    if (mail.message_id) {
      const twin = this.db.get<{ activity_id: string }>(
        `SELECT activity_id FROM erp_mail_messages WHERE message_id = ? AND id <> ? AND private = 0 AND ref_kind = ? AND ref_id = ?
         AND activity_id IS NOT NULL LIMIT 1`,
        [mail.message_id, mail.id, mail.ref_kind, mail.ref_id],
      );
      if (twin) {
        this.db.run('UPDATE erp_mail_messages SET activity_id = ? WHERE id = ?', [twin.activity_id, mail.id]);
        return;
      }
    }
    // the fallbacks are kept as their source texts, and read in the language of the moment with the thread
    const unnamed = mail.direction === 'in' ? txKey('Khách') : txKey('Chúng ta');
    const shown = mail.from_name || mail.from_addr || unnamed;
    const poster = posters?.get(shown) ?? this.store.as(`Email · ${shown}`, null, null);
    posters?.set(shown, poster);
    const body = mail.body ? cutGraphemesToUnits(stripQuoted(mail.body), THREAD_BODY_MAX) : null;
    const record = { kind: mail.ref_kind, id: mail.ref_id };
    this.store.batch(() => {
      const item = poster.collab.post(record, {
        kind: 'email',
        subject: mail.subject || txKey('(không tiêu đề)'),
        body: body || null,
        at: mail.at,
        contact_id: mail.contact_id,
        outcome: mail.direction === 'in' ? tx('Nhận') : tx('Gửi'),
        // our own mail quotes and forwards the customer's words beyond what the quote cut finds, and its "@" is the
        // customer's salutation, not a colleague called in: no mail mentions anyone
        fromOutside: true,
      });
      this.db.run('UPDATE erp_activities SET mail_id = ? WHERE id = ?', [mail.id, item.id]);
      this.db.run('UPDATE erp_mail_messages SET activity_id = ? WHERE id = ?', [item.id, mail.id]);
      if (mail.direction !== 'in') return;
      const owner = poster.collab.owner(record.kind, record.id);
      if (!owner || owner.id === mail.user_id) return;
      const label = this.label(record.kind, record.id) ?? '';
      poster.collab.notify(`u:${owner.id}`, record, item.id, 'email', tx('Email mới từ {0} trên {1}: {2}', mail.from_name || mail.from_addr || tx(unnamed), label, mail.subject ?? ''));
    });
  }

  unpost(mail: { id: string; activity_id: string | null }): void {
    if (!mail.activity_id) return;
    this.store.batch(() => {
      const other = this.db.get<{ id: string }>(
        'SELECT id FROM erp_mail_messages WHERE activity_id = ? AND id <> ? AND private = 0 ORDER BY created_at, rowid LIMIT 1',
        [mail.activity_id, mail.id],
      );
      if (!other) {
        this.db.run('DELETE FROM erp_activities WHERE id = ?', [mail.activity_id]);
        this.db.run('DELETE FROM erp_inbox WHERE activity_id = ?', [mail.activity_id]);
      } else {
        // the item stays for a colleague's copy: it opens that copy, not this one, which it may no longer show
        this.db.run('UPDATE erp_activities SET mail_id = ? WHERE id = ? AND mail_id = ?', [other.id, mail.activity_id, mail.id]);
      }
      this.db.run('UPDATE erp_mail_messages SET activity_id = NULL WHERE id = ?', [mail.id]);
    });
  }

  purge(now: number = Date.now()): number {
    return this.db.run("DELETE FROM erp_mail_messages WHERE status = 'unmatched' AND created_at < ?", [now - UNMATCHED_DAYS * DAY]);
  }

  row(id: string): MailMessage | null {
    const row = this.db.get<Row>('SELECT * FROM erp_mail_messages WHERE id = ?', [id]);
    return row ? readMail(row) : null;
  }

  label(kind: string | null | undefined, id: string | null | undefined): string | null {
    if (!kind || !id || !isRefKind(kind)) return null;
    try {
      return findRecord(this.db, kind, id)?.label ?? null;
    } catch {
      return null;
    }
  }

  get(id: string): MailMessage & { target: string | null } {
    const mail = this.row(id);
    if (!mail) throw new ErpError(tx('Không tìm thấy email "{0}".', id));
    const caller = this.caller;
    const mine = !caller || !mail.user_id || mail.user_id === caller;
    if (!mine) {
      // a draft being sent, or left "sending" by a crash, is still its owner's draft
      const hidden =
        mail.private === 1 ||
        !['attached', 'sent', 'approval'].includes(mail.status) ||
        !mail.ref_kind ||
        !mail.ref_id ||
        !this.store.collab.canSee(mail.ref_kind, mail.ref_id);
      if (hidden) throw new ErpError(tx('Bạn không được xem email này.'));
    }
    return { ...mail, ...drafts.shownState(mail), target: this.label(mail.ref_kind, mail.ref_id) };
  }

  list(options: { account?: string; status?: string; q?: string; limit?: number } = {}): (MailMessage & { account: string; target: string | null })[] {
    const where: string[] = [];
    const args: SqlValue[] = [];
    if (this.caller) {
      where.push('m.user_id = ?');
      args.push(this.caller);
    }
    if (options.account) {
      where.push('m.account_id = ?');
      args.push(options.account);
    }
    if (options.status === 'private') where.push('m.private = 1');
    else if (options.status === 'outbox') {
      // a send cut off by a crash left its draft "sending": it counts as failed, and waits here to be sent again
      where.push("(m.status IN ('draft', 'approval', 'failed') OR (m.status = 'sending' AND m.updated_at < ?))");
      args.push(Date.now() - drafts.SENDING_STALE);
    }
    else if (options.status) {
      where.push('m.status = ? AND m.private = 0');
      args.push(options.status);
    }
    const q = fold(options.q);
    if (q) {
      // folded as every ERP search is: SQLite's lower() leaves "Đ" and accents, so "đơn" never found "Đơn hàng"
      this.store.useFold();
      where.push("(instr(erp_fold(coalesce(m.subject, '') || ' ' || coalesce(m.from_addr, '') || ' ' || coalesce(m.from_name, '') || ' ' || coalesce(m.to_json, '')), ?) > 0)");
      args.push(q);
    }
    const limit = Math.max(1, Math.min(500, Math.floor(Number(options.limit ?? 200)) || 200));
    const rows = this.db.all<Row>(
      `SELECT m.*, a.address AS account FROM erp_mail_messages m JOIN erp_mail_accounts a ON a.id = m.account_id
       ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY m.at DESC LIMIT ?`,
      [...args, limit],
    );
    return rows.map((r) => {
      const mail = readMail(r) as MailMessage & { account: string };
      return {
        ...mail,
        ...drafts.shownState(mail),
        body: mail.status === 'unmatched' || mail.body === null ? null : mail.body.slice(0, 300),
        target: this.label(mail.ref_kind, mail.ref_id),
      };
    });
  }

  forRecord(kind: string, reference: unknown, limit = 50): MailMessage[] {
    const record = this.store.collab.record(kind, reference);
    const keep = "m.private = 0 AND m.status IN ('attached', 'sent')";
    // a lead or deal of the customer that a colleague looks after keeps its mails to those who may see it and to the
    // mailbox's owner, as `get` does
    const shown = (of: 'lead' | 'opp') => {
      const v = this.store.collab.visible(of, 'm.ref_id');
      return { sql: `(${v.sql} OR m.user_id IS NULL OR m.user_id = ?)`, args: [...v.args, this.caller ?? ''] };
    };
    const lead = shown('lead');
    const opp = shown('opp');
    const rows =
      record.kind === 'partner'
        ? this.db.all<Row>(
            `SELECT m.* FROM erp_mail_messages m WHERE ${keep} AND (
               (m.ref_kind = 'partner' AND m.ref_id = ?)
               OR (m.ref_kind = 'lead' AND m.ref_id IN (SELECT id FROM erp_crm_leads WHERE partner_id = ?) AND ${lead.sql})
               OR (m.ref_kind = 'opp' AND m.ref_id IN (SELECT id FROM erp_crm_opps WHERE partner_id = ?) AND ${opp.sql}))
             ORDER BY m.at DESC LIMIT ?`,
            [record.id, record.id, ...lead.args, record.id, ...opp.args, limit],
          )
        : this.db.all<Row>(`SELECT m.* FROM erp_mail_messages m WHERE ${keep} AND m.ref_kind = ? AND m.ref_id = ? ORDER BY m.at DESC LIMIT ?`, [
            record.kind, record.id, limit,
          ]);
    const seen = new Set<string>();
    const out: MailMessage[] = [];
    for (const r of rows) {
      const key = String(r.message_id ?? `#${String(r.id)}`);
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(readMail(r));
    }
    return out;
  }

  saveDraft(input: drafts.DraftInput): MailMessage & { target: string | null } {
    return drafts.saveDraft(this, input);
  }

  recordAddresses(kind: string, id: string): MailAddress[] {
    return drafts.recordAddresses(this, kind, id);
  }

  removeDraft(id: string): void {
    drafts.removeDraft(this, id);
  }

  send(id: string, source: MailSource): Promise<MailMessage & { target: string | null }> {
    return drafts.send(this, id, source);
  }

  setPrivate(id: string, flag: boolean): MailMessage & { target: string | null } {
    return corrections.setPrivate(this, id, flag);
  }

  reassign(id: string, record: { kind: string; id: string }, source: MailSource | null, learn: 'address' | 'domain' | false = 'address') {
    return corrections.reassign(this, id, record, source, learn);
  }

  detach(id: string): MailMessage & { target: string | null } {
    return corrections.detach(this, id);
  }

  stats(days?: number, now?: number): corrections.MatchStats {
    return corrections.stats(this, days, now);
  }

  saveSummary(id: string, text: unknown): MailMessage & { target: string | null } {
    const mail = this.get(id);
    this.db.run('UPDATE erp_mail_messages SET summary = ?, updated_at = ? WHERE id = ?', [cut(text, 4000), Date.now(), mail.id]);
    return this.get(id);
  }
}

/** The addresses of a stored address list, in lower case. */
function storedAddresses(json: string | null): string[] {
  try {
    const list: unknown = JSON.parse(json ?? '[]');
    return Array.isArray(list) ? list.map((a) => normAddr((a as { address?: unknown } | null)?.address)).filter(Boolean) : [];
  } catch {
    return [];
  }
}
