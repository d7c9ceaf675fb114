// A screen's own status poll: a round never starts while the previous one still waits, the poll rests while the
// application is unreachable, and after it comes back the first round waits one period, so the account and
// settings are read again before a signed-out main process is asked.
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { Poller } from '../kit/latest.ts';
import { useApp } from '../shell/context.tsx';

/** Starts the poll while the screen is shown; the answer is a refresh that starts after the call. */
export function usePoll(round: () => Promise<void>, everyMs: number): () => Promise<void> {
  const { connected } = useApp();
  const poller = useMemo(() => new Poller(round, everyMs), [round, everyMs]);
  const wasDown = useRef(false);
  useEffect(() => {
    if (!connected) {
      wasDown.current = true;
      return;
    }
    poller.start(wasDown.current ? everyMs : 0);
    wasDown.current = false;
    return () => poller.stop();
  }, [poller, connected, everyMs]);
  return useCallback(() => poller.refresh(), [poller]);
}
