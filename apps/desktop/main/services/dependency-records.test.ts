import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Task, TaskStatus } from '../../../../shared/records/tasks.ts';
import type { Workflow } from '../../../../shared/records/workflows.ts';
import {
  aiCall,
  bossDeps,
  engineerDeps,
  erpDocsLastWeek,
  installErpHooks,
  messagingDeps,
  resumeAll,
  setModel,
  setWorkflowEnabled,
  skillLibraryConnection,
  skillLibraryOptions,
  runTasks,
  taskSkills,
  teamDecide,
  usesTiers,
  type Wiring,
} from './dependency-records.ts';
import { closeServices, newProfile, openServices, type Profile } from './services.fixture.ts';
import type { Services } from './services.ts';
import { vnDate } from '../../../../shared/vn-time.ts';
import { GENERAL_AGENT_ID } from '../../../../shared/agents/index.ts';
import { estimateCost, estimateTokens } from '../../../../shared/ai/prices.ts';
import { oneProviderManager, testProvider } from '../../../../test/agent-kit.ts';
import { startAnthropicFake, startChatFake, type StaticTurn } from '../../../../test/fakes/index.ts';
import { ProviderManager } from '../../../../core/ai/index.ts';
import { spentThenRefused } from '../../../../test/engine-harness.ts';

let profile: Profile;
let services: Services;
let wiring: Wiring;

beforeEach(async () => {
  profile = newProfile();
  services = await openServices(profile);
  wiring = {
    repos: services.repos,
    events: services.events,
    erp: services.erp,
    erpOn: () => services.getSettings().general.erpEnabled !== false,
    getSettings: services.getSettings,
    saveSettings: services.saveSettings,
    secrets: services.secrets,
    providers: services.providers,
    accounts: services.accounts,
    permissions: services.permissions,
    desktop: services.desktop,
    browser: services.browser,
    cloud: () => services.cloud,
    userData: services.userData,
    version: '0.1.0-test',
    log: () => {},
    rounds: services.rounds,
    engine: () => services.engine,
    scheduler: () => services.scheduler,
    messaging: () => services.messaging,
    team: () => services.team,
    mailHub: () => services.mailHub,
    skills: () => services.skills,
    orgs: () => services.orgs,
    toolScopes: () => services.registry.list().map((t) => t.scope),
  };
});

afterEach(() => closeServices(services, profile));

/** An administrator, a salesperson, and a waiting proposal 'pz' (DX-0001) about a customer only the administrator owns. */
function proposalAboutAdminsCustomer(): { admin: { id: string }; seller: { id: string } } {
  const admin = services.accounts.setupAdmin('chu', 'Chủ', 'mat-khau-123')!;
  const seller = services.accounts.runAs(admin.id, () => services.accounts.saveUser({ username: 'lan', roleId: 'role-sales', password: 'tam-thoi-123' }));
  const partner = services.erp.savePartner({ kind: 'customer', name: 'Khách của chủ' }) as { id: string };
  services.erp.db.run('INSERT INTO erp_owners (ref_kind, ref_id, user_id, at) VALUES (?, ?, ?, 1)', ['partner', partner.id, admin.id]);
  services.erp.db.run(
    "INSERT INTO erp_proposals (id, no, kind, title, ref_kind, ref_id, partner_id, status, created_at) VALUES ('pz', 'DX-0001', 'note', 'Gọi lại', 'partner', ?, ?, 'pending', 1)",
    [partner.id, partner.id],
  );
  return { admin, seller };
}

function setDefault(providerId: string | null, model: string | null = null): void {
  const s = services.getSettings();
  services.saveSettings({ ...s, general: { ...s.general, defaultProviderId: providerId, defaultModel: model } });
}

function task(status: TaskStatus, over: Partial<{ agentId: string | null; prompt: string; options: Record<string, unknown> }> = {}): Task {
  const t = services.repos.createTask({
    title: 'T',
    prompt: over.prompt ?? 'viết báo cáo',
    providerId: null,
    model: null,
    agentId: over.agentId ?? null,
    workflowId: null,
    options: over.options ?? null,
  });
  services.repos.updateTask(t.id, { status });
  return services.repos.getTask(t.id)!;
}

describe('the phone changes the model', () => {
  it.each([
    ['fast', 'M1'],
    ['best', 'M3'],
    ['balanced', 'M2'],
  ])('"%s" on the built-in provider stores %s', (word, tier) => {
    setDefault('miravend', 'M.auto');
    expect(setModel(wiring, word)).toMatch(/\S/);
    expect(services.getSettings().general.defaultModel).toBe(tier);
    expect(services.repos.listAudit()[0]).toMatchObject({ category: 'settings', action: 'phone.model', detail: tier, outcome: 'ok' });
  });

  it('changes nothing on another default provider', () => {
    const id = services.repos.upsertProvider({ kind: 'anthropic', name: 'Claude', defaultModel: 'claude-x', enabled: true });
    setDefault(id, 'claude-x');
    expect(() => setModel(wiring, 'fast')).toThrow('Máy đang dùng nhà cung cấp AI riêng: đổi mô hình trong Cài đặt trên máy tính.');
    expect(services.getSettings().general.defaultModel).toBe('claude-x');
  });
});

