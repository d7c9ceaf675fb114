// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ApprovalRequest } from '../../../../shared/records/tasks.ts';
import { chatDraft } from '../kit/chat-draft.ts';
import { mountApp } from '../testing/mount-app.tsx';
import { providerFixture, signedInScript, taskFixture, userFixture } from '../testing/fixtures.ts';
import { deferred, type Handler } from '../testing/scripted-bridge.ts';
import { dayTimeLabel, homeFigures } from './home-figures.ts';

const approval = (i: number): ApprovalRequest => ({
  id: `ap${i}`, taskId: 't1', kind: 'tool', toolName: 'file_write', action: `Ghi file ${i}`, target: `/w/${i}.md`, content: null,
  reason: null, risk: i === 0 ? 'high' : 'medium', status: 'pending', answer: null, createdAt: i, resolvedAt: null,
});

function script(over: Record<string, Handler> = {}) {
  return signedInScript({
    'providers.list': () => [providerFixture()],
    'workflows.list': () => [],
    'team.status': () => ({ firstRun: false, done: true }),
    'chat.list': () => [],
    'chat.create': () => ({ id: 'c1', title: 'Cuộc trò chuyện mới', providerId: null, model: null, createdAt: 1, updatedAt: 1, ownerId: null }),
    'chat.messages': () => [],
    'chat.streaming': () => false,
    'chat.send': () => ({ user: {}, assistantId: 'm2' }),
    'skills.list': () => [],
    ...over,
  });
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  chatDraft.text = '';
  delete window.miravend;
});

const go = async (route: string) => {
  act(() => {
    window.location.hash = route;
    window.dispatchEvent(new HashChangeEvent('hashchange'));
  });
  await act(async () => {});
  await act(async () => {});
};

