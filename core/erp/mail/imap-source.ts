// A mailbox on the company's own mail server: folders and headers over IMAP, the bodies of a round read from the text
// parts the server's structure of each mail names (one mail alone read the same way), sending over SMTP with a
// copy appended to the Sent folder. One IMAP connection from first use to `close`. The mail libraries load on first
// use, so that an application without mailboxes never loads them.
import { randomUUID } from 'node:crypto';
import type { ImapFlow, ListResponse } from 'imapflow';
import { txKey } from '../../../shared/i18n/index.ts';
import { said, saidError, type Said } from '../said.ts';
import { addressHeader, wireAddress } from './address-header.ts';
import { htmlText } from './html-text.ts';
import { normAddr, oneLine, type MailAddress } from './addresses.ts';
import type { MailAccount } from './mail.ts';
import { decodeText, fileName, knownCharset, planOf, unnamedFile, writtenAs, type MailPlan, type MimeNode, type TextPart } from './mime-parts.ts';
import type { ListedMail, MailBody, MailSource, OutgoingMail, SentReceipt } from './source.ts';

export const PER_SYNC = 300;
const RAW_MAX = 3_000_000;
const SENT_NAMES = ['sent', 'sent items', 'sent messages', 'đã gửi', 'inbox.sent'];
/**
 * How long a send may take, the SMTP conversation and the copy filed in Sent together: well inside the ten minutes
 * after which a draft still "sending" counts as failed and may be sent again, which a server answering a few bytes at
 * a time would otherwise outlast (the client's timeouts count only silence).
 */
export const SEND_DEADLINE = 180_000;
/**
 * How long one read of the server may take (the folder list, one folder's listing, one round of bodies): a server
 * answering a few bytes at a time would otherwise hold a sync, and every mailbox's background sync after it, for as
 * long as it likes (the client's timeouts count only silence). A folder cut off is read again by the next sync.
 */
export const READ_DEADLINE = 600_000;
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

// Why a connection to a mail server failed, as a person reads it, by the network or TLS layer's code or words: the
// raw text ("connect ECONNREFUSED…", OpenSSL's "wrong version number" with its source file) says nothing to people.
const REACH_REASONS: readonly [RegExp, string][] = [
  [/\b(ENOTFOUND|EAI_AGAIN|EDNS)\b/, txKey('không tìm thấy máy chủ này, kiểm tra tên máy chủ và mạng')],
  [/\bECONNREFUSED\b/, txKey('máy chủ không nhận kết nối ở cổng này, kiểm tra số cổng')],
  [/wrong version number|WRONG_VERSION_NUMBER|\bEPROTO\b|packet length too long|unknown protocol/i, txKey('kiểu bảo mật (SSL/TLS) không khớp với cổng: đổi cổng hoặc bật / tắt SSL')],
  [/CERT_|certificate|SELF_SIGNED|UNABLE_TO_VERIFY|altnames/i, txKey('chứng chỉ bảo mật của máy chủ không hợp lệ')],
  [/\b(ETIMEDOUT|ETIMEOUT|CONNECT_TIMEOUT|GREETING_TIMEOUT|UPGRADE_TIMEOUT)\b|(connection|greeting) timeout/i, txKey('máy chủ không trả lời kịp, kiểm tra địa chỉ, cổng và mạng')],
  [/\b(ECONNRESET|EPIPE|NoConnection|ClosedAfterConnect(Text|TLS))\b|connection closed|connection not available|unexpected close/i, txKey('máy chủ ngắt kết nối giữa chừng')],
  [/\b(EHOSTUNREACH|ENETUNREACH|ENETDOWN)\b/, txKey('không có đường mạng tới máy chủ')],
];

/** The reason of a failed connection by its source text, or null when the failure is not the connection's. */
function reachSaid(error: unknown): Said | null {
  // the SMTP client files a socket's own code (ECONNRESET in a TLS handshake) under its own ESOCKET
  const e = (error ?? {}) as { code?: unknown; originalCode?: unknown; message?: unknown };
  const text = `${String(e.code ?? '')} ${String(e.originalCode ?? '')} ${String(e.message ?? '')}`;
  const found = REACH_REASONS.find(([pattern]) => pattern.test(text))?.[1];
  return found ? said(found) : null;
}


