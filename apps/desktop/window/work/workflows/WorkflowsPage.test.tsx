// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Task } from '../../../../../shared/records/tasks.ts';
import type { Workflow, WorkflowSchedule } from '../../../../../shared/records/workflows.ts';
import { GENERAL, taskFixture } from '../../testing/fixtures.ts';
import { mountUi, settle, toastsShown } from '../../testing/mount-ui.tsx';
import { deferred, type Handler } from '../../testing/scripted-bridge.ts';
import { everyMinutes, monthDay, workflowScheduleText } from './schedule.ts';
import { WorkflowsPage } from './WorkflowsPage.tsx';

function workflowFixture(over: Partial<Workflow> = {}): Workflow {
  return {
    id: 'w1', name: 'Báo cáo tuần', description: '', prompt: 'Lập báo cáo', agentId: 'agent-general', providerId: null, model: null,
    schedule: { type: 'daily', time: '08:00' }, stages: [], lane: null, orgId: null, watch: null, skills: [], enabled: true, runner: null,
    lastRunAt: null, nextRunAt: null, createdAt: 0, updatedAt: 0, ...over,
  };
}

/** A main process that keeps what is saved; `saved` holds every record sent. */
function workflowsMain(initial: Workflow[], over: Record<string, Handler> = {}) {
  const list = [...initial];
  const saved: Record<string, unknown>[] = [];
  return {
    saved,
    handlers: {
      'agents.list': () => [GENERAL],
      'skills.list': () => [{ slug: 'bao-gia', name: 'Báo giá' }],
      'workflows.suggestions': () => [],
      'workflows.list': () => list.map((w) => ({ ...w })),
      'workflows.save': (w: Record<string, unknown>) => {
        saved.push(w);
        const at = list.findIndex((x) => x.id === w.id);
        const stored = workflowFixture({ ...(w as Partial<Workflow>), id: (w.id as string) ?? `w${list.length + 1}` });
        if (at >= 0) list[at] = stored;
        else list.push(stored);
        return stored.id;
      },
      ...over,
    } satisfies Record<string, Handler>,
  };
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete window.miravend;
});

const dialog = () => screen.getByRole('dialog');
const field = (label: string) => within(dialog()).getByLabelText(label) as HTMLInputElement;
const type = (el: Element, value: string) => fireEvent.change(el, { target: { value } });
const click = async (el: Element) => act(async () => fireEvent.click(el));

describe('schedule text and stored numbers', () => {
  it.each([
    [{ type: 'manual' }, 'Chạy thủ công'],
    [{ type: 'daily', time: '07:30' }, 'Hằng ngày 07:30'],
    [{ type: 'weekly', weekday: 0, time: '09:00' }, 'Chủ nhật hằng tuần 09:00'],
    [{ type: 'weekly', time: '09:00' }, 'Thứ 2 hằng tuần 09:00'],
    [{ type: 'monthly', time: '10:00' }, 'Ngày 1 hằng tháng 10:00'],
    // Stored without an end, a shift runs round the clock from its start.
    [{ type: 'interval', time: '08:00' }, '08:00–08:00 mỗi 60 phút'],
    [{ type: 'hourly', weekday: 2, time: '06:00' }, 'Thứ 3 hằng tuần 06:00'],
    // A field stored blank (another version, a hand-edited file) reads as the day and gap it runs on.
    [{ type: 'weekly', weekday: '', time: '09:00' }, 'Thứ 2 hằng tuần 09:00'],
    [{ type: 'weekly', weekday: '3', time: '09:00' }, 'Thứ 4 hằng tuần 09:00'],
    [{ type: 'interval', time: '08:00', until: '17:00', every: '' }, '08:00–17:00 mỗi 60 phút'],
    [{ type: 'monthly', day: '', time: '10:00' }, 'Ngày 1 hằng tháng 10:00'],
  ])('%j reads "%s"', (schedule, text) => {
    expect(workflowScheduleText(schedule as WorkflowSchedule)).toBe(text);
  });

  it('keeps "every" as entered and the day of month within 1..28', () => {
    expect(['5', '45', '', 'x'].map(everyMinutes)).toEqual([5, 45, 60, 60]);
    expect(['31', '0', '', '12'].map(monthDay)).toEqual([28, 1, 1, 12]);
  });
});

