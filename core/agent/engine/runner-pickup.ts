// Requests made on another machine or in the company's web application arrive as changed rows after a sync round,
// with nobody calling the engine: decisions on the approvals this machine's runs wait for, tasks given for this
// machine, follow-ups, and pause, cancel or resume requests. Each is taken up here once.
import { isCloudPath } from '../../cloud/index.ts';
import { normPath } from '../../workspace/index.ts';
import type { Attachment, CoworkSettings, FolderElsewhere, Task, TaskNote, TaskOptions } from '../../../shared/records/index.ts';
import { coworkRefusal, erpRefusal } from './create-task.ts';
import { CANCELLED_MARKER, type AgentEngineDeps, type PickUpContext } from '../types.ts';

const PENDING_SCANNED = 500;
const NOTES_SCANNED = 300;

/** Whether a path of this machine is already granted here, for reading or for writing. */
export type GrantedHere = (path: string, mode: 'read' | 'write') => boolean;

/**
 * Makes a task written for this machine elsewhere this machine's to run: its defaults, and its files and folders only
 * on the cloud or already granted here, since a path of this machine no one here picked would be granted to the run
 * (the other files are kept aside for the machines they belong to).
 * Gives the refusal when this machine may not run it (the task is then failed), else null.
 */
export function adoptFields(deps: Pick<AgentEngineDeps, 'repos' | 'settings'>, task: Task, granted: GrantedHere = () => false): string | null {
  const { repos, settings } = deps;
  const general = settings().general;
  const { folders, readFolders, filesElsewhere, foldersElsewhere, outputsElsewhere: _before, ...rest } = task.options ?? {};
  const usable = (path: unknown, mode: 'read' | 'write'): path is string =>
    typeof path === 'string' && !!path && (isCloudPath(path) || granted(path, mode));
  const options: TaskOptions = { economy: !task.cowork && (general.economyMode ?? true), ...rest };
  // Another machine's folders stay with the task for that machine, as its files do; one granted here comes back.
  const paths = (list: unknown) => (Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string' && !!p) : []);
  const aside = (Array.isArray(foldersElsewhere) ? foldersElsewhere : []) as (Partial<FolderElsewhere> | null)[];
  const asideOf = (mode: FolderElsewhere['mode']) => aside.flatMap((f) => (f?.mode === mode && typeof f.path === 'string' && f.path ? [f.path] : []));
  const foldersAway: FolderElsewhere[] = [];
  for (const [mode, list, key] of [
    ['readwrite', [...paths(folders), ...asideOf('readwrite')], 'folders'],
    ['read', [...paths(readFolders), ...asideOf('read')], 'readFolders'],
  ] as const) {
    const unique = [...new Set(list)];
    const kept = unique.filter((p) => usable(p, mode === 'readwrite' ? 'write' : 'read'));
    if (kept.length) options[key] = kept;
    for (const path of unique) if (!kept.includes(path)) foldersAway.push({ path, mode });
  }
  if (foldersAway.length) options.foldersElsewhere = foldersAway;
  // The outputs another machine listed stay listed, but as that machine's: a follow-up written elsewhere must not take
  // one as a file the run here holds.
  const made = new Set(repos.taskFiles(task.id).map((p) => normPath(p)));
  const outputsAway = task.artifacts.filter((p) => typeof p === 'string' && !!p && !made.has(normPath(p)) && !usable(p, 'read'));
  if (outputsAway.length) options.outputsElsewhere = outputsAway;
  // Another machine's files stay with the task for that machine, should it run the task again, but out of the
  // attachments every run grants; one of them granted here by now comes back.
  const attachments: Attachment[] = [];
  const away: Attachment[] = [];
  const candidates = [...task.attachments, ...(Array.isArray(filesElsewhere) ? filesElsewhere : [])] as (Attachment | null)[];
  for (const a of candidates) {
    if (!a || typeof a !== 'object' || typeof a.path !== 'string' || !a.path) continue;
    // Another machine's copy of a cloud file is a path of that machine: the file comes from the cloud again here.
    const { cloud, ...file } = a;
    const here = usable(a.path, 'read') ? a : isCloudPath(cloud) ? { ...file, path: cloud } : null;
    const entry = here ?? a;
    if (![...attachments, ...away].some((b) => b.path === entry.path)) (here ? attachments : away).push(entry);
  }
  if (away.length) options.filesElsewhere = away;
  repos.updateTask(task.id, {
    providerId: task.providerId ?? general.defaultProviderId ?? null,
    model: task.model ?? general.defaultModel ?? null,
    attachments,
    options,
  });
  // The computer-agent level and the ERP switch of this machine hold for a task given elsewhere as for one given here.
  const refused = coworkRefusal(deps, task.cowork as CoworkSettings | null) ?? erpRefusal(deps, task.agentId);
  if (refused) repos.updateTask(task.id, { status: 'failed', error: refused, finishedAt: Date.now() });
  return refused;
}

/** A pending task written for another place than this machine, not yet taken up here. */
export const givenElsewhere = (task: Task, node: string | null): boolean =>
  task.status === 'pending' && !!task.options?.givenOn && task.options.givenOn !== node;

/** Takes up a pending task written for this machine elsewhere: this machine's defaults, then the queue. */
export function adoptRemote(engine: PickUpContext, task: Task): void {
  const { repos, projects, events } = engine.deps;
  const refused = adoptFields(engine.deps, task);
  const stored = repos.getTask(task.id);
  if (stored) events.emit('task:update', stored);
  if (refused) return;
  const opts = stored?.options ?? {};
  if (opts.projectId && !opts.parentTaskId) {
    try {
      projects?.touch(opts.projectId);
    } catch {
      // marking the project as used is a convenience
    }
  }
  engine.enqueue(task.id, false);
}

/** Everything waiting for this machine in the rows a sync round brought; the number of things taken up. */
export function pickUpRemote(engine: PickUpContext): number {
  const { repos } = engine.deps;
  let count = 0;

  for (const state of [...engine.running.values()]) {
    for (const [approvalId, waiter] of [...state.pending]) {
      const decision = repos.approvalDecision(approvalId);
      if (!decision || decision.status === 'pending') continue;
      // A request cancelled elsewhere was refused by nobody: the run's history must not say the person declined it.
      waiter(decision.status === 'approved', decision.status === 'cancelled' ? CANCELLED_MARKER : decision.answer);
      count++;
    }
  }

  const node = repos.node;
  if (!node) return count;

  const busy = (id: string) => engine.running.has(id) || engine.queue.some((e) => e.id === id);
  // Narrowed to this computer in the query: pending tasks other computers are to run must not crowd its own out.
  for (const task of repos.listTasks({ status: ['pending'], runner: 'mine', limit: PENDING_SCANNED })) {
    if (task.runner !== node || !givenElsewhere(task, node) || busy(task.id)) continue;
    adoptRemote(engine, task);
    count++;
  }

  // The notes leave the task before their delivery starts, so a second pick-up never delivers them twice: those the
  // web application keeps in the task's options, then those written in another machine's window, a row each.
  const left = new Map<string, { note: TaskNote; row?: string }[]>();
  // Narrowed in the query to this computer's tasks with notes waiting, so newer tasks without any never crowd them out.
  for (const task of repos.listTasks({ runBy: node, withNotes: true, limit: NOTES_SCANNED })) {
    const notes = task.options?.notes;
    if (task.runner !== node || !Array.isArray(notes) || !notes.length) continue;
    const { notes: _taken, ...rest } = task.options!;
    repos.updateTask(task.id, { options: rest });
    left.set(task.id, notes.map((note) => ({ note })));
  }
  // A row stays until its note is with the task: a quit or crash while a cloud file is copied for it would otherwise
  // lose what the person wrote on the other machine. Until then, a later pick-up passes it by.
  for (const { id, taskId, note } of repos.notesLeft()) {
    if (engine.deliveringNotes.has(id)) continue;
    engine.deliveringNotes.add(id);
    left.set(taskId, [...(left.get(taskId) ?? []), { note, row: id }]);
  }
  for (const [taskId, notes] of left) {
    // Behind those an earlier round is still delivering (a cloud file being copied): a note written later must not
    // reach the task first.
    const delivered = (engine.noteDeliveries.get(taskId) ?? Promise.resolve()).then(async () => {
      for (const { note, row } of notes) {
        try {
          await engine.deliverNote(taskId, note);
          if (row) repos.dropNote(row);
        } finally {
          if (row) engine.deliveringNotes.delete(row);
        }
      }
    });
    const settled = delivered.catch(() => {});
    engine.noteDeliveries.set(taskId, settled);
    void settled.then(() => {
      if (engine.noteDeliveries.get(taskId) === settled) engine.noteDeliveries.delete(taskId);
    });
    count++;
  }

  for (const { id, ask } of repos.asked()) {
    repos.askTask(id, null);
    if (ask === 'pause') engine.pause(id);
    else if (ask === 'cancel') engine.cancel(id);
    else engine.resume(id);
    count++;
  }
  return count;
}
