// The narrow dependency records that the phone gateway, the ERP store's hooks, team chat, the Boss, the engineer,
// the skill library client and the own MCP server receive: each record is the whole of what that service may do to
// the rest of the system.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spentBefore, stoppedAtLimit, stoppedByFilter, type ProviderManager, type StreamResult } from '../../../../core/ai/index.ts';
import type { AccountService } from '../../../../core/auth/index.ts';
import type { ErpStore } from '../../../../core/erp/erp-store.ts';
import { canSeeRecord, chatDecider, fencedLabel, viewerFor } from '../../../../core/erp/collab.ts';
import type { OrgManager } from '../../../../core/org/index.ts';
import type { PermissionService } from '../../../../core/permissions/index.ts';
import type { EventBus } from '../../../../core/events/index.ts';
import { MIRAVEND_PROVIDER_ID, rozoName } from '../../../../shared/ai/mmodels.ts';
import { estimateCost, estimateTokens, reportedTokens } from '../../../../shared/ai/prices.ts';
import { JSON_KEYS, SHARED_ITEMS } from '../../../../shared/constants.ts';
import { isEn, tx, txCount, txKey } from '../../../../shared/i18n/index.ts';
import type { LogFn } from '../../../../shared/log.ts';
import type { AuditOutcome } from '../../../../shared/records/logs.ts';
import type { Attachment, Task, TaskOptions } from '../../../../shared/records/tasks.ts';
import type { Workflow } from '../../../../shared/records/workflows.ts';
import type { AppSettings } from '../../../../shared/settings.ts';
import type { PermissionKey } from '../../../../shared/auth.ts';
import { stopWaiting, type MachineList } from '../ipc/runner-gone.ts';
import { seesTask } from '../ipc/visibility.ts';
import { saveWorkflow } from '../ipc/workflow-save.ts';
import { messageOf } from '../../../../shared/error-text.ts';
import type { Repositories } from '../../../../storage/index.ts';
import { computeNextRun } from '../../../../core/workflow/schedule.ts';
import { keptName } from '../../../../shared/kept-name.ts';
import { activeElsewhere, pauseActive } from './active-tasks.ts';
import { RULE_ACTOR, type ServiceRounds } from './service-rounds.ts';
import type { BrowserManager } from '../../../../core/browser/index.ts';
import type { CloudClient } from '../../../../core/cloud/index.ts';
import { skillLibraryCalls } from '../../../../core/cloud/index.ts';
import type { LibraryApi, RegistryOptions, SkillRegistry } from '../../../../core/skills/index.ts';
import type { SkillLibraryLink } from '../../../../core/agent/index.ts';
import type { DesktopDriver } from '../../../../core/desktop/index.ts';
import { ExtensionManager, moduleNote } from '../../../../core/erp/extensions/index.ts';
import type { MailHub } from '../../../../core/erp/mail/hub.ts';
import type { GroupMessage } from '../../../../core/messaging/deps.ts';
import type { TeamChat } from '../../../../core/messaging/team-chat.ts';
import { findWorkFiles, scheduleText as phoneScheduleText } from '../../../../core/messaging/remote-helpers.ts';
import { canTranscribe, transcribe } from '../../../../core/messaging/transcribe.ts';
import type { MessagingGateway } from '../../../../core/messaging/gateway.ts';
import { LeadHunt } from '../../../../core/crm/lead-hunt.ts';
import type { PushedProposal } from '../../../../core/messaging/proposals.ts';
import { notBuilt } from '../unbuilt/not-built.ts';
import { EngineerStore, type EngineerDeps } from '../../../../core/engineer/index.ts';
import { BossStore, type BossDeps } from '../../../../core/boss/index.ts';
import { verifyArtifacts } from '../../../../core/agent/engine/finishing-checks.ts';
import { newRunId } from '../../../../core/agent/engine/delegation.ts';
import { GENERAL_AGENT_ID } from '../../../../shared/agents/index.ts';
import type { WorkflowScheduler } from '../../../../core/workflow/index.ts';
import type { RefineKind, SkillStore } from '../../../../core/skills/index.ts';
import type { AgentEngine } from '../../../../core/agent/index.ts';
import { vnDate } from '../../../../shared/vn-time.ts';