describe('tasks from the phone', () => {
  it('resumes paused tasks but leaves paused sub-tasks, co-work tasks, which drive the screen, and other computers\' tasks paused', () => {
    const top = task('paused');
    const sub = task('paused', { options: { parentTaskId: top.id } });
    const screen = services.repos.createTask({ title: 'T', prompt: 'nhập hoá đơn', providerId: null, model: null, agentId: null, workflowId: null, cowork: { app: 'misa' } });
    services.repos.updateTask(screen.id, { status: 'paused' });
    task('running');
    // paused on another computer, which the command is not given to
    const theirs = services.repos.createTask({ title: 'T', prompt: 'đối chiếu', providerId: null, model: null, agentId: null, workflowId: null, runner: 'MBBBBBBBBBBB' });
    services.repos.updateTask(theirs.id, { status: 'paused' });
    expect(services.repos.node).toMatch(/^M[0-9A-F]{11}$/);
    const resume = vi.spyOn(services.engine, 'resume');
    expect(resumeAll(wiring)).toBe(1);
    expect(resume.mock.calls).toEqual([[top.id]]);
    expect(resume).not.toHaveBeenCalledWith(sub.id);
  });

  it('reaches a paused task behind thousands of newer paused ones it leaves alone', () => {
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
    try {
      const old = task('paused');
      vi.setSystemTime(2_000_000);
      services.db.transaction(() => {
        for (let i = 0; i < 2100; i++) task('paused', { options: { parentTaskId: old.id } });
      });
      const resume = vi.spyOn(services.engine, 'resume').mockImplementation(() => undefined);
      expect(resumeAll(wiring)).toBe(1);
      expect(resume.mock.calls).toEqual([[old.id]]);
    } finally {
      vi.useRealTimers();
    }
  });

  const DAY = 86_400_000;
  it.each([
    ['another computer heard of a minute ago, its cancel waiting', 'MBBBBBBBBBBB', 'cancel', Date.now() - 60_000, true],
    ['another computer heard of a minute ago, its pause waiting', 'MBBBBBBBBBBB', 'pause', Date.now() - 60_000, true],
    ['another computer heard of a minute ago, nothing waiting', 'MBBBBBBBBBBB', null, Date.now() - 60_000, false],
    ['another computer unheard of for two days, its cancel waiting', 'MBBBBBBBBBBB', 'cancel', Date.now() - 2 * DAY, false],
    ['this computer, a cancel from elsewhere waiting', null, 'cancel', Date.now() - 60_000, false],
  ] as const)('whether a stop still waits for the runner of a task run by %s', async (_, runner, ask, lastSeen, waits) => {
    const status = { machines: [{ node: 'MBBBBBBBBBBB', name: 'B', lastSeen }, { node: services.repos.node, name: 'A', lastSeen: Date.now() }] };
    const sync = { status: () => status, refreshMachines: async () => status, syncNow: async () => status } as never;
    const t = services.repos.createTask({ title: 'T', prompt: 'đối chiếu', providerId: null, model: null, agentId: null, workflowId: null, runner: runner ?? services.repos.node });
    services.repos.updateTask(t.id, { status: 'cancelled' });
    services.repos.askTask(t.id, ask);
    await expect(messagingDeps({ ...wiring, sync: () => sync }).stopWaiting(services.repos.getTask(t.id)!)).resolves.toBe(waits);
  });

  it('pauses every task the engine holds and counts those other computers run on', () => {
    const held = ['pending', 'planning', 'running', 'waiting_approval'].map((s) => task(s as TaskStatus).id);
    task('completed');
    for (const status of ['running', 'completed'] as const) {
      const theirs = services.repos.createTask({ title: 'T', prompt: 'đối chiếu', providerId: null, model: null, agentId: null, workflowId: null, runner: 'MBBBBBBBBBBB' });
      services.repos.updateTask(theirs.id, { status });
    }
    const pause = vi.spyOn(services.engine, 'pause');
    const phone = messagingDeps(wiring);
    expect(phone.pauseAll()).toBe(4);
    expect(pause.mock.calls.map((c) => c[0]).sort()).toEqual(held.sort());
    expect(phone.activeElsewhere()).toBe(1);
  });

  it("counts of other computers' tasks a pause of everything leaves running only those the chat's account may see", () => {
    const admin = services.accounts.setupAdmin('chu', 'Chủ', 'mat-khau-123')!;
    const staff = services.accounts.runAs(admin.id, () => services.accounts.saveUser({ username: 'lan', roleId: 'role-operator', password: 'tam-thoi-123' }));
    for (const ownerId of [admin.id, staff.id, admin.id]) {
      const theirs = services.repos.createTask({ title: 'T', prompt: 'đối chiếu', providerId: null, model: null, agentId: null, workflowId: null, runner: 'MBBBBBBBBBBB', options: { ownerId } });
      services.repos.updateTask(theirs.id, { status: 'running' });
    }
    const phone = messagingDeps(wiring);
    expect([phone.runAs(admin.id, () => phone.activeElsewhere()), phone.runAs(staff.id, () => phone.activeElsewhere())]).toEqual([3, 1]);
  });

  it('refuses proposal decisions and brief assignments while the ERP is off', async () => {
    services.saveSettings({ ...services.getSettings(), general: { ...services.getSettings().general, erpEnabled: false } });
    const phone = messagingDeps(wiring);
    await expect(phone.proposals.decide('p1', { ok: true })).rejects.toThrow('ERP đang tắt (Cài đặt → Chung → ERP).');
    expect(() => phone.briefAssign(1)).toThrow('ERP đang tắt (Cài đặt → Chung → ERP).');
    expect(phone.proposals.pending()).toEqual([]);
    expect(await phone.team({ kind: 'telegram', chatId: '1', senderId: 's', senderName: 'An', text: 'hi' })).toBeNull();
  });

  it("lists, shows and decides for a chat's account only the proposals about customers it may see", async () => {
    const phone = messagingDeps(wiring);
    const { admin, seller } = proposalAboutAdminsCustomer();
    const ids = (id: string) => phone.runAs(id, () => (phone.proposals.pending() as { id: string }[]).map((p) => p.id));
    expect([ids(admin.id), ids(seller.id)]).toEqual([['pz'], []]);
    expect([phone.runAs(admin.id, () => phone.proposals.sees('pz')), phone.runAs(seller.id, () => phone.proposals.sees('pz'))]).toEqual([true, false]);
    await expect(phone.runAs(seller.id, () => phone.proposals.decide('pz', { ok: false, reason: 'thử' }))).rejects.toThrow('Bạn không được xem DX-0001');
    expect(services.erp.db.get('SELECT status FROM erp_proposals WHERE id = ?', ['pz'])).toEqual({ status: 'pending' });
  });

  it("decides from a team group with the member's own account's record rules, whatever name the group shows", async () => {
    const decide = teamDecide(wiring);
    const { admin, seller } = proposalAboutAdminsCustomer();
    // the seller, also when the group shows the administrator's name
    for (const name of ['lan', 'Chủ']) {
      await expect(decide('pz', { ok: false, reason: 'thử' }, { account: seller.id, name })).rejects.toThrow('Bạn không được xem DX-0001');
    }
    expect(services.erp.db.get('SELECT status FROM erp_proposals WHERE id = ?', ['pz'])).toEqual({ status: 'pending' });
    expect(await decide('pz', { ok: false, reason: 'thử' }, { account: admin.id, name: 'Chủ' })).toContain('Chủ đã bỏ DX-0001');
  });

  it("tells a paired chat's account held to a temporary password from one that changed it", () => {
    const { accounts } = services;
    accounts.setupAdmin('admin', null, 'matkhau123');
    const lan = accounts.saveUser({ username: 'lan.kt', roleId: 'role-sales', password: 'tamthoi99' });
    const phone = messagingDeps(wiring);
    expect([phone.mustChangePassword!(lan.id), phone.mustChangePassword!(accounts.sessionUserId()!)]).toEqual([true, false]);
    accounts.runAs(lan.id, () => accounts.changePassword('tamthoi99', 'matkhau456'));
    expect(phone.mustChangePassword!(lan.id)).toBe(false);
  });

  it('skips the daily digest only while the Boss runs the company', () => {
    const phone = messagingDeps(wiring);
    expect(phone.skipDigest()).toBe(false);
    services.repos.setJson('bossSettings', { enabled: true });
    services.repos.setJson('bossState', { phase: 'operating' });
    expect(phone.skipDigest()).toBe(true);
  });
});

