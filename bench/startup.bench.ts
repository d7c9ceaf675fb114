// Start-up: from spawning the real entry (hidden, in a profile of its own) to the window server answering
// `app.info`, for an empty profile and for one holding 10,000 tasks and a 50 MB ERP companion; each start paired with
// the start of a bare Node process just before it, so that a busy moment of the machine weighs on both, and the
// medians of the pairs compared. The entry is the bundle `npm start` runs, as it runs it (without source maps), from
// the code cache the first start keeps; once more without that cache, as the first start after a build runs; and the
// TypeScript sources through tsx (as the tests run them) for comparison.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Database, newId, Repositories } from '../storage/index.ts';
import { buildMainBundle } from '../test/main-bundle.ts';
import { startEntry } from '../test/started-entry.ts';

const RUNS = 7;
const ERP_BYTES = 50 * 1024 * 1024;

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

async function bareNode(): Promise<number> {
  const start = performance.now();
  await new Promise<void>((ok) => spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' }).on('exit', () => ok()));
  return performance.now() - start;
}

/** The time between the log's start line and its window line: the start-up sequence itself, without loading. */
function bootMs(text: string): number {
  // A missing line parses as NaN, and so does the difference.
  const at = (re: RegExp) => Date.parse(re.exec(text)?.[1] ?? '');
  return at(/^(\S+) \[info\] DIDIDU window \(main\)/m) - at(/^(\S+) \[info\] DIDIDU \S+ starting/m);
}

const boots: Record<string, number[]> = {};

/** Milliseconds from the spawn to the first answer of `app.info`. */
async function startOnce(userData: string, workspace: string, bundle?: string): Promise<number> {
  const logFile = join(userData, 'logs', 'main.log');
  rmSync(logFile, { force: true });
  const start = performance.now();
  const entry = startEntry({ userData, workspace, timeoutMs: 120_000, ...(bundle ? { bundle } : {}) });
  try {
    // The full address is printed on the terminal once the start-up sequence has run.
    const url = new URL(await entry.address());
    for (;;) {
      if (performance.now() - start > 120_000) throw new Error('the entry did not answer within 2 minutes');
      const res = await fetch(new URL('/api/invoke', url.origin), {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-mv-token': url.searchParams.get('t')! },
        body: JSON.stringify({ method: 'app.info', args: [] }),
      }).catch(() => null);
      if (res?.ok) {
        const ms = performance.now() - start;
        (boots[userData] ??= []).push(bootMs(readFileSync(logFile, 'utf8')));
        return ms;
      }
      await sleep(5);
    }
  } finally {
    await entry.stop();
  }
}

async function fillProfile(userData: string): Promise<{ tasks: number; erpMb: number }> {
  const db = await Database.open(join(userData, 'data', 'miravend.db'));
  const repos = new Repositories(db);
  db.transaction(() => {
    for (let i = 0; i < 10_000; i++) {
      const t = repos.createTask({ title: `Việc ${i}`, prompt: `Lập báo cáo ${i}`, providerId: null, model: null, agentId: null, workflowId: null });
      repos.updateTask(t.id, { status: 'completed', summary: 'Xong.', finishedAt: Date.now() });
    }
  });
  const detail = 'd'.repeat(1800);
  const rows = Math.ceil(ERP_BYTES / 2000);
  db.transaction(() => {
    for (let i = 0; i < rows; i++) {
      db.run('INSERT INTO erp_log (id, at, actor, action, target, detail) VALUES (?, ?, ?, ?, ?, ?)', [newId(), i, 'bench', 'fill', `P${i}`, detail]);
    }
  });
  db.close();
  return { tasks: 10_000, erpMb: statSync(join(userData, 'data', 'erp.db')).size / 1024 / 1024 };
}

/** Starts paired with bare Node starts: the medians of both sides and of the pairs' ratios. */
async function pairs(start: () => Promise<number>): Promise<{ ms: number; bare: number; ratio: number }> {
  const ours: number[] = [];
  const bare: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push(await bareNode());
    ours.push(await start());
    ratios.push(ours.at(-1)! / bare.at(-1)!);
  }
  return { ms: median(ours), bare: median(bare), ratio: median(ratios) };
}

export default async function startupBench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'dididu-bench-start-'));
  const bundle = await buildMainBundle();
  try {
    const empty = join(root, 'empty');
    // The first start creates the files; the measured ones open an existing empty profile.
    await startOnce(empty, join(root, 'ws'), bundle.entry);
    const emptyRun = await pairs(() => startOnce(empty, join(root, 'ws'), bundle.entry));
    const emptyBoot = median(boots[empty]!.slice(1)).toFixed(0);
    const dropCache = () => {
      for (const f of readdirSync(bundle.dir)) if (f.endsWith('.cache')) rmSync(join(bundle.dir, f));
    };
    const uncachedRun = await pairs(() => (dropCache(), startOnce(empty, join(root, 'ws'), bundle.entry)));

    const sources = join(root, 'sources');
    await startOnce(sources, join(root, 'ws'));
    const sourceRun = await pairs(() => startOnce(sources, join(root, 'ws')));

    const full = join(root, 'full');
    await startOnce(full, join(root, 'ws'), bundle.entry);
    const filled = await fillProfile(full);
    const fullRun = await pairs(() => startOnce(full, join(root, 'ws'), bundle.entry));

    const bootOf = (dir: string) => median(boots[dir]!.slice(1)).toFixed(0);
    const pair = (r: { ms: number; bare: number; ratio: number }) =>
      `${r.ms.toFixed(0)} ms beside a bare node start of ${r.bare.toFixed(0)} ms = ${r.ratio.toFixed(1)}× bare node`;
    console.log(
      `start to app.info, empty profile: ${pair(emptyRun)} (target ≤ 4×; medians of ${RUNS} alternating pairs; start-up sequence ${emptyBoot} ms, the rest is loading the bundle from the code cache)`,
    );
    console.log(`  the same without the code cache, as the first start after a build: ${pair(uncachedRun)}`);
    console.log(`  the same from the TypeScript sources through tsx: ${pair(sourceRun)} (start-up sequence ${bootOf(sources)} ms)`);
    console.log(
      `start to app.info, ${filled.tasks} tasks and a ${filled.erpMb.toFixed(1)} MB ERP companion: ${pair(fullRun)} (start-up sequence ${bootOf(full)} ms)`,
    );
  } finally {
    bundle.remove();
    rmSync(root, { recursive: true, force: true });
  }
}
