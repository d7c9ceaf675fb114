// The AI maintenance engineer: once a minute it reads the tasks that ended since its last look, folds failures of
// one cause into incidents, diagnoses them (fixed rules, proven recipes, then the strongest model under a daily
// budget), applies or proposes repairs, verifies them on later runs and learns recipes from the ones that hold.
// It reads and changes the rest of the system only through its dependency record.
import {
  type AppliedFix,
  CHECK_FAILED,
  DEFAULT_ENGINEER_SETTINGS,
  INTERNAL_FAILURE,
  isFailureKind,
  type Diagnosis,
  type EngineerSettings,
  type EngineerState,
  type EngineerView,
  type FixAction,
  type Incident,
  type IncidentStatus,
  type Recipe,
  type RecipeAction,
  RULE_CAUSES,
  RULE_OWNER_TASKS,
  type ViewIncident,
} from '../../shared/engineer.ts';
import { isRawFailure } from '../../shared/error-text.ts';
import { cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';
import { tx, txCount } from '../../shared/i18n/index.ts';
import type { Task, TaskStep } from '../../shared/records/tasks.ts';
import { agentName, dayKey } from '../boss/index.ts';
import { extractJson } from '../knowledge/json-recovery.ts';
import { readCapped, TooLargeError } from '../security/net-guard.ts';
import { actionKey, applyAction, cleanActionsForView, concretize, generalize, labelOf, onTarget, type RestoredSkills, revertAction, riskOf, sanitizeActions, type EngineerWorld } from './actions.ts';
import { addDefect, buildPack, cleanAction, learn, matchRecipes, merge, proven, provenElsewhere, readPack, score } from './knowledge.ts';
import { diagnosePrompt } from './prompts.ts';
import { ended, failureOf, keyOf, matchIncident, sameCause, TERMINAL, type TaskFailure } from './scanner.ts';
import { RULE_KINDS, URGENT_KINDS } from './signature.ts';
import type { EngineerStore } from './store.ts';

export { dayKey } from '../boss/index.ts';

export const MAX_ATTEMPTS = 2;
export const REOPEN_MS = 14 * 86_400_000;
export const PER_TICK = 2;
const DAY_MS = 86_400_000;
const MIN_MS = 60_000;
const HUB_TIMEOUT_MS = 15_000;
/** The largest hub answer read: room for a full pack of Vietnamese text. */
const HUB_PACK_BYTES = 8 * 1_048_576;
const RESOLVED_OR_STATUS_ORDER: readonly IncidentStatus[] = ['needs_owner', 'diagnosed', 'open', 'verifying', 'product_bug', 'fixed', 'ignored'];

/** Raised when the day's model budget is spent. */
export class EngineerBudgetError extends Error {
  override name = 'EngineerBudgetError';
  constructor() {
    super(tx('Hết ngân sách Kỹ sư bảo trì hôm nay'));
  }
}

export interface EngineerDeps {
  store: EngineerStore;
  source: {
    tasks(since: number): Task[];
    steps(taskId: string): Pick<TaskStep, 'kind' | 'status' | 'title' | 'detail' | 'toolName'>[];
    taskSkills(taskId: string): string[];
  };
  world: EngineerWorld;
  ai(call: { tier: 'M3'; system: string; user: string; maxTokens: number; purpose: 'engineer.diagnose' }): Promise<{ text: string; costUsd?: number; tokens?: number }>;
  version: string;
  notify(notice: { title: string; body: string; taskId?: string }): void;
  audit(action: string, detail: string, outcome?: 'ok' | 'error'): void;
  changed(): void;
  now?: () => number;
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  /** How long the hub may take to answer one request; 15 s when absent. */
  hubTimeoutMs?: number;
}

const HUB_ADDRESS = /^(?:https:\/\/|http:\/\/(?:localhost|127\.0\.0\.1)(?::\d+)?(?:\/|$))/i;
const num = (v: unknown): number | null => {
  if (typeof v === 'boolean') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};
const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
/** A failure's message as a history line quotes it: cut between whole characters, never through an emoji or an accent. */
const cutMessage = (e: unknown) => cutGraphemesToUnits(messageOf(e), 160);
/** A model's text field as text; a record or list where a text belongs is none. */
const textOf = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
/**
 * Applied changes in the order they are undone, the last one first: each undo finds the world as its change left it (a
 * schedule moved twice goes back to its first time; a note's text comes back exactly).
 */
const newestFirst = <T>(list: readonly T[]): T[] => [...list].reverse();

/** "{n} changes" in words, singular in English for one: a sentence with two counts cannot take its form from one. */
export const changeCount = (n: number): string => txCount('{0} thay đổi', n, n);
const newIncidentId = (now: number) => `inc-${now.toString(36)}${Math.random().toString(36).slice(2, 6).padEnd(4, '0')}`;

/** The settings record with one patch applied as the settings accept it; unreadable values keep the old value. */
export function mergeSettings(current: EngineerSettings, patch: Record<string, unknown>): EngineerSettings {
  const next = { ...DEFAULT_ENGINEER_SETTINGS, ...current };
  const field = (key: 'scanEveryMin' | 'budgetUsd' | 'verifyRuns' | 'minFailures', lo: number, hi: number, round: boolean) => {
    if (!(key in patch)) return;
    const n = num(patch[key] ?? 0);
    if (n === null) return;
    const v = clamp(n, lo, hi);
    next[key] = round ? Math.round(v) : v;
  };
  if (typeof patch.enabled === 'boolean') next.enabled = patch.enabled;
  field('scanEveryMin', 5, 1440, true);
  field('budgetUsd', 0.05, 100, false);
  field('verifyRuns', 1, 5, true);
  field('minFailures', 1, 10, true);
  if (patch.autoFix === 'none' || patch.autoFix === 'safe' || patch.autoFix === 'all') next.autoFix = patch.autoFix;
  if (typeof patch.shareKnowledge === 'boolean') next.shareKnowledge = patch.shareKnowledge;
  if (typeof patch.hubUrl === 'string') {
    const url = patch.hubUrl.trim().slice(0, 300);
    if (!url || HUB_ADDRESS.test(url)) next.hubUrl = url;
  }
  return next;
}

export class EngineerService {
  private timer: ReturnType<typeof setInterval> | null = null;
  private busy = false;
  private dirtyAt: number | undefined;
  /** Incidents whose approval is being carried out: a second approval would apply the same changes again. */
  private readonly approving = new Set<string>();
  /** Incidents being diagnosed: a second diagnosis would pay the model again and apply its changes twice. */
  private readonly diagnosing = new Set<string>();
  /**
   * Failed tasks the owner had run again, with the new task (null while it is being made) and when: a press in another
   * window, whose view still offers the old task, would start a second run beside the first and repeat its writes.
   */
  private readonly reruns = new Map<string, { taskId: string | null; at: number }>();

  constructor(readonly deps: EngineerDeps) {}

  private now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  private changed(): void {
    try {
      this.deps.changed();
    } catch {
      // a listener's failure is not the engineer's
    }
  }

  // ---------------------------------------------------------------- heartbeat

  start(intervalMs = 60_000): void {
    this.stop();
    this.timer = setInterval(() => void this.tick(), intervalMs);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  setSettings(patch: Record<string, unknown>): EngineerSettings {
    const { store } = this.deps;
    const before = store.settings();
    const saved = mergeSettings(before, patch ?? {});
    store.saveSettings(saved);
    if (!before.enabled && saved.enabled) {
      const state = store.state();
      store.patchState({ scannedUntil: state.scannedUntil ?? this.now() - 3 * DAY_MS, error: null });
      this.dirtyAt = 0;
    }
    this.changed();
    return saved;
  }

  onTask(task: Task): void {
    if (!this.deps.store.settings().enabled || !TERMINAL.has(task.status)) return;
    if (this.dirtyAt === undefined) this.dirtyAt = this.now();
  }

  async tick(): Promise<void> {
    const { store } = this.deps;
    const settings = store.settings();
    if (!settings.enabled || this.busy) return;
    this.busy = true;
    try {
      const now = this.now();
      const today = dayKey(now);
      const state = store.state();
      if (state.spend.day !== today) store.patchState({ spend: { day: today, usd: 0, tokens: 0 } });
      const due =
        !state.lastScanAt || now - state.lastScanAt >= settings.scanEveryMin * MIN_MS || (this.dirtyAt !== undefined && now - this.dirtyAt >= MIN_MS);
      if (due) this.scan();
      await this.work();
      const fresh = store.state();
      if (settings.shareKnowledge && settings.hubUrl && (!fresh.lastSyncAt || now - fresh.lastSyncAt >= DAY_MS)) {
        await this.sync().catch(() => {});
      }
      store.patchState({ error: null });
    } catch (e) {
      // the owner reads a sentence; the library's words go to the audit log
      if (!(e instanceof EngineerBudgetError)) {
        try {
          this.deps.audit('tick', messageOf(e).slice(0, 300), 'error');
          store.patchState({ error: tx(CHECK_FAILED) });
        } catch {
          // the store itself failed; the next tick tries again
        }
      }
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  // ---------------------------------------------------------------- scan

  hist(incident: Incident, text: string): void {
    incident.history = [...(incident.history ?? []), { at: this.now(), text }].slice(-30);
  }

  scan(): number {
    const { store, source } = this.deps;
    const now = this.now();
    const state = store.state();
    const mark = state.scannedUntil ?? now - 3 * DAY_MS;
    // A clock set back leaves the mark ahead of now: it comes back to now, the tasks ending before it were read.
    const since = Math.min(mark, now);
    // Tasks at or after the mark are read again, those already read skipped by id: a task may end in the last
    // millisecond scanned yet be written after that scan, and one stamped ahead of a clock set back stays ahead.
    const seen = new Set(Array.isArray(state.scannedAtEdge) ? state.scannedAtEdge : []);
    const ahead = source
      .tasks(since)
      .filter((t) => TERMINAL.has(t.status) && ended(t) >= since)
      .sort((a, b) => ended(a) - ended(b));
    const tasks = ahead.filter((t) => !seen.has(t.id) && !(ended(t) > now && ended(t) < mark));
    let list = store.incidents();
    let found = 0;
    for (const task of tasks) {
      const failure = failureOf(task, source.steps(task.id), source.taskSkills(task.id));
      if (failure) {
        found++;
        list = this.fold(list, failure, task);
      } else if (task.status === 'completed') {
        list = this.clean(list, task);
      }
    }
    store.saveIncidents(list, now);
    const last = tasks.at(-1);
    // The mark never passes now, else failures that end before a task stamped ahead would go unread until then.
    const until = Math.max(since, Math.min(last ? ended(last) : since, now));
    const scannedAtEdge = ahead.filter((t) => ended(t) >= until).map((t) => t.id);
    store.patchState({ lastScanAt: now, scannedUntil: until, scannedAtEdge });
    this.dirtyAt = undefined;
    return found;
  }

  fold(list: Incident[], failure: TaskFailure, _task?: Task): Incident[] {
    const { store } = this.deps;
    const now = this.now();
    const key = keyOf(failure);
    const inc =
      list.find((i) => i.status === 'verifying' && i.key === key && sameCause(i, failure) && (i.verify?.since ?? Infinity) <= failure.at) ??
      matchIncident(list, failure);
    if (inc?.taskIds.includes(failure.taskId)) return list;
    if (failure.kind === 'product_bug') {
      store.saveDefects(addDefect(store.defects(), { signature: failure.signature, sample: failure.sample, version: this.deps.version }, now));
    }
    if (!inc) {
      const bug = failure.kind === 'product_bug';
      const fresh: Incident = {
        id: newIncidentId(now),
        key,
        kind: failure.kind,
        signature: failure.signature,
        title: failure.title,
        agentId: failure.agentId,
        workflowId: failure.workflowId,
        skills: failure.skills.slice(0, 4),
        taskIds: [failure.taskId],
        count: 1,
        firstAt: failure.at,
        lastAt: failure.at,
        sample: failure.sample,
        status: bug ? 'product_bug' : 'open',
        diagnosis: null,
        pending: [],
        applied: [],
        attempts: 0,
        verify: null,
        history: [],
        resolvedAt: null,
      };
      this.hist(fresh, failure.degraded ? tx('Phát hiện: task xong nhưng lỗi nhiều bước') : tx('Phát hiện: task thất bại'));
      if (bug) {
        this.hist(fresh, tx('Lỗi phần mềm DIDIDU — đã ghi vào gói kiến thức cho nhà phát triển'));
        this.deps.notify({
          title: tx('Kỹ sư bảo trì: phát hiện lỗi phần mềm'),
          body: tx('"{0}" gặp lỗi của chính DIDIDU. Lỗi đã được ghi lại để sửa ở bản cập nhật sau.', failure.title),
          taskId: failure.taskId,
        });
      }
      this.deps.audit('incident', `${failure.kind} ${failure.signature}`.slice(0, 300));
      return [...list, fresh];
    }
    inc.count++;
    inc.lastAt = Math.max(inc.lastAt, failure.at);
    inc.sample = failure.sample;
    inc.taskIds = [...inc.taskIds, failure.taskId].slice(-20);
    inc.skills = [...new Set([...inc.skills, ...failure.skills])].slice(0, 4);
    if (inc.status === 'verifying') {
      const restored: RestoredSkills = new Map();
      for (const fix of newestFirst(inc.applied)) {
        if (!fix.auto || fix.reverted || fix.risk === 'owner') continue;
        try {
          // Nothing left to undo (the person changed that setting since) still ends the fix, as the owner's undo does.
          revertAction(fix, this.deps.world, restored);
          fix.reverted = true;
        } catch (e) {
          fix.revertFailed = true;
          this.hist(inc, tx('Không hoàn tác được "{0}": {1}', fix.label, this.failureText(e, 'revert')));
        }
      }
      this.scoreDiagnosis(inc, false);
      inc.attempts++;
      inc.verify = null;
      inc.status = inc.attempts >= MAX_ATTEMPTS ? 'needs_owner' : 'open';
      this.hist(inc, tx('Lỗi lặp lại sau khi sửa — đã hoàn tác các thay đổi tự áp dụng ({0}/{1})', inc.attempts, MAX_ATTEMPTS));
      if (inc.status === 'needs_owner') {
        this.deps.notify({
          title: tx('Kỹ sư bảo trì cần anh/chị xem'),
          body: tx('"{0}" vẫn lỗi sau {1} lần sửa: {2}', inc.title, inc.attempts, inc.diagnosis?.rootCause ?? inc.signature),
          taskId: failure.taskId,
        });
      }
    } else if (inc.status === 'fixed') {
      const recent = inc.resolvedAt !== null && now - inc.resolvedAt < REOPEN_MS;
      inc.status = 'open';
      inc.resolvedAt = null;
      if (!recent) inc.attempts = 0;
      this.hist(inc, recent ? tx('Lỗi quay lại sau khi đã sửa') : tx('Lỗi xuất hiện lại'));
    }
    return list;
  }

  clean(list: Incident[], task: Task): Incident[] {
    const at = ended(task);
    for (const inc of list) {
      if (inc.status !== 'verifying' || !inc.verify || inc.verify.since > at) continue;
      const mine = (inc.agentId && inc.agentId === task.agentId) || (inc.workflowId && inc.workflowId === task.workflowId);
      if (!mine) continue;
      inc.verify.clean++;
      if (inc.verify.clean < inc.verify.need) continue;
      inc.status = 'fixed';
      inc.resolvedAt = this.now();
      this.hist(inc, txCount('Đã sửa xong: {0} lần chạy sạch liên tiếp', inc.verify.clean, inc.verify.clean));
      this.deps.audit('fixed', `${inc.kind} ${inc.signature}`.slice(0, 300));
      this.teach(inc);
    }
    return list;
  }

  /** A repair that held teaches the knowledge base. */
  private teach(inc: Incident): void {
    const d = inc.diagnosis;
    if (!d || d.by === 'rule') return;
    if (d.by === 'recipe') {
      this.scoreDiagnosis(inc, true);
      return;
    }
    const { store } = this.deps;
    const now = this.now();
    let fix: { cause: string; actions: RecipeAction[] } | null = null;
    if (d.recipe?.actions.length) fix = { cause: d.recipe.cause || d.rootCause, actions: d.recipe.actions };
    else {
      const kept = inc.applied.filter((a) => !a.reverted && a.risk !== 'owner');
      if (kept.length) {
        const moved = kept.find((a) => a.action.type === 'workflow_time');
        const before = (moved?.before?.schedule as { time?: string } | undefined)?.time ?? null;
        fix = { cause: d.rootCause, actions: generalize(kept.map((a) => a.action), before) };
      }
    }
    if (fix?.actions.length) store.saveRecipes(learn(store.allRecipes(), { kind: d.kind, signature: inc.signature, ...fix }, now));
  }

  private scoreDiagnosis(inc: Incident, won: boolean): void {
    const id = inc.diagnosis?.by === 'recipe' ? inc.diagnosis.recipeId : null;
    if (!id) return;
    const { store } = this.deps;
    store.saveRecipes(score(store.allRecipes(), id, won, this.now()));
  }

  // ---------------------------------------------------------------- view

  view(): EngineerView {
    const { store, source, world } = this.deps;
    const now = this.now();
    const settings = store.settings();
    const state = store.state();
    const rank = (s: IncidentStatus) => RESOLVED_OR_STATUS_ORDER.indexOf(s);
    const agentOf = (id: string | null) => {
      const agent = id ? world.agents.get(id) : null;
      return agent ? agentName(agent) : null;
    };
    const incidents: ViewIncident[] = store
      .incidents()
      .sort((a, b) => rank(a.status) - rank(b.status) || b.lastAt - a.lastAt)
      .map((i) => ({
        ...i,
        agentName: agentOf(i.agentId),
        workflowName: i.workflowId ? world.workflows.get(i.workflowId)?.name ?? null : null,
        pendingLabels: cleanActionsForView(i.pending ?? [], world),
        pendingKeys: (i.pending ?? []).map(actionKey),
      }));
    const recipes = store.allRecipes();
    const runs = source.tasks(now - 7 * DAY_MS).filter((t) => t.status === 'completed' || t.status === 'failed');
    const count = (s: IncidentStatus) => incidents.filter((i) => i.status === s).length;
    return {
      settings,
      state,
      incidents,
      recipes,
      defects: store.defects().sort((a, b) => b.lastAt - a.lastAt),
      stats: {
        open: count('open') + count('needs_owner'),
        waiting: count('diagnosed'),
        verifying: count('verifying'),
        fixed30: incidents.filter((i) => i.status === 'fixed' && i.resolvedAt !== null && now - i.resolvedAt < 30 * DAY_MS).length,
        runs7: runs.length,
        successRate7: runs.length ? Math.round((runs.filter((t) => t.status === 'completed').length * 100) / runs.length) : null,
        learned: recipes.filter((r) => r.source === 'local').length,
        spentToday: state.spend.day === dayKey(now) ? state.spend.usd : 0,
      },
    };
  }

  // ---------------------------------------------------------------- diagnosis and repair

  async work(): Promise<void> {
    const { store } = this.deps;
    const settings = store.settings();
    const ready = store
      .incidents()
      .filter((i) => i.status === 'open' && !this.diagnosing.has(i.id) && !this.approving.has(i.id) && (i.count >= settings.minFailures || URGENT_KINDS.includes(i.kind) || i.attempts > 0))
      .sort((a, b) => b.lastAt - a.lastAt)
      .slice(0, PER_TICK);
    for (const inc of ready) {
      // Read afresh: while an earlier one waited on the model the owner may have ignored, marked or diagnosed this one.
      const fresh = store.incident(inc.id);
      if (fresh?.status !== 'open' || this.diagnosing.has(inc.id) || this.approving.has(inc.id)) continue;
      try {
        await this.handle(inc.id);
      } catch (e) {
        if (e instanceof EngineerBudgetError) return;
        const again = store.incident(inc.id);
        if (!again) continue;
        this.hist(again, tx('Chưa chẩn đoán được: {0}', this.failureText(e, 'diagnose')));
        again.status = 'needs_owner';
        store.saveIncident(again, this.now());
      }
    }
  }

  must(id: string): Incident {
    const inc = this.deps.store.incident(id);
    if (!inc) throw new Error(tx('Không tìm thấy sự cố.'));
    return inc;
  }

  async handle(id: string): Promise<Incident> {
    const first = this.must(id);
    if (this.diagnosing.has(id)) throw new Error(tx('Sự cố này đang được chẩn đoán. Chờ xong rồi xem lại.'));
    // Its diagnosis would replace the changes being applied, and could apply the same ones once more.
    if (this.approving.has(id)) throw new Error(tx('Thay đổi của sự cố này đang được áp dụng. Chờ xong rồi xem lại.'));
    this.diagnosing.add(id);
    try {
      return await this.diagnoseAndAct(id, first);
    } finally {
      this.diagnosing.delete(id);
    }
  }

  private async diagnoseAndAct(id: string, first: Incident): Promise<Incident> {
    const { store } = this.deps;
    const { diagnosis, proposal } = await this.diagnoseWith(first);
    const inc = store.incident(id) ?? first;
    inc.diagnosis = diagnosis;
    if (diagnosis.kind !== inc.kind && isFailureKind(diagnosis.kind)) inc.kind = diagnosis.kind;
    const by = diagnosis.by === 'ai' ? 'M3' : diagnosis.by === 'recipe' ? tx('công thức') : tx('luật');
    this.hist(inc, tx('Chẩn đoán ({0}): {1}', by, diagnosis.rootCause));
    if (diagnosis.kind === 'product_bug') {
      inc.status = 'product_bug';
      inc.resolvedAt = this.now();
      store.saveDefects(addDefect(store.defects(), { signature: inc.signature, sample: inc.sample, version: this.deps.version }, this.now()));
      store.saveIncident(inc, this.now());
      return inc;
    }
    await this.act(inc, diagnosis.actions, proposal);
    // A repair may wait on the model for long; failures the scan folded in meanwhile stay counted.
    const latest = store.incident(id);
    if (latest) Object.assign(inc, { count: latest.count, lastAt: latest.lastAt, sample: latest.sample, taskIds: latest.taskIds, skills: latest.skills });
    store.saveIncident(inc, this.now());
    return inc;
  }

  async diagnose(inc: Incident): Promise<Diagnosis> {
    return (await this.diagnoseWith(inc)).diagnosis;
  }

  /**
   * The ladder: rule, then a recipe proven here, then the model. A recipe proven only by another installation's
   * counts is offered for approval (`proposal`) and never applied by itself.
   */
  private async diagnoseWith(inc: Incident): Promise<{ diagnosis: Diagnosis; proposal: boolean }> {
    const rule = RULE_KINDS.includes(inc.kind) ? this.ruleDiagnosis(inc) : null;
    if (rule) return { diagnosis: rule, proposal: false };
    const recipes = this.deps.store.allRecipes();
    if (inc.attempts === 0) {
      const tried = new Set(inc.applied.map((a) => this.appliedLabel(a)));
      for (const { recipe, score: s } of matchRecipes(recipes, inc.kind, inc.signature, 3)) {
        const here = proven(recipe);
        if ((!here && !provenElsewhere(recipe)) || recipe.id === inc.diagnosis?.recipeId) continue;
        const actions = concretize(recipe, inc, this.deps.world).filter((a) => !tried.has(this.label(a)));
        if (!actions.length) continue;
        return {
          diagnosis: {
            kind: inc.kind,
            // A shipped recipe's cause is a stored Vietnamese text; the diagnosis speaks the language of the moment,
            // as a rule's does.
            rootCause: recipe.source === 'builtin' ? tx(recipe.cause) : recipe.cause,
            evidence: [inc.sample.split('\n')[0] ?? ''],
            confidence: Math.min(s, 0.95),
            actions,
            by: 'recipe',
            recipeId: recipe.id,
            recipe: null,
            costUsd: 0,
            at: this.now(),
          },
          proposal: !here,
        };
      }
    }
    return { diagnosis: await this.aiDiagnosis(inc, recipes), proposal: false };
  }

  /**
   * An applied change's label built now from its action, to compare with new ones: the stored label is in the language
   * of the day it was applied. A record whose action no longer reads keeps its stored label.
   */
  private appliedLabel(fix: AppliedFix): string {
    try {
      return labelOf(fix.action, this.deps.world);
    } catch {
      return fix.label;
    }
  }

  private label(a: FixAction): string {
    try {
      return labelOf(a, this.deps.world);
    } catch {
      return a.type;
    }
  }

  ruleDiagnosis(inc: Incident): Diagnosis | null {
    const base = { kind: inc.kind, evidence: [inc.sample.split('\n')[0] ?? ''], by: 'rule' as const, recipeId: null, recipe: null, costUsd: 0, at: this.now() };
    switch (inc.kind) {
      case 'login':
        return {
          ...base,
          confidence: 0.9,
          rootCause: tx(RULE_CAUSES.login),
          actions: [{ type: 'owner', text: tx(RULE_OWNER_TASKS.login, inc.title) }],
        };
      case 'provider':
        return {
          ...base,
          confidence: 0.8,
          rootCause: tx(RULE_CAUSES.provider),
          actions: [{ type: 'owner', text: tx(RULE_OWNER_TASKS.provider) }],
        };
      case 'rate_limit':
        return {
          ...base,
          confidence: 0.7,
          rootCause: tx(RULE_CAUSES.rate_limit),
          actions: inc.workflowId && inc.count >= 3 ? concretize({ actions: [{ type: 'workflow_time', shiftMin: 20 }] }, inc, this.deps.world) : [],
        };
      case 'product_bug':
        return { ...base, confidence: 0.9, rootCause: tx(RULE_CAUSES.product_bug), actions: [] };
      default:
        return null;
    }
  }

  async aiDiagnosis(inc: Incident, recipes: readonly Recipe[]): Promise<Diagnosis> {
    const { world, source } = this.deps;
    const now = this.now();
    const workflow = inc.workflowId ? world.workflows.get(inc.workflowId) : null;
    const agentId = inc.agentId ?? workflow?.agentId ?? null;
    const agent = agentId ? world.agents.get(agentId) : null;
    const skills = inc.skills
      .map((slug) => {
        const s = world.skills.get(slug);
        return s ? { ...s, slug } : null;
      })
      .filter((s): s is NonNullable<typeof s> => !!s)
      .slice(0, 2);
    const otherSkills = world.skills.list().filter((s) => !inc.skills.includes(s.slug));
    const recentSuccesses = source
      .tasks(now - 7 * DAY_MS)
      .filter((t) => t.status === 'completed' && ((inc.agentId && t.agentId === inc.agentId) || (inc.workflowId && t.workflowId === inc.workflowId))).length;
    const reverted = inc.applied.filter((a) => a.reverted);
    const earlier = inc.attempts > 0 ? (reverted.length ? reverted.map((a) => `- ${a.label}`).join('\n') : inc.diagnosis?.rootCause ?? '') : null;
    const matches = matchRecipes(recipes, inc.kind, inc.signature, 3).map((m) => m.recipe);
    let cost = 0;
    let readError: string | null = null;
    let reply: Record<string, unknown> | null = null;
    for (let call = 0; call < 2 && !reply; call++) {
      const prompt = diagnosePrompt({ incident: inc, recentSuccesses, agent, workflow, skills, otherSkills, recipes: matches, earlier, readError });
      const answer = await this.callAi(prompt.system, prompt.user, 3000);
      cost += answer.costUsd;
      try {
        const parsed = extractJson(answer.text);
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('no JSON object in the reply');
        reply = parsed as Record<string, unknown>;
      } catch (e) {
        readError = messageOf(e);
      }
    }
    if (!reply) throw new Error(tx('Không đọc được kết quả chẩn đoán của AI'));
    const { actions: checked, dropped } = sanitizeActions(reply.actions, world);
    const targets = { agentId, workflowId: inc.workflowId, skills: [...inc.skills, ...(agent?.skills ?? [])], taskIds: inc.taskIds };
    const raw = checked.filter((a) => onTarget(a, targets));
    for (const a of checked) if (!raw.includes(a)) dropped.push(`${a.type}: not this incident's`);
    const revertedLabels = new Set(reverted.map((a) => this.appliedLabel(a)));
    const actions = raw.filter((a) => !revertedLabels.has(this.label(a)));
    const evidence = (Array.isArray(reply.evidence) ? reply.evidence : [])
      .map((e) => cutGraphemesToUnits(textOf(e), 200))
      .filter(Boolean)
      .slice(0, 5);
    if (dropped.length) evidence.push(txCount('Đã bỏ {0} hành động không hợp lệ', dropped.length, dropped.length));
    const c = Number(reply.confidence);
    const recipeRaw = reply.recipe && typeof reply.recipe === 'object' ? (reply.recipe as Record<string, unknown>) : null;
    const recipeActions = (Array.isArray(recipeRaw?.actions) ? recipeRaw.actions : [])
      .map((a) => cleanAction(a, false))
      .filter((a): a is RecipeAction => !!a);
    const rootCause = cutGraphemesToUnits(textOf(reply.rootCause).trim(), 500) || tx('(không nêu nguyên nhân)');
    return {
      kind: isFailureKind(reply.kind) ? reply.kind : inc.kind,
      rootCause,
      evidence,
      confidence: Number.isFinite(c) && c !== 0 ? clamp(c, 0, 1) : 0.5,
      actions,
      by: 'ai',
      recipeId: null,
      recipe: recipeActions.length ? { cause: cutGraphemesToUnits(textOf(recipeRaw?.cause).trim() || rootCause, 300), actions: recipeActions } : null,
      costUsd: cost,
      at: now,
    };
  }

  async callAi(system: string, user: string, maxTokens: number): Promise<{ text: string; costUsd: number; tokens: number }> {
    const { store } = this.deps;
    const settings = store.settings();
    const spend = this.spendToday();
    if (spend.usd >= settings.budgetUsd) {
      if (!spend.warned) {
        store.patchState({ spend: { ...spend, warned: true } });
        this.deps.notify({
          title: tx('Kỹ sư bảo trì: hết ngân sách hôm nay'),
          body: tx('Đã dùng {0} USD trên trần {1} USD hôm nay. Sự cố mới sẽ được chẩn đoán ngày mai; tăng trần trong trang Kỹ sư bảo trì nếu cần.', spend.usd.toFixed(2), settings.budgetUsd.toFixed(2)),
        });
      }
      throw new EngineerBudgetError();
    }
    const count = (paid: { costUsd?: unknown; tokens?: unknown }) => {
      const costUsd = Number(paid.costUsd) || 0;
      const tokens = Number(paid.tokens) || 0;
      const after = this.spendToday();
      store.patchState({ spend: { ...after, usd: after.usd + costUsd, tokens: after.tokens + tokens } });
      return { costUsd, tokens };
    };
    let answer: Awaited<ReturnType<EngineerDeps['ai']>>;
    try {
      answer = await this.deps.ai({ tier: 'M3', system, user, maxTokens, purpose: 'engineer.diagnose' });
    } catch (e) {
      // an answer refused as cut short was still paid for, and says what it cost
      if (e && typeof e === 'object' && 'costUsd' in e) count(e);
      throw e;
    }
    return { text: String(answer.text ?? ''), ...count(answer) };
  }

  /** The spend of the current Vietnam day: a diagnosis before the heartbeat has turned the day starts it afresh. */
  private spendToday(): EngineerState['spend'] {
    const today = dayKey(this.now());
    const spend = this.deps.store.state().spend;
    return spend.day === today ? spend : { day: today, usd: 0, tokens: 0 };
  }

  private failLine(label: string, e: unknown): string {
    return tx('Không áp dụng được "{0}": {1}', label, this.failureText(e, 'fix'));
  }

  /**
   * A failure as the incident's history tells it: ours as it is; the raw words of the database or a library go to
   * the activity log, and a sentence saying so takes their place.
   */
  private failureText(e: unknown, action: string): string {
    if (!isRawFailure(e)) return cutMessage(e);
    this.deps.audit(action, messageOf(e).slice(0, 300), 'error');
    return tx(INTERNAL_FAILURE);
  }

  /** Applies, queues or hands out the actions of a diagnosis as the auto-fix level allows; changes the incident. */
  async act(inc: Incident, actions: readonly FixAction[], proposalOnly = false): Promise<void> {
    const { world, store } = this.deps;
    const start = this.now();
    const level = this.deps.store.settings().autoFix;
    const auto = (a: FixAction) =>
      !proposalOnly && a.type !== 'rerun' && (level === 'all' ? riskOf(a) !== 'owner' : level === 'safe' ? riskOf(a) === 'safe' : false);
    // A proposal's owner tasks wait for the approval with the rest: the owner is not sent to do what no one accepted.
    const owner = proposalOnly ? [] : actions.filter((a) => a.type === 'owner');
    const automatic = actions.filter((a) => a.type !== 'owner' && auto(a));
    inc.pending = actions.filter((a) => (proposalOnly || a.type !== 'owner') && !auto(a));
    let applied = 0;
    for (const action of automatic) {
      try {
        const fix = await applyAction(action, world, true, start);
        inc.applied.push(fix);
        applied++;
        // The change is in the world already: recorded at once, so that quitting during a later repair does not lose
        // it (it could no longer be undone). Read afresh: the scan may have folded new failures in meanwhile.
        const stored = store.incident(inc.id);
        if (stored) {
          stored.applied.push(fix);
          store.saveIncident(stored, this.now());
        }
        this.deps.audit('fix', fix.label.slice(0, 300));
      } catch (e) {
        this.hist(inc, this.failLine(this.label(action), e));
      }
    }
    if (applied) this.hist(inc, txCount('Đã tự sửa {0} chỗ, chờ kiểm chứng ở các lần chạy sau', applied, applied));
    for (const action of owner) {
      inc.applied.push({ action, risk: 'owner', label: tx('Cần anh/chị: {0}', action.text ?? ''), before: null, at: start, auto: false });
    }
    if (owner.length) {
      this.deps.notify({
        title: tx('Kỹ sư bảo trì cần anh/chị làm một việc'),
        body: `${inc.title}: ${owner.map((a) => a.text ?? '').join(' · ')}`,
        ...(inc.taskIds.at(-1) ? { taskId: inc.taskIds.at(-1)! } : {}),
      });
    }
    if (inc.pending.length) {
      this.deps.notify({
        title: tx('Kỹ sư bảo trì đề xuất sửa "{0}"', inc.title),
        body: txCount('{0} thay đổi chờ anh/chị duyệt trong trang Kỹ sư bảo trì.', inc.pending.length, inc.pending.length),
      });
    }
    if (applied) {
      inc.status = 'verifying';
      inc.verify = { since: start, clean: 0, need: this.deps.store.settings().verifyRuns };
    } else if (inc.pending.length) inc.status = 'diagnosed';
    else if (owner.length) inc.status = 'needs_owner';
    else {
      inc.status = 'verifying';
      inc.verify = { since: start, clean: 0, need: 1 };
      this.hist(inc, tx('Không cần thay đổi — theo dõi lần chạy tiếp theo'));
    }
  }

  // ---------------------------------------------------------------- the owner's operations

  async diagnoseNow(id: string): Promise<Incident> {
    const inc = this.must(id);
    if (inc.status === 'verifying') throw new Error(tx('Sự cố đang được kiểm chứng.'));
    return this.handle(id);
  }

  /**
   * Applies the pending actions named by their keys (actionKey). A key the pending list no longer holds refuses the
   * whole approval: the owner approved what they saw, not what a later diagnosis put there. When none of them
   * applied, fails with the first failure (after saving what happened); otherwise answers how many applied.
   */
  async approve(id: string, keys: readonly string[]): Promise<{ incident: Incident; applied: number; failed: number }> {
    const inc = this.must(id);
    if (this.approving.has(id)) throw new Error(tx('Thay đổi của sự cố này đang được áp dụng. Chờ xong rồi xem lại.'));
    // A diagnosis under way is about to replace the pending changes, and may apply some of them itself.
    if (this.diagnosing.has(id)) throw new Error(tx('Sự cố này đang được chẩn đoán. Chờ xong rồi xem lại.'));
    this.approving.add(id);
    try {
      return await this.applyApproved(inc, keys);
    } finally {
      this.approving.delete(id);
    }
  }

  private async applyApproved(inc: Incident, keys: readonly string[]): Promise<{ incident: Incident; applied: number; failed: number }> {
    const { store, world } = this.deps;
    if (!inc.pending.length || !keys.length) throw new Error(tx('Không có thay đổi nào đang chờ duyệt.'));
    const pendingKeys = inc.pending.map(actionKey);
    if (keys.some((k) => !pendingKeys.includes(k))) {
      throw new Error(tx('Danh sách thay đổi chờ duyệt vừa đổi (có thể do chẩn đoán lại ở cửa sổ khác) nên chưa áp dụng gì. Xem lại danh sách rồi duyệt lại.'));
    }
    const picked = new Set(pendingKeys.flatMap((k, i) => (keys.includes(k) ? [i] : [])));
    const chosen = inc.pending.filter((_, i) => picked.has(i));
    if (!chosen.length) throw new Error(tx('Không có thay đổi nào đang chờ duyệt.'));
    const now = this.now();
    const fixes: AppliedFix[] = [];
    const failures: string[] = [];
    for (const action of chosen) {
      try {
        // An approved run of the failed task is the owner's rerun too: one at a time, whichever way it was started.
        const fix =
          action.type === 'rerun' ? await this.runAgain(action.taskId ?? '', store.incident(inc.id) ?? inc, now) : await applyAction(action, world, false, now);
        fixes.push(fix);
        this.deps.audit('fix.approved', fix.label.slice(0, 300));
        // The change is in the world already: it is recorded at once, so that quitting during a later repair neither
        // loses it (it could not be undone) nor leaves it pending to be approved and applied twice. Read afresh: a
        // repair may wait on the model for long, and the scan may have folded new failures in meanwhile.
        const done = store.incident(inc.id) ?? inc;
        done.applied.push(fix);
        done.pending = done.pending.filter((a) => actionKey(a) !== actionKey(action));
        store.saveIncident(done, now);
      } catch (e) {
        failures.push(this.failLine(this.label(action), e));
      }
    }
    const fresh = store.incident(inc.id) ?? inc;
    for (const line of failures) this.hist(fresh, line);
    const chosenKeys = new Set(chosen.map(actionKey));
    fresh.pending = fresh.pending.filter((a) => !chosenKeys.has(actionKey(a)));
    const applied = fixes.length;
    if (applied) {
      fresh.status = 'verifying';
      fresh.verify = { since: now, clean: 0, need: store.settings().verifyRuns };
      this.hist(fresh, txCount('Anh/chị đã duyệt {0} thay đổi — chờ kiểm chứng', applied, applied));
    }
    store.saveIncident(fresh, now);
    this.changed();
    if (!applied && failures.length) throw new Error(failures[0]);
    return { incident: fresh, applied, failed: failures.length };
  }

  /** Undoes the engineer's changes; an undo that fails stays eligible for a later revert and is counted apart. */
  revert(id: string): { incident: Incident; reverted: number; failed: number } {
    const { store, world } = this.deps;
    const inc = this.must(id);
    // The diagnosis records each change as it applies it and saves the incident when it ends: an undo now would be
    // overwritten by that save, leaving changes taken back in the world shown as still in place.
    if (this.diagnosing.has(id)) throw new Error(tx('Sự cố này đang được chẩn đoán. Chờ xong rồi xem lại.'));
    // So does an approval: a change it applies after the undo would stay in place, the undo said done.
    if (this.approving.has(id)) throw new Error(tx('Thay đổi của sự cố này đang được áp dụng. Chờ xong rồi xem lại.'));
    // A second undo would count the diagnosis as failed once more and move the incident for nothing.
    if (!inc.applied.some((fix) => !fix.reverted && fix.risk !== 'owner')) throw new Error(tx('Không còn thay đổi nào để hoàn tác.'));
    let done = 0;
    let failed = 0;
    const restored: RestoredSkills = new Map();
    for (const fix of newestFirst(inc.applied)) {
      if (fix.reverted || fix.risk === 'owner') continue;
      try {
        if (revertAction(fix, world, restored)) done++;
        fix.reverted = true;
        delete fix.revertFailed;
      } catch (e) {
        failed++;
        fix.revertFailed = true;
        this.hist(inc, tx('Không hoàn tác được "{0}": {1}', fix.label, this.failureText(e, 'revert')));
      }
    }
    this.scoreDiagnosis(inc, false);
    inc.status = 'needs_owner';
    inc.verify = null;
    this.hist(inc, failed ? tx('Anh/chị đã hoàn tác {0}, {1} chưa hoàn tác được', changeCount(done), changeCount(failed)) : txCount('Anh/chị đã hoàn tác {0} thay đổi', done, done));
    this.deps.audit('revert', `${id} ${done}${failed ? ` failed ${failed}` : ''}`);
    store.saveIncident(inc, this.now());
    this.changed();
    return { incident: inc, reverted: done, failed };
  }

  setStatus(id: string, status: 'ignored' | 'open' | 'fixed'): Incident {
    const inc = this.must(id);
    // The diagnosis under way saves the incident as it read it when it ends, with the status its changes call for.
    if (this.diagnosing.has(id)) throw new Error(tx('Sự cố này đang được chẩn đoán. Chờ xong rồi xem lại.'));
    // So does an approval, which ends by moving the incident to verifying.
    if (this.approving.has(id)) throw new Error(tx('Thay đổi của sự cố này đang được áp dụng. Chờ xong rồi xem lại.'));
    inc.status = status;
    inc.resolvedAt = status === 'open' ? null : this.now();
    if (status === 'open') inc.attempts = 0;
    this.hist(inc, status === 'ignored' ? tx('Anh/chị bỏ qua sự cố này') : status === 'fixed' ? tx('Anh/chị đánh dấu đã sửa') : tx('Anh/chị mở lại sự cố'));
    this.deps.store.saveIncident(inc, this.now());
    this.changed();
    return inc;
  }

  async rerun(id: string): Promise<string> {
    const inc = this.must(id);
    // The diagnosis's closing save would drop the record of this run, which cannot be taken back.
    if (this.diagnosing.has(id)) throw new Error(tx('Sự cố này đang được chẩn đoán. Chờ xong rồi xem lại.'));
    const now = this.now();
    const fix = await this.runAgain(inc.taskIds.at(-1) ?? '', inc, now);
    const fresh = this.deps.store.incident(id) ?? inc;
    fresh.applied.push(fix);
    if (fresh.status !== 'verifying') {
      fresh.status = 'verifying';
      fresh.verify = { since: now, clean: 0, need: 1 };
    }
    this.hist(fresh, fix.note ? `${fix.label} — ${fix.note}` : fix.label);
    this.deps.store.saveIncident(fresh, now);
    this.changed();
    return fix.note ?? '';
  }

  /** Runs the failed task again for the owner; refused while a run of it started here has not ended. */
  private async runAgain(taskId: string, inc: Incident, now: number): Promise<AppliedFix> {
    if (this.rerunRunning(taskId, inc)) throw new Error(tx('Task này đang được chạy lại. Chờ lượt chạy đó xong rồi hãy chạy lại.'));
    const run = { taskId: null as string | null, at: now };
    this.reruns.set(taskId, run);
    const world: EngineerWorld = {
      ...this.deps.world,
      rerun: async (id) => (run.taskId = await this.deps.world.rerun(id)),
    };
    try {
      const fix = await applyAction({ type: 'rerun', taskId }, world, false, now);
      if (run.taskId) fix.newTaskId = run.taskId;
      return fix;
    } catch (e) {
      this.reruns.delete(taskId);
      throw e;
    }
  }

  /** Whether the run the owner started of this task is still being made or has not ended yet. */
  private rerunRunning(taskId: string, inc: Incident): boolean {
    const going = (newId: string, at: number) => {
      const task = this.deps.source.tasks(at).find((t) => t.id === newId);
      return !!task && !TERMINAL.has(task.status);
    };
    const run = this.reruns.get(taskId);
    if (run) {
      if (run.taskId === null || going(run.taskId, run.at)) return true;
      this.reruns.delete(taskId);
    }
    // The map is gone after a restart; the incident keeps the run it started.
    const last = inc.applied.findLast((f) => f.action.type === 'rerun' && f.action.taskId === taskId && f.newTaskId);
    return !!last && going(last.newTaskId!, last.at);
  }

  // ---------------------------------------------------------------- knowledge sharing

  exportPack(): string {
    const { store } = this.deps;
    const pack = buildPack(store.allRecipes(), store.defects(), { app: this.deps.version, installId: store.state().installId, now: this.now() });
    return JSON.stringify(pack, null, 2);
  }

  private mergeIn(recipes: readonly Recipe[]): void {
    const { store } = this.deps;
    store.saveRecipes(merge(store.allRecipes(), recipes));
  }

  importPack(text: string): { recipes: number } {
    const { recipes } = readPack(text, this.now());
    this.mergeIn(recipes);
    this.deps.audit('kb.import', `${recipes.length} recipes`);
    this.changed();
    return { recipes: recipes.length };
  }

  async sync(): Promise<{ sent: number; received: number }> {
    const { store } = this.deps;
    const settings = store.settings();
    if (!settings.shareKnowledge || !settings.hubUrl) throw new Error(tx('Chưa bật chia sẻ kiến thức hoặc chưa có địa chỉ máy chủ.'));
    const base = settings.hubUrl.replace(/\/+$/, '');
    const text = this.exportPack();
    const sent = (JSON.parse(text) as { recipes: unknown[] }).recipes.length;
    const http = this.deps.fetch ?? ((url: string, init: RequestInit) => fetch(url, init));
    try {
      const posted = await this.request(http, `${base}/v1/kb`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: text });
      if (!posted.ok) throw new Error(tx('Máy chủ kiến thức báo lỗi HTTP {0}. Thử lại sau.', posted.status));
      const got = await this.request(http, `${base}/v1/kb?app=${encodeURIComponent(this.deps.version)}`, { method: 'GET' });
      if (!got.ok) throw new Error(tx('Máy chủ kiến thức báo lỗi HTTP {0}. Thử lại sau.', got.status));
      const body = await this.body(got);
      const { recipes } = readPack(body, this.now());
      this.mergeIn(recipes);
      store.patchState({ lastSyncAt: this.now(), syncError: null });
      this.deps.audit('kb.sync', `sent ${sent}, received ${recipes.length}`);
      this.changed();
      return { sent, received: recipes.length };
    } catch (e) {
      // The page shows the last exchange's failure: the raw words of the database or a library go to the activity log.
      const raw = isRawFailure(e);
      if (raw) this.deps.audit('kb.sync', messageOf(e).slice(0, 300), 'error');
      store.patchState({ lastSyncAt: this.now(), syncError: raw ? tx(INTERNAL_FAILURE) : messageOf(e).slice(0, 200) });
      throw e;
    }
  }

  /** One hub request with the time-out; transport failures become plain messages. */
  private async request(http: NonNullable<EngineerDeps['fetch']>, url: string, init: RequestInit): Promise<Response> {
    let res: Response;
    try {
      // A redirect is not followed: it could lead to plain http or another host than the address the owner allowed.
      res = await http(url, { ...init, redirect: 'manual', signal: AbortSignal.timeout(this.deps.hubTimeoutMs ?? HUB_TIMEOUT_MS) });
    } catch (e) {
      throw hubError(e);
    }
    if (res.status >= 300 && res.status < 400) {
      await res.body?.cancel().catch(() => {});
      throw new Error(tx('Máy chủ kiến thức chuyển yêu cầu sang địa chỉ khác. Nếu tin địa chỉ mới, nhập thẳng địa chỉ đó trong Cài đặt.'));
    }
    return res;
  }

  private async body(res: Response): Promise<string> {
    try {
      // The hub is a peer: an endless or huge answer must not fill this machine's memory.
      return new TextDecoder('utf-8').decode(await readCapped(res, HUB_PACK_BYTES));
    } catch (e) {
      throw hubError(e);
    }
  }

  forgetRecipe(id: string): void {
    const { store } = this.deps;
    const all = store.allRecipes();
    const target = all.find((r) => r.id === id);
    if (target && target.source !== 'builtin') store.saveRecipes(all.filter((r) => r !== target));
    this.changed();
  }
}

function hubError(e: unknown): Error {
  if (e instanceof TooLargeError) return new Error(tx('Máy chủ kiến thức gửi về gói lớn hơn {0} MB nên không nhận. Kiểm tra địa chỉ máy chủ.', HUB_PACK_BYTES / 1_048_576));
  const name = (e as { name?: string })?.name;
  if (name === 'TimeoutError' || name === 'AbortError') return new Error(tx('Máy chủ kiến thức không trả lời trong 15 giây.'));
  return new Error(tx('Không kết nối được máy chủ kiến thức. Kiểm tra địa chỉ và mạng rồi thử lại.'));
}
