// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { stepFixture as step } from '../../testing/fixtures.ts';

// The window reads its language once when its modules load, so the test loads them afresh in English, once.
let loaded: typeof import('./timeline-groups.ts');
beforeAll(async () => {
  localStorage.setItem('dididu.lang', 'en');
  vi.resetModules();
  loaded = await import('./timeline-groups.ts');
});

afterAll(() => localStorage.clear());

const tool = (name: string) => step('tool', { toolName: name });

describe('a folded group in English', () => {
  it.each([
    ['1 action · screen: observe', [tool('screen_observe')]],
    ['2 actions · action: type, browser: click', [tool('ui_type'), tool('browser_click')]],
    ['3 actions · file: write ×2, web: search', [tool('file_write'), tool('web_search'), tool('file_write')]],
  ])('reads %s', (text, steps) => {
    expect(loaded.summarizeToolGroup(steps)).toBe(text);
  });
});
