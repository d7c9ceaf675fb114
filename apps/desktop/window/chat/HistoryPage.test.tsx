// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Conversation } from '../../../../shared/records/chat.ts';
import { taskFixture } from '../testing/fixtures.ts';
import { mountUi } from '../testing/mount-ui.tsx';
import { deferred, type Handler } from '../testing/scripted-bridge.ts';
import { HistoryPage } from './HistoryPage.tsx';

/**
 * One number gives the id, the title and both times: conv(9) is c9, titled “Trò chuyện 9”.
 */
const conv = (i: number): Conversation => ({ id: `c${i}`, title: `Trò chuyện ${i}`, providerId: null, model: null, createdAt: i, updatedAt: i, ownerId: null });

/**
 * Mounts the page with both lists empty unless `over` says otherwise, then moves the clock 200 ms
 * so the delayed first read has already gone out when a test begins.
 */
async function mount(over: Record<string, Handler> = {}) {
  // Must come before the mount, or the page's delay would run on the real clock. Time then moves
  // only when a test advances it.
  vi.useFakeTimers({ shouldAdvanceTime: false });
  const bridge = await mountUi(<HistoryPage />, { 'chat.list': () => [], 'tasks.list': () => [], ...over });
  await act(async () => vi.advanceTimersByTime(200));
  return bridge;
}

afterEach(() => {
  // The page is unmounted while the fake clock is still in place, so a delay it has pending is
  // cancelled on the clock that started it.
  cleanup();
  vi.useRealTimers();
  delete window.miravend;
});

describe('HistoryPage', () => {
  it('lists a task without the marks that turn its title around', async () => {
    // U+202E makes the characters after it display right to left, so “fdp.exe” would read as
    // “exe.pdf” on screen.
    await mount({ 'tasks.list': () => [taskFixture({ id: 't1', title: 'Gửi hoá-đơn\u202Efdp.exe' })] });
    expect(screen.getByText('Gửi hoá-đơnfdp.exe')).toBeTruthy();
  });

  it('asks once for both lists 200 ms after the last of five quick keystrokes, and without a text when cleared', async () => {
    const bridge = await mount();
    expect(bridge.callsOf('chat.list')).toEqual([[null]]);
    expect(bridge.callsOf('tasks.list')).toEqual([[{}]]);
    const box = screen.getByRole('searchbox');
    for (const text of ['b', 'bá', 'báo', 'báo ', 'báo c']) {
      fireEvent.change(box, { target: { value: text } });
      // Each keystroke comes 50 ms after the one before and cancels its delay. After the loop 250
      // ms have passed since the first key but only 50 since the last, so no search has been sent;
      // the 150 ms below complete the 200.
      await act(async () => vi.advanceTimersByTime(50));
    }
    expect(bridge.callsOf('chat.list')).toHaveLength(1);
    await act(async () => vi.advanceTimersByTime(150));
    expect(bridge.callsOf('chat.list')).toEqual([[null], ['báo c']]);
    expect(bridge.callsOf('tasks.list')).toEqual([[{}], [{ search: 'báo c' }]]);
    fireEvent.change(box, { target: { value: '' } });
    await act(async () => vi.advanceTimersByTime(200));
    expect(bridge.callsOf('chat.list').at(-1)).toEqual([null]);
    expect(bridge.callsOf('tasks.list').at(-1)).toEqual([{}]);
  });

  it('counts everything returned, shows the first hundred rows, and opens a row on its page', async () => {
    await mount({
      'chat.list': () => Array.from({ length: 250 }, (_, i) => conv(i)),
      'tasks.list': () => [taskFixture({ id: 't5', title: 'Báo giá', status: 'completed' })],
    });
    expect(screen.getByRole('heading', { name: 'Cuộc trò chuyện (250)' })).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /Trò chuyện/ })).toHaveLength(100);
    fireEvent.click(screen.getByRole('button', { name: /Báo giá/ }));
    expect(window.location.hash).toBe('#/tasks/t5');
  });

  it('keeps the newest search’s answer when an older one arrives later, and keeps a list whose call failed', async () => {
    const slow = deferred<Conversation[]>();
    // Answers in the order of the reads: the one on mount, the search “a” that stays pending, and
    // the search “ab”.
    const answers = [() => [conv(0)], () => slow.promise, () => [conv(9)]];
    let taskReads = 0;
    await mount({
      'chat.list': () => answers.shift()!(),
      'tasks.list': () => {
        // The first read succeeds and both searches fail, so the row from the first read has to
        // remain under the alert.
        if (taskReads++ > 0) throw new Error('Mất kết nối');
        return [taskFixture({ id: 't1', title: 'Còn giữ' })];
      },
    });
    const box = screen.getByRole('searchbox');
    fireEvent.change(box, { target: { value: 'a' } });
    await act(async () => vi.advanceTimersByTime(200));
    fireEvent.change(box, { target: { value: 'ab' } });
    await act(async () => vi.advanceTimersByTime(200));
    // The answer to “a” arrives after that to “ab” and must not replace it.
    await act(async () => slow.resolve([conv(5)]));
    expect(screen.getByText('Trò chuyện 9')).toBeTruthy();
    expect(screen.queryByText('Trò chuyện 5')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Task (1)' })).toBeTruthy();
    expect(screen.getByText('Còn giữ')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toContain('Mất kết nối');
  });

  it('says why a list could not be read, rather than counting none', async () => {
    await mount({
      'chat.list': () => {
        throw new Error('Máy chính không trả lời.');
      },
    });
    expect(screen.getByRole('heading', { name: 'Cuộc trò chuyện (—)' })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toContain('Máy chính không trả lời.');
    expect(screen.getByRole('heading', { name: 'Task (0)' })).toBeTruthy();
    // The one empty text is that of the tasks, which really are none; the unread conversations
    // show a dash and no empty text.
    expect(screen.getAllByText('Không có')).toHaveLength(1);
  });
});
