// The task, approval, agent and memory methods through the real dispatcher, over the real agent engine and a
// loopback model fake.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { holdChatFiles } from '../../../../core/agent/index.ts';
import { SkillStore } from '../../../../core/skills/index.ts';
import { ok } from '../../../../core/tools/index.ts';
import { WorkflowScheduler } from '../../../../core/workflow/index.ts';
import { setLang } from '../../../../shared/i18n/index.ts';
import type { Task } from '../../../../shared/records/index.ts';
import { testTool } from '../../../../test/engine-harness.ts';
import type { Turn } from '../../../../test/fakes/index.ts';
import { useMainRoad, type MainRoad } from './main-road.fixture.ts';
import { MACHINES_WAIT_MS } from './runner-gone.ts';

/**
 * road takes the model's scripted turns and, as a second argument, the tools or services a test
 * brings itself. workspace is a function, so the tests call it while they run instead of reading a
 * folder when the file loads.
 */
const { road, workspace } = useMainRoad();

/**
 * One scripted model turn that calls task_complete. Tests that wait for a task to reach completed
 * queue it as the last turn, after whatever work the task is meant to do first.
 */
const complete = (summary = 'Xong.'): Turn => ({ toolCalls: [{ name: 'task_complete', arguments: { summary } }] });
/**
 * The table name is spliced into the SQL because a table cannot be a bound parameter, so pass only
 * names written in the tests; the task id is bound. COUNT(*) gives a row even when nothing
 * matches, so the non-null assertion holds and a deleted task reads as 0.
 */