/** Everything the records are built from; late services are read through getters when an entry runs. */
export interface Wiring {
  repos: Repositories;
  events: EventBus;
  erp: ErpStore;
  erpOn(): boolean;
  getSettings(): AppSettings;
  saveSettings(settings: AppSettings): AppSettings;
  secrets: { get(id: string): string | null; has(id: string): boolean; set(id: string, secret: string): void; delete(id: string): void };
  providers: Pick<ProviderManager, 'resolve' | 'stream'>;
  accounts: AccountService;
  /** The folder and address rules a workflow switched on from the phone is held to. */
  permissions: Pick<PermissionService, 'checkPath' | 'checkUrl'>;
  desktop: DesktopDriver;
  browser: BrowserManager;
  cloud: () => CloudClient | null;
  userData: string;
  version: string;
  log: LogFn;
  rounds: ServiceRounds;
  engine(): AgentEngine;
  scheduler(): WorkflowScheduler;
  messaging(): MessagingGateway | undefined;
  team(): TeamChat | undefined;
  mailHub(): MailHub | undefined;
  /** The sync service, once built. */
  sync?(): MachineList | undefined;
  skills(): SkillStore;
  orgs(): OrgManager;
  /** The names of the registered tools' scopes. */
  toolScopes(): string[];
  now?: () => number;
}

function nowOf(w: Wiring): number {
  return (w.now ?? Date.now)();
}

function erpOff(): Error {
  return new Error(tx('ERP đang tắt (Cài đặt → Chung → ERP).'));
}

function changed(w: Wiring): void {
  w.events.emit('erp:changed', { at: nowOf(w) });
}

function audit(w: Wiring, category: string, action: string, detail: string, outcome: AuditOutcome = 'ok'): void {
  w.repos.audit(null, category, action, detail, outcome);
}

function workspace(w: Wiring): string {
  return w.getSettings().permissions.workspaceDir;
}

function hasKey(w: Wiring) {
  return (id: string) => w.secrets.has(id);
}

/** The proposal answer of a decision: the decided proposal's number and result. */
// ------------------------------------------------------------------ AI calls of the phone, the Boss and the engineer

/** The default provider and model; the built-in provider answers with the given tier. */
function defaultAi(w: Wiring, tier: string) {
  const resolved = w.providers.resolve(w.getSettings().general.defaultProviderId, null);
  const model = resolved.config.kind === MIRAVEND_PROVIDER_ID ? tier : resolved.model;
  return { config: resolved.config, model };
}

/** The tier's default provider and model, and a prompt of a system and a user text. */
function request(w: Wiring, tier: string, system: string, user: string) {
  const { config, model } = defaultAi(w, tier);
  const messages = [
    { role: 'system' as const, content: system },
    { role: 'user' as const, content: user },
  ];
  return { config, model, messages };
}

/** One model call of that prompt, retried once. */
function send(w: Wiring, { config, model, messages }: ReturnType<typeof request>, maxTokens: number): Promise<StreamResult> {
  return w.providers.stream(config, { model, messages, maxTokens }, () => {}, { retries: 1 });
}

const ANSWER_CUT = txKey('Câu trả lời của AI bị cắt ở giới hạn độ dài đầu ra của model nên không được dùng.');
const ANSWER_FILTERED = txKey('Bộ lọc nội dung của dịch vụ AI đã chặn câu trả lời nên nó không được dùng.');

/**
 * An answer the output limit or the service's filter cut off fails the call: its callers act on it, keep it or send
 * it as whole (a phone decision read from repaired JSON, a daily report), and each has its own way when a call fails.
 */
function whole(result: StreamResult, paid?: { costUsd: number; tokens: number }): string {
  const cut = stoppedAtLimit(result.stopReason) ? ANSWER_CUT : stoppedByFilter(result.stopReason) ? ANSWER_FILTERED : null;
  if (!cut) return result.text;
  // the call was paid all the same: a caller keeping a budget counts it
  throw Object.assign(new Error(tx(cut)), paid ?? {});
}

/** One plain model call with a system and a user text; gives the text. */
export async function think(w: Wiring, system: string, user: string): Promise<string> {
  return whole(await send(w, request(w, 'M2', system, user), 1500));
}

type UsageResult = Pick<StreamResult, 'inputTokens' | 'outputTokens' | 'cacheReadTokens' | 'cacheWriteTokens' | 'servedBy'>;

/** A model call of the Boss or the engineer, logged as usage and priced. */
export async function aiCall(w: Wiring, tier: string, system: string, user: string, maxTokens: number): Promise<{ text: string; cost: number; tokens: number }> {
  const asked = request(w, tier, system, user);
  const { config, model, messages } = asked;
  const logged = (result: UsageResult) => {
    const cacheRead = reportedTokens(result.cacheReadTokens);
    const cacheWrite = reportedTokens(result.cacheWriteTokens);
    // a prompt served wholly from the cache reports 0 input; estimating it then would count it twice
    const reported = reportedTokens(result.inputTokens);
    const input = reported || cacheRead || cacheWrite ? reported : estimateTokens(messages);
    const output = reportedTokens(result.outputTokens);
    const kind = result.servedBy?.kind ?? config.kind;
    const servedModel = result.servedBy?.model ?? model;
    const cost = estimateCost(kind, servedModel, input, output, cacheRead, cacheWrite) || 0;
    w.repos.logUsage({ providerId: config.id, model, input, output, cost, cacheRead, cacheWrite });
    return { costUsd: cost, tokens: input + output };
  };
  // A tier's candidate tried before may have been answered and billed: each such call is logged and counted too.
  const withEarlier = (result: UsageResult): { costUsd: number; tokens: number } => {
    const before = spentBefore(result);
    const earlier = before ? withEarlier(before) : { costUsd: 0, tokens: 0 };
    const own = logged(result);
    return { costUsd: earlier.costUsd + own.costUsd, tokens: earlier.tokens + own.tokens };
  };
  let result: StreamResult;
  try {
    result = await send(w, asked, maxTokens);
  } catch (e) {
    // An answered call before the one that failed was billed: it is logged, and a caller keeping a budget counts it.
    const spent = spentBefore(e);
    if (spent && e && typeof e === 'object') Object.assign(e, withEarlier(spent));
    throw e;
  }
  // paid for even when cut, so logged before the answer is judged
  const paid = withEarlier(result);
  return { text: whole(result, paid), cost: paid.costUsd, tokens: paid.tokens };
}

