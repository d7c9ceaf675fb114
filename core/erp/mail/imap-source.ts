// A mailbox on the company's own mail server: folders and headers over IMAP, bodies parsed from the raw source,
// sending over SMTP with a copy appended to the Sent folder. One IMAP connection from first use to `close`. The
// mail libraries load on first use, so that an application without mailboxes never loads them.
import { randomUUID } from 'node:crypto';
import type { ImapFlow, ListResponse } from 'imapflow';
import { tx } from '../../../shared/i18n/index.ts';
import { normAddr, type MailAddress } from './addresses.ts';
import type { MailAccount } from './mail.ts';
import type { ListedMail, MailSource, OutgoingMail } from './source.ts';

export const PER_SYNC = 300;
const RAW_MAX = 3_000_000;
const SENT_NAMES = ['sent', 'sent items', 'sent messages', 'đã gửi', 'inbox.sent'];
/** The domain of a Message-ID when the sender address has none. */
const LOCAL_DOMAIN = 'dididu.local';

interface ImapCursor {
  v: string;
  last: number;
}

/** Whether a host is this machine, where a connection without TLS cannot be read by anybody else. */
export function isLoopback(host: string): boolean {
  return /^(localhost|127(\.\d{1,3}){3}|::1|\[::1\])$/i.test(host.trim());
}

const pidOf = (folder: string, v: string, uid: number): string => `${folder}\u0000${v}\u0000${uid}`;

function addr(list: readonly { address?: string; name?: string }[] | undefined): MailAddress[] {
  return (list ?? []).filter((a) => a.address).map((a) => ({ address: normAddr(a.address), name: a.name?.trim() || null }));
}

export class ImapSource implements MailSource {
  private client: ImapFlow | null = null;

  constructor(
    private readonly account: Pick<MailAccount, 'address' | 'label' | 'config'>,
    private readonly password: string,
  ) {}

  private get host(): string {
    return String(this.account.config.host ?? '');
  }

  /** A server on this machine is trusted with its own certificate: nobody else can stand between. */
  private tlsOptions(): { rejectUnauthorized: boolean } {
    return { rejectUnauthorized: !isLoopback(this.host) };
  }

  private async connection(): Promise<ImapFlow> {
    if (this.client?.usable) return this.client;
    const c = this.account.config;
    const secure = c.secure !== false;
    const plaintext = c.allow_plaintext === true || isLoopback(this.host);
    const { ImapFlow } = await import('imapflow');
    const client = new ImapFlow({
      host: this.host,
      port: Number(c.port) || 993,
      secure,
      doSTARTTLS: secure ? undefined : plaintext ? undefined : true,
      tls: this.tlsOptions(),
      auth: { user: String(c.username || this.account.address), pass: this.password },
      logger: false,
      connectionTimeout: 30_000,
      greetingTimeout: 20_000,
      socketTimeout: 120_000,
    });
    client.on('error', () => {});
    try {
      await client.connect();
    } catch (e) {
      const err = e as { authenticationFailed?: boolean; responseText?: string; message?: string };
      if (err.authenticationFailed || /auth/i.test(err.responseText ?? '') || /auth/i.test(err.message ?? '')) {
        throw new Error(tx('Máy chủ thư từ chối đăng nhập: kiểm tra địa chỉ / mật khẩu (Gmail cần "mật khẩu ứng dụng").'));
      }
      throw new Error(tx('Không kết nối được máy chủ IMAP {0}: {1}', this.host, err.message ?? String(e)));
    }
    this.client = client;
    return client;
  }

  async folders(): Promise<string[]> {
    const list = await (await this.connection()).list();
    return list.filter((f) => !f.flags.has('\\Noselect')).map((f) => f.path);
  }

  private async sentFolder(client: ImapFlow): Promise<string | null> {
    const list: ListResponse[] = await client.list();
    const special = list.find((f) => f.specialUse === '\\Sent');
    if (special) return special.path;
    return list.find((f) => SENT_NAMES.includes(f.path.toLowerCase()))?.path ?? null;
  }

