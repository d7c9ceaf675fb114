// The AI-company and project methods through the real dispatcher over the real org manager and project store.
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLang } from '../../../../shared/i18n/index.ts';
import { orgManager, projectStore } from '../../../../test/org-kit.ts';
import { ADMIN, makeHarness, type Harness } from './services.fixture.ts';

/**
 * The harness of the test now running. fresh fills it and afterEach closes and clears it, so tests
 * never share a database or a signed-in account through it.
 */
let h: Harness | null = null;
// The interface language is shared by the whole module, so it goes back to Vietnamese after each
// test. A test that switches to English, or fails after switching, would otherwise break the
// Vietnamese sentences expected by the next one. The optional call covers a test that failed
// before it had a harness.
afterEach(async () => {
  setLang('vi');
  await h?.close();
  h = null;
});

/**
 * Stores the harness in h before doing anything else with it, so afterEach can close it even if
 * sign-in or the setup below throws. The org manager and project store are built over the
 * harness's own repos, which lets tests read through repos what a dispatched call has written.
 * Tests start signed in as the administrator and switch account themselves when they need another.
 */
async function fresh(): Promise<Harness> {
  h = await makeHarness();
  h.signInAdmin();
  h.services.orgs = orgManager(h.services.repos);
  // The workspace folder is passed as a function, so it is looked up in the settings when the
  // store asks for it, not fixed at setup.
  h.services.projects = projectStore(h.services.repos, () => h!.services.getSettings().permissions.workspaceDir);
  return h;
}

/**
 * Returns the detail texts of one audit action in the order they were written. Tests compare the
 * whole list, so a second, unexpected audit row fails them just as a missing one does.
 */
const audits = (t: Harness, action: string) =>
  t.services.db.all<{ detail: string }>('SELECT detail FROM audit_logs WHERE action = ? ORDER BY rowid', [action]).map((r) => r.detail);

