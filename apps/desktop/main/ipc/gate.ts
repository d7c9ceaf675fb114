// The gate: whether the current account may make this call on these records. The first failing check refuses with
// its translated text; a refusal changes nothing.
import { PUBLIC_METHODS, permissionFor, permissionLabel } from '../../../../shared/auth.ts';
import { tx, txKey } from '../../../../shared/i18n/index.ts';
import {
  CHAT_BY_ID,
  FIRST_RUN_RESTORE,
  GENERAL_AGENT,
  NEED_KEYS_OPEN,
  NEED_SETTINGS_TOO,
  REFUSED_WHILE_HIDDEN,
  TASK_BY_ID,
  WORKFLOW_BY_ID,
} from './method-groups.ts';
import type { AccountSource, GateAccount, ProviderLock, RecordLookup } from './types.ts';
import { seesConv, seesTask, seesWorkflow } from './visibility.ts';

export type RefusalCode = 'R1' | 'R3' | 'R4' | 'R5' | 'R6' | 'R7' | 'R8' | 'R9' | 'R10';

export class GateRefusal extends Error {
  constructor(
    readonly code: RefusalCode,
    message: string,
  ) {
    super(message);
    this.name = 'GateRefusal';
  }
}

// Source texts, translated when a refusal is raised.
const TEXTS: Record<RefusalCode, string> = {
  R1: txKey('Chỉ nhà phát triển mới thay đổi được cấu hình AI.'),
  R3: txKey('Chưa đăng nhập. Hãy đăng nhập để tiếp tục.'),
  R4: txKey('Hãy đổi mật khẩu tạm trước khi dùng DIDIDU.'),
  R5: txKey('Bạn không có quyền: {0}. Liên hệ quản trị viên.'),
  R6: txKey('Bạn không có quyền với task này.'),
  R7: txKey('Bạn không có quyền với cuộc trò chuyện này.'),
  R8: txKey('Workflow này chưa được giao cho bạn.'),
  R9: txKey('Agent này chưa được giao cho bạn.'),
  R10: txKey('Bạn không có quyền duyệt việc này.'),
};

function refuse(code: RefusalCode, ...args: unknown[]): never {
  throw new GateRefusal(code, tx(TEXTS[code], ...args));
}

function requireKey(account: GateAccount, key: string): void {
  if (!account.permissions.includes(key)) refuse('R5', permissionLabel(key));
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The agents a workflow record names: its own and its steps'. */
function agentsOf(workflow: { agentId?: unknown; stages?: unknown } | null): string[] {
  if (!workflow) return [];
  const steps = Array.isArray(workflow.stages) ? workflow.stages : [];
  return [workflow.agentId, ...steps.map((step) => asRecord(step)?.agentId)].filter((a): a is string => typeof a === 'string' && a !== '');
}

export interface GateDeps {
  accounts: AccountSource;
  records: RecordLookup;
  providers: ProviderLock;
}

export type Gate = (method: string, args: readonly unknown[]) => void;

export function createGate({ accounts, records, providers }: GateDeps): Gate {
  const taskVisible = (account: GateAccount, id: unknown): void => {
    if (typeof id !== 'string') return;
    const task = records.task(id);
    // A task that does not exist passes: its handler answers for it.
    if (task && !seesTask(account, task)) refuse('R6');
  };

  return function gate(method, args) {
    if (PUBLIC_METHODS.has(method)) return;
    if (FIRST_RUN_RESTORE.has(method) && accounts.hasUsers?.() === false) return;
    if (providers.hidden() && REFUSED_WHILE_HIDDEN.has(method)) refuse('R1');
    if (providers.hideable() && NEED_KEYS_OPEN.has(method)) providers.requireKeysOpen();

    const account = accounts.current();
    if (!account) refuse('R3');
    // A temporary password still lets the account sign out, change it and read the permission catalogue.
    if (account.mustChangePassword && !method.startsWith('auth.')) refuse('R4');

    const key = permissionFor(method, args);
    if (key) requireKey(account, key);
    if (NEED_SETTINGS_TOO.has(method)) requireKey(account, 'settings');

    const first = args[0];
    if (TASK_BY_ID.has(method)) taskVisible(account, first);
    if (method === 'cowork.resume') taskVisible(account, first);
    // A conversation linked to a task shows the task's progress and answer.
    if (method === 'chat.linkTask') taskVisible(account, args[2]);
    // A build's progress shows the task's steps, so it is read as the task itself is.
    if (method === 'erp.call' && first === 'dev.progress') taskVisible(account, args[1]);
    // A hand-back names a viewer, or a task directly: a task the account may not see stays taken over.
    if (method === 'browser.handback') taskVisible(account, first);
    if (method === 'browser.view') {
      const taskId = asRecord(first)?.taskId;
      taskVisible(account, taskId);
      // A profile's own browser, signed in with the company's accounts, is opened for co-work only, as its window is.
      if (typeof taskId !== 'string' || taskId === '') requireKey(account, 'cowork');
    }

    const convId = CHAT_BY_ID.has(method)
      ? first
      : method === 'chat.send' || method === 'tasks.create'
        ? asRecord(first)?.conversationId
        : undefined;
    if (typeof convId === 'string' && convId !== '') {
      const conv = records.conversation(convId);
      if (conv && !seesConv(account, conv)) refuse('R7');
    }

    if (WORKFLOW_BY_ID.has(method) && !seesWorkflow(account, String(first ?? ''))) refuse('R8');

    // A workflow runs its agent by itself later, for nobody: an account kept to some agents cannot save one that
    // runs another. An agent the stored workflow already names may stay, so a rename is not refused for it.
    if (method === 'workflows.save' && account.agents.length > 0) {
      const rec = asRecord(first);
      const stored = typeof rec?.id === 'string' && rec.id !== '' ? (records.workflow?.(rec.id) ?? null) : null;
      const kept = new Set(agentsOf(stored));
      for (const agent of agentsOf(rec)) {
        if (agent !== GENERAL_AGENT && !account.agents.includes(agent) && !kept.has(agent)) refuse('R9');
      }
    }

    if (method === 'tasks.create') {
      const rec = asRecord(first);
      if (rec?.cowork !== undefined && rec.cowork !== null) requireKey(account, 'cowork');
      const agent = rec?.agentId;
      if (
        typeof agent === 'string' &&
        agent !== '' &&
        agent !== GENERAL_AGENT &&
        account.agents.length > 0 &&
        !account.agents.includes(agent)
      ) {
        refuse('R9');
      }
    }

    // Every existing request is checked, whatever its status: an answered one still names a task the account may
    // not see, and its stored decision must not be rewritten by that account.
    if (method === 'approvals.resolve' && typeof first === 'string') {
      const approval = records.approval(first);
      if (approval) {
        const task = approval.taskId ? records.task(approval.taskId) : null;
        if (!seesTask(account, task)) refuse('R10');
      }
    }
  };
}
