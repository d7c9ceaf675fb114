// What the Boss costs: an idle heartbeat tick with 0, 10k and 100k tasks in the store (it must not grow with them),
// the company snapshot of a 40-agent company, and one full day of the Boss on the fake model (tokens and USD against
// its own daily budget).
import { performance } from 'node:perf_hooks';
import { bossHarness, DESIGN } from '../core/boss/service.fixture.ts';
import { buildSnapshot, type SnapshotSource } from '../core/boss/index.ts';
import { Database, Repositories } from '../storage/index.ts';
import type { Task } from '../shared/records/index.ts';

const at = (day: number, h: number, m = 0) => new Date(2026, 0, day, h, m).getTime();
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function idleTick(tasks: number): Promise<number> {
  const db = await Database.open();
  const repos = new Repositories(db);
  db.transaction(() => {
    for (let i = 0; i < tasks; i++) repos.createTask({ prompt: `Việc ${i}`, title: `Việc ${i}` } as never);
  });
  const h = bossHarness(repos, at(5, 9), {});
  h.boss.setSettings({ enabled: true });
  h.deps.store.patchState({ phase: 'operating', lastNightDay: '2026-01-05', lastPlanDay: '2026-01-05', spend: { day: '2026-01-05', bossUsd: 0, companyUsd: 0, tokens: 0 } });
  const times: number[] = [];
  for (let i = 0; i < 200; i++) {
    const start = performance.now();
    await h.boss.tick(at(5, 9, 1));
    times.push((performance.now() - start) * 1000);
  }
  db.close();
  return median(times);
}

function company(): SnapshotSource {
  const agents = Array.from({ length: 40 }, (_, i) => ({ id: `ag-${i}`, name: `Nhân sự ${i}`, role: 'Nhân viên kinh doanh', instructions: '', toolScopes: [], budget: null, skills: ['bao-gia'], builtin: false, icon: '🤖', createdAt: 0 }));
  const tasks = Array.from({ length: 400 }, (_, i) => ({
    id: `t${i}`, title: `Báo giá ${i}`, status: i % 4 ? 'completed' : 'failed', agentId: `ag-${i % 40}`, workflowId: null, options: null, summary: 'Đã gửi 12 báo giá',
    error: i % 4 ? null : `Timeout after ${i}s`, usage: { inputTokens: 2000, outputTokens: 300, costUsd: 0.02 }, createdAt: 1, startedAt: 1, finishedAt: 120_001,
  })) as unknown as Task[];
  return {
    company: () => ({ configured: true, name: 'Công ty ABC', industry: 'Thời trang' }),
    orgs: () => [{ id: 'co', name: 'Công ty', rootId: 'n0', nodes: agents.slice(0, 14).map((a, i) => ({ id: `n${i}`, agentId: a.id, title: `Chức danh ${i}` })), edges: [] }],
    agents: () => agents,
    skills: () => [{ slug: 'bao-gia', runs: 40, successes: 36, failures: 4, enabled: true }],
    workflows: () => [],
    workflowRuns: () => [],
    tasks: () => tasks,
    pendingApprovals: () => 2,
  };
}

async function oneDay(): Promise<{ tokens: number; usd: number; budget: number }> {
  const db = await Database.open();
  const repos = new Repositories(db);
  const h = bossHarness(repos, at(5, 7, 30), { observe: '{"notes":"ổn","facts":[]}', blueprint: DESIGN, report: 'Ngày ổn.', judge: '{"result":"pass","reason":"đủ"}' });
  h.boss.setSettings({ enabled: true, minObserveDays: 1, maxObserveDays: 1 });
  await h.boss.tick();
  const bp = h.boss.view().proposal!;
  h.boss.apply(bp.id, h.boss.view().changes.map((c) => c.id));
  const before = h.deps.store.state().spend;
  h.clock.now = at(6, 7, 30);
  await h.boss.tick();
  h.clock.now = at(6, 19);
  await h.boss.tick();
  const spend = h.deps.store.state().spend;
  const budget = h.deps.store.settings().bossBudgetUsd;
  db.close();
  return { tokens: spend.tokens + before.tokens, usd: spend.bossUsd + before.bossUsd, budget };
}

export default async function main(): Promise<void> {
  const zero = await idleTick(0);
  const tenK = await idleTick(10_000);
  const hundredK = await idleTick(100_000);
  console.log(`idle tick: ${zero.toFixed(0)} µs at 0 tasks, ${tenK.toFixed(0)} µs at 10k, ${hundredK.toFixed(0)} µs at 100k (ratio 100k/0 ${(hundredK / zero).toFixed(2)})`);
  const source = company();
  const times: number[] = [];
  for (let i = 0; i < 20; i++) {
    const start = performance.now();
    buildSnapshot(source, 0);
    times.push(performance.now() - start);
  }
  console.log(`buildSnapshot, 40 agents and 400 tasks: ${median(times).toFixed(2)} ms`);
  const day = await oneDay();
  console.log(`one Boss day on the fake model: ${day.tokens} tokens, $${day.usd.toFixed(3)} (${(day.usd / day.budget).toFixed(2)} of the $${day.budget} Boss budget)`);
}
