// Gmail and Outlook mailboxes read and written through the tools of a connected MCP server (the sign-in to Google
// or Microsoft is that server's business). Both answer in the same shapes as the IMAP source.
import { wireAddress } from './address-header.ts';
import { normAddr, oneLine, parseAddrList, type MailAddress } from './addresses.ts';
import { htmlText } from './html-text.ts';
import { txKey } from '../../../shared/i18n/index.ts';
import { said, saidError } from '../said.ts';
import { PER_SYNC, SEND_DEADLINE } from './imap-source.ts';
import { callTool, drops, keyFor, must, type McpHandle, type McpResult } from './mcp-call.ts';
import type { ListedMail, MailSource, OutgoingMail } from './source.ts';

const OVERLAP = 60_000;
const OUTLOOK_TOP = 100;
const LIST_TOOL = 'list-mail-folder-messages';
/** How many pages a listing through a list tool that cannot order its answer reads at most, walking back. */
const WALK_PAGES = 30;

const afterOf = (horizon: number, cursor: unknown): number =>
  Math.max(horizon, Number((cursor as { after?: unknown } | null)?.after ?? 0) || 0);

/**
 * The next listing starts a minute before the newest mail, never after the time this listing began: a Gmail date is
 * the sender's Date header, and one written years ahead would otherwise leave every later mail unlisted until then.
 */
const nextCursor = (after: number, mails: readonly ListedMail[], began: number): { after: number } => ({
  after: mails.length ? Math.max(after, Math.min(began, Math.max(...mails.map((m) => m.date))) - OVERLAP) : after,
});

export interface SendLimits {
  sendDeadline?: number;
}

/**
 * A send given up at the same deadline as an SMTP one, well inside the ten minutes after which a draft still "sending"
 * may be sent again (the server's own time-out restarts on every progress report). Cut off, the service may already
 * hold the mail: the sender is told it may have gone, not asked to try again.
 */
async function sendWithin(server: McpHandle, limits: SendLimits, send: (signal: AbortSignal) => Promise<McpResult>): Promise<McpResult> {
  const signal = AbortSignal.timeout(limits.sendDeadline ?? SEND_DEADLINE);
  const late = () =>
    saidError(txKey('Ứng dụng kết nối "{0}" trả lời quá chậm nên đã dừng gửi: thư có thể đã tới hoặc chưa tới người nhận, hỏi lại người nhận trước khi gửi lần nữa.'), server.name);
  let r: McpResult;
  try {
    r = await send(signal);
  } catch (e) {
    throw signal.aborted ? late() : e;
  }
  if (!r.ok && signal.aborted) throw late();
  return r;
}

