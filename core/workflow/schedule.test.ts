import { describe, expect, it } from 'vitest';
import { computeNextRun } from './schedule.ts';

const t = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();

describe('computeNextRun', () => {
  it('gives nothing for a manual or missing schedule', () => {
    expect(computeNextRun({ type: 'manual', time: '08:00' })).toBeNull();
    expect(computeNextRun(null)).toBeNull();
  });

  it.each([
    ['daily before the time', { type: 'daily', time: '08:00' }, t(2025, 3, 3, 7, 59), t(2025, 3, 3, 8, 0)],
    ['daily exactly at the time', { type: 'daily', time: '08:00' }, t(2025, 3, 3, 8, 0), t(2025, 3, 4, 8, 0)],
    ['daily 23:59 just after', { type: 'daily', time: '23:59' }, t(2025, 3, 3, 23, 59, 10), t(2025, 3, 4, 23, 59)],
    ['monthly day 31 clamps to 28', { type: 'monthly', time: '08:00', day: 31 }, t(2025, 1, 30), t(2025, 2, 28, 8, 0)],
    ['monthly across the year', { type: 'monthly', time: '08:00', day: 28 }, t(2025, 12, 28, 9), t(2026, 1, 28, 8, 0)],
    ['interval slot', { type: 'interval', time: '08:00', until: '17:00', every: 120 }, t(2025, 3, 3, 9), t(2025, 3, 3, 10)],
    ['interval after the last slot', { type: 'interval', time: '08:00', until: '17:00', every: 120 }, t(2025, 3, 3, 16, 30), t(2025, 3, 4, 8)],
    ['interval past midnight', { type: 'interval', time: '22:00', until: '02:00', every: 60 }, t(2025, 3, 3, 1, 30), t(2025, 3, 3, 2)],
    ['interval window end exactly', { type: 'interval', time: '22:00', until: '02:00', every: 60 }, t(2025, 3, 3, 2), t(2025, 3, 3, 22)],
    ['interval never after the end', { type: 'interval', time: '08:00', until: '09:00', every: 45 }, t(2025, 3, 3, 8, 50), t(2025, 3, 4, 8)],
    ['interval gap at least 15', { type: 'interval', time: '08:00', until: '09:00', every: 5 }, t(2025, 3, 3, 8, 1), t(2025, 3, 3, 8, 15)],
    ['weekly same day later', { type: 'weekly', time: '08:00', weekday: 1 }, t(2025, 3, 3, 7), t(2025, 3, 3, 8)],
    ['weekly same day at the time', { type: 'weekly', time: '08:00', weekday: 1 }, t(2025, 3, 3, 8), t(2025, 3, 10, 8)],
    ['weekly without weekday runs Mondays', { type: 'weekly', time: '08:00' }, t(2025, 3, 5, 12), t(2025, 3, 10, 8)],
  ])('%s', (_name, schedule, from, want) => {
    expect(computeNextRun(schedule, from)).toBe(want);
  });
});