/** Changes the built-in provider's tier from the phone; another default provider is left alone. */
export function setModel(w: Wiring, word: string): string {
  const settings = w.getSettings();
  if (settings.general.defaultProviderId !== MIRAVEND_PROVIDER_ID) {
    // thrown, not given back: the phone would otherwise read it as the change made and confirm it
    throw new Error(tx('Máy đang dùng nhà cung cấp AI riêng: đổi mô hình trong Cài đặt trên máy tính.'));
  }
  const model = word === 'fast' ? 'M1' : word === 'best' ? 'M3' : 'M2';
  w.saveSettings({ ...settings, general: { ...settings.general, defaultModel: model } });
  audit(w, 'settings', 'phone.model', model);
  return rozoName(model);
}

/** The skills of a task: those it was given and those it loaded through `skill_load`. */
export function taskSkills(w: Wiring, taskId: string): string[] {
  const task = w.repos.getTask(taskId);
  const found = new Set<string>();
  const given = task?.options?.skills;
  if (Array.isArray(given)) for (const s of given) if (typeof s === 'string') found.add(s);
  const known = w.skills().list().map((s) => s.slug);
  for (const step of w.repos.listSteps(taskId)) {
    if (step.toolName !== 'skill_load') continue;
    const text = `${step.title} ${step.detail ?? ''}`;
    for (const slug of known) if (text.includes(slug)) found.add(slug);
  }
  return [...found];
}

// ------------------------------------------------------------------ tasks and workflows

export function pauseAll(w: Wiring): number {
  return pauseActive(w.repos, w.engine());
}

/**
 * Resumes every paused task of this computer that is not a sub-task of another. A co-work task stays paused: it would
 * work on this computer's screen with nobody at it, past what resuming it on the computer does first. Another
 * computer's task stays too: resumed here it would be taken over, though the command, as the pause, is for this one.
 */
export function resumeAll(w: Wiring): number {
  // Every paused task, however many newer ones (sub-tasks, other computers' tasks) there are: read one by one.
  let resumed = 0;
  for (const id of w.repos.taskIdsIn(['paused'])) {
    const t = w.repos.getTask(id);
    if (!t || t.status !== 'paused' || !w.repos.mine(t) || t.options?.parentTaskId || (t.cowork ?? null) !== null) continue;
    w.engine().resume(t.id);
    resumed++;
  }
  return resumed;
}

/** Switches a workflow from the phone through the window's own save, so that it is switched on only as the window would. */
export function setWorkflowEnabled(w: Wiring, id: string, on: boolean): void {
  const wf = w.repos.getWorkflow(id);
  if (!wf) return;
  saveWorkflow({ repos: w.repos, scheduler: w.scheduler(), orgs: w.orgs(), permissions: w.permissions }, { ...workflowInput(wf), enabled: on });
  audit(w, 'workflow', on ? 'phone.enable' : 'phone.disable', wf.name);
}

function workflowInput(wf: Workflow) {
  return {
    id: wf.id,
    name: wf.name,
    description: wf.description,
    prompt: wf.prompt,
    agentId: wf.agentId,
    providerId: wf.providerId,
    model: wf.model,
    schedule: wf.schedule,
    stages: wf.stages,
    lane: wf.lane,
    orgId: wf.orgId,
    runner: wf.runner,
  };
}

// ------------------------------------------------------------------ the phone gateway

/**
 * Whether the account a chat acts for may run the workflow: as in the window, one without the right to manage
 * workflows runs and sees only those given to it.
 */
function mayRunWorkflow(w: Wiring, id: string): boolean {
  if (!w.accounts.hasUsers()) return true;
  const me = w.accounts.current();
  return !!me && (me.permissions.includes('workflows.manage') || me.workflows.includes(id));
}

