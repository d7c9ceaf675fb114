// AI-company runs: a mission gives its goal to the chart's root member, and a member hands self-contained packages
// of work down the chart with `delegate_task`. The receiver works as a sub-task of the same run (one run id, budget
// and shared folder); the giver waits inside the tool call and gets a short report back.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ModelMessage, ToolCall, ToolSpec } from '../../ai/index.ts';
import { clipFenced, oneLineName, pathText, wrapUntrusted } from '../../security/index.ts';
import { departmentsOf, fold, MAX_DELEGATIONS_PER_RUN, MAX_DEPTH, targetsOf, type Org, type OrgNode } from '../../org/index.ts';
import { tx } from '../../../shared/i18n/index.ts';
import { ACTIVE_STATUSES, type Task } from '../../../shared/records/index.ts';
import type { DelegationContext, RunState } from '../types.ts';
import { cutTitle } from '../../../shared/title-cut.ts';
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';
import { argText } from './tool-calls.ts';
import { pausedByRestart, SHUTDOWN_NOTE } from './runner-recovery.ts';
import { vnDate, vnTime } from '../../../shared/vn-time.ts';
import { GENERAL_AGENT_ID } from '../../../shared/agents/index.ts';

export const DELEGATE_TOOL = 'delegate_task';
const POLL_MS = 400;
const CANCEL_SETTLE_MS = 200;
const TITLE_MAX = 80;
const ROLE_NOTE_MAX = 140;
const DEPT_NOTE_MAX = 120;
const CONTEXT_MAX = 6000;
const BODY_MAX = 3500;
const FILES_LISTED = 8;

const B36 = '0123456789abcdefghijklmnopqrstuvwxyz';
/** A new mission's id: "run", the time in base 36 and 4 random base-36 characters. */
export const newRunId = (): string => 'run' + Date.now().toString(36) + [...randomBytes(4)].map((b) => B36[b % 36]).join('');

export interface OrgRunInput {
  orgId: string;
  goal: string;
  title?: string | null;
  providerId?: string | null;
  model?: string | null;
  economy?: boolean | null;
  projectId?: string | null;
  workflowId?: string | null;
  /** The account that started the mission: it, like the task list, shows the run's tasks to that account. */
  ownerId?: string | null;
}

const WINDOWS_DEVICES = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/;

/** The folder of one run under the workspace: "Công ty", the folded company name, and the start minute in Vietnam. */
export function runFolder(workspace: string, orgName: string, at = new Date()): string {
  const folded = fold(orgName).replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
  // Windows keeps these names for devices: a company called "Con" or "Nul" would get no folder there.
  const name = !folded ? 'cong-ty' : WINDOWS_DEVICES.test(folded) ? `cong-ty-${folded}` : folded;
  const stamp = `${vnDate(at.getTime()).replace(/-/g, '')}_${vnTime(at.getTime()).replace(':', '')}`;
  return join(workspace, 'Công ty', name, stamp);
}

const firstLine = (text: string): string => text.split('\n')[0]!;
/**
 * A member works as the chart's agent for it: a skill its goal or brief names as "/slug" is still used, but never
 * hands the task to the agent holding it, whose tools and instructions the chart gave no member.
 */
const ownAgentOnly = (node: OrgNode): string[] => [node.agentId || GENERAL_AGENT_ID];
const nodeOf = (org: Org, id: string | null | undefined): OrgNode | null => (id ? (org.nodes.find((n) => n.id === id) ?? null) : null);

function bind(engine: DelegationContext, taskId: string, ...profiles: (string | null | undefined)[]): void {
  const profile = profiles.find((p) => !!p);
  if (!profile) return;
  try {
    engine.deps.bindBrowser?.(taskId, profile);
  } catch {
    // a task without its profile still runs in the default one
  }
}

