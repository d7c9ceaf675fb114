// Today's shift worked out from the tasks, workflows and agents: one bar per task worked on today, the scheduled
// runs as marks, the lanes per agent and the hour range shown.
import type { AgentRecord } from '../../../../shared/records/agents.ts';
import type { Task } from '../../../../shared/records/tasks.ts';
import type { Workflow } from '../../../../shared/records/workflows.ts';
import { txKey } from '../../../../shared/i18n/index.ts';
import { vnDayStart } from '../../../../shared/vn-time.ts';

export const HOUR_MS = 3_600_000;
export const SHIFT_MAX_LANES = 6;
const MIN_BAR_MS = 4 * 60_000;
const MIN_WIDTH_PCT = 0.8;
const LIVE = new Set(['pending', 'planning', 'running', 'waiting_approval']);

export interface ShiftBar {
  task: Task;
  from: number;
  to: number;
}

export interface ShiftMark {
  key: string;
  at: number;
  name: string;
  done: boolean;
  taskId: string | null;
}

export interface ShiftLane {
  id: string;
  name: string;
  bars: ShiftBar[];
  /** On the "_more" lane: how many lanes it holds. */
  merged?: number;
}

export interface ShiftChart {
  dayStart: number;
  lo: number;
  hi: number;
  bars: ShiftBar[];
  marks: ShiftMark[];
  lanes: ShiftLane[];
  ticks: { hour: number; label: string; left: number }[];
  /** Position of a time, 0 to 100 percent of the track. */
  place: (time: number) => number;
  /** Width of a bar, percent of the track. */
  width: (bar: ShiftBar) => number;
}

export const isLive = (status: string) => LIVE.has(status);

const pad = (n: number) => String(n).padStart(2, '0');

export function shiftChart(tasks: readonly Task[], workflows: readonly Workflow[], agents: readonly AgentRecord[], now: number): ShiftChart {
  // The day is Vietnam's, as the schedules' is, also on a computer set to another zone.
  const dayStart = vnDayStart(now);
  const dayEnd = dayStart + 24 * HOUR_MS;

  const bars: ShiftBar[] = [];
  for (const task of tasks) {
    if (task.cowork || task.status === 'cancelled') continue;
    const start = task.startedAt ?? task.createdAt;
    const live = isLive(task.status);
    if (start < dayStart && !live) continue;
    const from = Math.max(dayStart, start);
    const end = live ? now : (task.finishedAt ?? task.updatedAt ?? from);
    bars.push({ task, from, to: Math.min(dayEnd, Math.max(from + MIN_BAR_MS, end)) });
  }

  const names = new Map(workflows.map((w) => [w.id, w.name]));
  const marks: ShiftMark[] = [
    ...bars
      .filter((b) => b.task.workflowId)
      .map((b) => ({ key: `r-${b.task.id}`, at: b.from, name: names.get(b.task.workflowId!) ?? b.task.title, done: true, taskId: b.task.id })),
    ...workflows
      .filter((w) => w.enabled && w.nextRunAt != null && w.nextRunAt >= now && w.nextRunAt < dayEnd)
      .map((w) => ({ key: `n-${w.id}`, at: w.nextRunAt!, name: w.name, done: false, taskId: null })),
  ].sort((a, b) => a.at - b.at);

  const hours = [...bars.flatMap((b) => [b.from, b.to]), ...marks.map((m) => m.at), now].map((t) => (t - dayStart) / HOUR_MS);
  const lo = Math.min(7, Math.max(0, Math.floor(Math.min(...hours))));
  const hi = Math.min(24, Math.max(19, Math.ceil(Math.max(...hours) + 0.5)));

  const byFrom = [...bars].sort((a, b) => a.from - b.from);
  const lanesById = new Map<string, ShiftLane>();
  for (const bar of byFrom) {
    const id = bar.task.agentId ?? '_';
    let lane = lanesById.get(id);
    if (!lane) {
      // Kept as keys: the chart translates lane names when it draws them.
      const name = id === '_' ? txKey('Trợ lý chung') : (agents.find((a) => a.id === id)?.name ?? txKey('Nhân sự AI'));
      lanesById.set(id, (lane = { id, name, bars: [] }));
    }
    lane.bars.push(bar);
  }
  let lanes = [...lanesById.values()];
  if (lanes.length > SHIFT_MAX_LANES) {
    const rest = lanes.slice(5);
    lanes = [...lanes.slice(0, 5), { id: '_more', name: `Khác (${rest.length})`, bars: rest.flatMap((l) => l.bars), merged: rest.length }];
  }

  const span = (hi - lo) * HOUR_MS;
  const place = (time: number) => Math.min(100, Math.max(0, ((time - dayStart - lo * HOUR_MS) / span) * 100));
  const width = (bar: ShiftBar) => Math.max(MIN_WIDTH_PCT, ((bar.to - bar.from) / span) * 100);
  const step = hi - lo > 12 ? 2 : 1;
  const ticks: ShiftChart['ticks'] = [];
  for (let h = Math.ceil(lo / step) * step; h <= hi; h += step) ticks.push({ hour: h, label: `${pad(h)}:00`, left: ((h - lo) / (hi - lo)) * 100 });

  return { dayStart, lo, hi, bars, marks, lanes, ticks, place, width };
}

/** The drawn state of a task's bar. */
export function barState(status: string): string {
  if (status === 'completed') return 'done';
  if (status === 'failed') return 'failed';
  if (status === 'waiting_approval') return 'waiting';
  return isLive(status) ? 'running' : status;
}
