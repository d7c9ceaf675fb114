// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErpScript } from '../../testing/erp-script.ts';
import { mountScreen, settle, toasts } from '../../testing/mount-screen.tsx';
import { ERP_DESIGN_SAMPLES, ErpAiMemory, ErpDesignWithAi } from './design-ai.tsx';

afterEach(cleanup);

/**
 * Numbered files whose paths follow their numbers: files(7, 6) gives f7 to f12.
 */
const files = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ name: `f${from + i}.xlsx`, path: `/w/f${from + i}.xlsx`, mime: 'x', size: 1 }));

describe('design with AI', () => {
  it('keeps the earlier picked files first and never more than 10', async () => {
    // Each click on the button takes the next batch from the queue; once it is empty the handler
    // answers null, which adds nothing.
    const picks = [files(1, 6), files(7, 6)];
    await mountScreen(<ErpDesignWithAi />, { 'app.pickFiles': () => picks.shift() ?? null });
    // The button is looked up anew each time and matched by the start of its name, because the
    // name grows from "File mẫu" to "File mẫu (6)" after the first pick.
    const button = () => screen.getByRole('button', { name: /^File mẫu/ });
    fireEvent.click(button());
    // The pick is answered through a promise, so the second click must wait until the first batch
    // is in the state.
    await settle();
    fireEvent.click(button());
    await settle();
    // Six and six make twelve; f7 to f10 fill the four free places, and f11 and f12 are dropped.
    expect(button().textContent).toContain('File mẫu (10)');
    const names = screen.getAllByTitle(/^\/w\/f/).map((c) => c.getAttribute('title'));
    // Comparing whole arrays checks the order as well as the cut: the first pick stays in front.
    expect(names).toEqual(files(1, 10).map((f) => f.path));
  });

  it('hands the focus to "File mẫu" once the only file is taken off from its own button', async () => {
    await mountScreen(<ErpDesignWithAi />, { 'app.pickFiles': () => files(1, 1) });
    fireEvent.click(screen.getByRole('button', { name: /^File mẫu/ }));
    const remove = await screen.findByRole('button', { name: 'Bỏ file' });
    // fireEvent.click does not move the focus as a real click or key press would, so the button is
    // focused by hand first.
    remove.focus();
    fireEvent.click(remove);
    // The check is repeated until it holds, since the focus may move only after the chip has left
    // the page.
    await vi.waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: /^File mẫu/ })));
    expect(screen.queryByRole('button', { name: 'Bỏ file' })).toBeNull();
  });

  it('attaches a sample file picked twice once', async () => {
    // The second batch repeats f1 from the first and also holds f2 twice, so it covers a duplicate
    // across picks and one within a single pick.
    const picks = [files(1, 1), [...files(1, 2), ...files(2, 1)]];
    const bridge = await mountScreen(<ErpDesignWithAi />, { 'app.pickFiles': () => picks.shift() ?? null, 'tasks.create': () => ({ id: 't9' }) });
    const button = () => screen.getByRole('button', { name: /^File mẫu/ });
    fireEvent.click(button());
    await settle();
    fireEvent.click(button());
    await settle();
    expect(button().textContent).toContain('File mẫu (2)');
    fireEvent.change(screen.getByLabelText('Mô tả doanh nghiệp hoặc thay đổi cần làm'), { target: { value: 'xưởng gỗ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Bắt đầu thiết kế' }));
    await settle();
    // The first call's arguments come as an array, whose first item is the record given to
    // tasks.create.
    const [record] = bridge.callsOf('tasks.create')[0] as [{ attachments: Array<{ path: string }> }];
    // The attachments sent are checked as well as the number on the button, because they are what
    // the agent receives.
    expect(record.attachments.map((a) => a.path)).toEqual(['/w/f1.xlsx', '/w/f2.xlsx']);
  });

  it('replaces the typed text with a sample, and stays disabled on blank text', async () => {
    await mountScreen(<ErpDesignWithAi />);
    const box = screen.getByLabelText('Mô tả doanh nghiệp hoặc thay đổi cần làm') as HTMLTextAreaElement;
    const start = screen.getByRole('button', { name: 'Bắt đầu thiết kế' }) as HTMLButtonElement;
    // Spaces alone count as no text, since the button's state is decided on the trimmed value.
    fireEvent.change(box, { target: { value: '   ' } });
    expect(start.disabled).toBe(true);
    fireEvent.change(box, { target: { value: 'đã gõ' } });
    // The button's name is the sample's number and the part before its first colon, so index 1 of
    // the samples is "Ví dụ 2".
    fireEvent.click(screen.getByRole('button', { name: 'Ví dụ 2: Cửa hàng bán lẻ 3 chi nhánh' }));
    // The box must equal the whole sample, which shows that the typed text was replaced and not
    // added to.
    expect(box.value).toBe(ERP_DESIGN_SAMPLES[1]);
  });

  it('hands the design to the ERP developer as an ERP task with the files, then opens its job page', async () => {
    const bridge = await mountScreen(<ErpDesignWithAi />, { 'app.pickFiles': () => files(1, 1), 'tasks.create': () => ({ id: 't9' }) });
    fireEvent.click(screen.getByRole('button', { name: /^File mẫu/ }));
    await settle();
    fireEvent.change(screen.getByLabelText('Mô tả doanh nghiệp hoặc thay đổi cần làm'), { target: { value: '  xưởng gỗ  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Bắt đầu thiết kế' }));
    await settle();
    const [record] = bridge.callsOf('tasks.create')[0] as [{ prompt: string; agentId: string; attachments: unknown[] }];
    // Only the start of the prompt is compared: the spaces around the description are gone and the
    // steps follow after a blank line. The later steps can change without breaking this test.
    expect(record.prompt.startsWith('[ERP] Thiết kế ERP: xưởng gỗ\n\nCách làm (AI Builder): erp_scan')).toBe(true);
    expect([record.agentId, record.attachments.length]).toEqual(['agent-erp-dev', 1]);
    // The address is built from the id the handler returned, so 't9' leads to job-t9.
    expect(window.location.hash).toBe('#/erp/job-t9');
    // The box is emptied only after the task has been created.
    expect((screen.getByLabelText('Mô tả doanh nghiệp hoặc thay đổi cần làm') as HTMLTextAreaElement).value).toBe('');
  });
});

