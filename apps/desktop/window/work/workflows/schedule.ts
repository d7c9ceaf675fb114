// What the workflow screens compute from a workflow: its schedule text, the numbers its fields store, whether the
// editor may save it, the record it sends, and the order of the list.
import type { Workflow, WorkflowSchedule, WorkflowStage } from '../../../../../shared/records/workflows.ts';
import { translate } from '../../shell/i18n.ts';
import { matchesQuery } from '../../kit/text.ts';
import type { WorkflowDraft } from '../records.ts';

/** Sunday first; the index is a weekly schedule's `weekday`. */
export const weekdayNames = (): readonly string[] => ['Chủ nhật', 'Thứ 2', 'Thứ 3', 'Thứ 4', 'Thứ 5', 'Thứ 6', 'Thứ 7'].map((d) => translate(d));

/** A new shift's end, set when the trigger is switched to a shift. */
export const SHIFT_END = '06:00';

/**
 * A shift's end as the scheduler reads it: one stored without an end (by the team builder, say) runs round the
 * clock from its start, which is an end equal to the start.
 */
export const shiftEnd = (s: WorkflowSchedule): string => (typeof s.until === 'string' ? s.until : (s.time ?? SHIFT_END));
const EVERY_DEFAULT = 60;
export const EVERY_MIN = 15;

export const newWorkflow = (): WorkflowDraft => ({
  name: '',
  description: '',
  prompt: '',
  agentId: 'agent-general',
  providerId: null,
  model: null,
  schedule: { type: 'manual', time: '08:00', weekday: 1 },
  enabled: true,
});

/** The schedule in words, with the day and gap the editor shows: a field stored blank or as text reads as it runs. */
export function workflowScheduleText(s: WorkflowSchedule): string {
  switch (s.type) {
    case 'manual':
      return translate('Chạy thủ công');
    case 'daily':
      return translate('Hằng ngày {0}', s.time ?? '');
    case 'monthly':
      return translate('Ngày {0} hằng tháng {1}', shownDay(s), s.time ?? '');
    case 'interval':
      return translate('{0}–{1} mỗi {2} phút', s.time ?? '', shiftEnd(s), shownEvery(s));
    default:
      // Without a weekday it runs on Mondays, as the editor shows it.
      return translate('{0} hằng tuần {1}', weekdayNames()[shownWeekday(s)] ?? '', s.time ?? '');
  }
}

const entered = (text: string): number | null => {
  const n = Number.parseInt(text, 10);
  return text.trim() === '' || Number.isNaN(n) ? null : n;
};

/** "Mỗi (phút)" as entered (a gap under the minimum is kept, to be refused in words); an empty or unreadable entry is 60. */
export function everyMinutes(text: string): number {
  const n = entered(text);
  return n === null ? EVERY_DEFAULT : n;
}

// A number stored as text ("30", by a peer or a hand-edited file) runs as that number, so the editor shows it too.
const runNumber = (v: unknown, fallback: number): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
};

/** The gap the editor shows: a stored number as stored (a gap under the minimum is refused in words), text as it runs. */
export const shownEvery = (s: WorkflowSchedule): number =>
  typeof s.every === 'number' ? s.every : Math.max(EVERY_MIN, runNumber(s.every, EVERY_DEFAULT));

/** The day of month the editor shows: a stored number as stored, text as it runs (1 to 28). */
export const shownDay = (s: WorkflowSchedule): number => (typeof s.day === 'number' ? s.day : Math.min(28, Math.max(1, runNumber(s.day, 1))));

/** The weekday the editor shows: a stored number as stored, text as it runs (Sunday 0 to Saturday 6, Monday when none). */
export const shownWeekday = (s: WorkflowSchedule): number =>
  typeof s.weekday === 'number' ? s.weekday : Math.min(6, Math.max(0, runNumber(s.weekday, 1)));

/**
 * The schedule with a gap, a day or a weekday stored as text or blank given as the number its box shows: the main
 * process takes only a number, and would refuse the save in words about a field that looks right.
 */
export function shownSchedule(s: WorkflowSchedule): WorkflowSchedule {
  if (s.type === 'interval' && s.every != null && typeof s.every !== 'number') return { ...s, every: shownEvery(s) };
  if (s.type === 'monthly' && s.day !== undefined && typeof s.day !== 'number') return { ...s, day: shownDay(s) };
  if (s.type === 'weekly' && s.weekday !== undefined && typeof s.weekday !== 'number') return { ...s, weekday: shownWeekday(s) };
  return s;
}

/** Why a shift's gap cannot be saved, naming the minimum; null when it can. */
export function intervalProblem(s: WorkflowSchedule): string | null {
  if (s.type !== 'interval' || typeof s.every !== 'number' || s.every >= EVERY_MIN) return null;
  return translate('Khoảng lặp tối thiểu là {0} phút.', EVERY_MIN);
}

/** "Ngày trong tháng": 1 to 28; an empty or unreadable entry is 1. */
export function monthDay(text: string): number {
  const n = entered(text);
  return n === null ? 1 : Math.min(28, Math.max(1, n));
}

const filled = (text: string | null | undefined) => !!text?.trim();

export function draftSaveable(w: WorkflowDraft): boolean {
  const steps = w.stages ?? [];
  return !intervalProblem(w.schedule) && filled(w.name) && (filled(w.prompt) || steps.length > 0) && steps.every((s) => filled(s.title) && filled(s.prompt));
}

/** The record "Lưu" sends: the whole copy, a watch only on a schedule, and a chain's prompt when none was written. */
export function draftToSave(w: WorkflowDraft): WorkflowDraft & { stages: WorkflowStage[] } {
  const manual = w.schedule.type === 'manual';
  const s = shownSchedule(w.schedule);
  const schedule = s.type === 'interval' ? { ...s, until: shiftEnd(s) } : s;
  return {
    ...w,
    schedule,
    watch: manual ? null : (w.watch ?? null),
    prompt: w.prompt.trim() || translate('Chuỗi {0}', w.name.trim()),
    stages: w.stages ?? [],
  };
}

export type WorkflowFilter = 'on' | 'off' | 'all';

/** Enabled first, then the next run rising (none last), then the name. */
export function workflowOrder(a: Workflow, b: Workflow): number {
  if (a.enabled !== b.enabled) return a.enabled ? -1 : 1;
  const an = a.nextRunAt ?? Number.POSITIVE_INFINITY;
  const bn = b.nextRunAt ?? Number.POSITIVE_INFINITY;
  if (an !== bn) return an < bn ? -1 : 1;
  return a.name.localeCompare(b.name);
}

export function shownWorkflows(list: readonly Workflow[], filter: WorkflowFilter, search: string): Workflow[] {
  return list
    .filter((w) => (filter === 'all' ? true : filter === 'on' ? w.enabled : !w.enabled))
    .filter((w) => matchesQuery(search, w.name, w.description, w.prompt))
    .sort(workflowOrder);
}
