// The workflow scheduler on the main loop: one tick over 1,000 stored workflows (a tenth of them due, lanes shared
// and a few active tasks holding them) and one watch comparison of a 2,500-row table against 2,000 remembered keys.
// Target: under 20 ms each, so the 30 s tick never stalls the window.
import { performance } from 'node:perf_hooks';
import type { Task } from '../shared/records/index.ts';
import { Database, Repositories } from '../storage/index.ts';
import { checkWatch, readWatchState, WorkflowScheduler, type SchedulerEngine, type WatchInputs } from '../core/workflow/index.ts';

const WORKFLOWS = 1_000;
const ROUNDS = 30;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function tickBench(): Promise<void> {
  const db = await Database.open();
  const repos = new Repositories(db);
  const now = Date.UTC(2025, 2, 3, 2);
  db.transaction(() => {
    for (let i = 0; i < WORKFLOWS; i++) {
      repos.upsertWorkflow({
        name: `Việc ${i}`,
        prompt: `Làm việc số ${i}`,
        schedule: i % 3 ? { type: 'daily', time: '08:00' } : { type: 'interval', time: '07:00', until: '18:00', every: 30 },
        lane: i % 4 ? `lane-${i % 25}` : null,
        nextRunAt: i % 10 === 0 ? now - 60_000 : now + 3_600_000,
      });
    }
  });
  // Every lane busy: the due workflows are looked at, none starts, so every round does the same work.
  for (let l = 0; l < 25; l++) {
    const holder = repos.listWorkflows().find((w) => w.lane === `lane-${l}`)!;
    repos.createTask({ title: 'x', prompt: 'x', providerId: null, model: null, agentId: null, workflowId: holder.id });
  }
  let started = 0;
  const engine: SchedulerEngine = {
    createTask: () => {
      started++;
      return { id: 'none' } as Task;
    },
    resume: () => {},
  };
  const scheduler = new WorkflowScheduler({ repos, engine });
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    scheduler.tick(now);
    times.push(performance.now() - t0);
  }
  console.log(`scheduler tick, ${WORKFLOWS} workflows: median ${median(times).toFixed(2)} ms, max ${Math.max(...times).toFixed(2)} ms (${started} runs started over ${ROUNDS} ticks)`);
  db.close();
}

async function watchBench(): Promise<void> {
  const rows = Array.from({ length: 2_500 }, (_, i) => ({ id: 2_500 - i, columns: { khach: `Khách ${i}`, ghi_chu: `Đơn hàng số ${i} cần giao gấp` } }));
  const inputs: WatchInputs = { tableRows: () => rows };
  const watch = { kind: 'table', table: 'don_hang', pattern: 'giao|gấp' } as const;
  const base = await checkWatch(watch, readWatchState(null), { tableRows: () => rows.slice(500) }, () => null, 0);
  const times: number[] = [];
  let found = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    const { outcome } = await checkWatch(watch, base.state, inputs, () => null, r);
    times.push(performance.now() - t0);
    found = outcome.result === 'new' ? outcome.items.length : 0;
  }
  console.log(`watch check, ${base.state.seen.length} remembered keys, ${rows.length} rows: median ${median(times).toFixed(2)} ms, max ${Math.max(...times).toFixed(2)} ms (${found} new handed)`);
}

export default async function run(): Promise<void> {
  await tickBench();
  await watchBench();
}
