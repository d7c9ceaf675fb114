// When a workflow next runs by itself, and the strict check an AI-made schedule must pass. Pure computation over
// Vietnam wall-clock time.
import { tx } from '../../shared/i18n/index.ts';
import type { WorkflowSchedule } from '../../shared/records/workflows.ts';
import type { ScheduleLike } from './describe.ts';
import { vnMoment, wallClock } from './vn-time.ts';

const MIN = 60_000;

export const TYPES = ['manual', 'daily', 'weekly', 'monthly', 'interval'] as const;
/** Two-digit hour 00-23, a colon, two-digit minute 00-59. */
export const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/;

export const defaultSchedule = (): WorkflowSchedule => ({ type: 'manual', time: '08:00', weekday: 1 });

function clock(text: unknown, fallback: string): { h: number; m: number } {
  const value = typeof text === 'string' && text.trim() !== '' ? text : fallback;
  const [hh, mm] = value.split(':');
  const h = Number.parseInt(hh ?? '', 10);
  const m = Number.parseInt(mm ?? '', 10);
  return { h: Number.isNaN(h) ? 8 : h, m: Number.isNaN(m) ? 0 : m };
}

const asNumber = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);

// An empty field (null, "") is a missing one: read as 0 it would run a weekly job on Sundays and a shift every 15
// minutes while the screens show Monday and 60.
function whole(value: unknown, fallback: number): number {
  const n = asNumber(value);
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

/** The gap of an interval schedule in minutes, as its runs are counted: at least 15, 60 when none is given. */
export const intervalMinutes = (schedule: ScheduleLike | null | undefined): number => Math.max(MIN_EVERY, whole(schedule?.every, 60));

/** The next run strictly after `from`, in milliseconds; null for a manual schedule. */
export function computeNextRun(schedule: ScheduleLike | null | undefined, from: number = Date.now()): number | null {
  if (!schedule || schedule.type === 'manual') return null;
  const s = schedule;
  const now = wallClock(from);
  const at = (dayOffset: number, h: number, m: number) => vnMoment(now.year, now.month, now.day + dayOffset, h, m);
  const { h, m } = clock(s.time, '08:00');
  const candidate = at(0, h, m);
  switch (s.type) {
    case 'daily':
      return candidate > from ? candidate : at(1, h, m);
    case 'monthly': {
      const day = Math.min(28, Math.max(1, whole(s.day, 1)));
      const thisMonth = vnMoment(now.year, now.month, day, h, m);
      return thisMonth > from ? thisMonth : vnMoment(now.year, now.month + 1, day, h, m);
    }
    case 'interval': {
      const gap = intervalMinutes(s);
      const end = clock(s.until || s.time || '06:00', '06:00');
      let length = (((end.h * 60 + end.m - (h * 60 + m)) % 1440) + 1440) % 1440;
      if (length === 0) length = 1440;
      for (const day of [-1, 0]) {
        const start = at(day, h, m);
        for (let offset = 0; offset <= length; offset += gap) {
          const slot = start + offset * MIN;
          if (slot > from) return slot;
        }
      }
      return at(1, h, m);
    }
    default: {
      const target = Math.min(6, Math.max(0, whole(s.weekday, 1)));
      let ahead = (target - wallClock(candidate).weekday + 7) % 7;
      if (ahead === 0 && candidate <= from) ahead = 7;
      return at(ahead, h, m);
    }
  }
}

const isWhole = (n: number, lo: number, hi: number): boolean => Number.isInteger(n) && n >= lo && n <= hi;

/** The shortest gap of a shift. */
export const MIN_EVERY = 15;
/** The longest gap of a shift, as an AI-made schedule is held to. */
export const MAX_EVERY = 720;

/**
 * Why a schedule from the window cannot be stored, in words for a person; null when it can. A field left out takes
 * its default, as the next run counts it; one given must be right, or an unknown kind would run weekly and a day 31
 * on the 28th while the screen says otherwise.
 */
export function scheduleProblem(schedule: Record<string, unknown>): string | null {
  const type = schedule.type;
  if (typeof type !== 'string' || !(TYPES as readonly string[]).includes(type)) {
    return tx('Kiểu lịch không hợp lệ: chọn chạy thủ công, hằng ngày, hằng tuần, hằng tháng hoặc lặp trong ca.');
  }
  if (type === 'manual') return null;
  if (typeof schedule.time !== 'string' || !HHMM.test(schedule.time)) return tx('Giờ chạy phải có dạng HH:MM, ví dụ 08:00.');
  const { weekday, day, every, until } = schedule;
  if (type === 'weekly' && weekday !== undefined && !(typeof weekday === 'number' && isWhole(weekday, 0, 6))) {
    return tx('Thứ trong tuần không hợp lệ: chọn từ Chủ nhật đến Thứ 7.');
  }
  if (type === 'monthly' && day !== undefined && !(typeof day === 'number' && isWhole(day, 1, 28))) {
    return tx('Ngày trong tháng phải là số nguyên từ 1 đến 28.');
  }
  if (type === 'interval') {
    if (every !== undefined && every !== null) {
      // Stored as sent and shown as stored: "0x20" or [30] would run every 32 or 30 minutes and read as written.
      if (typeof every !== 'number' || !(every >= MIN_EVERY)) return tx('Khoảng lặp tối thiểu là {0} phút.', MIN_EVERY);
      if (!Number.isInteger(every)) return tx('Khoảng lặp phải là số phút nguyên.');
      if (every > MAX_EVERY) return tx('Khoảng lặp tối đa là {0} phút (12 giờ).', MAX_EVERY);
    }
    if (until !== undefined && !(typeof until === 'string' && HHMM.test(until))) return tx('Giờ hết ca phải có dạng HH:MM, ví dụ 17:30.');
  }
  return null;
}

/** A clean schedule built from the known fields, and every problem found (none when the value is acceptable). */
export function checkSchedule(value: unknown): { schedule: WorkflowSchedule; errors: string[] } {
  const v = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const errors: string[] = [];
  let type = String(v.type ?? '');
  if (!(TYPES as readonly string[]).includes(type)) {
    errors.push(tx('schedule.type phải là một trong: {0}.', TYPES.join(', ')));
    type = 'manual';
  }
  const time = typeof v.time === 'string' && v.time.trim() !== '' ? v.time.trim() : '08:00';
  if (!HHMM.test(time)) errors.push(tx('schedule.time phải có dạng HH:MM (24 giờ).'));
  const schedule: WorkflowSchedule = { type, time, weekday: 1 };
  if (type === 'weekly') {
    const weekday = asNumber(v.weekday);
    if (isWhole(weekday, 0, 6)) schedule.weekday = weekday;
    else errors.push(tx('Lịch hằng tuần cần schedule.weekday từ 0 (Chủ nhật) đến 6.'));
  }
  if (type === 'monthly') {
    const day = asNumber(v.day);
    if (isWhole(day, 1, 28)) schedule.day = day;
    else errors.push(tx('Lịch hằng tháng cần schedule.day từ 1 đến 28.'));
  }
  if (type === 'interval') {
    const every = asNumber(v.every);
    if (isWhole(every, MIN_EVERY, MAX_EVERY)) schedule.every = every;
    else errors.push(tx('Lịch lặp trong ngày cần schedule.every từ 15 đến 720 phút.'));
    const until = typeof v.until === 'string' ? v.until.trim() : '';
    if (HHMM.test(until)) schedule.until = until;
    else errors.push(tx('Lịch lặp trong ngày cần schedule.until (giờ kết thúc, HH:MM).'));
  }
  return { schedule, errors };
}
