// Scripted answers for file dialogs where no dialog can be shown: each dialog takes the next answer, and with none
// left it counts as cancelled.
import type { OpenDialogResult, SaveDialogResult } from './types.ts';

export type DialogAnswer = string | string[] | null;

export class DialogQueue {
  private readonly answers: DialogAnswer[] = [];

  /** Queues answers: a path, a list of paths, or null for a cancelled dialog. */
  push(...answers: DialogAnswer[]): void {
    this.answers.push(...answers);
  }

  get size(): number {
    return this.answers.length;
  }

  nextOpen(): OpenDialogResult {
    const answer = this.answers.shift() ?? null;
    if (answer === null) return { canceled: true, filePaths: [] };
    const filePaths = Array.isArray(answer) ? answer : [answer];
    return { canceled: filePaths.length === 0, filePaths };
  }

  nextSave(): SaveDialogResult {
    const answer = this.answers.shift() ?? null;
    const filePath = Array.isArray(answer) ? (answer[0] ?? null) : answer;
    return { canceled: filePath === null, filePath };
  }
}

/**
 * The answers queued from a JSON list in the environment (MV_DIALOG_ANSWERS), for a started application driven by a
 * test where no dialog program can be shown; an unreadable value queues nothing.
 */
export function dialogQueueFromEnv(env: NodeJS.ProcessEnv): DialogQueue {
  const queue = new DialogQueue();
  try {
    const answers: unknown = JSON.parse(env.MV_DIALOG_ANSWERS ?? '[]');
    if (Array.isArray(answers)) {
      for (const a of answers) if (a === null || typeof a === 'string' || (Array.isArray(a) && a.every((p) => typeof p === 'string'))) queue.push(a as DialogAnswer);
    }
  } catch {
    // nothing queued: every dialog counts as cancelled
  }
  return queue;
}