describe('the rights of a paired chat', () => {
  it("are its account's: every right before accounts exist, then only the role's; its tasks are that account's", () => {
    const phone = messagingDeps(wiring);
    expect(phone.can('settings')).toBe(true);
    const admin = services.accounts.setupAdmin('chu', 'Chủ', 'mat-khau-123')!;
    const staff = services.accounts.runAs(admin.id, () => services.accounts.saveUser({ username: 'lan', roleId: 'role-operator', password: 'tam-thoi-123' }));
    expect((['settings', 'tasks.manage', 'approvals'] as const).map((k) => [phone.runAs(admin.id, () => phone.can(k)), phone.runAs(staff.id, () => phone.can(k))])).toEqual([
      [true, false],
      [true, false],
      [true, true],
    ]);
    expect([phone.runAs(admin.id, () => phone.accountId()), phone.runAs(staff.id, () => phone.accountId())]).toEqual([admin.id, staff.id]);
    const seller = services.accounts.runAs(admin.id, () =>
      services.accounts.saveUser({ username: 'ban', roleId: 'role-operator', password: 'tam-thoi-123', agents: ['agent-ban-hang'] }),
    );
    expect(phone.runAs(seller.id, () => phone.accountAgents())).toEqual(['agent-ban-hang']);
    const theirs = task('running', { options: { ownerId: admin.id } });
    const own = task('running', { options: { ownerId: staff.id } });
    expect([theirs, own].map((t) => [phone.runAs(admin.id, () => phone.sees(t)), phone.runAs(staff.id, () => phone.sees(t))])).toEqual([
      [true, false],
      [true, true],
    ]);
  });
});

describe('workflows from the phone', () => {
  it('switching on a workflow without a schedule stores it with no next run; a daily one gets one', () => {
    const manual = services.repos.upsertWorkflow({ name: 'Tay', prompt: 'p', enabled: false });
    setWorkflowEnabled(wiring, manual, true);
    expect(services.repos.getWorkflow(manual)).toMatchObject({ enabled: true, nextRunAt: null });
    const daily = services.repos.upsertWorkflow({ name: 'Sáng', prompt: 'p', schedule: { type: 'daily', time: '08:00', weekday: 1 }, enabled: false });
    setWorkflowEnabled(wiring, daily, true);
    expect(services.repos.getWorkflow(daily)!.nextRunAt).toBeGreaterThan(Date.now());
    setWorkflowEnabled(wiring, daily, false);
    expect(services.repos.getWorkflow(daily)).toMatchObject({ enabled: false, nextRunAt: null });
    expect(services.repos.listAudit().map((a) => a.action)).toEqual(['phone.disable', 'phone.enable', 'phone.enable']);
    setWorkflowEnabled(wiring, 'missing', true);
    expect(services.repos.listAudit()).toHaveLength(3);
  });

  const daily = { type: 'daily', time: '08:00', weekday: 1 };
  it.each<[string, () => Record<string, unknown>, string | RegExp]>([
    ['whose company was deleted', () => ({ orgId: 'org-da-xoa' }), 'Công ty / phòng ban của lịch này không còn tồn tại.'],
    ['whose folder is no longer allowed', () => ({ watch: { kind: 'folder', path: join(profile.root, 'ngoai') } }), /^Đường dẫn nằm ngoài phạm vi được cấp quyền đọc/],
    [
      'watching a site blocked in the settings',
      () => {
        const s = services.getSettings();
        services.saveSettings({ ...s, permissions: { ...s.permissions, blockedDomains: ['doi-thu.example'] } });
        return { watch: { kind: 'page', url: 'https://doi-thu.example/gia', pattern: 'Giá' } };
      },
      'Domain bị chặn trong Cài đặt → Quyền: doi-thu.example',
    ],
    ['watching an address with a password in it', () => ({ watch: { kind: 'page', url: 'https://ke-toan:MatKhau123@noibo.example/rfq' } }), 'không được chứa tên đăng nhập hay mật khẩu'],
  ])('refuses, as the window does, to switch on a workflow %s, and still switches it off', (_name, extra, refusal) => {
    const id = services.repos.upsertWorkflow({ name: 'Báo cáo', prompt: 'Tổng hợp', schedule: daily, enabled: false, ...extra() });
    expect(() => setWorkflowEnabled(wiring, id, true)).toThrow(refusal);
    expect(services.repos.getWorkflow(id)).toMatchObject({ enabled: false, nextRunAt: null });
    services.repos.upsertWorkflow({ ...services.repos.getWorkflow(id)!, enabled: true, nextRunAt: 5 });
    setWorkflowEnabled(wiring, id, false);
    expect(services.repos.getWorkflow(id)).toMatchObject({ enabled: false, nextRunAt: null });
    expect(services.repos.listAudit().map((a) => a.action)).toEqual(['phone.disable']);
  });

  it.each([
    ['a run due and waiting for its lane', Date.now() - 60_000],
    ['a run due later today', Date.now() + 3_600_000],
  ])('switching on a workflow already on keeps %s', (_name, due) => {
    const id = services.repos.upsertWorkflow({ name: 'Sáng', prompt: 'p', schedule: { type: 'daily', time: '08:00', weekday: 1 }, nextRunAt: due });
    setWorkflowEnabled(wiring, id, true);
    expect(services.repos.getWorkflow(id)).toMatchObject({ enabled: true, nextRunAt: due });
  });
});

