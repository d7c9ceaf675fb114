// A proposed blueprint as a list of pickable changes, carried out on the AI company with an undo record, and undone.
import { cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';
import { keptName } from '../../shared/kept-name.ts';
import { tx, txCount } from '../../shared/i18n/index.ts';
import type { AgentRecord } from '../../shared/records/agents.ts';
import type { Workflow, WorkflowSchedule } from '../../shared/records/workflows.ts';
import type { Org, OrgEdge, OrgNode } from '../org/types.ts';
import type { Blueprint, BlueprintChange, BlueprintUndo, Routine } from '../../shared/boss.ts';
import { checkLabel, scheduleLabel } from './blueprint.ts';

/** The part of the AI company a blueprint changes. */
export interface BlueprintWorld {
  /** Saves a chart; `problems` are the repairs made on the way (a name a sibling department holds is numbered). */
  orgs: { list(): Org[]; save(org: Org): { problems?: readonly string[] } | void; drop(id: string): void };
  agents: {
    list(): AgentRecord[];
    upsert(input: { name: string; role?: string; instructions?: string; icon?: string; toolScopes?: string[]; skills?: string[] }): string;
    remove(id: string): void;
  };
  workflows: { get(id: string): Workflow | null; upsert(input: Partial<Workflow> & { name: string; prompt: string }): string; remove(id: string): void };
  nextRun(schedule: WorkflowSchedule): number | null;
  readonly useTiers: boolean;
  readonly parentOrgId: string | null;
}

const sameSchedule = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
const sameLane = (a: string | null | undefined, b: string | null | undefined) => (a ?? null) === (b ?? null);

/** "$" with three decimals below one dollar, two from one dollar. */
function dollars(n: number): string {
  return `$${n.toFixed(n < 1 ? 3 : 2)}`;
}

function checksDetail(routine: Routine): string {
  return tx('Tiêu chí đạt: {0}', routine.checks.map(checkLabel).join('; '));
}

/** Whether a routine's existing workflow can be kept exactly as it runs. */
function linksAsIs(routine: Routine, wf: Workflow | null): boolean {
  return !!wf && wf.enabled && sameSchedule(wf.schedule, routine.schedule) && sameLane(wf.lane, routine.lane);
}

/**
 * An agent's name as the screens show it: a shipped name, a built-in agent's or one a chart template made, is read in
 * the interface language, as the Agents page reads every name.
 */
export const agentName = (agent: Pick<AgentRecord, 'name' | 'builtin'>): string => tx(agent.name);

const shownName = (agent: AgentRecord | undefined): string | undefined => (agent ? agentName(agent) : undefined);

export function diffBlueprint(bp: Blueprint, world: BlueprintWorld): BlueprintChange[] {
  const agents = new Map(world.agents.list().map((a) => [a.id, a]));
  const orgs = new Map(world.orgs.list().map((o) => [o.id, o]));
  const changes: BlueprintChange[] = [];
  const newDepartments = new Set<string>();
  for (const d of bp.departments) {
    if (d.existingOrgId) {
      // A chart made from a company template keeps the template's name, which the screens read in their language.
      const existing = orgs.get(d.existingOrgId);
      const name = existing ? tx(existing.name) : d.name;
      changes.push({ id: `org:${d.key}`, kind: 'org.reuse', label: tx('Dùng lại sơ đồ "{0}"', name), detail: '', needs: [] });
      continue;
    }
    newDepartments.add(d.key);
    const fresh = d.members.filter((m) => !m.agentId).map((m) => m.newAgent?.name ?? m.title);
    const reused = d.members.filter((m) => m.agentId).map((m) => shownName(agents.get(m.agentId!)) ?? m.title);
    const detail = [fresh.length ? tx('Nhân sự AI mới: {0}', fresh.join(', ')) : '', reused.length ? tx('Dùng lại: {0}', reused.join(', ')) : '']
      .filter(Boolean)
      .join(' · ');
    changes.push({ id: `org:${d.key}`, kind: 'org.new', label: txCount('Lập phòng "{0}" ({1} thành viên)', d.members.length, d.name, d.members.length), detail, needs: [] });
  }
  for (const r of bp.routines) {
    const needs = 'orgKey' in r.owner && newDepartments.has(r.owner.orgKey) ? [`org:${r.owner.orgKey}`] : [];
    const id = `wf:${r.key}`;
    if (r.existingWorkflowId) {
      const wf = world.workflows.get(r.existingWorkflowId);
      if (linksAsIs(r, wf)) {
        changes.push({ id, kind: 'workflow.link', label: tx('Giữ "{0}" và kiểm tra kết quả mỗi lần chạy', wf!.name), detail: checksDetail(r), needs });
      } else {
        const label = tx('Sửa lịch "{0}" → {1}', wf?.name ?? r.name, scheduleLabel(r.schedule));
        changes.push({ id, kind: 'workflow.update', label, detail: checksDetail(r), needs });
      }
      continue;
    }
    const owner =
      'orgKey' in r.owner
        ? (bp.departments.find((d) => d.key === (r.owner as { orgKey: string }).orgKey)?.name ?? '')
        : (shownName(agents.get(r.owner.agentId)) ?? '');
    const detail = tx('{0} · trần {1}/lần · {2}', checksDetail(r), dollars(r.budgetUsd), r.tier);
    changes.push({ id, kind: 'workflow.new', label: tx('Việc mới "{0}" · {1} · {2}', r.name, scheduleLabel(r.schedule), owner), detail, needs });
  }
  for (const wfId of bp.retireWorkflowIds) {
    const wf = world.workflows.get(wfId);
    if (!wf) continue;
    changes.push({ id: `retire:${wfId}`, kind: 'workflow.retire', label: tx('Tắt lịch "{0}" (không xóa)', wf.name), detail: '', needs: [] });
  }
  return changes;
}

/** The prompt of a workflow made for a routine: its task, the pass criteria it is checked against, how to finish. */
export function routinePrompt(routine: Routine): string {
  return [
    routine.prompt.trim(),
    '',
    tx('TIÊU CHÍ ĐẠT (Voro DOV kiểm tra sau khi xong):'),
    ...routine.checks.map((c) => `- ${checkLabel(c)}`),
    tx('Kết thúc bằng task_complete: tóm tắt có số liệu cụ thể và đường dẫn file.'),
  ].join('\n');
}

const AGENT_NAME_MAX = 60;
/** A name as agents are told apart: composed, in any case. */
const agentNameKey = (text: string) => text.trim().normalize('NFC').toLocaleLowerCase();

/** The agent names in use, built-in agents also by the name the screens show. */
function agentNames(world: BlueprintWorld): Set<string> {
  return new Set(world.agents.list().flatMap((a) => [agentNameKey(a.name), agentNameKey(tx(a.name))]));
}

/**
 * "@name" picks an agent by name, so a new agent never takes a name another agent holds (a review may list an
 * earlier department again as new): it is numbered, and the owner told.
 */
function freeAgentName(name: string, taken: Set<string>, problems: string[]): string {
  let free = name;
  for (let i = 2; taken.has(agentNameKey(free)); i++) {
    const tail = ` ${i}`;
    // Cut between whole characters: half an emoji would stay in the name as a broken character.
    free = cutGraphemesToUnits(name, AGENT_NAME_MAX - tail.length).trimEnd() + tail;
  }
  if (free !== name) problems.push(tx('Đã có agent tên "{0}": nhân sự mới được đặt tên "{1}".', name, free));
  taken.add(agentNameKey(free));
  return free;
}

/**
 * An id made from keys, cut to `max`; a long department key can leave too little room for the member keys, and ids
 * cut alike would make the chart's cleaning keep one member of them, so a taken one ends in a number instead.
 */
function freeId(base: string, max: number, taken: Set<string>): string {
  let id = base.slice(0, max);
  for (let i = 2; taken.has(id); i++) id = base.slice(0, max - `-${i}`.length) + `-${i}`;
  taken.add(id);
  return id;
}

function nodesOf(
  dept: Blueprint['departments'][number],
  world: BlueprintWorld,
  undo: BlueprintUndo,
  agents: ReadonlySet<string>,
  names: Set<string>,
  problems: string[],
): OrgNode[] {
  const nodes: OrgNode[] = [];
  const ids = new Set<string>();
  dept.members.forEach((m, i) => {
    // A reused agent deleted since the proposal is left out rather than charted as a node nobody fills.
    if (m.agentId && !agents.has(m.agentId)) return;
    let agentId = m.agentId ?? null;
    if (!agentId && m.newAgent) {
      const spec = m.newAgent;
      // Kept as a name saved in the window is, composed and on one line, before it is told apart from the others: the
      // model drafts it from the company's documents, and "@name" and the agent lists read it as saved.
      const name = keptName(spec.name) || keptName(m.title);
      agentId = world.agents.upsert({ name: freeAgentName(name, names, problems), role: spec.role, instructions: spec.instructions, icon: spec.icon || '🤖', toolScopes: [], skills: [] });
      undo.createdAgentIds.push(agentId);
    }
    if (!agentId) return;
    const head = m.key === dept.head;
    nodes.push({
      id: freeId(`n-${dept.key}-${m.key}`, 60, ids),
      agentId,
      title: m.title,
      groups: m.agentId ? [] : [...(m.newAgent?.groups ?? [])],
      model: null,
      browserProfile: null,
      rank: head ? 'manager' : 'staff',
      x: head ? 400 : 80 + (i % 5) * 220,
      y: head ? 40 : 240 + Math.floor(i / 5) * 160,
    });
  });
  return nodes;
}

/**
 * Carries out the picked changes (a change counts only with everything it needs; reused charts always count) and
 * records what was made and what each touched workflow looked like before, so that revert can undo exactly that.
 */
export function applyBlueprint(bp: Blueprint, picked: readonly string[], world: BlueprintWorld, now: number = Date.now()): { blueprint: Blueprint; problems: string[] } {
  const changes = diffBlueprint(bp, world);
  const chosen = new Set(picked);
  const effective = new Set(changes.filter((c) => chosen.has(c.id) && c.needs.every((n) => chosen.has(n))).map((c) => c.id));
  const ordered = changes.filter((c) => effective.has(c.id)).map((c) => c.id);
  for (const c of changes) if (c.kind === 'org.reuse' && !effective.has(c.id)) ordered.push(c.id);
  for (const id of ordered) effective.add(id);
  const undo: BlueprintUndo = { at: now, picked: ordered, createdOrgIds: [], createdAgentIds: [], createdWorkflowIds: [], before: {} };
  const problems: string[] = [];
  const orgOf = new Map<string, string>();
  const existingOrgs = world.orgs.list();
  // The proposal was checked against the company as it was then; what has been deleted since is not linked to.
  const agentIds = new Set(world.agents.list().map((a) => a.id));
  const names = agentNames(world);

  for (const d of bp.departments) {
    if (d.existingOrgId) {
      if (existingOrgs.some((o) => o.id === d.existingOrgId)) orgOf.set(d.key, d.existingOrgId);
      continue;
    }
    if (!effective.has(`org:${d.key}`)) continue;
    const id = `org-boss-${d.key}-${now.toString(36)}`;
    const nodes = nodesOf(d, world, undo, agentIds, names, problems);
    if (!nodes.length) continue;
    const root = nodes.find((n) => n.rank === 'manager') ?? nodes[0]!;
    const edgeIds = new Set<string>();
    const edges: OrgEdge[] = nodes
      .filter((n) => n !== root)
      .map((n) => ({ id: freeId(`e-${root.id}-${n.id}`, 80, edgeIds), from: root.id, to: n.id, kind: 'reports' as const }));
    const parent = world.parentOrgId && existingOrgs.some((o) => o.id === world.parentOrgId) ? world.parentOrgId : null;
    const saved = world.orgs.save({
      id,
      name: d.name,
      description: tx('Lập bởi Voro DOV (bản thiết kế v{0}).', bp.version),
      rootId: root.id,
      nodes,
      edges,
      maxCostUsd: 3,
      browserProfile: null,
      kind: parent ? 'department' : 'company',
      parentId: parent,
      parentNodeId: null,
      mission: d.mission ?? '',
      createdAt: now,
      updatedAt: now,
    });
    // The owner is told of a department saved under another name than the one shown when picking.
    problems.push(...(saved?.problems ?? []));
    undo.createdOrgIds.push(id);
    const stored = world.orgs.list().find((o) => o.id === id);
    if (stored?.updatedAt !== undefined) (undo.orgStamps ??= {})[id] = stored.updatedAt;
    orgOf.set(d.key, id);
  }

  const routines = bp.routines.map((r) => ({ ...r }));
  for (const r of routines) {
    delete r.workflowId;
    if (!effective.has(`wf:${r.key}`)) continue;
    const orgId = 'orgKey' in r.owner ? orgOf.get(r.owner.orgKey) : undefined;
    if ('orgKey' in r.owner && !orgId) {
      const key = r.owner.orgKey;
      const reused = bp.departments.some((d) => d.key === key && d.existingOrgId);
      problems.push(reused ? tx('Bỏ qua "{0}": sơ đồ phụ trách đã bị xóa sau khi Boss đề xuất.', r.name) : tx('Bỏ qua "{0}": phòng phụ trách chưa được lập.', r.name));
      continue;
    }
    if ('agentId' in r.owner && !agentIds.has(r.owner.agentId)) {
      problems.push(tx('Bỏ qua "{0}": nhân sự phụ trách đã bị xóa sau khi Boss đề xuất.', r.name));
      continue;
    }
    if (r.existingWorkflowId) {
      const wf = world.workflows.get(r.existingWorkflowId);
      if (!wf) {
        problems.push(tx('Bỏ qua "{0}": lịch này đã bị xóa sau khi Boss đề xuất.', r.name));
        continue;
      }
      undo.before[wf.id] = structuredClone(wf);
      if (!linksAsIs(r, wf)) {
        world.workflows.upsert({ ...wf, schedule: r.schedule, lane: r.lane ?? null, enabled: true, nextRunAt: world.nextRun(r.schedule) });
      }
      r.workflowId = wf.id;
      continue;
    }
    const id = world.workflows.upsert({
      name: r.name,
      description: tx('Voro DOV · việc định kỳ "{0}"', r.key),
      prompt: routinePrompt(r),
      agentId: orgId ? null : 'agentId' in r.owner ? r.owner.agentId : null,
      orgId: orgId ?? null,
      providerId: null,
      model: world.useTiers ? r.tier : null,
      schedule: r.schedule,
      stages: r.stages ? r.stages.map((s) => ({ ...s })) : [],
      lane: r.lane ?? null,
      enabled: true,
      nextRunAt: world.nextRun(r.schedule),
    });
    undo.createdWorkflowIds.push(id);
    r.workflowId = id;
  }

  for (const wfId of bp.retireWorkflowIds) {
    if (!effective.has(`retire:${wfId}`)) continue;
    const wf = world.workflows.get(wfId);
    if (!wf) continue;
    undo.before[wf.id] = structuredClone(wf);
    world.workflows.upsert({ ...wf, enabled: false, nextRunAt: null });
  }

  return { blueprint: { ...bp, routines, status: 'applied', applied: undo }, problems };
}

/**
 * Undoes an applied blueprint; keeps a created chart edited since, and agents another chart still uses (the store
 * never removes built-in ones).
 */
export function revertBlueprint(bp: Blueprint, world: BlueprintWorld): string[] {
  const undo = bp.applied;
  if (!undo) return [];
  const lines: string[] = [];
  for (const id of undo.createdWorkflowIds) {
    world.workflows.remove(id);
    lines.push(`workflow ${id}`);
  }
  for (const [id, wf] of Object.entries(undo.before)) {
    const now = world.workflows.get(id);
    // Only what the Boss sets goes back: a name, prompt or owner the person has changed since stays theirs. The run
    // time recorded then has mostly passed since, and the scheduler would start a passed one at once as missed.
    const nextRunAt = wf.enabled ? world.nextRun(wf.schedule) : wf.nextRunAt;
    if (now) world.workflows.upsert({ ...now, schedule: wf.schedule, lane: wf.lane, enabled: wf.enabled, nextRunAt, model: wf.model });
    lines.push(`restore ${id}`);
  }
  const all = world.orgs.list();
  const orgs = new Map(all.map((o) => [o.id, o]));
  for (const id of undo.createdOrgIds) {
    // A chart the person has edited since is theirs now: dropping it would throw their members and changes away. So is
    // one they hung a department under, which would be left naming a parent that is gone.
    const stamp = undo.orgStamps?.[id];
    const edited = stamp !== undefined && orgs.has(id) && orgs.get(id)!.updatedAt !== stamp;
    if (edited || all.some((o) => o.parentId === id && !undo.createdOrgIds.includes(o.id))) {
      lines.push(`keep org ${id}`);
      continue;
    }
    world.orgs.drop(id);
    lines.push(`org ${id}`);
  }
  const used = new Set(world.orgs.list().flatMap((o) => o.nodes.map((n) => n.agentId)));
  for (const id of undo.createdAgentIds) if (!used.has(id)) world.agents.remove(id);
  return lines;
}
