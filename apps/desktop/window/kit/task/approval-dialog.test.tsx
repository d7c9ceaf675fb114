// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeChoices } from '../../../../../shared/question-choices.ts';
import type { ApprovalRequest } from '../../../../../shared/records/tasks.ts';
import { settingsFixture, signedInScript, userFixture } from '../../testing/fixtures.ts';
import { mountApp } from '../../testing/mount-app.tsx';
import { AppProvider } from '../../shell/context.tsx';
import { type Handler, ScriptedBridge } from '../../testing/scripted-bridge.ts';
import { ApprovalDialog, questionText, showApproval, trustOffered } from './approval-dialog.tsx';

/**
 * A pending file overwrite of medium risk for task t1. The overrides are spread last and win over
 * these defaults; createdAt stays 1 unless a test sets it, so tests about order must give their
 * own times.
 */
function request(over: Partial<ApprovalRequest> & { id: string }): ApprovalRequest {
  return {
    taskId: 't1', kind: 'action', toolName: 'file_write', action: 'Ghi đè file', target: '/w/bao-cao.md', content: null,
    reason: 'Ghi đè có thể làm mất dữ liệu.', risk: 'medium', status: 'pending', answer: null, createdAt: 1, resolvedAt: null,
    ...over,
  };
}

/**
 * Shared by the tests and the scripted bridge. The handler reads it at call time, so a test that
 * reassigns it changes what the next read of the list returns.
 */
let pending: ApprovalRequest[] = [];
/**
 * Mounts the signed-in app on a route with the given requests waiting, and returns the scripted
 * bridge for checking calls and emitting events. Handlers in "over" replace the defaults of the
 * same name.
 */
