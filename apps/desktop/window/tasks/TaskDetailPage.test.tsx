// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UNTRUSTED_CLOSE, UNTRUSTED_HEAD_END, UNTRUSTED_OPEN } from '../../../../shared/fenced-text.ts';
import type { Task, TaskStep } from '../../../../shared/records/tasks.ts';
import { signedInScript, stepFixture as step, taskFixture, userFixture } from '../testing/fixtures.ts';
import { mountApp } from '../testing/mount-app.tsx';
import { mountUi, settle, toastsShown } from '../testing/mount-ui.tsx';
import { deferred, type Handler } from '../testing/scripted-bridge.ts';
import { showApproval } from '../kit/task/approval-dialog.tsx';
import { summaryBody, TaskDetailPage, upsertStep, workflowFromTask } from './TaskDetailPage.tsx';

/**
 * Draws the page alone for task "t1", whatever id the given task carries. A null task makes the
 * read answer null, which is the missing-task case. The handlers in over are spread last, so a
 * test can replace a default answer or add a method that the defaults don't have.
 */
async function mount(task: Task | null, steps: TaskStep[] = [], over: Record<string, Handler> = {}, back?: string) {
  return mountUi(<TaskDetailPage taskId="t1" back={back} />, {
    'tasks.get': () => (task ? { task, steps } : null),
    'skills.list': () => [],
    'approvals.pending': () => [],
    'tasks.resume': () => undefined,
    'cowork.resume': () => undefined,
    'tasks.pause': () => undefined,
    ...over,
  });
}

/**
 * Builds a plan from its statuses alone. Ids and titles count from 1, so plan('done', 'pending')
 * gives steps "1" and "2".
 */
const plan = (...statuses: string[]) => statuses.map((status, i) => ({ id: String(i + 1), title: `Bước ${i + 1}`, status }));

// The chosen timeline view is kept in localStorage, so a view picked in one test would otherwise
// decide what the next one draws.
beforeEach(() => localStorage.clear());
// Fake timers, spies and the window global outlive the test that made them, so they are undone
// here, after the page is unmounted. The time zone is not among them: the test that changes it
// puts it back itself.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete window.miravend;
});

