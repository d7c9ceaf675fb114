/*
 * Tests the forwarding of bus events to windows and operating-system notices, using fake windows
 * that record what they are sent. The first group uses one account with a broad permission and
 * record lookups that return null, so it exercises routing, masking, cutting and cancelling. The
 * last group uses a real harness with two accounts that each own a task, a chat and an approval,
 * and checks who may receive what. In both, a test emits on the bus and then reads the windows'
 * `sent` lists or the shell's `notifications`, which keep growing within a test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EventBus } from '../../../../core/events/index.ts';
import { BUS_CHANNELS } from '../../../../shared/ipc/index.ts';
import { FakeShell } from '../../shell/fake-shell.ts';
import { ADMIN, type Harness, makeHarness } from '../ipc/services.fixture.ts';
import { createNotifier, forwardEvents, sendDirect, senderTrusted, signedInAccount } from './forward-events.ts';

/**
 * Wires the forwarding to three windows, of which only the main one is asked to show. A clicked
 * notice pushes its route into `routes` instead of opening a window, so tests can read where the
 * click would lead.
 */
function setUp(hidden = false) {
  const shell = new FakeShell();
  const main = shell.createWindow({ role: 'main', show: true });
  const minibar = shell.createWindow({ role: 'minibar' });
  const overlay = shell.createWindow({ role: 'overlay' });
  const bus = new EventBus();
  const routes: (string | undefined)[] = [];
  const stop = forwardEvents({
    bus,
    shell,
    account: () => ({ id: 'u1', permissions: ['tasks.viewAll'], workflows: [], agents: [], mustChangePassword: false }),
    records: { task: () => null, conversation: () => null },
    providersHidden: () => hidden,
    mainWindow: () => main,
    notify: createNotifier(shell, (route) => routes.push(route)),
  });
  return { shell, main, minibar, overlay, bus, routes, stop };
}

