// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { englishApp as english } from '../testing/english-app.ts';

// The tree is unmounted before the global is deleted, so whatever runs on unmount still finds it.
// Without both steps, one case's elements and global would reach the next.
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
    // Only the length of the answer sets the badge: n = 2 gives t0 and t1, hence "2 tasks
    // running".
    const tasks = Array.from({ length: n }, (_, i) => ui.taskFixture({ id: `t${i}`, status: 'running' }));
    await ui.mountApp(ui.signedInScript({ 'tasks.list': () => tasks }), '/chat');
    expect(await screen.findByTitle(running)).toBeTruthy();
  });

  it.each([
    [1, 'Self-check: 1 error; click to see how to fix them'],
    [2, 'Self-check: 2 errors; click to see how to fix them'],
  ])('names %i self-check error(s) with the right plural', async (n, tip) => {
    const ui = await english();
    // Mounting comes first, because the root listens for the event only while an account with the
    // settings right is signed in and connected.
    await ui.mountApp(ui.signedInScript(), '/chat');
    const checks = Array.from({ length: n }, () => ({ status: 'error' }));
    // A screen that ran the self-check hands its checks to the badge.
    await act(async () => void window.dispatchEvent(new CustomEvent('mv:health', { detail: { checks } })));
    expect(await screen.findByTitle(tip)).toBeTruthy();
  });
});
