// One run of a task: the set-up (limits, provider and model, scopes, the tool context, the conversation), then the
// turn loop (limits, one streamed model call, the reply or its tool calls, signs of being stuck, an upgrade, a
// checkpoint), and the end of the run on a stop or an error.
import {
  contentToText,
  fallbackModel,
  isProviderError,
  type ModelMessage,
  type ProviderConfig,
  type ReasoningLevel,
  type StreamEvent,
  type StreamResult,
  type ToolCall,
  type ToolSpec,
} from '../../ai/index.ts';
import { effortModel, spentBefore, stoppedAtLimit, stoppedByFilter } from '../../ai/index.ts';
import { rawCode, scopeAllowed, thrownReport, type ToolContext } from '../../tools/index.ts';
import { normPath } from '../../workspace/index.ts';
import { MIRAVEND_PROVIDER_ID, M_AUTO, maxTier, routeTier, strongerModel } from '../../../shared/ai/mmodels.ts';
import { estimateTokens } from '../../../shared/ai/prices.ts';
import { ERP_DEV_AGENT_ID } from '../../../shared/agents/erp-agents.ts';
import { GENERAL_AGENT_ID } from '../../../shared/agents/index.ts';
import { TOOL_SCOPE_IDS } from '../../../shared/constants.ts';
import { fill, tx, txKey } from '../../../shared/i18n/index.ts';
import type { Attachment, CoworkSettings, Task, TaskOptions } from '../../../shared/records/index.ts';
import { messageOf } from '../../../shared/error-text.ts';
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';
import { askUser, requestApproval } from './approvals.ts';
import { coworkRefusal, erpRefusal } from './create-task.ts';
import { ASK_EXPERT, CONTROL_TOOLS } from './control-tools.ts';
import { complete, gateProblems, qualityWork, unofferedProblem } from './finishing-checks.ts';
import { ownIds } from '../context/call-ids.ts';
import { loadCheckpoint, restartNote, saveCheckpoint } from '../context/checkpoints.ts';
import { initialMessages } from '../context/first-messages.ts';
import { RepeatGuard } from '../context/repeat-guard.ts';
import {
  groupsNamedIn,
  isToolGroup,
  loadToolsSpec,
  mcpServerNames,
  namedOnly,
  namedOnlyCalledFor,
  namedOnlyNamedIn,
  pickGroups,
  specsFor,
  type ToolGroup,
} from '../context/tool-groups.ts';
import {
  AUTO_RESUME_MAX,
  AUTO_RESUME_MS,
  COMPLETE_REMINDER,
  CUT_REMINDER,
  FAILED_RESULT,
  MAX_CUT_REPLIES,
  MAX_EMPTY_REPLIES,
  MAX_GATE_REJECTS,
  MAX_UNOFFERED_REJECTS,
  MAX_IDLE_NUDGES,
  MAX_REFLECTIONS,
  MAX_REFUSALS,
  MAX_REPEATS_AFTER_CHECKS,
  PARALLEL_SAFE,
  PROVIDER_BACKOFF_MIN,
  REPEAT_WINDOW,
  SKILL_RUN_BUDGET,
  THOUGHT_EVERY_MS,
  WRAP_UP_STEPS,
  economyModel,
  firstSentence,
  idleNudge,
  limitText,
  lookOnly,
  notDone,
  WEB_SKILL,
  reflectPrompt,
  unlimited,
  wrapUpMessage,
} from './loop-rules.ts';
import { prepareContext } from '../context/prepare-context.ts';
import { handleCall, rejectForGates, rejectForUnoffered } from './tool-calls.ts';
import { CheckpointTracker } from './learned-routes.ts';
import { storedNotes, withNotes } from './waiting-notes.ts';
import { StopSignal, type RunContext, type RunState, type UserNote } from '../types.ts';

interface Limits {
  maxSteps: number;
  maxToolCalls: number;
  maxDurationMin: number;
  maxCostUsd: number;
}

/** The counters a run measures its limits from; automatic resumes carry them over. */
interface RunBase {
  steps: number;
  tools: number;
  cost: number;
}

const SKIPPED_STOPPED = 'Không thực thi do task bị dừng.';
/** The engine's tools whose "failure" is a check or the user's feedback sending the agent back. */
const CHECKED_TOOLS: ReadonlySet<string> = new Set(['task_complete', 'update_plan']);
const NO_EFFECT = 'MÀN HÌNH KHÔNG THAY ĐỔI';
const UPGRADE_ROOM = 0.85;
const ERROR_STREAK = txKey('{0} lượt liên tiếp đều lỗi');

export function newRunState(taskId: string): RunState {
  return {
    taskId,
    abort: new AbortController(),
    pause: false,
    cancel: false,
    createdFiles: new Set(),
    pending: new Map(),
    planApproved: false,
    trust: false,
    noQuestions: false,
    expert: null,
    creditsConfig: null,
    creditsStart: null,
    groups: new Set(),
    offered: new Set(),
    namedOnly: new Set(),
    opened: new Set(),
    wrapUpAt: null,
    lastTools: [],
    errorStreak: 0,
    justReflected: false,
    tierFloor: undefined,
    lastTier: undefined,
    upgradedFrom: null,
    fellBack: false,
    upgraded: false,
    upgradeWhy: null,
    idleNudges: 0,
    recentCalls: [],
    noEffect: 0,
    guard: new RepeatGuard(3),
    reflections: 0,
    lastReflect: 0,
    afterChecks: [],
    questionsAsked: 0,
    gates: new Map(),
    gateRejects: 0,
    unoffered: new Map(),
    unofferedRejects: 0,
    goalRejects: 0,
    toolSeq: 0,
    playbooks: new Map(),
    checkpoints: null,
    verifyFailures: 0,
    config: null,
    model: '',
    scopes: null,
    conversation: [],
  };
}

function runLimits(engine: RunContext, task: Task): Limits {
  const perms = engine.deps.settings().permissions;
  const budget = task.agentId ? engine.deps.repos.getAgent(task.agentId)?.budget : null;
  const limits: Limits = {
    maxSteps: Math.max(unlimited(perms.maxSteps), budget?.maxSteps ?? 0),
    maxToolCalls: Math.max(unlimited(perms.maxToolCalls), budget?.maxToolCalls ?? 0),
    maxDurationMin: Math.max(unlimited(perms.maxDurationMin), budget?.maxDurationMin ?? 0, task.options?.orgId ? 120 : 0),
    maxCostUsd: unlimited(perms.maxCostUsd),
  };
  if (task.options?.skills?.length) {
    for (const k of Object.keys(SKILL_RUN_BUDGET) as (keyof Limits)[]) limits[k] = Math.max(limits[k], SKILL_RUN_BUDGET[k]);
  }
  return limits;
}

