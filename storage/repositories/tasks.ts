// Agent tasks with their timeline steps, tool-call log and approval requests, and the runner machine of each task.
import type {
  ApprovalRequest,
  ApprovalStatus,
  Task,
  TaskAsk,
  TaskNote,
  TaskOptions,
  TaskStatus,
  TaskStep,
  TaskUsage,
} from '../../shared/records/tasks.ts';
import { ERP_IDS } from '../../shared/agents/erp-agents.ts';
import type { SqlValue } from '../database.ts';
import { j, jsonList, newId, now } from '../row-helpers.ts';
import { contains, idToken, RepoBase, searchKey } from './repo-base.ts';

/** Every task read selects these; the large checkpoint and the runner request are read on their own. */
export const TASK_COLS =
  'id, title, prompt, status, provider_id, model, agent_id, workflow_id, plan, summary, verification, error, artifacts, attachments, usage, step_count, tool_call_count, created_at, updated_at, started_at, finished_at, cowork, options, runner';

export const ASKS: readonly TaskAsk[] = ['pause', 'cancel', 'resume'];
/**
 * Follow-ups left for a task's runner are rows of the shared lists, one a note: a write of the task's options by its
 * runner or another machine then never takes one away, and the runner removes only the notes it delivers.
 */
export const NOTE_KIND = 'task-notes';
export const NOTE_TASK = "(CASE WHEN json_valid(data) THEN json_extract(data, '$.taskId') END)";
const ZERO_USAGE: TaskUsage = { inputTokens: 0, outputTokens: 0, costUsd: 0 };

interface TaskRow {
  id: string;
  title: string;
  prompt: string;
  status: TaskStatus;
  provider_id: string | null;
  model: string | null;
  agent_id: string | null;
  workflow_id: string | null;
  plan: string;
  summary: string | null;
  verification: string | null;
  error: string | null;
  artifacts: string;
  attachments: string;
  usage: string;
  step_count: number | null;
  tool_call_count: number | null;
  created_at: number;
  updated_at: number;
  started_at: number | null;
  finished_at: number | null;
  cowork: string | null;
  options: string | null;
  runner: string | null;
}

interface StepRow {
  id: string;
  task_id: string;
  idx: number;
  kind: string;
  title: string;
  detail: string | null;
  status: string;
  tool_name: string | null;
  duration_ms: number | null;
  created_at: number;
}

interface ApprovalRow {
  id: string;
  task_id: string | null;
  kind: string;
  tool_name: string | null;
  action: string | null;
  target: string | null;
  content: string | null;
  reason: string | null;
  risk: string | null;
  status: ApprovalStatus;
  answer: string | null;
  created_at: number;
  resolved_at: number | null;
}

export function toTask(row: TaskRow): Task {
  return {
    id: row.id,
    title: row.title,
    prompt: row.prompt,
    status: row.status,
    providerId: row.provider_id,
    model: row.model,
    agentId: row.agent_id,
    workflowId: row.workflow_id,
    cowork: j<unknown>(row.cowork, null),
    options: j<TaskOptions | null>(row.options, null),
    runner: row.runner,
    plan: jsonList(row.plan),
    summary: row.summary,
    verification: row.verification,
    error: row.error,
    artifacts: jsonList<string>(row.artifacts),
    attachments: jsonList(row.attachments),
    usage: j<TaskUsage>(row.usage, { ...ZERO_USAGE }) ?? { ...ZERO_USAGE },
    stepCount: row.step_count ?? 0,
    toolCallCount: row.tool_call_count ?? 0,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    startedAt: row.started_at,
    finishedAt: row.finished_at,
  };
}

function toStep(row: StepRow): TaskStep {
  return {
    id: row.id,
    taskId: row.task_id,
    idx: row.idx,
    kind: row.kind,
    title: row.title,
    detail: row.detail,
    status: row.status,
    toolName: row.tool_name,
    durationMs: row.duration_ms,
    createdAt: row.created_at,
  };
}

function toApproval(row: ApprovalRow): ApprovalRequest {
  return {
    id: row.id,
    taskId: row.task_id,
    kind: row.kind,
    toolName: row.tool_name,
    action: row.action,
    target: row.target,
    content: row.content,
    reason: row.reason,
    risk: row.risk,
    status: row.status,
    answer: row.answer,
    createdAt: row.created_at,
    resolvedAt: row.resolved_at,
  };
}

