// The engineer's repair vocabulary: the closed set of changes it may make to an agent, a skill or a workflow, a
// rerun and an owner task. Proposed actions are checked here, recipes are made concrete for one incident and
// applied actions made general again; applying records what undoing needs. Everything goes through the world.
import { createHash } from 'node:crypto';
import type { AgentBudget } from '../../shared/agents/types.ts';
import type { AppliedFix, FixAction, FixRisk, FixType, RecipeAction } from '../../shared/engineer.ts';
import { cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';
import { tx, txCount } from '../../shared/i18n/index.ts';
import { AGENT_TEXT_MAX, type AgentRecord } from '../../shared/records/agents.ts';
import type { Workflow, WorkflowSchedule } from '../../shared/records/workflows.ts';
import { groupOf } from '../agent/index.ts';
import { agentName, isForbidden } from '../boss/index.ts';
import { cleanLesson } from '../skills/index.ts';

export interface WorldSkill {
  slug?: string;
  name: string;
  version: number;
  lessons: string[];
  body?: string;
  description?: string;
}

/** Everything the repair actions read and change of the rest of the system. */
export interface EngineerWorld {
  agents: {
    get(id: string): AgentRecord | null;
    upsert(agent: AgentRecord): unknown;
    setBudget(id: string, budget: AgentBudget | null): void;
  };
  skills: {
    get(slug: string): WorldSkill | null;
    list(): { slug: string; name: string; description?: string }[];
    addLessons(slug: string, lessons: string[]): number;
    removeLesson(slug: string, index: number): void;
    restore(slug: string, version: number): void;
    refine(slug: string, mode: 'repair' | 'optimize'): Promise<{ applied: boolean; proposal: boolean; changes: string[]; reason?: string }>;
  };
  workflows: {
    get(id: string): Workflow | null;
    upsert(workflow: Workflow): void;
  };
  nextRun(schedule: WorkflowSchedule): number | null;
  rerun(taskId: string): string | null | Promise<string | null>;
  knownScopes(): readonly string[];
}

export const NEVER = /^(?:computer|files\.delete|files\.move|system|erp\.dev)/;
export const LIMITS = { maxSteps: 400, maxToolCalls: 600, maxDurationMin: 240 } as const;
export const DEFAULT_LIMITS = { maxSteps: 60, maxToolCalls: 80, maxDurationMin: 30 } as const;
export const NOTE_HEAD = '## Ghi chú bảo trì (Kỹ sư AI)';
export const WF_HEAD = 'GHI CHÚ BẢO TRÌ (Kỹ sư AI):';
export const MAX_NOTES = 10;
const LIMIT_KEYS = ['maxSteps', 'maxToolCalls', 'maxDurationMin'] as const;
const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** A value as cleaned text: NUL characters gone, trimmed, cut between whole characters; a record or list is no text. */
export const clean = (value: unknown, n: number): string =>
  cutGraphemesToUnits((typeof value === 'string' || typeof value === 'number' ? String(value) : '').replace(/\u0000/g, '').trim(), n);

/** A note text of at least 6 characters that asks for nothing forbidden; the empty text when refused. */
export function okText(value: unknown, n = 600): string {
  const text = clean(value, n);
  return text.length >= 6 && !isForbidden(text) ? text : '';
}

export function riskOf(action: { type: string }): FixRisk {
  if (action.type === 'owner') return 'owner';
  if (['agent_tools', 'agent_budget', 'workflow_time', 'rerun'].includes(action.type)) return 'risky';
  return 'safe';
}

const limitsText = (a: FixAction) =>
  [
    a.maxSteps ? txCount('{0} bước', a.maxSteps, a.maxSteps) : '',
    a.maxToolCalls ? txCount('{0} lần gọi công cụ', a.maxToolCalls, a.maxToolCalls) : '',
    a.maxDurationMin ? tx('{0} phút', a.maxDurationMin) : '',
  ]
    .filter(Boolean)
    .join(', ');

// Reasons given when the model or recipe gave none: stored as they are, translated only when a label is shown.
const REPAIR_WHY = 'sửa theo chẩn đoán';
const RECIPE_WHY = 'theo công thức đã kiểm chứng';
const whyText = (why: string | undefined) =>
  why === REPAIR_WHY ? tx('sửa theo chẩn đoán') : why === RECIPE_WHY ? tx('theo công thức đã kiểm chứng') : why ?? '';

/** The one-line label of an action; also its identity when the service asks whether it was tried before. */
export function labelOf(action: FixAction, world?: EngineerWorld | null): string {
  // A skill is named as the Skills page names it: a shipped skill's stored Vietnamese name reads in the screen's language.
  const skill = () => {
    const name = world?.skills.get(action.slug ?? '')?.name;
    return name ? tx(name) : action.slug ?? '';
  };
  const agent = () => {
    const found = world?.agents.get(action.agentId ?? '');
    return found ? agentName(found) : action.agentId ?? '';
  };
  const flow = () => world?.workflows.get(action.workflowId ?? '')?.name ?? action.workflowId ?? '';
  switch (action.type) {
    case 'skill_repair':
      return action.mode === 'optimize' ? tx('Rút gọn skill "{0}" cho ít bước hơn', skill()) : tx('Sửa quy trình skill "{0}": {1}', skill(), whyText(action.why));
    case 'skill_note':
      return tx('Thêm bài học vào skill "{0}": {1}', skill(), action.text ?? '');
    case 'agent_note':
      return tx('Thêm ghi chú bảo trì cho "{0}": {1}', agent(), action.text ?? '');
    case 'agent_skill':
      return tx('Giao skill "{0}" cho "{1}"', skill(), agent());
    case 'agent_tools':
      return tx('Cho "{0}" dùng thêm công cụ: {1}', agent(), (action.add ?? []).join(', '));
    case 'agent_budget':
      return tx('Nâng giới hạn của "{0}": {1}', agent(), limitsText(action));
    case 'workflow_note':
      return tx('Thêm chỉ dẫn vào lịch "{0}": {1}', flow(), action.text ?? '');
    case 'workflow_time':
      return tx('Dời lịch "{0}" sang {1}', flow(), action.time ?? '');
    case 'rerun':
      return tx('Chạy lại task ngay');
    case 'owner':
      return tx('Cần anh/chị: {0}', action.text ?? '');
    default:
      throw new Error(`unknown action type ${String((action as { type?: unknown }).type)}`);
  }
}

/** The labels of stored actions; a malformed one shows its type. */
/**
 * A pending action's name for approving it: a digest of its fields in a fixed order. The owner approves what the page
 * showed, so an approval must still find the very action after a re-diagnosis elsewhere has rebuilt the list.
 */
export function actionKey(action: FixAction): string {
  const fields = Object.keys(action)
    .sort()
    .map((k) => [k, (action as unknown as Record<string, unknown>)[k]]);
  return createHash('sha256').update(JSON.stringify(fields)).digest('hex').slice(0, 16);
}

export function cleanActionsForView(actions: readonly FixAction[], world?: EngineerWorld | null): string[] {
  return actions.map((a) => {
    try {
      return labelOf(a, world);
    } catch {
      return String((a as { type?: unknown })?.type ?? '');
    }
  });
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Checks actions the model proposed: valid ones with existing targets kept, each refusal noted. */
export function sanitizeActions(raw: unknown, world: EngineerWorld): { actions: FixAction[]; dropped: string[] } {
  const actions: FixAction[] = [];
  const dropped: string[] = [];
  if (!Array.isArray(raw)) return { actions, dropped };
  const refuse = (type: string, reason: string) => dropped.push(`${type}: ${reason}`);
  for (const entry of raw.slice(0, 8)) {
    const e = isRecord(entry) ? entry : {};
    const type = clean(e.type, 40);
    const slug = clean(e.slug, 120);
    const agentId = clean(e.agentId, 120);
    const workflowId = clean(e.workflowId, 120);
    const agent = () => (agentId ? world.agents.get(agentId) : null);
    const skillThere = () => !!slug && !!world.skills.get(slug);
    const flowThere = () => !!workflowId && !!world.workflows.get(workflowId);
    switch (type) {
      case 'skill_repair':
        if (!skillThere()) refuse(type, 'unknown skill');
        else actions.push({ type, slug, mode: e.mode === 'optimize' ? 'optimize' : 'repair', why: okText(e.why, 300) || REPAIR_WHY });
        break;
      case 'skill_note': {
        const text = okText(e.text, 400);
        if (!skillThere() || !text) refuse(type, 'unknown skill or bad text');
        else actions.push({ type, slug, text });
        break;
      }
      case 'agent_note': {
        const text = okText(e.text, 600);
        if (!agent() || !text) refuse(type, 'unknown agent or bad text');
        else actions.push({ type, agentId, text });
        break;
      }
      case 'agent_skill': {
        const a = agent();
        if (!a || !skillThere() || (a.skills ?? []).includes(slug)) refuse(type, 'unknown or already assigned');
        else actions.push({ type, agentId, slug });
        break;
      }
      case 'agent_tools': {
        const a = agent();
        if (!a) {
          refuse(type, 'unknown agent');
          break;
        }
        if (!a.toolScopes?.length) {
          refuse(type, 'agent already has every tool');
          break;
        }
        const known = new Set(world.knownScopes());
        const wanted = Array.isArray(e.add) ? e.add : [];
        const add = [
          ...new Set(
            wanted
              .map((s) => clean(s, 60))
              .filter((s) => s && known.has(s) && !NEVER.test(s) && groupOf(s) !== 'computer' && !a.toolScopes.includes(s)),
          ),
        ].slice(0, 6);
        if (!add.length) refuse(type, 'no allowed scope');
        else actions.push({ type, agentId, add });
        break;
      }
      case 'agent_budget': {
        if (!agent()) {
          refuse(type, 'unknown agent');
          break;
        }
        const action: FixAction = { type, agentId };
        for (const k of LIMIT_KEYS) {
          // Limits are whole numbers: a raise below one half rounds to 0, which would change nothing yet count as applied.
          const v = Math.min(Math.round(Number(e[k])), LIMITS[k]);
          if (e[k] != null && e[k] !== '' && Number.isFinite(v) && v > 0) action[k] = v;
        }
        if (LIMIT_KEYS.every((k) => action[k] === undefined)) refuse(type, 'no limit given');
        else actions.push(action);
        break;
      }
      case 'workflow_note': {
        const text = okText(e.text, 600);
        if (!flowThere() || !text) refuse(type, 'unknown schedule or bad text');
        else actions.push({ type, workflowId, text });
        break;
      }
      case 'workflow_time': {
        const time = clean(e.time, 5);
        if (!flowThere() || !TIME.test(time)) refuse(type, 'unknown schedule or bad time');
        else actions.push({ type, workflowId, time });
        break;
      }
      case 'rerun': {
        const taskId = clean(e.taskId, 120);
        if (taskId) actions.push({ type, taskId });
        break;
      }
      case 'owner': {
        const text = clean(e.text, 400);
        if (text) actions.push({ type, text });
        break;
      }
      default:
        refuse(type, 'not allowed');
    }
  }
  return { actions, dropped };
}

/** What one diagnosis may change: the incident's agent, workflow, skills and tasks; any existing skill may be assigned. */
export interface ActionTargets {
  agentId: string | null;
  workflowId: string | null;
  skills: readonly string[];
  taskIds: readonly string[];
}

/** Whether a checked action aims only at the incident's own records, so text in the evidence cannot steer it elsewhere. */
export function onTarget(action: FixAction, targets: ActionTargets): boolean {
  switch (action.type) {
    case 'skill_repair':
    case 'skill_note':
      return !!action.slug && targets.skills.includes(action.slug);
    case 'agent_note':
    case 'agent_skill':
    case 'agent_tools':
    case 'agent_budget':
      return !!action.agentId && action.agentId === targets.agentId;
    case 'workflow_note':
    case 'workflow_time':
      return !!action.workflowId && action.workflowId === targets.workflowId;
    case 'rerun':
      return !!action.taskId && targets.taskIds.includes(action.taskId);
    default:
      return true;
  }
}

const minutesOf = (time: string): number | null => {
  const m = /^(\d{1,2}):(\d{2})$/.exec(time);
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
};
const timeText = (minutes: number) => {
  const m = ((Math.round(minutes) % 1440) + 1440) % 1440;
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
};

/** A recipe's general actions made concrete for one incident, checked as the model's would be. */
export function concretize(
  recipe: { actions: readonly RecipeAction[] },
  incident: { skills: readonly string[]; agentId: string | null; workflowId: string | null },
  world: EngineerWorld,
): FixAction[] {
  const slug = incident.skills[0] ?? null;
  const flow = incident.workflowId ? world.workflows.get(incident.workflowId) : null;
  const agentId = incident.agentId ?? flow?.agentId ?? null;
  const agent = agentId ? world.agents.get(agentId) : null;
  const raw: Record<string, unknown>[] = [];
  for (const a of recipe.actions ?? []) {
    switch (a.type) {
      case 'skill_repair':
        if (slug) raw.push({ type: a.type, slug, mode: a.mode ?? 'repair', why: a.text || RECIPE_WHY });
        break;
      case 'skill_note':
        if (slug && a.text) raw.push({ type: a.type, slug, text: a.text });
        break;
      case 'agent_note':
        if (agentId && a.text) raw.push({ type: a.type, agentId, text: a.text });
        break;
      case 'workflow_note':
        if (flow && a.text) raw.push({ type: a.type, workflowId: flow.id, text: a.text });
        break;
      case 'owner':
        if (a.text) raw.push({ type: a.type, text: a.text });
        break;
      case 'agent_tools':
        if (agentId && a.add?.length) raw.push({ type: a.type, agentId, add: a.add });
        break;
      case 'agent_budget': {
        if (!agentId) break;
        const entry: Record<string, unknown> = { type: a.type, agentId };
        for (const k of LIMIT_KEYS) {
          const v = a[k];
          if (v) entry[k] = Math.round(Math.max(v, 1.5 * (agent?.budget?.[k] || DEFAULT_LIMITS[k])));
        }
        raw.push(entry);
        break;
      }
      case 'workflow_time': {
        const at = flow ? minutesOf(flow.schedule?.time ?? '') : null;
        // A schedule without a time of day has nothing to move.
        if (flow && at !== null) raw.push({ type: a.type, workflowId: flow.id, time: timeText(at + (a.shiftMin ?? 20)) });
        break;
      }
    }
  }
  return sanitizeActions(raw, world).actions;
}

/** Applied actions as general recipe actions; `scheduleTime` is the workflow's time before it was moved. */
export function generalize(actions: readonly FixAction[], scheduleTime?: string | null): RecipeAction[] {
  const out: RecipeAction[] = [];
  for (const a of actions) {
    switch (a.type) {
      case 'skill_repair':
        out.push({ type: a.type, mode: a.mode ?? 'repair', text: a.why ?? '' });
        break;
      case 'skill_note':
      case 'agent_note':
      case 'workflow_note':
      case 'owner':
        out.push({ type: a.type, text: a.text ?? '' });
        break;
      case 'agent_tools':
        out.push({ type: a.type, add: [...(a.add ?? [])] });
        break;
      case 'agent_budget': {
        const r: RecipeAction = { type: a.type };
        for (const k of LIMIT_KEYS) if (a[k] !== undefined) r[k] = a[k];
        out.push(r);
        break;
      }
      case 'workflow_time': {
        const before = scheduleTime ? minutesOf(scheduleTime) : null;
        const after = minutesOf(a.time ?? '');
        // A move is read on the clock: 23:50 to 00:10 is 20 minutes later, not 1420 minutes earlier.
        const shift = before !== null && after !== null ? ((((after - before) % 1440) + 2160) % 1440) - 720 : 20;
        out.push({ type: a.type, shiftMin: shift });
        break;
      }
    }
  }
  return out;
}

function splitBlock(body: string, head: string): { base: string; notes: string[] } | null {
  const at = body.indexOf(head);
  if (at < 0) return null;
  const base = body.slice(0, at).trimEnd();
  const notes = body
    .slice(at + head.length)
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.startsWith('- '))
    .map((l) => l.slice(2));
  return { base, notes };
}

const joinBlock = (base: string, head: string, notes: readonly string[]) =>
  `${base}\n\n${head}\n${notes.map((n) => `- ${n}`).join('\n')}`;

// A note is one line of the block: a line break inside it would leave its rest outside the list, dropped by the next
// note and out of reach of the undo, and would let the model's words start a heading of their own.
const noteLine = (note: string) => (note ?? '').replace(/\s+/g, ' ').trim();

/** The body with the note appended to its maintenance block (the block always ends the text). */
export function notesBlock(body: string, head: string, note: string): string {
  const text = body ?? '';
  const line = noteLine(note);
  const split = splitBlock(text, head) ?? { base: text.trimEnd(), notes: [] };
  const notes = [...split.notes.filter((n) => n !== line), line].slice(-MAX_NOTES);
  return joinBlock(split.base, head, notes);
}

/** The body without that note; the heading goes when no note is left. */
export function dropNote(body: string, head: string, note: string): string {
  const split = splitBlock(body ?? '', head);
  if (!split) return body;
  const line = noteLine(note);
  const notes = split.notes.filter((n) => n !== line);
  return notes.length ? joinBlock(split.base, head, notes) : split.base;
}

/**
 * The text without the note. When nothing else changed since the note was added, the recorded text comes back
 * exactly (white space at its end included); otherwise only the note line goes, unless the block held it already
 * (an earlier fix gave the same note, and it is that fix's): then null, nothing to undo.
 */
function undoNote(current: string, recorded: unknown, head: string, note: string): string | null {
  if (typeof recorded === 'string' && notesBlock(recorded, head, note) === current) return recorded;
  if (typeof recorded === 'string' && splitBlock(recorded, head)?.notes.includes(noteLine(note))) return null;
  const dropped = dropNote(current, head, note);
  // A note added to a full block pushed its oldest out: those come back with the undo, where the block still stands.
  const had = typeof recorded === 'string' ? splitBlock(recorded, head)?.notes ?? [] : [];
  const kept = splitBlock(notesBlock(typeof recorded === 'string' ? recorded : '', head, note), head)?.notes ?? [];
  const pushedOut = had.filter((n) => !kept.includes(n));
  const split = splitBlock(dropped, head);
  if (!pushedOut.length || !split) return dropped;
  return joinBlock(split.base, head, [...pushedOut.filter((n) => !split.notes.includes(n)), ...split.notes].slice(-MAX_NOTES));
}

const agentSnapshot = (a: AgentRecord) => ({ instructions: a.instructions, toolScopes: [...(a.toolScopes ?? [])], skills: [...(a.skills ?? [])] });
const flowSnapshot = (w: Workflow) => ({ prompt: w.prompt, schedule: { ...w.schedule }, nextRunAt: w.nextRunAt });

function mustAgent(world: EngineerWorld, id: string | undefined): AgentRecord {
  const agent = id ? world.agents.get(id) : null;
  if (!agent) throw new Error(tx('Không còn agent "{0}".', id ?? ''));
  return agent;
}
function mustFlow(world: EngineerWorld, id: string | undefined): Workflow {
  const flow = id ? world.workflows.get(id) : null;
  if (!flow) throw new Error(tx('Không còn lịch "{0}".', id ?? ''));
  return flow;
}

function movedFlow(world: EngineerWorld, flow: Workflow, time: string): Workflow {
  const schedule = { ...flow.schedule, time };
  return { ...flow, schedule, nextRunAt: flow.enabled ? world.nextRun(schedule) : flow.nextRunAt };
}

/** Applies one action, recording what undoing it needs. Nothing changes when it fails. */
export async function applyAction(action: FixAction, world: EngineerWorld, auto: boolean, now: number): Promise<AppliedFix> {
  const entry = (before: Record<string, unknown> | null, note?: string): AppliedFix => ({
    action,
    risk: riskOf(action),
    label: labelOf(action, world),
    before,
    at: now,
    auto,
    ...(note ? { note } : {}),
  });
  const type: FixType = action.type;
  switch (type) {
    case 'skill_repair': {
      const skill = world.skills.get(action.slug ?? '');
      if (!skill) throw new Error(tx('Không còn skill "{0}".', action.slug ?? ''));
      const version = skill.version;
      const out = await world.skills.refine(action.slug!, action.mode === 'optimize' ? 'optimize' : 'repair');
      if (out.applied) {
        const after = world.skills.get(action.slug!)?.version;
        return entry({ version, ...(after !== undefined ? { after } : {}) }, (out.changes ?? []).slice(0, 3).join('; ') || undefined);
      }
      if (out.proposal) return entry(null, tx('Bản sửa skill chờ anh/chị duyệt trong trang Skill ({0}).', out.reason ?? ''));
      throw new Error(out.reason || tx('Không sửa được skill.'));
    }
    case 'skill_note': {
      const skill = world.skills.get(action.slug ?? '');
      if (!skill) throw new Error(tx('Không còn skill "{0}".', action.slug ?? ''));
      const count = skill.lessons?.length ?? 0;
      const added = world.skills.addLessons(action.slug!, [action.text ?? '']);
      // The skill stores a lesson cleaned, and counts a lesson its filter refuses as not new: only the stored list
      // tells "already there" from "refused".
      if (!added && !(world.skills.get(action.slug!)?.lessons ?? []).includes(cleanLesson(action.text))) {
        throw new Error(tx('Skill "{0}" không nhận bài học này: bài học quá ngắn hoặc bị bộ lọc an toàn từ chối.', tx(skill.name)));
      }
      return entry({ count }, added ? undefined : tx('bài học đã có sẵn'));
    }
    case 'agent_note':
    case 'agent_skill':
    case 'agent_tools': {
      const agent = mustAgent(world, action.agentId);
      // No scope listed means every tool: adding some would narrow the agent to them. A grant approved after the
      // person opened the agent to every tool has nothing left to add.
      if (type === 'agent_tools' && !agent.toolScopes?.length) throw new Error(tx('Agent "{0}" đã được dùng mọi công cụ nên không cần cấp thêm.', agentName(agent)));
      const before = agentSnapshot(agent);
      const next = { ...agent, toolScopes: [...before.toolScopes], skills: [...before.skills] };
      if (type === 'agent_note') {
        next.instructions = notesBlock(agent.instructions ?? '', NOTE_HEAD, action.text ?? '');
        // Counted as the agent editor's save counts them: longer, the person could save the agent no more.
        if ([...next.instructions].length > AGENT_TEXT_MAX.instructions) {
          throw new Error(tx('Không thêm được ghi chú: chỉ dẫn của "{0}" sẽ dài hơn {1} ký tự, mức tối đa của một agent.', agentName(agent), AGENT_TEXT_MAX.instructions));
        }
      }
      if (type === 'agent_skill' && action.slug && !next.skills.includes(action.slug)) next.skills.push(action.slug);
      if (type === 'agent_tools') for (const s of action.add ?? []) if (!next.toolScopes.includes(s)) next.toolScopes.push(s);
      // The person may have assigned the skill or granted the tools since the proposal: nothing is left to change or undo.
      if (type === 'agent_skill' && next.skills.length === before.skills.length) return entry(null, tx('agent đã có skill này, không có gì thay đổi'));
      if (type === 'agent_tools' && next.toolScopes.length === before.toolScopes.length) return entry(null, tx('agent đã có các công cụ này, không có gì thay đổi'));
      world.agents.upsert(next);
      return entry(before);
    }
    case 'agent_budget': {
      const agent = mustAgent(world, action.agentId);
      const current = agent.budget;
      const raised = {} as AgentBudget;
      let higher = false;
      for (const k of LIMIT_KEYS) {
        const have = current ? current[k] ?? 0 : DEFAULT_LIMITS[k];
        raised[k] = Math.max(have, action[k] ?? have);
        if (raised[k] > have) higher = true;
      }
      // Limits never go down: a raise the agent's limits already meet changes nothing, and its history says so.
      if (!higher) return entry({ budget: current ? { ...current } : null }, tx('giới hạn đã bằng hoặc cao hơn mức này, không có gì thay đổi'));
      world.agents.setBudget(agent.id, raised);
      return entry({ budget: current ? { ...current } : null });
    }
    case 'workflow_note':
    case 'workflow_time': {
      const flow = mustFlow(world, action.workflowId);
      const before = flowSnapshot(flow);
      const next =
        type === 'workflow_note' ? { ...flow, prompt: notesBlock(flow.prompt ?? '', WF_HEAD, action.text ?? '') } : movedFlow(world, flow, action.time ?? '');
      world.workflows.upsert(next);
      return entry(before);
    }
    case 'rerun': {
      const id = await world.rerun(action.taskId ?? '');
      if (!id) throw new Error(tx('Không chạy lại được task này.'));
      return entry(null, tx('task mới {0}', id));
    }
    case 'owner':
      return entry(null);
  }
}

/**
 * Skill versions that undoes of one run saved: slug → the version brought back and the new version that holds it. A
 * skill rewritten twice by one incident is undone newest first, and the older rewrite must know the version in place
 * is the newer one's undo, not an edit of the person's.
 */
export type RestoredSkills = Map<string, { version: number; as: number }>;

/** Undoes one applied action, taking back only its own change; false when there was nothing to undo. */
export function revertAction(fix: AppliedFix, world: EngineerWorld, restored?: RestoredSkills): boolean {
  if (fix.reverted || !fix.before) return false;
  const a = fix.action;
  const before = fix.before;
  switch (a.type) {
    case 'skill_repair': {
      const skill = world.skills.get(a.slug ?? '');
      if (!skill) return false;
      // A version saved since the rewrite is the person's: restoring would throw their edit away.
      const undone = restored?.get(a.slug!);
      const mine = skill.version === before.after || (undone?.as === skill.version && undone.version === before.after);
      if (typeof before.after === 'number' && !mine) return false;
      world.skills.restore(a.slug!, Number(before.version));
      const as = world.skills.get(a.slug!)?.version;
      if (restored && as !== undefined) restored.set(a.slug!, { version: Number(before.version), as });
      return true;
    }
    case 'skill_note': {
      const skill = world.skills.get(a.slug ?? '');
      if (!skill) return false;
      const index = skill.lessons.lastIndexOf(cleanLesson(a.text));
      if (index < 0 || index < Number(before.count ?? 0)) return false;
      world.skills.removeLesson(a.slug!, index);
      return true;
    }
    case 'agent_note':
    case 'agent_skill':
    case 'agent_tools': {
      const agent = a.agentId ? world.agents.get(a.agentId) : null;
      if (!agent) return false;
      const had = (key: 'skills' | 'toolScopes') => new Set(Array.isArray(before[key]) ? (before[key] as string[]) : []);
      const next = { ...agent, toolScopes: [...(agent.toolScopes ?? [])], skills: [...(agent.skills ?? [])] };
      if (a.type === 'agent_note') {
        const text = undoNote(agent.instructions ?? '', before.instructions, NOTE_HEAD, a.text ?? '');
        if (text === null) return false;
        next.instructions = text;
      }
      if (a.type === 'agent_skill' && !had('skills').has(a.slug ?? '')) next.skills = next.skills.filter((s) => s !== a.slug);
      if (a.type === 'agent_tools') {
        const held = had('toolScopes');
        const added = new Set((a.add ?? []).filter((s) => !held.has(s)));
        next.toolScopes = next.toolScopes.filter((s) => !added.has(s));
      }
      world.agents.upsert(next);
      return true;
    }
    case 'agent_budget': {
      const agent = a.agentId ? world.agents.get(a.agentId) : null;
      if (!agent) return false;
      const had = (before.budget as AgentBudget | null) ?? null;
      const now = agent.budget;
      if (!now) return false;
      // A limit the person set since the raise is theirs: only limits still as the raise left them go back.
      const back = { ...now };
      let undone = 0;
      for (const k of LIMIT_KEYS) {
        const was = had ? had[k] ?? 0 : DEFAULT_LIMITS[k];
        if (now[k] === Math.max(was, a[k] ?? was) && now[k] !== was) {
          back[k] = was;
          undone++;
        }
      }
      if (!undone) return false;
      const all = LIMIT_KEYS.every((k) => back[k] === (had ? had[k] ?? 0 : DEFAULT_LIMITS[k]));
      world.agents.setBudget(agent.id, all ? had : back);
      return true;
    }
    case 'workflow_note':
    case 'workflow_time': {
      const flow = a.workflowId ? world.workflows.get(a.workflowId) : null;
      if (!flow) return false;
      if (a.type === 'workflow_note') {
        const prompt = undoNote(flow.prompt ?? '', before.prompt, WF_HEAD, a.text ?? '');
        if (prompt === null) return false;
        world.workflows.upsert({ ...flow, prompt });
      } else {
        // A time the person set since the move is theirs to keep.
        if (flow.schedule?.time !== a.time) return false;
        const recorded = (before.schedule as WorkflowSchedule | undefined)?.time ?? flow.schedule?.time ?? '';
        world.workflows.upsert(movedFlow(world, flow, recorded));
      }
      return true;
    }
    default:
      return false;
  }
}