export function messagingDeps(w: Wiring) {
  const erpAs = (actor: string) => w.erp.as(actor, null, null);
  // The tasks the chat's account is kept to, as the window's task list narrows to them.
  const visibleTo = (): { id: string; workflows: readonly string[] } | null => {
    const me = w.accounts.hasUsers() ? w.accounts.current() : null;
    return me && !me.permissions.includes('tasks.viewAll') ? { id: me.id, workflows: me.workflows } : null;
  };
  // A chat's account reads and decides only the proposals and brief lines about customers, leads and deals it may see, as in the window.
  const proposalsAs = (actor: string) => w.erp.as(actor, null, w.accounts.hasUsers() ? viewerFor(w.erp.db, w.accounts.current()?.id) : null);
  return {
    team: async (message: GroupMessage): Promise<string | null> => {
      if (!w.erpOn()) return null;
      const team = w.team();
      if (!team) return null;
      const { chatName, ...rest } = message;
      const answer = await team.incoming(chatName ? { ...rest, chatName } : rest);
      changed(w);
      return answer;
    },
    strangerMessage: (message: { channel: string; chatId: string; name: string | null; text: string }) => {
      if (!w.erpOn()) return null;
      const actor = message.channel === 'zalo' ? 'Zalo · tin nhắn đến' : 'Telegram · tin nhắn đến';
      const got = new LeadHunt(erpAs(actor)).intakeMessage(message);
      if (!got) return null;
      changed(w);
      return { no: got.lead.no, created: got.created };
    },
    proposals: {
      pending: () => (w.erpOn() ? proposalsAs(tx('Điện thoại')).agents.list({ status: 'pending', limit: 50 }) : []),
      sees: (id: string): boolean => {
        if (!w.erpOn()) return false;
        try {
          proposalsAs(tx('Điện thoại')).agents.get(id);
          return true;
        } catch {
          return false;
        }
      },
      decide: async (id: string, decision: { ok: boolean; body?: string | null; reason?: string | null }): Promise<string> => {
        if (!w.erpOn()) throw erpOff();
        const who = w.getSettings().general.userName || 'chủ';
        const store = proposalsAs(tx('Điện thoại · {0}', who));
        const decided = await store.agents.decide(id, {
          ok: decision.ok,
          ...(decision.body ? { body: decision.body } : {}),
          reason: decision.reason ?? null,
        });
        changed(w);
        if (decided.status === 'approved') {
          return tx('✅ {0} {1}: {2}', decided.edited ? tx('Đã sửa rồi duyệt') : tx('Đã duyệt'), decided.no ?? '', decided.result ?? '');
        }
        return tx('🗑 Đã bỏ {0}: {1}', decided.no ?? '', decided.result ?? '');
      },
    },
    briefAssign: (n: number): string => {
      if (!w.erpOn()) throw erpOff();
      // read as the chat's account sees the ERP: a line about a record it may not see is refused
      const text = w.rounds.briefAction(proposalsAs(tx('Trực ca ERP')), n, w.accounts.current()?.agents ?? []);
      changed(w);
      return `🤖 ${text}`;
    },
    skipDigest: (): boolean =>
      w.repos.getJson<{ enabled?: unknown }>(JSON_KEYS.bossSettings, {}).enabled === true &&
      w.repos.getJson<{ phase?: unknown }>(JSON_KEYS.bossState, {}).phase === 'operating',
    // A stop left for another machine's run that the machine has not taken up yet, the machine still there: its run
    // may still go on, and the task taken over here would run on both.
    stopWaiting: (task: Task): Promise<boolean> => stopWaiting(w.repos, w.sync?.(), task),
    get engine() {
      return w.engine();
    },
    repos: w.repos,
    events: w.events,
    secrets: w.secrets,
    skillSlugs: () =>
      w
        .skills()
        .list()
        .filter((s) => s.enabled !== false)
        .map((s) => s.slug),
    skillInfo: () =>
      w
        .skills()
        .list()
        .filter((s) => s.enabled !== false)
        .map((s) => ({ slug: s.slug, name: s.name, description: s.description ?? '' })),
    userName: () => w.getSettings().general.userName,
    think: (system: string, user: string) => think(w, system, user),
    inboxDir: () => join(workspace(w), 'Tin nhắn'),
    setFullAuto: (on: boolean): void => {
      const settings = w.getSettings();
      w.saveSettings({ ...settings, permissions: { ...settings.permissions, fullAuto: on } });
      if (on) w.engine().applyFullAuto();
      audit(w, 'settings', 'fullAuto', tx('{0} TOÀN QUYỀN từ điện thoại', on ? tx('Bật') : tx('Tắt')));
    },
    workflows: {
      list: () =>
        w.repos
          .listWorkflows()
          .filter((wf) => mayRunWorkflow(w, wf.id))
          .map((wf) => ({ id: wf.id, name: wf.name, enabled: wf.enabled !== false, schedule: phoneScheduleText(wf.schedule) })),
      run: (id: string) => {
        const wf = w.repos.getWorkflow(id);
        if (!wf) throw new Error(tx('Workflow không tồn tại.'));
        if (!mayRunWorkflow(w, wf.id)) throw new Error(tx('Workflow này chưa được giao cho bạn.'));
        const run = w.scheduler().runOrQueue(wf);
        audit(w, 'workflow', 'phone.run', wf.name);
        return run;
      },
      setEnabled: (id: string, on: boolean) => setWorkflowEnabled(w, id, on),
    },
    findFiles: (query: string) => findWorkFiles(workspace(w), query),
    screenshot: async (): Promise<string> => {
      const shot = await w.desktop.capture(null);
      const folder = join(w.userData, 'tmp');
      mkdirSync(folder, { recursive: true });
      const path = join(folder, `man-hinh-${nowOf(w)}.png`);
      writeFileSync(path, shot.png);
      audit(w, 'remote', 'phone.screenshot', path);
      return path;
    },
    pauseAll: () => pauseAll(w),
    activeElsewhere: () => activeElsewhere(w.repos, visibleTo()),
    resumeAll: () => resumeAll(w),
    setModel: (word: string) => setModel(w, word),
    transcribe: async (file: string): Promise<string | null> => {
      const provider = w.repos.listProviders(hasKey(w)).find((p) => p.enabled !== false && canTranscribe(p.kind) && w.secrets.get(p.id));
      if (!provider) return null;
      return transcribe(file, { kind: provider.kind, apiKey: w.secrets.get(provider.id)!, baseUrl: provider.baseUrl ?? null });
    },
    // as the window's file view judges a file it is to show
    mayRead: (path: string): boolean => w.permissions.checkPath(path, 'read').ok,
    sessionUserId: () => w.accounts.sessionUserId(),
    accountsInUse: () => w.accounts.hasUsers(),
    accountActive: (id: string) => w.accounts.runAs(id, () => w.accounts.current()) !== null,
    mustChangePassword: (id: string) => w.accounts.runAs(id, () => w.accounts.current())?.mustChangePassword === true,
    runAs: <T>(accountId: string | null, fn: () => T): T => w.accounts.runAs(accountId, fn),
    can: (key: PermissionKey): boolean => !w.accounts.hasUsers() || w.accounts.can(key),
    accountId: (): string | null => w.accounts.current()?.id ?? null,
    accountAgents: (): readonly string[] | null => w.accounts.current()?.agents ?? null,
    sees: (task: Task | null): boolean => !w.accounts.hasUsers() || seesTask(w.accounts.current(), task),
    visibleTo,
    appLang: (): 'en' | 'vi' => (isEn() ? 'en' : 'vi'),
    log: (text: string) => w.log('info', text),
  };
}

