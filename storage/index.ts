// Storage: the database wrapper over the SQLite data files, the schema migrations and the row helpers.
export { Database, DatabaseInUseError, type FileRecovery, type OpenOptions, type RecoveryEntry, type Row, type SqlValue } from './database.ts';
export { isSqlite, looksLikeSqlite, SQLITE_MAGIC } from './database-files.ts';
export { readErp, readErpSync, type ErpReadOptions } from './erp-read.ts';
export {
  dropImage,
  queryApart,
  queryApartSync,
  StatementCancelled,
  StatementOutOfMemory,
  StatementTimeout,
  StatementTooLarge,
  StatementWrites,
  stopQueryHost,
  type QueryRows,
  type QuerySource,
} from './query-host.ts';
export { erpFileFor, isErpTable, routeErpDdl, tableDigest, type ErpMove } from './erp-companion.ts';
export { DEBT_FILL, DEBT_RECORD, DEBT_RECORD_AGEING, DEBT_ROW_TRIGGERS, DEBT_TABLES, DEBT_TRIGGERS, settlement as debtSettlement } from './erp-debt-summary.ts';
export { numberOrder } from './number-order.ts';
export { LINE_FILL, LINE_RECORD, LINE_TRIGGERS } from './erp-line-summary.ts';
export { insertRows } from './insert-rows.ts';
export { keptCopiesOf } from './upgrade-copies.ts';
export { FIRST_ERP_VERSION, MIGRATIONS, type Migration } from './migrations.ts';
export {
  hash,
  j,
  jsonList,
  newId,
  now,
  parseFolders,
  splitLocal,
  textList,
  type FolderEntry,
  type FolderMode,
} from './row-helpers.ts';
export {
  Repositories,
  type AgentInput,
  type KeyTest,
  type NewApproval,
  type NewMessage,
  type NewStep,
  type NewTask,
  type SharedItem,
  type TaskUpdate,
  type WorkflowInput,
} from './repositories/index.ts';
