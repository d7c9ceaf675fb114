// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { englishApp as english } from '../testing/english-app.ts';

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
