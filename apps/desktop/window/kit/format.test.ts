/*
 * Pins the texts that the formatters give in Vietnamese, largely as tables whose inputs sit on
 * either side of a rounding step or a change of unit. Relative times and day groups are given
 * their "now" as an argument, so the real clock plays no part. The cases about Vietnam time set
 * the process's time zone before calling the formatter and put it back in `finally`, so a failed
 * expectation cannot leave the zone changed for later tests.
 */
import { describe, expect, it } from 'vitest';
import {
  dayGroupLabel,
  formatAmount,
  formatBytes,
  formatClock,
  formatCost,
  formatDate,
  formatDateTime,
  formatHourMinute,
  formatLocalTime,
  formatDuration,
  formatPercent,
  formatShortDateTime,
  formatFixed,
  formatThousands,
  joinList,
  optionLabel,
  splitList,
  timeAgo,
  toText,
} from './format.ts';
import { vnDayStart } from '../../../../shared/vn-time.ts';

/**
 * Built from local date parts, so the instant depends on the computer's zone; tests should rely on
 * distances from it or on the Vietnam midnight derived from it, not on a fixed date.
 */
const NOW = new Date(2025, 5, 15, 10, 30, 0).getTime();

describe('timeAgo', () => {
  // Seconds are rounded but larger units are cut down: 59,400 ms is 59 s and still "just now",
  // 59,600 ms becomes 60 s and so a minute, while 6.9 days stays 6. A moment in the future also
  // reads as just now.
  it.each([
    [null, ''],
    [0, ''],
    [NOW + 5000, 'vừa xong'],
    [NOW - 59_400, 'vừa xong'],
    [NOW - 59_600, '1 phút trước'],
    [NOW - 3_599_000, '59 phút trước'],
    [NOW - 3_600_000, '1 giờ trước'],
    [NOW - 86_400_000 * 6.9, '6 ngày trước'],
  ])('%s → %s', (t, want) => {
    expect(timeAgo(t, NOW)).toBe(want);
  });

  it('gives the date from exactly seven days on', () => {
    const t = NOW - 7 * 86_400_000;
    // Worked out here because the Vietnam date of `t` varies with the zone `NOW` was built in.
    expect(timeAgo(t, NOW)).toBe(new Date(t).toLocaleDateString('vi-VN', { timeZone: 'Asia/Ho_Chi_Minh' }));
  });
});

describe('formatBytes', () => {
  // The unit changes above 1024, not at it: 1,048,576 bytes is still 1024 KB.
  it.each([
    [0, '0 B'],
    [1024, '1024 B'],
    [1025, '1 KB'],
    [1_048_576, '1024 KB'],
    [1_572_864, '1.5 MB'],
  ])('%d → %s', (n, want) => expect(formatBytes(n)).toBe(want));
});

describe('formatDuration', () => {
  // Rounding to whole seconds comes before the split into units, so 59,500 ms carries over to "1m
  // 0s" and not "60s".
  it.each([
    [42_000, '42s'],
    [59_499, '59s'],
    [59_500, '1m 0s'],
    [185_000, '3m 5s'],
    [3_600_000, '1h 0m'],
    [7_620_000, '2h 7m'],
  ])('%d ms → %s', (ms, want) => expect(formatDuration(ms)).toBe(want));
});

describe('formatCost', () => {
  it.each([
    [null, 'n/a'],
    [0, '$0.000'],
    [0.012, '$0.012'],
    [1.25, '$1.25'],
  ])('%s → %s', (v, want) => expect(formatCost(v)).toBe(want));
});