describe('TaskDetailPage', () => {
  // U+202E makes the text after it read from right to left, so a name ending in "fdp.exe" is drawn
  // as if it ended in "exe.pdf". U+2067 and U+2069 open and close such a stretch. Without the
  // marks the name shows its real ending.
  it('shows attached and output file names, and their tooltips, without the marks that turn them around', async () => {
    await mount(
      taskFixture({
        status: 'completed',
        attachments: [{ name: 'hoá-đơn\u202Efdp.exe', path: '/a/hoá-đơn\u202Efdp.exe' }],
        artifacts: ['/w/bao-cao\u2067fdp\u2069.exe'],
      }),
    );
    // Pairs each element's text with its tooltip, so one comparison covers both places where the
    // path is shown.
    const shown = (sel: string) => [...document.querySelectorAll(sel)].map((c) => [c.textContent, c.getAttribute('title')]);
    expect(shown('.chip')).toEqual([['hoá-đơnfdp.exe', '/a/hoá-đơnfdp.exe']]);
    expect(shown('.artifact-row .grow')).toEqual([['bao-caofdp.exe', '/w/bao-caofdp.exe']]);
  });

  it('lists the plan without the marks that turn its steps around', async () => {
    await mount(taskFixture({ status: 'running', plan: [{ id: '1', title: 'Mở hoá-đơn\u202Efdp.exe', status: 'in_progress' }] }));
    expect([...document.querySelectorAll('ul.plan li')].map((li) => li.textContent)).toEqual(['Mở hoá-đơnfdp.exe']);
  });

  // Going offline and back online is played with the window's own connection event. The scripted
  // answer changes in between and no task event is sent, so only a second read can bring the
  // finished state to the page.
  it('reads the task again when the main process answers again, so what happened while its events were lost is shown', async () => {
    const task = taskFixture({ status: 'running' });
    const bridge = await mount(task, [step('tool', { taskId: 't1', toolName: 'file_read', title: 'Đọc file' })]);
    expect(screen.getAllByText('Đang thực thi').length).toBeGreaterThan(0);
    // The callback is async so that act also waits for the promises the event sets off. The void
    // drops the boolean that dispatchEvent returns.
    const tell = (connected: boolean) =>
      act(async () => void window.dispatchEvent(new CustomEvent('mv:connection', { detail: { connected } })));
    await tell(false);
    // Finished while the stream was down (a phone's screen asleep, say): no event of it ever arrives.
    const finished = { ...task, status: 'completed' as const, summary: 'Đã xong báo cáo.' };
    // Replaces the answer after the page is mounted. The first read has already been served, so
    // this one is seen only if the page asks again.
    bridge.handlers['tasks.get'] = () => ({ task: finished, steps: [step('tool', { taskId: 't1', toolName: 'file_write', title: 'Ghi file' })] });
    await tell(true);
    await waitFor(() => expect(screen.queryAllByText('Đang thực thi')).toHaveLength(0));
    expect(screen.getAllByText('Hoàn thành').length).toBeGreaterThan(0);
    // A read again that fails keeps what is shown.
    bridge.handlers['tasks.get'] = () => {
      throw new Error('Cơ sở dữ liệu đang bận.');
    };
    await tell(false);
    await tell(true);
    // Lets the failing read run to its end first. Without this wait the checks below could pass
    // simply because the error had not arrived yet.
    await settle();
    expect(screen.getAllByText('Hoàn thành').length).toBeGreaterThan(0);
    expect(screen.queryByText('Cơ sở dữ liệu đang bận.')).toBeNull();
  });

  // With one step done of three the line says step 2, the one in hand. With all three done,
  // counting one further would give 4/3, so the number has to stop at the length of the plan.
  it('follows the steps as they arrive and shows the plan line of a live task, never past the plan', async () => {
    const task = taskFixture({ status: 'running', plan: plan('done', 'in_progress', 'pending') });
    const bridge = await mount(task, [step('tool', { taskId: 't1', toolName: 'file_read', title: 'Đọc file', status: 'running' })]);
    fireEvent.click(screen.getByRole('button', { name: 'Chi tiết' }));
    expect(screen.getByText('Bước 2/3')).toBeTruthy();
    const running = screen.getAllByText('Đọc file');
    expect(running.length).toBeGreaterThan(0);
    act(() => bridge.emit('task:step', step('tool', { taskId: 't1', toolName: 'file_write', title: 'Ghi file' })));
    // A step of another task travels on the same event, and the page must drop it by its task id.
    act(() => bridge.emit('task:step', step('tool', { taskId: 'other', title: 'Của task khác' })));
    expect(screen.getByText('Ghi file')).toBeTruthy();
    expect(screen.queryByText('Của task khác')).toBeNull();
    // The plan arrives inside a task update, not as a step, so this also checks that the progress
    // line follows updates.
    act(() => bridge.emit('task:update', { ...task, plan: plan('done', 'done', 'done') }));
    expect(screen.getByText('Bước 3/3')).toBeTruthy();
  });

  // The read is held open while three events come in, then answers with the state from before
  // them. Laying that answer over the page as it stands would lose the approval step and turn the
  // finished plan step back to running.
  it('keeps the steps and the state that arrive while the task is being read, over the older answer', async () => {
    const reading = deferred<{ task: Task; steps: TaskStep[] }>();
    const task = taskFixture({ status: 'running' });
    // This step plays two parts: as it stands it is the old answer of the read, and with status
    // "ok" it is the newer event. The shared id is what lets the page see them as one step.
    const first = step('plan', { taskId: 't1', idx: 0, title: 'Lập kế hoạch', status: 'running' });
    const bridge = await mount(task, [], { 'tasks.get': () => reading.promise });
    act(() => bridge.emit('task:step', { ...first, status: 'ok' }));
    act(() => bridge.emit('task:step', step('approval', { taskId: 't1', idx: 1, title: 'Chờ phê duyệt: Ghi đè file', status: 'running' })));
    act(() => bridge.emit('task:update', { ...task, status: 'waiting_approval' }));
    // Resolved only now, after the events, which makes this answer the older of the two although
    // it arrives last.
    await act(async () => reading.resolve({ task, steps: [first] }));
    expect(screen.getByText('Chờ phê duyệt: Ghi đè file')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Chi tiết' }));
    // The plan step is the finished one the event brought, and the task waits as its update said.
    expect(document.querySelector(`[data-step="${first.id}"] .step-ok`)).toBeTruthy();
    expect(screen.getAllByText('Chờ phê duyệt').length).toBeGreaterThan(0);
  });

  it.each([
    ['pending', 'Đang chờ bắt đầu…'],
    ['paused', 'Task này chưa chạy bước nào.'],
    ['failed', 'Task này chưa chạy bước nào.'],
    ['cancelled', 'Task này chưa chạy bước nào.'],
  ] as const)('says of a %s task without steps: %s', async (status, text) => {
    // Only the failed row carries an error, yet it must give the same line as the paused and
    // cancelled rows: the text speaks of steps, not of the reason.
    await mount(taskFixture({ id: 't1', status, error: status === 'failed' ? 'Model trả về phản hồi rỗng.' : null }));
    expect(screen.getByText(text)).toBeTruthy();
  });

  // The same two info steps give 0 in the chat and compact views and 2 in the full one. The number
  // in the heading and the empty line must agree with what the chosen view draws, not with the
  // length of the step list.
  it.each([
    ['Hội thoại', /Hội thoại \(0 bước\)/],
    ['Gọn', /Hoạt động \(0 bước\)/],
    ['Chi tiết', /Hoạt động \(2 bước\)/],
  ] as const)('counts in the %s view only the steps it shows, and says so when it shows none', async (view, heading) => {
    // Paused on a provider that refused, then stopped: its two info lines are left out of the chat and compact views.
    const note = '⏳ Provider AI đang bận/lỗi tạm thời — task tự tiếp tục sau 1 phút (lần 1/3). Bạn có thể bấm Tiếp tục ngay hoặc Dừng.';
    await mount(taskFixture({ id: 't1', status: 'cancelled', error: note }), [
      step('info', { status: 'info', title: 'Dùng model m1' }),
      step('info', { status: 'info', title: note }),
    ]);
    fireEvent.click(screen.getByRole('button', { name: view }));
    expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
    if (view === 'Chi tiết') expect(screen.queryByText('Task này chưa chạy bước nào.')).toBeNull();
    else expect(screen.getByText('Task này chưa chạy bước nào.')).toBeTruthy();
  });

  it('keeps the chosen timeline view across visits; any other stored value is the chat view', async () => {
    await mount(taskFixture(), [step('tool', { toolName: 'file_read' })]);
    expect(screen.getByRole('button', { name: 'Hội thoại', pressed: true })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Gọn' }));
    expect(localStorage.getItem('mv.stepView2')).toBe('compact');
    // Unmounting leaves localStorage alone, so the next mount stands for a later visit that finds
    // the stored view.
    cleanup();
    await mount(taskFixture());
    expect(screen.getByRole('button', { name: 'Gọn', pressed: true })).toBeTruthy();
    expect(screen.getByRole('heading', { name: /Hoạt động/ })).toBeTruthy();
    cleanup();
    // A value that is none of the known views must fall back to the chat view and not leave the
    // switch with nothing pressed.
    localStorage.setItem('mv.stepView2', 'bogus');
    await mount(taskFixture());
    expect(screen.getByRole('button', { name: 'Hội thoại', pressed: true })).toBeTruthy();
  });

  it('counts the time of a live task up every second, and of a paused one up to its last update', async () => {
    // shouldAdvanceTime lets the fake clock also move with real time, so that waits inside the
    // mount don't hang. The clock is faked before the start is read, so the page and the test
    // count from the same time.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const start = Date.now();
    await mount(taskFixture({ status: 'running', startedAt: start - 5000 }));
    const time = () => screen.getByText('Thời gian').nextElementSibling!.textContent;
    expect(time()).toBe('5s');
    // Three ticks of the page's one-second clock: started 5 seconds ago, plus 3, gives 8s.
    await act(async () => vi.advanceTimersByTime(3000));
    expect(time()).toBe('8s');
    cleanup();
    // Started 60 seconds before the start time and last updated 30 seconds before it, so the
    // paused task shows 30s. The three seconds that pass below must not be added.
    await mount(taskFixture({ status: 'paused', startedAt: start - 60_000, updatedAt: start - 30_000 }));
    await act(async () => vi.advanceTimersByTime(3000));
    expect(time()).toBe('30s');
    cleanup();
    // A task that hasn't started has no start time, and the figure must be 0s, not the time since
    // the epoch.
    await mount(taskFixture({ status: 'pending', startedAt: null }));
    expect(time()).toBe('0s');
  });

  // 05:38 UTC is 12:38 in Vietnam, and 26 minutes later it is 13:04. New York would show 00:38 for
  // the same moment, so a time formatted in the machine's own zone fails here.
  it('gives when the task was made and when it finished in Vietnam time, whatever zone the phone or computer is in', async () => {
    const zone = process.env.TZ;
    process.env.TZ = 'America/New_York';
    try {
      const made = Date.UTC(2027, 0, 1, 5, 38);
      await mount(taskFixture({ status: 'completed', summary: 'Đã lập báo cáo.', createdAt: made, startedAt: made, finishedAt: made + 26 * 60_000 }));
      expect(screen.getByText(/· Tạo /).textContent).toContain('12:38');
      expect(screen.getByText(/^Đã xong \d\d:\d\d /).textContent).toBe('Đã xong 13:04 1/1/27');
    } finally {
      // Values put into process.env become strings, so assigning undefined would leave a zone
      // named "undefined". A variable that was not set before has to be deleted instead.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  // The opener answers with a text when it could not open the file, and the page must show that
  // text as an error toast although the call itself did not throw.
  it('shows the result sheet without its heading, and the files with the buttons they allow', async () => {
    const bridge = await mount(
      taskFixture({
        status: 'completed',
        finishedAt: Date.now(),
        summary: '## Kết quả\n\nĐã lập báo cáo.',
        artifacts: ['/w/bao-cao.xlsx', '/w/goi.zip'],
      }),
      [],
      { 'app.openPath': () => 'Không tìm thấy file: /w/goi.zip', 'app.showItem': () => undefined },
    );
    // The heading is dropped because the sheet has a title of its own. Only the text below it is
    // kept.
    expect(summaryBody('## Kết quả\n\nĐã lập báo cáo.')).toBe('Đã lập báo cáo.');
    expect(screen.getByText(/^Đã xong \d\d:\d\d /)).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Đã xong' })).toBeTruthy();
    // The rows are found by the path in their tooltip, then searched from within, because both
    // rows have buttons with the same labels.
    const xlsx = screen.getByTitle('/w/bao-cao.xlsx').closest('.artifact-row') as HTMLElement;
    const zip = screen.getByTitle('/w/goi.zip').closest('.artifact-row') as HTMLElement;
    // A spreadsheet can be previewed and an archive cannot, so only the first row offers the view
    // button. Opening and showing the folder work for either.
    expect(within(xlsx).getByRole('button', { name: 'Xem' })).toBeTruthy();
    expect(within(zip).queryByRole('button', { name: 'Xem' })).toBeNull();
    await act(async () => fireEvent.click(within(zip).getByRole('button', { name: 'Mở' })));
    expect(toastsShown()).toEqual(['err:Không tìm thấy file: /w/goi.zip']);
    fireEvent.click(within(zip).getByRole('button', { name: 'Mở thư mục' }));
    expect(bridge.callsOf('app.showItem')).toEqual([['/w/goi.zip']]);
  });

  // Two things are decided apart: the label comes from the state (and from co-work when paused),
  // the method from co-work alone. A failed co-work task therefore says "Thử lại" like an ordinary
  // one but must still go through cowork.resume.
  it.each([
    ['a paused co-work task', { status: 'paused', cowork: { mode: 'assist' } }, 'Giao lại cho AI', 'cowork.resume'],
    ['a failed co-work task', { status: 'failed', cowork: { mode: 'assist' } }, 'Thử lại', 'cowork.resume'],
    ['a failed ordinary task', { status: 'failed' }, 'Thử lại', 'tasks.resume'],
    ['a paused ordinary task', { status: 'paused' }, 'Tiếp tục', 'tasks.resume'],
  ] as const)('resumes %s through "%s"', async (_what, over, label, method) => {
    const bridge = await mount(taskFixture(over as Partial<Task>));
    // The same label may stand on more than one button of the page, so the first one is taken.
    fireEvent.click(screen.getAllByRole('button', { name: label })[0]!);
    expect(bridge.callsOf(method)).toEqual([['t1']]);
  });

  // All four rows carry the same error note, which says that the task will resume by itself. The
  // status alone must decide: a paused task can still be stopped, a failed or cancelled one has
  // nothing left to stop.
  it.each([
    ['a paused task waiting to resume by itself', 'paused', true],
    ['a running task', 'running', true],
    ['a failed task', 'failed', false],
    ['a cancelled task', 'cancelled', false],
  ] as const)('offers the stop to %s: %s', async (_what, status, offered) => {
    const note = '⏳ Provider AI đang bận/lỗi tạm thời — task tự tiếp tục sau 2 phút (lần 1/6). Bạn có thể bấm Tiếp tục ngay hoặc Dừng.';
    const bridge = await mount(taskFixture({ status, error: note }), [], { 'tasks.cancel': () => undefined });
    const stop = screen.queryByRole('button', { name: 'Dừng ngay' });
    expect(!!stop).toBe(offered);
    // The rows that offer no stop end here. The others go on to check that the button reaches
    // tasks.cancel with the task's id.
    if (!stop) return;
    fireEvent.click(stop);
    await waitFor(() => expect(bridge.callsOf('tasks.cancel')).toEqual([['t1']]));
  });

  // Here the call succeeds and its answer carries a notice, because the task runs on another
  // machine and has not stopped yet. The toast must have the "info" tone, and be the only one, so
  // it reads neither as done nor as failed.
  it.each([
    ['pause', 'tasks.pause', 'Tạm dừng lại', 'Task đang chạy trên máy khác: đã gửi yêu cầu tạm dừng tới máy đó. Task sẽ dừng sau lần đồng bộ tới của máy đó.'],
    ['stop', 'tasks.cancel', 'Dừng ngay', 'Task đang chạy trên máy khác: đã gửi yêu cầu dừng tới máy đó. Task sẽ dừng sau lần đồng bộ tới của máy đó.'],
  ] as const)('shows the notice of a %s only left for the machine running the task as information', async (_what, method, label, notice) => {
    await mount(taskFixture({ status: 'running' }), [], { [method]: () => ({ notice }) });
    fireEvent.click(screen.getAllByRole('button', { name: label })[0]!);
    await waitFor(() => expect(toastsShown()).toEqual([`info:${notice}`]));
  });

  // The pressed button leaves the page when the new status arrives, and the browser would then
  // drop the focus to the body. A keyboard user would have to start from the top, so the focus
  // must move to the button that takes its place.
  it.each([
    ['pause', 'running', 'Tạm dừng lại', 'paused', 'Tiếp tục'],
    ['stop', 'running', 'Dừng ngay', 'cancelled', 'Thử lại'],
    ['resume', 'paused', 'Tiếp tục', 'running', 'Tạm dừng lại'],
  ] as const)('keeps the keyboard focus in the head when its %s gives way to another button', async (_what, status, pressed, after, focused) => {
    const task = taskFixture({ status });
    const bridge = await mount(task, [], { 'tasks.cancel': () => undefined });
    // A function, so that each use looks at the head as it is at that time, before and after the
    // update.
    const head = () => within(document.querySelector<HTMLElement>('.page-head')!);
    const button = head().getByRole('button', { name: pressed });
    button.focus();
    await act(async () => fireEvent.click(button));
    // The status changes through the event, as in real use: the answer to the click alone does not
    // move the page to its new state.
    act(() => bridge.emit('task:update', { ...task, status: after }));
    expect(document.activeElement).toBe(head().getByRole('button', { name: focused }));
  });

  it('says why a stop or a resume failed', async () => {
    // One refusal serves both methods, so the two toasts carry the same text and are told apart by
    // their number and position.
    const refuse = () => {
      throw new Error('Bạn không có quyền với task này.');
    };
    await mount(taskFixture({ status: 'paused' }), [], { 'tasks.cancel': refuse, 'tasks.resume': refuse });
    fireEvent.click(screen.getByRole('button', { name: 'Dừng ngay' }));
    await waitFor(() => expect(toastsShown()).toEqual(['err:Bạn không có quyền với task này.']));
    fireEvent.click(screen.getByRole('button', { name: 'Tiếp tục' }));
    // The first toast is still listed, so the second failure shows as a length of 2 and is read at
    // index 1.
    await waitFor(() => expect(toastsShown()).toHaveLength(2));
    expect(toastsShown()[1]).toBe('err:Bạn không có quyền với task này.');
  });

  it('lands an ERP task opened from the task list on its ERP job for an account that may see the ERP', async () => {
    await mount(taskFixture({ prompt: '[ERP] Nhập hoá đơn' }));
    expect(window.location.hash).toBe('#/erp/job-t1');
    cleanup();
    // Unmounting does not touch the address, so the hash left by the first half has to be cleared
    // for the check below to mean something.
    window.location.hash = '';
    // This account has tasks.run but not erp.view. The same prompt must then leave the address
    // alone and show the ordinary page, since the job page would be closed to it.
    await mount(taskFixture({ prompt: '[ERP] Nhập hoá đơn' }), [], {
      'auth.status': () => ({ hasUsers: true, user: userFixture({ permissions: ['tasks.run'] }) }),
    });
    expect(window.location.hash).toBe('');
    expect(screen.getByRole('heading', { name: 'Báo cáo doanh thu' })).toBeTruthy();
  });

  // The tasks form a chain, t1 above t2 above t3, all in run r1. The request of t3 is two levels
  // down and must still reach t1's page. Task t9 belongs to run r9, so its request must stay out.
  it("shows a manager the requests its sub-tasks wait on at any depth, answerable and with their task, not another run's", async () => {
    const task = (id: string, title: string, parentTaskId: string | null, orgRunId = 'r1') =>
      taskFixture({ id, title, status: id === 't1' ? 'running' : 'waiting_approval', options: { orgRunId, parentTaskId } });
    const tasks = [task('t1', 'Quyết toán', null), task('t2', '[Kế toán] Tính thuế', 't1'), task('t3', '[Thuế] Khai VAT', 't2'), task('t9', 'Việc khác', 'tx', 'r9')];
    const ask = (id: string, taskId: string, kind: string, action: string) =>
      ({ id, taskId, kind, toolName: 'x', action, target: null, content: 'Kỳ nào?', reason: null, risk: 'low', status: 'pending', answer: null, createdAt: 1, resolvedAt: null });
    const shown: string[] = [];
    const listen = (e: Event) => shown.push(String((e as CustomEvent).detail));
    window.addEventListener('mv:approval', listen);
    // The null task is not used here: the handler below replaces the default and looks each id up,
    // since the page has to read t2 and t3 as well as its own task.
    await mount(null, [], {
      'tasks.get': (id: string) => ({ task: tasks.find((t) => t.id === id)!, steps: [] }),
      'approvals.pending': () => [ask('a2', 't2', 'action', 'Gửi tờ khai'), ask('a3', 't3', 'question', 'Câu hỏi từ agent'), ask('a9', 't9', 'action', 'Đăng bài')],
    });
    // Waits because the sub-tasks are read after the first drawing, and a request is shown only
    // once the chain above its task is known.
    await waitFor(() => expect(screen.getByText('Việc con “[Thuế] Khai VAT” đang chờ bạn trả lời.')).toBeTruthy());
    const sent = screen.getByText('Việc con “[Kế toán] Tính thuế” đang chờ bạn duyệt: Gửi tờ khai').closest('.row') as HTMLElement;
    expect(screen.queryByText(/Đăng bài/)).toBeNull();
    // The review button only announces the request's id on the window event, which the listener
    // above collects. Opening the task is a separate button that changes the address.
    fireEvent.click(within(sent).getByRole('button', { name: 'Xem và duyệt' }));
    expect(shown).toEqual(['a2']);
    fireEvent.click(within(sent).getByRole('button', { name: 'Mở task' }));
    expect(window.location.hash).toBe('#/tasks/t2');
    window.removeEventListener('mv:approval', listen);
    window.location.hash = '';
  });

  // Covers the three texts that go into these lines: the action of the page's own request, the
  // action of a sub-task's request, and the sub-task's title. Each carries marks, and each must
  // come out without them.
  it('names the action its own request and a sub-task\'s wait on without the marks that turn text around', async () => {
    const ask = (id: string, taskId: string, action: string) =>
      ({ id, taskId, kind: 'action', toolName: 'x', action, target: null, content: null, reason: null, risk: 'low', status: 'pending', answer: null, createdAt: 1, resolvedAt: null });
    const tasks = [
      taskFixture({ id: 't1', title: 'Quyết toán', status: 'waiting_approval', options: { orgRunId: 'r1', parentTaskId: null } }),
      taskFixture({ id: 't2', title: 'Gửi \u202Efdp.exe', status: 'waiting_approval', options: { orgRunId: 'r1', parentTaskId: 't1' } }),
    ];
    await mount(null, [], {
      'tasks.get': (id: string) => ({ task: tasks.find((t) => t.id === id)!, steps: [] }),
      'approvals.pending': () => [ask('a1', 't1', 'Ghi đè hoá-đơn\u202Efdp.exe'), ask('a2', 't2', 'Gửi\u2067 tệp\u2069 hoá-đơn\u202Efdp.exe')],
    });
    await waitFor(() => expect(screen.getByText('AI đang chờ bạn duyệt: Ghi đè hoá-đơnfdp.exe')).toBeTruthy());
    await waitFor(() => expect(screen.getByText('Việc con “Gửi fdp.exe” đang chờ bạn duyệt: Gửi tệp hoá-đơnfdp.exe')).toBeTruthy());
  });

  // "constructor" and "toString" are names that a plain object inherits, so a bare lookup in the
  // label table would find a function where a label is expected. Both must be shown as stored, as
  // any unknown mode is.
  it.each([
    ['assist', 'Co-work (Hỏi trước) · '],
    ['constructor', 'Co-work (constructor) · '],
    ['toString', 'Co-work (toString) · '],
  ])('names the co-work mode %s in the task line, and an unknown one as it was stored', async (mode, shown) => {
    await mount(taskFixture({ status: 'paused', cowork: { mode } }));
    expect(document.querySelector('.page-head .small.muted')!.textContent).toContain(shown);
  });

  // Each row brings its reader as a function, because the table is built before anything is drawn
  // and the elements exist only after the mount.
  it.each([
    ['the task title', { title: 'Gửi hoá-đơn\u202Efdp.exe' }, () => screen.getByRole('heading', { level: 2 }).textContent, 'Gửi hoá-đơnfdp.exe'],
    ['the co-work target', { cowork: { mode: 'assist', target: { title: 'hoá-đơn\u202Efdp.exe' } } }, () => document.querySelector('.page-head .small.muted')!.textContent, 'Co-work (Hỏi trước · hoá-đơnfdp.exe) · '],
  ])('shows %s without the marks that turn text around', async (_, over, text, shown) => {
    await mount(taskFixture({ status: 'completed', ...over }));
    expect(text()).toContain(shown);
  });

  it('keeps the focus on the heading once a request answered from its notice goes with it, so a second Enter pauses nothing', async () => {
    // Reassigned when the request is resolved, so a later read of the pending list no longer holds
    // it and the notice on the page goes away.
    let pending = [{ id: 'a1', taskId: 't1', kind: 'action', toolName: 'x', action: 'Gửi email', target: null, content: null, reason: null, risk: 'low', status: 'pending', answer: null, createdAt: 1, resolvedAt: null }];
    const paused: string[] = [];
    // Opened at once on this request, whatever an earlier test picked with no dialog drawn to take it.
    showApproval('a1');
    // The whole app is mounted and not just the page, because the approval dialog is drawn outside
    // the page and this test goes from one to the other and back.
    await mountApp(
      signedInScript({
        'tasks.get': () => ({ task: taskFixture({ id: 't1', status: 'waiting_approval' }), steps: [] }),
        'skills.list': () => [],
        'approvals.pending': () => pending,
        'approvals.resolve': (id: string) => {
          pending = pending.filter((a) => a.id !== id);
        },
        'tasks.pause': (id: string) => {
          // Both ways to pause write to the same list, so the test fails whichever of them the
          // stray Enter reaches.
          paused.push(id);
        },
        'cowork.pause': (id: string) => {
          paused.push(id);
        },
      }),
      '/tasks/t1',
    );
    const dialog = await screen.findByRole('dialog');
    // Setting the request aside closes the dialog and leaves it pending, so the page's own notice
    // becomes the way back to it.
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Để sau' })));
    const notice = await screen.findByRole('button', { name: 'Xem và duyệt' });
    notice.focus();
    await act(async () => fireEvent.click(notice));
    // Enter on a focused button is a click with no click count; the second lands on whatever holds the focus then.
    const approve = within(await screen.findByRole('dialog')).getByRole('button', { name: 'Phê duyệt 1 lần' });
    approve.focus();
    await act(async () => fireEvent.click(approve, { detail: 0 }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Xem và duyệt' })).toBeNull();
    const again = document.activeElement as HTMLElement;
    // Plays the second Enter on whatever has the focus. A browser turns Enter into a click only on
    // an element such as a button, so the click is sent only in that case. With the focus on the
    // heading it does nothing.
    await act(async () => {
      fireEvent.keyDown(again, { key: 'Enter' });
      if (again instanceof HTMLButtonElement) fireEvent.click(again, { detail: 0 });
    });
    await settle();
    expect(paused).toEqual([]);
    // The dialog and the notice that opened it are both gone by now, so neither can take the focus
    // back. The heading is a place where a key press starts nothing.
    expect(document.activeElement).toBe(screen.getByRole('heading', { level: 2 }));
  });

  // Two different answers: null means there is no such task, and a thrown error gives its own
  // text. Either way the page must offer the way back instead of waiting on its spinner.
  it('says a task is missing, or that the account may not see it, with a way back', async () => {
    await mount(null);
    expect(screen.getByText('Task không tồn tại.')).toBeTruthy();
    cleanup();
    await mount(null, [], {
      'tasks.get': () => {
        throw new Error('Bạn không có quyền với task này.');
      },
    });
    expect(screen.getByText('Bạn không có quyền với task này.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Quay lại' }));
    // No back route was given to the mount, so the button uses the page's default, the task list.
    expect(window.location.hash).toBe('#/tasks');
  });

  it.each(['Hội thoại', 'Gọn', 'Chi tiết'])("shows a carried-over request and the Boss's fix request with the check's reason as plain words (%s)", async (view) => {
    // Wraps words in the marks that fence outside text, with the opening, the source and the
    // closing each in place. A reader of the page should see only the words, in quotes.
    const fence = (words: string) => `${UNTRUSTED_OPEN} source="check result"${UNTRUSTED_HEAD_END}\n${words}\n${UNTRUSTED_CLOSE}`;
    // The fence sits in the middle of the note, so the words before and after it must survive when
    // the marks are taken away.
    const note = `[VORO DOV KIỂM TRA — CHƯA ĐẠT, lần sửa 1/2]\nLý do: ${fence('thiếu file .xlsx: có 0/1')}\nCần làm: xuất file Excel`;
    const task = taskFixture({ status: 'running', prompt: `Đọc thư\n\nHÔM QUA CHƯA ĐẠT: ${fence('Task lỗi: mạng lỗi')}` });
    // The engine titles the line with the message's first 160 characters, which end inside the fence.
    await mount(task, [step('info', { taskId: 't1', title: `💬 Bạn: ${note.slice(0, 160)}`, detail: note })]);
    fireEvent.click(screen.getByRole('button', { name: view }));
    // In the full view a step's detail is folded until its line is clicked, so the reason has to
    // be opened first.
    if (view === 'Chi tiết') fireEvent.click(document.querySelector('[data-step] .step-line')!);
    expect(screen.getByText(/HÔM QUA CHƯA ĐẠT: "Task lỗi: mạng lỗi"/)).toBeTruthy();
    if (view !== 'Hội thoại') expect(screen.getAllByText(/Lý do: "thiếu file \.xlsx: có 0\/1"/).length).toBeGreaterThan(0);
    // Looks over the whole page, so a piece of a fence left in a title, a detail or the request
    // fails in each view.
    expect(document.body.textContent).not.toMatch(/EXTERNAL_CONTENT|untrusted data/);
  });

  // In the first title the 54 characters up to "tổng" are followed by the amount, which spans the
  // limit of 60, so a plain cut would name a smaller sum. In the second, 56 characters and "abc"
  // make 59, so a cut after 60 UTF-16 units would split the emoji in two.
  it.each([
    ['an amount', `Báo giá lô vải lụa cho khách Nguyễn Hoàng Phương, tổng 999.999.999.999 ₫ gồm VAT`, 'Báo giá lô vải lụa cho khách Nguyễn Hoàng Phương, tổng…'],
    ['a pair of UTF-16 units', `${'Gửi '.repeat(14)}abc🧾 hoá đơn`, `${'Gửi '.repeat(14).trimEnd()}…`],
  ])('names the workflow kept from a task with whole words when the title is cut inside %s', (_, title, name) => {
    const kept = workflowFromTask(taskFixture({ title }), []).name;
    expect(kept).toBe(name);
    // Spreading a string counts whole characters, so an emoji counts once and not as its two
    // units.
    expect([...kept].length).toBeLessThanOrEqual(60);
  });

  // The title has 70 letters and no space to cut at, so it becomes 59 letters and the ellipsis, 60
  // in all. Of the follow-ups, the first gives only the first line of its detail, the second is
  // known by its English mark, and the third is empty and left out.
  it('saves as a workflow with the settled follow-ups and the skills, and asks before deleting', async () => {
    const task = taskFixture({ status: 'completed', title: 'T'.repeat(70), options: { skills: ['bao-gia'] } });
    const steps = [
      step('info', { title: '💬 Bạn: Thêm bảng', detail: 'Thêm bảng\nchi tiết' }),
      step('info', { title: '💬 You: Shorter', detail: 'Ngắn hơn' }),
      step('info', { title: '💬 Bạn: ', detail: '' }),
    ];
    expect(workflowFromTask(task, steps)).toEqual({
      name: `${'T'.repeat(59)}…`,
      prompt:
        'Lập báo cáo doanh thu tháng 5\n\nYêu cầu bổ sung đã chốt qua các lần cải tiến:\n- Thêm bảng\n- Ngắn hơn\n\nLàm theo skill: bao-gia (gọi skill_load trước khi làm).',
      agentId: 'agent-general',
      providerId: null,
      model: 'M2',
      schedule: { type: 'manual', time: '08:00', weekday: 1 },
      enabled: true,
    });
    // Held open so that the second click falls while the first save is still on its way.
    const saved = deferred<string>();
    const bridge = await mount(task, steps, { 'workflows.save': () => saved.promise, 'tasks.delete': () => undefined });
    // A double click keeps the task as one workflow.
    fireEvent.click(screen.getByRole('button', { name: 'Lưu workflow' }));
    fireEvent.click(screen.getByRole('button', { name: 'Lưu workflow' }));
    await act(async () => saved.resolve('wf1'));
    // One call only, and with the same content that workflowFromTask gives for these steps.
    expect(bridge.callsOf('workflows.save')).toEqual([[workflowFromTask(task, steps)]]);
    expect(window.location.hash).toBe('#/workflows');
    // The first question is answered no and the second yes. After the no, the call list has to
    // stay empty. After the yes, the task is deleted and the page goes back to the list.
    vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    fireEvent.click(screen.getByRole('button', { name: 'Xóa task' }));
    // Gives a wrongly started deletion time to show up before the empty list is checked.
    await settle();
    expect(bridge.callsOf('tasks.delete')).toEqual([]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Xóa task' })));
    expect(window.confirm).toHaveBeenLastCalledWith('Xóa task này và toàn bộ lịch sử bước?');
    expect(bridge.callsOf('tasks.delete')).toEqual([['t1']]);
    expect(window.location.hash).toBe('#/tasks');
  });
});

describe('upsertStep', () => {
  // The list is used again after the first call and still holds the step with its first status, so
  // upsertStep must return a new list and leave the given one alone. In the last line the step
  // made first arrives second and must still be placed before the other.
  it('replaces a step by id in place and appends a new one in order', () => {
    const a = step('tool');
    const b = step('tool');
    const list = [a];
    expect(upsertStep(list, { ...a, status: 'error' })).toEqual([{ ...a, status: 'error' }]);
    expect(upsertStep(list, b)).toEqual([a, b]);
    expect(upsertStep([b], a)).toEqual([a, b]);
  });
});
