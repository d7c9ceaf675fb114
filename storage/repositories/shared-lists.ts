// Lists that the company's machines share item by item: one row per item, with a local part that never leaves
// this machine. Writes skip unchanged items, since every written row is a change the sync carries to the others.
import { BEFORE_SHARED_SUFFIX } from '../../shared/constants.ts';
import { j, now, splitLocal } from '../row-helpers.ts';
import { RepoBase } from './repo-base.ts';

export type SharedItem = Record<string, unknown> & { id: string };

interface SharedRow {
  id: string;
  pos: number | null;
  data: string;
  local: string | null;
}

function record(text: unknown): Record<string, unknown> {
  const value = j<unknown>(text, {});
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * The shared part of a row without the local keys: this machine never writes them there, so one found there came
 * from another machine or the web app, and a folder on this disk (a work folder granted to the agents) is this
 * machine's to give.
 */
function sharedPart(text: unknown, localKeys: readonly string[]): Record<string, unknown> {
  const data = record(text);
  for (const key of localKeys) delete data[key];
  return data;
}

export class SharedListOps extends RepoBase {
  listShared<T extends SharedItem = SharedItem>(kind: string, localKeys: readonly string[] = []): T[] {
    this.adoptJson(kind, localKeys);
    return this.db
      .all<SharedRow>('SELECT id, pos, data, local FROM shared_items WHERE kind = ? ORDER BY pos, id', [kind])
      // The row's key is the item's id: one named otherwise (or not at all) in a shared part written elsewhere would be
      // listed as another item, or as none, and the next save would overwrite that item or fail.
      .map((row) => ({ ...sharedPart(row.data, localKeys), ...record(row.local), id: row.id }) as T);
  }

  /** Replaces the whole list, writing only the rows that changed and removing items no longer in it. */
  saveShared(kind: string, items: readonly SharedItem[], localKeys: readonly string[] = []): void {
    this.adoptJson(kind, localKeys);
    const t = now();
    this.db.transaction(() => {
      const rows = new Map(
        this.db
          .all<SharedRow>('SELECT id, pos, data, local FROM shared_items WHERE kind = ?', [kind])
          .map((r) => [r.id, r] as const),
      );
      items.forEach((item, pos) => {
        const { data, local } = splitLocal(item, localKeys);
        const old = rows.get(item.id);
        rows.delete(item.id);
        if (old && old.data === data && (old.local ?? null) === local && old.pos === pos) return;
        this.db.run(
          `INSERT INTO shared_items (kind, id, pos, data, local, updated_at) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (kind, id) DO UPDATE SET pos = excluded.pos, data = excluded.data, local = excluded.local,
             updated_at = excluded.updated_at`,
          [kind, item.id, pos, data, local, t],
        );
      });
      for (const id of rows.keys()) this.db.run('DELETE FROM shared_items WHERE kind = ? AND id = ?', [kind, id]);
    });
  }

  /** Writes one item when it changed; a new item goes to position 0, an existing one keeps its place. */
  putShared(kind: string, item: SharedItem, localKeys: readonly string[] = []): void {
    const { data, local } = splitLocal(item, localKeys);
    const old = this.db.get<SharedRow>('SELECT data, local FROM shared_items WHERE kind = ? AND id = ?', [kind, item.id]);
    if (old && old.data === data && (old.local ?? null) === local) return;
    this.db.run(
      `INSERT INTO shared_items (kind, id, pos, data, local, updated_at) VALUES (?, ?, 0, ?, ?, ?)
       ON CONFLICT (kind, id) DO UPDATE SET data = excluded.data, local = excluded.local, updated_at = excluded.updated_at`,
      [kind, item.id, data, local, now()],
    );
  }

  dropShared(kind: string, id: string): void {
    this.db.run('DELETE FROM shared_items WHERE kind = ? AND id = ?', [kind, id]);
  }

  /** Moves a list still kept the old way (one JSON row under the kind's name) into the table, once. */
  adoptJson(kind: string, localKeys: readonly string[] = []): void {
    const row = this.db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', [kind]);
    if (!row) return;
    const list = j<unknown>(row.value, []);
    const t = now();
    this.db.transaction(() => {
      const taken = new Set(
        this.db.all<{ id: string }>('SELECT id FROM shared_items WHERE kind = ?', [kind]).map((r) => r.id),
      );
      (Array.isArray(list) ? list : []).forEach((item: unknown, pos) => {
        if (!item || typeof item !== 'object') return;
        const id = (item as { id?: unknown }).id;
        if (typeof id !== 'string' || taken.has(id)) return;
        taken.add(id);
        const { data, local } = splitLocal(item as Record<string, unknown>, localKeys);
        this.db.run('INSERT INTO shared_items (kind, id, pos, data, local, updated_at) VALUES (?, ?, ?, ?, ?, ?)', [
          kind,
          id,
          pos,
          data,
          local,
          t,
        ]);
      });
      this.db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [kind + BEFORE_SHARED_SUFFIX, row.value]);
      this.db.run('DELETE FROM settings WHERE key = ?', [kind]);
    });
  }
}
