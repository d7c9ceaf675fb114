import { afterEach, expect, it, vi } from 'vitest';

// The window reads its language once when its modules load, so the test loads the times afresh in English.
async function english() {
  vi.stubGlobal('localStorage', { getItem: (key: string) => (key === 'dididu.lang' ? 'en' : null) });
  vi.resetModules();
  return import('./cal-time.ts');
}

afterEach(async () => {
  vi.unstubAllGlobals();
  vi.resetModules();
  (await import('../../../../../shared/i18n/index.ts')).setLang('vi');
});

const at = (text: string): number => Date.parse(`${text}:00+07:00`);

it.each([
  [{ start_at: at('2027-01-02T22:00'), end_at: at('2027-01-03T01:00'), all_day: 0 }, '22:00–01/03 01:00'],
  [{ start_at: at('2027-03-05T00:00'), end_at: at('2027-03-08T00:00'), all_day: 1 }, '03/05 – 03/07'],
])('an appointment in English names its days month first: %j reads %s', async (event, shown) => {
  const { eventTimeRange } = await english();
  expect(eventTimeRange(event)).toBe(shown);
});