describe('event forwarding', () => {
  it('sends every bus channel to the three trusted windows, and nothing to a destroyed one', () => {
    const { bus, main, minibar, overlay } = setUp();
    // Destroyed after the forwarding has subscribed: the windows are listed and checked again at
    // each event, so no new subscription is needed for the overlay to drop out.
    overlay.destroy();
    // The payload holds no task, conversation or account id, so the read check lets it through on
    // every channel and only the window check decides.
    for (const channel of BUS_CHANNELS) bus.emit(channel, { channel });
    expect(main.sent.map((s) => s.channel)).toEqual([...BUS_CHANNELS]);
    expect(minibar.sent.map((s) => s.channel)).toEqual([...BUS_CHANNELS]);
    expect(overlay.sent).toEqual([]);
  });

  it('sends direct channels only to the windows that take them, never from the bus', () => {
    const { shell, bus, main, minibar, overlay } = setUp();
    // Direct channels have no bus subscription, so emitting them reaches no window; they travel
    // only through `sendDirect`, which picks windows by `rolesFor(channel)`.
    bus.emit('nav', '/tasks');
    bus.emit('cowork:overlay', { rect: null });
    expect([main.sent, minibar.sent, overlay.sent]).toEqual([[], [], []]);
    sendDirect(shell, 'nav', '/tasks');
    sendDirect(shell, 'cowork:state', { taskId: 't1' });
    sendDirect(shell, 'cowork:overlay', { rect: null, label: 'Nút Gửi', banner: null });
    expect(main.sent.map((s) => s.channel)).toEqual(['nav', 'cowork:state']);
    expect(minibar.sent.map((s) => s.channel)).toEqual(['cowork:state']);
    expect(overlay.sent.map((s) => s.channel)).toEqual(['cowork:overlay']);
  });

  it('masks provider names in forwarded payloads while providers are hidden, keeping prompts and deltas', () => {
    const { bus, main } = setUp(true);
    // The same words stand in the title and the prompt to show that masking goes by field: the
    // title is rewritten, while the prompt must stay as the user typed it.
    bus.emit('task:update', { id: 't1', title: 'Hỏi Claude', prompt: 'Hỏi Claude' });
    bus.emit('chat:delta', { conversationId: 'c', messageId: 'm', delta: 'Claude nói' });
    expect(main.sent.map((s) => s.payload)).toEqual([
      { id: 't1', title: 'Hỏi ROZO', prompt: 'Hỏi Claude' },
      { conversationId: 'c', messageId: 'm', delta: 'Claude nói' },
    ]);
  });

  it('turns notify into an operating-system notice unless the main window is in front', () => {
    const { shell, bus, main, routes } = setUp();
    // The notice is suppressed only when the main window is both visible and focused, so focusing
    // it here silences the first one and hiding it below lets the next through.
    main.focus();
    bus.emit('notify', { title: 'Xong', body: 'Đã xong', taskId: 't1' });
    expect(shell.notifications).toEqual([]);
    main.hide();
    // A body of 300 characters is cut to the 200 of `NOTICE_BODY_MAX`.
    bus.emit('notify', { title: 'Cần phê duyệt hành động', body: 'x'.repeat(300), taskId: 't1' });
    expect(shell.notifications).toHaveLength(1);
    expect(shell.notifications[0]).toMatchObject({ title: 'Cần phê duyệt hành động', body: 'x'.repeat(200) });
    shell.clickNotification();
    // Without a task id there is no route, so the click passes undefined and the window opens
    // where it is.
    bus.emit('notify', { title: 'Khác', body: 'b' });
    shell.clickNotification();
    expect(routes).toEqual(['/tasks/t1', undefined]);
    // `notify` is turned into a notice and is not sent on to the window as an event.
    expect(main.sent).toEqual([]);
  });

  it('cuts a long body between whole characters, never through an emoji', () => {
    const { shell, bus, main } = setUp();
    main.hide();
    // The emoji takes two UTF-16 units, so 199 letters plus the emoji make 201. A plain cut at 200
    // would leave half of it; the cut drops the whole emoji and keeps 199.
    bus.emit('notify', { title: 'Task lỗi', body: `${'x'.repeat(199)}👍 còn nữa`, taskId: 't1' });
    expect(shell.notifications[0]!.body).toBe('x'.repeat(199));
  });

  it.each([
    [true, { title: 'Task lỗi', body: 'ROZO trả lỗi 401 tại máy chủ AI' }],
    [false, { title: 'Task lỗi', body: 'Claude trả lỗi 401 tại https://api.anthropic.com/v1/messages' }],
  ])('masks provider names in a notice while providers are hidden (%s)', (hidden, shown) => {
    const { shell, bus, main } = setUp(hidden);
    main.hide();
    // With providers hidden, both the provider's name and the address of its service are replaced;
    // otherwise the text passes unchanged.
    bus.emit('notify', { title: 'Task lỗi', body: 'Claude trả lỗi 401 tại https://api.anthropic.com/v1/messages', taskId: 't1' });
    expect(shell.notifications[0]).toMatchObject(shown);
  });

  it('stops forwarding when cancelled', () => {
    const { bus, main, stop } = setUp();
    stop();
    bus.emit('task:update', {});
    bus.emit('notify', { title: 'x', body: 'y' });
    expect(main.sent).toEqual([]);
  });
});

describe('sender check', () => {
  it('trusts only the pages of existing trusted windows', () => {
    const { shell, main, overlay } = setUp();
    const trusted = senderTrusted(shell);
    expect(trusted({ role: 'main', windowId: main.id })).toBe(true);
    // The id exists but belongs to the overlay. Id and role must match on the same window, so a
    // page can't claim another window's role.
    expect(trusted({ role: 'main', windowId: overlay.id })).toBe(false);
    overlay.destroy();
    expect(trusted({ role: 'overlay', windowId: overlay.id })).toBe(false);
    // The cast gets a role outside the window type past the compiler. Id and role match here, so
    // only the list of trusted roles refuses it.
    const popup = shell.createWindow({ role: 'popup' as never });
    expect(trusted({ role: 'popup', windowId: popup.id })).toBe(false);
  });
});