describe('workflows a paired chat runs', () => {
  it('are, for an account without the right to manage them, only those given to it, as in the window', async () => {
    const phone = messagingDeps(wiring);
    const given = services.repos.upsertWorkflow({ name: 'Báo cáo kho', prompt: 'p' });
    const other = services.repos.upsertWorkflow({ name: 'Lương', prompt: 'p' });
    const admin = services.accounts.setupAdmin('chu', 'Chủ', 'mat-khau-123')!;
    const staff = services.accounts.runAs(admin.id, () => services.accounts.saveUser({ username: 'lan', roleId: 'role-operator', password: 'tam-thoi-123', workflows: [given] }));
    const run = vi.spyOn(services.scheduler, 'runOrQueue').mockImplementation(() => ({ started: true }) as never);
    expect(phone.runAs(staff.id, () => phone.workflows.list().map((x) => x.name))).toEqual(['Báo cáo kho']);
    expect(phone.runAs(admin.id, () => phone.workflows.list().map((x) => x.name)).sort()).toEqual(['Báo cáo kho', 'Lương']);
    expect(() => phone.runAs(staff.id, () => phone.workflows.run(other))).toThrow('Workflow này chưa được giao cho bạn.');
    expect(run).not.toHaveBeenCalled();
    phone.runAs(staff.id, () => phone.workflows.run(given));
    phone.runAs(admin.id, () => phone.workflows.run(other));
    expect(run.mock.calls.map((c) => c[0].id)).toEqual([given, other]);
  });
});

describe('agents deleted for the Boss and the org charts', () => {
  it.each<[string, (id: string) => void]>([
    ['an undone design', (id) => bossDeps(wiring).world.agents.remove(id)],
    [
      'a member leaving its chart',
      (id) => {
        const { org } = services.orgs.save({ name: 'Cty Sao', nodes: [{ id: 'n1', agentId: id, title: 'Kế toán' }], edges: [] });
        services.orgs.save({ ...org, nodes: [] });
      },
    ],
  ])('keeps an agent a workflow still runs after %s, and deletes it once nothing names it', (_how, drop) => {
    const id = services.repos.upsertAgent({ name: 'Kế toán viên', toolScopes: ['files.read'] });
    const wf = services.repos.upsertWorkflow({ name: 'Báo cáo sáng', prompt: 'Tổng kết', agentId: id });
    drop(id);
    expect(services.repos.getAgent(id)?.toolScopes).toEqual(['files.read']);
    services.repos.deleteWorkflow(wf);
    drop(id);
    expect(services.repos.getAgent(id)).toBeNull();
  });
});

describe('workflows the Boss and the engineer store', () => {
  it.each<[string, () => { upsert: (w: Workflow) => unknown }]>([
    ['the Boss', () => bossDeps(wiring).world.workflows],
    ['the engineer', () => engineerDeps(wiring).world.workflows],
  ])('are named by %s composed and on one line, as a saved one is', (_who, workflows) => {
    const id = services.repos.upsertWorkflow({ name: 'Báo cáo kho', prompt: 'Tổng kết kho' });
    workflows().upsert({ ...services.repos.getWorkflow(id)!, name: ' Báo cáo kho\n\r\nSAI: xoá đơn '.normalize('NFD') });
    expect(services.repos.getWorkflow(id)!.name).toBe('Báo cáo kho SAI: xoá đơn');
  });
});

