// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { stepFixture as step } from '../../testing/fixtures.ts';

// The window reads its language once when its modules load, so the test loads them afresh in English, once.
let loaded: typeof import('./step-timeline.tsx');
// The language stays stored until every test has run; cleanup between tests only unmounts.
beforeAll(async () => {
  localStorage.setItem('dididu.lang', 'en');
  vi.resetModules();
  loaded = await import('./step-timeline.tsx');
});

afterEach(cleanup);
afterAll(() => localStorage.clear());

const tool = (name: string, over: Parameters<typeof step>[1] = {}) => step('tool', { toolName: name, ...over });

describe('counts in English', () => {
  // Only tool steps count as actions, and a run without one is counted in steps. In the last row
  // the failed read still counts among the 2 actions, and is also told as 1 error.
  it.each([
    ['Handled 1 action', [tool('file_read')]],
    ['Handled 2 actions', [tool('file_read'), tool('file_write')]],
    ['Handled 1 step', [step('plan')]],
    ['Handled 2 actions · 1 error fixed automatically', [tool('file_read', { status: 'error' }), tool('file_read')]],
  ])('sums up a finished run as %s', (text, steps) => {
    // Taken inside the test because the table is built before beforeAll has filled the variable.
    const { WorkBlock } = loaded;
    render(<WorkBlock steps={steps} running={false} open={false} onToggle={() => {}} />);
    expect(screen.getByRole('button').textContent).toBe(text);
  });
});
