// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErpScript } from '../../testing/erp-script.ts';
import { mountScreen, settle, toasts } from '../../testing/mount-screen.tsx';
import { deferred } from '../../testing/scripted-bridge.ts';
import type { ExtensionPlanRecord } from './ExtensionPlan.tsx';
import { ErpDesignWithAi } from './design-ai.tsx';
import { type ExtensionRecordView, ExtensionsPanel } from './ExtensionsPanel.tsx';
import { startingAnswer, taskTitle, toggleOption } from './plan-review.ts';

// Restoring the mocks puts the real window.confirm back, so a stubbed yes cannot leak into the
// next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A waiting plan with two open questions. The suggestion '5%' is deliberately outside the options,
 * so q1 starts with nothing picked, and q2 has no options at all. The spread is shallow: passing
 * plan replaces the whole content, questions included.
 */
const plan = (over: Partial<ExtensionPlanRecord> = {}): ExtensionPlanRecord => ({
  id: 'p1',
  task_id: 't1',
  slug: 'hoa-hong',
  title: 'Hoa hồng &amp; thưởng',
  plan: {
    summary: 'Tính hoa hồng theo hoá đơn đã thu',
    understanding: ['Sale hưởng 2%'],
    design: { kind: 'report', reports: ['Hoa hồng tháng'] },
    questions: [
      { id: 'q1', question: 'Tỷ lệ?', options: ['2%', '3%'], suggested: '5%' },
      { id: 'q2', question: 'Ai duyệt?' },
    ],
  },
  answers: null,
  feedback: null,
  status: 'waiting',
  ...over,
});

/**
 * Starts as a draft that was never tested or applied; tests override only the fields that decide
 * which buttons appear.
 */
const fn = (over: Partial<ExtensionRecordView> = {}): ExtensionRecordView => ({
  id: 'x1',
  slug: 'hoa-hong',
  name: 'Hoa hồng',
  kind: 'report',
  description: null,
  active_version: null,
  draft: 'export function run() {}',
  draft_tested: false,
  enabled: true,
  ...over,
});

/**
 * Scripts the two lists the panel loads as empty. Overrides come last, so a test can replace
 * either list or add operations.
 */
function extErp(over: Record<string, (...a: any[]) => unknown> = {}) {
  return new ErpScript({ 'ext.list': () => [], 'ext.plans': () => [], ...over });
}

/**
 * Puts the ERP operations beside the other bridge channels. more is spread last, so a test can
 * replace the empty task list too.
 */
const handlers = (erp: ErpScript, more: Record<string, (...a: any[]) => unknown> = {}) => ({ ...erp.handlers(), 'tasks.list': () => [], ...more });

