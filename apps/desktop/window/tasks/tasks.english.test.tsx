// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ApprovalRequest } from '../../../../shared/records/tasks.ts';

// The window reads its language once when its modules load, so the test loads them afresh in English, once.
let loaded: {
  /**
   * These are types only and load nothing; a plain import of the modules at the top would read the
   * language before it is set.
   */
  mountApp: typeof import('../testing/mount-app.tsx').mountApp;
  fixtures: typeof import('../testing/fixtures.ts');
  palette: typeof import('./CommandPalette.tsx');
};
beforeAll(async () => {
  // Must come before the imports below, as the language is read while the modules load. The reset
  // drops copies already loaded, which would otherwise be handed back in the earlier language.
  localStorage.setItem('dididu.lang', 'en');
  vi.resetModules();
  const [{ mountApp }, fixtures, palette] = await Promise.all([
    import('../testing/mount-app.tsx'),
    import('../testing/fixtures.ts'),
    import('./CommandPalette.tsx'),
  ]);
  loaded = { mountApp, fixtures, palette };
});

afterEach(cleanup);
// Cleared once at the end and not after each test, because the language is stored only once,
// before the first.
afterAll(() => localStorage.clear());

/** The signed-in window in English at `route`, the main process answering `script` besides. */
async function englishAt(route: string, script: (f: typeof loaded.fixtures) => Record<string, (...args: never[]) => unknown>) {
  // Taken inside the function because loaded is filled in beforeAll, after the describe blocks
  // have been collected. The test's own script is spread last, so it can replace any default
  // answer, settings.get included.
  const { mountApp, fixtures } = loaded;
  const settings = fixtures.settingsFixture();
  await mountApp(
    fixtures.signedInScript({
      // English in the settings too, or the window switches itself back to Vietnamese
      'settings.get': () => ({ ...settings, general: { ...settings.general, language: 'en' } }),
      ...script(fixtures),
    }),
    route,
  );
}

describe('the task centre in English', () => {
  it.each([
    [1, '1 task running · '],
    [2, '2 tasks running · '],
  ])('counts %i running task(s) in the right number', async (n, text) => {
    await englishAt('/tasks', (f) => ({ 'tasks.list': () => Array.from({ length: n }, (_, i) => f.taskFixture({ id: `t${i}`, status: 'running' })) }));
    // Compares the paragraph's whole textContent, so the sentence may be split over several nodes.
    // The tag check keeps the elements around it from matching too, which would make findByText
    // fail on several hits.
    expect(await screen.findByText((_, el) => el?.tagName === 'P' && (el.textContent ?? '').startsWith(text))).toBeTruthy();
  });
});

const request = (id: string): ApprovalRequest => ({
  id, taskId: 't1', kind: 'action', toolName: 'file_write', action: 'Ghi đè file', target: '/w/bao-cao.md', content: null,
  reason: null, risk: 'medium', status: 'pending', answer: null, createdAt: 1, resolvedAt: null,
});

describe('the approvals page in English', () => {
  it.each([
    [1, '1 job is waiting for you. The AI carries on only when you decide.'],
    [2, '2 jobs are waiting for you. The AI carries on only when you decide.'],
  ])('counts %i waiting job(s) in the right number', async (n, text) => {
    await englishAt('/approvals', () => ({ 'approvals.pending': () => Array.from({ length: n }, (_, i) => request(`a${i}`)) }));
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('moves the focus to the next request once the one opened from the keyboard is answered', async () => {
    // Reassigned by approvals.resolve, so the next approvals.pending answer no longer holds the
    // approved request.
    let pending = [{ ...request('a2'), createdAt: 2 }, request('a1')];
    await englishAt('/approvals', () => ({
      'approvals.pending': () => pending,
      'approvals.resolve': (id: string) => void (pending = pending.filter((a) => a.id !== id)),
    }));
    const [first, second] = screen.getAllByRole('button', { name: 'Review and approve' });
    // fireEvent.click doesn't move the focus as a real key press on a button would start from, so
    // it is set by hand first.
    first!.focus();
    fireEvent.click(first!);
    // The async act lets the answer and the drawings that follow settle before the focus is
    // checked.
    await act(async () => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Approve once' })));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Compares the element itself, so the second request's button must survive the list's change
    // and not be made anew.
    expect(document.activeElement).toBe(second);
  });
});

describe("a task's page in English", () => {
  it.each([
    [1, '(1 step)'],
    [2, '(2 steps)'],
  ])('counts %i step(s) of the conversation in the right number', async (n, text) => {
    await englishAt('/tasks/t1', (f) => ({
      'tasks.get': () => ({
        task: f.taskFixture({ id: 't1', status: 'failed', error: 'Invalid request (400)' }),
        steps: Array.from({ length: n }, () => f.stepFixture('error', { taskId: 't1', status: 'error', title: 'Lỗi' })),
      }),
    }));
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('shows when it finished the way it shows when it was made', async () => {
    // Month 0 is January. 14:00 UTC is expected as 21:00, seven hours on, and the finish 26
    // minutes later as 21:26.
    const made = Date.UTC(2027, 0, 1, 14, 0);
    await englishAt('/tasks/t1', (f) => ({
      'tasks.get': () => ({
        task: f.taskFixture({ id: 't1', status: 'completed', summary: 'Report made.', createdAt: made, startedAt: made, finishedAt: made + 26 * 60_000 }),
        steps: [],
      }),
    }));
    expect((await screen.findByText(/· Created /)).textContent).toContain('· Created 1/1/27, 21:00');
    expect(document.querySelector('.done-line')?.textContent).toBe('Done 1/1/27, 21:26');
  });
});

describe('the quick-find window in English', () => {
  it('offers a typed request as a task in English', () => {
    // With every list empty, the typed request is the first entry. Its Vietnamese words must stay
    // as typed while the label around them is English.
    const entries = loaded.palette.paletteEntries({
      query: 'viết báo cáo tuần',
      nav: [],
      agents: [],
      tasks: [],
      skills: [],
      theme: 'system',
      hideProviders: false,
      go: vi.fn(),
      newTask: vi.fn(),
      toggleTheme: vi.fn(),
      openConnectionTab: vi.fn(),
    });
    expect(entries[0]).toMatchObject({ group: 'Assign', label: 'Assign task: “viết báo cáo tuần”', hint: '→ The AI plans by itself' });
  });
});
