// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';

// The window reads its language once when its modules load, so the file loads them afresh in English, once: an
// English page defines its missing-text answer on the window for good.
let loaded: ReturnType<typeof load> | null = null;
const english = () => (loaded ??= load());
function load() {
  localStorage.setItem('dididu.lang', 'en');
  vi.resetModules();
  return import('./boss-tabs.tsx');
}

describe('the Boss tabs in English', () => {
  it.each([
    [0, 'Sun weekly 08:00'],
    [1, 'Mon weekly 08:00'],
    [6, 'Sat weekly 08:00'],
  ])('names weekday %s of a weekly routine in English', async (weekday, text) => {
    const { bossScheduleText } = await english();
    expect(bossScheduleText({ type: 'weekly', time: '08:00', weekday })).toBe(text);
  });
});
