// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppProvider, useApp } from '../shell/context.tsx';
import { signedInScript } from '../testing/fixtures.ts';
import { deferred, ScriptedBridge, unavailableError } from '../testing/scripted-bridge.ts';
import { useAction } from './actions.tsx';
import { chatDraft, takeChatDraft } from './chat-draft.ts';
import { LinesInput, OwnerField, useBuildProgress, useErpQuery } from './erp.tsx';
import { Poller, RequestCounter } from './latest.ts';
import { publishSyncStatus, resetSyncStore, useSyncStatus } from './sync-store.ts';

// Components are unmounted before the sync store they watch is reset. Real timers come back last,
// so a test that fakes them does not affect the next.
afterEach(() => {
  cleanup();
  resetSyncStore();
  vi.useRealTimers();
});

describe('RequestCounter and Poller', () => {
  it('keeps only the newest request fresh', () => {
    const c = new RequestCounter();
    const a = c.begin();
    const b = c.begin();
    // The first check holds number 1 and the second 2. Only the latest number passes, and
    // cancelling moves the counter to 3, which no request holds.
    expect([a(), b()]).toEqual([false, true]);
    c.cancel();
    expect(b()).toBe(false);
  });

  it('never starts a round while one is in flight', async () => {
    vi.useFakeTimers();
    const d = deferred();
    const round = vi.fn(() => d.promise);
    const p = new Poller(round, 1000);
    p.start();
    // Starting without a delay runs a round at once. The ticks at 1000, 2000 and 3000 ms find it
    // still waiting and are dropped, not saved up.
    await vi.advanceTimersByTimeAsync(3500);
    expect(round).toHaveBeenCalledTimes(1);
    d.resolve(undefined);
    // The clock goes from 3500 to 4500 ms, so the tick at 4000 is the first to find no round in
    // flight.
    await vi.advanceTimersByTimeAsync(1000);
    expect(round).toHaveBeenCalledTimes(2);
    p.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(round).toHaveBeenCalledTimes(2);
  });

  it('runs a refresh after the round in flight, one for every call made meanwhile', async () => {
    const first = deferred();
    const round = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValue(undefined);
    const p = new Poller(round, 60_000);
    void p.tick();
    // The tick above left a round in flight, so this call queues one behind it and the next call
    // gets the same queued promise.
    const a = p.refresh();
    const b = p.refresh();
    // Lets pending microtasks run, so a refresh that failed to wait for the first round would show
    // here.
    await Promise.resolve();
    expect(round).toHaveBeenCalledTimes(1);
    first.resolve(undefined);
    await Promise.all([a, b]);
    expect(round).toHaveBeenCalledTimes(2);
    // Nothing is in flight any more, so this refresh runs its own round directly.
    await p.refresh();
    expect(round).toHaveBeenCalledTimes(3);
  });

  it('waits the first delay, counts the period from the start and stops before a first round', async () => {
    vi.useFakeTimers();
    const round = vi.fn(() => Promise.resolve());
    const p = new Poller(round, 10_000);
    p.start(800);
    await vi.advanceTimersByTimeAsync(799);
    expect(round).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(round).toHaveBeenCalledTimes(1);
    // 800 + 9200 = 10,000 ms: the period is counted from the start, not from the delayed first
    // round, which would put the second at 10,800.
    await vi.advanceTimersByTimeAsync(9200);
    expect(round).toHaveBeenCalledTimes(2);
    p.stop();
    const q = new Poller(round, 10_000);
    q.start(800);
    // Stopping has to clear the delayed first round as well as the interval, or a round would
    // still run at 800 ms.
    q.stop();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(round).toHaveBeenCalledTimes(2);
  });
});

/**
 * For hooks that read the app context. The sync and ERP hooks below are rendered without it.
 */
function wrapper({ children }: { children: ReactNode }) {
  return <AppProvider>{children}</AppProvider>;
}

describe('polls while the main process is away', () => {
  it('rest from the loss until the account was read again after the return; a refresh still runs', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const script = signedInScript();
    new ScriptedBridge(script).install();
    const { result } = renderHook(() => useApp(), { wrapper });
    await act(() => vi.advanceTimersByTimeAsync(10));
    const round = vi.fn(() => Promise.resolve());
    const p = new Poller(round, 1000);
    p.start(1000);
    // Announces the loss or return of the connection as a window event; act lets the resulting
    // state updates settle before the next check.
    const tell = (connected: boolean) =>
      act(async () => void window.dispatchEvent(new CustomEvent('mv:connection', { detail: { connected } })));
    await tell(false);
    await act(() => vi.advanceTimersByTimeAsync(3500));
    expect(round).not.toHaveBeenCalled();
    // A refresh does not look at the resting flag, which only the timed ticks obey.
    await p.refresh();
    expect(round).toHaveBeenCalledTimes(1);
    // Back, but the account is not known yet.
    const account = deferred<unknown>();
    // The normal answer is kept so that it can be given later. Meanwhile the account read hangs,
    // which holds the app between reconnected and signed in.
    const signedIn = script['auth.status']!;
    script['auth.status'] = () => account.promise;
    await tell(true);
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(round).toHaveBeenCalledTimes(1);
    expect(result.current.connected).toBe(false);
    await act(async () => account.resolve(signedIn()));
    // About 6.5 s have passed since the start, so this second contains the tick at 7 s and adds
    // exactly one round. The skipped ticks are not made up for.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(result.current.connected).toBe(true);
    expect(round).toHaveBeenCalledTimes(2);
    p.stop();
  });
});

