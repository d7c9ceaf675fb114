// The company data store: its contract, the store over its own database file, and its name and query rules.
export * from './types.ts';
export { DataStore, MAX_ROWS_OUT, QUERY_CEILING, QUERY_TIMEOUT_MS, SQL_TYPE, SYSTEM_COLS, assertReadOnly, coerce, formatRows, ident, readRows } from './data-store.ts';
export { StatementCancelled, StatementTimeout, runSqlJob, type SqlTable } from './sql-thread.ts';
