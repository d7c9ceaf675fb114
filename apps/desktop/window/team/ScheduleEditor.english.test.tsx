// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The window reads its language once when its modules load, so the test loads them afresh in English.
async function english() {
  localStorage.setItem('dididu.lang', 'en');
  vi.resetModules();
  const [{ mountUi }, { ScheduleEditor }, { ProjectListPage }] = await Promise.all([
    import('../testing/mount-ui.tsx'),
    import('./ScheduleEditor.tsx'),
    import('../work/ProjectsPage.tsx'),
  ]);
  return { mountUi, ScheduleEditor, ProjectListPage };
}

afterEach(() => {
  cleanup();
  localStorage.clear();
  delete window.miravend;
});

describe('schedules and projects in English', () => {
  it('names the schedule presets, their jobs, Sunday and a project without a goal in English', async () => {
    const { mountUi, ScheduleEditor, ProjectListPage } = await english();
    await mountUi(<ScheduleEditor owner={{ orgId: 'org1', name: 'Sales' }} />, { 'workflows.list': () => [] });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Add schedule' })));
    expect(['Morning briefing', 'End-of-day report', 'Weekly meeting'].map((name) => !!screen.queryByRole('button', { name }))).toEqual([true, true, true]);
    for (const [preset, job] of [
      ['Morning briefing', /^Start-of-day briefing: /],
      ['End-of-day report', /^End-of-day wrap-up: /],
      ['Weekly meeting', /^Start-of-week meeting: /],
    ] as const) {
      await act(async () => fireEvent.click(screen.getByRole('button', { name: preset })));
      expect((screen.getByRole('textbox', { name: 'Work for each run' }) as HTMLTextAreaElement).value).toMatch(job);
    }
    await act(async () => fireEvent.change(screen.getByRole('combobox', { name: 'Schedule type' }), { target: { value: 'weekly' } }));
    const days = [...(screen.getByRole('combobox', { name: 'Weekday' }) as HTMLSelectElement).options].map((o) => o.textContent);
    expect(days).toEqual(['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']);
    cleanup();

    await mountUi(<ProjectListPage />, { 'projects.list': () => [{ id: 'p1', name: 'Stall', goal: '', folder: '/ws/p', folders: [], knowledge: '', history: [] }] });
    await waitFor(() => expect(screen.getByText('No goal written yet')).toBeTruthy());
  });
});
