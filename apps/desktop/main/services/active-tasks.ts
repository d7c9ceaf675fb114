// The tasks the agent engine still holds (pending, planning, running or waiting for approval), and pausing them all
// at once: the tray menu, the window's pause-all, the phone's pause command and the sleep guard read the same list.
// Only this computer's count: another computer's run neither keeps this one awake nor stops with its pause.
import { ACTIVE_STATUSES, type Task } from '../../../../shared/records/tasks.ts';
import type { Repositories } from '../../../../storage/index.ts';

const MAX_LISTED = 2000;

export function activeTasks(repos: Pick<Repositories, 'listTasks'>): Task[] {
  // Narrowed to this computer in the query, before the limit: newer tasks of others must not crowd its own out.
  return repos.listTasks({ status: ACTIVE_STATUSES, runner: 'mine', limit: MAX_LISTED });
}

/**
 * How many active tasks other computers run: a pause of them all here leaves those running, which whoever paused
 * is told, since the list shows them still at work. Only those the account may see count (`visibleTo`, as the task
 * list narrows): the others' tasks are not its to hear of.
 */
export function activeElsewhere(
  repos: Pick<Repositories, 'countTasks'>,
  visibleTo: { id: string; workflows: readonly string[] } | null,
): number {
  // Counted in the query: a list's limit would leave out all past the newest 2000.
  return repos.countTasks({ status: ACTIVE_STATUSES, runner: 'elsewhere', visibleTo });
}

/**
 * Pauses every active task, and holds the paused ones an automatic resume would start again behind the person's
 * back; gives how many active tasks there were.
 */
export function pauseActive(
  repos: Pick<Repositories, 'taskIdsIn' | 'getTask' | 'mine'>,
  engine: { pause(id: string): void; waitingIds(): string[]; holdResume(id: string): boolean },
): number {
  for (const id of engine.waitingIds()) engine.holdResume(id);
  // Every active task, however many newer ones other computers run: read one by one, past any list's limit.
  let paused = 0;
  for (const id of repos.taskIdsIn(ACTIVE_STATUSES)) {
    const task = repos.getTask(id);
    if (!task || !ACTIVE_STATUSES.includes(task.status) || !repos.mine(task)) continue;
    engine.pause(task.id);
    paused++;
  }
  return paused;
}
