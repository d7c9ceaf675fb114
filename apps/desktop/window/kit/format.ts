// Pure formatters for times, sizes, durations, costs and amounts as the screens show them. Moments are shown in
// Vietnam time, the business's clock, whatever zone the computer or phone is set to, in the interface's format.
import { translate, translateCount, uiLocale } from '../shell/i18n.ts';
import { vnDayStart, VN_ZONE } from '../../../../shared/vn-time.ts';

/** Business time, whatever zone the computer is set to: schedules run on it, so their times are shown on it. */
export const VN_TIME_ZONE = VN_ZONE;

const DAY = 86_400_000;

/** Relative time: "vừa xong", minutes, hours or days ago, else the date. Empty for a missing time. */
export function timeAgo(time: number | null | undefined, now: number = Date.now()): string {
  if (!time) return '';
  const s = Math.round((now - time) / 1000);
  if (s < 60) return translate('vừa xong');
  if (s < 3600) return translateCount('{0} phút trước', Math.floor(s / 60), Math.floor(s / 60));
  if (s < 86_400) return translateCount('{0} giờ trước', Math.floor(s / 3600), Math.floor(s / 3600));
  if (s < 604_800) return translateCount('{0} ngày trước', Math.floor(s / 86_400), Math.floor(s / 86_400));
  return formatDate(time);
}

/** The date in Vietnam time, in the interface locale. */
export function formatDate(time: number): string {
  return new Date(time).toLocaleDateString(uiLocale(), { timeZone: VN_TIME_ZONE });
}

/** The date and time in Vietnam time, in the interface locale, or "chưa có" when there is none. */
export function formatLocalTime(time: number | null | undefined): string {
  if (!time) return translate('chưa có');
  return new Date(time).toLocaleString(uiLocale(), { hourCycle: 'h23', timeZone: VN_TIME_ZONE });
}

/** An amount with up to two decimals, grouped as the interface locale groups them. */
export function formatFigure(value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '—';
  return value.toLocaleString(uiLocale(), { maximumFractionDigits: 2 });
}

/** Date and time in Vietnam time, short, in the interface locale; hours from 00 like every other time on screen. */
export function formatDateTime(time: number | null | undefined): string {
  if (!time) return '—';
  return new Intl.DateTimeFormat(uiLocale(), { dateStyle: 'short', timeStyle: 'short', hourCycle: 'h23', timeZone: VN_TIME_ZONE }).format(time);
}

/** The same: the screens that named Vietnam time keep their call. */
export const formatVnDateTime = formatDateTime;

/** B, KB (whole) or MB (one decimal); the limits are exclusive. */
export function formatBytes(bytes: number): string {
  if (bytes > 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  if (bytes > 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${bytes} B`;
}

export function formatDuration(ms: number): string {
  const s = Math.round(ms / 1000);
  if (s < 60) return `${s}s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m}m ${s % 60}s`;
  return `${Math.floor(m / 60)}h ${m % 60}m`;
}

export function formatCost(usd: number | null | undefined): string {
  if (usd === null || usd === undefined) return 'n/a';
  return `$${usd.toFixed(usd < 1 ? 3 : 2)}`;
}

export function dayGroupLabel(time: number, now: number = Date.now()): string {
  // the days a person in Vietnam counts, whatever zone the computer is set to
  const t = vnDayStart(now);
  if (time >= t) return translate('Hôm nay');
  if (time >= t - DAY) return translate('Hôm qua');
  if (time >= t - 7 * DAY) return translate('7 ngày qua');
  return translate('Trước đó');
}

export function toText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Day, month, hour and minute in Vietnam time, two digits each, no year. */
export function formatShortDateTime(time: number | null | undefined): string {
  if (time === null || time === undefined) return '—';
  return new Intl.DateTimeFormat(uiLocale(), {
    day: '2-digit',
    month: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    timeZone: VN_TIME_ZONE,
  }).format(time);
}

/** A whole number with the interface's digit grouping. */
export function formatAmount(value: number | null | undefined): string {
  if (value === null || value === undefined) return '';
  // Halves away from zero, as a workbook rounds them: -1234,5 beside 1234,5 read -1.234. Adding 0 turns -0 (a nil
  // cost shown negated, -0.4 rounded) into 0, which the locale would write "-0".
  return (Math.sign(value) * Math.round(Math.abs(value)) + 0).toLocaleString(uiLocale(), { maximumFractionDigits: 0 });
}

/** Exactly that many decimals, grouped as the interface's language groups them, like every amount beside it. */
export function formatFixed(value: number, decimals = 0): string {
  return value.toLocaleString(uiLocale(), { minimumFractionDigits: decimals, maximumFractionDigits: decimals });
}

export function formatThousands(value: number): string {
  if (value < 1000) return formatFixed(value, 0);
  return `${formatFixed(value / 1000, value < 10_000 ? 1 : 0)}k`;
}

export function formatPercent(fraction: number): string {
  return `${Math.round(fraction * 100)}%`;
}

/** Two-digit hour and minute in Vietnam time, in the interface locale. */
export function formatHourMinute(time: number): string {
  return new Date(time).toLocaleTimeString(uiLocale(), { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone: VN_TIME_ZONE });
}

/** The same: the screens that named Vietnam time keep their call. */
export const formatVnHourMinute = formatHourMinute;

/** Hour, minute and second in Vietnam time, in the interface locale. */
export function formatClock(time: number): string {
  return new Date(time).toLocaleTimeString(uiLocale(), {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
    timeZone: VN_TIME_ZONE,
  });
}

export function splitList(text: string): string[] {
  return text
    .split(/[,;\n]/)
    .map((s) => s.trim())
    .filter(Boolean);
}

export function joinList(list: readonly string[] | null | undefined): string {
  return list ? list.join(', ') : '';
}

export function optionLabel(
  options: readonly { value: string; label: string }[] | null | undefined,
  value: string | null | undefined,
): string {
  if (value === null || value === undefined) return '';
  return options?.find((o) => o.value === value)?.label ?? value;
}