export type MessagingDeps = ReturnType<typeof messagingDeps>;

/** Team chat's decision of a proposal by a person in a group. */
export function teamDecide(w: Wiring) {
  return async (id: string, decision: { ok: boolean; reason?: string | null }, person: { name: string; account?: string | null }): Promise<string> => {
    // The member's account decides with its role and record rules, as it would in the window.
    const account = chatDecider(w.erp.db, person);
    const store = w.erp.forAccount(account).as(tx('{0} (nhóm chat)', person.name));
    const decided = await store.agents.decide(id, { ok: decision.ok, reason: decision.reason ?? null });
    changed(w);
    return decided.status === 'approved'
      ? tx('✅ {0} đã duyệt {1}: {2}', person.name, decided.no ?? '', decided.result ?? '')
      : tx('🗑 {0} đã bỏ {1}: {2}', person.name, decided.no ?? '', decided.result ?? '');
  };
}

// ------------------------------------------------------------------ the ERP store's hooks

/** The rule host and the agent-work hook. */
export function installErpHooks(w: Wiring): void {
  w.erp.useRuleHost({
    notify: (channel, text, target) => {
      if (channel === 'telegram') {
        // A rule speaks of ERP records: a paired phone whose account may not read the ERP is not told them, nor one
        // whose account may not see the customer, lead or deal the notice is about, as its ERP inbox is not.
        const sees = target ? () => canSeeRecord(w.erp.db, viewerFor(w.erp.db, w.accounts.current()?.id), target.kind, target.id) : undefined;
        const sent = w.messaging()?.reportRecord({ title: 'ERP', text, permission: 'erp.view', ...(sees ? { sees } : {}) });
        sent?.catch((err: unknown) => w.log('warn', `ERP rule notify: ${messageOf(err)}`));
      } else if (channel === 'group') {
        w.team()?.fromRule(text, target ?? null);
      }
      changed(w);
      audit(w, 'erp', 'rule.notify', String(text).slice(0, 300));
    },
    // Synchronous, so the module runs inside the write whose rule fired and an error undoes that write.
    runScript: (slug, input) => {
      const result = new ExtensionManager(w.erp.as(tx(RULE_ACTOR), [])).run(slug, (input ?? {}) as Record<string, unknown>);
      if (result?.message) return moduleNote(result.message);
      if (Array.isArray(result?.rows)) return txCount('{0} dòng', result.rows.length, result.rows.length);
      return tx('xong');
    },
  });
  w.erp.useAgentWork((item) => {
    // The record's name is fenced for the model; the title, which people read, stays plain.
    const prompt = `${item.prompt}\n\n${tx(
      'Bản ghi ERP: {0} ({1} · {2}). Đọc dòng trao đổi bằng erp_crm op=thread, ref_kind={1}, id={2}; trả lời bằng op=comment trên chính bản ghi này.',
      fencedLabel(item.record),
      item.record.kind,
      item.record.id,
    )}`;
    const task = w.engine().createTask({
      prompt,
      title: `ERP · ${item.record.label}`.slice(0, 120),
      agentId: item.agentId,
      // The writer's account, who may be a group member or a paired phone rather than the one signed in here: the
      // agent reads the ERP as its owner sees it.
      options: { ownerId: item.ownerId ?? w.accounts.sessionUserId() },
    });
    return task.id;
  });
}

