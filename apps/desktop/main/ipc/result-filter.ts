// The result filter: masks provider names while providers are hidden and drops listed records the account may not
// see. It reads the account again after the handler, so a handler that signs out gets its result back unfiltered.
import { brandSafe } from '../secrets/brand-safe.ts';
import { BRAND_SAFE, GENERAL_AGENT } from './method-groups.ts';
import type { AccountSource, ApprovalLike, ConversationLike, ProviderLock, RecordLookup, TaskLike } from './types.ts';
import { seesConv, seesTask } from './visibility.ts';

export interface ResultFilterDeps {
  accounts: AccountSource;
  records: RecordLookup;
  providers: ProviderLock;
}

export type ResultFilter = (method: string, result: unknown) => unknown;

function idOf(item: unknown): unknown {
  return item !== null && typeof item === 'object' ? (item as { id?: unknown }).id : undefined;
}

/** A project's answer with only the tasks the account sees. */
function projectSeen(value: unknown, sees: (task: TaskLike) => boolean): unknown {
  const tasks = value !== null && typeof value === 'object' ? (value as { tasks?: unknown }).tasks : undefined;
  return Array.isArray(tasks) ? { ...(value as object), tasks: tasks.filter(sees) } : value;
}

type Account = NonNullable<ReturnType<AccountSource['current']>>;

export function createResultFilter({ accounts, records, providers }: ResultFilterDeps): ResultFilter {
  // A lesson and a proposal name the task they came from by its title, a file record the task that made it: shown
  // only to whoever sees that task, and a task deleted since only to whoever sees every task.
  const namesTask = (account: Account, id: unknown): boolean => {
    if (typeof id !== 'string' || id === '') return true;
    const task = records.task(id);
    return task ? seesTask(account, task) : account.permissions.includes('tasks.viewAll');
  };
  const skillSeen = (account: Account, value: unknown): unknown => {
    const sources = value !== null && typeof value === 'object' ? (value as { lessonSources?: unknown }).lessonSources : undefined;
    if (!Array.isArray(sources)) return value;
    return { ...(value as object), lessonSources: sources.map((s: { taskId?: unknown } | null) => (s && namesTask(account, s.taskId) ? s : null)) };
  };

  return function scope(method, result) {
    const value = providers.hidden() && BRAND_SAFE.has(method) ? brandSafe(result) : result;
    const account = accounts.current();
    if (!account) return value;
    if (method === 'projects.get') return projectSeen(value, (task) => seesTask(account, task));
    if (method === 'skills.get') return skillSeen(account, value);
    if (!Array.isArray(value)) return value;
    switch (method) {
      case 'tasks.list':
        return value.filter((task: TaskLike) => seesTask(account, task));
      case 'chat.list':
        return value.filter((conv: ConversationLike) => seesConv(account, conv));
      case 'orgs.runs':
        return value.filter((task: TaskLike) => seesTask(account, task));
      case 'orgs.runTasks': {
        // A mission is shown whole to whoever sees its manager task, as the run panel lists it.
        const manager = value.find((task: TaskLike) => !task?.options?.parentTaskId);
        if (manager && seesTask(account, manager)) return value;
        return value.filter((task: TaskLike) => seesTask(account, task));
      }
      case 'approvals.pending':
        return value.filter((a: ApprovalLike) => seesTask(account, a?.taskId ? records.task(a.taskId) : null));
      // A file a task made is shown to whoever may open that task: its name and place are part of the task's work. The
      // record outlives the task's deletion, and then only whoever sees every task sees it.
      case 'workspace.artifacts':
        return value.filter((file: { taskId?: string | null } | null) => namesTask(account, file?.taskId));
      // A proposal carries what was learnt in its task: whoever decides proposals sees them all, others those of the
      // tasks they see (a task deleted since, only whoever sees every task); a task is named only to whoever sees it.
      case 'skills.proposals':
        return value
          .filter((p: { taskId?: string | null } | null) => account.permissions.includes('agents.manage') || namesTask(account, p?.taskId))
          .map((p: { taskId?: unknown; taskTitle?: unknown } | null) => {
            if (!p || namesTask(account, p.taskId)) return p;
            const { taskId: _id, taskTitle: _title, ...rest } = p;
            return { ...rest, taskId: null };
          });
      case 'workflows.list':
        if (account.permissions.includes('workflows.manage')) return value;
        return value.filter((wf) => account.workflows.includes(String(idOf(wf))));
      case 'agents.list':
        if (account.agents.length === 0) return value;
        return value.filter((agent) => {
          const id = String(idOf(agent));
          return id === GENERAL_AGENT || account.agents.includes(id);
        });
      default:
        return value;
    }
  };
}
