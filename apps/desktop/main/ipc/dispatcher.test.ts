/*
 * Drives the IPC dispatcher through a fixture and pins the order in which a request is judged:
 * known method name, argument shape, the gate, the handler, then the filter on its result. Most
 * tests build a fresh fixture, put tasks, conversations or approvals in its maps, sign an account
 * in and dispatch by method name. What the handlers received is read from `calls`, what was
 * reported from `logs`. The language is shared by the whole module, so a test that changes it puts
 * Vietnamese back. The last group checks the sender and the handler table itself, partly without
 * the fixture.
 */
import { describe, expect, it } from 'vitest';
import { setLang } from '../../../../shared/i18n/index.ts';
import { API_METHODS } from '../../../../shared/ipc/index.ts';
import { buildHandlerTable } from './handler-table.ts';
import { createHandlers } from './handlers.ts';
import { account, makeFixture } from './ipc.fixture.ts';
import { NotAvailableError, notAvailable } from './not-available.ts';
import { registerIpc } from './register-ipc.ts';

/**
 * For tests where a missing permission must not be the reason of a refusal. It is not every key
 * there is: `erp.view` is used further down and is not in it.
 */
const ALL = ['admin.users', 'settings', 'audit.view', 'tasks.run', 'tasks.viewAll', 'tasks.manage', 'approvals',
  'cowork', 'workflows.run', 'workflows.manage', 'agents.manage', 'org.manage', 'data.view', 'data.edit'];
const worker = account({ id: 'u1', permissions: ['tasks.run', 'approvals', 'workflows.run'] });

/**
 * Takes the message, the second part of a log entry, from entries at level error. Info lines are
 * dropped, so a test can compare the failures alone and in order.
 */
function failedLines(logs: unknown[][]): string[] {
  return logs.filter((l) => l[0] === 'error').map((l) => String(l[1]));
}

describe('dispatch before the gate', () => {
  it('refuses a method outside the list, unlogged', async () => {
    const f = makeFixture();
    await expect(f.ipc.dispatch('x.y', [])).rejects.toThrow(/^Unknown method x\.y$/);
    // `toString` exists on every plain object through its prototype, so a bare property lookup in
    // the handler table would find a function. It has to be refused like any other unlisted name.
    await expect(f.ipc.dispatch('toString', [])).rejects.toThrow('Unknown method toString');
    expect(f.logs).toEqual([]);
  });

  // The last column holds fragments that must all appear in the one message: the second row breaks
  // two rules at once, so a check that stopped at the first failure would miss `attachments`. Port
  // 1023 is one below the minimum, which the Vietnamese text writes as 1.024.
  it.each<[string, string, unknown[], string[]]>([
    ['200,001-character chat text', 'chat.send', [{ conversationId: 'c', text: 'x'.repeat(200_001) }], ['text']],
    [
      '21 attachments and an empty id',
      'chat.send',
      [{ conversationId: '', text: 'hi', attachments: Array(21).fill({ name: 'a', path: '/a' }) }],
      ['conversationId', 'attachments'],
    ],
    ['port 1023', 'remote.setEnabled', [true, 1023], ['Tham số 2 không được nhỏ hơn 1.024.']],
    ['a non-integer row limit', 'data.rows', ['t', 2.5], ['Tham số 2 phải là một số nguyên.']],
    ['a non-integer task limit', 'tasks.list', [{ limit: 1.5 }], ['Trường "limit" của tham số 1 phải là một số nguyên.']],
    ['a PIN with a letter', 'messaging.setPin', ['12a4'], ['Tham số 1 không đúng định dạng.']],
    ['an upper-case scheme', 'app.openExternal', ['HTTP://a.vn'], ['Tham số 1 không đúng định dạng.']],
    ['a chat message without its record', 'chat.send', [null], ['Thiếu tham số 1.']],
    ['a company name that is a record', 'company.save', [{ name: { a: 1 } }], ['Trường "name" của tham số 1 phải là chữ hoặc để trống.']],
  ])('refuses %s with every failure listed, before the sign-in check', async (_l, method, args, parts) => {
    // Nobody is signed in here. If the sign-in check ran first, each row would get the sign-in
    // refusal instead of the argument one.
    const f = makeFixture();
    const err = await f.ipc.dispatch(method, args).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message.startsWith(`Tham số gửi cho ${method} không hợp lệ: `)).toBe(true);
    for (const part of parts) expect((err as Error).message).toContain(part);
    // An empty `calls` shows that no handler ran on the bad arguments. The empty log sets this
    // refusal apart from one by the gate, which is logged as a failure.
    expect(f.calls).toEqual([]);
    expect(f.logs).toEqual([]);
  });

  it.each([
    ['vi', 'Tham số gửi cho tasks.create không hợp lệ: Thiếu trường "prompt" ở tham số 1.'],
    ['en', 'Invalid arguments for tasks.create: The field "prompt" of argument 1 is missing.'],
  ] as const)('words a bad-argument refusal wholly in the person\'s language (%s)', async (lang, text) => {
    // The language is state of the module, not of the fixture, so it outlives this test. Without
    // the reset in `finally`, a failed assertion in the English row would leave the later tests
    // comparing Vietnamese texts with English ones.
    setLang(lang);
    try {
      const err = await makeFixture().ipc.dispatch('tasks.create', [{}]).catch((e: Error) => e);
      // Compares the whole sentence, not a part, so a frame in one language around a detail in the
      // other fails.
      expect((err as Error).message).toBe(text);
    } finally {
      setLang('vi');
    }
  });

  it('normalises the argument list: absent becomes null, trailing nulls go, middle nulls stay', async () => {
    // This handler hands its arguments back, which makes the difference between null and undefined
    // visible: the second argument was not sent, yet the handler must see null.
    const f = makeFixture({ 'chat.rename': (id: unknown, title: unknown) => ({ id, title }) });
    f.signIn(account({ permissions: ['tasks.run'] }));
    await expect(f.ipc.dispatch('chat.rename', ['c1'])).resolves.toEqual({ id: 'c1', title: null });
    await f.ipc.dispatch('tasks.list', [null]);
    await f.ipc.dispatch('tasks.list');
    // Both rules at once: the undefined in the middle becomes null and keeps its place, so 'm'
    // stays third, while the two nulls at the end are cut. Five values arrive as `['c1', null,
    // 'm']`.
    await f.ipc.dispatch('chat.regenerate', ['c1', undefined, 'm', null, null]);
    await f.ipc.dispatch('app.info', 'not a list');
    // Four entries for five dispatches: a handler given to `makeFixture` replaces the recording
    // one, so `chat.rename` leaves no trace here. The last entry shows that a value which is no
    // list counts as no arguments.
    expect(f.calls.map((c) => c.args)).toEqual([[], [], ['c1', null, 'm'], []]);
  });
});

