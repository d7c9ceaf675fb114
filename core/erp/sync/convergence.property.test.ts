// Three machines edit one table at random, lose answers, fall off the network and come back; once every machine has
// synced after the last edit, all of them hold the same rows and the same cell times as the cloud.
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Database } from '../../../storage/database.ts';
import { startVendorCloudFake, type VendorCloud } from '../../../test/fakes/index.ts';
import { ErpSync, type SyncRequest } from './sync-client.ts';

let cloud: VendorCloud | undefined;
afterEach(async () => {
  await cloud?.stop();
  cloud = undefined;
});

type Step =
  | { kind: 'insert'; who: number; name: string; qty: number }
  | { kind: 'update'; who: number; pick: number; col: 'name' | 'qty'; value: string | number | null }
  | { kind: 'delete'; who: number; pick: number }
  | { kind: 'rekey'; who: number; pick: number }
  | { kind: 'sync'; who: number; lose: boolean }
  | { kind: 'cut'; who: number; off: boolean };

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('insert' as const), who: fc.nat(2), name: fc.string({ maxLength: 4 }), qty: fc.integer({ min: -5, max: 5 }) }),
  fc.record({
    kind: fc.constant('update' as const),
    who: fc.nat(2),
    pick: fc.nat(20),
    col: fc.constantFrom('name' as const, 'qty' as const),
    value: fc.oneof(fc.string({ maxLength: 3 }), fc.integer({ min: 0, max: 9 }), fc.constant(null)),
  }),
  fc.record({ kind: fc.constant('delete' as const), who: fc.nat(2), pick: fc.nat(20) }),
  fc.record({ kind: fc.constant('rekey' as const), who: fc.nat(2), pick: fc.nat(20) }),
  fc.record({ kind: fc.constant('sync' as const), who: fc.nat(2), lose: fc.boolean() }),
  fc.record({ kind: fc.constant('cut' as const), who: fc.nat(2), off: fc.boolean() }),
);

const NODES = ['M00000000001', 'M00000000002', 'M00000000003'];

/** Plays the steps on three machines, syncs every machine after the last, and checks that all agree with the cloud. */
async function converges(steps: Step[]): Promise<void> {
  const fake = await startVendorCloudFake();
  const dbs: Database[] = [];
  try {
    const clients: ErpSync[] = [];
    for (const node of NODES) {
      const db = await Database.open(null, { migrate: false });
      db.run('CREATE TABLE erp_items (id TEXT PRIMARY KEY, name TEXT, qty INTEGER)');
      dbs.push(db);
      const s = new ErpSync(db, node);
      if (clients.length === 0) s.enable(true);
      else s.resetForJoin();
      clients.push(s);
    }
    const off = new Set<number>();
    let fresh = 0;
    const round = async (who: number, lose = false) => {
      const send = async (r: SyncRequest) => {
        if (off.has(who)) throw new Error('offline');
        const answer = fake.syncDirect(r);
        // the cloud took the request but its answer never came back: everything is sent again
        if (lose) throw new Error('answer lost');
        return answer;
      };
      await clients[who]!.sync(send).catch(() => {});
    };
    // the seeding machine's first round claims the company's books before anyone else sends
    for (let who = 0; who < 3; who++) await round(who);
    for (const s of steps) {
      const db = dbs[s.who]!;
      const ids = db.all<{ id: string }>('SELECT id FROM erp_items ORDER BY id').map((r) => r.id);
      const id = ids.length ? ids[('pick' in s ? s.pick : 0) % ids.length]! : null;
      if (s.kind === 'insert') db.run('INSERT INTO erp_items VALUES (?, ?, ?)', [`r${s.who}-${fresh++}`, s.name, s.qty]);
      else if (s.kind === 'update' && id) db.run(`UPDATE erp_items SET ${s.col} = ? WHERE id = ?`, [s.value, id]);
      else if (s.kind === 'delete' && id) db.run('DELETE FROM erp_items WHERE id = ?', [id]);
      else if (s.kind === 'rekey' && id) db.run('UPDATE erp_items SET id = ? WHERE id = ?', [`k${s.who}-${fresh++}`, id]);
      else if (s.kind === 'sync') await round(s.who, s.lose);
      else if (s.kind === 'cut') {
        if (s.off) off.add(s.who);
        else off.delete(s.who);
      }
    }
    off.clear();
    for (let pass = 0; pass < 3; pass++) for (let who = 0; who < 3; who++) await round(who);
    const rows = dbs.map((db) => db.all('SELECT id, name, qty FROM erp_items ORDER BY id'));
    const cells = dbs.map((db) => db.all<{ tbl: string; pk: string; col: string; hlc: string }>('SELECT tbl, pk, col, hlc FROM erp_sync_cells ORDER BY tbl, pk, col'));
    expect(rows[1]).toEqual(rows[0]);
    expect(rows[2]).toEqual(rows[0]);
    expect(cells[1]).toEqual(cells[0]);
    expect(cells[2]).toEqual(cells[0]);
    const cloudRows = Object.entries(fake.rows().erp_items ?? {})
      .map(([, r]) => ({ id: r.id, name: r.name ?? null, qty: r.qty ?? null }))
      .sort((a, b) => (String(a.id) < String(b.id) ? -1 : 1));
    expect(rows[0]).toEqual(cloudRows);
    const cloudCells = Object.fromEntries(cells[0]!.map((c) => [`${c.tbl}|${c.pk}|${c.col}`, c.hlc]));
    expect(cloudCells).toEqual(fake.cellTimes());
  } finally {
    for (const db of dbs) db.close();
    await fake.stop();
  }
}

describe('sync convergence', () => {
  it('three clients end with identical rows and cell times, equal to the cloud', async () => {
    await fc.assert(fc.asyncProperty(fc.array(step, { maxLength: 40 }), converges), { numRuns: 40 });
  }, 120_000);

  // The wall clock stands still, so the times of the steps are ordered by their counters alone, as on a fast machine.
  it.each<{ name: string; steps: Step[] }>([
    {
      name: 'keeps the newer time of a cell on a machine that deleted the row before the change reached it',
      steps: [
        { kind: 'insert', who: 0, name: '', qty: 0 },
        { kind: 'sync', who: 0, lose: false },
        { kind: 'sync', who: 1, lose: false },
        { kind: 'update', who: 0, pick: 0, col: 'name', value: null },
        { kind: 'delete', who: 1, pick: 0 },
      ],
    },
    {
      name: 'drops the time of a change the cloud refused because the deletion reached it first',
      steps: [
        { kind: 'insert', who: 1, name: '', qty: 0 },
        { kind: 'sync', who: 1, lose: false },
        { kind: 'sync', who: 0, lose: false },
        { kind: 'update', who: 1, pick: 0, col: 'name', value: 0 },
        { kind: 'delete', who: 0, pick: 0 },
      ],
    },
  ])('$name', async ({ steps }) => {
    vi.spyOn(Date, 'now').mockReturnValue(Date.now());
    try {
      await converges(steps);
    } finally {
      vi.restoreAllMocks();
    }
  });
});
