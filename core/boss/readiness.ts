// When observation has lasted long enough to propose a design, and the figures and text of one day's work.
import { tx, txCount } from '../../shared/i18n/index.ts';
import type { BossItem, BossSettings, DayTotals, ReadinessFigures, ReadinessResult, RoutineStats } from '../../shared/boss.ts';
import { savedPerRun } from './optimizer.ts';

/**
 * Divisor of the task share in readiness(), so it has to stay above zero. From this many finished
 * tasks on, that share is full.
 */
export const MIN_TASKS = 15;
/**
 * The parts add up to 40 + 25 + 15 + 10 + 10 = 100. Days and tasks together give only 65, so at
 * least one of the other three must be met as well.
 */
export const READY_SCORE = 70;

export type ReadinessInput = ReadinessFigures;

/**
 * Adds five parts into a score. A part that falls short adds a sentence to missing, in the order
 * the parts are scored. The sentences are built in the language set at the time of the call.
 */
export function readiness(input: ReadinessInput, settings: Pick<BossSettings, 'minObserveDays' | 'maxObserveDays'>): ReadinessResult {
  const missing: string[] = [];
  // Keeps the division below defined when the setting is 0. The day count in the message and the
  // ready test use the setting itself.
  const minDays = Math.max(1, settings.minObserveDays);
  const d = Math.min(1, input.observedDays / minDays);
  let score = Math.round(40 * d);
  // With 3 days wanted and 1 observed, d is 1/3, the share is round(13.3) = 13 and the message
  // asks for 2 more days.
  const days = settings.minObserveDays - input.observedDays;
  if (d < 1) missing.push(txCount('Quan sát thêm {0} ngày', days, days));
  // Capped at 1 so extra tasks earn nothing. 6 finished tasks give 0.4, so 10 points and a request
  // for 9 more.
  const t = Math.min(1, input.finishedTasks / MIN_TASKS);
  score += Math.round(25 * t);
  const tasks = MIN_TASKS - input.finishedTasks;
  if (t < 1) missing.push(txCount('Cần thêm {0} task đã chạy xong', tasks, tasks));
  if (input.companyConfigured) score += 15;
  else missing.push(tx('Khai hồ sơ công ty (Công ty AI → Hồ sơ)'));
  if (input.orgs >= 1 || input.agents >= 3) score += 10;
  else missing.push(tx('Có ít nhất một sơ đồ công ty hoặc 3 nhân sự AI'));
  if (input.skills.some((s) => s.runs >= 3)) score += 10;
  else missing.push(tx('Có ít nhất một skill đã chạy 3 lần'));
  // Reaching maxObserveDays is enough on its own, whatever the score, so ready can be true while
  // missing still has entries.
  const ready = (score >= READY_SCORE && input.observedDays >= settings.minObserveDays) || input.observedDays >= settings.maxObserveDays;
  return { score, missing, ready };
}

/**
 * Adding fractions of a dollar leaves binary noise, such as 0.30000000000000004, which this cuts
 * to three decimals.
 */
const round3 = (n: number) => Math.round(n * 1000) / 1000;

/**
 * Skipped items are left out of total, yet their cost and tokens still count. An item in fixed is
 * also in passed, so the two must not be added together.
 */
export function computeDay(items: readonly BossItem[], bossUsd: number, stats: Readonly<Record<string, RoutineStats>>): DayTotals {
  const count = (...states: string[]) => items.filter((i) => states.includes(i.state)).length;
  return {
    total: items.filter((i) => i.state !== 'skipped').length,
    passed: count('passed'),
    fixed: items.filter((i) => i.state === 'passed' && i.attempts > 0).length,
    open: count('planned', 'running', 'fixing'),
    failed: count('failed', 'partial'),
    escalated: count('escalated'),
    costUsd: round3(items.reduce((s, i) => s + (i.costUsd || 0), 0)),
    tokens: items.reduce((s, i) => s + (i.tokens || 0), 0),
    bossUsd: round3(bossUsd),
    savedUsd: round3(Object.values(stats).reduce((s, r) => s + savedPerRun(r), 0)),
  };
}

