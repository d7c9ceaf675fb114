// What a skill keeps of its runs: the counters, the size of each run, the latest outcomes and what went wrong; the
// summary of the sizes; and when the records say the skill is due for a rewrite, and of which kind.
import { redact } from '../security/index.ts';
import { cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';
import { cleanLesson, isSafeLesson, MAX_LESSONS } from './lessons.ts';
import type { PerfSample, RefineReason, SkillMeta, SkillPerf } from './types.ts';

export const MAX_SAMPLES = 20;
export const MAX_RECENT = 6;
export const MAX_ISSUES = 8;
export const ISSUE_MAX = 400;
/** Lessons at which they are folded into the procedure. */
export const CONSOLIDATE_AT = 8;
export const REFINE_COOLDOWN_MS = 20 * 60_000;

/** A stored counter; one that is no count (a record edited by hand or cut by a sync tool) counts from zero. */
export const tally = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : 0);

const sampleOk = (s: unknown): s is PerfSample =>
  !!s && typeof s === 'object' && typeof (s as PerfSample).steps === 'number' && Number.isFinite((s as PerfSample).steps) && typeof (s as PerfSample).ms === 'number' && Number.isFinite((s as PerfSample).ms);

/** One run written into the meta (changed in place): counters, its sample, its outcome and, when it failed, its issue. */
export function addRun(meta: SkillMeta, success: boolean, issue: string | null | undefined, perf: { steps: number; ms: number } | null | undefined, now: number): void {
  if (perf && perf.steps > 0) {
    const sample: PerfSample = { steps: Math.round(perf.steps), ms: Math.max(0, Math.round(perf.ms)), ok: success, at: now };
    meta.perf = [...(Array.isArray(meta.perf) ? meta.perf.filter(sampleOk) : []), sample].slice(-MAX_SAMPLES);
  }
  meta.runs = tally(meta.runs) + 1;
  if (success) meta.successes = tally(meta.successes) + 1;
  else meta.failures = tally(meta.failures) + 1;
  meta.lastUsedAt = now;
  meta.recent = [...(Array.isArray(meta.recent) ? meta.recent : []), success].slice(-MAX_RECENT);
  if (!success && issue) {
    // Cut between whole characters: the issues go into the rewrite's prompt, and half an emoji is refused there.
    const line = cutGraphemesToUnits(redact(issue).replace(/\s+/g, ' '), ISSUE_MAX);
    meta.issues = [...(Array.isArray(meta.issues) ? meta.issues : []), line].slice(-MAX_ISSUES);
  }
}

const mean = (values: readonly number[]): number => values.reduce((a, b) => a + b, 0) / values.length;

/** The summary of the successful samples; null when there is none. */
export function perfSummary(samples: readonly PerfSample[] | null | undefined): SkillPerf | null {
  const ok = (Array.isArray(samples) ? samples : []).filter((s) => sampleOk(s) && s.ok === true);
  if (!ok.length) return null;
  const steps = ok.map((s) => s.steps);
  let trend: SkillPerf['trend'] = 'flat';
  if (ok.length >= 4) {
    const half = Math.floor(ok.length / 2);
    const older = mean(steps.slice(0, half));
    const newer = mean(steps.slice(half));
    if (newer <= 0.85 * older) trend = 'better';
    else if (newer >= 1.15 * older) trend = 'worse';
  }
  return {
    avgSteps: Math.round(mean(steps)),
    bestSteps: Math.min(...steps),
    lastSteps: steps.at(-1)!,
    avgMinutes: Math.round(mean(ok.map((s) => s.ms)) / 6_000) / 10,
    samples: ok.length,
    trend,
  };
}

/** Whether the latest outcomes keep failing: the last two, or two of the last three. */
function failing(recent: readonly boolean[]): boolean {
  const lastTwo = recent.slice(-2);
  if (lastTwo.length === 2 && lastTwo.every((r) => !r)) return true;
  return recent.length >= 3 && recent.slice(-3).filter((r) => !r).length >= 2;
}

/** The rewrite the records ask for, or null. A repair is never held back by the cool-down after a rewrite. */
export function refineReasonOf(meta: SkillMeta | null, cooldownMs: number, now: number): RefineReason | null {
  if (!meta) return null;
  const lessons = Array.isArray(meta.lessons) ? meta.lessons : [];
  const issues = Array.isArray(meta.issues) ? meta.issues : [];
  const reason = (kind: RefineReason['kind']): RefineReason => ({ kind, lessons, issues });
  if (failing(Array.isArray(meta.recent) ? meta.recent : []) && issues.length) return reason('repair');
  if (typeof meta.lastRefinedAt === 'number' && now - meta.lastRefinedAt < cooldownMs) return null;
  if (lessons.length >= CONSOLIDATE_AT) return reason('consolidate');
  const perf = perfSummary(meta.perf);
  if (perf && perf.samples >= 4 && perf.trend === 'worse' && perf.lastSteps >= 1.5 * perf.bestSteps) return reason('optimize');
  return null;
}

/** After a rewrite (changed in place): the kept lessons, no outcomes or issues, and the time of the rewrite. */
export function markRefinedMeta(meta: SkillMeta, keep: readonly string[] | null | undefined, now: number): void {
  // A kept lesson comes back from a model's reply: it passes the same filter as any new one.
  meta.lessons = (keep ?? []).map(cleanLesson).filter(isSafeLesson).slice(-MAX_LESSONS);
  meta.issues = [];
  meta.recent = [];
  meta.lastRefinedAt = now;
}
