import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../../shared/i18n/index.ts';
import { describeSuggestion, describeWatch, scheduleText, type ScheduleLike } from './describe.ts';

afterEach(() => setLang('vi'));

describe('schedule and watch texts', () => {
  it.each([
    [{ type: 'daily', time: '07:30' }, 'hằng ngày 07:30'],
    [{ type: 'weekly', time: '08:00', weekday: 0 }, 'hằng tuần CN 08:00'],
    [{ type: 'weekly', time: '08:00', weekday: 9 }, 'hằng tuần  08:00'],
    // Saved from elsewhere without a day, it runs on Mondays.
    [{ type: 'weekly', time: '08:00' }, 'hằng tuần T2 08:00'],
    [{ type: 'monthly', time: '09:00' }, 'ngày 1 hằng tháng 09:00'],
    [{ type: 'interval', time: '08:00', every: 30, until: '17:00' }, 'mỗi 30 phút từ 08:00 đến 17:00'],
    [{ type: 'manual' }, 'chạy tay'],
    [null, 'chạy tay'],
    // Stored empty by another version or a hand-edited file, a field reads as the default it runs on.
    [{ type: 'weekly', time: '08:00', weekday: null }, 'hằng tuần T2 08:00'],
    [{ type: 'weekly', time: '08:00', weekday: '' }, 'hằng tuần T2 08:00'],
    [{ type: 'monthly', time: '09:00', day: '' }, 'ngày 1 hằng tháng 09:00'],
    [{ type: 'interval', time: '08:00', every: null, until: '17:00' }, 'mỗi 60 phút từ 08:00 đến 17:00'],
    [{ type: 'interval', time: '08:00', every: ' ', until: '17:00' }, 'mỗi 60 phút từ 08:00 đến 17:00'],
  ])('%j → %s', (schedule, text) => {
    expect(scheduleText(schedule as ScheduleLike | null)).toBe(text);
  });

  it.each([
    [{ kind: 'folder', path: '/a' }, 'File mới trong /a'],
    [{ kind: 'page', url: 'https://x.vn', pattern: 'giá' }, 'Dòng mới khớp "giá" trên https://x.vn'],
    [{ kind: 'table', table: 'don_hang', pattern: 'mới' }, 'Dòng mới trong bảng don_hang khớp "mới"'],
  ])('%j → %s', (watch, text) => {
    expect(describeWatch(watch)).toBe(text);
  });

  it.each([
    [{ type: 'weekly', time: '08:00', weekday: 1 }, 'weekly T2 08:00'],
    [{ type: 'weekly', time: '08:00', weekday: 0 }, 'weekly CN 08:00'],
  ])('in English %j → %s', (schedule, text) => {
    setLang('en');
    expect(scheduleText(schedule)).toBe(text);
  });

  it('joins the schedule and the watch', () => {
    expect(describeSuggestion({ schedule: { type: 'daily', time: '08:00' }, watch: { kind: 'folder', path: '/b' } })).toBe(
      'hằng ngày 08:00 · File mới trong /b',
    );
  });
});