const NONE = /^\[?\s*(not present|\(unknown|\(no subject)/i;

// Some mailers write Vietnamese tones as combining marks: names, subjects and bodies are kept composed, as the IMAP
// source keeps them, so searches and thread matching find them as typed.
const composedNames = (list: MailAddress[]): MailAddress[] => list.map((a) => ({ ...a, name: a.name?.normalize('NFC') ?? null }));

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
// the zone names the mail date format still reads, in hours from UTC
const NAMED_ZONES: Record<string, number> = { ut: 0, gmt: 0, est: -5, edt: -4, cst: -6, cdt: -5, mst: -7, mdt: -6, pst: -8, pdt: -7 };

/**
 * The text with each closed comment, which may nest, as one blank: "+0700 (ICT)". In one pass: taken off innermost
 * first, one depth a pass, a header of thousands nested took seconds. A "(" never closed stays, as written.
 */
function withoutComments(text: string): string {
  const out: string[] = [];
  const opened: number[] = [];
  for (const ch of text) {
    if (ch === '(') opened.push(out.length);
    else if (ch === ')' && opened.length) {
      out.length = opened.pop()!;
      out.push(' ');
      continue;
    }
    out.push(ch);
  }
  return out.join('');
}

/**
 * A Date header as the mail format reads it, in milliseconds. A time without a zone, or with a zone name it does not
 * define (a mailer's "ICT", a military letter), tells nothing of its zone and counts as UTC, as "-0000" does, not in
 * this computer's zone; two- and three-digit years are the old forms of 20xx and 19xx. Another form is left to the
 * general reader; nothing readable is NaN.
 */
function headerDate(text: string): number {
  const bare = withoutComments(String(text));
  const m = /^\s*(?:[a-z]{3},?\s*)?(\d{1,2})\s+([a-z]{3})\s+(\d{2,4})\s+(\d{1,2}):(\d{2})(?::(\d{2}))?(?:\s*([+-]\d{4}|[a-z]{1,5}))?\s*$/i.exec(bare);
  const month = m ? MONTHS.indexOf(m[2]!.toLowerCase()) : -1;
  if (!m || month < 0) return Date.parse(text);
  const [day, hour, minute, second] = [m[1], m[4], m[5], m[6] ?? '0'].map(Number) as [number, number, number, number];
  const written = Number(m[3]);
  const year = m[3]!.length === 2 ? (written < 50 ? 2000 : 1900) + written : m[3]!.length === 3 ? 1900 + written : written;
  const zone = m[7] ?? '';
  const offset = /^[+-]/.test(zone)
    ? (zone.startsWith('-') ? -1 : 1) * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(3)))
    : (NAMED_ZONES[zone.toLowerCase()] ?? 0) * 60;
  const at = Date.UTC(year, month, day, hour, minute, second);
  const same = new Date(at);
  if (hour > 23 || minute > 59 || second > 60 || same.getUTCDate() !== day || same.getUTCMonth() !== month) return Date.parse(text);
  return at - offset * 60_000;
}

/** The text form of the Gmail tools' answers: blocks between lines of hyphens, one mail each. */
export function parseGmailBlocks(text: string): (ListedMail & { body: string | null })[] {
  const out: (ListedMail & { body: string | null })[] = [];
  // a line of hyphens parts two mails only where the next one begins: inside a body it is the writer's own line. The
  // blanks after it are looked through once: "\s*^\s*" tried every split of a body's run of blank lines between its
  // two halves, seconds to minutes for one such line of an outside mail
  for (const block of String(text ?? '').split(/^-{3,}[ \t]*$(?=\s*(?:\d+\.\s+)?Message ID:)/m)) {
    const lines = block.split(/\r?\n/);
    const idLine = lines.map((l) => /^\s*(?:\d+\.\s+)?Message ID:\s*(\S+)/.exec(l)).find(Boolean);
    if (!idLine) continue;
    // the server writes each header once, on one line: a label on a second line is a decoded value that held a line
    // break (a subject ending "\r\nFrom: …"), and which of the two the server wrote cannot be told, so neither is read
    const field = (label: string): string | null => {
      const found = lines.filter((l) => l.trimStart().startsWith(label));
      const v = found.length === 1 ? found[0].trimStart().slice(label.length).trim() : '';
      return v || null;
    };
    const visible = (label: string): string | null => {
      const v = field(label);
      return v && !NONE.test(v) ? v : null;
    };
    const firstRun = (label: string): string | null => field(label)?.split(/\s+/)[0] ?? null;
    const date = headerDate(field('Date:') ?? '');
    const bodyStart = block.search(/^-{3}\s*BODY\s*-{3}\s*$/m);
    let body: string | null = null;
    if (bodyStart >= 0) {
      const rest = block.slice(block.indexOf('\n', bodyStart) + 1);
      const end = rest.search(/^-{3}\s*(ATTACHMENTS|RAW MIME)\s*-{3}\s*$/m);
      body = (end >= 0 ? rest.slice(0, end) : rest).trim();
    }
    out.push({
      pid: idLine[1],
      message_id: firstRun('Message-ID:'),
      thread_key: field('Thread ID:'),
      in_reply_to: field('In-Reply-To:'),
      folder: '',
      from: composedNames(parseAddrList(visible('From:')))[0] ?? null,
      to: composedNames(parseAddrList(visible('To:'))),
      cc: composedNames(parseAddrList(visible('Cc:'))),
      subject: visible('Subject:')?.normalize('NFC') ?? null,
      date: Number.isFinite(date) ? date : Date.now(),
      body: body?.normalize('NFC') ?? null,
    });
  }
  return out;
}

export class GmailMcpSource implements MailSource {
  constructor(
    private readonly server: McpHandle,
    private readonly address: string,
    private readonly limits: SendLimits = {},
  ) {}

  private call(tool: string, args: Record<string, unknown>, label: string) {
    return callTool(this.server, tool, { ...args, user_google_email: this.address }).then((r) => must(r, label));
  }

  async folders(): Promise<string[]> {
    return ['INBOX', 'SENT'];
  }

  async list(folder: string, horizon: number, cursor: unknown): Promise<{ mails: ListedMail[]; cursor: { after: number } }> {
    const began = Date.now();
    const after = afterOf(horizon, cursor);
    const query = `in:${folder.toLowerCase()} after:${Math.floor(after / 1000)}`;
    const ids: string[] = [];
    let token: string | undefined;
    for (let page = 0; page < 6 && ids.length < PER_SYNC; page++) {
      const r = await this.call('search_gmail_messages', { query, page_size: 50, page_token: token }, 'Gmail');
      for (const m of r.text.matchAll(/Message ID:\s*([A-Za-z0-9_-]+)/g)) if (!ids.includes(m[1])) ids.push(m[1]);
      token = /page_token='([^']*)'/.exec(r.text)?.[1];
      if (!token) break;
    }
    const mails: ListedMail[] = [];
    for (let i = 0; i < ids.length; i += 25) {
      const asked = ids.slice(i, i + 25);
      const r = await this.call('get_gmail_messages_content_batch', { message_ids: asked, format: 'metadata' }, 'Gmail');
      // only the mails asked for, each once: a header that held a line of hyphens and "Message ID:" reads as a mail of its own
      for (const { body: _body, ...m } of parseGmailBlocks(r.text)) {
        if (asked.includes(m.pid) && !mails.some((x) => x.pid === m.pid)) mails.push({ ...m, folder });
      }
    }
    mails.sort((a, b) => a.date - b.date);
    return { mails, cursor: nextCursor(after, mails, began) };
  }

  async body(mail: Pick<ListedMail, 'pid' | 'folder'>): Promise<string | null> {
    const r = await this.call('get_gmail_messages_content_batch', { message_ids: [mail.pid], format: 'full', body_format: 'text' }, 'Gmail');
    return parseGmailBlocks(r.text)[0]?.body ?? null;
  }

  async send(mail: OutgoingMail): Promise<{ pid: string | null; message_id: string | null }> {
    // a connector whose send tool takes no cc would send to To alone, and the mail be told sent to everyone
    if (mail.cc.length && drops(this.server, 'send_gmail_message', 'cc')) {
      throw saidError(txKey('Ứng dụng kết nối "{0}" không gửi được Cc (công cụ gửi thư của bản này không có cc): đưa người nhận Cc vào ô Tới, hoặc cập nhật server trong trang Kết nối. Thư chưa được gửi.'), this.server.name);
    }
    // a Vietnamese domain goes in its ASCII form (xn--…), as over SMTP: a connector writing the letters into its
    // message's To header encodes the whole address as an encoded-word, which names no mailbox
    const join = (list: readonly { address: string }[]) => (list.length ? list.map((a) => wireAddress(a.address)).join(', ') : undefined);
    const args = {
      to: join(mail.to),
      cc: join(mail.cc),
      // a subject is one header line, as the SMTP composer writes it: a line break in it would be a header of its own
      subject: oneLine(mail.subject),
      body: mail.text,
      body_format: 'plain',
      thread_id: mail.thread_key || undefined,
      // the ids answered come from the other side's headers: one holding a line break would write a header of its own
      in_reply_to: oneLine(mail.in_reply_to ?? '') || undefined,
      references: oneLine(mail.references ?? '') || undefined,
    };
    const r = must(
      await sendWithin(this.server, this.limits, (signal) => callTool(this.server, 'send_gmail_message', { ...args, user_google_email: this.address }, signal)),
      said(txKey('Gửi Gmail')),
    );
    return { pid: /Message ID:\s*([A-Za-z0-9_-]+)/.exec(r.text)?.[1] ?? null, message_id: null };
  }
}

