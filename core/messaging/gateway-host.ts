// What the phone's handlers (commands, work, the assistant, notices, the digest) need of the gateway: its deps and
// clock, the stored configuration, sending with history and message references, the numbers later commands name,
// the PIN gate, and the per-chat and per-task tables the handlers keep there. The gateway satisfies it; the
// handlers sit below the gateway and never import it.
import type { ChatButton, ChannelKind, ChatChannel } from './channels.ts';
import type { GatewayDeps } from './deps.ts';
import type { ProposalNumbers } from './proposals.ts';
import type { ApprovalRequest, Task } from '../../shared/records/index.ts';
import type { PermissionKey } from '../../shared/auth.ts';

/**
 * The key of one chat's own state: chat ids are the platform's own, so a Telegram chat and a Zalo chat may share one
 * and only the bot kind beside it tells them apart.
 */
export function chatKey(kind: ChannelKind, chatId: string): string {
  return `${kind}:${chatId}`;
}

export interface PairedChat {
  chatId: string;
  name: string;
  at: number;
  userId: string | null;
}

export interface ChannelSetting {
  enabled: boolean;
  paired: PairedChat[];
}

export interface MessagingConfig {
  channels: Partial<Record<ChannelKind, ChannelSetting>>;
  notify: 'all' | 'phone';
  digest: string;
  strangers?: { leads?: boolean; reply?: string };
  pin?: { salt: string; hash: string } | null;
  locked?: boolean;
}

export interface HistoryEntry {
  role: 'user' | 'bot';
  text: string;
  at: number;
}

/** A phone job's receipt, rewritten in place as the task's plan advances. */
export interface ProgressRecord {
  kind: ChannelKind;
  chatId: string;
  messageId: string;
  head: string;
  at: number;
  last: string;
}

export interface GatewayHost {
  readonly deps: GatewayDeps;
  now(): number;
  log(text: string): void;
  config(): MessagingConfig;
  /** The connected bots by kind. */
  readonly live: ReadonlyMap<ChannelKind, { readonly channel: ChatChannel }>;
  /** Every paired chat of every connected channel; given a task, only those whose account sees it. */
  targets(task?: Task | null): { channel: ChatChannel; chatId: string }[];
  /** Whether the chat is paired with this kind's bot now and may act: one unpaired or switched off since is told nothing more. */
  listens(kind: ChannelKind, chatId: string): boolean;
  /** Runs the function as the account the chat is paired with. */
  asAccountOf<T>(kind: ChannelKind, chatId: string, fn: () => T): T;
  /** Whether the account acting now sees the task (null: no task). */
  sees(task: Task | null | undefined): boolean;
  /** The newest tasks the account acting now sees. */
  visibleTasks(limit: number): Task[];
  /** The requests waiting whose task the account acting now sees. */
  pendingApprovals(): ApprovalRequest[];
  say(channel: ChatChannel, chatId: string, text: string, buttons?: ChatButton[][] | null): Promise<string | null>;
  addHistory(kind: ChannelKind, chatId: string, role: 'user' | 'bot', text: string): void;
  history(kind: ChannelKind, chatId: string): HistoryEntry[];
  remember(kind: ChannelKind, chatId: string, messageId: string | null | undefined, ref: string): void;
  refOf(kind: ChannelKind, chatId: string, messageId: string): string | null;
  numberOf(approvalId: string): number;
  approvalIdOf(n: number): string | null;
  pzNumber(proposalId: string): number;
  readonly proposalNumbers: ProposalNumbers;
  /** What to tell the chat when its account lacks the right, or null when it holds it. */
  refused(key: PermissionKey): string | null;
  /** The PIN gate of a sensitive action; tells the chat what to do when it refuses. */
  guard(channel: ChatChannel, chatId: string, what: string, needsPin: boolean): Promise<boolean>;
  setLocked(on: boolean): void;
  /** The task ids of the last task list each chat (by chatKey) was shown, in the order shown. */
  readonly lists: Map<string, string[]>;
  /** The workflow ids of the last workflow list each chat (by chatKey) was shown. */
  readonly wfList: Map<string, string[]>;
  /** Tasks given from a phone: with notices set to the phone's own tasks, only these are told. */
  readonly fromPhone: Set<string>;
  /** Look-ups whose answer goes back as a plain chat reply. */
  readonly quick: Set<string>;
  /** Tasks whose end a report already told. */
  readonly reported: Set<string>;
  readonly progress: Map<string, ProgressRecord>;
  /** Keeps a job's receipt to rewrite as the job goes on, and writes it at once when the job has ended already. */
  followReceipt(taskId: string, record: ProgressRecord): void;
  readonly lastStatus: Map<string, string>;
  /** The choice labels of each question, for its buttons. */
  readonly choiceLabels: Map<string, string[]>;
}
