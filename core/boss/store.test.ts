import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Blueprint } from '../../shared/boss.ts';
import type { Database, Repositories } from '../../storage/index.ts';
import { closeRepos, openRepos } from '../../test/memory-repos.ts';
import { sampleBlueprint } from './boss.fixture.ts';
import { vnMoment } from '../workflow/vn-time.ts';
import { BossStore, dayKey, prevDay } from './store.ts';
import { emptyStats } from './optimizer.ts';
import { JSON_KEYS } from '../../shared/constants.ts';

let db: Database;
let repos: Repositories;
let store: BossStore;
beforeEach(async () => {
  ({ db, repos } = await openRepos());
  store = new BossStore(repos);
});
afterEach(() => closeRepos(db));

const bp = (n: number, status: Blueprint['status'] = 'superseded'): Blueprint => ({ ...sampleBlueprint(), id: `bp-${n}`, version: n, status, createdAt: n });

describe('Boss store', () => {
  it('keeps 20 blueprints, the applied one first in line to stay, and continues the version numbers', () => {
    expect(store.nextVersion()).toBe(1);
    expect(store.blueprint('')).toBeNull();
    store.saveBlueprint(bp(1, 'applied'));
    for (let n = 2; n <= 21; n++) store.saveBlueprint(bp(n));
    const ids = store.blueprints().map((b) => b.id);
    expect(ids).toHaveLength(20);
    expect(ids).toContain('bp-1');
    expect(ids).not.toContain('bp-2');
    expect(ids[0]).toBe('bp-21');
    expect(store.nextVersion()).toBe(22);
  });

  it('passes over stored blueprint and item entries that are no records, keeping the good ones', () => {
    const good = bp(3, 'applied');
    repos.setJson('bossBlueprints', [null, 7, 'x', [], good]);
    expect(store.blueprints()).toEqual([good]);
    expect(store.blueprint('bp-3')).toEqual(good);
    expect(store.nextVersion()).toBe(4);
    const day = '2026-01-05';
    const item = { id: 'i1', day, routineKey: 'r', state: 'waiting', checks: [], taskIds: [], history: [] };
    repos.setJson(`bossItems:${day}`, [null, 'x', item]);
    expect(store.items(day)).toEqual([item]);
  });

  it('passes over stored routine statistics and remembered facts of the wrong kind, keeping the good ones', () => {
    const good = emptyStats('bao-cao', 'Báo cáo', 'M2', 0);
    repos.setJson(JSON_KEYS.bossRoutineStats, { 'bao-cao': good, hong: null, so: 5, ds: [] });
    expect(store.stats()).toEqual({ 'bao-cao': good });
    repos.setJson(JSON_KEYS.bossMemory, ['Khách trả tiền cuối tháng', 42, null, { a: 1 }]);
    expect(store.memory()).toEqual(['Khách trả tiền cuối tháng']);
    expect(store.remember(['Kho chính ở Bình Dương'])).toBe(1);
    expect(store.memory()).toEqual(['Khách trả tiền cuối tháng', 'Kho chính ở Bình Dương']);
  });

  it('reads a stored blueprint whose lists are missing or damaged with those lists empty', () => {
    const good = bp(4, 'applied');
    const applied = { at: 1, picked: 'x', createdOrgIds: null, createdAgentIds: ['a-1'], createdWorkflowIds: 5, before: [] };
    repos.setJson('bossBlueprints', [{ ...good, departments: null, routines: 'x', retireWorkflowIds: {}, applied }]);
    const read = store.blueprint('bp-4')!;
    expect(read).toMatchObject({ departments: [], routines: [], retireWorkflowIds: [], rationale: good.rationale, kpis: good.kpis, warnings: good.warnings });
    expect(read.applied).toEqual({ at: 1, picked: [], createdOrgIds: [], createdAgentIds: ['a-1'], createdWorkflowIds: [], before: {} });
  });

  it('reads a stored day item whose lists are missing or damaged with those lists empty', () => {
    const day = '2026-01-06';
    repos.setJson(`bossItems:${day}`, [{ id: 'i1', day, routineKey: 'r', state: 'running', checks: null, taskIds: 'x', history: {} }]);
    expect(store.items(day)).toEqual([{ id: 'i1', day, routineKey: 'r', state: 'running', checks: [], taskIds: [], history: [] }]);
  });

  it('reads damaged values as their fallbacks and completes a partly stored state', () => {
    repos.setJson('bossState', { phase: 'observing', spend: { day: '2026-01-05', bossUsd: 0.2 } });
    expect(store.state()).toMatchObject({ phase: 'observing', spend: { day: '2026-01-05', bossUsd: 0.2, tokens: 0, companyUsd: 0 }, readiness: { score: 0 } });
    db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('bossBlueprints', '{not json')");
    expect(store.blueprints()).toEqual([]);
    expect(store.settings().planTime).toBe('07:00');
  });

  it('replaces a note of the same kind and day, lists notes newest first and skips missing ones', () => {
    for (const day of ['2026-01-01', '2026-01-02', '2026-01-03']) store.saveNote({ kind: 'observe', day, text: day, createdAt: 0 });
    store.saveNote({ kind: 'observe', day: '2026-01-03', text: 'lần hai', createdAt: 1 });
    store.saveNote({ kind: 'report', day: '2026-01-03', text: 'báo cáo', createdAt: 1 });
    expect(store.days('note')).toEqual(['observe:2026-01-01', 'observe:2026-01-02', 'observe:2026-01-03', 'report:2026-01-03']);
    repos.deleteJson('bossNote:observe:2026-01-02');
    expect(store.notes('observe', 7).map((n) => n.text)).toEqual(['lần hai', '2026-01-01']);
  });

  it('learns facts once after folding case and spaces, and keeps the newest 40', () => {
    expect(store.remember(['Khách chủ yếu ở Hà Nội', 'khách  chủ yếu ở hà nội', 'Khách chủ yếu ở Hà Nội'.normalize('NFD'), 'ngắn 7c', null])).toBe(1);
    expect(store.remember(['Kho hàng đặt ở Bình Dương'.normalize('NFD')])).toBe(1);
    expect(store.remember(['Kho hàng đặt ở Bình Dương'])).toBe(0);
    expect(store.memory()[1]).toBe('Kho hàng đặt ở Bình Dương');
    store.saveMemory(Array.from({ length: 38 }, (_, i) => `Điều đã biết số ${i}`));
    expect(store.remember(['Mới một ở đây', 'Mới hai ở đây', 'Mới ba ở đây', 'Mới bốn ở đây', 'Mới năm ở đây'])).toBe(5);
    const memory = store.memory();
    expect(memory).toHaveLength(40);
    expect(memory[0]).toBe('Điều đã biết số 3');
  });

  it('cuts a long fact between whole characters, never inside an emoji', () => {
    const fact = `${'a'.repeat(239)}👍 rồi tiếp`;
    expect(store.remember([fact])).toBe(1);
    expect(store.memory()).toEqual(['a'.repeat(239)]);
  });

  it('prunes items and notes older than 120 days and keeps the cut-off day', () => {
    const today = '2026-06-01';
    expect(store.prune(today)).toBe(0);
    const kept = prevDay(today, 120);
    const dropped = prevDay(today, 121);
    store.saveItems(kept, []);
    store.saveItems(dropped, []);
    store.saveNote({ kind: 'report', day: dropped, text: 'cũ', createdAt: 0 });
    expect(store.prune(today)).toBe(2);
    expect(store.itemDays()).toEqual([kept]);
    expect(store.note('report', dropped)).toBeNull();
    expect(store.days('note')).toEqual([]);
  });

  describe.each(['Asia/Ho_Chi_Minh', 'UTC', 'America/New_York'])('on a computer set to %s', (tz) => {
    const zone = process.env.TZ;
    beforeEach(() => void (process.env.TZ = tz));
    afterEach(() => {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    it.each([
      ['just after midnight in Hanoi', vnMoment(2026, 0, 1, 0, 10), '2026-01-01'],
      ['just before midnight in Hanoi', vnMoment(2025, 11, 31, 23, 50), '2025-12-31'],
      ['at noon in Hanoi', vnMoment(2026, 2, 8, 12, 0), '2026-03-08'],
    ])('counts a moment %s on the Vietnam day', (_name, time, day) => {
      expect(dayKey(time)).toBe(day);
    });

    it.each([
      ['2026-03-01', 1, '2026-02-28'],
      ['2026-01-01', 1, '2025-12-31'],
      ['2026-03-08', -1, '2026-03-09'],
      ['2025-11-02', 120, '2025-07-05'],
    ])('steps %s by %s days on the calendar', (day, n, want) => {
      expect(prevDay(day, n)).toBe(want);
    });
  });
});
