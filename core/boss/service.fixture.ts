// A Boss over real repositories, a fake AI company, a fake engine and a model that answers by purpose, with a clock
// the test moves.
import type { Task } from '../../shared/records/tasks.ts';
import type { Repositories } from '../../storage/index.ts';
import { builtin, fakeWorld, wf } from './boss.fixture.ts';
import { BossService, type BossDeps, type BossPurpose } from './service.ts';
import { BossStore } from './store.ts';

/**
 * What the model answers for each purpose. A function gets the user prompt and may throw to act as
 * a failed call. A purpose left out makes the call throw.
 */
export type Answers = Partial<Record<BossPurpose, string | ((user: string) => string)>>;

/**
 * The sample design: one department with two new agents, and two routines. One routine belongs to
 * the department by its key, the other to the agent rozo, which the harness already has.
 * daily-report passes only with an .xlsx file, while check-mail has no checks of its own.
 */
export const DESIGN = JSON.stringify({
  summary: 'Lập phòng kinh doanh và báo cáo hằng ngày',
  departments: [
    {
      key: 'sales',
      name: 'Phòng Kinh doanh',
      head: 'lead',
      members: [
        { key: 'lead', title: 'Trưởng phòng', newAgent: { name: 'Hùng', role: 'Trưởng phòng', instructions: 'Quản lý bán hàng', groups: ['documents'] } },
        { key: 'nv', title: 'Nhân viên', newAgent: { name: 'Lan', role: 'Nhân viên', instructions: 'Bán hàng', groups: ['web'] } },
      ],
    },
  ],
  routines: [
    { key: 'daily-report', name: 'Báo cáo doanh số', owner: { orgKey: 'sales' }, schedule: { type: 'daily', time: '08:00' }, prompt: 'Lập báo cáo doanh số', checks: [{ kind: 'files', ext: '.xlsx', min: 1 }], budgetUsd: 0.3, tier: 'M2' },
    { key: 'check-mail', name: 'Đọc thư', owner: { agentId: 'rozo' }, schedule: { type: 'daily', time: '09:00' }, prompt: 'Đọc thư mới', checks: [], budgetUsd: 0.1, tier: 'M1' },
  ],
});

/**
 * Builds the Boss and returns it with everything it was given and everything it sent out, so a
 * test can drive one side and read the other.
 */
export function bossHarness(repos: Repositories, start: number, answers: Answers = {}) {
  // An object rather than a number, so a test that sets clock.now moves the time the Boss reads
  // through deps.now.
  const clock = { now: start };
  const fake = fakeWorld({ agents: [builtin], orgs: [{ id: 'co', name: 'Công ty', nodes: [{ id: 'r', agentId: 'rozo', title: 'Giám đốc' }], edges: [] }], workflows: [wf('wf-mail')] });
  const tasks = new Map<string, Task>();
  const calls: { purpose: BossPurpose; user: string }[] = [];
  const notices: { title: string; body: string; taskId?: string }[] = [];
  const reports: { title: string; text: string }[] = [];
  const audits: [string, string, string][] = [];
  const sent: { id: string; text: string }[] = [];
  let changes = 0;
  let seq = 0;
  // Only records a running task and does not tell the Boss. A test that plays a workflow's run
  // sets workflowId and then calls boss.onTask itself.
  const newTask = (input: { prompt: string; title?: string | null }): Task => {
    const id = `t-${++seq}`;
    const task = { id, title: input.title ?? '', prompt: input.prompt, status: 'running', workflowId: null, options: null, createdAt: clock.now, artifacts: [], usage: { inputTokens: 0, outputTokens: 0, costUsd: 0 } } as unknown as Task;
    tasks.set(id, task);
    return task;
  };
  const lessons: [string, string[]][] = [];
  // The Boss keeps this same object, so a test can replace a member such as ai or
  // engine.sendMessage after the harness is built.
  const deps: BossDeps = {
    store: new BossStore(repos),
    source: {
      company: () => null,
      orgs: () => fake.world.orgs.list(),
      agents: () => fake.world.agents.list(),
      skills: () => [],
      workflows: () => [...fake.workflows.values()],
      workflowRuns: () => [],
      tasks: () => [...tasks.values()],
      pendingApprovals: () => 0,
    },
    ai: async (call) => {
      // Recorded before the answer is looked up, so failed calls are counted too.
      calls.push({ purpose: call.purpose, user: call.user });
      const a = answers[call.purpose];
      if (a === undefined) throw new Error('mô hình không trả lời');
      // Every answered call costs the same $0.10 and 1200 tokens, the numbers the budget tests
      // count with.
      return { text: typeof a === 'function' ? a(call.user) : a, costUsd: 0.1, tokens: 1200 };
    },
    engine: {
      createTask: (input) => newTask(input),
      startOrgRun: (input) => newTask({ prompt: input.goal, title: input.title }),
      sendMessage: (id, text) => {
        if (!tasks.has(id)) throw new Error('Task không tồn tại.');
        sent.push({ id, text });
        // A message sets the same task running again, so a test can end it a second time after a
        // request for a correction.
        tasks.get(id)!.status = 'running';
      },
    },
    getTask: (id) => tasks.get(id) ?? null,
    taskTools: () => ['xlsx_create'],
    taskSkills: () => ['bao-cao'],
    badFiles: async () => [],
    world: { ...fake.world, workflows: { ...fake.world.workflows, list: () => [...fake.workflows.values()] } },
    skills: { addLessons: (slug, list) => void lessons.push([slug, list]) },
    notify: (n) => void notices.push(n),
    sendReport: async (title, text) => void reports.push({ title, text }),
    audit: (action, detail, outcome = 'ok') => void audits.push([action, detail, outcome]),
    changed: () => void changes++,
    now: () => clock.now,
    // A real transaction on the repositories' database. The fake company is held outside it, so
    // tests of a rollback first move the company into that database.
    transaction: (fn) => repos.db.transaction(fn),
  };
  const boss = new BossService(deps);
  /** Ends a task the way the engine announces it. */
  const end = (id: string, over: Partial<Task>) => {
    // Changes the stored task in place, so getTask returns the ended task too. Fields in over win,
    // which is how a test ends a task as failed.
    const task = Object.assign(tasks.get(id)!, { status: 'completed', finishedAt: clock.now, ...over });
    boss.onTask(task);
    return task;
  };
  // changes is returned as a function because a plain number would stay at its value from when the
  // harness was built.
  return { boss, deps, clock, fake, tasks, calls, notices, reports, audits, sent, lessons, newTask, end, changes: () => changes };
}
