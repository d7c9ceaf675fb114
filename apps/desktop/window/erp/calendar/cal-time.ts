// Appointment dates and times in Vietnam time (UTC+7, no daylight saving), whatever the computer's time zone.
import { VN_OFFSET_MS, vnDate, vnDayStart, vnTime } from '../../../../../shared/vn-time.ts';
import { isEnglishUi } from '../../shell/i18n.ts';

export { vnDayStart };
export const DAY_MS = 86_400_000;

export const WEEKDAY_SHORT: readonly string[] = ['CN', 'T2', 'T3', 'T4', 'T5', 'T6', 'T7'];

export const EVENT_STATUS_LABELS: Readonly<Record<string, string>> = {
  approval: 'Chờ gửi lời mời',
  confirmed: 'Đã xác nhận',
  cancelled: 'Đã huỷ',
  busy: 'Bận',
};

const wall = (t: number) => new Date(t + VN_OFFSET_MS);

export { vnDate, vnTime };

/** The start of a Vietnam date "YYYY-MM-DD", or null for anything else. */
export function vnDateStart(date: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return null;
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isFinite(t) ? t - VN_OFFSET_MS : null;
}

/** Day and month, two digits each, in the order the interface reads them: "30/12", in English "12/30". */
export const dayMonth = (t: number): string => {
  const d = vnDate(t);
  return isEnglishUi() ? `${d.slice(5, 7)}/${d.slice(8, 10)}` : `${d.slice(8, 10)}/${d.slice(5, 7)}`;
};

export const weekdayShort = (t: number): string => WEEKDAY_SHORT[wall(t).getUTCDay()]!;

/** "Hôm nay", "Ngày mai" or the short weekday, then the day and month; texts come untranslated. */
export function dayHeading(dayStart: number, now: number = Date.now()): { day: string; date: string } {
  const today = vnDayStart(now);
  const day = dayStart === today ? 'Hôm nay' : dayStart === today + DAY_MS ? 'Ngày mai' : weekdayShort(dayStart);
  return { day, date: dayMonth(dayStart) };
}

/**
 * The start and end times joined by an en dash, the end's day and month before its time when it ends on a later day
 * (the row sits under its first day only); for an all-day event of several days its first and last day, else null.
 */
export function eventTimeRange(e: { start_at: number; end_at: number; all_day?: number | boolean | null }): string | null {
  if (e.all_day) {
    const last = vnDayStart(e.end_at - 1);
    return last > vnDayStart(e.start_at) ? `${dayMonth(e.start_at)} – ${dayMonth(last)}` : null;
  }
  const sameDay = vnDayStart(e.end_at - 1) === vnDayStart(e.start_at);
  return `${vnTime(e.start_at)}–${sameDay ? '' : `${dayMonth(e.end_at)} `}${vnTime(e.end_at)}`;
}
