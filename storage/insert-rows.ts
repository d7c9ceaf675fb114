// Many rows of one shape written in a few statements. Each statement carries a chunk of 64, 16, 4 or 1 rows, so a
// document of any length needs only a handful of cached statements and the per-statement cost is paid rarely.
import type { SqlValue } from './database.ts';

const CHUNKS = [64, 16, 4, 1] as const;

/**
 * Inserts `rows` with `head` ("INSERT INTO t (a, b)") and the placeholder group of one row ("(?, ?)"), in their
 * order. Callers run it inside a transaction when the rows must land together.
 */
export function insertRows(db: { run(sql: string, params?: readonly SqlValue[]): number }, head: string, row: string, rows: readonly (readonly SqlValue[])[]): void {
  let at = 0;
  while (at < rows.length) {
    const size = CHUNKS.find((c) => c <= rows.length - at)!;
    const params: SqlValue[] = [];
    for (let i = at; i < at + size; i++) params.push(...rows[i]!);
    db.run(`${head} VALUES ${Array(size).fill(row).join(', ')}`, params);
    at += size;
  }
}
