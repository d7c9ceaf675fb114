import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { plainFenced } from '../../../../shared/fenced-text.ts';
import type { Task, TaskStatus } from '../../../../shared/records/tasks.ts';
import { closeServices, lines, newProfile, openServices, type Profile } from './services.fixture.ts';
import type { Services } from './services.ts';
import type { MessagingDeps } from './dependency-records.ts';
import { briefText, buildBrief, readBriefSettings, writeBriefSettings } from '../../../../core/erp/collab.ts';
import { ErpStore } from '../../../../core/erp/erp-store.ts';
import type { Blueprint } from '../../../../core/erp/blueprint/types.ts';

let profile: Profile;
let services: Services;

beforeEach(async () => {
  profile = newProfile();
  services = await openServices(profile);
});

afterEach(() => {
  vi.useRealTimers();
  closeServices(services, profile);
});

function addUser(name: string): string {
  const id = randomUUID();
  services.db.run("INSERT INTO app_users (id, username, display_name, role_id, pass_hash, pass_salt, active, created_at) VALUES (?, ?, ?, 'role-admin', 'x', 'y', 1, 0)", [
    id,
    name.toLowerCase(),
    name,
  ]);
  return id;
}

/** A task item on a partner, written by `actorRef` and handed to an agent task. */
function taskItem(actorRef: string, task: Task, subject = 'Gọi lại khách'): { activity: string; partner: string } {
  const partner = services.erp.savePartner({ kind: 'customer', name: 'Công ty An Phát' }) as { id: string };
  const activity = randomUUID();
  services.db.run(
    `INSERT INTO erp_activities (id, at, kind, subject, ref_kind, ref_id, partner_id, actor, actor_ref, done, assignee, task_id, created_at)
     VALUES (?, ?, 'task', ?, 'partner', ?, ?, 'Lan', ?, 0, 'a:agent-care', ?, ?)`,
    [activity, Date.now(), subject, partner.id, partner.id, actorRef, task.id, Date.now()],
  );
  return { activity, partner: partner.id };
}

function newTask(agentId: string | null = 'agent-care'): Task {
  return services.repos.createTask({ title: 'Việc ERP', prompt: 'x', providerId: null, model: null, agentId, workflowId: null });
}

function finish(task: Task, status: TaskStatus, summary: string | null = null): void {
  services.repos.updateTask(task.id, { status, summary });
  services.events.emit('task:update', services.repos.getTask(task.id));
}

const activityRow = (id: string) =>
  services.db.get<{ done: number; done_by: string | null; outcome: string | null }>('SELECT done, done_by, outcome FROM erp_activities WHERE id = ?', [id]);
const inbox = () => services.db.all<{ to_ref: string; kind: string; text: string; activity_id: string }>('SELECT * FROM erp_inbox');

