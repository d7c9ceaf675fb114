// A window API over in-memory accounts and records, for the dispatcher and window-server tests.
import { API_METHODS } from '../../../../shared/ipc/index.ts';
import type { LogFn } from '../../../../shared/log.ts';
import { buildHandlerTable } from './handler-table.ts';
import { type Ipc, type IpcSender, registerIpc } from './register-ipc.ts';
import type { ApprovalLike, ConversationLike, GateAccount, Handler, TaskLike, WorkflowLike } from './types.ts';

export interface Fixture {
  ipc: Ipc;
  logs: unknown[][];
  calls: { method: string; args: unknown[] }[];
  signIn(account: GateAccount | null): void;
  tasks: Map<string, TaskLike>;
  conversations: Map<string, ConversationLike>;
  approvals: Map<string, ApprovalLike & { status: string }>;
  workflows: Map<string, WorkflowLike>;
  lock: { hideable: boolean; hidden: boolean; keysOpen: boolean };
}

export function account(over: Partial<GateAccount> = {}): GateAccount {
  return { id: 'u1', permissions: [], workflows: [], agents: [], mustChangePassword: false, ...over };
}

/** Every listed method answers with a record of its own name and arguments unless `handlers` gives one. */
export function makeFixture(handlers: Record<string, Handler> = {}, trusted: (s: IpcSender) => boolean = () => true) {
  const logs: unknown[][] = [];
  const calls: { method: string; args: unknown[] }[] = [];
  let current: GateAccount | null = null;
  const tasks = new Map<string, TaskLike>();
  const conversations = new Map<string, ConversationLike>();
  const approvals = new Map<string, ApprovalLike & { status: string }>();
  const workflows = new Map<string, WorkflowLike>();
  const lock = { hideable: false, hidden: false, keysOpen: false };
  const echo = Object.fromEntries(
    API_METHODS.filter((m) => !Object.hasOwn(handlers, m)).map((method) => [
      method,
      (...args: unknown[]) => {
        calls.push({ method, args });
        return { method, args };
      },
    ]),
  );
  const log: LogFn = (...parts) => logs.push(parts);
  const ipc = registerIpc({
    accounts: { current: () => current },
    records: {
      task: (id) => tasks.get(id) ?? null,
      conversation: (id) => conversations.get(id) ?? null,
      approval: (id) => approvals.get(id) ?? null,
      workflow: (id) => workflows.get(id) ?? null,
    },
    providers: {
      hideable: () => lock.hideable,
      hidden: () => lock.hidden,
      requireKeysOpen: () => {
        if (lock.keysOpen) return;
        throw new Error('Key AI đang khoá. Mở khoá key trên màn hình Nhà phát triển rồi thử lại.');
      },
    },
    handlers: buildHandlerTable(echo, handlers),
    isTrusted: trusted,
    log,
  });
  const fixture: Fixture = {
    ipc,
    logs,
    calls,
    signIn: (a) => {
      current = a;
    },
    tasks,
    conversations,
    approvals,
    workflows,
    lock,
  };
  return fixture;
}