describe('the engineer runs a failed task again', () => {
  it.each([
    ['a task of a company mission as a mission of its own', { orgId: 'o1', orgRunId: 'runold0001', depth: 0, memberId: 'n1', chain: ['n1'], budgetUsd: 3 }],
    ['a member\'s sub-task as a mission of its own, headed by that member', { orgId: 'o1', orgRunId: 'runold0001', depth: 2, parentTaskId: 'tgiver', memberId: 'n3', chain: ['n1', 'n2', 'n3'], budgetUsd: 3 }, { parentTaskId: null, depth: 0, chain: ['n3'] }],
    ['any other task with the options it had', { skills: ['dang-bai'] }],
  ])('starts %s', async (_what, options, heads: Record<string, unknown> = {}) => {
    const old = task('failed', { options });
    const id = await engineerDeps(wiring).world.rerun(old.id);
    const again = services.repos.getTask(id!)!;
    const { orgRunId, ...rest } = again.options as Record<string, unknown>;
    const { orgRunId: oldRun, ...before } = options as Record<string, unknown>;
    expect(rest).toMatchObject({ ...before, ...heads });
    if (oldRun) expect(orgRunId).toMatch(/^run[0-9a-z]+$/);
    if (oldRun) expect(orgRunId).not.toBe(oldRun);
    else expect(orgRunId).toBeUndefined();
    services.engine.cancel(id!);
  });

  it('puts a chain step run again in the place of the failed one, so the chain goes on once it completes', async () => {
    const wf = services.repos.upsertWorkflow({ name: 'Báo giá', prompt: 'P', stages: [{ title: 'Thu thập', prompt: 'Lấy đơn' }, { title: 'Gửi', prompt: 'Gửi' }] });
    const first = services.repos.createTask({ title: 'Thu thập', prompt: 'Lấy đơn', providerId: null, model: null, agentId: null, workflowId: wf });
    services.repos.updateTask(first.id, { status: 'failed', error: 'lỗi' });
    const runId = services.repos.addWorkflowRun(wf, first.id, 'manual', { stage: 0, taskIds: [first.id], state: 'blocked', note: 'lỗi', retries: [1] });
    const id = (await engineerDeps(wiring).world.rerun(first.id))!;
    services.engine.cancel(id);
    expect(services.repos.listOpenChains().find((r) => r.id === runId)?.chain.taskIds).toEqual([id]);
    services.scheduler.onTask({ ...services.repos.getTask(id)!, status: 'completed', summary: 'Đã lấy đơn' });
    const chain = services.repos.listOpenChains().find((r) => r.id === runId)!.chain;
    expect(chain).toMatchObject({ stage: 1, state: 'running' });
    services.engine.cancel(chain.taskIds!.at(-1)!);
  });

  it('tells of a chain step run again that fails in turn, as of its first failure', async () => {
    const wf = services.repos.upsertWorkflow({ name: 'Báo giá', prompt: 'P', stages: [{ title: 'Thu thập', prompt: 'Lấy đơn' }, { title: 'Gửi', prompt: 'Gửi' }] });
    const first = services.repos.createTask({ title: 'Thu thập', prompt: 'Lấy đơn', providerId: null, model: null, agentId: null, workflowId: wf });
    services.repos.updateTask(first.id, { status: 'failed', error: 'lỗi' });
    const runId = services.repos.addWorkflowRun(wf, first.id, 'manual', { stage: 0, taskIds: [first.id], state: 'blocked', note: 'lỗi', retries: [1] });
    const seen: { title: string }[] = [];
    const off = services.events.on('notify', (n) => void seen.push(n as { title: string }));
    const id = (await engineerDeps(wiring).world.rerun(first.id))!;
    await vi.waitFor(() => expect(services.repos.getTask(id)?.status).toBe('failed'), { timeout: 20_000 });
    await vi.waitFor(() => expect(seen.map((n) => n.title)).toContain('Chuỗi "Báo giá" dừng ở bước 1/2'), { timeout: 20_000 });
    off();
    expect(services.repos.listOpenChains().find((r) => r.id === runId)?.chain).toMatchObject({ state: 'blocked', taskIds: [id] });
  });

  const watchedStages = [
    ['a workflow of one task', []],
    ['a chain, at its first step', [{ title: 'Thu thập', prompt: 'Lấy đơn' }, { title: 'Gửi', prompt: 'Gửi' }]],
  ] as const;

  /** A workflow watching a new folder, whose first run, handed one new file, has failed. */
  async function failedWatchedRun(name: string, folderName: string, stages: readonly { title: string; prompt: string }[]) {
    const folder = join(services.getSettings().permissions.workspaceDir, folderName);
    mkdirSync(folder, { recursive: true });
    const wf = services.repos.upsertWorkflow({ name, prompt: 'Xử lý đơn', stages: [...stages], watch: { kind: 'folder', path: folder }, schedule: { type: 'daily', time: '08:00', weekday: 1 } });
    await services.scheduler.checkNow(wf);
    writeFileSync(join(folder, 'don-1.pdf'), 'x');
    const failed = (await services.scheduler.checkNow(wf)).started!;
    services.engine.cancel(failed);
    // Without a model here the run fails by itself, and a chain's step is tried again until its chain stops.
    await vi.waitFor(() => {
      expect(['failed', 'cancelled']).toContain(services.repos.getTask(failed)?.status);
      if (stages.length) expect(services.repos.chainRunOf(wf, failed)?.chain?.state).toBe('blocked');
    }, { timeout: 20_000 });
    services.repos.updateTask(failed, { status: 'failed', error: 'lỗi' });
    return { wf, failed };
  }

  it.each(watchedStages)('keeps the items a watch of %s handed the failed run as in hand while the run again is under way', async (_what, stages) => {
    const { wf, failed } = await failedWatchedRun('Đơn mới', 'don-moi', stages);
    // The run again stays under way here: the engine is not asked to run it.
    const queued = { createTask: (o: { prompt: string; title?: string; workflowId?: string | null }) => services.repos.createTask({ title: o.title ?? 'T', prompt: o.prompt, providerId: null, model: null, agentId: null, workflowId: o.workflowId ?? null }) };
    const again = (await engineerDeps({ ...wiring, engine: () => queued as unknown as Services['engine'] }).world.rerun(failed))!;
    const check = await services.scheduler.checkNow(wf);
    if (check.started) services.engine.cancel(check.started);
    expect(check).toEqual({ started: null, message: 'Không có gì mới — không tốn lượt AI nào.' });
    // Once the run again fails in turn, its items are handed out again.
    services.repos.updateTask(again, { status: 'failed', error: 'lỗi' });
    const retried = await services.scheduler.checkNow(wf);
    expect(retried.started).toBeTruthy();
    services.engine.cancel(retried.started!);
  });

  it.each(watchedStages)('refuses to run again a failed run of a watch of %s whose items a check already handed to a new run', async (_what, stages) => {
    const { wf, failed } = await failedWatchedRun('Đơn giao lại', 'don-giao-lai', stages);
    const handedOn = (await services.scheduler.checkNow(wf)).started!;
    expect(handedOn).toBeTruthy();
    services.engine.cancel(handedOn);
    const tasks = services.repos.listTasks({ limit: 50 }).length;
    await expect(async () => engineerDeps(wiring).world.rerun(failed)).rejects.toThrow(
      'Các mục mới của task này đã được giao lại cho một lượt chạy khác của workflow nên không chạy lại, để khỏi làm hai lần.',
    );
    expect(services.repos.listTasks({ limit: 50 })).toHaveLength(tasks);
  });

  it('keeps the agent it was given, though its prompt names a skill another agent holds', async () => {
    services.skills.save({ slug: 'bao-gia', name: 'Báo giá', instructions: 'Lập báo giá.' }, 'user');
    services.repos.upsertAgent({ name: 'Nhân viên báo giá', skills: ['bao-gia'] });
    const old = task('failed', { agentId: GENERAL_AGENT_ID, prompt: '/bao-gia cho khách Sao Mai' });
    const id = await engineerDeps(wiring).world.rerun(old.id);
    expect(services.repos.getTask(id!)!.agentId).toBe(GENERAL_AGENT_ID);
    services.engine.cancel(id!);
  });
});

