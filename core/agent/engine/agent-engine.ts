// The agent engine: takes work in plain language as tasks, keeps each task's status, queues runs under a cap of
// three at a time, pauses, resumes and cancels them, takes the user's follow-ups, and announces every change.
import { existsSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import type { ModelMessage, ProviderConfig, ToolCall, ToolSpec } from '../../ai/index.ts';
import { isCloudPath } from '../../cloud/index.ts';
import { normPath, type WorkFolder } from '../../workspace/index.ts';
import { tx } from '../../../shared/i18n/index.ts';
import {
  ACTIVE_STATUSES,
  FINISHED_STATUSES,
  type AnswerOutcome,
  type Attachment,
  type Task,
  type TaskNote,
  type TaskStatus,
  type TaskStep,
} from '../../../shared/records/index.ts';
import { messageOf } from '../../../shared/error-text.ts';
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';
import type { TaskUpdate } from '../../../storage/index.ts';
import { FULL_AUTO_ANSWER, HANDOVER_TOOL, protectedReason, storeDecision } from './approvals.ts';
import { isErpPolicyApproval } from '../../erp/policy-approval.ts';
import { redactForRecord } from '../../security/redact.ts';
import { decodeChoices } from '../../design/choices.ts';
import { prepareTask, MAX_TASK_SKILLS, refuseKeptSkills } from './create-task.ts';
import { complete } from './finishing-checks.ts';
import { AUTO_RESUME_MAX, AUTO_RESUME_MS, MAX_CONCURRENT } from './loop-rules.ts';
import { notesMessage } from '../context/notes-message.ts';
import { grantFolders, localize, workFolders } from './task-folders.ts';
import { delegate, delegateSpec, delegateTargets, startOrgRun, type OrgRunInput } from './delegation.ts';
import { learnProject } from './project-learning.ts';
import { learnRoute, routeFor, routeOf } from './route-learning.ts';
import type { LearnedRoute } from './learned-routes.ts';
import { issueOf, learnFromTask, learnLessons } from './skill-learning.ts';
import { refineSkill } from './skill-refine.ts';
import type { RefineKind } from '../../skills/index.ts';
import type { SkillLearning } from '../../../shared/settings.ts';
import { adoptFields, adoptRemote, pickUpRemote } from './runner-pickup.ts';
import { recoverInterrupted, shutdownEngine, takeOverRestored } from './runner-recovery.ts';
import { rawFailureText, runTask } from './turn-loop.ts';
import { storedNotes, withNotes } from './waiting-notes.ts';
import { chosenSkillsContext, skillCall, skillSpecs, skillsContextFor } from './skill-tools.ts';
import { recordUsage, type CallUsage, type UsageResult } from './usage.ts';
import {
  PAUSE_MARKER,
  type AgentEngineDeps,
  type DelegationContext,
  type LearningContext,
  type PickUpContext,
  type FolderContext,
  type NewTask,
  type QueueEntry,
  type RecoveryContext,
  type RefineOutcome,
  type Remember,
  type RouteContext,
  type RunContext,
  type RunEnd,
  type RunState,
  type SkillContext,
  type SkillLearningContext,
  type StepFields,
  type UserNote,
  type VerificationResult,
} from '../types.ts';

const MAX_NOTE_FILES = 20;

const isFinal = (status: TaskStatus | undefined): boolean => !!status && FINISHED_STATUSES.includes(status);
export class AgentEngine
  implements RunContext, RecoveryContext, FolderContext, DelegationContext, LearningContext, PickUpContext, SkillContext, SkillLearningContext, RouteContext
{
  static readonly AUTO_RESUME_MAX = AUTO_RESUME_MAX;
  static readonly AUTO_RESUME_MS = AUTO_RESUME_MS;

  /** Runs in progress, from the first step of their set-up to the first step of their end. */
  readonly running = new Map<string, RunState>();
  readonly queue: QueueEntry[] = [];
  /** Cloud folder address → its local copy. */
  readonly cloudDirs = new Map<string, string>();
  /** Completed tasks a follow-up sent back to work. */
  readonly continuing = new Set<string>();
  /** Tasks resumed after a restart. */
  readonly recovering = new Set<string>();
  /** Rows of follow-ups written on other machines, taken up and not yet with their task. */
  readonly deliveringNotes = new Set<string>();
  /** Per task, the end of the follow-up deliveries under way: a later round's wait behind them, in the order written. */
  readonly noteDeliveries = new Map<string, Promise<void>>();
  /** Tasks paused at start whose automatic resume has not come yet. */
  readonly recoveryResumes = new Set<string>();
  /** Runs being cancelled that got a follow-up meanwhile. */
  readonly followedCancels = new Set<string>();
  readonly userNotes = new Map<string, UserNote[]>();
  readonly skillsUsed = new Map<string, Set<string>>();
  /** Task id → the library skills offered to it when its catalogue was built. */
  readonly librarySeen = new Map<string, string[]>();
  /** Automatic resumes after provider errors, counted until a final status. */
  readonly autoResumes = new Map<string, number>();
  readonly autoTimers = new Map<string, ReturnType<typeof setTimeout>>();
  /** Page addresses each run went through. */
  readonly visited = new Map<string, string[]>();
  /** Slugs of the skills being rewritten right now. */
  readonly refining = new Set<string>();
  /**
   * Tasks the emergency stop found waiting to start, with its note: they may run, but their first desktop action
   * pauses them instead, until the person resumes them.
   */
  readonly desktopHeld = new Map<string, string>();

  constructor(readonly deps: AgentEngineDeps) {}

  // ---- tasks -------------------------------------------------------------------------------------------------

  /** Checks, stores as pending, announces and queues a task (or starts it at once); throws a translated refusal. */
  createTask(input: NewTask): Task {
    const { record } = prepareTask(this.deps, input);
    const task = this.deps.repos.createTask(record);
    this.deps.events.emit('task:update', task);
    const opts = task.options ?? {};
    if (opts.projectId && !opts.parentTaskId) {
      try {
        this.deps.projects?.touch(opts.projectId);
      } catch {
        // marking the project as used is a convenience
      }
    }
    if (input.startNow) void this.run(task.id, false);
    else this.enqueue(task.id, false);
    return task;
  }

  /** The emergency stop's hold on tasks that would start by themselves: see `desktopHeld`. */
  holdDesktop(ids: readonly string[], note: string): void {
    for (const id of ids) this.desktopHeld.set(id, note);
  }

  /** `by` "shutdown": the quit's own pause, which the next start resumes, is not stored as the person's stop. */
  pause(id: string, reason?: string | null, by: 'person' | 'shutdown' = 'person'): void {
    const state = this.running.get(id);
    const queued = this.queue.findIndex((e) => e.id === id);
    // A paused task waiting for its automatic resume (after a provider error or a restart) is held: the resume would
    // start it again behind the person's back.
    const waiting = !state && queued < 0 && this.holdResume(id);
    if (!state && queued < 0 && !waiting) return this.askRunner(id, 'pause');
    if (reason) {
      this.step(id, { kind: 'info', title: reason, detail: null, status: 'info' });
      this.deps.repos.updateTask(id, { error: reason });
    }
    if (state) {
      // A quit after the person's own pause leaves it the person's: its sub-task is still cancelled.
      if (by === 'shutdown' && !state.pause) state.quit = true;
      state.pause = true;
      if (by === 'person') this.markStopAsked(id, 'pause');
      for (const waiter of [...state.pending.values()]) waiter(false, PAUSE_MARKER);
      state.abort.abort();
      return;
    }
    if (waiting) return this.emitTask(id);
    this.queue.splice(queued, 1);
    this.setStatus(id, 'paused');
  }

  /** Queues a paused, failed or cancelled task again; `auto` marks an automatic resume, which keeps the run's counters. */
  resume(id: string, options: { auto?: boolean } = {}): void {
    const task = this.deps.repos.getTask(id);
    if (!task || this.running.has(id) || !['paused', 'failed', 'cancelled'].includes(task.status)) return;
    if (!options.auto) {
      this.clearAutoTimer(id);
      this.desktopHeld.delete(id);
    }
    this.deps.repos.updateTask(id, { error: null, finishedAt: null });
    this.enqueue(id, this.hasCheckpoint(id), !!options.auto);
  }

  cancel(id: string): void {
    // The note of a pending automatic resume (after a provider error or a restart) promises a run that this cancel
    // calls off.
    const awaitedResume = this.autoTimers.has(id) || this.recoveryResumes.has(id);
    this.clearAutoTimer(id);
    this.recoveryResumes.delete(id);
    this.cancelSubTasks(id);
    const state = this.running.get(id);
    if (state) {
      state.cancel = true;
      this.markStopAsked(id, 'cancel');
      for (const waiter of [...state.pending.values()]) waiter(false, null);
      state.abort.abort();
      return;
    }
    const queued = this.queue.findIndex((e) => e.id === id);
    if (queued >= 0) this.queue.splice(queued, 1);
    const task = this.deps.repos.getTask(id);
    if (!task || isFinal(task.status)) return;
    // Another machine runs the task: only a request left on the task reaches its run, which the cancelled status
    // written here alone would not stop. It goes before the dropped requests, so no round brings those first.
    if (!this.deps.repos.mine(task)) this.deps.repos.askTask(id, 'cancel');
    this.dropPendingApprovals(id);
    // A paused run kept its grants and counts for its resume; a cancel ends the task for good.
    this.deps.permissions.clearTask(id);
    this.autoResumes.delete(id);
    this.visited.delete(id);
    this.desktopHeld.delete(id);
    this.setStatus(id, 'cancelled', { finishedAt: Date.now(), ...(awaitedResume ? { error: null } : {}) });
  }

  /**
   * The work a task handed out ends with it: after a restart a sub-task runs or waits apart from its giver, and one
   * left going would work and spend for no one. One on another machine is asked to stop, as any cancel asks.
   */
  private cancelSubTasks(id: string): void {
    const run = this.deps.repos.getTask(id)?.options?.orgRunId;
    if (!run) return;
    for (const sub of this.deps.repos.listTasksByRun(String(run))) {
      if (sub.options?.parentTaskId === id && !isFinal(sub.status)) this.cancel(sub.id);
    }
  }

  /**
   * A follow-up from the user; a finished task goes back to work with it. `shown`: its step is in the timeline
   * already, written where it was given.
   */
  sendMessage(
    id: string,
    text: string,
    extra: { attachments?: Attachment[] | null; skills?: string[] | null; agents?: readonly string[] | null } = {},
    { shown = false }: { shown?: boolean } = {},
  ): void {
    const { repos, permissions } = this.deps;
    const task = repos.getTask(id);
    if (!task) throw new Error(tx('Task không tồn tại.'));
    refuseKeptSkills(this.deps, extra.skills ?? [], extra.agents);
    const wasFinal = isFinal(task.status);
    const cancelling = !!this.running.get(id)?.cancel;
    const elsewhere = !wasFinal && !repos.mine(task);
    const given = (extra.attachments ?? []).filter((a) => !!a?.path);
    if (elsewhere) {
      // The runner takes only cloud files, which it copies, and paths the task already holds: a file of this
      // computer would never reach it, though the note's step names it.
      // An output this machine recorded as made by the task, when it ran it before, is a file of this computer too;
      // one the runner found listed by a machine that ran the task before it is not the runner's either.
      const away = Array.isArray(task.options?.outputsElsewhere) ? task.options.outputsElsewhere : [];
      const notRunners = new Set([...repos.taskFiles(id), ...away.filter((p) => typeof p === 'string')].map((p) => normPath(p)));
      const paths = [...(task.attachments as (Attachment | null)[]).map((a) => a?.path ?? ''), ...task.artifacts];
      const held = new Set(paths.filter((p) => !!p && !notRunners.has(normPath(p))).map((p) => normPath(p)));
      const local = given.filter((a) => !isCloudPath(a.path) && !held.has(normPath(a.path)));
      if (local.length) {
        throw new Error(tx('Task này chạy trên máy khác, máy đó không mở được file trên máy này: {0}. Hãy gửi file qua đám mây, hoặc gửi lời nhắn không kèm file.', local.map((a) => a.name || basename(a.path.replace(/\\/g, '/'))).join(', ')));
      }
    }
    const files = (elsewhere ? given : given.filter((a) => existsSync(a.path))).slice(0, MAX_NOTE_FILES);
    const skills = [...new Set((extra.skills ?? []).filter((s) => !!this.deps.skills?.get(s)?.enabled))].slice(0, MAX_TASK_SKILLS);
    const trimmed = (text ?? '').trim();
    // Once the files gone and the skills unknown are dropped, a note of nothing would send a finished task back to
    // work with no instruction.
    if (!trimmed && !files.length && !skills.length) throw new Error(tx('Tin nhắn trống: hãy nhập nội dung, đính kèm file hoặc chọn skill.'));
    const options = task.options ?? {};
    // Another machine runs the task: its run reads only what travels with the task, so the note is left for the
    // runner to deliver, in a row of its own that no write of the task's options can drop. A finished task goes
    // back to work here.
    if (elsewhere) {
      repos.leaveNote(id, { text: trimmed, attachments: files, skills, shown: true });
    } else {
      // After a restart the notes still waiting are the ones stored with the task.
      const waiting = [...(this.userNotes.get(id) ?? storedNotes(task.options)), { text: trimmed, files, skills }];
      const attachments = task.attachments as Attachment[];
      const known = new Set(attachments.map((a) => a.path));
      // A file given twice in one note is attached once, as one given again in a later note is.
      const added = files.filter((f) => !known.has(f.path) && !!known.add(f.path));
      repos.updateTask(id, {
        ...(added.length ? { attachments: [...attachments, ...added] } : {}),
        options: withNotes(skills.length ? { ...options, skills: [...new Set([...(options.skills ?? []), ...skills])] } : options, waiting),
      });
      this.userNotes.set(id, waiting);
    }
    if (!elsewhere && (files.length || skills.length)) {
      for (const f of files) permissions.grantForTask(id, { path: f.path, mode: 'read' });
      const used = this.skillsUsed.get(id) ?? new Set<string>();
      for (const s of skills) used.add(s);
      this.skillsUsed.set(id, used);
    }
    const extras = [
      files.length ? `📎 ${files.map((f) => f.name).join(', ')}` : '',
      skills.length ? `✨ ${skills.join(', ')}` : '',
    ]
      .filter(Boolean)
      .join(' · ');
    if (!shown) {
      this.step(id, {
        kind: 'info',
        status: 'info',
        title: tx('💬 Bạn: {0}{1}', cutGraphemesToUnits(trimmed, 160), extras ? ` (${extras})` : ''),
        detail: extras ? `${trimmed}\n${extras}` : trimmed,
      });
    }
    this.emitTask(id);
    if (wasFinal) this.continueTask(id);
    else if (cancelling) this.followedCancels.add(id);
  }

  /** Queues a finished task again in the same conversation. */
  continueTask(id: string): void {
    const task = this.deps.repos.getTask(id);
    if (!task || this.running.has(id) || !isFinal(task.status)) return;
    if (task.status === 'completed') this.continuing.add(id);
    this.deps.repos.updateTask(id, { error: null, finishedAt: null });
    this.enqueue(id, this.hasCheckpoint(id));
  }

  /** The user message carrying the waiting follow-ups. */
  notesMessage(notes: readonly UserNote[]) {
    return notesMessage(notes, this.deps.skills);
  }

  /**
   * A follow-up written elsewhere: cloud files are copied here first; a path of this machine is taken only when the
   * task already holds it here, since no one here picked it. Every failure is ignored.
   */
  async deliverNote(id: string, note: TaskNote): Promise<void> {
    try {
      const { repos, permissions } = this.deps;
      const task = repos.getTask(id);
      // The row's outputs include those a former runner listed, paths of that machine: only what this machine granted
      // the task or recorded as made by it is held here. The attachments of a task run here are this machine's (a
      // former runner's are kept aside on takeover), held though the grants ended with its run.
      const made = new Set(repos.taskFiles(id).map((p) => normPath(p)));
      const attached = ((task?.attachments ?? []) as (Attachment | null)[]).map((a) => a?.path ?? '');
      const here = (p: string) => made.has(normPath(p)) || permissions.checkPath(p, 'read', id).ok;
      const paths = [...(task && repos.mine(task) ? attached : []), ...[...attached, ...(task?.artifacts ?? [])].filter((p) => !!p && here(p))];
      const held = new Set(paths.filter(Boolean).map((p) => normPath(p)));
      const attachments: Attachment[] = [];
      for (const a of note.attachments ?? []) {
        if (!isCloudPath(a?.path)) {
          if (typeof a?.path === 'string' && a.path !== '' && held.has(normPath(a.path))) attachments.push(a);
          continue;
        }
        const local = this.deps.cloudCopy ? await this.deps.cloudCopy(a.path).catch(() => null) : null;
        if (local) attachments.push({ ...a, path: local, cloud: a.path });
      }
      this.sendMessage(id, note.text, { attachments, skills: note.skills }, { shown: note.shown === true });
    } catch {
      // a note that cannot be delivered is dropped
    }
  }

  /** The project learning after a finished run; resolves to whether the project's note changed. */
  learnProject(taskId: string): Promise<boolean> {
    return learnProject(this, taskId);
  }

  /** What a finished task teaches its skills; started by the end of a run, never failing it. */
  learnFromTask(taskId: string, status: 'completed' | 'failed' | 'cancelled'): Promise<void> {
    return learnFromTask(this, taskId, status);
  }

  /** One line on what went wrong in a task: its error and its last failing steps. */
  issueOf(taskId: string, error: string | null | undefined): string {
    return issueOf(this.deps.repos.listSteps(taskId), error);
  }

  learnLessons(taskId: string, task: Task, status: 'completed' | 'failed' | 'cancelled', used: readonly string[], mode: SkillLearning): Promise<string | null> {
    return learnLessons(this, taskId, task, status, used, mode);
  }

  /** Rewrites a skill (a person's request by default); throws the translated reason. */
  refineSkill(slug: string, options: { kind?: RefineKind; taskId?: string | null } = {}): Promise<RefineOutcome> {
    return refineSkill(this, slug, options);
  }

  /** Keeps a completed run's route for its job; never fails. */
  learnRoute(taskId: string): void {
    learnRoute(this, taskId);
  }

  routeOf(task: Task): LearnedRoute | null {
    return routeOf(this, task);
  }

  routeFor(task: Task): string {
    return routeFor(this, task);
  }

  // ---- AI-company runs -------------------------------------------------------------------------------------

  /** Starts a mission of an AI company: the root member's task; throws the translated refusal. */
  startOrgRun(input: OrgRunInput): Task {
    return startOrgRun(this, input);
  }

  delegateTargets(taskId: string) {
    return delegateTargets(this, taskId);
  }

  delegateSpec(taskId: string): ToolSpec | null {
    return delegateSpec(this, taskId);
  }

  delegate(state: RunState, call: ToolCall, out: ModelMessage[]): Promise<'ok' | 'error'> {
    return delegate(this, state, call, out);
  }

  localize(task: Task): Promise<Task> {
    return localize(this, task);
  }

  workFolders(task: Task): WorkFolder[] {
    return workFolders(this, task);
  }

  grantFolders(task: Task): WorkFolder[] {
    return grantFolders(this, task);
  }

  isRunning(id: string): boolean {
    return this.running.has(id);
  }

  /** Stops every run and queued task for the quit; never fails. */
  shutdown(): Promise<void> {
    return shutdownEngine(this);
  }

  /** Once at start, after a restore of another machine's data: takes its tasks over, the ones under way paused. */
  takeOverRestored(from: string): number {
    return takeOverRestored(this, from);
  }

  /** Once at start: pauses this machine's interrupted tasks and resumes the recent ones 15 s later. */
  recoverInterrupted(options: { autoResume?: boolean; delayMs?: number } = {}): number {
    return recoverInterrupted(this, options);
  }

  /** After a sync round that brought changes: decisions, tasks, follow-ups and requests written elsewhere. */
  pickUpRemote(): number {
    return pickUpRemote(this);
  }

  /** Takes up a pending task written for this machine elsewhere. */
  adoptRemote(task: Task): void {
    adoptRemote(this, task);
  }

  runningIds(): string[] {
    return [...this.running.keys()];
  }

  /** Tasks that will start without anyone asking: the queued ones and the paused ones an automatic resume waits for. */
  waitingIds(): string[] {
    return [...new Set([...this.queue.map((e) => e.id), ...this.autoTimers.keys(), ...this.recoveryResumes])];
  }

  /**
   * Calls off the automatic resume a paused task waits for (after a provider error, or after a restart), so it stays
   * paused until the person resumes it; gives whether there was one.
   */
  holdResume(id: string): boolean {
    if (!this.autoTimers.has(id) && !this.recoveryResumes.has(id)) return false;
    // A task the person already resumed by hand is on its way, not waiting.
    if (this.deps.repos.getTask(id)?.status !== 'paused') return false;
    this.clearAutoTimer(id);
    this.recoveryResumes.delete(id);
    // The note promised a run by itself; without it the restart's timer leaves the task alone as well.
    this.deps.repos.updateTask(id, { error: null });
    this.emitTask(id);
    return true;
  }

  // ---- queue and runs ----------------------------------------------------------------------------------------

  enqueue(id: string, resume: boolean, auto = false): void {
    const { repos } = this.deps;
    const task = repos.getTask(id);
    if (repos.node && task && task.runner !== repos.node) {
      // A task taken over from another machine holds that machine's paths: its run here gets only the cloud ones and
      // those already granted here (a follow-up's files picked here, an earlier run's grants), under this machine's
      // checks, as a task adopted after a sync round does.
      if (task.runner && adoptFields(this.deps, task, (path, mode) => this.deps.permissions.checkPath(path, mode, id).ok)) {
        return this.emitTask(id);
      }
      repos.updateTask(id, { runner: repos.node });
      // A pause, cancel or resume left for the former runner was meant for its run, not for the one started here.
      repos.askTask(id, null);
    }
    if (task?.options?.stopAsked) {
      const { stopAsked: _done, ...options } = task.options;
      repos.updateTask(id, { options });
    }
    this.queue.push(auto ? { id, resume, auto } : { id, resume });
    this.setStatus(id, 'pending');
    this.pump();
  }

  pump(): void {
    while (this.running.size < MAX_CONCURRENT && this.queue.length) {
      const entry = this.queue.shift()!;
      void this.run(entry.id, entry.resume, !!entry.auto);
    }
  }

  /** Awaits a run; a failure that escapes it ends the task as failed and frees its slot. Never fails. */
  async run(id: string, resume: boolean, auto = false): Promise<void> {
    try {
      await runTask(this, id, resume, auto);
    } catch (e) {
      const state = this.running.get(id);
      try {
        // Cut between whole characters: the error is shown with the task and in the notice. A raw failure of the
        // system or the database is told in our words alone.
        const error = rawFailureText(this, id, e) ?? tx('Không khởi động được task: {0}', cutGraphemesToUnits(messageOf(e), 500));
        if (state) this.finish(state, 'failed', { error });
      } catch {
        // The store itself is gone (the application is closing): the slot is freed, nothing is left to write to.
        if (state && this.running.get(id) === state) this.running.delete(id);
      }
    }
  }

  /**
   * Cancels the task's requests that no run waits on (stored elsewhere, or left behind), and announces each: the
   * windows showing one take it away, as they do a request a run stopped waiting for.
   */
  private dropPendingApprovals(id: string): void {
    const { repos, events } = this.deps;
    const left = repos.listPendingApprovals().filter((a) => a.taskId === id);
    repos.cancelPendingApprovals(id);
    for (const request of left) events.emit('approval:resolved', { ...request, status: 'cancelled', answer: null });
  }

  /** Ends a run: releases its waits, grants and slot, stores the status, and starts the learning after it. */
  finish(state: RunState, status: RunEnd, extra: { error?: string | null; summary?: string | null; verification?: string | null } = {}): void {
    const { repos, permissions, events } = this.deps;
    const id = state.taskId;
    if (this.running.get(id) === state) this.running.delete(id);
    if (state.creditsConfig && state.creditsStart) this.settleCredits(id, state.creditsConfig, state.creditsStart);
    for (const waiter of [...state.pending.values()]) waiter(false, null);
    this.dropPendingApprovals(id);
    const final = status !== 'paused';
    this.setStatus(id, status, { ...extra, finishedAt: final ? Date.now() : null });
    const task = repos.getTask(id);
    if (status === 'failed' && !task?.options?.parentTaskId) {
      events.emit('notify', { title: tx('Task lỗi'), body: extra.error ?? '', taskId: id });
    }
    if (final) {
      // A giver waits inside its hand-over, but one resumed after a restart may end without asking for the work
      // again: what it handed out would run on for a report nobody reads.
      this.cancelSubTasks(id);
      permissions.clearTask(id);
      this.autoResumes.delete(id);
      this.desktopHeld.delete(id);
      if (status === 'completed') this.learnRoute(id);
      this.visited.delete(id);
      const after = this.deps.afterRun;
      if (after) void Promise.resolve().then(() => after(id, status)).catch(() => {});
      void this.learnFromTask(id, status).catch(() => {});
      void this.learnProject(id).catch(() => {});
    }
    try {
      this.deps.forgetObservation?.(id);
    } catch {
      // the observation store is best effort
    }
    // A follow-up that came once the last turn had begun was never read: it sends the task back to work, as it
    // would have a moment later. So does one written while a cancel was taking effect, as to the cancelled task.
    const followed = this.followedCancels.delete(id) && status === 'cancelled';
    if ((status === 'completed' || followed) && (this.userNotes.get(id) ?? storedNotes(task?.options)).length) this.continueTask(id);
    this.pump();
  }

  private settleCredits(id: string, config: ProviderConfig, start: Promise<number | null>): void {
    void (async () => {
      const before = await start;
      const after = await this.deps.providers.credits(config);
      if (before === null || after === null) return;
      const task = this.deps.repos.getTask(id);
      if (!task) return;
      // A balance that grew during the run (credits bought meanwhile) is no spend, and must not take back the spend
      // of the task's earlier runs.
      const spent = ((task.usage.kieCredits as number | undefined) ?? 0) + Math.max(0, before - after);
      this.deps.repos.updateTask(id, { usage: { ...task.usage, kieCredits: spent } });
      this.emitTask(id);
    })().catch(() => {});
  }

  /** Arms the automatic resume after a retryable provider error; it fires only while the task still shows this note. */
  armAutoResume(id: string, note: string, waitMs: number): void {
    this.clearAutoTimer(id);
    const timer = setTimeout(() => {
      this.autoTimers.delete(id);
      const task = this.deps.repos.getTask(id);
      if (task?.status === 'paused' && task.error === note) this.resume(id, { auto: true });
    }, waitMs);
    timer.unref?.();
    this.autoTimers.set(id, timer);
  }

  private clearAutoTimer(id: string): void {
    const timer = this.autoTimers.get(id);
    if (timer) clearTimeout(timer);
    this.autoTimers.delete(id);
  }

  private hasCheckpoint(id: string): boolean {
    return this.deps.repos.getCheckpoint(id) !== null;
  }

  // ---- records and announcements -----------------------------------------------------------------------------

  emitTask(id: string): void {
    const task = this.deps.repos.getTask(id);
    if (task) this.deps.events.emit('task:update', task);
  }

  /**
   * A run stops at its next safe point, which may come after a crash: the person's pause or cancel is stored at once,
   * so the next start keeps it instead of running the task again by itself.
   */
  /**
   * A task another machine runs stops only there: the request is left on the task for its runner's next sync round.
   * A cancel already waiting is not replaced. Nothing is left for a task that is not active.
   */
  private askRunner(id: string, ask: 'pause'): void {
    const { repos } = this.deps;
    const task = repos.getTask(id);
    if (!task || repos.mine(task) || !ACTIVE_STATUSES.includes(task.status) || repos.askOf(id) === 'cancel') return;
    repos.askTask(id, ask);
  }

  private markStopAsked(id: string, stop: 'pause' | 'cancel'): void {
    const task = this.deps.repos.getTask(id);
    if (task && task.options?.stopAsked !== 'cancel') this.deps.repos.updateTask(id, { options: { ...(task.options ?? {}), stopAsked: stop } });
  }

  setStatus(id: string, status: TaskStatus, extra: TaskUpdate = {}): void {
    this.deps.repos.updateTask(id, { ...extra, status });
    this.emitTask(id);
  }

  step(taskId: string, fields: StepFields): TaskStep {
    const step = this.deps.repos.addStep({
      taskId,
      kind: fields.kind,
      title: fields.title,
      detail: fields.detail ?? null,
      status: fields.status,
      toolName: fields.toolName ?? null,
      durationMs: fields.durationMs ?? null,
    });
    this.deps.events.emit('task:step', step);
    return step;
  }

  updateStep(id: string, fields: { title?: string; detail?: string; status?: string; durationMs?: number }): void {
    const step = this.deps.repos.updateStep(id, fields);
    if (step) this.deps.events.emit('task:step', step);
  }

  /** Records a file a tool of the task made as the task's artifact. */
  addArtifact(taskId: string, path: string): void {
    const { repos } = this.deps;
    const task = repos.getTask(taskId);
    if (!task || task.artifacts.includes(path)) return;
    repos.updateTask(taskId, { artifacts: [...task.artifacts, path] });
    try {
      repos.addFile(taskId, path, basename(path), statSync(path).size);
    } catch {
      // a file whose size cannot be read gets no file record
    }
    this.emitTask(taskId);
  }

  recordUsage(taskId: string, config: ProviderConfig, model: string, result: UsageResult, estimate: number, countStep: boolean): CallUsage {
    return recordUsage(this.deps.repos, taskId, config, model, result, estimate, countStep);
  }

  // ---- skills in a task --------------------------------------------------------------------------------------

  chosenSkillsContext(task: Task): string | null {
    return chosenSkillsContext(this, task);
  }

  skillsContextFor(task: Task, agentSkills: string[] | null): string | null {
    return skillsContextFor(this, task, agentSkills);
  }

  skillSpecs(taskId: string): ToolSpec[] {
    return skillSpecs(this, taskId);
  }

  skillCall(state: RunState, call: ToolCall, messages: ModelMessage[]): Promise<'ok' | 'error'> {
    return skillCall(this, state, call, messages);
  }

  complete(state: RunState, summary: string, listed: readonly string[], verification?: VerificationResult, warnings: readonly string[] = []): Promise<void> {
    return complete(this, state, summary, listed, verification, warnings);
  }

  // ---- answers to approvals and questions --------------------------------------------------------------------

  /**
   * Answers a waiting request, handing it to a run here waiting for it, else only storing it; not taken when the
   * request was decided before, which the outcome names so that the one answering is not told it was.
   */
  resolveApproval(approvalId: string, approved: boolean, answer?: string | null, remember?: Remember): AnswerOutcome {
    for (const state of this.running.values()) {
      const waiter = state.pending.get(approvalId);
      if (!waiter) continue;
      // Decided already, its row brought by a sync this run has not taken up yet: the wait settles with that first
      // decision, and this answer, with what it was to remember, is not taken.
      const before = this.deps.repos.approvalDecision(approvalId)?.status;
      // The decision first: one whose write fails throws here and leaves the request waiting, so what it was to
      // remember is granted with none. The run reads it only once the wait has let go, after this returns.
      waiter(approved, answer ?? null);
      if (before && before !== 'pending') return { taken: false, decided: before };
      // Trust comes only with an approval that decided the request: a refusal that carries it grants nothing, nor does
      // an approval come after the request was decided otherwise (on another machine), so nothing is recorded either.
      const trusted = remember === 'trust' && approved && this.deps.repos.approvalDecision(approvalId)?.status === 'approved';
      if (trusted) state.trust = true;
      if (remember === 'noquestions') state.noQuestions = true;
      if (trusted || remember === 'noquestions') {
        this.deps.repos.audit(
          state.taskId,
          'approval',
          remember,
          trusted ? tx('Người dùng tin cậy thao tác thường trong task này') : tx('Người dùng tắt câu hỏi của agent trong task này'),
          'ok',
        );
      }
      return { taken: true };
    }
    // Stored only while still pending, so a late or second answer never overwrites the first decision.
    if (storeDecision(this.deps.repos, approvalId, approved ? 'approved' : 'denied', answer ?? null)) return { taken: true };
    const first = this.deps.repos.approvalDecision(approvalId)?.status;
    return { taken: false, decided: first && first !== 'pending' ? first : null };
  }

  /**
   * Settles what full auto may settle among the waiting requests; the number settled. A request whose decision cannot
   * be stored stays waiting for the person, unaudited, and the others are settled still.
   */
  applyFullAuto(): number {
    let settled = 0;
    for (const req of this.deps.repos.listPendingApprovals()) {
      // Nobody but the person can do what a hand-over asks of them.
      if (req.kind === 'question' && req.toolName === HANDOVER_TOOL) continue;
      // A pick among options is the person's choice: full auto's text is no option, and under full auto a pick gets
      // no answer rather than one made for the person, so a waiting pick stays with the person.
      if (req.kind === 'question' && decodeChoices(req.content ?? '').choices?.length) continue;
      const question = req.kind === 'question';
      if (!question && (protectedReason(req) || isErpPolicyApproval(req))) continue;
      try {
        // Decided meanwhile by someone else: full auto settled nothing and audits nothing.
        if (!this.resolveApproval(req.id, true, question ? FULL_AUTO_ANSWER : null).taken) continue;
      } catch {
        continue;
      }
      settled++;
      if (question) continue;
      try {
        this.deps.repos.audit(req.taskId, 'approval', req.toolName ?? '', redactForRecord(tx('{0} → {1} (tự duyệt khi bật TOÀN QUYỀN)', req.action, req.target)), 'approved');
      } catch {
        // The decision is stored and the run goes on with it: a line the audit could not take is given up.
      }
    }
    return settled;
  }
}
