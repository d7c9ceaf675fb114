// The records of the mail layer, shared by the store and its drafting and correcting helpers.
import type { Collab } from '../collab.ts';
import type { LayerStore } from '../collab/layer-store.ts';
import type { Viewer } from '../types.ts';
import type { MailAddress } from './addresses.ts';
import type { MailAttachment } from './source.ts';

export const MAIL_KINDS = ['imap', 'gmail', 'outlook'] as const;
export type MailKind = (typeof MAIL_KINDS)[number];
export const BODY_MAX = 100_000;
export const THREAD_BODY_MAX = 4000;
export const UNMATCHED_DAYS = 14;

/** The store as the mail layer needs it: the layer frame, copies acting for someone else, its collaboration and search fold. */
export type MailStore = LayerStore & {
  as(actor: string, roles?: string[] | null, viewer?: Viewer | null): MailStore;
  readonly collab: Collab;
  useFold(): void;
};

export interface MailAccount {
  id: string;
  user_id: string | null;
  kind: MailKind;
  address: string;
  label: string | null;
  folders: string[];
  config: Record<string, unknown>;
  enabled: boolean;
  keep_unmatched: boolean;
  since_days: number;
  cursor: Record<string, unknown>;
  last_sync_at: number | null;
  last_error: string | null;
  created_at: number;
  updated_at: number;
}

export interface MailMessage {
  id: string;
  account_id: string;
  user_id: string | null;
  pid: string;
  message_id: string | null;
  thread_key: string | null;
  in_reply_to: string | null;
  folder: string | null;
  direction: 'in' | 'out';
  status: string;
  from_addr: string | null;
  from_name: string | null;
  to: MailAddress[];
  cc: MailAddress[];
  subject: string | null;
  body: string | null;
  /** Names, types and sizes of the files that came with it (none for headers only). */
  attachments: MailAttachment[];
  at: number;
  ref_kind: string | null;
  ref_id: string | null;
  contact_id: string | null;
  match_by: string | null;
  corrected: number;
  private: number;
  activity_id: string | null;
  summary: string | null;
  reply_of: string | null;
  created_by: string | null;
  error: string | null;
  created_at: number;
  updated_at: number;
  [key: string]: unknown;
}

export interface MailSyncResult {
  account: string;
  fetched: number;
  attached: number;
  unmatched: number;
  skipped: number;
  errors: string[];
}

export interface MailAccountInput {
  id?: string | null;
  kind?: unknown;
  address?: unknown;
  label?: unknown;
  folders?: unknown;
  config?: Record<string, unknown> | null;
  enabled?: unknown;
  keep_unmatched?: unknown;
  since_days?: unknown;
}

/** What the drafting and correcting helpers use of the store's `Mail`. */
export interface MailOps {
  readonly store: MailStore;
  readonly caller: string | null;
  row(id: string): MailMessage | null;
  get(id: string): MailMessage & { target: string | null };
  account(id: string): MailAccount;
  postToThread(id: string): void;
  unpost(mail: { id: string; activity_id: string | null }): void;
}