/** The `listTasks` limit: a whole number from 1 to 2000, 500 when missing, 0 or not a number. */
export function taskListLimit(limit: unknown): number {
  const n = typeof limit === 'number' ? Math.floor(limit) : NaN;
  if (!n || Number.isNaN(n)) return 500;
  return Math.min(2000, Math.max(1, n));
}

/** What `listTasks` narrows by; every field is optional. */
export interface TaskListFilter {
  status?: readonly TaskStatus[];
  search?: string | null;
  limit?: number;
  /** "erp": only tasks of the ERP agents or whose prompt starts with "[ERP]"; "work": all others; else every task. */
  scope?: 'work' | 'erp' | 'all' | null;
  /** Only the tasks this account owns or whose workflow it has assigned; none for an account that sees all. */
  visibleTo?: { id: string; workflows: readonly string[] } | null;
  /** Only the tasks whose error text begins with one of these (a note the engine wrote); none means any. */
  errorStartsWith?: readonly string[] | null;
  /** "mine": only the tasks this machine runs (as `mine` judges); "elsewhere": only those other machines run. */
  runner?: 'mine' | 'elsewhere' | null;
  /** Only the tasks the machine of this node id runs; none means any. */
  runBy?: string | null;
  /** Only the tasks whose options hold follow-ups the web application left for the runner. */
  withNotes?: boolean | null;
}

export interface NewTask {
  title: string;
  prompt: string;
  providerId: string | null;
  model: string | null;
  agentId: string | null;
  workflowId: string | null;
  attachments?: unknown[];
  cowork?: unknown;
  options?: TaskOptions | null;
  runner?: string | null;
}

export interface TaskUpdate {
  title?: string;
  status?: TaskStatus;
  providerId?: string | null;
  model?: string | null;
  summary?: string | null;
  verification?: string | null;
  error?: string | null;
  stepCount?: number;
  toolCallCount?: number;
  startedAt?: number | null;
  finishedAt?: number | null;
  checkpoint?: string | null;
  runner?: string | null;
  plan?: unknown[] | null;
  artifacts?: string[] | null;
  attachments?: unknown[] | null;
  usage?: TaskUsage | null;
  options?: TaskOptions | null;
  [other: string]: unknown;
}

type Encode = (value: unknown) => SqlValue;
const asIs: Encode = (v) => (v === undefined ? null : (v as SqlValue));
const asJson: Encode = (v) => JSON.stringify(v === undefined ? null : v);
const asOptions: Encode = (v) =>
  v === null || v === undefined || (typeof v === 'object' && Object.keys(v).length === 0) ? null : JSON.stringify(v);

// The fields `updateTask` writes; any other field of the record is ignored.
const TASK_FIELDS: Record<string, [column: string, encode: Encode]> = {
  title: ['title', asIs],
  status: ['status', asIs],
  providerId: ['provider_id', asIs],
  model: ['model', asIs],
  summary: ['summary', asIs],
  verification: ['verification', asIs],
  error: ['error', asIs],
  stepCount: ['step_count', asIs],
  toolCallCount: ['tool_call_count', asIs],
  startedAt: ['started_at', asIs],
  finishedAt: ['finished_at', asIs],
  checkpoint: ['checkpoint', asIs],
  runner: ['runner', asIs],
  plan: ['plan', asJson],
  artifacts: ['artifacts', asJson],
  attachments: ['attachments', asJson],
  usage: ['usage', asJson],
  options: ['options', asOptions],
};

/** A step as the engine adds it; its place and time are given on insert. */
export type NewStep = Omit<TaskStep, 'id' | 'idx' | 'createdAt'>;

/** An approval request as raised; it starts pending, without an answer. */
export type NewApproval = Omit<ApprovalRequest, 'id' | 'status' | 'answer' | 'createdAt' | 'resolvedAt'>;

/** The settings key of the machine the data files run on. */
const RUNNER_KEY = 'runner.node';

export class TaskOps extends RepoBase {
  // ---- runner machine ----

