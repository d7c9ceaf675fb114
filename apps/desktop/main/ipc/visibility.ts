// Which tasks, conversations and workflows the current account sees.
import type { ConversationLike, GateAccount, TaskLike } from './types.ts';

export function seesTask(account: GateAccount | null, task: TaskLike | null | undefined): boolean {
  if (!account) return false;
  if (!task) return true;
  if (account.permissions.includes('tasks.viewAll')) return true;
  const owner = task.options?.ownerId;
  if (owner !== undefined && owner !== null && owner !== '' && owner === account.id) return true;
  return !!task.workflowId && account.workflows.includes(task.workflowId);
}

export function seesConv(account: GateAccount | null, conv: ConversationLike | null | undefined): boolean {
  if (!account) return !conv;
  if (!conv) return true;
  return !conv.ownerId || conv.ownerId === account.id || account.permissions.includes('tasks.viewAll');
}

/** One without the right to manage workflows sees only those given to it. */
export function seesWorkflow(account: GateAccount | null, workflowId: string): boolean {
  if (!account) return false;
  return account.permissions.includes('workflows.manage') || account.workflows.includes(workflowId);
}
