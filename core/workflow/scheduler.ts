// The workflow scheduler: starts the runs of stored workflows when their schedule says so, when the user asks, when
// a watched source shows new items, and step after step along a chain. One active task per lane; a missed daily,
// weekly or monthly run is made up once, as a late run ("chạy bù") that waits until someone has signed in; a slot
// dropped (an interval passed while closed or while its lane was busy, a run missed too long ago) is recorded as
// missed; a failed chain step is retried once, then the chain waits for the user with a notice. A run that cannot
// start moves its slot on and says so: nothing is disabled by a miss.
import { JSON_KEYS, workflowOwnerKey } from '../../shared/constants.ts';
import { permissionLabel, type PermissionKey } from '../../shared/auth.ts';
import { tx } from '../../shared/i18n/index.ts';
import { isRawFailure, messageOf } from '../../shared/error-text.ts';
import { cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';
import { GENERAL_AGENT_ID } from '../../shared/agents/index.ts';
import { ACTIVE_STATUSES, FINISHED_STATUSES, type Task } from '../../shared/records/index.ts';
import { describeWatch } from './describe.ts';
import { LATE_MS, orgPrompt, runStamp, runTitle, stepPrompt, stepTitle, type EarlierStep } from './run-prompts.ts';
import { vnHourMinute } from './vn-time.ts';
import { computeNextRun, intervalMinutes } from './schedule.ts';
import { systemClock, type SchedulerClock, type SchedulerDeps, type WatchItem, type WatchResult, type WatchState, type WatchInputs, type Workflow, type WorkflowChain, type WorkflowWatch } from './types.ts';
import { checkWatch, markHanded, MAX_SEEN, normalizeWatch, readWatchState, rehanded, watchPrompt, type CheckOutcome } from './watch.ts';

export const TICK_MS = 30_000;
export const CATCH_UP_MS = 20 * 3_600_000;
export const STAGE_RETRIES = 1;
const CATCH_UP_TYPES = new Set(['daily', 'weekly', 'monthly']);

/** Why a run starts: its schedule, the user, or its schedule late, made up after the application was closed. */
export type RunTrigger = 'scheduled' | 'manual' | 'late';
/** The trigger of a run record for a slot that was dropped without a run. */
export const MISSED_TRIGGER = 'missed';
const MIN = 60_000;
const NOTE_MAX = 300;
const REPORT_MAX = 600;

/** A run refused because the account whose rights it acts with is gone or switched off. */
class OwnerGone extends Error {}

// Between whole characters: a report or an error cut inside an emoji or a decomposed letter would end on "�" or on
// another letter in the notice.
const cut = (text: string, n: number): string => cutGraphemesToUnits(text, n);
const isFinished = (status: string | null | undefined): boolean => !!status && (FINISHED_STATUSES as readonly string[]).includes(status);

/** The gap of an interval schedule in milliseconds, as its slots are counted. */
const intervalGap = (schedule: Workflow['schedule']): number => intervalMinutes(schedule) * MIN;

/** The words for a check that could not be read, for a person rather than a code. */
const RESULT_WORDS: Record<WatchResult, string> = {
  baseline: 'đã ghi nhận hiện trạng',
  none: 'không có gì mới',
  new: 'có việc mới',
  busy: 'trình duyệt đang bận',
  login: 'trang cần đăng nhập',
  error: 'lỗi khi đọc nguồn',
};

export class WorkflowScheduler {
  readonly normalizeWatch = normalizeWatch;
  private readonly clock: SchedulerClock;
  private timer: unknown = null;
  /** Manual runs waiting for a free lane, in the order queued; stored, as the user was told they will run. */
  private readonly queued = new Set<string>();
  /** AI-company root tasks already reported, with the status told: a mission retried after a failure reports again. */
  private readonly reported = new Map<string, string>();
  /** Workflows whose watch is being checked, with their lanes: a read that finds new items starts a run there. */
  private readonly checking = new Map<string, string | null>();
  /** Tasks run again in new ones while their workflow's watch was being checked, each with its new task, per workflow. */
  private readonly rerunDuringCheck = new Map<string, Map<string, string>>();
  /** The kind of the last watch warning told per workflow. */
  private readonly watchWarned = new Map<string, string>();
  private readonly checks = new Set<Promise<unknown>>();
  /** Per workflow, the due time missed while the application was closed, made up once someone has signed in. */
  private readonly catchUp = new Map<string, number>();
  /** The lane each task started here runs in: a workflow deleted or moved to another lane meanwhile still holds it. */
  private readonly lanesOfTasks = new Map<string, string>();
  /** The moment of the last tick: a later one earlier than it means the computer's clock was set back. */
  private lastTick: number | null = null;
  /** Set once the application quits: a task started then would only be picked up by the next start's recovery. */
  private halted = false;

  constructor(private readonly deps: SchedulerDeps) {
    this.clock = deps.clock ?? systemClock;
    try {
      const stored = deps.repos.getJson<unknown>(JSON_KEYS.workflowQueue, []);
      if (Array.isArray(stored)) for (const id of stored) if (typeof id === 'string') this.queued.add(id);
    } catch {
      // an unreadable queue starts empty
    }
  }

  private saveQueue(): void {
    this.repos.setJson(JSON_KEYS.workflowQueue, [...this.queued]);
  }

  private get repos() {
    return this.deps.repos;
  }

  /** A notice points to its task, or else names its workflow so that only an account that sees it is shown it. */
  private notify(title: string, body: string, about: { taskId: string } | { workflowId: string }): void {
    try {
      this.deps.notify?.({ title, body, ...about });
    } catch {
      // a notice that cannot be shown never stops the scheduler
    }
  }

  /** The next run counted from now on the scheduler's clock. */
  computeNextRun(schedule: Workflow['schedule'] | Record<string, unknown>, from: number = this.clock.now()): number | null {
    return computeNextRun(schedule, from);
  }

  private nextFor(workflow: Workflow, now: number): number | null {
    return workflow.enabled ? computeNextRun(workflow.schedule, now) : null;
  }

  // ---- life ---------------------------------------------------------------------------------------------------

  start(interval = TICK_MS): void {
    if (this.timer !== null) return;
    const now = this.clock.now();
    this.guard('workflow refresh failed', () => this.refreshAll(now));
    this.guard('workflow chain resync failed', () => this.resyncChains());
    this.guard('workflow tick failed', () => this.tick(now));
    this.timer = this.clock.every(interval, () => this.guard('workflow tick failed', () => this.tick(this.clock.now())));
  }

  /** One tick soon, outside the caller's work: after a sign-in, a made-up run need not wait for the timer. */
  nudge(): void {
    if (this.timer === null) return;
    setImmediate(() => this.guard('workflow tick failed', () => this.tick(this.clock.now())));
  }

  stop(): void {
    if (this.timer !== null) this.clock.cancel(this.timer);
    this.timer = null;
  }

  /**
   * From the quit on nothing starts: no tick, no next chain step or retry, no run a watch check finds. What was due
   * stays due and a chain stays on its step, so the next start runs, resyncs and checks them again.
   */
  halt(): void {
    this.halted = true;
  }

  /** Resolves once the watch checks under way have ended. */
  async idle(): Promise<void> {
    while (this.checks.size) await Promise.allSettled([...this.checks]);
  }

  private guard(what: string, fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this.deps.log?.('warn', what, e);
    }
  }

  /**
   * At start: every workflow's next run, keeping a daily, weekly or monthly run missed less than 20 h ago due as a
   * late run; any other slot that passed while the application was closed is recorded as missed.
   */
  refreshAll(now: number = this.clock.now()): void {
    for (const wf of this.repos.listWorkflows()) {
      if (!this.repos.mine(wf)) continue;
      const missed = wf.enabled && wf.schedule?.type !== 'manual' && wf.nextRunAt !== null && wf.nextRunAt <= now;
      const due = missed && CATCH_UP_TYPES.has(wf.schedule?.type) ? this.recentSlot(wf, now) : null;
      if (due !== null) {
        // Closed over several slots (a weekend), the slots before the latest are dropped; the latest is made up.
        if (due !== wf.nextRunAt) {
          this.recordMissed(wf);
          this.repos.setWorkflowRunTimes(wf.id, null, due);
        }
        // Due only a moment ago, it is an ordinary run; longer ago, it was missed and is made up.
        if (now - due > LATE_MS) this.catchUp.set(wf.id, due);
        continue;
      }
      if (missed) this.recordMissed(wf);
      const next = this.afterLastRun(wf, this.nextFor(wf, now));
      if (next !== wf.nextRunAt) this.repos.setWorkflowRunTimes(wf.id, null, next);
    }
  }

  /**
   * The slot of a missed workflow that is still worth making up: the latest one due less than 20 h ago. It is not
   * always the stored one: a daily 08:00 closed from Friday to Monday 08:30 has Monday's slot, not Saturday's, to run.
   */
  private recentSlot(wf: Workflow, now: number): number | null {
    if (wf.nextRunAt !== null && now - wf.nextRunAt < CATCH_UP_MS) return wf.nextRunAt;
    const slot = computeNextRun(wf.schedule, now - CATCH_UP_MS);
    return slot !== null && slot <= now ? slot : null;
  }

  /** A slot that passes without a run leaves a record at its due time, shown in the workflow's runs. */
  private recordMissed(wf: Workflow): void {
    try {
      this.repos.addWorkflowRun(wf.id, null, MISSED_TRIGGER, null, wf.nextRunAt ?? this.clock.now());
    } catch {
      // the record is a help: the schedule moves on without it
    }
  }

  /** Whether a made-up run may start now: only once someone has signed in, so a person sees it happen. */
  private ready(): boolean {
    try {
      return this.deps.ready?.() ?? true;
    } catch {
      return false;
    }
  }

  // ---- runs ---------------------------------------------------------------------------------------------------

  /**
   * The account whose rights a run's tasks act with: the one that last set what the workflow does. One saved before
   * workflows had owners, or made by the system, has none and acts as before. An owner deleted or switched off
   * refuses the run: no owner must not come to mean every record.
   */
  private ownerOf(workflow: Workflow): string | null {
    const owner = this.repos.getJson<unknown>(workflowOwnerKey(workflow.id), null);
    if (typeof owner !== 'string' || !owner) return null;
    let active = false;
    try {
      active = this.deps.accountActive?.(owner) ?? true;
    } catch {
      active = false;
    }
    if (!active) throw new OwnerGone(tx('Tài khoản đã lưu workflow "{0}" bị xoá hoặc ngừng hoạt động nên workflow không chạy. Người quản lý workflow hãy mở và lưu lại để chạy bằng quyền của mình.', workflow.name));
    // An owner moved to a role that may not run workflows (kept to viewing) no longer has them run in their name.
    let may = false;
    try {
      may = this.deps.accountMay?.(owner, 'workflows.run') ?? true;
    } catch {
      may = false;
    }
    if (!may) throw new OwnerGone(tx('Tài khoản đã lưu workflow "{0}" không còn quyền "{1}" nên workflow không chạy. Người có quyền này hãy mở và lưu lại workflow.', workflow.name, permissionLabel('workflows.run')));
    return owner;
  }

  /**
   * Whether a workflow's runs may act with the rights of the account that owns it, its watched table read included;
   * true for one without an owner.
   */
  ownerCanRun(workflowId: string): boolean {
    const workflow = this.repos.getWorkflow(workflowId);
    if (!workflow) return true;
    let owner: string | null;
    try {
      owner = this.ownerOf(workflow);
    } catch (e) {
      if (e instanceof OwnerGone) return false;
      throw e;
    }
    let watch: WorkflowWatch | null = null;
    try {
      watch = workflow.watch ? normalizeWatch(workflow.watch) : null;
    } catch {
      // a watch that cannot be read asks no right
    }
    return !owner || watch?.kind !== 'table' || this.ownerMay(owner, 'data.view');
  }

  private ownerMay(owner: string, key: PermissionKey): boolean {
    try {
      return this.deps.accountMay?.(owner, key) ?? true;
    } catch {
      return false;
    }
  }

  /**
   * The agents a run may be handed to by a skill it names, as a task the owner gives in the window may: a workflow
   * left to the general agent with a skill another agent holds would otherwise run as that agent, one the owner is
   * kept from. Unreadable, only the workflow's own agent.
   */
  private ownerAgents(owner: string | null): string[] {
    if (!owner) return [];
    try {
      return [...(this.deps.accountAgents?.(owner) ?? [])];
    } catch {
      return [GENERAL_AGENT_ID];
    }
  }

  private keptTo(owner: string | null): { agents?: string[] } {
    const agents = this.ownerAgents(owner);
    return agents.length ? { agents } : {};
  }

  /** Starts one run now: its (first) task. Throws the engine's refusal, and then nothing is recorded. */
  run(workflow: Workflow, trigger: RunTrigger, now: number = this.clock.now()): Task {
    const { engine } = this.deps;
    const owner = this.ownerOf(workflow);
    const stamp = runStamp(now, trigger !== 'manual' ? workflow.nextRunAt : null);
    const title = runTitle(workflow.name, stamp);
    let task: Task;
    let chain: WorkflowChain | null = null;
    if (workflow.orgId) {
      if (!engine.startOrgRun) throw new Error(tx('Chạy theo công ty AI chưa có trong phiên bản này.'));
      task = engine.startOrgRun({
        orgId: workflow.orgId,
        goal: orgPrompt(workflow, stamp),
        title,
        providerId: workflow.providerId,
        model: workflow.model,
        workflowId: workflow.id,
        ...(owner ? { ownerId: owner } : {}),
      });
    } else if (workflow.stages.length) {
      task = this.startStage(workflow, 0, [], stamp);
      chain = { stage: 0, taskIds: [task.id], state: 'running', retries: [] };
    } else {
      task = engine.createTask({
        prompt: workflow.prompt,
        title,
        providerId: workflow.providerId,
        model: workflow.model,
        agentId: workflow.agentId,
        workflowId: workflow.id,
        ...(workflow.skills.length ? { skills: workflow.skills } : {}),
        ...this.keptTo(owner),
        ...(owner ? { options: { ownerId: owner } } : {}),
      });
    }
    this.holdLane(task, workflow.lane);
    // The task is under way from here: a run record that can't be written (a locked or full disk) must not report
    // the run as failed, or a watch would hand the same items to a second run at its next check.
    try {
      this.repos.addWorkflowRun(workflow.id, task.id, trigger, chain, now);
    } catch (e) {
      this.deps.log?.('error', 'workflow run record failed', e);
    }
    if (trigger === 'late' && workflow.nextRunAt !== null) {
      this.notify(tx('Chạy bù: {0}', workflow.name), tx('Lịch {0} bị lỡ khi ứng dụng đóng; đã chạy bù lúc {1}.', vnHourMinute(workflow.nextRunAt), vnHourMinute(now)), { taskId: task.id });
    }
    // Counted from this run, not from the due time: a run made up at 10:00 for 08:00 is next due tomorrow 08:00.
    this.repos.setWorkflowRunTimes(workflow.id, now, this.nextFor(workflow, now));
    return task;
  }

  /**
   * A failed run's error as the person reads it: ours as it is; the raw words of the database or a library (a locked
   * or full file, a fault) go to the log, and a sentence saying so takes their place.
   */
  private shownError(e: unknown, what = 'workflow run failed'): string {
    if (!isRawFailure(e)) return cut(messageOf(e), NOTE_MAX);
    this.deps.log?.('error', what, e);
    return tx('Không thực hiện được yêu cầu do lỗi bên trong ứng dụng; chi tiết đã ghi vào nhật ký. Hãy thử lại.');
  }

  /** `run`, but a failure moves the slot on, is told to the user and gives null. */
  safeRun(workflow: Workflow, trigger: RunTrigger, now: number = this.clock.now()): Task | null {
    try {
      return this.run(workflow, trigger, now);
    } catch (e) {
      try {
        this.repos.setWorkflowRunTimes(workflow.id, now, this.nextFor(workflow, now));
      } catch {
        // the notice below still goes out
      }
      // A run refused for its owner leaves its slot in the run list, as a slot that passed without a run does.
      if (e instanceof OwnerGone && trigger !== 'manual') this.recordMissed(workflow);
      this.notify(tx('Workflow "{0}" không chạy được', workflow.name), this.shownError(e), { workflowId: workflow.id });
      return null;
    }
  }

  /** The lanes held by an active task, by a paused one about to resume by itself, or by a watch read that may start one. */
  private heldLanes(): Set<string> {
    const held = this.repos.busyLanes();
    for (const lane of this.checking.values()) if (lane) held.add(lane);
    // A step cut off by the last exit is paused until its automatic resume: another run started in its lane meanwhile
    // would share the browser profile or web account with it once it resumes.
    for (const taskId of this.waitingIds()) {
      const task = this.repos.getTask(taskId);
      if (task?.status !== 'paused' || !task.workflowId) continue;
      const lane = this.lanesOfTasks.get(taskId) ?? this.repos.getWorkflow(task.workflowId)?.lane;
      if (lane) held.add(lane);
    }
    for (const [taskId, lane] of this.lanesOfTasks) {
      const status = this.repos.getTask(taskId)?.status;
      if (status && (ACTIVE_STATUSES as readonly string[]).includes(status)) held.add(lane);
      else if (!status || isFinished(status)) this.lanesOfTasks.delete(taskId);
    }
    return held;
  }

  private waitingIds(): string[] {
    try {
      return this.deps.engine.waitingIds?.() ?? [];
    } catch {
      return [];
    }
  }

  private holdLane(task: Task, lane: string | null | undefined): void {
    if (lane) this.lanesOfTasks.set(task.id, lane);
  }

  laneBusy(lane: string | null | undefined): boolean {
    return !!lane && this.heldLanes().has(lane);
  }

  /** Runs now unless the lane is taken; then the run waits for a later tick and the answer is null. */
  runOrQueue(workflow: Workflow): Task | null {
    if (this.laneBusy(workflow.lane)) {
      this.queued.add(workflow.id);
      this.saveQueue();
      return null;
    }
    const task = this.run(workflow, 'manual');
    // The run asked for while it waited is the one that waited: left queued, it would run a second time.
    if (this.queued.delete(workflow.id)) this.saveQueue();
    return task;
  }

  isQueued(id: string): boolean {
    return this.queued.has(id);
  }

  /** One pass: queued manual runs first, then the due workflows, earliest due first, one start per lane. */
  tick(now: number = this.clock.now()): void {
    if (this.halted) return;
    if (this.lastTick !== null && now < this.lastTick) this.clockSetBack(now);
    this.lastTick = now;
    const held = this.heldLanes();
    const taken = new Set<string>();
    const busy = (lane: string | null) => !!lane && (taken.has(lane) || held.has(lane));
    const take = (lane: string | null) => {
      if (lane) taken.add(lane);
    };

    for (const id of [...this.queued]) {
      const wf = this.repos.getWorkflow(id);
      if (!wf) {
        this.queued.delete(id);
        this.saveQueue();
        continue;
      }
      if (busy(wf.lane)) continue;
      this.queued.delete(id);
      this.saveQueue();
      this.safeRun(wf, 'manual', now);
      take(wf.lane);
    }

    const due = this.repos.listDueWorkflows(now).filter((w) => this.repos.mine(w) && w.enabled && w.schedule?.type !== 'manual');
    for (let wf of due) {
      // Only the slot that was missed is made up: after an edit moved it, the run is an ordinary one.
      const late = this.catchUp.get(wf.id) === wf.nextRunAt;
      if (!late) this.catchUp.delete(wf.id);
      const overdue = now - wf.nextRunAt!;
      // A made-up run waits for someone to sign in; it holds no lane meanwhile. Still waiting when a run missed that
      // long would have been dropped at start, it is dropped: held, it kept the next days' runs from coming at all.
      if (late && !this.ready()) {
        if (overdue < CATCH_UP_MS) continue;
        this.catchUp.delete(wf.id);
        this.recordMissed(wf);
        this.repos.setWorkflowRunTimes(wf.id, null, computeNextRun(wf.schedule, now));
        continue;
      }
      // A slot passed while the computer slept is dropped as one passed while closed would be: a shift does not
      // run after its end, nor yesterday's report a day late. Asleep over several slots, the latest one due less
      // than 20 h ago still runs, late.
      if (!late && !busy(wf.lane) && wf.schedule.type !== 'interval' && overdue >= CATCH_UP_MS) {
        this.recordMissed(wf);
        const slot = this.recentSlot(wf, now);
        this.repos.setWorkflowRunTimes(wf.id, null, slot ?? computeNextRun(wf.schedule, now));
        if (slot === null) continue;
        wf = { ...wf, nextRunAt: slot };
      }
      if (wf.schedule.type === 'interval' && overdue > intervalGap(wf.schedule)) {
        // An interval slot that waited more than one gap, on a busy lane or asleep, is dropped, and recorded.
        this.recordMissed(wf);
        this.repos.setWorkflowRunTimes(wf.id, null, computeNextRun(wf.schedule, now));
        continue;
      }
      if (busy(wf.lane)) continue;
      this.catchUp.delete(wf.id);
      const trigger: RunTrigger = late ? 'late' : 'scheduled';
      if (wf.watch) {
        if (this.checking.has(wf.id)) continue;
        this.background(this.checkAndRun(wf, trigger, now));
      } else {
        this.safeRun(wf, trigger, now);
      }
      take(wf.lane);
    }
  }

  /**
   * A clock set back (it had run ahead) leaves next runs counted from the later time: a daily run would wait out the
   * days the clock gained. A next run later than the schedule's next slot from now is brought back to that slot.
   */
  private clockSetBack(now: number): void {
    for (const wf of this.repos.listWorkflows()) {
      if (!this.repos.mine(wf) || wf.nextRunAt === null || wf.nextRunAt <= now) continue;
      const next = this.afterLastRun(wf, this.nextFor(wf, now));
      if (next !== null && next < wf.nextRunAt) this.repos.setWorkflowRunTimes(wf.id, null, next);
    }
  }

  /**
   * The slot that last ran, come round again after a small step back of the clock (while running, or set right
   * while the application was closed), is not run twice: the slot after it is.
   */
  private afterLastRun(wf: Workflow, next: number | null): number | null {
    if (next === null || wf.lastRunAt === null || next > wf.lastRunAt) return next;
    const after = this.nextFor(wf, next);
    return after === null || after > wf.lastRunAt ? after : next;
  }

  private background(work: Promise<unknown>): void {
    const tracked = work.catch(() => {}).finally(() => this.checks.delete(tracked));
    this.checks.add(tracked);
  }

  // ---- chains -------------------------------------------------------------------------------------------------

  startStage(workflow: Workflow, index: number, earlier: readonly EarlierStep[], stamp?: string): Task {
    const stage = workflow.stages[index]!;
    const skills = Array.isArray(stage.skills) ? stage.skills.map(String) : [];
    const owner = this.ownerOf(workflow);
    return this.deps.engine.createTask({
      prompt: stepPrompt(workflow, index, earlier),
      title: stepTitle(workflow, index, stamp),
      providerId: workflow.providerId,
      model: workflow.model,
      agentId: typeof stage.agentId === 'string' && stage.agentId ? stage.agentId : workflow.agentId,
      workflowId: workflow.id,
      ...(skills.length ? { skills } : {}),
      ...this.keptTo(owner),
      ...(owner ? { options: { ownerId: owner } } : {}),
    });
  }

  /** After a restart: chains whose current step finished while the application was closed move on. */
  resyncChains(): void {
    for (const run of this.repos.listOpenChains()) {
      if (run.chain.state !== 'running') continue;
      const current = run.chain.taskIds?.at(-1);
      const task = current ? this.repos.getTask(current) : null;
      if (task) this.onTask(task);
      else if (current) this.taskDeleted(current);
    }
  }

  /** A step's task deleted: nothing can finish it any more, so its chain stops there and says why. */
  taskDeleted(taskId: string): void {
    const run = this.repos.listOpenChains().find((r) => r.chain.taskIds?.at(-1) === taskId);
    if (!run) return;
    const note = tx('Task của bước này đã bị xóa nên chuỗi không chạy tiếp được. Bấm "Chạy ngay" để chạy lại từ đầu.');
    this.repos.updateWorkflowRun(run.id, taskId, { ...run.chain, state: 'blocked', note });
    // A chain already stopped at this step (the delete cancels a step under way) was told of it then.
    if (run.chain.state === 'blocked') return;
    const workflow = this.repos.getWorkflow(run.workflowId);
    const steps = workflow?.stages.length ?? 0;
    if (workflow && steps) this.notify(tx('Chuỗi "{0}" dừng ở bước {1}/{2}', workflow.name, (run.chain.stage ?? 0) + 1, steps), note, { workflowId: workflow.id });
  }

  /** Every update of a task that carries a workflow id. */
  onTask(task: Task): void {
    // The machine that ran a step moves its chain on: here another step would start or the step run a second time.
    if (!task.workflowId || !isFinished(task.status) || !this.repos.mine(task)) return;
    const options = task.options ?? {};
    if (options.orgId && !options.parentTaskId) {
      this.reportOrgRun(task);
      return;
    }
    const run = this.repos.listOpenChains().find((r) => r.chain.taskIds?.at(-1) === task.id);
    if (!run) return;
    const chain: WorkflowChain = { ...run.chain, taskIds: [...(run.chain.taskIds ?? [])], retries: [...(run.chain.retries ?? [])] };
    const workflow = this.repos.getWorkflow(run.workflowId);
    const steps = workflow?.stages.length ?? 0;
    const stage = chain.stage ?? 0;
    const block = (note: string) => {
      chain.state = 'blocked';
      chain.note = note;
      this.repos.updateWorkflowRun(run.id, task.id, chain);
      // A workflow deleted or left without steps meanwhile has no name or count to tell: the step's task names it.
      const title = workflow && steps ? tx('Chuỗi "{0}" dừng ở bước {1}/{2}', workflow.name, stage + 1, steps) : tx('Chuỗi dừng: {0}', workflow?.name ?? task.title);
      this.notify(title, note, { taskId: task.id });
    };

    if (chain.state === 'blocked') {
      if (task.status !== 'completed') return;
      chain.state = 'running';
      delete chain.note;
    }
    if (!workflow || !steps) return block(tx('Workflow đã bị xóa hoặc không còn bước nào.'));
    if (task.status === 'cancelled') return block(tx('Bạn đã dừng bước này. Bấm "Thử lại" ở task để chạy tiếp chuỗi.'));
    if (task.status === 'failed') {
      const used = chain.retries![stage] ?? 0;
      if (used >= STAGE_RETRIES) return block(task.error || tx('Bước này không hoàn thành.'));
      if (this.halted) return;
      // The retry is a new attempt in the owner's name: an owner switched off or kept from workflows since the step
      // started stops the chain here, as the next step would.
      try {
        this.ownerOf(workflow);
      } catch (e) {
        return block(messageOf(e));
      }
      chain.retries![stage] = used + 1;
      this.repos.updateWorkflowRun(run.id, task.id, chain);
      this.deps.engine.resume(task.id);
      return;
    }
    if (stage + 1 >= steps) {
      chain.state = 'done';
      delete chain.note;
      this.repos.updateWorkflowRun(run.id, task.id, chain);
      this.notify(tx('Chuỗi "{0}" hoàn thành {1}/{2} bước', workflow.name, steps, steps), cut(task.summary ?? '', NOTE_MAX), { taskId: task.id });
      return;
    }
    if (this.halted) {
      // A step resumed from a stop and completed in the quit leaves its chain running, for the next start to move on.
      if (run.chain.state === 'blocked') this.repos.updateWorkflowRun(run.id, task.id, chain);
      return;
    }
    const earlier: EarlierStep[] = chain.taskIds!.map((id, i) => {
      const done = this.repos.getTask(id);
      return {
        title: String(workflow.stages[i]?.title ?? tx('Bước {0}', i + 1)),
        summary: done?.summary || tx('(không có tóm tắt)'),
      };
    });
    let next: Task;
    try {
      next = this.startStage(workflow, stage + 1, earlier);
    } catch (e) {
      return block(tx('Không bắt đầu được bước {0}: {1}', stage + 2, isRawFailure(e) ? this.shownError(e, 'workflow chain step failed') : messageOf(e)));
    }
    this.holdLane(next, workflow.lane);
    chain.stage = stage + 1;
    chain.taskIds!.push(next.id);
    this.repos.updateWorkflowRun(run.id, next.id, chain);
  }

  private reportOrgRun(task: Task): void {
    if (this.reported.get(task.id) === task.status) return;
    this.reported.set(task.id, task.status);
    const name = this.repos.getWorkflow(task.workflowId!)?.name ?? task.title;
    const done = task.status === 'completed';
    this.notify(
      `${done ? tx('Báo cáo') : tx('Chưa xong')}: ${name}`,
      done ? cut(task.summary ?? '', REPORT_MAX) : task.error || tx('Lần chạy không hoàn thành.'),
      { taskId: task.id },
    );
  }

  // ---- watches ------------------------------------------------------------------------------------------------

  static watchKey(workflowId: string): string {
    return `watch:${workflowId}`;
  }

  watchKey(workflowId: string): string {
    return WorkflowScheduler.watchKey(workflowId);
  }

  watchState(workflowId: string): WatchState {
    return readWatchState(this.repos.getJson<unknown>(this.watchKey(workflowId), {}));
  }

  /**
   * The sources a workflow's watch may read: its rows go into the run's prompt, so a table is read only for an
   * owner who may view the data store, as the agent's own data tools are.
   */
  private sourcesFor(workflow: Workflow, watch: WorkflowWatch): WatchInputs {
    const sources = this.deps.sources ?? {};
    if (watch.kind !== 'table') return sources;
    const owner = this.repos.getJson<unknown>(workflowOwnerKey(workflow.id), null);
    if (typeof owner !== 'string' || !owner) return sources;
    let may = false;
    try {
      may = this.deps.accountMay?.(owner, 'data.view') ?? true;
    } catch {
      may = false;
    }
    if (may) return sources;
    const refusal = tx('Tài khoản đã lưu workflow này không có quyền "{0}" nên không đọc được bảng {1}. Người có quyền này hãy mở và lưu lại workflow.', permissionLabel('data.view'), watch.table);
    return {
      ...sources,
      tableRows: () => {
        throw new Error(refusal);
      },
    };
  }

  /** The workflow a task works for: its own, or for a member of an AI company's staff, that of the mission's run. */
  private workflowOfTask(taskId: string): Workflow | null {
    const task = this.repos.getTask(taskId);
    if (!task) return null;
    const runId = task.options?.orgRunId;
    const id = task.workflowId ?? (typeof runId === 'string' && runId ? this.repos.listTasksByRun(runId).find((t) => t.workflowId)?.workflowId : null);
    return id ? this.repos.getWorkflow(id) : null;
  }

  /**
   * Whether the watch of a task's workflow took back the items it had handed the task (it failed or was cancelled)
   * and handed them out, or keeps them, for another run: the task run again would work them a second time.
   */
  itemsTakenBack(taskId: string): boolean {
    const workflowId = this.repos.getTask(taskId)?.workflowId;
    return !!workflowId && (this.watchState(workflowId).retried ?? []).includes(taskId);
  }

  /**
   * A workflow's task run again in a new task (the engineer's rerun of a failed one): the items the watch handed the
   * failed run are the new task's, so the next check, and one reading its source now, holds them as in hand.
   */
  taskRerun(oldId: string, newId: string): void {
    const workflowId = this.repos.getTask(oldId)?.workflowId;
    if (!workflowId) return;
    this.repos.setJson(this.watchKey(workflowId), rehanded(this.watchState(workflowId), oldId, newId));
    if (this.checking.has(workflowId)) {
      const reruns = this.rerunDuringCheck.get(workflowId) ?? new Map<string, string>();
      this.rerunDuringCheck.set(workflowId, reruns.set(oldId, newId));
    }
  }

  /**
   * Rows a task added to a data-store table: when the task works for a workflow that watches that table, they are
   * the workflow's own output, and its next check does not hand them to a run as new. Never raises: the rows are in.
   */
  noteRows(taskId: string, table: string, ids: readonly number[]): void {
    try {
      if (!ids.length) return;
      const workflow = this.workflowOfTask(taskId);
      if (!workflow) return;
      const keys = ids.map((id) => `t:${id}`);
      if (this.watchesTable(workflow, table)) {
        const state = this.watchState(workflow.id);
        const own = [...(state.own ?? []), ...keys].slice(-MAX_SEEN);
        this.repos.setJson(this.watchKey(workflow.id), { ...state, own });
      }
      // For every other workflow watching the table, the rows carry the workflows whose runs led to them: one that
      // this chain has already passed through is not started by them again.
      const via = this.viaOfTask(workflow, taskId);
      for (const other of this.repos.listWorkflows()) {
        if (other.id === workflow.id || !this.watchesTable(other, table)) continue;
        const state = this.watchState(other.id);
        const caused = [...(state.caused ?? []), ...keys.map((key) => ({ key, via }))].slice(-MAX_SEEN);
        this.repos.setJson(this.watchKey(other.id), { ...state, caused });
      }
    } catch (e) {
      this.deps.log?.('warn', 'workflow watch: rows of a run not noted', e);
    }
  }

  /** Whether a workflow watches the table of that name as the store keeps it; a watch that cannot be read does not. */
  private watchesTable(workflow: Workflow, table: string): boolean {
    try {
      const watch = workflow.watch ? normalizeWatch(workflow.watch) : null;
      if (watch?.kind !== 'table') return false;
      return (this.deps.sources?.tableName ? this.deps.sources.tableName(watch.table) : watch.table) === table;
    } catch {
      return false;
    }
  }

  /**
   * The workflows whose runs led to a task of this workflow, itself last: those that added the items its watch
   * handed the run, found through the chain's first step or the company mission's manager.
   */
  private viaOfTask(workflow: Workflow, taskId: string): string[] {
    const task = this.repos.getTask(taskId);
    const runId = task?.options?.orgRunId;
    let first = taskId;
    if (task && !task.workflowId && typeof runId === 'string' && runId) first = this.repos.listTasksByRun(runId).find((t) => t.workflowId)?.id ?? taskId;
    const chain = this.repos.listOpenChains().find((r) => r.workflowId === workflow.id && r.chain.taskIds?.includes(first));
    first = chain?.chain.taskIds?.[0] ?? first;
    const state = this.watchState(workflow.id);
    const handed = [state.pending, ...(state.earlier ?? []), ...(state.vias ?? [])].find((r) => r?.taskId === first);
    return [...new Set([...(handed?.via ?? []), workflow.id])];
  }

  /** The workflows whose runs led to the file at a path: those of the run of another workflow that wrote it. */
  private fileCause(workflow: Workflow, path: string): string[] {
    try {
      const maker = this.repos.fileMaker?.(path) ?? null;
      const writer = maker ? this.workflowOfTask(maker) : null;
      return writer && writer.id !== workflow.id ? this.viaOfTask(writer, maker!) : [];
    } catch {
      return [];
    }
  }

  /** The workflows of a loop in words, from this one round to it again: "Báo giá → Theo dõi → Báo giá". */
  private loopText(workflow: Workflow, via: readonly string[]): string {
    const name = (id: string) => (id === workflow.id ? workflow.name : (this.repos.getWorkflow(id)?.name ?? tx('(workflow đã xoá)')));
    return [...via.slice(Math.max(0, via.indexOf(workflow.id))), workflow.id].map(name).join(' → ');
  }

  /** A watch check of a due or asked-for workflow; the task it started, or null. */
  async checkAndRun(workflow: Workflow, trigger: RunTrigger, now: number = this.clock.now()): Promise<Task | null> {
    return (await this.check(workflow, trigger, now))?.task ?? null;
  }

  private async check(
    workflow: Workflow,
    trigger: RunTrigger,
    now: number,
  ): Promise<{ task: Task | null; outcome: CheckOutcome | null; error?: string } | null> {
    if (!workflow.watch || this.checking.has(workflow.id)) return null;
    this.checking.set(workflow.id, workflow.lane ?? null);
    try {
      // The slot is used up before the source is read: a quiet check costs its slot too.
      if (trigger !== 'manual') this.repos.setWorkflowRunTimes(workflow.id, null, this.nextFor(workflow, now));
      const watch = normalizeWatch(workflow.watch);
      if (!watch) {
        // A kind another version stored: nothing here can read it, and a workflow that never runs must say why.
        const message = tx('Kiểu canh không hợp lệ.');
        this.repos.setJson(this.watchKey(workflow.id), { ...this.watchState(workflow.id), lastCheckAt: now, lastResult: 'error' });
        if (this.watchWarned.get(workflow.id) !== 'error') {
          this.watchWarned.set(workflow.id, 'error');
          this.notify(tx('Workflow "{0}": không kiểm tra được việc mới', workflow.name), message, { workflowId: workflow.id });
        }
        return { task: null, outcome: { result: 'error', status: 'error', message } };
      }
      // A chain is handed its items through its first step, and the steps after it carry the run on and write its
      // files: the run is under way while its current step is, and what every step wrote is the run's output.
      // Looked up by its first step, not among the newest runs: missed slots recorded since must not hide it.
      const chains = new Map<string, WorkflowChain | null>();
      const chainOf = (id: string) => {
        if (!chains.has(id)) chains.set(id, this.repos.chainRunOf(workflow.id, id)?.chain ?? null);
        return chains.get(id)!;
      };
      // A task run again while the source is read is followed to its new task, the state read before still naming it.
      const rerunOf = (id: string): string => {
        for (let next = this.rerunDuringCheck.get(workflow.id)?.get(id); next; next = this.rerunDuringCheck.get(workflow.id)?.get(id)) id = next;
        return id;
      };
      const statusOf = (handed: string) => {
        const id = rerunOf(handed);
        const chain = chainOf(id);
        const current = chain?.state === 'running' ? chain.taskIds?.at(-1) : undefined;
        const status = current ? this.repos.getTask(current)?.status : undefined;
        return status && !isFinished(status) ? status : (this.repos.getTask(id)?.status ?? null);
      };
      // An AI company's staff work in tasks of their own, under the mission's run: their files are the run's too.
      const tasksOf = (id: string): Task[] => {
        const task = this.repos.getTask(id);
        const runId = task?.options?.orgRunId;
        return task ? (typeof runId === 'string' && runId ? [task, ...this.repos.listTasksByRun(runId)] : [task]) : [];
      };
      const outputsOf = (id: string) => (chainOf(id)?.taskIds ?? [id]).flatMap(tasksOf).flatMap((task) => task.artifacts ?? []);
      // Rows the runs add while the source is read are noted in the stored state meanwhile, and kept.
      const ownRows = () => this.watchState(workflow.id).own ?? [];
      const causedRows = () => this.watchState(workflow.id).caused ?? [];
      // What led to an item: the workflows whose runs added the row, or wrote the file, this one's own runs aside.
      const causes = new Map<string, string[]>();
      const causeOf = (item: WatchItem): string[] => {
        if (!causes.has(item.key)) causes.set(item.key, watch.kind === 'table' ? (causedRows().find((c) => c.key === item.key)?.via ?? []) : watch.kind === 'folder' ? this.fileCause(workflow, item.text) : []);
        return causes.get(item.key)!;
      };
      const isLooped = (item: WatchItem) => causeOf(item).includes(workflow.id);
      const before = this.watchState(workflow.id);
      const checked = await checkWatch(watch, before, this.sourcesFor(workflow, watch), statusOf, now, outputsOf, ownRows, isLooped);
      // A source that failed in a library's words is told in ours, its own words kept for the log.
      const outcome: CheckOutcome =
        'raw' in checked.outcome && checked.outcome.raw !== undefined
          ? { ...checked.outcome, message: this.shownError(checked.outcome.raw, 'workflow watch check failed') }
          : checked.outcome;
      let state: WatchState = { ...checked.state };
      for (const [oldId, newId] of this.rerunDuringCheck.get(workflow.id) ?? []) state = rehanded(state, oldId, newId);
      // A watched table made anew starts its watch afresh: rows noted of the old one are not this one's.
      const renewed = before.table !== undefined && state.table !== before.table;
      const old = new Set(renewed ? (before.own ?? []) : []);
      const own = ownRows().filter((k) => !old.has(k));
      if (own.length) state.own = [...own];
      else delete state.own;
      const oldCauses = new Set(renewed ? (before.caused ?? []).map((c) => JSON.stringify(c)) : []);
      const caused = causedRows().filter((c) => !oldCauses.has(JSON.stringify(c)));
      if (caused.length) state.caused = caused;
      else delete state.caused;
      // Nothing read during the quit is kept: the next start's check finds the same new items and hands them on.
      if (this.halted) return { task: null, outcome: null };
      // Reading a page takes a while: a workflow deleted, switched off or pointed at another source meanwhile keeps
      // what its edit left, and an edited task is what runs.
      const current = this.repos.getWorkflow(workflow.id);
      const sameWatch = !!current?.watch && JSON.stringify(normalizeWatch(current.watch)) === JSON.stringify(watch);
      if (!current || !sameWatch || (trigger !== 'manual' && !current.enabled)) {
        return { task: null, outcome: null, error: tx('Workflow vừa được sửa hoặc xoá trong lúc kiểm tra — hãy kiểm tra lại.') };
      }
      this.repos.setJson(this.watchKey(workflow.id), state);
      if (outcome.result === 'login' || outcome.result === 'error') {
        if (this.watchWarned.get(workflow.id) !== outcome.result) {
          this.watchWarned.set(workflow.id, outcome.result);
          this.notify(tx('Workflow "{0}": không kiểm tra được việc mới', workflow.name), outcome.message, { workflowId: workflow.id });
        }
        return { task: null, outcome };
      }
      this.watchWarned.delete(workflow.id);
      if ((outcome.result === 'none' || outcome.result === 'new') && outcome.looped?.length) {
        const loops = [...new Set(outcome.looped.map((i) => this.loopText(workflow, causeOf(i))))].join('; ');
        const n = outcome.looped.length;
        this.notify(
          tx('Workflow "{0}" không chạy lại: vòng lặp giữa các workflow', workflow.name),
          watch.kind === 'folder'
            ? tx('{0} file mới trong thư mục {1} đến từ vòng {2}: chạy tiếp thì các workflow sẽ gọi nhau mãi, nên các file này không được giao cho AI. File do người hay nguồn khác thêm vẫn chạy như thường. Nếu cần xử lý chúng, sửa các workflow để chúng không ghi vào nơi workflow kia canh.', n, watch.path, loops)
            : tx('{0} dòng mới trong bảng {1} đến từ vòng {2}: chạy tiếp thì các workflow sẽ gọi nhau mãi, nên các dòng này không được giao cho AI. Dòng do người hay nguồn khác thêm vẫn chạy như thường. Nếu cần xử lý chúng, sửa các workflow để chúng không ghi vào bảng của nhau.', n, watch.kind === 'table' ? watch.table : '', loops),
          { workflowId: workflow.id },
        );
      }
      if (outcome.result !== 'new') return { task: null, outcome };
      const task = this.run({ ...current, nextRunAt: workflow.nextRunAt, prompt: `${current.prompt}\n\n${watchPrompt(watch, outcome.items)}` }, trigger, now);
      const via = [...new Set(outcome.items.flatMap(causeOf))];
      this.repos.setJson(this.watchKey(workflow.id), markHanded(state, outcome.items, task.id, via));
      return { task, outcome };
    } catch (e) {
      const error = this.shownError(e);
      // As in safeRun: a run refused for its owner leaves its slot in the run list.
      if (e instanceof OwnerGone && trigger !== 'manual') this.recordMissed(workflow);
      this.notify(tx('Workflow "{0}" không chạy được', workflow.name), error, { workflowId: workflow.id });
      return { task: null, outcome: null, error };
    } finally {
      this.checking.delete(workflow.id);
      this.rerunDuringCheck.delete(workflow.id);
    }
  }

  /** The window's "check now": what was found, in a sentence for the user. */
  async checkNow(workflowId: string): Promise<{ started: string | null; message: string }> {
    const workflow = this.repos.getWorkflow(workflowId);
    if (!workflow?.watch) return { started: null, message: tx('Workflow này không có điều kiện canh.') };
    // A watch of a kind this version does not know is still a watch: the check below says why it cannot be read.
    const watch = normalizeWatch(workflow.watch);
    // A scheduled check of a slow page may be under way: its result is not known yet.
    if (this.checking.has(workflowId)) return { started: null, message: tx('Nguồn này đang được kiểm tra — xem kết quả sau ít phút.') };
    if (this.laneBusy(workflow.lane)) return { started: null, message: tx('Đang có việc khác cùng tài khoản/luồng — kiểm tra lại sau.') };
    const before = this.watchState(workflowId);
    const checked = await this.check(workflow, 'manual', this.clock.now());
    const after = this.watchState(workflowId);
    if (checked?.task && watch) return { started: checked.task.id, message: tx('Có việc mới — đã giao cho AI ({0}).', describeWatch(watch)) };
    // A check that stopped short stored nothing: the stored result is the last check's, not this one's.
    if (checked?.error) return { started: null, message: tx('Chưa kiểm tra được ({0}).', checked.error) };
    if (!before.started && after.started) {
      return { started: null, message: tx('Đã ghi nhận hiện trạng. Từ lần kiểm tra sau, chỉ mục MỚI mới được giao cho AI.') };
    }
    if (after.lastResult === 'none') return { started: null, message: tx('Không có gì mới — không tốn lượt AI nào.') };
    // Why it could not be read, in words: this check's own message, else what the stored result means.
    const outcome = checked?.outcome;
    const why = outcome && 'message' in outcome ? outcome.message : after.lastResult ? tx(RESULT_WORDS[after.lastResult]) : '?';
    return { started: null, message: tx('Chưa kiểm tra được ({0}).', why) };
  }
}
