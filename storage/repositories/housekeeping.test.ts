/*
 * Checks the three ways the database is kept small: pruning old records, purging completed tasks
 * and clearing history. The `task` helper writes a task and its dependent rows by raw SQL, so
 * status, age and options can be set freely; a clean-up then runs, and `count` or the repositories
 * show what is left. Pruning and purging get the fixed time `NOW` as an argument, so ages in days
 * are exact. Clearing goes by status, owning machine and waiting request instead of age, and two
 * of its cases rely on `repos.node` being set first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database } from '../database.ts';
import { taskResultText, type Repositories } from './index.ts';
import { PURGE_BATCH } from './housekeeping.ts';
import { closeRepos, openRepos } from '../../test/memory-repos.ts';

let db: Database;
let repos: Repositories;
const DAY = 86_400_000;
/**
 * Day 1000 leaves room for rows 500 days old without going below zero.
 */
const NOW = 1000 * DAY;

beforeEach(async () => ({ db, repos } = await openRepos()));
afterEach(() => closeRepos(db));

/**
 * Without a finish time, clean-up falls back to `updated_at`, set here 500 days back. A paused
 * task therefore looks very old, and its status alone keeps it from being pruned.
 */
function task(id: string, status: string, finishedDaysAgo: number | null, extra: { options?: object; summary?: string; artifacts?: string[]; checkpoint?: string } = {}) {
  db.run(
    'INSERT INTO tasks (id, title, prompt, status, finished_at, updated_at, created_at, options, summary, artifacts, checkpoint) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [
      id, `Task ${id}`, 'p', status, finishedDaysAgo === null ? null : NOW - finishedDaysAgo * DAY, NOW - 500 * DAY, NOW,
      extra.options ? JSON.stringify(extra.options) : null, extra.summary ?? null, JSON.stringify(extra.artifacts ?? []),
      extra.checkpoint ?? null,
    ],
  );
  // One row per task in each of the three tables, so `count` gives 1 when a task's records are
  // kept and 0 when they are gone.
  db.run("INSERT INTO task_steps (id, task_id, idx, kind, title, status) VALUES (?, ?, 0, 'info', 's', 'ok')", [`s-${id}`, id]);
  db.run("INSERT INTO tool_calls (id, task_id, tool_name, status) VALUES (?, ?, 'x', 'ok')", [`c-${id}`, id]);
  db.run("INSERT INTO approvals (id, task_id, kind, status) VALUES (?, ?, 'action', 'pending')", [`a-${id}`, id]);
}
/**
 * The table name goes straight into the SQL, since a name cannot be bound as a parameter; pass
 * fixed names only.
 */
