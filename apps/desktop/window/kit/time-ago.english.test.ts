// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// The window reads its language once when its modules load, so the test loads them afresh in English, once.
let loaded: typeof import('./format.ts');
beforeAll(async () => {
  localStorage.setItem('dididu.lang', 'en');
  vi.resetModules();
  loaded = await import('./format.ts');
});

afterAll(() => localStorage.clear());

describe('timeAgo in English', () => {
  const NOW = Date.UTC(2026, 5, 15, 3, 30);
  it.each([
    [60_000, '1 minute ago'],
    [120_000, '2 minutes ago'],
    [3_600_000, '1 hour ago'],
    [7_200_000, '2 hours ago'],
    [86_400_000, '1 day ago'],
    [86_400_000 * 3, '3 days ago'],
  ])('says %i ms ago as %s', (ago, text) => {
    const { timeAgo } = loaded;
    expect(timeAgo(NOW - ago, NOW)).toBe(text);
  });
});
