// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

// The window reads its language once when its modules load, so the test loads them afresh in English, once.
let loaded: { mountApp: typeof import('../testing/mount-app.tsx').mountApp; fixtures: typeof import('../testing/fixtures.ts') };
beforeAll(async () => {
  localStorage.setItem('dididu.lang', 'en');
  vi.resetModules();
  const [{ mountApp }, fixtures] = await Promise.all([import('../testing/mount-app.tsx'), import('../testing/fixtures.ts')]);
  loaded = { mountApp, fixtures };
});

afterEach(cleanup);
afterAll(() => localStorage.clear());

describe('the task centre in English', () => {
  it.each([
    [1, '1 task running · '],
    [2, '2 tasks running · '],
  ])('counts %i running task(s) in the right number', async (n, text) => {
    const { mountApp, fixtures } = loaded;
    const settings = fixtures.settingsFixture();
    await mountApp(
      fixtures.signedInScript({
        // English in the settings too, or the window switches itself back to Vietnamese
        'settings.get': () => ({ ...settings, general: { ...settings.general, language: 'en' } }),
        'tasks.list': () => Array.from({ length: n }, (_, i) => fixtures.taskFixture({ id: `t${i}`, status: 'running' })),
      }),
      '/tasks',
    );
    expect(await screen.findByText((_, el) => el?.tagName === 'P' && (el.textContent ?? '').startsWith(text))).toBeTruthy();
  });
});