function graphData(r: { text: string; data: unknown }): unknown {
  if (r.data !== null && r.data !== undefined) return r.data;
  try {
    return JSON.parse(r.text);
  } catch {
    return undefined;
  }
}

function graphAddr(entry: unknown): MailAddress | null {
  const e = (entry as { emailAddress?: { address?: unknown; name?: unknown } } | null)?.emailAddress;
  const address = normAddr(e?.address);
  return address ? { address, name: String(e?.name ?? '').normalize('NFC').trim() || null } : null;
}

export class OutlookMcpSource implements MailSource {
  constructor(
    private readonly server: McpHandle,
    private readonly limits: SendLimits = {},
  ) {}

  async folders(): Promise<string[]> {
    return ['inbox', 'sentitems'];
  }

  async list(folder: string, horizon: number, cursor: unknown): Promise<{ mails: ListedMail[]; cursor: { after: number } }> {
    const began = Date.now();
    const after = afterOf(horizon, cursor);
    const field = /sent/i.test(folder) ? 'sentDateTime' : 'receivedDateTime';
    const orderKey = keyFor(this.server, LIST_TOOL, [/orderby/i], '$orderby');
    if (!drops(this.server, LIST_TOOL, orderKey)) {
      const mails = await this.page(folder, field, after, null);
      return { mails, cursor: nextCursor(after, mails, began) };
    }
    // a list tool that cannot be asked for the oldest first answers in the service's own order, the newest first, a
    // page of its own size: going on after its newest mail passed over the older ones it left out. The listing walks
    // back through pages, each bounded by the oldest mail read, to the cursor or as many mails as a sync reads (then,
    // as a first IMAP read does, the newest of a longer backlog are the ones read)
    const seen = new Map<string, ListedMail>();
    for (let call = 0; call < WALK_PAGES && seen.size < PER_SYNC; call++) {
      const dates = [...seen.values()].map((m) => m.date);
      const fresh = (await this.page(folder, field, after, dates.length ? Math.min(...dates) : null)).filter((m) => !seen.has(m.pid));
      if (!fresh.length) break;
      for (const m of fresh) seen.set(m.pid, m);
    }
    const mails = [...seen.values()].sort((a, b) => a.date - b.date);
    return { mails, cursor: nextCursor(after, mails, began) };
  }

