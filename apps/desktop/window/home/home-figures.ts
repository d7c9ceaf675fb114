// The home page's readings of the tasks and the clock: the greeting date, when a schedule runs next, the figures.
// Days and times are Vietnam's, as the schedules' are, whatever zone the computer is set to.
import type { Task } from '../../../../shared/records/tasks.ts';
import { VN_OFFSET_MS, vnDayStart } from '../../../../shared/vn-time.ts';
import { isEnglishUi, translate, uiLocale } from '../shell/i18n.ts';
import { formatVnHourMinute, VN_TIME_ZONE } from '../kit/format.ts';
import { isLive } from './shift-chart.ts';

const DAY_MS = 86_400_000;

/** "Thứ Tư, 30 tháng 12": the greeting date. */
export function todayHeading(now = Date.now()): string {
  const weekday = new Date(now).toLocaleDateString(uiLocale(), { weekday: 'long', timeZone: VN_TIME_ZONE });
  const wall = new Date(now + VN_OFFSET_MS);
  return translate('{0}{1}, {2} tháng {3}', weekday.charAt(0).toUpperCase(), weekday.slice(1), wall.getUTCDate(), wall.getUTCMonth() + 1);
}

/** "Hôm nay 08:05", "Ngày mai 08:05", else the time and the day and month; "—" without a time. */
export function dayTimeLabel(time: number | null | undefined, now = Date.now()): string {
  if (!time) return '—';
  const hm = formatVnHourMinute(time);
  const day = vnDayStart(time);
  if (day === vnDayStart(now)) return translate('Hôm nay {0}', hm);
  if (day === vnDayStart(now) + DAY_MS) return translate('Ngày mai {0}', hm);
  const d = new Date(time + VN_OFFSET_MS);
  const two = (n: number) => String(n).padStart(2, '0');
  const [day2, month2] = [two(d.getUTCDate()), two(d.getUTCMonth() + 1)];
  // Month first in English, as its other dates: day first, 02/01 for 2 January would read as February 1.
  return `${hm} · ${isEnglishUi() ? `${month2}/${day2}` : `${day2}/${month2}`}`;
}

/** The figures the home page shows, worked out from the tasks as read (newest first). */
export function homeFigures(tasks: readonly Task[], now = Date.now()) {
  const midnight = vnDayStart(now);
  const ended = (t: Task) => t.finishedAt ?? t.createdAt;
  const week = tasks.filter((t) => (t.status === 'completed' || t.status === 'failed') && ended(t) >= now - 7 * DAY_MS);
  return {
    running: tasks.filter((t) => isLive(t.status)).length,
    doneToday: tasks.filter((t) => t.status === 'completed' && (t.finishedAt ?? 0) >= midnight).length,
    weekSize: week.length,
    rate: week.length ? Math.round((week.filter((t) => t.status === 'completed').length * 100) / week.length) : null,
    cost: tasks.filter((t) => t.createdAt >= now - 7 * DAY_MS).reduce((sum, t) => sum + (t.usage?.costUsd ?? 0), 0),
    failures: tasks.filter((t) => t.status === 'failed' && ended(t) >= now - 2 * DAY_MS).slice(0, 3),
    paused: tasks.filter((t) => t.status === 'paused').slice(0, 3),
  };
}
