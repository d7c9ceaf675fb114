// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UNTRUSTED_CLOSE, UNTRUSTED_HEAD_END, UNTRUSTED_OPEN } from '../../../../../shared/fenced-text.ts';
import { stepFixture as step } from '../../testing/fixtures.ts';
import { preloadMarkdown } from '../markdown.tsx';
import { CollapseBox, StepTimeline, WorkBlock } from './step-timeline.tsx';

// Restoring the mocks puts back the scrollHeight getter that the CollapseBox tests replace. It
// does not undo stubbed globals, so the test that stubs one clears it itself.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The overrides are spread last, so a test can replace the default title as well as add a status,
 * detail or duration.
 */
const tool = (name: string, over = {}) => step('tool', { toolName: name, title: `Gọi ${name}`, ...over });

describe('StepTimeline', () => {
  it.each(['full', 'compact', 'chat'] as const)('shows only the empty text for no steps in the %s view', (view) => {
    render(<StepTimeline steps={[]} view={view} />);
    expect(screen.getByText('Đang chờ bắt đầu…')).toBeTruthy();
  });

  it('folds routine work in the compact view and opens a group on a click', () => {
    render(<StepTimeline view="compact" steps={[tool('browser_click'), step('thought', { detail: 'nghĩ' }), tool('file_write'), step('verify', { status: 'info', detail: 'Thiếu phần kết' })]} />);
    // The thought between the two calls neither splits the group nor adds to its count: three
    // steps read as 2 actions.
    const group = screen.getByRole('button', { name: /2 thao tác · trình duyệt: click, file: write/ });
    expect(group.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(group);
    expect(screen.getByText('• Gọi file_write')).toBeTruthy();
    // A verify step that is not ok opens by itself in the calm rows.
    expect(screen.getByText('Thiếu phần kết')).toBeTruthy();
  });

  it('draws the full view of a long task in runs: the top at once, the rest as each comes near the view', () => {
    // Collects the callback of each observer created, so the test can play the browser and report
    // a run as near the view when it chooses.
    const near: ((entries: { isIntersecting: boolean }[]) => void)[] = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(report: (entries: { isIntersecting: boolean }[]) => void) {
          near.push(report);
        }
        /**
         * Observing reports nothing by itself, so a run that waits for its observer stays undrawn
         * until the test calls the callback.
         */
        observe() {}
        disconnect() {}
      },
    );
    try {
      // With 120 steps, rows 0 to 99 are drawn at once and rows 100 to 119 wait in the run at
      // index 2.
      const steps = Array.from({ length: 120 }, (_, i) => tool('browser_click', { id: `r${i}`, title: `Bấm ${i}` }));
      const { rerender } = render(<StepTimeline steps={steps} />);
      expect(screen.getByText('Bấm 99')).toBeTruthy();
      expect(screen.queryByText('Bấm 100')).toBeNull();
      // The run not drawn holds the place of its twenty rows, and a step arriving in it is not drawn either.
      const last = document.querySelectorAll<HTMLElement>('.step-run')[2]!;
      // Twenty waiting rows at 30 px each make 600 px; the step added below makes it 21 rows and
      // 630 px.
      expect(last.style.height).toBe('600px');
      rerender(<StepTimeline steps={[...steps, tool('file_write', { id: 'r120', title: 'Ghi 120' })]} />);
      expect(last.style.height).toBe('630px');
      expect(screen.queryByText('Ghi 120')).toBeNull();
      // The newest observer belongs to the run still waiting. The act wrapper applies the state
      // change before the next lines query the page.
      act(() => near.at(-1)!([{ isIntersecting: true }]));
      expect(screen.getByText('Bấm 100')).toBeTruthy();
      expect(screen.getByText('Ghi 120')).toBeTruthy();
    } finally {
      // Runs even when an expectation above fails, so the fake observer does not reach later
      // tests.
      vi.unstubAllGlobals();
    }
  });

  it('shows rows of the full view with durations, badges and default open states', () => {
    render(
      <StepTimeline
        steps={[
          step('plan', { detail: '1. Đọc\n2. Viết' }),
          tool('file_read', { durationMs: 2300, detail: 'nội dung' }),
          tool('file_write', { status: 'error', detail: 'EACCES' }),
          step('approval', { status: 'denied', title: 'Bị chặn' }),
        ]}
      />,
    );
    // The plan's detail shows without a click, while the detail of a successful tool step stays
    // folded until its title is clicked. The pattern is used because the detail spans two lines.
    expect(screen.getByText(/1\. Đọc/)).toBeTruthy();
    expect(screen.queryByText('nội dung')).toBeNull();
    // 2300 ms is shown rounded to whole seconds.
    expect(screen.getByText('2s')).toBeTruthy();
    expect(screen.getByText('Lỗi')).toBeTruthy();
    // Comparing the whole class name also proves that the refusal carries no extra class beside
    // the plain badge.
    expect(screen.getByText('Bạn đã từ chối').className).toBe('badge');
    fireEvent.click(screen.getByText('Gọi file_read'));
    expect(screen.getByText('nội dung')).toBeTruthy();
  });

  it('marks an approval step its task stopped as stopped, never as the user refusing it', () => {
    render(<StepTimeline steps={[step('approval', { status: 'stopped', title: 'Hoãn (tạm dừng): Gửi báo giá' })]} />);
    expect(screen.getByText('Đã dừng').className).toBe('badge');
    expect(screen.queryByText('Bạn đã từ chối')).toBeNull();
  });

  // Wraps words the way outside content is fenced: an opening line naming the source, the words,
  // then the closing mark on a line of its own.
  const fenced = (words: string) => `${UNTRUSTED_OPEN} source="web:https://shop.example"${UNTRUSTED_HEAD_END}\n${words}\n${UNTRUSTED_CLOSE}`;

  // The fence fills the whole detail in the first two cases and follows other words in the last
  // two, so both positions are covered.
  it.each([
    ['a failed tool step of the full view', 'full', tool('web_fetch', { status: 'error', detail: fenced('Trang từ chối truy cập') })],
    ['a failed tool step of the compact view', 'compact', tool('web_fetch', { status: 'error', detail: fenced('Trang từ chối truy cập') })],
    ['a check of the full view', 'full', step('verify', { status: 'info', detail: `Thiếu giá: ${fenced('Trang từ chối truy cập')}` })],
    ['a reply of the chat view', 'chat', step('result', { detail: `Kết quả: ${fenced('Trang từ chối truy cập')}` })],
  ] as const)('shows the outside words of %s quoted, without the fence kept for the model', async (_case, view, shown) => {
    // Awaited before the render because the checks below read the page at once, without waiting
    // for anything that loads later.
    await preloadMarkdown();
    render(<StepTimeline view={view} steps={[shown]} />);
    // Some of these steps start open and others folded. The click happens only when the words are
    // missing, since clicking an open row would fold it again.
    if (!document.body.textContent!.includes('Trang từ chối')) fireEvent.click(screen.getByRole('button'));
    expect(document.body.textContent).toContain('"Trang từ chối truy cập"');
    expect(document.body.textContent).not.toMatch(/EXTERNAL_CONTENT|untrusted data/);
  });

  // A proxy's error page or a shop page quoted in a reply: its HTML, Markdown picture and link read as written.
  const page = '<h1>502 Bad Gateway</h1> ![x](http://127.0.0.1:9/p.png) [vào](http://127.0.0.1:9/) # không';
  // The last case drops everything from the closing mark on, so the fence opens and never ends;
  // its words must still be shown as plain text.
  it.each([
    ['a result of the full view', 'full', step('result', { detail: `Kết quả: ${fenced(page)}` })],
    ['a thought of the full view', 'full', step('thought', { detail: fenced(page) })],
    ['a reply of the chat view', 'chat', step('result', { detail: `Kết quả: ${fenced(page)}` })],
    ['a reply cut inside its fence', 'chat', step('result', { detail: `Kết quả: ${fenced(page).split(UNTRUSTED_CLOSE)[0]}` })],
  ] as const)('draws no outside HTML, picture or link in %s', async (_case, view, shown) => {
    await preloadMarkdown();
    render(<StepTimeline view={view} steps={[shown]} />);
    if (!document.body.textContent!.includes('Bad Gateway')) fireEvent.click(screen.getByRole('button'));
    // The markup has to survive as literal characters, while the next check proves that no
    // heading, picture or link element came of it.
    expect(document.body.textContent).toContain('<h1>502 Bad Gateway</h1> ![x](http://127.0.0.1:9/p.png) [vào](http://127.0.0.1:9/) # không');
    expect(document.querySelectorAll('h1, img, a').length).toBe(0);
  });

  // The first reply ends the opening run of two tool steps, whose durations add up to 2200 ms and
  // show as 2s. The user's line shows only the first line of its detail.
  it('reads as a conversation: user lines, replies, and a finished work line with its counts', () => {
    render(
      <StepTimeline
        view="chat"
        summary="Đã xong báo cáo."
        steps={[
          tool('file_read', { durationMs: 1000 }),
          tool('file_write', { status: 'error', durationMs: 1200 }),
          step('result', { detail: 'Bản nháp đầu' }),
          step('info', { title: '💬 Bạn: Thêm kết luận', detail: 'Thêm kết luận\ndòng hai' }),
          step('thought'),
          step('result', { detail: 'Đã xong báo cáo.' }),
        ]}
      />,
    );
    expect(screen.getByRole('button', { name: /Đã xử lý 2 thao tác · 1 lỗi đã tự xử lý · 2s/ })).toBeTruthy();
    expect(screen.getByText('Thêm kết luận')).toBeTruthy();
    expect(screen.queryByText('dòng hai')).toBeNull();
    // A run of only a thought is not shown; the last reply equal to the summary is one line.
    expect(screen.getAllByRole('button', { name: /Đã xử lý/ })).toHaveLength(1);
    expect(screen.getByText('Hoàn thành, xem Phiếu kết quả')).toBeTruthy();
    // Two result steps give a single name label, because the last one, equal to the summary, is
    // replaced by the line that points to the result.
    expect(screen.getAllByText('DIDIDU')).toHaveLength(1);
  });

  it('shows the running last work line with the caption of what the agent does', () => {
    // A thought on its own is left out once finished, as the test above shows, but while it runs
    // it must appear with its caption.
    render(<StepTimeline view="chat" running steps={[step('info'), step('thought', { status: 'running' })]} />);
    expect(screen.getByRole('button', { name: /Đang suy nghĩ…/ })).toBeTruthy();
  });
});