describe('extension plans', () => {
  it('keeps confirm disabled until every question is answered, then sends the answers to the plan task', async () => {
    const erp = extErp({ 'ext.plans': () => [plan()], 'ext.planApprove': () => plan({ status: 'approved' }) });
    const bridge = await mountScreen(<ExtensionsPanel />, handlers(erp, { 'tasks.message': () => true }));
    const card = screen.getByRole('article', { name: 'Kế hoạch Hoa hồng & thưởng' });
    const confirm = within(card).getByRole('button', { name: 'Xác nhận & viết module' }) as HTMLButtonElement;
    // Both questions count as open, which also shows that the unmatched suggestion was not taken
    // as an answer.
    expect([confirm.disabled, confirm.title]).toEqual([true, 'Trả lời 2 câu còn lại']);
    fireEvent.click(within(card).getByRole('button', { name: /3%/ }));
    // One answer of two is not enough.
    expect(confirm.disabled).toBe(true);
    // The spaces around the name are there to be trimmed; the approval below must carry 'Giám đốc'
    // without them.
    fireEvent.change(within(card).getByLabelText('Trả lời thêm cho câu 2'), { target: { value: ' Giám đốc ' } });
    expect(confirm.disabled).toBe(false);
    fireEvent.click(confirm);
    await settle();
    // Each recorded erp.call begins with the operation name, followed by its arguments: the plan
    // id and the answers by question id.
    expect(bridge.callsOf('erp.call').find((c) => c[0] === 'ext.planApprove')).toEqual(['ext.planApprove', 'p1', { q1: '3%', q2: 'Giám đốc' }]);
    const [task, text] = bridge.callsOf('tasks.message')[0] as [string, string];
    expect(task).toBe('t1');
    // The whole text is compared because the agent works from it: the title is decoded, the
    // placeholders are filled, and the questions are numbered with each answer after an arrow.
    expect(text).toBe('Đã xác nhận kế hoạch "Hoa hồng & thưởng" (plan_id p1, slug hoa-hong). Viết module đúng theo kế hoạch và các câu trả lời sau, rồi chạy thử trên bản sao:\n1. Tỷ lệ?\n→ 3%\n2. Ai duyệt?\n→ Giám đốc');
    expect(window.location.hash).toBe('#/erp/job-t1');
  });

  it('starts a new task and says so when the plan task takes no message', async () => {
    // This content has no questions, so confirm is enabled at once, and the blueprint kind gives
    // the button its other label.
    const erp = extErp({ 'ext.plans': () => [plan({ plan: { design: { kind: 'blueprint' } } })], 'ext.planApprove': () => ({}) });
    const bridge = await mountScreen(<ExtensionsPanel />, handlers(erp, {
      'tasks.message': () => {
        // A refused follow-up must not end the confirmation; messageAgent catches it and goes on
        // to tasks.create.
        throw new Error('Không tìm thấy việc.');
      },
      'tasks.create': () => ({ id: 't2' }),
    }));
    fireEvent.click(screen.getByRole('button', { name: 'Xác nhận & soạn bản thiết kế' }));
    await settle();
    const [record] = bridge.callsOf('tasks.create')[0] as [{ prompt: string; agentId: string }];
    // The prefix belongs to new tasks only; the follow-up in the test before this one has none.
    expect(record.prompt.startsWith('[ERP] Đã xác nhận bản phác thảo')).toBe(true);
    expect(toasts()).toContain('info:Việc cũ của AI không nhận thêm tin nhắn — đã mở một việc mới để AI làm tiếp.');
    // The screen opens the task that really carries the decision, t2, and not the plan's t1.
    expect(window.location.hash).toBe('#/erp/job-t2');
  });

  it('shows a failed cancellation as an error toast and keeps the plan', async () => {
    const erp = extErp({
      'ext.plans': () => [plan()],
      'ext.planCancel': () => {
        throw new Error('Không tìm thấy kế hoạch.');
      },
    });
    // cancel asks through window.confirm and returns without a call unless it gets a yes, so the
    // failing operation would never be reached without this stub.
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    await mountScreen(<ExtensionsPanel />, handlers(erp));
    fireEvent.click(screen.getByRole('button', { name: 'Huỷ' }));
    await settle();
    expect(toasts()).toContain('err:Không tìm thấy kế hoạch.');
    expect(screen.getByRole('article', { name: 'Kế hoạch Hoa hồng & thưởng' })).toBeTruthy();
  });

  it.each([
    ['ext.planApprove', 'Xác nhận & viết module', () => fireEvent.click(screen.getByRole('button', { name: /3%/ }))],
    ['ext.planRevise', 'Gửi góp ý', () => {
      fireEvent.click(screen.getByRole('button', { name: 'Yêu cầu sửa kế hoạch' }));
      fireEvent.change(screen.getByLabelText('Góp ý sửa kế hoạch'), { target: { value: 'Bỏ bảng riêng' } });
    }],
    ['ext.planCancel', 'Huỷ', () => undefined],
  ])('sends %s once when "%s" is clicked twice before the answer', async (op, name, before) => {
    // The answer is held back so that the second click lands while the first call is still
    // running.
    const answer = deferred<unknown>();
    const erp = extErp({ 'ext.plans': () => [plan()], [op]: () => answer.promise });
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    await mountScreen(<ExtensionsPanel />, handlers(erp, { 'tasks.message': () => true }));
    // Only the confirm row needs this answer, which together with its chip enables the button; the
    // other two rows are unaffected by it.
    fireEvent.change(screen.getByLabelText('Trả lời thêm cho câu 2'), { target: { value: 'Giám đốc' } });
    before();
    // Looked up after before(), because 'Gửi góp ý' does not exist until the feedback box is open.
    const button = screen.getByRole('button', { name }) as HTMLButtonElement;
    // Both clicks are fired back to back on the same element, so the guard has to hold even if the
    // disabled state is not yet drawn when the second one arrives.
    await act(async () => [button, button].forEach((b) => fireEvent.click(b)));
    expect(button.disabled).toBe(true);
    await act(async () => answer.resolve({}));
    await settle();
    // Counted after the answer has settled, so a second call that was merely queued behind the
    // first would be caught as well.
    expect(erp.count(op)).toBe(1);
  });

  // The same double-click rule for the two places where a person describes new work to the agent.
  // The view is a function, so each row builds its element inside its own test.
  it.each([
    ['Mô tả chức năng cần thêm', 'Phân tích & lập kế hoạch', () => <ExtensionsPanel />],
    ['Mô tả doanh nghiệp hoặc thay đổi cần làm', 'Bắt đầu thiết kế', () => <ErpDesignWithAi />],
  ])('gives the developer agent one task from "%s" when its button is clicked twice before the answer', async (box, name, view) => {
    const answer = deferred<unknown>();
    const bridge = await mountScreen(view(), handlers(extErp(), { 'tasks.create': () => answer.promise }));
    fireEvent.change(screen.getByLabelText(box), { target: { value: 'Tính hoa hồng theo hoá đơn đã thu' } });
    const button = screen.getByRole('button', { name }) as HTMLButtonElement;
    await act(async () => [button, button].forEach((b) => fireEvent.click(b)));
    expect(button.disabled).toBe(true);
    await act(async () => answer.resolve({ id: 't3' }));
    await settle();
    // A second task here would set the agent to work twice on the same request.
    expect(bridge.callsOf('tasks.create')).toHaveLength(1);
  });

  it.each([
    ['Mô tả chức năng cần thêm', 'Phân tích & lập kế hoạch', () => <ExtensionsPanel />],
    ['Mô tả doanh nghiệp hoặc thay đổi cần làm', 'Bắt đầu thiết kế', () => <ErpDesignWithAi />],
  ])('keeps what was typed in "%s" when the developer agent\'s task is refused', async (box, name, view) => {
    await mountScreen(view(), handlers(extErp(), {
      'tasks.create': () => {
        // The refusal comes from creating the task, after the text has been typed and submitted.
        throw new Error('Agent đã chọn không còn.');
      },
    }));
    fireEvent.change(screen.getByLabelText(box), { target: { value: 'Tính hoa hồng theo hoá đơn đã thu' } });
    fireEvent.click(screen.getByRole('button', { name }));
    await settle();
    expect(toasts()).toContain('err:Agent đã chọn không còn.');
    // The box may be emptied only on success; otherwise the person would have to type the
    // description again.
    expect((screen.getByLabelText(box) as HTMLTextAreaElement).value).toBe('Tính hoa hồng theo hoá đơn đã thu');
  });

  // The two ways out of the box differ in timing: 'Thôi' closes it at once, while 'Gửi góp ý'
  // closes it during a running action, when the button to focus is still disabled. Sending also
  // needs some text first.
  it.each([
    ['Thôi', () => undefined],
    ['Gửi góp ý', () => fireEvent.change(screen.getByLabelText('Góp ý sửa kế hoạch'), { target: { value: 'Bỏ bảng riêng' } })],
  ])('gives the focus back to "Yêu cầu sửa kế hoạch" once the feedback box closes by "%s"', async (name, type) => {
    const erp = extErp({ 'ext.plans': () => [plan()], 'ext.planRevise': () => ({}) });
    await mountScreen(<ExtensionsPanel />, handlers(erp, { 'tasks.message': () => true }));
    fireEvent.click(screen.getByRole('button', { name: 'Yêu cầu sửa kế hoạch' }));
    type();
    const close = screen.getByRole('button', { name });
    // fireEvent.click does not move the focus as a real click does, so the button is focused by
    // hand; otherwise removing it would lose no focus.
    close.focus();
    fireEvent.click(close);
    await settle();
    expect(screen.queryByLabelText('Góp ý sửa kế hoạch')).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Yêu cầu sửa kế hoạch' }));
  });

  it('brings back saved answers, toggles chips and strips the task prompt', () => {
    const q = { id: 'q', question: '?', options: ['A', 'B'], suggested: 'B' };
    // Saved text that matches no option comes back as the note, so nothing the person wrote is
    // dropped.
    expect(startingAnswer(q, 'khác hẳn')).toEqual({ picked: [], note: 'khác hẳn' });
    // Text made up of options is split at the comma and picked again.
    expect(startingAnswer(q, 'A, B')).toEqual({ picked: ['A', 'B'], note: '' });
    // The suggestion is used only when there is no saved answer, and here it is one of the
    // options.
    expect(startingAnswer(q, undefined)).toEqual({ picked: ['B'], note: '' });
    // Clicking a picked chip clears it, even when the question takes a single choice.
    expect(toggleOption(q, { picked: ['A'], note: '' }, 'A').picked).toEqual([]);
    // With multiple set, only the clicked chip goes and 'B' stays.
    expect(toggleOption({ ...q, multiple: true }, { picked: ['A', 'B'], note: '' }, 'A').picked).toEqual(['B']);
    // The [ERP] mark is removed from both, but only 'Xây chức năng: ' is dropped as a lead-in;
    // 'Thiết kế ERP: ' stays part of the title.
    expect([taskTitle('[ERP] Xây chức năng: tính hoa hồng'), taskTitle('[ERP] Thiết kế ERP: xưởng')]).toEqual(['tính hoa hồng', 'Thiết kế ERP: xưởng']);
  });

  it('shows a progress card for a build task whose plan is confirmed', async () => {
    const erp = extErp({ 'ext.plans': () => [plan({ status: 'approved' })], 'dev.progress': () => null });
    // The task id equals the plan's task_id, which ties the running task to an approved plan.
    // dev.progress answers null, so the card has to show without any progress data.
    await mountScreen(<ExtensionsPanel />, handlers(erp, { 'tasks.list': () => [{ id: 't1', agentId: 'agent-erp-dev', status: 'running', prompt: '[ERP] Xây chức năng: hoa hồng' }] }));
    expect(screen.getByText('Đang viết module theo kế hoạch đã xác nhận')).toBeTruthy();
    expect(screen.getByText('hoa hồng')).toBeTruthy();
    // getByText compares the full text, so this finds the plan's badge and not the progress line
    // that ends in similar words.
    expect(screen.getByText('Đã xác nhận')).toBeTruthy();
  });
});