async function mount(list: ApprovalRequest[], over: Record<string, Handler> = {}, route = '/home') {
  pending = list;
  return mountApp(
    signedInScript({
      'approvals.pending': () => pending,
      'approvals.resolve': (id: string) => {
        // The answered request leaves the list, but no "approval:resolved" goes out; a test that
        // wants the announcement emits it itself.
        pending = pending.filter((a) => a.id !== id);
      },
      'tasks.cancel': () => undefined,
      'settings.save': (s: unknown) => s,
      ...over,
    }),
    route,
  );
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Gives null when no dialog is open, so tests can assert its absence. The button lookup below
 * needs an open dialog and fails without one, so a null from it means the button itself is not
 * there.
 */
const dialog = () => screen.queryByRole('dialog');
const button = (name: string | RegExp) => within(dialog()!).queryByRole('button', { name });

describe('ApprovalDialog', () => {
  it('shows the oldest of three with "3 đang chờ" and moves on when the answer is announced', async () => {
    const bridge = await mount([request({ id: 'a1', action: 'Gửi email' }), request({ id: 'a2', action: 'Ghi đè file' }), request({ id: 'a3' })]);
    expect(within(dialog()!).getByText('Gửi email')).toBeTruthy();
    expect(within(dialog()!).getByText('3 đang chờ')).toBeTruthy();
    await act(async () => fireEvent.click(button('Phê duyệt 1 lần')!));
    // The arguments are the request's id, approved or not, the answer text, and a last one that is
    // null here and 'noquestions' when the user skips a question and stops further ones.
    expect(bridge.callsOf('approvals.resolve')).toEqual([['a1', true, null, null]]);
    act(() => bridge.emit('approval:resolved', { id: 'a1' }));
    expect(within(dialog()!).getByText('Ghi đè file')).toBeTruthy();
    expect(within(dialog()!).getByText('2 đang chờ')).toBeTruthy();
  });

  it('moves on once an answer is taken though no run here announces it (its task runs on another computer)', async () => {
    // The main process only stores such a decision, with no "approval:resolved"; its runner takes it up after a sync.
    const bridge = await mount([request({ id: 'a1', action: 'Gửi email' }), request({ id: 'a2', action: 'Ghi đè file' })]);
    await act(async () => fireEvent.click(button('Phê duyệt 1 lần')!));
    expect(bridge.callsOf('approvals.resolve')).toEqual([['a1', true, null, null]]);
    expect(within(dialog()!).getByText('Ghi đè file')).toBeTruthy();
    // The first request has to leave the count as well as the card, although no event was emitted
    // in this test.
    expect(within(dialog()!).queryByText('2 đang chờ')).toBeNull();
  });

  it('opens by itself only for an account that may answer; one that may not sees a request only when it picks one', async () => {
    // The standard user without the approvals permission. The waiting count must still show for
    // this account; only the opening by itself is withheld.
    const limited = userFixture({ permissions: userFixture().permissions.filter((p) => p !== 'approvals') });
    await mount([request({ id: 'a1', action: 'Gửi email' })], { 'auth.status': () => ({ hasUsers: true, user: limited }) });
    expect(screen.getByRole('button', { name: '1 việc chờ duyệt' })).toBeTruthy();
    expect(dialog()).toBeNull();
    act(() => showApproval('a1'));
    expect(within(dialog()!).getByText('Gửi email')).toBeTruthy();
  });

  it('sets a request aside with "Để sau" or Escape: the next one shows, and the first comes back when picked', async () => {
    const bridge = await mount([request({ id: 'a1', action: 'Gửi email' }), request({ id: 'a2', action: 'Ghi đè file' })]);
    fireEvent.click(button('Để sau')!);
    expect(within(dialog()!).getByText('Ghi đè file')).toBeTruthy();
    // The key goes to window itself, so a listener bound to the dialog element would not receive
    // it. With both requests now set aside, nothing is left to show.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(dialog()).toBeNull();
    // Still waiting, and still counted; nothing was answered.
    expect(screen.getByRole('button', { name: '2 việc chờ duyệt' })).toBeTruthy();
    expect(bridge.callsOf('approvals.resolve')).toEqual([]);
    act(() => showApproval('a1'));
    expect(within(dialog()!).getByText('Gửi email')).toBeTruthy();
    // A request that was set aside can still be answered once it is picked again, and the refusal
    // goes out under its own id.
    await act(async () => fireEvent.click(button('Từ chối')!));
    expect(bridge.callsOf('approvals.resolve')).toEqual([['a1', false, null, null]]);
  });

  it('sets a question aside too, and "Xem task" leaves it for its task', async () => {
    // Task t9 differs from the default t1, so the address checked below can only come from this
    // request.
    await mount([request({ id: 'q1', kind: 'question', taskId: 't9', content: 'Gửi cho ai?' })]);
    fireEvent.click(button('Xem task')!);
    expect(window.location.hash).toBe('#/tasks/t9');
    expect(dialog()).toBeNull();
  });

  it('keeps the request and shows the refusal when the answer fails', async () => {
    // This handler replaces the default one that drops the request from the list, so a1 is still
    // waiting after the refusal and the dialog has to stay open for another try.
    await mount([request({ id: 'a1' })], {
      'approvals.resolve': () => {
        throw new Error('Bạn không có quyền duyệt việc này.');
      },
    });
    await act(async () => fireEvent.click(button('Từ chối')!));
    expect(screen.getByText('Bạn không có quyền duyệt việc này.')).toBeTruthy();
    expect(dialog()).toBeTruthy();
  });

  // The same browser click is offered trust at medium risk and denied it at high risk, so there
  // the risk alone decides. The deletion is denied at medium risk, so there the tool decides.
  it.each([
    ['a browser click at medium risk', { toolName: 'browser_click', risk: 'medium' }, true],
    ['an app opened at low risk', { toolName: 'open_app', risk: 'low' }, true],
    ['a file deletion', { toolName: 'file_delete', risk: 'medium' }, false],
    ['any tool at high risk', { toolName: 'browser_click', risk: 'high' }, false],
    ['a question', { kind: 'question', toolName: 'ui_click', risk: 'low' }, false],
  ])('offers trusting routine actions for %s: %s', (_what, over, want) => {
    expect(trustOffered(request({ id: 'x', ...over }))).toBe(want);
  });

  // Each of the first three mounts has one reason to hide the button: a protected target, full
  // auto already on, an account without the settings permission. The cleanup between mounts
  // matters because the dialog lookup throws when it finds two.
  it('offers full auto only to an account with settings, never for a protected action nor while it is on', async () => {
    // The tool is still the default file_write; only the target, a "pay now" button, marks the
    // action as protected.
    await mount([request({ id: 'a1', target: 'Nút Thanh toán ngay' })]);
    expect(button('Bật Toàn quyền')).toBeNull();
    cleanup();
    await mount([request({ id: 'a1' })], { 'settings.get': () => settingsFixture({}, { fullAuto: true }) });
    expect(button('Bật Toàn quyền')).toBeNull();
    cleanup();
    await mount([request({ id: 'a1' })], {
      'auth.status': () => ({ hasUsers: true, user: userFixture({ permissions: ['tasks.run', 'approvals'] }) }),
    });
    expect(button('Bật Toàn quyền')).toBeNull();
    cleanup();
    const bridge = await mount([request({ id: 'a1' })]);
    // The first confirmation is declined and the second accepted, so the same button is pressed
    // twice: the first press must save nothing, the second must save the settings.
    vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    fireEvent.click(button('Bật Toàn quyền')!);
    expect(bridge.callsOf('settings.save')).toEqual([]);
    await act(async () => fireEvent.click(button('Bật Toàn quyền')!));
    expect((window.confirm as unknown as { mock: { calls: string[][] } }).mock.calls[0]![0]).toBe(
      'Bật TOÀN QUYỀN?\n\nAI tự nộp, gửi, đăng mà không hỏi lại bạn (kể cả hành động này).\nVẫn luôn hỏi: tiền, mật khẩu/OTP, xoá vĩnh viễn.\nTắt bất cứ lúc nào ở thanh trên cùng.',
    );
    // Full auto is saved together with the two settings that go with it: no questions to the user,
    // and routine actions approved. The start time is the moment of the click, so any number
    // passes.
    expect(bridge.callsOf('settings.save')[0]![0]).toMatchObject({
      permissions: { fullAuto: true, askUserMode: 'off', autoApproveRoutine: true, fullAutoSince: expect.any(Number) },
    });
    // The request itself is not answered by the window.
    expect(bridge.callsOf('approvals.resolve')).toEqual([]);
  });

  // Typed text is trimmed and joined to the number of the choice clicked. "Đỏ" is the second
  // option, so "  màu xanh hơn " becomes "Phương án 2: màu xanh hơn"; with an empty box the answer
  // is just "Phương án 2".
  it('answers a pictured choice as "Phương án n: …", opens wide, and sends typed text with Ctrl+Enter', async () => {
    const content = encodeChoices('Chọn mẫu banner nào?', [
      { label: 'Xanh', image: '/w/a.png' },
      { label: 'Đỏ', image: '/w/b.png' },
    ]);
    const bridge = await mount([request({ id: 'q1', kind: 'question', content }), request({ id: 'q2', kind: 'question', content })]);
    expect(dialog()!.className).toContain('modal-wide');
    expect(within(dialog()!).getByText('Chọn mẫu banner nào?')).toBeTruthy();
    // The encoded content also lists the options as numbered text. Once they are drawn as pictured
    // choices, that list must not appear a second time.
    expect(within(dialog()!).queryByText(/1\. Xanh/)).toBeNull();
    // The path keeps its own leading slash after the route's, hence the double slash. The t
    // parameter carries the id of the request shown.
    expect(dialog()!.querySelector('img')!.getAttribute('src')).toBe('/raveve/file//w/a.png?t=q1');
    const box = within(dialog()!).getByRole('textbox');
    fireEvent.change(box, { target: { value: '  màu xanh hơn ' } });
    await act(async () => fireEvent.click(within(dialog()!).getByRole('button', { name: 'Đỏ' })));
    expect(bridge.callsOf('approvals.resolve')[0]).toEqual(['q1', true, 'Phương án 2: màu xanh hơn', null]);
    act(() => bridge.emit('approval:resolved', { id: 'q1' }));
    await act(async () => fireEvent.click(within(dialog()!).getByRole('button', { name: 'Đỏ' })));
    expect(bridge.callsOf('approvals.resolve')[1]).toEqual(['q2', true, 'Phương án 2', null]);
  });

  // Both trailers are valid JSON of the wrong shape, so a guard around the parsing alone would let
  // them through; each option has to be checked as well.
  it.each([
    ['an option that is no record', '[{"label":"Xanh"},null]'],
    ['a label that is no text', '[{"label":{"x":1}}]'],
  ])('shows a question whose trailer holds %s as its plain numbered text', async (_what, trailer) => {
    // The agent writes a question's text; one it copied from a page must not take the window down with it.
    await mount([request({ id: 'q1', kind: 'question', content: `Chọn màu?\n\n1. Xanh\n<!--zu-zarozev:${trailer}-->` })]);
    expect(within(dialog()!).getByText('Agent cần bạn trả lời')).toBeTruthy();
    // The opposite of the pictured case: with no usable options, the numbered lines are the only
    // place where the user can read the choices, so they must stay.
    expect(within(dialog()!).getByText(/1\. Xanh/)).toBeTruthy();
    // The hidden comment stays hidden though its options could not be read.
    expect(dialog()!.textContent).not.toContain('zu-zarozev');
  });

  // The keyboard and the button follow the same rule: spaces alone count as no answer. " Chị Lan "
  // goes out trimmed, and skipping sends false with no text.
  it('sends nothing on Ctrl+Enter with only spaces, and a typed free answer otherwise; skipping can stop questions', async () => {
    const bridge = await mount([
      request({ id: 'q1', kind: 'question', content: 'Gửi cho ai?' }),
      request({ id: 'q2', kind: 'question', content: 'Gửi lúc nào?' }),
    ]);
    const box = within(dialog()!).getByRole('textbox');
    // The answer box has the focus as soon as the question opens, so the user can type without a
    // click.
    expect(document.activeElement).toBe(box);
    fireEvent.change(box, { target: { value: '   ' } });
    fireEvent.keyDown(box, { key: 'Enter', ctrlKey: true });
    expect(bridge.callsOf('approvals.resolve')).toEqual([]);
    expect((button('Gửi trả lời') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(box, { target: { value: ' Chị Lan ' } });
    await act(async () => fireEvent.keyDown(box, { key: 'Enter', ctrlKey: true }));
    expect(bridge.callsOf('approvals.resolve')).toEqual([['q1', true, 'Chị Lan', null]]);
    await act(async () => fireEvent.click(button('Bỏ qua & đừng hỏi nữa')!));
    expect(bridge.callsOf('approvals.resolve')[1]).toEqual(['q2', false, null, 'noquestions']);
  });

  // The detail of a click event is its click count: 1 for a single click, 2 for the second of a
  // double-click. By the time that second click lands, the button under the pointer belongs to a2,
  // which the user has not read yet.
  it.each(['Phê duyệt 1 lần', 'Từ chối'])('takes the second click of a double-click on "%s" for no answer to the request shown next', async (name) => {
    const bridge = await mount([request({ id: 'a1', action: 'Ghi đè file' }), request({ id: 'a2', action: 'Gửi email' })]);
    await act(async () => fireEvent.click(button(name)!, { detail: 1 }));
    act(() => bridge.emit('approval:resolved', { id: 'a1' }));
    expect(within(dialog()!).getByText('Gửi email')).toBeTruthy();
    await act(async () => fireEvent.click(button(name)!, { detail: 2 }));
    expect(bridge.callsOf('approvals.resolve').map((c) => c[0])).toEqual(['a1']);
    // A fresh single click must still work, so the guard may ignore only the repeated click and
    // not lock the buttons for the new request.
    await act(async () => fireEvent.click(button(name)!, { detail: 1 }));
    expect(bridge.callsOf('approvals.resolve').map((c) => c[0])).toEqual(['a1', 'a2']);
  });

  // A filter on the click count does not help here, since both clicks carry 0. The guard has to
  // take effect at the first click itself; one set through React state would not be seen by the
  // second, because both run inside one act.
  it.each([
    ['Phê duyệt 1 lần', 'approvals.resolve'],
    ['Từ chối', 'approvals.resolve'],
    ['Hủy task', 'tasks.cancel'],
  ])('takes a second Enter on "%s" that lands before the buttons are disabled for nothing', async (name, method) => {
    const bridge = await mount([request({ id: 'a1' }), request({ id: 'a2' })]);
    // Enter on a button fires a click with no click count; the second comes before React draws the busy buttons.
    await act(async () => {
      fireEvent.click(button(name)!, { detail: 0 });
      fireEvent.click(button(name)!, { detail: 0 });
    });
    expect(bridge.callsOf(method).length).toBe(1);
  });

  // If the focus stayed on the refuse button, an Enter meant for a1 would refuse the request that
  // has just taken its place.
  it.each([
    ['an action', request({ id: 'a2', action: 'Gửi email' }), 'Gửi email'],
    ['a question', request({ id: 'q2', kind: 'question', content: 'Gửi cho ai?' }), 'Gửi cho ai?'],
  ])('moves a focus left on an answer button to the dialog when %s takes the place of the request shown', async (_, next, shown) => {
    const bridge = await mount([request({ id: 'a1', action: 'Ghi đè file' }), next]);
    button('Từ chối')!.focus();
    // Answered on the phone meanwhile: the next request takes its place under the focus.
    act(() => bridge.emit('approval:resolved', { id: 'a1' }));
    expect(within(dialog()!).getByText(shown)).toBeTruthy();
    expect(document.activeElement?.tagName).not.toBe('BUTTON');
    // The focus must also not fall back to the page behind: it stays inside the dialog, on
    // whichever element that is not a button.
    expect(dialog()!.contains(document.activeElement)).toBe(true);
  });

  it('never carries an answer typed for one question over to the next one shown', async () => {
    const bridge = await mount([request({ id: 'q1', kind: 'question', content: 'Gửi cho ai?' }), request({ id: 'q2', kind: 'question', content: 'Xoá file nào?' })]);
    fireEvent.change(within(dialog()!).getByRole('textbox'), { target: { value: 'Chị Lan' } });
    // Answered on the phone meanwhile: the next question takes its place.
    act(() => bridge.emit('approval:resolved', { id: 'q1' }));
    // The event alone moves the dialog on. Nothing called approvals.resolve, so the scripted list
    // still holds q1.
    expect(within(dialog()!).getByText('Xoá file nào?')).toBeTruthy();
    const box = within(dialog()!).getByRole('textbox') as HTMLTextAreaElement;
    expect(box.value).toBe('');
    // The emptied box must also count as empty when sending: a draft kept elsewhere would go out
    // here as the answer to the question about deleting a file.
    fireEvent.keyDown(box, { key: 'Enter', ctrlKey: true });
    expect(bridge.callsOf('approvals.resolve')).toEqual([]);
  });

  // Cancelling names the task and not the request, so t9 is the only argument. The request gets
  // neither a yes nor a no from the window.
  it('cancels the task without answering', async () => {
    const bridge = await mount([request({ id: 'a1', taskId: 't9' })]);
    await act(async () => fireEvent.click(button('Hủy task')!));
    expect(bridge.callsOf('tasks.cancel')).toEqual([['t9']]);
    expect(bridge.callsOf('approvals.resolve')).toEqual([]);
  });

  // The default handler returns nothing; a returned notice is what asks for a message. The class
  // is compared whole, so an error toast with the same words would fail.
  it('shows a cancel only left for the machine running the task as information, not as an error', async () => {
    const notice = 'Task đang chạy trên máy khác: đã gửi yêu cầu dừng tới máy đó. Task sẽ dừng sau lần đồng bộ tới của máy đó.';
    await mount([request({ id: 'a1', taskId: 't9' })], { 'tasks.cancel': () => ({ notice }) });
    await act(async () => fireEvent.click(button('Hủy task')!));
    expect(screen.getByText(notice).closest('.toast')?.className).toBe('toast toast-info');
  });

  // Differs from the notice case in that the handler throws: the same place on screen then shows
  // an error toast, and the request stays open for another choice.
  it('keeps the request and shows the refusal as an error when the cancel is refused', async () => {
    await mount([request({ id: 'a1', taskId: 't9' })], {
      'tasks.cancel': () => {
        throw new Error('Bạn không có quyền hủy task này.');
      },
    });
    await act(async () => fireEvent.click(button('Hủy task')!));
    expect(screen.getByText('Bạn không có quyền hủy task này.').closest('.toast')?.className).toBe('toast toast-err');
    expect(dialog()).toBeTruthy();
  });
});

describe('ApprovalsPage', () => {
  // The times 1, 5 and 3 make the expected order a2, q1, a1, which is neither the order given nor
  // its reverse, so only a real sort by time passes.
  it('lists newest first, opens no dialog by itself, "Xem và duyệt" opens one that Escape closes', async () => {
    await mount(
      [
        request({ id: 'a1', action: 'Cũ', createdAt: 1 }),
        request({ id: 'a2', action: 'Mới', createdAt: 5, risk: 'high' }),
        request({ id: 'q1', kind: 'question', content: 'Hỏi gì?', createdAt: 3 }),
      ],
      { 'tasks.list': () => [{ id: 't1', title: 'Báo cáo tháng' }] },
      '/approvals',
    );
    // On this page the dialog waits for a press even though the account may answer; elsewhere the
    // first waiting request opens by itself.
    expect(dialog()).toBeNull();
    expect(screen.getByText('3 việc đang đợi bạn. AI chỉ làm tiếp khi bạn quyết định.')).toBeTruthy();
    const rows = screen.getAllByRole('listitem');
    expect(rows.map((r) => r.querySelector('b')!.textContent)).toEqual(['Mới', 'AI hỏi bạn', 'Cũ']);
    // The request carries only the id t1; the title comes from the scripted task list.
    expect(rows[0]!.textContent).toContain('Báo cáo tháng · ');
    expect(rows[0]!.textContent).toContain(' · Rủi ro cao');
    fireEvent.click(within(rows[2]!).getByRole('button', { name: 'Xem và duyệt' }));
    expect(within(dialog()!).getByText('Cũ')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(dialog()).toBeNull();
    // Escape closes the dialog without answering, so all three rows remain.
    expect(screen.getAllByRole('listitem')).toHaveLength(3);
  });

  // These names exist on every plain object, so looking the risk up in a table without an
  // own-property check would find a function or an object and put its text on the page.
  it.each(['constructor', 'toString', '__proto__'])('shows no code for a stored risk "%s" on the row or the card', async (risk) => {
    await mount([request({ id: 'a1', action: 'Lạ', risk: risk as ApprovalRequest['risk'] })], {}, '/approvals');
    const [row] = screen.getAllByRole('listitem');
    expect(row!.textContent).not.toMatch(/function|native code|object/i);
    fireEvent.click(within(row!).getByRole('button', { name: 'Xem và duyệt' }));
    expect(dialog()!.textContent).toContain('Rủi ro: ');
    expect(dialog()!.textContent).not.toMatch(/function|native code|object/i);
  });

  it('says why the tasks could not be read when the requests lack their titles, and reads them again on Thử lại', async () => {
    // Read on each call, so flipping it later lets the retry succeed without mounting again.
    let broken = true;
    await mount([request({ id: 'a1', action: 'Cũ', createdAt: 1 })], {
      'tasks.list': () => {
        if (broken) throw new Error('Cơ sở dữ liệu đang bận.');
        return [{ id: 't1', title: 'Báo cáo tháng' }];
      },
    }, '/approvals');
    const alert = screen.getByRole('alert');
    // The alert's text ends with the label of its own retry button, which is why "Thử lại" is part
    // of the string.
    expect(alert.textContent).toBe('Không đọc được danh sách task: Cơ sở dữ liệu đang bận. Thử lại');
    // A failed read of the tasks costs only the titles; the request itself must still be listed.
    expect(screen.getAllByRole('listitem').map((r) => r.querySelector('b')!.textContent)).toEqual(['Cũ']);
    broken = false;
    await act(async () => fireEvent.click(within(alert).getByRole('button', { name: 'Thử lại' })));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getAllByRole('listitem')[0]!.textContent).toContain('Báo cáo tháng · ');
  });

  it('says why the list could not be read again above the requests it keeps, and reads it again on Thử lại', async () => {
    let broken = false;
    const bridge = await mount([request({ id: 'a1', action: 'Cũ', createdAt: 1 })], {
      'approvals.pending': () => {
        if (broken) throw new Error('Cơ sở dữ liệu đang bận.');
        return pending;
      },
    }, '/approvals');
    // The first read has already succeeded by now. Only the read that follows the event fails.
    broken = true;
    await act(async () => bridge.emit('approval:new', request({ id: 'a2', action: 'Mới', createdAt: 5 })));
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toBe('Không đọc được danh sách chờ duyệt: Cơ sở dữ liệu đang bận. Thử lại');
    // The new request comes from the event's payload, since the read that would have returned it
    // failed.
    expect(screen.getAllByRole('listitem').map((r) => r.querySelector('b')!.textContent)).toEqual(['Mới', 'Cũ']);
    broken = false;
    // The next read returns a1 without a2, so a2 leaving the page proves that a good read replaces
    // the kept list instead of adding to it.
    pending = [request({ id: 'a1', action: 'Cũ', createdAt: 1 })];
    await act(async () => fireEvent.click(within(alert).getByRole('button', { name: 'Thử lại' })));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getAllByRole('listitem').map((r) => r.querySelector('b')!.textContent)).toEqual(['Cũ']);
  });

  // An empty list after a failed read is not knowledge that nothing waits; telling the user so
  // would hide requests that may be there.
  it('does not say nothing waits when the list could not be read', async () => {
    await mount([], {
      'approvals.pending': () => {
        throw new Error('Cơ sở dữ liệu đang bận.');
      },
    }, '/approvals');
    expect(screen.getByRole('alert').textContent).toContain('Cơ sở dữ liệu đang bận.');
    expect(screen.queryByText('Không có việc nào chờ bạn')).toBeNull();
  });

  it('opens the request picked before the dialog was first drawn', async () => {
    // A fresh window on the approvals page: the press can come before the dialog's code has loaded and mounted.
    showApproval('a1');
    // No dialog opens by itself on this page, so the one shown can only come from the early pick.
    // Closing it must also use the pick up, or it would open again.
    await mount([request({ id: 'a2', action: 'Mới', createdAt: 5 }), request({ id: 'a1', action: 'Cũ', createdAt: 1 })], {}, '/approvals');
    expect(within(dialog()!).getByText('Cũ')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(dialog()).toBeNull();
  });

  it('keeps a request picked early through a first drawing that is thrown away', async () => {
    // A neighbour that suspends on the first mount throws the dialog's first drawing away; it is drawn again later.
    let release!: () => void;
    const ready = new Promise<void>((r) => (release = r));
    let done = false;
    // Registered before React attaches its own callback to the same promise, so the flag is
    // already set when the retry draws Neighbour again.
    void ready.then(() => (done = true));
    function Neighbour() {
      // Throwing a promise makes the nearest Suspense show its fallback. The dialog sits under the
      // same boundary, so its first drawing is lost too, and a pick taken out of storage during
      // that drawing would be lost with it.
      if (!done) throw ready;
      return null;
    }
    pending = [request({ id: 'a2', action: 'Mới', createdAt: 5 }), request({ id: 'a1', action: 'Cũ', createdAt: 1 })];
    // This test renders its own tree instead of using mount, so it sets the route and installs the
    // bridge by hand, before the first drawing reads either.
    window.history.replaceState(null, '', '#/approvals');
    new ScriptedBridge(signedInScript({ 'approvals.pending': () => pending })).install();
    showApproval('a1');
    render(
      <AppProvider>
        <Suspense fallback={null}>
          <ApprovalDialog />
          <Neighbour />
        </Suspense>
      </AppProvider>,
    );
    // An empty async act lets waiting promises settle and draws their results. Neighbour still
    // suspends, so no dialog may show yet.
    await act(async () => {});
    expect(dialog()).toBeNull();
    await act(async () => release());
    await act(async () => {});
    expect(within(dialog()!).getByText('Cũ')).toBeTruthy();
  });

  it('opens a request picked after the dialog was first drawn but before it listened', async () => {
    pending = [request({ id: 'a2', action: 'Mới', createdAt: 5 }), request({ id: 'a1', action: 'Cũ', createdAt: 1 })];
    window.history.replaceState(null, '', '#/approvals');
    new ScriptedBridge(signedInScript({ 'approvals.pending': () => pending })).install();
    // The press lands while the dialog is drawn, before its effects have run.
    function PressWhileDrawn() {
      showApproval('a1');
      return null;
    }
    // Siblings are drawn in order and effects run after both, so the pick comes too late for the
    // dialog's first drawing and too early for a listener set up in an effect. The dialog has to
    // look for a pick again once it listens.
    render(
      <AppProvider>
        <ApprovalDialog />
        <PressWhileDrawn />
      </AppProvider>,
    );
    await act(async () => {});
    await act(async () => {});
    expect(within(dialog()!).getByText('Cũ')).toBeTruthy();
  });

  it('says nothing waits when the list is empty', async () => {
    await mount([], {}, '/approvals');
    expect(screen.getByText('Không có việc nào chờ bạn')).toBeTruthy();
  });
});

describe('questionText', () => {
  it('drops the trailing numbered block only', () => {
    // The first "1. a" belongs to the question itself. Only the last numbered run, after the blank
    // line, repeats the options and is dropped.
    expect(questionText('Chọn:\n1. a\n\n1. Xanh\n2. Đỏ')).toBe('Chọn:\n1. a');
    expect(questionText('Không có lựa chọn')).toBe('Không có lựa chọn');
  });
});
