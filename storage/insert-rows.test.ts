import { describe, expect, it } from 'vitest';
import { Database } from './database.ts';
import { insertRows } from './insert-rows.ts';

describe('insertRows', () => {
  it.each([0, 1, 3, 5, 16, 64, 85, 150])('writes %i rows once each, in their order, in few statements', async (count) => {
    const db = await Database.open(null, { migrate: false, erp: false });
    db.run('CREATE TABLE t (n INTEGER NOT NULL, label TEXT, amount REAL)');
    const statements: string[] = [];
    const run = db.run.bind(db);
    const counting = { run: (sql: string, params?: readonly (string | number | null)[]) => (statements.push(sql), run(sql, params)) };
    const rows = Array.from({ length: count }, (_, i) => [i, i % 3 ? `dòng ${i}` : null, i + 0.25]);
    insertRows(counting, 'INSERT INTO t (n, label, amount)', '(?, ?, ?)', rows);
    expect(db.all('SELECT n, label, amount FROM t ORDER BY rowid').map((r) => Object.values(r))).toEqual(rows);
    expect(statements.length).toBeLessThanOrEqual(Math.floor(count / 64) + 6);
    db.close();
  });

  it('writes nothing of a chunk whose row breaks a constraint', async () => {
    const db = await Database.open(null, { migrate: false, erp: false });
    db.run('CREATE TABLE t (n INTEGER NOT NULL)');
    expect(() => insertRows(db, 'INSERT INTO t (n)', '(?)', [[1], [2], [null], [4]])).toThrow();
    expect(db.get<{ c: number }>('SELECT count(*) AS c FROM t')!.c).toBe(0);
    db.close();
  });
});