describe('WorkBlock', () => {
  // The limit itself is excluded: 1500 ms shows no duration, and 1501 ms is the first to show one,
  // rounded up to 2s.
  it.each([
    [1500, 'Đã xử lý 1 bước'],
    [1501, 'Đã xử lý 1 bước · 2s'],
  ])('shows a duration only past 1.5 s: %i ms', (ms, text) => {
    render(<WorkBlock steps={[step('plan', { durationMs: ms })]} running={false} open={false} onToggle={() => {}} />);
    expect(screen.getByRole('button').textContent).toBe(text);
  });

  // Of the five steps, four are tool calls, and the approval adds no action. The first denied
  // write pairs with the denied approval as one refusal. The second has no approval of its own, so
  // it counts as an error beside the failed read, which gives 2.
  it('counts the user\'s "No" and the call it stopped as one choice, a refusal by a rule and a failure as errors', () => {
    const steps = [
      tool('file_write', { status: 'denied' }),
      step('approval', { status: 'denied', toolName: 'file_write' }),
      tool('file_write', { status: 'denied' }),
      tool('file_read', { status: 'error' }),
      tool('file_read'),
    ];
    render(<WorkBlock steps={steps} running={false} open={false} onToggle={() => {}} />);
    expect(screen.getByRole('button').textContent).toBe('Đã xử lý 4 thao tác · 2 lỗi đã tự xử lý · 1 lần bạn từ chối');
    cleanup();
    // Only the refused call and its approval remain, so the error part disappears altogether
    // instead of showing a zero.
    render(<WorkBlock steps={steps.slice(0, 2)} running={false} open={false} onToggle={() => {}} />);
    expect(screen.getByRole('button').textContent).toBe('Đã xử lý 1 thao tác · 1 lần bạn từ chối');
  });
});