/** Starts a mission of the company: the root member's task in the queue. Throws the translated refusal. */
export function startOrgRun(engine: DelegationContext, input: OrgRunInput): Task {
  const { orgs, projects, settings } = engine.deps;
  const org = orgs?.get(input.orgId) ?? null;
  if (!org) throw new Error(tx('Không tìm thấy công ty.'));
  const root = nodeOf(org, org.rootId);
  if (!root) throw new Error(tx('Công ty chưa có người nhận nhiệm vụ (nhân sự gốc).'));
  const goal = (input.goal ?? '').trim();
  if (!goal) throw new Error(tx('Hãy nhập mục tiêu cho công ty.'));

  const project = input.projectId ? (projects?.get(input.projectId) ?? null) : null;
  const sharedDir = project?.folder || runFolder(settings().permissions.workspaceDir, org.name);
  try {
    mkdirSync(sharedDir, { recursive: true });
  } catch {
    // the run can still work; its members make the folder when they first write there
  }
  const task = engine.createTask({
    prompt: goal,
    // The names in a title start no line of their own in the task list and neither open nor end a fence.
    title: cutTitle(input.title?.trim() || `[${oneLineName(org.name)}] ${firstLine(goal)}`, TITLE_MAX),
    providerId: root.model ? root.model.providerId : (input.providerId ?? null),
    model: root.model ? root.model.model : (input.model ?? null),
    agentId: root.agentId || null,
    agents: ownAgentOnly(root),
    economy: input.economy ?? null,
    projectId: project?.id ?? null,
    workflowId: input.workflowId ?? null,
    options: {
      orgId: org.id,
      orgRunId: newRunId(),
      budgetUsd: org.maxCostUsd ?? 3,
      parentTaskId: null,
      memberId: root.id,
      depth: 0,
      chain: [root.id],
      sharedDir,
      ...(input.ownerId ? { ownerId: input.ownerId } : {}),
      ...(root.groups?.length ? { toolGroups: [...root.groups] } : {}),
    },
  });
  bind(engine, task.id, root.browserProfile, org.browserProfile);
  return task;
}

interface Place {
  task: Task;
  org: Org;
  me: OrgNode;
  all: Org[];
}

function placeOf(engine: DelegationContext, taskId: string): Place | null {
  const { repos, orgs } = engine.deps;
  const task = repos.getTask(taskId);
  const opts = task?.options;
  if (!task || !opts?.orgId || !opts.memberId || !orgs) return null;
  const org = orgs.get(opts.orgId);
  const me = org ? nodeOf(org, opts.memberId) : null;
  return org && me ? { task, org, me, all: orgs.list() } : null;
}

const chainOf = (task: Task): string[] => (Array.isArray(task.options?.chain) ? (task.options!.chain as unknown[]).map(String) : []);

/** Who the task's member may still hand work to, leaving out whoever is already in the chain; null when it cannot. */
export function delegateTargets(engine: DelegationContext, taskId: string): { people: OrgNode[]; depts: Org[] } | null {
  const place = placeOf(engine, taskId);
  if (!place || Number(place.task.options?.depth ?? 0) >= MAX_DEPTH) return null;
  const chain = new Set(chainOf(place.task));
  return {
    people: targetsOf(place.org, place.me.id).filter((n) => !chain.has(n.id)),
    depts: departmentsOf(place.all, place.org, place.me.id).filter((d) => !chain.has(d.rootId ?? '')),
  };
}

/** Who may receive, as the tool offers them: titles, then departments named as the description names them. */
const receiverNames = (people: readonly OrgNode[], depts: readonly Org[]): string[] => [
  ...people.map((n) => n.title),
  ...depts.map((d) => tx('Phòng {0}', d.name)),
];

/** The tool record offered to a member who has someone to hand work to, else null. */
export function delegateSpec(engine: DelegationContext, taskId: string): ToolSpec | null {
  const targets = delegateTargets(engine, taskId);
  if (!targets || (!targets.people.length && !targets.depts.length)) return null;
  const { repos } = engine.deps;
  // Titles, roles and department names were written by people, by the Boss's design and by the architect from what
  // their tasks read: the list goes in fenced, as data.
  const lines = [
    ...targets.people.map((n) => {
      const role = cutGraphemesToUnits(n.agentId ? (repos.getAgent(n.agentId)?.role ?? '') : '', ROLE_NOTE_MAX);
      return `- ${n.title}: ${role}`;
    }),
    ...targets.depts.map((d) => {
      const note = (d.description ?? '').trim();
      return tx('- Phòng {0}: cả phòng ban (trưởng phòng nhận và tự phân việc trong phòng){1}', d.name, note ? ` — ${cutGraphemesToUnits(note, DEPT_NOTE_MAX)}` : '');
    }),
  ];
  return {
    name: DELEGATE_TOOL,
    description: `${tx(
      'Giao MỘT gói việc cho một đồng nghiệp hoặc một phòng ban và nhận lại báo cáo kết quả (chờ tới khi họ làm xong). Giao từng gói một; nội dung giao phải tự đủ để người nhận làm được ngay.',
    )}\n${tx('Có thể giao cho:')}\n${wrapUntrusted('colleagues', lines.join('\n'))}`,
    parameters: {
      type: 'object',
      properties: {
        to: {
          type: 'string',
          enum: receiverNames(targets.people, targets.depts),
          description: tx('Chức danh người nhận, hoặc "Phòng <tên>"'),
        },
        task: { type: 'string', description: 'Mục tiêu, dữ liệu đầu vào, dạng kết quả cần trả về và giới hạn' },
        context: { type: 'string', description: 'Dữ liệu hoặc kết quả trước đó người nhận cần (rút gọn, kèm đường dẫn file)' },
      },
      required: ['to', 'task'],
    },
  };
}

