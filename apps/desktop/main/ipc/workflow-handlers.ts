// The workflow methods: the stored workflows and their runs from the repositories; saving, running and checking
// through the workflow scheduler, and the agent's proposals through the suggestion store. A method whose service
// this build does not have yet answers "not available yet".
import { carriesLogin, scheduleProblem } from '../../../../core/workflow/index.ts';
import { COMPANY_KEY, type CompanyProfile } from '../../../../shared/company.ts';
import { JSON_KEYS } from '../../../../shared/constants.ts';
import { tx } from '../../../../shared/i18n/index.ts';
import { ACTIVE_STATUSES, type Task } from '../../../../shared/records/index.ts';
import type { WorkflowInput } from '../../../../storage/index.ts';
import type { HandlerContext } from './handler-context.ts';
import { need } from './handler-helpers.ts';
import type { Handler } from './types.ts';

const NO_SCHEDULE = { type: 'manual', time: '08:00', weekday: 1 };

/** The settings value holding a workflow's watch state. */
export const watchKey = (workflowId: string): string => `${JSON_KEYS.workflowWatch}${workflowId}`;

type WorkflowRecord = WorkflowInput & Record<string, unknown>;

/** Checks and stores a workflow record; its id. Also used when a suggestion is accepted. */
export function saveWorkflow(ctx: HandlerContext, record: WorkflowRecord, method = 'workflows.save'): string {
  const { services } = ctx;
  const { repos } = services;
  const scheduler = need(services.scheduler, method);
  // A name of spaces lists as an empty row; a task of spaces (without steps) runs as nothing.
  if (typeof record.name === 'string' && !record.name.trim()) throw new Error(tx('{0} không được để trống.', tx('Tên')));
  const noSteps = !Array.isArray(record.stages) || record.stages.length === 0;
  if (noSteps && typeof record.prompt === 'string' && !record.prompt.trim()) throw new Error(tx('{0} không được để trống.', tx('Nhiệm vụ (prompt)')));
  // What a run needs is asked of a workflow that will run: one whose company was deleted or whose folder is no
  // longer allowed can still be switched off, not only deleted.
  const runs = record.enabled !== false;
  if (runs && record.orgId && !services.orgs?.get(record.orgId)) {
    throw new Error(tx('Công ty / phòng ban của lịch này không còn tồn tại.'));
  }
  const hasWatch = Object.hasOwn(record, 'watch');
  const watch = hasWatch ? scheduler.normalizeWatch(record.watch) : undefined;
  if (runs && watch?.kind === 'folder') {
    const check = services.permissions.checkPath(watch.path ?? '', 'read');
    if (!check.ok) throw new Error(check.reason);
  }
  if (runs && watch?.kind === 'page') {
    const check = services.permissions.checkUrl(watch.url ?? '');
    if (!check.ok) throw new Error(check.reason);
  }
  const stored = record.id ? repos.getWorkflow(record.id) : null;
  // An id names a stored workflow: one deleted meanwhile (in another window, by another person) is not made again.
  if (record.id && !stored) throw new Error(tx('Workflow này đã bị xoá (có thể từ một cửa sổ khác) nên không lưu được. Tạo workflow mới nếu vẫn cần.'));
  const watchChanged = hasWatch && JSON.stringify(watch ?? null) !== JSON.stringify(stored?.watch ?? null);
  // A login in the address would reach every run's prompt and notice; a kept one still lets the workflow go off.
  if ((runs || watchChanged) && watch?.kind === 'page' && carriesLogin(watch.url ?? '')) {
    throw new Error(tx('Địa chỉ trang cần canh không được chứa tên đăng nhập hay mật khẩu: bỏ phần đó khỏi địa chỉ, rồi đăng nhập một lần trong trình duyệt DIDIDU.'));
  }
  const schedule = record.schedule ?? NO_SCHEDULE;
  // A schedule kept as stored is not judged again: one the team builder made with a longer gap can still be
  // switched off or renamed.
  const keptSchedule = !!stored && JSON.stringify(stored.schedule) === JSON.stringify(schedule);
  const problem = keptSchedule ? null : scheduleProblem(schedule);
  if (problem) throw new Error(problem);
  // A kept watch counts too: a watch on a manual schedule would never be checked.
  const effective = hasWatch ? watch : (stored?.watch ?? null);
  if (effective && (!record.schedule || schedule.type === 'manual')) {
    throw new Error(tx('Điều kiện canh cần một lịch (hằng ngày / theo ca…) để hệ thống tự kiểm tra.'));
  }
  // An edit that leaves the schedule and the switch as they were keeps a run already due (one waiting for its lane)
  // due: counted again from now, it would be dropped without a trace.
  const keptDue =
    stored?.enabled && record.enabled !== false && stored.nextRunAt !== null && JSON.stringify(stored.schedule) === JSON.stringify(schedule)
      ? stored.nextRunAt
      : null;
  // The machine that runs it and the run times are the scheduler's, never the window's.
  const { watch: _watch, runner: _runner, nextRunAt: _next, lastRunAt: _last, ...fields } = record;
  const id = repos.upsertWorkflow({
    ...fields,
    schedule,
    ...(hasWatch ? { watch: watch ?? null } : {}),
    nextRunAt: record.enabled === false ? null : keptDue ?? scheduler.computeNextRun(schedule),
  });
  if (watchChanged) {
    // The next check starts from the source as it is now.
    repos.setJson(watchKey(id), {});
  }
  return id;
}

