// The ERP sync: what the capture triggers add to 10k inserts and updates on a 20- and a 130-column table; how fast
// received operations apply, beside plain inserts of the same rows; joining a company log of 100k operations (time
// and memory); and how soon a change made on one machine shows on another through the live socket and through the
// long poll (p50 of each, and their ratio).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { CloudClient } from '../core/cloud/index.ts';
import { ErpSync, type SyncOp } from '../core/erp/sync/sync-client.ts';
import { encodeHlc } from '../core/erp/sync/hlc.ts';
import { SyncService } from '../apps/desktop/main/services/sync-service.ts';
import { Database } from '../storage/database.ts';
import { startVendorCloudFake, type VendorCloud } from '../test/fakes/index.ts';

/**
 * Four measurements run on small tables made for the purpose: writing with and without capture,
 * applying remote operations, joining a long log, and the delay between two machines. The first
 * three drive the sync client directly, and the join hands its requests to the cloud fake by plain
 * calls. The last one runs whole sync services, signed in to a fake of their own, once with the
 * default socket and once with a socket that refuses to open. The databases are opened without a
 * path and closed after use.
 */
const ROWS = 10_000;
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
const ms = (n: number) => `${n.toFixed(1)} ms`;

/**
 * `cols` counts the key: 4 gives id, c0, c1 and c2. Migrations are skipped, so the benchmark's
 * table is the one created here.
 */
async function tableDb(cols: number): Promise<Database> {
  const db = await Database.open(null, { migrate: false });
  db.run(`CREATE TABLE erp_bench (id TEXT PRIMARY KEY, ${Array.from({ length: cols - 1 }, (_, i) => `c${i} INTEGER`).join(', ')})`);
  return db;
}

function writes(db: Database, cols: number): number {
  const names = Array.from({ length: cols - 1 }, (_, i) => `c${i}`);
  const insert = `INSERT INTO erp_bench (id, ${names.join(', ')}) VALUES (?, ${names.map(() => '?').join(', ')})`;
  const start = performance.now();
  // Both loops share one transaction, so the time holds a single commit and not 20,000. The
  // updates find their rows by the keys the inserts have just written.
  db.transaction(() => {
    for (let i = 0; i < ROWS; i++) db.run(insert, [`r${i}`, ...names.map((_, j) => i + j)]);
    for (let i = 0; i < ROWS; i++) db.run('UPDATE erp_bench SET c0 = ? WHERE id = ?', [-i, `r${i}`]);
  });
  return performance.now() - start;
}

async function captureOverhead(cols: number): Promise<void> {
  const plain = await tableDb(cols);
  const without = writes(plain, cols);
  plain.close();
  const synced = await tableDb(cols);
  const s = new ErpSync(synced, 'MBENCH000001');
  // Has to come before the writes, since it is their cost under capture that is compared.
  s.enable(true);
  const withCapture = writes(synced, cols);
  // Timed apart from the writes, so the printed ratio covers only what capture adds to them.
  const collectStart = performance.now();
  s.collect();
  const collect = performance.now() - collectStart;
  synced.close();
  console.log(
    `  capture, ${cols} columns: ${ms(without)} without, ${ms(withCapture)} with (ratio ${(withCapture / without).toFixed(2)}), collecting ${ms(collect)}`,
  );
}

/**
 * Stamps rise by one millisecond per operation, so they keep the list's order and run ahead of the
 * clock: the last of 100,000 lies about 100 seconds after `base`. The columns fit a table made by
 * `tableDb(4)`.
 */
function ops(n: number): SyncOp[] {
  const base = Date.now();
  return Array.from({ length: n }, (_, i) => ({
    hlc: encodeHlc(base + i, 0, 'MREMOTE00001'),
    tbl: 'erp_bench',
    pk: JSON.stringify([`r${i}`]),
    kind: 'u' as const,
    cols: { id: `r${i}`, c0: i, c1: i * 2, c2: `tên ${i}` },
    full: true,
  }));
}

async function applyThroughput(n: number): Promise<void> {
  const plain = await tableDb(4);
  const insertStart = performance.now();
  plain.transaction(() => {
    for (let i = 0; i < n; i++) plain.run('INSERT INTO erp_bench (id, c0, c1, c2) VALUES (?, ?, ?, ?)', [`r${i}`, i, i * 2, `tên ${i}`]);
  });
  const insert = performance.now() - insertStart;
  plain.close();
  const db = await tableDb(4);
  const s = new ErpSync(db, 'MBENCH000001');
  s.enable(true);
  // Built before the clock starts, so encoding the stamps does not count as applying.
  const list = ops(n);
  const start = performance.now();
  s.apply(list);
  const apply = performance.now() - start;
  db.close();
  // Operations per second from milliseconds: 10,000 in 50 ms is 200,000.
  const rate = (n / apply) * 1000;
  console.log(`  apply ${n} operations: ${Math.round(rate)} ops/s (${ms(apply)}; plain inserts ${ms(insert)}, ratio ${(apply / insert).toFixed(1)})`);
}

