import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageRead } from './types.ts';
import { schedulerKit, type SchedulerKit } from './scheduler.fixture.ts';
import { WorkflowScheduler } from './scheduler.ts';

const t = (y: number, mo: number, d: number, h = 0, mi = 0) => Date.UTC(y, mo - 1, d, h - 7, mi);
const interval = { type: 'interval', time: '08:00', until: '17:00', every: 30 };

let k: SchedulerKit;
let dir: string;
let page: PageRead | null | Error = null;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wf-watch-'));
  page = null;
});
afterEach(() => {
  k?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Starts the kit at 9:00 with a page source whose every read waits until the test answers it (the n-th read by n). */
async function kitOfHeldPageReads() {
  const reads: ((text: string) => void)[] = [];
  const answer = async (n: number, text: string) => {
    await vi.waitFor(() => expect(reads).toHaveLength(n));
    reads[n - 1]!(text);
  };
  k = await schedulerKit(t(2025, 3, 3, 9), {
    sources: { pageText: (url) => new Promise<PageRead>((done) => reads.push((text) => done({ status: 'ok', url, text }))) },
  });
  return { reads, answer };
}

async function kit() {
  k = await schedulerKit(t(2025, 3, 3, 9), {
    sources: {
      pageText: () => {
        if (page instanceof Error) throw page;
        return page;
      },
    },
  });
  return k;
}

const folderWatch = () => ({ kind: 'folder', path: dir, pattern: '*.pdf' });

describe('watch checks from the schedule', () => {
  it('records the slot of a watch run refused for its gone owner, as a plain scheduled run does, and hands nothing', async () => {
    await kit();
    writeFileSync(join(dir, 'a.pdf'), 'a');
    const id = k.repos.upsertWorkflow({ name: 'Đơn mới', prompt: 'Nhập đơn vào ERP', schedule: interval, watch: folderWatch(), nextRunAt: t(2025, 3, 3, 9) });
    k.scheduler.tick();
    await k.scheduler.idle();
    k.repos.setJson(`workflowOwner:${id}`, 'u-gone');
    k.offAccounts.add('u-gone');
    writeFileSync(join(dir, 'b.pdf'), 'moi');
    k.scheduler.tick(t(2025, 3, 3, 9, 30));
    await k.scheduler.idle();
    expect(k.engine.created).toEqual([]);
    expect(k.notices).toMatchObject([{ title: 'Workflow "Đơn mới" không chạy được', body: expect.stringContaining('ngừng hoạt động'), workflowId: id }]);
    expect(k.repos.listWorkflowRuns(id)).toMatchObject([{ trigger: 'missed', taskId: null, createdAt: t(2025, 3, 3, 9, 30) }]);
    // Not handed: the new file is offered again once the workflow can run.
    expect(k.scheduler.watchState(id).pending).toBeNull();
  });

  it('hands a new file to one run only when the run started but its record could not be written', async () => {
    await kit();
    writeFileSync(join(dir, 'a.pdf'), 'a');
    const id = k.repos.upsertWorkflow({ name: 'Đơn mới', prompt: 'Nhập đơn vào ERP', schedule: interval, watch: folderWatch(), nextRunAt: t(2025, 3, 3, 9) });
    k.scheduler.tick();
    await k.scheduler.idle();
    writeFileSync(join(dir, 'b.pdf'), 'moi');
    k.db.run("CREATE TEMP TRIGGER no_runs BEFORE INSERT ON workflow_runs BEGIN SELECT RAISE(ABORT, 'disk'); END");
    k.scheduler.tick(t(2025, 3, 3, 9, 30));
    await k.scheduler.idle();
    k.db.run('DROP TRIGGER no_runs');
    expect(k.engine.created).toHaveLength(1);
    // The run is under way: it is not told as one that failed, and its file is in its hands.
    expect(k.notices).toEqual([]);
    expect(k.scheduler.watchState(id).pending).toMatchObject({ taskId: k.engine.created[0]!.task.id });
    k.scheduler.tick(t(2025, 3, 3, 10));
    await k.scheduler.idle();
    expect(k.engine.created).toHaveLength(1);
  });

  it('tells once that a watch of a kind this version does not know cannot be checked, and runs nothing', async () => {
    await kit();
    // Written by a later version, which watches mailboxes too.
    const id = k.repos.upsertWorkflow({ name: 'Thư mới', prompt: 'Trả lời thư hỏi giá', schedule: interval, watch: { kind: 'mailbox', box: 'sales' } as never, nextRunAt: t(2025, 3, 3, 9) });
    for (const at of [t(2025, 3, 3, 9), t(2025, 3, 3, 9, 30)]) {
      k.scheduler.tick(at);
      await k.scheduler.idle();
    }
    expect(k.engine.created).toEqual([]);
    expect(k.notices).toEqual([{ title: 'Workflow "Thư mới": không kiểm tra được việc mới', body: 'Kiểu canh không hợp lệ.', workflowId: id }]);
    expect(k.scheduler.watchState(id)).toMatchObject({ lastResult: 'error', lastCheckAt: t(2025, 3, 3, 9, 30) });
    expect(k.repos.getWorkflow(id)!.nextRunAt).toBe(t(2025, 3, 3, 10));
    // Checked from the window, it has a watch still: the answer says why it could not be checked.
    expect(await k.scheduler.checkNow(id)).toEqual({ started: null, message: 'Chưa kiểm tra được (Kiểu canh không hợp lệ.).' });
  });

  it.each([
    ['may view the data store', false, 1],
    ['may not view the data store', true, 0],
  ])('hands a watched table\'s rows to a run only when the account that saved it %s', async (_name, refused, runs) => {
    const rows = [{ id: 1, columns: { khach: 'An Phát' } }];
    k = await schedulerKit(t(2025, 3, 3, 9), { sources: { tableRows: () => rows } });
    const id = k.repos.upsertWorkflow({ name: 'Đơn mới', prompt: 'Báo giá', schedule: interval, watch: { kind: 'table', table: 'don_hang' }, nextRunAt: t(2025, 3, 3, 9) });
    k.repos.setJson(`workflowOwner:${id}`, 'u-lan');
    if (refused) k.denied.add('u-lan:data.view');
    k.scheduler.tick();
    await k.scheduler.idle();
    rows.unshift({ id: 2, columns: { khach: 'Bình Minh' } });
    k.scheduler.tick(t(2025, 3, 3, 9, 30));
    await k.scheduler.idle();
    expect(k.engine.created).toHaveLength(runs);
    if (runs) expect(k.engine.created[0]!.input.prompt).toContain('Bình Minh');
    else {
      expect(k.scheduler.watchState(id)).toMatchObject({ started: false, lastResult: 'error' });
      expect(k.notices).toMatchObject([{ title: 'Workflow "Đơn mới": không kiểm tra được việc mới', body: expect.stringContaining('Xem Kho dữ liệu'), workflowId: id }]);
    }
  });

  it.each([
    ['while its run is still under way', false],
    ['once its run has ended', true],
  ])('never hands a run the files an earlier run of the workflow wrote into the watched folder, %s', async (_name, ended) => {
    await kit();
    writeFileSync(join(dir, 'a.pdf'), 'a');
    const id = k.repos.upsertWorkflow({ name: 'Đơn mới', prompt: 'Tóm tắt đơn', schedule: interval, watch: folderWatch(), nextRunAt: t(2025, 3, 3, 9) });
    k.scheduler.tick();
    await k.scheduler.idle();
    writeFileSync(join(dir, 'b.pdf'), 'don');
    k.scheduler.tick(t(2025, 3, 3, 9, 30));
    await k.scheduler.idle();
    const run = k.engine.created[0]!.task;
    // The run writes its summary beside the orders, as the person asked.
    const summary = join(dir, 'b-tom-tat.pdf');
    writeFileSync(summary, 'tom tat');
    k.repos.updateTask(run.id, { artifacts: [summary], ...(ended ? { status: 'completed' } : {}) });
    for (const at of [t(2025, 3, 3, 10), t(2025, 3, 3, 10, 30)]) {
      k.scheduler.tick(at);
      await k.scheduler.idle();
    }
    expect(k.engine.created).toHaveLength(1);
    // A file someone drops there afterwards is still new.
    writeFileSync(join(dir, 'c.pdf'), 'don moi');
    k.repos.updateTask(run.id, { status: 'completed' });
    k.scheduler.tick(t(2025, 3, 3, 11));
    await k.scheduler.idle();
    expect(k.engine.created).toHaveLength(2);
    expect(k.engine.created[1]!.input.prompt).toContain(`1. ${join(dir, 'c.pdf')}\n`);
    expect(k.engine.created[1]!.input.prompt).not.toContain('b-tom-tat.pdf');
  });

  it.each([
    ['the run itself', false],
    ["a member of the company's staff", true],
  ])('never hands a run the rows an earlier run of the workflow added to the watched table, written by %s', async (_name, company) => {
    const rows = [{ id: 1, columns: { khach: 'An Phát', trang_thai: 'mới' } }];
    const sources = { tableRows: () => rows, tableName: (table: string) => (table === 'Đơn hàng' ? 'don_hang' : table) };
    k = await schedulerKit(t(2025, 3, 3, 9), { sources, orgRuns: company });
    const id = k.repos.upsertWorkflow({
      name: 'Đơn mới',
      prompt: 'Ghi nhận đơn và thêm một dòng theo dõi vào bảng',
      ...(company ? { orgId: 'org1' } : {}),
      schedule: interval,
      watch: { kind: 'table', table: 'Đơn hàng' },
      nextRunAt: t(2025, 3, 3, 9),
    });
    k.scheduler.tick();
    await k.scheduler.idle();
    rows.unshift({ id: 2, columns: { khach: 'Bình Minh', trang_thai: 'mới' } });
    k.scheduler.tick(t(2025, 3, 3, 9, 30));
    await k.scheduler.idle();
    const root = k.repos.listTasks().find((task) => task.workflowId === id)!;
    const writer = company
      ? k.repos.createTask({ title: 'Theo dõi', prompt: 'Theo dõi', providerId: null, model: null, agentId: null, workflowId: null, options: { orgId: 'org1', orgRunId: root.options!.orgRunId!, parentTaskId: root.id } })
      : root;
    // The run records what it did as a row of the table it watches, as its prompt asks.
    rows.unshift({ id: 3, columns: { khach: 'Bình Minh', trang_thai: 'đã báo giá' } });
    k.scheduler.noteRows(writer.id, 'don_hang', [3]);
    k.repos.updateTask(root.id, { status: 'completed' });
    for (const at of [t(2025, 3, 3, 10), t(2025, 3, 3, 10, 30)]) {
      k.scheduler.tick(at);
      await k.scheduler.idle();
    }
    const runs = () => (company ? k.engine.missions.map((m) => m.goal) : k.engine.created.map((c) => c.input.prompt));
    expect(runs()).toHaveLength(1);
    // A row someone else adds afterwards is still new.
    rows.unshift({ id: 4, columns: { khach: 'Cát Tường', trang_thai: 'mới' } });
    k.scheduler.tick(t(2025, 3, 3, 11));
    await k.scheduler.idle();
    expect(runs()).toHaveLength(2);
    expect(runs()[1]).toContain('Cát Tường');
    expect(runs()[1]).not.toContain('đã báo giá');
  });

  it('watches a table dropped and made again afresh, forgetting the rows the runs added to the old one', async () => {
    let rows = [{ id: 1, columns: { khach: 'An Phát' } }];
    let made = 1;
    const sources = { tableRows: () => [...rows], tableId: (table: string) => `${table}@${made}` };
    k = await schedulerKit(t(2025, 3, 3, 9), { sources });
    const id = k.repos.upsertWorkflow({ name: 'Đơn mới', prompt: 'Báo giá', schedule: interval, watch: { kind: 'table', table: 'don_hang' }, nextRunAt: t(2025, 3, 3, 9) });
    const check = async (h: number, mi: number) => {
      k.scheduler.tick(t(2025, 3, 3, h, mi));
      await k.scheduler.idle();
    };
    await check(9, 0);
    rows.unshift({ id: 2, columns: { khach: 'Bình Minh' } });
    await check(9, 30);
    const run = k.engine.created[0]!.task;
    rows.unshift({ id: 3, columns: { khach: 'Bình Minh — đã báo giá' } });
    k.scheduler.noteRows(run.id, 'don_hang', [3]);
    k.repos.updateTask(run.id, { status: 'completed' });
    // The table is dropped and made again: its rows are numbered from 1 again.
    rows = [];
    made = 2;
    await check(10, 0);
    expect(k.scheduler.watchState(id)).toMatchObject({ lastResult: 'baseline', seen: [], table: 'don_hang@2' });
    rows = [3, 2, 1].map((n) => ({ id: n, columns: { khach: `Khách ${n}` } }));
    await check(10, 30);
    expect(k.engine.created).toHaveLength(2);
    expect(k.engine.created[1]!.input.prompt).toContain('#3 khach: Khách 3');
    expect(k.engine.created[1]!.input.prompt).toContain('#1 khach: Khách 1');
  });

  it("keeps the rows a run adds while the table's check is under way as the run's own", async () => {
    const rows = [{ id: 1, columns: { khach: 'An Phát' } }];
    let added: (() => void) | null = null;
    const sources = {
      tableRows: async () => {
        // The run writes its row while the check is reading, before the read returns.
        added?.();
        added = null;
        return [...rows];
      },
    };
    k = await schedulerKit(t(2025, 3, 3, 9), { sources });
    const id = k.repos.upsertWorkflow({ name: 'Đơn mới', prompt: 'Báo giá', schedule: interval, watch: { kind: 'table', table: 'don_hang' }, nextRunAt: t(2025, 3, 3, 9) });
    k.scheduler.tick();
    await k.scheduler.idle();
    rows.unshift({ id: 2, columns: { khach: 'Bình Minh' } });
    k.scheduler.tick(t(2025, 3, 3, 9, 30));
    await k.scheduler.idle();
    const run = k.engine.created[0]!.task;
    added = () => {
      rows.unshift({ id: 3, columns: { khach: 'Bình Minh — đã báo giá' } });
      k.scheduler.noteRows(run.id, 'don_hang', [3]);
    };
    k.scheduler.tick(t(2025, 3, 3, 10));
    await k.scheduler.idle();
    k.repos.updateTask(run.id, { status: 'completed' });
    k.scheduler.tick(t(2025, 3, 3, 10, 30));
    await k.scheduler.idle();
    expect(k.engine.created).toHaveLength(1);
    expect(k.scheduler.watchState(id)).toMatchObject({ lastResult: 'none', own: ['t:3'] });
  });

  it.each([
    ['its run', false],
    ["its chain's later step", true],
  ])('lets a row one workflow adds start another watching that table, but stops the loop when %s adds rows back to the first', async (_name, chained) => {
    const tables: Record<string, { id: number; columns: Record<string, unknown> }[]> = {
      don_hang: [{ id: 1, columns: { khach: 'An Phát' } }],
      bao_gia: [],
    };
    k = await schedulerKit(t(2025, 3, 3, 9), { sources: { tableRows: (table: string) => [...tables[table]!] } });
    const quote = k.repos.upsertWorkflow({ name: 'Báo giá', prompt: 'Báo giá đơn mới, ghi vào bảng bao_gia', schedule: interval, watch: { kind: 'table', table: 'don_hang' }, nextRunAt: t(2025, 3, 3, 9) });
    const stages = [
      { title: 'Đọc', prompt: 'Đọc báo giá' },
      { title: 'Ghi đơn', prompt: 'Ghi lại đơn vào bảng don_hang' },
    ];
    const follow = k.repos.upsertWorkflow({
      name: 'Theo dõi',
      prompt: 'Theo dõi báo giá, ghi lại đơn vào bảng don_hang',
      ...(chained ? { stages } : {}),
      schedule: interval,
      watch: { kind: 'table', table: 'bao_gia' },
      nextRunAt: t(2025, 3, 3, 9),
    });
    const check = async (h: number, mi: number) => {
      k.scheduler.tick(t(2025, 3, 3, h, mi));
      await k.scheduler.idle();
    };
    const add = (taskId: string | null, table: string, id: number, khach: string) => {
      tables[table]!.unshift({ id, columns: { khach } });
      if (taskId) k.scheduler.noteRows(taskId, table, [id]);
    };
    await check(9, 0);
    add(null, 'don_hang', 2, 'Bình Minh');
    await check(9, 30);
    const first = k.engine.created[0]!.task;
    add(first.id, 'bao_gia', 1, 'Báo giá Bình Minh');
    k.end(first.id, 'completed');
    await check(10, 0);
    // The two-step chain of work goes on: the quote starts the follow-up.
    expect(k.engine.created.map((c) => c.task.workflowId)).toEqual([quote, follow]);
    let writer = k.engine.created[1]!.task;
    if (chained) {
      k.end(writer.id, 'completed', { summary: 'Đã đọc.' });
      writer = k.engine.created[2]!.task;
    }
    add(writer.id, 'don_hang', 3, 'Đơn lại của Bình Minh');
    k.end(writer.id, 'completed');
    await check(10, 30);
    await check(11, 0);
    expect(k.engine.created).toHaveLength(chained ? 3 : 2);
    expect(k.scheduler.watchState(quote)).toMatchObject({ lastResult: 'none' });
    expect(k.notices.filter((n) => n.workflowId === quote)).toEqual([
      {
        title: 'Workflow "Báo giá" không chạy lại: vòng lặp giữa các workflow',
        body: expect.stringContaining('1 dòng mới trong bảng don_hang đến từ vòng Báo giá → Theo dõi → Báo giá:'),
        workflowId: quote,
      },
    ]);
    // A row a person adds still starts the first workflow.
    add(null, 'don_hang', 4, 'Cát Tường');
    await check(11, 30);
    expect(k.engine.created.at(-1)!.task.workflowId).toBe(quote);
    expect(k.engine.created.at(-1)!.input.prompt).toContain('Cát Tường');
    expect(k.engine.created.at(-1)!.input.prompt).not.toContain('Đơn lại');
  });


  it.each([
    ['a file it writes into the folder the first watches', 'folder'],
    ['a row it adds to the table the first watches, after being handed a file', 'table'],
  ])('stops a loop between a folder watch and a table watch, when the second workflow sends back %s', async (_name, back) => {
    const tables: Record<string, { id: number; columns: Record<string, unknown> }[]> = { don_hang: [], bao_gia: [] };
    k = await schedulerKit(t(2025, 3, 3, 9), { sources: { tableRows: (table: string) => [...tables[table]!] } });
    writeFileSync(join(dir, 'a.pdf'), 'a');
    // The first watches where the loop comes back; the second is fed by the first.
    const first = k.repos.upsertWorkflow({
      name: 'Nhận đơn',
      prompt: 'Đọc đơn mới',
      schedule: interval,
      watch: back === 'folder' ? folderWatch() : { kind: 'table', table: 'don_hang' },
      nextRunAt: t(2025, 3, 3, 9),
    });
    const second = k.repos.upsertWorkflow({
      name: 'Lập hồ sơ',
      prompt: 'Lập hồ sơ đơn',
      schedule: interval,
      watch: back === 'folder' ? { kind: 'table', table: 'bao_gia' } : folderWatch(),
      nextRunAt: t(2025, 3, 3, 9),
    });
    const check = async (h: number, mi: number) => {
      k.scheduler.tick(t(2025, 3, 3, h, mi));
      await k.scheduler.idle();
    };
    const file = (taskId: string | null, name: string) => {
      const path = join(dir, name);
      writeFileSync(path, name);
      if (taskId) {
        k.repos.updateTask(taskId, { artifacts: [path] });
        k.repos.addFile(taskId, path, name, 1);
      }
    };
    const row = (taskId: string | null, table: string, id: number) => {
      tables[table]!.unshift({ id, columns: { khach: `Khách ${id}` } });
      if (taskId) k.scheduler.noteRows(taskId, table, [id]);
    };
    await check(9, 0);
    if (back === 'folder') file(null, 'b.pdf');
    else row(null, 'don_hang', 1);
    await check(9, 30);
    const firstRun = k.engine.created[0]!.task;
    if (back === 'folder') row(firstRun.id, 'bao_gia', 1);
    else file(firstRun.id, 'ho-so-1.pdf');
    k.end(firstRun.id, 'completed');
    await check(10, 0);
    expect(k.engine.created.map((c) => c.task.workflowId)).toEqual([first, second]);
    const secondRun = k.engine.created[1]!.task;
    if (back === 'folder') file(secondRun.id, 'c.pdf');
    else row(secondRun.id, 'don_hang', 2);
    k.end(secondRun.id, 'completed');
    // The second's run has ended and its watch moved on before the first looks again.
    await k.scheduler.checkNow(second);
    expect(k.scheduler.watchState(second).pending).toBeNull();
    await check(10, 30);
    await check(11, 0);
    expect(k.engine.created).toHaveLength(2);
    expect(k.notices.filter((n) => n.workflowId === first)).toMatchObject([
      { title: 'Workflow "Nhận đơn" không chạy lại: vòng lặp giữa các workflow', body: expect.stringContaining('Nhận đơn → Lập hồ sơ → Nhận đơn') },
    ]);
  });
  it.each([
    ['', 0],
    [', though more slots were missed since than the run list shows', 60],
  ])('never hands a chain the files its later steps wrote into the watched folder%s', async (_name, missed) => {
    await kit();
    writeFileSync(join(dir, 'a.pdf'), 'a');
    const stages = [
      { title: 'Đọc đơn', prompt: 'Đọc đơn mới' },
      { title: 'Báo giá', prompt: 'Viết báo giá vào cùng thư mục' },
    ];
    const id = k.repos.upsertWorkflow({ name: 'Báo giá', prompt: 'Đơn của khách', stages, schedule: interval, watch: folderWatch(), nextRunAt: t(2025, 3, 3, 9) });
    k.scheduler.tick();
    await k.scheduler.idle();
    writeFileSync(join(dir, 'b.pdf'), 'don');
    k.scheduler.tick(t(2025, 3, 3, 9, 30));
    await k.scheduler.idle();
    k.end(k.engine.created[0]!.task.id, 'completed', { summary: 'Đã đọc đơn.' });
    const second = k.engine.created[1]!.task;
    // The second step is still at work when the next slot comes, and only then writes its quote.
    k.scheduler.tick(t(2025, 3, 3, 10));
    await k.scheduler.idle();
    for (let i = 0; i < missed; i++) k.repos.addWorkflowRun(id, null, 'missed', null, t(2025, 3, 3, 10, 1) + i);
    const quote = join(dir, 'b-bao-gia.pdf');
    writeFileSync(quote, 'bao gia');
    k.repos.updateTask(second.id, { artifacts: [quote] });
    k.scheduler.tick(t(2025, 3, 3, 10, 30));
    await k.scheduler.idle();
    k.end(second.id, 'completed', { summary: 'Đã viết báo giá.' });
    k.scheduler.tick(t(2025, 3, 3, 11));
    await k.scheduler.idle();
    expect(k.engine.created).toHaveLength(2);
    expect(k.scheduler.watchState(id)).toMatchObject({ lastResult: 'none', pending: null });
  });

  it("never hands a company's run the files its staff wrote into the watched folder", async () => {
    k = await schedulerKit(t(2025, 3, 3, 9), { orgRuns: true });
    writeFileSync(join(dir, 'a.pdf'), 'a');
    const id = k.repos.upsertWorkflow({ name: 'Báo giá', prompt: 'Báo giá đơn mới', orgId: 'org1', schedule: interval, watch: folderWatch(), nextRunAt: t(2025, 3, 3, 9) });
    k.scheduler.tick();
    await k.scheduler.idle();
    writeFileSync(join(dir, 'b.pdf'), 'don');
    k.scheduler.tick(t(2025, 3, 3, 9, 30));
    await k.scheduler.idle();
    const root = k.repos.listTasks().find((task) => task.workflowId === id)!;
    // The manager hands the quote to a member of staff, who writes it beside the order.
    const quote = join(dir, 'b-bao-gia.pdf');
    writeFileSync(quote, 'bao gia');
    const staff = k.repos.createTask({ title: 'Viết báo giá', prompt: 'Viết báo giá', providerId: null, model: null, agentId: null, workflowId: null, options: { orgId: 'org1', orgRunId: root.options!.orgRunId!, parentTaskId: root.id } });
    k.repos.updateTask(staff.id, { artifacts: [quote], status: 'completed' });
    k.repos.updateTask(root.id, { status: 'completed' });
    for (const at of [t(2025, 3, 3, 10), t(2025, 3, 3, 10, 30)]) {
      k.scheduler.tick(at);
      await k.scheduler.idle();
    }
    expect(k.engine.missions).toHaveLength(1);
    expect(k.scheduler.watchState(id)).toMatchObject({ lastResult: 'none', pending: null });
  });

  it('takes a baseline, starts a run listing only the new file, and offers the items of a failed run again', async () => {
    await kit();
    for (const f of ['a.pdf', 'b.pdf', 'c.pdf']) writeFileSync(join(dir, f), f);
    const id = k.repos.upsertWorkflow({ name: 'Đơn mới', prompt: 'Nhập đơn vào ERP', schedule: interval, watch: folderWatch(), nextRunAt: t(2025, 3, 3, 9) });
    k.scheduler.tick();
    await k.scheduler.idle();
    expect(k.engine.created).toEqual([]);
    expect(k.scheduler.watchState(id)).toMatchObject({ started: true, lastResult: 'baseline', seen: expect.any(Array) });
    // The quiet check used up its slot.
    expect(k.repos.getWorkflow(id)!.nextRunAt).toBe(t(2025, 3, 3, 9, 30));

    writeFileSync(join(dir, 'd.pdf'), 'moi');
    k.scheduler.tick(t(2025, 3, 3, 9, 30));
    await k.scheduler.idle();
    const [{ input, task }] = k.engine.created as [(typeof k.engine.created)[0]];
    expect(input.prompt).toMatch(/^Nhập đơn vào ERP\n\n# VIỆC MỚI từ thư mục .+: 1 mục/);
    expect(input.prompt).toContain(`1. ${join(dir, 'd.pdf')}\n`);
    expect(input.prompt).not.toContain('a.pdf');
    expect(k.scheduler.watchState(id)).toMatchObject({ pending: { taskId: task.id }, quietChecks: 0 });

    k.repos.updateTask(task.id, { status: 'failed' });
    k.scheduler.tick(t(2025, 3, 3, 10));
    await k.scheduler.idle();
    expect(k.engine.created).toHaveLength(2);
    expect(k.engine.created[1]!.input.prompt).toContain(`1. ${join(dir, 'd.pdf')}\n`);
    k.repos.updateTask(k.engine.created[1]!.task.id, { status: 'completed' });
    k.scheduler.tick(t(2025, 3, 3, 10, 30));
    await k.scheduler.idle();
    expect(k.engine.created).toHaveLength(2);
    expect(k.scheduler.watchState(id)).toMatchObject({ lastResult: 'none', quietChecks: 1, pending: null });
  });

  it('warns once per kind of problem, never for a busy browser, and again after another outcome', async () => {
    await kit();
    const id = k.repos.upsertWorkflow({
      name: 'Hỏi hàng',
      prompt: 'Trả lời khách',
      schedule: interval,
      watch: { kind: 'page', url: 'https://buyer.example/rfq', pattern: 'RFQ' },
      nextRunAt: t(2025, 3, 3, 9),
    });
    const round = async (at: number) => {
      k.repos.setWorkflowRunTimes(id, null, at);
      k.scheduler.tick(at);
      await k.scheduler.idle();
    };
    page = { status: 'login', url: 'https://buyer.example/login', text: '' };
    await round(t(2025, 3, 3, 9));
    await round(t(2025, 3, 3, 9, 30));
    page = new Error('Trình duyệt đang tắt trong Cài đặt — bật lại để canh trang web.');
    await round(t(2025, 3, 3, 10));
    page = null;
    await round(t(2025, 3, 3, 10, 30));
    expect(k.scheduler.watchState(id).lastResult).toBe('busy');
    page = new Error('Trình duyệt đang tắt trong Cài đặt — bật lại để canh trang web.');
    await round(t(2025, 3, 3, 11));
    expect(k.notices).toEqual([
      {
        title: 'Workflow "Hỏi hàng": không kiểm tra được việc mới',
        body: 'Trang yêu cầu đăng nhập: https://buyer.example/login. Mở trình duyệt DIDIDU và đăng nhập một lần.',
        workflowId: id,
      },
      { title: 'Workflow "Hỏi hàng": không kiểm tra được việc mới', body: 'Trình duyệt đang tắt trong Cài đặt — bật lại để canh trang web.', workflowId: id },
      { title: 'Workflow "Hỏi hàng": không kiểm tra được việc mới', body: 'Trình duyệt đang tắt trong Cài đặt — bật lại để canh trang web.', workflowId: id },
    ]);
    expect(k.engine.created).toEqual([]);
  });

  it('tells a watch read that failed in the words of a library in ours, those kept for the log', async () => {
    const logged: unknown[][] = [];
    k = await schedulerKit(t(2025, 3, 3, 9), {
      sources: {
        pageText: () => {
          if (page instanceof Error) throw page;
          return page;
        },
      },
      log: (...args) => logged.push(args),
    });
    const id = k.repos.upsertWorkflow({ name: 'Hỏi hàng', prompt: 'Trả lời khách', schedule: interval, watch: { kind: 'page', url: 'https://buyer.example/rfq', pattern: 'RFQ' } });
    const raw = 'Không thực hiện được yêu cầu do lỗi bên trong ứng dụng; chi tiết đã ghi vào nhật ký. Hãy thử lại.';
    const thrown = new TypeError("Cannot read properties of null (reading 'text')");
    page = thrown;
    expect(await k.scheduler.checkNow(id)).toEqual({ started: null, message: `Chưa kiểm tra được (${raw}).` });
    expect(k.notices).toEqual([{ title: 'Workflow "Hỏi hàng": không kiểm tra được việc mới', body: raw, workflowId: id }]);
    expect(logged).toContainEqual(['error', 'workflow watch check failed', thrown]);
    // a refusal of ours is still told as it is
    page = new Error('Trình duyệt đang tắt trong Cài đặt — bật lại để canh trang web.');
    expect(await k.scheduler.checkNow(id)).toEqual({ started: null, message: 'Chưa kiểm tra được (Trình duyệt đang tắt trong Cài đặt — bật lại để canh trang web.).' });
  });

  it('tells the user and hands nothing when the run cannot start, so the next check offers the items again', async () => {
    await kit();
    writeFileSync(join(dir, 'a.pdf'), 'a');
    const id = k.repos.upsertWorkflow({ name: 'Đơn', prompt: 'P', schedule: interval, watch: folderWatch() });
    await k.scheduler.checkNow(id);
    writeFileSync(join(dir, 'b.pdf'), 'b');
    k.engine.refuse = 'Nội dung task trống.';
    expect(await k.scheduler.checkNow(id)).toEqual({ started: null, message: 'Chưa kiểm tra được (Nội dung task trống.).' });
    expect(k.notices).toEqual([{ title: 'Workflow "Đơn" không chạy được', body: 'Nội dung task trống.', workflowId: id }]);
    // the raw words of the database reach neither the notice nor the answer
    k.engine.createTask = () => k.db.get('SELECT * FROM bang_khong_co') as never;
    const raw = 'Không thực hiện được yêu cầu do lỗi bên trong ứng dụng; chi tiết đã ghi vào nhật ký. Hãy thử lại.';
    expect(await k.scheduler.checkNow(id)).toEqual({ started: null, message: `Chưa kiểm tra được (${raw}).` });
    expect(k.notices.at(-1)).toEqual({ title: 'Workflow "Đơn" không chạy được', body: raw, workflowId: id });
    delete (k.engine as { createTask?: unknown }).createTask;
    k.engine.refuse = null;
    const again = await k.scheduler.checkNow(id);
    expect(again.started).toBe(k.engine.created[0]!.task.id);
  });
});

describe('a handed run whose task was run again', () => {
  it.each([
    ['before the check', false],
    ['while the check reads the page', true],
  ])('holds its items as in hand while the new task is under way, the rerun told %s', async (_when, during) => {
    const { reads, answer } = await kitOfHeldPageReads();
    const id = k.repos.upsertWorkflow({ name: 'Hỏi giá', prompt: 'Trả lời', schedule: interval, watch: { kind: 'page', url: 'https://rfq.example/', pattern: 'RFQ' } });
    const baseline = k.scheduler.checkNow(id);
    await answer(1, 'RFQ 1');
    await baseline;
    const handed = k.scheduler.checkNow(id);
    await answer(2, 'RFQ 1\nRFQ 2');
    const failed = (await handed).started!;
    k.repos.updateTask(failed, { status: 'failed', error: 'lỗi' });
    const again = k.repos.createTask({ title: 'Hỏi giá', prompt: 'Trả lời', providerId: null, model: null, agentId: null, workflowId: id });
    if (!during) k.scheduler.taskRerun(failed, again.id);
    const check = k.scheduler.checkNow(id);
    await vi.waitFor(() => expect(reads).toHaveLength(3));
    if (during) k.scheduler.taskRerun(failed, again.id);
    await answer(3, 'RFQ 1\nRFQ 2');
    expect(await check).toEqual({ started: null, message: 'Không có gì mới — không tốn lượt AI nào.' });
    expect(k.scheduler.watchState(id).pending).toMatchObject({ taskId: again.id, items: [{ text: 'RFQ 2' }] });
    // The new task failing in turn hands its items out again.
    k.repos.updateTask(again.id, { status: 'failed', error: 'lỗi' });
    const retry = k.scheduler.checkNow(id);
    await answer(4, 'RFQ 1\nRFQ 2');
    expect((await retry).started).toBe(k.engine.created[1]!.task.id);
    expect(k.engine.created[1]!.input.prompt).toContain('RFQ 2');
  });
});

describe('a watch read when the application quits', () => {
  it('hands nothing and keeps nothing of what it found, so the next start offers the new items', async () => {
    await kit();
    writeFileSync(join(dir, 'a.pdf'), 'a');
    const id = k.repos.upsertWorkflow({ name: 'Đơn mới', prompt: 'Nhập đơn', schedule: interval, watch: folderWatch(), nextRunAt: t(2025, 3, 3, 9) });
    k.scheduler.tick();
    await k.scheduler.idle();
    writeFileSync(join(dir, 'b.pdf'), 'b');
    k.scheduler.tick(t(2025, 3, 3, 9, 30));
    k.scheduler.halt();
    await k.scheduler.idle();
    expect(k.engine.created).toEqual([]);
    expect(k.scheduler.watchState(id)).toMatchObject({ lastResult: 'baseline' });
    const next = new WorkflowScheduler({ repos: k.repos, engine: k.engine, clock: k.clock, sources: {} });
    k.clock.t = t(2025, 3, 3, 10);
    next.tick();
    await next.idle();
    expect(k.engine.created[0]!.input.prompt).toContain(`1. ${join(dir, 'b.pdf')}\n`);
  });
});

describe('a workflow changed while its source is read', () => {
  const watch = { kind: 'page', url: 'https://buyer.example/rfq', pattern: 'RFQ' };
  const fields = { name: 'Hỏi hàng', prompt: 'Trả lời khách', schedule: interval, watch };
  type Edit = (k: SchedulerKit, id: string) => void;
  it.each<[string, Edit, string | null]>([
    [
      'its watch pointed elsewhere',
      (k, id) => {
        k.repos.upsertWorkflow({ ...fields, id, watch: { ...watch, url: 'https://buyer.example/khac' } });
        k.repos.setJson(k.scheduler.watchKey(id), {});
      },
      null,
    ],
    ['switched off', (k, id) => k.repos.upsertWorkflow({ ...fields, id, enabled: false, nextRunAt: null }), null],
    ['deleted', (k, id) => k.repos.deleteWorkflow(id), null],
    ['its task rewritten', (k, id) => k.repos.upsertWorkflow({ ...fields, id, prompt: 'Báo giá cho khách' }), 'Báo giá cho khách\n\n# VIỆC MỚI'],
  ])('starts nothing from the old record and keeps the new state when %s', async (_name, edit, prompt) => {
    const { reads, answer } = await kitOfHeldPageReads();
    const id = k.repos.upsertWorkflow({ ...fields, nextRunAt: t(2025, 3, 3, 9) });
    const baseline = k.scheduler.checkNow(id);
    await answer(1, 'RFQ 1');
    await baseline;

    k.scheduler.tick(t(2025, 3, 3, 9));
    await vi.waitFor(() => expect(reads).toHaveLength(2));
    edit(k, id);
    const stateAfterEdit = k.repos.getJson<unknown>(k.scheduler.watchKey(id), null);
    await answer(2, 'RFQ 1\nRFQ 2');
    await k.scheduler.idle();

    if (prompt === null) {
      expect(k.engine.created).toEqual([]);
      expect(k.repos.getJson<unknown>(k.scheduler.watchKey(id), null)).toEqual(stateAfterEdit);
    } else {
      expect(k.engine.created).toHaveLength(1);
      expect(k.engine.created[0]!.input.prompt.startsWith(prompt)).toBe(true);
    }
  });
});

describe('check now', () => {
  it('answers with the baseline, a started task, nothing new, and a refusal on a busy lane', async () => {
    await kit();
    for (const f of ['a.pdf', 'b.pdf', 'c.pdf']) writeFileSync(join(dir, f), f);
    const id = k.repos.upsertWorkflow({ name: 'Đơn', prompt: 'P', schedule: interval, watch: folderWatch(), lane: 'L', nextRunAt: t(2025, 3, 3, 12) });
    expect(await k.scheduler.checkNow(id)).toEqual({
      started: null,
      message: 'Đã ghi nhận hiện trạng. Từ lần kiểm tra sau, chỉ mục MỚI mới được giao cho AI.',
    });
    expect(await k.scheduler.checkNow(id)).toEqual({ started: null, message: 'Không có gì mới — không tốn lượt AI nào.' });
    // A check on demand does not use up the scheduled slot.
    expect(k.repos.getWorkflow(id)!.nextRunAt).toBe(t(2025, 3, 3, 12));
    writeFileSync(join(dir, 'd.pdf'), 'd');
    const started = await k.scheduler.checkNow(id);
    expect(started).toEqual({ started: k.engine.created[0]!.task.id, message: `Có việc mới — đã giao cho AI (File mới trong ${dir} (*.pdf)).` });
    expect(await k.scheduler.checkNow(id)).toEqual({ started: null, message: 'Đang có việc khác cùng tài khoản/luồng — kiểm tra lại sau.' });
    const plain = k.repos.upsertWorkflow({ name: 'Không canh', prompt: 'P' });
    expect(await k.scheduler.checkNow(plain)).toEqual({ started: null, message: 'Workflow này không có điều kiện canh.' });
  });

  it('says a check is already under way instead of a question mark', async () => {
    const reads: ((read: PageRead) => void)[] = [];
    k = await schedulerKit(t(2025, 3, 3, 9), { sources: { pageText: () => new Promise<PageRead>((done) => reads.push(done)) } });
    const id = k.repos.upsertWorkflow({ name: 'Trang', prompt: 'P', schedule: interval, watch: { kind: 'page', url: 'https://x.vn', pattern: 'RFQ' }, lane: 'L' });
    const first = k.scheduler.checkNow(id);
    await vi.waitFor(() => expect(reads).toHaveLength(1));
    expect(await k.scheduler.checkNow(id)).toEqual({ started: null, message: 'Nguồn này đang được kiểm tra — xem kết quả sau ít phút.' });
    reads[0]!({ status: 'ok', url: 'https://x.vn', text: 'RFQ 1' });
    expect((await first).message).toMatch(/^Đã ghi nhận hiện trạng/);
  });

  it('says a check cut short by an edit was not made, though the last one found nothing new', async () => {
    const { reads } = await kitOfHeldPageReads();
    const fields = { name: 'Trang', prompt: 'P', schedule: interval, watch: { kind: 'page', url: 'https://x.vn', pattern: 'RFQ' } };
    const id = k.repos.upsertWorkflow(fields);
    k.repos.setJson(k.scheduler.watchKey(id), { started: true, seen: [], lastResult: 'none', quietChecks: 3 });
    const check = k.scheduler.checkNow(id);
    await vi.waitFor(() => expect(reads).toHaveLength(1));
    k.repos.upsertWorkflow({ ...fields, id, watch: { kind: 'page', url: 'https://x.vn/moi', pattern: 'RFQ' } });
    reads[0]!('RFQ 1');
    expect(await check).toEqual({ started: null, message: 'Chưa kiểm tra được (Workflow vừa được sửa hoặc xoá trong lúc kiểm tra — hãy kiểm tra lại.).' });
  });

  it('says in words why a source could not be read', async () => {
    await kit();
    const id = k.repos.upsertWorkflow({ name: 'Trang', prompt: 'P', schedule: interval, watch: { kind: 'page', url: 'https://x.vn', pattern: 'RFQ' } });
    page = null;
    expect(await k.scheduler.checkNow(id)).toEqual({ started: null, message: 'Chưa kiểm tra được (Trình duyệt đang bận — kiểm tra lại ở lượt sau.).' });
  });

  it('runs a watched workflow asked to run now without reading the source or an items section', async () => {
    await kit();
    writeFileSync(join(dir, 'a.pdf'), 'a');
    const id = k.repos.upsertWorkflow({ name: 'Đơn', prompt: 'Nhập đơn', schedule: interval, watch: folderWatch() });
    k.scheduler.runOrQueue(k.repos.getWorkflow(id)!);
    expect(k.engine.created[0]!.input.prompt).toBe('Nhập đơn');
    expect(k.scheduler.watchState(id).started).toBe(false);
  });
});

describe('a lane while its watched workflow reads its source', () => {
  it.each([
    ['a due workflow waits for a later tick', 'tick'],
    ['a run asked for waits in the queue', 'manual'],
  ])('%s instead of starting beside the run the read may start', async (_name, how) => {
    const reads: ((read: PageRead) => void)[] = [];
    k = await schedulerKit(t(2025, 3, 3, 9), { sources: { pageText: () => new Promise<PageRead>((done) => reads.push(done)) } });
    const watch = { kind: 'page', url: 'https://x.vn/rfq', pattern: 'RFQ' };
    const watched = k.repos.upsertWorkflow({ name: 'Hỏi hàng', prompt: 'Trả lời khách', schedule: interval, watch, lane: 'zalo', nextRunAt: t(2025, 3, 3, 9) });
    k.repos.setJson(k.scheduler.watchKey(watched), { started: true, seen: [] });
    const other = k.repos.upsertWorkflow({ name: 'Báo giá', prompt: 'Gửi báo giá', schedule: { type: 'daily', time: '09:01' }, lane: 'zalo', nextRunAt: how === 'tick' ? t(2025, 3, 3, 9, 1) : null });

    k.scheduler.tick(t(2025, 3, 3, 9));
    await vi.waitFor(() => expect(reads).toHaveLength(1));
    if (how === 'tick') k.scheduler.tick(t(2025, 3, 3, 9, 1));
    else expect(k.scheduler.runOrQueue(k.repos.getWorkflow(other)!)).toBeNull();
    expect(k.engine.created).toEqual([]);

    reads[0]!({ status: 'ok', url: watch.url, text: 'RFQ 1' });
    await k.scheduler.idle();
    // One task in the lane: the one the read started.
    expect(k.engine.created.map((c) => c.input.workflowId)).toEqual([watched]);
  });
});
