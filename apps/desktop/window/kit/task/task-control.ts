// Pausing, stopping and resuming a task, or pausing them all, from a screen. The screen follows the tasks through
// their events; the call only has something to say when it was refused (an error) or when the request was taken but
// only in part: left for the machine running the task, or leaving other machines' runs going (a notice, which is
// information: the call went through). Each answers whether the call went through.
import type { ApiMethod } from '../../../../../shared/ipc/index.ts';
import { invokeMain } from '../../shell/client.ts';
import { cleanErrorMessage } from '../errors.ts';

type Toast = (text: string, kind: 'info' | 'err') => void;

export function controlTask(method: ApiMethod, taskId: string | null, toast: Toast): Promise<boolean> {
  return told(() => invokeMain(method, taskId), toast);
}

/** Pausing every task, which has something to say when tasks other machines run went on. */
export function pauseAllTasks(toast: Toast): Promise<boolean> {
  return told(() => invokeMain('tasks.pauseAll'), toast);
}

async function told(call: () => Promise<unknown>, toast: Toast): Promise<boolean> {
  let answer: unknown;
  try {
    answer = await call();
  } catch (e) {
    toast(cleanErrorMessage(e), 'err');
    return false;
  }
  const notice = (answer as { notice?: unknown } | null | undefined)?.notice;
  if (typeof notice === 'string' && notice) toast(notice, 'info');
  return true;
}
