// A mailbox on the company's own mail server: folders and headers over IMAP, bodies parsed from the raw source,
// sending over SMTP with a copy appended to the Sent folder. One IMAP connection from first use to `close`. The
// mail libraries load on first use, so that an application without mailboxes never loads them.
import { randomUUID } from 'node:crypto';
import type { ImapFlow, ListResponse } from 'imapflow';
import { tx } from '../../../shared/i18n/index.ts';
import { addressHeader } from './address-header.ts';
import { normAddr, type MailAddress } from './addresses.ts';
import type { MailAccount } from './mail.ts';
import type { ListedMail, MailBody, MailSource, OutgoingMail } from './source.ts';

export const PER_SYNC = 300;
const RAW_MAX = 3_000_000;
const ATTACHMENTS_MAX = 50;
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
  return (list ?? []).filter((a) => a.address).map((a) => ({ address: normAddr(a.address), name: a.name?.normalize('NFC').trim() || null }));
}

/** One fetch round holds at most this many bytes of raw sources (by the listed sizes). */
const BATCH_BYTES = 64 * 1024 * 1024;

function rounds<T extends { size: number }>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  let round: T[] = [];
  let bytes = 0;
  for (const item of items) {
    if (round.length && bytes + item.size > BATCH_BYTES) {
      out.push(round);
      round = [];
      bytes = 0;
    }
    round.push(item);
    bytes += item.size;
  }
  if (round.length) out.push(round);
  return out;
}

/** A raw source parsed as MIME: its text (the HTML part as text when there is no text part) and its files. */
async function readRaw(raw: Buffer): Promise<MailBody> {
  const { simpleParser } = await import('mailparser');
  const parsed = await simpleParser(raw, { skipImageLinks: true, skipTextToHtml: true });
  let text = parsed.text?.trim() || null;
  if (!text && parsed.html) {
    const { convert } = await import('html-to-text');
    // pictures are the layout's, not the text's
    text = convert(parsed.html, { selectors: [{ selector: 'img', format: 'skip' }] }).trim() || null;
  }
  // some mailers (windows-1258 ones) write Vietnamese tones as combining marks: stored composed, as typed
  text = text?.normalize('NFC') ?? null;
  // pictures a HTML body shows inline are part of its layout, not files sent
  const attachments = parsed.attachments
    .filter((a) => !a.related)
    .slice(0, ATTACHMENTS_MAX)
    .map((a) => ({ name: (a.filename || a.contentType || '').normalize('NFC').slice(0, 200), type: a.contentType || 'application/octet-stream', size: a.size ?? a.content?.length ?? 0 }));
  return { text, attachments };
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
        for await (const m of client.fetch(uids, { uid: true, envelope: true, internalDate: true, size: true }, { uid: true })) {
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
            subject: env?.subject?.normalize('NFC') ?? null,
            date: Number.isFinite(date) ? date : Date.now(),
            ...(typeof m.size === 'number' ? { size: m.size } : {}),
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
    const one = await this.bodies([mail]);
    return one.get(mail.pid)?.text ?? null;
  }

  /**
   * Bodies of several mails: one fetch of their raw sources per folder (cut into rounds of at most BATCH_BYTES by
   * the listed sizes, so a folder of large mails is never held whole), each parsed as it arrives. A mail of a folder
   * rebuilt since it was listed, or gone, is left out.
   */
  async bodies(mails: readonly Pick<ListedMail, 'pid' | 'folder' | 'size'>[]): Promise<Map<string, MailBody>> {
    const out = new Map<string, MailBody>();
    const byFolder = new Map<string, { v: string; uids: { uid: number; size: number; pid: string }[] }[]>();
    for (const mail of mails) {
      const [folder, v, uidText] = mail.pid.split('\u0000');
      const uid = Number(uidText);
      if (!folder || v === undefined || !Number.isInteger(uid) || uid <= 0) continue;
      const groups = byFolder.get(folder) ?? [];
      let group = groups.find((g) => g.v === v);
      if (!group) groups.push((group = { v, uids: [] }));
      group.uids.push({ uid, size: Math.min(Math.max(0, Number(mail.size) || 0), RAW_MAX), pid: mail.pid });
      byFolder.set(folder, groups);
    }
    if (byFolder.size === 0) return out;
    const client = await this.connection();
    for (const [folder, groups] of byFolder) {
      const lock = await client.getMailboxLock(folder);
      try {
        const box = client.mailbox;
        const current = box && typeof box === 'object' ? String(box.uidValidity) : '';
        for (const group of groups) {
          if (group.v !== current) continue;
          for (const round of rounds(group.uids)) {
            const pids = new Map(round.map((u) => [u.uid, u.pid]));
            const fetched = client.fetch(round.map((u) => u.uid), { uid: true, source: { start: 0, maxLength: RAW_MAX } }, { uid: true });
            for await (const msg of fetched) {
              const pid = pids.get(msg.uid);
              if (pid && msg.source) out.set(pid, await readRaw(msg.source));
            }
          }
        }
      } finally {
        lock.release();
      }
    }
    return out;
  }

  async send(mail: OutgoingMail): Promise<{ pid: string | null; message_id: string | null }> {
    const c = this.account.config;
    const domain = mail.from.address.split('@')[1] || LOCAL_DOMAIN;
    const messageId = `<${randomUUID()}@${domain}>`;
    const raw = await this.compose(mail, messageId);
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
      await transport.sendMail({ envelope: { from: mail.from.address, to: [...mail.to, ...mail.cc].map((a) => a.address) }, raw });
    } finally {
      transport.close();
    }
    try {
      const client = await this.connection();
      const sent = await this.sentFolder(client);
      if (sent) await client.append(sent, raw, ['\\Seen']);
    } catch {
      // the mail went out; a missing copy in Sent must not report it as failed
    }
    return { pid: null, message_id: messageId };
  }

  /**
   * The message as it goes out and as its copy is filed: the composer writes the body and the other headers, the
   * address headers are written here so that no display name is cut inside a word.
   */
  private async compose(mail: OutgoingMail, messageId: string): Promise<Buffer> {
    const MailComposer = (await import('nodemailer/lib/mail-composer/index.js')).default;
    const body = await new MailComposer({
      subject: mail.subject,
      text: mail.text,
      messageId,
      ...(mail.in_reply_to ? { inReplyTo: mail.in_reply_to } : {}),
      ...(mail.references ? { references: mail.references } : {}),
    }).compile().build();
    const from = { address: mail.from.address, name: mail.from.name || this.account.label || null };
    const head = [addressHeader('From', [from]), addressHeader('To', mail.to), addressHeader('Cc', mail.cc)].filter((h): h is string => !!h);
    return Buffer.concat([Buffer.from(`${head.join('\r\n')}\r\n`, 'utf8'), body]);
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