describe('WorkBlock of a failed run', () => {
  // In the second case the failed read is followed by more work and counts as 1 handled error,
  // while the closing error step adds neither an action nor an error. Alone, that closing step
  // still counts as one step.
  it.each([
    ['the failure alone', [step('error', { status: 'error', title: 'Lỗi', detail: 'Yêu cầu không hợp lệ (400)' })], 'Đã xử lý 1 bước'],
    [
      'a failed call worked around, then the failure',
      [tool('file_read', { status: 'error' }), tool('file_read'), step('error', { status: 'error', title: 'AI dừng khi chưa có kết quả' })],
      'Đã xử lý 2 thao tác · 1 lỗi đã tự xử lý',
    ],
  ])('does not count the failure that ended the run as handled: %s', (_, steps, text) => {
    render(<WorkBlock steps={steps} running={false} open={false} onToggle={() => {}} />);
    expect(screen.getByRole('button').textContent).toBe(text);
  });
});

describe('CollapseBox', () => {
  // jsdom lays nothing out, so the content height has to be faked. The getter is replaced on the
  // prototype, before the render, because the element to measure does not exist yet.
  function measure(height: number) {
    vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockReturnValue(height);
  }
  it('shows content up to 24 px taller than the limit whole, and clips what is taller', () => {
    // With a limit of 150, the allowance reaches 174 inclusive, which needs no button; 175 is the
    // first height to be clipped.
    measure(174);
    render(<CollapseBox max={150}>nội dung</CollapseBox>);
    expect(screen.queryByRole('button')).toBeNull();
    // Removes the first box, so the button found next can only belong to the taller one.
    cleanup();
    measure(175);
    render(<CollapseBox max={150}>nội dung</CollapseBox>);
    const toggle = screen.getByRole('button', { name: /Xem đầy đủ/ });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    act(() => fireEvent.click(toggle));
    expect(screen.getByRole('button', { name: /Thu gọn/ }).getAttribute('aria-expanded')).toBe('true');
  });
});