async function joinLog(cloud: VendorCloud): Promise<void> {
  const seedDb = await tableDb(4);
  const seeder = new ErpSync(seedDb, 'MSEED0000001');
  seeder.enable(true);
  seedDb.transaction(() => {
    for (let i = 0; i < 100_000; i++) seedDb.run('INSERT INTO erp_bench (id, c0, c1, c2) VALUES (?, ?, ?, ?)', [`r${i}`, i, i * 2, `tên ${i}`]);
  });
  // Fills the cloud's log from a separate machine; the joiner below then starts from an empty
  // table.
  await seeder.sync(async (r) => cloud.syncDirect(r), 500);
  seedDb.close();
  const db = await tableDb(4);
  const joiner = new ErpSync(db, 'MJOIN0000001');
  const heap = process.memoryUsage().heapUsed;
  const start = performance.now();
  // Part of the timed join, and called before the first sync.
  joiner.resetForJoin();
  const result = await joiner.sync(async (r) => cloud.syncDirect(r), 500);
  const took = performance.now() - start;
  // No collection is forced beforehand, so the figure includes garbage not yet freed and is a
  // rough one.
  const grown = process.memoryUsage().heapUsed - heap;
  db.close();
  console.log(`  join a log of ${cloud.log.length} operations: ${ms(took)}, ${result.received} applied, heap +${(grown / 1048576).toFixed(0)} MB`);
}

async function visibility(socket: boolean): Promise<number> {
  const cloud = await startVendorCloudFake({ waitMs: 25_000 });
  const dirs: string[] = [];
  const machine = async () => {
    const userData = mkdtempSync(join(tmpdir(), 'sync-bench-'));
    dirs.push(userData);
    const db = await tableDb(4);
    // Each machine keeps its sign-in in its own memory, so the two clients do not overwrite each
    // other's.
    const box: { t: string | null } = { t: null };
    const client = new CloudClient({ api: cloud.url, version: '1', store: { load: () => box.t, save: (t) => void (box.t = t) } });
    const start = await client.startSignIn('bench', 'linux');
    // The approval must fall between starting and finishing the sign-in, as the code to approve
    // comes from the start.
    cloud.approve(start.user_code, 'chu@congty.vn');
    await client.finishSignIn(start.device_code);
    const service = new SyncService({
      db,
      userData,
      cloud: client,
      backup: { run: async () => ({ lastError: null }), status: () => ({ running: false }) },
      ...(socket
        ? {}
        : {
            // Throwing here denies the service a live socket, so changes have to arrive by the
            // long poll.
            openSocket: () => {
              throw new Error('no socket');
            },
          }),
    });
    return { db, service };
  };
  const a = await machine();
  // The first machine holds a row and is enabled before the second exists, so the second joins a
  // company that already has data.
  a.db.run("INSERT INTO erp_bench (id, c0) VALUES ('seed', 0)");
  await a.service.enable(false);
  const b = await machine();
  await b.service.enable(true);
  // Only the receiving machine runs in the background; the sender pushes through explicit calls in
  // the loop.
  b.service.start();
  b.service.tick();
  // Gives the receiver half a second to connect before the first change is timed.
  await new Promise((r) => setTimeout(r, 500));
  const times: number[] = [];
  for (let i = 0; i < 15; i++) {
    a.db.run('INSERT INTO erp_bench (id, c0) VALUES (?, ?)', [`v${i}`, i]);
    // Starts after the local insert, so the time covers the sender's sync and the delivery.
    const start = performance.now();
    await a.service.syncNow();
    // Looks about every 2 ms, which limits how finely the delay can be measured.
    while (!b.db.get('SELECT 1 AS x FROM erp_bench WHERE id = ?', [`v${i}`])) await new Promise((r) => setTimeout(r, 2));
    times.push(performance.now() - start);
    // A pause between changes, so the receiver can go back to waiting before the next one.
    await new Promise((r) => setTimeout(r, 50));
  }
  // The service stops before its database closes, as it would otherwise go on working against a
  // closed one.
  b.service.stop();
  a.db.close();
  b.db.close();
  await cloud.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  return median(times);
}

export default async function run(): Promise<void> {
  console.log('sync');
  await captureOverhead(20);
  await captureOverhead(130);
  await applyThroughput(10_000);
  await applyThroughput(100_000);
  const cloud = await startVendorCloudFake();
  await joinLog(cloud);
  await cloud.stop();
  const live = await visibility(true);
  const poll = await visibility(false);
  // A ratio below 1 means the socket delivers sooner: 20 ms against 40 ms prints 0.50.
  console.log(`  change visible on the other machine: socket p50 ${ms(live)}, long poll p50 ${ms(poll)} (ratio ${(live / poll).toFixed(2)})`);
}
