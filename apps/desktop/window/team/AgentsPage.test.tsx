// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ALL_PERMISSIONS } from '../../../../shared/auth.ts';
import type { Workflow, WorkflowSchedule } from '../../../../shared/records/workflows.ts';
import { agentFixture, GENERAL, userFixture } from '../testing/fixtures.ts';
import { mountUi, toastsShown } from '../testing/mount-ui.tsx';
import { deferred } from '../testing/scripted-bridge.ts';
import { agentRoleSummary, agentTeamLabel } from './agent-teams.ts';
import { AgentsPage } from './AgentsPage.tsx';
import { ScheduleEditor, scheduleSummary } from './ScheduleEditor.tsx';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  delete window.miravend;
});

const click = async (el: Element) => act(async () => fireEvent.click(el));
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
const type = (el: Element, value: string) => act(async () => fireEvent.change(el, { target: { value } }));

describe('agent teams and summaries', () => {
  it.each([
    [{ name: 'A12 · Trả lời khách', builtin: true }, 'Vận hành Alibaba'],
    [{ name: 'A3·Đăng tin', builtin: false }, 'Vận hành Alibaba'],
    [{ name: 'G2 · Kế toán', builtin: false }, 'Khối văn phòng'],
    [{ name: 'SEO Writer', builtin: true }, 'Phòng SEO & Content'],
    [{ name: 'SEOWriter', builtin: true }, 'Chung'],
    [{ name: 'Trợ lý', builtin: false }, 'Agent của bạn'],
  ])('%o belongs to %s', (agent, team) => expect(agentTeamLabel(agent)).toBe(team));

  it('summarises the role after the base block and the role mark, cut at 170 characters', () => {
    expect(agentRoleSummary('Nền chung\n=== HẾT KHỐI NỀN ===\nVAI TRÒ:\n  Bán   hàng\nonline')).toBe('Bán hàng online');
    expect(agentRoleSummary('x'.repeat(200))).toBe(`${'x'.repeat(170)}…`);
    // An emoji across the cut goes whole, never half of it.
    expect(agentRoleSummary(`${'x'.repeat(169)}👍🏽 bán hàng`)).toBe(`${'x'.repeat(169)}…`);
  });
});

const AGENTS = [
  GENERAL,
  agentFixture({ id: 'a1', name: 'A1 · Đăng sản phẩm', builtin: true, toolScopes: ['system', 'memory'] }),
  agentFixture({
    id: 'u1',
    name: 'Kế toán viên',
    role: 'Sổ sách',
    instructions: 'VAI TRÒ: Ghi sổ và đối chiếu',
    toolScopes: ['files.read', 'files.write', 'files.move', 'files.delete', 'documents', 'web', 'browser.read', 'browser.interact'],
    skills: ['doi-soat'],
    budget: { maxSteps: 40, maxToolCalls: 80, maxDurationMin: 30 },
  }),
];

