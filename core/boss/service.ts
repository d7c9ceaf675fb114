// The Boss ("Voro DOV"): the AI manager of the AI company. It observes the company, proposes a blueprint, runs each
// day's work under the applied one, checks every finished run, sends failures back for fixing, learns cheaper tiers
// and lessons, and reports. It reads and changes the rest of the system only through its dependency record.
import { isRawFailure } from '../../shared/error-text.ts';
import { cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';
import { tx, txCount } from '../../shared/i18n/index.ts';
import {
  BOSS_FEEDBACK_MAX,
  type Blueprint,
  type BossItem,
  type BossNote,
  type BossSettings,
  type BossState,
  type BossVerdict,
  type BossView,
  type Routine,
  type RoutineCheck,
  type SnapshotStats,
  type Tier,
} from '../../shared/boss.ts';
import type { Task } from '../../shared/records/tasks.ts';
import type { Workflow, WorkflowSchedule } from '../../shared/records/workflows.ts';
import { VN_OFFSET_MS, vnDayStart } from '../../shared/vn-time.ts';
import { extractJson } from '../knowledge/json-recovery.ts';
import { chainStepOf } from '../workflow/run-prompts.ts';
import { computeNextRun } from '../workflow/schedule.ts';
import { UNTRUSTED_CLOSE } from '../security/index.ts';
import { LESSON_MAX } from '../skills/index.ts';
import { cut, parseBlueprintJson, sanitizeBlueprint, weekKey, type CleaningContext } from './blueprint.ts';
import { applyBlueprint, diffBlueprint, revertBlueprint, routinePrompt, type BlueprintWorld } from './changes.ts';
import { fixNote, parseVerdict, reasonData, ruleCheck } from './evaluator.ts';
import { emptyStats, groupOfTool, isWasteful, recordRun, savedPerRun, toolDiet } from './optimizer.ts';
import { blueprintPrompt, judgePrompt, observePrompt, reportPrompt, type BossPrompt } from './prompts.ts';
import { computeDay, dayFacts, readiness, reportTitle, plainReport } from './readiness.ts';
import { buildSnapshot, taskTokens, type SnapshotSource } from './snapshot.ts';
import { dayKey, prevDay, type BossStore } from './store.ts';

export { dayKey, prevDay } from './store.ts';

/** Raised by `think` when the Boss's own daily budget is used up. */
export class BudgetError extends Error {
  override name = 'BudgetError';
}

export const TERMINAL: ReadonlySet<string> = new Set(['completed', 'failed', 'cancelled']);
const OPEN = new Set(['planned', 'running', 'fixing']);
const AWAITING_OWNER: ReadonlySet<string> = new Set(['escalated', 'failed', 'partial']);
const DECISIONS: ReadonlySet<string> = new Set(['retry', 'done', 'skip']);
const SIX_HOURS = 21_600_000;
const DAY_MS = 86_400_000;

export type BossPurpose = 'observe' | 'blueprint' | 'review' | 'judge' | 'report';

export interface BossEngine {
  createTask(input: { prompt: string; title?: string | null; agentId?: string | null; providerId?: string | null; model?: string | null }): Task;
  startOrgRun(input: { orgId: string; goal: string; title?: string | null; providerId?: string | null; model?: string | null }): Task;
  sendMessage(id: string, text: string): void;
}

export interface BossWorld extends BlueprintWorld {
  workflows: BlueprintWorld['workflows'] & { list(): Workflow[] };
}

export interface BossDeps {
  store: BossStore;
  source: SnapshotSource & { skills(): readonly { slug: string; runs: number; successes: number; failures: number; enabled: boolean }[] };
  ai(call: { tier: Tier; system: string; user: string; maxTokens: number; purpose: BossPurpose }): Promise<{ text: string; costUsd?: number; tokens?: number }>;
  engine: BossEngine;
  getTask(id: string): Task | null;
  taskTools?: (id: string) => string[];
  taskSkills?: (id: string) => string[];
  /** The tasks of a run: its own and, for a company mission's manager, those of the staff it handed work to. */
  runTasks?: (id: string) => Task[];
  badFiles(paths: string[]): Promise<string[]>;
  world: BossWorld;
  skills?: { addLessons(slug: string, lessons: string[]): unknown };
  notify(notice: { title: string; body: string; taskId?: string }): void;
  sendReport?: (title: string, text: string) => Promise<unknown>;
  audit(action: string, detail: string, outcome?: 'ok' | 'error' | string): void;
  changed?: () => void;
  now?: () => number;
  /** Runs `fn` all-or-nothing over the database the store and the AI company share. */
  transaction<T>(fn: () => T): T;
}

// ------------------------------------------------------------------ day helpers

/** Minutes of the day of "H:MM" or "HH:MM" (hour capped at 23, minute at 59); anything else gives the fallback. */
export function hhmm(text: unknown, fallback: number): number {
  const m = /^(\d{1,2}):(\d{2})$/.exec(String(text ?? ''));
  if (!m) return fallback;
  return Math.min(23, Number(m[1])) * 60 + Math.min(59, Number(m[2]));
}

/** Minutes since the start of the Vietnam day, the clock the plan and report times are set on. */
export function minutesOfDay(time: number): number {
  return Math.floor((time - vnDayStart(time)) / 60_000);
}

/** The weekday of a moment in Vietnam time, 0 = Sunday. */
const vnWeekday = (time: number): number => new Date(time + VN_OFFSET_MS).getUTCDay();

/**
 * Whether a schedule has a run on a Vietnam day; manual never. Asked of the scheduler's own reckoning, so a field it
 * reads otherwise than written (a weekday stored blank runs on Mondays, a type it does not know runs weekly) plans
 * the day's item for the day the run really comes, not one that waits all day for nothing.
 */
export function runsOn(schedule: WorkflowSchedule | null | undefined, day: string): boolean {
  if (!schedule || schedule.type === 'manual') return false;
  const [y, m, d] = day.split('-').map(Number);
  const start = Date.UTC(y!, m! - 1, d!) - VN_OFFSET_MS;
  const next = computeNextRun(schedule, start - 1);
  return next !== null && next < start + DAY_MS;
}

/** The model's observation notes as lines: a list one item a line, a text as it is; a record is no note. */
export function notesText(value: unknown): string {
  if (Array.isArray(value)) {
    return value
      .map((n) => (typeof n === 'string' || typeof n === 'number' ? String(n).trim() : ''))
      .filter(Boolean)
      .map((n) => (/^[-•*]/.test(n) ? n : `- ${n}`))
      .join('\n');
  }
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}

export function newId(prefix: string, time: number): string {
  const rand = Array.from({ length: 4 }, () => Math.floor(Math.random() * 36).toString(36)).join('');
  return `${prefix}${time.toString(36)}${rand}`;
}

const round4 = (n: number) => Math.round(n * 10_000) / 10_000;
// The least of a failed run's reason a lesson quotes, though the advice after it is then cut.
const REASON_IN_LESSON = 60;

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
/** What the owner is shown of a text: cut between whole characters, as half an emoji shows as a broken one. */
const shown = (text: string, max: number): string => cutGraphemesToUnits(text, max);

/**
 * A lesson with the verdict's reason fenced as data: the reason quotes the run's error, text from pages and services,
 * and every later run of the skill reads its lessons. The reason is cut so its fence ends within what the skill
 * keeps of a lesson; words after the fence may still be cut there, as any long lesson is.
 */
function lessonWith(reason: string, sentence: (why: string) => string): string {
  const empty = sentence(reasonData(''));
  const fenceEnd = empty.indexOf(UNTRUSTED_CLOSE) + UNTRUSTED_CLOSE.length;
  const room = Math.max(LESSON_MAX - empty.length, Math.min(REASON_IN_LESSON, LESSON_MAX - fenceEnd));
  return room > 0 ? sentence(reasonData(shown(reason.replace(/\s+/g, ' ').trim(), room))) : sentence('');
}
const CARRY_VI = ' (làm tiếp từ hôm qua)';

// ------------------------------------------------------------------ settings clamps

function numeric(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

const TIME_OK = /^([01]\d|2[0-3]):[0-5]\d$/;

export function nextSettings(current: BossSettings, patch: Record<string, unknown>): BossSettings {
  const out: BossSettings = { ...current };
  if (typeof patch.enabled === 'boolean') out.enabled = patch.enabled;
  for (const key of ['planTime', 'reportTime'] as const) if (typeof patch[key] === 'string' && TIME_OK.test(patch[key])) out[key] = patch[key];
  const num = (key: 'companyBudgetUsd' | 'bossBudgetUsd' | 'maxFixAttempts' | 'minObserveDays', lo: number, hi: number, round: boolean) => {
    const n = numeric(patch[key]);
    if (n === null) return;
    const v = Math.min(hi, Math.max(lo, n));
    out[key] = round ? Math.round(v) : v;
  };
  num('companyBudgetUsd', 0.1, 1000, false);
  num('bossBudgetUsd', 0.01, 100, false);
  num('maxFixAttempts', 0, 5, true);
  num('minObserveDays', 1, 14, true);
  if (patch.autoApply === 'none' || patch.autoApply === 'safe') out.autoApply = patch.autoApply;
  if (Array.isArray(patch.orgIds)) out.orgIds = patch.orgIds.map(String).slice(0, 20);
  if (Array.isArray(patch.protectedWorkflows)) out.protectedWorkflows = patch.protectedWorkflows.map(String).slice(0, 50);
  const max = numeric(patch.maxObserveDays);
  out.maxObserveDays = max === null ? Math.max(out.minObserveDays, current.maxObserveDays) : Math.round(Math.min(30, Math.max(out.minObserveDays, max)));
  return out;
}

// ------------------------------------------------------------------ the service

export class BossService {
  readonly store: BossStore;
  private timer: ReturnType<typeof setInterval> | null = null;
  private busy = false;
  /** A proposal round is asking the model; a second one would pay for a design that supersedes the first at once. */
  private proposing = false;
  readonly evaluating = new Set<string>();

  constructor(readonly deps: BossDeps) {
    this.store = deps.store;
  }

  now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  private changed(): void {
    try {
      this.deps.changed?.();
    } catch {
      // the change is stored; a failed announcement does not undo it
    }
  }

  private audit(action: string, detail: string, outcome: 'ok' | 'error' = 'ok'): void {
    this.deps.audit(action, detail, outcome);
  }

  /**
   * A failure as the owner reads it on an item, cut to `max`: ours as it is; the raw words of the database or a
   * library go to the activity log, and a sentence saying so takes their place.
   */
  private failureText(e: unknown, action: string, max: number): string {
    if (!isRawFailure(e)) return shown(messageOf(e), max);
    this.audit(action, messageOf(e).slice(0, 300), 'error');
    return tx('Không thực hiện được yêu cầu do lỗi bên trong ứng dụng; chi tiết đã ghi vào nhật ký. Hãy thử lại.');
  }

  // -------------------------------------------------------------- heartbeat

  start(interval = 60_000): void {
    this.stop();
    this.resync().catch(() => {});
    this.timer = setInterval(() => void this.tick(), interval);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  async tick(time: number = this.now()): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await this.step(time);
    } catch (e) {
      // the owner reads a sentence; the library's words go to the audit log
      if (!(e instanceof BudgetError)) {
        this.audit('tick', messageOf(e).slice(0, 300), 'error');
        this.store.patchState({ error: tx('Voro DOV gặp lỗi ở lần chạy định kỳ và sẽ tự thử lại sau ít phút. Nếu lỗi lặp lại, xem chi tiết trong Cài đặt → Hoạt động.') });
      }
    } finally {
      this.busy = false;
    }
  }

  async step(time: number): Promise<void> {
    const settings = this.store.settings();
    let state = this.store.state();
    if (!settings.enabled || state.phase === 'off' || state.phase === 'paused' || this.proposing) return;
    const today = dayKey(time);
    const m = minutesOfDay(time);
    const plan = hhmm(settings.planTime, 420);
    const rep = hhmm(settings.reportTime, 1080);
    if (state.spend.day !== today) state = this.store.patchState({ spend: this.spendOf(today) });
    if (state.lastNightDay !== today) {
      this.nightly(today);
      state = this.store.state();
    }
    if (state.phase === 'observing') {
      if (m >= plan && !state.observedDays.includes(today)) {
        await this.observe(today);
        state = this.store.state();
      }
      // The owner may have started a round while the observation waited on the model.
      if (state.readiness.ready && !this.proposing) await this.propose();
      return;
    }
    if (state.phase === 'proposing') {
      const waiting = this.store.blueprints().some((b) => b.status === 'proposed');
      // A last attempt stamped ahead of now (a clock set back, or data from a machine whose clock ran ahead) is no
      // reason to wait: counting from it, the Boss would propose nothing until the clock caught up with it.
      const since = state.lastProposeAt === null ? Infinity : time - state.lastProposeAt;
      if (!waiting && (since < 0 || since > SIX_HOURS)) await this.propose();
      return;
    }
    if (state.phase !== 'operating') return;
    // a tick with nothing due reads only the settings and the state
    if (m >= plan && state.lastPlanDay !== today) {
      this.planDay(today);
      state = this.store.state();
    }
    if (m >= rep && state.lastReportDay !== today) {
      await this.report(today);
      state = this.store.state();
    }
    const week = weekKey(time);
    // half an hour after the plan, but still on Monday when the plan is set after 23:30
    const reviewAt = Math.min(plan + 30, 24 * 60 - 1);
    // A round the owner started while the report waited on the model: the review waits for a later tick.
    if (vnWeekday(time) === 1 && state.lastPlanDay === today && state.lastReviewWeek !== week && m >= reviewAt && !this.proposing) await this.weeklyReview(week);
  }

  // -------------------------------------------------------------- settings and phases

  setSettings(patch: Record<string, unknown>): BossSettings {
    const settings = nextSettings(this.store.settings(), patch ?? {});
    this.store.saveSettings(settings);
    const state = this.store.state();
    if (settings.enabled && state.phase === 'off') {
      const phase = this.store.blueprint(state.blueprintId) ? 'operating' : 'observing';
      this.store.patchState({ phase, startedAt: state.startedAt ?? this.now(), error: null });
      this.audit('enable', phase);
    } else if (!settings.enabled && state.phase !== 'off') {
      this.store.patchState({ phase: 'off', resumePhase: null });
      this.audit('disable', state.phase);
    }
    this.changed();
    return settings;
  }

  pause(): BossState {
    const state = this.store.state();
    if (state.phase === 'off' || state.phase === 'paused') return state;
    const next = this.store.patchState({ phase: 'paused', resumePhase: state.phase });
    this.audit('pause', state.phase);
    this.changed();
    return next;
  }

  resume(): BossState {
    const state = this.store.state();
    if (state.phase !== 'paused') return state;
    const phase = state.resumePhase ?? 'observing';
    const next = this.store.patchState({ phase, resumePhase: null });
    this.audit('resume', phase);
    this.changed();
    return next;
  }

  // -------------------------------------------------------------- the model and the budgets

  /** The spend record of a day: the stored one when it is that day's, else a fresh one. */
  private spendOf(day: string): BossState['spend'] {
    const spend = this.store.state().spend;
    return spend.day === day ? spend : { day, bossUsd: 0, companyUsd: 0, tokens: 0 };
  }

  async think(tier: Tier, prompt: BossPrompt, maxTokens: number, purpose: BossPurpose): Promise<string> {
    const settings = this.store.settings();
    const state = { ...this.store.state(), spend: this.spendOf(dayKey(this.now())) };
    if (state.spend.bossUsd >= settings.bossBudgetUsd) {
      if (!state.spend.warned) {
        this.store.patchState({ spend: { ...state.spend, warned: true } });
        this.deps.notify({
          title: tx('Voro DOV: hết ngân sách suy nghĩ hôm nay'),
          body: tx(
            'Đã dùng ${0}/${1}. Báo cáo vẫn gửi bằng số liệu; tăng ngân sách trong trang Voro DOV nếu cần.',
            state.spend.bossUsd.toFixed(2),
            settings.bossBudgetUsd.toFixed(2),
          ),
        });
      }
      throw new BudgetError(tx('Hết ngân sách Boss hôm nay'));
    }
    // Counted on the day the call ends: a record of another day is today's fresh one, so the reset at the next
    // step cannot drop this call.
    const count = (paid: { costUsd?: unknown; tokens?: unknown }) => {
      const spend = this.spendOf(dayKey(this.now()));
      this.store.patchState({ spend: { ...spend, bossUsd: spend.bossUsd + (Number(paid.costUsd) || 0), tokens: spend.tokens + (Number(paid.tokens) || 0) } });
    };
    let answer: Awaited<ReturnType<BossDeps['ai']>>;
    try {
      answer = await this.deps.ai({ tier, system: prompt.system, user: prompt.user, maxTokens, purpose });
    } catch (e) {
      // an answer refused as cut short was still paid for, and says what it cost
      if (e && typeof e === 'object' && 'costUsd' in e) count(e);
      throw e;
    }
    count(answer);
    return answer.text;
  }

  // Yesterday's record stays stored until the heartbeat starts the new day; the new day has spent nothing yet.
  bossBudgetLeft(): boolean {
    return this.spendOf(dayKey(this.now())).bossUsd < this.store.settings().bossBudgetUsd;
  }

  companyBudgetLeft(): boolean {
    return this.spendOf(dayKey(this.now())).companyUsd < this.store.settings().companyBudgetUsd;
  }

  current(): Blueprint | null {
    const bp = this.store.blueprint(this.store.state().blueprintId);
    return bp && bp.status === 'applied' ? bp : null;
  }

  /** Checks runs that finished while the application was closed. */
  async resync(): Promise<void> {
    const today = dayKey(this.now());
    for (const day of [prevDay(today), today]) {
      for (const { id } of this.store.items(day)) {
        // Read afresh: while an earlier check waited, a task update may have checked this item already.
        const item = this.store.items(day).find((i) => i.id === id);
        if (!item || (item.state !== 'running' && item.state !== 'fixing')) continue;
        const taskId = item.taskIds.at(-1);
        const task = taskId ? this.deps.getTask(taskId) : null;
        // A step that handed on while the application was closed leaves the check to its chain's last step.
        if (task && TERMINAL.has(task.status) && !this.evaluating.has(task.id) && !this.handsOn(task, item)) await this.evaluate(day, item.id, task.id).catch(() => {});
      }
    }
  }

  async runNow(kind: string): Promise<unknown> {
    const today = dayKey(this.now());
    if (this.proposing && kind !== 'observe' && kind !== 'plan' && kind !== 'report') {
      throw new Error(tx('Voro DOV đang viết bản thiết kế. Chờ xong rồi thử lại.'));
    }
    if (kind === 'observe') return this.observe(today);
    if (kind === 'plan') return this.planDay(today);
    if (kind === 'report') return this.report(today);
    const bp = kind === 'review' ? await this.weeklyReview() : await this.propose();
    // No blueprint is also a review's "keep as it is"; only a stored error tells a failed round from it.
    const { error } = this.store.state();
    if (!bp && error) throw new Error(error);
    return bp;
  }

  /** Forgets the fact at a place; a named fact is found by its text, since the list may have moved since it was shown. */
  forgetFact(index: number, fact: string | null = null): string[] {
    const list = this.store.memory();
    const at = fact === null || list[index] === fact ? index : list.indexOf(fact);
    if (at < 0 || at >= list.length) return list;
    const next = list.filter((_, i) => i !== at);
    this.store.saveMemory(next);
    this.audit('forget', String(at));
    this.changed();
    return this.store.memory();
  }

  view(day: string = dayKey(this.now())): BossView {
    const blueprints = this.store.blueprints();
    const proposal = blueprints.find((b) => b.status === 'proposed') ?? null;
    const settings = this.store.settings();
    // Today's spend, also before the heartbeat (none while the Boss is paused) has started the new day.
    const state = { ...this.store.state(), spend: this.spendOf(dayKey(this.now())) };
    // What is missing is said in the language the page is read in, and against the settings as they are now.
    const { figures } = state.readiness;
    if (figures) state.readiness = { ...readiness(figures, settings), figures };
    return {
      settings,
      state,
      current: this.current(),
      proposal,
      changes: proposal ? diffBlueprint(proposal, this.deps.world) : [],
      history: blueprints.map((b) => ({ id: b.id, version: b.version, status: b.status, summary: shown(b.summary ?? '', 300), createdAt: b.createdAt, review: !!b.review })),
      day,
      items: this.store.items(day),
      days: this.store.itemDays().slice(-14).reverse(),
      reports: this.store.notes('report', 14),
      observations: this.store.notes('observe', 7),
      reviews: this.store.notes('review', 4),
      stats: Object.values(this.store.stats()).map((s) => ({ ...s, savedPerRun: savedPerRun(s), tools: toolDiet(s) })),
      memory: this.store.memory(),
    };
  }

  // -------------------------------------------------------------- the day's work

  newItem(day: string, fields: { routineKey: string | null; workflowId: string | null; title: string; goal: string; checks: RoutineCheck[] }, time: number): BossItem {
    return {
      id: newId('bi-', time),
      day,
      routineKey: fields.routineKey,
      workflowId: fields.workflowId,
      title: fields.title,
      goal: shown(fields.goal, 3000),
      checks: fields.checks,
      taskIds: [],
      attempts: 0,
      state: 'planned',
      verdict: null,
      history: [],
      costUsd: 0,
      tokens: 0,
      updatedAt: time,
    };
  }

  planDay(day: string = dayKey(this.now())): BossItem[] {
    const now = this.now();
    const bp = this.current();
    const items = this.store.items(day);
    if (bp) {
      for (const r of bp.routines) {
        if (!r.workflowId || items.some((i) => i.routineKey === r.key)) continue;
        const wf = this.deps.world.workflows.get(r.workflowId);
        if (!wf || !wf.enabled || !runsOn(wf.schedule, day)) continue;
        const item = this.newItem(day, { routineKey: r.key, workflowId: wf.id, title: r.name, goal: r.prompt, checks: r.checks }, now);
        // Planned today after its time: its schedule's next run is another day, so the item says so instead of
        // waiting all day as planned.
        if (day === dayKey(now) && wf.nextRunAt && dayKey(wf.nextRunAt) > day) {
          item.state = 'skipped';
          item.verdict = { result: 'partial', reason: tx('Kế hoạch lập sau giờ chạy hôm nay ({0}) — việc này chạy từ lần tới theo lịch.', wf.schedule?.time ?? ''), by: 'rule' };
        }
        items.push(item);
      }
      this.carryOver(day, bp, items, now);
    }
    this.store.saveItems(day, items);
    this.store.patchState({ lastPlanDay: day });
    this.audit('plan', `${day} · ${items.length} items`);
    this.changed();
    return items;
  }

  private carryOver(day: string, bp: Blueprint, items: BossItem[], now: number): void {
    const yesterday = prevDay(day);
    const before = this.store.items(yesterday);
    let carried = false;
    const suffix = tx(CARRY_VI);
    for (const old of before) {
      if (old.carried || (old.state !== 'failed' && old.state !== 'partial')) continue;
      const routine = old.routineKey ? bp.routines.find((r) => r.key === old.routineKey) : undefined;
      if (routine && items.some((i) => i.routineKey === routine.key)) continue;
      if (!this.companyBudgetLeft()) break;
      const base = [suffix, CARRY_VI].reduce((t, s) => (t.endsWith(s) ? t.slice(0, -s.length) : t), old.title);
      const item = this.newItem(day, { routineKey: null, workflowId: old.workflowId, title: tx('{0} (làm tiếp từ hôm qua)', base), goal: old.goal, checks: old.checks }, now);
      item.carriedFrom = old.id;
      let prompt = routine ? routinePrompt(routine) : old.goal;
      if (old.verdict) {
        prompt += `\n\n${tx('HÔM QUA CHƯA ĐẠT: {0}', reasonData(old.verdict.reason))}`;
        if (old.verdict.fix) prompt += `\n${tx('Cần làm: {0}', old.verdict.fix)}`;
      }
      try {
        const task = this.startWork(routine ?? null, old.workflowId, prompt, item.title);
        item.taskIds.push(task.id);
        item.state = 'running';
      } catch (e) {
        item.state = 'failed';
        item.verdict = { result: 'fail', reason: this.failureText(e, 'plan', 200), by: 'rule' };
      }
      items.push(item);
      old.carried = true;
      carried = true;
    }
    if (carried) this.store.saveItems(yesterday, before);
  }

  startWork(routine: Routine | null, workflowId: string | null, prompt: string, title: string): Task {
    const wf = workflowId ? this.deps.world.workflows.get(workflowId) : null;
    const shortTitle = shown(title, 80);
    if (wf?.orgId) return this.deps.engine.startOrgRun({ orgId: wf.orgId, goal: prompt, title: shortTitle, providerId: wf.providerId, model: wf.model });
    const ownerAgent = routine && 'agentId' in routine.owner ? routine.owner.agentId : null;
    return this.deps.engine.createTask({ prompt, title: shortTitle, agentId: wf?.agentId ?? ownerAgent ?? null, providerId: wf?.providerId ?? null, model: wf?.model ?? null });
  }

  findItem(taskId: string, days: readonly string[]): { day: string; item: BossItem } | null {
    for (const day of days) {
      const item = this.store.items(day).find((i) => i.taskIds.includes(taskId));
      if (item) return { day, item };
    }
    return null;
  }

  updateItem(day: string, id: string, change: (item: BossItem) => void): BossItem | null {
    const items = this.store.items(day);
    const item = items.find((i) => i.id === id);
    if (!item) return null;
    change(item);
    item.updatedAt = this.now();
    this.store.saveItems(day, items);
    return item;
  }

  /** Follows every task update: links runs of the applied routines to the day's items and checks finished ones. */
  onTask(task: Task | null | undefined): void {
    if (!task || task.options?.parentTaskId) return;
    const state = this.store.state();
    if (state.phase === 'off') return;
    const today = dayKey(this.now());
    const created = dayKey(task.createdAt);
    const step = chainStepOf(task.prompt);
    let found = this.findItem(task.id, [...new Set([today, prevDay(today), created])]);
    if (!found && task.workflowId && (state.phase === 'operating' || state.phase === 'paused')) {
      const routine = this.current()?.routines.find((r) => r.workflowId === task.workflowId);
      if (!routine) return;
      // A later step of a chain carries on the run its first step began: it joins that run's item, not one of its own.
      const chained = step && step.step > 1 ? this.chainItem(task, routine.key, step.step) : null;
      const day = chained?.day ?? created;
      const items = chained ? this.store.items(day) : this.store.items(created);
      let item = chained ? items.find((i) => i.id === chained.item.id) : items.find((i) => i.routineKey === routine.key && i.taskIds.length === 0 && i.state === 'planned');
      if (!item) {
        item = this.newItem(created, { routineKey: routine.key, workflowId: task.workflowId, title: routine.name, goal: routine.prompt, checks: routine.checks }, this.now());
        items.push(item);
      }
      item.taskIds.push(task.id);
      item.state = 'running';
      item.updatedAt = this.now();
      this.store.saveItems(day, items);
      this.changed();
      found = { day, item };
    }
    if (!found) return;
    const { day, item } = found;
    if (this.handsOn(task, item)) return;
    if (!TERMINAL.has(task.status)) {
      if (item.state === 'planned') {
        this.updateItem(day, item.id, (i) => void (i.state = 'running'));
        this.changed();
      }
      return;
    }
    if (!OPEN.has(item.state) || this.evaluating.has(task.id)) return;
    this.evaluate(day, item.id, task.id).catch((e) => this.audit('evaluate', messageOf(e), 'error'));
  }

  /**
   * Whether a finished task is a chain's step short of the last that completed, handing its result on to the next
   * step: the routine's criteria are for what the whole run makes, so the run is checked once, at its last step.
   */
  private handsOn(task: Task, item: BossItem): boolean {
    const step = chainStepOf(task.prompt);
    return !!step && step.step < step.steps && task.status === 'completed' && !!task.workflowId && !!item.routineKey;
  }

  /** The open item of a routine whose newest task is the step before this one of the same workflow's chain. */
  private chainItem(task: Task, routineKey: string, step: number): { day: string; item: BossItem } | null {
    const created = dayKey(task.createdAt);
    for (const day of [created, prevDay(created)]) {
      const item = this.store.items(day).find((i) => {
        if (i.routineKey !== routineKey || !OPEN.has(i.state)) return false;
        const last = i.taskIds.at(-1);
        const before = last ? this.deps.getTask(last) : null;
        return !!before && before.workflowId === task.workflowId && chainStepOf(before.prompt)?.step === step - 1;
      });
      if (item) return { day, item };
    }
    return null;
  }

  /** The other tasks of a task's run; none when they cannot be read. */
  private runOf(task: Task): Task[] {
    try {
      return (this.deps.runTasks?.(task.id) ?? []).filter((t) => t.id !== task.id);
    } catch {
      return [];
    }
  }

  async evaluate(day: string, itemId: string, taskId: string): Promise<BossItem | null> {
    this.evaluating.add(taskId);
    try {
      const task = this.deps.getTask(taskId);
      const first = this.store.items(day).find((i) => i.id === itemId);
      if (!task || !first) return null;
      const budgetLeft = this.companyBudgetLeft();
      const verdict = await this.judge(first, task);
      const settings = this.store.settings();
      let cost = 0;
      let tokens = 0;
      // A mission's staff spend in tasks of their own: what the item cost is what its whole run cost.
      const counted = new Set<string>();
      for (const id of new Set(first.taskIds)) {
        const t = id === task.id ? task : this.deps.getTask(id);
        if (!t) continue;
        for (const part of [t, ...this.runOf(t)]) {
          if (counted.has(part.id)) continue;
          counted.add(part.id);
          cost += part.usage?.costUsd || 0;
          tokens += taskTokens(part);
        }
      }
      let fixing = false;
      const item = this.updateItem(day, itemId, (i) => {
        i.costUsd = round4(cost);
        i.tokens = tokens;
        i.verdict = verdict;
        i.history = [...i.history, verdict].slice(-6);
        if (verdict.result === 'pass') i.state = 'passed';
        else if (i.attempts < settings.maxFixAttempts && budgetLeft && task.status !== 'cancelled') {
          i.attempts += 1;
          i.state = 'fixing';
          fixing = true;
        } else if (settings.maxFixAttempts > 0 && i.attempts >= settings.maxFixAttempts) i.state = 'escalated';
        else i.state = verdict.result === 'partial' ? 'partial' : 'failed';
      });
      if (!item) return null;
      this.recountSpend(day);
      if (fixing) {
        try {
          this.deps.engine.sendMessage(task.id, fixNote(verdict, item.attempts, settings.maxFixAttempts));
          this.audit('fix', `${item.title} · ${item.attempts}/${settings.maxFixAttempts} · ${verdict.reason.slice(0, 200)}`);
        } catch (e) {
          this.updateItem(day, itemId, (i) => {
            i.state = 'escalated';
            i.verdict = { ...verdict, reason: `${verdict.reason} · ${tx('không gửi được yêu cầu sửa: {0}', this.failureText(e, 'evaluate', 120))}` };
          });
        }
      } else this.finish(item, task, verdict);
      this.changed();
      return this.store.items(day).find((i) => i.id === itemId) ?? null;
    } finally {
      this.evaluating.delete(taskId);
    }
  }

  async judge(item: BossItem, run: Task): Promise<BossVerdict> {
    // A mission's files are mostly its staff's, written in their own tasks: counted as the run's, as its report names them.
    const files = this.runOf(run).flatMap((t) => t.artifacts ?? []);
    const task = { ...run, artifacts: [...new Set([...(run.artifacts ?? []), ...files])] };
    let bad: string[] = [];
    if (task.artifacts?.length) {
      try {
        bad = await this.deps.badFiles(task.artifacts);
      } catch {
        bad = [];
      }
    }
    const rules = ruleCheck(task, item.checks, bad);
    if (rules.verdict) return rules.verdict;
    const passedText = rules.passed.join(' · ');
    if (!this.bossBudgetLeft()) {
      return { result: 'pass', by: 'rule', reason: `${passedText} ${tx('(chưa chấm tiêu chí AI: hết ngân sách Boss hôm nay)')}`.trim() };
    }
    try {
      const aiChecks = item.checks.filter((c) => c.kind === 'ai');
      const answer = await this.think('M1', judgePrompt({ ...item, checks: aiChecks }, task), 400, 'judge');
      return parseVerdict(answer);
    } catch (e) {
      return { result: 'pass', by: 'rule', reason: `${passedText} ${tx('(chưa chấm được tiêu chí AI: {0})', this.failureText(e, 'evaluate', 80))}`.trim() };
    }
  }

  recountSpend(day: string): void {
    const state = this.store.state();
    if (state.spend.day !== day) return;
    const total = round4(this.store.items(day).reduce((s, i) => s + (i.costUsd || 0), 0));
    this.store.patchState({ spend: { ...state.spend, companyUsd: total } });
  }

  /** What a final item teaches: lessons to its skills, run statistics (maybe a tier move), owner notices. */
  finish(item: BossItem, task: Task, verdict: BossVerdict): void {
    const slugs = this.deps.skills ? (this.deps.taskSkills?.(task.id) ?? []) : [];
    if (slugs.length) {
      let lesson = '';
      if (item.state === 'passed' && item.attempts > 0) {
        const firstVerdict = item.history[0];
        lesson = lessonWith(firstVerdict?.reason ?? '', (why) => tx('Voro DOV: "{0}" lần đầu chưa đạt vì: {1}. Lần sau làm đủ ngay: {2}', item.title, why, firstVerdict?.fix ?? ''));
      } else if (item.state !== 'passed') lesson = lessonWith(verdict.reason, (why) => txCount('Voro DOV: "{0}" chưa đạt sau {1} lần sửa: {2}', item.attempts, item.title, item.attempts, why));
      if (lesson) for (const slug of slugs.slice(0, 3)) this.deps.skills!.addLessons(slug, [lesson]);
    }
    if (item.routineKey) this.learnRoutine(item, task);
    if (item.state === 'escalated' || item.state === 'failed') {
      const body = verdict.fix ? `${verdict.reason}\n${tx('Gợi ý: {0}', verdict.fix)}` : verdict.reason;
      this.deps.notify({ title: tx('Voro DOV cần anh/chị xem: {0}', item.title), body, taskId: task.id });
    }
    this.audit('check', `${item.title} → ${item.state} (${verdict.by}) · ${verdict.reason.slice(0, 200)}`);
  }

  private learnRoutine(item: BossItem, task: Task): void {
    const now = this.now();
    const bp = this.current();
    const routine = bp?.routines.find((r) => r.key === item.routineKey) ?? null;
    const all = this.store.stats();
    const before = all[item.routineKey!] ?? emptyStats(item.routineKey!, item.title, routine?.tier ?? 'M2', now);
    const groups = [...new Set((this.deps.taskTools?.(task.id) ?? []).map(groupOfTool).filter((g): g is string => !!g))];
    const minutes = task.startedAt && task.finishedAt ? (task.finishedAt - task.startedAt) / 60_000 : 0;
    const wasteful = isWasteful(before, item.costUsd);
    const result = recordRun(before, { passed: item.state === 'passed' && item.attempts === 0, costUsd: item.costUsd, tokens: item.tokens, minutes, groups }, now);
    let stats = result.stats;
    let moved: string | null = null;
    // The workflow's model, the design's tier and the statistics move together: a tier changed without the trial
    // recorded would never be moved back at the trial's first miss.
    this.deps.transaction(() => {
      if (result.tier) {
        const settings = this.store.settings();
        const wf = routine?.workflowId ? this.deps.world.workflows.get(routine.workflowId) : null;
        if (settings.autoApply === 'safe' && this.deps.world.useTiers && routine && wf) {
          this.deps.world.workflows.upsert({ ...wf, model: result.tier });
          moved = `${routine.name}: ${wf.model ?? '?'} → ${result.tier} (${result.reason})`;
          const fresh = this.current();
          if (fresh) this.store.saveBlueprint({ ...fresh, routines: fresh.routines.map((r) => (r.key === routine.key ? { ...r, tier: result.tier! } : r)) });
        } else stats = { ...stats, tier: before.tier, trial: before.trial };
      }
      this.store.saveStats({ ...this.store.stats(), [item.routineKey!]: stats });
    });
    if (moved) this.audit('tier', moved);
    if (result.reason === 'kept') this.audit('tier', `${item.title}: ${tx('giữ model rẻ hơn {0}', stats.tier)}`);
    if (wasteful && item.state === 'passed') {
      this.audit('waste', tx('"{0}" tốn ${1} (gấp đôi trung bình ${2})', item.title, item.costUsd.toFixed(3), before.avgCostUsd.toFixed(3)));
    }
  }

  decide(day: string, itemId: string, action: string, note?: string | null): void {
    const item = this.store.items(day).find((i) => i.id === itemId);
    if (!item) throw new Error(tx('Không tìm thấy hạng mục.'));
    if (!DECISIONS.has(action)) throw new Error(tx('Không rõ quyết định "{0}": chọn Cho làm lại, Coi như đạt hoặc Bỏ qua.', action.slice(0, 40)));
    // A second click, or a page shown before the item moved on, would send the task another retry or close a run.
    if (!AWAITING_OWNER.has(item.state)) throw new Error(tx('Hạng mục "{0}" không còn chờ anh/chị quyết định. Tải lại trang để xem trạng thái mới.', item.title));
    const text = (note ?? '').trim();
    if (action === 'retry') {
      const taskId = item.taskIds.at(-1);
      if (!taskId) throw new Error(tx('Hạng mục chưa có task.'));
      const why = text || item.verdict?.fix || (item.verdict?.reason ? reasonData(item.verdict.reason) : '');
      // Sent first: a task that cannot take it leaves the item waiting for the owner, not fixing forever.
      this.deps.engine.sendMessage(taskId, `${tx('[VORO DOV — CHỦ YÊU CẦU LÀM LẠI]')}\n${why}`);
      this.updateItem(day, itemId, (i) => void (i.state = 'fixing'));
    } else this.updateItem(day, itemId, (i) => void (i.state = action === 'done' ? 'passed' : 'skipped'));
    this.audit('decide', `${item.title} → ${action}${text ? ` · ${text.slice(0, 200)}` : ''}`);
    this.changed();
  }

  /**
   * The first tick of a day: prune old data and close the items of two days back and earlier that never finished,
   * also of days the application was closed through.
   */
  nightly(today: string): void {
    this.store.patchState({ lastNightDay: today });
    this.store.prune(today);
    const last = prevDay(today, 2);
    for (const day of this.store.itemDays().filter((d) => d <= last)) {
      const items = this.store.items(day);
      let touched = false;
      for (const i of items) {
        if (!OPEN.has(i.state)) continue;
        touched = true;
        i.updatedAt = this.now();
        if (i.taskIds.length) {
          i.state = 'failed';
          i.verdict = { result: 'fail', by: 'rule', reason: tx('Không có kết quả sau 2 ngày') };
        } else {
          i.state = 'skipped';
          i.verdict = null;
        }
      }
      if (touched) this.store.saveItems(day, items);
    }
  }

  // -------------------------------------------------------------- observation, proposals, reports

  private cleaningContext(): CleaningContext {
    return {
      agents: this.deps.source.agents(),
      orgs: this.deps.source.orgs(),
      workflows: this.deps.source.workflows(),
      settings: this.store.settings(),
    };
  }

  async observe(day: string = dayKey(this.now())): Promise<string> {
    const now = this.now();
    const snap = buildSnapshot(this.deps.source, now - DAY_MS);
    const previous = this.store.notes('observe', 1)[0] ?? null;
    let text: string;
    if (previous && previous.hash === snap.hash) text = tx('Không có thay đổi so với lần quan sát trước.');
    else {
      try {
        const answer = await this.think('M2', observePrompt(snap.text, this.store.memory(), day, previous?.text ?? null), 1500, 'observe');
        text = answer.trim();
        try {
          const json = extractJson(answer) as Record<string, unknown>;
          const notes = notesText(json?.notes);
          if (notes) text = notes;
          if (Array.isArray(json?.facts)) this.store.remember(json.facts.filter((f) => typeof f === 'string'));
        } catch {
          // plain text: it is the observation, and nothing is learned
        }
      } catch (e) {
        if (e instanceof BudgetError) text = tx('(Hết ngân sách Boss hôm nay — chỉ lưu số liệu.)');
        // An answer that came but was refused as cut short (it says what it cost) is told in its own sentence: the
        // key, the balance and the model are not what to check.
        else if (e && typeof e === 'object' && 'costUsd' in e) text = tx('({0} Lần quan sát này chỉ lưu số liệu.)', messageOf(e));
        else {
          // The owner reads the note; the service's own words go to the log.
          text = tx('(Chưa gọi được AI nên lần quan sát này chỉ lưu số liệu. Kiểm tra khóa API, số dư và model trong Cài đặt → Mô hình AI; chi tiết lỗi xem trong Cài đặt → Hoạt động.)');
          this.audit('observe', messageOf(e).slice(0, 300), 'error');
        }
      }
    }
    const stats: SnapshotStats = { ...snap.stats, companyConfigured: snap.stats.companyConfigured ? 1 : 0 };
    this.store.saveNote({ kind: 'observe', day, hash: snap.hash, text: shown(text, 4000), stats, createdAt: this.now() });
    const state = this.store.state();
    const observedDays = [...new Set([...state.observedDays, day])].sort();
    const finished = this.store
      .notes('observe', 30)
      .filter((n) => observedDays.includes(n.day))
      .reduce((s, n) => s + (Number((n.stats as SnapshotStats | undefined)?.done) || 0) + (Number((n.stats as SnapshotStats | undefined)?.failed) || 0), 0);
    const figures = {
      observedDays: observedDays.length,
      finishedTasks: finished,
      companyConfigured: !!snap.stats.companyConfigured,
      orgs: snap.stats.orgs,
      agents: snap.stats.agents,
      skills: this.deps.source.skills().map((sk) => ({ runs: sk.runs })),
    };
    const ready = readiness(figures, this.store.settings());
    this.store.patchState({ observedDays, readiness: { ...ready, figures }, error: null });
    this.audit('observe', `${day} · ${ready.score}/100`);
    this.changed();
    return text;
  }

  async propose(options: { feedback?: string | null; review?: { week: string; stats: string } | null } = {}): Promise<Blueprint | null> {
    this.proposing = true;
    try {
      return await this.writeProposal(options);
    } finally {
      this.proposing = false;
    }
  }

  private async writeProposal(options: { feedback?: string | null; review?: { week: string; stats: string } | null }): Promise<Blueprint | null> {
    this.store.patchState({ lastProposeAt: this.now() });
    const snap = buildSnapshot(this.deps.source, this.now() - 7 * DAY_MS);
    const notes = this.store.notes('observe', 5).map((n) => `${n.day}: ${n.text}`);
    const memory = this.store.memory();
    const current = this.current();
    const settings = this.store.settings();
    const review = options.review ?? null;
    let raw: Record<string, unknown> | null = null;
    let lastError: string | null = null;
    // The parser's own words go back to the model on its retry; the owner is told in a sentence.
    let failure = '';
    for (let attempt = 0; attempt < 2 && !raw; attempt++) {
      let answer: string;
      try {
        const prompt = blueprintPrompt({ snapshot: snap.text, notes, memory, budgetUsd: settings.companyBudgetUsd, current, feedback: options.feedback ?? null, review, fixError: lastError });
        answer = await this.think('M3', prompt, 9000, review ? 'review' : 'blueprint');
      } catch (e) {
        if (e instanceof BudgetError) {
          this.store.patchState({ error: e.message });
          this.changed();
          return null;
        }
        // A call that failed wrote no JSON to mend: the owner reads what to check, the service's words go to the log.
        // An answer that came but was refused as cut short (it says what it cost) is told in its own sentence.
        failure =
          e && typeof e === 'object' && 'costUsd' in e
            ? messageOf(e)
            : tx('chưa gọi được AI. Kiểm tra khóa API, số dư và model trong Cài đặt → Mô hình AI rồi thử lại; chi tiết lỗi xem trong Cài đặt → Hoạt động.');
        this.audit('propose', messageOf(e).slice(0, 300), 'error');
        continue;
      }
      try {
        raw = parseBlueprintJson(answer);
      } catch (e) {
        lastError = messageOf(e).slice(0, 200);
        failure = tx('câu trả lời của AI không theo mẫu bản thiết kế. Thử lại sau, hoặc chọn model mạnh hơn cho Boss.');
      }
    }
    if (!raw) {
      const error = tx('Boss chưa viết được bản thiết kế: {0}', failure);
      this.store.patchState({ error });
      this.audit('propose', error, 'error');
      this.changed();
      return null;
    }
    if (raw.changes === false) {
      const text = cut(raw.summary, 2000) || tx('Giữ nguyên bộ máy.');
      this.store.saveNote({ kind: 'review', day: dayKey(this.now()), text, createdAt: this.now() });
      this.store.patchState({ error: null });
      this.audit('review', 'no change');
      this.changed();
      return null;
    }
    const content = sanitizeBlueprint(raw, this.cleaningContext());
    if (!content.routines.length) {
      this.store.patchState({ error: tx('Bản thiết kế không còn việc nào hợp lệ sau khi kiểm tra an toàn.') });
      this.changed();
      return null;
    }
    for (const b of this.store.blueprints()) if (b.status === 'proposed') this.store.saveBlueprint({ ...b, status: 'superseded' });
    const now = this.now();
    const bp: Blueprint = { id: newId('bp-', now), version: this.store.nextVersion(), status: 'proposed', ...content, feedback: options.feedback ?? null, review: !!review, applied: null, createdAt: now };
    this.store.saveBlueprint(bp);
    const state = this.store.state();
    this.store.patchState({ phase: state.phase === 'observing' ? 'proposing' : state.phase, error: null });
    const title = review ? tx('Voro DOV đề xuất cải tiến bộ máy (v{0})', bp.version) : tx('Voro DOV đề xuất bộ máy AI (v{0})', bp.version);
    this.deps.notify({ title, body: `${shown(bp.summary, 500)}\n${tx('Mở trang Voro DOV để xem và áp dụng.')}` });
    this.sendReport(title, `${bp.summary}\n\n${tx('Mở trang Voro DOV trên máy tính để xem từng thay đổi và bấm Áp dụng.')}`).catch(() => {});
    this.audit('propose', `v${bp.version} · ${bp.routines.length} routines`);
    this.changed();
    return bp;
  }

  private async sendReport(title: string, text: string): Promise<void> {
    if (this.deps.sendReport) await this.deps.sendReport(title, text);
  }

  private waiting(id: string): Blueprint {
    const bp = this.store.blueprint(id);
    if (!bp || bp.status !== 'proposed') throw new Error(tx('Bản thiết kế này không còn chờ áp dụng.'));
    return bp;
  }

  apply(id: string, picked: readonly string[]): { blueprint: Blueprint; problems: string[] } {
    const proposal = this.waiting(id);
    // Carried out whole or not at all: what a design made is never left behind without the record that undoes it.
    const { blueprint, problems } = this.deps.transaction(() => this.carryOut(proposal, picked));
    const done = blueprint.applied?.picked.length ?? 0;
    this.audit('apply', `v${blueprint.version} · ${done} changes${problems.length ? ` · ${problems.join('; ')}` : ''}`);
    const today = dayKey(this.now());
    if (this.store.state().lastPlanDay === today) this.planDay(today);
    this.changed();
    return { blueprint, problems };
  }

  /** The picked changes made in the AI company, and the blueprint stored as the one applied. */
  private carryOut(proposal: Blueprint, picked: readonly string[]): { blueprint: Blueprint; problems: string[] } {
    const previous = this.current();
    const { blueprint, problems } = applyBlueprint(proposal, picked, this.deps.world, this.now());
    if (previous) this.store.saveBlueprint({ ...previous, status: 'superseded' });
    this.store.saveBlueprint(blueprint);
    const stats = this.store.stats();
    blueprint.routines = blueprint.routines.map((r) => {
      if (r.workflowId || !previous) return r;
      const old = previous.routines.find((p) => p.key === r.key);
      // The owner left this routine's change out: it runs on as the earlier design had it, which is what its workflow
      // still runs, so its day items, checks and fix notes are not the proposal's unapproved ones.
      return old?.workflowId && this.deps.world.workflows.get(old.workflowId) ? { ...old } : r;
    });
    for (const r of blueprint.routines) if (r.workflowId && !stats[r.key]) stats[r.key] = emptyStats(r.key, r.name, r.tier, this.now());
    this.store.saveBlueprint(blueprint);
    this.store.saveStats(stats);
    const state = this.store.state();
    const enabled = this.store.settings().enabled;
    if (state.phase === 'paused') this.store.patchState({ blueprintId: blueprint.id, resumePhase: 'operating', error: null });
    else this.store.patchState({ blueprintId: blueprint.id, phase: enabled ? 'operating' : state.phase, error: null });
    return { blueprint, problems };
  }

  reject(id: string, feedback: string | null): void {
    const bp = this.waiting(id);
    const text = (feedback ?? '').trim().slice(0, BOSS_FEEDBACK_MAX);
    // Feedback starts a round of its own: beside the one asking the model, two designs would race to supersede each other.
    if (text && this.proposing) throw new Error(tx('Voro DOV đang viết bản thiết kế. Chờ xong rồi thử lại.'));
    this.store.saveBlueprint({ ...bp, status: 'rejected', feedback: text || null });
    this.audit('reject', `v${bp.version}${text ? ` · ${text.slice(0, 200)}` : ''}`);
    this.changed();
    if (text) this.propose({ feedback: text }).catch(() => {});
  }

  revert(id: string): string[] {
    const bp = this.store.blueprint(id);
    if (!bp || bp.status !== 'applied') throw new Error(tx('Chỉ hoàn tác được bản đang áp dụng.'));
    // Undone whole or not at all: a design half undone would still read as applied, or leave none applied and the
    // earlier one never restored.
    const lines = this.deps.transaction(() => {
      const undone = revertBlueprint(bp, this.deps.world);
      this.store.saveBlueprint({ ...bp, status: 'reverted' });
      const earlier = this.store.blueprints().find((b) => b.status === 'superseded' && b.applied && b.createdAt < bp.createdAt) ?? null;
      if (earlier) this.store.saveBlueprint({ ...earlier, status: 'applied' });
      const state = this.store.state();
      const patch: Partial<BossState> = { blueprintId: earlier?.id ?? null };
      if (!earlier && state.phase === 'operating') patch.phase = 'proposing';
      this.store.patchState(patch);
      return undone;
    });
    this.audit('revert', `v${bp.version} · ${lines.length} changes undone`);
    this.changed();
    return lines;
  }

  async report(day: string = dayKey(this.now())): Promise<string> {
    this.store.patchState({ lastReportDay: day });
    const items = this.store.items(day);
    const state = this.store.state();
    const stats = this.store.stats();
    const totals = computeDay(items, state.spend.day === day ? state.spend.bossUsd : 0, stats);
    const prevNote = this.store.note('report', prevDay(day));
    const previous = (prevNote?.stats as BossNote['stats'] & { total?: number }) ?? null;
    const tomorrow = prevDay(day, -1);
    const names = (this.current()?.routines ?? []).filter((r) => r.workflowId && runsOn(r.schedule, tomorrow)).map((r) => r.name);
    const facts = dayFacts(day, items, totals, previous && 'passed' in previous ? previous : null, names);
    let text: string;
    try {
      const answer = await this.think('M2', reportPrompt(day, facts, this.store.memory()), 1200, 'report');
      const figures = facts.split('\n').slice(1, 3).join('\n');
      text = `${reportTitle(day)}\n\n${answer.trim()}\n\n${figures}`;
    } catch {
      text = plainReport(day, facts);
    }
    this.store.saveNote({ kind: 'report', day, text: shown(text, 6000), stats: totals, createdAt: this.now() });
    this.deps.notify({ title: reportTitle(day), body: shown(text, 600) });
    await this.sendReport(reportTitle(day), text).catch(() => {});
    this.audit('report', `${day} · ${totals.passed}/${totals.total}`);
    this.changed();
    return text;
  }

  async weeklyReview(week: string = weekKey(this.now())): Promise<Blueprint | null> {
    this.store.patchState({ lastReviewWeek: week });
    const lines = Object.values(this.store.stats()).map((s) => {
      let line = `- ${s.name} [${s.key}]: ${s.runs} lần, đạt ngay ${s.passes}, chuỗi ${s.streak}, ~$${s.avgCostUsd.toFixed(3)}/lần, ~${Math.round(s.avgTokens / 1000)}k token, ~${Math.round(s.avgMinutes)} phút, model ${s.tier}`;
      if (s.trial) line += ` (đang thử ${s.trial.tier})`;
      const diet = toolDiet(s);
      if (diet) line += `, công cụ thực dùng: ${diet.length ? diet.join('/') : 'không'}`;
      const saved = savedPerRun(s);
      if (saved > 0) line += `, đã tiết kiệm $${saved.toFixed(3)}/lần`;
      return line;
    });
    const today = dayKey(this.now());
    const items = Array.from({ length: 7 }, (_, i) => this.store.items(prevDay(today, i))).flat();
    const summary = `${items.filter((i) => i.state === 'passed').length}/${items.length} hạng mục đạt trong 7 ngày; ${items.filter((i) => i.state === 'escalated').length} phải chuyển chủ.`;
    return this.propose({ review: { week, stats: [summary, ...lines].join('\n') } });
  }
}
