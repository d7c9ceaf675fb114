// One sync-status store per window: read at once and every 5 s while any screen watches, shared by all of them.
// A build without the sync service says so at the first read, and then it is not asked again.
import { useEffect, useState } from 'react';
import type { SyncStatus } from '../../../../shared/records/sync.ts';
import { invokeMain } from '../shell/client.ts';
import { isUnavailable } from './errors.ts';
import { Poller, RequestCounter } from './latest.ts';

const PERIOD_MS = 5000;

let current: SyncStatus | null = null;
let unavailable = false;
const watchers = new Set<() => void>();
const reads = new RequestCounter();

function redraw(): void {
  for (const w of watchers) w();
}

const poller = new Poller(async () => {
  const fresh = reads.begin();
  let next: SyncStatus | null;
  try {
    next = await invokeMain<SyncStatus>('sync.status');
  } catch (e) {
    next = null;
    if (isUnavailable(e)) {
      unavailable = true;
      poller.stop();
    }
  }
  if (!fresh()) return;
  current = next;
  redraw();
}, PERIOD_MS);

/** Puts a status that a sync action returned into the store and redraws every watcher at once. */
export function publishSyncStatus(status: SyncStatus): void {
  // An older read still in flight must not overwrite it.
  reads.cancel();
  current = status;
  redraw();
}

export function useSyncStatus(): SyncStatus | null {
  const [, setTick] = useState(0);
  useEffect(() => {
    const w = () => setTick((n) => n + 1);
    watchers.add(w);
    if (watchers.size === 1 && !unavailable) poller.start();
    return () => {
      watchers.delete(w);
      if (watchers.size === 0) poller.stop();
    };
  }, []);
  return current;
}

/** For tests: forget the stored status. */
export function resetSyncStore(): void {
  poller.stop();
  reads.cancel();
  current = null;
  unavailable = false;
  watchers.clear();
}
