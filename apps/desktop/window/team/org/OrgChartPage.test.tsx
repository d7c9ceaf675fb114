// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { agentFixture, taskFixture } from '../../testing/fixtures.ts';
import { mountUi, settle, toastsShown } from '../../testing/mount-ui.tsx';
import { deferred } from '../../testing/scripted-bridge.ts';
import { newOrg, type Org } from './chart.ts';
import { OrgChartPage, RUN_POLL_MS } from './OrgChartPage.tsx';

afterEach(() => {
  // The polling tests fake the interval timers and several others stub window.confirm; both are
  // put back here even when a test fails halfway.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete window.miravend;
});

/**
 * Acting asynchronously lets the state updates that follow a handler's already resolved promises
 * land before the test goes on.
 */
const click = async (el: Element) => act(async () => fireEvent.click(el));
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Sets the whole value in one change, as a paste would, not key by key.
 */
const type = (el: Element, value: string) => act(async () => fireEvent.change(el, { target: { value } }));

const AGENTS = [agentFixture({ id: 'ag-lead', name: 'Trưởng nhóm bán hàng', role: 'Điều phối' }), agentFixture({ id: 'ag-sale', name: 'Nhân viên bán', role: 'Bán hàng' })];
/**
 * The default chart: n1 is the root and n2 reports to it through e1. An override replaces a whole
 * field, so a test that passes other nodes must also mind edges and rootId, which would still name
 * n1 and n2.
 */
function company(over: Partial<Org> = {}): Org {
  return {
    ...newOrg('Công ty A'),
    id: 'org-a',
    nodes: [
      { id: 'n1', agentId: 'ag-lead', title: 'Trưởng nhóm', x: 40, y: 40 },
      { id: 'n2', agentId: 'ag-sale', title: 'Bán hàng', x: 40, y: 190 },
    ],
    edges: [{ id: 'e1', from: 'n1', to: 'n2', kind: 'reports' }],
    rootId: 'n1',
    ...over,
  };
}
/**
 * Overrides come last and win. A test whose list changes passes its own orgs.list, and the orgs
 * argument is then unused.
 */
const base = (orgs: Org[], over: Record<string, (...a: any[]) => unknown> = {}) => ({
  'agents.list': () => AGENTS,
  'orgs.list': () => orgs,
  'orgs.templates': () => ({ roles: [], companies: [] }),
  'browser.profiles': () => [{ id: 'p1', name: 'Shop A' }],
  'orgs.runs': () => [],
  'projects.list': () => [],
  'skills.list': () => [],
  'workflows.list': () => [],
  ...over,
});