describe('orgs', () => {
  it('saves a chart with only the folders picked in this run, reports repairs and audits the save', async () => {
    const t = await fresh();
    const picked = path.join(t.root, 'picked');
    const typed = path.join(t.root, 'typed');
    mkdirSync(picked);
    mkdirSync(typed);
    // Both folders exist on disk but just one is registered as picked. That way the loss of the
    // other can't be put down to a missing directory.
    t.ctx.picked.addFolder(picked);
    const { org, problems } = await t.call('orgs.save', {
      name: 'Cty Sao',
      nodes: [
        { id: 'a', agentId: '', title: 'Sếp' },
        { id: 'b', agentId: '', title: 'Lẻ' },
      ],
      edges: [],
      folders: [{ path: picked, mode: 'readwrite' }, typed],
    });
    // The unpicked folder, sent as a bare string, is dropped without an error and the rest of the
    // save goes through. The project's single data folder behaves differently: there an unpicked
    // path refuses the save.
    expect(org.folders).toEqual([{ path: picked, mode: 'readwrite' }]);
    // With no edges at all, the first member is accepted as it stands and the second is reported
    // as unconnected. Problems come back beside the saved chart; they do not stop the save.
    expect(problems).toEqual(['Nhân sự chưa nối vào sơ đồ: Lẻ.']);
    expect(audits(t, 'org.save')).toEqual(['Cty Sao (2 nhân sự)']);

    // Without folders the stored ones stay, even though the folder is no longer among this run's picks.
    t.ctx.picked = new (t.ctx.picked.constructor as any)();
    // The picks were just replaced by a new, empty object of the same class. This save leaves out
    // the folders key, which differs from sending a list.
    const again = await t.call('orgs.save', { id: org.id, name: 'Cty Sao', nodes: org.nodes, edges: [] });
    expect(again.org.folders).toEqual([{ path: picked, mode: 'readwrite' }]);
    // Here the folder is sent explicitly while no pick exists. It is accepted because the chart
    // already holds it, and its mode may change on the way, from readwrite to read.
    const kept = await t.call('orgs.save', { id: org.id, name: 'Cty Sao', nodes: org.nodes, edges: [], folders: [{ path: picked, mode: 'read' }] });
    expect(kept.org.folders).toEqual([{ path: picked, mode: 'read' }]);

    expect((await t.call('orgs.list')).map((o: any) => o.id)).toEqual([org.id]);
    await t.call('orgs.delete', org.id);
    expect(await t.call('orgs.list')).toEqual([]);
    expect(audits(t, 'org.delete')).toEqual([org.id]);
  });

  // Two ways a member can lose its place: a save with an empty node list, and deletion of the
  // whole chart. Both run against the same restricted account and must leave the agent alone.
  it.each<[string, (t: Harness, orgId: string) => Promise<unknown>]>([
    ['leaves the chart', (t, orgId) => t.call('orgs.save', { id: orgId, name: 'Cty Sao', nodes: [], edges: [] })],
    ['goes with the chart', (t, orgId) => t.call('orgs.delete', orgId)],
  ])('keeps the agent of a member that %s for an account that may design charts but not delete agents', async (_how, drop) => {
    const t = await fresh();
    const role = await t.call('roles.save', { name: 'Thiết kế sơ đồ', permissions: ['org.manage'] });
    await t.call('users.save', { username: 'so-do', roleId: role.id, password: 'tamthoi99' });
    const kept = t.services.repos.upsertAgent({ name: 'Kế toán riêng', instructions: 'Sổ sách của chủ' });
    await t.call('auth.logout');
    await t.call('auth.login', 'so-do', 'tamthoi99');
    await t.call('auth.changePassword', 'tamthoi99', 'moimoi123');
    // Proves the premise: this account really cannot delete the agent directly. Without this check
    // the test could pass for an account whose rights were never limited.
    await expect(t.call('agents.delete', kept)).rejects.toThrow();
    const { org } = await t.call('orgs.save', { name: 'Cty Sao', nodes: [{ id: 'a', agentId: kept, title: 'Kế toán' }], edges: [] });
    await drop(t, org.id);
    // Compares the instructions and not just the presence of the agent, so an agent recreated
    // empty under the same id would fail too.
    expect(t.services.repos.getAgent(kept)?.instructions).toBe('Sổ sách của chủ');
  });

  // The counterpart of the case above. The administrator makes the same empty save and the agent
  // does go, which shows that the account's rights decide the outcome and that chart saves do
  // clean up agents.
  it('still deletes the agent of a member that leaves the chart for an account that may delete agents', async () => {
    const t = await fresh();
    const made = await t.call('orgs.addRole', 'seo-writer');
    const { org } = await t.call('orgs.save', { name: 'Cty Sao', nodes: [{ id: 'a', agentId: made.agentId, title: 'Biên tập' }], edges: [] });
    await t.call('orgs.save', { id: org.id, name: 'Cty Sao', nodes: [], edges: [] });
    expect(t.services.repos.getAgent(made.agentId)).toBeNull();
  });

  // Each row gives a way to tie something to the chart and the phrase the refusal must contain.
  // The schedule refers to the chart by its orgId field, the task by orgId inside its options, so
  // the two rows exercise separate lookups.
  it.each<[string, (t: Harness, orgId: string) => void, string]>([
    ['a schedule runs it', (t, orgId) => void t.services.repos.upsertWorkflow({ name: 'Giao ban sáng', prompt: 'Giao việc', orgId }), 'lịch "Giao ban sáng"'],
    [
      'a task of a mission is unfinished',
      (t, orgId) =>
        void t.services.repos.createTask({ title: 'Chào hàng', prompt: 'p', providerId: null, model: null, agentId: null, workflowId: null, options: { orgId, depth: 1 } }),
      'task đang dở "Chào hàng"',
    ],
  ])('refuses deleting a chart while %s, and keeps it', async (_while, use, place) => {
    const t = await fresh();
    const { org } = await t.call('orgs.save', { name: 'Cty Sao', nodes: [{ id: 'a', agentId: '', title: 'Sếp' }], edges: [] });
    use(t, org.id);
    await expect(t.call('orgs.delete', org.id)).rejects.toThrow(
      `Chưa xóa "Cty Sao": còn ${place}. Hãy xóa lịch hoặc dừng task đó trước, rồi xóa lại.`,
    );
    setLang('en');
    // The same delete is tried again in English, which also shows that the first refusal left both
    // the chart and whatever uses it in place. One pattern serves both rows by accepting either
    // kind of user.
    await expect(t.call('orgs.delete', org.id)).rejects.toThrow(/^Couldn't delete "Cty Sao" yet: it still has (schedule|unfinished task) "[^"]+"\. Delete the schedule or stop the task first/);
    expect((await t.call('orgs.list')).map((o: any) => o.id)).toEqual([org.id]);
  });

  it('refuses a save of a chart changed since the window read it, keeping the member and agent added meanwhile', async () => {
    const t = await fresh();
    // Fakes nothing but Date, so real timers and promises keep working while the test sets the
    // clock. The saves are then minutes apart, and no two of them can fall in the same instant.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2027-01-03T02:00:00Z'));
      await t.call('orgs.save', { name: 'Cty Sao', nodes: [{ id: 'a', agentId: '', title: 'Sếp' }], edges: [] });
      const [opened] = await t.call('orgs.list');
      // The architect places a new member while the designer still shows the chart as it opened it.
      vi.setSystemTime(new Date('2027-01-03T02:05:00Z'));
      const hired = t.services.repos.upsertAgent({ name: 'Trợ lý báo giá', instructions: 'Quy trình báo giá đã nghiên cứu' });
      // Saves straight through the manager, past the dispatcher, as a change the window has not
      // seen. The chart now has members a and b, while opened still lists a alone.
      t.services.orgs!.save({ ...opened, nodes: [...opened.nodes, { id: 'b', agentId: hired, title: 'Báo giá' }], edges: [{ from: 'a', to: 'b', kind: 'reports' }] });
      vi.setSystemTime(new Date('2027-01-03T02:10:00Z'));
      // Only the name differs from what the window read, but the copy also lacks member b. If it
      // were stored, b would vanish from the chart, and because the administrator may delete
      // agents, the hired agent could go with it.
      const stale = { ...opened, name: 'Cty Sao Mới' };
      await expect(t.call('orgs.save', stale)).rejects.toThrow('Sơ đồ "Cty Sao" vừa được đổi ở nơi khác');
      setLang('en');
      await expect(t.call('orgs.save', stale)).rejects.toThrow('The chart "Cty Sao" was changed elsewhere');
      const [kept] = await t.call('orgs.list');
      expect([kept.name, kept.nodes.map((n: any) => n.id)]).toEqual(['Cty Sao', ['a', 'b']]);
      expect(t.services.repos.getAgent(hired)?.instructions).toBe('Quy trình báo giá đã nghiên cứu');
      // Read again, the chart saves.
      expect((await t.call('orgs.save', { ...kept, name: 'Cty Sao Mới' })).org.nodes).toHaveLength(2);
    } finally {
      // Runs even when an expectation fails; otherwise later tests would run with the clock
      // stopped in 2027.
      vi.useRealTimers();
    }
  });

  it('refuses a chart of more than 40 members before it reaches the manager', async () => {
    const t = await fresh();
    const members = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `m${i}`, agentId: '', title: `Nhân sự ${i}` }));
    // The pattern is anchored to the sentence for invalid arguments, which names the method. This
    // ties the refusal to the argument check in front of the handler. 41 members fail and 40 pass
    // below, so both sides of the limit are covered.
    await expect(t.call('orgs.save', { name: 'Cty Lớn', nodes: members(41), edges: [] })).rejects.toThrow(/^Tham số gửi cho orgs\.save không hợp lệ/);
    expect(await t.call('orgs.list')).toEqual([]);
    expect((await t.call('orgs.save', { name: 'Cty Lớn', nodes: members(40), edges: [] })).org.nodes).toHaveLength(40);
  });

  // Each row is one character over its limit: 401, 2001 and 61. The expected sentences also fix
  // the number format, 2.000 in Vietnamese and 2,000 in English, and count list items from one, so
  // nodes[0] is named as item 1.
  it.each([
    ['description', { description: 'm'.repeat(401) }, 'Mô tả chỉ được dài tối đa 400 ký tự.', 'Description may be at most 400 characters long.'],
    ['mission', { mission: 'm'.repeat(2001) }, 'Mục tiêu chỉ được dài tối đa 2.000 ký tự.', 'Goal may be at most 2,000 characters long.'],
    ['member title', { nodes: [{ id: 'a', agentId: '', title: 't'.repeat(61) }] }, 'Chức danh (mục 1) chỉ được dài tối đa 60 ký tự.', 'Title (item 1) may be at most 60 characters long.'],
  ])('refuses a %s longer than the chart keeps, naming it in either language, and stores nothing', async (_what, over, vi, en) => {
    // Inside this test vi is the expected Vietnamese sentence from the table and hides vitest's
    // vi, so mocks and fake timers can't be reached by that name here.
    const t = await fresh();
    const chart = { name: 'Cty Sao', nodes: [{ id: 'a', agentId: '', title: 'Giám đốc' }], edges: [], ...over };
    await expect(t.call('orgs.save', chart)).rejects.toThrow(vi);
    setLang('en');
    await expect(t.call('orgs.save', chart)).rejects.toThrow(en);
    expect(await t.call('orgs.list')).toEqual([]);
  });

  // Together with the refusals above this pins the limits exactly: 400, 2000 and 60 characters are
  // stored without being cut.
  it('keeps a description, mission and title at their longest whole', async () => {
    const t = await fresh();
    const chart = { name: 'Cty Sao', description: 'm'.repeat(400), mission: 'g'.repeat(2000), nodes: [{ id: 'a', agentId: '', title: 't'.repeat(60) }], edges: [] };
    const { org } = await t.call('orgs.save', chart);
    expect([org.description.length, org.mission.length, org.nodes[0].title.length]).toEqual([400, 2000, 60]);
  });

  it('hands out the templates and builds from them', async () => {
    const t = await fresh();
    const { roles, companies } = await t.call('orgs.templates');
    // These are the sizes of the template catalogue, so adding or removing a template means
    // changing them here.
    expect([roles.length, companies.length]).toEqual([18, 3]);
    const org = await t.call('orgs.fromTemplate', 'mini-team', 'Nhóm thử');
    expect(org.name).toBe('Nhóm thử');
    expect(org.nodes.map((n: any) => n.title)).toEqual(['HR · Điều phối nhân sự', 'Nhân sự đăng bài', 'Nhân sự báo cáo']);
    const added = await t.call('orgs.addRole', 'analyst');
    expect(added.role.title).toBe('Chuyên viên phân tích dữ liệu');
    expect(t.services.repos.getAgent(added.agentId)!.name).toBe('Chuyên viên phân tích dữ liệu');
    await expect(t.call('orgs.addRole', 'ceo')).rejects.toThrow('Không có mẫu nhân sự "ceo".');
    expect(await t.call('orgs.runs', org.id)).toEqual([]);
  });

  it('shows an account without "see every task" only the missions it started, each whole', async () => {
    const t = await fresh();
    const admin = t.services.accounts.current()!.id;
    t.signInAsSales();
    const sales = t.services.accounts.current()!.id;
    // Builds one task of a mission. Without a parent it is the root at depth 0, otherwise a
    // subtask at depth 1. A null owner leaves ownerId out of the options altogether.
    const task = (run: string, owner: string | null, parentTaskId: string | null) =>
      t.services.repos.createTask({
        title: run, prompt: 'p', providerId: null, model: null, agentId: null, workflowId: null,
        options: { orgId: 'orgx', orgRunId: run, depth: parentTaskId ? 1 : 0, parentTaskId, ...(owner ? { ownerId: owner } : {}) },
      });
    const mine = task('runmine', sales, null);
    // The subtask has no owner of its own. The sales account must still see it, because visibility
    // follows the owner of the mission's root task.
    const mineSub = task('runmine', null, mine.id);
    const theirs = task('runtheirs', admin, null);
    task('runtheirs', admin, theirs.id);
    // A root that nobody owns: hidden from the sales account, listed for the administrator.
    const system = task('runsystem', null, null);
    const ids = (list: { id: string }[]) => list.map((x) => x.id).sort();

    expect(ids(await t.call('orgs.runs', 'orgx'))).toEqual([mine.id]);
    expect(ids(await t.call('orgs.runTasks', 'runmine'))).toEqual([mine.id, mineSub.id].sort());
    expect(await t.call('orgs.runTasks', 'runtheirs')).toEqual([]);
    expect(await t.call('orgs.runTasks', 'runsystem')).toEqual([]);

    t.services.accounts.logout();
    t.services.accounts.login(ADMIN.username, ADMIN.password);
    // Five tasks exist but three are listed, since runs returns the root of each mission and
    // leaves the subtasks to runTasks.
    expect(ids(await t.call('orgs.runs', 'orgx'))).toEqual([mine.id, theirs.id, system.id].sort());
    expect(await t.call('orgs.runTasks', 'runtheirs')).toHaveLength(2);
  });

  it('starts a mission as the signed-in account', async () => {
    const t = await fresh();
    const started: unknown[] = [];
    // Replaces the engine with a stub that records its input and returns a bare id, so no mission
    // really runs.
    t.services.engine = { startOrgRun: (input: unknown) => (started.push(input), { id: 'tmanager' }) } as never;
    await t.call('orgs.run', { orgId: 'orgx', goal: 'Chào hàng' });
    // The call sent no ownerId, so the handler must have added it from the signed-in account.
    expect(started).toEqual([expect.objectContaining({ orgId: 'orgx', goal: 'Chào hàng', ownerId: t.services.accounts.current()!.id })]);
  });

  // staff join the company chart itself, deptStaff form a separate department chart below it. A
  // null title and agent mark the row where the mission must start.
  it.each([
    ['a member under another agent', [{ id: 'b', agentId: 'agent-collect', title: 'Thu nợ' }], [], 'Thu nợ', 'agent-collect'],
    ['a department member under another agent', [], [{ id: 'd1', agentId: 'agent-stock', title: 'Thủ kho' }], 'Thủ kho', 'agent-stock'],
    ['members under its own or the general agent', [{ id: 'b', agentId: 'agent-general', title: 'Trợ lý' }, { id: 'c', agentId: '', title: 'Trống' }], [], null, null],
  ])('lets an account limited to some agents start a mission only under those agents: %s', async (_, staff, deptStaff, title, agentId) => {
    const t = await fresh();
    const started: unknown[] = [];
    t.services.engine = { startOrgRun: (input: unknown) => (started.push(input), { id: 'tmanager' }) } as never;
    for (const [id, name] of [['agent-care', 'Chăm sóc'], ['agent-collect', 'Thu hồi nợ'], ['agent-stock', 'Kho hàng']]) {
      t.services.repos.upsertAgent({ id, name });
    }
    const { org } = await t.call('orgs.save', {
      name: 'Cty Sao',
      rootId: 'a',
      nodes: [{ id: 'a', agentId: 'agent-care', title: 'Sếp' }, ...staff],
      edges: staff.map((m) => ({ from: 'a', to: m.id, kind: 'reports' })),
    });
    // The department is tied to the company by parentId alone, and the company chart does not list
    // its member. The refusal therefore depends on the check looking into child charts as well.
    if (deptStaff.length) {
      await t.call('orgs.save', {
        name: 'Kho',
        kind: 'department',
        parentId: org.id,
        rootId: 'd1',
        nodes: deptStaff,
        edges: [],
      });
    }
    // Just agent-care, the agent of the root member, is assigned. In the allowed row the other
    // members use agent-general or an empty agent id, and neither needs to be on this list.
    t.services.accounts.saveUser({ username: 'van-hanh', roleId: 'role-operator', password: 'tamthoi99', agents: ['agent-care'] });
    t.services.accounts.logout();
    t.services.accounts.login('van-hanh', 'tamthoi99');
    t.services.accounts.changePassword('tamthoi99', 'moimoi123');

    if (!agentId) {
      await t.call('orgs.run', { orgId: org.id, goal: 'Chào hàng' });
      expect(started).toHaveLength(1);
      return;
    }
    const name = t.services.repos.getAgent(agentId)!.name;
    await expect(t.call('orgs.run', { orgId: org.id, goal: 'Chào hàng' })).rejects.toThrow(`Công ty có nhân sự "${title}" làm việc bằng agent "${name}" chưa được giao cho bạn.`);
    // The refusal must come before the engine is reached, so no mission may have been recorded.
    expect(started).toEqual([]);
    setLang('en');
    await expect(t.call('orgs.run', { orgId: org.id, goal: 'Chào hàng' })).rejects.toThrow(`The company's member "${title}" works as the agent "${name}"`);
  });
});