const money = (n: number) => `$${n.toFixed(2)}`;
/**
 * Rounds to the nearest thousand from 1000 up: 999 stays 999, 4500 becomes 5k.
 */
const tokens = (n: number) => (n >= 1000 ? `${Math.round(n / 1000)}k` : String(n));

/**
 * The default branch takes every state not named above it, so a new state would read as skipped
 * until it gets a case.
 */
export function stateLabel(item: Pick<BossItem, 'state' | 'attempts'>): string {
  switch (item.state) {
    case 'passed':
      return item.attempts > 0 ? txCount('✓ đạt (sau {0} lần sửa)', item.attempts, item.attempts) : tx('✓ đạt');
    case 'partial':
      return tx('◐ đạt một phần');
    case 'failed':
      return tx('✗ chưa đạt');
    case 'escalated':
      return tx('⚑ cần anh/chị quyết');
    case 'running':
      return tx('… đang chạy');
    case 'fixing':
      return tx('↻ đang sửa');
    case 'planned':
      return tx('○ chưa đến giờ');
    default:
      return tx('– bỏ qua');
  }
}

/** The day's figures as text; its second and third lines are the two figure lines the report appends. */
export function dayFacts(day: string, items: readonly BossItem[], totals: DayTotals, previous: DayTotals | null, tomorrow: readonly string[]): string {
  // The savings line is added after these three, and the previous day's cost is joined to the
  // third, so neither optional piece moves the two figure lines.
  const lines = [
    tx('Ngày {0}', day),
    tx('Hạng mục: {0} · đạt {1} (đã sửa {2}) · chưa đạt {3} · cần chủ quyết {4} · đang làm {5}', totals.total, totals.passed, totals.fixed, totals.failed, totals.escalated, totals.open),
    txCount('Chi phí việc: {0} · {1} token · bộ não Boss {2}', totals.tokens, money(totals.costUsd), tokens(totals.tokens), money(totals.bossUsd)) +
      (previous ? tx(' · hôm trước {0}', money(previous.costUsd)) : ''),
  ];
  if (totals.savedUsd > 0) lines.push(tx('Học & tối ưu đã giảm {0}/lần chạy so với lúc đầu (cộng các việc định kỳ).', money(totals.savedUsd)));
  lines.push('', tx('Chi tiết:'));
  // Skipped items are removed before the limit of 30 is applied. The escalated list below is taken
  // from all items, so a decision beyond the thirtieth is still shown.
  for (const item of items.filter((i) => i.state !== 'skipped').slice(0, 30)) {
    const reason = item.verdict && item.state !== 'passed' ? ` — ${item.verdict.reason}` : '';
    lines.push(`- ${item.title}: ${stateLabel(item)}${reason}`);
  }
  const escalated = items.filter((i) => i.state === 'escalated');
  if (escalated.length) {
    lines.push('', tx('Cần anh/chị quyết:'));
    for (const item of escalated) {
      const fix = item.verdict?.fix ? tx(' (gợi ý: {0})', item.verdict.fix) : '';
      lines.push(`- ${item.title}: ${item.verdict?.reason ?? ''}${fix}`);
    }
  }
  // At most eight titles are named, and an empty list leaves out the line and the blank before it.
  if (tomorrow.length) lines.push('', tx('Ngày mai: {0}', tomorrow.slice(0, 8).join('; ')));
  return lines.join('\n');
}

/**
 * Shared with plainReport, so the heading of the text is built in the same way as a title set on
 * its own.
 */
export function reportTitle(day: string): string {
  return tx('Báo cáo ngày {0} — Voro DOV', day);
}

/** The report written from the figures alone, when the model cannot be asked. */
export function plainReport(day: string, facts: string): string {
  return `${reportTitle(day)}\n\n${facts}`;
}
