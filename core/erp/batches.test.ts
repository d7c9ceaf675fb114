import { describe, expect, it } from 'vitest';
import { Database } from '../../storage/index.ts';
import { purgeBatches } from './batches.ts';

const DAY = 86_400_000;
const NOW = Date.UTC(2025, 5, 1);

async function withBatches(batches: Array<[id: string, ageMs: number, status: string, undoRows: number]>) {
  const db = await Database.open();
  for (const [id, age, status, rows] of batches) {
    db.run('INSERT INTO erp_batches (id, at, status, changes) VALUES (?, ?, ?, 0)', [id, NOW - age, status]);
    for (let i = 0; i < rows; i++) db.run("INSERT INTO erp_undo (batch, tbl, rid, op) VALUES (?, 'erp_docs', ?, 'insert')", [id, i]);
  }
  return db;
}

describe('purgeBatches', () => {
  it('deletes old batches with their undo rows and closes batches a crash left open', async () => {
    const db = await withBatches([
      ['old', 91 * DAY, 'done', 2],
      ['old-open', 100 * DAY, 'open', 1],
      ['kept', 89 * DAY, 'undone', 1],
      ['stale', 2 * 3_600_000, 'open', 3],
      ['running', 10 * 60_000, 'open', 1],
    ]);
    expect(purgeBatches(db, 90, NOW)).toBe(2);
    expect(db.all('SELECT id, status, changes FROM erp_batches ORDER BY id')).toEqual([
      { id: 'kept', status: 'undone', changes: 0 },
      { id: 'running', status: 'open', changes: 0 },
      { id: 'stale', status: 'done', changes: 3 },
    ]);
    expect(db.all('SELECT batch, count(*) AS n FROM erp_undo GROUP BY batch ORDER BY batch')).toEqual([
      { batch: 'kept', n: 1 },
      { batch: 'running', n: 1 },
      { batch: 'stale', n: 3 },
    ]);
    db.close();
  });

  it('keeps everything within the given number of days', async () => {
    const db = await withBatches([['week', 7 * DAY, 'done', 1]]);
    expect(purgeBatches(db, 30, NOW)).toBe(0);
    expect(purgeBatches(db, 5, NOW)).toBe(1);
    expect(db.get('SELECT count(*) AS n FROM erp_undo')).toEqual({ n: 0 });
    db.close();
  });
});
