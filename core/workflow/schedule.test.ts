import { afterAll, describe, expect, it } from 'vitest';
import { checkSchedule, computeNextRun } from './schedule.ts';

// Vietnam wall-clock time, whatever zone the process runs in.
const t = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => Date.UTC(y, mo - 1, d, h - 7, mi, s);

const CASES: [string, Record<string, unknown>, number, number][] = [
  ['daily before the time', { type: 'daily', time: '08:00' }, t(2025, 3, 3, 7, 59), t(2025, 3, 3, 8, 0)],
  ['daily exactly at the time', { type: 'daily', time: '08:00' }, t(2025, 3, 3, 8, 0), t(2025, 3, 4, 8, 0)],
  ['daily half a minute after', { type: 'daily', time: '08:00' }, t(2025, 3, 3, 8, 0, 30), t(2025, 3, 4, 8, 0)],
  ['daily 23:59 just after', { type: 'daily', time: '23:59' }, t(2025, 3, 3, 23, 59, 10), t(2025, 3, 4, 23, 59)],
  ['daily 23:59 from midnight', { type: 'daily', time: '23:59' }, t(2025, 3, 3, 0, 0), t(2025, 3, 3, 23, 59)],
  // 00:30 in Hanoi is still the previous day in UTC: the day must be Vietnam's.
  ['daily early morning across UTC midnight', { type: 'daily', time: '06:00' }, t(2025, 3, 3, 0, 30), t(2025, 3, 3, 6, 0)],
  ['daily late evening across UTC midnight', { type: 'daily', time: '07:00' }, t(2025, 3, 3, 23, 30), t(2025, 3, 4, 7, 0)],
  ['monthly day 31 clamps to 28', { type: 'monthly', time: '08:00', day: 31 }, t(2025, 1, 30), t(2025, 2, 28, 8, 0)],
  ['monthly across the year', { type: 'monthly', time: '08:00', day: 28 }, t(2025, 12, 28, 9), t(2026, 1, 28, 8, 0)],
  ['monthly first of the month just after UTC midnight', { type: 'monthly', time: '01:00', day: 1 }, t(2025, 4, 1, 0, 30), t(2025, 4, 1, 1, 0)],
  ['interval slot', { type: 'interval', time: '08:00', until: '17:00', every: 120 }, t(2025, 3, 3, 9), t(2025, 3, 3, 10)],
  ['interval after the last slot', { type: 'interval', time: '08:00', until: '17:00', every: 120 }, t(2025, 3, 3, 16, 30), t(2025, 3, 4, 8)],
  ['interval shift past midnight', { type: 'interval', time: '22:00', until: '02:00', every: 60 }, t(2025, 3, 3, 1, 30), t(2025, 3, 3, 2)],
  ['interval shift end exactly', { type: 'interval', time: '22:00', until: '02:00', every: 60 }, t(2025, 3, 3, 2), t(2025, 3, 3, 22)],
  ['interval shift just before midnight', { type: 'interval', time: '22:00', until: '02:00', every: 60 }, t(2025, 3, 3, 23, 10), t(2025, 3, 4, 0)],
  ['interval never after the end', { type: 'interval', time: '08:00', until: '09:00', every: 45 }, t(2025, 3, 3, 8, 50), t(2025, 3, 4, 8)],
  ['interval gap at least 15', { type: 'interval', time: '08:00', until: '09:00', every: 5 }, t(2025, 3, 3, 8, 1), t(2025, 3, 3, 8, 15)],
  ['interval without an end is a whole day', { type: 'interval', time: '08:00', every: 600 }, t(2025, 3, 3, 18, 30), t(2025, 3, 4, 4)],
  ['weekly same day later', { type: 'weekly', time: '08:00', weekday: 1 }, t(2025, 3, 3, 7), t(2025, 3, 3, 8)],
  ['weekly same day at the time', { type: 'weekly', time: '08:00', weekday: 1 }, t(2025, 3, 3, 8), t(2025, 3, 10, 8)],
  ['weekly without weekday runs Mondays', { type: 'weekly', time: '08:00' }, t(2025, 3, 5, 12), t(2025, 3, 10, 8)],
  // A field stored empty by another version or a hand-edited file takes its default, as a missing one does.
  ['weekly with an empty weekday runs Mondays', { type: 'weekly', time: '08:00', weekday: null }, t(2025, 3, 5, 12), t(2025, 3, 10, 8)],
  ['weekly with a blank weekday runs Mondays', { type: 'weekly', time: '08:00', weekday: ' ' }, t(2025, 3, 5, 12), t(2025, 3, 10, 8)],
  ['interval with an empty gap runs hourly', { type: 'interval', time: '08:00', until: '17:00', every: null }, t(2025, 3, 3, 8, 1), t(2025, 3, 3, 9)],
  ['interval with a blank gap runs hourly', { type: 'interval', time: '08:00', until: '17:00', every: '' }, t(2025, 3, 3, 8, 1), t(2025, 3, 3, 9)],
  // Monday 02:00 in Hanoi is Sunday in UTC.
  ['weekly Monday early across UTC midnight', { type: 'weekly', time: '03:00', weekday: 1 }, t(2025, 3, 3, 2), t(2025, 3, 3, 3)],
];