describe('useAction', () => {
  it('toasts the cleaned failure and returns null; a success without text toasts nothing', async () => {
    new ScriptedBridge(signedInScript()).install();
    const { result } = renderHook(() => ({ run: useAction(), app: useApp() }), { wrapper });
    let r: unknown;
    await act(async () => {
      // The message carries the wrapping that a remote call puts round an error. The toast must
      // show only the sentence after it.
      r = await result.current.run(() =>
        Promise.reject(new Error("Error invoking remote method 'mv:invoke': Error: Bạn không có quyền duyệt việc này.")),
      );
    });
    expect(r).toBeNull();
    expect(result.current.app.toasts.map((t) => [t.text, t.kind])).toEqual([['Bạn không có quyền duyệt việc này.', 'err']]);
    await act(async () => {
      r = await result.current.run(() => Promise.resolve(7));
    });
    expect(r).toBe(7);
    // Still the one toast from the failure: a success given no text adds none.
    expect(result.current.app.toasts).toHaveLength(1);
    await act(async () => {
      await result.current.run(() => Promise.resolve(1), 'Đã lưu');
    });
    expect(result.current.app.toasts.at(-1)).toMatchObject({ text: 'Đã lưu', kind: 'ok' });
  });
});

describe('sync-status store', () => {
  // Only the pending count varies, so it can tell which read an asserted status came from.
  const status = (pending: number) => ({ configured: true, enabled: true, phase: 'idle', pending });

  it('reads once per 5 s for two watchers, stops after both leave and serves the stored status to a newcomer', async () => {
    vi.useFakeTimers();
    let n = 0;
    const bridge = new ScriptedBridge({ 'sync.status': () => status(++n) }).install();
    const a = renderHook(() => useSyncStatus());
    const b = renderHook(() => useSyncStatus());
    await act(() => vi.advanceTimersByTimeAsync(10));
    // Both watchers are mounted, yet they share one read and, below, one 5 s period.
    expect(bridge.callsOf('sync.status')).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(bridge.callsOf('sync.status')).toHaveLength(2);
    expect(b.result.current).toMatchObject({ pending: 2 });
    a.unmount();
    b.unmount();
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect(bridge.callsOf('sync.status')).toHaveLength(2);
    const c = renderHook(() => useSyncStatus());
    // Checked before any time passes, so this is the status left by the second read, kept although
    // nobody was watching.
    expect(c.result.current).toMatchObject({ pending: 2 });
    await act(() => vi.advanceTimersByTimeAsync(10));
    // A newcomer also causes a fresh read at once instead of waiting out a period.
    expect(bridge.callsOf('sync.status')).toHaveLength(3);
    expect(c.result.current).toMatchObject({ pending: 3 });
  });

  it('stops asking for good once the build answers that it has no sync service', async () => {
    vi.useFakeTimers();
    const bridge = new ScriptedBridge({
      'sync.status': () => {
        throw unavailableError('sync.status');
      },
    }).install();
    const a = renderHook(() => useSyncStatus());
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    a.unmount();
    const b = renderHook(() => useSyncStatus());
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    // One call in 60 s over two separate mounts: the unavailable answer is remembered beyond the
    // watcher that received it.
    expect(bridge.callsOf('sync.status')).toHaveLength(1);
    expect(b.result.current).toBeNull();
  });

  it('shows a failed read as no status and takes a published one at once over an older read', async () => {
    const slow = deferred();
    new ScriptedBridge({ 'sync.status': () => slow.promise }).install();
    const w = renderHook(() => useSyncStatus());
    // The read begun at mount is still waiting here. The cast lets the short test status stand for
    // the full type.
    act(() => publishSyncStatus(status(9) as never));
    expect(w.result.current).toMatchObject({ pending: 9 });
    await act(async () => slow.resolve(status(1)));
    // The read's answer of 1 arrives after the published 9 but was asked for earlier, so it is
    // dropped.
    expect(w.result.current).toMatchObject({ pending: 9 });
  });
});

