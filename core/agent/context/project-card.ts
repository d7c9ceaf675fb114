// The project card of a task's first messages: the project's knowledge, its files and the newest finished runs
// of the project other than this one.
import { buildProjectContext, type Project, type ProjectReader } from '../../projects/index.ts';
import type { Task } from '../../../shared/records/index.ts';
import type { Repositories } from '../../../storage/index.ts';

const TASKS_SCANNED = 200;
const RECENT_RUNS = 8;

export function projectContext(repos: Pick<Repositories, 'listTasks'>, projects: ProjectReader | null | undefined, project: Project, task: Task): string {
  const recent = repos
    .listTasks({ limit: TASKS_SCANNED })
    .filter(
      (t) =>
        t.id !== task.id &&
        t.options?.projectId === project.id &&
        !t.options?.parentTaskId &&
        (t.status === 'completed' || t.status === 'failed'),
    )
    .slice(0, RECENT_RUNS);
  return buildProjectContext(project, recent, projects?.files?.(project) ?? []);
}
