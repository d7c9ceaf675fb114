// Two started applications, each with its own profile, sync one company through one loopback cloud: both are signed
// in, A starts the books and B joins them after its backup; an agent made on A reaches B through the live socket, and
// edits of two cells of one row on both machines both survive. Changes B makes while cut off wait on B and go with
// the first round after it is back. Then the books, through the ERP operations the window calls: a customer made on A
// reaches B on one live notice, two cells of that customer edited on A and on B both survive, and an invoice B writes
// while cut off carries a temporary number that becomes the company's next number on both machines once B is back;
// a receipt from that invoice's dialog opened before the round settles it on both. The newest edit of a note wins
// on both machines online, with B cut off, and with B closed before its round; one invoice paid on both machines
// while both are cut off is flagged on both with one proposal, and one customer made on both is offered for merging.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startEntry, type StartedEntry } from '../../../../test/started-entry.ts';
import { startVendorCloudFake, type VendorCloud } from '../../../../test/fakes/index.ts';
import { until } from '../../../../test/poll.ts';
import type { SyncNotices, SyncStatus } from '../../../../shared/records/sync.ts';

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
  entry: StartedEntry;
}

async function start(name: string): Promise<Machine> {
  const entry = startEntry({ userData: join(root, name), workspace: join(root, `ws-${name}`), env: { MV_CLOUD_API: cloud.url } });
  entries.push(entry);
  const url = new URL(await entry.address());
  const token = url.searchParams.get('t')!;
  return {
    entry,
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
  paid: number;
  outstanding: number;
  status: string;
  lines: { description: string; qty: number; amount: number }[];
}
const erp = <T = any,>(m: Machine, op: string, ...args: unknown[]) => m.call<T>('erp.call', op, ...args);
const partner = async (m: Machine, id: string) => (await erp<Partner[]>(m, 'partners', { kind: 'all', includeInactive: true })).find((p) => p.id === id);
const invoices = async (m: Machine) => (await erp<Doc[]>(m, 'docs', { type: 'sale_invoice' })).map((d) => d.no).sort();

let a: Machine;
let b: Machine;
const sync = (m: Machine) => m.call<SyncStatus>('sync.now');

/**
 * A good round of a machine that is back online. A round it began on its own while still cut off (on its timer, or
 * on a live notice of another machine's round) may still be failing when the test asks for one: `sync.now` then
 * waits for that round and answers with its failure, and the changes kept on the machine go only with the next.
 */
const syncedBack = (m: Machine) => until(() => sync(m), (s) => s.phase === 'idle', 'a good round of the machine back online');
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
    await syncedBack(b);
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
    // The dialog keeps the saved record's fields, not the notes the save answered with.
    const { notes: _notes, ...saved } = made as Partner & { notes?: unknown };
    await erp(a, 'savePartner', { ...saved, phone: '0901234567' });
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
    expect(await syncedBack(b)).toMatchObject({ phase: 'idle', tempNumbers: 0, pending: 0 });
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

  it('the newest edit of a note wins on both machines, whatever the order of the rounds: online, offline, app closed', async () => {
    expect(a && b).toBeTruthy();
    const nodeB = (await b.call<{ node: string }>('sync.status')).node;
    const made = await erp<Partner>(a, 'savePartner', { kind: 'customer', name: 'Cty Bảo Ngọc' });
    await sync(a);
    await sync(b);
    const note = async (m: Machine) => (await partner(m, made.id))?.note;
    const edit = async (m: Machine, text: string) => {
      // Each machine edits from its own view of the row, as its dialog would.
      await erp(m, 'savePartner', { ...(await partner(m, made.id))!, note: text });
      const at = Date.now();
      // The next edit falls in a later millisecond on every machine of this computer.
      await expect.poll(() => Date.now()).toBeGreaterThan(at);
    };

    // Online, half a second apart: the later edit wins though the earlier machine syncs last.
    await edit(a, 'A trước');
    await edit(b, 'B sau');
    await sync(b);
    await sync(a);
    await sync(b);
    for (const m of [a, b]) expect(await note(m)).toBe('B sau');

    // B edits while cut off, then A edits and syncs; B's round after it is back brings nothing older over A's.
    cloud.offline.add(nodeB);
    await edit(b, 'B ngoại tuyến, cũ hơn');
    await edit(a, 'A trực tuyến, mới hơn');
    await sync(a);
    cloud.offline.delete(nodeB);
    await syncedBack(b);
    await sync(a);
    for (const m of [a, b]) expect(await note(m)).toBe('A trực tuyến, mới hơn');

    // B edits cut off and is closed before any round; A edits later and syncs; B starts again online.
    cloud.offline.add(nodeB);
    await edit(b, 'B rồi đóng máy');
    expect(await b.entry.stop()).toBe(0);
    await edit(a, 'A sau khi B đóng');
    await sync(a);
    cloud.offline.delete(nodeB);
    b = await start('b');
    await b.call('auth.login', 'boss', 'matkhau123');
    await sync(b);
    await sync(a);
    for (const m of [a, b]) expect(await note(m)).toBe('A sau khi B đóng');
    expect(await b.call('sync.status')).toMatchObject({ phase: 'idle', pending: 0 });
  }, 240_000);

  it('one invoice paid on both machines offline is flagged on both; a customer made on both shows as a likely duplicate', async () => {
    expect(a && b).toBeTruthy();
    const [nodeA, nodeB] = [(await a.call<{ node: string }>('sync.status')).node, (await b.call<{ node: string }>('sync.status')).node];
    const buyer = await erp<Partner>(a, 'savePartner', { kind: 'customer', name: 'Cty Thành Đạt' });
    const { doc } = await erp<{ doc: Doc }>(a, 'createDoc', {
      type: 'sale_invoice', partner: buyer.id, date: '2026-12-30', status: 'posted', data: {}, custom: {},
      lines: [{ description: 'Khăn', qty: 1, price: 120_000, vat_rate: 0.1, data: {} }],
    });
    expect(doc.total).toBe(132_000);
    await sync(a);
    await sync(b);
    const no = (await erp<Doc>(b, 'doc', doc.id)).no;
    expect(no).not.toContain('~');

    cloud.offline.add(nodeA);
    cloud.offline.add(nodeB);
    const receipt = { direction: 'in', amount: 132_000, date: '2026-12-30', account: null, category: '', note: '', doc: no, partner: '' };
    for (const m of [a, b]) await erp(m, 'addCash', receipt);
    await erp(a, 'savePartner', { kind: 'customer', name: 'Cty Minh Long', phone: '0901 234 567' });
    await erp(b, 'savePartner', { kind: 'customer', name: 'CTY MINH LONG', phone: '+84 901234567' });
    cloud.offline.clear();
    await syncedBack(a);
    await syncedBack(b);
    await sync(a);
    await sync(b);

    interface Proposal { id: string; title: string; ref_id: string }
    const proposals = async (m: Machine) => (await erp<Proposal[]>(m, 'agents.proposals')).filter((p) => p.ref_id === doc.id);
    const notices = async (m: Machine) => (await m.call<SyncStatus>('sync.status')).notices!;
    for (const m of [a, b]) {
      expect(await erp<Doc>(m, 'doc', doc.id)).toMatchObject({ paid: 264_000, outstanding: -132_000 });
      expect((await notices(m)).overpaid).toEqual([expect.objectContaining({ id: doc.id, no, over: 132_000, side: 'customer' })]);
      const [one, ...more] = await proposals(m);
      expect(more).toEqual([]);
      expect(one!.title).toBe(`Hoàn 132.000 cho khách hoặc huỷ phiếu thu thừa của ${no}`);
      await expect(erp(m, 'addCash', { ...receipt, amount: 1_000 })).rejects.toThrow(`${no} đã thanh toán đủ, không ghi thêm 1.000.`);
      const dupes = (await erp<SyncNotices>(m, 'syncNotices')).duplicates;
      expect(dupes.map((d) => [d.keep.name, d.other.name, d.by])).toEqual([[expect.stringMatching(/minh long/i), expect.stringMatching(/minh long/i), 'phone']]);
      expect((await notices(m)).duplicates).toEqual(dupes);
    }

    // The merge offered on one machine leaves one customer on both.
    const [pair] = (await erp<SyncNotices>(a, 'syncNotices')).duplicates;
    await erp(a, 'mergePartners', pair!.keep.id, pair!.other.id);
    await sync(a);
    await sync(b);
    for (const m of [a, b]) {
      expect((await erp<SyncNotices>(m, 'syncNotices')).duplicates).toEqual([]);
      expect((await partner(m, pair!.other.id))?.active).toBe(0);
    }
  }, 240_000);
});