const count = (table: string, taskId: string) =>
  db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE task_id = ?`, [taskId])!.n;

describe('prune', () => {
  it('drops old steps, tool calls, audit lines and checkpoints, and keeps the tasks', () => {
    // The ages sit one day either side of each limit: 91 and 89 around 90 days for steps and tool
    // calls, 31 and 29 around 30 for checkpoints, 366 and 364 around 365 for audit lines.
    task('old', 'completed', 91);
    task('recent', 'completed', 89);
    task('paused', 'paused', null, { checkpoint: '{}' });
    task('failed', 'failed', 31, { checkpoint: '{}' });
    task('fresh', 'failed', 29, { checkpoint: '{}' });
    db.run("INSERT INTO audit_logs (id, category, action, created_at) VALUES ('x', 'auth', 'a', ?), ('y', 'auth', 'a', ?)", [
      NOW - 366 * DAY,
      NOW - 364 * DAY,
    ]);
    // Two for the step and tool call of 'old', one for audit line 'x' and one for the checkpoint
    // of 'failed'. A cleared checkpoint counts although its task row stays.
    expect(repos.prune(NOW)).toEqual({ removed: 2 + 1 + 1 });
    expect([count('task_steps', 'old'), count('tool_calls', 'old')]).toEqual([0, 0]);
    expect([count('task_steps', 'recent'), count('task_steps', 'paused')]).toEqual([1, 1]);
    expect(repos.getTask('old')).not.toBeNull();
    expect([repos.getCheckpoint('failed'), repos.getCheckpoint('fresh'), repos.getCheckpoint('paused')]).toEqual([null, '{}', '{}']);
    expect(db.all('SELECT id FROM audit_logs')).toEqual([{ id: 'y' }]);
  });

  // The limit is exclusive: exactly 2000 rows do not compact, one more does.
  it.each([
    [2000, false],
    [2001, true],
  ])('with %i rows removed compacts: %s', (rows, compacts) => {
    db.transaction(() => {
      // A creation time of 0 is 1000 days before `NOW`, well past the 365 days kept, so every
      // inserted line is removed.
      for (let i = 0; i < rows; i++) db.run("INSERT INTO audit_logs (id, category, action, created_at) VALUES (?, 'auth', 'a', 0)", [`a${i}`]);
    });
    // The spy still calls the real method, so the rows are really deleted while the statements are
    // recorded.
    const run = vi.spyOn(db, 'run');
    expect(repos.prune(NOW).removed).toBe(rows);
    expect(run.mock.calls.some(([sql]) => sql === 'VACUUM')).toBe(compacts);
  });
});

describe('purgeCompleted', () => {
  it('removes completed tasks older than the days to keep, never failed or cancelled ones', () => {
    task('two', 'completed', 2);
    task('four', 'completed', 4);
    task('failed', 'failed', 10);
    task('cancelled', 'cancelled', 10);
    // By default three days are kept, so the cut-off is day 997: 'four' finished on day 996 and
    // goes, 'two' on day 998 and stays. The other two are old enough but have the wrong status.
    expect(repos.purgeCompleted(NOW)).toEqual({ removed: 1 });
    expect(['two', 'four', 'failed', 'cancelled'].map((id) => !!repos.getTask(id))).toEqual([true, false, true, true]);
    expect(['task_steps', 'tool_calls', 'approvals'].map((t) => count(t, 'four'))).toEqual([0, 0, 0]);
  });

  it('keeps a completed sub-task while its parent runs, and lets it go once the parent is gone', () => {
    task('parent', 'running', null);
    // A sub-task is tied to its parent only by `parentTaskId` inside the options JSON, not by a
    // column.
    task('child', 'completed', 10, { options: { parentTaskId: 'parent', depth: 1 } });
    expect(repos.purgeCompleted(NOW)).toEqual({ removed: 0 });
    // Deleting the parent leaves the child in place; with no parent row to be found, nothing holds
    // it any longer.
    repos.deleteTask('parent');
    expect(repos.purgeCompleted(NOW)).toEqual({ removed: 1 });
  });

  it('goes past a full batch of sub-tasks still held by their parent to the tasks due after them', () => {
    task('parent', 'running', null);
    db.transaction(() => {
      // These fill a whole batch and were created 20 days before the tasks below, so they sort
      // first. Were they filtered after the LIMIT, each call would pick the same held rows and
      // never reach the due ones.
      for (let i = 0; i < PURGE_BATCH; i++) {
        db.run("INSERT INTO tasks (id, title, prompt, status, finished_at, created_at, options) VALUES (?, 't', 'p', 'completed', ?, ?, ?)", [
          `held${i}`, NOW - 10 * DAY, NOW - 20 * DAY, JSON.stringify({ parentTaskId: 'parent' }),
        ]);
      }
    });
    // A parent id without a row holds nothing back.
    task('due', 'completed', 10, { options: { parentTaskId: 'missing' } });
    task('broken', 'completed', 10);
    // Options that are not valid JSON count as no parent. The query tests `json_valid` before
    // extracting, as extracting from malformed text would fail the whole purge.
    db.run("UPDATE tasks SET options = '{oops' WHERE id = 'broken'");
    expect(repos.purgeCompleted(NOW)).toEqual({ removed: 2 });
    expect([repos.getTask('due'), repos.getTask('broken'), !!repos.getTask('held0')]).toEqual([null, null, true]);
  });

  it('writes the result into a chat message still waiting for it', () => {
    // Names are cut after the last slash or backslash, so both path styles work. '/w/dir/' leaves
    // an empty name and 7 is not a string, so both are dropped; the summary is trimmed.
    task('t', 'completed', 5, { summary: '  Đã xong.  ', artifacts: ['C:\\out\\Báo giá.xlsx', '/w/a.pdf', '/w/dir/', 7 as never] });
    db.run("INSERT INTO conversations (id, title) VALUES ('c', 'c')");
    // Only the empty message is filled in; 'kept' already has content and is not overwritten.
    db.run("INSERT INTO messages (id, conversation_id, role, content, task_id) VALUES ('m1', 'c', 'assistant', '', 't'), ('m2', 'c', 'assistant', 'kept', 't')");
    repos.purgeCompleted(NOW);
    expect(repos.listMessages('c').map((m) => m.content)).toEqual(['**Task t**\n\nĐã xong.\n\n- Báo giá.xlsx\n- a.pdf', 'kept']);
    // Unreadable artifacts count as none, and empty parts are left out before joining, so no blank
    // lines follow the title.
    expect(taskResultText({ title: 'Only', summary: null, artifacts: 'broken' })).toBe('**Only**');
  });
});

describe('clearHistory', () => {
  it('keeps the tasks the engine holds with their records, and removes everything else', () => {
    // Each task's id is its status. 'paused' is not among the active statuses, so it is cleared
    // like a completed one.
    for (const s of ['running', 'planning', 'waiting_approval', 'pending', 'paused', 'completed']) task(s, s, null);
    db.run("INSERT INTO workflow_runs (id, workflow_id, task_id) VALUES ('r1', 'w', 'running'), ('r2', 'w', 'completed')");
    repos.addFile('running', '/w/a', 'a', 1);
    repos.addFile('completed', '/w/b', 'b', 1);
    repos.addMemory({ scope: 'user', project: null, content: 'keep', source: 'user' });
    repos.audit(null, 'auth', 'x', null, 'ok');
    const c = repos.createConversation('c', null, null);
    repos.addMessage({ conversationId: c.id, role: 'user', content: 'hi' });
    // Usage without a task belongs to nothing that is held, so it goes too; of the three rows only
    // the one of the pending task stays.
    repos.logUsage({ providerId: 'p', model: 'm', input: 1, output: 1 });
    repos.logUsage({ taskId: 'completed', providerId: 'p', model: 'm', input: 1, output: 1 });
    repos.logUsage({ taskId: 'pending', providerId: 'p', model: 'queued', input: 2, output: 2 });
    repos.clearHistory();
    expect(repos.listTasks().map((t) => t.id).sort()).toEqual(['pending', 'planning', 'running', 'waiting_approval']);
    expect(['task_steps', 'tool_calls', 'approvals'].map((t) => count(t, 'running'))).toEqual([1, 1, 1]);
    expect(['task_steps', 'tool_calls', 'approvals'].map((t) => count(t, 'paused'))).toEqual([0, 0, 0]);
    expect(db.all('SELECT id FROM workflow_runs')).toEqual([{ id: 'r1' }]);
    expect(repos.listFiles().map((f) => f.path)).toEqual(['/w/a']);
    expect(repos.listConversations()).toEqual([]);
    expect(repos.usageSummary().byModel.map((m) => m.model)).toEqual(['queued']);
    // Memory and the audit log are not part of the history.
    expect(repos.listMemory()).toHaveLength(1);
    expect(repos.listAudit()).toHaveLength(1);
  });

  it('keeps a task of another machine whose request has not reached it yet, and clears the others', () => {
    // Must be set before clearing: compared with a null node, `runner <> ?` is true for no row,
    // and 'theirs-asked' would be deleted.
    repos.node = 'MAAAAAAAAAAA';
    // Only the first row meets both conditions, another machine and a waiting request. The others
    // each miss one: no request, this machine's own task, or no runner, where a comparison with
    // NULL does not hold.
    const rows: [string, string | null, string | null][] = [
      ['theirs-asked', 'MBBBBBBBBBBB', 'cancel'],
      ['theirs-taken', 'MBBBBBBBBBBB', null],
      ['mine-asked', 'MAAAAAAAAAAA', 'cancel'],
      ['unowned-asked', null, 'resume'],
    ];
    for (const [id, runner, ask] of rows) {
      // Cancelled is not an active status, so only the waiting request can keep the task.
      task(id, 'cancelled', 1);
      db.run('UPDATE tasks SET runner = ?, ask = ? WHERE id = ?', [runner, ask, id]);
    }
    repos.clearHistory();
    expect(repos.listTasks().map((t) => t.id)).toEqual(['theirs-asked']);
    expect(['task_steps', 'tool_calls', 'approvals'].map((t) => count(t, 'theirs-asked'))).toEqual([1, 1, 1]);
    expect(repos.askOf('theirs-asked')).toBe('cancel');
  });

  it('clears a task of another machine with a request waiting when that machine is gone for good', () => {
    repos.node = 'MAAAAAAAAAAA';
    for (const [id, runner] of [['gone', 'MBBBBBBBBBBB'], ['there', 'MCCCCCCCCCCC']] as const) {
      task(id, 'cancelled', 1);
      db.run("UPDATE tasks SET runner = ?, ask = 'cancel' WHERE id = ?", [runner, id]);
    }
    expect(repos.runnersAsked().sort()).toEqual(['MBBBBBBBBBBB', 'MCCCCCCCCCCC']);
    // The two tasks differ only in their runner, so the list of gone machines alone decides which
    // one is cleared.
    repos.clearHistory(['MBBBBBBBBBBB']);
    expect(repos.listTasks().map((t) => t.id)).toEqual(['there']);
    expect(['task_steps', 'tool_calls', 'approvals'].map((t) => count(t, 'gone'))).toEqual([0, 0, 0]);
  });

  it('removes the follow-ups left for the tasks it deletes, and keeps those of tasks that stay or are not here yet', () => {
    repos.node = 'MBBBBBBBBBBB';
    task('done', 'completed', 1);
    task('running', 'running', null);
    db.run("UPDATE tasks SET runner = 'MAAAAAAAAAAA'");
    // 'not-here' has no task row. Notes are removed by looking up the tasks about to be deleted,
    // so this one is untouched; the same lookup means the notes must go before the task rows do.
    for (const id of ['done', 'running', 'not-here']) repos.leaveNote(id, { text: `cho ${id}`, attachments: [], skills: [] });
    repos.clearHistory();
    const left = db.all<{ data: string }>("SELECT data FROM shared_items WHERE kind = 'task-notes'").map((r) => JSON.parse(r.data).taskId);
    expect(left.sort()).toEqual(['not-here', 'running']);
  });
});
