// Keeping the main database small: pruning old logs at start, purging completed tasks, clearing history.
import { ACTIVE_STATUSES, FINISHED_STATUSES } from '../../shared/records/tasks.ts';
import { j, now } from '../row-helpers.ts';
import { ASKS, NOTE_KIND, NOTE_TASK, TaskOps } from './tasks.ts';

const DAY_MS = 86_400_000;
/** Compaction rewrites the whole in-memory database, so it runs only after a large prune. */
export const VACUUM_AFTER_ROWS = 2000;
export const PURGE_BATCH = 500;

// Built from the fixed lists, never from input.
const within = (column: string, values: readonly string[]) => `${column} IN (${values.map((s) => `'${s}'`).join(', ')})`;
const statusIn = (statuses: readonly string[]) => within('status', statuses);
const FINISHED = statusIn(FINISHED_STATUSES);
const FINISH_TIME = 'COALESCE(finished_at, updated_at)';
/** Tasks the agent engine still holds (queued, planning, running or waiting); history clean-up leaves them alone. */
const HELD_BY_ENGINE = `SELECT id FROM tasks WHERE ${statusIn(ACTIVE_STATUSES)}`;

interface PurgeRow {
  id: string;
  title: string | null;
  summary: string | null;
  artifacts: string | null;
  options: string | null;
}

/** What a conversation keeps of a task it showed: the bold title, the summary and the file names. */
export function taskResultText(row: { title: string | null; summary: string | null; artifacts: string | null }): string {
  const artifacts = j<unknown>(row.artifacts, []);
  const names = (Array.isArray(artifacts) ? artifacts : [])
    .filter((p): p is string => typeof p === 'string')
    .map((p) => p.slice(Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) + 1))
    .filter(Boolean);
  return [
    row.title ? `**${row.title}**` : '',
    (row.summary ?? '').trim(),
    names.map((n) => `- ${n}`).join('\n'),
  ]
    .filter(Boolean)
    .join('\n\n');
}

export class HousekeepingOps extends TaskOps {
  /**
   * Removes the step and tool-call records of tasks finished more than 90 days ago, audit lines older than a year
   * and checkpoints of tasks finished more than 30 days ago; compacts the file after more than 2000 rows.
   */
  prune(at: number = now()): { removed: number } {
    const removed = this.db.transaction(() => {
      const old = `SELECT id FROM tasks WHERE ${FINISHED} AND ${FINISH_TIME} < ?`;
      const cutoff90 = at - 90 * DAY_MS;
      return (
        this.db.run(`DELETE FROM tool_calls WHERE task_id IN (${old})`, [cutoff90]) +
        this.db.run(`DELETE FROM task_steps WHERE task_id IN (${old})`, [cutoff90]) +
        this.db.run('DELETE FROM audit_logs WHERE created_at < ?', [at - 365 * DAY_MS]) +
        this.db.run(`UPDATE tasks SET checkpoint = NULL WHERE checkpoint IS NOT NULL AND ${FINISHED} AND ${FINISH_TIME} < ?`, [
          at - 30 * DAY_MS,
        ])
      );
    });
    if (removed > VACUUM_AFTER_ROWS) this.db.run('VACUUM');
    return { removed };
  }

  /**
   * Removes completed tasks finished before the cut-off (at most 500 a call), first writing each one's result into
   * the chat messages still waiting for it. A sub-task waits while its parent exists and is not completed.
   */
  purgeCompleted(at: number = now(), daysToKeep = 3): { removed: number } {
    // The held sub-tasks are left out before the batch is cut, so a batch full of them never keeps back the tasks due
    // after them.
    const due = this.db.all<PurgeRow>(
      `SELECT id, title, summary, artifacts, options FROM tasks t WHERE status = 'completed' AND ${FINISH_TIME} < ?
       AND NOT EXISTS (SELECT 1 FROM tasks p WHERE p.status <> 'completed'
         AND p.id = CASE WHEN json_valid(t.options) THEN json_extract(t.options, '$.parentTaskId') END)
       ORDER BY created_at, rowid LIMIT ?`,
      [at - daysToKeep * DAY_MS, PURGE_BATCH],
    );
    if (!due.length) return { removed: 0 };
    this.db.transaction(() => {
      for (const row of due) {
        this.db.run("UPDATE messages SET content = ? WHERE task_id = ? AND (content IS NULL OR content = '')", [
          taskResultText(row),
          row.id,
        ]);
        this.deleteTask(row.id);
      }
    });
    return { removed: due.length };
  }

  /**
   * Removes all chat and task history. Tasks the engine still holds stay with everything that belongs to them
   * (steps, tool calls, approvals, workflow runs, files, usage rows), so a running or queued task is never cut from
   * under the engine; so do the tasks of another machine with a request still waiting for it, whose run there would
   * lose its row before the cancel reached it. `gone`: machines known to be gone for good, which never take up a
   * request and have no run to lose.
   */
  clearHistory(gone: readonly string[] = []): void {
    const kept = `SELECT id FROM tasks WHERE ${statusIn(ACTIVE_STATUSES)} OR (${within('ask', ASKS)} AND runner <> ? AND runner NOT IN (SELECT value FROM json_each(?)))`;
    const node = [this.node, JSON.stringify(gone)];
    const notHeld = `(task_id IS NULL OR task_id NOT IN (${kept}))`;
    this.db.transaction(() => {
      this.db.run('DELETE FROM messages');
      this.db.run('DELETE FROM conversations');
      this.db.run(`DELETE FROM task_steps WHERE ${notHeld}`, node);
      this.db.run(`DELETE FROM tool_calls WHERE ${notHeld}`, node);
      this.db.run(`DELETE FROM approvals WHERE ${notHeld}`, node);
      this.db.run(`DELETE FROM workflow_runs WHERE ${notHeld}`, node);
      this.db.run(`DELETE FROM files WHERE ${notHeld}`, node);
      this.db.run(`DELETE FROM usage_logs WHERE ${notHeld}`, node);
      // The follow-ups left for a task go with it; those of a task not yet here wait for its row.
      this.db.run(`DELETE FROM shared_items WHERE kind = ? AND ${NOTE_TASK} IN (SELECT id FROM tasks WHERE id NOT IN (${kept}))`, [
        NOTE_KIND,
        ...node,
      ]);
      this.db.run(`DELETE FROM tasks WHERE id NOT IN (${kept})`, node);
    });
  }
}
