// The window API's contract inside the main process: what the gate and the result filter read of the current
// account and of the records a call names, and the shape of the handler table.
import type { ApiMethod } from '../../../../shared/ipc/index.ts';

/** The fields of the current account the gate and the filter read. */
export interface GateAccount {
  id: string;
  permissions: readonly string[];
  /** Workflows assigned to the account. */
  workflows: readonly string[];
  /** Agents assigned to the account; empty means every agent. */
  agents: readonly string[];
  mustChangePassword: boolean;
}

/** The account a call runs as: the signed-in one, or a phone's account for the length of its call. */
export interface AccountSource {
  current(): GateAccount | null;
  /** Whether any account exists on this computer; absent, it counts as yes. */
  hasUsers?(): boolean;
}

export interface TaskLike {
  workflowId?: string | null;
  options?: { ownerId?: unknown; parentTaskId?: unknown } | null;
}

export interface ConversationLike {
  ownerId?: string | null;
}

export interface ApprovalLike {
  taskId: string | null;
}

export interface WorkflowLike {
  agentId?: string | null;
  stages?: readonly { agentId?: unknown }[] | null;
}

/** Looks up the records a call names by id; null when there is none. */
export interface RecordLookup {
  task(id: string): TaskLike | null;
  conversation(id: string): ConversationLike | null;
  /** An approval request of any status. */
  approval(id: string): ApprovalLike | null;
  /** A stored workflow, as a save over it is judged. */
  workflow?(id: string): WorkflowLike | null;
}

/** Whether AI providers are hidden from the windows, and the developer's key window. */
export interface ProviderLock {
  /** The edition hides providers or a developer lock exists. */
  hideable(): boolean;
  /** Hideable and the developer lock is not open. */
  hidden(): boolean;
  /** Raises the translated refusal unless the developer lock and its key window are open. */
  requireKeysOpen(): void;
}

/**
 * A handler receives the normalised argument list as its arguments; a missing trailing one reads as null. Each
 * handler declares its own argument types, so the table holds them loosely.
 */
export type Handler = (...args: any[]) => unknown;

export type HandlerTable = Readonly<Record<ApiMethod, Handler>>;