function readBase(options: TaskOptions): RunBase | null {
  const b = options.runBase as Partial<RunBase> | undefined;
  if (!b || typeof b.steps !== 'number' || typeof b.tools !== 'number' || typeof b.cost !== 'number') return null;
  return { steps: b.steps, tools: b.tools, cost: b.cost };
}

function resumeNote(engine: RunContext, task: Task): string {
  const id = task.id;
  if (engine.continuing.delete(id)) {
    return (
      'TIẾP TỤC CẢI TIẾN: trước đây bạn đã báo hoàn thành, nhưng người dùng muốn làm tiếp trong cùng phiên này với chỉ dẫn mới ở tin nhắn ngay sau. ' +
      'Hãy đọc lại kết quả đã có, giữ những gì đã đạt được, thực hiện chỉ dẫn mới, kiểm tra lại (quan sát lại màn hình hoặc trang khi cần) ' +
      'rồi gọi task_complete với kết quả đã cập nhật.'
    );
  }
  if (engine.recovering.delete(id)) {
    return (
      'Ứng dụng vừa khởi động lại giữa chừng task; trình duyệt hoặc trang có thể đã đóng, các biểu mẫu chưa lưu có thể đã mất. ' +
      '(1) Xem lại kế hoạch và các bước đã làm ở trên, KHÔNG làm lại việc đã xong (đã đăng, đã gửi, đã lưu); ' +
      '(2) mở lại trang đang làm và đọc trạng thái thật của nó; (3) làm nốt phần còn lại rồi gọi task_complete.'
    );
  }
  if (task.cowork) {
    return 'Người dùng đã GIAO LẠI quyền điều khiển cho bạn. Họ có thể đã thao tác trên màn hình trong lúc tạm dừng: hãy gọi screen_observe để quan sát lại trạng thái hiện tại trước khi tiếp tục.';
  }
  return 'Người dùng đã cho tiếp tục task. Hãy kiểm tra trạng thái hiện tại và tiếp tục từ bước còn dang dở.';
}

/**
 * The tool list of this turn: the control tools, the expert while one is held, `load_tools` while a group with
 * allowed tools is not offered, then the allowed and enabled tools of the offered groups.
 */
function buildOffer(engine: RunContext, state: RunState, cowork: CoworkSettings | null): ToolSpec[] {
  const { tools, permissions, settings } = engine.deps;
  const perms = settings().permissions;
  const questionsOff = perms.askUserMode === 'off' || !!perms.fullAuto || state.noQuestions;
  const defs = tools
    .list()
    .filter((d) => scopeAllowed(d.scope, state.scopes) && permissions.scopeEnabled(d.scope).ok)
    .filter((d) => !(cowork?.mode === 'observe' && d.scope === 'computer.control'))
    .filter((d) => !(questionsOff && d.name === 'ask_user'));
  const skillTools = engine.skillSpecs(state.taskId);
  // The skill tools are named beside the registry's, so one of them can wait behind load_tools as well.
  const listed = [...skillTools.map((t) => ({ name: t.name, scope: 'system' })), ...defs];
  const named = new Set(namedOnly(listed, state.groups, state.opened));
  const offer: ToolSpec[] = [...CONTROL_TOOLS, ...skillTools.filter((t) => !named.has(t.name))];
  const handOver = engine.delegateSpec(state.taskId);
  if (handOver) offer.push(handOver);
  if (state.expert) offer.push(ASK_EXPERT);
  const load = loadToolsSpec(state.groups, listed, state.opened);
  if (load) offer.push(load);
  offer.push(...specsFor(defs, state.groups, state.opened));
  state.offered = new Set(offer.map((t) => t.name));
  state.namedOnly = named;
  return offer;
}

/** The groups a run starts with: those stored on the task, else chosen from the request and stored. */
function startGroups(engine: RunContext, task: Task, cowork: CoworkSettings | null): Set<string> {
  const { repos, tools, skills } = engine.deps;
  const options = task.options ?? {};
  const erpDev = task.agentId === ERP_DEV_AGENT_ID;
  const saved = (Array.isArray(options.toolGroups) ? options.toolGroups : []).filter(isToolGroup);
  if (saved.includes('erp') && !saved.includes('erp_ops') && !erpDev) saved.push('erp_ops');
  if (erpDev && !saved.includes('erp_dev') && saved.length) saved.push('erp_dev');
  if (saved.length) return new Set(saved);

  const attachments = (task.attachments as Attachment[]).length;
  const agent = task.agentId ? repos.getAgent(task.agentId) : null;
  // A specialised agent's role tells what its work needs as much as the request does; the general one's says nothing.
  const prompt = agent?.role && agent.toolScopes?.length ? `${task.prompt}\n${agent.role}` : task.prompt;
  const defs = tools.list();
  const groups: Set<string> = pickGroups({ prompt, attachments, cowork: !!cowork, mcpNames: mcpServerNames(defs) });
  if (erpDev) groups.delete('erp_ops');
  const add = (...names: ToolGroup[]) => names.forEach((g) => groups.add(g));
  if (erpDev) add('erp', 'erp_dev');
  if (attachments || engine.workFolders(task).length) add('files', 'documents');
  const chosen = options.skills ?? [];
  if (chosen.length) {
    add('files', 'documents');
    // A skill file written on another computer may keep its letters decomposed; the words are matched composed.
    const bodies = chosen.map((slug) => skills?.get(slug)?.body ?? '').join('\n').normalize('NFC');
    if (WEB_SKILL.test(bodies)) add('browser', 'web');
    for (const g of groupsNamedIn(bodies, defs)) add(g);
  }
  repos.updateTask(task.id, { options: { ...(repos.getTask(task.id)?.options ?? {}), toolGroups: [...groups] } });
  return groups;
}

/**
 * The named-only tools the request, the agent's role or the chosen skills call for and those the agent's own
 * instructions name, offered in full from the start; attached files and work folders are there to be read.
 */
function openedAtStart(engine: RunContext, task: Task): Set<string> {
  const { repos, skills } = engine.deps;
  const agent = task.agentId ? repos.getAgent(task.agentId) : null;
  const bodies = (task.options?.skills ?? []).map((slug) => skills?.get(slug)?.body ?? '');
  const opened = namedOnlyCalledFor([task.prompt, agent?.role ?? '', ...bodies].join('\n'));
  for (const t of namedOnlyNamedIn(agent?.instructions ?? '')) opened.add(t);
  if ((task.attachments as Attachment[]).length) for (const t of READING_TOOLS) opened.add(t);
  if (engine.workFolders(task).length) for (const t of [...READING_TOOLS, ...FINDING_TOOLS]) opened.add(t);
  return opened;
}

