// The window's team-chat operations over a real ERP database: administrators only for the changing ones, the
// groups with their figures and members, the audit lines, and a round started by adding or asked for by "send now".
import { describe, expect, it } from 'vitest';
import { freshStore } from '../../../../core/erp/test-store.ts';
import { addPeople } from '../../../../core/erp/collab/test-people.ts';
import { TeamChat } from '../../../../core/messaging/team-chat.ts';
import { viewerFor } from '../../../../core/erp/collab/people.ts';
import { teamCall } from './team-call.ts';

async function kit(admin = true) {
  const s = await freshStore();
  addPeople(s);
  const chat = new TeamChat(s, { node: () => 'node-a' });
  const audits: string[] = [];
  let rounds = 0;
  const deps = {
    team: { chat, sources: { gchat: { ready: () => true, spaces: async () => [{ id: 'spaces/A', name: 'A' }] } as never }, round: async () => void rounds++ },
    messaging: undefined,
    repos: { audit: (_t: string | null, category: string, action: string, detail: string | null) => void audits.push(`${category} ${action} ${detail}`) },
    admin,
    viewer: null,
    log: () => {},
  };
  /** The same operations called by an account: administrator or not, with that account's record rules. */
  const callAs = (who: { admin: boolean; account: string }) => (op: string, ...args: unknown[]) =>
    teamCall({ ...deps, admin: who.admin, viewer: viewerFor(s.db, who.account) }, op, args);
  return { s, chat, audits, rounds: () => rounds, call: (op: string, ...args: unknown[]) => teamCall(deps, op, args), callAs };
}

describe('team chat operations of the window', () => {
  it('adds, lists, changes and removes groups with audit lines and a round', async () => {
    const k = await kit();
    const added = (await k.call('team.add', { kind: 'telegram', name: 'Kho' })) as { id: string; pair_code: string; stats: unknown; members: unknown; mine: boolean };
    expect(added).toMatchObject({ stats: { sent: 0, waiting: 0, failed: 0, last: null }, members: [], mine: true });
    expect(k.rounds()).toBe(1);
    expect(await k.call('team.update', added.id, { enabled: false })).toMatchObject({ enabled: false });
    expect(((await k.call('team.newCode', added.id)) as { pair_code: string }).pair_code).toMatch(/^\d{6}$/);
    expect(await k.call('team.accounts')).toContainEqual({ id: 'lan', name: 'Lan' });
    expect(await k.call('team.channels')).toMatchObject({ telegram: false, zalo: false, gchat: true, teams: false, known: [] });
    expect(await k.call('team.spaces', 'gchat', null)).toEqual([{ id: 'spaces/A', name: 'A' }]);
    expect(((await k.call('team.sendNow')) as unknown[]).length).toBe(1);
    expect(k.rounds()).toBe(2);
    expect(await k.call('team.remove', added.id)).toBe(true);
    expect(k.audits).toEqual(['erp team.add telegram Kho', `erp team.remove ${added.id}`]);
    await expect(k.call('team.nope')).rejects.toThrow('Không có thao tác team.nope.');
  });

  it('lets others read but not link, change or match', async () => {
    const k = await kit(false);
    expect(await k.call('team.groups')).toEqual([]);
    for (const op of ['team.add', 'team.update', 'team.remove', 'team.newCode', 'team.match']) {
      await expect(k.call(op, 'x')).rejects.toThrow('Chỉ quản trị viên được nối và sửa nhóm chat.');
    }
    expect(k.chat.groups()).toEqual([]);
  });

  it('shows the linking codes to administrators only, and the outbox only as far as the record rules reach', async () => {
    const k = await kit();
    const waiting = k.chat.addGroup({ kind: 'telegram', name: 'Kho' });
    const g = k.chat.addGroup({ kind: 'gchat', chatId: 'spaces/A' });
    for (const id of ['L1', 'L2']) k.s.db.run('INSERT INTO erp_crm_leads (id, no, company, created_at) VALUES (?, ?, ?, 1)', [id, `KH-${id}`, `Cty ${id}`]);
    k.s.db.run("INSERT INTO erp_owners (ref_kind, ref_id, user_id, at) VALUES ('lead', 'L1', 'hung', 1)");
    k.chat.enqueue('lead.new', 'lead:L1', 'khách của Hùng', { ref: { kind: 'lead', id: 'L1' } });
    k.chat.enqueue('lead.new', 'lead:L2', 'khách chưa ai nhận', { ref: { kind: 'lead', id: 'L2' } });
    k.chat.enqueue('rule', 'rule:1', 'nhắc chung');
    const sales = k.callAs({ admin: false, account: 'lan' });
    const boss = k.callAs({ admin: true, account: 'boss' });
    // Groups made in the same millisecond come in either order: read each group's code by its id.
    const codes = async (call: typeof k.call) => {
      const groups = (await call('team.groups')) as { id: string; pair_code: string | null }[];
      return [waiting.id, g.id].map((id) => groups.find((x) => x.id === id)?.pair_code);
    };
    expect(await codes(sales)).toEqual([null, null]);
    expect(await codes(boss)).toEqual([waiting.pair_code, null]);
    expect(waiting.pair_code).toMatch(/^\d{6}$/);
    const texts = async (call: typeof k.call, ...args: unknown[]) => ((await call('team.outbox', ...args)) as { text: string }[]).map((r) => r.text).sort();
    expect(await texts(sales, g.id)).toEqual(['khách chưa ai nhận', 'nhắc chung']);
    expect(await texts(sales)).toEqual(['khách chưa ai nhận', 'nhắc chung']);
    expect(await texts(k.callAs({ admin: false, account: 'hung' }), g.id)).toEqual(['khách chưa ai nhận', 'khách của Hùng', 'nhắc chung']);
    expect(await texts(boss, g.id)).toEqual(['khách chưa ai nhận', 'khách của Hùng', 'nhắc chung']);
  });
});
