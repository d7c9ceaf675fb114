/*
 * Checks the life of a blueprint against an in-memory company: `diffBlueprint` turns it into
 * changes with ids, `applyBlueprint` carries out the picked ids and returns an undo record, and
 * `revertBlueprint` uses that record. Results are read both from what these functions return and
 * from the maps behind the world, which tests also edit directly to play a person's changes
 * between steps. Two tests route chart saves through a real `OrgManager`, since the plain fixture
 * neither repairs nor reports anything. The interface language is shared state with Vietnamese
 * expected by default, so a test that switches it must put it back.
 */
import { describe, expect, it } from 'vitest';
import { setLang } from '../../shared/i18n/index.ts';
import { OrgManager } from '../org/org-manager.ts';
import type { Org } from '../org/types.ts';
import { agent, builtin, fakeWorld, sampleBlueprint, wf } from './boss.fixture.ts';
import { applyBlueprint, diffBlueprint, revertBlueprint, routinePrompt } from './changes.ts';

/**
 * Its id is both the sample's reused chart and the fixture's `parentOrgId`, so a new department is
 * hung under it.
 */
const company: Org = { id: 'co', name: 'Công ty mẹ', nodes: [{ id: 'r', agentId: 'rozo', title: 'Giám đốc' }], edges: [] };

/**
 * One workflow per path: `wf-old` already has the schedule its routine asks for and is linked,
 * `wf-move` runs daily where the blueprint wants weekly, and `wf-retire` is to be switched off.
 * The sample's `wf-gone` is left unseeded on purpose.
 */
function seeded() {
  return fakeWorld({
    agents: [builtin],
    orgs: [company],
    workflows: [wf('wf-old'), wf('wf-move', { name: 'Cũ', prompt: 'giữ nguyên' }), wf('wf-retire', { name: 'Thừa', model: 'M3' })],
  });
}