const READING_TOOLS = ['file_read', 'doc_read'] as const;
const FINDING_TOOLS = ['file_list', 'file_search'] as const;

function scopesFor(engine: RunContext, task: Task, cowork: CoworkSettings | null): string[] | null {
  const agent = task.agentId ? engine.deps.repos.getAgent(task.agentId) : null;
  const own = agent?.toolScopes?.length ? agent.toolScopes : null;
  if (cowork?.mode === 'observe') return (own ?? [...TOOL_SCOPE_IDS]).filter((s) => s !== 'computer.control');
  if ((cowork?.mode === 'assist' || cowork?.mode === 'delegate') && own) return [...own, 'computer.observe', 'computer.control'];
  return own;
}

/** The conversation as it is kept: without a trailing reply cut off blank by the exit. */
function saveClean(engine: RunContext, state: RunState): void {
  const messages = [...state.conversation];
  const last = messages.at(-1);
  if (last?.role === 'assistant' && !last.toolCalls?.length && !contentToText(last.content).trim()) messages.pop();
  saveCheckpoint(engine.deps.repos, state.taskId, messages);
}

/** What the turns of one run measure from and carry from one turn to the next. */
interface TurnLoop {
  limits: Limits;
  base: RunBase;
  started: number;
  /** The options of the task as the run started with it. */
  options: TaskOptions;
  cowork: CoworkSettings | null;
  ctx: ToolContext;
  turn: number;
  quietReplies: number;
  /** replies without tool calls in a row that stopped at the output limit */
  cutReplies: number;
  prevNoTools: boolean;
}

/** Whether the loop goes on to another turn or the run has ended. */
type TurnEnd = 'next' | 'done';

export async function runTask(engine: RunContext, taskId: string, resume: boolean, auto: boolean): Promise<void> {
  const state = newRunState(taskId);
  // In `running` before the first wait, so the queue counts the slot and pause and cancel find the run.
  engine.running.set(taskId, state);

  const stored = engine.deps.repos.getTask(taskId);
  if (!stored) throw new Error(tx('Task không tồn tại.'));
  // An agent deleted since the task last ran leaves no tool scopes, role or instructions: run on, the task would have
  // every tool, past what its agent was allowed. It is given again to an agent that exists instead.
  if (stored.agentId && stored.agentId !== GENERAL_AGENT_ID && !engine.deps.repos.getAgent(stored.agentId)) {
    throw new Error(tx('Agent của task này đã bị xoá. Hãy giao việc lại cho một agent khác.'));
  }
  // The computer-agent level may have been lowered since the task was given: a delegate task resumed under the level
  // of assist would still act on the desktop without asking. The ERP may have been switched off since, as well.
  const refused = coworkRefusal(engine.deps, stored.cowork as CoworkSettings | null) ?? erpRefusal(engine.deps, stored.agentId);
  if (refused) throw new Error(refused);
  const task = await engine.localize(stored);
  grantTask(engine, state, task);
  const cowork = (task.cowork as CoworkSettings | null) ?? null;
  const limits = runLimits(engine, task);
  const automatic = auto || engine.recovering.has(taskId);
  const saved = resume ? loadCheckpoint(engine.deps.repos, taskId) : null;
  if (saved) resumeConversation(engine, state, task, saved);
  else {
    state.conversation = await initialMessages(engine, task);
    // A task that already ran without a conversation here (it stays on the machine that ran it) may have done part
    // of its work: it starts over told so, as after a conversation that could not be read.
    if (resume || task.stepCount > 0) startOver(engine, state, task);
  }
  engine.recovering.delete(taskId);
  const base = runBaseOf(engine, state, task, automatic);
  const started = Date.now();
  // A pause asked during the set-up has already written its reason: the run stops at its first turn and keeps it.
  const asked = state.pause || state.cancel;
  engine.setStatus(taskId, saved ? 'running' : 'planning', { startedAt: task.startedAt ?? Date.now(), ...(asked ? {} : { error: null }) });
  if (!chooseModel(engine, state, task)) return;
  offerTools(engine, state, task, cowork);

  const loop: TurnLoop = {
    limits,
    base,
    started,
    options: task.options ?? {},
    cowork,
    ctx: toolContext(engine, state, cowork),
    turn: 0,
    quietReplies: 0,
    cutReplies: 0,
    prevNoTools: false,
  };
  try {
    while ((await runTurn(engine, state, loop)) === 'next');
  } catch (e) {
    endOfRun(engine, state, e);
  }
}

/** The trust the task runs under and the files it may read. */
function grantTask(engine: RunContext, state: RunState, task: Task): void {
  const { permissions } = engine.deps;
  const cowork = (task.cowork as CoworkSettings | null) ?? null;
  if (cowork?.mode === 'delegate') state.trust = true;
  if (cowork?.mode === 'delegate' || task.options?.skills?.length) state.noQuestions = true;
  // The row's outputs include those a former runner listed, paths of that machine: only what this machine recorded
  // as made by the task is its own here, to overwrite or move without asking.
  const made = new Set(engine.deps.repos.taskFiles(state.taskId).map((p) => normPath(p)));
  for (const a of task.artifacts) if (made.has(normPath(a))) state.createdFiles.add(normPath(a));
  for (const a of task.attachments as Attachment[]) if (a?.path) permissions.grantForTask(state.taskId, { path: a.path, mode: 'read' });
  for (const f of engine.grantFolders(task)) permissions.grantForTask(state.taskId, f);
}

/** A resume goes on with the saved conversation, told where it stands. */
function resumeConversation(engine: RunContext, state: RunState, task: Task, saved: ModelMessage[]): void {
  state.conversation = saved;
  state.conversation.push({ role: 'user', content: resumeNote(engine, task) });
  engine.step(state.taskId, { kind: 'info', status: 'info', title: tx('Tiếp tục trong cùng phiên') });
}

/** The saved conversation could not be read: starting over must not redo what the task already did. */
function startOver(engine: RunContext, state: RunState, task: Task): void {
  engine.continuing.delete(state.taskId);
  state.conversation.push({ role: 'user', content: restartNote(task) });
  engine.step(state.taskId, { kind: 'info', status: 'info', title: tx('Không đọc được phiên đã lưu — bắt đầu lại, không làm lại việc đã xong') });
}

/**
 * The counts the run's limits are measured from. An automatic resume measures from where the interrupted run
 * started, so a cap still caps; a resume or follow-up by the user starts the counts afresh.
 */
