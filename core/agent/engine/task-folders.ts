// The folders a task may touch besides the workspace (its own, its project's, its AI company's), and the local
// copies of the cloud files and folders a task refers to.
import { isCloudPath } from '../../cloud/index.ts';
import { orgFolders } from '../../org/index.ts';
import { cleanFolders, forbiddenReason, mergeFolders, type WorkFolder } from '../../workspace/index.ts';
import type { Attachment, Task } from '../../../shared/records/index.ts';
import type { FolderContext } from '../types.ts';

const MAX_TASK_FOLDERS = 30;

function sources(engine: FolderContext, task: Task): WorkFolder[][] {
  const opts = task.options ?? {};
  const project = opts.projectId ? engine.deps.projects?.get(opts.projectId) : null;
  const orgs = engine.deps.orgs;
  const org = opts.orgId && orgs ? orgs.get(opts.orgId) : null;
  return [
    (opts.folders ?? []).map((path) => ({ path, mode: 'readwrite' as const })),
    (opts.readFolders ?? []).map((path) => ({ path, mode: 'read' as const })),
    project?.folders ?? [],
    org && orgs ? orgFolders(org, orgs.list()) : [],
  ];
}

/** The task's working folders, checked; a cloud folder counts by its local copy, read only. */
export function workFolders(engine: FolderContext, task: Task): WorkFolder[] {
  const lists = sources(engine, task).map((list) =>
    list.flatMap((f): WorkFolder[] => {
      if (!isCloudPath(f.path)) return [f];
      const local = engine.cloudDirs.get(f.path);
      return local ? [{ path: local, mode: 'read' }] : [];
    }),
  );
  return cleanFolders(mergeFolders(...lists), 'read', MAX_TASK_FOLDERS).folders;
}

/** The working folders plus the project's data folder, read and write. */
export function grantFolders(engine: FolderContext, task: Task): WorkFolder[] {
  const project = task.options?.projectId ? engine.deps.projects?.get(task.options.projectId) : null;
  // Judged again where it leads now: checked when picked or made, it may since have been swapped for a link to the
  // drive or the home folder. One missing for now is still the project's, and the task may make it.
  const own = project?.folder && !forbiddenReason(project.folder) ? [{ path: project.folder, mode: 'readwrite' as const }] : [];
  return mergeFolders(workFolders(engine, task), own);
}

/** Copies the task's cloud folders and cloud attachments to this computer; a failed copy leaves the cloud path. */
export async function localize(engine: FolderContext, task: Task): Promise<Task> {
  const copy = engine.deps.cloudCopy;
  if (!copy) return task;
  const wanted = new Set(
    sources(engine, task)
      .flat()
      .map((f) => f.path)
      .filter((p) => isCloudPath(p) && !engine.cloudDirs.has(p)),
  );
  for (const path of wanted) {
    const local = await copy(path).catch(() => null);
    if (local) engine.cloudDirs.set(path, local);
  }
  const attachments = task.attachments as Attachment[];
  if (!attachments.some((a) => isCloudPath(a?.path))) return task;
  const next: Attachment[] = [];
  for (const a of attachments) {
    if (!isCloudPath(a?.path)) {
      next.push(a);
      continue;
    }
    const local = await copy(a.path).catch(() => null);
    next.push(local ? { ...a, path: local, cloud: a.path } : a);
  }
  engine.deps.repos.updateTask(task.id, { attachments: next });
  return engine.deps.repos.getTask(task.id) ?? task;
}
