// The thread item as read and the input of a post.

export const THREAD_KINDS = ['comment', 'note', 'email', 'call', 'meeting', 'message', 'quote', 'sample', 'task', 'system'] as const;
export type ThreadKind = (typeof THREAD_KINDS)[number];

export interface ThreadFile {
  name: string;
  path: string | null;
  url: string | null;
}

/** A thread item as read: its row with the mentions and files parsed. */
export interface ThreadItem {
  id: string;
  at: number;
  kind: string;
  subject: string | null;
  body: string | null;
  ref_kind: string | null;
  ref_id: string | null;
  partner_id: string | null;
  lead_id: string | null;
  opp_id: string | null;
  contact_id: string | null;
  actor: string | null;
  actor_ref: string | null;
  outcome: string | null;
  due: string | null;
  done: number;
  done_at: number | null;
  done_by: string | null;
  assignee: string | null;
  mentions: string[];
  files: ThreadFile[];
  task_id: string | null;
  created_at: number | null;
  assignee_name?: string | null;
  [key: string]: unknown;
}

export interface PostInput {
  kind: string;
  subject?: string | null;
  body?: string | null;
  due?: string | null;
  done?: boolean | number | null;
  at?: number | null;
  contact_id?: string | null;
  outcome?: string | null;
  assignee?: string | null;
  mentions?: readonly unknown[] | null;
  files?: readonly unknown[] | null;
  rollup?: { partner_id?: string | null; lead_id?: string | null; opp_id?: string | null } | null;
  /** The text came from outside the company (a mail, a stranger's chat message, another calendar's event). */
  fromOutside?: boolean;
  /** False: an agent named is recorded as mentioned but set no work (a writer without an account). */
  agentWork?: boolean;
  /** The mentioned agents whose work starts, the others recorded as mentioned only: a rule's task under the guards of work handed to agents. */
  mentionWork?: readonly string[] | null;
  /** What the assigned agent reads in place of the subject and body: the same words, those from outside fenced. */
  agentPrompt?: string | null;
}