function runBaseOf(engine: RunContext, state: RunState, task: Task, automatic: boolean): RunBase {
  const { repos } = engine.deps;
  const taskId = state.taskId;
  const fresh: RunBase = { steps: task.stepCount, tools: task.toolCallCount, cost: task.usage.costUsd ?? 0 };
  const carried = automatic ? readBase(task.options ?? {}) : null;
  if (!carried) repos.updateTask(taskId, { options: { ...(repos.getTask(taskId)?.options ?? {}), runBase: fresh } });
  return carried ?? fresh;
}

/** The provider and model of the run (a cheaper one for the steps in economy mode); false when the run failed. */
function chooseModel(engine: RunContext, state: RunState, task: Task): boolean {
  const { repos, providers, settings } = engine.deps;
  const taskId = state.taskId;
  try {
    const { config, model } = providers.resolve(task.providerId, task.model, settings().general.defaultProviderId);
    if (!task.providerId || !task.model) repos.updateTask(taskId, { providerId: config.id, model });
    state.config = config;
    state.model = model;
    const fast = task.options?.economy ? economyModel(config, model) : null;
    if (fast) {
      state.expert = { config, model };
      engine.step(taskId, {
        kind: 'info',
        status: 'info',
        title: tx('Chế độ tiết kiệm: thao tác bằng {0}, hỏi {1} khi cần viết nội dung/quyết định khó', fast, model),
      });
      state.model = fast;
    }
    if (config.kind === 'kie') {
      state.creditsConfig = config;
      state.creditsStart = providers.credits(config).catch(() => null);
    }
    return true;
  } catch (e) {
    engine.finish(state, 'failed', { error: failureText(engine, taskId, e) });
    return false;
  }
}

/** The learned route's checkpoints, the scopes the run may use and the tool groups it starts with. */
function offerTools(engine: RunContext, state: RunState, task: Task, cowork: CoworkSettings | null): void {
  if (!cowork) {
    const route = engine.routeOf(task);
    if (route?.checkpoints?.length) state.checkpoints = new CheckpointTracker(route.checkpoints);
  }
  state.scopes = scopesFor(engine, task, cowork);
  state.groups = startGroups(engine, task, cowork);
  state.opened = openedAtStart(engine, task);
}

/** What every tool call of the run may touch. */
function toolContext(engine: RunContext, state: RunState, cowork: CoworkSettings | null): ToolContext {
  const { permissions, events, toolServices } = engine.deps;
  const taskId = state.taskId;
  return {
    taskId,
    signal: state.abort.signal,
    permissions,
    services: toolServices,
    createdFiles: state.createdFiles,
    addArtifact: (path) => engine.addArtifact(taskId, path),
    emitLive: (image, caption) => events.emit('live:frame', { taskId, image, caption, at: Date.now() }),
    ...(cowork ? { cowork } : {}),
    requestApproval: (req) => requestApproval(engine, state, req),
    askUser: (question, opts) => askUser(engine, state, question, opts),
  };
}

/** One turn: stop or pause, the user's notes, the limits, one model call, then its answer or its tool calls. */
async function runTurn(engine: RunContext, state: RunState, loop: TurnLoop): Promise<TurnEnd> {
  if (state.cancel) throw new StopSignal('', 'cancel');
  if (state.pause) throw new StopSignal('', 'pause');
  // Only a turn that has notes waits for them: the model call of a turn without starts at once.
  const notes = takeUserNotes(engine, state);
  if (notes) {
    state.conversation.push(await engine.notesMessage(notes));
    // The notes leave the task's record in the write that stores them in the conversation; those that came in
    // meanwhile stay waiting.
    const { repos } = engine.deps;
    const options = withNotes(repos.getTask(state.taskId)?.options, engine.userNotes.get(state.taskId) ?? []);
    saveCheckpoint(repos, state.taskId, state.conversation, { options });
    // The reply to new instructions is the first word on them: only a second text reply after it is a result.
    loop.prevNoTools = false;
  }
  const task = engine.deps.repos.getTask(state.taskId)!;
  loop.turn++;
  const spent = (task.usage.costUsd ?? 0) - loop.base.cost;
  checkLimits(engine, state, task, loop, spent);

  const offer = buildOffer(engine, state, loop.cowork);
  const config = state.config!;
  const model = turnModel(engine, state, task, loop, spent);
  const reasoning = reasoningFor(engine, state, loop.options, model);
  const sent = prepareContext(state.conversation);
  const result = await callModel(engine, state, { config, model, sent, offer, reasoning });
  if (!result) return 'next';
  engine.recordUsage(state.taskId, config, model, result, estimateTokens(sent) + estimateTokens(offer), true);
  if (stoppedByFilter(result.stopReason)) return filtered(engine, state);
  keepReply(state, result);
  if (!result.toolCalls.length && stoppedAtLimit(result.stopReason)) return cutReply(engine, state, loop);
  if (!result.toolCalls.length) return answerWithoutTools(engine, state, loop, result.text);
  return runToolCalls(engine, state, loop, result.toolCalls);
}

/** The notes the user wrote to the running task since the last turn, taken off the queue; null when none. */
function takeUserNotes(engine: RunContext, state: RunState): UserNote[] | null {
  const notes = engine.userNotes.get(state.taskId) ?? storedNotes(engine.deps.repos.getTask(state.taskId)?.options);
  if (!notes.length) return null;
  // Kept as none rather than forgotten: the notes stored with the task are no longer the ones waiting.
  engine.userNotes.set(state.taskId, []);
  return notes;
}

/** At a limit the model is asked to wrap up what it has; a few turns later the run stops. */
function checkLimits(engine: RunContext, state: RunState, task: Task, loop: TurnLoop, spent: number): void {
  const minutes = (Date.now() - loop.started) / 60_000;
  const { base } = loop;
  const limit = limitText({ steps: task.stepCount - base.steps, tools: task.toolCallCount - base.tools, minutes, cost: spent }, loop.limits);
  if (!limit) return;
  if (state.wrapUpAt === null) {
    state.wrapUpAt = loop.turn;
    engine.step(state.taskId, { kind: 'info', status: 'info', title: tx('⏱ {0} — AI chốt kết quả đã có trước khi dừng', firstSentence(limit)) });
    state.conversation.push({ role: 'user', content: wrapUpMessage(limit) });
  } else if (loop.turn > state.wrapUpAt + WRAP_UP_STEPS) {
    throw new StopSignal(limit, 'budget');
  }
}