describe('ERP agent tasks', () => {
  it('a comment that mentions an agent starts its task on the record and keeps the task id on the thread task', () => {
    const partner = services.erp.savePartner({ kind: 'customer', name: 'Công ty An Phát' }) as { id: string };
    services.erp.as('Lan', null, null).collab.post({ kind: 'partner', id: partner.id }, { kind: 'comment', body: '@Chăm sóc gọi lại giúp' });
    const item = services.db.get<{ task_id: string; assignee: string }>("SELECT task_id, assignee FROM erp_activities WHERE kind = 'task'")!;
    expect(item.assignee).toBe('a:agent-care');
    const task = services.repos.getTask(item.task_id)!;
    expect(task).toMatchObject({ agentId: 'agent-care', title: 'ERP · KH0001 Công ty An Phát' });
    // The record's name reaches the model fenced, each time it is named; the task's page shows it plain.
    expect(task.prompt.split('<<<EXTERNAL_CONTENT source="erp:partner" ')).toHaveLength(3);
    expect(task.prompt).toContain('Bản ghi ERP: <<<EXTERNAL_CONTENT source="erp:partner" ');
    expect(plainFenced(task.prompt)).toBe(
      `Lan nhắc bạn trên "KH0001 Công ty An Phát": @Chăm sóc gọi lại giúp\n\nBản ghi ERP: "KH0001 Công ty An Phát" (partner · ${partner.id}). ` +
        `Đọc dòng trao đổi bằng erp_crm op=thread, ref_kind=partner, id=${partner.id}; trả lời bằng op=comment trên chính bản ghi này.`,
    );
  });

  it("an agent set to work by an account's comment works for that account, not for whoever is signed in here", () => {
    const partner = services.erp.savePartner({ kind: 'customer', name: 'Công ty An Phát' }) as { id: string };
    const boss = services.accounts.setupAdmin('chu', 'Chủ', 'mat-khau-123')!;
    const lan = services.accounts.runAs(boss.id, () => services.accounts.saveUser({ username: 'lan', roleId: 'role-sales', password: 'tam-thoi-123' }));
    services.db.run('INSERT INTO erp_owners (ref_kind, ref_id, user_id, at) VALUES (?, ?, ?, 1)', ['partner', partner.id, lan.id]);
    const owner = (store: ErpStore) => {
      store.collab.post({ kind: 'partner', id: partner.id }, { kind: 'comment', body: '@Chăm sóc gọi lại giúp' });
      const item = services.db.get<{ task_id: string }>("SELECT task_id FROM erp_activities WHERE kind = 'task' ORDER BY rowid DESC LIMIT 1")!;
      return services.repos.getTask(item.task_id)!.options?.ownerId ?? null;
    };
    expect(services.accounts.sessionUserId()).toBe(boss.id);
    // Lan writing from a team group or a paired phone, with the boss signed in at the computer
    expect(owner(services.erp.forAccount(lan.id))).toBe(lan.id);
    // a store that reads for no one, as a rule's, still gives the work to the signed-in account
    expect(owner(services.erp.as('Quy tắc', [], null))).toBe(boss.id);
  });

  it('a completed task finishes its thread task with the summary and tells the person who wrote it', () => {
    const lan = addUser('Lan');
    const task = newTask();
    const { activity } = taskItem(`u:${lan}`, task);
    finish(task, 'completed', 'Đã gọi. '.repeat(100));
    const row = activityRow(activity)!;
    expect(row.done).toBe(1);
    expect(row.done_by).toBe('AI · Chăm sóc');
    expect(row.outcome).toHaveLength(500);
    expect(inbox()).toEqual([
      expect.objectContaining({ to_ref: `u:${lan}`, kind: 'done', activity_id: activity, text: expect.stringContaining('AI · Chăm sóc đã xong việc "Gọi lại khách" trên KH0001 Công ty An Phát: Đã gọi.') }),
    ]);
  });

  it.each([
    ['cancelled', 'đã huỷ'],
    ['failed', 'lỗi'],
  ] as const)('a %s task leaves the item open and tells the person who assigned it', (status, word) => {
    const lan = addUser('Lan');
    const task = newTask();
    const { activity } = taskItem(`u:${lan}`, task);
    finish(task, status);
    expect(activityRow(activity)!.done).toBe(0);
    expect(inbox()).toEqual([
      expect.objectContaining({
        to_ref: `u:${lan}`,
        kind: 'agent_failed',
        text: `Agent chưa làm xong việc "Gọi lại khách" (${word}). Việc vẫn mở trong hàng đợi.`,
      }),
    ]);
  });

  it('tells a failure once however often the failed task is announced again, and a later failure again', () => {
    const lan = addUser('Lan');
    const task = newTask();
    const { activity } = taskItem(`u:${lan}`, task);
    services.repos.updateTask(task.id, { finishedAt: Date.now() - 60_000 });
    finish(task, 'failed');
    // its credits counted, then a note sent to retry it
    services.events.emit('task:update', services.repos.getTask(task.id));
    services.events.emit('task:update', services.repos.getTask(task.id));
    expect(inbox().map((n) => n.activity_id)).toEqual([activity]);
    finish(task, 'running');
    services.repos.updateTask(task.id, { finishedAt: Date.now() + 60_000 });
    finish(task, 'failed');
    expect(inbox().map((n) => n.kind)).toEqual(['agent_failed', 'agent_failed']);
  });

  it('an item assigned by an agent gets no notice, and a running task changes nothing', () => {
    const task = newTask();
    const { activity } = taskItem('a:agent-erp', task);
    finish(task, 'running');
    expect(activityRow(activity)!.done).toBe(0);
    finish(task, 'cancelled');
    expect(inbox()).toEqual([]);
  });

  it('acts as the assistant for a task without agent, and as "agent" for one whose agent is gone', () => {
    const bare = newTask(null);
    const a = taskItem('a:x', bare).activity;
    finish(bare, 'completed');
    expect(activityRow(a)!.done_by).toBe('AI · Trợ lý');
    const gone = newTask('agent-deleted');
    const b = taskItem('a:x', gone).activity;
    finish(gone, 'completed');
    expect(activityRow(b)!.done_by).toBe('AI · agent');
  });
});

