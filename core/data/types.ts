// The company data store's contract: free-form tables the agents create and fill, each listed in a catalogue with
// its columns, in a database file of its own. Names are always folded to a-z, 0-9 and "_".

/** The four column types; any other requested type is stored as text. */
export type ColumnType = 'text' | 'number' | 'date' | 'bool';

export interface Column {
  name: string;
  type: ColumnType;
  /** The name as its creator wrote it ("Khách hàng" for khach_hang); absent for columns kept before labels were. */
  label?: string;
}

/** A column as a caller asks for it: the name in any form, the type optional. */
export interface ColumnRequest {
  name: string;
  type?: string | null;
}

/** A table's catalogue entry. */
export interface CatalogueEntry {
  name: string;
  title: string;
  description: string;
  /** The user columns in table order; `id`, `created_at` and `updated_at` are never listed. */
  columns: Column[];
  /** Epoch milliseconds of the last change to the table or its entry. */
  updatedAt: number;
}

export interface TableSummary extends CatalogueEntry {
  /** The current row count. */
  rows: number;
  /** Why the table cannot be read, in the person's language; absent for a sound table. */
  problem?: string;
}

/** Names rows: every condition given must hold. */
export interface Selector {
  ids?: readonly (number | string)[] | null;
  /** Column (any form) → value; the value is coerced to the column's type. */
  match?: Record<string, unknown> | null;
}

export type SqlCell = number | string | null;
export type RowRecord = Record<string, unknown>;

export interface QueryResult {
  columns: string[];
  rows: RowRecord[];
  /** More rows matched than were returned. */
  truncated: boolean;
}

export interface CreateResult {
  name: string;
  created: boolean;
  /** The columns added by this call (all of them for a new table). */
  added: string[];
}

export interface InsertResult {
  table: string;
  inserted: number;
  ids: number[];
  newColumns: string[];
}

/** How long a statement from outside may run, and what ends it sooner. */
export interface QueryLimits {
  timeoutMs?: number;
  signal?: AbortSignal;
}
