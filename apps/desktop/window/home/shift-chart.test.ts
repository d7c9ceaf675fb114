import { afterEach, describe, expect, it } from 'vitest';
import type { Workflow } from '../../../../shared/records/workflows.ts';
import { agentFixture, taskFixture } from '../testing/fixtures.ts';
import { vnDayStart } from '../../../../shared/vn-time.ts';
import { formatVnHourMinute } from '../kit/format.ts';
import { dayTimeLabel, homeFigures, todayHeading } from './home-figures.ts';
import { HOUR_MS, shiftChart } from './shift-chart.ts';

const day = vnDayStart(Date.UTC(2026, 11, 30, 5));
const at = (h: number, m = 0) => day + h * HOUR_MS + m * 60_000;
const workflow = (over: Partial<Workflow>) => ({ id: 'w1', name: 'Báo cáo sáng', enabled: true, nextRunAt: null, ...over }) as Workflow;

describe('shiftChart', () => {
  it('spans 07:00–23:00 at 22:10 with nothing to draw, ticking every two hours', () => {
    const c = shiftChart([], [], [], at(22, 10));
    expect([c.lo, c.hi]).toEqual([7, 23]);
    expect(c.ticks.map((t) => t.label)).toEqual(['08:00', '10:00', '12:00', '14:00', '16:00', '18:00', '20:00', '22:00']);
    expect(c.lanes).toEqual([]);
    expect(shiftChart([], [], [], at(9)).ticks.map((t) => t.hour)).toEqual([7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
  });

  it('gives five agent lanes and one "Khác (2)" for seven agents', () => {
    const agents = Array.from({ length: 7 }, (_, i) => agentFixture({ id: `a${i}`, name: `Nhân sự ${i}` }));
    const tasks = agents.map((a, i) => taskFixture({ id: `t${i}`, agentId: a.id, status: 'completed', startedAt: at(8 + i), finishedAt: at(8 + i, 30) }));
    const c = shiftChart(tasks, [], agents, at(18));
    expect(c.lanes.map((l) => [l.name, l.bars.length])).toEqual([
      ['Nhân sự 0', 1], ['Nhân sự 1', 1], ['Nhân sự 2', 1], ['Nhân sự 3', 1], ['Nhân sự 4', 1], ['Khác (2)', 2],
    ]);
  });

  it('draws a running task from yesterday from day start to now, and a short one at least four minutes', () => {
    const now = at(10);
    const c = shiftChart(
      [
        taskFixture({ id: 'old', status: 'running', startedAt: day - 2 * HOUR_MS }),
        taskFixture({ id: 'quick', status: 'completed', startedAt: at(9), finishedAt: at(9) + 30_000 }),
        taskFixture({ id: 'gone', status: 'completed', startedAt: day - 2 * HOUR_MS, finishedAt: day - HOUR_MS }),
        taskFixture({ id: 'paused', status: 'paused', startedAt: at(8), finishedAt: null, updatedAt: at(8, 20) }),
      ],
      [],
      [],
      now,
    );
    expect(c.bars.map((b) => [b.task.id, b.from - day, b.to - day])).toEqual([
      ['old', 0, now - day],
      ['quick', 9 * HOUR_MS, 9 * HOUR_MS + 4 * 60_000],
      ['paused', 8 * HOUR_MS, 8 * HOUR_MS + 20 * 60_000],
    ]);
    expect(c.lo).toBe(0);
  });

  it('marks a workflow due later today but not one due tomorrow, and a run of today as done', () => {
    const c = shiftChart(
      [taskFixture({ id: 'r', workflowId: 'w1', status: 'completed', startedAt: at(7), finishedAt: at(7, 10) })],
      [workflow({ nextRunAt: at(23, 30) }), workflow({ id: 'w2', name: 'Mai', nextRunAt: at(24, 30) })],
      [],
      at(12),
    );
    expect(c.marks.map((m) => [m.key, m.done, m.name])).toEqual([
      ['r-r', true, 'Báo cáo sáng'],
      ['n-w1', false, 'Báo cáo sáng'],
    ]);
    expect(c.hi).toBe(24);
  });
});

describe('the day of the home page', () => {
  // 00:30 on 31/12 in Vietnam is still 30/12 in New York and in UTC: the day is Vietnam's on every computer.
  const now = Date.UTC(2026, 11, 30, 17, 30);
  const late = taskFixture({ id: 'late', status: 'completed', startedAt: now - 90 * 60_000, finishedAt: now - 60 * 60_000 });
  const early = taskFixture({ id: 'early', status: 'completed', startedAt: now - 20 * 60_000, finishedAt: now - 10 * 60_000 });
  const zone = process.env.TZ;
  afterEach(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each(['America/New_York', 'UTC', 'Asia/Ho_Chi_Minh', 'Asia/Tokyo'])('starts at midnight in Vietnam on a computer set to %s', (tz) => {
    process.env.TZ = tz;
    const c = shiftChart([late, early], [], [], now);
    expect(c.dayStart).toBe(Date.UTC(2026, 11, 30, 17));
    expect(c.bars.map((b) => b.task.id)).toEqual(['early']);
    expect(c.ticks[0]).toMatchObject({ hour: 0, label: '00:00' });
    expect(homeFigures([late, early], now).doneToday).toBe(1);
    expect(todayHeading(now)).toBe('Thứ Năm, 31 tháng 12');
    expect(formatVnHourMinute(now)).toBe('00:30');
    expect([dayTimeLabel(now + 7.5 * HOUR_MS, now), dayTimeLabel(now - 90 * 60_000, now)]).toEqual(['Hôm nay 08:00', '23:00 · 30/12']);
  });
});