describe('WorkflowsPage', () => {
  it('says the workflows could not be read instead of listing none, and reads them again on Thử lại', async () => {
    let broken = true;
    const main = workflowsMain([workflowFixture()]);
    const bridge = await mountUi(<WorkflowsPage />, {
      ...main.handlers,
      'workflows.list': () => {
        if (broken) throw new Error('Cơ sở dữ liệu đang bận.');
        return [workflowFixture()];
      },
    });
    expect([screen.getByText(/Không đọc được danh sách workflow: Cơ sở dữ liệu đang bận\./), screen.queryByText('Chưa có workflow')]).toEqual([expect.anything(), null]);
    broken = false;
    await click(screen.getByRole('button', { name: 'Thử lại' }));
    expect([bridge.callsOf('workflows.list').length, screen.queryByText(/Không đọc được/), !!screen.getByText('Báo cáo tuần')]).toEqual([2, null, true]);
  });

  it('says beside the steps why the skills could not be read, and reads them again when the editor opens anew', async () => {
    let failing = true;
    const main = workflowsMain([], {
      'skills.list': () => {
        if (failing) throw new Error('Cơ sở dữ liệu đang bận.');
        return [{ slug: 'bao-gia', name: 'Báo giá' }];
      },
    });
    await mountUi(<WorkflowsPage />, main.handlers);
    const why = 'Không đọc được danh sách skill: Cơ sở dữ liệu đang bận.';
    await click(screen.getByRole('button', { name: 'Workflow mới' }));
    expect(within(dialog()).queryByText(why)).toBeNull();
    await click(within(dialog()).getByRole('button', { name: 'Thêm bước' }));
    expect(within(dialog()).getByText(why)).toBeTruthy();
    failing = false;
    await click(within(dialog()).getByRole('button', { name: 'Hủy' }));
    await click(screen.getByRole('button', { name: 'Workflow mới' }));
    await click(within(dialog()).getByRole('button', { name: 'Thêm bước' }));
    await settle();
    expect(within(dialog()).queryByText(why)).toBeNull();
    expect([...(field('Skill cho bước 1') as unknown as HTMLSelectElement).options].map((o) => o.textContent)).toEqual(['Không dùng skill', 'Báo giá']);
  });

  it('saves "Theo ca" with the untouched end as 06:00, clamps the numbers, and shows the shift on the row', async () => {
    const main = workflowsMain([]);
    await mountUi(<WorkflowsPage />, main.handlers);
    expect(screen.getByText('Chưa có workflow')).toBeTruthy();
    await click(screen.getByRole('button', { name: 'Workflow mới' }));
    type(field('Tên'), 'Trả lời khách');
    type(field('Nhiệm vụ (prompt)'), 'Trả lời tin nhắn mới');
    type(field('Kích hoạt'), 'interval');
    expect(field('Kết thúc ca').value).toBe('06:00');
    type(field('Mỗi (phút)'), '2');
    // A gap under the minimum is refused in words, not saved as another.
    expect(within(dialog()).getByRole('alert').textContent).toBe('Khoảng lặp tối thiểu là 15 phút.');
    expect((within(dialog()).getByRole('button', { name: 'Lưu' }) as HTMLButtonElement).disabled).toBe(true);
    type(field('Mỗi (phút)'), '15');
    await click(within(dialog()).getByRole('button', { name: 'Lưu' }));
    expect(main.saved[0]).toMatchObject({ schedule: { type: 'interval', time: '08:00', until: '06:00', every: 15 }, watch: null, stages: [] });
    expect(toastsShown()).toContain('ok:Đã lưu workflow');
    expect(screen.getByText('08:00–06:00 mỗi 15 phút')).toBeTruthy();

    await click(screen.getByRole('button', { name: 'Sửa Trả lời khách' }));
    type(field('Mỗi (phút)'), '');
    type(field('Kích hoạt'), 'monthly');
    type(field('Ngày trong tháng'), '31');
    expect(field('Ngày trong tháng').value).toBe('28');
    await click(within(dialog()).getByRole('button', { name: 'Lưu' }));
    expect(main.saved[1]).toMatchObject({ id: 'w1', schedule: { type: 'monthly', day: 28, every: 60 } });
  });

  it('keeps a shift stored without an end running round the clock when it is edited and saved', async () => {
    const main = workflowsMain([workflowFixture({ name: 'Trực tin', schedule: { type: 'interval', time: '08:00', every: 60 } })]);
    await mountUi(<WorkflowsPage />, main.handlers);
    expect(screen.getByText('08:00–08:00 mỗi 60 phút')).toBeTruthy();
    await click(screen.getByRole('button', { name: 'Sửa Trực tin' }));
    expect(field('Kết thúc ca').value).toBe('08:00');
    type(field('Tên'), 'Trực tin nhắn');
    await click(within(dialog()).getByRole('button', { name: 'Lưu' }));
    expect(main.saved[0]).toMatchObject({ schedule: { type: 'interval', time: '08:00', until: '08:00', every: 60 } });
  });

  it.each([
    [{ type: 'interval', time: '08:00', until: '17:00', every: '30' }, 'Mỗi (phút)', '30', '08:00–17:00 mỗi 30 phút', { every: 30 }],
    [{ type: 'monthly', time: '10:00', day: '12' }, 'Ngày trong tháng', '12', 'Ngày 12 hằng tháng 10:00', { day: 12 }],
    [{ type: 'weekly', time: '09:00', weekday: '3' }, 'Ngày trong tuần', '3', 'Thứ 4 hằng tuần 09:00', { weekday: 3 }],
  ])('shows a number stored as text in the editor as the list and the scheduler read it, and saves it so: %j', async (schedule, label, shown, row, sent) => {
    const main = workflowsMain([workflowFixture({ schedule: schedule as unknown as Workflow['schedule'] })]);
    await mountUi(<WorkflowsPage />, main.handlers);
    expect(screen.getByText(row)).toBeTruthy();
    await click(screen.getByRole('button', { name: 'Sửa Báo cáo tuần' }));
    expect(field(label).value).toBe(shown);
    // Saved untouched, the box's number goes out: the main process takes a gap or a day only as a number.
    await click(within(dialog()).getByRole('button', { name: 'Lưu' }));
    expect((main.saved[0] as { schedule: Record<string, unknown> }).schedule).toMatchObject(sent);
  });

  it('saves a new workflow once when Lưu is clicked twice, the button waiting while the save is in flight', async () => {
    const main = workflowsMain([]);
    const store = main.handlers['workflows.save'];
    const answer = deferred();
    await mountUi(<WorkflowsPage />, { ...main.handlers, 'workflows.save': (w: Record<string, unknown>) => answer.promise.then(() => store(w)) });
    await click(screen.getByRole('button', { name: 'Workflow mới' }));
    type(field('Tên'), 'Trả lời khách');
    type(field('Nhiệm vụ (prompt)'), 'Trả lời tin nhắn mới');
    const save = within(dialog()).getByRole('button', { name: 'Lưu' }) as HTMLButtonElement;
    // Both clicks land before any render, as a fast double click can.
    await act(async () => {
      fireEvent.click(save);
      fireEvent.click(save);
    });
    expect(save.disabled).toBe(true);
    await act(async () => answer.resolve(undefined));
    await settle();
    expect(main.saved).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: 'Sửa Trả lời khách' })).toHaveLength(1);
    expect(toastsShown().filter((t) => t === 'ok:Đã lưu workflow')).toHaveLength(1);
  });

  it('keeps "Lưu" off while a step lacks a title or a prompt, and names a chain without a prompt after itself', async () => {
    const main = workflowsMain([]);
    await mountUi(<WorkflowsPage />, main.handlers);
    await click(screen.getByRole('button', { name: 'Workflow mới' }));
    const save = within(dialog()).getByRole('button', { name: 'Lưu' }) as HTMLButtonElement;
    type(field('Tên'), 'Gian hàng');
    type(field('Nhiệm vụ (prompt)'), 'Bối cảnh');
    expect(save.disabled).toBe(false);
    await click(within(dialog()).getByRole('button', { name: 'Thêm bước' }));
    expect(save.disabled).toBe(true);
    type(field('Tên bước 1'), 'Rà soát');
    expect(save.disabled).toBe(true);
    type(field('Việc cần làm ở bước 1'), 'Rà soát gian hàng');
    type(field('Bối cảnh chung cho cả chuỗi (gian hàng, sản phẩm, quy tắc)'), '  ');
    type(field('Skill cho bước 1'), 'bao-gia');
    expect(save.disabled).toBe(false);
    await click(save);
    expect(main.saved[0]).toMatchObject({ prompt: 'Chuỗi Gian hàng', stages: [{ title: 'Rà soát', prompt: 'Rà soát gian hàng', skills: ['bao-gia'] }] });
  });

  it('switches a workflow off over what is stored now, keeping an edit made since the list was read', async () => {
    const shown = workflowFixture({ prompt: 'Lập báo cáo', schedule: { type: 'daily', time: '08:00' } });
    const main = workflowsMain([shown]);
    let stored = shown;
    main.handlers['workflows.list'] = () => [{ ...stored }];
    await mountUi(<WorkflowsPage />, main.handlers);
    // Someone else changes the task and the time meanwhile; this page has not read the list again.
    stored = { ...shown, prompt: 'Lập báo cáo và gửi sếp', schedule: { type: 'daily', time: '17:00' } };
    await click(screen.getByRole('switch', { name: 'Báo cáo tuần' }));
    await vi.waitFor(() => expect(main.saved).toHaveLength(1));
    expect(main.saved[0]).toMatchObject({ id: 'w1', enabled: false, prompt: 'Lập báo cáo và gửi sếp', schedule: { type: 'daily', time: '17:00' } });
  });

  it('saves a switch pressed twice quickly once, and holds it while the save runs', async () => {
    const main = workflowsMain([workflowFixture()]);
    const answer = deferred();
    const store = main.handlers['workflows.save'];
    (main.handlers as Record<string, Handler>)['workflows.save'] = async (w: Record<string, unknown>) => {
      const id = store(w);
      await answer.promise;
      return id;
    };
    await mountUi(<WorkflowsPage />, main.handlers);
    const toggle = screen.getByRole('switch', { name: 'Báo cáo tuần' }) as HTMLInputElement;
    await click(toggle);
    await click(toggle);
    await vi.waitFor(() => expect(main.saved).toHaveLength(1));
    expect(toggle.disabled).toBe(true);
    await act(async () => answer.resolve(undefined));
    await vi.waitFor(() => expect(toggle.disabled).toBe(false));
    expect(toggle.checked).toBe(false);
    expect(main.saved).toHaveLength(1);
  });

  it('offers no step past the twelfth a chain holds, so none is dropped on saving', async () => {
    await mountUi(<WorkflowsPage />, workflowsMain([]).handlers);
    await click(screen.getByRole('button', { name: 'Workflow mới' }));
    const add = within(dialog()).getByRole('button', { name: 'Thêm bước' }) as HTMLButtonElement;
    for (let i = 0; i < 12; i++) await click(add);
    expect(within(dialog()).getByLabelText('Tên bước 12')).toBeTruthy();
    expect(add.disabled).toBe(true);
    expect(add.title).toBe('Một chuỗi có tối đa 12 bước.');
    await click(add);
    expect(within(dialog()).queryByLabelText('Tên bước 13')).toBeNull();
  });

  it('keeps the focus on the moved step, so pressing again moves it on rather than back', async () => {
    await mountUi(<WorkflowsPage />, workflowsMain([]).handlers);
    await click(screen.getByRole('button', { name: 'Workflow mới' }));
    const add = within(dialog()).getByRole('button', { name: 'Thêm bước' });
    for (const title of ['Thu thập', 'Tổng hợp', 'Gửi']) {
      await click(add);
      type(field(`Tên bước ${within(dialog()).getAllByLabelText(/^Tên bước \d+$/).length}`), title);
    }
    const titles = () => within(dialog()).getAllByLabelText(/^Tên bước \d+$/).map((el) => (el as HTMLInputElement).value);
    const press = async () => click(document.activeElement!);
    within(dialog()).getByRole('button', { name: 'Đưa bước 3 lên' }).focus();
    await press();
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Đưa bước 2 lên');
    await press();
    expect(titles()).toEqual(['Gửi', 'Thu thập', 'Tổng hợp']);
    // At the top its "up" is off: the focus goes to its "down".
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Đưa bước 1 xuống');
    await press();
    expect(titles()).toEqual(['Thu thập', 'Gửi', 'Tổng hợp']);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Đưa bước 2 xuống');
  });

  it('names a stored watch of a kind this version does not know as invalid, and lets it be dropped', async () => {
    const main = workflowsMain([workflowFixture({ watch: { kind: 'mailbox', box: 'sales' } as unknown as Workflow['watch'] })]);
    await mountUi(<WorkflowsPage />, main.handlers);
    await click(screen.getByRole('button', { name: 'Sửa Báo cáo tuần' }));
    const kind = field('Canh') as unknown as HTMLSelectElement;
    expect(kind.selectedOptions[0]!.textContent).toBe('Kiểu canh không hợp lệ.');
    type(kind, 'none');
    await click(within(dialog()).getByRole('button', { name: 'Lưu' }));
    expect(main.saved[0]!.watch).toBeNull();
  });

  it('clears the fields on a new watch kind, drops the watch on a manual schedule, and shows the refusal of a save', async () => {
    const main = workflowsMain([workflowFixture({ watch: { kind: 'folder', path: '/don', pattern: '*.xlsx' } })]);
    main.handlers['workflows.save'] = (w: Record<string, unknown>) => {
      main.saved.push(w);
      throw new Error('Canh trang web: cần mẫu dòng.');
    };
    await mountUi(<WorkflowsPage />, main.handlers);
    await click(screen.getByRole('button', { name: 'Sửa Báo cáo tuần' }));
    expect(field('Thư mục').value).toBe('/don');
    type(field('Canh'), 'page');
    expect([field('Địa chỉ trang').value, field('Dòng cần canh chứa').value]).toEqual(['', '']);
    type(field('Địa chỉ trang'), 'https://shop.example/inbox');
    await click(within(dialog()).getByRole('button', { name: 'Lưu' }));
    expect(main.saved[0]!.watch).toEqual({ kind: 'page', url: 'https://shop.example/inbox', pattern: '' });
    expect(toastsShown()).toContain('err:Canh trang web: cần mẫu dòng.');
    type(field('Kích hoạt'), 'manual');
    expect(within(dialog()).queryByLabelText('Canh')).toBeNull();
    await click(within(dialog()).getByRole('button', { name: 'Lưu' }));
    expect(main.saved[1]!.watch).toBeNull();
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it.each([
    ['Chạy ngay', 'workflows.run', taskFixture({ id: 't1' })],
    // A second check would find the first under way and say so beside its result.
    ['Kiểm tra ngay', 'workflows.check', { started: 't1', message: 'Có việc mới — đã giao cho AI.' }],
  ])('asks once when "%s" is clicked twice while the first call is in flight', async (label, method, result) => {
    const answer = deferred<unknown>();
    const watch = { kind: 'folder', path: '/ws/don-hang' } as Workflow['watch'];
    const bridge = await mountUi(<WorkflowsPage />, workflowsMain([workflowFixture({ watch })], { [method]: () => answer.promise }).handlers);
    const button = screen.getByRole('button', { name: label });
    // Both clicks land before any render, as a fast double click can.
    await act(async () => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    await act(async () => answer.resolve(result));
    expect(bridge.callsOf(method)).toHaveLength(1);
    expect(window.location.hash).toBe('#/tasks/t1');
    window.location.hash = '';
  });

  it('opens on "Tất cả" when every workflow is off, orders by the next run, and queues a run on a busy lane', async () => {
    const main = workflowsMain(
      [
        workflowFixture({ id: 'a', name: 'Không lịch', enabled: true }),
        workflowFixture({ id: 'b', name: 'Sớm', enabled: true, nextRunAt: 1000 }),
        workflowFixture({ id: 'c', name: 'Tắt', enabled: false }),
      ],
      { 'workflows.run': () => null },
    );
    await mountUi(<WorkflowsPage />, main.handlers);
    const names = () => screen.getAllByRole('switch').map((s) => s.getAttribute('aria-label'));
    expect(names()).toEqual(['Sớm', 'Không lịch']);
    await click(screen.getByRole('button', { name: 'Tất cả · 3' }));
    expect(names()).toEqual(['Sớm', 'Không lịch', 'Tắt']);
    await click(screen.getAllByRole('button', { name: 'Chạy ngay' })[0]!);
    expect(toastsShown()).toContain('info:Đang có việc khác chạy trên cùng tài khoản — workflow đã xếp hàng, tự chạy khi việc đó xong.');
    expect(window.location.hash).not.toMatch(/tasks/);
    cleanup();

    await mountUi(<WorkflowsPage />, workflowsMain([workflowFixture({ enabled: false })]).handlers);
    expect(screen.getByRole('button', { name: 'Tất cả · 1', pressed: true })).toBeTruthy();
  });

  it('opens the run a chain last reached and says where a blocked chain stopped', async () => {
    const main = workflowsMain([workflowFixture({ stages: [{ prompt: 'a', title: 'A' }, { prompt: 'b', title: 'B' }] })], {
      'workflows.runs': () => [
        { id: 'r2', workflowId: 'w1', taskId: 't1', trigger: 'scheduled', createdAt: 2, status: 'failed' as const, chain: { stage: 1, taskIds: ['t1', 't2'], state: 'blocked', note: 'Thiếu file' } },
        { id: 'r1', workflowId: 'w1', taskId: 't0', trigger: 'manual', createdAt: 1, status: null, chain: { stage: 1, taskIds: ['t0', 't3'], state: 'done' } },
      ],
    });
    await mountUi(<WorkflowsPage />, main.handlers);
    await click(screen.getByRole('button', { name: 'Lịch sử chạy Báo cáo tuần' }));
    const rows = within(dialog()).getAllByRole('row').slice(1);
    expect(rows.map((r) => r.textContent)).toEqual([expect.stringMatching(/LịchLỗiDừng ở bước 2: Thiếu file$/), expect.stringMatching(/Thủ côngđã xóaXong 2\/2$/)]);
    // The deleted task's row opens nothing and is not reached with Tab.
    expect(rows[1]!.tabIndex).toBe(-1);
    await click(rows[1]!);
    expect(window.location.hash).not.toMatch(/tasks/);
    await click(rows[0]!);
    expect(window.location.hash).toBe('#/tasks/t2');
  });

  const head = 'x'.repeat(79);
  it.each([
    ['an emoji', `${head}😀 và hơn thế`],
    ['a letter written with its marks apart', `${head}e\u0302\u0301 và hơn thế`],
  ])('cuts a blocked chain\'s long note before %s that would not fit whole', async (_what, note) => {
    const main = workflowsMain([workflowFixture({ stages: [{ prompt: 'a', title: 'A' }, { prompt: 'b', title: 'B' }] })], {
      'workflows.runs': () => [
        { id: 'r1', workflowId: 'w1', taskId: 't1', trigger: 'scheduled', createdAt: 1, status: 'failed' as const, chain: { stage: 1, taskIds: ['t1', 't2'], state: 'blocked', note } },
      ],
    });
    await mountUi(<WorkflowsPage />, main.handlers);
    await click(screen.getByRole('button', { name: 'Lịch sử chạy Báo cáo tuần' }));
    const cells = within(dialog()).getAllByRole('row')[1]!.querySelectorAll('td');
    expect(cells[cells.length - 1]!.textContent).toBe(`Dừng ở bước 2: ${head}`);
  });
});

describe('run times', () => {
  it('shows the next run in Vietnam time and reads it again when a run of a workflow starts', async () => {
    // 01:00 UTC on 1 January is 08:00 in Vietnam, whatever zone this machine is in.
    const list = [workflowFixture({ nextRunAt: Date.UTC(2027, 0, 1, 1, 0) })];
    const bridge = await mountUi(<WorkflowsPage />, { ...workflowsMain([]).handlers, 'workflows.list': () => list.map((w) => ({ ...w })) });
    const when = () => document.querySelector('.workflow-when')!.textContent!;
    expect(when()).toMatch(/^Lần tới.*08:00/);
    list[0] = workflowFixture({ nextRunAt: Date.UTC(2027, 0, 2, 1, 30) });
    await act(async () => bridge.emit('task:update', taskFixture({ id: 't9', workflowId: 'w1', status: 'running' })));
    await settle();
    expect(when()).toMatch(/^Lần tới.*08:30/);
  });
});

describe('missed and made-up runs', () => {
  it('marks a workflow whose newest slot was missed, and names late and missed runs in its history', async () => {
    const main = workflowsMain([workflowFixture({ lastRun: { trigger: 'missed', at: Date.UTC(2025, 2, 3, 2) } })], {
      'workflows.runs': () => [
        { id: 'r2', workflowId: 'w1', taskId: null, trigger: 'missed', createdAt: 2, status: null, chain: null },
        { id: 'r1', workflowId: 'w1', taskId: 't1', trigger: 'late', createdAt: 1, status: 'completed' as const, chain: null },
      ],
    });
    await mountUi(<WorkflowsPage />, main.handlers);
    expect(screen.getByText(/^Bỏ lỡ lượt /)).toBeTruthy();
    await click(screen.getByRole('button', { name: 'Lịch sử chạy Báo cáo tuần' }));
    const rows = within(dialog()).getAllByRole('row').slice(1);
    expect(rows.map((r) => r.textContent)).toEqual([expect.stringMatching(/Bỏ lỡ lượtkhông chạy$/), expect.stringMatching(/Chạy bù.*Hoàn thành/)]);
  });
});

describe('WorkflowSuggestions', () => {
  it('opens the company profile after refusing a request for an incomplete profile', async () => {
    const main = workflowsMain([], {
      'workflows.suggest': () => {
        throw new Error('Cần điền trong Hồ sơ công ty trước: ngành, sản phẩm.');
      },
    });
    await mountUi(<WorkflowsPage />, main.handlers);
    await click(screen.getByRole('button', { name: 'AI đề xuất việc' }));
    expect(toastsShown()).toContain('err:Cần điền trong Hồ sơ công ty trước: ngành, sản phẩm.');
    expect(window.location.hash).toBe('#/settings/company');
  });

  it('reads the suggestions and the task every 4 s while the task runs and stops once it ends', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: false });
    let status: Task['status'] = 'running';
    const main = workflowsMain([], {
      'workflows.suggest': () => taskFixture({ id: 's1', status: 'running' }),
      'tasks.get': () => ({ task: taskFixture({ id: 's1', status }) }),
    });
    const bridge = await mountUi(<WorkflowsPage />, main.handlers);
    // Pressed twice before the button is disabled, it asks once.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'AI đề xuất việc' }));
      fireEvent.click(screen.getByRole('button', { name: 'AI đề xuất việc' }));
    });
    expect(bridge.callsOf('workflows.suggest')).toHaveLength(1);
    expect(toastsShown()).toContain('info:AI đang đọc hồ sơ công ty để đề xuất việc — đề xuất hiện ở đây khi có.');
    expect((screen.getByRole('button', { name: 'AI đề xuất việc' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('button', { name: 'AI đang đề xuất…' })).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(3999));
    expect(bridge.callsOf('tasks.get')).toHaveLength(0);
    await act(async () => vi.advanceTimersByTime(1));
    await settle();
    expect(bridge.callsOf('tasks.get')).toEqual([['s1']]);
    expect(bridge.callsOf('workflows.suggestions')).toHaveLength(2);
    status = 'completed';
    await act(async () => vi.advanceTimersByTime(4000));
    await settle();
    expect(screen.getByRole('button', { name: 'Xem lượt đề xuất' })).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(20_000));
    expect(bridge.callsOf('tasks.get')).toHaveLength(2);
  });

  it('shows a proposal stored in the last moments of the task once the task has ended', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: false });
    let ended = false;
    const last = { id: 'g9', name: 'Nhắc công nợ', why: 'Khách sỉ trả chậm', prompt: 'Nhắc khách quá hạn', schedule: { type: 'daily', time: '09:00' }, watch: null, skills: [] };
    // The task proposes and ends between the list's read and the task's.
    const main = workflowsMain([], {
      'workflows.suggest': () => taskFixture({ id: 's1', status: 'running' }),
      'workflows.suggestions': () => (ended ? [last] : []),
      'tasks.get': () => {
        ended = true;
        return { task: taskFixture({ id: 's1', status: 'completed' }) };
      },
    });
    await mountUi(<WorkflowsPage />, main.handlers);
    await click(screen.getByRole('button', { name: 'AI đề xuất việc' }));
    await act(async () => vi.advanceTimersByTime(4000));
    await settle();
    expect(screen.getByRole('button', { name: 'Xem lượt đề xuất' })).toBeTruthy();
    expect(screen.getByText('Nhắc công nợ')).toBeTruthy();
  });

  it('accepts a suggestion into the list, and keeps one whose acceptance is refused', async () => {
    const waiting = [
      { id: 'g1', name: 'Tổng hợp đơn', why: 'Đơn về mỗi ngày', prompt: 'Tổng hợp đơn hàng', schedule: { type: 'daily', time: '17:00' }, watch: null, skills: ['bao-gia'] },
      { id: 'g2', name: 'Báo cáo tuần', why: 'Trùng tên', prompt: 'x', schedule: { type: 'manual' }, watch: null, skills: [] },
    ];
    const main = workflowsMain([], {
      'workflows.suggestions': () => waiting,
      'workflows.acceptSuggestion': (id: string) => {
        if (id === 'g2') throw new Error('Đã có workflow tên "Báo cáo tuần".');
        waiting.splice(0, 1);
        (main.handlers['workflows.save'] as Handler)({ name: 'Tổng hợp đơn', prompt: 'Tổng hợp đơn hàng' });
        return 'w1';
      },
    });
    await mountUi(<WorkflowsPage />, main.handlers);
    expect(screen.getByRole('button', { name: 'Đề xuất thêm' })).toBeTruthy();
    await click(screen.getAllByRole('button', { name: 'Xem lệnh' })[0]!);
    expect(screen.getByText('Tổng hợp đơn hàng')).toBeTruthy();
    await click(screen.getAllByRole('button', { name: 'Thêm workflow' })[1]!);
    expect(toastsShown()).toContain('err:Đã có workflow tên "Báo cáo tuần".');
    await click(screen.getAllByRole('button', { name: 'Thêm workflow' })[0]!);
    expect(toastsShown()).toContain('ok:Đã thêm workflow "Tổng hợp đơn"');
    expect(screen.getAllByRole('button', { name: 'Thêm workflow' })).toHaveLength(1);
    expect(screen.getByRole('switch', { name: 'Tổng hợp đơn' })).toBeTruthy();
  });

  it('says why a suggestion could not be dismissed, and keeps it', async () => {
    const waiting = [{ id: 'g1', name: 'Tổng hợp đơn', why: 'Đơn về mỗi ngày', prompt: 'x', schedule: { type: 'manual' }, watch: null, skills: [] }];
    const main = workflowsMain([], {
      'workflows.suggestions': () => waiting,
      'workflows.dismissSuggestion': () => {
        throw new Error('Không ghi được danh sách đề xuất.');
      },
    });
    await mountUi(<WorkflowsPage />, main.handlers);
    await click(screen.getByRole('button', { name: 'Bỏ qua' }));
    expect(toastsShown()).toEqual(['err:Không ghi được danh sách đề xuất.']);
    expect(screen.getByRole('button', { name: 'Thêm workflow' })).toBeTruthy();
  });
});