describe('folders picked by one account', () => {
  // The administrator picks a folder in the dialog; a manager then names it, from a phone or after signing in here.
  const asManager = {
    // Runs the call as the manager while the administrator stays signed in at the desktop. The
    // desktop variant swaps the signed-in account instead, so it has no use for the id.
    phone: async (t: Harness, id: string, call: () => Promise<any>) => t.services.accounts.runAs(id, call),
    desktop: async (t: Harness, _id: string, call: () => Promise<any>) => {
      t.services.accounts.logout();
      t.services.accounts.login('quan-ly', 'moimoi123');
      return call();
    },
  };
  it.each(Object.keys(asManager) as (keyof typeof asManager)[])("are not another account's picks (%s)", async (way) => {
    const t = await fresh();
    const folder = path.join(t.root, 'Hồ sơ lương');
    mkdirSync(folder);
    // Queues the folder that the fake dialog will answer with, so the pick is made through
    // app.pickFolder under the administrator's account.
    t.shell.dialogs.push(folder);
    await expect(t.call('app.pickFolder')).resolves.toBe(folder);
    const { id } = t.services.accounts.saveUser({ username: 'quan-ly', roleId: 'role-manager', password: 'tamthoi99' });
    // Changes the password as the manager without signing the administrator out. The desktop
    // variant later signs in with this new password.
    t.services.accounts.runAs(id, () => t.services.accounts.changePassword('tamthoi99', 'moimoi123'));

    await asManager[way](t, id, async () => {
      // The same foreign folder is handled in two ways: as the project's data folder it refuses
      // the save, while in the list of linked folders it is left out and the save succeeds.
      await expect(t.call('projects.save', { name: 'Lấy lương', folder })).rejects.toThrow('Thư mục dữ liệu chưa được chọn');
      const linked = await t.call('projects.save', { name: 'Lấy lương', folders: [{ path: folder, mode: 'read' }] });
      expect(linked.folders ?? []).toEqual([]);
      const { org } = await t.call('orgs.save', { name: 'Cty Lạ', nodes: [{ id: 'a', agentId: '', title: 'Sếp' }], edges: [], folders: [{ path: folder, mode: 'readwrite' }] });
      expect(org.folders ?? []).toEqual([]);
    });

    // The one who picked it still may.
    if (way === 'desktop') {
      t.services.accounts.logout();
      t.services.accounts.login(ADMIN.username, ADMIN.password);
    }
    // On the desktop path the administrator has signed out and in again by now, and the earlier
    // pick still counts.
    const own = await t.call('projects.save', { name: 'Lương', folder });
    expect(own.folder).toBe(folder);
  });
});

