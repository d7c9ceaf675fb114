// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The window reads its language once when its modules load, so the file loads them afresh in English, once: an
// English page defines its missing-text answer on the window for good.
let loaded: ReturnType<typeof load> | null = null;
const english = () => (loaded ??= load());
async function load() {
  localStorage.setItem('dididu.lang', 'en');
  vi.resetModules();
  const [app, fixtures] = await Promise.all([import('../testing/mount-app.tsx'), import('../testing/fixtures.ts')]);
  return { ...app, ...fixtures };
}

afterEach(() => {
  cleanup();
  delete window.miravend;
});

describe('the sidebar counts in English', () => {
  it.each([
    [1, '1 task running'],
    [2, '2 tasks running'],
  ])('name %i running task(s) with the right plural', async (n, running) => {
    const ui = await english();
    const tasks = Array.from({ length: n }, (_, i) => ui.taskFixture({ id: `t${i}`, status: 'running' }));
    await ui.mountApp(ui.signedInScript({ 'tasks.list': () => tasks }), '/chat');
    expect(await screen.findByTitle(running)).toBeTruthy();
  });
});