describe('ERP hooks', () => {
  it('useErpQuery shows the initial value for a null answer and reloads on ERP changes', async () => {
    let answer: unknown = { rows: 1 };
    const bridge = new ScriptedBridge({ 'erp.call': () => answer }).install();
    const { result } = renderHook(() => useErpQuery('partners', [{ q: 'a' }], { rows: 0 })[0]);
    await waitFor(() => expect(result.current).toEqual({ rows: 1 }));
    answer = null;
    await act(async () => bridge.emit('erp:changed', 1));
    // A null answer brings back the initial value; the rows of the previous answer are not kept.
    expect(result.current).toEqual({ rows: 0 });
    // The operation name goes first and the argument list is spread after it.
    expect(bridge.callsOf('erp.call')[0]).toEqual(['partners', { q: 'a' }]);
  });

  it('useErpQuery takes the newest answer, not the last to arrive', async () => {
    const calls: ReturnType<typeof deferred>[] = [];
    const bridge = new ScriptedBridge({
      'erp.call': () => {
        const d = deferred();
        calls.push(d);
        return d.promise;
      },
    }).install();
    const { result } = renderHook(() => useErpQuery('overview', [], 'start')[0]);
    // Starts a second load while the first is unanswered, so the two can be answered in reverse
    // order.
    await act(async () => bridge.emit('erp:changed', 1));
    await act(async () => calls[1]!.resolve('mới'));
    // The older request answers last and must not replace the newer value.
    await act(async () => calls[0]!.resolve('cũ'));
    expect(result.current).toBe('mới');
  });

  it('useErpQuery gives the initial under new arguments until their answer, and the failure of the load', async () => {
    const later = deferred();
    // Tab a is answered straight away, while any other tab waits until the test settles it.
    new ScriptedBridge({ 'erp.call': (_op: string, q: { tab: string }) => (q.tab === 'a' ? ['hàng a'] : later.promise) }).install();
    const { result, rerender } = renderHook(({ tab }) => useErpQuery<string[]>('rows', [{ tab }], []), { initialProps: { tab: 'a' } });
    await waitFor(() => expect(result.current[0]).toEqual(['hàng a']));
    rerender({ tab: 'b' });
    // Checked right after the rerender, with no waiting: rows loaded for tab a must not appear
    // under tab b even briefly.
    expect(result.current[0]).toEqual([]);
    await act(async () => later.reject(new Error('Sổ đang bận')));
    expect(result.current[0]).toEqual([]);
    // The third item of the result holds the load's failure message, while the value stays at the
    // initial one.
    expect(result.current[2]).toBe('Sổ đang bận');
  });

  it('useBuildProgress polls 4 s after each answer while running and stops when done', async () => {
    vi.useFakeTimers();
    const statuses = ['planning', 'waiting_approval', 'completed'];
    // Further calls would still be answered as completed, so a count of 3 at the end shows that
    // polling stopped, not that the script ran out.
    const bridge = new ScriptedBridge({ 'erp.call': () => ({ status: statuses.shift() ?? 'completed' }) }).install();
    const { result } = renderHook(() => useBuildProgress('t1'));
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(result.current).toEqual({ status: 'planning' });
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(result.current).toEqual({ status: 'waiting_approval' });
    // Waiting for approval counts as still running, so a third request follows 4 s later.
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(result.current).toEqual({ status: 'completed' });
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect(bridge.callsOf('erp.call')).toHaveLength(3);
    expect(bridge.callsOf('erp.call')[0]).toEqual(['dev.progress', 't1']);
  });

  it('OwnerField selects a user given by name and shows the empty choice for an unknown one', async () => {
    new ScriptedBridge({
      'erp.call': () => ({
        users: [{ ref: 'u:1', id: '1', name: 'Lan', kind: 'user', team: 'Bán hàng' }],
        agents: [{ ref: 'a:x', id: 'x', name: 'Bot', kind: 'agent', team: null }],
        me: 'u:1',
      }),
    }).install();
    const onChange = vi.fn();
    const { rerender } = render(<OwnerField value="Lan" onChange={onChange} />);
    // The lookup waits because the choices come from an asynchronous call.
    const select = (await screen.findByLabelText('Người phụ trách', { selector: 'select' })) as HTMLSelectElement;
    // The field was given a name, and the select resolves it to that user's ref.
    expect(select.value).toBe('u:1');
    // The answer also lists an agent, which this field does not offer.
    expect(screen.queryByText('Bot')).toBeNull();
    expect(screen.getByText('Lan · Bán hàng')).toBeTruthy();
    rerender(<OwnerField value="Ai đó" onChange={onChange} />);
    expect(select.value).toBe('');
    fireEvent.change(select, { target: { value: 'u:1' } });
    // A choice is reported by ref, even where the value passed in was a name.
    expect(onChange).toHaveBeenCalledWith('u:1');
  });

  it('LinesInput keeps a trailing empty line and reports a new line as an empty item', () => {
    const onChange = vi.fn();
    render(<LinesInput value={['a', '']} onChange={onChange} />);
    const box = screen.getByRole('textbox') as HTMLTextAreaElement;
    // Two items make one line break, so the empty last item shows as an empty last line.
    expect(box.value).toBe('a\n');
    fireEvent.change(box, { target: { value: 'a\n\n' } });
    // Empty items are reported too. If they were dropped, pressing Enter in this controlled box
    // would appear to do nothing.
    expect(onChange).toHaveBeenCalledWith(['a', '', '']);
  });
});

describe('chat draft', () => {
  // The draft is one shared object, so text left by another test would carry over.
  beforeEach(() => {
    chatDraft.text = '';
  });
  it('is taken once', () => {
    chatDraft.text = 'Soạn báo giá';
    expect(takeChatDraft()).toBe('Soạn báo giá');
    // Taking the draft empties it, so a second reader does not get the same text.
    expect(takeChatDraft()).toBe('');
  });
});