/** The mail-send and proposal hooks, once the mail hub exists. */
export function installMailHooks(w: Wiring): void {
  w.erp.useMailSend(async (id) => {
    const hub = w.mailHub();
    if (!hub) return notBuilt('mail');
    return hub.send(w.erp.as('AI · Email', null, null), id);
  });
  w.erp.useProposals((proposal) => {
    changed(w);
    w.messaging()
      ?.pushProposal(proposal as PushedProposal)
      .catch(() => {});
  });
}

// ------------------------------------------------------------------ the Boss and the engineer

/** Documents per type dated within the last seven Vietnam days; none when there are none or the query fails. */
export function erpDocsLastWeek(w: Wiring): Record<string, number> | null {
  try {
    // document dates are Vietnam dates
    const since = vnDate(nowOf(w) - 7 * 86_400_000);
    const rows = w.erp.db.all<{ type: string; n: number }>('SELECT type, count(*) AS n FROM erp_docs WHERE date >= ? GROUP BY type', [since]);
    if (!rows.length) return null;
    return Object.fromEntries(rows.map((r) => [`erp_docs_7d:${r.type}`, r.n]));
  } catch {
    return null;
  }
}

/** Whether the default provider is the built-in virtual one; false when it cannot be resolved. */
export function usesTiers(w: Wiring): boolean {
  try {
    return w.providers.resolve(w.getSettings().general.defaultProviderId, null).config.kind === MIRAVEND_PROVIDER_ID;
  } catch {
    return false;
  }
}

function commonWorld(w: Wiring) {
  return {
    nextRun: (schedule: Parameters<typeof computeNextRun>[0]) => computeNextRun(schedule, nowOf(w)),
    ai: (tier: string, system: string, user: string, maxTokens: number) => aiCall(w, tier, system, user, maxTokens),
    // The Boss's and the engineer's notices (a day's figures, a diagnosis) are for those who may open their pages.
    notify: (notice: object) => w.events.emit('notify', { ...notice, permission: 'org.manage' }),
  };
}

/** A task and, for a company mission's manager, every other task of the mission's run. */
export function runTasks(w: Wiring, id: string): Task[] {
  const task = w.repos.getTask(id);
  if (!task) return [];
  const run = task.options?.orgRunId;
  const others = typeof run === 'string' && run && !task.options?.parentTaskId ? w.repos.listTasksByRun(run).filter((t) => t.id !== task.id) : [];
  return [task, ...others];
}

/** The artifacts among the given paths whose file check found a problem (missing, empty, damaged). */
export async function badFiles(paths: readonly string[]): Promise<string[]> {
  const bad: string[] = [];
  for (const path of new Set(paths)) if (!(await verifyArtifacts([path])).ok) bad.push(path);
  return bad;
}

/** A workflow as the model's own deps store it: its name kept as one saved in the window is. */
const keptNamed = <T extends { name?: unknown }>(input: T): T => (typeof input.name === 'string' ? { ...input, name: keptName(input.name) } : input);

