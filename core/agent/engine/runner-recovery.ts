// This machine's tasks across a restart: the shut-down stops the runs in order and marks them, and the next start
// finds the tasks the application left in the middle of their work and resumes the recent ones by themselves.
import { decodeChoices } from '../../design/choices.ts';
import { EN } from '../../../shared/i18n/en/index.ts';
import { translate, tx, txKey } from '../../../shared/i18n/index.ts';
import { ACTIVE_STATUSES, type Task } from '../../../shared/records/index.ts';
import { CUT_SHORT, type RecoveryContext } from '../types.ts';
import { adoptFields, givenElsewhere } from './runner-pickup.ts';

// The notes are written in the language of the moment; the recovery recognises them by their exact text in either
// language, since the next start may speak the other one.
export const SHUTDOWN_NOTE = txKey('Ứng dụng đã đóng khi task đang chạy — sẽ tự tiếp tục khi mở lại.');
export const AUTO_RECOVER_NOTE = txKey('↻ Ứng dụng vừa mở lại — task tự tiếp tục từ checkpoint');
export const TAKEN_OVER_NOTE = txKey('Task được khôi phục từ bản sao lưu của máy khác và dừng ở đây. Nhấn "Tiếp tục" để chạy tiếp trên máy này từ checkpoint.');
export const INTERRUPTED_NOTE = txKey('Task bị gián đoạn do ứng dụng đóng. Nhấn "Tiếp tục" để chạy lại từ checkpoint an toàn.');
const bothLanguages = (note: string): string[] => [note, translate(note, 'en', EN)];
const isShutdownNote = (error: string | null | undefined): boolean => !!error && bothLanguages(SHUTDOWN_NOTE).includes(error);
const isAutoRecoverNote = (error: string | null | undefined): boolean =>
  !!error && bothLanguages(AUTO_RECOVER_NOTE).some((note) => error.startsWith(note));

/** A paused task whose stop came from the application closing, not from a person or a limit. */
export const pausedByRestart = (task: Task): boolean =>
  task.status === 'paused' &&
  (isShutdownNote(task.error) ||
    isAutoRecoverNote(task.error) ||
    [INTERRUPTED_NOTE, TAKEN_OVER_NOTE].some((note) => bothLanguages(note).includes(task.error ?? '')));
export const MAX_RECOVERIES = 3;
export const RECOVER_WITHIN_MS = 86_400_000;
export const RECOVER_DELAY_MS = 15_000;
const SHUTDOWN_WAIT_MS = 4_000;
const SHUTDOWN_POLL_MS = 100;

const isCowork = (task: Task): boolean => !!task.cowork;

/**
 * The paused tasks whose note says the quit stopped them or a restart will resume them, found by that note and by
 * the computer that runs them: the newest paused tasks by creation could be thousands of others, those of other
 * computers too, and an older task left out would keep promising a resume that never comes.
 */
const pausedByQuit = (repos: RecoveryContext['deps']['repos'], by: { runner?: 'mine'; runBy?: string }): Task[] =>
  repos
    .listTasks({ status: ['paused'], errorStartsWith: [...bothLanguages(SHUTDOWN_NOTE), ...bothLanguages(AUTO_RECOVER_NOTE)], ...by, limit: 2000 })
    .filter((t) => isShutdownNote(t.error) || isAutoRecoverNote(t.error));

/**
 * Pauses every run and queued task, waits up to 4 s for the runs to stop, then marks them paused by the shut-down.
 * A run the user was already pausing or cancelling keeps that stop: marked with the note, the next start would run
 * it again by itself.
 */
export async function shutdownEngine(engine: RecoveryContext): Promise<void> {
  const { repos } = engine.deps;
  const ids = [...engine.runningIds(), ...engine.queue.map((e) => e.id)];
  const stopping = new Map<string, 'paused' | 'cancelled'>();
  for (const id of ids) {
    const state = engine.running.get(id);
    if (state?.cancel) stopping.set(id, 'cancelled');
    else if (state?.pause) stopping.set(id, 'paused');
  }
  for (const id of ids) {
    try {
      engine.pause(id, null, 'shutdown');
    } catch {
      // one task that cannot pause must not keep the others running
    }
  }
  const until = Date.now() + SHUTDOWN_WAIT_MS;
  while (engine.running.size > 0 && Date.now() < until) {
    await new Promise((ok) => setTimeout(ok, SHUTDOWN_POLL_MS));
  }
  for (const id of ids) {
    try {
      const task = repos.getTask(id);
      if (!task || isCowork(task)) continue;
      const asked = stopping.get(id);
      if (asked) {
        // Its run did not get to write the stop before the quit.
        if (ACTIVE_STATUSES.includes(task.status)) {
          repos.updateTask(id, asked === 'cancelled' ? { status: 'cancelled', finishedAt: Date.now() } : { status: 'paused' });
        }
        continue;
      }
      if (task.status === 'paused' || ACTIVE_STATUSES.includes(task.status)) {
        repos.updateTask(id, { status: 'paused', error: tx(SHUTDOWN_NOTE) });
      }
    } catch {
      // the quit goes on; the next start treats the task as interrupted
    }
  }
}

/**
 * A crash leaves the steps that were running as they were and the requests waiting for the user pending. Before
 * they are cancelled the task says so: each step ends as failed with the note, and each request gone is named with
 * what happens to it, so nothing simply disappears from the task.
 */
