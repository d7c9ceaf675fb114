// The running template trial as it is on record, apart from starting and ending one, so that the blueprint
// repository can tell one runs without the trial's own imports.
import type { ErpDatabase } from '../types.ts';
import { isRecord } from './expr.ts';

export interface TrialState {
  key: string;
  label: string;
  baseVersion: number;
  version: number;
  startedAt: number;
}

const TRIAL_KEY = 'erp.trial';

export function trialState(db: ErpDatabase): TrialState | null {
  const row = db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', [TRIAL_KEY]);
  if (!row) return null;
  try {
    const state: unknown = JSON.parse(row.value);
    return isRecord(state) && typeof state.key === 'string' ? (state as unknown as TrialState) : null;
  } catch {
    return null;
  }
}

export function setTrial(db: ErpDatabase, state: TrialState | null): void {
  if (state) db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', [TRIAL_KEY, JSON.stringify(state)]);
  else db.run('DELETE FROM settings WHERE key = ?', [TRIAL_KEY]);
}
