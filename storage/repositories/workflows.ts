// Workflows (scheduled or manual prompts, possibly chained in stages) and their runs.
import type {
  Workflow,
  WorkflowChain,
  WorkflowRun,
  WorkflowSchedule,
  WorkflowStage,
  WorkflowWatch,
} from '../../shared/records/workflows.ts';
import { WORKFLOW_STAGES_MAX } from '../../shared/records/workflows.ts';
import { watchKey, workflowOwnerKey } from '../../shared/constants.ts';
import { ACTIVE_STATUSES } from '../../shared/records/tasks.ts';
import { j, jsonList, newId, now, textList } from '../row-helpers.ts';
import { flag, RepoBase } from './repo-base.ts';

export const MAX_STAGES = WORKFLOW_STAGES_MAX;
export const MAX_WORKFLOW_SKILLS = 10;

const defaultSchedule = (): WorkflowSchedule => ({ type: 'manual', time: '08:00', weekday: 1 });

interface WorkflowRow {
  id: string;
  name: string;
  description: string | null;
  prompt: string;
  agent_id: string | null;
  provider_id: string | null;
  model: string | null;
  schedule: string;
  enabled: number | null;
  last_run_at: number | null;
  next_run_at: number | null;
  created_at: number;
  updated_at: number;
  stages: string | null;
  lane: string | null;
  org_id: string | null;
  watch: string | null;
  skills: string | null;
  runner: string | null;
}

interface RunRow {
  id: string;
  workflow_id: string;
  task_id: string | null;
  trigger: string | null;
  created_at: number;
  chain: string | null;
  status?: string | null;
}

