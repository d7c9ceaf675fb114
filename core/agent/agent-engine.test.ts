import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { finishCall as complete, harness, skill, type Harness } from '../../test/engine-harness.ts';
import { ScriptedModel } from '../../test/fakes/index.ts';

let h: Harness;
afterEach(() => h?.close());

const taskRows = () => h.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM tasks')!.n;

describe('createTask refusals', () => {
  it.each([
    ['a blank prompt', { prompt: '   \n ' }, (_: Harness): void => {}, 'Nội dung task trống.'],
    [
      'co-work delegate below level 3',
      { prompt: 'Mở Excel', cowork: { mode: 'delegate' as const } },
      (x: Harness): void => void (x.settings.permissions.computerLevel = 2),
      'Chế độ co-working này cần quyền Computer Agent mức 3 (hiện tại: 2). Hãy bật trong Co-work hoặc Cài đặt → Quyền.',
    ],
    [
      'an ERP agent while the ERP is off',
      { prompt: 'Lập hoá đơn', agentId: 'agent-erp' },
      (x: Harness): void => void (x.settings.general.erpEnabled = false),
      'ERP đang tắt (Cài đặt → Chung → ERP).',
    ],
  ])('refuses %s and stores nothing', async (_name, input, prepare, message) => {
    h = await harness();
    prepare(h);
    expect(() => h.engine.createTask(input)).toThrow(message);
    expect(taskRows()).toBe(0);
    expect(h.events).toEqual([]);
  });

  it('refuses a drive root among the folders, with the folder check reason', async () => {
    h = await harness();
    expect(() => h.engine.createTask({ prompt: 'x', folders: ['/'] })).toThrow();
    expect(taskRows()).toBe(0);
  });
});

describe('createTask', () => {
  it('stores a valid task as pending with this machine as runner, announces it and queues it', async () => {
    h = await harness({ model: new ScriptedModel([{ hang: true }]) });
    h.repos.node = 'M0123456789A';
    const t = h.engine.createTask({ prompt: '  Viết báo cáo\nchi tiết  ' });
    expect(t).toMatchObject({ status: 'pending', runner: 'M0123456789A', title: 'Viết báo cáo', prompt: 'Viết báo cáo\nchi tiết', agentId: 'agent-general' });
    expect(t.providerId).toBe('p-anthropic');
    // announced as stored, then again as it enters the queue (and its run starts at once)
    const updates = h.seen('task:update').filter((u) => u.id === t.id);
    expect(updates.slice(0, 2).map((u) => u.status)).toEqual(['pending', 'pending']);
    expect(h.engine.isRunning(t.id)).toBe(true);
    h.engine.cancel(t.id);
    await h.settled(t.id);
    expect(h.repos.getTask(t.id)!.status).toBe('cancelled');
  });

  it('"/my-skill" picks an enabled skill, ignores disabled and glued ones, and routes to the agent holding it', async () => {
    h = await harness({
      model: new ScriptedModel([{ hang: true }]),
      skills: [skill('my-skill'), skill('off-skill', { enabled: false })],
    });
    const agentId = h.repos.upsertAgent({ name: 'Bán hàng', skills: ['my-skill'] });
    const t = h.engine.createTask({ prompt: 'Làm /my-skill và /off-skill, không phải abc/my-skill' });
    expect(t.options?.skills).toEqual(['my-skill']);
    expect(t.agentId).toBe(agentId);
    h.engine.cancel(t.id);
    await h.settled(t.id);
  });

  it('keeps only folders that exist, caller options win, and economy follows the setting', async () => {
    h = await harness({ model: new ScriptedModel([{ hang: true }]) });
    const dir = join(h.workspace, 'kho');
    mkdirSync(dir);
    h.settings.general.economyMode = true;
    const t = h.engine.createTask({
      prompt: 'x',
      folders: [dir, join(h.workspace, 'khong-co'), { path: dir, mode: 'read' }],
      planApproval: true,
      options: { projectId: 'given', ownerId: 'u1' },
    });
    expect(t.options).toMatchObject({ folders: [dir], planApproval: true, economy: true, projectId: 'given', ownerId: 'u1' });
    expect(t.options?.readFolders).toBeUndefined();
    h.engine.cancel(t.id);
    await h.settled(t.id);
  });
});

