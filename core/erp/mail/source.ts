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

export interface MailSource {
  folders(): Promise<string[]>;
  list(folder: string, horizon: number, cursor: unknown): Promise<{ mails: ListedMail[]; cursor: unknown }>;
  body(mail: Pick<ListedMail, 'pid' | 'folder'>): Promise<string | null>;
  send(mail: OutgoingMail): Promise<{ pid: string | null; message_id: string | null }>;
  close?(): Promise<void>;
}
