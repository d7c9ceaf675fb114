// Stands in for the company data store until its subsystem lands: it keeps its own database file and can be
// flushed and read table by table, but offers no tools and no way to create tables yet.
import { tx } from '../../../../shared/i18n/index.ts';
import type { Database } from '../../../../storage/index.ts';

export interface TableRows {
  table: { name: string; columns: { name: string; type: string }[] };
  rows: Record<string, unknown>[];
}

export class DataStore {
  constructor(readonly db: Database) {}

  flush(): void {
    this.db.flush();
  }

  /** A table's columns and its rows, newest first; the name is checked against the catalogue before use in SQL. */
  rows(table: string, limit: number): TableRows {
    const found = this.db.get<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [table]);
    if (!found || found.name.startsWith('sqlite_')) throw new Error(tx('Không có bảng "{0}".', table));
    const quoted = `"${found.name.replace(/"/g, '""')}"`;
    const columns = this.db
      .all<{ name: string; type: string }>(`SELECT name, type FROM pragma_table_info(?)`, [found.name])
      .map((c) => ({ name: c.name, type: c.type }));
    const order = columns.some((c) => c.name === 'id') ? 'ORDER BY id DESC' : 'ORDER BY rowid DESC';
    const n = Math.max(1, Math.min(10_000, Math.floor(Number(limit) || 100)));
    return { table: { name: found.name, columns }, rows: this.db.all(`SELECT * FROM ${quoted} ${order} LIMIT ?`, [n]) };
  }
}
