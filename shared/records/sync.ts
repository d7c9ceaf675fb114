// Multi-machine sync as the main process reports it and the window shows it.

export type SyncPhase = 'off' | 'foreign' | 'signin' | 'paused' | 'idle' | 'syncing' | 'offline' | 'error';

/** One machine of the company as the cloud last heard from it. */
export interface SyncMachine {
  node: string;
  name: string;
  /** Epoch milliseconds or a date text, as the cloud gives it; null when it gave neither. */
  lastSeen: number | string | null;
}

export interface SyncStatus {
  configured: boolean;
  signedIn: boolean;
  enabled: boolean;
  phase: SyncPhase;
  node: string;
  lastAt: number | null;
  lastError: string | null;
  pending: number;
  tempNumbers: number;
  parked: number;
  machines: SyncMachine[];
  needsJoin?: { total: number; machines: number };
}