describe('the gate', () => {
  it('lets public methods through with nobody signed in and refuses the rest', async () => {
    const f = makeFixture();
    await expect(f.ipc.dispatch('app.info', [])).resolves.toMatchObject({ method: 'app.info' });
    await expect(f.ipc.dispatch('tasks.list', [])).rejects.toThrow('Chưa đăng nhập. Hãy đăng nhập để tiếp tục.');
  });

  it('holds an account with a temporary password to the sign-in methods', async () => {
    const f = makeFixture();
    // With all these permissions held, only the temporary password can be the reason of the
    // refusal. Changing it and signing out must stay open, or the account could never get out of
    // this state.
    f.signIn(account({ permissions: ALL, mustChangePassword: true }));
    await expect(f.ipc.dispatch('tasks.list', [])).rejects.toThrow('Hãy đổi mật khẩu tạm trước khi dùng DIDIDU.');
    await expect(f.ipc.dispatch('auth.changePassword', ['a', 'b'])).resolves.toBeTruthy();
    await expect(f.ipc.dispatch('auth.logout', [])).resolves.toBeTruthy();
  });

  // The columns are the case, the permissions held, the method, its arguments and the label the
  // refusal must name. The required key can depend on the arguments: `tasks.create` passes with
  // `tasks.run` alone in the next table, but the same call with a `cowork` field needs the co-work
  // key too.
  it.each<[string, string[], string, unknown[], string]>([
    ['no tasks.run', [], 'tasks.create', [{ prompt: 'p' }], 'Giao việc cho AI (task, chat, dự án)'],
    ['no admin.users', ['settings'], 'users.list', [], 'Quản trị tài khoản, vai trò & phân quyền'],
    ['no settings for the own MCP server', ['tasks.run'], 'aimcp.setEnabled', [true], 'Cài đặt hệ thống'],
    ['no settings for a backup', ['tasks.run'], 'backup.test', [], 'Cài đặt hệ thống'],
    ['no cowork for a co-work task', ['tasks.run'], 'tasks.create', [{ prompt: 'p', cowork: { mode: 'observe' } }], 'Co-work'],
    ['no tasks.run to truncate a chat', [], 'chat.truncate', ['c1', 'm1'], 'Giao việc cho AI'],
    ['no settings to change shared memory', ['tasks.run'], 'memory.update', ['m1', { content: 'x' }], 'Cài đặt hệ thống'],
    ['no settings to delete shared memory', ['tasks.run'], 'memory.delete', ['m1'], 'Cài đặt hệ thống'],
  ])('refuses without the key (%s), naming its label', async (_l, permissions, method, args, label) => {
    const f = makeFixture();
    f.signIn(account({ permissions }));
    const err = (await f.ipc.dispatch(method, args).catch((e: Error) => e)) as Error;
    // The frame of the sentence is matched from start to end, the label only as a part, because
    // some rows give just the beginning of a longer label.
    expect(err.message).toMatch(/^Bạn không có quyền: .+\. Liên hệ quản trị viên\.$/);
    expect(err.message).toContain(label);
  });

  // The counterpart of the refusals above: reading a status needs no settings key where switching
  // or testing does, and adding a memory of scope `user` passes where changing or deleting a
  // shared one is refused.
  it.each<[string, unknown[]]>([
    ['aimcp.status', []],
    ['backup.status', []],
    ['sync.machines', []],
    ['memory.add', [{ scope: 'user', content: 'x' }]],
    ['tasks.create', [{ prompt: 'p' }]],
  ])('passes %s with a signed-in account and no special key', async (method, args) => {
    const f = makeFixture();
    f.signIn(account({ permissions: ['tasks.run'] }));
    await expect(f.ipc.dispatch(method, args)).resolves.toBeTruthy();
  });

  it('keeps an account restricted to some agents from saving a workflow that runs another', async () => {
    const f = makeFixture();
    f.signIn(account({ permissions: ['workflows.manage'], agents: ['A'] }));
    // `over` is spread last, so a case can replace any of the defaults, and a case with an `id`
    // becomes a change to an existing workflow instead of a new one.
    const wf = (over: Record<string, unknown>) => ({ name: 'Báo cáo', prompt: 'p', schedule: { type: 'manual' }, ...over });
    const refused = 'Agent này chưa được giao cho bạn.';
    await expect(f.ipc.dispatch('workflows.save', [wf({ agentId: 'A' })])).resolves.toBeTruthy();
    await expect(f.ipc.dispatch('workflows.save', [wf({ agentId: 'agent-general' })])).resolves.toBeTruthy();
    await expect(f.ipc.dispatch('workflows.save', [wf({ agentId: null })])).resolves.toBeTruthy();
    await expect(f.ipc.dispatch('workflows.save', [wf({ agentId: 'C' })])).rejects.toThrow(refused);
    // The agents of the stages count as well as the workflow's own. Agent A at the top is allowed,
    // but the stage names C, and one agent outside the list is enough to refuse the save.
    await expect(f.ipc.dispatch('workflows.save', [wf({ agentId: 'A', stages: [{ title: 'B1', prompt: 'x', agentId: 'C' }] })])).rejects.toThrow(refused);
    // One made by someone else with agent C can still be renamed, but not moved to agent D.
    f.workflows.set('w1', { agentId: 'C', stages: [] });
    // The agent sent is compared with the one stored under the same id. C is outside the account's
    // list but already in `w1`, so it adds nothing new; D in the next line would.
    await expect(f.ipc.dispatch('workflows.save', [wf({ id: 'w1', name: 'Tên mới', agentId: 'C' })])).resolves.toBeTruthy();
    await expect(f.ipc.dispatch('workflows.save', [wf({ id: 'w1', agentId: 'D' })])).rejects.toThrow(refused);
    // An account with every agent is not judged.
    f.signIn(account({ permissions: ['workflows.manage'] }));
    await expect(f.ipc.dispatch('workflows.save', [wf({ agentId: 'C' })])).resolves.toBeTruthy();
  });

  it('restricts the agents of an account to its list and the general assistant', async () => {
    const f = makeFixture();
    f.signIn(account({ permissions: ['tasks.run'], agents: ['A', 'B'] }));
    await expect(f.ipc.dispatch('tasks.create', [{ prompt: 'p', agentId: 'agent-general' }])).resolves.toBeTruthy();
    await expect(f.ipc.dispatch('tasks.create', [{ prompt: 'p', agentId: 'B' }])).resolves.toBeTruthy();
    // A task that names no agent passes, so the restriction judges only an agent that is given.
    await expect(f.ipc.dispatch('tasks.create', [{ prompt: 'p' }])).resolves.toBeTruthy();
    await expect(f.ipc.dispatch('tasks.create', [{ prompt: 'p', agentId: 'C' }])).rejects.toThrow(
      'Agent này chưa được giao cho bạn.',
    );
  });

  it('refuses another account task by id, and lets through own, assigned and missing ones', async () => {
    const f = makeFixture();
    // Three ways a task relates to the account `u1`: owned by another, its own, and owned by
    // another but made by workflow `wf1`, which is assigned to the account. The owner is read from
    // `options`, the workflow from the task itself.
    f.tasks.set('theirs', { options: { ownerId: 'u2' }, workflowId: null });
    f.tasks.set('mine', { options: { ownerId: 'u1' }, workflowId: null });
    f.tasks.set('assigned', { options: { ownerId: 'u2' }, workflowId: 'wf1' });
    // The keys these methods could ask for are granted, so the refusal has to come from the
    // ownership check. It also shows that `tasks.manage` does not open other people's tasks;
    // `tasks.viewAll` does that below.
    f.signIn(account({ id: 'u1', permissions: ['tasks.run', 'tasks.manage', 'cowork'], workflows: ['wf1'] }));
    for (const method of ['tasks.get', 'tasks.pause', 'tasks.resume', 'tasks.cancel', 'tasks.delete', 'cowork.resume']) {
      await expect(f.ipc.dispatch(method, ['theirs'])).rejects.toThrow('Bạn không có quyền với task này.');
    }
    await expect(f.ipc.dispatch('tasks.message', ['theirs', 'hi'])).rejects.toThrow('Bạn không có quyền với task này.');
    await expect(f.ipc.dispatch('browser.view', [{ taskId: 'theirs' }])).rejects.toThrow('Bạn không có quyền với task này.');
    await expect(f.ipc.dispatch('browser.handback', ['theirs'])).rejects.toThrow('Bạn không có quyền với task này.');
    // The task id is the third argument here and the conversation id the first. `c1` is not in the
    // fixture, so the conversation check lets it by and the task is what gets refused.
    await expect(f.ipc.dispatch('chat.linkTask', ['c1', 'x', 'theirs'])).rejects.toThrow('Bạn không có quyền với task này.');
    await expect(f.ipc.dispatch('chat.linkTask', ['c1', 'x', 'mine'])).resolves.toBeTruthy();
    // `v1-abc` matches no stored task. An id the gate cannot find is passed on to the handler, as
    // with `missing` in the next line, so the gate alone must not be relied on to prove that a
    // task exists.
    for (const own of ['mine', 'v1-abc']) await expect(f.ipc.dispatch('browser.handback', [own])).resolves.toBeTruthy();
    for (const id of ['mine', 'assigned', 'missing']) await expect(f.ipc.dispatch('tasks.get', [id])).resolves.toBeTruthy();
    // Signing in again replaces the current account on the same fixture. The owner is still `u2`,
    // so the change of answer comes from the permission alone.
    f.signIn(account({ id: 'u1', permissions: ['tasks.viewAll'] }));
    await expect(f.ipc.dispatch('tasks.get', ['theirs'])).resolves.toBeTruthy();
  });

  it('refuses the build progress of another account task, and lets through own, assigned and missing ones', async () => {
    const f = makeFixture();
    f.tasks.set('theirs', { options: { ownerId: 'u2' }, workflowId: null });
    f.tasks.set('mine', { options: { ownerId: 'u1' }, workflowId: null });
    f.tasks.set('assigned', { options: { ownerId: 'u2' }, workflowId: 'wf1' });
    f.signIn(account({ id: 'u1', permissions: ['erp.view'], workflows: ['wf1'] }));
    // `erp.call` is an envelope: the inner method is its first argument and the task id its
    // second. A check by the outer name alone would let anyone with `erp.view` follow another
    // account's build.
    await expect(f.ipc.dispatch('erp.call', ['dev.progress', 'theirs'])).rejects.toThrow('Bạn không có quyền với task này.');
    for (const id of ['mine', 'assigned', 'missing']) await expect(f.ipc.dispatch('erp.call', ['dev.progress', id])).resolves.toBeTruthy();
    f.signIn(account({ id: 'u1', permissions: ['erp.view', 'tasks.viewAll'] }));
    await expect(f.ipc.dispatch('erp.call', ['dev.progress', 'theirs'])).resolves.toBeTruthy();
  });

  // None of these targets names a task, so there is no owner to judge by and the co-work key is
  // required. An empty task id has to count as none: taken as an unknown task, it would pass the
  // way missing ids do.
  it.each<[string, unknown]>([
    ['a profile named', { profileId: 'p2' }],
    ['the default profile', {}],
    ['an empty task id', { taskId: '', profileId: null }],
  ])('lets only an account with co-work watch the browser of %s, as it opens its window', async (_case, target) => {
    const f = makeFixture();
    f.tasks.set('mine', { options: { ownerId: 'u1' }, workflowId: null });
    f.signIn(account({ id: 'u1', permissions: ['tasks.run'] }));
    await expect(f.ipc.dispatch('browser.view', [target])).rejects.toThrow(/^Bạn không có quyền: .+\. Liên hệ quản trị viên\.$/);
    await expect(f.ipc.dispatch('browser.profileOpen', ['p2', null])).rejects.toThrow(/^Bạn không có quyền: /);
    // The account's own task may be watched without co-work, so the key depends on the target and
    // not on the method.
    await expect(f.ipc.dispatch('browser.view', [{ taskId: 'mine' }])).resolves.toBeTruthy();
    f.signIn(account({ id: 'u1', permissions: ['tasks.run', 'cowork'] }));
    await expect(f.ipc.dispatch('browser.view', [target])).resolves.toBeTruthy();
  });

  it('refuses another account conversation for every chat method that names one', async () => {
    const f = makeFixture();
    f.conversations.set('theirs', { ownerId: 'u2' });
    // A conversation without an owner is shared: it is readable by an account that is not its
    // owner, unlike `theirs`.
    f.conversations.set('shared', { ownerId: null });
    f.signIn(account({ id: 'u1', permissions: ['tasks.run'] }));
    // The conversation id does not always sit in the same place: most methods take it as the first
    // argument, `chat.send` and `tasks.create` as a field of a record. A new chat method that
    // names a conversation belongs in this list, or nothing here covers it.
    const byId: [string, unknown[]][] = [
      ['chat.rename', ['theirs', 'x']], ['chat.delete', ['theirs']], ['chat.messages', ['theirs']],
      ['chat.preview', ['theirs', '/a.png']], ['chat.truncate', ['theirs', 'm1']], ['chat.stop', ['theirs']],
      ['chat.regenerate', ['theirs']], ['chat.streaming', ['theirs']], ['chat.linkTask', ['theirs', 't', 'm']],
      ['chat.setFolders', ['theirs', []]], ['chat.send', [{ conversationId: 'theirs', text: 'hi' }]],
      ['tasks.create', [{ prompt: 'p', conversationId: 'theirs' }]],
    ];
    for (const [method, args] of byId) {
      // The second argument of `expect` is the message shown on failure; without it a failing loop
      // would not tell which method let the request through.
      await expect(f.ipc.dispatch(method, args), method).rejects.toThrow('Bạn không có quyền với cuộc trò chuyện này.');
    }
    await expect(f.ipc.dispatch('chat.messages', ['shared'])).resolves.toBeTruthy();
    await expect(f.ipc.dispatch('chat.messages', ['missing'])).resolves.toBeTruthy();
    // An empty conversation id means none, so creating the task is not held to any conversation's
    // owner.
    await expect(f.ipc.dispatch('tasks.create', [{ prompt: 'p', conversationId: '' }])).resolves.toBeTruthy();
  });

  it('refuses an approval of a task the account does not see, pending or already answered', async () => {
    const f = makeFixture();
    f.tasks.set('theirs', { options: { ownerId: 'u2' } });
    f.tasks.set('mine', { options: { ownerId: 'u1' } });
    f.approvals.set('p1', { taskId: 'theirs', status: 'pending' });
    // An answered approval still leads to its task, so the check must not look at pending ones
    // only: otherwise `done1` would be unknown to it and pass like `none` below.
    f.approvals.set('done1', { taskId: 'theirs', status: 'approved' });
    f.approvals.set('p2', { taskId: 'mine', status: 'pending' });
    f.signIn(account({ id: 'u1', permissions: ['approvals'] }));
    await expect(f.ipc.dispatch('approvals.resolve', ['p1', true])).rejects.toThrow('Bạn không có quyền duyệt việc này.');
    await expect(f.ipc.dispatch('approvals.resolve', ['done1', false])).rejects.toThrow('Bạn không có quyền duyệt việc này.');
    await expect(f.ipc.dispatch('approvals.resolve', ['p2', true])).resolves.toBeTruthy();
    await expect(f.ipc.dispatch('approvals.resolve', ['none', true])).resolves.toBeTruthy();
  });

  // Each method is tried by an account that was given `wf1` alone, then by one that manages
  // workflows and was given none. The managing key replaces the assignment, so `wf2` opens without
  // being on a list.
  it.each(['workflows.run', 'workflows.check', 'workflows.runs', 'workflows.watchState'])(
    'answers %s only for a workflow given to the account unless it manages them',
    async (method) => {
      const f = makeFixture();
      f.signIn(account({ permissions: ['workflows.run'], workflows: ['wf1'] }));
      await expect(f.ipc.dispatch(method, ['wf1'])).resolves.toBeTruthy();
      await expect(f.ipc.dispatch(method, ['wf2'])).rejects.toThrow('Workflow này chưa được giao cho bạn.');
      f.signIn(account({ permissions: ['workflows.run', 'workflows.manage'] }));
      await expect(f.ipc.dispatch(method, ['wf2'])).resolves.toBeTruthy();
    },
  );

  it('refuses provider changes while providers are hidden, before the sign-in check', async () => {
    const f = makeFixture();
    // Two separate locks are tried in turn. While the providers are hidden the refusal comes even
    // with nobody signed in; once they are shown, the keys must still be opened, and the
    // `settings` permission does not stand in for that.
    f.lock.hideable = true;
    f.lock.hidden = true;
    await expect(f.ipc.dispatch('providers.save', [{ kind: 'anthropic', name: 'a', defaultModel: 'm', enabled: true }]))
      .rejects.toThrow('Chỉ nhà phát triển mới thay đổi được cấu hình AI.');
    f.lock.hidden = false;
    f.signIn(account({ permissions: ['settings'] }));
    await expect(f.ipc.dispatch('providers.delete', ['p1'])).rejects.toThrow(/^Key AI đang khoá/);
    f.lock.keysOpen = true;
    await expect(f.ipc.dispatch('providers.delete', ['p1'])).resolves.toBeTruthy();
  });

  it('logs every refusal and handler failure once as "ipc <name> failed" and raises it unchanged', async () => {
    // A single error object serves both handlers, one that throws at once and one that rejects
    // later. Comparing by identity proves that it is neither wrapped nor copied on its way out.
    const boom = new Error('Hỏng rồi');
    const f = makeFixture({
      'tasks.pauseAll': () => {
        throw boom;
      },
      'tasks.cancel': async () => {
        throw boom;
      },
    });
    // Dispatched before the sign-in, so this failure is the gate's own refusal. It must give the
    // first of the three log lines, in the same form as a handler's failure.
    await f.ipc.dispatch('tasks.list', []).catch(() => {});
    f.signIn(account({ permissions: ALL }));
    await expect(f.ipc.dispatch('tasks.pauseAll', [])).rejects.toBe(boom);
    await expect(f.ipc.dispatch('tasks.cancel', ['t1'])).rejects.toBe(boom);
    expect(failedLines(f.logs)).toEqual(['ipc tasks.list failed', 'ipc tasks.pauseAll failed', 'ipc tasks.cancel failed']);
    // The third part of a log entry is the error itself and not its text, so its stack is kept for
    // whoever reads the log.
    expect(f.logs[1][2]).toBe(boom);
  });
});

