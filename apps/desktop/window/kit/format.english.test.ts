import { afterEach, describe, expect, it, vi } from 'vitest';

// The window reads its language once when its modules load, so the test loads the formatters afresh in English.
async function english() {
  vi.stubGlobal('localStorage', { getItem: (key: string) => (key === 'dididu.lang' ? 'en' : null) });
  vi.resetModules();
  return import('./format.ts');
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('moments in Vietnam time, in English', () => {
  // 00:05:09 on 1 January 2027 in Hanoi is still 12:05 on 31 December in New York
  const M = Date.UTC(2026, 11, 31, 17, 5, 9);
  it.each([
    ['formatDate', (f: typeof import('./format.ts')) => f.formatDate(M), '1/1/2027'],
    ['formatDateTime', (f: typeof import('./format.ts')) => f.formatDateTime(M), '1/1/27, 00:05'],
    ['formatLocalTime', (f: typeof import('./format.ts')) => f.formatLocalTime(M), '1/1/2027, 00:05:09'],
    ['formatShortDateTime', (f: typeof import('./format.ts')) => f.formatShortDateTime(M), '01/01, 00:05'],
    ['formatHourMinute', (f: typeof import('./format.ts')) => f.formatHourMinute(M), '00:05'],
    ['formatClock', (f: typeof import('./format.ts')) => f.formatClock(M), '00:05:09'],
  ])('%s gives the Hanoi time in the English format, its hours counted from 00', async (_name, shown, want) => {
    const zone = process.env.TZ;
    process.env.TZ = 'America/New_York';
    try {
      expect(shown(await english())).toBe(want);
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});