const count = (t: MainRoad, table: string, taskId: string) =>
  t.services.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE task_id = ?`, [taskId])!.n;

describe('tasks.create', () => {
  // Each input has one part that must pass and, for folders and options, one that must not. The
  // picked folder, the file the conversation holds and the signed-in owner reach the engine; the
  // typed folder, fullAuto and the foreign ownerId are dropped without an error.
  it('hands the engine only the owner as options, the checked files and the folders picked or held', async () => {
    const t = await road([complete()]);
    const picked = path.join(t.root, 'du-an');
    const typed = path.join(t.root, 'go-tay');
    mkdirSync(picked);
    mkdirSync(typed);
    // Only this folder is registered as picked. The typed one exists on disk just the same, so its
    // absence from the engine's input comes from the missing pick and not from a missing folder.
    t.ctx.picked.addFolder(picked);
    const held = path.join(t.root, 'tu-chat.txt');
    writeFileSync(held, 'x');
    const conv = await t.call('chat.create');
    // Attached here in an earlier run.
    t.services.repos.addMessage({ conversationId: conv.id, role: 'user', content: 'file', attachments: [{ name: 'tu-chat.txt', path: held }] });
    // The file lies directly under t.root and was not picked. The refusal test for rieng.txt shows
    // that such a path is turned away on its own, so here it gets through on what the conversation
    // holds.
    holdChatFiles(t.services.repos, conv.id, [held]);
    // The spy has no replacement, so the real createTask still runs. That is why the test can
    // inspect the input and also wait for the same task to complete.
    const spy = vi.spyOn(t.engine, 'createTask');
    const created = await t.call('tasks.create', {
      prompt: 'Tổng hợp hồ sơ',
      conversationId: conv.id,
      attachments: [{ name: 'tu-chat.txt', path: held }],
      folders: [typed, { path: picked, mode: 'readwrite' }],
      options: { fullAuto: true, ownerId: 'someone-else' },
    });
    const input = spy.mock.calls[0]![0];
    // toEqual compares the whole object, so one more option with a value, such as fullAuto, would
    // fail here. The ownerId sent by the window is replaced by the id of the current account.
    expect(input.options).toEqual({ ownerId: t.services.accounts.current()!.id });
    expect(input.folders).toEqual([{ path: picked, mode: 'readwrite' }]);
    expect(input.attachments).toEqual([{ name: 'tu-chat.txt', path: held }]);
    expect(created).toMatchObject({ status: 'pending', prompt: 'Tổng hợp hồ sơ' });
    await t.settled(created.id);
    expect(t.services.repos.getTask(created.id)!.status).toBe('completed');
  });

  it('holds a file attached twice, under two spellings, once', async () => {
    const t = await road([complete()]);
    const file = path.join(workspace(), 'Báo giá.txt');
    writeFileSync(file, 'x');
    mkdirSync(path.join(workspace(), 'con'));
    // The NFD form writes an accented letter as a base letter plus combining marks, so a plain
    // string comparison takes it for another path. All four entries must shrink to one, stored
    // under the composed spelling that was given first.
    const spellings = [file, path.join(workspace(), 'con', '..', 'Báo giá.txt'), file.normalize('NFD'), file];
    const created = await t.call('tasks.create', { prompt: 'Đọc file', attachments: spellings.map((p) => ({ name: 'Báo giá.txt', path: p })) });
    expect(t.services.repos.getTask(created.id)!.attachments).toEqual([{ name: 'Báo giá.txt', path: file }]);
    await t.settled(created.id);
  });

  it('refuses a file that is neither picked, held by the conversation nor readable, and creates nothing', async () => {
    const t = await road();
    const outside = path.join(t.root, 'rieng.txt');
    writeFileSync(outside, 'x');
    await expect(t.call('tasks.create', { prompt: 'Đọc', attachments: [{ name: 'rieng.txt', path: outside }] })).rejects.toThrow(
      'File đính kèm chưa được chọn qua nút Đính kèm trong lần mở app này: rieng.txt. Bấm chọn lại file.',
    );
    // The refusal has to come before anything is stored. A task created first and rejected
    // afterwards would still be in this list.
    expect(t.services.repos.listTasks()).toEqual([]);
  });
});

describe('tasks.create by an account kept to some agents', () => {
  // Both ways of naming the skill run through the same body. They differ only for the account
  // without a fitting agent: a skill in the record's skills field is refused, while a slug typed
  // in the prompt stays plain text and the task is still created.
  it.each([
    ['chosen in the composer', { prompt: 'Lập báo giá cho khách', skills: ['bao-gia'] }],
    ['typed in the prompt', { prompt: 'Lập /bao-gia cho khách' }],
  ])('a skill %s hands the task to an assigned agent holding it, never to another one', async (_how, record) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'skills-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const t = await road([], { services: { skills: new SkillStore(path.join(dir, 'skills')) } });
    // No slug is given here; the rest of the test relies on the name "Báo giá" being stored under
    // bao-gia.
    await t.call('skills.save', { name: 'Báo giá', instructions: 'Báo giá sỉ.' });
    // Two agents hold the skill and one holds none, so the expected agent depends on who asks. The
    // default account is given "Kế toán", seller may use only "Bán hàng" and gets that, and kept
    // may use only "Kho", which cannot supply the skill.
    const other = await t.call('agents.save', { name: 'Kế toán', skills: ['bao-gia'] });
    const own = await t.call('agents.save', { name: 'Bán hàng', skills: ['bao-gia'] });
    const free = await t.call('agents.save', { name: 'Kho', skills: [] });
    const seller = t.user('ban-hang-2', 'role-sales', { agents: [own] });
    const kept = t.user('kho-2', 'role-sales', { agents: [free] });
    // With enqueue replaced, tasks are stored with their agent chosen but no run starts. The test
    // scripts no model turns, so a run would have nothing to work with.
    vi.spyOn(t.engine, 'enqueue').mockImplementation(() => {});
    expect((await t.call('tasks.create', record)).agentId).toBe(other);
    expect((await t.as(seller, () => t.call('tasks.create', record))).agentId).toBe(own);
    // The skill is kept for agents this account may not use: its procedure never reaches the account's task.
    if ('skills' in record) {
      await expect(t.as(kept, () => t.call('tasks.create', record))).rejects.toThrow(
        'Tài khoản của bạn không được dùng skill bao-gia: skill này chỉ dành cho agent mà tài khoản không được giao việc. Hãy bỏ skill đó rồi giao việc lại, hoặc nhờ quản trị viên cấp quyền.',
      );
    } else {
      // The typed slug gives no refusal here. The task goes to the general agent and its options
      // carry no skills, which shows that the procedure was not attached behind the account's
      // back.
      const made = await t.as(kept, () => t.call('tasks.create', record));
      expect(made.agentId).toBe('agent-general');
      expect(t.services.repos.getTask(made.id)!.options?.skills).toBeUndefined();
      // Nor does a follow-up add it to the account's task.
      await expect(t.as(kept, () => t.call('tasks.message', made.id, 'Làm tiếp', { skills: ['bao-gia'] }))).rejects.toThrow(
        'Tài khoản của bạn không được dùng skill bao-gia',
      );
      // Read again after the refused follow-up: the rejection alone would not show that the skill
      // had been kept off the stored task.
      expect(t.services.repos.getTask(made.id)!.options?.skills).toBeUndefined();
    }
  });
});

describe('workflows.save by an account kept to some agents', () => {
  it('refuses a skill kept for another agent, on the workflow or a step, and a run never loads one', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'skills-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const t = await road([], { services: { skills: new SkillStore(path.join(dir, 'skills')) } });
    const { accounts, repos } = t.services;
    // The scheduler looks up an account's agents by running as that account and reading the
    // current one. An id that gives no account ends as an empty list, which stands for no assigned
    // agents instead of raising an error.
    const scheduler = new WorkflowScheduler({ repos, engine: t.engine, accountAgents: (id) => accounts.runAs(id, () => accounts.current())?.agents ?? [] });
    // The scheduler needs the repos and the engine that road has just built, so it can only be put
    // into the services afterwards, and before the first workflows call.
    Object.assign(t.services, { scheduler });
    await t.call('skills.save', { name: 'Báo giá', instructions: 'Báo giá sỉ.' });
    await t.call('agents.save', { name: 'Kế toán', skills: ['bao-gia'] });
    const free = await t.call('agents.save', { name: 'Kho', skills: [] });
    const kept = t.user('kho-3', 'role-manager', { agents: [free] });
    const base = { name: 'Báo giá sáng', prompt: 'Lập báo giá', schedule: { type: 'manual' } };
    const refused = 'Tài khoản của bạn không được dùng skill bao-gia';
    // A skill can sit on the workflow itself or on one of its stages. Both places are tried, since
    // a check that read only the top level would let the second record through.
    for (const record of [
      { ...base, skills: ['bao-gia'] },
      { ...base, stages: [{ title: 'Lập', prompt: 'Lập báo giá', skills: ['bao-gia'] }] },
    ]) {
      await expect(t.as(kept, () => t.call('workflows.save', record))).rejects.toThrow(refused);
    }
    expect(repos.listWorkflows()).toEqual([]);
    // One an administrator made with it: renamed or switched off it stays the administrator's; its work changed, its
    // runs would become this account's, and the skill is refused.
    const id = await t.call('workflows.save', { ...base, skills: ['bao-gia'] });
    // These edits carry no skills field, so the refusal on the changed prompt comes from the skill
    // already stored on the workflow. A rename passes, a changed prompt is refused, and the same
    // changed prompt passes once enabled is false, as nothing will run on schedule.
    await expect(t.as(kept, () => t.call('workflows.save', { ...base, id, name: 'Báo giá sớm' }))).resolves.toBe(id);
    await expect(t.as(kept, () => t.call('workflows.save', { ...base, id, prompt: 'Lập báo giá sỉ' }))).rejects.toThrow(refused);
    await expect(t.as(kept, () => t.call('workflows.save', { ...base, id, prompt: 'Lập báo giá sỉ', enabled: false }))).resolves.toBe(id);
    // The switched-off save was really stored and not merely tolerated. From here on the workflow
    // is off and holds the new prompt, and the steps below build on that state.
    expect(repos.getWorkflow(id)!.prompt).toBe('Lập báo giá sỉ');
    // One stored in the account's name with it anyway (before this check) runs without the skill's procedure.
    vi.spyOn(t.engine, 'enqueue').mockImplementation(() => {});
    // Writes the owner record directly, which makes the restricted account the owner without
    // passing the check in workflows.save. That leaves the check made at run time as the only one
    // being tested.
    repos.setJson(`workflowOwner:${id}`, kept);
    // run throws synchronously, so it is wrapped in an arrow function instead of being awaited.
    // The empty task list on the next line shows that it stopped before creating a task.
    expect(() => scheduler.run(repos.getWorkflow(id)!, 'manual')).toThrow(refused);
    expect(repos.listTasks()).toEqual([]);
    // Its owner's own save is judged too, unless it switches the workflow off.
    await expect(t.as(kept, () => t.call('workflows.save', { ...base, id, enabled: true, name: 'Báo giá trưa' }))).rejects.toThrow(refused);
  });
});

describe('tasks.create with an agent that is not there', () => {
  it.each([
    ['vi', 'Agent đã chọn không còn (có thể vừa bị xoá ở một cửa sổ khác). Hãy chọn agent khác rồi giao việc lại.'],
    ['en', 'The chosen agent no longer exists (it may have just been deleted in another window). Choose another agent and hand the work over again.'],
  ] as const)('is refused in %s and creates no task', async (lang, refusal) => {
    const t = await road([]);
    vi.spyOn(t.engine, 'enqueue').mockImplementation(() => {});
    // The agent is saved and then deleted so that its id was once valid. An id that never existed
    // is tried further down and must give the same message, so a caller need not tell the two
    // cases apart.
    const gone = await t.call('agents.save', { name: 'Thủ kho' });
    await t.call('agents.delete', gone);
    setLang(lang);
    // The language is state shared by the whole module. It is put back even when an expectation
    // fails, because the other tests compare against Vietnamese messages.
    onTestFinished(() => setLang('vi'));
    await expect(t.call('tasks.create', { prompt: 'Đếm kho', agentId: gone })).rejects.toThrow(refusal);
    await expect(t.call('tasks.create', { prompt: 'Đếm kho', agentId: 'agent-khong-co' })).rejects.toThrow(refusal);
    expect(t.services.repos.listTasks({ scope: 'all' })).toEqual([]);
    // The same call with an agent that exists goes through, so the refusals above were about the
    // agent and not about the prompt or the account.
    expect((await t.call('tasks.create', { prompt: 'Đếm kho', agentId: 'agent-general' })).agentId).toBe('agent-general');
  });
});

describe('tasks.pauseAll', () => {
  it('pauses the pending, running and waiting tasks, and leaves paused and finished ones', async () => {
    const t = await road();
    const ids: Record<string, string> = {};
    for (const status of ['pending', 'planning', 'running', 'waiting_approval', 'paused', 'completed', 'cancelled'] as const) {
      // Each task is created and then moved straight to its status in the store, so no run is
      // behind any of them. Using the status as the key in ids lets the expectation name tasks by
      // state.
      const task = t.services.repos.createTask({ title: status, prompt: status, providerId: null, model: null, agentId: null, workflowId: null });
      t.services.repos.updateTask(task.id, { status });
      ids[status] = task.id;
    }
    // Replaced so that only the choice of tasks is tested. The ids are sorted on both sides below
    // because the order in which tasks are paused is not part of the rule.
    const pause = vi.spyOn(t.engine, 'pause').mockImplementation(() => {});
    await t.call('tasks.pauseAll');
    expect(pause.mock.calls.map(([id]) => id).sort()).toEqual([ids.pending, ids.planning, ids.running, ids.waiting_approval].sort());
  });
});

describe('tasks.delete', () => {
  it('waits for a running task to stop, so nothing of it is written after it is gone', async () => {
    // The model's reply is left hanging, so the task cannot finish by itself and is still in the
    // middle of its call when the delete arrives.
    const t = await road([{ text: 'Đang làm…', cut: 'hang' }]);
    const task = await t.call('tasks.create', { prompt: 'Việc dài' });
    // Both conditions matter: the engine counts the task as running, and its request has reached
    // the model fake. Deleting earlier could hit a task that has not begun its call, which would
    // test less.
    await expect.poll(() => t.engine.isRunning(task.id) && t.fake.requests.length >= 1).toBe(true);
    await t.call('tasks.delete', task.id);
    // Whatever the run still does happens before this point.
    await expect.poll(() => t.engine.isRunning(task.id)).toBe(false);
    expect(t.services.repos.getTask(task.id)).toBeNull();
    // usage_logs is among the empty tables because no model call was completed here. A finished
    // call's usage row outlives the delete, as the test with the slow tool expects.
    for (const table of ['task_steps', 'tool_calls', 'approvals', 'usage_logs']) expect(count(t, table, task.id)).toBe(0);
  });

  it('stops a workflow chain whose current step it deletes, instead of leaving it waiting on a task that is gone', async () => {
    const t = await road([{ text: 'Đang làm…', cut: 'hang' }]);
    const scheduler = new WorkflowScheduler({ repos: t.services.repos, engine: t.engine });
    // The test wires task updates to the scheduler itself. Without this line the scheduler would
    // not hear through the bus that the step's task has changed, and the chain could not react to
    // the delete.
    t.bus.on('task:update', (task) => scheduler.onTask(task as Task));
    Object.assign(t.services, { scheduler });
    const id = await t.call('workflows.save', {
      name: 'Chuỗi',
      prompt: 'Bối cảnh',
      schedule: { type: 'manual' },
      stages: [{ title: 'Thu thập', prompt: 'Lấy đơn' }, { title: 'Gửi', prompt: 'Gửi báo cáo' }],
    });
    // Running the workflow returns the task of its first stage, "Thu thập". Deleting that task
    // leaves the second stage without the step it follows.
    const step = await t.call('workflows.run', id);
    await t.call('tasks.delete', step.id);
    const [run] = await t.call('workflows.runs', id);
    // The run's own status is null because its task is gone, so the chain field has to tell the
    // person what happened. The note is matched by its beginning only, which leaves the rest of
    // its wording free.
    expect(run).toMatchObject({ status: null, chain: { state: 'blocked', note: expect.stringMatching(/^Task của bước này đã bị xóa/) } });
  });

  // A pause request makes sense only while the other machine has something to stop. Running and
  // waiting tasks leave a request and a notice; paused and completed ones leave neither, and the
  // call then answers undefined.
  it.each([
    ['running', 'pause'],
    ['waiting_approval', 'pause'],
    ['paused', null],
    ['completed', null],
  ] as const)('a pause from this window of a task another machine runs and in status %s leaves %s for that machine', async (status, left) => {
    const t = await road();
    const { repos } = t.services;
    // node is this machine's id and runner the id of the machine a task belongs to. Setting the
    // two apart is all it takes here to make a task count as running elsewhere.
    repos.node = 'MAAAAAAAAAAA';
    const theirs = repos.createTask({ title: 'T', prompt: 'Việc ở máy khác', providerId: null, model: null, agentId: null, workflowId: null, runner: 'MBBBBBBBBBBB' });
    repos.updateTask(theirs.id, { status });
    // The request was taken: the answer is a notice, never a failure.
    const notice = left ? { notice: 'Task đang chạy trên máy khác: đã gửi yêu cầu tạm dừng tới máy đó. Task sẽ dừng sau lần đồng bộ tới của máy đó.' } : undefined;
    expect(await t.call('tasks.pause', theirs.id)).toEqual(notice);
    expect(repos.askOf(theirs.id)).toBe(left);
    // The status stays as it was even when a request is left, because the pause has only been
    // asked for and the machine that runs the task has not acted on it yet.
    expect(repos.getTask(theirs.id)!.status).toBe(status);
  });

  it.each([
    ['another machine runs', 'MBBBBBBBBBBB', 'Task đang chạy trên máy khác: đã gửi yêu cầu dừng tới máy đó. Task sẽ dừng sau lần đồng bộ tới của máy đó.'],
    ['this machine runs, a request from elsewhere still on it', 'MAAAAAAAAAAA', null],
  ])('a cancel from this window of a task %s says whether the stop was only left for its runner', async (_, runner, told) => {
    const t = await road();
    const { repos } = t.services;
    repos.node = 'MAAAAAAAAAAA';
    const task = repos.createTask({ title: 'T', prompt: 'Việc', providerId: null, model: null, agentId: null, workflowId: null, runner });
    repos.updateTask(task.id, { status: 'paused' });
    // Only the local case gets a request beforehand. A cancel already stored on one's own task
    // must not be mistaken for one left for another runner, so that case expects no notice.
    if (runner === repos.node) repos.askTask(task.id, 'cancel');
    expect(await t.call('tasks.cancel', task.id)).toEqual(told ? { notice: told } : undefined);
    // Unlike a pause, a cancel changes the stored status at once, for a foreign runner too. That
    // is why a task can read as cancelled while the run on the other machine still goes on.
    expect(repos.getTask(task.id)!.status).toBe('cancelled');
  });

  // The number counts the active tasks of other machines. In the last case waiting_approval and
  // pending count and completed does not, so three foreign tasks give 2. With none active there is
  // no notice at all.
  it.each([
    ['none', [] as string[], undefined],
    ['one', ['running'], 'Đã tạm dừng các task trên máy này. Task đang chạy trên máy khác không bị tạm dừng: 1. Hãy tạm dừng từng task đó để gửi yêu cầu tới máy đang chạy nó.'],
    ['two, one of them done', ['waiting_approval', 'pending', 'completed'], 'Đã tạm dừng các task trên máy này. Task đang chạy trên máy khác không bị tạm dừng: 2. Hãy tạm dừng từng task đó để gửi yêu cầu tới máy đang chạy nó.'],
  ])('pausing every task pauses this machine\'s and says how many other machines run on, with %s active there', async (_n, theirs, notice) => {
    const t = await road();
    const { repos } = t.services;
    repos.node = 'MAAAAAAAAAAA';
    const made = (status: string, runner: string) => {
      const task = repos.createTask({ title: 'T', prompt: 'Việc', providerId: null, model: null, agentId: null, workflowId: null, runner });
      repos.updateTask(task.id, { status: status as Task['status'] });
      return task.id;
    };
    const mine = made('running', 'MAAAAAAAAAAA');
    const far = theirs.map((s) => made(s, 'MBBBBBBBBBBB'));
    // This spy lets the real pause through and only records it. Exactly one call, for this
    // machine's task, is expected however many foreign tasks exist.
    const pause = vi.spyOn(t.engine, 'pause');
    expect(await t.call('tasks.pauseAll')).toEqual(notice === undefined ? undefined : { notice });
    expect(pause.mock.calls.map((c) => c[0])).toEqual([mine]);
    // For each foreign task the status is unchanged and no request is stored. Pausing everything
    // does not ask the other machines, which is why the notice tells the person to pause those
    // tasks one by one.
    expect(far.map((id) => [repos.getTask(id)!.status, repos.askOf(id)])).toEqual(theirs.map((s) => [s, null]));
  });

  it("pausing every task counts of other machines' tasks only those the signed-in account may see", async () => {
    const t = await road();
    const { repos } = t.services;
    repos.node = 'MAAAAAAAAAAA';
    const role = t.services.accounts.saveRole({ name: 'Điều phối', permissions: ['tasks.run', 'tasks.manage'] });
    const op = t.user('dieu-phoi', role.id);
    // Three tasks run on the other machine, one owned by op and two by someone else. The count
    // must therefore be 1 for op and 3 for the default account, which sees op's task as well.
    for (const ownerId of [op, 'other', 'other']) {
      const task = repos.createTask({ title: 'T', prompt: 'Việc', providerId: null, model: null, agentId: null, workflowId: null, runner: 'MBBBBBBBBBBB', options: { ownerId } });
      repos.updateTask(task.id, { status: 'running' });
    }
    const notice = (n: number) => ({ notice: `Đã tạm dừng các task trên máy này. Task đang chạy trên máy khác không bị tạm dừng: ${n}. Hãy tạm dừng từng task đó để gửi yêu cầu tới máy đang chạy nó.` });
    // The array's elements are evaluated in order, so the second call starts after the first has
    // ended. The first changes nothing about the foreign tasks, so it cannot lower the second
    // count.
    expect([await t.as(op, () => t.call('tasks.pauseAll')), await t.call('tasks.pauseAll')]).toEqual([notice(1), notice(3)]);
  });

  it('a pause of a task another machine runs leaves a cancel already waiting for it', async () => {
    const t = await road();
    const { repos } = t.services;
    repos.node = 'MAAAAAAAAAAA';
    const theirs = repos.createTask({ title: 'T', prompt: 'Việc ở máy khác', providerId: null, model: null, agentId: null, workflowId: null, runner: 'MBBBBBBBBBBB' });
    repos.updateTask(theirs.id, { status: 'running' });
    // A cancel goes further than a pause. If the later pause replaced it, the other machine would
    // only hold a task that the person had wanted stopped for good.
    repos.askTask(theirs.id, 'cancel');
    await t.call('tasks.pause', theirs.id);
    expect(repos.askOf(theirs.id)).toBe('cancel');
  });

  it('keeps a task another machine runs until that machine has taken up the cancel, then deletes it', async () => {
    const t = await road();
    const { repos } = t.services;
    repos.node = 'MAAAAAAAAAAA';
    const theirs = repos.createTask({ title: 'T', prompt: 'Việc ở máy khác', providerId: null, model: null, agentId: null, workflowId: null, runner: 'MBBBBBBBBBBB' });
    repos.updateTask(theirs.id, { status: 'running' });
    // Gives the task a row that could be lost. It must still be there after two refused deletes,
    // which shows that a refusal does not remove part of the task's data.
    repos.addStep({ taskId: theirs.id, kind: 'info', title: 'Đang làm', detail: null, status: 'info', toolName: null, durationMs: null });
    const refusal = 'Task đang chạy trên máy khác: đã gửi yêu cầu dừng tới máy đó. Hãy xoá lại sau khi máy đó đã dừng task (sau lần đồng bộ tới).';
    await expect(t.call('tasks.delete', theirs.id)).rejects.toThrow(refusal);
    // a second press before the runner has acted deletes nothing either
    await expect(t.call('tasks.delete', theirs.id)).rejects.toThrow(refusal);
    expect(repos.getTask(theirs.id)).not.toBeNull();
    expect(count(t, 'task_steps', theirs.id)).toBe(1);
    expect(repos.askOf(theirs.id)).toBe('cancel');
    // the runner took the cancel up and stopped its run; the sync brought that back
    repos.askTask(theirs.id, null);
    // Between the refused deletes and this one the test changes only the stored request, from
    // cancel to null. That cleared request is the sign that the runner has stopped, and it lets
    // the delete go ahead.
    await t.call('tasks.delete', theirs.id);
    expect(repos.getTask(theirs.id)).toBeNull();
  });

  // One day in milliseconds, 24 × 60 × 60 × 1000. The cases below place a machine's last sign of
  // life on either side of this span.
  const DAY = 86_400_000;
  // A runner counts as gone when its last sign is over a day old, or when a list that has entries
  // does not name it. The first case lies 60,000 ms past the day. A null time or an empty list
  // proves nothing, so the task is kept. Times may be numbers or ISO text.
  it.each([
    ['unheard of for more than a day', [{ node: 'MBBBBBBBBBBB', name: 'B', lastSeen: Date.now() - DAY - 60_000 }], true],
    ['last heard of on a date text over a day old', [{ node: 'MBBBBBBBBBBB', name: 'B', lastSeen: new Date(Date.now() - 2 * DAY).toISOString() }], true],
    ['no longer a machine of the company', [{ node: 'MAAAAAAAAAAA', name: 'A', lastSeen: Date.now() }], true],
    ['heard of an hour ago', [{ node: 'MBBBBBBBBBBB', name: 'B', lastSeen: Date.now() - 3_600_000 }], false],
    ['of unknown time', [{ node: 'MBBBBBBBBBBB', name: 'B', lastSeen: null }], false],
    ['unknown, the machine list being empty', [], false],
  ])('deletes with its cancel a task whose runner is %s only when that runner is gone', async (_, machines, gone) => {
    const t = await road();
    const { repos } = t.services;
    repos.node = 'MAAAAAAAAAAA';
    const status = { machines };
    // Stands in for the sync service with the two calls the check needs: the list last known and a
    // fresh one. Both give the same machines here, so these cases test the judgement and not the
    // refresh.
    Object.assign(t.services, { sync: { status: () => status, refreshMachines: async () => status } });
    const theirs = repos.createTask({ title: 'T', prompt: 'Việc ở máy đã tắt', providerId: null, model: null, agentId: null, workflowId: null, runner: 'MBBBBBBBBBBB' });
    repos.updateTask(theirs.id, { status: 'running' });
    // The promise is kept instead of awaited so that each branch can await it in its own way, as a
    // success or as a rejection.
    const deleting = t.call('tasks.delete', theirs.id);
    if (gone) {
      await deleting;
      expect(repos.getTask(theirs.id)).toBeNull();
    } else {
      await expect(deleting).rejects.toThrow('Task đang chạy trên máy khác');
      // A refused delete still has an effect: it leaves a cancel for the runner, so that a later
      // delete can succeed once the runner has taken it up.
      expect(repos.askOf(theirs.id)).toBe('cancel');
    }
  });

  it('reads the last machine list when the cloud cannot be asked again', async () => {
    const t = await road();
    const { repos } = t.services;
    repos.node = 'MAAAAAAAAAAA';
    const status = { machines: [{ node: 'MBBBBBBBBBBB', name: 'B', lastSeen: Date.now() - 3 * DAY }] };
    // The refresh fails while status still answers. The stored list has the runner silent for
    // three days, so the delete must go through on that older knowledge and not fail with the
    // network error.
    Object.assign(t.services, { sync: { status: () => status, refreshMachines: async () => Promise.reject(new Error('offline')) } });
    const theirs = repos.createTask({ title: 'T', prompt: 'Việc', providerId: null, model: null, agentId: null, workflowId: null, runner: 'MBBBBBBBBBBB' });
    repos.updateTask(theirs.id, { status: 'paused' });
    await t.call('tasks.delete', theirs.id);
    expect(repos.getTask(theirs.id)).toBeNull();
  });

  it('reads the last machine list when the cloud is slow to answer', async () => {
    const t = await road();
    const { repos } = t.services;
    repos.node = 'MAAAAAAAAAAA';
    // Only the timeout functions are faked. Date stays real, so the three-day age below is still
    // measured against the true clock, and the fakes are installed after road has finished its own
    // start-up on real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const status = { machines: [{ node: 'MBBBBBBBBBBB', name: 'B', lastSeen: Date.now() - 3 * DAY }] };
    // This refresh neither resolves nor rejects, so handling errors is not enough to get past it.
    // Only a time limit on the wait lets the delete continue.
    Object.assign(t.services, { sync: { status: () => status, refreshMachines: () => new Promise(() => {}) } });
    const theirs = repos.createTask({ title: 'T', prompt: 'Việc', providerId: null, model: null, agentId: null, workflowId: null, runner: 'MBBBBBBBBBBB' });
    repos.updateTask(theirs.id, { status: 'paused' });
    const deleting = t.call('tasks.delete', theirs.id);
    // Moves the faked clock forward by the whole waiting limit, so the test does not really have
    // to wait. Using the exported constant keeps the two in step if the limit changes.
    await vi.advanceTimersByTimeAsync(MACHINES_WAIT_MS);
    await deleting;
    expect(repos.getTask(theirs.id)).toBeNull();
  });

  it('lets a tool that cannot be cancelled end before the task is deleted', async () => {
    // Starts as an empty function and is replaced by the promise's resolver once the tool runs.
    // Calling it before then would release nothing, so the test first waits for the tool call to
    // be recorded.
    let release: () => void = () => {};
    let ended = false;
    const slow = testTool(
      'slow_step',
      async () => {
        await new Promise<void>((r) => (release = r));
        // Set only after the tool has been released, so it tells apart a tool that ran to its end
        // from one that was abandoned.
        ended = true;
        return ok('xong');
      },
      { description: 'chậm', timeoutMs: 10_000, cancelable: false },
    );
    const t = await road([{ toolCalls: [{ name: 'slow_step', arguments: {} }] }], { tools: [slow] });
    const task = await t.call('tasks.create', { prompt: 'Việc chậm' });
    await expect.poll(() => count(t, 'tool_calls', task.id)).toBeGreaterThanOrEqual(1);
    // The model call before the tool is paid for; its usage row stays as the record of the cost.
    const paid = count(t, 'usage_logs', task.id);
    const deleting = t.call('tasks.delete', task.id);
    // Gives a delete that did not wait 50 ms in which to go wrong. The task must still exist
    // afterwards, since the tool has not been released.
    await new Promise((r) => setTimeout(r, 50));
    expect(t.services.repos.getTask(task.id)).not.toBeNull();
    release();
    await deleting;
    // Read once the delete has resolved. True here means the tool's last step came before the end
    // of the delete, which is the order this test is about.
    expect(ended).toBe(true);
    expect(t.engine.isRunning(task.id)).toBe(false);
    expect(t.services.repos.getTask(task.id)).toBeNull();
    for (const table of ['task_steps', 'tool_calls']) expect(count(t, table, task.id)).toBe(0);
    expect(count(t, 'usage_logs', task.id)).toBe(paid);
  });
});

describe('taking over a task another machine was asked to stop', () => {
  const DAY = 86_400_000;
  // Brings two methods with different parameters under one call: a message needs a text and its
  // extras, while a resume needs only the id. The case table can then run both through the same
  // body.
  const act = (t: MainRoad, method: string, id: string) => (method === 'tasks.message' ? t.call(method, id, 'Làm tiếp', null) : t.call(method, id));
  // Worked out when the tests are collected and not when each one runs. The small drift does not
  // matter, since one minute and two days are both far from the one-day limit.
  const minuteAgo = Date.now() - 60_000;
  const twoDaysAgo = Date.now() - 2 * DAY;
  // A waiting request blocks the takeover while the runner is alive: cancel or pause with a sign a
  // minute ago is refused. The same cancel with a runner silent for two days is not, and with no
  // request waiting the takeover is free even though the runner was just heard of.
  it.each([
    ['tasks.resume', 'cancel', 'heard of a minute ago', minuteAgo, false],
    ['tasks.message', 'cancel', 'heard of a minute ago', minuteAgo, false],
    ['tasks.resume', 'pause', 'heard of a minute ago', minuteAgo, false],
    ['tasks.resume', 'cancel', 'unheard of for two days', twoDaysAgo, true],
    ['tasks.message', 'cancel', 'unheard of for two days', twoDaysAgo, true],
    ['tasks.resume', null, 'heard of a minute ago', minuteAgo, true],
  ] as const)('%s with the request %s waiting for a runner %s takes the task over only when that runner runs it no more', async (method, ask, _, lastSeen, taken) => {
    const t = await road([complete()]);
    const { repos } = t.services;
    repos.node = 'MAAAAAAAAAAA';
    const status = { machines: [{ node: 'MBBBBBBBBBBB', name: 'B', lastSeen }] };
    Object.assign(t.services, { sync: { status: () => status, refreshMachines: async () => status } });
    const theirs = repos.createTask({ title: 'T', prompt: 'Việc ở máy khác', providerId: null, model: null, agentId: null, workflowId: null, runner: 'MBBBBBBBBBBB' });
    // the cancel written here shows the task cancelled while the run there goes on until it takes the request up
    repos.updateTask(theirs.id, { status: 'cancelled' });
    repos.askTask(theirs.id, ask);
    if (taken) {
      await act(t, method, theirs.id);
      // The takeover shows in the runner field, which now names this machine. This keeps two
      // machines from each regarding the task as their own.
      expect(repos.getTask(theirs.id)!.runner).toBe('MAAAAAAAAAAA');
    } else {
      await expect(act(t, method, theirs.id)).rejects.toThrow('Task vẫn đang chạy trên máy khác: máy đó chưa nhận yêu cầu dừng. Hãy tiếp tục lại sau khi máy đó đã dừng task (sau lần đồng bộ tới).');
      // A refusal must leave no trace: runner, status and request are as before and no step has
      // been added. A partial takeover could have the task running in two places.
      expect(repos.getTask(theirs.id)).toMatchObject({ runner: 'MBBBBBBBBBBB', status: 'cancelled' });
      expect(repos.askOf(theirs.id)).toBe(ask);
      expect(repos.listSteps(theirs.id)).toEqual([]);
    }
  });
});

describe('tasks.list', () => {
  // The account's ordinary task is the oldest, with twelve of another owner and one ERP task
  // created after it. If the limit were applied before the owner and scope filters, the newest
  // five would hold none of the account's ordinary tasks and the list would come back empty.
  it('keeps an account\'s own tasks within the limit behind newer tasks of others, and filters by scope before it', async () => {
    const t = await road();
    const op = t.user('van-hanh', 'role-operator');
    const { repos } = t.services;
    const base = { title: 'T', providerId: null, model: null, agentId: null, workflowId: null };
    const mine = repos.createTask({ ...base, prompt: 'của tôi', options: { ownerId: op } });
    for (let i = 0; i < 12; i++) repos.createTask({ ...base, prompt: `khác ${i}`, options: { ownerId: 'other' } });
    const erp = repos.createTask({ ...base, prompt: '[ERP] đối chiếu', options: { ownerId: op } });
    const seen = await t.as(op, () => t.call('tasks.list', { limit: 5 }));
    expect(seen.map((x: any) => x.id)).toEqual([mine.id]);
    const erpSeen = await t.as(op, () => t.call('tasks.list', { scope: 'erp', limit: 1 }));
    expect(erpSeen.map((x: any) => x.id)).toEqual([erp.id]);
    const all = await t.call('tasks.list', { scope: 'all', limit: 5 });
    expect(all).toHaveLength(5);
    // Fourteen tasks exist: one ordinary task of op, twelve of the other owner and one marked
    // [ERP]. Without a scope the ERP task is left out, which gives 1 + 12 = 13.
    expect(await t.call('tasks.list')).toHaveLength(13);
  });

  it('reads one task with its steps, and null for an unknown id', async () => {
    const t = await road();
    const task = t.services.repos.createTask({ title: 'T', prompt: 'P', providerId: null, model: null, agentId: null, workflowId: null });
    t.services.repos.addStep({ taskId: task.id, kind: 'info', title: 'Bắt đầu', detail: null, status: 'info', toolName: null, durationMs: null });
    expect(await t.call('tasks.get', task.id)).toMatchObject({ task: { id: task.id }, steps: [{ title: 'Bắt đầu' }] });
    // An unknown id is an ordinary answer of null and not an error, so a window showing a task
    // that has since been deleted can handle it without a catch.
    expect(await t.call('tasks.get', 'khong-co')).toBeNull();
  });
});

describe('approvals', () => {
  /** A task whose first step writes over bang-gia.txt and waits for that write to be approved. */
  async function waitingWrite() {
    const target = () => path.join(workspace(), 'bang-gia.txt');
    const t = await road([
      { toolCalls: [{ name: 'file_write', arguments: { path: 'bang-gia.txt', content: 'giá mới' } }] },
      complete('Đã cập nhật.'),
    ]);
    // The file has to exist with different content beforehand. The tests then tell from the text
    // alone whether the write took place: "giá cũ" means it did not, "giá mới" that it did.
    writeFileSync(target(), 'giá cũ');
    const task = await t.call('tasks.create', { prompt: 'Cập nhật bảng giá' });
    // Waits for the event before asking for the list, because the request appears only once the
    // run has reached the write. Reading earlier could find nothing and leave pending undefined.
    await expect.poll(() => t.events.some((e) => e.name === 'approval:new')).toBe(true);
    const [pending] = await t.call('approvals.pending');
    return { t, task, pending, target };
  }

  it('lists the waiting request and lets the answer continue the task', async () => {
    const { t, task, pending, target } = await waitingWrite();
    expect(pending).toMatchObject({ taskId: task.id, toolName: 'file_write', status: 'pending' });
    await t.call('approvals.resolve', pending.id, true, null, null);
    await t.settled(task.id);
    expect(t.services.repos.getTask(task.id)!.status).toBe('completed');
    expect(readFileSync(target(), 'utf8')).toBe('giá mới');
    expect(await t.call('approvals.pending')).toEqual([]);
  });

  // A missing decision must not be read as a no, or as a yes. The request therefore stays pending,
  // and the proper answer that follows still lets the write go through.
  it('refuses an answer that names no decision and keeps the request waiting', async () => {
    const { t, task, pending, target } = await waitingWrite();
    await expect(t.call('approvals.resolve', pending.id)).rejects.toThrow('Hãy chọn đồng ý hoặc từ chối yêu cầu này.');
    expect(t.services.repos.getApproval(pending.id)!.status).toBe('pending');
    await t.call('approvals.resolve', pending.id, true, null, null);
    await t.settled(task.id);
    expect(readFileSync(target(), 'utf8')).toBe('giá mới');
  });
});

describe('an answer to a request no longer waiting', () => {
  const SETTLED = 'Yêu cầu này không còn chờ bạn: đã được trả lời ở nơi khác, hoặc task đã dừng. Câu trả lời vừa rồi không được ghi nhận.';
  const REFUSED = 'Yêu cầu này đã bị từ chối ở nơi khác trước đó. Câu trả lời vừa rồi không được ghi nhận.';

  const waitingWrite = async () => {
    const target = () => path.join(workspace(), 'bang-gia.txt');
    const t = await road([
      { toolCalls: [{ name: 'file_write', arguments: { path: 'bang-gia.txt', content: 'giá mới' } }] },
      complete('Đã dừng theo ý người dùng.'),
    ]);
    writeFileSync(target(), 'giá cũ');
    const task = await t.call('tasks.create', { prompt: 'Cập nhật bảng giá' });
    await expect.poll(() => t.events.some((e) => e.name === 'approval:new')).toBe(true);
    const [pending] = await t.call('approvals.pending');
    return { t, task, pending, target };
  };

  // Each case brings a function that settles the request in its own way before the late answer
  // comes. The message depends on the decision that stands: both refusals give the same words,
  // while a cancelled task has its own.
  it.each([
    ['already answered', REFUSED, async (t: MainRoad, taskId: string, id: string) => {
      await t.call('approvals.resolve', id, false, null, null);
      await t.settled(taskId);
    }],
    // the other machine's decision, brought by a sync before the run here took it up
    ['refused on another machine', REFUSED, async (t: MainRoad, _taskId: string, id: string) => {
      // Writes the decision to the store without going through the engine, so the run here does
      // not know of it and is still waiting. This is why the test has to call pickUpRemote before
      // it waits for the task to settle.
      t.services.repos.resolveApproval(id, 'denied', null);
    }],
    ['of a stopped task', 'Yêu cầu này đã huỷ cùng task. Câu trả lời vừa rồi không được ghi nhận.', async (t: MainRoad, taskId: string) => {
      await t.call('tasks.cancel', taskId);
      await t.settled(taskId);
    }],
  ] as const)('is refused when %s, naming the decision that stands, left as it was', async (_label, said, settle) => {
    const { t, task, pending, target } = await waitingWrite();
    await settle(t, task.id, pending.id);
    const stored = t.services.repos.getApproval(pending.id)!.status;
    // Makes sure the case really settled the request. Were it still pending, the comparison after
    // the late answer would be against the wrong starting state.
    expect(stored).not.toBe('pending');
    await expect(t.call('approvals.resolve', pending.id, true, null, null)).rejects.toThrow(said);
    expect(t.services.repos.getApproval(pending.id)!.status).toBe(stored);
    // the next sync round hands the run the decision that stands
    t.engine.pickUpRemote();
    await t.settled(task.id);
    // The late answer was a yes, so unchanged content shows that it had no effect on the run and
    // not just that it was met with an error message.
    expect(readFileSync(target(), 'utf8')).toBe('giá cũ');
  });

  it('is refused when the engine finds it decided after the check, in the language shown', async () => {
    const { t, task, pending } = await waitingWrite();
    // The stored request is still pending, so the handler's own check passes and the answer
    // reaches the engine. The stubbed reply reproduces a decision that arrives between those two
    // moments.
    vi.spyOn(t.engine, 'resolveApproval').mockReturnValue({ taken: false, decided: 'denied' });
    await expect(t.call('approvals.resolve', pending.id, true, null, null)).rejects.toThrow(REFUSED);
    setLang('en');
    try {
      await expect(t.call('approvals.resolve', pending.id, true, null, null)).rejects.toThrow("This request was already refused elsewhere. Your answer wasn't recorded.");
    } finally {
      setLang('vi');
    }
    // The real method is put back, and the task, still waiting on its request, is then cancelled
    // and awaited so that no run is left going when the test ends.
    vi.mocked(t.engine.resolveApproval).mockRestore();
    await t.call('tasks.cancel', task.id);
    await t.settled(task.id);
  });

  it('is refused for a request that never was', async () => {
    const t = await road();
    // An id with no stored request gets the general message, since there is no decision that could
    // be named.
    await expect(t.call('approvals.resolve', 'khong-co', true, null, null)).rejects.toThrow(SETTLED);
  });
});

describe('tasks.message', () => {
  it('holds a file attached twice, under two spellings, once', async () => {
    const t = await road([complete()]);
    const file = path.join(workspace(), 'Báo giá.txt');
    writeFileSync(file, 'x');
    mkdirSync(path.join(workspace(), 'con'));
    symlinkSync(path.join(workspace(), 'con'), path.join(workspace(), 'loi-tat'));
    const spellings = [file, path.join(workspace(), 'loi-tat', '..', 'Báo giá.txt'), file.normalize('NFD'), path.join(workspace(), 'con', '..', 'Báo giá.txt'), file];
    const task = await t.call('tasks.create', { prompt: 'Làm' });
    await t.settled(task.id);
    // sendMessage is replaced, so the finished task is not started again and the test can compare
    // exactly what the handler would have passed on.
    const spy = vi.spyOn(t.engine, 'sendMessage').mockImplementation(() => {});
    await t.call('tasks.message', task.id, 'Đọc file', { attachments: spellings.map((p) => ({ name: 'Báo giá.txt', path: p })) });
    expect(spy).toHaveBeenCalledWith(task.id, 'Đọc file', { attachments: [{ name: 'Báo giá.txt', path: file }] });
  });

  it('takes a file the task made here without a pick and refuses one it only lists', async () => {
    const t = await road([complete()]);
    const made = path.join(t.root, 'ket-qua.txt');
    const stranger = path.join(t.root, 'la.txt');
    writeFileSync(made, 'kết quả');
    writeFileSync(stranger, 'lạ');
    const task = await t.call('tasks.create', { prompt: 'Làm' });
    await t.settled(task.id);
    t.services.repos.updateTask(task.id, { artifacts: [made, stranger] });
    // artifacts lists both files, but only this one is registered as a file of the task. That
    // single difference decides which of the two may be attached without a pick.
    t.services.repos.addFile(task.id, made, 'ket-qua.txt', 1);
    // an output the machine that ran it before listed is a path of that machine, not one the task holds here
    await expect(t.call('tasks.message', task.id, 'Xem thêm', { attachments: [{ name: 'la.txt', path: stranger }] })).rejects.toThrow(
      /^File đính kèm chưa được chọn qua nút Đính kèm trong lần mở app này: la\.txt\./,
    );
    const spy = vi.spyOn(t.engine, 'sendMessage').mockImplementation(() => {});
    await t.call('tasks.message', task.id, 'Sửa lại', { attachments: [{ name: 'ket-qua.txt', path: made }] });
    expect(spy).toHaveBeenCalledWith(task.id, 'Sửa lại', { attachments: [{ name: 'ket-qua.txt', path: made }] });
    // a file attached to the task here is still held once its run is over
    t.services.repos.updateTask(task.id, { attachments: [{ name: 'la.txt', path: stranger }] });
    await t.call('tasks.message', task.id, 'Xem lại', { attachments: [{ name: 'la.txt', path: stranger }] });
    expect(spy).toHaveBeenLastCalledWith(task.id, 'Xem lại', { attachments: [{ name: 'la.txt', path: stranger }] });
  });
});

describe('tasks.message of nothing', () => {
  // The third entry builds the extras from the file's path, which is known only inside the test.
  // Every case adds up to nothing usable: blank text alone, or blank text with a skill or file
  // that is not there.
  it.each<[string, string | null, (file: string) => Record<string, unknown> | null]>([
    ['no text at all', null, () => null],
    ['spaces only', ' \n\t ', () => null],
    ['a line break only', '\n', () => null],
    ['spaces and a skill that does not exist', '  ', () => ({ skills: ['khong-co'] })],
    ['spaces and a file of the task deleted since', ' ', (file) => ({ attachments: [{ name: 'ket-qua.txt', path: file }] })],
  ])('is refused for %s and leaves a finished task finished', async (_label, text, extra) => {
    const t = await road([complete()]);
    const task = await t.call('tasks.create', { prompt: 'Làm' });
    await t.settled(task.id);
    // The path is registered with the task but the file is not written to disk. The task's hold on
    // it is therefore in order, and what is missing is the file itself.
    const gone = path.join(t.root, 'ket-qua.txt');
    t.services.repos.updateTask(task.id, { artifacts: [gone] });
    t.services.repos.addFile(task.id, gone, 'ket-qua.txt', 1);
    // The count is taken before the call, so a message that was recorded as a step and only then
    // refused would show up as one step too many.
    const steps = t.services.repos.listSteps(task.id).length;
    await expect(t.call('tasks.message', task.id, text, extra(gone))).rejects.toThrow(
      'Tin nhắn trống: hãy nhập nội dung, đính kèm file hoặc chọn skill.',
    );
    expect(t.services.repos.getTask(task.id)!.status).toBe('completed');
    expect(t.services.repos.listSteps(task.id)).toHaveLength(steps);
  });
});

describe('agents and memory', () => {
  it('keeps a built-in agent on delete without an error, and edits the memory', async () => {
    const t = await road();
    // Puts the built-in agents in place first; the delete below must find agent-general there for
    // its survival to mean anything.
    t.services.repos.seedAgents();
    await t.call('agents.delete', 'agent-general');
    expect((await t.call('agents.list')).some((a: any) => a.id === 'agent-general')).toBe(true);
    const id = await t.call('agents.save', { name: 'Trợ lý bán hàng', role: 'Bán hàng' });
    await t.call('agents.delete', id);
    expect((await t.call('agents.list')).some((a: any) => a.id === id)).toBe(false);

    const entry = await t.call('memory.add', { scope: 'user', content: 'Thích báo cáo ngắn' });
    expect(entry).toMatchObject({ source: 'user', project: null, enabled: true });
    // The update names one real field and one unknown one. The content has to survive because it
    // was not sent, and stray must cause neither an error nor a change to the fields checked
    // below.
    await t.call('memory.update', entry.id, { enabled: false, stray: 'x' });
    expect((await t.call('memory.list'))[0]).toMatchObject({ id: entry.id, enabled: false, content: 'Thích báo cáo ngắn' });
    await t.call('memory.clear');
    expect(await t.call('memory.list')).toEqual([]);
  });
});

describe('a memory note of only spaces', () => {
  it.each<[string, (t: any, id: string) => Promise<unknown>]>([
    ['added', (t) => t.call('memory.add', { scope: 'user', content: ' \t\n ' })],
    ['edited', (t, id) => t.call('memory.update', id, { content: '   ' })],
  ])('is refused when %s, and nothing changes', async (_how, act) => {
    const t = await road();
    const entry = await t.call('memory.add', { scope: 'user', content: 'Thích báo cáo ngắn' });
    // The pattern is anchored at both ends, so the message must be exactly this sentence, with no
    // prefix or technical detail around it.
    await expect(act(t, entry.id)).rejects.toThrow(/^Ghi nhớ trống: hãy nhập nội dung\.$/);
    expect((await t.call('memory.list')).map((m: any) => m.content)).toEqual(['Thích báo cáo ngắn']);
  });
});

describe('arguments of the wrong kind', () => {
  // An engine's own words ("Cannot read properties of null") must never reach the window.
  const ENGINE_TEXT = /cannot read|undefined|is not (?:a function|iterable)|TypeError|\[object Object\]/i;

  // Parameters are counted from 1 in these messages. A missing argument and a null one both read
  // as missing, while a value of the wrong type is reported with its field. The last column is
  // only a part of the message, so it may stop before the end of the sentence.
  it.each<[string, unknown[], string]>([
    ['chat.send', [null], 'Thiếu tham số 1.'],
    ['tasks.create', [], 'Thiếu tham số 1.'],
    ['agents.save', [null], 'Thiếu tham số 1.'],
    ['memory.add', [null], 'Thiếu tham số 1.'],
    ['memory.update', [null], 'Thiếu tham số 1.'],
    ['pane.watch', [null], 'Thiếu tham số 1.'],
    ['pane.unwatch', [], 'Thiếu tham số 1.'],
    ['providers.save', [null], 'Thiếu tham số 1.'],
    ['providers.test', [null], 'Thiếu tham số 1.'],
    ['chat.send', [{ conversationId: 7, text: ['x'] }], 'Trường "conversationId" của tham số 1 phải là chữ.'],
    ['agents.save', [{ name: { a: 1 } }], 'Trường "name" của tham số 1 phải là chữ.'],
    ['agents.save', [{ name: 'Bán hàng', role: { a: 1 } }], 'Trường "role" của tham số 1 phải là chữ.'],
    ['agents.save', [{ name: 'Bán hàng', instructions: 5 }], 'Trường "instructions" của tham số 1 phải là chữ.'],
    ['agents.save', [{ name: 'Bán hàng', icon: ['🤖'] }], 'Trường "icon" của tham số 1 phải là chữ.'],
    ['agents.save', [{ id: 7, name: 'Bán hàng' }], 'Trường "id" của tham số 1'],
    ['memory.add', [{ scope: 'user', content: 5 }], 'Trường "content" của tham số 1 phải là chữ.'],
  ])('%s %j is refused with the field named', async (method, args, part) => {
    const t = await road();
    // The catch turns a rejection into a value so that several checks can read one message. If the
    // call succeeded instead, the value would not be an Error and the next line would fail.
    const err = await t.call(method, ...args).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err.message).toContain(`Tham số gửi cho ${method} không hợp lệ: `);
    expect(err.message).toContain(part);
    expect(err.message).not.toMatch(ENGINE_TEXT);
  });

  // Each text is one character over its limit: 101 for a name, 20,001 for instructions and 201 for
  // a role. The message writes 20.000 with a dot, the Vietnamese thousands separator.
  it.each([
    ['name', { name: 'x'.repeat(101) }, 'Trường "name" của tham số 1 chỉ được dài tối đa 100 ký tự.'],
    ['instructions', { name: 'Bán hàng', instructions: 'x'.repeat(20_001) }, 'Trường "instructions" của tham số 1 chỉ được dài tối đa 20.000 ký tự.'],
    ['role', { name: 'Bán hàng', role: 'x'.repeat(201) }, 'Trường "role" của tham số 1 chỉ được dài tối đa 200 ký tự.'],
  ])('refuses an agent whose %s is too long, naming the field, and stores nothing', async (_field, record, sentence) => {
    const t = await road();
    const before = (await t.call('agents.list')).length;
    await expect(t.call('agents.save', record)).rejects.toThrow(sentence);
    expect(await t.call('agents.list')).toHaveLength(before);
    // The same fields at exactly 100, 200 and 20,000 characters are accepted together, so the
    // limits are inclusive.
    await expect(t.call('agents.save', { name: 'x'.repeat(100), role: 'z'.repeat(200), instructions: 'y'.repeat(20_000) })).resolves.toEqual(expect.any(String));
  });

  it('refuses a memory update without its fields in the user’s words', async () => {
    const t = await road();
    const entry = await t.call('memory.add', { scope: 'user', content: 'Thích báo cáo ngắn' });
    // A null in second place gets the general sentence about invalid data, whereas a null in first
    // place is reported as missing parameter 1 in the table above.
    await expect(t.call('memory.update', entry.id, null)).rejects.toThrow(/^Dữ liệu gửi lên không hợp lệ\.$/);
  });
});