/** The model of this turn: the run's own, or the tier the automatic routing picks for the work in hand. */
function turnModel(engine: RunContext, state: RunState, task: Task, loop: TurnLoop, spent: number): string {
  const { providers, settings } = engine.deps;
  const { limits } = loop;
  if (state.config!.kind !== MIRAVEND_PROVIDER_ID || state.model !== M_AUTO) return state.model;
  const autoUp = settings().permissions.autoUpgradeModel !== false;
  const attachments = task.attachments as Attachment[];
  const route = routeTier({
    prompt: task.prompt,
    attachments: attachments.length,
    attachmentBytes: attachments.reduce((n, a) => n + (a?.size ?? 0), 0),
    cowork: !!loop.cowork,
    org: !!loop.options.orgId,
    lastTools: state.lastTools,
    errorStreak: state.errorStreak,
    verifyFailed: state.verifyFailures > 0,
    budgetUsed: Number.isFinite(limits.maxCostUsd) ? spent / limits.maxCostUsd : 0,
    quality: qualityWork(engine, state, task.prompt),
    gateFailed: [...state.gates].some(([key, g]) => !g.passed && !key.startsWith('listing_batch')),
    goalRejected: state.goalRejects > 0,
    stuck: state.justReflected,
    ...(autoUp && state.tierFloor ? { floor: state.tierFloor } : {}),
  });
  state.justReflected = false;
  if (route.sticky && autoUp) state.tierFloor = maxTier(route.tier, state.tierFloor);
  if (route.tier !== state.lastTier) {
    const real = providers.describeTier(route.tier);
    engine.step(state.taskId, {
      kind: 'info',
      status: 'info',
      title: `M.auto → ${route.tier}${real ? ` (${real.model})` : ''} · ${route.reason}`,
    });
    state.lastTier = route.tier;
  }
  return route.tier;
}

/** The reasoning effort asked of the model when the task leaves it to the run. */
function reasoningFor(engine: RunContext, state: RunState, options: TaskOptions, model: string): ReasoningLevel | undefined {
  if (options.reasoning !== 'auto') return undefined;
  const real = model.startsWith('M') ? (engine.deps.providers.describeTier(model as 'M1')?.model ?? model) : model;
  return effortModel(real) ? 'medium' : state.conversation.some((m) => m.role === 'assistant') ? 'low' : 'high';
}

interface ModelCall {
  config: ProviderConfig;
  model: string;
  sent: ModelMessage[];
  offer: ToolSpec[];
  reasoning: ReasoningLevel | undefined;
}

/**
 * One streamed model call. A failing upgraded model goes back to the one before it and a model whose server keeps
 * failing falls back once; both answer null, so the turn is taken again.
 */
async function callModel(engine: RunContext, state: RunState, call: ModelCall): Promise<StreamResult | null> {
  const { repos, providers } = engine.deps;
  const taskId = state.taskId;
  const { config, model, sent, offer, reasoning } = call;
  const thought = thoughtWriter(engine, taskId);
  let retryStep: string | null = null;
  let result: StreamResult;
  try {
    result = await providers.stream(
      config,
      { model, messages: sent, tools: offer, signal: state.abort.signal, cache: true, ...(reasoning ? { reasoning } : {}) },
      thought.onEvent,
      {
        onRetry: (n, err) => {
          const title = tx('Provider đang bận — tự thử lại (lần {0})', n);
          if (retryStep) engine.updateStep(retryStep, { title, detail: err.message });
          else retryStep = engine.step(taskId, { kind: 'info', status: 'info', title, detail: err.message }).id;
        },
      },
    );
  } catch (e) {
    // A call answered before the one that failed was billed: it counts on the task, though the turn does not.
    const spent = spentBefore(e);
    if (spent) engine.recordUsage(taskId, config, model, spent, estimateTokens(sent) + estimateTokens(offer), false);
    const stopped = state.pause || state.cancel;
    // The text so far is half a reply: its step must not read as finished.
    thought.close(stopped ? 'stopped' : 'error');
    if (state.upgradedFrom && !stopped && isProviderError(e)) {
      engine.step(taskId, {
        kind: 'info',
        status: 'info',
        title: tx('Không dùng được {0} — quay lại {1}', state.model, state.upgradedFrom),
        detail: e.message,
      });
      state.model = state.upgradedFrom;
      state.upgradedFrom = null;
      return null;
    }
    const fallback = isProviderError(e) && e.retryable && e.code === 'server' && !state.fellBack && !stopped ? fallbackModel(config.kind, state.model) : null;
    if (fallback) {
      state.fellBack = true;
      engine.step(taskId, { kind: 'info', status: 'info', title: tx('Model {0} lỗi liên tục — chuyển sang {1}', state.model, fallback), detail: messageOf(e) });
      state.model = fallback;
      repos.updateTask(taskId, { model: fallback });
      return null;
    }
    throw e;
  }
  thought.close();
  state.upgradedFrom = null;
  return result;
}

/** The model's reply joins the conversation, with its tool calls and the reasoning they came from. */
function keepReply(state: RunState, result: StreamResult): void {
  const calls = result.toolCalls;
  ownIds(state.conversation, calls);
  const assistant: ModelMessage = { role: 'assistant', content: result.text };
  if (calls.length) {
    assistant.toolCalls = calls;
    if (result.reasoning) assistant.reasoning = result.reasoning;
    if (result.thinking?.length) assistant.thinking = result.thinking;
  }
  // A blank answer is kept as nothing: an empty assistant turn sent back gets later requests refused.
  if (calls.length || result.text.trim()) state.conversation.push(assistant);
}

/**
 * A reply the service's filter stopped, or a prompt it refused: its text is cut where the filter struck (or there is
 * none) and its calls may be half made, so it is neither a result nor an empty reply to ask again for; the task fails
 * saying so, the reply left out of the conversation a new run continues.
 */
function filtered(engine: RunContext, state: RunState): TurnEnd {
  saveClean(engine, state);
  const error = tx('Bộ lọc nội dung của dịch vụ AI đã chặn yêu cầu hoặc câu trả lời này nên task chưa xong. Hãy diễn đạt lại yêu cầu hoặc bỏ phần nội dung có thể bị chặn rồi bấm "Thử lại", hoặc chọn model khác.');
  engine.step(state.taskId, { kind: 'error', status: 'error', title: tx('Dịch vụ AI chặn câu trả lời'), detail: error });
  engine.finish(state, 'failed', { error });
  return 'done';
}

/**
 * A reply without tool calls that stopped at the output limit: its text ends where the limit fell, so it is no
 * result. The model is told so and asked to put long content into files; when replies keep stopping there the task
 * fails saying so rather than finish with half an answer.
 */