describe('methods of services not in this build', () => {
  it('refuse with the not-available text, told once per method at level info and never as a failure', async () => {
    const f = makeFixture({
      'sync.status': () => {
        throw new NotAvailableError('sync.status');
      },
      'system.health': () => {
        throw new NotAvailableError('system.health');
      },
    });
    f.signIn(account({ permissions: ALL }));
    // Three refusals but a single log line: the caller is told each time, the log only once for
    // each method. A page that keeps asking would otherwise fill it.
    for (let i = 0; i < 3; i++) await expect(f.ipc.dispatch('sync.status', [])).rejects.toBeInstanceOf(NotAvailableError);
    await expect(f.ipc.dispatch('system.health', [])).rejects.toThrow('Chức năng này chưa có trong phiên bản này (system.health).');
    // The whole log is compared, so an extra line at level error for either method would fail the
    // test as well.
    expect(f.logs).toEqual([
      ['info', 'ipc sync.status: not available in this build'],
      ['info', 'ipc system.health: not available in this build'],
    ]);
  });
});

describe('failures of the engine, the file system and the database', () => {
  // The message carries a code and a path on purpose: if the raw text reached the window, the
  // comparison with the expected sentence would show it.
  const system = (code: string) => Object.assign(new Error(`${code}: raw text, open '/x'`), { code });
  const sqlite = Object.assign(new Error('UNIQUE constraint failed: tasks.id'), { name: 'SqliteError', code: 'SQLITE_CONSTRAINT' });
  const timeout = () => new DOMException('The operation was aborted due to timeout', 'TimeoutError');
  // A signal aborted by its deadline, as a stream or a wrapper tells it: the stop in the runtime's words, the time-out its cause.
  const deadlineStop = Object.defineProperty(new DOMException('This operation was aborted', 'AbortError'), 'cause', { value: timeout() });
  // The columns are the case, the raw error, the text for the window and, where it is not
  // Vietnamese, the language. Close pairs show what decides. A full disk reads the same from the
  // file system and from the database. An `AbortError` with the runtime's words becomes a plain
  // "stopped", one with our own words keeps them, and one whose cause is a time-out is told as a
  // time-out.
  it.each<[string, unknown, string, 'en'?]>([
    ['a fault', new TypeError("Cannot read properties of null (reading 'text')"), 'Không thực hiện được yêu cầu (tasks.pauseAll) do lỗi bên trong ứng dụng; chi tiết đã ghi vào nhật ký. Hãy thử lại.'],
    ['a missing file', system('ENOENT'), 'Không tìm thấy tệp hoặc thư mục.'],
    ['a refused file', system('EACCES'), 'Không có quyền truy cập tệp hoặc thư mục này.'],
    ['a full disk', system('ENOSPC'), 'Ổ đĩa đã đầy; hãy giải phóng dung lượng rồi thử lại.'],
    ['a database error', sqlite, 'Không thực hiện được yêu cầu (tasks.pauseAll) do lỗi bên trong ứng dụng; chi tiết đã ghi vào nhật ký. Hãy thử lại.'],
    // As a query process passes it back: the engine's code without its error's name.
    ['a database error from another process', Object.assign(new Error('database disk image is malformed'), { code: 'SQLITE_CORRUPT' }), 'Không thực hiện được yêu cầu (tasks.pauseAll) do lỗi bên trong ứng dụng; chi tiết đã ghi vào nhật ký. Hãy thử lại.'],
    ['a full disk under the database', Object.assign(new Error('database or disk is full'), { name: 'SqliteError', code: 'SQLITE_FULL' }), 'Ổ đĩa đã đầy; hãy giải phóng dung lượng rồi thử lại.'],
    ['a full disk under a query process', Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }), 'Ổ đĩa đã đầy; hãy giải phóng dung lượng rồi thử lại.'],
    ['a name lookup that failed', Object.assign(new Error('getaddrinfo EAI_AGAIN mail.example.vn'), { code: 'EAI_AGAIN', syscall: 'getaddrinfo' }), 'Không thực hiện được yêu cầu (tasks.pauseAll) do lỗi bên trong ứng dụng; chi tiết đã ghi vào nhật ký. Hãy thử lại.'],
    ['a stop in the runtime’s words', new DOMException('This operation was aborted', 'AbortError'), 'Đã dừng.'],
    ['a stop of ours', new DOMException('Đã huỷ việc tải lên.', 'AbortError'), 'Đã huỷ việc tải lên.'],
    ['a deadline that ran out', timeout(), 'Không thực hiện được yêu cầu (tasks.pauseAll) vì chờ quá lâu mà không có trả lời. Hãy thử lại sau.'],
    ['a deadline that ran out, in English', timeout(), "Couldn't carry out the request (tasks.pauseAll): it waited too long without an answer. Try again later.", 'en'],
    ['a stop a deadline caused', deadlineStop, 'Không thực hiện được yêu cầu (tasks.pauseAll) vì chờ quá lâu mà không có trả lời. Hãy thử lại sau.'],
  ])('reach the window as a text for the user (%s), the raw one in the log', async (_l, raw, shown, lang) => {
    const f = makeFixture({
      'tasks.pauseAll': () => {
        throw raw;
      },
    });
    f.signIn(account({ permissions: ALL }));
    if (lang) setLang(lang);
    try {
      const err = await f.ipc.dispatch('tasks.pauseAll', []).catch((e: Error) => e);
      expect((err as Error).message).toBe(shown);
    } finally {
      setLang('vi');
    }
    // The entry is found by its message and its error compared by identity, so the log must hold
    // the original object and not the reworded one.
    expect(f.logs.find((l) => l[1] === 'ipc tasks.pauseAll failed')?.[2]).toBe(raw);
  });
});

