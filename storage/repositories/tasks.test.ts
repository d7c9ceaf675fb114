import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database } from '../database.ts';
import { taskListLimit, type NewTask, type Repositories } from './index.ts';
import { closeRepos, fileReposEachCase, inBothForms, openRepos } from '../../test/memory-repos.ts';

let db: Database;
let repos: Repositories;

beforeEach(async () => ({ db, repos } = await openRepos(1_000_000)));
afterEach(() => closeRepos(db));

const base: NewTask = { title: 'T', prompt: 'P', providerId: null, model: null, agentId: null, workflowId: null };
const task = (over: Partial<NewTask> = {}) => repos.createTask({ ...base, ...over });

describe('tasks', () => {
  it('creates a pending task as this machine', () => {
    repos.node = 'M1';
    const t = task({ attachments: [{ path: '/a' }], options: { orgId: 'o' } });
    expect(t).toMatchObject({
      status: 'pending',
      runner: 'M1',
      attachments: [{ path: '/a' }],
      options: { orgId: 'o' },
      cowork: null,
      plan: [],
      artifacts: [],
      usage: { inputTokens: 0, outputTokens: 0, costUsd: 0 },
      stepCount: 0,
      startedAt: null,
    });
    expect(t).not.toHaveProperty('checkpoint');
    expect(t).not.toHaveProperty('ask');
    expect(repos.getTask('nope')).toBeNull();
  });

  it.each([
    [undefined, 500],
    [0, 500],
    [Number.NaN, 500],
    ['12', 500],
    [5000, 2000],
    [-3, 1],
    [2.7, 2],
    [40, 40],
  ])('limits a list asked for %s tasks to %s', (limit, n) => {
    expect(taskListLimit(limit)).toBe(n);
  });

  it('applies the limit, the status filter and the search to real rows', () => {
    db.transaction(() => {
      for (let i = 0; i < 2005; i++) {
        db.run("INSERT INTO tasks (id, title, prompt, status, created_at, updated_at) VALUES (?, ?, 'p', ?, ?, ?)", [
          `t${i}`,
          i === 7 ? 'Báo giá 50%' : `task ${i}`,
          i % 2 ? 'completed' : 'failed',
          i,
          i,
        ]);
      }
    });
    expect(repos.listTasks()).toHaveLength(500);
    expect(repos.listTasks({ limit: 5000 })).toHaveLength(2000);
    expect(repos.listTasks({ limit: -3 }).map((t) => t.id)).toEqual(['t2004']);
    expect(repos.listTasks({ limit: 2.7 })).toHaveLength(2);
    expect(repos.listTasks({ status: [], limit: 3 }).map((t) => t.id)).toEqual(['t2004', 't2003', 't2002']);
    expect(repos.listTasks({ status: ['completed'], limit: 2 }).map((t) => t.id)).toEqual(['t2003', 't2001']);
    expect(repos.listTasks({ search: '  BÁO giá ' }).map((t) => t.id)).toEqual(['t7']);
    expect(repos.listTasks({ search: '0%' }).map((t) => t.id)).toEqual(['t7']);
    expect(repos.listTasks({ search: 'giá_5' }).map((t) => t.id)).toEqual([]);
    expect(repos.listTasks({ search: ' báo GIá ' }).map((t) => t.id)).toEqual(['t7']);
    expect(repos.listTasks({ search: '   ', limit: 1 })).toHaveLength(1);
    db.run("UPDATE tasks SET error = ? WHERE id IN ('t3', 't9')", ['Đã đóng — sẽ tiếp tục (lần 1/3)']);
    db.run("UPDATE tasks SET error = ? WHERE id = 't11'", ['Lỗi: Đã đóng — sẽ tiếp tục']);
    expect(repos.listTasks({ errorStartsWith: ['Đã đóng', 'x%'], limit: 1 }).map((t) => t.id)).toEqual(['t9']);
    expect(repos.listTasks({ errorStartsWith: ['Đã đóng'], status: ['completed'] }).map((t) => t.id)).toEqual(['t9', 't3']);
    expect(repos.listTasks({ errorStartsWith: [] })).toHaveLength(500);
  });

  it.each([
    ['M1', ['t3', 't2', 't0'], ['t1']],
    [null, ['t3', 't2', 't1', 't0'], []],
  ])('narrows to the tasks this machine (%s) runs, or the others, before the limit', (node, mine, elsewhere) => {
    // t0 has no runner, t1 another machine's, t2 this one's, t3 an empty runner (as `mine` judges, this machine's).
    ['', 'M2', 'M1', ''].forEach((runner, i) =>
      db.run("INSERT INTO tasks (id, title, prompt, status, runner, created_at, updated_at) VALUES (?, 'T', 'p', 'running', ?, ?, ?)", [
        `t${i}`,
        i === 0 ? null : runner,
        i,
        i,
      ]),
    );
    repos.node = node;
    expect(repos.listTasks({ runner: 'mine' }).map((t) => t.id)).toEqual(mine);
    expect(repos.listTasks({ runner: 'mine' }).every((t) => repos.mine(t))).toBe(true);
    expect(repos.listTasks({ runner: 'elsewhere' }).map((t) => t.id)).toEqual(elsewhere);
    expect(repos.listTasks({ runner: 'mine', limit: 1 }).map((t) => t.id)).toEqual(mine.slice(0, 1));
    expect(repos.listTasks({ runBy: 'M2', limit: 1 }).map((t) => t.id)).toEqual(['t1']);
    expect([repos.countTasks({ runner: 'mine' }), repos.countTasks({ runner: 'elsewhere', status: ['running'] })]).toEqual([mine.length, elsewhere.length]);
    expect(repos.countTasks({ runner: 'mine', status: ['paused'] })).toBe(0);
  });

  it('narrows to the tasks with follow-ups waiting in their options, a damaged options text skipped', () => {
    const options = [
      '{"notes":[{"text":"Thêm phụ lục"}]}',
      '{"notes":[]}',
      '{"notes":"Thêm phụ lục"}',
      '{"toolGroups":["web"],"title":"\\"notes\\""}',
      '{"notes":[{"text":"x"}',
      null,
      '{"depth":1,"notes":[{"text":"Gửi bản PDF"},{"text":"Rồi gọi khách"}]}',
    ];
    options.forEach((o, i) =>
      db.run("INSERT INTO tasks (id, title, prompt, status, options, created_at, updated_at) VALUES (?, 'T', 'p', 'completed', ?, ?, ?)", [`t${i}`, o, i, i]),
    );
    expect(repos.listTasks({ withNotes: true }).map((t) => t.id)).toEqual(['t6', 't0']);
    expect(repos.listTasks({ withNotes: true, limit: 1 }).map((t) => t.id)).toEqual(['t6']);
    expect(repos.countTasks({ withNotes: false })).toBe(options.length);
  });

  it('leaves updatedAt alone for an empty update or only unknown fields', () => {
    const t = task();
    vi.setSystemTime(2_000_000);
    repos.updateTask(t.id, {});
    repos.updateTask(t.id, { agentId: 'x', cowork: { mode: 'assist' } });
    expect(repos.getTask(t.id)).toEqual(t);
  });

  it('writes given fields, clears a field given without a value, and keeps the checkpoint apart', () => {
    const t = task();
    repos.updateTask(t.id, { error: 'boom', usage: { inputTokens: 3, outputTokens: 4, costUsd: 0.1 }, options: { depth: 1 } });
    vi.setSystemTime(2_000_000);
    repos.updateTask(t.id, { error: undefined, status: 'running', checkpoint: '{"messages":[]}', options: {} });
    const back = repos.getTask(t.id)!;
    expect(back).toMatchObject({ error: null, status: 'running', updatedAt: 2_000_000, options: null });
    expect(back.usage).toEqual({ inputTokens: 3, outputTokens: 4, costUsd: 0.1 });
    expect(repos.getCheckpoint(t.id)).toBe('{"messages":[]}');
    expect(repos.getCheckpoint('nope')).toBeNull();
  });

  it('deletes a task with its steps, tool calls and approvals only', () => {
    const a = task();
    const b = task();
    for (const t of [a, b]) {
      repos.addStep({ taskId: t.id, kind: 'info', title: 's', detail: null, status: 'ok', toolName: null, durationMs: null });
      repos.addToolCall(t.id, 'file_read', '{}');
      repos.addApproval({ taskId: t.id, kind: 'action', toolName: 'x', action: null, target: null, content: null, reason: null, risk: 'low' });
    }
    repos.deleteTask(a.id);
    const count = (table: string, id: string) =>
      db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE task_id = ?`, [id])!.n;
    expect(['task_steps', 'tool_calls', 'approvals'].map((tb) => count(tb, a.id))).toEqual([0, 0, 0]);
    expect(['task_steps', 'tool_calls', 'approvals'].map((tb) => count(tb, b.id))).toEqual([1, 1, 1]);
    expect(repos.getTask(a.id)).toBeNull();
  });
});

describe('runner machine', () => {
  it('records the machine the data last started on; a take-over moves that machine\'s tasks and workflows', () => {
    expect(repos.lastRunner()).toBeNull();
    const mine = task({ runner: 'MOLD' });
    const theirs = task({ runner: 'MOTHER' });
    repos.upsertWorkflow({ name: 'w', prompt: 'p' });
    repos.claimUnowned('MOLD');
    repos.claimUnowned('MNEW');
    expect(repos.lastRunner()).toBe('MNEW');
    repos.takeOverRunner('MOLD', 'MNEW');
    expect([repos.getTask(mine.id)!.runner, repos.getTask(theirs.id)!.runner, repos.listWorkflows()[0]!.runner]).toEqual(['MNEW', 'MOTHER', 'MNEW']);
    db.run("UPDATE settings SET value = 'not json' WHERE key = 'runner.node'");
    expect(repos.lastRunner()).toBeNull();
  });

  it('writes nothing when the machine, its tasks and its workflows are recorded already', () => {
    const changes = () => db.get<{ n: number }>('SELECT total_changes() AS n')!.n;
    task();
    repos.claimUnowned('M1');
    const before = changes();
    repos.claimUnowned('M1');
    expect(changes()).toBe(before);
    expect(repos.lastRunner()).toBe('M1');
  });

  it('claims unowned tasks and workflows, and reads requests for this machine only', () => {
    const old = task();
    const other = task({ runner: 'M2' });
    repos.upsertWorkflow({ name: 'w', prompt: 'p' });
    expect(repos.asked()).toEqual([]);
    repos.askTask(old.id, 'pause');
    expect(repos.asked()).toEqual([]);
    repos.claimUnowned('M1');
    expect(repos.getTask(old.id)!.runner).toBe('M1');
    expect(repos.listWorkflows()[0]!.runner).toBe('M1');
    repos.askTask(other.id, 'cancel');
    const weird = task();
    db.run("UPDATE tasks SET ask = 'explode' WHERE id = ?", [weird.id]);
    expect(repos.asked()).toEqual([{ id: old.id, ask: 'pause' }]);
    vi.setSystemTime(9_000_000);
    repos.askTask(old.id, null);
    expect(repos.asked()).toEqual([]);
    expect(repos.getTask(old.id)!.updatedAt).toBe(1_000_000);
  });

  it('keeps follow-ups left for a runner apart from the task, for that runner only, until taken or the task is deleted', () => {
    repos.node = 'M1';
    const mine = task();
    const theirs = task({ runner: 'M2' });
    repos.leaveNote(mine.id, { text: 'một', attachments: [{ name: 'a.pdf', path: 'cloud://a' }] });
    repos.leaveNote(theirs.id, { text: 'của máy khác' });
    repos.leaveNote(mine.id, { text: 'hai', skills: ['bao-gia'] });
    // a row written elsewhere that cannot be read is left alone
    db.run("INSERT INTO shared_items (kind, id, pos, data) VALUES ('task-notes', 'x', 0, 'not json')");
    // the task's options, however written, hold none of them
    repos.updateTask(mine.id, { options: null });
    const left = repos.notesLeft();
    expect(left.map((n) => [n.taskId, n.note])).toEqual([
      [mine.id, { text: 'một', attachments: [{ name: 'a.pdf', path: 'cloud://a' }], skills: [] }],
      [mine.id, { text: 'hai', attachments: [], skills: ['bao-gia'] }],
    ]);
    repos.dropNote(left[0]!.id);
    expect(repos.notesLeft().map((n) => n.note.text)).toEqual(['hai']);
    repos.deleteTask(mine.id);
    expect(repos.notesLeft()).toEqual([]);
    expect(db.all("SELECT id FROM shared_items WHERE kind = 'task-notes' AND data <> 'not json'")).toHaveLength(1);
    repos.node = 'M2';
    expect(repos.notesLeft().map((n) => n.note.text)).toEqual(['của máy khác']);
  });

  it('counts a task without a runner as mine', () => {
    expect(repos.mine({ runner: 'M2' })).toBe(true);
    repos.node = 'M1';
    expect(repos.mine({ runner: null })).toBe(true);
    expect(repos.mine({ runner: 'M1' })).toBe(true);
    expect(repos.mine({ runner: 'M2' })).toBe(false);
  });

  it('matches mission runs and organisations literally inside the options', () => {
    const mk = (options: object, at: number) => {
      vi.setSystemTime(at);
      return task({ options: options as never });
    };
    const m1 = mk({ orgId: 'org_1', orgRunId: 'run_a', depth: 0 }, 1);
    const s1 = mk({ orgId: 'org_1', orgRunId: 'run_a', depth: 1, parentTaskId: m1.id }, 2);
    mk({ orgId: 'orgX1', orgRunId: 'runXa', depth: 0 }, 3);
    mk({ orgId: 'ORG_1', orgRunId: 'RUN_A', depth: 0 }, 4);
    const m2 = mk({ orgId: 'org_1', orgRunId: 'run_b', depth: 0 }, 5);
    expect(repos.listTasksByRun('run_a').map((t) => t.id)).toEqual([m1.id, s1.id]);
    expect(repos.listTasksByRun('run"_a ').map((t) => t.id)).toEqual([m1.id, s1.id]);
    expect(repos.listTasksByRun('%').map((t) => t.id)).toEqual([]);
    expect(repos.listOrgRuns('org_1').map((t) => t.id)).toEqual([m2.id, m1.id]);
    expect(repos.listOrgRuns('org_ 1"', 1).map((t) => t.id)).toEqual([m2.id]);
  });
});

describe('steps and tool calls', () => {
  it('numbers steps per task from 0', () => {
    const a = task();
    const b = task();
    const add = (taskId: string) =>
      repos.addStep({ taskId, kind: 'tool', title: 't', detail: null, status: 'running', toolName: 'x', durationMs: null });
    const idx = [add(a.id), add(a.id), add(b.id), add(a.id), add(a.id), add(a.id)].map((s) => s.idx);
    expect(idx).toEqual([0, 1, 0, 2, 3, 4]);
    expect(repos.listSteps(a.id).map((s) => s.idx)).toEqual([0, 1, 2, 3, 4]);
  });

  it('updates only the given step fields and gives null for an unknown step', () => {
    const t = task();
    const s = repos.addStep({ taskId: t.id, kind: 'tool', title: 'a', detail: 'd', status: 'running', toolName: 'x', durationMs: null });
    expect(repos.updateStep(s.id, { status: 'ok', durationMs: 12 })).toEqual({ ...s, status: 'ok', durationMs: 12 });
    expect(repos.updateStep('nope', { status: 'ok' })).toBeNull();
  });

  it('records a tool call from running to its outcome', () => {
    const id = repos.addToolCall(null, 'web_search', 'q=x');
    vi.setSystemTime(1_000_500);
    repos.finishToolCall(id, 'ok', 'done');
    expect(db.get('SELECT status, result_summary, started_at, finished_at FROM tool_calls WHERE id = ?', [id])).toEqual({
      status: 'ok',
      result_summary: 'done',
      started_at: 1_000_000,
      finished_at: 1_000_500,
    });
  });
});

describe('approvals', () => {
  const ask = (taskId: string) =>
    repos.addApproval({ taskId, kind: 'action', toolName: 'browser_click', action: 'click', target: 'Gửi', content: null, reason: 'r', risk: 'high' });

  it('resolves a request only while it is pending', () => {
    const t = task();
    const a = ask(t.id);
    expect(repos.listPendingApprovals().map((x) => x.id)).toEqual([a.id]);
    expect(repos.resolveApproval(a.id, 'approved', 'ok')).toBe(true);
    expect(repos.resolveApproval(a.id, 'denied')).toBe(false);
    expect(repos.approvalDecision(a.id)).toEqual({ status: 'approved', answer: 'ok' });
    expect(repos.resolveApproval('nope', 'approved')).toBe(false);
    expect(repos.approvalDecision('nope')).toBeNull();
    expect(repos.listPendingApprovals()).toEqual([]);
  });

  it('cancels the pending requests of one task and leaves decided ones alone', () => {
    const t = task();
    const other = task();
    const [a, b, c] = [ask(t.id), ask(t.id), ask(t.id)];
    const d = ask(other.id);
    repos.resolveApproval(a!.id, 'approved');
    repos.resolveApproval(b!.id, 'denied');
    repos.cancelPendingApprovals(t.id);
    expect([a, b, c, d].map((x) => repos.approvalDecision(x!.id)!.status)).toEqual(['approved', 'denied', 'cancelled', 'pending']);
    expect(repos.resolveApproval(c!.id, 'approved')).toBe(false);
  });
});

describe('listTasks by scope and visibility', () => {
  const make = (n: number, over: Partial<NewTask>) =>
    Array.from({ length: n }, () => {
      vi.advanceTimersByTime(1);
      return task(over).id;
    });

  it('keeps an account\'s own tasks within the limit, however many newer ones it may not see', () => {
    const mine = make(3, { options: { ownerId: 'u1' } });
    const assigned = make(1, { workflowId: 'wf-1' });
    make(20, { options: { ownerId: 'u2' } });
    make(2, { options: null });
    const seen = repos.listTasks({ limit: 10, visibleTo: { id: 'u1', workflows: ['wf-1'] } }).map((t) => t.id);
    expect(seen).toEqual([...assigned, ...mine.reverse()]);
    expect(repos.listTasks({ limit: 10, visibleTo: { id: 'u1', workflows: [] } })).toHaveLength(3);
  });

  it('narrows to ERP or to other work before the limit', () => {
    const erp = [...make(1, { agentId: 'agent-erp' }), ...make(1, { prompt: '[ERP] Đối chiếu công nợ' })];
    const work = make(12, {});
    make(1, { prompt: 'Xem [ERP] sau' });
    expect(repos.listTasks({ scope: 'erp', limit: 10 }).map((t) => t.id)).toEqual([...erp].reverse());
    const others = repos.listTasks({ scope: 'work', limit: 20 });
    expect(others).toHaveLength(13);
    expect(others.map((t) => t.id)).toEqual(expect.arrayContaining(work));
    expect(repos.listTasks({ scope: 'all', limit: 20 })).toHaveLength(15);
  });
});

describe('task search over both Unicode forms', () => {
  const fileRepos = fileReposEachCase();
  const NFD = (t: string) => t.normalize('NFD');

  it.each(inBothForms('nguyễn'))('finds the title, prompt and summary in either form by a %s query, and keeps the stored text as typed', (_form, query) => {
    const r = fileRepos();
    const title = r.createTask({ ...base, title: NFD('Gọi anh Nguyễn') });
    const prompt = r.createTask({ ...base, prompt: 'Báo giá cho chị Nguyễn Thị Lan' });
    const summary = r.createTask({ ...base, title: 'Tổng kết' });
    r.updateTask(summary.id, { summary: NFD('Đã gửi cho Nguyễn Văn A') });
    r.createTask({ ...base, title: 'Gọi anh Nguyen' });
    const found = r.listTasks({ search: query }).map((t) => t.id);
    expect(found.sort()).toEqual([title.id, prompt.id, summary.id].sort());
    expect(r.getTask(title.id)!.title).toBe(NFD('Gọi anh Nguyễn'));
    expect(r.getTask(summary.id)!.summary).toBe(NFD('Đã gửi cho Nguyễn Văn A'));
  });

  it.each([
    ['a lower-case query', 'đà nẵng'],
    ['a capital query', 'ĐÀ NẴNG'],
    ['a decomposed capital query', NFD('ĐÀ NẴNG')],
    ['a decomposed mixed query', NFD('Đà nẴng')],
  ])('finds Vietnamese text in any letter case and either form by %s', (_what, query) => {
    const r = fileRepos();
    const upper = r.createTask({ ...base, title: 'GIAO HÀNG ĐÀ NẴNG' });
    const lower = r.createTask({ ...base, prompt: NFD('Gửi kho đà nẵng') });
    const mixed = r.createTask({ ...base, title: 'Tổng kết' });
    r.updateTask(mixed.id, { summary: NFD('Đã tới Đà Nẵng') });
    r.createTask({ ...base, title: 'Giao hàng Da Nang' });
    expect(r.listTasks({ search: query }).map((t) => t.id).sort()).toEqual([upper.id, lower.id, mixed.id].sort());
  });
});