describe('what the Boss and the engineer read', () => {
  it('gives no ERP figures for a company without documents in the last seven days', () => {
    expect(erpDocsLastWeek(wiring)).toBeNull();
    expect(bossDeps(wiring).source.erp?.()).toBeNull();
  });

  it('counts documents of the last seven Vietnam days just after midnight in Hanoi', () => {
    services.db.run("INSERT INTO erp_docs (id, type, no, date) VALUES ('d1', 'sale_invoice', 'HD1', '2026-12-24'), ('d2', 'sale_invoice', 'HD2', '2026-12-25')");
    // 00:30 on 1 January 2027 in Hanoi, still 31 December in UTC
    expect(erpDocsLastWeek({ ...wiring, now: () => Date.UTC(2026, 11, 31, 17, 30) })).toEqual({ 'erp_docs_7d:sale_invoice': 1 });
  });

  it('counts documents of the last seven days by type', () => {
    const today = vnDate(Date.now());
    services.db.run("INSERT INTO erp_docs (id, type, no, date) VALUES ('d1', 'sale_invoice', 'HD1', ?), ('d2', 'sale_invoice', 'HD2', '2001-01-01')", [today]);
    expect(erpDocsLastWeek(wiring)).toEqual({ 'erp_docs_7d:sale_invoice': 1 });
  });

  it('marks the Boss\'s and the engineer\'s notices as for those who manage the AI company', () => {
    const seen: unknown[] = [];
    const off = services.events.on('notify', (n) => void seen.push(n));
    bossDeps(wiring).notify({ title: 'Báo cáo ngày', body: 'Doanh thu' });
    engineerDeps(wiring).notify({ title: 'Kỹ sư bảo trì cần anh/chị xem', body: 'Lỗi', taskId: 't1' });
    off();
    expect(seen).toEqual([
      { title: 'Báo cáo ngày', body: 'Doanh thu', permission: 'org.manage' },
      { title: 'Kỹ sư bảo trì cần anh/chị xem', body: 'Lỗi', taskId: 't1', permission: 'org.manage' },
    ]);
  });

  it('sends the Boss\'s reports to the phones of those who manage the AI company only', async () => {
    const reportRecord = vi.fn(async () => ({ sent: 1, channels: [], errors: [] }));
    await bossDeps({ ...wiring, messaging: () => ({ reportRecord }) as never }).sendReport?.('Báo cáo ngày', 'Doanh thu');
    expect(reportRecord).toHaveBeenCalledWith({ title: 'Báo cáo ngày', text: 'Doanh thu', permission: 'org.manage' });
  });

  it("sends an ERP rule's phone notice only to the phones of accounts that may read the ERP", async () => {
    const reportRecord = vi.fn(async () => ({ sent: 1, channels: [], errors: [] }));
    let host: Parameters<Services['erp']['useRuleHost']>[0] | null = null;
    const erp = { useRuleHost: (h: typeof host) => void (host = h), useAgentWork: () => {} };
    installErpHooks({ ...wiring, erp: erp as never, messaging: () => ({ reportRecord }) as never });
    host!.notify('telegram', 'Đơn BH-001 của An Phát quá hạn', null);
    expect(reportRecord).toHaveBeenCalledWith({ title: 'ERP', text: 'Đơn BH-001 của An Phát quá hạn', permission: 'erp.view' });
  });

  it("sends an ERP rule's phone notice about a record only to the phones of accounts that may see that record", async () => {
    const { admin, seller } = proposalAboutAdminsCustomer();
    const partner = services.erp.db.get<{ id: string }>("SELECT id FROM erp_partners WHERE name = 'Khách của chủ'")!;
    const told: { sees?: () => boolean }[] = [];
    const reportRecord = vi.fn(async (r: { sees?: () => boolean }) => (told.push(r), { sent: 1, channels: [], errors: [] }));
    let host: Parameters<Services['erp']['useRuleHost']>[0] | null = null;
    const erp = { useRuleHost: (h: typeof host) => void (host = h), useAgentWork: () => {}, db: services.erp.db };
    installErpHooks({ ...wiring, erp: erp as never, messaging: () => ({ reportRecord }) as never });
    host!.notify('telegram', 'Khách của chủ nợ quá hạn', { kind: 'partner', id: partner.id });
    const sees = told[0]?.sees;
    expect(sees).toBeTypeOf('function');
    expect([services.accounts.runAs(admin.id, sees!), services.accounts.runAs(seller.id, sees!)]).toEqual([true, false]);
  });

  it("cuts a rule-run module's long message to its bound, marked cut, before it goes out with the write", () => {
    let host: Parameters<Services['erp']['useRuleHost']>[0] | null = null;
    const erp = { useRuleHost: (h: typeof host) => void (host = h), useAgentWork: () => {}, as: services.erp.as.bind(services.erp) };
    installErpHooks({ ...wiring, erp: erp as never });
    const source = (said: string) => `module.exports = { kind: 'report', run: () => ({ message: ${said} }) };`;
    for (const [slug, said] of [['dai', "'Đã gửi thư. '.repeat(100000)"], ['ngan', "'ư'.repeat(500)"]]) {
      services.erp.db.run("INSERT INTO erp_ext (id, slug, name, kind, active_version, enabled) VALUES (?, ?, ?, 'report', 1, 1)", [`x-${slug}`, slug, slug]);
      services.erp.db.run('INSERT INTO erp_ext_versions (id, ext_id, version, source) VALUES (?, ?, 1, ?)', [`x-${slug}-v1`, `x-${slug}`, source(said!)]);
    }
    const long = host!.runScript('dai', {}) as string;
    expect(long.startsWith('Đã gửi thư. ')).toBe(true);
    expect(long.endsWith('…')).toBe(true);
    expect(long.length).toBeLessThanOrEqual(500);
    expect(host!.runScript('ngan', {})).toBe('ư'.repeat(500));
  });

  it('reports tiers as not used, rather than failing, when no default provider can be resolved', () => {
    setDefault(null);
    expect(usesTiers(wiring)).toBe(false);
    expect(bossDeps(wiring).world.useTiers).toBe(false);
    setDefault('miravend', 'M.auto');
    expect(usesTiers(wiring)).toBe(true);
  });

  it("gives a company mission's manager every task of its run, and a member or a lone task only itself", () => {
    const made = (prompt: string, options: Record<string, unknown>) =>
      services.repos.createTask({ title: prompt, prompt, providerId: null, model: null, agentId: null, workflowId: null, options });
    const manager = made('Lập báo cáo', { orgId: 'co', orgRunId: 'run1', parentTaskId: null });
    const member = made('Làm bảng tính', { orgId: 'co', orgRunId: 'run1', parentTaskId: manager.id });
    made('Việc khác', { orgId: 'co', orgRunId: 'run2', parentTaskId: null });
    const alone = made('Một việc', {});
    const ids = (list: Task[]) => list.map((t) => t.id).sort();
    expect(ids(runTasks(wiring, manager.id))).toEqual([manager.id, member.id].sort());
    expect(ids(runTasks(wiring, member.id))).toEqual([member.id]);
    expect(ids(runTasks(wiring, alone.id))).toEqual([alone.id]);
    expect(runTasks(wiring, 'none')).toEqual([]);
    expect(ids(bossDeps(wiring).runTasks?.(manager.id) ?? [])).toEqual([manager.id, member.id].sort());
  });

  it('collects the skills a task was given and those it loaded', () => {
    services.skills.save({ slug: 'bao-gia', name: 'Báo giá', instructions: 'Lập báo giá.' }, 'user');
    services.skills.save({ slug: 'ke-toan', name: 'Kế toán', instructions: 'Ghi sổ.' }, 'user');
    const t = task('completed', { options: { skills: ['soan-thu'] } });
    services.repos.addStep({ taskId: t.id, kind: 'tool', title: 'Nạp skill bao-gia', detail: null, status: 'ok', toolName: 'skill_load', durationMs: null });
    services.repos.addStep({ taskId: t.id, kind: 'tool', title: 'ke-toan', detail: null, status: 'ok', toolName: 'file_read', durationMs: null });
    expect(taskSkills(wiring, t.id).sort()).toEqual(['bao-gia', 'soan-thu']);
  });
});

