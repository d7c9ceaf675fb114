// How services that do not know each other are connected: handlers on "task:update" and the background rounds the
// service record arms itself (ERP minute tick, team group chats, design learning, the skill library, the purge of
// old finished tasks). Every round catches its own failures, logs them at level warn and goes on.
import { join } from 'node:path';
import {
  assignBriefAction,
  Automations,
  briefDue,
  briefText,
  buildBrief,
  type BriefAction,
  readBriefSettings,
  writeBriefSettings,
} from '../../../../core/erp/collab.ts';
import type { ErpStore } from '../../../../core/erp/erp-store.ts';
import type { Viewer } from '../../../../core/erp/types.ts';
import { dueScheduleRules } from '../../../../core/erp/blueprint/rules.ts';
import type { Blueprint, BlueprintRule } from '../../../../core/erp/blueprint/types.ts';
import { brandKitOf, learnFromDesigns, recentDesigns } from '../../../../core/design/index.ts';
import type { EventBus } from '../../../../core/events/index.ts';
import { CATCH_UP_MS } from '../../../../core/workflow/index.ts';
import { GENERAL_AGENT_ID } from '../../../../shared/agents/index.ts';
import { JSON_KEYS } from '../../../../shared/constants.ts';
import { tx } from '../../../../shared/i18n/index.ts';
import type { LogFn } from '../../../../shared/log.ts';
import { FINISHED_STATUSES, type Task } from '../../../../shared/records/tasks.ts';
import { messageOf } from '../../../../shared/error-text.ts';
import type { Repositories } from '../../../../storage/index.ts';
import type { TimerSet } from './timer-set.ts';
import type { BrowserManager } from '../../../../core/browser/index.ts';
import type { CloudClient } from '../../../../core/cloud/index.ts';
import type { TeamChat, TeamSender } from '../../../../core/messaging/team-chat.ts';
import type { GroupSource } from '../../../../core/messaging/team-mcp.ts';
import type { MessagingGateway } from '../../../../core/messaging/gateway.ts';
import { pollGroups } from '../../../../core/messaging/team-mcp.ts';
import type { EngineerService } from '../../../../core/engineer/index.ts';
import type { BossService } from '../../../../core/boss/index.ts';
import type { WorkflowScheduler } from '../../../../core/workflow/index.ts';
import { mirrorFiles, syncSkills, type SkillRegistry, type SkillStore } from '../../../../core/skills/index.ts';
import type { DesignMemory } from './tool-services.ts';

const MIN = 60_000;
const HOUR = 60 * MIN;
export const ROUND_TIMES = {
  erpTick: { first: MIN, period: MIN },
  team: { first: 20_000, period: 20_000 },
  design: { first: 3 * MIN, period: 3 * HOUR, soon: MIN },
  skillLibrary: { first: 5 * MIN, period: 6 * HOUR },
  purge: { first: 2 * MIN, period: 6 * HOUR },
} as const;

/** How long the quit waits for rounds under way (a group send on a slow network) before the databases close. */
export const SETTLE_MS = 5_000;

/** The actor of rule-driven ERP work. */
export const RULE_ACTOR = 'Quy tắc ERP';

function isFinished(status: string): boolean {
  return (FINISHED_STATUSES as readonly string[]).includes(status);
}

/** The late-built services the rounds reach; read when a round runs, so they may be set after construction. */
export interface RoundPeers {
  scheduler?: WorkflowScheduler;
  boss?: BossService;
  engineer?: EngineerService;
  team?: TeamChat;
  teamSources?: Record<string, GroupSource>;
  messaging?: MessagingGateway;
  skillRegistry?: SkillRegistry;
  designMemory?: DesignMemory;
}

export interface RoundDeps {
  repos: Repositories;
  events: EventBus;
  erp: ErpStore;
  erpOn: () => boolean;
  browser: BrowserManager;
  skills: () => SkillStore | undefined;
  cloud: () => CloudClient | null;
  /** The skill library's signing key, a build setting; without it the library is closed. */
  libraryKey: JsonWebKey | null;
  workspace: () => string;
  timers: TimerSet;
  log: LogFn;
  now?: () => number;
  /** The ERP viewer of the account acting now; none on a computer without accounts. */
  viewer?: () => Viewer | null;
}

/** Whose brief a store reads: its viewer's account, or '' for the whole ERP. */
const briefKey = (store: ErpStore): string => store.collab.viewer?.userId ?? '';

