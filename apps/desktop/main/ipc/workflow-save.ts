// Saving a workflow: the window's save, an accepted suggestion and a switch from the phone all pass the same checks,
// so none of them lets a workflow run that the window would refuse.
import { carriesLogin, keptName, scheduleProblem } from '../../../../core/workflow/index.ts';
import { watchKey, workflowOwnerKey } from '../../../../shared/constants.ts';
import { tx } from '../../../../shared/i18n/index.ts';
import type { Workflow } from '../../../../shared/records/index.ts';
import type { Repositories, WorkflowInput } from '../../../../storage/index.ts';
import { NotAvailableError } from './not-available.ts';

const NO_SCHEDULE = { type: 'manual', time: '08:00', weekday: 1 };

export { watchKey, workflowOwnerKey };

export type WorkflowRecord = WorkflowInput & Record<string, unknown>;

/** A watch as the scheduler keeps it, as far as a save checks it. */
interface SavedWatch {
  kind: string;
  path?: string;
  url?: string;
  [key: string]: unknown;
}

/** What a save reads: the stored workflows, the scheduler, the companies and the folder and address rules. */
export interface WorkflowSaveServices {
  repos: Repositories;
  scheduler?: {
    /** Null for a missing or non-record value; throws the scheduler's texts for an incomplete watch. */
    normalizeWatch(value: unknown): SavedWatch | null;
    computeNextRun(schedule: Record<string, unknown>, from?: number): number | null;
    /** False when the account owning the workflow is gone or may no longer run workflows. */
    ownerCanRun?(workflowId: string): boolean;
  };
  orgs?: { get(id: string): unknown };
  permissions: { checkPath(path: string, mode: 'read'): { ok: boolean; reason?: string }; checkUrl(text: string): { ok: boolean; reason?: string } };
  /** Throws the refusal of skills the saving account may not use; asked when its runs become that account's. */
  refuseSkills?(slugs: string[]): void;
}

/** The skills a workflow's runs load as saved: its own and its steps', the stored ones where the record sends none. */
function skillsRun(stored: Workflow | null, record: WorkflowRecord): string[] {
  const own = Object.hasOwn(record, 'skills') && record.skills !== undefined ? record.skills : stored?.skills;
  const steps: unknown[] = Array.isArray(record.stages) ? record.stages : (stored?.stages ?? []);
  const lists = [own, ...steps.map((step) => (step !== null && typeof step === 'object' ? (step as { skills?: unknown }).skills : null))];
  return [...new Set(lists.flatMap((list) => (Array.isArray(list) ? list.filter((s): s is string => typeof s === 'string') : [])))];
}

/** The agents a workflow record names: its own and its steps'. */
function agentsNamed(record: WorkflowRecord): string[] {
  const steps: unknown[] = Array.isArray(record.stages) ? record.stages : [];
  const named = [record.agentId, ...steps.map((step) => (step !== null && typeof step === 'object' ? (step as { agentId?: unknown }).agentId : null))];
  return named.filter((agent): agent is string => typeof agent === 'string' && agent !== '');
}

/** Whether a save changes what a run does or is told, rather than its time or switch. */
function workChanged(stored: Workflow | null, record: WorkflowRecord, watchChanged: boolean): boolean {
  if (!stored) return true;
  const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
  const skills = Object.hasOwn(record, 'skills') && record.skills !== undefined ? [...new Set((record.skills ?? []).map(String))] : stored.skills;
  // A chain's steps and a company's mission open with the workflow's name, so there the name is told to the run.
  const nameTold = !!(record.orgId ?? stored.orgId) || (record.stages ?? stored.stages).length > 0;
  return (
    watchChanged ||
    (nameTold && record.name !== undefined && record.name !== stored.name) ||
    record.prompt !== stored.prompt ||
    !same(record.agentId, stored.agentId) ||
    !same(record.orgId, stored.orgId) ||
    !same(record.stages ?? [], stored.stages) ||
    !same(skills, stored.skills)
  );
}

