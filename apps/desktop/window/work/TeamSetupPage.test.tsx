// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { mountUi, toastsShown } from '../testing/mount-ui.tsx';
import { deferred } from '../testing/scripted-bridge.ts';
import type { TeamProposal } from './records.ts';
import { TeamSetupPage } from './TeamSetupPage.tsx';

afterEach(() => {
  cleanup();
  delete window.miravend;
});

const progressLine = () => document.querySelector('.team-setup [role="status"]')?.textContent;
const click = async (el: Element) => act(async () => fireEvent.click(el));
const runOf = (call: unknown[]) => (call[0] as { run?: string }).run;
const agent = (key: string, skills: string[], capabilities = ['files', 'documents']) => ({
  key,
  name: `Agent ${key}`,
  role: 'Vai trò',
  icon: '',
  tools: 'files, documents',
  capabilities,
  grants: capabilities.filter((c) => c !== 'computer.control'),
  instructions: `Hướng dẫn ${key}`,
  skills,
  why: 'Vì cần',
});
const skill = (slug: string) => ({ slug, name: slug, description: `Mô tả ${slug}`, tags: [], instructions: `Cách ${slug}` });

const PROPOSAL: TeamProposal = {
  summary: 'Công ty bán áo thun.',
  profile: 'Hồ sơ',
  company: null,
  agents: [agent('sales', ['bao-gia', 'tra-loi']), agent('office', ['bao-gia'], ['files', 'computer.observe', 'computer.control'])],
  skills: [skill('bao-gia'), skill('tra-loi')],
  project: { name: 'Gian hàng T12', goal: '3 đơn' },
  stats: null,
};