describe('AgentsPage', () => {
  it('groups the cards by team, finds an agent without diacritics and shows its chips and budget', async () => {
    await mountUi(<AgentsPage />, { 'agents.list': () => AGENTS, 'skills.list': () => [] });
    expect([...document.querySelectorAll('.agent-team h4')].map((h) => h.textContent)).toEqual(['Chung · 1', 'Agent của bạn · 1', 'Vận hành Alibaba · 1']);
    expect(screen.getByText('Chung 1 · Agent của bạn 1 · Vận hành Alibaba 1')).toBeTruthy();
    const mine = screen.getByRole('region', { name: 'Agent của bạn' });
    expect([...mine.querySelectorAll('.chip')].map((c) => c.textContent)).toEqual(['Đọc file', 'Ghi file', 'Di chuyển file', 'Xóa file', 'Tài liệu', 'Web', ' 1 skill']);
    expect(within(mine).getByText('Ghi sổ và đối chiếu')).toBeTruthy();
    expect(within(mine).getByText('Ngân sách mỗi task: 40 bước · 80 lần gọi công cụ · 30 phút')).toBeTruthy();
    expect(screen.getByRole('region', { name: 'Vận hành Alibaba' }).querySelectorAll('.chip')).toHaveLength(0);
    expect(within(screen.getByRole('region', { name: 'Chung' })).getByText('Tất cả công cụ được phép')).toBeTruthy();
    expect(within(screen.getByRole('region', { name: 'Chung' })).queryByRole('button', { name: 'Xóa' })).toBeNull();

    await type(screen.getByRole('searchbox', { name: 'Tìm agent' }), 'toan ke');
    expect(screen.getAllByRole('region').map((r) => r.getAttribute('aria-label'))).toEqual(['Agent của bạn']);
    await type(screen.getByRole('searchbox', { name: 'Tìm agent' }), 'zzz');
    expect(screen.getByText('Không có agent phù hợp “zzz”')).toBeTruthy();
  });

  it('asks with the name before deleting, and the editor never lists a scope twice and sends no id for a new agent', async () => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    const bridge = await mountUi(<AgentsPage />, { 'agents.list': () => AGENTS, 'skills.list': () => [], 'agents.delete': () => undefined, 'agents.save': () => 'new-id' });
    await click(within(screen.getByRole('region', { name: 'Agent của bạn' })).getByRole('button', { name: 'Xóa' }));
    expect(confirm).toHaveBeenCalledWith('Xóa agent Kế toán viên?');
    expect(bridge.callsOf('agents.delete')).toEqual([['u1']]);

    await click(button('Agent tùy chỉnh'));
    const dialog = screen.getByRole('dialog', { name: 'Agent mới' });
    expect(button('Lưu').disabled).toBe(true);
    await type(within(dialog).getByLabelText('Icon'), '🤖🧠🎯🚀📦');
    expect((within(dialog).getByLabelText('Icon') as HTMLInputElement).value).toBe('🤖🧠🎯🚀');
    await type(within(dialog).getByLabelText('Tên'), '  Thủ kho ');
    const web = within(dialog).getByRole('checkbox', { name: 'Web' });
    await click(web);
    await click(web);
    await click(web);
    await click(within(dialog).getByRole('checkbox', { name: 'Đọc file' }));
    expect(within(dialog).queryByRole('checkbox', { name: 'Hệ thống' })).toBeNull();
    await click(button('Lưu'));
    const sent = bridge.callsOf('agents.save')[0]![0] as Record<string, unknown>;
    expect(sent).toEqual({ name: 'Thủ kho', role: '', instructions: '', toolScopes: ['web', 'files.read'], skills: [], icon: '🤖🧠🎯🚀' });
    expect(toastsShown()).toContain('ok:Đã lưu agent');
  });

  it('shows why a delete was refused and keeps the agent listed', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    await mountUi(<AgentsPage />, {
      'agents.list': () => AGENTS,
      'skills.list': () => [],
      'agents.delete': () => {
        throw new Error('Chưa xóa agent "Kế toán viên": còn được dùng ở workflow "Báo cáo sáng".');
      },
    });
    await click(within(screen.getByRole('region', { name: 'Agent của bạn' })).getByRole('button', { name: 'Xóa' }));
    await waitFor(() => expect(toastsShown()).toContain('err:Chưa xóa agent "Kế toán viên": còn được dùng ở workflow "Báo cáo sáng".'));
    expect(within(screen.getByRole('region', { name: 'Agent của bạn' })).getByText('Kế toán viên')).toBeTruthy();
  });

  it('says why the agents could not be read again above the cards it keeps, and reads them again on Thử lại', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    let broken = false;
    const bridge = await mountUi(<AgentsPage />, {
      'agents.list': () => {
        if (broken) throw new Error('Cơ sở dữ liệu đang bận.');
        return AGENTS;
      },
      'skills.list': () => [],
      'agents.delete': () => {
        broken = true;
      },
    });
    await click(within(screen.getByRole('region', { name: 'Agent của bạn' })).getByRole('button', { name: 'Xóa' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Không đọc được danh sách agent: Cơ sở dữ liệu đang bận. Thử lại'));
    expect(within(screen.getByRole('region', { name: 'Agent của bạn' })).getByText('Kế toán viên')).toBeTruthy();
    expect(toastsShown()).toEqual([]);
    broken = false;
    const calls = bridge.callsOf('agents.list').length;
    await click(button('Thử lại'));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(bridge.callsOf('agents.list').length).toBe(calls + 1);
  });

  it('counts no agents and says none match when the first read failed, but why', async () => {
    await mountUi(<AgentsPage />, {
      'agents.list': () => {
        throw new Error('Cơ sở dữ liệu đang bận.');
      },
      'skills.list': () => [],
    });
    expect(screen.getByRole('alert').textContent).toContain('Cơ sở dữ liệu đang bận.');
    expect(screen.getByText(/^— nhân sự số/)).toBeTruthy();
    expect(screen.queryByText(/Không có agent phù hợp/)).toBeNull();
  });

  it('says a saved agent was saved when the list could not be read again after it', async () => {
    let broken = false;
    await mountUi(<AgentsPage />, {
      'agents.list': () => {
        if (broken) throw new Error('Cơ sở dữ liệu đang bận.');
        return AGENTS;
      },
      'skills.list': () => [],
      'agents.save': () => {
        broken = true;
        return 'new-id';
      },
    });
    await click(button('Agent tùy chỉnh'));
    await type(within(screen.getByRole('dialog', { name: 'Agent mới' })).getByLabelText('Tên'), 'Thủ kho');
    await click(button('Lưu'));
    await waitFor(() => expect(toastsShown()).toEqual(['ok:Đã lưu agent']));
    expect(screen.getByRole('alert').textContent).toContain('Cơ sở dữ liệu đang bận.');
  });

  const ASTRONAUT = '\u{1F9D1}\u200D\u{1F680}';
  const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}';
  const VIETNAM = '\u{1F1FB}\u{1F1F3}';
  it.each([
    ['two ZWJ astronauts', ASTRONAUT + ASTRONAUT, ASTRONAUT + ASTRONAUT],
    ['five flags', VIETNAM.repeat(5), VIETNAM.repeat(4)],
    ['a family and a robot', `${FAMILY}🤖`, `${FAMILY}🤖`],
    ['a skin tone on the fourth emoji', '👍👍👍👍🏿🚀', '👍👍👍👍🏿'],
  ])('keeps the icon of %s in whole characters and saves it so', async (_what, typed, kept) => {
    const bridge = await mountUi(<AgentsPage />, { 'agents.list': () => AGENTS, 'skills.list': () => [], 'agents.save': () => 'new-id' });
    await click(button('Agent tùy chỉnh'));
    const dialog = screen.getByRole('dialog', { name: 'Agent mới' });
    await type(within(dialog).getByLabelText('Icon'), typed);
    expect((within(dialog).getByLabelText('Icon') as HTMLInputElement).value).toBe(kept);
    await type(within(dialog).getByLabelText('Tên'), 'Phi hành gia');
    await click(button('Lưu'));
    expect(bridge.callsOf('agents.save')).toEqual([[expect.objectContaining({ icon: kept })]]);
  });

  it('holds the name, role and instructions to the lengths the main process takes', async () => {
    await mountUi(<AgentsPage />, { 'agents.list': () => AGENTS, 'skills.list': () => [] });
    await click(button('Agent tùy chỉnh'));
    const dialog = screen.getByRole('dialog', { name: 'Agent mới' });
    const name = within(dialog).getByLabelText('Tên') as HTMLInputElement;
    const role = within(dialog).getByLabelText('Vai trò') as HTMLInputElement;
    const instructions = within(dialog).getByLabelText('Hướng dẫn cho agent') as HTMLTextAreaElement;
    expect([role.maxLength, instructions.maxLength]).toEqual([200, 20_000]);
    // The name is kept composed: counted so, one typed with combining accents is not stopped short.
    expect(name.maxLength).toBe(-1);
    fireEvent.change(name, { target: { value: 'Ộ'.normalize('NFD').repeat(100) } });
    expect(name.value).toBe('Ộ'.normalize('NFD').repeat(100));
    fireEvent.change(name, { target: { value: `${'Nhật'.normalize('NFD').repeat(25)}Bắc` } });
    expect(name.value).toBe('Nhật'.repeat(25));
  });

  it('saves an edited agent with the copy the editor opened on, and shows why a save over a later edit was refused', async () => {
    const REFUSED = 'Agent "Kế toán viên" vừa được sửa sau khi bạn mở (từ cửa sổ khác hoặc do AI) nên chưa lưu, để không mất phần sửa đó. Mở lại trang rồi sửa trên bản mới.';
    // Another window changed the role after this page listed the agent.
    const stored = { ...AGENTS[2]!, role: 'Sổ sách và thuế' };
    const bridge = await mountUi(<AgentsPage />, {
      'agents.list': () => AGENTS,
      'skills.list': () => [],
      'agents.save': (_record: unknown, seen?: { role: string } | null) => {
        if (seen && seen.role !== stored.role) throw new Error(REFUSED);
        return 'u1';
      },
    });
    await click(within(screen.getByRole('region', { name: 'Agent của bạn' })).getByRole('button', { name: 'Sửa' }));
    const dialog = screen.getByRole('dialog', { name: 'Sửa agent' });
    await type(within(dialog).getByLabelText('Tên'), 'Kế toán');
    await click(button('Lưu'));
    expect(bridge.callsOf('agents.save')).toEqual([
      [
        expect.objectContaining({ id: 'u1', name: 'Kế toán', role: 'Sổ sách' }),
        { name: 'Kế toán viên', role: 'Sổ sách', instructions: 'VAI TRÒ: Ghi sổ và đối chiếu', icon: '', toolScopes: AGENTS[2]!.toolScopes, skills: ['doi-soat'] },
      ],
    ]);
    await waitFor(() => expect(toastsShown()).toContain(`err:${REFUSED}`));
    expect(toastsShown()).not.toContain('ok:Đã lưu agent');
    // The edit stays open for the person to copy out before reopening.
    expect(screen.getByRole('dialog', { name: 'Sửa agent' })).toBeTruthy();
  });

  it('saves a new agent once when Lưu is clicked twice, the button waiting while the save is in flight', async () => {
    const answer = deferred<string>();
    const bridge = await mountUi(<AgentsPage />, { 'agents.list': () => AGENTS, 'skills.list': () => [], 'agents.save': () => answer.promise });
    await click(button('Agent tùy chỉnh'));
    await type(within(screen.getByRole('dialog', { name: 'Agent mới' })).getByLabelText('Tên'), 'Thủ kho');
    const save = button('Lưu');
    // Both clicks land before any render, as a fast double click can.
    await act(async () => {
      fireEvent.click(save);
      fireEvent.click(save);
    });
    expect(save.disabled).toBe(true);
    await act(async () => answer.resolve('new-id'));
    expect(bridge.callsOf('agents.save')).toHaveLength(1);
    expect(toastsShown().filter((t) => t === 'ok:Đã lưu agent')).toHaveLength(1);
  });
});

