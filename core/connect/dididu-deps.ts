// The own server's dependency record over the repositories and the agent engine: tasks as outside clients may see
// them (ERP tasks left out), new tasks owned by the signed-in account.
import { win32 } from 'node:path';
import { isErpTask } from '../../shared/agents/index.ts';
import { tx } from '../../shared/i18n/index.ts';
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
  /** Whether the signed-in account may give the AI work (always, while the computer has no accounts). */
  mayRun?(): boolean;
  /** Whether an account is signed in (always, while the computer has no accounts); the window serves nobody else. */
  signedIn?(): boolean;
  /** Whether the signed-in account still has to change a temporary password, which the window asks for first. */
  mustChangePassword?(): boolean;
  /** Whether the signed-in account sees that task, as the window's task list judges it. */
  sees?(task: Task): boolean;
  /** The account the task list is narrowed to, before its limit; none when it sees every task. */
  visibleTo?(): { id: string; workflows: readonly string[] } | null;
  log(message: string): void;
}

/** The general assistant, open to every account whatever its agent list. */
const GENERAL_AGENT = 'agent-general';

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
  // An outside client acts as the signed-in account: it reads and gives only what that account could in the window.
  const sees = (task: Task | null): boolean => !task || !options.sees || options.sees(task);
  // As in the window, someone signs in, and a temporary password is changed, before anything is read or given.
  const unlocked = (): void => {
    if (options.signedIn && !options.signedIn()) throw new Error(tx('Chưa đăng nhập. Hãy đăng nhập để tiếp tục.'));
    if (options.mustChangePassword?.()) throw new Error(tx('Hãy đổi mật khẩu tạm trước khi dùng DIDIDU.'));
  };
  return {
    version: options.version,
    listTasks: (status, search, limit) => {
      unlocked();
      return repos
        .listTasks({ status: status as TaskStatus[] | undefined, search, limit: limit * 3, visibleTo: options.visibleTo?.() ?? null })
        .filter((t) => !isErpTask(t) && sees(t))
        .slice(0, limit)
        .map(taskView);
    },
    getTask: (id) => {
      unlocked();
      const task = repos.getTask(id);
      if (!task || isErpTask(task) || !sees(task)) return null;
      return { ...taskView(task), steps: repos.listSteps(id).map((s) => ({ title: s.title, status: s.status })) };
    },
    createTask: async (prompt, title) => {
      unlocked();
      if (options.mayRun && !options.mayRun()) throw new Error(tx('Tài khoản đang đăng nhập DIDIDU không có quyền giao việc cho AI.'));
      // The "[ERP]" mark files a task among the ERP jobs, which outside clients never see: the client would be handed
      // an id it cannot follow. Its work is general work, so the mark is dropped, also behind the blanks the engine
      // trims away before it files the task.
      const general = prompt.replace(/^\s*(?:\[ERP\]\s*)+/, '');
      return taskView(await options.engine.createTask({ prompt: general, title, agents: options.accountAgents(), options: { ownerId: options.accountId() } }));
    },
    pendingApprovals: () => {
      unlocked();
      return repos
        .listPendingApprovals()
        .filter((a) => sees(a.taskId ? repos.getTask(a.taskId) : null))
        .map((a) => ({ id: a.id, taskId: a.taskId, action: a.action, target: a.target, risk: a.risk }));
    },
    agents: () => {
      unlocked();
      const kept = options.accountAgents() ?? [];
      return repos
        .listAgents()
        .filter((a) => kept.length === 0 || a.id === GENERAL_AGENT || kept.includes(a.id))
        .map((a) => ({ name: a.name, role: a.role }));
    },
    log: options.log,
  };
}