/**
 * Checks and stores a workflow record; its id. Also used when a suggestion is accepted and when a workflow is
 * switched from the phone, so that none of them lets a workflow run that the window would refuse. `by` is the
 * account saving it: its runs act with that account's rights once it set what they do.
 */
export function saveWorkflow(services: WorkflowSaveServices, record: WorkflowRecord, method = 'workflows.save', by: string | null = null): string {
  const { repos } = services;
  const scheduler = services.scheduler;
  if (!scheduler) throw new NotAvailableError(method);
  // Kept composed and on one line, as a proposed name is: the lists and prompts that name workflows give one a line,
  // and a line break in it would forge a line of its own there.
  if (typeof record.name === 'string') record = { ...record, name: keptName(record.name) };
  // A name of spaces lists as an empty row; a task of spaces (without steps) runs as nothing.
  if (typeof record.name === 'string' && !record.name) throw new Error(tx('{0} không được để trống.', tx('Tên')));
  const noSteps = !Array.isArray(record.stages) || record.stages.length === 0;
  // A step without a task would be dropped on storing, and the chain run without it unsaid.
  const blankStep = noSteps ? -1 : record.stages!.findIndex((step) => !String((step as { prompt?: unknown } | null)?.prompt ?? '').trim());
  if (blankStep >= 0) throw new Error(tx('Bước {0} chưa có nhiệm vụ: điền việc cần làm cho bước này hoặc xoá bước.', blankStep + 1));
  if (noSteps && typeof record.prompt === 'string' && !record.prompt.trim()) throw new Error(tx('{0} không được để trống.', tx('Nhiệm vụ (prompt)')));
  const stored = record.id ? repos.getWorkflow(record.id) : null;
  // An id names a stored workflow: one deleted meanwhile (in another window, by another person) is not made again.
  if (record.id && !stored) throw new Error(tx('Workflow này đã bị xoá (có thể từ một cửa sổ khác) nên không lưu được. Tạo workflow mới nếu vẫn cần.'));
  // What a run needs is asked of a workflow that will run: one whose company was deleted or whose folder is no
  // longer allowed can still be switched off, not only deleted.
  const runs = record.enabled !== false;
  if (runs && record.orgId && !services.orgs?.get(record.orgId)) {
    throw new Error(tx('Công ty / phòng ban của lịch này không còn tồn tại.'));
  }
  // A run whose agent is gone goes on with every tool and no role: an agent deleted meanwhile, or one that never
  // was, is not named by a workflow that will run.
  if (runs && agentsNamed(record).some((agent) => !repos.getAgent(agent))) {
    throw new Error(tx('Agent mà lịch này giao việc không còn (có thể vừa bị xoá ở một cửa sổ khác). Hãy chọn agent khác rồi lưu lại.'));
  }
  // A watch sent back as stored, of a kind another version wrote, is kept as a schedule kept as stored is: the
  // workflow can still be switched off or renamed, and its checks say the kind is not known here.
  const unknownKept =
    Object.hasOwn(record, 'watch') &&
    !!stored?.watch &&
    JSON.stringify(record.watch) === JSON.stringify(stored.watch) &&
    scheduler.normalizeWatch(stored.watch) === null;
  const hasWatch = Object.hasOwn(record, 'watch') && !unknownKept;
  const watch = hasWatch ? scheduler.normalizeWatch(record.watch) : undefined;
  // A watch sent but not understood would be stored as none: the workflow would run on every slot, the save saying
  // it succeeded.
  if (hasWatch && watch === null && record.watch !== null && record.watch !== undefined) {
    throw new Error(tx('Điều kiện canh không hợp lệ: chọn canh thư mục, trang web hoặc bảng dữ liệu.'));
  }
  // A kept watch is judged as a sent one is: a switch from the phone sends none.
  const judged = hasWatch ? (watch ?? null) : ((stored?.watch ?? null) as SavedWatch | null);
  if (runs && judged?.kind === 'folder') {
    const check = services.permissions.checkPath(judged.path ?? '', 'read');
    if (!check.ok) throw new Error(check.reason);
  }
  if (runs && judged?.kind === 'page') {
    const check = services.permissions.checkUrl(judged.url ?? '');
    if (!check.ok) throw new Error(check.reason);
  }
  const watchChanged = hasWatch && JSON.stringify(watch ?? null) !== JSON.stringify(stored?.watch ?? null);
  // A login in the address would reach every run's prompt and notice; a kept one still lets the workflow go off.
  if ((runs || watchChanged) && judged?.kind === 'page' && carriesLogin(judged.url ?? '')) {
    throw new Error(tx('Địa chỉ trang cần canh không được chứa tên đăng nhập hay mật khẩu: bỏ phần đó khỏi địa chỉ, rồi đăng nhập một lần trong trình duyệt DIDIDU.'));
  }
  // A save without a schedule keeps the stored one, as it keeps the stored watch and skills.
  const schedule = record.schedule ?? stored?.schedule ?? NO_SCHEDULE;
  // A schedule kept as stored is not judged again: one the team builder made with a longer gap can still be
  // switched off or renamed.
  const keptSchedule = !!stored && JSON.stringify(stored.schedule) === JSON.stringify(schedule);
  const problem = keptSchedule ? null : scheduleProblem(schedule);
  if (problem) throw new Error(problem);
  // A kept watch counts too: a watch on a manual schedule would never be checked.
  if (judged && schedule.type === 'manual') {
    throw new Error(tx('Điều kiện canh cần một lịch (hằng ngày / theo ca…) để hệ thống tự kiểm tra.'));
  }
  // An edit that leaves the schedule and the switch as they were keeps a run already due (one waiting for its lane)
  // due: counted again from now, it would be dropped without a trace.
  const keptDue =
    stored?.enabled && record.enabled !== false && stored.nextRunAt !== null && JSON.stringify(stored.schedule) === JSON.stringify(schedule)
      ? stored.nextRunAt
      : null;
  // Runs act with the rights of whoever last set what they do: another account changing the work takes it over,
  // while a rename, a new time or a switch keeps the owner, so neither account reaches more through the other.
  // An owner gone or no longer allowed to run workflows is taken over by whoever saves it, as the refusal of its
  // runs tells them to: kept, the workflow could never run again, however often it was saved.
  const owner = stored && by ? repos.getJson<string | null>(workflowOwnerKey(stored.id), null) : null;
  const stale = !!stored && !!owner && owner !== by && scheduler.ownerCanRun?.(stored.id) === false;
  const takesOver = !!by && (!owner || stale || (owner !== by && workChanged(stored, record, watchChanged)));
  // Runs that are the saver's load their skills in its name: one kept from that account is refused now, in words,
  // rather than at every slot.
  if (runs && (takesOver || (!!by && owner === by))) services.refuseSkills?.(skillsRun(stored, record));
  // The machine that runs it and the run times are the scheduler's, never the window's.
  const { watch: _watch, runner: _runner, nextRunAt: _next, lastRunAt: _last, ...fields } = record;
  const id = repos.db.transaction(() => {
    const saved = repos.upsertWorkflow({
      ...fields,
      schedule,
      ...(hasWatch ? { watch: watch ?? null } : {}),
      nextRunAt: record.enabled === false ? null : keptDue ?? scheduler.computeNextRun(schedule),
    });
    if (takesOver) repos.setJson(workflowOwnerKey(saved), by);
    // The next check starts from the source as it is now. Stored with the watch: a new source under the old one's
    // memory would hand all its items over as new.
    if (watchChanged) repos.setJson(watchKey(saved), {});
    return saved;
  });
  return id;
}