describe('the result filter', () => {
  // Provider names stand in nearly every field, so the test can tell the fields that are masked
  // from those that must come back untouched.
  const task = {
    id: 't1',
    title: 'Báo cáo bằng Claude',
    model: 'gpt-4o-mini',
    providerId: 'anthropic-main',
    prompt: 'Hỏi Claude',
    artifacts: ['/w/claude.docx'],
    options: { ownerId: 'u1' },
  };

  it('masks provider names in titles and step details while hidden, keeping ids, paths and prompts', async () => {
    const f = makeFixture({
      'tasks.get': () => ({ task, steps: [{ id: 's1', title: 'Gọi Gemini', detail: 'gpt-4o trả lời', taskId: 't1' }] }),
      'settings.get': () => ({ model: 'claude-sonnet-4' }),
    });
    f.lock.hideable = true;
    f.lock.hidden = true;
    f.signIn(account({ permissions: ['tasks.viewAll'] }));
    // The title loses only the name inside it, while the model `gpt-4o-mini` is replaced whole.
    // `providerId`, the prompt and the artifact path stay: a changed id or path would no longer
    // lead to its record or file.
    await expect(f.ipc.dispatch('tasks.get', ['t1'])).resolves.toEqual({
      task: { ...task, title: 'Báo cáo bằng ROZO', model: 'ROZO' },
      steps: [{ id: 's1', title: 'Gọi ROZO', detail: 'ROZO trả lời', taskId: 't1' }],
    });
    // The filter goes by method: the settings come back with the real model name even while
    // providers are hidden.
    await expect(f.ipc.dispatch('settings.get', [])).resolves.toEqual({ model: 'claude-sonnet-4' });
    f.lock.hidden = false;
    // The lock is read at each dispatch, so showing the providers again takes effect on the next
    // call with the same dispatcher.
    await expect(f.ipc.dispatch('tasks.get', ['t1'])).resolves.toMatchObject({ task: { title: 'Báo cáo bằng Claude' } });
  });

  it('keeps only what the account sees in list results', async () => {
    const f = makeFixture({
      'tasks.list': () => [
        { id: 'a', options: { ownerId: 'u1' } },
        { id: 'b', options: { ownerId: 'u2' } },
        { id: 'c', options: null, workflowId: 'wf1' },
      ],
      'chat.list': () => [{ id: 'c1', ownerId: 'u1' }, { id: 'c2', ownerId: 'u2' }, { id: 'c3', ownerId: null }],
      'approvals.pending': () => [{ id: 'p1', taskId: 'a' }, { id: 'p2', taskId: 'b' }],
      'workflows.list': () => [{ id: 'wf1' }, { id: 'wf2' }],
      'agents.list': () => [{ id: 'agent-general' }, { id: 'A' }, { id: 'C' }],
      // f4's and s4's task was deleted: its file record and proposal stay
      'workspace.artifacts': () => [{ id: 'f1', taskId: 'a' }, { id: 'f2', taskId: 'b' }, { id: 'f3', taskId: null }, { id: 'f4', taskId: 'gone' }],
      'skills.proposals': () => [{ id: 's1', taskId: 'a' }, { id: 's2', taskId: 'b' }, { id: 's3', taskId: null }, { id: 's4', taskId: 'gone' }],
    });
    f.tasks.set('a', { options: { ownerId: 'u1' } });
    f.tasks.set('b', { options: { ownerId: 'u2' } });
    f.signIn(account({ id: 'u1', workflows: ['wf1'], agents: ['A', 'B'] }));
    const ids = async (method: string) => ((await f.ipc.dispatch(method, [])) as { id: string }[]).map((r) => r.id);
    // `a` is the account's own. `c` has no options and so no owner, but comes from the assigned
    // `wf1`. `b` fails on both counts.
    expect(await ids('tasks.list')).toEqual(['a', 'c']);
    expect(await ids('chat.list')).toEqual(['c1', 'c3']);
    expect(await ids('approvals.pending')).toEqual(['p1']);
    expect(await ids('workflows.list')).toEqual(['wf1']);
    expect(await ids('agents.list')).toEqual(['agent-general', 'A']);
    // `f3` belongs to no task and is shown, `f4` names a task that is gone and is hidden, since
    // nothing tells whose it was. This is stricter than the gate, which lets an unknown task id
    // through to the handler.
    expect(await ids('workspace.artifacts')).toEqual(['f1', 'f3']);
    expect(await ids('skills.proposals')).toEqual(['s1', 's3']);
    f.signIn(account({ id: 'u1', permissions: ['agents.manage'] }));
    // Managing agents opens every proposal, even those of other people's tasks and of the deleted
    // one, without `tasks.viewAll`.
    expect(await ids('skills.proposals')).toEqual(['s1', 's2', 's3', 's4']);
    f.signIn(account({ id: 'u9', permissions: ['tasks.viewAll', 'workflows.manage'] }));
    expect(await ids('tasks.list')).toEqual(['a', 'b', 'c']);
    expect(await ids('workflows.list')).toEqual(['wf1', 'wf2']);
    // This account was given no list of agents, which means all of them; it is not the same as
    // having none.
    expect(await ids('agents.list')).toEqual(['agent-general', 'A', 'C']);
    expect(await ids('workspace.artifacts')).toEqual(['f1', 'f2', 'f3', 'f4']);
    expect(await ids('skills.proposals')).toEqual(['s1', 's2', 's3', 's4']);
  });

  it('returns a handler result unfiltered when the handler signed the account out', async () => {
    // The handler has to be handed over before the fixture exists, yet must sign out on that same
    // fixture. The empty function holds the place until the real one is assigned below.
    let signOut = () => {};
    const f = makeFixture({
      'tasks.list': () => {
        signOut();
        return [{ id: 'b', options: { ownerId: 'u2' } }];
      },
    });
    signOut = () => f.signIn(null);
    f.signIn(account({ id: 'u1' }));
    // The row belongs to `u2`, so the filter would have removed it for `u1`. One row left shows
    // that the account is looked at again after the handler ran and that the filter is skipped
    // when there is none.
    await expect(f.ipc.dispatch('tasks.list', [])).resolves.toHaveLength(1);
  });
});