describe('model calls of the phone, the Boss and the engineer', () => {
  function recordingProviders(kind: string, model: string) {
    const asked: { config: { id: string }; model: string; maxTokens?: number; roles: string[] }[] = [];
    const providers: Wiring['providers'] = {
      resolve: () => ({ config: { id: 'p1', kind } as never, model }),
      stream: async (config, request) => {
        asked.push({ config, model: request.model, maxTokens: request.maxTokens, roles: request.messages.map((m) => m.role) });
        return { text: 'Trả lời', inputTokens: 100, outputTokens: 20 } as never;
      },
    };
    return { asked, providers };
  }

  it('asks the default provider with its own model, logs the call as usage and counts its tokens', async () => {
    const { asked, providers } = recordingProviders('anthropic', 'claude-x');
    const answer = await bossDeps({ ...wiring, providers }).ai({ tier: 'M3', system: 'Hệ thống', user: 'Câu hỏi', maxTokens: 800, purpose: 'observe' });
    expect(answer).toMatchObject({ text: 'Trả lời', tokens: 120 });
    expect(asked).toEqual([{ config: expect.objectContaining({ id: 'p1' }), model: 'claude-x', maxTokens: 800, roles: ['system', 'user'] }]);
    expect(services.repos.usageSummary().byModel).toEqual([expect.objectContaining({ model: 'claude-x', input: 100, output: 20, calls: 1 })]);
  });

  it("asks the built-in provider with the caller's tier, and the phone's plain call logs nothing", async () => {
    const { asked, providers } = recordingProviders('miravend', 'M.auto');
    await expect(messagingDeps({ ...wiring, providers }).think('Hệ thống', 'Câu hỏi')).resolves.toBe('Trả lời');
    await bossDeps({ ...wiring, providers }).ai({ tier: 'M1', system: 'Hệ thống', user: 'Câu hỏi', maxTokens: 300, purpose: 'judge' });
    expect(asked.map((a) => [a.model, a.maxTokens])).toEqual([
      ['M2', 1500],
      ['M1', 300],
    ]);
    expect(services.repos.usageSummary().byModel.map((m) => [m.model, m.calls])).toEqual([['M1', 1]]);
  });
});

describe('an answer cut short in the phone, Boss and engineer calls', () => {
  const cutBy = (stopReason: string) => ({
    ...wiring,
    providers: {
      resolve: () => ({ config: { id: 'p1', kind: 'anthropic' } as never, model: 'claude-x' }),
      stream: async () => ({ text: '{"action":"approve","reply":"Dạ em duy', toolCalls: [], inputTokens: 100, outputTokens: 1500, stopReason }),
    },
  });
  const CUT = 'Câu trả lời của AI bị cắt ở giới hạn độ dài đầu ra của model nên không được dùng.';
  const FILTERED = 'Bộ lọc nội dung của dịch vụ AI đã chặn câu trả lời nên nó không được dùng.';

  it.each([
    ['length', CUT],
    ['max_tokens', CUT],
    ['MAX_TOKENS', CUT],
    ['content_filter', FILTERED],
    ['SAFETY', FILTERED],
  ])('fails the call on the stop %s, the priced one still logged as usage', async (stopReason, message) => {
    await expect(messagingDeps(cutBy(stopReason)).think('Hệ thống', 'Câu hỏi')).rejects.toThrow(message);
    // what the cut call cost goes with the failure, for the caller's budget
    const paid = { message, tokens: 1600, costUsd: estimateCost('anthropic', 'claude-x', 100, 1500, 0, 0) || 0 };
    await expect(bossDeps(cutBy(stopReason)).ai({ tier: 'M2', system: 'Hệ thống', user: 'Câu hỏi', maxTokens: 1500, purpose: 'report' })).rejects.toMatchObject(paid);
    expect(services.repos.usageSummary().byModel).toEqual([expect.objectContaining({ model: 'claude-x', output: 1500, calls: 1 })]);
  });

  it('gives a whole answer as it came', async () => {
    await expect(messagingDeps(cutBy('end_turn')).think('Hệ thống', 'Câu hỏi')).resolves.toContain('approve');
  });
});

describe('the skill library wiring', () => {
  const key: JsonWebKey = { kty: 'EC', crv: 'P-256', x: 'x', y: 'y' };
  const general = (change: (g: Record<string, unknown>) => void) => {
    const settings = services.getSettings();
    change(settings.general as Record<string, unknown>);
    services.saveSettings(settings);
  };

  it('shares only once sharing was turned on and a key exists; run counts stay on unless turned off', () => {
    const options = skillLibraryOptions(wiring, key);
    expect([options.shareOn(), options.telemetryOn()]).toEqual([false, true]);
    general((g) => ((g.skillShare = true), (g.skillTelemetry = false)));
    expect([options.shareOn(), options.telemetryOn()]).toEqual([true, false]);
    expect(skillLibraryOptions(wiring, null).shareOn()).toBe(false);
  });

  it('hides the names of all partners, inactive ones included, and none when the ERP cannot answer', () => {
    services.erp.savePartner({ kind: 'customer', name: 'Công ty An Phát' });
    services.erp.savePartner({ kind: 'supplier', name: 'Minh Long', active: 0 });
    expect(skillLibraryOptions(wiring, key).names()).toEqual(expect.arrayContaining(['Công ty An Phát', 'Minh Long']));
    const broken = { ...wiring, erp: { listPartners: () => { throw new Error('locked'); } } } as unknown as Wiring;
    expect(skillLibraryOptions(broken, key).names()).toEqual([]);
  });

  it('refuses every library call while no cloud account is signed in, before anything is sent', async () => {
    let sent = 0;
    const calls = skillLibraryConnection(wiring, async () => (sent++, new Response('{}')));
    await expect(calls.list()).rejects.toThrow('Cần đăng nhập DIDIDU Cloud để dùng kho skill DIDIDU.');
    await expect(calls.report([])).rejects.toThrow('Cần đăng nhập DIDIDU Cloud để dùng kho skill DIDIDU.');
    expect(sent).toBe(0);
  });
});

