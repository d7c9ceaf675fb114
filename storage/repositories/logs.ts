// The audit log, the usage log of AI calls, the list of files the tasks produced, and the activity figures.
import type { AuditEntry, AuditOutcome, FileRecord, Metrics, UsageInput, UsageSummary } from '../../shared/records/logs.ts';
import { newId, now } from '../row-helpers.ts';
import { RepoBase } from './repo-base.ts';

export const AUDIT_DETAIL_MAX = 2000;
const DAY_MS = 86_400_000;

interface AuditRow {
  id: string;
  task_id: string | null;
  category: string;
  action: string;
  detail: string | null;
  outcome: string | null;
  created_at: number;
}

interface FileRow {
  id: string;
  task_id: string | null;
  path: string;
  name: string | null;
  size: number | null;
  created_at: number;
}

const ratio = (part: number, whole: number): number => (whole > 0 ? part / whole : 0);

export class LogOps extends RepoBase {
  /** Appends an audit line; callers mask secrets in the detail before they write. */
  audit(taskId: string | null, category: string, action: string, detail: string | null, outcome: AuditOutcome): void {
    this.db.run(
      'INSERT INTO audit_logs (id, task_id, category, action, detail, outcome, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [newId(), taskId, category, action, detail === null ? null : String(detail).slice(0, AUDIT_DETAIL_MAX), outcome, now()],
    );
  }

  /** The newest entries, of one category when named: its own newest, not those among the newest of all. */
  listAudit(limit = 300, category?: string): AuditEntry[] {
    const where = category === undefined ? '' : 'WHERE category = ? ';
    const args = category === undefined ? [limit] : [category, limit];
    return this.db
      .all<AuditRow>(`SELECT * FROM audit_logs ${where}ORDER BY created_at DESC, rowid DESC LIMIT ?`, args)
      .map((r) => ({
        id: r.id,
        taskId: r.task_id,
        category: r.category,
        action: r.action,
        detail: r.detail,
        outcome: r.outcome,
        createdAt: r.created_at,
      }));
  }

