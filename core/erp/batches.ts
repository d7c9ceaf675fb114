// Housekeeping of the agents' undoable ERP batches at start: old batches go with their undo rows, and a batch left
// open by a crash is closed with the changes it captured.
import type { ErpDatabase } from './types.ts';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

/** Deletes the batches begun more than `days` ago with their undo rows; gives how many batches went. */
export function purgeBatches(db: ErpDatabase, days = 90, now: number = Date.now()): number {
  const cutoff = now - days * DAY_MS;
  return db.transaction(() => {
    db.run('DELETE FROM erp_undo WHERE batch IN (SELECT id FROM erp_batches WHERE at < ?)', [cutoff]);
    const removed = db.run('DELETE FROM erp_batches WHERE at < ?', [cutoff]);
    db.run(
      `UPDATE erp_batches SET status = 'done', changes = (SELECT count(*) FROM erp_undo u WHERE u.batch = erp_batches.id)
       WHERE status = 'open' AND at < ?`,
      [now - HOUR_MS],
    );
    return removed;
  });
}