describe('HomePage', () => {
  it('counts the attention rows it built: four of five approvals and a failure from yesterday, not an older one', async () => {
    const now = Date.now();
    await mountApp(
      script({
        'approvals.pending': () => Array.from({ length: 5 }, (_, i) => approval(i)),
        'tasks.list': () => [
          taskFixture({ id: 'f1', title: 'Lỗi hôm qua', status: 'failed', finishedAt: now - 20 * 3_600_000, error: 'Hết hạn mức' }),
          taskFixture({ id: 'f2', title: 'Lỗi cũ', status: 'failed', finishedAt: now - 3 * 86_400_000 }),
        ],
      }),
      '/home',
    );
    await waitFor(() => expect(screen.getByText('5 việc chờ bạn')).toBeTruthy());
    expect(screen.getByText(/Thất bại .* · Hết hạn mức/)).toBeTruthy();
    expect(screen.queryByText('Lỗi cũ', { selector: '.home-row *' })).toBeNull();
    expect(screen.getAllByRole('button', { name: 'Xem & duyệt' })).toHaveLength(4);
  });

  it('cuts a long failure reason between whole characters, never leaving half a flag or a joined emoji', async () => {
    const now = Date.now();
    const error = `${'x'.repeat(79)}🇻🇳 còn nữa`;
    await mountApp(
      script({ 'tasks.list': () => [taskFixture({ id: 'f1', title: 'Lỗi dài', status: 'failed', finishedAt: now - 3_600_000, error })] }),
      '/home',
    );
    await waitFor(() => expect(screen.getByText(/Thất bại .* · x+/)).toBeTruthy());
    expect(screen.getByText(/Thất bại .* · x+/).textContent).toMatch(/ · x{79}🇻🇳$/);
  });

  it('shows task titles, approvals and failure reasons without the marks that turn text around', async () => {
    const now = Date.now();
    const m = (text: string) => `${text}\u202E\u2066`;
    await mountApp(
      script({
        'approvals.pending': () => [{ ...approval(1), action: m('Ghi file'), target: m('/w/hoá-đơn.pdf') }],
        'tasks.list': () => [
          taskFixture({ id: 'f1', title: m('Lỗi hôm qua'), status: 'failed', createdAt: now - 3_600_000, startedAt: now - 3_600_000, finishedAt: now - 1_800_000, error: m('Hết hạn mức') }),
          taskFixture({ id: 'p1', title: m('Tạm dừng'), status: 'paused', createdAt: now - 600_000, startedAt: now - 600_000 }),
        ],
      }),
      '/home',
    );
    await waitFor(() => expect(screen.getByText(/Thất bại .* · Hết hạn mức/)).toBeTruthy());
    const shown = [document.body.textContent, ...[...document.querySelectorAll('[title], [aria-label]')].flatMap((e) => [e.getAttribute('title'), e.getAttribute('aria-label')])].join('');
    for (const text of ['Ghi file', '/w/hoá-đơn.pdf', 'Lỗi hôm qua', 'Hết hạn mức', 'Tạm dừng']) expect(shown).toContain(text);
    expect(shown).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);
  });

  it('shows an assigned routine\'s next run on the Vietnam clock on a computer set to another zone', async () => {
    const zone = process.env.TZ;
    process.env.TZ = 'America/Los_Angeles';
    try {
      // 00:30 on 1 January 2027 in Hanoi, 09:30 on 31 December in Los Angeles
      const wf = { id: 'w1', name: 'Chốt sổ', enabled: true, nextRunAt: Date.UTC(2026, 11, 31, 17, 30), schedule: { type: 'daily', time: '00:30' }, description: 'Chốt sổ cuối ngày', steps: [] };
      await mountApp(
        script({ 'auth.status': () => ({ hasUsers: true, user: userFixture({ workflows: ['w1'] }) }), 'workflows.list': () => [wf] }),
        '/home',
      );
      await waitFor(() => expect(screen.getByText(/Lịch tới: /)).toBeTruthy());
      expect(screen.getByText(/Lịch tới: /).textContent).toContain('Lịch tới: 00:30 01-01');
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it("shows a routine without a description by the start of its prompt, cut between whole characters", async () => {
    const wf = { id: 'w1', name: 'Chốt sổ', enabled: true, nextRunAt: null, schedule: { type: 'manual', time: '08:00' }, description: '', prompt: `${'y'.repeat(119)}👨‍👩‍👧 rồi gửi`, steps: [] };
    await mountApp(script({ 'auth.status': () => ({ hasUsers: true, user: userFixture({ workflows: ['w1'] }) }), 'workflows.list': () => [wf] }), '/home');
    await waitFor(() => expect(screen.getByText(/^y+/)).toBeTruthy());
    expect(screen.getByText(/^y+/).textContent).toBe(`${'y'.repeat(119)}👨‍👩‍👧`);
  });

  it('starts one run when "Chạy" is clicked twice while the first start is in flight', async () => {
    const answer = deferred<{ id: string } | null>();
    const wf = { id: 'w1', name: 'Chốt sổ', enabled: true, nextRunAt: null, schedule: { type: 'manual', time: '08:00' }, description: 'Chốt sổ cuối ngày', steps: [] };
    const bridge = await mountApp(script({
        'auth.status': () => ({ hasUsers: true, user: userFixture({ workflows: ['w1'] }) }),
        'workflows.list': () => [wf],
        'workflows.run': () => answer.promise,
      }), '/home');
    const run = await waitFor(() => screen.getByRole('button', { name: 'Chạy' }));
    // Both clicks land before any render, as a fast double click can.
    await act(async () => {
      fireEvent.click(run);
      fireEvent.click(run);
    });
    await act(async () => answer.resolve({ id: 't1' }));
    expect(bridge.callsOf('workflows.run')).toHaveLength(1);
    expect(window.location.hash).toBe('#/tasks/t1');
  });

  it.each([
    ['completed', 'hoàn thành'],
    ['failed', 'lỗi'],
    ['cancelled', 'đã huỷ'],
    ['paused', 'đang chạy'],
  ] as const)('tells an assigned workflow whose last run is %s as "%s"', async (status, word) => {
    const wf = { id: 'w1', name: 'Chốt sổ', enabled: true, nextRunAt: null, schedule: { type: 'manual', time: '08:00' }, description: 'Chốt sổ cuối ngày', steps: [] };
    await mountApp(
      script({
        'auth.status': () => ({ hasUsers: true, user: userFixture({ workflows: ['w1'] }) }),
        'workflows.list': () => [wf],
        'tasks.list': () => [taskFixture({ id: 't1', workflowId: 'w1', status })],
      }),
      '/home',
    );
    await waitFor(() => expect(screen.getByText(/Lần gần nhất: /)).toBeTruthy());
    expect(screen.getByText(/Lần gần nhất: /).textContent).toContain(`Lần gần nhất: ${word}`);
  });

  it('with nothing at all says nothing waits, shows "—" for the rate and the empty recent list', async () => {
    await mountApp(script({ 'tasks.list': () => [] }), '/home');
    await waitFor(() => expect(screen.getByText('Không có việc nào chờ bạn', { exact: false })).toBeTruthy());
    const figures = screen.getByRole('group', { name: 'Chỉ số chính' });
    expect(within(figures).getByRole('button', { name: /Tỷ lệ thành công/ }).textContent).toContain('—');
    expect(screen.getByText('Chưa có task nào')).toBeTruthy();
    expect(screen.getByText('Mọi thứ đã gọn')).toBeTruthy();
  });

  it('hands "Hỏi ROZO" to the chat, which sends it once even after leaving and coming back; "Giao việc" opens the dialog', async () => {
    const bridge = await mountApp(script(), '/home');
    const box = await screen.findByRole('textbox', { name: 'Giao việc cho đội AI hoặc hỏi ROZO' });
    fireEvent.change(box, { target: { value: '  Doanh thu tuần này?  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Hỏi ROZO' }));
    await waitFor(() => expect(bridge.callsOf('chat.send')).toHaveLength(1));
    expect((bridge.callsOf('chat.send')[0]![0] as { text: string }).text).toBe('Doanh thu tuần này?');
    await go('/home');
    await go('/chat');
    await act(async () => {});
    expect(bridge.callsOf('chat.send')).toHaveLength(1);

    await go('/home');
    const again = await screen.findByRole('textbox', { name: 'Giao việc cho đội AI hoặc hỏi ROZO' });
    fireEvent.change(again, { target: { value: 'Lập báo giá' } });
    fireEvent.submit(again.closest('form')!);
    await act(async () => {});
    const dialog = await screen.findByRole('dialog', { name: 'Giao task mới' });
    expect((within(dialog).getByLabelText('Nhiệm vụ') as HTMLTextAreaElement).value).toBe('Lập báo giá');
  });

  it('leaves the self-check card out for an account that may not read the checks, rather than "0 mục đều ổn"', async () => {
    const clerk = userFixture({ id: 'u2', username: 'ketoan', roleId: 'role-staff', permissions: ['tasks.run', 'erp.view'] });
    const bridge = await mountApp(script({ 'auth.status': () => ({ hasUsers: true, user: clerk }), 'tasks.list': () => [] }), '/home');
    await waitFor(() => expect(screen.getByText('Chưa có task nào')).toBeTruthy());
    expect(screen.queryByRole('heading', { name: 'Hệ thống' })).toBeNull();
    expect(screen.queryByText(/mục đều ổn/)).toBeNull();
    expect(bridge.callsOf('system.health')).toHaveLength(0);
  });

  it('says a failed self-check read with a retry that reads again, rather than "0 mục đều ổn"', async () => {
    let fail = true;
    const bridge = await mountApp(
      script({
        'tasks.list': () => [],
        'system.health': () => {
          if (fail) throw new Error('Máy chính không trả lời.');
          return { at: 1, checks: [{ id: 'c1', area: 'Web', status: 'ok', title: 'Tìm web' }] };
        },
      }),
      '/home',
    );
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('Không đọc được kết quả tự kiểm tra: Máy chính không trả lời.');
    expect(screen.queryByText(/mục đều ổn/)).toBeNull();
    fail = false;
    fireEvent.click(within(alert).getByRole('button', { name: 'Thử lại' }));
    await waitFor(() => expect(screen.getByText('1 mục đều ổn')).toBeTruthy());
    expect(bridge.callsOf('system.health')).toHaveLength(2);
  });

  it('names no team of zero when the agents could not be read', async () => {
    await mountApp(
      script({
        'agents.list': () => {
          throw new Error('Máy chính không trả lời.');
        },
      }),
      '/home',
    );
    const team = await screen.findByRole('button', { name: /Đội ngũ/ });
    expect(team.textContent).toContain('Đội ngũ · — nhân sự AI');
  });

  it('says a failed task read with a retry, rather than zero figures and "Chưa có task nào"', async () => {
    let fail = true;
    const now = Date.now();
    await mountApp(
      script({
        'tasks.list': () => {
          if (fail) throw new Error('Máy chính không trả lời.');
          return [taskFixture({ id: 't9', title: 'Đối chiếu công nợ', status: 'running', createdAt: now - 60_000 })];
        },
      }),
      '/home',
    );
    const alert = await screen.findByText(/Không đọc được danh sách task: Máy chính không trả lời\./);
    const figures = screen.getByRole('group', { name: 'Chỉ số chính' });
    expect(within(figures).getByRole('button', { name: /Đang chạy/ }).textContent).toContain('—');
    expect(within(figures).getByRole('button', { name: /Đang chạy/ }).textContent).not.toMatch(/0|không có task nào/);
    expect(screen.queryByText('Chưa có task nào')).toBeNull();
    fail = false;
    fireEvent.click(within(alert.closest('[role="alert"]') as HTMLElement).getByRole('button', { name: 'Thử lại' }));
    await waitFor(() => expect(screen.getByText('Đối chiếu công nợ')).toBeTruthy());
    expect(screen.queryByText(/Không đọc được danh sách task/)).toBeNull();
    expect(within(figures).getByRole('button', { name: /Đang chạy/ }).textContent).toContain('1');
  });

  it('says a failed schedule read with a retry, rather than "Chưa có lịch nào đang bật"', async () => {
    let fail = true;
    const wf = { id: 'w1', name: 'Chốt sổ', enabled: true, nextRunAt: Date.now() + 3_600_000, schedule: { type: 'daily', time: '17:30' }, description: '', steps: [] };
    await mountApp(
      script({
        'tasks.list': () => [],
        'workflows.list': () => {
          if (fail) throw new Error('Máy chính không trả lời.');
          return [wf];
        },
      }),
      '/home',
    );
    const line = await screen.findByText(/Không đọc được danh sách lịch chạy: Máy chính không trả lời\./);
    expect(screen.queryByText(/Chưa có lịch nào đang bật/)).toBeNull();
    fail = false;
    fireEvent.click(within(line.closest('[role="alert"]') as HTMLElement).getByRole('button', { name: 'Thử lại' }));
    await waitFor(() => expect(screen.getByText('Chốt sổ', { selector: '.home-upcoming *', exact: false })).toBeTruthy());
    expect(screen.queryByText(/Không đọc được danh sách lịch chạy/)).toBeNull();
  });

  it('reads the schedules again while left open, so a run made overnight is no longer listed as still to come', async () => {
    // 23:50 in Vietnam; the workflow runs at 07:00 and the scheduler then sets its next run a day on.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(Date.parse('2027-01-01T16:50:00Z'));
    let next = Date.parse('2027-01-02T00:00:00Z');
    const wf = () => ({ id: 'w1', name: 'Chốt sổ', enabled: true, nextRunAt: next, schedule: { type: 'daily', time: '07:00' }, description: '', steps: [] });
    let reads = 0;
    await mountApp(script({ 'tasks.list': () => [], 'workflows.list': () => (reads++, [wf()]) }), '/home');
    const row = () => screen.getByText('Chốt sổ', { selector: '.home-upcoming *', exact: false }).closest('li')!.textContent;
    await waitFor(() => expect(row()).toBe('Ngày mai 07:00 Chốt sổ'));
    next = Date.parse('2027-01-03T00:00:00Z');
    vi.setSystemTime(Date.parse('2027-01-02T00:10:00Z'));
    const before = reads;
    await act(async () => vi.advanceTimersByTime(30_000));
    await waitFor(() => expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Thứ Bảy, 2 tháng 1'));
    await act(async () => {});
    expect(row()).toBe('Ngày mai 07:00 Chốt sổ');
    expect(reads).toBe(before + 1);
  });

  it('says a failed approvals read with a retry, rather than "Không có việc nào chờ bạn" and "Mọi thứ đã gọn"', async () => {
    let fail = true;
    await mountApp(
      script({
        'tasks.list': () => [],
        'approvals.pending': () => {
          if (fail) throw new Error('Máy chính không trả lời.');
          return [approval(1)];
        },
      }),
      '/home',
    );
    const line = await screen.findByText(/Không đọc được danh sách chờ duyệt: Máy chính không trả lời\./);
    expect(screen.queryByText('Không có việc nào chờ bạn', { exact: false })).toBeNull();
    expect(screen.queryByText('Mọi thứ đã gọn')).toBeNull();
    fail = false;
    fireEvent.click(within(line.closest('[role="alert"]') as HTMLElement).getByRole('button', { name: 'Thử lại' }));
    await waitFor(() => expect(screen.getByText('1 việc chờ bạn')).toBeTruthy());
    expect(screen.queryByText(/Không đọc được danh sách chờ duyệt/)).toBeNull();
  });

  it.each([
    ['an administrator', [...userFixture().permissions], true],
    ['a clerk who may not manage agents', ['tasks.run', 'erp.view'], false],
  ])('on the first run, invites %s to set up the AI team only if it may save agents', async (_who, permissions, invited) => {
    const user = userFixture({ id: 'u3', permissions });
    await mountApp(
      script({ 'auth.status': () => ({ hasUsers: true, user }), 'tasks.list': () => [], 'team.status': () => ({ firstRun: true, done: false }) }),
      '/home',
    );
    await waitFor(() => expect(screen.getByText('Chưa có task nào')).toBeTruthy());
    // The team status answered before the page is read.
    await act(async () => {});
    await act(async () => {});
    if (invited) await waitFor(() => expect(screen.getByText('Thiết lập đội AI cho riêng bạn')).toBeTruthy());
    else expect(screen.queryByText('Thiết lập đội AI cho riêng bạn')).toBeNull();
  });

  it('shows the visible tiles on "#/apps", the approvals tile with its count', async () => {
    await mountApp(script({ 'approvals.pending': () => [approval(1), approval(2)] }), '/apps');
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Ứng dụng' })).toBeTruthy());
    const work = screen.getByRole('region', { name: 'Làm việc' });
    await waitFor(() => expect(within(work).getByRole('button', { name: /Chờ duyệt/ }).textContent).toContain('2'));
    // The administrator of the fixture sees the system group; its tiles open their pages.
    fireEvent.click(within(screen.getByRole('region', { name: 'Hệ thống' })).getByRole('button', { name: 'Cài đặt' }));
    expect(window.location.hash).toBe('#/settings');
  });
});

describe('home figures and times', () => {
  it('works out the week from finished tasks and labels today, tomorrow and later', () => {
    // 12:00 in Vietnam.
    const now = Date.UTC(2026, 11, 30, 5);
    const f = homeFigures(
      [
        taskFixture({ status: 'completed', finishedAt: now - 3_600_000, createdAt: now - 7_200_000, usage: { inputTokens: 0, outputTokens: 0, costUsd: 0.5 } }),
        taskFixture({ status: 'failed', finishedAt: now - 86_400_000, createdAt: now - 86_400_000 }),
        taskFixture({ status: 'completed', finishedAt: now - 8 * 86_400_000, createdAt: now - 8 * 86_400_000, usage: { inputTokens: 0, outputTokens: 0, costUsd: 9 } }),
        taskFixture({ status: 'running' }),
      ],
      now,
    );
    expect([f.running, f.doneToday, f.weekSize, f.rate, f.cost]).toEqual([1, 1, 2, 50, 0.5]);
    const tomorrow = Date.UTC(2026, 11, 31, 1, 5);
    expect(dayTimeLabel(tomorrow, now)).toBe('Ngày mai 08:05');
    expect(dayTimeLabel(Date.UTC(2027, 0, 2, 1, 5), now)).toBe('08:05 · 02/01');
    expect(dayTimeLabel(null, now)).toBe('—');
  });
});
