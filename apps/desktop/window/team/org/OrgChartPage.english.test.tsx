// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Org } from './chart.ts';

// The window reads its language once when its modules load, so the file loads them afresh in English, once: an
// English page defines its missing-text answer on the window for good.
let loaded: ReturnType<typeof load> | null = null;
/**
 * Keeps the promise itself, so every test awaits the one load, even if two asked before it
 * finished.
 */
const english = () => (loaded ??= load());
async function load() {
  // The order matters: the language must be stored and the module cache emptied before the imports
  // run, or the modules would not read English as they load.
  localStorage.setItem('dididu.lang', 'en');
  vi.resetModules();
  // The three imports share one fresh registry, so the page and newOrg work on the same chart
  // module.
  const [{ mountUi, toastsShown }, { OrgChartPage }, { newOrg }] = await Promise.all([
    import('../../testing/mount-ui.tsx'),
    import('./OrgChartPage.tsx'),
    import('./chart.ts'),
  ]);
  return { mountUi, toastsShown, OrgChartPage, newOrg };
}

/** What the chart page reads, with these companies and templates and nothing else. */
const chartScript = (orgs: readonly unknown[], templates: { roles: readonly unknown[]; companies: readonly unknown[] } = { roles: [], companies: [] }) => ({
  'agents.list': () => [],
  'orgs.list': () => orgs,
  'orgs.templates': () => templates,
  'browser.profiles': () => [],
  'orgs.runs': () => [],
  'projects.list': () => [],
  'skills.list': () => [],
  'workflows.list': () => [],
});

afterEach(() => {
  // Unmounting comes first, while the global is still there for anything a component does as it
  // goes.
  cleanup();
  delete window.miravend;
});

