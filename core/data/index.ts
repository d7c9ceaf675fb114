// The company data store: its contract, the store over its own database file, and its name and query rules.
export * from './types.ts';
export {
  DataStore,
  MAX_ROWS_OUT,
  QUERY_CEILING,
  QUERY_TIMEOUT_MS,
  READ_ONLY_MESSAGE,
  SQL_TYPE,
  SYSTEM_COLS,
  WRITE_WORD_MESSAGE,
  assertReadOnly,
  coerce,
  columnLabel,
  formatRows,
  ident,
  readRows,
  vnStoredTime,
} from './data-store.ts';
export { StatementCancelled, StatementTimeout } from '../../storage/index.ts';