describe('extension functions', () => {
  it('lists "+2" and "-1" of a test run on the copy by the books\' names, and "không có" for none', async () => {
    // One entry per run: the first has a gain and a loss, the second is empty. erp_docs has a
    // display name, while x_hoa_hong has none and is shown as it is.
    const changes = [{ erp_docs: 2, x_hoa_hong: -1 }, {}];
    // shift hands out the next entry at each test run, so the second click gets the empty one.
    const erp = extErp({ 'ext.list': () => [fn()], 'ext.test': () => ({ ok: true, output: { message: 'Xong' }, changes: changes.shift(), ms: 12 }) });
    await mountScreen(<ExtensionsPanel />, handlers(erp));
    fireEvent.click(screen.getByRole('button', { name: 'Chạy thử nháp' }));
    await settle();
    expect(within(screen.getByRole('dialog')).getByRole('status').textContent).toBe('Đạt (12ms) trên bản sao dữ liệu. Thay đổi (chỉ trên bản sao): Chứng từ +2, x_hoa_hong -1.');
    fireEvent.click(screen.getByRole('button', { name: 'Đóng' }));
    fireEvent.click(screen.getByRole('button', { name: 'Chạy thử nháp' }));
    await settle();
    expect(within(screen.getByRole('dialog')).getByRole('status').textContent).toContain('không có.');
  });

  // Of the four functions only the first meets all three conditions. The second is of kind rules,
  // the third is switched off, and the fourth has no active version.
  it('shows a test run\'s rows through the result view, and offers "Mở" only for a live, switched-on function that is not rules', async () => {
    const described: string[] = [];
    const erp = extErp({
      'ext.list': () => [
        fn({ active_version: 1 }),
        fn({ id: 'x2', slug: 'quy-tac', name: 'Quy tắc', kind: 'rules', active_version: 1, draft: null }),
        fn({ id: 'x3', slug: 'tat', name: 'Đang tắt', active_version: 1, enabled: false, draft: null }),
        fn({ id: 'x4', slug: 'moi', name: 'Mới', draft: 'x' }),
      ],
      'ext.test': () => ({ ok: true, output: { columns: ['Sale', 'Hoa hồng'], rows: [['An', 1234567]] }, changes: {}, ms: 3 }),
      'ext.describe': (slug: string) => {
        // Records each description asked for, to show below that it happens on opening and not for
        // the whole list.
        described.push(slug);
        return { slug, name: 'Hoa hồng', kind: 'report', inputs: [] };
      },
    });
    await mountScreen(<ExtensionsPanel />, handlers(erp));
    // Searched within one card, because the fourth function has a draft and so a test button of
    // the same name.
    fireEvent.click(within(screen.getByRole('article', { name: 'Hoa hồng' })).getByRole('button', { name: 'Chạy thử nháp' }));
    await settle();
    // The number 1234567 must come out grouped with dots, which shows that the rows went through
    // the formatting view and were not printed raw.
    expect(within(screen.getByRole('dialog')).getByRole('cell', { name: '1.234.567' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Đóng' }));
    // Matched by accessible name, so the result lists which functions are offered and not just how
    // many.
    expect(screen.getAllByRole('button', { name: /^Mở / }).map((b) => b.getAttribute('aria-label'))).toEqual(['Mở Hoa hồng']);
    fireEvent.click(screen.getByRole('button', { name: 'Mở Hoa hồng' }));
    await settle();
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(described).toEqual(['hoa-hong']);
  });

  it('keeps "Áp dụng" disabled on an untested draft and shows the kernel\'s refusal of a stale one', async () => {
    const refusal = 'Bản nháp chưa chạy thử thành công (hoặc đã sửa sau lần chạy thử). Chạy thử trước khi áp dụng.';
    // The list handler reads this at each load, so changing it affects the next mount only.
    let tested = false;
    const erp = extErp({
      'ext.list': () => [fn({ draft_tested: tested })],
      'ext.apply': () => {
        throw new Error(refusal);
      },
    });
    await mountScreen(<ExtensionsPanel />, handlers(erp));
    // A function and not a stored element, since the card is mounted twice and the first button is
    // gone after cleanup.
    const apply = () => within(screen.getByRole('article', { name: 'Hoa hồng' })).getByRole('button', { name: 'Áp dụng' }) as HTMLButtonElement;
    expect([apply().disabled, apply().title]).toEqual([true, 'Chạy thử đạt trước khi áp dụng']);
    tested = true;
    cleanup();
    await mountScreen(<ExtensionsPanel />, handlers(erp));
    // The list says the draft is tested, so the button is enabled, yet the ERP still has the last
    // word and its message is shown unchanged.
    fireEvent.click(apply());
    await settle();
    expect(toasts()).toContain(`err:${refusal}`);
  });

  // The list and the test run report different stamps, 'f-list' and 'f-run', so the stamp that is
  // sent tells which draft the person was looking at.
  it.each([
    ['from its card, the draft the list showed tested', (_erp: ErpScript) => within(screen.getByRole('article', { name: 'Hoa hồng' })).getByRole('button', { name: 'Áp dụng' }), 'f-list'],
    [
      'from the test dialog, the draft that run tested',
      async () => {
        // The dialog offers its own 'Áp dụng' after a passed run; the search is limited to the
        // dialog because the card has a button of the same name.
        fireEvent.click(screen.getByRole('button', { name: 'Chạy thử nháp' }));
        await settle();
        return within(screen.getByRole('dialog')).getByRole('button', { name: 'Áp dụng' });
      },
      'f-run',
    ],
  ])('applies %s, so one saved and tested again meanwhile is refused', async (_what, button, seen) => {
    const erp = extErp({
      'ext.list': () => [fn({ draft_tested: 'f-list' })],
      'ext.test': () => ({ ok: true, output: { message: 'Xong' }, changes: {}, ms: 3, draft: 'f-run' }),
      'ext.apply': () => ({ version: 2 }),
    });
    const bridge = await mountScreen(<ExtensionsPanel />, handlers(erp));
    fireEvent.click(await button(erp));
    await settle();
    // The last argument is the stamp. It must come from what was on screen at the click, so that
    // the ERP can compare it with the draft it holds by then.
    expect(bridge.callsOf('erp.call').find((c) => c[0] === 'ext.apply')).toEqual(['ext.apply', 'hoa-hong', null, seen]);
  });

  it('discards naming the draft on screen, so one saved meanwhile is kept', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    // draft_stamp is set while draft_tested stays false: an untested draft can be discarded, so
    // discarding cannot rely on the tested stamp.
    const erp = extErp({ 'ext.list': () => [fn({ draft_stamp: 'f-shown' })], 'ext.discard': () => undefined });
    const bridge = await mountScreen(<ExtensionsPanel />, handlers(erp));
    fireEvent.click(within(screen.getByRole('article', { name: 'Hoa hồng' })).getByRole('button', { name: 'Huỷ nháp' }));
    await settle();
    expect(bridge.callsOf('erp.call').find((c) => c[0] === 'ext.discard')).toEqual(['ext.discard', 'hoa-hong', 'f-shown']);
  });

  it('applies a function once when its Áp dụng is clicked twice before the answer', async () => {
    const answer = deferred<unknown>();
    const erp = extErp({ 'ext.list': () => [fn({ draft_tested: 'f-list' })], 'ext.apply': () => answer.promise });
    await mountScreen(<ExtensionsPanel />, handlers(erp));
    const apply = within(screen.getByRole('article', { name: 'Hoa hồng' })).getByRole('button', { name: 'Áp dụng' });
    await act(async () => [apply, apply].forEach((b) => fireEvent.click(b)));
    await act(async () => answer.resolve({ version: 2 }));
    await settle();
    expect(erp.count('ext.apply')).toBe(1);
    // toBe compares all toasts at once, so a second success message or an added error would fail
    // too.
    expect(toasts()).toBe('ok:Đã áp dụng Hoa hồng');
  });

  it('runs a draft\'s test once when "Chạy thử nháp" is clicked twice before the answer', async () => {
    const answer = deferred<unknown>();
    const erp = extErp({ 'ext.list': () => [fn()], 'ext.test': () => answer.promise });
    await mountScreen(<ExtensionsPanel />, handlers(erp));
    const run = screen.getByRole('button', { name: 'Chạy thử nháp' }) as HTMLButtonElement;
    await act(async () => [run, run].forEach((b) => fireEvent.click(b)));
    // Checked while the answer is still pending; after it arrives the button may be enabled again.
    expect(run.disabled).toBe(true);
    await act(async () => answer.resolve({ ok: true, output: { message: 'Xong' }, changes: {}, ms: 3 }));
    await settle();
    expect(erp.count('ext.test')).toBe(1);
    // The single run must still end in its result dialog, so the guard drops the extra click and
    // not the outcome.
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it.each([
    ['its card\'s "Áp dụng"', async () => within(screen.getByRole('article', { name: 'Hoa hồng' })).getByRole('button', { name: 'Áp dụng' })],
    ['its card\'s "Huỷ nháp"', async () => within(screen.getByRole('article', { name: 'Hoa hồng' })).getByRole('button', { name: 'Huỷ nháp' })],
    [
      'the test dialog\'s "Áp dụng"',
      async () => {
        const run = screen.getByRole('button', { name: 'Chạy thử nháp' });
        // Focused by hand before the click, so the dialog opens from a focused button, one that
        // will disappear together with the draft.
        run.focus();
        fireEvent.click(run);
        await settle();
        return within(screen.getByRole('dialog')).getByRole('button', { name: 'Áp dụng' });
      },
    ],
  ])('keeps the focus on the function\'s card once %s takes the draft away', async (_what, button) => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    // Stands for the draft held by the ERP. Applying or discarding clears it, and the next list
    // then comes without a draft, which removes the draft buttons. The active version keeps the
    // card itself on screen.
    let draft = true;
    const erp = extErp({
      'ext.list': () => [fn({ active_version: 1, draft: draft ? 'x' : null, draft_tested: draft ? 'f-list' : null })],
      'ext.test': () => ({ ok: true, output: { message: 'Xong' }, changes: {}, ms: 3, draft: 'f-run' }),
      'ext.apply': () => ((draft = false), { version: 2 }),
      'ext.discard': () => ((draft = false), undefined),
    });
    await mountScreen(<ExtensionsPanel />, handlers(erp));
    const pressed = await button();
    // The pressed button has to hold the focus, or its removal would prove nothing.
    pressed.focus();
    await act(async () => fireEvent.click(pressed));
    await settle();
    const card = screen.getByRole('article', { name: 'Hoa hồng' });
    // Confirms that the list was loaded again and the draft buttons are really gone before the
    // focus is judged.
    expect(within(card).queryByRole('button', { name: 'Chạy thử nháp' })).toBeNull();
    // contains is also true for the card itself, so the focus may rest on the card or on anything
    // inside it.
    expect(card.contains(document.activeElement)).toBe(true);
  });

  it('shows a failed test run in the dialog, not as a failed call', async () => {
    // The call succeeds and reports ok: false; a script error is a result of the run, unlike a
    // handler that throws, which ends as a toast.
    const erp = extErp({ 'ext.list': () => [fn()], 'ext.test': () => ({ ok: false, error: 'x is not defined', changes: {}, ms: 3 }) });
    await mountScreen(<ExtensionsPanel />, handlers(erp));
    fireEvent.click(screen.getByRole('button', { name: 'Chạy thử nháp' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Lỗi: x is not defined');
    // The card may keep its own 'Áp dụng', so what matters is that the dialog of a failed run
    // offers none.
    expect(screen.queryByRole('button', { name: 'Áp dụng' }) === null || within(screen.getByRole('dialog')).queryByRole('button', { name: 'Áp dụng' }) === null).toBe(true);
  });
});