function toWorkflow(row: WorkflowRow): Workflow {
  const schedule = j<WorkflowSchedule | null>(row.schedule, null);
  return {
    id: row.id,
    name: row.name,
    description: row.description ?? '',
    prompt: row.prompt,
    agentId: row.agent_id,
    providerId: row.provider_id,
    model: row.model,
    schedule: schedule && typeof schedule === 'object' ? schedule : defaultSchedule(),
    // A damaged entry (null, a number) would stop every run of the chain at that step: only records are steps.
    stages: jsonList<WorkflowStage>(row.stages).filter((s) => !!s && typeof s === 'object' && !Array.isArray(s)),
    lane: row.lane,
    orgId: row.org_id,
    watch: j<WorkflowWatch | null>(row.watch, null),
    skills: textList(row.skills),
    enabled: flag(row.enabled),
    runner: row.runner,
    lastRunAt: row.last_run_at,
    nextRunAt: row.next_run_at,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * A chain as its readers can use it: a damaged one (no record, lists of another kind) would stop the chain it
 * belongs to, and every other chain whose step ends, since they are looked for among all the open ones.
 */
function chainOf(value: unknown): WorkflowChain | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const chain = { ...(value as WorkflowChain) };
  if (chain.taskIds !== undefined && !Array.isArray(chain.taskIds)) chain.taskIds = [];
  if (Array.isArray(chain.taskIds)) chain.taskIds = chain.taskIds.filter((id): id is string => typeof id === 'string');
  if (chain.retries !== undefined && !Array.isArray(chain.retries)) chain.retries = [];
  return chain;
}

function toRun(row: RunRow): WorkflowRun {
  return {
    id: row.id,
    workflowId: row.workflow_id,
    taskId: row.task_id,
    trigger: row.trigger,
    createdAt: row.created_at,
    chain: chainOf(j<unknown>(row.chain, null)),
    ...(row.status !== undefined ? { status: row.status } : {}),
  };
}

export interface WorkflowInput {
  id?: string | null;
  name: string;
  description?: string | null;
  prompt: string;
  agentId?: string | null;
  providerId?: string | null;
  model?: string | null;
  schedule?: WorkflowSchedule | null;
  stages?: readonly unknown[] | null;
  lane?: string | null;
  orgId?: string | null;
  watch?: WorkflowWatch | null;
  skills?: readonly unknown[] | null;
  enabled?: boolean;
  nextRunAt?: number | null;
  runner?: string | null;
}

/** Stages that are records with a non-blank prompt, at most the first 12. */
function cleanStages(stages: readonly unknown[] | null | undefined): unknown[] {
  return (stages ?? [])
    .filter((s) => !!s && typeof s === 'object' && String((s as { prompt?: unknown }).prompt ?? '').trim() !== '')
    .slice(0, MAX_STAGES);
}

export class WorkflowOps extends RepoBase {
  listWorkflows(): Workflow[] {
    return this.db.all<WorkflowRow>('SELECT * FROM workflows ORDER BY created_at DESC, rowid DESC').map(toWorkflow);
  }

  getWorkflow(id: string): Workflow | null {
    const row = this.db.get<WorkflowRow>('SELECT * FROM workflows WHERE id = ?', [id]);
    return row ? toWorkflow(row) : null;
  }

  /** Inserts or updates; an absent `watch` or `skills` keeps the stored one. Returns the id. */
  upsertWorkflow(input: WorkflowInput): string {
    const id = input.id || newId();
    const old = this.db.get<WorkflowRow>('SELECT watch, skills FROM workflows WHERE id = ?', [id]);
    const watch = !Object.hasOwn(input, 'watch')
      ? (old?.watch ?? null)
      : input.watch && Object.keys(input.watch).length
        ? JSON.stringify(input.watch)
        : null;
    let skills: string | null;
    if (!Object.hasOwn(input, 'skills') || input.skills === undefined) {
      skills = old?.skills ?? null;
    } else {
      const unique = [...new Set((input.skills ?? []).map(String))].slice(0, MAX_WORKFLOW_SKILLS);
      skills = unique.length ? JSON.stringify(unique) : null;
    }
    const t = now();
    const values = [
      input.name,
      input.description ?? '',
      input.prompt,
      input.agentId ?? null,
      input.providerId ?? null,
      input.model ?? null,
      JSON.stringify(input.schedule ?? defaultSchedule()),
      JSON.stringify(cleanStages(input.stages)),
      input.lane ?? null,
      input.orgId ?? null,
      watch,
      skills,
      input.enabled === false ? 0 : 1,
      input.nextRunAt ?? null,
      t,
    ];
    if (old) {
      this.db.run(
        `UPDATE workflows SET name = ?, description = ?, prompt = ?, agent_id = ?, provider_id = ?, model = ?, schedule = ?,
           stages = ?, lane = ?, org_id = ?, watch = ?, skills = ?, enabled = ?, next_run_at = ?, updated_at = ? WHERE id = ?`,
        [...values, id],
      );
    } else {
      this.db.run(
        `INSERT INTO workflows (name, description, prompt, agent_id, provider_id, model, schedule, stages, lane, org_id,
           watch, skills, enabled, next_run_at, updated_at, runner, created_at, id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [...values, input.runner ?? this.node, t, id],
      );
    }
    return id;
  }

  /** A null last-run time keeps the stored one; the next-run time is always set (null clears it). */
  setWorkflowRunTimes(id: string, lastRunAt: number | null, nextRunAt: number | null): void {
    this.db.run('UPDATE workflows SET last_run_at = COALESCE(?, last_run_at), next_run_at = ? WHERE id = ?', [
      lastRunAt,
      nextRunAt,
      id,
    ]);
  }

  /** The workflow row with its watch state and owner; its runs stay. */
  deleteWorkflow(id: string): void {
    this.db.transaction(() => {
      this.db.run('DELETE FROM workflows WHERE id = ?', [id]);
      this.db.run('DELETE FROM settings WHERE key IN (?, ?)', [watchKey(id), workflowOwnerKey(id)]);
    });
  }

  addWorkflowRun(workflowId: string, taskId: string | null, trigger: string, chain: WorkflowChain | null, createdAt: number = now()): string {
    const id = newId();
    this.db.run('INSERT INTO workflow_runs (id, workflow_id, task_id, trigger, created_at, chain) VALUES (?, ?, ?, ?, ?, ?)', [
      id,
      workflowId,
      taskId,
      trigger,
      createdAt,
      chain ? JSON.stringify(chain) : null,
    ]);
    return id;
  }

  updateWorkflowRun(id: string, taskId: string | null, chain: WorkflowChain | null): void {
    this.db.run('UPDATE workflow_runs SET task_id = ?, chain = ? WHERE id = ?', [
      taskId,
      chain ? JSON.stringify(chain) : null,
      id,
    ]);
  }

  /** The lanes held now: those of the workflows whose id an active task carries. */
  busyLanes(): Set<string> {
    const rows = this.db.all<{ lane: string }>(
      `SELECT DISTINCT w.lane AS lane FROM workflows w JOIN tasks t ON t.workflow_id = w.id
       WHERE w.lane IS NOT NULL AND w.lane <> '' AND t.status IN (${ACTIVE_STATUSES.map(() => '?').join(', ')})`,
      [...ACTIVE_STATUSES],
    );
    return new Set(rows.map((r) => r.lane));
  }

  /** Enabled workflows whose next run is at or before `at`, earliest due first, then in the order of the list. */
  listDueWorkflows(at: number): Workflow[] {
    return this.db
      .all<WorkflowRow>(
        `SELECT * FROM workflows WHERE COALESCE(enabled, 1) <> 0 AND next_run_at IS NOT NULL AND next_run_at <= ?
         ORDER BY next_run_at, created_at DESC, rowid DESC`,
        [at],
      )
      .map(toWorkflow);
  }

  /** Chained runs not finished yet, oldest first. */
  listOpenChains(): (WorkflowRun & { chain: WorkflowChain })[] {
    return this.db
      .all<RunRow>(
        `SELECT id, workflow_id, task_id, trigger, created_at, chain FROM workflow_runs
         WHERE chain IS NOT NULL AND instr(chain, '"state":"done"') = 0 ORDER BY created_at, rowid`,
      )
      .map(toRun)
      .filter((r): r is WorkflowRun & { chain: WorkflowChain } => !!r.chain && r.chain.state !== 'done');
  }

  /** Per workflow, the trigger and time of its newest run record. */
  newestRuns(): Map<string, { trigger: string | null; at: number }> {
    const rows = this.db.all<{ workflow_id: string; trigger: string | null; created_at: number }>(
      `SELECT workflow_id, "trigger", created_at FROM (
         SELECT workflow_id, "trigger", created_at, ROW_NUMBER() OVER (PARTITION BY workflow_id ORDER BY created_at DESC, rowid DESC) AS n
         FROM workflow_runs) WHERE n = 1`,
    );
    return new Map(rows.map((r) => [r.workflow_id, { trigger: r.trigger, at: r.created_at }]));
  }

  /** The chained run of a workflow whose first step is this task, however many runs came after it; null for none. */
  chainRunOf(workflowId: string, firstTaskId: string): WorkflowRun | null {
    const rows = this.db.all<RunRow>(
      `SELECT id, workflow_id, task_id, trigger, created_at, chain FROM workflow_runs
       WHERE workflow_id = ? AND chain IS NOT NULL AND instr(chain, ?) > 0 ORDER BY created_at DESC, rowid DESC`,
      [workflowId, JSON.stringify(firstTaskId)],
    );
    return rows.map(toRun).find((r) => r.chain?.taskIds?.[0] === firstTaskId) ?? null;
  }

  /** The newest 50 runs of one workflow, each with its task's status (null once the task is gone). */
  listWorkflowRuns(workflowId: string): WorkflowRun[] {
    return this.db
      .all<RunRow>(
        `SELECT r.*, t.status AS status FROM workflow_runs r LEFT JOIN tasks t ON t.id = r.task_id
         WHERE r.workflow_id = ? ORDER BY r.created_at DESC, r.rowid DESC LIMIT 50`,
        [workflowId],
      )
      .map(toRun);
  }
}