describe('the org chart in English', () => {
  it('names a template company and its departments in English on the chart and in the toasts', async () => {
    const { mountUi, toastsShown, OrgChartPage, newOrg } = await english();
    // Names and titles are stored in Vietnamese, so the English expected below has to come from
    // translation at display time. The single node is the "1 staff" of the toast.
    const made: Org = { ...newOrg('Công ty vận hành gian hàng Alibaba'), id: 'org-t', nodes: [{ id: 'n1', agentId: '', title: 'T', x: 0, y: 0 }] };
    const seo: Org = {
      ...newOrg('Phòng SEO & Content website'),
      id: 'org-seo',
      parentId: 'org-t',
      kind: 'department',
      nodes: [{ id: 'h1', agentId: '', title: 'Trưởng phòng', x: 0, y: 0 }],
      rootId: 'h1',
    };
    // Read anew by each orgs.list call, so the empty list first brings up the create button and
    // the list set by orgs.fromTemplate then brings in the company with its department.
    let orgs: Org[] = [];
    await mountUi(<OrgChartPage />, {
      'agents.list': () => [],
      'orgs.list': () => orgs,
      'orgs.templates': () => ({ roles: [], companies: [] }),
      'orgs.fromTemplate': () => {
        orgs = [made, seo];
        return made;
      },
      'orgs.save': (o: Org) => {
        // The new department gets an id of its own, so it isn't taken for one of the two charts
        // already listed.
        const saved = { ...o, id: 'org-new' };
        orgs = [...orgs, saved];
        return { org: saved, problems: [] };
      },
      'browser.profiles': () => [],
      'orgs.runs': () => [],
      'projects.list': () => [],
      'skills.list': () => [],
      'workflows.list': () => [],
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Create the Alibaba company' })));
    expect(toastsShown()).toContain('ok:Created "Alibaba store operations company" with 1 staff');
    const department = document.querySelector('.org-dept')!;
    expect(department.querySelector('b')!.textContent).toBe('Website SEO & Content department');
    expect(department.getAttribute('title')).toBe('Website SEO & Content department');
    // The count is the department's one node; the head is the title of h1, which rootId names, in
    // translation.
    expect(department.querySelector('.small')!.textContent).toBe('1 staff · head: Department head');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'New department' })));
    expect(toastsShown()).toContain('ok:Created a department under "Alibaba store operations company". Drag staff in and set the department head.');
  });

  it("names every tool group of a member's card in English", async () => {
    const { mountUi, OrgChartPage, newOrg } = await english();
    const org: Org = { ...newOrg('Công ty A'), id: 'org-a', nodes: [{ id: 'n1', agentId: '', title: 'Nhân sự', x: 0, y: 0, groups: ['computer'] }], rootId: 'n1' };
    await mountUi(<OrgChartPage />, chartScript([org]));
    // A press is what selects a card and opens its settings at the side. The release on the window
    // then ends the drag that the press began, which would otherwise leave its listeners on the
    // window for later tests.
    await act(async () => fireEvent.mouseDown(document.querySelector('[data-node-id="n1"]')!, { button: 0 }));
    await act(async () => fireEvent.mouseUp(window));
    const chips = [...document.querySelectorAll('.org-side .chips')[0]!.querySelectorAll('button')].map((b) => b.textContent);
    // The panel offers all seven groups, while the member has one chosen, whose name its card must
    // also show.
    expect(chips).toEqual(['Browser', 'Web', 'File', 'Documents', 'Computer', 'MCP', 'ERP']);
    expect(document.querySelector('[data-node-id="n1"]')!.textContent).toContain('Computer');
  });

  it.each([
    ['running', 'Working'],
    ['completed', 'Done'],
  ])("names a member's %s task on its card in English", async (status, label) => {
    const { mountUi, OrgChartPage, newOrg } = await english();
    const { taskFixture } = await import('../../testing/fixtures.ts');
    const org: Org = { ...newOrg('Công ty A'), id: 'org-a', nodes: [{ id: 'n1', agentId: '', title: 'Nhân sự', x: 0, y: 0 }], rootId: 'n1' };
    // memberId names the card whose foot should show this task. The casts let a plain string and a
    // partial options object through the fixture's types.
    const root = taskFixture({ id: 't-root', title: '[Công ty A] Bán 3 đơn', status: status as never, options: { orgRunId: 'run1', depth: 0, memberId: 'n1' } as never });
    await mountUi(<OrgChartPage />, { ...chartScript([org]), 'orgs.runs': () => [root], 'orgs.runTasks': () => [root] });
    // The run's tasks are read after the page is up, so the foot is polled until the status
    // replaces the tool text.
    await vi.waitFor(() => expect(document.querySelector('[data-node-id="n1"] .org-card-foot')!.textContent).toBe(label));
  });

  // Each row gives the number of tasks, the input tokens of each, and the texts expected: 2 tasks
  // of 600 make 1,200, with an English thousands comma, and 1 task of 1 token needs both
  // singulars.
  it.each([
    [1, 1, ['1 staff member worked', '1 token']],
    [2, 600, ['2 staff worked', '1,200 tokens']],
  ])('counts %i member(s) of a run and their tokens in the right number', async (members, each, [worked, tokens]) => {
    const { mountUi, OrgChartPage, newOrg } = await english();
    const { taskFixture } = await import('../../testing/fixtures.ts');
    const org: Org = { ...newOrg('Công ty A'), id: 'org-a', nodes: [{ id: 'n1', agentId: '', title: 'Nhân sự', x: 0, y: 0 }], rootId: 'n1' };
    const tasks = Array.from({ length: members }, (_, depth) =>
      taskFixture({ id: `t-${depth}`, title: '[Công ty A] Bán 3 đơn', status: 'completed', usage: { inputTokens: each, outputTokens: 0, costUsd: 0 } as never, options: { orgRunId: 'run1', depth, memberId: 'n1' } as never }),
    );
    await mountUi(<OrgChartPage />, { ...chartScript([org]), 'orgs.runs': () => [tasks[0]], 'orgs.runTasks': () => tasks });
    const line = await screen.findByText(/ worked · /);
    // The line is split at its dots into parts; the first holds the count and the third the
    // tokens. The second isn't compared.
    const parts = line.textContent!.split(' · ');
    expect([parts[0], parts[2]]).toEqual([worked, tokens]);
  });

  it('lists a run in the run picker with its status in English, not its stored id', async () => {
    const { mountUi, OrgChartPage, newOrg } = await english();
    const { taskFixture } = await import('../../testing/fixtures.ts');
    const org: Org = { ...newOrg('Công ty A'), id: 'org-a', nodes: [{ id: 'n1', agentId: '', title: 'Nhân sự', x: 0, y: 0 }], rootId: 'n1' };
    const root = taskFixture({ id: 't-root', title: '[Công ty A] Bán 3 đơn', status: 'waiting_approval', options: { orgRunId: 'run1', depth: 0, memberId: 'n1' } as never });
    await mountUi(<OrgChartPage />, { ...chartScript([org]), 'orgs.runs': () => [root], 'orgs.runTasks': () => [root] });
    const picker = (await screen.findByRole('combobox', { name: /Run/ })) as HTMLSelectElement;
    // The stored title is "[Công ty A] Bán 3 đơn": the picker drops the company in brackets and
    // puts the status after the dash.
    expect(picker.selectedOptions[0]!.textContent).toBe('Bán 3 đơn — Waiting for your approval');
  });

  it("heads both groups of the staff palette in English", async () => {
    const { mountUi, OrgChartPage, newOrg } = await english();
    // Imported after english() has reset the modules, so it comes from the same registry as the
    // page under test.
    const { ROLE_TEMPLATES } = await import('../../../../../shared/org-templates/role-templates.ts');
    await mountUi(<OrgChartPage />, chartScript([{ ...newOrg('Công ty A'), id: 'org-a' }], { roles: ROLE_TEMPLATES, companies: [] }));
    await screen.findByText('Marketing Manager');
    const heads = [...document.querySelectorAll('.role-palette .eyebrow')].map((e) => e.textContent);
    // Sorted because the order of the two groups depends on the company's trade, which this test
    // leaves open.
    expect(heads.sort()).toEqual(['Alibaba operations', 'General']);
  });

  it("shows a template company's name in its settings in English, as its description", async () => {
    const { mountUi, OrgChartPage, newOrg } = await english();
    const description =
      '9 nhân sự số: điều phối HR, quản lý marketing, nhân sự nhiệm vụ, báo giá, trực tin nhắn, báo cáo, đăng bài, tạo ảnh và chạy ADS.';
    const made: Org = { ...newOrg('Công ty vận hành gian hàng Alibaba'), id: 'org-t', description };
    await mountUi(<OrgChartPage />, chartScript([made]));
    const name = (await screen.findByLabelText('Company name')) as HTMLInputElement;
    // The first 15 characters are exactly "9 digital staff", enough to show that the description
    // was translated without repeating all of it.
    expect([name.value, (screen.getByLabelText("Description") as HTMLTextAreaElement).value.slice(0, 15)]).toEqual([
      'Alibaba store operations company',
      "9 digital staff",
    ]);
  });

  it('says in English which agent edits were kept when the chart is then refused', async () => {
    const { mountUi, toastsShown, OrgChartPage, newOrg } = await english();
    const { agentFixture, settingsFixture } = await import('../../testing/fixtures.ts');
    // agentId must match the fixture's id below, or the card would have no agent whose name could
    // be edited.
    const org: Org = { ...newOrg('Công ty A'), id: 'org-a', nodes: [{ id: 'n1', agentId: 'ag-1', title: 'Nhân sự', x: 0, y: 0 }], rootId: 'n1' };
    await mountUi(<OrgChartPage />, {
      ...chartScript([org]),
      'settings.get': () => settingsFixture({ language: 'en' }),
      'agents.list': () => [agentFixture({ id: 'ag-1', name: 'Nhân viên bán' })],
      'agents.save': () => 'ok',
      'orgs.save': () => {
        // The agent save has succeeded by the time this refuses, so the one toast must report
        // both: the edit that was kept, under its new name, and the reason the chart wasn't.
        throw new Error('The chart was changed elsewhere.');
      },
    });
    await act(async () => fireEvent.mouseDown(document.querySelector('[data-node-id="n1"]')!, { button: 0 }));
    await act(async () => fireEvent.mouseUp(window));
    await act(async () => fireEvent.change(screen.getByLabelText('Agent name'), { target: { value: 'Wholesale seller' } }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save changes' })));
    await vi.waitFor(() => expect(toastsShown()).toEqual(['err:The changes to the agent "Wholesale seller" were saved, but the chart wasn\'t: The chart was changed elsewhere.']));
  });

  it('asks before deleting a template company by its English name', async () => {
    const { mountUi, OrgChartPage, newOrg } = await english();
    const made: Org = { ...newOrg('Công ty vận hành gian hàng Alibaba'), id: 'org-t' };
    // Answering no ends the test at the question, so the script needs no orgs.delete.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    await mountUi(<OrgChartPage />, chartScript([made]));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Delete company' })));
    expect(confirm.mock.calls[0]![0]).toMatch(/^Delete company "Alibaba store operations company"/);
    // afterEach doesn't restore spies here, so the stub would stay for the tests that follow.
    confirm.mockRestore();
  });

  it.each([
    [1, '; 1 department under it becomes independent'],
    [2, '; 2 departments under it become independent'],
  ])('says before deleting a company with %i department(s) under it what becomes of them, in the right number', async (n, tail) => {
    const { mountUi, OrgChartPage, newOrg } = await english();
    const company: Org = { ...newOrg('Sao Mai'), id: 'org-c' };
    const departments = Array.from({ length: n }, (_, i): Org => ({ ...newOrg(`Dept ${i}`), id: `org-d${i}`, parentId: 'org-c' }));
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    try {
      await mountUi(<OrgChartPage />, chartScript([company, ...departments]));
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Delete company' })));
      // The bracket fixes where the clause ends; what the question says before and after it is
      // left open.
      expect(confirm.mock.calls[0]![0]).toContain(`${tail})`);
    } finally {
      // In finally, so that a failed expectation doesn't hand the stub to the next row.
      confirm.mockRestore();
    }
  });
});
