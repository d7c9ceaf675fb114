/*
 * Checks the wording `eventTimeRange` gives an appointment row in Vietnamese, day before month,
 * with timed and all-day appointments in separate tables.
 */
import { describe, expect, it } from 'vitest';
import { eventTimeRange } from './cal-time.ts';

const at = (text: string): number => Date.parse(`${text}:00+07:00`);

describe('an appointment row’s hours', () => {
  it.each([
    ['2026-12-08T09:30', '2026-12-08T10:30', '09:30–10:30'],
    ['2026-12-08T22:00', '2026-12-09T00:00', '22:00–00:00'],
    ['2026-12-08T22:00', '2026-12-09T01:00', '22:00–09/12 01:00'],
    ['2026-12-08T08:00', '2026-12-10T17:00', '08:00–10/12 17:00'],
  ])('from %s to %s reads %s', (start, end, shown) => {
    expect(eventTimeRange({ start_at: at(start), end_at: at(end), all_day: 0 })).toBe(shown);
  });

  // An all-day end is the midnight after the last day, so 15 March to 18 March 00:00 reads as
  // ending 17/03.
  it.each([
    ['2027-03-15T00:00', '2027-03-16T00:00', null],
    ['2027-03-15T00:00', '2027-03-18T00:00', '15/03 – 17/03'],
  ])('all day from %s to %s reads %s', (start, end, shown) => {
    expect(eventTimeRange({ start_at: at(start), end_at: at(end), all_day: 1 })).toBe(shown);
  });
});