const LOGIN_REFUSED = (): Error => saidError(txKey('Máy chủ thư từ chối đăng nhập: kiểm tra địa chỉ / mật khẩu (Gmail cần "mật khẩu ứng dụng").'));
// a server that cannot take a sign-in for now (IMAP's [UNAVAILABLE], too many sessions [LIMIT], the mailbox held by
// another session [INUSE]; SMTP's 4xx) has not refused the password
const SIGN_IN_UNAVAILABLE = (reply: string): Error =>
  saidError(txKey('Máy chủ thư tạm thời không kiểm tra được đăng nhập (lỗi phía máy chủ, không phải do mật khẩu): {0}. Thử lại sau ít phút.'), oneLine(reply).slice(0, 300));

/**
 * A folder locked for reading. A server's refusal to open it (a folder deleted or renamed since it was chosen) is
 * said in words: the client's own text is only "Command failed".
 */
async function lockFolder(client: ImapFlow, folder: string): Promise<{ release(): void }> {
  try {
    return await client.getMailboxLock(folder);
  } catch (e) {
    if ((e as { responseStatus?: string }).responseStatus !== 'NO') throw e;
    throw saidError(txKey('Máy chủ thư không mở được thư mục "{0}" (đã xoá, đổi tên hoặc không được đọc): chọn lại thư mục ở ERP → Email → Hộp thư.'), folder);
  }
}

const pidOf = (folder: string, v: string, uid: number): string => `${folder}\u0000${v}\u0000${uid}`;

function addr(list: readonly { address?: string; name?: string }[] | undefined): MailAddress[] {
  return (list ?? []).filter((a) => a.address).map((a) => ({ address: normAddr(a.address), name: a.name?.normalize('NFC').trim() || null }));
}

/** One fetch round holds at most this many bytes of text parts (by the sizes the server gives). */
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

/** The texts of a mail's body in order, each a plain part with its HTML alternative or a part alone. */
const sectionsOf = (plan: MailPlan): { text: TextPart; html: TextPart | null }[] => (plan.text ? [{ text: plan.text, html: plan.html }, ...plan.more] : []);

/** A text as it is kept: HTML made plain text (pictures are the layout's), trimmed, composed. */
async function readableText(text: string | null | undefined, html: boolean): Promise<string | null> {
  let out = text ?? '';
  if (html && out) {
    out = await htmlText(out, { images: false });
  }
  // some mailers (windows-1258 ones) write Vietnamese tones as combining marks: kept composed, as typed
  return out.trim().normalize('NFC') || null;
}

/** A whole raw source parsed as MIME: its text (the HTML part as text when there is no text part) and its files. */
async function readRaw(raw: Buffer): Promise<MailBody> {
  const { simpleParser } = await import('mailparser');
  const parsed = await simpleParser(raw, { skipImageLinks: true, skipTextToHtml: true });
  const plain = parsed.text?.trim();
  const text = plain ? await readableText(plain, false) : await readableText(parsed.html || null, true);
  // pictures a HTML body shows inline are part of its layout, not files sent
  const attachments: MailBody['attachments'] = [];
  for (const a of parsed.attachments.filter((a) => !a.related).slice(0, 50)) {
    const type = a.contentType || 'application/octet-stream';
    const name = fileName(a.filename ?? '').slice(0, 200) || unnamedFile(type, attachments.map((f) => f.name));
    attachments.push({ name, type, size: a.size ?? a.content?.length ?? 0 });
  }
  return { text, attachments };
}

/**
 * A text part in a charset the decoder here does not know (VISCII, TCVN: a mail with no boundary, whose charset only
 * its header fields name), read by the parser, which knows them, as a mail of that one part.
 */
async function parsedText(raw: Buffer, part: TextPart): Promise<string> {
  const head = [
    `Content-Type: ${part.html ? 'text/html' : 'text/plain'}; charset="${part.charset.replace(/[^\w.:+-]/g, '')}"${part.flowed ? `; format=flowed${part.delsp ? '; delsp=yes' : ''}` : ''}`,
    `Content-Transfer-Encoding: ${part.encoding.replace(/[^\w-]/g, '')}`,
  ];
  const { simpleParser } = await import('mailparser');
  const parsed = await simpleParser(Buffer.concat([Buffer.from(`${head.join('\r\n')}\r\n\r\n`, 'latin1'), raw]), { skipImageLinks: true, skipTextToHtml: true });
  return (part.html ? parsed.html || '' : parsed.text) ?? '';
}