describe('event forwarding by the account signed in on this computer', () => {
  let h: Harness | null = null;
  afterEach(async () => {
    await h?.close();
    h = null;
  });

  // The boss's payroll task and chat, then the sales employee's own, with the sales employee signed in.
  async function twoAccounts() {
    // Stored in `h` at once, so `afterEach` closes the harness even if a later step of the set-up
    // throws.
    const t = (h = await makeHarness());
    t.signInAdmin();
    const { repos, accounts } = t.services;
    // Takes the owner from whoever is signed in at the moment of the call, so the order of
    // sign-ins below decides who owns which records.
    const own = (title: string) => {
      const ownerId = accounts.current()!.id;
      const task = repos.createTask({ title, prompt: title, providerId: null, model: null, agentId: null, workflowId: null, options: { ownerId } });
      const conv = repos.createConversation(title, null, null, ownerId);
      const approval = repos.addApproval({
        taskId: task.id, kind: 'action', toolName: 'mail_send', action: 'send', target: 'ke-toan@congty.vn', content: title, reason: null, risk: 'high',
      });
      return { ownerId, task, conv, approval };
    };
    const boss = own('Bảng lương tháng 12');
    t.signInAsSales();
    const sales = own('Báo giá khách Minh An');
    const shell = new FakeShell();
    const main = shell.createWindow({ role: 'main' });
    const bus = new EventBus();
    forwardEvents({
      bus,
      shell,
      account: signedInAccount(accounts),
      records: { task: (id) => repos.getTask(id), conversation: (id) => repos.getConversation(id) },
      // Masking is off so that a forwarded payload can be compared whole with the one emitted.
      providersHidden: () => false,
      mainWindow: () => main,
      notify: createNotifier(shell, () => {}),
    });
    return { t, boss, sales, bus, main, shell };
  }
  type Owned = Awaited<ReturnType<typeof twoAccounts>>['boss'];

  // Each row builds a payload from one owner's records, covering the different ways an event names
  // its owner: `id` for a task update, `taskId` for other task events, a `chat:` prefix on a
  // conversation's id, `conversationId`, and `accountId` for team progress.
  const EVENTS: [string, (o: Owned) => unknown][] = [
    ['task:update', (o) => o.task],
    ['task:step', (o) => ({ id: 's1', taskId: o.task.id, idx: 0, content: `Đã đọc ${o.task.title}` })],
    ['approval:new', (o) => o.approval],
    ['approval:resolved', (o) => ({ ...o.approval, status: 'approved' })],
    ['live:frame', (o) => ({ taskId: o.task.id, image: 'data:image/jpeg;base64,AA==', caption: o.task.title, at: 1 })],
    ['pane:open', (o) => ({ path: '/ws/luong.xlsx', taskId: o.task.id })],
    ['pane:open', (o) => ({ path: '/ws/luong.html', taskId: `chat:${o.conv.id}` })],
    ['browser:state', (o) => ({ viewer: 'v1', taskId: o.task.id, url: 'https://ketoan.vn/luong', title: o.task.title })],
    ['chat:delta', (o) => ({ conversationId: o.conv.id, messageId: 'm1', delta: o.conv.title })],
    ['chat:done', (o) => ({ conversationId: o.conv.id })],
    ['team:progress', (o) => ({ stage: 'read', text: 'Đang đọc luong.xlsx (1/2)', accountId: o.ownerId })],
  ];

  // Fixes the rule the event tests rest on: what these calls refuse the sales employee, the
  // forwarding must not deliver either.
  it('reads the records as the window API does: the sales employee may not open the boss task, chat or approval', async () => {
    const { t, boss, sales } = await twoAccounts();
    await expect(t.call('tasks.get', boss.task.id)).rejects.toThrow('Bạn không có quyền với task này.');
    await expect(t.call('chat.messages', boss.conv.id)).rejects.toThrow('Bạn không có quyền với cuộc trò chuyện này.');
    expect((await t.call('approvals.pending')).map((a: { id: string }) => a.id)).toEqual([sales.approval.id]);
  });

  it.each(EVENTS)('sends %s of what the signed-in account may read, and not of what it may not', async (channel, payload) => {
    const { boss, sales, bus, main } = await twoAccounts();
    bus.emit(channel, payload(boss));
    bus.emit(channel, payload(sales));
    // Comparing the whole list proves both halves at once: the boss's event is absent and the
    // employee's own arrives exactly once.
    expect(main.sent).toEqual([{ channel, payload: payload(sales) }]);
  });

  it('judges an event of a phone call made as another account by the account signed in here', async () => {
    const { t, boss, bus, main } = await twoAccounts();
    // Inside `runAs` the current account is the boss, who may read the task. The event is still
    // dropped because `signedInAccount` switches back to the session's user before asking.
    t.services.accounts.runAs(boss.ownerId, () => bus.emit('task:update', boss.task));
    expect(main.sent).toEqual([]);
  });

  it.each([
    ['signed out', (t: Harness) => t.services.accounts.logout()],
    [
      'signed in with a temporary password',
      (t: Harness) => {
        // A password set by someone else must be changed at first login, and until then the
        // account is treated like a signed-out one.
        t.services.accounts.saveUser({ username: 'kho', roleId: 'role-sales', password: 'tamthoi99' });
        t.services.accounts.logout();
        t.services.accounts.login('kho', 'tamthoi99');
      },
    ],
  ])('sends the window nothing while %s, and shows no notice of a task or a workflow', async (_state, leave) => {
    const { t, boss, sales, bus, main, shell } = await twoAccounts();
    leave(t);
    for (const [channel, payload] of EVENTS) {
      bus.emit(channel, payload(boss));
      bus.emit(channel, payload(sales));
    }
    // This event names no record, yet it is held back too, because the account is checked before
    // the channel is looked at.
    bus.emit('erp:changed', { at: 1 });
    bus.emit('notify', { title: 'Task hoàn thành', body: sales.task.title, taskId: sales.task.id });
    bus.emit('notify', { title: 'Workflow "Báo giá" không chạy được', body: 'Nội dung task trống.', workflowId: 'wf-bao-gia' });
    // A notice that names no task, workflow or permission skips the account check, so it is the
    // only one shown here.
    bus.emit('notify', { title: 'Sai mã PIN nhiều lần', body: 'Một chat đã nhập sai mã PIN.' });
    expect(main.sent).toEqual([]);
    expect(shell.notifications.map((n) => n.title)).toEqual(['Sai mã PIN nhiều lần']);
  });

  it('shows the notice of a task only to an account that may read it', async () => {
    const { boss, sales, bus, shell } = await twoAccounts();
    bus.emit('notify', { title: 'Cần phê duyệt hành động', body: boss.task.title, taskId: boss.task.id });
    bus.emit('notify', { title: 'Cần phê duyệt hành động', body: sales.task.title, taskId: sales.task.id });
    expect(shell.notifications.map((n) => n.body)).toEqual([sales.task.title]);
  });

  it('shows a notice that names a permission only to an account holding it', async () => {
    const { t, bus, shell } = await twoAccounts();
    const report = () => bus.emit('notify', { title: 'Báo cáo ngày 31/12', body: 'Doanh thu 120.000.000 ₫', permission: 'org.manage' });
    report();
    expect(shell.notifications).toEqual([]);
    // Being signed out counts as not holding the permission, so the second report is dropped as
    // well.
    t.services.accounts.logout();
    report();
    expect(shell.notifications).toEqual([]);
    t.services.accounts.login(ADMIN.username, ADMIN.password);
    report();
    expect(shell.notifications.map((n) => n.body)).toEqual(['Doanh thu 120.000.000 ₫']);
  });

  it('shows the notice of a workflow only to an account that manages workflows or was given that one', async () => {
    const { t, bus, shell } = await twoAccounts();
    const { accounts } = t.services;
    const me = accounts.current()!;
    // Grants one workflow to the account already signed in. The account is read anew at each
    // notice, so no new login is needed.
    accounts.saveUser({ id: me.id, username: me.username, roleId: me.roleId, workflows: ['wf-bao-gia'] });
    const failures = () => {
      bus.emit('notify', { title: 'Workflow "Lương" không chạy được', body: 'Thư mục /ketoan/luong không còn được cấp quyền.', workflowId: 'wf-luong' });
      bus.emit('notify', { title: 'Workflow "Báo giá" không chạy được', body: 'Nội dung task trống.', workflowId: 'wf-bao-gia' });
    };
    failures();
    expect(shell.notifications.map((n) => n.title)).toEqual(['Workflow "Báo giá" không chạy được']);
    accounts.logout();
    accounts.login(ADMIN.username, ADMIN.password);
    failures();
    // The list still holds the employee's one notice; the administrator's run adds both, which
    // makes three.
    expect(shell.notifications.map((n) => n.title)).toEqual([
      'Workflow "Báo giá" không chạy được',
      'Workflow "Lương" không chạy được',
      'Workflow "Báo giá" không chạy được',
    ]);
  });
});
