// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GENERAL } from '../../testing/fixtures.ts';

// The window reads its language once when its modules load, so the file loads them afresh in English, once: an
// English page defines its missing-text answer on the window for good.
let loaded: ReturnType<typeof load> | null = null;
const english = () => (loaded ??= load());
async function load() {
  localStorage.setItem('dididu.lang', 'en');
  vi.resetModules();
  const [{ mountUi, toastsShown }, { WorkflowsPage }, core, schedule] = await Promise.all([
    import('../../testing/mount-ui.tsx'),
    import('./WorkflowsPage.tsx'),
    import('../../../../../shared/i18n/index.ts'),
    import('./schedule.ts'),
  ]);
  return { mountUi, toastsShown, WorkflowsPage, core, schedule };
}

afterEach(() => {
  cleanup();
  localStorage.clear();
  delete window.miravend;
});

describe('a run waiting for its lane in English', () => {
  it('says so in English', async () => {
    const { mountUi, toastsShown, WorkflowsPage, core } = await english();
    core.setLang('en');
    const workflow = {
      id: 'w1', name: 'Weekly report', description: '', prompt: 'Report', agentId: 'agent-general', providerId: null, model: null,
      schedule: { type: 'daily', time: '08:00' }, stages: [], lane: 'sales', orgId: null, watch: null, skills: [], enabled: true, runner: null,
      lastRunAt: null, nextRunAt: null, createdAt: 0, updatedAt: 0,
    };
    await mountUi(<WorkflowsPage />, {
      'agents.list': () => [GENERAL],
      'skills.list': () => [],
      'workflows.list': () => [workflow],
      'workflows.suggestions': () => [],
      'workflows.run': () => null,
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: core.tx('Chạy ngay') })));
    await waitFor(() =>
      expect(toastsShown()).toContain('info:Another job is running on the same account: the workflow is queued and starts by itself when that job is done.'),
    );
  });
});

describe('the page head in English', () => {
  it.each([
    [1, '1 schedule on · '],
    [2, '2 schedules on · '],
  ])('counts %i workflow(s) switched on in the right number', async (n, head) => {
    const { mountUi, WorkflowsPage, core } = await english();
    core.setLang('en');
    const workflow = (id: string) => ({
      id, name: id, description: '', prompt: 'Report', agentId: 'agent-general', providerId: null, model: null,
      schedule: { type: 'daily', time: '08:00' }, stages: [], lane: null, orgId: null, watch: null, skills: [], enabled: true, runner: null,
      lastRunAt: null, nextRunAt: null, createdAt: 0, updatedAt: 0,
    });
    await mountUi(<WorkflowsPage />, {
      'agents.list': () => [GENERAL],
      'skills.list': () => [],
      'workflows.list': () => Array.from({ length: n }, (_, i) => workflow(`w${i}`)),
      'workflows.suggestions': () => [],
    });
    await waitFor(() => expect(document.body.textContent).toContain(`${head}Save the task as a template`));
    core.setLang('vi');
  });
});

describe('a chain saved without a shared context in English', () => {
  it('is named after itself in English, as the editor shows it back', async () => {
    const { schedule } = await english();
    const draft = { ...schedule.newWorkflow(), name: ' Shop review ', prompt: '  ', stages: [{ title: 'Review', prompt: 'Review the shop', skills: [] }] };
    expect(schedule.draftToSave(draft).prompt).toBe('Chain Shop review');
  });
});

describe('the schedule editor in English', () => {
  // The box takes one day: its label names one.
  it.each([
    ['Ngày trong tuần', 'Day of the week'],
    ['Ngày trong tháng', 'Day of the month'],
  ])('labels the single day of %s in the singular', async (label, shown) => {
    const { core } = await english();
    core.setLang('en');
    expect(core.tx(label)).toBe(shown);
    core.setLang('vi');
  });
});

describe('the skill count of a workflow in English', () => {
  it.each([
    [['bao-gia'], '1 skill'],
    [['bao-gia', 'cong-no'], '2 skills'],
  ])('counts %j in the right number', async (skills, shown) => {
    const { mountUi } = await english();
    const { SkillCountTag } = await import('./tags.tsx');
    await mountUi(<SkillCountTag skills={skills} />);
    expect(screen.getByText(shown)).toBeTruthy();
  });
});
