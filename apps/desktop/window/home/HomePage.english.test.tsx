// @vitest-environment jsdom
import { cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { englishApp as english } from '../testing/english-app.ts';

afterEach(() => {
  cleanup();
  delete window.miravend;
});

/** A signed-in set-up past its first run, with what the test gives on top. */
const homeScript = (ui: Awaited<ReturnType<typeof english>>, more: Record<string, () => unknown>) =>
  ui.signedInScript({
    'providers.list': () => [ui.providerFixture()],
    'workflows.list': () => [],
    'team.status': () => ({ firstRun: false, done: true }),
    'chat.list': () => [],
    'skills.list': () => [],
    ...more,
  });

describe('the home page in English', () => {
  it.each([
    [1, '1 task in 7 days'],
    [2, '2 tasks in 7 days'],
  ])('counts the week\'s tasks (%i) with the right plural', async (n, hint) => {
    const ui = await english();
    const now = Date.now();
    const tasks = Array.from({ length: n }, (_, i) =>
      ui.taskFixture({ id: `t${i}`, status: 'completed', createdAt: now - 3_600_000, finishedAt: now - 1_800_000 }),
    );
    await ui.mountApp(
      homeScript(ui, { 'tasks.list': () => tasks }),
      '/home',
    );
    expect(await screen.findByText(hint)).toBeTruthy();
  });
});

describe('the home page\'s self-check in English', () => {
  const check = (id: string) => ({ id, area: 'Web', status: 'warn', title: 'Tìm web đang tắt' });
  it.each([
    [1, '1 item needs attention'],
    [2, '2 items need attention'],
  ])('counts %i check(s) needing attention with the right plural', async (n, line) => {
    const ui = await english();
    const checks = Array.from({ length: n }, (_, i) => check(`c${i}`));
    await ui.mountApp(
      homeScript(ui, { 'system.health': () => ({ at: 1, checks }) }),
      '/home',
    );
    expect(await screen.findByText(line)).toBeTruthy();
  });
});

describe('the next runs on the home page in English', () => {
  it('names the month before the day of a run days ahead', async () => {
    await english();
    const { dayTimeLabel } = await import('./home-figures.ts');
    const now = Date.UTC(2026, 11, 30, 3);
    expect(dayTimeLabel(Date.UTC(2027, 0, 2, 1, 5), now)).toBe('08:05 · 01/02');
    expect(dayTimeLabel(Date.UTC(2027, 0, 20, 1, 5), now)).toBe('08:05 · 01/20');
  });

  it('gives an assigned routine\'s next run on the Vietnam clock with hours from 00, as every other screen does', async () => {
    const ui = await english();
    // 00:30 on 1 January 2027 in Hanoi
    const wf = { id: 'w1', name: 'Chốt sổ', enabled: true, nextRunAt: Date.UTC(2026, 11, 31, 17, 30), schedule: { type: 'daily', time: '00:30' }, description: 'Chốt sổ cuối ngày', steps: [] };
    await ui.mountApp(
      homeScript(ui, { 'auth.status': () => ({ hasUsers: true, user: ui.userFixture({ workflows: ['w1'] }) }), 'workflows.list': () => [wf] }),
      '/home',
    );
    const line = await screen.findByText(/Next run: /);
    expect(line.textContent).toContain('Next run: 01/01, 00:30');
  });
});

describe('tasks of no known agent on the home page in English', () => {
  it('names the general assistant and a removed AI staff member in English', async () => {
    const ui = await english();
    const now = Date.now();
    const tasks = [
      ui.taskFixture({ id: 't-none', title: 'Đối chiếu công nợ', agentId: null, status: 'running', createdAt: now - 600_000, startedAt: now - 600_000 }),
      ui.taskFixture({ id: 't-gone', title: 'Gửi báo giá', agentId: 'agent-removed', status: 'running', createdAt: now - 300_000, startedAt: now - 300_000 }),
    ];
    await ui.mountApp(homeScript(ui, { 'tasks.list': () => tasks, 'agents.list': () => [] }), '/home');
    await screen.findByText('Đối chiếu công nợ');
    const lanes = Array.from(document.querySelectorAll('.shift-label')).map((l) => l.textContent?.trim());
    expect(lanes).toEqual(expect.arrayContaining([expect.stringContaining('General assistant'), expect.stringContaining('AI staff')]));
    const recent = Array.from(document.querySelectorAll('.home-task')).map((b) => b.textContent ?? '');
    expect(recent.filter((t) => t.includes('General assistant ·'))).toHaveLength(2);
    expect(document.body.textContent).not.toMatch(/Trợ lý chung|Nhân sự AI/);
  });
});

describe('agents\' names on the home page in English', () => {
  it('reads in English both a built-in agent\'s name and one a company template gave an agent it made', async () => {
    const ui = await english();
    const now = Date.now();
    const agents = [
      ui.agentFixture({ id: 'agent-general', name: 'Trợ lý chung', builtin: true }),
      // Made from a company template: not built in, named with the template's Vietnamese name.
      ui.agentFixture({ id: 'agent-templated', name: 'Kế toán', builtin: false }),
    ];
    const tasks = [
      ui.taskFixture({ id: 't-builtin', title: 'Đối chiếu công nợ', agentId: 'agent-general', status: 'running', createdAt: now - 600_000, startedAt: now - 600_000 }),
      ui.taskFixture({ id: 't-templated', title: 'Gửi báo giá', agentId: 'agent-templated', status: 'running', createdAt: now - 300_000, startedAt: now - 300_000 }),
    ];
    const script = homeScript(ui, { 'settings.get': () => ui.settingsFixture({ language: 'en' }), 'tasks.list': () => tasks, 'agents.list': () => agents });
    await ui.mountApp(script, '/home');
    // The agents come after the tasks: until then the lanes are of no known agent.
    await waitFor(() => expect(document.querySelector('.shift-label[title="AI staff"]')).toBeNull());
    await screen.findByText('Gửi báo giá');
    const lanes = Array.from(document.querySelectorAll('.shift-label'), (l) => l.getAttribute('title'));
    expect(lanes).toEqual(expect.arrayContaining(['General assistant', 'Accountant']));
    const recent = Array.from(document.querySelectorAll('.home-task'), (b) => b.textContent ?? '');
    expect(recent.find((t) => t.includes('Gửi báo giá'))).toContain('Accountant ·');
    expect(recent.find((t) => t.includes('Đối chiếu công nợ'))).toContain('General assistant ·');
  });
});
