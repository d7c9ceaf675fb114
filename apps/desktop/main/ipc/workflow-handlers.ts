// The workflow methods: the stored workflows and their runs from the repositories; saving, running and checking
// through the workflow scheduler, and the agent's proposals through the suggestion store. A method whose service
// this build does not have yet answers "not available yet".
import { refuseKeptSkills } from '../../../../core/agent/index.ts';
import { COMPANY_KEY, type CompanyProfile } from '../../../../shared/company.ts';
import { JSON_KEYS } from '../../../../shared/constants.ts';
import { tx } from '../../../../shared/i18n/index.ts';
import { ACTIVE_STATUSES, type Task } from '../../../../shared/records/index.ts';
import type { HandlerContext } from './handler-context.ts';
import { need, refuseForeignAgents } from './handler-helpers.ts';
import type { Handler } from './types.ts';
import { seesTask } from './visibility.ts';
import { saveWorkflow, type WorkflowRecord } from './workflow-save.ts';

export { watchKey } from './workflow-save.ts';

export function workflowHandlers(ctx: HandlerContext): Record<string, Handler> {
  const { services } = ctx;
  const { repos } = services;
  const scheduler = (method: string) => need(services.scheduler, method);
  const suggestions = (method: string) => need(services.suggestions, method);
  // What a save checks beyond the record: the skills its runs will load in the saving account's name.
  const saving = () => {
    const agents = services.accounts.current()?.agents ?? [];
    return { ...services, refuseSkills: (slugs: string[]) => refuseKeptSkills(services, slugs, agents.length ? agents : null) };
  };

  return {
    'workflows.list': () => {
      const newest = repos.newestRuns();
      return repos.listWorkflows().map((w) => ({ ...w, lastRun: newest.get(w.id) ?? null }));
    },
    'workflows.save': (record: WorkflowRecord) => {
      // A company's workflow starts a mission of all its staff at every run: an account kept to some agents saves one
      // only as it may start that mission by hand. The company a stored workflow already names may stay.
      const stored = typeof record?.id === 'string' && record.id ? repos.getWorkflow(record.id) : null;
      if (typeof record?.orgId === 'string' && record.orgId && record.orgId !== stored?.orgId) refuseForeignAgents(services, record.orgId);
      return saveWorkflow(saving(), record, 'workflows.save', services.accounts.current()?.id ?? null);
    },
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
    'workflows.check': (id: string) => {
      const s = scheduler('workflows.check');
      if (!repos.getWorkflow(id)) throw new Error(tx('Workflow không tồn tại.'));
      return s.checkNow(id);
    },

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
      // A round under way is given back only to whoever may open it: a proposal may come from another account's chat
      // task, whose prompt and work are not this account's to read.
      const account = services.accounts.current();
      for (const id of busy) {
        const task = id ? repos.getTask(id) : null;
        if (task && ACTIVE_STATUSES.includes(task.status) && seesTask(account, task)) return task;
      }
      const task: Task = engine.createTask({
        prompt: store.suggestPrompt({ workflows: repos.listWorkflows(), suggestions: all, skills: services.skills?.list() ?? [] }),
        title: tx('AI đề xuất việc cho công ty'),
        options: { ownerId: account?.id ?? null, toolGroups: ['workflow'] },
      });
      repos.setJson(JSON_KEYS.workflowSuggestTask, task.id);
      return task;
    },

    'workflows.suggestions': () => suggestions('workflows.suggestions').pending(),

    'workflows.acceptSuggestion': (id: string) => {
      const store = suggestions('workflows.acceptSuggestion');
      const { workflow, errors } = store.toWorkflow(id);
      if (!workflow) throw new Error(errors.join(' '));
      // One write: a workflow stored without its mark (a crash, a failed write between them) leaves the suggestion
      // waiting, and accepting it again is refused for the name the workflow now holds.
      return repos.db.transaction(() => {
        const workflowId = saveWorkflow(saving(), workflow as WorkflowRecord, 'workflows.acceptSuggestion', services.accounts.current()?.id ?? null);
        store.markAccepted(id, workflowId);
        return workflowId;
      });
    },

    'workflows.dismissSuggestion': (id: string) => suggestions('workflows.dismissSuggestion').dismiss(id),
  };
}
