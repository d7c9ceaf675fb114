// Two started applications, each with its own profile, sync one company through one loopback cloud: both are signed
// in, A starts the books and B joins them after its backup; an agent made on A reaches B through the live socket, and
// edits of two cells of one row on both machines both survive. Changes B makes while cut off wait on B and go with
// the first round after it is back. Then the books, through the ERP operations the window calls: a customer made on A
// reaches B on one live notice, two cells of that customer edited on A and on B both survive, and an invoice B writes
// while cut off carries a temporary number that becomes the company's next number on both machines once B is back;
// a receipt from that invoice's dialog opened before the round settles it on both.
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

interface Partner {
  id: string;
  code: string;
  name: string;
  phone: string | null;
  email: string | null;
  [field: string]: unknown;
}
interface Doc {
  id: string;
  no: string;
  total: number;
  outstanding: number;
  status: string;
  lines: { description: string; qty: number; amount: number }[];
}
const erp = <T = any,>(m: Machine, op: string, ...args: unknown[]) => m.call<T>('erp.call', op, ...args);
const partner = async (m: Machine, id: string) => (await erp<Partner[]>(m, 'partners', { kind: 'all' })).find((p) => p.id === id);
const invoices = async (m: Machine) => (await erp<Doc[]>(m, 'docs', { type: 'sale_invoice' })).map((d) => d.no).sort();

let a: Machine;
let b: Machine;
const sync = (m: Machine) => m.call('sync.now');
const syncRequests = (node: string, from: number) =>
  cloud.requests.slice(from).filter((r) => r.path === '/v1/erp/sync' && (r.body as { node?: string }).node === node);

/**
 * A round of the receiving machine just before a change elsewhere, so that its next round on the timer is half a
 * minute away: a round before that comes from news of the cloud. Returns where the cloud's requests stand.
 */
async function freshRound(m: Machine): Promise<number> {
  await sync(m);
  return cloud.requests.length;
}

/**
 * Waits until `seen` holds on the receiving machine, then checks that it came through a live notice: a notice to both
 * sockets since `from` was followed by a sync request of the receiver, and nobody fell back to the long poll.
 */
async function seenAfterNotice(node: string, from: number, seen: () => Promise<boolean>): Promise<void> {
  await expect.poll(seen, { timeout: 20_000, interval: 100 }).toBe(true);
  const notice = cloud.notices.find((n) => n.after > from && n.sockets === 2);
  expect(notice).toBeDefined();
  expect(syncRequests(node, notice!.after).length).toBeGreaterThan(0);
  expect(cloud.requests.slice(from).some((r) => r.path === '/v1/erp/wait')).toBe(false);
}