function cutReply(engine: RunContext, state: RunState, loop: TurnLoop): TurnEnd {
  const taskId = state.taskId;
  loop.cutReplies++;
  // The next text reply answers the notice; only a text after it may be a result.
  loop.prevNoTools = false;
  if (loop.cutReplies >= MAX_CUT_REPLIES) {
    saveClean(engine, state);
    const error = tx('Câu trả lời của AI bị cắt ở giới hạn độ dài đầu ra của model {0} lần liên tiếp nên task chưa xong. Hãy chia nhỏ yêu cầu rồi bấm "Thử lại", hoặc chọn model khác.', loop.cutReplies);
    engine.step(taskId, { kind: 'error', status: 'error', title: tx('Câu trả lời của AI bị cắt ở giới hạn độ dài'), detail: error });
    engine.finish(state, 'failed', { error });
    return 'done';
  }
  engine.step(taskId, { kind: 'info', status: 'info', title: tx('✂ Câu trả lời của AI bị cắt ở giới hạn độ dài — yêu cầu làm tiếp') });
  state.conversation.push({ role: 'user', content: CUT_REMINDER });
  saveCheckpoint(engine.deps.repos, taskId, state.conversation);
  return 'next';
}

/**
 * A reply without tool calls: a stop before the work is done is sent back to work, a text result after a quiet
 * turn is checked and completes the task, and repeated blank replies end the run.
 */
async function answerWithoutTools(engine: RunContext, state: RunState, loop: TurnLoop, text: string): Promise<TurnEnd> {
  const { repos } = engine.deps;
  const taskId = state.taskId;
  const blank = !text.trim();
  if (!blank && notDone(text)) {
    state.idleNudges++;
    if (state.idleNudges <= MAX_IDLE_NUDGES) {
      engine.step(taskId, { kind: 'info', status: 'info', title: tx('↩ AI định dừng khi chưa làm xong — yêu cầu thực hiện bằng công cụ') });
      state.conversation.push({ role: 'user', content: idleNudge(state.offered) });
      saveCheckpoint(repos, taskId, state.conversation);
      loop.prevNoTools = true;
      return 'next';
    }
    saveCheckpoint(repos, taskId, state.conversation);
    engine.step(taskId, { kind: 'error', status: 'error', title: tx('AI dừng khi chưa có kết quả'), detail: cutGraphemesToUnits(text, 2000) });
    engine.finish(state, 'failed', {
      error: tx('AI dừng khi chưa có kết quả (đã yêu cầu làm tiếp 2 lần). Xem lý do ở bước cuối, bổ sung thông tin rồi bấm "Thử lại".'),
      summary: text,
    });
    return 'done';
  }
  if (loop.prevNoTools && !blank) {
    // A result given in text still answers to the quality gates recorded in the run.
    const problems = gateProblems(engine, state);
    if (problems && state.gateRejects < MAX_GATE_REJECTS) {
      state.conversation.push({ role: 'user', content: rejectForGates(engine, state, problems) });
      saveCheckpoint(repos, taskId, state.conversation);
      return 'next';
    }
    const refused = unofferedProblem(state);
    if (refused && state.unofferedRejects < MAX_UNOFFERED_REJECTS) {
      state.conversation.push({ role: 'user', content: rejectForUnoffered(engine, state, refused) });
      saveCheckpoint(repos, taskId, state.conversation);
      return 'next';
    }
    saveCheckpoint(repos, taskId, state.conversation);
    await complete(engine, state, text, []);
    return 'done';
  }
  loop.quietReplies++;
  loop.prevNoTools = true;
  if (blank && loop.quietReplies >= MAX_EMPTY_REPLIES) {
    saveClean(engine, state);
    engine.finish(state, 'failed', {
      error: tx('Model trả về phản hồi rỗng {0} lần liên tiếp — dừng để tránh lặp vô tận. Thử lại, hoặc chọn model khác.', loop.quietReplies),
    });
    return 'done';
  }
  state.conversation.push({ role: 'user', content: COMPLETE_REMINDER });
  saveCheckpoint(repos, taskId, state.conversation);
  return 'next';
}

/** The reply's tool calls (side by side when all may run so), then signs of being stuck, an upgrade, a checkpoint. */
async function runToolCalls(engine: RunContext, state: RunState, loop: TurnLoop, calls: ToolCall[]): Promise<TurnEnd> {
  const { repos } = engine.deps;
  const taskId = state.taskId;
  loop.quietReplies = 0;
  loop.cutReplies = 0;
  loop.prevNoTools = false;
  if (repos.getTask(taskId)?.status === 'planning') engine.setStatus(taskId, 'running');
  state.lastTools = calls.map((c) => c.name);
  // Stored with the calls before they run: after a crash mid-call the resume reads them as interrupted, not as
  // never made, so a write that went through is checked rather than done again.
  saveCheckpoint(repos, taskId, state.conversation);
  if (calls.length > 1 && calls.every((c) => PARALLEL_SAFE.has(c.name))) {
    const lists = await Promise.all(
      calls.map(async (c) => {
        const out: ModelMessage[] = [];
        const outcome = await handleCall(engine, state, loop.ctx, c, out).catch((e) => {
          out.push({ role: 'tool', toolCallId: c.id, toolName: c.name, content: thrownReport(c.name, e).content });
          return 'error' as const;
        });
        if (outcome === 'error') markFailed(out, c);
        return out;
      }),
    );
    for (const out of lists) state.conversation.push(...out);
  } else if ((await runInOrder(engine, state, loop.ctx, calls)) === 'done') {
    return 'done';
  }

  stuckSigns(engine, state, calls, !!loop.cowork);
  maybeUpgrade(engine, state, spentSoFar(engine, taskId, loop.base), loop.limits);
  saveCheckpoint(repos, taskId, state.conversation);
  return 'next';
}

const spentSoFar = (engine: RunContext, taskId: string, base: RunBase): number =>
  (engine.deps.repos.getTask(taskId)?.usage.costUsd ?? 0) - base.cost;