  /** One answer of the list tool: the mails of the folder from `after`, up to `upto` when given. */
  private async page(folder: string, field: string, after: number, upto: number | null): Promise<ListedMail[]> {
    const key = (patterns: RegExp[], fallback: string) => keyFor(this.server, LIST_TOOL, patterns, fallback);
    const filter = `${field} ge ${new Date(after).toISOString()}${upto === null ? '' : ` and ${field} le ${new Date(upto).toISOString()}`}`;
    const r = must(
      await callTool(this.server, LIST_TOOL, {
        [key([/folder/i], 'mailFolder-id')]: folder,
        [key([/filter/i], '$filter')]: filter,
        [key([/orderby/i], '$orderby')]: `${field} asc`,
        [key([/^\$?top$/i], '$top')]: OUTLOOK_TOP,
        [key([/select/i], '$select')]: 'id,subject,from,toRecipients,ccRecipients,receivedDateTime,sentDateTime,internetMessageId,conversationId',
      }),
      'Outlook',
    );
    const data = graphData(r);
    const list = Array.isArray(data) ? data : Array.isArray((data as { value?: unknown })?.value) ? (data as { value: unknown[] }).value : [];
    // a message without an id can be neither read nor told apart from the next one: it is not listed
    const idOf = (v: unknown): string | null => (typeof v === 'string' && v.trim() ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null);
    const listed = list.slice(0, OUTLOOK_TOP).filter((raw) => idOf((raw as { id?: unknown } | null)?.id) !== null);
    return listed.map((raw) => {
      const m = raw as Record<string, unknown>;
      const date = Date.parse(String(m[field] ?? m.receivedDateTime ?? ''));
      const many = (v: unknown) => (Array.isArray(v) ? v.map(graphAddr).filter((a): a is MailAddress => !!a) : []);
      return {
        pid: idOf(m.id)!,
        message_id: typeof m.internetMessageId === 'string' ? m.internetMessageId : null,
        thread_key: typeof m.conversationId === 'string' ? m.conversationId : null,
        in_reply_to: null,
        folder,
        from: graphAddr(m.from),
        to: many(m.toRecipients),
        cc: many(m.ccRecipients),
        subject: typeof m.subject === 'string' ? m.subject.normalize('NFC') : null,
        date: Number.isFinite(date) ? date : Date.now(),
      };
    });
  }

  async body(mail: Pick<ListedMail, 'pid' | 'folder'>): Promise<string | null> {
    const tool = 'get-mail-message';
    const r = must(await callTool(this.server, tool, { [keyFor(this.server, tool, [/message/i, /^id$/i], 'message-id')]: mail.pid }), 'Outlook');
    const data = graphData(r) as { body?: { content?: unknown; contentType?: unknown }; bodyPreview?: unknown } | undefined;
    if (data === undefined) return r.text.trim().normalize('NFC') || null;
    const content = String(data?.body?.content ?? data?.bodyPreview ?? '');
    const text = String(data?.body?.contentType ?? '').toLowerCase() === 'text' ? content.trim() : (await htmlText(content, { images: true })).trim();
    return text.normalize('NFC') || null;
  }

  async send(mail: OutgoingMail): Promise<{ pid: string | null; message_id: string | null }> {
    const tool = 'send-mail';
    const recipient = (a: { address: string; name?: string | null }) => ({ emailAddress: { address: a.address, ...(a.name ? { name: a.name } : {}) } });
    const args = {
      [keyFor(this.server, tool, [/^body$/i, /requestbody/i], 'body')]: {
        message: {
          subject: oneLine(mail.subject),
          body: { contentType: 'Text', content: mail.text },
          toRecipients: mail.to.map(recipient),
          ccRecipients: mail.cc.map(recipient),
        },
        saveToSentItems: true,
      },
    };
    must(await sendWithin(this.server, this.limits, (signal) => callTool(this.server, tool, args, signal)), said(txKey('Gửi Outlook')));
    return { pid: null, message_id: null };
  }
}
