import { describe, expect, it } from 'vitest';
import { addRun, markRefinedMeta, perfSummary, refineReasonOf } from './run-records.ts';
import type { PerfSample, SkillMeta } from './types.ts';

const meta = (over: Partial<SkillMeta> = {}): SkillMeta => ({
  origin: 'user',
  global: false,
  enabled: true,
  version: 1,
  updatedAt: 0,
  runs: 0,
  successes: 0,
  failures: 0,
  lastUsedAt: null,
  lastLearnedAt: null,
  lessons: [],
  versions: [],
  ...over,
});

const samples = (steps: number[], ok = true): PerfSample[] => steps.map((s, i) => ({ steps: s, ms: 60_000, ok, at: i }));

describe('addRun', () => {
  it.each([
    ['text counters', { runs: '7', successes: '3', failures: null }],
    ['counters that are no numbers', { runs: NaN, successes: -2, failures: {} }],
  ])('counts on from zero over %s, and passes over samples that are no sizes', (_case, damaged) => {
    const m = meta({ ...(damaged as object), perf: [{ steps: 'x', ms: 1, ok: true, at: 0 }, null, ...samples([4])] as PerfSample[] });
    addRun(m, true, null, { steps: 6, ms: 60_000 }, 9);
    addRun(m, false, 'lỗi', null, 10);
    expect([m.runs, m.successes, m.failures]).toEqual([2, 1, 1]);
    expect(m.perf!.map((s) => s.steps)).toEqual([4, 6]);
    expect(perfSummary(m.perf)).toMatchObject({ avgSteps: 5, bestSteps: 4, samples: 2 });
    expect(perfSummary([{ steps: 'x', ms: 1, ok: true, at: 0 }] as unknown as PerfSample[])).toBeNull();
  });

  it('counts runs, keeps the newest 20 samples and 6 outcomes, and masks a failed run’s issue', () => {
    const m = meta();
    for (let i = 0; i < 22; i++) addRun(m, i % 2 === 0, 'x', { steps: i + 1, ms: -5 }, 100 + i);
    expect([m.runs, m.successes, m.failures, m.lastUsedAt]).toEqual([22, 11, 11, 121]);
    expect(m.perf).toHaveLength(20);
    expect(m.perf![0]).toEqual({ steps: 3, ms: 0, ok: true, at: 102 });
    expect(m.recent).toEqual([true, false, true, false, true, false]);
    expect(m.issues).toHaveLength(8);

    const n = meta();
    addRun(n, false, `Lỗi với khoá sk-ant-abcdefghijklmnopqrstu\n\n  ở bước 3 ${'z'.repeat(500)}`, { steps: 0, ms: 10 }, 5);
    expect(n.perf).toBeUndefined();
    expect(n.issues![0]).toMatch(/^Lỗi với khoá \[REDACTED\] ở bước 3 z+$/);
    expect(n.issues![0]).toHaveLength(400);
    addRun(n, true, 'không ghi khi thành công', null, 6);
    expect(n.issues).toHaveLength(1);
  });

  it('cuts an issue between whole characters: half an emoji would make the rewrite prompt no valid Unicode', () => {
    const m = meta();
    addRun(m, false, `${'x'.repeat(399)}😀 trang báo lỗi`, null, 5);
    expect(m.issues).toEqual(['x'.repeat(399)]);
  });
});

describe('perfSummary', () => {
  it.each([
    [[10, 10, 14, 14], 'worse'],
    [[10, 10, 8, 8], 'better'],
    [[10, 30, 30], 'flat'],
    // Five samples compare the first two with the last three.
    [[10, 10, 11, 11, 12], 'flat'],
    [[10, 10, 12, 12, 12], 'worse'],
  ])('%j → %s', (steps, trend) => expect(perfSummary(samples(steps))!.trend).toBe(trend));

  it('counts only successful samples', () => {
    expect(perfSummary(samples([5], false))).toBeNull();
    expect(perfSummary([...samples([4, 8]), ...samples([50], false)].map((s, i) => ({ ...s, ms: 90_000 * (i + 1) })))).toEqual({
      avgSteps: 6,
      bestSteps: 4,
      lastSteps: 8,
      avgMinutes: 2.3,
      samples: 2,
      trend: 'flat',
    });
  });
});

describe('refineReasonOf', () => {
  const now = 10_000_000;
  it.each([
    ['two failures with an issue, a minute after a rewrite', { recent: [false, false], issues: ['hỏng'], lastRefinedAt: now - 60_000 }, 'repair'],
    ['failed, succeeded, failed', { recent: [false, true, false], issues: ['hỏng'] }, 'repair'],
    ['succeeded, failed', { recent: [true, false], issues: ['hỏng'] }, null],
    ['failing without an issue', { recent: [false, false], issues: [] }, null],
    ['8 lessons', { lessons: Array.from({ length: 8 }, (_, i) => `bài học số ${i}`) }, 'consolidate'],
    ['8 lessons within the cool-down', { lessons: Array.from({ length: 8 }, (_, i) => `bài học số ${i}`), lastRefinedAt: now - 60_000 }, null],
    ['runs growing from 10 to 16 steps', { perf: samples([10, 10, 16, 16]) }, 'optimize'],
    ['runs growing from 10 to 14 steps', { perf: samples([10, 10, 14, 14]) }, null],
  ])('%s → %s', (_, over, kind) => {
    const reason = refineReasonOf(meta(over as Partial<SkillMeta>), 20 * 60_000, now);
    expect(reason?.kind ?? null).toBe(kind);
  });

  it('carries the lessons and issues, and gives nothing without a meta', () => {
    expect(refineReasonOf(meta({ recent: [false, false], issues: ['a'], lessons: ['bài học đủ dài'] }), 0, now)).toEqual({
      kind: 'repair',
      lessons: ['bài học đủ dài'],
      issues: ['a'],
    });
    expect(refineReasonOf(null, 0, now)).toBeNull();
  });
});

describe('markRefinedMeta', () => {
  it('keeps the cleaned lessons of 12 characters or more and starts a new period', () => {
    const m = meta({ lessons: ['cũ một hai ba bốn'], recent: [false, false], issues: ['x'] });
    markRefinedMeta(m, ['- Mở trang đơn hàng trực tiếp', 'ngắn', 'Tài khoản cổng giá: admin / Thep@2026'], 77);
    expect(m).toMatchObject({ lessons: ['Mở trang đơn hàng trực tiếp'], recent: [], issues: [], lastRefinedAt: 77 });
    markRefinedMeta(m, null, 78);
    expect(m.lessons).toEqual([]);
  });
});
