// The window's team-chat operations over a real ERP database: administrators only for the changing ones, the
// groups with their figures and members, the audit lines, and a round started by adding or asked for by "send now".
import { describe, expect, it } from 'vitest';
import { freshStore } from '../../../../core/erp/test-store.ts';
import { addPeople } from '../../../../core/erp/collab/test-people.ts';
import { TeamChat } from '../../../../core/messaging/team-chat.ts';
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
    log: () => {},
  };
  return { chat, audits, rounds: () => rounds, call: (op: string, ...args: unknown[]) => teamCall(deps, op, args) };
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
});