describe('two machines on one cloud', () => {
  it('seed, join, a live change, two cells of one row, and changes kept while cut off', async () => {
    cloud = await startVendorCloudFake();
    [a, b] = await Promise.all([start('a'), start('b')]);
    await Promise.all([signIn(a), signIn(b)]);

    const seeded = await a.call('sync.enable', false);
    expect(seeded).toMatchObject({ enabled: true, phase: 'idle' });
    const asked = await b.call('sync.enable', false);
    expect(asked.needsJoin.total).toBeGreaterThan(0);
    const joined = await b.call('sync.enable', true);
    expect(joined).toMatchObject({ enabled: true, phase: 'idle' });
    expect((await b.call('backup.status')).lastAt).not.toBeNull();

    // Both wait on the live socket once their tick has seen the first good round.
    await expect.poll(() => cloud.liveCount(), { timeout: 60_000, interval: 200 }).toBe(2);
    const nodeB = (await b.call<{ node: string }>('sync.status')).node;
    const from = await freshRound(b);
    const made = await a.call<string>('agents.save', { name: 'Nhân viên kho', role: 'Kho', instructions: 'Giữ kho gọn.', toolScopes: [] });
    await sync(a);
    await seenAfterNotice(nodeB, from, async () => !!(await agent(b, made)));

    const base = (await agent(a, made))!;
    await a.call('agents.save', { ...base, role: 'Kho tổng' });
    await b.call('agents.save', { ...base, instructions: 'Kiểm kho mỗi tuần.' });
    await sync(a);
    await sync(b);
    await sync(a);
    for (const m of [a, b]) expect(await agent(m, made)).toMatchObject({ role: 'Kho tổng', instructions: 'Kiểm kho mỗi tuần.' });

    cloud.offline.add(nodeB);
    await b.call('agents.save', { ...base, role: 'Kho tổng', instructions: 'Kiểm kho mỗi tuần.', name: 'Thủ kho' });
    expect(await sync(b)).toMatchObject({ phase: 'offline', pending: 1 });
    cloud.offline.delete(nodeB);
    await sync(b);
    await sync(a);
    expect(await agent(a, made)).toMatchObject({ name: 'Thủ kho' });
  }, 240_000);

  it('the books: a customer on one notice, two cells of it, and an invoice numbered while cut off', async () => {
    expect(a && b).toBeTruthy();
    await expect.poll(() => cloud.liveCount(), { timeout: 60_000, interval: 200 }).toBe(2);
    const nodeB = (await b.call<{ node: string }>('sync.status')).node;

    // A customer and an item made on A, as the window's dialogs save them.
    await erp(a, 'saveItem', { name: 'Áo thun', sale_price: 120_000, vat_rate: 10, opening_qty: 10 });
    const from = await freshRound(b);
    const made = await erp<Partner>(a, 'savePartner', { kind: 'customer', name: 'Cty An Phát' });
    await sync(a);
    const onA = (await partner(a, made.id))!;
    expect(onA.code).toMatch(/^KH\d{4}$/);
    await seenAfterNotice(nodeB, from, async () => (await partner(b, made.id))?.code === onA.code);
    expect(await partner(b, made.id)).toMatchObject({ name: 'Cty An Phát', code: onA.code });

    // Two cells of the customer's row, one on each machine, from each machine's own view of the row: A's is the
    // answer of its save, which still holds the temporary code the round has since replaced.
    expect(made.code).toContain('~');
    const rowB = (await partner(b, made.id))!;
    await erp(a, 'savePartner', { ...made, phone: '0901234567' });
    await erp(b, 'savePartner', { ...rowB, email: 'ketoan@anphat.vn' });
    // Each machine searches its customers before it hears of the other's edit.
    await erp(a, 'partners', { kind: 'all', q: 'An Phát' });
    await erp(b, 'partners', { kind: 'all', q: 'An Phát' });
    await sync(a);
    await sync(b);
    await sync(a);
    for (const m of [a, b]) {
      expect(await partner(m, made.id)).toMatchObject({ code: onA.code, phone: '0901234567', email: 'ketoan@anphat.vn' });
      // Each machine's search finds the customer by either edited cell.
      for (const q of ['0901234567', 'ketoan@anphat']) expect((await erp<Partner[]>(m, 'partners', { kind: 'all', q })).map((p) => p.id)).toEqual([made.id]);
    }

    // An invoice on each machine of one day, B's while it is cut off: B's waits with a temporary number, then takes
    // the company's next number of the series, the same on both machines, with its lines and what the customer owes.
    const date = '2026-12-30';
    const invoice = (lines: unknown[]) => ({ type: 'sale_invoice', partner: onA.code, date, status: 'posted', stock: true, data: {}, custom: {}, lines });
    cloud.offline.add(nodeB);
    const first = await erp<{ doc: Doc }>(a, 'createDoc', invoice([{ item: 'Áo thun', qty: 1, data: {} }]));
    await sync(a);
    const firstNo = (await erp<Doc>(a, 'doc', first.doc.id)).no;
    expect(firstNo).not.toContain('~');
    const second = await erp<{ doc: Doc }>(
      b,
      'createDoc',
      invoice([
        { item: 'Áo thun', qty: 2, data: {} },
        { description: 'Phí giao hàng', qty: 1, price: 30_000, vat_rate: 0.1, data: {} },
      ]),
    );
    expect(second.doc.no).toContain('~');
    expect(await sync(b)).toMatchObject({ phase: 'offline', tempNumbers: 1 });
    cloud.offline.delete(nodeB);
    expect(await sync(b)).toMatchObject({ phase: 'idle', tempNumbers: 0, pending: 0 });
    await sync(a);

    const series = /^(.*?)(\d+)$/.exec(firstNo)!;
    const expected = `${series[1]}${String(Number(series[2]) + 1).padStart(series[2]!.length, '0')}`;
    const receivable = first.doc.total + second.doc.total;
    for (const m of [a, b]) {
      expect(await invoices(m)).toEqual([firstNo, expected].sort());
      const doc = await erp<Doc>(m, 'doc', expected);
      expect(doc).toMatchObject({ id: second.doc.id, total: second.doc.total, status: 'posted' });
      expect(doc.lines.map((l) => [l.description, l.qty, l.amount])).toEqual(second.doc.lines.map((l) => [l.description, l.qty, l.amount]));
      expect((await erp<{ receivable: number }>(m, 'overview')).receivable).toBe(receivable);
      expect((await erp<{ name: string; stock: number }[]>(m, 'items', {})).find((i) => i.name === 'Áo thun')?.stock).toBe(7);
    }

    // B's receipt dialog, opened from the invoice before the round, still holds its temporary number: the money
    // settles the invoice under its real number on both machines.
    const paid = await erp<{ entry: { doc_id: string } }>(b, 'addCash', {
      direction: 'in', amount: second.doc.total, date, account: null, category: '', note: '', doc: second.doc.no, partner: 'Cty An Phát',
    });
    expect(paid.entry.doc_id).toBe(second.doc.id);
    await sync(b);
    await sync(a);
    for (const m of [a, b]) {
      expect(await erp<Doc>(m, 'doc', second.doc.id)).toMatchObject({ no: expected, outstanding: 0 });
      expect((await erp<{ receivable: number }>(m, 'overview')).receivable).toBe(first.doc.total);
    }
  }, 240_000);
});
