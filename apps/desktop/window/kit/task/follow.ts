// Following one task: its record and steps read once, then kept up to date from the task events.
import { useEffect, useState } from 'react';
import type { Task, TaskStep } from '../../../../../shared/records/tasks.ts';
import { invokeMain, onReconnect, subscribe } from '../../shell/client.ts';
import { cleanErrorMessage } from '../errors.ts';

/** Replaces the step with the same id, or appends a new one; the list stays in step order. */
export function upsertStep(steps: readonly TaskStep[], step: TaskStep): TaskStep[] {
  // Steps arrive in place by their index; the search is only the fallback.
  const at = steps[step.idx]?.id === step.id ? step.idx : steps.findIndex((s) => s.id === step.id);
  if (at >= 0) {
    const next = steps.slice();
    next[at] = step;
    return next;
  }
  const next = [...steps, step];
  if (steps.length && steps[steps.length - 1]!.idx > step.idx) next.sort((a, b) => a.idx - b.idx);
  return next;
}

export interface FollowedTask {
  task: Task | null;
  steps: TaskStep[];
  /** The main process knows no such task. */
  missing: boolean;
  /** Why the main process refused to show it, or empty. */
  refused: string;
}

const NONE: FollowedTask = { task: null, steps: [], missing: false, refused: '' };

export function useFollowedTask(taskId: string | null): FollowedTask {
  const [state, setState] = useState<FollowedTask>(NONE);
  useEffect(() => {
    setState(NONE);
    if (!taskId) return;
    let shown = true;
    // What the events bring while the task is being read may be newer than the answer: it is laid over it.
    let read = false;
    let newer: Task | null = null;
    const early: TaskStep[] = [];
    let reads = 0;
    const readTask = (again: boolean) => {
      const mine = ++reads;
      read = false;
      newer = null;
      early.length = 0;
      invokeMain<{ task: Task; steps: TaskStep[] } | null>('tasks.get', taskId).then(
        (r) => {
          if (!shown || mine !== reads) return;
          read = true;
          if (!r) setState({ ...NONE, missing: true });
          else setState({ ...NONE, task: newer ?? r.task, steps: early.reduce(upsertStep, r.steps) });
        },
        (e) => {
          if (!shown || mine !== reads) return;
          read = true;
          // A task the account may not see is refused: say so rather than wait for ever. A read again that fails
          // keeps what is shown, the events having gone on meanwhile.
          if (!again) setState({ ...NONE, refused: cleanErrorMessage(e) });
        },
      );
    };
    readTask(false);
    // Events sent while the stream was down are lost (a phone's stream has no replay, a window's only a short one):
    // once the main process answers again the task is read again, or a task that ended meanwhile would stay shown
    // running for good.
    const offReconnect = onReconnect(() => readTask(true));
    const offs = [
      subscribe<Task>('task:update', (t) => {
        if (t?.id !== taskId) return;
        if (!read) newer = t;
        setState((s) => ({ ...s, task: t }));
      }),
      subscribe<TaskStep>('task:step', (step) => {
        if (step?.taskId !== taskId) return;
        if (!read) early.push(step);
        setState((s) => ({ ...s, steps: upsertStep(s.steps, step) }));
      }),
    ];
    return () => {
      shown = false;
      offReconnect();
      for (const off of offs) off();
    };
  }, [taskId]);
  return state;
}