function schedule(over: Partial<Workflow>): Workflow {
  return {
    id: 'w1', name: 'Kinh doanh · Báo cáo cuối ngày', description: '', prompt: 'Tổng kết', agentId: null, providerId: null, model: null,
    schedule: { type: 'daily', time: '17:30' }, stages: [{ prompt: 'b1' }], lane: 'sales', orgId: 'org1', watch: null, skills: [], enabled: true,
    runner: null, lastRunAt: null, nextRunAt: Date.UTC(2026, 0, 2, 10, 30), createdAt: 0, updatedAt: 0, ...over,
  };
}

describe('ScheduleEditor', () => {
  it.each([
    [{ type: 'weekly', time: '08:30', weekday: 1 }, 'T2 hằng tuần 08:30'],
    [{ type: 'monthly', time: '09:00', day: 31 }, 'Ngày 31 hằng tháng 09:00'],
    [{ type: 'interval', time: '08:00' }, 'Mỗi 60 phút 08:00–08:00'],
    [{ type: 'manual' }, 'Chạy tay'],
    // A field stored blank or as text (another version, a hand-edited file) reads as the day and gap it runs on.
    [{ type: 'weekly', time: '08:30', weekday: '' }, 'T2 hằng tuần 08:30'],
    [{ type: 'weekly', time: '08:30', weekday: null }, 'T2 hằng tuần 08:30'],
    [{ type: 'weekly', time: '08:30', weekday: '3' }, 'T4 hằng tuần 08:30'],
    [{ type: 'monthly', time: '09:00', day: '' }, 'Ngày 1 hằng tháng 09:00'],
    [{ type: 'interval', time: '08:00', until: '17:00', every: '' }, 'Mỗi 60 phút 08:00–17:00'],
    [{ type: 'interval', time: '08:00', until: '17:00', every: '30' }, 'Mỗi 30 phút 08:00–17:00'],
  ])('summarises %o as %s', (s, text) => expect(scheduleSummary(s as WorkflowSchedule)).toBe(text));

  it('saves an untouched interval schedule with the shown end and step, and names an unnamed one after its owner', async () => {
    const bridge = await mountUi(<ScheduleEditor owner={{ orgId: 'org1', name: 'Kinh doanh' }} />, {
      'workflows.list': () => [schedule({ id: 'other', orgId: 'org2' })],
      'workflows.save': () => 'w9',
    });
    expect(screen.getByText(/^Chưa có lịch\./)).toBeTruthy();
    await click(button('Thêm lịch'));
    expect(button('Lưu lịch').disabled).toBe(true);
    await type(screen.getByRole('combobox', { name: 'Kiểu lịch' }), 'interval');
    const step = screen.getByRole('spinbutton', { name: 'Số phút' }) as HTMLInputElement;
    expect([(screen.getByLabelText('Hết ca') as HTMLInputElement).value, step.value, step.min, step.step]).toEqual(['17:30', '60', '15', '15']);
    await type(screen.getByRole('textbox', { name: 'Việc mỗi lần chạy' }), 'Gọi khách');
    await click(button('Lưu lịch'));
    expect(bridge.callsOf('workflows.save')[0]![0]).toEqual({
      name: 'Kinh doanh · lịch tự chạy', description: '', prompt: 'Gọi khách', agentId: null, orgId: 'org1', providerId: null, model: null,
      schedule: { type: 'interval', time: '08:00', weekday: 1, until: '17:30', every: 60 }, enabled: true,
    });
    expect(toastsShown()).toContain('ok:Đã lưu lịch tự vận hành');
  });

  // Stored blank or as text (another version, a hand-edited file): the form shows the day and gap it runs on and
  // saves them as numbers, so changing the time alone is not refused over a field that looks right.
  it.each([
    [{ type: 'weekly', time: '08:30', weekday: '' }, 'Thứ', '1', { weekday: 1 }],
    [{ type: 'weekly', time: '08:30', weekday: null }, 'Thứ', '1', { weekday: 1 }],
    [{ type: 'weekly', time: '08:30', weekday: '3' }, 'Thứ', '3', { weekday: 3 }],
    [{ type: 'monthly', time: '08:30', day: '' }, 'Ngày trong tháng', '1', { day: 1 }],
    [{ type: 'monthly', time: '08:30', day: null }, 'Ngày trong tháng', '1', { day: 1 }],
    [{ type: 'interval', time: '08:30', until: '17:00', every: '' }, 'Số phút', '60', { every: 60 }],
    [{ type: 'interval', time: '08:30', until: '17:00', every: '30' }, 'Số phút', '30', { every: 30 }],
  ])('edits %o showing and saving what it runs on', async (stored, label, shown, saved) => {
    const bridge = await mountUi(<ScheduleEditor owner={{ orgId: 'org1', name: 'Kinh doanh' }} />, {
      'workflows.list': () => [schedule({ schedule: stored as WorkflowSchedule })],
      'workflows.save': () => 'w1',
    });
    await click(button('Sửa Kinh doanh · Báo cáo cuối ngày'));
    expect((screen.getByLabelText(label) as HTMLInputElement).value).toBe(shown);
    await type(screen.getByLabelText('Giờ chạy'), '09:00');
    await click(button('Lưu lịch'));
    expect(bridge.callsOf('workflows.save')[0]![0]).toMatchObject({ schedule: { ...stored, time: '09:00', ...saved } });
  });

  it('a row shows its name without the owner, its switch keeps stages and lane, and a run on a busy lane opens nothing', async () => {
    const bridge = await mountUi(<ScheduleEditor owner={{ orgId: 'org1', name: 'Kinh doanh' }} />, {
      'workflows.list': () => [schedule({})],
      'workflows.save': () => 'w1',
      'workflows.run': () => null,
    });
    expect(screen.getByText('Báo cáo cuối ngày')).toBeTruthy();
    expect(screen.getByText(/^Hằng ngày 17:30 · lần tới /)).toBeTruthy();
    await click(screen.getByRole('switch', { name: 'Kinh doanh · Báo cáo cuối ngày' }));
    expect(bridge.callsOf('workflows.save')[0]![0]).toMatchObject({ id: 'w1', enabled: false, stages: [{ prompt: 'b1' }], lane: 'sales', schedule: { type: 'daily', time: '17:30' } });
    const before = window.location.hash;
    await click(button('Chạy ngay Kinh doanh · Báo cáo cuối ngày'));
    expect([bridge.callsOf('workflows.run'), window.location.hash]).toEqual([[['w1']], before]);
  });

  it('keeps a shift stored without an end (round the clock) as it runs when only its job is edited', async () => {
    const shift = { type: 'interval', time: '08:00', every: 30 };
    const bridge = await mountUi(<ScheduleEditor owner={{ orgId: 'org1', name: 'Kinh doanh' }} />, {
      'workflows.list': () => [schedule({ schedule: shift })],
      'workflows.save': () => 'w1',
    });
    expect(screen.getByText(/^Mỗi 30 phút 08:00–08:00/)).toBeTruthy();
    await click(button('Sửa Kinh doanh · Báo cáo cuối ngày'));
    expect((screen.getByLabelText('Hết ca') as HTMLInputElement).value).toBe('08:00');
    await type(screen.getByRole('textbox', { name: 'Việc mỗi lần chạy' }), 'Trực tin nhắn cả ngày');
    await click(button('Lưu lịch'));
    const saved = bridge.callsOf('workflows.save')[0]![0] as { schedule: { until?: string } };
    expect(saved.schedule.until ?? shift.time).toBe('08:00');
  });

  it('a row switched while a new schedule is being written keeps what was written', async () => {
    const bridge = await mountUi(<ScheduleEditor owner={{ orgId: 'org1', name: 'Kinh doanh' }} />, {
      'workflows.list': () => [schedule({})],
      'workflows.save': () => 'w1',
    });
    await click(button('Thêm lịch'));
    await type(screen.getByRole('textbox', { name: 'Việc mỗi lần chạy' }), 'Gọi lại khách cũ');
    await click(screen.getByRole('switch', { name: 'Kinh doanh · Báo cáo cuối ngày' }));
    expect(bridge.callsOf('workflows.save')).toHaveLength(1);
    expect((screen.getByRole('textbox', { name: 'Việc mỗi lần chạy' }) as HTMLTextAreaElement).value).toBe('Gọi lại khách cũ');
  });

  it('saves a row open for editing with the on/off state its switch was given meanwhile', async () => {
    const bridge = await mountUi(<ScheduleEditor owner={{ orgId: 'org1', name: 'Kinh doanh' }} />, {
      'workflows.list': () => [schedule({})],
      'workflows.save': () => 'w1',
    });
    await click(button('Sửa Kinh doanh · Báo cáo cuối ngày'));
    await click(screen.getByRole('switch', { name: 'Kinh doanh · Báo cáo cuối ngày' }));
    await type(screen.getByRole('textbox', { name: 'Việc mỗi lần chạy' }), 'Tổng kết và gửi báo cáo');
    await click(button('Lưu lịch'));
    expect(bridge.callsOf('workflows.save').map((c) => (c[0] as { enabled: boolean }).enabled)).toEqual([false, false]);
  });

  it.each([
    ['a run waiting for its lane', 'Chạy ngay', () => null, 'info:Đang có việc khác chạy trên cùng tài khoản — workflow đã xếp hàng, tự chạy khi việc đó xong.'],
    [
      'a refused run',
      'Chạy ngay',
      () => {
        throw new Error('Chạy theo công ty AI chưa có trong phiên bản này.');
      },
      'err:Chạy theo công ty AI chưa có trong phiên bản này.',
    ],
    [
      'a refused delete',
      'Xoá',
      () => {
        throw new Error('Bạn không có quyền xoá lịch này.');
      },
      'err:Bạn không có quyền xoá lịch này.',
    ],
  ])('tells the person about %s', async (_name, action, answer, toast) => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    await mountUi(<ScheduleEditor owner={{ orgId: 'org1', name: 'Kinh doanh' }} />, {
      'workflows.list': () => [schedule({})],
      'workflows.run': answer,
      'workflows.delete': answer,
    });
    await click(button(`${action} Kinh doanh · Báo cáo cuối ngày`));
    await waitFor(() => expect(toastsShown()).toContain(toast));
  });

  it('says why the schedules could not be read, rather than that there are none, and keeps the rows it holds', async () => {
    let fail = true;
    const bridge = await mountUi(<ScheduleEditor owner={{ orgId: 'org1', name: 'Kinh doanh' }} />, {
      'workflows.list': () => {
        if (fail) throw new Error('Máy chính không trả lời.');
        return [schedule({})];
      },
      'workflows.save': () => 'w1',
    });
    const alert = await screen.findByText(/Không đọc được danh sách lịch chạy: Máy chính không trả lời\./);
    expect(screen.queryByText(/^Chưa có lịch\./)).toBeNull();
    fail = false;
    await click(within(alert.closest('[role="alert"]') as HTMLElement).getByRole('button', { name: 'Thử lại' }));
    await waitFor(() => expect(screen.getByText('Báo cáo cuối ngày')).toBeTruthy());
    fail = true;
    await click(screen.getByRole('switch', { name: 'Kinh doanh · Báo cáo cuối ngày' }));
    expect(bridge.callsOf('workflows.save')).toHaveLength(1);
    await screen.findByText(/Không đọc được danh sách lịch chạy/);
    expect(screen.getByText('Báo cáo cuối ngày')).toBeTruthy();
  });

  it('shows the next run in Vietnam time, as the schedule reads, on a computer set to another zone', async () => {
    const zone = process.env.TZ;
    process.env.TZ = 'America/New_York';
    try {
      await mountUi(<ScheduleEditor owner={{ orgId: 'org1', name: 'Kinh doanh' }} />, { 'workflows.list': () => [schedule({})] });
      await waitFor(() => expect(screen.getByText(/^Hằng ngày 17:30 · lần tới /).textContent).toMatch(/ lần tới 17:30 2\/1\/26$/));
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('saves a new schedule once and starts one run when each button is clicked twice while its call is in flight', async () => {
    const saved = deferred<string>();
    const started = deferred<{ id: string } | null>();
    const bridge = await mountUi(<ScheduleEditor owner={{ orgId: 'org1', name: 'Kinh doanh' }} />, {
      'workflows.list': () => [schedule({})],
      'workflows.save': () => saved.promise,
      'workflows.run': () => started.promise,
    });
    const twice = (el: Element) =>
      act(async () => {
        fireEvent.click(el);
        fireEvent.click(el);
      });
    await twice(button('Chạy ngay Kinh doanh · Báo cáo cuối ngày'));
    await act(async () => started.resolve(null));
    expect(bridge.callsOf('workflows.run')).toHaveLength(1);
    await click(button('Thêm lịch'));
    await type(screen.getByRole('textbox', { name: 'Việc mỗi lần chạy' }), 'Gọi khách');
    await twice(button('Lưu lịch'));
    expect(button('Lưu lịch').disabled).toBe(true);
    await act(async () => saved.resolve('w9'));
    expect(bridge.callsOf('workflows.save')).toHaveLength(1);
    await waitFor(() => expect(toastsShown().filter((t) => t === 'ok:Đã lưu lịch tự vận hành')).toHaveLength(1));
  });

  it('without "workflows.manage" offers only the run, and switches stay disabled', async () => {
    const permissions = ALL_PERMISSIONS.filter((p) => p !== 'workflows.manage');
    await mountUi(<ScheduleEditor owner={{ agentId: 'u1', name: 'Kế toán viên' }} />, {
      'auth.status': () => ({ hasUsers: true, user: userFixture({ permissions }) }),
      'workflows.list': () => [schedule({ orgId: null, agentId: 'u1', name: 'Đối soát' })],
    });
    expect((screen.getByRole('switch') as HTMLInputElement).disabled).toBe(true);
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Chạy ngay Đối soát']);
  });
});