/** The calls of a turn one after the other; a stop or a failed call turns the rest into skip messages. */
async function runInOrder(engine: RunContext, state: RunState, ctx: ToolContext, calls: ToolCall[]): Promise<'done' | 'ok'> {
  const skipRest = (from: number, text: string) => {
    for (const c of calls.slice(from)) state.conversation.push({ role: 'tool', toolCallId: c.id, toolName: c.name, content: text, failed: true });
  };
  for (let i = 0; i < calls.length; i++) {
    if (state.pause || state.cancel) {
      skipRest(i, SKIPPED_STOPPED);
      return 'ok';
    }
    const call = calls[i]!;
    const outcome = await handleCall(engine, state, ctx, call, state.conversation);
    if (outcome === 'error') markFailed(state.conversation, call);
    if (outcome === 'done') {
      // Calls after the finishing one still get their answer, so a later run can send this conversation again.
      if (i + 1 < calls.length) {
        skipRest(i + 1, SKIPPED_STOPPED);
        saveCheckpoint(engine.deps.repos, state.taskId, state.conversation);
      }
      return 'done';
    }
    // Each result is stored once it is known: a crash during a later call of the reply still leaves this one done
    // in the checkpoint, not read as interrupted and perhaps done again.
    if (i + 1 < calls.length) saveCheckpoint(engine.deps.repos, state.taskId, state.conversation);
    // A call the stop cut short failed through nobody's fault: the rest are not run for the stop, and the resumed
    // run must not read them as skipped after a failure or a refusal.
    if (state.pause || state.cancel) continue;
    if (outcome === 'error' && i + 1 < calls.length) {
      skipRest(
        i + 1,
        `BỎ QUA: bước trước (${call.name}) thất bại/bị từ chối. Hãy xem lỗi, kiểm tra lại trạng thái rồi quyết định bước tiếp theo.`,
      );
      return 'ok';
    }
  }
  return 'ok';
}

/**
 * Marks the call's answer as a failure: a tool message carries no status, and the digest of folded turns must not
 * list a refused or failed call as done because its words do not open with an error.
 */
function markFailed(messages: ModelMessage[], call: ToolCall): void {
  const answer = messages.findLast((m) => m.role === 'tool' && m.toolCallId === call.id);
  if (answer) answer.failed = true;
}

/** The thought step of a turn: added with the first text, updated at most every 250 ms. */
function thoughtWriter(
  engine: RunContext,
  taskId: string,
): { onEvent: (e: StreamEvent) => void; close: (status?: 'ok' | 'error' | 'stopped') => void } {
  let buffer = '';
  let stepId: string | null = null;
  let writtenAt = 0;
  let written = '';
  return {
    onEvent: (e) => {
      if (e.type !== 'text') return;
      buffer += e.delta;
      if (!stepId) {
        stepId = engine.step(taskId, { kind: 'thought', status: 'running', title: tx('Suy luận'), detail: buffer }).id;
        writtenAt = Date.now();
        written = buffer;
        return;
      }
      if (Date.now() - writtenAt >= THOUGHT_EVERY_MS) {
        engine.updateStep(stepId, { detail: buffer });
        writtenAt = Date.now();
        written = buffer;
      }
    },
    close: (status = 'ok') => {
      if (!stepId) return;
      engine.updateStep(stepId, { status, ...(written !== buffer ? { detail: buffer } : {}) });
      stepId = null;
    },
  };
}

/** A refusal's own words, on one line and cut short between whole characters, ending as a sentence. */
function refusalWords(reason: string): string {
  const line = cutGraphemesToUnits(reason.replace(/\s+/g, ' ').trim(), 300);
  return /[.!?…]$/.test(line) ? line : `${line}.`;
}

/**
 * The pause once the self-checks are spent: most of the recent calls repeat one another. The words say how it
 * happened: one call in a row, one call among others, or several calls taking turns.
 */
function repeatPause(state: RunState): string | null {
  const window = state.afterChecks;
  const repeated = window.filter((r) => r.repeat);
  if (repeated.length < MAX_REPEATS_AFTER_CHECKS) return null;
  let inARow = 0;
  for (let i = window.length - 1; i >= 0 && window[i]!.repeat && window[i]!.sig === window.at(-1)!.sig; i--) inARow++;
  const names = [...new Set(repeated.map((r) => r.name))];
  if (inARow >= MAX_REPEATS_AFTER_CHECKS) {
    return tx(
      'AI lặp lại cùng một thao tác ({0}) {1} lần liền sau {2} lần tự kiểm tra. Xem các bước gần nhất, bổ sung hướng dẫn trong phiên này rồi bấm "Tiếp tục".',
      window.at(-1)!.name,
      inARow,
      state.reflections,
    );
  }
  if (names.length === 1) {
    return tx(
      'AI lặp lại cùng một thao tác ({0}) {1} lần trong {2} lượt sau {3} lần tự kiểm tra. Xem các bước gần nhất, bổ sung hướng dẫn trong phiên này rồi bấm "Tiếp tục".',
      names[0],
      repeated.length,
      window.length,
      state.reflections,
    );
  }
  return tx(
    'AI lặp lại các thao tác ({0}) {1} lần trong {2} lượt sau {3} lần tự kiểm tra. Xem các bước gần nhất, bổ sung hướng dẫn trong phiên này rồi bấm "Tiếp tục".',
    names.join(', '),
    repeated.length,
    window.length,
    state.reflections,
  );
}