describe('set-up and sender', () => {
  it('refuses a request from a page that is not a trusted window, unlogged', async () => {
    // The second argument decides which senders are accepted. It matters for `invoke`, which is
    // given the sender; the other tests use `dispatch`, which takes none.
    const f = makeFixture({}, (s) => s.role === 'main');
    await expect(f.ipc.invoke({ role: 'main', windowId: 1 }, 'app.info', [])).resolves.toBeTruthy();
    await expect(f.ipc.invoke({ role: 'popup', windowId: 9 }, 'app.info', [])).rejects.toThrow(
      /^Unauthorized IPC sender$/,
    );
    expect(f.logs).toEqual([]);
  });

  it('stops the start when the handler table misses, repeats or adds a method', () => {
    // One entry for each listed method makes a complete table, so each case below differs from a
    // valid start in exactly one way.
    const all = notAvailable(API_METHODS);
    const { 'app.info': _dropped, ...missing } = all;
    expect(() => buildHandlerTable(missing)).toThrow(/missing: app\.info/);
    // Tables are joined from several parts, and a plain spread would let the later part silently
    // replace the earlier one. The repeat has to stop the start instead.
    expect(() => buildHandlerTable(all, { 'app.info': () => 1 })).toThrow(/defined twice: app\.info/);
    expect(() => buildHandlerTable(all, { 'app.extra': () => 1 })).toThrow(/not listed: app\.extra/);
    const deps = {
      accounts: { current: () => null },
      records: { task: () => null, conversation: () => null, approval: () => null },
      providers: { hideable: () => false, hidden: () => false, requireKeysOpen: () => {} },
      isTrusted: () => true,
      log: () => {},
    };
    // The same check must run through `registerIpc`, not only when the table is built by hand. The
    // cast gets the incomplete table past the type checker so that the check at run time is
    // reached.
    expect(() => registerIpc({ ...deps, handlers: missing as never })).toThrow(/missing: app\.info/);
  });

  it('answers a method whose service is not built yet with a translated refusal, never a result', async () => {
    const logs: unknown[][] = [];
    // Wired without the fixture, so the handlers are the real default ones. `app.info` is public,
    // which lets the request reach its handler with nobody signed in.
    const ipc = registerIpc({
      accounts: { current: () => null },
      records: { task: () => null, conversation: () => null, approval: () => null },
      providers: { hideable: () => false, hidden: () => false, requireKeysOpen: () => {} },
      handlers: createHandlers(),
      isTrusted: () => true,
      log: (...parts) => logs.push(parts),
    });
    const err = await ipc.dispatch('app.info', []).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NotAvailableError);
    expect((err as Error).message).toBe('Chức năng này chưa có trong phiên bản này (app.info).');
    expect(logs).toEqual([['info', 'ipc app.info: not available in this build']]);
  });
});
