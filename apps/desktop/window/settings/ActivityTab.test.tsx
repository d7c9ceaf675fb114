// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { mountScreen } from '../testing/mount-screen.tsx';
import { ActivityTab } from './ActivityTab.tsx';

afterEach(() => {
  cleanup();
});

/**
 * The empty `byTool` keeps the tools table out, so these tests deal with the tiles and the audit
 * log alone.
 */
const metrics = {
  tasksTotal: 12, completionRate: 0.5, toolCalls: 0, toolSuccessRate: 1, toolCallsDenied: 0, avgDurationSec: 3,
  approvalsGranted: 0, approvalsRequested: 0, tasksFailed: 0, totalCostUsd: 0, byTool: [],
};

describe('the task figures', () => {
  it('say why they are missing when the read fails, and come back on retry', async () => {
    let fail = true;
    await mountScreen(<ActivityTab />, {
      'metrics.get': () => {
        if (fail) throw new Error('Cơ sở dữ liệu đang bận.');
        return metrics;
      },
      'usage.summary': () => ({ totalInput: 0, totalOutput: 0, totalCost: 0, byModel: [] }),
      'audit.list': () => [],
    });
    // `getByRole` throws when there are several matches, so this also proves that the two reads
    // that succeed raise no alert.
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain('Không đọc được số liệu tổng quan: Cơ sở dữ liệu đang bận.');
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Thử lại' }));
    // The retry answers asynchronously, so the tiles appear some time after the click.
    await waitFor(() => expect(screen.getByText('Tổng task')).toBeTruthy());
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the audit log', () => {
  // One code unit short of the 200 the tab allows. The emoji takes two units, ending at 201, and
  // the letter with its two marks takes three, ending at 202, so neither fits whole.
  const head = 'a'.repeat(199);
  it.each([
    ['an emoji', `${head}😀 xong`],
    ['a letter written with its marks apart', `${head}e\u0302\u0301 xong`],
  ])('cuts a long detail before %s that would not fit whole', async (_what, detail) => {
    await mountScreen(<ActivityTab />, {
      'metrics.get': () => metrics,
      'usage.summary': () => ({ totalInput: 0, totalOutput: 0, totalCost: 0, byModel: [] }),
      'audit.list': () => [{ id: 'e1', taskId: null, category: 'tool', action: 'files.write', detail, outcome: 'ok', createdAt: 1 }],
    });
    // Matches on the shared start only, so the cell is found wherever the cut fell and the next
    // line reports the actual text.
    const cell = await screen.findByText((_, el) => el?.tagName === 'TD' && !!el.textContent?.startsWith(head));
    // Exact equality rules out half an emoji, a bare `e` stripped of its marks, and an added
    // ellipsis.
    expect(cell.textContent).toBe(head);
  });
});