export function bossDeps(w: Wiring, clock: () => number = () => nowOf(w)): BossDeps {
  const common = commonWorld(w);
  return {
    store: new BossStore(w.repos),
    source: {
      company: () => w.repos.getJson<Record<string, unknown> | null>(JSON_KEYS.company, null),
      orgs: () => w.orgs().list(),
      agents: () => w.repos.listAgents(),
      skills: () => w.skills().list(),
      workflows: () => w.repos.listWorkflows(),
      workflowRuns: (id: string) => w.repos.listWorkflowRuns(id),
      tasks: (since: number) => w.repos.listTasks({ limit: 400 }).filter((t) => t.createdAt >= since),
      pendingApprovals: () => w.repos.listPendingApprovals().length,
      erp: () => erpDocsLastWeek(w),
      sites: () => w.browser.list().flatMap((p) => w.browser.sitesOf(p.id).filter((s) => s.state === 'ok').map((s) => s.site)),
    },
    ai: async ({ tier, system, user, maxTokens }) => {
      const { text, cost, tokens } = await common.ai(tier, system, user, maxTokens);
      return { text, costUsd: cost, tokens };
    },
    get engine() {
      return w.engine();
    },
    getTask: (id: string) => w.repos.getTask(id),
    taskTools: (id: string) =>
      w.repos
        .listSteps(id)
        .filter((s) => s.kind === 'tool' && s.toolName)
        .map((s) => s.toolName!),
    taskSkills: (id: string) => taskSkills(w, id),
    runTasks: (id: string) => runTasks(w, id),
    badFiles,
    world: {
      orgs: {
        list: () => w.orgs().list(),
        save: (org: Parameters<OrgManager['save']>[0]) => w.orgs().save(org),
        drop: (id: string) => w.repos.saveShared('orgs', w.orgs().list().filter((o) => o.id !== id), SHARED_ITEMS.orgs),
      },
      agents: {
        list: () => w.repos.listAgents(),
        upsert: (input: Parameters<Repositories['upsertAgent']>[0]) => w.repos.upsertAgent(input),
        // An agent of an undone design stays while a workflow or an unfinished task still runs it.
        remove: (id: string) => void w.repos.deleteUnusedAgent(id),
      },
      workflows: {
        list: () => w.repos.listWorkflows(),
        get: (id: string) => w.repos.getWorkflow(id),
        // The Boss names a routine as its model drafts it: kept as a saved name is, composed and on one line.
        upsert: (input: Parameters<Repositories['upsertWorkflow']>[0]) => w.repos.upsertWorkflow(keptNamed(input)),
        remove: (id: string) => w.repos.deleteWorkflow(id),
      },
      nextRun: common.nextRun,
      get useTiers() {
        return usesTiers(w);
      },
      get parentOrgId() {
        const first = w.repos.getJson<{ orgIds?: unknown }>(JSON_KEYS.bossSettings, {}).orgIds;
        if (Array.isArray(first) && typeof first[0] === 'string') return first[0];
        return w.orgs().list().find((o) => (o.kind ?? 'company') === 'company' && !o.parentId)?.id ?? null;
      },
    },
    skills: { addLessons: (slug: string, lessons: string[]) => w.skills().addLessons(slug, lessons) },
    notify: common.notify,
    sendReport: (title: string, text: string) => w.messaging()?.reportRecord({ title, text, permission: 'org.manage' }) ?? Promise.resolve(0),
    audit: (action: string, detail: string, outcome: string = 'ok') => audit(w, 'boss', action, detail, outcome as AuditOutcome),
    changed: () => w.events.emit('boss:changed', { at: clock() }),
    now: clock,
    transaction: (fn) => w.repos.db.transaction(fn),
  };
}

/** A company task's run fields when it runs again alone: a new run, headed by the member it was given to. */
const ownMission = (options: TaskOptions): Partial<TaskOptions> => ({
  orgRunId: newRunId(),
  parentTaskId: null,
  depth: 0,
  ...(options.memberId ? { chain: [options.memberId] } : {}),
});

/**
 * A chain's step run again in a new task: the chain waits on its current step's task, and the one it waits on is
 * finished, so the new task takes its place there and the chain goes on from it once it completes, as after a retry.
 * The step is under way again, so the chain runs: a stopped one would pass over the new task's failure unsaid.
 */
function relinkChainStep(w: Wiring, oldId: string, newId: string): void {
  const run = w.repos.listOpenChains().find((r) => r.chain.taskIds?.at(-1) === oldId);
  if (!run) return;
  const { note: _note, ...chain } = run.chain;
  w.repos.updateWorkflowRun(run.id, newId, { ...chain, state: 'running', taskIds: [...run.chain.taskIds!.slice(0, -1), newId] });
}

