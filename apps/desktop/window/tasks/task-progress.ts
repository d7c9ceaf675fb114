// How far a task has come, read alike by the task list, the task's page, home and the chat's task cards.
import { ACTIVE_STATUSES, type Task } from '../../../../shared/records/tasks.ts';

export const LIVE_TASK_STATUSES: ReadonlySet<string> = new Set(ACTIVE_STATUSES);

interface PlanItem {
  status?: string;
}

/** Done plan items and the plan's length. */
export function planProgress(task: Pick<Task, 'plan'>): { done: number; total: number } {
  const plan = (Array.isArray(task.plan) ? task.plan : []) as PlanItem[];
  return { done: plan.filter((p) => p?.status === 'done').length, total: plan.length };
}
