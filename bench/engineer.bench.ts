// What the maintenance engineer costs: a scan of the 600 newest tasks with 50 steps each against a plain SQL read
// of the same rows, matching a signature over 400 recipes, reading and writing the 300-incident value, and the idle
// heartbeat tick at 0, 10k and 100k tasks (it must not grow with them).
import { performance } from 'node:perf_hooks';
import { BUILTIN_RECIPES, type Incident, type Recipe } from '../shared/engineer.ts';
import { EngineerService, EngineerStore, matchRecipes, signatureOf, type EngineerDeps } from '../core/engineer/index.ts';
import { fakeWorld } from '../core/engineer/engineer.fixture.ts';
import { Database, Repositories } from '../storage/index.ts';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * For synchronous work only: a returned promise is not awaited, so its later part would go
 * unmeasured. That is why idleTick, whose tick is async, keeps a loop of its own.
 */
const time = (runs: number, work: () => unknown) => {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return median(times);
};

async function repositories(tasks: number, steps: number) {
  const db = await Database.open();
  const repos = new Repositories(db);
  // One transaction around all the inserts; committing each row separately would make filling
  // 100,000 tasks far slower.
  db.transaction(() => {
    for (let i = 0; i < tasks; i++) {
      const t = repos.createTask({ prompt: `Việc ${i}`, title: `Đăng bài ${i}`, agentId: `ag-${i % 12}` } as never);
      // Tasks whose index divides by 5 fail, so 600 tasks give 120 failures. Each error text
      // carries its task's own id, so the raw messages differ although they tell of the same
      // trouble.
      repos.updateTask(t.id, { status: i % 5 ? 'completed' : 'failed', error: i % 5 ? null : `element ${t.id} detached from the DOM`, finishedAt: Date.now() } as never);
      for (let s = 0; s < steps; s++) {
        // Only the last step of a failed task is an error: with 50 steps, task 5 has 49 good steps
        // and then one bad one at s = 49. With steps = 0 the loop adds nothing.
        repos.addStep({ taskId: t.id, kind: 'tool', title: `Bước ${s}`, detail: 'ok', status: s === steps - 1 && i % 5 === 0 ? 'error' : 'ok', toolName: 'browser_click', durationMs: 5 } as never);
      }
    }
  });
  return { db, repos };
}

/**
 * Real repositories and a real store, but a fake world and a canned model answer, so no network
 * wait enters the figures. The store is handed back too, because the callers set the scan state
 * through it.
 */
function engineer(repos: Repositories): { service: EngineerService; store: EngineerStore } {
  const store = new EngineerStore(repos);
  const deps: EngineerDeps = {
    store,
    source: {
      // The limit applies before the date filter, so a scan gets 600 tasks at most however many
      // are stored. A task without a finish time is judged by its last update.
      tasks: (since) => repos.listTasks({ limit: 600 }).filter((t) => (t.finishedAt ?? t.updatedAt) >= since),
      steps: (id) => repos.listSteps(id),
      taskSkills: () => [],
    },
    world: fakeWorld(),
    ai: async () => ({ text: '{}', costUsd: 0, tokens: 0 }),
    version: 'bench',
    notify: () => {},
    audit: () => {},
    changed: () => {},
  };
  return { service: new EngineerService(deps), store };
}

async function scan(): Promise<{ scan: number; read: number }> {
  const { db, repos } = await repositories(600, 50);
  const { service, store } = engineer(repos);
  const scanMs = time(5, () => {
    // Both resets give each of the five rounds the same starting point instead of the state the
    // round before left. They run inside the timed function, so their two writes are part of the
    // scan figure.
    store.patchState({ scannedUntil: 0 });
    store.saveIncidents([]);
    service.scan();
  });
  // The floor to compare with: one statement for the tasks and one for each task's steps, 601 in
  // all for 600 tasks, with no work done on the rows.
  const readMs = time(5, () => {
    const tasks = db.all<{ id: string }>('SELECT * FROM tasks ORDER BY created_at DESC LIMIT 600');
    for (const t of tasks) db.all('SELECT * FROM task_steps WHERE task_id = ? ORDER BY idx', [t.id]);
  });
  db.close();
  return { scan: scanMs, read: readMs };
}

