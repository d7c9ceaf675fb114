// What every mail source offers (the company's IMAP server, Gmail or Outlook through an MCP server), so that the
// store, the hub and the e-mail tool never know which one they hold.
import type { MailAddress } from './addresses.ts';

export interface ListedMail {
  pid: string;
  message_id: string | null;
  thread_key: string | null;
  in_reply_to: string | null;
  folder: string;
  from: MailAddress | null;
  to: MailAddress[];
  cc: MailAddress[];
  subject: string | null;
  date: number;
  text?: string;
}

/** A file that came with a mail: kept as its name, type and size only. */
export interface MailAttachment {
  name: string;
  type: string;
  size: number;
}

/** What a fetched mail gives besides its headers. */
export interface MailBody {
  text: string | null;
  attachments: MailAttachment[];
}

export interface OutgoingMail {
  from: { address: string; name?: string | null };
  to: { address: string; name?: string | null }[];
  cc: { address: string; name?: string | null }[];
  subject: string;
  text: string;
  in_reply_to?: string | null;
  references?: string | null;
  thread_key?: string | null;
}

/** What a send gives back; `rejected` names the recipients the server refused while it took the mail for the others. */
export interface SentReceipt {
  pid: string | null;
  message_id: string | null;
  rejected?: string[];
}

export interface MailSource {
  folders(): Promise<string[]>;
  list(folder: string, horizon: number, cursor: unknown): Promise<{ mails: ListedMail[]; cursor: unknown }>;
  body(mail: Pick<ListedMail, 'pid' | 'folder'>): Promise<string | null>;
  /** Bodies and attachments of several listed mails in one round, by pid; a mail that can no longer be read is left out. */
  bodies?(mails: readonly Pick<ListedMail, 'pid' | 'folder'>[]): Promise<Map<string, MailBody>>;
  send(mail: OutgoingMail): Promise<SentReceipt>;
  close?(): Promise<void>;
}

/**
 * Bodies of listed mails: in one round where the source offers it, else one mail at a time; a mail whose own fetch
 * failed gets its error, so that only that mail is passed by.
 */
export async function bodiesOf(source: MailSource, mails: readonly Pick<ListedMail, 'pid' | 'folder'>[]): Promise<Map<string, MailBody | Error>> {
  if (source.bodies) return source.bodies(mails);
  const out = new Map<string, MailBody | Error>();
  for (const mail of mails) {
    try {
      const text = await source.body(mail);
      if (text !== null) out.set(mail.pid, { text, attachments: [] });
    } catch (e) {
      out.set(mail.pid, e instanceof Error ? e : new Error(String(e)));
    }
  }
  return out;
}

/** The attachments column of a fetched body: null when none came. */
export function attachmentsJson(body: MailBody | Error | null | undefined): string | null {
  return body && !(body instanceof Error) && body.attachments.length ? JSON.stringify(body.attachments) : null;
}
