// What the phone gateway is built with. Every member but the engine, repositories, events, secrets, skill slugs
// and inbox folder may be missing; each feature that needs a missing one says so or falls back.
import type { Attachment, Task } from '../../shared/records/index.ts';
import type { AnswerOutcome, ApprovalRequest } from '../../shared/records/index.ts';
import type { ChannelKind, ChatChannel } from './channels.ts';
import type { PushedProposal } from './proposals.ts';
import type { PermissionKey } from '../../shared/auth.ts';

export interface GatewayEngine {
  createTask(input: {
    prompt: string;
    agentId?: string | null;
    attachments?: Attachment[] | null;
    skills?: string[] | null;
    /** The agents the chosen skills may hand the task to; absent or empty: every agent. */
    agents?: readonly string[] | null;
    options?: Record<string, unknown> | null;
  }): Task;
  sendMessage(id: string, text: string, extra?: { attachments?: Attachment[] | null; skills?: string[] | null }): void;
  cancel(id: string): void;
  /** Not taken when the request was decided before the answer came: the chat is told by what. */
  resolveApproval(approvalId: string, approved: boolean, answer?: string | null): AnswerOutcome;
}

export interface GatewayRepos {
  getJson<T>(key: string, fallback: T): T;
  setJson(key: string, value: unknown): void;
  getTask(id: string): Task | null;
  listTasks(filter?: { limit?: number; visibleTo?: { id: string; workflows: readonly string[] } | null }): Task[];
  listPendingApprovals(): ApprovalRequest[];
  listAgents(): { id: string; name: string }[];
  /** Whether this machine runs the task; missing: every task is this machine's. */
  mine?(task: { runner?: string | null }): boolean;
  /** The request left on a task for the machine that runs it and not yet taken up there; missing: none is ever left. */
  askOf?(id: string): 'pause' | 'cancel' | 'resume' | null;
}

/** One message read in a linked team group, handed to team chat. */
export interface GroupMessage {
  kind: string;
  chatId: string;
  chatName?: string | null;
  senderId: string;
  senderName: string;
  text: string;
  messageId?: string | null;
  replyTo?: string | null;
  button?: string | null;
  /** The account of the sender's own paired private chat with the bot, where that chat is provably the sender's. */
  senderAccount?: string | null;
  /** The chat app gave the group a new id: its old and its new chat id. */
  moved?: { from: string; to: string } | null;
  /** The bot's own name as its chat app shows it ("@" and the user name on Telegram), null while not known yet. */
  botName?: string | null;
}

export interface GatewayDeps {
  engine: GatewayEngine;
  /**
   * Whether a pause or cancel left for the other machine that runs the task still waits for it, that machine not
   * gone: its run there may still go on. Missing: none ever waits.
   */
  stopWaiting?: (task: Task) => Promise<boolean>;
  repos: GatewayRepos;
  events: { on<T>(event: string, fn: (payload: T) => void): () => void; emit(event: string, payload: unknown): void };
  secrets: { has(id: string): boolean; get(id: string): string | null; set(id: string, secret: string): void; delete(id: string): void };
  skillSlugs: () => string[];
  inboxDir: () => string;
  skillInfo?: () => { slug: string; name: string; description: string }[];
  userName?: () => string;
  appLang?: () => 'en' | 'vi';
  think?: (system: string, user: string) => Promise<string>;
  team?: (message: GroupMessage) => Promise<string | null>;
  strangerMessage?: (message: { channel: string; chatId: string; name: string | null; text: string }) =>
    | { no: string; created: boolean }
    | null
    | Promise<{ no: string; created: boolean } | null>;
  proposals?: {
    pending(): PushedProposal[] | unknown[];
    decide(id: string, decision: { ok: boolean; body?: string | null; reason?: string | null }): Promise<string>;
    /** Whether the account a message acts for (inside runAs) may read this proposal; missing: every proposal. */
    sees?(id: string): boolean;
  };
  briefAssign?: (n: number) => string | Promise<string>;
  skipDigest?: () => boolean;
  setFullAuto?: (on: boolean) => void;
  workflows?: {
    list(): { id: string; name: string; enabled: boolean; schedule: string }[];
    /** The run started, or null when it only waits its turn behind the work on its lane. */
    run(id: string): unknown;
    setEnabled(id: string, on: boolean): unknown;
  };
  findFiles?: (query: string) => { path: string; name: string }[];
  /** Whether a file named by an agent may be read out to a person, as the window's file view judges; missing: any. */
  mayRead?: (path: string) => boolean;
  screenshot?: () => Promise<string>;
  pauseAll?: () => number;
  /** How many active tasks other machines run, which pauseAll leaves running; missing: none. */
  activeElsewhere?: () => number;
  resumeAll?: () => number;
  /** The tier's display name; throws a sentence for the person when the change is refused or not saved. */
  setModel?: (tier: 'fast' | 'balanced' | 'best') => string;
  transcribe?: (path: string) => Promise<string | null>;
  sessionUserId?: () => string | null;
  /** Whether the computer has local accounts, so that pairing needs someone signed in. */
  accountsInUse?: () => boolean;
  /** Whether the account a chat was paired by still exists and is active. */
  accountActive?: (id: string) => boolean;
  /** Whether that account must first change the temporary password an administrator gave it; missing: never. */
  mustChangePassword?: (id: string) => boolean;
  runAs?: <T>(userId: string | null, fn: () => T) => T;
  /** Whether the account a message acts for (inside runAs) holds the right; missing: every right. */
  can?: (key: PermissionKey) => boolean;
  /** Whether the account a message acts for (inside runAs) sees the task (null: no task); missing: every task. */
  sees?: (task: Task | null) => boolean;
  /**
   * The tasks the account a message acts for (inside runAs) is kept to, as the task list narrows to them before its
   * limit; missing or null: every task.
   */
  visibleTo?: () => { id: string; workflows: readonly string[] } | null;
  /** The account a message acts for (inside runAs), which owns the tasks it gives; missing or null: none. */
  accountId?: () => string | null;
  /** The agents that account is kept to (inside runAs); missing, null or empty: every agent. */
  accountAgents?: () => readonly string[] | null;
  log?: (text: string) => void;
  now?: () => number;
  makeChannel?: (kind: ChannelKind, token: string) => ChatChannel;
}