describe('AI memory', () => {
  it('shows the three zero counts and no toggle when empty', async () => {
    await mountScreen(<ErpAiMemory />, new ErpScript({ 'memory.list': () => [] }).handlers());
    expect(screen.getByText('0 công thức · 0 bài học · 0 ý bạn')).toBeTruthy();
    // The toggle is rendered only when there are entries, so an empty memory offers nothing to
    // open.
    expect(screen.queryByRole('button', { name: 'Xem' })).toBeNull();
  });

  // The trailing sign sets the wording of the balance: `receivable+` records a receivable,
  // `payable-` lowers a payable. Codes without a wording, such as `side_x` or `doc.posted`, stay
  // as they are.
  it.each([
    ['Chứng từ "Báo giá" (customer, kho none, công nợ none)', 'Chứng từ "Báo giá" (với khách hàng, kho không đổi, công nợ không đổi)'],
    ['Chứng từ "Trả hàng" (supplier, kho out_optional, công nợ payable-, quy trình Nháp→Đã ghi sổ)', 'Chứng từ "Trả hàng" (với nhà cung cấp, kho xuất (tuỳ chọn), công nợ giảm phải trả, quy trình Nháp→Đã ghi sổ)'],
    ['Chứng từ "Lạ" (side_x, kho in, công nợ receivable+)', 'Chứng từ "Lạ" (side_x, kho nhập, công nợ ghi phải thu)'],
    ['Quy tắc "Nhắc nợ" (doc.posted)', 'Quy tắc "Nhắc nợ" (doc.posted)'],
  ])('says a learned document type\'s side and effects in words: %j', async (title, shown) => {
    await mountScreen(<ErpAiMemory />, new ErpScript({ 'memory.list': () => [{ id: 'm1', kind: 'recipe', title, body: null, wins: 1, fails: 0 }] }).handlers());
    fireEvent.click(screen.getByRole('button', { name: 'Xem' }));
    expect(screen.getByRole('listitem').textContent).toContain(` ${shown}`);
  });

  it('says why the memory could not be read, rather than zero counts and nothing learnt', async () => {
    const erp = new ErpScript({
      'memory.list': () => {
        // Throwing in the handler makes the memory.list call fail, which the card must show
        // instead of taking it for an empty memory.
        throw new Error('Cơ sở dữ liệu đang bận, thử lại sau ít phút.');
      },
    });
    await mountScreen(<ErpAiMemory />, erp.handlers());
    expect(screen.getByText('Cơ sở dữ liệu đang bận, thử lại sau ít phút.').className).toContain('err-text');
    // An empty list alone would bring up both this line and the hint checked next; the read error
    // has to hold back the two of them.
    expect(screen.queryByText('0 công thức · 0 bài học · 0 ý bạn')).toBeNull();
    expect(screen.queryByText(/^Chưa có — AI sẽ ghi nhớ/)).toBeNull();
  });

  it('shows a preference without its body, wins without failures, and forgets an entry', async () => {
    let list = [
      { id: 'a', kind: 'recipe', title: 'Mẫu phân phối', body: 'đạt 5 kịch bản', wins: 3, fails: 1 },
      { id: 'b', kind: 'preference', title: 'Không cần bảng riêng', body: 'chi tiết', wins: 1, fails: 0 },
    ];
    // Forgetting reassigns the list that memory.list reads, so the card's reload afterwards gets
    // the shorter one, as it would from a real store.
    const erp = new ErpScript({ 'memory.list': () => list, 'memory.forget': (id: string) => (list = list.filter((e) => e.id !== id)) });
    await mountScreen(<ErpAiMemory />, erp.handlers());
    fireEvent.click(screen.getByRole('button', { name: 'Xem' }));
    const items = screen.getAllByRole('listitem');
    // The whole text is compared, which fixes the spaces between the parts and shows the failure
    // count when it is above zero.
    expect(items[0]!.textContent).toBe('Công thức Mẫu phân phối — đạt 5 kịch bản 3✓ 1✗ Quên');
    // The preference does have a body, "chi tiết", but it must not appear, and neither must a
    // failure count of 0.
    expect(items[1]!.textContent).toBe('Ý bạn Không cần bảng riêng 1✓ Quên');
    fireEvent.click(within(items[1]!).getByRole('button', { name: 'Quên' }));
    await settle();
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    // No toast means the forgetting raised no error.
    expect(toasts()).toBe('');
  });

  it('keeps the focus in the card as its entries are forgotten from the keyboard', async () => {
    let list = [
      { id: 'a', kind: 'recipe', title: 'Mẫu phân phối', body: null, wins: 3, fails: 0 },
      { id: 'b', kind: 'lesson', title: 'Sửa lỗi quy trình', body: null, wins: 1, fails: 0 },
    ];
    const erp = new ErpScript({ 'memory.list': () => list, 'memory.forget': (id: string) => (list = list.filter((e) => e.id !== id)) });
    await mountScreen(<ErpAiMemory />, erp.handlers());
    fireEvent.click(screen.getByRole('button', { name: 'Xem' }));
    const forgetFirst = within(screen.getAllByRole('listitem')[0]!).getByRole('button', { name: 'Quên' });
    // Focus is set by hand to stand in for a keyboard user on this button; it is the starting
    // point for the move checked below.
    forgetFirst.focus();
    fireEvent.click(forgetFirst);
    await settle();
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    const forgetLast = within(screen.getByRole('listitem')).getByRole('button', { name: 'Quên' });
    // With the first row gone, the focus must be on the button of the entry that followed it.
    expect(document.activeElement).toBe(forgetLast);
    fireEvent.click(forgetLast);
    await settle();
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
    // After the last entry neither a row nor the toggle is left to take the focus, so it falls to
    // the card itself, a region because its section has a label.
    expect(document.activeElement).toBe(screen.getByRole('region', { name: 'AI đã học được gì' }));
  });
});
