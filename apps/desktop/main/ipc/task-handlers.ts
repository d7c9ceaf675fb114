// The task and approval methods: lists and reads from the repositories, everything that changes a task through the
// agent engine. Files and folders the window hands over are checked first; the composer's options never reach the
// engine, only the account that asked.
import type { NewTask, Remember } from '../../../../core/agent/index.ts';
import { normPath } from '../../../../core/workspace/index.ts';
import { answerNotTakenText } from '../../../../shared/approval-answer.ts';
import { tx } from '../../../../shared/i18n/index.ts';
import { FINISHED_STATUSES, type Attachment, type CoworkSettings, type TaskStatus } from '../../../../shared/records/index.ts';
import { activeElsewhere, pauseActive } from '../services/active-tasks.ts';
import type { HandlerContext } from './handler-context.ts';
import { need } from './handler-helpers.ts';
import { GENERAL_AGENT } from './method-groups.ts';
import { allowedFolders, chatFiles, checkAttachments, onceEach } from './path-checks.ts';
import { goneRunners, stillThere, stopWaiting } from './runner-gone.ts';
import type { Handler } from './types.ts';

/** How long deleting a running task waits for its run to stop, and how often it looks. */
export const DELETE_WAIT_MS = 4000;
const DELETE_POLL_MS = 100;

interface TaskListFilterArg {
  status?: TaskStatus[];
  search?: string;
  limit?: number;
  scope?: 'work' | 'erp' | 'all';
}

