/*
 * Checks that a page's input queue keeps one call out at a time, joins text typed meanwhile, and
 * moves on when a call fails or stalls. Apart from the failure test, each test pushes inputs over
 * a send that records the calls and holds their answers, then resolves those answers and reads
 * what was recorded. An answer needs a few microtasks to release the next call, so these have to
 * run before the test looks again. The stall tests use fake timers, which are put back after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../testing/scripted-bridge.ts';
import { INPUT_STALL_MS, MAX_TEXT_PER_CALL, type PageInputEvent, pageInputQueue } from './input-queue.ts';

interface Call {
  viewer: string;
  event: PageInputEvent;
  answer: ReturnType<typeof deferred<unknown>>;
}

/** A send that records each call and answers only when told. */
function heldCalls() {
  const calls: Call[] = [];
  const send = (viewer: string, event: PageInputEvent) => {
    const answer = deferred<unknown>();
    calls.push({ viewer, event, answer });
    return answer.promise;
  };
  return { calls, send };
}

/**
 * Lets the promise callbacks behind an answer run without waiting for a timer, so the stall limit
 * cannot be what releases the next call.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
const key = (k: string, type: 'down' | 'up') => ({ kind: 'key', type, key: k });
const text = (t: string) => ({ kind: 'text', text: t });

afterEach(() => {
  vi.useRealTimers();
});

describe('pageInputQueue', () => {
  it('keeps typed text in order when the calls on the way overtake each other', async () => {
    // The wire delivers the newest call first, as a loaded machine may; the page applies what arrives.
    const page: string[] = [];
    const { calls, send } = heldCalls();
    const push = pageInputQueue(send);
    for (const ch of 'Xin chào') push('v1', text(ch));
    push('v1', key('Enter', 'down'));
    push('v1', key('Enter', 'up'));
    let delivered = 0;
    while (delivered < calls.length) {
      // A round takes every call not yet delivered, newest first. The queue has one call out, so
      // there is nothing to turn around; a queue that sent each key at once would print the text
      // backwards here. The count is fixed before the answers, because they bring out the calls of
      // the next round.
      const onWire = calls.slice(delivered).reverse();
      delivered = calls.length;
      for (const c of onWire) {
        page.push(c.event.kind === 'text' ? String(c.event.text) : `<${String(c.event.key)} ${String(c.event.type)}>`);
        c.answer.resolve(undefined);
      }
      await flush();
    }
    expect(page.join('')).toBe('Xin chào<Enter down><Enter up>');
  });

  it('sends a lone input at once, holds the next until the answer, and runs text typed meanwhile together', async () => {
    const { calls, send } = heldCalls();
    const push = pageInputQueue(send);
    push('v1', text('X'));
    expect(calls.map((c) => c.event)).toEqual([text('X')]);
    push('v1', text('i'));
    push('v1', text('n'));
    push('v1', key('Enter', 'down'));
    push('v1', text('a'));
    push('v2', text('b'));
    await flush();
    expect(calls).toHaveLength(1);
    // Only the last waiting item can take more text: i and n join, Enter ends the run, so the a
    // after it stays behind Enter, and b belongs to another viewer.
    const answers = [text('in'), key('Enter', 'down'), text('a'), text('b')];
    for (const next of answers) {
      calls[calls.length - 1]!.answer.resolve(undefined);
      await flush();
      expect(calls[calls.length - 1]!.event).toEqual(next);
    }
    expect(calls.map((c) => c.viewer)).toEqual(['v1', 'v1', 'v1', 'v1', 'v2']);
    calls[calls.length - 1]!.answer.resolve(undefined);
    await flush();
    // The last answer found nothing waiting, so the queue is idle and this push sends before it
    // returns.
    push('v1', text('c'));
    expect(calls[calls.length - 1]!.event).toEqual(text('c'));
  });

  it('never joins text past the length one call carries', async () => {
    const { calls, send } = heldCalls();
    const push = pageInputQueue(send);
    // The key occupies the wire so that both texts wait. Together they would be 4999 + 2 = 5001
    // characters, one over the limit, so they go as two calls; the key has no text and counts as
    // 0.
    push('v1', key('Tab', 'down'));
    push('v1', text('a'.repeat(MAX_TEXT_PER_CALL - 1)));
    push('v1', text('bc'));
    calls[0]!.answer.resolve(undefined);
    await flush();
    calls[1]!.answer.resolve(undefined);
    await flush();
    expect(calls.map((c) => String(c.event.text ?? '').length)).toEqual([0, MAX_TEXT_PER_CALL - 1, 2]);
  });

  it('lets the rest through after a failed call, a send that throws, and a call left unanswered', async () => {
    vi.useFakeTimers();
    const sent: string[] = [];
    const answers: Record<string, () => Promise<unknown>> = {
      refused: () => Promise.reject(new Error('Khung trình duyệt đã đóng.')),
      thrown: () => {
        throw new Error('The miravend bridge is not installed');
      },
      silent: () => new Promise(() => undefined),
      last: () => Promise.resolve(),
    };
    const push = pageInputQueue((_viewer, event) => {
      sent.push(String(event.key));
      return answers[String(event.key)]!();
    });
    for (const k of ['refused', 'thrown', 'silent', 'last']) push('v1', key(k, 'down'));
    // No time passes, only promise callbacks run: the rejection and the throw each free the queue
    // at once, while silent is out and holds last back until 8000 ms are up.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(['refused', 'thrown', 'silent']);
    await vi.advanceTimersByTimeAsync(INPUT_STALL_MS - 1);
    expect(sent).toEqual(['refused', 'thrown', 'silent']);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual(['refused', 'thrown', 'silent', 'last']);
  });

  it('sends the next once only when a call answers after it was given up on', async () => {
    vi.useFakeTimers();
    const { calls, send } = heldCalls();
    const push = pageInputQueue(send, 100);
    push('v1', key('a', 'down'));
    push('v1', key('b', 'down'));
    push('v1', key('c', 'down'));
    await vi.advanceTimersByTimeAsync(100);
    expect(calls).toHaveLength(2);
    // Call a was given up on at 100 ms and b went out in its place. This late answer must not
    // count again, or c would leave while b is still unanswered.
    calls[0]!.answer.resolve(undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(2);
    calls[1]!.answer.resolve(undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((c) => c.event.key)).toEqual(['a', 'b', 'c']);
  });
});
