// A small world of agents, skills and workflows held in memory, for the repair actions and the service.
import type { AgentRecord } from '../../shared/records/agents.ts';
import type { Workflow } from '../../shared/records/workflows.ts';
import type { EngineerWorld, WorldSkill } from './actions.ts';

/**
 * Adds the backing maps and control fields to the world, so a caller can seed or inspect state
 * directly without going through the methods.
 */
export interface FakeWorld extends EngineerWorld {
  agentMap: Map<string, AgentRecord>;
  /**
   * `versions` is append-only here, and version n sits at index n - 1, so `version` equals its
   * length after each restore or applied refine.
   */
  skillMap: Map<string, WorldSkill & { versions: { body: string; lessons: string[] }[] }>;
  flowMap: Map<string, Workflow>;
  reruns: string[];
  refineResult: { applied: boolean; proposal: boolean; changes: string[]; reason?: string };
}

/**
 * `over` is spread last, so its fields replace the defaults; the replacement is shallow.
 */
export function agent(id: string, over: Partial<AgentRecord> = {}): AgentRecord {
  return { id, name: `Agent ${id}`, role: 'nhân viên', instructions: 'Làm việc cẩn thận.\n\n', toolScopes: ['files.read'], budget: null, skills: [], builtin: false, icon: '🤖', createdAt: 0, ...over };
}

export function workflow(id: string, over: Partial<Workflow> = {}): Workflow {
  return {
    id, name: `Lịch ${id}`, description: '', prompt: 'Gửi báo cáo hằng ngày.\n', agentId: 'a1', providerId: null, model: null,
    schedule: { type: 'daily', time: '08:00' }, stages: [], lane: null, orgId: null, watch: null, skills: [], enabled: true,
    runner: null, lastRunAt: null, nextRunAt: 5800, createdAt: 0, updatedAt: 0, ...over,
  };
}

/**
 * Each call builds new maps and records, so changes made in one world do not reach another.
 */
export function fakeWorld(): FakeWorld {
  const agentMap = new Map<string, AgentRecord>([['a1', agent('a1')]]);
  const skillMap: FakeWorld['skillMap'] = new Map([
    ['dang-bai', { slug: 'dang-bai', name: 'Đăng bài', version: 1, body: 'Bước 1', lessons: ['Đọc kỹ đề bài.'], versions: [{ body: 'Bước 1', lessons: [] }] }],
  ]);
  const flowMap = new Map<string, Workflow>([['w1', workflow('w1')]]);
  const world: FakeWorld = {
    agentMap,
    skillMap,
    flowMap,
    reruns: [],
    refineResult: { applied: true, proposal: false, changes: ['gộp bước', 'thêm chờ'], reason: '' },
    agents: {
      // Hands out a deep copy, so edits to the result stay out of the map until `upsert` is
      // called.
      get: (id) => (agentMap.has(id) ? structuredClone(agentMap.get(id)!) : null),
      upsert: (a) => {
        const old = agentMap.get(a.id);
        // The incoming budget is ignored: an existing agent keeps its stored one and a new agent
        // starts with null. A budget changes only through `setBudget` or a direct write to
        // `agentMap`.
        agentMap.set(a.id, { ...a, budget: old?.budget ?? null });
      },
      setBudget: (id, budget) => {
        const a = agentMap.get(id);
        if (a) agentMap.set(id, { ...a, budget: budget ? { ...budget } : null });
      },
    },
    skills: {
      get: (slug) => {
        const s = skillMap.get(slug);
        return s ? { slug, name: s.name, version: s.version, body: s.body, lessons: [...s.lessons] } : null;
      },
      list: () => [...skillMap.values()].map((s) => ({ slug: s.slug!, name: s.name, description: 'mô tả' })),
      addLessons: (slug, lessons) => {
        const s = skillMap.get(slug);
        if (!s) return 0;
        // Lessons already stored are dropped, so the returned count covers only what was added; an
        // unknown slug gives 0.
        const fresh = lessons.filter((l) => !s.lessons.includes(l));
        s.lessons.push(...fresh);
        return fresh.length;
      },
      removeLesson: (slug, index) => {
        skillMap.get(slug)?.lessons.splice(index, 1);
      },
      restore: (slug, version) => {
        const s = skillMap.get(slug);
        const old = s?.versions[version - 1];
        if (!s || !old) throw new Error('version missing');
        // Restoring appends a copy instead of rewinding. From the initial state, restoring version
        // 1 leaves two entries and `version` 2, with the older entry intact.
        s.versions.push({ body: old.body, lessons: [...old.lessons] });
        s.body = old.body;
        s.version = s.versions.length;
      },
      refine: async (slug) => {
        const s = skillMap.get(slug)!;
        // Read through `world` at call time, so replacing `refineResult` after construction takes
        // effect. With `applied` false the skill stays untouched and the result is still returned.
        if (world.refineResult.applied) {
          s.body = `${s.body} (đã sửa)`;
          // Must follow the body change, so that the new snapshot holds the refined text.
          s.versions.push({ body: s.body, lessons: [...s.lessons] });
          s.version = s.versions.length;
        }
        return world.refineResult;
      },
    },
    workflows: {
      get: (id) => (flowMap.has(id) ? structuredClone(flowMap.get(id)!) : null),
      upsert: (w) => void flowMap.set(w.id, structuredClone(w)),
    },
    nextRun: (schedule) => 5000 + Number(String(schedule.time ?? '0').replace(':', '')),
    rerun: (taskId) => {
      // The id 'gone' simulates a task that can't be rerun: null comes back and nothing is
      // recorded.
      if (taskId === 'gone') return null;
      world.reruns.push(taskId);
      return `new-${taskId}`;
    },
    knownScopes: () => ['files.read', 'files.write', 'files.delete', 'browser.read', 'web', 'computer.control', 'system', 'documents'],
  };
  return world;
}
