// An in-memory AI company and a sample blueprint for the Boss's tests.
import type { AgentRecord } from '../../shared/records/agents.ts';
import type { Workflow } from '../../shared/records/workflows.ts';
import type { Org } from '../org/types.ts';
import { normChecks, normSchedule, type Blueprint } from './blueprint.ts';
import type { BlueprintWorld } from './changes.ts';

/** An in-memory AI company that counts nothing and checks nothing beyond what the store does. */
export function fakeWorld(seed: { agents?: AgentRecord[]; orgs?: Org[]; workflows?: Workflow[] } = {}) {
  // One counter serves both agents and workflows, so ids show creation order: applying the whole
  // sample makes `ag-1`, `ag-2`, then `wf-new-3`.
  let n = 0;
  const agents = new Map((seed.agents ?? []).map((a) => [a.id, a]));
  const orgs = new Map((seed.orgs ?? []).map((o) => [o.id, o]));
  const workflows = new Map((seed.workflows ?? []).map((w) => [w.id, w]));
  const world: BlueprintWorld = {
    orgs: {
      list: () => [...orgs.values()],
      // Stores a copy, so later edits to the passed chart don't reach the map; `list` hands out
      // the stored objects themselves. `void` makes the result undefined, so this save reports no
      // problems to `applyBlueprint`.
      save: (org) => void orgs.set(org.id, structuredClone(org)),
      drop: (id) => void orgs.delete(id),
    },
    agents: {
      list: () => [...agents.values()],
      upsert: (input) => {
        // The input carries no id, so every call adds an agent, even under a name already held.
        const id = `ag-${++n}`;
        agents.set(id, agent(id, { name: input.name, role: input.role ?? '', instructions: input.instructions ?? '', icon: input.icon ?? '🤖' }));
        return id;
      },
      remove: (id) => {
        // Built-in agents survive a remove; an unknown id is a silent no-op.
        if (!agents.get(id)?.builtin) agents.delete(id);
      },
    },
    workflows: {
      // A copy, so a caller can't change the stored workflow except through `upsert`.
      get: (id) => (workflows.has(id) ? structuredClone(workflows.get(id)!) : null),
      upsert: (input) => {
        const id = input.id ?? `wf-new-${++n}`;
        // Later spreads win: defaults, then the stored workflow, then the input, so fields the
        // input omits keep their stored value. `id` comes last because `input` may carry an
        // undefined one.
        workflows.set(id, { ...wf(id), ...workflows.get(id), ...input, id } as Workflow);
        return id;
      },
      remove: (id) => void workflows.delete(id),
    },
    // The same time for any schedule, so a test can tell a recomputed run time from a recorded
    // one.
    nextRun: () => 123,
    useTiers: true,
    parentOrgId: 'co',
  };
  // The maps are returned beside `world` so tests can inspect the state, or change it as a person
  // would between two steps.
  return { world, agents, orgs, workflows };
}

/**
 * The default schedule must serialize exactly like `normSchedule({})`, or the sample's `keep`
 * routine would be an update of `wf-old` instead of a link.
 */
export const wf = (id: string, over: Partial<Workflow> = {}): Workflow => ({
  id,
  name: `WF ${id}`,
  description: '',
  prompt: 'p',
  agentId: null,
  providerId: null,
  model: null,
  schedule: normSchedule({ type: 'daily', time: '08:00' }),
  stages: [],
  lane: null,
  orgId: null,
  watch: null,
  skills: [],
  enabled: true,
  runner: null,
  lastRunAt: null,
  nextRunAt: null,
  createdAt: 0,
  updatedAt: 0,
  ...over,
});

export const agent = (id: string, over: Partial<AgentRecord> = {}): AgentRecord => ({
  id,
  name: `Agent ${id}`,
  role: '',
  instructions: '',
  toolScopes: [],
  budget: null,
  skills: [],
  builtin: false,
  icon: '🤖',
  createdAt: 0,
  ...over,
});

export const builtin: AgentRecord = agent('rozo', { name: 'ROZO', builtin: true });

export function sampleBlueprint(): Blueprint {
  // Built afresh on each call, so a test may edit its copy. The head is deliberately not the first
  // member, which shows that the root is found by key, not by position.
  return {
    id: 'bp-1',
    version: 2,
    status: 'proposed',
    summary: 's',
    rationale: [],
    departments: [
      {
        key: 'sales',
        name: 'Phòng Kinh doanh',
        head: 'lead',
        members: [
          { key: 'm1', title: 'Nhân viên', newAgent: { name: 'Lan', role: 'NV', icon: '🤖', instructions: 'Bán hàng', groups: ['web'] } },
          { key: 'lead', title: 'Trưởng phòng', newAgent: { name: 'Hùng', role: 'TP', icon: '🤖', instructions: 'Quản lý', groups: ['documents'] } },
          { key: 'rz', title: 'Trợ lý', agentId: 'rozo' },
        ],
      },
      { key: 'co', name: 'Công ty', existingOrgId: 'co', head: '', members: [] },
    ],
    routines: [
      { key: 'daily-report', name: 'Báo cáo', owner: { orgKey: 'sales' }, schedule: normSchedule({}), prompt: 'Lập báo cáo', checks: normChecks([{ kind: 'files', ext: 'xlsx' }]), budgetUsd: 0.3, tier: 'M1' },
      { key: 'keep', name: 'Giữ', owner: { agentId: 'rozo' }, schedule: normSchedule({}), prompt: 'x', checks: normChecks([]), budgetUsd: 0.2, tier: 'M2', existingWorkflowId: 'wf-old' },
      { key: 'move', name: 'Dời', owner: { orgKey: 'co' }, schedule: normSchedule({ type: 'weekly', weekday: 3 }), prompt: 'y', checks: normChecks([]), budgetUsd: 1.5, tier: 'M2', existingWorkflowId: 'wf-move' },
    ],
    retireWorkflowIds: ['wf-retire', 'wf-gone'],
    kpis: [],
    warnings: [],
    createdAt: 1,
  };
}