export function workflowHandlers(ctx: HandlerContext): Record<string, Handler> {
  const { services } = ctx;
  const { repos } = services;
  const scheduler = (method: string) => need(services.scheduler, method);
  const suggestions = (method: string) => need(services.suggestions, method);

  return {
    'workflows.list': () => {
      const newest = repos.newestRuns();
      return repos.listWorkflows().map((w) => ({ ...w, lastRun: newest.get(w.id) ?? null }));
    },
    'workflows.save': (record: WorkflowRecord) => saveWorkflow(ctx, record),
    'workflows.delete': (id: string) => {
      repos.deleteWorkflow(id);
    },

    'workflows.run': (id: string) => {
      const s = scheduler('workflows.run');
      const workflow = repos.getWorkflow(id);
      if (!workflow) throw new Error(tx('Workflow không tồn tại.'));
      return s.runOrQueue(workflow);
    },

    'workflows.runs': (id: string) => repos.listWorkflowRuns(id),
    'workflows.check': (id: string) => scheduler('workflows.check').checkNow(id),

    'workflows.watchState': (id: string) => {
      const state = scheduler('workflows.watchState').watchState(id);
      return {
        started: state.started ?? null,
        lastCheckAt: state.lastCheckAt ?? null,
        lastResult: state.lastResult ?? null,
        quietChecks: state.quietChecks ?? 0,
        seen: Array.isArray(state.seen) ? state.seen.length : 0,
      };
    },

    'workflows.suggest': () => {
      const store = suggestions('workflows.suggest');
      const engine = need(services.engine, 'workflows.suggest');
      const gaps = store.companyGaps(repos.getJson<CompanyProfile | null>(COMPANY_KEY, null));
      if (gaps.length) throw new Error(tx('Cần điền trong Hồ sơ công ty trước: {0}.', gaps.join(', ')));
      const all = store.list();
      const busy = [...all.map((s) => s.taskId), repos.getJson<string | null>(JSON_KEYS.workflowSuggestTask, null)];
      for (const id of busy) {
        const task = id ? repos.getTask(id) : null;
        if (task && ACTIVE_STATUSES.includes(task.status)) return task;
      }
      const task: Task = engine.createTask({
        prompt: store.suggestPrompt({ workflows: repos.listWorkflows(), suggestions: all, skills: services.skills?.list() ?? [] }),
        title: tx('AI đề xuất việc cho công ty'),
        options: { ownerId: services.accounts.current()?.id ?? null, toolGroups: ['workflow'] },
      });
      repos.setJson(JSON_KEYS.workflowSuggestTask, task.id);
      return task;
    },

    'workflows.suggestions': () => suggestions('workflows.suggestions').pending(),

    'workflows.acceptSuggestion': (id: string) => {
      const store = suggestions('workflows.acceptSuggestion');
      const { workflow, errors } = store.toWorkflow(id);
      if (!workflow) throw new Error(errors.join(' '));
      const workflowId = saveWorkflow(ctx, workflow as WorkflowRecord, 'workflows.acceptSuggestion');
      store.markAccepted(id, workflowId);
      return workflowId;
    },

    'workflows.dismissSuggestion': (id: string) => suggestions('workflows.dismissSuggestion').dismiss(id),
  };
}