describe('TeamSetupPage', () => {
  it('goes from a purpose straight to the proposal, and sends only the ticked skills on the ticked agents', async () => {
    const bridge = await mountUi(<TeamSetupPage />, {
      'team.propose': () => PROPOSAL,
      'team.apply': () => ({ agents: ['a1'], skills: ['s1'], projectId: null }),
    });
    const main = screen.getByRole('button', { name: 'Đề xuất đội AI' }) as HTMLButtonElement;
    expect(main.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Bạn muốn dùng DIDIDU để làm gì?'), { target: { value: 'Bán áo thun' } });
    await click(main);
    expect(bridge.callsOf('team.scan')).toEqual([]);
    expect(bridge.callsOf('team.propose')[0]![0]).toMatchObject({ purpose: 'Bán áo thun', folders: [], files: [], urls: [], scanId: null });
    expect(screen.getByText(/Dựa trên 0 tài liệu đã đọc \( ?0 tài liệu tìm thấy\)/)).toBeTruthy();
    expect(screen.getByText('Agent đề xuất (2/2)')).toBeTruthy();

    await click(screen.getByRole('checkbox', { name: 'bao-gia' }));
    await click(screen.getByRole('checkbox', { name: /^Tạo dự án khởi đầu: Gian hàng T12/ }));
    await click(screen.getByRole('button', { name: 'Tạo đội AI' }));
    const sent = bridge.callsOf('team.apply')[0]![0] as TeamProposal;
    expect(sent.skills.map((s) => s.slug)).toEqual(['tra-loi']);
    expect(sent.agents.map((a) => [a.key, a.skills])).toEqual([['sales', ['tra-loi']], ['office', []]]);
    expect(sent.project).toBeNull();
    expect(toastsShown()).toContain('ok:Đã tạo 1 agent và 1 skill');
    expect(window.location.hash).toBe('#/agents');
  });

  it('creates the team once for a double click on Tạo đội AI', async () => {
    const answer = deferred<unknown>();
    const bridge = await mountUi(<TeamSetupPage />, { 'team.propose': () => PROPOSAL, 'team.apply': () => answer.promise });
    fireEvent.change(screen.getByLabelText('Bạn muốn dùng DIDIDU để làm gì?'), { target: { value: 'Bán áo thun' } });
    await click(screen.getByRole('button', { name: 'Đề xuất đội AI' }));
    const create = screen.getByRole('button', { name: 'Tạo đội AI' });
    await act(async () => {
      fireEvent.click(create);
      fireEvent.click(create);
    });
    await act(async () => answer.resolve({ agents: ['a1'], skills: [], projectId: null }));
    expect(bridge.callsOf('team.apply')).toHaveLength(1);
  });

  it.each([
    ['Đề xuất đội AI', 'team.propose', ''],
    ['Đọc kiến thức', 'team.scan', 'https://shop.example'],
  ])('sends once for a double click on %s, which would read or pay the model twice', async (name, method, page) => {
    const answer = deferred<unknown>();
    const bridge = await mountUi(<TeamSetupPage />, { [method]: () => answer.promise });
    fireEvent.change(screen.getByLabelText('Bạn muốn dùng DIDIDU để làm gì?'), { target: { value: 'Bán áo thun' } });
    if (page) fireEvent.change(screen.getByPlaceholderText(/^Trang web \(mỗi dòng một địa chỉ\)/), { target: { value: page } });
    const main = screen.getByRole('button', { name });
    await act(async () => {
      fireEvent.click(main);
      fireEvent.click(main);
    });
    await act(async () => answer.resolve(method === 'team.propose' ? PROPOSAL : { scanId: 's', stats: { filesFound: 0, filesRead: 0, urlsRead: 0, chars: 0, skipped: 0, unreadable: 0, ms: 1 }, read: [], skipped: [], byType: {} }));
    expect(bridge.callsOf(method)).toHaveLength(1);
  });

  it('grants only the capabilities left ticked, computer control unticked until the user ticks it, and offers the company draft', async () => {
    const company = { name: 'Áo Thun Sài Gòn', industry: 'May mặc', products: 'Áo thun OEM', markets: '' };
    const bridge = await mountUi(<TeamSetupPage />, {
      'team.propose': () => ({ ...PROPOSAL, company }),
      'team.apply': () => ({ agents: ['a1', 'a2'], skills: [], projectId: null, companySaved: true }),
      'agents.list': () => [],
    });
    fireEvent.change(screen.getByLabelText('Bạn muốn dùng DIDIDU để làm gì?'), { target: { value: 'Bán áo thun' } });
    await click(screen.getByRole('button', { name: 'Đề xuất đội AI' }));
    const control = screen.getByRole('checkbox', { name: 'Điều khiển chuột và bàn phím của máy tính' }) as HTMLInputElement;
    expect(control.checked).toBe(false);
    await click(screen.getAllByRole('checkbox', { name: 'Soạn tài liệu Office' })[0]!);
    fireEvent.change(screen.getByLabelText('Thị trường'), { target: { value: 'Miền Nam' } });
    await click(screen.getByRole('button', { name: 'Tạo đội AI' }));
    const first = bridge.callsOf('team.apply')[0]![0] as TeamProposal;
    expect(first.agents.map((a) => [a.key, a.grants])).toEqual([
      ['sales', ['files']],
      ['office', ['files', 'computer.observe']],
    ]);
    expect(first).toMatchObject({ writeCompany: true, company: { ...company, markets: 'Miền Nam' } });
    expect(toastsShown()).toContain('ok:Đã ghi hồ sơ doanh nghiệp vào Hồ sơ công ty');
    // The agent list is read again before the agents page shows, so the new team is there without a reload.
    expect(bridge.callsOf('agents.list').length).toBeGreaterThan(1);
  });

  it('says the company profile was left when the account may not write it', async () => {
    const left = 'Hồ sơ công ty được giữ nguyên: ghi vào Hồ sơ công ty cần quyền cài đặt hệ thống. Hãy nhờ quản trị viên.';
    await mountUi(<TeamSetupPage />, {
      'team.propose': () => ({ ...PROPOSAL, company: { name: 'Áo Thun Sài Gòn', industry: '', products: '', markets: '' } }),
      'team.apply': () => ({ agents: ['a1'], skills: [], projectId: null, companySaved: false, companyLeft: left }),
      'agents.list': () => [],
    });
    fireEvent.change(screen.getByLabelText('Bạn muốn dùng DIDIDU để làm gì?'), { target: { value: 'Bán áo thun' } });
    await click(screen.getByRole('button', { name: 'Đề xuất đội AI' }));
    await click(screen.getByRole('button', { name: 'Tạo đội AI' }));
    expect(toastsShown()).toContain(`info:${left}`);
  });

  it('says the starting project was left when the account may not create one', async () => {
    const left = 'Chưa tạo dự án khởi đầu: tạo dự án cần quyền giao việc cho AI. Hãy nhờ quản trị viên.';
    await mountUi(<TeamSetupPage />, {
      'team.propose': () => PROPOSAL,
      'team.apply': () => ({ agents: ['a1'], skills: [], projectId: null, companySaved: false, projectLeft: left }),
      'agents.list': () => [],
    });
    fireEvent.change(screen.getByLabelText('Bạn muốn dùng DIDIDU để làm gì?'), { target: { value: 'Bán áo thun' } });
    await click(screen.getByRole('button', { name: 'Đề xuất đội AI' }));
    await click(screen.getByRole('button', { name: 'Tạo đội AI' }));
    expect(toastsShown()).toContain(`info:${left}`);
  });

  it('keeps one instruction open at a time and turns "Tạo đội AI" off with every agent unticked', async () => {
    await mountUi(<TeamSetupPage />, { 'team.propose': () => PROPOSAL });
    fireEvent.change(screen.getByLabelText('Bạn muốn dùng DIDIDU để làm gì?'), { target: { value: 'x' } });
    await click(screen.getByRole('button', { name: 'Đề xuất đội AI' }));
    await click(screen.getAllByRole('button', { name: 'Xem hướng dẫn' })[0]!);
    expect(screen.getByText('Hướng dẫn sales')).toBeTruthy();
    await click(screen.getAllByRole('button', { name: 'Xem' })[0]!);
    expect([screen.queryByText('Hướng dẫn sales'), !!screen.getByText('Cách bao-gia')]).toEqual([null, true]);
    await click(screen.getByRole('checkbox', { name: 'Agent sales' }));
    await click(screen.getByRole('checkbox', { name: 'Agent office' }));
    expect((screen.getByRole('button', { name: 'Tạo đội AI' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('lists a folder picked twice once, reads the sources, and keeps "Đề xuất đội AI" off when nothing was read without a purpose', async () => {
    const bridge = await mountUi(<TeamSetupPage />, {
      'app.pickFolder': () => '/home/an/Tai-lieu',
      'team.scan': () => ({
        scanId: 'scan-1',
        stats: { filesFound: 2, filesRead: 0, urlsRead: 0, chars: 0, skipped: 1, unreadable: 1 },
        read: [],
        skipped: [{ source: '/home/an/Tai-lieu/anh.png', reason: 'ảnh' }],
      }),
    });
    await click(screen.getByRole('button', { name: 'Thêm thư mục' }));
    await click(screen.getByRole('button', { name: 'Thêm thư mục' }));
    expect(screen.getAllByRole('button', { name: 'Bỏ thư mục' })).toHaveLength(1);
    await click(screen.getByRole('button', { name: 'Đọc kiến thức' }));
    expect(bridge.callsOf('team.scan')).toEqual([[{ folders: ['/home/an/Tai-lieu'], files: [], urls: [], run: expect.any(String) }]]);
    expect(screen.getByText(/Chưa đọc được tài liệu nào/)).toBeTruthy();
    expect(screen.getByText('1 mục chưa đọc được — vì sao')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Đề xuất đội AI' }) as HTMLButtonElement).disabled).toBe(true);
    await click(screen.getByRole('button', { name: 'Thêm hoặc bớt nguồn' }));
    expect(screen.getByText('Tai-lieu')).toBeTruthy();
  });

  it.each<[string, string, string, () => unknown]>([
    ['Bỏ thư mục', 'app.pickFolder', 'Thêm thư mục', () => '/home/an/Mat'],
    ['Bỏ file', 'app.pickFiles', 'Thêm file', () => [{ name: 'luong.xlsx', path: '/home/an/luong.xlsx', size: 100 }]],
  ])('proposes without the earlier reading once every source was taken away (%s)', async (remove, method, add, answer) => {
    const bridge = await mountUi(<TeamSetupPage />, {
      [method]: answer,
      'team.scan': () => ({ scanId: 'scan-1', stats: { filesFound: 1, filesRead: 1, urlsRead: 0, chars: 900, skipped: 0, unreadable: 0 }, read: [], skipped: [] }),
      'team.propose': () => PROPOSAL,
    });
    await click(screen.getByRole('button', { name: add }));
    await click(screen.getByRole('button', { name: 'Đọc kiến thức' }));
    await click(screen.getByRole('button', { name: 'Thêm hoặc bớt nguồn' }));
    await click(screen.getByRole('button', { name: remove }));
    fireEvent.change(screen.getByLabelText('Bạn muốn dùng DIDIDU để làm gì?'), { target: { value: 'Bán áo thun' } });
    await click(screen.getByRole('button', { name: 'Đề xuất đội AI' }));
    expect(bridge.callsOf('team.propose')[0]![0]).toMatchObject({ folders: [], files: [], urls: [], scanId: null });
  });

  it('shows the progress the main process sends, and returns to the input after a failed proposal', async () => {
    let fail!: (e: Error) => void;
    const bridge = await mountUi(<TeamSetupPage />, { 'team.propose': () => new Promise((_, reject) => (fail = reject)) });
    fireEvent.change(screen.getByLabelText('Bạn muốn dùng DIDIDU để làm gì?'), { target: { value: 'x' } });
    await click(screen.getByRole('button', { name: 'Đề xuất đội AI' }));
    expect(progressLine()).toBe('AI đang hiểu doanh nghiệp và phác thảo đội…');
    const run = runOf(bridge.callsOf('team.propose')[0]!);
    act(() => bridge.emit('team:progress', { text: 'Đang viết hướng dẫn: Agent sales (1/2)', run }));
    expect(progressLine()).toBe('Đang viết hướng dẫn: Agent sales (1/2)');
    await act(async () => fail(new Error('AI không đề xuất được agent nào.')));
    expect(toastsShown()).toContain('err:AI không đề xuất được agent nào.');
    expect((screen.getByLabelText('Bạn muốn dùng DIDIDU để làm gì?') as HTMLTextAreaElement).value).toBe('x');
  });

  it('shows only its own run: a set-up left and opened again shows none of the old run, nor its refusal once stopped', async () => {
    const fails: ((e: Error) => void)[] = [];
    const methods = { 'team.propose': () => new Promise((_, reject) => fails.push(reject)) };
    // Left and opened again within the same window: the application around the page stays.
    function Reopened() {
      const [visit, setVisit] = useState(0);
      return (
        <>
          <button onClick={() => setVisit((v) => v + 1)}>mở lại</button>
          <TeamSetupPage key={visit} />
        </>
      );
    }
    const bridge = await mountUi(<Reopened />, methods);
    fireEvent.change(screen.getByLabelText('Bạn muốn dùng DIDIDU để làm gì?'), { target: { value: 'x' } });
    await click(screen.getByRole('button', { name: 'Đề xuất đội AI' }));
    const old = runOf(bridge.callsOf('team.propose')[0]!);
    await click(screen.getByRole('button', { name: 'mở lại' }));
    fireEvent.change(screen.getByLabelText('Bạn muốn dùng DIDIDU để làm gì?'), { target: { value: 'y' } });
    await click(screen.getByRole('button', { name: 'Đề xuất đội AI' }));
    const now = runOf(bridge.callsOf('team.propose').at(-1)!);
    expect(now).not.toBe(old);
    act(() => bridge.emit('team:progress', { text: 'Đang viết hướng dẫn: Agent cũ (2/2)', run: old }));
    expect(progressLine()).toBe('AI đang hiểu doanh nghiệp và phác thảo đội…');
    act(() => bridge.emit('team:progress', { text: 'Đang viết hướng dẫn: Agent mới (1/2)', run: now }));
    expect(progressLine()).toBe('Đang viết hướng dẫn: Agent mới (1/2)');
    await act(async () => fails[0]!(new Error('Đã dừng.')));
    expect(toastsShown().join()).not.toContain('Đã dừng.');
  });
});