  /** Records a file a task wrote; writing the same path again for the same task keeps one row. */
  addFile(taskId: string | null, path: string, name: string | null, size: number | null): void {
    this.db.transaction(() => {
      this.db.run('DELETE FROM files WHERE path = ? AND task_id IS ?', [path, taskId]);
      this.db.run('INSERT INTO files (id, task_id, path, name, size, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
        newId(),
        taskId,
        path,
        name,
        size,
        now(),
      ]);
    });
  }

  /** The paths of the files this machine recorded for a task; the list never leaves the machine. */
  taskFiles(taskId: string): string[] {
    return this.db.all<{ path: string }>('SELECT path FROM files WHERE task_id = ?', [taskId]).map((r) => r.path);
  }

  /** The task this machine last recorded as writing the file at this path; null for none. */
  fileMaker(path: string): string | null {
    return this.db.get<{ task_id: string | null }>('SELECT task_id FROM files WHERE path = ? ORDER BY created_at DESC, rowid DESC LIMIT 1', [path])?.task_id ?? null;
  }

  listFiles(): FileRecord[] {
    return this.db
      .all<FileRow>('SELECT * FROM files ORDER BY created_at DESC, rowid DESC LIMIT 1000')
      .map((r) => ({ id: r.id, taskId: r.task_id, path: r.path, name: r.name, size: r.size, createdAt: r.created_at }));
  }

  logUsage(usage: UsageInput): void {
    this.db.run(
      `INSERT INTO usage_logs (id, task_id, conversation_id, provider_id, model, input_tokens, output_tokens, cost,
         cache_read, cache_write, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        newId(),
        usage.taskId ?? null,
        usage.conversationId ?? null,
        usage.providerId,
        usage.model,
        usage.input,
        usage.output,
        usage.cost ?? 0,
        usage.cacheRead ?? 0,
        usage.cacheWrite ?? 0,
        now(),
      ],
    );
  }

  /** Usage since a time (0: all), by model, the costliest first. */
  usageSummary(since = 0): UsageSummary {
    const byModel = this.db
      .all<{ model: string | null; input: number | null; output: number | null; cost: number | null; calls: number }>(
        `SELECT model, SUM(input_tokens) AS input, SUM(output_tokens) AS output, SUM(cost) AS cost, COUNT(*) AS calls
         FROM usage_logs WHERE created_at >= ? GROUP BY model ORDER BY SUM(cost) DESC`,
        [since],
      )
      .map((g) => ({ model: g.model, input: g.input ?? 0, output: g.output ?? 0, cost: g.cost ?? 0, calls: g.calls }));
    return {
      totalInput: byModel.reduce((s, g) => s + g.input, 0),
      totalOutput: byModel.reduce((s, g) => s + g.output, 0),
      totalCost: byModel.reduce((s, g) => s + g.cost, 0),
      byModel,
    };
  }

  metrics(at: number = now()): Metrics {
    const one = <T>(sql: string, params: (string | number)[] = []) => this.db.get<T>(sql, params)!;
    const tasks = one<{ total: number; completed: number | null; failed: number | null }>(
      "SELECT COUNT(*) AS total, SUM(status = 'completed') AS completed, SUM(status = 'failed') AS failed FROM tasks",
    );
    const completed = tasks.completed ?? 0;
    const failed = tasks.failed ?? 0;
    const duration = one<{ avg: number | null }>(
      `SELECT AVG((finished_at - started_at) / 1000.0) AS avg FROM tasks
       WHERE status = 'completed' AND started_at IS NOT NULL AND finished_at IS NOT NULL`,
    );
    // A refused call (the user's "No", or a rule) never ran: it is no failure of the tool.
    const calls = one<{ total: number; ok: number | null; denied: number | null }>(
      "SELECT COUNT(*) AS total, SUM(status = 'ok') AS ok, SUM(status = 'denied') AS denied FROM tool_calls",
    );
    const approvals = one<{ requested: number; granted: number | null }>(
      "SELECT COUNT(*) AS requested, SUM(status = 'approved') AS granted FROM approvals WHERE kind = 'action'",
    );
    const cost = one<{ total: number | null }>('SELECT SUM(cost) AS total FROM usage_logs');
    const byTool = this.db
      .all<{ name: string; calls: number; ok: number; denied: number; avg: number | null }>(
        `SELECT tool_name AS name, COUNT(*) AS calls, SUM(status = 'ok') AS ok, SUM(status = 'denied') AS denied,
           AVG(CASE WHEN finished_at IS NOT NULL THEN (finished_at - started_at) / 1000.0 END) AS avg
         FROM tool_calls
         WHERE started_at > ? AND (substr(tool_name, 1, 8) = 'browser_' OR substr(tool_name, 1, 3) = 'ui_'
           OR substr(tool_name, 1, 7) = 'screen_')
         GROUP BY tool_name ORDER BY COUNT(*) DESC, tool_name LIMIT 30`,
        [at - 30 * DAY_MS],
      )
      .map((g) => ({ name: g.name, calls: g.calls, okRate: ratio(g.ok, g.calls - g.denied), avgSec: g.avg ?? 0 }));
    return {
      tasksTotal: tasks.total,
      tasksCompleted: completed,
      tasksFailed: failed,
      completionRate: ratio(completed, completed + failed),
      avgDurationSec: duration.avg ?? 0,
      toolCalls: calls.total,
      toolCallsDenied: calls.denied ?? 0,
      toolSuccessRate: ratio(calls.ok ?? 0, calls.total - (calls.denied ?? 0)),
      approvalsRequested: approvals.requested,
      approvalsGranted: approvals.granted ?? 0,
      totalCostUsd: cost.total ?? 0,
      byTool,
    };
  }
}