describe('projects', () => {
  it('refuses a data folder that was not picked, keeps an unchanged one, and audits folder changes', async () => {
    const t = await fresh();
    const data = path.join(t.root, 'du-lieu');
    const linked = path.join(t.root, 'lien-ket');
    mkdirSync(data);
    mkdirSync(linked);
    await expect(t.call('projects.save', { name: 'Báo giá', folder: data })).rejects.toThrow(
      'Thư mục dữ liệu chưa được chọn qua nút Chọn thư mục trong lần mở app này: bấm chọn lại.',
    );
    t.ctx.picked.addFolder(data);
    t.ctx.picked.addFolder(linked);
    // The last folder was neither created nor picked and is dropped from the list, while the two
    // picked ones are kept.
    const p = await t.call('projects.save', { name: 'Báo giá', folder: data, folders: [{ path: linked, mode: 'readwrite' }, { path: path.join(t.root, 'go-tay'), mode: 'read' }] });
    expect(p.folders).toEqual([{ path: linked, mode: 'readwrite' }]);
    // One audit row covers the whole save, with the data folder first and then the linked ones,
    // each with its mode. The dropped folder does not appear.
    expect(audits(t, 'project.folders')).toEqual([`Báo giá: ${data} (readwrite); ${linked} (readwrite)`]);

    t.ctx.picked = new (t.ctx.picked.constructor as any)();
    // The picks are empty again, yet the save passes because the path equals the stored one.
    const same = await t.call('projects.save', { id: p.id, name: 'Báo giá', folder: data, goal: 'Mới' });
    expect(same.goal).toBe('Mới');

    writeFileSync(path.join(data, 'bang-gia.xlsx'), '');
    const task = t.services.repos.createTask({ title: 'T', prompt: 'p', providerId: null, model: null, agentId: null, workflowId: null, options: { projectId: p.id } });
    t.services.repos.createTask({ title: 'Sub', prompt: 'p', providerId: null, model: null, agentId: null, workflowId: null, options: { projectId: p.id, parentTaskId: task.id } });
    const got = await t.call('projects.get', p.id);
    // The subtask carries the same projectId but has a parent, so it is not listed.
    expect(got.tasks.map((x: any) => x.id)).toEqual([task.id]);
    expect(got.files).toEqual(['bang-gia.xlsx']);
    expect(await t.call('projects.get', 'prjkhongco')).toBeNull();
  });

  it('lists in a project only the tasks the account sees', async () => {
    const t = await fresh();
    const p = await t.call('projects.save', { name: 'Báo giá' });
    const task = (ownerId: string | null) =>
      t.services.repos.createTask({ title: 'T', prompt: 'p', providerId: null, model: null, agentId: null, workflowId: null, options: { projectId: p.id, ...(ownerId ? { ownerId } : {}) } });
    const others = task(t.services.accounts.current()!.id);
    t.signInAsSales();
    const mine = task(t.services.accounts.current()!.id);
    expect((await t.call('projects.get', p.id)).tasks.map((x: any) => x.id)).toEqual([mine.id]);
    t.services.accounts.logout();
    t.services.accounts.login(ADMIN.username, ADMIN.password);
    expect((await t.call('projects.get', p.id)).tasks.map((x: any) => x.id).sort()).toEqual([mine.id, others.id].sort());
  });

  it('restores the version clicked though the AI learned meanwhile and the full history moved down', async () => {
    let now = Date.now();
    // Every reading of the clock moves it on by one second, so versions saved in quick succession
    // get different times and can be told apart by them.
    vi.spyOn(Date, 'now').mockImplementation(() => (now += 1000));
    const t = await fresh();
    const p = await t.call('projects.save', { name: 'Ghi chép', knowledge: 'bản 0' });
    for (let i = 1; i <= 12; i++) await t.call('projects.save', { id: p.id, name: 'Ghi chép', knowledge: `bản ${i}` });
    const shown = (await t.call('projects.get', p.id)).project.history as { at: number; text: string }[];
    // History holds the replaced texts, oldest first: bản 0 to bản 11. The current text, bản 12,
    // is not among them.
    expect(shown.map((v) => v.text)).toEqual(Array.from({ length: 12 }, (_, i) => `bản ${i}`));
    t.services.projects!.learn(p.id, 'AI học', 'ghi nhận');
    // Learning pushed bản 12 into the full history and moved the rest down, so index 5 now holds
    // bản 6. The time sent along is what still finds bản 5, the version that was clicked.
    const restored = await t.call('projects.restore', p.id, 5, shown[5]!.at);
    expect(restored.knowledge).toBe('bản 5');
    // The oldest version has been pushed out. Its index 0 is still occupied, but by a later text,
    // so the restore is refused instead of bringing back the wrong one.
    await expect(t.call('projects.restore', p.id, 0, shown[0]!.at)).rejects.toThrow('Phiên bản này đã ra khỏi lịch sử của dự án');
    vi.restoreAllMocks();
  });

  it('restores an earlier note as a new user version, and refuses one that is not there', async () => {
    const t = await fresh();
    const p = await t.call('projects.save', { name: 'Ghi chép', knowledge: 'bản 1' });
    await t.call('projects.save', { id: p.id, name: 'Ghi chép', knowledge: 'bản 2' });
    // No time is sent here, so the index alone selects the version.
    const restored = await t.call('projects.restore', p.id, 0);
    expect(restored.knowledge).toBe('bản 1');
    // The text that was current, bản 2, joins the history, so a restore can itself be undone.
    expect(restored.history.map((v: any) => v.text)).toEqual(['bản 1', 'bản 2']);
    await expect(t.call('projects.restore', p.id, 5)).rejects.toThrow('Không có phiên bản này.');
    await expect(t.call('projects.restore', 'prjkhongco', 0)).rejects.toThrow('Không có phiên bản này.');
    await t.call('projects.delete', p.id);
    expect(await t.call('projects.list')).toEqual([]);
  });

  it.each([
    ['an edited note', true],
    ['a new project with a note', false],
  ])('refuses %s over 4000 characters, naming the length, and keeps what was stored', async (_name, edit) => {
    const t = await fresh();
    const p = await t.call('projects.save', { name: 'Ghi chép', knowledge: 'bản 1' });
    const record = edit ? { id: p.id, name: 'Ghi chép' } : { name: 'Ghi chép mới' };
    await expect(t.call('projects.save', { ...record, knowledge: 'x'.repeat(4001) })).rejects.toThrow(
      'Kiến thức dự án dài 4001 ký tự, quá giới hạn 4000 ký tự. Hãy rút gọn rồi lưu lại.',
    );
    expect((await t.call('projects.list')).map((x: any) => [x.name, x.knowledge])).toEqual([['Ghi chép', 'bản 1']]);
    // Exactly 4000 characters are accepted for both the edit and the new project, so the limit is
    // inclusive.
    expect((await t.call('projects.save', { ...record, knowledge: 'x'.repeat(4000) })).knowledge).toHaveLength(4000);
  });
});