  /**
   * Makes this machine the runner of every task and workflow that has none, and records it as the machine these
   * data files run on (a backup of them carries that along). Run once at start.
   */
  claimUnowned(node: string): void {
    this.node = node;
    this.db.transaction(() => {
      this.db.run('UPDATE tasks SET runner = ? WHERE runner IS NULL', [node]);
      this.db.run('UPDATE workflows SET runner = ? WHERE runner IS NULL', [node]);
      // Recorded only when it changes: a start on the same machine writes nothing to disk here.
      const text = JSON.stringify(node);
      if (this.db.get<{ value: unknown }>('SELECT value FROM settings WHERE key = ?', [RUNNER_KEY])?.value !== text) {
        this.db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [RUNNER_KEY, text]);
      }
    });
  }

  /** The machine these data files last started on, as `claimUnowned` recorded it; null before that ever ran. */
  lastRunner(): string | null {
    const row = this.db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', [RUNNER_KEY]);
    try {
      const node: unknown = row ? JSON.parse(row.value) : null;
      return typeof node === 'string' && node !== '' ? node : null;
    } catch {
      return null;
    }
  }

  /** Every task and workflow that `from` ran becomes this machine's (after a restore of its data elsewhere). */
  takeOverRunner(from: string, node: string): void {
    this.db.transaction(() => {
      this.db.run('UPDATE tasks SET runner = ? WHERE runner = ?', [node, from]);
      this.db.run('UPDATE workflows SET runner = ? WHERE runner = ?', [node, from]);
    });
  }

  /** Whether this machine runs the task or workflow. */
  mine(record: { runner?: string | null }): boolean {
    return !record.runner || !this.node || record.runner === this.node;
  }

  /** Leaves a request for the task's runner; null clears it. The task's update time stays. */
  askTask(id: string, ask: TaskAsk | null): void {
    this.db.run('UPDATE tasks SET ask = ? WHERE id = ?', [ask, id]);
  }

  /** The request left on the task that its runner has not taken up yet; null when none. */
  askOf(id: string): TaskAsk | null {
    const ask = this.db.get<{ ask: string | null }>('SELECT ask FROM tasks WHERE id = ?', [id])?.ask;
    return ASKS.includes(ask as TaskAsk) ? (ask as TaskAsk) : null;
  }

  asked(): { id: string; ask: TaskAsk }[] {
    if (!this.node) return [];
    return this.db.all<{ id: string; ask: TaskAsk }>(
      `SELECT id, ask FROM tasks WHERE runner = ? AND ask IN (${ASKS.map(() => '?').join(', ')})`,
      [this.node, ...ASKS],
    );
  }

  /** The other machines that a request left on one of their tasks still waits for. */
  runnersAsked(): string[] {
    return this.db
      .all<{ runner: string }>(
        `SELECT DISTINCT runner FROM tasks WHERE runner IS NOT NULL AND runner <> ? AND ask IN (${ASKS.map(() => '?').join(', ')})`,
        [this.node ?? '', ...ASKS],
      )
      .map((r) => r.runner);
  }

  /** Leaves a follow-up for the task's runner, after the ones already waiting. */
  leaveNote(taskId: string, note: TaskNote): void {
    const last = this.db.get<{ pos: number | null }>(
      `SELECT MAX(pos) AS pos FROM shared_items WHERE kind = ? AND ${NOTE_TASK} = ?`,
      [NOTE_KIND, taskId],
    )?.pos;
    const t = now();
    this.db.run('INSERT INTO shared_items (kind, id, pos, data, local, updated_at) VALUES (?, ?, ?, ?, NULL, ?)', [
      NOTE_KIND,
      newId(),
      Math.max(t, (last ?? 0) + 1),
      JSON.stringify({ taskId, text: note.text, attachments: note.attachments ?? [], skills: note.skills ?? [], ...(note.shown ? { shown: true } : {}) }),
      t,
    ]);
  }

  /** The follow-ups left for tasks this machine runs, oldest first. */
  notesLeft(): { id: string; taskId: string; note: TaskNote }[] {
    if (!this.node) return [];
    const rows = this.db.all<{ id: string; data: string }>(
      `SELECT s.id, s.data FROM shared_items s JOIN tasks t ON t.id = (CASE WHEN json_valid(s.data) THEN json_extract(s.data, '$.taskId') END)
       WHERE s.kind = ? AND t.runner = ? ORDER BY s.pos, s.id`,
      [NOTE_KIND, this.node],
    );
    return rows.map((row) => {
      const d = j<Record<string, unknown>>(row.data, {}) ?? {};
      const note: TaskNote = {
        text: typeof d.text === 'string' ? d.text : '',
        attachments: Array.isArray(d.attachments) ? (d.attachments as TaskNote['attachments']) : [],
        skills: Array.isArray(d.skills) ? (d.skills as unknown[]).filter((s): s is string => typeof s === 'string') : [],
        ...(d.shown === true ? { shown: true } : {}),
      };
      return { id: row.id, taskId: String(d.taskId), note };
    });
  }

  /** Removes a follow-up taken for delivery. */
  dropNote(id: string): void {
    this.db.run('DELETE FROM shared_items WHERE kind = ? AND id = ?', [NOTE_KIND, id]);
  }

  approvalDecision(id: string): { status: ApprovalStatus; answer: string | null } | null {
    return this.db.get<{ status: ApprovalStatus; answer: string | null }>(
      'SELECT status, answer FROM approvals WHERE id = ?',
      [id],
    ) ?? null;
  }

  // ---- tasks ----

  createTask(input: NewTask): Task {
    const id = newId();
    const t = now();
    this.db.run(
      `INSERT INTO tasks (id, title, prompt, status, provider_id, model, agent_id, workflow_id, attachments, cowork, options,
         runner, created_at, updated_at)
       VALUES (?, ?, ?, 'pending', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        id,
        input.title,
        input.prompt,
        input.providerId,
        input.model,
        input.agentId,
        input.workflowId,
        JSON.stringify(input.attachments ?? []),
        input.cowork === undefined || input.cowork === null ? null : JSON.stringify(input.cowork),
        input.options === undefined || input.options === null ? null : JSON.stringify(input.options),
        input.runner ?? this.node,
        t,
        t,
      ],
    );
    return this.getTask(id)!;
  }

  getTask(id: string): Task | null {
    const row = this.db.get<TaskRow>(`SELECT ${TASK_COLS} FROM tasks WHERE id = ?`, [id]);
    return row ? toTask(row) : null;
  }

  /** The ids of every task in one of these statuses, newest first: a command for them all reaches past a list's limit. */
  taskIdsIn(status: readonly TaskStatus[]): string[] {
    if (!status.length) return [];
    return this.db
      .all<{ id: string }>(`SELECT id FROM tasks WHERE status IN (${status.map(() => '?').join(', ')}) ORDER BY created_at DESC, rowid DESC`, [...status])
      .map((r) => r.id);
  }

  /**
   * Newest first. `scope` and `visibleTo` are applied in the query, before the limit, so an account's own tasks
   * never vanish behind newer tasks it may not see.
   */
  listTasks(filter: TaskListFilter = {}): Task[] {
    const { where, params } = this.taskWhere(filter);
    const sql = `SELECT ${TASK_COLS} FROM tasks ${where.length ? 'WHERE ' + where.join(' AND ') : ''}
      ORDER BY created_at DESC, rowid DESC LIMIT ?`;
    return this.db.all<TaskRow>(sql, [...params, taskListLimit(filter.limit)]).map(toTask);
  }

  /** How many tasks `listTasks` would give for the filter without its limit. */
  countTasks(filter: Omit<TaskListFilter, 'limit'> = {}): number {
    const { where, params } = this.taskWhere(filter);
    const sql = `SELECT COUNT(*) AS n FROM tasks ${where.length ? 'WHERE ' + where.join(' AND ') : ''}`;
    return this.db.get<{ n: number }>(sql, params)?.n ?? 0;
  }

  private taskWhere(filter: Omit<TaskListFilter, 'limit'>): { where: string[]; params: SqlValue[] } {
    const where: string[] = [];
    const params: SqlValue[] = [];
    if (filter.scope === 'erp' || filter.scope === 'work') {
      const erp = `(COALESCE(agent_id, '') IN (${[...ERP_IDS].map(() => '?').join(', ')}) OR substr(COALESCE(prompt, ''), 1, 5) = '[ERP]')`;
      where.push(filter.scope === 'erp' ? erp : `NOT ${erp}`);
      params.push(...ERP_IDS);
    }
    if (filter.visibleTo) {
      const { id, workflows } = filter.visibleTo;
      const owner = "(CASE WHEN json_valid(options) THEN json_extract(options, '$.ownerId') END) = ?";
      where.push(
        workflows.length ? `(${owner} OR workflow_id IN (${workflows.map(() => '?').join(', ')}))` : owner,
      );
      params.push(id, ...workflows);
    }
    if (filter.status?.length) {
      where.push(`status IN (${filter.status.map(() => '?').join(', ')})`);
      params.push(...filter.status);
    }
    const notes = (filter.errorStartsWith ?? []).filter((n) => n !== '');
    if (notes.length) {
      where.push(`(${notes.map(() => "instr(COALESCE(error, ''), ?) = 1").join(' OR ')})`);
      params.push(...notes);
    }
    const search = (filter.search ?? '').trim();
    if (search) {
      where.push(`(${contains('title')} OR ${contains('prompt')} OR ${contains('summary')})`);
      const p = searchKey(search);
      params.push(p, p, p);
    }
    if (filter.runner === 'mine' && this.node) {
      where.push("(COALESCE(runner, '') = '' OR runner = ?)");
      params.push(this.node);
    } else if (filter.runner === 'elsewhere') {
      // Without a machine of its own, every task counts as this one's.
      where.push(this.node ? "(COALESCE(runner, '') <> '' AND runner <> ?)" : '0');
      if (this.node) params.push(this.node);
    }
    if (filter.runBy) {
      where.push('runner = ?');
      params.push(filter.runBy);
    }
    if (filter.withNotes) {
      // The cheap text test first, so only the few options that name notes are parsed; a damaged one is skipped.
      where.push(`instr(options, '"notes"') > 0 AND (CASE WHEN json_valid(options) THEN json_array_length(options, '$.notes') END) > 0`);
    }
    return { where, params };
  }

  /** The tasks of one company mission run, oldest first; the id matches literally inside the options text. */
  listTasksByRun(runId: string): Task[] {
    const token = idToken(runId);
    if (!token) return [];
    return this.db
      .all<TaskRow>(`SELECT ${TASK_COLS} FROM tasks WHERE instr(options, ?) > 0 ORDER BY created_at, rowid`, [
        `"orgRunId":"${token}"`,
      ])
      .map(toTask);
  }

  /** The newest mission runs of an organisation, as their manager tasks (options depth 0). */
  listOrgRuns(orgId: string, limit = 20): Task[] {
    const token = idToken(orgId);
    if (!token) return [];
    return this.db
      .all<TaskRow>(
        `SELECT ${TASK_COLS} FROM tasks WHERE instr(options, ?) > 0 ORDER BY created_at DESC, rowid DESC LIMIT 200`,
        [`"orgId":"${token}"`],
      )
      .map(toTask)
      .filter((t) => t.options?.depth === 0)
      .slice(0, limit);
  }

  /** Writes the given fields of the task table; with none of them, nothing is written and the update time stays. */
  updateTask(id: string, fields: TaskUpdate): void {
    const sets: string[] = [];
    const params: SqlValue[] = [];
    for (const [field, [column, encode]] of Object.entries(TASK_FIELDS)) {
      if (!Object.hasOwn(fields, field)) continue;
      sets.push(`${column} = ?`);
      params.push(encode(fields[field]));
    }
    if (!sets.length) return;
    this.db.run(`UPDATE tasks SET ${sets.join(', ')}, updated_at = ? WHERE id = ?`, [...params, now(), id]);
  }

  getCheckpoint(id: string): string | null {
    return this.db.get<{ checkpoint: string | null }>('SELECT checkpoint FROM tasks WHERE id = ?', [id])?.checkpoint ?? null;
  }

  deleteTask(id: string): void {
    this.db.transaction(() => {
      this.db.run('DELETE FROM task_steps WHERE task_id = ?', [id]);
      this.db.run('DELETE FROM tool_calls WHERE task_id = ?', [id]);
      this.db.run('DELETE FROM approvals WHERE task_id = ?', [id]);
      this.db.run(`DELETE FROM shared_items WHERE kind = ? AND ${NOTE_TASK} = ?`, [NOTE_KIND, id]);
      this.db.run('DELETE FROM tasks WHERE id = ?', [id]);
    });
  }

  // ---- steps ----

  /** Appends a step with the task's next index (0, 1, 2 … in the order steps are added). */
  addStep(step: NewStep): TaskStep {
    const id = newId();
    this.db.run(
      `INSERT INTO task_steps (id, task_id, idx, kind, title, detail, status, tool_name, duration_ms, created_at)
       VALUES (?, ?, (SELECT COALESCE(MAX(idx), -1) + 1 FROM task_steps WHERE task_id = ?), ?, ?, ?, ?, ?, ?, ?)`,
      [id, step.taskId, step.taskId, step.kind, step.title, step.detail, step.status, step.toolName, step.durationMs, now()],
    );
    return toStep(this.db.get<StepRow>('SELECT * FROM task_steps WHERE id = ?', [id])!);
  }

  /** Writes the given fields, each keeping its stored value when not given or null; null for an unknown step. */
  updateStep(
    id: string,
    fields: { title?: string | null; detail?: string | null; status?: string | null; durationMs?: number | null },
  ): TaskStep | null {
    this.db.run(
      `UPDATE task_steps SET title = COALESCE(?, title), detail = COALESCE(?, detail), status = COALESCE(?, status),
         duration_ms = COALESCE(?, duration_ms) WHERE id = ?`,
      [fields.title ?? null, fields.detail ?? null, fields.status ?? null, fields.durationMs ?? null, id],
    );
    const row = this.db.get<StepRow>('SELECT * FROM task_steps WHERE id = ?', [id]);
    return row ? toStep(row) : null;
  }

  listSteps(taskId: string): TaskStep[] {
    return this.db.all<StepRow>('SELECT * FROM task_steps WHERE task_id = ? ORDER BY idx', [taskId]).map(toStep);
  }

  // ---- tool calls ----

  addToolCall(taskId: string | null, toolName: string, argsSummary: string | null): string {
    const id = newId();
    this.db.run(
      "INSERT INTO tool_calls (id, task_id, tool_name, args_summary, status, started_at) VALUES (?, ?, ?, ?, 'running', ?)",
      [id, taskId, toolName, argsSummary, now()],
    );
    return id;
  }

  finishToolCall(id: string, status: string, resultSummary: string | null): void {
    this.db.run('UPDATE tool_calls SET status = ?, result_summary = ?, finished_at = ? WHERE id = ?', [
      status,
      resultSummary,
      now(),
      id,
    ]);
  }

  // ---- approvals ----

  addApproval(input: NewApproval): ApprovalRequest {
    const id = newId();
    this.db.run(
      `INSERT INTO approvals (id, task_id, kind, tool_name, action, target, content, reason, risk, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?)`,
      [id, input.taskId, input.kind, input.toolName, input.action, input.target, input.content, input.reason, input.risk, now()],
    );
    return toApproval(this.db.get<ApprovalRow>('SELECT * FROM approvals WHERE id = ?', [id])!);
  }

  /**
   * Decides a pending request. A request that is no longer pending (or unknown) is left as it is, so a second
   * answer, or one arriving after the task dropped the request, never overwrites the first: the result says so.
   */
  resolveApproval(id: string, status: ApprovalStatus, answer?: string | null): boolean {
    const changed = this.db.run(
      "UPDATE approvals SET status = ?, answer = ?, resolved_at = ? WHERE id = ? AND status = 'pending'",
      [status, answer ?? null, now(), id],
    );
    return changed > 0;
  }

  /** An approval request of any status, or null. */
  getApproval(id: string): ApprovalRequest | null {
    const row = this.db.get<ApprovalRow>('SELECT * FROM approvals WHERE id = ?', [id]);
    return row ? toApproval(row) : null;
  }

  listPendingApprovals(): ApprovalRequest[] {
    return this.db
      .all<ApprovalRow>("SELECT * FROM approvals WHERE status = 'pending' ORDER BY created_at, rowid")
      .map(toApproval);
  }

  cancelPendingApprovals(taskId: string): void {
    this.db.run("UPDATE approvals SET status = 'cancelled', resolved_at = ? WHERE task_id = ? AND status = 'pending'", [
      now(),
      taskId,
    ]);
  }
}