interface TaskCreateRecord {
  prompt: string;
  title?: string | null;
  providerId?: string | null;
  model?: string | null;
  agentId?: string | null;
  attachments?: Attachment[] | null;
  conversationId?: string | null;
  planApproval?: boolean | null;
  economy?: boolean | null;
  projectId?: string | null;
  skills?: string[] | null;
  folders?: NewTask['folders'];
  cowork?: CoworkSettings | null;
  [key: string]: unknown;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function taskHandlers(ctx: HandlerContext): Record<string, Handler> {
  const { services } = ctx;
  const { repos } = services;
  const engine = (method: string) => need(services.engine, method);
  const checks = { picked: ctx.picked, permissions: services.permissions };


  return {
    'tasks.list': (filter: TaskListFilterArg | null) => {
      const account = services.accounts.current();
      const visibleTo =
        account && !account.permissions.includes('tasks.viewAll') ? { id: account.id, workflows: account.workflows } : null;
      const { status, search, limit } = filter ?? {};
      return repos.listTasks({ status, search, limit, scope: filter?.scope ?? 'work', visibleTo });
    },

    'tasks.get': (id: string) => {
      const task = repos.getTask(id);
      return task ? { task, steps: repos.listSteps(id) } : null;
    },

    'tasks.create': (record: TaskCreateRecord) => {
      // A task whose agent is gone runs with every tool and no role: an agent deleted meanwhile (in another window)
      // is not taken for the general one unsaid.
      if (record.agentId && record.agentId !== GENERAL_AGENT && !repos.getAgent(record.agentId)) {
        throw new Error(tx('Agent đã chọn không còn (có thể vừa bị xoá ở một cửa sổ khác). Hãy chọn agent khác rồi giao việc lại.'));
      }
      const conv = record.conversationId ? repos.getConversation(record.conversationId) : null;
      const attachments = onceEach(checkAttachments(checks, record.attachments, chatFiles(repos, conv?.id)));
      const folders = allowedFolders(checks, record.folders, (conv?.folders ?? []).map((f) => f.path));
      const account = services.accounts.current();
      return engine('tasks.create').createTask({
        prompt: record.prompt,
        title: record.title ?? null,
        providerId: record.providerId ?? null,
        model: record.model ?? null,
        agentId: record.agentId ?? null,
        attachments,
        planApproval: record.planApproval ?? undefined,
        economy: record.economy ?? null,
        projectId: record.projectId ?? null,
        skills: record.skills ?? null,
        agents: account?.agents ?? null,
        folders,
        cowork: record.cowork ?? null,
        options: { ownerId: account?.id ?? null },
      });
    },

    'tasks.pause': (id: string) => {
      engine('tasks.pause').pause(id);
      // Another machine runs the task: the pause is only left for it and its run goes on until a sync round brings
      // the request there, which the person would otherwise not learn from a task still shown running. The request
      // was taken, so this is a notice, not a failure.
      const task = repos.getTask(id);
      if (task && !repos.mine(task) && repos.askOf(id) === 'pause') {
        return { notice: tx('Task đang chạy trên máy khác: đã gửi yêu cầu tạm dừng tới máy đó. Task sẽ dừng sau lần đồng bộ tới của máy đó.') };
      }
      return undefined;
    },

    'tasks.resume': async (id: string) => {
      const e = engine('tasks.resume');
      const task = repos.getTask(id);
      if (task && ['paused', 'failed', 'cancelled'].includes(task.status) && (await stopWaiting(repos, services.sync, task))) throw stillThere();
      e.resume(id);
    },

    'tasks.cancel': (id: string) => {
      engine('tasks.cancel').cancel(id);
      // Another machine runs the task: it shows cancelled here, but its run there goes on until a sync round brings
      // the request to that machine. The cancel itself was taken: a notice, not a failure.
      const task = repos.getTask(id);
      if (task && !repos.mine(task) && repos.askOf(id) === 'cancel') {
        return { notice: tx('Task đang chạy trên máy khác: đã gửi yêu cầu dừng tới máy đó. Task sẽ dừng sau lần đồng bộ tới của máy đó.') };
      }
      return undefined;
    },

    'tasks.delete': async (id: string) => {
      const e = engine('tasks.delete');
      e.cancel(id);
      // Another machine runs the task: the cancel is left on it for that machine, whose run goes on until a sync round
      // brings the request there. The row stays until the runner has taken the request up, or it would be deleted
      // from under that run; a runner that is gone never takes it up, and has no run to lose.
      const task = repos.getTask(id);
      if (task && !repos.mine(task) && repos.askOf(id) && !(await goneRunners(services.sync, [task.runner])).size) {
        throw new Error(tx('Task đang chạy trên máy khác: đã gửi yêu cầu dừng tới máy đó. Hãy xoá lại sau khi máy đó đã dừng task (sau lần đồng bộ tới).'));
      }
      // The run writes its last step and usage as it stops; deleting under it would leave those rows orphaned.
      for (let waited = 0; e.isRunning(id) && waited < DELETE_WAIT_MS; waited += DELETE_POLL_MS) await wait(DELETE_POLL_MS);
      if (e.isRunning(id)) throw new Error(tx('Task chưa dừng hẳn, hãy thử xoá lại sau ít giây.'));
      repos.deleteTask(id);
      // A chain whose current step this was can never go on: it stops there instead of waiting for it.
      services.scheduler?.taskDeleted(id);
    },

    'tasks.pauseAll': () => {
      pauseActive(repos, engine('tasks.pauseAll'));
      // Only this computer's runs pause: the others' go on, still shown at work, and the person is told so; of
      // those, only the ones the task list shows this account count.
      const account = services.accounts.current();
      const elsewhere = activeElsewhere(repos, account && !account.permissions.includes('tasks.viewAll') ? { id: account.id, workflows: account.workflows } : null);
      if (elsewhere) return { notice: tx('Đã tạm dừng các task trên máy này. Task đang chạy trên máy khác không bị tạm dừng: {0}. Hãy tạm dừng từng task đó để gửi yêu cầu tới máy đang chạy nó.', elsewhere) };
      return undefined;
    },

    'tasks.message': async (id: string, sent: string | null, extra: { attachments?: Attachment[] | null; skills?: string[] | null } | null) => {
      // A call that names no text is a note of nothing, as one of only spaces is.
      const text = sent ?? '';
      const task = repos.getTask(id);
      const attached = task ? task.attachments.map((a) => String((a as Attachment | null)?.path ?? '')) : [];
      // The row's outputs include those a former runner listed, and the attachments of a task another machine runs
      // are that machine's: paths of those machines. Only what this machine attached, granted the task or recorded as
      // made by it is held here.
      const made = new Set(repos.taskFiles(id).map((p) => normPath(p)));
      const here = (p: string) => made.has(normPath(p)) || services.permissions.checkPath(p, 'read', id).ok;
      const known = [...(task && repos.mine(task) ? attached : []), ...[...attached, ...(task?.artifacts ?? [])].filter(here)].filter(Boolean);
      const attachments = onceEach(checkAttachments(checks, extra?.attachments, known));
      // A note of only spaces would send a finished task back to work with no instruction.
      if (!text.trim() && !attachments.length && !extra?.skills?.length) {
        throw new Error(tx('Tin nhắn trống: hãy nhập nội dung, đính kèm file hoặc chọn skill.'));
      }
      const e = engine('tasks.message');
      // A finished task goes back to work here with the note.
      if (task && FINISHED_STATUSES.includes(task.status) && (await stopWaiting(repos, services.sync, task))) throw stillThere();
      // An account kept to some agents adds no skill kept for another one.
      const agents = services.accounts.current()?.agents ?? [];
      e.sendMessage(id, text, { ...(extra ?? {}), attachments, ...(agents.length ? { agents } : {}) });
    },

    'approvals.pending': () => repos.listPendingApprovals(),

    'approvals.resolve': (id: string, approved: boolean, answer: string | null, remember: Remember | null) => {
      // A request already settled (answered in another window or on the phone, or its task stopped) takes no second
      // answer; the person is told so, and by what, rather than seeing it taken.
      const request = repos.getApproval(id);
      if (request?.status !== 'pending') throw new Error(answerNotTakenText(request?.status ?? null, request?.kind));
      // A call that names no decision would deny the request while saying it was answered.
      if (typeof approved !== 'boolean') throw new Error(tx('Hãy chọn đồng ý hoặc từ chối yêu cầu này.'));
      // Decided meanwhile elsewhere (a sync brought the decision after the check above could see it): not taken either.
      const outcome = engine('approvals.resolve').resolveApproval(id, approved, answer, remember);
      if (!outcome.taken) throw new Error(answerNotTakenText(outcome.decided, request.kind));
    },
  };
}
