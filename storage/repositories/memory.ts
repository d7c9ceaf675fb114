// Memory items the assistant and the user keep about preferences and projects.
import type { MemoryItem } from '../../shared/records/agents.ts';
import { newId, now } from '../row-helpers.ts';
import { flag, RepoBase } from './repo-base.ts';

interface MemoryRow {
  id: string;
  scope: string;
  project: string | null;
  content: string;
  source: string | null;
  enabled: number;
  created_at: number;
  updated_at: number;
}

function toMemory(row: MemoryRow): MemoryItem {
  return {
    id: row.id,
    scope: row.scope,
    project: row.project,
    content: row.content,
    source: row.source,
    enabled: flag(row.enabled),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export class MemoryOps extends RepoBase {
  listMemory(): MemoryItem[] {
    return this.db.all<MemoryRow>('SELECT * FROM memory ORDER BY updated_at DESC, rowid DESC').map(toMemory);
  }

  addMemory(input: { scope: string; project: string | null; content: string; source: string | null }): MemoryItem {
    const id = newId();
    const t = now();
    this.db.run(
      'INSERT INTO memory (id, scope, project, content, source, enabled, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 1, ?, ?)',
      [id, input.scope, input.project, input.content, input.source, t, t],
    );
    return toMemory(this.db.get<MemoryRow>('SELECT * FROM memory WHERE id = ?', [id])!);
  }

  /** `project` keeps its value only when the field is absent; a given null clears it. False when no note has the id. */
  updateMemory(
    id: string,
    fields: { content?: string | null; enabled?: boolean | null; scope?: string | null; project?: string | null },
  ): boolean {
    const row = this.db.get<MemoryRow>('SELECT * FROM memory WHERE id = ?', [id]);
    if (!row) return false;
    this.db.run('UPDATE memory SET content = ?, enabled = ?, scope = ?, project = ?, updated_at = ? WHERE id = ?', [
      fields.content ?? row.content,
      fields.enabled === undefined || fields.enabled === null ? row.enabled : fields.enabled ? 1 : 0,
      fields.scope ?? row.scope,
      Object.hasOwn(fields, 'project') ? (fields.project ?? null) : row.project,
      now(),
      id,
    ]);
    return true;
  }

  deleteMemory(id: string): void {
    this.db.run('DELETE FROM memory WHERE id = ?', [id]);
  }

  clearMemory(): void {
    this.db.run('DELETE FROM memory');
  }
}