export class ImapSource implements MailSource {
  private client: ImapFlow | null = null;

  constructor(
    private readonly account: Pick<MailAccount, 'address' | 'label' | 'config'>,
    private readonly password: string,
    private readonly limits: { sendDeadline?: number; readDeadline?: number } = {},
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
      if (err.authenticationFailed && ['UNAVAILABLE', 'LIMIT', 'INUSE'].includes(String((e as { serverResponseCode?: unknown }).serverResponseCode))) throw SIGN_IN_UNAVAILABLE(err.responseText || err.message || '');
      if (err.authenticationFailed || /auth/i.test(err.responseText ?? '') || /auth/i.test(err.message ?? '')) throw LOGIN_REFUSED();
      // a server that says goodbye instead of greeting (too many connections, shutting down) gives its reason with it
      const closed = e as { code?: unknown; reason?: unknown };
      const bye = /^ClosedAfterConnect/.test(String(closed.code)) && typeof closed.reason === 'string' ? oneLine(closed.reason).slice(0, 300) : '';
      // a server that offers no STARTTLS, or refuses it, cannot take the password encrypted on this port
      const tls = (e as { tlsFailed?: unknown; code?: unknown }).tlsFailed === true && (e as { code?: unknown }).code !== 'STARTTLS_INJECTION';
      const unencrypted = tls ? said(txKey('máy chủ không mã hoá được kết nối ở cổng này (không có STARTTLS): dùng cổng 993 với SSL')) : null;
      throw saidError(txKey('Không kết nối được máy chủ IMAP {0}: {1}'), this.host, bye || (reachSaid(e) ?? unencrypted ?? err.message ?? String(e)));
    }
    this.client = client;
    return client;
  }

  /**
   * A read of the server, cut off at its deadline: the connection it holds is dropped, and the next use opens a fresh
   * one. A connection lost after it was made (dropped, silent) is said in words; the server's other answers pass on.
   */
  private async spoken<T>(work: () => Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    let late = false;
    const running = work();
    try {
      const cutOff = new Promise<never>((_, reject) => {
        timer = setTimeout(() => ((late = true), reject(new Error('late'))), this.limits.readDeadline ?? READ_DEADLINE);
      });
      return await Promise.race([running, cutOff]);
    } catch (e) {
      if (late) {
        running.catch(() => {});
        const held = this.client;
        this.client = null;
        held?.close();
        throw saidError(txKey('Máy chủ IMAP {0} trả lời quá chậm nên đã dừng đọc thư; lần đồng bộ sau sẽ đọc tiếp.'), this.host);
      }
      const reason = reachSaid(e);
      if (reason) throw saidError(txKey('Mất kết nối với máy chủ IMAP {0}: {1}'), this.host, reason);
      // a command the server refused (NO, BAD) is told in the server's words: the client's own are "Command failed"
      const refusal = e as { responseStatus?: unknown; responseText?: unknown };
      if (refusal.responseStatus === 'NO' || refusal.responseStatus === 'BAD') {
        throw saidError(txKey('Máy chủ IMAP {0} từ chối yêu cầu: {1}'), this.host, oneLine(String(refusal.responseText ?? '')).slice(0, 300) || refusal.responseStatus);
      }
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }

  async folders(): Promise<string[]> {
    const client = await this.connection();
    const list = await this.spoken(() => client.list());
    // attributes are atoms, which compare without regard to case: "\\NoSelect" is "\\Noselect"
    const unselectable = (f: ListResponse) => [...f.flags].some((flag) => ['\\noselect', '\\nonexistent'].includes(flag.toLowerCase()));
    return list.filter((f) => !unselectable(f)).map((f) => f.path);
  }

  private async sentFolder(client: ImapFlow): Promise<string | null> {
    const list: ListResponse[] = await client.list();
    const special = list.find((f) => f.specialUse === '\\Sent');
    if (special) return special.path;
    return list.find((f) => SENT_NAMES.includes(f.path.toLowerCase()))?.path ?? null;
  }

  async list(folder: string, horizon: number, cursor: unknown): Promise<{ mails: ListedMail[]; cursor: ImapCursor }> {
    const client = await this.connection();
    return this.spoken(() => this.listIn(client, folder, horizon, cursor));
  }

  private async listIn(client: ImapFlow, folder: string, horizon: number, cursor: unknown): Promise<{ mails: ListedMail[]; cursor: ImapCursor }> {
    const lock = await lockFolder(client, folder);
    try {
      // a folder still selected from an earlier step learns of new mails only on the next command
      await client.noop();
      const box = client.mailbox;
      const v = String(box && typeof box === 'object' ? box.uidValidity : '');
      // a first read goes on after the folder's newest mail as the folder was opened, not after the newest one in the
      // horizon: from none (a folder with no mail that recent) the next read would take the oldest mails of all
      const next = Number(box && typeof box === 'object' ? box.uidNext : NaN);
      const c = cursor as Partial<ImapCursor> | null;
      const valid = !!c && c.v === v && Number.isFinite(Number(c.last));
      const last = valid ? Number(c.last) : 0;
      const told = Number.isSafeInteger(next) && next > 1;
      // a server may leave the next number out: the newest mail's own number is asked before the search, so that a
      // mail arriving meanwhile is still found by it
      const unnumbered = !valid && !told && !!box && typeof box === 'object' && box.exists > 0;
      const newest = unnumbered ? await client.fetchOne('*', { uid: true }).catch(() => false as const) : false;
      // the client answers a search the server refused with false: read as none found, the sync would say it read
      // the folder, and a first read would go on after mails it never listed
      const searched = valid ? await client.search({ uid: `${last + 1}:*` }, { uid: true }) : await client.search({ since: new Date(horizon) }, { uid: true });
      if (searched === false) throw saidError(txKey('Máy chủ IMAP {0} từ chối tìm thư trong thư mục "{1}"; lần đồng bộ sau sẽ thử lại.'), this.host, folder);
      const found = (searched ?? []).filter((u) => !valid || u > last);
      found.sort((a, b) => a - b);
      const uids = valid ? found.slice(0, PER_SYNC) : found.slice(-PER_SYNC);
      const mails: ListedMail[] = [];
      let highest = valid ? last : told ? next - 1 : newest && Number.isSafeInteger(newest.uid) ? newest.uid : 0;
      if (uids.length > 0) {
        const asked = new Set(uids);
        for await (const m of client.fetch(uids, { uid: true, envelope: true, internalDate: true }, { uid: true })) {
          // an answer naming a mail not asked for would be filed under that number, and move the cursor past mails unread
          if (!asked.has(m.uid)) continue;
          // a flag another session changed comes in an answer of its own, without the envelope; a mail told twice is one
          if (!m.envelope) continue;
          asked.delete(m.uid);
          highest = Math.max(highest, m.uid);
          const env = m.envelope;
          const internal = m.internalDate ? new Date(m.internalDate).getTime() : NaN;
          // a Date header the client could not read comes as its raw text: the server's arrival time stands in for it
          const sent = env?.date ? new Date(env.date).getTime() : NaN;
          const date = Number.isFinite(sent) ? sent : internal;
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
    // read as a round reads it, so that a mail opened alone shows the text (and leaves out the files) its sync stored
    return (await this.bodies([mail])).get(mail.pid)?.text ?? null;
  }

  /**
   * Bodies of several mails in one round per folder: the server's description of each mail's parts, then its text
   * part alone (one fetch for the mails whose text sits in the same part, cut into rounds of at most BATCH_BYTES), so
   * the files that came with them are named without being downloaded. A mail of a folder rebuilt since it was
   * listed, or gone, is left out.
   */
  async bodies(mails: readonly Pick<ListedMail, 'pid' | 'folder'>[]): Promise<Map<string, MailBody>> {
    const out = new Map<string, MailBody>();
    const byFolder = new Map<string, Map<string, Map<number, string>>>();
    for (const mail of mails) {
      const [folder, v, uidText] = mail.pid.split('\u0000');
      const uid = Number(uidText);
      if (!folder || v === undefined || !Number.isInteger(uid) || uid <= 0) continue;
      const versions = byFolder.get(folder) ?? new Map<string, Map<number, string>>();
      const uids = versions.get(v) ?? new Map<number, string>();
      uids.set(uid, mail.pid);
      versions.set(v, uids);
      byFolder.set(folder, versions);
    }
    if (byFolder.size === 0) return out;
    const client = await this.connection();
    return this.spoken(() => this.bodiesIn(client, byFolder, out));
  }

  private async bodiesIn(client: ImapFlow, byFolder: Map<string, Map<string, Map<number, string>>>, out: Map<string, MailBody>): Promise<Map<string, MailBody>> {
    for (const [folder, versions] of byFolder) {
      const lock = await lockFolder(client, folder);
      try {
        const box = client.mailbox;
        const pids = versions.get(box && typeof box === 'object' ? String(box.uidValidity) : '');
        if (!pids?.size) continue;
        const plans = new Map<number, MailPlan>();
        const bare: number[] = [];
        for await (const msg of client.fetch([...pids.keys()], { uid: true, bodyStructure: true }, { uid: true })) {
          if (!pids.has(msg.uid)) continue;
          // parts nested deeper than the server describes come with no structure, and a text in a charset the decoder
          // here does not know (VISCII, TCVN) would be read as UTF-8: such a mail is read from its source by the parser
          const plan = msg.bodyStructure ? planOf(msg.bodyStructure as MimeNode) : null;
          if (plan && sectionsOf(plan).every((s) => [s.text, s.html].every((part) => !part || knownCharset(part.charset)))) plans.set(msg.uid, plan);
          else bare.push(msg.uid);
        }
        // a mail with no boundary is read whole, written as its own header fields say
        const whole = [...plans].filter(([, plan]) => plan.text?.key === 'TEXT').map(([uid]) => uid);
        if (whole.length) {
          for await (const msg of client.fetch(whole, { uid: true, headers: ['content-type', 'content-transfer-encoding'] }, { uid: true })) {
            const plan = plans.get(msg.uid);
            if (plan?.text && msg.headers) plans.set(msg.uid, { ...plan, text: writtenAs(plan.text, msg.headers) });
          }
        }
        for (const uid of bare) {
          const msg = await client.fetchOne(String(uid), { uid: true, source: { start: 0, maxLength: RAW_MAX } }, { uid: true });
          if (!msg || !msg.source) continue;
          out.set(pids.get(uid)!, await readRaw(msg.source).catch(() => ({ text: null, attachments: [] })));
        }
        const texts = new Map<number, string[]>();
        // the texts of one mail are fetched up to RAW_MAX bytes in all, as its one text part was: what the store keeps
        // of a body (BODY_MAX characters) is far less, so a text past that many bytes would be cut off there anyway
        const spent = new Map<number, number>();
        const left = (uid: number) => RAW_MAX - (spent.get(uid) ?? 0);
        const most = Math.max(0, ...[...plans.values()].map((plan) => sectionsOf(plan).length));
        for (let i = 0; i < most; i++) {
          const read = new Map<number, string>();
          const uids = [...plans].filter(([uid, plan]) => sectionsOf(plan)[i] && left(uid) > 0).map(([uid]) => uid);
          await this.readParts(client, plans, uids, (plan) => sectionsOf(plan)[i]?.text ?? null, read, spent);
          // a plain part left empty beside the HTML one (as some mailers send) is no text: the HTML part is read instead
          const blank = uids.filter((uid) => sectionsOf(plans.get(uid)!)[i]!.html && !read.get(uid) && left(uid) > 0);
          if (blank.length) await this.readParts(client, plans, blank, (plan) => sectionsOf(plan)[i]?.html ?? null, read, spent);
          for (const [uid, text] of read) texts.set(uid, [...(texts.get(uid) ?? []), text]);
        }
        for (const [uid, plan] of plans) out.set(pids.get(uid)!, { text: texts.get(uid)?.join('\n\n') || null, attachments: plan.attachments });
      } finally {
        lock.release();
      }
    }
    return out;
  }

  /**
   * The text part `pick` names of each mail, one fetch for the mails whose part sits at the same place and may take as
   * many bytes; `spent` holds the bytes fetched of each mail's text so far, and a part takes no more than RAW_MAX less.
   */
  private async readParts(
    client: ImapFlow,
    plans: ReadonlyMap<number, MailPlan>,
    uids: readonly number[],
    pick: (plan: MailPlan) => TextPart | null,
    out: Map<number, string>,
    spent: Map<number, number>,
  ): Promise<void> {
    const byPart = new Map<string, { key: string; most: number; list: { uid: number; size: number }[] }>();
    for (const uid of uids) {
      const part = pick(plans.get(uid)!);
      const most = Math.min(RAW_MAX, RAW_MAX - (spent.get(uid) ?? 0));
      if (!part || most <= 0) continue;
      const at = `${part.key}\u0000${most}`;
      const group = byPart.get(at) ?? { key: part.key, most, list: [] };
      group.list.push({ uid, size: Math.min(part.size, most) });
      byPart.set(at, group);
    }
    for (const { key, most, list } of byPart.values()) {
      for (const round of rounds(list)) {
        const query = { uid: true, bodyParts: [{ key, start: 0, maxLength: most }] };
        for await (const msg of client.fetch(round.map((u) => u.uid), query, { uid: true })) {
          const plan = plans.get(msg.uid);
          const part = plan ? pick(plan) : null;
          const raw = msg.bodyParts?.get(key.toLowerCase()) ?? msg.bodyParts?.get(key);
          if (!plan || !part || part.key !== key || !raw) continue;
          spent.set(msg.uid, (spent.get(msg.uid) ?? 0) + raw.length);
          const text = await readableText(knownCharset(part.charset) ? decodeText(raw, part) : await parsedText(raw, part), part.html);
          if (text) out.set(msg.uid, text);
        }
      }
    }
  }

  async send(mail: OutgoingMail): Promise<SentReceipt> {
    const started = Date.now();
    const deadline = this.limits.sendDeadline ?? SEND_DEADLINE;
    const c = this.account.config;
    const domain = wireAddress(mail.from.address).split('@')[1] || LOCAL_DOMAIN;
    const messageId = `<${randomUUID()}@${domain}>`;
    const raw = await this.compose(mail, messageId);
    const host = String(c.smtp_host || c.host);
    const port = Number(c.smtp_port) || 465;
    const secure = c.smtp_secure === undefined || c.smtp_secure === null ? port === 465 : c.smtp_secure === true;
    const plaintext = c.allow_plaintext === true || isLoopback(host);
    const nodemailer = (await import('nodemailer')).default;
    let handedOver = false;
    const transport = nodemailer.createTransport({
      host,
      port,
      secure,
      requireTLS: !secure && !plaintext,
      ignoreTLS: !secure && plaintext && c.allow_plaintext === true,
      tls: { rejectUnauthorized: !isLoopback(host) },
      auth: { user: String(c.username || this.account.address), pass: this.password },
      connectionTimeout: 30_000,
      // the client tells its log when the whole message has gone out to the server, and nowhere else
      logger: {
        ...Object.fromEntries(['trace', 'debug', 'warn', 'error', 'fatal'].map((level) => [level, () => {}])),
        info: (entry: { tnx?: string; inByteCount?: number } | undefined) => {
          if (entry?.tnx === 'message' && entry.inByteCount !== undefined) handedOver = true;
        },
      },
    });
    let refused: (string | { address: string })[] = [];
    try {
      // the server refusing only some recipients still takes the mail for the others: those it refused are told
      const envelope = { from: wireAddress(mail.from.address), to: [...mail.to, ...mail.cc].map((a) => wireAddress(a.address)) };
      const info = await transport.sendMail({ envelope, raw, signal: AbortSignal.timeout(Math.max(1, deadline - (Date.now() - started))) });
      refused = info.rejected ?? [];
    } catch (e) {
      const err = e as { code?: string; command?: string; response?: string };
      // a server that takes no sign-in of this kind (504: only NTLM, say; 534 too weak; 538 only encrypted; 530 asking
      // for STARTTLS first on a connection left unencrypted) has not refused the password: changing a right one would
      // not help
      if (err.code === 'EAUTH' && (/^(504|534|538)\b/.test(err.response ?? '') || /^530\b.*TLS/i.test(err.response ?? '')))
        throw saidError(txKey('Máy chủ SMTP {0} không nhận cách đăng nhập bằng mật khẩu (lỗi không phải do mật khẩu): {1}'), host, oneLine(err.response!).slice(0, 300));
      if (err.code === 'EAUTH') throw /^4\d\d\b/.test(err.response ?? '') ? SIGN_IN_UNAVAILABLE(err.response!) : LOGIN_REFUSED();
      // cut off at the deadline the server may already hold the whole mail: the sender is told it may have gone
      if (err.code === 'EABORT') throw saidError(txKey('Máy chủ SMTP {0} trả lời quá chậm nên đã dừng gửi: thư có thể đã tới hoặc chưa tới người nhận, hỏi lại người nhận trước khi gửi lần nữa.'), host);
      // a 4xx at the mail (greylisting, no room for now) is the server asking to be tried later, not a refusal
      if (['EMESSAGE', 'EENVELOPE'].includes(err.code ?? '') && /^4\d\d\b/.test(err.response ?? ''))
        throw saidError(txKey('Máy chủ SMTP {0} tạm thời chưa nhận thư (thư chưa được gửi): {1}. Thử gửi lại sau ít phút.'), host, oneLine(err.response!).slice(0, 300));
      // a server's refusal of the mail is said in its own reply, without the client's English around it
      if (['EMESSAGE', 'EENVELOPE'].includes(err.code ?? '') && err.response) throw saidError(txKey('Máy chủ SMTP {0} từ chối thư: {1}'), host, oneLine(err.response).slice(0, 300));
      // a server that greets, answers the hello or the STARTTLS with a refusal (busy, closed to this client, no TLS for
      // now) is said in its own reply
      if (['EPROTOCOL', 'ECONNECTION', 'ETLS'].includes(err.code ?? '') && /^[45]\d\d\b/.test(err.response ?? '')) throw saidError(txKey('Không kết nối được máy chủ SMTP {0}: {1}'), host, oneLine(err.response!).slice(0, 300));
      // a greeting that is no SMTP reply at all is another server's (the IMAP, POP3 or web port typed for SMTP)
      if (err.code === 'EPROTOCOL' && err.command === 'CONN' && !/^\d{3}\b/.test(err.response ?? ''))
        throw saidError(txKey('Không kết nối được máy chủ SMTP {0}: {1}'), host, said(txKey('máy chủ ở cổng này không phải máy chủ gửi thư SMTP (có thể là cổng IMAP, POP3 hay web), kiểm tra số cổng')));
      // a connection lost once the server held the whole mail leaves it unknown whether the mail went: said to have
      // failed, it would be sent again and may reach the customer twice
      if (handedOver && ['ESOCKET', 'ECONNECTION', 'ETIMEDOUT'].includes(err.code ?? ''))
        throw saidError(txKey('Máy chủ SMTP {0} ngắt kết nối sau khi đã nhận nội dung thư: thư có thể đã tới hoặc chưa tới người nhận, hỏi lại người nhận trước khi gửi lần nữa.'), host);
      const reason = err.command === 'CONN' || ['ESOCKET', 'EDNS', 'ECONNECTION', 'ETIMEDOUT'].includes(err.code ?? '') ? reachSaid(e) : null;
      if (reason) throw saidError(txKey('Không kết nối được máy chủ SMTP {0}: {1}'), host, reason);
      throw e;
    } finally {
      transport.close();
    }
    let timer: NodeJS.Timeout | undefined;
    let late = false;
    try {
      const file = async () => {
        const client = await this.connection();
        const sent = await this.sentFolder(client);
        if (sent) await client.append(sent, raw, ['\\Seen']);
      };
      const cutOff = new Promise<void>((_, reject) => {
        timer = setTimeout(() => ((late = true), reject(new Error('late'))), Math.max(0, deadline - (Date.now() - started)));
      });
      await Promise.race([file(), cutOff]);
    } catch {
      // the mail went out; a missing copy in Sent must not report it as failed. A copy still filing at the deadline
      // holds the connection: it is dropped, and the next use opens a fresh one.
      if (late) {
        const held = this.client;
        this.client = null;
        held?.close();
      }
    } finally {
      clearTimeout(timer);
    }
    // the server names a refused recipient as the envelope wrote it: it is told as the sender typed it
    const typed = new Map([...mail.to, ...mail.cc].map((a) => [wireAddress(a.address).toLowerCase(), a.address]));
    const rejected = refused.map((a) => (typeof a === 'string' ? a : a.address)).map((a) => typed.get(a.toLowerCase()) ?? a);
    return { pid: null, message_id: messageId, ...(rejected.length ? { rejected } : {}) };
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