interface Receiver {
  node: OrgNode;
  /** The chart the receiver works in: the member's own, or the department's. */
  dest: Org;
  dept: Org | null;
}

/**
 * Whole names before parts of one: a department by the "Phòng <name>" it is offered as, then a member by its whole
 * title, then a department by its bare name, so a member "Kế toán" is reached beside a department "Kế toán" or
 * "Kế toán thuế". A name of three characters or more may then match a part of a name, departments first.
 */
function resolveReceiver(to: string, people: readonly OrgNode[], depts: readonly Org[], own: Org): Receiver | null {
  const key = fold(to);
  // The tool's description names a department "Department <name>" in English mode, so that form is taken as well.
  const deptKey = key.replace(/^(?:phong\s*|department\s+)/, '');
  const heads = depts.filter((d) => nodeOf(d, d.rootId));
  const asDept = (d: Org | undefined): Receiver | null => (d ? { node: nodeOf(d, d.rootId)!, dest: d, dept: d } : null);
  const asPerson = (n: OrgNode | undefined): Receiver | null => (n ? { node: n, dest: own, dept: null } : null);
  // A blank receiver, or "Phòng" alone, names no one: it would equal a title or name of bare marks, which folds to nothing.
  if (!key) return null;
  return (
    (deptKey ? asDept(heads.find((d) => fold(`Phòng ${d.name}`) === key || fold(`Department ${d.name}`) === key)) : null) ??
    asPerson(people.find((n) => fold(n.title) === key)) ??
    (deptKey ? asDept(heads.find((d) => fold(d.name) === deptKey)) : null) ??
    (deptKey.length >= 3 ? asDept(heads.find((d) => fold(d.name).includes(deptKey))) : null) ??
    (key.length >= 3 ? asPerson(people.find((n) => fold(n.title).includes(key))) : null)
  );
}

const sleep = (ms: number, signal: AbortSignal): Promise<void> =>
  new Promise((ok) => {
    if (signal.aborted) return ok();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      ok();
    }
    signal.addEventListener('abort', done, { once: true });
  });

const settledStatus = (engine: DelegationContext, task: Task | null): boolean =>
  !task ||
  task.status === 'completed' ||
  task.status === 'failed' ||
  task.status === 'cancelled' ||
  (task.status === 'paused' && !engine.autoTimers.has(task.id));

/** Waits for the sub-task; a pause or cancel of the giver cancels the sub-task it waits for, the quit's pause does not. */
async function waitFor(engine: DelegationContext, state: RunState, subId: string): Promise<Task | null> {
  const { repos } = engine.deps;
  const pollSignal = state.abort.signal;
  for (;;) {
    if (state.cancel || state.pause || pollSignal.aborted) {
      if (!state.quit || state.cancel) engine.cancel(subId);
      await new Promise((ok) => setTimeout(ok, CANCEL_SETTLE_MS));
      return repos.getTask(subId);
    }
    const sub = repos.getTask(subId);
    if (settledStatus(engine, sub)) return sub;
    await sleep(POLL_MS, pollSignal);
  }
}