describe('dayGroupLabel', () => {
  // the Vietnam midnight before NOW, whatever zone the computer running the test is set to
  const midnight = vnDayStart(NOW);
  // Both edges are inclusive: midnight itself is today, and exactly seven days before it still
  // falls in the seven-day group; one millisecond earlier moves to the next group.
  it.each([
    [midnight, 'Hôm nay'],
    [midnight - 1, 'Hôm qua'],
    [midnight - 86_400_000, 'Hôm qua'],
    [midnight - 86_400_001, '7 ngày qua'],
    [midnight - 7 * 86_400_000, '7 ngày qua'],
    [midnight - 7 * 86_400_000 - 1, 'Trước đó'],
  ])('%d → %s', (t, want) => expect(dayGroupLabel(t, NOW)).toBe(want));

  // Both moments fall on 31 December in either zone, so grouping by the computer's own date would
  // wrongly give today for the first.
  it.each(['UTC', 'America/Los_Angeles'])('%s: counts a task of 23:30 in Hanoi as yesterday at 00:30', (tz) => {
    const zone = process.env.TZ;
    process.env.TZ = tz;
    try {
      // 00:30 on 1 January 2027 in Hanoi is still 31 December in UTC and in Los Angeles
      expect(dayGroupLabel(Date.UTC(2026, 11, 31, 16, 30), Date.UTC(2026, 11, 31, 17, 30))).toBe('Hôm qua');
      expect(dayGroupLabel(Date.UTC(2026, 11, 31, 17, 10), Date.UTC(2026, 11, 31, 17, 30))).toBe('Hôm nay');
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a zone that
      // was unset has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

describe('moments in Vietnam time', () => {
  // 00:05:09 on 1 January 2027 in Hanoi is still 12:05 on 31 December in New York
  const M = Date.UTC(2026, 11, 31, 17, 5, 9);
  // The table holds functions because it is built before the test sets the zone; plain values
  // would be formatted too early.
  it.each([
    ['formatDate', () => formatDate(M), '1/1/2027'],
    ['formatDateTime', () => formatDateTime(M), '00:05 1/1/27'],
    ['formatLocalTime', () => formatLocalTime(M), '00:05:09 1/1/2027'],
    ['formatShortDateTime', () => formatShortDateTime(M), '00:05 01-01'],
    ['formatHourMinute', () => formatHourMinute(M), '00:05'],
    ['formatClock', () => formatClock(M), '00:05:09'],
    ['timeAgo of an older day', () => timeAgo(M, M + 8 * 86_400_000), '1/1/2027'],
  ])('%s gives the Hanoi time on a computer set to New York', (_name, shown, want) => {
    const zone = process.env.TZ;
    process.env.TZ = 'America/New_York';
    try {
      expect(shown()).toBe(want);
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

describe('numbers and lists', () => {
  it('groups amounts the Vietnamese way', () => {
    expect(formatAmount(1234567.6)).toBe('1.234.568');
    expect(formatAmount(null)).toBe('');
  });

  // -0.4 rounds to negative zero, which must lose its sign. `Math.round(-1234.5)` would give
  // -1234, hence the case expecting -1.235.
  it.each([
    [-0, '0'],
    [-0.4, '0'],
    [-0.6, '-1'],
    [-1234.5, '-1.235'],
    [1234.5, '1.235'],
  ])('shows %d as %s: nothing shows as 0, not "-0", and a negative half rounds away from zero as its positive does', (value, shown) => {
    expect(formatAmount(value)).toBe(shown);
  });

  it.each([
    [999, '999'],
    [1500, '1,5k'],
    [12_345, '12k'],
  ])('formatThousands(%d) → %s, with the interface\'s decimal mark', (n, want) => {
    expect(formatThousands(n)).toBe(want);
  });

  it('groups whole numbers as the amounts beside them, whatever the computer\'s own locale', () => {
    expect(formatFixed(4_053_000)).toBe(formatAmount(4_053_000));
    // The literal catches both formatters changing together, which the comparison above would let
    // through.
    expect(formatFixed(4_053_000)).toBe('4.053.000');
  });

  it('formats percentages, texts and short dates', () => {
    expect(formatPercent(0.126)).toBe('13%');
    expect(toText(null)).toBe('');
    expect(toText(0)).toBe('0');
    // Zero counts as no moment here, though `toText` keeps it as a value.
    expect(formatDateTime(0)).toBe('—');
    expect(formatShortDateTime(null)).toBe('—');
    // 20:04 UTC is 03:04 the next day in Vietnam.
    expect(formatShortDateTime(Date.UTC(2025, 0, 1, 20, 4))).toMatch(/03:04/);
  });

  it('splits and joins lists', () => {
    // Commas, semicolons and line breaks all separate; the empty pieces between doubled ones are
    // dropped.
    expect(splitList(' a, b;;c\n\n d ')).toEqual(['a', 'b', 'c', 'd']);
    expect(joinList(['a', 'b'])).toBe('a, b');
    expect(joinList(null)).toBe('');
  });

  // A value with no matching option is shown as it stands.
  it.each([
    [[{ value: 'x', label: 'Ex' }], 'x', 'Ex'],
    [[{ value: 'x', label: 'Ex' }], 'y', 'y'],
    [null, 'y', 'y'],
    [null, null, ''],
  ] as const)('optionLabel %#', (opts, value, want) => expect(optionLabel(opts, value)).toBe(want));
});
