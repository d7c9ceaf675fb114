// Vietnam time as the calendar layer reads and writes it (a fixed +07:00, no daylight saving), and the marker that
// lets an appointment pushed without guests be found again on its calendar.
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';
import { isEn } from '../../../shared/i18n/index.ts';

export const TZ = 'Asia/Ho_Chi_Minh';
export const OFFSET = 25_200_000;
export const DAY = 86_400_000;
export const BACK = 7 * DAY;
export const AHEAD = 90 * DAY;

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const WALL = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?$/;
// Only texts that carry their own zone are read freely; anything else would take the machine's zone.
const ZONED = /(?:Z|[+-]\d{2}:?\d{2}|\b(?:GMT|UTC|UT)\b)\s*$/i;
// The date parser reads a numeric date with slashes month first; here 08/12 is the 8th of December, so it is not guessed.
const SLASHED = /\d{1,2}\/\d{1,2}\/\d{2,4}/;

/** Vietnam wall time of its parts in milliseconds, or null when the parts are not a real date and time. */
function wall(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number | null {
  const t = Date.UTC(y, mo - 1, d, h, mi, s, ms);
  const back = new Date(t);
  const real = back.getUTCFullYear() === y && back.getUTCMonth() === mo - 1 && back.getUTCDate() === d && h < 24 && mi < 60 && s < 60;
  return real ? t - OFFSET : null;
}

// A time outside years 1 to 9999 (Vietnam wall time) cannot be written as a date: the texts built from it would throw.
const EARLIEST = -62_135_596_800_000 - OFFSET;
const LATEST = 253_402_300_799_999 - OFFSET;
const writable = (t: number): number | null => (Number.isFinite(t) && t >= EARLIEST && t <= LATEST ? t : null);

// 1e11 ms is March 1973; read as seconds it is past year 5000, so every real count of seconds stays below it.
const SECONDS_BOUND = 1e11;

/** Whether a time given as a number reads as a count of seconds (as many outside tools write it), not milliseconds. */
export function looksLikeSeconds(value: unknown): boolean {
  return typeof value === 'number' && value >= 0 && value < SECONDS_BOUND;
}

/**
 * A time given by a person or an agent in milliseconds: a number as it is; "YYYY-MM-DD" as that Vietnam midnight;
 * a date with a wall time (blank or "T" between) as Vietnam time; an ISO or RFC 2822 text with its own zone in that
 * zone; null for anything else.
 */
export function parseTime(value: unknown): number | null {
  if (typeof value === 'number') return writable(value);
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (!text) return null;
  const date = DATE.exec(text);
  if (date) return wall(Number(date[1]), Number(date[2]), Number(date[3]));
  const w = WALL.exec(text.replace(' ', 'T'));
  if (w) {
    const ms = w[7] ? Math.round(Number(`0.${w[7]}`) * 1000) : 0;
    return wall(Number(w[1]), Number(w[2]), Number(w[3]), Number(w[4]), Number(w[5]), Number(w[6] ?? 0), ms);
  }
  if (!ZONED.test(text) || SLASHED.test(text) || !realDay(text)) return null;
  return writable(Date.parse(text));
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2})/;
const MAIL_DAY = /\b(\d{1,2})\s+([a-z]{3})[a-z]*\.?\s+(\d{4})\s+(\d{2}):/i;

/**
 * Whether the day and hour a zoned text writes exist: the date parser carries a 31 February over into March and an
 * hour 24 into the next day, where a wall time without a zone is refused.
 */
function realDay(text: string): boolean {
  const iso = ISO_DAY.exec(text);
  if (iso) return wall(Number(iso[1]), Number(iso[2]), Number(iso[3]), Number(iso[4])) !== null;
  const mail = MAIL_DAY.exec(text);
  const month = mail ? MONTHS.indexOf(mail[2]!.toLowerCase()) + 1 : 0;
  return !mail || !month || wall(Number(mail[3]), month, Number(mail[1]), Number(mail[4])) !== null;
}

const local = (t: number): string => new Date(t + OFFSET).toISOString();

/** YYYY-MM-DDTHH:MM:SS+07:00. */
export function ictIso(t: number): string {
  return `${local(t).slice(0, 19)}+07:00`;
}

/** The Vietnam date YYYY-MM-DD. */
export function ictDate(t: number): string {
  return local(t).slice(0, 10);
}

/** The Vietnam wall time HH:MM. */
export function ictTime(t: number): string {
  return local(t).slice(11, 16);
}

/** DD/MM HH:MM, or DD/MM for an all-day item. */
export function ictShort(t: number, allDay = false): string {
  const s = local(t);
  const day = `${s.slice(8, 10)}/${s.slice(5, 7)}`;
  return allDay ? day : `${day} ${s.slice(11, 16)}`;
}

/**
 * `ictShort` as a person reads it in the shown language: month first in English (12/08 for 8 December, which day
 * first would read as 12 August), day first in Vietnamese.
 */
export function shownShort(t: number, allDay = false): string {
  if (!isEn()) return ictShort(t, allDay);
  const s = local(t);
  const day = `${s.slice(5, 7)}/${s.slice(8, 10)}`;
  return allDay ? day : `${day} ${s.slice(11, 16)}`;
}

/**
 * An item's span as its thread shows it, in the shown language: a timed item ending on a later Vietnam day names that
 * day too ("08/12 08:00–17:00" would hide two of its days); an all-day one its first and last day.
 */
export function shownSpan(start: number, end: number, allDay: boolean): string {
  if (!allDay) return `${shownShort(start)}–${dayStart(end - 1) === dayStart(start) ? ictTime(end) : shownShort(end)}`;
  return end - start > DAY ? `${shownShort(start, true)} – ${shownShort(end - DAY, true)}` : shownShort(start, true);
}

/** The Vietnam midnight that begins the Vietnam day of a time. */
export function dayStart(t: number): number {
  return Math.floor((t + OFFSET) / DAY) * DAY - OFFSET;
}

/** The Vietnam weekday, Monday 1 to Sunday 7. */
export function ictWeekday(t: number): number {
  return new Date(t + OFFSET).getUTCDay() || 7;
}

export const MARK_RE = /\[?DIDIDU-([0-9a-f]{12})\]?/i;
// the line breaks before a marker are taken from the start of their run only: tried from every break of a long run
// (an outside invitation's text), each try would read to the run's end
const MARK_ANY = /(?<![\r\n])[\r\n]*\[?DIDIDU-[0-9a-f]{12}\]?[ \t]*/gi;
const MARK_END = /(?<![\r\n])[\r\n]*\[?DIDIDU-[0-9a-f]{12}\]?[ \t]*$/i;

export function markerOf(id: string): string {
  return `DIDIDU-${id.replace(/-/g, '').slice(0, 12)}`;
}

/** The description with the marker as its last line, after a blank line; one earlier trailing marker is replaced. */
export function withMarker(description: string | null | undefined, marker: string): string {
  const text = String(description ?? '').replace(MARK_END, '').trim();
  return `${text ? `${text}\n\n` : ''}[${marker}]`;
}

/** The description without any marker, trimmed and cut to 4000 units between whole characters; null when nothing is left. */
export function stripMarker(description: string | null | undefined): string | null {
  const text = cutGraphemesToUnits(String(description ?? '').replace(MARK_ANY, '').trim(), 4000);
  return text || null;
}