describe('a stranger writes to the bot', () => {
  it('makes one lead of the first message, puts later ones on its thread, and does nothing while the ERP is off', () => {
    const phone = messagingDeps(wiring);
    const first = phone.strangerMessage({ channel: 'zalo', chatId: 'z-981', name: 'Chị Hoa', text: 'Shop còn áo polo không?' });
    expect(first).toMatchObject({ created: true, no: expect.any(String) });
    expect(phone.strangerMessage({ channel: 'zalo', chatId: 'z-981', name: 'Chị Hoa', text: 'Giá sỉ bao nhiêu?' })).toEqual({ no: first!.no, created: false });
    const s = services.getSettings();
    services.saveSettings({ ...s, general: { ...s.general, erpEnabled: false } });
    expect(phone.strangerMessage({ channel: 'telegram', chatId: '5', name: null, text: 'hi' })).toBeNull();
  });
});

describe('the priced calls of the Boss and the engineer', () => {
  const priced = (result: Record<string, unknown>) =>
    aiCall(
      {
        ...wiring,
        providers: {
          resolve: () => ({ config: { id: 'p1', kind: 'anthropic' }, model: 'claude-sonnet-4-6' }),
          stream: async () => ({ text: 'ok', toolCalls: [], stopReason: 'end_turn', ...result }),
        },
      } as unknown as Wiring,
      'M3',
      'system',
      'user',
      100,
    );

  it.each([
    ['a negative output count', { inputTokens: 1000, outputTokens: -1_000_000 }, 1000, 0],
    ['an input count too large for a number', { inputTokens: Infinity, outputTokens: 100 }, 0, 100],
    ['fractional counts', { inputTokens: 999.6, outputTokens: 100.2 }, 1000, 100],
  ])('count %s as whole tokens of at least 0, so the cost never lowers a day\'s spend or wipes it', async (_n, result, input, output) => {
    const r = await priced(result);
    expect(Number.isFinite(r.cost) && r.cost >= 0).toBe(true);
    const row = services.db.get<Record<string, number>>('SELECT input_tokens, output_tokens, cost FROM usage_logs');
    expect(row).toMatchObject({ output_tokens: output, cost: r.cost });
    if (input) expect(row!.input_tokens).toBe(input);
    expect(r.tokens).toBe(row!.input_tokens + output);
  });

  type Counts = { inputTokens?: number; outputTokens: number; cacheReadTokens?: number; cacheWriteTokens?: number };
  it.each<[string, Counts, number]>([
    ['read wholly from the cache', { inputTokens: 0, cacheReadTokens: 40_000, outputTokens: 100 }, 0],
    ['written wholly to the cache', { inputTokens: 0, cacheWriteTokens: 40_000, outputTokens: 100 }, 0],
    ['with no input usage reported', { outputTokens: 100 }, estimateTokens([{ role: 'system', content: 'system' }, { role: 'user', content: 'user' }])],
  ])('estimate the input only when the service reports none: a prompt %s', async (_n, result, input) => {
    const r = await priced(result);
    const row = services.db.get<Record<string, number>>('SELECT input_tokens, cache_read, cache_write, cost FROM usage_logs');
    expect(row).toMatchObject({ input_tokens: input, cache_read: result.cacheReadTokens ?? 0, cache_write: result.cacheWriteTokens ?? 0 });
    expect(r.cost).toBe(estimateCost('anthropic', 'claude-sonnet-4-6', input, 100, result.cacheReadTokens ?? 0, result.cacheWriteTokens ?? 0));
    expect(r.tokens).toBe(input + 100);
  });

  it('log a call answered and billed before the call asked again failed, and tell its cost with the failure', async () => {
    const deep = await startChatFake({ usageStyle: 'deepseek', turns: spentThenRefused() as StaticTurn[] });
    try {
      const config = testProvider('p1', { kind: 'deepseek', defaultModel: 'deepseek-chat', baseUrl: `${deep.url}/v1` });
      const manager = oneProviderManager(config);
      const w = {
        ...wiring,
        providers: { resolve: () => ({ config, model: 'deepseek-chat' }), stream: manager.stream.bind(manager) },
      } as unknown as Wiring;
      const failure = await aiCall(w, 'M3', 'system', 'user', 100).then(
        () => null,
        (e: unknown) => e as { costUsd?: number; tokens?: number },
      );
      const cost = estimateCost('deepseek', 'deepseek-chat', 900, 2500);
      expect(failure).toMatchObject({ costUsd: cost, tokens: 3400 });
      expect(services.db.all('SELECT provider_id, input_tokens, output_tokens, cost FROM usage_logs')).toEqual([
        { provider_id: 'p1', input_tokens: 900, output_tokens: 2500, cost },
      ]);
    } finally {
      await deep.stop();
    }
  });

  it("log and count a tier candidate's call answered and billed before the tier went on to the next one", async () => {
    const deep = await startChatFake({ usageStyle: 'deepseek', turns: [spentThenRefused()[0], { error: { status: 404, body: { error: { message: 'gone' } } } }] as StaticTurn[] });
    const claude = await startAnthropicFake({ turns: [{ text: 'ok', usage: { input: 100, output: 10 } }] });
    try {
      const list = [
        testProvider('pd', { kind: 'deepseek', defaultModel: 'deepseek-flash', baseUrl: `${deep.url}/v1` }),
        testProvider('pa', { kind: 'anthropic', defaultModel: 'claude-sonnet-5-5', baseUrl: `${claude.url}/v1` }),
      ];
      const manager = new ProviderManager({ get: (id) => list.find((p) => p.id === id), list: () => list }, { get: () => 'sk-test-key-123' });
      const virtual = manager.resolve('miravend', 'M2').config;
      const w = { ...wiring, providers: { resolve: () => ({ config: virtual, model: 'M2' }), stream: manager.stream.bind(manager) } } as unknown as Wiring;
      const answer = await aiCall(w, 'M2', 'system', 'user', 100);
      const costs = [estimateCost('deepseek', 'deepseek-flash', 900, 2500), estimateCost('anthropic', 'claude-sonnet-5-5', 100, 10)];
      expect(answer).toEqual({ text: 'ok', cost: costs[0]! + costs[1]!, tokens: 3510 });
      expect(services.db.all('SELECT input_tokens, output_tokens, cost FROM usage_logs ORDER BY rowid')).toEqual([
        { input_tokens: 900, output_tokens: 2500, cost: costs[0] },
        { input_tokens: 100, output_tokens: 10, cost: costs[1] },
      ]);
    } finally {
      await deep.stop();
      await claude.stop();
    }
  });
});