describe('blueprint changes', () => {
  it('lists one change per department, routine and existing retired workflow, with department needs', () => {
    const { world } = seeded();
    const changes = diffBlueprint(sampleBlueprint(), world);
    // Order matters: departments, routines, then retirements. Only `wf:daily-report` has a need,
    // because its owner is a department still to be made; `wf:move` belongs to the reused chart.
    // `wf-gone` gives no row, as the world has no such workflow.
    expect(changes.map((c) => [c.id, c.kind, c.needs])).toEqual([
      ['org:sales', 'org.new', []],
      ['org:co', 'org.reuse', []],
      ['wf:daily-report', 'workflow.new', ['org:sales']],
      ['wf:keep', 'workflow.link', []],
      ['wf:move', 'workflow.update', []],
      ['retire:wf-retire', 'workflow.retire', []],
    ]);
    expect(changes[0]!.label).toBe('Lập phòng "Phòng Kinh doanh" (3 thành viên)');
    expect(changes[0]!.detail).toBe('Nhân sự AI mới: Lan, Hùng · Dùng lại: ROZO');
    expect(changes[1]!.label).toBe('Dùng lại sơ đồ "Công ty mẹ"');
    // Amounts below one dollar get three decimals, so 0.3 reads `$0.300`. The "done" criterion is
    // there although the sample passes only a files check to `normChecks`.
    expect(changes[2]!.detail).toBe('Tiêu chí đạt: xong việc; ≥ 1 file .xlsx · trần $0.300/lần · M1');
    expect(routinePrompt(sampleBlueprint().routines[0]!)).toBe(
      'Lập báo cáo\n\nTIÊU CHÍ ĐẠT (Voro DOV kiểm tra sau khi xong):\n- xong việc\n- ≥ 1 file .xlsx\nKết thúc bằng task_complete: tóm tắt có số liệu cụ thể và đường dẫn file.',
    );
  });

  it.each([
    [1, 'Set up the department "Phòng Kinh doanh" (1 member)'],
    [3, 'Set up the department "Phòng Kinh doanh" (3 members)'],
  ])('counts a new department of %i member(s) in the right number in English', (members, label) => {
    const bp = sampleBlueprint();
    // Keeping one member drops the head too, which is fine here: the diff counts members and never
    // reads `head`.
    bp.departments[0]!.members = bp.departments[0]!.members.slice(0, members);
    setLang('en');
    try {
      expect(diffBlueprint(bp, seeded().world)[0]!.label).toBe(label);
    } finally {
      // In `finally`, so a failed expectation can't leave English on for the tests that follow.
      setLang('vi');
    }
  });

  it.each([
    ['vi', 'Tiêu chí đạt: xong việc; ≥ 1 file .xlsx · trần $0.300/lần · M1'],
    ['en', 'Pass criteria: done; ≥ 1 file .xlsx · cap $0.300/run · M1'],
  ] as const)("words a new routine's cost cap in the interface language (%s)", (lang, detail) => {
    setLang(lang);
    try {
      expect(diffBlueprint(sampleBlueprint(), seeded().world)[2]!.detail).toBe(detail);
    } finally {
      setLang('vi');
    }
  });

  it.each([
    ['vi', 'Nhân sự AI mới: Lan, Hùng · Dùng lại: Trợ lý tổng hợp'],
    ['en', 'New AI staff: Lan, Hùng · Reused: General assistant'],
  ] as const)('names a reused built-in agent in the interface language (%s)', (lang, detail) => {
    // The stored name stays Vietnamese in both rows; translation happens when the label is built.
    // Lan and Hùng come from the blueprint's drafts and are shown as written.
    const { world } = fakeWorld({ agents: [{ ...builtin, name: 'Trợ lý tổng hợp' }], orgs: [company] });
    setLang(lang);
    try {
      expect(diffBlueprint(sampleBlueprint(), world)[0]!.detail).toBe(detail);
    } finally {
      setLang('vi');
    }
  });

  it.each([
    ['vi', 'Dùng lại sơ đồ "Công ty vận hành gian hàng Alibaba"'],
    ['en', 'Reuse the chart "Alibaba store operations company"'],
  ] as const)("names a reused chart made from a company template in the interface language (%s)", (lang, label) => {
    // The template's name is on the stored chart, not in the blueprint, so the label must come
    // from the world: the sample itself calls this department "Công ty".
    const { world } = fakeWorld({ agents: [builtin], orgs: [{ ...company, name: 'Công ty vận hành gian hàng Alibaba' }] });
    setLang(lang);
    try {
      expect(diffBlueprint(sampleBlueprint(), world)[1]!.label).toBe(label);
    } finally {
      setLang('vi');
    }
  });

  it('applies a department with its agents and workflows, and reverts exactly what it did', () => {
    const { world, agents, orgs, workflows } = seeded();
    // Picking every id from the diff satisfies each need, so nothing is filtered out.
    const all = diffBlueprint(sampleBlueprint(), world).map((c) => c.id);
    const { blueprint, problems } = applyBlueprint(sampleBlueprint(), all, world, 1000);
    expect(problems).toEqual([]);
    // The id ends in the apply time in base 36: 1000 = 27 × 36 + 28, which is `rs`.
    const org = orgs.get('org-boss-sales-rs')!;
    expect(org).toMatchObject({ name: 'Phòng Kinh doanh', kind: 'department', parentId: 'co', rootId: 'n-sales-lead', maxCostUsd: 3 });
    // The head has a fixed place at the top. Staff are placed by their index in the member list,
    // head included: `rz` has index 2, so x is 80 + 2 × 220 = 520, and the head's own column at
    // 300 stays empty.
    expect(org.nodes.map((n) => [n.id, n.rank, n.x, n.y])).toEqual([
      ['n-sales-m1', 'staff', 80, 240],
      ['n-sales-lead', 'manager', 400, 40],
      ['n-sales-rz', 'staff', 520, 240],
    ]);
    expect(org.edges.map((e) => `${e.from}>${e.to}`)).toEqual(['n-sales-lead>n-sales-m1', 'n-sales-lead>n-sales-rz']);
    // Two, not three: ROZO is reused, and recording it would make it a candidate for removal on
    // revert.
    expect(blueprint.applied!.createdAgentIds).toHaveLength(2);
    const created = workflows.get(blueprint.routines[0]!.workflowId!)!;
    // A chart owns this routine, so `agentId` is null; the model is the routine's tier because the
    // fixture sets `useTiers`.
    expect(created).toMatchObject({ orgId: org.id, agentId: null, model: 'M1', enabled: true, nextRunAt: 123 });
    expect(blueprint.routines.map((r) => r.workflowId)).toEqual([created.id, 'wf-old', 'wf-move']);
    expect(workflows.get('wf-move')!.schedule).toMatchObject({ type: 'weekly', weekday: 3 });
    expect(workflows.get('wf-retire')!.enabled).toBe(false);
    // `wf-old` is recorded even though linking left it unchanged, so revert has a line for it as
    // well.
    expect(Object.keys(blueprint.applied!.before).sort()).toEqual(['wf-move', 'wf-old', 'wf-retire']);

    // one created agent has since joined another chart: it stays
    const kept = blueprint.applied!.createdAgentIds[0]!;
    // Put in after the apply, so only the chart scan at revert time can find that this agent is in
    // use.
    orgs.set('other', { id: 'other', name: 'Khác', nodes: [{ id: 'x', agentId: kept, title: 'Mượn' }], edges: [] });
    // Already gone when revert runs: the remove does nothing, yet the line for it is still
    // reported.
    workflows.delete(created.id);
    const lines = revertBlueprint(blueprint, world);
    // The lines follow the order of the undo: created workflows, touched ones in the order they
    // were recorded, then charts. Agents get no line.
    expect(lines).toEqual([`workflow ${created.id}`, 'restore wf-old', 'restore wf-move', 'restore wf-retire', `org ${org.id}`]);
    expect(orgs.has(org.id)).toBe(false);
    // Charts are dropped before agents are checked, so the new department itself no longer counts
    // as a user. The second agent goes; the lent one and ROZO stay.
    expect([...agents.keys()].sort()).toEqual([kept, 'rozo'].sort());
    expect(workflows.get('wf-retire')).toMatchObject({ name: 'Thừa', model: 'M3', enabled: true });
    expect(workflows.get('wf-move')).toMatchObject({ prompt: 'giữ nguyên', schedule: { type: 'daily' } });
  });

  it.each([
    ['in another case', 'lan', 'Lan 2'],
    ['written decomposed', 'Hu\u0300ng', 'Hùng 2'],
  ])('numbers a new agent whose name an agent already holds %s, and says so', (_how, held, numbered) => {
    const { world, agents } = fakeWorld({ agents: [builtin, agent('mine', { name: held })], orgs: [company] });
    const { problems } = applyBlueprint(sampleBlueprint(), ['org:sales'], world, 1000);
    // Folds names much as `agentNameKey` does, so two spellings of one name count as a clash.
    const taken = [...agents.values()].map((a) => a.name.normalize('NFC').toLocaleLowerCase());
    expect(new Set(taken).size).toBe(taken.length);
    expect([...agents.values()].map((a) => a.name)).toContain(numbered);
    // Cutting off the " 2" leaves the drafted name: the message quotes that, not the spelling the
    // other agent holds. Being the only problem, it also shows that the other new agent kept its
    // name.
    expect(problems).toEqual([`Đã có agent tên "${numbered.slice(0, -2)}": nhân sự mới được đặt tên "${numbered}".`]);
  });

  it.each([
    ['written decomposed', 'Hùng'.normalize('NFD'), [], 'Hùng'],
    ['broken over lines, with blanks around', ' Trưởng\r\nphòng\t', [], 'Trưởng phòng'],
    ['broken over lines, which another agent holds on one line', 'Hùng\nBắc', [agent('mine', { name: 'Hùng Bắc' })], 'Hùng Bắc 2'],
  ])('saves a new agent whose drafted name is %s under the name the window would keep', (_how, drafted, held, saved) => {
    const { world, agents } = fakeWorld({ agents: [builtin, ...held], orgs: [company] });
    const bp = sampleBlueprint();
    // Picks the member by the sample's name, so this must run before the name is replaced.
    bp.departments[0]!.members.find((m) => m.newAgent?.name === 'Hùng')!.newAgent!.name = drafted;
    applyBlueprint(bp, ['org:sales'], world, 1000);
    // An exact string comparison, so a decomposed "Hùng" would fail. In the last row the name has
    // to be put on one line before the clash check, or "Hùng Bắc" would not be seen as taken.
    expect([...agents.values()].map((a) => a.name)).toContain(saved);
    expect([...agents.values()].filter((a) => a.name === saved)).toHaveLength(1);
  });

  it('numbers a held name near the length limit by whole characters, never half an emoji', () => {
    // 57 letters and an emoji of two UTF-16 units make 59. The tail " 2" leaves 58 of the 60
    // allowed, which would fall inside the emoji, so the whole emoji goes and 57 letters remain.
    const long = `${'n'.repeat(57)}🧑`;
    const { world, agents } = fakeWorld({ agents: [builtin, agent('mine', { name: long })], orgs: [company] });
    const bp = sampleBlueprint();
    bp.departments[0]!.members[0]!.newAgent!.name = long;
    applyBlueprint(bp, ['org:sales'], world, 1000);
    expect([...agents.values()].map((a) => a.name)).toContain(`${'n'.repeat(57)} 2`);
  });

  it('tells the owner when a new department is saved numbered, for its company has one by that name', () => {
    // Differs from the new department only in case and shares its parent, which is enough for a
    // clash.
    const sibling: Org = { id: 'kd', name: 'phòng kinh doanh', nodes: [], edges: [], kind: 'department', parentId: 'co' };
    const { world, orgs, agents } = fakeWorld({ agents: [builtin], orgs: [company, sibling] });
    // The manager works on the fixture's own maps: its save callback receives the full list, so
    // the map is cleared and refilled. `world.orgs.list` therefore sees the result at once.
    const manager = new OrgManager(
      { list: () => [...orgs.values()], save: (list) => void (orgs.clear(), list.forEach((o) => orgs.set(o.id, o))) },
      { upsert: () => 'x', get: (id) => agents.get(id), remove: () => {} },
    );
    // Unlike the fixture's save, this one returns the manager's result, which is how the repair
    // message reaches `problems`.
    world.orgs.save = (org) => manager.save(org);
    const { problems } = applyBlueprint(sampleBlueprint(), ['org:sales'], world, 1000);
    expect([...orgs.values()].map((o) => o.name)).toContain('Phòng Kinh doanh 2');
    expect(problems).toEqual(['Đã có phòng ban "phòng kinh doanh" trong cùng công ty: đã lưu tên "Phòng Kinh doanh 2" để giao việc đúng phòng.']);
  });

  it('keeps every member and line of a department whose long key would cut their ids alike', () => {
    const { world, orgs, agents } = fakeWorld({ agents: [builtin], orgs: [company] });
    const manager = new OrgManager(
      { list: () => [...orgs.values()], save: (list) => void (orgs.clear(), list.forEach((o) => orgs.set(o.id, o))) },
      { upsert: () => 'x', get: (id) => agents.get(id), remove: () => {} },
    );
    world.orgs.save = (org) => manager.save(org);
    const bp = sampleBlueprint();
    const dept = bp.departments[0]!;
    // The key is 60 characters, so `n-` plus the key already passes the 60 limit and all three
    // node ids are cut to the same text. `freeId` then ends the second in `-2` and the third in
    // `-3`.
    dept.key = 'phong-cham-soc-khach-hang-va-hau-mai-thuong-mai-dien-tu-toan';
    dept.head = 'truong-phong';
    dept.members = ['truong-phong', 'truong-nhom-a', 'truong-nhom-b'].map((key) => ({ key, title: key, newAgent: { name: key, role: key, icon: '🤖', instructions: key, groups: [] } }));
    // The change id is built from the key, so it must use the new one; `org:sales` would match
    // nothing.
    applyBlueprint(bp, [`org:${dept.key}`], world, 1000);
    const made = [...orgs.values()].find((o) => o.id !== company.id)!;
    expect(made.nodes.map((n) => n.title)).toEqual(['truong-phong', 'truong-nhom-a', 'truong-nhom-b']);
    expect(made.nodes.every((n) => n.id.length <= 60)).toBe(true);
    expect(made.edges).toHaveLength(2);
    // Edge ids collide too: `e-`, a root id of 60 and a dash take 63 of 80 characters, and the 17
    // left hold only the part the member ids share.
    expect(new Set(made.edges.map((e) => e.id)).size).toBe(2);
    expect(made.edges.every((e) => (e.id ?? '').length <= 80 && e.from === made.rootId)).toBe(true);
  });

  it('gives the agents of a department a review lists again as new names of their own', () => {
    const { world, agents } = seeded();
    applyBlueprint(sampleBlueprint(), ['org:sales'], world, 1000);
    // A different time gives the second department its own id; with the same one it would replace
    // the first chart. Names are read from the world again, so the first run's agents now count as
    // taken.
    applyBlueprint(sampleBlueprint(), ['org:sales'], world, 2000);
    expect([...agents.values()].map((a) => a.name).sort()).toEqual(['Hùng', 'Hùng 2', 'Lan', 'Lan 2', 'ROZO']);
  });

  it('skips a routine whose new department was not picked, and maps reused charts whatever was picked', () => {
    const { world, orgs } = seeded();
    const { blueprint, problems } = applyBlueprint(sampleBlueprint(), ['wf:daily-report', 'wf:move'], world, 1000);
    // An unmet need drops the routine quietly: the person left the department out, so there is
    // nothing to report.
    expect(problems).toEqual([]);
    expect(orgs.size).toBe(1);
    // The reused chart was not picked but is added after the picked changes, which is what lets
    // `wf:move` find its owner.
    expect(blueprint.applied!.picked).toEqual(['wf:move', 'org:co']);
    expect(blueprint.routines.map((r) => r.workflowId)).toEqual([undefined, undefined, 'wf-move']);
  });

  it.each([
    ['the reused chart', (w: ReturnType<typeof seeded>) => void w.orgs.delete('co'), 'Bỏ qua "Dời": sơ đồ phụ trách đã bị xóa sau khi Boss đề xuất.'],
    ['the owning agent', (w: ReturnType<typeof seeded>) => void w.agents.delete('rozo'), 'Bỏ qua "Giữ": nhân sự phụ trách đã bị xóa sau khi Boss đề xuất.'],
    ['the linked schedule', (w: ReturnType<typeof seeded>) => void w.workflows.delete('wf-move'), 'Bỏ qua "Dời": lịch này đã bị xóa sau khi Boss đề xuất.'],
  ])('links nothing to %s deleted after the proposal, and says so', (_what, remove, problem) => {
    const seed = seeded();
    // Taken before the deletion, as the person would have picked from the proposal; the apply then
    // meets a company that has changed.
    const all = diffBlueprint(sampleBlueprint(), seed.world).map((c) => c.id);
    remove(seed);
    const { blueprint, problems } = applyBlueprint(sampleBlueprint(), all, seed.world, 1000);
    // Exactly one problem per row. With ROZO deleted, its place in the new department is left out
    // without a message, and only the routine it owned is reported.
    expect(problems).toEqual([problem]);
    const ids = new Set([...seed.agents.keys()]);
    const orgIds = new Set([...seed.orgs.keys()]);
    for (const id of blueprint.applied!.createdOrgIds) for (const n of seed.orgs.get(id)!.nodes) expect(ids.has(n.agentId)).toBe(true);
    // Looks over the untouched and switched-off workflows as well as the new one: no owner id may
    // point at something deleted.
    for (const w of seed.workflows.values()) {
      if (w.orgId) expect(orgIds.has(w.orgId)).toBe(true);
      if (w.agentId) expect(ids.has(w.agentId)).toBe(true);
    }
    const skipped = blueprint.routines.filter((r) => !r.workflowId).map((r) => r.key);
    expect(skipped).toHaveLength(1);
  });

  it.each([
    ['drops the chart and its new agents when it is as applied', null, undefined],
    ['keeps the chart and its agents when the person has edited it since', 'edit', 'Phòng Kinh doanh miền Nam'],
    ['keeps the chart and its agents when the person has hung a department of theirs under it', 'child', 'Phòng Kinh doanh'],
  ] as const)('%s', (_what, change, name) => {
    const { world, agents, orgs } = seeded();
    const all = diffBlueprint(sampleBlueprint(), world).map((c) => c.id);
    const { blueprint } = applyBlueprint(sampleBlueprint(), all, world, 1000);
    const id = blueprint.applied!.createdOrgIds[0]!;
    const created = blueprint.applied!.createdAgentIds;
    const org = orgs.get(id)!;
    if (change === 'edit') {
      // The newer `updatedAt` is what marks the chart as edited: it no longer equals the stamp of
      // 1000 recorded at apply time.
      orgs.set(id, { ...org, name: 'Phòng Kinh doanh miền Nam', nodes: [...org.nodes, { id: 'n-mine', agentId: 'rozo', title: 'Của tôi' }], updatedAt: 5000 });
    }
    // The created chart keeps its stamp here, so only the search for children outside the undo
    // record can save it.
    if (change === 'child') orgs.set('mine', { id: 'mine', name: 'Tổ của tôi', kind: 'department', parentId: id, nodes: [], edges: [] });
    const lines = revertBlueprint(blueprint, world);
    const kept = change !== null;
    expect(lines).toContain(kept ? `keep org ${id}` : `org ${id}`);
    // Undefined in the first row, where the chart is gone.
    expect(orgs.get(id)?.name).toBe(name);
    expect(created.every((a) => agents.has(a))).toBe(kept);
  });

  it("puts back only a touched schedule's timing, keeping what the person has changed in it since", () => {
    const { world, workflows } = seeded();
    const all = diffBlueprint(sampleBlueprint(), world).map((c) => c.id);
    const { blueprint } = applyBlueprint(sampleBlueprint(), all, world, 1000);
    // Made after the apply, so these texts are not in the undo record; restoring the recorded
    // workflow whole would lose them.
    workflows.set('wf-move', { ...workflows.get('wf-move')!, name: 'Dời (của tôi)', prompt: 'Lệnh tôi viết lại' });
    workflows.set('wf-retire', { ...workflows.get('wf-retire')!, prompt: 'Vẫn cần, tôi sửa lại' });
    revertBlueprint(blueprint, world);
    expect(workflows.get('wf-move')).toMatchObject({ name: 'Dời (của tôi)', prompt: 'Lệnh tôi viết lại', schedule: { type: 'daily' }, enabled: true });
    expect(workflows.get('wf-retire')).toMatchObject({ name: 'Thừa', prompt: 'Vẫn cần, tôi sửa lại', model: 'M3', enabled: true });
  });

  it('gives a schedule put back a run time from now on, not the one recorded before it was changed', () => {
    const { world, workflows } = seeded();
    // The slot the schedules were waiting for when the design was applied; it has passed by the time of the undo.
    for (const id of ['wf-move', 'wf-retire']) workflows.set(id, { ...workflows.get(id)!, nextRunAt: 500 });
    const all = diffBlueprint(sampleBlueprint(), world).map((c) => c.id);
    const { blueprint } = applyBlueprint(sampleBlueprint(), all, world, 1000);
    revertBlueprint(blueprint, world);
    // 500 is what the undo record holds; 123 shows that the time was asked for again.
    expect(workflows.get('wf-move')!.nextRunAt).toBe(123);
    // The stronger case: retiring had set this to null, so 123 can only come from the revert.
    expect(workflows.get('wf-retire')!.nextRunAt).toBe(123);
  });

  it('never removes a built-in agent on revert', () => {
    const { world, agents } = seeded();
    // A hand-made undo record that claims ROZO was created, which an apply doesn't write for a
    // reused agent.
    const bp = { ...sampleBlueprint(), status: 'applied' as const, applied: { at: 1, picked: [], createdOrgIds: [], createdAgentIds: ['rozo'], createdWorkflowIds: [], before: {} } };
    revertBlueprint(bp, world);
    expect(agents.has('rozo')).toBe(true);
  });
});
