// Per-routine run statistics and the cheaper-tier trial: a routine that keeps passing at the first try is moved one
// model tier down on trial, kept there after three passes, and moved back at its first miss.
import type { RoutineStats, Tier } from '../../shared/boss.ts';

export const TRIAL_AFTER = 5;
export const TRIAL_RUNS = 3;
export const TRIAL_COOLDOWN_MS = 14 * 86_400_000;
export const CHEAPER: Readonly<Record<string, Tier | undefined>> = { M3: 'M2', M2: 'M1' };

export interface RoutineRun {
  passed: boolean;
  costUsd: number;
  tokens: number;
  minutes: number;
  groups: readonly string[];
}

export interface RecordRunResult {
  stats: RoutineStats;
  tier: Tier | null;
  reason: 'trial' | 'undone' | 'kept' | null;
}

export function emptyStats(key: string, name: string, tier: Tier, now: number = Date.now()): RoutineStats {
  return {
    key,
    name,
    runs: 0,
    passes: 0,
    streak: 0,
    avgCostUsd: 0,
    avgTokens: 0,
    avgMinutes: 0,
    baselineCostUsd: 0,
    tier,
    trial: null,
    noTrialUntil: 0,
    groupsSeen: [],
    updatedAt: now,
  };
}

/** The plain mean over the first ten runs, then a moving average in which each new run weighs one tenth. */
const average = (old: number, value: number, n: number) => (n === 1 ? value : old + (value - old) / Math.min(n, 10));

export function recordRun(old: RoutineStats, run: RoutineRun, now: number = Date.now()): RecordRunResult {
  const n = old.runs + 1;
  const stats: RoutineStats = {
    ...old,
    runs: n,
    passes: old.passes + (run.passed ? 1 : 0),
    streak: run.passed ? old.streak + 1 : 0,
    avgCostUsd: average(old.avgCostUsd, run.costUsd, n),
    avgTokens: average(old.avgTokens, run.tokens, n),
    avgMinutes: average(old.avgMinutes, run.minutes, n),
    baselineCostUsd: n <= 3 ? average(old.baselineCostUsd, run.costUsd, n) : old.baselineCostUsd,
    groupsSeen: [...old.groupsSeen, [...new Set(run.groups)].sort()].slice(-5),
    updatedAt: now,
  };
  if (old.trial) {
    if (!run.passed) {
      Object.assign(stats, { tier: old.trial.from, trial: null, streak: 0, noTrialUntil: now + TRIAL_COOLDOWN_MS });
      return { stats, tier: old.trial.from, reason: 'undone' };
    }
    const trial = { ...old.trial, runs: old.trial.runs + 1, passes: old.trial.passes + 1 };
    if (trial.runs >= TRIAL_RUNS) {
      Object.assign(stats, { trial: null, tier: trial.tier, streak: 0 });
      return { stats, tier: null, reason: 'kept' };
    }
    stats.trial = trial;
    return { stats, tier: null, reason: null };
  }
  const cheaper = CHEAPER[old.tier];
  if (run.passed && cheaper && stats.streak >= TRIAL_AFTER && now >= old.noTrialUntil) {
    stats.trial = { tier: cheaper, from: old.tier, runs: 0, passes: 0 };
    stats.tier = cheaper;
    return { stats, tier: cheaper, reason: 'trial' };
  }
  return { stats, tier: null, reason: null };
}

/** The tool groups the last five runs really used, sorted; none while fewer than five runs are recorded. */
export function toolDiet(stats: RoutineStats): string[] | null {
  if (stats.groupsSeen.length < 5) return null;
  return [...new Set(stats.groupsSeen.flat())].sort();
}

export function savedPerRun(stats: RoutineStats): number {
  if (stats.runs <= 3 || stats.baselineCostUsd <= 0) return 0;
  return Math.max(0, stats.baselineCostUsd - stats.avgCostUsd);
}

export function isWasteful(stats: RoutineStats, costUsd: number): boolean {
  return stats.runs >= 4 && stats.avgCostUsd > 0 && costUsd > 2 * stats.avgCostUsd;
}

const GROUP_RULES: readonly [RegExp, string][] = [
  [/^browser/, 'browser'],
  [/^(?:computer|desktop)/, 'computer'],
  [/^mcp/, 'mcp'],
  [/^erp/, 'erp'],
  [/^(?:web|search|fetch)/, 'web'],
  [/docx|xlsx|pptx|pdf|document|excel|word|sheet|data_/, 'documents'],
  [/file|folder|dir|path|image/, 'files'],
];

export function groupOfTool(name: string): string | null {
  const lower = name.toLowerCase();
  return GROUP_RULES.find(([re]) => re.test(lower))?.[1] ?? null;
}