function closeCutSteps(engine: RecoveryContext, taskId: string): void {
  const { repos } = engine.deps;
  const note = tx(CUT_SHORT);
  for (const step of repos.listSteps(taskId)) {
    if (step.status !== 'running') continue;
    repos.updateStep(step.id, {
      status: 'error',
      detail: step.detail ? `${step.detail}\n${note}` : note,
    });
  }
  for (const request of repos.listPendingApprovals().filter((a) => a.taskId === taskId)) {
    const what = request.kind === 'question' ? tx('Câu hỏi cho bạn') : tx('Yêu cầu phê duyệt “{0}”', request.action);
    repos.addStep({
      taskId,
      kind: 'info',
      status: 'info',
      title: tx('{0} đã huỷ vì ứng dụng tắt đột ngột; task sẽ hỏi lại nếu còn cần khi chạy tiếp.', what),
      // A question reads as the person was shown it, without its options' hidden comment.
      detail: request.kind === 'question' ? decodeChoices(request.content ?? '').text || null : `${request.target ?? ''}`.trim() || null,
      toolName: request.toolName,
      durationMs: null,
    });
  }
}

/**
 * After a restore on another computer, before the recovery: the machine the backup came from will never run its
 * tasks again, so this one takes them (and its workflows) over. The ones it had under way, or was to resume itself,
 * are paused with a note and wait for the user: a task copied from a backup does not start again unasked.
 */
export function takeOverRestored(engine: RecoveryContext, from: string): number {
  const { repos } = engine.deps;
  const node = repos.node;
  if (!node || from === node) return 0;
  const underWay = [
    // Narrowed to that machine in the query: newer tasks the other computers run must not crowd its own out.
    ...repos.listTasks({ status: ACTIVE_STATUSES, runBy: from, limit: 2000 }),
    ...pausedByQuit(repos, { runBy: from }),
  ].filter((t) => t.runner === from);
  repos.takeOverRunner(from, node);
  for (const task of underWay) {
    closeCutSteps(engine, task.id);
    repos.cancelPendingApprovals(task.id);
    repos.updateTask(task.id, { status: 'paused', error: tx(TAKEN_OVER_NOTE) });
    repos.addStep({
      taskId: task.id,
      kind: 'info',
      title: tx('Khôi phục trên máy này từ bản sao lưu — đã lưu checkpoint, chờ bạn tiếp tục'),
      detail: null,
      status: 'info',
      toolName: null,
      durationMs: null,
    });
  }
  return underWay.length;
}

/** Finds this machine's interrupted tasks, pauses them with a note and resumes the recent ones after a delay. */
export function recoverInterrupted(engine: RecoveryContext, options: { autoResume?: boolean; delayMs?: number } = {}): number {
  const { repos } = engine.deps;
  const autoResume = options.autoResume ?? true;
  const now = Date.now();
  // A task still showing the automatic-resume note was waiting for it when the application went down again: its
  // note promises a run that only this recovery can give.
  const interrupted = [
    // Narrowed to this computer in the query: newer tasks other computers run must not crowd its own out.
    ...repos.listTasks({ status: ACTIVE_STATUSES, runner: 'mine', limit: 2000 }),
    ...pausedByQuit(repos, { runner: 'mine' }),
  ].filter((t) => repos.mine(t));
  const resumeLater: string[] = [];
  for (const found of interrupted) {
    // One written for this machine elsewhere while it was off was never taken up: it runs only as one taken up
    // would, with this machine's checks and without paths of this machine that nobody here picked.
    if (givenElsewhere(found, repos.node) && adoptFields(engine.deps, found)) continue;
    const task = repos.getTask(found.id) ?? found;
    closeCutSteps(engine, task.id);
    repos.cancelPendingApprovals(task.id);
    const asked = ACTIVE_STATUSES.includes(task.status) ? task.options?.stopAsked : undefined;
    if (asked === 'cancel') {
      // The person cancelled it before the crash: it ends as they asked.
      const { stopAsked: _done, ...options } = task.options ?? {};
      repos.updateTask(task.id, { status: 'cancelled', finishedAt: now, options });
      continue;
    }
    const tries = typeof task.options?.recoveries === 'number' ? task.options.recoveries : 0;
    // Judged by the task as the crash or the other place left it: taking it up here has just written it anew.
    const recent = now - (found.updatedAt || found.createdAt) < RECOVER_WITHIN_MS;
    // A run starts with no error text, so one under way that has one was being paused with that reason (an emergency
    // stop, a takeover) when the application went down: it stays paused so, and is not run again by itself.
    const stopped = ACTIVE_STATUSES.includes(task.status) && (!!task.error || asked === 'pause');
    const auto = autoResume && !stopped && !isCowork(task) && recent && tries < MAX_RECOVERIES;
    const note = auto
      ? tx('{0} (lần {1}/{2})', tx(AUTO_RECOVER_NOTE), tries + 1, MAX_RECOVERIES)
      : tx(INTERRUPTED_NOTE);
    repos.updateTask(task.id, {
      status: 'paused',
      error: stopped ? task.error : note,
      ...(auto ? { options: { ...(task.options ?? {}), recoveries: tries + 1 } } : {}),
    });
    repos.addStep({
      taskId: task.id,
      kind: 'info',
      title: auto ? tx('↻ Ứng dụng mở lại — tự tiếp tục từ checkpoint') : tx('Bị gián đoạn khi ứng dụng đóng — đã lưu checkpoint'),
      detail: null,
      status: 'info',
      toolName: null,
      durationMs: null,
    });
    if (auto) resumeLater.push(task.id);
  }
  if (resumeLater.length) {
    for (const id of resumeLater) engine.recoveryResumes.add(id);
    const timer = setTimeout(() => {
      for (const id of resumeLater) {
        engine.recoveryResumes.delete(id);
        const task = repos.getTask(id);
        if (!task || task.status !== 'paused' || !isAutoRecoverNote(task.error)) continue;
        engine.recovering.add(id);
        engine.resume(id, { auto: true });
      }
    }, options.delayMs ?? RECOVER_DELAY_MS);
    timer.unref?.();
  }
  return interrupted.length;
}
