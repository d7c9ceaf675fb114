// Reads of the ERP tables that must not cost the main loop or reach anything else: an agent's or an extension's
// free query, and reports over a whole company's years. The statement runs in a query process over the ERP
// companion alone (or an image of the ERP tables alone), read-only, and is stopped at its deadline.
import type { Database, SqlValue } from './database.ts';
import { queryApart, queryApartSync, type QueryRows } from './query-host.ts';

export interface ErpReadOptions {
  /** Milliseconds from now until the statement is stopped with `StatementTimeout`. */
  deadlineMs: number;
  /** Rows at most (default: every row). */
  limit?: number;
  /** Stops the statement with `StatementCancelled`. */
  signal?: AbortSignal;
}

const limitsOf = (options: ErpReadOptions) => ({
  deadlineMs: options.deadlineMs,
  limit: options.limit ?? Number.MAX_SAFE_INTEGER,
  signal: options.signal,
});

/**
 * One read-only statement over the ERP tables of `db`, with its parameters bound: the column names and the rows as
 * lists of values. Refused with `StatementWrites` when the engine finds it would write, `StatementTimeout` at the
 * deadline, `StatementCancelled` on the signal; an SQL error comes back with the engine's message (a name outside
 * the ERP is "no such table").
 */
export function readErp(db: Database, sql: string, params: readonly SqlValue[], options: ErpReadOptions): Promise<QueryRows> {
  return queryApart(db.root.erpQuerySource(), sql, params, limitsOf(options));
}

/** The same, waited for on the calling thread (for callers that must stay synchronous, such as extension modules). */
export function readErpSync(db: Database, sql: string, params: readonly SqlValue[], options: ErpReadOptions): QueryRows {
  return queryApartSync(db.root.erpQuerySource(), sql, params, limitsOf(options));
}