describe('the queue', () => {
  it('runs at most 3 at once in arrival order; a startNow task starts beyond the cap', async () => {
    const model = new ScriptedModel();
    model.fallback = { hang: true };
    h = await harness({ model });
    const ids = [1, 2, 3, 4, 5].map((n) => h.engine.createTask({ prompt: `task ${n}` }).id);
    expect(h.engine.runningIds()).toEqual(ids.slice(0, 3));
    expect(h.engine.queue.map((e) => e.id)).toEqual(ids.slice(3));
    const now = h.engine.createTask({ prompt: 'sub-task', startNow: true });
    expect(h.engine.runningIds()).toHaveLength(4);
    expect(h.engine.isRunning(now.id)).toBe(true);

    h.engine.cancel(ids[0]!);
    await h.settled(ids[0]!);
    // a slot freed while four run (the direct start counts) leaves the queue waiting
    expect(h.engine.queue.map((e) => e.id)).toEqual(ids.slice(3));
    h.engine.cancel(now.id);
    await h.settled(now.id);
    expect(h.engine.isRunning(ids[3]!)).toBe(true);
    expect(h.engine.queue.map((e) => e.id)).toEqual([ids[4]]);
    for (const id of h.engine.runningIds()) h.engine.cancel(id);
    h.engine.cancel(ids[4]!);
    for (const id of ids) await h.settled(id);
  });

  it('pausing a queued task takes it out of the queue; pausing an idle one does nothing even with a reason', async () => {
    const model = new ScriptedModel();
    model.fallback = { hang: true };
    h = await harness({ model });
    const ids = [1, 2, 3, 4].map((n) => h.engine.createTask({ prompt: `task ${n}` }).id);
    h.engine.pause(ids[3]!, 'Để sau');
    expect(h.engine.queue).toEqual([]);
    expect(h.repos.getTask(ids[3]!)).toMatchObject({ status: 'paused', error: 'Để sau' });
    const steps = h.repos.listSteps(ids[3]!).length;
    h.engine.pause(ids[3]!, 'Lần nữa');
    expect(h.repos.listSteps(ids[3]!)).toHaveLength(steps);
    for (const id of ids.slice(0, 3)) h.engine.cancel(id);
    for (const id of ids.slice(0, 3)) await h.settled(id);
  });

  it('resume does nothing for a running or completed task; a follow-up sends a completed task back to work', async () => {
    h = await harness({ model: new ScriptedModel([complete('Lần 1'), complete('Lần 2')]) });
    const t = h.engine.createTask({ prompt: 'x' });
    await h.settled(t.id);
    expect(h.repos.getTask(t.id)!.status).toBe('completed');
    h.engine.resume(t.id);
    expect(h.repos.getTask(t.id)!.status).toBe('completed');

    h.engine.sendMessage(t.id, 'Thêm phần kết luận');
    await h.settled(t.id, 'completed');
    const done = h.repos.getTask(t.id)!;
    expect(done.summary).toBe('Lần 2');
    const second = h.model.requests[1]!.messages;
    const users = second.filter((m) => m.role === 'user').map((m) => (typeof m.content === 'string' ? m.content : ''));
    expect(users.at(-2)).toMatch(/^TIẾP TỤC CẢI TIẾN:/);
    expect(users.at(-1)).toContain('- Thêm phần kết luận');
    expect(h.repos.listSteps(t.id).some((s) => s.title === '💬 Bạn: Thêm phần kết luận')).toBe(true);
  });

  it('sendMessage refuses an unknown task, keeps the first 20 files that exist and does not repeat a skill', async () => {
    h = await harness({ model: new ScriptedModel([{ hang: true }]), skills: [skill('bao-gia')] });
    expect(() => h.engine.sendMessage('nope', 'x')).toThrow('Task không tồn tại.');
    const t = h.engine.createTask({ prompt: 'x', skills: ['bao-gia'] });
    const files = Array.from({ length: 25 }, (_, i) => {
      const path = join(h.workspace, `f${i}.txt`);
      if (i !== 3) writeFileSync(path, 'a');
      return { name: `f${i}.txt`, path };
    });
    h.engine.sendMessage(t.id, 'xem file', { attachments: files, skills: ['bao-gia', 'khong-co'] });
    const after = h.repos.getTask(t.id)!;
    expect(after.attachments).toHaveLength(20);
    expect(after.attachments.map((a: any) => a.name)).not.toContain('f3.txt');
    expect(after.options?.skills).toEqual(['bao-gia']);
    h.engine.cancel(t.id);
    await h.settled(t.id);
  });
});