  async list(folder: string, horizon: number, cursor: unknown): Promise<{ mails: ListedMail[]; cursor: ImapCursor }> {
    const client = await this.connection();
    const lock = await client.getMailboxLock(folder);
    try {
      // a folder still selected from an earlier step learns of new mails only on the next command
      await client.noop();
      const box = client.mailbox;
      const v = String(box && typeof box === 'object' ? box.uidValidity : '');
      const c = cursor as Partial<ImapCursor> | null;
      const valid = !!c && c.v === v && Number.isFinite(Number(c.last));
      const last = valid ? Number(c.last) : 0;
      const found = valid
        ? ((await client.search({ uid: `${last + 1}:*` }, { uid: true })) || []).filter((u) => u > last)
        : (await client.search({ since: new Date(horizon) }, { uid: true })) || [];
      found.sort((a, b) => a - b);
      const uids = valid ? found.slice(0, PER_SYNC) : found.slice(-PER_SYNC);
      const mails: ListedMail[] = [];
      let highest = last;
      if (uids.length > 0) {
        for await (const m of client.fetch(uids, { uid: true, envelope: true, internalDate: true }, { uid: true })) {
          highest = Math.max(highest, m.uid);
          const env = m.envelope;
          const internal = m.internalDate ? new Date(m.internalDate).getTime() : NaN;
          const date = env?.date ? new Date(env.date).getTime() : internal;
          mails.push({
            pid: pidOf(folder, v, m.uid),
            message_id: env?.messageId ?? null,
            thread_key: null,
            in_reply_to: env?.inReplyTo ?? null,
            folder,
            from: addr(env?.from)[0] ?? addr(env?.sender)[0] ?? null,
            to: addr(env?.to),
            cc: addr(env?.cc),
            subject: env?.subject ?? null,
            date: Number.isFinite(date) ? date : Date.now(),
          });
        }
      }
      mails.sort((a, b) => a.date - b.date);
      return { mails, cursor: { v, last: highest } };
    } finally {
      lock.release();
    }
  }

  async body(mail: Pick<ListedMail, 'pid' | 'folder'>): Promise<string | null> {
    const [folder, v, uidText] = mail.pid.split('\u0000');
    const uid = Number(uidText);
    if (!folder || !Number.isInteger(uid) || uid <= 0) return null;
    const client = await this.connection();
    const lock = await client.getMailboxLock(folder);
    let raw: Buffer | null = null;
    try {
      const box = client.mailbox;
      if (!box || typeof box !== 'object' || String(box.uidValidity) !== v) return null;
      const msg = await client.fetchOne(String(uid), { uid: true, source: { start: 0, maxLength: RAW_MAX } }, { uid: true });
      raw = msg && msg.source ? msg.source : null;
    } finally {
      lock.release();
    }
    if (!raw) return null;
    const { simpleParser } = await import('mailparser');
    const parsed = await simpleParser(raw, { skipImageLinks: true, skipTextToHtml: true });
    const text = parsed.text?.trim();
    if (text) return text;
    if (!parsed.html) return null;
    const { convert } = await import('html-to-text');
    return convert(parsed.html).trim() || null;
  }

  async send(mail: OutgoingMail): Promise<{ pid: string | null; message_id: string | null }> {
    const c = this.account.config;
    const domain = mail.from.address.split('@')[1] || LOCAL_DOMAIN;
    const messageId = `<${randomUUID()}@${domain}>`;
    const named = (a: { address: string; name?: string | null }) => ({ name: a.name || '', address: a.address });
    const message = {
      from: { name: mail.from.name || this.account.label || '', address: mail.from.address },
      to: mail.to.map(named),
      cc: mail.cc.map(named),
      subject: mail.subject,
      text: mail.text,
      messageId,
      ...(mail.in_reply_to ? { inReplyTo: mail.in_reply_to } : {}),
      ...(mail.references ? { references: mail.references } : {}),
    };
    const host = String(c.smtp_host || c.host);
    const port = Number(c.smtp_port) || 465;
    const secure = c.smtp_secure === undefined || c.smtp_secure === null ? port === 465 : c.smtp_secure === true;
    const plaintext = c.allow_plaintext === true || isLoopback(host);
    const nodemailer = (await import('nodemailer')).default;
    const transport = nodemailer.createTransport({
      host,
      port,
      secure,
      requireTLS: !secure && !plaintext,
      ignoreTLS: !secure && plaintext && c.allow_plaintext === true,
      tls: { rejectUnauthorized: !isLoopback(host) },
      auth: { user: String(c.username || this.account.address), pass: this.password },
      connectionTimeout: 30_000,
    });
    try {
      await transport.sendMail(message);
    } finally {
      transport.close();
    }
    try {
      const MailComposer = (await import('nodemailer/lib/mail-composer/index.js')).default;
      const raw = await new MailComposer(message).compile().build();
      const client = await this.connection();
      const sent = await this.sentFolder(client);
      if (sent) await client.append(sent, raw, ['\\Seen']);
    } catch {
      // the mail went out; a missing copy in Sent must not report it as failed
    }
    return { pid: null, message_id: messageId };
  }

  async close(): Promise<void> {
    const client = this.client;
    this.client = null;
    try {
      await client?.logout();
    } catch {
      // already gone
    }
  }
}
