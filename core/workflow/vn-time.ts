// Business time is Vietnam time (UTC+7, no daylight saving) whatever zone the computer is set to: a workflow due
// at 08:00 runs at 08:00 in Hanoi also on a machine left on UTC.
import { VN_OFFSET_MS as OFFSET_MS, VN_ZONE } from '../../shared/vn-time.ts';

export { VN_ZONE };

/** The Vietnam wall-clock fields of a moment; `weekday` 0 = Sunday. */
export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  weekday: number;
}

export function wallClock(ms: number): WallClock {
  const d = new Date(ms + OFFSET_MS);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth(),
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    weekday: d.getUTCDay(),
  };
}

/** The moment of a Vietnam wall-clock time; days and months past their ends roll over as calendar steps do. */
export function vnMoment(year: number, month: number, day: number, hour: number, minute: number): number {
  return Date.UTC(year, month, day, hour, minute, 0, 0) - OFFSET_MS;
}

/** The date and time of a moment as the "vi-VN" locale writes them, in Vietnam time. */
export function vnStamp(ms: number): string {
  return new Date(ms).toLocaleString('vi-VN', { timeZone: VN_ZONE });
}

/** Two-digit hour and minute in Vietnam time. */
export function vnHourMinute(ms: number): string {
  return new Date(ms).toLocaleTimeString('vi-VN', { timeZone: VN_ZONE, hour: '2-digit', minute: '2-digit', hour12: false });
}