export function engineerDeps(w: Wiring): EngineerDeps {
  const common = commonWorld(w);
  return {
    store: new EngineerStore(w.repos),
    source: {
      tasks: (since: number) => w.repos.listTasks({ limit: 600 }).filter((t) => (t.finishedAt ?? t.updatedAt) >= since),
      steps: (id: string) => w.repos.listSteps(id),
      taskSkills: (id: string) => taskSkills(w, id),
    },
    world: {
      agents: {
        get: (id: string) => w.repos.getAgent(id),
        upsert: (input: Parameters<Repositories['upsertAgent']>[0]) => w.repos.upsertAgent(input),
        setBudget: (id: string, budget: Parameters<Repositories['setAgentBudget']>[1]) => w.repos.setAgentBudget(id, budget),
      },
      skills: {
        get: (slug: string) => w.skills().get(slug),
        list: () => w.skills().list().map((s) => ({ slug: s.slug, name: s.name, description: s.description })),
        addLessons: (slug: string, lessons: string[]) => w.skills().addLessons(slug, lessons),
        removeLesson: (slug: string, index: number) => w.skills().removeLesson(slug, index),
        // A version that is gone fails the undo, which the engineer records and offers again.
        restore: (slug: string, version: number) => void w.skills().restore(slug, version),
        refine: (slug: string, kind: RefineKind) => w.engine().refineSkill(slug, { kind }),
      },
      workflows: {
        get: (id: string) => w.repos.getWorkflow(id),
        upsert: (input: Parameters<Repositories['upsertWorkflow']>[0]): void => void w.repos.upsertWorkflow(keptNamed(input)),
      },
      nextRun: common.nextRun,
      rerun: (id: string): string | null => {
        const old = w.repos.getTask(id);
        if (!old) return null;
        if (old.workflowId && w.scheduler().itemsTakenBack(old.id)) {
          throw new Error(tx('Các mục mới của task này đã được giao lại cho một lượt chạy khác của workflow nên không chạy lại, để khỏi làm hai lần.'));
        }
        const task = w.engine().createTask({
          prompt: old.prompt,
          title: old.title,
          agentId: old.agentId,
          workflowId: old.workflowId,
          providerId: old.providerId,
          model: old.model,
          attachments: old.attachments as Attachment[],
          // The agent the task was given stays: a skill its prompt names would otherwise hand it to the skill's
          // holder, an agent its account or its chart member may not reach.
          agents: [old.agentId || GENERAL_AGENT_ID],
          // A task of a company mission runs again as a mission of its own: under the failed run's id it would start
          // with that run's spending and hand-overs counted against its budget, and show as a second head of that run.
          // A member's sub-task heads it: under its old giver it would stay hidden among that finished run's sub-tasks.
          options: old.options?.orgRunId ? { ...old.options, ...ownMission(old.options) } : old.options,
        });
        if (old.workflowId) {
          relinkChainStep(w, old.id, task.id);
          w.scheduler().taskRerun(old.id, task.id);
        }
        return task.id;
      },
      knownScopes: () => [...new Set(w.toolScopes())],
    },
    ai: async ({ tier, system, user, maxTokens }) => {
      const { text, cost, tokens } = await common.ai(tier, system, user, maxTokens);
      return { text, costUsd: cost, tokens };
    },
    version: w.version,
    notify: common.notify,
    audit: (action: string, detail: string, outcome: AuditOutcome = 'ok') => audit(w, 'engineer', action, detail, outcome),
    changed: () => w.events.emit('engineer:changed', { at: nowOf(w) }),
  };
}

// ------------------------------------------------------------------ the skill library

/** The cloud's skill routes, each refused before anything is sent while no cloud account is signed in here. */
export function skillLibraryConnection(w: Wiring, fetchImpl?: (url: string, init: RequestInit) => Promise<Response>): LibraryApi {
  const calls = skillLibraryCalls(() => w.cloud()?.link() ?? null, fetchImpl);
  const signedIn = async <T>(call: () => Promise<T>): Promise<T> => {
    if (!w.cloud()?.signedIn()) throw new Error(tx('Cần đăng nhập DIDIDU Cloud để dùng kho skill DIDIDU.'));
    return call();
  };
  return {
    list: () => signedIn(() => calls.list()),
    get: (id) => signedIn(() => calls.get(id)),
    submit: (draft) => signedIn(() => calls.submit(draft)),
    report: (runs) => signedIn(() => calls.report(runs)),
  };
}

export function skillLibraryOptions(w: Wiring, key: JsonWebKey | null): RegistryOptions {
  return {
    key: () => key,
    // The scrubbing is heuristic: a company's procedures leave the machine only once someone turned sharing on.
    shareOn: () => w.getSettings().general.skillShare === true && !!key,
    telemetryOn: () => w.getSettings().general.skillTelemetry !== false,
    names: () => {
      try {
        return w.erp.listPartners({ kind: 'all', includeInactive: true }).map((p) => p.name);
      } catch {
        return [];
      }
    },
  };
}

/** The agent's link to the library: suggestions only while signed in, and installing a suggested skill. */
export function skillLibraryHook(signedIn: () => boolean, registry: () => SkillRegistry | undefined): SkillLibraryLink {
  return {
    suggest: (prompt, here) => (signedIn() ? (registry()?.suggest(prompt, 5, here) ?? []) : []),
    install: async (slug) => (await registry()?.installSuggested(slug)) ?? null,
  };
}
