import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database } from '../database.ts';
import type { Repositories } from './index.ts';
import { closeRepos, openRepos } from '../../test/memory-repos.ts';

let db: Database;
let repos: Repositories;
const DAY = 86_400_000;
const NOW = 400 * DAY;

beforeEach(async () => ({ db, repos } = await openRepos(NOW)));
afterEach(() => closeRepos(db));

describe('audit and files', () => {
  it('cuts the detail to 2000 code units and lists the newest first', () => {
    repos.audit(null, 'auth', 'login', 'x'.repeat(2500), 'ok');
    vi.setSystemTime(NOW + 1);
    repos.audit('t1', 'tool', 'file_write', null, 'denied');
    const [newest, older] = repos.listAudit();
    expect(newest).toMatchObject({ taskId: 't1', action: 'file_write', detail: null, outcome: 'denied' });
    expect(older!.detail).toHaveLength(2000);
    expect(repos.listAudit(1)).toHaveLength(1);
  });

  it('keeps one file row per path and task', () => {
    repos.addFile('t1', '/w/a.docx', 'a.docx', 10);
    repos.addFile('t1', '/w/a.docx', 'a.docx', 20);
    repos.addFile('t2', '/w/a.docx', 'a.docx', 30);
    repos.addFile(null, '/w/a.docx', 'a.docx', 40);
    repos.addFile(null, '/w/a.docx', 'a.docx', 50);
    expect(repos.listFiles().map((f) => [f.taskId, f.size]).sort()).toEqual([
      ['t1', 20],
      ['t2', 30],
      [null, 50],
    ].sort());
  });
});

describe('usage and metrics', () => {
  it('gives zeros on an empty database', () => {
    expect(repos.usageSummary()).toEqual({ totalInput: 0, totalOutput: 0, totalCost: 0, byModel: [] });
    expect(repos.metrics()).toEqual({
      tasksTotal: 0, tasksCompleted: 0, tasksFailed: 0, completionRate: 0, avgDurationSec: 0, toolCalls: 0,
      toolCallsDenied: 0, toolSuccessRate: 0, approvalsRequested: 0, approvalsGranted: 0, totalCostUsd: 0, byTool: [],
    });
  });

  it('sums usage by model since a time, the costliest first', () => {
    repos.logUsage({ providerId: 'p', model: 'cheap', input: 100, output: 10 });
    repos.logUsage({ providerId: 'p', model: 'dear', input: 5, output: 5, cost: 0.5, cacheRead: 3 });
    repos.logUsage({ providerId: 'p', model: 'cheap', input: 1, output: 1, cost: 0.01 });
    const s = repos.usageSummary();
    expect(s.byModel).toEqual([
      { model: 'dear', input: 5, output: 5, cost: 0.5, calls: 1 },
      { model: 'cheap', input: 101, output: 11, cost: 0.01, calls: 2 },
    ]);
    expect(s).toMatchObject({ totalInput: 106, totalOutput: 16, totalCost: 0.51 });
    expect(repos.usageSummary(NOW + 1).byModel).toEqual([]);
  });

  it('computes the activity figures', () => {
    let n = 0;
    const mk = (status: string, started: number | null, finished: number | null) =>
      db.run('INSERT INTO tasks (id, title, prompt, status, started_at, finished_at) VALUES (?, ?, ?, ?, ?, ?)', [
        `t${n++}`, 't', 'p', status, started, finished,
      ]);
    mk('completed', 0, 10_000);
    mk('completed', 0, 20_000);
    mk('failed', 0, 5_000);
    mk('cancelled', null, null);
    const call = (name: string, status: string, start: number, end: number | null) =>
      db.run('INSERT INTO tool_calls (id, tool_name, status, started_at, finished_at) VALUES (?, ?, ?, ?, ?)', [
        `${name}${start}${status}`, name, status, start, end,
      ]);
    call('browser_click', 'ok', NOW - 1000, NOW);
    call('browser_click', 'error', NOW - 3000, NOW);
    call('browser_click', 'running', NOW - 100, null);
    // The user said no: the click never ran, so it is neither a success nor a failure of the tool.
    call('browser_click', 'denied', NOW - 2000, NOW);
    call('screen_read', 'ok', NOW - 500, NOW);
    call('screen_read', 'ok', NOW - 31 * DAY, NOW);
    call('file_read', 'ok', NOW, NOW);
    call('browserx', 'ok', NOW, NOW);
    db.run("INSERT INTO approvals (id, kind, status) VALUES ('a1', 'action', 'approved'), ('a2', 'action', 'denied'), ('a3', 'question', 'approved')");
    repos.logUsage({ providerId: 'p', model: 'm', input: 1, output: 1, cost: 0.25 });
    const m = repos.metrics();
    expect(m).toMatchObject({
      tasksTotal: 4, tasksCompleted: 2, tasksFailed: 1, avgDurationSec: 15, toolCalls: 8, toolCallsDenied: 1,
      approvalsRequested: 2, approvalsGranted: 1, totalCostUsd: 0.25,
    });
    expect(m.completionRate).toBeCloseTo(2 / 3);
    expect(m.toolSuccessRate).toBeCloseTo(5 / 7);
    expect(m.byTool).toEqual([
      { name: 'browser_click', calls: 4, okRate: 1 / 3, avgSec: 2 },
      { name: 'screen_read', calls: 1, okRate: 1, avgSec: 0.5 },
    ]);
  });
});
