// Meeting times when every asked person is free inside working hours: at most 3 a day, a step apart, from the
// items of their calendars (appointments, invitations still waiting and busy blocks; never tasks or cancellations).
import { tx } from '../../../shared/i18n/index.ts';
import { ErpError } from '../errors.ts';
import { DAY, dayStart, ictShort, ictTime, ictWeekday, parseTime } from './time.ts';
import type { CalendarOps, FreeSlot, FreeSlotOptions } from './types.ts';

const MINUTE = 60_000;
const PER_DAY = 3;
const HOUR_MINUTE = /^(\d{1,2}):(\d{2})$/;

function wholeMinutes(value: unknown, fallback: number, low: number, high = Infinity): number {
  const n = value === null || value === undefined || value === '' ? NaN : Math.floor(Number(value));
  return Number.isFinite(n) && n > 0 ? Math.max(low, Math.min(high, n)) : fallback;
}

function clock(value: unknown, fallback: number): number {
  const m = HOUR_MINUTE.exec(String(value ?? '').trim());
  return m ? Number(m[1]) * 60 + Number(m[2]) : fallback;
}

function weekdays(value: unknown): number[] {
  const days = (Array.isArray(value) ? value : []).map(Number).filter((d) => Number.isInteger(d) && d >= 1 && d <= 7);
  return days.length ? days : [1, 2, 3, 4, 5, 6];
}

export function findFreeSlots(cal: CalendarOps, options: FreeSlotOptions, now: number): FreeSlot[] {
  const length = wholeMinutes(options.minutes, 60, 15, 480) * MINUTE;
  const step = wholeMinutes(options.step, 30, 15) * MINUTE;
  const from = Math.max(parseTime(options.from) ?? now, now);
  const to = parseTime(options.to) ?? from + 7 * DAY;
  if (!(to > from)) throw new ErpError(tx('Khoảng tìm giờ không hợp lệ.'));
  const open = clock(options.day_start, 8 * 60) * MINUTE;
  const close = clock(options.day_end, 17 * 60 + 30) * MINUTE;
  const days = weekdays(options.days);
  const asked = Math.floor(Number(options.limit ?? 10));
  const limit = Number.isFinite(asked) ? Math.min(50, asked) : 10;
  // a working day shorter than the meeting (or ending before it starts) holds no slot on any day: walking a long
  // range day by day to find that out would hold everything else up
  if (limit <= 0 || close - open < length) return [];

  const entries = Array.isArray(options.users) ? options.users.filter((u) => String(u ?? '').trim() !== '') : [];
  const people: (string | null)[] = entries.length
    ? entries.map((entry) => {
        const ref = cal.store.collab.resolveWho(entry);
        return ref?.startsWith('u:') ? ref.slice(2) : String(entry).trim();
      })
    : [cal.me];
  const except = options.except === undefined || options.except === null ? null : String(options.except);
  const busy: { start: number; end: number }[] = [];
  for (const person of people) {
    busy.push(
      ...cal.db.all<{ start: number; end: number }>(
        `SELECT start_at AS start, end_at AS "end" FROM erp_cal_events WHERE status IN ('confirmed', 'approval', 'busy')
         AND origin <> 'task' AND end_at > ? AND start_at < ? AND id IS NOT ?
         AND (user_id IS ? OR account_id IN (SELECT id FROM erp_cal_accounts WHERE user_id IS ?))`,
        [from, to, except, person, person],
      ),
    );
  }
  // Busy times merged once into separate spans in time order (touching ones joined); an item whose end is not after
  // its start is an instant that blocks only a meeting running across it.
  busy.sort((a, b) => a.start - b.start);
  const spans: { start: number; end: number }[] = [];
  for (const b of busy) {
    const end = Math.max(b.start, b.end);
    const last = spans[spans.length - 1];
    if (last && b.start <= last.end) last.end = Math.max(last.end, end);
    else spans.push({ start: b.start, end });
  }
  /** Index of the first span still running after t (spans.length when none). */
  const firstAfter = (t: number): number => {
    let low = 0;
    let high = spans.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (spans[mid].end <= t) low = mid + 1;
      else high = mid;
    }
    return low;
  };
  /** Whole days from `base` until `t` is reached: the day offset i with base + i·DAY the first at or after t. */
  const daysUntil = (t: number, base: number): number => Math.max(0, Math.ceil((t - base) / DAY));

  const onStep = (t: number): number => Math.ceil(t / step) * step;
  const first = onStep(from);
  const slots: FreeSlot[] = [];
  // no day whose working time closes before the first step after `from` can hold a meeting: start at the first that can
  let day = dayStart(from);
  day += daysUntil(first + length - close, day) * DAY;
  for (; day < to && slots.length < limit; day += DAY) {
    if (!days.includes(ictWeekday(day))) continue;
    let candidate = Math.max(day + open, first);
    const shut = Math.min(day + close, to);
    let k = firstAfter(candidate);
    const opening = spans[k];
    if (opening && opening.start <= candidate && onStep(opening.end) + length > shut) {
      // busy from its opening until too late for the meeting: so is every following day that opens inside the same
      // busy time and closes before there is room after it; go straight to the first day that may not
      const inside = daysUntil(opening.end - (day + open), 0) - 1;
      const tooEarly = daysUntil(onStep(opening.end) + length - (day + close), 0) - 1;
      day += Math.max(0, Math.min(inside, tooEarly)) * DAY;
      continue;
    }
    let today = 0;
    while (candidate + length <= shut && slots.length < limit && today < PER_DAY) {
      const end = candidate + length;
      while (k < spans.length && spans[k].end <= candidate) k++;
      if (k < spans.length && spans[k].start < end) {
        candidate = onStep(spans[k].end);
        continue;
      }
      slots.push({ start: candidate, end, label: `${ictShort(candidate)}–${ictTime(end)}` });
      today++;
      candidate = end + step;
    }
  }
  return slots;
}