describe('recurring rounds', () => {
  it('purges completed tasks older than three days and announces the change', () => {
    const old = newTask(null);
    services.repos.updateTask(old.id, { status: 'completed', finishedAt: Date.now() - 4 * 86_400_000 });
    const seen: unknown[] = [];
    services.events.on('erp:changed', (p) => seen.push(p));
    services.rounds.purgeDone();
    expect(services.repos.getTask(old.id)).toBeNull();
    expect(seen).toHaveLength(1);
    expect(lines(profile, 'info')).toContain('tasks: 1 finished task(s) older than 3 days cleaned up');
  });

  it('does nothing in the minute tick and the team round while the ERP is off', async () => {
    services.saveSettings({ ...services.getSettings(), general: { ...services.getSettings().general, erpEnabled: false } });
    const scan = vi.spyOn(services.team, 'scan');
    await services.teamRound();
    services.rounds.erpTick();
    expect(scan).not.toHaveBeenCalled();
  });

  describe('schedule rules of the minute tick', () => {
    const bp = {
      specVersion: 1,
      company: { name: 'A', currency: 'VND' },
      entities: {},
      docTypes: {},
      rules: [{ id: 'kiem-quy', label: 'Kiểm quỹ', when: { event: 'schedule', schedule: { every: 'day', at: '08:01' } }, then: [] }],
    } as unknown as Blueprint;
    const erpOn = (on: boolean) => services.saveSettings({ ...services.getSettings(), general: { ...services.getSettings().general, erpEnabled: on } });
    // Vietnam wall-clock times of 4 June 2025 (the 5th when marked +1d).
    const at = (vn: string) => (vn.endsWith('+1d') ? 86_400_000 : 0) + Date.parse(`2025-06-04T${vn.replace('+1d', '')}+07:00`);

    it.each<[string, Array<string | 'off' | 'on'>, number]>([
      ['a tick late past a whole minute runs the rule of the minute it skipped', ['08:00:59.900', '08:02:00.100'], 1],
      ['two ticks in the rule’s minute run it once', ['08:01:00.500', '08:01:59.500'], 1],
      ['a computer asleep over the rule’s time runs it on waking', ['07:59:30', '09:30:10'], 1],
      ['a tick 22 hours after the last does not make up a rule due 20 hours before', ['07:59:30', '06:00:00+1d'], 0],
      ['rules due while the ERP was off do not run when it comes back on', ['07:59:30', 'off', '08:01:30', 'on', '08:02:10'], 0],
      ['the first tick looks at its own minute only', ['08:02:00'], 0],
      ['a clock set back over the rule’s minute just after it ran does not run it again', ['08:00:30', '08:01:30', '08:06:00', '07:58:00', '08:01:10', '08:02:10', '08:07:00'], 1],
      ['a clock set back a day, having run ahead, runs the rule again at its time', ['08:00:30+1d', '08:01:30+1d', '07:59:00', '08:01:10'], 2],
    ])('%s', (_name, steps, runs) => {
      const ran: string[] = [];
      vi.spyOn(ErpStore.prototype, 'blueprint').mockReturnValue(bp);
      vi.spyOn(ErpStore.prototype, 'runScheduledRule').mockImplementation((rule) => (ran.push(rule.id), []));
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        for (const step of steps) {
          if (step === 'off' || step === 'on') erpOn(step === 'on');
          else {
            vi.setSystemTime(at(step));
            services.rounds.erpTick();
          }
        }
      } finally {
        vi.restoreAllMocks();
      }
      expect(ran).toEqual(Array(runs).fill('kiem-quy'));
    });
  });

  it('sends the morning brief once a day to the phone gateway, and the phone hands a numbered line to its agent', () => {
    services.db.run("INSERT OR IGNORE INTO agents (id, name) VALUES ('agent-stock', 'Kho')");
    const item = services.erp.saveItem({ name: 'Chỉ may', sku: 'CM', opening_qty: 1, min_qty: 4 });
    writeBriefSettings(services.erp, { at: '00:00' });
    const sent = vi.spyOn(services.messaging, 'sendBrief');
    services.rounds.erpTick();
    services.rounds.erpTick();
    expect(sent).toHaveBeenCalledTimes(1);
    const { text, actions } = sent.mock.calls[0]![0]();
    expect(actions).toBe(1);
    expect(text).toContain('  1. CM Chỉ may · còn 1 / tối thiểu 4');
    expect(readBriefSettings(services.erp).last).toBe(new Date(Date.now() + 7 * 3_600_000).toISOString().slice(0, 10));
    const phone = services.messaging.deps as unknown as MessagingDeps;
    expect(() => phone.briefAssign(2)).toThrow('Không có dòng số 2 trong bản tin sáng nay.');
    expect(phone.briefAssign(1)).toBe('🤖 Đã giao Kho: CM Chỉ may');
    expect(services.erp.collab.thread('item', item.id).filter((i) => i.kind === 'task')).toMatchObject([{ assignee: 'a:agent-stock', actor: 'Trực ca ERP' }]);
  });

  it('after a restart, hands the numbered line of the brief the phones were sent, not of one built anew', async () => {
    services.db.run("INSERT OR IGNORE INTO agents (id, name) VALUES ('agent-stock', 'Kho')");
    for (const [sku, name] of [['BD', 'Băng dính'], ['CM', 'Chỉ may']]) services.erp.saveItem({ name, sku, opening_qty: 1, min_qty: 4 });
    writeBriefSettings(services.erp, { at: '00:00' });
    const sent = vi.spyOn(services.messaging, 'sendBrief');
    services.rounds.erpTick();
    expect(sent.mock.calls[0]![0]().text).toContain('  2. CM Chỉ may');
    closeServices(services);
    services = await openServices(profile);
    // Run low since: a brief built now numbers it first, while the phone shows "Chỉ may" as line 2.
    services.erp.saveItem({ name: 'Bao tay', sku: 'BT', opening_qty: 0, min_qty: 2 });
    expect(briefText(buildBrief(services.erp))).toContain('  2. BD Băng dính');
    const phone = services.messaging.deps as unknown as MessagingDeps;
    expect(phone.briefAssign(2)).toBe('🤖 Đã giao Kho: CM Chỉ may');
    expect(() => phone.briefAssign(3)).toThrow('Không có dòng số 3 trong bản tin sáng nay.');
  });

  it("gives each chat's account a brief of only the records it may see, and its /giao reads that brief's numbers", () => {
    services.db.run("INSERT OR IGNORE INTO agents (id, name) VALUES ('agent-stock', 'Kho'), ('agent-care', 'Chăm sóc')");
    const { accounts } = services;
    const admin = accounts.setupAdmin('chu', 'Chủ', 'mat-khau-123')!;
    const seller = accounts.runAs(admin.id, () => accounts.saveUser({ username: 'lan', roleId: 'role-sales', password: 'tam-thoi-123' }));
    services.erp.saveItem({ name: 'Chỉ may', sku: 'CM', opening_qty: 1, min_qty: 4 });
    const old = Date.now() - 20 * 86_400_000;
    services.db.run("INSERT INTO erp_crm_opps (id, no, title, value, stage, created_at, updated_at) VALUES ('o1', 'CH-0001', 'Đơn áo của chủ', 5000000, 'new', ?, ?)", [old, old]);
    services.db.run("INSERT INTO erp_owners (ref_kind, ref_id, user_id, at) VALUES ('opp', 'o1', ?, 1)", [admin.id]);
    writeBriefSettings(services.erp, { at: '00:00' });
    const sent = vi.spyOn(services.messaging, 'sendBrief');
    services.rounds.erpTick();
    const build = sent.mock.calls[0]![0];
    const [mine, theirs] = [accounts.runAs(admin.id, build), accounts.runAs(seller.id, build)];
    expect(mine).toEqual({ text: briefText(buildBrief(services.erp)), actions: 2 });
    expect(mine.text).toContain('  1. CH-0001 Đơn áo của chủ');
    expect(theirs).toMatchObject({ actions: 1 });
    expect(theirs.text).toContain('  1. CM Chỉ may');
    expect(theirs.text).not.toContain('CH-0001');
    const phone = services.messaging.deps as unknown as MessagingDeps;
    expect(() => accounts.runAs(seller.id, () => phone.briefAssign(2))).toThrow('Không có dòng số 2 trong bản tin sáng nay.');
    // a line of someone else's brief is refused, though its number were known
    services.rounds.lastBrief.set(seller.id, services.rounds.lastBrief.get(admin.id)!);
    expect(() => accounts.runAs(seller.id, () => phone.briefAssign(1))).toThrow('Bạn không được xem');
    expect(services.erp.collab.thread('opp', 'o1').filter((i) => i.kind === 'task')).toEqual([]);
    expect(accounts.runAs(admin.id, () => phone.briefAssign(1))).toBe('🤖 Đã giao Chăm sóc: CH-0001 Đơn áo của chủ');
  });

  it("refuses a phone's /giao of a brief line whose agent its account is not given", () => {
    services.db.run("INSERT OR IGNORE INTO agents (id, name) VALUES ('agent-stock', 'Kho'), ('agent-care', 'Chăm sóc')");
    const { accounts } = services;
    const admin = accounts.setupAdmin('chu', 'Chủ', 'mat-khau-123')!;
    const clerk = accounts.runAs(admin.id, () => accounts.saveUser({ username: 'lan', roleId: 'role-accountant', password: 'tam-thoi-123', agents: ['agent-care'] }));
    const item = services.erp.saveItem({ name: 'Chỉ may', sku: 'CM', opening_qty: 1, min_qty: 4 });
    const phone = services.messaging.deps as unknown as MessagingDeps;
    expect(() => accounts.runAs(clerk.id, () => phone.briefAssign(1))).toThrow('Agent này chưa được giao cho bạn.');
    expect(services.erp.collab.thread('item', item.id).filter((i) => i.kind === 'task')).toEqual([]);
    expect(accounts.runAs(admin.id, () => phone.briefAssign(1))).toBe('🤖 Đã giao Kho: CM Chỉ may');
  });

  it('announces a new proposal and pushes it to the paired phones; a failing push leaves the proposal', async () => {
    services.db.run("INSERT OR IGNORE INTO agents (id, name) VALUES ('agent-care', 'Chăm sóc')");
    const push = vi.spyOn(services.messaging, 'pushProposal').mockRejectedValueOnce(new Error('bot down'));
    const seen: unknown[] = [];
    services.events.on('erp:changed', (p) => seen.push(p));
    const made = services.erp.as('AI · Chăm sóc', null, null).agents.propose({ kind: 'note', title: 'Gọi lại khách An Phát' });
    expect(push.mock.calls).toEqual([[made]]);
    expect(made).toMatchObject({ agent_name: 'Chăm sóc', status: 'pending' });
    expect(seen).toHaveLength(1);
    await Promise.resolve();
    expect(services.erp.agents.get(made.id)).toMatchObject({ status: 'pending' });
  });

  it('never runs two team rounds at once', async () => {
    let release: () => void = () => {
      throw new Error('flush was not called');
    };
    vi.spyOn(services.team, 'flush').mockImplementationOnce(
      () =>
        new Promise((ok) => {
          release = () => ok({ sent: 1, failed: 0 });
        }),
    );
    const scan = vi.spyOn(services.team, 'scan');
    const seen: unknown[] = [];
    services.events.on('erp:changed', (p) => seen.push(p));
    const first = services.teamRound();
    await services.teamRound();
    expect(scan).toHaveBeenCalledTimes(1);
    release();
    await first;
    expect(seen).toHaveLength(1);
    await services.teamRound();
    expect(scan).toHaveBeenCalledTimes(2);
  });

  it('reviews the newest designs in the background and stores the insights, skipping a file that does not parse', () => {
    const folder = join(services.getSettings().permissions.workspaceDir, 'ROZO', 'Thiết kế', '2026-01-02');
    mkdirSync(folder, { recursive: true });
    const layers = [{ type: 'text', id: 'headline', x: 100, y: 100, w: 800, h: 200, text: 'Khai trương', size: 80 }];
    writeFileSync(join(folder, 'a.design.json'), JSON.stringify({ v: 1, name: 'a', width: 1080, height: 1080, background: { color: '#ffffff' }, layers }));
    writeFileSync(join(folder, 'b.design.json'), '{ not json');
    services.rounds.learnDesigns();
    expect(services.repos.getJson<{ reviewed: number }>('designInsights', { reviewed: -1 }).reviewed).toBe(1);
    expect(services.toolServices.designInsights).toMatchObject({ reviewed: 1 });
  });

  it('gives one design learning pass 60 s after the last of many requests', () => {
    vi.useFakeTimers();
    let passes = 0;
    const original = services.rounds.learnDesigns;
    Object.defineProperty(services.rounds, 'learnDesigns', { value: () => (passes += 1, original()) });
    for (let i = 0; i < 10; i++) {
      services.toolServices.learnSoon();
      vi.advanceTimersByTime(5_000);
    }
    expect(passes).toBe(0);
    vi.advanceTimersByTime(59_999 - 5_000);
    expect(passes).toBe(0);
    vi.advanceTimersByTime(1);
    expect(passes).toBe(1);
  });

  it.each([
    [true, 3_000, 1],
    [true, 6_000, 2],
    [false, 30_000, 1],
    [false, 61_000, 2],
  ])('skill syncs (forced %s) %i ms apart run %i time(s)', (force, gap, runs) => {
    vi.useFakeTimers({ now: 1_000_000 });
    const ran = [services.rounds.syncSkillsNow(force)];
    vi.setSystemTime(1_000_000 + gap);
    ran.push(services.rounds.syncSkillsNow(force));
    expect(ran.filter(Boolean)).toHaveLength(runs);
  });

  it('a skill written on another machine reaches the skill store through the shared list, and an edit here goes back', () => {
    const body = 'Đọc bảng giá, lập báo giá theo bậc số lượng và gửi người dùng duyệt trước khi gửi khách.';
    services.repos.putShared('skills', { id: 'bao-gia', slug: 'bao-gia', name: 'Báo giá', description: 'Lập báo giá', tags: [], body, updatedAt: 5 });
    expect(services.rounds.syncSkillsNow(true)).toBe(true);
    expect(services.skills.get('bao-gia')?.body).toBe(body);
    expect(lines(profile, 'info')).toContain('skills: 1 change(s) from the web or another machine');
    vi.useFakeTimers({ now: Date.now() + 6_000 });
    services.skills.save({ slug: 'bao-gia', name: 'Báo giá', description: 'Lập báo giá', instructions: `${body} Sửa ở đây.` }, 'user');
    services.rounds.syncSkillsNow(true);
    const row = services.repos.listShared<{ id: string; body?: string }>('skills').find((r) => r.id === 'bao-gia');
    expect(row?.body).toBe(`${body} Sửa ở đây.`);
  });
});
