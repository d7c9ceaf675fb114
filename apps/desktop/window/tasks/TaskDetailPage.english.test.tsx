// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

// The window reads its language once when its modules load, so the test loads them afresh in English, once.
let loaded: { mountApp: typeof import('../testing/mount-app.tsx').mountApp; fixtures: typeof import('../testing/fixtures.ts') };
// The order matters. The stored language has to be in place before the modules load, and
// resetModules drops the copies already held in the module cache, so that the two imports run
// their code again. Both come after the same reset, so the app and its fixtures are built on one
// fresh set of modules.
beforeAll(async () => {
  localStorage.setItem('dididu.lang', 'en');
  vi.resetModules();
  const [{ mountApp }, fixtures] = await Promise.all([import('../testing/mount-app.tsx'), import('../testing/fixtures.ts')]);
  loaded = { mountApp, fixtures };
});

afterEach(cleanup);
afterAll(() => localStorage.clear());

describe("a task's page in English", () => {
  it.each([
    [1, '(1 step)'],
    [2, '(2 steps)'],
  ])('counts %i step(s) of the conversation in the right number', async (n, text) => {
    // Taken from what beforeAll loaded. A static import at the top would have loaded these modules
    // before the language was stored.
    const { mountApp, fixtures } = loaded;
    const settings = fixtures.settingsFixture();
    await mountApp(
      fixtures.signedInScript({
        // English in the settings too, or the window switches itself back to Vietnamese
        'settings.get': () => ({ ...settings, general: { ...settings.general, language: 'en' } }),
        'tasks.get': () => ({
          task: fixtures.taskFixture({ id: 't1', status: 'failed', error: 'Invalid request (400)' }),
          steps: Array.from({ length: n }, () => fixtures.stepFixture('error', { taskId: 't1', status: 'error', title: 'Lỗi' })),
        }),
      }),
      '/tasks/t1',
    );
    // The list above holds n error steps, so the row with 1 must give the singular word and the
    // row with 2 the plural.
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('shows when it finished the way it shows when it was made', async () => {
    const { mountApp, fixtures } = loaded;
    const settings = fixtures.settingsFixture();
    // 14:00 UTC is 21:00 in Vietnam (UTC+7), hence 9:00 PM below, and 26 minutes more give 9:26
    // PM. Months count from 0, so this is 1 January.
    const made = Date.UTC(2027, 0, 1, 14, 0);
    await mountApp(
      fixtures.signedInScript({
        'settings.get': () => ({ ...settings, general: { ...settings.general, language: 'en' } }),
        'tasks.get': () => ({
          task: fixtures.taskFixture({ id: 't1', status: 'completed', summary: 'Report made.', createdAt: made, startedAt: made, finishedAt: made + 26 * 60_000 }),
          steps: [],
        }),
      }),
      '/tasks/t1',
    );
    expect((await screen.findByText(/· Created /)).textContent).toContain('· Created 1/1/27, 9:00 PM');
    expect(document.querySelector('.done-line')?.textContent).toBe('Done 1/1/27, 9:26 PM');
  });
});
