// When a workflow next runs by itself: pure computation over the computer's local date and time.
import type { ScheduleLike } from './describe.ts';

const MIN = 60_000;

function clock(text: unknown, fallback: string): { h: number; m: number } {
  const value = typeof text === 'string' && text.trim() !== '' ? text : fallback;
  const [hh, mm] = value.split(':');
  const h = Number.parseInt(hh ?? '', 10);
  const m = Number.parseInt(mm ?? '', 10);
  return { h: Number.isNaN(h) ? 8 : h, m: Number.isNaN(m) ? 0 : m };
}

function whole(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

function at(base: Date, dayOffset: number, h: number, m: number): Date {
  return new Date(base.getFullYear(), base.getMonth(), base.getDate() + dayOffset, h, m, 0, 0);
}

/** The next run strictly after `from`, in milliseconds; null for a manual schedule. */
export function computeNextRun(schedule: ScheduleLike | null | undefined, from: number = Date.now()): number | null {
  if (!schedule || schedule.type === 'manual') return null;
  const s = schedule;
  const now = new Date(from);
  const { h, m } = clock(s.time, '08:00');
  const candidate = at(now, 0, h, m);
  switch (s.type) {
    case 'daily':
      return candidate.getTime() > from ? candidate.getTime() : at(now, 1, h, m).getTime();
    case 'monthly': {
      const day = Math.min(28, Math.max(1, whole(s.day, 1)));
      const thisMonth = new Date(now.getFullYear(), now.getMonth(), day, h, m, 0, 0);
      if (thisMonth.getTime() > from) return thisMonth.getTime();
      return new Date(now.getFullYear(), now.getMonth() + 1, day, h, m, 0, 0).getTime();
    }
    case 'interval': {
      const gap = Math.max(15, whole(s.every, 60));
      const end = clock(s.until || s.time || '06:00', '06:00');
      let length = (((end.h * 60 + end.m - (h * 60 + m)) % 1440) + 1440) % 1440;
      if (length === 0) length = 1440;
      for (const day of [-1, 0]) {
        const start = at(now, day, h, m).getTime();
        for (let offset = 0; offset <= length; offset += gap) {
          const slot = start + offset * MIN;
          if (slot > from) return slot;
        }
      }
      return at(now, 1, h, m).getTime();
    }
    default: {
      const target = Math.min(6, Math.max(0, whole(s.weekday, 1)));
      let ahead = (target - candidate.getDay() + 7) % 7;
      if (ahead === 0 && candidate.getTime() <= from) ahead = 7;
      return at(now, ahead, h, m).getTime();
    }
  }
}
