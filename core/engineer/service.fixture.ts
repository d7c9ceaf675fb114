// An engineer over real repositories, the in-memory world, tasks the test writes and the scripted model, with a
// clock the test moves.
import type { Task, TaskStep } from '../../shared/records/tasks.ts';
import type { Repositories } from '../../storage/index.ts';
import { ScriptedModel, type ScriptedTurn } from '../../test/fakes/index.ts';
import { fakeWorld } from './engineer.fixture.ts';
import { EngineerService } from './service.ts';
import { EngineerStore } from './store.ts';

type Step = Pick<TaskStep, 'kind' | 'status' | 'title' | 'detail' | 'toolName'>;

/** `hubTimeoutMs` shortens the wait for the knowledge hub, for a test of an answer that comes too late. */
export function engineerHarness(repos: Repositories, start: number, turns: ScriptedTurn[] = [], options: { hubTimeoutMs?: number | undefined } = {}) {
  const clock = { now: start };
  const world = fakeWorld();
  const model = new ScriptedModel(turns);
  const tasks = new Map<string, Task>();
  const steps = new Map<string, Step[]>();
  const notices: { title: string; body: string; taskId?: string }[] = [];
  const audits: ([string, string] | [string, string, string])[] = [];
  let seq = 0;
  const store = new EngineerStore(repos);
  const service = new EngineerService({
    store,
    source: {
      tasks: (since) => [...tasks.values()].filter((t) => (t.finishedAt ?? t.updatedAt) >= since),
      steps: (id) => steps.get(id) ?? [],
      taskSkills: (id) => tasks.get(id)?.options?.skills ?? [],
    },
    world,
    ai: async ({ system, user, maxTokens }) => {
      const r = await model.stream({ model: 'M3', maxTokens, messages: [{ role: 'system', content: system }, { role: 'user', content: user }] } as never, () => {});
      return { text: r.text, costUsd: (r.inputTokens + r.outputTokens) / 10_000, tokens: r.inputTokens + r.outputTokens };
    },
    version: '1.2.3',
    notify: (n) => void notices.push(n),
    audit: (action, detail, outcome) => void audits.push(outcome ? [action, detail, outcome] : [action, detail]),
    changed: () => {},
    now: () => clock.now,
    ...(options.hubTimeoutMs ? { hubTimeoutMs: options.hubTimeoutMs } : {}),
  });

  /** A finished task of agent a1 and workflow w1 unless told otherwise, ended now. */
  const finish = (over: Partial<Task> = {}, taskSteps: Step[] = []): Task => {
    const id = over.id ?? `t${++seq}`;
    clock.now += 1000;
    const task = {
      id, title: 'Đăng bài lên web', prompt: 'Đăng bài', status: 'failed', agentId: 'a1', workflowId: 'w1', error: null,
      options: { skills: ['dang-bai'] }, createdAt: clock.now - 500, updatedAt: clock.now, finishedAt: clock.now, ...over,
    } as unknown as Task;
    tasks.set(id, task);
    steps.set(id, taskSteps);
    return task;
  };
  const toolFail = (detail: string): Step => ({ kind: 'tool', status: 'error', title: 'Bấm nút Đăng', detail, toolName: 'browser_click' });
  return { clock, world, model, tasks, notices, audits, store, service, finish, toolFail };
}

/** A model reply of one diagnosis. */
export const reply = (over: Record<string, unknown> = {}) => ({
  text: JSON.stringify({
    kind: 'skill', rootCause: 'Skill bấm trước khi trang tải xong.', evidence: ['nút chưa hiện'], confidence: 0.8,
    actions: [{ type: 'agent_note', agentId: 'a1', text: 'Chờ trang tải xong rồi mới bấm nút.' }],
    recipe: { cause: 'Bấm trước khi trang ổn định', actions: [{ type: 'agent_note', text: 'Chờ trang tải xong rồi mới bấm nút.' }] },
    ...over,
  }),
});

/**
 * Holds the harness's skill repairs until released, so a test can act while an approval or a diagnosis applies one:
 * `started` tells once a repair waits, `restore` puts the plain repair back.
 */
export function holdSkillRepairs(h: ReturnType<typeof engineerHarness>): { started: () => boolean; release: () => void; restore: () => void } {
  const refine = h.world.skills.refine;
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let started = false;
  h.world.skills.refine = async (slug, mode) => {
    started = true;
    await gate;
    return refine(slug, mode);
  };
  return { started: () => started, release: () => release(), restore: () => (h.world.skills.refine = refine) };
}
