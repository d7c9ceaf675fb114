// The own server's dependency record over the repositories and the agent engine: tasks as outside clients may see
// them (ERP tasks left out), new tasks owned by the signed-in account.
import { win32 } from 'node:path';
import { isErpTask } from '../../shared/agents/index.ts';
import type { Task, TaskStatus } from '../../shared/records/tasks.ts';
import type { Repositories } from '../../storage/repositories/index.ts';
import type { DididuMcpDeps, TaskView } from './types.ts';

/** The agent engine as the own server uses it. */
export interface TaskCreator {
  createTask(input: { prompt: string; title?: string; agents?: readonly string[] | null; options?: { ownerId: string | null } }): Task | Promise<Task>;
}

export interface DididuDepsOptions {
  version: string;
  repos: Pick<Repositories, 'listTasks' | 'getTask' | 'listSteps' | 'listPendingApprovals' | 'listAgents'>;
  engine: TaskCreator;
  /** The signed-in account's id, or null when nobody is signed in. */
  accountId(): string | null;
  /** The agents that account is kept to (none or empty: every agent). */
  accountAgents(): readonly string[] | null;
  log(message: string): void;
}

export function taskView(task: Task): TaskView {
  return {
    id: task.id,
    title: task.title,
    status: task.status,
    createdAt: task.createdAt,
    updatedAt: task.updatedAt,
    summary: task.summary,
    error: task.error,
    // win32 names split on both separators, so paths from either system lose their folders
    artifacts: task.artifacts.map((p) => win32.basename(p)),
  };
}

export function dididuMcpDeps(options: DididuDepsOptions): DididuMcpDeps {
  const { repos } = options;
  return {
    version: options.version,
    listTasks: (status, search, limit) =>
      repos
        .listTasks({ status: status as TaskStatus[] | undefined, search, limit: limit * 3 })
        .filter((t) => !isErpTask(t))
        .slice(0, limit)
        .map(taskView),
    getTask: (id) => {
      const task = repos.getTask(id);
      if (!task || isErpTask(task)) return null;
      return { ...taskView(task), steps: repos.listSteps(id).map((s) => ({ title: s.title, status: s.status })) };
    },
    createTask: async (prompt, title) =>
      taskView(await options.engine.createTask({ prompt, title, agents: options.accountAgents(), options: { ownerId: options.accountId() } })),
    pendingApprovals: () =>
      repos.listPendingApprovals().map((a) => ({ id: a.id, taskId: a.taskId, action: a.action, target: a.target, risk: a.risk })),
    agents: () => repos.listAgents().map((a) => ({ name: a.name, role: a.role })),
    log: options.log,
  };
}
