// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErpScript } from '../../testing/erp-script.ts';
import { mountScreen } from '../../testing/mount-screen.tsx';
import { BuildProgress, type BuildProgressReport, BuildProgressMeter } from './BuildProgress.tsx';

// Unmounting comes first, so that effect clean-ups run while the faked timer functions are still
// installed. Restoring the real clock does nothing for a test that never faked it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const report = (over: Partial<BuildProgressReport> = {}): BuildProgressReport => ({
  status: 'running',
  phase: 'code',
  phases: ['learn', 'plan', 'wait', 'code', 'test', 'fix', 'done'].map((key, i) => ({ key, state: i < 3 ? 'done' : i === 3 ? 'active' : 'todo' })),
  events: [{ at: Date.UTC(2026, 11, 30, 2, 0, 0), phase: 'plan', tool: 'erp_ext_plan', label: 'Lập kế hoạch' }],
  calls: [1, 2, 3].map((n) => ({ at: n, phase: 'code', context: 12_345, written: 900, output: 1500, hit: 0.49 })),
  totals: { calls: 3, avgContext: 12_345, hit: 0.49, tests: 0, testsPassed: 0 },
  module: { slug: 'hoa-hong', lines: 120, stage: 'work' },
  plan: { title: 'Hoa hồng sale' },
  warnings: [],
  ...over,
});

/**
 * The async variant lets promises settle between timers, so a read started by one poll can answer
 * before the next is due. Running it inside act applies the resulting state updates before the
 * test goes on.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('build progress', () => {
  it('polls every 4 s while the task is active and stops once it is done', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const statuses = ['planning', 'running', 'completed'];
    // Mounting takes 'planning', the poll at 4 s 'running' and the one at 8 s 'completed'. The
    // fallback keeps any further read valid, so a poll too many shows up in the count and not as
    // an odd status.
    const erp = new ErpScript({ 'dev.progress': () => report({ status: statuses.shift() ?? 'completed' }) });
    await mountScreen(<BuildProgress taskId="t1" />, erp.handlers());
    expect(screen.getByText(/^Đang chạy · tự cập nhật/)).toBeTruthy();
    await tick(4000);
    await tick(4000);
    expect(screen.getByText(/^Hoàn thành/)).toBeTruthy();
    // At one read every 4 s, these 20 s would have room for five more, so a count still at 3
    // proves that polling ended.
    await tick(20_000);
    expect(erp.count('dev.progress')).toBe(3);
  });

  it('stops after a failed read and keeps the last report', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let n = 0;
    const erp = new ErpScript({
      'dev.progress': () => {
        n += 1;
        // Only the second read fails, while the status last seen is still 'running'. Polling
        // therefore ends because of the failure and not because the task finished.
        if (n === 2) throw new Error('Mất kết nối');
        return report();
      },
    });
    await mountScreen(<BuildProgress taskId="t1" />, erp.handlers());
    await tick(4000);
    await tick(20_000);
    expect(erp.count('dev.progress')).toBe(2);
    expect(screen.getByRole('region', { name: 'Tiến trình xây chức năng' })).toBeTruthy();
  });

  // Both rows have a share below 0.5, so the number of calls alone decides: 3 is more than 2 and
  // warns, 2 is not and stays plain.
  it.each([
    [3, true],
    [2, false],
  ])('with %i calls at a cache share of 0.49 warns: %s', async (calls, warn) => {
    const erp = new ErpScript({ 'dev.progress': () => report({ status: 'completed', totals: { calls, avgContext: 12_345, hit: 0.49, tests: 4, testsPassed: 3 } }) });
    await mountScreen(<BuildProgress taskId="t1" />, erp.handlers());
    expect(screen.getByText('49%').closest('.build-figure')!.classList.contains('warn')).toBe(warn);
    expect(screen.getByText('12k token')).toBeTruthy();
    expect(screen.getByText('3/4')).toBeTruthy();
    expect(screen.getByText('Hoàn thành · hoa-hong · 120 dòng (đang viết)')).toBeTruthy();
  });

  it('lists only the 14 newest events, oldest first, and opens the per-call table', async () => {
    // Labels count from 1, so keeping the last 14 of 20 leaves indexes 6 to 19, which read "bước
    // 7" to "bước 20". The error sits on the very last one.
    const events = Array.from({ length: 20 }, (_, i) => ({ at: i * 1000, phase: 'code', tool: 'erp_ext_save', label: `bước ${i + 1}`, status: i === 19 ? 'error' : 'ok' }));
    const erp = new ErpScript({ 'dev.progress': () => report({ status: 'completed', events }) });
    await mountScreen(<BuildProgress taskId="t1" />, erp.handlers());
    const shown = [...document.querySelectorAll('.build-event')];
    expect(shown).toHaveLength(14);
    expect(shown[0]!.textContent).toContain('bước 7');
    expect(shown[13]!.classList.contains('failed')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Chi tiết từng lượt' }));
    // One header row plus one row for each of the fixture's three calls.
    expect(screen.getAllByRole('row')).toHaveLength(4);
  });

  it('shows no full view for a build without a plan or extension steps, and no meter without AI calls', async () => {
    // The task id picks the answer. The "plain" build has neither a plan nor a tool starting with
    // erp_ext, and the "quiet" one has zero calls, so each component gets the one report that
    // makes it render nothing.
    const erp = new ErpScript({
      'dev.progress': (id: string) =>
        id === 'plain'
          ? report({ status: 'completed', plan: null, events: [{ at: 1, phase: 'learn', tool: 'erp_scan', label: 'Quét' }] })
          : report({ status: 'completed', calls: [], totals: { calls: 0, avgContext: 0, hit: 0, tests: 0, testsPassed: 0 } }),
    });
    await mountScreen(
      <>
        <BuildProgress taskId="plain" />
        <BuildProgressMeter taskId="quiet" />
      </>,
      erp.handlers(),
    );
    expect(screen.queryByRole('region', { name: 'Tiến trình xây chức năng' })).toBeNull();
    expect(document.querySelector('.build-meter')).toBeNull();
  });

  it('meters the phase, the calls and the cache share in one line', async () => {
    await mountScreen(<BuildProgressMeter taskId="t1" />, new ErpScript({ 'dev.progress': () => report({ status: 'completed' }) }).handlers());
    // The three spans have no text between them, so their contents run together here; the gaps
    // seen on screen are not part of the text.
    expect(document.querySelector('.build-meter')!.textContent).toBe('Viết mã3 lượt AIĐệm 49%');
  });
});
