// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Task } from '../../../../shared/records/tasks.ts';
import { taskFixture } from '../testing/fixtures.ts';
import { mountUi, settle, toastsShown } from '../testing/mount-ui.tsx';
import { deferred, type Handler } from '../testing/scripted-bridge.ts';
import { TaskCenterPage } from './TaskCenterPage.tsx';
import { vnDayStart } from '../../../../shared/vn-time.ts';

// 09:00 today and 21:00 yesterday in Vietnam, the days the list groups by
const today = new Date(vnDayStart(Date.now()) + 9 * 3_600_000);
/**
 * Both times are offsets from the start of the Vietnamese day, not from the present moment, so the
 * two rows fall under different day headings whatever the hour of the run. Twelve hours before now
 * would not do: at 15:00 that is 03:00 of the same day.
 */
const yesterdayEvening = new Date(vnDayStart(Date.now()) - 3 * 3_600_000);

/**
 * The list handler runs again for each read, so a test can change a variable it closes over and
 * the next read sees the new value. `over` is spread last, which lets a test replace a default
 * handler, for instance with one that throws.
 */
async function mount(list: () => Task[] | Promise<Task[]>, over: Record<string, Handler> = {}) {
  return mountUi(<TaskCenterPage />, { 'tasks.list': list, 'tasks.pauseAll': () => undefined, 'tasks.pause': () => undefined, ...over });
}

// Unmounting comes first, so the page's effect clean-ups drop their subscriptions while
// window.miravend is still in place. The window object outlives a single test, so the property is
// then removed by hand.
afterEach(() => {
  cleanup();
  delete window.miravend;
});

/**
 * Queried afresh at each call, because the rows change after events and reads. The queryAll form
 * gives an empty array when there are no rows, where getAll would throw.
 */
const rows = () => screen.queryAllByRole('link');

