// Short Vietnamese texts that show a workflow's schedule, its watch condition and a waiting suggestion.
import { tx } from '../../shared/i18n/index.ts';

const DAY_NAMES = ['CN', 'T2', 'T3', 'T4', 'T5', 'T6', 'T7'];

export interface ScheduleLike {
  type?: string;
  time?: string;
  weekday?: number;
  day?: number;
  every?: number;
  until?: string;
}

export interface WatchLike {
  kind?: string;
  path?: string;
  url?: string;
  table?: string;
  pattern?: string;
}

/** A field stored empty (null, blank text) is a missing one: its default is what runs. */
export const storedOr = (value: unknown, fallback: number): unknown =>
  value === null || value === undefined || (typeof value === 'string' && value.trim() === '') ? fallback : value;

export function scheduleText(s: ScheduleLike | null | undefined): string {
  const time = s?.time ?? '';
  switch (s?.type) {
    case 'daily':
      return tx('hằng ngày {0}', time);
    case 'weekly':
      // The day's short name is a fixed mark, the same in every language. Without a day it runs on Mondays.
      return tx('hằng tuần {0} {1}', DAY_NAMES[storedOr(s.weekday, 1) as number] ?? '', time);
    case 'monthly':
      return tx('ngày {0} hằng tháng {1}', storedOr(s.day, 1), time);
    case 'interval':
      return tx('mỗi {0} phút từ {1} đến {2}', storedOr(s.every, 60), time, s.until ?? '');
    default:
      return tx('chạy tay');
  }
}

export function describeWatch(w: WatchLike): string {
  if (w.kind === 'page') return tx('Dòng mới khớp "{0}" trên {1}', w.pattern ?? '', w.url ?? '');
  if (w.kind === 'table') {
    return tx('Dòng mới trong bảng {0}{1}', w.table ?? '', w.pattern ? tx(' khớp "{0}"', w.pattern) : '');
  }
  return tx('File mới trong {0}{1}', w.path ?? '', w.pattern ? ` (${w.pattern})` : '');
}

/** The schedule in words and, with a watch, what is watched. */
export function describeSuggestion(s: { schedule?: ScheduleLike | null; watch?: WatchLike | null }): string {
  const parts = [scheduleText(s.schedule)];
  if (s.watch) parts.push(describeWatch(s.watch));
  return parts.join(' · ');
}