describe('computeNextRun', () => {
  const zone = process.env.TZ;
  afterAll(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('gives nothing for a manual or missing schedule', () => {
    expect(computeNextRun({ type: 'manual', time: '08:00' })).toBeNull();
    expect(computeNextRun(null)).toBeNull();
  });

  describe.each(['Asia/Ho_Chi_Minh', 'UTC', 'America/New_York'])('with the computer on %s', (tz) => {
    it.each(CASES)('%s', (_name, schedule, from, want) => {
      process.env.TZ = tz;
      if (tz !== 'America/New_York') expect(new Date(from).getTimezoneOffset()).toBe(tz === 'UTC' ? 0 : -420);
      expect(computeNextRun(schedule, from)).toBe(want);
    });
  });
});

describe('checkSchedule', () => {
  it.each([
    ['an interval in bounds', { type: 'interval', time: '08:00', every: 600, until: '18:00' }, { type: 'interval', time: '08:00', weekday: 1, every: 600, until: '18:00' }, []],
    [
      'an interval with every problem at once',
      { type: 'interval', time: '8:00', every: 721, until: '6pm' },
      { type: 'interval', time: '8:00', weekday: 1 },
      [
        'schedule.time phải có dạng HH:MM (24 giờ).',
        'Lịch lặp trong ngày cần schedule.every từ 15 đến 720 phút.',
        'Lịch lặp trong ngày cần schedule.until (giờ kết thúc, HH:MM).',
      ],
    ],
    ['a weekly one without weekday', { type: 'weekly', time: '09:00' }, { type: 'weekly', time: '09:00', weekday: 1 }, ['Lịch hằng tuần cần schedule.weekday từ 0 (Chủ nhật) đến 6.']],
    ['a weekly one on Sunday as text', { type: 'weekly', weekday: '0' }, { type: 'weekly', time: '08:00', weekday: 0 }, []],
    ['a monthly day 29', { type: 'monthly', time: '07:00', day: 29 }, { type: 'monthly', time: '07:00', weekday: 1 }, ['Lịch hằng tháng cần schedule.day từ 1 đến 28.']],
    ['hour 24', { type: 'daily', time: '24:00' }, { type: 'daily', time: '24:00', weekday: 1 }, ['schedule.time phải có dạng HH:MM (24 giờ).']],
    ['an unknown type, unknown fields dropped', { type: 'hourly', extra: 1 }, { type: 'manual', time: '08:00', weekday: 1 }, ['schedule.type phải là một trong: manual, daily, weekly, monthly, interval.']],
    ['not an object', 'daily', { type: 'manual', time: '08:00', weekday: 1 }, ['schedule.type phải là một trong: manual, daily, weekly, monthly, interval.']],
  ])('%s', (_name, value, schedule, errors) => {
    expect(checkSchedule(value)).toEqual({ schedule, errors });
  });
});