describe('TaskCenterPage', () => {
  it('opens on "Chưa xong", groups the rows by day and counts what runs', async () => {
    const tasks = [
      taskFixture({ id: 'a', title: 'Sáng nay', status: 'running', createdAt: today.getTime(), toolCallCount: 4, plan: [{ id: '1', title: 'x', status: 'done' }, { id: '2', title: 'y', status: 'pending' }] }),
      taskFixture({ id: 'b', title: 'Tối qua', status: 'failed', createdAt: yesterdayEvening.getTime() }),
    ];
    const bridge = await mount(() => tasks);
    // Each recorded call is its argument list, so [0] is the first read and the array holds its
    // one query. The default filter asks for every status listed here and leaves out 'completed'.
    expect(bridge.callsOf('tasks.list')[0]).toEqual([
      { status: ['pending', 'planning', 'running', 'waiting_approval', 'paused', 'failed', 'cancelled'] },
    ]);
    expect(screen.getByRole('button', { name: 'Chưa xong', pressed: true })).toBeTruthy();
    expect(screen.getByText('Hôm nay')).toBeTruthy();
    expect(screen.getByText('Hôm qua')).toBeTruthy();
    // Two tasks are listed but the count is 1, since a failed task is not live. The pattern is
    // anchored only at the start because the same paragraph goes on with a fixed sentence.
    expect(screen.getByText(/^1 task đang chạy · /)).toBeTruthy();
    expect(within(rows()[0]!).getByText('1/2 bước')).toBeTruthy();
    expect(within(rows()[0]!).getByText(/ROZO\.2 · 4 thao tác · \$0\.000 · /)).toBeTruthy();
    expect(within(rows()[1]!).getByRole('button', { name: 'Tiếp tục' })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Tạm dừng tất cả' })));
    // One call with no arguments: the outer array is the calls, the inner one the arguments.
    expect(bridge.callsOf('tasks.pauseAll')).toEqual([[]]);
  });

  it('shows task titles without the marks that turn text around', async () => {
    // U+202E makes the text after it display right to left, so the first title would look like
    // "Gửi hoá-đơnexe.pdf" on screen. The check reads textContent, which keeps the stored order
    // and would still contain the marks if the row let them through.
    await mount(() => [taskFixture({ id: 'a', title: 'Gửi hoá-đơn\u202Efdp.exe' }), taskFixture({ id: 'b', title: 'Duyệt\u2067 chi\u2069 phí' })]);
    expect([...document.querySelectorAll('.task-title')].map((t) => t.textContent)).toEqual(['Gửi hoá-đơnfdp.exe', 'Duyệt chi phí']);
  });

  it('reads the list again when the main process answers again, so a task that ended while its events were lost goes', async () => {
    let tasks = [taskFixture({ id: 'a', title: 'Một' }), taskFixture({ id: 'b', title: 'Hai' })];
    await mount(() => tasks);
    // The async act lets the promise of the read that a reconnect starts settle before the test
    // goes on.
    const tell = (connected: boolean) =>
      act(async () => void window.dispatchEvent(new CustomEvent('mv:connection', { detail: { connected } })));
    await tell(false);
    // The list changes with no task event sent, so the row of "Một" can go only if the page reads
    // again on the reconnect.
    tasks = [tasks[1]!];
    await tell(true);
    await waitFor(() => expect(rows().map((r) => within(r).getByText(/Một|Hai/).textContent)).toEqual(['Hai']));
  });

  it('drops a task that completes, keeps one that fails, and reads the list again for a task it does not hold', async () => {
    let tasks = [taskFixture({ id: 'a', title: 'Một' }), taskFixture({ id: 'b', title: 'Hai' })];
    const bridge = await mount(() => tasks);
    // 'completed' is not among the statuses of the open filter, so the row is taken out of the
    // held list straight from the event.
    act(() => bridge.emit('task:update', { ...tasks[0]!, status: 'completed' }));
    expect(rows().map((r) => within(r).getByText(/Một|Hai/).textContent)).toEqual(['Hai']);
    // 'failed' does belong to the open filter, so the row stays and shows the new status.
    act(() => bridge.emit('task:update', { ...tasks[1]!, status: 'failed' }));
    expect(within(rows()[0]!).getByText('Lỗi')).toBeTruthy();
    // Still the single read from mounting: both updates were for tasks the page already held.
    expect(bridge.callsOf('tasks.list')).toHaveLength(1);
    // The script must hold task 'c' before its event is sent, because the event makes the page
    // read the list and the row comes from that answer, not from the event.
    tasks = [taskFixture({ id: 'c', title: 'Từ điện thoại' }), ...tasks];
    await act(async () => bridge.emit('task:update', tasks[0]));
    expect(bridge.callsOf('tasks.list')).toHaveLength(2);
    expect(screen.getByText('Từ điện thoại')).toBeTruthy();
  });

  it('pauses from a row without opening it, and opens a row on a click or Enter', async () => {
    const bridge = await mount(() => [taskFixture({ id: 'a', status: 'running' })]);
    // The button sits inside the clickable row, so this click would also open the task if it were
    // allowed to bubble up to the row.
    fireEvent.click(within(rows()[0]!).getByRole('button', { name: 'Tạm dừng lại' }));
    expect(bridge.callsOf('tasks.pause')).toEqual([['a']]);
    expect(window.location.hash).not.toBe('#/tasks/a');
    fireEvent.keyDown(rows()[0]!, { key: 'Enter' });
    expect(window.location.hash).toBe('#/tasks/a');
  });

  it.each([
    ['pause', 'running', 'Tạm dừng lại', 'paused', 'Tiếp tục'],
    ['stop', 'running', 'Dừng hẳn', 'cancelled', 'Tiếp tục'],
    ['resume', 'paused', 'Tiếp tục', 'running', 'Tạm dừng lại'],
  ] as const)('keeps the keyboard focus in the row when its %s gives way to another button', async (_what, status, pressed, after, focused) => {
    const task = taskFixture({ id: 'a', status });
    // The handlers answer without changing anything. The buttons swap only when the test sends the
    // update below, as they would for a change reported by the main process.
    const bridge = await mount(() => [task], { 'tasks.cancel': () => undefined, 'tasks.resume': () => undefined });
    const button = within(rows()[0]!).getByRole('button', { name: pressed });
    // fireEvent.click does not move the focus the way a real click can, so the button is focused
    // by hand first.
    button.focus();
    await act(async () => fireEvent.click(button));
    // This removes the focused button from the page. Without the hand-over the focus would fall
    // back to the body and a keyboard user would lose their place in the list.
    act(() => bridge.emit('task:update', { ...task, status: after }));
    expect(document.activeElement).toBe(within(rows()[0]!).getByRole('button', { name: focused }));
  });

  // The buttons are given as functions because the table is built before anything is mounted. The
  // pause-all case needs a running task, as its button is shown only while something is live.
  it.each([
    ['a row\'s pause', 'running', 'tasks.pause', () => within(rows()[0]!).getByRole('button', { name: 'Tạm dừng lại' })],
    ['a row\'s stop', 'running', 'tasks.cancel', () => within(rows()[0]!).getByRole('button', { name: 'Dừng hẳn' })],
    ['a row\'s resume', 'paused', 'tasks.resume', () => within(rows()[0]!).getByRole('button', { name: 'Tiếp tục' })],
    ['pausing every task', 'running', 'tasks.pauseAll', () => screen.getByRole('button', { name: 'Tạm dừng tất cả' })],
  ] as const)('says why %s failed', async (_what, status, method, button) => {
    // The hash outlives a test, and an earlier one leaves it at '#/tasks/a', which would make the
    // last check here fail for the wrong reason.
    window.location.hash = '';
    await mount(() => [taskFixture({ id: 'a', status })], {
      [method]: () => {
        throw new Error('Task đang được máy khác chạy.');
      },
    });
    fireEvent.click(button());
    await waitFor(() => expect(toastsShown()).toEqual(['err:Task đang được máy khác chạy.']));
    expect(window.location.hash).not.toBe('#/tasks/a');
  });

  it.each([
    ['a row\'s pause', 'tasks.pause', () => within(rows()[0]!).getByRole('button', { name: 'Tạm dừng lại' }), 'Task đang chạy trên máy khác: đã gửi yêu cầu tạm dừng tới máy đó. Task sẽ dừng sau lần đồng bộ tới của máy đó.'],
    ['a row\'s stop', 'tasks.cancel', () => within(rows()[0]!).getByRole('button', { name: 'Dừng hẳn' }), 'Task đang chạy trên máy khác: đã gửi yêu cầu dừng tới máy đó. Task sẽ dừng sau lần đồng bộ tới của máy đó.'],
    ['pausing every task', 'tasks.pauseAll', () => screen.getByRole('button', { name: 'Tạm dừng tất cả' }), 'Đã tạm dừng các task trên máy này. Task đang chạy trên máy khác không bị tạm dừng: 1. Hãy tạm dừng từng task đó để gửi yêu cầu tới máy đang chạy nó.'],
  ] as const)('shows the notice of %s taken only in part, for the machines running the tasks, as information, not as a failure', async (_what, method, button, notice) => {
    // The handler returns normally with a notice instead of throwing, so the text has to arrive as
    // an 'info' toast, whereas a thrown error gives 'err'.
    await mount(() => [taskFixture({ id: 'a', status: 'running' })], { [method]: () => ({ notice }) });
    fireEvent.click(button());
    await waitFor(() => expect(toastsShown()).toEqual([`info:${notice}`]));
  });

  it('shows only the answer of the newest search, and says nothing matched for spaces', async () => {
    const first = deferred<Task[]>();
    // Answers are handed out in call order: the read on mount gets an empty list, the search "b"
    // gets one that stays pending, and "bá" gets its task at once.
    const answers: Promise<Task[]>[] = [Promise.resolve([]), first.promise, Promise.resolve([taskFixture({ id: 'n', title: 'Mới nhất' })])];
    const bridge = await mount(() => answers.shift()!);
    const search = screen.getByRole('searchbox', { name: 'Tìm task' });
    fireEvent.change(search, { target: { value: 'b' } });
    fireEvent.change(search, { target: { value: 'bá' } });
    await settle();
    // The older request answers after the newer one has been shown. Its list must be dropped, or
    // "Cũ hơn" would replace "Mới nhất".
    await act(async () => first.resolve([taskFixture({ id: 'o', title: 'Cũ hơn' })]));
    expect(screen.getByText('Mới nhất')).toBeTruthy();
    expect(screen.queryByText('Cũ hơn')).toBeNull();
    // The first read carries no search at all, because an empty box leaves the key out of the
    // query.
    expect(bridge.callsOf('tasks.list').map((c) => (c[0] as { search?: string }).search)).toEqual([undefined, 'b', 'bá']);
    // The first page has to be unmounted before the second mount, or two search boxes would match
    // the query below.
    cleanup();
    const again = await mount(() => []);
    // Spaces are sent as typed, not trimmed to nothing, so the empty result is worded as a search
    // without matches.
    fireEvent.change(screen.getByRole('searchbox', { name: 'Tìm task' }), { target: { value: '   ' } });
    await settle();
    expect(again.callsOf('tasks.list').at(-1)![0]).toMatchObject({ search: '   ' });
    expect(screen.getByText('Không tìm thấy task phù hợp')).toBeTruthy();
  });

  it('says why the list could not be read, rather than that no task is left, and keeps the rows it holds', async () => {
    // The handler reads this flag at each call, so the test can make the reads fail, succeed and
    // fail again within one mount.
    let fail = true;
    let tasks = [taskFixture({ id: 'a', title: 'Một' })];
    const bridge = await mount(() => {
      if (fail) throw new Error('Máy chính không trả lời.');
      return tasks;
    });
    const alert = await screen.findByText(/Không đọc được danh sách task: Máy chính không trả lời\./);
    expect(screen.queryByText('Không còn task nào chưa xong')).toBeNull();
    fail = false;
    fireEvent.click(within(alert.closest('[role="alert"]') as HTMLElement).getByRole('button', { name: 'Thử lại' }));
    await waitFor(() => expect(screen.getByText('Một')).toBeTruthy());
    expect(screen.queryByText(/Không đọc được danh sách task/)).toBeNull();
    fail = true;
    // Task 'b' is not held by the page, so its event forces a read, and that read fails. The
    // earlier row must stay beside the error.
    tasks = [taskFixture({ id: 'b', title: 'Hai' }), ...tasks];
    await act(async () => bridge.emit('task:update', tasks[0]));
    await screen.findByText(/Không đọc được danh sách task/);
    expect(screen.getByText('Một')).toBeTruthy();
  });

  it('names the empty list by its filter and opens the New task dialog from it', async () => {
    await mount(() => []);
    expect(screen.getByText('Không còn task nào chưa xong')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Hoàn thành' }));
    await settle();
    expect(screen.getByText('Chưa có task hoàn thành trong 3 ngày qua')).toBeTruthy();
    expect(screen.getByText(/Task hoàn thành được giữ ở đây 3 ngày/)).toBeTruthy();
    // Tasks may stand under the other filters: the empty one never speaks of a first task.
    expect(screen.queryByText('Giao task đầu tiên')).toBeNull();
    // The button is looked up inside the card of the empty list, which proves that the dialog can
    // be opened from there and not just from the page head.
    fireEvent.click(within(screen.getByText('Chưa có task hoàn thành trong 3 ngày qua').closest('.card')!).getByRole('button', { name: 'Giao task mới' }));
    expect(screen.getByRole('dialog', { name: 'Giao task mới' })).toBeTruthy();
  });
});