describe('OrgChartPage', () => {
  it('says under the company profile picker why the browser profiles could not be read, and reads them again when it is focused', async () => {
    // Read at every call, so clearing it turns the next read into a success without mounting the
    // page again.
    let broken = true;
    const bridge = await mountUi(<OrgChartPage />, base([company()], {
      'browser.profiles': () => {
        if (broken) throw new Error('Cơ sở dữ liệu đang bận.');
        return [{ id: 'p1', name: 'Shop A' }];
      },
    }));
    const why = 'Không đọc được danh sách profile trình duyệt: Cơ sở dữ liệu đang bận.';
    expect(screen.getByText(why)).toBeTruthy();
    const picker = screen.getByRole('combobox', { name: /Trình duyệt\/tài khoản mặc định/ }) as HTMLSelectElement;
    broken = false;
    // A focus on the picker is what asks for the profiles again after a failed read.
    await act(async () => fireEvent.focus(picker));
    await settle();
    expect(screen.queryByText(why)).toBeNull();
    expect([...picker.options].map((o) => o.textContent)).toEqual(['Profile mặc định', 'Shop A']);
    // Once read, a focus asks nothing more.
    const calls = bridge.callsOf('browser.profiles').length;
    await act(async () => fireEvent.focus(picker));
    expect(bridge.callsOf('browser.profiles')).toHaveLength(calls);
  });

  it('creates the template company from the empty state with its member count, and an empty chart without a toast', async () => {
    let orgs: Org[] = [];
    // Nine members, as the toast must count the nodes of the company returned. They may lack x and
    // y, and their cards are then placed at 0.
    const made = company({ id: 'org-t', name: 'Vận hành gian hàng Alibaba', nodes: Array.from({ length: 9 }, (_, i) => ({ id: `n${i}`, agentId: '', title: `T${i}` })) });
    const bridge = await mountUi(<OrgChartPage />, base([], {
      'orgs.list': () => orgs,
      'orgs.fromTemplate': () => {
        orgs = [made];
        return made;
      },
      'orgs.save': (o: Org) => {
        orgs = [...orgs, o];
        return { org: o, problems: [] };
      },
    }));
    expect(screen.getByText('Chưa có công ty nào')).toBeTruthy();
    await click(button('Tạo công ty Alibaba'));
    expect(bridge.callsOf('orgs.fromTemplate')).toEqual([['alibaba-store', null]]);
    expect(toastsShown()).toContain('ok:Đã tạo "Vận hành gian hàng Alibaba" với 9 nhân sự');
    // With a company present the new one goes through a dialog, whereas the empty page offers its
    // buttons directly; within keeps the lookup to the dialog.
    await click(button('Công ty mới'));
    await click(within(screen.getByRole('dialog')).getByRole('button', { name: /Sơ đồ trống/ }));
    expect((bridge.callsOf('orgs.save')[0]![0] as Org).name).toBe('Công ty mới');
    // The first toast may have timed out on a slow machine; the empty chart adds none either way.
    expect(toastsShown().filter((t) => t !== 'ok:Đã tạo "Vận hành gian hàng Alibaba" với 9 nhân sự')).toEqual([]);
  });

  // Each row gives a name for the test's title, the button's label and the bridge method that must
  // be called once.
  it.each([
    ['the template company', 'Tạo công ty Alibaba', 'orgs.fromTemplate'],
    ['an empty chart', 'Sơ đồ trống', 'orgs.save'],
  ])('makes %s once for a double click', async (_what, label, method) => {
    // Left unanswered until both clicks have landed, so the second one arrives while the first
    // call is still under way.
    const answer = deferred<unknown>();
    const made = company({ id: 'org-t' });
    const bridge = await mountUi(<OrgChartPage />, base([], { [method]: () => answer.promise }));
    const start = button(label);
    await click(start);
    await click(start);
    // A save answers with the chart and its problems wrapped together, a template call with the
    // bare chart.
    await act(async () => answer.resolve(method === 'orgs.save' ? { org: made, problems: [] } : made));
    expect(bridge.callsOf(method)).toHaveLength(1);
  });

  it.each([
    ['a department', [company()], 'Phòng ban mới', 'Đã có phòng ban "Phòng ban mới" trong cùng công ty: đã lưu tên "Phòng ban mới 2" để giao việc đúng phòng.'],
    ['an empty company', [], 'Sơ đồ trống', 'Chưa có nhân sự nào.'],
  ])("shows the save's warnings when %s is created", async (_what, start, label, warning) => {
    // Each row starts from its own list: the department needs a company to belong to, the empty
    // company needs the page with none.
    let orgs: Org[] = start;
    await mountUi(<OrgChartPage />, base([], {
      'orgs.list': () => orgs,
      'orgs.save': (o: Org) => {
        // The answer renames the chart, as the first row's warning describes: "Phòng ban mới"
        // comes back as "Phòng ban mới 2".
        const saved = { ...o, name: `${o.name} 2` };
        orgs = [...orgs, saved];
        return { org: saved, problems: [warning] };
      },
    }));
    await click(button(label));
    await settle();
    expect(document.querySelector('.alert-warn')?.textContent).toBe(warning);
  });

  it('says the charts could not be read instead of offering a first company, and reads them again on Thử lại', async () => {
    let broken = true;
    const bridge = await mountUi(<OrgChartPage />, base([company()], {
      'orgs.list': () => {
        if (broken) throw new Error('Cơ sở dữ liệu đang bận.');
        return [company()];
      },
    }));
    // Both are checked at once, since a failed read must not pass for an empty list: someone who
    // has companies would be invited to create a first one.
    expect([screen.getByText(/Không đọc được danh sách công ty: Cơ sở dữ liệu đang bận\./), screen.queryByText('Chưa có công ty nào')]).toEqual([expect.anything(), null]);
    broken = false;
    await click(button('Thử lại'));
    expect([bridge.callsOf('orgs.list').length, screen.queryByText(/Không đọc được/), (screen.getByLabelText('Tên công ty') as HTMLInputElement).value]).toEqual([2, null, 'Công ty A']);
  });

  it('adds one member for a double click on a role in the palette', async () => {
    const answer = deferred<unknown>();
    const role = { key: 'sales', title: 'Bán hàng', name: 'Nhân viên bán', icon: 'user', category: 'Chung' as const, role: 'Bán hàng', groups: [], skills: [], instructions: '' };
    // The role's answer is held back so that both clicks fall before the member exists.
    const bridge = await mountUi(<OrgChartPage />, base([company()], { 'orgs.templates': () => ({ roles: [role], companies: [] }), 'orgs.addRole': () => answer.promise }));
    const row = document.querySelector('[data-role-key="sales"]')!;
    await click(row);
    await click(row);
    await act(async () => answer.resolve({ agentId: 'ag-new', role }));
    // Three cards are the chart's two and the one added.
    expect([bridge.callsOf('orgs.addRole'), document.querySelectorAll('[data-node-id]').length]).toEqual([[['sales']], 3]);
  });

  // The limit is tested from both sides: 39 members take a fortieth, while 40 leave orgs.addRole
  // uncalled, so no agent is made that would have no place on the chart.
  it.each([
    [39, ['sales'], 40, []],
    [40, [], 40, ['info:"Công ty A" đã có 40 nhân sự, mức tối đa của một sơ đồ (chưa tạo agent nào). Hãy xếp vào phòng ban khác hoặc tạo phòng ban mới.']],
  ])('adds a role to a chart of %i members only below 40, else says so before any agent is made', async (members, asked, shown, toasts) => {
    const role = { key: 'sales', title: 'Bán hàng', name: 'Nhân viên bán', icon: 'user', category: 'Chung' as const, role: 'Bán hàng', groups: [], skills: [], instructions: '' };
    // edges and rootId are replaced along with the nodes, since the default e1 and n1 would point
    // at members this chart doesn't have.
    const chart = company({ nodes: Array.from({ length: members }, (_, i) => ({ id: `m${i}`, agentId: '', title: `Nhân sự ${i}`, x: 40, y: 40 + i * 150 })), edges: [], rootId: 'm0' });
    const bridge = await mountUi(<OrgChartPage />, base([chart], { 'orgs.templates': () => ({ roles: [role], companies: [] }), 'orgs.addRole': () => ({ agentId: 'ag-new', role }) }));
    await click(document.querySelector('[data-role-key="sales"]')!);
    expect(bridge.callsOf('orgs.addRole').map(([key]) => key)).toEqual(asked);
    expect(document.querySelectorAll('[data-node-id]')).toHaveLength(shown);
    expect(toastsShown()).toEqual(toasts);
  });

  it('holds the chart texts to what the main process keeps', async () => {
    await mountUi(<OrgChartPage />, base([company()]));
    // For fields that rely on the browser's own limit; maxLength reads -1 when none is set.
    const limit = (label: string) => (screen.getByLabelText(label) as HTMLInputElement).maxLength;
    // The chart's texts are kept composed: counted so, one typed with combining accents is not stopped short, and
    // a longer paste is cut between whole characters.
    const holds = (label: string, max: number) => {
      const box = screen.getByLabelText(label) as HTMLInputElement;
      // Decomposed, this letter is three code units: O, a dot below and a circumflex. For a limit
      // of 80 the box gets 240 units that count as 80 once composed, so nothing may be cut.
      fireEvent.change(box, { target: { value: 'Ộ'.normalize('NFD').repeat(max) } });
      // Read now, because the next change overwrites the box.
      const typed = box.value;
      // "Nhật" is 4 units composed, so max / 4 copies fill the limit exactly, 20 of them for 80,
      // and "Bắc" after them is the part that must go.
      fireEvent.change(box, { target: { value: `${'Nhật'.normalize('NFD').repeat(max / 4)}Bắc` } });
      return [box.maxLength, typed === 'Ộ'.normalize('NFD').repeat(max), box.value];
    };
    const cut = (max: number) => 'Nhật'.repeat(max / 4);
    // The -1 shows that these boxes have no browser limit: it counts code units and would stop the
    // first text above after 26 of its 80 letters.
    expect([holds('Tên công ty', 80), holds('Mô tả', 400), holds('Mô hình kinh doanh & mục tiêu', 2000)]).toEqual([80, 400, 2000].map((max) => [-1, true, cut(max)]));
    expect((screen.getByRole('textbox', { name: 'Giao mục tiêu cho công ty' }) as HTMLTextAreaElement).maxLength).toBe(20_000);
    // A member's fields appear once its card is selected, which takes a press; the release ends
    // the drag that the press began.
    await act(async () => fireEvent.mouseDown(document.querySelector('[data-node-id="n2"]')!, { button: 0 }));
    await act(async () => fireEvent.mouseUp(window));
    expect(holds('Chức danh (AI dùng tên này để giao việc)', 60)).toEqual([-1, true, cut(60)]);
    expect([limit('Nhiệm vụ trong 1 câu (đồng nghiệp thấy)'), limit('Hướng dẫn chi tiết')]).toEqual([200, 20_000]);
    // The agent's name is kept composed: counted so, one typed with combining accents is not stopped short.
    const name = screen.getByLabelText('Tên agent') as HTMLInputElement;
    expect(name.maxLength).toBe(-1);
    fireEvent.change(name, { target: { value: 'Ộ'.normalize('NFD').repeat(100) } });
    expect(name.value).toBe('Ộ'.normalize('NFD').repeat(100));
    fireEvent.change(name, { target: { value: `${'Nhật'.normalize('NFD').repeat(25)}Bắc` } });
    expect(name.value).toBe('Nhật'.repeat(25));
  });

  it('saves nothing while an edited agent has no name, and names its member', async () => {
    // Both saves would succeed if asked, so the empty call lists below show that the page held
    // back by itself.
    const bridge = await mountUi(<OrgChartPage />, base([company()], { 'agents.save': () => 'ok', 'orgs.save': (o: Org) => ({ org: o, problems: [] }) }));
    await act(async () => fireEvent.mouseDown(document.querySelector('[data-node-id="n2"]')!, { button: 0 }));
    await act(async () => fireEvent.mouseUp(window));
    await type(screen.getByLabelText('Nhiệm vụ trong 1 câu (đồng nghiệp thấy)'), 'Bán sỉ');
    // Spaces alone count as no name. The edit before it gives the agent a real change to save.
    await type(screen.getByLabelText('Tên agent'), '   ');
    await click(button('Lưu thay đổi'));
    // The toast goes by the member's title on the chart, the agent having no name to show.
    expect(toastsShown()).toEqual(['err:Agent của "Bán hàng" chưa có tên: hãy nhập Tên agent rồi lưu lại.']);
    expect(bridge.callsOf('agents.save')).toEqual([]);
    expect(bridge.callsOf('orgs.save')).toEqual([]);
  });

  it('saves each edited agent once, naming it as the page opened it, and then the chart, and shows the returned problems', async () => {
    const bridge = await mountUi(<OrgChartPage />, base([company()], {
      'agents.save': () => 'ok',
      'orgs.save': (o: Org) => ({ org: o, problems: ['"Bán hàng" chưa được nối vào sơ đồ.'] }),
    }));
    // Nothing is edited yet; the first edit turns the button into "Lưu thay đổi", which the tests
    // look up by that label.
    expect(button('Đã lưu').disabled).toBe(true);
    await act(async () => fireEvent.mouseDown(document.querySelector('[data-node-id="n2"]')!, { button: 0 }));
    await act(async () => fireEvent.mouseUp(window));
    await type(screen.getByLabelText('Tên agent'), 'Nhân viên bán sỉ');
    await type(screen.getByLabelText('Nhiệm vụ trong 1 câu (đồng nghiệp thấy)'), 'Bán sỉ');
    // An emoji of several code points stays whole: a cut of 4 code units would leave half an astronaut.
    await type(screen.getByLabelText('Biểu tượng'), '\u{1F9D1}\u200D\u{1F680}\u{1F1FB}\u{1F1F3}');
    await click(button('Lưu thay đổi'));
    // One call, for n2's agent alone: ag-lead wasn't edited, and the three edits to ag-sale go
    // together.
    expect(bridge.callsOf('agents.save')).toEqual([
      [
        { id: 'ag-sale', name: 'Nhân viên bán sỉ', role: 'Bán sỉ', instructions: '', icon: '\u{1F9D1}\u200D\u{1F680}\u{1F1FB}\u{1F1F3}', toolScopes: [], skills: [] },
        // The copy the edits started from: the main process refuses the save once the agent changed elsewhere.
        { name: 'Nhân viên bán', role: 'Bán hàng', instructions: '', icon: '', toolScopes: [], skills: [] },
      ],
    ]);
    expect(bridge.callsOf('orgs.save')).toHaveLength(1);
    // Agents go before the chart. findIndex gives -1 for a missing call, but both were shown to be
    // present above, so the comparison can't pass by absence.
    expect(bridge.calls.findIndex((c) => c.method === 'agents.save')).toBeLessThan(bridge.calls.findIndex((c) => c.method === 'orgs.save'));
    expect(document.querySelector('.alert-warn')!.textContent).toBe('"Bán hàng" chưa được nối vào sơ đồ.');
  });

  it("shows a save's problems under the chart they were found in, not under the next one opened", async () => {
    await mountUi(<OrgChartPage />, base([company(), company({ id: 'org-b', name: 'Công ty B' })], {
      'orgs.save': (o: Org) => ({ org: o, problems: ['Nhân sự chưa nối vào sơ đồ: Bán hàng.'] }),
    }));
    await type(screen.getByLabelText('Tên công ty'), 'Công ty A1');
    await click(button('Lưu thay đổi'));
    expect(document.querySelector('.alert-warn')?.textContent).toBe('Nhân sự chưa nối vào sơ đồ: Bán hàng.');
    // The save has left nothing unsaved, so the switch needs no confirm, which isn't stubbed here.
    await act(async () => fireEvent.change(screen.getByLabelText('Chọn công ty / phòng ban'), { target: { value: 'org-b' } }));
    await settle();
    expect([(screen.getByLabelText('Tên công ty') as HTMLInputElement).value, document.querySelector('.alert-warn')]).toEqual(['Công ty B', null]);
  });

  // refusedAgent counts agent saves from 0: null matches none, so the chart save is the one that
  // fails, and 1 refuses the second agent after the first was kept.
  it.each<[string, [string, string][], number | null, string]>([
    ['the chart', [['n2', 'Nhân viên bán sỉ']], null, 'Đã lưu thay đổi của agent "Nhân viên bán sỉ", nhưng sơ đồ chưa được lưu: Sơ đồ vừa được đổi ở nơi khác.'],
    [
      'the second agent',
      [['n1', 'Trưởng nhóm bán sỉ'], ['n2', 'Nhân viên bán sỉ']],
      1,
      'Đã lưu thay đổi của agent "Trưởng nhóm bán sỉ", nhưng sơ đồ chưa được lưu: Agent vừa được đổi ở nơi khác.',
    ],
  ])('says which agent edits were kept when %s is then refused', async (_what, edits, refusedAgent, told) => {
    let agentSaves = 0;
    await mountUi(<OrgChartPage />, base([company()], {
      'agents.save': () => {
        if (agentSaves++ === refusedAgent) throw new Error('Agent vừa được đổi ở nơi khác.');
        return 'ok';
      },
      'orgs.save': () => {
        throw new Error('Sơ đồ vừa được đổi ở nơi khác.');
      },
    }));
    // Edits are made one card at a time, and each must outlast the selection of the next card to
    // be saved at the end.
    for (const [node, name] of edits) {
      await act(async () => fireEvent.mouseDown(document.querySelector(`[data-node-id="${node}"]`)!, { button: 0 }));
      await act(async () => fireEvent.mouseUp(window));
      await type(screen.getByLabelText('Tên agent'), name);
    }
    await click(button('Lưu thay đổi'));
    // One toast, naming just the agents whose save went through, with the reason of whichever call
    // failed.
    expect(toastsShown()).toEqual([`err:${told}`]);
  });

  it('says only the refusal when nothing was kept', async () => {
    await mountUi(<OrgChartPage />, base([company()], {
      'agents.save': () => {
        throw new Error('Agent vừa được đổi ở nơi khác.');
      },
    }));
    await act(async () => fireEvent.mouseDown(document.querySelector('[data-node-id="n2"]')!, { button: 0 }));
    await act(async () => fireEvent.mouseUp(window));
    await type(screen.getByLabelText('Tên agent'), 'Nhân viên bán sỉ');
    await click(button('Lưu thay đổi'));
    // The reason stands alone, with no word of kept edits, since the single agent save was
    // refused. orgs.save isn't scripted, as the page should not get that far.
    expect(toastsShown()).toEqual(['err:Agent vừa được đổi ở nơi khác.']);
  });

  it('saves again after a failed chart save over the agent copy it saved, not the one the page opened on', async () => {
    let fail = true;
    const bridge = await mountUi(<OrgChartPage />, base([company()], {
      'agents.save': () => 'ok',
      'orgs.save': (o: Org) => {
        if (fail) throw new Error('Sơ đồ chưa lưu được.');
        return { org: o, problems: [] };
      },
    }));
    await act(async () => fireEvent.mouseDown(document.querySelector('[data-node-id="n2"]')!, { button: 0 }));
    await act(async () => fireEvent.mouseUp(window));
    await type(screen.getByLabelText('Tên agent'), 'Nhân viên bán sỉ');
    await click(button('Lưu thay đổi'));
    fail = false;
    await click(button('Lưu thay đổi'));
    // The second argument is the copy the edits are based on. After the first save has gone
    // through, the stored agent is already called "Nhân viên bán sỉ"; sending the name from
    // opening again would look like a change made elsewhere and be refused.
    expect(bridge.callsOf('agents.save').map(([, seen]) => (seen as { name: string }).name)).toEqual(['Nhân viên bán', 'Nhân viên bán sỉ']);
  });

  // A comma is the decimal mark and a dot groups thousands, so "1.500" is fifteen hundred dollars,
  // not one and a half.
  it.each<[string, number]>([
    ['0,5', 0.5],
    ['1.500', 1_500],
    ['2,5', 2.5],
  ])('saves a cost ceiling typed %j as %s USD', async (typed, usd) => {
    const bridge = await mountUi(<OrgChartPage />, base([company()], { 'orgs.save': (o: Org) => ({ org: o, problems: [] }) }));
    await type(screen.getByLabelText('Trần chi phí (USD)'), typed);
    await click(button('Lưu thay đổi'));
    await settle();
    expect(bridge.callsOf('orgs.save').map(([o]) => (o as Org).maxCostUsd)).toEqual([usd]);
  });

  it('says why the runs could not be read, rather than showing none, and reads them again on Thử lại', async () => {
    let broken = true;
    const root = taskFixture({ id: 't-root', title: '[Công ty A] Bán 3 đơn', status: 'running', options: { orgRunId: 'run1', depth: 0, memberId: 'n1' } as never });
    await mountUi(<OrgChartPage />, base([company()], {
      'orgs.runs': () => {
        if (broken) throw new Error('Cơ sở dữ liệu đang bận.');
        return [root];
      },
      'orgs.runTasks': () => [root],
    }));
    await settle();
    // A function, so that each check searches the card as it is then rendered.
    const card = () => within(document.querySelector<HTMLElement>('.org-goal')!);
    // The text ends in "Thử lại" because the retry button sits inside the alert.
    expect(card().getByRole('alert').textContent).toBe('Không đọc được các lần chạy: Cơ sở dữ liệu đang bận. Thử lại');
    broken = false;
    await click(card().getByRole('button', { name: 'Thử lại' }));
    await settle();
    expect([card().queryByRole('alert'), (card().getByRole('combobox', { name: /Lần chạy/ }) as HTMLSelectElement).selectedOptions[0]!.textContent]).toEqual([null, 'Bán 3 đơn — Đang làm việc']);
  });

  it('keeps a running run and its members when a poll of its tasks fails, says why, and offers no second goal meanwhile', async () => {
    // Just the interval is faked, so the test decides when a poll happens while promises and
    // timeouts keep running as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let broken = false;
    const root = taskFixture({ id: 't-root', title: '[Công ty A] Bán 3 đơn', status: 'running', options: { orgRunId: 'run1', depth: 0, memberId: 'n1' } as never });
    await mountUi(<OrgChartPage />, base([company()], {
      'orgs.runs': () => [root],
      'orgs.runTasks': () => {
        if (broken) throw new Error('Cơ sở dữ liệu đang bận.');
        return [root];
      },
    }));
    await settle();
    // With a goal typed in, the disabled button can't be put down to an empty box; the running run
    // has to be the cause.
    await type(screen.getByRole('textbox', { name: 'Giao mục tiêu cho công ty' }), 'Bán thêm 2 đơn');
    // The four things a failed poll might disturb: the run's rows, the card's status, the lock on
    // a second goal, and the error itself.
    const shown = () => [
      document.querySelectorAll('.run-row').length,
      document.querySelector('[data-node-id="n1"] .org-card-foot')?.textContent,
      button('Giao việc').disabled,
      document.querySelector('.org-goal [role="alert"]')?.textContent ?? null,
    ];
    expect(shown()).toEqual([1, 'Đang làm việc', true, null]);
    broken = true;
    // One poll fails. The first three values stay as last read and just the error is new; the next
    // good poll takes it away again.
    await act(async () => vi.advanceTimersByTime(RUN_POLL_MS));
    await settle();
    expect(shown()).toEqual([1, 'Đang làm việc', true, 'Không đọc được các lần chạy: Cơ sở dữ liệu đang bận. Thử lại']);
    broken = false;
    await act(async () => vi.advanceTimersByTime(RUN_POLL_MS));
    await settle();
    expect(shown()).toEqual([1, 'Đang làm việc', true, null]);
  });

  it('gives the goal once when Ctrl+Enter lands twice before the button is disabled', async () => {
    const sent = deferred<unknown>();
    const bridge = await mountUi(<OrgChartPage />, base([company()], { 'orgs.run': () => sent.promise }));
    const box = screen.getByRole('textbox', { name: 'Giao mục tiêu cho công ty' });
    await type(box, 'Bán 3 đơn');
    // All three go in one act, so no render comes between them and the button is still enabled for
    // each. Something quicker than rendered state has to turn the second and third away.
    await act(async () => {
      fireEvent.keyDown(box, { key: 'Enter', ctrlKey: true });
      fireEvent.keyDown(box, { key: 'Enter', ctrlKey: true });
      fireEvent.click(button('Giao việc'));
    });
    sent.resolve(taskFixture({ id: 't-root', options: { orgRunId: 'run1', depth: 0 } as never }));
    await settle();
    expect(bridge.callsOf('orgs.run').length).toBe(1);
  });

  it("lists a run's tasks without the marks that turn their titles around", async () => {
    const root = taskFixture({ id: 't-root', title: '[Công ty A] Bán 3 đơn', status: 'running', options: { orgRunId: 'run1', depth: 0, memberId: 'n1' } as never });
    const child = taskFixture({ id: 't-2', title: 'Gửi hoá-đơn\u202Efdp.exe', status: 'running', options: { orgRunId: 'run1', depth: 1, memberId: 'n2' } as never });
    await mountUi(<OrgChartPage />, base([company()], { 'orgs.runs': () => [root], 'orgs.runTasks': () => [root, child] }));
    await settle();
    const titles = [...document.querySelectorAll('.run-row .grow')].map((t) => [t.textContent, t.getAttribute('title')]);
    expect(titles[1]).toEqual(['Gửi hoá-đơnfdp.exe', 'Gửi hoá-đơnfdp.exe']);
  });

  it('runs the goal with Ctrl+Enter, follows the run every 2 seconds with its tree, and a row opens its task', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const root = taskFixture({ id: 't-root', title: '[Công ty A] Bán 3 đơn', status: 'running', options: { orgRunId: 'run1', depth: 0, memberId: 'n1' } as never });
    const child = taskFixture({ id: 't-2', title: 'Gọi khách', status: 'completed', options: { orgRunId: 'run1', depth: 1, memberId: 'n2' } as never });
    // No run is listed until orgs.run has been called, so the run the picker shows below is the
    // one started here.
    let started = false;
    const bridge = await mountUi(<OrgChartPage />, base([company()], {
      'orgs.run': () => {
        started = true;
        return root;
      },
      'orgs.runs': () => (started ? [root] : []),
      'orgs.runTasks': () => [root, child],
    }));
    const box = screen.getByRole('textbox', { name: 'Giao mục tiêu cho công ty' });
    await type(box, 'Bán 3 đơn');
    await act(async () => fireEvent.keyDown(box, { key: 'Enter', ctrlKey: true }));
    await settle();
    // The whole request is pinned, including the defaults for settings the test never touched: no
    // provider, model or project, and economy on.
    expect(bridge.callsOf('orgs.run')[0]![0]).toEqual({ orgId: 'org-a', goal: 'Bán 3 đơn', providerId: null, model: null, economy: true, projectId: null });
    expect(toastsShown()).toContain('ok:Công ty đã nhận nhiệm vụ');
    const polls = bridge.callsOf('orgs.runTasks').length;
    await act(async () => vi.advanceTimersByTime(RUN_POLL_MS));
    await settle();
    // Counted from just before the clock moved, so one period must give exactly one more read.
    expect(bridge.callsOf('orgs.runTasks').length).toBe(polls + 1);
    expect(button('Giao việc').disabled).toBe(true);
    expect((screen.getByRole('combobox', { name: /Lần chạy/ }) as HTMLSelectElement).selectedOptions[0]!.textContent).toBe('Bán 3 đơn — Đang làm việc');
    const rows = [...document.querySelectorAll<HTMLElement>('.run-row')];
    // Each level of depth indents by 18 px: 0 for the root and 18 for the task at depth 1.
    expect(rows.map((r) => r.style.paddingLeft)).toEqual(['0px', '18px']);
    expect(document.querySelector('[data-node-id="n1"] .org-card-foot')!.textContent).toBe('Đang làm việc');
    await click(rows[1]!);
    expect(window.location.hash).toBe('#/tasks/t-2');
  });

  it('never offers the org or its departments as its parent, and starts a staff design with the agent architect', async () => {
    // A chain of two under org-a, so the check covers a department's own department and not just
    // direct ones.
    const dept = { ...newOrg('Phòng KD'), id: 'org-d', parentId: 'org-a', kind: 'department' as const };
    const sub = { ...newOrg('Nhóm 1'), id: 'org-s', parentId: 'org-d', kind: 'department' as const };
    const other = { ...newOrg('Công ty B'), id: 'org-b' };
    const bridge = await mountUi(<OrgChartPage />, base([company(), dept, sub, other], { 'tasks.create': () => taskFixture({ id: 't-design' }) }));
    const parent = screen.getByRole('combobox', { name: 'Thuộc' }) as HTMLSelectElement;
    // The empty value stands for no parent. org-a, org-d and org-s are missing because choosing
    // any of them would put the company under itself.
    expect([...parent.options].map((o) => o.value)).toEqual(['', 'org-b']);

    await click(button('Thiết kế nhân sự bằng AI'));
    const start = button('Bắt đầu thiết kế');
    expect((screen.getByLabelText('Bạn cần nhân sự làm gì?') as HTMLTextAreaElement).maxLength).toBe(98_000);
    // Nine characters once the spaces are trimmed, still too short; with the spaces counted it
    // would be thirteen.
    await type(screen.getByLabelText('Bạn cần nhân sự làm gì?'), '  123456789  ');
    expect(start.disabled).toBe(true);
    await type(screen.getByLabelText('Bạn cần nhân sự làm gì?'), 'Viết bài Facebook\nmỗi ngày');
    // Two presses before the button is disabled start one design.
    await act(async () => {
      fireEvent.click(start);
      fireEvent.click(start);
    });
    await settle();
    expect(bridge.callsOf('tasks.create').length).toBe(1);
    const sent = bridge.callsOf('tasks.create')[0]![0] as { prompt: string; agentId: string; title: string };
    expect(sent.agentId).toBe('agent-architect');
    // The title takes the first line of the request, and the prompt places the new member under
    // the chart's root, n1, by its title.
    expect(sent.title).toBe('Thiết kế nhân sự: Viết bài Facebook');
    expect(sent.prompt).toContain('Xếp nhân sự này vào "Công ty A" (id org-a), báo cáo cho Trưởng nhóm.');
    expect(window.location.hash).toBe('#/tasks/t-design');
  });

  // Functions rather than elements, because the table is built before any page is rendered.
  it.each([
    ['Xóa nhân sự', () => document.querySelector('[data-node-id="n2"]')!],
    ['Xóa liên kết', () => document.querySelector('[data-edge-id="e1"] .org-edge-hit')!],
  ])('gives the focus of %s, gone with what it removed, to the chart settings that take its place', async (label, target) => {
    await mountUi(<OrgChartPage />, base([company()]));
    await act(async () => fireEvent.mouseDown(target(), { button: 0 }));
    await act(async () => fireEvent.mouseUp(window));
    const remove = button(label);
    // fireEvent.click doesn't move the focus as a real click would, so it is set by hand;
    // otherwise there would be no focus to lose.
    remove.focus();
    await click(remove);
    expect(screen.queryAllByRole('button', { name: label })).toHaveLength(0);
    // Without a new home, focus would fall back to the page body, and a keyboard user would start
    // again from the top.
    expect(document.activeElement).toBe(screen.getByRole('combobox', { name: 'Thuộc' }));
  });

  it('gives the focus of "Xóa công ty", gone with the last company, to "Công ty mới"', async () => {
    let orgs = [company()];
    // The delete empties the list that orgs.list reads, leaving the page with no company at all.
    await mountUi(<OrgChartPage />, base([], { 'orgs.list': () => orgs, 'orgs.delete': () => { orgs = []; return {}; } }));
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const remove = button('Xóa công ty');
    remove.focus();
    await click(remove);
    await settle();
    expect(screen.queryAllByRole('button', { name: 'Xóa công ty' })).toHaveLength(0);
    expect(document.activeElement).toBe(button('Công ty mới'));
  });

  it("shows the start of a member's long role on its card between whole characters, never inside an emoji", async () => {
    // 29 letters and then an emoji of two code units at positions 30 and 31. A plain cut at 30
    // would keep half of it, so the emoji must go as a whole.
    const agents = [agentFixture({ id: 'ag-lead', name: 'Trưởng nhóm' }), agentFixture({ id: 'ag-sale', name: 'Bán', role: `${'b'.repeat(29)}\u{1F6D2} bán sỉ` })];
    await mountUi(<OrgChartPage />, base([company()], { 'agents.list': () => agents }));
    expect(document.querySelector('[data-node-id="n2"] .org-card-sub')!.textContent).toBe(`Trưởng phòng · ${'b'.repeat(29)}`);
  });

  it("cuts a design task's long title between whole characters, never inside an emoji", async () => {
    const bridge = await mountUi(<OrgChartPage />, base([company()], { 'tasks.create': () => taskFixture({ id: 't-design' }) }));
    await click(button('Thiết kế nhân sự bằng AI'));
    await type(screen.getByLabelText('Bạn cần nhân sự làm gì?'), `${'a'.repeat(61)}\u{1F9D1} viết bài`);
    await click(button('Bắt đầu thiết kế'));
    await settle();
    // The cut falls at the emoji, which is left out whole, so the text stops after the 61 letters
    // before it.
    expect((bridge.callsOf('tasks.create')[0]![0] as { title: string }).title).toBe(`Thiết kế nhân sự: ${'a'.repeat(61)}`);
  });

  it.each([
    ['another company from the picker', () => type(screen.getByRole('combobox', { name: 'Chọn công ty / phòng ban' }), 'org-b')],
    ['a department from the bar', () => click(screen.getByRole('button', { name: /^Phòng KD/ }))],
    ['a new empty company', async () => {
      await click(button('Công ty mới'));
      await click(within(screen.getByRole('dialog')).getByRole('button', { name: /Sơ đồ trống/ }));
    }],
  ])('keeps an unsaved edit when opening %s is not confirmed, and leaves it only when it is', async (_what, open) => {
    const dept = { ...newOrg('Phòng KD'), id: 'org-d', parentId: 'org-a', kind: 'department' as const };
    const other = { ...newOrg('Công ty B'), id: 'org-b' };
    const bridge = await mountUi(<OrgChartPage />, base([company(), dept, other], { 'orgs.save': (o: Org) => ({ org: o, problems: [] }) }));
    await type(screen.getByLabelText('Tên công ty'), 'Công ty A mới');
    // The first try is refused and the second allowed, so one mounted page shows both outcomes.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    const reads = bridge.callsOf('orgs.list').length;
    await open();
    expect(confirm).toHaveBeenLastCalledWith('Các thay đổi chưa lưu của "Công ty A mới" sẽ mất. Vẫn chuyển?');
    // Refused: the edit is still in its field, the list wasn't read again and nothing was saved.
    expect([(screen.getByLabelText('Tên công ty') as HTMLInputElement).value, bridge.callsOf('orgs.list').length, bridge.callsOf('orgs.save')]).toEqual(['Công ty A mới', reads, []]);
    await open();
    await settle();
    // Once allowed, each route reads the list one more time.
    expect(bridge.callsOf('orgs.list').length).toBe(reads + 1);
  });

  it('Delete removes the selected card but not while typing in a field', async () => {
    await mountUi(<OrgChartPage />, base([company()]));
    await act(async () => fireEvent.mouseDown(document.querySelector('[data-node-id="n2"]')!, { button: 0 }));
    await act(async () => fireEvent.mouseUp(window));
    // The key press bubbles from the field to the window, so the page has to tell typing from a
    // command.
    await act(async () => fireEvent.keyDown(screen.getByLabelText('Chức danh (AI dùng tên này để giao việc)'), { key: 'Backspace' }));
    expect(document.querySelector('[data-node-id="n2"]')).toBeTruthy();
    await act(async () => fireEvent.keyDown(window, { key: 'Delete' }));
    expect(document.querySelector('[data-node-id="n2"]')).toBeNull();
    // Removing a member takes its links along; e1 would otherwise point at a node that is gone.
    expect(document.querySelectorAll('[data-edge-id]')).toHaveLength(0);
  });

  it.each(['Delete', 'Backspace'])('%s pressed in a dialog over the chart leaves the selected card behind it', async (key) => {
    await mountUi(<OrgChartPage />, base([company()]));
    await act(async () => fireEvent.mouseDown(document.querySelector('[data-node-id="n2"]')!, { button: 0 }));
    await act(async () => fireEvent.mouseUp(window));
    await click(button('Công ty mới'));
    const dialog = screen.getByRole('dialog');
    // Pressed on a button and not a text field, so the exception for typing doesn't explain it:
    // the open dialog has to hold the key back.
    await act(async () => fireEvent.keyDown(within(dialog).getAllByRole('button')[0]!, { key }));
    expect(document.querySelector('[data-node-id="n2"]')).toBeTruthy();
    expect(document.querySelectorAll('[data-edge-id]')).toHaveLength(1);
  });
});
