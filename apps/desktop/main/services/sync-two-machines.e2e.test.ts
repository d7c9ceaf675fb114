// Two started applications, each with its own profile, sync one company through one loopback cloud: both are signed
// in, A starts the books and B joins them after its backup; an agent made on A reaches B through the live socket,
// well before B's next tick, and edits of two cells of one row on both machines both survive. Changes B makes while
// cut off wait on B and go with the first round after it is back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startEntry, type StartedEntry } from '../../../../test/started-entry.ts';
import { startVendorCloudFake, type VendorCloud } from '../../../../test/fakes/index.ts';

const root = mkdtempSync(join(tmpdir(), 'dididu-sync-'));
const entries: StartedEntry[] = [];
let cloud: VendorCloud;

afterAll(async () => {
  for (const e of entries) await e.stop().catch(() => null);
  await cloud?.stop();
  rmSync(root, { recursive: true, force: true });
});

interface Machine {
  call<T = any>(method: string, ...args: unknown[]): Promise<T>;
}

async function start(name: string): Promise<Machine> {
  const entry = startEntry({ userData: join(root, name), workspace: join(root, `ws-${name}`), env: { MV_CLOUD_API: cloud.url } });
  entries.push(entry);
  const url = new URL(await entry.address());
  const token = url.searchParams.get('t')!;
  return {
    async call(method, ...args) {
      const res = await fetch(new URL('/api/invoke', url.origin), {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-mv-token': token },
        body: JSON.stringify({ method, args }),
      });
      const body = (await res.json()) as { result?: unknown; error?: { message?: string } };
      if (body.error) throw new Error(`${method}: ${JSON.stringify(body.error)}`);
      return body.result as never;
    },
  };
}

/** The local administrator signs in, then links the computer to the company's cloud account. */
async function signIn(m: Machine): Promise<void> {
  await m.call('auth.setupAdmin', { username: 'boss', displayName: 'Chủ', password: 'matkhau123' });
  const proof = await m.call<{ status: string; ticket: string }>('auth.cloudPassword', 'chu@congty.vn', 'mat-khau-1');
  expect(proof.status).toBe('unlinked');
  const linked = await m.call<{ linkedComputer: boolean }>('auth.cloudLink', proof.ticket, 'boss', 'matkhau123');
  expect(linked.linkedComputer).toBe(true);
}

interface Agent {
  id: string;
  name: string;
  role: string;
  instructions: string;
  toolScopes: string[];
  icon: string;
}
const agent = async (m: Machine, id: string) => (await m.call<Agent[]>('agents.list')).find((x) => x.id === id);

describe('two machines on one cloud', () => {
  it('seed, join, a live change, two cells of one row, and changes kept while cut off', async () => {
    cloud = await startVendorCloudFake();
    const [a, b] = await Promise.all([start('a'), start('b')]);
    await Promise.all([signIn(a), signIn(b)]);

    const seeded = await a.call('sync.enable', false);
    expect(seeded).toMatchObject({ enabled: true, phase: 'idle' });
    const asked = await b.call('sync.enable', false);
    expect(asked.needsJoin.total).toBeGreaterThan(0);
    const joined = await b.call('sync.enable', true);
    expect(joined).toMatchObject({ enabled: true, phase: 'idle' });
    expect((await b.call('backup.status')).lastAt).not.toBeNull();

    // Both wait on the live socket once their tick has seen the first good round.
    await expect.poll(() => cloud.liveCount(), { timeout: 15_000, interval: 200 }).toBe(2);
    const made = await a.call<string>('agents.save', { name: 'Nhân viên kho', role: 'Kho', instructions: 'Giữ kho gọn.', toolScopes: [] });
    const sentAt = Date.now();
    await a.call('sync.now');
    await expect.poll(async () => !!(await agent(b, made)), { timeout: 4000, interval: 100 }).toBe(true);
    expect(Date.now() - sentAt).toBeLessThan(3000);

    const base = (await agent(a, made))!;
    await a.call('agents.save', { ...base, role: 'Kho tổng' });
    await b.call('agents.save', { ...base, instructions: 'Kiểm kho mỗi tuần.' });
    await a.call('sync.now');
    await b.call('sync.now');
    await a.call('sync.now');
    for (const m of [a, b]) expect(await agent(m, made)).toMatchObject({ role: 'Kho tổng', instructions: 'Kiểm kho mỗi tuần.' });

    const node = (await b.call<{ node: string }>('sync.status')).node;
    cloud.offline.add(node);
    await b.call('agents.save', { ...base, role: 'Kho tổng', instructions: 'Kiểm kho mỗi tuần.', name: 'Thủ kho' });
    expect(await b.call('sync.now')).toMatchObject({ phase: 'offline', pending: 1 });
    cloud.offline.delete(node);
    await b.call('sync.now');
    await a.call('sync.now');
    expect(await agent(a, made)).toMatchObject({ name: 'Thủ kho' });
  }, 120_000);
});