export class ServiceRounds {
  /** The actions of the last morning brief sent, by the account that got it ('' outside accounts); the phone's assign command reads them. */
  readonly lastBrief = new Map<string, BriefAction[]>();
  readonly peers: RoundPeers = {};
  private teamBusy = false;
  /** The rounds that went on past their start (network waits); the quit lets them store what they did. */
  private readonly underWay = new Set<Promise<void>>();
  private readonly teamSince = new Map<string, number>();
  private learnTimer: ReturnType<typeof setTimeout> | null = null;
  private skillsSyncedAt = 0;
  /** The start of the last minute whose schedule rules were looked up. */
  private scheduledTo: number | null = null;
  constructor(private readonly deps: RoundDeps) {}

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private track(run: Promise<void>): Promise<void> {
    this.underWay.add(run);
    void run.finally(() => this.underWay.delete(run)).catch(() => {});
    return run;
  }

  /**
   * Waits for the rounds under way to end, at most `ms`: the quit calls it before the databases close, so a group
   * message sent meanwhile is stored as sent. True when none was left running.
   */
  async settle(ms = SETTLE_MS): Promise<boolean> {
    if (!this.underWay.size) return true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<false>((ok) => {
      timer = setTimeout(() => ok(false), ms);
    });
    try {
      return await Promise.race([Promise.allSettled([...this.underWay]).then(() => true), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  private changed(): void {
    this.deps.events.emit('erp:changed', { at: this.now() });
  }

  // ------------------------------------------------------------------ task handlers, in subscription order

  readonly browserRelease = (task: Task): void => {
    if (isFinished(task.status)) this.deps.browser.releaseTask(task.id);
  };

  readonly workflowChain = (task: Task): void => {
    if (!task.workflowId) return;
    try {
      this.peers.scheduler?.onTask(task);
    } catch (err) {
      this.deps.log('warn', 'workflow chain step failed', err);
    }
  };

  readonly erpAgentTask = (task: Task): void => {
    if (!task.id || !isFinished(task.status)) return;
    try {
      const activity = this.deps.erp.db.get<{
        id: string;
        done: number;
        subject: string | null;
        actor_ref: string | null;
        ref_kind: string | null;
        ref_id: string | null;
      }>("SELECT id, done, subject, actor_ref, ref_kind, ref_id FROM erp_activities WHERE kind = 'task' AND task_id = ? LIMIT 1", [task.id]);
      if (!activity || activity.done) return;
      const agentName = task.agentId ? (this.deps.repos.getAgent(task.agentId)?.name ?? 'agent') : null;
      const store = this.deps.erp.as(agentName ? `AI · ${agentName}` : tx('AI · Trợ lý'), [], undefined, agentName ? task.agentId : null);
      if (task.status === 'completed') {
        const note = (task.summary ?? '').slice(0, 500);
        store.collab.completeTask(activity.id, true, note || null);
      } else if (activity.actor_ref?.startsWith('u:') && activity.ref_kind && activity.ref_id && !this.failureTold(activity.id, task)) {
        store.collab.notify(
          activity.actor_ref,
          { kind: activity.ref_kind, id: activity.ref_id },
          activity.id,
          'agent_failed',
          tx('Agent chưa làm xong việc "{0}" ({1}). Việc vẫn mở trong hàng đợi.', activity.subject ?? '', task.status === 'failed' ? tx('lỗi') : tx('đã huỷ')),
        );
      }
    } catch (err) {
      this.deps.log('warn', `ERP agent task: ${messageOf(err)}`);
    }
  };

  /**
   * Whether this end of the task was already told: a failed or cancelled task is announced again when its record
   * changes (its credits counted, a note sent to retry it), and after a restart too, so the inbox is asked.
   */
  private failureTold(activityId: string, task: Task): boolean {
    return !!this.deps.erp.db.get("SELECT 1 FROM erp_inbox WHERE activity_id = ? AND kind = 'agent_failed' AND at >= ? LIMIT 1", [
      activityId,
      task.finishedAt ?? 0,
    ]);
  }

  readonly bossTask = (task: Task): void => {
    try {
      this.peers.boss?.onTask(task);
    } catch (err) {
      this.deps.log('warn', 'boss: task check failed', err);
    }
  };

  readonly engineerTask = (task: Task): void => {
    this.peers.engineer?.onTask(task);
  };

  // ------------------------------------------------------------------ recurring jobs

  startErpTick(): void {
    this.deps.timers.after(ROUND_TIMES.erpTick.first, ROUND_TIMES.erpTick.period, () => this.erpTick());
  }

  startTeamRound(): void {
    this.deps.timers.after(ROUND_TIMES.team.first, ROUND_TIMES.team.period, () => void this.teamRound());
  }

  startDesignLearning(): void {
    this.deps.timers.after(ROUND_TIMES.design.first, ROUND_TIMES.design.period, () => this.learnDesigns());
  }

  startSkillLibrary(): void {
    this.deps.timers.after(ROUND_TIMES.skillLibrary.first, ROUND_TIMES.skillLibrary.period, () => this.shareSkills());
  }

  startPurge(): void {
    this.deps.timers.after(ROUND_TIMES.purge.first, ROUND_TIMES.purge.period, () => this.purgeDone());
  }

  /**
   * The schedule rules due since the last tick, in the blueprint's order, each once. A tick comes late past a whole
   * minute when the loop was busy, the timer drifted or the computer slept: looking up its own minute only, it
   * skipped a rule due in the minute between. A second tick in the same minute runs nothing again.
   */
  private dueSchedules(blueprint: Blueprint | null): BlueprintRule[] {
    const minute = Math.floor(this.now() / MIN) * MIN;
    const last = this.scheduledTo;
    if (last === minute) return [];
    // A clock set back a little (it ran ahead and was set right) brings round minutes whose rules already ran: those
    // minutes are not looked up again, so a day's rule does not make its records twice. A clock that ran 20 hours
    // or more ahead is taken from where it now is, or the days it had gained would pass without their rules.
    if (last !== null && minute < last && last - minute < CATCH_UP_MS) return [];
    this.scheduledTo = minute;
    // A late tick still runs the rules it skipped, as far back as a workflow's missed run is made up.
    const from = last !== null && last < minute ? Math.max(last + MIN, minute - CATCH_UP_MS) : minute;
    const due = new Set<BlueprintRule>();
    for (let m = from; m <= minute; m += MIN) for (const rule of dueScheduleRules(blueprint, m)) due.add(rule);
    return (blueprint?.rules ?? []).filter((rule) => due.has(rule));
  }

  erpTick(): void {
    if (!this.deps.erpOn()) {
      // Rules due while the ERP was off do not run when it comes back on.
      this.scheduledTo = null;
      return;
    }
    const store = this.deps.erp.as(tx(RULE_ACTOR), []);
    for (const rule of this.dueSchedules(store.blueprint())) {
      // One failing rule is logged and the others still run.
      try {
        store.runScheduledRule(rule);
      } catch (err) {
        this.deps.log('warn', `ERP schedule rule: ${messageOf(err)}`);
      }
    }
    try {
      new Automations(store).runTime();
    } catch (err) {
      this.deps.log('warn', `ERP time rule: ${messageOf(err)}`);
    }
    try {
      if (store.agents.run().started > 0) this.changed();
    } catch (err) {
      this.deps.log('warn', `ERP agent queue: ${messageOf(err)}`);
    }
    try {
      const settings = readBriefSettings(store);
      if (briefDue(settings, this.now())) {
        // Recorded first, so that a brief that fails is not tried again until the next business day.
        writeBriefSettings(store, { last: new Date(this.now() + 7 * HOUR).toISOString().slice(0, 10) });
        const now = this.now();
        this.lastBrief.clear();
        this.keepBrief();
        // Built for each chat as its own account: a salesperson's brief holds only their customers, numbered as their "/giao" reads it.
        const own = (): { text: string; actions: number } => {
          const seen = store.seenBy(this.deps.viewer?.() ?? null);
          const brief = buildBrief(seen, now);
          this.lastBrief.set(briefKey(seen), brief.actions);
          this.keepBrief();
          return { text: briefText(brief), actions: brief.actions.length };
        };
        this.peers.messaging?.sendBrief(own).catch(() => {});
      }
    } catch (err) {
      this.deps.log('warn', `ERP brief: ${messageOf(err)}`);
    }
  }

  /** One team group-chat round; never two at once. */
  readonly teamRound = (): Promise<void> => {
    if (this.teamBusy || !this.deps.erpOn()) return Promise.resolve();
    return this.track(this.runTeamRound());
  };

  private async runTeamRound(): Promise<void> {
    this.teamBusy = true;
    try {
      const team = this.peers.team;
      if (!team) return;
      const queued = team.scan();
      const senders: Record<string, TeamSender> = {};
      for (const kind of ['telegram', 'zalo'] as const) {
        const sender = this.peers.messaging?.groupSender(kind);
        if (sender) senders[kind] = sender;
      }
      for (const [kind, source] of Object.entries(this.peers.teamSources ?? {})) {
        const sender = source.ready() ? source.sender() : null;
        if (sender) senders[kind] = sender;
      }
      const { sent, failed } = await team.flush(senders);
      let read = 0;
      if (team.polled().length) {
        const polled = await pollGroups(team, this.peers.teamSources ?? {}, this.teamSince);
        read = polled.read;
        for (const error of polled.errors) this.deps.log('warn', `team group: ${error}`);
      }
      if (queued || sent || failed || read) this.changed();
    } catch (err) {
      this.deps.log('warn', `team groups: ${messageOf(err)}`);
    } finally {
      this.teamBusy = false;
    }
  }

  readonly learnDesigns = (): void => {
    try {
      const folder = join(this.deps.workspace(), 'ROZO', 'Thiết kế');
      const insights = learnFromDesigns(recentDesigns(folder, 40), brandKitOf(this.deps.repos), this.peers.designMemory?.list() ?? []);
      this.deps.repos.setJson(JSON_KEYS.designInsights, insights);
    } catch (err) {
      this.deps.log('warn', 'design learning failed', err);
    }
  };

  /** Asks for a design learning pass in 60 s; a burst of requests gives one pass, 60 s after the last. */
  readonly learnSoon = (): void => {
    this.deps.timers.cancel(this.learnTimer);
    this.learnTimer = this.deps.timers.once(ROUND_TIMES.design.soon, () => {
      this.learnTimer = null;
      this.learnDesigns();
    });
  };

  readonly shareSkills = (): void => {
    const registry = this.peers.skillRegistry;
    if (!registry || !this.deps.libraryKey || !this.deps.cloud()?.signedIn()) return;
    void this.track((async () => {
      try {
        const { revoked, updated } = await registry.refresh();
        if (revoked.length) this.deps.log('info', `skills: turned off (withdrawn by DIDIDU): ${revoked.join(', ')}`);
        if (updated.length) this.deps.log('info', `skills: moved to the library's current version: ${updated.join(', ')}`);
        const sent = await registry.flushRuns();
        if (sent > 0) this.deps.log('info', `skills: ${sent} anonymous run count(s) sent`);
        const { shared } = await registry.shareDue();
        if (shared.length) this.deps.log('info', `skills: ${shared.length} shared to the DIDIDU library`);
      } catch (err) {
        this.deps.log('warn', 'skills: DIDIDU library round failed', messageOf(err));
      }
    })());
  };

  /** One sync of the skill copy with the company's shared list, unless one started lately; true when it ran. */
  readonly syncSkillsNow = (force = false): boolean => {
    const t = this.now();
    if (t - this.skillsSyncedAt < (force ? 5_000 : MIN)) return false;
    this.skillsSyncedAt = t;
    const store = this.deps.skills();
    if (!store) return true;
    try {
      const { applied } = syncSkills(this.deps.repos, mirrorFiles(store));
      if (applied > 0) this.deps.log('info', `skills: ${applied} change(s) from the web or another machine`);
    } catch (err) {
      this.deps.log('warn', 'skills: sync with the company library failed', messageOf(err));
    }
    return true;
  };

  readonly purgeDone = (): void => {
    try {
      const { removed } = this.deps.repos.purgeCompleted(this.now());
      if (removed > 0) {
        this.deps.log('info', `tasks: ${removed} finished task(s) older than 3 days cleaned up`);
        this.changed();
      }
    } catch (err) {
      this.deps.log('warn', 'tasks: cleaning up finished tasks failed', messageOf(err));
    }
  };

  /** The numbered lines of the last brief sent stay stored: after a restart the phones still show that brief. */
  private keepBrief(): void {
    this.deps.repos.setJson(JSON_KEYS.erpBriefSent, Object.fromEntries(this.lastBrief));
  }

  /**
   * The lines of the last brief sent for an account, also when it was sent before this start: a number pressed or
   * typed under it names its line, which a brief built anew may number otherwise.
   */
  private sentBrief(key: string): BriefAction[] {
    const kept = this.lastBrief.get(key);
    if (kept) return kept;
    const stored = this.deps.repos.getJson<unknown>(JSON_KEYS.erpBriefSent, {});
    const lines = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>)[key] : undefined;
    return Array.isArray(lines) ? lines.filter((a): a is BriefAction => !!a && typeof a === 'object' && !Array.isArray(a)) : [];
  }

  /**
   * Hands a numbered action of the last morning brief to its agent (the phone's assign command). An account kept to
   * some agents (`agents`) sets no other agent to work, as a task given from the computer does not.
   */
  briefAction(store: ErpStore, n: number, agents: readonly string[] = []): string {
    let actions = this.sentBrief(briefKey(store));
    if (!actions.length) actions = buildBrief(store, this.now()).actions;
    const action = actions[n - 1];
    if (action === undefined) throw new Error(tx('Không có dòng số {0} trong bản tin sáng nay.', n));
    const agent = typeof action.agent === 'string' && action.agent.startsWith('a:') ? action.agent.slice(2) : action.agent;
    if (agents.length && agent !== GENERAL_AGENT_ID && !agents.includes(agent)) throw new Error(tx('Agent này chưa được giao cho bạn.'));
    return assignBriefAction(store, action);
  }
}