/**
 * The built-in recipes come first and generated ones fill the list up to 400. The word indexes
 * repeat every 12 entries: i = 1 and i = 13 both pick "nút", "khách" and "lỗi", and only the
 * number at the end of the text tells them apart. The generated ones share the kind main asks for,
 * so kind alone rules none of them out.
 */
function recipes(): Recipe[] {
  const words = ['trang', 'nút', 'bảng', 'file', 'đăng', 'lỗi', 'chờ', 'khách', 'đơn', 'giá', 'kho', 'mạng'];
  return [
    ...BUILTIN_RECIPES,
    ...Array.from({ length: 400 - BUILTIN_RECIPES.length }, (_, i) => ({
      id: `rc-${i}`, kind: 'tool_error' as const, signature: signatureOf(`${words[i % 12]} ${words[(i * 7) % 12]} ${words[(i * 5) % 12]} không bấm được ${i}`),
      cause: 'Nguyên nhân chung', actions: [{ type: 'agent_note' as const, text: 'Chờ trang tải xong.' }], wins: i % 4, losses: i % 3, source: 'local' as const, updatedAt: i,
    })),
  ];
}

/**
 * Deliberately heavy entries: the samples alone come to 300 × 900 = 270,000 characters, besides 20
 * task ids and 30 history lines each.
 */
function incidents(): Incident[] {
  return Array.from({ length: 300 }, (_, i) => ({
    id: `inc-${i}`, key: `ag-${i % 12}|-|tool_error`, kind: 'tool_error', signature: `nút ${i} không bấm được`, title: `Đăng bài ${i}`, agentId: `ag-${i % 12}`, workflowId: null,
    skills: ['dang-bai'], taskIds: Array.from({ length: 20 }, (_, k) => `task-${i}-${k}`), count: 20, firstAt: i, lastAt: Date.now() - i, sample: 'x'.repeat(900),
    status: 'open', diagnosis: null, pending: [], applied: [], attempts: 0, verify: null, history: Array.from({ length: 30 }, (_, k) => ({ at: k, text: `Diễn biến ${k} của sự cố` })), resolvedAt: null,
  }));
}

async function idleTick(tasks: number): Promise<number> {
  const { db, repos } = await repositories(tasks, 0);
  const { service, store } = engineer(repos);
  service.setSettings({ enabled: true });
  // Moves the scan marks up to now, after the tasks were filled in, and the scan below runs before
  // the clock starts, so the ticks are measured without that backlog.
  store.patchState({ lastScanAt: Date.now(), scannedUntil: Date.now() });
  service.scan();
  const times: number[] = [];
  for (let i = 0; i < 200; i++) {
    const start = performance.now();
    await service.tick();
    // performance.now() counts milliseconds, so 0.05 becomes 50 µs.
    times.push((performance.now() - start) * 1000);
  }
  db.close();
  return median(times);
}

export default async function main(): Promise<void> {
  const s = await scan();
  console.log(`scan of 600 tasks × 50 steps: ${s.scan.toFixed(1)} ms; plain SQL read of the same rows ${s.read.toFixed(1)} ms (scan/read ${(s.scan / s.read).toFixed(2)})`);
  const list = recipes();
  // Worked out once, outside the timed function, so the figure is the matching alone.
  const sig = signatureOf('nút 8f14e45fceea167a5a36dedd4bea2543 không bấm được trên trang đăng');
  console.log(`matchRecipes over ${list.length} recipes: ${time(50, () => matchRecipes(list, 'tool_error', sig)).toFixed(3)} ms`);
  const db = await Database.open();
  const store = new EngineerStore(new Repositories(db));
  const value = incidents();
  // The write has to come before the read, which loads the value stored here.
  const write = time(20, () => store.saveIncidents(value));
  const read = time(20, () => store.incidents());
  db.close();
  console.log(`300-incident value: write ${write.toFixed(2)} ms, read ${read.toFixed(2)} ms`);
  const zero = await idleTick(0);
  const tenK = await idleTick(10_000);
  const hundredK = await idleTick(100_000);
  // A ratio near 1 shows that a tick costs the same with 100,000 tasks as with none.
  console.log(`idle tick: ${zero.toFixed(0)} µs at 0 tasks, ${tenK.toFixed(0)} µs at 10k, ${hundredK.toFixed(0)} µs at 100k (ratio 100k/0 ${(hundredK / zero).toFixed(2)})`);
}