/** One `delegate_task` call: refusals are tool results the model can act on; the sub-task's report otherwise. */
export async function delegate(engine: DelegationContext, state: RunState, call: ToolCall, out: ModelMessage[]): Promise<'ok' | 'error'> {
  const answer = (content: string, outcome: 'ok' | 'error') => {
    out.push({ role: 'tool', toolCallId: call.id, toolName: call.name, content });
    return outcome;
  };
  const { repos } = engine.deps;
  const place = placeOf(engine, state.taskId);
  if (!place) return answer(tx('Task này không thuộc một công ty nên không giao việc được.'), 'error');
  const { task, org, me, all } = place;
  const opts = task.options ?? {};
  const args = call.arguments ?? {};
  const brief = argText(args.task).trim();
  if (!brief) return answer(tx('Thiếu nội dung việc cần giao ("task").'), 'error');

  const people = targetsOf(org, me.id);
  const depts = departmentsOf(all, org, me.id);
  const to = argText(args.to);
  const receiver = resolveReceiver(to, people, depts, org);
  if (!receiver) {
    // The chart's names on the refusal's one line, as in the heading of the work.
    const names = receiverNames(people, depts).map(oneLineName);
    return answer(tx('Không giao được cho "{0}". Chỉ giao cho: {1}.', to, names.length ? names.join(', ') : tx('(không có ai)')), 'error');
  }
  const chain = chainOf(task);
  if (chain.includes(receiver.node.id)) {
    return answer(tx('{0} đang nằm trong chuỗi giao việc hiện tại (sẽ gây vòng lặp). Hãy chọn người khác hoặc tự làm.', oneLineName(receiver.node.title)), 'error');
  }
  const depth = Number(opts.depth ?? 0) + 1;
  if (depth > MAX_DEPTH) return answer(tx('Đã đạt số cấp giao việc tối đa; hãy tự làm phần này.'), 'error');
  const run = String(opts.orgRunId ?? '');
  const runTasks = run ? repos.listTasksByRun(run) : [task];
  const { node, dest, dept } = receiver;
  const sharedDir = String(opts.sharedDir ?? '');
  const context = argText(args.context);
  // Titles and names are anyone's words (the architect's from a page, a chart of another machine): in the heading of
  // the work and of its report they start no line of their own and neither open nor end a fence.
  const giverName = oneLineName(me.title || 'cấp trên');
  const deptName = dept ? oneLineName(dept.name) : '';
  const memberName = oneLineName(node.title);
  const prompt = [
    `# Việc được giao bởi ${giverName}${dept ? ` (${oneLineName(org.name)}) cho phòng ${deptName}` : ''}`,
    brief,
    // Earlier results handed on (pages, files, mail) are data to the receiver, whose prompt is otherwise its task.
    context ? `\n# Dữ liệu kèm theo\n${wrapUntrusted('delegation-context', cutGraphemesToUnits(context, CONTEXT_MAX))}` : '',
    // Quoted when its name would break the line: a folder name is no part of the work.
    `\n(Thư mục chung: ${pathText(sharedDir)}. Báo cáo ngắn gọn khi xong.)`,
  ].join('\n');
  const prepared = Date.now();

  // After a crash the giver's call reads as interrupted while the sub-task it started resumes by itself: the same
  // work handed to the same member again, while that sub-task is still under way, is waited for, not started twice.
  // One the restart left paused for a resume by hand is resumed with its giver, from where it stopped. One that
  // finished while its giver was down gives its report now: the giver never read it, and doing it again costs twice.
  let delivered: Set<string> | undefined;
  const unread = (t: Task): boolean => {
    delivered ??= new Set(
      repos
        .listSteps(task.id)
        .filter((s) => s.toolName === DELEGATE_TOOL && s.status === 'ok')
        .map((s) => /^task:(\S+)/.exec(s.detail ?? '')?.[1] ?? ''),
    );
    return !delivered.has(t.id);
  };
  const unfinished = runTasks.find(
    (t) =>
      t.options?.parentTaskId === task.id &&
      t.options?.memberId === node.id &&
      t.prompt === prompt.trim() &&
      (ACTIVE_STATUSES.includes(t.status) || pausedByRestart(t) || (t.status === 'completed' && unread(t))),
  );
  // The limits stop new work only: the one under way was counted and paid for when it was handed over.
  if (!unfinished && runTasks.length - 1 >= MAX_DELEGATIONS_PER_RUN) {
    return answer(tx('Lần chạy này đã giao {0} việc (giới hạn). Hãy tổng hợp kết quả hiện có.', MAX_DELEGATIONS_PER_RUN), 'error');
  }
  const budget = typeof opts.budgetUsd === 'number' ? opts.budgetUsd : (org.maxCostUsd ?? 3);
  const spent = runTasks.reduce((sum, t) => sum + (t.usage.costUsd ?? 0), 0);
  if (!unfinished && spent >= budget) {
    return answer(tx('Đã chạm ngân sách của lần chạy (${0} ≥ ${1}). Dừng giao việc mới và báo cáo kết quả hiện có.', spent.toFixed(2), budget), 'error');
  }

  if (unfinished && unfinished.status === 'paused') engine.resume(unfinished.id);
  const sub =
    unfinished ??
    engine.createTask({
      prompt,
      title: cutTitle(`[${dept ? `${deptName} · ` : ''}${memberName}] ${firstLine(brief)}`, TITLE_MAX),
      providerId: node.model?.providerId ?? task.providerId,
      model: node.model?.model ?? task.model,
      agentId: node.agentId || null,
      agents: ownAgentOnly(node),
      economy: typeof opts.economy === 'boolean' ? opts.economy : null,
      startNow: true,
      options: {
        orgId: dest.id,
        orgRunId: run,
        budgetUsd: budget,
        parentTaskId: task.id,
        memberId: node.id,
        depth,
        chain: [...chain, node.id],
        sharedDir,
        ...(opts.ownerId ? { ownerId: opts.ownerId } : {}),
        ...(opts.projectId ? { projectId: opts.projectId } : {}),
        ...(opts.folders ? { folders: opts.folders } : {}),
        ...(opts.readFolders ? { readFolders: opts.readFolders } : {}),
        ...(node.groups?.length ? { toolGroups: [...node.groups] } : {}),
      },
    });
  if (!unfinished) bind(engine, sub.id, node.browserProfile, dest.browserProfile, org.browserProfile);
  // One still waiting in the queue starts now, as a hand-over does: the giver holds a slot while it waits for it.
  const queued = unfinished ? engine.queue.findIndex((e) => e.id === unfinished.id) : -1;
  if (queued >= 0) {
    const [entry] = engine.queue.splice(queued, 1);
    void engine.run(entry!.id, entry!.resume, !!entry!.auto);
  }
  const step = engine.step(task.id, {
    kind: 'tool',
    toolName: DELEGATE_TOOL,
    status: 'running',
    title: tx('Giao việc → {0}', dept ? tx('Phòng {0} ({1})', deptName, memberName) : memberName),
    detail: `task:${sub.id}\n${cutGraphemesToUnits(brief, 600)}`,
  });

  const done = await waitFor(engine, state, sub.id);
  const ok = done?.status === 'completed';
  // The quit writes its note on the sub-task only once every run has stopped; the giver is told now that the work
  // goes on by itself at the next start, so it does not hand the same work out again.
  const quit = state.quit && !state.cancel && !!done && !['completed', 'failed', 'cancelled'].includes(done.status);
  // The report carries what the receiver read on pages, in files and mails: data for the giver, never its orders.
  const body = ok
    ? done.summary
      ? wrapUntrusted('task result', done.summary)
      : '(nhân sự không để lại tóm tắt)'
    : quit
      ? `Tạm dừng: ${tx(SHUTDOWN_NOTE)}`
      : // The sub-task's failure may carry the words of a service or a tool's source: data, not the receiver's report.
        `${done?.status === 'paused' ? 'Tạm dừng' : 'Không hoàn thành'}: ${done?.error ? wrapUntrusted('task error', done.error) : done?.status || 'cancelled'}`;
  // A downloaded file keeps the name the page gave it: the names are data, not the receiver's report.
  const files = done?.artifacts.length ? `\nFile: ${wrapUntrusted('task output files', done.artifacts.slice(0, FILES_LISTED).join(', '))}` : '';
  const result =
    `[Kết quả từ ${dept ? `Phòng ${deptName} — ` : ''}${memberName}] trạng thái: ${ok ? 'HOÀN THÀNH' : 'CHƯA XONG'} · ` +
    `${done?.stepCount ?? 0} bước · ~$${(done?.usage.costUsd ?? 0).toFixed(3)}\n${clipFenced(body, BODY_MAX)}${files}`;
  // The person reads the outcome in the interface language, the sub-task's error as it was said, not the model's fence.
  // A sub-task stopped without a word is named in words too, never by its status key.
  const why = quit ? tx(SHUTDOWN_NOTE) : done?.error || (!done || done.status === 'cancelled' ? tx('Đã huỷ') : '');
  const lead = quit || done?.status === 'paused' ? tx('Tạm dừng') : tx('Không hoàn thành');
  const shown = ok ? done.summary || tx('(nhân sự không để lại tóm tắt)') : why ? `${lead}: ${why}` : lead;
  engine.updateStep(step.id, {
    status: ok ? 'ok' : 'error',
    durationMs: Date.now() - prepared,
    detail: `task:${sub.id}\n${cutGraphemesToUnits(brief, 300)}\n---\n${cutGraphemesToUnits(shown, 1500)}`,
  });
  return answer(result, ok ? 'ok' : 'error');
}