/** After a turn with tool calls: error streaks, repeated actions and screens that do not change lead to a self-check. */
function stuckSigns(engine: RunContext, state: RunState, calls: ToolCall[], cowork: boolean): void {
  const results = state.conversation.slice(-calls.length).filter((m) => m.role === 'tool');
  const texts = results.map((m) => contentToText(m.content));
  // A failure in a tool's own words (a refusal, "not found") counts as one in the registry's; a finish sent back
  // by its checks and a plan sent back with feedback are no failures of the way of working.
  const failedAll = texts.length && results.every((m, i) => (m.failed && !CHECKED_TOOLS.has(m.toolName ?? '')) || FAILED_RESULT.test(texts[i]!));
  state.errorStreak = failedAll ? state.errorStreak + 1 : 0;

  const acting = calls.filter((c) => !lookOnly(c.name)).map((c) => `${c.name}:${JSON.stringify(c.arguments ?? {})}`);
  const recent = [...state.recentCalls.slice(-8), ...acting];
  const last = acting.at(-1);
  const repeats = last ? recent.filter((s) => s === last).length : 0;
  state.recentCalls = recent.slice(-8);
  state.noEffect = texts.some((t) => t.includes(NO_EFFECT)) ? state.noEffect + 1 : 0;
  let loop: { name: string; count: number } | null = null;
  for (const c of calls) {
    const count = state.guard.note(c);
    if (!loop && count >= 4) loop = { name: c.name, count };
    // Once the self-checks are spent, only calls that break the loop let the run go on.
    if (state.reflections >= MAX_REFLECTIONS) {
      state.afterChecks.push({ name: c.name, sig: `${c.name}:${JSON.stringify(c.arguments ?? {})}`, repeat: count >= 4 });
      if (state.afterChecks.length > REPEAT_WINDOW) state.afterChecks.splice(0, state.afterChecks.length - REPEAT_WINDOW);
    }
  }
  // A call refused again and again pauses the run with what the refusal said, long before any cost cap.
  const refusedAgain = calls.map((c) => ({ call: c, ...state.guard.refusalsOf(c) })).find((r) => r.count >= 2);
  if (refusedAgain && refusedAgain.count >= MAX_REFUSALS) {
    throw new StopSignal(
      tx(
        'AI gọi lại thao tác đã bị từ chối ({0}) {1} lần. Lý do từ chối: {2} Xem các bước gần nhất, bổ sung hướng dẫn trong phiên này rồi bấm "Tiếp tục".',
        refusedAgain.call.name,
        refusedAgain.count,
        refusalWords(refusedAgain.reason),
      ),
      'stuck',
    );
  }
  const stuck = repeatPause(state);
  if (stuck) throw new StopSignal(stuck, 'stuck');

  // The reason as a text and its values: the model reads it as written, the person's step in their language.
  const reason: [string, ...unknown[]] | null = refusedAgain
    ? [txKey('gọi lại {0} dù đã bị từ chối {1} lần'), refusedAgain.call.name, refusedAgain.count]
    : state.errorStreak >= 2
      ? [ERROR_STREAK, state.errorStreak]
      : repeats >= 3
        ? [txKey('lặp lại cùng một thao tác {0} lần'), repeats]
        : loop
          ? [txKey('gọi {0} với cùng tham số {1} lần trong 14 lần gần nhất'), loop.name, loop.count]
          : state.noEffect >= 2
          ? [txKey('nhiều thao tác liên tiếp không làm màn hình thay đổi')]
          : null;
  const length = state.conversation.length;
  if (reason && state.reflections < MAX_REFLECTIONS && (state.reflections === 0 || length - state.lastReflect > 4)) {
    state.reflections++;
    state.lastReflect = length;
    const [text, ...values] = reason;
    engine.step(state.taskId, { kind: 'info', status: 'info', title: tx('🔁 Tự điều chỉnh: {0} — đổi cách làm', tx(text, ...values)) });
    state.conversation.push({ role: 'user', content: reflectPrompt(fill(text, values), cowork, state.reflections === MAX_REFLECTIONS) });
    state.justReflected = true;
    if (state.reflections >= 2) state.upgradeWhy ??= tx('phải đổi cách làm {0} lần', state.reflections);
  }
  if (state.errorStreak >= 3) state.upgradeWhy ??= tx(ERROR_STREAK, state.errorStreak);
}

/** Once per run, a stronger model takes over when a reason waits and there is room in the budget. */
function maybeUpgrade(engine: RunContext, state: RunState, spent: number, limits: Limits): void {
  const why = state.upgradeWhy;
  if (!why) return;
  state.upgradeWhy = null;
  const config = state.config!;
  const next = state.expert ? state.expert.model : config.kind === MIRAVEND_PROVIDER_ID ? null : strongerModel(config.kind, state.model);
  const room = !Number.isFinite(limits.maxCostUsd) || spent <= limits.maxCostUsd * UPGRADE_ROOM;
  const allowed = state.expert ? true : room && engine.deps.settings().permissions.autoUpgradeModel !== false;
  if (!next || next === state.model || state.upgraded || !allowed) return;
  engine.step(state.taskId, {
    kind: 'info',
    status: 'info',
    title: tx('🔼 Nâng lên {0} cho phần còn lại: {1}', next, why),
    detail: tx('Model mạnh hơn suy luận lại từ đầu cách làm; chi phí mỗi bước cao hơn. Tắt trong Cài đặt → Giới hạn mỗi task.'),
  });
  state.upgradedFrom = state.expert ? null : state.model;
  if (state.expert) state.config = state.expert.config;
  state.model = next;
  state.expert = null;
  state.upgraded = true;
  state.errorStreak = 0;
}

/** The end of a run left by a stop or an error. */
function endOfRun(engine: RunContext, state: RunState, e: unknown): void {
  saveClean(engine, state);
  const id = state.taskId;
  if (e instanceof StopSignal) {
    if (e.kind === 'cancel') return engine.finish(state, 'cancelled');
    if (e.kind === 'pause') return engine.finish(state, 'paused');
    const title = e.kind === 'stuck' ? tx('Tạm dừng vì AI lặp lại thao tác') : tx('Tạm dừng do chạm giới hạn ngân sách');
    engine.step(id, { kind: 'info', status: 'info', title, detail: e.message });
    return engine.finish(state, 'paused', { error: e.message });
  }
  // A pause or cancel during a model call ends that call with a cancellation error.
  if (state.cancel) return engine.finish(state, 'cancelled');
  if (state.pause) return engine.finish(state, 'paused');
  const used = engine.autoResumes.get(id) ?? 0;
  if (isProviderError(e) && e.retryable && used < AUTO_RESUME_MAX) {
    engine.autoResumes.set(id, used + 1);
    const wait = Math.round((AUTO_RESUME_MS * PROVIDER_BACKOFF_MIN[used]!) / PROVIDER_BACKOFF_MIN[0]);
    const note = tx(
      '⏳ Provider AI đang bận/lỗi tạm thời — task tự tiếp tục sau {0} phút (lần {1}/{2}). Bạn có thể bấm Tiếp tục ngay hoặc Dừng.',
      Math.max(1, Math.round(wait / 60_000)),
      used + 1,
      AUTO_RESUME_MAX,
    );
    engine.step(id, { kind: 'info', status: 'info', title: note, detail: e.message });
    engine.finish(state, 'paused', { error: note });
    engine.armAutoResume(id, note, wait);
    return;
  }
  const message = failureText(engine, id, e);
  engine.step(id, { kind: 'error', status: 'error', title: tx('Lỗi'), detail: message });
  engine.finish(state, 'failed', { error: message });
}

/** What the person reads of the failure that ended a run: our own words as they are, a raw failure in ours. */
function failureText(engine: RunContext, taskId: string, e: unknown): string {
  return rawFailureText(engine, taskId, e) ?? messageOf(e);
}

/**
 * For the raw words of the system, a library or the database that ended a run, a sentence saying what happened and
 * what to do, the raw words going to the log; null for a failure told in our own words.
 */
export function rawFailureText(engine: RunContext, taskId: string, e: unknown): string | null {
  const code = rawCode(e);
  if (code === null) return null;
  engine.deps.log?.('error', `task ${taskId} failed`, e);
  if (code === 'ENOSPC') return tx('Task dừng vì ổ đĩa đã đầy. Giải phóng dung lượng rồi bấm "Thử lại".');
  return tx('Task dừng vì lỗi bên trong ứng dụng; chi tiết đã ghi vào nhật ký. Bấm "Thử lại"; nếu vẫn lỗi, hãy báo người quản trị.');
}
