// Pausing, stopping and resuming a task from a screen. The screen follows the task through its events; the call only
// has something to say when it was refused (an error) or when the request was taken but only left for the machine
// running the task (a notice, which is information: the call went through). It answers whether the call went through.
import type { ApiMethod } from '../../../../../shared/ipc/index.ts';
import { invokeMain } from '../../shell/client.ts';
import { cleanErrorMessage } from '../errors.ts';

export async function controlTask(method: ApiMethod, taskId: string | null, toast: (text: string, kind: 'info' | 'err') => void): Promise<boolean> {
  let answer: unknown;
  try {
    answer = await invokeMain(method, taskId);
  } catch (e) {
    toast(cleanErrorMessage(e), 'err');
    return false;
  }
  const notice = (answer as { notice?: unknown } | null | undefined)?.notice;
  if (typeof notice === 'string' && notice) toast(notice, 'info');
  return true;
}
