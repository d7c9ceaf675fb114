import { describe, expect, it, vi } from 'vitest';
import { calendarCompany } from './cal-test-kit.ts';
import { DAY, ictWeekday, parseTime } from './time.ts';

// the days walked are counted by their weekday look-ups
vi.mock('./time.ts', async (original) => {
  const time = await original<typeof import('./time.ts')>();
  return { ...time, ictWeekday: vi.fn(time.ictWeekday) };
});

// Sunday 6 December 2026, 20:00 in Vietnam.
const SUNDAY_EVENING = Date.UTC(2026, 11, 6, 13);
const at = (text: string) => parseTime(text)!;
const labels = (slots: { label: string }[]) => slots.map((s) => s.label);

async function booked(rows: [owner: string, status: string, origin: string, start: string, end: string][] = []) {
  const kit = await calendarCompany();
  rows.forEach(([owner, status, origin, start, end], i) =>
    kit.s.db.run('INSERT INTO erp_cal_events (id, user_id, origin, status, title, start_at, end_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      `e${i}`, owner, origin, status, 'x', at(start), at(end),
    ]),
  );
  return kit;
}

describe('free slots', () => {
  it('proposes three slots a day a step apart, from Monday 08:00 on a Sunday evening', async () => {
    const { lan } = await booked();
    const slots = lan.freeSlots({ limit: 5 }, SUNDAY_EVENING);
    expect(labels(slots)).toEqual(['07/12 08:00–09:00', '07/12 09:30–10:30', '07/12 11:00–12:00', '08/12 08:00–09:00', '08/12 09:30–10:30']);
    expect(slots[0]).toMatchObject({ start: at('2026-12-07 08:00'), end: at('2026-12-07 09:00') });
  });

  it('moves past a busy time to the next step', async () => {
    const { lan } = await booked([['lan', 'confirmed', 'erp', '2026-12-07 09:00', '2026-12-07 10:00']]);
    expect(labels(lan.freeSlots({ limit: 3 }, SUNDAY_EVENING))).toEqual(['07/12 08:00–09:00', '07/12 10:00–11:00', '07/12 11:30–12:30']);
  });

  it('leaves out the time of the appointment being moved, and only that one', async () => {
    const { lan } = await booked([
      ['lan', 'confirmed', 'erp', '2026-12-07 08:00', '2026-12-07 09:00'],
      ['lan', 'confirmed', 'erp', '2026-12-07 09:30', '2026-12-07 10:30'],
    ]);
    expect(labels(lan.freeSlots({ limit: 2, except: 'e0' }, SUNDAY_EVENING))).toEqual(['07/12 08:00–09:00', '07/12 10:30–11:30']);
  });

  it.each([
    [{ minutes: 5 }, '07/12 08:00–08:15'],
    [{ minutes: 600 }, '07/12 08:00–16:00'],
    [{ minutes: 60, day_start: '16:30' }, '07/12 16:30–17:30'],
    [{ minutes: 60, day_start: '16:31' }, null],
    [{ minutes: 60, day_start: '8h', day_end: '9:00' }, '07/12 08:00–09:00'],
  ])('bounds %o', async (options, first) => {
    const { lan } = await booked();
    expect(labels(lan.freeSlots({ limit: 1, ...options }, SUNDAY_EVENING))).toEqual(first ? [first] : []);
  });

  it('needs every person free: waiting invitations and all-day items block, cancelled and task items do not', async () => {
    const { s, lan } = await booked([
      ['lan', 'cancelled', 'erp', '2026-12-07 08:00', '2026-12-07 12:00'],
      ['lan', 'confirmed', 'task', '2026-12-07 08:00', '2026-12-07 12:00'],
      ['hung', 'approval', 'erp', '2026-12-07 08:00', '2026-12-07 09:30'],
      ['hung', 'confirmed', 'erp', '2026-12-08', '2026-12-09'],
    ]);
    const account = s.calendar.saveAccount({ kind: 'google', address: 'hung@congty.vn' });
    s.db.run("UPDATE erp_cal_accounts SET user_id = 'hung' WHERE id = ?", [account.id]);
    s.db.run("INSERT INTO erp_cal_events (id, account_id, origin, status, title, start_at, end_at) VALUES ('busy', ?, 'remote', 'busy', 'Bận', ?, ?)", [
      account.id, at('2026-12-07 10:00'), at('2026-12-07 11:00'),
    ]);
    expect(labels(lan.freeSlots({ limit: 4 }, SUNDAY_EVENING))).toEqual(['07/12 08:00–09:00', '07/12 09:30–10:30', '07/12 11:00–12:00', '08/12 08:00–09:00']);
    expect(labels(lan.freeSlots({ limit: 4, users: ['u:lan', 'Hùng'] }, SUNDAY_EVENING))).toEqual([
      '07/12 11:00–12:00', '07/12 12:30–13:30', '07/12 14:00–15:00', '09/12 08:00–09:00',
    ]);
  });

  it.each([
    ['ends before it starts', { day_start: '18:00', day_end: '08:00' }],
    ['is shorter than the meeting', { day_start: '08:00', day_end: '08:30', minutes: 60 }],
  ])('finds nothing without walking the days of a long range when the working day %s', async (_name, options) => {
    const { lan } = await booked();
    vi.mocked(ictWeekday).mockClear();
    expect(lan.freeSlots({ ...options, to: '2099-12-31' }, SUNDAY_EVENING)).toEqual([]);
    expect(vi.mocked(ictWeekday)).not.toHaveBeenCalled();
  });

  // a year of all-day appointments for Lan from Monday 7 December 2026: no working day of that year is free
  const busyYear = async () => {
    const kit = await booked();
    for (let i = 0; i < 365; i++) {
      kit.s.db.run("INSERT INTO erp_cal_events (id, user_id, origin, status, title, start_at, end_at, all_day) VALUES (?, 'lan', 'erp', 'confirmed', 'x', ?, ?, 1)", [
        `d${i}`, at('2026-12-07') + i * DAY, at('2026-12-07') + (i + 1) * DAY,
      ]);
    }
    return kit;
  };

  it.each([
    ['a year of all-day appointments', { to: '2027-12-07' }, []],
    ['a year of all-day appointments, then a free week', { to: '2027-12-14', limit: 2 }, ['07/12 08:00–09:00', '07/12 09:30–10:30']],
    ['a year of all-day appointments, in a four-hour working day', { to: '2027-12-07', day_start: '08:00', day_end: '12:00', minutes: 240 }, []],
    ['a step that puts every candidate after the range', { to: '9999-12-31', step: 1e12 }, []],
  ])('answers %s after looking at a few days only', async (_name, options, expected) => {
    const { lan } = await busyYear();
    vi.mocked(ictWeekday).mockClear();
    expect(labels(lan.freeSlots(options, SUNDAY_EVENING))).toEqual(expected);
    expect(vi.mocked(ictWeekday).mock.calls.length).toBeLessThanOrEqual(3);
  });

  it('keeps the range and the limit in bounds', async () => {
    const { lan } = await booked();
    const now = at('2026-12-07 10:10');
    expect(lan.freeSlots({ from: '2026-12-01', limit: 1 }, now)[0].label).toBe('07/12 10:30–11:30');
    expect(() => lan.freeSlots({ from: '2026-12-09', to: '2026-12-08' }, now)).toThrow('Khoảng tìm giờ không hợp lệ.');
    expect(lan.freeSlots({ limit: 0 }, now)).toEqual([]);
    expect(lan.freeSlots({ limit: 80, to: '2027-02-01' }, now)).toHaveLength(50);
    expect(lan.freeSlots({ days: [7], limit: 1 }, SUNDAY_EVENING)[0].label).toBe('13/12 08:00–09:00');
  });
});
